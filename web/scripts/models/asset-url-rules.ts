// Media URL rules: the stored, display and read forms of a medium's URL, and the owned-media tests on them.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';

/** The purposes an image source is resolved for; any other value counts as the display preview. */
export const IMAGE_READ_SOURCE_KIND = Object.freeze({
  DISPLAY_PREVIEW: 'displayPreview',
  DISPLAY_ORIGINAL: 'displayOriginal',
  CANVAS_READ: 'canvasRead',
  DOWNLOAD_ORIGINAL: 'downloadOriginal',
} as const);

/**
 * Derived from the object above, so a purpose added there joins this union without a second edit.
 */
export type ImageReadSourceKind = (typeof IMAGE_READ_SOURCE_KIND)[keyof typeof IMAGE_READ_SOURCE_KIND];

/** The object storage fields the rules read from the current provider settings. */
export interface AssetUrlSettings {
  /**
   * Each base may be missing. The asset base falls back to the CDN base and the media base to the
   * file base, as the getters in createAssetUrlRules read them.
   */
  readonly objectStorage: {
    readonly assetBaseUrl?: string;
    readonly cdnBaseUrl?: string;
    readonly mediaBaseUrl?: string;
    readonly fileBaseUrl?: string;
  };
}

/** A loaded local resource as the history preview reads it. */
export interface PreviewResourceRecord {
  /**
   * The fields are unknown because an entry is checked only for being a record; each value is
   * passed through trimmedText before it is compared or returned.
   */
  readonly id?: unknown;
  readonly url?: unknown;
  readonly accessUrl?: unknown;
  readonly localUrl?: unknown;
  readonly previewSmall?: unknown;
  readonly posterPreviewSmall?: unknown;
  readonly posterUrl?: unknown;
  readonly poster?: unknown;
}

/**
 * An image match fills previewSmall, a video match fills the two poster fields, and no match
 * leaves the record empty. A matched field may still be an empty string.
 */
export interface HistoryMediaPreview {
  resourceId?: string;
  previewSmall?: string;
  posterPreviewSmall?: string;
  posterUrl?: string;
}

/**
 * disableThumbnail counts only when it is exactly true, and it then wins over previewSmall.
 */
export interface DisplayPreviewOptions {
  previewSmall?: unknown;
  disableThumbnail?: unknown;
}

export interface AssetUrlRulesOptions {
  /**
   * Called anew whenever a rule needs a base URL, so changed settings apply without building the
   * rules again.
   */
  currentProviderSettings: () => AssetUrlSettings;
  /** The page's own origin, or a getter for it (read at each call). */
  pageOrigin: string | (() => string);
  /** The cloud service's own asset hosts (a setting). */
  ownedAssetHosts?: readonly string[];
  /** The loaded local resources, for the history preview fields. */
  resources: () => readonly unknown[];
}

const PROXY_IMAGE_PATH = '/api/resources/proxy-image';
const INLINE = /^(?:data|blob):/i;
const WEB_URL = /^https?:\/\//i;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
/**
 * Owned paths are root-relative and begin with one of these two folders; everything that builds or
 * recognises a stored path here relies on that form.
 */
const OWNED_PATH = /^\/(?:generated|files)\//;
/**
 * Also accepts the spellings "./files/a.png" and "files/a.png". The captured part has no leading
 * slash, so the caller puts back exactly one.
 */
const STORED_PATH_VARIANT = /^(?:\.\/|\/)?((?:generated|files)\/.*)$/;
/**
 * Covers the whole path: after the id only a query or a fragment may follow, so a further path
 * segment is no match.
 */
const LOCAL_RESOURCE_PATH = /^\/api\/local-resources\/local_resource_[a-f0-9-]+(?:[?#].*)?$/i;
const LOCAL_RESOURCE_PREFIX = /^\/api\/local-resources\/local_resource_[a-f0-9-]/i;
const STABLE_PREVIEW_PATH = /^\/files\/preview-small-[a-f0-9]+\.jpg$/i;
/**
 * Captures the bare id without query or fragment, to be compared with a resource's own id.
 */
const HISTORY_RESOURCE_ID = /^\/api\/local-resources\/(local_resource_[a-z0-9_-]+)/i;
const SAFE_SCHEMES = new Set(['http', 'https', 'data', 'blob']);

/** The runtime's guarded image route for a remote picture: it checks where the address points and how much it sends. */
export function proxiedImageAddress(url: string): string {
  // The address is encoded whole, so its own "?" and "&" stay inside the url parameter;
  // extractProxiedImageUrl gets it back through searchParams.
  return `${PROXY_IMAGE_PATH}?url=${encodeURIComponent(url)}`;
}

function isInline(source: string): boolean {
  return INLINE.test(source);
}

/**
 * Whether a URL may reach a `src` or `href`: http(s), data, blob or a relative path. Tabs and line breaks are
 * dropped first, as the browser's URL parser drops them.
 */
export function hasDisplayableScheme(source: string): boolean {
  // Order matters: a tab before or inside the scheme is removed first, then leading spaces and
  // control characters. "java", a tab and "script:x" thus becomes "javascript:x" and is refused,
  // while "files/a.png" has no scheme and passes.
  const probe = source.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const scheme = SCHEME.exec(probe);
  return !scheme || SAFE_SCHEMES.has(scheme[1].toLowerCase());
}

/**
 * Paths appended to a base start with a slash, so a base that kept its own would give a double
 * one.
 */
function withoutTrailingSlashes(value: unknown): string {
  return trimmedText(value).replace(/\/+$/, '');
}

/**
 * The URL constructor throws on text it cannot parse; null lets the callers treat such text as
 * simply not matching.
 */
function tryUrl(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The preview fields of the loaded local resource a history medium names; an empty record when none. */
export function historyMediaPreviewForSource(
  sourceUrl: unknown,
  mediaType: unknown,
  resources: readonly unknown[] = [],
): HistoryMediaPreview {
  const source = trimmedText(sourceUrl);
  if (!source) return {};
  // For "/api/local-resources/local_resource_ab?x=1" the id is "local_resource_ab", so the
  // resource is found even when its stored URL differs in the query.
  const id = HISTORY_RESOURCE_ID.exec(source)?.[1] ?? '';
  // The first matching entry wins. Entries that are not records are passed over, and an empty
  // field cannot match because its text is tested first.
  const item = resources.find((entry): entry is PreviewResourceRecord => {
    if (!isRecord(entry)) return false;
    return [entry.id, entry.url, entry.accessUrl, entry.localUrl].some((field) => {
      const text = trimmedText(field);
      return Boolean(text) && (text === source || (Boolean(id) && text === id));
    });
  });
  if (!item) return {};
  const resourceId = trimmedText(item.id);
  if (trimmedText(mediaType) === 'video') {
    const posterPreviewSmall = trimmedText(item.posterPreviewSmall);
    const posterUrl = trimmedText(item.posterUrl);
    const poster = trimmedText(item.poster);
    // Each poster field borrows from the others when its own value is empty. With only poster set,
    // both fields get it; with only posterPreviewSmall set, posterUrl gets the small picture.
    return {
      resourceId,
      posterPreviewSmall: posterPreviewSmall || posterUrl || poster,
      posterUrl: posterUrl || poster || posterPreviewSmall,
    };
  }
  return { resourceId, previewSmall: trimmedText(item.previewSmall) };
}

/**
 * The returned functions share these options through the closure. The owned host list is prepared
 * once here, whereas storage settings and loaded resources are read again on use.
 */
export function createAssetUrlRules(options: AssetUrlRulesOptions) {
  const ownedHostList = (options.ownedAssetHosts ?? []).map((host) => trimmedText(host).toLowerCase()).filter(Boolean);

  function pageOrigin(): string {
    const origin = typeof options.pageOrigin === 'function' ? options.pageOrigin() : options.pageOrigin;
    // Relative addresses need a base to be parsed, so an empty origin is replaced by a local one.
    return trimmedText(origin) || 'http://localhost';
  }

  function storage() {
    return options.currentProviderSettings().objectStorage;
  }

  function assetBaseUrl(): string {
    return withoutTrailingSlashes(storage().assetBaseUrl) || withoutTrailingSlashes(storage().cdnBaseUrl);
  }

  function mediaBaseUrl(): string {
    return withoutTrailingSlashes(storage().mediaBaseUrl) || withoutTrailingSlashes(storage().fileBaseUrl);
  }

  // Only the media and file bases make a URL owned; the asset and CDN bases are used for display
  // alone. A base that does not parse is dropped instead of failing the whole test.
  function ownedBaseUrls(): URL[] {
    return [storage().mediaBaseUrl, storage().fileBaseUrl]
      .map((value) => withoutTrailingSlashes(value))
      .filter(Boolean)
      .map((value) => tryUrl(value))
      .filter((url): url is URL => url !== null);
  }

  // Compares host names without port or scheme, unlike ownedPathFromBases, which wants the full
  // origin. The page's host, the configured hosts and the storage bases all count.
  function isOwnedHost(hostname: string): boolean {
    const host = hostname.toLowerCase();
    if (!host) return false;
    if (host === tryUrl(pageOrigin())?.hostname.toLowerCase()) return true;
    if (ownedHostList.includes(host)) return true;
    return ownedBaseUrls().some((base) => base.hostname.toLowerCase() === host);
  }

  // Gives the remote address inside a proxy route URL, or an empty string when the source is not
  // one. The route is recognised by its exact path, so a relative and an absolute form both work.
  function extractProxiedImageUrl(source: unknown): string {
    const text = trimmedText(source);
    if (!text) return '';
    const url = WEB_URL.test(text) ? tryUrl(text) : tryUrl(text, pageOrigin());
    if (!url || url.pathname !== PROXY_IMAGE_PATH) return '';
    return trimmedText(url.searchParams.get('url'));
  }

  // Turns a URL under a storage base into the stored path. With base path "/media",
  // "/media/resources/a.png" becomes "resources/a.png" and then "/files/a.png"; "generated/" and
  // "files/" keep their folder. If no folder fits, the next base is tried.
  function ownedPathFromBases(url: URL): string {
    for (const base of ownedBaseUrls()) {
      if (base.origin !== url.origin) continue;
      // The slash added in the prefix test below keeps "/media2/x" from counting as lying under
      // "/media". A base at the root gives an empty string here, which makes that test a plain
      // "/".
      const basePath = base.pathname.replace(/\/+$/, '');
      let relative: string;
      if (url.pathname === basePath) relative = '';
      else if (url.pathname.startsWith(`${basePath}/`)) relative = url.pathname.slice(basePath.length + 1);
      else relative = url.pathname;
      relative = relative.replace(/^\/+/, '');
      if (relative.startsWith('generated/')) return `/${relative}`;
      if (relative.startsWith('resources/')) return `/files/${relative.slice('resources/'.length)}`;
      if (relative.startsWith('files/')) return `/${relative}`;
    }
    return '';
  }

  // Reduces a source to its stored path, or an empty string when it is not owned. Most ownership
  // tests below rest on this result. Inline data is not a path and yields an empty string too.
  function normalizeOwnedAssetRelativePath(source: unknown): string {
    const text = trimmedText(source);
    if (!text) return '';
    const wrapped = extractProxiedImageUrl(text);
    // Unwrapped first, since the proxy route lies on the page's own host and the picture inside
    // may be an owned one.
    if (wrapped) return normalizeOwnedAssetRelativePath(wrapped);
    if (OWNED_PATH.test(text)) return text;
    if (LOCAL_RESOURCE_PATH.test(text)) return text;
    if (!WEB_URL.test(text)) return '';
    const url = tryUrl(text);
    if (!url) return '';
    // Only the path is kept here, so a query on an absolute owned URL is dropped; the relative
    // forms above are returned as they were.
    if (OWNED_PATH.test(url.pathname) && isOwnedHost(url.hostname)) return url.pathname;
    return ownedPathFromBases(url);
  }

  // Inline sources count as owned because they carry their bytes or refer to a blob in the page,
  // with no remote host involved.
  function isTorvelaOwnedAssetUrl(source: unknown): boolean {
    const text = trimmedText(source);
    if (!text) return false;
    return isInline(text) || Boolean(normalizeOwnedAssetRelativePath(text));
  }

  function isStableOwnedPreviewAssetUrl(source: unknown): boolean {
    return STABLE_PREVIEW_PATH.test(normalizeOwnedAssetRelativePath(source));
  }

  function isLocalResourceAssetUrl(source: unknown): boolean {
    return LOCAL_RESOURCE_PREFIX.test(normalizeOwnedAssetRelativePath(source));
  }

  function canonicalImageSource(source: unknown): string {
    return normalizeOwnedAssetRelativePath(source) || trimmedText(source);
  }

  // Puts the matching base before a stored path: the asset base for "/assets/", the media base for
  // "/generated/" and "/files/". Without a base the path stays relative, and local resource paths
  // fall through unchanged.
  function resolveStoredAssetDisplayUrl(source: unknown): string {
    const text = trimmedText(source);
    if (!text || !hasDisplayableScheme(text)) return '';
    if (isInline(text) || WEB_URL.test(text)) return text;
    if (text.startsWith('/assets/')) {
      const base = assetBaseUrl();
      return base ? `${base}${text}` : text;
    }
    if (OWNED_PATH.test(text)) {
      const base = mediaBaseUrl();
      return base ? `${base}${text}` : text;
    }
    return text;
  }

  // Brings a project's media URL to its stored form, so it does not depend on the current storage
  // base. With preferAccessUrl the base is put back for display. Foreign addresses are returned
  // trimmed but otherwise unchanged.
  function normalizeProjectAssetUrl(value: unknown, normalizeOptions: { preferAccessUrl?: boolean } = {}): string {
    const text = trimmedText(value);
    if (!text) return '';
    if (isInline(text)) return text;
    const wrapped = extractProxiedImageUrl(text);
    if (wrapped) return normalizeProjectAssetUrl(wrapped, normalizeOptions);
    const written = STORED_PATH_VARIANT.exec(text);
    const path = written ? `/${written[1]}` : normalizeOwnedAssetRelativePath(text);
    if (!path) return text;
    return normalizeOptions.preferAccessUrl === true ? resolveStoredAssetDisplayUrl(path) || path : path;
  }

  // Asks for the small variant of a local resource. Setting the parameter replaces an earlier
  // variant and keeps the other ones: "?a=1" becomes "?a=1&variant=preview". Other sources give an
  // empty string.
  function localResourcePreviewVariantUrl(source: unknown): string {
    const canonical = canonicalImageSource(source);
    if (!LOCAL_RESOURCE_PATH.test(canonical)) return '';
    const url = tryUrl(canonical, pageOrigin());
    if (url) {
      url.searchParams.set('variant', 'preview');
      return `${url.pathname}${url.search}`;
    }
    // Reached when the page origin cannot serve as a base. The split cuts at the first "?" only,
    // so later ones stay in the query.
    const [path, query = ''] = canonical.split(/\?(.*)/s);
    const params = new URLSearchParams(query);
    params.set('variant', 'preview');
    return `${path}?${params.toString()}`;
  }

  function isSameOriginImageSource(source: unknown): boolean {
    const text = trimmedText(source);
    if (!text) return false;
    if (isTorvelaOwnedAssetUrl(text)) return true;
    const origin = pageOrigin();
    const url = tryUrl(text, origin);
    // Relative text resolves against the page origin and so counts as same-origin; text that does
    // not parse does not.
    return Boolean(url) && url?.origin === tryUrl(origin)?.origin;
  }

  function proxiedImageSourceUrl(source: unknown): string {
    const text = trimmedText(source);
    if (!text) return '';
    if (isSameOriginImageSource(text)) return text;
    return proxiedImageAddress(text);
  }

  function resolveImageReadSource(source: unknown, kind: unknown = IMAGE_READ_SOURCE_KIND.DISPLAY_PREVIEW): string {
    const text = trimmedText(source);
    if (!text || !hasDisplayableScheme(text)) return '';
    const owned = normalizeOwnedAssetRelativePath(text);
    const canonical = owned || text;
    switch (kind) {
      case IMAGE_READ_SOURCE_KIND.CANVAS_READ:
        // A canvas that draws a cross-origin picture without permission can no longer be read. The
        // owned path is therefore returned without a storage base, and a foreign picture goes
        // through the proxy route.
        return owned || proxiedImageSourceUrl(text);
      case IMAGE_READ_SOURCE_KIND.DOWNLOAD_ORIGINAL:
      case IMAGE_READ_SOURCE_KIND.DISPLAY_ORIGINAL:
        return owned ? resolveStoredAssetDisplayUrl(owned) || owned : resolveStoredAssetDisplayUrl(canonical);
      default:
        // A foreign picture gets an empty string here, so no full remote image is loaded where a
        // preview was asked for.
        return isTorvelaOwnedAssetUrl(canonical) ? resolveStoredAssetDisplayUrl(canonical) : '';
    }
  }

  // Chooses a small picture and gives an empty string rather than fall back to the original.
  // Inline sources pass as they are, and disableThumbnail asks for the original outright.
  function resolveImageDisplayPreviewUrl(source: unknown, previewOptions: DisplayPreviewOptions = {}): string {
    const text = trimmedText(source);
    if (!text || !hasDisplayableScheme(text)) return '';
    if (isInline(text)) return text;
    if (previewOptions.disableThumbnail === true) {
      return resolveImageReadSource(text, IMAGE_READ_SOURCE_KIND.DISPLAY_ORIGINAL);
    }
    const preview = trimmedText(previewOptions.previewSmall);
    if (preview) {
      if (!hasDisplayableScheme(preview)) return '';
      if (isInline(preview)) return preview;
      if (isLocalResourceAssetUrl(preview)) return localResourcePreviewVariantUrl(preview);
      if (isStableOwnedPreviewAssetUrl(preview)) {
        return resolveImageReadSource(preview, IMAGE_READ_SOURCE_KIND.DISPLAY_PREVIEW);
      }
      // A given preview of any other form ends the search; the source itself is not tried in its
      // place.
      return '';
    }
    // Without a preview field only a local resource can supply one, since its route takes the
    // variant parameter. A stored "/files/" picture gives an empty string.
    return isLocalResourceAssetUrl(text) ? localResourcePreviewVariantUrl(text) : '';
  }

  function imagePreviewSrc(src: unknown): string {
    return trimmedText(src) ? resolveImageDisplayPreviewUrl(src) : '';
  }

  function stableImagePreviewSrc(src: unknown, previewOptions: DisplayPreviewOptions = {}): string {
    return trimmedText(src) ? resolveImageDisplayPreviewUrl(src, previewOptions) : '';
  }

  // Changes the caller's list in place and keeps the order of first appearance; empty and repeated
  // sources are skipped.
  function pushUniqueImageSource(list: string[], source: unknown): void {
    const text = trimmedText(source);
    if (text && !list.includes(text)) list.push(text);
  }

  function mediaFailureLabelForSource(source: unknown, fallbackLabel = '图片加载失败'): string {
    const text = trimmedText(source);
    // The page reports currentSrc, which is absolute even for our own local resources.
    return !text || isSameOriginImageSource(text) ? fallbackLabel : '外链已失效';
  }

  return {
    normalizeOwnedAssetRelativePath,
    extractProxiedImageUrl,
    resolveStoredAssetDisplayUrl,
    normalizeProjectAssetUrl,
    localResourcePreviewVariantUrl,
    resolveImageReadSource,
    resolveImageDisplayPreviewUrl,
    historyMediaPreviewForSource: (sourceUrl: unknown, mediaType: unknown) =>
      historyMediaPreviewForSource(sourceUrl, mediaType, options.resources()),
    isTorvelaOwnedAssetUrl,
    isStableOwnedPreviewAssetUrl,
    isLocalResourceAssetUrl,
    canonicalImageSource,
    isSameOriginImageSource,
    proxiedImageSourceUrl,
    imagePreviewSrc,
    stableImagePreviewSrc,
    pushUniqueImageSource,
    mediaFailureLabelForSource,
  };
}

export type AssetUrlRules = ReturnType<typeof createAssetUrlRules>;
