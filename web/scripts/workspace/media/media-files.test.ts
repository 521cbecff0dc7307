// Node sizes of imported images and text files.
import { describe, expect, it } from 'vitest';
import { importedImageNodeSize, textNodeSize } from './media-files.js';

describe('imported node sizes', () => {
  // The rows cover shrinking, sizes kept as they are, and growth. 219 × 100 sits just under the
  // 220 limit, so it grows by 1.4 until its height reaches 140, while 50 × 50 stops at twice its
  // size.
  it.each([
    [4000, 3000, 307, 230],
    [1000, 3000, 77, 230],
    [1920, 1080, 307, 173],
    [300, 200, 300, 200],
    [250, 100, 250, 100],
    [200, 150, 200, 150],
    [100, 100, 180, 180],
    [50, 50, 100, 100],
    [219, 100, 307, 140],
    [0, 0, 2, 2],
  ])('an image of %i × %i takes %i × %i', (width, height, nodeWidth, nodeHeight) => {
    expect(importedImageNodeSize(width, height)).toEqual({ width: nodeWidth, height: nodeHeight, aspectRatio: 'free' });
  });

  // The third row uses Windows line ends: five lines of ten characters make five rows, 144 + 22 ×
  // 5 = 254.
  it.each([
    ['notes', 272, 170],
    ['x'.repeat(30), 352, 188],
    [Array(5).fill('y'.repeat(10)).join('\r\n'), 288, 254],
    ['z'.repeat(100), 420, 254],
  ])('a text of %j takes %i × %i', (content, width, height) => {
    expect(textNodeSize(content)).toEqual({ width, height, aspectRatio: '' });
  });
});
