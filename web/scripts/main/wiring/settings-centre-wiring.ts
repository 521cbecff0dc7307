// The settings centre and the account display: display helpers, quick menu,
// overlay flows and renderer, account sessions, the profile page's handlers,
// the credit actions and the overlay's events.
import { filledSlot, fillSlot } from './slots.js';
import { createAccountActionFlows } from '../../account/account-action-flows.js';
import { createAccountDisplayHelpers } from '../../account/account-display.js';
import { createAccountEventFlows, createAccountHelpers } from '../../account/account-events.js';
import { createAccountOverlayFlows } from '../../account/account-overlay.js';
import { createAccountOverlayRenderer } from '../../account/account-overlay-render.js';
import { createAccountQuickMenuFlows } from '../../account/account-quick-menu.js';
import { createAccountSessionFlows } from '../../account/account-sessions.js';
import { createMachinePageHandlers } from '../../account/machine-settings-pages.js';
import { showProfileHeatTooltip } from '../../account/profile-activity.js';
import { profileAvatarMarkup } from '../../account/profile-avatar-view.js';
import {
  handleProfilePreviewChange,
  handleProfilePreviewClick,
  profilePreviewMarkup,
} from '../../account/profile-page.js';
import { settingsIcon } from '../../account/settings-icons.js';
import { createSkillTrial } from '../../account/skill-trial.js';
import {
  createExtensionsSettingsFlows,
  extensionsSettingsMarkup,
  filterExtensions,
  patchExtensionsSettingsPage,
  syncExtensionsModal,
} from '../../account/extensions-settings.js';
import {
  createSkillsSettingsFlows,
  patchSkillsSettingsPage,
  skillsSettingsMarkup,
  type SkillsSettingsFlowsOptions,
} from '../../account/skills-settings.js';
import type { AccountUser } from '../../shared/api-answers.js';
import { replaceLaunchParams } from '../../core/launch-params.js';
import { api, localApiHeaders } from '../../shared/api-client.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import { scriptMarkdownToRichText } from '../../shared/script-markdown.js';
import { escapeHtml, formatCompactNumber, formatCreditsNumber, formatDate } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { publishMainAppActions } from '../main-app-actions.js';
import type { WiringContext } from './wiring-context.js';

// Long enough for the browser to take the file before its address goes.
const DOWNLOAD_ADDRESS_LIFETIME_MS = 60_000;

/**
 * Builds the account features in dependency order and publishes them through slots, redraw
 * handlers and one window action. Display helpers come first, then the quick menu, skills and
 * extensions flows, the overlay, its renderer, sessions and credit actions; the event flows come
 * last because they take methods from nearly all of these. The parts share the same state object
 * and ask for redraws by name instead of calling the renderer. Run it once per slot table: filling
 * a slot a second time throws.
 */
export function wireSettingsCentre(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  // These slots are read at once, not through late forwarders, so the steps that fill them must
  // run before this function. The canvasEditor slot, read further down for the sessions, is under
  // the same rule.
  const accountShell = filledSlot(slots, 'accountShell');
  const agentPanel = filledSlot(slots, 'agentPanel');
  const auth = filledSlot(slots, 'auth');
  const authUi = filledSlot(slots, 'authUi');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectOpening = filledSlot(slots, 'projectOpening');
  const projectState = filledSlot(slots, 'projectState');
  const releaseNotes = filledSlot(slots, 'releaseNotes');
  const statusBanner = filledSlot(slots, 'statusBanner');
  const viewShell = filledSlot(slots, 'viewShell');
  const setStatus = statusBanner.setStatus;
  // This is a request by name, so it can be handed out here although the renderer that answers it
  // is built and registered much further down.
  const renderAccountOverlay = context.events.redraw('accountOverlay');
  // The flush may return nothing instead of a promise, which is why each use below adds a resolved
  // promise as fallback.
  const flushAutosave = projectState.flushAutosaveSnapshotInBackground;
  const prepareAuthScreen = authUi.prepareAuthScreen;
  const setView = viewShell.setView;
  const panelTrySkill = agentPanel.trySkill;

  // One closure with escapeHtml bound in serves both the display helpers and the overlay renderer,
  // so the avatar is built the same way in each place.
  const avatarMarkup = (user: AccountUser | null, letter: string) => profileAvatarMarkup(user, letter, escapeHtml);
  const display = createAccountDisplayHelpers({ state, elements, windowRef: win, avatarMarkup });
  fillSlot(slots, 'accountDisplay', display);
  context.events.onRedraw('userChrome', filledSlot(slots, 'accountDisplay').syncUserChrome);

  // Needs the display helpers above, and must itself exist before the overlay and event flows,
  // which both take its close method.
  const quickMenu = createAccountQuickMenuFlows({
    state,
    elements,
    currentUserName: display.currentUserName,
    currentUserAccount: display.currentUserAccount,
    avatarMarkup: display.avatarMarkup,
    escapeHtml,
    icon,
    accountQuickMenuAnchorElement: display.accountQuickMenuAnchorElement,
    getReleaseNotesMenuState: releaseNotes.releaseNotesMenuState,
    windowRef: win,
  });
  fillSlot(slots, 'accountQuickMenu', quickMenu);
  context.events.onRedraw('accountQuickMenu', filledSlot(slots, 'accountQuickMenu').renderAccountQuickMenu);

  // Two skills instances share the state: the overlay's reads, the dispatcher's clicks
  // (the dispatcher's tries a skill in a project through the agent panel).
  const skillsOptions: SkillsSettingsFlowsOptions = {
    api,
    state,
    renderAccountOverlay: () => renderAccountOverlay(),
    // Returns the object address that the download helper created, which releaseAddress below can
    // later revoke.
    saveFile: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    releaseAddress: (address) => URL.revokeObjectURL(address),
    // Called as a method of the window, because browsers reject a native timer function that is
    // run with another object as its receiver.
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    windowRef: win,
    makeEvent: (name, detail) => new CustomEvent(name, { detail }),
  };
  const overlaySkills = createSkillsSettingsFlows(skillsOptions);
  // The spread copies every option of the overlay's instance, so the two differ only in
  // tryAgentSkill. A new shared option belongs in skillsOptions, where both pick it up.
  const eventSkills = createSkillsSettingsFlows({
    ...skillsOptions,
    tryAgentSkill: createSkillTrial({
      state,
      openProject: projectOpening.openProject,
      // Hands over the function itself and does not run it: the skill trial calls this getter
      // first, then calls what it returns.
      panelTrySkill: () => panelTrySkill,
      // The arrow is required here. The overlay constant is declared further down, so passing its
      // method directly would throw a ReferenceError during wiring; the closure reads it only on a
      // later call.
      closeAccountOverlay: () => overlay.closeAccountOverlay(),
    }),
  });
  // Unlike the skills, one extensions instance serves both the overlay's refresh and the clicks of
  // the event flows.
  const components = createExtensionsSettingsFlows({
    api,
    state,
    renderAccountOverlay: () => renderAccountOverlay(),
    timers: win,
  });

  // Must follow the skills and extensions flows, whose refresh methods it takes by value.
  const overlay = createAccountOverlayFlows({
    api,
    state,
    closeAccountQuickMenu: quickMenu.closeAccountQuickMenu,
    renderAccountOverlay,
    loadBillingOverview: accountShell.loadBillingOverview,
    loadCurrentUser: auth.loadCurrentUser,
    loadReleaseNotes: releaseNotes.loadReleaseNotes,
    onProfileStatsUpdated: display.syncUserChrome,
    // Looked up on each call, so a bridge that is added to the window after wiring is still found,
    // and the result may be undefined.
    desktopBridge: () => win.torvelaDesktopGuest,
    refreshSkills: overlaySkills.refresh,
    refreshExtensions: components.refresh,
  });
  fillSlot(slots, 'accountOverlay', overlay);

  // The renderer and the session flows take the same currentBindTargetMode, so the form shown and
  // the request sent follow one reading of the state.
  const helpers = createAccountHelpers({ state });
  const renderer = createAccountOverlayRenderer({
    state,
    elements,
    currentBindTargetMode: helpers.currentBindTargetMode,
    formatCompactNumber,
    formatCreditsNumber,
    formatDate,
    escapeHtml,
    currentUserAvatarLabel: display.currentUserAvatarLabel,
    currentUserName: display.currentUserName,
    currentUserAccount: display.currentUserAccount,
    sessionDeviceLabel: display.sessionDeviceLabel,
    sessionClientLabel: display.sessionClientLabel,
    profileAvatarMarkup: avatarMarkup,
    profilePreviewMarkup: (pageState, account) =>
      profilePreviewMarkup({
        state: pageState,
        escapeHtml,
        currentUserAvatarLabel: display.currentUserAvatarLabel,
        currentUserName: display.currentUserName,
        accountIdentifier: account,
        icon: settingsIcon,
      }),
    // The Markdown converter is written after the spread, so it wins over a field of that name in
    // the input.
    skillsSettingsMarkup: (input) => skillsSettingsMarkup({ ...input, markdownToHtml: scriptMarkdownToRichText }),
    extensionsSettingsMarkup: (input) => extensionsSettingsMarkup(input),
    patchSkillsPage: patchSkillsSettingsPage,
    patchExtensionsPage: patchExtensionsSettingsPage,
    // Puts the query kept in the state back on the rendered page and then syncs the modal; a query
    // that is null or undefined counts as an empty one.
    afterExtensionsRender: (host) => {
      filterExtensions(host, state.settingsExtensionQuery ?? '');
      syncExtensionsModal(host);
    },
    platformText: () => String(win.navigator?.platform ?? ''),
    // Tests for the method and not just the bridge, so the answer is false both without a bridge
    // and with one that lacks setUiScale.
    uiScaleAvailable: () => typeof win.torvelaDesktopGuest?.setUiScale === 'function',
    desktopUpdatesAvailable: () => typeof win.torvelaDesktopGuest?.checkUpdates === 'function',
    timers: win,
    fallbackOpeners: () => [elements.workspaceAvatarButton, elements.userAvatarButton],
  });
  fillSlot(slots, 'accountOverlayRenderer', renderer);
  // Read per request, so a replaced renderer method is the one that runs.
  context.events.onRedraw('accountOverlay', (...args) => renderer.renderAccountOverlay(...args));

  const sessions = createAccountSessionFlows({
    api,
    state,
    elements,
    closeAccountOverlay: overlay.closeAccountOverlay,
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    prepareAuthScreen: () => prepareAuthScreen(),
    openAuthScreen: () => setView('auth'),
    setStatus,
    renderAccountOverlay,
    syncUserChrome: display.syncUserChrome,
    currentBindTargetMode: helpers.currentBindTargetMode,
    // Called without options, unlike the machine pages' flush below, and the fallback gives the
    // session flows a promise to wait on in every case.
    flushAutosave: () => flushAutosave() ?? Promise.resolve(),
    stopAutosaveLoop: projectState.stopAutosaveLoop,
    cancelProjectOpening: projectLifecycle.cancelProjectOpening,
    clearSelection: filledSlot(slots, 'canvasEditor').clearSelection,
    windowRef: win,
  });
  fillSlot(slots, 'accountSessions', sessions);

  const actions = createAccountActionFlows({
    api,
    state,
    elements,
    loadBillingOverview: accountShell.loadBillingOverview,
    onBillingChanged: accountShell.notifyBillingChanged,
    renderAccountOverlay: () => renderAccountOverlay(),
    renderProjects: context.events.redraw('hubProjects'),
    renderWorkspaceChrome: context.events.redraw('workspaceChrome'),
    setStatus,
  });
  fillSlot(slots, 'accountActions', actions);

  // These handlers are spread last into the event flows' pages record, so a handler here named
  // like one listed there would replace it.
  const machinePages = createMachinePageHandlers({
    state,
    api,
    bridge: () => win.torvelaDesktopGuest,
    confirm: (message) => win.confirm(message),
    render: () => renderAccountOverlay(),
    loadSection: overlay.loadAccountSettingsSection,
    // Asks for rethrow, which the session flows' flush does not, so the two closures are not
    // interchangeable.
    flushAutosave: () => flushAutosave({ rethrow: true }) ?? Promise.resolve(),
    setStatus,
  });

  const events = createAccountEventFlows({
    api,
    state,
    elements,
    closeAccountQuickMenu: quickMenu.closeAccountQuickMenu,
    openReleaseNotes: releaseNotes.openReleaseNotes,
    openAccountOverlay: overlay.openAccountOverlay,
    closeAccountOverlay: overlay.closeAccountOverlay,
    loadAuthSessions: overlay.loadAuthSessions,
    loadAccountSettingsSection: overlay.loadAccountSettingsSection,
    renderAccountOverlay,
    loadBillingOverview: accountShell.loadBillingOverview,
    logoutCurrentUser: sessions.logoutCurrentUser,
    sendAccountBindCode: sessions.sendAccountBindCode,
    bindCurrentAccountIdentifier: sessions.bindCurrentAccountIdentifier,
    saveCurrentAccountProfile: sessions.saveCurrentAccountProfile,
    revokeOtherAuthSessions: sessions.revokeOtherAuthSessions,
    revokeAuthSession: sessions.revokeAuthSession,
    setStatus,
    // Passes the caller's options through, leaving the choice of rethrow to the event flows.
    flushAutosaveSnapshotInBackground: (options) => flushAutosave(options) ?? Promise.resolve(),
    redeemCreditCdk: actions.redeemCreditCdk,
    pages: {
      profileClick: (event, host) => {
        const result = handleProfilePreviewClick({
          event,
          state,
          root: host,
          escapeHtml,
          saveCurrentAccountProfile: sessions.saveCurrentAccountProfile,
          setStatus,
          renderAccountOverlay: () => renderAccountOverlay(),
        });
        // Null stays a bare null so that the caller can tell it from a handled click; other
        // results are wrapped, so a plain true becomes a promise of true.
        return result === null ? null : Promise.resolve(result);
      },
      profileChange: (event) =>
        handleProfilePreviewChange({
          event,
          state,
          setStatus,
          renderAccountOverlay: () => renderAccountOverlay(),
          saveCurrentAccountProfile: sessions.saveCurrentAccountProfile,
        }),
      showHeatTooltip: showProfileHeatTooltip,
      skillsClick: (event, host) => eventSkills.handleClick(event, host),
      skillFile: (file) => eventSkills.handleFile(file),
      skillField: (field, value) => eventSkills.handleField(field, value),
      // The page element is looked up per search, since rendering may replace it, and is null when
      // the overlay is absent or shows no skills page.
      skillSearch: (query) =>
        eventSkills.handleSearch(
          query,
          elements.accountOverlay?.querySelector<HTMLElement>('.settings-skills-page') ?? null,
        ),
      extensionsClick: (event) => components.handleClick(event),
      // Filters the overlay's present elements directly, without asking for a redraw; without an
      // overlay element nothing happens.
      extensionSearch: (query) => {
        const host = elements.accountOverlay;
        if (host) filterExtensions(host, query);
      },
      ...machinePages,
    },
    // Keeps the window as receiver, since a detached native fetch called on another object fails
    // in browsers.
    fetchRef: (path, init) => win.fetch(path, init),
    localApiHeaders: (path) => localApiHeaders(path),
    downloadBlob: (blob, fileName) => {
      const address = triggerBlobDownload(blob, fileName, doc);
      // Each download sets its own timer, so its address is revoked 60,000 ms, one minute, after
      // the download was triggered.
      win.setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_LIFETIME_MS);
    },
    windowRef: win,
  });
  fillSlot(slots, 'accountEvents', events);

  // The returned boolean tells the caller whether the overlay was asked to open. Calling it
  // without a section while signed in opens 'plans' and gives true; with no current user it gives
  // false and the overlay stays untouched.
  publishMainAppActions(win, {
    openAccountPanel: (section: string = 'plans') => {
      // Signed out there is no account to show: the shell's avatar leads to the sign-in form.
      if (!state.currentUser) {
        elements.authLoginIdentifierInput?.focus();
        return false;
      }
      // The result of this call is dropped, so true does not mean that the section's data has
      // loaded.
      overlay.openAccountOverlay(section);
      return true;
    },
  });
}
