// The hub stretch: catalog, naming, the asset library renderer, multi-selection, the hub actions with the
// deletion confirmation, and the card menu.
import { filledSlot, fillSlot } from './slots.js';
import { DEFAULT_TEAM_ID, normalizeTeamId } from '../../core/config.js';
import { createHubActionFlows, type ProjectDeletionPreview } from '../../hub/hub-actions.js';
import { createHubCardMenuFlows } from '../../hub/hub-card-menu.js';
import { createHubCatalogFlows } from '../../hub/hub-catalog.js';
import { createHubNamingHelpers } from '../../hub/hub-naming.js';
import { createHubProjectPayloadHelpers } from '../../hub/hub-project-payload.js';
import { createHubSelectionFlows } from '../../hub/hub-selection.js';
import { createAssetLibraryRenderer } from '../../library/asset-library-renderer.js';
import { createModelLabelForKey } from '../../library/asset-library-records.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml, formatDate } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { clamp, randomId } from '../../shared/utils.js';
import { confirmInPage } from '../../core/confirm-dialog.js';
import type { WiringContext } from './wiring-context.js';
import { createHubFeedbackFlows } from '../../hub/hub-feedback.js';

/**
 * The earliest of the hub's own steps. It needs the state shell from wireHubState, because the
 * catalog takes `saveFolders` from it, and it fills the catalog, naming, feedback and selection
 * that wireHubMotion reads.
 */
export function wireHub(context: WiringContext): void {
  const { state, elements, slots } = context;
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const hubStateShell = filledSlot(slots, 'hubStateShell');
  const mediaSources = filledSlot(slots, 'mediaSources');
  // The selection built below keeps this function, though the canvas it redraws is made only in
  // wireHubFlows.
  const renderHubProjectCanvasOnly = context.events.redraw('hubProjectCanvas');

  // 1.
  const catalog = createHubCatalogFlows({
    state,
    DEFAULT_TEAM_ID,
    saveFolders: hubStateShell.saveFolders,
  });
  // The naming helpers and the selection take their lists from this same catalog, so a title is
  // checked against the same projects and folders that can be selected.
  fillSlot(slots, 'hubCatalog', catalog);

  // 2.
  fillSlot(
    slots,
    'hubNamingHelpers',
    createHubNamingHelpers({
      currentScopeProjects: catalog.currentScopeProjects,
      scopeFolders: catalog.scopeFolders,
    }),
  );
  // The workgroup is asked for at each use instead of being copied now, so a payload made after
  // the state has changed carries the current one.
  fillSlot(slots, 'hubProjectPayloadHelpers', createHubProjectPayloadHelpers({ getWorkgroup: () => state.workgroup }));

  // 3.
  const providerModelLabel = generationConfigHelpers.providerModelLabel;
  // Passes on exactly the kind, mode and key, which keeps the label lookup independent of whatever
  // else the helper may accept.
  const modelLabelForKey = createModelLabelForKey((kind, mode, key) => providerModelLabel(kind, mode, key));
  fillSlot(
    slots,
    'assetLibraryRenderer',
    createAssetLibraryRenderer({
      state,
      icon,
      escapeHtml,
      formatDate,
      modelLabelForKey,
      resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
      documentRef: context.documentRef,
      // Images come from the same document the renderer draws into, not from a global one.
      createImage: () => context.documentRef.createElement('img'),
    }),
  );

  // 4. The drop and relocation feedback, which the selection clears and the hub motion drives.
  const feedback = createHubFeedbackFlows({ state, elements });
  // Made before the selection, which needs `clearRelocatedProjectHighlight` from it. wireHubMotion
  // later takes the same object for drags and transfers.
  fillSlot(slots, 'hubFeedback', feedback);
  const selection = createHubSelectionFlows({
    state,
    elements,
    currentScopeProjects: catalog.currentScopeProjects,
    scopeFolders: catalog.scopeFolders,
    clearRelocatedProjectHighlight: feedback.clearRelocatedProjectHighlight,
    renderHubProjectCanvasOnly,
  });
  // The selection is not complete yet: it still lacks `clearHubInlineRename`, which belongs to the
  // hub actions. wireHubActions hands it over through `bindHubSelectionActions` once those exist,
  // because the actions in turn need the selection first.
  fillSlot(slots, 'hubSelection', selection);
}

/** The hub actions with the deletion confirmation, and the card menu; after the hub's dialog and transfers. */
export function wireHubActions(context: WiringContext): void {
  // Besides the dialog and transfers, this reads the `projectTransferClient` slot for the card
  // menu's export, so wireProjectTransferClient must have run too. wireHubFlows comes afterwards,
  // as its views call the actions and the menu filled here.
  const { state, elements, slots, windowRef: win } = context;
  const contextMenuRenderer = filledSlot(slots, 'contextMenuRenderer');
  const folderStackTransitions = filledSlot(slots, 'folderStackTransitions');
  const hubCatalog = filledSlot(slots, 'hubCatalog');
  const hubDialog = filledSlot(slots, 'hubDialog');
  const hubDialogOpener = filledSlot(slots, 'hubDialogOpener');
  const hubNamingHelpers = filledSlot(slots, 'hubNamingHelpers');
  const hubProjectPayloadHelpers = filledSlot(slots, 'hubProjectPayloadHelpers');
  const hubSelection = filledSlot(slots, 'hubSelection');
  const hubStateShell = filledSlot(slots, 'hubStateShell');
  const hubTransfer = filledSlot(slots, 'hubTransfer');
  const hubTransition = filledSlot(slots, 'hubTransition');
  const menuAction = filledSlot(slots, 'menuAction');
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const projectOpening = filledSlot(slots, 'projectOpening');
  const projectShell = filledSlot(slots, 'projectShell');
  const statusBanner = filledSlot(slots, 'statusBanner');
  const viewShell = filledSlot(slots, 'viewShell');
  const renderProjects = context.events.redraw('hubProjects');
  const renderHubProjectCanvasOnly = context.events.redraw('hubProjectCanvas');
  const catalog = hubCatalog;
  const selection = hubSelection;

  // 6. The delete dialog resolves the confirmation with its previews, or false when closed.
  const openHubDialog = hubDialogOpener.openHubDialog;
  // Turns a dialog into a question that can be awaited: the caller gets a promise for the answer,
  // and the dialog gets the means to settle it.
  const confirmLocalDeletion = (targetIds: string[]) =>
    new Promise<ProjectDeletionPreview[] | false>((resolve) => {
      // The promise from opening the dialog is set aside with `void`, because opened does not mean
      // answered. The waiting caller goes on only when the dialog calls `resolveDeletion`, with
      // the previews or with false. Only the first such call counts, as a promise settles once.
      void openHubDialog('delete', { targetIds, resolveDeletion: resolve });
    });
  // The slot and the hub actions below share this one function, so deletions started from either
  // ask through the same dialog.
  fillSlot(slots, 'localDeletion', localDeletionFrom(confirmLocalDeletion));
  const transitions = {
    nextFrame: hubTransition.nextFrame,
    waitForTransition: hubTransition.waitForTransition,
    animateHubReorderTransition: hubTransition.animateHubReorderTransition,
  };
  // Taken from the adapted slot, since the actions call with separate arguments. The frame and
  // wait helpers above come from `hubTransition`, whose own open and close expect records.
  const runOpen = folderStackTransitions.runFolderStackOpenTransition;
  const runClose = folderStackTransitions.runFolderStackCloseTransition;
  const activeHubTargetIds = hubDialog.activeHubTargetIds;
  const actions = createHubActionFlows({
    state,
    elements,
    scopeFolders: catalog.scopeFolders,
    currentScopeProjects: catalog.currentScopeProjects,
    visibleFolder: catalog.visibleFolder,
    removeProjectsFromScopeFolders: catalog.removeProjectsFromScopeFolders,
    uniqueProjectTitle: hubNamingHelpers.uniqueProjectTitle,
    uniqueFolderTitle: hubNamingHelpers.uniqueFolderTitle,
    starterProjectPayload: hubProjectPayloadHelpers.starterProjectPayload,
    renderProjects,
    renderHubProjectCanvasOnly,
    clearHubContextSelection: selection.clearHubContextSelection,
    nextFrame: transitions.nextFrame,
    waitForTransition: transitions.waitForTransition,
    runFolderStackOpenTransition: (card, rect, folderId) => runOpen(card, rect, folderId),
    runFolderStackCloseTransition: (folderId, cards) => runClose(folderId, cards),
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    moveSelectedProjectsToFolder: hubTransfer.moveSelectedProjectsToFolder,
    // An open dialog's targets go before the selection. With targets `['p1']` and `p2` selected,
    // the answer is `['p1']`; with null or undefined it is `['p2']`. An empty list counts as an
    // answer and does not fall back.
    activeHubTargetIds: () => activeHubTargetIds() ?? selection.selectedHubProjectIds(),
    confirmLocalDeletion,
    api: (path, init) => api(path, init),
    setStatus: statusBanner.setStatus,
    invalidateHubCatalogCache: projectLifecycle.invalidateHubCatalogCache,
    refreshBootstrap: projectLifecycle.refreshBootstrap,
    openProject: projectOpening.openProject,
    loadSharedResources: projectShell.loadSharedResources,
    randomId,
    normalizeTeamId,
    saveFolders: hubStateShell.saveFolders,
    setView: viewShell.setView,
    // The options are spread first, so the `fallbackFocus` set after them replaces one the caller
    // might have given.
    confirmDeletion: (options) =>
      confirmInPage(context.documentRef, {
        ...options,
        // The element is looked up when the focus is needed, not when the question opens, because
        // the deletion may have redrawn the cards by then. The first match in the document is
        // used, or null when there is none.
        fallbackFocus: () => context.documentRef.querySelector<HTMLElement>('[data-hub-open-item="true"]'),
      }),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
  });
  // The slot is filled before the selection is bound below, and the local `actions` goes on to
  // supply the card menu's open, rename and delete.
  fillSlot(slots, 'hubAction', actions);

  // 7.
  selection.bindHubSelectionActions({ clearHubInlineRename: actions.clearHubInlineRename });

  // 9. The card menu draws into the canvas's context menu.
  fillSlot(
    slots,
    'hubCardMenu',
    createHubCardMenuFlows({
      state,
      clamp,
      renderContextMenu: contextMenuRenderer.renderContextMenu,
      closeContextMenu: menuAction.closeContextMenu,
      openHubItemById: actions.openHubItemById,
      renameProject: actions.renameProject,
      renameFolder: actions.renameFolder,
      deleteFolder: actions.deleteFolder,
      exportProject: filledSlot(slots, 'projectTransferClient').exportProject,
      // Asked each time, so the menu follows the folder that is open at that moment; a null or
      // missing id means none is.
      folderOpen: () => Boolean(state.currentFolderId),
      // The transfers work on lists, so the menu's single project is wrapped: `p1` becomes
      // `['p1']`, the same path a drop of many projects takes.
      returnProjectToRoot: (id) => hubTransfer.returnProjectsToRoot([id]),
      openHubDialog: (type, options) => openHubDialog(type, options),
      // Measured at each call, so after a resize the menu is placed by the window's current size.
      windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
      // Read from `elements` when the menu asks for it, not captured during wiring.
      menuElement: () => elements.contextMenu,
    }),
  );
}

/** The hub's local deletion, confirmed through the delete dialog. */
export function localDeletionFrom(confirmLocalDeletion: (ids: string[]) => Promise<ProjectDeletionPreview[] | false>) {
  // The slot holds a record, so the bare function is wrapped under its own name; what it resolves
  // to, previews or false, passes through unchanged.
  return { confirmLocalDeletion };
}
