// Where the configuration popover stands in the canvas layer: measured once, then arithmetic a pan step can repeat,
// and its retirement by an exit animation.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { centreInsideLayer, FLOATING_SURFACE_MARGIN } from '../../canvas/floating-surfaces.js';
import type { PopoverElements, PopoverNode } from './node-config-popover-types.js';
import { canAnimate, prefersReducedMotion, readRootScale, type PopoverPage } from './popover-motion.js';

const POPOVER_GAP = 12;
/** The narrowest popover laid out beside the open agent panel, or the left rail, rather than over or under it. */
const MIN_WIDTH_BESIDE_PANEL = 360;

export interface PlacementDeps extends PopoverPage {
  elements: Pick<PopoverElements, 'nodeConfigLayer' | 'agentPanel'>;
}

/** What a placement reads of the page; `rail` is the left rail's right and bottom edge against the layer. */
export interface LayerMeasure {
  layerWidth: number;
  scale: number;
  rail: { right: number; bottom: number } | null;
  /** The left edge of the open agent panel in the layer, or null while it is closed or right of the layer. */
  panelLeft: number | null;
  /** Screen pixels per layer pixel. */
  screenRatio: number;
}

export interface Placement {
  left: number;
  top: number;
  shown: number;
}

export interface PanLayout {
  popover: HTMLElement;
  nodeId: string;
  measure: LayerMeasure;
  left: number;
  top: number;
}

/** The layer's width, the scale and the left rail's box against the layer: all a placement reads of the page. */
export function measureLayer(deps: PlacementDeps): LayerMeasure {
  const layer = deps.elements.nodeConfigLayer;
  const layerWidth = layer?.clientWidth ?? 0;
  const measure: LayerMeasure = {
    layerWidth,
    scale: readRootScale(deps, '--workspace-ui-scale'),
    rail: null,
    panelLeft: null,
    screenRatio: 1,
  };
  const rail = deps.documentRef.querySelector('.workspace-left-rail');
  if (!layer || layerWidth <= 0) return measure;
  const layerBox = layer.getBoundingClientRect();
  measure.screenRatio = layerBox.width > 0 ? layerBox.width / layerWidth : 1;
  const panel = deps.elements.agentPanel?.getBoundingClientRect();
  if (panel && panel.width > 0 && panel.height > 0 && panel.left < layerBox.right) {
    measure.panelLeft = (panel.left - layerBox.left) / measure.screenRatio;
  }
  if (!rail) return measure;
  const box = rail.getBoundingClientRect();
  if (box.width > 0 && box.height > 0) {
    measure.rail = { right: box.right - layerBox.left, bottom: box.bottom - layerBox.top };
  }
  return measure;
}

/** Where the popover of `node` stands in the layer: arithmetic only, so a pan step can ask it every frame. */
export function placementOf(
  viewport: ReturnType<CanvasEditor['getViewport']>,
  node: PopoverNode,
  width: number,
  measure: LayerMeasure,
): Placement {
  const zoom = Math.max(0.0001, Number(viewport.zoom) || 1);
  const { layerWidth, scale } = measure;
  const centreX = (Number(node.x) + Number(node.width) / 2) * zoom + (Number(viewport.x) || 0);
  const bottom = (Number(node.y) + Number(node.height)) * zoom + (Number(viewport.y) || 0);
  // Narrowed and moved to stay inside the canvas layer; scaled about its top centre, so the centre is what clamps.
  const margin = FLOATING_SURFACE_MARGIN * scale;
  const inLayer = layerWidth > 0 ? Math.max(1, Math.min(width, (layerWidth - 2 * margin) / scale)) : width;
  const top = bottom + POPOVER_GAP * scale;
  // Beside the left rail the popover keeps clear of its buttons, narrowed to the room there down to a usable
  // width (a narrow window); it still stands below its node, only its left edge moves.
  const rail = measure.rail;
  const reach = layerWidth > 0 && rail && rail.bottom > top ? Math.max(0, rail.right) : 0;
  const room = (layerWidth - reach - 2 * margin) / scale;
  const inset = reach > 0 && room >= Math.min(inLayer, MIN_WIDTH_BESIDE_PANEL) ? reach : 0;
  const shown = inset > 0 ? Math.min(inLayer, room) : inLayer;
  // Left of the open agent panel, narrowed down to a usable width; a panel over nearly all of the canvas (a
  // narrow window) covers the popover as it covers the node.
  const panelLeft = measure.panelLeft;
  const beside = panelLeft !== null && layerWidth > 0 ? (panelLeft - inset - 2 * margin) / scale : 0;
  const right = beside >= Math.min(shown, MIN_WIDTH_BESIDE_PANEL) ? (panelLeft ?? layerWidth) : layerWidth;
  const fitted = right < layerWidth ? Math.min(shown, beside) : shown;
  const centre =
    layerWidth > 0 ? inset + centreInsideLayer(centreX - inset, (fitted * scale) / 2, right - inset, margin) : centreX;
  return { left: centre - fitted / 2, top, shown: fitted };
}

/** Takes the popover out: at once, or by its exit animation from wherever a running entry stands. */
export function retirePopover(page: PopoverPage, popover: HTMLElement | null): void {
  if (!popover) return;
  if (!canAnimate(popover) || prefersReducedMotion(page)) {
    popover.remove();
    return;
  }
  // Freeze where a running entry stands, so the exit starts from there.
  const computed = page.windowRef.getComputedStyle(popover);
  for (const name of ['scale', 'translate', 'clip-path', 'transform', 'opacity']) {
    popover.style.setProperty(name, computed.getPropertyValue(name));
  }
  popover.style.animation = 'none';
  popover.style.transition = 'none';
  popover.removeAttribute('data-node-config-popover');
  popover.removeAttribute('data-node-config-id');
  popover.inert = true;
  popover.style.pointerEvents = 'none';
  const exit = popover.animate(
    [{ scale: '0.65 0.45', translate: '0 -20px', clipPath: 'inset(0 0 100% 0)', opacity: 0 }],
    { duration: 180, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' },
  );
  const remove = () => popover.remove();
  exit.finished.then(remove, remove);
}
