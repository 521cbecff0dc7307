// The price of one task from a pricing row, by the same rules as the
// front end's estimate, so that what a send button shows is what the
// gateway charges. Prices are sale prices in yuan; the result is credits.
import type { ModelPricingRow, PricingConfig } from './catalog-data.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';

export interface RowPriceOptions {
  resolution?: string;
  quality?: string;
  imageCount?: number;
  durationSeconds?: number;
  hasAudio?: boolean;
  webSearch?: boolean;
  imageSearch?: boolean;
  outputFormat?: string;
  /** Reference images sent with the task. */
  inputImages?: number;
  /** Seconds of reference video; null = a reference video of unknown length. */
  inputVideoSeconds?: number | null;
}

export interface RowPrice {
  credits: number;
  /** Sale price in yuan before conversion (0 where the row gives credits directly). */
  saleCny: number;
}

type Maps = Record<string, Record<string, unknown>> | undefined;

function configured(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string' && !value.trim()) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

function entry(maps: Maps, name: string, ...keys: string[]): unknown {
  let current: unknown = maps?.[name];
  for (const key of keys) {
    if (!current || typeof current !== 'object' || !Object.prototype.hasOwnProperty.call(current, key))
      return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function hasKey(map: unknown, key: string): boolean {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key);
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

export function saleCnyToCredits(saleCny: number, taskType: string, config: Partial<PricingConfig>): number {
  const perCredit = Math.max(0.0001, Number(config.saleCnyPerCredit) || 0.05);
  const step = Math.max(0.01, Number(config.creditRoundStep) || 1);
  const minimum = Math.max(0.01, Number(config.minimumCreditsPerTask) || 1);
  const raw = Math.max(0, saleCny / perCredit) / step;
  let credits = Math.floor(raw + 0.5 + 4 * Number.EPSILON * Math.max(1, raw)) * step;
  if (!Number.isFinite(credits)) credits = 0;
  const floor = taskType === 'text' ? Math.min(1, minimum) : minimum;
  return Math.round(Math.max(floor, credits) * 100) / 100;
}

/** Credits of one task priced by `row`, or null when no price applies. */
export function priceRow(
  row: ModelPricingRow | null,
  config: Partial<PricingConfig>,
  options: RowPriceOptions = {},
): RowPrice | null {
  if (!row) return null;
  const type = row.taskType;
  const of = (sale: number, round = true): RowPrice => {
    const value = round ? round4(sale) : sale;
    return { credits: saleCnyToCredits(value, type, config), saleCny: value };
  };

  if (type === 'text')
    return configured(row.exampleCredits) ? { credits: Number(row.exampleCredits), saleCny: 0 } : null;
  if (type === 'audio') {
    if (row.billingStrategy !== 'per_request') return null;
    const derived = row.derivedCredits as unknown;
    if (derived !== undefined && derived !== null) {
      const value = derived === '' ? 0 : Number(derived);
      if (Number.isFinite(value) && value >= 0) return { credits: value, saleCny: 0 };
    }
    if (configured(row.unitSaleCny)) return of(Number(row.unitSaleCny), false);
    if (configured(row.baseUnitSaleCny)) return of(Number(row.baseUnitSaleCny), false);
    return null;
  }

  const key = row.modelKey;
  const resolution = trimmedText(options.resolution).toLowerCase();
  const quality = trimmedText(options.quality).toLowerCase();
  const seconds = Math.max(1, Number(options.durationSeconds) || 5);
  const images = Math.max(1, Math.floor(Number(options.imageCount) || 1));
  const strategy = row.saleBillingStrategy || row.billingStrategy;
  const units = strategy === 'per_second' ? seconds : strategy === 'per_image' ? images : 1;
  const sale = row.variantUnitSaleCny;
  const cost = row.variantUnitCostCny;

  // Web search of the Gemini 3.1 flash image model.
  let search = 0;
  if (
    type === 'image' &&
    row.provider === 'toapis' &&
    key.startsWith('gemini-3.1-flash-image-preview:') &&
    options.webSearch
  ) {
    const mode = options.imageSearch ? 'web_image' : 'web';
    const searchSale = entry(sale, 'searchMode', mode);
    if (!configured(searchSale) || !configured(entry(cost, 'searchMode', mode))) return null;
    search = Number(searchSale);
  }

  let extras = search;
  if (options.hasAudio) {
    const surcharge = row.videoAudioSurchargeSaleCny ?? config.videoAudioSurchargeSaleCny?.[key];
    if (surcharge !== undefined) {
      if (!configured(surcharge)) return null;
      extras += Number(surcharge);
    }
  }
  const isQwen = type === 'image' && (key.startsWith('qwen-image-3.0:') || key.startsWith('qwen-image-3.0-pro:'));
  const charged = Math.max(
    0,
    Math.floor(Number(options.inputImages) || 0) - Math.max(0, Math.floor(Number(row.referenceImageFreeCount) || 0)),
  );
  if (charged > 0 && (isQwen || (type === 'video' && row.referenceImageUnitSaleCny !== undefined))) {
    if (!configured(row.referenceImageUnitSaleCny)) return null;
    extras += charged * Number(row.referenceImageUnitSaleCny);
  }

  const resolutionUnit = (): unknown =>
    hasKey(sale?.resolution, resolution)
      ? entry(sale, 'resolution', resolution)
      : entry(sale, 'resolutionQuality', resolution, quality || 'auto');

  if (key.startsWith('gemini-nano-banana-2.1:') || key.startsWith('seedream-5.5:')) {
    const unit = resolutionUnit();
    return configured(unit) ? of(Number(unit) * images) : null;
  }
  if (isQwen) {
    if (charged > 0 && !configured(row.referenceImageUnitCostCny)) return null;
    const unit = resolutionUnit();
    return configured(unit) ? of(Number(unit) * images + extras) : null;
  }
  const format = trimmedText(options.outputFormat).toLowerCase();
  if (
    (key.startsWith('gpt-image-2.6-flare:') || key.startsWith('gpt-image-2.6-sunburst:')) &&
    (format === 'svg' || format === 'gif')
  ) {
    const formatSale = entry(sale, 'outputFormat', format);
    if (!configured(entry(cost, 'outputFormat', format)) || !configured(formatSale)) return null;
    return of(Number(formatSale));
  }
  if (row.requireResolutionQualityPricing) {
    const matrixSale = entry(sale, 'resolutionQuality', resolution, quality);
    if (!configured(entry(cost, 'resolutionQuality', resolution, quality)) || !configured(matrixSale)) return null;
    return of(Number(matrixSale) * units);
  }

  const variant = [
    entry(sale, 'resolutionQuality', resolution, quality),
    entry(sale, 'quality', quality),
    entry(sale, 'resolution', resolution),
  ].find((value) => value !== undefined);

  if (type === 'video' && (options.inputVideoSeconds === null || Number(options.inputVideoSeconds) > 0)) {
    if (options.inputVideoSeconds === null) return null;
    const output = row.referenceVideoOutputResolutionUnitSaleCny;
    const input = row.referenceVideoInputResolutionUnitSaleCny;
    if (hasKey(output, resolution) || hasKey(input, resolution)) {
      const out = output?.[resolution];
      const inn = input?.[resolution];
      if (!configured(out) || !configured(inn)) return null;
      return of(Number(out) * seconds + Number(inn) * Number(options.inputVideoSeconds) + extras);
    }
    if (Object.keys(output ?? {}).length || Object.keys(input ?? {}).length) return null;
    return configured(row.unitSaleCny) ? of(Number(row.unitSaleCny), false) : null;
  }
  if (configured(variant)) return of(Number(variant) * units + extras);
  if (configured(row.unitSaleCny)) return of(Number(row.unitSaleCny) + search);
  if (configured(row.baseUnitSaleCny)) return of(Number(row.baseUnitSaleCny) * units + extras);
  return null;
}
