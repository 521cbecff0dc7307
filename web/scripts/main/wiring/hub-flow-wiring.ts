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
    // A refusal turns into null here and travels on as the `storage` of the storage notice, so
    // building the notice during a hub redraw does not fail on this read.
    return null;
  }
}

/** The package transfer client, before the hub actions: export from the card menu, import from the toolbar. */
export function wireProjectTransferClient(context: WiringContext): void {
  // Both slots read below are used at once, not through `late`, so `projectTransferStatus` and
  // `projectLifecycle` must be filled before this runs.
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus: filledSlot(slots, 'projectTransferStatus').setProjectTransferStatus,
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: filledSlot(slots, 'projectLifecycle').refreshBootstrap,
    // The document is bound here as the third argument, so the client hands over just a blob and a
    // file name and the download still starts from the page that was wired.
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
  });
  // wireHubActions takes `exportProject` from this slot for the card menu and wireHubFlows takes
  // `importProject` for the toolbar. Both read it while they wire, so the slot has to be filled
  // before either of them.
  fillSlot(slots, 'projectTransferClient', transfer);
}

/**
 * Builds the hub's flows from the bottom up: interactions, cards, folder views, top bar, page
 * chrome, canvas, render entry, then the toolbar events. Each takes functions straight from the
 * ones built before it, so the blocks cannot be freely reordered. The slots read at the top
 * include those filled by wireHub, wireHubMotion and wireHubActions, so these run first. The one
 * function that comes later, `refreshHub`, goes through `late`.
 */
export function wireHubFlows(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const accountOverlay = filledSlot(slots, 'accountOverlay');
  const accountQuickMenu = filledSlot(slots, 'accountQuickMenu');
  const appUpdate = filledSlot(slots, 'appUpdate');
  const assetLibrary = filledSlot(slots, 'assetLibrary');
  const hubAction = filledSlot(slots, 'hubAction');
  const hubCardMenu = filledSlot(slots, 'hubCardMenu');
  const hubCatalog = filledSlot(slots, 'hubCatalog');
  const hubDialog = filledSlot(slots, 'hubDialog');
  const hubDialogOpener = filledSlot(slots, 'hubDialogOpener');
  const hubDrag = filledSlot(slots, 'hubDrag');
  const hubDragTargets = filledSlot(slots, 'hubDragTargets');
  const hubFeedback = filledSlot(slots, 'hubFeedback');
  const hubSelection = filledSlot(slots, 'hubSelection');
  const hubStateShell = filledSlot(slots, 'hubStateShell');
  const hubTransition = filledSlot(slots, 'hubTransition');
  const menuAction = filledSlot(slots, 'menuAction');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectShell = filledSlot(slots, 'projectShell');
  const statusBanner = filledSlot(slots, 'statusBanner');
  // This function and the next are redraws by name. The flows below need something to call now,
  // but the code that draws does not exist until the render entry is built, and `onRedraw` ties it
  // to these names near the end. A flow may keep the function while it is wired, but should not
  // call it before that point.
  const renderProjects = context.events.redraw('hubProjects');
  const renderHubProjectCanvasOnly = context.events.redraw('hubProjectCanvas');
  const visibleFolder = hubCatalog.visibleFolder;
  const rootHubItems = hubCatalog.rootHubItems;
  const folderProjectIds = hubCatalog.folderProjectIds;
  const setStatus = statusBanner.setStatus;
  // The call goes through `win` because browsers reject requestAnimationFrame when it is detached
  // from its window. The top bar and the canvas share this wrapper.
  const frame = (callback: () => void) => win.requestAnimationFrame(callback);
  const openAccountOverlay = accountOverlay.openAccountOverlay;
  // Holds the one notice of this wiring. It stays null until the render entry first asks for the
  // notice, and is kept for the redraws after that.
  let storageNotice: ReturnType<typeof createStorageNotice> | null = null;

  const transfer = filledSlot(slots, 'projectTransferClient');

  // Drags arrive with the hub's second half; until then a card is no drag source and drops read no ids.
  const attachHubProjectDrag = hubDragTargets.attachHubProjectDrag;
  const readHubDragProjectIds = hubDrag.readHubDragProjectIds;
  // Null or undefined from the reader becomes an empty list, so the interactions and folder views
  // can work with the ids without a null check. A list passes through as it is, also when it is
  // empty.
  const readDragIds = (event: DragEvent) => readHubDragProjectIds(event) ?? [];
  const returnProjectsToRoot = hubDragTargets.returnProjectsToRoot;
  const dragPointerStillInside = hubDragTargets.dragPointerStillInside;
  const sameHubDragTarget = hubDragTargets.sameHubDragTarget;
  const activeHubTargetIds = hubDialog.activeHubTargetIds;

  // 5.
  const interactions = createHubInteractionFlows({
    elements,
    state,
    visibleFolder,
    closeFolderView: hubAction.closeFolderView,
    openHubItemById: hubAction.openHubItemById,
    beginHubInlineRename: hubAction.beginHubInlineRename,
    updateHubInlineRenameValue: hubAction.updateHubInlineRenameValue,
    commitHubInlineRename: hubAction.commitHubInlineRename,
    clearHubInlineRename: hubAction.clearHubInlineRename,
    openHubCardMenu: hubCardMenu.openHubCardMenu,
    openHubDialog: hubDialogOpener.openHubDialog,
    setHubSelection: hubSelection.setHubSelection,
    toggleHubSelection: hubSelection.toggleHubSelection,
    renderHubProjectCanvasOnly,
    // With no dialog targets the interactions get an empty list. The hub actions ask the same
    // function but fall back to the selected projects, so the two answers can differ: with no
    // targets and `p1` selected, this gives `[]` and the actions get `['p1']`.
    activeHubTargetIds: () => activeHubTargetIds() ?? [],
    returnProjectsToRoot,
    readHubDragProjectIds: readDragIds,
    setStatus,
  });
  // The slot is for other wiring; the canvas below takes `bindHubCardInteractiveControls` from the
  // local `interactions`, which is why this block stands before it.
  fillSlot(slots, 'hubInteraction', interactions);

  // 8.
  const cards = createHubCardFlows({
    state,
    icon,
    formatAbsoluteDate,
    escapeHtml,
    scopeFolders: hubCatalog.scopeFolders,
    currentScopeProjects: hubCatalog.currentScopeProjects,
    applyHubCardDataset,
    attachHubProjectDrag,
    isHubInlineRename: hubAction.isHubInlineRename,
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
    folderContentItems: hubCatalog.folderContentItems,
    attachHubProjectDrag,
    attachHubFolderDropTarget: hubDragTargets.attachHubFolderDropTarget,
    setHubDragHoverTarget: hubDrag.setHubDragHoverTarget,
    // The comparison makes a strict boolean: undefined or any other value that is not `true`
    // counts as the pointer having left the element.
    dragPointerStillInside: (event, element) => dragPointerStillInside(event, element) === true,
    // Same rule as above: two targets are the same only on an explicit `true`, so a missing answer
    // is treated as a change of target.
    sameHubDragTarget: (a, b) => sameHubDragTarget(a, b) === true,
    readHubDragProjectIds: readDragIds,
    assignProjectsToFolder: hubDragTargets.assignProjectsToFolder,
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
    clearHubContextSelection: hubSelection.clearHubContextSelection,
    renderProjects,
    cancelProjectOpening: projectLifecycle.cancelProjectOpening,
    loadSharedResources: projectShell.loadSharedResources,
    requestAnimationFrame: frame,
    // Called on `win` for the same reason as `frame`, and the timer's id is returned to the top
    // bar.
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    // A function rather than a number, so a window resized after wiring is measured at its current
    // width.
    windowWidth: () => win.innerWidth,
  });
  // Filling this slot also completes the cycle with wireHubMotion: the create actions published
  // there look up `switchHubPage` here through `late`, so they can change the page only from this
  // point on.
  fillSlot(slots, 'hubTopbar', topbar);
  // Other code can ask for the filter popover by this name without holding the top bar. The page
  // chrome and the toolbar events below call `renderFilterPopover` directly.
  context.events.onRedraw('hubFilterPopover', filledSlot(slots, 'hubTopbar').renderFilterPopover);

  // 11. The page chrome; its library steps reach the asset library when it exists.
  const chrome = createHubPageChromeFlows({
    state,
    elements,
    icon,
    visibleFolder,
    folderProjectIds,
    rootHubItems,
    saveHubState: hubStateShell.saveHubState,
    syncTooltipAriaLabels,
    renderFilterPopover: topbar.renderFilterPopover,
    updateFilterPopoverPosition: topbar.updateFilterPopoverPosition,
    // Refills the hidden library section with markup only; the page's other steps wait until it is shown.
    buildAssetLibraryMarkup: () => {
      assetLibrary.rerenderAssetLibraryPage();
      return '';
    },
    // The setting is read at each call, so a change in the system preference counts without a
    // reload. Where `matchMedia` does not exist, the whole chain gives undefined and the answer is
    // false, which means motion is allowed.
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
  });
  // The chrome's sync and reset functions go into the render entry further down, so the chrome has
  // to be built before it.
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
    warmFolderShell: hubTransition.warmFolderShell,
    syncHubDragUi: hubDrag.syncHubDragUi,
    syncHubFeedbackUi: hubFeedback.syncHubFeedbackUi,
    syncRelocatedProjectUi: hubFeedback.syncRelocatedProjectUi,
    bindHubCardInteractiveControls: interactions.bindHubCardInteractiveControls,
    closeContextMenu: menuAction.closeContextMenu,
    renderHubSelectionChrome: hubSelection.renderHubSelectionChrome,
    renderHubDialog: hubDialog.renderHubDialog,
    updateProjectTabIndicator: topbar.updateProjectTabIndicator,
    // cycle: hub flows ↔ page actions
    refreshHub: late(slots, 'mainAppActions', (r) => r.refreshHub),
    requestAnimationFrame: frame,
    documentRef: doc,
  });
  // Filled before the render entry, which combines this canvas's drawing with the chrome's path
  // and page updates.
  fillSlot(slots, 'hubProjectRender', canvas);
  // The render entry is where the chrome, the canvas, the asset library and the storage notice
  // meet. Its two draw functions become the handlers of the hub's redraw names below.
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
      rerenderAssetLibraryPage: assetLibrary.rerenderAssetLibraryPage,
      visibleFolder,
      rootHubItems,
      // The notice is built at the first call, not at wiring, so the browser's storage is first
      // touched when the hub draws. `??=` keeps that object: later calls only run `render` again,
      // and the `preview` in use stays the one from the first call.
      renderStorageNotice: ({ preview }) => {
        storageNotice ??= createStorageNotice({
          // The state is passed in at each question, so the answer follows the runtime as the
          // state describes it then.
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
  // Read back from the slot so that the two handlers below come from the entry just filled.
  const renderEntry = filledSlot(slots, 'hubRenderEntry');
  // From here on, every `redraw('hubProjects')` function handed out earlier, here and in
  // wireHubMotion and wireHubActions, has its drawing code.
  context.events.onRedraw('hubProjects', renderEntry.renderProjects);
  // The lighter redraw, for changes such as a selection or an inline rename; wireHub gave this
  // name to the selection before any canvas existed.
  context.events.onRedraw('hubProjectCanvas', renderEntry.renderHubProjectCanvasOnly);

  // The toolbar and secondary slots, built after every flow they point to.
  fillSlot(
    slots,
    'hubEvent',
    createHubEventFlows({
      state,
      elements,
      visibleFolder,
      openHubDialog: hubDialogOpener.openHubDialog,
      playProjectViewModeSwitch: topbar.playProjectViewModeSwitch,
      renderProjects,
      renderFilterPopover: topbar.renderFilterPopover,
      switchHubPage: topbar.switchHubPage,
      bindAccountQuickMenuHover: accountQuickMenu.bindAccountQuickMenuHover,
      openAccountOverlay: accountOverlay.openAccountOverlay,
      closeFolderView: hubAction.closeFolderView,
      animateHubReorderTransition: hubTransition.animateHubReorderTransition,
      exitHubSelection: hubSelection.exitHubSelection,
      handleAppUpdateAction: appUpdate.handleAppUpdateAction,
      importProject: transfer.importProject,
      loadSharedResources: projectShell.loadSharedResources,
      handleAssetLibraryToolbarAction: assetLibrary.handleAssetLibraryToolbarAction,
    }),
  );

  // Every page writes the whole folder list: another page's write is read back and drawn.
  win.addEventListener('storage', (event: StorageEvent) => {
    // Browsers send this event to the other pages of the same origin, not to the one that wrote,
    // so reading back here does not answer its own write. Other keys are passed over, and so is a
    // full clear of the storage, which arrives with a null key.
    if (event.key !== STORAGE_KEYS.folders) return;
    // Loaded in every view, before the check below: a page that is inside a project would
    // otherwise go on with the old list and could save it over the newer one.
    hubStateShell.loadFolders();
    // Outside the hub only the state is brought up to date, without a draw.
    if (state.view === 'hub') renderProjects();
  });
}
