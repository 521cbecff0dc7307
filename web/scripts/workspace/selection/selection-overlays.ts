// The selection box (board units, inside the canvas board) and the floating action bars (screen
// pixels, over the canvas): rebuilt only when their signature changes, otherwise moved in place.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';
import {
  SELECTION_BOARD_BAR_ITEMS,
  SELECTION_GROUP_BAR_ITEMS,
  SELECTION_LAYOUT_ITEMS,
  type IconMenuItem,
  type SelectionBarAction,
} from '../../canvas/canvas-vocabulary.js';
import { escapeHtml } from '../../shared/formatting.js';

/**
 * In board units. The box and the batch handle anchors both use it, so the handles sit on the
 * drawn edge; changing it moves both.
 */
export const SELECTION_BOX_PADDING = 10;
/**
 * In board units, because it is compared with the pointer's board position. On screen the reach
 * grows with the zoom: 28 px at zoom 1, 56 px at zoom 2.
 */
export const BATCH_CONNECT_HANDLE_HOTSPOT = 28;
/**
 * Handle size in screen pixels at zoom 1; it is scaled by the zoom and never goes below 12.
 */
export const BATCH_CONNECT_BASE_SIZE = 22;
/**
 * In screen pixels and not scaled by the zoom. The place is worked out from this number and not
 * measured, so it has to match the bar's real height.
 */
const BAR_HEIGHT = 42;
const BOARD_BAR_GAP = 16;
const GROUP_BAR_GAP = 14;
/**
 * The smallest top a bar may have, in screen pixels. At this limit the board bar stays put, while
 * the group bar moves below its box.
 */
const MIN_VIEWPORT_GAP = 12;
/**
 * Thickness of a drag strip in board units. It is centred on the box edge, so half lies inside and
 * half outside.
 */
const EDGE_STRIP = 20;
// Captions stand above nodes (18 + 6) and boards (20 + 6) in board units; a bar above keeps clear of them.
const CAPTION_CLEARANCE = 26;
/**
 * The children that survive a clear while an image is being edited; see clearSelectionActionLayer.
 */
const PORTAL_SELECTOR = '[data-image-edit-toolbar-portal="true"], [data-image-edit-parameter-menu-portal="true"]';

/**
 * The key is matched against the board's theme and written to data-board-theme. The first entry
 * doubles as the fallback colour for a theme that is not listed.
 */
export const BOARD_THEME_OPTIONS = [
  { key: 'teal', label: '蓝色', swatch: '#42d16f' },
  { key: 'amber', label: '灰蓝', swatch: '#8fa8c7' },
  { key: 'violet', label: '亮蓝', swatch: '#4aa7ff' },
  { key: 'rose', label: '红色', swatch: '#ff4d67' },
  { key: 'slate', label: '石板灰', swatch: '#adb9ca' },
] as const;

/**
 * Two corners in board units, not a corner and a size: a node at x 100 with width 200 has a maxX
 * of 300.
 */
export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Point {
  x: number;
  y: number;
}

type OverlayNode = Pick<CanvasNode, 'id' | 'type' | 'resourceUrl' | 'src' | 'x' | 'y' | 'width' | 'height'>;

type OverlayBoard = Pick<CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height' | 'theme'>;

/** The canvas editor as the overlays read it, over the fields they read. */
export interface OverlayEditor extends Pick<CanvasEditor, 'getViewport'> {
  getSelectedNodes(): OverlayNode[];
  /**
   * Null stands for a board that can't be found; the group's bounds skip such an id.
   */
  getBoard(boardId: unknown): OverlayBoard | null;
}

/**
 * Shared with the rest of the workspace and read afresh at each call. The code here writes just
 * two of its fields, selectionActionBarSignature and selectionLayoutMenuOpen.
 */
export interface SelectionOverlayState {
  /**
   * The start and current points of a lasso being drawn, in board units. While it is set, the
   * rubber band takes the place of any other selection box.
   */
  lasso: { [field: string]: unknown } | null;
  selectedNodeIds: string[];
  /**
   * The value "lasso" widens the group by its lassoed boards and lets the batch handles show. Any
   * other value is treated as a plain group.
   */
  selectionSource?: string | null;
  selectedLassoBoardIds?: string[];
  /**
   * The pointer in board units. Without it no handle shows, except the one a batch connection is
   * being dragged from.
   */
  pointerBoard?: Point | null;
  connecting?: { [field: string]: unknown } | null;
  cropMode: unknown;
  imageEditMode: unknown;
  imageAnnotationMode: unknown;
  storyboardSplitMode: unknown;
  videoTrimMode: unknown;
  /**
   * Names what the action layer was last built for. An empty string matches no bar, so the next
   * render builds a new one; code that clears the layer should reset it too.
   */
  selectionActionBarSignature: string;
  selectionLayoutMenuOpen: boolean;
  boardColorPickerOpen: boolean;
}

export interface SelectionOverlayOptions {
  state: SelectionOverlayState;
  elements: { selectionLayer?: HTMLElement | null; selectionActionLayer?: HTMLElement | null };
  icon: (name: string) => string;
  editor: OverlayEditor;
  getSelectedBoard: () => OverlayBoard | null;
  selectionBounds: (nodes: OverlayNode[]) => Bounds | null;
  selectedBoardBounds: (board: OverlayBoard | null) => Bounds | null;
  boardTemplateDefaultName: (boardId: string) => string;
  renderVideoTrimTimeline: () => string;
  hydrateImageEditStage: () => void;
  /**
   * True means the image edit toolbar was placed and the position sync is done; otherwise the sync
   * goes on to the other bars.
   */
  syncImageEditToolbarPosition: () => boolean;
  renderImageAnnotationCanvas: () => void;
  requestAnimationFrame?: (callback: () => void) => unknown;
}

/**
 * Values that are no finite number become 0, so NaN can't end up in a style as an invalid length.
 */
const num = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * A missing point becomes 0, 0, so the lasso can be drawn from a record whose points are not
 * filled in yet.
 */
function pointOf(value: unknown): Point {
  const record = (value ?? {}) as { x?: unknown; y?: unknown };
  return { x: num(record.x), y: num(record.y) };
}

/**
 * Writes just the values that differ, so a redraw over an unchanged selection leaves the style
 * attribute alone.
 */
function setBox(element: HTMLElement, left: number, top: number, width: number, height: number): void {
  const style = element.style;
  const values: Array<[string, string]> = [
    ['left', `${left}px`],
    ['top', `${top}px`],
    ['width', `${width}px`],
    ['height', `${height}px`],
  ];
  for (const [name, value] of values) if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
}

/**
 * Like setBox for the position alone; the bars get no width or height from here.
 */
function setPlace(element: HTMLElement, left: number, top: number): void {
  const l = `${left}px`;
  const t = `${top}px`;
  if (element.style.left !== l) element.style.left = l;
  if (element.style.top !== t) element.style.top = t;
}

/**
 * Gives the child only when it stands alone. With several children a caller gets null, builds its
 * own element and replaces the whole layer.
 */
function onlyChild(layer: HTMLElement): HTMLElement | null {
  return layer.children.length === 1 ? (layer.firstElementChild as HTMLElement) : null;
}

/** The panorama offer: every node an image with a source. */
function panoramaOffered(nodes: OverlayNode[]): boolean {
  // The length check is needed because every() is true for an empty list. Either address will do,
  // but one made of blanks counts as missing.
  return (
    nodes.length > 0 &&
    nodes.every((node) => node.type === 'image' && Boolean(node.resourceUrl.trim() || node.src.trim()))
  );
}

/** The lasso group's two batch connect handles beside its box: their place, and whether the pointer shows them. */
function createBatchConnectHandles(
  options: SelectionOverlayOptions,
  toScreen: (x: number, y: number) => Point,
  doc: () => Document,
) {
  const { state, elements, editor } = options;

  // The anchors are in board units and the size is in screen pixels. Bounds of 100 to 600 by 200
  // to 300 give the input at 90, 250 and the output at 610, 250. The size is 44 at zoom 2, while
  // at zoom 0.3 the computed 7 is raised to 12.
  const handleGeometry = (bounds: Bounds) => {
    const viewport = editor.getViewport();
    const p = SELECTION_BOX_PADDING;
    const middleY = bounds.minY + (bounds.maxY - bounds.minY) / 2;
    const size = Math.max(12, Math.round(BATCH_CONNECT_BASE_SIZE * viewport.zoom));
    return {
      size,
      input: { x: bounds.minX - p, y: middleY },
      output: { x: bounds.maxX + p, y: middleY },
    };
  };

  const handleVisible = (bounds: Bounds, side: 'input' | 'output', edgeX: number): boolean => {
    if (state.selectionSource !== 'lasso') return false;
    // Keeps the handle a batch connection started from on show while the pointer moves away from
    // it. This has to come before the distance check.
    if (state.connecting?.selectionDrag && state.connecting.startSide === side) return true;
    const pointer = state.pointerBoard;
    if (!pointer) return false;
    const h = BATCH_CONNECT_HANDLE_HOTSPOT;
    // The pointer may be anywhere along the group's height, plus the hotspot at both ends, but
    // must be near this side's edge. For an edge at 90 and a height of 200 to 300 that means x
    // from 62 to 118 and y from 172 to 328, limits included.
    return pointer.y >= bounds.minY - h && pointer.y <= bounds.maxY + h && Math.abs(pointer.x - edgeX) <= h;
  };

  // Centres the handle on its anchor. The anchor is also stored on the element in board units,
  // since a press on the handle reads the start point of the connection from there.
  const placeHandle = (handle: HTMLElement, anchor: Point, size: number): void => {
    const screen = toScreen(anchor.x, anchor.y);
    setBox(handle, screen.x - size / 2, screen.y - size / 2, size, size);
    const x = String(anchor.x);
    const y = String(anchor.y);
    if (handle.dataset.selectionBatchAnchorX !== x) handle.dataset.selectionBatchAnchorX = x;
    if (handle.dataset.selectionBatchAnchorY !== y) handle.dataset.selectionBatchAnchorY = y;
  };

  const ensureBatchConnectHandle = (side: 'input' | 'output'): HTMLElement => {
    // The caller has to make sure the layer exists; renderSelectionActionBar returns early without
    // one.
    const layer = elements.selectionActionLayer!;
    // Looks among the layer's direct children, because the handles stand beside the bar and not
    // inside it. An existing handle is reused, so a redraw adds no second one.
    let handle = layer.querySelector<HTMLElement>(
      `:scope > [data-selection-batch-connect][data-selection-batch-connect-side="${side}"]`,
    );
    if (!handle) {
      handle = doc().createElement('button');
      handle.setAttribute('type', 'button');
      handle.className = `selection-batch-handle ${side}`;
      handle.setAttribute('data-selection-batch-connect', 'true');
      handle.dataset.selectionBatchConnectSide = side;
      // The button shows just an icon, so the label is its name for assistive technology.
      handle.setAttribute('aria-label', side === 'input' ? '批量输入连线' : '批量输出连线');
      handle.innerHTML = options.icon('plus');
      layer.append(handle);
    }
    return handle;
  };

  const syncBatchConnectHandle = (handle: HTMLElement, bounds: Bounds, side: 'input' | 'output'): void => {
    const geometry = handleGeometry(bounds);
    const anchor = geometry[side];
    placeHandle(handle, anchor, geometry.size);
    const visible = handleVisible(bounds, side, anchor.x);
    // Active is a narrower case of visible: this side is the one the current batch drag started
    // from. Requiring visible keeps the two classes from contradicting each other.
    const active = visible && Boolean(state.connecting?.selectionDrag) && state.connecting?.startSide === side;
    if (handle.classList.contains('visible') !== visible) handle.classList.toggle('visible', visible);
    if (handle.classList.contains('active') !== active) handle.classList.toggle('active', active);
    // The two flags are opposites, so being equal means that hidden is out of date and has to be
    // flipped.
    if (handle.hidden === visible) handle.hidden = !visible;
  };

  return { handleGeometry, placeHandle, ensureBatchConnectHandle, syncBatchConnectHandle };
}

/** The board bar's colour menu, the current theme marked. */
const boardThemeMenuMarkup = (theme: string): string =>
  `<div class="selection-board-theme-menu" role="menu">${BOARD_THEME_OPTIONS.map(
    (item) =>
      `<button type="button" class="selection-board-theme${item.key === theme ? ' active' : ''}" data-selection-action="board-theme" data-board-theme="${item.key}" aria-label="${item.label}" style="--swatch:${item.swatch}"><span class="selection-swatch"></span></button>`,
  ).join('')}</div>`;

/** The board bar's buttons: its colour button, the colour menu when open, then the board entries. */
function boardBarMarkup(theme: string, pickerOpen: boolean, buttonMarkup: (iconName: string, label: string) => string) {
  // A theme without an entry still gets a coloured button, in the first option's colour, but no
  // entry is marked active in the menu.
  const swatch = BOARD_THEME_OPTIONS.find((item) => item.key === theme)?.swatch ?? BOARD_THEME_OPTIONS[0].swatch;
  return (
    `<button type="button" class="selection-action-button" data-selection-action="board-color" aria-label="主题颜色" aria-expanded="${pickerOpen}" style="--swatch:${swatch}"><span class="selection-swatch"></span></button>` +
    (pickerOpen ? boardThemeMenuMarkup(theme) : '') +
    SELECTION_BOARD_BAR_ITEMS.map(
      (item) =>
        `<button type="button" class="selection-action-button${item.danger ? ' danger' : ''}" data-selection-action="${item.action}">${buttonMarkup(item.iconName, item.label)}</button>`,
    ).join('')
  );
}

/** The box around a group or lasso selection, with the four edge strips a press drags the group by. */
function renderGroupBox(
  layer: HTMLElement,
  only: HTMLElement | null,
  bounds: Bounds,
  mark: 'lasso' | 'group',
  doc: Document,
): void {
  // The class and mark are written once, when the box is made. A box made for the other kind of
  // selection is therefore replaced and not relabelled.
  const reuse = only && only.getAttribute('data-selection-group-box') === mark ? only : null;
  const box = reuse ?? doc.createElement('div');
  if (!reuse) {
    box.className = `selection-group-box${mark === 'lasso' ? ' lasso' : ''}`;
    box.setAttribute('data-selection-group-box', mark);
  }
  const p = SELECTION_BOX_PADDING;
  const width = bounds.maxX - bounds.minX + 2 * p;
  const height = bounds.maxY - bounds.minY + 2 * p;
  // Bounds of 100 to 600 by 200 to 300 become a box at 90, 190 that is 520 wide and 120 high.
  setBox(box, bounds.minX - p, bounds.minY - p, width, height);
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    // A reused box already has its strips; they are found by side and just resized.
    let strip = box.querySelector<HTMLElement>(`:scope > [data-selection-edge="${side}"]`);
    if (!strip) {
      strip = doc.createElement('div');
      strip.className = `selection-group-edge ${side}`;
      strip.setAttribute('data-selection-group-box', 'handle');
      strip.setAttribute('data-selection-edge', side);
      box.append(strip);
    }
    const half = EDGE_STRIP / 2;
    const horizontal = side === 'top' || side === 'bottom';
    // Strip places are relative to the box, and each strip runs half a thickness past both ends,
    // so the corners are covered. On a 520 by 120 box the right strip sits at 510, -10 and
    // measures 20 by 140.
    if (horizontal) setBox(strip, -half, side === 'top' ? -half : height - half, width + 2 * half, EDGE_STRIP);
    else setBox(strip, side === 'left' ? -half : width - half, -half, EDGE_STRIP, height + 2 * half);
  }
  // A new box enters the layer once it is sized and has its strips; a reused one is already there,
  // so no child is written.
  if (!reuse) layer.replaceChildren(box);
}

/**
 * The box and the action bar are drawn separately from the same state and editor. The render
 * functions create and remove elements, while syncSelectionActionBarPosition just moves those an
 * earlier render left behind, so a change of selection or mode needs a render.
 */
export function createWorkspaceSelectionOverlayRenderingFlows(options: SelectionOverlayOptions) {
  const { state, elements, editor } = options;
  // Elements are created in the document that owns the layers, with the global one as fallback. It
  // is a function so that the layers are looked up when needed.
  const doc = () => (elements.selectionLayer ?? elements.selectionActionLayer)?.ownerDocument ?? document;

  // The selected nodes' box, widened by the lassoed boards for a lasso. Nodes at 100 to 600 by 200
  // to 300 inside a board at 50 to 650 by 150 to 450 give the board's box. Without node bounds the
  // result is null, even when boards are lassoed.
  const groupBounds = (): Bounds | null => {
    const bounds = options.selectionBounds(editor.getSelectedNodes());
    if (!bounds) return null;
    if (state.selectionSource !== 'lasso') return bounds;
    // Copied before widening, so the object handed out by selectionBounds is not changed.
    const widened = { ...bounds };
    for (const id of state.selectedLassoBoardIds ?? []) {
      const board = editor.getBoard(id);
      const extra = board ? options.selectedBoardBounds(board) : null;
      if (!extra) continue;
      widened.minX = Math.min(widened.minX, extra.minX);
      widened.minY = Math.min(widened.minY, extra.minY);
      widened.maxX = Math.max(widened.maxX, extra.maxX);
      widened.maxY = Math.max(widened.maxY, extra.maxY);
    }
    return widened;
  };

  // --- Selection box ---

  const renderSelectionBox = (): void => {
    const layer = elements.selectionLayer;
    if (!layer) return;
    const only = onlyChild(layer);
    // The order decides which box shows: a lasso being drawn, then a selected board, then a group.
    // Each branch ends the render, so the layer holds one box at most.
    if (state.lasso) {
      const start = pointOf(state.lasso.start);
      const current = pointOf(state.lasso.current);
      const box = only?.classList.contains('selection-lasso') ? only : doc().createElement('div');
      box.className = 'selection-lasso';
      // The lasso may be drawn in any direction. From 50, 80 to 20, 100 the box starts at 20, 80
      // and measures 30 by 20.
      setBox(
        box,
        Math.min(start.x, current.x),
        Math.min(start.y, current.y),
        Math.abs(current.x - start.x),
        Math.abs(current.y - start.y),
      );
      if (box !== only) layer.replaceChildren(box);
      return;
    }
    const board = options.getSelectedBoard();
    if (board) {
      const box = only?.classList.contains('selection-board-box') ? only : doc().createElement('div');
      box.className = 'selection-board-box';
      // The board's box follows its frame exactly; the padding is for groups.
      setBox(box, board.x, board.y, board.width, board.height);
      if (box !== only) layer.replaceChildren(box);
      return;
    }
    const nodes = editor.getSelectedNodes();
    // A single selected node gets no group box.
    const bounds = nodes.length >= 2 ? groupBounds() : null;
    if (!bounds) {
      // The check avoids a child-list write when the layer is already empty.
      if (layer.firstChild) layer.replaceChildren();
      return;
    }
    renderGroupBox(layer, only, bounds, state.selectionSource === 'lasso' ? 'lasso' : 'group', doc());
  };

  // --- Action layer ---

  const clearSelectionActionLayer = (keepPortals = false): void => {
    const layer = elements.selectionActionLayer;
    if (!layer) return;
    if (!keepPortals) {
      if (layer.firstChild) layer.replaceChildren();
      return;
    }
    // children is a live list, so it is copied first; removing during a direct walk would skip
    // elements.
    for (const child of Array.from(layer.children)) if (!child.matches(PORTAL_SELECTOR)) child.remove();
  };

  // For states without a bar. The layout menu is closed as well, so it doesn't reappear open with
  // the next group, and the empty signature makes the next render build afresh.
  const emptyLayer = (): void => {
    state.selectionLayoutMenuOpen = false;
    clearSelectionActionLayer();
    state.selectionActionBarSignature = '';
  };

  // Scales first and pans second, so the pan is in screen pixels: x 100 at zoom 2 with a pan of 30
  // gives 230.
  const toScreen = (x: number, y: number): Point => {
    const viewport = editor.getViewport();
    return { x: x * viewport.zoom + viewport.x, y: y * viewport.zoom + viewport.y };
  };

  // Shows the first element of the markup as the layer's one child and updates it in place when it
  // already matches the selector. Markup without an element, or an empty selector, clears the
  // layer and returns false.
  const syncInlineToolbar = (markup: string, selector: string): boolean => {
    const layer = elements.selectionActionLayer;
    if (!layer) return false;
    // Parsed inside a template, whose content stays inert until it is inserted into the page.
    const template = doc().createElement('template');
    template.innerHTML = markup;
    const root = template.content.firstElementChild as HTMLElement | null;
    if (!root || !selector) {
      clearSelectionActionLayer();
      state.selectionActionBarSignature = '';
      return false;
    }
    const signature = `${selector}:${root.className}:${root.innerHTML}`;
    const only = onlyChild(layer);
    if (only && only.matches(selector)) {
      if (only.className !== root.className) only.className = root.className;
      const style = root.getAttribute('style') ?? '';
      if ((only.getAttribute('style') ?? '') !== style) only.setAttribute('style', style);
      // The second check catches content that was changed in the page since the last write. Both
      // sides are read back from the DOM, so they are serialised alike. Skipping equal content
      // keeps the child elements, and with them the focus.
      if (signature !== state.selectionActionBarSignature || only.innerHTML !== root.innerHTML)
        only.innerHTML = root.innerHTML;
    } else layer.replaceChildren(root);
    state.selectionActionBarSignature = signature;
    return true;
  };

  const boardPlace = (board: OverlayBoard): Point => {
    const topLeft = toScreen(board.x, board.y - CAPTION_CLEARANCE);
    const right = toScreen(board.x + board.width, board.y);
    // The x is the middle of the board. For a board at y 300 and zoom 1 without pan, the top is
    // 300 - 26 - 42 - 16 = 216. A board near or above the top edge gets 12, so its bar then lies
    // over the board.
    return { x: (topLeft.x + right.x) / 2, y: Math.max(MIN_VIEWPORT_GAP, topLeft.y - BAR_HEIGHT - BOARD_BAR_GAP) };
  };

  const groupPlace = (bounds: Bounds): Point => {
    const topLeft = toScreen(bounds.minX, bounds.minY - CAPTION_CLEARANCE);
    const bottomRight = toScreen(bounds.maxX, bounds.maxY);
    // The clearance went through the zoom in toScreen, while height and gap are subtracted
    // afterwards as plain pixels.
    const above = topLeft.y - BAR_HEIGHT - GROUP_BAR_GAP;
    // Moves below when there is no room above. A group from y 20 to 220 at zoom 1 would get -62,
    // so it goes to 234. With a top of 94 the result is exactly 12, which still counts as room.
    return {
      x: (topLeft.x + bottomRight.x) / 2,
      y: above >= MIN_VIEWPORT_GAP ? above : bottomRight.y + GROUP_BAR_GAP,
    };
  };

  // Keyed weakly by the button, so the entry for a removed button can be collected along with it.
  const writtenMarkup = new WeakMap<Element, string>();
  // The label is escaped as text, while the icon goes in as markup, so icon() has to return
  // well-formed markup.
  const buttonMarkup = (iconName: string, label: string) =>
    `${iconName ? options.icon(iconName) : ''}<span>${escapeHtml(label)}</span>`;

  const renderBoardBar = (board: OverlayBoard): void => {
    const layer = elements.selectionActionLayer!;
    const theme = board.theme;
    // Holds what the buttons are drawn from: board, theme and colour menu. The position is left
    // out, so dragging the board moves the bar without rebuilding it.
    const signature = `board-actions:${board.id}:${theme}:${state.boardColorPickerOpen ? 'open' : 'closed'}`;
    const place = boardPlace(board);
    const only = onlyChild(layer);
    // Both checks are needed: the signature alone doesn't prove that the bar is still the layer's
    // one child.
    if (only?.classList.contains('selection-board-bar') && state.selectionActionBarSignature === signature) {
      setPlace(only, place.x, place.y);
      return;
    }
    const bar = doc().createElement('div');
    bar.className = 'selection-action-bar selection-board-bar';
    bar.innerHTML = boardBarMarkup(theme, state.boardColorPickerOpen, buttonMarkup);
    // Set on the element and not written into the markup, so a name with quotes or angle brackets
    // needs no escaping.
    bar
      .querySelector('[data-selection-action="asset"]')
      ?.setAttribute('data-selection-default-name', options.boardTemplateDefaultName(board.id));
    setPlace(bar, place.x, place.y);
    // Also removes a group bar and its batch handles left from the selection before.
    layer.replaceChildren(bar);
    state.selectionActionBarSignature = signature;
  };

  // Finds or makes the button for one action and makes sure it stands directly before the given
  // element; null means last in the bar.
  const ensureSelectionActionButton = (
    bar: HTMLElement,
    spec: IconMenuItem<SelectionBarAction>,
    before: Element | null,
  ): HTMLElement => {
    let button = bar.querySelector<HTMLElement>(`:scope > [data-selection-action="${spec.action}"]`);
    if (!button) {
      button = doc().createElement('button');
      button.setAttribute('type', 'button');
      button.setAttribute('data-selection-action', spec.action);
    }
    if (button.className !== 'selection-action-button') button.className = 'selection-action-button';
    // The page serialises icon markup its own way, so the written text is what is compared.
    const markup = buttonMarkup(spec.iconName, spec.label);
    if (writtenMarkup.get(button) !== markup) {
      button.innerHTML = markup;
      writtenMarkup.set(button, markup);
    }
    // An inserted button would be a child-list write even in the same place, so it moves only when
    // it is out of order. The parent check is for a new button, whose missing sibling equals a
    // null successor.
    if (button.nextElementSibling !== before || button.parentElement !== bar) bar.insertBefore(button, before);
    return button;
  };

  // The toggle and its menu share one wrapper, which takes a single place in the bar. The markup
  // is written once; later calls update the order and the open state.
  const ensureSelectionLayoutMenu = (
    bar: HTMLElement,
    toggleItem: IconMenuItem<SelectionBarAction>,
    before: Element | null,
  ): void => {
    let unit = bar.querySelector<HTMLElement>(':scope > .selection-layout-unit');
    if (!unit) {
      unit = doc().createElement('div');
      unit.className = 'selection-layout-unit';
      unit.innerHTML =
        `<button type="button" class="selection-action-button" data-selection-action="layout-toggle" aria-label="${toggleItem.label}">${buttonMarkup(toggleItem.iconName, toggleItem.label)}</button>` +
        `<div class="selection-layout-menu" role="menu">${SELECTION_LAYOUT_ITEMS.map(
          (item) =>
            `<button type="button" class="selection-layout-item" data-selection-action="${item.action}">${item.label}</button>`,
        ).join('')}</div>`;
    }
    if (unit.nextElementSibling !== before || unit.parentElement !== bar) bar.insertBefore(unit, before);
    const open = state.selectionLayoutMenuOpen;
    const toggle = unit.querySelector('[data-selection-action="layout-toggle"]');
    if (toggle && toggle.getAttribute('aria-expanded') !== String(open))
      toggle.setAttribute('aria-expanded', String(open));
    const menu = unit.querySelector<HTMLElement>('.selection-layout-menu');
    // Equal values mean that hidden contradicts the open state, so it is written just when it has
    // to change.
    if (menu && menu.hidden === open) menu.hidden = !open;
    bar.classList.toggle('menu-open', open);
  };

  const { handleGeometry, placeHandle, ensureBatchConnectHandle, syncBatchConnectHandle } = createBatchConnectHandles(
    options,
    toScreen,
    doc,
  );

  const ensureGroupSelectionActionBar = (bounds: Bounds): void => {
    const layer = elements.selectionActionLayer!;
    let bar = layer.querySelector<HTMLElement>(':scope > .selection-group-bar');
    // The signature is checked along with the element, because another mode may have used the
    // layer since. Starting over also removes whatever that mode left.
    if (!bar || state.selectionActionBarSignature !== 'group-actions') {
      layer.replaceChildren();
      bar = doc().createElement('div');
      bar.className = 'selection-action-bar selection-group-bar';
      layer.append(bar);
      state.selectionActionBarSignature = 'group-actions';
    }
    const offer = panoramaOffered(editor.getSelectedNodes());
    const wanted = SELECTION_GROUP_BAR_ITEMS.filter((spec) => spec.action !== 'panorama' || offer);
    // Place from the end so every button lands before its successor.
    let next: Element | null = null;
    for (const spec of [...wanted].reverse()) {
      if (spec.action === 'layout-toggle') {
        ensureSelectionLayoutMenu(bar, spec, next);
        // The wrapper, not the toggle inside it, is the bar's direct child, so it has to be the
        // reference for the button placed next.
        next = bar.querySelector(':scope > .selection-layout-unit');
      } else next = ensureSelectionActionButton(bar, spec, next);
    }
    const keep = new Set<string>(wanted.map((spec) => spec.action));
    // Removes buttons that are no longer wanted, such as the panorama once a text node joins. The
    // layout toggle isn't matched, because it sits inside its wrapper.
    for (const button of Array.from(bar.querySelectorAll<HTMLElement>(':scope > [data-selection-action]')))
      if (!keep.has(button.getAttribute('data-selection-action') ?? '')) button.remove();
    const place = groupPlace(bounds);
    setPlace(bar, place.x, place.y);
    // Made after the bar, so the handles follow it in the layer. They exist for any group; whether
    // they show is decided below.
    const handles = (['input', 'output'] as const).map((side) => ensureBatchConnectHandle(side));
    // Leaves the bar and its two handles as the layer's children, which also drops image edit
    // portals that were kept until now.
    for (const child of Array.from(layer.children))
      if (child !== bar && !handles.includes(child as HTMLElement)) child.remove();
    syncBatchConnectHandle(handles[0], bounds, 'input');
    syncBatchConnectHandle(handles[1], bounds, 'output');
  };

  // The first matching mode wins: crop, image edit, annotation, storyboard split, video trim, then
  // a selected board, and last a group of two or more nodes. A mode tested later never shows over
  // an earlier one.
  const renderSelectionActionBar = (): void => {
    const layer = elements.selectionActionLayer;
    if (!layer) return;
    if (state.cropMode) return emptyLayer();
    if (state.imageEditMode) {
      state.selectionLayoutMenuOpen = false;
      // The portals have to stay for the toolbar that is in use. The signature is still reset, so
      // leaving this mode builds the bar again.
      clearSelectionActionLayer(true);
      state.selectionActionBarSignature = '';
      options.hydrateImageEditStage();
      return;
    }
    if (state.imageAnnotationMode) {
      emptyLayer();
      options.renderImageAnnotationCanvas();
      // The canvas is drawn at once and again on the next frame. Without a frame function a zero
      // timeout stands in for it.
      const frame = options.requestAnimationFrame ?? ((callback: () => void) => setTimeout(callback, 0));
      frame(() => options.renderImageAnnotationCanvas());
      return;
    }
    if (state.storyboardSplitMode) return emptyLayer();
    if (state.videoTrimMode) {
      syncInlineToolbar(options.renderVideoTrimTimeline(), '.video-trim-timeline');
      return;
    }
    const board = options.getSelectedBoard();
    if (board) {
      renderBoardBar(board);
      return;
    }
    // Counts the selected nodes that exist, so ids without a node don't bring up a group bar.
    const bounds = editor.getSelectedNodes().length >= 2 ? groupBounds() : null;
    if (!bounds) return emptyLayer();
    ensureGroupSelectionActionBar(bounds);
  };

  // Moves what the last render created and builds nothing. It returns true when a bar was placed,
  // and false when there is no bar or its selection is gone.
  const syncSelectionActionBarPosition = (): boolean => {
    const layer = elements.selectionActionLayer;
    if (!layer) return false;
    if (state.imageEditMode && options.syncImageEditToolbarPosition() === true) return true;
    const boardBar = layer.querySelector<HTMLElement>(':scope > .selection-board-bar');
    if (boardBar) {
      const board = options.getSelectedBoard();
      // The bar can outlive its board until the next render; it is then left where it stands.
      if (!board) return false;
      const place = boardPlace(board);
      setPlace(boardBar, place.x, place.y);
      return true;
    }
    const groupBar = layer.querySelector<HTMLElement>(':scope > .selection-group-bar');
    if (groupBar) {
      const bounds = groupBounds();
      if (!bounds || state.selectedNodeIds.length < 2) return false;
      const place = groupPlace(bounds);
      setPlace(groupBar, place.x, place.y);
      const geometry = handleGeometry(bounds);
      for (const side of ['input', 'output'] as const) {
        const handle = layer.querySelector<HTMLElement>(`:scope > [data-selection-batch-connect-side="${side}"]`);
        // Just the place and size are updated. Visibility depends on the pointer and is settled by
        // the next renderSelectionActionBar.
        if (handle) placeHandle(handle, geometry[side], geometry.size);
      }
      return true;
    }
    return false;
  };

  return { renderSelectionBox, renderSelectionActionBar, syncSelectionActionBarPosition, clearSelectionActionLayer };
}
