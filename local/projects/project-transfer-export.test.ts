// Package export rules: which entries are stored uncompressed, and the package's file name.
import { describe, expect, it } from 'vitest';
import { contentDispositionFor, packageFileName, shouldStoreResourceUncompressed } from './project-transfer-export.js';

describe('package entries and names', () => {
  // The type is cut at the semicolon before matching, so the first row passes on `video/` despite
  // its `.bin` name. `application/octet-stream` is no listed type, so the lowercased `.mov` ending
  // decides that row.
  it.each([
    [{ mimeType: 'video/mp4; codecs=x', fileName: 'a.bin' }, true],
    [{ mimeType: 'application/pdf' }, true],
    [{ mimeType: 'application/octet-stream', fileName: 'Clip.MOV' }, true],
    [{ mimeType: 'text/plain', fileName: 'notes.txt' }, false],
    [{ mimeType: 'application/json', fileName: 'data.json' }, false],
  ])('stores %j uncompressed: %s', (entry, expected) => {
    expect(shouldStoreResourceUncompressed(entry)).toBe(expected);
  });

  it('makes the package file name and its header', () => {
    // Each of the four forbidden characters becomes one hyphen, giving `a-b-c--`; the suffix's own
    // hyphen makes the third.
    expect(packageFileName({ title: ' a/b:c*? ' })).toBe('a-b-c---MORVANE工程.zip');
    expect(packageFileName({ title: '', name: '' })).toBe('未命名项目-MORVANE工程.zip');
    expect(contentDispositionFor("海报 (1)'s.zip")).toBe("attachment; filename*=UTF-8''%E6%B5%B7%E6%8A%A5%20(1)'s.zip");
  });
});
