// The one setter of a single generation setting: the value's stored form, what it implies for the node, then normalisation.
import { trimmedText } from '../../../backend/text.js';
import { applyStandardMediaNodeSize, isFreeMediaAspectRatio, standardMediaNodeSize } from '../models/aspect-ratios.js';
import {
  applyImageModelSettingsForModel,
  hasImageModelSettingsForModel,
  IMAGE_MODEL_SETTING_KEYS,
  mergeImageModelSettingsForModel,
} from '../models/image-model-settings.js';
import { canonicalModelKey } from '../models/model-keys.js';
import { hasMultiAnglePrompt } from '../models/multi-angle-prompt.js';
import { isRecord } from '../shared/utils.js';
import { createStoredFieldValue, recordOf } from './stored-field-value.js';
import { createVideoModelSwitch } from './video-model-switch.js';
import type { SetterNode, GenerationFieldSetterDeps } from './generation-field-setter-types.js';
export type { SetterNode, GenerationFieldSetterDeps } from './generation-field-setter-types.js';

type Settings = { [field: string]: unknown };

export interface GenerationFieldOptions {
  /**
   * Leaves out the full redraw; marking and saving still happen. After an image model change,
   * finish redraws the card and the popover instead.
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

/**
 * Nodes of other types are ignored by updateNodeGenerationField.
 */
const CONFIG_TYPES = new Set(['image', 'video', 'text', 'audio']);
/**
 * Changes to these fields are refused while an image node carries a multi-angle prompt. Other
 * fields, such as imageCount, stay editable.
 */
const MULTI_ANGLE_LOCKED = new Set(['imageTextModelKey', 'imageEditModelKey', 'resolution', 'quality', 'aspectRatio']);
/**
 * Settings kept per image model, so that they return when the user switches back to it.
 */
const REMEMBERED_FIELDS = new Set<string>(IMAGE_MODEL_SETTING_KEYS);
/**
 * Dropped on a switch to an image model with nothing remembered, so the former model's values do
 * not carry over. aspectRatio is not listed, so the card keeps its shape.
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
 * Both helper factories below get the same deps, so all parts work on one catalogue and one
 * canvas.
 */
export function createGenerationFieldSetter<N extends SetterNode>(deps: GenerationFieldSetterDeps<N>) {
  const { catalog, lookups, editor } = deps;
  const normalize = (type: string, record: unknown): Settings =>
    recordOf(catalog.normalizeGenerationSettings(type, record));
  const { videoConfigOf, nodeVideoConfig, storedValue } = createStoredFieldValue(deps);
  const { applyVideoModelConfig, pairVideoKeyWithoutConfig } = createVideoModelSwitch(deps);

  // Markup counts when it has text; blank markup falls back to the plain prompt.
  function isLocked(node: N): boolean {
    return (
      node.type === 'image' && hasMultiAnglePrompt(trimmedText(node.promptMarkup) ? node.promptMarkup : node.prompt)
    );
  }

  // An image node starts from the generation of its context when there is one, which need not be
  // the node's own record. The result is normalised in either case.
  function baseSettings(node: N): Settings {
    if (node.type === 'image') {
      const context = deps.imageGenerationContextForNode(node);
      if (isRecord(context?.generation)) return normalize('image', context.generation);
    }
    return normalize(node.type, node.generation);
  }

  // Keeps the centre fixed: a 300 by 170 card at 0,0 set to 1:1 becomes 200 by 200 at 50,-15.
  function resizeToRatio(node: N, ratio: string): void {
    applyStandardMediaNodeSize(node, ratio, { preserveCenter: true });
  }

  // The common ending for fields other than aspectRatio. The new generation is stored before the
  // canvas is marked, redrawn and saved, so those steps read the new settings.
  function finish(node: N, record: Settings, options: GenerationFieldOptions, imageModelChanged: boolean): void {
    node.generation = catalog.normalizeGenerationSettings(node.type, record);
    if (node.type === 'image') node.generationUpdatedAt = deps.now();
    editor.markChanged('dirty');
    if (!options.skipWorkspaceRender) editor.redraw();
    else if (imageModelChanged) {
      editor.redrawNode(node.id);
      deps.renderNodeConfigPopover();
    }
    editor.saveMarkedChanges();
  }

  // Has its own ending instead of finish because it changes the node's geometry and stamps
  // updatedAt.
  function setAspectRatio(node: N, value: unknown, options: GenerationFieldOptions): void {
    let ratio: string;
    if (node.type === 'video') {
      // A value the model config turns into nothing becomes 16:9.
      ratio = lookups.normalizeVideoAspectRatioForConfig(value, nodeVideoConfig(node)) || '16:9';
    } else {
      ratio = trimmedText(value) || '16:9';
    }
    const free = isFreeMediaAspectRatio(ratio);
    // Adaptive leaves width and height alone and drops the base size, so no earlier free base
    // remains.
    if (node.type === 'video' && ratio === 'adaptive') {
      node.aspectRatio = 'adaptive';
      node.mediaScaleSteps = 0;
      delete node.mediaBaseWidth;
      delete node.mediaBaseHeight;
    } else if (free) {
      const standard = standardMediaNodeSize('16:9');
      node.aspectRatio = 'free';
      // The current size becomes the free base. A width of 0, missing or not a number takes the
      // standard 16:9 width, and Math.max lifts a negative one to 1.
      node.mediaBaseWidth = Math.max(1, Number(node.width) || standard.width);
      node.mediaBaseHeight = Math.max(1, Number(node.height) || standard.height);
      node.mediaScaleSteps = 0;
    } else {
      resizeToRatio(node, ratio);
    }
    // For a video the ratio is kept on the node itself and its generation is not touched here. An
    // image also stores it in its settings, which has to follow the geometry step because
    // node.aspectRatio is read below.
    if (node.type === 'image') {
      const base = baseSettings(node);
      const key = lookups.imageGenerationSettingsModelKey(base);
      // Free is remembered as an empty ratio, so returning to this model later does not trigger a
      // resize.
      const remembered = mergeImageModelSettingsForModel({ ...base, aspectRatio: free ? '' : node.aspectRatio }, key);
      let result = normalize('image', remembered);
      // For these models the resolution depends on the ratio. The corrected value is merged under
      // the same key again, so the remembered copy agrees with the active one.
      if (lookups.imageGenerationIsGptImage2(result)) {
        const resolution = lookups.normalizeGptImage2ResolutionForAspectRatio(result.resolution, node.aspectRatio);
        result = normalize('image', mergeImageModelSettingsForModel({ ...remembered, resolution }, key));
      }
      node.generation = catalog.normalizeGenerationSettings('image', result);
      node.generationUpdatedAt = deps.now();
    }
    node.updatedAt = deps.now();
    editor.markChanged('dirty');
    if (!options.skipWorkspaceRender) editor.redraw();
    editor.saveMarkedChanges();
  }

  // An unlisted key yields no provider, and the caller then keeps the one already in the record.
  function catalogProvider(mode: 'edit' | 'text', key: unknown): string {
    const canonical = canonicalModelKey(key);
    return trimmedText(lookups.imageCatalogItems(mode).find((item) => trimmedText(item.key) === canonical)?.provider);
  }

  // Applies one change and what follows from it. Later blocks read what earlier ones put into
  // record, so their order matters; an unknown node, another node type or a locked field returns
  // without any effect.
  function updateNodeGenerationField(
    nodeId: string,
    field: string,
    value: unknown,
    options: GenerationFieldOptions = {},
  ): void {
    const node = editor.getNode(nodeId);
    if (!node || !CONFIG_TYPES.has(node.type)) return;
    // Tested before the aspectRatio branch, because that field is locked too.
    if (isLocked(node) && MULTI_ANGLE_LOCKED.has(field)) return;
    if (field === 'aspectRatio') {
      setAspectRatio(node, value, options);
      return;
    }
    const base = baseSettings(node);
    const stored = storedValue(node, field, value, base);
    // A copy, so base still describes the settings before the change; the model switches below
    // need it to find the former model.
    let record: Settings = { ...base, [field]: stored };
    const imageModelField = node.type === 'image' && (field === 'imageTextModelKey' || field === 'imageEditModelKey');
    const imageMode = field === 'imageEditModelKey' ? 'edit' : 'text';

    if (node.type === 'image' && field === 'outputFormat') {
      // One choice sets two fields. Another format clears the background, so transparency does not
      // linger after a move to jpeg.
      if (trimmedText(stored) === 'transparent-png') {
        record.outputFormat = 'png';
        record.background = 'transparent';
      } else record.background = '';
      // Frame settings have meaning for gif alone and go when the format is left.
      if (trimmedText(record.outputFormat) !== 'gif') {
        delete record.gifFrameCount;
        delete record.gifFrameDurationMs;
      }
    }
    // Turning search off takes image search with it; turning it on does not bring image search
    // back.
    if (node.type === 'image' && field === 'googleSearchEnabled' && stored === false)
      record.googleImageSearchEnabled = false;
    // Marks the sound setting as the user's own choice, as opposed to one that came with a model.
    if (node.type === 'video' && field === 'hasAudio') record.hasAudioExplicit = true;
    if (imageModelField) {
      // Remember the settings of the model being left before switching.
      const previousKey = lookups.imageGenerationSettingsModelKey(base);
      // Built from base and not from record, so what is saved under the former key does not
      // include the new model key.
      record = { ...mergeImageModelSettingsForModel(base, previousKey), [field]: stored };
      const provider = catalogProvider(imageMode, stored);
      if (provider) record.provider = catalog.normalizeImageProvider(provider);
    }
    if (node.type === 'video' && field === 'videoModelId') {
      const config = lookups.videoModelConfigById(stored);
      // Changes record in place, with the former model's config at hand for comparison. Without a
      // config the new id simply stays in the record.
      if (config) applyVideoModelConfig(node, record, config, videoConfigOf(base), true);
    }
    if (imageModelField) {
      const key = trimmedText(stored);
      const item = lookups.imageCatalogItems(imageMode).find((entry) => trimmedText(entry.key) === key);
      // When the trimmed key is not listed as it stands, the provider found above through the
      // canonical key is kept.
      const provider = catalog.normalizeImageProvider(item?.provider ?? record.provider);
      record.provider = provider;
      if (field === 'imageTextModelKey') {
        // The edit key follows the text key: midjourney:text-to-image brings
        // midjourney:image-to-image.
        record.imageEditModelKey = catalog.defaultImageEditModelKeyForProvider(provider, key);
      } else {
        const texts = lookups.filteredImageModelCatalog(provider, 'text');
        const label = trimmedText(item?.label);
        // Picks the text model with the same label as the chosen edit model, then the provider's
        // first text model, then its default. The label test stops two blank labels from matching.
        const same = texts.find((entry) => label && trimmedText(entry.label) === label);
        record.imageTextModelKey =
          trimmedText((same ?? texts[0])?.key) || catalog.defaultImageTextModelKeyForProvider(provider);
      }
      // Read after the provider and both keys are settled, since the settings key is worked out
      // from the record.
      const activeKey = lookups.imageGenerationSettingsModelKey(record);
      if (hasImageModelSettingsForModel(record, activeKey)) {
        record = { ...applyImageModelSettingsForModel(record, activeKey) };
        const ratio = trimmedText(record.aspectRatio);
        // Resizes just when the remembered ratio differs from the card's. Blank and free ratios
        // say nothing about a size and are passed over.
        if (ratio && ratio !== trimmedText(node.aspectRatio) && !isFreeMediaAspectRatio(ratio))
          resizeToRatio(node, ratio);
      } else {
        for (const name of CLEARED_ON_NEW_MODEL) delete record[name];
      }
    }
    // Files the new value under the active model's key, so mjStylize 250 is still there after a
    // switch away and back.
    if (node.type === 'image' && REMEMBERED_FIELDS.has(field) && field !== 'aspectRatio') {
      record = { ...mergeImageModelSettingsForModel(record, lookups.imageGenerationSettingsModelKey(record)) };
    }
    if (node.type === 'video' && (field === 'videoImageModelKey' || field === 'videoTextModelKey')) {
      const key = canonicalModelKey(stored);
      const config = catalog.videoModelConfigByKey(key);
      // A key with a known config goes through the same switch as videoModelId, but with false as
      // the last argument; a key without one goes to the pairing helper.
      if (config) applyVideoModelConfig(node, record, config, videoConfigOf(base), false);
      else pairVideoKeyWithoutConfig(record, field, key);
    }
    if (node.type === 'video' && field === 'videoMode') {
      const config = videoConfigOf(record);
      if (config) {
        const requested = trimmedText(record.videoMode) || trimmedText(config.defaultVideoMode) || 'std';
        // Anything other than "pro", in any letter case, counts as "std".
        const wanted = requested.toLowerCase() === 'pro' ? 'pro' : 'std';
        // A model without selectable modes ignores the request and takes its own default.
        const mode = lookups.videoModeEnabledForConfig(config)
          ? wanted
          : trimmedText(config.defaultVideoMode).toLowerCase() || 'std';
        record.videoMode = mode;
        // Both keys must match the mode. If the catalogue has no key for it, the present one
        // stays.
        record.videoTextModelKey = catalog.videoModelKeyForConfig(config, 'text', mode) || record.videoTextModelKey;
        record.videoImageModelKey = catalog.videoModelKeyForConfig(config, 'image', mode) || record.videoImageModelKey;
      }
    }
    // The last argument tells finish that card and popover need drawing even when the workspace
    // redraw is skipped.
    finish(node, record, options, imageModelField);
  }

  return { updateNodeGenerationField };
}

export type GenerationFieldSetter = ReturnType<typeof createGenerationFieldSetter>;
