// The canvas editor's records: its state, the change kinds of a batch, its options and answer, the parts it is
// built over (history, autosave, status, selection, viewport, renderer) and the editor's own face.
import type { StatusOptions } from '../core/status-banner.js';
import type { CanvasSpatialIndex, QueryRect } from './canvas-index.js';
import type { CanvasBoard, CanvasEdge, CanvasNode, LooseRecord } from './canvas-records.js';
import type { BesideOptions } from './free-placement.js';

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
  /** The selection's other parts, read as none where a state leaves them out. */
  selectedEdgeIds?: string[];
  selectedLassoBoardIds?: string[];
  selectionSource?: string;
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
  /** An edge as given; nothing when its ends are not two nodes on the canvas. */
  | { kind: 'connect'; edge: CanvasEdge }
  /**
   * A new edge with the next order among the target's inputs (earlier links of the batch counted); nothing when
   * its ends are not two nodes on the canvas.
   */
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
  | { kind: 'edit-records'; edit: (canvas: EditorCanvas) => void }
  /**
   * The first change of a gesture that edits in place over many events (a drag, a resize): one undo step back to
   * the canvas as it stood at the press (`beginGesture()`) and the dirty mark. Nothing is redrawn or saved here:
   * the gesture draws itself, marks its moves with `markChanged('dirty')` and saves with `saveMarkedChanges()` at
   * its end.
   */
  | { kind: 'gesture'; start: CanvasGestureStart };

/** The canvas as a gesture found it at its press; it becomes the gesture's undo step once the gesture changes it. */
export interface CanvasGestureStart {
  readonly snapshot: string;
}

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
  renderWorkspace?: () => void; // optional: late
  renderNodeById?: (nodeId: string, options?: { preserveVideoPlayback?: boolean }) => unknown; // optional: late
  renderEdges?: () => void; // optional: late
  refreshNodeSelectionUi?: () => void; // optional: late
}

/** The viewport's side: its state flows own the stored view and its fit rules. */
export interface CanvasEditorViewport {
  getViewport: () => EditorViewport;
  /** Brings nodes into the part of the view clear of the page's chrome, once the current work has drawn. */
  revealNodes: (nodeIds: readonly string[]) => void;
}

/** The undo history and the dirty revision of the open project. */
export interface CanvasEditorHistory {
  /** Takes an undo step of the project as it is now. */
  rememberHistory: () => void;
  /** The project as text, as an undo step holds it. */
  projectSnapshot: () => string;
  /** Takes an undo step of a project text taken earlier. */
  pushHistorySnapshot: (snapshot: string) => void;
  markDirty: () => void;
}

/**
 * The selection's writes, each keeping the rule of the selection state (`workspace/selection/`); none refreshes
 * the selection's looks.
 */
export interface CanvasSelectionRule {
  /** The node selection: the primary node and the selected ids, the edges and a board let go. */
  normalizeSelection: (primaryId?: unknown, selectedIds?: unknown) => void;
  /** One node alone, as a press on it or the edit of its title selects it: no board, no edges, no group. */
  selectNodeAlone: (nodeId: string) => void;
  /** A board alone (the nodes and edges let go), or with null no board. */
  selectBoard: (boardId: string | null) => void;
  /** Edges alone, or with `keep` beside the nodes and board selected; more than one counts as a group. */
  selectEdges: (edgeIds: readonly string[], options?: { keep?: boolean }) => void;
  /** A board's members and the board as one group, as a drag of the board's members takes them. */
  selectBoardGroup: (boardId: string, nodeIds: readonly string[]) => void;
  /** The selected nodes count as one group, as after a group drag. */
  markSelectionAsGroup: () => void;
  /** Every part of the selection let go. */
  clearSelection: () => void;
  /** The selection a reload kept: its nodes by the node rule, then its board beside them (or none). */
  restoreSelection: (primaryId: string | null, nodeIds: readonly string[], boardId: string | null) => void;
}

export interface CanvasEditorDeps<P extends EditorProject> {
  state: CanvasEditorState<P>;
  history: CanvasEditorHistory;
  autosave: { queueAutosave: () => void };
  status: { setStatus: (message: unknown, options?: StatusOptions) => void };
  selection: CanvasSelectionRule;
  viewport: CanvasEditorViewport;
}

/** The selection as readers get it: frozen, the same record until the selection changes. */
export interface CanvasSelection {
  readonly primaryId: string | null;
  readonly nodeIds: readonly string[];
  readonly edgeIds: readonly string[];
  readonly boardId: string | null;
  /** The boards a lasso took with its nodes. */
  readonly lassoBoardIds: readonly string[];
  /** How the nodes were taken: "lasso" for a lasso, "" for none. */
  readonly source: string;
}

export interface CanvasEditor<P extends EditorProject = EditorProject> {
  /** The open project, or null on the hub. */
  getProject(): P | null;
  /** A node by id, through the spatial index; null when there is none. */
  getNode(nodeId: unknown): CanvasNode | null;
  /**
   * Every node of the open canvas, in paint order: a frozen copy of the list, the same one until the list changes;
   * a change goes through `apply`.
   */
  getNodes(): readonly CanvasNode[];
  /** Every edge of the open canvas, a frozen copy as `getNodes` gives. */
  getEdges(): readonly CanvasEdge[];
  /** The edges that start or end at a node. */
  edgesOf(nodeId: unknown): CanvasEdge[];
  /** Every board of the open canvas, a frozen copy as `getNodes` gives. */
  getBoards(): readonly CanvasBoard[];
  /** A board by id; null when there is none. */
  getBoard(boardId: unknown): CanvasBoard | null;
  /** The visible nodes whose box meets a canvas rectangle, through the spatial index. */
  nodesInBox(rect: QueryRect, options?: { includeHidden?: boolean }): CanvasNode[];
  /**
   * The selection: the node ids and the primary one, the edges, the board, a lasso's boards and how it was taken;
   * a frozen record, the same one until the selection changes. A change goes through the selection writes.
   */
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
  /**
   * The canvas as it stands at a gesture's press, for the `gesture` change its first real move applies: the one
   * undo step of the gesture.
   */
  beginGesture(): CanvasGestureStart;
  /** Replaces the selection, keeping the rule of the selection state; the selection looks follow. */
  select(nodeIds: readonly string[], primaryId?: string | null): void;
  /** One node selected alone (no board, no edges, no group); the selection looks follow. */
  selectAlone(nodeId: string): void;
  /** Sets the selection without refreshing its looks (the caller redraws). */
  normalizeSelection(primaryId?: unknown, selectedIds?: unknown): void;
  /** The selection's other writes, without refreshing its looks (the caller redraws). */
  selectBoard: CanvasSelectionRule['selectBoard'];
  selectEdges: CanvasSelectionRule['selectEdges'];
  selectBoardGroup: CanvasSelectionRule['selectBoardGroup'];
  markSelectionAsGroup: CanvasSelectionRule['markSelectionAsGroup'];
  clearSelection: CanvasSelectionRule['clearSelection'];
  restoreSelection: CanvasSelectionRule['restoreSelection'];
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
