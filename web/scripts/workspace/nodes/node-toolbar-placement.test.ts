// The sideways shift that keeps a node's toolbar inside the canvas area, in canvas units, never past its node.
import { describe, expect, it } from 'vitest';
import { nodeToolbarShift } from './node-toolbar-placement.js';

describe('node toolbar shift', () => {
  it.each([
    // [case, node centre, node width, toolbar width, viewport x, zoom, area width, shift]
    ['a toolbar that fits stays centred', 300, 200, 340, 0, 1, 1440, 0],
    ['by the right edge it slides left to keep 12 px clear', 360, 200, 340, 0, 1, 480, -62],
    ['by the left edge it slides right', 100, 200, 340, 0, 1, 480, 82],
    ['a zoomed view slides it by screen pixels over the zoom', 300, 200, 340, 0, 1.2, 480, -80],
    ['the view offset counts', 360, 200, 340, -200, 1, 480, 22],
    ['a node out of view keeps its toolbar over it', 900, 200, 340, 0, 1, 480, -100],
    ['an area not laid out moves nothing', 360, 200, 340, 0, 1, 0, 0],
  ])('%s', (_label, centre, nodeWidth, width, x, zoom, areaWidth, shift) => {
    expect(nodeToolbarShift({ centre, nodeWidth, width }, { x, zoom }, areaWidth)).toBeCloseTo(shift);
  });
});
