// The hub stretch: catalog, naming, multi-selection, the hub actions with the
// deletion confirmation, and the card menu.
import { DEFAULT_TEAM_ID, normalizeTeamId } from '../../core/config.js';
import { createHubActionFlows, type ProjectDeletionPreview } from '../../hub/hub-actions.js';
import { createHubCardMenuFlows } from '../../hub/hub-card-menu.js';
import { createHubCatalogFlows } from '../../hub/hub-catalog.js';
import { createHubNamingHelpers } from '../../hub/hub-naming.js';
import { createHubProjectPayloadHelpers } from '../../hub/hub-project-payload.js';
import { createHubSelectionFlows } from '../../hub/hub-selection.js';
import { api } from '../../shared/api-client.js';
import { clamp, randomId } from '../../shared/utils.js';
import type { WiringContext } from './wiring-context.js';

export function wireHub(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win } = context;
  const renderProjects = bindings.late('renderProjects');
  const renderHubProjectCanvasOnly = bindings.late('renderHubProjectCanvasOnly');

  // 1.
  const catalog = createHubCatalogFlows({ state, DEFAULT_TEAM_ID, saveFolders: bindings.late('saveFolders') });
  bindings.bindAll(catalog);

  // 2.
  bindings.bindAll(
    createHubNamingHelpers({
      currentScopeProjects: catalog.currentScopeProjects,
      scopeFolders: catalog.scopeFolders,
    }),
  );
  bindings.bindAll(createHubProjectPayloadHelpers({ getWorkgroup: () => state.workgroup }));

  // 4.
  const selection = createHubSelectionFlows({
    state,
    elements,
    currentScopeProjects: catalog.currentScopeProjects,
    scopeFolders: catalog.scopeFolders,
    clearRelocatedProjectHighlight: bindings.guarded('clearRelocatedProjectHighlight'),
    renderHubProjectCanvasOnly,
  });
  bindings.bindAll(selection);

  // 6. The delete dialog resolves the confirmation with its previews, or false when closed.
  const openHubDialog = bindings.late('openHubDialog');
  const confirmLocalDeletion = (targetIds: string[]) =>
    new Promise<ProjectDeletionPreview[] | false>((resolve) => {
      openHubDialog('delete', { targetIds, resolveDeletion: resolve });
    });
  bindings.bind('confirmLocalDeletion', confirmLocalDeletion);
  const transitions = {
    nextFrame: bindings.late('nextFrame'),
    waitForTransition: bindings.late('waitForTransition'),
    animateHubReorderTransition: bindings.late('animateHubReorderTransition'),
  };
  const runOpen = bindings.guarded('runFolderStackOpenTransition');
  const runClose = bindings.guarded('runFolderStackCloseTransition');
  const activeHubTargetIds = bindings.guarded('activeHubTargetIds');
  const actions = createHubActionFlows({
    state,
    elements,
    scopeFolders: catalog.scopeFolders,
    currentScopeProjects: catalog.currentScopeProjects,
    visibleFolder: catalog.visibleFolder,
    removeProjectsFromScopeFolders: catalog.removeProjectsFromScopeFolders,
    uniqueProjectTitle: bindings.late('uniqueProjectTitle'),
    uniqueFolderTitle: bindings.late('uniqueFolderTitle'),
    starterProjectPayload: bindings.late('starterProjectPayload'),
    renderProjects,
    renderHubProjectCanvasOnly,
    clearHubContextSelection: selection.clearHubContextSelection,
    nextFrame: transitions.nextFrame,
    waitForTransition: transitions.waitForTransition,
    runFolderStackOpenTransition: (card, rect, folderId) => runOpen(card, rect, folderId),
    runFolderStackCloseTransition: (folderId, cards) => runClose(folderId, cards),
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    moveSelectedProjectsToFolder: bindings.guarded('moveSelectedProjectsToFolder'),
    activeHubTargetIds: () => activeHubTargetIds() ?? selection.selectedHubProjectIds(),
    confirmLocalDeletion,
    api: (path, init) => api(path, init),
    setStatus: bindings.late('setStatus'),
    invalidateHubCatalogCache: bindings.late('invalidateHubCatalogCache'),
    refreshBootstrap: bindings.late('refreshBootstrap'),
    openProject: bindings.late('openProject'),
    loadSharedResources: bindings.late('loadSharedResources'),
    randomId,
    normalizeTeamId,
    saveFolders: bindings.late('saveFolders'),
    setView: bindings.late('setView'),
    confirm: (message) => win.confirm(message),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
  });
  bindings.bindAll(actions);

  // 7.
  selection.bindHubSelectionActions({ clearHubInlineRename: actions.clearHubInlineRename });

  // 9. The card menu draws into the canvas's context menu.
  bindings.bindAll(
    createHubCardMenuFlows({
      state,
      clamp,
      renderContextMenu: bindings.late('renderContextMenu'),
      closeContextMenu: bindings.late('closeContextMenu'),
      openHubItemById: actions.openHubItemById,
      renameProject: actions.renameProject,
      renameFolder: actions.renameFolder,
      deleteFolder: actions.deleteFolder,
      exportProject: bindings.late('exportProject'),
      openHubDialog: (type, options) => openHubDialog(type, options),
      windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    }),
  );
}
