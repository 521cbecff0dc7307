// Alignment of a moving box to nearby nodes' edges and centres, per axis, and
// the guide lines of the alignments that hold after the shift.
export interface AlignmentBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A box in either form: min/max corners or position and size. */
export interface AlignmentBoundsInput {
  minX?: unknown;
  minY?: unknown;
  maxX?: unknown;
  maxY?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export type AlignmentAxis = 'x' | 'y';
type AxisPoint = 'min' | 'center' | 'max';

export interface GuideLine {
  axis: AlignmentAxis;
  position: number;
}

/**
 * One alignment found on one axis. Adding `offset` to the moving box's coordinate puts its matched
 * point on `position`, the coordinate of the candidate's edge or centre. `rank` is distance, pair
 * priority and candidate index, compared in that order, lower first.
 */
export interface AxisMatch {
  axis: AlignmentAxis;
  offset: number;
  position: number;
  candidateBounds: AlignmentBox;
  rank: [number, number, number];
}

export interface AlignmentResult {
  dx: number;
  dy: number;
  snappedX: boolean;
  snappedY: boolean;
  lines: GuideLine[];
}

export const DEFAULT_ALIGNMENT_THRESHOLD_PX = 8;
/**
 * Floor for every division by zoom here; a zero or negative zoom would otherwise give an infinite
 * or negative threshold and guide size.
 */
const MIN_ZOOM = 0.0001;
/**
 * Adding an offset to a coordinate can miss the target by a rounding error, so lines are tested
 * with this tolerance rather than for equality.
 */
const LINE_EPSILON = 0.000001;

/**
 * Priority decides only between equal distances. A box at 0..100 beside one at 3..103 is 3 away by
 * centre, by min and by max; the centre pair wins. An edge is not compared with a centre.
 */
export const ALIGNMENT_PAIRS: ReadonlyArray<{ moving: AxisPoint; candidate: AxisPoint; priority: number }> = [
  { moving: 'center', candidate: 'center', priority: 0 },
  { moving: 'min', candidate: 'min', priority: 1 },
  { moving: 'max', candidate: 'max', priority: 2 },
  { moving: 'min', candidate: 'max', priority: 3 },
  { moving: 'max', candidate: 'min', priority: 4 },
];

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const finiteOrZero = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

export function normalizedBounds(value: AlignmentBoundsInput | null | undefined): AlignmentBox {
  const source = value ?? {};
  // The corner form counts only when all four corners are finite; with one missing, the other
  // three are ignored and position and size are read instead. A box this function returned passes
  // through with the same values, so callers may normalise twice.
  if ([source.minX, source.minY, source.maxX, source.maxY].every(isFiniteNumber)) {
    return {
      minX: source.minX as number,
      minY: source.minY as number,
      maxX: source.maxX as number,
      maxY: source.maxY as number,
    };
  }
  const x = finiteOrZero(source.x);
  const y = finiteOrZero(source.y);
  // A negative or unreadable size becomes 0: x 10 with width -5 gives minX 10 and maxX 10.
  const width = Math.max(0, finiteOrZero(source.width));
  const height = Math.max(0, finiteOrZero(source.height));
  return { minX: x, minY: y, maxX: x + width, maxY: y + height };
}

function axisPoint(box: AlignmentBox, axis: AlignmentAxis, point: AxisPoint): number {
  const min = axis === 'x' ? box.minX : box.minY;
  const max = axis === 'x' ? box.maxX : box.maxY;
  if (point === 'min') return min;
  if (point === 'max') return max;
  return (min + max) / 2;
}

/**
 * Compares element by element, the first difference deciding. Equal ranks give false, so the match
 * already held stays.
 */
function rankBefore(left: AxisMatch['rank'], right: AxisMatch['rank']): boolean {
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return left[index] < right[index];
  }
  return false;
}

/**
 * The threshold is in the same board units as the boxes. With the moving box at 0..100, a
 * candidate at 103..203 and threshold 8, only max to min is near enough: offset 3, position 103.
 */
export function nearestAxisMatch(
  movingBounds: AlignmentBoundsInput,
  candidates: readonly AlignmentBoundsInput[],
  axis: AlignmentAxis,
  threshold: number,
): AxisMatch | null {
  const moving = normalizedBounds(movingBounds);
  let best: AxisMatch | null = null;
  candidates.forEach((candidate, index) => {
    const bounds = normalizedBounds(candidate);
    for (const pair of ALIGNMENT_PAIRS) {
      const position = axisPoint(bounds, axis, pair.candidate);
      const offset = position - axisPoint(moving, axis, pair.moving);
      const distance = Math.abs(offset);
      // Written as a negated test so that a NaN distance or threshold is skipped too; `distance >
      // threshold` would let it through.
      if (!(distance <= threshold)) continue;
      const rank: AxisMatch['rank'] = [distance, pair.priority, index];
      if (!best || rankBefore(rank, best.rank)) best = { axis, offset, position, candidateBounds: bounds, rank };
    }
  });
  return best;
}

/**
 * Looks at all candidates, not just the one that won the match, so a box lined up with several
 * neighbours gets a line for each distinct position.
 */
export function alignedAxisLines(
  movingBounds: AlignmentBoundsInput,
  candidates: readonly AlignmentBoundsInput[],
  axis: AlignmentAxis,
): GuideLine[] {
  const moving = normalizedBounds(movingBounds);
  const positions: number[] = [];
  for (const candidate of candidates) {
    const bounds = normalizedBounds(candidate);
    for (const pair of ALIGNMENT_PAIRS) {
      const position = axisPoint(bounds, axis, pair.candidate);
      if (Math.abs(position - axisPoint(moving, axis, pair.moving)) > LINE_EPSILON) continue;
      if (!positions.includes(position)) positions.push(position);
    }
  }
  // The numeric comparator matters: the default sort compares numbers as text and would put 100
  // before 20.
  return positions.sort((left, right) => left - right).map((position) => ({ axis, position }));
}

/**
 * Both sides must be without extent. A box of width 0 and height 40 still counts as something to
 * align to.
 */
const isEmptyBox = (box: AlignmentBox): boolean => box.maxX - box.minX <= 0 && box.maxY - box.minY <= 0;

export function resolveWorkspaceAlignment(args: {
  movingBounds: AlignmentBoundsInput;
  candidates?: readonly AlignmentBoundsInput[] | null;
  zoom?: unknown;
  thresholdPx?: unknown;
}): AlignmentResult {
  const moving = normalizedBounds(args.movingBounds);
  const zoom = Math.max(MIN_ZOOM, isFiniteNumber(args.zoom) ? args.zoom : 1);
  const pixels = Math.max(0, isFiniteNumber(args.thresholdPx) ? args.thresholdPx : DEFAULT_ALIGNMENT_THRESHOLD_PX);
  // Screen pixels become board units, so the pull feels the same at any zoom: 8 px is 16 units at
  // zoom 0.5 and 4 units at zoom 2.
  const threshold = pixels / zoom;
  const candidates = (args.candidates ?? []).map(normalizedBounds).filter((box) => !isEmptyBox(box));
  // The axes are matched separately and may snap to different candidates.
  const matchX = nearestAxisMatch(moving, candidates, 'x', threshold);
  const matchY = nearestAxisMatch(moving, candidates, 'y', threshold);
  // An offset of 0 can also mean a box already aligned, so callers tell the cases apart by
  // `snappedX` and `snappedY`.
  const dx = matchX?.offset ?? 0;
  const dy = matchY?.offset ?? 0;
  const shifted = { minX: moving.minX + dx, maxX: moving.maxX + dx, minY: moving.minY + dy, maxY: moving.maxY + dy };
  return {
    dx,
    dy,
    snappedX: matchX !== null,
    snappedY: matchY !== null,
    lines: [
      ...(matchX ? alignedAxisLines(shifted, candidates, 'x') : []),
      ...(matchY ? alignedAxisLines(shifted, candidates, 'y') : []),
    ],
  };
}

export interface GuideViewport {
  x?: unknown;
  y?: unknown;
  zoom?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** Where the canvas viewport shows, in board units; the layer sits in the transformed plane. */
function visibleBoardArea(layer: HTMLElement, viewport: GuideViewport, zoom: number) {
  const viewportElement = layer.ownerDocument?.getElementById('canvasViewport') ?? layer.closest('#canvasViewport');
  const viewportBox = viewportElement?.getBoundingClientRect?.();
  const planeBox = layer.parentElement?.getBoundingClientRect?.();
  // Both rectangles are in screen pixels, so their difference over zoom is the viewport's corner
  // in the plane's own units: viewport left 100, plane left -300, zoom 2 gives 200. If either is
  // missing, the corner comes from the pan values.
  const left = viewportBox && planeBox ? (viewportBox.left - planeBox.left) / zoom : -finiteOrZero(viewport.x) / zoom;
  const top = viewportBox && planeBox ? (viewportBox.top - planeBox.top) / zoom : -finiteOrZero(viewport.y) / zoom;
  // `||` rather than `??`, so a measured width of 0 also moves on to the next source.
  const screenWidth = viewportBox?.width || viewportElement?.clientWidth || finiteOrZero(viewport.viewportWidth) || 0;
  const screenHeight =
    viewportBox?.height || viewportElement?.clientHeight || finiteOrZero(viewport.viewportHeight) || 0;
  return { left, top, width: Math.max(0, screenWidth) / zoom, height: Math.max(0, screenHeight) / zoom };
}

export function renderWorkspaceAlignmentGuides(
  layer: HTMLElement | null | undefined,
  lines: readonly GuideLine[] | null | undefined,
  viewport: GuideViewport | null | undefined,
): void {
  if (!layer) return;
  const kept = (lines ?? []).filter(
    (line) => (line.axis === 'x' || line.axis === 'y') && isFiniteNumber(line.position),
  );
  const view = viewport ?? {};
  const zoom = Math.max(MIN_ZOOM, isFiniteNumber(view.zoom) ? view.zoom : 1);
  // Measured only when there is a guide to draw. The `area!` uses below rely on this: `area` is
  // null only when `kept` is empty, and then the map callback never runs.
  const area = kept.length ? visibleBoardArea(layer, view, zoom) : null;
  const doc = layer.ownerDocument;
  const guides = kept.map((line) => {
    const guide = doc.createElement('div');
    guide.className = `alignment-guide ${line.axis}`;
    guide.dataset.alignmentAxis = line.axis;
    const style = guide.style;
    // An 'x' line fixes an x coordinate, so it is drawn upright over the visible height; a 'y'
    // line lies across the visible width.
    if (line.axis === 'x') {
      style.left = `${round3(line.position)}px`;
      style.top = `${round3(area!.top)}px`;
      style.height = `${round3(area!.height)}px`;
    } else {
      style.top = `${round3(line.position)}px`;
      style.left = `${round3(area!.left)}px`;
      style.width = `${round3(area!.width)}px`;
    }
    return guide;
  });
  // The old guides go in the same call, so null or empty lines clear the layer and drop `active`.
  layer.replaceChildren(...guides);
  layer.classList.toggle('active', guides.length > 0);
}
