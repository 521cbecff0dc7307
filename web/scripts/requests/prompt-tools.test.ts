// The prompt tool tables, their tokens and display forms.
import { describe, expect, it } from 'vitest';
import {
  IMAGE_PROMPT_TOOLS,
  TEXT_PROMPT_TOOLS,
  displayImagePromptTools,
  displayTextPromptTools,
  imagePromptTool,
  imagePromptToolToken,
  regionEditPromptTool,
  textPromptTool,
  textPromptToolToken,
} from './prompt-tools.js';

/**
 * Runs the image pass first and the text pass over its result. Each pass replaces only its own
 * kind of token, so markup holding both kinds comes out with both shown as labels.
 */
const both = (markup: string) => displayTextPromptTools(displayImagePromptTools(markup));

describe('prompt tool tokens', () => {
  it('makes tokens only for known tools, region tools counting as image tools', () => {
    expect(imagePromptToolToken('region-erase')).toBe('[[image-tool:region-erase]]');
    expect(imagePromptToolToken('panorama')).toBe('[[image-tool:panorama]]');
    expect(textPromptToolToken('style-extraction')).toBe('[[text-tool:style-extraction]]');
    // Region ids are known to the image look-up alone, so the text token maker refuses this one,
    // just as the image maker refuses a text tool's id on the next line.
    expect(() => textPromptToolToken('region-erase')).toThrow('文本工具不可用，请重新选择');
    expect(() => imagePromptToolToken('image-analysis')).toThrow('图片工具不可用，请重新选择');
    // Ids are compared exactly, without trimming, so one leading space makes a known id unknown.
    expect(() => imagePromptToolToken(' panorama')).toThrow('图片工具不可用，请重新选择');
  });

  // The third row holds a real region id inside a text token: the token's kind decides which table
  // is searched, so it reads as expired.
  it.each([
    ['[[image-tool:scene-nine]] 和 [[text-tool:image-analysis]]', '/场景生成 · 九宫格 和 /图片解析'],
    ['[[image-tool:nope]]x', '/失效工具x'],
    ['[[text-tool:region-repaint]]', '/失效工具'],
    ['', ''],
  ])('%j displays as %j', (markup, shown) => {
    expect(both(markup)).toBe(shown);
  });

  it('leaves tokens of the other kind alone', () => {
    expect(displayImagePromptTools('[[text-tool:image-analysis]]')).toBe('[[text-tool:image-analysis]]');
    expect(displayTextPromptTools('[[image-tool:panorama]]')).toBe('[[image-tool:panorama]]');
    // A missing argument falls back to the empty string rather than failing.
    expect(displayImagePromptTools()).toBe('');
  });

  it('keeps the tables in their order with their frames and icons', () => {
    expect(IMAGE_PROMPT_TOOLS.map((tool) => [tool.id, tool.aspectRatio, tool.icon])).toEqual([
      ['character-landscape', '16:9', 'character'],
      ['character-portrait', '9:16', 'character'],
      ['scene-four', '16:9', 'image'],
      ['scene-nine', '16:9', 'image'],
      ['color-palette', '16:9', 'image'],
      ['panorama', '2:1', 'panorama'],
    ]);
    expect(TEXT_PROMPT_TOOLS.map((tool) => [tool.id, tool.label, tool.icon])).toEqual([
      ['image-analysis', '图片解析', 'image'],
      ['style-extraction', '风格提取', 'palette'],
    ]);
    expect(imagePromptTool('region-repaint')?.label).toBe('重绘');
    // The region look-up searches its own two rows only, while the image look-up above falls
    // through to them.
    expect(regionEditPromptTool('panorama')).toBeNull();
    expect(textPromptTool('region-erase')).toBeNull();
    // Freezing the array alone would leave its rows writable, so a row is checked here.
    expect(Object.isFrozen(IMAGE_PROMPT_TOOLS[0])).toBe(true);
  });
});
