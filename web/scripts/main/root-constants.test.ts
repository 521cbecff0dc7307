// The prompt tools' text clean-up: blanks, blanks around line breaks, and
// runs of empty lines.
import { describe, expect, it } from 'vitest';
import { normalizeCharacterTurnaroundPromptText } from './root-constants.js';

describe('prompt tool text clean-up', () => {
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
