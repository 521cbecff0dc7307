// The canvas menus' steps outside the canvas interaction stretch: the create
// menu's delayed close (node helper stretch), the create and transient menu renderers, the
// canvas drop targets (upload step), and the left rail's history and node
// search renderers.
import { filledSlot, fillSlot } from './slots.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { canvasVocabularyGetters as tables } from '../../canvas/canvas-vocabulary.js';
import { createWorkspaceUploadEventFlows } from '../../workspace/menus/canvas-drop-targets.js';
import { createCanvasTransientMenuRenderer } from '../../workspace/menus/canvas-transient-menus.js';
import { createWorkspaceCreateMenuRenderer } from '../../workspace/menus/create-menu-renderer.js';
import { createWorkspaceCreateMenuTimingFlows } from '../../workspace/menus/create-menu-timing.js';
import { createFileManagerHistoryRenderer } from '../../library/history-panel.js';
import { createWorkspaceSearchRenderer } from '../../library/node-search.js';
import { mediaFailureCardMarkup } from '../../shared/media-failure.js';
import {
  DEFAULT_MEDIA_ASPECT_RATIO,
  isStandardMediaNodeType,
  normalizeMediaAspectRatio,
} from '../../models/aspect-ratios.js';
import type { WiringContext } from './wiring-context.js';

/**
 * The menuAction slot must be filled before this runs, because toggleCreateMenu is read off it
 * during wiring. The timing flows keep that function itself, so filling the slot again later would
 * not change what they call.
 */
export function wireCreateMenuTiming(context: WiringContext): void {
  const { state, slots, windowRef: win } = context;
  const menuAction = filledSlot(slots, 'menuAction');
  fillSlot(
    slots,
    'createMenuTiming',
    createWorkspaceCreateMenuTimingFlows({
      state,
      // The arrow calls setTimeout on the window it came from. Handed over bare, it would run with
      // the dependency object as its receiver when called as a method of it, and browsers throw on
      // that.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      // The cast exists for the type checker and converts nothing, so the handle has to be one
      // that the setTimeout above returned.
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      toggleCreateMenu: menuAction.toggleCreateMenu,
    }),
  );
}

/**
 * Has to run before wireCanvasRendering, which takes renderCanvasEmptyHint off the
 * canvasTransientMenuRenderer slot while it is being wired. Its own precondition is a filled
 * canvasEditor slot.
 */
export function wireCanvasTransientMenus(context: WiringContext): void {
  const { state, elements, slots, windowRef: win } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  // The create menu first: the empty canvas hint draws its compact panel.
  const createMenu = createWorkspaceCreateMenuRenderer({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    icon,
    getCreateNodeItems: tables.getCreateNodeItems,
    getCreateResourceItems: tables.getCreateResourceItems,
  });
  fillSlot(slots, 'createMenuRenderer', createMenu);
  // Registering by name lets code that has no reference to the renderer ask for a redraw of the
  // create menu.
  context.events.onRedraw('createMenu', createMenu.renderCreateMenu);
  const renderer = createCanvasTransientMenuRenderer({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    icon,
    editor: canvasEditor,
    getQuickMenuGap: tables.getQuickMenuGap,
    getEmptyCanvasShortcuts: tables.getEmptyCanvasShortcuts,
    getEdgeDropImageItems: tables.getEdgeDropImageItems,
    buildCompactCreatePanelMarkup: createMenu.buildCompactCreatePanelMarkup,
  });
  fillSlot(slots, 'canvasTransientMenuRenderer', renderer);
}

/**
 * The slots read here must already be filled, since their functions are picked off at once rather
 * than looked up when a drop happens.
 */
export function wireCanvasDropTargets(context: WiringContext): void {
  const { state, elements, slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const leftRailActions = filledSlot(slots, 'leftRailActions');
  const menuAction = filledSlot(slots, 'menuAction');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const insertSharedResourceToCanvas = leftRailActions.insertSharedResourceToCanvas;
  const applyHistoryItemToWorkspace = leftRailActions.applyHistoryItemToWorkspace;
  const flows = createWorkspaceUploadEventFlows({
    state,
    elements,
    documentRef: context.documentRef,
    boardPointFromClient: geometryHelpers.boardPointFromClient,
    eventContainsFileTransfer: menuAction.eventContainsFileTransfer,
    uploadDroppedFilesAtPoint: menuAction.uploadDroppedFilesAtPoint,
    uploadResourceFiles: resourceUpload.uploadResourceFiles,
    // Forwards the id and the point and nothing more, so a further argument from the drop flows
    // would stop here. The history variant below passes a third one, its options, and both names
    // have to keep their own argument lists.
    insertSharedResourceToCanvas: (id, point) => insertSharedResourceToCanvas(id, point),
    applyHistoryItemToWorkspace: (id, point, options) => applyHistoryItemToWorkspace(id, point, options),
    editor: canvasEditor,
  });
  fillSlot(slots, 'uploadEvent', flows);
}

/**
 * The two renderers do not depend on each other, so their order is free. Both need canvasEditor,
 * and history also needs mediaSources filled, because its preview and asset URL functions are
 * taken from there during wiring. Nothing is returned: other code reaches the results through the
 * historyPanel and workspaceSearch slots.
 */
export function wireHistoryAndSearchRenderers(context: WiringContext): void {
  const { state, slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const mediaSources = filledSlot(slots, 'mediaSources');
  // 5.
  const history = createFileManagerHistoryRenderer({
    state,
    icon,
    escapeHtml,
    mediaFailureCardMarkup,
    editor: canvasEditor,
    isStandardMediaNodeType,
    stableImagePreviewSrc: mediaSources.stableImagePreviewSrc,
    normalizeMediaAspectRatio,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
  });
  fillSlot(slots, 'historyPanel', history);
  // 6.
  const search = createWorkspaceSearchRenderer({
    state,
    icon,
    escapeHtml,
    editor: canvasEditor,
  });
  fillSlot(slots, 'workspaceSearch', search);
}
