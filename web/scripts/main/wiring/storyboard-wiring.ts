// The storyboard split record and its root names; its tiles reach the media cache invalidation and the
// project history through the media flows.
import { filledSlot, fillSlot } from './slots.js';
import {
  mediaAspectRatioFromSize,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { objectUrlFor } from '../../shared/object-urls.js';
import { STORYBOARD_SPLIT_PRESETS } from '../../canvas/canvas-vocabulary.js';
import {
  createCanvasDrawingSurface,
  createWorkspaceStoryboardFlows,
} from '../../workspace/mode-tools/storyboard-split.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { FREE_MEDIA_ASPECT_RATIO, STORYBOARD_SPLIT_TITLE_SUFFIX } from '../root-constants.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Everything the split needs is read from the slots while this runs, so the nine slots named below
 * have to be filled first. It in turn has to run before `wireRootEvents`, which takes
 * `cancelStoryboardSplit` from the `storyboard` slot filled at the end.
 */
export function wireStoryboard(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const chrome = filledSlot(slots, 'chrome');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  // These members are taken off their records once, so the forwarding arrows below call them as
  // plain functions without the record as `this`. Replacing a member on its record later does not
  // reach the storyboard flows.
  const createNode = projectFactory.createNode;
  const createBoard = projectFactory.createBoard;
  const createEdge = projectFactory.createEdge;
  const addGeneratedMediaToHistory = videoNodeHelpers.addGeneratedMediaToHistory;
  const invalidateNodeMediaCaches = nodeMediaCaches.invalidateNodeMediaCaches;
  const uploadSharedResource = resourceUpload.uploadSharedResource;
  const setSelectedBoard = boardGrouping.setSelectedBoard;
  const resolveImageNodeSource = mediaSources.resolveImageNodeSource;
  const decodeImageSource = mediaSources.decodeImageSource;
  const decodeImageNodeSource = mediaSources.decodeImageNodeSource;

  const flows = createWorkspaceStoryboardFlows<HTMLImageElement>({
    state,
    storyboardSplitTitleSuffix: STORYBOARD_SPLIT_TITLE_SUFFIX,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    editor: canvasEditor,
    // The decoders read any node record; these tile and source nodes are canvas nodes.
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node, options),
    decodeImageSource: (source) => decodeImageSource(source),
    decodeImageNodeSource: (node, options) => decodeImageNodeSource(node, options),
    // The natural size is the picture's own pixel size, while `width` and `height` can be the size
    // it is laid out at: a 1024 pixel wide picture shown at 300 gives 1024 here. A natural size of
    // 0 falls through to the plain property, each side on its own.
    pictureSize: (image) => ({
      width: image.naturalWidth || image.width,
      height: image.naturalHeight || image.height,
    }),
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    standardMediaNodeSize,
    // Each call hands out the same imported table, not a copy, so a caller that changed it in
    // place would change it for every other reader.
    getStoryboardSplitPresets: () => STORYBOARD_SPLIT_PRESETS,
    createBoard: (partial) => createBoard(partial),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (partial) => createEdge(partial),
    uploadSharedResource: (file, resourceType, options) => uploadSharedResource(file, resourceType, options),
    // The history entry uses other names for two fields: `inputNodeIds` becomes `inputNodes` and
    // `url` becomes `resultUrl`. The other six pass under their own names, and a field not listed
    // here does not reach the history, so a new one has to be added by hand.
    addGeneratedMediaToHistory: (entry) =>
      addGeneratedMediaToHistory({
        nodeId: entry.nodeId,
        prompt: entry.prompt,
        resolvedPrompt: entry.resolvedPrompt,
        inputNodes: entry.inputNodeIds,
        resultUrl: entry.url,
        previewSmall: entry.previewSmall,
        taskType: entry.taskType,
        aspectRatio: entry.aspectRatio,
      }),
    invalidateNodeMediaCaches: (node, previousSource) => invalidateNodeMediaCaches(node, previousSource),
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
    setSelectedBoard: (boardId, options) => setSelectedBoard(boardId, options),
    appendNodeById: nodeRendering.appendNodeById,
    renderWorkspaceChrome: chrome.renderWorkspaceChrome,
    // Code awaiting this goes on right after the frame callback, before that frame is painted.
    // Browsers hold frame callbacks back in a hidden tab, so the wait can last until the page is
    // shown again.
    nextAnimationFrame: () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve())),
    createDrawingSurface: (width, height) => createCanvasDrawingSurface(doc, width, height),
    createObjectUrl: objectUrlFor,
  });

  // Both slots share one flows object and therefore its state: `storyboard` exposes all of it,
  // `storyboardSplit` just the four calls picked below.
  fillSlot(slots, 'storyboard', flows);
  fillSlot(slots, 'storyboardSplit', storyboardSplitFrom(flows));
}

/** The storyboard split under the names the image toolbar and the mode toolbar call. */
export function storyboardSplitFrom(flows: ReturnType<typeof createWorkspaceStoryboardFlows<HTMLImageElement>>) {
  return {
    // The cast changes the type alone and checks nothing at run time; null still passes through
    // when the flows report no active node.
    activeStoryboardSplitNode: () => flows.activeStoryboardSplitNode() as CanvasNodeRecord | null,
    openStoryboardSplitDialog: (nodeId: string) => flows.openStoryboardSplitDialog(nodeId),
    splitStoryboardTile: (nodeId: string, tileIndex: number) => flows.splitStoryboardTile(nodeId, tileIndex),
    // The defaults stand in for undefined only: a call with just a node id forwards 3 and 3, while
    // null or 0 goes on as given. The arguments are typed `unknown` and are not checked here, so
    // the flows receive the caller's raw values.
    splitImageNodeToStoryboard: (nodeId: unknown, rows: unknown = 3, cols: unknown = 3) =>
      flows.splitImageNodeToStoryboard(nodeId, rows, cols),
  };
}
