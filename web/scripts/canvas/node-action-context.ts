// What every node command shares: the records it works on, its options
// record, the text and list helpers, and the refresh after an insertion.
import type { CanvasBoard, CanvasEdge, CanvasNode, LooseRecord } from './canvas-records.js';
import type { CanvasEditor } from './canvas-editor.js';
import type { NodePlacementOptions, PlacementPoint } from './node-placement.js';

type Descriptor = { [field: string]: unknown } | null;

export type NodeRecord = CanvasNode;

/** A node as a copy or a paste hands it over: a canvas node, or what an outside payload carried. */
export type NodeSeed = LooseRecord;

export type EdgeRecord = CanvasEdge;

export type BoardRecord = CanvasBoard;

export interface ActionCanvas {
  nodes?: NodeRecord[];
  edges?: EdgeRecord[];
  boards?: BoardRecord[];
}

export interface ActionProject {
  canvas?: ActionCanvas | null;
}

/** The state fields the node commands read and reset. */
export interface NodeActionState {
  connecting: Descriptor;
  edgeDropMenu: Descriptor;
  createMenuOpen: boolean;
  quickMenu: Descriptor;
  contextMenu: Descriptor;
  suppressPopoverNodeId: string | null;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  selectionSource: string;
  selectedLassoBoardIds: string[];
  selectedBoardId: string | null;
  boardColorPickerOpen: boolean;
  clipboardNode: Descriptor;
  pendingNodeUploadId: string | null;
  textEditorSelection: Descriptor;
  textSelectionDragNodeId: string | null;
  cropMode: Descriptor;
  imageEditMode: Descriptor;
  imageEditInteraction: Descriptor;
  storyboardSplitMode: Descriptor;
  imageLightbox: Descriptor;
  imageAdjustmentEditor: Descriptor;
  textLightbox: Descriptor;
  textLightboxSelection?: unknown;
  textThemeMenuNodeId: string | null;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  imageNodeMenu: Descriptor;
  activeInlineEditor: Descriptor;
  deletingNodeIds?: Set<string> | null;
}

type Act = () => unknown;

export interface NodeActionOptions {
  state: NodeActionState;
  editor: CanvasEditor;
  deepClone: <T>(value: T) => T;
  createNode: (type: string, partial: NodeSeed) => NodeRecord;
  createEdge: (edge: { source: string; target: string; order: number }) => EdgeRecord;
  flushAutosaveNow: () => unknown;
  clearPendingNodeUpload: (nodeId: string) => unknown;
  renderFocus: Act;
  clearEdgeHover: Act;
  /** True when the node could be mounted by itself. */
  appendNodeById: (nodeId: string) => unknown;
  renderBoards: Act;
  refreshBoardSelectionUi: Act;
  compatibleHandleSide: (side: string) => string;
  renderCanvasEmptyHint: Act;
  renderCanvasQuickMenu: Act;
  renderEdgeDropMenu: Act;
  renderNodeConfigPopover: Act;
  syncNodeHandleDecorations: Act;
  syncBoardMemberships: Act;
  resolveNodePlacement: (node: NodeRecord, options?: NodePlacementOptions) => PlacementPoint;
  setInlineEditor: (type?: string | null, id?: string | null) => unknown;
  clearPendingTextSelectionRelease: Act;
  /** Puts the caret into a text node's editor. */
  focusTextNodeEditor: (nodeId: string, options?: { placeCaretEnd?: boolean }) => void;
  /** Puts the caret into the prompt of the node's configuration popover; false when it shows none. */
  focusNodeConfigPrompt: (nodeId: string) => boolean;
  imageGenerationContextForNode: (node: NodeSeed) => { generation?: unknown } | null | undefined;
  now?: () => Date;
}

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** Trimmed, non-empty texts, each once in its first position. */
export function uniqueIds(values: unknown): string[] {
  const seen = new Set<string>();
  for (const value of Array.isArray(values) ? values : []) {
    const id = textOf(value);
    if (id) seen.add(id);
  }
  return Array.from(seen);
}

export function isObject(value: unknown): value is { [field: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The live lists of the open canvas, made when missing. */
export function canvasLists(project: ActionProject) {
  const canvas = (project.canvas ??= {});
  if (!Array.isArray(canvas.nodes)) canvas.nodes = [];
  if (!Array.isArray(canvas.edges)) canvas.edges = [];
  if (!Array.isArray(canvas.boards)) canvas.boards = [];
  return canvas as Required<Pick<ActionCanvas, 'nodes' | 'edges' | 'boards'>> & ActionCanvas;
}

export function createNodeActionContext(options: NodeActionOptions) {
  const { state, editor } = options;
  const nowIso = () => (options.now ? options.now() : new Date()).toISOString();

  /** Mounts the one new node, or repaints everything when it cannot stand alone. */
  const refreshAfterInsert = (nodeIds: string[]): void => {
    const mounted = nodeIds.every((id) => options.appendNodeById(id) === true);
    if (!mounted) {
      editor.redraw();
      return;
    }
    options.renderCanvasEmptyHint();
    options.renderCanvasQuickMenu();
    options.renderFocus();
    editor.refreshSelection();
  };

  const selectAlone = (nodeId: string): void => {
    editor.normalizeSelection(nodeId, [nodeId]);
    state.suppressPopoverNodeId = null;
  };

  /** A node just made takes the keys: a text node in its text, any other in the prompt of its popover. */
  const focusNewNode = (node: NodeRecord): void => {
    if (textOf(node.type) === 'text') options.focusTextNodeEditor(node.id, { placeCaretEnd: true });
    else options.focusNodeConfigPrompt(node.id);
  };

  return { options, editor, state, nowIso, refreshAfterInsert, selectAlone, focusNewNode };
}

export type NodeActionContext = ReturnType<typeof createNodeActionContext>;
