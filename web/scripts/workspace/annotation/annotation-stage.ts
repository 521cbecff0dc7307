// The annotation mode's stage: the session and its node, the stage's elements and metrics, the live drawing on
// its canvas (now or at the next frame), and the refreshes of the node and its chrome.
import { pushAnnotationHistory, type AnnotationSession } from './annotation-objects.js';
import { renderLiveAnnotation } from './annotation-drawing.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { nodeSizeOf, type ImageAnnotationDeps, type StageElements } from './annotation-context.js';

export function createAnnotationStage(deps: ImageAnnotationDeps) {
  const { state, editor } = deps;
  // randomId is called through deps on each use, so it keeps its receiver and the helper can be
  // handed around on its own.
  const makeId = (prefix: string) => deps.randomId(prefix);

  // This is a function, not a stored value, because entering and leaving replace the mode object
  // in the state. Code that runs later, such as a frame callback, must call it again instead of
  // holding on to an old session.
  const session = () => state.imageAnnotationMode;
  // The session stores only the node's id, so the node is looked up on each call. The result is
  // null when the node is gone or is no longer an image.
  const activeImageAnnotationNode = (): CanvasNode | null => {
    const mode = session();
    const node = mode ? editor.getNode(mode.nodeId) : null;
    return node && node.type === 'image' ? node : null;
  };

  // The action bar and chrome are brought up to date even without a session, while the node is
  // redrawn only when one exists.
  const refreshMode = () => {
    const mode = session();
    if (mode) editor.redrawNode(mode.nodeId);
    deps.renderSelectionActionBar();
    deps.syncWorkspaceModeChrome();
  };

  // Refreshes only when pushAnnotationHistory reports a new step. Passing refresh: false keeps the
  // step but leaves the redraw to the caller.
  const record = (options: { refresh?: boolean } = {}) => {
    const mode = session();
    if (!mode) return;
    if (pushAnnotationHistory(mode, makeId) && options.refresh !== false) refreshMode();
  };

  // Host, stage and canvas are required, and a missing one gives null. The overlay and the two
  // inputs may be null, so callers check them separately. The elements are queried on each call
  // because a redraw of the node can replace them.
  function imageAnnotationStageElements(): StageElements | null {
    const mode = session();
    const layer = deps.elements.canvasNodesLayer;
    if (!mode || !layer) return null;
    // The id is escaped because it goes into a quoted attribute selector, where a quote or
    // backslash would break the query.
    const nodeElement = layer.querySelector<HTMLElement>(`[data-node-id="${deps.cssEscape(mode.nodeId)}"]`);
    const host = nodeElement?.querySelector<HTMLElement>('[data-image-annotation-stage-host="true"]');
    const stage = host?.querySelector<HTMLElement>('[data-image-annotation-stage="true"]');
    const canvas = stage?.querySelector<HTMLCanvasElement>('[data-image-annotation-canvas="true"]');
    if (!nodeElement || !host || !stage || !canvas) return null;
    return {
      host,
      stage,
      canvas,
      overlay: stage.querySelector<HTMLElement>('[data-image-annotation-overlay="true"]'),
      colorInput: nodeElement.querySelector<HTMLInputElement>('[data-image-annotation-color]'),
      widthInput: nodeElement.querySelector<HTMLInputElement>('[data-image-annotation-stroke-width]'),
    };
  }

  // Two sizes are kept apart: the rectangle is the size on screen, with CSS transforms applied,
  // and the offset sizes are the layout size without them. Pointer positions need the first and
  // the canvas style the second. With a layout width of 400 shown at 600 and a ratio of 2,
  // pixelWidth is max(600, 400) * 2 = 1200, so the drawing stays sharp when enlarged.
  function stageMetrics(elements: StageElements) {
    const rect = elements.stage.getBoundingClientRect();
    const layoutWidth = Math.max(1, Math.round(elements.stage.offsetWidth || rect.width));
    const layoutHeight = Math.max(1, Math.round(elements.stage.offsetHeight || rect.height));
    // A missing or unreadable ratio counts as 1, and one below 1 is raised to 1, so the bitmap
    // never has fewer pixels than the layout size.
    const ratio = Math.max(1, Number(deps.windowRef.devicePixelRatio) || 1);
    return {
      rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      layoutWidth,
      layoutHeight,
      pixelWidth: Math.max(1, Math.round(Math.max(rect.width, layoutWidth) * ratio)),
      pixelHeight: Math.max(1, Math.round(Math.max(rect.height, layoutHeight) * ratio)),
    };
  }

  function renderImageAnnotationCanvas(): void {
    const mode = session();
    const node = activeImageAnnotationNode();
    const elements = imageAnnotationStageElements();
    if (!mode || !node || !elements) return;
    const metrics = stageMetrics(elements);
    const { canvas } = elements;
    // Assigning a canvas's width or height wipes its bitmap and resets its context, even with the
    // same value, so this is done only when the pixel size has changed.
    if (canvas.width !== metrics.pixelWidth || canvas.height !== metrics.pixelHeight) {
      canvas.width = metrics.pixelWidth;
      canvas.height = metrics.pixelHeight;
      canvas.style.width = `${metrics.layoutWidth}px`;
      canvas.style.height = `${metrics.layoutHeight}px`;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    renderLiveAnnotation(ctx, mode, canvas.width, canvas.height, nodeSizeOf(node));
    // The toolbar inputs follow the session here. They are written only when they differ, and the
    // width is compared as a number, so a field holding "4.0" is left alone when the stroke width
    // is 4.
    if (elements.colorInput && elements.colorInput.value !== mode.color) elements.colorInput.value = mode.color;
    if (elements.widthInput && Number(elements.widthInput.value) !== mode.strokeWidth) {
      elements.widthInput.value = String(mode.strokeWidth);
    }
  }

  // Any frame still waiting is cancelled and replaced, so several calls before the next frame lead
  // to one drawing, made from the latest state.
  function queueImageAnnotationCanvasRender(): void {
    const mode = session();
    if (!mode) return;
    if (mode.canvasRenderFrame !== null) deps.windowRef.cancelAnimationFrame(mode.canvasRenderFrame);
    mode.canvasRenderFrame = deps.windowRef.requestAnimationFrame(() => {
      // The session is read again because it may have ended between the request and the frame. The
      // frame id is cleared before drawing, so that it never names a frame that has already run.
      const current = session();
      if (!current) return;
      current.canvasRenderFrame = null;
      renderImageAnnotationCanvas();
    });
  }

  // The mode is passed in instead of being read from the state, because the frame id lives on the
  // mode object and callers are about to replace or drop that object.
  function cancelPendingRedraw(mode: AnnotationSession | null) {
    if (mode && mode.canvasRenderFrame !== null) {
      deps.windowRef.cancelAnimationFrame(mode.canvasRenderFrame);
      mode.canvasRenderFrame = null;
    }
  }

  // The popover suppression is lifted only if it still belongs to this node, so one set for
  // another node survives. Cancelling clears the session before it calls this, and the node is
  // thus redrawn without a session.
  function leaveNode(nodeId: string) {
    if (state.suppressPopoverNodeId === nodeId) state.suppressPopoverNodeId = null;
    editor.redrawNode(nodeId);
    editor.refreshSelection();
    deps.syncWorkspaceModeChrome();
  }

  return {
    makeId,
    session,
    activeImageAnnotationNode,
    refreshMode,
    record,
    imageAnnotationStageElements,
    stageMetrics,
    renderImageAnnotationCanvas,
    queueImageAnnotationCanvasRender,
    cancelPendingRedraw,
    leaveNode,
  };
}

export type AnnotationStage = ReturnType<typeof createAnnotationStage>;
