// The credit estimate on a node's send button: the pricing row of its settings, the price in yuan and its credits.
import {
  priceRow,
  pricingConversion,
  type PricingConversion,
  type PricingRow,
  type RowPriceOptions,
} from '../../../backend/credit-pricing.js';
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { ImageGenerationContext, ImageSourceItem } from './image-generation-context.js';
import { canonicalModelKey } from './model-keys.js';
import type { LooseRecord } from './model-records.js';

/** A video reference as the prompt editor classifies it. */
export interface VideoReferenceItem {
  /**
   * Kept loose because the sources come from the editor; the estimate converts durationSeconds to
   * a number itself and treats a failed conversion as an unknown length.
   */
  type?: unknown;
  durationSeconds?: unknown;
  [field: string]: unknown;
}

/**
 * The estimate reads id, type and generation, plus resourceUrl and src through the open index to
 * learn whether the node has a picture of its own.
 */
export interface CreditEstimateNode {
  id?: unknown;
  type?: string;
  generation?: unknown;
  [field: string]: unknown;
}

/**
 * Everything the estimate needs from the page comes in as functions, called at estimate time, so
 * the caption follows the current prices, settings and references.
 */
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

/** Credits of one task priced by the row, or null when no price applies. */
export function estimateRowCredits(
  row: PricingRow | null | undefined,
  conversion: PricingConversion,
  options: RowPriceOptions = {},
): number | null {
  // Only a missing result or missing credits becomes null; 0 is kept, since a free task differs
  // from an unpriced one.
  return priceRow(row, conversion, options)?.credits ?? null;
}

function hasOwnPicture(node: CreditEstimateNode): boolean {
  return Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
}

export function createCreditEstimate(options: CreditEstimateOptions) {
  // Reads the pricing summary again on every estimate. Entries that are not records are dropped
  // before counting, so a list holding only such entries also gives null.
  function summary(): { rows: PricingRow[]; conversion: PricingConversion } | null {
    const pricing = options.currentPricingSummaryForActiveProject();
    if (!isRecord(pricing) || !Array.isArray(pricing.models) || !isRecord(pricing.config)) return null;
    // An empty price list is no summary: text nodes fall back to their flat estimate.
    const rows = pricing.models.filter(isRecord);
    return rows.length ? { rows, conversion: pricingConversion(pricing.config) } : null;
  }

  // Image and video rows need the task type, execution mode and model key to agree; the first such
  // row is used. An empty key could match a row that has no key.
  function findRow(rows: PricingRow[], taskType: string, mode: string, key: string): PricingRow | undefined {
    return rows.find(
      (row) =>
        row.taskType === taskType && trimmedText(row.executionMode) === mode && trimmedText(row.modelKey) === key,
    );
  }

  // An override replaces the node's own context, so a caller can price settings or a mode that the
  // node does not hold itself.
  function estimateImage(
    node: CreditEstimateNode,
    prices: NonNullable<ReturnType<typeof summary>>,
    override?: Pick<ImageGenerationContext, 'generation' | 'mode'>,
  ): number | null {
    const context = override ?? options.imageGenerationContextForNode(node);
    // Falls back to the node's normalized settings when the context carries no usable generation
    // record.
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
    // Only the counts 1, 2 and 4 are priced as requested; 3, text that is no number and a missing
    // value are priced as one. The provider named here is priced as one image whatever the
    // request.
    const imageCount =
      trimmedText(generation.provider) === 'toapis' ? 1 : [1, 2, 4].includes(requested) ? requested : 1;
    // Connected pictures are counted first. The node's own picture counts as one input only when
    // there are none, so the two are not added together.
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

  // The classifier is called only when there are items, and its missing lists become empty ones,
  // so callers can read lengths without checks.
  function videoReferences(node: CreditEstimateNode) {
    const items = options.videoReferenceSourcesForNode(trimmedText(node.id)) ?? [];
    const classified = items.length ? options.classifyVideoReferenceItems(items) : undefined;
    return { items, videos: classified?.videos ?? [], images: classified?.images ?? [] };
  }

  function estimateVideo(node: CreditEstimateNode, prices: NonNullable<ReturnType<typeof summary>>): number | null {
    const generation = options.normalizeGenerationSettings('video', node.generation) as LooseRecord;
    const refs = videoReferences(node);
    // Any reference item, image or video, switches both the model key and the execution mode. They
    // must change together, or findRow would look for a key under the wrong mode.
    const withReferences = refs.items.length > 0;
    const key = trimmedText(withReferences ? generation.videoImageModelKey : generation.videoTextModelKey);
    const row = findRow(prices.rows, 'video', withReferences ? 'image-to-video' : 'text-to-video', key);
    const mode = trimmedText(generation.referenceMode);
    const duration = Number(generation.durationSeconds);
    // For this model family a duration of -1 or one of the three listed modes is priced as 30
    // seconds. A 5 second "edit" is thus estimated at 30, while the same length in another mode
    // stays at 5.
    const longSeedance =
      key.startsWith('seedance-2-5:') && (duration === -1 || ['start-end', 'edit', 'extend'].includes(mode));
    const durations = refs.videos.map((video) => Number(video.durationSeconds));
    // The negated test also catches NaN, which a plain "seconds <= 0" would let through. One
    // unknown length makes the total null: 3 and a missing value give null, 3 and 4 give 7, and no
    // videos give 0.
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

  // Picks the row rules by node type. null means no price can be given, and the label functions
  // turn it into their own wording.
  function estimateNodeCredits(
    node: CreditEstimateNode | null | undefined,
    override?: Pick<ImageGenerationContext, 'generation' | 'mode'>,
  ): number | null {
    if (!node) return null;
    const type = trimmedText(node.type);
    const prices = summary();
    // Without prices a text node is still estimated at 1 credit; the other types have no such flat
    // value.
    if (!prices) return type === 'text' ? 1 : null;
    switch (type) {
      case 'image':
        return estimateImage(node, prices, override);
      case 'text': {
        const generation = options.normalizeGenerationSettings('text', node.generation) as LooseRecord;
        const key = canonicalModelKey(generation.modelKey);
        // Both sides go through canonicalModelKey, so the node's key and the row's key are
        // compared in the same form. The execution mode plays no part for text or audio rows.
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
    // The same finite test serves all node types below; it keeps null and NaN out of the number
    // format.
    const finite = typeof credits === 'number' && Number.isFinite(credits);
    const type = trimmedText(node?.type);
    if (type === 'text' || type === 'audio') {
      // For text and audio 0 is a valid price and is shown as such; only a missing price gets the
      // pending wording.
      return finite && credits >= 0 ? `${options.formatCreditsNumber(credits)} 积分` : '价格待配置';
    }
    // A video without an estimate is looked at once more, because a reference video on this model
    // family has its own caption. Image references alone do not lead to it.
    if (type === 'video' && node && !finite) {
      const generation = options.normalizeGenerationSettings('video', node.generation) as LooseRecord;
      if (
        videoReferences(node).videos.length &&
        trimmedText(generation.videoImageModelKey).startsWith('minimax-h3-turbo:')
      ) {
        return '参考视频未定价';
      }
    }
    // Image and video captions need more than 0 credits, unlike text and audio; 0, a missing price
    // and a missing node show the dash.
    return finite && credits > 0 ? `${options.formatCreditsNumber(credits)} 积分` : '--';
  }

  /**
   * The caption of a button that runs `taskCount` text tasks on these text settings (a prompt tool's hidden
   * task node, the script assistant's three steps): each is billed as a text node with them would be.
   */
  function estimateTextTasksCreditsLabel(generation: unknown, taskCount = 1): string {
    // A bare text node is enough, as the text estimate reads only the type and the generation
    // settings.
    const credits = estimateNodeCredits({ type: 'text', generation });
    // The count is cut to a whole number and is at least 1: 2.9 gives 2, while 0, a negative value
    // or text that is no number gives 1.
    const tasks = Math.max(1, Math.floor(Number(taskCount) || 1));
    // Rounding to two decimals after multiplying removes floating point remains: 0.1 × 3 is shown
    // as 0.3, and 0.5 × 3 as 1.5.
    return typeof credits === 'number' && Number.isFinite(credits) && credits >= 0
      ? `${options.formatCreditsNumber(Math.round(credits * tasks * 100) / 100)} 积分`
      : '价格待配置';
  }

  /** Writes the caption into every send button of the node; ids are compared, never put into a selector. */
  function refreshNodeConfigCreditLabel(nodeId: unknown): void {
    const id = trimmedText(nodeId);
    const node = id ? options.getNodeById(id) : null;
    const root = options.root();
    // An unknown node or a page without a root leaves the present captions untouched.
    if (!node || !root) return;
    const caption = estimateNodeCreditsLabel(node);
    for (const button of Array.from(root.querySelectorAll('[data-node-config-send]'))) {
      if (button.getAttribute('data-node-config-send') !== id) continue;
      const copy = button.querySelector('.image-node-config-send-copy');
      // Only the caption element is rewritten, so the button's other content stays. A button
      // without that element is skipped, and textContent keeps the caption plain text.
      if (copy) copy.textContent = caption;
    }
  }

  return { estimateNodeCredits, estimateNodeCreditsLabel, estimateTextTasksCreditsLabel, refreshNodeConfigCreditLabel };
}

export type CreditEstimate = ReturnType<typeof createCreditEstimate>;
