// The annotation toolbar's operations: tool, colour and stroke width, its two menus, undo and redo, delete and
// clear, each drawing the stage and the chrome again.
import {
  clearAnnotationBoard,
  deleteSelectedObject,
  normalizeAnnotationColor,
  normalizeAnnotationTool,
  normalizeStrokeWidth,
  redoAnnotation,
  undoAnnotation,
  type AnnotationSession,
} from './annotation-objects.js';
import type { AnnotationStage } from './annotation-stage.js';

export function createAnnotationToolbar(stage: AnnotationStage) {
  const { session, makeId, refreshMode, queueImageAnnotationCanvasRender } = stage;

  // Changing the tool closes both menus and drops a drag under way. The text tool keeps the
  // current selection and editing, while any other tool clears them and queues a canvas redraw so
  // the old selection disappears.
  function setImageAnnotationTool(tool: unknown): void {
    const mode = session();
    if (!mode) return;
    mode.tool = normalizeAnnotationTool(tool);
    mode.colorMenuOpen = false;
    mode.shapeMenuOpen = false;
    mode.dragging = null;
    if (mode.tool !== 'text') {
      mode.selectedObjectId = '';
      mode.activeTextId = '';
      mode.editingTextId = '';
      queueImageAnnotationCanvasRender();
    }
    refreshMode();
  }

  function setImageAnnotationColor(color: unknown): void {
    const mode = session();
    if (!mode) return;
    mode.color = normalizeAnnotationColor(color);
    mode.colorMenuOpen = false;
    queueImageAnnotationCanvasRender();
    refreshMode();
  }

  // Input fields hand over strings, so these are converted first, and an unreadable one such as
  // "abc" becomes 0 before it is normalised. The node isn't refreshed here, since the queued
  // canvas drawing writes the resulting width back into the input.
  function setImageAnnotationStrokeWidth(value: unknown): void {
    const mode = session();
    if (!mode) return;
    mode.strokeWidth = normalizeStrokeWidth(typeof value === 'string' ? Number(value) || 0 : value);
    queueImageAnnotationCanvasRender();
  }

  // The new state is worked out before both menus are closed, so a click on an open menu closes it
  // and a click on a closed one opens it and shuts the other. At most one menu is open afterwards.
  const toggleMenu = (field: 'colorMenuOpen' | 'shapeMenuOpen') => {
    const mode = session();
    if (!mode) return;
    const open = !mode[field];
    mode.colorMenuOpen = false;
    mode.shapeMenuOpen = false;
    mode[field] = open;
    refreshMode();
  };

  // Builds a handler from a history move. undoAnnotation and redoAnnotation return false when they
  // changed nothing, and then neither the canvas nor the node is drawn again.
  const step = (move: (mode: AnnotationSession, id: typeof makeId) => boolean) => () => {
    const mode = session();
    if (!mode || !move(mode, makeId)) return;
    queueImageAnnotationCanvasRender();
    refreshMode();
  };

  function deleteSelectedImageAnnotationObject(): void {
    const mode = session();
    // The redraw depends on the result, so pressing delete with nothing to remove leaves the stage
    // untouched.
    if (mode && deleteSelectedObject(mode, makeId)) {
      queueImageAnnotationCanvasRender();
      refreshMode();
    }
  }

  function clearImageAnnotationBoard(): void {
    const mode = session();
    // Clearing follows the same rule as deleting: it draws again only if the board really changed.
    if (mode && clearAnnotationBoard(mode, makeId)) {
      queueImageAnnotationCanvasRender();
      refreshMode();
    }
  }

  return {
    setImageAnnotationTool,
    setImageAnnotationColor,
    setImageAnnotationStrokeWidth,
    toggleImageAnnotationColorMenu: () => toggleMenu('colorMenuOpen'),
    toggleImageAnnotationShapeMenu: () => toggleMenu('shapeMenuOpen'),
    undoImageAnnotation: step(undoAnnotation),
    redoImageAnnotation: step(redoAnnotation),
    deleteSelectedImageAnnotationObject,
    clearImageAnnotationBoard,
  };
}
