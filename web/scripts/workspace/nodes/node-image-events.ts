// The image-related listeners of a node element (storyboard grid, retry,
// panorama, toolbar, edit modes, media resize) and the two floating node
// menus: moved to the page body beside their trigger, placed without the
// UI scale, registered, placed again on viewport moves, closed from outside.
import { isPageElement, type FloatingSurfaceRegistration } from '../../canvas/floating-surfaces.js';
import {
  createNodeImageActions,
  IMAGE_ACTION_FAILED,
  type FloatingAnchorRect,
  type FloatingMenuOperations,
  type ImageActionDeps,
  type ImageActionNode,
} from './node-image-actions.js';

type Maybe<F> = F | null | undefined;
type MenuKind = 'image-more' | 'request-history';

export interface NodeImageEventDeps extends ImageActionDeps {
  state: ImageActionDeps['state'] & { imageAnnotationMode?: { editingTextId?: unknown } | null };
  documentRef?: Document | null;
  registerFloatingSurface: (registration: FloatingSurfaceRegistration) => unknown;
  unregisterFloatingSurface: (kind: string, ownerId: string) => void;
  closeFloatingSurfaces: (filter?: { kind?: string; ownerId?: string }) => void;
  retryFailedTask?: Maybe<(nodeId: string) => unknown>;
  splitStoryboardTile?: Maybe<(nodeId: string, tileIndex: number) => unknown>;
  openPanoramaWorkbench?: Maybe<(nodeId: string) => unknown>;
  startCropInteraction?: Maybe<(event: PointerEvent) => unknown>;
  startImageEditInteraction?: Maybe<(event: PointerEvent) => unknown>;
  startImageAnnotationInteraction?: Maybe<(event: PointerEvent) => unknown>;
  activateImageAnnotationText?: Maybe<(textId: string, options?: { edit?: boolean }) => unknown>;
  syncImageAnnotationTextEditor?: Maybe<(textId: string, text: string) => unknown>;
  commitImageAnnotationTextEditing?: Maybe<
    (textId: string, options?: { keepActive?: boolean; keepSelected?: boolean }) => unknown
  >;
  updateImageAnnotationHover?: Maybe<(clientX: number, clientY: number) => unknown>;
  clearImageAnnotationHover?: Maybe<() => unknown>;
  startMediaNodeResize?: Maybe<(event: PointerEvent, nodeId: string, element: HTMLElement) => unknown>;
  scheduleMissingLocalVideoPosterRepair?: Maybe<(root: ParentNode) => unknown>;
}

export interface BindNodeImageEventOptions {
  cropActive?: boolean;
  imageEditActive?: boolean;
}

interface PlaceOptions {
  fallbackWidth?: number;
  gap?: number;
  align?: string;
  side?: string;
}

export const FLOATING_MENU_GAP = 10;
export const MORE_MENU_WIDTH = 148;
export const REQUEST_HISTORY_PANEL_WIDTH = 132;
const REGISTRY_KIND: Record<MenuKind, string> = {
  'image-more': 'node-image-more',
  'request-history': 'node-request-history',
};
const LAYER_MARK: Record<MenuKind, string> = {
  'image-more': 'data-floating-node-image-more',
  'request-history': 'data-floating-node-request-history',
};
/** Targets that act on an open menu instead of dismissing it. */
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

const trimmed = (value: unknown) => (value == null ? '' : String(value).trim());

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
  const raw = (
    view?.getComputedStyle?.(root).getPropertyValue('--app-ui-scale') || root.style.getPropertyValue('--app-ui-scale')
  ).trim();
  const scale = Number.parseFloat(raw);
  return Number.isFinite(scale) && scale !== 0 ? Math.max(0.0001, scale) : 1;
}

/** Places the layer beside the anchor in page units; true when placed. Never pulled inside the window. */
export function clampFloatingLayerPosition(rect: unknown, layer: unknown, options: PlaceOptions = {}): boolean {
  if (!isPageElement(layer)) return false;
  if (!isValidAnchorRect(rect)) return false;
  const scale = appUiScale(layer.ownerDocument);
  const anchor = {
    left: rect.left / scale,
    right: rect.right / scale,
    top: rect.top / scale,
    bottom: rect.bottom / scale,
  };
  const rendered = layer.getBoundingClientRect().width / scale;
  const fallback = typeof options.fallbackWidth === 'number' ? options.fallbackWidth : MORE_MENU_WIDTH;
  const width = Math.max(1, rendered > 0 ? rendered : layer.offsetWidth || fallback);
  const gap = typeof options.gap === 'number' ? options.gap : FLOATING_MENU_GAP;
  const align = trimmed(options.align) || 'right';
  let left: number;
  let top: number;
  if (options.side === 'left') {
    left = anchor.left - width - gap;
    top = anchor.top;
  } else {
    left = align === 'left' ? anchor.left : anchor.right - width;
    top = anchor.bottom + gap;
  }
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
    if (!element.closest('#canvasStaticNodeCacheLayer')) return element;
  }
  return null;
}

export function createWorkspaceNodeImageEventFlows(deps: NodeImageEventDeps) {
  // A failed press shows on the status line, through the user-facing error table.
  const reportFailure = (error: unknown) => {
    deps.editor.setStatus(deps.formatUserFacingError(error, { fallback: IMAGE_ACTION_FAILED }), { tone: 'error' });
  };
  /** Runs a press's work at once; a throw or a rejection is reported, never dropped. */
  const runReported = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  };
  const { state } = deps;
  const pageDocument = (documentRef?: Document | null): Document | null =>
    documentRef ?? deps.documentRef ?? globalThis.document ?? null;
  const dismissalInstalled = new WeakSet<Document>();

  const rememberRequestHistoryAnchor = (nodeId: string, rect: FloatingAnchorRect | null) => {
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

  const removeFloatingNodeMenus = (documentRef: Document | null, options: { kind?: MenuKind } = {}) => {
    const kinds: MenuKind[] = options.kind ? [options.kind] : ['image-more', 'request-history'];
    for (const kind of kinds) deps.closeFloatingSurfaces({ kind: REGISTRY_KIND[kind] });
    const body = pageDocument(documentRef)?.body;
    if (!body) return;
    for (const child of Array.from(body.children)) {
      if (kinds.some((kind) => child.getAttribute(LAYER_MARK[kind]) === 'true')) child.remove();
    }
  };

  const closeNodeFloatingMenus: FloatingMenuOperations['closeNodeFloatingMenus'] = (documentRef, options = {}) => {
    const nodeId = trimmed(options.nodeId);
    const doc = pageDocument(documentRef);
    if (options.keepImageMore !== true) {
      state.imageNodeMenu = null;
      removeFloatingNodeMenus(doc, { kind: 'image-more' });
      for (const button of Array.from(doc?.querySelectorAll('[data-node-image-tool="more"]') ?? [])) {
        if (button.getAttribute('aria-expanded') === 'true') button.setAttribute('aria-expanded', 'false');
      }
    }
    if (options.keepRequestHistory !== true) {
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
    if (!isPageElement(layer)) return false;
    const body = layer.ownerDocument.body;
    if (!body) return false;
    removeFloatingNodeMenus(layer.ownerDocument, { kind: options.kind });
    layer.setAttribute('data-floating-source-node-id', options.nodeId);
    layer.setAttribute(LAYER_MARK[options.kind], 'true');
    body.appendChild(layer);
    const live = captureFloatingAnchorRect(trigger);
    const anchor = live ?? (isValidAnchorRect(options.anchorRect) ? options.anchorRect : null);
    if (!anchor || !clampFloatingLayerPosition(anchor, layer, options)) {
      layer.remove();
      return false;
    }
    const kind = REGISTRY_KIND[options.kind];
    deps.registerFloatingSurface({
      kind,
      ownerId: options.nodeId,
      element: layer,
      close: () => {
        layer.remove();
        deps.unregisterFloatingSurface(kind, options.nodeId);
      },
    });
    return true;
  };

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

  const menuIsOpen = (doc: Document) =>
    Boolean(state.imageNodeMenu) ||
    Boolean(state.requestHistoryOpenNodeId) ||
    Array.from(doc.body?.children ?? []).some(
      (child) =>
        child.getAttribute(LAYER_MARK['image-more']) === 'true' ||
        child.getAttribute(LAYER_MARK['request-history']) === 'true',
    );

  const bindFloatingNodeMenuOutsideDismiss = (doc: Document) => {
    if (dismissalInstalled.has(doc)) return;
    dismissalInstalled.add(doc);
    const dismiss = (event: Event) => {
      const target = event.target;
      if (isPageElement(target) && target.closest(MENU_OWN_TARGETS)) return;
      if (!menuIsOpen(doc)) return;
      closeNodeFloatingMenus(doc);
    };
    for (const type of ['pointerdown', 'click', 'focusin']) doc.addEventListener(type, dismiss, true);
  };

  const menus: FloatingMenuOperations = {
    captureFloatingAnchorRect,
    rememberRequestHistoryAnchor,
    forgetRequestHistoryAnchor,
    removeFloatingNodeMenus,
    closeNodeFloatingMenus,
  };
  const actions = createNodeImageActions(deps, menus);

  const suppressFollowUpClick = () => {
    state.skipNodeClick = true;
    state.skipViewportClick = true;
  };
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const bindStoryboard = (element: HTMLElement, nodeId: string) => {
    const overlay = element.querySelector<HTMLElement>('.node-storyboard-split-overlay');
    const surface = overlay && !overlay.classList.contains('explicit') ? overlay.parentElement : null;
    if (overlay && surface) {
      const hover = (index: number | null) => {
        const cells = Array.from(overlay.querySelectorAll<HTMLElement>('.node-storyboard-split-cell'));
        cells.forEach((cell, position) => cell.classList.toggle('hovered', position === index));
      };
      surface.addEventListener('pointermove', (event) => {
        if (event.buttons || state.spacePressed) return hover(null);
        const box = overlay.getBoundingClientRect();
        if (!box.width || !box.height) return;
        const column = Math.floor(((event.clientX - box.left) / box.width) * 2);
        const row = Math.floor(((event.clientY - box.top) / box.height) * 2);
        hover(column >= 0 && column <= 1 && row >= 0 && row <= 1 ? row * 2 + column : null);
      });
      surface.addEventListener('pointerleave', () => hover(null));
      surface.addEventListener('pointerdown', () => hover(null));
    }
    for (const tile of Array.from(element.querySelectorAll<HTMLElement>('[data-storyboard-split-tile]'))) {
      tile.addEventListener('pointerdown', (event) => {
        if (event.button === 0 && !state.spacePressed) event.stopPropagation();
      });
      tile.addEventListener('dblclick', stop);
      tile.addEventListener('click', (event) => {
        stop(event);
        if (state.spacePressed || event.detail > 1) return;
        const index = Number(tile.getAttribute('data-storyboard-split-tile'));
        runReported(() => deps.splitStoryboardTile?.(nodeId, index));
      });
    }
  };

  const bindRetry = (element: HTMLElement, nodeId: string) => {
    const button = element.querySelector<HTMLElement>('[data-node-failed-retry]');
    if (!button) return;
    let pressed = false;
    const trigger = (event: Event) => {
      stop(event);
      suppressFollowUpClick();
      closeNodeFloatingMenus(element.ownerDocument, { nodeId });
      runReported(() => deps.retryFailedTask?.(nodeId));
    };
    button.addEventListener('pointerdown', (event) => {
      pressed = true;
      trigger(event);
    });
    button.addEventListener('click', (event) => {
      if (pressed) {
        pressed = false;
        stop(event);
        return;
      }
      trigger(event);
    });
  };

  const bindPanorama = (element: HTMLElement, nodeId: string) => {
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-node-panorama-view]'))) {
      button.addEventListener('pointerdown', stop);
      button.addEventListener('click', (event) => {
        stop(event);
        const target = trimmed(button.getAttribute('data-node-panorama-view')) || nodeId;
        runReported(() => deps.openPanoramaWorkbench?.(target));
      });
    }
  };

  const bindAnnotation = (element: HTMLElement) => {
    const stage = element.querySelector<HTMLElement>('[data-image-annotation-stage-host="true"]');
    const commit = (textId: string) =>
      deps.commitImageAnnotationTextEditing?.(textId, { keepActive: true, keepSelected: true });
    stage?.addEventListener('pointerdown', (event) => {
      const target = event.target;
      if (!isPageElement(target)) return;
      const editingId = trimmed(state.imageAnnotationMode?.editingTextId);
      if (editingId && !target.closest('[data-image-annotation-text-editor="true"]')) {
        const box = target.closest('[data-image-annotation-text-id]');
        commit(box ? trimmed(box.getAttribute('data-image-annotation-text-id')) : editingId);
        stop(event);
        return;
      }
      if (target.closest('.image-annotation-text-content.editing')) return;
      stop(event);
      deps.startImageAnnotationInteraction?.(event);
    });
    stage?.addEventListener('pointermove', (event) => deps.updateImageAnnotationHover?.(event.clientX, event.clientY));
    stage?.addEventListener('pointerleave', () => deps.clearImageAnnotationHover?.());
    for (const box of Array.from(element.querySelectorAll<HTMLElement>('[data-image-annotation-text-id]'))) {
      box.addEventListener('dblclick', (event) => {
        stop(event);
        deps.activateImageAnnotationText?.(trimmed(box.getAttribute('data-image-annotation-text-id')), { edit: true });
      });
    }
    for (const editor of Array.from(
      element.querySelectorAll<HTMLElement>('[data-image-annotation-text-content="true"]'),
    )) {
      const textId = () =>
        trimmed(editor.closest('[data-image-annotation-text-id]')?.getAttribute('data-image-annotation-text-id'));
      editor.addEventListener('pointerdown', (event) => {
        if (editor.classList.contains('editing')) event.stopPropagation();
      });
      editor.addEventListener('input', () => {
        const id = textId();
        if (id) deps.syncImageAnnotationTextEditor?.(id, String(editor.textContent ?? ''));
      });
      editor.addEventListener('blur', () => {
        const id = textId();
        if (id) commit(id);
      });
      editor.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        stop(event);
        const id = textId();
        if (id) commit(id);
      });
    }
  };

  const bindNodeImageEvents = (
    node: ImageActionNode,
    element: HTMLElement,
    options: BindNodeImageEventOptions = {},
  ): void => {
    const nodeId = trimmed(node?.id);
    if (!nodeId || !element) return;
    bindFloatingNodeMenuOutsideDismiss(element.ownerDocument);
    bindStoryboard(element, nodeId);
    bindRetry(element, nodeId);
    actions.bindToolbarButtons(element, nodeId);
    actions.bindMoreItems(element, nodeId);
    bindPanorama(element, nodeId);
    actions.bindMoreMenuElement(element);
    const menu = state.imageNodeMenu;
    if (menu && trimmed(menu.nodeId) === nodeId && !menu.kind) {
      const layer = element.querySelector<HTMLElement>('.node-image-more-menu');
      const promoted = promoteFloatingLayer(layer, element.querySelector('[data-node-image-tool="more"]'), {
        kind: 'image-more',
        nodeId,
        anchorRect: menu.anchorRect,
        fallbackWidth: MORE_MENU_WIDTH,
        align: 'left',
      });
      if (layer && !promoted) closeNodeFloatingMenus(element.ownerDocument, { nodeId, keepRequestHistory: true });
    }
    actions.bindHistoryToggles(element, nodeId);
    actions.bindHistoryPanel(element, nodeId);
    if (state.requestHistoryOpenNodeId === nodeId) {
      const panel = element.querySelector<HTMLElement>('.node-request-history-body');
      const promoted = promoteFloatingLayer(panel, element.querySelector('[data-node-request-history-toggle]'), {
        kind: 'request-history',
        nodeId,
        anchorRect: state.requestHistoryAnchorRectByNodeId?.[nodeId],
        fallbackWidth: REQUEST_HISTORY_PANEL_WIDTH,
        align: 'right',
        side: 'left',
      });
      if (panel && !promoted) closeNodeFloatingMenus(element.ownerDocument, { nodeId, keepImageMore: true });
      if (promoted) deps.scheduleMissingLocalVideoPosterRepair?.(element.ownerDocument);
    }
    if (options.cropActive) {
      element
        .querySelector('[data-image-crop-frame="true"]')
        ?.addEventListener('pointerdown', (event) => deps.startCropInteraction?.(event as PointerEvent));
    }
    if (options.imageEditActive) {
      element.querySelector('[data-image-edit-rect-layer="true"]')?.addEventListener('pointerdown', (event) => {
        if (!isPageElement(event.target)) return;
        stop(event);
        deps.startImageEditInteraction?.(event as PointerEvent);
      });
    }
    bindAnnotation(element);
    element
      .querySelector('[data-node-media-resize="true"]')
      ?.addEventListener('pointerdown', (event) => deps.startMediaNodeResize?.(event as PointerEvent, nodeId, element));
  };

  return { bindNodeImageEvents, repositionFloatingNodeMenus, closeNodeFloatingMenus, removeFloatingNodeMenus };
}

export type WorkspaceNodeImageEventFlows = ReturnType<typeof createWorkspaceNodeImageEventFlows>;
