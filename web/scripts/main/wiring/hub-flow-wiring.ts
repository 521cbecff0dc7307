// The hub's drawing and binding flows: the package transfer client, cards,
// folder views, top bar, page chrome, the project canvas with the hub's
// redraw entries, and the container, toolbar and secondary bindings.
import { filledSlot, fillSlot, late } from './slots.js';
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
  // cycle: within hub flows, hubRenderEntry is built after the flow that calls it
  const renderProjects = late(slots, 'hubRenderEntry', (r) => r.renderProjects);
  const renderHubProjectCanvasOnly = late(slots, 'hubRenderEntry', (r) => r.renderHubProjectCanvasOnly);
  const visibleFolder = filledSlot(slots, 'hubCatalog').visibleFolder;
  const rootHubItems = filledSlot(slots, 'hubCatalog').rootHubItems;
  const folderProjectIds = filledSlot(slots, 'hubCatalog').folderProjectIds;
  const setStatus = filledSlot(slots, 'statusBanner').setStatus;
  const frame = (callback: () => void) => win.requestAnimationFrame(callback);
  const openAccountOverlay = filledSlot(slots, 'accountOverlay').openAccountOverlay;
  let storageNotice: ReturnType<typeof createStorageNotice> | null = null;

  // The package transfer client: export from the card menu, import from the toolbar.
  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus: filledSlot(slots, 'projectTransferStatus').setProjectTransferStatus,
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: filledSlot(slots, 'projectLifecycle').refreshBootstrap,
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
  });
  fillSlot(slots, 'projectTransferClient', transfer);

  // Drags arrive with the hub's second half; until then a card is no drag source and drops read no ids.
  const attachHubProjectDrag = filledSlot(slots, 'hubDragTargets').attachHubProjectDrag;
  const readHubDragProjectIds = filledSlot(slots, 'hubDrag').readHubDragProjectIds;
  const readDragIds = (event: DragEvent) => readHubDragProjectIds(event) ?? [];
  const returnProjectsToRoot = filledSlot(slots, 'hubDragTargets').returnProjectsToRoot;
  const dragPointerStillInside = filledSlot(slots, 'hubDragTargets').dragPointerStillInside;
  const sameHubDragTarget = filledSlot(slots, 'hubDragTargets').sameHubDragTarget;
  const activeHubTargetIds = filledSlot(slots, 'hubDialog').activeHubTargetIds;

  // 5.
  const interactions = createHubInteractionFlows({
    elements,
    state,
    visibleFolder,
    closeFolderView: filledSlot(slots, 'hubAction').closeFolderView,
    openHubItemById: filledSlot(slots, 'hubAction').openHubItemById,
    beginHubInlineRename: filledSlot(slots, 'hubAction').beginHubInlineRename,
    updateHubInlineRenameValue: filledSlot(slots, 'hubAction').updateHubInlineRenameValue,
    commitHubInlineRename: filledSlot(slots, 'hubAction').commitHubInlineRename,
    clearHubInlineRename: filledSlot(slots, 'hubAction').clearHubInlineRename,
    openHubCardMenu: filledSlot(slots, 'hubCardMenu').openHubCardMenu,
    openHubDialog: filledSlot(slots, 'hubDialogOpener').openHubDialog,
    setHubSelection: filledSlot(slots, 'hubSelection').setHubSelection,
    toggleHubSelection: filledSlot(slots, 'hubSelection').toggleHubSelection,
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
    scopeFolders: filledSlot(slots, 'hubCatalog').scopeFolders,
    currentScopeProjects: filledSlot(slots, 'hubCatalog').currentScopeProjects,
    applyHubCardDataset,
    attachHubProjectDrag,
    isHubInlineRename: filledSlot(slots, 'hubAction').isHubInlineRename,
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
    folderContentItems: filledSlot(slots, 'hubCatalog').folderContentItems,
    attachHubProjectDrag,
    attachHubFolderDropTarget: filledSlot(slots, 'hubDragTargets').attachHubFolderDropTarget,
    setHubDragHoverTarget: filledSlot(slots, 'hubDrag').setHubDragHoverTarget,
    dragPointerStillInside: (event, element) => dragPointerStillInside(event, element) === true,
    sameHubDragTarget: (a, b) => sameHubDragTarget(a, b) === true,
    readHubDragProjectIds: readDragIds,
    assignProjectsToFolder: filledSlot(slots, 'hubDragTargets').assignProjectsToFolder,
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
    clearHubContextSelection: filledSlot(slots, 'hubSelection').clearHubContextSelection,
    renderProjects,
    cancelProjectOpening: filledSlot(slots, 'projectLifecycle').cancelProjectOpening,
    loadSharedResources: filledSlot(slots, 'projectShell').loadSharedResources,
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
    saveHubState: filledSlot(slots, 'hubStateShell').saveHubState,
    syncTooltipAriaLabels,
    renderFilterPopover: topbar.renderFilterPopover,
    updateFilterPopoverPosition: topbar.updateFilterPopoverPosition,
    // Refills the hidden library section with markup only; the page's other steps wait until it is shown.
    buildAssetLibraryMarkup: () => {
      filledSlot(slots, 'assetLibrary').rerenderAssetLibraryPage();
      return '';
    },
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
  });
  fillSlot(slots, 'hubPageChrome', chrome);

  // 12.
  const canvas = createHubProjectRenderFlows({
    state,
    elements,
    buildCreateProjectCard: folderViews.buildCreateProjectCard,
    buildGridFolderCard: folderViews.buildGridFolderCard,
    buildGridProjectCard: cards.buildGridProjectCard,
    renderFolderStackView: folderViews.renderFolderStackView,
    renderFolderMorphView: folderViews.renderFolderMorphView,
    warmFolderShell: filledSlot(slots, 'hubTransition').warmFolderShell,
    syncHubDragUi: filledSlot(slots, 'hubDrag').syncHubDragUi,
    syncHubFeedbackUi: filledSlot(slots, 'hubFeedback').syncHubFeedbackUi,
    syncRelocatedProjectUi: filledSlot(slots, 'hubFeedback').syncRelocatedProjectUi,
    bindHubCardInteractiveControls: interactions.bindHubCardInteractiveControls,
    closeContextMenu: filledSlot(slots, 'menuAction').closeContextMenu,
    renderHubSelectionChrome: filledSlot(slots, 'hubSelection').renderHubSelectionChrome,
    renderHubDialog: filledSlot(slots, 'hubDialog').renderHubDialog,
    updateProjectTabIndicator: topbar.updateProjectTabIndicator,
    // cycle: hub flows ↔ page actions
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
      rerenderAssetLibraryPage: filledSlot(slots, 'assetLibrary').rerenderAssetLibraryPage,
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
      openHubDialog: filledSlot(slots, 'hubDialogOpener').openHubDialog,
      playProjectViewModeSwitch: topbar.playProjectViewModeSwitch,
      renderProjects,
      renderFilterPopover: topbar.renderFilterPopover,
      switchHubPage: topbar.switchHubPage,
      bindAccountQuickMenuHover: filledSlot(slots, 'accountQuickMenu').bindAccountQuickMenuHover,
      openAccountOverlay: filledSlot(slots, 'accountOverlay').openAccountOverlay,
      closeFolderView: filledSlot(slots, 'hubAction').closeFolderView,
      animateHubReorderTransition: filledSlot(slots, 'hubTransition').animateHubReorderTransition,
      exitHubSelection: filledSlot(slots, 'hubSelection').exitHubSelection,
      handleAppUpdateAction: filledSlot(slots, 'appUpdate').handleAppUpdateAction,
      importProject: transfer.importProject,
      loadSharedResources: filledSlot(slots, 'projectShell').loadSharedResources,
      handleAssetLibraryToolbarAction: filledSlot(slots, 'assetLibrary').handleAssetLibraryToolbarAction,
    }),
  );

  // Every page writes the whole folder list: another page's write is read back and drawn.
  win.addEventListener('storage', (event: StorageEvent) => {
    if (event.key !== STORAGE_KEYS.folders) return;
    filledSlot(slots, 'hubStateShell').loadFolders();
    if (state.view === 'hub') renderProjects();
  });
}
