// A user's avatar drawing for the avatar chips, the quick menu, the sidebar
// and the profile page, from the same tables the desktop shell draws with.
import {
  firstCharacter,
  initialSvg,
  presetSvg,
  SAFE_UPLOAD_PATTERN,
  validPresetIndex,
} from '../../../backend/profile-avatar.js';
import type { AccountUser } from '../shared/api-answers.js';
import { isRecord } from '../shared/utils.js';

type Escape = (value: unknown) => string;

/** The preset drawing of `index` (kept within 0 to 5). */
export function presetMarkup(index: number): string {
  const safe = Math.min(5, Math.max(0, Math.trunc(Number(index) || 0)));
  return `<span class="profile-avatar-art preset">${presetSvg(safe)}</span>`;
}

/** The initial drawing: the first character of the trimmed letter, upper-cased, "C" when empty. */
export function initialMarkup(index: number, letter: unknown, escapeHtml: Escape): string {
  const safe = Math.min(5, Math.max(0, Math.trunc(Number(index) || 0)));
  return `<span class="profile-avatar-art initial">${initialSvg(safe, firstCharacter(letter), escapeHtml)}</span>`;
}

/** The user's avatar, filling its box; an invalid record draws the fallback letter. */
export function profileAvatarMarkup(user: AccountUser | null, avatarLabel: unknown, escapeHtml: Escape): string {
  const avatar = isRecord(user?.profileAvatar) ? user.profileAvatar : {};
  const index = validPresetIndex(avatar.index);
  const integer = typeof avatar.index === 'number' && index >= 0;
  if (avatar.type === 'preset' && integer) return presetMarkup(index);
  if (avatar.type === 'initial' && integer) {
    const letter = String(user?.displayName ?? '').trim() || String(user?.name ?? '').trim() || avatarLabel;
    return initialMarkup(index, letter, escapeHtml);
  }
  if (avatar.type === 'upload' && typeof avatar.dataUrl === 'string' && SAFE_UPLOAD_PATTERN.test(avatar.dataUrl))
    return `<img class="profile-avatar-art upload" alt="" src="${escapeHtml(avatar.dataUrl)}">`;
  return `<span class="profile-avatar-art letter">${escapeHtml(firstCharacter(avatarLabel))}</span>`;
}
