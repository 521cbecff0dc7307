// The prompt tools' text clean-up: blanks, blanks around line breaks, and
// runs of empty lines.
import { describe, expect, it } from 'vitest';
import {
  normalizeCharacterTurnaroundPromptText,
  SEEDANCE_INTERNAL_TASK_POLL_MS,
  SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS,
  SEEDANCE_INTERNAL_TASK_TIMEOUT_MS,
} from './root-constants.js';

describe('prompt tool text clean-up', () => {
  // Two or more blanks in a row become one space, while a single tab inside a line stays a tab.
  // Four line breaks shrink to two, which leaves one empty line, and null gives empty text.
  it.each([
    ['  正面  视角\t\t全身  ', '正面 视角 全身'],
    ['第一行  \n   第二行', '第一行\n第二行'],
    ['甲\n\n\n\n乙', '甲\n\n乙'],
    ['甲 \n \n \n 乙', '甲\n\n乙'],
    ['单个\t制表', '单个\t制表'],
    [null, ''],
    ['   ', ''],
  ])('%j becomes %j', (value, expected) => {
    expect(normalizeCharacterTurnaroundPromptText(value)).toBe(expected);
  });
});

describe('internal text task limits', () => {
  // Imported through root-constants, so the test covers the re-exports as well as the numbers.
  it('waits 10 minutes in all, 8 s a read, polling every 2 s', () => {
    expect([
      SEEDANCE_INTERNAL_TASK_TIMEOUT_MS,
      SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS,
      SEEDANCE_INTERNAL_TASK_POLL_MS,
    ]).toEqual([600_000, 8_000, 2_000]);
  });
});
