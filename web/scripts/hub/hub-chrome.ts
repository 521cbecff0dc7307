// The hub frame's account display: the user chip, the credit figure and the
// account record the desktop shell reads.
import { elementIn } from '../core/element-lookup.js';
import type { PageWindow } from '../core/page-globals.js';
import type { AccountUser } from '../shared/api-answers.js';
import { escapeHtml, formatCreditsNumber } from '../shared/formatting.js';

/** The account fields the display reads. */
export interface AccountDisplayState {
  currentUser: AccountUser | null;
  billingTotalConsumed: number | null;
  billingTotalConsumedUpdatedAt: number;
  billingUpdatedAt: number;
}

/**
 * The one object that is both stored on the window and sent as the event's detail.
 */
export interface AccountDisplayMeta {
  user: AccountUser | null;
  avatarText: string;
  totalConsumed: number | null;
  totalConsumedUpdatedAt: number;
  billingUpdatedAt: number;
}

/**
 * Every element is optional, and the functions below skip those that are absent, so a page with
 * only part of the frame can use them.
 */
export interface HubChromeElements {
  projectHubView?: HTMLElement | null;
  userAvatarButton?: HTMLElement | null;
  workspaceNavButton?: HTMLElement | null;
  workspacePageNavButton?: HTMLElement | null;
  libraryNavButton?: HTMLElement | null;
  libraryPageNavButton?: HTMLElement | null;
  workspaceLibraryPage?: HTMLElement | null;
  assetLibraryPage?: HTMLElement | null;
  projectSubbar?: HTMLElement | null;
}

/**
 * The order is the priority, shared by the name and the badge letter so that both come from the
 * same field.
 */
const NAME_FIELDS = ['name', 'displayName', 'email', 'phone'] as const;

/**
 * Fields that are not strings or hold only spaces are skipped: a blank name with the displayName "
 * Mira " gives "Mira".
 */
export function accountDisplayName(user: AccountUser | null | undefined): string {
  for (const field of NAME_FIELDS) {
    const value = user?.[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '当前用户';
}

export function accountBadgeLetter(user: AccountUser | null | undefined): string {
  for (const field of NAME_FIELDS) {
    const value = user?.[field];
    // Array.from splits by code point, so a first character outside the basic range stays whole
    // instead of being cut into half a surrogate pair. The trimmed text is not empty here, so the
    // first entry exists.
    if (typeof value === 'string' && value.trim()) return Array.from(value.trim())[0].toUpperCase();
  }
  return 'C';
}

/**
 * Missing figures become null for the total and 0 for the times. A total of 0 is kept as 0, and an
 * avatarText that is an empty string is kept too, because only null and undefined are replaced.
 */
export function accountDisplayMeta(state: AccountDisplayState, avatarText?: string): AccountDisplayMeta {
  const user = state.currentUser ?? null;
  return {
    user,
    avatarText: avatarText ?? accountBadgeLetter(user),
    totalConsumed: state.billingTotalConsumed ?? null,
    totalConsumedUpdatedAt: state.billingTotalConsumedUpdatedAt ?? 0,
    billingUpdatedAt: state.billingUpdatedAt ?? 0,
  };
}

export function publishAccountDisplay(
  state: AccountDisplayState,
  windowRef: PageWindow = window,
  avatarText?: string,
): void {
  const meta = accountDisplayMeta(state, avatarText);
  // Stored before the event goes out, so a listener that reads the global already finds the new
  // record.
  windowRef.__TORVELA_ACCOUNT_DISPLAY_META__ = meta;
  try {
    windowRef.dispatchEvent(new CustomEvent('torvela:account-user-rendered', { detail: meta }));
  } catch {
    // No event support: the global alone.
  }
}

export function renderUserChip(state: AccountDisplayState, elements: HubChromeElements): void {
  const chip = elements.userAvatarButton;
  const user = state.currentUser ?? null;
  if (chip) {
    const name = accountDisplayName(user);
    // Named by the user name it shows; a label over it would not start with the letter drawn first.
    chip.removeAttribute('aria-label');
    chip.classList.add('local-account-chip');
    // Set as HTML, so the letter and the name, both of which can come from account data, are
    // escaped.
    chip.innerHTML = `<span class="hub-avatar-letter" aria-hidden="true">${escapeHtml(accountBadgeLetter(user))}</span><span class="hub-avatar-name">${escapeHtml(name)}</span>`;
  }
  // Runs even when the avatar button is absent, since the credit figure is found through a
  // different element.
  renderHubCreditChip(state, elements);
}

/** The hub top bar's credit figure. */
export function renderHubCreditChip(state: AccountDisplayState, elements: HubChromeElements): void {
  const user = state.currentUser ?? null;
  // Without a user this is NaN, which the check below treats as unknown.
  const credits = Number(user?.personalCredits);
  // The credit chip sits in the hub's top bar, outside the element table.
  const creditsChip = elementIn(elements.projectHubView, 'data-hub-credits-chip');
  const creditsValue = elementIn(creditsChip, 'data-hub-credits-value');
  if (creditsChip) {
    // An unknown balance hides the chip instead of showing a zero, while a real balance of 0
    // counts as known.
    const known = Boolean(user) && Number.isFinite(credits);
    creditsChip.hidden = !known;
    // The text is cleared along with hiding, so the figure of an earlier user does not remain in
    // the page.
    if (creditsValue) creditsValue.textContent = known ? `${formatCreditsNumber(credits)} 积分` : '';
  }
}

/** Marks the workspace or library page of the hub frame. */
export function markHubPage(elements: HubChromeElements, page: string): void {
  // Any page name except "library" marks the workspace, so one of the two is active after each
  // call.
  const workspace = page !== 'library';
  for (const id of ['workspaceNavButton', 'workspacePageNavButton'] as const)
    elements[id]?.classList.toggle('active', workspace);
  for (const id of ['libraryNavButton', 'libraryPageNavButton'] as const)
    elements[id]?.classList.toggle('active', !workspace);
  // Only the navigation buttons carry aria-current; the page buttons form a tab list and use
  // aria-selected below.
  for (const [id, current] of [
    ['workspaceNavButton', workspace],
    ['libraryNavButton', !workspace],
  ] as const) {
    if (current) elements[id]?.setAttribute('aria-current', 'page');
    else elements[id]?.removeAttribute('aria-current');
  }
  elements.workspacePageNavButton?.setAttribute('aria-selected', workspace ? 'true' : 'false');
  elements.libraryPageNavButton?.setAttribute('aria-selected', workspace ? 'false' : 'true');
  // One Tab stop for the tab list: the chosen tab; the arrow keys reach the other.
  if (elements.workspacePageNavButton) elements.workspacePageNavButton.tabIndex = workspace ? 0 : -1;
  if (elements.libraryPageNavButton) elements.libraryPageNavButton.tabIndex = workspace ? -1 : 0;
  elements.workspaceLibraryPage?.classList.toggle('active', workspace);
  elements.assetLibraryPage?.classList.toggle('active', !workspace);
  // Lifts only an inline "none" and hands the display back to the stylesheet; any other inline
  // value stays.
  if (elements.projectSubbar?.style?.display === 'none') elements.projectSubbar.style.display = '';
}

/**
 * Reads the page asked for in the address: "?desktopHubPage=library" gives "library". An absent or
 * different value, or an address that cannot be parsed, gives an empty string, so the result can
 * be tested as a flag.
 */
export function desktopHubPageTarget(windowRef: Pick<Window, 'location'> = window): '' | 'library' | 'workspace' {
  try {
    const value = new URL(windowRef.location.href).searchParams.get('desktopHubPage');
    return value === 'library' || value === 'workspace' ? value : '';
  } catch {
    return '';
  }
}
