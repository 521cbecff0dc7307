// What the first bytes of an upload say it is, whatever it claims.
import { describe, expect, it } from 'vitest';
import { sniffedKind, sniffMedia } from './media-sniffing.js';

/**
 * Feeds short hand-built heads to sniffMedia and sniffedKind. The first table covers heads that
 * name a format, the second covers heads that name none, and the last test covers how the result
 * is merged with the claim. No file is read, so the heads may be as short as the signature under
 * test.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const ascii = (text: string) => Buffer.from(text, 'latin1');

describe('media sniffing', () => {
  // The claim decides the outcome only in the two WebM rows, whose bytes are identical. In the MP3
  // frame row, fb & e0 is e0, which completes the sync bits, and fb & 06 is 02, not zero, so it
  // reads as MPEG and not AAC.
  it.each([
    ['MP4', hex('00000018 66747970 69736f6d 00000200'), 'video', 'video/mp4', 'video'],
    ['MOV (ftyp qt)', hex('00000014 66747970 71742020 00000000'), 'video', 'video/quicktime', 'video'],
    ['MOV (bare moov)', hex('00000008 6d6f6f76'), 'video', 'video/quicktime', 'video'],
    ['M4A', Buffer.concat([hex('00000020 66747970'), ascii('M4A ')]), 'audio', 'audio/mp4', 'audio'],
    ['AVIF', Buffer.concat([hex('0000001c 66747970'), ascii('avif')]), 'image', 'image/avif', 'image'],
    ['WebM as a video', hex('1a45dfa3 9f4286'), 'video', 'video/webm', 'video'],
    ['WebM as sound', hex('1a45dfa3 9f4286'), 'audio', 'audio/webm', 'audio'],
    ['MP3 with a tag', ascii('ID3\u0004\u0000'), 'audio', 'audio/mpeg', 'audio'],
    ['MP3 frame', hex('fffb9064'), 'audio', 'audio/mpeg', 'audio'],
    ['WAV', Buffer.concat([ascii('RIFF'), hex('24080000'), ascii('WAVEfmt ')]), 'audio', 'audio/wav', 'audio'],
    ['WebP', Buffer.concat([ascii('RIFF'), hex('24080000'), ascii('WEBPVP8 ')]), 'image', 'image/webp', 'image'],
    ['PNG', hex('89504e47 0d0a1a0a 0000000d'), 'image', 'image/png', 'image'],
    ['JPEG', hex('ffd8ffe0 00104a46'), 'image', 'image/jpeg', 'image'],
    ['GIF', ascii('GIF89a\u0001\u0000'), 'image', 'image/gif', 'image'],
  ])('%s reads as what it is', (_name, head, claimed, mimeType, resourceType) => {
    expect(sniffMedia(head, claimed)).toEqual({ mimeType, resourceType });
  });

  // The AVI row has a valid RIFF start and fails only on its form, which is neither WAVE nor WEBP.
  // The empty buffer shows that short heads are no error.
  it.each([
    ['an HLS playlist', ascii('#EXTM3U\n#EXT-X-VERSION:3\n')],
    ['a concat list', ascii("ffconcat version 1.0\nfile '/etc/passwd'\n")],
    ['an HTML page', ascii('<!doctype html><script>alert(1)</script>')],
    ['an AVI (not a format the library plays)', Buffer.concat([ascii('RIFF'), hex('24080000'), ascii('AVI LIST')])],
    ['nothing', Buffer.alloc(0)],
  ])('%s claimed as a video is a plain file', (_name, head) => {
    expect(sniffMedia(head, 'video')).toBeNull();
    expect(sniffedKind({ mimeType: 'video/mp4', resourceType: 'video' }, head)).toEqual({
      mimeType: 'application/octet-stream',
      resourceType: 'file',
    });
  });

  it('takes the kind the bytes name over the claimed one, and leaves claims of no media alone', () => {
    // Just the eight signature bytes, which is all the PNG test compares.
    const png = hex('89504e47 0d0a1a0a');
    expect(sniffedKind({ mimeType: 'video/mp4', resourceType: 'video' }, png)).toEqual({
      mimeType: 'image/png',
      resourceType: 'image',
    });
    // Neither the kind nor the type names media here, so the claim comes back without its bytes
    // being looked at.
    expect(sniffedKind({ mimeType: 'text/plain', resourceType: 'text' }, ascii('#EXTM3U\n'))).toEqual({
      mimeType: 'text/plain',
      resourceType: 'text',
    });
    // A plain file that names a media type keeps its kind; its type is what the bytes say.
    expect(sniffedKind({ mimeType: 'audio/mpeg', resourceType: 'file' }, ascii('#EXTM3U\n'))).toEqual({
      mimeType: 'application/octet-stream',
      resourceType: 'file',
    });
    // No binary signature matches; the SVG fallback accepts the head because the claimed type is
    // SVG and the text opens with the svg element.
    expect(sniffedKind({ mimeType: 'image/svg+xml', resourceType: 'image' }, ascii('<svg xmlns="x"/>'))).toEqual({
      mimeType: 'image/svg+xml',
      resourceType: 'image',
    });
  });
});
