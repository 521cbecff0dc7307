import { describe, expect, it } from 'vitest';
import { firstScalarText, scalarText, trimmedText, untrimmedText } from './text.js';

describe('text readers', () => {
  it.each([
    [' a ', 'a', ' a ', 'a', 'a'],
    [null, '', '', '', ''],
    [undefined, '', '', '', ''],
    [0, '0', '0', '0', '0'],
    [Number.NaN, 'NaN', 'NaN', '', ''],
    [false, 'false', 'false', 'false', 'false'],
    [{ a: 1 }, '[object Object]', '[object Object]', '', ''],
    [[' x ', 'y'], 'x ,y', ' x ,y', '', 'x'],
  ])('%j', (value, trimmed, untrimmed, scalar, first) => {
    expect([trimmedText(value), untrimmedText(value), scalarText(value), firstScalarText(value)]).toEqual([
      trimmed,
      untrimmed,
      scalar,
      first,
    ]);
  });
});
