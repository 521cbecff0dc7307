// The one door to the open project's canvas: reads, batched writes (one undo step and one redraw each), selection,
// viewport, the autosave mark and the status banner. Gestures, menus, the popover, task results and the agent's
// canvas tools all go through it.
import type { CanvasSpatialIndex } from './canvas-index.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from './canvas-records.js';
import { placeBesideSource, snapToPlacementGrid } from './free-placement.js';
import type {
  EditorProject,
  DeriveChange,
  CanvasChange,
  CanvasBatchOptions,
  CanvasBatchResult,
  CanvasRedrawRequest,
  CanvasEditorRenderer,
  CanvasEditorDeps,
  CanvasEditor,
  CanvasEditorState,
  CanvasSelection,
} from './canvas-editor-types.js';

export type {
  EditorCanvas,
  EditorProject,
  CanvasEditorState,
  EditorViewport,
  CanvasNodePatch,
  CanvasEdgeFactory,
  DerivedPlacement,
  DeriveChange,
  InsertCopiesChange,
  CanvasChange,
  CanvasGestureStart,
  CanvasBatchOptions,
  CanvasBatchResult,
  CanvasRedrawRequest,
  CanvasEditorRenderer,
  CanvasEditorViewport,
  CanvasEditorHistory,
  CanvasSelectionRule,
  CanvasEditorDeps,
  CanvasSelection,
  CanvasEditor,
} from './canvas-editor-types.js';

/**
 * Answers the stored array itself when there is one. The fallback is a new array that is not
 * attached to the canvas, so code that adds to a list uses `??=` on the canvas field instead.
 */
function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Shared by the reads that find no list, so repeated reads give the same reference, and frozen so
 * that no reader can fill it for the others.
 */
const NO_ITEMS: readonly never[] = Object.freeze([]);

/**
 * What readers of a stored list get: a frozen copy, made again only when the list was replaced, its length moved
 * or a write was marked since (a drag marks each move, so a copy a frame at most), never the stored list itself.
 */
function listView<T>(): (list: T[] | undefined | null, version: number) => readonly T[] {
  // Each call of listView keeps its own memory of the last list, which is why nodes, edges and
  // boards each get a view of their own.
  let source: readonly T[] | null = null;
  let length = -1;
  let seen = Number.NaN;
  let view: readonly T[] = NO_ITEMS;
  return (list, version) => {
    if (!Array.isArray(list)) return NO_ITEMS;
    // Each test catches another kind of write: a delete replaces the list, a push moves its
    // length, and an entry swapped in place shows only in the version.
    if (list !== source || list.length !== length || version !== seen) {
      // The copy is shallow, so its entries are the live records and a field changed on a node
      // shows in views handed out earlier. Freezing the stored list itself would make the pushes
      // in applyChange throw.
      view = Object.freeze(list.slice());
      source = list;
      length = list.length;
      seen = version;
    }
    return view;
  };
}

type SelectionFields = Pick<
  CanvasEditorState,
  | 'selectedNodeId'
  | 'selectedNodeIds'
  | 'selectedEdgeIds'
  | 'selectedBoardId'
  | 'selectedLassoBoardIds'
  | 'selectionSource'
>;

/**
 * What readers of the selection get: a frozen record, made again only when a field was replaced or a list's length
 * moved (the selection's writes replace its lists), so a read on a redraw copies nothing.
 */
function selectionView(): (state: SelectionFields) => CanvasSelection {
  let seen: SelectionFields | null = null;
  // A length of -1 stands for a missing list, which keeps it apart from an empty one with length
  // 0.
  let lengths = [-1, -1, -1];
  let view: CanvasSelection | null = null;
  // The ids are copied before freezing, so the state's own arrays stay writable. Missing and empty
  // lists share NO_ITEMS.
  const idsOf = (ids: readonly string[] | undefined): readonly string[] =>
    Array.isArray(ids) && ids.length ? Object.freeze(ids.slice()) : NO_ITEMS;
  // Lists are compared by reference and length, not entry by entry. An id swapped in place at the
  // same length would go unseen, so a writer has to replace the list.
  const same = (state: SelectionFields): boolean =>
    seen !== null &&
    state.selectedNodeId === seen.selectedNodeId &&
    state.selectedNodeIds === seen.selectedNodeIds &&
    state.selectedEdgeIds === seen.selectedEdgeIds &&
    state.selectedBoardId === seen.selectedBoardId &&
    state.selectedLassoBoardIds === seen.selectedLassoBoardIds &&
    state.selectionSource === seen.selectionSource &&
    (state.selectedNodeIds?.length ?? -1) === lengths[0] &&
    (state.selectedEdgeIds?.length ?? -1) === lengths[1] &&
    (state.selectedLassoBoardIds?.length ?? -1) === lengths[2];
  return (state) => {
    if (view && same(state)) return view;
    // Freezing reaches only the record's own fields, hence the separately frozen lists from idsOf.
    // Missing fields become null or an empty string, so readers need not handle undefined.
    view = Object.freeze({
      primaryId: state.selectedNodeId ?? null,
      nodeIds: idsOf(state.selectedNodeIds),
      edgeIds: idsOf(state.selectedEdgeIds),
      boardId: state.selectedBoardId ?? null,
      lassoBoardIds: idsOf(state.selectedLassoBoardIds),
      source: state.selectionSource ?? '',
    });
    // The fields are noted one by one because the state object is changed in place: keeping a
    // reference to it would compare it with itself and find no difference.
    seen = {
      selectedNodeId: state.selectedNodeId,
      selectedNodeIds: state.selectedNodeIds,
      selectedEdgeIds: state.selectedEdgeIds,
      selectedBoardId: state.selectedBoardId,
      selectedLassoBoardIds: state.selectedLassoBoardIds,
      selectionSource: state.selectionSource,
    };
    lengths = [
      state.selectedNodeIds?.length ?? -1,
      state.selectedEdgeIds?.length ?? -1,
      state.selectedLassoBoardIds?.length ?? -1,
    ];
    return view;
  };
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
  // Orders that are not finite numbers are dropped first, since a single NaN would turn the
  // maximum into NaN. For orders 0, 3 and "x" leaving a node, 0 and 3 remain and the answer is 4.
  const orders = edges
    .filter((edge) => (side === 'out' ? edge.source : edge.target) === nodeId)
    .map((edge) => edge.order)
    .filter((order): order is number => typeof order === 'number' && Number.isFinite(order));
  // The maximum of no numbers is -Infinity, so the empty case has to be answered separately.
  return orders.length ? Math.max(...orders) + 1 : 0;
}

/** The nodes a batch adds that it brings into view: every added one when asked, else the derived ones. */
function addedNodeIds(changes: readonly CanvasChange[], reveal: boolean | undefined): string[] {
  // An explicit false also holds back derived nodes, which are otherwise shown without being asked
  // for.
  if (reveal === false) return [];
  return changes.flatMap((change) => {
    if (change.kind === 'derive') return [change.node.id];
    // Derived nodes have been answered above, so leaving the option out lets only those through.
    if (reveal !== true) return [];
    if (change.kind === 'create') return [change.node.id];
    if (change.kind === 'insert') return change.nodes.map((node) => node.id);
    return [];
  });
}

/**
 * Builds the editor as closures over the shared state. The open project is looked up again at each
 * use, so opening or closing one takes effect without making a new editor. Writes change the
 * stored records in place; history, selection, saving and viewport are reached through the
 * dependencies.
 */
export function createCanvasEditor<P extends EditorProject>(deps: CanvasEditorDeps<P>): CanvasEditor<P> {
  const { state } = deps;
  // Starts empty and is filled by attachRenderer. Its parts are called optionally, so redraws
  // asked for earlier do nothing.
  const renderer: CanvasEditorRenderer = {};
  const canvas = () => state.currentProject?.canvas ?? null;
  // Batches applied, so a list view made before one is made again even when the batch marked nothing.
  let batches = 0;
  // Moves when either the project's revision or the editor's own count does. A batch applied with
  // `save: false` skips markDirty here, so the count alone has to refresh the list views.
  const version = () => state.projectChangeRevision + batches;
  const nodesView = listView<CanvasNode>();
  const edgesView = listView<CanvasEdge>();
  const boardsView = listView<CanvasBoard>();
  const getNodes = () => nodesView(canvas()?.nodes, version());
  const getEdges = () => edgesView(canvas()?.edges, version());
  const getBoards = () => boardsView(canvas()?.boards, version());
  const selection = selectionView();

  // Brings the index up to date before handing it out, so lookups see pushes made earlier in the
  // same batch. Throws when no index has been set, even if no project is open.
  const index = (): CanvasSpatialIndex<CanvasNode, CanvasEdge> => {
    const current = state.canvasIndex;
    if (!current) throw new Error('画布索引尚未就绪');
    // The stored lists themselves: the index follows them by identity, length and revision.
    return current.ensure(listOf(canvas()?.nodes), listOf(canvas()?.edges), state.projectChangeRevision);
  };
  const getNode = (nodeId: unknown): CanvasNode | null => index().getNodeById(nodeId) ?? null;
  // The list is a frozen copy but the boards in it are the stored ones, so a caller can edit the
  // board it gets.
  const getBoard = (boardId: unknown): CanvasBoard | null => getBoards().find((board) => board?.id === boardId) ?? null;
  /** Whether an edge joins two different nodes of the canvas, as a load keeps only such edges. */
  const joinsNodes = (source: string, target: string): boolean =>
    source !== target && getNode(source) !== null && getNode(target) !== null;

  // Answers true only when the renderer reports that it drew the node; with no renderer attached
  // the answer is false.
  const redrawNode = (nodeId: string, options?: { preserveVideoPlayback?: boolean }): boolean =>
    renderer.renderNodeById?.(nodeId, options) === true;

  // A workspace redraw stands for the others, so it returns early. A batch with an update and a
  // create therefore draws once instead of drawing the node and then everything.
  const redrawFor = (request: CanvasRedrawRequest): void => {
    if (request.workspace) {
      renderer.renderWorkspace?.();
      return;
    }
    for (const id of request.nodeIds) redrawNode(id);
    if (request.edges) renderer.renderEdges?.();
    if (request.selection) renderer.refreshNodeSelectionUi?.();
  };

  // Finds a free spot beside the source and writes it onto the node that will be stored. An input
  // goes to the left, a result to the right. A source at x 0 that is 200 wide puts a result of the
  // same size at x 286 by default.
  const placeDerived = (change: DeriveChange, source: CanvasNode): void => {
    const { node } = change;
    // Gap and top pass through as undefined when the change gives none. Snapping needs the change
    // to ask for the grid, and a gridSnapEnabled that is not set counts as on.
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
    // Read again for each change, and a missing canvas is answered like a change that did not
    // apply.
    const lists = canvas();
    if (!lists) return null;
    switch (change.kind) {
      case 'create': {
        // The caller's own object is stored, not a copy, and a canvas without a node list gets one
        // here.
        (lists.nodes ??= []).push(change.node);
        request.workspace = true;
        return [change.node.id];
      }
      case 'derive': {
        const source = getNode(change.sourceId);
        if (!source) return null;
        // Only an explicit null keeps the caller's coordinates; leaving `place` out still places
        // the node. This runs before the node joins the list.
        if (change.place !== null) placeDerived(change, source);
        const nodes = (lists.nodes ??= []);
        const edges = (lists.edges ??= []);
        const target = change.asInput ? source.id : change.node.id;
        // Outputs numbering continues the edges leaving the source: orders 0 and 3 give 4.
        // Otherwise the edges into the target count, so a new result starts at 0, while an input
        // joined to a node whose highest incoming order is 2 gets 3.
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
        // Checked again here because apply asks only whether some change in the batch will write;
        // an empty insert beside a real write must still answer null.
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
        // Each copy is stored before the next is made, so a copy callback that counts nodes sees
        // the earlier copies. The new length is what makes getNodes build a fresh view in the
        // middle of the batch.
        const copies = change.seeds.map((seed) => {
          const copy = change.copy(seed);
          nodes.push(copy);
          return copy;
        });
        // Edges come last because their callback needs the ids of the finished copies.
        (lists.edges ??= []).push(...change.edges(copies));
        request.workspace = true;
        const ids = copies.map((node) => node.id);
        // The first copy becomes the primary one. The nodes are already stored at this point, so
        // the selection names nodes that exist.
        if (change.select) deps.selection.normalizeSelection(ids[0], ids);
        return ids;
      }
      case 'update': {
        const node = getNode(change.id);
        if (!node) return null;
        // A shallow merge: fields left out of the patch stay, and an object given in it replaces
        // the old one whole.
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
        // Edges end at their nodes, so moving a node means drawing them again. An update or edit
        // asks for no such redraw.
        request.edges = true;
        return [node.id];
      }
      case 'delete': {
        const ids = new Set(change.ids);
        const nodes = listOf(lists.nodes);
        const kept = nodes.filter((node) => !ids.has(node.id));
        // An equal length means that no id matched, so the stored list is left as it is and no
        // redraw is requested.
        if (kept.length === nodes.length) return null;
        lists.nodes = kept;
        // An edge goes when either of its ends goes: deleting a also takes an edge from a to b,
        // while b stays.
        lists.edges = listOf(lists.edges).filter((edge) => !ids.has(edge.source) && !ids.has(edge.target));
        request.workspace = true;
        return [...ids];
      }
      case 'connect': {
        // Asked at the change's own turn, so a node created earlier in the batch already counts as
        // an end.
        if (!joinsNodes(change.edge.source, change.edge.target)) return null;
        (lists.edges ??= []).push(change.edge);
        request.workspace = true;
        return [change.edge.target];
      }
      case 'link': {
        if (!joinsNodes(change.source, change.target)) return null;
        const edges = (lists.edges ??= []);
        // Link numbers its edge after those already entering the target, while connect stores the
        // given edge with the order it carries.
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
        // Without a primary id the first id is taken, or null for an empty list. The spread hands
        // over a copy, so the caller's array is not shared.
        deps.selection.normalizeSelection(change.primaryId ?? change.ids[0] ?? null, [...change.ids]);
        request.selection = true;
        return [];
      }
      case 'remove-boards': {
        const ids = new Set(change.ids);
        const boards = listOf(lists.boards);
        const kept = boards.filter((board) => !ids.has(board.id));
        if (kept.length === boards.length) return null;
        // Only the list of boards is replaced; the nodes and edges that stood on them remain.
        lists.boards = kept;
        request.workspace = true;
        return [];
      }
      case 'edit-board': {
        // The search runs over the frozen view, but the entry found is the stored board, so the
        // callback's edit reaches the project.
        const board = getBoards().find((entry) => entry?.id === change.id);
        if (!board) return null;
        change.edit(board);
        request.workspace = true;
        return [];
      }
      case 'edit-edges': {
        // The callback gets the stored list and may change it in place. What it did is not
        // checked, so the change counts as applied even if it wrote nothing.
        change.edit((lists.edges ??= []));
        request.edges = true;
        return [];
      }
      case 'edit-records': {
        // The callback may touch any part of the canvas, so the whole workspace is redrawn.
        change.edit(lists);
        request.workspace = true;
        return [];
      }
      case 'gesture':
        // The moves were already written during the gesture, so nothing is applied here. An empty
        // snapshot, from a start with no project, makes the change count as not applied.
        return change.start.snapshot ? [] : null;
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
      case 'connect':
        return joinsNodes(change.edge.source, change.edge.target);
      case 'link':
        return joinsNodes(change.source, change.target);
      case 'gesture':
        return Boolean(change.start.snapshot);
      // What an edit callback will write cannot be known beforehand, so these count as writes. A
      // select answers true as well, but apply sorts it out before asking.
      case 'edit-edges':
      case 'edit-records':
      case 'create':
      case 'select':
        return true;
    }
  };

  /** The undo step of a batch: the canvas as a gesture in it found it, else as it stands now. */
  const takeStep = (changes: readonly CanvasChange[]): void => {
    // The first gesture in the batch supplies the step, because its nodes have already moved and
    // the present canvas is no longer the state to return to. Either way a single step is taken.
    const gesture = changes.find((change) => change.kind === 'gesture');
    if (gesture) deps.history.pushHistorySnapshot(gesture.start.snapshot);
    else deps.history.rememberHistory();
  };

  const apply = (changes: readonly CanvasChange[], options: CanvasBatchOptions = {}): CanvasBatchResult => {
    if (!changes.length || !canvas()) return { changed: false, nodeIds: [] };
    // Selection changes are left out, so a batch that only selects takes no undo step.
    const writes = changes.some((change) => change.kind !== 'select' && willApply(change));
    // Must come before the loop: rememberHistory records the canvas as it stands, and afterwards
    // it would hold the new state.
    if (writes && options.history !== false) takeStep(changes);
    // The changes share this one request and only switch parts on, which is how many changes end
    // in one redraw.
    const request: CanvasRedrawRequest = { nodeIds: [], edges: false, workspace: false, selection: false };
    const touched = new Set<string>();
    let changed = false;
    // Three flags for three degrees of change: a selection sets only `changed`, a gesture also
    // marks content, and other changes that apply set `saves` too.
    let changedContent = false;
    // A gesture's step alone saves nothing: the gesture saves at its end.
    let saves = false;
    for (const change of changes) {
      const ids = applyChange(change, request);
      // Null means not applied. An empty list is truthy, so a change that touches no nodes, such
      // as a disconnect, still counts.
      if (!ids) continue;
      changed = true;
      if (change.kind !== 'select') changedContent = true;
      if (change.kind !== 'select' && change.kind !== 'gesture') saves = true;
      for (const id of ids) touched.add(id);
    }
    // Raised before anything is marked or drawn, so whoever reads the lists from then on gets
    // fresh views.
    if (changedContent) batches += 1;
    const nodeIds = [...touched];
    const added = changed ? addedNodeIds(changes, options.reveal) : [];
    if (changedContent && options.save !== false) deps.history.markDirty();
    // A function given as `redraw` takes the place of the built-in redraw entirely, including the
    // edges and the selection looks.
    if (changed && typeof options.redraw === 'function') options.redraw();
    else if (changed && options.redraw !== false) {
      // Only these three kinds need a redraw by node. The check against the touched ids drops
      // stale ones, and the set below draws a node changed twice only once.
      const updated = changes.flatMap((change) =>
        (change.kind === 'update' || change.kind === 'edit' || change.kind === 'move') && touched.has(change.id)
          ? [change.id]
          : [],
      );
      redrawFor({ ...request, nodeIds: [...new Set(updated)] });
    }
    // Only true, or leaving the option out, queues the autosave. Another value that is not false
    // marks the project dirty and leaves the saving to a later call, such as saveMarkedChanges.
    if (saves && (options.save ?? true) === true) deps.autosave.queueAutosave();
    // Comes after the redraw, and passes the added ids in one call so that they are brought into
    // view together.
    if (added.length) deps.viewport.revealNodes(added);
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
    getSelection: () => selection(state),
    // Keeps the order of selection. Ids that the index no longer knows are skipped, as are hidden
    // nodes, so the list can be shorter than the stored ids.
    getSelectedNodes: () => {
      const current = index();
      const nodes: CanvasNode[] = [];
      for (const id of listOf(state.selectedNodeIds)) {
        const node = current.getNodeById(id);
        if (node && !node.hiddenFromCanvas) nodes.push(node);
      }
      return nodes;
    },
    // Unlike the list above, this also answers a hidden node. An id whose node is gone gives null.
    getSelectedNode: () => (state.selectedNodeId === null ? null : getNode(state.selectedNodeId)),
    getSelectedBoard: () => (state.selectedBoardId === null ? null : getBoard(state.selectedBoardId)),
    getViewport: () => deps.viewport.getViewport(),
    index,
    apply,
    // For writes made directly on the stored records. Raising the count renews the list views even
    // where length and identity stayed the same; passing false marks the project dirty but queues
    // no save.
    markChanged: (save = true) => {
      batches += 1;
      deps.history.markDirty();
      if (save === true) deps.autosave.queueAutosave();
    },
    saveMarkedChanges: () => deps.autosave.queueAutosave(),
    // Call it at the press, before a node is written, and pass the result to apply in a gesture
    // change. The empty string for no project is what later makes that change do nothing.
    beginGesture: () => ({ snapshot: state.currentProject ? deps.history.projectSnapshot() : '' }),
    // Goes straight to the selection rules and refreshes the looks at once, where a select change
    // in a batch waits for the batch's redraw.
    select: (nodeIds, primaryId) => {
      deps.selection.normalizeSelection(primaryId ?? nodeIds[0] ?? null, [...nodeIds]);
      renderer.refreshNodeSelectionUi?.();
    },
    selectAlone: (nodeId) => {
      deps.selection.selectNodeAlone(nodeId);
      renderer.refreshNodeSelectionUi?.();
    },
    // This and the selection methods down to restoreSelection only pass the call on. The renderer
    // is not asked for a refresh here; refreshSelection does that.
    normalizeSelection: (primaryId, selectedIds) => deps.selection.normalizeSelection(primaryId, selectedIds),
    selectBoard: (boardId) => deps.selection.selectBoard(boardId),
    selectEdges: (edgeIds, options) => deps.selection.selectEdges(edgeIds, options),
    selectBoardGroup: (boardId, nodeIds) => deps.selection.selectBoardGroup(boardId, nodeIds),
    markSelectionAsGroup: () => deps.selection.markSelectionAsGroup(),
    clearSelection: () => deps.selection.clearSelection(),
    restoreSelection: (primaryId, nodeIds, boardId) => deps.selection.restoreSelection(primaryId, nodeIds, boardId),
    redrawNode,
    redrawEdges: () => renderer.renderEdges?.(),
    redraw: () => renderer.renderWorkspace?.(),
    refreshSelection: () => renderer.refreshNodeSelectionUi?.(),
    setStatus: (message, options) => deps.status.setStatus(message, options),
    // Merged into the one renderer object that the closures above hold, so parts can arrive in
    // several calls, and a later part replaces an earlier one of the same name.
    attachRenderer: (parts) => {
      Object.assign(renderer, parts);
    },
  };
}
