// The hub's drawing and binding flows: the package transfer client, cards,
// folder views, top bar, page chrome, the project canvas with the hub's
// redraw entries, and the container, toolbar and secondary bindings.
import { fillSlot, guarded, late } from './slots.js';
import { isLocalRuntime } from '../../account/app-update-flows.js';
import { createStorageNotice } from '../../account/storage-notice.js';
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
import { wireAssetLibraryPage } from './asset-library-page-wiring.js';
import type { WiringContext } from './wiring-context.js';

// Reading the page's storage throws where the browser refuses it.
function browserStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function wireHubFlows(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const renderProjects = late(slots, 'hubRenderEntry', (r) => r.renderProjects);
  const renderHubProjectCanvasOnly = late(slots, 'hubRenderEntry', (r) => r.renderHubProjectCanvasOnly);
  const visibleFolder = late(slots, 'hubCatalog', (r) => r.visibleFolder);
  const rootHubItems = late(slots, 'hubCatalog', (r) => r.rootHubItems);
  const folderProjectIds = late(slots, 'hubCatalog', (r) => r.folderProjectIds);
  const setStatus = late(slots, 'statusBanner', (r) => r.setStatus);
  const frame = (callback: () => void) => win.requestAnimationFrame(callback);
  const openAccountOverlay = late(slots, 'accountOverlay', (r) => r.openAccountOverlay);
  let storageNotice: ReturnType<typeof createStorageNotice> | null = null;

  // The package transfer client: export from the card menu, import from the toolbar.
  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus: late(slots, 'projectTransferStatus', (r) => r.setProjectTransferStatus),
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: late(slots, 'projectLifecycle', (r) => r.refreshBootstrap),
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
  });
  fillSlot(slots, 'projectTransferClient', transfer);

  // Drags arrive with the hub's second half; until then a card is no drag source and drops read no ids.
  const attachHubProjectDrag = guarded(slots, 'hubDragTargets', (r) => r.attachHubProjectDrag);
  const readHubDragProjectIds = guarded(slots, 'hubDrag', (r) => r.readHubDragProjectIds);
  const readDragIds = (event: DragEvent) => readHubDragProjectIds(event) ?? [];
  const returnProjectsToRoot = guarded(slots, 'hubDragTargets', (r) => r.returnProjectsToRoot);
  const dragPointerStillInside = guarded(slots, 'hubDragTargets', (r) => r.dragPointerStillInside);
  const sameHubDragTarget = guarded(slots, 'hubDragTargets', (r) => r.sameHubDragTarget);
  const activeHubTargetIds = guarded(slots, 'hubDialog', (r) => r.activeHubTargetIds);

  // 5.
  const interactions = createHubInteractionFlows({
    elements,
    state,
    visibleFolder,
    closeFolderView: late(slots, 'hubAction', (r) => r.closeFolderView),
    openHubItemById: late(slots, 'hubAction', (r) => r.openHubItemById),
    beginHubInlineRename: late(slots, 'hubAction', (r) => r.beginHubInlineRename),
    updateHubInlineRenameValue: late(slots, 'hubAction', (r) => r.updateHubInlineRenameValue),
    commitHubInlineRename: late(slots, 'hubAction', (r) => r.commitHubInlineRename),
    clearHubInlineRename: late(slots, 'hubAction', (r) => r.clearHubInlineRename),
    openHubCardMenu: late(slots, 'hubCardMenu', (r) => r.openHubCardMenu),
    openHubDialog: guarded(slots, 'hubDialogOpener', (r) => r.openHubDialog),
    setHubSelection: late(slots, 'hubSelection', (r) => r.setHubSelection),
    toggleHubSelection: late(slots, 'hubSelection', (r) => r.toggleHubSelection),
    renderHubProjectCanvasOnly,
    activeHubTargetIds: () => activeHubTargetIds() ?? [],
    returnProjectsToRoot,
    readHubDragProjectIds: readDragIds,
    setStatus,
  });
  fillSlot(slots, 'hubInteraction', interactions);

  // 8.
  const cards = createHubCardFlows({
    state,
    icon,
    formatAbsoluteDate,
    escapeHtml,
    scopeFolders: late(slots, 'hubCatalog', (r) => r.scopeFolders),
    currentScopeProjects: late(slots, 'hubCatalog', (r) => r.currentScopeProjects),
    applyHubCardDataset,
    attachHubProjectDrag,
    isHubInlineRename: late(slots, 'hubAction', (r) => r.isHubInlineRename),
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
    folderContentItems: late(slots, 'hubCatalog', (r) => r.folderContentItems),
    attachHubProjectDrag,
    attachHubFolderDropTarget: guarded(slots, 'hubDragTargets', (r) => r.attachHubFolderDropTarget),
    setHubDragHoverTarget: guarded(slots, 'hubDrag', (r) => r.setHubDragHoverTarget),
    dragPointerStillInside: (event, element) => dragPointerStillInside(event, element) === true,
    sameHubDragTarget: (a, b) => sameHubDragTarget(a, b) === true,
    readHubDragProjectIds: readDragIds,
    assignProjectsToFolder: guarded(slots, 'hubDragTargets', (r) => r.assignProjectsToFolder),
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
    clearHubContextSelection: late(slots, 'hubSelection', (r) => r.clearHubContextSelection),
    renderProjects,
    cancelProjectOpening: late(slots, 'projectLifecycle', (r) => r.cancelProjectOpening),
    loadSharedResources: late(slots, 'projectShell', (r) => r.loadSharedResources),
    requestAnimationFrame: frame,
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    windowWidth: () => win.innerWidth,
  });
  fillSlot(slots, 'hubTopbar', topbar);

  // 11. The page chrome; its library steps reach the asset library when it exists.
  const chrome = createHubPageChromeFlows({
    state,
    elements,
    icon,
    visibleFolder,
    folderProjectIds,
    rootHubItems,
    saveHubState: late(slots, 'hubStateShell', (r) => r.saveHubState),
    syncTooltipAriaLabels,
    renderFilterPopover: topbar.renderFilterPopover,
    updateFilterPopoverPosition: topbar.updateFilterPopoverPosition,
    // Refills the hidden library section with markup only; the page's other steps wait until it is shown.
    buildAssetLibraryMarkup: () => {
      late(slots, 'assetLibrary', (r) => r.rerenderAssetLibraryPage)();
      return '';
    },
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
  });
  fillSlot(slots, 'hubPageChrome', chrome);
  wireAssetLibraryPage(context);

  // 12.
  const canvas = createHubProjectRenderFlows({
    state,
    elements,
    buildCreateProjectCard: folderViews.buildCreateProjectCard,
    buildGridFolderCard: folderViews.buildGridFolderCard,
    buildGridProjectCard: cards.buildGridProjectCard,
    renderFolderStackView: folderViews.renderFolderStackView,
    renderFolderMorphView: folderViews.renderFolderMorphView,
    warmFolderShell: guarded(slots, 'hubTransition', (r) => r.warmFolderShell),
    syncHubDragUi: guarded(slots, 'hubDrag', (r) => r.syncHubDragUi),
    syncHubFeedbackUi: guarded(slots, 'hubFeedback', (r) => r.syncHubFeedbackUi),
    syncRelocatedProjectUi: guarded(slots, 'hubFeedback', (r) => r.syncRelocatedProjectUi),
    bindHubCardInteractiveControls: interactions.bindHubCardInteractiveControls,
    closeContextMenu: late(slots, 'menuAction', (r) => r.closeContextMenu),
    renderHubSelectionChrome: late(slots, 'hubSelection', (r) => r.renderHubSelectionChrome),
    renderHubDialog: guarded(slots, 'hubDialog', (r) => r.renderHubDialog),
    updateProjectTabIndicator: topbar.updateProjectTabIndicator,
    refreshHub: late(slots, 'mainAppActions', (r) => r.refreshHub),
    requestAnimationFrame: frame,
    documentRef: doc,
  });
  fillSlot(slots, 'hubProjectRender', canvas);
  fillSlot(
    slots,
    'hubRenderEntry',
    createHubRenderEntry({
      state,
      elements,
      syncHubPageChrome: chrome.syncHubPageChrome,
      syncHubPathChrome: chrome.syncHubPathChrome,
      resetHubProjectCanvas: chrome.resetHubProjectCanvas,
      renderHubProjectCanvas: canvas.renderHubProjectCanvas,
      resetHubCardContextMenu: canvas.resetHubCardContextMenu,
      rerenderAssetLibraryPage: guarded(slots, 'assetLibrary', (r) => r.rerenderAssetLibraryPage),
      visibleFolder,
      rootHubItems,
      renderStorageNotice: ({ preview }) => {
        storageNotice ??= createStorageNotice({
          isLocalRuntime: () => isLocalRuntime(state),
          openSettings: () => openAccountOverlay('local'),
          storage: browserStorage(win),
          document: doc,
          icon,
          preview,
        });
        storageNotice.render();
      },
      windowRef: win,
    }),
  );

  // The toolbar and secondary slots, built after every flow they point to.
  fillSlot(
    slots,
    'hubEvent',
    createHubEventFlows({
      state,
      elements,
      visibleFolder,
      openHubDialog: guarded(slots, 'hubDialogOpener', (r) => r.openHubDialog),
      playProjectViewModeSwitch: topbar.playProjectViewModeSwitch,
      renderProjects,
      renderFilterPopover: topbar.renderFilterPopover,
      switchHubPage: topbar.switchHubPage,
      bindAccountQuickMenuHover: guarded(slots, 'accountQuickMenu', (r) => r.bindAccountQuickMenuHover),
      openAccountOverlay: guarded(slots, 'accountOverlay', (r) => r.openAccountOverlay),
      closeFolderView: late(slots, 'hubAction', (r) => r.closeFolderView),
      animateHubReorderTransition: late(slots, 'hubTransition', (r) => r.animateHubReorderTransition),
      exitHubSelection: late(slots, 'hubSelection', (r) => r.exitHubSelection),
      handleAppUpdateAction: late(slots, 'appUpdate', (r) => r.handleAppUpdateAction),
      importProject: transfer.importProject,
      loadSharedResources: late(slots, 'projectShell', (r) => r.loadSharedResources),
      handleAssetLibraryToolbarAction: guarded(slots, 'assetLibrary', (r) => r.handleAssetLibraryToolbarAction),
    }),
  );

  // Every page writes the whole folder list: another page's write is read back and drawn.
  win.addEventListener('storage', (event: StorageEvent) => {
    if (event.key !== STORAGE_KEYS.folders) return;
    late(slots, 'hubStateShell', (r) => r.loadFolders)();
    if (state.view === 'hub') renderProjects();
  });
}
