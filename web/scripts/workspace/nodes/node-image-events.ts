// The image-related listeners of a node element (storyboard grid, retry, panorama, toolbar, edit modes,
// media resize); its two floating menus are `node-floating-menus.ts`.
import { isPageElement } from '../../canvas/floating-surfaces.js';
import {
  createNodeImageActions,
  IMAGE_ACTION_FAILED,
  type FloatingMenuOperations,
  type ImageActionDeps,
  type ImageActionNode,
} from './node-image-actions.js';
import {
  captureFloatingAnchorRect,
  createNodeFloatingMenus,
  MORE_MENU_WIDTH,
  REQUEST_HISTORY_PANEL_WIDTH,
  trimmed,
  type FloatingMenuDeps,
} from './node-floating-menus.js';

export {
  appUiScale,
  captureFloatingAnchorRect,
  clampFloatingLayerPosition,
  FLOATING_MENU_GAP,
  isValidAnchorRect,
  MORE_MENU_WIDTH,
  REQUEST_HISTORY_PANEL_WIDTH,
} from './node-floating-menus.js';

export interface NodeImageEventDeps extends ImageActionDeps, FloatingMenuDeps {
  /**
   * The same state object serves the actions, the floating menus and the annotation listeners. A
   * non-empty `editingTextId` means a text box is being edited, which changes what a press on the
   * stage does.
   */
  state: ImageActionDeps['state'] & { imageAnnotationMode?: { editingTextId?: unknown } | null };
  retryFailedTask: (nodeId: string) => unknown;
  splitStoryboardTile: (nodeId: string, tileIndex: number) => unknown;
  openPanoramaWorkbench: (nodeId: string) => unknown;
  startCropInteraction: (event: PointerEvent) => unknown;
  startImageEditInteraction: (event: PointerEvent) => unknown;
  startImageAnnotationInteraction: (event: PointerEvent) => unknown;
  activateImageAnnotationText: (textId: string, options?: { edit?: boolean }) => unknown;
  syncImageAnnotationTextEditor: (textId: string, text: string) => unknown;
  commitImageAnnotationTextEditing: (
    textId: string,
    options?: { keepActive?: boolean; keepSelected?: boolean },
  ) => unknown;
  updateImageAnnotationHover: (clientX: number, clientY: number) => unknown;
  clearImageAnnotationHover: () => unknown;
  startMediaNodeResize: (event: PointerEvent, nodeId: string, element: HTMLElement) => unknown;
  scheduleMissingLocalVideoPosterRepair: (root: ParentNode) => unknown;
}

/**
 * The crop and edit listeners are attached only when the matching flag is set at bind time, so a
 * change of mode takes effect once the node is bound again.
 */
export interface BindNodeImageEventOptions {
  cropActive?: boolean;
  imageEditActive?: boolean;
}
/**
 * Sets up the menus and actions once around `deps`; the returned binder is then run for each drawn
 * node element. The menu operations come from a single `createNodeFloatingMenus` call, so the
 * toolbar, the retry button and the binder all work through the same set.
 */
export function createWorkspaceNodeImageEventFlows(deps: NodeImageEventDeps) {
  // A failed press shows on the status line, through the user-facing error table.
  const reportFailure = (error: unknown) => {
    deps.editor.setStatus(deps.formatUserFacingError(error, { fallback: IMAGE_ACTION_FAILED }), { tone: 'error' });
  };
  /** Runs a press's work at once; a throw or a rejection is reported, never dropped. */
  const runReported = (work: () => unknown) => {
    // The `try` catches a throw made before a promise exists, and the `catch` on the promise
    // handles a later rejection. Either one alone would let the other kind of failure pass
    // unreported.
    try {
      void Promise.resolve(work()).catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  };
  const { state } = deps;
  const {
    rememberRequestHistoryAnchor,
    forgetRequestHistoryAnchor,
    removeFloatingNodeMenus,
    closeNodeFloatingMenus,
    promoteFloatingLayer,
    repositionFloatingNodeMenus,
    bindFloatingNodeMenuOutsideDismiss,
  } = createNodeFloatingMenus(deps);

  // Most of these come from the menus created above, while the anchor capture is a plain module
  // function. Joining them here lets the actions take one object.
  const menus: FloatingMenuOperations = {
    captureFloatingAnchorRect,
    rememberRequestHistoryAnchor,
    forgetRequestHistoryAnchor,
    removeFloatingNodeMenus,
    closeNodeFloatingMenus,
  };
  const actions = createNodeImageActions(deps, menus);

  const suppressFollowUpClick = () => {
    state.skipNodeClick = true;
    state.skipViewportClick = true;
  };
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const bindStoryboard = (element: HTMLElement, nodeId: string) => {
    const overlay = element.querySelector<HTMLElement>('.node-storyboard-split-overlay');
    // Hover tracking is for overlays without the `explicit` class. It listens on the overlay's
    // parent, so moves over the whole image count, not just those that hit the overlay.
    const surface = overlay && !overlay.classList.contains('explicit') ? overlay.parentElement : null;
    if (overlay && surface) {
      // Passing null matches no cell position and so clears the highlight everywhere. Cells are
      // looked up on each call, in document order, which must agree with the row-by-row index.
      const hover = (index: number | null) => {
        const cells = Array.from(overlay.querySelectorAll<HTMLElement>('.node-storyboard-split-cell'));
        cells.forEach((cell, position) => cell.classList.toggle('hovered', position === index));
      };
      surface.addEventListener('pointermove', (event) => {
        // A held button or the space key signals a drag or a pan, during which no tile should look
        // ready to be picked.
        if (event.buttons || state.spacePressed) return hover(null);
        const box = overlay.getBoundingClientRect();
        // An overlay without a size would make the divisions below meaningless, so the move is
        // ignored.
        if (!box.width || !box.height) return;
        // Maps the pointer to one of two halves. In a box 200 wide and high, a point 150 across
        // and 20 down gives column 1 and row 0, hence cell 1. A point exactly on the right edge
        // gives column 2, which is out of range and clears the highlight.
        const column = Math.floor(((event.clientX - box.left) / box.width) * 2);
        const row = Math.floor(((event.clientY - box.top) / box.height) * 2);
        hover(column >= 0 && column <= 1 && row >= 0 && row <= 1 ? row * 2 + column : null);
      });
      surface.addEventListener('pointerleave', () => hover(null));
      surface.addEventListener('pointerdown', () => hover(null));
    }
    for (const tile of Array.from(element.querySelectorAll<HTMLElement>('[data-storyboard-split-tile]'))) {
      tile.addEventListener('pointerdown', (event) => {
        // A plain left press is kept from the node, while other buttons and space presses travel
        // on so that a pan can still begin over a tile.
        if (event.button === 0 && !state.spacePressed) event.stopPropagation();
      });
      tile.addEventListener('dblclick', stop);
      tile.addEventListener('click', (event) => {
        stop(event);
        // The second click of a double click has a `detail` of 2 and is dropped, so the tile is
        // split once. A keyboard click has 0 and passes.
        if (state.spacePressed || event.detail > 1) return;
        const index = Number(tile.getAttribute('data-storyboard-split-tile'));
        runReported(() => deps.splitStoryboardTile(nodeId, index));
      });
    }
  };

  const bindRetry = (element: HTMLElement, nodeId: string) => {
    const button = element.querySelector<HTMLElement>('[data-node-failed-retry]');
    if (!button) return;
    // Set by the press, which already retries, and used up by the next click so that one press and
    // click do not start the task twice. A click without a press, such as one from the keyboard,
    // triggers the retry itself.
    let pressed = false;
    const trigger = (event: Event) => {
      stop(event);
      suppressFollowUpClick();
      closeNodeFloatingMenus(element.ownerDocument, { nodeId });
      runReported(() => deps.retryFailedTask(nodeId));
    };
    button.addEventListener('pointerdown', (event) => {
      pressed = true;
      trigger(event);
    });
    button.addEventListener('click', (event) => {
      if (pressed) {
        pressed = false;
        stop(event);
        return;
      }
      trigger(event);
    });
  };

  const bindPanorama = (element: HTMLElement, nodeId: string) => {
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-node-panorama-view]'))) {
      button.addEventListener('pointerdown', stop);
      button.addEventListener('click', (event) => {
        stop(event);
        // The button may name another node to open; an empty or blank attribute falls back to the
        // node that holds it.
        const target = trimmed(button.getAttribute('data-node-panorama-view')) || nodeId;
        runReported(() => deps.openPanoramaWorkbench(target));
      });
    }
  };

  const bindAnnotation = (element: HTMLElement) => {
    const stage = element.querySelector<HTMLElement>('[data-image-annotation-stage-host="true"]');
    // Ending the text editing asks for the box to stay active and selected, so the user can go on
    // working with it.
    const commit = (textId: string) =>
      deps.commitImageAnnotationTextEditing(textId, { keepActive: true, keepSelected: true });
    stage?.addEventListener('pointerdown', (event) => {
      const target = event.target;
      if (!isPageElement(target)) return;
      // While a text is being edited, a press outside its editor serves to finish the editing and
      // goes no further, so it does not also start a new shape or drag.
      const editingId = trimmed(state.imageAnnotationMode?.editingTextId);
      if (editingId && !target.closest('[data-image-annotation-text-editor="true"]')) {
        const box = target.closest('[data-image-annotation-text-id]');
        // A press on a text box passes that box's id; a press elsewhere on the stage passes the id
        // being edited.
        commit(box ? trimmed(box.getAttribute('data-image-annotation-text-id')) : editingId);
        stop(event);
        return;
      }
      // The press is left untouched inside text being edited, since preventing its default would
      // keep the browser from placing the caret.
      if (target.closest('.image-annotation-text-content.editing')) return;
      stop(event);
      deps.startImageAnnotationInteraction(event);
    });
    stage?.addEventListener('pointermove', (event) => deps.updateImageAnnotationHover(event.clientX, event.clientY));
    stage?.addEventListener('pointerleave', () => deps.clearImageAnnotationHover());
    for (const box of Array.from(element.querySelectorAll<HTMLElement>('[data-image-annotation-text-id]'))) {
      box.addEventListener('dblclick', (event) => {
        stop(event);
        deps.activateImageAnnotationText(trimmed(box.getAttribute('data-image-annotation-text-id')), { edit: true });
      });
    }
    for (const editor of Array.from(
      element.querySelectorAll<HTMLElement>('[data-image-annotation-text-content="true"]'),
    )) {
      // Read when an event arrives, from the enclosing box. Without an id the handlers skip the
      // sync or commit.
      const textId = () =>
        trimmed(editor.closest('[data-image-annotation-text-id]')?.getAttribute('data-image-annotation-text-id'));
      editor.addEventListener('pointerdown', (event) => {
        if (editor.classList.contains('editing')) event.stopPropagation();
      });
      editor.addEventListener('input', () => {
        const id = textId();
        if (id) deps.syncImageAnnotationTextEditor(id, String(editor.textContent ?? ''));
      });
      editor.addEventListener('blur', () => {
        const id = textId();
        if (id) commit(id);
      });
      // Escape commits the text, just as leaving the field does; it does not discard what was
      // typed. Other keys pass through to the editor.
      editor.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        stop(event);
        const id = textId();
        if (id) commit(id);
      });
    }
  };

  // Listeners are bound before either menu is promoted, because the binders search inside
  // `element` and need the menus to be found there. Keep that order when adding menu controls.
  const bindNodeImageEvents = (
    node: ImageActionNode,
    element: HTMLElement,
    options: BindNodeImageEventOptions = {},
  ): void => {
    // A node with a blank id is skipped altogether, as the keys, menus and tools here all depend
    // on it.
    const nodeId = trimmed(node?.id);
    if (!nodeId || !element) return;
    bindFloatingNodeMenuOutsideDismiss(element.ownerDocument);
    bindStoryboard(element, nodeId);
    bindRetry(element, nodeId);
    actions.bindToolbarButtons(element, nodeId);
    actions.bindMoreItems(element, nodeId);
    bindPanorama(element, nodeId);
    actions.bindMoreMenuElement(element);
    const menu = state.imageNodeMenu;
    if (menu && trimmed(menu.nodeId) === nodeId && !menu.kind) {
      const layer = element.querySelector<HTMLElement>('.node-image-more-menu');
      const promoted = promoteFloatingLayer(layer, element.querySelector('[data-node-image-tool="more"]'), {
        kind: 'image-more',
        nodeId,
        anchorRect: menu.anchorRect,
        fallbackWidth: MORE_MENU_WIDTH,
        align: 'left',
      });
      // The menu was drawn but could not be placed, so its state is closed rather than left open.
      // The keep flag spares the history panel; the history branch below does the reverse.
      if (layer && !promoted) closeNodeFloatingMenus(element.ownerDocument, { nodeId, keepRequestHistory: true });
    }
    actions.bindHistoryToggles(element, nodeId);
    actions.bindHistoryPanel(element, nodeId);
    if (state.requestHistoryOpenNodeId === nodeId) {
      const panel = element.querySelector<HTMLElement>('.node-request-history-body');
      const promoted = promoteFloatingLayer(panel, element.querySelector('[data-node-request-history-toggle]'), {
        kind: 'request-history',
        nodeId,
        anchorRect: state.requestHistoryAnchorRectByNodeId?.[nodeId],
        fallbackWidth: REQUEST_HISTORY_PANEL_WIDTH,
        align: 'right',
        side: 'left',
      });
      if (panel && !promoted) closeNodeFloatingMenus(element.ownerDocument, { nodeId, keepImageMore: true });
      // Runs only for a panel that was placed, and is given the whole document as its root instead
      // of this node's element.
      if (promoted) deps.scheduleMissingLocalVideoPosterRepair(element.ownerDocument);
    }
    if (options.cropActive) {
      // The event is passed on unstopped, unlike the edit layer below, where `stop` runs before
      // the interaction begins.
      element
        .querySelector('[data-image-crop-frame="true"]')
        ?.addEventListener('pointerdown', (event) => deps.startCropInteraction(event as PointerEvent));
    }
    if (options.imageEditActive) {
      element.querySelector('[data-image-edit-rect-layer="true"]')?.addEventListener('pointerdown', (event) => {
        if (!isPageElement(event.target)) return;
        stop(event);
        deps.startImageEditInteraction(event as PointerEvent);
      });
    }
    bindAnnotation(element);
    element
      .querySelector('[data-node-media-resize="true"]')
      ?.addEventListener('pointerdown', (event) => deps.startMediaNodeResize(event as PointerEvent, nodeId, element));
  };

  return { bindNodeImageEvents, repositionFloatingNodeMenus, closeNodeFloatingMenus, removeFloatingNodeMenus };
}

export type WorkspaceNodeImageEventFlows = ReturnType<typeof createWorkspaceNodeImageEventFlows>;
