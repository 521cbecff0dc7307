// The result variants of an image or video node, the active one's index, the caches a media change
// invalidates, and whether an image node's model always makes one result per request.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';

/**
 * Every field is `unknown` because stored records are read as they are; each helper trims,
 * converts or checks a field before using it.
 */
export interface VariantNode {
  type?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
  options?: unknown;
  activeOptionIndex?: unknown;
  generation?: unknown;
  id?: unknown;
}

/**
 * Both maps are keyed by trimmed node id. They belong to the caller and are changed in place.
 */
export interface MediaVariantState {
  videoPosterCache: Map<string, string>;
  videoFrameCache: Map<string, string>;
}

export interface MediaVariantOptions {
  state: MediaVariantState;
  normalizeGenerationSettings: (type: string, generation: unknown) => unknown;
  normalizeImageProvider: (provider: unknown) => string;
  /** The page's object URL release; the platform's by default. */
  revokeObjectUrl?: (url: string) => void;
}

/** Image models that take no image count: one result per request. */
const FIXED_COUNT_IMAGE_MODELS = new Set([
  'gpt-image-2',
  'gpt-image-2.5-flare',
  'gpt-image-2.5-sunburst',
  'midjourney',
  'niji',
  'wan2.7-image',
  'wan2.7-image-pro',
  'z-image-turbo',
]);

/**
 * Takes the part before the first colon in lower case, so `gpt-image-2:text-to-image` gives
 * `gpt-image-2`. An empty key gives an empty string, which is not in the set.
 */
function modelFamily(key: unknown): string {
  return trimmedText(key).split(':')[0].toLowerCase();
}

export function createWorkspaceMediaVariantHelpers(options: MediaVariantOptions) {
  const { state } = options;
  const revoke = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));

  // Returns an empty list for a missing node or one that is neither image nor video. Repeated
  // options are kept; only the node's own source is checked against the list before it is added.
  const nodeMediaVariants = (node: VariantNode | null | undefined): string[] => {
    if (!node || (node.type !== 'image' && node.type !== 'video')) return [];
    const list = (Array.isArray(node.options) ? node.options : []).map(trimmedText).filter(Boolean);
    const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
    if (!source) return list;
    if (!list.length) return [source];
    // An unlisted source takes index 0 and moves every option up by one: options `a`, `b` with
    // source `c` give `c`, `a`, `b`, where index 1 is `a`.
    return list.includes(source) ? list : [source, ...list];
  };

  // The index counts into the list from `nodeMediaVariants`, not into `node.options`. It is 0 for
  // an empty list too, so a caller must still check that a variant exists there.
  const activeNodeVariantIndex = (node: VariantNode | null | undefined): number => {
    const count = nodeMediaVariants(node).length;
    if (!count) return 0;
    const index = Number(node?.activeOptionIndex);
    // A missing index becomes NaN and falls back to 0 here; without this, NaN would pass through
    // both the min and the max below.
    const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
    return Math.min(count - 1, Math.max(0, whole));
  };

  // The old source is an argument and is not read from the node, so a call without it drops the
  // cache entries and releases nothing.
  const invalidateNodeMediaCaches = (node: VariantNode | null | undefined, previousSource: unknown = ''): void => {
    const id = trimmedText(node?.id);
    if (id) {
      state.videoPosterCache.delete(id);
      state.videoFrameCache.delete(id);
    }
    const previous = trimmedText(previousSource);
    // Only object URLs hold something to release; a path such as `/api/local-resources/…` is left
    // alone.
    if (/^blob:/i.test(previous)) {
      try {
        revoke(previous);
      } catch {
        // An address already released changes nothing.
      }
    }
  };

  const imageNodeUsesFixedCount = (node: VariantNode | null | undefined): boolean => {
    if (!node || node.type !== 'image') return false;
    // A generation that is no record is replaced by an empty object, and the normalizer's answer
    // is checked again below because its type is `unknown`.
    const generation = options.normalizeGenerationSettings('image', isRecord(node.generation) ? node.generation : {});
    const record = isRecord(generation) ? generation : {};
    // This provider decides by itself, whatever the model; for the others the model family must be
    // in the set.
    if (options.normalizeImageProvider(record.provider) === 'toapis') return true;
    return FIXED_COUNT_IMAGE_MODELS.has(modelFamily(record.imageTextModelKey));
  };

  return { nodeMediaVariants, activeNodeVariantIndex, invalidateNodeMediaCaches, imageNodeUsesFixedCount };
}

export type WorkspaceMediaVariantHelpers = ReturnType<typeof createWorkspaceMediaVariantHelpers>;
