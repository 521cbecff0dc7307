// The region edit's two toolbars: moved from the node onto the selection action layer with the parameter menu,
// placed beside the node, their footer drawn again, and their inputs written into the session.
import { centreInsideLayer, FLOATING_SURFACE_MARGIN } from '../../canvas/floating-surfaces.js';
import type { ImageEditingDeps } from './image-editing-types.js';
import { clampBrushSize, regionToolbarPlacement } from './region-edit-masks.js';
import type { RegionEditModels } from './region-edit-models.js';
import { MENU_PORTAL, TOOLBAR_PORTAL, type StageElementOps } from './region-edit-stage-elements.js';

const MENU_WIDTH = 224;
const BOUND = 'data-image-edit-bound';

/**
 * Appending an element that is already in the document moves it, so the menu keeps its state and
 * listeners. The two attributes mark it as this node's layer copy, which
 * migrateImageEditToolbarPortal looks for when it clears out earlier ones.
 */
function moveMenuToLayer(menu: HTMLElement, nodeId: string, target: HTMLElement): void {
  menu.setAttribute(MENU_PORTAL, 'true');
  menu.setAttribute('data-image-edit-node-id', nodeId);
  target.appendChild(menu);
}

export function createRegionEditToolbars(deps: ImageEditingDeps, elements: StageElementOps, models: RegionEditModels) {
  const { layer, portalBars, portalMenu, imageEditStageElements } = elements;
  const session = () => deps.state.imageEditMode;

  // Lifts the bars that a node render has just produced out of the node. It does nothing without a
  // session, a layer or bars inside the node, so a repeated call leaves bars that were already
  // moved where they are.
  function migrateImageEditToolbarPortal(): void {
    const mode = session();
    const target = layer();
    const nodeElement = mode ? deps.nodeElement(mode.nodeId) : null;
    if (!mode || !target || !nodeElement) return;
    const bars = Array.from(nodeElement.querySelectorAll<HTMLElement>('.image-edit-toolbar-inline'));
    if (!bars.length) return;
    // Earlier bars and menus go only once replacements are known to exist. Clearing them before
    // the length check would empty the layer whenever the node holds no bars.
    for (const old of target.querySelectorAll(`[${TOOLBAR_PORTAL}="true"], [${MENU_PORTAL}="true"]`)) old.remove();
    for (const bar of bars) {
      // The menu becomes a sibling of its bar on the layer, because syncImageEditToolbarPosition
      // gives it a position and scale of its own.
      const menu = bar.querySelector<HTMLElement>('.image-region-parameter-menu');
      bar.setAttribute(TOOLBAR_PORTAL, 'true');
      bar.setAttribute('data-image-edit-node-id', mode.nodeId);
      bar.style.removeProperty('--workspace-node-overlay-inverse-scale');
      target.appendChild(bar);
      if (menu) moveMenuToLayer(menu, mode.nodeId, target);
    }
  }

  // Returns false when there is nothing to place, true once the bars, and the menu if it is open,
  // have their positions.
  function syncImageEditToolbarPosition(): boolean {
    const mode = session();
    const target = layer();
    const nodeElement = mode ? deps.nodeElement(mode.nodeId) : null;
    const bars = portalBars();
    if (!mode || !target || !nodeElement || !bars.length) return false;
    // A scale of 0 or NaN counts as 1, and a negative one is raised to 0.0001, so sizes and gaps
    // stay positive.
    const scale = Math.max(0.0001, deps.uiScale() || 1);
    const gap = FLOATING_SURFACE_MARGIN * scale;
    const layerBox = target.getBoundingClientRect();
    const nodeBox = nodeElement.getBoundingClientRect();
    // Both boxes are measured against the viewport. Subtracting the layer's corner gives the
    // coordinates that absolutely positioned children of the layer use.
    const frame = {
      node: {
        left: nodeBox.left - layerBox.left,
        top: nodeBox.top - layerBox.top,
        width: nodeBox.width,
        height: nodeBox.height,
      },
      layer: { width: layerBox.width, height: layerBox.height, top: layerBox.top },
      scale,
    };
    // With this transform, left means the horizontal centre of the element and top its upper edge,
    // whatever the scale.
    const anchor = (element: HTMLElement) => {
      element.style.position = 'absolute';
      element.style.transformOrigin = 'top center';
      element.style.transform = `translateX(-50%) scale(${scale})`;
    };
    // Offset sizes ignore transforms, so they are multiplied by the scale before being compared
    // with the measured box, and the larger value wins.
    const scaledSize = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return {
        width: Math.max(box.width, element.offsetWidth * scale),
        height: Math.max(box.height, element.offsetHeight * scale),
      };
    };
    for (const bar of bars) {
      anchor(bar);
      const kind = bar.classList.contains('image-region-config') ? 'config' : 'tools';
      const place = regionToolbarPlacement(frame, scaledSize(bar), kind);
      bar.style.left = `${place.left}px`;
      bar.style.top = `${place.top}px`;
    }
    const menu = portalMenu();
    const trigger = bars
      .map((bar) => bar.querySelector<HTMLElement>('[data-image-edit-action="toggle-parameters"]'))
      .find(Boolean);
    if (menu && trigger) {
      anchor(menu);
      menu.style.width = `${MENU_WIDTH}px`;
      menu.style.minWidth = `${MENU_WIDTH}px`;
      const triggerBox = trigger.getBoundingClientRect();
      // The menu's right edge is lined up with the trigger's. At scale 1 with a 224 px menu and a
      // trigger ending at 500, half is 112 and the wanted centre is 388, before centreInsideLayer
      // has its say.
      const half = Math.max(scaledSize(menu).width, MENU_WIDTH * scale) / 2;
      const right = triggerBox.right - layerBox.left;
      menu.style.left = `${Math.round(centreInsideLayer(right - half, half, layerBox.width, gap))}px`;
      menu.style.top = `${Math.round(Math.max(gap, triggerBox.bottom - layerBox.top + 6 * scale))}px`;
    }
    return true;
  }

  // Swaps the footer alone, so the panel's other elements survive the refresh. The panel may be on
  // the layer already or still inside the node, and both places are searched.
  function refreshImageEditToolbar(): void {
    const mode = session();
    const node = models.activeImageEditNode();
    if (!mode || !node) return;
    const nodeElement = deps.nodeElement(mode.nodeId);
    const portal = portalBars().find((bar) => bar.classList.contains('image-region-config')) ?? null;
    const panel = portal ?? nodeElement?.querySelector<HTMLElement>('.image-region-config') ?? null;
    const footer = panel?.querySelector('[data-image-edit-config-footer="true"]');
    if (!panel || !footer) return;
    const fresh = deps
      .parseMarkup(deps.renderImageEditToolbar(node))
      .querySelector('[data-image-edit-config-footer="true"]');
    if (!fresh) return;
    footer.replaceWith(fresh);
    // The old menu has to go before the new one is moved out of the panel, or the layer would hold
    // two.
    portalMenu()?.remove();
    const menu = panel.querySelector<HTMLElement>('.image-region-parameter-menu');
    const target = layer();
    if (portal && menu && target) moveMenuToLayer(menu, mode.nodeId, target);
    bindImageEditToolbarInputs();
    syncImageEditToolbarPosition();
  }

  // May be called after every redraw: the marker attribute stops a second listener on the same
  // element, while a replaced element arrives without it and is bound again.
  function bindImageEditToolbarInputs(): void {
    const { prompt, brushSize } = imageEditStageElements();
    if (prompt && !prompt.hasAttribute(BOUND)) {
      prompt.setAttribute(BOUND, 'true');
      prompt.addEventListener('input', () => {
        // The session is read when the event fires, so input after a close is dropped and a newly
        // opened session gets its own text.
        const mode = session();
        if (mode) mode.prompt = prompt.value;
      });
    }
    if (brushSize && !brushSize.hasAttribute(BOUND)) {
      brushSize.setAttribute(BOUND, 'true');
      brushSize.addEventListener('input', () => {
        const mode = session();
        if (mode) mode.brushSize = clampBrushSize(brushSize.value);
      });
    }
  }

  return {
    migrateImageEditToolbarPortal,
    syncImageEditToolbarPosition,
    refreshImageEditToolbar,
    bindImageEditToolbarInputs,
  };
}
