// The enlarged node configuration's DOM work: finding the popover, copying it into the modal panel, merging a
// refresh around the live prompt editor, and the footer menu portal beside its trigger.
import { trimmedText } from '../../../../backend/text.js';
import type { NodeConfigModalDeps } from './node-config-modal-deps.js';

/**
 * Turns a copy of a node's popover into the panel of the enlarged form and keeps the two matched
 * afterwards. Popover, panel and menu portal carry the node's id in the same attribute, which is
 * how the lookups get from one to another. A fresh copy can be merged around the live prompt
 * editor, and an open footer menu is cloned into a portal positioned in unscaled pixels. The
 * module holds no state of its own: a control's original width, which has to outlast a refresh, is
 * kept on the element as a CSS property.
 */
export const MODAL = '[data-node-config-modal="true"]';
export const PANEL = '[data-node-config-modal-panel="true"]';
export const PORTAL = '[data-node-config-modal-menu-portal="true"]';
export const POPOVER = '[data-node-config-popover="true"]';
export const EDITOR = '[data-prompt-editor="true"]';
export const PAGE_CLASS = 'node-config-modal-open';
export const SOURCE_HIDDEN_CLASS = 'is-modal-source-hidden';
// The footer bars and menu wrappers whose popover widths the modal keeps.
export const WIDTH_CONTROLS =
  '.image-node-config-footer-bar, .image-node-config-bar, .image-node-config-menu-wrap, .image-node-config-trigger-wrap';
export const MENU_WRAP = '.image-node-config-menu-wrap, .image-node-config-trigger-wrap';
/**
 * The value of each of these attributes is a node id, which the click code uses to find the same
 * button in the popover.
 */
export const FORWARDED_TOOLS = [
  'data-node-config-optimize-image-prompt',
  'data-node-config-toggle-prompt-optimization',
  'data-node-config-translate-prompt',
  'data-node-config-toggle-prompt-language',
];
export const RESOLUTION_GRIDS =
  '.image-node-config-resolution-grid, [data-image-node-menu-section="resolution"] .image-node-menu-grid';
export const KEEP_OPEN_KINDS = new Set(['size', 'video-aspect']);
export const CENTRED_SLIDERS = new Set(['speechRate', 'loudnessRate']);

/**
 * Testing nodeType instead of a class also accepts elements of another document. It does not tell
 * HTML elements from SVG ones.
 */
export const isElement = (value: unknown): value is HTMLElement =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

/** A menu input's stored value from its raw position. */
export function modalMenuInputValue(field: string, raw: string): string | number {
  const number = Number(raw);
  if (CENTRED_SLIDERS.has(field)) {
    if (raw.trim() === '' || !Number.isFinite(number)) return 0;
    // Only the negative half is scaled: '-40' gives -20 while '40' stays 40.
    return number < 0 ? Math.round(number / 2) : Math.round(number);
  }
  // '7.6' becomes 8, and blank or non-numeric text becomes 0. Fields not handled here keep their
  // raw text.
  if (field === 'durationSeconds') return raw.trim() === '' || !Number.isFinite(number) ? 0 : Math.round(number);
  return raw;
}

/** The portal's place: under the trigger when it fits (or when above would leave the window), else above. */
export function modalMenuPortalPlacement(
  trigger: { left: number; top: number; bottom: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // Keeps 8 pixels free at both sides. With a view 1000 wide, a menu of 300 and a trigger at 900,
  // left is 692; a menu wider than the view starts at 8.
  const left = Math.max(8, Math.min(trigger.left, view.width - menu.width - 8));
  const below = trigger.bottom + 6;
  const above = trigger.top - menu.height - 6;
  // With a view 800 high and a trigger from 600 to 630, a menu of 300 would end at 936 below, so
  // it goes above at 294. A menu of 600 would start at -6 above, so it stays below at 636.
  const top = below + menu.height <= view.height - 8 || above < 8 ? below : above;
  return { left, top };
}

const attr = (element: Element | null | undefined, name: string) => trimmedText(element?.getAttribute(name));

/** The node's popover: the first marked element of the node outside the modal. */
export function popoverOf(doc: Document, nodeId: string): HTMLElement | null {
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>(POPOVER))) {
    // A panel copied from the popover keeps the popover's marker, so without this check the
    // modal's own panel could be returned.
    if (element.closest(MODAL)) continue;
    if (element.getAttribute('data-node-config-id') === nodeId) return element;
  }
  return null;
}

/**
 * Gives the nearest enclosing panel or popover, whichever comes first going up, or null outside
 * both.
 */
export function nodeConfigPanelFromTarget(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>(`${PANEL}, ${POPOVER}`) ?? null;
}

export function nodeConfigModalNodeId(element: Element | null): string {
  const holder = element?.closest(`${PANEL}, ${PORTAL}`);
  if (!holder) return '';
  // The editor inside the holder supplies the id when the holder has none.
  return attr(holder, 'data-node-config-id') || attr(holder.querySelector(EDITOR), 'data-node-id');
}

/**
 * Reads the given element itself without looking for an enclosing panel, so it expects the panel
 * and not something within it.
 */
export function panelNodeId(panel: Element | null): string {
  return attr(panel, 'data-node-config-id') || attr(panel?.querySelector(EDITOR), 'data-node-id');
}

/**
 * Controls are paired by position in the three trees, so source, copy and previous panel must list
 * them in the same order.
 */
function preserveNodeConfigModalControlWidths(source: Element | null, next: Element, previous: Element | null): void {
  const controls = (root: Element | null) => Array.from(root?.querySelectorAll<HTMLElement>(WIDTH_CONTROLS) ?? []);
  const sources = controls(source);
  const previousControls = controls(previous);
  controls(next).forEach((control, index) => {
    // A hidden or absent source measures 0, and the width recorded on the previous panel is then
    // carried over: 0 now and '120px' before gives '120px'.
    const width = sources[index]?.getBoundingClientRect().width ?? 0;
    const recorded = previousControls[index]?.style.getPropertyValue('--node-config-original-width') ?? '';
    const value = width > 0 ? `${width}px` : recorded;
    if (value) control.style.setProperty('--node-config-original-width', value);
  });
}

/** The popover's copy made the modal's panel: no ids or tooltips, and its prompt editor an editor of its own. */
export function prepareNodeConfigModalPanel(
  copy: HTMLElement,
  source: Element | null,
  previous: Element | null,
  promptEditorInputElement: NodeConfigModalDeps['promptEditorInputElement'],
) {
  preserveNodeConfigModalControlWidths(source, copy, previous);
  copy.removeAttribute('id');
  copy.classList.add('node-config-modal-panel');
  copy.classList.remove(SOURCE_HIDDEN_CLASS);
  copy.setAttribute('data-node-config-modal-panel', 'true');
  copy.hidden = false;
  copy.removeAttribute('aria-hidden');
  // Only the copy's own inline style goes. The width properties set above sit on controls inside
  // it and stay.
  copy.removeAttribute('style');
  // The popover remains in the page, so keeping the ids would leave duplicates in one document.
  for (const element of Array.from(copy.querySelectorAll('[id], [data-tooltip]'))) {
    element.removeAttribute('id');
    element.removeAttribute('data-tooltip');
  }
  for (const editor of Array.from(copy.querySelectorAll(EDITOR))) {
    editor.removeAttribute('data-prompt-editor-composing');
    // The copy is an editor of its own: it must not answer to the popover editor's list and preview.
    editor.removeAttribute('data-prompt-editor-id');
    const surface = promptEditorInputElement(editor);
    // The clone may have been taken while a suggestion list was open; these attributes would then
    // announce a list that belongs to the popover's editor.
    surface?.setAttribute('aria-expanded', 'false');
    surface?.removeAttribute('aria-controls');
    surface?.removeAttribute('aria-activedescendant');
  }
  const expand = copy.querySelector<HTMLElement>('[data-node-config-expand]');
  if (expand) {
    // The same button is reused with its expand attribute left on, which is why the click code
    // checks for the close attribute before opening.
    expand.classList.add('node-config-modal-close');
    expand.setAttribute('data-node-config-modal-close', 'true');
    expand.setAttribute('aria-label', '关闭放大节点菜单');
    expand.setAttribute('title', '关闭放大节点菜单');
    // Appending an element already in the tree moves it, here to the end of the panel.
    copy.appendChild(expand);
  }
  return copy;
}

/** The copy's content laid around the panel's own editor element, which is not touched. */
export function mergeAroundEditor(panel: HTMLElement, copy: HTMLElement): boolean {
  // The live element stays in place so that focus, caret and an unfinished composition are not
  // lost, as they would be on replacement.
  const kept = panel.querySelector<HTMLElement>(EDITOR);
  const incoming = copy.querySelector<HTMLElement>(EDITOR);
  if (!kept || !incoming) return false;
  const depth = (element: Element, root: Element) => {
    let count = 0;
    for (let at: Element | null = element; at && at !== root; at = at.parentElement) count += 1;
    return count;
  };
  // The walk below pairs ancestors level by level, so the depths must match. Both refusals come
  // before the first change, leaving the panel as it was.
  if (depth(kept, panel) !== depth(incoming, copy)) return false;
  let current: Element = kept;
  let counterpart: Element = incoming;
  while (current.parentElement && counterpart.parentElement) {
    const parent: HTMLElement = current.parentElement;
    const copyParent: HTMLElement = counterpart.parentElement;
    // Only siblings are removed, so the editor and its ancestors stay attached throughout.
    for (const child of Array.from(parent.childNodes)) if (child !== current) child.remove();
    // An array is needed because inserting a child takes it out of the copy, and the live list
    // would shift under the loop.
    const children = Array.from(copyParent.childNodes);
    const at = children.indexOf(counterpart);
    // For copy children A, counterpart, B, this puts A before the kept element and the next loop
    // puts B after it.
    for (const child of children.slice(0, at)) parent.insertBefore(child, current);
    for (const child of children.slice(at + 1)) parent.appendChild(child);
    // Stops before the attributes are replaced, so the panel keeps its own markers and classes.
    if (parent === panel) break;
    // Cleared first so that an attribute absent from the copy, such as a dropped state, disappears
    // here too.
    for (const name of parent.getAttributeNames()) parent.removeAttribute(name);
    for (const name of copyParent.getAttributeNames()) parent.setAttribute(name, copyParent.getAttribute(name) ?? '');
    current = parent;
    counterpart = copyParent;
  }
  return true;
}

function pageScale(doc: Document): number {
  const raw =
    doc.documentElement.style.getPropertyValue('--app-ui-scale') ||
    doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue('--app-ui-scale') ||
    '';
  const value = Number.parseFloat(raw);
  // The result is used as a divisor. Unreadable text and 0 count as 1, and a negative value is
  // raised to 0.0001.
  return Math.max(0.0001, Number.isFinite(value) && value !== 0 ? value : 1);
}

export function renderNodeConfigModalMenuPortal(
  doc: Document,
  modal: HTMLElement,
  trigger: HTMLElement | null,
  floatingPanel: HTMLElement | null,
  nodeId: string,
): void {
  // Runs before the null check, so a call without trigger or menu simply closes the old portal.
  modal.querySelector(PORTAL)?.remove();
  if (!trigger || !floatingPanel) return;
  const portal = doc.createElement('div');
  portal.className = 'node-config-floating-menu open';
  portal.setAttribute('data-node-config-modal-menu-portal', 'true');
  portal.setAttribute('data-node-config-id', nodeId);
  portal.style.zIndex = '2';
  const scale = pageScale(doc);
  // Bounding rectangles include the page scale: at 1.25, a trigger measured at 150 pixels is 120
  // wide in style units.
  const width = Math.max(1, trigger.getBoundingClientRect().width / scale);
  portal.style.setProperty('--node-config-floating-trigger-width', `${width}px`);
  const panelCopy = floatingPanel.cloneNode(true) as HTMLElement;
  for (const grid of Array.from(panelCopy.querySelectorAll<HTMLElement>(RESOLUTION_GRIDS))) {
    // One equal column per entry puts the choices in a single row. The minimum of 1 matters
    // because CSS rejects a repeat count of 0.
    grid.style.gridTemplateColumns = `repeat(${Math.max(1, grid.children.length)}, minmax(0, 1fr))`;
  }
  portal.appendChild(panelCopy);
  modal.appendChild(portal);
  // Has to follow the append, since a detached element measures 0.
  placePortal(doc, portal, trigger);
}

/** The portal beside its trigger, in page pixels of the current scale. */
export function placePortal(doc: Document, portal: HTMLElement, trigger: Element): void {
  const scale = pageScale(doc);
  const unscaled = (value: number) => value / scale;
  const triggerRect = trigger.getBoundingClientRect();
  const menuRect = portal.firstElementChild?.getBoundingClientRect();
  // The cloned menu is measured, not its wrapper. If its width is 0 the trigger's stands in, and
  // the minimum of 1 covers both being 0.
  const width = Math.max(1, unscaled(menuRect?.width ?? 0) || unscaled(triggerRect.width));
  const height = Math.max(1, unscaled(menuRect?.height ?? 0));
  const view = {
    width: unscaled(doc.documentElement.clientWidth),
    height: unscaled(doc.documentElement.clientHeight),
  };
  const place = modalMenuPortalPlacement(
    { left: unscaled(triggerRect.left), top: unscaled(triggerRect.top), bottom: unscaled(triggerRect.bottom) },
    { width, height },
    view,
  );
  portal.style.left = `${place.left}px`;
  portal.style.top = `${place.top}px`;
}

export function syncNodeConfigModalMenuInputDisplay(field: string, value: unknown, input: Element): void {
  const mjValue = input.closest('.mj-advanced-parameter-row')?.querySelector('.mj-advanced-parameter-value');
  if (mjValue) mjValue.textContent = String(value);
  // Other fields have no seconds label. For a duration of 5, both the slider row and the footer
  // trigger show '5 秒'.
  if (field !== 'durationSeconds') return;
  const text = `${String(value)} 秒`;
  const row = input.closest('.video-duration-slider-row')?.querySelector('.video-duration-slider-value');
  if (row) row.textContent = text;
  const wrapLabel = input.closest(MENU_WRAP)?.querySelector('.image-node-config-trigger-label');
  if (wrapLabel) wrapLabel.textContent = text;
}
