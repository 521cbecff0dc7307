// Keeps the toolbar over a node inside the canvas area: centred on its node as the stylesheet puts it, slid
// sideways only as far as the area's edge needs (a narrow window, a node by the edge), and never past its node's
// own edge, so it stays with a node that is out of view. A toolbar is measured when it is laid out (shown, or drawn
// again) and when the view settles; a moving view's steps are arithmetic over that.
import { centreInsideLayer, FLOATING_SURFACE_MARGIN } from '../../canvas/floating-surfaces.js';

/** The sideways shift of a toolbar, in canvas units, that the stylesheet adds to its centring. */
export const NODE_TOOLBAR_SHIFT = '--node-toolbar-shift';

export interface ToolbarViewport {
  x: number;
  zoom: number;
}

/** A shown toolbar in canvas units: its node's horizontal centre and width, and its own width. */
export interface ToolbarMeasure {
  centre: number;
  nodeWidth: number;
  width: number;
}

export interface NodeToolbarPlacementOptions {
  elements: { canvasViewport: HTMLElement | null };
  getViewport: () => ToolbarViewport;
  /** The page's resize observer; without one toolbars are placed only when the view settles. */
  createResizeObserver: (
    callback: (entries: ReadonlyArray<{ target: Element }>) => void,
  ) => { observe: (target: Element) => void; unobserve: (target: Element) => void } | undefined;
}

/**
 * The shift, in canvas units, that keeps a toolbar `width` wide over its node inside the area: at most half the
 * node's width either way, so the toolbar's middle stays over the node.
 */
export function nodeToolbarShift(measured: ToolbarMeasure, viewport: ToolbarViewport, areaWidth: number): number {
  const { centre, nodeWidth, width } = measured;
  if (!(areaWidth > 0) || !(width > 0)) return 0;
  const zoom = Math.max(0.0001, Number(viewport.zoom) || 1);
  const onScreen = centre * zoom + (Number(viewport.x) || 0);
  const kept = centreInsideLayer(onScreen, (width * zoom) / 2, areaWidth, FLOATING_SURFACE_MARGIN);
  const reach = Math.max(0, nodeWidth / 2);
  return Math.min(reach, Math.max(-reach, (kept - onScreen) / zoom));
}

export function createNodeToolbarPlacement(options: NodeToolbarPlacementOptions) {
  const shown = new Map<HTMLElement, ToolbarMeasure>();
  let areaWidth = 0;
  const readArea = () => {
    areaWidth = options.elements.canvasViewport?.clientWidth ?? 0;
  };

  const measure = (toolbar: HTMLElement): ToolbarMeasure | null => {
    const node = toolbar.closest<HTMLElement>('.canvas-node');
    if (!toolbar.isConnected || !node || toolbar.offsetWidth === 0) return null;
    return { centre: node.offsetLeft + node.offsetWidth / 2, nodeWidth: node.offsetWidth, width: toolbar.offsetWidth };
  };

  const apply = (toolbar: HTMLElement, measured: ToolbarMeasure): void => {
    const shift = Math.round(nodeToolbarShift(measured, options.getViewport(), areaWidth));
    const text = `${shift === 0 ? 0 : shift}px`;
    // An unchanged value is not written again: a write restyles the toolbar in a pan step.
    if (toolbar.style.getPropertyValue(NODE_TOOLBAR_SHIFT) !== text)
      toolbar.style.setProperty(NODE_TOOLBAR_SHIFT, text);
  };

  const place = (toolbar: HTMLElement): void => {
    const measured = measure(toolbar);
    if (!measured) {
      shown.delete(toolbar);
      return;
    }
    shown.set(toolbar, measured);
    apply(toolbar, measured);
  };

  const observer = options.createResizeObserver((entries) => {
    readArea();
    for (const entry of entries) {
      const toolbar = entry.target as HTMLElement;
      if (toolbar.isConnected) place(toolbar);
      else {
        shown.delete(toolbar);
        observer?.unobserve(toolbar);
      }
    }
  });

  /** Watches the toolbars of a node element just built: each is placed once it is laid out. */
  const observeNodeToolbars = (element: HTMLElement): void => {
    if (!observer) return;
    for (const toolbar of Array.from(element.querySelectorAll<HTMLElement>('.node-image-toolbar'))) {
      observer.observe(toolbar);
    }
  };

  /** Follows the view: a settled view measures the shown toolbars again; a moving one shifts them by arithmetic. */
  const placeNodeToolbars = (placement: { moving?: boolean } = {}): void => {
    if (!placement.moving) readArea();
    for (const [toolbar, measured] of Array.from(shown)) {
      if (!toolbar.isConnected) shown.delete(toolbar);
      else if (placement.moving) apply(toolbar, measured);
      else place(toolbar);
    }
  };

  return { observeNodeToolbars, placeNodeToolbars };
}

export type NodeToolbarPlacement = ReturnType<typeof createNodeToolbarPlacement>;
