// Edge curves: handle anchors, control points, the path text, points on the
// curve, rectangle and viewport tests, the dragged connection and its snap.
import { clamp, smoothstep } from '../../shared/utils.js';
import {
  expandedAssetPackGeometry,
  ASSET_PACK_COLLAPSED_HEIGHT,
  ASSET_PACK_COLLAPSED_WIDTH,
} from '../../canvas/asset-pack.js';
import type { AssetPack, CanvasEdge, CanvasNode, DrawnNodeType } from '../../canvas/canvas-records.js';

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Edges rather than a size, in the same canvas units as node positions.
 */
export interface ViewportBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A node, or the box standing for an asset pack at an edge's end. */
export type EdgeEnd = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'> & { type: DrawnNodeType } & Partial<
    Pick<CanvasNode, 'title' | 'hiddenFromCanvas'>
  >;

/** A canvas edge, or the proxy drawn for a collapsed asset pack. */
export type EdgeRecord = CanvasEdge & { assetPackProxy?: boolean; [field: string]: unknown };

/**
 * In handleSnapCandidate an input handle sits on a node's left side and an output handle on its
 * right. AnchorSide names the side of a box without that role, since a pack may attach on either.
 */
export type HandleSide = 'input' | 'output';
export type AnchorSide = 'left' | 'right';

export interface EdgeGeometry {
  start: Point;
  end: Point;
  control1: Point;
  control2: Point;
}

/**
 * x and y are the handle's position, not the pointer's; distance is measured between the two in
 * canvas units.
 */
export interface SnapCandidate {
  nodeId: string;
  side: HandleSide;
  x: number;
  y: number;
  distance: number;
}

/**
 * Without packGeometry the motion is ignored. With expanding set, ends travel from the pack box to
 * the node as progress goes from 0 to 1; otherwise they travel from the node to the box.
 */
export interface AssetPackEdgeMotion {
  expanding?: boolean;
  progress?: unknown;
  packGeometry?: Box | null;
}

/**
 * A startNodeIds list with usable entries takes precedence over startNodeId when the draft is
 * drawn, and startAnchor is read only in that case.
 */
export interface ConnectionDraft {
  startNodeId?: string | null;
  startNodeIds?: string[] | null;
  startSide?: string;
  startAnchor?: { x?: unknown; y?: unknown } | null;
  snapTarget?: SnapCandidate | null;
  pointer?: Point | null;
  [field: string]: unknown;
}

export interface EdgeGeometryOptions {
  state: {
    connecting: unknown;
    assetPackEdgeMotionByNodeId: Map<string, unknown>;
  };
  getNodeById: (id: string) => EdgeEnd | null | undefined;
  queryNodes: (rect: ViewportBounds) => EdgeEnd[];
  nodeThumbnailViewportBounds: () => ViewportBounds | null | undefined;
  getViewport: () => { zoom?: unknown };
}

const SNAP_RADIUS = 28;
/**
 * Larger than SNAP_RADIUS, so the square holds every point within snapping reach. A node at rest
 * whose handle is in reach therefore overlaps the square.
 */
const SNAP_QUERY_HALF = 32;
/**
 * Screen pixels; edgeIntersectsViewport divides by the zoom to get canvas units.
 */
const VIEWPORT_PADDING_PX = 160;
/**
 * A positive floor, so dividing by the zoom cannot give infinity or a negative margin.
 */
export const MIN_ZOOM = 0.0001;

/**
 * Numeric strings, NaN and infinities all become 0, so a damaged record cannot put NaN into a
 * path.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The shortest decimal that reads back as the same number. */
export function pathNumber(value: number): string {
  return String(Object.is(value, -0) ? 0 : value);
}

export function pointText(point: Point): string {
  return `${pathNumber(point.x)} ${pathNumber(point.y)}`;
}

export function geometryPath(geometry: EdgeGeometry): string {
  const { start, control1, control2, end } = geometry;
  return `M ${pointText(start)} C ${pointText(control1)}, ${pointText(control2)}, ${pointText(end)}`;
}

/**
 * p = 0 gives a and p = 1 gives b. From (236, 218) to (500, 50), p = 0.5 gives (368, 134).
 */
function blend(a: Point, b: Point, p: number): Point {
  return { x: num(a.x) + (num(b.x) - num(a.x)) * p, y: num(a.y) + (num(b.y) - num(a.y)) * p };
}

export function baseAnchor(node: Partial<Box>, side: AnchorSide): Point {
  const x = num(node.x);
  const y = num(node.y) + num(node.height) / 2;
  return side === 'right' ? { x: x + num(node.width), y } : { x, y };
}

/** Horizontal control distance of a curve from start to end. */
export function edgeCurve(start: Point, end: Point): number {
  const h = Math.abs(end.x - start.x);
  const v = Math.abs(end.y - start.y);
  // Half the horizontal gap plus a little for steepness, held between 36 and 240 so that short
  // edges still bend and long ones do not bulge.
  const forward = clamp(0.5 * h + Math.min(0.08 * v, 24), 36, 240);
  // For an end left of the start the curve has to loop back. The square root makes the loop grow
  // slowly: a level gap of 100 gives 140, and from 400 on the cap of 210 holds.
  const reverse = clamp(70 + 7 * Math.sqrt(h) + Math.min(0.06 * v, 24), 70, 210);
  // The mix is 0 while the end is level with or right of the start and 1 once it is 180 or more to
  // the left. Easing between them avoids a jump when a node is dragged past the other.
  const mix = smoothstep(0, 180, start.x - end.x);
  return forward + (reverse - forward) * mix;
}

/**
 * Each control shares the y of its end, so the curve leaves and arrives horizontally. With
 * tangents of 1, control1 is right of the start and control2 left of the end; -1 mirrors that end.
 */
export function edgeBezierControls(
  start: Point,
  end: Point,
  startTangent = 1,
  endTangent = 1,
): { control1: Point; control2: Point } {
  const c = edgeCurve(start, end);
  return {
    control1: { x: start.x + startTangent * c, y: start.y },
    control2: { x: end.x - endTangent * c, y: end.y },
  };
}

export function bezierPath(start: Point, end: Point, startTangent = 1, endTangent = 1): string {
  return geometryPath({ start, end, ...edgeBezierControls(start, end, startTangent, endTangent) });
}

/**
 * Weighs the four points with the cubic Bernstein weights, which add up to 1; at t = 0.5 they are
 * 1/8, 3/8, 3/8 and 1/8. t is not clamped here, so callers must pass 0 to 1 to stay on the drawn
 * part.
 */
export function bezierPoint(geometry: EdgeGeometry, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  const { start, control1, control2, end } = geometry;
  return {
    x: a * start.x + b * control1.x + c * control2.x + d * end.x,
    y: a * start.y + b * control1.y + c * control2.y + d * end.y,
  };
}

/**
 * All four borders count as inside.
 */
export function pointInBox(point: Point, box: Box): boolean {
  return point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height;
}

export function compatibleHandleSide(side: unknown): HandleSide {
  return side === 'output' ? 'input' : 'output';
}

/** The box an asset pack takes at the ends of edges: collapsed, its card; expanded, its frame. */
export function assetPackEdgeEnd(pack: AssetPack, nodes: readonly EdgeEnd[]): EdgeEnd {
  // A pack without the flag counts as collapsed; only an explicit false means open. The other pack
  // checks here use the same rule.
  if (pack.collapsed !== false) {
    return {
      id: pack.id,
      type: 'asset-pack',
      title: pack.title,
      x: num(pack.x) || num(pack.originalBounds?.x),
      y: num(pack.y) || num(pack.originalBounds?.y),
      width: ASSET_PACK_COLLAPSED_WIDTH,
      height: ASSET_PACK_COLLAPSED_HEIGHT,
    };
  }
  // Only the pack's own members go into the frame calculation, so other nodes cannot stretch it.
  const members = new Set(pack.memberNodeIds);
  const box = expandedAssetPackGeometry(
    pack,
    nodes.filter((node) => members.has(node.id)),
  );
  return { id: pack.id, type: 'asset-pack', title: pack.title, ...box };
}

/** The nodes edges are drawn between: nodes outside collapsed packs, then one box per pack. */
export function edgeEndSet(nodes: readonly EdgeEnd[], packs: readonly AssetPack[]): EdgeEnd[] {
  // Only members of collapsed packs are left out. Members of an open pack stay in the list, next
  // to the pack's own frame.
  const collapsedMembers = new Set<string>();
  for (const pack of packs) if (pack.collapsed !== false) for (const id of pack.memberNodeIds) collapsedMembers.add(id);
  const ends = nodes.filter((node) => !collapsedMembers.has(node.id.trim()));
  // Takes the unfiltered nodes, so an open pack can find its members even if one was removed from
  // ends above.
  for (const pack of packs) ends.push(assetPackEdgeEnd(pack, nodes));
  return ends;
}

/** Node ids whose edges are redrawn in full each time: packs, members of open packs, ends in motion. */
export function liveNodeIdsOf(packs: readonly AssetPack[], motions: Map<string, unknown>): Set<string> {
  const ids = new Set<string>();
  for (const pack of packs) {
    ids.add(pack.id);
    if (pack.collapsed === false) for (const id of pack.memberNodeIds) ids.add(id);
  }
  for (const [id, motion] of motions) if ((motion as AssetPackEdgeMotion | null)?.packGeometry) ids.add(id);
  return ids;
}

/**
 * Nothing is cached between calls: the draft and the motions are read from state each time, so
 * changes made during a drag or animation show in the next result.
 */
export function createEdgeGeometry(options: EdgeGeometryOptions) {
  const { state } = options;

  // Answers null unless the motion has a pack box, which is what lets the callers use packGeometry
  // without checking it again.
  const motionOf = (node: EdgeEnd): AssetPackEdgeMotion | null => {
    const id = node.id.trim();
    const motion = id ? (state.assetPackEdgeMotionByNodeId.get(id) as AssetPackEdgeMotion | undefined) : undefined;
    return motion?.packGeometry ? motion : null;
  };
  // Progress that is not a finite number reads as 0, which holds the end at the beginning of its
  // motion.
  const progressOf = (motion: AssetPackEdgeMotion) => clamp(num(motion.progress), 0, 1);

  const nodeHandleOffset = (node: EdgeEnd) => node.height / 2;

  const nodeAnchor = (node: EdgeEnd, side: AnchorSide): Point => {
    const base = baseAnchor(node, side);
    const motion = motionOf(node);
    if (!motion) return base;
    const pack = baseAnchor(motion.packGeometry!, side);
    const p = progressOf(motion);
    return motion.expanding ? blend(pack, base, p) : blend(base, pack, p);
  };

  const centreX = (node: EdgeEnd) => node.x + node.width / 2;

  // Nodes leave at the right and are entered at the left, while a pack uses whichever side faces
  // the other end, with equal centres going to the right. The tangents keep their default even
  // then, so a curve from a pack's left side first heads right.
  const edgeGeometry = (source: EdgeEnd, target: EdgeEnd): EdgeGeometry => {
    const sourceSide: AnchorSide =
      source.type === 'asset-pack' ? (centreX(target) >= centreX(source) ? 'right' : 'left') : 'right';
    const targetSide: AnchorSide =
      target.type === 'asset-pack' ? (centreX(source) >= centreX(target) ? 'right' : 'left') : 'left';
    const sourceMotion = motionOf(source);
    const targetMotion = motionOf(target);
    const sourceBase = baseAnchor(source, sourceSide);
    const targetBase = baseAnchor(target, targetSide);
    if (!sourceMotion && !targetMotion) {
      return { start: sourceBase, end: targetBase, ...edgeBezierControls(sourceBase, targetBase) };
    }
    // One progress drives both ends and both controls, so the curve moves as a whole. If both ends
    // are in motion, the source's progress counts for both.
    const p = sourceMotion ? progressOf(sourceMotion) : targetMotion ? progressOf(targetMotion) : 0;
    const ends = (base: Point, motion: AssetPackEdgeMotion | null, side: AnchorSide) => {
      // A still end gets the same point twice, so blending leaves it in place.
      if (!motion) return { from: base, to: base };
      const pack = baseAnchor(motion.packGeometry!, side);
      return motion.expanding ? { from: pack, to: base } : { from: base, to: pack };
    };
    const s = ends(sourceBase, sourceMotion, sourceSide);
    const t = ends(targetBase, targetMotion, targetSide);
    // Controls are worked out for the first and last curve and then blended, not recomputed from
    // the moving ends. For a start going from (236, 218) to (500, 50) and an end at (800, 50), the
    // control distances are 240 and 150, so half-way it is 195; recomputing would give 222.72.
    const fromControls = edgeBezierControls(s.from, t.from);
    const toControls = edgeBezierControls(s.to, t.to);
    return {
      start: blend(s.from, s.to, p),
      end: blend(t.from, t.to, p),
      control1: blend(fromControls.control1, toControls.control1, p),
      control2: blend(fromControls.control2, toControls.control2, p),
    };
  };

  const edgePath = (source: EdgeEnd, target: EdgeEnd) => geometryPath(edgeGeometry(source, target));

  /** The curve from the source's right handle to the target's left handle. */
  const plainGeometry = (source: EdgeEnd, target: EdgeEnd): EdgeGeometry => {
    const start = nodeAnchor(source, 'right');
    const end = nodeAnchor(target, 'left');
    return { start, end, ...edgeBezierControls(start, end) };
  };

  const edgePointAt = (source: EdgeEnd, target: EdgeEnd, t: unknown): Point =>
    bezierPoint(plainGeometry(source, target), clamp(num(t), 0, 1));

  const edgeMidpoint = (source: EdgeEnd, target: EdgeEnd) => edgePointAt(source, target, 0.5);

  const edgeIntersectsRect = (
    edge: Pick<CanvasEdge, 'source' | 'target'> | null | undefined,
    rect: Partial<Box> | null | undefined,
  ): boolean => {
    // Refuses empty, negative and non-numeric sizes before any node is looked up.
    if (!edge || !rect || !(num(rect.width) > 0) || !(num(rect.height) > 0)) return false;
    const source = options.getNodeById(String(edge.source ?? ''));
    const target = options.getNodeById(String(edge.target ?? ''));
    if (!source || !target) return false;
    const box = rect as Box;
    const geometry = plainGeometry(source, target);
    // Tests 25 evenly spaced values of t, with both handles included, and stops at the first point
    // inside.
    for (let step = 0; step <= 24; step += 1) {
      if (pointInBox(bezierPoint(geometry, step / 24), box)) return true;
    }
    return false;
  };

  const viewportZoom = () => {
    const zoom = Number(options.getViewport()?.zoom);
    // A zoom that is 0 or not a number becomes 1, while negative or tiny values are raised to
    // MIN_ZOOM.
    return Math.max(MIN_ZOOM, Number.isFinite(zoom) && zoom !== 0 ? zoom : 1);
  };

  const edgeIntersectsViewport = (source: EdgeEnd, target: EdgeEnd, multiplier: unknown = 0.2): boolean => {
    const bounds = options.nodeThumbnailViewportBounds();
    // With no known viewport the edge counts as visible.
    if (!bounds) return true;
    const zoom = viewportZoom();
    const width = Math.max(1, bounds.right - bounds.left);
    const height = Math.max(1, bounds.bottom - bounds.top);
    const factor = typeof multiplier === 'number' && multiplier >= 0 ? multiplier : 0;
    const padding = VIEWPORT_PADDING_PX * factor;
    // The default multiplier gives 160 * 0.2 = 32 screen pixels, which is 64 canvas units at zoom
    // 0.5. The cap of a fifth of the viewport keeps the margin from growing without limit when
    // zoomed far out.
    const marginX = Math.min(0.2 * width, padding / zoom);
    const marginY = Math.min(0.2 * height, padding / zoom);
    const { start, end, control1, control2 } = plainGeometry(source, target);
    // A Bezier curve stays within the bounding box of its four points, so comparing that box
    // cannot lose part of this curve. It may keep an edge whose box overlaps the view while the
    // curve itself does not.
    const xs = [start.x, end.x, control1.x, control2.x];
    const ys = [start.y, end.y, control1.y, control2.y];
    return (
      Math.max(...xs) >= bounds.left - marginX &&
      Math.min(...xs) <= bounds.right + marginX &&
      Math.max(...ys) >= bounds.top - marginY &&
      Math.min(...ys) <= bounds.bottom + marginY
    );
  };

  const finitePoint = (value: { x?: unknown; y?: unknown } | null | undefined): Point | null =>
    value && Number.isFinite(value.x) && Number.isFinite(value.y)
      ? { x: value.x as number, y: value.y as number }
      : null;

  const draftEdgePath = (draft: ConnectionDraft | null | undefined, pointer: Point | null | undefined): string => {
    if (!draft || !pointer) return '';
    const side: HandleSide = draft.startSide === 'input' ? 'input' : 'output';
    let start: Point | null;
    const many = Array.isArray(draft.startNodeIds) ? draft.startNodeIds.filter(Boolean) : [];
    if (many.length) {
      // Start nodes that no longer exist are dropped; the draft disappears only when none is left.
      const nodes = many.map((id) => options.getNodeById(String(id))).filter((node): node is EdgeEnd => Boolean(node));
      if (!nodes.length) return '';
      start = finitePoint(draft.startAnchor);
      if (!start) {
        const left = Math.min(...nodes.map((node) => node.x));
        const right = Math.max(...nodes.map((node) => node.x + node.width));
        const top = Math.min(...nodes.map((node) => node.y));
        const bottom = Math.max(...nodes.map((node) => node.y + node.height));
        start = { x: side === 'input' ? left : right, y: (top + bottom) / 2 };
      }
    } else {
      const node = draft.startNodeId ? options.getNodeById(String(draft.startNodeId)) : null;
      if (!node) return '';
      start = nodeAnchor(node, side === 'input' ? 'left' : 'right');
    }
    const snap = draft.snapTarget;
    // A snapped draft ends on the handle instead of under the pointer.
    const end = snap ? { x: num(snap.x), y: num(snap.y) } : pointer;
    // Used at both ends: -1 makes a drag from an input leave to the left and arrive from the
    // right, the mirror of a drag from an output.
    const tangent = side === 'input' ? -1 : 1;
    return bezierPath(start, end, tangent, tangent);
  };

  const handleSnapCandidate = (node: EdgeEnd, side: HandleSide, point: Point): SnapCandidate => {
    const anchor = nodeAnchor(node, side === 'output' ? 'right' : 'left');
    return {
      nodeId: node.id,
      side,
      x: anchor.x,
      y: anchor.y,
      distance: Math.hypot(anchor.x - point.x, anchor.y - point.y),
    };
  };

  const getSnapCandidate = (point: Point | null | undefined): SnapCandidate | null => {
    const draft = state.connecting as ConnectionDraft | null;
    if (!draft || !point) return null;
    const wanted = compatibleHandleSide(draft.startSide);
    // The nodes the drag started from must not attract it, however near their handles are.
    const skipped = new Set<string>();
    if (draft.startNodeId) skipped.add(String(draft.startNodeId));
    for (const id of Array.isArray(draft.startNodeIds) ? draft.startNodeIds : []) skipped.add(String(id));
    let best: SnapCandidate | null = null;
    const nodes = options.queryNodes({
      left: point.x - SNAP_QUERY_HALF,
      top: point.y - SNAP_QUERY_HALF,
      right: point.x + SNAP_QUERY_HALF,
      bottom: point.y + SNAP_QUERY_HALF,
    });
    for (const node of nodes) {
      if (skipped.has(node.id)) continue;
      const candidate = handleSnapCandidate(node, wanted, point);
      if (candidate.distance > SNAP_RADIUS) continue;
      // The strict comparison keeps the earlier node on a tie, so the order returned by queryNodes
      // decides.
      if (!best || candidate.distance < best.distance) best = candidate;
    }
    return best;
  };

  return {
    nodeHandleOffset,
    nodeAnchor,
    edgeCurve,
    edgeBezierControls,
    bezierPath,
    edgeGeometry,
    edgePath,
    edgeMidpoint,
    edgePointAt,
    edgeIntersectsRect,
    edgeIntersectsViewport,
    draftEdgePath,
    compatibleHandleSide,
    handleSnapCandidate,
    getSnapCandidate,
    viewportZoom,
  };
}

export type EdgeGeometryFlows = ReturnType<typeof createEdgeGeometry>;
