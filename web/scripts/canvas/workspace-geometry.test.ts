// Screen, viewport and board units against a stub box: the two reference
// points, touching and separated rectangles, bad UI scales and bad deltas.
import { describe, expect, it } from 'vitest';
import { createWorkspaceGeometryHelpers, type GeometryBoxSource } from './workspace-geometry.js';

/**
 * Builds the helpers over a fixed 800 × 600 box, so each case varies only the viewport, the UI
 * scale or the box's place on the screen. The scale is typed unknown so that bad values can be
 * passed in.
 */
function helpers(viewport: { x: number; y: number; zoom: number }, uiScale: unknown = 1, left = 0, top = 0) {
  const canvasViewport: GeometryBoxSource = {
    getBoundingClientRect: () => ({ left, top, width: 800, height: 600 }),
  };
  return createWorkspaceGeometryHelpers({
    elements: { canvasViewport },
    getViewport: () => viewport,
    getUiScale: () => uiScale,
  });
}

describe('workspace geometry', () => {
  // At zoom 2 the offset comes off before the division: (320 - 120) / 2 = 100 and (260 - 60) / 2 =
  // 100.
  it.each([
    [{ x: 120, y: 60, zoom: 1 }, [120, 60], { x: 0, y: 0 }],
    [{ x: 120, y: 60, zoom: 2 }, [320, 260], { x: 100, y: 100 }],
  ])('maps a client point to the board at %o', (viewport, [clientX, clientY], board) => {
    expect(helpers(viewport).boardPointFromClient(clientX, clientY)).toEqual(board);
  });

  it('finds the same centre both ways and divides by the UI scale', () => {
    // Across, the centre is 800 / 2 / 2 = 200, less the offset 100, over zoom 2, which gives 50.
    // The local point is (130 - 30) / 2 = 50 and takes no part of the offset or zoom.
    const geometry = helpers({ x: 100, y: 50, zoom: 2 }, 2, 30, 40);
    expect(geometry.viewportCenter()).toEqual({ x: 50, y: 50 });
    expect(geometry.viewportCenterBoardPoint()).toEqual(geometry.viewportCenter());
    expect(geometry.viewportLocalPoint(130, 140)).toEqual({ x: 50, y: 50 });
  });

  it.each([0, -2, Number.NaN, 'x', undefined])('treats a UI scale of %s as 1', (scale) => {
    const geometry = helpers({ x: 0, y: 0, zoom: 1 }, scale);
    expect(geometry.currentUiScale()).toBe(1);
    expect(geometry.screenDeltaToViewportDelta(10, 20)).toEqual({ x: 10, y: 20 });
  });

  it('turns a delta that is not a number into 0', () => {
    expect(helpers({ x: 0, y: 0, zoom: 1 }).screenDeltaToViewportDelta(Number.NaN, 'a')).toEqual({ x: 0, y: 0 });
  });

  // Rows at 10 share an edge with the square and count as intersecting; at 11 or -11 a gap of 1
  // separates them.
  it.each([
    [{ x: 10, y: 0, width: 10, height: 10 }, true],
    [{ x: 0, y: 10, width: 10, height: 10 }, true],
    [{ x: 11, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: -11, width: 10, height: 10 }, false],
  ])('intersects %o with a 10 × 10 square at the origin: %s', (other, expected) => {
    const { rectsIntersect } = helpers({ x: 0, y: 0, zoom: 1 });
    expect(rectsIntersect({ x: 0, y: 0, width: 10, height: 10 }, other)).toBe(expected);
  });
});
