// Drawing annotation objects onto a 2D surface, live over the node and burnt into the exported picture.
import {
  DEFAULT_STROKE_WIDTH,
  annotationRenderOrder,
  measureAnnotationTextBox,
  normalizeAnnotationShape,
  type AnnotationSession,
  type AnnotationShape,
  type AnnotationStroke,
  type AnnotationText,
} from './annotation-objects.js';

type Context2D = CanvasRenderingContext2D;
/**
 * The node's size in canvas units. Object coordinates are fractions of it, while stroke widths and
 * font sizes are given in its units.
 */
export interface NodeSize {
  width: number;
  height: number;
}

const FONT_FAMILY = '"SF Pro Display", "PingFang SC", sans-serif';
const RING_STROKE = 'rgba(255,255,255,0.92)';
const RING_FILL = 'rgba(255,255,255,0.12)';
const TEXT_OUTLINE = 'rgba(0, 0, 0, 0.58)';

/** Canvas units to surface pixels: the mean of both axes' scales. */
export function drawingScale(surfaceWidth: number, surfaceHeight: number, node: NodeSize): number {
  // An 800 by 600 surface over a 400 by 300 node gives (2 + 2) / 2 = 2; an 800 by 300 surface over
  // it gives (2 + 1) / 2 = 1.5. The floors of 1 keep an unmeasured surface or node from causing a
  // division by zero.
  return (
    (Math.max(1, surfaceWidth) / Math.max(1, node.width) + Math.max(1, surfaceHeight) / Math.max(1, node.height)) / 2
  );
}

/**
 * Points are fractions, so they are multiplied by the surface size, while the line width goes
 * through the scale. The same stroke therefore keeps its proportions on surfaces of different
 * resolution.
 */
export function renderAnnotationStroke(
  ctx: Context2D,
  stroke: AnnotationStroke,
  width: number,
  height: number,
  node: NodeSize,
): void {
  // Without this return an empty stroke would leave first undefined below and reading its x would
  // throw.
  if (!stroke.points.length) return;
  const scale = drawingScale(width, height, node);
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = Math.max(1, (stroke.strokeWidth || DEFAULT_STROKE_WIDTH) * scale);
  // Erasing cuts away whatever is already painted on this surface, so only the opacity of the
  // black matters, not its colour. Objects painted after the erase stroke stay whole, which makes
  // the drawing order significant.
  if (stroke.tool === 'erase') {
    ctx.globalCompositeOperation = 'destination-out';
    ctx.strokeStyle = '#000000';
  } else {
    ctx.globalCompositeOperation = 'source-over';
    ctx.strokeStyle = stroke.color;
  }
  ctx.beginPath();
  const [first, ...rest] = stroke.points;
  ctx.moveTo(first.x * width, first.y * height);
  // A dot needs a segment for its round cap to show.
  if (!rest.length) ctx.lineTo(first.x * width + 0.001, first.y * height);
  for (const point of rest) ctx.lineTo(point.x * width, point.y * height);
  ctx.stroke();
  ctx.restore();
}

/**
 * The head grows with the line but has a floor of 10 canvas units. At scale 1 a width of 12 gives
 * 21.6, while a width of 4 would give 7.2 and gets 10.
 */
export function arrowHeadLength(strokeWidth: number, scale: number): number {
  return Math.max(10 * scale, 1.8 * strokeWidth * scale);
}

export function renderAnnotationShape(
  ctx: Context2D,
  raw: AnnotationShape,
  width: number,
  height: number,
  node: NodeSize,
): void {
  // Works on a normalised copy, so coordinates lie within 0 to 1 and the type is a known one, and
  // the caller's object stays unchanged.
  const shape = normalizeAnnotationShape(raw, () => raw.id);
  const scale = drawingScale(width, height, node);
  const x1 = shape.x1 * width;
  const y1 = shape.y1 * height;
  const x2 = shape.x2 * width;
  const y2 = shape.y2 * height;
  // The box is built from minimum and absolute difference, so a shape dragged up or to the left
  // still has a positive size. Lines and arrows use the raw end points instead, because their
  // direction matters.
  const left = Math.min(x1, x2);
  const top = Math.min(y1, y2);
  const boxWidth = Math.abs(x2 - x1);
  const boxHeight = Math.abs(y2 - y1);
  const lineWidth = Math.max(1, (shape.strokeWidth || DEFAULT_STROKE_WIDTH) * scale);
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = shape.color;
  ctx.fillStyle = shape.color;
  ctx.lineWidth = lineWidth;
  ctx.beginPath();
  switch (shape.type) {
    case 'rect':
      ctx.strokeRect(left, top, boxWidth, boxHeight);
      break;
    case 'ellipse':
      ctx.ellipse(left + boxWidth / 2, top + boxHeight / 2, boxWidth / 2, boxHeight / 2, 0, 0, Math.PI * 2);
      ctx.stroke();
      break;
    case 'number': {
      // The circle fits the shorter side of the box and keeps a radius of at least one canvas unit
      // when the box has collapsed.
      const radius = Math.max(scale, Math.min(boxWidth, boxHeight) / 2);
      const cx = left + boxWidth / 2;
      const cy = top + boxHeight / 2;
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
      // The digit follows the circle down to a floor of 10 canvas units: at scale 1 a radius of 20
      // gives 24, and a radius of 5 gives 10 rather than 6.
      const fontSize = Math.max(10 * scale, radius * 1.2);
      ctx.fillStyle = '#ffffff';
      ctx.font = `700 ${fontSize}px ${FONT_FAMILY}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(String(shape.number || shape.sequence || 1), cx, cy + fontSize * 0.02);
      break;
    }
    case 'line':
    case 'arrow': {
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      if (shape.type === 'arrow') {
        // Points from start to end. When both ends coincide, atan2(0, 0) is 0 and the head is
        // drawn as if the arrow pointed right.
        const angle = Math.atan2(y2 - y1, x2 - x1);
        const head = arrowHeadLength(shape.strokeWidth || DEFAULT_STROKE_WIDTH, scale);
        // Adding half a turn points back along the shaft, and each wing opens by a seventh of
        // that, about 26 degrees. For an arrow pointing right the wings lie near 154 and 206
        // degrees. Each starts again at the tip, so one stroke call paints shaft and wings.
        for (const side of [-1, 1]) {
          const wing = angle + Math.PI + (side * Math.PI) / 7;
          ctx.moveTo(x2, y2);
          ctx.lineTo(x2 + Math.cos(wing) * head, y2 + Math.sin(wing) * head);
        }
      }
      ctx.stroke();
    }
  }
  ctx.restore();
}

export function renderAnnotationText(
  ctx: Context2D,
  text: AnnotationText,
  width: number,
  height: number,
  node: NodeSize,
): void {
  const scale = drawingScale(width, height, node);
  // Lines are broken in node units and only then scaled, so the text wraps at the same characters
  // whatever the surface's resolution.
  const layout = measureAnnotationTextBox(text, node.width, node.height);
  const fontSize = layout.fontSize * scale;
  const lineHeight = layout.lineHeight * scale;
  const left = text.x * width + layout.paddingX * scale;
  const top = text.y * height + layout.paddingY * scale;
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.font = `600 ${fontSize}px ${FONT_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.lineJoin = 'round';
  ctx.lineWidth = Math.max(2 * scale, fontSize * 0.18);
  ctx.strokeStyle = TEXT_OUTLINE;
  ctx.fillStyle = text.color;
  // The outline goes down first and the fill covers its inner half, leaving the letters at full
  // weight. Blank lines keep their index and so their vertical space.
  layout.lines.forEach((line, index) => {
    const shown = line || ' ';
    const y = top + index * lineHeight;
    ctx.strokeText(shown, left, y);
    ctx.fillText(shown, left, y);
  });
  ctx.restore();
}

export type BoardContent = Pick<AnnotationSession, 'strokes' | 'texts' | 'shapes'>;

/** Every object in render order; the live surface leaves texts to their boxes. */
export function renderAnnotationBoard(
  ctx: Context2D,
  board: BoardContent,
  width: number,
  height: number,
  node: NodeSize,
  options: { texts: boolean },
): void {
  // Order is part of the result here, since an erase stroke cuts only what was painted before it.
  for (const entry of annotationRenderOrder(board)) {
    if (entry.kind === 'stroke') renderAnnotationStroke(ctx, entry.item, width, height, node);
    else if (entry.kind === 'shape') renderAnnotationShape(ctx, entry.item, width, height, node);
    else if (options.texts) renderAnnotationText(ctx, entry.item, width, height, node);
  }
}

/** The live surface: the board, the stroke being drawn and the eraser ring. */
export function renderLiveAnnotation(
  ctx: Context2D,
  session: AnnotationSession,
  width: number,
  height: number,
  node: NodeSize,
): void {
  ctx.clearRect(0, 0, width, height);
  renderAnnotationBoard(ctx, session, width, height, node, { texts: false });
  // The unfinished stroke is painted last, so a live eraser cuts through everything drawn above.
  // The other drawing kinds carry only an object id and have nothing to paint here.
  if (session.drawing?.kind === 'stroke') renderAnnotationStroke(ctx, session.drawing.stroke, width, height, node);
  const hover = session.hoverPoint;
  // The ring shows only while the eraser is idle over a point. Its radius is half the stroke width
  // in surface pixels, so width 12 at scale 2 gives 12.
  if (session.tool === 'erase' && hover && !session.drawing && !session.dragging) {
    const radius = (session.strokeWidth / 2) * drawingScale(width, height, node);
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    ctx.beginPath();
    ctx.arc(hover.x * width, hover.y * height, radius, 0, Math.PI * 2);
    ctx.fillStyle = RING_FILL;
    ctx.fill();
    ctx.lineWidth = Math.max(1, radius * 0.12);
    ctx.strokeStyle = RING_STROKE;
    ctx.stroke();
    ctx.restore();
  }
}
