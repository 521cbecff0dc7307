// The annotation mode's pointer on the page: a press, move and release on the stage handed to the pointer rules
// with what the element under it names, and the hover drawn.
import { trimmedText } from '../../../../backend/text.js';
import {
  hoverAnnotation,
  moveAnnotation,
  pressAnnotation,
  releaseAnnotation,
  stagePointFromClient,
  type AnnotationHit,
  type AnnotationPointerContext,
} from './annotation-pointer.js';
import { nodeSizeOf, type StageElements } from './annotation-context.js';
import type { AnnotationStage } from './annotation-stage.js';
import type { AnnotationTextEditing } from './annotation-text-editing.js';

/** The text, shape and handle the element under the pointer belongs to. */
function hitOf(target: EventTarget | null): AnnotationHit {
  // The event target may be null or something without closest, such as the document, and then no
  // attribute can be read from it.
  const element = target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
  // closest starts at the element itself and walks up, so a press on a handle nested in a text
  // finds both the handle and the id of the text around it.
  const attribute = (selector: string, name: string) =>
    trimmedText(element?.closest(`[${selector}]`)?.getAttribute(name));
  return {
    textId: attribute('data-image-annotation-text-id', 'data-image-annotation-text-id'),
    textHandle: attribute('data-image-annotation-text-handle', 'data-image-annotation-text-handle'),
    shapeId: attribute('data-image-annotation-shape-id', 'data-image-annotation-shape-id'),
    shapeHandle: attribute('data-image-annotation-shape-handle', 'data-image-annotation-shape-handle'),
  };
}

export function createAnnotationStagePointer(stage: AnnotationStage, texts: AnnotationTextEditing) {
  const { session, activeImageAnnotationNode, imageAnnotationStageElements, stageMetrics, makeId } = stage;
  const { refreshMode, queueImageAnnotationCanvasRender, record } = stage;
  const { restyleText, focusTextEditor } = texts;

  // The context is built again for each event instead of being kept, so the session, the node's
  // size and the stage's screen rectangle are the current ones even after a zoom or a redraw. It
  // is null unless a session, its image node and its mounted stage are all there, and the handlers
  // then have nothing to act on.
  function pointerContext(): { context: AnnotationPointerContext; elements: StageElements } | null {
    const mode = session();
    const node = activeImageAnnotationNode();
    const elements = imageAnnotationStageElements();
    if (!mode || !node || !elements) return null;
    return {
      elements,
      context: {
        session: mode,
        stage: stageMetrics(elements).rect,
        nodeSize: nodeSizeOf(node),
        makeId,
        refresh: refreshMode,
        queueRedraw: queueImageAnnotationCanvasRender,
        // Called without options, record refreshes the node and chrome whenever a step was really
        // added to the history.
        recordStep: () => record(),
        restyleText,
        focusTextEditor,
      },
    };
  }

  // The result is that of the pointer rules' press, or false when there is no stage to press on.
  // Client coordinates are turned into a stage point with the rectangle measured for this same
  // event.
  function startImageAnnotationInteraction(event: PointerEvent): boolean {
    const found = pointerContext();
    if (!found) return false;
    const point = stagePointFromClient(found.context.stage, event.clientX, event.clientY);
    const hit = hitOf(event.target);
    // Texts lie above shapes: a press on a text never reaches the shape below it.
    if (hit.textId) {
      hit.shapeId = '';
      hit.shapeHandle = '';
    }
    return pressAnnotation(found.context, point, hit);
  }

  function moveImageAnnotationInteraction(event: PointerEvent): void {
    const found = pointerContext();
    if (!found) return;
    moveAnnotation(found.context, stagePointFromClient(found.context.stage, event.clientX, event.clientY));
  }

  // No event is needed, because the gesture to finish is held in the session's drawing and
  // dragging. False means no gesture was under way.
  function endImageAnnotationInteraction(): boolean {
    const mode = session();
    if (!mode || (!mode.drawing && !mode.dragging)) return false;
    const found = pointerContext();
    if (!found) {
      // The stage or the node went away in the middle of a gesture, so it can't be completed. Both
      // fields are dropped, or the session would still count as drawing or dragging at the next
      // move, and true reports that a gesture did end.
      mode.drawing = null;
      mode.dragging = null;
      return true;
    }
    return releaseAnnotation(found.context);
  }

  // Hover needs only the session and the stage, not the full context. A redraw is queued only when
  // hoverAnnotation reports a change, so moving within the same object costs no drawing.
  function updateImageAnnotationHover(clientX: number, clientY: number): void {
    const mode = session();
    const elements = imageAnnotationStageElements();
    if (!mode || !elements) return;
    const point = stagePointFromClient(stageMetrics(elements).rect, clientX, clientY);
    if (hoverAnnotation(mode, point)) queueImageAnnotationCanvasRender();
  }

  // A null point stands for a pointer that is over nothing. The stage isn't looked up here, so the
  // hover can be cleared even when its elements are gone.
  function clearImageAnnotationHover(): void {
    const mode = session();
    if (mode && hoverAnnotation(mode, null)) queueImageAnnotationCanvasRender();
  }

  return {
    startImageAnnotationInteraction,
    moveImageAnnotationInteraction,
    endImageAnnotationInteraction,
    updateImageAnnotationHover,
    clearImageAnnotationHover,
  };
}
