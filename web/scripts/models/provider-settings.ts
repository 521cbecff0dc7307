// Provider settings: the normalised payload, its accessor, and the catalog lookups and per-model rules on it.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { G2Resolution } from './aspect-ratios.js';
import { modelDisplayName } from './model-brand.js';
import {
  canonicalModelKey,
  DEFAULT_GENERATION_SETTINGS,
  DEFAULT_TOAPIS_IMAGE_SETTINGS,
  DEFAULT_TOAPIS_VIDEO_SETTINGS,
  modelIdOfKey,
} from './model-keys.js';

export type ImageProviderId = 'toapis' | 'openlux' | 'dashscope_sg' | 'jimeng';

/** A record as the cloud sent it: every field is read through a rule before use. */
export interface LooseRecord {
  readonly [field: string]: unknown;
}

/** One item of a catalog list, as the cloud sent it. */
export interface ModelCatalogItem extends LooseRecord {
  readonly key?: unknown;
  readonly label?: unknown;
  readonly provider?: unknown;
  readonly legacyKey?: unknown;
  readonly protocols?: unknown;
}

export interface ImageModelConfig extends LooseRecord {
  readonly id?: unknown;
  readonly model?: unknown;
  readonly label?: unknown;
  readonly provider?: unknown;
  readonly visible?: unknown;
  readonly imageTextModelKey?: unknown;
  readonly imageEditModelKey?: unknown;
  readonly resolution?: unknown;
  readonly resolutionOptions?: unknown;
  readonly versionOptions?: unknown;
  readonly qualityOptions?: unknown;
  readonly aspectRatioOptions?: unknown;
  readonly outputFormatOptions?: unknown;
  readonly supportsGoogleSearch?: unknown;
  readonly supportsGoogleImageSearch?: unknown;
}

export interface VideoModelConfig extends LooseRecord {
  readonly id?: unknown;
  readonly label?: unknown;
  readonly provider?: unknown;
  readonly visible?: unknown;
  readonly supportsTextToVideo?: unknown;
  readonly supportsImageToVideo?: unknown;
  readonly textModelKey?: unknown;
  readonly imageModelKey?: unknown;
  readonly textModelKeyStd?: unknown;
  readonly textModelKeyPro?: unknown;
  readonly imageModelKeyStd?: unknown;
  readonly imageModelKeyPro?: unknown;
  readonly defaultVideoMode?: unknown;
  readonly showVideoModeToggle?: unknown;
  readonly showAudioToggle?: unknown;
  readonly resolution?: unknown;
  readonly resolutionOptions?: unknown;
  readonly aspectRatioOptions?: unknown;
  readonly durationOptions?: unknown;
  readonly minDurationSeconds?: unknown;
  readonly maxDurationSeconds?: unknown;
}

export interface ProviderSettings {
  readonly openlux: LooseRecord & { readonly gpt25ApiKeyCount: number; readonly imageEditReady: boolean };
  readonly toapis: {
    readonly hasApiKey: boolean;
    readonly apiKeyPreview: string;
    readonly apiKeyCount: number;
    readonly defaults: {
      readonly image: LooseRecord;
      readonly video: LooseRecord;
      readonly text: LooseRecord;
      readonly imageEdit: LooseRecord;
    };
  };
  readonly dashscopeSg: { readonly hasApiKey: boolean; readonly apiKeyCount: number; readonly region: string };
  readonly workspace: {
    readonly nodeThumbnailMode: 'small';
    readonly defaultImageProvider: ImageProviderId;
    readonly defaultImageEditProvider: ImageProviderId;
  };
  readonly objectStorage: {
    readonly enabled: boolean;
    readonly provider: string;
    readonly status: string;
    readonly assetBaseUrl: string;
    readonly cdnBaseUrl: string;
    readonly mediaBaseUrl: string;
    readonly fileBaseUrl: string;
  };
  readonly pricing: LooseRecord | null;
  readonly modelConfig: {
    /** Kept so that a second normalisation finds the cloud's image-edit provider again. */
    readonly provider: string;
    readonly image: { readonly models: readonly ImageModelConfig[] };
    readonly video: { readonly models: readonly VideoModelConfig[] };
  };
  readonly catalog: LooseRecord;
  readonly imageEdit: {
    readonly models?: readonly LooseRecord[];
    readonly provider: string;
    readonly defaults: { readonly provider: 'toapis'; readonly modelKey: string };
  };
}

/** The state fields the catalog reads. */
export interface ModelCatalogState {
  readonly providerSettings?: unknown;
  readonly assetReadBaseUrl?: unknown;
}

/** The composition root's model configuration lookups the catalog reads. */
export interface ModelConfigLookups {
  imageCatalogItems(mode: unknown): ModelCatalogItem[];
  filteredImageModelCatalog(provider: unknown, mode: unknown): ModelCatalogItem[];
  imageModelConfigList(): ImageModelConfig[];
  videoModelConfigList(): VideoModelConfig[];
  imageModelConfigByKey(key: unknown): ImageModelConfig | null;
  imageCatalogItemIsVisible(item: unknown): boolean;
  videoModelConfigById(id: unknown): VideoModelConfig | null;
  videoModeEnabledForConfig(entry: VideoModelConfig | null | undefined): boolean;
  videoResolutionOptionsForConfig(entry: VideoModelConfig | null | undefined): string[];
  imageGenerationIsGptImage25(generation: unknown): boolean;
  imageGenerationIsGptImage2(generation: unknown): boolean;
  normalizeGptImage2ResolutionForAspectRatio(resolution: unknown, aspectRatio: unknown): G2Resolution;
  normalizeImageVersionForModelConfig(version: unknown, entry: ImageModelConfig | null | undefined): string;
}

/** The lookups themselves, or a getter the root can bind late; either is read at each call. */
export type ModelConfigLookupsSource = ModelConfigLookups | (() => ModelConfigLookups);

export function readLookups(source: ModelConfigLookupsSource): ModelConfigLookups {
  return typeof source === 'function' ? source() : source;
}

export function fieldOf(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

function recordOf(value: unknown): LooseRecord {
  return isRecord(value) ? value : {};
}

function countOf(value: unknown): number {
  if (value === '' || value == null) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

export function normalizeImageProvider(value: unknown): ImageProviderId {
  const id = trimmedText(value).toLowerCase();
  if (id === 'openlux' || id === 'yunwu') return 'openlux';
  if (id === 'dashscope_sg' || id === 'jimeng') return id;
  return 'toapis';
}

/** Trimmed texts of a non-empty list, empties dropped; else the fallback the same way. */
export function listFromConfig(value: unknown, fallback: readonly unknown[] = []): string[] {
  const source = Array.isArray(value) && value.length ? value : fallback;
  return source.map((entry) => trimmedText(entry)).filter(Boolean);
}

function shallowCopies<T extends LooseRecord>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map((entry) => ({ ...entry }) as T) : [];
}

function defaultsRecord(cloud: unknown, builtIn: object): LooseRecord {
  // A cloud default present replaces the built-in one whole.
  return isRecord(cloud) ? { ...cloud } : { ...builtIn };
}

export function normalizeProviderSettingsPayload(settings: unknown): ProviderSettings {
  const payload = recordOf(settings);
  const toapis = isRecord(payload.toapis) ? payload.toapis : payload;
  const cloudDefaults = recordOf(toapis.defaults);
  const dashscope = recordOf(payload.dashscopeSg);
  const workspace = recordOf(payload.workspace);
  const modelConfig = recordOf(payload.modelConfig);
  const storage = recordOf(payload.objectStorage);
  const openlux = recordOf(payload.openlux);
  const imageEdit = recordOf(payload.imageEdit);
  const modelConfigProvider = trimmedText(modelConfig.provider).toLowerCase();
  const imageEditDefaultKey =
    trimmedText(fieldOf(imageEdit.defaults, 'modelKey')) ||
    trimmedText(fieldOf(cloudDefaults.imageEdit, 'modelKey')) ||
    'gpt-image-2:image-to-image';
  const assetBaseUrl = textOf(storage.assetBaseUrl) || textOf(storage.cdnBaseUrl);
  const cdnBaseUrl = textOf(storage.cdnBaseUrl) || textOf(storage.assetBaseUrl);
  const mediaBaseUrl = textOf(storage.mediaBaseUrl) || textOf(storage.fileBaseUrl);
  const fileBaseUrl = textOf(storage.fileBaseUrl) || textOf(storage.mediaBaseUrl);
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

// Per-model rules that read only their arguments.

export function imageResolutionOptionsForModelConfig(entry: ImageModelConfig | null | undefined): string[] {
  const options = listFromConfig(entry?.resolutionOptions).map((option) => option.toLowerCase());
  if (options.length) return options;
  const own = trimmedText(entry?.resolution).toLowerCase();
  return own ? [own] : ['1k', '2k', '4k', 'native'];
}

function pickOption(requested: string, ownDefault: string, options: readonly string[], last: string): string {
  if (options.includes(requested)) return requested;
  if (ownDefault && options.includes(ownDefault)) return ownDefault;
  return options[0] ?? last;
}

export function normalizeImageResolutionForModelConfig(
  resolution: unknown,
  entry: ImageModelConfig | null | undefined,
): string {
  const ownDefault = trimmedText(entry?.resolution).toLowerCase();
  const requested = (trimmedText(resolution) || ownDefault || '2k').toLowerCase();
  return pickOption(requested, ownDefault, imageResolutionOptionsForModelConfig(entry), '2k');
}

export function videoResolutionOptions(entry: VideoModelConfig | null | undefined): string[] {
  const options = listFromConfig(entry?.resolutionOptions).map((option) => option.toLowerCase());
  if (options.length) return options;
  const own = trimmedText(entry?.resolution).toLowerCase();
  return own ? [own] : ['720p', '1080p'];
}

export function imageVersionOptionsForModelConfig(entry: ImageModelConfig | null | undefined): string[] {
  if (Array.isArray(entry?.versionOptions) && entry.versionOptions.length) return listFromConfig(entry.versionOptions);
  const id = (trimmedText(entry?.id) || trimmedText(entry?.model)).toLowerCase();
  return id === 'midjourney' || id === 'niji' ? ['7', '8.1', '8.2'] : [];
}

const GPT_IMAGE_25_FAMILY = new Set([
  'gpt-image-2.5-flare',
  'gpt-image-2.5-sunburst',
  'gpt-image-2.6-flare',
  'gpt-image-2.6-sunburst',
]);

export function isGptImage25FamilyKey(key: unknown): boolean {
  return GPT_IMAGE_25_FAMILY.has(modelIdOfKey(key));
}

export function isPlainGptImage2Keys(textKey: unknown, editKey: unknown): boolean {
  return (
    canonicalModelKey(textKey) === 'gpt-image-2:text-to-image' ||
    canonicalModelKey(editKey) === 'gpt-image-2:image-to-image'
  );
}

/** The quality a setting may ask of its model; the 2.5/2.6 family has levels of its own. */
export function normalizeImageQualityForGeneration(value: unknown, generation: unknown): string {
  const textKey = fieldOf(generation, 'imageTextModelKey');
  const editKey = fieldOf(generation, 'imageEditModelKey');
  const requested = trimmedText(value).toLowerCase();
  if (isGptImage25FamilyKey(textKey) || isGptImage25FamilyKey(editKey)) {
    const allowsAuto =
      canonicalModelKey(textKey).startsWith('gpt-image-2.6-') ||
      canonicalModelKey(editKey).startsWith('gpt-image-2.6-') ||
      trimmedText(fieldOf(generation, 'provider')).toLowerCase() === 'toapis';
    if (requested === 'auto' && allowsAuto) return 'auto';
    return ['low', 'medium', 'high', 'xhigh', 'max'].includes(requested) ? requested : 'medium';
  }
  const quality = ['low', 'medium', 'high', 'auto'].includes(requested) ? requested : 'auto';
  return quality === 'auto' && isPlainGptImage2Keys(textKey, editKey) ? 'medium' : quality;
}

export function defaultImageTextModelKeyForProvider(provider: unknown): string {
  const id = normalizeImageProvider(provider);
  return id === 'toapis' ? DEFAULT_TOAPIS_IMAGE_SETTINGS.imageTextModelKey : 'gpt-image-2:text-to-image';
}

export function videoModelKeyForConfig(
  entry: VideoModelConfig | null | undefined,
  mode: unknown,
  videoMode?: unknown,
): string {
  if (!entry) return '';
  const requestedMode = trimmedText(videoMode) || trimmedText(entry.defaultVideoMode) || 'std';
  const pro = requestedMode.toLowerCase() === 'pro';
  const keys =
    trimmedText(mode) === 'image'
      ? [entry.imageModelKeyPro, entry.imageModelKeyStd, entry.imageModelKey]
      : [entry.textModelKeyPro, entry.textModelKeyStd, entry.textModelKey];
  const candidates = pro ? keys : keys.slice(1);
  for (const key of candidates) {
    const text = trimmedText(key);
    if (text) return text;
  }
  return '';
}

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
  const lookups = () => readLookups(options.lookups);

  function catalogList(path: readonly string[]): ModelCatalogItem[] {
    let value: unknown = currentProviderSettings().catalog;
    for (const name of path) value = fieldOf(value, name);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }

  function providerCatalogList(type: unknown, mode?: unknown): ModelCatalogItem[] {
    const kind = trimmedText(type);
    const modeText = trimmedText(mode);
    if (kind === 'text') {
      return catalogList(['toapis', 'textModels']).map((item) => ({
        ...item,
        label: modelDisplayName(item.key, textOf(item.label)),
      }));
    }
    if (kind === 'image-edit') return catalogList(['toapis', 'imageEditModels']);
    if (kind === 'video') return catalogList([modeText === 'image' ? 'videoImageModels' : 'videoTextModels']);
    return catalogList([modeText === 'edit' ? 'imageEditModels' : 'imageTextModels']);
  }

  function videoModelConfigByKey(key: unknown): VideoModelConfig | null {
    const canonical = canonicalModelKey(key);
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
    return lookups()
      .videoModelConfigList()
      .filter((entry) => entry.visible === true || trimmedText(entry.id) === 'vostrelio-2-5')
      .filter((entry) => (image ? entry.supportsImageToVideo : entry.supportsTextToVideo) !== false)
      .map((entry) => ({ key: trimmedText(entry.id), label: textOf(entry.label) || trimmedText(entry.id) }));
  }

  function normalizeVideoResolutionForConfig(value: unknown, entry: VideoModelConfig | null | undefined): string {
    const ownDefault = trimmedText(entry?.resolution).toLowerCase();
    const requested = (trimmedText(value) || ownDefault || '720p').toLowerCase();
    return pickOption(requested, ownDefault, lookups().videoResolutionOptionsForConfig(entry), '720p');
  }

  function defaultImageEditModelKeyForProvider(provider: unknown, textKey: unknown): string {
    const text = canonicalModelKey(textKey);
    const ownEdit = trimmedText(lookups().imageModelConfigByKey(text)?.imageEditModelKey);
    if (ownEdit) return ownEdit;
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
      default:
        if (text === 'gemini-3-pro-image-preview:text-to-image') return 'gemini-3-pro-image-preview:image-to-image';
        return 'gpt-image-2:image-to-image';
    }
  }

  function resolveImageGenerationProvider(generation: unknown): ImageProviderId {
    const explicit = trimmedText(fieldOf(generation, 'provider')).toLowerCase();
    // An explicit "jimeng" is not taken at its word: the catalog decides.
    if (explicit === 'openlux' || explicit === 'yunwu') return 'openlux';
    if (explicit === 'dashscope_sg' || explicit === 'toapis') return explicit;
    const found = (mode: string, key: unknown): string => {
      const canonical = canonicalModelKey(key);
      if (!canonical) return '';
      const item = lookups()
        .imageCatalogItems(mode)
        .find((entry) => trimmedText(entry.key) === canonical);
      return trimmedText(item?.provider);
    };
    const provider =
      found('text', fieldOf(generation, 'imageTextModelKey')) ||
      found('edit', fieldOf(generation, 'imageEditModelKey'));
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
