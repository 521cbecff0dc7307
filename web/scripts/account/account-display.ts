// Who is signed in: name, account and avatar letter, device labels of login
// sessions, and the two avatar chips with the record the desktop shell reads.
import type { PageWindow } from '../core/page-globals.js';
import type { AccountUser, AuthSession } from '../shared/api-answers.js';
import { escapeHtml } from '../shared/formatting.js';
import { publishAccountDisplay, renderHubCreditChip, type AccountDisplayState } from '../hub/hub-chrome.js';

/** The user-agent token of the desktop app's pages and the label its sessions get. */
export const DESKTOP_USER_AGENT_TOKEN = 'MorvaneDesktop/';
export const DESKTOP_SESSION_LABEL = 'MORVANE 桌面端';

export interface AccountDisplayElements {
  userAvatarButton?: HTMLElement | null;
  workspaceAvatarButton?: HTMLElement | null;
  accountQuickMenu?: HTMLElement | null;
  projectHubView?: HTMLElement | null;
}

export type AvatarMarkup = (user: AccountUser | null, letter: string) => string;

export interface AccountDisplayOptions {
  state: AccountDisplayState & { accountQuickMenuAnchor?: string };
  elements: AccountDisplayElements;
  windowRef?: PageWindow;
  /** The avatar drawing; the plain letter until the profile page supplies its own. */
  avatarMarkup?: AvatarMarkup;
}

export type QuickMenuAnchor = 'userAvatarButton' | 'workspaceAvatarButton';

/**
 * In order of preference: userIdentity takes the first of these that holds text.
 */
const IDENTITY_FIELDS = ['displayName', 'name', 'email', 'phone'] as const;

/**
 * Gives the first value that is a string with more than white space, trimmed, or else an empty
 * string; values of other types are passed over, not converted.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export function userIdentity(user: AccountUser | null | undefined): string {
  return firstText(...IDENTITY_FIELDS.map((field) => user?.[field]));
}

export function sessionClientLabel(session: Pick<AuthSession, 'clientType'>): string {
  return String(session.clientType ?? '')
    .trim()
    .toLowerCase() === 'api'
    ? 'API / 脚本'
    : '网页端';
}

/**
 * The order of the checks matters because user agents name each other: Edge's also holds Chrome
 * and Safari, and Chrome's holds Safari. The desktop token comes first since an agent holding it
 * may name a browser too. The client type is asked only when no check matched.
 */
export function sessionDeviceLabel(session: Pick<AuthSession, 'userAgent' | 'clientType'>): string {
  const agent = String(session.userAgent ?? '').toLowerCase();
  if (agent.includes(DESKTOP_USER_AGENT_TOKEN.toLowerCase())) return DESKTOP_SESSION_LABEL;
  if (agent.includes('edg')) return 'Edge';
  if (agent.includes('chrome')) return 'Chrome';
  if (agent.includes('firefox')) return 'Firefox';
  if (agent.includes('safari') && !agent.includes('chromium')) return 'Safari';
  if (
    String(session.clientType ?? '')
      .trim()
      .toLowerCase() === 'api'
  )
    return '脚本访问';
  return '未知设备';
}

/**
 * Escaped because syncUserChrome writes the drawing as HTML; a supplied avatarMarkup must return
 * markup fit for that too.
 */
const letterAvatar: AvatarMarkup = (_user, letter) => escapeHtml(letter);

export function createAccountDisplayHelpers(options: AccountDisplayOptions) {
  const { state, elements } = options;
  // The typeof test lets the helpers be created where no window exists; syncUserChrome then skips
  // the publishing.
  const win: PageWindow | undefined = options.windowRef ?? (typeof window === 'undefined' ? undefined : window);
  const avatarMarkup = options.avatarMarkup ?? letterAvatar;

  const currentUserAvatarLabel = (): string => {
    const source = firstText(state.currentUser?.avatarLabel, userIdentity(state.currentUser));
    // Array.from splits by code point, so a first character outside the basic plane, such as an
    // emoji, is not cut in half.
    const letter = Array.from(source)[0] ?? '';
    return letter ? letter.toUpperCase() : 'C';
  };

  const currentUserName = (): string => userIdentity(state.currentUser) || '当前用户';

  // Unlike currentUserName it has no fallback text: a user without email, phone and identifier
  // gives an empty string.
  const currentUserAccount = (): string => {
    const user = state.currentUser;
    return firstText(user?.email, user?.phone, user?.identifier);
  };

  // The default is read from the state at each call, so it follows the current
  // accountQuickMenuAnchor. A name that is neither chip's gives the hub chip, or the workspace
  // chip where that is absent.
  const accountQuickMenuAnchorElement = (anchor: string = state.accountQuickMenuAnchor ?? ''): HTMLElement | null => {
    if (anchor === 'workspaceAvatarButton' || anchor === 'userAvatarButton') return elements[anchor] ?? null;
    return elements.userAvatarButton ?? elements.workspaceAvatarButton ?? null;
  };

  const syncUserChrome = (): void => {
    const letter = currentUserAvatarLabel();
    const drawing = avatarMarkup(state.currentUser ?? null, letter);
    const name = currentUserName();
    for (const chip of [elements.userAvatarButton, elements.workspaceAvatarButton]) {
      if (!chip) continue;
      // Named by the user name it shows; a label over it would not start with the letter drawn first.
      chip.removeAttribute('aria-label');
      chip.classList.add('local-account-chip');
      // Clearing first makes repeated calls replace the chip's content; without it each sync would
      // add another letter and name.
      chip.replaceChildren();
      const doc = chip.ownerDocument;
      const avatar = doc.createElement('span');
      avatar.className = 'hub-avatar-letter';
      // The drawing repeats the name's first letter: the name alone is read.
      avatar.setAttribute('aria-hidden', 'true');
      avatar.innerHTML = drawing;
      const label = doc.createElement('span');
      label.className = 'hub-avatar-name';
      label.textContent = name;
      chip.append(avatar, label);
    }
    // A closed menu has no content and so no avatar, hence the lookup on each sync.
    const quickAvatar = elements.accountQuickMenu?.querySelector<HTMLElement>('.account-quick-avatar');
    if (quickAvatar) quickAvatar.innerHTML = drawing;
    renderHubCreditChip(state, elements);
    if (win) publishAccountDisplay(state, win, letter);
  };

  return {
    sessionClientLabel,
    sessionDeviceLabel,
    currentUserAvatarLabel,
    currentUserName,
    currentUserAccount,
    accountQuickMenuAnchorElement,
    // Takes no arguments, unlike the option of the same name: user and letter are read from the
    // state at the time of the call.
    avatarMarkup: () => avatarMarkup(state.currentUser ?? null, currentUserAvatarLabel()),
    syncUserChrome,
  };
}
