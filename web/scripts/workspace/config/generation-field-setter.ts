// The one setter of a single generation setting: the value's stored form, what it implies for the node, then normalisation.
import { trimmedText } from '../../../../backend/text.js';
import {
  applyStandardMediaNodeSize,
  isFreeMediaAspectRatio,
  standardMediaNodeSize,
  type MediaSizedNode,
} from '../../models/aspect-ratios.js';
import {
  applyImageModelSettingsForModel,
  hasImageModelSettingsForModel,
  IMAGE_MODEL_SETTING_KEYS,
  mergeImageModelSettingsForModel,
} from '../../models/image-model-settings.js';
import type { ImageGenerationContext } from '../../models/image-generation-context.js';
import type { ModelCatalog } from '../../models/model-catalog.js';
import type { ModelConfigLookupsRecord } from '../../models/model-config-lookups.js';
import { canonicalModelKey } from '../../models/model-keys.js';
import type { VideoModelConfig } from '../../models/model-records.js';
import type { GenerationSettings } from '../../models/generation-settings.js';
import { hasMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import type { VideoReferenceModeHelpers } from '../../models/video-reference-modes.js';
import { clamp, isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';

/**
 * Applies one changed setting to a canvas node's generation record, together with whatever that
 * setting implies for other settings. The entry point builds a normalised base record, turns the
 * raw value into its stored form, and lets the model, mode and sound rules rewrite a working copy
 * before the result is normalised again, stored on the node and queued for autosave. An aspect
 * ratio takes its own path, since it changes the node's size as well as its record. Several
 * helpers change the working record or the node in place, so the order of the steps matters.
 */
type Settings = { [field: string]: unknown };

/** The node fields the setter reads and writes. */
export interface SetterNode extends MediaSizedNode {
  id: string;
  type: string;
  prompt?: string;
  /**
   * Decides the multi-angle lock whenever it is not blank; the plain prompt is consulted only
   * without it.
   */
  promptMarkup?: string;
  generation: GenerationSettings | null;
  /**
   * Stamped for image nodes only, both by an ordinary setting change and by an aspect ratio
   * change.
   */
  generationUpdatedAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface GenerationFieldSetterDeps<N extends SetterNode> {
  /** The canvas, its node reads typed as the setter's node. */
  editor: Pick<CanvasEditor, 'markDirty' | 'queueAutosave' | 'redraw' | 'redrawNode'> & {
    /**
     * The setter writes straight onto the node it gets here, so this has to return the live canvas
     * node; changes made to a copy would be lost. A null result makes the update a silent no-op.
     */
    getNode: (nodeId: unknown) => N | null;
  };
  catalog: Pick<
    ModelCatalog,
    | 'normalizeGenerationSettings'
    | 'videoModelConfigByKey'
    | 'normalizeVideoResolutionForConfig'
    | 'normalizeImageResolutionForModelConfig'
    | 'normalizeImageQualityForGeneration'
    | 'normalizeImageProvider'
    | 'videoModelKeyForConfig'
    | 'defaultImageTextModelKeyForProvider'
    | 'defaultImageEditModelKeyForProvider'
    | 'providerCatalogList'
  >;
  lookups: Pick<
    ModelConfigLookupsRecord,
    | 'imageModelConfigByKey'
    | 'videoModelConfigById'
    | 'videoModeEnabledForConfig'
    | 'normalizeVideoAspectRatioForConfig'
    | 'imageCatalogItems'
    | 'filteredImageModelCatalog'
    | 'imageGenerationIsGptImage2'
    | 'normalizeGptImage2ResolutionForAspectRatio'
    | 'normalizeImageVersionForModelConfig'
    | 'imageGenerationSettingsModelKey'
  >;
  imageGenerationContextForNode: (node: N) => Pick<ImageGenerationContext, 'generation'>;
  videoReferenceModes: () => Pick<VideoReferenceModeHelpers, 'isSeedanceReferenceModeSupported'>;
  renderNodeConfigPopover: () => void;
  now: () => string;
}

export interface GenerationFieldOptions {
  /**
   * Holds back the full redraw, for callers that keep their own controls on screen. Changing an
   * image model still redraws that one node and the settings popover; marking dirty and autosaving
   * happen either way.
   */
  skipWorkspaceRender?: boolean;
}

/** The setter as the event and editor modules are handed it. */
export type UpdateNodeGenerationField = (
  nodeId: string,
  field: string,
  value: unknown,
  options?: GenerationFieldOptions,
) => void;

const CONFIG_TYPES = new Set(['image', 'video', 'text', 'audio']);
/**
 * Refused while an image node's prompt carries a multi-angle token. Fields not listed, such as
 * imageCount, can still be changed on a locked node.
 */
const MULTI_ANGLE_LOCKED = new Set(['imageTextModelKey', 'imageEditModelKey', 'resolution', 'quality', 'aspectRatio']);
const REFERENCE_MODES = ['text', 'general', 'single-image', 'start-end', 'image-batch', 'edit', 'extend'];
/**
 * Upper bounds; the lower bound is 0 for each. Being a key of this table is also what sends a
 * field through whole-number rounding in storedValue, so mjChaos given as 250 is stored as 100.
 */
const MJ_LIMITS: { readonly [field: string]: number } = {
  mjStylize: 1000,
  mjWeird: 3000,
  mjChaos: 100,
  mjStyleWeight: 1000,
};
const REMEMBERED_FIELDS = new Set<string>(IMAGE_MODEL_SETTING_KEYS);
/**
 * Deleted when switching to an image model that has no remembered settings, so that values chosen
 * for the old model do not carry over into the new one. Settings that are not listed, such as
 * imageCount, stay in the record.
 */
const CLEARED_ON_NEW_MODEL = [
  'resolution',
  'quality',
  'mjStyleReference',
  'mjPersonalization',
  'mjStylize',
  'mjWeird',
  'mjChaos',
  'mjStyleWeight',
  'outputFormat',
  'background',
  'gifFrameCount',
  'gifFrameDurationMs',
  'googleSearchEnabled',
  'googleImageSearchEnabled',
];

/**
 * The copy is shallow: setting or deleting a top-level key leaves the source alone, but nested
 * objects are still shared with it.
 */
function recordOf(value: unknown): Settings {
  return isRecord(value) ? { ...value } : {};
}

/**
 * Text that is not a number, and infinities, become 0 instead of spreading NaN into the clamp that
 * follows; "12.6" gives 13.
 */
function wholeNumber(value: unknown): number {
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? number : 0;
}

export function createGenerationFieldSetter<N extends SetterNode>(deps: GenerationFieldSetterDeps<N>) {
  const { catalog, lookups, editor } = deps;
  const normalize = (type: string, record: unknown): Settings =>
    recordOf(catalog.normalizeGenerationSettings(type, record));

  function isLocked(node: N): boolean {
    return (
      node.type === 'image' && hasMultiAnglePrompt(trimmedText(node.promptMarkup) ? node.promptMarkup : node.prompt)
    );
  }

  // For an image node the generation from its context wins over the one stored on the node, which
  // is used only when the context supplies no record. Both are normalised, so callers can read
  // model keys without checking their shape.
  function baseSettings(node: N): Settings {
    if (node.type === 'image') {
      const context = deps.imageGenerationContextForNode(node);
      if (isRecord(context?.generation)) return normalize('image', context.generation);
    }
    return normalize(node.type, node.generation);
  }

  // The image key is tried first and the text key only if the first finds no config, so when the
  // two keys disagree the image model's limits apply.
  function videoConfigOf(record: Settings): VideoModelConfig | null {
    return (
      catalog.videoModelConfigByKey(record.videoImageModelKey) ??
      catalog.videoModelConfigByKey(record.videoTextModelKey)
    );
  }

  // Reads the node's stored record, not the working copy. Until finish has run, this is therefore
  // the config of the model from before the change.
  function nodeVideoConfig(node: N): VideoModelConfig | null {
    return node.type === 'video' ? videoConfigOf(normalize('video', node.generation)) : null;
  }

  function durationValue(node: N, value: unknown): number {
    const config = nodeVideoConfig(node);
    const requested = Math.round(Number(value));
    // For this one model -1 is a legal value and must return before the clamp, which would raise
    // it to the minimum. For other models -1 ends up at the lower limit.
    if (trimmedText(config?.id) === 'seedance-2-5' && requested === -1) return -1;
    const fallback = node.type === 'audio' ? 15 : 5;
    // Zero counts as no answer, which also covers blank text because Number('') is 0. A cleared
    // field thus gives 15 for audio and 5 for the other types, before the limits are applied.
    const wanted = Number.isFinite(requested) && requested !== 0 ? requested : fallback;
    if (node.type === 'audio') return clamp(wanted, 1, 120);
    if (node.type === 'video') {
      const min = Math.max(1, Number(config?.minDurationSeconds) || 1);
      // A missing or zero limit falls back to 1 and 30, and the maximum is never below the
      // minimum. With a minimum of 4 and no maximum, a request for 2 gives 4 and a request for 50
      // gives 30.
      const max = Math.max(min, Number(config?.maxDurationSeconds) || 30);
      return clamp(wanted, min, max);
    }
    return clamp(wanted, 1, 30);
  }

  // Only computes the value; it writes nothing. Fields without a case, the image and video model
  // keys among them, come back unchanged and depend on the later rules and the closing
  // normalisation.
  function storedValue(node: N, field: string, value: unknown, base: Settings): unknown {
    const text = trimmedText(value);
    switch (field) {
      case 'googleSearchEnabled':
      case 'googleImageSearchEnabled':
      case 'hasAudio':
        return text === 'true';
      case 'gifFrameCount':
      case 'gifFrameDurationMs':
        // No range or NaN check happens here; the number goes on to the normalisation in finish as
        // it is.
        return Number(value);
      case 'resolution': {
        if (node.type === 'video')
          return catalog.normalizeVideoResolutionForConfig(text.toLowerCase(), nodeVideoConfig(node));
        if (node.type === 'image') {
          const image = normalize('image', base);
          // For this model family the permitted resolution depends on the node's aspect ratio, so
          // it cannot be judged from the model config alone. setAspectRatio repeats the same
          // adjustment from the other side when the ratio changes.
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
        const count = Number(value);
        // Only these three counts exist; 3 is not rounded to a neighbour but falls back to 1.
        return count === 1 || count === 2 || count === 4 ? count : 1;
      }
      case 'mjStyleReference':
      case 'mjPersonalization':
        return text;
      default:
        if (field in MJ_LIMITS) return clamp(wholeNumber(value), 0, MJ_LIMITS[field]);
        return value;
    }
  }

  function resizeToRatio(node: N, ratio: string): void {
    applyStandardMediaNodeSize(node, ratio, { preserveCenter: true });
  }

  // The record is stored before any redraw, so drawing works from the new settings. The input
  // record is normalised once more because the rules before this may have combined values that do
  // not fit together.
  function finish(node: N, record: Settings, options: GenerationFieldOptions, imageModelChanged: boolean): void {
    node.generation = catalog.normalizeGenerationSettings(node.type, record);
    if (node.type === 'image') node.generationUpdatedAt = deps.now();
    editor.markDirty();
    if (!options.skipWorkspaceRender) editor.redraw();
    else if (imageModelChanged) {
      editor.redrawNode(node.id);
      deps.renderNodeConfigPopover();
    }
    editor.queueAutosave();
  }

  function setAspectRatio(node: N, value: unknown, options: GenerationFieldOptions): void {
    let ratio: string;
    if (node.type === 'video') {
      ratio = lookups.normalizeVideoAspectRatioForConfig(value, nodeVideoConfig(node)) || '16:9';
    } else {
      ratio = trimmedText(value) || '16:9';
    }
    const free = isFreeMediaAspectRatio(ratio);
    // Adaptive has no fixed shape, so the node keeps its present width and height; only the
    // scaling base and steps are dropped, as they belonged to the earlier ratio.
    if (node.type === 'video' && ratio === 'adaptive') {
      node.aspectRatio = 'adaptive';
      node.mediaScaleSteps = 0;
      delete node.mediaBaseWidth;
      delete node.mediaBaseHeight;
    } else if (free) {
      // A free node takes its current size as the new scaling base, so nothing jumps on screen. A
      // node 640 wide gets a base width of 640; the 16:9 size stands in only where width or height
      // is missing or zero.
      const standard = standardMediaNodeSize('16:9');
      node.aspectRatio = 'free';
      node.mediaBaseWidth = Math.max(1, Number(node.width) || standard.width);
      node.mediaBaseHeight = Math.max(1, Number(node.height) || standard.height);
      node.mediaScaleSteps = 0;
    } else {
      resizeToRatio(node, ratio);
    }
    // Only image nodes hold the ratio in their generation record as well; for other types this
    // path leaves the record untouched.
    if (node.type === 'image') {
      const base = baseSettings(node);
      const key = lookups.imageGenerationSettingsModelKey(base);
      // The new ratio is also filed under the current model's key, so that it can be restored when
      // the user switches away and later comes back to this model.
      const remembered = mergeImageModelSettingsForModel({ ...base, aspectRatio: free ? '' : node.aspectRatio }, key);
      let result = normalize('image', remembered);
      if (lookups.imageGenerationIsGptImage2(result)) {
        const resolution = lookups.normalizeGptImage2ResolutionForAspectRatio(result.resolution, node.aspectRatio);
        // Merges again from the remembered record, so the corrected resolution is what gets filed
        // for the model, not just what is used now.
        result = normalize('image', mergeImageModelSettingsForModel({ ...remembered, resolution }, key));
      }
      node.generation = catalog.normalizeGenerationSettings('image', result);
      node.generationUpdatedAt = deps.now();
    }
    node.updatedAt = deps.now();
    editor.markDirty();
    if (!options.skipWorkspaceRender) editor.redraw();
    editor.queueAutosave();
  }

  // The record's own mode counts only where the config lets the user choose; otherwise the
  // config's default decides alone. A record asking for "Pro" gives 'pro' on a model with the
  // choice, but 'std' on one without it and without a default.
  function videoModeFor(config: VideoModelConfig, record: Settings): 'pro' | 'std' {
    if (lookups.videoModeEnabledForConfig(config)) {
      const requested = trimmedText(record.videoMode) || trimmedText(config.defaultVideoMode) || 'std';
      return requested.toLowerCase() === 'pro' ? 'pro' : 'std';
    }
    return trimmedText(config.defaultVideoMode).toLowerCase() === 'pro' ? 'pro' : 'std';
  }

  function applySoundAndReferenceRules(
    record: Settings,
    config: VideoModelConfig,
    previous: VideoModelConfig | null,
  ): void {
    if (!config.showAudioToggle) {
      record.hasAudio = false;
      record.hasAudioExplicit = false;
    } else if (!previous?.showAudioToggle) {
      record.hasAudio = true;
      record.hasAudioExplicit = false;
    }
    const keys = {
      videoImageModelKey: trimmedText(record.videoImageModelKey),
      videoTextModelKey: trimmedText(record.videoTextModelKey),
    };
    // Looks at the model keys in the working record, so it has to run after they are settled;
    // applyVideoModelConfig therefore calls this function last.
    if (!deps.videoReferenceModes().isSeedanceReferenceModeSupported(keys)) record.referenceMode = 'text';
  }

  function applyViduRule(record: Settings, config: VideoModelConfig): void {
    if (trimmedText(config.id) === 'vidu-q4') record.videoTextModelKey = '';
    else if (
      config.supportsImageToVideo === false &&
      trimmedText(record.videoImageModelKey) === 'vidu-q4:image-to-video'
    ) {
      record.videoImageModelKey = '';
    }
  }

  // With full set, after a model was picked by id, the resolution and the node's aspect ratio are
  // fitted to the config too, which may resize the node. Without it, after a single key was
  // picked, only provider, mode, keys, sound and reference mode follow.
  function applyVideoModelConfig(
    node: N,
    record: Settings,
    config: VideoModelConfig,
    previous: VideoModelConfig | null,
    full: boolean,
  ): void {
    record.provider = catalog.normalizeImageProvider(config.provider ?? record.provider);
    const mode = videoModeFor(config, record);
    record.videoMode = mode;
    if (full) {
      // When the config has no key for this mode, the key already in the record is kept.
      record.videoImageModelKey = catalog.videoModelKeyForConfig(config, 'image', mode) || record.videoImageModelKey;
      record.videoTextModelKey = catalog.videoModelKeyForConfig(config, 'text', mode) || record.videoTextModelKey;
      applyViduRule(record, config);
      record.resolution = catalog.normalizeVideoResolutionForConfig(record.resolution, config);
      const current = trimmedText(node.aspectRatio);
      const ratio = lookups.normalizeVideoAspectRatioForConfig(current, config);
      // Resizing only on a real difference keeps a node's current size when the new model accepts
      // its ratio.
      if (ratio !== current) {
        if (ratio === 'adaptive') node.aspectRatio = 'adaptive';
        else resizeToRatio(node, ratio);
      }
    } else {
      record.videoTextModelKey = catalog.videoModelKeyForConfig(config, 'text', mode) || record.videoTextModelKey;
      applyViduRule(record, config);
      // Here the image key is assigned after the Vidu rule, so a key from the config replaces what
      // the rule left; in the full branch the rule has the last word on both keys.
      record.videoImageModelKey = catalog.videoModelKeyForConfig(config, 'image', mode) || record.videoImageModelKey;
    }
    applySoundAndReferenceRules(record, config, previous);
  }

  // Used when the picked key has no config to name its counterpart. The opposite list is narrowed
  // to the same provider, where a blank provider on either side also passes; an entry with the
  // same label wins, then the first entry. With no candidates the other key stays as it was.
  function pairVideoKeyWithoutConfig(record: Settings, field: string, key: string): void {
    const image = field === 'videoImageModelKey';
    const item = catalog
      .providerCatalogList('video', image ? 'image' : 'text')
      .find((entry) => trimmedText(entry.key) === key);
    const others = catalog
      .providerCatalogList('video', image ? 'text' : 'image')
      .filter(
        (entry) =>
          !trimmedText(record.provider) ||
          !trimmedText(entry.provider) ||
          trimmedText(entry.provider) === trimmedText(record.provider),
      );
    const same = others.find(
      (entry) => trimmedText(entry.label) && trimmedText(entry.label) === trimmedText(item?.label),
    );
    const partner = trimmedText((same ?? others[0])?.key);
    if (partner) record[image ? 'videoTextModelKey' : 'videoImageModelKey'] = partner;
  }

  function catalogProvider(mode: 'edit' | 'text', key: unknown): string {
    const canonical = canonicalModelKey(key);
    return trimmedText(lookups.imageCatalogItems(mode).find((item) => trimmedText(item.key) === canonical)?.provider);
  }

  function updateNodeGenerationField(
    nodeId: string,
    field: string,
    value: unknown,
    options: GenerationFieldOptions = {},
  ): void {
    const node = editor.getNode(nodeId);
    if (!node || !CONFIG_TYPES.has(node.type)) return;
    // A locked field is dropped silently: nothing is saved or redrawn, and the caller gets no
    // signal.
    if (isLocked(node) && MULTI_ANGLE_LOCKED.has(field)) return;
    if (field === 'aspectRatio') {
      setAspectRatio(node, value, options);
      return;
    }
    const base = baseSettings(node);
    const stored = storedValue(node, field, value, base);
    // A copy, so base keeps describing the state before the change; the video rules later read the
    // previous model from it.
    let record: Settings = { ...base, [field]: stored };
    const imageModelField = node.type === 'image' && (field === 'imageTextModelKey' || field === 'imageEditModelKey');
    const imageMode = field === 'imageEditModelKey' ? 'edit' : 'text';

    if (node.type === 'image' && field === 'outputFormat') {
      // This choice is not stored as a format of its own but split in two: picking
      // "transparent-png" gives outputFormat "png" with background "transparent".
      if (trimmedText(stored) === 'transparent-png') {
        record.outputFormat = 'png';
        record.background = 'transparent';
      } else record.background = '';
      if (trimmedText(record.outputFormat) !== 'gif') {
        delete record.gifFrameCount;
        delete record.gifFrameDurationMs;
      }
    }
    // Goes one way only: turning search off takes image search with it, but turning it on again
    // does not bring image search back.
    if (node.type === 'image' && field === 'googleSearchEnabled' && stored === false)
      record.googleImageSearchEnabled = false;
    // Marks the value as the user's own; the sound defaults of a model switch reset this mark to
    // false.
    if (node.type === 'video' && field === 'hasAudio') record.hasAudioExplicit = true;
    if (imageModelField) {
      // Remember the settings of the model being left before switching.
      const previousKey = lookups.imageGenerationSettingsModelKey(base);
      // Merges base rather than record, so the new model key does not slip into what is filed for
      // the old model; the picked key is then laid on top.
      record = { ...mergeImageModelSettingsForModel(base, previousKey), [field]: stored };
      const provider = catalogProvider(imageMode, stored);
      if (provider) record.provider = catalog.normalizeImageProvider(provider);
    }
    if (node.type === 'video' && field === 'videoModelId') {
      const config = lookups.videoModelConfigById(stored);
      // The previous config must come from base, since the sound rule compares the old model with
      // the new one. An id without a config changes nothing but the id itself.
      if (config) applyVideoModelConfig(node, record, config, videoConfigOf(base), true);
    }
    if (imageModelField) {
      const key = trimmedText(stored);
      const item = lookups.imageCatalogItems(imageMode).find((entry) => trimmedText(entry.key) === key);
      const provider = catalog.normalizeImageProvider(item?.provider ?? record.provider);
      record.provider = provider;
      if (field === 'imageTextModelKey') {
        record.imageEditModelKey = catalog.defaultImageEditModelKeyForProvider(provider, key);
      } else {
        // The text partner of an edit model is sought in three steps: same label within the
        // provider, then the provider's first text model, then its default key.
        const texts = lookups.filteredImageModelCatalog(provider, 'text');
        const label = trimmedText(item?.label);
        const same = texts.find((entry) => label && trimmedText(entry.label) === label);
        record.imageTextModelKey =
          trimmedText((same ?? texts[0])?.key) || catalog.defaultImageTextModelKeyForProvider(provider);
      }
      // Computed only once both model keys are set, because the key is derived from the updated
      // record and decides whose remembered settings are restored.
      const activeKey = lookups.imageGenerationSettingsModelKey(record);
      if (hasImageModelSettingsForModel(record, activeKey)) {
        record = { ...applyImageModelSettingsForModel(record, activeKey) };
        const ratio = trimmedText(record.aspectRatio);
        // A restored ratio that differs from the node's must also reshape the node, or its frame
        // and its record would disagree. A free ratio is left out because it has no standard size.
        if (ratio && ratio !== trimmedText(node.aspectRatio) && !isFreeMediaAspectRatio(ratio))
          resizeToRatio(node, ratio);
      } else {
        for (const name of CLEARED_ON_NEW_MODEL) delete record[name];
      }
    }
    if (node.type === 'image' && REMEMBERED_FIELDS.has(field) && field !== 'aspectRatio') {
      // Each change to such a setting is filed under the active model at once, which is what a
      // later switch back restores.
      record = { ...mergeImageModelSettingsForModel(record, lookups.imageGenerationSettingsModelKey(record)) };
    }
    if (node.type === 'video' && (field === 'videoImageModelKey' || field === 'videoTextModelKey')) {
      const key = canonicalModelKey(stored);
      const config = catalog.videoModelConfigByKey(key);
      if (config) applyVideoModelConfig(node, record, config, videoConfigOf(base), false);
      else pairVideoKeyWithoutConfig(record, field, key);
    }
    if (node.type === 'video' && field === 'videoMode') {
      const config = videoConfigOf(record);
      // Looks up the config through the updated record and then moves both model keys to the
      // variants of the chosen mode, because the mode is part of how a config's key is found.
      if (config) {
        const requested = trimmedText(record.videoMode) || trimmedText(config.defaultVideoMode) || 'std';
        const wanted = requested.toLowerCase() === 'pro' ? 'pro' : 'std';
        const mode = lookups.videoModeEnabledForConfig(config)
          ? wanted
          : trimmedText(config.defaultVideoMode).toLowerCase() || 'std';
        record.videoMode = mode;
        record.videoTextModelKey = catalog.videoModelKeyForConfig(config, 'text', mode) || record.videoTextModelKey;
        record.videoImageModelKey = catalog.videoModelKeyForConfig(config, 'image', mode) || record.videoImageModelKey;
      }
    }
    finish(node, record, options, imageModelField);
  }

  return { updateNodeGenerationField };
}

export type GenerationFieldSetter = ReturnType<typeof createGenerationFieldSetter>;
