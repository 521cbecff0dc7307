/*
 * Checks how outside text becomes one plain file name, and how that name travels through URLs and
 * Content-Disposition headers. The first cases call safeFileName directly; the later ones reach it
 * through fileNameFromUrl, responseFileName and contentDispositionFileName, which decode or encode
 * around it. Short fallbacks such as 'f' and 'r' make it plain when no usable name was found.
 */
import { describe, expect, it } from 'vitest';
import { contentDispositionFileName, fileNameFromUrl, responseFileName, safeFileName } from './safe-file-name.js';

/**
 * Holds just the headers responseFileName reads; without an argument the header is absent and get
 * answers null.
 */
const answer = (disposition?: string) => ({
  headers: new Headers(disposition ? { 'content-disposition': disposition } : {}),
});

describe('safe file names', () => {
  // The last path segment is taken before unsafe characters go, so 'dir/' leaves nothing and gets
  // the fallback, while text on both sides of a removed CR LF joins up.
  it.each([
    ['  photo.png ', 'photo.png'],
    ['a/b/c.png', 'c.png'],
    ['C:\\Users\\me\\secret.txt', 'secret.txt'],
    ['../../etc/passwd', 'passwd'],
    ['evil\r\nSet-Cookie: x.png', 'evilSet-Cookie: x.png'],
    ['say "hi".txt', 'say hi.txt'],
    ['nul\u0000byte.bin', 'nulbyte.bin'],
    ['..', 'fallback'],
    ['dir/', 'fallback'],
    ['', 'fallback'],
    [null, 'fallback'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileName(input, 'fallback')).toBe(expected);
  });

  it('caps very long names', () => {
    expect(safeFileName('x'.repeat(500), 'f')).toHaveLength(180);
    // An emoji across the cut stays whole and the name still fits a header.
    const long = safeFileName(`${'x'.repeat(179)}😀😀.png`, 'f');
    // 179 letters and one emoji are 180 characters but 181 UTF-16 units, so the length is counted
    // through Array.from.
    expect(Array.from(long)).toHaveLength(180);
    expect(long.endsWith('😀')).toBe(true);
    expect(contentDispositionFileName(`${'x'.repeat(179)}😀😀.png`)).toContain('%F0%9F%98%80');
  });

  it('names from addresses decode the last segment', () => {
    expect(fileNameFromUrl('https://cdn.test/a/my%20photo.png?x=1', 'image.png')).toBe('my photo.png');
    // The URL parser keeps %2F encoded, so this segment decodes to '../secret' and it is
    // safeFileName that cuts it to 'secret'.
    expect(fileNameFromUrl('/api/files/%2e%2e%2Fsecret', 'image.png')).toBe('secret');
    expect(fileNameFromUrl('https://cdn.test/bad%E0%A4%A', 'image.png')).toBe('image.png');
    expect(fileNameFromUrl('https://cdn.test/', 'image.png')).toBe('image.png');
  });

  it('names from answers take filename*, else filename', () => {
    expect(responseFileName(answer("attachment; filename*=UTF-8''%E6%B5%8B%E8%AF%95.mp3"), 'r')).toBe('测试.mp3');
    expect(responseFileName(answer('attachment; filename="cat.png"; filename*=UTF-8\'\'%E7%8C%AB.png'), 'r')).toBe(
      '猫.png',
    );
    // An incomplete percent sequence keeps the raw text here, whereas the same failure in a URL
    // gives the fallback.
    expect(responseFileName(answer('attachment; filename="%E7%8C.png"'), 'r')).toBe('%E7%8C.png');
    expect(responseFileName(answer('attachment; filename="../song.mp3"'), 'r')).toBe('song.mp3');
    expect(responseFileName(answer('attachment; filename=plain.wav; size=3'), 'r')).toBe('plain.wav');
    expect(responseFileName(answer('attachment; filename="100%.txt"'), 'r')).toBe('100%.txt');
    expect(responseFileName(answer('inline'), 'r')).toBe('r');
    expect(responseFileName(answer(), 'r')).toBe('r');
  });

  it('attachment headers carry the percent-encoded safe name', () => {
    // encodeURIComponent leaves parentheses as they are; the %28 and %29 come from the extra
    // replacement after it.
    expect(contentDispositionFileName('my photo (1).png')).toBe(
      "attachment; filename*=UTF-8''my%20photo%20%281%29.png",
    );
    expect(contentDispositionFileName('x/\r\n')).toBe("attachment; filename*=UTF-8''resource");
    expect(contentDispositionFileName('图片.png')).toBe("attachment; filename*=UTF-8''%E5%9B%BE%E7%89%87.png");
  });
});
