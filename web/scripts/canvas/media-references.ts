// Rules on media references: inline, remote and owned sources, their stored form, upload names and headers.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';

/** The object storage settings the owned-host rules read. */
export interface ObjectStorageSettings {
  mediaBaseUrl?: unknown;
  fileBaseUrl?: unknown;
  publicBaseUrl?: unknown;
  endpoint?: unknown;
  prefix?: unknown;
}

/** A stored resource as the runtime answers it; only the fields read here. */
export interface LocalResourceRecord {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  previewSmall?: unknown;
  posterPreviewSmall?: unknown;
  [field: string]: unknown;
}

const INLINE = /^(?:data|blob):/i;
const REMOTE = /^https?:\/\//i;
const OWNED_PATH = /^\/(?:generated|files)\//;
const PROXY_IMAGE = /^\/api\/resources\/proxy-image\?/i;
const VIDEO_EXTENSION = /\.(?:mp4|mov|webm|m4v)(?:\?|$)/;
const AUDIO_EXTENSION = /\.(?:mp3|wav|ogg|m4a|aac)(?:\?|$)/;

/** Names are cut to this many characters before the extension: longer ones make request lines the runtime refuses. */
export const UPLOAD_NAME_MAX_LENGTH = 120;

const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'text/plain': 'txt',
  'text/markdown': 'md',
});

export function isInlineUploadSource(value: unknown): boolean {
  return INLINE.test(trimmedText(value));
}

export function isRemoteHttpSource(value: unknown): boolean {
  return REMOTE.test(trimmedText(value));
}

function hostOf(value: string): string {
  try {
    return new URL(value).hostname.trim().toLowerCase();
  } catch {
    return '';
  }
}

/** The fixed owned hosts and the host names of the configured storage base URLs. */
export function configuredOwnedHosts(fixedHosts: readonly string[], storage: ObjectStorageSettings | null | undefined) {
  const hosts = new Set(fixedHosts.map((host) => trimmedText(host).toLowerCase()).filter(Boolean));
  const record = storage ?? {};
  for (const value of [record.mediaBaseUrl, record.fileBaseUrl, record.publicBaseUrl, record.endpoint]) {
    const text = trimmedText(value);
    const host = text ? hostOf(text) : '';
    if (host) hosts.add(host);
  }
  return hosts;
}

/** The host-free asset path of an owned reference, else the empty text. */
export function normalizeOwnedProjectAssetUrl(
  value: unknown,
  ownedHosts: ReadonlySet<string>,
  storagePrefix: unknown = '',
): string {
  const text = trimmedText(value);
  if (!text) return '';
  if (OWNED_PATH.test(text)) return text;
  if (!isRemoteHttpSource(text)) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (!ownedHosts.has(url.hostname.trim().toLowerCase())) return '';
  if (OWNED_PATH.test(url.pathname)) return url.pathname;
  let rest = url.pathname.replace(/^\/+/, '');
  const prefix = trimmedText(storagePrefix).replace(/^\/+|\/+$/g, '');
  if (prefix && rest.startsWith(`${prefix}/`)) rest = rest.slice(prefix.length + 1);
  if (rest.startsWith('generated/') || rest.startsWith('files/')) return `/${rest}`;
  if (rest.startsWith('resources/')) return `/files/${rest.slice('resources/'.length)}`;
  return '';
}

/** What a reference is stored as: no inline data, no image proxy, owned URLs as paths. */
export function normalizePersistedProjectAsset(value: unknown, ownedPath: (value: string) => string): string {
  const text = trimmedText(value);
  if (!text || PROXY_IMAGE.test(text) || isInlineUploadSource(text)) return '';
  return ownedPath(text) || text;
}

export function remoteResourceTypeFromUrl(value: unknown, fallback = 'image'): string {
  const text = trimmedText(value).toLowerCase();
  if (!text) return fallback;
  if (VIDEO_EXTENSION.test(text)) return 'video';
  if (AUDIO_EXTENSION.test(text)) return 'audio';
  return fallback;
}

export function dataUrlMimeType(value: unknown): string {
  const match = /^data:([^;,]*)[;,]/i.exec(trimmedText(value));
  const type = match ? match[1].trim().toLowerCase() : '';
  return type || 'application/octet-stream';
}

export function extensionFromMimeType(value: unknown): string {
  return MIME_EXTENSIONS[trimmedText(value).toLowerCase()] ?? 'bin';
}

export function resourceDisplayUrl(resource: unknown, fallback: unknown = ''): string {
  const record = isRecord(resource) ? resource : {};
  for (const value of [record.url, record.accessUrl, record.localUrl, fallback]) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return '';
}

function collapseDashes(value: string): string {
  return value.replace(/-+/g, '-').replace(/^-|-$/g, '');
}

/** A file base name without the characters file systems refuse, cut to the name limit. */
export function sanitizeUploadBaseName(value: unknown, fallback = 'asset'): string {
  const cleaned = collapseDashes(
    trimmedText(value)
      .replace(/[\\/:*?"<>|]+/g, '-')
      .replace(/\s+/g, '-'),
  );
  const cut = collapseDashes(Array.from(cleaned).slice(0, UPLOAD_NAME_MAX_LENGTH).join(''));
  return cut || fallback;
}

/** A name a request header can carry: printable ASCII only, without its extension. */
export function safeHeaderValue(value: unknown, fallback = 'resource'): string {
  const base = trimmedText(value).replace(/\.[^.]+$/, '');
  const sanitized = sanitizeUploadBaseName(base, fallback);
  const ascii = collapseDashes(sanitized.replace(/[^\x20-\x7e]+/g, '-'));
  return ascii || fallback;
}

/** A file name for the query: the base name cut to the limit, its extension kept. */
export function uploadQueryTitle(value: unknown, fallback = 'resource'): string {
  const name = trimmedText(value);
  if (!name) return fallback;
  const match = /^(.*?)(\.[^.]+)?$/.exec(name);
  const base = match?.[1] ?? name;
  const extension = match?.[2] ?? '';
  if (!base) return name;
  return `${Array.from(base).slice(0, UPLOAD_NAME_MAX_LENGTH).join('')}${extension}`;
}

/** The file name without its last extension, else the fallback. */
export function fileBaseName(name: unknown, fallback: string): string {
  const base = trimmedText(name)
    .replace(/\.[^.]+$/, '')
    .trim();
  return base || fallback;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 32768;
  for (let offset = 0; offset < bytes.length; offset += slice) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + slice));
  }
  return btoa(binary);
}

const LOCAL_ID = /(?:^|\/api\/local-resources\/)local_resource_([^/?#]+)/i;

/** The node's local resource id: its `resourceId`, else the one in its first local address; '' when none. */
export function localResourceIdFromNode(
  node: { resourceId?: unknown; resourceUrl?: unknown; src?: unknown; localPreviewSrc?: unknown } | null | undefined,
): string {
  if (!node) return '';
  const own = trimmedText(node.resourceId);
  if (own) return own;
  for (const value of [node.resourceUrl, node.src, node.localPreviewSrc]) {
    const text = trimmedText(value);
    if (!text) continue;
    const match = LOCAL_ID.exec(text);
    if (!match) continue;
    const id = `local_resource_${match[1]}`;
    try {
      return decodeURIComponent(id);
    } catch {
      // A malformed escape is kept as written: ids the system writes have none.
      return id;
    }
  }
  return '';
}
