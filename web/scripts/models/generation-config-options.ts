// Generation configuration labels and option lists: model names, sizes, versions, qualities, ratios and video choices.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { AspectRatioDefinition, ImageAspectRatioContract } from './aspect-ratios.js';
import { imageModelSettingsForModel } from './image-model-settings.js';
import { modelDisplayName } from './model-brand.js';
import { yesNoToggleOptions } from './model-config-lookups.js';
import { MODEL_KEY_ALIASES } from './model-keys.js';
import {
  imageResolutionOptionsForModelConfig,
  imageVersionOptionsForModelConfig,
  videoResolutionOptions as videoResolutionKeys,
} from './model-config-rules.js';
import {
  fieldOf,
  listFromConfig,
  type ImageModelConfig,
  type ModelCatalogItem,
  type VideoModelConfig,
} from './model-records.js';

/** One choice of a menu: the stored value and the text shown. */
export interface ConfigOption {
  key: string;
  label: string;
  disabled?: boolean;
  active?: boolean;
  compact?: boolean;
}

/** A canvas node as the configuration helpers read it; the canvas model owns its shape. */
export interface ConfigNode {
  id?: unknown;
  type?: string;
  aspectRatio?: string;
  /**
   * Fields outside the named ones are unknown, so the helpers pass them through trimmedText or
   * fieldOf before use.
   */
  [field: string]: unknown;
}

/** The state fields the helpers read and write. */
export interface GenerationConfigState {
  providerSettings?: unknown;
  providerSettingsLoading?: unknown;
  providerSettingsLoadFailed?: unknown;
  imageNodeMenu: { [field: string]: unknown } | null;
}

/** The factory's own alias table: only its label look-ups, GPT image 2 tests and history matching use it. It is
 * the shared table without the kling, qwen and deepseek entries, plus the seedance-v keys, with the retired text
 * models on "deepseek-v4-flash" (the settings normaliser maps them on to "deepseek-v4.1-flash"). */
const CONFIG_ONLY_ALIASES: Readonly<Record<string, string>> = {
  seedance_v_t2v: 'seedance-v:text-to-video',
  seedance_v_i2v: 'seedance-v:image-to-video',
  ...Object.fromEntries(
    ['glm_5', 'glm-5', 'deepseek_v3_2', 'deepseek-v3.2', 'deepseek_v4_flash'].map((alias) => [
      alias,
      'deepseek-v4-flash',
    ]),
  ),
};
/**
 * The filter looks at the alias target, not at the alias. CONFIG_ONLY_ALIASES is spread last, so
 * its entries win when an alias occurs in both tables.
 */
const CONFIG_MODEL_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    Object.entries(MODEL_KEY_ALIASES).filter(
      ([, key]) => !key.startsWith('kling-') && key !== 'qwen3.8-flash' && key !== 'deepseek-v4.1-flash',
    ),
  ),
  ...CONFIG_ONLY_ALIASES,
});

/**
 * Resolves an alias, for example seedance_v_t2v to seedance-v:text-to-video, and returns an
 * unknown key trimmed but otherwise unchanged. The own-property test keeps a key such as
 * constructor from finding an inherited member.
 */
export function configCanonicalModelKey(key: unknown): string {
  const text = trimmedText(key);
  return Object.hasOwn(CONFIG_MODEL_KEY_ALIASES, text) ? CONFIG_MODEL_KEY_ALIASES[text] : text;
}

/**
 * Resolves the alias before cutting at the colon, so seedance_v_i2v, which has no colon itself,
 * gives seedance-v. Letter case is kept.
 */
function configModelId(key: unknown): string {
  const canonical = configCanonicalModelKey(key);
  const colon = canonical.indexOf(':');
  return colon < 0 ? canonical : canonical.slice(0, colon);
}

/**
 * The row order is the order of the resolution menu, because imageResolutionOptions filters this
 * table. The freeze is shallow, so the rows themselves stay writable and are copied before they
 * are handed out.
 */
const IMAGE_RESOLUTION_TABLE: readonly ConfigOption[] = Object.freeze([
  { key: '1k', label: '1K' },
  { key: '1.5k', label: '1.5K' },
  { key: '2k', label: '2K' },
  { key: '3k', label: '3K' },
  { key: '4k', label: '4K' },
  { key: 'native', label: '默认' },
]);

const G2_RESOLUTION_OPTIONS: readonly ConfigOption[] = Object.freeze([
  { key: '1k', label: '1K' },
  { key: '2k', label: '2K' },
  { key: '4k', label: '4K' },
]);

/**
 * Used when no aspect ratio contract is passed in; with a contract, its own key list decides.
 */
const G2_RATIOS_WITHOUT_CONTRACT = ['1:1', '4:3', '3:4', '3:2', '2:3', '16:9', '9:16', '21:9'];
/**
 * Holds the stored words as well as the Chinese labels, so a label saved as a value is recognised
 * too. Entries must be lower case because the look-up lower-cases its input.
 */
const FREE_WORDS = new Set(['free', 'adaptive', '自由比例', '自适应']);
/** How the image size menu and its trigger name the free ratio. */
export const FREE_RATIO_LABEL = '自适应';
/**
 * Anchored at both ends and without a mode part, so it must be given a model id:
 * gpt-image-2.5-flare and gpt-image-2.6-sunburst-official match, while the same id followed by a
 * colon and a mode does not.
 */
const GPT_25_FAMILY = /^gpt-image-2\.[56]-(?:flare|sunburst)(?:-official)?$/;

/**
 * Blank text is not a free word. Callers that treat blank as free test for it themselves.
 */
export function isFreeAspectWord(value: unknown): boolean {
  return FREE_WORDS.has(trimmedText(value).toLowerCase());
}

/**
 * Returns a concrete ratio such as 4:3, or an empty string for blank and free values, so callers
 * can chain a fallback with a logical or.
 */
export function fixedImageGenerationAspectRatio(value: unknown): string {
  const text = trimmedText(value);
  return !text || isFreeAspectWord(text) ? '' : text;
}

/**
 * Turns infinite and unparsable input into NaN, leaving callers one failure value to test. Null
 * and an empty string become 0 and not NaN, as Number defines it.
 */
function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : NaN;
}

export interface GenerationConfigOptionDeps {
  state: GenerationConfigState;
  standardMediaAspectRatios: readonly AspectRatioDefinition[];
  defaultMediaAspectRatio: string;
  imageCatalogItems: (mode: unknown) => ModelCatalogItem[];
  providerCatalogList: (type: unknown, mode?: unknown) => ModelCatalogItem[];
  imageModelConfigByKey: (key: unknown) => ImageModelConfig | null;
  videoModelConfigList: () => VideoModelConfig[];
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  /**
   * Optional: without it, the GPT image 2 helpers use the local ratio list and allow all three
   * resolutions.
   */
  imageAspectRatioContract?: ImageAspectRatioContract;
}

/** The label and option functions; every one reads the provider settings at call time. */
export function createGenerationConfigOptions(deps: GenerationConfigOptionDeps) {
  const { state } = deps;
  // A function rather than a stored list, so the keys are taken from the definitions at each use.
  const standardKeys = () => deps.standardMediaAspectRatios.map((entry) => entry.key);

  function hasCatalog(): boolean {
    return isRecord(fieldOf(state.providerSettings, 'catalog'));
  }

  // Settings that have neither loaded nor failed count as loading, so the first paint does not
  // report an error. A retry after a failure also shows the loading text, because the loading flag
  // is tested first.
  function modelCatalogPendingLabel(): string {
    if (hasCatalog()) return '模型列表暂不可用';
    if (state.providerSettingsLoading || !state.providerSettingsLoadFailed) return '模型列表加载中…';
    return '模型列表暂不可用';
  }

  // Finds the label of a model key, first in the video or image configuration and then in the
  // provider catalog. A configuration without a label falls through to the catalog instead of
  // showing blank text.
  function providerModelLabel(type: unknown, mode: unknown, key: unknown): string {
    const kind = trimmedText(type);
    if (kind === 'video') {
      const label = deps.videoModelConfigByKey(trimmedText(key))?.label;
      if (trimmedText(label)) return String(label);
    }
    if (kind === 'image') {
      const label = trimmedText(deps.imageModelConfigByKey(key)?.label);
      if (label) return modelDisplayName(key, label);
    }
    // The catalog search is skipped for a blank key, since an entry without a legacyKey would trim
    // to blank text and match it.
    const canonical = configCanonicalModelKey(key);
    const entry = canonical
      ? deps
          .providerCatalogList(kind, mode)
          .find((item) => trimmedText(item.key) === canonical || trimmedText(item.legacyKey) === canonical)
      : undefined;
    const label = trimmedText(entry?.label);
    // With a catalog present, a missing label means this one model cannot be found; without a
    // catalog, the message tells whether the list is loading or unavailable.
    if (!label) return hasCatalog() ? '所选模型暂不可用' : modelCatalogPendingLabel();
    return kind === 'image' || kind === 'text' ? modelDisplayName(entry?.key, label) : String(entry?.label);
  }

  // Rounds and then limits to 1 through 4: 2.6 gives 3x, 9 gives 4x, and 0.4, negative or
  // unreadable values give 1x.
  function imageGenerationCountLabel(value: unknown): string {
    const number = Math.round(numberOf(value));
    const count = Number.isFinite(number) && number > 0 ? Math.min(4, number) : 1;
    return `${count}x`;
  }

  // The look-up ignores letter case, and an unknown or blank resolution is shown as 2K.
  function imageResolutionLabel(value: unknown): string {
    const key = trimmedText(value).toLowerCase();
    return IMAGE_RESOLUTION_TABLE.find((option) => option.key === key)?.label ?? '2K';
  }

  // Just 2k and 4k are shown in capitals; a key such as 720p serves as its own label. The imported
  // rule function is renamed videoResolutionKeys because this function carries its original name.
  function videoResolutionOptions(model: VideoModelConfig | null | undefined): ConfigOption[] {
    return videoResolutionKeys(model).map((key) => ({
      key,
      label: key === '2k' || key === '4k' ? key.toUpperCase() : key,
    }));
  }

  // The label is searched among the given model's own options, so a resolution that model does not
  // offer is shown as 720p even when another model has it.
  function videoResolutionLabel(value: unknown, model?: VideoModelConfig | null): string {
    const key = trimmedText(value).toLowerCase();
    return videoResolutionOptions(model).find((option) => option.key === key)?.label ?? '720p';
  }

  // Keys are compared strictly, so the number 5 does not find the key 5 held as text. A miss shows
  // the fallback, then the value as text, and null or undefined give an empty string.
  function optionLabel(items: readonly ConfigOption[], selectedValue: unknown, fallback?: unknown): string {
    const found = items.find((item) => item.key === selectedValue);
    if (found) return found.label;
    return trimmedText(fallback) || (selectedValue == null ? '' : String(selectedValue));
  }

  // The free choice is put in front of the model's ratios whatever the model lists, and it is the
  // one entry whose label differs from its key.
  function imageAspectRatioOptionsForModel(model: ImageModelConfig | null | undefined): ConfigOption[] {
    const ratios = listFromConfig(model?.aspectRatioOptions, standardKeys());
    return [{ key: 'free', label: FREE_RATIO_LABEL }, ...ratios.map((key) => ({ key, label: key }))];
  }

  /** Only resolutions the settings normaliser keeps for the model, in the fixed order. */
  function imageResolutionOptions(model: ImageModelConfig | null | undefined): ConfigOption[] {
    const kept = new Set(imageResolutionOptionsForModelConfig(model));
    // Filtering the table, not the model's list, gives the fixed order. Each row is copied so that
    // a caller changing an option cannot alter the shared table.
    return IMAGE_RESOLUTION_TABLE.filter((option) => kept.has(option.key)).map((option) => ({ ...option }));
  }

  function imageVersionOptions(model: ImageModelConfig | null | undefined): ConfigOption[] {
    return imageVersionOptionsForModelConfig(model).map((version) => ({ key: version, label: `V${version}` }));
  }

  // Accepts a generation record as well as a model configuration, because it looks at the three
  // fields either may carry. One matching field is enough.
  function isGptImage25Family(record: unknown): boolean {
    return ['model', 'imageTextModelKey', 'imageEditModelKey'].some((field) =>
      GPT_25_FAMILY.test(configModelId(fieldOf(record, field))),
    );
  }

  // Includes the 2.5 and 2.6 family, so callers that must tell the two apart have to ask
  // isGptImage25Family as well. The model field is compared as written, while the two key fields
  // have their aliases resolved first.
  function isGptImage2Model(record: unknown): boolean {
    return (
      isGptImage25Family(record) ||
      trimmedText(fieldOf(record, 'model')) === 'gpt-image-2' ||
      configCanonicalModelKey(fieldOf(record, 'imageTextModelKey')) === 'gpt-image-2:text-to-image' ||
      configCanonicalModelKey(fieldOf(record, 'imageEditModelKey')) === 'gpt-image-2:image-to-image'
    );
  }

  // Other models get an empty list, meaning there is no quality to choose. A gpt-image-2 model
  // without auto in its list gets three entries; a gpt-image-2.6-flare key gets six, from auto
  // through max.
  function imageQualityOptions(model: ImageModelConfig | null | undefined): ConfigOption[] {
    if (!model || !isGptImage2Model(model)) return [];
    // The text key is preferred, then the edit key, then the model name; a configuration may carry
    // just some of them.
    const key =
      trimmedText(model.imageTextModelKey) || trimmedText(model.imageEditModelKey) || trimmedText(model.model);
    const options: ConfigOption[] = [];
    if (listFromConfig(model.qualityOptions).includes('auto') || key.startsWith('gpt-image-2.6-')) {
      options.push({ key: 'auto', label: '自动' });
    }
    options.push({ key: 'low', label: '普通' }, { key: 'medium', label: '中等' }, { key: 'high', label: '高级' });
    if (isGptImage25Family(model)) options.push({ key: 'xhigh', label: '超高' }, { key: 'max', label: '极致' });
    return options;
  }

  // Returns the ratio when it is allowed and an empty string otherwise. It does not move an
  // unsupported ratio to a near one, so the caller picks the fallback.
  function normalizeGptImage2AspectRatio(value: unknown): string {
    const text = trimmedText(value);
    const allowed = deps.imageAspectRatioContract?.G2_IMAGE_ASPECT_RATIO_KEYS ?? G2_RATIOS_WITHOUT_CONTRACT;
    return allowed.includes(text) ? text : '';
  }

  function gptImage2AllowedResolutionsForAspectRatio(value: unknown): string[] {
    const text = trimmedText(value);
    // A free ratio has no fixed shape to check against the limits, so 16:9 stands in for it.
    const ratio = !text || text === 'free' || text === 'adaptive' ? '16:9' : text;
    const contract = deps.imageAspectRatioContract;
    return contract ? contract.g2AllowedResolutionsForAspectRatio(ratio) : ['1k', '2k', '4k'];
  }

  // Resolutions the ratio does not allow stay in the list as disabled, so the menu keeps its three
  // rows when the ratio changes.
  function gptImage2ResolutionOptionsForAspectRatio(value: unknown): ConfigOption[] {
    const allowed = gptImage2AllowedResolutionsForAspectRatio(value);
    return G2_RESOLUTION_OPTIONS.map((option) =>
      allowed.includes(option.key) ? { ...option } : { ...option, disabled: true },
    );
  }

  function imageHasSourceBackedMedia(node: ConfigNode): boolean {
    return Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
  }

  // The node's own ratio comes first. Without one, a node that already has a picture shows free,
  // and an empty node shows the default ratio.
  function imageDisplayedAspectRatioForNode(node: ConfigNode): string {
    const ratio = trimmedText(node.aspectRatio);
    if (ratio === 'adaptive') return 'adaptive';
    if (
      (isGptImage2Model(node.generation) || isGptImage2Model(node.activeGeneration)) &&
      normalizeGptImage2AspectRatio(ratio)
    ) {
      return ratio;
    }
    if (ratio) return ratio;
    return imageHasSourceBackedMedia(node) ? 'free' : deps.defaultMediaAspectRatio;
  }

  // The value meant for a generation, not for display: an empty string stands for free, so an
  // empty node yields the default ratio while a node with a picture and no ratio yields an empty
  // string.
  function imageGenerationAspectRatioForNode(node: ConfigNode): string {
    const displayed = imageDisplayedAspectRatioForNode(node);
    if (isFreeAspectWord(displayed)) return '';
    return displayed || deps.defaultMediaAspectRatio;
  }

  // Tells a deliberately chosen free ratio from one that was never set, since both leave the
  // generation's aspectRatio blank. The answer is true when the remembered settings of either
  // selected model contain aspectRatio with a blank value.
  function imageGenerationHasExplicitFreeAspectRatio(generation: unknown): boolean {
    if (trimmedText(fieldOf(generation, 'aspectRatio'))) return false;
    return ['imageTextModelKey', 'imageEditModelKey'].some((field) => {
      const key = trimmedText(fieldOf(generation, field));
      if (!key) return false;
      const remembered = imageModelSettingsForModel(generation, key);
      // The own-property test matters: a missing aspectRatio also trims to blank text but means
      // that nothing was chosen.
      return Object.hasOwn(remembered, 'aspectRatio') && trimmedText(remembered.aspectRatio) === '';
    });
  }

  function imageResolutionOptionsForNode(
    node: ConfigNode,
    model: ImageModelConfig | null | undefined,
    generation: unknown,
  ): ConfigOption[] {
    if (model && isGptImage2Model(model)) {
      // A fixed ratio in the generation wins over the node's displayed ratio, so the resolutions
      // are checked against the ratio set for the generation.
      const fixed = fixedImageGenerationAspectRatio(fieldOf(generation, 'aspectRatio'));
      return gptImage2ResolutionOptionsForAspectRatio(fixed || imageDisplayedAspectRatioForNode(node));
    }
    return imageResolutionOptions(model);
  }

  // Lists the catalog models that have a key for the given mode. The option key comes from the
  // configuration and not from the catalog item, so it compares directly with the value stored in
  // the generation field.
  function imageModelOptionsForMode(mode: 'edit' | 'text'): ConfigOption[] {
    const field = mode === 'edit' ? 'imageEditModelKey' : 'imageTextModelKey';
    const options: ConfigOption[] = [];
    for (const item of deps.imageCatalogItems(mode)) {
      const config = deps.imageModelConfigByKey(item.key);
      // Just an explicit false hides an image model; one without a visible flag is kept. The video
      // list is stricter and asks for true.
      if (!config || config.visible === false) continue;
      const key = trimmedText(config[field]);
      if (key) options.push({ key, label: modelDisplayName(key, trimmedText(config.label)) });
    }
    return options;
  }

  function videoModelOptions(mode: unknown): ConfigOption[] {
    const image = trimmedText(mode) === 'image';
    return deps
      .videoModelConfigList()
      .filter((entry) => entry.visible === true)
      .filter((entry) => (image ? entry.supportsImageToVideo : entry.supportsTextToVideo) !== false)
      .map((entry) => ({ key: trimmedText(entry.id), label: trimmedText(entry.label) || trimmedText(entry.id) }));
  }

  // An adaptive entry gets a Chinese label, and concrete ratios such as 16:9 are shown as they
  // are.
  function videoAspectRatioOptions(model: VideoModelConfig | null | undefined): ConfigOption[] {
    return listFromConfig(model?.aspectRatioOptions, standardKeys()).map((key) => ({
      key,
      label: key === 'adaptive' ? '自适应' : key,
    }));
  }

  // The key is text although durations are numbers, so a selected duration must be turned into
  // text before it is compared with these keys.
  function durationOption(seconds: number): ConfigOption {
    return { key: String(seconds), label: `${seconds} 秒` };
  }

  function videoDurationOptions(): ConfigOption[] {
    return [durationOption(5), durationOption(10)];
  }

  // Uses the model's own list and leaves out values that are not finite numbers: 5, x and 8 give 5
  // 秒 and 8 秒. With no list or no usable value, the general choices of 5 and 10 seconds apply.
  function videoDurationOptionsForKey(key: unknown): ConfigOption[] {
    const listed = deps.videoModelConfigByKey(key)?.durationOptions;
    const seconds = Array.isArray(listed) ? listed.map(numberOf).filter((value) => Number.isFinite(value)) : [];
    return seconds.length ? seconds.map(durationOption) : videoDurationOptions();
  }

  // Gives the limits for a free choice of seconds, or null when there is no room to choose. A
  // minimum of 4 and a maximum of 12 give that range; a maximum of 10 alone gives 1 to 10.
  function videoDurationRangeForKey(key: unknown): { min: number; max: number } | null {
    const model = deps.videoModelConfigByKey(key);
    const ownMin = numberOf(model?.minDurationSeconds);
    const min = Math.max(1, ownMin > 0 ? ownMin : 1);
    const ownMax = numberOf(model?.maxDurationSeconds);
    // A missing maximum becomes the minimum, and a maximum below the minimum is raised to it: 5
    // and 3 become 5 and 5, which the next line reports as null. An unknown model ends the same
    // way.
    const max = Math.max(min, Number.isFinite(ownMax) ? ownMax : min);
    return max > min ? { min, max } : null;
  }

  function videoModeOptions(): ConfigOption[] {
    return [
      { key: 'std', label: '标准版' },
      { key: 'pro', label: '专业版' },
    ];
  }

  // A fixed list that does not depend on the provider catalog. The Suno keys carry a mode after
  // the colon and the others do not, so code that compares keys must use the full text.
  function audioModelOptions(): ConfigOption[] {
    return [
      { key: 'doubao-audio-1.0', label: 'Seed Audio-1.0' },
      { key: 'doubao-audio-1.0-multilingual', label: 'Seed Audio-1.0-多语种' },
      { key: 'suno-v6:music-generation', label: 'Suno V6' },
      { key: 'suno-v6-wild:music-generation', label: 'Suno V6 Wild' },
      { key: 'suno-v6-mini:music-generation', label: 'Suno V6 Mini' },
    ];
  }

  function audioVoiceModeOptions(): ConfigOption[] {
    return [
      { key: 'default', label: '标准' },
      { key: 'narration', label: '旁白' },
      { key: 'music', label: '配乐' },
    ];
  }

  // Helpers such as hasCatalog, standardKeys and durationOption stay private to the factory.
  return {
    modelCatalogPendingLabel,
    providerModelLabel,
    imageGenerationCountLabel,
    imageResolutionLabel,
    videoResolutionLabel,
    optionLabel,
    imageAspectRatioOptionsForModel,
    imageResolutionOptions,
    imageVersionOptions,
    imageQualityOptions,
    isGptImage2Model,
    isGptImage25Family,
    normalizeGptImage2AspectRatio,
    gptImage2AllowedResolutionsForAspectRatio,
    gptImage2ResolutionOptionsForAspectRatio,
    imageResolutionOptionsForNode,
    imageModelOptionsForMode,
    imageHasSourceBackedMedia,
    imageDisplayedAspectRatioForNode,
    imageGenerationAspectRatioForNode,
    imageGenerationHasExplicitFreeAspectRatio,
    videoModelOptions,
    videoAspectRatioOptions,
    videoResolutionOptions,
    videoDurationOptions,
    videoDurationOptionsForKey,
    videoDurationRangeForKey,
    videoModeOptions,
    yesNoToggleOptions,
    audioModelOptions,
    // Returns a new empty array at each call, so callers can treat audio like the other kinds and
    // simply find no durations.
    audioDurationOptions: (): ConfigOption[] => [],
    audioVoiceModeOptions,
  };
}

/**
 * Derived from the factory's return value, so adding or removing a function there changes what
 * GenerationConfigMenuDeps.options must provide.
 */
export type GenerationConfigOptions = ReturnType<typeof createGenerationConfigOptions>;
