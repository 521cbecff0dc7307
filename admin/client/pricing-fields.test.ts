/*
 * Pins down how the console turns pricing records into effective group prices, editable price
 * fields, execution channels and visible model rows. The functions are pure, so a case passes
 * small literal records and compares the whole result, with no mocks or set-up. Expected lists are
 * ordered, because the order of fields, options and rows is part of what the page shows. Several
 * expected labels are the exact Chinese texts of the console, so changing a label in the module
 * means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveTarget,
  merge,
  modelExecutionChannel,
  modelFamily,
  orderedPricingQualities,
  priceFields,
  pricingModelsForGroup,
  qualityKeys,
  resolutionsOf,
} from './pricing-fields.js';

/**
 * The cost side holds a scalar, a resolution map and variant maps together, and the sale side
 * holds two maps, so a case can show which of them an override removes. The cases spread this
 * object into a new one and share its nested records, so none of them may edit it in place.
 */
const defaults = {
  saleCnyPerCredit: 0.1,
  modelOverrides: {
    'kling-3:text-to-video': {
      unitCostCny: 0.2,
      resolutionUnitCostCny: { '720p': 0.3 },
      variantUnitCostCny: { resolution: { '720p': 0.3 }, quality: { high: 1 }, searchMode: { web: 0.1 } },
      variantUnitSaleCny: { resolution: { '720p': 0.6 } },
      resolutionUnitSaleCny: { '720p': 0.6 },
    },
  },
};

describe('effective group configuration', () => {
  it('a valid scalar cost of a group drops the inherited cost dimensions and keeps the sale maps', () => {
    // Group vip overrides just the scalar cost, 0.5 in place of 0.2; everything else it shows has
    // to come from the defaults.
    const value = {
      ...defaults,
      permissionGroupOverrides: { vip: { modelOverrides: { 'kling-3:text-to-video': { unitCostCny: 0.5 } } } },
    };
    // A deep copy taken before the call; a reference would change along with the value and hide a
    // mutation.
    const before = structuredClone(value);
    const entry = (effectiveTarget({ value }, 'vip').modelOverrides as Record<string, Record<string, unknown>>)[
      'kling-3:text-to-video'
    ];
    // The resolution and quality costs are gone, since they would otherwise outrank the new scalar
    // with prices of the old one. The searchMode surcharge stays, because it is added on top of a
    // unit cost and does not replace it.
    expect(entry).toEqual({
      unitCostCny: 0.5,
      variantUnitCostCny: { searchMode: { web: 0.1 } },
      variantUnitSaleCny: { resolution: { '720p': 0.6 } },
      resolutionUnitSaleCny: { '720p': 0.6 },
    });
    expect(value).toEqual(before);
    // The result for the default group equals the defaults alone, so permissionGroupOverrides is
    // not carried into an effective configuration.
    expect(effectiveTarget({ value }, 'default')).toEqual(defaults);
  });

  // A blank or negative cost is not a valid price, so it must not clear the inherited dimensions.
  // The value itself still lands in the entry, as the expectation below shows by spreading
  // unitCostCny last.
  it.each(['', -1])('an override cost of %j removes nothing', (unitCostCny) => {
    const value = {
      ...defaults,
      permissionGroupOverrides: { vip: { modelOverrides: { 'kling-3:text-to-video': { unitCostCny } } } },
    };
    const entry = (effectiveTarget({ value }, 'vip').modelOverrides as Record<string, Record<string, unknown>>)[
      'kling-3:text-to-video'
    ];
    expect(entry).toEqual({ ...defaults.modelOverrides['kling-3:text-to-video'], unitCostCny });
  });

  it('merges records and replaces lists', () => {
    // Nested records are joined key by key, while the list [0, 2] gives way to [1] as a whole.
    expect(merge({ a: { x: 1 }, b: [0, 2] }, { a: { y: 2 }, b: [1] })).toEqual({ a: { x: 1, y: 2 }, b: [1] });
    expect(merge({ a: { x: 1 } }, { a: { y: 2 }, b: [1] })).toEqual({ a: { x: 1, y: 2 }, b: [1] });
  });
});

describe('option keys', () => {
  // In the last row the blank, the null and the record with only a label all become empty text and
  // are filtered out, leaving 720p.
  it.each([
    ['plain keys', ['1k', '2k'], ['1k', '2k']],
    ['records by value or key', [{ value: '1k', label: '1K' }, { key: '2k', name: '2K' }, '4k'], ['1k', '2k', '4k']],
    ['blanks and records without a key dropped', ['', { label: '无' }, null, '720p'], ['720p']],
  ])('resolution options: %s', (_name, options, keys) => {
    expect(resolutionsOf({ resolutionOptions: options })).toEqual(keys);
    expect(qualityKeys({ qualityOptions: options })).toEqual(keys);
  });

  it('a record resolution option names its own price cells', () => {
    const entry = {
      modelKey: 'qwen-image-3.0:text-to-image',
      taskType: 'image',
      resolutionOptions: [{ value: '1k', label: '1K' }],
    };
    // The path must end in the option's value, 1k, and not in its label 1K, since the path is the
    // place of the price in the configuration.
    expect(priceFields(entry, {}, 'sale').map((field) => field.path.join('/'))).toEqual([
      'variantUnitSaleCny/resolution/1k',
    ]);
  });
});

describe('price fields', () => {
  it('a mini per-second model lists three sale fields per resolution in order', () => {
    const entry = { modelKey: 'seedance-2-mini:text-to-video', taskType: 'video', resolutionOptions: ['480p', '720p'] };
    expect(
      priceFields(entry, { baseUnitSaleCny: 0.4 }, 'sale').map((field) => [field.path.join('/'), field.label]),
    ).toEqual([
      ['variantUnitSaleCny/resolution/480p', '480p 每秒售价'],
      ['referenceVideoOutputResolutionUnitSaleCny/480p', '参考视频输出 480p 每秒售价'],
      ['referenceVideoInputResolutionUnitSaleCny/480p', '参考视频输入 480p 每秒售价'],
      ['variantUnitSaleCny/resolution/720p', '720p 每秒售价'],
      ['referenceVideoOutputResolutionUnitSaleCny/720p', '参考视频输出 720p 每秒售价'],
      ['referenceVideoInputResolutionUnitSaleCny/720p', '参考视频输入 720p 每秒售价'],
    ]);
    // The first field has no price of its own and shows the base unit sale of 0.4.
    expect(priceFields(entry, { baseUnitSaleCny: 0.4 }, 'sale')[0]?.effective).toBe(0.4);
  });

  it('a resolution-first model without prices gives one empty field per resolution on each side', () => {
    const entry = { modelKey: 'qwen-image-3.0:text-to-image', taskType: 'image', resolutionOptions: ['1k', '2k'] };
    // With neither a price nor a matrix, a resolution still gets an editable field; toEqual treats
    // a missing effective and an undefined one alike.
    expect(priceFields(entry, {}, 'sale')).toEqual([
      { path: ['variantUnitSaleCny', 'resolution', '1k'], label: '参数售价 / resolution / 1k' },
      { path: ['variantUnitSaleCny', 'resolution', '2k'], label: '参数售价 / resolution / 2k' },
    ]);
    expect(priceFields(entry, {}, 'cost').map((field) => [field.path, field.effective])).toEqual([
      [['resolutionUnitCostCny', '1k'], undefined],
      [['resolutionUnitCostCny', '2k'], undefined],
    ]);
  });

  // The entry's scalar 0.2 is collected first and then filtered out. The cell 1k/high has no price
  // but is listed, because the entry requires the full matrix.
  it('a quality matrix replaces the scalar and dimension prices', () => {
    const entry = {
      modelKey: 'gpt-image-2:text-to-image',
      taskType: 'image',
      resolutionOptions: ['1k'],
      qualityOptions: [{ value: 'low', label: '低' }, 'high'],
      requireResolutionQualityPricing: true,
      unitSaleCny: 0.2,
    };
    const config = { variantUnitSaleCny: { resolutionQuality: { '1k': { low: 0.1 } } } };
    expect(priceFields(entry, config, 'sale').map((field) => [field.path.join('/'), field.effective])).toEqual([
      ['variantUnitSaleCny/resolutionQuality/1k/low', 0.1],
      ['variantUnitSaleCny/resolutionQuality/1k/high', undefined],
    ]);
  });

  it('labels scalar and surcharge fields and falls back to one scalar field', () => {
    const entry = {
      modelKey: 'x:text-to-image',
      taskType: 'image',
      billingLabel: '元 / 张',
      saleBillingStrategy: 'per_image',
    };
    // The png surcharge of 0 is a set price and keeps its field; only undefined means that there
    // is none.
    const config = { baseUnitSaleCny: 0.3, variantUnitSaleCny: { searchMode: { web: 0.1 }, outputFormat: { png: 0 } } };
    expect(priceFields(entry, config, 'sale').map((field) => field.label)).toEqual([
      '每张售价',
      '联网搜索附加费',
      'PNG 格式',
    ]);
    // The unit 张 in the cost label is cut from the billing label 元 / 张.
    expect(priceFields(entry, {}, 'cost')).toEqual([
      { path: ['unitCostCny'], effective: undefined, label: '每张成本' },
    ]);
  });

  it('text and audio sales are one field each', () => {
    expect(priceFields({ taskType: 'text', modelKey: 't', exampleSaleCny: 0.02 }, {}, 'sale')).toEqual([
      { path: ['unitSaleCny'], effective: 0.02, label: '按次售价' },
    ]);
    expect(priceFields({ taskType: 'audio', modelKey: 'a', derivedCredits: 4 }, {}, 'sale')).toEqual([
      { path: ['derivedCredits'], effective: 4, label: '按次售价' },
    ]);
  });

  it('orders qualities by rank, unknown keys after in their order', () => {
    // The ranks are 3 for High, whatever its case, 6 for the unknown custom and 1 for low, and the
    // original spelling is returned.
    expect(orderedPricingQualities(['High', 'custom', 'low'])).toEqual(['low', 'High', 'custom']);
  });
});

describe('families and channels', () => {
  it.each([
    [{ label: 'dizuG2.6 Fast' }, 'GPT'],
    [{ label: '即梦 4.5' }, 'Seedream'],
    [{ modelKey: 'wan-2.7' }, '万相'],
    [{ label: 'unknown' }, '其他模型'],
    [{ label: 'gpt', family: ' 自定 ' }, '自定'],
  ])('%j is %s', (model, family) => {
    expect(modelFamily(model)).toBe(family);
  });

  const source = {
    providerRouting: {
      seedance2: { activeChannel: 'toapis' },
      imageRoutes: [{ targetId: 'g2', routeKey: 'g2', channels: ['openlux'], defaultChannel: 'openlux' }],
    },
    textRouting: { modelRoutes: { 'gpt-5': { provider: 'openlux', model: 'gpt-5' } } },
  };
  // The rows take the provider from four places in turn: the active channel of a video route, the
  // text route over the model's own provider, the default channel of an image route without a
  // stored state, and nothing at all.
  it.each([
    [
      { id: 'seedance-2' },
      'video',
      { provider: 'toapis', label: 'ToAPIs', routeKey: 'seedance2', channels: ['toapis', 'haomao'] },
    ],
    [
      { key: 'gpt-5', provider: 'toapis' },
      'text',
      { provider: 'openlux', label: 'OpenLux', routeKey: 'gpt-5', channels: ['toapis', 'openlux'] },
    ],
    [{ id: 'g2' }, 'image', { provider: 'openlux', label: 'OpenLux', routeKey: 'g2', channels: ['openlux'] }],
    [{ id: 'm', provider: '' }, 'image', { provider: '', label: '未配置', routeKey: null, channels: [] }],
  ])('%j as %s', (model, category, channel) => {
    expect(modelExecutionChannel(model, category, source)).toEqual(channel);
  });
});

describe('models open to a price group', () => {
  // Two of the three models differ only in their mode segment, so they share one row with two
  // keys.
  const summary = {
    models: [
      { modelKey: 'gpt-image-2:text-to-image', taskType: 'image', executionMode: 'text-to-image' },
      { modelKey: 'gpt-image-2:image-to-image', taskType: 'image', executionMode: 'image-to-image' },
      { modelKey: 'seedream-5:text-to-image', taskType: 'image', executionMode: 'text-to-image' },
    ],
  };
  const keys = (rows: Array<{ modelKeys: string[] }>) => rows.map((row) => row.modelKeys);
  it('the default view consults the group new accounts join', () => {
    const all = { permissionGroups: [{ id: 'group_default', modelAccess: { all: true } }] };
    expect(keys(pricingModelsForGroup(summary, 'image', all, 'default'))).toEqual([
      ['gpt-image-2:text-to-image', 'gpt-image-2:image-to-image'],
      ['seedream-5:text-to-image'],
    ]);
    // Full access of another group does not help: group_default is absent, so the default view is
    // empty.
    expect(
      pricingModelsForGroup(
        summary,
        'image',
        { permissionGroups: [{ id: 'student_limited', modelAccess: { all: true } }] },
        'default',
      ),
    ).toEqual([]);
  });
  it("a group opens a model through the bucket of the key's mode", () => {
    const source = {
      permissionGroups: [
        { id: 'vip', modelAccess: { imageEdit: ['gpt-image-2:image-to-image', 'seedream-5:text-to-image'] } },
      ],
    };
    // The Seedream key is listed under imageEdit, but its mode text-to-image is looked up in
    // imageText, so it stays closed. One open key is enough to show the GPT row with both its
    // keys.
    expect(keys(pricingModelsForGroup(summary, 'image', source, 'vip'))).toEqual([
      ['gpt-image-2:text-to-image', 'gpt-image-2:image-to-image'],
    ]);
  });
});
