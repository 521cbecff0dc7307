// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord, PriceField } from '../client/pricing-fields.js';
import {
  costCandidates,
  formatAmount,
  pricingCostHints,
  pricingRow,
  profitCells,
  renderPricingMatrix,
  updatePricingRow,
  type PriceInputBuilder,
} from './pricing-matrix.js';

/**
 * An omitted effective value stays undefined, which the matrix reads as unknown and not as 0. The
 * label matters only to a path that pricingRow does not recognise.
 */
const field = (path: string[], effective?: unknown, label = path.join(' / ')): PriceField => ({
  path,
  effective,
  label,
});

/** A price input carrying what the live update reads: side, multiplier and fallback in yuan. */
const builder =
  (rate: number): PriceInputBuilder =>
  (price, side) => {
    // Only derivedCredits is stored in credits, so only its sale fallback is converted. With 2
    // credits at a rate of 0.05 the fallback attribute becomes 0.1 yuan, while other sale fields
    // pass their effective value on unchanged.
    const derived = price.path[0] === 'derivedCredits';
    const multiplier = side === 'sale' ? rate : 1;
    const fallback = side === 'sale' && derived ? Number(price.effective) * rate : price.effective;
    // updatePricingRow finds an input by its side and reads the multiplier and the fallback from
    // its dataset. A missing effective value is written as an empty attribute, so that the update
    // finds no number there.
    return `<input data-pricing-side="${side}" data-pricing-sale-cny-multiplier="${multiplier}" data-pricing-fallback-cny="${fallback ?? ''}" data-path="${price.path.join('.')}">`;
  };

/**
 * Renders a matrix into the document body and returns what each row shows as plain text, in
 * display order. The markup stays in the body, so a test can go on to query inputs, headings or
 * the quality picker. No row is pending, and the effective configuration is an empty record.
 */
function matrix(
  entry: JsonRecord,
  sales: PriceField[],
  costs: PriceField[],
  options: { costConfig?: JsonRecord; settings?: JsonRecord; quality?: string; qualities?: string[] } = {},
) {
  const rate = Number(options.settings?.saleCnyPerCredit ?? 1);
  document.body.innerHTML = renderPricingMatrix(
    entry,
    sales,
    costs,
    builder(rate),
    options.costConfig ?? {},
    {},
    options.settings ?? {},
    options.quality ?? '',
    options.qualities ?? [],
    () => false,
  );
  // The cost is read by position: child 0 is the heading, 1 the sale and 2 the cost. A cost drawn
  // as an input has no text content and gives an empty string. The tone is empty too when the
  // profit cell holds a dash or a note, since those carry no profit class.
  const rows = [...document.querySelectorAll<HTMLElement>('[data-pricing-row]')];
  return rows.map((row) => ({
    key: row.dataset.pricingRow,
    spec: row.querySelector('th')?.textContent ?? '',
    cost: row.children[2]?.textContent ?? '',
    amount: row.querySelector('[data-profit-amount]')?.textContent ?? '',
    margin: row.querySelector('[data-profit-margin]')?.textContent ?? '',
    tone: row.querySelector('[data-profit-amount] .profit')?.className ?? '',
  }));
}

const IMAGE = {
  taskType: 'image',
  modelKey: 'pic:text-to-image',
  billingLabel: '元 / 张',
  billingStrategy: 'per_image',
};

describe('profit and margin', () => {
  // A cost of 12 on a sale of 10 loses 2, which is 20% of the sale and not of the cost. A sale of
  // 0 leaves nothing to divide by, so the margin is a dash while the amount still shows. For 0.3
  // and 0.1 the margin is 66.666…; formatAmount would keep six decimals of that, so the rounding
  // to 66.7 happens in marginPercent. Breaking even uses the positive tone, and one unknown side
  // blanks both cells.
  it.each([
    [10, 12, '-¥2', '-20%', 'negative'],
    [0, 1, '-¥1', '—', 'negative'],
    [0.3, 0.1, '¥0.2', '66.7%', 'positive'],
    [4, 3, '¥1', '25%', 'positive'],
    [1, 1, '¥0', '0%', 'positive'],
    [null, 1, '—', '—', ''],
    [2, null, '—', '—', ''],
  ])('sale %s and cost %s give %s and %s', (sale, cost, amount, margin, tone) => {
    const cells = profitCells(sale, cost);
    document.body.innerHTML = `<p>${cells.amount}</p><p>${cells.margin}</p>`;
    const [first, second] = [...document.querySelectorAll('p')];
    expect(first?.textContent).toBe(amount);
    expect(second?.textContent).toBe(margin);
    if (tone) expect(first?.querySelector('.profit')?.classList.contains(tone)).toBe(true);
  });

  it('shows group separators and at most six decimals', () => {
    expect(formatAmount(12345.6789012)).toBe('12,345.678901');
    expect(formatAmount(undefined)).toBe('0');
  });

  it('a row of 10 yuan with a cost of 12 shows -¥2 in the negative tone and -20%', () => {
    const [row] = matrix(IMAGE, [field(['baseUnitSaleCny'], 10)], [field(['unitCostCny'], 12)]);
    expect(row).toMatchObject({ key: 'base-unit', spec: '每张', amount: '-¥2', margin: '-20%' });
    expect(row?.tone).toContain('negative');
  });

  it('an audio row of 2 credits at 0.05 yuan with a cost of 0.06 shows ¥0.04 and 40% built and typed', () => {
    const audio = { taskType: 'audio', modelKey: 'song:music', billingLabel: '积分 / 次' };
    // Two credits at 0.05 are 0.1 yuan; less 0.06 leaves 0.04, which is 40% of the sale.
    const [row] = matrix(audio, [field(['derivedCredits'], 2)], [field(['unitCostCny'], 0.06)], {
      settings: { saleCnyPerCredit: 0.05 },
    });
    expect(row).toMatchObject({ spec: '每次', amount: '¥0.04', margin: '40%' });
    const sale = document.querySelector<HTMLInputElement>('[data-pricing-side="sale"]');
    const cost = document.querySelector<HTMLInputElement>('[data-pricing-side="cost"]');
    if (!sale || !cost) throw new Error('inputs missing');
    sale.value = '2';
    cost.value = '0.06';
    updatePricingRow(sale);
    expect(document.querySelector('[data-profit-amount]')?.textContent).toBe('¥0.04');
    expect(document.querySelector('[data-profit-margin]')?.textContent).toBe('40%');
    sale.value = '1';
    updatePricingRow(sale);
    expect(document.querySelector('[data-profit-amount]')?.textContent).toBe('-¥0.01');
    expect(document.querySelector('[data-profit-margin]')?.textContent).toBe('-20%');
    // With both inputs blank the update returns to the stored figures: the sale fallback of 0.1
    // yuan, already converted and not multiplied again, and the row's data-direct-cost of 0.06.
    // Passing the cost input shows that either input of the row can start the update.
    sale.value = '';
    cost.value = '';
    updatePricingRow(cost);
    expect(document.querySelector('[data-profit-amount]')?.textContent).toBe('¥0.04');
  });

  it('an image model whose costs differ by resolution only explains its cost and profit', () => {
    const entry = { ...IMAGE, resolutionOptions: ['1k', '2k'], qualityOptions: ['low', 'high'] };
    // No cost field is given, so the cost has to come from the hints. The sale fixes the quality
    // to low, and 1k costs 0.1 while 2k costs 0.2, so only the resolution is named. The cost cell
    // drops the leading 成本 of that hint, and the profit cells reword it because no single figure
    // would hold.
    const [row] = matrix(entry, [field(['variantUnitSaleCny', 'quality', 'low'], 0.5)], [], {
      costConfig: { resolutionUnitCostCny: { '1k': 0.1, '2k': 0.2 } },
      quality: 'low',
      qualities: ['low', 'high'],
    });
    expect(row).toMatchObject({
      spec: '画质单价',
      cost: '按分辨率区分',
      amount: '随分辨率区分变化',
      margin: '随分辨率区分变化',
    });
  });

  it('orders resolution rows by the options, the base-unit row after them', () => {
    const video = {
      taskType: 'video',
      modelKey: 'clip:text-to-video',
      resolutionOptions: ['720p', '1080p'],
      billingStrategy: 'per_second',
    };
    // The sales arrive as base, 1080p, 720p. The specs 720p and 1080p rank 0 and 1 by their place
    // in resolutionOptions; the base row's spec is not among them, so it ranks after both.
    const rows = matrix(
      video,
      [
        field(['baseUnitSaleCny'], 0.3),
        field(['variantUnitSaleCny', 'resolution', '1080p'], 0.9),
        field(['variantUnitSaleCny', 'resolution', '720p'], 0.5),
      ],
      [],
    );
    expect(rows.map((row) => row.key)).toEqual(['resolution:720p', 'resolution:1080p', 'base-unit']);
  });

  it('a text row varies with tokens; no rows shows the empty line', () => {
    const text = { taskType: 'text', modelKey: 'chat', billingLabel: '元 / 次' };
    // Both token costs belong to the one sale row and are drawn as two inputs in its cost cell.
    // The profit depends on token counts that the matrix does not have, so its cells carry a note.
    const [row] = matrix(
      text,
      [field(['unitSaleCny'], 0.2)],
      [field(['inputCostPer1kTokensCny'], 0.001), field(['outputCostPer1kTokensCny'], 0.002)],
    );
    expect(row).toMatchObject({ spec: '文本生成', amount: '随 Token 用量变化' });
    expect(document.querySelectorAll('[data-pricing-side="cost"]')).toHaveLength(2);
    expect(document.querySelector('thead')?.textContent).toContain('成本（元/千 Tokens）');
    matrix(IMAGE, [], []);
    expect(document.querySelector('tbody')?.textContent).toBe('暂无可配置价格');
    expect(document.querySelector('thead')?.textContent).toBe('规格售价（积分）成本（元/张）利润额（元/张）利润率');
  });
});

describe('labels', () => {
  it('an explicit-unit model notes its unit after each specification', () => {
    // The key starts with one of the explicit-unit prefixes, so the unit moves from the headings
    // to the rows. The free image count comes from costConfig, unitSaleCny is noted per request,
    // and baseUnitSaleCny per second because the effective configuration names no per-request
    // strategy.
    const entry = { taskType: 'video', modelKey: 'minimax-h3:text-to-video', billingStrategy: 'per_second' };
    const rows = matrix(
      entry,
      [field(['referenceImageUnitSaleCny'], 0.1), field(['unitSaleCny'], 1), field(['baseUnitSaleCny'], 0.2)],
      [],
      { costConfig: { referenceImageFreeCount: 2 } },
    );
    expect(rows.map((row) => row.spec)).toEqual([
      '参考图片（前 2 张不加收，超出每张）',
      '按次（每次）',
      '每秒（每秒）',
    ]);
    expect(document.querySelector('thead')?.textContent).toContain('成本（元）利润额（元）');
  });

  it('quality and resolution options may carry their own labels', () => {
    const entry = {
      ...IMAGE,
      resolutionOptions: [{ value: 'hd', label: '高清' }, '2k'],
      qualityOptions: [{ value: 'fine', label: '精细' }, 'xhigh'],
    };
    // The sales come as 2k, then hd. The row hd takes the label of its record option, while the
    // plain option 2k has none and is only upper-cased.
    const rows = matrix(
      entry,
      [field(['variantUnitSaleCny', 'resolution', '2k'], 0.2), field(['variantUnitSaleCny', 'resolution', 'hd'], 0.1)],
      [],
      { quality: 'fine', qualities: ['fine', 'xhigh'] },
    );
    // Rows follow the options' order, record options included.
    expect(rows.map((row) => row.spec)).toEqual(['高清', '2K']);
    expect([...document.querySelectorAll('[data-price-quality]')].map((item) => item.textContent)).toEqual([
      '精细',
      '超高',
    ]);
    expect(document.querySelector('[data-price-quality="fine"]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('row identity', () => {
  // The key decides which sale and cost fields can meet in a row. Paths under resolutionQuality,
  // resolution and resolutionUnitCostCny all give a resolution key without the quality, and format
  // and outputFormat give the same format key. Reference video input and output have separate
  // keys, and the description tells them apart where both show just the resolution.
  it.each([
    [['variantUnitSaleCny', 'resolutionQuality', '2k', 'high'], 'resolution:2k', '2k', ''],
    [['variantUnitCostCny', 'resolution', '720p'], 'resolution:720p', '720p', ''],
    [['variantUnitSaleCny', 'quality', 'low'], 'base-variant', '画质单价', ''],
    [['variantUnitSaleCny', 'searchMode', 'web'], 'search:web', '联网搜索', ''],
    [['variantUnitCostCny', 'searchMode', 'web_image'], 'search:web_image', '联网搜图', ''],
    [['variantUnitSaleCny', 'searchMode', 'deep'], 'search:deep', 'deep', ''],
    [['variantUnitSaleCny', 'outputFormat', 'svg'], 'format:svg', 'SVG', ''],
    [['variantUnitCostCny', 'format', 'gif'], 'format:gif', 'GIF', ''],
    [['referenceVideoOutputResolutionUnitSaleCny', '720p'], '参考视频输出:720p', '720p', '参考视频输出'],
    [['referenceVideoInputResolutionUnitCostCny', '480p'], '参考视频输入:480p', '480p', '参考视频输入'],
    [['referenceImageUnitSaleCny'], 'reference-image', '参考图片', ''],
    [['referenceImageUnitCostCny'], 'reference-image', '参考图片', ''],
    [['baseUnitSaleCny'], 'base-unit', '每张', ''],
    [['unitCostCny'], 'base-unit', '每秒', ''],
    [['derivedCredits'], 'base-unit', '每张', ''],
    [['unitSaleCny'], 'request-unit', '按次', ''],
    [['inputCostPer1kTokensCny'], 'text-input-cost', '输入成本 / 千 Tokens', ''],
    [['outputCostPer1kTokensCny'], 'text-output-cost', '输出成本 / 千 Tokens', ''],
    [['resolutionUnitCostCny', '4k'], 'resolution:4k', '4k', ''],
    [['somethingElse', 'a', 'b'], 'field:somethingElse:a:b', '其他', ''],
  ])('%j is row %s', (path, key, spec, description) => {
    // The sale and cost strategies differ here, so baseUnitSaleCny reads 每张 and unitCostCny reads
    // 每秒, though both have the key base-unit.
    const entry = { taskType: 'image', saleBillingStrategy: 'per_image', costBillingStrategy: 'per_second' };
    expect(pricingRow(entry, field(path, 1, '其他'))).toEqual({ key, spec, description });
  });

  // A known strategy wins over the task type: an image model billed per request reads 每次 and not
  // 每张. A task type without its own spec falls back to 每次.
  it.each([
    [{ taskType: 'text' }, ['unitSaleCny'], '文本生成'],
    [{ taskType: 'video' }, ['baseUnitSaleCny'], '每秒'],
    [{ taskType: 'audio' }, ['derivedCredits'], '每次'],
    [{ taskType: 'image', billingStrategy: 'per_request' }, ['unitCostCny'], '每次'],
    [{ taskType: 'other' }, ['baseUnitSaleCny'], '每次'],
  ])('%j names %j %s', (entry, path, spec) => {
    expect(pricingRow(entry, field(path)).spec).toBe(spec);
  });
});

describe('cost candidates', () => {
  const base = { taskType: 'image', modelKey: 'pic:text-to-image' };
  const first = { taskType: 'image', modelKey: 'qwen-image-3.0:text-to-image' };
  const cell = (r: string, q: string) => ['variantUnitCostCny', 'resolutionQuality', r, q];
  // The order of the expected paths matters, since the matrix takes the first one that has a cost
  // field. Paths that need a quality drop out when none is selected, which leaves an empty list
  // where cells are required. For a resolution's sale, only the per_request strategy adds the
  // plain unit cost, and either costBillingStrategy or billingStrategy can set it. A cost path
  // gets no candidates.
  it.each([
    ['base sale', base, {}, ['baseUnitSaleCny'], 'high', [['unitCostCny']]],
    ['request sale', base, {}, ['unitSaleCny'], '', [['unitCostCny']]],
    ['credits', base, {}, ['derivedCredits'], '', [['unitCostCny']]],
    ['cell', base, {}, ['variantUnitSaleCny', 'resolutionQuality', '2k', 'low'], '', [cell('2k', 'low')]],
    [
      'cell, resolution-first',
      first,
      {},
      ['variantUnitSaleCny', 'resolutionQuality', '2k', 'low'],
      '',
      [['resolutionUnitCostCny', '2k'], cell('2k', 'low')],
    ],
    [
      'per_request',
      base,
      { billingStrategy: 'per_request' },
      ['variantUnitSaleCny', 'resolution', '2k'],
      'high',
      [
        cell('2k', 'high'),
        ['variantUnitCostCny', 'quality', 'high'],
        ['variantUnitCostCny', 'resolution', '2k'],
        ['unitCostCny'],
      ],
    ],
    [
      'per_request without a quality',
      base,
      { costBillingStrategy: 'per_request' },
      ['variantUnitSaleCny', 'resolution', '2k'],
      '',
      [['variantUnitCostCny', 'resolution', '2k'], ['unitCostCny']],
    ],
    [
      'resolution-first',
      first,
      {},
      ['variantUnitSaleCny', 'resolution', '1k'],
      'low',
      [['resolutionUnitCostCny', '1k'], cell('1k', 'low')],
    ],
    [
      'resolution-quality required',
      base,
      { requireResolutionQualityPricing: true },
      ['variantUnitSaleCny', 'resolution', '1k'],
      'low',
      [cell('1k', 'low')],
    ],
    [
      'resolution-quality required without a quality',
      base,
      { requireResolutionQualityPricing: true },
      ['variantUnitSaleCny', 'resolution', '1k'],
      '',
      [],
    ],
    [
      'otherwise',
      base,
      {},
      ['variantUnitSaleCny', 'resolution', '4k'],
      'medium',
      [
        cell('4k', 'medium'),
        ['variantUnitCostCny', 'quality', 'medium'],
        ['variantUnitCostCny', 'resolution', '4k'],
        ['resolutionUnitCostCny', '4k'],
      ],
    ],
    [
      'search',
      base,
      {},
      ['variantUnitSaleCny', 'searchMode', 'web'],
      '',
      [['variantUnitCostCny', 'searchMode', 'web']],
    ],
    ['reference image', base, {}, ['referenceImageUnitSaleCny'], '', [['referenceImageUnitCostCny']]],
    [
      'reference video',
      base,
      {},
      ['referenceVideoOutputResolutionUnitSaleCny', '720p'],
      '',
      [['referenceVideoOutputResolutionUnitCostCny', '720p']],
    ],
    ['a cost path', base, {}, ['inputCostPer1kTokensCny'], '', []],
  ])('%s', (_name, entry, costConfig, path, quality, expected) => {
    expect(costCandidates(entry, path, costConfig, quality)).toEqual(expected);
  });
});

describe('cost hints', () => {
  const entry = { ...IMAGE, resolutionOptions: ['1k', '2k'], qualityOptions: ['low', 'high'] };
  const sale = ['baseUnitSaleCny'];
  // A cost shared by all pairs gives one amount, and differing costs name the dimension instead.
  // Qualities at 0.1 and 0.2 look the same for both resolutions, so only 质量 is named. A unit cost
  // of 0.1 with the 1k multiplier 0.5 gives 0.05; 4k has no multiplier of its own and takes the
  // one for 2k, so 0.1 × 3 gives 0.3. A text model reports input and output separately.
  it.each([
    ['none configured', entry, {}, {}, sale, ['成本未配置']],
    [
      'one cost for all pairs',
      entry,
      { unitCostCny: 0.3 },
      { useImageResolutionMultipliers: false },
      sale,
      ['成本 ¥0.3/张'],
    ],
    [
      'differing pairs',
      entry,
      { variantUnitCostCny: { resolutionQuality: { '1k': { low: 0.1, high: 0.2 }, '2k': { low: 0.3, high: 0.4 } } } },
      {},
      sale,
      ['成本按分辨率、质量区分'],
    ],
    [
      'qualities differ only',
      entry,
      { variantUnitCostCny: { quality: { low: 0.1, high: 0.2 } } },
      {},
      sale,
      ['成本按质量区分'],
    ],
    [
      'a fixed resolution and quality',
      entry,
      { variantUnitCostCny: { resolutionQuality: { '1k': { low: 0.1, high: 0.2 } } } },
      {},
      ['variantUnitSaleCny', 'resolutionQuality', '1k', 'high'],
      ['成本 ¥0.2/张'],
    ],
    [
      'the unit cost times the resolution factor, else the 2k factor',
      entry,
      { unitCostCny: 0.1 },
      { imageResolutionMultipliers: { '1k': 0.5, '2k': 3 } },
      ['variantUnitSaleCny', 'resolution', '1k'],
      ['成本 ¥0.05/张'],
    ],
    [
      'an exact product',
      { ...entry, resolutionOptions: ['4k'] },
      { unitCostCny: 0.1 },
      { imageResolutionMultipliers: { '2k': 3 } },
      sale,
      ['成本 ¥0.3/张'],
    ],
    [
      'text costs',
      { taskType: 'text' },
      { inputCostPer1kTokensCny: 0.002 },
      {},
      ['unitSaleCny'],
      ['输入成本 ¥0.002/千 Tokens', '输出成本未配置'],
    ],
    [
      'reference image',
      entry,
      { referenceImageUnitCostCny: 0.05 },
      {},
      ['referenceImageUnitSaleCny'],
      ['成本 ¥0.05/张'],
    ],
    [
      'reference video',
      entry,
      { referenceVideoInputResolutionUnitCostCny: { '720p': 0.04 } },
      {},
      ['referenceVideoInputResolutionUnitSaleCny', '720p'],
      ['成本 ¥0.04/秒'],
    ],
    ['search', entry, {}, {}, ['variantUnitSaleCny', 'searchMode', 'web'], ['附加成本未配置']],
    [
      'format',
      entry,
      { variantUnitCostCny: { outputFormat: { svg: 0.5 } } },
      {},
      ['variantUnitSaleCny', 'outputFormat', 'svg'],
      ['成本 ¥0.5/次'],
    ],
    ['a negative cost counts as none', entry, { unitCostCny: -1 }, {}, sale, ['成本未配置']],
  ])('%s', (_name, model, costConfig, settings, path, texts) => {
    expect(pricingCostHints(model, costConfig, settings, path).map((item) => item.text)).toEqual(texts);
  });
});
