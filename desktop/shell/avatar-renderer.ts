// The shell's avatar renderer: a user's preset, initial or uploaded avatar as
// a picture, else the badge letter. Bundled as its own script, which publishes
// it on the window as torvelaDesktopAvatar.
import {
  PRESET_ACCENTS,
  PRESET_COLORS,
  PRESET_DETAILS,
  PRESET_INKS,
  PRESET_PATHS,
  SAFE_UPLOAD_PATTERN,
  validPresetIndex,
} from '../../backend/profile-avatar.js';

export interface AvatarOptions {
  avatarLabel?: string;
  userName?: string;
}

export type DesktopAvatarView =
  | { kind: 'image'; type: 'preset' | 'initial' | 'upload'; src: string }
  | { kind: 'text'; type: 'fallback'; text: string };

const SVG_PREFIX = 'data:image/svg+xml;charset=utf-8,';
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The first whole character of the trimmed text, upper-cased; "C" when empty. */
export function firstCharacter(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const [first] = Array.from(trimmed);
  return first ? first.toUpperCase() : 'C';
}

function svgSource(markup: string): string {
  return SVG_PREFIX + encodeURIComponent(markup);
}

function presetMarkup(index: number): string {
  const detail = PRESET_DETAILS[index] ? `<path d="${PRESET_DETAILS[index]}" fill="${PRESET_ACCENTS[index]}"/>` : '';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">' +
    `<rect width="80" height="80" fill="${PRESET_COLORS[index]}"/>` +
    `<path d="${PRESET_PATHS[index]}" fill="${PRESET_INKS[index]}" fill-rule="evenodd"/>` +
    `${detail}</svg>`
  );
}

function initialMarkup(index: number, letter: string): string {
  const escaped = letter.replace(/[&<>"']/g, (char) => XML_ESCAPES[char]);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">' +
    `<rect width="80" height="80" fill="${PRESET_COLORS[index]}"/>` +
    `<text x="40" y="42" text-anchor="middle" dominant-baseline="central" font-family="Arial, PingFang SC, sans-serif" font-size="42" font-weight="800" fill="${PRESET_INKS[index]}">${escaped}</text>` +
    '</svg>'
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function desktopAvatarView(profileAvatar: unknown, options: AvatarOptions = {}): DesktopAvatarView {
  const avatar = isRecord(profileAvatar) ? profileAvatar : {};
  const index = validPresetIndex(avatar.index);
  const label = typeof options.avatarLabel === 'string' ? options.avatarLabel.trim() : '';
  const name = typeof options.userName === 'string' ? options.userName.trim() : '';
  if (avatar.type === 'preset' && index >= 0)
    return { kind: 'image', type: 'preset', src: svgSource(presetMarkup(index)) };
  if (avatar.type === 'initial' && index >= 0) {
    const letter = firstCharacter(name || label);
    return { kind: 'image', type: 'initial', src: svgSource(initialMarkup(index, letter)) };
  }
  if (avatar.type === 'upload' && typeof avatar.dataUrl === 'string' && SAFE_UPLOAD_PATTERN.test(avatar.dataUrl)) {
    return { kind: 'image', type: 'upload', src: avatar.dataUrl };
  }
  return { kind: 'text', type: 'fallback', text: firstCharacter(label || name) };
}

export function renderDesktopAvatar(
  element: HTMLElement | null | undefined,
  profileAvatar: unknown,
  options: AvatarOptions = {},
): void {
  if (!element) return;
  const view = desktopAvatarView(profileAvatar, options);
  if (view.kind === 'text') {
    element.textContent = view.text;
    return;
  }
  const image = element.ownerDocument.createElement('img');
  image.className = 'desktop-avatar-image';
  image.alt = '';
  image.src = view.src;
  element.replaceChildren(image);
}

export type DesktopAvatarRenderer = {
  desktopAvatarView: typeof desktopAvatarView;
  renderDesktopAvatar: typeof renderDesktopAvatar;
};
