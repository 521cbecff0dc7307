// The plain rules of a media review: the medium's type by its bytes, its file name, the lock key and the
// review record read from either spelling.
import { describe, expect, it } from 'vitest';
import { detectedMediaMimeType, fileNameForMimeType, normalizeReview, reviewLockKey } from './review-rules.js';

describe('review rules', () => {
  it('names, types and keys', () => {
    expect(detectedMediaMimeType(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/png')).toBe('image/jpeg');
    expect(detectedMediaMimeType(Buffer.from('0000ftypisom0000'), 'application/octet-stream')).toBe('video/mp4');
    expect(detectedMediaMimeType(Buffer.from([1, 2]), 'x/y')).toBe('x/y');
    expect(fileNameForMimeType('clip.mov', 'video/mp4')).toBe('clip.mp4');
    expect(fileNameForMimeType('', 'text/plain')).toBe('asset');
    expect(reviewLockKey(' p ', 'n', '')).toBe('p:n:');
    expect(reviewLockKey('', 'n', 't')).toBe('');
    expect(normalizeReview({ asset_url: 'asset://x' }, 't')).toMatchObject({
      assetUrl: 'asset://x',
      targetVideoNodeId: 't',
    });
    expect(normalizeReview({ id: 'a' })).toBeNull();
  });
});
