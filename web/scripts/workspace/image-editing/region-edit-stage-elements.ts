// The region edit stage's elements: the stage, mask and rectangle layer inside the node, the toolbars moved onto
// the selection action layer, and the two things drawn from the session onto them (the rectangle box and the
// undo and redo buttons).
import type { ImageEditingDeps } from './image-editing-types.js';
import type { ImageEditSession, StageElements } from './region-edit-session.js';

/**
 * Marks bars that sit on the selection action layer, outside the node's element; the lookups below
 * find them by this attribute.
 */
export const TOOLBAR_PORTAL = 'data-image-edit-toolbar-portal';
export const MENU_PORTAL = 'data-image-edit-parameter-menu-portal';

/**
 * Nothing is cached here: the session and the elements are looked up anew on each call, so a
 * redraw that replaces them leaves no stale reference behind.
 */
export function createStageElements(deps: ImageEditingDeps) {
  const session = () => deps.state.imageEditMode;

  const layer = () => deps.elements.selectionActionLayer;
  // Gives an empty array when the layer is missing, so loops over the bars need no check of their
  // own.
  const portalBars = (): HTMLElement[] =>
    Array.from(layer()?.querySelectorAll<HTMLElement>(`[${TOOLBAR_PORTAL}="true"]`) ?? []);
  const portalMenu = (): HTMLElement | null => layer()?.querySelector<HTMLElement>(`[${MENU_PORTAL}="true"]`) ?? null;

  function imageEditStageElements(): StageElements {
    const mode = session();
    // Without a session this is null, and the lookups inside the node then give null too. Callers
    // must test the parts they need.
    const nodeElement = mode ? deps.nodeElement(mode.nodeId) : null;
    const inNode = <T extends Element>(selector: string) => nodeElement?.querySelector<T>(selector) ?? null;
    // Toolbar inputs are searched on the action layer first and in the node second, so they are
    // found both before and after the toolbars are moved.
    const inBars = <T extends Element>(selector: string) => {
      for (const bar of portalBars()) {
        const found = bar.querySelector<T>(selector);
        if (found) return found;
      }
      return inNode<T>(selector);
    };
    return {
      nodeElement,
      stage: inNode<HTMLElement>('[data-image-edit-stage="true"]'),
      sourceImage: inNode<HTMLImageElement>('[data-image-edit-source-image="true"]'),
      mask: inNode<HTMLCanvasElement>('canvas[data-image-edit-mask="true"]'),
      rectLayer: inNode<HTMLElement>('[data-image-edit-rect-layer="true"]'),
      rectBox: inNode<HTMLElement>('[data-image-edit-rect-box="true"]'),
      brushSize: inBars<HTMLInputElement>('input[data-image-edit-brush-size="true"]'),
      prompt: inBars<HTMLTextAreaElement>('textarea[data-image-edit-prompt="true"]'),
    };
  }

  function updateImageEditRectBox(): void {
    const mode = session();
    const { rectBox, rectLayer } = imageEditStageElements();
    if (!rectBox) return;
    const rect = mode?.rect;
    // The box shows only in rectangle mode with a rectangle set. Its geometry is zeroed as well as
    // hidden, so the previous rectangle cannot flash up when it is shown again.
    if (!mode || !rect || mode.selectionMode !== 'rect' || !rectLayer) {
      rectBox.classList.remove('visible');
      Object.assign(rectBox.style, { left: '0px', top: '0px', width: '0px', height: '0px' });
      return;
    }
    // The offset size ignores CSS transforms, so the pixel values stay right inside a scaled
    // canvas. For a layer 800 wide, x 0.25 and width 0.5 give left 200px and width 400px.
    const width = rectLayer.offsetWidth;
    const height = rectLayer.offsetHeight;
    rectBox.classList.add('visible');
    Object.assign(rectBox.style, {
      left: `${rect.x * width}px`,
      top: `${rect.y * height}px`,
      width: `${rect.width * width}px`,
      height: `${rect.height * height}px`,
    });
  }

  function syncHistoryButtons(mode: ImageEditSession): void {
    const { nodeElement } = imageEditStageElements();
    // Bars without the button yield null and are skipped, and the node itself is searched last.
    const find = (action: string) =>
      portalBars()
        .map((bar) => bar.querySelector<HTMLButtonElement>(`[data-image-edit-action="${action}"]`))
        .find(Boolean) ??
      nodeElement?.querySelector<HTMLButtonElement>(`[data-image-edit-action="${action}"]`) ??
      null;
    // Sets disabled and aria-disabled together, so the button's behaviour and what assistive
    // technology hears agree. A missing button is passed over.
    const toggle = (button: HTMLButtonElement | null, enabled: boolean) => {
      if (!button) return;
      button.disabled = !enabled;
      if (enabled) button.removeAttribute('aria-disabled');
      else button.setAttribute('aria-disabled', 'true');
    };
    // With three steps and index 1 both buttons are on; at index 2 redo goes off, as 2 is not
    // below 2, and at index 0 undo does.
    toggle(find('undo'), mode.historyIndex > 0);
    toggle(find('redo'), mode.historyIndex < mode.history.length - 1);
  }

  return { layer, portalBars, portalMenu, imageEditStageElements, updateImageEditRectBox, syncHistoryButtons };
}

export type StageElementOps = ReturnType<typeof createStageElements>;
