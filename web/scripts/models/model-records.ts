// The provider settings' record types as the front end reads them, and the small readers the catalog modules share.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { G2Resolution } from './aspect-ratios.js';

/**
 * The closed set that normalizeImageProvider returns. A new id has to be added there as well, or
 * its input would be folded into 'toapis'.
 */
export type ImageProviderId = 'toapis' | 'openlux' | 'dashscope_sg' | 'jimeng';

/** A record as the cloud sent it: every field is read through a rule before use. */
export interface LooseRecord {
  /**
   * The unknown value type makes the compiler reject direct use of a field until it has been
   * narrowed or passed through a reader such as trimmedText or listFromConfig.
   */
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

/**
 * Naming the fields documents them and checks nothing: each stays unknown and optional, and the
 * index signature accepts further ones.
 */
export interface ImageModelConfig extends LooseRecord {
  readonly id?: unknown;
  /**
   * Serves as the fallback for a blank id when the built-in version list is chosen.
   */
  readonly model?: unknown;
  readonly label?: unknown;
  readonly provider?: unknown;
  readonly visible?: unknown;
  readonly imageTextModelKey?: unknown;
  readonly imageEditModelKey?: unknown;
  readonly resolution?: unknown;
  /**
   * Outranks the single resolution field when it holds at least one non-blank entry; resolution
   * then only supplies the preferred default.
   */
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
  /**
   * The generic key is the last resort. videoModelKeyForConfig tries the Pro key (for Pro
   * requests), then the Std key, then this one.
   */
  readonly textModelKey?: unknown;
  readonly imageModelKey?: unknown;
  readonly textModelKeyStd?: unknown;
  readonly textModelKeyPro?: unknown;
  readonly imageModelKeyStd?: unknown;
  readonly imageModelKeyPro?: unknown;
  /**
   * Consulted when the caller passes no video mode; if this is blank too, 'std' applies.
   */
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

/**
 * Mixes settled fields, typed as plain strings, numbers and booleans, with parts left as
 * LooseRecord, whose fields still need a reader.
 */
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
    /**
     * The literal type admits just one value, so supporting another size starts with widening this
     * type.
     */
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
  /**
   * Null is a regular value here, so test for it before reading a field.
   */
  readonly pricing: LooseRecord | null;
  readonly modelConfig: {
    /** Kept so that a second normalisation finds the cloud's image-edit provider again. */
    readonly provider: string;
    readonly image: { readonly models: readonly ImageModelConfig[] };
    readonly video: { readonly models: readonly VideoModelConfig[] };
  };
  readonly catalog: LooseRecord;
  readonly imageEdit: {
    /**
     * Optional, unlike the model lists under modelConfig, so a reader must handle undefined as
     * well as an empty list.
     */
    readonly models?: readonly LooseRecord[];
    readonly provider: string;
    /**
     * The provider inside defaults is fixed to 'toapis', while the provider beside it is free
     * text; the two can differ.
     */
    readonly defaults: { readonly provider: 'toapis'; readonly modelKey: string };
  };
}

/** The state fields the catalog reads. */
export interface ModelCatalogState {
  /**
   * Typed unknown rather than ProviderSettings, so the type does not promise that the value has
   * been normalised yet.
   */
  readonly providerSettings?: unknown;
  readonly assetReadBaseUrl?: unknown;
}

/** The composition root's model configuration lookups the catalog reads. */
export interface ModelConfigLookups {
  imageCatalogItems(mode: unknown): ModelCatalogItem[];
  filteredImageModelCatalog(provider: unknown, mode: unknown): ModelCatalogItem[];
  imageModelConfigList(): ImageModelConfig[];
  videoModelConfigList(): VideoModelConfig[];
  /**
   * Null is a possible result here and in videoModelConfigById. The rules in model-config-rules.ts
   * accept a null entry, so the result can be passed on to them directly.
   */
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

/**
 * A getter is called on each use and its result is not cached, so the root can supply the lookups
 * after the catalog has been created. Storing the result elsewhere would lose that late binding.
 */
export function readLookups(source: ModelConfigLookupsSource): ModelConfigLookups {
  return typeof source === 'function' ? source() : source;
}

/**
 * Reads own fields only and gives undefined for anything that is not a record, so callers can pass
 * unchecked input. A name such as 'constructor' does not reach the prototype.
 */
export function fieldOf(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Trimmed texts of a non-empty list, empties dropped; else the fallback the same way. */
export function listFromConfig(value: unknown, fallback: readonly unknown[] = []): string[] {
  // The fallback is chosen by the list's length before blanks are dropped. [' '] with fallback
  // ['a'] therefore gives [], not ['a'].
  const source = Array.isArray(value) && value.length ? value : fallback;
  // [' 1K ', '', '2K'] becomes ['1K', '2K']. Order, duplicates and letter case are kept, which is
  // why the resolution rules lower-case the result themselves.
  return source.map((entry) => trimmedText(entry)).filter(Boolean);
}
