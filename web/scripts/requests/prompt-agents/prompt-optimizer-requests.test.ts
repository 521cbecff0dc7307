// The optimiser, enhancer and translator requests: model kinds, the prompt's
// language, and the exact header, style and fallback lines of each request.
import { describe, expect, it } from 'vitest';
import { internalTextWorkflowToolForNodeKind } from '../internal-text-workflow-tools.js';
import {
  buildGenericImagePromptOptimizerRequest,
  buildMidNijiPromptEnhancerRequest,
  IMAGE_PROMPT_OPTIMIZER_NODE_KIND,
  imagePromptOptimizerKind,
  MID_NIJI_PROMPT_ENHANCER_NODE_KIND,
  midNijiPromptEnhancerModelKind,
} from './prompt-optimizer-requests.js';
import {
  buildPromptTranslationRequest,
  detectPromptTranslationLanguage,
  PROMPT_TRANSLATOR_NODE_KIND,
} from './prompt-translation-request.js';

/**
 * Splitting lets a test compare a header line as a whole, where a substring match would also
 * accept a longer line.
 */
const linesOf = (request: string) => request.split('\n');
/**
 * Picks the rule lines; their positions are used below, so the order of the rules in a request
 * matters.
 */
const bullets = (request: string) => linesOf(request).filter((line) => line.startsWith('- '));

describe('node kinds', () => {
  it.each([MID_NIJI_PROMPT_ENHANCER_NODE_KIND, IMAGE_PROMPT_OPTIMIZER_NODE_KIND, PROMPT_TRANSLATOR_NODE_KIND])(
    '%s is a task tool of its own name',
    (kind) => {
      // The row found must carry the same kind that was looked up; a missing row gives undefined
      // and fails.
      expect(internalTextWorkflowToolForNodeKind(kind)?.nodeKind).toBe(kind);
    },
  );
});

describe('model kinds', () => {
  it.each([
    [' MIDJOURNEY:Text-To-Image ', 'midjourney', 'midjourney'],
    ['niji:image-to-image', 'niji', 'niji'],
    ['midjourney', 'generic-image', ''],
    ['', '', ''],
    [undefined, '', ''],
    ['gpt-image-2.5-sunburst:text-to-image', 'generic-image', ''],
  ])('%j gives %j and %j', (key, optimizer, enhancer) => {
    // The key is trimmed and compared without regard to case, and a family counts only with its
    // colon: plain "midjourney" is a generic image model. An empty key stays empty instead of
    // becoming generic.
    expect(imagePromptOptimizerKind(key)).toBe(optimizer);
    // The enhancer knows just the two families, so a generic key gives the same empty kind as no
    // key.
    expect(midNijiPromptEnhancerModelKind(key)).toBe(enhancer);
  });
});

describe('language detection', () => {
  it.each([
    ['', ''],
    ['   \n ', ''],
    ['123 !?', 'en'],
    ['猫 cat dog', 'en'],
    ['猫猫 cat dog', 'zh'],
    ['a cat 一只猫', 'zh'],
    ["don't e-mail A1B 猫猫", 'en'],
  ])('%j is %j', (prompt, language) => {
    // Chinese characters are weighed against English words. One against two gives "en", and two
    // against two gives "zh", so a tie with characters present goes to Chinese. With neither, as
    // in "123 !?", the answer is "en", while a blank prompt has no language.
    expect(detectPromptTranslationLanguage(prompt)).toBe(language);
  });

  it('the generic optimiser counts letters, not words, so "a cat 一只猫" is answered in English', () => {
    // Counted by letters this prompt has four, a, c, a and t, against three characters, so English
    // wins. Counted by words it would be two against three, which is why the detection above calls
    // it "zh".
    expect(linesOf(buildGenericImagePromptOptimizerRequest({ prompt: 'a cat 一只猫' }))).toContain(
      'Output language: English',
    );
  });
});

describe('enhancer request', () => {
  it('names Midjourney, the ratio 1:1 and the cinematic style for a key of neither family', () => {
    const request = buildMidNijiPromptEnhancerRequest({ prompt: '  雨夜街头 --ar 16:9  ', modelKey: 'gpt-image:x' });
    // The slice leaves out the opening sentence, so its wording is free to change. The ratio is
    // 1:1 because no ratio option was given; the --ar 16:9 inside the prompt is not read for it.
    expect(linesOf(request).slice(1, 10)).toEqual([
      '',
      'Model: Midjourney',
      'Mode: text-to-image',
      'Aspect ratio context: 1:1',
      '',
      'Rules:',
      expect.stringMatching(/^- /),
      expect.stringMatching(/^- /),
      expect.stringMatching(/^- /),
    ]);
    expect(bullets(request)).toHaveLength(9);
    // The style words belong to the fourth rule, so a rule inserted before it would shift this
    // index.
    expect(bullets(request)[3]).toMatch(
      /cinematic composition, precise subject detail, balanced lighting, accurate material response, high quality\.$/,
    );
    // The prompt loses its outer blanks but keeps its parameters, and one line break closes the
    // request.
    expect(request.endsWith('\n\nUser prompt:\n雨夜街头 --ar 16:9\n')).toBe(true);
  });

  it('gives a Niji key the anime style, keeps a set ratio and names the image reference', () => {
    const request = buildMidNijiPromptEnhancerRequest({
      modelKey: 'niji:text-to-image',
      aspectRatio: ' 9:16 ',
      hasImageReference: true,
    });
    // The mode follows the image reference flag, not the key, which says text-to-image here. The
    // matcher ignores order and other lines.
    expect(linesOf(request)).toEqual(
      expect.arrayContaining(['Model: Niji', 'Mode: image reference / image-to-image', 'Aspect ratio context: 9:16']),
    );
    expect(bullets(request)[3]).toMatch(
      /anime key visual, clean line art, expressive eyes, refined shading, consistent character design\.$/,
    );
    // Without a prompt the fallback sentence takes its place, so the model is still given
    // something to work on.
    expect(request.endsWith('User prompt:\n空。请基于一个清晰、可直接生成的视觉场景进行补全。\n')).toBe(true);
  });
});

describe('generic optimiser request', () => {
  it('with an empty prompt and key names the image model, Chinese and the fallback sentence', () => {
    const request = buildGenericImagePromptOptimizerRequest();
    // With no prompt there are no letters to count, and the output language is Chinese, like the
    // fallback sentence that stands in for the prompt.
    expect(linesOf(request).slice(1, 7)).toEqual([
      '',
      'Model: image model',
      'Mode: text-to-image',
      'Output language: Chinese',
      '',
      'Rules:',
    ]);
    expect(bullets(request)).toHaveLength(8);
    // The parameters are named in the seventh of the eight rules.
    expect(bullets(request)[6]).toMatch(/--ar, --niji, --s, --v or --no/);
    expect(request.endsWith('\n\nUser prompt:\n请基于一个清晰、可直接生成的视觉场景进行轻度润色。\n')).toBe(true);
  });

  it('names the trimmed key and the reference mode', () => {
    const request = buildGenericImagePromptOptimizerRequest({
      prompt: ' a red fox ',
      modelKey: ' seedream:text-to-image ',
      hasImageReference: true,
    });
    // The model line shows the whole trimmed key, not a family name as in the enhancer. The mode
    // again comes from the flag, although the key ends in text-to-image.
    expect(linesOf(request).slice(2, 5)).toEqual([
      'Model: seedream:text-to-image',
      'Mode: image reference / image-to-image',
      'Output language: English',
    ]);
    expect(request.endsWith('User prompt:\na red fox\n')).toBe(true);
  });
});

describe('translation request', () => {
  it.each([
    [{ prompt: 'a cat', sourceLanguage: 'EN' }, /from Chinese into English/],
    [{ prompt: 'a cat', sourceLanguage: 'en' }, /from English into Simplified Chinese/],
    [{ prompt: 'a cat' }, /from English into Simplified Chinese/],
    [{ prompt: '一只猫' }, /from Chinese into English/],
    [undefined, /from Chinese into English/],
  ])('%j translates %s', (options, direction) => {
    // A given source language is used instead of detection, and just the exact "en" selects
    // English as the source. "EN" therefore translates from Chinese even though the prompt is
    // English. With no options at all the direction is also from Chinese.
    const request = buildPromptTranslationRequest(options);
    expect(linesOf(request)[0]).toMatch(direction);
    expect(bullets(request)).toHaveLength(3);
  });

  it('keeps the prompt trimmed on the last line, and an empty prompt leaves that line empty', () => {
    expect(
      buildPromptTranslationRequest({ prompt: '  一只猫 --ar 1:1 ' }).endsWith('User prompt:\n一只猫 --ar 1:1\n'),
    ).toBe(true);
    // Unlike the enhancer and the optimiser, the translator puts in no fallback sentence, so an
    // empty prompt leaves its line blank.
    expect(buildPromptTranslationRequest().endsWith('\n\nUser prompt:\n\n')).toBe(true);
  });
});
