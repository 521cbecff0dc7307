// The hub's second stretch: transitions, the shared dialog and its events,
// drop feedback, project drags and folder transfers. The hub's views call
// these names in their own shapes; the adapters below turn those calls into
// the flows' records and drop targets.
import { DEFAULT_TEAM_ID, HUB_DRAG_IDS_MIME } from '../../core/config.js';
import { setFolderOverlayState } from '../../hub/hub-cards.js';
import type { HubItem } from '../../hub/hub-catalog.js';
import { createHubDialogFlows, type HubDialogType } from '../../hub/hub-dialog.js';
import { createHubDialogEventFlows } from '../../hub/hub-dialog-events.js';
import { createHubDragFlows } from '../../hub/hub-drag.js';
import { createHubFeedbackFlows, type HubDropTarget } from '../../hub/hub-feedback.js';
import { createHubTransferFlows } from '../../hub/hub-transfer.js';
import { createHubTransitionFlows } from '../../hub/hub-transitions.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { publishMainAppActions } from '../main-app-actions.js';
import type { WiringContext } from './wiring-context.js';

/** The drop target an element of the views stands for, read from its marks. */
function dropTargetOf(element: Element | null | undefined): HubDropTarget | undefined {
  const kind = element?.getAttribute('data-hub-drop-target');
  if (!element || !kind) return undefined;
  return kind === 'root-pane' ? { kind } : { kind, id: element.getAttribute('data-hub-drop-id') ?? '' };
}

export function wireHubMotion(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const renderProjects = bindings.late('renderProjects');
  const selectedHubProjectIds = bindings.late('selectedHubProjectIds');

  const transitions = createHubTransitionFlows({
    state,
    elements,
    renderProjects,
    highlightRelocatedProject: bindings.late('highlightRelocatedProject'),
    windowRef: win,
    documentRef: doc,
  });
  bindings.bindAll({
    nextFrame: transitions.nextFrame,
    waitForTransition: transitions.waitForTransition,
    warmFolderShell: transitions.warmFolderShell,
    createTransitionClone: transitions.createTransitionClone,
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    runFolderStackOpenTransition: (card, rect) =>
      transitions.runFolderStackOpenTransition({ sourceElement: card as HTMLElement | null, sourceRect: rect }),
    runFolderStackCloseTransition: (folderId, cards) =>
      transitions.runFolderStackCloseTransition({
        folderId,
        outgoingItems: cards.map((entry) => ({ element: entry.element as HTMLElement, rect: entry.rect })),
      }),
  });

  const dialog = createHubDialogFlows({
    api,
    state,
    elements,
    selectedHubProjectIds,
    selectedHubFolderIds: bindings.late('selectedHubFolderIds'),
    uniqueProjectTitle: bindings.late('uniqueProjectTitle'),
    uniqueFolderTitle: bindings.late('uniqueFolderTitle'),
    escapeHtml,
    icon,
    documentRef: doc,
    requestFrame: (callback) => void win.requestAnimationFrame(() => callback()),
  });
  bindings.bindAll({
    openHubDialog: (type, options) => dialog.openHubDialog(type as HubDialogType, options),
    closeHubDialog: dialog.closeHubDialog,
    renderHubDialog: dialog.renderHubDialog,
    updateHubDialogInputValue: dialog.updateHubDialogInputValue,
    updateHubDialogInputState: dialog.updateHubDialogInputState,
    activeHubTargetIds: dialog.activeHubTargetIds,
  });
  // The desktop shell's create actions: the projects page first, then the dialog.
  const switchHubPage = bindings.late('switchHubPage');
  const openFromToolbar = (type: HubDialogType) => async (): Promise<void> => {
    if (state.hubPage !== 'workspace') await switchHubPage('workspace');
    await dialog.openHubDialog(type, { source: 'toolbar' });
  };
  publishMainAppActions(win, {
    openCreateProjectDialog: openFromToolbar('create-project'),
    openCreateFolderDialog: openFromToolbar('create-folder'),
  });

  const events = createHubDialogEventFlows({
    state,
    elements,
    activeHubTargetIds: dialog.activeHubTargetIds,
    closeHubDialog: dialog.closeHubDialog,
    updateHubDialogInputValue: dialog.updateHubDialogInputValue,
    exitHubSelection: bindings.late('exitHubSelection'),
    renderHubProjectCanvasOnly: bindings.late('renderHubProjectCanvasOnly'),
    setStatus: bindings.late('setStatus'),
    animateHubCardAction: bindings.late('animateHubCardAction'),
    createProject: bindings.late('createProject'),
    createFolder: bindings.late('createFolder'),
    deleteSelectedHubProjects: bindings.late('deleteSelectedHubProjects'),
    deleteFolder: bindings.late('deleteFolder'),
    createTemplateFromBoard: bindings.late('createTemplateFromBoard'),
    createTemplateFromSelection: bindings.late('createTemplateFromSelection'),
    deleteHistoryItem: bindings.guarded('deleteHistoryItem'),
    deleteAssetItem: bindings.guarded('deleteAssetItem'),
  });
  bindings.bind('bindHubDialogOverlayEvents', events.bindHubDialogOverlayEvents);

  const feedback = createHubFeedbackFlows({ state, elements });
  bindings.bindAll(feedback);

  const drag = createHubDragFlows({
    state,
    elements,
    HUB_DRAG_IDS_MIME,
    selectedHubProjectIds,
    setFolderOverlayState,
    syncHubFeedbackUi: feedback.syncHubFeedbackUi,
    syncRelocatedProjectUi: feedback.syncRelocatedProjectUi,
    clearRelocatedProjectHighlight: feedback.clearRelocatedProjectHighlight,
    documentRef: doc,
  });

  const transfer = createHubTransferFlows({
    state,
    elements,
    DEFAULT_TEAM_ID,
    visibleFolder: bindings.late('visibleFolder'),
    saveFolders: bindings.late('saveFolders'),
    renderProjects,
    nextFrame: transitions.nextFrame,
    createTransitionClone: transitions.createTransitionClone,
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    activeHubTargetIds: dialog.activeHubTargetIds,
    exitHubSelection: bindings.late('exitHubSelection'),
    clearHubDragState: drag.clearHubDragState,
    setHubDropFeedback: feedback.setHubDropFeedback,
    highlightRelocatedProject: feedback.highlightRelocatedProject,
    windowRef: win,
  });

  bindings.bindAll({
    setHubDragHoverTarget: drag.setHubDragHoverTarget,
    clearHubDragState: drag.clearHubDragState,
    syncHubDragUi: drag.syncHubDragUi,
    sameHubDragTarget: (left, right) =>
      drag.sameHubDragTarget(left as HubDropTarget | null, right as HubDropTarget | null),
    readHubDragProjectIds: drag.readHubDragProjectIds,
    dragPointerStillInside: (event, element) => drag.dragPointerStillInside(element, event),
    attachHubProjectDrag: (node, item: HubItem, pane) =>
      drag.attachHubProjectDrag(node as HTMLElement, item.id, { pane }),
    // A folder card or row files the dropped projects into its folder, the element marking both targets.
    attachHubFolderDropTarget: (node, folderId) =>
      drag.attachHubFolderDropTarget(node as HTMLElement, { kind: 'folder-item', id: folderId }, (ids) =>
        transfer.assignProjectsToFolder(ids, folderId),
      ),
    moveSelectedProjectsToFolder: transfer.moveSelectedProjectsToFolder,
    applyProjectsToFolder: transfer.applyProjectsToFolder,
    assignProjectsToFolder: (ids, folderId, options) => {
      const target = dropTargetOf(options?.animationTarget);
      return transfer.assignProjectsToFolder(
        ids,
        folderId,
        target ? { feedbackTarget: target, animationTarget: target } : {},
      );
    },
    returnProjectsToRoot: (ids) => transfer.returnProjectsToRoot(ids),
    animateHubCardAction: transfer.animateHubCardAction,
  });
}
