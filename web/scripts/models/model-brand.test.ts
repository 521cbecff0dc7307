// Covers brand detection order, display names and the brand mark markup.
import { describe, expect, it } from 'vitest';
import { modelBrandId, modelBrandLogos, modelBrandMarkup, modelDisplayName } from './model-brand.js';

// Checks brand detection, display names and brand marks as pure functions, with no setup or shared
// state between cases. The tables pair inputs with exact results, and many rows exist to pin rule
// order or a word boundary. The mark tests look at the generated SVG strings and at the wrapper
// put around them.
describe('modelBrandId', () => {
  // Near misses matter as much as hits: 'omni-image-gx' fails because the key must end after the
  // g, and 'swan-1' because 'wan' must not follow a letter. 'wan-2.7' labelled 'Gemini styled'
  // stays with Qwen, since its rule comes before the Gemini one.
  it.each([
    ['omni-image-g', '', 'openai'],
    ['omni-image-g gpt', '', 'openai'],
    ['omni-image-gx', '', ''],
    ['omni-image-b', '', 'gemini'],
    ['seedance-2-fast:image-to-video', 'doubao Seedance', 'bytedance'],
    ['seedream-5.0:text-to-image', '', 'bytedance'],
    ['vostrelio-2-5:text-to-video', '', 'bytedance'],
    ['doubao-audio-1.0', '', 'doubao'],
    ['happyhorse:image-to-video', '', 'qwen'],
    ['kling-v3:text-to-video', '', 'kling'],
    ['', '可灵 V3', 'kling'],
    ['minimax-h3:text-to-video', '', 'minimax'],
    ['hailuo', '', 'minimax'],
    ['niji:text-to-image', '', 'midjourney'],
    ['wan-2.7:text-to-image', 'Gemini styled', 'qwen'],
    ['z-image:text-to-image', 'gpt look', 'qwen'],
    ['model:wan', '', 'qwen'],
    ['wan', '', 'qwen'],
    ['swan-1:text-to-image', '', ''],
    ['qwen-image-3.0:text-to-image', '', 'qwen'],
    ['gemini-3.5-flash', '', 'gemini'],
    ['grok-video-3:text-to-video', '', 'grok'],
    ['gpt', '', 'openai'],
    ['', 'OpenAI', 'openai'],
    ['deepseek-v4.1-flash', '', 'deepseek'],
    ['claude-5', '', 'claude'],
    ['suno-v6:music-generation', '', 'suno'],
    ['vidu-q4:image-to-video', '', ''],
    ['', '', ''],
  ])('%j labelled %j is %j', (key, label, expected) => {
    expect(modelBrandId(key, label)).toBe(expected);
  });
});

describe('modelDisplayName', () => {
  // The first three rows show a known name beating the fallback. The next two normalise spacing
  // after the prefix and keep the letter case, and the last three cover key and fallback without
  // that prefix.
  it.each([
    ['GPT-IMAGE-2:IMAGE-TO-IMAGE', 'whatever', 'dizuG2'],
    ['gemini-3.1-flash-image-preview:text-to-image', '', 'dizuB2'],
    ['gpt-5.6-luna', 'GPT 5.6', '全能文本 Gt 5.6'],
    ['other-model', '全能文本Gt7', '全能文本 Gt 7'],
    ['other-model', '全能文本  gem   4', '全能文本 gem 4'],
    ['other-model:text-to-image', '', 'other-model:text-to-image'],
    ['other-model', 'Other', 'Other'],
  ])('%j with fallback %j is %j', (key, fallback, expected) => {
    expect(modelDisplayName(key, fallback)).toBe(expected);
  });
});

describe('brand marks', () => {
  it('has twelve distinct titled marks in the current colour on the 24-unit box', () => {
    const marks = Object.entries(modelBrandLogos);
    expect(marks).toHaveLength(12);
    // Titles are stripped before comparing, because they differ anyway and would hide two brands
    // sharing the same frame and letter.
    expect(new Set(marks.map(([, svg]) => svg.replace(/<title>.*<\/title>/, ''))).size).toBe(12);
    for (const [, svg] of marks) {
      expect(svg).toMatch(/^<svg viewBox="0 0 24 24" width="1em" height="1em"/);
      expect(svg).toContain('stroke="currentColor"');
      // The title must be Latin letters only, so a space, a digit or an empty title fails here.
      expect(svg).toMatch(/<title>[A-Za-z]+<\/title>/);
    }
    expect(modelBrandLogos.openai).toContain('<title>OpenAI</title>');
  });

  // The key for the unknown case is one that the detection table above maps to an empty brand.
  it('wraps the mark, or the letter M for an unknown brand, hidden from assistive technology', () => {
    expect(modelBrandMarkup('kling-v3:text-to-video')).toBe(
      `<span class="model-brand-logo" aria-hidden="true">${modelBrandLogos.kling}</span>`,
    );
    expect(modelBrandMarkup('vidu-q4:image-to-video')).toBe(
      '<span class="model-brand-logo model-brand-unknown" aria-hidden="true">M</span>',
    );
  });
});
