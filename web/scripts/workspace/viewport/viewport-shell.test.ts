// @vitest-environment happy-dom
// The transform on the page: the board's transform, readout and slider, the
// shell level of the zoom and its change mark, the low-zoom mark during a
// pan, the zooming mark, the grid written once per viewport, and the order of the overlays.
import { beforeEach, describe, expect, it } from 'vitest';
import { createWorkspaceViewportShellFlows, nodeShellLevelForZoom } from './viewport-shell.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

type Viewport = { x: number; y: number; zoom: number; mode?: 'auto' | 'manual' };

/**
 * Wires the flows to real DOM elements and returns them with the state, the viewport box and the
 * call log. The canvas viewport is null unless asked for, so by default the grid variables land on
 * the body and the zooming mark has no element to sit on.
 */
function setup(viewport: Viewport, withCanvasViewport = false) {
  const board = document.createElement('div');
  const canvasViewport = document.createElement('div');
  const slider = document.createElement('input');
  const status = document.createElement('span');
  const calls: string[] = [];
  // The flows write into this very object, so a test can read or reset the fields between
  // transforms. It starts empty, which makes the first transform count as a level change.
  const state: {
    viewportNodeShellLevel?: string;
    viewportNodeShellLevelChanged?: boolean;
    viewportNodeShellZoom?: number;
  } = {};
  // A box rather than a plain variable: a test swaps the value between transforms, and the flows
  // read and store through the same box.
  const current = { value: viewport };
  // Logs the name alone and drops the arguments, so the log proves which steps ran and in what
  // order, not what they were given.
  const record = (name: string) => () => calls.push(name);
  // Neither requestAnimationFrame nor setTimeout is passed, so no step is put off and the log is
  // complete as soon as a transform returns.
  const flows = createWorkspaceViewportShellFlows({
    ...idle(
      'cancelAnimationFrame',
      'clearTimeout',
      'placeNodeToolbars',
      'repositionFloatingNodeMenus',
      'repositionFloatingSurfaces',
      'syncDynamicThumbnailPreset',
    ),
    state,
    elements: {
      canvasBoard: board,
      canvasViewport: withCanvasViewport ? canvasViewport : null,
      zoomSlider: slider,
      viewportStatus: status,
    },
    documentRef: document,
    getViewport: () => current.value,
    // Clamps the zoom alone to 0.3–2.2 and keeps position and mode. A zoom already in range
    // therefore equals the stored one, and nothing is stored back.
    normalizedViewport: (stored) => ({ ...stored!, zoom: Math.min(2.2, Math.max(0.3, stored!.zoom)) }),
    setViewport: (patch) => {
      current.value = { ...current.value, ...patch };
      calls.push('store');
    },
    beginStaticNodeCacheInteraction: record('cache-begin'),
    endStaticNodeCacheInteraction: record('cache-end'),
    updateNodeConfigPopoverPosition: record('popover'),
    syncSelectionActionBarPosition: record('bar-position'),
    renderSelectionActionBar: record('bar'),
    updateMinimapViewportFrameFromMeta: (options) =>
      calls.push(options?.interactive ? 'minimap-interactive' : 'minimap'),
  });
  return { flows, board, canvasViewport, slider, status, state, current, calls };
}

// The document is shared by the tests here, so marks and grid variables left on the body would
// leak into the next one. The root element is not reset by this.
beforeEach(() => {
  document.body.className = '';
  document.body.removeAttribute('style');
});

describe('viewport shell', () => {
  // The limits belong to the upper level: 0.6 is already reduced and 1 already full. NaN is not
  // finite, falls back to zoom 1 and so gives full.
  it.each([
    [0.59, 'compact'],
    [0.6, 'reduced'],
    [0.99, 'reduced'],
    [1, 'full'],
    [Number.NaN, 'full'],
  ])('zoom %s gives the %s shell', (zoom, level) => {
    expect(nodeShellLevelForZoom(zoom)).toBe(level);
  });

  it('moves the board, shows the percent, stores a clamped zoom unmarked, and records the level', () => {
    const { flows, board, slider, status, state, current } = setup({ x: 660, y: 390, zoom: 1.234, mode: 'manual' });
    flows.applyViewportTransform();
    expect(board.style.transform).toBe('translate(660px, 390px) scale(1.234)');
    expect(board.dataset.nodeShellLevel).toBe('full');
    // The transform keeps the exact 1.234, while readout and slider share the rounded percent:
    // 123.4 becomes 123.
    expect([status.textContent, slider.value]).toEqual(['123%', '123']);
    expect(state).toMatchObject({ viewportNodeShellLevel: 'full', viewportNodeShellZoom: 1.234 });
    // 5 is clamped to 2.2, far beyond the 0.001 tolerance of the comparison, so the clamped
    // viewport is written back into the box.
    current.value = { ...current.value, zoom: 5 };
    flows.applyViewportTransform();
    expect(current.value.zoom).toBe(2.2);
  });

  // The threshold is inclusive: 0.9 itself still counts as low zoom.
  it.each([
    [0.9, true],
    [0.91, false],
  ])('sets the low-zoom mark during a pan at %s: %s', (zoom, marked) => {
    const { flows } = setup({ x: 0, y: 0, zoom });
    flows.applyViewportTransform({ interactive: true });
    expect(document.body.classList.contains('workspace-viewport-interacting')).toBe(true);
    expect(document.body.classList.contains('workspace-low-zoom-navigating')).toBe(marked);
    // A transform without the interactive option is the settled one and takes both body marks off.
    flows.applyViewportTransform();
    expect(document.body.className).toBe('');
  });

  it('keeps the level change until someone clears it, even when the level changes back', () => {
    const { flows, state, current } = setup({ x: 0, y: 0, zoom: 1 });
    flows.applyViewportTransform();
    // Plays the part of whoever consumes the mark. The first transform has already raised it,
    // because no level was recorded before.
    state.viewportNodeShellLevelChanged = false;
    current.value = { ...current.value, zoom: 0.5 };
    flows.applyViewportTransform({ interactive: true });
    // 0.5 gave compact and 1 gives full again, the level at the start. The flows only ever raise
    // the mark, so the round trip still shows.
    current.value = { ...current.value, zoom: 1 };
    flows.applyViewportTransform({ interactive: true });
    expect(state.viewportNodeShellLevelChanged).toBe(true);
  });

  it('writes the grid once for two transforms of the same viewport', () => {
    // At zoom 1 a cell is 22px: 50 % 22 is 6, and -30 % 22 is -8 because the remainder keeps the
    // sign of the left operand. Opacity is 0.06 + 0.12 at full fade.
    const { flows, current } = setup({ x: 50, y: -30, zoom: 1 });
    flows.applyViewportTransform();
    expect(document.body.style.getPropertyValue('--workspace-grid-size')).toBe('22px');
    expect(document.body.style.getPropertyValue('--workspace-grid-offset-x')).toBe('6px');
    expect(document.body.style.getPropertyValue('--workspace-grid-offset-y')).toBe('-8px');
    expect(document.body.style.getPropertyValue('--workspace-grid-opacity')).toBe('0.180');
    // A planted value shows whether a write happens: a second write would put 22px back.
    document.body.style.setProperty('--workspace-grid-size', 'untouched');
    flows.applyViewportTransform();
    expect(document.body.style.getPropertyValue('--workspace-grid-size')).toBe('untouched');
    // At 0.3 the fade reaches 0, leaving the base opacity of 0.06. The new zoom also changes the
    // key, which lets the write through.
    current.value = { ...current.value, zoom: 0.3 };
    flows.applyViewportTransform();
    expect(document.body.style.getPropertyValue('--workspace-grid-opacity')).toBe('0.060');
  });

  it('writes the grid on a layer of its own in the canvas viewport and the overlay scale on the guides layer, the scale once per zoom', () => {
    const current = { value: { x: 50, y: -30, zoom: 1 } };
    const viewport = document.createElement('div');
    const guides = document.createElement('div');
    const hosted = createWorkspaceViewportShellFlows({
      ...idle(
        'cancelAnimationFrame',
        'clearTimeout',
        'updateMinimapViewportFrameFromMeta',
        'renderSelectionActionBar',
        'syncSelectionActionBarPosition',
        'updateNodeConfigPopoverPosition',
        'placeNodeToolbars',
        'beginStaticNodeCacheInteraction',
        'endStaticNodeCacheInteraction',
        'repositionFloatingNodeMenus',
        'repositionFloatingSurfaces',
        'syncDynamicThumbnailPreset',
      ),
      state: {},
      elements: {
        canvasBoard: document.createElement('div'),
        canvasViewport: viewport,
        canvasAlignmentGuidesLayer: guides,
        zoomSlider: null,
        viewportStatus: null,
      },
      documentRef: document,
      getViewport: () => current.value,
      // Hands back the stored object itself, so the two never differ and setViewport is not
      // called.
      normalizedViewport: (stored) => stored!,
      setViewport: () => {},
    });
    document.body.style.removeProperty('--workspace-grid-offset-x');
    // Flows without a guides layer write the scale on the root, so earlier tests can leave one
    // there that would spoil the empty check below.
    document.documentElement.style.removeProperty('--workspace-node-overlay-scale');
    // Stands in the viewport only to prove placement: the grid layer is created during the first
    // transform and must be put before what is already there.
    const board = document.createElement('div');
    viewport.append(board);
    hosted.applyViewportTransform({ interactive: true });
    // Under the board, moved by its transform: a pan step repaints nothing.
    const grid = viewport.firstElementChild as HTMLElement;
    expect([grid.className, grid.getAttribute('aria-hidden'), grid.nextElementSibling]).toEqual([
      'canvas-grid-layer',
      'true',
      board,
    ]);
    expect(grid.style.getPropertyValue('--workspace-grid-offset-x')).toBe('6px');
    expect(grid.style.getPropertyValue('--workspace-grid-size')).toBe('22px');
    expect(grid.style.transform).toBe('translate(6px, -8px)');
    expect(viewport.style.getPropertyValue('--workspace-grid-offset-x')).toBe('');
    expect(document.body.style.getPropertyValue('--workspace-grid-offset-x')).toBe('');
    // 60 % 22 is 16, so the key changes and the transform is rewritten. The layer still has the
    // viewport as its parent and is reused, not added again.
    current.value = { ...current.value, x: 60 };
    hosted.applyViewportTransform({ interactive: true });
    expect([viewport.querySelectorAll('.canvas-grid-layer').length, grid.style.transform]).toEqual([
      1,
      'translate(16px, -8px)',
    ]);
    expect(document.documentElement.style.getPropertyValue('--workspace-node-overlay-scale')).toBe('');
    const root = guides.style;
    expect(root.getPropertyValue('--workspace-node-overlay-scale')).toBe('1');
    // The zoom is still 1, so the next transform must leave this planted value alone.
    root.setProperty('--workspace-node-overlay-scale', 'kept');
    hosted.applyViewportTransform({ interactive: true });
    expect(root.getPropertyValue('--workspace-node-overlay-scale')).toBe('kept');
    current.value = { ...current.value, zoom: 0.5 };
    hosted.applyViewportTransform({ interactive: true });
    expect(root.getPropertyValue('--workspace-node-overlay-scale')).toBe('0.5');
    expect(root.getPropertyValue('--workspace-node-overlay-inverse-scale')).toBe('2');
  });

  it('marks a moving view that changed its zoom until it settles, and a pan alone not at all; only pans show copies', () => {
    // The zooming mark lives on the canvas viewport, so this test needs a real one.
    const { flows, canvasViewport, current, calls } = setup({ x: 0, y: 0, zoom: 1, mode: 'manual' }, true);
    const zooming = () => canvasViewport.classList.contains('viewport-zooming');
    // Empties the log as it reads, so each check sees only the cache calls since the last one.
    const copies = () => calls.splice(0).filter((call) => call.startsWith('cache-'));
    // Records zoom 1 as the one the following steps are compared with.
    flows.applyViewportTransform();
    calls.length = 0;
    current.value = { ...current.value, x: 40 };
    flows.applyViewportTransform({ interactive: true });
    expect([zooming(), copies()]).toEqual([false, ['cache-begin']]);
    current.value = { ...current.value, zoom: 0.9 };
    flows.applyViewportTransform({ interactive: true });
    expect([zooming(), copies()]).toEqual([true, ['cache-end']]);
    // A pan step later in the same gesture keeps it.
    current.value = { ...current.value, x: 80 };
    // The zoom now equals the recorded 0.9, so the mark holds only because the body is still
    // marked as interacting and the zooming mark is already set.
    flows.applyViewportTransform({ interactive: true });
    expect([zooming(), copies()]).toEqual([true, ['cache-end']]);
    flows.applyViewportTransform();
    expect(zooming()).toBe(false);
    current.value = { ...current.value, x: 120 };
    // Settling removed both marks and the zoom is unchanged, so this counts as a fresh pan.
    flows.applyViewportTransform({ interactive: true });
    expect(zooming()).toBe(false);
  });

  it('runs the interactive and settled steps in their order', () => {
    const { flows, calls } = setup({ x: 0, y: 0, zoom: 1, mode: 'manual' });
    flows.applyViewportTransform({ interactive: true });
    // The cache step comes before the overlays follow. No store entry appears, since zoom 1 needs
    // no clamping.
    expect(calls.splice(0)).toEqual(['cache-begin', 'popover', 'bar-position', 'minimap-interactive']);
    flows.applyViewportTransform();
    // Settling ends the cache first and renders the action bar in full, where a moving step only
    // syncs its position.
    expect(calls).toEqual(['cache-end', 'minimap', 'bar', 'popover']);
  });
});
