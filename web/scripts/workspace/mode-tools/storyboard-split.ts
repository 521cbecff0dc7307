// The storyboard split: the split mode of an image node and its toolbar's edits, and the split of the
// picture into tile nodes (on a new board for a full split), cropped here and saved to the library.
import { trimmedText } from '../../../../backend/text.js';
import { isGeneratedFourGridImage } from '../../models/four-grid-image.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { adoptUploadedImage } from '../../canvas/generated-image-node.js';
import { resourceDisplayUrl } from '../../canvas/media-references.js';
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
const SOURCE_DECODE_TIMEOUT_MS = 4500;
const SOURCE_DECODE_MAX_CANDIDATES = 6;
/** A single tile goes this far to the right of its source. */
const SINGLE_TILE_OFFSET = 80;
/** A full split's board goes this far to the right of the source, and this far above its top. */
const BOARD_OFFSET_X = 140;
const BOARD_OFFSET_Y = -18;

/** `state.storyboardSplitMode`: the one open split mode. */
export interface StoryboardSplitSession {
  nodeId: string;
  presetKey: string;
  rows: number;
  cols: number;
  presetMenuOpen: boolean;
}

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

export interface StoryboardBoard {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  nodeIds: string[];
}

interface StoryboardCanvas {
  nodes?: unknown[];
  edges?: unknown[];
  boards?: unknown[];
}

/** What the split draws from: a decoded picture and its pixel size. */
export interface DecodedPicture<I> {
  image: I;
  width: number;
  height: number;
}

/** The drawing surface a tile is cropped on. */
export interface DrawingSurface<I> {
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

/** The canvas editor as the storyboard split uses it, typed as its node and project; the page passes `CanvasEditor`. */
export interface StoryboardEditor<N> extends Pick<
  CanvasEditor,
  'beginStep' | 'markChanged' | 'saveMarkedChanges' | 'redrawNode' | 'refreshSelection' | 'redraw' | 'setStatus'
> {
  getProject(): { id?: unknown; canvas?: StoryboardCanvas | null } | null;
  getNode(nodeId: unknown): N | null;
  normalizeSelection(primaryId: string | null, ids: string[]): void;
}

export interface StoryboardState {
  storyboardSplitMode: StoryboardSplitSession | null | { [field: string]: unknown };
  imageNodeMenu: { nodeId?: unknown; [field: string]: unknown } | null;
  suppressPopoverNodeId: string | null;
  resources?: readonly unknown[];
}

export interface StoryboardFlowsOptions<
  I,
  N extends StoryboardNode = StoryboardNode,
  B extends StoryboardBoard = StoryboardBoard,
> {
  state: StoryboardState;
  storyboardSplitTitleSuffix?: string;
  freeMediaAspectRatio?: string;
  editor: StoryboardEditor<N>;
  resolveImageNodeSource: (node: N, options: { forCanvas: boolean }) => string;
  decodeImageSource: (source: string) => Promise<I | null>;
  decodeImageNodeSource: (
    node: N,
    options: { timeoutMs: number; maxCandidates: number },
  ) => Promise<{ image: I | null; width: number; height: number }>;
  /** The natural size of a decoded picture, else its displayed size. */
  pictureSize: (image: I) => { width: number; height: number };
  normalizeMediaAspectRatio: (aspectRatio: unknown, fallback?: unknown) => string;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  /** The standard size of a ratio: a tile keeps its ratio only when that is its own size. */
  standardMediaNodeSize: (aspectRatio: unknown) => { width: number; height: number };
  getStoryboardSplitPresets?: () => readonly StoryboardSplitPreset[] | null | undefined;
  createBoard: (partial: { [field: string]: unknown }) => B;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => N;
  createEdge: (partial: { source: string; target: string; order: number }) => unknown;
  uploadSharedResource: (file: File, resourceType: string, options: { projectId?: unknown }) => Promise<unknown>;
  addGeneratedMediaToHistory?: (entry: StoryboardHistoryEntry) => unknown;
  invalidateNodeMediaCaches: (node: N, previousSource: string) => void;
  syncBoardMemberships: () => void;
  setSelectedBoard: (boardId: string | null, options?: { startRename?: boolean }) => void;
  appendNodeById: (nodeId: string) => unknown;
  renderWorkspaceChrome: () => void;
  nextAnimationFrame: () => Promise<void>;
  createDrawingSurface: (width: number, height: number) => DrawingSurface<I> | null;
  createObjectUrl: (blob: Blob) => string;
  now?: () => number;
}

interface PendingTile {
  nodeId: string;
  crop: StoryboardCrop;
  index: number;
  row: number;
  col: number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return trimmedText(error) || String(error);
}

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function createWorkspaceStoryboardFlows<I>(options: StoryboardFlowsOptions<I>) {
  type N = StoryboardNode;
  type B = StoryboardBoard;
  const { state, editor } = options;
  const free = options.freeMediaAspectRatio ?? 'free';
  const suffix = options.storyboardSplitTitleSuffix ?? '分镜拆分';
  const now = options.now ?? (() => Date.now());
  const nowIso = () => new Date(now()).toISOString();
  const busy = new Set<string>();

  const presets = (): readonly StoryboardSplitPreset[] => {
    const given = options.getStoryboardSplitPresets?.();
    return Array.isArray(given) && given.length ? given : DEFAULT_STORYBOARD_SPLIT_PRESETS;
  };

  const session = (): StoryboardSplitSession | null => {
    const mode = state.storyboardSplitMode;
    return mode && trimmedText(mode.nodeId) ? (mode as StoryboardSplitSession) : null;
  };

  /** Every change of the split mode goes through here. */
  const setSession = (next: StoryboardSplitSession | null): void => {
    const previous = session();
    const touched = [previous?.nodeId, state.imageNodeMenu?.nodeId, next?.nodeId]
      .map((id) => trimmedText(id))
      .filter((id, position, list) => id && list.indexOf(id) === position);
    if (next) {
      state.imageNodeMenu = null;
      state.suppressPopoverNodeId = next.nodeId;
    } else if (previous && state.suppressPopoverNodeId === previous.nodeId) {
      state.suppressPopoverNodeId = null;
    }
    state.storyboardSplitMode = next;
    for (const id of touched) editor.redrawNode(id);
    editor.refreshSelection();
    if (Boolean(previous) !== Boolean(next)) options.renderWorkspaceChrome();
  };

  /** The grid counts normalised, with the key of the preset that matches them exactly. */
  const sessionWith = (current: StoryboardSplitSession, rows: unknown, cols: unknown, menuOpen: boolean) => {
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

  const canvasSource = (node: N): string => trimmedText(options.resolveImageNodeSource(node, { forCanvas: true }));

  const splittableNode = (nodeId: unknown): N | null => {
    const node = editor.getNode(nodeId);
    return node && node.type === 'image' ? node : null;
  };

  const activeStoryboardSplitNode = (): N | null => {
    const current = session();
    return current ? editor.getNode(current.nodeId) : null;
  };

  const storyboardSplitPresetLabel = (mode: unknown = state.storyboardSplitMode): string => {
    if (!mode || typeof mode !== 'object') return '3×3';
    const record = mode as { rows?: unknown; cols?: unknown };
    const rows = normalizeStoryboardCount(record.rows);
    const cols = normalizeStoryboardCount(record.cols);
    return storyboardPresetFor(presets(), rows, cols)?.label ?? `${rows}×${cols}`;
  };

  const openStoryboardSplitDialog = (nodeId: unknown): boolean => {
    const node = splittableNode(nodeId);
    if (!node) return false;
    if (!canvasSource(node)) {
      editor.setStatus(STORYBOARD_NO_SOURCE);
      return false;
    }
    const grid = isGeneratedFourGridImage(node, state.resources ?? []) ? 2 : 3;
    const list = presets();
    const preset = storyboardPresetFor(list, grid, grid) ?? list[0] ?? DEFAULT_STORYBOARD_SPLIT_PRESETS[0];
    editor.normalizeSelection(node.id, [node.id]);
    setSession({ nodeId: node.id, presetKey: preset.key, rows: preset.rows, cols: preset.cols, presetMenuOpen: false });
    return true;
  };

  const cancelStoryboardSplit = (): void => {
    if (session()) setSession(null);
  };

  const toggleStoryboardSplitPresetMenu = (): void => {
    const current = session();
    if (current) setSession(sessionWith(current, current.rows, current.cols, !current.presetMenuOpen));
  };

  const applyStoryboardSplitPreset = (presetKey: unknown): void => {
    const current = session();
    const preset = presets().find((entry) => entry.key === trimmedText(presetKey));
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
    const shift = Number(delta) || 0;
    // Normalising again keeps a step past a bound at the bound.
    const rows = normalizeStoryboardCount(current.rows) + (field === 'rows' ? shift : 0);
    const cols = normalizeStoryboardCount(current.cols) + (field === 'cols' ? shift : 0);
    setSession(sessionWith(current, rows, cols, false));
  };

  const stepStoryboardSplitRows = (delta: unknown = 0) => step('rows', delta);
  const stepStoryboardSplitCols = (delta: unknown = 0) => step('cols', delta);

  const submitStoryboardSplit = async (): Promise<boolean> => {
    const current = session();
    const node = current ? splittableNode(current.nodeId) : null;
    if (!current || !node || !canvasSource(node)) return false;
    return splitImageNodeToStoryboard(node.id, current.rows, current.cols);
  };

  const splitStoryboardTile = async (nodeId: unknown, tileIndex: unknown): Promise<boolean> => {
    const id = trimmedText(nodeId);
    const current = session();
    if (current && current.nodeId === id) {
      return splitImageNodeToStoryboard(id, current.rows, current.cols, tileIndex);
    }
    if (!isGeneratedFourGridImage(editor.getNode(id), state.resources ?? [])) return false;
    return splitImageNodeToStoryboard(id, 2, 2, tileIndex);
  };

  /** The source's own ratio as the tiles inherit it: its settings' ratio, its node ratio, else its shape. */
  const inheritedAspectRatio = (source: N): string => {
    const generation = source.generation && typeof source.generation === 'object' ? source.generation : {};
    const fromSettings = trimmedText((generation as { aspectRatio?: unknown }).aspectRatio);
    if (fromSettings && fromSettings !== free) return options.normalizeMediaAspectRatio(fromSettings);
    const fromNode = trimmedText(source.aspectRatio);
    if (fromNode && fromNode !== free) return options.normalizeMediaAspectRatio(fromNode);
    const { width, height } = source;
    return width > 0 && height > 0 ? options.mediaAspectRatioFromSize(width, height) : free;
  };

  /**
   * A tile keeps the inherited ratio only when the ratio's standard size is the tile's size; otherwise it
   * takes the free ratio, which keeps the tile size as its own (a ratio would impose its standard size).
   */
  const tileAspectRatio = (layout: StoryboardTileLayout, inherited: string): string => {
    if (inherited === free) return free;
    const standard = options.standardMediaNodeSize(inherited);
    return standard.width === layout.tileWidth && standard.height === layout.tileHeight ? inherited : free;
  };

  const tileGeometry = (layout: StoryboardTileLayout, inherited: string, at: { x: number; y: number }) => ({
    x: at.x,
    y: at.y,
    width: layout.tileWidth,
    height: layout.tileHeight,
    mediaBaseWidth: layout.tileWidth,
    mediaBaseHeight: layout.tileHeight,
    mediaScaleSteps: 0,
    aspectRatio: tileAspectRatio(layout, inherited),
  });

  const failTile = (nodeId: string, error: string, clearPreview = false): boolean => {
    const node = editor.getNode(nodeId);
    if (!node) return false;
    node.taskInfo = { taskId: '', status: 'failed', error } satisfies TaskInfo;
    if (clearPreview) node.localPreviewSrc = '';
    node.updatedAt = nowIso();
    editor.redrawNode(node.id);
    return true;
  };

  const failAllTiles = (tiles: readonly PendingTile[], message: string): false => {
    for (const tile of tiles) failTile(tile.nodeId, message);
    editor.markChanged();
    editor.setStatus(message);
    return false;
  };

  const decodeSource = async (source: N, sourceAddress: string): Promise<DecodedPicture<I> | null> => {
    const found = await options.decodeImageNodeSource(source, {
      timeoutMs: SOURCE_DECODE_TIMEOUT_MS,
      maxCandidates: SOURCE_DECODE_MAX_CANDIDATES,
    });
    if (found?.image && found.width > 0 && found.height > 0) {
      return { image: found.image, width: found.width, height: found.height };
    }
    const image = await options.decodeImageSource(sourceAddress);
    if (!image) return null;
    const size = options.pictureSize(image);
    return {
      image,
      width: Math.max(1, Math.round(numberOf(size.width))),
      height: Math.max(1, Math.round(numberOf(size.height))),
    };
  };

  const cropTile = async (picture: DecodedPicture<I>, crop: StoryboardCrop): Promise<Blob | null> => {
    const region = storyboardPixelRect(crop, picture.width, picture.height);
    const surface = options.createDrawingSurface(region.width, region.height);
    if (!surface || !surface.draw(picture.image, region)) return null;
    return surface.toPngBlob();
  };

  async function runSplit(
    sourceId: string,
    rowsValue: unknown,
    colsValue: unknown,
    tileIndex: unknown,
  ): Promise<boolean> {
    const project = editor.getProject();
    const canvas = project?.canvas;
    const source = splittableNode(sourceId);
    if (!canvas || !source) return false;
    const sourceAddress = canvasSource(source);
    if (!sourceAddress) {
      editor.setStatus(STORYBOARD_NO_SOURCE);
      return false;
    }
    const rows = normalizeStoryboardCount(rowsValue);
    const cols = normalizeStoryboardCount(colsValue);
    const single = tileIndex !== null && tileIndex !== undefined;
    const wanted = single ? Number(tileIndex) : -1;
    if (single && !(Number.isInteger(wanted) && wanted >= 0 && wanted < rows * cols)) return false;
    setSession(null);

    const origin = {
      x: source.x,
      y: source.y,
      right: source.x + source.width,
    };
    const singleAt = { x: origin.right + SINGLE_TILE_OFFSET, y: origin.y };
    let layout = storyboardTileLayout(source, rows, cols);
    const inherited = inheritedAspectRatio(source);
    const generation = {
      ...((deepCopy(source.generation) as { [field: string]: unknown } | undefined) ?? {}),
      aspectRatio: inherited,
    };
    const board = single
      ? null
      : options.createBoard({
          title: storyboardBoardTitle(source, suffix),
          x: origin.right + BOARD_OFFSET_X,
          y: origin.y + BOARD_OFFSET_Y,
          ...storyboardBoardSize(layout, rows, cols),
          nodeIds: [],
        });
    // One undo step takes the board, the tiles and their edges away together.
    editor.beginStep();
    const lists = {
      nodes: (canvas.nodes = Array.isArray(canvas.nodes) ? canvas.nodes : []),
      edges: (canvas.edges = Array.isArray(canvas.edges) ? canvas.edges : []),
      boards: (canvas.boards = Array.isArray(canvas.boards) ? canvas.boards : []),
    };
    if (board) lists.boards.push(board);

    const baseTitle = storyboardBaseTitle(source);
    const pending: PendingTile[] = [];
    for (let row = 0; row < rows; row += 1) {
      for (let col = 0; col < cols; col += 1) {
        const index = row * cols + col;
        if (single && index !== wanted) continue;
        const at = board ? storyboardCellPosition(board, layout, row, col) : singleAt;
        const node = options.createNode('image', {
          title: nextStoryboardNodeTitle(baseTitle, index),
          src: '',
          resourceUrl: '',
          generation,
          ...tileGeometry(layout, inherited, at),
          taskInfo: { taskId: '', status: 'pending', error: '' } satisfies TaskInfo,
        });
        lists.nodes.push(node);
        lists.edges.push(options.createEdge({ source: source.id, target: node.id, order: index }));
        board?.nodeIds.push(node.id);
        pending.push({ nodeId: node.id, crop: storyboardCrop(row, col, rows, cols), index, row, col });
      }
    }
    options.syncBoardMemberships();
    editor.markChanged('dirty');
    if (board) options.setSelectedBoard(board.id, { startRename: false });
    editor.normalizeSelection(source.id, [source.id]);
    editor.redraw();
    // The grey placeholders are painted before the slow work starts.
    await options.nextAnimationFrame();

    editor.setStatus('正在读取源图，准备拆分分镜');
    let picture: DecodedPicture<I> | null;
    try {
      picture = await decodeSource(source, sourceAddress);
    } catch (error) {
      return failAllTiles(pending, `源图读取失败：${messageOf(error)}`);
    }
    if (!picture) return failAllTiles(pending, '源图读取失败，无法拆分');
    if (picture.width < cols || picture.height < rows) {
      return failAllTiles(pending, `源图尺寸过小，无法拆分为 ${rows}×${cols}`);
    }

    const decodedLayout = storyboardTileLayout(source, rows, cols, picture);
    if (decodedLayout.tileWidth !== layout.tileWidth || decodedLayout.tileHeight !== layout.tileHeight) {
      layout = decodedLayout;
      relayoutTiles(board, pending, layout, inherited, singleAt);
    }
    options.syncBoardMemberships();
    editor.markChanged('dirty');
    editor.redraw();
    await options.nextAnimationFrame();

    const total = pending.length;
    const counts = { prepared: 0, saved: 0 };
    const uploads: Promise<void>[] = [];
    const context = { picture, baseTitle, total, counts, uploads, projectId: project?.id, sourceId: source.id };
    await Promise.allSettled(pending.map((tile) => prepareTile(tile, context)));
    editor.refreshSelection();
    options.renderWorkspaceChrome();
    editor.saveMarkedChanges();
    editor.setStatus(`已拆分为 ${counts.prepared} 个分镜，正在后台保存`);

    await Promise.allSettled(uploads);
    editor.markChanged();
    editor.setStatus(
      counts.saved === total
        ? `已保存 ${counts.saved} 个分镜`
        : `已保存 ${counts.saved}/${total} 个分镜，失败原因请查看节点`,
    );
    return counts.saved === total;
  }

  /** The decoded pixels changed the tile size: the board and every tile still there follow it. */
  function relayoutTiles(
    board: B | null,
    pending: readonly PendingTile[],
    layout: StoryboardTileLayout,
    inherited: string,
    singleAt: { x: number; y: number },
  ): void {
    if (board) {
      const rows = 1 + Math.max(...pending.map((tile) => tile.row));
      const cols = 1 + Math.max(...pending.map((tile) => tile.col));
      Object.assign(board, storyboardBoardSize(layout, rows, cols));
    }
    for (const tile of pending) {
      const node = editor.getNode(tile.nodeId);
      if (!node) continue;
      const at = board ? storyboardCellPosition(board, layout, tile.row, tile.col) : singleAt;
      Object.assign(node, tileGeometry(layout, inherited, at), { updatedAt: nowIso() });
    }
  }

  interface SplitContext {
    picture: DecodedPicture<I>;
    baseTitle: string;
    total: number;
    counts: { prepared: number; saved: number };
    uploads: Promise<void>[];
    projectId: unknown;
    sourceId: string;
  }

  async function prepareTile(tile: PendingTile, context: SplitContext): Promise<void> {
    if (!editor.getNode(tile.nodeId)) return;
    try {
      const blob = await cropTile(context.picture, tile.crop);
      if (!blob) throw new Error('切图失败');
      const node = editor.getNode(tile.nodeId);
      if (!node) return;
      let address = '';
      try {
        address = trimmedText(options.createObjectUrl(blob));
      } catch {
        address = '';
      }
      const token = `${now()}-${tile.index}`;
      node.localUploadToken = token;
      if (address) {
        const previous = trimmedText(node.src);
        node.localPreviewSrc = address;
        node.src = address;
        node.resourceUrl = address;
        node.taskInfo = null;
        node.updatedAt = nowIso();
        options.invalidateNodeMediaCaches(node, previous);
        options.appendNodeById(node.id);
        editor.redrawNode(node.id);
      }
      const fileName = storyboardTileFileName(context.baseTitle, tile.index);
      const file = new File([blob], fileName, { type: 'image/png' });
      context.counts.prepared += 1;
      editor.setStatus(`正在拆分分镜 ${context.counts.prepared}/${context.total}`);
      editor.markChanged('dirty');
      context.uploads.push(uploadTile(tile, file, token, address, context));
    } catch (error) {
      if (failTile(tile.nodeId, `分镜拆分失败：${messageOf(error)}`, true)) editor.markChanged('dirty');
    }
  }

  /** The tile node as long as it still carries this upload: not deleted, not given another picture. */
  const stillUploading = (nodeId: string, token: string, address: string): N | null => {
    const node = editor.getNode(nodeId);
    if (!node || trimmedText(node.localUploadToken) !== token) return null;
    const local = trimmedText(node.localPreviewSrc) || trimmedText(node.resourceUrl) || trimmedText(node.src);
    return local === address ? node : null;
  };

  async function uploadTile(
    tile: PendingTile,
    file: File,
    token: string,
    address: string,
    context: SplitContext,
  ): Promise<void> {
    try {
      const resource = await options.uploadSharedResource(file, 'image', { projectId: context.projectId });
      const node = stillUploading(tile.nodeId, token, address);
      if (!node) return;
      const url = resourceDisplayUrl(resource);
      if (!url) throw new Error('上传结果无效');
      const preview = adoptUploadedImage(node, resource, url);
      delete node.localUploadToken;
      node.updatedAt = nowIso();
      // Releases the temporary address.
      options.invalidateNodeMediaCaches(node, address);
      options.addGeneratedMediaToHistory?.({
        nodeId: node.id,
        prompt: `${context.baseTitle} 分镜拆分`,
        resolvedPrompt: `${context.baseTitle} 分镜拆分 ${tile.row + 1}-${tile.col + 1}`,
        inputNodeIds: [context.sourceId],
        url,
        previewSmall: preview,
        taskType: 'image',
        aspectRatio: trimmedText(node.aspectRatio),
      });
      options.appendNodeById(node.id);
      editor.redrawNode(node.id);
      context.counts.saved += 1;
      editor.markChanged('dirty');
    } catch (error) {
      const node = stillUploading(tile.nodeId, token, address);
      if (!node) return;
      node.taskInfo = { taskId: '', status: 'failed', error: `分镜保存失败：${messageOf(error)}` } satisfies TaskInfo;
      editor.redrawNode(node.id);
    }
  }

  async function splitImageNodeToStoryboard(
    nodeId: unknown,
    rows: unknown = 3,
    cols: unknown = 3,
    tileIndex: unknown = null,
  ): Promise<boolean> {
    const id = trimmedText(nodeId);
    if (busy.has(id)) return false;
    busy.add(id);
    try {
      return await runSplit(id, rows, cols, tileIndex);
    } catch (error) {
      editor.setStatus(`分镜拆分失败：${messageOf(error)}`);
      return false;
    } finally {
      busy.delete(id);
    }
  }

  return {
    activeStoryboardSplitNode,
    storyboardSplitPresetLabel,
    storyboardPreviewMarkup,
    openStoryboardSplitDialog,
    storyboardBoardTitle: (node: { title?: unknown } | null | undefined) => storyboardBoardTitle(node, suffix),
    nextStoryboardNodeTitle,
    cancelStoryboardSplit,
    toggleStoryboardSplitPresetMenu,
    applyStoryboardSplitPreset,
    stepStoryboardSplitRows,
    stepStoryboardSplitCols,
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
  if (!context) return null;
  return {
    draw: (image, region) => {
      context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
      return true;
    },
    toPngBlob: () => new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png')),
  };
}
