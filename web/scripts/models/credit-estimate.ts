// The credit estimate on a node's send button: the pricing row of its settings, the price in yuan and its credits.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { ImageGenerationContext, ImageSourceItem } from './image-generation-context.js';
import { canonicalModelKey } from './model-keys.js';
import type { LooseRecord } from './model-records.js';

/** One priced model and execution mode, as the cloud's pricing summary sends it (prices in yuan). */
export interface ModelPricingRow {
  readonly taskType?: unknown;
  readonly executionMode?: unknown;
  readonly modelKey?: unknown;
  readonly provider?: unknown;
  readonly billingStrategy?: unknown;
  readonly saleBillingStrategy?: unknown;
  readonly unitSaleCny?: unknown;
  readonly baseUnitSaleCny?: unknown;
  readonly variantUnitSaleCny?: unknown;
  readonly variantUnitCostCny?: unknown;
  readonly requireResolutionQualityPricing?: unknown;
  readonly referenceVideoOutputResolutionUnitSaleCny?: unknown;
  readonly referenceVideoInputResolutionUnitSaleCny?: unknown;
  readonly referenceImageFreeCount?: unknown;
  readonly referenceImageUnitSaleCny?: unknown;
  readonly referenceImageUnitCostCny?: unknown;
  readonly videoAudioSurchargeSaleCny?: unknown;
  readonly exampleCredits?: unknown;
  readonly derivedCredits?: unknown;
}

export interface PricingConversion {
  saleCnyPerCredit: number;
  creditRoundStep: number;
  minimumCreditsPerTask: number;
  videoAudioSurchargeSaleCny: LooseRecord;
}

export interface RowEstimateOptions {
  resolution?: unknown;
  quality?: unknown;
  imageCount?: unknown;
  durationSeconds?: unknown;
  hasAudio?: boolean;
  webSearch?: boolean;
  imageSearch?: boolean;
  outputFormat?: unknown;
  inputImages?: number;
  /** Seconds of reference video; null for a reference video of unknown length. */
  inputVideoSeconds?: number | null;
}

/** A video reference as the prompt editor classifies it. */
export interface VideoReferenceItem {
  type?: unknown;
  durationSeconds?: unknown;
  [field: string]: unknown;
}

export interface CreditEstimateNode {
  id?: unknown;
  type?: string;
  generation?: unknown;
  [field: string]: unknown;
}

export interface CreditEstimateOptions {
  currentPricingSummaryForActiveProject: () => LooseRecord | null;
  normalizeGenerationSettings: (type: string, generation: unknown) => object;
  imageGenerationContextForNode: (node: CreditEstimateNode) => Pick<ImageGenerationContext, 'generation' | 'mode'>;
  sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[] | undefined;
  videoReferenceSourcesForNode: (nodeId: string) => VideoReferenceItem[] | undefined;
  classifyVideoReferenceItems: (
    items: VideoReferenceItem[],
  ) => { videos?: VideoReferenceItem[]; images?: unknown[] } | undefined;
  getNodeById: (nodeId: unknown) => CreditEstimateNode | null | undefined;
  formatCreditsNumber: (value: unknown) => string;
  /** Where the send buttons are looked for. */
  root: () => ParentNode | null | undefined;
}

/** Present, not blank, a finite number and not negative; 0 counts. */
export function isConfiguredPrice(value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'boolean') return false;
  if (typeof value === 'string' && !value.trim()) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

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

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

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
  const raw = Math.max(0, saleCny / conversion.saleCnyPerCredit) / conversion.creditRoundStep;
  let credits = Math.floor(raw + 0.5 + 4 * Number.EPSILON * Math.max(1, raw)) * conversion.creditRoundStep;
  if (!Number.isFinite(credits)) credits = 0;
  const least = taskType === 'text' ? Math.min(1, conversion.minimumCreditsPerTask) : conversion.minimumCreditsPerTask;
  return Math.round(Math.max(least, credits) * 100) / 100;
}

/** Credits of one task priced by the row, or null when no price applies. */
export function estimateRowCredits(
  row: ModelPricingRow | null | undefined,
  conversion: PricingConversion,
  options: RowEstimateOptions = {},
): number | null {
  if (!row) return null;
  const type = trimmedText(row.taskType);
  const of = (sale: number, round = true) => saleCnyToCredits(round ? round4(sale) : sale, type, conversion);

  if (type === 'text') return isConfiguredPrice(row.exampleCredits) ? Number(row.exampleCredits) : null;
  if (type === 'audio') {
    if (row.billingStrategy !== 'per_request') return null;
    const derived = row.derivedCredits;
    if (derived !== undefined && derived !== null) {
      const value = derived === '' ? 0 : Number(derived);
      if (Number.isFinite(value) && value >= 0) return value;
    }
    if (isConfiguredPrice(row.unitSaleCny)) return of(Number(row.unitSaleCny), false);
    if (isConfiguredPrice(row.baseUnitSaleCny)) return of(Number(row.baseUnitSaleCny), false);
    return null;
  }

  const key = trimmedText(row.modelKey);
  const resolution = trimmedText(options.resolution).toLowerCase();
  const quality = trimmedText(options.quality).toLowerCase();
  const seconds = Math.max(1, Number(options.durationSeconds) || 5);
  const images = Math.max(1, Math.floor(Number(options.imageCount) || 1));
  const strategy = trimmedText(row.saleBillingStrategy) || trimmedText(row.billingStrategy);
  const units = strategy === 'per_second' ? seconds : strategy === 'per_image' ? images : 1;
  const sale = row.variantUnitSaleCny;
  const cost = row.variantUnitCostCny;

  let search = 0;
  if (
    type === 'image' &&
    trimmedText(row.provider) === 'toapis' &&
    key.startsWith('gemini-3.1-flash-image-preview:') &&
    options.webSearch
  ) {
    const mode = options.imageSearch ? 'web_image' : 'web';
    const searchSale = mapEntry(sale, 'searchMode', mode);
    if (!isConfiguredPrice(searchSale) || !isConfiguredPrice(mapEntry(cost, 'searchMode', mode))) return null;
    search = Number(searchSale);
  }

  let extras = search;
  if (options.hasAudio) {
    const surcharge = row.videoAudioSurchargeSaleCny ?? conversion.videoAudioSurchargeSaleCny[key];
    if (surcharge !== undefined) {
      if (!isConfiguredPrice(surcharge)) return null;
      extras += Number(surcharge);
    }
  }
  const qwen = type === 'image' && (key.startsWith('qwen-image-3.0:') || key.startsWith('qwen-image-3.0-pro:'));
  const charged = Math.max(
    0,
    Math.floor(Number(options.inputImages) || 0) - Math.max(0, Math.floor(Number(row.referenceImageFreeCount) || 0)),
  );
  if (charged > 0 && (qwen || (type === 'video' && row.referenceImageUnitSaleCny !== undefined))) {
    if (!isConfiguredPrice(row.referenceImageUnitSaleCny)) return null;
    extras += charged * Number(row.referenceImageUnitSaleCny);
  }

  const resolutionUnit = (): unknown =>
    hasKey(mapEntry(sale, 'resolution'), resolution)
      ? mapEntry(sale, 'resolution', resolution)
      : mapEntry(sale, 'resolutionQuality', resolution, quality || 'auto');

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

  const variant = [
    mapEntry(sale, 'resolutionQuality', resolution, quality),
    mapEntry(sale, 'quality', quality),
    mapEntry(sale, 'resolution', resolution),
  ].find((value) => value !== undefined);

  if (type === 'video' && (options.inputVideoSeconds === null || Number(options.inputVideoSeconds) > 0)) {
    if (options.inputVideoSeconds === null) return null;
    const output = row.referenceVideoOutputResolutionUnitSaleCny;
    const input = row.referenceVideoInputResolutionUnitSaleCny;
    if (hasKey(output, resolution) || hasKey(input, resolution)) {
      const out = isRecord(output) ? output[resolution] : undefined;
      const inn = isRecord(input) ? input[resolution] : undefined;
      if (!isConfiguredPrice(out) || !isConfiguredPrice(inn)) return null;
      return of(Number(out) * seconds + Number(inn) * Number(options.inputVideoSeconds) + extras);
    }
    const keysOf = (map: unknown) => (isRecord(map) ? Object.keys(map).length : 0);
    if (keysOf(output) || keysOf(input)) return null;
    return isConfiguredPrice(row.unitSaleCny) ? of(Number(row.unitSaleCny), false) : null;
  }
  if (isConfiguredPrice(variant)) return of(Number(variant) * units + extras);
  if (isConfiguredPrice(row.unitSaleCny)) return of(Number(row.unitSaleCny) + search);
  if (isConfiguredPrice(row.baseUnitSaleCny)) return of(Number(row.baseUnitSaleCny) * units + extras);
  return null;
}

function hasOwnPicture(node: CreditEstimateNode): boolean {
  return Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
}

export function createCreditEstimate(options: CreditEstimateOptions) {
  function summary(): { rows: ModelPricingRow[]; conversion: PricingConversion } | null {
    const pricing = options.currentPricingSummaryForActiveProject();
    if (!isRecord(pricing) || !Array.isArray(pricing.models) || !isRecord(pricing.config)) return null;
    // An empty price list is no summary: text nodes fall back to their flat estimate.
    const rows = pricing.models.filter(isRecord);
    return rows.length ? { rows, conversion: pricingConversion(pricing.config) } : null;
  }

  function findRow(rows: ModelPricingRow[], taskType: string, mode: string, key: string): ModelPricingRow | undefined {
    return rows.find(
      (row) =>
        row.taskType === taskType && trimmedText(row.executionMode) === mode && trimmedText(row.modelKey) === key,
    );
  }

  function estimateImage(
    node: CreditEstimateNode,
    prices: NonNullable<ReturnType<typeof summary>>,
    override?: Pick<ImageGenerationContext, 'generation' | 'mode'>,
  ): number | null {
    const context = override ?? options.imageGenerationContextForNode(node);
    const generation: LooseRecord = isRecord(context?.generation)
      ? context.generation
      : (options.normalizeGenerationSettings('image', node.generation) as LooseRecord);
    const edit = context?.mode === 'edit';
    const row = findRow(
      prices.rows,
      'image',
      edit ? 'image-to-image' : 'text-to-image',
      trimmedText(edit ? generation.imageEditModelKey : generation.imageTextModelKey),
    );
    const requested = Number(generation.imageCount);
    const imageCount =
      trimmedText(generation.provider) === 'toapis' ? 1 : [1, 2, 4].includes(requested) ? requested : 1;
    const inputs = options.sourceSnapshotForPromptEditor(trimmedText(node.id))?.length ?? 0;
    return estimateRowCredits(row, prices.conversion, {
      imageCount,
      resolution: generation.resolution,
      quality: generation.quality,
      outputFormat: generation.outputFormat,
      webSearch: generation.googleSearchEnabled === true,
      imageSearch: generation.googleImageSearchEnabled === true,
      inputImages: inputs || (hasOwnPicture(node) ? 1 : 0),
    });
  }

  function videoReferences(node: CreditEstimateNode) {
    const items = options.videoReferenceSourcesForNode(trimmedText(node.id)) ?? [];
    const classified = items.length ? options.classifyVideoReferenceItems(items) : undefined;
    return { items, videos: classified?.videos ?? [], images: classified?.images ?? [] };
  }

  function estimateVideo(node: CreditEstimateNode, prices: NonNullable<ReturnType<typeof summary>>): number | null {
    const generation = options.normalizeGenerationSettings('video', node.generation) as LooseRecord;
    const refs = videoReferences(node);
    const withReferences = refs.items.length > 0;
    const key = trimmedText(withReferences ? generation.videoImageModelKey : generation.videoTextModelKey);
    const row = findRow(prices.rows, 'video', withReferences ? 'image-to-video' : 'text-to-video', key);
    const mode = trimmedText(generation.referenceMode);
    const duration = Number(generation.durationSeconds);
    const longSeedance =
      key.startsWith('seedance-2-5:') && (duration === -1 || ['start-end', 'edit', 'extend'].includes(mode));
    const durations = refs.videos.map((video) => Number(video.durationSeconds));
    const unknownLength = durations.some((seconds) => !(seconds > 0));
    const inputVideoSeconds = unknownLength ? null : durations.reduce((sum, seconds) => sum + Math.max(0, seconds), 0);
    return estimateRowCredits(row, prices.conversion, {
      resolution: generation.resolution,
      durationSeconds: longSeedance ? 30 : duration,
      hasAudio: generation.hasAudio === true,
      inputVideoSeconds,
      inputImages: refs.images.length,
    });
  }

  function estimateNodeCredits(
    node: CreditEstimateNode | null | undefined,
    override?: Pick<ImageGenerationContext, 'generation' | 'mode'>,
  ): number | null {
    if (!node) return null;
    const type = trimmedText(node.type);
    const prices = summary();
    if (!prices) return type === 'text' ? 1 : null;
    switch (type) {
      case 'image':
        return estimateImage(node, prices, override);
      case 'text': {
        const generation = options.normalizeGenerationSettings('text', node.generation) as LooseRecord;
        const key = canonicalModelKey(generation.modelKey);
        const row = prices.rows.find((entry) => entry.taskType === 'text' && canonicalModelKey(entry.modelKey) === key);
        return estimateRowCredits(row, prices.conversion);
      }
      case 'video':
        return estimateVideo(node, prices);
      case 'audio': {
        const generation = options.normalizeGenerationSettings('audio', node.generation) as LooseRecord;
        const key = trimmedText(generation.audioModelKey);
        const row = prices.rows.find((entry) => entry.taskType === 'audio' && trimmedText(entry.modelKey) === key);
        return estimateRowCredits(row, prices.conversion);
      }
      default:
        return null;
    }
  }

  function estimateNodeCreditsLabel(node: CreditEstimateNode | null | undefined): string {
    const credits = estimateNodeCredits(node);
    const finite = typeof credits === 'number' && Number.isFinite(credits);
    const type = trimmedText(node?.type);
    if (type === 'text' || type === 'audio') {
      return finite && credits >= 0 ? `${options.formatCreditsNumber(credits)} 积分` : '价格待配置';
    }
    if (type === 'video' && node && !finite) {
      const generation = options.normalizeGenerationSettings('video', node.generation) as LooseRecord;
      if (
        videoReferences(node).videos.length &&
        trimmedText(generation.videoImageModelKey).startsWith('minimax-h3-turbo:')
      ) {
        return '参考视频未定价';
      }
    }
    return finite && credits > 0 ? `${options.formatCreditsNumber(credits)} 积分` : '--';
  }

  /**
   * The caption of a button that runs `taskCount` text tasks on these text settings (a prompt tool's hidden
   * task node, the script assistant's three steps): each is billed as a text node with them would be.
   */
  function estimateTextTasksCreditsLabel(generation: unknown, taskCount = 1): string {
    const credits = estimateNodeCredits({ type: 'text', generation });
    const tasks = Math.max(1, Math.floor(Number(taskCount) || 1));
    return typeof credits === 'number' && Number.isFinite(credits) && credits >= 0
      ? `${options.formatCreditsNumber(Math.round(credits * tasks * 100) / 100)} 积分`
      : '价格待配置';
  }

  /** Writes the caption into every send button of the node; ids are compared, never put into a selector. */
  function refreshNodeConfigCreditLabel(nodeId: unknown): void {
    const id = trimmedText(nodeId);
    const node = id ? options.getNodeById(id) : null;
    const root = options.root();
    if (!node || !root) return;
    const caption = estimateNodeCreditsLabel(node);
    for (const button of Array.from(root.querySelectorAll('[data-node-config-send]'))) {
      if (button.getAttribute('data-node-config-send') !== id) continue;
      const copy = button.querySelector('.image-node-config-send-copy');
      if (copy) copy.textContent = caption;
    }
  }

  return { estimateNodeCredits, estimateNodeCreditsLabel, estimateTextTasksCreditsLabel, refreshNodeConfigCreditLabel };
}

export type CreditEstimate = ReturnType<typeof createCreditEstimate>;
