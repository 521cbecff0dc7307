// The start-up sequence, built with what it needs from every earlier step.
import { fillSlot, late } from './slots.js';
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
    loadHubState: late(slots, 'hubStateShell', (r) => r.loadHubState),
    loadFolders: late(slots, 'hubStateShell', (r) => r.loadFolders),
    clearLastProjectId,
    loadUiTheme: late(slots, 'uiTheme', (r) => r.loadUiTheme),
    setView: late(slots, 'viewShell', (r) => r.setView),
    setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
    ensureViewStyles: late(slots, 'viewStyles', (r) => r.ensureViewStyles),
    getLaunchParams: () => getLaunchParams(win.location.search),
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    loadServiceVersion: late(slots, 'appUpdate', (r) => r.loadServiceVersion),
    prepareAuthScreen: late(slots, 'authUi', (r) => r.prepareAuthScreen),
    loadCurrentUser: late(slots, 'auth', (r) => r.loadCurrentUser),
    loadBillingBalance: late(slots, 'accountShell', (r) => r.loadBillingBalance),
    syncUserChrome: late(slots, 'accountDisplay', (r) => r.syncUserChrome),
    refreshBootstrap: late(slots, 'projectLifecycle', (r) => r.refreshBootstrap),
    openProject: late(slots, 'projectOpening', (r) => r.openProject),
    attachEvents: late(slots, 'coreEvents', (r) => r.attachEvents),
    attachWorkspaceUiEvents: late(slots, 'appEvent', (r) => r.attachWorkspaceUiEvents),
    authCodeCountdownLoop: context.loops.authCodeCountdownLoop,
  });
  fillSlot(slots, 'appShell', shell);
}
