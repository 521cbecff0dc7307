/*
 * Runs a table of title pairs through the matcher, covering equal titles, a changed number, a
 * number added to a bare name, and titles whose stem differs or is missing.
 */
import { describe, expect, it } from 'vitest';
import { bearsAskedTitle } from './batch-node-titles.js';

describe('the title a batch node bears for the one asked', () => {
  it.each([
    ['the same title', '图片 1', '图片 1', true],
    ['the name under the next free number', '图片 3', '图片 1', true],
    ['a name without a number, numbered', '海报 2', '海报', true],
    ['another name', '橘猫 1', '图片 1', false],
    ['a name the user changed', '封面', '图片 1', false],
    ['a number without its name', '3', '图片 1', false],
  ])('%s', (_case, title, asked, bears) => {
    expect(bearsAskedTitle(title, asked)).toBe(bears);
  });
});
