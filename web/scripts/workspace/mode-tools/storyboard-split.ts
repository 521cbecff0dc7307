// The storyboard split: the split mode of an image node and its toolbar's edits, and the split of the
// picture into tile nodes (on a new board for a full split), cropped here and saved to the library.
import { trimmedText } from '../../../../backend/text.js';
import { isGeneratedFourGridImage } from '../../models/four-grid-image.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { adoptUploadedImage } from '../../canvas/generated-image-node.js';
import { resourceDisplayUrl } from '../../canvas/media-references.js';
import { nearestFreePlace } from '../../canvas/free-placement.js';
import {
  DEFAULT_STORYBOARD_SPLIT_PRESETS,
  normalizeStoryboardCount,
  storyboardBoardSize,
  storyboardCellPosition,
  storyboardCrop,
  storyboardPixelRect,
  storyboardPresetFor,
  storyboardPreviewMarkup,
  storyboardTileLayout,
  type StoryboardCrop,
  type StoryboardSplitPreset,
  type StoryboardTileLayout,
} from './storyboard-grid.js';
import {
  nextStoryboardNodeTitle,
  storyboardBaseTitle,
  storyboardBoardTitle,
  storyboardTileFileName,
} from './storyboard-names.js';

export const STORYBOARD_NO_SOURCE = '无法读取图片原图，不能拆分分镜';
/**
 * Both limits go to decodeImageNodeSource only; the second attempt through decodeImageSource is
 * made without them.
 */
const SOURCE_DECODE_TIMEOUT_MS = 4500;
const SOURCE_DECODE_MAX_CANDIDATES = 6;
/** A single tile goes this far to the right of its source. */
const SINGLE_TILE_OFFSET = 80;
/** A full split's board goes this far to the right of the source, and this far above its top. */
const BOARD_OFFSET_X = 140;
/**
 * Negative, because y grows downwards: a source at y = 50 asks for its board at y = 32.
 */
const BOARD_OFFSET_Y = -18;

/** `state.storyboardSplitMode`: the one open split mode. */
export interface StoryboardSplitSession {
  nodeId: string;
  /**
   * The key of the preset with exactly these counts, or '' when no preset matches.
   */
  presetKey: string;
  rows: number;
  cols: number;
  presetMenuOpen: boolean;
}

/**
 * The split writes 'pending' on placeholders and 'failed' with a message on tiles that went wrong;
 * a tile that shows its picture has null instead. The taskId stays empty in everything written
 * here.
 */
interface TaskInfo {
  taskId: string;
  status: string;
  error: string;
}

/** The node fields the split reads and writes; the canvas model owns the rest. A saved tile drops its upload token. */
export type StoryboardNode = Omit<StoryboardFields, 'localUploadToken'> & { localUploadToken?: string };

type StoryboardFields = Pick<
  CanvasNode,
  | 'id'
  | 'type'
  | 'title'
  | 'x'
  | 'y'
  | 'width'
  | 'height'
  | 'aspectRatio'
  | 'generation'
  | 'src'
  | 'resourceUrl'
  | 'localPreviewSrc'
  | 'localUploadToken'
  | 'resourceId'
  | 'resourceType'
  | 'previewSmall'
  | 'optionPreviewSmall'
  | 'options'
  | 'taskInfo'
  | 'updatedAt'
>;

/** What the split draws from: a decoded picture and its pixel size. */
export interface DecodedPicture<I> {
  /**
   * The pixel size belongs to the picture itself: crops are fractions of it, so a displayed size
   * would cut the wrong regions.
   */
  image: I;
  width: number;
  height: number;
}

/** The drawing surface a tile is cropped on. */
export interface DrawingSurface<I> {
  /**
   * False means nothing was drawn; the tile then fails, just as it does when toPngBlob gives null.
   */
  draw: (image: I, region: { x: number; y: number; width: number; height: number }) => boolean;
  toPngBlob: () => Promise<Blob | null>;
}

/** One generated-media entry of the project history. */
export interface StoryboardHistoryEntry {
  nodeId: string;
  prompt: string;
  resolvedPrompt: string;
  inputNodeIds: string[];
  url: string;
  previewSmall: string;
  taskType: 'image';
  aspectRatio: string;
}

/** The canvas editor as the storyboard split uses it: tiles read in their split form; the page passes `CanvasEditor`. */
export interface StoryboardEditor extends Pick<
  CanvasEditor,
  | 'apply'
  | 'markChanged'
  | 'saveMarkedChanges'
  | 'redrawNode'
  | 'refreshSelection'
  | 'redraw'
  | 'setStatus'
  | 'getNodes'
  | 'getBoards'
> {
  getProject(): { id?: unknown; canvas?: unknown } | null;
  /**
   * Has to return the live node, not a copy: the split writes its results straight into the object
   * it gets.
   */
  getNode(nodeId: unknown): StoryboardNode | null;
  normalizeSelection(primaryId: string | null, ids: string[]): void;
}

export interface StoryboardState {
  /**
   * The loose object form means this field can hold anything, so the code reads it through
   * session(), which checks for a node id first.
   */
  storyboardSplitMode: StoryboardSplitSession | null | { [field: string]: unknown };
  imageNodeMenu: { nodeId?: unknown; [field: string]: unknown } | null;
  /**
   * Holds the split node's id while the mode is open and is cleared on leaving only if it still
   * names that node.
   */
  suppressPopoverNodeId: string | null;
  resources?: readonly unknown[];
}

export interface StoryboardFlowsOptions<I> {
  state: StoryboardState;
  storyboardSplitTitleSuffix?: string;
  freeMediaAspectRatio?: string;
  editor: StoryboardEditor;
  /**
   * A blank result means the image has no usable source, and the split is refused.
   */
  resolveImageNodeSource: (node: StoryboardNode, options: { forCanvas: boolean }) => string;
  decodeImageSource: (source: string) => Promise<I | null>;
  /**
   * Tried first. A throw fails all tiles with its message, while a missing image or a size of 0
   * leads on to decodeImageSource.
   */
  decodeImageNodeSource: (
    node: StoryboardNode,
    options: { timeoutMs: number; maxCandidates: number },
  ) => Promise<{ image: I | null; width: number; height: number }>;
  /** The natural size of a decoded picture, else its displayed size. */
  pictureSize: (image: I) => { width: number; height: number };
  normalizeMediaAspectRatio: (aspectRatio: unknown, fallback?: unknown) => string;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  /** The standard size of a ratio: a tile keeps its ratio only when that is its own size. */
  standardMediaNodeSize: (aspectRatio: unknown) => { width: number; height: number };
  /**
   * Asked anew for each use, so a table that arrives later takes effect; null or an empty list
   * gives the default table.
   */
  getStoryboardSplitPresets: () => readonly StoryboardSplitPreset[] | null | undefined;
  createBoard: (partial: { [field: string]: unknown }) => CanvasBoard;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => CanvasNode;
  createEdge: (partial: { source: string; target: string; order: number }) => CanvasEdge;
  uploadSharedResource: (file: File, resourceType: string, options: { projectId?: unknown }) => Promise<unknown>;
  addGeneratedMediaToHistory: (entry: StoryboardHistoryEntry) => unknown;
  /**
   * Called after the node has its new addresses, with the old one as second argument, so it can
   * tell whether the old one is still in use.
   */
  invalidateNodeMediaCaches: (node: StoryboardNode, previousSource: string) => void;
  syncBoardMemberships: () => void;
  setSelectedBoard: (boardId: string | null, options?: { startRename?: boolean }) => void;
  appendNodeById: (nodeId: string) => unknown;
  renderWorkspaceChrome: () => void;
  nextAnimationFrame: () => Promise<void>;
  createDrawingSurface: (width: number, height: number) => DrawingSurface<I> | null;
  createObjectUrl: (blob: Blob) => string;
  now?: () => number;
}

/**
 * Keeps the node's id instead of the node, because the node may be deleted during any wait and has
 * to be looked up again afterwards.
 */
interface PendingTile {
  nodeId: string;
  crop: StoryboardCrop;
  /**
   * The position in the full grid, row by row. It stays the same for a single tile, so titles and
   * file names match those of a full split.
   */
  index: number;
  row: number;
  col: number;
}

function messageOf(error: unknown): string {
  // A thrown value that is no Error gives its trimmed text, or its plain string form when that is
  // blank.
  if (error instanceof Error) return error.message;
  return trimmedText(error) || String(error);
}

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function deepCopy<T>(value: T): T {
  // undefined is returned as it is, since JSON.stringify gives undefined for it and JSON.parse
  // would throw on that. Only JSON data survives the copy.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** What every step of the split reads: the options, the clock, the free ratio and the board title suffix. */
interface SplitContext<I> {
  options: StoryboardFlowsOptions<I>;
  state: StoryboardState;
  editor: StoryboardEditor;
  /**
   * The ratio name that imposes no size; it is compared against and also written to tiles.
   */
  free: string;
  suffix: string;
  now: () => number;
  nowIso: () => string;
}

function splitContext<I>(options: StoryboardFlowsOptions<I>): SplitContext<I> {
  const now = options.now ?? (() => Date.now());
  return {
    options,
    state: options.state,
    editor: options.editor,
    free: options.freeMediaAspectRatio ?? 'free',
    suffix: options.storyboardSplitTitleSuffix ?? '分镜拆分',
    now,
    nowIso: () => new Date(now()).toISOString(),
  };
}

function splitPresets(options: Pick<StoryboardFlowsOptions<unknown>, 'getStoryboardSplitPresets'>) {
  // An empty list would leave the mode without any preset, so it is treated like a missing one.
  const given = options.getStoryboardSplitPresets();
  return Array.isArray(given) && given.length ? given : DEFAULT_STORYBOARD_SPLIT_PRESETS;
}

function canvasSourceOf<I>(context: SplitContext<I>, node: StoryboardNode): string {
  return trimmedText(context.options.resolveImageNodeSource(node, { forCanvas: true }));
}

function splittableNode<I>(context: SplitContext<I>, nodeId: unknown): StoryboardNode | null {
  const node = context.editor.getNode(nodeId);
  return node && node.type === 'image' ? node : null;
}

/** The split mode of one image node: opening and leaving it, and the toolbar's edits of its grid. */
function createStoryboardSplitMode<I>(context: SplitContext<I>) {
  const { state, editor, options } = context;
  const presets = () => splitPresets(options);

  const session = (): StoryboardSplitSession | null => {
    const mode = state.storyboardSplitMode;
    // A mode without a node id counts as closed, so the callers need only one null check.
    return mode && trimmedText(mode.nodeId) ? (mode as StoryboardSplitSession) : null;
  };

  /** Every change of the split mode goes through here. */
  const setSession = (next: StoryboardSplitSession | null): void => {
    const previous = session();
    // The nodes whose look may change: the one left, the one whose menu closes and the one
    // entered. They are gathered before the state changes, because the menu is cleared below.
    // Blank and repeated ids drop out: 'a', 'a', 'b' gives 'a', 'b'.
    const touched = [previous?.nodeId, state.imageNodeMenu?.nodeId, next?.nodeId]
      .map((id) => trimmedText(id))
      .filter((id, position, list) => id && list.indexOf(id) === position);
    if (next) {
      state.imageNodeMenu = null;
      state.suppressPopoverNodeId = next.nodeId;
    } else if (previous && state.suppressPopoverNodeId === previous.nodeId) {
      // Reached only when the suppressed popover is still this node's; a value set since then by
      // something else stays.
      state.suppressPopoverNodeId = null;
    }
    // The state is set before the redraws, so whatever they draw already sees the new mode.
    state.storyboardSplitMode = next;
    for (const id of touched) editor.redrawNode(id);
    editor.refreshSelection();
    // The chrome depends on whether a mode is open, so it is redrawn on opening and closing but
    // not on a change of the grid.
    if (Boolean(previous) !== Boolean(next)) options.renderWorkspaceChrome();
  };

  /** The grid counts normalised, with the key of the preset that matches them exactly. */
  const sessionWith = (current: StoryboardSplitSession, rows: unknown, cols: unknown, menuOpen: boolean) => {
    // Normalising happens before the preset lookup, so the key always belongs to the stored
    // counts: 3 and 9 are stored as 3 and 8, with an empty key.
    const r = normalizeStoryboardCount(rows);
    const c = normalizeStoryboardCount(cols);
    return {
      nodeId: current.nodeId,
      presetKey: storyboardPresetFor(presets(), r, c)?.key ?? '',
      rows: r,
      cols: c,
      presetMenuOpen: menuOpen,
    };
  };

  const activeStoryboardSplitNode = (): StoryboardNode | null => {
    const current = session();
    return current ? editor.getNode(current.nodeId) : null;
  };

  const storyboardSplitPresetLabel = (mode: unknown = state.storyboardSplitMode): string => {
    // Null or a value that is no object gets the default label; leaving the argument out reads the
    // current mode.
    if (!mode || typeof mode !== 'object') return '3×3';
    const record = mode as { rows?: unknown; cols?: unknown };
    const rows = normalizeStoryboardCount(record.rows);
    const cols = normalizeStoryboardCount(record.cols);
    return storyboardPresetFor(presets(), rows, cols)?.label ?? `${rows}×${cols}`;
  };

  // Checks the node and its source before touching any state, so a refusal leaves the selection
  // and an open mode as they were.
  const openStoryboardSplitDialog = (nodeId: unknown): boolean => {
    const node = splittableNode(context, nodeId);
    if (!node) return false;
    if (!canvasSourceOf(context, node)) {
      editor.setStatus(STORYBOARD_NO_SOURCE);
      return false;
    }
    // A generated four-grid already shows 2 × 2 pictures, so its own borders are the natural cuts;
    // other images start at 3 × 3.
    const grid = isGeneratedFourGridImage(node, state.resources ?? []) ? 2 : 3;
    const list = presets();
    // A given table may lack the wanted grid; then its first entry opens the mode, and the counts
    // come from that entry, so they fit the key.
    const preset = storyboardPresetFor(list, grid, grid) ?? list[0] ?? DEFAULT_STORYBOARD_SPLIT_PRESETS[0];
    editor.normalizeSelection(node.id, [node.id]);
    setSession({ nodeId: node.id, presetKey: preset.key, rows: preset.rows, cols: preset.cols, presetMenuOpen: false });
    return true;
  };

  const cancelStoryboardSplit = (): void => {
    // Without this check, cancelling while nothing is open would still redraw the menu's node and
    // refresh the selection.
    if (session()) setSession(null);
  };

  const toggleStoryboardSplitPresetMenu = (): void => {
    const current = session();
    // The counts pass through unchanged; only the menu flag flips.
    if (current) setSession(sessionWith(current, current.rows, current.cols, !current.presetMenuOpen));
  };

  const applyStoryboardSplitPreset = (presetKey: unknown): void => {
    const current = session();
    const preset = presets().find((entry) => entry.key === trimmedText(presetKey));
    // An unknown key or a closed mode changes nothing, so the menu stays as it is.
    if (!current || !preset) return;
    setSession({
      nodeId: current.nodeId,
      presetKey: preset.key,
      rows: preset.rows,
      cols: preset.cols,
      presetMenuOpen: false,
    });
  };

  const step = (field: 'rows' | 'cols', delta: unknown): void => {
    const current = session();
    if (!current) return;
    // A delta that is no number becomes 0; the step then only closes the menu.
    const shift = Number(delta) || 0;
    // Normalising again keeps a step past a bound at the bound.
    const rows = normalizeStoryboardCount(current.rows) + (field === 'rows' ? shift : 0);
    // At 8 columns a step of 1 gives 9 here, and sessionWith brings it back to 8. A step down from
    // 1 gives 0, which counts as 1.
    const cols = normalizeStoryboardCount(current.cols) + (field === 'cols' ? shift : 0);
    setSession(sessionWith(current, rows, cols, false));
  };

  return {
    session,
    /** Leaves the split mode, as a split does when it starts. */
    close: () => setSession(null),
    activeStoryboardSplitNode,
    storyboardSplitPresetLabel,
    openStoryboardSplitDialog,
    cancelStoryboardSplit,
    toggleStoryboardSplitPresetMenu,
    applyStoryboardSplitPreset,
    stepStoryboardSplitRows: (delta: unknown = 0) => step('rows', delta),
    stepStoryboardSplitCols: (delta: unknown = 0) => step('cols', delta),
  };
}

type StoryboardSplitMode = ReturnType<typeof createStoryboardSplitMode>;

/** The source's own ratio as the tiles inherit it: its settings' ratio, its node ratio, else its shape. */
function inheritedAspectRatio<I>(context: SplitContext<I>, source: StoryboardNode): string {
  const { options, free } = context;
  const generation = source.generation && typeof source.generation === 'object' ? source.generation : {};
  const fromSettings = trimmedText((generation as { aspectRatio?: unknown }).aspectRatio);
  // A free ratio says nothing about the shape, so the search goes on: settings 'free' with a node
  // ratio of '16:9' inherits 16:9.
  if (fromSettings && fromSettings !== free) return options.normalizeMediaAspectRatio(fromSettings);
  const fromNode = trimmedText(source.aspectRatio);
  if (fromNode && fromNode !== free) return options.normalizeMediaAspectRatio(fromNode);
  const { width, height } = source;
  // A source without a size has no shape to measure and gives the free ratio.
  return width > 0 && height > 0 ? options.mediaAspectRatioFromSize(width, height) : free;
}

/**
 * A tile keeps the inherited ratio only when the ratio's standard size is the tile's size; otherwise it
 * takes the free ratio, which keeps the tile size as its own (a ratio would impose its standard size).
 */
function tileAspectRatio<I>(context: SplitContext<I>, layout: StoryboardTileLayout, inherited: string): string {
  if (inherited === context.free) return context.free;
  const standard = context.options.standardMediaNodeSize(inherited);
  // 1:1 with a standard size of 200 × 200 fits a tile of 200 × 200 and is kept. A 16:9 source
  // split 3 × 4 has tiles of 356 × 267, which are not 16:9, so they become free.
  return standard.width === layout.tileWidth && standard.height === layout.tileHeight ? inherited : context.free;
}

function tileGeometry<I>(
  context: SplitContext<I>,
  layout: StoryboardTileLayout,
  inherited: string,
  at: { x: number; y: number },
) {
  // Shared by the first placement and the later relayout, so both set the same fields. The base
  // size equals the tile size and the scale steps are 0, so a tile starts unscaled.
  return {
    x: at.x,
    y: at.y,
    width: layout.tileWidth,
    height: layout.tileHeight,
    mediaBaseWidth: layout.tileWidth,
    mediaBaseHeight: layout.tileHeight,
    mediaScaleSteps: 0,
    aspectRatio: tileAspectRatio(context, layout, inherited),
  };
}

/** The tiles placed before any pixel is read: grey placeholders on a new board, or one beside the source. */
interface PlacedTiles {
  /**
   * Null for a single tile, which stands on the canvas by itself.
   */
  board: CanvasBoard | null;
  pending: PendingTile[];
  /**
   * Computed from the node's size alone; the decoded pixels may call for another one.
   */
  layout: StoryboardTileLayout;
  inherited: string;
  singleAt: { x: number; y: number };
  baseTitle: string;
}

/**
 * The free spot nearest `wanted`, right of the source's edge, for a box of `size`: clear of every node and of every
 * board (a board's frame takes its room even where it holds no node yet).
 */
function clearSpot<I>(
  context: SplitContext<I>,
  wanted: { x: number; y: number },
  size: { width: number; height: number },
) {
  // Runs before the new board and tiles are inserted, so they cannot get in their own way. The
  // lower bound on x keeps the result from sliding back towards the source.
  return nearestFreePlace(wanted, size, [...context.editor.getNodes(), ...context.editor.getBoards()], {
    minX: wanted.x,
  });
}

/** Places the board, the pending tiles and their edges from the source as one undo step, and paints them. */
function placePlaceholderTiles<I>(
  context: SplitContext<I>,
  source: StoryboardNode,
  grid: { rows: number; cols: number; wanted: number | null },
): PlacedTiles {
  const { options, editor } = context;
  const { rows, cols, wanted } = grid;
  const right = source.x + source.width;
  // No pixels are known yet, so the node's own shape has to do. If the picture's shape differs,
  // relayoutTiles corrects it after the decode.
  const layout = storyboardTileLayout(source, rows, cols);
  const singleAt = clearSpot(
    context,
    { x: right + SINGLE_TILE_OFFSET, y: source.y },
    { width: layout.tileWidth, height: layout.tileHeight },
  );
  const inherited = inheritedAspectRatio(context, source);
  // A copy, so that writing the inherited ratio does not change the source's settings.
  const generation = {
    ...((deepCopy(source.generation) as { [field: string]: unknown } | undefined) ?? {}),
    aspectRatio: inherited,
  };
  // The board asks for a spot as large as the whole grid, and the same size is then stored on it,
  // so the room kept free and the frame agree.
  const board =
    wanted === null
      ? options.createBoard({
          title: storyboardBoardTitle(source, context.suffix),
          ...clearSpot(
            context,
            { x: right + BOARD_OFFSET_X, y: source.y + BOARD_OFFSET_Y },
            storyboardBoardSize(layout, rows, cols),
          ),
          ...storyboardBoardSize(layout, rows, cols),
          nodeIds: [],
        })
      : null;
  const baseTitle = storyboardBaseTitle(source);
  const nodes: CanvasNode[] = [];
  const edges: CanvasEdge[] = [];
  const pending: PendingTile[] = [];
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      // Row by row: with 3 columns, row 1 and column 2 give 1·3 + 2 = 5.
      const index = row * cols + col;
      // A single split walks the whole grid and keeps one cell, so that cell has the same index,
      // title and crop as in a full split.
      if (wanted !== null && index !== wanted) continue;
      const at = board ? storyboardCellPosition(board, layout, row, col) : singleAt;
      const node = options.createNode('image', {
        title: nextStoryboardNodeTitle(baseTitle, index),
        src: '',
        resourceUrl: '',
        generation,
        ...tileGeometry(context, layout, inherited, at),
        taskInfo: { taskId: '', status: 'pending', error: '' } satisfies TaskInfo,
      });
      nodes.push(node);
      // The edge order is the grid index, so a later reader can restore the tiles' sequence.
      edges.push(options.createEdge({ source: source.id, target: node.id, order: index }));
      // The board lists its tiles before it is inserted, so the insert already carries the
      // complete membership.
      board?.nodeIds.push(node.id);
      pending.push({ nodeId: node.id, crop: storyboardCrop(row, col, rows, cols), index, row, col });
    }
  }
  // One undo step takes the board, the tiles and their edges away together; their pictures fill in later.
  editor.apply([{ kind: 'insert', nodes, edges, boards: board ? [board] : [] }], { save: 'dirty', redraw: false });
  // Has to follow the insert, since memberships can only be settled for nodes that are on the
  // canvas.
  options.syncBoardMemberships();
  if (board) options.setSelectedBoard(board.id, { startRename: false });
  // Comes after the board was selected, so the split ends with the source as the selected node.
  editor.normalizeSelection(source.id, [source.id]);
  // The insert above was told not to redraw, so this one redraw shows board, tiles and edges
  // together.
  editor.redraw();
  return { board, pending, layout, inherited, singleAt, baseTitle };
}

/**
 * Returns false when the tile was deleted meanwhile, so the caller does not mark a change that
 * never happened. clearPreview also removes a local picture the tile may already show.
 */
function failTile<I>(context: SplitContext<I>, nodeId: string, error: string, clearPreview = false): boolean {
  const node = context.editor.getNode(nodeId);
  if (!node) return false;
  node.taskInfo = { taskId: '', status: 'failed', error } satisfies TaskInfo;
  if (clearPreview) node.localPreviewSrc = '';
  node.updatedAt = context.nowIso();
  context.editor.redrawNode(node.id);
  return true;
}

/**
 * Marks the canvas changed once for all tiles. It returns null so that pictureForTiles can hand
 * the result straight on as "no picture".
 */
function failAllTiles<I>(context: SplitContext<I>, tiles: readonly PendingTile[], message: string): null {
  for (const tile of tiles) failTile(context, tile.nodeId, message);
  context.editor.markChanged();
  context.editor.setStatus(message);
  return null;
}

async function decodeSource<I>(
  context: SplitContext<I>,
  source: StoryboardNode,
  sourceAddress: string,
): Promise<DecodedPicture<I> | null> {
  const { options } = context;
  const found = await options.decodeImageNodeSource(source, {
    timeoutMs: SOURCE_DECODE_TIMEOUT_MS,
    maxCandidates: SOURCE_DECODE_MAX_CANDIDATES,
  });
  // An image without a positive size cannot be cropped by fractions, so it counts as not found.
  if (found?.image && found.width > 0 && found.height > 0) {
    return { image: found.image, width: found.width, height: found.height };
  }
  // Second attempt, from the address that was read when the split began.
  const image = await options.decodeImageSource(sourceAddress);
  if (!image) return null;
  // The size is rounded and kept at 1 or more, so the later comparison with the row and column
  // counts works on whole pixels.
  const size = options.pictureSize(image);
  return {
    image,
    width: Math.max(1, Math.round(numberOf(size.width))),
    height: Math.max(1, Math.round(numberOf(size.height))),
  };
}

/** The decoded pixels changed the tile size: the board and every tile still there follow it. */
function relayoutTiles<I>(context: SplitContext<I>, placed: PlacedTiles, layout: StoryboardTileLayout): void {
  const { board, pending, inherited, singleAt } = placed;
  if (board) {
    // The counts are recovered from the pending tiles. A full split has one for each cell, deleted
    // or not, so the highest row and column are the grid's last: rows 0 to 2 give 3.
    const rows = 1 + Math.max(...pending.map((tile) => tile.row));
    const cols = 1 + Math.max(...pending.map((tile) => tile.col));
    Object.assign(board, storyboardBoardSize(layout, rows, cols));
  }
  for (const tile of pending) {
    const node = context.editor.getNode(tile.nodeId);
    // A tile deleted during the decode is skipped, and the others keep their own cells.
    if (!node) continue;
    const at = board ? storyboardCellPosition(board, layout, tile.row, tile.col) : singleAt;
    // The ratio is decided anew along with the size: a tile going from 200 × 200 to 200 × 50 loses
    // its 1:1 and becomes free.
    Object.assign(node, tileGeometry(context, layout, inherited, at), { updatedAt: context.nowIso() });
  }
}

/** Reads the source's pixels for the placed tiles; on a failure every tile shows it and the split stops. */
async function pictureForTiles<I>(
  context: SplitContext<I>,
  source: StoryboardNode,
  sourceAddress: string,
  placed: PlacedTiles,
  grid: { rows: number; cols: number },
): Promise<DecodedPicture<I> | null> {
  const { editor, options } = context;
  const { rows, cols } = grid;
  editor.setStatus('正在读取源图，准备拆分分镜');
  let picture: DecodedPicture<I> | null;
  try {
    // Only the decode sits inside the try, so an error in the later layout steps is not reported
    // as a read failure.
    picture = await decodeSource(context, source, sourceAddress);
  } catch (error) {
    return failAllTiles(context, placed.pending, `源图读取失败：${messageOf(error)}`);
  }
  if (!picture) return failAllTiles(context, placed.pending, '源图读取失败，无法拆分');
  // Each cell needs at least one pixel column and row of its own. With 2 px for 3 columns, the
  // rectangles would have to share pixels.
  if (picture.width < cols || picture.height < rows) {
    return failAllTiles(context, placed.pending, `源图尺寸过小，无法拆分为 ${rows}×${cols}`);
  }
  // The long side still comes from the node and only the proportion from the pixels, so the tiles
  // keep the source's scale on the canvas.
  const decodedLayout = storyboardTileLayout(source, rows, cols, picture);
  if (decodedLayout.tileWidth !== placed.layout.tileWidth || decodedLayout.tileHeight !== placed.layout.tileHeight) {
    relayoutTiles(context, placed, decodedLayout);
  }
  // Runs after a possible relayout, because the tiles and the board's frame may have moved.
  options.syncBoardMemberships();
  editor.markChanged('dirty');
  editor.redraw();
  // Gives the page a frame to paint the final layout before the cutting begins.
  await options.nextAnimationFrame();
  return picture;
}

/** One split's tiles being cut and saved: what each tile's steps count and wait for. */
interface TileRun<I> {
  picture: DecodedPicture<I>;
  baseTitle: string;
  total: number;
  /**
   * Shared by all tiles of the run: prepared counts the cut tiles, saved the finished uploads. The
   * difference to total is what the final message reports.
   */
  counts: { prepared: number; saved: number };
  /**
   * Each tile adds its upload here without waiting for it, so a slow upload does not hold back the
   * cutting.
   */
  uploads: Promise<void>[];
  /**
   * Taken when the split starts, so each upload goes to the project it began in.
   */
  projectId: unknown;
  sourceId: string;
}

async function cropTile<I>(
  context: SplitContext<I>,
  picture: DecodedPicture<I>,
  crop: StoryboardCrop,
): Promise<Blob | null> {
  const region = storyboardPixelRect(crop, picture.width, picture.height);
  const surface = context.options.createDrawingSurface(region.width, region.height);
  // Without a surface, or after a refused draw, there is no blob, and prepareTile turns that into
  // a failed tile.
  if (!surface || !surface.draw(picture.image, region)) return null;
  return surface.toPngBlob();
}

/** Shows the tile's cut picture at its temporary address until the upload answers. */
function showLocalTile<I>(context: SplitContext<I>, node: StoryboardNode, address: string): void {
  // Read before src is overwritten, because the cache release below needs the address the tile
  // showed until now.
  const previous = trimmedText(node.src);
  node.localPreviewSrc = address;
  node.src = address;
  node.resourceUrl = address;
  // Ends the pending state: the tile has a picture to show, although the upload has not answered
  // yet.
  node.taskInfo = null;
  node.updatedAt = context.nowIso();
  context.options.invalidateNodeMediaCaches(node, previous);
  context.options.appendNodeById(node.id);
  context.editor.redrawNode(node.id);
}

async function prepareTile<I>(context: SplitContext<I>, tile: PendingTile, run: TileRun<I>): Promise<void> {
  const { editor, options } = context;
  if (!editor.getNode(tile.nodeId)) return;
  try {
    const blob = await cropTile(context, run.picture, tile.crop);
    if (!blob) throw new Error('切图失败');
    // Looked up again after the wait; a tile deleted while it was encoded is dropped without a
    // message.
    const node = editor.getNode(tile.nodeId);
    if (!node) return;
    let address = '';
    try {
      // Without a temporary address the tile is still uploaded; it just stays a placeholder until
      // the library address arrives.
      address = trimmedText(options.createObjectUrl(blob));
    } catch {
      address = '';
    }
    // Tiles cut in the same millisecond share the time, so the index tells their tokens apart.
    const token = `${context.now()}-${tile.index}`;
    // Set before the upload starts, since the answer is accepted only by a node that still carries
    // this token.
    node.localUploadToken = token;
    if (address) showLocalTile(context, node, address);
    const fileName = storyboardTileFileName(run.baseTitle, tile.index);
    const file = new File([blob], fileName, { type: 'image/png' });
    run.counts.prepared += 1;
    editor.setStatus(`正在拆分分镜 ${run.counts.prepared}/${run.total}`);
    editor.markChanged('dirty');
    // Stored but not awaited. uploadTile handles its own errors, so a failed upload does not reach
    // the catch below.
    run.uploads.push(uploadTile(context, tile, { file, token, address }, run));
  } catch (error) {
    // The preview is cleared as well, so a tile that failed after showing its picture does not
    // look finished.
    if (failTile(context, tile.nodeId, `分镜拆分失败：${messageOf(error)}`, true)) editor.markChanged('dirty');
  }
}

/** The tile node as long as it still carries this upload: not deleted, not given another picture. */
function stillUploading<I>(context: SplitContext<I>, nodeId: string, token: string, address: string) {
  const node = context.editor.getNode(nodeId);
  // A newer upload on the same node writes another token, and a finished one removes it; in both
  // cases this answer no longer applies.
  if (!node || trimmedText(node.localUploadToken) !== token) return null;
  // The local preview decides first, because a replaced picture shows there before anything is
  // saved. If no temporary address could be made, all three fields have to be blank still to match
  // ''.
  const local = trimmedText(node.localPreviewSrc) || trimmedText(node.resourceUrl) || trimmedText(node.src);
  return local === address ? node : null;
}

async function uploadTile<I>(
  context: SplitContext<I>,
  tile: PendingTile,
  upload: { file: File; token: string; address: string },
  run: TileRun<I>,
): Promise<void> {
  const { editor, options } = context;
  const { file, token, address } = upload;
  try {
    const resource = await options.uploadSharedResource(file, 'image', { projectId: run.projectId });
    const node = stillUploading(context, tile.nodeId, token, address);
    // The tile was deleted or given another picture, so the answer is dropped; it is not counted
    // as saved, and the final message shows fewer than the total.
    if (!node) return;
    const url = resourceDisplayUrl(resource);
    // Thrown into the catch below, so an answer without an address marks the tile like a rejected
    // upload.
    if (!url) throw new Error('上传结果无效');
    const preview = adoptUploadedImage(node, resource, url);
    // With the token gone, this upload is closed, and nothing can match it again.
    delete node.localUploadToken;
    node.updatedAt = context.nowIso();
    // Releases the temporary address.
    options.invalidateNodeMediaCaches(node, address);
    options.addGeneratedMediaToHistory({
      nodeId: node.id,
      prompt: `${run.baseTitle} 分镜拆分`,
      resolvedPrompt: `${run.baseTitle} 分镜拆分 ${tile.row + 1}-${tile.col + 1}`,
      inputNodeIds: [run.sourceId],
      url,
      previewSmall: preview,
      taskType: 'image',
      aspectRatio: trimmedText(node.aspectRatio),
    });
    options.appendNodeById(node.id);
    editor.redrawNode(node.id);
    // Counted last, so a tile whose takeover threw on the way does not count as saved.
    run.counts.saved += 1;
    editor.markChanged('dirty');
  } catch (error) {
    // Checked again, because the node may have changed during the wait; a replaced tile does not
    // get the old upload's error. A tile that is marked keeps its local picture, as only its task
    // state changes.
    const node = stillUploading(context, tile.nodeId, token, address);
    if (!node) return;
    node.taskInfo = { taskId: '', status: 'failed', error: `分镜保存失败：${messageOf(error)}` } satisfies TaskInfo;
    editor.redrawNode(node.id);
  }
}

/** Cuts every placed tile, then waits for their uploads; true when all of them were saved. */
async function cutAndSaveTiles<I>(
  context: SplitContext<I>,
  placed: PlacedTiles,
  picture: DecodedPicture<I>,
  from: { projectId: unknown; sourceId: string },
): Promise<boolean> {
  const { editor, options } = context;
  const total = placed.pending.length;
  const run: TileRun<I> = {
    picture,
    baseTitle: placed.baseTitle,
    total,
    counts: { prepared: 0, saved: 0 },
    uploads: [],
    ...from,
  };
  // All tiles are cut side by side, and one failure does not stop the others. When this settles,
  // each upload that will start is in run.uploads, so the second wait misses none.
  await Promise.allSettled(placed.pending.map((tile) => prepareTile(context, tile, run)));
  editor.refreshSelection();
  options.renderWorkspaceChrome();
  // The tiles marked their changes as 'dirty' only; the save is asked for once here instead of
  // once per tile.
  editor.saveMarkedChanges();
  editor.setStatus(`已拆分为 ${run.counts.prepared} 个分镜，正在后台保存`);

  // The split is already visible and usable while this waits.
  await Promise.allSettled(run.uploads);
  editor.markChanged();
  const { saved } = run.counts;
  editor.setStatus(saved === total ? `已保存 ${saved} 个分镜` : `已保存 ${saved}/${total} 个分镜，失败原因请查看节点`);
  // Deleted, replaced and failed tiles all make this false, although the other tiles remain.
  return saved === total;
}

/** One split of a source image: placeholders first, then the decode, the cut and the uploads. */
async function runSplit<I>(
  context: SplitContext<I>,
  mode: StoryboardSplitMode,
  request: { sourceId: string; rows: unknown; cols: unknown; tileIndex: unknown },
): Promise<boolean> {
  const { editor, options } = context;
  // Held for the whole run, so its id stays that of the project the split began in.
  const project = editor.getProject();
  const source = splittableNode(context, request.sourceId);
  if (!project?.canvas || !source) return false;
  // Read again here, because callers other than the toolbar's submit have not checked the source.
  const sourceAddress = canvasSourceOf(context, source);
  if (!sourceAddress) {
    editor.setStatus(STORYBOARD_NO_SOURCE);
    return false;
  }
  const rows = normalizeStoryboardCount(request.rows);
  const cols = normalizeStoryboardCount(request.cols);
  const single = request.tileIndex !== null && request.tileIndex !== undefined;
  const wanted = single ? Number(request.tileIndex) : -1;
  // 2 × 2 accepts 0 to 3. A wrong index is refused without a status, before the mode closes or
  // anything is placed.
  if (single && !(Number.isInteger(wanted) && wanted >= 0 && wanted < rows * cols)) return false;
  // Closes whichever split mode is open, so the counts must have been read from it before this
  // point.
  mode.close();

  const placed = placePlaceholderTiles(context, source, { rows, cols, wanted: single ? wanted : null });
  // The grey placeholders are painted before the slow work starts.
  await options.nextAnimationFrame();
  const picture = await pictureForTiles(context, source, sourceAddress, placed, { rows, cols });
  // The tiles already carry the failure and the status is set, so there is nothing left to do.
  if (!picture) return false;
  return cutAndSaveTiles(context, placed, picture, { projectId: project.id, sourceId: source.id });
}

export function createWorkspaceStoryboardFlows<I>(options: StoryboardFlowsOptions<I>) {
  const context = splitContext(options);
  const { state, editor, suffix } = context;
  const mode = createStoryboardSplitMode(context);
  // The ids of sources being split. Two different images can be split at the same time, but not
  // the same one twice.
  const busy = new Set<string>();

  async function splitImageNodeToStoryboard(
    nodeId: unknown,
    rows: unknown = 3,
    cols: unknown = 3,
    tileIndex: unknown = null,
  ): Promise<boolean> {
    const id = trimmedText(nodeId);
    if (busy.has(id)) return false;
    // No wait lies between the check and this line, so two calls in a row cannot both get through.
    busy.add(id);
    try {
      // The await matters: without it, finally would release the source at once, and a later
      // rejection would pass the catch by.
      return await runSplit(context, mode, { sourceId: id, rows, cols, tileIndex });
    } catch (error) {
      editor.setStatus(`分镜拆分失败：${messageOf(error)}`);
      return false;
    } finally {
      // Runs after refusals and errors too, so the source can be split again.
      busy.delete(id);
    }
  }

  const submitStoryboardSplit = async (): Promise<boolean> => {
    const current = mode.session();
    const node = current ? splittableNode(context, current.nodeId) : null;
    // Refused silently, with the mode left open, so the user's grid is not lost.
    if (!current || !node || !canvasSourceOf(context, node)) return false;
    return splitImageNodeToStoryboard(node.id, current.rows, current.cols);
  };

  const splitStoryboardTile = async (nodeId: unknown, tileIndex: unknown): Promise<boolean> => {
    const id = trimmedText(nodeId);
    const current = mode.session();
    // An open mode on this very node decides the grid, so the index refers to the cells shown
    // there; a mode on another node is ignored.
    if (current && current.nodeId === id) {
      return splitImageNodeToStoryboard(id, current.rows, current.cols, tileIndex);
    }
    // Without a mode, only a four-grid has a known division, so the index is read as one of its 2
    // × 2 cells.
    if (!isGeneratedFourGridImage(editor.getNode(id), state.resources ?? [])) return false;
    return splitImageNodeToStoryboard(id, 2, 2, tileIndex);
  };

  return {
    activeStoryboardSplitNode: mode.activeStoryboardSplitNode,
    storyboardSplitPresetLabel: mode.storyboardSplitPresetLabel,
    storyboardPreviewMarkup,
    openStoryboardSplitDialog: mode.openStoryboardSplitDialog,
    // Binds the configured suffix, so the caller's board titles match those the split itself
    // writes.
    storyboardBoardTitle: (node: { title?: unknown } | null | undefined) => storyboardBoardTitle(node, suffix),
    nextStoryboardNodeTitle,
    cancelStoryboardSplit: mode.cancelStoryboardSplit,
    toggleStoryboardSplitPresetMenu: mode.toggleStoryboardSplitPresetMenu,
    applyStoryboardSplitPreset: mode.applyStoryboardSplitPreset,
    stepStoryboardSplitRows: mode.stepStoryboardSplitRows,
    stepStoryboardSplitCols: mode.stepStoryboardSplitCols,
    submitStoryboardSplit,
    splitStoryboardTile,
    splitImageNodeToStoryboard,
  };
}

export type WorkspaceStoryboardFlows = ReturnType<typeof createWorkspaceStoryboardFlows>;

/** A page canvas of the region's size: the region drawn 1:1, encoded as PNG. */
export function createCanvasDrawingSurface(
  documentRef: Document,
  width: number,
  height: number,
): DrawingSurface<CanvasImageSource> | null {
  const canvas = documentRef.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  // Browsers give null when no 2D context is to be had; the tile then fails with its own message.
  if (!context) return null;
  return {
    draw: (image, region) => {
      // Source and target have the same size, so the pixels are copied without scaling.
      context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
      return true;
    },
    // toBlob works with a callback and may hand over null when encoding fails; the null is passed
    // on and fails the tile.
    toPngBlob: () => new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png')),
  };
}
