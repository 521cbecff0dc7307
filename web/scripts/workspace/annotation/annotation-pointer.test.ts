/*
 * Checks the pointer rules without a browser: points are given as fractions of the stage, and the
 * session is read back after the calls. Each case builds its own session through fakeStage, then
 * runs a gesture in the order press, move, release, or tests a resize or hover rule directly. The
 * session carries the state from one call to the next, so the order of calls within a case
 * matters. Expected values are worked out by hand from the limits in the pointer code.
 */
import { describe, expect, it } from 'vitest';
import {
  createAnnotationSession,
  normalizeAnnotationShape,
  normalizeAnnotationText,
  pushAnnotationHistory,
  type AnnotationSession,
} from './annotation-objects.js';
import {
  hoverAnnotation,
  moveAnnotation,
  pressAnnotation,
  releaseAnnotation,
  resizeNumberMarkerFromHandle,
  stagePointFromClient,
  type AnnotationHit,
  type AnnotationPointerContext,
} from './annotation-pointer.js';

/**
 * Shared by the whole file, so ids keep counting from case to case; expectations therefore read
 * generated ids from the session and never spell one out.
 */
let counter = 0;
const makeId = (prefix: string) => `${prefix}_${++counter}`;
const none: AnnotationHit = { textId: '', textHandle: '', shapeId: '', shapeHandle: '' };
const at = (x: number, y: number) => ({ x, y, inside: true });

/** A stage of the given on-screen size with counters for what the factory would do. */
function fakeStage(tool: string, width = 400, height = 300) {
  const session: AnnotationSession = createAnnotationSession('n1');
  session.tool = tool;
  // Records the untouched session as the first history step. One finished action then leaves
  // historyIndex at 1 and a history of two entries.
  pushAnnotationHistory(session, makeId);
  const calls = { refresh: 0, redraw: 0, restyled: [] as string[], focused: [] as string[] };
  const context: AnnotationPointerContext = {
    session,
    stage: { left: 0, top: 0, width, height },
    nodeSize: { width: 400, height: 300 },
    makeId,
    refresh: () => (calls.refresh += 1),
    queueRedraw: () => (calls.redraw += 1),
    recordStep: () => pushAnnotationHistory(session, makeId),
    restyleText: (id) => calls.restyled.push(id),
    focusTextEditor: (id) => calls.focused.push(id),
  };
  return { session, context, calls };
}

describe('annotation pointer rules', () => {
  // The move lies outside, so its point is skipped and only the press point stays. Releasing
  // stores the stroke and raises nextSequence from 1 to 2. A second release finds nothing in
  // progress and returns false.
  it('leaves a one-point stroke for a click and skips points outside', () => {
    const { session, context } = fakeStage('brush');
    expect(pressAnnotation(context, at(0.2, 0.2), none)).toBe(true);
    moveAnnotation(context, { x: 1, y: 0.5, inside: false });
    expect(releaseAnnotation(context)).toBe(true);
    expect(session.strokes).toHaveLength(1);
    expect(session.strokes[0].points).toEqual([{ x: 0.2, y: 0.2 }]);
    expect(session.nextSequence).toBe(2);
    expect(session.historyIndex).toBe(1);
    expect(releaseAnnotation(context)).toBe(false);
    expect(pressAnnotation(context, { x: 0.2, y: 0.2, inside: false }, none)).toBe(false);
  });

  it('drags a text or shape pressed with the brush instead of drawing', () => {
    const { session, context, calls } = fakeStage('brush');
    session.texts = [normalizeAnnotationText({ id: 't1', x: 0.1, y: 0.1, width: 0.2, height: 0.1 }, makeId)];
    session.shapes = [normalizeAnnotationShape({ id: 's1', type: 'rect', x1: 0.5, y1: 0.5, x2: 0.7, y2: 0.7 }, makeId)];
    expect(pressAnnotation(context, at(0.15, 0.15), { ...none, textId: 't1' })).toBe(true);
    // Shifts by 0.1 and 0.05 from the press point, so the text goes from 0.1, 0.1 to 0.2, 0.15,
    // whatever spot inside it was pressed.
    moveAnnotation(context, at(0.25, 0.2));
    expect(calls.restyled).toEqual(['t1']);
    releaseAnnotation(context);
    expect(session.texts[0].x).toBeCloseTo(0.2);
    expect(session.texts[0].y).toBeCloseTo(0.15);
    pressAnnotation(context, at(0.6, 0.6), { ...none, shapeId: 's1' });
    // Asks for a shift of 0.4, but the right side at 0.7 leaves room for 0.3 only, giving 0.8 to
    // 1.
    moveAnnotation(context, at(1, 1));
    releaseAnnotation(context);
    // Stopped at the edge with its size unchanged.
    expect(session.shapes[0].x2).toBeCloseTo(1);
    expect(session.shapes[0].x1).toBeCloseTo(0.8);
    expect(session.strokes).toHaveLength(0);
    // An id that matches no shape ends the press; it does not fall through to drawing with the
    // brush.
    expect(pressAnnotation(context, at(0.6, 0.6), { ...none, shapeId: 'gone' })).toBe(false);
  });

  it('drops shapes under the smallest size and keeps a short line', () => {
    // Each row is tool, end x, end y and shapes kept, starting from 0.3, 0.3. The ellipse is 0.2
    // wide but only 0.01 high, and one short side is enough to drop it. The line is flat and the
    // arrow upright, yet one long enough side keeps them.
    const cases: Array<[string, number, number, number]> = [
      ['rect', 0.3, 0.319, 0],
      ['ellipse', 0.5, 0.31, 0],
      ['line', 0.32, 0.3, 1],
      ['arrow', 0.3, 0.4, 1],
    ];
    for (const [tool, x, y, kept] of cases) {
      const { session, context } = fakeStage(tool);
      pressAnnotation(context, at(0.3, 0.3), none);
      moveAnnotation(context, at(x, y));
      releaseAnnotation(context);
      expect(session.shapes).toHaveLength(kept);
      // A dropped shape adds no history step, but the sequence number it took at the press stays
      // used.
      expect(session.history).toHaveLength(1 + kept);
      expect(session.nextSequence).toBe(2);
    }
  });

  it('never flips a rectangle dragged past its opposite corner', () => {
    const { session, context } = fakeStage('rect');
    session.shapes = [normalizeAnnotationShape({ id: 'r', type: 'rect', x1: 0.2, y1: 0.2, x2: 0.5, y2: 0.6 }, makeId)];
    pressAnnotation(context, at(0.2, 0.2), { ...none, shapeId: 'r', shapeHandle: 'nw' });
    // The north-west corner is pulled beyond 0.5, 0.6, so left and top stop one minimum size,
    // 0.02, before the fixed sides: 0.48 and 0.58.
    moveAnnotation(context, at(0.9, 0.9));
    const shape = session.shapes[0];
    expect(shape.x1).toBeCloseTo(0.48);
    expect(shape.y1).toBeCloseTo(0.58);
    expect(shape.x2).toBeCloseTo(0.5);
    expect(shape.y2).toBeCloseTo(0.6);
  });

  it('scales a text by its corner, within 72 and the image edge', () => {
    const { session, context } = fakeStage('brush');
    session.texts = [
      normalizeAnnotationText({ id: 't', content: 'Hi', x: 0.1, y: 0.1, width: 0.2, height: 0.1 }, makeId),
    ];
    pressAnnotation(context, at(0.3, 0.2), { ...none, textId: 't', textHandle: 'se' });
    // The distance from the fixed corner is 0.4 against a start width of 0.2, a scale of 2, so the
    // font goes from 18 to 36.
    moveAnnotation(context, at(0.5, 0.3));
    expect(session.texts[0].fontSize).toBe(36);
    // Still measured from the rectangle at the press: the room to the right allows a scale of 4.5,
    // which would make 81, so the font limit applies.
    moveAnnotation(context, at(1, 1));
    expect(session.texts[0].fontSize).toBeLessThanOrEqual(72);
    expect(session.texts[0].x + session.texts[0].width).toBeLessThanOrEqual(1);
  });

  it('places a marker square on screen and keeps it at least 12 px', () => {
    const { session, context } = fakeStage('number', 400, 200);
    pressAnnotation(context, at(0.5, 0.5), none);
    const marker = session.shapes[0];
    // 0.085 of the 400 px width is 34 px, and 34 of 200 px is 0.17 of the height.
    expect(marker.x2 - marker.x1).toBeCloseTo(0.085);
    expect(marker.y2 - marker.y1).toBeCloseTo(0.17);
    expect(session.drawing).toBeNull();
    // The point lies on the fixed corner, so the wanted side is 0 and the pixel minimum decides.
    const shrunk = resizeNumberMarkerFromHandle(
      marker,
      'se',
      { x: marker.x1, y: marker.y1 },
      { width: 400, height: 200 },
    );
    expect((shrunk.x2 - shrunk.x1) * 400).toBeCloseTo(12);
    expect((shrunk.y2 - shrunk.y1) * 200).toBeCloseTo(12);
  });

  it('creates a text box at the right edge and sizes it by the drag', () => {
    const short = fakeStage('text');
    pressAnnotation(short.context, at(1, 0.5), none);
    expect(short.session.texts[0]).toMatchObject({ x: 0.88, width: 0.34, height: 0.14 });
    // Moves 0.005 on both axes, 0.01 in total, which is under the drag threshold, so the default
    // box stays.
    moveAnnotation(short.context, at(0.995, 0.505));
    releaseAnnotation(short.context);
    expect(short.session.texts[0]).toMatchObject({ width: 0.34, height: 0.14 });
    expect(short.calls.focused).toHaveLength(1);
    const long = fakeStage('text');
    pressAnnotation(long.context, at(0.2, 0.5), none);
    // The width follows the drag from 0.2 to 0.6, while the height becomes the minimum however far
    // the pointer went down.
    moveAnnotation(long.context, at(0.6, 0.55));
    releaseAnnotation(long.context);
    expect(long.session.texts[0].width).toBeCloseTo(0.4);
    expect(long.session.texts[0].height).toBeCloseTo(0.08);
    expect(long.session.editingTextId).toBe(long.session.texts[0].id);
  });

  it('changes the hover point only past the threshold', () => {
    const { session } = fakeStage('erase');
    expect(hoverAnnotation(session, null)).toBe(false);
    expect(hoverAnnotation(session, at(0.5, 0.5))).toBe(true);
    // The refused point is not stored, so the next one is still compared with 0.5.
    expect(hoverAnnotation(session, at(0.50005, 0.50005))).toBe(false);
    expect(hoverAnnotation(session, at(0.5002, 0.5))).toBe(true);
    // Client x 20 is beyond a 10 px wide stage, so the point counts as outside and clears the
    // hover point.
    expect(hoverAnnotation(session, stagePointFromClient({ left: 0, top: 0, width: 10, height: 10 }, 20, 5))).toBe(
      true,
    );
    expect(session.hoverPoint).toBeNull();
  });
});
