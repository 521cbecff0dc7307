// A user's avatar choice as the shell and the front end both draw it: the six
// preset pictures and their SVG drawings, the upload pattern, and the number
// rule of account values. Browser-safe: no Node built-in.

export type ProfileAvatar = { type: 'preset' | 'initial'; index: number } | { type: 'upload'; dataUrl: string };

/** Background colours of the presets. */
export const PRESET_COLORS = ['#42d16f', '#b6d5f5', '#f0d891', '#efbec7', '#a9dbcd', '#d5c8f0'] as const;
/** Shape colours (also the initial's letter colour). */
export const PRESET_INKS = ['#125532', '#28588e', '#88601b', '#963f59', '#246c62', '#654496'] as const;
/** Detail colours. */
export const PRESET_ACCENTS = ['#d9ffe5', '#eef7ff', '#fff8df', '#fff0f3', '#e5fff7', '#f7f0ff'] as const;
export const PRESET_PATHS = [
  // The product's initial, M.
  'M23 62V20h11l9.5 17L53 20h11v42H53V39l-9.5 16L34 39v23z',
  'M20 20h32v8H28v24h-8zM32 32h28v28H32z',
  'M40 16 64 40 40 64 16 40z',
  'M20 20h12v40H20zM48 20h12v40H48z',
  'M16 24h48v12H16zM16 44h48v12H16z',
  'M40 16a24 24 0 1 0 24 24H40z',
] as const;
export const PRESET_DETAILS = [
  '',
  'M40 40h12v12H40z',
  'M40 32 48 40 40 48 32 40z',
  'M36 28h8v24h-8z',
  'M28 24h8v12h-8zM44 44h8v12h-8z',
  'M48 16a16 16 0 0 1 16 16H48z',
] as const;

/** An uploaded picture: a PNG, JPEG or WebP base64 data URL with a non-empty payload. */
export const SAFE_UPLOAD_PATTERN = /^data:image\/(png|jpeg|webp);base64,[a-z0-9+/=\s]+$/i;

/** A number, or non-blank text of one, when finite; anything else is NaN. */
export function accountNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : NaN;
  }
  return NaN;
}

/** A preset index 0 to 5 (text of one counts), else -1. */
export function validPresetIndex(index: unknown): number {
  const value = accountNumber(index);
  return Number.isInteger(value) && value >= 0 && value < PRESET_COLORS.length ? value : -1;
}

/** Largest uploaded picture, in bytes of the decoded image. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The first whole character of the trimmed text, upper-cased; "C" when empty. */
export function firstCharacter(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const [first] = Array.from(trimmed);
  return first ? first.toUpperCase() : 'C';
}

/** The SVG of preset `index` (0 to 5): ink filled even-odd, accent on top; no accessible text. */
export function presetSvg(index: number): string {
  const detail = PRESET_DETAILS[index] ? `<path d="${PRESET_DETAILS[index]}" fill="${PRESET_ACCENTS[index]}"/>` : '';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" aria-hidden="true">' +
    `<rect width="80" height="80" fill="${PRESET_COLORS[index]}"/>` +
    `<path d="${PRESET_PATHS[index]}" fill="${PRESET_INKS[index]}" fill-rule="evenodd"/>` +
    `${detail}</svg>`
  );
}

const xmlEscape = (text: string) => text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char]);

/** The SVG of one character on preset `index`'s colours. */
export function initialSvg(index: number, letter: string, escape: (text: string) => string = xmlEscape): string {
  const escaped = escape(firstCharacter(letter));
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" aria-hidden="true">' +
    `<rect width="80" height="80" fill="${PRESET_COLORS[index]}"/>` +
    `<text x="40" y="42" text-anchor="middle" dominant-baseline="central" font-family="Arial, PingFang SC, sans-serif" font-size="42" font-weight="800" fill="${PRESET_INKS[index]}">${escaped}</text>` +
    '</svg>'
  );
}

/** Bytes of picture in a base64 data URL's payload. */
export function dataUrlPayloadBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const payload = dataUrl.slice(comma + 1).replace(/\s/g, '');
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}
