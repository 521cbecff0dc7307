// The pricing editor's matrix of one model: sale and cost fields paired into rows, a cost found or explained
// when no cost field pairs with a sale, the rows' order and labels, and each row's profit and margin, both when
// built and while the administrator types. Every sum goes through the exact money helpers.
import { decimalOf, marginPercent, profitYuan, yuanFromCredits } from '../../backend/money.js';
import { isRecord } from '../../backend/errors.js';
import {
  fieldQuality,
  isResolutionFirst,
  qualityKeys,
  resolutionsOf,
  type JsonRecord,
  type PriceField,
} from '../client/pricing-fields.js';
import { qualityLabel } from '../client/quality-labels.js';
import { escape } from '../mobile/console/vocabulary.js';

/**
 * Fields with the same key land in one row, which keeps the spec and description of the field that
 * reached it first. The spec is shown and is also compared with the resolution options to order
 * the rows.
 */
export interface PricingRowIdentity {
  key: string;
  spec: string;
  description: string;
}

/**
 * A table row while it is assembled: sales fill it first, unpaired costs next, and
 * costDefaultsPending last. At least one of sale and cost is set, because a row is created only
 * for a field.
 */
export interface PricingMatrixRow extends PricingRowIdentity {
  sale: PriceField | null;
  cost: PriceField | null;
  /** Yuan, when known without a paired cost field. */
  costValue: number | null;
  /** Why there is no paired cost field. */
  costLabel: string;
  /**
   * Also written to data-profit-kind, where updatePricingRow reads it and leaves a variable row
   * alone.
   */
  profitKind: '' | 'variable';
  textCosts: PriceField[];
  costDefaultsPending: boolean;
}

export interface PricingCostHint {
  text: string;
  cost: number | null;
}

export type PriceSide = 'sale' | 'cost';
/** Builds the numeric input of a field on its side in its row. */
export type PriceInputBuilder = (field: PriceField, side: PriceSide, row: PricingMatrixRow) => string;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * The trailing colon makes a prefix match a whole model name, so a longer name that begins the
 * same way needs its own entry.
 */
const EXPLICIT_UNIT_PREFIXES = ['seedance-2-mini:', 'minimax-h3:', 'minimax-h3-max:', 'minimax-h3-turbo:'];
const TEXT_COST_ROOTS = ['inputCostPer1kTokensCny', 'outputCostPer1kTokensCny'];
const VARIABLE = '随 Token 用量变化';
const PENDING = '待保存确认';

const keysOf = (entry: JsonRecord): string[] =>
  Array.isArray(entry.modelKeys) && entry.modelKeys.length ? entry.modelKeys.map(text) : [text(entry.modelKey)];

/**
 * One matching key is enough. The headings of such a model name no billing unit; specSuffix notes
 * it on the rows instead.
 */
export const isExplicitUnit = (entry: JsonRecord): boolean =>
  keysOf(entry).some((key) => EXPLICIT_UNIT_PREFIXES.some((prefix) => key.startsWith(prefix)));

const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, index) => key === b[index]);

/**
 * Stops with undefined at the first step that is not a record, so a partly filled configuration
 * reads as missing instead of throwing.
 */
function readAt(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const key of path) {
    if (!isRecord(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** Present, not blank, finite and not negative. */
function counts(value: unknown): boolean {
  // The bound includes 0: a cost of 0 is a configured cost, while a negative one is treated as
  // missing.
  const decimal = decimalOf(value);
  return decimal !== null && decimal.units >= 0n;
}

/**
 * Negative numbers pass here, unlike in counts. Null means no readable number, which is kept apart
 * from 0 so that an unknown price does not yield a profit.
 */
const numeric = (value: unknown): number | null => (decimalOf(value) === null ? null : Number(value));

/** Group separators and at most six decimals; an absent value shows as 0. */
export function formatAmount(value: unknown): string {
  const number = numeric(value) ?? 0;
  return number.toLocaleString('zh-CN', { maximumFractionDigits: 6 });
}

const STRATEGY_SPECS: Readonly<Record<string, string>> = { per_second: '每秒', per_image: '每张', per_request: '每次' };
const TASK_SPECS: Readonly<Record<string, string>> = { image: '每张', video: '每秒', audio: '每次' };
const TASK_STRATEGIES: Readonly<Record<string, string>> = {
  image: 'per_image',
  video: 'per_second',
  audio: 'per_request',
};

/** The row a field belongs to: a base sale and the unit cost share one, a resolution's sale and cost another. */
export function pricingRow(entry: JsonRecord, field: PriceField): PricingRowIdentity {
  const path = field.path;
  const [root = '', second = '', third = ''] = path;
  const last = path[path.length - 1] ?? '';
  const plain = (key: string, spec: string, description = '') => ({ key, spec, description });
  // The quality is left out of the key, which works because renderPricingMatrix shows the fields
  // of one quality at a time. The key also matches the one made for resolutionUnitCostCny further
  // down, so a sale at variantUnitSaleCny, resolution, 2k and a cost at resolutionUnitCostCny, 2k
  // both give resolution:2k.
  if ((second === 'resolutionQuality' && path.length === 4) || (second === 'resolution' && path.length === 3))
    return plain(`resolution:${third}`, third);
  if (second === 'quality' && path.length === 3) return plain('base-variant', '画质单价');
  if (second === 'searchMode' && path.length === 3)
    return plain(`search:${third}`, third === 'web' ? '联网搜索' : third === 'web_image' ? '联网搜图' : third);
  if ((second === 'format' || second === 'outputFormat') && path.length === 3)
    return plain(`format:${third}`, third.toUpperCase());
  if (root.startsWith('referenceVideoOutputResolutionUnit')) return plain(`参考视频输出:${last}`, last, '参考视频输出');
  if (root.startsWith('referenceVideoInputResolutionUnit')) return plain(`参考视频输入:${last}`, last, '参考视频输入');
  if (root === 'referenceImageUnitSaleCny' || root === 'referenceImageUnitCostCny')
    return plain('reference-image', '参考图片');
  if (path.length === 1 && (root === 'baseUnitSaleCny' || root === 'unitCostCny' || root === 'derivedCredits')) {
    // Each side reads its own strategy before the shared one, so a sale and a cost can differ in
    // spec and still share the key. In the matrix the sale comes first and its spec stands.
    const strategy =
      root === 'unitCostCny'
        ? text(entry.costBillingStrategy) || text(entry.billingStrategy)
        : text(entry.saleBillingStrategy) || text(entry.billingStrategy);
    return plain('base-unit', STRATEGY_SPECS[strategy] ?? TASK_SPECS[text(entry.taskType)] ?? '每次');
  }
  if (path.length === 1 && root === 'unitSaleCny')
    return plain('request-unit', text(entry.taskType) === 'text' ? '文本生成' : '按次');
  if (path.length === 1 && root === 'inputCostPer1kTokensCny') return plain('text-input-cost', '输入成本 / 千 Tokens');
  if (path.length === 1 && root === 'outputCostPer1kTokensCny')
    return plain('text-output-cost', '输出成本 / 千 Tokens');
  if ((root === 'resolutionUnitSaleCny' || root === 'resolutionUnitCostCny') && path.length === 2)
    return plain(`resolution:${second}`, second);
  return plain(`field:${path.join(':')}`, field.label);
}

/** The cost strategy of a configuration: its own, then the entry's, then the task type's. */
function costStrategy(entry: JsonRecord, costConfig: JsonRecord): string {
  // An empty setting falls through to the next one. The result is empty for a task type without a
  // default, such as text, and pricingCostHints then uses 次 as the unit.
  return (
    text(costConfig.costBillingStrategy) ||
    text(costConfig.billingStrategy) ||
    text(entry.costBillingStrategy) ||
    text(entry.billingStrategy) ||
    (TASK_STRATEGIES[text(entry.taskType)] ?? '')
  );
}

const requiresCells = (entry: JsonRecord, costConfig: JsonRecord) =>
  costConfig.requireResolutionQualityPricing === true || entry.requireResolutionQualityPricing === true;

/** The cost paths that may pair with a sale path, in order of preference. */
export function costCandidates(
  entry: JsonRecord,
  salePath: readonly string[],
  costConfig: JsonRecord,
  selectedQuality: string,
): string[][] {
  const [root = '', second = '', r = '', q = ''] = salePath;
  // These three need naming because a plain suffix swap would not lead to unitCostCny:
  // baseUnitSaleCny would become baseUnitCostCny, and derivedCredits has no suffix to swap.
  if (salePath.length === 1 && ['baseUnitSaleCny', 'unitSaleCny', 'derivedCredits'].includes(root))
    return [['unitCostCny']];
  if (root === 'variantUnitSaleCny' && second === 'resolutionQuality' && salePath.length === 4) {
    const cell = ['variantUnitCostCny', 'resolutionQuality', r, q];
    return isResolutionFirst(entry) ? [['resolutionUnitCostCny', r], cell] : [cell];
  }
  if (root === 'variantUnitSaleCny' && second === 'resolution' && salePath.length === 3) {
    const s = selectedQuality;
    // Without a selected quality, the candidates that need one are left out.
    const cell = s ? [['variantUnitCostCny', 'resolutionQuality', r, s]] : [];
    const quality = s ? [['variantUnitCostCny', 'quality', s]] : [];
    const strategy = costStrategy(entry, costConfig);
    // This test comes first, so a per-request cost ignores both the resolution-first order and the
    // demand for cells. It is also the only strategy here that falls back to unitCostCny. For the
    // others pricingCostHints may still derive a value from that unit cost, times a resolution
    // multiplier for images.
    if (strategy === 'per_request')
      return [...cell, ...quality, ['variantUnitCostCny', 'resolution', r], ['unitCostCny']];
    if (isResolutionFirst(entry)) return [['resolutionUnitCostCny', r], ...cell];
    // Where cells are required and no quality is selected the list is empty, and the row relies on
    // the hints.
    if (requiresCells(entry, costConfig)) return cell;
    return [...cell, ...quality, ['variantUnitCostCny', 'resolution', r], ['resolutionUnitCostCny', r]];
  }
  if (root === 'variantUnitSaleCny') return [['variantUnitCostCny', ...salePath.slice(1)]];
  // Swaps the suffix and keeps the remaining keys, so referenceVideoOutputResolutionUnitSaleCny,
  // 720p leads to referenceVideoOutputResolutionUnitCostCny, 720p.
  if (root.endsWith('SaleCny')) return [[root.replace('SaleCny', 'CostCny'), ...salePath.slice(1)]];
  return [];
}

function hint(label: string, value: unknown, unit: string): PricingCostHint {
  if (!counts(value)) return { text: `${label}未配置`, cost: null };
  return { text: `${label} ¥${formatAmount(value)}/${unit}`, cost: Number(value) };
}

const recordKeys = (value: unknown): string[] => (isRecord(value) ? Object.keys(value) : []);
const unique = (values: readonly string[]) => [...new Set(values.filter(Boolean))];

/** What a sale's cost is when no cost field pairs with it; `settings` is the shown group's configuration. */
export function pricingCostHints(
  entry: JsonRecord,
  costConfig: JsonRecord,
  settings: JsonRecord,
  path: readonly string[],
): PricingCostHint[] {
  const [root = '', second = '', third = ''] = path;
  // Two hints are returned, and renderPricingMatrix takes a cost value only from a single hint, so
  // a text row gets none.
  if (text(entry.taskType) === 'text') {
    return [
      hint('输入成本', costConfig.inputCostPer1kTokensCny, '千 Tokens'),
      hint('输出成本', costConfig.outputCostPer1kTokensCny, '千 Tokens'),
    ];
  }
  if (root === 'referenceImageUnitSaleCny') return [hint('成本', costConfig.referenceImageUnitCostCny, '张')];
  if (root.startsWith('referenceVideoOutputResolutionUnit') || root.startsWith('referenceVideoInputResolutionUnit'))
    return [hint('成本', readAt(costConfig, [root.replace('SaleCny', 'CostCny'), ...path.slice(1)]), '秒')];
  if (second === 'searchMode')
    return [hint('附加成本', readAt(costConfig, ['variantUnitCostCny', ...path.slice(1)]), '次')];
  if (second === 'format' || second === 'outputFormat')
    return [hint('成本', readAt(costConfig, ['variantUnitCostCny', ...path.slice(1)]), '次')];

  const strategy = costStrategy(entry, costConfig);
  const unit = strategy === 'per_second' ? '秒' : strategy === 'per_image' ? '张' : '次';
  const variants = isRecord(costConfig.variantUnitCostCny) ? costConfig.variantUnitCostCny : {};
  const cells = isRecord(variants.resolutionQuality) ? variants.resolutionQuality : {};
  const resolutionCosts = isRecord(costConfig.resolutionUnitCostCny) ? costConfig.resolutionUnitCostCny : {};
  let fixedResolution = '';
  if (second === 'resolution' || second === 'resolutionQuality') fixedResolution = third;
  else if (root === 'resolutionUnitSaleCny') fixedResolution = second;
  let fixedQuality = '';
  if (second === 'resolutionQuality') fixedQuality = path[3] ?? '';
  else if (second === 'quality') fixedQuality = third;
  // Options come first, then resolutions that appear only in the cost configuration. A cost
  // configured for a resolution outside the options therefore still counts when the costs are
  // compared.
  const allResolutions = unique([
    ...resolutionsOf(entry),
    ...recordKeys(cells),
    ...recordKeys(variants.resolution),
    ...recordKeys(resolutionCosts),
  ]);
  const allQualities = unique([
    ...qualityKeys(entry),
    ...recordKeys(variants.quality),
    ...Object.values(cells).flatMap(recordKeys),
  ]);
  // A dimension fixed by the sale path narrows the grid to that value. With no known values a
  // single placeholder keeps one pair in the grid, so the plain unit cost is still looked up; an
  // empty grid would report no cost.
  const resolutions = fixedResolution ? [fixedResolution] : allResolutions.length ? allResolutions : [''];
  const qualities = fixedQuality ? [fixedQuality] : allQualities.length ? allQualities : [''];
  const image = text(entry.taskType) === 'image';
  const multipliers = isRecord(settings.imageResolutionMultipliers) ? settings.imageResolutionMultipliers : {};

  const pairCost = (r: string, q: string): number | null => {
    const cell = readAt(cells, [r, q]);
    const first = (...values: unknown[]) => {
      const found = values.find(counts);
      return found === undefined ? null : Number(found);
    };
    // Once the resolution has an entry the cell is not consulted, even if that entry is blank or
    // negative; the pair then has no cost. The unit cost is not tried either.
    if (isResolutionFirst(entry)) return first(Object.hasOwn(resolutionCosts, r) ? resolutionCosts[r] : cell);
    if (strategy !== 'per_request' && requiresCells(entry, costConfig)) return first(cell);
    // Follows the preference order of costCandidates, from the exact cell to the broader prices,
    // so that a hint agrees with the field that would have been paired.
    const direct = first(
      cell,
      readAt(variants, ['quality', q]),
      readAt(variants, ['resolution', r]),
      strategy === 'per_request' ? undefined : resolutionCosts[r],
    );
    if (direct !== null) return direct;
    // The unit cost is the last resort. Resolution multipliers scale it only for images not billed
    // per request, and only while the settings do not switch them off.
    if (!counts(costConfig.unitCostCny)) return null;
    if (!image || strategy === 'per_request' || settings.useImageResolutionMultipliers === false)
      return Number(costConfig.unitCostCny);
    // The resolution's own multiplier wins, then the one for 2k, then 1. With only 2k set to 3, a
    // 4k image at a unit cost of 0.1 costs 0.3; yuanFromCredits serves here as plain
    // multiplication.
    const factor = [multipliers[r], multipliers['2k']].find((value) => decimalOf(value) !== null) ?? 1;
    return yuanFromCredits(costConfig.unitCostCny, factor);
  };

  const table = resolutions.map((r) => qualities.map((q) => pairCost(r, q)));
  const all = table.flat();
  if (all.every((cost) => cost === null)) return [{ text: '成本未配置', cost: null }];
  // One amount is given only when all pairs agree. A pair without a cost differs from a priced
  // one, so a partly configured grid is described by its dimensions instead.
  if (all.every((cost) => cost === all[0])) return [hint('成本', all[0], unit)];
  const byResolution = table.map((row) => JSON.stringify(row));
  const dimensions: string[] = [];
  // Rows are resolutions and columns are qualities. Rows that differ from the first one name the
  // resolution, and a row that is not uniform names the quality. With 1k at 0.1 and 0.2 and 2k at
  // 0.3 and 0.4, both are named.
  if (byResolution.some((row) => row !== byResolution[0])) dimensions.push('分辨率');
  if (table.some((row) => row.some((cost) => cost !== row[0]))) dimensions.push('质量');
  return [{ text: dimensions.length ? `成本按${dimensions.join('、')}区分` : '成本未配置', cost: null }];
}

export function resolutionLabel(entry: JsonRecord, resolution: string): string {
  const options: unknown[] = Array.isArray(entry.resolutionOptions) ? entry.resolutionOptions : [];
  for (const option of options) {
    if (isRecord(option) && text(option.value ?? option.key) === resolution) {
      const label = text(option.label) || text(option.name);
      if (label) return label;
    }
  }
  // Only digits followed by k are upper-cased, so 2k shows as 2K and 720p stays. renderRow passes
  // the spec of each row through here, and specs such as 每张 come back unchanged unless an option
  // matches them.
  return /^\d+k$/i.test(resolution) ? resolution.toUpperCase() : resolution;
}

function billingUnit(entry: JsonRecord): string {
  // Keeps what follows the currency: 元 / 张 gives 张 and 积分 / 次 gives 次. A label with nothing left
  // after that gives 次.
  return (
    text(entry.billingLabel || '次')
      .replace(/^\s*(?:元|积分)\s*\/\s*/, '')
      .trim() || '次'
  );
}

/** Sale in yuan of a field's effective value; `derivedCredits` is credits at the shown group's rate. */
function saleYuan(field: PriceField | null, rate: number): number | null {
  // A missing field or a blank value gives null, which profitCells shows as a dash and not as a
  // sale of 0. Two credits at a rate of 0.05 give 0.1 yuan.
  if (!field || !counts(field.effective)) return numeric(field?.effective);
  return field.path[0] === 'derivedCredits' ? yuanFromCredits(field.effective, rate) : Number(field.effective);
}

/** The two profit cells of a known sale and cost in yuan, or "—" when either is unknown. */
export function profitCells(sale: number | null, cost: number | null): { amount: string; margin: string } {
  const none = '<span class="muted">—</span>';
  if (sale === null || cost === null) return { amount: none, margin: none };
  const profit = profitYuan(sale, cost) ?? 0;
  const tone = (value: number) => (value < 0 ? 'negative' : 'positive');
  // The sign is written before the currency mark, so the amount itself is formatted without one: a
  // profit of -2 reads -¥2. A profit of 0 takes the positive tone.
  const amount = `<span class="profit ${tone(profit)}">${profit < 0 ? '-' : ''}¥${escape(formatAmount(Math.abs(profit)))}</span>`;
  const margin = marginPercent(profit, sale);
  return {
    amount,
    margin: margin === null ? none : `<span class="profit ${tone(margin)}">${escape(formatAmount(margin))}%</span>`,
  };
}

function noted(message: string): { amount: string; margin: string } {
  const cell = `<span class="muted">${escape(message)}</span>`;
  return { amount: cell, margin: cell };
}

/** A sale for the whole request: the per-request price, or a base price billed per request. */
function wholeRequest(row: PricingMatrixRow, effective: JsonRecord): boolean {
  const path = row.sale?.path ?? [];
  if (path.length !== 1) return false;
  return (
    path[0] === 'unitSaleCny' || (path[0] === 'baseUnitSaleCny' && effective.saleBillingStrategy === 'per_request')
  );
}

function specSuffix(entry: JsonRecord, row: PricingMatrixRow, costConfig: JsonRecord, effective: JsonRecord): string {
  if (!isExplicitUnit(entry)) return '';
  if (row.key === 'reference-image') {
    // The count is rounded down and kept at 0 or above, so 2.7 reads as 2, and a missing or
    // negative count as 0.
    const free = Math.max(0, Math.floor(numeric(costConfig.referenceImageFreeCount) ?? 0));
    return `（前 ${free} 张不加收，超出每张）`;
  }
  return wholeRequest(row, effective) ? '（每次）' : '（每秒）';
}

function renderRow(
  entry: JsonRecord,
  row: PricingMatrixRow,
  input: PriceInputBuilder,
  costConfig: JsonRecord,
  effective: JsonRecord,
  rate: number,
): string {
  const description = [row.description, specSuffix(entry, row, costConfig, effective)].filter(Boolean).join('');
  const spec = `<span class="price-spec">${escape(resolutionLabel(entry, row.spec))}</span>${description ? `<span class="price-spec-note">${escape(description)}</span>` : ''}`;
  const sale = row.sale ? input(row.sale, 'sale', row) : '<span class="muted">—</span>';
  // The first case that applies wins: token inputs, the paired input, the pending note, a known
  // value, the reason there is none, and last 未配置. A paired field thus stays editable even in a
  // pending row.
  let cost: string;
  if (row.profitKind === 'variable' && row.textCosts.length)
    cost = `<div class="token-costs">${row.textCosts.map((field) => input(field, 'cost', row)).join('')}</div>`;
  else if (row.cost) cost = input(row.cost, 'cost', row);
  else if (row.costDefaultsPending) cost = `<span class="pending">${PENDING}</span>`;
  else if (row.costValue !== null)
    cost = `<span class="cost-value" title="${escape(row.costLabel)}">¥${escape(formatAmount(row.costValue))}</span>`;
  else if (row.costLabel.replace(/^成本/, ''))
    cost = `<span class="muted">${escape(row.costLabel.replace(/^成本/, ''))}</span>`;
  else cost = '<span class="muted">未配置</span>';
  // The paired field's own value comes first, then the value found through the hints. It goes into
  // data-direct-cost, which updatePricingRow uses when the row has no cost input or the input is
  // blank.
  const directCost = row.cost && numeric(row.cost.effective) !== null ? numeric(row.cost.effective) : row.costValue;
  const knownSale = saleYuan(row.sale, rate);
  let cells: { amount: string; margin: string };
  if (row.profitKind === 'variable') cells = noted(VARIABLE);
  else if (row.costDefaultsPending) cells = noted(PENDING);
  else if (knownSale !== null && directCost === null && row.costLabel.startsWith('成本按'))
    cells = noted(`随${row.costLabel.slice('成本按'.length)}变化`);
  else cells = profitCells(knownSale, directCost);
  const attributes = [
    `data-pricing-row="${escape(row.key)}"`,
    row.profitKind ? `data-profit-kind="${row.profitKind}"` : '',
    directCost !== null ? `data-direct-cost="${escape(directCost)}"` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `<tr ${attributes}><th scope="row">${spec}</th><td>${sale}</td><td>${cost}</td><td data-profit-amount>${cells.amount}</td><td data-profit-margin>${cells.margin}</td></tr>`;
}

/** The model's matrix: the quality picker, then one row per price specification with its profit. */
export function renderPricingMatrix(
  entry: JsonRecord,
  saleFields: readonly PriceField[],
  costFields: readonly PriceField[],
  input: PriceInputBuilder,
  costConfig: JsonRecord,
  effective: JsonRecord,
  settings: JsonRecord,
  selectedQuality: string,
  qualities: readonly string[],
  costDefaultsPending: (row: PricingMatrixRow) => boolean,
): string {
  const picker = qualities.length
    ? `<div class="segments price-qualities" role="group" aria-label="画质"><span class="segments-label">画质</span>${qualities
        .map(
          (quality) =>
            `<button type="button" class="segment" data-price-quality="${escape(quality)}" aria-pressed="${quality === selectedQuality}">${escape(qualityLabel(entry, quality))}</button>`,
        )
        .join('')}</div>`
    : '';
  // A field without a quality in its path shows under each quality, others only under their own.
  // This is what lets pricingRow leave the quality out of its keys.
  const visible = (field: PriceField) => {
    const quality = fieldQuality(field.path);
    return !quality || quality === selectedQuality;
  };
  const isText = text(entry.taskType) === 'text';
  const sales = saleFields.filter(visible);
  const costs = costFields.filter(visible);
  const textCosts = isText ? costs.filter((field) => TEXT_COST_ROOTS.includes(field.path[0] ?? '')) : [];
  const rows = new Map<string, PricingMatrixRow>();
  const rowFor = (identity: PricingRowIdentity) => {
    let row = rows.get(identity.key);
    if (!row) {
      row = {
        ...identity,
        sale: null,
        cost: null,
        costValue: null,
        costLabel: '',
        profitKind: '',
        textCosts: [],
        costDefaultsPending: false,
      };
      rows.set(identity.key, row);
    }
    return row;
  };
  // Paths are stored as JSON text because a Set compares arrays by identity. A sale claims all of
  // its candidates, not only the one it pairs with, so a less preferred cost does not come back as
  // a row of its own.
  const paired = new Set<string>();
  for (const field of sales) {
    const row = rowFor(pricingRow(entry, field));
    row.sale = field;
    const candidates = costCandidates(entry, field.path, costConfig, selectedQuality);
    for (const candidate of candidates) paired.add(JSON.stringify(candidate));
    const cost = candidates
      .map((candidate) => costs.find((item) => samePath(item.path, candidate)))
      .find((item) => item !== undefined);
    const hints = pricingCostHints(entry, costConfig, settings, field.path);
    row.cost = cost ?? null;
    // A paired field with a blank value still takes the hint's cost. Two hints, as for text, give
    // no single value.
    row.costValue = (cost ? numeric(cost.effective) : null) ?? (hints.length === 1 ? hints[0].cost : null);
    row.costLabel = cost ? '' : (hints[0]?.text ?? '');
    if (isText) {
      row.profitKind = 'variable';
      row.textCosts = textCosts;
    }
  }
  // This loop has to follow the sales, since it depends on the finished set of claimed paths and
  // on which rows already hold a sale.
  for (const field of costs) {
    if (textCosts.includes(field) || paired.has(JSON.stringify(field.path))) continue;
    const identity = pricingRow(entry, field);
    const existing = rows.get(identity.key);
    // A cost that shares a key with a sale but was not a candidate for it gets its own row, marked
    // 成本, so it is not taken for that sale's cost. For a resolution-first model not billed per
    // request, variantUnitCostCny, resolution, 2k is such a case.
    const row = existing?.sale
      ? rowFor({
          key: `cost:${field.path.join(':')}`,
          spec: existing.spec,
          description: [existing.description, '成本'].filter(Boolean).join(' '),
        })
      : rowFor(identity);
    if (row.cost) continue;
    row.cost = field;
    if (row.costValue === null) row.costValue = numeric(field.effective);
    if (numeric(field.effective) === null && !row.costLabel) row.costLabel = '成本未配置';
  }
  // Runs after both loops, so the caller's function sees each row with its sale and cost in place.
  for (const row of rows.values()) row.costDefaultsPending = costDefaultsPending(row);
  const order = resolutionsOf(entry);
  // Rows whose spec is not a listed resolution rank after those that are. Equal ranks keep the
  // order in which the rows were created, sales before unpaired costs.
  const rank = (row: PricingMatrixRow) => {
    const index = order.indexOf(row.spec);
    return index < 0 ? order.length : index;
  };
  const sorted = [...rows.values()].map((row, index) => ({ row, index }));
  sorted.sort((a, b) => rank(a.row) - rank(b.row) || a.index - b.index);
  const explicit = isExplicitUnit(entry);
  const unit = billingUnit(entry);
  const costUnit = explicit ? '元' : isText ? '元/千 Tokens' : `元/${unit}`;
  const profitUnit = explicit ? '元' : `元/${unit}`;
  const rate = creditRate(settings);
  const body = sorted.length
    ? sorted.map(({ row }) => renderRow(entry, row, input, costConfig, effective, rate)).join('')
    : '<tr><td colspan="5" class="empty">暂无可配置价格</td></tr>';
  return `${picker}<div class="table-wrap"><table class="data-table pricing-matrix"><thead><tr><th>规格</th><th>售价（积分）</th><th>${escape(`成本（${costUnit}）`)}</th><th>${escape(`利润额（${profitUnit}）`)}</th><th>利润率</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Yuan per credit of a configuration: its positive `saleCnyPerCredit`, else 1. Only a draft scope whose rate the
 * administrator cleared lacks one (the service refuses to save the default scope without it), and its prices then
 * show as stored; the charge's own fallback lives in `backend/credit-pricing.ts`.
 */
export function creditRate(config: JsonRecord): number {
  const rate = decimalOf(config.saleCnyPerCredit);
  return rate && rate.units > 0n ? Number(config.saleCnyPerCredit) : 1;
}

/** Recomputes the profit cells of the row an input sits in, from what is typed now. */
export function updatePricingRow(input: HTMLInputElement): void {
  const row = input.closest<HTMLElement>('[data-pricing-row]');
  const amount = row?.querySelector<HTMLElement>('[data-profit-amount]');
  const margin = row?.querySelector<HTMLElement>('[data-profit-margin]');
  // A variable row keeps its note while its token costs are typed, because no amount can be worked
  // out from them.
  if (!row || !amount || !margin || row.dataset.profitKind === 'variable') return;
  const saleInput = row.querySelector<HTMLInputElement>('input[data-pricing-side="sale"]');
  let sale: number | null = null;
  if (saleInput) {
    const typed = saleInput.value.trim();
    // A typed sale is multiplied into yuan, but the fallback is in yuan already and must not be
    // multiplied again. At 0.05 per credit a typed 2 gives 0.1, and so does a stored fallback of
    // 0.1 once the input is cleared.
    sale = typed
      ? yuanFromCredits(typed, saleInput.dataset.pricingSaleCnyMultiplier ?? '1')
      : numeric(saleInput.dataset.pricingFallbackCny);
  }
  const costInput = row.querySelector<HTMLInputElement>('input[data-pricing-side="cost"]');
  const typedCost = costInput?.value.trim() ?? '';
  // Typed costs are yuan and need no conversion. Text that is not a number gives null and so
  // dashes, not the stored cost.
  const cost = typedCost ? numeric(typedCost) : numeric(row.dataset.directCost);
  const cells = profitCells(sale, cost);
  amount.innerHTML = cells.amount;
  margin.innerHTML = cells.margin;
}
