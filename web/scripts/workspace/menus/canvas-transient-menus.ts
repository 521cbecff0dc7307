// The canvas's three floating pieces: the empty-canvas hint, the quick
// create menu at a canvas point, and the menu offered when an edge is
// dropped on empty canvas.
import {
  EDGE_DROP_MENU_TITLE,
  edgeDropMenuOffered,
  emptyCanvasShortcutLabel,
  type CreateMenuItem,
  type IconMenuItem,
} from '../../canvas/canvas-vocabulary.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CreatePanelOptions } from './create-menu-renderer.js';
import { QUICK_MENU_IGNORE_ATTRIBUTE } from './create-menu-events.js';
import type { EdgeDropConnection, EdgeDropMenuState, QuickMenuState } from './menu-records.js';

export const EMPTY_HINT_TITLE = '双击画布 · 从一个想法开始';
export const EMPTY_HINT_EXAMPLES = Object.freeze([
  '把一个故事，写成一段分镜',
  '为一个角色，探索不同造型',
  '让一张画面，变成动态镜头',
  '为一段故事，配上音乐',
]);
const QUICK_MENU_FALLBACK = { width: 284, height: 404 };
const EDGE_DROP_FALLBACK = { width: 284, height: 240 };
/**
 * Pulls the edge menu up and to the left of the drop point, so the point falls inside the menu's
 * corner. A drop at 500, 300 asks for 482, 282 before the menu is kept inside the window.
 */
const EDGE_DROP_OFFSET = 18;

export interface TransientMenuRendererOptions {
  state: {
    quickMenu: QuickMenuState | null;
    quickMenuIgnoreUntil: number;
    edgeDropMenu: EdgeDropMenuState | null;
  };
  elements: {
    canvasEmptyHint: HTMLElement | null;
    canvasQuickMenu: HTMLElement | null;
    edgeDropMenu: HTMLElement | null;
  };
  windowRef: { innerWidth: number; innerHeight: number };
  escapeHtml: (value: unknown) => string;
  /**
   * The result is inserted as markup without escaping, unlike labels and actions, which pass
   * through escapeHtml.
   */
  icon: (name: string) => string;
  editor: Pick<CanvasEditor, 'getNodes' | 'getNode'>;
  getQuickMenuGap: () => number;
  getEmptyCanvasShortcuts: () => readonly IconMenuItem[];
  getEdgeDropImageItems: () => readonly CreateMenuItem[];
  buildCompactCreatePanelMarkup: (options: CreatePanelOptions) => string;
}

/**
 * The returned functions read the shared state and elements at each call, so a caller changes the
 * state first and then calls the matching render function. A missing element turns its render into
 * a no-op.
 */
export function createCanvasTransientMenuRenderer(options: TransientMenuRendererOptions) {
  const { state, elements, escapeHtml, icon } = options;

  // Emptying matters as much as hiding: renderCanvasEmptyHint takes a hint without children as the
  // sign that it has to be built again.
  const close = (element: HTMLElement | null) => {
    if (!element) return;
    element.hidden = true;
    element.replaceChildren();
  };

  const buildCanvasEmptyHintMarkup = (): string => {
    // Each line carries its position as a CSS variable, 0 to 3 for the four examples, so that the
    // stylesheet can tell the lines apart.
    const examples = EMPTY_HINT_EXAMPLES.map(
      (line, index) =>
        `<span class="canvas-empty-hint-example" style="--example-index: ${index}" aria-hidden="true">${escapeHtml(line)}</span>`,
    ).join('');
    // The shortcuts are read when the hint is built. As the markup is kept between redraws, a
    // changed list shows up only after the hint has been closed and filled again.
    const buttons = options
      .getEmptyCanvasShortcuts()
      .map((item) => {
        const name = escapeHtml(emptyCanvasShortcutLabel(item));
        return (
          `<button type="button" class="canvas-empty-hint-action" data-empty-action="${escapeHtml(item.action)}"` +
          ` aria-label="${name}" data-tooltip="${name}" title="${name}">${icon(item.iconName)}<strong>${escapeHtml(item.label)}</strong></button>`
        );
      })
      .join('');
    return (
      `<div class="canvas-empty-hint-card">` +
      `<h2 class="canvas-empty-hint-title">${escapeHtml(EMPTY_HINT_TITLE)}</h2>` +
      // The cycling lines are hidden from screen readers, which read all the examples at once instead.
      `<p class="canvas-empty-hint-examples"><span class="canvas-empty-hint-examples-spoken">${escapeHtml(EMPTY_HINT_EXAMPLES.join('；'))}</span>${examples}</p>` +
      `<div class="canvas-empty-hint-actions" role="group" aria-label="创建节点">${buttons}</div>` +
      `</div>`
    );
  };

  const renderCanvasEmptyHint = (): void => {
    const hint = elements.canvasEmptyHint;
    if (!hint) return;
    // A single node is enough to close the hint. Once the last node is gone, the next call finds
    // it empty, builds it anew and shows it.
    if (options.editor.getNodes().length > 0) {
      close(hint);
      return;
    }
    // Filled once, so the example cycle is not restarted by redraws.
    if (!hint.firstElementChild) hint.innerHTML = buildCanvasEmptyHintMarkup();
    hint.hidden = false;
  };

  /** Measured at the corner, then kept the gap inside the window. */
  const placeInWindow = (element: HTMLElement, x: number, y: number, fallback: { width: number; height: number }) => {
    // Moved to the corner before measuring, because the space left beside an old position near the
    // window's edge could squeeze an element whose width follows its content.
    element.style.left = '0px';
    element.style.top = '0px';
    const gap = options.getQuickMenuGap();
    const width = element.offsetWidth || fallback.width;
    const height = element.offsetHeight || fallback.height;
    const win = options.windowRef;
    // In a window 1000 wide with a menu of 284 and a gap of 12, x = 900 is limited to 1000 - 284 -
    // 12 = 704, while x = 3 is raised to 12. The top is worked out the same way from the height.
    const left = Math.min(Math.max(x, gap), win.innerWidth - width - gap);
    const top = Math.min(Math.max(y, gap), win.innerHeight - height - gap);
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
  };

  // Can be called without a redraw, since it only moves the menu. A hidden menu is skipped: it has
  // no layout, so its size would read as 0.
  const applyQuickMenuPosition = (): void => {
    const menu = elements.canvasQuickMenu;
    const quick = state.quickMenu;
    if (menu && quick && !menu.hidden) placeInWindow(menu, quick.x, quick.y, QUICK_MENU_FALLBACK);
  };

  const renderCanvasQuickMenu = (): void => {
    const menu = elements.canvasQuickMenu;
    if (!menu) return;
    const quick = state.quickMenu;
    // No record means closed. The ignore attribute goes as well, so the element carries it only
    // while the menu is drawn.
    if (!quick) {
      close(menu);
      menu.removeAttribute(QUICK_MENU_IGNORE_ATTRIBUTE);
      return;
    }
    // A missing or non-numeric value becomes 0, so the attribute never holds "NaN".
    const ignoreUntil = Number(state.quickMenuIgnoreUntil) || 0;
    menu.setAttribute(QUICK_MENU_IGNORE_ATTRIBUTE, String(ignoreUntil));
    menu.innerHTML = options.buildCompactCreatePanelMarkup({ source: 'quick', includeUpload: true });
    // Has to come before the positioning, which returns early for a hidden menu and needs real
    // measurements.
    menu.hidden = false;
    applyQuickMenuPosition();
  };

  // The single start node wins when its id still finds a node; otherwise the list of ids is used
  // and ids without a node are dropped. If startNodeId is "a" and "a" is gone, startNodeIds of "a"
  // and "b" leaves just "b". A null connection gives no sources at all.
  const edgeDropItemsForConnection = (connecting: Partial<EdgeDropConnection> | null | undefined): CreateMenuItem[] => {
    const startId = String(connecting?.startNodeId ?? '').trim();
    const first = startId ? options.editor.getNode(startId) : null;
    const sources = first
      ? [first]
      : (Array.isArray(connecting?.startNodeIds) ? connecting.startNodeIds : [])
          .map((id) => options.editor.getNode(String(id)))
          .filter((node) => node !== null);
    // The offer depends on the types of the sources found. The items are spread into a new array,
    // so a caller can reorder the result without changing the supplied list.
    return edgeDropMenuOffered(sources.map((node) => node.type)) ? [...options.getEdgeDropImageItems()] : [];
  };

  const buildEdgeDropEntryMarkup = (item: CreateMenuItem): string =>
    `<button type="button" role="menuitem" class="compact-create-entry edge-drop-entry" data-edge-drop-action="${escapeHtml(item.action)}">` +
    `<span class="compact-create-icon">${icon(item.iconName)}</span>` +
    `<span class="compact-create-copy"><strong>${escapeHtml(item.label)}</strong><small class="compact-create-description">${escapeHtml(item.description)}</small></span></button>`;

  const applyEdgeDropMenuPosition = (): void => {
    const menu = elements.edgeDropMenu;
    const drop = state.edgeDropMenu;
    if (menu && drop && !menu.hidden)
      placeInWindow(menu, drop.x - EDGE_DROP_OFFSET, drop.y - EDGE_DROP_OFFSET, EDGE_DROP_FALLBACK);
  };

  const renderEdgeDropMenu = (): void => {
    const menu = elements.edgeDropMenu;
    if (!menu) return;
    const drop = state.edgeDropMenu;
    // Worked out again on each draw rather than stored with the menu, so nodes removed since the
    // drop are noticed.
    const items = drop ? edgeDropItemsForConnection(drop.connecting) : [];
    if (!drop || !items.length) {
      // The edge's source nodes are gone: the menu closes at this draw.
      if (drop) state.edgeDropMenu = null;
      close(menu);
      return;
    }
    menu.innerHTML =
      `<div class="compact-create-panel"><div class="compact-create-section" role="group" aria-label="${escapeHtml(EDGE_DROP_MENU_TITLE)}">` +
      `<div class="compact-create-section-title">${escapeHtml(EDGE_DROP_MENU_TITLE)}</div>` +
      items.map(buildEdgeDropEntryMarkup).join('') +
      '</div></div>';
    // Shown before it is placed, for the same reason as the quick menu: applyEdgeDropMenuPosition
    // ignores a hidden element.
    menu.hidden = false;
    applyEdgeDropMenuPosition();
  };

  return {
    renderCanvasEmptyHint,
    renderCanvasQuickMenu,
    edgeDropItemsForConnection,
    buildEdgeDropEntryMarkup,
    renderEdgeDropMenu,
    buildCanvasEmptyHintMarkup,
    applyQuickMenuPosition,
    applyEdgeDropMenuPosition,
  };
}

export type CanvasTransientMenuRenderer = ReturnType<typeof createCanvasTransientMenuRenderer>;
