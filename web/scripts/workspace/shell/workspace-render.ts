// The one full repaint of the workspace in its fixed order, and the focus and
// edge-hover accessories it and the pointer flows use.
export interface WorkspaceRenderOptions {
  /**
   * Read afresh on each repaint, so the current project and selection may change between calls as
   * long as the state object stays the same.
   */
  state: { currentProject: { title?: unknown } | null; selectedNodeId: string | null };
  elements: { canvasBoard: HTMLElement | null; projectTitleInput: HTMLInputElement | null };
  ensureCanvasIndex: () => unknown;
  applyViewportTransform: () => void;
  renderFocus: () => void;
  setView: (view: string) => void;
  // The painters of later flows; each absent one is skipped.
  renderBoards?: () => void;
  renderNodes?: () => void;
  renderEdges?: () => void;
  renderNodeConfigPopover?: () => void;
  renderSelectionBox?: () => void;
  renderSelectionActionBar?: () => void;
  renderCreateMenu?: () => void;
  renderCanvasEmptyHint?: () => void;
  renderCanvasQuickMenu?: () => void;
  renderEdgeDropMenu?: () => void;
  renderContextMenu?: () => void;
  renderWorkspaceChrome?: () => void;
}

/**
 * Nothing is painted on creation; the options object is consulted at each repaint, so a painter
 * assigned to it later is picked up.
 */
export function createWorkspaceRenderFlows(options: WorkspaceRenderOptions) {
  const { state, elements } = options;

  const renderWorkspace = (): void => {
    const project = state.currentProject;
    // Without an open project nothing runs, not even the view switch, and the previous picture
    // stays as it was.
    if (!project) return;
    // Comes ahead of the painters, so the canvas index is ensured before any of them runs.
    options.ensureCanvasIndex();
    elements.canvasBoard?.classList.toggle('focused', Boolean(state.selectedNodeId));
    // Overwrites whatever the input holds at that moment. A missing title gives an empty field
    // instead of the word "null" or "undefined".
    if (elements.projectTitleInput) elements.projectTitleInput.value = String(project.title ?? '');
    options.applyViewportTransform();
    options.renderBoards?.();
    options.renderNodes?.();
    options.renderEdges?.();
    options.renderNodeConfigPopover?.();
    options.renderSelectionBox?.();
    options.renderSelectionActionBar?.();
    options.renderCreateMenu?.();
    options.renderCanvasEmptyHint?.();
    options.renderCanvasQuickMenu?.();
    options.renderEdgeDropMenu?.();
    options.renderContextMenu?.();
    // Required, unlike the optional painters above, and run after them.
    options.renderFocus();
    // The view is switched once the board has been painted, and the chrome is drawn after the
    // switch.
    options.setView('workspace');
    options.renderWorkspaceChrome?.();
  };

  // Board titles are edited on the board itself; the editor element is not used.
  const updateBoardTitleEditor = (): void => {};

  return { renderWorkspace, updateBoardTitleEditor };
}

export interface RenderAccessoryOptions {
  state: { selectedNodeId: string | null; edgeHover?: unknown };
  elements: { focusBanner: HTMLElement | null; edgeToolLayer: HTMLElement | null };
}

export function createWorkspaceRenderAccessoryFlows(options: RenderAccessoryOptions) {
  const { state, elements } = options;
  return {
    renderFocus: (): void => {
      // The forced toggle makes repeated calls harmless: the class follows the selection instead
      // of flipping.
      elements.focusBanner?.classList.toggle('active', Boolean(state.selectedNodeId));
    },
    clearEdgeHover: (): void => {
      // The state is cleared even when the tool layer is missing; emptying the layer removes the
      // drawn tools with it.
      state.edgeHover = null;
      if (elements.edgeToolLayer) elements.edgeToolLayer.innerHTML = '';
    },
  };
}
