// Clicks in the settings centre: the later pages first, then sections, selects, the ledger, tickets, sign-out and the security page's requests.
import { errorMessage } from '../../../backend/errors.js';
import { isRecord } from '../shared/utils.js';
import {
  LOGOUT_PROMPT,
  QUIT_PROMPT,
  attachmentFileName,
  closestWith,
  failureText,
  type AccountEventContext,
} from './account-event-ports.js';
import type { BillingOverviewQuery } from './account-shell.js';
import { isSettingsSection, type SettingsSectionKey } from './settings-center.js';

/**
 * Actions handed on to pages.settingsActions under the same name. A name missing from this set
 * gets past that step and ends in accountControlClick, so a new page action has to be added here
 * too.
 */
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

/**
 * A click reaches pages.profileClick only from within an element carrying one of these attributes,
 * so a new profile control needs its attribute listed.
 */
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

type Finder = (attribute: string) => HTMLElement | null;

/** Switching sections, with what each one loads besides its own section load. */
function createSectionNavigation(context: AccountEventContext) {
  const { options, state, render } = context;
  // A failed load is swallowed and the page is still redrawn with what the state holds. The
  // section is compared when the load ends, so a late answer does not redraw a page the user has
  // since moved to.
  const reloadBilling = (key: SettingsSectionKey, query: BillingOverviewQuery): void => {
    void options
      .loadBillingOverview(query)
      .catch(() => {})
      .then(() => {
        if (state.accountOverlay?.section === key) render();
      });
  };
  /** What a switch to a section does besides its load: `before` the first draw, `after` it. */
  const navigated: Partial<
    Record<
      SettingsSectionKey,
      {
        before?: () => void; // optional: per-entry
        after?: () => void; // optional: per-entry
      }
    >
  > = {
    profile: {
      // Has to run before the first draw, so the name field starts from the current name and not
      // from a draft left by an earlier visit.
      before: () => {
        state.accountProfileNameDraft = state.currentUser?.name ?? '';
      },
    },
    plans: { after: () => reloadBilling('plans', { force: true, ledgerLimit: 100 }) },
    credits: { after: () => reloadBilling('credits', context.ledgerQuery()) },
    security: {
      after: () => {
        // The page is drawn at once without waiting for the sessions, then drawn again when they
        // arrive, if it is still the open one.
        void options.loadAuthSessions().then(() => {
          if (state.accountOverlay?.section === 'security') render();
        });
      },
    },
  };

  return async (control: HTMLElement): Promise<void> => {
    // An empty or missing attribute means 'plans'; any other unknown key is refused on the next
    // line.
    const key = control.getAttribute('data-account-section') || 'plans';
    if (!isSettingsSection(key)) return;
    // Clicking the section already open does nothing, so it neither reloads data nor resets a
    // draft.
    if (state.accountOverlay?.section === key) return;
    // The new section must be in the state before any load starts, because the loads' later
    // redraws compare against it. Replacing the object also drops whatever else the previous one
    // held.
    state.accountOverlay = { section: key };
    state.accountOverlayAnimateNextRender = true;
    const entry = navigated[key];
    entry?.before?.();
    render();
    // Not awaited: the section is already drawn, and the entry's own load starts alongside this
    // one.
    void options.loadAccountSettingsSection(key);
    entry?.after?.();
  };
}

/** Opens the trigger's select, or closes it when open; every other select closes. */
export function toggleSelect(overlay: HTMLElement | null, trigger: HTMLElement): void {
  const select = trigger.closest<HTMLElement>('[data-settings-select]');
  const menu = select?.querySelector<HTMLElement>('.settings-theme-select-menu');
  // Read before the loop below hides every menu. Read afterwards, an open menu would look closed
  // and the click would open it again: here hidden=false gives opening=false, so the menu stays
  // shut.
  const opening = Boolean(menu?.hidden);
  overlay?.querySelectorAll<HTMLElement>('.settings-theme-select-menu').forEach((item) => {
    item.hidden = true;
  });
  overlay?.querySelectorAll<HTMLElement>('[data-settings-select-trigger]').forEach((item) => {
    item.setAttribute('aria-expanded', 'false');
  });
  overlay?.querySelectorAll<HTMLElement>('[data-settings-select]').forEach((item) => item.classList.remove('open'));
  // A trigger without a select or menu has still closed all the others by this point.
  if (!select || !menu) return;
  menu.hidden = !opening;
  trigger.setAttribute('aria-expanded', opening ? 'true' : 'false');
  select.classList.toggle('open', opening);
}

/**
 * The scale goes to the desktop bridge, the ledger model needs a new query, and the remaining
 * selects just store their value and redraw.
 */
async function chooseOption(context: AccountEventContext, option: HTMLElement): Promise<void> {
  const { state, render, options } = context;
  const name = option.closest<HTMLElement>('[data-settings-select]')?.getAttribute('data-settings-select') ?? '';
  const value = option.getAttribute('data-settings-select-option') ?? '';
  if (name === 'ui-scale') {
    try {
      const bridge = context.win.torvelaDesktopGuest;
      // The attribute is text, so '1.25' is sent as the number 1.25. Without a bridge the answer
      // is undefined, which leaves the launcher state as it was.
      const answer = await bridge?.setUiScale?.(Number(value));
      if (isRecord(answer)) state.desktopLauncherState = answer;
      // Reached only when the call did not fail, so the message from an earlier failure disappears
      // at the next success.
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
    // Back to the first page, since another model's ledger may have fewer pages than the one being
    // viewed.
    state.settingsLedgerPage = 1;
    // A failed load is swallowed; the redraw after it still shows the newly chosen model.
    await options.loadBillingOverview(context.ledgerQuery()).catch(() => {});
    render();
    return;
  }
  state.settingsLedgerPage = 1;
  render();
}

/**
 * The order matters: confirm, check that the bridge can quit, save, then quit. A refusal or a
 * missing bridge ends it before anything is saved.
 */
async function quitMorvane(context: AccountEventContext): Promise<void> {
  const { win, options } = context;
  if (!win.confirm(QUIT_PROMPT)) return;
  const bridge = win.torvelaDesktopGuest;
  if (typeof bridge?.quit !== 'function') return;
  try {
    // With rethrow a failed save is meant to land in the catch, which reports it and returns
    // before bridge.quit(), so the application stays open with the unsaved work.
    await options.flushAutosaveSnapshotInBackground({ rethrow: true });
  } catch (error) {
    options.setStatus(failureText('关闭 MORVANE 失败：', error));
    return;
  }
  await bridge.quit();
}

// An attachment comes with the runtime's token, which a plain link would not carry.
async function downloadTicketAttachment(context: AccountEventContext, link: HTMLAnchorElement): Promise<void> {
  const { options } = context;
  const path = link.getAttribute('href') ?? '';
  const response = await options.fetchRef(path, { headers: options.localApiHeaders(path), cache: 'no-store' });
  if (!response.ok) return;
  // An empty attribute also falls back to 'attachment', because || replaces an empty string where
  // ?? would keep it.
  const fallback = link.getAttribute('data-ticket-attachment') || 'attachment';
  options.downloadBlob(
    await response.blob(),
    attachmentFileName(response.headers.get('content-disposition'), fallback),
  );
}

/** The profile, attachment, package, close, skill and extension controls; true when the click was theirs. */
async function pageControlClick(
  context: AccountEventContext,
  event: MouseEvent,
  overlay: HTMLElement,
  on: Finder,
): Promise<boolean> {
  const { pages } = context;
  const onAny = (attributes: readonly string[]) => attributes.some((attribute) => on(attribute));
  // A null result means the page did not take the click, and the checks below go on. Any result
  // object ends the search, and its rerender flag decides only whether to redraw.
  if (pages.profileClick && onAny(PROFILE_CONTROLS)) {
    const result = await pages.profileClick(event, overlay);
    if (result) {
      if (result.rerender) context.render();
      return true;
    }
  }
  const attachment = on('data-ticket-attachment');
  if (attachment instanceof HTMLAnchorElement) {
    // Must happen before the first await, or the browser would already have followed the link by
    // itself.
    event.preventDefault();
    await downloadTicketAttachment(context, attachment);
    return true;
  }
  const packageLink = on('data-credit-package-url');
  if (packageLink) {
    // A real link opens through its own href, so only other elements need window.open; doing both
    // would open the page twice.
    if (packageLink.tagName !== 'A')
      context.win.open(packageLink.getAttribute('data-credit-package-url') ?? '', '_blank', 'noopener,noreferrer');
    return true;
  }
  const closeControl = on('data-account-close');
  // The scrim is tested on the event target itself and not on its ancestors, so a click on
  // something inside it does not close the centre.
  if (
    (closeControl && closeControl.getAttribute('data-account-close') === 'true') ||
    (event.target instanceof Element && event.target.classList.contains('account-scrim'))
  ) {
    context.options.closeAccountOverlay();
    return true;
  }
  if (onAny(SKILL_CONTROLS)) {
    // The click ends here only if the page reports it as handled; otherwise the later checks still
    // get their turn.
    if (pages.skillsClick && (await pages.skillsClick(event, overlay))) return true;
  }
  if (on('data-extension-action')) {
    if (pages.extensionsClick && (await pages.extensionsClick(event))) return true;
  }
  return false;
}

/** The shortcut platform, the bind switch, sign-out and the account page's requests. */
async function accountControlClick(context: AccountEventContext, on: Finder): Promise<void> {
  const { state, options, render } = context;
  // Turns a rejected request into a status message with the given prefix, so the click handler
  // itself does not reject.
  const reported = async (prefix: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      options.setStatus(failureText(prefix, error));
    }
  };
  const platform = on('data-account-shortcut-platform');
  if (platform) {
    // Any value other than 'mac' selects 'win'.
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
    // Signing out ends the session and leaves the open project, so it asks first, as closing MORVANE does.
    if (!context.win.confirm(LOGOUT_PROMPT)) return;
    await options.logoutCurrentUser();
    return;
  }
  const accountAction = on('data-account-action')?.getAttribute('data-account-action') ?? '';
  if (accountAction === 'send-bind-code') return reported('验证码发送失败：', options.sendAccountBindCode);
  if (accountAction === 'bind-identifier') return reported('绑定失败：', options.bindCurrentAccountIdentifier);
  if (accountAction === 'redeem-cdk') return void (await options.redeemCreditCdk());
  if (accountAction === 'query-personal-ledger') {
    // The ledger query rereads the date inputs, so the dates just typed are the ones used.
    await options.loadBillingOverview(context.ledgerQuery()).catch(() => {});
    render();
    options.setStatus('已按时间查询个人积分流水');
    return;
  }
  if (accountAction === 'revoke-other-sessions') return reported('退出其他设备失败：', options.revokeOtherAuthSessions);
  // The session id comes from the button itself, so each row's button revokes its own session.
  const revoke = on('data-account-revoke-session');
  if (revoke) {
    const id = revoke.getAttribute('data-account-revoke-session') ?? '';
    return reported('移除设备失败：', () => options.revokeAuthSession(id));
  }
}

/**
 * The returned handler tries the controls in a fixed order and stops at the first match, so an
 * element carrying two of these attributes gets the earlier one's action.
 */
export function createAccountOverlayClick(context: AccountEventContext) {
  const { state, pages } = context;
  const navigate = createSectionNavigation(context);

  return async (event: MouseEvent): Promise<void> => {
    const overlay = context.host();
    // With the centre closed the click is left alone and not contained, so outer listeners still
    // see it.
    if (!state.accountOverlay || !overlay) return;
    context.contain(event);
    // Bound to this one event: it looks from the clicked element for a control with the attribute,
    // so a click on an icon inside a button can still find the button.
    const on: Finder = (attribute) => closestWith(event.target, attribute);
    if (await pageControlClick(context, event, overlay, on)) return;
    const section = on('data-account-section');
    if (section) return navigate(section);
    const trigger = on('data-settings-select-trigger');
    if (trigger) return toggleSelect(context.host(), trigger);
    const option = on('data-settings-select-option');
    if (option) return chooseOption(context, option);
    const ledgerPage = on('data-settings-ledger-page');
    if (ledgerPage) {
      if (ledgerPage.hasAttribute('disabled')) return;
      // Keeps the page at 1 or above: '3' gives 3, '0' and 'abc' fall back to 1 through ||, and
      // '-2' is raised to 1 by Math.max. There is no upper limit here.
      state.settingsLedgerPage = Math.max(1, Number(ledgerPage.getAttribute('data-settings-ledger-page')) || 1);
      context.render();
      return;
    }
    const ticket = on('data-settings-ticket-toggle');
    if (ticket) return void (await pages.toggleTicket(ticket.getAttribute('data-settings-ticket-toggle') ?? ''));
    const reply = on('data-settings-ticket-reply-send');
    if (reply) return void (await pages.sendTicketReply(reply.getAttribute('data-settings-ticket-reply-send') ?? ''));
    const release = on('data-settings-release-toggle');
    if (release) return void (await pages.toggleRelease(release.getAttribute('data-settings-release-toggle') ?? ''));
    const action = on('data-settings-action');
    const actionName = action?.getAttribute('data-settings-action') ?? '';
    if (action && actionName === 'quit-morvane') return quitMorvane(context);
    if (action && LATER_SETTINGS_ACTIONS.has(actionName)) {
      // An action without a registered handler does nothing, and the click still ends here.
      await pages.settingsActions?.[actionName]?.(action);
      return;
    }
    return accountControlClick(context, on);
  };
}
