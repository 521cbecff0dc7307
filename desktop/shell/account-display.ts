// The shell chrome's account display: who is signed in and their personal
// credits, learnt from the active embedded page (its page-state read is
// authoritative, its relayed reports only refresh the shown user), with
// stamps that keep an older balance from overwriting a newer one; and the
// opening of the page's account settings centre.
import { accountNumber } from '../../backend/profile-avatar.js';
import type { ShellView } from '../platform/page-views.js';
import type { DesktopAvatarRenderer } from './avatar-renderer.js';
import { OPEN_ACCOUNT_PANEL_SCRIPT } from './page-scripts.js';
import type { EmbeddedPageMeta } from './tabs.js';

/** The shell's merged account record (an empty record until the first report). */
export interface ShellAccountMeta {
  authenticated?: boolean;
  userId?: string;
  userName?: string;
  avatarText?: string;
  avatarLabel?: string;
  profileAvatar?: unknown;
  personalCredits?: number;
  billingUpdatedAt?: number;
  totalConsumed?: number;
  totalConsumedUpdatedAt?: number;
  [field: string]: unknown;
}

/** What the display does with a page's view: runs the settings opener there, and tells it from the active one. */
export type AccountView = Pick<ShellView, 'run'>;

export interface AccountDisplayOptions {
  document: Document;
  avatar: DesktopAvatarRenderer | null;
  activeView: () => AccountView | null;
  /** Runs the page-state read in the active page; its result comes back through applyAuthoritative. */
  refreshActive: () => Promise<boolean>;
  /** A URL is known and the runtime status is "ready". */
  runtimeReady: () => boolean;
  checkUpdates: () => Promise<unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const SIGN_IN_LABEL = '登录';
// A person outline, drawn in the chrome's text colour.
const SIGNED_OUT_AVATAR =
  '<svg class="avatar-signed-out" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="9" r="3.6" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M5.5 19.5c1.2-3.2 3.6-4.8 6.5-4.8s5.3 1.6 6.5 4.8" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The number rule of account values: a finite number, or NaN. */
export const desktopCreditNumber = accountNumber;

function integerText(value: number): string {
  return BigInt(value).toString();
}

const COMPACT_UNITS: Array<[number, number, string]> = [
  [1e15, 1e12, 'T'],
  [1e12, 1e9, 'B'],
  [1e9, 1e6, 'M'],
  [1e6, 1e3, 'K'],
];

/** A credit value in full (plain digits) or compact form (a unit only from a thousand of it); "--" for no number. */
export function formatCreditNumber(value: unknown, compact: boolean): string {
  const number = accountNumber(value);
  if (Number.isNaN(number)) return '--';
  const whole = Math.floor(number + 0.5);
  if (compact) {
    for (const [from, divisor, suffix] of COMPACT_UNITS) {
      if (Math.abs(whole) >= from) return `${integerText(Math.trunc(whole / divisor))} ${suffix}`;
    }
  }
  return integerText(whole);
}

export function createAccountDisplay(options: AccountDisplayOptions) {
  const doc = options.document;
  let meta: ShellAccountMeta = {};
  let accountMetaRevision = 0;

  const elements = () => ({
    avatar: doc.getElementById('shellAvatarButton'),
    credits: doc.getElementById('shellCreditsButton'),
    value: doc.getElementById('shellCreditsValue'),
  });

  const drawAvatar = (element: HTMLElement | null, profileAvatar: unknown, label: string, name: string) => {
    if (!element) return;
    if (options.avatar)
      options.avatar.renderDesktopAvatar(element, profileAvatar, { avatarLabel: label, userName: name });
    else element.textContent = (Array.from(label || name)[0] ?? 'C').toUpperCase();
  };

  const setCreditsLabel = (label: string) => {
    const { credits } = elements();
    credits?.setAttribute('aria-label', label);
    credits?.setAttribute('title', label);
  };

  // Signed out the avatar is the way to the sign-in form (the page focuses it), not a letter standing for nobody.
  const resetShellAccountMeta = () => {
    const { avatar, value } = elements();
    if (avatar) {
      avatar.innerHTML = SIGNED_OUT_AVATAR;
      avatar.dataset.signedOut = 'true';
      avatar.setAttribute('aria-label', SIGN_IN_LABEL);
      avatar.setAttribute('title', SIGN_IN_LABEL);
    }
    if (value) value.textContent = '未登录';
    setCreditsLabel('登录后同步个人积分');
  };

  const renderShellAccountMeta = (record: ShellAccountMeta) => {
    if (record.authenticated !== true) {
      resetShellAccountMeta();
      return;
    }
    const avatarText = text(record.avatarText);
    const avatarLabel = text(record.avatarLabel);
    const userName = text(record.userName);
    const credits = accountNumber(record.personalCredits);
    const consumed = accountNumber(record.totalConsumed);
    const { avatar, value } = elements();
    if (avatar) {
      delete avatar.dataset.signedOut;
      avatar.removeAttribute('title');
      avatar.setAttribute('aria-label', avatarLabel || '当前用户');
    }
    drawAvatar(avatar, record.profileAvatar ?? null, avatarText || avatarLabel, userName);
    const held = !Number.isNaN(credits);
    if (value) value.textContent = held ? formatCreditNumber(credits, true) : '同步中';
    let label = held ? `个人积分 ${formatCreditNumber(credits, false)}` : '个人积分同步中';
    if (!Number.isNaN(consumed)) label += `，累计消耗 ${formatCreditNumber(consumed, false)}`;
    setCreditsLabel(label);
  };

  const updateWindowAccountMeta = (incoming: unknown, updateOptions: { authoritative?: boolean } = {}) => {
    const wasAuthenticated = meta.authenticated === true;
    const currentUserId = text(meta.userId);
    const report: ShellAccountMeta = isRecord(incoming) ? { ...incoming } : {};
    const identityChanged =
      updateOptions.authoritative === true && (report.authenticated !== true || text(report.userId) !== currentUserId);
    const heldBalanceStamp = identityChanged ? 0 : accountNumber(meta.billingUpdatedAt) || 0;
    const reportStamp = accountNumber(report.billingUpdatedAt);
    const stale = heldBalanceStamp > 0 && !(reportStamp >= heldBalanceStamp);
    const credits = accountNumber(report.personalCredits);
    if (stale || Number.isNaN(credits)) delete report.personalCredits;
    else report.personalCredits = credits;
    if (stale || !(reportStamp > 0) || !('personalCredits' in report)) delete report.billingUpdatedAt;
    else report.billingUpdatedAt = reportStamp;
    const total = accountNumber(report.totalConsumed);
    const totalStamp = accountNumber(report.totalConsumedUpdatedAt);
    const heldTotalStamp = identityChanged ? 0 : accountNumber(meta.totalConsumedUpdatedAt) || 0;
    if (Number.isNaN(total) || !(totalStamp > 0) || totalStamp < heldTotalStamp) {
      delete report.totalConsumed;
      delete report.totalConsumedUpdatedAt;
    } else {
      report.totalConsumed = total;
      report.totalConsumedUpdatedAt = totalStamp;
    }
    meta = identityChanged ? report : { ...meta, ...report };
    renderShellAccountMeta(meta);
    if (meta.authenticated === true && !wasAuthenticated && options.runtimeReady()) {
      void options.checkUpdates().catch(() => undefined);
    }
  };

  const refreshWindowAccountMeta = () => options.refreshActive().catch(() => false);

  /** A relayed report from a page; only the active page's count, and it never signs anyone in. */
  const applyAccountDisplayMeta = (report: Record<string, unknown>, page: AccountView): boolean => {
    if (page !== options.activeView()) return false;
    accountMetaRevision += 1;
    const userId = text(report.userId);
    if (meta.authenticated !== true || !userId || userId !== text(meta.userId)) {
      updateWindowAccountMeta({ authenticated: false, userId: '' }, { authoritative: true });
      void refreshWindowAccountMeta();
      return false;
    }
    updateWindowAccountMeta({
      userId,
      userName: text(report.userName),
      avatarText: text(report.avatarText),
      avatarLabel: text(report.avatarLabel),
      profileAvatar: report.profileAvatar ?? null,
      personalCredits: report.personalCredits,
      totalConsumed: report.totalConsumed,
      totalConsumedUpdatedAt: report.totalConsumedUpdatedAt,
      billingUpdatedAt: report.billingUpdatedAt,
    });
    return true;
  };

  /** Opens the active page's account settings centre at a section, with whatever the page offers. */
  const openEmbeddedAccountPanel = (section = 'profile') => {
    const view = options.activeView();
    if (!view) return;
    void view.run(OPEN_ACCOUNT_PANEL_SCRIPT, [section]).catch(() => undefined);
  };

  return {
    revision: () => accountMetaRevision,
    applyRelayed: (report: Record<string, unknown>, view: AccountView) => void applyAccountDisplayMeta(report, view),
    applyAuthoritative: (answer: EmbeddedPageMeta) => updateWindowAccountMeta(answer, { authoritative: true }),
    applyAccountDisplayMeta,
    updateWindowAccountMeta,
    renderShellAccountMeta,
    resetShellAccountMeta,
    refreshWindowAccountMeta,
    openEmbeddedAccountPanel,
    meta: () => ({ ...meta }),
  };
}

export type AccountDisplay = ReturnType<typeof createAccountDisplay>;
