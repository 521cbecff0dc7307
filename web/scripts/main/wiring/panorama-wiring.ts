// The panorama workbench and its root names, built after the storyboard flows.
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createWorkspacePanoramaWorkbench } from '../../workspace/panorama/panorama-workbench.js';
import { filledSlot, fillSlot } from './slots.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Runs after wireProjectAndNodeCommands, because boardGrouping and resourceUpload are filled there
 * and are read here straight away. The project lifecycle built in that earlier step needs this
 * workbench in turn, so it reaches the panoramaWorkbench slot through late instead of reading it
 * at build time.
 */
export function wirePanoramaWorkbench(context: WiringContext): void {
  const { state, slots, windowRef, documentRef } = context;
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  // These locals are taken once. The arrows below call the captured functions without their
  // record, so a function replaced on a slot's record later is not picked up here.
  const addGeneratedMediaToHistory = videoNodeHelpers.addGeneratedMediaToHistory;
  const uploadSharedResource = resourceUpload.uploadSharedResource;
  const resolveImageNodeSource = mediaSources.resolveImageNodeSource;
  const createNode = projectFactory.createNode;
  const createEdge = projectFactory.createEdge;
  const createBoard = projectFactory.createBoard;
  const setSelectedBoard = boardGrouping.setSelectedBoard;
  const invalidateNodeMediaCaches = nodeMediaCaches.invalidateNodeMediaCaches;

  const workbench = createWorkspacePanoramaWorkbench({
    state,
    documentRef,
    windowRef,
    icon,
    escapeHtml,
    editor: canvasEditor,
    // The arrow passes on exactly these two arguments; anything further the workbench supplied
    // would be dropped.
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node, options),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (partial) => createEdge(partial),
    createBoard: (partial) => createBoard(partial),
    uploadSharedResource: (file, resourceType, options) => uploadSharedResource(file, resourceType, options),
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
    setSelectedBoard: (boardId) => setSelectedBoard(boardId),
    // Translates the workbench's entry into the history's field names: url becomes resultUrl and
    // inputNodeIds becomes inputNodes. An entry with url 'a.png' and inputNodeIds ['n1'] arrives
    // as resultUrl 'a.png' and inputNodes ['n1']. Fields not listed here are lost, so a new one
    // must be added by hand.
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
  });

  // The slot holds the renamed record, not the workbench itself, so a workbench method missing
  // from panoramaWorkbenchFrom cannot be reached through it.
  fillSlot(slots, 'panoramaWorkbench', panoramaWorkbenchFrom(workbench));
}

/** The workbench under the names the toolbars and menus call. */
export function panoramaWorkbenchFrom(workbench: ReturnType<typeof createWorkspacePanoramaWorkbench>) {
  return {
    openPanoramaWorkbench: (nodeId: string) => workbench.open(nodeId),
    openMultiAngleWorkbench: (nodeId: string) => workbench.openMultiAngle(nodeId),
    createPanoramaFromImageNodes: (nodeIds: string[]) => workbench.createFromSources(nodeIds),
    // Both flags are required by the type, so each caller has to decide about persisting and
    // forcing; no default is filled in here.
    closePanoramaWorkbench: (options: { persist: boolean; force: boolean }) => workbench.close(options),
    isPanoramaWorkbenchOpen: () => workbench.isOpen(),
  };
}
