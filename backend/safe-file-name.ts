// File names that come from outside (query values, titles, remote answers)
// reduced to one plain base name before they reach a header or a path.
import { trimmedText } from './text.js';

// Control characters (CR and LF among them), double quotes and NUL.
const UNSAFE_NAME_CHARS = /["\u0000-\u001f\u007f]/g;
const MAX_FILE_NAME_LENGTH = 180;

export function safeFileName(value: unknown, fallback: string): string {
  const text = trimmedText(value);
  const lastSegment = text.split(/[\\/]/).pop() ?? '';
  // Cut by characters, not UTF-16 units: half an emoji cannot be percent-encoded.
  const cleaned = Array.from(lastSegment.replace(UNSAFE_NAME_CHARS, '').trim())
    .slice(0, MAX_FILE_NAME_LENGTH)
    .join('')
    .trim();
  // "." and ".." name folders, never a file.
  if (!cleaned || cleaned === '.' || cleaned === '..') return fallback;
  return cleaned;
}

export function fileNameFromUrl(value: unknown, fallback: string): string {
  let pathname: string;
  try {
    pathname = new URL(trimmedText(value), 'http://127.0.0.1').pathname;
  } catch {
    return fallback;
  }
  const segment = pathname.split('/').pop() ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return fallback;
  }
  return safeFileName(decoded, fallback);
}

const DISPOSITION_EXTENDED_NAME = /filename\*=UTF-8''([^;]+)/i;
const DISPOSITION_NAME = /filename=("[^"]*"|[^;]*)/i;

/** The safe file name an answer's Content-Disposition gives (filename* before filename, as senders mean it), else the fallback. */
export function responseFileName(
  answer: { headers: { get(name: string): string | null } } | null | undefined,
  fallback: string,
): string {
  const header = answer?.headers.get('content-disposition') ?? '';
  const match = DISPOSITION_EXTENDED_NAME.exec(header) ?? DISPOSITION_NAME.exec(header);
  if (!match) return fallback;
  const raw = match[1].trim().replace(/^"|"$/g, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return safeFileName(decoded, fallback);
}

// RFC 5987 value characters: encodeURIComponent leaves a few that are not.
function encodeHeaderValue(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function contentDispositionFileName(value: unknown): string {
  return `attachment; filename*=UTF-8''${encodeHeaderValue(safeFileName(value, 'resource'))}`;
}
