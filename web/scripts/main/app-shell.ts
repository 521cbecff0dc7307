// The main front end's start-up: takes over from the start page (its
// hand-off when fresh), restores the hub state, learns the service state and
// the signed-in user, then shows sign-in, the launch project, the hub page
// the desktop shell asked for, or the hub.
import { normalizeRuntimeSummary, type ServiceState } from '../account/app-update-flows.js';
import type { PageWindow } from '../core/page-globals.js';
import type { StatusOptions } from '../core/status-banner.js';
import { desktopHubPageTarget } from '../hub/hub-chrome.js';
import type { RefreshBootstrapOptions } from '../workspace/project/project-lifecycle.js';
import { readSignInAnswer, type SignInAnswer } from '../shared/api-answers.js';
import { isRecord } from '../shared/utils.js';
import type { StartupHandoff } from './app-state.js';
import type { FrontEndElementName, FrontEndElements } from './front-end-elements.js';
import type { FrontEndState } from './front-end-state.js';

/**
 * Greatest accepted age of a hand-off in milliseconds; the limit itself still counts as fresh.
 */
export const HANDOFF_MAX_AGE_MS = 30_000;

/**
 * The slice of the front-end state that start-up touches. Including every ServiceState key lets
 * bootstrap copy an accepted service state over it in one assignment.
 */
type AppShellState = Pick<
  FrontEndState,
  | keyof ServiceState
  | 'eventsAttached'
  | 'workspaceUiEventsAttached'
  | 'hubScope'
  | 'hubPage'
  | 'currentUser'
  | 'billingOverview'
>;

/**
 * Elements may be absent from the page, so each use has to guard against undefined.
 */
type AppShellElements = Partial<FrontEndElements>;

/**
 * Pairs an element with the icon name passed to `icon`. Names may repeat, and an element that is
 * not on the page is skipped.
 */
const STATIC_ICONS: ReadonlyArray<readonly [FrontEndElementName, string]> = [
  ['backToHubButton', 'chevronLeft'],
  ['railCreateButton', 'plus'],
  ['workspaceSearchButton', 'search'],
  ['assetLibraryButton', 'assetCollection'],
  ['fileManagerButton', 'fileHistory'],
  ['minimapToggleButton', 'map'],
  ['workspacePerformanceButton', 'activity'],
  ['gridSnapButton', 'grid'],
  ['edgeVisibilityButton', 'eyeOff'],
  ['zoomOutButton', 'minus'],
  ['zoomInButton', 'plus'],
  ['zoomResetButton', 'canvasReset'],
  ['hubSelectionCloseButton', 'close'],
  ['hubMoveFolderButton', 'folderPlus'],
  ['hubDeleteSelectionButton', 'trash'],
];

export interface AppShellFlowsOptions {
  state: AppShellState;
  elements: AppShellElements;
  documentRef?: Document;
  windowRef?: PageWindow;
  icon: (name: string) => string;
  syncTooltipAriaLabels: (root?: ParentNode) => void;
  loadHubState: () => void;
  loadFolders: () => void;
  clearLastProjectId: () => void;
  loadUiTheme: () => void;
  setView: (view: string) => void;
  setStatus: (message: unknown, options?: StatusOptions) => void;
  ensureViewStyles: (view: string) => Promise<unknown>;
  getLaunchParams: () => { projectId: string };
  replaceLaunchParams: (params: { projectId: string }) => void;
  loadServiceVersion: () => Promise<unknown>;
  prepareAuthScreen: () => void;
  /**
   * Must also store the user in state.currentUser: bootstrap reads only authRequired from the
   * answer and then decides by the state. A rejection is treated as signed out.
   */
  loadCurrentUser: () => Promise<SignInAnswer>;
  loadBillingBalance: () => Promise<unknown>;
  syncUserChrome: () => void;
  refreshBootstrap: (options?: RefreshBootstrapOptions) => Promise<unknown>;
  openProject: (projectId: string, options?: { showOverlay?: boolean }) => Promise<unknown>;
  attachEvents: () => void;
  attachWorkspaceUiEvents: () => void;
  authCodeCountdownLoop: { start: () => unknown };
}

/**
 * Rebuilds the service state field by field, so no unexpected type reaches the page state. Texts
 * that are not strings become '', and a flag is true only for the literal true, so 'yes' gives
 * false.
 */
function readServiceState(value: Record<string, unknown>): ServiceState {
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  // The hand-off stores the local flag as isLocal while normalizeRuntimeSummary takes
  // isLocalRuntime, hence the renaming below. A runtime that is not a record is passed as null.
  return {
    runtime: normalizeRuntimeSummary(
      isRecord(value.runtime) ? { runtime: value.runtime.runtime, isLocalRuntime: value.runtime.isLocal } : null,
    ),
    serviceVersion: text(value.serviceVersion),
    productVersion: text(value.productVersion),
    localRuntimeUpdateReady: value.localRuntimeUpdateReady === true,
    localRuntimeRestartAvailable: value.localRuntimeRestartAvailable === true,
    localRuntimePendingVersion: text(value.localRuntimePendingVersion),
  };
}

/** The start page's hand-off when it is fresh and carries a sign-in result, else null. */
export function readStartupHandoff(handoff: unknown, now: number): StartupHandoff | null {
  if (!isRecord(handoff)) return null;
  // A missing checkedAt becomes NaN and so does the age, which the finite check below rejects. A
  // null becomes 0, which makes the age far too large.
  const checkedAt = Number(handoff.checkedAt);
  const age = now - checkedAt;
  // Accepts ages from 0 to 30 000 ms. A negative age means the check is dated in the future, so it
  // says nothing about freshness.
  if (!Number.isFinite(age) || age < 0 || age > HANDOFF_MAX_AGE_MS) return null;
  if (!isRecord(handoff.authData)) return null;
  const authData = readSignInAnswer(handoff.authData);
  // No user is a usable result only where sign-in is not required, as in anonymous development
  // mode.
  if (!authData.user && authData.authRequired) return null;
  const serviceState = isRecord(handoff.serviceState) ? readServiceState(handoff.serviceState) : null;
  return { checkedAt, authData, serviceState };
}

/**
 * Applies the same rules as readStartupHandoff by calling it, so the two cannot disagree.
 */
export function acceptableHandoff(handoff: unknown, now: number): boolean {
  return readStartupHandoff(handoff, now) !== null;
}

/**
 * Gives the status line some text for whatever was thrown. An Error with an empty message yields
 * '', not its string form, and so ends as '未知错误', as does a thrown null.
 */
function messageOf(error: unknown): string {
  return String((error as Error)?.message ?? error ?? '').trim() || '未知错误';
}

/**
 * The returned functions share `state` and `elements`. The attach-once flags live in the state
 * rather than in this closure, so they hold across several sets of flows built on the same state.
 */
export function createAppShellFlows(options: AppShellFlowsOptions) {
  const { state, elements } = options;
  const doc = options.documentRef ?? globalThis.document;
  const win: PageWindow = options.windowRef ?? window;

  // Fills the listed elements first and the [data-icon] ones second, so an element in both groups
  // ends with the icon its attribute names. Running it again simply rewrites the icons.
  const applyStaticIcons = (): void => {
    for (const [id, name] of STATIC_ICONS) {
      const element = elements[id];
      if (element) element.innerHTML = options.icon(name);
    }
    for (const element of Array.from(doc.querySelectorAll('[data-icon]'))) {
      element.innerHTML = options.icon(String(element.getAttribute('data-icon') ?? ''));
    }
    // The create button opens its menu on hover, so it shows no tooltip; it keeps its name "添加".
    elements.railCreateButton?.removeAttribute('data-tooltip');
    // Runs after the create button has lost its tooltip, so the sync sees the button in its final
    // form.
    options.syncTooltipAriaLabels(doc);
  };

  const attachEventsOnce = (): void => {
    if (state.eventsAttached) return;
    // Set before attaching, so a nested call during attachEvents returns at once instead of
    // attaching twice.
    state.eventsAttached = true;
    options.attachEvents();
  };

  // Has its own flag, independent of the general events. bootstrap does not call it; that is left
  // to the user of the returned flows.
  const attachWorkspaceUiEventsOnce = (): void => {
    if (state.workspaceUiEventsAttached) return;
    state.workspaceUiEventsAttached = true;
    options.attachWorkspaceUiEvents();
  };

  const hideOverlay = () => {
    const overlay = elements.projectOpeningOverlay;
    if (!overlay) return;
    overlay.classList.remove('visible');
    overlay.hidden = true;
  };

  // Runs start-up once through to a single ending. The first that applies wins: sign-in, card
  // launch, desktop hub page, launch project, hub. Service state and user are settled before that
  // choice because the branches depend on them.
  const bootstrap = async (): Promise<void> => {
    const handoff = win.__TORVELA_STARTUP_HANDOFF__;
    // Removed before the first await and whether or not it is accepted, so a hand-off can be used
    // at most once.
    delete win.__TORVELA_STARTUP_HANDOFF__;
    const accepted = readStartupHandoff(handoff, Date.now());

    options.loadHubState();
    options.loadUiTheme();
    options.loadFolders();
    applyStaticIcons();

    // A hand-off may be accepted without a service state; then only the service request is made
    // and the user is still taken from the hand-off.
    if (accepted?.serviceState) {
      Object.assign(state, accepted.serviceState);
    } else {
      await options.loadServiceVersion();
    }
    // Has to wait for the service state, which may just have replaced the runtime. A local runtime
    // forces the personal scope over whatever was set before.
    if (state.runtime?.isLocal === true) state.hubScope = 'personal';

    // Comes before the sign-in return below, so the page has its events on that path too.
    attachEventsOnce();
    options.authCodeCountdownLoop.start();
    options.prepareAuthScreen();

    let authRequired: boolean;
    if (accepted) {
      state.currentUser = accepted.authData.user;
      authRequired = accepted.authData.authRequired;
    } else {
      try {
        const data = await options.loadCurrentUser();
        authRequired = data.authRequired;
      } catch {
        // A failed load counts as signed out: clearing the user and requiring sign-in together
        // lead to the sign-in view below, even if an earlier user was still in the state.
        state.currentUser = null;
        authRequired = true;
      }
    }
    // The user is final on both paths from here, so the chrome is synced once.
    options.syncUserChrome();

    // Ends before the address is touched, so the launch project and the card marker stay in it.
    if (!state.currentUser && authRequired) {
      hideOverlay();
      options.setView('auth');
      options.setStatus('');
      return;
    }
    if (!state.currentUser) {
      // Without a user no balance is requested, so an overview left in the state must not stay.
      state.billingOverview = null;
    } else {
      // The balance load reports its own failure; a rejection is reported here.
      options.loadBillingBalance().catch((error) => options.setStatus(`积分同步失败：${messageOf(error)}`));
    }

    const launchProjectId = options.getLaunchParams().projectId;
    const params = new URLSearchParams(win.location.search);
    const fromCard = params.get('projectOpen') === 'card';
    if (fromCard) {
      // Drops only the card marker: '/?projectId=p1&projectOpen=card' becomes '/?projectId=p1'.
      // Path, other parameters, hash and history state are kept, and a later start on this address
      // is an ordinary launch.
      const url = new URL(win.location.href);
      url.searchParams.delete('projectOpen');
      win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    }
    const target = desktopHubPageTarget(win);
    // Clears the status before the branches run, so a failure message they set is not wiped
    // afterwards.
    options.setStatus('');

    // A card launch ends here whether or not the project opens. On failure the hub is shown with
    // the message and no catalog is requested, unlike the ordinary launch further down.
    if (fromCard && launchProjectId) {
      try {
        await options.openProject(launchProjectId, { showOverlay: true });
      } catch (error) {
        options.clearLastProjectId();
        hideOverlay();
        options.setView('hub');
        options.setStatus(`项目打开失败：${messageOf(error)}`);
      }
      return;
    }

    // A requested hub page takes precedence over an ordinary launch project, so the project id is
    // cleared from the launch parameters.
    if (target) {
      options.replaceLaunchParams({ projectId: '' });
      await options.ensureViewStyles('hub');
      options.setView('hub');
      state.hubPage = target;
      const workspace = target === 'workspace';
      elements.workspaceLibraryPage?.classList.toggle('active', workspace);
      elements.workspaceNavButton?.classList.toggle('active', workspace);
      elements.assetLibraryPage?.classList.toggle('active', !workspace);
      elements.libraryNavButton?.classList.toggle('active', !workspace);
      // Undoes only an inline 'none'; another inline display value is left as it is.
      if (elements.projectSubbar?.style?.display === 'none') elements.projectSubbar.style.display = '';
      const actions = win.__TORVELA_MAIN_APP_ACTIONS__;
      const action = workspace ? actions?.openWorkspacePage : actions?.openAssetLibraryPage;
      if (typeof action === 'function') {
        // Calling the action inside then() turns a synchronous throw into a rejection, so one
        // handler covers both. It is not awaited, so the catalog load below starts without waiting
        // for it.
        Promise.resolve()
          .then(() => action())
          .catch((error: unknown) => options.setStatus(`工作空间加载失败：${messageOf(error)}`));
      }
      hideOverlay();
      try {
        // Passes render: true only for the workspace page; the other hub page refreshes the
        // catalog with render: false.
        await options.refreshBootstrap({ render: workspace });
      } catch (error) {
        options.setStatus(`工作空间加载失败：${messageOf(error)}`);
      }
      return;
    }

    // Success ends start-up. Failure reports the error and then falls through, so the hub below
    // still loads its styles and catalog.
    if (launchProjectId) {
      try {
        await options.openProject(launchProjectId, { showOverlay: true });
        return;
      } catch (error) {
        options.clearLastProjectId();
        hideOverlay();
        options.setView('hub');
        options.setStatus(`项目打开失败：${messageOf(error)}`);
      }
    }

    await options.ensureViewStyles('hub');
    options.setView('hub');
    // May be the second call after a failed open, which is harmless because hiding twice changes
    // nothing.
    hideOverlay();
    try {
      await options.refreshBootstrap();
    } catch (error) {
      options.setStatus(`工作空间加载失败：${messageOf(error)}`);
    }
  };

  return { applyStaticIcons, attachEventsOnce, attachWorkspaceUiEventsOnce, bootstrap };
}
