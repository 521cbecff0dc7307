// Provider settings: the normalised payload, its accessor, and the catalog lookups on it.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import {
  defaultImageTextModelKeyForProvider,
  imageResolutionOptionsForModelConfig,
  imageVersionOptionsForModelConfig,
  normalizeImageProvider,
  normalizeImageQualityForGeneration,
  normalizeImageResolutionForModelConfig,
  pickOption,
  videoModelKeyForConfig,
} from './model-config-rules.js';
import { modelDisplayName } from './model-brand.js';
import {
  canonicalModelKey,
  DEFAULT_GENERATION_SETTINGS,
  DEFAULT_TOAPIS_IMAGE_SETTINGS,
  DEFAULT_TOAPIS_VIDEO_SETTINGS,
} from './model-keys.js';
import {
  fieldOf,
  readLookups,
  type ImageModelConfig,
  type ImageProviderId,
  type LooseRecord,
  type ModelCatalogItem,
  type ModelCatalogState,
  type ModelConfigLookupsSource,
  type ProviderSettings,
  type VideoModelConfig,
} from './model-records.js';

/**
 * Lets later code read fields without checking: null, text or a list turns into an empty record
 * whose fields are simply undefined.
 */
function recordOf(value: unknown): LooseRecord {
  return isRecord(value) ? value : {};
}

/**
 * Numeric text counts, so '2' gives 2, while 'abc' and Infinity give 0. Negative and fractional
 * numbers pass unchanged, as only finiteness is tested.
 */
function countOf(value: unknown): number {
  if (value === '' || value == null) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Only null and undefined become empty. Other values are stringified, so 0 gives '0', and blanks
 * are kept, unlike with `trimmedText`.
 */
function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Entries that are not records are dropped, so positions can shift. The copies matter because the
 * results are frozen later, and the stored payload's own entries must not be. Values nested inside
 * an entry are still shared with the payload. The cast to T checks nothing at run time.
 */
function shallowCopies<T extends LooseRecord>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map((entry) => ({ ...entry }) as T) : [];
}

/**
 * Both branches copy, so freezing the result never reaches the stored payload or the shared
 * built-in constants.
 */
function defaultsRecord(cloud: unknown, builtIn: object): LooseRecord {
  // A cloud default present replaces the built-in one whole.
  return isRecord(cloud) ? { ...cloud } : { ...builtIn };
}

/**
 * Accepts anything and leaves the input unchanged. Its own output is valid input and gives an
 * equal result, so a new derived field should read back from the place where the result stores it.
 */
export function normalizeProviderSettingsPayload(settings: unknown): ProviderSettings {
  const payload = recordOf(settings);
  // A payload without a `toapis` record is taken as the toapis record itself, so `{ hasApiKey:
  // true }` sets the toapis flag. Top-level `defaults` are then read as the toapis defaults too.
  const toapis = isRecord(payload.toapis) ? payload.toapis : payload;
  const cloudDefaults = recordOf(toapis.defaults);
  const dashscope = recordOf(payload.dashscopeSg);
  const workspace = recordOf(payload.workspace);
  const modelConfig = recordOf(payload.modelConfig);
  const storage = recordOf(payload.objectStorage);
  const openlux = recordOf(payload.openlux);
  const imageEdit = recordOf(payload.imageEdit);
  // This one value becomes the provider of both `modelConfig` and `imageEdit`. Empty stays empty
  // in the first and turns into 'toapis' in the second. A provider given inside `imageEdit` is not
  // read.
  const modelConfigProvider = trimmedText(modelConfig.provider).toLowerCase();
  // The image-edit record's own default wins over the one among the toapis defaults. The result
  // stores the chosen key in that first place, so a second pass finds it again.
  const imageEditDefaultKey =
    trimmedText(fieldOf(imageEdit.defaults, 'modelKey')) ||
    trimmedText(fieldOf(cloudDefaults.imageEdit, 'modelKey')) ||
    'gpt-image-2:image-to-image';
  // Each URL of a pair falls back to the other when it is empty. Two different values both stay,
  // and with neither given both are empty.
  const assetBaseUrl = textOf(storage.assetBaseUrl) || textOf(storage.cdnBaseUrl);
  const cdnBaseUrl = textOf(storage.cdnBaseUrl) || textOf(storage.assetBaseUrl);
  const mediaBaseUrl = textOf(storage.mediaBaseUrl) || textOf(storage.fileBaseUrl);
  const fileBaseUrl = textOf(storage.fileBaseUrl) || textOf(storage.mediaBaseUrl);
  // The records are built field by field, so unlisted payload fields are lost. The exception is
  // `openlux`, which is spread first so that the two normalised fields override the raw ones.
  return {
    openlux: {
      ...openlux,
      gpt25ApiKeyCount: countOf(openlux.gpt25ApiKeyCount),
      imageEditReady: Boolean(openlux.imageEditReady),
    },
    toapis: {
      hasApiKey: Boolean(toapis.hasApiKey),
      apiKeyPreview: textOf(toapis.apiKeyPreview),
      apiKeyCount: countOf(toapis.apiKeyCount),
      defaults: {
        image: defaultsRecord(cloudDefaults.image, DEFAULT_TOAPIS_IMAGE_SETTINGS),
        video: defaultsRecord(cloudDefaults.video, DEFAULT_TOAPIS_VIDEO_SETTINGS),
        text: defaultsRecord(cloudDefaults.text, DEFAULT_GENERATION_SETTINGS.text),
        imageEdit: defaultsRecord(cloudDefaults.imageEdit, {
          provider: 'toapis',
          modelKey: 'gpt-image-2:image-to-image',
        }),
      },
    },
    dashscopeSg: {
      hasApiKey: Boolean(dashscope.hasApiKey),
      apiKeyCount: countOf(dashscope.apiKeyCount),
      region: textOf(dashscope.region) || 'cn-beijing',
    },
    workspace: {
      nodeThumbnailMode: 'small',
      defaultImageProvider: normalizeImageProvider(workspace.defaultImageProvider),
      defaultImageEditProvider: normalizeImageProvider(workspace.defaultImageEditProvider),
    },
    objectStorage: {
      enabled: Boolean(storage.enabled),
      provider: textOf(storage.provider),
      status: textOf(storage.status),
      assetBaseUrl,
      cdnBaseUrl,
      mediaBaseUrl,
      fileBaseUrl,
    },
    pricing: isRecord(payload.pricing) ? payload.pricing : null,
    modelConfig: {
      provider: modelConfigProvider,
      image: { models: shallowCopies<ImageModelConfig>(fieldOf(modelConfig.image, 'models')) },
      video: { models: shallowCopies<VideoModelConfig>(fieldOf(modelConfig.video, 'models')) },
    },
    catalog: isRecord(payload.catalog) ? payload.catalog : {},
    imageEdit: {
      ...(Array.isArray(imageEdit.models) ? { models: shallowCopies<LooseRecord>(imageEdit.models) } : {}),
      provider: modelConfigProvider || 'toapis',
      defaults: { provider: 'toapis', modelKey: imageEditDefaultKey },
    },
  };
}

// Freezes the records normalisation made; the catalog and pricing are the stored payload's own and stay as they are.
function freezeNormalized(settings: ProviderSettings): ProviderSettings {
  // Object.freeze works on one level only, so every nested record and list has to be named here. A
  // nested record added to the normalised settings stays writable until it is added to this list
  // as well.
  const made: object[] = [
    settings.openlux,
    settings.toapis.defaults.image,
    settings.toapis.defaults.video,
    settings.toapis.defaults.text,
    settings.toapis.defaults.imageEdit,
    settings.toapis.defaults,
    settings.toapis,
    settings.dashscopeSg,
    settings.workspace,
    settings.objectStorage,
    ...settings.modelConfig.image.models,
    ...settings.modelConfig.video.models,
    settings.modelConfig.image.models,
    settings.modelConfig.video.models,
    settings.modelConfig.image,
    settings.modelConfig.video,
    settings.modelConfig,
    ...(settings.imageEdit.models ?? []),
    ...(settings.imageEdit.models ? [settings.imageEdit.models] : []),
    settings.imageEdit.defaults,
    settings.imageEdit,
    settings,
  ];
  for (const record of made) Object.freeze(record);
  return settings;
}

/**
 * Overrides both URLs of the media pair, even those given in the payload, and leaves the asset
 * pair alone. It builds new objects, so it has to run before the freeze for the new storage record
 * to be frozen too.
 */
function withReadBaseUrl(settings: ProviderSettings, readBaseUrl: string): ProviderSettings {
  if (!readBaseUrl) return settings;
  return {
    ...settings,
    objectStorage: { ...settings.objectStorage, mediaBaseUrl: readBaseUrl, fileBaseUrl: readBaseUrl },
  };
}

// Stands for every stored value that is not a payload record (none loaded yet).
const EMPTY_PAYLOAD_KEY = Object.freeze({});

/**
 * One normalised record per stored payload object and read base URL, handed out frozen. Writers replace the
 * payload (never patch it), so a new payload is normalised at its first read.
 */
export function createProviderSettingsAccessor(state: ModelCatalogState): () => ProviderSettings {
  // Keyed by the payload object's identity, then by the trimmed read base URL. Weak keys let the
  // records of a replaced payload be collected together with it. A change made inside a stored
  // payload would go unseen, since the key stays the same.
  const cache = new WeakMap<object, Map<string, ProviderSettings>>();
  return function currentProviderSettings(): ProviderSettings {
    const stored = state.providerSettings;
    const payloadKey = isRecord(stored) ? stored : EMPTY_PAYLOAD_KEY;
    const readBaseUrl = trimmedText(state.assetReadBaseUrl);
    let byBaseUrl = cache.get(payloadKey);
    if (!byBaseUrl) {
      byBaseUrl = new Map();
      cache.set(payloadKey, byBaseUrl);
    }
    const cached = byBaseUrl.get(readBaseUrl);
    if (cached) return cached;
    // A project or two per payload in practice; start afresh rather than grow without bound.
    if (byBaseUrl.size >= 8) byBaseUrl.clear();
    const settings = freezeNormalized(withReadBaseUrl(normalizeProviderSettingsPayload(payloadKey), readBaseUrl));
    byBaseUrl.set(readBaseUrl, settings);
    return settings;
  };
}

/**
 * The key is the id of a video configuration, not a model key. `videoModelKeyForConfig` is what
 * turns a configuration and a mode into a model key.
 */
export interface VideoModelOption {
  key: string;
  label: string;
}

/** The catalog functions over the current provider settings and the root's lookups. */
export function createProviderSettingsCatalog(options: {
  state: ModelCatalogState;
  lookups: ModelConfigLookupsSource;
}) {
  const currentProviderSettings = createProviderSettingsAccessor(options.state);
  // Called at each use, so the result of `readLookups` isn't held from the time the catalog was
  // created.
  const lookups = () => readLookups(options.lookups);

  // Follows the names down the catalog and gives an empty list when the end is not an array. The
  // items are the payload's own unfrozen objects, so a caller that changes one changes the stored
  // payload.
  function catalogList(path: readonly string[]): ModelCatalogItem[] {
    let value: unknown = currentProviderSettings().catalog;
    for (const name of path) value = fieldOf(value, name);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }

  // An unknown type is treated as image, and a mode other than the tested one as text: ('video',
  // 'edit') gives the video text models. The 'text' and 'image-edit' types ignore the mode and
  // read lists kept under `toapis`.
  function providerCatalogList(type: unknown, mode?: unknown): ModelCatalogItem[] {
    const kind = trimmedText(type);
    const modeText = trimmedText(mode);
    if (kind === 'text') {
      // Each item is copied before it gets its display label, so the label is not written into the
      // stored catalog.
      return catalogList(['toapis', 'textModels']).map((item) => ({
        ...item,
        label: modelDisplayName(item.key, textOf(item.label)),
      }));
    }
    if (kind === 'image-edit') return catalogList(['toapis', 'imageEditModels']);
    if (kind === 'video') return catalogList([modeText === 'image' ? 'videoImageModels' : 'videoTextModels']);
    return catalogList([modeText === 'edit' ? 'imageEditModels' : 'imageTextModels']);
  }

  // Only the argument is made canonical. The configured keys are merely trimmed, so they match
  // when they are already in canonical form. If several entries hold the key, the first in list
  // order wins.
  function videoModelConfigByKey(key: unknown): VideoModelConfig | null {
    const canonical = canonicalModelKey(key);
    // Without this exit, an empty key would equal the trimmed text of a missing field and match
    // the first entry lacking one of the six.
    if (!canonical) return null;
    const fields = [
      'textModelKey',
      'imageModelKey',
      'textModelKeyStd',
      'textModelKeyPro',
      'imageModelKeyStd',
      'imageModelKeyPro',
    ];
    return (
      lookups()
        .videoModelConfigList()
        .find((entry) => fields.some((field) => trimmedText(entry[field]) === canonical)) ?? null
    );
  }

  function videoModelOptionList(mode: unknown): VideoModelOption[] {
    const image = trimmedText(mode) === 'image';
    // The two filters treat a missing flag in opposite ways: `visible` must be exactly true,
    // except for one id, while a mode is hidden only when its support flag is exactly false.
    return lookups()
      .videoModelConfigList()
      .filter((entry) => entry.visible === true || trimmedText(entry.id) === 'vostrelio-2-5')
      .filter((entry) => (image ? entry.supportsImageToVideo : entry.supportsTextToVideo) !== false)
      .map((entry) => ({ key: trimmedText(entry.id), label: textOf(entry.label) || trimmedText(entry.id) }));
  }

  // Lower-cases both the request and the entry's default before matching them against the options.
  // A blank request stands for the entry's default, and without one for '720p'. For an entry
  // without a resolution, '4k' ends at '720p'.
  function normalizeVideoResolutionForConfig(value: unknown, entry: VideoModelConfig | null | undefined): string {
    const ownDefault = trimmedText(entry?.resolution).toLowerCase();
    const requested = (trimmedText(value) || ownDefault || '720p').toLowerCase();
    return pickOption(requested, ownDefault, lookups().videoResolutionOptionsForConfig(entry), '720p');
  }

  function defaultImageEditModelKeyForProvider(provider: unknown, textKey: unknown): string {
    const text = canonicalModelKey(textKey);
    // A configured pair beats the provider rules below, whatever the provider is.
    const ownEdit = trimmedText(lookups().imageModelConfigByKey(text)?.imageEditModelKey);
    if (ownEdit) return ownEdit;
    // There is no default branch: the four cases cover the ids the normaliser can return. A new
    // provider id needs its own case here, or the function would run off its end without a key.
    switch (normalizeImageProvider(provider)) {
      case 'openlux':
        if (text === 'niji:text-to-image') return 'niji:image-to-image';
        if (text === 'midjourney:text-to-image') return 'midjourney:image-to-image';
        return 'gpt-image-2:image-to-image';
      case 'toapis':
        if (text === 'gemini-3-pro-image-preview:text-to-image') return 'gemini-3-pro-image-preview:image-to-image';
        if (text === 'gemini-2.5-flash-image-preview:text-to-image')
          return 'gemini-2.5-flash-image-preview:image-to-image';
        return DEFAULT_TOAPIS_IMAGE_SETTINGS.imageEditModelKey;
      case 'dashscope_sg':
      case 'jimeng':
        if (text === 'gemini-3-pro-image-preview:text-to-image') return 'gemini-3-pro-image-preview:image-to-image';
        return 'gpt-image-2:image-to-image';
    }
  }

  // An explicit provider comes first, then the catalog item of the text key, then that of the edit
  // key, and last 'toapis'.
  function resolveImageGenerationProvider(generation: unknown): ImageProviderId {
    const explicit = trimmedText(fieldOf(generation, 'provider')).toLowerCase();
    // An explicit "jimeng" is not taken at its word: the catalog decides.
    if (explicit === 'openlux' || explicit === 'yunwu') return 'openlux';
    if (explicit === 'dashscope_sg' || explicit === 'toapis') return explicit;
    const found = (mode: string, key: unknown): string => {
      const canonical = canonicalModelKey(key);
      // An empty result lets the `||` chain below move on to the next key. The check also keeps a
      // blank key from matching a catalog item that has no key.
      if (!canonical) return '';
      const item = lookups()
        .imageCatalogItems(mode)
        .find((entry) => trimmedText(entry.key) === canonical);
      return trimmedText(item?.provider);
    };
    const provider =
      found('text', fieldOf(generation, 'imageTextModelKey')) ||
      found('edit', fieldOf(generation, 'imageEditModelKey'));
    // The catalog's provider text goes through the same alias and fallback rules as user input, so
    // 'Yunwu' in an item gives 'openlux'.
    return provider ? normalizeImageProvider(provider) : 'toapis';
  }

  return {
    currentProviderSettings,
    normalizeImageProvider,
    normalizeProviderSettingsPayload,
    providerCatalogList,
    videoModelConfigByKey,
    videoModelOptionList,
    videoModelKeyForConfig,
    normalizeVideoResolutionForConfig,
    imageResolutionOptionsForModelConfig,
    normalizeImageResolutionForModelConfig,
    imageVersionOptionsForModelConfig,
    normalizeImageQualityForGeneration,
    defaultImageTextModelKeyForProvider,
    defaultImageEditModelKeyForProvider,
    resolveImageGenerationProvider,
  };
}

export type ProviderSettingsCatalog = ReturnType<typeof createProviderSettingsCatalog>;
