/*
 * Checks the number text written before list paragraphs. A table of format, value and expected
 * string drives formatNumber, and two further cases cover how a number joins its paragraph and how
 * a spelled-out number is tidied. The functions under test keep no state, so the order of cases
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, numberedText, writtenNumber } from './office-numbering.js';

describe('list numbers', () => {
  // Many values sit where a format turns: 21 is past the twenty circled numbers and falls back to
  // decimal, 28 is the second letter of the second round, and 11 wraps round a ten-character
  // series to its first.
  it.each([
    ['decimal', 12, '12'],
    ['decimalZero', 7, '07'],
    ['decimalFullWidth', 12, '１２'],
    ['decimalEnclosedCircle', 3, '③'],
    ['decimalEnclosedCircle', 21, '21'],
    ['upperRoman', 1994, 'MCMXCIV'],
    ['lowerRoman', 4, 'iv'],
    ['upperLetter', 3, 'C'],
    ['lowerLetter', 28, 'bb'],
    ['chineseCounting', 10, '十'],
    ['chineseCounting', 11, '十一'],
    ['chineseCounting', 20, '二十'],
    ['chineseCountingThousand', 105, '一百零五'],
    ['chineseCountingThousand', 110, '一百一十'],
    ['taiwaneseCountingThousand', 2003, '二千零三'],
    ['chineseCountingThousand', 10_010, '一万零一十'],
    ['ideographDigital', 205, '二〇五'],
    ['chineseLegalSimplified', 11, '壹拾壹'],
    ['ideographLegalTraditional', 23, '貳拾參'],
    ['ideographTraditional', 11, '甲'],
    ['ideographZodiac', 2, '丑'],
    ['ideographZodiacTraditional', 13, '丙子'],
    ['ordinal', 22, '22nd'],
    ['bullet', 5, '•'],
    ['none', 5, ''],
    ['a format no one knows', 5, '5'],
  ])('writes %s %i as %s', (format, value, text) => {
    expect(formatNumber(value, format)).toBe(text);
  });

  it('puts a number before its paragraph, with a space unless it closes with a full-width mark', () => {
    expect(numberedText('1.', '准备')).toBe('1. 准备');
    expect(numberedText('一、', '开场')).toBe('一、开场');
    expect(numberedText('（一）', '总则')).toBe('（一）总则');
    expect(numberedText('', '正文')).toBe('正文');
  });

  it('takes a number a writer spelled out, a lone symbol as a bullet', () => {
    expect(writtenNumber(' 1.\t')).toBe('1.');
    expect(writtenNumber('\u00b7\t')).toBe('•');
    // This private-use code is neither letter nor digit, which is the test for a bullet.
    expect(writtenNumber('\uf0b7')).toBe('•');
    expect(writtenNumber('一、\t')).toBe('一、');
    expect(writtenNumber('')).toBe('');
  });
});
