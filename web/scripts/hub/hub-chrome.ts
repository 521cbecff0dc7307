// The hub frame's account display: the user chip, the credit figure and the
// account record the desktop shell reads.
import { escapeHtml, formatCreditsNumber } from '../shared/formatting.js';

type State = Record<string, any>;
type Elements = Record<string, any>;

export function accountDisplayName(user: Record<string, any> | null | undefined): string {
  for (const field of ['name', 'displayName', 'email', 'phone']) {
    const value = user?.[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '当前用户';
}

export function accountBadgeLetter(user: Record<string, any> | null | undefined): string {
  for (const field of ['name', 'displayName', 'email', 'phone']) {
    const value = user?.[field];
    if (typeof value === 'string' && value.trim()) return Array.from(value.trim())[0].toUpperCase();
  }
  return 'C';
}

export function accountDisplayMeta(state: State) {
  const user = state.currentUser ?? null;
  return {
    user,
    avatarText: accountBadgeLetter(user),
    totalConsumed: state.billingTotalConsumed ?? null,
    totalConsumedUpdatedAt: state.billingTotalConsumedUpdatedAt ?? 0,
    billingUpdatedAt: state.billingUpdatedAt ?? 0,
  };
}

export function publishAccountDisplay(state: State, windowRef: Window & Record<string, any> = globalThis as any): void {
  const meta = accountDisplayMeta(state);
  windowRef.__TORVELA_ACCOUNT_DISPLAY_META__ = meta;
  try {
    windowRef.dispatchEvent(new CustomEvent('torvela:account-user-rendered', { detail: meta }));
  } catch {
    // No event support: the global alone.
  }
}

export function renderUserChip(state: State, elements: Elements): void {
  const chip = elements.userAvatarButton as HTMLElement | null | undefined;
  const user = state.currentUser ?? null;
  if (chip) {
    const name = accountDisplayName(user);
    chip.setAttribute('aria-label', name);
    chip.classList.add('local-account-chip');
    chip.innerHTML = `<span class="hub-avatar-letter">${escapeHtml(accountBadgeLetter(user))}</span><span class="hub-avatar-name">${escapeHtml(name)}</span>`;
  }
  const credits = Number(user?.personalCredits);
  const creditsChip = elements.hubCreditsChip as HTMLElement | null | undefined;
  if (creditsChip) {
    const known = Boolean(user) && Number.isFinite(credits);
    creditsChip.hidden = !known;
    creditsChip.setAttribute('aria-label', known ? `积分 ${credits}` : '积分');
    if (elements.hubCreditsValue)
      elements.hubCreditsValue.textContent = known ? `${formatCreditsNumber(credits)} 积分` : '';
  }
}

/** Marks the workspace or library page of the hub frame. */
export function markHubPage(elements: Elements, page: string): void {
  const workspace = page !== 'library';
  for (const id of ['workspaceNavButton', 'workspacePageNavButton'])
    elements[id]?.classList.toggle('active', workspace);
  for (const id of ['libraryNavButton', 'libraryPageNavButton']) elements[id]?.classList.toggle('active', !workspace);
  elements.workspacePageNavButton?.setAttribute('aria-selected', workspace ? 'true' : 'false');
  elements.libraryPageNavButton?.setAttribute('aria-selected', workspace ? 'false' : 'true');
  elements.workspaceLibraryPage?.classList.toggle('active', workspace);
  elements.assetLibraryPage?.classList.toggle('active', !workspace);
  if (elements.projectSubbar?.style?.display === 'none') elements.projectSubbar.style.display = '';
}

export function desktopHubPageTarget(windowRef: Window = globalThis as any): '' | 'library' | 'workspace' {
  try {
    const value = new URL(windowRef.location.href).searchParams.get('desktopHubPage');
    return value === 'library' || value === 'workspace' ? value : '';
  } catch {
    return '';
  }
}
