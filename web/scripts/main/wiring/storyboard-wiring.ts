// The storyboard split record and its root names, and the least form of the media cache invalidation
// that its tiles need: a replaced temporary address is released.
import {
  mediaAspectRatioFromSize,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { objectUrlFor, releaseReplacedBlobAddress, type MediaAddressNode } from '../../shared/object-urls.js';
import type { DecodedNodeRecord } from '../../models/image-decoding.js';
import { STORYBOARD_SPLIT_PRESETS } from '../../workspace/core/canvas-vocabulary.js';
import {
  createCanvasDrawingSurface,
  createWorkspaceStoryboardFlows,
} from '../../workspace/mode-tools/storyboard-split.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { FREE_MEDIA_ASPECT_RATIO, STORYBOARD_SPLIT_TITLE_SUFFIX } from '../root-constants.js';
import type { WiringContext } from './wiring-context.js';

export function wireStoryboard(context: WiringContext): void {
  const { state, bindings, windowRef: win, documentRef: doc } = context;
  const getNodeById = bindings.late('getNodeById');
  const createNode = bindings.late('createNode');
  const createBoard = bindings.late('createBoard');
  const createEdge = bindings.late('createEdge');
  const invalidateNodeMediaCaches = bindings.late('invalidateNodeMediaCaches');
  const uploadSharedResource = bindings.late('uploadSharedResource');
  const setSelectedBoard = bindings.late('setSelectedBoard');
  const resolveImageNodeSource = bindings.late('resolveImageNodeSource');
  const decodeImageSource = bindings.late('decodeImageSource');
  const decodeImageNodeSource = bindings.late('decodeImageNodeSource');

  const flows = createWorkspaceStoryboardFlows<HTMLImageElement>({
    state,
    storyboardSplitTitleSuffix: STORYBOARD_SPLIT_TITLE_SUFFIX,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodeById: (nodeId) => getNodeById(nodeId),
    // The decoders read any node record; these tile and source nodes are canvas nodes.
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node as DecodedNodeRecord, options),
    decodeImageSource: (source) => decodeImageSource(source),
    decodeImageNodeSource: (node, options) => decodeImageNodeSource(node as DecodedNodeRecord, options),
    pictureSize: (image) => ({
      width: image.naturalWidth || image.width,
      height: image.naturalHeight || image.height,
    }),
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    getStoryboardSplitPresets: () => STORYBOARD_SPLIT_PRESETS,
    createBoard: (partial) => createBoard(partial),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (partial) => createEdge(partial),
    rememberHistory: bindings.late('rememberHistory'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    uploadSharedResource: (file, resourceType, options) => uploadSharedResource(file, resourceType, options),
    // No `addGeneratedMediaToHistory` until the media viewers come: the split adds no history entries yet.
    invalidateNodeMediaCaches: (node, previousSource) => invalidateNodeMediaCaches(node, previousSource),
    normalizeSelection: bindings.late('normalizeSelection'),
    syncBoardMemberships: bindings.late('syncBoardMemberships'),
    setSelectedBoard: (boardId, options) => setSelectedBoard(boardId, options),
    appendNodeById: bindings.late('appendNodeById'),
    renderNodeById: bindings.late('renderNodeById'),
    refreshNodeSelectionUi: bindings.late('refreshNodeSelectionUi'),
    renderWorkspace: bindings.late('renderWorkspace'),
    renderWorkspaceChrome: bindings.late('renderWorkspaceChrome'),
    setStatus: bindings.late('setStatus'),
    nextAnimationFrame: () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve())),
    createDrawingSurface: (width, height) => createCanvasDrawingSurface(doc, width, height),
    createObjectUrl: objectUrlFor,
  });

  bindings.bindAll({
    storyboardPreviewMarkup: flows.storyboardPreviewMarkup,
    // The split's node is a canvas node of the open project.
    activeStoryboardSplitNode: () => flows.activeStoryboardSplitNode() as CanvasNodeRecord | null,
    openStoryboardSplitDialog: (nodeId: string) => flows.openStoryboardSplitDialog(nodeId),
    storyboardSplitPresetLabel: flows.storyboardSplitPresetLabel,
    cancelStoryboardSplit: flows.cancelStoryboardSplit,
    toggleStoryboardSplitPresetMenu: flows.toggleStoryboardSplitPresetMenu,
    applyStoryboardSplitPreset: flows.applyStoryboardSplitPreset,
    stepStoryboardSplitRows: flows.stepStoryboardSplitRows,
    stepStoryboardSplitCols: flows.stepStoryboardSplitCols,
    submitStoryboardSplit: flows.submitStoryboardSplit,
    splitStoryboardTile: (nodeId: string, tileIndex: number) => flows.splitStoryboardTile(nodeId, tileIndex),
    // The hub dialog's confirm splits the whole picture, 3 by 3 unless told.
    splitImageNodeToStoryboard: (nodeId: unknown, rows: unknown = 3, cols: unknown = 3) =>
      flows.splitImageNodeToStoryboard(nodeId, rows, cols),
  });

  bindings.bind('invalidateNodeMediaCaches', (node: unknown, previousSource: unknown) => {
    releaseReplacedBlobAddress(node as MediaAddressNode | null, previousSource);
  });
}
