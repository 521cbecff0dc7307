// Which reference modes each video model family offers, which are available for a node's references,
// the mode in use, the checks before a send with their messages, and whole-second durations.
import { trimmedText } from '../../../backend/text.js';

export type VideoReferenceMode = 'text' | 'general' | 'single-image' | 'start-end' | 'image-batch' | 'edit' | 'extend';

/**
 * The order is also a priority: the fallback takes the first available mode in this list. Two
 * images on a default family allow general, start-end and image-batch, and general wins because it
 * stands first. Reordering the list changes which mode gets chosen.
 */
export const VIDEO_REFERENCE_MODE_ORDER: readonly VideoReferenceMode[] = Object.freeze([
  'text',
  'general',
  'single-image',
  'start-end',
  'image-batch',
  'edit',
  'extend',
]);

/**
 * The mapped type requires a label for each mode, so a mode added to the union fails to compile
 * until it is named here.
 */
const MODE_LABELS: { readonly [M in VideoReferenceMode]: string } = {
  text: '文生视频',
  general: '全能参考',
  'single-image': '图生视频',
  'start-end': '首尾帧',
  'image-batch': '图片参考',
  edit: '视频编辑',
  extend: '视频延长',
};

export interface VideoReferenceModeOption {
  key: VideoReferenceMode;
  label: string;
}

/** The settings fields the modes read; a missing generation counts as one with empty keys. */
export interface VideoReferenceGeneration {
  videoImageModelKey?: unknown;
  videoTextModelKey?: unknown;
  /**
   * Counts as on for the boolean true and the string 'true' alone; other truthy values such as 1
   * are treated as off.
   */
  hasAudio?: unknown;
}

/** One upstream reference of a video node; only `type`, `order` and `nodeId` are read, the rest rides along. */
export type VideoReferenceItem = { type?: unknown; order?: unknown; nodeId?: unknown; [field: string]: unknown };

/**
 * After classification the type is one of three and the order is a finite number, so later code
 * can sort and count without checking again.
 */
export type ClassifiedVideoReferenceItem = VideoReferenceItem & { type: 'image' | 'video' | 'audio'; order: number };

export interface ClassifiedVideoReferences {
  /**
   * The merged list, sorted by `order`. The three lists below keep the input order instead.
   */
  items: ClassifiedVideoReferenceItem[];
  images: ClassifiedVideoReferenceItem[];
  videos: ClassifiedVideoReferenceItem[];
  audios: ClassifiedVideoReferenceItem[];
}

export interface VideoReferenceCounts {
  total: number;
  images: number;
  videos: number;
  audios: number;
}

export type VideoReferenceAvailability = { [M in VideoReferenceMode]: boolean };

/**
 * An omitted cap does not mean unlimited: images fall back to 9, videos and audios to 3. Only an
 * omitted `maxTotal` means no limit.
 */
export interface VideoReferenceCaps {
  maxImages?: number;
  maxVideos?: number;
  maxAudios?: number;
  maxTotal?: number;
  allowAudioOnly?: boolean;
}

export interface VideoReferenceValidation {
  valid: boolean;
  message: string;
}

const MODELS_WITH_BOTH_KEYS = [
  'seedance-2-5',
  'seedance-2-fast',
  'seedance-2-mini',
  'seedance-2',
  'seedance-v',
  'minimax-h3',
  'minimax-h3-max',
  'minimax-h3-turbo',
  'vostrelio-2',
  'vostrelio-2-5',
  'vostrelio-2-fast',
  'happyhorse',
  'happyhorse-1.1',
  'kling-v3',
  'kling-v4',
  'kling-v3-turbo',
];

/** The 37 model keys for which reference modes exist at all. */
export const TOAPIS_VIDEO_REFERENCE_MODELS: ReadonlySet<string> = new Set([
  'vidu-q4:image-to-video',
  ...MODELS_WITH_BOTH_KEYS.flatMap((model) => [`${model}:image-to-video`, `${model}:text-to-video`]),
  ...['kling-o3', 'kling-o1'].flatMap((model) => [`${model}:reference-to-video`, `${model}:text-to-video`]),
]);

const VIDU_Q4_IMAGE_KEY = 'vidu-q4:image-to-video';
/**
 * The closing colon keeps the families apart: 'kling-v3:' does not match a 'kling-v3-turbo:' key.
 */
const KLING_PREFIXES = ['kling-v3:', 'kling-v3-turbo:', 'kling-v4:', 'kling-o1:', 'kling-o3:'];
/**
 * Needs an entry for each family named in the prefixes above, since the availability code reads
 * `caps.images` without checking that the entry exists.
 */
const KLING_CAPS: { readonly [family: string]: { images: number; videos: number } } = {
  'kling-v4': { images: 10, videos: 5 },
  'kling-o1': { images: 10, videos: 1 },
  'kling-o3': { images: 9, videos: 1 },
  'kling-v3': { images: 1, videos: 0 },
  'kling-v3-turbo': { images: 1, videos: 0 },
};
const MINIMAX_H3_PREFIXES = ['minimax-h3:', 'minimax-h3-max:', 'minimax-h3-turbo:'];
/**
 * Because of the colon, 'seedance-2:' covers neither seedance-2-mini nor seedance-2-5, which have
 * other limits.
 */
const NINE_TOTAL_PREFIXES = ['seedance-2:', 'seedance-2-fast:', 'vostrelio-2:', 'vostrelio-2-fast:'];
/**
 * Matches Vidu Q4 by prefix, so its text-to-video key gets whole seconds too, although only its
 * image key counts as Vidu Q4 for the modes.
 */
const WHOLE_SECOND_PREFIXES = [...MINIMAX_H3_PREFIXES, 'vidu-q4:'];
const DEFAULT_OFFER: readonly VideoReferenceMode[] = ['text', 'general', 'single-image', 'start-end', 'image-batch'];
const KLING_STYLE_OFFER: readonly VideoReferenceMode[] = ['text', 'general', 'single-image', 'start-end'];

interface ModelKeys {
  image: string;
  text: string;
}

function keysOf(generation: VideoReferenceGeneration | null | undefined): ModelKeys {
  return { image: trimmedText(generation?.videoImageModelKey), text: trimmedText(generation?.videoTextModelKey) };
}

/**
 * One matching key is enough, so the image and text fields of a generation both decide its family,
 * whichever of them is in use.
 */
const anyKeyStartsWith = (keys: ModelKeys, prefixes: readonly string[]) =>
  prefixes.some((prefix) => keys.image.startsWith(prefix) || keys.text.startsWith(prefix));

const hasAudioOn = (generation: VideoReferenceGeneration | null | undefined) =>
  generation?.hasAudio === true || generation?.hasAudio === 'true';

/**
 * The image key wins when both are Kling keys. The part before the colon is returned, so
 * 'kling-v3-turbo:image-to-video' gives 'kling-v3-turbo'. An empty string means not Kling, and
 * callers test it as a boolean.
 */
function klingFamily(keys: ModelKeys): string {
  const key = [keys.image, keys.text].find((value) => KLING_PREFIXES.some((prefix) => value.startsWith(prefix)));
  return key ? key.slice(0, key.indexOf(':')) : '';
}

const isViduQ4 = (keys: ModelKeys) => keys.image === VIDU_Q4_IMAGE_KEY;

/**
 * The first matching check wins, so when the image and text keys belong to different families, the
 * order of these lines decides whose modes are offered. Keys that match nothing get the default
 * offer.
 */
function offeredModes(keys: ModelKeys): readonly VideoReferenceMode[] {
  if (isViduQ4(keys)) return ['single-image', 'general'];
  if (anyKeyStartsWith(keys, ['seedance-2-5:'])) return VIDEO_REFERENCE_MODE_ORDER;
  if (anyKeyStartsWith(keys, ['kling-v3-turbo'])) return ['text', 'single-image'];
  if (anyKeyStartsWith(keys, ['kling-v4'])) return DEFAULT_OFFER;
  if (anyKeyStartsWith(keys, ['kling-o1'])) return KLING_STYLE_OFFER;
  if (anyKeyStartsWith(keys, ['minimax-h3-turbo:'])) return ['text', 'single-image', 'start-end'];
  if (anyKeyStartsWith(keys, ['minimax-h3:'])) return KLING_STYLE_OFFER;
  if (
    keys.image === 'kling-v3:image-to-video' ||
    keys.text === 'kling-v3:text-to-video' ||
    keys.image === 'kling-o3:reference-to-video' ||
    keys.text === 'kling-o3:text-to-video'
  ) {
    return KLING_STYLE_OFFER;
  }
  if (keys.image === 'happyhorse:image-to-video' || keys.text === 'happyhorse:text-to-video') {
    return ['text', 'general', 'single-image', 'edit'];
  }
  if (keys.image === 'happyhorse-1.1:image-to-video' || keys.text === 'happyhorse-1.1:text-to-video') {
    return ['text', 'general', 'single-image'];
  }
  return DEFAULT_OFFER;
}

/**
 * An empty result leaves the default caps in force, with no limit on the total. These numbers have
 * to agree with those in `videoReferenceValidation`, which tests the counts again in order to give
 * a specific message.
 */
function familyCaps(keys: ModelKeys): VideoReferenceCaps {
  if (anyKeyStartsWith(keys, ['seedance-2-5:'])) {
    return { maxImages: 30, maxVideos: 10, maxAudios: 10, allowAudioOnly: true };
  }
  if (anyKeyStartsWith(keys, MINIMAX_H3_PREFIXES)) return { maxTotal: 12 };
  if (anyKeyStartsWith(keys, NINE_TOTAL_PREFIXES)) return { maxTotal: 9 };
  return {};
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped.
 * Positions used later as fallback orders are counted after this filtering.
 */
const listOf = (items: unknown): VideoReferenceItem[] =>
  Array.isArray(items)
    ? items.filter((item): item is VideoReferenceItem => typeof item === 'object' && item !== null)
    : [];

/**
 * Builds a new object on each call because callers switch modes on in the result.
 */
const noneAvailable = (): VideoReferenceAvailability => ({
  text: false,
  general: false,
  'single-image': false,
  'start-end': false,
  'image-batch': false,
  edit: false,
  extend: false,
});

/**
 * Changes the object it is given and returns that same object. It only switches modes off: an
 * offered mode that the counts ruled out stays unavailable.
 */
function limitTo(availability: VideoReferenceAvailability, offered: readonly VideoReferenceMode[]) {
  for (const mode of VIDEO_REFERENCE_MODE_ORDER) if (!offered.includes(mode)) availability[mode] = false;
  return availability;
}

/**
 * A cap never drops below one here, so the Kling V3 video cap of 0 becomes 1. For that reason the
 * Kling branch compares the video count with the raw cap itself.
 */
const capAtLeastOne = (value: number | undefined, fallback: number) =>
  Math.max(1, Number.isFinite(value) ? Number(value) : fallback);

/**
 * With nothing available the answer is still 'text', so a result of 'text' does not prove that the
 * mode can be used.
 */
function firstAvailable(availability: VideoReferenceAvailability): VideoReferenceMode {
  return VIDEO_REFERENCE_MODE_ORDER.find((mode) => availability[mode]) ?? 'text';
}

export function createVideoReferenceModeHelpers() {
  function normalizeVideoReferenceMode(value: unknown): VideoReferenceMode {
    // Trims and lowercases before comparing, so ' Start-End ' is found as 'start-end'.
    const mode = trimmedText(value).toLowerCase();
    return VIDEO_REFERENCE_MODE_ORDER.find((key) => key === mode) ?? 'text';
  }

  function videoReferenceModeOptions(): VideoReferenceModeOption[] {
    return VIDEO_REFERENCE_MODE_ORDER.map((key) => ({ key, label: MODE_LABELS[key] }));
  }

  function videoReferenceModeOptionsForGeneration(
    generation: VideoReferenceGeneration | null | undefined,
  ): VideoReferenceModeOption[] {
    const keys = keysOf(generation);
    // Vidu Q4 shows general under the label that image-batch has elsewhere. The key stays
    // 'general', since the key is what gets stored and checked.
    if (isViduQ4(keys)) {
      return [
        { key: 'single-image', label: MODE_LABELS['single-image'] },
        { key: 'general', label: '图片参考' },
      ];
    }
    return offeredModes(keys).map((key) => ({ key, label: MODE_LABELS[key] }));
  }

  // Compares whole keys, not prefixes, so a listed model with an unlisted suffix is not supported.
  function isSeedanceReferenceModeSupported(generation: VideoReferenceGeneration | null | undefined): boolean {
    const keys = keysOf(generation);
    return TOAPIS_VIDEO_REFERENCE_MODELS.has(keys.image) || TOAPIS_VIDEO_REFERENCE_MODELS.has(keys.text);
  }

  function normalizeMinimaxH3DurationSeconds(
    generation: VideoReferenceGeneration | null | undefined,
    durationSeconds: number,
  ): number {
    // Other families get their value back untouched, fractions and negatives included.
    if (!anyKeyStartsWith(keysOf(generation), WHOLE_SECOND_PREFIXES)) return durationSeconds;
    const seconds = Number(durationSeconds);
    // For the whole-second families a value that is not finite becomes 0, and a half rounds up:
    // 5.5 gives 6.
    return Math.round(Number.isFinite(seconds) ? seconds : 0);
  }

  function classifyVideoReferenceItems(items: unknown): ClassifiedVideoReferences {
    const images: ClassifiedVideoReferenceItem[] = [];
    const videos: ClassifiedVideoReferenceItem[] = [];
    const audios: ClassifiedVideoReferenceItem[] = [];
    listOf(items).forEach((item, position) => {
      const type = trimmedText(item.type).toLowerCase();
      // A missing or non-numeric order is replaced by the item's position, so a list without
      // orders keeps its sequence within each type.
      const order = typeof item.order === 'number' && Number.isFinite(item.order) ? item.order : position;
      // Anything that is neither video nor audio counts as an image, including text items and
      // items without a type. Each item is copied, so the caller's objects are not changed.
      if (type === 'video') videos.push({ ...item, type: 'video', order });
      else if (type === 'audio') audios.push({ ...item, type: 'audio', order });
      else images.push({ ...item, type: 'image', order });
    });
    // A stable sort keeps images before videos before audios on equal orders.
    const all = [...images, ...videos, ...audios].sort((a, b) => a.order - b.order);
    return { items: all, images, videos, audios };
  }

  function videoReferenceCounts(items: unknown): VideoReferenceCounts {
    const classified = classifyVideoReferenceItems(items);
    return {
      total: classified.items.length,
      images: classified.images.length,
      videos: classified.videos.length,
      audios: classified.audios.length,
    };
  }

  function availabilityOfCounts(counts: VideoReferenceCounts, caps: VideoReferenceCaps = {}) {
    const maxImages = capAtLeastOne(caps.maxImages, 9);
    const maxVideos = capAtLeastOne(caps.maxVideos, 3);
    const maxAudios = capAtLeastOne(caps.maxAudios, 3);
    // Zero stands for no total limit; a missing, non-finite or negative value ends there too.
    const maxTotal = Number.isFinite(caps.maxTotal) && Number(caps.maxTotal) > 0 ? Number(caps.maxTotal) : 0;
    const { total, images, videos, audios } = counts;
    const audioOnly = audios > 0 && images === 0 && videos === 0;
    const imagesOnly = videos === 0 && audios === 0;
    // Several modes can hold at once. One image alone allows general, single-image and
    // image-batch; one video alone allows general, edit and extend. Which of these a family really
    // offers is narrowed afterwards by `limitTo`.
    return {
      text: total === 0,
      general:
        total > 0 &&
        images <= maxImages &&
        videos <= maxVideos &&
        audios <= maxAudios &&
        (maxTotal === 0 || total <= maxTotal) &&
        (!audioOnly || caps.allowAudioOnly === true),
      'single-image': images === 1 && imagesOnly,
      'start-end': images === 2 && imagesOnly,
      'image-batch': images >= 1 && images <= maxImages && imagesOnly,
      edit: images === 0 && videos === 1 && audios === 0,
      extend: images === 0 && videos === 1 && audios === 0,
    } satisfies VideoReferenceAvailability;
  }

  // Judges by counts alone, without narrowing to a family, so edit and extend can come out
  // available here.
  function videoReferenceModeAvailability(items: unknown, caps: VideoReferenceCaps = {}): VideoReferenceAvailability {
    return availabilityOfCounts(videoReferenceCounts(items), caps);
  }

  // Kling is tested first, then Vidu Q4, and the rest share the path of family caps plus offered
  // modes. The result describes what fits the references; `videoReferenceValidation` may still
  // refuse a mode that is available here.
  function videoReferenceModeAvailabilityForGeneration(
    generation: VideoReferenceGeneration | null | undefined,
    items: unknown,
  ): VideoReferenceAvailability {
    const keys = keysOf(generation);
    const counts = videoReferenceCounts(items);
    const kling = klingFamily(keys);
    if (kling) {
      const caps = KLING_CAPS[kling];
      const availability = availabilityOfCounts(counts, {
        maxImages: caps.images,
        maxVideos: caps.videos,
        maxAudios: 3,
      });
      // Any of these conditions rules out all modes at once. Generated audio blocks a video
      // reference here for kling-o3 alone, while the send check refuses that pair for all Kling
      // families.
      const blocked =
        counts.audios > 0 ||
        counts.videos > caps.videos ||
        (kling === 'kling-o3' && counts.videos > 0 && hasAudioOn(generation));
      if (blocked) return noneAvailable();
      limitTo(availability, offeredModes(keys));
      // Too many images switch off only the modes with a variable number of images. Two images on
      // kling-v3, whose cap is 1, lose general but keep start-end, which requires exactly two.
      if (counts.images > caps.images) {
        availability.general = false;
        availability['image-batch'] = false;
      }
      return availability;
    }
    if (isViduQ4(keys)) {
      const availability = noneAvailable();
      // Audio may accompany the images, up to 3, but at least one image is required, so audio
      // alone never qualifies. Text stays off, which leaves no mode available when there are no
      // references.
      availability.general = counts.images >= 1 && counts.images <= 15 && counts.audios <= 3 && counts.videos === 0;
      availability['single-image'] = counts.images === 1 && counts.videos === 0 && counts.audios === 0;
      return availability;
    }
    return limitTo(availabilityOfCounts(counts, familyCaps(keys)), offeredModes(keys));
  }

  function firstAvailableVideoReferenceMode(items: unknown): VideoReferenceMode {
    return firstAvailable(videoReferenceModeAvailability(items));
  }

  function firstAvailableVideoReferenceModeForGeneration(
    generation: VideoReferenceGeneration | null | undefined,
    items: unknown,
  ): VideoReferenceMode {
    const availability = videoReferenceModeAvailabilityForGeneration(generation, items);
    // Vidu Q4 has no text mode, so the usual fallback would name a mode it does not offer. It also
    // puts single-image ahead of general for one image, the reverse of the common order.
    if (isViduQ4(keysOf(generation))) return availability['single-image'] ? 'single-image' : 'general';
    return firstAvailable(availability);
  }

  // A blank preferred mode gives way to the requested one. An unknown but non-blank one does not:
  // it normalises to 'text' and the requested mode is ignored.
  const preferredOf = (requested: unknown, options?: { preferredMode?: unknown }) =>
    normalizeVideoReferenceMode(trimmedText(options?.preferredMode) || requested);

  function resolveVideoReferenceMode(
    items: unknown,
    requested: unknown,
    options?: { preferredMode?: unknown },
  ): VideoReferenceMode {
    const preferred = preferredOf(requested, options);
    return videoReferenceModeAvailability(items)[preferred] ? preferred : firstAvailableVideoReferenceMode(items);
  }

  function resolveVideoReferenceModeForGeneration(
    generation: VideoReferenceGeneration | null | undefined,
    items: unknown,
    requested: unknown,
    options?: { preferredMode?: unknown },
  ): VideoReferenceMode {
    const preferred = preferredOf(requested, options);
    // The preferred mode is kept whenever the references allow it, even if another available mode
    // comes earlier in the order.
    return videoReferenceModeAvailabilityForGeneration(generation, items)[preferred]
      ? preferred
      : firstAvailableVideoReferenceModeForGeneration(generation, items);
  }

  function swapStartEndImages(items: unknown): VideoReferenceItem[] {
    const classified = classifyVideoReferenceItems(items);
    const list = listOf(items);
    // Unless there are two images and nothing else, the result is a new array of the same item
    // objects, neither reordered nor renumbered.
    if (classified.items.length !== 2 || classified.images.length !== 2) return [...list];
    const [first, last] = classified.images;
    // Orders are looked up by `nodeId`, so the two images need different ids. With a at 0 and b at
    // 1, the map gives a 1 and b 0, and the sort then puts b first.
    const orderOf = new Map([
      [first.nodeId, last.order],
      [last.nodeId, first.order],
    ]);
    return classified.items
      .map((item) => ({ ...item, order: orderOf.get(item.nodeId) ?? item.order }))
      .sort((a, b) => a.order - b.order);
  }

  const refused = (message: string): VideoReferenceValidation => ({ valid: false, message });
  // One object serves all successful checks, so it is frozen to keep a caller from altering later
  // results.
  const VALID: VideoReferenceValidation = Object.freeze({ valid: true, message: '' });

  // The first failing check supplies the message, so specific reasons come before the general mode
  // mismatch at the end of each branch. The mode is judged as given; no other mode is substituted.
  function videoReferenceValidation(
    items: unknown,
    mode: unknown,
    generation?: VideoReferenceGeneration | null,
  ): VideoReferenceValidation {
    const requested = normalizeVideoReferenceMode(mode);
    const keys = keysOf(generation);
    const counts = videoReferenceCounts(items);
    // Without a generation both keys are empty, no family branch applies, and the default limits
    // decide.
    const availability = generation
      ? videoReferenceModeAvailabilityForGeneration(generation, items)
      : videoReferenceModeAvailability(items);
    // Runs before the counts are looked at, so the unsupported mode is reported whatever
    // references are attached.
    if (anyKeyStartsWith(keys, ['minimax-h3-turbo:']) && (requested === 'general' || requested === 'image-batch')) {
      return refused('Minimax H3 Turbo 不支持多模态参考，仅支持文生视频、首帧或首尾帧');
    }
    if (klingFamily(keys)) {
      if (counts.audios > 0) return refused('该可灵模型不支持音频参考');
      if (counts.videos > 0 && hasAudioOn(generation)) return refused('视频参考与生成音频不能同时开启，请关闭生成音频');
      if (!availability[requested]) return refused('当前参考素材不符合所选可灵模式，请检查图片、视频数量及参考模式');
      return VALID;
    }
    if (isViduQ4(keys)) {
      if (counts.videos > 0) return refused('Vidu Q4 不支持视频参考');
      // The counts are checked before the mode, so no images at all gives this message and not the
      // general mismatch.
      if (counts.images < 1 || counts.images > 15) return refused('Vidu Q4 需要 1 到 15 张图片');
      if (counts.audios > 3) return refused('Vidu Q4 音频参考最多 3 条');
      if (!availability[requested]) return refused('当前参考素材不符合所选模式');
      return VALID;
    }
    const seedance25 = anyKeyStartsWith(keys, ['seedance-2-5:']);
    // Comes before the limits per type, so ten images on seedance-2 are reported as too many
    // references in total, not as too many images.
    if (anyKeyStartsWith(keys, NINE_TOTAL_PREFIXES) && counts.total > 9) {
      return refused('该模型最多支持 9 个参考素材，请移除多余素材后再生成');
    }
    // Repeats the caps used for availability. If one side changes alone, an excess is either
    // reported as a mode mismatch or refused although the mode shows as available.
    const imageCap = seedance25 ? 30 : 9;
    const otherCap = seedance25 ? 10 : 3;
    if (counts.images > imageCap) return refused(`图片参考最多 ${imageCap} 张`);
    if (counts.videos > otherCap) return refused(`视频参考最多 ${otherCap} 条`);
    if (counts.audios > otherCap) return refused(`音频参考最多 ${otherCap} 条`);
    // Needed besides the caps per type: nine images, three videos and one audio each stay within
    // their own cap but make 13.
    if (anyKeyStartsWith(keys, MINIMAX_H3_PREFIXES) && counts.total > 12) return refused('参考素材合计最多 12 个');
    // The exemption for seedance-2-5 mirrors `allowAudioOnly` in its caps.
    if (!seedance25 && counts.audios > 0 && counts.images === 0 && counts.videos === 0) {
      return refused('音频不能单独使用，至少还要有图片或视频');
    }
    // The counts are within limits by now, so what remains is a mode that does not suit them or
    // that the family does not offer, such as single-image with two images.
    if (!availability[requested]) return refused('当前参考素材不符合所选模式');
    return VALID;
  }

  return {
    TOAPIS_VIDEO_REFERENCE_MODELS,
    videoReferenceModeOptions,
    videoReferenceModeOptionsForGeneration,
    normalizeVideoReferenceMode,
    isSeedanceReferenceModeSupported,
    normalizeMinimaxH3DurationSeconds,
    classifyVideoReferenceItems,
    videoReferenceCounts,
    videoReferenceModeAvailability,
    videoReferenceModeAvailabilityForGeneration,
    firstAvailableVideoReferenceMode,
    firstAvailableVideoReferenceModeForGeneration,
    resolveVideoReferenceMode,
    resolveVideoReferenceModeForGeneration,
    swapStartEndImages,
    videoReferenceValidation,
  };
}

/**
 * Derived from the factory's return value, so a helper added there appears in this type by itself.
 */
export type VideoReferenceModeHelpers = ReturnType<typeof createVideoReferenceModeHelpers>;
