// Annotation objects of the canvas annotation mode: their normal form, the session record, the undo history, marker numbers and text layout.
export const DEFAULT_COLOR = '#ff3b30';
/**
 * Stroke widths are in canvas units, not pixels; drawing multiplies them by the surface scale.
 */
export const DEFAULT_STROKE_WIDTH = 12;
export const MIN_STROKE_WIDTH = 2;
export const MAX_STROKE_WIDTH = 48;
export const DEFAULT_TEXT_EDIT_WIDTH = 0.34;
export const DEFAULT_TEXT_EDIT_HEIGHT = 0.14;
export const DEFAULT_TEXT_FONT_SIZE = 18;
export const MIN_TEXT_FONT_SIZE = 8;
export const MAX_TEXT_FONT_SIZE = 72;
/**
 * Text box limits are fractions of the node's side, so 0.06 on a node 400 wide is 24 units. The
 * 0.7 maximum applies only when a box is fitted to its content; the normaliser allows widths up to
 * 1.
 */
export const MIN_TEXT_WIDTH = 0.06;
export const MIN_TEXT_HEIGHT = 0.08;
export const MAX_TEXT_WIDTH = 0.7;
export const DEFAULT_MARKER_SIZE = 0.085;
export const MIN_MARKER_PIXEL_SIZE = 12;
export const MIN_SHAPE_SIZE = 0.02;
/**
 * Counts snapshots, not undo presses: 80 snapshots, the current one included, allow 79 steps back.
 */
export const HISTORY_DEPTH = 80;
export const TEXT_DRAG_THRESHOLD = 0.015;
export const HOVER_THRESHOLD = 0.0001;
export const TOOLBAR_COLORS = Object.freeze(['#ff3b30', '#ffffff', '#ffd60a', '#34c759', '#0a84ff']);

export interface ToolDefinition {
  key: string;
  label: string;
}

export const TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  { key: 'brush', label: '画笔' },
  { key: 'erase', label: '橡皮擦' },
  { key: 'text', label: '文字' },
  { key: 'number', label: '数字标注' },
]);
export const SHAPE_TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  { key: 'rect', label: '矩形' },
  { key: 'ellipse', label: '圆形' },
  { key: 'arrow', label: '箭头' },
]);
/**
 * Accepts 'line' as well, although neither definition list above has an entry for it.
 */
const TOOL_KEYS = new Set(['brush', 'erase', 'text', 'number', 'rect', 'ellipse', 'arrow', 'line']);
/**
 * One list serves both the type below and the check at run time, so a new shape type is added here
 * and then needs a case in the drawing switch.
 */
export const SHAPE_TYPES = ['rect', 'ellipse', 'line', 'arrow', 'number'] as const;
export type AnnotationShapeType = (typeof SHAPE_TYPES)[number];

/**
 * Fractions of the node's width and height rather than pixels, so drawings survive a change of
 * surface size.
 */
export interface AnnotationPoint {
  x: number;
  y: number;
}

/**
 * Erasing is stored as a stroke of its own instead of altering earlier ones, which lets undo bring
 * back what it covered.
 */
export interface AnnotationStroke {
  id: string;
  tool: 'brush' | 'erase';
  color: string;
  strokeWidth: number;
  sequence: number;
  points: AnnotationPoint[];
}

export interface AnnotationText {
  id: string;
  type: 'text';
  content: string;
  color: string;
  sequence: number;
  fontSize: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The two corners may come in either order. All shapes carry a number, but it is drawn only for
 * the 'number' type.
 */
export interface AnnotationShape {
  id: string;
  type: AnnotationShapeType;
  color: string;
  strokeWidth: number;
  sequence: number;
  number: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface AnnotationSnapshot {
  strokes: AnnotationStroke[];
  texts: AnnotationText[];
  shapes: AnnotationShape[];
  nextSequence: number;
}

export interface StagePoint extends AnnotationPoint {
  inside: boolean;
}

/**
 * A stroke in progress is carried whole, whereas the other two kinds refer by id to an object.
 */
export type AnnotationDrawing =
  | { kind: 'stroke'; stroke: AnnotationStroke }
  | { kind: 'shape-create'; objectId: string; startPoint: AnnotationPoint }
  | { kind: 'text-create'; objectId: string; startPoint: AnnotationPoint; moved: boolean };

export interface BoxRect {
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize?: number;
}

export type AnnotationDragging =
  | { kind: 'text-move'; objectId: string; startPoint: AnnotationPoint; startRect: BoxRect }
  | { kind: 'text-resize'; objectId: string; startPoint: AnnotationPoint; handle: string; startRect: BoxRect }
  | {
      kind: 'shape-move' | 'shape-resize';
      objectId: string;
      startPoint: AnnotationPoint;
      handle: string;
      startShape: AnnotationShape;
    };

// A type alias, so the mode slots of the page state (loose records) accept it.
export type AnnotationSession = {
  nodeId: string;
  tool: string;
  color: string;
  colorMenuOpen: boolean;
  shapeMenuOpen: boolean;
  strokeWidth: number;
  strokes: AnnotationStroke[];
  texts: AnnotationText[];
  shapes: AnnotationShape[];
  /**
   * An empty string means none in all three id fields.
   */
  selectedObjectId: string;
  activeTextId: string;
  editingTextId: string;
  drawing: AnnotationDrawing | null;
  dragging: AnnotationDragging | null;
  hoverPoint: StagePoint | null;
  canvasRenderFrame: number | null;
  nextSequence: number;
  history: AnnotationSnapshot[];
  /**
   * Index of the snapshot the board was last recorded as or restored from, or -1 before the first
   * push. Entries after it are the steps a redo can reach.
   */
  historyIndex: number;
  /** Set while this session's save exports, so a second press does nothing. */
  saving?: boolean;
};

export interface TextLayout {
  fontSize: number;
  paddingX: number;
  paddingY: number;
  lines: string[];
  lineHeight: number;
}

type Loose = { [field: string]: unknown };
type MakeId = (prefix: string) => string;

/**
 * The upper bound wins should the bounds ever cross.
 */
const limit = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));
/**
 * Takes numbers and numeric strings. Blank strings are ruled out first because Number('') is 0 and
 * would pass for a real value.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value)
    ? value
    : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
      ? Number(value)
      : null;
/**
 * Unreadable values land on 0 and others are pulled into range, so 1.3 becomes 1 and -0.2 becomes
 * 0.
 */
const coordinate = (value: unknown) => {
  const number = finite(value);
  return number === null ? 0 : limit(number, 0, 1);
};
/**
 * Turns null and primitives into an empty record, so the normalisers can read fields from anything
 * without throwing.
 */
const record = (value: unknown): Loose => (value && typeof value === 'object' ? (value as Loose) : {});
/**
 * A usable id is kept exactly as given, surrounding spaces included; only a blank or non-string
 * value asks for a new one.
 */
const idOf = (value: unknown, prefix: string, makeId: MakeId) =>
  typeof value === 'string' && value.trim() ? value : makeId(prefix);

export function normalizeAnnotationColor(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // Accepts three or six hex digits and keeps their case. Named colours and forms with an alpha
  // part fall back to the default.
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(text) ? text : DEFAULT_COLOR;
}

export function normalizeStrokeWidth(value: unknown): number {
  const number = finite(value);
  // Zero counts as not set and gives 12, while other small or negative values are raised to 2.
  return number === null || number === 0 ? DEFAULT_STROKE_WIDTH : limit(number, MIN_STROKE_WIDTH, MAX_STROKE_WIDTH);
}

export function normalizeAnnotationTool(value: unknown): string {
  return typeof value === 'string' && TOOL_KEYS.has(value) ? value : 'brush';
}

const sequenceOf = (value: unknown) => {
  const number = finite(value);
  return number === null ? 0 : Math.max(0, Math.round(number));
};

/**
 * Malformed points are not dropped but become the corner 0, 0. Null comes back only when there are
 * no points at all, so callers must filter it out.
 */
export function normalizeAnnotationStroke(value: unknown, makeId: MakeId): AnnotationStroke | null {
  const item = record(value);
  const points = (Array.isArray(item.points) ? item.points : []).map((point) => ({
    x: coordinate(record(point).x),
    y: coordinate(record(point).y),
  }));
  if (!points.length) return null;
  return {
    id: idOf(item.id, 'annotation-stroke', makeId),
    tool: item.tool === 'erase' ? 'erase' : 'brush',
    color: normalizeAnnotationColor(item.color),
    strokeWidth: normalizeStrokeWidth(item.strokeWidth),
    sequence: sequenceOf(item.sequence),
    points,
  };
}

export function normalizeAnnotationText(value: unknown, makeId: MakeId): AnnotationText {
  const item = record(value);
  // Unlike the stroke width, zero is treated as a real value here: a font size of 0 becomes 8,
  // while a missing one becomes 18.
  const size = (raw: unknown, lo: number, hi: number, fallback: number) => {
    const number = finite(raw);
    return number === null ? fallback : limit(number, lo, hi);
  };
  return {
    id: idOf(item.id, 'annotation-text', makeId),
    type: 'text',
    content: typeof item.content === 'string' ? item.content : '',
    color: normalizeAnnotationColor(item.color),
    sequence: sequenceOf(item.sequence),
    fontSize: size(item.fontSize, MIN_TEXT_FONT_SIZE, MAX_TEXT_FONT_SIZE, DEFAULT_TEXT_FONT_SIZE),
    x: coordinate(item.x),
    y: coordinate(item.y),
    width: size(item.width, MIN_TEXT_WIDTH, 1, 0.18),
    height: size(item.height, MIN_TEXT_HEIGHT, 1, 0.12),
  };
}

export function normalizeAnnotationShape(value: unknown, makeId: MakeId): AnnotationShape {
  const item = record(value);
  const type = (SHAPE_TYPES as readonly string[]).includes(String(item.type))
    ? (item.type as AnnotationShapeType)
    : 'rect';
  const sequence = sequenceOf(item.sequence);
  // Without a readable number the shape takes its sequence, and never less than 1: sequence 2
  // gives 2, sequence 0 gives 1. A stored number of 0 also becomes 1.
  const number = finite(item.number);
  return {
    id: idOf(item.id, 'annotation-shape', makeId),
    type,
    color: normalizeAnnotationColor(item.color),
    strokeWidth: normalizeStrokeWidth(item.strokeWidth),
    sequence,
    number: number === null ? Math.max(1, sequence) : Math.max(1, Math.round(number)),
    x1: coordinate(item.x1),
    y1: coordinate(item.y1),
    x2: coordinate(item.x2),
    y2: coordinate(item.y2),
  };
}

/**
 * History starts empty, so the caller has to push the opening board before the first change or
 * undo cannot return to it. The counter starts at 1, which places objects lacking a sequence, read
 * as 0, beneath numbered ones.
 */
export function createAnnotationSession(nodeId: string): AnnotationSession {
  return {
    nodeId,
    tool: 'brush',
    color: DEFAULT_COLOR,
    colorMenuOpen: false,
    shapeMenuOpen: false,
    strokeWidth: DEFAULT_STROKE_WIDTH,
    strokes: [],
    texts: [],
    shapes: [],
    selectedObjectId: '',
    activeTextId: '',
    editingTextId: '',
    drawing: null,
    dragging: null,
    hoverPoint: null,
    canvasRenderFrame: null,
    nextSequence: 1,
    history: [],
    historyIndex: -1,
  };
}

/**
 * The normalisers build new objects down to the single points, so later edits to the session
 * cannot reach into a stored step. Strokes without points are left out.
 */
export function annotationSnapshot(
  session: Pick<AnnotationSession, 'strokes' | 'texts' | 'shapes' | 'nextSequence'>,
  makeId: MakeId,
): AnnotationSnapshot {
  return {
    strokes: session.strokes.map((item) => normalizeAnnotationStroke(item, makeId)).filter((item) => item !== null),
    texts: session.texts.map((item) => normalizeAnnotationText(item, makeId)),
    shapes: session.shapes.map((item) => normalizeAnnotationShape(item, makeId)),
    nextSequence: session.nextSequence,
  };
}

/**
 * Comparing text works because the normalisers write their fields in a fixed order. The sequence
 * counter is part of it, so a change to the counter alone counts as a new step.
 */
export function snapshotsEqual(a: AnnotationSnapshot, b: AnnotationSnapshot): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Records the board as a step; false when it equals the step it would follow. */
export function pushAnnotationHistory(session: AnnotationSession, makeId: MakeId): boolean {
  const snapshot = annotationSnapshot(session, makeId);
  // Cuts off the steps ahead of the current one, so a push after an undo ends the chance to redo.
  // This happens even when the board turns out unchanged and false is returned.
  const kept = session.history.slice(0, session.historyIndex + 1);
  const last = kept[kept.length - 1];
  if (last && snapshotsEqual(last, snapshot)) {
    session.history = kept;
    return false;
  }
  kept.push(snapshot);
  // Keeping the last 80 shifts the entries once the oldest falls out, so the index has to be taken
  // from the trimmed list: 81 entries become 80 and the index is 79.
  session.history = kept.slice(-HISTORY_DEPTH);
  session.historyIndex = session.history.length - 1;
  return true;
}

/**
 * Restores a copy, since handing out the stored arrays would let the next edit alter history.
 * Selection, editing and any gesture are cleared because they may refer to objects the restored
 * board lacks; tool, colour and width stay as they are.
 */
function restoreSnapshot(session: AnnotationSession, snapshot: AnnotationSnapshot, makeId: MakeId): void {
  const copy = annotationSnapshot(snapshot, makeId);
  session.strokes = copy.strokes;
  session.texts = copy.texts;
  session.shapes = copy.shapes;
  const highest = Math.max(
    0,
    ...copy.strokes.map((s) => s.sequence),
    ...copy.texts.map((t) => t.sequence),
    ...copy.shapes.map((s) => s.sequence),
  );
  // The recorded counter is preferred, and one above the highest sequence is used only if it
  // cannot be read as a number.
  session.nextSequence = finite(snapshot.nextSequence) ?? highest + 1;
  session.selectedObjectId = '';
  session.activeTextId = '';
  session.editingTextId = '';
  session.drawing = null;
  session.dragging = null;
}

export function undoAnnotation(session: AnnotationSession, makeId: MakeId): boolean {
  // Step 0 is the oldest board kept, so there is nothing before it; a session without history, at
  // -1, also stops here.
  if (session.historyIndex <= 0) return false;
  session.historyIndex -= 1;
  restoreSnapshot(session, session.history[session.historyIndex], makeId);
  return true;
}

export function redoAnnotation(session: AnnotationSession, makeId: MakeId): boolean {
  // Stops at the newest step, and also on an empty history, where -1 is not below -1.
  if (session.historyIndex >= session.history.length - 1) return false;
  session.historyIndex += 1;
  restoreSnapshot(session, session.history[session.historyIndex], makeId);
  return true;
}

/** The smallest whole number from 1 that no marker carries. */
export function nextMarkerNumber(shapes: readonly AnnotationShape[]): number {
  // Only markers are counted, because other shapes carry a number too, often derived from their
  // sequence. With markers 1 and 3 present the result is 2.
  const taken = new Set(shapes.filter((shape) => shape.type === 'number').map((shape) => Math.round(shape.number)));
  let number = 1;
  while (taken.has(number)) number += 1;
  return number;
}

/** Removes the selected text or shape; false when nothing went. */
export function deleteSelectedObject(session: AnnotationSession, makeId: MakeId): boolean {
  const id = session.selectedObjectId;
  if (!id) return false;
  const texts = session.texts.filter((item) => item.id !== id);
  const shapes = session.shapes.filter((item) => item.id !== id);
  // An id that matches neither list leaves the session as it was, selection included, and records
  // no step. Strokes are not searched.
  if (texts.length === session.texts.length && shapes.length === session.shapes.length) return false;
  session.texts = texts;
  session.shapes = shapes;
  session.selectedObjectId = '';
  session.activeTextId = '';
  session.editingTextId = '';
  pushAnnotationHistory(session, makeId);
  return true;
}

/** Empties the board; the sequence counter keeps its value. */
export function clearAnnotationBoard(session: AnnotationSession, makeId: MakeId): boolean {
  // An unfinished drawing counts as content. If it is the only content, it is discarded and true
  // is returned even when the push finds no change to record.
  if (!session.strokes.length && !session.texts.length && !session.shapes.length && !session.drawing) return false;
  session.strokes = [];
  session.texts = [];
  session.shapes = [];
  session.selectedObjectId = '';
  session.activeTextId = '';
  session.editingTextId = '';
  session.drawing = null;
  session.dragging = null;
  session.hoverPoint = null;
  pushAnnotationHistory(session, makeId);
  return true;
}

// Text widths are estimated from the characters so layout never touches the page.
function characterWidth(character: string, fontSize: number): number {
  // At font size 18, white space takes 6.12, characters up to U+00FF take 10.44 and all others
  // take 18. Accented Latin letters beyond that limit are therefore counted as wide as Chinese
  // ones.
  if (/\s/.test(character)) return fontSize * 0.34;
  return (character.codePointAt(0) ?? 0) <= 0xff ? fontSize * 0.58 : fontSize;
}

export function estimateTextWidth(text: string, fontSize: number): number {
  let width = 0;
  // Iterates by code point, so a character made of two UTF-16 units is counted once. Line breaks
  // would count as white space, so split the text first.
  for (const character of text) width += characterWidth(character, fontSize);
  return width;
}

/**
 * Breaks fall between characters, not words, and spaces at a break are kept, so joining a
 * paragraph's lines gives back its text.
 */
export function wrapAnnotationText(content: string, maxWidth: number, fontSize: number): string[] {
  const lines: string[] = [];
  for (const paragraph of content.split(/\r?\n/)) {
    // A blank paragraph still yields a line, which preserves the gap the writer typed.
    if (!paragraph) {
      lines.push('');
      continue;
    }
    let line = '';
    let width = 0;
    for (const character of paragraph) {
      const next = characterWidth(character, fontSize);
      // The test for a non-empty line lets a character wider than the whole room stand alone
      // instead of pushing an empty line before it. A line that exactly fills the room does not
      // break.
      if (line && width + next > maxWidth) {
        lines.push(line);
        line = '';
        width = 0;
      }
      line += character;
      width += next;
    }
    lines.push(line);
  }
  return lines.length ? lines : [''];
}

/**
 * Paddings follow the font size above a floor: size 18 gives 10 and 8, size 40 gives 18 and 13.
 */
const paddingsOf = (fontSize: number) => ({
  paddingX: Math.round(Math.max(10, fontSize * 0.45)),
  paddingY: Math.round(Math.max(8, fontSize * 0.32)),
});

/**
 * Wraps by width alone; the height has no effect on the layout. The results are in canvas units,
 * which drawing scales afterwards.
 */
export function measureAnnotationTextBox(item: unknown, width: number, height: number): TextLayout {
  void height;
  // The id plays no part in the layout, so an empty one will do. Normalising also holds the width
  // within 0.06 to 1.
  const text = normalizeAnnotationText(item, () => '');
  const fontSize = text.fontSize;
  const { paddingX, paddingY } = paddingsOf(fontSize);
  const boxWidth = Math.max(1, text.width * width);
  // A box 0.213 wide on a node of 400 leaves 85.2 - 20 - 4 = 61.2 for text. The floor of one font
  // size leaves room for a full-width character in the narrowest box.
  const room = Math.max(fontSize, boxWidth - paddingX * 2 - 4);
  return {
    fontSize,
    paddingX,
    paddingY,
    lines: wrapAnnotationText(text.content, room, fontSize),
    lineHeight: Math.round(fontSize * 1.25),
  };
}

/**
 * Returns canvas units, so divide by the node's height before storing it as a box height.
 */
export function textContentHeight(layout: TextLayout): number {
  return layout.paddingY * 2 + layout.lineHeight * Math.max(1, layout.lines.length);
}

/** The box that hugs a text's content, at most 0.7 wide; a longer paragraph wraps and the box grows down. */
export function fitTextBoxToContent(text: AnnotationText, width: number, height: number): AnnotationText {
  const nodeWidth = Math.max(1, width);
  const nodeHeight = Math.max(1, height);
  const { paddingX } = paddingsOf(text.fontSize);
  // Measures each typed paragraph unwrapped, since the box should be as wide as the longest one if
  // the limits allow it.
  const longest = Math.max(
    0,
    ...text.content.split(/\r?\n/).map((paragraph) => estimateTextWidth(paragraph, text.fontSize)),
  );
  // Adds back the paddings and the 4 units that measuring subtracts, plus half a font size of
  // slack so that an unclamped line does not wrap by a rounding error.
  const wanted = (longest + paddingX * 2 + Math.ceil(text.fontSize * 0.5) + 4) / nodeWidth;
  // The box may reach from x to the node's right edge, up to 0.7 and not below 0.06. With x at 0.5
  // the limit is 0.5; with x at 0.98 it is 0.06, and the box is then moved left to 0.94.
  const boxWidth = limit(wanted, MIN_TEXT_WIDTH, Math.min(MAX_TEXT_WIDTH, Math.max(MIN_TEXT_WIDTH, 1 - text.x)));
  // Has to be measured with the new width, because that decides how many lines there are and so
  // the height.
  const layout = measureAnnotationTextBox({ ...text, width: boxWidth }, nodeWidth, nodeHeight);
  const boxHeight = limit(textContentHeight(layout) / nodeHeight, MIN_TEXT_HEIGHT, 1);
  return {
    ...text,
    width: boxWidth,
    height: boxHeight,
    x: limit(text.x, 0, 1 - boxWidth),
    y: limit(text.y, 0, 1 - boxHeight),
  };
}

export type RenderedAnnotation =
  | { kind: 'stroke'; item: AnnotationStroke }
  | { kind: 'text'; item: AnnotationText }
  | { kind: 'shape'; item: AnnotationShape };

/** All objects in drawing order: rising sequence, strokes before texts before shapes on a tie. */
export function annotationRenderOrder(
  session: Pick<AnnotationSession, 'strokes' | 'texts' | 'shapes'>,
): RenderedAnnotation[] {
  // Collects into a new array, so the in-place sort below does not reorder the session's own
  // lists.
  const all: RenderedAnnotation[] = [
    ...session.strokes.map((item): RenderedAnnotation => ({ kind: 'stroke', item })),
    ...session.texts.map((item): RenderedAnnotation => ({ kind: 'text', item })),
    ...session.shapes.map((item): RenderedAnnotation => ({ kind: 'shape', item })),
  ];
  // The sort is stable, so equal sequences keep the list order above.
  return all.sort((a, b) => a.item.sequence - b.item.sequence);
}
