// The hub's second stretch: transitions, the shared dialog and its events,
// drop feedback, project drags and folder transfers. The hub's views call
// these names in their own shapes; the adapters below turn those calls into
// the flows' records and drop targets.
import { filledSlot, fillSlot, late } from './slots.js';
import { DEFAULT_TEAM_ID, HUB_DRAG_IDS_MIME } from '../../core/config.js';
import { setFolderOverlayState } from '../../hub/hub-cards.js';
import type { HubItem } from '../../hub/hub-catalog.js';
import { createHubDialogFlows, type HubDialogType } from '../../hub/hub-dialog.js';
import { createHubDialogEventFlows } from '../../hub/hub-dialog-events.js';
import { createHubDragFlows } from '../../hub/hub-drag.js';
import type { HubDropTarget } from '../../hub/hub-feedback.js';
import { createHubTransferFlows } from '../../hub/hub-transfer.js';
import { createHubTransitionFlows } from '../../hub/hub-transitions.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { publishMainAppActions } from '../main-app-actions.js';
import type { WiringContext } from './wiring-context.js';

/** The drop target an element of the views stands for, read from its marks. */
function dropTargetOf(element: Element | null | undefined): HubDropTarget | undefined {
  // A missing element gives undefined and an element without the mark gives null; the next line
  // treats both alike.
  const kind = element?.getAttribute('data-hub-drop-target');
  // An element marked `folder-item` with the id `f1` becomes `{ kind: 'folder-item', id: 'f1' }`.
  // One with no kind stands for no drop target, so the caller can tell it apart from a real one.
  if (!element || !kind) return undefined;
  // The root pane is identified by its kind alone and carries no id. For the other kinds a missing
  // id attribute becomes an empty string, so the record's `id` is a string in each case.
  return kind === 'root-pane' ? { kind } : { kind, id: element.getAttribute('data-hub-drop-id') ?? '' };
}

/**
 * Stands between wireHub, which fills the catalog, naming, selection and feedback read here, and
 * the hub actions and views, which read the slots filled here. Inside, the order follows the needs
 * of the transfers: they take functions from the transitions, the dialog and the drags, so they
 * are built last.
 */
export function wireHubMotion(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const hubCatalog = filledSlot(slots, 'hubCatalog');
  const hubNamingHelpers = filledSlot(slots, 'hubNamingHelpers');
  const hubSelection = filledSlot(slots, 'hubSelection');
  const hubStateShell = filledSlot(slots, 'hubStateShell');
  // Only a handle by name at this point; wireHubFlows registers the drawing code later, so nothing
  // here may draw while it is being wired.
  const renderProjects = context.events.redraw('hubProjects');
  const selectedHubProjectIds = hubSelection.selectedHubProjectIds;

  // The transitions highlight a relocated project with the hub's feedback.
  const feedback = filledSlot(slots, 'hubFeedback');

  // Built first because the transfers below borrow its frame wait, its clones and its reorder
  // animation.
  const transitions = createHubTransitionFlows({
    state,
    elements,
    renderProjects,
    highlightRelocatedProject: feedback.highlightRelocatedProject,
    windowRef: win,
    documentRef: doc,
  });
  fillSlot(slots, 'hubTransition', transitions);
  // The same transitions stand in two slots. Code that passes a card, a rectangle and a folder id
  // uses this adapted one, while `hubTransition` keeps the flows' own record form along with
  // helpers such as `nextFrame`.
  fillSlot(slots, 'folderStackTransitions', folderStackTransitionsFrom(transitions));

  const dialog = createHubDialogFlows({
    api,
    state,
    elements,
    selectedHubProjectIds,
    selectedHubFolderIds: hubSelection.selectedHubFolderIds,
    uniqueProjectTitle: hubNamingHelpers.uniqueProjectTitle,
    uniqueFolderTitle: hubNamingHelpers.uniqueFolderTitle,
    escapeHtml,
    icon,
    documentRef: doc,
    // The inner arrow drops the frame's timestamp and `void` drops its id, so the dialog's
    // callback runs without arguments and the dialog gets no handle for cancelling the frame.
    requestFrame: (callback) => void win.requestAnimationFrame(() => callback()),
  });
  fillSlot(slots, 'hubDialog', dialog);
  // The hub actions and views open dialogs through this adapter; the create actions below call the
  // dialog itself.
  fillSlot(slots, 'hubDialogOpener', hubDialogOpenerFrom(dialog));
  // The desktop shell's create actions: the projects page first, then the dialog.
  // cycle: hub motion ↔ hub flows
  const switchHubPage = late(slots, 'hubTopbar', (r) => r.switchHubPage);
  // Calling this with a type returns the action for that type and opens nothing yet. This lets one
  // body serve both published create actions.
  const openFromToolbar = (type: HubDialogType) => async (): Promise<void> => {
    // The switch is awaited, so the dialog opens once the projects page is in place. When the hub
    // is already on `workspace` the step is skipped. The top bar is looked up only when the action
    // runs, since wireHubFlows fills that slot later.
    if (state.hubPage !== 'workspace') await switchHubPage('workspace');
    await dialog.openHubDialog(type, { source: 'toolbar' });
  };
  // The two actions are published during wiring, but their page switch depends on the top bar, so
  // they are for use once the hub is fully wired.
  publishMainAppActions(win, {
    openCreateProjectDialog: openFromToolbar('create-project'),
    openCreateFolderDialog: openFromToolbar('create-folder'),
  });

  // Takes the feedback functions made in wireHub, so a drag and the selection work on the same
  // relocation highlight.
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

  // A finished drop has to end the drag, show feedback, save the folders and redraw, which is why
  // this flow reaches into each of the others. It needs `clearHubDragState` from the drags, so it
  // cannot move above them.
  const transfer = createHubTransferFlows({
    state,
    elements,
    DEFAULT_TEAM_ID,
    visibleFolder: hubCatalog.visibleFolder,
    saveFolders: hubStateShell.saveFolders,
    renderProjects,
    nextFrame: transitions.nextFrame,
    createTransitionClone: transitions.createTransitionClone,
    animateHubReorderTransition: transitions.animateHubReorderTransition,
    activeHubTargetIds: dialog.activeHubTargetIds,
    exitHubSelection: hubSelection.exitHubSelection,
    clearHubDragState: drag.clearHubDragState,
    setHubDropFeedback: feedback.setHubDropFeedback,
    highlightRelocatedProject: feedback.highlightRelocatedProject,
    windowRef: win,
  });

  fillSlot(slots, 'hubDrag', drag);
  fillSlot(slots, 'hubTransfer', transfer);
  // Attaching a folder as a drop target needs both sides: the drags watch the element and the
  // transfers move the projects. This slot joins the two for the views.
  fillSlot(slots, 'hubDragTargets', hubDragTargetsFrom(drag, transfer));
}

/** The shared dialog's events, which run the hub actions. */
export function wireHubDialogEvents(context: WiringContext): void {
  // Runs after wireHubActions and wireHubFlows, since it reads `hubAction` and `hubRenderEntry`
  // directly. The dialog itself is older than both, which is why its events are wired separately
  // from it.
  const { state, elements, slots } = context;
  const boardTemplates = filledSlot(slots, 'boardTemplates');
  const hubAction = filledSlot(slots, 'hubAction');
  const hubDialog = filledSlot(slots, 'hubDialog');
  const hubRenderEntry = filledSlot(slots, 'hubRenderEntry');
  const hubSelection = filledSlot(slots, 'hubSelection');
  const hubTransfer = filledSlot(slots, 'hubTransfer');
  const leftRailActions = filledSlot(slots, 'leftRailActions');
  const statusBanner = filledSlot(slots, 'statusBanner');
  const dialog = hubDialog;
  const events = createHubDialogEventFlows({
    state,
    elements,
    activeHubTargetIds: dialog.activeHubTargetIds,
    closeHubDialog: dialog.closeHubDialog,
    updateHubDialogInputValue: dialog.updateHubDialogInputValue,
    exitHubSelection: hubSelection.exitHubSelection,
    // cycle: hub dialog events ↔ hub flows
    renderHubProjectCanvasOnly: hubRenderEntry.renderHubProjectCanvasOnly,
    setStatus: statusBanner.setStatus,
    animateHubCardAction: hubTransfer.animateHubCardAction,
    createProject: hubAction.createProject,
    createFolder: hubAction.createFolder,
    deleteSelectedHubProjects: hubAction.deleteSelectedHubProjects,
    deleteFolder: hubAction.deleteFolder,
    createTemplateFromBoard: boardTemplates.createTemplateFromBoard,
    createTemplateFromSelection: boardTemplates.createTemplateFromSelection,
    deleteHistoryItem: leftRailActions.deleteHistoryItem,
    deleteAssetItem: leftRailActions.deleteAssetItem,
  });
  fillSlot(slots, 'hubDialogEvent', events);
}

/** The folder stack's open and close transitions, in the views' own shapes. */
export function folderStackTransitionsFrom(transitions: ReturnType<typeof createHubTransitionFlows>) {
  return {
    // The views pass the folder id as a third argument, but the open transition works from the
    // card and its rectangle alone, so the id is not passed on. Either of the two may be null.
    runFolderStackOpenTransition: (card: Element | null, rect: DOMRect | null, _folderId: string) =>
      transitions.runFolderStackOpenTransition({ sourceElement: card as HTMLElement | null, sourceRect: rect }),
    // Each card is copied into a new record with just its element and rectangle, under the name
    // the flow expects: `('f1', [{ element, rect }])` becomes `{ folderId: 'f1', outgoingItems: [{
    // element, rect }] }`.
    runFolderStackCloseTransition: (folderId: string, cards: Array<{ element: Element; rect: DOMRect }>) =>
      transitions.runFolderStackCloseTransition({
        folderId,
        outgoingItems: cards.map((entry) => ({ element: entry.element as HTMLElement, rect: entry.rect })),
      }),
  };
}

/** The shared dialog's opener, for the views that name the dialog by its type. */
export function hubDialogOpenerFrom(dialog: ReturnType<typeof createHubDialogFlows>) {
  return {
    // The cast has no effect at run time, so an unknown type would reach the dialog unchanged.
    // Callers have to pass one of the dialog's own types, such as `delete`.
    openHubDialog: (type: string, options?: { [field: string]: unknown }) =>
      dialog.openHubDialog(type as HubDialogType, options),
  };
}

/** The project drags and folder drops in the views' shapes, turned into the flows' drop targets. */
export function hubDragTargetsFrom(
  drag: ReturnType<typeof createHubDragFlows>,
  transfer: ReturnType<typeof createHubTransferFlows>,
) {
  return {
    sameHubDragTarget: (left: unknown, right: unknown) =>
      drag.sameHubDragTarget(left as HubDropTarget | null, right as HubDropTarget | null),
    // The views give the event first and the flow wants the element first, so the arguments change
    // places here.
    dragPointerStillInside: (event: DragEvent, element: Element) => drag.dragPointerStillInside(element, event),
    // The drag needs only the item's id, and the pane moves into a record.
    attachHubProjectDrag: (node: Element, item: HubItem, pane: string) =>
      drag.attachHubProjectDrag(node as HTMLElement, item.id, { pane }),
    // The drop target is made from the folder id given here, not read from the element's marks.
    // The callback keeps that id, so when projects are dropped the flow supplies only their ids.
    attachHubFolderDropTarget: (node: Element, folderId: string, _options?: { feedbackTarget?: Element }) =>
      drag.attachHubFolderDropTarget(node as HTMLElement, { kind: 'folder-item', id: folderId }, (ids) =>
        transfer.assignProjectsToFolder(ids, folderId),
      ),
    // The views name the animation target as an element, the transfers as a drop target, so it is
    // translated first. A card marked `folder-item` with id `f2` serves as both the feedback and
    // the animation target. With no element, or one without marks, the options stay empty.
    assignProjectsToFolder: (ids: string[], folderId: string, options?: { animationTarget?: Element }) => {
      const target = dropTargetOf(options?.animationTarget);
      return transfer.assignProjectsToFolder(
        ids,
        folderId,
        target ? { feedbackTarget: target, animationTarget: target } : {},
      );
    },
    // Only the ids go on; the view's animation target is accepted to fit the call but plays no
    // part in the return to the root.
    returnProjectsToRoot: (ids: string[], _options?: { animationTarget?: Element }) =>
      transfer.returnProjectsToRoot(ids),
  };
}
