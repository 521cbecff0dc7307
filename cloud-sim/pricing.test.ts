/*
 * Checks the price functions with hand-written rows against one conversion of 0.05 yuan per
 * credit, a rounding step of 1 and a minimum of 1. `row` fills in a plain per-request image row,
 * and `credits` reduces the result to a number, or null where no price applies. The first group
 * covers the conversion from yuan alone; the second combines it with the rules for choosing and
 * adding up prices. The expected numbers are therefore yuan totals divided by 0.05, so 0.2 yuan is
 * 4 credits.
 */
import { describe, expect, it } from 'vitest';
import type { ModelPricingRow } from './catalog-data.js';
import { priceRow, saleCnyToCredits } from './pricing.js';

/**
 * The surcharge is looked up by model key; its 0.5 yuan is worth 10 credits.
 */
const config = {
  saleCnyPerCredit: 0.05,
  creditRoundStep: 1,
  minimumCreditsPerTask: 1,
  videoAudioSurchargeSaleCny: { 'v:text-to-video': 0.5 },
};
const row = (fields: Partial<ModelPricingRow>): ModelPricingRow => ({
  taskType: 'image',
  modelKey: 'm:text-to-image',
  provider: 'toapis',
  label: 'm',
  billingStrategy: 'per_request',
  ...fields,
});
/**
 * `??` turns a missing price into null but would keep a price of 0 credits.
 */
const credits = (r: ModelPricingRow, options = {}) => priceRow(r, config, options)?.credits ?? null;

describe('conversion', () => {
  // 0.12 yuan is 2.4 credits and falls to 2; 0.125 is 2.5 and rises to 3; 0.01 is 0.2, which the
  // minimum lifts to 1. At a step of 0.5, 2.4 goes to 2.5.
  it.each([
    [0.12, 1, 2],
    [0.125, 1, 3],
    [0.01, 1, 1],
    [0.12, 0.5, 2.5],
  ])('%d yuan at step %d is %d credits', (yuan, step, expected) => {
    expect(saleCnyToCredits(yuan, 'image', { ...config, creditRoundStep: step })).toBe(expected);
  });

  // A text task's floor is the minimum but never above one credit; other tasks take the whole minimum.
  it.each([
    ['text', 0.5, 0.5],
    ['image', 0.5, 0.5],
    ['text', 3, 1],
    ['image', 3, 3],
    ['video', 3, 3],
  ])('a cheap %s task with a minimum of %d costs %d credits', (taskType, minimumCreditsPerTask, expected) => {
    // 0.01 yuan is 0.2 credits, which rounds to 0 at step 1, so the floor alone decides each case.
    expect(saleCnyToCredits(0.01, taskType, { ...config, minimumCreditsPerTask })).toBe(expected);
  });
});

describe('one row', () => {
  it('prices a flat task the same for 1 or 4 images, a per-image one four times over', () => {
    // The count of 4 is ignored for a per-request row: 0.2 yuan stays 4 credits.
    expect(credits(row({ unitSaleCny: 0.2 }), { imageCount: 4 })).toBe(4);
    const perImage = row({ billingStrategy: 'per_image', baseUnitSaleCny: 0.2 });
    expect(credits(perImage, { imageCount: 1 })).toBe(4);
    expect(credits(perImage, { imageCount: 4 })).toBe(16);
  });

  it.each<[string, Partial<ModelPricingRow>, number | null]>([
    // @ts-expect-error: a price the catalog holds as empty text, on purpose
    ['an empty price', { unitSaleCny: '' }, null],
    ['a negative price', { unitSaleCny: -1 }, null],
    ['a price of 0 (raised to the minimum)', { unitSaleCny: 0 }, 1],
  ])('%s', (_name, fields, expected) => {
    // Zero is a real price and is lifted to the minimum, while empty or negative prices mean no
    // price at all.
    expect(credits(row(fields))).toBe(expected);
  });

  it('takes the variant price before the flat one', () => {
    const r = row({
      billingStrategy: 'per_image',
      unitSaleCny: 5,
      variantUnitSaleCny: { resolutionQuality: { '2k': { high: 0.5 } }, resolution: { '2k': 0.3 } },
    });
    // `2K` and `High` match the lower-case keys: 0.5 × 2 images is 1 yuan, or 20 credits.
    expect(credits(r, { resolution: '2K', quality: 'High', imageCount: 2 })).toBe(20);
    // There is no `low` in the matrix, so the resolution price applies: 0.3 × 2 is 0.6 yuan, or 12
    // credits.
    expect(credits(r, { resolution: '2k', quality: 'low', imageCount: 2 })).toBe(12);
    // `4k` has no variant price, so the flat 5 yuan counts for one image.
    expect(credits(r, { resolution: '4k' })).toBe(100);
  });

  it('prices web search only when sale and cost are both configured', () => {
    const key = 'gemini-3.1-flash-image-preview:text-to-image';
    const base = { modelKey: key, unitSaleCny: 0.2, variantUnitSaleCny: { searchMode: { web: 0.05, web_image: 0.1 } } };
    // 0.2 + 0.05 is 0.25 yuan, or 5 credits.
    expect(
      credits(row({ ...base, variantUnitCostCny: { searchMode: { web: 0.01, web_image: 0.02 } } }), {
        webSearch: true,
      }),
    ).toBe(5);
    // The `web_image` price takes the place of the `web` one: 0.2 + 0.1 is 6 credits, where adding
    // both would give 7.
    expect(
      credits(row({ ...base, variantUnitCostCny: { searchMode: { web: 0.01, web_image: 0.02 } } }), {
        webSearch: true,
        imageSearch: true,
      }),
    ).toBe(6);
    // Without a cost the search has no price, yet the same row still prices a task without search.
    expect(credits(row(base), { webSearch: true })).toBeNull();
    expect(credits(row(base), {})).toBe(4);
  });

  it('adds the sound surcharge once, from the row or else the summary', () => {
    const video = row({
      taskType: 'video',
      modelKey: 'v:text-to-video',
      billingStrategy: 'per_second',
      baseUnitSaleCny: 0.1,
    });
    // Ten seconds at 0.1 plus 0.5 from the summary is 1.5 yuan, or 30 credits.
    expect(credits(video, { durationSeconds: 10, hasAudio: true })).toBe(30);
    // The row's own surcharge wins and is not multiplied by the seconds: 1 + 0.1 yuan is 22
    // credits.
    expect(credits({ ...video, videoAudioSurchargeSaleCny: 0.1 }, { durationSeconds: 10, hasAudio: true })).toBe(22);
    // A negative surcharge on the row refuses the price instead of falling back to the summary.
    expect(credits({ ...video, videoAudioSurchargeSaleCny: -1 }, { durationSeconds: 10, hasAudio: true })).toBeNull();
    // 10 credits are 0.5 yuan, so a length of 0 is priced as five seconds at 0.1.
    expect(credits(video, { durationSeconds: 0 })).toBe(10);
  });

  it('prices reference videos by resolution, and refuses an unknown length', () => {
    const video = row({
      taskType: 'video',
      modelKey: 'r:image-to-video',
      billingStrategy: 'per_second',
      baseUnitSaleCny: 0.2,
      referenceVideoOutputResolutionUnitSaleCny: { '720p': 0.2 },
      referenceVideoInputResolutionUnitSaleCny: { '720p': 0.1 },
    });
    // Output 5 × 0.2 plus input 10 × 0.1 is 2 yuan, or 40 credits.
    expect(credits(video, { resolution: '720p', durationSeconds: 5, inputVideoSeconds: 10 })).toBe(40);
    expect(credits(video, { resolution: '720p', inputVideoSeconds: null })).toBeNull();
    expect(credits(video, { resolution: '1080p', inputVideoSeconds: 3 })).toBeNull();
    // A row without reference video prices charges its 1 yuan once; the 3 seconds add nothing.
    expect(
      credits(row({ taskType: 'video', modelKey: 'f:image-to-video', unitSaleCny: 1, billingStrategy: 'per_second' }), {
        inputVideoSeconds: 3,
      }),
    ).toBe(20);
  });

  it('charges reference images beyond the free ones', () => {
    const qwen = row({
      modelKey: 'qwen-image-3.0:image-to-image',
      variantUnitSaleCny: { resolution: { '2k': 0.2 } },
      referenceImageFreeCount: 1,
      referenceImageUnitSaleCny: 0.05,
    });
    expect(credits(qwen, { resolution: '2k', inputImages: 3 })).toBeNull();
    // Two of the three images are charged: 0.2 + 2 × 0.05 is 0.3 yuan, or 6 credits. The case
    // above has no cost for them and so no price.
    expect(credits({ ...qwen, referenceImageUnitCostCny: 0.01 }, { resolution: '2k', inputImages: 3 })).toBe(6);
    expect(credits({ ...qwen, referenceImageUnitCostCny: 0.01 }, { resolution: '2k', inputImages: 1 })).toBe(4);
  });

  it('prices SVG and GIF output of GPT image 2.6 once per task', () => {
    const r = row({
      modelKey: 'gpt-image-2.6-flare:text-to-image',
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.2,
      variantUnitSaleCny: { outputFormat: { svg: 0.8 } },
      variantUnitCostCny: { outputFormat: { svg: 0.5 } },
    });
    // The 0.8 yuan is not multiplied by the four images, whereas the PNG case below is: 0.2 × 2 is
    // 8 credits.
    expect(credits(r, { outputFormat: 'svg', imageCount: 4 })).toBe(16);
    expect(credits(r, { outputFormat: 'gif' })).toBeNull();
    expect(credits(r, { outputFormat: 'png', imageCount: 2 })).toBe(8);
  });

  it('needs both matrix prices where only the matrix may price', () => {
    const r = row({
      requireResolutionQualityPricing: true,
      billingStrategy: 'per_image',
      variantUnitSaleCny: { resolutionQuality: { '2k': { high: 1 } } },
    });
    expect(credits(r, { resolution: '2k', quality: 'high' })).toBeNull();
    // With the cost present too, 1 yuan × 2 images gives 40 credits.
    expect(
      credits(
        { ...r, variantUnitCostCny: { resolutionQuality: { '2k': { high: 0.5 } } } },
        { resolution: '2k', quality: 'high', imageCount: 2 },
      ),
    ).toBe(40);
  });

  it('prices text by its example credits and audio by derived credits or its price', () => {
    // Example credits are taken as they are, neither rounded to the step of 1 nor lifted to the
    // minimum.
    expect(credits(row({ taskType: 'text', exampleCredits: 0.5 }))).toBe(0.5);
    expect(credits(row({ taskType: 'text' }))).toBeNull();
    expect(credits(row({ taskType: 'audio', derivedCredits: 7 }))).toBe(7);
    expect(credits(row({ taskType: 'audio', unitSaleCny: 0.1 }))).toBe(2);
    expect(credits(row({ taskType: 'audio', billingStrategy: 'per_second', unitSaleCny: 0.1 }))).toBeNull();
    expect(priceRow(null, config)).toBeNull();
  });
});
