import { describe, expect, it } from 'vitest';
import { estimateTextTokens } from './token-estimate.js';

describe('estimateTextTokens', () => {
  it.each([
    ['abcd', 1],
    ['abcde', 2],
    ['剧本', 2],
    ['剧本ab', 3],
    ['', 0],
    // Outside the ideograph ranges: one code point among the others, not two UTF-16 units.
    ['😀', 1],
    ['あい', 1],
    // The compatibility ideographs count like the main block.
    ['\uf900\ufaff', 2],
  ])('%j estimates %i', (text, estimate) => {
    expect(estimateTextTokens(text)).toBe(estimate);
  });

  it('gives 0 for an absent text', () => {
    expect(estimateTextTokens(undefined)).toBe(0);
    expect(estimateTextTokens(null)).toBe(0);
  });
});
