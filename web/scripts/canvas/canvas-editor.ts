// The one door to the open project's canvas: reads, batched writes (one undo step and one redraw each), selection,
// viewport, the autosave mark and the status banner. Gestures, menus, the popover, task results and the agent's
// canvas tools all go through it.
import type { StatusOptions } from '../core/status-banner.js';
import type { CanvasSpatialIndex, QueryRect } from './canvas-index.js';
import type { CanvasBoard, CanvasEdge, CanvasNode, LooseRecord } from './canvas-records.js';
import { placeBesideSource, snapToPlacementGrid, type BesideOptions } from './free-placement.js';

/** The canvas lists as the open project holds them; a project fresh from the hub may lack some. */
export interface EditorCanvas {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  boards?: CanvasBoard[];
}

/** What the editor needs of a project; callers name their own richer project type as `P`. */
export interface EditorProject {
  canvas?: EditorCanvas | null;
}

/** The state fields the editor reads and writes. */
export interface CanvasEditorState<P extends EditorProject = EditorProject> {
  currentProject: P | null;
  canvasIndex: CanvasSpatialIndex<CanvasNode, CanvasEdge> | null;
  projectChangeRevision: number;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedBoardId: string | null;
  /** Grid snapping of placed nodes; on unless turned off. */
  gridSnapEnabled?: boolean;
}

/** The view a viewport read answers. */
export interface EditorViewport {
  x: number;
  y: number;
  zoom: number;
}

/** A node patch: any of a node's own fields but its id and kind. */
type PatchOf<T> = T extends unknown ? Partial<Omit<T, 'id' | 'type'>> : never;
export type CanvasNodePatch = PatchOf<CanvasNode>;

/** The canvas model's edge factory: a new id, the ends and the order. */
export type CanvasEdgeFactory = (edge: { source: string; target: string; order: number }) => CanvasEdge;

/** Where a derived node lands: the first free place beside its source, or where the caller put it (`null`). */
export interface DerivedPlacement extends Pick<BesideOptions, 'gap' | 'top'> {
  /** Rounds onto the placement grid while grid snapping is on, as the page's placement does. */
  grid?: boolean;
}

/**
 * A node made from another one, joined to it by a new edge with the next order: from the source to a result,
 * or into the source for a new input (`asInput`, placed left of it). The order is the next among the edge's
 * target's inputs (0 for a fresh result), or with `numbering` "outputs" the next among the source's outgoing
 * edges, which the image edit results count.
 */
export interface DeriveChange {
  kind: 'derive';
  node: CanvasNode;
  sourceId: string;
  createEdge: CanvasEdgeFactory;
  asInput?: boolean;
  numbering?: 'inputs' | 'outputs';
  place?: DerivedPlacement | null;
}

export interface InsertCopiesChange {
  kind: 'insert-copies';
  seeds: readonly LooseRecord[];
  copy: (seed: LooseRecord) => CanvasNode;
  /** The edges joining the copies, given in the order of their seeds. */
  edges: (copies: readonly CanvasNode[]) => readonly CanvasEdge[];
  /** Selects the copies, the first one primary. */
  select?: boolean;
}

/** One change of a batch. */
export type CanvasChange =
  | { kind: 'create'; node: CanvasNode }
  | DeriveChange
  | { kind: 'insert'; nodes: readonly CanvasNode[]; edges: readonly CanvasEdge[]; boards?: readonly CanvasBoard[] }
  /**
   * Copies made one by one as they join the canvas, so a copy whose factory reads the canvas (a unique title)
   * counts the copies before it; then the edges between them.
   */
  | InsertCopiesChange
  | { kind: 'update'; id: string; patch: CanvasNodePatch }
  /** An edit a patch cannot say (fields removed, nested records rewritten), run on the live node. */
  | { kind: 'edit'; id: string; edit: (node: CanvasNode) => void }
  | { kind: 'move'; id: string; x: number; y: number }
  | { kind: 'delete'; ids: readonly string[] }
  | { kind: 'connect'; edge: CanvasEdge }
  /** A new edge with the next order among the target's inputs (earlier links of the batch counted). */
  | { kind: 'link'; source: string; target: string; createEdge: CanvasEdgeFactory }
  | { kind: 'disconnect'; edgeIds: readonly string[] }
  | { kind: 'select'; ids: readonly string[]; primaryId?: string | null }
  /** Boards dropped from the canvas; their member nodes stay. */
  | { kind: 'remove-boards'; ids: readonly string[] }
  /** An edit of one board (theme, title, members), run on the live board. */
  | { kind: 'edit-board'; id: string; edit: (board: CanvasBoard) => void }
  /** An edit of the edge list in place (reference orders swapped or renumbered, an edge spliced out). */
  | { kind: 'edit-edges'; edit: (edges: CanvasEdge[]) => void }
  /**
   * A write to the records the project keeps beside its node and edge lists (templates, prompts, asset packs,
   * history), or a removal that must leave the lists' other fields as they are; run once in the step.
   */
  | { kind: 'edit-records'; edit: (canvas: EditorCanvas) => void };

export interface CanvasBatchOptions {
  /** Take an undo step before the changes (default true). */
  history?: boolean;
  /** Mark the project changed and queue the autosave (default true); "dirty" marks it only, for a caller that saves. */
  save?: boolean | 'dirty';
  /** Ask for the redraw the changes need (default true), or run the caller's own redraw in its place. */
  redraw?: boolean | (() => void);
  /** Bring the nodes it adds into view (default: only a node derived from another, a tool's result). */
  reveal?: boolean;
}

export interface CanvasBatchResult {
  /** Whether any change applied (an update or move of a missing node does not). */
  changed: boolean;
  /** The ids of the nodes the batch created, updated, moved or deleted. */
  nodeIds: string[];
}

/** What one redraw asks of the renderer. */
export interface CanvasRedrawRequest {
  nodeIds: readonly string[];
  edges: boolean;
  workspace: boolean;
  selection: boolean;
}

/** The renderer's side: built after the flows that ask for redraws, so it attaches itself. */
export interface CanvasEditorRenderer {
  renderWorkspace?: () => void;
  renderNodeById?: (nodeId: string, options?: { preserveVideoPlayback?: boolean }) => unknown;
  renderEdges?: () => void;
  refreshNodeSelectionUi?: () => void;
}

/** The viewport's side: its state flows own the stored view and its fit rules. */
export interface CanvasEditorViewport {
  getViewport: () => EditorViewport;
  /** Brings nodes into the part of the view clear of the page's chrome, once the current work has drawn. */
  revealNodes?: (nodeIds: readonly string[]) => void;
}

export interface CanvasEditorDeps<P extends EditorProject> {
  state: CanvasEditorState<P>;
  /** The undo history and the dirty revision of the open project. */
  history: { rememberHistory: () => void; markDirty: () => void };
  autosave: { queueAutosave: () => void };
  status: { setStatus: (message: unknown, options?: StatusOptions) => void };
  selection: { normalizeSelection: (primaryId?: unknown, selectedIds?: unknown) => void };
  viewport: CanvasEditorViewport;
}

export interface CanvasSelection {
  primaryId: string | null;
  nodeIds: string[];
  boardId: string | null;
}

export interface CanvasEditor<P extends EditorProject = EditorProject> {
  /** The open project, or null on the hub. */
  getProject(): P | null;
  /** A node by id, through the spatial index; null when there is none. */
  getNode(nodeId: unknown): CanvasNode | null;
  /** Every node of the open canvas, in paint order. */
  getNodes(): CanvasNode[];
  /** Every edge of the open canvas. */
  getEdges(): CanvasEdge[];
  /** The edges that start or end at a node. */
  edgesOf(nodeId: unknown): CanvasEdge[];
  /** Every board of the open canvas. */
  getBoards(): CanvasBoard[];
  /** A board by id; null when there is none. */
  getBoard(boardId: unknown): CanvasBoard | null;
  /** The visible nodes whose box meets a canvas rectangle, through the spatial index. */
  nodesInBox(rect: QueryRect, options?: { includeHidden?: boolean }): CanvasNode[];
  /** The selected node ids, the primary one and the selected board. */
  getSelection(): CanvasSelection;
  /** The selected nodes still on the canvas and visible. */
  getSelectedNodes(): CanvasNode[];
  /** The primary selected node, hidden or not; null when none is selected or it is gone. */
  getSelectedNode(): CanvasNode | null;
  /** The selected board; null when none is selected or it is gone. */
  getSelectedBoard(): CanvasBoard | null;
  /** The current view: pan and zoom. */
  getViewport(): EditorViewport;
  /** The spatial index brought up to date with the current lists. */
  index(): CanvasSpatialIndex<CanvasNode, CanvasEdge>;
  /** Applies a batch of changes as one undo step, one autosave mark and one redraw request. */
  apply(changes: readonly CanvasChange[], options?: CanvasBatchOptions): CanvasBatchResult;
  /**
   * Marks a change made in place outside `apply`: the dirty revision and the autosave queue, or with "dirty" the
   * revision only, for a caller that saves the project itself.
   */
  markChanged(save?: true | 'dirty'): void;
  /** Queues the autosave for changes already marked with `markChanged('dirty')`: typing or a drag that saves when it ends. */
  saveMarkedChanges(): void;
  /** Replaces the selection, keeping the rule of the selection state; the selection looks follow. */
  select(nodeIds: readonly string[], primaryId?: string | null): void;
  /** Sets the selection without refreshing its looks (the caller redraws). */
  normalizeSelection(primaryId?: unknown, selectedIds?: unknown): void;
  /** Redraws one node; false when it is not mounted. */
  redrawNode(nodeId: string, options?: { preserveVideoPlayback?: boolean }): boolean;
  /** Redraws the edge layer. */
  redrawEdges(): void;
  /** Redraws the whole workspace. */
  redraw(): void;
  /** Refreshes the selection looks (frames, handles, bars). */
  refreshSelection(): void;
  /** Shows a message in the status banner. */
  setStatus(message: unknown, options?: StatusOptions): void;
  /** Attaches (part of) the renderer; calls before it is attached draw nothing. */
  attachRenderer(renderer: CanvasEditorRenderer): void;
}

function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The order a new edge takes: one more than the highest finite order among the edges leaving the source
 * (`side` "out") or entering it (`side` "in"), 0 when there is none.
 */
export function nextEdgeOrder(
  edges: readonly { source?: unknown; target?: unknown; order?: unknown }[],
  nodeId: string,
  side: 'out' | 'in' = 'out',
): number {
  const orders = edges
    .filter((edge) => (side === 'out' ? edge.source : edge.target) === nodeId)
    .map((edge) => edge.order)
    .filter((order): order is number => typeof order === 'number' && Number.isFinite(order));
  return orders.length ? Math.max(...orders) + 1 : 0;
}

/** The nodes a batch adds that it brings into view: every added one when asked, else the derived ones. */
function addedNodeIds(changes: readonly CanvasChange[], reveal: boolean | undefined): string[] {
  if (reveal === false) return [];
  return changes.flatMap((change) => {
    if (change.kind === 'derive') return [change.node.id];
    if (reveal !== true) return [];
    if (change.kind === 'create') return [change.node.id];
    if (change.kind === 'insert') return change.nodes.map((node) => node.id);
    return [];
  });
}

export function createCanvasEditor<P extends EditorProject>(deps: CanvasEditorDeps<P>): CanvasEditor<P> {
  const { state } = deps;
  const renderer: CanvasEditorRenderer = {};
  const canvas = () => state.currentProject?.canvas ?? null;
  const getNodes = () => listOf(canvas()?.nodes);
  const getEdges = () => listOf(canvas()?.edges);
  const getBoards = () => listOf(canvas()?.boards);

  const index = (): CanvasSpatialIndex<CanvasNode, CanvasEdge> => {
    const current = state.canvasIndex;
    if (!current) throw new Error('画布索引尚未就绪');
    return current.ensure(getNodes(), getEdges(), state.projectChangeRevision);
  };
  const getNode = (nodeId: unknown): CanvasNode | null => index().getNodeById(nodeId) ?? null;
  const getBoard = (boardId: unknown): CanvasBoard | null => getBoards().find((board) => board?.id === boardId) ?? null;

  const redrawNode = (nodeId: string, options?: { preserveVideoPlayback?: boolean }): boolean =>
    renderer.renderNodeById?.(nodeId, options) === true;

  const redrawFor = (request: CanvasRedrawRequest): void => {
    if (request.workspace) {
      renderer.renderWorkspace?.();
      return;
    }
    for (const id of request.nodeIds) redrawNode(id);
    if (request.edges) renderer.renderEdges?.();
    if (request.selection) renderer.refreshNodeSelectionUi?.();
  };

  const placeDerived = (change: DeriveChange, source: CanvasNode): void => {
    const { node } = change;
    const spot = placeBesideSource(source, node, getNodes(), {
      gap: change.place?.gap,
      top: change.place?.top,
      side: change.asInput ? 'left' : 'right',
      ignoreIds: [node.id],
      snap: change.place?.grid && state.gridSnapEnabled !== false ? snapToPlacementGrid : undefined,
    });
    node.x = spot.x;
    node.y = spot.y;
  };

  /** Applies one change to the lists; answers the node ids it touched, or null when nothing applied. */
  const applyChange = (change: CanvasChange, request: CanvasRedrawRequest): string[] | null => {
    const lists = canvas();
    if (!lists) return null;
    switch (change.kind) {
      case 'create': {
        (lists.nodes ??= []).push(change.node);
        request.workspace = true;
        return [change.node.id];
      }
      case 'derive': {
        const source = getNode(change.sourceId);
        if (!source) return null;
        if (change.place !== null) placeDerived(change, source);
        const nodes = (lists.nodes ??= []);
        const edges = (lists.edges ??= []);
        const target = change.asInput ? source.id : change.node.id;
        const order =
          change.numbering === 'outputs' ? nextEdgeOrder(edges, source.id, 'out') : nextEdgeOrder(edges, target, 'in');
        nodes.push(change.node);
        edges.push(
          change.asInput
            ? change.createEdge({ source: change.node.id, target: source.id, order })
            : change.createEdge({ source: source.id, target: change.node.id, order }),
        );
        request.workspace = true;
        return [change.node.id];
      }
      case 'insert': {
        if (!willApply(change)) return null;
        (lists.boards ??= []).push(...(change.boards ?? []));
        (lists.nodes ??= []).push(...change.nodes);
        (lists.edges ??= []).push(...change.edges);
        request.workspace = true;
        return change.nodes.map((node) => node.id);
      }
      case 'insert-copies': {
        if (!willApply(change)) return null;
        const nodes = (lists.nodes ??= []);
        const copies = change.seeds.map((seed) => {
          const copy = change.copy(seed);
          nodes.push(copy);
          return copy;
        });
        (lists.edges ??= []).push(...change.edges(copies));
        request.workspace = true;
        const ids = copies.map((node) => node.id);
        if (change.select) deps.selection.normalizeSelection(ids[0], ids);
        return ids;
      }
      case 'update': {
        const node = getNode(change.id);
        if (!node) return null;
        Object.assign(node, change.patch);
        return [node.id];
      }
      case 'edit': {
        const node = getNode(change.id);
        if (!node) return null;
        change.edit(node);
        return [node.id];
      }
      case 'move': {
        const node = getNode(change.id);
        if (!node) return null;
        node.x = change.x;
        node.y = change.y;
        request.edges = true;
        return [node.id];
      }
      case 'delete': {
        const ids = new Set(change.ids);
        const nodes = listOf(lists.nodes);
        const kept = nodes.filter((node) => !ids.has(node.id));
        if (kept.length === nodes.length) return null;
        lists.nodes = kept;
        lists.edges = listOf(lists.edges).filter((edge) => !ids.has(edge.source) && !ids.has(edge.target));
        request.workspace = true;
        return [...ids];
      }
      case 'connect': {
        (lists.edges ??= []).push(change.edge);
        request.workspace = true;
        return [change.edge.target];
      }
      case 'link': {
        const edges = (lists.edges ??= []);
        const order = nextEdgeOrder(edges, change.target, 'in');
        edges.push(change.createEdge({ source: change.source, target: change.target, order }));
        request.workspace = true;
        return [change.target];
      }
      case 'disconnect': {
        const ids = new Set(change.edgeIds);
        const edges = listOf(lists.edges);
        const kept = edges.filter((edge) => !ids.has(edge.id));
        if (kept.length === edges.length) return null;
        lists.edges = kept;
        request.workspace = true;
        return [];
      }
      case 'select': {
        deps.selection.normalizeSelection(change.primaryId ?? change.ids[0] ?? null, [...change.ids]);
        request.selection = true;
        return [];
      }
      case 'remove-boards': {
        const ids = new Set(change.ids);
        const boards = listOf(lists.boards);
        const kept = boards.filter((board) => !ids.has(board.id));
        if (kept.length === boards.length) return null;
        lists.boards = kept;
        request.workspace = true;
        return [];
      }
      case 'edit-board': {
        const board = getBoards().find((entry) => entry?.id === change.id);
        if (!board) return null;
        change.edit(board);
        request.workspace = true;
        return [];
      }
      case 'edit-edges': {
        change.edit((lists.edges ??= []));
        request.edges = true;
        return [];
      }
      case 'edit-records': {
        change.edit(lists);
        request.workspace = true;
        return [];
      }
    }
  };

  /** Whether a write finds what it changes, so a batch of stale ids takes no undo step. */
  const willApply = (change: CanvasChange): boolean => {
    switch (change.kind) {
      case 'update':
      case 'edit':
      case 'move':
        return getNode(change.id) !== null;
      case 'delete':
        return change.ids.some((id) => getNode(id) !== null);
      case 'derive':
        return getNode(change.sourceId) !== null;
      case 'insert':
        return change.nodes.length > 0 || change.edges.length > 0 || Boolean(change.boards?.length);
      case 'insert-copies':
        return change.seeds.length > 0;
      case 'disconnect':
        return getEdges().some((edge) => change.edgeIds.includes(edge.id));
      case 'remove-boards':
        return getBoards().some((board) => change.ids.includes(board?.id));
      case 'edit-board':
        return getBoards().some((board) => board?.id === change.id);
      case 'edit-edges':
      case 'edit-records':
      case 'create':
      case 'connect':
      case 'link':
      case 'select':
        return true;
    }
  };

  const apply = (changes: readonly CanvasChange[], options: CanvasBatchOptions = {}): CanvasBatchResult => {
    if (!changes.length || !canvas()) return { changed: false, nodeIds: [] };
    const writes = changes.some((change) => change.kind !== 'select' && willApply(change));
    if (writes && options.history !== false) deps.history.rememberHistory();
    const request: CanvasRedrawRequest = { nodeIds: [], edges: false, workspace: false, selection: false };
    const touched = new Set<string>();
    let changed = false;
    let changedContent = false;
    for (const change of changes) {
      const ids = applyChange(change, request);
      if (!ids) continue;
      changed = true;
      if (change.kind !== 'select') changedContent = true;
      for (const id of ids) touched.add(id);
    }
    const nodeIds = [...touched];
    const added = changed ? addedNodeIds(changes, options.reveal) : [];
    if (changedContent && options.save !== false) deps.history.markDirty();
    if (changed && typeof options.redraw === 'function') options.redraw();
    else if (changed && options.redraw !== false) {
      const updated = changes.flatMap((change) =>
        (change.kind === 'update' || change.kind === 'edit' || change.kind === 'move') && touched.has(change.id)
          ? [change.id]
          : [],
      );
      redrawFor({ ...request, nodeIds: [...new Set(updated)] });
    }
    if (changedContent && (options.save ?? true) === true) deps.autosave.queueAutosave();
    if (added.length) deps.viewport.revealNodes?.(added);
    return { changed, nodeIds };
  };

  return {
    getProject: () => state.currentProject ?? null,
    getNode,
    getNodes,
    getEdges,
    edgesOf: (nodeId) => index().getEdgesForNode(nodeId),
    getBoards,
    getBoard,
    nodesInBox: (rect, options) => index().queryNodes(rect, options),
    getSelection: () => ({
      primaryId: state.selectedNodeId,
      nodeIds: [...listOf(state.selectedNodeIds)],
      boardId: state.selectedBoardId,
    }),
    getSelectedNodes: () => {
      const current = index();
      const nodes: CanvasNode[] = [];
      for (const id of listOf(state.selectedNodeIds)) {
        const node = current.getNodeById(id);
        if (node && !node.hiddenFromCanvas) nodes.push(node);
      }
      return nodes;
    },
    getSelectedNode: () => (state.selectedNodeId === null ? null : getNode(state.selectedNodeId)),
    getSelectedBoard: () => (state.selectedBoardId === null ? null : getBoard(state.selectedBoardId)),
    getViewport: () => deps.viewport.getViewport(),
    index,
    apply,
    markChanged: (save = true) => {
      deps.history.markDirty();
      if (save === true) deps.autosave.queueAutosave();
    },
    saveMarkedChanges: () => deps.autosave.queueAutosave(),
    select: (nodeIds, primaryId) => {
      deps.selection.normalizeSelection(primaryId ?? nodeIds[0] ?? null, [...nodeIds]);
      renderer.refreshNodeSelectionUi?.();
    },
    normalizeSelection: (primaryId, selectedIds) => deps.selection.normalizeSelection(primaryId, selectedIds),
    redrawNode,
    redrawEdges: () => renderer.renderEdges?.(),
    redraw: () => renderer.renderWorkspace?.(),
    refreshSelection: () => renderer.refreshNodeSelectionUi?.(),
    setStatus: (message, options) => deps.status.setStatus(message, options),
    attachRenderer: (parts) => {
      Object.assign(renderer, parts);
    },
  };
}
