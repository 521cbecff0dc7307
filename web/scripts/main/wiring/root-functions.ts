// The root's own small functions, there before any flow: the canvas
// accessors, and the viewport, board, template, create-menu, point,
// event-target and save forwarders that reach flows built later.
import { filledSlot, fillSlot, guarded, late } from './slots.js';
import { isPromptEditorElement } from '../../shared/context-paste.js';
import { deepClone } from '../../shared/utils.js';
import { createWorkspaceSelectionState } from '../../workspace/selection/selection-state.js';
import { normalizeAssetPacks } from '../../workspace/asset-packs/asset-pack.js';
import { createCanvasAccessors } from '../canvas-accessors.js';
import type { WiringContext } from './wiring-context.js';

export const DEFAULT_VIEWPORT_ANIMATION_MS = 340;

/** Each forwarder passes its arguments on; only the root's own defaults are added. */
export function wireRootFunctions(context: WiringContext) {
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
      refreshNodeSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    }),
  );

  // A page element inside (or being) a prompt editor; a text node is no element.
  fillSlot(slots, 'promptEditorTargets', {
    isPromptEditorTextTarget: isPromptEditorElement,
  });

  const boards = {
    nextBoardTitle: late(slots, 'boardGrouping', (r) => r.nextBoardTitle),
    boardContainsNode: late(slots, 'boardGrouping', (r) => r.boardContainsNode),
    syncBoardMemberships: late(slots, 'boardGrouping', (r) => r.syncBoardMemberships),
    setSelectedBoard: late(slots, 'boardGrouping', (r) => r.setSelectedBoard),
    createBoardFromSelection: late(slots, 'boardGrouping', (r) => r.createBoardFromSelection),
    expandedSelectionNodeIds: late(slots, 'boardGrouping', (r) => r.expandedSelectionNodeIds),
    boardTemplateDefaultName: late(slots, 'boardTemplates', (r) => r.boardTemplateDefaultName),
    createTemplateFromBoard: late(slots, 'boardTemplates', (r) => r.createTemplateFromBoard),
    createTemplateFromSelection: late(slots, 'boardTemplates', (r) => r.createTemplateFromSelection),
    cancelCreateMenuClose: late(slots, 'createMenuTiming', (r) => r.cancelCreateMenuClose),
    scheduleCreateMenuClose: late(slots, 'createMenuTiming', (r) => r.scheduleCreateMenuClose),
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    viewportLocalPoint: late(slots, 'geometryHelpers', (r) => r.viewportLocalPoint),
    screenDeltaToViewportDelta: late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta),
    boardPointFromClient: late(slots, 'geometryHelpers', (r) => r.boardPointFromClient),
    viewportCenterBoardPoint: late(slots, 'geometryHelpers', (r) => r.viewportCenterBoardPoint),
    rectsIntersect: late(slots, 'geometryHelpers', (r) => r.rectsIntersect),
    targetElement: late(slots, 'domTargetingHelpers', (r) => r.targetElement),
    targetClosest: late(slots, 'domTargetingHelpers', (r) => r.targetClosest),
    isEditableTarget: late(slots, 'domTargetingHelpers', (r) => r.isEditableTarget),
    isBlankCanvasTarget: late(slots, 'domTargetingHelpers', (r) => r.isBlankCanvasTarget),
    manualSave: late(slots, 'projectShell', (r) => r.manualSave),
    invalidateSharedResourcesCache: late(slots, 'projectShell', (r) => r.invalidateSharedResourcesCache),
    generateForSelectedNode: late(slots, 'generation', (r) => r.generateForSelectedNode),
    generateForNodeIds: late(slots, 'generation', (r) => r.generateForNodeIds),
  };

  const getViewport = late(slots, 'viewportState', (r) => r.getViewport);
  const animateViewportTo = late(slots, 'viewportState', (r) => r.animateViewportTo);
  const normalizedViewport = late(slots, 'viewportState', (r) => r.normalizedViewport);
  const viewport = {
    getViewport,
    setViewport: late(slots, 'viewportState', (r) => r.setViewport),
    cancelViewportAnimation: late(slots, 'viewportState', (r) => r.cancelViewportAnimation),
    animateViewportTo: (
      target: Parameters<typeof animateViewportTo>[0],
      duration = DEFAULT_VIEWPORT_ANIMATION_MS,
      done?: Parameters<typeof animateViewportTo>[2],
    ) => animateViewportTo(target, duration, done),
    clampZoom: late(slots, 'viewportState', (r) => r.clampZoom),
    viewportElementSize: late(slots, 'viewportState', (r) => r.viewportElementSize),
    autoViewportForCurrentScene: late(slots, 'viewportState', (r) => r.autoViewportForCurrentScene),
    normalizedViewport: (stored = getViewport(), options?: Parameters<typeof normalizedViewport>[1]) =>
      normalizedViewport(stored, options),
  };
  return {
    boards,
    viewport,
    renderAgentPanel: guarded(slots, 'agentPanel', (r) => r.renderAgentPanel),
    bindAgentPanelEvents: guarded(slots, 'agentPanel', (r) => r.bindAgentPanelEvents),
  };
}

export type RootFunctions = ReturnType<typeof wireRootFunctions>;
