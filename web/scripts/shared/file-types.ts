// File type rules shared by uploads, drops and downloads.
import { trimmedText } from '../../../backend/text.js';
/**
 * Lower-cased text after the last dot: "Photo.TAR.GZ" gives "gz". A name with no dot, or ending in
 * one, gives "".
 */
export function fileExtension(fileName: unknown): string {
  const name = trimmedText(fileName).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

const TEXT_EXTENSIONS = new Set(['txt', 'md', 'markdown']);

const NODE_KINDS = ['image', 'video', 'audio', 'text'] as const;

/** The kind of node a file makes; "" for a file no node takes. */
export function nodeTypeFromFile(
  file: { type?: unknown; name?: unknown } | null | undefined,
): (typeof NODE_KINDS)[number] | '' {
  const type = String(file?.type ?? '').toLowerCase();
  // The declared type is asked first; the name can only yield "text". With an empty type,
  // "notes.md" is "text" but "photo.png" is "".
  for (const kind of NODE_KINDS) if (type.startsWith(`${kind}/`)) return kind;
  return TEXT_EXTENSIONS.has(fileExtension(file?.name)) ? 'text' : '';
}

const IMAGE_TYPES_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};

export function imageMimeTypeFromSource(source: unknown): string {
  const text = trimmedText(source);
  if (/^data:/i.test(text)) {
    const rest = text.slice(5);
    // The type ends at the first ";" or ",": "image/png;base64,AAAA" is cut at index 9.
    const end = rest.search(/[;,]/);
    return (end < 0 ? rest : rest.slice(0, end)).toLowerCase();
  }
  // The query goes first, so "a/b.webp?v=2" is still read as webp; an unlisted extension counts as
  // PNG.
  return IMAGE_TYPES_BY_EXTENSION[fileExtension(text.split('?')[0])] ?? 'image/png';
}

const DOWNLOAD_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
};

export function imageDownloadExtension(
  node: { resourceUrl?: unknown; src?: unknown } | null | undefined,
  contentType?: unknown,
): string {
  const declared = String(contentType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  // A declared type counts only when the table lists it. "application/octet-stream" falls back to
  // the node's address, resourceUrl before src.
  const type = DOWNLOAD_EXTENSIONS[declared] ? declared : imageMimeTypeFromSource(node?.resourceUrl || node?.src);
  return DOWNLOAD_EXTENSIONS[type] ?? 'png';
}

export function estimateDataUrlBytes(source: unknown): number {
  const text = String(source ?? '');
  const match = /^data:([^,]*),([\s\S]+)$/i.exec(text);
  if (!match) return 0;
  const payload = match[2];
  if (/;base64,/i.test(text)) {
    const compact = payload.replace(/\s+/g, '');
    const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
    // Four base64 characters carry three bytes, less the padding: "TWE=" gives 3 - 1 = 2.
    return Math.max(0, Math.floor((compact.length * 3) / 4) - padding);
  }
  try {
    // Other payloads are percent-encoded text, counted as UTF-8: "%E4%BD%A0" is 3 bytes. A
    // malformed escape throws and counts as 0.
    return new TextEncoder().encode(decodeURIComponent(payload)).length;
  } catch {
    return 0;
  }
}
