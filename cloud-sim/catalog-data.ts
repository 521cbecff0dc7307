// The stand-in cloud's model catalog: text, image, video, speech and music
// models, their configurations and sale prices in yuan. Built once per
// stand-in from compact tables; every record is a fresh object.
import { knownModelName } from '../backend/model-display-names.js';

/**
 * For image and video models the key joins the model id and its task, such as
 * 'z-image:text-to-image', so one model can appear under several keys. Text models use their bare
 * key, and audio models use either form.
 */
export interface ModelCatalogItem {
  key: string;
  label: string;
  provider: string;
  /**
   * Text items always carry this, as an empty string when the table names none; image, video and
   * audio items leave it off. Readers must treat both forms as no legacy key.
   */
  legacyKey?: string;
  protocols?: string[];
}

/** A text model with the fields the agent router and the text model catalog read. */
export interface TextModelCatalogItem extends ModelCatalogItem {
  /**
   * A fresh copy per item. Several text models point at the same constant array in the table, so
   * handing that array out would let a change to one model leak into the others.
   */
  inputModalities: string[];
  contextWindow: number;
  reasoning: boolean;
  /**
   * Filled independently of the reasoning flag: deepseek-v4.1-flash lists minimal and medium
   * although its reasoning is false. A non-empty list therefore does not imply reasoning is true.
   */
  reasoningEfforts: string[];
  supportsStructuredAgentOutput: boolean;
  visible: boolean;
  deprecated: boolean;
}

/**
 * One row prices one model key. The price comes in one of several shapes: a flat unit, a base
 * unit, a variant table or a credit figure, sometimes a base with variants on top. No shape is
 * present on every row, so check which fields exist before reading a price.
 */
export interface ModelPricingRow {
  taskType: 'image' | 'video' | 'text' | 'audio';
  executionMode?: string;
  modelKey: string;
  provider: string;
  label: string;
  billingStrategy: 'per_second' | 'per_image' | 'per_request';
  saleBillingStrategy?: 'per_second' | 'per_image' | 'per_request';
  /**
   * The flat price. In these tables it appears on per_request rows only, while per_image and
   * per_second rows use baseUnitSaleCny or variants instead.
   */
  unitSaleCny?: number;
  /**
   * The only price field that the pro factor in buildCatalog changes. A pro video model priced by
   * variants alone would come out at its standard price.
   */
  baseUnitSaleCny?: number;
  /**
   * The outer key names the dimension (resolution, quality, resolutionQuality, outputFormat or
   * searchMode) and the inner key the chosen option. The resolutionQuality table goes one level
   * deeper, which is why inner values are unknown: for gpt-image-2, '2k' then 'high' gives 0.8
   * yuan, whereas a plain resolution table gives a number straight away.
   */
  variantUnitSaleCny?: Record<string, Record<string, unknown>>;
  /**
   * Has the same nesting as the sale table but need not cover the same dimensions. The two
   * gpt-image-2.6 models sell by quality and output format, yet list costs for output format only.
   */
  variantUnitCostCny?: Record<string, Record<string, unknown>>;
  /**
   * Set on seedream-5.0-pro alone. Its row has neither a flat nor a base unit to fall back on, so
   * a price needs both a resolution and a quality.
   */
  requireResolutionQualityPricing?: boolean;
  /**
   * May be present yet empty, as on minimax-h3-turbo. A lookup there gives undefined, not zero, so
   * the presence of the object does not prove that a resolution has a price.
   */
  referenceVideoOutputResolutionUnitSaleCny?: Record<string, number>;
  referenceVideoInputResolutionUnitSaleCny?: Record<string, number>;
  referenceImageFreeCount?: number;
  /**
   * Zero is a real value here: seedance-2-fast sets a free count of 9 with a unit of 0, while
   * qwen-image-3.0 sets 1 and 0.02. Compare with undefined instead of testing for truth, or a zero
   * price looks like a missing one.
   */
  referenceImageUnitSaleCny?: number;
  referenceImageUnitCostCny?: number;
  /**
   * Audio surcharges live in two places. Kling V3 and V4 carry theirs on the row, 0.1 and 0.15,
   * while seedance-2-5 has its own in the PricingConfig map, keyed by full model key.
   */
  videoAudioSurchargeSaleCny?: number;
  /**
   * Set on text rows only, copied from the table's credits. It may be a fraction such as 0.5,
   * which is below minimumCreditsPerTask.
   */
  exampleCredits?: number;
  /**
   * Set only on the audio rows that have no yuan price, the three Suno models.
   */
  derivedCredits?: number;
}

/**
 * Settings that apply across the price rows. The rows hold yuan amounts, or credit figures for
 * text and Suno models, and buildCatalog converts neither into the other.
 */
export interface PricingConfig {
  saleCnyPerCredit: number;
  creditRoundStep: number;
  minimumCreditsPerTask: number;
  /**
   * Keyed by the complete model key with its task suffix, so a model with both text and image
   * input needs two entries.
   */
  videoAudioSurchargeSaleCny: Record<string, number>;
}

/**
 * What the front end needs to offer one image model. Options the model lacks are empty arrays, and
 * an absent edit task is an empty string, so no field is undefined.
 */
export interface ImageModelConfig {
  id: string;
  model: string;
  label: string;
  provider: string;
  visible: boolean;
  imageTextModelKey: string;
  /**
   * Empty when the model cannot edit. buildCatalog uses this emptiness to leave the model out of
   * the edit list and out of the image-to-image price rows, so it must stay falsy in that case.
   */
  imageEditModelKey: string;
  /**
   * The preselected value, which has to be one of resolutionOptions. Midjourney and Niji have the
   * single option 'native' instead of a size.
   */
  resolution: string;
  resolutionOptions: string[];
  versionOptions: string[];
  qualityOptions: string[];
  aspectRatioOptions: string[];
  outputFormatOptions: string[];
  supportsGoogleSearch: boolean;
  /**
   * Separate from the web search flag: gemini-3.1-flash-image-preview sets both,
   * gemini-3-pro-image-preview sets web search only.
   */
  supportsGoogleImageSearch: boolean;
  textPath: string;
  editPath: string;
  maxImageCount: number;
}

/**
 * One entry covers up to four model keys, text or image input in standard or pro mode. An empty
 * key means that combination does not exist, and neither a catalog item nor a price row is made
 * for it.
 */
export interface VideoModelConfig {
  id: string;
  model: string;
  label: string;
  provider: string;
  visible: boolean;
  supportsTextToVideo: boolean;
  supportsImageToVideo: boolean;
  /**
   * Holds the same value as textModelKeyStd, just as imageModelKey equals imageModelKeyStd. Change
   * the two together, because the catalog items and price rows are built from the Std fields.
   */
  textModelKey: string;
  imageModelKey: string;
  textModelKeyStd: string;
  textModelKeyPro: string;
  imageModelKeyStd: string;
  imageModelKeyPro: string;
  defaultVideoMode: 'std' | 'pro';
  /**
   * True exactly when the table entry sets pro, the same flag that produces the pro keys.
   */
  showVideoModeToggle: boolean;
  showAudioToggle: boolean;
  resolution: string;
  resolutionOptions: string[];
  aspectRatioOptions: string[];
  durationOptions: number[];
  /**
   * Taken from durationOptions together with the maximum. The range may have gaps: seedance-2-5
   * spans 5 to 30 seconds but offers only 5, 10, 15 and 30, so a value of 20 lies inside the
   * limits without being an option.
   */
  minDurationSeconds: number;
  maxDurationSeconds: number;
}

/**
 * The whole result of buildCatalog. The same model keys run through all its parts: catalog lists
 * them, modelConfig says how each model may be used, pricing has a row per key, and defaults names
 * some of them.
 */
export interface CloudSimCatalog {
  catalog: {
    /**
     * These imageEditModels are the short list of three region edit models, not the full edit list
     * two fields further down.
     */
    toapis: { textModels: TextModelCatalogItem[]; imageEditModels: ModelCatalogItem[] };
    imageTextModels: ModelCatalogItem[];
    imageEditModels: ModelCatalogItem[];
    videoTextModels: ModelCatalogItem[];
    videoImageModels: ModelCatalogItem[];
    audioModels: ModelCatalogItem[];
  };
  modelConfig: { provider: string; image: { models: ImageModelConfig[] }; video: { models: VideoModelConfig[] } };
  imageEdit: { models: ModelCatalogItem[] };
  pricing: { models: ModelPricingRow[]; config: PricingConfig };
  defaults: {
    image: Record<string, unknown>;
    video: Record<string, unknown>;
    text: Record<string, unknown>;
    imageEdit: Record<string, unknown>;
  };
}

/** What every region edit model offers: the thirteen ratios of the image 2 size table, its sizes and qualities. */
export const IMAGE_EDIT_MODEL_OPTIONS = Object.freeze({
  aspectRatioOptions: ['1:1', '3:2', '2:3', '4:3', '3:4', '5:4', '4:5', '16:9', '9:16', '2:1', '1:2', '21:9', '9:21'],
  resolutionOptions: ['1k', '2k', '4k'],
  qualityOptions: ['low', 'medium', 'high'],
});
/** The user cannot set a provider connection: only the service's administrator can. */
export const IMAGE_EDIT_KEY_MISSING = '图片编辑模型服务尚未配置，请联系管理员完成配置';

// Ratios only: the front end offers its own free choice before these.
const IMAGE_RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9', '2:3', '3:2', '21:9'];
/**
 * Unlike the image ratios, this list includes 'adaptive' as a value of its own. Each video config
 * receives a copy, so all video models offer the same ratios.
 */
const VIDEO_RATIOS = ['adaptive', '16:9', '9:16', '1:1', '4:3', '3:4', '21:9'];

/**
 * Compact source entry for one image model. Left-out flags do not all mean the same: edit and
 * visible count as true unless set to false, while search and imageSearch count as false unless
 * set to true. A missing maxImages means 1.
 */
interface ImageModelDef {
  id: string;
  label: string;
  provider: string;
  resolution: string;
  resolutions: string[];
  qualities?: string[];
  versions?: string[];
  outputFormats?: string[];
  search?: boolean;
  imageSearch?: boolean;
  edit?: boolean;
  visible?: boolean;
  maxImages?: number;
  /**
   * Only the price part of a row. Task type, model key, provider and label are added by priceRow
   * and would override any given here, so setting them in the table has no effect.
   */
  price: Partial<ModelPricingRow>;
}

/**
 * Compact source entry for one video model. Absent text, image and visible count as true, absent
 * pro and audio as false. The id is the stem of every model key; the optional model field changes
 * only the model value in the config, never a key.
 */
interface VideoModelDef {
  id: string;
  /** The provider's own model name, where it is not the id. */
  model?: string;
  label: string;
  provider: string;
  text?: boolean;
  image?: boolean;
  /** Key mode of the second kind, where it is not image-to-video. */
  imageMode?: string;
  /**
   * Adds a second set of keys with '-pro' after the id and turns on the mode toggle. Pro rows cost
   * 1.6 times the base price, so a pro entry needs baseUnitSaleCny for the difference to show.
   */
  pro?: boolean;
  audio?: boolean;
  visible?: boolean;
  resolution: string;
  resolutions: string[];
  /**
   * In seconds, and never empty: the limits come from Math.min and Math.max, which return Infinity
   * and -Infinity when given nothing.
   */
  durations: number[];
  price: Partial<ModelPricingRow>;
}

/**
 * Table order is kept in the configs, the catalog lists and the price rows. Ids must be unique,
 * since keys derive from them. Some ids are also written out by hand in buildCatalog, in the
 * region edit list and the defaults, so renaming gpt-image-2, gpt-image-2.6-sunburst or
 * gemini-3.1-flash-image-preview means changing those places too.
 */
const IMAGE_MODELS: ImageModelDef[] = [
  {
    id: 'gpt-image-2',
    label: 'GPT Image 2',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    qualities: ['low', 'medium', 'high'],
    maxImages: 4,
    price: {
      billingStrategy: 'per_image',
      variantUnitSaleCny: {
        resolutionQuality: {
          '1k': { low: 0.06, medium: 0.18, high: 0.5 },
          '2k': { low: 0.1, medium: 0.3, high: 0.8 },
          '4k': { low: 0.2, medium: 0.6, high: 1.5 },
        },
      },
    },
  },
  {
    id: 'gpt-image-2.5-flare',
    label: 'GPT Image 2.5 Fast',
    provider: 'openlux',
    resolution: '2k',
    resolutions: ['1k', '2k'],
    qualities: ['low', 'medium', 'high', 'xhigh', 'max'],
    maxImages: 4,
    price: {
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.2,
      variantUnitSaleCny: { quality: { low: 0.08, medium: 0.2, high: 0.5, xhigh: 0.75, max: 1 } },
    },
  },
  {
    id: 'gpt-image-2.5-sunburst',
    label: 'GPT Image 2.5 Pro',
    provider: 'openlux',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    qualities: ['low', 'medium', 'high', 'xhigh', 'max'],
    maxImages: 4,
    price: {
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.4,
      variantUnitSaleCny: { quality: { low: 0.16, medium: 0.4, high: 0.9, xhigh: 1.3, max: 1.8 } },
    },
  },
  {
    id: 'gpt-image-2.6-flare',
    label: 'GPT Image 2.6 Fast',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    qualities: ['auto', 'low', 'medium', 'high', 'xhigh', 'max'],
    outputFormats: ['png', 'svg', 'gif'],
    maxImages: 4,
    price: {
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.24,
      variantUnitSaleCny: {
        quality: { auto: 0.24, low: 0.1, medium: 0.24, high: 0.6, xhigh: 0.9, max: 1.2 },
        outputFormat: { svg: 0.8, gif: 1.2 },
      },
      variantUnitCostCny: { outputFormat: { svg: 0.5, gif: 0.8 } },
    },
  },
  {
    id: 'gpt-image-2.6-sunburst',
    label: 'GPT Image 2.6 Pro',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    qualities: ['auto', 'low', 'medium', 'high', 'xhigh', 'max'],
    outputFormats: ['png', 'svg', 'gif'],
    maxImages: 4,
    price: {
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.5,
      variantUnitSaleCny: {
        quality: { auto: 0.5, low: 0.2, medium: 0.5, high: 1, xhigh: 1.5, max: 2 },
        outputFormat: { svg: 1.2, gif: 1.6 },
      },
      variantUnitCostCny: { outputFormat: { svg: 0.8, gif: 1.1 } },
    },
  },
  {
    id: 'gemini-3.1-flash-image-preview',
    label: 'Gemini 3.1 Flash Image',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    search: true,
    imageSearch: true,
    price: {
      billingStrategy: 'per_request',
      variantUnitSaleCny: {
        resolution: { '1k': 0.2, '2k': 0.3, '4k': 0.5 },
        searchMode: { web: 0.05, web_image: 0.08 },
      },
      variantUnitCostCny: { searchMode: { web: 0.03, web_image: 0.05 } },
    },
  },
  {
    id: 'gemini-3-pro-image-preview',
    label: 'Gemini 3 Pro Image',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    search: true,
    price: { billingStrategy: 'per_request', variantUnitSaleCny: { resolution: { '1k': 0.6, '2k': 0.6, '4k': 1.1 } } },
  },
  {
    id: 'gemini-2.5-flash-image-preview',
    label: 'Gemini 2.5 Flash Image',
    provider: 'toapis',
    resolution: '1k',
    resolutions: ['1k'],
    price: { billingStrategy: 'per_request', unitSaleCny: 0.15 },
  },
  {
    id: 'gemini-nano-banana-2.1',
    label: 'Nano Banana 2.1',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    maxImages: 4,
    price: { billingStrategy: 'per_image', variantUnitSaleCny: { resolution: { '1k': 0.25, '2k': 0.35, '4k': 0.6 } } },
  },
  {
    id: 'seedream-5.5',
    label: 'Seedream 5.5',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['2k', '4k'],
    qualities: ['auto', 'high'],
    maxImages: 4,
    price: {
      billingStrategy: 'per_image',
      variantUnitSaleCny: { resolutionQuality: { '2k': { auto: 0.22, high: 0.3 }, '4k': { auto: 0.3, high: 0.4 } } },
    },
  },
  {
    id: 'seedream-5.0-pro',
    label: 'Seedream 5.0 Pro',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['2k', '4k'],
    qualities: ['auto', 'high'],
    maxImages: 4,
    // Priced only by its resolution-and-quality matrix, sale and cost alike.
    price: {
      billingStrategy: 'per_image',
      requireResolutionQualityPricing: true,
      variantUnitSaleCny: { resolutionQuality: { '2k': { auto: 0.28, high: 0.36 }, '4k': { auto: 0.4, high: 0.52 } } },
      variantUnitCostCny: { resolutionQuality: { '2k': { auto: 0.18, high: 0.24 }, '4k': { auto: 0.26, high: 0.34 } } },
    },
  },
  {
    id: 'seedream-5.0',
    label: 'Seedream 5.0',
    provider: 'toapis',
    resolution: '2k',
    resolutions: ['2k', '4k'],
    maxImages: 4,
    price: { billingStrategy: 'per_image', baseUnitSaleCny: 0.2 },
  },
  {
    id: 'wan-2.7',
    label: 'Wan 2.7',
    provider: 'dashscope_sg',
    resolution: '2k',
    resolutions: ['1k', '2k'],
    maxImages: 4,
    price: { billingStrategy: 'per_image', baseUnitSaleCny: 0.14 },
  },
  {
    id: 'wan-2.7-pro',
    label: 'Wan 2.7 Pro',
    provider: 'dashscope_sg',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    maxImages: 4,
    price: { billingStrategy: 'per_image', baseUnitSaleCny: 0.3 },
  },
  {
    id: 'qwen-image-3.0',
    label: 'Qwen 3.0',
    provider: 'dashscope_sg',
    resolution: '2k',
    resolutions: ['1k', '2k'],
    price: {
      billingStrategy: 'per_image',
      variantUnitSaleCny: { resolution: { '1k': 0.15, '2k': 0.2 } },
      referenceImageFreeCount: 1,
      referenceImageUnitSaleCny: 0.02,
      referenceImageUnitCostCny: 0.01,
    },
  },
  {
    id: 'qwen-image-3.0-pro',
    label: 'Qwen 3.0 Pro',
    provider: 'dashscope_sg',
    resolution: '2k',
    resolutions: ['1k', '2k', '4k'],
    price: {
      billingStrategy: 'per_image',
      variantUnitSaleCny: { resolution: { '1k': 0.3, '2k': 0.4, '4k': 0.7 } },
      referenceImageFreeCount: 1,
      referenceImageUnitSaleCny: 0.04,
      referenceImageUnitCostCny: 0.02,
    },
  },
  {
    id: 'z-image',
    label: 'Z-Image',
    provider: 'dashscope_sg',
    resolution: '1k',
    resolutions: ['1k', '2k'],
    edit: false,
    price: { billingStrategy: 'per_image', baseUnitSaleCny: 0.08 },
  },
  {
    id: 'midjourney',
    label: 'Midjourney',
    provider: 'openlux',
    resolution: 'native',
    resolutions: ['native'],
    maxImages: 4,
    price: { billingStrategy: 'per_request', unitSaleCny: 0.4 },
  },
  {
    id: 'niji',
    label: 'Niji',
    provider: 'openlux',
    resolution: 'native',
    resolutions: ['native'],
    maxImages: 4,
    price: { billingStrategy: 'per_request', unitSaleCny: 0.4 },
  },
  {
    id: 'jimeng-4.5',
    label: '即梦 4.5',
    provider: 'jimeng',
    resolution: '2k',
    resolutions: ['2k', '4k'],
    visible: false,
    price: { billingStrategy: 'per_image', baseUnitSaleCny: 0.2 },
  },
];

/**
 * Where an entry has a resolution price table, it covers exactly the resolutions the entry offers;
 * a resolution added to one must be added to the other, or it has no price. The ids
 * seedance-2-fast and seedance-2-5 are repeated in buildCatalog, in the defaults and the surcharge
 * map, and must match there.
 */
const VIDEO_MODELS: VideoModelDef[] = [
  {
    id: 'seedance-2-fast',
    label: 'Seedance 2.0 Fast',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    resolution: '720p',
    resolutions: ['480p', '720p', '1080p'],
    durations: [5, 10],
    price: {
      billingStrategy: 'per_second',
      variantUnitSaleCny: { resolution: { '480p': 0.12, '720p': 0.2, '1080p': 0.45 } },
      referenceImageFreeCount: 9,
      referenceImageUnitSaleCny: 0,
      referenceVideoOutputResolutionUnitSaleCny: { '480p': 0.12, '720p': 0.2, '1080p': 0.45 },
      referenceVideoInputResolutionUnitSaleCny: { '480p': 0.05, '720p': 0.08, '1080p': 0.15 },
    },
  },
  {
    id: 'seedance-2',
    label: 'Seedance 2.0',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    resolution: '1080p',
    resolutions: ['480p', '720p', '1080p'],
    durations: [5, 10],
    price: {
      billingStrategy: 'per_second',
      variantUnitSaleCny: { resolution: { '480p': 0.2, '720p': 0.36, '1080p': 0.8 } },
      referenceVideoOutputResolutionUnitSaleCny: { '480p': 0.2, '720p': 0.36, '1080p': 0.8 },
      referenceVideoInputResolutionUnitSaleCny: { '480p': 0.08, '720p': 0.12, '1080p': 0.25 },
    },
  },
  {
    id: 'seedance-2-5',
    label: 'Seedance 2.5',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10, 15, 30],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 0.5, '1080p': 1 } } },
  },
  {
    id: 'seedance-2-mini',
    label: 'Seedance 2.0 Mini',
    provider: 'toapis',
    text: true,
    image: true,
    resolution: '720p',
    resolutions: ['480p', '720p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '480p': 0.08, '720p': 0.14 } } },
  },
  {
    id: 'seedance-v',
    label: 'Seedance V',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 0.4, '1080p': 0.7 } } },
  },
  {
    id: 'vidu-q4',
    model: 'viduq4-preview',
    label: 'Vidu Q4',
    provider: 'toapis',
    text: false,
    image: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [4, 8],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 0.25, '1080p': 0.45 } } },
  },
  {
    id: 'kling-v3',
    label: 'Kling V3',
    provider: 'toapis',
    text: true,
    image: true,
    pro: true,
    audio: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', baseUnitSaleCny: 0.5, videoAudioSurchargeSaleCny: 0.1 },
  },
  {
    id: 'kling-o3',
    label: 'Kling O3',
    provider: 'toapis',
    text: true,
    image: true,
    imageMode: 'reference-to-video',
    audio: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', baseUnitSaleCny: 0.7 },
  },
  {
    id: 'kling-v4',
    label: 'Kling V4',
    provider: 'toapis',
    text: true,
    image: true,
    pro: true,
    audio: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', baseUnitSaleCny: 0.8, videoAudioSurchargeSaleCny: 0.15 },
  },
  {
    id: 'kling-v3-turbo',
    label: 'Kling V3 Turbo',
    provider: 'toapis',
    text: true,
    image: true,
    resolution: '720p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', baseUnitSaleCny: 0.3 },
  },
  {
    id: 'kling-o1',
    label: 'Kling O1',
    provider: 'toapis',
    text: true,
    image: true,
    imageMode: 'reference-to-video',
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', baseUnitSaleCny: 0.6 },
  },
  {
    id: 'grok-video-3',
    label: 'Grok Video 3',
    provider: 'toapis',
    text: true,
    image: true,
    resolution: '720p',
    resolutions: ['720p'],
    durations: [6, 10],
    price: { billingStrategy: 'per_request', unitSaleCny: 1.2 },
  },
  {
    id: 'grok-video-1.5-preview',
    label: 'Grok Video 1.5',
    provider: 'toapis',
    text: false,
    image: true,
    resolution: '720p',
    resolutions: ['720p'],
    durations: [6],
    price: { billingStrategy: 'per_request', unitSaleCny: 0.8 },
  },
  {
    id: 'gemini-omni',
    label: 'Gemini Omni Video',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [4, 6, 8],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 1.2, '1080p': 2 } } },
  },
  {
    id: 'happyhorse',
    label: 'HappyHorse',
    provider: 'dashscope_sg',
    text: false,
    image: true,
    resolution: '720p',
    resolutions: ['720p'],
    durations: [5],
    price: { billingStrategy: 'per_second', baseUnitSaleCny: 0.15 },
  },
  {
    id: 'happyhorse-1.1',
    label: 'HappyHorse 1.1',
    provider: 'dashscope_sg',
    text: true,
    image: true,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 0.2, '1080p': 0.35 } } },
  },
  {
    id: 'minimax-h3',
    label: 'MiniMax H3',
    provider: 'toapis',
    text: true,
    image: true,
    resolution: '1080p',
    resolutions: ['768p', '1080p'],
    durations: [6, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '768p': 0.3, '1080p': 0.6 } } },
  },
  {
    id: 'minimax-h3-max',
    label: 'MiniMax H3 Max',
    provider: 'toapis',
    text: true,
    image: true,
    resolution: '1080p',
    resolutions: ['1080p'],
    durations: [6, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '1080p': 0.9 } } },
  },
  {
    id: 'minimax-h3-turbo',
    label: 'MiniMax H3 Turbo',
    provider: 'toapis',
    text: true,
    image: true,
    resolution: '768p',
    resolutions: ['512p', '768p', '1080p'],
    durations: [6, 10],
    price: {
      billingStrategy: 'per_second',
      variantUnitSaleCny: { resolution: { '512p': 0.1, '768p': 0.18, '1080p': 0.4 } },
      referenceVideoOutputResolutionUnitSaleCny: {},
      referenceVideoInputResolutionUnitSaleCny: {},
    },
  },
  {
    id: 'vostrelio-2',
    label: 'Vostrelio 2.0',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    visible: false,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 0.36, '1080p': 0.8 } } },
  },
  {
    id: 'vostrelio-2-fast',
    label: 'Vostrelio 2.0 Fast',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    visible: false,
    resolution: '720p',
    resolutions: ['480p', '720p'],
    durations: [5, 10],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '480p': 0.12, '720p': 0.2 } } },
  },
  {
    id: 'vostrelio-2-5',
    label: 'Vostrelio 2.5',
    provider: 'toapis',
    text: true,
    image: true,
    audio: true,
    visible: false,
    resolution: '1080p',
    resolutions: ['720p', '1080p'],
    durations: [5, 10, 15],
    price: { billingStrategy: 'per_second', variantUnitSaleCny: { resolution: { '720p': 0.45, '1080p': 0.9 } } },
  },
];

/**
 * Compact source entry for a text model. It feeds both the catalog item and the price row, which
 * takes only key, label and credits from it.
 */
interface TextModelDef {
  key: string;
  label: string;
  legacyKey?: string;
  protocols: string[];
  /**
   * Ends up as exampleCredits on the price row; the catalog item does not carry it.
   */
  credits: number;
  inputs: string[];
  context: number;
  efforts: string[];
  reasoning?: boolean;
}

/**
 * This array and the three below are shared by several table entries. They stay unchanged because
 * buildCatalog copies them into each item.
 */
const TEXT_ONLY = ['text'];
const ALL_INPUTS = ['text', 'image', 'video', 'audio', 'document'];
const LUNA_INPUTS = ['text', 'image', 'document'];
const THREE_EFFORTS = ['minimal', 'medium', 'high'];

/**
 * The last three models differ only in key, label and credits, so they are spread in from a short
 * list with the common fields added by map. None of them has a legacyKey, which becomes an empty
 * string in the catalog. The key deepseek-v4.1-flash is also the default text model in
 * buildCatalog.
 */
const TEXT_MODELS: TextModelDef[] = [
  {
    key: 'deepseek-v4.1-flash',
    label: 'DeepSeek V4.1 Flash',
    legacyKey: 'deepseek-v4-flash',
    protocols: ['openai'],
    credits: 1,
    inputs: TEXT_ONLY,
    context: 128_000,
    efforts: ['minimal', 'medium'],
  },
  {
    key: 'gemini-3.5-flash',
    label: 'Gemini 3.5 Flash',
    legacyKey: 'gemini_3_5_flash',
    protocols: ['openai', 'gemini'],
    credits: 2,
    inputs: ALL_INPUTS,
    context: 1_000_000,
    efforts: THREE_EFFORTS,
    reasoning: true,
  },
  {
    key: 'gemini-3.1-flash-lite',
    label: 'Gemini 3.1 Flash Lite',
    legacyKey: 'gemini-3.1-flash-lite-preview',
    protocols: ['openai', 'gemini'],
    credits: 0.5,
    inputs: ['text', 'image'],
    context: 1_000_000,
    efforts: ['minimal'],
  },
  {
    key: 'gemini-3.1-pro-preview',
    label: 'Gemini 3.1 Pro',
    protocols: ['openai', 'gemini'],
    credits: 6,
    inputs: ALL_INPUTS,
    context: 1_000_000,
    efforts: ['medium', 'high'],
    reasoning: true,
  },
  {
    key: 'qwen3.8-flash',
    label: 'Qwen 3.8 Flash',
    legacyKey: 'qwen3.5-flash',
    protocols: ['openai'],
    credits: 0.5,
    inputs: TEXT_ONLY,
    context: 128_000,
    efforts: ['minimal', 'medium'],
  },
  ...[
    { key: 'gpt-5.6-luna', label: 'GPT 5.6', credits: 4 },
    { key: 'gpt-6-luna', label: 'GPT 6.0', credits: 6 },
    { key: 'gpt-6.1-sol', label: 'GPT 6.1', credits: 8 },
  ].map((model) => ({
    ...model,
    protocols: ['openai'],
    inputs: LUNA_INPUTS,
    context: 400_000,
    efforts: THREE_EFFORTS,
    reasoning: true,
  })),
];

/**
 * Each entry has either a yuan price or a credit figure, never both. Keys are used as written:
 * unlike the image and video keys, no task suffix is added, so the Suno entries spell out theirs.
 */
const AUDIO_MODELS: Array<{
  key: string;
  label: string;
  provider: string;
  unitSaleCny?: number;
  derivedCredits?: number;
}> = [
  { key: 'doubao-audio-1.0', label: 'Seed Audio-1.0', provider: 'volcengine_audio', unitSaleCny: 0.1 },
  {
    key: 'doubao-audio-1.0-multilingual',
    label: 'Seed Audio-1.0-多语种',
    provider: 'volcengine_audio',
    unitSaleCny: 0.15,
  },
  { key: 'suno-v6:music-generation', label: 'Suno V6', provider: 'sunoapi_org', derivedCredits: 20 },
  { key: 'suno-v6-wild:music-generation', label: 'Suno V6 Wild', provider: 'sunoapi_org', derivedCredits: 24 },
  { key: 'suno-v6-mini:music-generation', label: 'Suno V6 Mini', provider: 'sunoapi_org', derivedCredits: 10 },
];

/**
 * Turns a table entry into a full config by filling in every default. Arrays are copied so that a
 * caller changing one config cannot alter the table or a later catalog.
 */
function imageConfig(def: ImageModelDef): ImageModelConfig {
  // Compared with false so that a missing flag means editing is supported. For z-image, which sets
  // it to false, both the edit key and the edit path become empty, keeping the two in step.
  const hasEdit = def.edit !== false;
  return {
    id: def.id,
    model: def.id,
    label: def.label,
    provider: def.provider,
    visible: def.visible !== false,
    imageTextModelKey: `${def.id}:text-to-image`,
    imageEditModelKey: hasEdit ? `${def.id}:image-to-image` : '',
    resolution: def.resolution,
    resolutionOptions: [...def.resolutions],
    versionOptions: [...(def.versions ?? [])],
    qualityOptions: [...(def.qualities ?? [])],
    aspectRatioOptions: [...IMAGE_RATIOS],
    outputFormatOptions: [...(def.outputFormats ?? [])],
    supportsGoogleSearch: Boolean(def.search),
    supportsGoogleImageSearch: Boolean(def.imageSearch),
    textPath: '/v1/images/generations',
    editPath: hasEdit ? '/v1/images/edits' : '',
    maxImageCount: def.maxImages ?? 1,
  };
}

/**
 * Turns a table entry into a full config. It leaves the label as the table has it, unlike image
 * configs, whose labels buildCatalog replaces afterwards.
 */
function videoConfig(def: VideoModelDef): VideoModelConfig {
  const textKey = def.text === false ? '' : `${def.id}:text-to-video`;
  // For kling-o3 imageMode gives 'kling-o3:reference-to-video', while most entries get the
  // image-to-video suffix. The mode shapes this standard key only; the pro key has a fixed suffix.
  const imageKey = def.image === false ? '' : `${def.id}:${def.imageMode ?? 'image-to-video'}`;
  return {
    id: def.id,
    model: def.model ?? def.id,
    label: def.label,
    provider: def.provider,
    visible: def.visible !== false,
    supportsTextToVideo: def.text !== false,
    supportsImageToVideo: def.image !== false,
    textModelKey: textKey,
    imageModelKey: imageKey,
    textModelKeyStd: textKey,
    textModelKeyPro: def.pro && textKey ? `${def.id}-pro:text-to-video` : '',
    imageModelKeyStd: imageKey,
    imageModelKeyPro: def.pro && imageKey ? `${def.id}-pro:image-to-video` : '',
    defaultVideoMode: 'std',
    showVideoModeToggle: Boolean(def.pro),
    showAudioToggle: Boolean(def.audio),
    resolution: def.resolution,
    resolutionOptions: [...def.resolutions],
    aspectRatioOptions: [...VIDEO_RATIOS],
    durationOptions: [...def.durations],
    minDurationSeconds: Math.min(...def.durations),
    maxDurationSeconds: Math.max(...def.durations),
  };
}

/**
 * Combines a price with the identity of one key. The fields are spread after the price and so win
 * over it, and billingStrategy comes last, falling back to per_request when the price names none.
 */
function priceRow(
  base: Partial<ModelPricingRow>,
  fields: Pick<ModelPricingRow, 'taskType' | 'modelKey' | 'provider' | 'label'> & { executionMode?: string },
): ModelPricingRow {
  // A deep copy is needed because the variant tables are nested. A spread alone would leave the
  // text-to-image and image-to-image rows of a model sharing one table, and both sharing it with
  // the constant above.
  const row = structuredClone(base) as ModelPricingRow;
  return { ...row, ...fields, billingStrategy: base.billingStrategy ?? 'per_request' };
}

// A model's one name: its product name where it has one, else the catalog's label.
const named = (key: string, label: string): string => knownModelName(key) || label;

/**
 * Builds configs first, derives the catalog lists from them, then walks the tables again for the
 * price rows. Nothing is cached: each call returns new objects, so a caller may alter its catalog
 * without affecting another one.
 */
export function buildCatalog(): CloudSimCatalog {
  // The label is looked up by the text-to-image key, which every image model has, since the config
  // is shared by both tasks.
  const imageConfigs = IMAGE_MODELS.map(imageConfig).map((c) => ({ ...c, label: named(c.imageTextModelKey, c.label) }));
  const videoConfigs = VIDEO_MODELS.map(videoConfig);
  // The given label is only a fallback. When knownModelName returns a name for the key, that one
  // is used, so the same model reads alike wherever items are listed.
  const item = (key: string, label: string, provider: string): ModelCatalogItem => ({
    key,
    label: named(key, label),
    provider,
  });

  // Hidden models are listed too, like the real service: the front end hides the items whose config says so.
  const imageTextModels = imageConfigs.map((c) => item(c.imageTextModelKey, c.label, c.provider));
  // The filter drops models with an empty edit key. In the current table that is z-image alone.
  const imageEditModels = imageConfigs
    .filter((c) => c.imageEditModelKey)
    .map((c) => item(c.imageEditModelKey, c.label, c.provider));
  const videoTextModels: ModelCatalogItem[] = [];
  const videoImageModels: ModelCatalogItem[] = [];
  // Pushes standard before pro for each model, so the two sit next to each other in the lists.
  // kling-v3 adds two items to each list; vidu-q4, with text set to false, adds one to the image
  // list only.
  for (const c of videoConfigs) {
    if (c.textModelKeyStd) videoTextModels.push(item(c.textModelKeyStd, c.label, c.provider));
    // The ' Pro' ending matters only when the key has no known product name; otherwise the
    // standard and pro items would show the same label.
    if (c.textModelKeyPro) videoTextModels.push(item(c.textModelKeyPro, `${c.label} Pro`, c.provider));
    if (c.imageModelKeyStd) videoImageModels.push(item(c.imageModelKeyStd, c.label, c.provider));
    if (c.imageModelKeyPro) videoImageModels.push(item(c.imageModelKeyPro, `${c.label} Pro`, c.provider));
  }
  // Text items are built here rather than through item because they carry more fields. The last
  // three values are the same for every model, so hiding or retiring one would first need a field
  // in the table.
  const textModels: TextModelCatalogItem[] = TEXT_MODELS.map((m) => ({
    key: m.key,
    label: named(m.key, m.label),
    provider: 'toapis',
    legacyKey: m.legacyKey ?? '',
    protocols: [...m.protocols],
    inputModalities: [...m.inputs],
    contextWindow: m.context,
    reasoning: m.reasoning === true,
    reasoningEfforts: [...m.efforts],
    supportsStructuredAgentOutput: true,
    visible: true,
    deprecated: false,
  }));
  // Written out by hand, so these keys must match ones derived from IMAGE_MODELS to have a price
  // row. The imageEdit default, gpt-image-2:image-to-image, has to stay in this list.
  const toolEditModels = [
    item('gpt-image-2.6-sunburst:image-to-image', 'GPT Image 2.6 Pro', 'toapis'),
    item('gpt-image-2:image-to-image', 'GPT Image 2', 'toapis'),
    item('gemini-3.1-flash-image-preview:image-to-image', 'Gemini 3.1 Flash Image', 'toapis'),
  ];
  const audioModels = AUDIO_MODELS.map((m) => item(m.key, m.label, m.provider));

  // Filled in the order image, video, text, audio, with table order inside each group.
  const rows: ModelPricingRow[] = [];
  for (const def of IMAGE_MODELS) {
    // Worked out anew instead of taken from imageConfigs, only to get the keys by the same rule.
    // The label therefore starts from the table's own, and is looked up separately for each key.
    const config = imageConfig(def);
    rows.push(
      priceRow(def.price, {
        taskType: 'image',
        executionMode: 'text-to-image',
        modelKey: config.imageTextModelKey,
        provider: def.provider,
        label: named(config.imageTextModelKey, def.label),
      }),
    );
    // Both tasks of a model cost the same, since each row is made from the same price. Models
    // without an edit key get a single row.
    if (config.imageEditModelKey) {
      rows.push(
        priceRow(def.price, {
          taskType: 'image',
          executionMode: 'image-to-image',
          modelKey: config.imageEditModelKey,
          provider: def.provider,
          label: named(config.imageEditModelKey, def.label),
        }),
      );
    }
  }
  for (const def of VIDEO_MODELS) {
    const config = videoConfig(def);
    // Each entry holds a key, its execution mode and its price factor. The mode is the kind of
    // input slot, not the key's suffix: 'kling-o1:reference-to-video' is listed under
    // image-to-video.
    const keys: Array<[string, string, number]> = [
      [config.textModelKeyStd, 'text-to-video', 1],
      [config.textModelKeyPro, 'text-to-video', 1.6],
      [config.imageModelKeyStd, 'image-to-video', 1],
      [config.imageModelKeyPro, 'image-to-video', 1.6],
    ];
    for (const [key, mode, factor] of keys) {
      // Empty keys mark combinations the model does not offer; without this check they would
      // become rows with an empty modelKey.
      if (!key) continue;
      // The copy has to come before the factor is applied. Writing into the table's own price
      // would carry over to later keys: kling-v3 at 0.5 would become 0.8 after its text pro row,
      // then give 0.8 for the standard image row and 1.28 for the image pro row.
      const base = structuredClone(def.price);
      // Scales the base price and rounds it to two decimals: 0.5 times 1.6 gives 0.8, and 0.8
      // times 1.6 gives 1.28 without a floating-point tail. The type check keeps a missing base
      // from turning into NaN. Other parts of the price stay put, so the pro rows of kling-v3 keep
      // the 0.1 audio surcharge.
      if (factor !== 1 && typeof base.baseUnitSaleCny === 'number')
        base.baseUnitSaleCny = Math.round(base.baseUnitSaleCny * factor * 100) / 100;
      rows.push(
        priceRow(base, {
          taskType: 'video',
          executionMode: mode,
          modelKey: key,
          provider: def.provider,
          label: def.label,
        }),
      );
    }
  }
  // Text rows carry no yuan price at all, just the example credits, and no executionMode, because
  // a text model has a single key.
  for (const m of TEXT_MODELS) {
    rows.push({
      taskType: 'text',
      modelKey: m.key,
      provider: 'toapis',
      label: named(m.key, m.label),
      billingStrategy: 'per_request',
      exampleCredits: m.credits,
    });
  }
  for (const m of AUDIO_MODELS) {
    const row: ModelPricingRow = {
      taskType: 'audio',
      modelKey: m.key,
      provider: m.provider,
      label: m.label,
      billingStrategy: 'per_request',
    };
    // Assigned only when given, so the row lacks the property instead of holding undefined.
    // Testing against undefined rather than for truth would let a price of zero through.
    if (m.unitSaleCny !== undefined) row.unitSaleCny = m.unitSaleCny;
    if (m.derivedCredits !== undefined) row.derivedCredits = m.derivedCredits;
    rows.push(row);
  }

  // The region edit models appear twice, and the second list gets copies so that the two can be
  // changed independently; a shallow copy is enough because the items hold only strings. The
  // defaults have to name existing keys and offered options: seedance-2-fast does list 720p and 5
  // seconds, and deepseek-v4.1-flash lists medium effort.
  return {
    catalog: {
      toapis: { textModels, imageEditModels: toolEditModels },
      imageTextModels,
      imageEditModels,
      videoTextModels,
      videoImageModels,
      audioModels,
    },
    modelConfig: { provider: 'toapis', image: { models: imageConfigs }, video: { models: videoConfigs } },
    imageEdit: { models: toolEditModels.map((m) => ({ ...m })) },
    pricing: {
      models: rows,
      config: {
        saleCnyPerCredit: 0.05,
        creditRoundStep: 1,
        minimumCreditsPerTask: 1,
        videoAudioSurchargeSaleCny: { 'seedance-2-5:text-to-video': 0.05, 'seedance-2-5:image-to-video': 0.05 },
      },
    },
    defaults: {
      image: {
        provider: 'toapis',
        imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
        imageEditModelKey: 'gemini-3.1-flash-image-preview:image-to-image',
        resolution: '2k',
        imageCount: 1,
      },
      video: {
        provider: 'toapis',
        videoImageModelKey: 'seedance-2-fast:image-to-video',
        videoTextModelKey: 'seedance-2-fast:text-to-video',
        resolution: '720p',
        durationSeconds: 5,
        videoMode: 'std',
        hasAudio: true,
        referenceMode: 'text',
      },
      text: {
        provider: 'toapis',
        protocol: 'openai',
        modelKey: 'deepseek-v4.1-flash',
        reasoningEffort: 'medium',
        googleSearchEnabled: false,
      },
      imageEdit: { provider: 'toapis', modelKey: 'gpt-image-2:image-to-image' },
    },
  };
}
