// Presses, moves and releases on the annotation stage: creating, selecting, moving and resizing objects, and the hover point.
import {
  DEFAULT_MARKER_SIZE,
  DEFAULT_TEXT_EDIT_HEIGHT,
  DEFAULT_TEXT_EDIT_WIDTH,
  DEFAULT_TEXT_FONT_SIZE,
  HOVER_THRESHOLD,
  MAX_TEXT_FONT_SIZE,
  MIN_MARKER_PIXEL_SIZE,
  MIN_SHAPE_SIZE,
  MIN_TEXT_FONT_SIZE,
  MIN_TEXT_HEIGHT,
  MIN_TEXT_WIDTH,
  TEXT_DRAG_THRESHOLD,
  fitTextBoxToContent,
  nextMarkerNumber,
  normalizeAnnotationShape,
  normalizeAnnotationStroke,
  normalizeAnnotationText,
  type AnnotationPoint,
  type AnnotationSession,
  type AnnotationShape,
  type AnnotationText,
  type BoxRect,
  type StagePoint,
} from './annotation-objects.js';

/**
 * Position and size in client pixels. Points in this module are fractions of this rectangle, from
 * 0 to 1 on both axes.
 */
export interface StageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a press lies on, from the object layer's markers. */
export interface AnnotationHit {
  /**
   * An empty string means nothing was hit. A handle counts only together with the id of its own
   * object.
   */
  textId: string;
  textHandle: string;
  shapeId: string;
  /**
   * Either 'start' or 'end' for the ends of a line, or compass letters such as 'nw' for a box
   * corner.
   */
  shapeHandle: string;
}

/** What the pointer rules need from the factory around them. */
export interface AnnotationPointerContext {
  session: AnnotationSession;
  /** The stage's on-screen rectangle. */
  stage: StageRect;
  /** The node's own size, the reference of widths and fonts. */
  nodeSize: { width: number; height: number };
  makeId: (prefix: string) => string;
  refresh: () => void;
  queueRedraw: () => void;
  /** Records a step (and refreshes when it recorded one). */
  recordStep: () => void;
  restyleText: (textId: string) => void;
  /**
   * Called at the release that ends a text's creation, after the step was recorded.
   */
  focusTextEditor: (textId: string) => void;
}

/**
 * The upper bound wins when the bounds cross: limit(5, 10, 3) gives 3. The resize rules rely on
 * this, so the room left in the image beats a minimum size.
 */
const limit = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/**
 * Clamps the position to the stage but judges inside from the raw coordinates, so a drag that
 * leaves the stage goes on along its edge. On a 10 by 10 stage at 0, 0, client point 20, 5 gives x
 * 1, y 0.5 and inside false. A stage without size is divided by 1 instead of 0.
 */
export function stagePointFromClient(stage: StageRect, clientX: number, clientY: number): StagePoint {
  const width = Math.max(1, stage.width);
  const height = Math.max(1, stage.height);
  return {
    x: limit((clientX - stage.left) / width, 0, 1),
    y: limit((clientY - stage.top) / height, 0, 1),
    inside:
      clientX >= stage.left &&
      clientX <= stage.left + stage.width &&
      clientY >= stage.top &&
      clientY <= stage.top + stage.height,
  };
}

/** A marker's box: square on screen whatever the node's proportions, inside the image. */
export function centeredAnnotationSquare(
  point: AnnotationPoint,
  stage: Pick<StageRect, 'width' | 'height'> | null,
  size = DEFAULT_MARKER_SIZE,
) {
  const width = Math.max(1, stage?.width ?? 1);
  const height = Math.max(1, stage?.height ?? 1);
  // The side is worked out in pixels so both axes get the same length. A size below the default is
  // raised to it, and the shorter stage side caps it, which keeps w and h at 1 or less and the
  // position ranges below valid.
  const side = Math.min(limit(size, DEFAULT_MARKER_SIZE, 1) * width, width, height);
  const w = side / width;
  const h = side / height;
  // Near an edge the box is shifted, not cut: on a 400 by 200 stage a press at x 0 gives x1 0 and
  // x2 0.085.
  const x1 = limit(point.x - w / 2, 0, 1 - w);
  const y1 = limit(point.y - h / 2, 0, 1 - h);
  return { x1, y1, x2: x1 + w, y2: y1 + h };
}

/**
 * Computes the new shape from the one saved at the press, so repeated moves do not build on each
 * other. Line ends move freely and may cross; a box keeps its opposite sides in place and never
 * turns over.
 */
export function resizeShapeFromHandle(
  start: AnnotationShape,
  handle: string,
  point: AnnotationPoint,
  stage: Pick<StageRect, 'width' | 'height'>,
): AnnotationShape {
  // The two line ends must be tested before the compass letters, because 'start' contains an s and
  // 'end' contains both e and n.
  if (handle === 'start') return { ...start, x1: point.x, y1: point.y };
  if (handle === 'end') return { ...start, x2: point.x, y2: point.y };
  if (start.type === 'number') return resizeNumberMarkerFromHandle(start, handle, point, stage);
  let left = Math.min(start.x1, start.x2);
  let right = Math.max(start.x1, start.x2);
  let top = Math.min(start.y1, start.y2);
  let bottom = Math.max(start.y1, start.y2);
  if (handle.includes('w')) left = point.x;
  if (handle.includes('e')) right = point.x;
  if (handle.includes('n')) top = point.y;
  if (handle.includes('s')) bottom = point.y;
  // The difference is negative once the dragged side has passed the other, so this catches
  // crossing as well as thinness. The dragged side gives way: with right at 0.5 and left pulled to
  // 0.9, left becomes 0.48.
  if (right - left < MIN_SHAPE_SIZE) {
    if (handle.includes('w')) left = right - MIN_SHAPE_SIZE;
    else right = left + MIN_SHAPE_SIZE;
  }
  if (bottom - top < MIN_SHAPE_SIZE) {
    if (handle.includes('n')) top = bottom - MIN_SHAPE_SIZE;
    else bottom = top + MIN_SHAPE_SIZE;
  }
  return { ...start, x1: limit(left, 0, 1), y1: limit(top, 0, 1), x2: limit(right, 0, 1), y2: limit(bottom, 0, 1) };
}

/**
 * Keeps the corner opposite the handle in place and takes the longer pixel distance as the side,
 * so the marker stays square on screen. On a 400 by 200 stage with the corner at 0.5, 0.5 and the
 * point at 0.6, 0.6, the distances are 40 and 20 px, so the marker ends at 0.6, 0.7. Unlike a
 * rectangle it may turn over to the other side of the fixed corner.
 */
export function resizeNumberMarkerFromHandle(
  start: AnnotationShape,
  handle: string,
  point: AnnotationPoint,
  stage: Pick<StageRect, 'width' | 'height'>,
): AnnotationShape {
  const width = Math.max(1, stage.width);
  const height = Math.max(1, stage.height);
  const left = Math.min(start.x1, start.x2);
  const right = Math.max(start.x1, start.x2);
  const top = Math.min(start.y1, start.y2);
  const bottom = Math.max(start.y1, start.y2);
  const fixedX = handle.includes('w') ? right : left;
  const fixedY = handle.includes('n') ? bottom : top;
  const offsetX = point.x - fixedX;
  const offsetY = point.y - fixedY;
  // Math.sign(0) is 0 and would collapse the marker onto the fixed corner, so a zero offset takes
  // its direction from the handle.
  const dirX = offsetX === 0 ? (handle.includes('w') ? -1 : 1) : Math.sign(offsetX);
  const dirY = offsetY === 0 ? (handle.includes('n') ? -1 : 1) : Math.sign(offsetY);
  const wanted = Math.max(Math.abs(offsetX) * width, Math.abs(offsetY) * height);
  // Room is measured in the direction of growth, from the fixed corner to the image edge.
  const roomX = (dirX < 0 ? fixedX : 1 - fixedX) * width;
  const roomY = (dirY < 0 ? fixedY : 1 - fixedY) * height;
  // The smaller room caps both axes, since cutting only one would break the square. The minimum
  // shrinks with a stage smaller than itself.
  const side = limit(wanted, Math.min(MIN_MARKER_PIXEL_SIZE, width, height), Math.min(roomX, roomY));
  const x2 = fixedX + (dirX * side) / width;
  const y2 = fixedY + (dirY * side) / height;
  return {
    ...start,
    x1: Math.min(fixedX, x2),
    y1: Math.min(fixedY, y2),
    x2: Math.max(fixedX, x2),
    y2: Math.max(fixedY, y2),
  };
}

/** A corner handle scales the text; the box hugs the text against the fixed corner. */
export function resizeTextFromHandle(
  text: AnnotationText,
  startRect: BoxRect,
  handle: string,
  point: AnnotationPoint,
  nodeSize: { width: number; height: number },
): AnnotationText {
  // The floors keep the divisions below away from zero and from huge scales when the starting box
  // is very small.
  const w0 = Math.max(MIN_TEXT_WIDTH, startRect.width);
  const h0 = Math.max(MIN_TEXT_HEIGHT, startRect.height);
  const fixRight = handle.includes('w');
  const fixBottom = handle.includes('n');
  const fixedX = fixRight ? startRect.x + startRect.width : startRect.x;
  const fixedY = fixBottom ? startRect.y + startRect.height : startRect.y;
  // The axis dragged further sets the scale, and distances are absolute, so pulling past the fixed
  // corner enlarges the text again and does not mirror it.
  const wanted = Math.max(Math.abs(point.x - fixedX) / w0, Math.abs(point.y - fixedY) / h0);
  const roomX = fixRight ? fixedX : 1 - fixedX;
  const roomY = fixBottom ? fixedY : 1 - fixedY;
  // The lower bound keeps both sides at their minimum, and the upper one keeps the scaled box
  // inside the image on both axes.
  const scale = limit(wanted, Math.max(MIN_TEXT_WIDTH / w0, MIN_TEXT_HEIGHT / h0), Math.min(roomX / w0, roomY / h0));
  const fontSize = limit(
    (startRect.fontSize ?? DEFAULT_TEXT_FONT_SIZE) * scale,
    MIN_TEXT_FONT_SIZE,
    MAX_TEXT_FONT_SIZE,
  );
  // With the right or bottom side fixed, x or y depends on the size that comes out of the fit. The
  // call gets 0 there, and the real position is subtracted from the fixed side afterwards.
  const fitted = fitTextBoxToContent(
    { ...text, fontSize, x: fixRight ? 0 : fixedX, y: fixBottom ? 0 : fixedY },
    nodeSize.width,
    nodeSize.height,
  );
  // The id maker returns the text's own id, because replaceText finds the text by it.
  return normalizeAnnotationText(
    { ...fitted, x: fixRight ? fixedX - fitted.width : fixedX, y: fixBottom ? fixedY - fitted.height : fixedY },
    () => text.id,
  );
}

const clearTextFocus = (session: AnnotationSession) => {
  session.selectedObjectId = '';
  session.activeTextId = '';
  session.editingTextId = '';
};

/**
 * Adds an empty text at the press and opens it for editing. The history step waits for the
 * release, so placing and sizing the box count as one step.
 */
function createText(context: AnnotationPointerContext, point: AnnotationPoint): void {
  const { session } = context;
  const text = normalizeAnnotationText(
    {
      id: context.makeId('annotation-text'),
      content: '',
      color: session.color,
      sequence: session.nextSequence,
      fontSize: DEFAULT_TEXT_FONT_SIZE,
      width: DEFAULT_TEXT_EDIT_WIDTH,
      height: DEFAULT_TEXT_EDIT_HEIGHT,
      x: limit(point.x || 0.12, 0, 0.88),
      y: limit(point.y || 0.16, 0, 0.9),
    },
    context.makeId,
  );
  session.texts = [...session.texts, text];
  session.selectedObjectId = text.id;
  session.activeTextId = text.id;
  session.editingTextId = text.id;
  session.nextSequence += 1;
  // Keeps the raw press point, not the limited x of the box, so the drag is measured from the
  // pointer: a press at x 1 puts the box at 0.88 but starts the drag at 1.
  session.drawing = { kind: 'text-create', objectId: text.id, startPoint: { x: point.x, y: point.y }, moved: false };
  context.queueRedraw();
  context.refresh();
}

/**
 * Returns whether the press was taken. A hit text goes before a hit shape, and both go before the
 * tool, so existing objects can be dragged with any tool. A point outside, an id that is no longer
 * in the session or an unlisted tool gives false.
 */
export function pressAnnotation(context: AnnotationPointerContext, point: StagePoint, hit: AnnotationHit): boolean {
  const { session } = context;
  if (!point.inside) return false;
  const start = { x: point.x, y: point.y };
  if (hit.textId) {
    const text = session.texts.find((item) => item.id === hit.textId);
    if (!text) return false;
    session.selectedObjectId = text.id;
    session.activeTextId = text.id;
    // Pressing a text selects it but ends its editing, as the press begins a move or a resize.
    session.editingTextId = '';
    const rect = { x: text.x, y: text.y, width: text.width, height: text.height };
    // The rectangle at the press is kept because each move is computed from it. The font size is
    // needed only when the text is scaled.
    session.dragging = hit.textHandle
      ? {
          kind: 'text-resize',
          objectId: text.id,
          startPoint: start,
          handle: hit.textHandle,
          startRect: { ...rect, fontSize: text.fontSize },
        }
      : { kind: 'text-move', objectId: text.id, startPoint: start, startRect: rect };
    context.refresh();
    return true;
  }
  if (hit.shapeId) {
    const shape = session.shapes.find((item) => item.id === hit.shapeId);
    if (!shape) return false;
    session.selectedObjectId = shape.id;
    session.activeTextId = '';
    session.editingTextId = '';
    // Holds a copy of the shape as it was at the press; moves and resizes start from it and not
    // from the last result.
    session.dragging = {
      kind: hit.shapeHandle ? 'shape-resize' : 'shape-move',
      objectId: shape.id,
      startPoint: start,
      handle: hit.shapeHandle,
      startShape: { ...shape },
    };
    context.refresh();
    return true;
  }
  switch (session.tool) {
    case 'text':
      createText(context, start);
      return true;
    // A marker is finished at the press: it is added and recorded at once and leaves nothing in
    // progress, so the following release returns false.
    case 'number': {
      const marker = normalizeAnnotationShape(
        {
          id: context.makeId('annotation-shape'),
          type: 'number',
          color: session.color,
          strokeWidth: session.strokeWidth,
          sequence: session.nextSequence,
          number: nextMarkerNumber(session.shapes),
          ...centeredAnnotationSquare(start, context.stage),
        },
        context.makeId,
      );
      session.shapes = [...session.shapes, marker];
      session.selectedObjectId = marker.id;
      session.activeTextId = '';
      session.editingTextId = '';
      session.drawing = null;
      session.dragging = null;
      session.nextSequence += 1;
      context.recordStep();
      return true;
    }
    // The stroke lives only in session.drawing until the release, which also moves nextSequence
    // on.
    case 'brush':
    case 'erase': {
      clearTextFocus(session);
      const stroke = normalizeAnnotationStroke(
        {
          id: context.makeId('annotation-stroke'),
          tool: session.tool,
          color: session.color,
          strokeWidth: session.strokeWidth,
          sequence: session.nextSequence,
          points: [start],
        },
        context.makeId,
      );
      // The normaliser can return null; no new stroke is then started, though the press still
      // counts as taken.
      if (stroke) session.drawing = { kind: 'stroke', stroke };
      context.queueRedraw();
      return true;
    }
    case 'rect':
    case 'ellipse':
    case 'line':
    case 'arrow': {
      const shape = normalizeAnnotationShape(
        {
          id: context.makeId('annotation-shape'),
          type: session.tool,
          color: session.color,
          strokeWidth: session.strokeWidth,
          sequence: session.nextSequence,
          x1: start.x,
          y1: start.y,
          x2: start.x,
          y2: start.y,
        },
        context.makeId,
      );
      // Joins the list at the press with no size, both corners on the same point, so moves can
      // update it by id. The release removes it again if it stayed too small.
      session.shapes = [...session.shapes, shape];
      session.nextSequence += 1;
      clearTextFocus(session);
      session.drawing = { kind: 'shape-create', objectId: shape.id, startPoint: start };
      context.queueRedraw();
      return true;
    }
    default:
      return false;
  }
}

/**
 * Swaps the object with the same id into a new array and keeps its place in the order; an unknown
 * id changes nothing.
 */
const replaceShape = (session: AnnotationSession, shape: AnnotationShape) => {
  session.shapes = session.shapes.map((item) => (item.id === shape.id ? shape : item));
};
const replaceText = (session: AnnotationSession, text: AnnotationText) => {
  session.texts = session.texts.map((item) => (item.id === text.id ? text : item));
};

/**
 * Continues whatever the press began. A drawing is handled before a drag, and without either the
 * call does nothing. No history is recorded here, so a whole gesture becomes one step at the
 * release.
 */
export function moveAnnotation(context: AnnotationPointerContext, point: StagePoint): void {
  const { session } = context;
  const drawing = session.drawing;
  if (drawing?.kind === 'stroke') {
    if (point.inside) drawing.stroke.points.push({ x: point.x, y: point.y });
    context.queueRedraw();
    return;
  }
  if (drawing?.kind === 'shape-create') {
    const shape = session.shapes.find((item) => item.id === drawing.objectId);
    // The first corner stays on the press point, so x2 or y2 may be the smaller one; the release
    // and resize code sorts them or uses absolute values.
    if (shape) replaceShape(session, { ...shape, x2: point.x, y2: point.y });
    context.queueRedraw();
    return;
  }
  if (drawing?.kind === 'text-create') {
    const start = drawing.startPoint;
    // Adds the distances on both axes, so a slightly shaky click keeps the default box.
    if (Math.abs(point.x - start.x) + Math.abs(point.y - start.y) < TEXT_DRAG_THRESHOLD) return;
    const text = session.texts.find((item) => item.id === drawing.objectId);
    if (!text) return;
    // Stopping x one minimum width before the edge keeps 1 - x large enough for the width limit.
    // Dragging left makes the pointer the left side.
    const x = limit(Math.min(start.x, point.x), 0, 1 - MIN_TEXT_WIDTH);
    replaceText(session, {
      ...text,
      x,
      width: limit(Math.abs(point.x - start.x), MIN_TEXT_WIDTH, 1 - x),
      y: limit(start.y, 0, 1 - MIN_TEXT_HEIGHT),
      height: MIN_TEXT_HEIGHT,
    });
    drawing.moved = true;
    context.refresh();
    return;
  }
  const dragging = session.dragging;
  if (!dragging) return;
  // The distance since the press, not since the last move, so a box held at an edge follows the
  // pointer again as soon as it comes back.
  const dx = point.x - dragging.startPoint.x;
  const dy = point.y - dragging.startPoint.y;
  if (dragging.kind === 'text-move' || dragging.kind === 'text-resize') {
    const text = session.texts.find((item) => item.id === dragging.objectId);
    if (!text) return;
    const rect = dragging.startRect;
    const next =
      dragging.kind === 'text-move'
        ? { ...text, x: limit(rect.x + dx, 0, 1 - rect.width), y: limit(rect.y + dy, 0, 1 - rect.height) }
        : resizeTextFromHandle(text, rect, dragging.handle, point, context.nodeSize);
    replaceText(session, next);
    // A text drag restyles just this text and skips the refresh and redraw that end a shape drag.
    context.restyleText(text.id);
    return;
  }
  const start = dragging.startShape;
  if (dragging.kind === 'shape-move') {
    const left = Math.min(start.x1, start.x2);
    const right = Math.max(start.x1, start.x2);
    const top = Math.min(start.y1, start.y2);
    const bottom = Math.max(start.y1, start.y2);
    // Limits the shift, not the corners, so the size never changes: a shape from 0.5 to 0.7 moved
    // by 0.4 shifts by 0.3. Both ends get the same shift, which also keeps a line's direction.
    const sx = limit(dx, -left, 1 - right);
    const sy = limit(dy, -top, 1 - bottom);
    replaceShape(session, { ...start, x1: start.x1 + sx, x2: start.x2 + sx, y1: start.y1 + sy, y2: start.y2 + sy });
  } else {
    replaceShape(session, resizeShapeFromHandle(start, dragging.handle, point, context.stage));
  }
  context.refresh();
  context.queueRedraw();
}

/**
 * Finishes the gesture and returns whether there was one. Each branch clears the state in progress
 * before recording, so the step is taken from a settled session.
 */
export function releaseAnnotation(context: AnnotationPointerContext): boolean {
  const { session } = context;
  const drawing = session.drawing;
  if (drawing?.kind === 'stroke') {
    session.strokes = [...session.strokes, drawing.stroke];
    session.drawing = null;
    // The press used the current sequence without advancing it, so a stroke with sequence 1 leaves
    // 2 here. The maximum keeps a counter that is already higher.
    session.nextSequence = Math.max(session.nextSequence, drawing.stroke.sequence + 1);
    context.recordStep();
    return true;
  }
  if (drawing?.kind === 'shape-create') {
    session.drawing = null;
    session.selectedObjectId = '';
    const shape = session.shapes.find((item) => item.id === drawing.objectId);
    const width = shape ? Math.abs(shape.x2 - shape.x1) : 0;
    const height = shape ? Math.abs(shape.y2 - shape.y1) : 0;
    const lineLike = shape?.type === 'line' || shape?.type === 'arrow';
    // A box needs both sides at the minimum, while a line needs only one, since a level or upright
    // line has no extent on the other axis.
    const tooSmall =
      !shape ||
      (lineLike
        ? width < MIN_SHAPE_SIZE && height < MIN_SHAPE_SIZE
        : width < MIN_SHAPE_SIZE || height < MIN_SHAPE_SIZE);
    // Nothing is recorded for a dropped shape, so undo history gets no empty step; the redraw
    // takes it off the board.
    if (tooSmall) {
      session.shapes = session.shapes.filter((item) => item.id !== drawing.objectId);
      context.queueRedraw();
      return true;
    }
    context.recordStep();
    return true;
  }
  if (drawing?.kind === 'text-create') {
    session.drawing = null;
    session.selectedObjectId = drawing.objectId;
    session.activeTextId = drawing.objectId;
    session.editingTextId = drawing.objectId;
    context.recordStep();
    // Comes after recordStep, which may refresh, so the focus is requested last.
    context.focusTextEditor(drawing.objectId);
    return true;
  }
  // A press without a move ends here too; whether that makes a step is left to recordStep.
  if (session.dragging) {
    session.dragging = null;
    context.recordStep();
    return true;
  }
  return false;
}

/** Stores the hover point; false when it moved less than the threshold. */
export function hoverAnnotation(session: AnnotationSession, point: StagePoint | null): boolean {
  const next = point && point.inside ? point : null;
  const current = session.hoverPoint;
  if (!next && !current) return false;
  // Both axes must be under the threshold. The stored point stays as it was, so slow small moves
  // add up until they pass it.
  if (
    next &&
    current &&
    Math.abs(next.x - current.x) < HOVER_THRESHOLD &&
    Math.abs(next.y - current.y) < HOVER_THRESHOLD
  ) {
    return false;
  }
  session.hoverPoint = next;
  return true;
}
