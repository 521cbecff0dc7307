// The canvas annotation mode: entering and leaving a session on an image node, over its stage, texts, pointer,
// toolbar and save.
import {
  SHAPE_TOOL_DEFINITIONS,
  TOOLBAR_COLORS,
  TOOL_DEFINITIONS,
  createAnnotationSession,
  measureAnnotationTextBox,
  pushAnnotationHistory,
} from './annotation-objects.js';
import type { ImageAnnotationDeps } from './annotation-context.js';
import { createAnnotationSave } from './annotation-save.js';
import { createAnnotationStage } from './annotation-stage.js';
import { createAnnotationStagePointer } from './annotation-stage-pointer.js';
import { createAnnotationTextEditing } from './annotation-text-editing.js';
import { createAnnotationToolbar } from './annotation-toolbar.js';

const ENTRY_ZOOM = 1.5;
const ENTRY_ANIMATION_MS = 280;

/**
 * The parts are built in order of dependence: the stage first, then the texts over it, then the
 * pointer, which needs both. They share one session through the state object and hold no copy of
 * it.
 */
export function createWorkspaceImageAnnotationFlows(deps: ImageAnnotationDeps) {
  const { state, editor } = deps;
  const stage = createAnnotationStage(deps);
  const texts = createAnnotationTextEditing(deps, stage);
  const pointer = createAnnotationStagePointer(stage, texts);
  const toolbar = createAnnotationToolbar(stage);
  const { saveImageAnnotationResult } = createAnnotationSave(deps, stage);
  const { session, makeId, cancelPendingRedraw, refreshMode, leaveNode } = stage;

  function beginImageAnnotation(nodeId: string): void {
    const node = editor.getNode(nodeId);
    if (!node || node.type !== 'image') return;
    // The image source is checked before anything is changed, so a node whose picture can't be
    // read leaves the selection and any running session as they were.
    if (!deps.resolveImageNodeSource(node, { forCanvas: true })) {
      editor.setStatus('无法读取图片原图，不能标注');
      return;
    }
    state.imageNodeMenu = null;
    state.suppressPopoverNodeId = node.id;
    editor.normalizeSelection(node.id, [node.id]);
    // The frame id is stored on the session about to be replaced. Once the new session is in the
    // state, that frame could no longer be found and cancelled.
    cancelPendingRedraw(session());
    const mode = createAnnotationSession(node.id);
    state.imageAnnotationMode = mode;
    // The untouched session goes into the history before any edit, giving undo a starting state to
    // return to.
    pushAnnotationHistory(mode, makeId);
    deps.syncWorkspaceInteractionLock();
    refreshMode();
    const viewport = deps.elements.canvasViewport?.getBoundingClientRect();
    const width = viewport?.width ?? 0;
    const height = viewport?.height ?? 0;
    // A world point appears at zoom * point + offset, so the offset is chosen to bring the node's
    // centre to the middle of the viewport. With a viewport 1200 wide and a node at x 100 with
    // width 400, the centre is 300 and x is 600 - 1.5 * 300 = 150; the centre then shows at 1.5 *
    // 300 + 150 = 600.
    deps.animateViewportTo(
      {
        zoom: ENTRY_ZOOM,
        x: width / 2 - ENTRY_ZOOM * (node.x + node.width / 2),
        y: height / 2 - ENTRY_ZOOM * (node.y + node.height / 2),
      },
      ENTRY_ANIMATION_MS,
    );
  }

  // The session is taken aside first because its id is needed after the state is cleared. The
  // clearing comes before leaveNode, so the interaction lock, the node and the chrome are all
  // updated as outside the mode.
  function cancelImageAnnotation(): void {
    const mode = session();
    deps.cancelViewportAnimation();
    cancelPendingRedraw(mode);
    state.imageAnnotationMode = null;
    deps.syncWorkspaceInteractionLock();
    if (mode) leaveNode(mode.nodeId);
    // Workspace changes held back during the session are let through last. Promise.resolve accepts
    // a plain or a promised result, and a rejection is swallowed so that it doesn't surface as an
    // unhandled one.
    void Promise.resolve(deps.flushDeferredWorkspaceMutations()).catch(() => undefined);
  }

  return {
    beginImageAnnotation,
    cancelImageAnnotation,
    ...toolbar,
    ...pointer,
    syncImageAnnotationTextEditor: texts.syncImageAnnotationTextEditor,
    commitImageAnnotationTextEditing: texts.commitImageAnnotationTextEditing,
    activateImageAnnotationText: texts.activateImageAnnotationText,
    activeImageAnnotationNode: stage.activeImageAnnotationNode,
    activeImageAnnotationText: texts.activeImageAnnotationText,
    measureAnnotationTextBox: (item: unknown, width: number, height: number) =>
      measureAnnotationTextBox(item, width, height),
    // Copies are handed out here and in the two lists below, so a caller that sorts or edits its
    // result doesn't change the shared constants.
    annotationToolbarColors: () => [...TOOLBAR_COLORS],
    annotationToolDefinitions: () => TOOL_DEFINITIONS.map((item) => ({ ...item })),
    annotationShapeToolDefinitions: () => SHAPE_TOOL_DEFINITIONS.map((item) => ({ ...item })),
    imageAnnotationStageElements: stage.imageAnnotationStageElements,
    renderImageAnnotationCanvas: stage.renderImageAnnotationCanvas,
    queueImageAnnotationCanvasRender: stage.queueImageAnnotationCanvasRender,
    saveImageAnnotationResult,
  };
}

export type WorkspaceImageAnnotationFlows = ReturnType<typeof createWorkspaceImageAnnotationFlows>;
