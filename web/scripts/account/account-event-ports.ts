// What the settings centre's listeners are handed and share: their options, the later pages' handlers, the prompts and limits, and the small readers of a click or an answer.
import { errorMessage } from '../../../backend/errors.js';
import type { DesktopGuestBridge } from '../core/page-globals.js';
import type { BillingOverviewQuery } from './account-shell.js';
import type { AccountCentreState } from './account-state.js';

export const MAX_SUPPORT_ATTACHMENT_COUNT = 3;
export const MAX_SUPPORT_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_SUPPORT_ATTACHMENT_TOTAL_BYTES = 30 * 1024 * 1024;

export const SHUTDOWN_PROMPT = '关闭后当前网页会断开，本地服务将退出。确定关闭吗？';
export const DIAGNOSTICS_PROMPT =
  '完整诊断包包含提示词、素材地址和任务详情，仅用于排查问题，请只发送给 MORVANE 支持人员。确定导出吗？';
export const QUIT_PROMPT = '确定关闭 MORVANE 吗？';
export const LOGOUT_PROMPT = '确定登出账号吗？登出后需要重新登录才能继续使用。';
export type Handled = boolean | Promise<boolean>;

export interface RenderOverlayOptions {
  profileStatsOnly?: boolean;
  preserveCreditInputs?: boolean;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function localDay(text: string, end: boolean): Date | null {
  const match = DATE_TEXT.exec(String(text ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = end ? new Date(year, month - 1, day, 23, 59, 59, 999) : new Date(year, month - 1, day, 0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The ledger query of the credits page: its date bounds as UTC times and its task type. */
export function ledgerQueryOptions(
  state: Pick<AccountCentreState, 'accountLedgerFromDate' | 'accountLedgerToDate' | 'settingsLedgerModel'>,
): BillingOverviewQuery {
  const query: BillingOverviewQuery = { force: true, ledgerLimit: 200 };
  const type = String(state.settingsLedgerModel ?? '')
    .trim()
    .toLowerCase();
  if (type && type !== 'all') query.ledgerTaskType = type;
  const from = localDay(state.accountLedgerFromDate ?? '', false);
  const to = localDay(state.accountLedgerToDate ?? '', true);
  if (from) query.ledgerFrom = from.toISOString();
  if (to) query.ledgerTo = to.toISOString();
  return query;
}

/** The name a download answer gives in its attachment header. */
export function attachmentFileName(header: string | null, fallback: string): string {
  const text = String(header ?? '');
  const encoded = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(text);
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // Fall through to the plain name.
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(text);
  return plain ? plain[1].trim() : fallback;
}

/** Handlers of the pages that come later; an absent one leaves its controls inert. */
export interface LaterPageHandlers {
  profileClick: (event: MouseEvent, host: HTMLElement) => Promise<{ rerender?: boolean } | null> | null;
  profileChange: (event: Event) => Handled;
  skillsClick: (event: MouseEvent, host: HTMLElement) => Handled;
  skillFile: (file: File) => unknown;
  skillField: (field: string, value: string) => boolean;
  skillSearch: (query: string) => void;
  extensionsClick: (event: MouseEvent) => Handled;
  extensionSearch: (query: string) => void;
  ticketFiles: (input: HTMLInputElement) => unknown;
  ticketText: (input: HTMLInputElement | HTMLTextAreaElement) => void;
  toggleTicket: (ticketId: string) => unknown;
  sendTicketReply: (ticketId: string) => unknown;
  toggleRelease: (releaseId: string) => unknown;
  showHeatTooltip: (cell: HTMLElement) => void;
  settingsActions?: Partial<Record<string, (control: HTMLElement) => unknown>>;
}

export interface EventWindow {
  confirm(message: string): boolean;
  open(url: string, target: string, features: string): unknown;
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  torvelaDesktopGuest?: DesktopGuestBridge;
}

export interface AccountEventOptions {
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  state: AccountCentreState;
  elements: { accountOverlay?: HTMLElement | null; accountQuickMenu?: HTMLElement | null };
  closeAccountQuickMenu: () => void;
  openReleaseNotes: () => Promise<unknown> | unknown;
  openAccountOverlay: (section?: string) => void;
  closeAccountOverlay: () => void;
  loadAuthSessions: () => Promise<unknown>;
  loadAccountSettingsSection: (section?: string) => Promise<unknown>;
  renderAccountOverlay: (options?: RenderOverlayOptions) => void;
  loadBillingOverview: (query?: BillingOverviewQuery) => Promise<unknown>;
  logoutCurrentUser: () => Promise<unknown>;
  sendAccountBindCode: () => Promise<unknown>;
  bindCurrentAccountIdentifier: () => Promise<unknown>;
  saveCurrentAccountProfile: (patch?: never) => Promise<unknown>;
  revokeOtherAuthSessions: () => Promise<unknown>;
  revokeAuthSession: (sessionId: string) => Promise<unknown>;
  setStatus: (message: string) => void;
  flushAutosaveSnapshotInBackground: (options: { rethrow: boolean }) => Promise<unknown>;
  redeemCreditCdk: () => Promise<unknown> | unknown;
  /** The diagnostics download: the page's fetch and the local token headers. */
  fetchRef: (path: string, init: RequestInit) => Promise<Response>;
  localApiHeaders: (path: string) => Record<string, string>;
  downloadBlob: (blob: Blob, fileName: string) => void;
  pages: LaterPageHandlers;
  windowRef?: EventWindow;
}

export function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  const element = target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
  return element?.closest<HTMLElement>(`[${attribute}]`) ?? null;
}

export function failureText(prefix: string, error: unknown): string {
  return `${prefix}${errorMessage(error) || '请求失败'}`;
}

/** What every part of the settings centre's listeners reads: the options, the window, the overlay and its render. */
export interface AccountEventContext {
  options: AccountEventOptions;
  state: AccountCentreState;
  win: EventWindow;
  pages: LaterPageHandlers;
  host: () => HTMLElement | null;
  render: (renderOptions?: RenderOverlayOptions) => void;
  /** Keeps an event inside the open overlay. */
  contain: (event: Event) => void;
  /** The credits page's ledger query with the date fields as typed. */
  ledgerQuery: () => BillingOverviewQuery;
}
