// The start-up sequence, built with what it needs from every earlier step.
import { filledSlot, fillSlot } from './slots.js';
import { clearLastProjectId } from '../../hub/hub-storage.js';
import { getLaunchParams, replaceLaunchParams } from '../../core/launch-params.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { icon } from '../../shared/icons.js';
import { createAppShellFlows } from '../app-shell.js';
import type { WiringContext } from './wiring-context.js';

export function wireAppShell(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const shell = createAppShellFlows({
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    icon,
    syncTooltipAriaLabels,
    loadHubState: filledSlot(slots, 'hubStateShell').loadHubState,
    loadFolders: filledSlot(slots, 'hubStateShell').loadFolders,
    clearLastProjectId,
    loadUiTheme: filledSlot(slots, 'uiTheme').loadUiTheme,
    setView: filledSlot(slots, 'viewShell').setView,
    setStatus: filledSlot(slots, 'statusBanner').setStatus,
    ensureViewStyles: filledSlot(slots, 'viewStyles').ensureViewStyles,
    getLaunchParams: () => getLaunchParams(win.location.search),
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    loadServiceVersion: filledSlot(slots, 'appUpdate').loadServiceVersion,
    prepareAuthScreen: filledSlot(slots, 'authUi').prepareAuthScreen,
    loadCurrentUser: filledSlot(slots, 'auth').loadCurrentUser,
    loadBillingBalance: filledSlot(slots, 'accountShell').loadBillingBalance,
    syncUserChrome: filledSlot(slots, 'accountDisplay').syncUserChrome,
    refreshBootstrap: filledSlot(slots, 'projectLifecycle').refreshBootstrap,
    openProject: filledSlot(slots, 'projectOpening').openProject,
    attachEvents: filledSlot(slots, 'coreEvents').attachEvents,
    attachWorkspaceUiEvents: filledSlot(slots, 'appEvent').attachWorkspaceUiEvents,
    authCodeCountdownLoop: context.loops.authCodeCountdownLoop,
  });
  fillSlot(slots, 'appShell', shell);
}
