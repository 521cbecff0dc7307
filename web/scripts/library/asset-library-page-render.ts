// The library page's render cycle: the scroll anchor kept across a redraw, the cards' reflow animation, and the window grown as it scrolls.
import { focusFirstWithin, trapFocus } from '../core/focus-trap.js';
import { focusedControlSelector, refocusAfterRewrite } from '../core/control-focus.js';
import { text } from './asset-library-records.js';
import {
  ASSET_ANCHOR_PADDING,
  ASSET_REFLOW_EASING,
  ASSET_REFLOW_MS,
  type AssetLibraryPageDeps,
} from './asset-library-page-types.js';

export type AssetPageRenderDeps = Pick<
  AssetLibraryPageDeps,
  | 'state'
  | 'renderer'
  | 'syncToolbarSlot'
  | 'prefersReducedMotion'
  | 'applyAssetPreviewTransform'
  | 'scheduleVideoPosterCapture'
>;

const gridOf = (win: HTMLElement) => win.querySelector<HTMLElement>('.asset-library-grid');
const sidebarOf = (target: HTMLElement) =>
  target.querySelector<HTMLElement>('.asset-library-sidebar-scroll') ??
  target.querySelector<HTMLElement>('.asset-library-sidebar');

function cardRects(content: HTMLElement | null): Map<string, DOMRect> {
  const rects = new Map<string, DOMRect>();
  content?.querySelectorAll<HTMLElement>('[data-asset-select-id]').forEach((card) => {
    const id = text(card.dataset.assetSelectId);
    if (id) rects.set(id, card.getBoundingClientRect());
  });
  return rects;
}

/** The first card in view and its offset from the window's top, which a redraw keeps in place. */
function scrollAnchor(win: HTMLElement | null): { id: string; offsetTop: number } | null {
  if (!win) return null;
  const frame = win.getBoundingClientRect();
  const candidates: Array<{ id: string; top: number; left: number }> = [];
  win.querySelectorAll<HTMLElement>('[data-asset-select-id]').forEach((card) => {
    const id = text(card.dataset.assetSelectId);
    const rect = card.getBoundingClientRect();
    if (id && rect.bottom > frame.top && rect.top < frame.bottom) {
      candidates.push({ id, top: rect.top, left: rect.left });
    }
  });
  candidates.sort((a, b) => a.top - b.top || a.left - b.left);
  const first = candidates[0];
  return first ? { id: first.id, offsetTop: first.top - frame.top } : null;
}

function animateCardReflow(content: HTMLElement | null, before: Map<string, DOMRect>) {
  content?.querySelectorAll<HTMLElement>('[data-asset-select-id]').forEach((card) => {
    const old = before.get(text(card.dataset.assetSelectId));
    if (!old || typeof card.animate !== 'function') return;
    const now = card.getBoundingClientRect();
    const dx = old.left - now.left;
    const dy = old.top - now.top;
    if (Math.abs(dx) < 1 && Math.abs(dy) < 1) return;
    card.animate(
      [
        { transform: `translate(${dx}px, ${dy}px)`, opacity: 0.82 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: ASSET_REFLOW_MS, easing: ASSET_REFLOW_EASING },
    );
  });
}

/** Attributes that name one control of the page, to find it again after a redraw (a card before its inner parts). */
const PAGE_CONTROL_ATTRIBUTES = [
  'data-asset-select-id',
  'data-project-restore',
  'data-project-reconcile',
  'data-asset-restore',
  'data-asset-delete',
  'data-asset-action',
  'data-asset-filter',
  'data-asset-sidebar-group-toggle',
  'data-asset-sidebar-toggle',
  'data-asset-preview-step',
  'data-asset-preview-close',
] as const;

const CARDS = '.asset-library-main-panel [data-asset-select-id]';

/** The focused card's place among the cards, to fall back on its neighbour when it is gone. */
function focusedCardIndex(content: HTMLElement): number {
  const active = content.ownerDocument.activeElement;
  const card = active instanceof Element ? active.closest('[data-asset-select-id]') : null;
  return card ? Array.from(content.querySelectorAll(CARDS)).indexOf(card) : -1;
}

/** A card gone with the redraw (deleted, moved): its neighbour, else the page's first control. */
function focusNearCard(content: HTMLElement, index: number): void {
  const cards = Array.from(content.querySelectorAll<HTMLElement>(CARDS));
  const near = index >= 0 ? cards[Math.min(index, cards.length - 1)] : undefined;
  if (near) near.focus({ preventScroll: true });
  else focusFirstWithin(content.querySelector<HTMLElement>('.asset-library-main-panel') ?? content);
}

/**
 * The preview overlay is a modal dialog: it takes the focus when it opens, holds Tab while open (a fresh hold for
 * each redraw of it), and gives the focus back to the card of the item it showed last when it closes.
 */
function createPreviewFocus() {
  let release: (() => void) | null = null;
  let shownId = '';

  const afterRender = (content: HTMLElement, previewId: string, kept: () => void): void => {
    const overlay = content.querySelector<HTMLElement>('.asset-preview-overlay');
    const wasOpen = Boolean(release);
    release?.();
    release = null;
    if (overlay) {
      release = trapFocus(overlay);
      shownId = previewId;
      kept();
      if (!overlay.contains(content.ownerDocument.activeElement)) focusFirstWithin(overlay);
      return;
    }
    if (!wasOpen) {
      kept();
      return;
    }
    const card = Array.from(content.querySelectorAll<HTMLElement>(CARDS)).find(
      (each) => text(each.dataset.assetId) === shownId,
    );
    if (card) card.focus({ preventScroll: true });
    else kept();
  };

  return { afterRender };
}

function focusInlineInput(content: HTMLElement | null) {
  const input = content?.querySelector<HTMLInputElement>('[data-asset-inline-input="true"]');
  if (!input) return;
  input.focus();
  input.select();
}

export function createAssetLibraryPageRender(
  deps: AssetPageRenderDeps,
  content: () => HTMLElement | null,
  active: () => boolean,
) {
  const { state, renderer } = deps;
  const preview = createPreviewFocus();
  const windowElement = (): HTMLElement | null =>
    content()?.querySelector<HTMLElement>('[data-asset-window-scroll="true"]') ?? null;

  const measure = (win: HTMLElement, scrollTop: number) => {
    const grid = gridOf(win);
    return renderer.syncAssetWindow(Number(win.dataset.assetWindowTotal) || 0, {
      scrollTop,
      viewportHeight: win.clientHeight,
      containerWidth: grid?.clientWidth ?? win.clientWidth,
    });
  };

  const syncAssetLibraryPageWindow = (element?: Element | null): void => {
    const start = element instanceof HTMLElement ? element : windowElement();
    const win = start?.closest<HTMLElement>('[data-asset-window-scroll="true"]') ?? null;
    if (!win) return;
    state.assetLibraryNativeScrollTop = win.scrollTop;
    const view = measure(win, win.scrollTop);
    const grid = gridOf(win);
    if (!grid) return;
    const rendered = Number(grid.dataset.assetWindowEnd) || 0;
    const items = state.assetLibraryWindowItems?.full ?? [];
    const end = Math.min(items.length, view.end);
    let renderedEnd = rendered;
    if (end > rendered) {
      grid.insertAdjacentHTML(
        'beforeend',
        renderer.buildAssetLibraryWindowMarkup({ items, cardsOnly: true, rangeStart: rendered, rangeEnd: end }),
      );
      grid.dataset.assetWindowStart = '0';
      grid.dataset.assetWindowEnd = String(end);
      renderedEnd = end;
    }
    const spacers = win.querySelectorAll<HTMLElement>(':scope > .asset-library-spacer');
    const columns = Math.max(1, view.columns || 1);
    const totalRows = Math.ceil(items.length / columns);
    const renderedRows = Math.ceil(renderedEnd / columns);
    if (spacers[0]) spacers[0].style.height = '0px';
    if (spacers[1]) spacers[1].style.height = `${Math.max(0, (totalRows - renderedRows) * view.rowHeight)}px`;
    renderer.preloadAssetLibraryThumbnails();
  };

  /** Scrolls the new window back to where the old one was, by its anchor card when one was in view. */
  const restoreWindowScroll = (anchor: ReturnType<typeof scrollAnchor>, oldOffset: number | undefined) => {
    const win = windowElement();
    if (!win) return;
    let offset = oldOffset ?? (Number(state.assetLibraryNativeScrollTop) || 0);
    if (!Number.isFinite(offset)) offset = 0;
    if (anchor) {
      const view = measure(win, offset);
      const items = state.assetLibraryWindowItems?.full ?? [];
      offset = renderer.assetScrollTopForAnchor(items, anchor.id, {
        columns: view.columns,
        rowHeight: view.rowHeight,
        offsetTop: anchor.offsetTop,
        paddingTop: ASSET_ANCHOR_PADDING,
        fallbackScrollTop: offset,
      });
      // The drawn prefix already starts at the first item: the growth below appends what the new offset reaches.
      state.assetLibraryNativeScrollTop = offset;
    }
    if (offset > 0) win.scrollTop = offset;
    syncAssetLibraryPageWindow(win);
  };

  const rerenderAssetLibraryPage = (): void => {
    const target = content();
    if (!target) return;
    const shown = active();
    const before = shown ? cardRects(content()) : new Map<string, DOMRect>();
    const sidebarTop = sidebarOf(target)?.scrollTop ?? 0;
    const oldWindow = windowElement();
    const anchor = shown ? scrollAnchor(oldWindow) : null;
    const oldOffset = oldWindow ? oldWindow.scrollTop : undefined;
    const focused = focusedControlSelector(target, PAGE_CONTROL_ATTRIBUTES);
    const cardIndex = focusedCardIndex(target);

    target.innerHTML = renderer.buildAssetLibraryMarkup();
    deps.syncToolbarSlot();
    if (!shown) return;

    const nextSidebar = sidebarOf(target);
    if (nextSidebar) nextSidebar.scrollTop = sidebarTop;
    restoreWindowScroll(anchor, oldOffset);
    if (before.size && !deps.prefersReducedMotion()) animateCardReflow(content(), before);
    // The focus stays on its control over the redraw (a selected card, a switched filter), else near it.
    preview.afterRender(target, text(state.assetLibraryPreviewOpenId), () =>
      refocusAfterRewrite(target, focused, () => focusNearCard(target, cardIndex)),
    );
    focusInlineInput(content());
    deps.applyAssetPreviewTransform();
    deps.scheduleVideoPosterCapture();
  };

  return { syncAssetLibraryPageWindow, rerenderAssetLibraryPage };
}
