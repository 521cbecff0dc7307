// What the image toolbar, its more menu and the request history panel do when
// pressed: which tool runs for which node, once per press and click, and what
// happens to the selection, the menus and the clicks around it.
import type { CanvasNode } from '../core/canvas-records.js';

type Maybe<F> = F | null | undefined;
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
  imageNodeMenu: { nodeId?: unknown; kind?: unknown; anchorRect?: unknown; [field: string]: unknown } | null;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  requestHistoryAnchorRectByNodeId: { [nodeId: string]: unknown };
  requestHistoryPageByNodeId: { [nodeId: string]: number };
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  spacePressed: boolean;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  __nodeImageToolbarPointerActionKey?: string;
  __nodeImageMorePointerActionKey?: string;
}

/** The later sets' tools; a button whose tool is absent only makes its node the sole selection. */
export interface ImageToolDeps {
  openImageAdjustmentEditor?: Maybe<NodeTool>;
  beginImageCrop?: Maybe<NodeTool>;
  beginImageAnnotation?: Maybe<NodeTool>;
  openMultiAngleWorkbench?: Maybe<NodeTool>;
  beginImageEdit?: Maybe<(nodeId: string, tool: 'repaint' | 'erase') => unknown>;
  removeBackgroundFromNode?: Maybe<NodeTool>;
  downloadImageNode?: Maybe<NodeTool>;
  createBranchNodeFromSource?: Maybe<NodeTool>;
  openImageLightbox?: Maybe<NodeTool>;
  openCharacterTurnaroundLayoutDialog?: Maybe<(nodeId: string, layout: string) => unknown>;
  createSceneTurnaroundNode?: Maybe<(nodeId: string, grid: string) => unknown>;
  createImagePromptAnalysisNode?: Maybe<NodeTool>;
  createStyleImagePromptNode?: Maybe<NodeTool>;
  createColorPaletteBoardNode?: Maybe<NodeTool>;
  openStoryboardSplitDialog?: Maybe<NodeTool>;
  createPanoramaFromImageNodes?: Maybe<(nodeIds: string[]) => unknown>;
}

export interface ImageActionDeps extends ImageToolDeps {
  state: ImageMenuState;
  getNodeById: (nodeId: unknown) => ImageActionNode | null;
  setSelectedNode: (nodeId: string, options?: { append?: boolean; revealPopover?: boolean }) => unknown;
  renderNodeById: (nodeId: string, options?: { preserveVideoPlayback?: boolean }) => unknown;
  refreshNodeSelectionUi: () => void;
  markDirty: () => void;
  queueAutosave: () => void;
  startPan: (event: PointerEvent) => unknown;
  handleViewportWheel: (event: WheelEvent) => unknown;
  findNodeRequestHistoryEntry: (node: ImageActionNode, entryId: string) => unknown;
  applyNodeRequestHistoryEntry: (node: ImageActionNode, entry: unknown) => boolean;
  setNodeActiveRequestHistory: (node: ImageActionNode, entryId: string) => void;
  loadNodeRequestHistoryOnDemand?: Maybe<(nodeId: string) => unknown>;
  loadSharedResources: () => unknown;
  /** The status line; a failed action says so there. */
  setStatus: (message: string, options?: { tone?: string }) => unknown;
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

const trimmed = (value: unknown) => (value == null ? '' : String(value).trim());
const isPanGesture = (event: PointerEvent, spacePressed: boolean) =>
  event.button === 1 || (event.button === 0 && spacePressed);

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
  const soleSelection = (nodeId: string) => {
    const ids = Array.isArray(state.selectedNodeIds) ? state.selectedNodeIds : [];
    if (state.selectedNodeId !== nodeId || ids.length !== 1 || ids[0] !== nodeId) {
      deps.setSelectedNode(nodeId, { revealPopover: false });
    }
  };
  const closeForNode = (element: HTMLElement, nodeId: string) =>
    menus.closeNodeFloatingMenus(element.ownerDocument, { nodeId });
  const rerender = (nodeId: string) => {
    deps.renderNodeById(nodeId);
    deps.refreshNodeSelectionUi();
  };
  const reportFailure = (fallback: string) => (error: unknown) => {
    deps.setStatus(deps.formatUserFacingError(error, { fallback }), { tone: 'error' });
  };

  const toggleMoreMenu = (element: HTMLElement, nodeId: string, button: HTMLElement) => {
    const menu = state.imageNodeMenu;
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

  /** The tool call of a toolbar action, or none when its tool is absent. */
  const toolbarTool = (action: string, nodeId: string): (() => unknown) | null => {
    const call = <A extends unknown[]>(tool: Maybe<(...args: A) => unknown>, ...args: A) =>
      typeof tool === 'function' ? () => tool(...args) : null;
    switch (action) {
      case 'image-editor':
        return call(deps.openImageAdjustmentEditor, nodeId);
      case 'multi-angle':
        return call(deps.openMultiAngleWorkbench, nodeId);
      case 'repaint':
      case 'erase':
        return call(deps.beginImageEdit, nodeId, action);
      case 'background-removal':
        return call(deps.removeBackgroundFromNode, nodeId);
      case 'download':
        return call(deps.downloadImageNode, nodeId);
      case 'fullscreen':
        return call(deps.openImageLightbox, nodeId);
      case 'branch': {
        const branch = call(deps.createBranchNodeFromSource, nodeId);
        return branch
          ? () => {
              const result = branch();
              clearClickGuards();
              return result;
            }
          : null;
      }
      default:
        return null;
    }
  };

  const triggerToolbarAction = async (element: HTMLElement, nodeId: string, button: HTMLElement, event: Event) => {
    stop(event);
    const action = trimmed(button.getAttribute('data-node-image-tool'));
    if (action !== 'more' && action !== 'branch') suppressFollowUpClick();
    soleSelection(nodeId);
    if (action === 'more') {
      toggleMoreMenu(element, nodeId, button);
      return;
    }
    const tool = toolbarTool(action, nodeId);
    if (!tool) return;
    closeForNode(element, nodeId);
    await tool();
  };

  const bindToolbarButtons = (element: HTMLElement, nodeId: string) => {
    const handled = new Set<string>();
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-node-image-tool]'))) {
      const action = trimmed(button.getAttribute('data-node-image-tool'));
      const key = `${nodeId}:${action}`;
      const forget = () => {
        const inSet = handled.delete(key);
        const inField = state.__nodeImageToolbarPointerActionKey === key;
        if (inField) state.__nodeImageToolbarPointerActionKey = '';
        return inSet || inField;
      };
      button.addEventListener('pointerdown', (event) => {
        if (isPanGesture(event, state.spacePressed)) {
          event.stopPropagation();
          handled.add(key);
          state.__nodeImageToolbarPointerActionKey = key;
          deps.startPan(event);
          return;
        }
        if (action === 'more' || action === 'branch') {
          forget();
          if (action === 'branch') event.preventDefault();
          event.stopPropagation();
          return;
        }
        stop(event);
        suppressFollowUpClick();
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
        clearClickGuards();
      });
    }
  };

  const moreItemTool = (item: HTMLElement, nodeId: string): (() => unknown) | null => {
    const action = trimmed(item.getAttribute('data-node-more-action'));
    const call = <A extends unknown[]>(tool: Maybe<(...args: A) => unknown>, ...args: A) =>
      typeof tool === 'function' ? () => tool(...args) : null;
    switch (action) {
      case 'character-turnaround-layout':
        return call(
          deps.openCharacterTurnaroundLayoutDialog,
          nodeId,
          trimmed(item.getAttribute('data-node-more-layout')) || 'landscape',
        );
      case 'scene-turnaround-layout':
        return call(
          deps.createSceneTurnaroundNode,
          nodeId,
          trimmed(item.getAttribute('data-node-more-grid')) || 'four',
        );
      case 'scene-turnaround':
        return call(deps.createSceneTurnaroundNode, nodeId, 'four');
      case 'crop':
        return call(deps.beginImageCrop, nodeId);
      case 'annotate':
        return call(deps.beginImageAnnotation, nodeId);
      case 'image-prompt-analysis':
        return call(deps.createImagePromptAnalysisNode, nodeId);
      case 'style-image-prompt':
        return call(deps.createStyleImagePromptNode, nodeId);
      case 'color-palette-board':
        return call(deps.createColorPaletteBoardNode, nodeId);
      case 'storyboard-split':
        return call(deps.openStoryboardSplitDialog, nodeId);
      case 'panorama-workbench':
        return call(deps.createPanoramaFromImageNodes, [nodeId]);
      default:
        return null;
    }
  };

  const runMoreItem = (element: HTMLElement, nodeId: string, item: HTMLElement, event: Event) => {
    stop(event);
    suppressFollowUpClick();
    soleSelection(nodeId);
    // The layout submenu's trigger only shows its submenu; the menu stays open.
    if (trimmed(item.getAttribute('data-node-more-action')) === 'character-turnaround') return;
    const tool = moreItemTool(item, nodeId);
    if (!tool) return;
    closeForNode(element, nodeId);
    void Promise.resolve().then(tool).catch(reportFailure(IMAGE_ACTION_FAILED));
  };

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
        if (state.__nodeImageMorePointerActionKey === key) {
          state.__nodeImageMorePointerActionKey = '';
          clearClickGuards();
          return;
        }
        runMoreItem(element, nodeId, item, event);
      });
    }
  };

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
    menu.addEventListener('wheel', (event) => deps.handleViewportWheel(event), { passive: false });
  };

  const bindHistoryToggles = (element: HTMLElement, nodeId: string) => {
    for (const toggle of Array.from(element.querySelectorAll<HTMLElement>('[data-node-request-history-toggle]'))) {
      toggle.addEventListener('pointerdown', stop);
      toggle.addEventListener('click', (event) => {
        stop(event);
        const opening = state.requestHistoryOpenNodeId !== nodeId;
        const doc = element.ownerDocument;
        if (opening) {
          const anchor = menus.captureFloatingAnchorRect(toggle.closest('.node-request-history-inline') ?? toggle);
          state.requestHistoryOpenNodeId = nodeId;
          state.imageNodeMenu = null;
          menus.rememberRequestHistoryAnchor(nodeId, anchor);
          menus.removeFloatingNodeMenus(doc, { kind: 'image-more' });
          state.requestHistoryPageByNodeId = { ...state.requestHistoryPageByNodeId, [nodeId]: 0 };
        } else {
          state.requestHistoryOpenNodeId = null;
          state.requestHistoryOpenEntryId = null;
          menus.forgetRequestHistoryAnchor(nodeId);
          menus.removeFloatingNodeMenus(doc, { kind: 'request-history' });
        }
        rerender(nodeId);
        if (!opening) return;
        if (!deps.getNodeById(nodeId)?.requestHistory && deps.loadNodeRequestHistoryOnDemand) {
          void Promise.resolve()
            .then(() => deps.loadNodeRequestHistoryOnDemand?.(nodeId))
            .catch(reportFailure(REQUEST_HISTORY_LOAD_FAILED))
            .then(() => rerender(nodeId));
        }
        // The shared resources only refresh the open panel; the panel works without them.
        void Promise.resolve()
          .then(() => deps.loadSharedResources())
          .then(
            () => {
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
      entryButton.addEventListener('click', (event) => {
        stop(event);
        const node = deps.getNodeById(nodeId);
        const entryId = trimmed(entryButton.getAttribute('data-node-request-history-entry'));
        if (!node || !entryId) return;
        const entry = deps.findNodeRequestHistoryEntry(node, entryId);
        if (!entry || deps.applyNodeRequestHistoryEntry(node, entry) !== true) return;
        deps.setNodeActiveRequestHistory(node, entryId);
        closeForNode(element, nodeId);
        deps.markDirty();
        deps.renderNodeById(nodeId, { preserveVideoPlayback: false });
        deps.refreshNodeSelectionUi();
        deps.queueAutosave();
      });
    }
    for (const pageButton of Array.from(element.querySelectorAll<HTMLElement>('[data-node-request-history-page]'))) {
      pageButton.addEventListener('pointerdown', stop);
      pageButton.addEventListener('click', (event) => {
        stop(event);
        const node = deps.getNodeById(nodeId);
        if (!node) return;
        const direction = trimmed(pageButton.getAttribute('data-node-request-history-page-direction'));
        const count = node.requestHistory?.length ?? 0;
        const last = Math.max(0, Math.ceil(count / REQUEST_HISTORY_PAGE_SIZE) - 1);
        const stored = state.requestHistoryPageByNodeId?.[nodeId];
        const current = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
        const next = Math.min(last, Math.max(0, direction === 'prev' ? current - 1 : current + 1));
        state.requestHistoryPageByNodeId = { ...state.requestHistoryPageByNodeId, [nodeId]: next };
        rerender(nodeId);
      });
    }
  };

  return { bindToolbarButtons, bindMoreItems, bindMoreMenuElement, bindHistoryToggles, bindHistoryPanel };
}
