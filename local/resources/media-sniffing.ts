// What a file that claims to be media really is, by its first bytes: a file
// whose bytes name no image, video or audio format is kept as a plain file,
// so no media element of the page ever follows what it holds (a playlist, a page).
import fsp from 'node:fs/promises';

/** How many leading bytes the sniffing reads. */
export const SNIFF_BYTES = 64;

export interface SniffedMedia {
  mimeType: string;
  resourceType: 'image' | 'video' | 'audio';
}

const PLAIN_FILE = { mimeType: 'application/octet-stream', resourceType: 'file' } as const;

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString('latin1');
}

function startsWith(head: Buffer, bytes: number[], offset = 0): boolean {
  return head.length >= offset + bytes.length && bytes.every((byte, index) => head[offset + index] === byte);
}

// The ISO base media family (MP4, MOV, M4A, HEIC, AVIF) tells its kind by the major brand.
function isoMedia(head: Buffer): SniffedMedia | null {
  const box = ascii(head, 4, 8);
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(box))
    return { mimeType: 'video/quicktime', resourceType: 'video' };
  if (box !== 'ftyp') return null;
  const brand = ascii(head, 8, 12);
  if (brand === 'avif' || brand === 'avis') return { mimeType: 'image/avif', resourceType: 'image' };
  if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return { mimeType: 'image/heic', resourceType: 'image' };
  if (brand === 'M4A ' || brand === 'M4B ') return { mimeType: 'audio/mp4', resourceType: 'audio' };
  if (brand === 'qt  ') return { mimeType: 'video/quicktime', resourceType: 'video' };
  return { mimeType: 'video/mp4', resourceType: 'video' };
}

function riffMedia(head: Buffer): SniffedMedia | null {
  if (ascii(head, 0, 4) !== 'RIFF') return null;
  const form = ascii(head, 8, 12);
  if (form === 'WAVE') return { mimeType: 'audio/wav', resourceType: 'audio' };
  if (form === 'WEBP') return { mimeType: 'image/webp', resourceType: 'image' };
  return null;
}

function imageMedia(head: Buffer): SniffedMedia | null {
  const image = (mimeType: string): SniffedMedia => ({ mimeType, resourceType: 'image' });
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return image('image/png');
  if (startsWith(head, [0xff, 0xd8, 0xff])) return image('image/jpeg');
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return image('image/gif');
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return image('image/bmp');
  if (startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a]))
    return image('image/tiff');
  if (startsWith(head, [0x00, 0x00, 0x01, 0x00])) return image('image/x-icon');
  return null;
}

function audioMedia(head: Buffer, claimed: string): SniffedMedia | null {
  const audio = (mimeType: string): SniffedMedia => ({ mimeType, resourceType: 'audio' });
  if (ascii(head, 0, 3) === 'ID3') return audio('audio/mpeg');
  if (ascii(head, 0, 4) === 'fLaC') return audio('audio/flac');
  if (ascii(head, 0, 4) === 'OggS') return audio(claimed === 'video' ? 'video/ogg' : 'audio/ogg');
  // An MPEG audio frame (MP3) or an ADTS (AAC) frame: eleven set sync bits.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    return audio((head[1] & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg');
  }
  return null;
}

/**
 * The media kind the bytes name; `claimed` (image, video or audio) only picks
 * between kinds one container holds (WebM and Ogg carry both sound and pictures).
 */
export function sniffMedia(head: Buffer, claimed = ''): SniffedMedia | null {
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return claimed === 'audio'
      ? { mimeType: 'audio/webm', resourceType: 'audio' }
      : { mimeType: 'video/webm', resourceType: 'video' };
  }
  return isoMedia(head) ?? riffMedia(head) ?? imageMedia(head) ?? audioMedia(head, claimed);
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

// An SVG drawing is text: its markup opens with the XML declaration or the svg element.
function svgDrawing(head: Buffer, mimeType: string): SniffedMedia | null {
  if (mimeType !== 'image/svg+xml') return null;
  const text = head
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text.startsWith('<?xml') || text.startsWith('<svg') ? { mimeType, resourceType: 'image' } : null;
}

/**
 * The kinds a new library entry is stored with: a media claim takes what the
 * bytes say, or becomes a plain file served as `application/octet-stream`;
 * other claims stay as they are.
 */
export function sniffedKind<T extends string>(
  claim: { mimeType: string; resourceType: T },
  head: Buffer,
): { mimeType: string; resourceType: T | SniffedMedia['resourceType'] | 'file' } {
  const mediaType = MEDIA_TYPES.has(claim.resourceType);
  if (!mediaType && !MEDIA_TYPES.has(claim.mimeType.split('/')[0])) return claim;
  const sniffed = sniffMedia(head, claim.resourceType) ?? svgDrawing(head, claim.mimeType);
  // A plain file keeps its kind; only its type is what the bytes say.
  if (!mediaType) return { resourceType: claim.resourceType, mimeType: sniffed?.mimeType ?? PLAIN_FILE.mimeType };
  return sniffed ?? PLAIN_FILE;
}

/** The first `size` bytes of a file on disk (fewer when it is shorter). */
export async function readFileHead(filePath: string, size = SNIFF_BYTES): Promise<Buffer> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
