// The one price rule of a task, shared by the gateway that charges it and the send button that shows it:
// the pricing row of a model and execution mode, the task's settings, the sale price in yuan and its credits.
import { isRecord } from './errors.js';
import { trimmedText } from './text.js';

/** One priced model and execution mode, as the cloud's pricing summary sends it (prices in yuan). */
export interface PricingRow {
  /**
   * The fields are unknown because the row is used as it was sent; priceRow checks or converts the
   * values where it needs them.
   */
  readonly taskType?: unknown;
  readonly executionMode?: unknown;
  readonly modelKey?: unknown;
  readonly provider?: unknown;
  readonly billingStrategy?: unknown;
  readonly saleBillingStrategy?: unknown;
  readonly unitSaleCny?: unknown;
  readonly baseUnitSaleCny?: unknown;
  /**
   * Maps by name: resolutionQuality goes by resolution and then quality, while resolution,
   * quality, searchMode and outputFormat take one key. The cost map is read the same way, but its
   * values are only checked for being configured and don't enter the price.
   */
  readonly variantUnitSaleCny?: unknown;
  readonly variantUnitCostCny?: unknown;
  readonly requireResolutionQualityPricing?: unknown;
  /**
   * Yuan per second by resolution: this one for the seconds made, the next for the seconds of
   * reference video.
   */
  readonly referenceVideoOutputResolutionUnitSaleCny?: unknown;
  readonly referenceVideoInputResolutionUnitSaleCny?: unknown;
  readonly referenceImageFreeCount?: unknown;
  readonly referenceImageUnitSaleCny?: unknown;
  readonly referenceImageUnitCostCny?: unknown;
  readonly videoAudioSurchargeSaleCny?: unknown;
  readonly exampleCredits?: unknown;
  readonly derivedCredits?: unknown;
}

/** The pricing summary's conversion from yuan to credits, defaults filled in. */
export interface PricingConversion {
  saleCnyPerCredit: number;
  creditRoundStep: number;
  minimumCreditsPerTask: number;
  videoAudioSurchargeSaleCny: Record<string, unknown>;
}

/** The settings of one task that its price depends on. */
export interface RowPriceOptions {
  resolution?: unknown;
  quality?: unknown;
  imageCount?: unknown;
  durationSeconds?: unknown;
  hasAudio?: boolean;
  webSearch?: boolean;
  imageSearch?: boolean;
  outputFormat?: unknown;
  /** Reference images sent with the task. */
  inputImages?: number;
  /** Seconds of reference video; null for a reference video of unknown length. */
  inputVideoSeconds?: number | null;
}

export interface RowPrice {
  credits: number;
  /** Sale price in yuan before conversion (0 where the row gives credits directly). */
  saleCny: number;
}

/** Present, not blank, a finite number and not negative; 0 counts. */
export function isConfiguredPrice(value: unknown): boolean {
  // Number() would make 0 of null, false and blank text, and 1 of true, and they would pass as
  // prices.
  if (value === null || value === undefined || typeof value === 'boolean') return false;
  if (typeof value === 'string' && !value.trim()) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

/**
 * Goes down one level per key and gives undefined as soon as a level is missing or isn't a record.
 * Only own properties count, so a key such as "constructor" finds nothing inherited.
 */
function mapEntry(maps: unknown, name: string, ...keys: string[]): unknown {
  let current: unknown = isRecord(maps) ? maps[name] : undefined;
  for (const key of keys) {
    if (!isRecord(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

function hasKey(map: unknown, key: string): boolean {
  return isRecord(map) && Object.hasOwn(map, key);
}

/**
 * Four decimals of a yuan clear away float residue: 0.1 * 3 becomes 0.3.
 */
function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/**
 * Missing, zero or non-numeric settings take the default through ||, and negative ones end at the
 * lower bound. Rate and step are thus above zero, which saleCnyToCredits needs because it divides
 * by both.
 */
export function pricingConversion(config: unknown): PricingConversion {
  const record = isRecord(config) ? config : {};
  return {
    saleCnyPerCredit: Math.max(0.0001, Number(record.saleCnyPerCredit) || 0.05),
    creditRoundStep: Math.max(0.01, Number(record.creditRoundStep) || 1),
    minimumCreditsPerTask: Math.max(0.01, Number(record.minimumCreditsPerTask) || 1),
    videoAudioSurchargeSaleCny: isRecord(record.videoAudioSurchargeSaleCny) ? record.videoAudioSurchargeSaleCny : {},
  };
}

/** Yuan to credits: rounded to the step, halves upwards (a hair below a half counts as the half), at least the minimum. */
export function saleCnyToCredits(saleCny: number, taskType: unknown, conversion: PricingConversion): number {
  // Counts steps, not credits: 0.12 yuan at 0.05 a credit is 2.4 credits, and with a step of 0.5
  // that is 4.8 steps.
  const raw = Math.max(0, saleCny / conversion.saleCnyPerCredit) / conversion.creditRoundStep;
  // The epsilon term grows with raw, so a half that division left slightly too small still rounds
  // up. In the example 4.8 + 0.5 floors to 5 steps, which makes 2.5 credits.
  let credits = Math.floor(raw + 0.5 + 4 * Number.EPSILON * Math.max(1, raw)) * conversion.creditRoundStep;
  // A NaN or infinite result becomes 0 and is then lifted to the minimum below.
  if (!Number.isFinite(credits)) credits = 0;
  // Text has a minimum of at most 1: with 3 configured, a text task at 0 yuan costs 1 credit and
  // an image task 3.
  const least = taskType === 'text' ? Math.min(1, conversion.minimumCreditsPerTask) : conversion.minimumCreditsPerTask;
  return Math.round(Math.max(least, credits) * 100) / 100;
}

/** The price of one task priced by the row, or null when no price applies. */
export function priceRow(
  row: PricingRow | null | undefined,
  conversion: PricingConversion,
  options: RowPriceOptions = {},
): RowPrice | null {
  // The branches run from special to general, and order matters: text and audio, model rules, the
  // required matrix, reference video, then variant and unit prices. In the model, matrix and
  // reference video branches a missing price gives null instead of falling through to a later
  // rule.
  if (!row) return null;
  const type = trimmedText(row.taskType);
  // With round false the yuan amount goes into the conversion as the row has it, without rounding
  // to four decimals.
  const of = (sale: number, round = true): RowPrice => {
    const value = round ? round4(sale) : sale;
    return { credits: saleCnyToCredits(value, type, conversion), saleCny: value };
  };
  // For rows that state credits directly: neither the step nor the minimum is applied.
  const credits = (value: number): RowPrice => ({ credits: value, saleCny: 0 });

  if (type === 'text') return isConfiguredPrice(row.exampleCredits) ? credits(Number(row.exampleCredits)) : null;
  if (type === 'audio') {
    if (row.billingStrategy !== 'per_request') return null;
    const derived = row.derivedCredits;
    if (derived !== undefined && derived !== null) {
      // A negative or non-numeric value is passed over, and the yuan prices below decide.
      const value = derived === '' ? 0 : Number(derived);
      if (Number.isFinite(value) && value >= 0) return credits(value);
    }
    if (isConfiguredPrice(row.unitSaleCny)) return of(Number(row.unitSaleCny), false);
    if (isConfiguredPrice(row.baseUnitSaleCny)) return of(Number(row.baseUnitSaleCny), false);
    return null;
  }

  const key = trimmedText(row.modelKey);
  const resolution = trimmedText(options.resolution).toLowerCase();
  const quality = trimmedText(options.quality).toLowerCase();
  // A missing or zero duration counts as 5 seconds, and anything below 1 as 1.
  const seconds = Math.max(1, Number(options.durationSeconds) || 5);
  const images = Math.max(1, Math.floor(Number(options.imageCount) || 1));
  const strategy = trimmedText(row.saleBillingStrategy) || trimmedText(row.billingStrategy);
  // The sale strategy goes before the billing strategy. Per second, 8 seconds are 8 units; per
  // image, 3 images are 3; with any other strategy the price is taken once.
  const units = strategy === 'per_second' ? seconds : strategy === 'per_image' ? images : 1;
  const sale = row.variantUnitSaleCny;
  const cost = row.variantUnitCostCny;

  // Web search of the Gemini 3.1 flash image model.
  let search = 0;
  if (
    type === 'image' &&
    trimmedText(row.provider) === 'toapis' &&
    key.startsWith('gemini-3.1-flash-image-preview:') &&
    options.webSearch
  ) {
    const mode = options.imageSearch ? 'web_image' : 'web';
    const searchSale = mapEntry(sale, 'searchMode', mode);
    // The cost must be configured too, although only the sale price is added.
    if (!isConfiguredPrice(searchSale) || !isConfiguredPrice(mapEntry(cost, 'searchMode', mode))) return null;
    search = Number(searchSale);
  }

  let extras = search;
  if (options.hasAudio) {
    // The row's own surcharge goes first, and null there falls back to the conversion's map by
    // model key. No entry at all means no surcharge, but an entry that isn't a valid price leaves
    // the task without a price.
    const surcharge = row.videoAudioSurchargeSaleCny ?? conversion.videoAudioSurchargeSaleCny[key];
    if (surcharge !== undefined) {
      if (!isConfiguredPrice(surcharge)) return null;
      extras += Number(surcharge);
    }
  }
  const qwen = type === 'image' && (key.startsWith('qwen-image-3.0:') || key.startsWith('qwen-image-3.0-pro:'));
  // Only images beyond the free count are charged: 5 sent with 3 free make 2, and 2 sent make 0.
  const charged = Math.max(
    0,
    Math.floor(Number(options.inputImages) || 0) - Math.max(0, Math.floor(Number(row.referenceImageFreeCount) || 0)),
  );
  // A qwen row must have a reference image price once images are charged. A video row without that
  // field adds nothing for them.
  if (charged > 0 && (qwen || (type === 'video' && row.referenceImageUnitSaleCny !== undefined))) {
    if (!isConfiguredPrice(row.referenceImageUnitSaleCny)) return null;
    extras += charged * Number(row.referenceImageUnitSaleCny);
  }

  // A plain resolution entry wins as soon as its key exists, even if its value turns out not to be
  // a price. Otherwise the matrix is read, with "auto" for a missing quality.
  const resolutionUnit = (): unknown =>
    hasKey(mapEntry(sale, 'resolution'), resolution)
      ? mapEntry(sale, 'resolution', resolution)
      : mapEntry(sale, 'resolutionQuality', resolution, quality || 'auto');

  // These models are priced per image, whatever strategy the row names.
  if (key.startsWith('gemini-nano-banana-2.1:') || key.startsWith('seedream-5.5:')) {
    const unit = resolutionUnit();
    return isConfiguredPrice(unit) ? of(Number(unit) * images) : null;
  }
  if (qwen) {
    if (charged > 0 && !isConfiguredPrice(row.referenceImageUnitCostCny)) return null;
    const unit = resolutionUnit();
    return isConfiguredPrice(unit) ? of(Number(unit) * images + extras) : null;
  }
  const format = trimmedText(options.outputFormat).toLowerCase();
  if (
    (key.startsWith('gpt-image-2.6-flare:') || key.startsWith('gpt-image-2.6-sunburst:')) &&
    (format === 'svg' || format === 'gif')
  ) {
    const formatSale = mapEntry(sale, 'outputFormat', format);
    if (!isConfiguredPrice(mapEntry(cost, 'outputFormat', format)) || !isConfiguredPrice(formatSale)) return null;
    return of(Number(formatSale));
  }
  if (row.requireResolutionQualityPricing === true) {
    const matrixSale = mapEntry(sale, 'resolutionQuality', resolution, quality);
    const matrixCost = mapEntry(cost, 'resolutionQuality', resolution, quality);
    if (!isConfiguredPrice(matrixCost) || !isConfiguredPrice(matrixSale)) return null;
    return of(Number(matrixSale) * units);
  }

  // The most specific map that has an entry wins. Only undefined is skipped, so a null or blank
  // entry is still picked; it then fails the check near the end, and the unit prices are tried.
  const variant = [
    mapEntry(sale, 'resolutionQuality', resolution, quality),
    mapEntry(sale, 'quality', quality),
    mapEntry(sale, 'resolution', resolution),
  ].find((value) => value !== undefined);

  if (type === 'video' && (options.inputVideoSeconds === null || Number(options.inputVideoSeconds) > 0)) {
    // Without the length of the reference video its seconds can't be priced.
    if (options.inputVideoSeconds === null) return null;
    const output = row.referenceVideoOutputResolutionUnitSaleCny;
    const input = row.referenceVideoInputResolutionUnitSaleCny;
    if (hasKey(output, resolution) || hasKey(input, resolution)) {
      const out = isRecord(output) ? output[resolution] : undefined;
      const inn = isRecord(input) ? input[resolution] : undefined;
      if (!isConfiguredPrice(out) || !isConfiguredPrice(inn)) return null;
      // For example, 5 seconds at 0.5 yuan and 4 reference seconds at 0.2 make 2.5 + 0.8 = 3.3
      // yuan before extras.
      return of(Number(out) * seconds + Number(inn) * Number(options.inputVideoSeconds) + extras);
    }
    const keysOf = (map: unknown) => (isRecord(map) ? Object.keys(map).length : 0);
    // The row prices reference video by resolution but not for this one, so the flat unit price
    // must not take its place.
    if (keysOf(output) || keysOf(input)) return null;
    return isConfiguredPrice(row.unitSaleCny) ? of(Number(row.unitSaleCny), false) : null;
  }
  if (isConfiguredPrice(variant)) return of(Number(variant) * units + extras);
  // Taken once for the whole task with only the search price on top, whereas the base price below
  // is multiplied by the units and takes all extras.
  if (isConfiguredPrice(row.unitSaleCny)) return of(Number(row.unitSaleCny) + search);
  if (isConfiguredPrice(row.baseUnitSaleCny)) return of(Number(row.baseUnitSaleCny) * units + extras);
  return null;
}
