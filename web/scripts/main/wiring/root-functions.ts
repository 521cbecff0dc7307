// The root's own small functions: the canvas accessors and the selection rule every flow reads, and,
// once every flow is built, the viewport, board, template, create-menu, point, event-target and save
// functions the page root hands on.
import { filledSlot, fillSlot, guarded } from './slots.js';
import { isPromptEditorElement } from '../../shared/context-paste.js';
import { deepClone } from '../../shared/utils.js';
import { createWorkspaceSelectionState } from '../../workspace/selection/selection-state.js';
import { normalizeAssetPacks } from '../../workspace/asset-packs/asset-pack.js';
import { createCanvasAccessors } from '../canvas-accessors.js';
import type { WiringContext } from './wiring-context.js';

export const DEFAULT_VIEWPORT_ANIMATION_MS = 340;

/** The canvas accessors and the selection rule, there before any flow. */
export function wireCanvasAccessors(context: WiringContext): void {
  const { slots } = context;
  fillSlot(
    slots,
    'canvasAccessors',
    createCanvasAccessors({
      state: context.state,
      normalizeAssetPacks,
    }),
  );

  // The selection rule and the mounted node lookups every flow reaches through its options.
  fillSlot(
    slots,
    'selectionState',
    createWorkspaceSelectionState({
      state: context.state,
      documentRef: context.documentRef,
      elements: context.elements,
      getNodeById: filledSlot(slots, 'canvasAccessors').getNodeById,
      deepClone,
      nodeElementMap: () => context.state.canvasIndex?.nodeElementById,
      cancelAnimationFrame: (handle) => context.windowRef.cancelAnimationFrame(handle),
      closeFloatingSurfaces: filledSlot(slots, 'floatingSurfaceRegistry').closeFloatingSurfaces,
      // cycle: canvas accessors ↔ canvas rendering
      refreshNodeSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    }),
  );

  fillSlot(slots, 'promptEditorTargets', promptEditorTargets());
}

/** A page element inside (or being) a prompt editor; a text node is no element. */
export function promptEditorTargets() {
  return { isPromptEditorTextTarget: isPromptEditorElement };
}

/** Each function passes its arguments on; only the root's own defaults are added. Runs after every flow is built. */
export function wireRootFunctions(context: WiringContext) {
  const { slots } = context;

  const boards = {
    nextBoardTitle: filledSlot(slots, 'boardGrouping').nextBoardTitle,
    boardContainsNode: filledSlot(slots, 'boardGrouping').boardContainsNode,
    syncBoardMemberships: filledSlot(slots, 'boardGrouping').syncBoardMemberships,
    setSelectedBoard: filledSlot(slots, 'boardGrouping').setSelectedBoard,
    createBoardFromSelection: filledSlot(slots, 'boardGrouping').createBoardFromSelection,
    expandedSelectionNodeIds: filledSlot(slots, 'boardGrouping').expandedSelectionNodeIds,
    boardTemplateDefaultName: filledSlot(slots, 'boardTemplates').boardTemplateDefaultName,
    createTemplateFromBoard: filledSlot(slots, 'boardTemplates').createTemplateFromBoard,
    createTemplateFromSelection: filledSlot(slots, 'boardTemplates').createTemplateFromSelection,
    cancelCreateMenuClose: filledSlot(slots, 'createMenuTiming').cancelCreateMenuClose,
    scheduleCreateMenuClose: filledSlot(slots, 'createMenuTiming').scheduleCreateMenuClose,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    viewportLocalPoint: filledSlot(slots, 'geometryHelpers').viewportLocalPoint,
    screenDeltaToViewportDelta: filledSlot(slots, 'geometryHelpers').screenDeltaToViewportDelta,
    boardPointFromClient: filledSlot(slots, 'geometryHelpers').boardPointFromClient,
    viewportCenterBoardPoint: filledSlot(slots, 'geometryHelpers').viewportCenterBoardPoint,
    rectsIntersect: filledSlot(slots, 'geometryHelpers').rectsIntersect,
    targetElement: filledSlot(slots, 'domTargetingHelpers').targetElement,
    targetClosest: filledSlot(slots, 'domTargetingHelpers').targetClosest,
    isEditableTarget: filledSlot(slots, 'domTargetingHelpers').isEditableTarget,
    isBlankCanvasTarget: filledSlot(slots, 'domTargetingHelpers').isBlankCanvasTarget,
    manualSave: filledSlot(slots, 'projectShell').manualSave,
    invalidateSharedResourcesCache: filledSlot(slots, 'projectShell').invalidateSharedResourcesCache,
    generateForSelectedNode: filledSlot(slots, 'generation').generateForSelectedNode,
    generateForNodeIds: filledSlot(slots, 'generation').generateForNodeIds,
  };

  const getViewport = filledSlot(slots, 'viewportState').getViewport;
  const animateViewportTo = filledSlot(slots, 'viewportState').animateViewportTo;
  const normalizedViewport = filledSlot(slots, 'viewportState').normalizedViewport;
  const viewport = {
    getViewport,
    setViewport: filledSlot(slots, 'viewportState').setViewport,
    cancelViewportAnimation: filledSlot(slots, 'viewportState').cancelViewportAnimation,
    animateViewportTo: (
      target: Parameters<typeof animateViewportTo>[0],
      duration = DEFAULT_VIEWPORT_ANIMATION_MS,
      done?: Parameters<typeof animateViewportTo>[2],
    ) => animateViewportTo(target, duration, done),
    clampZoom: filledSlot(slots, 'viewportState').clampZoom,
    viewportElementSize: filledSlot(slots, 'viewportState').viewportElementSize,
    autoViewportForCurrentScene: filledSlot(slots, 'viewportState').autoViewportForCurrentScene,
    normalizedViewport: (stored = getViewport(), options?: Parameters<typeof normalizedViewport>[1]) =>
      normalizedViewport(stored, options),
  };
  return {
    boards,
    viewport,
    // not taken directly: the agent panel fills its awaited slot later
    renderAgentPanel: guarded(slots, 'agentPanel', (r) => r.renderAgentPanel),
    bindAgentPanelEvents: guarded(slots, 'agentPanel', (r) => r.bindAgentPanelEvents),
  };
}

export type RootFunctions = ReturnType<typeof wireRootFunctions>;
