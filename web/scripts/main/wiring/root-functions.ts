// The root's own small functions, there before any flow: the canvas
// accessors, and the viewport, board, template, create-menu, point,
// event-target and save forwarders that reach flows built later.
import { isPromptEditorElement } from '../../shared/context-paste.js';
import { deepClone } from '../../shared/utils.js';
import { createWorkspaceSelectionState } from '../../workspace/selection/selection-state.js';
import { createCanvasAccessors } from '../canvas-accessors.js';
import type { BoardAndPointOperations, ViewportOperations } from '../root-operations.js';
import type { WiringContext } from './wiring-context.js';

export const DEFAULT_VIEWPORT_ANIMATION_MS = 340;

const BOARD_AND_POINT_NAMES = [
  'nextBoardTitle',
  'boardContainsNode',
  'syncBoardMemberships',
  'setSelectedBoard',
  'createBoardFromSelection',
  'expandedSelectionNodeIds',
  'boardTemplateDefaultName',
  'createTemplateFromBoard',
  'createTemplateFromSelection',
  'cancelCreateMenuClose',
  'scheduleCreateMenuClose',
  'applyViewportTransform',
  'viewportLocalPoint',
  'screenDeltaToViewportDelta',
  'boardPointFromClient',
  'viewportCenterBoardPoint',
  'rectsIntersect',
  'targetElement',
  'targetClosest',
  'isEditableTarget',
  'isBlankCanvasTarget',
  'manualSave',
  'invalidateSharedResourcesCache',
  'generateForSelectedNode',
] as const satisfies ReadonlyArray<keyof BoardAndPointOperations>;

export interface RootFunctions {
  boards: BoardAndPointOperations;
  viewport: ViewportOperations;
  /** Silent until the agent panel exists. */
  renderAgentPanel: () => void;
  bindAgentPanelEvents: () => void;
}

/** Each forwarder passes its arguments on; only the root's own defaults are added. */
export function wireRootFunctions(context: WiringContext): RootFunctions {
  const { bindings } = context;
  bindings.bindAll(
    createCanvasAccessors({ state: context.state, normalizeAssetPacks: bindings.late('normalizeAssetPacks') }),
  );

  // The selection rule and the mounted node lookups every flow reaches through its options.
  bindings.bindAll(
    createWorkspaceSelectionState({
      state: context.state,
      documentRef: context.documentRef,
      elements: context.elements,
      getNodes: bindings.late('getNodes'),
      getNodeById: bindings.late('getNodeById'),
      deepClone,
      nodeElementMap: () => context.state.canvasIndex?.nodeElementById,
      cancelAnimationFrame: (handle) => context.windowRef.cancelAnimationFrame(handle),
      closeFloatingSurfaces: bindings.guarded('closeFloatingSurfaces'),
      refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    }),
  );

  // A page element inside (or being) a prompt editor; a text node is no element.
  bindings.bind('isPromptEditorTextTarget', isPromptEditorElement);

  const boards = Object.fromEntries(
    BOARD_AND_POINT_NAMES.map((name) => [name, bindings.late(name)]),
  ) as unknown as BoardAndPointOperations;

  const getViewport = bindings.late('getViewport');
  const animateViewportTo = bindings.late('animateViewportTo');
  const normalizedViewport = bindings.late('normalizedViewport');
  const viewport: ViewportOperations = {
    getViewport,
    setViewport: bindings.late('setViewport'),
    cancelViewportAnimation: bindings.late('cancelViewportAnimation'),
    animateViewportTo: (target, duration = DEFAULT_VIEWPORT_ANIMATION_MS, done) =>
      animateViewportTo(target, duration, done),
    clampZoom: bindings.late('clampZoom'),
    viewportElementSize: bindings.late('viewportElementSize'),
    autoViewportForCurrentScene: bindings.late('autoViewportForCurrentScene'),
    normalizedViewport: (stored = getViewport(), options) => normalizedViewport(stored, options),
  };
  return {
    boards,
    viewport,
    renderAgentPanel: bindings.guarded('renderAgentPanel'),
    bindAgentPanelEvents: bindings.guarded('bindAgentPanelEvents'),
  };
}
