// What the image toolbar, its more menu and the request history panel do when
// pressed: which tool runs for which node, once per press and click, and what
// happens to the selection, the menus and the clicks around it.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { isEntryOf, type ImageMoreAction, type ImageToolbarAction } from '../../canvas/canvas-vocabulary.js';

type NodeTool = (nodeId: string) => unknown;

export type ImageActionNode = Pick<CanvasNode, 'id' | 'requestHistory'>;

export interface FloatingAnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface ImageMenuState {
  /**
   * A record whose trimmed `nodeId` matches and whose `kind` is empty means the more menu is open
   * for that node. Its fields are `unknown`, so readers normalise the id before comparing.
   */
  imageNodeMenu: { nodeId?: unknown; kind?: unknown; anchorRect?: unknown; [field: string]: unknown } | null;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  requestHistoryAnchorRectByNodeId: { [nodeId: string]: unknown };
  /**
   * Zero-based page per node. Opening the panel puts the node back on page 0, and the page buttons
   * keep the value within the pages that exist.
   */
  requestHistoryPageByNodeId: { [nodeId: string]: number };
  /**
   * Raised together with `skipViewportClick` when a press has already done the work, and lowered
   * by the click that ends that press. Code that raises one has to leave a path that lowers both.
   */
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  spacePressed: boolean;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  /**
   * Holds `nodeId:action` for the last press handled. It lives on the shared state because the
   * press may redraw the node: a newly bound button starts with an empty set of its own, yet can
   * still recognise the click of that press here.
   */
  __nodeImageToolbarPointerActionKey?: string;
  __nodeImageMorePointerActionKey?: string;
}

/** The image node's toolbar and menu tools. */
export interface ImageToolDeps {
  openImageAdjustmentEditor: NodeTool;
  beginImageCrop: NodeTool;
  beginImageAnnotation: NodeTool;
  openMultiAngleWorkbench: NodeTool;
  beginImageEdit: (nodeId: string, tool: 'repaint' | 'erase') => unknown;
  removeBackgroundFromNode: NodeTool;
  downloadImageNode: NodeTool;
  createBranchNodeFromSource: NodeTool;
  openImageLightbox: NodeTool;
  openCharacterTurnaroundLayoutDialog: (nodeId: string, layout: string) => unknown;
  createSceneTurnaroundNode: (nodeId: string, grid: string) => unknown;
  createImagePromptAnalysisNode: NodeTool;
  createStyleImagePromptNode: NodeTool;
  createColorPaletteBoardNode: NodeTool;
  openStoryboardSplitDialog: NodeTool;
  createPanoramaFromImageNodes: (nodeIds: string[]) => unknown;
}

export interface ImageActionDeps extends ImageToolDeps {
  state: ImageMenuState;
  /** The canvas reads and marks; a failed action says so on its status line. */
  editor: Pick<
    CanvasEditor,
    'getSelection' | 'getNode' | 'redrawNode' | 'refreshSelection' | 'markChanged' | 'saveMarkedChanges' | 'setStatus'
  >;
  setSelectedNode: (nodeId: string, options?: { append?: boolean; revealPopover?: boolean }) => unknown;
  startPan: (event: PointerEvent) => unknown;
  handleViewportWheel: (event: WheelEvent) => unknown;
  findNodeRequestHistoryEntry: (node: ImageActionNode, entryId: string) => unknown;
  /**
   * Only a result of exactly `true` lets the history click go on to mark and save the node.
   */
  applyNodeRequestHistoryEntry: (node: ImageActionNode, entry: unknown) => boolean;
  setNodeActiveRequestHistory: (node: ImageActionNode, entryId: string) => void;
  loadNodeRequestHistoryOnDemand: (nodeId: string) => unknown;
  loadSharedResources: () => unknown;
  /** The user-facing error table. */
  formatUserFacingError: (value: unknown, options: { fallback: string }) => string;
}

/** The menu operations of the image events that the actions use. */
export interface FloatingMenuOperations {
  captureFloatingAnchorRect: (element: Element | null | undefined) => FloatingAnchorRect | null;
  rememberRequestHistoryAnchor: (nodeId: string, rect: FloatingAnchorRect | null) => void;
  forgetRequestHistoryAnchor: (nodeId: string) => void;
  removeFloatingNodeMenus: (
    documentRef: Document | null,
    options?: { kind?: 'image-more' | 'request-history' },
  ) => void;
  closeNodeFloatingMenus: (
    documentRef: Document | null,
    options?: { nodeId?: string; keepImageMore?: boolean; keepRequestHistory?: boolean },
  ) => void;
}

export const REQUEST_HISTORY_PAGE_SIZE = 4;

export const IMAGE_ACTION_FAILED = '操作未完成，请稍后重试';
export const REQUEST_HISTORY_LOAD_FAILED = '生成记录读取失败，请稍后重试';

/** The call a press makes, or none when the entry has nothing to run for that node. */
type ToolCall = (() => unknown) | null;

/**
 * One toolbar button: `onClick` buttons (the more menu and branch) act on their click, not on the press, and keep
 * the click that follows; `keepsFocus` takes the press's default; `opensMenu` toggles the more menu.
 */
interface ToolbarEntry {
  onClick?: boolean;
  keepsFocus?: boolean;
  opensMenu?: boolean;
  /**
   * Called when the button is triggered, with the node id. It returns the work to do without
   * starting it, so that menus can be closed in between.
   */
  tool?: (nodeId: string) => ToolCall; // optional: per-entry
}

/**
 * Null and undefined become an empty string, while other values are converted first, so 0 gives
 * "0". Missing attributes can therefore be tested for falsiness.
 */
const trimmed = (value: unknown) => (value == null ? '' : String(value).trim());
/**
 * The middle button pans at any time; the left button pans only while space is held. Button
 * handlers test this first, so that a pan begun on a button does not run its tool.
 */
const isPanGesture = (event: PointerEvent, spacePressed: boolean) =>
  event.button === 1 || (event.button === 0 && spacePressed);

/**
 * Builds the binders around one shared `state`. Each binder looks up its targets under the given
 * element and adds new listeners, so run it once for each freshly drawn element: binding the same
 * element twice would make a toggle open and close in one click.
 */
export function createNodeImageActions(deps: ImageActionDeps, menus: FloatingMenuOperations) {
  const { state } = deps;

  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const suppressFollowUpClick = () => {
    state.skipNodeClick = true;
    state.skipViewportClick = true;
  };
  const clearClickGuards = () => {
    state.skipNodeClick = false;
    state.skipViewportClick = false;
  };
  // Leaves the selection alone when the node is already the single selected one. With a and b
  // selected and a as primary, a press on a still calls `setSelectedNode`, which narrows the
  // selection so the tool acts on what the user sees selected. The popover is asked to stay
  // hidden.
  const soleSelection = (nodeId: string) => {
    const ids = Array.isArray(deps.editor.getSelection().nodeIds) ? deps.editor.getSelection().nodeIds : [];
    if (deps.editor.getSelection().primaryId !== nodeId || ids.length !== 1 || ids[0] !== nodeId) {
      deps.setSelectedNode(nodeId, { revealPopover: false });
    }
  };
  const closeForNode = (element: HTMLElement, nodeId: string) =>
    menus.closeNodeFloatingMenus(element.ownerDocument, { nodeId });
  // State must be updated before this runs, since the redraw is what brings the changed menu or
  // page onto the screen.
  const rerender = (nodeId: string) => {
    deps.editor.redrawNode(nodeId);
    deps.editor.refreshSelection();
  };
  // Takes the fallback text first and returns the handler, so it can be handed straight to `catch`
  // with a message that suits the failed step.
  const reportFailure = (fallback: string) => (error: unknown) => {
    deps.editor.setStatus(deps.formatUserFacingError(error, { fallback }), { tone: 'error' });
  };

  // Opening this menu closes the request history panel, and opening the history clears this menu,
  // so the two are not left open together. The anchor is measured before the rerender, while the
  // pressed button is still the one on screen.
  const toggleMoreMenu = (element: HTMLElement, nodeId: string, button: HTMLElement) => {
    const menu = state.imageNodeMenu;
    // A record that belongs to another node, or that carries a `kind`, counts as closed here, so
    // the press replaces it with this node's menu instead of clearing it.
    const open = Boolean(menu && trimmed(menu.nodeId) === nodeId && !menu.kind);
    if (open) {
      state.imageNodeMenu = null;
      menus.removeFloatingNodeMenus(element.ownerDocument, { kind: 'image-more' });
    } else {
      const anchor = menus.captureFloatingAnchorRect(button.closest('.node-image-more-wrap') ?? button);
      state.imageNodeMenu = { nodeId, anchorRect: anchor };
      state.requestHistoryOpenNodeId = null;
      state.requestHistoryOpenEntryId = null;
      menus.forgetRequestHistoryAnchor(nodeId);
      menus.removeFloatingNodeMenus(element.ownerDocument, { kind: 'request-history' });
    }
    rerender(nodeId);
  };

  // Binds the arguments now and runs nothing. `call(deps.beginImageEdit, 'n1', 'erase')` gives a
  // function that later makes exactly that call, with the argument types still checked.
  const call =
    <A extends unknown[]>(tool: (...args: A) => unknown, ...args: A): ToolCall =>
    () =>
      tool(...args);

  // Being a `Record` over `ImageToolbarAction`, this table fails to compile if an action has no
  // entry. A new button needs its entry here, plus `onClick` if it must wait for the click.
  const toolbarEntries: Record<ImageToolbarAction, ToolbarEntry> = {
    'image-editor': { tool: (nodeId) => call(deps.openImageAdjustmentEditor, nodeId) },
    'multi-angle': { tool: (nodeId) => call(deps.openMultiAngleWorkbench, nodeId) },
    repaint: { tool: (nodeId) => call(deps.beginImageEdit, nodeId, 'repaint') },
    erase: { tool: (nodeId) => call(deps.beginImageEdit, nodeId, 'erase') },
    'background-removal': { tool: (nodeId) => call(deps.removeBackgroundFromNode, nodeId) },
    more: { onClick: true, keepsFocus: true, opensMenu: true },
    download: { tool: (nodeId) => call(deps.downloadImageNode, nodeId) },
    branch: {
      onClick: true,
      // The guards are lowered as soon as the branch call returns, without waiting for a promise
      // it may have returned. Its result is passed on so that the caller can still await it and
      // report a rejection.
      tool: (nodeId) => {
        const branch = call(deps.createBranchNodeFromSource, nodeId);
        return branch
          ? () => {
              const result = branch();
              clearClickGuards();
              return result;
            }
          : null;
      },
    },
    fullscreen: { tool: (nodeId) => call(deps.openImageLightbox, nodeId) },
  };
  // Attribute text is free-form, so an unknown name yields null. Such a button still stops its
  // event and selects the node, but runs no tool and closes no menu.
  const toolbarEntry = (action: string): ToolbarEntry | null =>
    isEntryOf(toolbarEntries, action) ? toolbarEntries[action] : null;

  // Being async, it turns a synchronous throw into a rejection, which the listeners' `catch`
  // reports. Everything before the `await` still runs inside the event dispatch, so `stop` takes
  // effect in time. The order matters: select the node, pick the tool, close the menus, then run.
  const triggerToolbarAction = async (element: HTMLElement, nodeId: string, button: HTMLElement, event: Event) => {
    stop(event);
    const entry = toolbarEntry(trimmed(button.getAttribute('data-node-image-tool')));
    // Entries with `onClick` arrive here on the click itself. Raising the guards for them would
    // leave them up with no later click to lower them.
    if (!entry?.onClick) suppressFollowUpClick();
    soleSelection(nodeId);
    if (entry?.opensMenu) {
      toggleMoreMenu(element, nodeId, button);
      return;
    }
    const tool = entry?.tool?.(nodeId) ?? null;
    if (!tool) return;
    closeForNode(element, nodeId);
    await tool();
  };

  // Most buttons run on the press, and their click is then swallowed. A click without a recorded
  // press, such as one made from the keyboard, runs the tool instead, so both ways of activating a
  // button work once.
  const bindToolbarButtons = (element: HTMLElement, nodeId: string) => {
    const handled = new Set<string>();
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-node-image-tool]'))) {
      const action = trimmed(button.getAttribute('data-node-image-tool'));
      const entry = toolbarEntry(action);
      const key = `${nodeId}:${action}`;
      // Clears both records and tells whether either was there. Both steps run every time:
      // returning early after the set would leave the shared field behind, and it would swallow a
      // later click for the same key, such as `n1:download`.
      const forget = () => {
        const inSet = handled.delete(key);
        const inField = state.__nodeImageToolbarPointerActionKey === key;
        if (inField) state.__nodeImageToolbarPointerActionKey = '';
        return inSet || inField;
      };
      button.addEventListener('pointerdown', (event) => {
        if (isPanGesture(event, state.spacePressed)) {
          event.stopPropagation();
          // The pan is recorded as a handled press, so the click that follows a space-drag does
          // not also run the button's tool.
          handled.add(key);
          state.__nodeImageToolbarPointerActionKey = key;
          deps.startPan(event);
          return;
        }
        if (entry?.onClick) {
          // A pan with the middle button leaves a record but ends without a `click` event.
          // Dropping it at the next ordinary press keeps that press's click from being mistaken
          // for the end of the pan.
          forget();
          if (!entry.keepsFocus) event.preventDefault();
          event.stopPropagation();
          return;
        }
        stop(event);
        suppressFollowUpClick();
        // Recorded before the tool is triggered, because the synchronous part of the trigger may
        // already redraw the node and bind a new button that needs the shared key.
        handled.add(key);
        state.__nodeImageToolbarPointerActionKey = key;
        void triggerToolbarAction(element, nodeId, button, event).catch(reportFailure(IMAGE_ACTION_FAILED));
      });
      button.addEventListener('click', (event) => {
        stop(event);
        if (!forget()) {
          void triggerToolbarAction(element, nodeId, button, event).catch(reportFailure(IMAGE_ACTION_FAILED));
          return;
        }
        // The press has already done the work, or was a pan, so all that remains is to lower the
        // guards and let the next genuine click through.
        clearClickGuards();
      });
    }
  };

  /** Each more-menu entry's tool, from its node and the pressed item; null leaves the menu open. */
  const moreEntries: Record<ImageMoreAction, (nodeId: string, item: HTMLElement) => ToolCall> = {
    // The layout submenu's trigger only shows its submenu; the menu stays open.
    'character-turnaround': () => null,
    'character-turnaround-layout': (nodeId, item) =>
      call(
        deps.openCharacterTurnaroundLayoutDialog,
        nodeId,
        trimmed(item.getAttribute('data-node-more-layout')) || 'landscape',
      ),
    'scene-turnaround-layout': (nodeId, item) =>
      call(deps.createSceneTurnaroundNode, nodeId, trimmed(item.getAttribute('data-node-more-grid')) || 'four'),
    'scene-turnaround': (nodeId) => call(deps.createSceneTurnaroundNode, nodeId, 'four'),
    crop: (nodeId) => call(deps.beginImageCrop, nodeId),
    annotate: (nodeId) => call(deps.beginImageAnnotation, nodeId),
    'image-prompt-analysis': (nodeId) => call(deps.createImagePromptAnalysisNode, nodeId),
    'style-image-prompt': (nodeId) => call(deps.createStyleImagePromptNode, nodeId),
    'color-palette-board': (nodeId) => call(deps.createColorPaletteBoardNode, nodeId),
    'storyboard-split': (nodeId) => call(deps.openStoryboardSplitDialog, nodeId),
    'panorama-workbench': (nodeId) => call(deps.createPanoramaFromImageNodes, [nodeId]),
  };

  // Follows the order of the toolbar trigger, but starts the tool in a microtask. The menus are
  // closed by then, and a throw inside the tool becomes a rejection that is reported like any
  // other failure.
  const runMoreItem = (element: HTMLElement, nodeId: string, item: HTMLElement, event: Event) => {
    stop(event);
    suppressFollowUpClick();
    soleSelection(nodeId);
    const action = trimmed(item.getAttribute('data-node-more-action'));
    // An unknown action and a null from the table end the same way: the node is selected, no tool
    // runs and the menu stays open.
    const tool = isEntryOf(moreEntries, action) ? moreEntries[action](nodeId, item) : null;
    if (!tool) return;
    closeForNode(element, nodeId);
    void Promise.resolve().then(tool).catch(reportFailure(IMAGE_ACTION_FAILED));
  };

  // Items run on the press, like most toolbar buttons, and use the same pair of records, one set
  // per binding and one key on the state, to recognise the click that belongs to it.
  const bindMoreItems = (element: HTMLElement, nodeId: string) => {
    const handled = new Set<string>();
    for (const item of Array.from(element.querySelectorAll<HTMLElement>('[data-node-more-action]'))) {
      const key = `${nodeId}:${trimmed(item.getAttribute('data-node-more-action'))}`;
      item.addEventListener('pointerdown', (event) => {
        if (isPanGesture(event, state.spacePressed)) {
          event.stopPropagation();
          handled.add(key);
          state.__nodeImageMorePointerActionKey = key;
          deps.startPan(event);
          return;
        }
        handled.add(key);
        state.__nodeImageMorePointerActionKey = key;
        runMoreItem(element, nodeId, item, event);
      });
      item.addEventListener('click', (event) => {
        stop(event);
        if (handled.delete(key)) {
          clearClickGuards();
          return;
        }
        // Reached when the press was handled by an earlier binding of this item, whose set is gone
        // from view. The shared key identifies it, and is emptied so that it answers for one click
        // only.
        if (state.__nodeImageMorePointerActionKey === key) {
          state.__nodeImageMorePointerActionKey = '';
          clearClickGuards();
          return;
        }
        runMoreItem(element, nodeId, item, event);
      });
    }
  };

  // Covers presses on the menu's own surface, between the items, so they do not reach the node
  // beneath. A pan may still start there.
  const bindMoreMenuElement = (element: HTMLElement) => {
    const menu = element.querySelector<HTMLElement>('.node-image-more-menu');
    if (!menu) return;
    menu.addEventListener('pointerdown', (event) => {
      if (isPanGesture(event, state.spacePressed)) {
        event.stopPropagation();
        deps.startPan(event);
        return;
      }
      stop(event);
    });
    menu.addEventListener('click', stop);
    // Registered as non-passive so that the viewport handler is able to call `preventDefault` on
    // the wheel event; a passive listener would have that call ignored.
    menu.addEventListener('wheel', (event) => deps.handleViewportWheel(event), { passive: false });
  };

  const bindHistoryToggles = (element: HTMLElement, nodeId: string) => {
    for (const toggle of Array.from(element.querySelectorAll<HTMLElement>('[data-node-request-history-toggle]'))) {
      toggle.addEventListener('pointerdown', stop);
      toggle.addEventListener('click', (event) => {
        stop(event);
        // If the panel is open for another node, this counts as opening, so one click moves it
        // here.
        const opening = state.requestHistoryOpenNodeId !== nodeId;
        const doc = element.ownerDocument;
        if (opening) {
          const anchor = menus.captureFloatingAnchorRect(toggle.closest('.node-request-history-inline') ?? toggle);
          state.requestHistoryOpenNodeId = nodeId;
          state.imageNodeMenu = null;
          menus.rememberRequestHistoryAnchor(nodeId, anchor);
          menus.removeFloatingNodeMenus(doc, { kind: 'image-more' });
          // The map is copied rather than changed in place, keeping the other nodes' pages while
          // this one starts at 0.
          state.requestHistoryPageByNodeId = { ...state.requestHistoryPageByNodeId, [nodeId]: 0 };
        } else {
          state.requestHistoryOpenNodeId = null;
          state.requestHistoryOpenEntryId = null;
          menus.forgetRequestHistoryAnchor(nodeId);
          menus.removeFloatingNodeMenus(doc, { kind: 'request-history' });
        }
        rerender(nodeId);
        if (!opening) return;
        // Only a missing history triggers the load; an empty list counts as loaded. The final
        // rerender follows the `catch`, so the panel is redrawn after a failure as well as after a
        // success.
        if (!deps.editor.getNode(nodeId)?.requestHistory) {
          void Promise.resolve()
            .then(() => deps.loadNodeRequestHistoryOnDemand(nodeId))
            .catch(reportFailure(REQUEST_HISTORY_LOAD_FAILED))
            .then(() => rerender(nodeId));
        }
        // The shared resources only refresh the open panel; the panel works without them.
        void Promise.resolve()
          .then(() => deps.loadSharedResources())
          .then(
            () => {
              // The resources may arrive after the panel was closed or moved to another node, in
              // which case there is nothing here to refresh.
              if (state.requestHistoryOpenNodeId === nodeId) rerender(nodeId);
            },
            () => {},
          );
      });
    }
  };

  const bindHistoryPanel = (element: HTMLElement, nodeId: string) => {
    for (const body of Array.from(element.querySelectorAll<HTMLElement>('.node-request-history-body'))) {
      body.addEventListener('pointerdown', stop);
      body.addEventListener('click', stop);
    }
    for (const entryButton of Array.from(element.querySelectorAll<HTMLElement>('[data-node-request-history-entry]'))) {
      entryButton.addEventListener('pointerdown', stop);
      // Nothing changes unless the node, the entry id and the entry are found and applying it
      // returns `true`. After that the active entry is set and the change is marked before saving,
      // because the save deals with marked changes.
      entryButton.addEventListener('click', (event) => {
        stop(event);
        const node = deps.editor.getNode(nodeId);
        const entryId = trimmed(entryButton.getAttribute('data-node-request-history-entry'));
        if (!node || !entryId) return;
        const entry = deps.findNodeRequestHistoryEntry(node, entryId);
        if (!entry || deps.applyNodeRequestHistoryEntry(node, entry) !== true) return;
        deps.setNodeActiveRequestHistory(node, entryId);
        closeForNode(element, nodeId);
        deps.editor.markChanged('dirty');
        deps.editor.redrawNode(nodeId, { preserveVideoPlayback: false });
        deps.editor.refreshSelection();
        deps.editor.saveMarkedChanges();
      });
    }
    for (const pageButton of Array.from(element.querySelectorAll<HTMLElement>('[data-node-request-history-page]'))) {
      pageButton.addEventListener('pointerdown', stop);
      pageButton.addEventListener('click', (event) => {
        stop(event);
        const node = deps.editor.getNode(nodeId);
        if (!node) return;
        const direction = trimmed(pageButton.getAttribute('data-node-request-history-page-direction'));
        const count = node.requestHistory?.length ?? 0;
        // Index of the last page. With 9 entries and 4 per page, 9 / 4 rounds up to 3 pages, so
        // the last index is 2. An empty or missing history gives 0 instead of -1.
        const last = Math.max(0, Math.ceil(count / REQUEST_HISTORY_PAGE_SIZE) - 1);
        const stored = state.requestHistoryPageByNodeId?.[nodeId];
        const current = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
        // Any direction other than `prev` moves forward, and both ends are clamped: `prev` on page
        // 0 stays at 0, and a step forward from 2 stays at 2 when that is the last. A stored page
        // beyond a shortened history is pulled back as well.
        const next = Math.min(last, Math.max(0, direction === 'prev' ? current - 1 : current + 1));
        state.requestHistoryPageByNodeId = { ...state.requestHistoryPageByNodeId, [nodeId]: next };
        rerender(nodeId);
      });
    }
  };

  return { bindToolbarButtons, bindMoreItems, bindMoreMenuElement, bindHistoryToggles, bindHistoryPanel };
}
