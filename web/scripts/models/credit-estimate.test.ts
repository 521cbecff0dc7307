// Covers the row rules and every caption of the send button.
import { describe, expect, it } from 'vitest';
import { formatCreditsNumber } from '../shared/formatting.js';
import { pricingConversion } from '../../../backend/credit-pricing.js';
import { createCreditEstimate, estimateRowCredits, type CreditEstimateNode } from './credit-estimate.js';

describe('row rules', () => {
  // Built from an empty config, so the defaults apply. The expected values below fit 0.05 yuan per
  // credit.
  const conversion = pricingConversion({});
  it('flat prices ignore the count; per-image prices multiply it', () => {
    // unitSaleCny is the price of the whole task: 0.4 / 0.05 gives 8 credits for one image or
    // four.
    const flat = { taskType: 'image', modelKey: 'm:text-to-image', billingStrategy: 'per_image', unitSaleCny: 0.4 };
    const perImage = {
      taskType: 'image',
      modelKey: 'm:text-to-image',
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.2,
    };
    expect(estimateRowCredits(flat, conversion, { imageCount: 4 })).toBe(8);
    expect(estimateRowCredits(flat, conversion, { imageCount: 1 })).toBe(8);
    // baseUnitSaleCny is the price of one image: 0.2 × 4 = 0.8 yuan, which is 16 credits.
    expect(estimateRowCredits(perImage, conversion, { imageCount: 4 })).toBe(16);
  });

  it('a reference video of unknown length has no price', () => {
    const row = {
      taskType: 'video',
      modelKey: 'v:image-to-video',
      billingStrategy: 'per_second',
      baseUnitSaleCny: 0.1,
    };
    // null stands for a reference whose length could not be read, while 0 means there is no
    // reference video. Only the latter can be priced: 0.1 × 5 seconds = 0.5 yuan, or 10 credits.
    expect(estimateRowCredits(row, conversion, { inputVideoSeconds: null })).toBeNull();
    expect(estimateRowCredits(row, conversion, { inputVideoSeconds: 0, durationSeconds: 5 })).toBe(10);
  });

  it('an audio row not priced per request has no price; text rows give their example credits', () => {
    expect(
      estimateRowCredits({ taskType: 'audio', billingStrategy: 'per_second', unitSaleCny: 1 }, conversion),
    ).toBeNull();
    // An empty derivedCredits counts as 0 credits, not as a missing price, so the two audio cases
    // must stay distinct.
    expect(
      estimateRowCredits({ taskType: 'audio', billingStrategy: 'per_request', derivedCredits: '' }, conversion),
    ).toBe(0);
    expect(estimateRowCredits({ taskType: 'text', exampleCredits: 3 }, conversion)).toBe(3);
    // A text row without exampleCredits has no price; the captions below show this as a price
    // still to be configured.
    expect(estimateRowCredits({ taskType: 'text' }, conversion)).toBeNull();
  });
});

describe('captions', () => {
  // One row for each outcome the captions must tell apart: unpriced, free, a zero price, a price
  // large enough for the short number form, and billing by the second.
  const pricing = {
    config: { saleCnyPerCredit: 0.05, creditRoundStep: 1, minimumCreditsPerTask: 1 },
    models: [
      { taskType: 'text', modelKey: 'priced-text' },
      { taskType: 'text', modelKey: 'free-text', exampleCredits: 0 },
      { taskType: 'image', executionMode: 'text-to-image', modelKey: 'img:text-to-image', unitSaleCny: '0' },
      { taskType: 'image', executionMode: 'text-to-image', modelKey: 'big:text-to-image', unitSaleCny: 600 },
      {
        taskType: 'video',
        executionMode: 'image-to-video',
        modelKey: 'minimax-h3-turbo:image-to-video',
        billingStrategy: 'per_second',
        unitSaleCny: 0.8,
      },
      { taskType: 'audio', modelKey: 'sound', billingStrategy: 'per_second', unitSaleCny: 1 },
    ],
  };
  const nodes: Record<string, CreditEstimateNode> = {};
  // Builds a fresh estimate around one summary and one list of references, so the cases share no
  // pricing state.
  function estimate(summary: unknown, videoRefs: Array<{ type: string; durationSeconds?: number }> = []) {
    return createCreditEstimate({
      currentPricingSummaryForActiveProject: () => summary as Record<string, unknown> | null,
      normalizeGenerationSettings: (_type, generation) => (generation ?? {}) as object,
      // Mode "text" makes the image estimate read imageTextModelKey and look for a text-to-image
      // row.
      imageGenerationContextForNode: (node) => ({
        generation: node.generation as Record<string, unknown>,
        mode: 'text',
      }),
      // An undefined snapshot is allowed by the options and counts as no input pictures.
      sourceSnapshotForPromptEditor: () => undefined,
      videoReferenceSourcesForNode: () => videoRefs,
      // The items themselves are handed on, so durationSeconds reaches the estimate.
      classifyVideoReferenceItems: (items) => ({
        videos: items.filter((item) => item.type === 'video'),
        images: items.filter((item) => item.type === 'image'),
      }),
      getNodeById: (id) => nodes[String(id)] ?? null,
      formatCreditsNumber,
      // Read as a property of globalThis, which gives undefined rather than throwing where there
      // is no DOM. The caption methods tested here do not call it.
      root: () => globalThis.document,
    });
  }

  // A missing or unusable summary gives text nodes the flat 1 credit but image nodes a dash. The
  // large price is 600 / 0.05 = 12000 credits, shown as 1.2w. An unknown node type has no price at
  // all.
  it.each([
    [null, { type: 'text', generation: { modelKey: 'priced-text' } }, '1 积分'],
    // No model rows or no config is no summary at all.
    [{ models: [], config: pricing.config }, { type: 'text', generation: { modelKey: 'priced-text' } }, '1 积分'],
    [{ models: ['x'], config: pricing.config }, { type: 'text', generation: { modelKey: 'priced-text' } }, '1 积分'],
    [{ models: pricing.models }, { type: 'text', generation: { modelKey: 'priced-text' } }, '1 积分'],
    [pricing, { type: 'text', generation: { modelKey: 'priced-text' } }, '价格待配置'],
    [pricing, { type: 'text', generation: { modelKey: 'free-text' } }, '0 积分'],
    // A configured 0 still costs the least credits of a task.
    [pricing, { type: 'image', generation: { imageTextModelKey: 'img:text-to-image' } }, '1 积分'],
    [pricing, { type: 'image', generation: { imageTextModelKey: 'big:text-to-image' } }, '1.2w 积分'],
    [null, { type: 'image', generation: { imageTextModelKey: 'img:text-to-image' } }, '--'],
    [pricing, { type: 'audio', generation: { audioModelKey: 'sound' } }, '价格待配置'],
    [pricing, { type: 'board' }, '--'],
  ])('%#: %j', (summary, node, caption) => {
    expect(estimate(summary).estimateNodeCreditsLabel(node)).toBe(caption);
  });

  // Without a summary three tasks cost 3 × 1 credits. The half-credit row gives 0.5 × 3 = 1.5, so
  // the product is not rounded to whole credits. A free model stays free and an unpriced one stays
  // unpriced, whatever the count.
  it.each([
    [null, undefined, 3, '3 积分'],
    [
      { ...pricing, models: [...pricing.models, { taskType: 'text', modelKey: 'half', exampleCredits: 0.5 }] },
      { modelKey: 'half' },
      3,
      '1.5 积分',
    ],
    [pricing, { modelKey: 'free-text' }, 3, '0 积分'],
    [pricing, { modelKey: 'priced-text' }, 1, '价格待配置'],
  ])('%# a tool button running text tasks', (summary, generation, count, caption) => {
    expect(estimate(summary).estimateTextTasksCreditsLabel(generation, count)).toBe(caption);
  });

  it('an unpriced reference video of the turbo model says so', () => {
    const node = { id: 'v', type: 'video', generation: { videoImageModelKey: 'minimax-h3-turbo:image-to-video' } };
    // The reference has no durationSeconds, so its length is unknown and the row gives no credits;
    // the model key then selects the special caption.
    expect(estimate(pricing, [{ type: 'video' }]).estimateNodeCreditsLabel(node)).toBe('参考视频未定价');
    // Image references alone are no reference video.
    expect(estimate({ ...pricing, models: [] }, [{ type: 'image' }]).estimateNodeCreditsLabel(node)).toBe('--');
    // With a known length the row applies. Its unitSaleCny is a fixed price, so 0.8 / 0.05 gives
    // 16 credits whatever the seconds.
    expect(estimate(pricing, [{ type: 'video', durationSeconds: 3 }]).estimateNodeCreditsLabel(node)).toBe('16 积分');
  });
});
