// The composition root's model configuration lookups: catalog lists, model entries by key, per-model options.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import { imageAspectRatioContract, normalizeGptImage2ResolutionForAspectRatio } from './aspect-ratios.js';
import { canonicalModelKey } from './model-keys.js';
import {
  imageVersionOptionsForModelConfig,
  isGptImage25FamilyKey,
  normalizeImageProvider,
  videoResolutionOptions,
} from './model-config-rules.js';
import {
  fieldOf,
  listFromConfig,
  type ImageModelConfig,
  type LooseRecord,
  type ModelCatalogItem,
  type ModelConfigLookups,
  type ProviderSettings,
  type VideoModelConfig,
} from './model-records.js';

/**
 * Answers questions about the model catalog and the per-model configuration on top of the current
 * provider settings. A key or id leads to a configuration entry, and the rule functions then turn
 * that entry into options or bring a requested value back to one the model offers. Unknown keys
 * give null, and the functions that take an entry accept null, so the two can be chained without a
 * check. The only state kept is an index of image entries per settings record. The three functions
 * injected here are called at lookup time, not while the record is built.
 */
export interface ModelConfigLookupsOptions {
  currentProviderSettings: () => ProviderSettings;
  providerCatalogList: (type: unknown, mode?: unknown) => ModelCatalogItem[];
  normalizeGenerationSettings: (type: string, generation: unknown) => object;
}

/**
 * The keys are strings, not booleans, so a caller has to compare with 'true' rather than test the
 * key for truthiness.
 */
export interface ToggleOption {
  key: 'true' | 'false';
  label: string;
}

/**
 * Adds to the shared lookup interface the members that are declared only here.
 */
export interface ModelConfigLookupsRecord extends ModelConfigLookups {
  listFromVideoModelConfig(value: unknown, fallback?: readonly unknown[]): string[];
  videoAspectRatioOptionsForConfig(entry: VideoModelConfig | null | undefined): string[];
  normalizeVideoAspectRatioForConfig(value: unknown, entry: VideoModelConfig | null | undefined): string;
  normalizeImageQuality(value: unknown): string;
  imageGenerationSettingsModelKey(generation: unknown): string;
  currentPricingSummaryForActiveProject(): LooseRecord | null;
  providerImageEditCatalogList(): ModelCatalogItem[];
  yesNoToggleOptions(labels?: { on?: string; off?: string }): ToggleOption[];
}

/**
 * Any value outside the four known ones, a missing one included, becomes 'auto': ' HIGH ' gives
 * 'high' and 'xhigh' gives 'auto'.
 */
export function normalizeImageQuality(value: unknown): string {
  const quality = trimmedText(value).toLowerCase();
  return ['low', 'medium', 'high', 'auto'].includes(quality) ? quality : 'auto';
}

/**
 * Returns a new array with new objects at each call, so a caller may reverse or change it. An
 * empty string is kept as a label, since ?? replaces only null and undefined.
 */
export function yesNoToggleOptions(labels: { on?: string; off?: string } = {}): ToggleOption[] {
  return [
    { key: 'true', label: labels.on ?? '开启' },
    { key: 'false', label: labels.off ?? '关闭' },
  ];
}

/** Every lookup reads the provider settings afresh, so a new catalog is seen at once. */
export function createModelConfigLookups(options: ModelConfigLookupsOptions): ModelConfigLookupsRecord {
  const settings = () => options.currentProviderSettings();

  // Any mode other than 'edit' reads the text list. A value that is not an array gives an empty
  // list, and items that are not records are dropped, so callers can read fields directly.
  function imageCatalogItems(mode: unknown): ModelCatalogItem[] {
    const list = fieldOf(settings().catalog, trimmedText(mode) === 'edit' ? 'imageEditModels' : 'imageTextModels');
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  function imageModelConfigList(): ImageModelConfig[] {
    // The spread lets a caller sort or extend the list without touching the settings; the entries
    // themselves are still the shared objects.
    return [...settings().modelConfig.image.models];
  }

  function videoModelConfigList(): VideoModelConfig[] {
    return [...settings().modelConfig.video.models];
  }

  // An index per normalised record: a new payload gives a new record, so it is never stale.
  const imageIndexes = new WeakMap<ProviderSettings, Map<string, ImageModelConfig>>();

  // The index is built on the first lookup for a settings record and then reused, which holds only
  // while that record's image models are not changed in place. The weak map lets an index go once
  // its record is no longer referenced.
  function imageConfigIndex(current: ProviderSettings): Map<string, ImageModelConfig> {
    let index = imageIndexes.get(current);
    if (!index) {
      index = new Map();
      for (const entry of current.modelConfig.image.models) {
        // One entry is filed under both its text and its edit key, so either finds it. A blank key
        // is skipped, or entries without an edit key would all meet under the empty string.
        for (const key of [trimmedText(entry.imageTextModelKey), trimmedText(entry.imageEditModelKey)]) {
          // The first entry in list order wins, as a linear search would find it.
          if (key && !index.has(key)) index.set(key, entry);
        }
      }
      imageIndexes.set(current, index);
    }
    return index;
  }

  function imageModelConfigByKey(key: unknown): ImageModelConfig | null {
    // Only the requested key is made canonical; the keys in the index are merely trimmed, so a
    // configuration must already use canonical keys to be found.
    const canonical = canonicalModelKey(key);
    if (!canonical) return null;
    return imageConfigIndex(settings()).get(canonical) ?? null;
  }

  function imageCatalogItemIsVisible(item: unknown): boolean {
    // Only an explicit false hides an item. No entry gives undefined, which is not false, so an
    // item without configuration stays visible.
    return imageModelConfigByKey(fieldOf(item, 'key'))?.visible !== false;
  }

  // Both provider names are normalised before comparing, so different spellings of one provider
  // meet. The result keeps the catalog's order.
  function filteredImageModelCatalog(provider: unknown, mode: unknown): ModelCatalogItem[] {
    const wanted = normalizeImageProvider(provider);
    return imageCatalogItems(mode).filter(
      (item) => normalizeImageProvider(item.provider) === wanted && imageCatalogItemIsVisible(item),
    );
  }

  function videoModelConfigById(id: unknown): VideoModelConfig | null {
    const wanted = trimmedText(id);
    // Without this check a blank id would match the first entry that has no id of its own.
    if (!wanted) return null;
    // Ids are compared exactly apart from outer spaces: there is no alias step and no change of
    // case, unlike the image lookup by key.
    return settings().modelConfig.video.models.find((entry) => trimmedText(entry.id) === wanted) ?? null;
  }

  function videoModeEnabledForConfig(entry: VideoModelConfig | null | undefined): boolean {
    // The flag alone is not enough: at least one pro model key must exist, or there would be
    // nothing to switch to.
    return (
      Boolean(entry?.showVideoModeToggle) &&
      Boolean(trimmedText(entry?.textModelKeyPro) || trimmedText(entry?.imageModelKeyPro))
    );
  }

  function videoAspectRatioOptionsForConfig(entry: VideoModelConfig | null | undefined): string[] {
    // An entry without its own ratios, or no entry at all, falls back to the standard ratio keys.
    return listFromConfig(entry?.aspectRatioOptions, imageAspectRatioContract.IMAGE_ASPECT_RATIO_KEYS);
  }

  // A ratio the model does not offer becomes the first one on its list, not the nearest. With
  // options 'adaptive' and '16:9', a request for '1:1' gives 'adaptive'.
  function normalizeVideoAspectRatioForConfig(value: unknown, entry: VideoModelConfig | null | undefined): string {
    const options = videoAspectRatioOptionsForConfig(entry);
    const requested = trimmedText(value);
    if (options.includes(requested)) return requested;
    // The literal is reached only if the option list is empty.
    return options[0] ?? '16:9';
  }

  // One matching key is enough, whichever mode the generation is in.
  function imageGenerationIsGptImage25(generation: unknown): boolean {
    return (
      isGptImage25FamilyKey(fieldOf(generation, 'imageTextModelKey')) ||
      isGptImage25FamilyKey(fieldOf(generation, 'imageEditModelKey'))
    );
  }

  // The 2.5 family counts as this model too, so test for 2.5 first where the two need different
  // handling. Aliases are resolved before the comparison.
  function imageGenerationIsGptImage2(generation: unknown): boolean {
    return (
      imageGenerationIsGptImage25(generation) ||
      canonicalModelKey(fieldOf(generation, 'imageTextModelKey')) === 'gpt-image-2:text-to-image' ||
      canonicalModelKey(fieldOf(generation, 'imageEditModelKey')) === 'gpt-image-2:image-to-image'
    );
  }

  // Keeps a version the model offers and otherwise takes the first on its list. A model without
  // versions gives an empty string, which also clears a version left over from another model.
  function normalizeImageVersionForModelConfig(version: unknown, entry: ImageModelConfig | null | undefined): string {
    const versions = imageVersionOptionsForModelConfig(entry);
    const requested = trimmedText(version);
    return versions.includes(requested) ? requested : (versions[0] ?? '');
  }

  function imageGenerationSettingsModelKey(generation: unknown): string {
    // Goes through the full normalisation so that a missing or outdated key comes back as the one
    // the settings would really use. A value that is not a record is treated as empty settings.
    const normalized = options.normalizeGenerationSettings('image', isRecord(generation) ? generation : {});
    return trimmedText(fieldOf(normalized, 'imageTextModelKey'));
  }

  // Several members are the shared rule functions passed on unchanged, so a change to one of those
  // reaches its other users as well.
  return {
    imageCatalogItems,
    filteredImageModelCatalog,
    imageModelConfigList,
    videoModelConfigList,
    imageModelConfigByKey,
    imageCatalogItemIsVisible,
    videoModelConfigById,
    videoModeEnabledForConfig,
    listFromVideoModelConfig: listFromConfig,
    videoResolutionOptionsForConfig: videoResolutionOptions,
    videoAspectRatioOptionsForConfig,
    normalizeVideoAspectRatioForConfig,
    normalizeImageQuality,
    imageGenerationIsGptImage25,
    imageGenerationIsGptImage2,
    normalizeGptImage2ResolutionForAspectRatio,
    normalizeImageVersionForModelConfig,
    imageGenerationSettingsModelKey,
    // Returns the pricing object of the settings itself, or null, so callers should treat it as
    // read-only.
    currentPricingSummaryForActiveProject: () => settings().pricing,
    // Wrapped in a function so the injected list is asked again at each call instead of once when
    // the record is created.
    providerImageEditCatalogList: () => options.providerCatalogList('image-edit', 'edit'),
    yesNoToggleOptions,
  };
}
