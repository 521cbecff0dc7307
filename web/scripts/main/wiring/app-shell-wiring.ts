// The start-up sequence, built with what it needs from every earlier step.
import { clearLastProjectId } from '../../hub/hub-storage.js';
import { getLaunchParams, replaceLaunchParams } from '../../core/launch-params.js';
import { syncTooltipAriaLabels } from '../../core/config.js';
import { icon } from '../../shared/icons.js';
import { createAppShellFlows } from '../app-shell.js';
import type { WiringContext } from './wiring-context.js';

export function wireAppShell(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const shell = createAppShellFlows({
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    icon,
    syncTooltipAriaLabels,
    loadHubState: bindings.late('loadHubState'),
    loadFolders: bindings.late('loadFolders'),
    clearLastProjectId,
    loadUiTheme: bindings.late('loadUiTheme'),
    setView: bindings.late('setView'),
    setStatus: bindings.late('setStatus'),
    ensureViewStyles: bindings.late('ensureViewStyles'),
    getLaunchParams: () => getLaunchParams(win.location.search),
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
    loadServiceVersion: bindings.late('loadServiceVersion'),
    prepareAuthScreen: bindings.late('prepareAuthScreen'),
    loadCurrentUser: bindings.late('loadCurrentUser'),
    loadBillingBalance: bindings.late('loadBillingBalance'),
    syncUserChrome: bindings.late('syncUserChrome'),
    refreshBootstrap: bindings.late('refreshBootstrap'),
    openProject: bindings.late('openProject'),
    attachEvents: bindings.late('attachEvents'),
    attachWorkspaceUiEvents: bindings.late('attachWorkspaceUiEvents'),
    authCodeCountdownLoop: context.loops.authCodeCountdownLoop,
  });
  bindings.bindAll({
    bootstrap: shell.bootstrap,
    attachWorkspaceUiEventsOnce: shell.attachWorkspaceUiEventsOnce,
  });
}
