// Where a new node lands: beside the node it comes from, at a point the caller gives or at the
// centre of the visible canvas (the free place nearest it, when asked), on the placement grid when
// grid snapping is on.
import type { CanvasNode } from './canvas-records.js';
import {
  nearestFreePlace,
  nearestFreePlaceWithin,
  placeBesideSource,
  snapToPlacementGrid,
  type NodePlacementRequest,
  type PlacedNode,
  type PlacementBox,
} from './free-placement.js';

export interface PlacementPoint {
  x: number;
  y: number;
}

export interface NodePlacementOptions extends NodePlacementRequest {
  source?: string;
}

export interface NodePlacementHelperOptions {
  isGridSnapEnabled: () => boolean;
  viewportCenterBoardPoint: () => PlacementPoint;
  /**
   * The part of the canvas in view that the page's bars leave clear, in board units, with room for a node's
   * title above it, and the panels floating over it: a node placed free in view stays inside and off the
   * panels when it can.
   */
  clearView: () => { box: PlacementBox; panels: readonly PlacementBox[] } | null;
  /** The canvas editor, whose nodes a node placed beside its source keeps clear of. */
  editor: { getNodes: () => readonly PlacedNode[] };
}

/** Least x and y of a node placed at the viewport centre. */
const PLACEMENT_MINIMUM = 120;

/** A coordinate counts when it is a finite number, numeric text included. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function createWorkspaceNodePlacementHelpers(options: NodePlacementHelperOptions) {
  const snap = snapToPlacementGrid;

  /** A node placed beside its source or asked to be `free` keeps clear of the others; else a point is taken as it is. */
  const resolveNodePlacement = (
    node: (Pick<CanvasNode, 'width' | 'height'> & { id?: unknown }) | null | undefined,
    placement: NodePlacementOptions = {},
  ): PlacementPoint => {
    const width = node?.width ?? 0;
    const height = node?.height ?? 0;
    const clearOf = () => ({
      ignoreIds: typeof node?.id === 'string' ? [node.id] : [],
      snap: options.isGridSnapEnabled() ? snap : undefined,
    });
    if (placement.beside) {
      return placeBesideSource(placement.beside, { width, height }, options.editor.getNodes(), {
        ...placement.besideOptions,
        ...clearOf(),
      });
    }
    const givenX = coordinate(placement.x);
    const givenY = coordinate(placement.y);
    // The viewport is asked only when a coordinate is missing.
    const center = givenX === null || givenY === null ? options.viewportCenterBoardPoint() : { x: 0, y: 0 };
    let x = givenX ?? center.x - width / 2;
    let y = givenY ?? center.y - height / 2;
    if (placement.centered === true) {
      x -= width / 2;
      y -= height / 2;
    }
    if (placement.free === true || placement.free === 'in-view') {
      const nodes = options.editor.getNodes();
      const view = placement.free === 'in-view' ? (options.clearView() ?? null) : null;
      const box = view?.box;
      const inView = box
        ? nearestFreePlaceWithin(
            { x, y },
            { width, height },
            [...nodes, ...(view?.panels ?? [])],
            { minX: box.x, maxX: box.x + box.width - width, minY: box.y, maxY: box.y + box.height - height },
            clearOf(),
          )
        : null;
      return inView ?? nearestFreePlace({ x, y }, { width, height }, nodes, clearOf());
    }
    if (options.isGridSnapEnabled()) {
      x = snap(x);
      y = snap(y);
    }
    return {
      x: givenX === null ? Math.max(PLACEMENT_MINIMUM, x) : x,
      y: givenY === null ? Math.max(PLACEMENT_MINIMUM, y) : y,
    };
  };

  /**
   * The options a menu hands to node creation; the left rail, with no point chosen, takes the free place
   * nearest the middle of the view.
   */
  const placementForSource = (
    _type: unknown,
    source: string,
    point?: { x?: unknown; y?: unknown } | null,
  ): NodePlacementOptions => {
    if (source === 'rail') {
      const center = options.viewportCenterBoardPoint();
      return { x: center.x, y: center.y, centered: true, free: 'in-view', source };
    }
    if (point && coordinate(point.x) !== null && coordinate(point.y) !== null) {
      return { x: point.x, y: point.y, centered: true, source };
    }
    return { source };
  };

  return { resolveNodePlacement, placementForSource };
}
