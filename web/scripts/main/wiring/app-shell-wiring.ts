// The start-up sequence, built with what it needs from every earlier step.
import { filledSlot, fillSlot } from './slots.js';
import { clearLastProjectId } from '../../hub/hub-storage.js';
import { getLaunchParams, replaceLaunchParams } from '../../core/launch-params.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { icon } from '../../shared/icons.js';
import { createAppShellFlows } from '../app-shell.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Must run after the steps that fill the slots read below. The methods are taken off their slot
 * objects now and called later as plain functions, so they must not depend on this being the slot
 * object, and a method replaced on a slot afterwards does not reach the shell.
 */
export function wireAppShell(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const accountDisplay = filledSlot(slots, 'accountDisplay');
  const accountShell = filledSlot(slots, 'accountShell');
  const appEvent = filledSlot(slots, 'appEvent');
  const appUpdate = filledSlot(slots, 'appUpdate');
  const auth = filledSlot(slots, 'auth');
  const authUi = filledSlot(slots, 'authUi');
  const coreEvents = filledSlot(slots, 'coreEvents');
  const hubStateShell = filledSlot(slots, 'hubStateShell');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectOpening = filledSlot(slots, 'projectOpening');
  const statusBanner = filledSlot(slots, 'statusBanner');
  const uiTheme = filledSlot(slots, 'uiTheme');
  const viewShell = filledSlot(slots, 'viewShell');
  const viewStyles = filledSlot(slots, 'viewStyles');
  const shell = createAppShellFlows({
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    icon,
    syncTooltipAriaLabels,
    loadHubState: hubStateShell.loadHubState,
    loadFolders: hubStateShell.loadFolders,
    clearLastProjectId,
    loadUiTheme: uiTheme.loadUiTheme,
    setView: viewShell.setView,
    setStatus: statusBanner.setStatus,
    ensureViewStyles: viewStyles.ensureViewStyles,
    // The query string is read when the shell asks and not during wiring, so launch parameters
    // replaced in the meantime are seen.
    getLaunchParams: () => getLaunchParams(win.location.search),
    // The same window is used for reading and replacing, so both work on one address.
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    loadServiceVersion: appUpdate.loadServiceVersion,
    prepareAuthScreen: authUi.prepareAuthScreen,
    loadCurrentUser: auth.loadCurrentUser,
    loadBillingBalance: accountShell.loadBillingBalance,
    syncUserChrome: accountDisplay.syncUserChrome,
    refreshBootstrap: projectLifecycle.refreshBootstrap,
    openProject: projectOpening.openProject,
    attachEvents: coreEvents.attachEvents,
    attachWorkspaceUiEvents: appEvent.attachWorkspaceUiEvents,
    authCodeCountdownLoop: context.loops.authCodeCountdownLoop,
  });
  // Published only once the shell is complete; building it here does not by itself run the
  // sequence from this function, which ends with the slot filled.
  fillSlot(slots, 'appShell', shell);
}
