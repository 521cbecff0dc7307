// A real canvas editor over a plain state record for unit tests, with the calls it makes of the project state,
// the status banner, the selection and the renderer written down in order, and the nodes it asks to bring into view.
import { createCanvasIndex } from '../web/scripts/canvas/canvas-index.js';
import {
  createCanvasEditor,
  type CanvasEditor,
  type CanvasEditorState,
  type CanvasSelectionRule,
  type EditorCanvas,
  type EditorProject,
} from '../web/scripts/canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../web/scripts/canvas/canvas-records.js';

/** The fixture's project: an id beside the lists, like the page's open project. */
export interface FixtureProject extends EditorProject {
  id: string;
  [field: string]: unknown;
}

export interface EditorFixtureOptions {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  canvas?: Partial<EditorCanvas>;
  project?: Partial<FixtureProject>;
  viewport?: { x: number; y: number; zoom: number };
}

/** The fields of the selection a test's state keeps; the group fields only when its flow reads them. */
interface PlainSelection {
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedBoardId: string | null;
  selectionSource?: string;
  selectedLassoBoardIds?: string[];
}

/** The fields of a test's plain state the editor's selection read answers from; a missing one reads as none. */
export interface SelectionFieldsOf {
  selectedNodeId?: string | null;
  selectedNodeIds?: readonly string[];
  selectedEdgeIds?: readonly string[];
  selectedBoardId?: string | null;
  selectedLassoBoardIds?: readonly string[];
  selectionSource?: string;
}

/** The editor's selection read over a test's plain state, read again at each call as the page's editor reads it. */
export function selectionReader(state: SelectionFieldsOf): Pick<CanvasEditor, 'getSelection'> {
  return {
    getSelection: () => ({
      primaryId: state.selectedNodeId ?? null,
      nodeIds: [...(state.selectedNodeIds ?? [])],
      edgeIds: [...(state.selectedEdgeIds ?? [])],
      boardId: state.selectedBoardId ?? null,
      lassoBoardIds: [...(state.selectedLassoBoardIds ?? [])],
      source: state.selectionSource ?? '',
    }),
  };
}

/**
 * The selection's writes over a test's plain state, each through the test's own node selection, as the page's
 * selection rule runs its node selection; a test of the rule itself uses the selection state.
 */
export function plainSelectionRule(
  state: PlainSelection,
  normalizeSelection: CanvasSelectionRule['normalizeSelection'],
): CanvasSelectionRule {
  return {
    normalizeSelection,
    selectNodeAlone: (nodeId) => {
      state.selectedBoardId = null;
      normalizeSelection(nodeId, [nodeId]);
    },
    selectBoard: (boardId) => {
      if (boardId) normalizeSelection(null, []);
      state.selectedBoardId = boardId;
    },
    selectEdges: (_edgeIds, options) => {
      if (options?.keep) return;
      state.selectedBoardId = null;
      normalizeSelection(null, []);
    },
    selectBoardGroup: (boardId, nodeIds) => {
      normalizeSelection(nodeIds[0] ?? null, [...nodeIds]);
      state.selectedBoardId = boardId;
      if (state.selectionSource !== undefined) state.selectionSource = 'lasso';
      if (state.selectedLassoBoardIds) state.selectedLassoBoardIds = [boardId];
    },
    markSelectionAsGroup: () => {
      if (state.selectionSource !== undefined) state.selectionSource = 'lasso';
    },
    clearSelection: () => {
      normalizeSelection(null, []);
      state.selectedBoardId = null;
    },
    restoreSelection: (primaryId, nodeIds, boardId) => {
      normalizeSelection(primaryId, [...nodeIds]);
      state.selectedBoardId = boardId;
    },
  };
}

export function createCanvasEditorFixture(options: EditorFixtureOptions = {}) {
  const calls: string[] = [];
  const state: CanvasEditorState<FixtureProject> = {
    currentProject: {
      id: 'project-1',
      ...options.project,
      canvas: { nodes: options.nodes ?? [], edges: options.edges ?? [], boards: [], ...options.canvas },
    },
    canvasIndex: createCanvasIndex<CanvasNode, CanvasEdge>(),
    projectChangeRevision: 0,
    selectedNodeId: null,
    selectedNodeIds: [],
    selectedBoardId: null,
  };
  const viewport = options.viewport ?? { x: 0, y: 0, zoom: 1 };
  const reveals: string[][] = [];
  // The project texts the undo steps hold, in order.
  const steps: string[] = [];
  const snapshot = () => JSON.stringify(state.currentProject);
  const editor = createCanvasEditor({
    state,
    history: {
      rememberHistory: () => {
        steps.push(snapshot());
        calls.push('history');
      },
      projectSnapshot: snapshot,
      pushHistorySnapshot: (text) => {
        steps.push(text);
        calls.push('history');
      },
      markDirty: () => {
        state.projectChangeRevision += 1;
        calls.push('dirty');
      },
    },
    autosave: { queueAutosave: () => calls.push('autosave') },
    status: { setStatus: (message) => calls.push(`status:${String(message)}`) },
    selection: plainSelectionRule(state, (primaryId, selectedIds) => {
      const ids = Array.isArray(selectedIds) ? selectedIds.map(String) : [];
      state.selectedNodeIds = ids;
      state.selectedNodeId = typeof primaryId === 'string' ? primaryId : (ids[0] ?? null);
      calls.push(`select:${ids.join(',')}`);
    }),
    viewport: { getViewport: () => viewport, revealNodes: (ids) => reveals.push([...ids]) },
  });
  editor.attachRenderer({
    renderWorkspace: () => calls.push('redraw'),
    renderNodeById: (nodeId) => {
      calls.push(`redraw:${nodeId}`);
      return true;
    },
    renderEdges: () => calls.push('redraw-edges'),
    refreshNodeSelectionUi: () => calls.push('selection-looks'),
  });
  return { editor, state, calls, reveals, steps };
}

/** What a test counts of a real editor over its own project: each hook runs where the page's would. */
export interface EditorHooks {
  /** An undo step: of the project as it is, or (a gesture's) of the text taken at its press. */
  history?: (snapshot?: string) => void;
  dirty?: () => void;
  autosave?: () => void;
  select?: (primaryId: unknown, selectedIds: unknown) => void;
  status?: (message: unknown) => void;
  redraw?: () => void;
  redrawNode?: (nodeId: string) => boolean | void;
  redrawEdges?: () => void;
  refreshSelection?: () => void;
  /** Grid snapping of placed nodes, as the page's switch (on when not given). */
  gridSnap?: boolean;
}

/** A real canvas editor over a project the test keeps (read again at every call), with its hooks. */
export function createCanvasEditorOver<P extends EditorProject>(project: () => P | null, hooks: EditorHooks = {}) {
  const selection = { primaryId: null as string | null, ids: [] as string[] };
  let revision = 0;
  const state: CanvasEditorState<P> = {
    get currentProject() {
      return project();
    },
    canvasIndex: createCanvasIndex<CanvasNode, CanvasEdge>(),
    get projectChangeRevision() {
      return revision;
    },
    get selectedNodeId() {
      return selection.primaryId;
    },
    get selectedNodeIds() {
      return selection.ids;
    },
    selectedBoardId: null,
    gridSnapEnabled: hooks.gridSnap,
  };
  const editor = createCanvasEditor<P>({
    state,
    history: {
      rememberHistory: () => hooks.history?.(),
      projectSnapshot: () => JSON.stringify(project()),
      pushHistorySnapshot: (snapshot) => hooks.history?.(snapshot),
      markDirty: () => {
        revision += 1;
        hooks.dirty?.();
      },
    },
    autosave: { queueAutosave: () => hooks.autosave?.() },
    status: { setStatus: (message) => hooks.status?.(message) },
    selection: plainSelectionRule(state, (primaryId, selectedIds) => {
      selection.ids = Array.isArray(selectedIds) ? selectedIds.map(String) : [];
      selection.primaryId = typeof primaryId === 'string' ? primaryId : (selection.ids[0] ?? null);
      hooks.select?.(primaryId, selectedIds);
    }),
    viewport: { getViewport: () => ({ x: 0, y: 0, zoom: 1 }), revealNodes: () => undefined },
  });
  editor.attachRenderer({
    renderWorkspace: () => hooks.redraw?.(),
    renderNodeById: (nodeId) => hooks.redrawNode?.(nodeId) ?? true,
    renderEdges: () => hooks.redrawEdges?.(),
    refreshNodeSelectionUi: () => hooks.refreshSelection?.(),
  });
  return editor;
}
