// The node events, image node events, floating menus, pack commands and pack card in a runtime page over the
// model page's real project state and autosave: node elements come from the real markup and assembly,
// mounted by a small stand-in for the node mounting; the selection, drag, connect, pan and later sets' tools
// are recorders.
import { selectionReader } from '../canvas-editor-fixture.js';
import { userFacingErrorMessage } from '../../backend/user-facing-error.js';
import { escapeHtml } from '../../web/scripts/shared/formatting.js';
import { icon } from '../../web/scripts/shared/icons.js';
import { createWorkspaceAssetPackCommands } from '../../web/scripts/workspace/asset-packs/asset-pack-commands.js';
import { createAssetPackElementFlows } from '../../web/scripts/canvas/asset-pack-element.js';
import { expandedAssetPackGeometry, normalizeAssetPacks } from '../../web/scripts/canvas/asset-pack.js';
import type { CanvasEditor } from '../../web/scripts/canvas/canvas-editor.js';
import { createWorkspaceFloatingSurfaceRegistry } from '../../web/scripts/canvas/floating-surfaces.js';
import { createWorkspaceNodeCommonEventFlows } from '../../web/scripts/workspace/nodes/node-common-events.js';
import { createWorkspaceNodeImageEventFlows } from '../../web/scripts/workspace/nodes/node-image-events.js';
import { createWorkspaceRequestHistoryHelpers } from '../../web/scripts/workspace/nodes/request-history.js';
import { createCanvasEditorOver } from '../canvas-editor-fixture.js';
import { buildCanvasModel, offlineGenerationSettings } from '../canvas-model-build.js';
import { createNodeMarkupKit, newNodeMarkupState } from '../node-markup.js';
import type { InlineEditor } from './canvas-edges-page.js';
import { createStatefulModelPage, selectionNormalizer } from './model-page.js';
import { changeMarks } from '../change-marks.js';
import { answering, idle } from '../wiring-doubles.js';

/** The fields the node event flows add to the model page's state. */
export interface NodeEventsFields {
  hoveredNodeId: string | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  selectionSource: string;
  /**
   * Also part of the model page's state; merging these fields sets it back to null.
   */
  selectedBoardId: string | null;
  spacePressed: boolean;
  connecting: { [field: string]: unknown } | null;
  assetPackEdgeMotionByNodeId: Map<string, unknown>;
  requestHistoryAnchorRectByNodeId: { [nodeId: string]: unknown };
  activeInlineEditor: InlineEditor | null;
}

/** A flow built later than the markup that calls it. */
function built<T>(flows: T | null): T {
  // The markup kit is created before the flows its callbacks use. A render that comes too early
  // therefore fails with this message and not with a property read on null.
  if (!flows) throw new Error('a node event flow was called before it was built');
  return flows;
}

/**
 * Keeps log entries easy to compare: a left click is logged as type "click" with button 0, a key
 * event has an undefined button, and an element becomes the word "element". Other values are
 * logged by reference, so later changes to such an object show in the log.
 */
function plainArgument(arg: unknown): unknown {
  if (arg instanceof Event) return { type: arg.type, button: arg instanceof MouseEvent ? arg.button : undefined };
  return arg instanceof Element ? 'element' : arg;
}

/** Stand-ins that record their name and plain arguments, then run the given work if any. */
function callRecorder(calls: unknown[][]) {
  // Without work to run, the recorder returns undefined. With it, the second signature keeps the
  // argument and result types, so the wrapper fits wherever the real function does.
  function record(name: string): (...args: unknown[]) => undefined;
  function record<A extends unknown[], R>(name: string, impl: (...args: A) => R): (...args: A) => R;
  function record<A extends unknown[], R>(name: string, impl?: (...args: A) => R) {
    return (...args: A) => {
      // The entry is added before the work runs. Calls recorded inside that work follow their
      // caller in the log, and the entry stays even if the work throws.
      calls.push([name, ...args.map(plainArgument)]);
      return impl ? impl(...args) : undefined;
    };
  }
  return record;
}

export async function createNodeEventsPage() {
  const model = createStatefulModelPage();
  // Entries here are arrays of a name and its arguments. This log is separate from model.calls,
  // which goes on collecting strings from the model page's own flows.
  const calls: unknown[][] = [];
  const record = callRecorder(calls);
  const fields: NodeEventsFields = {
    hoveredNodeId: null,
    skipNodeClick: false,
    skipViewportClick: false,
    selectionSource: '',
    selectedBoardId: null,
    spacePressed: false,
    connecting: null,
    assetPackEdgeMotionByNodeId: new Map(),
    requestHistoryAnchorRectByNodeId: {},
    activeInlineEditor: null,
  };
  // Object.assign changes model.state in place and returns it, so the node flows and the model
  // page's save and reload flows keep working on one record. Spreading into a new object would
  // split them. Where names overlap, the last source wins.
  const state = Object.assign(model.state, newNodeMarkupState(), fields);
  // Getters keep viewport and edges tied to whichever project is open, with zoom 1 and no edges as
  // fallbacks. They have no setter, so assigning to either field throws in module code; change the
  // project's canvas instead.
  Object.defineProperty(state, 'viewport', { get: () => state.currentProject?.canvas?.viewport ?? { zoom: 1 } });
  Object.defineProperty(state, 'edges', { get: () => state.currentProject?.canvas?.edges ?? [] });

  const link = document.createElement('link');
  link.rel = 'stylesheet';
  // The workspace sheet beside the hub sheet the page already loaded, under the same versioned base.
  const hubSheet = Array.from(document.styleSheets).find((sheet) => (sheet.href ?? '').endsWith('styles/hub.css'));
  // Swaps only the file name: /v1/styles/hub.css becomes /v1/styles/workspace.css, so whatever
  // path precedes it is kept. If no loaded sheet's address ends in styles/hub.css, the plain path
  // is used.
  link.href = hubSheet?.href ? hubSheet.href.slice(0, -'hub.css'.length) + 'workspace.css' : '/styles/workspace.css';
  // The listener is attached before the link enters the document, so the load event cannot be
  // missed.
  const loaded = new Promise<Event>((resolve) => link.addEventListener('load', resolve, { once: true }));
  document.head.appendChild(link);
  const stage = document.createElement('div');
  stage.id = 'testStage';
  stage.className = 'canvas-viewport';
  // The fixed, full-window stage sits above the rest of the page through its z-index, so pointer
  // events meant for nodes are not caught by the page beneath.
  stage.style.cssText = 'position:fixed;inset:0;z-index:2000;background:#15171b;overflow:hidden;color:#e8eaed';
  const board = document.createElement('div');
  board.className = 'canvas-board';
  // Scaling starts from the top left corner, so a node at x 100 appears at 50 when zoom is 0.5,
  // with no extra offset.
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
    // The chosen files are copied into an array first, because the input's own list is emptied
    // when its value is reset.
    const files = Array.from(uploadInput.files ?? []);
    // The value is cleared after success and failure alike. Otherwise, choosing the same file
    // again would not fire a change event.
    void model.uploads.uploadResourceFiles(files).finally(() => {
      uploadInput.value = '';
    });
  });

  const getNodeById = model.getNodeById;
  const ops = model.projectState;
  // Starting from a selected, appending b gives the ids a, b with b as primary, and appending b
  // again leaves the list alone. Without append, the id replaces the selection, and an id with no
  // node clears it.
  const selectOnly = (id: string, options: { append?: boolean } = {}) => {
    if (options.append) {
      if (!state.selectedNodeIds.includes(id)) state.selectedNodeIds = [...state.selectedNodeIds, id];
    } else state.selectedNodeIds = getNodeById(id) ? [id] : [];
    state.selectedNodeId = getNodeById(id) ? id : (state.selectedNodeIds[0] ?? null);
  };
  // Flows get this recorded version, while the page's select is the bare function, so selecting
  // during test setup leaves no log entry.
  const setSelectedNode = record('setSelectedNode', selectOnly);
  const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
  const history = createWorkspaceRequestHistoryHelpers({
    randomId: (prefix) => prefix + '_' + crypto.randomUUID(),
    deepClone: model.deepClone,
    normalizeGenerationSettings: offlineGenerationSettings(),
    editor: { getNode: getNodeById },
    resolveHistoryMediaPreview: () => ({}),
    invalidateNodeMediaCaches: () => {},
  });
  // These tools run no work: a test can see which one was called and with what, and nothing on the
  // canvas changes.
  const tools = {
    downloadImageNode: record('downloadImageNode'),
    openImageAdjustmentEditor: record('openImageAdjustmentEditor'),
    createSceneTurnaroundNode: record('createSceneTurnaroundNode'),
    openCharacterTurnaroundLayoutDialog: record('openCharacterTurnaroundLayoutDialog'),
    createImagePromptAnalysisNode: record('createImagePromptAnalysisNode'),
    createBranchNodeFromSource: record('createBranchNodeFromSource'),
    openImageLightbox: record('openImageLightbox'),
  };

  // The kit needs these three flows for its elements, while the flows need render, which needs the
  // kit. They start as null, and the kit looks them up only when it creates an element.
  let common: ReturnType<typeof createWorkspaceNodeCommonEventFlows> | null = null;
  let image: ReturnType<typeof createWorkspaceNodeImageEventFlows> | null = null;
  let card: ReturnType<typeof createAssetPackElementFlows> | null = null;
  const kit = createNodeMarkupKit(state, {
    // Both limits are exclusive: zoom 0.59 is compact, 0.6 is already reduced, 0.99 is still
    // reduced, and 1 is full.
    viewportNodeShellLevel: (zoom) => (zoom < 0.6 ? 'compact' : zoom < 1 ? 'reduced' : 'full'),
    documentRef: document,
    assembly: {
      // The kit passes its pending-upload callback as a plain argument; the common events expect
      // it as a named option.
      bindNodeCommonEvents: (node, element, onPending) =>
        built(common).bindNodeCommonEvents(node, element, { setPendingUploadNodeId: onPending }),
      bindNodeImageEvents: (node, element, flags) => built(image).bindNodeImageEvents(node, element, flags),
      setPendingUploadNodeId: (nodeId) => {
        // Stored on the shared record, where the model page's upload flows hold the same field.
        state.pendingNodeUploadId = nodeId;
      },
      createAssetPackElement: (node) => built(card).createAssetPackElement(node),
    },
  });

  const packNodes = () =>
    normalizeAssetPacks(state.currentProject?.canvas?.assetPacks).map((pack) => {
      // Members follow the pack's own id order, and ids whose node no longer exists are dropped,
      // so geometry and previews use only real nodes.
      const members = pack.memberNodeIds.map((id) => getNodeById(id)).filter((node) => node !== null);
      // A collapsed pack is a fixed 236 by 236 square at its own position. An expanded pack gets
      // its geometry from its members, so moving one can change it.
      const geometry = pack.collapsed
        ? { x: pack.x, y: pack.y, width: 236, height: 236 }
        : expandedAssetPackGeometry(pack, members);
      const items = members.map((node) => ({
        id: node.id,
        type: node.type,
        title: node.title,
        src: node.resourceUrl || node.src || '',
      }));
      // Previews list members with a source first and stop at four. For members a to e where only
      // b, c and e have a source, the result is b, c, e, a.
      return {
        id: pack.id,
        type: 'asset-pack' as const,
        title: pack.title,
        ...geometry,
        assetPackId: pack.id,
        assetPack: pack,
        assetPackColor: pack.color,
        assetPackPreviewItems: [...items.filter((item) => item.src), ...items.filter((item) => !item.src)].slice(0, 4),
      };
    });
  // The node mounting's stand-in: every node not hidden in a collapsed pack, then one element per pack.
  const render = () => {
    // Only members of collapsed packs are hidden. An expanded pack's members are drawn as nodes as
    // well as having the pack's own element.
    const hidden = new Set<string>();
    for (const pack of normalizeAssetPacks(state.currentProject?.canvas?.assetPacks))
      if (pack.collapsed) pack.memberNodeIds.forEach((id) => hidden.add(id));
    const nodes = (state.currentProject?.canvas?.nodes ?? []).filter((node) => !hidden.has(node.id));
    // The elements are rebuilt on every call, so a reference taken before a render points to a
    // detached element afterwards; look it up again with findMountedElement. Indexes start again
    // at 0 for the packs.
    layer.replaceChildren(
      ...nodes.map((node, index) => kit.assembly.createNodeElement(node, index)),
      ...packNodes().map((node, index) => kit.assembly.createNodeElement(node, index)),
    );
    // A missing, zero or non-numeric zoom falls back to 1, so the board does not collapse to
    // nothing. The viewport's x and y are not applied.
    board.style.transform = 'scale(' + (Number(state.viewport.zoom) || 1) + ')';
    // Logged last, so the entry means that the new elements are already in place.
    calls.push(['render']);
  };
  // Searches the direct children of the layer, not deeper markup. Passing another attribute name
  // finds an element by that attribute instead; no match gives null.
  const findMountedElement = (id: string, attribute = 'data-node-id') =>
    Array.from(layer.children).find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.getAttribute(attribute) === id,
    ) ?? null;
  const recordSelection = record('normalizeSelection', selectionNormalizer(state, getNodeById));
  const recordStatus = record('setStatus');
  const packs = createWorkspaceAssetPackCommands({
    state,
    windowRef: window,
    editor: {
      ...createCanvasEditorOver(() => state.currentProject, {
        // Without a snapshot the current state is remembered. With one, that very snapshot goes
        // onto the history, which lets a command record the state from before it began changing
        // things.
        history: (snapshot) => (snapshot === undefined ? ops.rememberHistory() : ops.pushHistorySnapshot(snapshot)),
        // The real operation leaves no entry in this log, so it is added by hand before the call.
        // The same goes for the autosave below.
        dirty: () => {
          calls.push(['markDirty']);
          ops.markDirty();
        },
        autosave: () => {
          calls.push(['queueAutosave']);
          ops.queueAutosave();
        },
        redraw: render,
        // The editor's arguments are loosely typed. A primary that is not a string becomes null,
        // and ids that are not an array become an empty list, before the selection rule sees them.
        select: (primary, ids) =>
          recordSelection(typeof primary === 'string' ? primary : null, Array.isArray(ids) ? ids.map(String) : []),
      }),
      getNode: getNodeById,
      // The position is reported as 0,0 to match the board, which is scaled but not moved. The
      // zoom is read live from the open project.
      getViewport: () => ({ x: 0, y: 0, zoom: state.viewport.zoom }),
      redraw: render,
      normalizeSelection: (primary, ids) =>
        recordSelection(typeof primary === 'string' ? primary : null, Array.isArray(ids) ? ids.map(String) : []),
      setStatus: (...args) => recordStatus(...args),
    },
    // Normalised afresh on each call from the open project, so a command does not work on a list
    // left over from an earlier change.
    getAssetPacks: () => normalizeAssetPacks(state.currentProject?.canvas?.assetPacks),
    findMountedElement,
    syncNode: record('syncNode'),
    renderEdges: record('renderEdges'),
    // With --app-ui-scale at 2, a pointer move of 10 pixels counts as 5. If the property is
    // missing, the parse gives NaN and the scale falls back to 1.
    screenDeltaToViewportDelta: (x, y) => {
      const scale =
        Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-ui-scale')) || 1;
      return { x: x / scale, y: y / scale };
    },
    // Ids are random and times are real, so tests should compare the prefix or read the id back
    // instead of expecting fixed values.
    randomId: (prefix) => prefix + '_' + crypto.randomUUID(),
    now: () => new Date(),
  });
  // Each pack action is logged and then carried out by the real command, so a test can check both
  // the call and its effect on the project.
  const packCard = createAssetPackElementFlows({
    documentRef: document,
    icon: icon,
    escapeHtml: escapeHtml,
    setSelectedNode,
    startAssetPackDrag: record('startAssetPackDrag', packs.startAssetPackDrag),
    toggleAssetPack: record('toggleAssetPack', packs.toggleAssetPack),
    renameAssetPack: record('renameAssetPack', packs.renameAssetPack),
    setAssetPackColor: record('setAssetPackColor', packs.setAssetPackColor),
    dissolveAssetPack: record('dissolveAssetPack', packs.dissolveAssetPack),
  });
  common = createWorkspaceNodeCommonEventFlows({
    ...answering(false, 'isVideoControlTarget'),
    ...idle('handlePlainTextPaste'),
    state,
    elements: { resourceUploadInput: uploadInput },
    windowRef: window,
    editor: {
      getNode: getNodeById,
      // The board selection and the selection source are cleared before the node is selected, so
      // the refresh that follows would see one consistent selection. The last line makes a
      // recorder and calls it at once, which adds one log entry.
      selectAlone: (id) => {
        state.selectedBoardId = null;
        state.selectionSource = '';
        selectOnly(id);
        record('refreshNodeSelectionUi')();
      },
      refreshSelection: record('refreshNodeSelectionUi'),
      ...changeMarks(ops.markDirty, ops.queueAutosave),
    },
    // Events can target a text node, in which case its parent element is used. A target that is
    // not a DOM node at all, such as the window, gives null.
    targetElement: (target) =>
      target instanceof Element ? target : target instanceof Node ? target.parentElement : null,
    // Looks upwards with closest, so a target nested inside an editable block counts as editable
    // too.
    isEditableTarget: (target) =>
      Boolean(target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"]')),
    nodeDefaults: buildCanvasModel({ now: new Date(), normalizeGenerationSettings: offlineGenerationSettings() })
      .factory.nodeDefaults,
    // Output pairs with input, and every other value pairs with output.
    compatibleHandleSide: (side) => (side === 'output' ? 'input' : 'output'),
    connectNodesByHandles: record('connectNodesByHandles'),
    setSelectedNode,
    startNodeDrag: record('startNodeDrag'),
    openNodeContextMenu: record('openNodeContextMenu', (event) => event.preventDefault()),
    beginEdgeDrag: record('beginEdgeDrag'),
    setInlineEditor: record('setInlineEditor', (type, id) => {
      // An editor is opened only when both type and id are given; calling with either one empty
      // closes the current one.
      state.activeInlineEditor = type && id ? { type, id } : null;
    }),
    armInlineEditorClickGuards: record('armInlineEditorClickGuards'),
  });
  // Redrawing one node rebuilds the whole layer, so other nodes' elements are replaced too. The
  // log shows renderNodeById followed by render.
  const renderNodeById = record('renderNodeById', (..._args: Parameters<CanvasEditor['redrawNode']>) => render());
  const imageEvents = createWorkspaceNodeImageEventFlows({
    ...idle(
      'beginImageCrop',
      'beginImageAnnotation',
      'openMultiAngleWorkbench',
      'beginImageEdit',
      'removeBackgroundFromNode',
      'createStyleImagePromptNode',
      'createColorPaletteBoardNode',
      'openStoryboardSplitDialog',
      'createPanoramaFromImageNodes',
    ),
    ...idle(
      'retryFailedTask',
      'splitStoryboardTile',
      'openPanoramaWorkbench',
      'startCropInteraction',
      'startImageEditInteraction',
      'startImageAnnotationInteraction',
      'activateImageAnnotationText',
      'syncImageAnnotationTextEditor',
      'commitImageAnnotationTextEditing',
      'updateImageAnnotationHover',
      'clearImageAnnotationHover',
      'startMediaNodeResize',
      'scheduleMissingLocalVideoPosterRepair',
      'loadNodeRequestHistoryOnDemand',
    ),
    state,
    documentRef: document,
    ...registry,
    editor: {
      ...selectionReader(state),
      getNode: getNodeById,
      // Reports success each time, because the layer was rebuilt whether or not the id belongs to
      // a node.
      redrawNode: (...args) => {
        renderNodeById(...args);
        return true;
      },
      refreshSelection: record('refreshNodeSelectionUi'),
      ...changeMarks(ops.markDirty, ops.queueAutosave),
      setStatus: record('setStatus'),
    },
    formatUserFacingError: userFacingErrorMessage,
    setSelectedNode,
    startPan: record('startPan'),
    handleViewportWheel: record('handleViewportWheel'),
    // The image actions hand over the node they read by id; the history helpers take the stored record.
    findNodeRequestHistoryEntry: (node, entryId) => history.findNodeRequestHistoryEntry(getNodeById(node.id), entryId),
    applyNodeRequestHistoryEntry: (node, entry) => history.applyNodeRequestHistoryEntry(getNodeById(node.id), entry),
    setNodeActiveRequestHistory: (node, entryId) => history.setNodeActiveRequestHistory(getNodeById(node.id), entryId),
    loadSharedResources: record('loadSharedResources', async () => []),
    ...tools,
  });
  // Together with the next line this fills the last slots that built() checks. Nothing above
  // renders, so the first render has to come after this point.
  card = packCard;
  image = imageEvents;
  const page = {
    model,
    state,
    calls,
    render,
    packs,
    card: packCard,
    image: imageEvents,
    registry,
    layer,
    uploadInput,
    kit,
    select: selectOnly,
  };
  // Set before the stylesheet has loaded, so finding window.__nodes does not yet mean the page is
  // ready; the promise of this function does.
  window.__nodes = page;
  // Element sizes and hit areas depend on the workspace sheet, so measuring or clicking before
  // this point could give different results.
  await loaded;
  return page;
}

export type NodeEventsPage = Awaited<ReturnType<typeof createNodeEventsPage>>;

declare global {
  interface Window {
    __createNodeEventsPage?: () => Promise<boolean>;
    __nodes?: NodeEventsPage;
  }
}

// Resolves to plain true once the page is ready, so a caller outside the browser does not have to
// receive DOM nodes and functions; it goes on through window.__nodes.
window.__createNodeEventsPage = async () => {
  await createNodeEventsPage();
  return true;
};
