// Model keys: the alias table of earlier key forms, the one canonicaliser, and the built-in defaults records.
import { trimmedText } from '../../../backend/text.js';

/** Earlier key forms mapped one step onto current keys (no canonical key is itself an alias). */
export const MODEL_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  image_pro_text: 'gemini-3-pro-image-preview:text-to-image',
  image_pro_edit: 'gemini-3-pro-image-preview:image-to-image',
  image_v2_text: 'gemini-3.1-flash-image-preview:text-to-image',
  image_v2_edit: 'gemini-3.1-flash-image-preview:image-to-image',
  image_v1_text: 'gemini-2.5-flash-image-preview:text-to-image',
  image_v1_edit: 'gemini-2.5-flash-image-preview:image-to-image',
  wan_2_7_image_text: 'wan-2.7:text-to-image',
  wan_2_7_image_edit: 'wan-2.7:image-to-image',
  wan_2_7_pro_image_text: 'wan-2.7-pro:text-to-image',
  wan_2_7_pro_image_edit: 'wan-2.7-pro:image-to-image',
  gpt_image_2_text: 'gpt-image-2:text-to-image',
  gpt_image_2_edit: 'gpt-image-2:image-to-image',
  toapis_seedance_25_t2v: 'seedance-2-5:text-to-video',
  toapis_seedance_25_i2v: 'seedance-2-5:image-to-video',
  toapis_seedance_20_fast_t2v: 'seedance-2-fast:text-to-video',
  toapis_seedance_20_fast_i2v: 'seedance-2-fast:image-to-video',
  toapis_seedance_20_t2v: 'seedance-2:text-to-video',
  toapis_seedance_20_i2v: 'seedance-2:image-to-video',
  grok_video_3_t2v: 'grok-video-3:text-to-video',
  grok_video_3_i2v: 'grok-video-3:image-to-video',
  grok_video_1_5_i2v: 'grok-video-1.5-preview:image-to-video',
  gemini_omni_t2v: 'gemini-omni:text-to-video',
  gemini_omni_i2v: 'gemini-omni:image-to-video',
  z_image_text: 'z-image:text-to-image',
  happyhorse_i2v: 'happyhorse:image-to-video',
  happyhorse_1_1_t2v: 'happyhorse-1.1:text-to-video',
  happyhorse_1_1_i2v: 'happyhorse-1.1:image-to-video',
  kling_v3_t2v: 'kling-v3:text-to-video',
  kling_v3_i2v: 'kling-v3:image-to-video',
  kling_o3_t2v: 'kling-o3:text-to-video',
  // O3's second key is its reference mode, not image-to-video.
  kling_o3_i2v: 'kling-o3:reference-to-video',
  gemini_3_5_flash: 'gemini-3.5-flash',
  gemini_3_1_flash_lite: 'gemini-3.1-flash-lite',
  gemini_3_1_flash_lite_preview_official: 'gemini-3.1-flash-lite',
  'gemini-3.1-flash-lite-preview-official': 'gemini-3.1-flash-lite',
  gemini_3_1_flash_lite_preview: 'gemini-3.1-flash-lite',
  'gemini-3.1-flash-lite-preview': 'gemini-3.1-flash-lite',
  // Retired text models resolve to their replacements, so old text nodes keep working.
  qwen_3_5_flash: 'qwen3.8-flash',
  qwen3_5_flash: 'qwen3.8-flash',
  'qwen3.5-flash': 'qwen3.8-flash',
  qwen3_8_flash: 'qwen3.8-flash',
  glm_5: 'deepseek-v4.1-flash',
  'glm-5': 'deepseek-v4.1-flash',
  deepseek_v3_2: 'deepseek-v4.1-flash',
  'deepseek-v3.2': 'deepseek-v4.1-flash',
  deepseek_v4_flash: 'deepseek-v4.1-flash',
  'deepseek-v4-flash': 'deepseek-v4.1-flash',
  'deepseek-v4-flash-0731': 'deepseek-v4.1-flash',
  deepseek_v4_1_flash: 'deepseek-v4.1-flash',
});

/** The trimmed key, mapped when it is one of the table's own aliases; never consults the catalog. */
export function canonicalModelKey(key: unknown): string {
  // Missing and blank input both end as '', which is not in the table and is returned as it is.
  const text = trimmedText(key);
  // The own-property check keeps inherited names such as 'constructor' from being read as aliases.
  // Matching is exact and case-sensitive, and an unknown key comes back trimmed but otherwise
  // unchanged, so a result is no proof that the model exists.
  return Object.hasOwn(MODEL_KEY_ALIASES, text) ? MODEL_KEY_ALIASES[text] : text;
}

/** The part before the first colon of the canonical key. */
export function modelIdOfKey(key: unknown): string {
  // The alias has to be resolved before the split, because forms such as 'image_v2_text' contain
  // no colon. That one becomes 'gemini-3.1-flash-image-preview:text-to-image' and then yields
  // 'gemini-3.1-flash-image-preview'.
  const canonical = canonicalModelKey(key);
  const colon = canonical.indexOf(':');
  // Text model keys such as 'deepseek-v4.1-flash' carry no mode, so the whole key is the id. A key
  // that starts with a colon gives an empty id.
  return colon < 0 ? canonical : canonical.slice(0, colon);
}

/**
 * Shared by two records whose model keys differ: the image section of DEFAULT_GENERATION_SETTINGS
 * and DEFAULT_TOAPIS_IMAGE_SETTINGS. Code that needs a default has to choose deliberately between
 * them.
 */
export interface ImageDefaults {
  readonly provider: string;
  /**
   * The text and edit keys are stored apart because the mode is part of the key:
   * 'gpt-image-2:text-to-image' and 'gpt-image-2:image-to-image' name one model in two modes.
   */
  readonly imageTextModelKey: string;
  readonly imageEditModelKey: string;
  readonly resolution: string;
  readonly imageCount: number;
}

/**
 * The readonly marks bind only at compile time; the records built from this type are also frozen
 * so that writes fail at run time.
 */
export interface VideoDefaults {
  readonly provider: string;
  /**
   * Holds the image-to-video key, while the next field holds the text-to-video key of the same
   * kind of pair.
   */
  readonly videoImageModelKey: string;
  readonly videoTextModelKey: string;
  readonly resolution: string;
  readonly durationSeconds: number;
  /**
   * The built-in value 'std' matches the last fallback in videoModelKeyForConfig, so both lead to
   * the standard key when no mode is chosen.
   */
  readonly videoMode: string;
  readonly hasAudio: boolean;
}

/**
 * The three rates are plain numbers with 0 as their built-in value, so a reader that tests them
 * for truthiness would mistake a set 0 for a missing one.
 */
export interface SpeechDefaults {
  readonly provider: string;
  readonly audioModelKey: string;
  readonly voiceMode: string;
  readonly pitchRate: number;
  readonly speechRate: number;
  readonly loudnessRate: number;
}

export interface TextDefaults {
  readonly provider: string;
  readonly protocol: string;
  /**
   * May hold an alias, so pass it through canonicalModelKey before comparing it with a current
   * key. The built-in 'deepseek-v4-flash' resolves to 'deepseek-v4.1-flash'.
   */
  readonly modelKey: string;
  readonly reasoningEffort: string;
  readonly googleSearchEnabled: boolean;
}

/**
 * Groups the four sections under fixed names; each section has its own shape, so code cannot treat
 * them alike beyond the shared provider field.
 */
export interface BuiltInGenerationDefaults {
  readonly image: ImageDefaults;
  readonly video: VideoDefaults;
  readonly audio: SpeechDefaults;
  readonly text: TextDefaults;
}

/**
 * Object.freeze is shallow, so each section is frozen separately as well as the outer record.
 * These objects are shared by every importer: copy a section with a spread before changing it,
 * because assigning to a frozen field throws in module code.
 */
export const DEFAULT_GENERATION_SETTINGS: BuiltInGenerationDefaults = Object.freeze({
  image: Object.freeze({
    provider: 'toapis',
    imageTextModelKey: 'gpt-image-2:text-to-image',
    imageEditModelKey: 'gpt-image-2:image-to-image',
    resolution: '2k',
    imageCount: 1,
  }),
  video: Object.freeze({
    provider: 'toapis',
    videoImageModelKey: 'seedance-2-fast:image-to-video',
    videoTextModelKey: 'seedance-2-fast:text-to-video',
    resolution: '720p',
    durationSeconds: 5,
    videoMode: 'std',
    hasAudio: true,
  }),
  audio: Object.freeze({
    provider: 'volcengine_audio',
    audioModelKey: 'doubao-audio-1.0',
    voiceMode: 'default',
    pitchRate: 0,
    speechRate: 0,
    loudnessRate: 0,
  }),
  text: Object.freeze({
    provider: 'toapis',
    protocol: 'openai',
    // An alias on purpose: it canonicalises whenever a text setting is normalised.
    modelKey: 'deepseek-v4-flash',
    reasoningEffort: 'medium',
    googleSearchEnabled: false,
  }),
});

/** Stands in for the cloud's own image defaults when the provider settings carry none. */
export const DEFAULT_TOAPIS_IMAGE_SETTINGS: ImageDefaults = Object.freeze({
  provider: 'toapis',
  imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
  imageEditModelKey: 'gemini-3.1-flash-image-preview:image-to-image',
  resolution: '2k',
  imageCount: 1,
});

/**
 * The spread runs when the module loads, so this constant must stay below
 * DEFAULT_GENERATION_SETTINGS. It also creates a new, unfrozen object, which is why the result
 * needs its own freeze. All video values are taken from that section, so a change there reaches
 * this record too.
 */
export const DEFAULT_TOAPIS_VIDEO_SETTINGS: VideoDefaults & { readonly referenceMode: string } = Object.freeze({
  ...DEFAULT_GENERATION_SETTINGS.video,
  referenceMode: 'text',
});
