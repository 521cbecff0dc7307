// The node events, image node events, floating menus, pack commands and pack card bundled into a runtime
// page over the model page's real project state and autosave: node elements come from the real markup
// and assembly, mounted by a small stand-in for the node mounting; the selection, drag, connect, pan and
// later sets' tools are recorders.
import { pageModuleScript } from './browser.js';
import { MODEL_PAGE_ENTRY } from './model-page.js';

const NODE_EVENTS_ENTRY = `
import { buildCanvasModel as buildNodeEventsModel, offlineGenerationSettings as nodeEventsGenerationSettings } from './test-support/canvas-model-build.ts';
import { createNodeMarkupKit, newNodeMarkupState } from './test-support/node-markup.ts';
import { createWorkspaceAssetPackCommands } from './web/scripts/workspace/asset-packs/asset-pack-commands.ts';
import { expandedAssetPackGeometry, normalizeAssetPacks } from './web/scripts/workspace/asset-packs/asset-pack.ts';
import { createWorkspaceRequestHistoryHelpers } from './web/scripts/workspace/nodes/request-history.ts';
import { createAssetPackElementFlows } from './web/scripts/workspace/asset-packs/asset-pack-element.ts';
import { createWorkspaceFloatingSurfaceRegistry } from './web/scripts/workspace/core/floating-surfaces.ts';
import { createWorkspaceNodeCommonEventFlows } from './web/scripts/workspace/nodes/node-common-events.ts';
import { createWorkspaceNodeImageEventFlows } from './web/scripts/workspace/nodes/node-image-events.ts';
import { escapeHtml as packEscapeHtml } from './web/scripts/shared/formatting.ts';
import { icon as packIcon } from './web/scripts/shared/icons.ts';

window.__createNodeEventsPage = async () => {
  window.__createModelPage({ projectState: true });
  const model = window.__model;
  const state = model.state;
  const calls = [];
  const record = (name, impl) => (...args) => {
    calls.push([name, ...args.map((arg) => (arg instanceof Event ? { type: arg.type, button: arg.button } : arg instanceof Element ? 'element' : arg))]);
    return impl ? impl(...args) : undefined;
  };
  Object.assign(state, newNodeMarkupState(), {
    hoveredNodeId: null, skipNodeClick: false, skipViewportClick: false, selectionSource: '', selectedBoardId: null,
    spacePressed: false, connecting: null, assetPackEdgeMotionByNodeId: new Map(), requestHistoryAnchorRectByNodeId: {},
    activeInlineEditor: null,
  });
  Object.defineProperty(state, 'viewport', { get: () => state.currentProject?.canvas?.viewport ?? { zoom: 1 } });
  Object.defineProperty(state, 'edges', { get: () => state.currentProject?.canvas?.edges ?? [] });

  const link = document.createElement('link');
  link.rel = 'stylesheet';
  // The workspace sheet beside the hub sheet the page already loaded, under the same versioned base.
  const hubSheet = Array.from(document.styleSheets).find((sheet) => (sheet.href ?? '').endsWith('styles/hub.css'));
  link.href = hubSheet ? hubSheet.href.slice(0, -'hub.css'.length) + 'workspace.css' : '/styles/workspace.css';
  const loaded = new Promise((resolve) => link.addEventListener('load', resolve, { once: true }));
  document.head.appendChild(link);
  const stage = document.createElement('div');
  stage.id = 'testStage';
  stage.className = 'canvas-viewport';
  stage.style.cssText = 'position:fixed;inset:0;z-index:2000;background:#15171b;overflow:hidden;color:#e8eaed';
  const board = document.createElement('div');
  board.className = 'canvas-board';
  board.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0';
  const layer = document.createElement('div');
  layer.id = 'testNodesLayer';
  board.appendChild(layer);
  stage.appendChild(board);
  document.body.appendChild(stage);
  const uploadInput = document.createElement('input');
  uploadInput.type = 'file';
  uploadInput.hidden = true;
  document.body.appendChild(uploadInput);
  // The workspace upload events' part: chosen files go to the resource upload flow.
  uploadInput.addEventListener('change', () => {
    const files = Array.from(uploadInput.files ?? []);
    void model.uploads.uploadResourceFiles(files).finally(() => { uploadInput.value = ''; });
  });

  const getNodeById = model.getNodeById;
  const ops = model.projectState;
  const selectOnly = (id, options = {}) => {
    if (options.append) {
      if (!state.selectedNodeIds.includes(id)) state.selectedNodeIds = [...state.selectedNodeIds, id];
    } else state.selectedNodeIds = getNodeById(id) ? [id] : [];
    state.selectedNodeId = getNodeById(id) ? id : (state.selectedNodeIds[0] ?? null);
  };
  const setSelectedNode = record('setSelectedNode', selectOnly);
  const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
  const history = createWorkspaceRequestHistoryHelpers({
    randomId: (prefix) => prefix + '_' + crypto.randomUUID(),
    deepClone: model.deepClone,
    normalizeGenerationSettings: nodeEventsGenerationSettings(),
    getNodeById,
    resolveHistoryMediaPreview: () => ({}),
    invalidateNodeMediaCaches: () => {},
  });
  const tools = {};
  for (const name of ['downloadImageNode', 'openImageAdjustmentEditor', 'createSceneTurnaroundNode', 'openCharacterTurnaroundLayoutDialog', 'createImagePromptAnalysisNode', 'createBranchNodeFromSource', 'openImageLightbox']) {
    tools[name] = record(name);
  }

  let common = null;
  let image = null;
  let card = null;
  const kit = createNodeMarkupKit(state, {
    viewportNodeShellLevel: (zoom) => (zoom < 0.6 ? 'compact' : zoom < 1 ? 'reduced' : 'full'),
    documentRef: document,
    assembly: {
      bindNodeCommonEvents: (node, element, onPending) => common.bindNodeCommonEvents(node, element, { setPendingUploadNodeId: onPending }),
      bindNodeImageEvents: (node, element, flags) => image.bindNodeImageEvents(node, element, flags),
      setPendingUploadNodeId: (nodeId) => { state.pendingNodeUploadId = nodeId; },
      createAssetPackElement: (node) => card.createAssetPackElement(node),
    },
  });

  const packNodes = () => normalizeAssetPacks(state.currentProject?.canvas?.assetPacks).map((pack) => {
    const members = pack.memberNodeIds.map((id) => getNodeById(id)).filter(Boolean);
    const geometry = pack.collapsed ? { x: pack.x, y: pack.y, width: 236, height: 236 } : expandedAssetPackGeometry(pack, members);
    const items = members.map((node) => ({ id: node.id, type: node.type, title: node.title, src: node.resourceUrl || node.src || '' }));
    return {
      id: pack.id, type: 'asset-pack', title: pack.title, ...geometry, assetPackId: pack.id, assetPack: pack,
      assetPackColor: pack.color, assetPackPreviewItems: [...items.filter((item) => item.src), ...items.filter((item) => !item.src)].slice(0, 4),
    };
  });
  // The node mounting's stand-in: every node not hidden in a collapsed pack, then one element per pack.
  const render = () => {
    const hidden = new Set();
    for (const pack of normalizeAssetPacks(state.currentProject?.canvas?.assetPacks)) if (pack.collapsed) pack.memberNodeIds.forEach((id) => hidden.add(id));
    const nodes = (state.currentProject?.canvas?.nodes ?? []).filter((node) => !hidden.has(node.id));
    layer.replaceChildren(...nodes.map((node, index) => kit.assembly.createNodeElement(node, index)), ...packNodes().map((node, index) => kit.assembly.createNodeElement(node, index)));
    board.style.transform = 'scale(' + (Number(state.viewport.zoom) || 1) + ')';
    calls.push(['render']);
  };
  const findMountedElement = (id, attribute = 'data-node-id') => Array.from(layer.children).find((child) => child.getAttribute(attribute) === id) ?? null;
  const packs = createWorkspaceAssetPackCommands({
    state, windowRef: window, getCurrentProject: () => state.currentProject, getNodeById,
    getAssetPacks: () => normalizeAssetPacks(state.currentProject?.canvas?.assetPacks), findMountedElement,
    syncNode: record('syncNode'), renderEdges: record('renderEdges'), getViewport: () => state.viewport,
    screenDeltaToViewportDelta: (x, y) => {
      const scale = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-ui-scale')) || 1;
      return { x: x / scale, y: y / scale };
    },
    rememberHistory: ops.rememberHistory, projectSnapshot: ops.projectSnapshot, pushHistorySnapshot: ops.pushHistorySnapshot,
    markDirty: () => { calls.push(['markDirty']); ops.markDirty(); }, renderWorkspace: render,
    queueAutosave: () => { calls.push(['queueAutosave']); ops.queueAutosave(); },
    normalizeSelection: record('normalizeSelection', (primary, ids) => {
      state.selectedNodeIds = (ids ?? []).filter((id) => getNodeById(id));
      state.selectedNodeId = primary && getNodeById(primary) ? primary : (state.selectedNodeIds[0] ?? null);
    }),
    setStatus: record('setStatus'), randomId: (prefix) => prefix + '_' + crypto.randomUUID(), now: () => new Date(),
  });
  card = createAssetPackElementFlows({
    documentRef: document, icon: packIcon, escapeHtml: packEscapeHtml, setSelectedNode,
    startAssetPackDrag: record('startAssetPackDrag', packs.startAssetPackDrag),
    toggleAssetPack: record('toggleAssetPack', packs.toggleAssetPack),
    renameAssetPack: record('renameAssetPack', packs.renameAssetPack),
    setAssetPackColor: record('setAssetPackColor', packs.setAssetPackColor),
    dissolveAssetPack: record('dissolveAssetPack', packs.dissolveAssetPack),
  });
  common = createWorkspaceNodeCommonEventFlows({
    state, elements: { resourceUploadInput: uploadInput }, windowRef: window,
    targetElement: (target) => (target instanceof Element ? target : target?.parentElement ?? null),
    isEditableTarget: (target) => Boolean(target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"]')),
    getNodeById, nodeDefaults: buildNodeEventsModel({ now: new Date(), normalizeGenerationSettings: nodeEventsGenerationSettings() }).factory.nodeDefaults,
    compatibleHandleSide: (side) => (side === 'output' ? 'input' : 'output'),
    connectNodesByHandles: record('connectNodesByHandles'), setSelectedNode, startNodeDrag: record('startNodeDrag'),
    openNodeContextMenu: record('openNodeContextMenu', (event) => event.preventDefault()), beginEdgeDrag: record('beginEdgeDrag'),
    setInlineEditor: record('setInlineEditor', (type, id) => { state.activeInlineEditor = type && id ? { type, id } : null; }),
    armInlineEditorClickGuards: record('armInlineEditorClickGuards'),
    normalizeSelection: (primary, ids) => selectOnly(primary),
    refreshNodeSelectionUi: record('refreshNodeSelectionUi'),
    markDirty: ops.markDirty, queueAutosave: ops.queueAutosave,
  });
  image = createWorkspaceNodeImageEventFlows({
    state, documentRef: document, ...registry, getNodeById, setSelectedNode,
    renderNodeById: record('renderNodeById', () => render()), refreshNodeSelectionUi: record('refreshNodeSelectionUi'),
    markDirty: ops.markDirty, queueAutosave: ops.queueAutosave, startPan: record('startPan'), handleViewportWheel: record('handleViewportWheel'),
    findNodeRequestHistoryEntry: history.findNodeRequestHistoryEntry, applyNodeRequestHistoryEntry: history.applyNodeRequestHistoryEntry,
    setNodeActiveRequestHistory: history.setNodeActiveRequestHistory, loadSharedResources: record('loadSharedResources', async () => []),
    ...tools,
  });
  window.__nodes = { model, state, calls, render, packs, card, image, registry, layer, uploadInput, kit, select: selectOnly };
  await loaded;
  return true;
};
`;

export function nodeEventsPageScript(): Promise<string> {
  return pageModuleScript(MODEL_PAGE_ENTRY + NODE_EVENTS_ENTRY);
}
