// Where the configuration popover stands: under its node, kept inside the layer, and beside the left rail where the
// room there is usable, by arithmetic over a measured layer.
import { describe, expect, it } from 'vitest';
import { placementOf, type LayerMeasure } from './popover-placement.js';

const viewport = { x: 0, y: 0, zoom: 1 };
const measure = (layerWidth: number, rail: LayerMeasure['rail']): LayerMeasure => ({
  layerWidth,
  scale: 1,
  rail,
  panelLeft: null,
  screenRatio: 1,
});
// The rail's box as the workspace draws it: 12 px from the left, 48 px wide, reaching down to 600.
const RAIL = { right: 60, bottom: 600 };

describe('popover placement beside the left rail', () => {
  it.each([
    // [case, layer width, node, wanted width, left, width]
    [
      'a 480 px window narrows it to the room right of the rail',
      480,
      { x: 0, y: 200, width: 300, height: 169 },
      640,
      72,
      396,
    ],
    ['a wide window keeps its width right of the rail', 1440, { x: 0, y: 200, width: 300, height: 169 }, 640, 72, 640],
    ['below the rail it may reach the window edge', 480, { x: 0, y: 500, width: 300, height: 169 }, 640, 12, 456],
    [
      'a window too narrow for a usable width beside the rail lets it cover the rail',
      400,
      { x: 0, y: 200, width: 300, height: 169 },
      640,
      12,
      376,
    ],
  ])('%s', (_label, layerWidth, node, width, left, shown) => {
    const place = placementOf(viewport, { id: 'n', type: 'image', ...node }, width, measure(layerWidth, RAIL));
    expect({ left: place.left, shown: place.shown }).toEqual({ left, shown });
    // Always under its node, never moved up or flipped.
    expect(place.top).toBe(node.y + node.height + 12);
  });
});
