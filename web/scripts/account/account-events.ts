// One set of delegated listeners on the settings centre: each click, change,
// input and key press goes to the page handlers in a fixed order; the shared
// controls (sections, close, selects, sign-out, the security page's requests)
// and the quick menu's items are handled here.
import { errorMessage } from '../../../backend/errors.js';
import type { DesktopGuestBridge } from '../core/page-globals.js';
import { isRecord } from '../shared/utils.js';
import type { BillingOverviewQuery } from './account-shell.js';
import type { AccountCentreState } from './account-state.js';
import type { RenderOverlayOptions } from './account-overlay.js';
import { hideProfileHeatTooltip } from './profile-preview.js';
import { isSettingsSection, type SettingsSectionKey } from './settings-center.js';

export const MAX_SUPPORT_ATTACHMENT_COUNT = 3;
export const MAX_SUPPORT_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_SUPPORT_ATTACHMENT_TOTAL_BYTES = 30 * 1024 * 1024;

export const SHUTDOWN_PROMPT = '关闭后当前网页会断开，本地服务将退出。确定关闭吗？';
export const DIAGNOSTICS_PROMPT =
  '完整诊断包包含提示词、素材地址和任务详情，仅用于排查问题，请只发送给 MORVANE 支持人员。确定导出吗？';
export const QUIT_PROMPT = '确定关闭 MORVANE 吗？';
const DIAGNOSTICS_PATH = '/api/local/diagnostics/export';
/** The sections that show the desktop launcher's state. */
const LAUNCHER_SECTIONS: ReadonlySet<string> = new Set<SettingsSectionKey>(['releases', 'local', 'display']);
const LATER_SETTINGS_ACTIONS = new Set([
  'cleanup-update-history',
  'refresh-storage',
  'choose-projects-dir',
  'choose-resources-dir',
  'migrate-storage',
  'restart-local',
  'check-updates',
  'install-local-update',
  'download-desktop-update',
  'refresh-diagnostics',
  'export-diagnostics',
  'submit-ticket',
]);

type BindMode = 'email' | 'phone';
type Handled = boolean | Promise<boolean>;

export function createAccountHelpers({ state }: { state: Pick<AccountCentreState, 'accountBindMode'> }) {
  const currentBindTargetMode = (): BindMode =>
    String(state.accountBindMode ?? '')
      .trim()
      .toLowerCase() === 'phone'
      ? 'phone'
      : 'email';
  return { currentBindTargetMode };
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
  profileClick?: (event: MouseEvent, host: HTMLElement) => Promise<{ rerender?: boolean } | null> | null;
  profileChange?: (event: Event) => Handled;
  skillsClick?: (event: MouseEvent, host: HTMLElement) => Handled;
  skillFile?: (file: File) => unknown;
  skillField?: (field: string, value: string) => boolean;
  skillSearch?: (query: string) => void;
  extensionsClick?: (event: MouseEvent) => Handled;
  extensionSearch?: (query: string) => void;
  ticketFiles?: (input: HTMLInputElement) => unknown;
  ticketText?: (input: HTMLInputElement | HTMLTextAreaElement) => void;
  toggleTicket?: (ticketId: string) => unknown;
  sendTicketReply?: (ticketId: string) => unknown;
  toggleRelease?: (releaseId: string) => unknown;
  showHeatTooltip?: (cell: HTMLElement) => void;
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
  pages?: LaterPageHandlers;
  windowRef?: EventWindow;
}

function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  const element = target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
  return element?.closest<HTMLElement>(`[${attribute}]`) ?? null;
}

function failureText(prefix: string, error: unknown): string {
  return `${prefix}${errorMessage(error) || '请求失败'}`;
}

const PROFILE_CONTROLS = [
  'data-profile-name-edit',
  'data-profile-avatar-toggle',
  'data-profile-avatar-initial',
  'data-profile-avatar-preset',
  'data-profile-title-toggle',
  'data-profile-title-option',
  'data-profile-heat-tip',
  'data-profile-activity-type',
  'data-profile-activity-period',
];
const SKILL_CONTROLS = [
  'data-skill-action',
  'data-skill-open',
  'data-skill-toggle',
  'data-skill-copy',
  'data-skill-project',
];

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), summary, [tabindex="0"]';

export function createAccountEventFlows(options: AccountEventOptions) {
  const { state, elements } = options;
  const win: EventWindow = options.windowRef ?? window;
  const pages = options.pages ?? {};
  const host = () => elements.accountOverlay ?? null;
  const render = (renderOptions?: RenderOverlayOptions) => options.renderAccountOverlay(renderOptions);
  const contain = (event: Event) => {
    if (state.accountOverlay) event.stopPropagation();
  };
  // A failed request says so in the status line and changes nothing else.
  const reported = async (prefix: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      options.setStatus(failureText(prefix, error));
    }
  };

  win.addEventListener('torvela:launcher-state', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!isRecord(detail)) return;
    state.desktopLauncherState = detail;
    if (LAUNCHER_SECTIONS.has(String(state.accountOverlay?.section ?? ''))) render();
  });
  const hideTooltip = () => hideProfileHeatTooltip(host()?.ownerDocument);
  win.addEventListener('scroll', hideTooltip, true);
  win.addEventListener('resize', hideTooltip);

  const reloadBilling = (key: SettingsSectionKey, query: BillingOverviewQuery): void => {
    void options
      .loadBillingOverview(query)
      .catch(() => {})
      .then(() => {
        if (state.accountOverlay?.section === key) render();
      });
  };
  /** What a switch to a section does besides its load: `before` the first draw, `after` it. */
  const navigated: Partial<Record<SettingsSectionKey, { before?: () => void; after?: () => void }>> = {
    profile: {
      before: () => {
        state.accountProfileNameDraft = state.currentUser?.name ?? '';
      },
    },
    plans: { after: () => reloadBilling('plans', { force: true, ledgerLimit: 100 }) },
    credits: { after: () => reloadBilling('credits', ledgerQuery()) },
    security: {
      after: () => {
        void options.loadAuthSessions().then(() => {
          if (state.accountOverlay?.section === 'security') render();
        });
      },
    },
  };

  const navigate = async (control: HTMLElement): Promise<void> => {
    const key = control.getAttribute('data-account-section') || 'plans';
    if (!isSettingsSection(key)) return;
    if (state.accountOverlay?.section === key) return;
    state.accountOverlay = { section: key };
    state.accountOverlayAnimateNextRender = true;
    const entry = navigated[key];
    entry?.before?.();
    render();
    void options.loadAccountSettingsSection(key);
    entry?.after?.();
  };

  const syncLedgerDates = (): void => {
    const from = host()?.querySelector<HTMLInputElement>('[data-account-ledger-from]');
    const to = host()?.querySelector<HTMLInputElement>('[data-account-ledger-to]');
    if (from) state.accountLedgerFromDate = from.value.trim();
    if (to) state.accountLedgerToDate = to.value.trim();
  };
  const ledgerQuery = (): BillingOverviewQuery => {
    syncLedgerDates();
    return ledgerQueryOptions(state);
  };

  const toggleSelect = (trigger: HTMLElement): void => {
    const select = trigger.closest<HTMLElement>('[data-settings-select]');
    const menu = select?.querySelector<HTMLElement>('.settings-theme-select-menu');
    const opening = Boolean(menu?.hidden);
    const overlay = host();
    overlay?.querySelectorAll<HTMLElement>('.settings-theme-select-menu').forEach((item) => {
      item.hidden = true;
    });
    overlay?.querySelectorAll<HTMLElement>('[data-settings-select-trigger]').forEach((item) => {
      item.setAttribute('aria-expanded', 'false');
    });
    overlay?.querySelectorAll<HTMLElement>('[data-settings-select]').forEach((item) => item.classList.remove('open'));
    if (!select || !menu) return;
    menu.hidden = !opening;
    trigger.setAttribute('aria-expanded', opening ? 'true' : 'false');
    select.classList.toggle('open', opening);
  };

  const chooseOption = async (option: HTMLElement): Promise<void> => {
    const name = option.closest<HTMLElement>('[data-settings-select]')?.getAttribute('data-settings-select') ?? '';
    const value = option.getAttribute('data-settings-select-option') ?? '';
    if (name === 'ui-scale') {
      try {
        const bridge = win.torvelaDesktopGuest;
        const answer = await bridge?.setUiScale?.(Number(value));
        if (isRecord(answer)) state.desktopLauncherState = answer;
        state.settingsUiScaleError = '';
      } catch (error) {
        state.settingsUiScaleError = `保存界面缩放失败：${errorMessage(error)}`;
      }
      render();
      return;
    }
    if (name === 'ticket-category') state.settingsTicketCategory = value;
    if (name === 'ledger-kind') state.settingsLedgerKind = value;
    if (name === 'ledger-model') {
      state.settingsLedgerModel = value;
      state.settingsLedgerPage = 1;
      await options.loadBillingOverview(ledgerQuery()).catch(() => {});
      render();
      return;
    }
    state.settingsLedgerPage = 1;
    render();
  };

  const quitMorvane = async (): Promise<void> => {
    if (!win.confirm(QUIT_PROMPT)) return;
    const bridge = win.torvelaDesktopGuest;
    if (typeof bridge?.quit !== 'function') return;
    try {
      await options.flushAutosaveSnapshotInBackground({ rethrow: true });
    } catch (error) {
      options.setStatus(failureText('关闭 MORVANE 失败：', error));
      return;
    }
    await bridge.quit();
  };

  const handleAccountOverlayClick = async (event: MouseEvent): Promise<void> => {
    const overlay = host();
    if (!state.accountOverlay || !overlay) return;
    contain(event);
    const target = event.target;
    const on = (attribute: string) => closestWith(target, attribute);
    const onAny = (attributes: readonly string[]) => attributes.some((attribute) => on(attribute));

    if (pages.profileClick && onAny(PROFILE_CONTROLS)) {
      const result = await pages.profileClick(event, overlay);
      if (result) {
        if (result.rerender) render();
        return;
      }
    }
    // An attachment comes with the runtime's token, which a plain link would not carry.
    const attachment = on('data-ticket-attachment');
    if (attachment instanceof HTMLAnchorElement) {
      event.preventDefault();
      await downloadTicketAttachment(attachment);
      return;
    }
    const packageLink = on('data-credit-package-url');
    if (packageLink) {
      if (packageLink.tagName !== 'A')
        win.open(packageLink.getAttribute('data-credit-package-url') ?? '', '_blank', 'noopener,noreferrer');
      return;
    }
    const closeControl = on('data-account-close');
    if (
      (closeControl && closeControl.getAttribute('data-account-close') === 'true') ||
      (target instanceof Element && target.classList.contains('account-scrim'))
    ) {
      options.closeAccountOverlay();
      return;
    }
    if (onAny(SKILL_CONTROLS)) {
      if (pages.skillsClick && (await pages.skillsClick(event, overlay))) return;
    }
    if (on('data-extension-action')) {
      if (pages.extensionsClick && (await pages.extensionsClick(event))) return;
    }
    const section = on('data-account-section');
    if (section) return navigate(section);
    const trigger = on('data-settings-select-trigger');
    if (trigger) return toggleSelect(trigger);
    const option = on('data-settings-select-option');
    if (option) return chooseOption(option);
    const ledgerPage = on('data-settings-ledger-page');
    if (ledgerPage) {
      if (ledgerPage.hasAttribute('disabled')) return;
      state.settingsLedgerPage = Math.max(1, Number(ledgerPage.getAttribute('data-settings-ledger-page')) || 1);
      render();
      return;
    }
    const ticket = on('data-settings-ticket-toggle');
    if (ticket) return void (await pages.toggleTicket?.(ticket.getAttribute('data-settings-ticket-toggle') ?? ''));
    const reply = on('data-settings-ticket-reply-send');
    if (reply) return void (await pages.sendTicketReply?.(reply.getAttribute('data-settings-ticket-reply-send') ?? ''));
    const release = on('data-settings-release-toggle');
    if (release) return void (await pages.toggleRelease?.(release.getAttribute('data-settings-release-toggle') ?? ''));
    const action = on('data-settings-action');
    const actionName = action?.getAttribute('data-settings-action') ?? '';
    if (action && actionName === 'quit-morvane') return quitMorvane();
    if (action && LATER_SETTINGS_ACTIONS.has(actionName)) {
      await pages.settingsActions?.[actionName]?.(action);
      return;
    }
    const platform = on('data-account-shortcut-platform');
    if (platform) {
      state.accountShortcutPlatform =
        (platform.getAttribute('data-account-shortcut-platform') ?? '').trim() === 'mac' ? 'mac' : 'win';
      render();
      return;
    }
    const bindSwitch = on('data-account-bind-switch');
    if (bindSwitch) {
      state.accountBindMode =
        (bindSwitch.getAttribute('data-account-bind-switch') ?? '').trim() === 'phone' ? 'phone' : 'email';
      render();
      return;
    }
    const logout = on('data-account-logout');
    if (logout && logout.getAttribute('data-account-logout') === 'true') {
      await options.logoutCurrentUser();
      return;
    }
    const accountAction = on('data-account-action')?.getAttribute('data-account-action') ?? '';
    if (accountAction === 'send-bind-code') return reported('验证码发送失败：', options.sendAccountBindCode);
    if (accountAction === 'bind-identifier') return reported('绑定失败：', options.bindCurrentAccountIdentifier);
    if (accountAction === 'redeem-cdk') return void (await options.redeemCreditCdk());
    if (accountAction === 'query-personal-ledger') {
      await options.loadBillingOverview(ledgerQuery()).catch(() => {});
      render();
      options.setStatus('已按时间查询个人积分流水');
      return;
    }
    if (accountAction === 'revoke-other-sessions')
      return reported('退出其他设备失败：', options.revokeOtherAuthSessions);
    const revoke = on('data-account-revoke-session');
    if (revoke) {
      const id = revoke.getAttribute('data-account-revoke-session') ?? '';
      return reported('移除设备失败：', () => options.revokeAuthSession(id));
    }
  };

  const handleAccountOverlayChange = async (event: Event): Promise<void> => {
    const target = event.target instanceof HTMLInputElement ? event.target : null;
    if (target?.hasAttribute('data-skill-file')) {
      const file = target.files?.[0];
      target.value = '';
      if (file) void pages.skillFile?.(file);
      return;
    }
    if (pages.profileChange && (await pages.profileChange(event))) return;
    if (target?.hasAttribute('data-settings-ticket-files')) {
      void pages.ticketFiles?.(target);
      return;
    }
    contain(event);
    if (target?.hasAttribute('data-account-ledger-from')) state.accountLedgerFromDate = target.value.trim();
    if (target?.hasAttribute('data-account-ledger-to')) state.accountLedgerToDate = target.value.trim();
  };

  const handleAccountOverlayInput = (event: Event): void => {
    const target =
      event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement ? event.target : null;
    if (!target) return contain(event);
    const field = target.getAttribute('data-skill-field');
    if (field !== null && pages.skillField?.(field, target.value)) return;
    if (target.hasAttribute('data-extension-search')) {
      state.settingsExtensionQuery = target.value;
      pages.extensionSearch?.(target.value);
      return;
    }
    if (target.hasAttribute('data-skill-search')) return pages.skillSearch?.(target.value);
    if (target.hasAttribute('data-account-name-input')) {
      state.accountProfileNameDraft = target.value;
      return;
    }
    if (
      target.hasAttribute('data-settings-ticket-subject') ||
      target.hasAttribute('data-settings-ticket-description') ||
      target.hasAttribute('data-settings-ticket-reply')
    ) {
      pages.ticketText?.(target);
      return;
    }
    contain(event);
    if (target.hasAttribute('data-account-cdk-input')) state.accountCreditCdkDraft = target.value;
    if (target.hasAttribute('data-account-ledger-from')) state.accountLedgerFromDate = target.value.trim();
    if (target.hasAttribute('data-account-ledger-to')) state.accountLedgerToDate = target.value.trim();
  };

  const handleOverlayKey = (event: KeyboardEvent): void => {
    const overlay = host();
    if (!overlay) return;
    const dialog = overlay.querySelector<HTMLElement>('.settings-skill-detail');
    if (state.accountOverlay?.section === 'skills' && dialog) {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        dialog.querySelector<HTMLElement>('[data-skill-action="cancel"], [data-skill-action="back"]')?.click();
        return;
      }
      if (event.key === 'Tab') {
        const focusable = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
          (element) => element.getClientRects().length > 0,
        );
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        const active = overlay.ownerDocument.activeElement;
        if (event.shiftKey && active === first && last) {
          event.preventDefault();
          last.focus({ preventScroll: true });
        } else if (!event.shiftKey && active === last && first) {
          event.preventDefault();
          first.focus({ preventScroll: true });
        }
        return;
      }
    }
    const upload =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.account-profile-avatar-upload') : null;
    if (upload && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      upload.querySelector<HTMLInputElement>('[data-profile-avatar-file]')?.click();
    }
  };

  const downloadDiagnostics = async (): Promise<void> => {
    const response = await options.fetchRef(DIAGNOSTICS_PATH, {
      method: 'GET',
      headers: options.localApiHeaders(DIAGNOSTICS_PATH),
      cache: 'no-store',
    });
    if (!response.ok) {
      const body: unknown = await response.json().catch(() => null);
      throw new Error(isRecord(body) && typeof body.message === 'string' ? body.message : `HTTP ${response.status}`);
    }
    const name = attachmentFileName(response.headers.get('content-disposition'), 'morvane-diagnostics.tar.gz');
    options.downloadBlob(await response.blob(), name);
  };

  const downloadTicketAttachment = async (link: HTMLAnchorElement): Promise<void> => {
    const path = link.getAttribute('href') ?? '';
    const response = await options.fetchRef(path, { headers: options.localApiHeaders(path), cache: 'no-store' });
    if (!response.ok) return;
    const fallback = link.getAttribute('data-ticket-attachment') || 'attachment';
    options.downloadBlob(
      await response.blob(),
      attachmentFileName(response.headers.get('content-disposition'), fallback),
    );
  };

  const handleAccountQuickMenuClick = async (event: MouseEvent): Promise<void> => {
    const on = (attribute: string) => closestWith(event.target, attribute);
    if (on('data-release-notes-open')) {
      options.closeAccountQuickMenu();
      await options.openReleaseNotes();
      return;
    }
    const panel = on('data-account-open-panel');
    if (panel) {
      options.openAccountOverlay(panel.getAttribute('data-account-open-panel') || 'plans');
      return;
    }
    if (on('data-local-shutdown')) {
      options.closeAccountQuickMenu();
      if (!win.confirm(SHUTDOWN_PROMPT)) return;
      try {
        await options.flushAutosaveSnapshotInBackground({ rethrow: true });
        await options.api('/api/local/shutdown', { method: 'POST', body: '{}' });
        options.setStatus('本地服务正在关闭');
      } catch (error) {
        options.setStatus(failureText('关闭本地服务失败：', error));
      }
      return;
    }
    if (on('data-local-diagnostics-export')) {
      options.closeAccountQuickMenu();
      if (!win.confirm(DIAGNOSTICS_PROMPT)) return;
      options.setStatus('正在导出完整诊断包');
      try {
        await downloadDiagnostics();
      } catch (error) {
        options.setStatus(failureText('导出诊断包失败：', error));
      }
      return;
    }
    if (on('data-account-logout')) {
      options.closeAccountQuickMenu();
      await options.logoutCurrentUser();
    }
  };

  let bound = false;
  const bindAccountOverlayEvents = (): void => {
    if (bound) return;
    bound = true;
    elements.accountQuickMenu?.addEventListener('click', (event) => void handleAccountQuickMenuClick(event));
    const overlay = host();
    if (!overlay) return;
    overlay.addEventListener('pointerdown', contain);
    overlay.addEventListener('click', (event) => void handleAccountOverlayClick(event));
    overlay.addEventListener('change', (event) => void handleAccountOverlayChange(event));
    overlay.addEventListener('input', handleAccountOverlayInput);
    const heatCell = (event: Event) => closestWith(event.target, 'data-profile-heat-tip');
    const show = (event: Event) => {
      const cell = heatCell(event);
      if (cell) pages.showHeatTooltip?.(cell);
    };
    const hide = (event: Event) => {
      if (heatCell(event)) hideTooltip();
    };
    overlay.addEventListener('pointerover', show);
    overlay.addEventListener('focusin', show);
    overlay.addEventListener('pointerout', hide);
    overlay.addEventListener('focusout', hide);
    overlay.addEventListener('keydown', handleOverlayKey);
  };

  return {
    bindAccountOverlayEvents,
    handleAccountQuickMenuClick,
    handleAccountOverlayClick,
    handleAccountOverlayChange,
    handleAccountOverlayInput,
  };
}
