// A real canvas editor over a plain state record for unit tests, with the calls it makes of the project state,
// the status banner, the selection and the renderer written down in order.
import { createCanvasIndex } from '../web/scripts/canvas/canvas-index.js';
import {
  createCanvasEditor,
  type CanvasEditorState,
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
  const editor = createCanvasEditor({
    state,
    history: {
      rememberHistory: () => calls.push('history'),
      markDirty: () => {
        state.projectChangeRevision += 1;
        calls.push('dirty');
      },
    },
    autosave: { queueAutosave: () => calls.push('autosave') },
    status: { setStatus: (message) => calls.push(`status:${String(message)}`) },
    selection: {
      normalizeSelection: (primaryId, selectedIds) => {
        const ids = Array.isArray(selectedIds) ? selectedIds.map(String) : [];
        state.selectedNodeIds = ids;
        state.selectedNodeId = typeof primaryId === 'string' ? primaryId : (ids[0] ?? null);
        calls.push(`select:${ids.join(',')}`);
      },
    },
    viewport: { getViewport: () => viewport },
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
  return { editor, state, calls };
}
