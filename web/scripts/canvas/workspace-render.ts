// The one full repaint of the workspace in its fixed order, and the focus and
// edge-hover accessories it and the pointer flows use.
import { showPageTitle } from '../core/page-title.js';

export interface WorkspaceRenderOptions {
  state: {
    view: string;
    currentProject: { title?: unknown } | null;
    selectedNodeId: string | null;
    selectedNodeIds?: string[];
  };
  elements: { canvasBoard: HTMLElement | null; projectTitleInput: HTMLInputElement | null };
  ensureCanvasIndex: () => unknown;
  applyViewportTransform: () => void;
  renderFocus: () => void;
  setView: (view: string) => void;
  // The painters of later flows; each absent one is skipped.
  renderBoards: () => void;
  renderNodes: () => void;
  /** The node pass after a selection change, over the nodes selected before or after; else the full pass. */
  renderSelectionChangedNodes?: (nodeIds: string[]) => void;
  renderEdges: () => void;
  renderNodeConfigPopover: () => void;
  renderSelectionBox: () => void;
  renderSelectionActionBar: () => void;
  renderCreateMenu: () => void;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  renderEdgeDropMenu: () => void;
  renderContextMenu: () => void;
  renderWorkspaceChrome: () => void;
}

export function createWorkspaceRenderFlows(options: WorkspaceRenderOptions) {
  const { state, elements } = options;

  const repaint = (renderNodeStep: () => void): void => {
    const project = state.currentProject;
    if (!project) return;
    // The first paint of an opened project must measure a shown canvas: a hidden one has no size to fit to.
    if (state.view !== 'workspace') options.setView('workspace');
    options.ensureCanvasIndex();
    elements.canvasBoard?.classList.toggle('focused', Boolean(state.selectedNodeId));
    if (elements.projectTitleInput) elements.projectTitleInput.value = String(project.title ?? '');
    showPageTitle(elements.canvasBoard?.ownerDocument, project.title);
    options.applyViewportTransform();
    options.renderBoards();
    renderNodeStep();
    options.renderEdges();
    options.renderNodeConfigPopover();
    options.renderSelectionBox();
    options.renderSelectionActionBar();
    options.renderCreateMenu();
    options.renderCanvasEmptyHint();
    options.renderCanvasQuickMenu();
    options.renderEdgeDropMenu();
    options.renderContextMenu();
    options.renderFocus();
    options.setView('workspace');
    options.renderWorkspaceChrome();
  };

  const renderWorkspace = (): void => repaint(() => options.renderNodes());

  /**
   * The full repaint after the node selection changed from `previousNodeIds`: every step as above, the
   * nodes step looking only at the nodes selected before or after (the only ones whose shell can differ:
   * a mode or editor that the change ended belonged to a selected node).
   */
  const renderWorkspaceAfterSelection = (previousNodeIds: readonly string[]): void => {
    const partial = options.renderSelectionChangedNodes;
    if (!partial) {
      renderWorkspace();
      return;
    }
    const touched = Array.from(new Set([...previousNodeIds, ...(state.selectedNodeIds ?? [])]));
    repaint(() => partial(touched));
  };

  // Board titles are edited on the board itself; the editor element is not used.
  const updateBoardTitleEditor = (): void => {};

  return { renderWorkspace, renderWorkspaceAfterSelection, updateBoardTitleEditor };
}

export interface RenderAccessoryOptions {
  state: { selectedNodeId: string | null; edgeHover?: unknown };
  elements: { focusBanner: HTMLElement | null; edgeToolLayer: HTMLElement | null };
}

export function createWorkspaceRenderAccessoryFlows(options: RenderAccessoryOptions) {
  const { state, elements } = options;
  return {
    renderFocus: (): void => {
      elements.focusBanner?.classList.toggle('active', Boolean(state.selectedNodeId));
    },
    clearEdgeHover: (): void => {
      state.edgeHover = null;
      if (elements.edgeToolLayer) elements.edgeToolLayer.innerHTML = '';
    },
  };
}
