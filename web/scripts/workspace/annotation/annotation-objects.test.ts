/*
 * Checks the annotation model without a page: history steps, marker numbers, text layout and the
 * clean-up of loose values. The history tests start from a session whose empty board is already
 * recorded, change its arrays directly and then push, as the model expects of its callers. The
 * layout tests compare estimated widths with fixed numbers, so they depend on the character
 * factors and paddings rather than on installed fonts. The last group feeds malformed values
 * through the normalisers and checks the tie rule of the drawing order.
 */
import { describe, expect, it } from 'vitest';
import {
  annotationRenderOrder,
  clearAnnotationBoard,
  createAnnotationSession,
  deleteSelectedObject,
  fitTextBoxToContent,
  nextMarkerNumber,
  normalizeAnnotationColor,
  normalizeAnnotationShape,
  normalizeAnnotationText,
  normalizeAnnotationTool,
  normalizeStrokeWidth,
  pushAnnotationHistory,
  redoAnnotation,
  undoAnnotation,
  wrapAnnotationText,
  type AnnotationSession,
} from './annotation-objects.js';

/**
 * Shared by the whole file and not reset, so generated ids stay distinct between tests; no
 * expectation relies on a particular one.
 */
let counter = 0;
const makeId = (prefix: string) => `${prefix}_${++counter}`;
/**
 * Already in normal form, so a trip through a snapshot leaves it unchanged and the sequence alone
 * tells strokes apart.
 */
const stroke = (sequence: number) => ({
  id: `s${sequence}`,
  tool: 'brush' as const,
  color: '#ff3b30',
  strokeWidth: 12,
  sequence,
  points: [{ x: 0.1, y: 0.1 }],
});
/**
 * The push stores the empty board as step 0. Without it the first undo would have no empty state
 * to go back to.
 */
const opened = (): AnnotationSession => {
  const session = createAnnotationSession('n1');
  pushAnnotationHistory(session, makeId);
  return session;
};
/**
 * The marker's number comes from the first gap while its sequence comes from the running counter,
 * so the two can drift apart after a deletion.
 */
const addMarker = (session: AnnotationSession) => {
  const number = nextMarkerNumber(session.shapes);
  session.shapes.push(
    normalizeAnnotationShape(
      { id: `m${session.nextSequence}`, type: 'number', number, sequence: session.nextSequence },
      makeId,
    ),
  );
  session.nextSequence += 1;
  pushAnnotationHistory(session, makeId);
  return number;
};

describe('annotation history', () => {
  it('undoes and redoes strokes, drops the redo after a new step, records no unchanged step', () => {
    const session = opened();
    expect(undoAnnotation(session, makeId)).toBe(false);
    session.strokes.push(stroke(1));
    session.nextSequence = 2;
    expect(pushAnnotationHistory(session, makeId)).toBe(true);
    expect(pushAnnotationHistory(session, makeId)).toBe(false);
    expect(undoAnnotation(session, makeId)).toBe(true);
    expect(session.strokes).toEqual([]);
    expect(session.nextSequence).toBe(1);
    expect(redoAnnotation(session, makeId)).toBe(true);
    expect(session.strokes).toHaveLength(1);
    // Steps back to the empty board, so the next push replaces the undone step and leaves nothing
    // to redo.
    undoAnnotation(session, makeId);
    session.strokes.push(stroke(5));
    pushAnnotationHistory(session, makeId);
    expect(redoAnnotation(session, makeId)).toBe(false);
    expect(session.strokes.map((item) => item.sequence)).toEqual([5]);
  });

  it('keeps 80 snapshots, dropping the oldest', () => {
    const session = opened();
    // The opening board plus 80 strokes makes 81 snapshots, one more than the history holds.
    for (let index = 1; index <= 80; index += 1) {
      session.strokes.push(stroke(index));
      pushAnnotationHistory(session, makeId);
    }
    expect(session.history).toHaveLength(80);
    // The call in the condition does the work, and the loop ends when the index reaches the oldest
    // step kept.
    while (undoAnnotation(session, makeId));
    // The empty board went; the oldest left holds the first stroke.
    expect(session.strokes).toHaveLength(1);
  });

  it('numbers markers by the first free number and restarts after a clear', () => {
    const session = opened();
    expect([addMarker(session), addMarker(session), addMarker(session)]).toEqual([1, 2, 3]);
    session.selectedObjectId = session.shapes[1].id;
    expect(deleteSelectedObject(session, makeId)).toBe(true);
    // Deleting marker 2 leaves 1 and 3, so the next gets 2 and the one after it 4.
    expect([addMarker(session), addMarker(session)]).toEqual([2, 4]);
    const before = session.nextSequence;
    expect(clearAnnotationBoard(session, makeId)).toBe(true);
    expect(addMarker(session)).toBe(1);
    // Exactly one more than before the clear: only the new marker moved the counter.
    expect(session.nextSequence).toBe(before + 1);
    const empty = opened();
    empty.nextSequence = 9;
    const steps = empty.history.length;
    expect(clearAnnotationBoard(empty, makeId)).toBe(false);
    expect(empty.history.length).toBe(steps);
    expect(empty.nextSequence).toBe(9);
    expect(deleteSelectedObject(empty, makeId)).toBe(false);
  });

  it('brings back an empty text box with one undo after its removal', () => {
    const session = opened();
    session.texts.push(normalizeAnnotationText({ id: 't1', sequence: 1, content: '' }, makeId));
    session.nextSequence = 2;
    pushAnnotationHistory(session, makeId);
    session.texts = [];
    pushAnnotationHistory(session, makeId);
    undoAnnotation(session, makeId);
    expect(session.texts.map((text) => text.content)).toEqual(['']);
  });
});

describe('annotation text layout', () => {
  it('fits Latin and Chinese text on a 400 by 300 node', () => {
    // At font size 18 the five letters take 5 × 10.44 = 52.2; with 20 padding, 9 slack and 4 spare
    // that is 85.2, or 0.213 of 400. The height is 16 padding plus one line of 23, so 39 / 300 =
    // 0.13.
    const latin = fitTextBoxToContent(normalizeAnnotationText({ content: 'Hello', x: 0.1, y: 0.1 }, makeId), 400, 300);
    expect(latin.width).toBeCloseTo(0.213, 6);
    expect(latin.height).toBeCloseTo(0.13, 6);
    // Two full-width characters take 36, and 36 + 33 = 69 is 0.1725 of 400.
    const chinese = fitTextBoxToContent(normalizeAnnotationText({ content: '你好', x: 0.1, y: 0.1 }, makeId), 400, 300);
    expect(chinese.width).toBeCloseTo(0.1725, 6);
  });

  it('wraps between characters, a wide character taking its own line', () => {
    // Five letters take 52.2 and a sixth would reach 62.64, past 61.2.
    expect(wrapAnnotationText('abcdefghij', 61.2, 18)).toEqual(['abcde', 'fghij']);
    expect(wrapAnnotationText('你', 5, 18)).toEqual(['你']);
    expect(wrapAnnotationText('a\r\n\nb', 100, 18)).toEqual(['a', '', 'b']);
  });
});

describe('annotation normal form', () => {
  it.each([
    ['#12345', '#ff3b30'],
    [' #ABC ', '#ABC'],
    ['#00ff00', '#00ff00'],
    ['red', '#ff3b30'],
  ])('colour %j becomes %j', (input, expected) => expect(normalizeAnnotationColor(input)).toBe(expected));

  // Zero and unreadable values fall to the default, whereas 1 is a real width and is raised to the
  // minimum.
  it.each([
    [100, 48],
    [1, 2],
    ['', 12],
    ['x', 12],
    [0, 12],
  ])('width %j becomes %j', (input, expected) => expect(normalizeStrokeWidth(input)).toBe(expected));

  it('accepts line as a tool, makes unknown tools the brush and orders by sequence', () => {
    expect(normalizeAnnotationTool('line')).toBe('line');
    expect(normalizeAnnotationTool('laser')).toBe('brush');
    // The stroke and the shape tie at sequence 2, so their kind decides. The unknown type becomes
    // a rectangle, and the absent number is taken from the sequence.
    const order = annotationRenderOrder({
      strokes: [stroke(2)],
      texts: [normalizeAnnotationText({ id: 't', sequence: 1 }, makeId)],
      shapes: [normalizeAnnotationShape({ id: 'r', sequence: 2, type: 'oval' }, makeId)],
    });
    expect(order.map((entry) => entry.kind)).toEqual(['text', 'stroke', 'shape']);
    expect(order[2].item).toMatchObject({ type: 'rect', number: 2 });
  });
});
