// The hub's drawing and binding flows: the package transfer client, cards,
// folder views, top bar, page chrome, the project canvas with the hub's
// redraw entries, and the container, toolbar and secondary bindings.
import { STORAGE_KEYS, syncTooltipAriaLabels } from '../../core/config.js';
import { applyHubCardDataset, createHubCardFlows, folderPocketMarkup } from '../../hub/hub-cards.js';
import { createHubEventFlows } from '../../hub/hub-events.js';
import { createHubFolderViewFlows } from '../../hub/hub-folder-view.js';
import { createHubInteractionFlows } from '../../hub/hub-interactions.js';
import { createHubPageChromeFlows } from '../../hub/hub-page-chrome.js';
import { createHubProjectRenderFlows, createHubRenderEntry } from '../../hub/hub-render-projects.js';
import { createHubTopbarFlows, FILTER_GROUPS } from '../../hub/hub-topbar.js';
import { createProjectTransferClient } from '../../hub/project-transfer-client.js';
import { localApiHeaders } from '../../shared/api-client.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import { escapeHtml, formatAbsoluteDate } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { mediaFailureCardMarkup } from '../../shared/media-failure.js';
import { clamp } from '../../shared/utils.js';
import type { WiringContext } from './wiring-context.js';

export function wireHubFlows(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const renderProjects = bindings.late('renderProjects');
  const renderHubProjectCanvasOnly = bindings.late('renderHubProjectCanvasOnly');
  const visibleFolder = bindings.late('visibleFolder');
  const rootHubItems = bindings.late('rootHubItems');
  const folderProjectIds = bindings.late('folderProjectIds');
  const setStatus = bindings.late('setStatus');
  const frame = (callback: () => void) => win.requestAnimationFrame(callback);

  // The package transfer client: export from the card menu, import from the toolbar.
  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus: bindings.late('setProjectTransferStatus'),
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: bindings.late('refreshBootstrap'),
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
  });
  bindings.bindAll({ exportProject: transfer.exportProject, importProject: transfer.importProject });

  // Drags arrive with the hub's second half; until then a card is no drag source and drops read no ids.
  const attachHubProjectDrag = bindings.guarded('attachHubProjectDrag');
  const readHubDragProjectIds = bindings.guarded('readHubDragProjectIds');
  const readDragIds = (event: DragEvent) => readHubDragProjectIds(event) ?? [];
  const returnProjectsToRoot = bindings.guarded('returnProjectsToRoot');
  const dragPointerStillInside = bindings.guarded('dragPointerStillInside');
  const sameHubDragTarget = bindings.guarded('sameHubDragTarget');
  const activeHubTargetIds = bindings.guarded('activeHubTargetIds');

  // 5.
  const interactions = createHubInteractionFlows({
    elements,
    state,
    visibleFolder,
    closeFolderView: bindings.late('closeFolderView'),
    openHubItemById: bindings.late('openHubItemById'),
    beginHubInlineRename: bindings.late('beginHubInlineRename'),
    updateHubInlineRenameValue: bindings.late('updateHubInlineRenameValue'),
    commitHubInlineRename: bindings.late('commitHubInlineRename'),
    clearHubInlineRename: bindings.late('clearHubInlineRename'),
    openHubCardMenu: bindings.late('openHubCardMenu'),
    openHubDialog: bindings.guarded('openHubDialog'),
    setHubSelection: bindings.late('setHubSelection'),
    toggleHubSelection: bindings.late('toggleHubSelection'),
    renderHubProjectCanvasOnly,
    activeHubTargetIds: () => activeHubTargetIds() ?? [],
    returnProjectsToRoot,
    readHubDragProjectIds: readDragIds,
    setStatus,
  });
  bindings.bindAll(interactions);

  // 8.
  const cards = createHubCardFlows({
    state,
    icon,
    formatAbsoluteDate,
    escapeHtml,
    scopeFolders: bindings.late('scopeFolders'),
    currentScopeProjects: bindings.late('currentScopeProjects'),
    applyHubCardDataset,
    attachHubProjectDrag,
    isHubInlineRename: bindings.late('isHubInlineRename'),
    mediaFailureCardMarkup,
    documentRef: doc,
  });

  // 9.
  const folderViews = createHubFolderViewFlows({
    state,
    elements,
    icon,
    folderPocketMarkup,
    applyHubCardDataset,
    projectTitleRowMarkup: cards.projectTitleRowMarkup,
    formatRelativeUpdate: cards.formatRelativeUpdate,
    formatAbsoluteDate: cards.formatAbsoluteDate,
    applyFolderLeadPreview: cards.applyFolderLeadPreview,
    applyProjectPreview: cards.applyProjectPreview,
    buildGridProjectCard: cards.buildGridProjectCard,
    buildFolderCardShell: cards.buildFolderCardShell,
    rootHubItems,
    folderContentItems: bindings.late('folderContentItems'),
    attachHubProjectDrag,
    attachHubFolderDropTarget: bindings.guarded('attachHubFolderDropTarget'),
    setHubDragHoverTarget: bindings.guarded('setHubDragHoverTarget'),
    dragPointerStillInside: (event, element) => dragPointerStillInside(event, element) === true,
    sameHubDragTarget: (a, b) => sameHubDragTarget(a, b) === true,
    readHubDragProjectIds: readDragIds,
    assignProjectsToFolder: bindings.guarded('assignProjectsToFolder'),
    returnProjectsToRoot,
    documentRef: doc,
  });

  // 10.
  const topbar = createHubTopbarFlows({
    state,
    elements,
    icon,
    escapeHtml,
    FILTER_GROUPS,
    visibleFolder,
    clamp,
    clearHubContextSelection: bindings.late('clearHubContextSelection'),
    renderProjects,
    cancelProjectOpening: bindings.late('cancelProjectOpening'),
    loadSharedResources: bindings.late('loadSharedResources'),
    requestAnimationFrame: frame,
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    windowWidth: () => win.innerWidth,
  });
  bindings.bindAll(topbar);

  // 11. The page chrome; its library steps reach the asset library when it exists.
  const chrome = createHubPageChromeFlows({
    state,
    elements,
    icon,
    visibleFolder,
    folderProjectIds,
    rootHubItems,
    saveHubState: bindings.late('saveHubState'),
    syncTooltipAriaLabels,
    renderFilterPopover: topbar.renderFilterPopover,
    updateFilterPopoverPosition: topbar.updateFilterPopoverPosition,
    buildAssetLibraryMarkup: bindings.guarded('buildAssetLibraryMarkup'),
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
  });
  bindings.bindAll({
    syncHubPageChrome: chrome.syncHubPageChrome,
    syncHubPathChrome: chrome.syncHubPathChrome,
    resetHubProjectCanvas: chrome.resetHubProjectCanvas,
  });

  // 12.
  const canvas = createHubProjectRenderFlows({
    state,
    elements,
    buildCreateProjectCard: folderViews.buildCreateProjectCard,
    buildGridFolderCard: folderViews.buildGridFolderCard,
    buildGridProjectCard: cards.buildGridProjectCard,
    renderFolderStackView: folderViews.renderFolderStackView,
    renderFolderMorphView: folderViews.renderFolderMorphView,
    warmFolderShell: bindings.guarded('warmFolderShell'),
    syncHubDragUi: bindings.guarded('syncHubDragUi'),
    syncHubFeedbackUi: bindings.guarded('syncHubFeedbackUi'),
    syncRelocatedProjectUi: bindings.guarded('syncRelocatedProjectUi'),
    bindHubCardInteractiveControls: interactions.bindHubCardInteractiveControls,
    closeContextMenu: bindings.late('closeContextMenu'),
    renderHubSelectionChrome: bindings.late('renderHubSelectionChrome'),
    renderHubDialog: bindings.guarded('renderHubDialog'),
    updateProjectTabIndicator: topbar.updateProjectTabIndicator,
    refreshHub: bindings.late('refreshHub'),
    requestAnimationFrame: frame,
    documentRef: doc,
  });
  bindings.bindAll(canvas);
  bindings.bindAll(
    createHubRenderEntry({
      state,
      elements,
      syncHubPageChrome: chrome.syncHubPageChrome,
      syncHubPathChrome: chrome.syncHubPathChrome,
      resetHubProjectCanvas: chrome.resetHubProjectCanvas,
      renderHubProjectCanvas: canvas.renderHubProjectCanvas,
      resetHubCardContextMenu: canvas.resetHubCardContextMenu,
      rerenderAssetLibraryPage: bindings.guarded('rerenderAssetLibraryPage'),
      visibleFolder,
      rootHubItems,
      windowRef: win,
    }),
  );

  // The toolbar and secondary bindings, built after every flow they point to.
  bindings.bindAll(
    createHubEventFlows({
      state,
      elements,
      visibleFolder,
      openHubDialog: bindings.guarded('openHubDialog'),
      playProjectViewModeSwitch: topbar.playProjectViewModeSwitch,
      renderProjects,
      renderFilterPopover: topbar.renderFilterPopover,
      switchHubPage: topbar.switchHubPage,
      bindAccountQuickMenuHover: bindings.guarded('bindAccountQuickMenuHover'),
      openAccountOverlay: bindings.guarded('openAccountOverlay'),
      closeFolderView: bindings.late('closeFolderView'),
      animateHubReorderTransition: context.bindings.late('animateHubReorderTransition'),
      exitHubSelection: bindings.late('exitHubSelection'),
      handleAppUpdateAction: bindings.late('handleAppUpdateAction'),
      importProject: transfer.importProject,
      loadSharedResources: bindings.late('loadSharedResources'),
      handleAssetLibraryToolbarAction: bindings.guarded('handleAssetLibraryToolbarAction'),
    }),
  );

  // Every page writes the whole folder list: another page's write is read back and drawn.
  win.addEventListener('storage', (event: StorageEvent) => {
    if (event.key !== STORAGE_KEYS.folders) return;
    bindings.late('loadFolders')();
    if (state.view === 'hub') renderProjects();
  });
}
