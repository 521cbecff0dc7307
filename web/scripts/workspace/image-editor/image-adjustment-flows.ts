// The image editor as one factory: its parts share one context and reach each other's operations through it.
import { createImageEditorExportOps } from './image-editor-export.js';
import { createImageEditorPanelOps } from './image-editor-panel.js';
import { createImageEditorPointerOps } from './image-editor-pointer.js';
import {
  createImageEditorSessionOps,
  newStripState,
  type ImageAdjustmentFlowDeps,
  type ImageEditorContext,
  type ImageEditorOps,
} from './image-editor-session.js';
import { createImageEditorStripOps } from './image-editor-strips.js';

/**
 * Each call builds a context with strip states of its own, so two editors made here share nothing
 * but what their deps have in common.
 */
export function createWorkspaceImageAdjustmentFlows(deps: ImageAdjustmentFlowDeps) {
  const context: ImageEditorContext = {
    deps,
    // Filled below, before any operation can run.
    ops: {} as ImageEditorOps,
    adjustmentStrip: newStripState(),
    filterStrip: newStripState(),
    boundOverlay: null,
  };
  // The five factories get the same context object while its ops are still empty. They must read
  // context.ops when an operation runs, not copy it at creation.
  const session = createImageEditorSessionOps(context);
  const panel = createImageEditorPanelOps(context);
  const strips = createImageEditorStripOps(context);
  const pointer = createImageEditorPointerOps(context);
  const exporting = createImageEditorExportOps(context);
  // On a name clash the later spread wins, so operation names have to stay distinct across the
  // parts.
  const ops: ImageEditorOps = { ...session, ...panel, ...strips, ...pointer, ...exporting };
  context.ops = ops;
  return {
    renderImageAdjustmentEditor: ops.renderImageAdjustmentEditor,
    openImageAdjustmentEditor: ops.openImageAdjustmentEditor,
    closeImageAdjustmentEditor: ops.closeImageAdjustmentEditor,
    bindImageAdjustmentEvents: ops.bindImageAdjustmentEvents,
  };
}
