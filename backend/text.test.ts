// The text readers side by side over the same loose values.
import { describe, expect, it } from 'vitest';
import {
  firstScalarText,
  firstNonEmptyScalarText,
  firstNonEmptyText,
  scalarText,
  textOrJson,
  trimmedString,
  trimmedText,
  untrimmedString,
  untrimmedText,
} from './text.js';

describe('text readers', () => {
  // After the input, the columns follow the order of the calls below, from `trimmedText` to
  // `untrimmedString`. NaN separates the readers well: `String` gives `NaN`, but `scalarText`
  // demands a finite number and returns the empty string. An array reaches `firstScalarText` as
  // its first item only.
  it.each([
    [' a ', 'a', ' a ', 'a', 'a', 'a', ' a ', ' a '],
    [null, '', '', '', '', '', '', ''],
    [undefined, '', '', '', '', '', '', ''],
    [0, '0', '0', '0', '0', '', '0', ''],
    [Number.NaN, 'NaN', 'NaN', '', '', '', 'NaN', ''],
    [false, 'false', 'false', 'false', 'false', '', 'false', ''],
    [{ a: 1 }, '[object Object]', '[object Object]', '', '', '', '{"a":1}', ''],
    [[' x ', 'y'], 'x ,y', ' x ,y', '', 'x', '', '[" x ","y"]', ''],
    [new Error('boom'), 'Error: boom', 'Error: boom', '', '', '', 'Error: boom', ''],
  ])('%j', (value, trimmed, untrimmed, scalar, first, string, json, asWritten) => {
    expect([
      trimmedText(value),
      untrimmedText(value),
      scalarText(value),
      firstScalarText(value),
      trimmedString(value),
      textOrJson(value),
      untrimmedString(value),
    ]).toEqual([trimmed, untrimmed, scalar, first, string, json, asWritten]);
  });

  // The cycle makes `JSON.stringify` throw, which leads to the `String` fallback. A `toJSON`
  // returning undefined doesn't throw; it makes `stringify` return undefined, which becomes the
  // empty string.
  it('textOrJson falls back to plain text when an object has no JSON form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(textOrJson(cyclic)).toBe('[object Object]');
    expect(textOrJson({ toJSON: () => undefined })).toBe('');
  });
});

describe('first non-empty text', () => {
  // The object row is where the two differ: `[object Object]` counts as text for the first reader,
  // while the scalar reader skips it and takes `x`.
  it.each([
    [['', '  ', ' b ', 'c'], 'b', 'b'],
    [[null, 7, 'x'], '7', '7'],
    [[{ a: 1 }, 'x'], '[object Object]', 'x'],
    [[true, 'x'], 'true', 'true'],
    [[], '', ''],
  ])('%j', (values, trimmed, scalar) => {
    expect([firstNonEmptyText(...values), firstNonEmptyScalarText(...values)]).toEqual([trimmed, scalar]);
  });
});
