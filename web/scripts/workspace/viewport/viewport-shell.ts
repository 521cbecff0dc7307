// Draws the viewport onto the page: the board's translate and scale, the node
// shell level of the zoom, the zoom readout and slider, the dot grid, the
// overlay scale, and the overlays that float over the canvas kept in place.
import type { CanvasViewport } from '../../canvas/viewport-state.js';

export type NodeShellLevel = 'full' | 'reduced' | 'compact';

export interface TransformOptions {
  interactive?: boolean;
  deferInteractiveOverlays?: boolean;
}

export const LOW_ZOOM_NAVIGATION_THRESHOLD = 0.9;
export const INTERACTIVE_OVERLAY_INTERVAL_MS = 72;
export const INTERACTING_MARK = 'workspace-viewport-interacting';
export const LOW_ZOOM_MARK = 'workspace-low-zoom-navigating';
/** On the canvas viewport while a moving view has changed its zoom: the pan's own layers stand down. */
export const ZOOMING_MARK = 'viewport-zooming';

const GRID_SPACING = 22;

export function nodeShellLevelForZoom(zoom: unknown): NodeShellLevel {
  const number = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
  const value = Math.max(0.0001, number);
  if (value < 0.6) return 'compact';
  if (value < 1) return 'reduced';
  return 'full';
}

/** The grid's six values for a viewport; joined they are the key that decides a rewrite. */
export function workspaceGridValues(viewport: { x: number; y: number; zoom: number }) {
  const zoom = viewport.zoom;
  const size = GRID_SPACING * zoom;
  const fade = zoom < 0.5 ? Math.min(1, Math.max(0, (zoom - 0.3) / 0.2)) : 1;
  return {
    size,
    dot: 1.2 * zoom,
    fade: 1.6 * zoom,
    offsetX: size ? viewport.x % size : 0,
    offsetY: size ? viewport.y % size : 0,
    opacity: 0.06 + 0.12 * fade,
  };
}

interface ShellState {
  viewportNodeShellLevel?: string;
  viewportNodeShellLevelChanged?: boolean;
  viewportNodeShellZoom?: number;
}

export interface ViewportShellOptions {
  state: ShellState;
  elements: {
    canvasBoard: HTMLElement | null;
    /** Where the grid variables go (the page body without it). */
    canvasViewport?: HTMLElement | null;
    /** Where the overlay scale goes, for the guides drawn there (the page root without it). */
    canvasAlignmentGuidesLayer?: HTMLElement | null;
    zoomSlider: HTMLInputElement | null;
    viewportStatus: HTMLElement | null;
  };
  documentRef: Document;
  getViewport: () => CanvasViewport;
  normalizedViewport: (viewport?: CanvasViewport) => CanvasViewport;
  setViewport: (patch: Partial<CanvasViewport>, options?: { markDirty?: boolean }) => void;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame: (handle: number) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  // Each absent one does nothing until its flow exists.
  renderMinimap?: () => void;
  updateMinimapViewportFrameFromMeta: (options?: { interactive?: boolean }) => void;
  renderSelectionActionBar: () => void;
  syncSelectionActionBarPosition: () => void;
  updateNodeConfigPopoverPosition: (placement?: { moving?: boolean }) => void;
  /** Keeps the shown node toolbars inside the canvas area as the view moves. */
  placeNodeToolbars: (placement?: { moving?: boolean }) => void;
  beginStaticNodeCacheInteraction: () => void;
  endStaticNodeCacheInteraction: (options?: { immediate?: boolean; keepCache?: boolean }) => void;
  repositionFloatingNodeMenus: () => void;
  repositionFloatingSurfaces: () => void;
  syncDynamicThumbnailPreset: (options?: { rerender?: boolean; preload?: boolean }) => void;
}

function differs(stored: CanvasViewport, next: CanvasViewport): boolean {
  const far = (a: unknown, b: number) => !(Math.abs(Number(a) - b) <= 0.001);
  return (
    far(stored?.x, next.x) ||
    far(stored?.y, next.y) ||
    far(stored?.zoom, next.zoom) ||
    stored?.viewportWidth !== next.viewportWidth ||
    stored?.viewportHeight !== next.viewportHeight ||
    stored?.mode !== next.mode
  );
}

export function createWorkspaceViewportShellFlows(options: ViewportShellOptions) {
  const { state, elements } = options;
  const doc = options.documentRef;
  let lastGridKey = '';
  let lastOverlayZoom: number | null = null;
  let floatingMenuFrame: number | null = null;
  let overlayTimer: unknown = null;

  const viewportNodeShellLevel = (zoom: unknown = options.getViewport()?.zoom ?? 1): NodeShellLevel =>
    nodeShellLevelForZoom(zoom);

  // The grid is drawn by a layer of its own under the board, which the offsets move by a transform: a pan
  // step then repaints nothing (a moved background repainted and re-layered the page in every step).
  let gridLayer: HTMLElement | null = null;
  const gridTarget = (): HTMLElement | null => {
    const host = elements.canvasViewport;
    if (!host) return doc.body;
    if (gridLayer?.parentElement !== host) {
      gridLayer = host.querySelector<HTMLElement>(':scope > .canvas-grid-layer');
      if (!gridLayer) {
        gridLayer = doc.createElement('div');
        gridLayer.className = 'canvas-grid-layer';
        gridLayer.setAttribute('aria-hidden', 'true');
        host.prepend(gridLayer);
      }
    }
    return gridLayer;
  };

  const syncWorkspaceGrid = (viewport: { x: number; y: number; zoom: number } = options.getViewport()): void => {
    const grid = workspaceGridValues(viewport);
    const key = [grid.size, grid.dot, grid.fade, grid.offsetX, grid.offsetY, grid.opacity].join('|');
    if (key === lastGridKey) return;
    lastGridKey = key;
    // On the grid's own element: variables changed on the body restyle every node on each pan frame.
    const target = gridTarget();
    const style = target?.style;
    if (!style) return;
    style.setProperty('--workspace-grid-size', `${grid.size}px`);
    style.setProperty('--workspace-grid-dot-size', `${grid.dot}px`);
    style.setProperty('--workspace-grid-dot-fade', `${grid.fade}px`);
    style.setProperty('--workspace-grid-offset-x', `${grid.offsetX}px`);
    style.setProperty('--workspace-grid-offset-y', `${grid.offsetY}px`);
    style.setProperty('--workspace-grid-opacity', grid.opacity.toFixed(3));
    if (target !== doc.body) style.transform = `translate(${grid.offsetX}px, ${grid.offsetY}px)`;
  };

  const writeOverlayScale = (zoom: number) => {
    // Only the alignment guides read these: on the page root each zoom step restyled every element, so they go on
    // the guides' layer, and only a new zoom writes.
    if (zoom === lastOverlayZoom) return;
    lastOverlayZoom = zoom;
    const style = (elements.canvasAlignmentGuidesLayer ?? doc.documentElement)?.style;
    style?.setProperty('--workspace-node-overlay-scale', String(zoom));
    style?.setProperty('--workspace-node-overlay-inverse-scale', String(1 / zoom));
  };

  const repositionFloatingMenus = () => {
    options.repositionFloatingNodeMenus();
    if (floatingMenuFrame !== null) options.cancelAnimationFrame(floatingMenuFrame);
    floatingMenuFrame = null;
    if (!options.requestAnimationFrame || !options.repositionFloatingNodeMenus) return;
    // Once more after layout has settled.
    floatingMenuFrame = options.requestAnimationFrame(() => {
      floatingMenuFrame = null;
      options.repositionFloatingNodeMenus();
    });
  };

  const requestInteractiveOverlay = () => {
    if (!options.setTimeout) {
      options.updateMinimapViewportFrameFromMeta({ interactive: true });
      return;
    }
    if (overlayTimer !== null) return;
    overlayTimer = options.setTimeout(() => {
      overlayTimer = null;
      options.updateMinimapViewportFrameFromMeta({ interactive: true });
    }, INTERACTIVE_OVERLAY_INTERVAL_MS);
  };

  const cancelOverlayTimer = () => {
    if (overlayTimer !== null) options.clearTimeout(overlayTimer);
    overlayTimer = null;
  };

  const recordShellLevel = (level: NodeShellLevel) => {
    if (level !== state.viewportNodeShellLevel) state.viewportNodeShellLevelChanged = true;
    state.viewportNodeShellLevel = level;
  };

  const setPageMarks = (interacting: boolean, lowZoom: boolean, zooming: boolean) => {
    const body = doc.body;
    body?.classList.toggle(INTERACTING_MARK, interacting);
    body?.classList.toggle(LOW_ZOOM_MARK, lowZoom);
    elements.canvasViewport?.classList.toggle(ZOOMING_MARK, zooming);
  };

  // A layer of its own lets a pan step move the board and grid without repainting them, but a scaled layer
  // is rastered again at every zoom step, which costs far more than painting them at the new scale. So once
  // a moving view changes its zoom, the mark stays until the view settles. Read before this transform
  // stores its own zoom.
  const zoomingWhileMoving = (zoom: number): boolean => {
    const changed = state.viewportNodeShellZoom !== undefined && zoom !== state.viewportNodeShellZoom;
    const moving = Boolean(doc.body?.classList.contains(INTERACTING_MARK));
    return changed || (moving && Boolean(elements.canvasViewport?.classList.contains(ZOOMING_MARK)));
  };

  const applyViewportTransform = (transformOptions: TransformOptions = {}): void => {
    const stored = options.getViewport();
    const viewport = options.normalizedViewport(stored);
    const level = viewportNodeShellLevel(viewport.zoom);
    const zooming = zoomingWhileMoving(viewport.zoom);
    if (differs(stored, viewport)) options.setViewport(viewport, { markDirty: false });

    const board = elements.canvasBoard;
    if (board) {
      board.style.transform = `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.zoom})`;
      // Unchanged values are not written again: any write repaints and re-layers the page in a pan step.
      if (board.dataset.nodeShellLevel !== level) board.dataset.nodeShellLevel = level;
    }
    state.viewportNodeShellZoom = viewport.zoom;
    const percent = Math.round(viewport.zoom * 100);
    const readout = `${percent}%`;
    if (elements.viewportStatus && elements.viewportStatus.textContent !== readout)
      elements.viewportStatus.textContent = readout;
    if (elements.zoomSlider && elements.zoomSlider.value !== String(percent))
      elements.zoomSlider.value = String(percent);

    if (transformOptions.interactive) {
      writeOverlayScale(viewport.zoom);
      setPageMarks(true, viewport.zoom <= LOW_ZOOM_NAVIGATION_THRESHOLD, zooming);
      syncWorkspaceGrid(viewport);
      // A zoom paints the board again at every step (its layer is dropped), so copies would cost their build
      // and the swap without sparing any paint: they serve pans.
      if (zooming) options.endStaticNodeCacheInteraction({ immediate: true, keepCache: true });
      else options.beginStaticNodeCacheInteraction();
      options.updateNodeConfigPopoverPosition({ moving: true });
      options.placeNodeToolbars({ moving: true });
      repositionFloatingMenus();
      options.repositionFloatingSurfaces();
      options.syncSelectionActionBarPosition();
      if (transformOptions.deferInteractiveOverlays) requestInteractiveOverlay();
      else options.updateMinimapViewportFrameFromMeta({ interactive: true });
      recordShellLevel(level);
      return;
    }
    cancelOverlayTimer();
    setPageMarks(false, false, false);
    options.endStaticNodeCacheInteraction();
    writeOverlayScale(viewport.zoom);
    syncWorkspaceGrid(viewport);
    options.updateMinimapViewportFrameFromMeta();
    options.renderSelectionActionBar();
    options.updateNodeConfigPopoverPosition();
    options.placeNodeToolbars();
    repositionFloatingMenus();
    options.repositionFloatingSurfaces();
    options.syncDynamicThumbnailPreset({ rerender: false, preload: false });
    recordShellLevel(level);
  };

  const viewZooming = (): boolean => Boolean(elements.canvasViewport?.classList.contains(ZOOMING_MARK));

  return { syncWorkspaceGrid, applyViewportTransform, viewportNodeShellLevel, viewZooming };
}

export type WorkspaceViewportShellFlows = ReturnType<typeof createWorkspaceViewportShellFlows>;
