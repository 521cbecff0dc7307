// The root's reads of the open canvas and the selection. Lookups by id go
// through the canvas index, brought up to date with the current lists first.
import type { AssetPack } from '../canvas/canvas-records.js';
import { resizeNodeAroundCenter, type MediaSizedNode } from '../workspace/media/media-node-size.js';
import type {
  CanvasBoardRecord,
  CanvasEdgeRecord,
  CanvasIndex,
  CanvasNodeRecord,
  CanvasRecord,
  FrontEndState,
  OpenProject,
} from './front-end-state.js';

export interface CanvasAccessorOptions {
  state: Pick<
    FrontEndState,
    | 'currentProject'
    | 'canvasIndex'
    | 'projectChangeRevision'
    | 'selectedNodeId'
    | 'selectedNodeIds'
    | 'selectedBoardId'
    | 'cropMode'
    | 'imageEditMode'
    | 'imageAnnotationMode'
    | 'videoTrimMode'
  >;
  normalizeAssetPacks: (value: unknown) => AssetPack[];
}

/**
 * Returns the given array itself, so a push into it changes the project. For a missing list it
 * returns a new empty array on each call, and pushes into that are lost.
 */
function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/** The canvas accessors and selection getters. */
export interface CanvasAccessorOperations {
  getCurrentProject: () => OpenProject | null;
  getNodes: () => CanvasNodeRecord[];
  getEdges: () => CanvasEdgeRecord[];
  getBoards: () => CanvasBoardRecord[];
  getTemplates: () => CanvasRecord[];
  getAssetPacks: () => AssetPack[];
  /**
   * Throws while the state holds no index; the node lookups go through it and throw with it.
   */
  ensureCanvasIndex: () => CanvasIndex;
  getNodeById: (nodeId: unknown) => CanvasNodeRecord | null;
  getSelectedNode: () => CanvasNodeRecord | null;
  getSelectedNodes: () => CanvasNodeRecord[];
  getSelectedBoard: () => CanvasBoardRecord | null;
  getBoardById: (boardId: unknown) => CanvasBoardRecord | null;
  isViewportInteractionLocked: () => boolean;
  resizeNodeAroundCenter: (node: MediaSizedNode, width: number, height: number) => void;
}

/**
 * Nothing is cached here: each call reads the state again, so a newly opened project or a changed
 * selection shows at the next call.
 */
export function createCanvasAccessors(options: CanvasAccessorOptions): CanvasAccessorOperations {
  const { state } = options;
  const canvas = () => state.currentProject?.canvas ?? null;

  const getNodes = () => listOf(canvas()?.nodes);
  const getEdges = () => listOf(canvas()?.edges);
  const getBoards = () => listOf(canvas()?.boards);

  const ensureCanvasIndex = (): CanvasIndex => {
    const index = state.canvasIndex;
    if (!index) throw new Error('根操作 canvasIndex 尚未接入（等待渲染核心（画布索引）接入）');
    // Passes the current lists and revision on each use, so lookups reflect nodes added since the
    // last one.
    return index.ensure(getNodes(), getEdges(), state.projectChangeRevision);
  };

  const getNodeById = (nodeId: unknown): CanvasNodeRecord | null => ensureCanvasIndex().getNodeById(nodeId) ?? null;

  // Boards are not in the index, so this scans the list. The first exact match wins, and the id is
  // compared as given, without trimming.
  const getBoardById = (boardId: unknown): CanvasBoardRecord | null =>
    getBoards().find((board) => board?.id === boardId) ?? null;

  return {
    getCurrentProject: () => state.currentProject ?? null,
    getNodes,
    getEdges,
    getBoards,
    getTemplates: () => listOf(canvas()?.templates),
    // Callers get the normalizer's result, not the stored list, so changes to packs must be
    // written to the project by another way.
    getAssetPacks: () => options.normalizeAssetPacks(canvas()?.assetPacks),
    ensureCanvasIndex,
    getNodeById,
    // The null check comes first, so having no selection gives null even when no index is present.
    getSelectedNode: () => (state.selectedNodeId === null ? null : getNodeById(state.selectedNodeId)),
    getSelectedNodes: () => {
      // Brought up to date once for the whole loop rather than for each id.
      const index = ensureCanvasIndex();
      const nodes: CanvasNodeRecord[] = [];
      for (const id of listOf(state.selectedNodeIds)) {
        const node = index.getNodeById(id);
        // Skips ids whose node is gone as well as hidden nodes; the rest keep the order of
        // selectedNodeIds.
        if (node && !node.hiddenFromCanvas) nodes.push(node);
      }
      return nodes;
    },
    getSelectedBoard: () => (state.selectedBoardId === null ? null : getBoardById(state.selectedBoardId)),
    getBoardById,
    // One active mode is enough to lock; the viewport is free only when all four are empty.
    isViewportInteractionLocked: () =>
      Boolean(state.cropMode || state.imageEditMode || state.imageAnnotationMode || state.videoTrimMode),
    resizeNodeAroundCenter,
  };
}
