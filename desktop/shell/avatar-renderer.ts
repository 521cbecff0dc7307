// The shell's avatar renderer: a user's preset, initial or uploaded avatar as
// a picture, else the badge letter. Bundled as its own script, which publishes
// it on the window as torvelaDesktopAvatar.
import {
  firstCharacter,
  initialSvg,
  presetSvg,
  SAFE_UPLOAD_PATTERN,
  validPresetIndex,
} from '../../backend/profile-avatar.js';

/**
 * Turns a profile avatar value of any shape into something to show. desktopAvatarView makes the
 * choice without touching the DOM: a data URL for a picture, or one letter when the value is
 * malformed or incomplete. renderDesktopAvatar applies that choice to an element, replacing what
 * it held with one image or with plain text.
 */
export interface AvatarOptions {
  avatarLabel?: string;
  userName?: string;
}

export type DesktopAvatarView =
  | { kind: 'image'; type: 'preset' | 'initial' | 'upload'; src: string }
  | { kind: 'text'; type: 'fallback'; text: string };

const SVG_PREFIX = 'data:image/svg+xml;charset=utf-8,';

function svgSource(markup: string): string {
  // Percent-encoding is needed because a # in a colour would otherwise start the URL's fragment
  // and cut the SVG short.
  return SVG_PREFIX + encodeURIComponent(markup);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function desktopAvatarView(profileAvatar: unknown, options: AvatarOptions = {}): DesktopAvatarView {
  const avatar = isRecord(profileAvatar) ? profileAvatar : {};
  // A negative result marks an index that cannot be drawn, which sends presets and initials to the
  // fallback letter.
  const index = validPresetIndex(avatar.index);
  const label = typeof options.avatarLabel === 'string' ? options.avatarLabel.trim() : '';
  const name = typeof options.userName === 'string' ? options.userName.trim() : '';
  if (avatar.type === 'preset' && index >= 0)
    return { kind: 'image', type: 'preset', src: svgSource(presetSvg(index)) };
  if (avatar.type === 'initial' && index >= 0) {
    // The name comes first for a drawn initial, the label first for the fallback below: name zoe
    // with label Q gives Z here and Q there.
    const letter = firstCharacter(name || label);
    return { kind: 'image', type: 'initial', src: svgSource(initialSvg(index, letter)) };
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
