// The portrait post-step of the character turnaround answer.
import { describe, expect, it } from 'vitest';
import {
  characterTurnaroundPromptWithLayoutConstraints,
  normalizeCharacterTurnaroundLayoutKey,
  PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT,
} from './character-turnaround-prompt.js';

/**
 * The full expected portrait text: trimmed answer, one empty line, block. It also serves as an
 * input, because an answer that already holds the block must come back unchanged.
 */
const PORTRAIT = `白色背景的四视图\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`;

describe('characterTurnaroundPromptWithLayoutConstraints', () => {
  it.each([
    ['a landscape answer is only trimmed', '  白色背景的四视图 \n', 'landscape', '白色背景的四视图'],
    ['no layout counts as landscape', '白色背景的四视图', undefined, '白色背景的四视图'],
    ['an unknown or differently cased layout counts as landscape', '白色背景的四视图', 'Portrait', '白色背景的四视图'],
    ['a portrait answer gets the block after one empty line', ' 白色背景的四视图 ', 'portrait', PORTRAIT],
    ['a portrait answer that holds the block keeps it once', PORTRAIT, ' portrait ', PORTRAIT],
    ['blanks give the empty text for portrait', ' \n ', 'portrait', ''],
    ['blanks give the empty text for landscape', '\t', 'landscape', ''],
  ])('%s', (_name, answer, layout, expected) => {
    // Blank answers return before the layout is read, so a portrait request without text stays
    // empty instead of becoming a block with nothing to constrain.
    expect(characterTurnaroundPromptWithLayoutConstraints(answer, layout)).toBe(expected);
  });

  it('applied twice gives the text applied once', () => {
    const once = characterTurnaroundPromptWithLayoutConstraints('四视图', 'portrait');
    // The second pass finds the marker phrase in the text and returns early. Only that phrase is
    // searched for, not the whole block.
    expect(characterTurnaroundPromptWithLayoutConstraints(once, 'portrait')).toBe(once);
  });

  it('the block is three lines, the first opening with its marker', () => {
    const lines = PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT.split('\n');
    expect(lines).toHaveLength(3);
    // This ties the block to its marker: if the first line lost the phrase, the check for an
    // existing block would miss it and each pass would append another copy.
    expect(lines[0]?.startsWith('竖版硬性构图约束：')).toBe(true);
  });

  it.each([
    ['portrait', 'portrait'],
    [' portrait ', 'portrait'],
    ['landscape', 'landscape'],
    ['square', 'landscape'],
    ['', 'landscape'],
    [null, 'landscape'],
  ])('the layout %j reads as %s', (layout, key) => {
    expect(normalizeCharacterTurnaroundLayoutKey(layout)).toBe(key);
  });
});
