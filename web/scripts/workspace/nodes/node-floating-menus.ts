// The two floating node menus (the image "more" menu and the request history): moved to the page body beside
// their trigger, placed without the UI scale, registered, placed again on viewport moves, closed from outside.
import { isPageElement, type FloatingSurfaceRegistration } from '../../canvas/floating-surfaces.js';
import type { FloatingAnchorRect, FloatingMenuOperations, ImageActionDeps } from './node-image-actions.js';

/**
 * The key of both lookup tables below; a new kind needs an entry in each, and also in the default
 * list used when removing menus.
 */
type MenuKind = 'image-more' | 'request-history';

/** What the menus read and write: the image actions' state and the floating-surface registry. */
export interface FloatingMenuDeps {
  /**
   * Shared with the image actions and written in place: open ids and anchors are assigned onto
   * this object, so callers must pass the live state and not a copy.
   */
  state: ImageActionDeps['state'];
  /**
   * Used when a call brings no document of its own; the global document comes last.
   */
  documentRef?: Document | null;
  /**
   * The registration carries a close callback, which is how the registry can take a layer off the
   * page without knowing about node menus.
   */
  registerFloatingSurface: (registration: FloatingSurfaceRegistration) => unknown;
  unregisterFloatingSurface: (kind: string, ownerId: string) => void;
  closeFloatingSurfaces: (filter?: { kind?: string; ownerId?: string }) => void;
}

/**
 * Widths and gaps are in page units, before the UI scale. With side "left" the align value has no
 * effect.
 */
export interface PlaceOptions {
  fallbackWidth?: number;
  gap?: number;
  align?: string;
  side?: string;
}

export const FLOATING_MENU_GAP = 10;
/**
 * This width and the panel width below serve only when the layer reports no width of its own.
 */
export const MORE_MENU_WIDTH = 148;
export const REQUEST_HISTORY_PANEL_WIDTH = 132;
const REGISTRY_KIND: Record<MenuKind, string> = {
  'image-more': 'node-image-more',
  'request-history': 'node-request-history',
};
/**
 * Set to "true" on a layer once it is moved to the body. Removal, repositioning and the open check
 * all find layers by this mark among the direct children of the body.
 */
const LAYER_MARK: Record<MenuKind, string> = {
  'image-more': 'data-floating-node-image-more',
  'request-history': 'data-floating-node-request-history',
};
/** Targets that act on an open menu instead of dismissing it. */
const POPOVER_SURFACES = '[data-node-config-popover="true"], #nodeConfigFloatingMenu';
/**
 * The two triggers are listed with the menu contents. The dismissal runs in the capture phase, so
 * without them it would close the menu before the button could see that it was open.
 */
const MENU_OWN_TARGETS = [
  '.node-image-more-menu',
  '.node-request-history-body',
  '[data-node-more-action]',
  '[data-node-more-layout]',
  '[data-node-request-history-entry]',
  '[data-node-request-history-page]',
  '[data-node-image-tool="more"]',
  '[data-node-request-history-toggle]',
].join(',');

/**
 * Null and undefined become the empty string, so a missing id is falsy; the number 0 becomes "0"
 * and counts as present.
 */
export const trimmed = (value: unknown) => (value == null ? '' : String(value).trim());

/**
 * Demands six finite numbers and a real area. A hidden or detached element measures as all zeros
 * and fails here, which keeps menus from landing in the page corner.
 */
export function isValidAnchorRect(rect: unknown): rect is FloatingAnchorRect {
  if (!rect || typeof rect !== 'object') return false;
  const box = rect as FloatingAnchorRect;
  const values = [box.left, box.right, box.top, box.bottom, box.width, box.height];
  return (
    values.every((value) => typeof value === 'number' && Number.isFinite(value)) &&
    box.width > 0 &&
    box.height > 0 &&
    box.right > box.left &&
    box.bottom > box.top
  );
}

/**
 * Copies the values into a plain object that can be stored in state and spread. The result is null
 * when the element is missing or has no area.
 */
export function captureFloatingAnchorRect(element: Element | null | undefined): FloatingAnchorRect | null {
  if (!element || typeof element.getBoundingClientRect !== 'function') return null;
  const box = element.getBoundingClientRect();
  const rect = {
    left: box.left,
    right: box.right,
    top: box.top,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
  };
  return isValidAnchorRect(rect) ? rect : null;
}

/** The page's UI scale ("--app-ui-scale" of the root element): 1 when unset or zero, never below 0.0001. */
export function appUiScale(documentRef: Document | null | undefined): number {
  const root = documentRef?.documentElement;
  if (!root) return 1;
  const view = documentRef.defaultView;
  // The computed value comes first; the inline one is read only when that is empty or there is no
  // window.
  const raw = (
    view?.getComputedStyle?.(root).getPropertyValue('--app-ui-scale') || root.style.getPropertyValue('--app-ui-scale')
  ).trim();
  // Reads "1.25" as 1.25. Text that is no number gives NaN and so 1, while a negative value is
  // raised to 0.0001, which keeps the divisions by the scale valid.
  const scale = Number.parseFloat(raw);
  return Number.isFinite(scale) && scale !== 0 ? Math.max(0.0001, scale) : 1;
}

/** Places the layer beside the anchor in page units; true when placed. Never pulled inside the window. */
export function clampFloatingLayerPosition(rect: unknown, layer: unknown, options: PlaceOptions = {}): boolean {
  if (!isPageElement(layer)) return false;
  if (!isValidAnchorRect(rect)) return false;
  const scale = appUiScale(layer.ownerDocument);
  // Measured rectangles include the UI scale, while the position is written in unscaled units. At
  // scale 2 an anchor from 100 to 300 with its bottom at 80 becomes 50 to 150 with its bottom at
  // 40.
  const anchor = {
    left: rect.left / scale,
    right: rect.right / scale,
    top: rect.top / scale,
    bottom: rect.bottom / scale,
  };
  const rendered = layer.getBoundingClientRect().width / scale;
  const fallback = typeof options.fallbackWidth === 'number' ? options.fallbackWidth : MORE_MENU_WIDTH;
  // Prefers the measured width, then the layout width, then the fallback, and never goes below 1.
  // Only the measured one was divided by the scale.
  const width = Math.max(1, rendered > 0 ? rendered : layer.offsetWidth || fallback);
  const gap = typeof options.gap === 'number' ? options.gap : FLOATING_MENU_GAP;
  const align = trimmed(options.align) || 'right';
  let left: number;
  let top: number;
  if (options.side === 'left') {
    // Opens to the left of the anchor with the tops level: an anchor at 400, a width of 132 and a
    // gap of 10 give 258.
    left = anchor.left - width - gap;
    top = anchor.top;
  } else {
    // Opens below, lined up with one edge. By default the right edges meet: a right edge of 150
    // and a width of 148 give a left of 2.
    left = align === 'left' ? anchor.left : anchor.right - width;
    top = anchor.bottom + gap;
  }
  // The position is handed over through the two custom properties only, so inline offsets from an
  // earlier placement are cleared.
  layer.style.left = '';
  layer.style.right = '';
  layer.style.setProperty('--floating-menu-left', `${left}px`);
  layer.style.setProperty('--floating-menu-top', `${top}px`);
  return true;
}

/** The live node element of an id, matched by attribute (never through a selector), not a cached copy. */
function nodeElementIn(doc: Document, nodeId: string): HTMLElement | null {
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>('.canvas-node[data-node-id]'))) {
    if (element.getAttribute('data-node-id') !== nodeId) continue;
    // A copy in the cache layer is passed over and the search goes on, since the live element may
    // come later. If only copies exist the result is null.
    if (!element.closest('#canvasStaticNodeCacheLayer')) return element;
  }
  return null;
}

export function createNodeFloatingMenus(deps: FloatingMenuDeps) {
  const { state } = deps;
  const pageDocument = (documentRef?: Document | null): Document | null =>
    documentRef ?? deps.documentRef ?? globalThis.document ?? null;
  // Kept per call of this factory: two menu sets on one document each install their own listeners.
  // The weak set does not keep a document alive.
  const dismissalInstalled = new WeakSet<Document>();

  const rememberRequestHistoryAnchor = (nodeId: string, rect: FloatingAnchorRect | null) => {
    // Writes a new map instead of changing the old one, so a holder of the earlier map sees no
    // change. An unusable rectangle deletes the entry rather than storing it.
    const next = { ...(state.requestHistoryAnchorRectByNodeId ?? {}) };
    if (isValidAnchorRect(rect)) next[nodeId] = { ...rect };
    else delete next[nodeId];
    state.requestHistoryAnchorRectByNodeId = next;
  };
  const forgetRequestHistoryAnchor = (nodeId: string) => {
    const current = state.requestHistoryAnchorRectByNodeId;
    if (!current || typeof current !== 'object') return;
    const next = { ...current };
    delete next[nodeId];
    state.requestHistoryAnchorRectByNodeId = next;
  };

  // Takes layers off the page but leaves the open ids in state alone; closing a menu fully is the
  // job of closeNodeFloatingMenus.
  const removeFloatingNodeMenus = (documentRef: Document | null, options: { kind?: MenuKind } = {}) => {
    const kinds: MenuKind[] = options.kind ? [options.kind] : ['image-more', 'request-history'];
    // The registry closes what it knows first; the sweep of the body below then removes marked
    // layers that were not registered.
    for (const kind of kinds) deps.closeFloatingSurfaces({ kind: REGISTRY_KIND[kind] });
    const body = pageDocument(documentRef)?.body;
    if (!body) return;
    // The child list is live, so it is copied first; removing while walking it would skip the next
    // sibling.
    for (const child of Array.from(body.children)) {
      if (kinds.some((kind) => child.getAttribute(LAYER_MARK[kind]) === 'true')) child.remove();
    }
  };

  // Clears state, layers and button marks together. The node id limits only which history state is
  // cleared: the more-menu closes whichever node owns it.
  const closeNodeFloatingMenus: FloatingMenuOperations['closeNodeFloatingMenus'] = (documentRef, options = {}) => {
    const nodeId = trimmed(options.nodeId);
    const doc = pageDocument(documentRef);
    if (options.keepImageMore !== true) {
      state.imageNodeMenu = null;
      removeFloatingNodeMenus(doc, { kind: 'image-more' });
      // The button stays in the node while its menu sat in the body, so its expanded mark has to
      // be reset by hand.
      for (const button of Array.from(doc?.querySelectorAll('[data-node-image-tool="more"]') ?? [])) {
        if (button.getAttribute('aria-expanded') === 'true') button.setAttribute('aria-expanded', 'false');
      }
    }
    if (options.keepRequestHistory !== true) {
      // Without an id the open history is cleared whichever node owns it; with one, only when it
      // is the open node. The saved anchor of a named node is dropped either way.
      if (!nodeId || nodeId === state.requestHistoryOpenNodeId) {
        state.requestHistoryOpenNodeId = null;
        state.requestHistoryOpenEntryId = null;
      }
      if (nodeId) forgetRequestHistoryAnchor(nodeId);
      removeFloatingNodeMenus(doc, { kind: 'request-history' });
    }
  };

  const promoteFloatingLayer = (
    layer: HTMLElement | null,
    trigger: Element | null,
    options: PlaceOptions & { kind: MenuKind; nodeId: string; anchorRect?: unknown },
  ): boolean => {
    // The order from here matters: clear the old layer of this kind, mark and attach the new one,
    // measure, place, and register only on success.
    if (!isPageElement(layer)) return false;
    const body = layer.ownerDocument.body;
    if (!body) return false;
    removeFloatingNodeMenus(layer.ownerDocument, { kind: options.kind });
    layer.setAttribute('data-floating-source-node-id', options.nodeId);
    layer.setAttribute(LAYER_MARK[options.kind], 'true');
    // Attached before it is placed, because a layer outside the page has no width to measure.
    body.appendChild(layer);
    const live = captureFloatingAnchorRect(trigger);
    // The trigger as it stands now wins; the saved rectangle helps when the trigger is detached or
    // has no area.
    const anchor = live ?? (isValidAnchorRect(options.anchorRect) ? options.anchorRect : null);
    // With no anchor the layer is taken out again and false returned, so no unplaced or
    // unregistered menu remains.
    if (!anchor || !clampFloatingLayerPosition(anchor, layer, options)) {
      layer.remove();
      return false;
    }
    const kind = REGISTRY_KIND[options.kind];
    deps.registerFloatingSurface({
      kind,
      ownerId: options.nodeId,
      element: layer,
      // Removes the layer and its registration, using the same kind and node id it was registered
      // under. The menu state is not touched here.
      close: () => {
        layer.remove();
        deps.unregisterFloatingSurface(kind, options.nodeId);
      },
    });
    return true;
  };

  // Looks each trigger up again by the node id stored on the layer, because the node element may
  // have been replaced since the menu opened. A menu whose trigger is gone or has no area is
  // closed, and the other one is kept.
  const repositionFloatingNodeMenus = (documentRef?: Document | null) => {
    const doc = pageDocument(documentRef);
    const body = doc?.body;
    if (!doc || !body) return;
    const layerOf = (kind: MenuKind) =>
      Array.from(body.children).find((child) => child.getAttribute(LAYER_MARK[kind]) === 'true') as
        HTMLElement | undefined;
    const more = layerOf('image-more');
    if (more) {
      const nodeId = trimmed(more.getAttribute('data-floating-source-node-id'));
      const anchor = captureFloatingAnchorRect(nodeElementIn(doc, nodeId)?.querySelector('.node-image-more-wrap'));
      if (anchor) {
        // The stored anchor is refreshed only if the state still names the node of this layer;
        // otherwise it would give one node the position of another.
        if (state.imageNodeMenu && trimmed(state.imageNodeMenu.nodeId) === nodeId) {
          state.imageNodeMenu = { ...state.imageNodeMenu, anchorRect: anchor };
        }
        clampFloatingLayerPosition(anchor, more, { align: 'left', fallbackWidth: MORE_MENU_WIDTH });
      } else closeNodeFloatingMenus(doc, { nodeId, keepRequestHistory: true });
    }
    const panel = layerOf('request-history');
    if (panel) {
      const nodeId = trimmed(panel.getAttribute('data-floating-source-node-id'));
      const trigger = nodeElementIn(doc, nodeId)?.querySelector('[data-node-request-history-toggle]');
      // Measures the inline wrapper around the button when there is one, otherwise the button
      // itself.
      const anchor = captureFloatingAnchorRect(trigger?.closest('.node-request-history-inline') ?? trigger);
      if (anchor) {
        rememberRequestHistoryAnchor(nodeId, anchor);
        clampFloatingLayerPosition(anchor, panel, {
          side: 'left',
          align: 'right',
          fallbackWidth: REQUEST_HISTORY_PANEL_WIDTH,
        });
      } else closeNodeFloatingMenus(doc, { nodeId, keepImageMore: true });
    }
  };

  // A marked layer counts as open even when the state names none, so a leftover layer can still be
  // dismissed.
  const menuIsOpen = (doc: Document) =>
    Boolean(state.imageNodeMenu) ||
    Boolean(state.requestHistoryOpenNodeId) ||
    Array.from(doc.body?.children ?? []).some(
      (child) =>
        child.getAttribute(LAYER_MARK['image-more']) === 'true' ||
        child.getAttribute(LAYER_MARK['request-history']) === 'true',
    );

  const bindFloatingNodeMenuOutsideDismiss = (doc: Document) => {
    // Binding again for the same document does nothing, so callers may repeat it for every node
    // without stacking listeners.
    if (dismissalInstalled.has(doc)) return;
    dismissalInstalled.add(doc);
    const dismiss = (event: Event) => {
      const target = event.target;
      if (isPageElement(target) && target.closest(MENU_OWN_TARGETS)) return;
      // A menu of the popover (one with a kind) stays open while the focus comes back to the popover, its trigger.
      if (isPageElement(target) && trimmed(state.imageNodeMenu?.kind) && target.closest(POPOVER_SURFACES)) return;
      // One real press can bring pointerdown, focusin and click in turn; after the first has
      // closed the menus, the others stop here.
      if (!menuIsOpen(doc)) return;
      closeNodeFloatingMenus(doc);
    };
    // Listening in the capture phase lets an outside press count even when a handler further down
    // stops it from bubbling.
    for (const type of ['pointerdown', 'click', 'focusin']) doc.addEventListener(type, dismiss, true);
    doc.addEventListener('keydown', (event) => closeOnEscape(doc, event), true);
  };

  /** The toolbar button of the open menu (the more-menu first), which takes the focus back when it closes. */
  const openMenuTrigger = (doc: Document): HTMLElement | null => {
    // A more-menu with a kind belongs to the popover and gives no owner here, so Escape passes it
    // by unless a history is open as well.
    const moreOwner =
      state.imageNodeMenu && !trimmed(state.imageNodeMenu.kind) ? trimmed(state.imageNodeMenu.nodeId) : '';
    if (moreOwner) return nodeElementIn(doc, moreOwner)?.querySelector('[data-node-image-tool="more"]') ?? null;
    const historyOwner = trimmed(state.requestHistoryOpenNodeId);
    return historyOwner
      ? (nodeElementIn(doc, historyOwner)?.querySelector('[data-node-request-history-toggle]') ?? null)
      : null;
  };

  /** Escape closes the open menu only (the popover and the selection stay) and puts focus back on its button. */
  const closeOnEscape = (doc: Document, event: KeyboardEvent) => {
    // While text is being composed, Escape belongs to the input method and must not close the
    // menu.
    if (event.key !== 'Escape' || event.isComposing) return;
    // Looked up before closing, because closing clears the very ids that lead to the button.
    const trigger = openMenuTrigger(doc);
    // With no button to return to, the key goes on untouched to whatever else listens for Escape.
    if (!trigger) return;
    event.preventDefault();
    // Also holds back later listeners on the same document, which would otherwise act on the same
    // key press.
    event.stopImmediatePropagation();
    closeNodeFloatingMenus(doc);
    // The button may have left the page in the meantime. Focusing without scrolling keeps the view
    // where it is.
    if (trigger.isConnected) trigger.focus({ preventScroll: true });
  };
  return {
    rememberRequestHistoryAnchor,
    forgetRequestHistoryAnchor,
    removeFloatingNodeMenus,
    closeNodeFloatingMenus,
    promoteFloatingLayer,
    repositionFloatingNodeMenus,
    bindFloatingNodeMenuOutsideDismiss,
  };
}
