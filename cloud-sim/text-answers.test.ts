/*
 * Checks the simulated text answers from image bytes to finished string. Small pictures are drawn
 * in memory with sharp, reduced by `measureTextAnswerImage` to a size and colour list, and passed
 * to `simulatedTextAnswer`, whose exact text is compared. Prompt extraction is tested separately
 * through `userPartOfPrompt`, because several answer forms embed its result. Everything is
 * deterministic, so the expected strings are written out in full.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { measureTextAnswerImage, simulatedTextAnswer, userPartOfPrompt, type MeasuredImage } from './text-answers.js';

/**
 * The right part is `width - half` wide, so an odd width still fills the canvas: 5 gives 2 columns
 * on the left and 3 on the right.
 */
async function halves(width: number, height: number, left: string, right: string): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const side = (colour: string, w: number) => ({
    input: { create: { width: w, height, channels: 3 as const, background: colour } },
  });
  return sharp({ create: { width, height, channels: 3, background: left } })
    .composite([
      { ...side(right, width - half), left: half, top: 0 },
      { ...side(left, half), left: 0, top: 0 },
    ])
    .png()
    .toBuffer();
}

/**
 * A ready-made measurement for tests that need no pixels. The colours are printed in the order
 * given here, without sorting.
 */
const image: MeasuredImage = { width: 64, height: 32, colours: ['#0000FF', '#FF0000'] };

describe('measuring attached images', () => {
  it('names the size and the most frequent colours, ties in ascending order', async () => {
    // Each colour fills 16 of the 32 thumbnail columns, 512 pixels apiece. Red is drawn on the
    // left, yet the tie is settled by the hex text, so `#0000FF` comes first.
    const measured = await measureTextAnswerImage(await halves(64, 32, '#ff0000', '#0000ff'));
    expect(simulatedTextAnswer({ step: 'image-prompt-analysis', prompt: 'x', images: [measured] })).toBe(
      '画面内容：\n@图片1：64×32，主色 #0000FF、#FF0000',
    );
  });

  it('cuts each channel to 4 bits and keeps three colours at most', async () => {
    const bytes = await sharp({
      create: { width: 40, height: 10, channels: 3, background: '#123456' },
    })
      .composite([
        { input: { create: { width: 10, height: 10, channels: 3, background: '#ffffff' } }, left: 0, top: 0 },
        { input: { create: { width: 10, height: 10, channels: 3, background: '#000000' } }, left: 10, top: 0 },
        { input: { create: { width: 5, height: 10, channels: 3, background: '#00ff00' } }, left: 20, top: 0 },
      ])
      .png()
      .toBuffer();
    // Forty columns shrink to 32, leaving 12 for the background, 8 each for white and black and 4
    // for green. That is 384, 256, 256 and 128 pixels, so green drops out as the fourth colour.
    // Keeping the high hex digit of each channel and doubling it turns `#123456` into `#113355`.
    const measured = await measureTextAnswerImage(bytes);
    expect(measured).toEqual({ width: 40, height: 10, colours: ['#113355', '#000000', '#FFFFFF'] });
  });

  // Null stops at the length check, while the text bytes make sharp throw inside the `try`; both
  // end as null. The failed image keeps its place and number in the answer.
  it.each([[null], [Buffer.from('not an image')]])('gives an unreadable line for %s', async (bytes) => {
    const measured = await measureTextAnswerImage(bytes);
    expect(simulatedTextAnswer({ step: 'style-image-prompt', prompt: 'x', images: [image, measured] })).toBe(
      '【全局】\n@图片1：64×32，主色 #0000FF、#FF0000\n@图片2：无法读取',
    );
  });
});

describe('the user part of a request', () => {
  it.each([
    ['after the last User prompt line', 'User prompt:\nold\nUser prompt:\n  新的提示词 \n', '新的提示词'],
    ['the paragraph after 用户剧情：', '前言\n用户剧情：\n雨夜里的追逐\n第二行\n\n后记', '雨夜里的追逐\n第二行'],
    ['the JSON story value', '{"context":{"story":"海边\\n日落"}}', '海边\n日落'],
    ['the first 60 characters', `  ${'长'.repeat(70)}`, '长'.repeat(60)],
  ])('takes %s', (_name, prompt, expected) => {
    // The cases follow the order in which the function falls back: labelled line, story paragraph,
    // JSON value, then the trimmed start of the prompt.
    expect(userPartOfPrompt(prompt)).toBe(expected);
  });
});

describe('answers by step', () => {
  // `User prompt:` has to come last, since everything after it counts as the user's words. The
  // other labels are read only to the end of their own line.
  const request = [
    'Rewrite it.',
    'Model: midjourney',
    'Aspect ratio context: 16:9',
    'Output language: 中文',
    'User prompt:',
    'a red fox',
  ].join('\n');
  // The translator rows compare Han characters with Latin words: 7 against 1 counts as Chinese and
  // gives `[EN]`, 1 against 3 gives `[中文]`. The panorama row shows that a known step wins over the
  // workflow, which is consulted only when the step maps to no tool.
  it.each([
    [{ step: 'prompt-translator', prompt: 'User prompt:\n一只红色的狐狸 fox' }, '[EN] 一只红色的狐狸 fox'],
    [{ step: 'prompt-translator', prompt: 'User prompt:\na red fox 狐' }, '[中文] a red fox 狐'],
    [{ step: 'mid-niji-prompt-enhancer', prompt: request }, 'a red fox, midjourney style, aspect 16:9'],
    [{ step: 'image-prompt-optimizer', prompt: request }, 'a red fox（已优化，中文）'],
    [
      { step: 'color-palette-board', prompt: 'x', images: [image] },
      '【色彩分析】\n@图片1：64×32，主色 #0000FF、#FF0000',
    ],
    [{ step: 'character-turnaround', prompt: 'x' }, '主体类型：'],
    [{ step: 'scene-turnaround', prompt: 'x' }, '场景类型：'],
    [{ step: 'reference', prompt: 'x', images: [image] }, '参考素材分析：\n@图片1：64×32，主色 #0000FF、#FF0000'],
    [{ workflow: 'character-turnaround-prompt', prompt: 'x' }, '主体类型：'],
    [
      { step: 'panorama-prompt', workflow: 'image-prompt-analysis', prompt: 'x', images: [image, null] },
      '```markdown\n最终场景提示词：空间方位：正面 @图片1：64×32，主色 #0000FF、#FF0000；@图片2：无法读取\n```',
    ],
    [{ step: 'story', prompt: '用户剧情：\n少年出门' }, '剧情拆解：少年出门'],
    [{ prompt: '写一首诗', modelKey: 'deepseek-v4.1-flash' }, '写一首诗\n\n（由模拟模型 deepseek-v4.1-flash 生成）'],
    [
      { step: 'workspace-agent', prompt: '整理', modelKey: 'm', images: [null] },
      '整理\n\n（由模拟模型 m 生成）\n@图片1：无法读取',
    ],
  ])('%j', (input, expected) => {
    expect(simulatedTextAnswer(input)).toBe(expected);
  });

  it('writes the final prompt in four sections with the fixed sound line', () => {
    const answer = simulatedTextAnswer({ step: 'final', prompt: '{"story":"少年出门"}' });
    // The `g` flag makes `match` return every heading, so the length counts them; `m` lets the
    // anchors apply to each line.
    expect(answer.match(/^【(基础设定|氛围与画质|分镜设计|画面内容)】$/gm)).toHaveLength(4);
    expect(answer).toContain('声音：无BGM，无背景音乐，仅保留同期声。');
    expect(answer).toContain('【SHOT 1】少年出门');
  });
});
