// Conversions between screen pixels, viewport pixels and board units, read
// anew from the canvas viewport's box and the current viewport at each call.
export interface GeometryPoint {
  x: number;
  y: number;
}

export interface GeometryRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The offset is in viewport pixels, after the UI scale is divided out, and zoom is viewport pixels
 * per board unit: viewport = board × zoom + offset.
 */
export interface GeometryViewport {
  x: number;
  y: number;
  zoom: number;
}

/** The viewport element as these helpers read it: its box on the screen. */
export interface GeometryBoxSource {
  getBoundingClientRect(): Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>;
}

export interface WorkspaceGeometryOptions {
  elements: { canvasViewport: GeometryBoxSource | null };
  getViewport: () => GeometryViewport;
  getUiScale: () => unknown;
}

/**
 * Only a finite value already of type number passes; a numeric string such as '12' gives the
 * fallback too.
 */
function finiteOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  return typeof value === 'number' && Number.isFinite(number) ? number : fallback;
}

export function createWorkspaceGeometryHelpers(options: WorkspaceGeometryOptions) {
  // A null element reads as a box of zeros at the screen's origin, so the conversions still return
  // points.
  const box = () => {
    const rect = options.elements.canvasViewport?.getBoundingClientRect?.();
    return { left: rect?.left ?? 0, top: rect?.top ?? 0, width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };

  const currentUiScale = (): number => {
    const scale = options.getUiScale() ?? 1;
    return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  };

  // The box's corner is in screen pixels like the client point, so it is subtracted before the UI
  // scale divides.
  const viewportLocalPoint = (clientX: number, clientY: number): GeometryPoint => {
    const s = currentUiScale();
    const { left, top } = box();
    return { x: (clientX - left) / s, y: (clientY - top) / s };
  };

  // A delta is a difference of two points, so the box's corner cancels out and only the UI scale
  // applies.
  const screenDeltaToViewportDelta = (deltaX: unknown, deltaY: unknown): GeometryPoint => {
    const s = currentUiScale();
    return { x: finiteOr(deltaX, 0) / s, y: finiteOr(deltaY, 0) / s };
  };

  // Undoes the steps from the outside in: box corner, UI scale, offset, zoom. With scale 1, box
  // left 0, offset 120 and zoom 2, client x 320 gives (320 - 120) / 2 = 100.
  const boardPointFromClient = (clientX: number, clientY: number): GeometryPoint => {
    const local = viewportLocalPoint(clientX, clientY);
    const viewport = options.getViewport();
    return { x: (local.x - viewport.x) / viewport.zoom, y: (local.y - viewport.y) / viewport.zoom };
  };

  // Works from the box's size alone, since its place on the screen does not change which board
  // point lies in the middle.
  const viewportCenter = (): GeometryPoint => {
    const s = currentUiScale();
    const { width, height } = box();
    const viewport = options.getViewport();
    return { x: (width / s / 2 - viewport.x) / viewport.zoom, y: (height / s / 2 - viewport.y) / viewport.zoom };
  };

  // Takes the centre through client coordinates, so left and top are added here and subtracted
  // again in viewportLocalPoint.
  const viewportCenterBoardPoint = (): GeometryPoint => {
    const { left, top, width, height } = box();
    return boardPointFromClient(left + width / 2, top + height / 2);
  };

  // Tests for a gap on either axis and negates it. The comparisons are strict, so rectangles that
  // share only an edge or corner intersect; widths and heights are expected not to be negative.
  const rectsIntersect = (left: GeometryRect, right: GeometryRect): boolean =>
    !(
      left.x + left.width < right.x ||
      right.x + right.width < left.x ||
      left.y + left.height < right.y ||
      right.y + right.height < left.y
    );

  return {
    currentUiScale,
    viewportLocalPoint,
    screenDeltaToViewportDelta,
    boardPointFromClient,
    viewportCenter,
    viewportCenterBoardPoint,
    rectsIntersect,
  };
}

export type WorkspaceGeometryHelpers = ReturnType<typeof createWorkspaceGeometryHelpers>;
