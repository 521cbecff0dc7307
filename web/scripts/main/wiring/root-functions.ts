// The root's own small functions: the selection rule every flow reads, and,
// once every flow is built, the viewport, board, template, create-menu, point, event-target and save
// functions the page root hands on.
import { filledSlot, fillSlot, late } from './slots.js';
import { isPromptEditorElement } from '../../shared/context-paste.js';
import { deepClone } from '../../shared/utils.js';
import { createWorkspaceSelectionState } from '../../workspace/selection/selection-state.js';
import type { WiringContext } from './wiring-context.js';

export const DEFAULT_VIEWPORT_ANIMATION_MS = 340;

/** The selection rule and the prompt editor targets, there before any flow. */
export function wireSelectionState(context: WiringContext): void {
  const { slots } = context;
  const floatingSurfaceRegistry = filledSlot(slots, 'floatingSurfaceRegistry');
  // The selection rule and the mounted node lookups every flow reaches through its options.
  fillSlot(
    slots,
    'selectionState',
    createWorkspaceSelectionState({
      state: context.state,
      documentRef: context.documentRef,
      elements: context.elements,
      // cycle: the selection state ↔ the canvas editor, which normalises the selection through it.
      getNodeById: late(slots, 'canvasEditor', (r) => r.getNode),
      deepClone,
      nodeElementMap: () => context.state.canvasIndex?.nodeElementById,
      cancelAnimationFrame: (handle) => context.windowRef.cancelAnimationFrame(handle),
      closeFloatingSurfaces: floatingSurfaceRegistry.closeFloatingSurfaces,
      refreshNodeSelectionUi: context.events.redrawIfListened('nodeSelectionUi'),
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
  const agentPanel = filledSlot(slots, 'agentPanel');
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const boardTemplates = filledSlot(slots, 'boardTemplates');
  const createMenuTiming = filledSlot(slots, 'createMenuTiming');
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const generation = filledSlot(slots, 'generation');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const projectShell = filledSlot(slots, 'projectShell');
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');

  const boards = {
    nextBoardTitle: boardGrouping.nextBoardTitle,
    boardContainsNode: boardGrouping.boardContainsNode,
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
    setSelectedBoard: boardGrouping.setSelectedBoard,
    createBoardFromSelection: boardGrouping.createBoardFromSelection,
    expandedSelectionNodeIds: boardGrouping.expandedSelectionNodeIds,
    boardTemplateDefaultName: boardTemplates.boardTemplateDefaultName,
    createTemplateFromBoard: boardTemplates.createTemplateFromBoard,
    createTemplateFromSelection: boardTemplates.createTemplateFromSelection,
    cancelCreateMenuClose: createMenuTiming.cancelCreateMenuClose,
    scheduleCreateMenuClose: createMenuTiming.scheduleCreateMenuClose,
    applyViewportTransform: viewportShell.applyViewportTransform,
    viewportLocalPoint: geometryHelpers.viewportLocalPoint,
    screenDeltaToViewportDelta: geometryHelpers.screenDeltaToViewportDelta,
    boardPointFromClient: geometryHelpers.boardPointFromClient,
    viewportCenterBoardPoint: geometryHelpers.viewportCenterBoardPoint,
    rectsIntersect: geometryHelpers.rectsIntersect,
    targetElement: domTargetingHelpers.targetElement,
    targetClosest: domTargetingHelpers.targetClosest,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    isBlankCanvasTarget: domTargetingHelpers.isBlankCanvasTarget,
    manualSave: projectShell.manualSave,
    invalidateSharedResourcesCache: projectShell.invalidateSharedResourcesCache,
    generateForSelectedNode: generation.generateForSelectedNode,
    generateForNodeIds: generation.generateForNodeIds,
  };

  const getViewport = viewportState.getViewport;
  const animateViewportTo = viewportState.animateViewportTo;
  const normalizedViewport = viewportState.normalizedViewport;
  const viewport = {
    getViewport,
    setViewport: viewportState.setViewport,
    cancelViewportAnimation: viewportState.cancelViewportAnimation,
    animateViewportTo: (
      target: Parameters<typeof animateViewportTo>[0],
      duration = DEFAULT_VIEWPORT_ANIMATION_MS,
      done?: Parameters<typeof animateViewportTo>[2],
    ) => animateViewportTo(target, duration, done),
    clampZoom: viewportState.clampZoom,
    viewportElementSize: viewportState.viewportElementSize,
    autoViewportForCurrentScene: viewportState.autoViewportForCurrentScene,
    normalizedViewport: (stored = getViewport(), options?: Parameters<typeof normalizedViewport>[1]) =>
      normalizedViewport(stored, options),
  };
  return {
    boards,
    viewport,
    // not taken directly: the agent panel fills its awaited slot later
    renderAgentPanel: agentPanel.renderAgentPanel,
    bindAgentPanelEvents: agentPanel.bindAgentPanelEvents,
  };
}

export type RootFunctions = ReturnType<typeof wireRootFunctions>;
