/*
 * Checks that createLongTextTokens swaps texts over its length threshold for short tokens, stable
 * while remembered, and hands every other value back untouched. The 4096 repeated letters put each
 * sample picture over that threshold.
 */
import { describe, expect, it } from 'vitest';
import { createLongTextTokens } from './node-replacement.js';

describe('long texts in render signatures', () => {
  const picture = (mark: string) => `data:image/png;base64,${mark}${'A'.repeat(4096)}`;

  it('names a long text by a short token, the same for equal texts and another for a different one', () => {
    const { shortened } = createLongTextTokens();
    const first = shortened(picture('x'));
    expect(typeof first === 'string' && first.length).toBeLessThan(40);
    expect(shortened(`${picture('x')}`)).toBe(first);
    expect(shortened(picture('y'))).not.toBe(first);
    expect(shortened([picture('x'), 'short', 3])).toEqual([first, 'short', 3]);
  });

  it.each([['short text'], [['a', 'b']], [{ src: picture('x') }], [42], [null]])('keeps %j as it is', (value) => {
    expect(createLongTextTokens().shortened(value)).toBe(value);
  });

  it('gives a forgotten text a new token, never an old one of another text', () => {
    // With room for two, storing c drops a, so a returns as the fourth token. That drops b, and
    // asking for b drops c, so the last three tokens are the fourth, fifth and sixth.
    const { shortened } = createLongTextTokens(2);
    const a = shortened(picture('a'));
    shortened(picture('b'));
    shortened(picture('c'));
    const again = shortened(picture('a'));
    expect(again).not.toBe(a);
    expect(new Set([again, shortened(picture('b')), shortened(picture('c'))]).size).toBe(3);
  });
});
