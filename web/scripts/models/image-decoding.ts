// Image decoding for canvas reads: a node's original-picture candidates, direct then runtime decodes, and their cache.
import { trimmedText } from '../../../backend/text.js';
import { clamp, isRecord } from '../shared/utils.js';
import { hasDisplayableScheme, IMAGE_READ_SOURCE_KIND, type AssetUrlRules } from './asset-url-rules.js';

/** The part of an image element that decoding uses. */
export interface DecodableImage {
  crossOrigin: string | null;
  src: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  /**
   * The never parameters let an element type with any handler signature satisfy this interface.
   * The decoder assigns only handlers that take no arguments.
   */
  onload: ((this: never, event: never) => unknown) | null;
  onerror: ((this: never, event: never) => unknown) | null;
  /**
   * Where it is missing, the load event alone counts as success.
   */
  decode?: () => Promise<void>;
}

/**
 * A success has an image, the trimmed text of the winning candidate and whole sizes of at least 1.
 * A failure has null, an empty source and zeros, so testing image is enough to tell them apart.
 */
export interface ImageDecodeResult<I extends DecodableImage = DecodableImage> {
  image: I | null;
  source: string;
  width: number;
  height: number;
}

/**
 * Values are unchecked input. exactSource counts only when it is true and viaBackend is off only
 * when it is false; exactSource wins when both are given.
 */
export interface DecodeOptions {
  exactSource?: unknown;
  viaBackend?: unknown;
  timeoutMs?: unknown;
}

/**
 * The defaults are 2500 ms, 6 candidates and 1600 ms for the direct round. The direct limit cannot
 * exceed timeoutMs, so raising it alone has no effect beyond that.
 */
export interface NodeDecodeOptions {
  timeoutMs?: unknown;
  maxCandidates?: unknown;
  directTimeoutMs?: unknown;
}

/** A canvas node as decoding reads it; the canvas model owns its shape. */
export interface DecodedNodeRecord {
  id?: unknown;
  type?: unknown;
  [field: string]: unknown;
}

export interface ImageDecodingOptions<I extends DecodableImage> {
  assetUrls: Pick<
    AssetUrlRules,
    | 'canonicalImageSource'
    | 'extractProxiedImageUrl'
    | 'normalizeOwnedAssetRelativePath'
    | 'resolveStoredAssetDisplayUrl'
    | 'resolveImageReadSource'
    | 'isStableOwnedPreviewAssetUrl'
  >;
  /**
   * Called for each URL check rather than read once, so a changed origin takes effect at the next
   * decode.
   */
  pageOrigin: () => string;
  createImage: () => I;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  now: () => number;
  /**
   * Only read here, on each poster lookup and by node id; whoever owns the maps fills them.
   */
  state: { videoPosterCache: Map<string, string>; videoFrameCache: Map<string, string> };
  /** The media variant helpers; without them a node's `options` are read directly. */
  nodeMediaVariants?: (node: DecodedNodeRecord) => string[];
  /**
   * The returned index is clamped to the variant list before use, so it may be out of range.
   */
  activeNodeVariantIndex?: (node: DecodedNodeRecord) => number;
}

/**
 * Counted from the time of storing; reading an entry does not extend its life.
 */
export const IMAGE_DECODE_CACHE_TTL_MS = 60_000;
/**
 * Each entry holds on to its image element, so this also bounds how many decoded pictures the
 * cache keeps reachable.
 */
export const IMAGE_DECODE_CACHE_MAX_SIZE = 48;
/** History entries visited for candidates, newest first (the stored order). */
export const IMAGE_HISTORY_CANDIDATE_ENTRIES = 12;

const READ_IMAGE_PATH = '/api/resources/read-image?url=';
/**
 * The order is a ranking: fields are collected from first to last, and an earlier candidate
 * survives a limit that cuts off a later one.
 */
const ENTRY_MEDIA_FIELDS = [
  'resourceUrl',
  'src',
  'url',
  'sourceUrl',
  'originalUrl',
  'fileUrl',
  'imageUrl',
  'inputImageUrl',
  'uploadedUrl',
  'accessUrl',
] as const;
/**
 * Sources that carry or name their data within the page. They are loaded as they are, since the
 * read route could not fetch a blob: URL of the browser.
 */
const INLINE = /^(?:data|blob):/i;
const OWNED_STORAGE_PATH = /^\/(?:generated|files)\//;

function emptyResult<I extends DecodableImage>(): ImageDecodeResult<I> {
  return { image: null, source: '', width: 0, height: 0 };
}

/**
 * Zero counts as missing, as does anything that does not convert to a finite number: null and
 * 'soon' give the fallback, '250' gives 250.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/**
 * Anything but an array gives an empty list. Blank entries are dropped before callers apply an
 * index to the list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => trimmedText(entry)).filter(Boolean) : [];
}

/** Own reading of a node's variants: its options, with the stored media put first when missing from them. */
function ownMediaVariants(node: DecodedNodeRecord): string[] {
  // resourceUrl is preferred to src as the node's own media. If it already stands among the
  // options, their order is left alone.
  const options = textList(node.options);
  const own = trimmedText(node.resourceUrl) || trimmedText(node.src);
  return own && !options.includes(own) ? [own, ...options] : options;
}

/**
 * Truncates and clamps an untrusted index. For two entries 9 gives 1, -1 gives 0, 1.8 gives 1 and
 * 'x' gives 0. The empty list is handled first because its last index would be -1.
 */
function activeIndexIn(list: readonly unknown[], index: unknown): number {
  if (!list.length) return 0;
  const number = Math.trunc(Number(index));
  return clamp(Number.isFinite(number) ? number : 0, 0, list.length - 1);
}

/**
 * Builds one decoder with its own cache. A node decode collects candidates, races their direct
 * forms, then races them through the read route. Each race checks the cache first, loads every
 * candidate through decodeImageSource and stores only its winner. The remaining functions choose
 * URLs for display and load nothing.
 */
export function createImageDecoding<I extends DecodableImage>(options: ImageDecodingOptions<I>) {
  const urls = options.assetUrls;
  // Relies on Map keeping insertion order: the first key is the one to evict.
  const cache = new Map<string, { createdAt: number; result: ImageDecodeResult<I> }>();
  const variantsOf = options.nodeMediaVariants ?? ownMediaVariants;
  // The fallback indexes into variantsOf(node), so it fits a supplied variant list as well as the
  // built-in reading.
  const activeVariantOf =
    options.activeNodeVariantIndex ??
    ((node: DecodedNodeRecord) => activeIndexIn(variantsOf(node), node.activeOptionIndex));

  // The flags are part of the key because they change which URL is loaded for the same source. The
  // time-out does not, so a result found under one limit serves callers with another.
  function imageDecodeCacheKey(source: unknown, decodeOptions: DecodeOptions = {}): string {
    return JSON.stringify({
      source: trimmedText(source),
      exactSource: decodeOptions.exactSource === true,
      viaBackend: decodeOptions.viaBackend !== false,
    });
  }

  function cachedImageDecodeResult(key: string): ImageDecodeResult<I> | null {
    const entry = cache.get(key);
    if (!entry) return null;
    // Expired entries are removed only when asked for; until then they still count towards the
    // size limit.
    if (options.now() - entry.createdAt > IMAGE_DECODE_CACHE_TTL_MS) {
      cache.delete(key);
      return null;
    }
    return entry.result;
  }

  function rememberImageDecodeResult(key: string, result: ImageDecodeResult<I>): void {
    // Failures are not stored, so a source that failed once is tried again at the next call.
    if (!key || !result.image || !(result.width > 0) || !(result.height > 0)) return;
    // Map.set on an existing key keeps its insertion place.
    cache.set(key, { createdAt: options.now(), result });
    while (cache.size > IMAGE_DECODE_CACHE_MAX_SIZE) {
      const oldest = cache.keys().next().value;
      // Narrows the iterator's value to a string for the delete below; a map over the limit does
      // have a first key.
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
  }

  function isCrossOriginWebUrl(url: string): boolean {
    try {
      const origin = options.pageOrigin();
      const resolved = new URL(url, origin);
      return (
        (resolved.protocol === 'http:' || resolved.protocol === 'https:') && resolved.origin !== new URL(origin).origin
      );
    } catch {
      return false;
    }
  }

  /**
   * What the runtime's read route is asked for. An owned storage path goes as its absolute display URL: the
   * route reads local resources and absolute web URLs only.
   */
  function backendReadableSource(source: string): string {
    // Unwrapping comes first, so the read route receives the picture's own address and not that of
    // the proxy route.
    const readable = urls.extractProxiedImageUrl(source) || urls.canonicalImageSource(source);
    const owned = urls.normalizeOwnedAssetRelativePath(readable);
    if (!OWNED_STORAGE_PATH.test(owned)) return readable;
    const display = urls.resolveStoredAssetDisplayUrl(owned) || owned;
    try {
      // A display URL that is still relative, as when no media base is configured, becomes
      // absolute through the page's origin; one that is already absolute keeps its own.
      return new URL(display, options.pageOrigin()).href;
    } catch {
      return display;
    }
  }

  // Resolves to the loaded element, or to null for an empty source, a refused scheme, a load error
  // or a time-out. Callers therefore treat null as the normal failure.
  function decodeImageSource(source: unknown, decodeOptions: DecodeOptions = {}): Promise<I | null> {
    const text = trimmedText(source);
    let url = '';
    if (text) {
      if (decodeOptions.exactSource === true) url = text;
      else if (decodeOptions.viaBackend === false || INLINE.test(text)) {
        url = urls.resolveImageReadSource(text, IMAGE_READ_SOURCE_KIND.CANVAS_READ);
      } else url = `${READ_IMAGE_PATH}${encodeURIComponent(backendReadableSource(text))}`;
    }
    // An exact source is loaded as given, so its scheme is checked here too.
    if (!url || !hasDisplayableScheme(url)) return Promise.resolve(null);
    const timeoutMs = clamp(numberOr(decodeOptions.timeoutMs, 4500), 300, 4500);
    return new Promise<I | null>((resolve) => {
      const image = options.createImage();
      let settled = false;
      let timer: unknown = null;
      // Load, error and time-out all end here and the first one wins. If the time-out fires while
      // decode() is still running, the later call with the image is ignored and the result stays
      // null.
      const settle = (value: I | null) => {
        if (settled) return;
        settled = true;
        if (timer !== null) options.clearTimer(timer);
        image.onload = null;
        image.onerror = null;
        resolve(value);
      };
      // Started before src is assigned, so it covers the whole load and the decode() after it, and
      // a URL that never answers still ends.
      timer = options.setTimer(() => settle(null), timeoutMs);
      image.onload = () => {
        // Waits for the pixels to be ready where the element supports it. A rejection is swallowed
        // because the load event has already shown that the picture arrived.
        const decoded = typeof image.decode === 'function' ? image.decode().catch(() => {}) : Promise.resolve();
        void decoded.then(() => settle(image));
      };
      image.onerror = () => settle(null);
      // Must precede src, which starts the request. Without it a foreign picture would taint the
      // canvas and block pixel reads. A server that does not allow cross-origin use then causes a
      // load error, which a node decode answers by turning to the read route.
      if (isCrossOriginWebUrl(url)) image.crossOrigin = 'anonymous';
      image.src = url;
    });
  }

  async function decodeFirstValidImageSource(
    candidates: readonly unknown[],
    decodeOptions: DecodeOptions = {},
  ): Promise<ImageDecodeResult<I>> {
    const sources = candidates.map((entry) => trimmedText(entry)).filter(Boolean);
    if (!sources.length) return emptyResult();
    // The cache is searched for all candidates before any load, so a cached later candidate is
    // preferred to an uncached earlier one.
    for (const source of sources) {
      const cached = cachedImageDecodeResult(imageDecodeCacheKey(source, decodeOptions));
      if (cached?.image) return cached;
    }
    return new Promise<ImageDecodeResult<I>>((resolve) => {
      let pending = sources.length;
      let done = false;
      // The empty result is given only when the last outstanding candidate fails and none has won.
      const failOne = () => {
        pending -= 1;
        if (!done && pending === 0) {
          done = true;
          resolve(emptyResult());
        }
      };
      // All loads start at once and losers are not cancelled; each runs on to its own load, error
      // or time-out. Duplicates are not removed here, so callers pass a list that is already
      // unique if they want one load per source.
      for (const source of sources) {
        decodeImageSource(source, decodeOptions).then(
          (image) => {
            if (!image) return failOne();
            pending -= 1;
            // A candidate that loads after the winner is neither returned nor cached.
            if (done) return;
            done = true;
            // Sizes are rounded but kept at 1 or more, so a picture that reports a natural size of
            // 0 still passes the cache's check for positive sizes.
            const result: ImageDecodeResult<I> = {
              image,
              source,
              width: Math.max(1, Math.round(image.naturalWidth)),
              height: Math.max(1, Math.round(image.naturalHeight)),
            };
            rememberImageDecodeResult(imageDecodeCacheKey(source, decodeOptions), result);
            resolve(result);
          },
          () => failOne(),
        );
      }
    });
  }

  // The first push fixes a candidate's rank; pushing it again later does not move it.
  function pushUnique(list: string[], value: unknown): void {
    const text = trimmedText(value);
    if (text && !list.includes(text)) list.push(text);
  }

  // Puts the active option first and then the rest in stored order. For [a, b, c] with index 1 the
  // list gains b, a, c, since the second push of b is ignored.
  function pushOptions(list: string[], record: Record<string, unknown>): void {
    const entries = textList(record.options);
    if (!entries.length) return;
    pushUnique(list, entries[activeIndexIn(entries, record.activeOptionIndex)]);
    for (const entry of entries) pushUnique(list, entry);
  }

  // Ranks an entry's own fields before its options and results, and the node snapshot last. Inside
  // the snapshot the order is reversed: its options come before its fields.
  function pushEntryMedia(list: string[], entry: Record<string, unknown>): void {
    for (const field of ENTRY_MEDIA_FIELDS) pushUnique(list, entry[field]);
    pushOptions(list, entry);
    for (const url of textList(entry.resultUrls)) pushUnique(list, url);
    pushUnique(list, entry.resultUrl);
    if (isRecord(entry.nodeSnapshot)) {
      pushOptions(list, entry.nodeSnapshot);
      for (const field of ENTRY_MEDIA_FIELDS) pushUnique(list, entry.nodeSnapshot[field]);
    }
  }

  function historyEntries(node: DecodedNodeRecord): Record<string, unknown>[] {
    return Array.isArray(node.requestHistory) ? node.requestHistory.filter(isRecord) : [];
  }

  function imageNodeCanvasSourceCandidates(node: DecodedNodeRecord | null | undefined): string[] {
    if (!node || node.type !== 'image') return [];
    const list: string[] = [];
    const localPreview = trimmedText(node.localPreviewSrc);
    // A local preview is used only when it is a data: or blob: source; any other text in that
    // field is left out.
    if (INLINE.test(localPreview)) pushUnique(list, localPreview);
    const variants = variantsOf(node);
    if (variants.length) {
      pushUnique(list, variants[activeIndexIn(variants, activeVariantOf(node))]);
      for (const variant of variants) pushUnique(list, variant);
    }
    pushUnique(list, node.resourceUrl);
    pushUnique(list, node.src);
    const history = historyEntries(node);
    const activeId = trimmedText(node.activeRequestHistoryId);
    // Looked up by id in the whole history, so the active entry ranks ahead of newer ones and does
    // not use up one of the places in the loop below.
    const active = activeId ? history.find((entry) => trimmedText(entry.id) === activeId) : undefined;
    if (active) pushEntryMedia(list, active);
    // The newest entries: the list is stored newest first.
    for (const entry of history.filter((item) => item !== active).slice(0, IMAGE_HISTORY_CANDIDATE_ENTRIES)) {
      pushEntryMedia(list, entry);
    }
    // The test uses the canonical form, but the stored text is what is returned. Filtering here,
    // before callers cut the list, keeps previews from taking up places within the candidate
    // limit.
    return list.filter((source) => !urls.isStableOwnedPreviewAssetUrl(urls.canonicalImageSource(source)));
  }

  // Gives the form loaded without the read route: inline sources unchanged, owned paths as display
  // URLs, everything else in canonical form.
  function directCanvasReadableImageSource(source: unknown): string {
    const text = trimmedText(source);
    if (!text || INLINE.test(text)) return text;
    const owned = urls.normalizeOwnedAssetRelativePath(text);
    if (owned) return urls.resolveStoredAssetDisplayUrl(owned) || owned;
    return urls.canonicalImageSource(text);
  }

  // Runs two rounds one after the other, so the waits add up: with the defaults at most about 1600
  // + 2500 = 4100 ms. The result's source is the direct form after the first round and the
  // candidate's own text after the second.
  async function decodeImageNodeSource(
    node: DecodedNodeRecord | null | undefined,
    nodeOptions: NodeDecodeOptions = {},
  ): Promise<ImageDecodeResult<I>> {
    const timeoutMs = clamp(numberOr(nodeOptions.timeoutMs, 2500), 300, 4500);
    const limit = clamp(Math.round(numberOr(nodeOptions.maxCandidates, 6)), 1, 12);
    const selected = imageNodeCanvasSourceCandidates(node).slice(0, limit);
    if (!selected.length) return emptyResult();
    // timeoutMs is already at least 300, so this range cannot be inverted. A node limit of 300
    // leaves exactly 300 for the direct round.
    const directTimeoutMs = clamp(numberOr(nodeOptions.directTimeoutMs, 1600), 300, timeoutMs);
    const direct: string[] = [];
    // Different candidates can share one direct form, so duplicates are removed again after the
    // conversion.
    for (const source of selected) pushUnique(direct, directCanvasReadableImageSource(source));
    const found = await decodeFirstValidImageSource(direct, { exactSource: true, timeoutMs: directTimeoutMs });
    if (found.image) return found;
    return decodeFirstValidImageSource(selected, { viaBackend: true, timeoutMs });
  }

  // Takes the active variant, then resourceUrl, then src. It does not filter out stable previews,
  // unlike the canvas candidates.
  function imageNodeActiveSource(node: DecodedNodeRecord | null | undefined): string {
    if (!node) return '';
    const variants = variantsOf(node);
    const active = variants.length ? trimmedText(variants[activeIndexIn(variants, activeVariantOf(node))]) : '';
    const source = active || trimmedText(node.resourceUrl) || trimmedText(node.src);
    return source ? urls.resolveStoredAssetDisplayUrl(source) : '';
  }

  function resolveImageNodeSource(
    node: DecodedNodeRecord | null | undefined,
    resolveOptions: { forCanvas?: boolean } = {},
  ): string {
    // For canvas use the first candidate is returned without checking that it loads;
    // decodeImageNodeSource is the one that tries the others.
    if (resolveOptions.forCanvas === true) {
      const first = imageNodeCanvasSourceCandidates(node)[0];
      return first ? urls.resolveImageReadSource(first, IMAGE_READ_SOURCE_KIND.CANVAS_READ) : '';
    }
    return urls.resolveImageReadSource(imageNodeActiveSource(node), IMAGE_READ_SOURCE_KIND.DISPLAY_PREVIEW);
  }

  function displayedVideoPosterSrc(node: DecodedNodeRecord | null | undefined): string {
    if (!node || node.type !== 'video') return '';
    const id = trimmedText(node.id);
    // Takes the first entry with any poster, preferring its small preview to posterUrl and poster.
    // Entries without one give an empty text and are passed over.
    const historyPoster = historyEntries(node)
      .map(
        (entry) => trimmedText(entry.posterPreviewSmall) || trimmedText(entry.posterUrl) || trimmedText(entry.poster),
      )
      .find(Boolean);
    // In order of preference: the cached poster, the cached frame, the node's own poster fields,
    // then the history.
    const candidates = [
      options.state.videoPosterCache.get(id) || options.state.videoFrameCache.get(id),
      node.posterPreviewSmall,
      trimmedText(node.posterUrl) || node.poster,
      historyPoster,
    ];
    for (const candidate of candidates) {
      const text = trimmedText(candidate);
      if (text) return urls.resolveStoredAssetDisplayUrl(text);
    }
    return '';
  }

  return {
    decodeImageSource,
    decodeFirstValidImageSource,
    decodeImageNodeSource,
    imageNodeCanvasSourceCandidates,
    resolveImageNodeSource,
    directCanvasReadableImageSource,
    imageNodeActiveSource,
    displayedVideoPosterSrc,
    imageDecodeCacheKey,
    cachedImageDecodeResult,
    rememberImageDecodeResult,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of this type without a
 * second declaration.
 */
export type ImageDecoding<I extends DecodableImage = DecodableImage> = ReturnType<typeof createImageDecoding<I>>;
