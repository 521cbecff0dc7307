// A generation setting's stored form: booleans, counts and bounded numbers, and the resolution, version, quality
// and duration the node's model allows.
import { trimmedText } from '../../../backend/text.js';
import type { VideoModelConfig } from '../models/model-records.js';
import { clamp, isRecord } from '../shared/utils.js';
import type { GenerationFieldSetterDeps, SetterNode } from './generation-field-setter-types.js';

type Settings = { [field: string]: unknown };

/**
 * The modes a node may store; a value outside this list is stored as "text".
 */
const REFERENCE_MODES = ['text', 'general', 'single-image', 'start-end', 'image-batch', 'edit', 'extend'];
/**
 * Upper bounds only; the lower bound is 0 for each of them. Adding a field here is enough to have
 * it rounded and clamped by the default case of storedValue.
 */
const MJ_LIMITS: { readonly [field: string]: number } = {
  mjStylize: 1000,
  mjWeird: 3000,
  mjChaos: 100,
  mjStyleWeight: 1000,
};

/**
 * Gives a shallow copy, so setting a field on the result leaves the source record alone; a value
 * that is not a record becomes an empty one.
 */
export function recordOf(value: unknown): Settings {
  return isRecord(value) ? { ...value } : {};
}

/**
 * Text that is no number and infinite values become 0, and fractions are rounded: "12.6" gives 13.
 */
function wholeNumber(value: unknown): number {
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? number : 0;
}

export type StoredFieldValueDeps = Pick<GenerationFieldSetterDeps<SetterNode>, 'catalog' | 'lookups'>;

export function createStoredFieldValue(deps: StoredFieldValueDeps) {
  const { catalog, lookups } = deps;
  const normalize = (type: string, record: unknown): Settings =>
    recordOf(catalog.normalizeGenerationSettings(type, record));

  // The image model's key takes precedence; the text model's key is tried only when the first
  // look-up gives null or undefined.
  function videoConfigOf(record: Settings): VideoModelConfig | null {
    return (
      catalog.videoModelConfigByKey(record.videoImageModelKey) ??
      catalog.videoModelConfigByKey(record.videoTextModelKey)
    );
  }

  function nodeVideoConfig(node: SetterNode): VideoModelConfig | null {
    return node.type === 'video' ? videoConfigOf(normalize('video', node.generation)) : null;
  }

  // Zero, blank and unreadable values count as not given and take the default of 15 for audio and
  // 5 for other nodes. A video model without limits therefore turns "abc" into 5 and 45 into 30.
  function durationValue(node: SetterNode, value: unknown): number {
    const config = nodeVideoConfig(node);
    const requested = Math.round(Number(value));
    // Has to come before the clamping, which would raise -1 to the minimum. Other models get no
    // such exception.
    if (trimmedText(config?.id) === 'seedance-2-5' && requested === -1) return -1;
    const fallback = node.type === 'audio' ? 15 : 5;
    const wanted = Number.isFinite(requested) && requested !== 0 ? requested : fallback;
    if (node.type === 'audio') return clamp(wanted, 1, 120);
    if (node.type === 'video') {
      const min = Math.max(1, Number(config?.minDurationSeconds) || 1);
      // The maximum is kept at or above the minimum: a minimum of 40 with no stated maximum gives
      // the range 40 to 40 instead of an inverted one.
      const max = Math.max(min, Number(config?.maxDurationSeconds) || 30);
      return clamp(wanted, min, max);
    }
    return clamp(wanted, 1, 30);
  }

  function storedValue(node: SetterNode, field: string, value: unknown, base: Settings): unknown {
    const text = trimmedText(value);
    switch (field) {
      case 'googleSearchEnabled':
      case 'googleImageSearchEnabled':
      case 'hasAudio':
        return text === 'true';
      case 'gifFrameCount':
      case 'gifFrameDurationMs':
        return Number(value);
      case 'resolution': {
        // The video model is read from the node's own settings, whereas the image branch below
        // reads it from base.
        if (node.type === 'video')
          return catalog.normalizeVideoResolutionForConfig(text.toLowerCase(), nodeVideoConfig(node));
        if (node.type === 'image') {
          const image = normalize('image', base);
          // Tested before any model configuration is looked up, because for these models the
          // allowed resolution also depends on the node's aspect ratio.
          if (lookups.imageGenerationIsGptImage2(image)) {
            return lookups.normalizeGptImage2ResolutionForAspectRatio(text.toLowerCase(), node.aspectRatio);
          }
          const config =
            lookups.imageModelConfigByKey(image.imageTextModelKey) ??
            lookups.imageModelConfigByKey(image.imageEditModelKey);
          return catalog.normalizeImageResolutionForModelConfig(text.toLowerCase(), config);
        }
        return value;
      }
      case 'version': {
        if (node.type !== 'image') return value;
        const config =
          lookups.imageModelConfigByKey(base.imageTextModelKey) ??
          lookups.imageModelConfigByKey(base.imageEditModelKey);
        return lookups.normalizeImageVersionForModelConfig(text, config);
      }
      case 'quality':
        return catalog.normalizeImageQualityForGeneration(value, base);
      case 'referenceMode': {
        const mode = text.toLowerCase();
        return REFERENCE_MODES.includes(mode) ? mode : 'text';
      }
      case 'protocol':
        return text.toLowerCase();
      case 'modelKey':
        return text;
      case 'durationSeconds':
        return durationValue(node, value);
      case 'imageCount': {
        // Only 1, 2 and 4 are kept, also when given as text; 3 becomes 1, not the nearest allowed
        // count.
        const count = Number(value);
        return count === 1 || count === 2 || count === 4 ? count : 1;
      }
      case 'mjStyleReference':
      case 'mjPersonalization':
        return text;
      default:
        // An mjChaos of "250" is stored as 100 and an unreadable one as 0. Fields outside the
        // table pass through unchanged.
        if (field in MJ_LIMITS) return clamp(wholeNumber(value), 0, MJ_LIMITS[field]);
        return value;
    }
  }

  return { videoConfigOf, nodeVideoConfig, storedValue };
}
