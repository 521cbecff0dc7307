// The minimap: every board and node as a plain rectangle with a frame for the
// part of the canvas in view; a click centres the view there, dragging the
// frame pans it. Rectangles are rebuilt only when a box or the layout changes.
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';
import { releasedDuringMove } from '../../canvas/window-gesture.js';

/** A node or a board as the minimap draws it. */
export type MinimapBox = Pick<CanvasNode | CanvasBoard, 'id' | 'x' | 'y' | 'width' | 'height'>;

/**
 * x and y are the canvas translation in screen pixels, so the board coordinate at the left edge is
 * -x / zoom: x = 100 at zoom 2 gives -50. A missing or zero size makes minimapViewportBounds
 * measure the canvas instead.
 */
export interface MinimapViewport {
  x: number;
  y: number;
  zoom: number;
  mode?: 'auto' | 'manual';
  viewportWidth?: number;
  viewportHeight?: number;
}

export interface MinimapBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The mapping between board and surface: surface x = offsetX + (board x - minX) * scale. The
 * drawing code applies it forwards, while clicks and frame drags invert it, so these fields have
 * to come from one and the same draw. The bounds already include the scene margins.
 */
export interface MinimapMeta extends MinimapBounds {
  scale: number;
  offsetX: number;
  offsetY: number;
  contentWidth: number;
  contentHeight: number;
  viewportSignature: string;
}

export interface MinimapFrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Shared with the caller. A null minimapMeta means no picture is drawn, and a non-null minimapDrag
 * marks a running frame drag, holding the distance from the frame's top left corner to the grabbed
 * point.
 */
export interface MinimapState {
  minimapVisible: boolean;
  minimapMeta: MinimapMeta | null;
  minimapDrag: { pointerOffsetX: number; pointerOffsetY: number } | null;
  minimapSuppressClick: boolean;
}

type Listener = (event: Event) => void;

export interface MinimapOptions {
  state: MinimapState;
  elements: {
    minimapPanel: HTMLElement | null;
    minimapSurface: HTMLElement | null;
    minimapNodesLayer: HTMLElement | null;
    minimapViewportFrame: HTMLElement | null;
    canvasViewport: HTMLElement | null;
  };
  windowRef: {
    addEventListener: (type: string, listener: Listener) => void;
    removeEventListener: (type: string, listener: Listener) => void;
    requestAnimationFrame: (callback: () => void) => unknown;
    setTimeout: (callback: () => void, ms: number) => unknown;
  };
  clamp: (value: number, min: number, max: number) => number;
  getViewport: () => MinimapViewport;
  setViewport: (patch: Partial<MinimapViewport>, options?: { markDirty?: boolean }) => void;
  viewportElementSize: () => { width: number; height: number };
  moveViewportCenterTo: (boardX: number, boardY: number) => void;
  applyViewportTransform: (options?: { interactive?: boolean }) => void;
  /** The canvas editor's lists, over the boxes the minimap draws. */
  editor: { getNodes(): readonly MinimapBox[]; getBoards(): readonly MinimapBox[] };
  flushDeferredWorkspaceMutations: () => unknown;
  /**
   * Runs a callback in the frame after the next paint. Given, the first picture (no drawn scene yet) is
   * drawn there, so an opened canvas paints without waiting for a rectangle per node; without it, at once.
   */
  afterNextPaint?: (callback: () => void) => void;
}

/**
 * Stands in while the surface measures zero in either direction, which keeps the scale above zero.
 */
export const MINIMAP_FALLBACK_SIZE = Object.freeze({ width: 220, height: 144 });
/**
 * Board units added on each side of the scene. The larger of this and the share below applies, so
 * the share takes over once the scene is wider or higher than 600 (600 * 0.08 = 48).
 */
export const MINIMAP_SCENE_MARGIN = 48;
export const MINIMAP_SCENE_MARGIN_SHARE = 0.08;
/**
 * Minimum sizes in surface pixels, which keep small boxes and a small view visible at a low scale.
 */
export const MINIMAP_MIN_BOARD_PX = 6;
export const MINIMAP_MIN_NODE_PX = 4;
export const MINIMAP_MIN_FRAME_PX = 14;

/**
 * An ordinary pointerup is not listed because it arrives through the returned
 * handleMinimapPointerUp.
 */
const END_EVENTS = ['pointercancel', 'lostpointercapture', 'blur'] as const;

/**
 * NaN, infinities and values that are not numbers become 0, which the callers treat as "not
 * given".
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

/**
 * The part of the board the viewport shows, in board units. `size` is the canvas's own box, asked for
 * only when the viewport does not carry its size: measuring lays out the page.
 */
export function minimapViewportBounds(
  viewport: MinimapViewport,
  size: { width: number; height: number } | (() => { width: number; height: number }),
) {
  // A zoom of zero, below zero or NaN counts as 1, so the divisions below stay finite.
  const zoom = num(viewport.zoom) > 0 ? viewport.zoom : 1;
  let measured: { width: number; height: number } | null = null;
  // One measurement serves both axes, since the first result is kept for the second call.
  const box = () => (measured ??= typeof size === 'function' ? size() : size);
  const width = Math.max(1, num(viewport.viewportWidth) || box().width);
  const height = Math.max(1, num(viewport.viewportHeight) || box().height);
  // The translation runs against the board coordinates. With x = -200, zoom 0.5 and a width of
  // 1000, the view spans 400 to 400 + 2000 = 2400.
  const minX = -num(viewport.x) / zoom;
  const minY = -num(viewport.y) / zoom;
  return { minX, minY, maxX: minX + width / zoom, maxY: minY + height / zoom };
}

/**
 * Views that agree to two decimals give the same text, so a smaller movement does not count as a
 * changed view.
 */
export function viewportBoundsSignature(bounds: MinimapBounds): string {
  return [bounds.minX, bounds.minY, bounds.maxX, bounds.maxY].map((value) => fixed(value)).join(':');
}

/** The boxes at the last draw (ids, and x, y, width, height four to a box), compared field by field. */
export interface MinimapSceneSnapshot {
  /**
   * Boards come first, then nodes, each in list order. The id at index i belongs to the four
   * geometry values starting at i * 4.
   */
  ids: unknown[];
  /**
   * Tells apart scenes with the same total but another split, such as 2 boards with 3 nodes and 3
   * boards with 2 nodes, which need different markup.
   */
  boardCount: number;
  geometry: Float64Array;
}

/**
 * The scene bounds (viewport, boards and nodes, with the margins) and whether any box differs from the
 * previous snapshot, which is updated in place when the box count is the same: the pan calls this each
 * frame, so nothing here builds text.
 */
export function collectMinimapSceneData(
  view: MinimapBounds,
  boards: readonly MinimapBox[],
  nodes: readonly MinimapBox[],
  previous: MinimapSceneSnapshot | null = null,
): { bounds: MinimapBounds; snapshot: MinimapSceneSnapshot; changed: boolean } {
  // Starting from the view rather than from nothing keeps the bounds finite on an empty canvas and
  // guarantees that the view lies inside them.
  let { minX, minY, maxX, maxY } = view;
  const count = boards.length + nodes.length;
  const reuse = previous !== null && previous.ids.length === count && previous.boardCount === boards.length;
  const snapshot = reuse
    ? previous
    : { ids: new Array<unknown>(count), boardCount: boards.length, geometry: new Float64Array(count * 4) };
  const { ids, geometry } = snapshot;
  // Without a reusable snapshot the scene counts as changed from the start. An empty scene depends
  // on this, since widen then never runs and could not report that the last box has gone.
  let changed = !reuse;
  let index = 0;
  // Grows the bounds and compares the box with its slot in the same pass. A Float64Array stores
  // numbers without rounding, so an unmoved box compares equal. The slot is rewritten on a
  // difference, which makes the snapshot current when the loops end.
  const widen = (box: MinimapBox) => {
    const { x, y, width, height } = box;
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + width);
    maxY = Math.max(maxY, y + height);
    const at = index * 4;
    if (
      ids[index] !== box.id ||
      geometry[at] !== x ||
      geometry[at + 1] !== y ||
      geometry[at + 2] !== width ||
      geometry[at + 3] !== height
    ) {
      changed = true;
      ids[index] = box.id;
      geometry[at] = x;
      geometry[at + 1] = y;
      geometry[at + 2] = width;
      geometry[at + 3] = height;
    }
    index += 1;
  };
  for (const board of boards) widen(board);
  for (const node of nodes) widen(node);
  // A scene 1000 wide gets 80 on each side, one 400 wide gets 48.
  const marginX = Math.max(MINIMAP_SCENE_MARGIN, MINIMAP_SCENE_MARGIN_SHARE * Math.max(1, maxX - minX));
  const marginY = Math.max(MINIMAP_SCENE_MARGIN, MINIMAP_SCENE_MARGIN_SHARE * Math.max(1, maxY - minY));
  return {
    bounds: { minX: minX - marginX, minY: minY - marginY, maxX: maxX + marginX, maxY: maxY + marginY },
    snapshot,
    changed,
  };
}

/** Where the viewport frame goes on the surface, kept inside the content area. */
export function minimapFrameRect(meta: MinimapMeta, view: MinimapBounds): MinimapFrameRect {
  // The scene area and the view are both converted to surface pixels first; all clipping below
  // happens in those pixels.
  const s = meta.scale;
  const areaLeft = meta.offsetX;
  const areaTop = meta.offsetY;
  const areaRight = areaLeft + Math.max(1, (meta.maxX - meta.minX) * s);
  const areaBottom = areaTop + Math.max(1, (meta.maxY - meta.minY) * s);
  const rawLeft = meta.offsetX + (view.minX - meta.minX) * s;
  const rawTop = meta.offsetY + (view.minY - meta.minY) * s;
  const rawRight = rawLeft + (view.maxX - view.minX) * s;
  const rawBottom = rawTop + (view.maxY - view.minY) * s;
  // The comparisons are strict, so a view that merely touches an edge of the area counts as
  // outside.
  const overlaps = rawLeft < areaRight && rawRight > areaLeft && rawTop < areaBottom && rawBottom > areaTop;
  let left: number;
  let top: number;
  let width: number;
  let height: number;
  if (overlaps) {
    // The frame is cut to the area first and then raised to the minimum size, which can push its
    // right or bottom side past the edge again until the return line trims it.
    left = Math.max(rawLeft, areaLeft);
    top = Math.max(rawTop, areaTop);
    width = Math.max(MINIMAP_MIN_FRAME_PX, Math.min(rawRight, areaRight) - left);
    height = Math.max(MINIMAP_MIN_FRAME_PX, Math.min(rawBottom, areaBottom) - top);
  } else {
    // A view outside the area is shown as a frame of minimum size at the nearest edge. The inner
    // Math.max keeps the upper limit from falling below areaLeft when the area is narrower than
    // that minimum.
    left = Math.min(Math.max(rawLeft, areaLeft), Math.max(areaLeft, areaRight - MINIMAP_MIN_FRAME_PX));
    top = Math.min(Math.max(rawTop, areaTop), Math.max(areaTop, areaBottom - MINIMAP_MIN_FRAME_PX));
    width = MINIMAP_MIN_FRAME_PX;
    height = MINIMAP_MIN_FRAME_PX;
  }
  // Staying inside the area wins over the minimum size: with the area ending at 200 and left at
  // 195, a width of 14 becomes 5.
  return { left, top, width: Math.min(width, areaRight - left), height: Math.min(height, areaBottom - top) };
}

/**
 * The returned handlers share the variables below. renderMinimap decides whether and when to draw,
 * drawPicture sets state.minimapMeta, and the frame update, click and drag handlers work from that
 * record and do nothing while it is null. A drag runs from pointer down through moves to pointer
 * up, and each applied move refreshes the frame.
 */
export function createWorkspaceMinimapFlows(options: MinimapOptions) {
  const { state, elements } = options;
  const win = options.windowRef;
  let sceneSnapshot: MinimapSceneSnapshot | null = null;
  let layoutSignature = '';
  // The frame as last placed, in surface pixels and unrounded, so a drag need not read it back
  // from the styles.
  let frameRect: MinimapFrameRect | null = null;
  // Holds the newest pointer move alone; earlier ones in the same frame are overwritten, since
  // each move gives the frame's full position.
  let pendingMove: PointerEvent | null = null;
  let moveFrameRequested = false;

  // A missing canvas element gives 0 by 0, which minimapViewportBounds raises to 1 by 1.
  const viewSize = () => {
    const rect = elements.canvasViewport?.getBoundingClientRect?.();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };
  const viewBounds = () => minimapViewportBounds(options.getViewport(), viewSize);

  // The surface's size, kept until it resizes (then the minimap redraws): read after the nodes changed, it
  // costs a layout in the middle of the node pass.
  let knownSurfaceSize: { width: number; height: number } | null = null;
  let surfaceObserver: ResizeObserver | null = null;
  const watchSurface = (surface: HTMLElement) => {
    // The constructor comes from the surface's own window. Where there is none, the result is
    // false and surfaceSize measures on each call.
    const Observer = surface.ownerDocument.defaultView?.ResizeObserver;
    if (surfaceObserver || typeof Observer !== 'function') return false;
    surfaceObserver = new Observer(() => {
      // The kept size is cleared before the redraw so that surfaceSize measures again. An observer
      // also reports once right after observe(), and the comparison keeps that first report from
      // redrawing an unchanged surface.
      const known = knownSurfaceSize;
      knownSurfaceSize = null;
      if (known && state.minimapMeta && (surface.clientWidth !== known.width || surface.clientHeight !== known.height))
        renderMinimap();
    });
    surfaceObserver.observe(surface);
    return true;
  };
  const surfaceSize = () => {
    if (knownSurfaceSize) return { ...knownSurfaceSize };
    const surface = elements.minimapSurface;
    const width = surface?.clientWidth ?? 0;
    const height = surface?.clientHeight ?? 0;
    // The fallback is returned without being kept, so a surface that gains a size later is
    // measured then.
    if (!(width > 0 && height > 0)) return { ...MINIMAP_FALLBACK_SIZE };
    // The size is kept only with an observer in place, because nothing else would notice that it
    // has gone stale.
    if (surface && (surfaceObserver || watchSurface(surface))) knownSurfaceSize = { width, height };
    return { width, height };
  };

  // Setting an attribute to the value it already has still produces a mutation record, so equal
  // values are skipped.
  const setAttribute = (element: HTMLElement, name: string, value: string) => {
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  };

  const placeFrame = (meta: MinimapMeta, view: MinimapBounds) => {
    const frame = elements.minimapViewportFrame;
    if (!frame) return;
    frameRect = minimapFrameRect(meta, view);
    frame.style.left = `${fixed(frameRect.left)}px`;
    frame.style.top = `${fixed(frameRect.top)}px`;
    frame.style.width = `${fixed(frameRect.width)}px`;
    frame.style.height = `${fixed(frameRect.height)}px`;
  };

  // At scale 0.1 a node 30 wide would be 3 pixels and is drawn 4 wide, growing to the right from
  // its true left edge.
  const rectMarkup = (kind: 'board' | 'node', box: MinimapBox, meta: MinimapMeta, minimum: number) => {
    const left = meta.offsetX + (box.x - meta.minX) * meta.scale;
    const top = meta.offsetY + (box.y - meta.minY) * meta.scale;
    const width = Math.max(minimum, box.width * meta.scale);
    const height = Math.max(minimum, box.height * meta.scale);
    return `<span class="workspace-minimap-${kind}" style="left: ${fixed(left)}px; top: ${fixed(top)}px; width: ${fixed(width)}px; height: ${fixed(height)}px"></span>`;
  };

  let firstPicturePending = false;

  // Only an explicit false hides the minimap. The panel's class and aria-hidden are updated at
  // once even when the picture itself is put off to a later frame.
  const renderMinimap = (): void => {
    const { minimapPanel: panel, minimapNodesLayer: layer, minimapViewportFrame: frame } = elements;
    if (!panel || !layer || !frame) return;
    const visible = state.minimapVisible !== false;
    panel.classList.toggle('open', visible);
    setAttribute(panel, 'aria-hidden', visible ? 'false' : 'true');
    if (visible && !state.minimapMeta && options.afterNextPaint) {
      // The picture drawn there reads the scene and view of that moment, so later calls add nothing.
      if (firstPicturePending) return;
      firstPicturePending = true;
      // The frame has no position until the first picture is drawn, so it stays hidden until then.
      frame.hidden = true;
      options.afterNextPaint(() => {
        firstPicturePending = false;
        frame.hidden = false;
        // drawPicture reads minimapVisible again, so a minimap hidden during the wait is cleared
        // here rather than drawn.
        if (!state.minimapMeta) drawPicture();
      });
      return;
    }
    drawPicture();
  };

  const drawPicture = (): void => {
    const { minimapNodesLayer: layer, minimapViewportFrame: frame } = elements;
    if (!layer || !frame) return;
    if (state.minimapVisible === false) {
      // The snapshot and layout signature must be reset along with the emptied layer. If they were
      // kept, showing an unchanged scene again would look up to date and leave the layer blank.
      if (layer.firstChild) layer.innerHTML = '';
      state.minimapMeta = null;
      knownSurfaceSize = null;
      sceneSnapshot = null;
      layoutSignature = '';
      frameRect = null;
      return;
    }
    // Size and view are read before the markup below is written, so these reads do not force a
    // layout of the new rectangles.
    const size = surfaceSize();
    const view = viewBounds();
    const boards = options.editor.getBoards();
    const nodes = options.editor.getNodes();
    const scene = collectMinimapSceneData(view, boards, nodes, sceneSnapshot);
    sceneSnapshot = scene.snapshot;
    const { bounds } = scene;
    const sceneWidth = Math.max(1, bounds.maxX - bounds.minX);
    const sceneHeight = Math.max(1, bounds.maxY - bounds.minY);
    // The smaller ratio makes the scene fit both ways, and the offsets centre it. A 2200 by 1000
    // scene on a 220 by 144 surface gets min(0.1, 0.144) = 0.1, offsetX 0 and offsetY (144 - 100)
    // / 2 = 22.
    const scale = Math.min(size.width / sceneWidth, size.height / sceneHeight);
    const meta: MinimapMeta = {
      ...bounds,
      scale,
      offsetX: (size.width - sceneWidth * scale) / 2,
      offsetY: (size.height - sceneHeight * scale) / 2,
      contentWidth: sceneWidth * scale,
      contentHeight: sceneHeight * scale,
      viewportSignature: viewportBoundsSignature(view),
    };
    state.minimapMeta = meta;
    // Together with the boxes, these values decide where the rectangles go. A pan that stays
    // within the extent of the boxes leaves them alone, so just the frame moves.
    const layout = [
      size.width,
      size.height,
      fixed(scale, 6),
      meta.offsetX,
      meta.offsetY,
      fixed(bounds.minX),
      fixed(bounds.minY),
    ].join('|');
    // Either cause is enough: a box can move without changing the bounds, and the view can widen
    // the bounds while every box stays put.
    if (scene.changed || layout !== layoutSignature) {
      layoutSignature = layout;
      layer.innerHTML =
        boards.map((board) => rectMarkup('board', board, meta, MINIMAP_MIN_BOARD_PX)).join('') +
        nodes.map((node) => rectMarkup('node', node, meta, MINIMAP_MIN_NODE_PX)).join('');
    }
    placeFrame(meta, view);
  };

  // The options record is accepted for the callers' sake and not read.
  const updateMinimapViewportFrameFromMeta = (_options: object = {}): void => {
    const meta = state.minimapMeta;
    // Before the first picture there is nothing to adjust, so this does not start a drawing by
    // itself.
    if (state.minimapVisible === false || !meta) return;
    const view = viewBounds();
    // A view past the drawn bounds needs new bounds and perhaps another scale. A changed view
    // inside them also takes the full path, where drawPicture still leaves the rectangles alone if
    // their layout is the same.
    const outside = view.minX < meta.minX || view.minY < meta.minY || view.maxX > meta.maxX || view.maxY > meta.maxY;
    if (outside || viewportBoundsSignature(view) !== meta.viewportSignature) renderMinimap();
    else placeFrame(meta, view);
  };

  const surfacePoint = (event: MouseEvent) => {
    const rect = elements.minimapSurface?.getBoundingClientRect?.();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  const handleMinimapSurfaceClick = (event: MouseEvent): void => {
    // The flag is used up by one click. It is tested before anything else so that the click
    // following a frame drag cannot centre the view.
    if (state.minimapSuppressClick) {
      state.minimapSuppressClick = false;
      return;
    }
    const meta = state.minimapMeta;
    if (state.minimapDrag || !meta || !(meta.scale > 0)) return;
    const point = surfacePoint(event);
    // A click on the blank strip beside the scene counts as one on its nearest edge: with offsetY
    // 22, a click at y = 10 is taken as 22 and gives minY.
    const px = options.clamp(point.x, meta.offsetX, meta.offsetX + meta.contentWidth);
    const py = options.clamp(point.y, meta.offsetY, meta.offsetY + meta.contentHeight);
    // Inverts the drawing formula. The second clamp catches results that floating-point division
    // puts slightly outside the bounds.
    const boardX = options.clamp(meta.minX + (px - meta.offsetX) / meta.scale, meta.minX, meta.maxX);
    const boardY = options.clamp(meta.minY + (py - meta.offsetY) / meta.scale, meta.minY, meta.maxY);
    options.moveViewportCenterTo(boardX, boardY);
  };

  const applyFrameMove = (event: PointerEvent) => {
    const drag = state.minimapDrag;
    const meta = state.minimapMeta;
    if (!drag || !meta || !(meta.scale > 0)) return;
    const size = surfaceSize();
    const frame = frameRect ?? { left: meta.offsetX, top: meta.offsetY, width: 0, height: 0 };
    const point = surfacePoint(event);
    // The strips on both sides are equally wide, so the right limit is the scene's right edge less
    // the frame: a surface 220 wide with offset 10 and a frame of 50 allows 10 to 160. The
    // Math.max reduces the range to one point when the frame does not fit.
    const left = options.clamp(
      point.x - drag.pointerOffsetX,
      meta.offsetX,
      Math.max(meta.offsetX, size.width - frame.width - meta.offsetX),
    );
    const top = options.clamp(
      point.y - drag.pointerOffsetY,
      meta.offsetY,
      Math.max(meta.offsetY, size.height - frame.height - meta.offsetY),
    );
    // The frame's corner maps to the view's top left corner, unlike a click, whose point becomes
    // the centre.
    const boardX = meta.minX + (left - meta.offsetX) / meta.scale;
    const boardY = meta.minY + (top - meta.offsetY) / meta.scale;
    const zoom = options.getViewport().zoom;
    const canvas = options.viewportElementSize();
    // The inverse of minimapViewportBounds: a left edge at board x 300 and zoom 0.5 gives a
    // translation of -150.
    options.setViewport(
      {
        x: -boardX * zoom,
        y: -boardY * zoom,
        mode: 'manual',
        viewportWidth: canvas.width,
        viewportHeight: canvas.height,
      },
      { markDirty: false },
    );
    options.applyViewportTransform({ interactive: true });
    // Has to follow setViewport, since it reads the viewport again. It may also replace the meta
    // and frameRect, which the next move then uses.
    updateMinimapViewportFrameFromMeta();
  };

  // Shared by the animation frame and the release. The event is cleared when taken, so whichever
  // comes second finds nothing to apply.
  const flushPendingMove = () => {
    const event = pendingMove;
    pendingMove = null;
    if (event) applyFrameMove(event);
  };

  const handleMinimapPointerUp = (): void => {
    // A release can be followed by lostpointercapture or a direct second call; the cleared drag
    // makes the repeat do nothing.
    if (!state.minimapDrag) return;
    // The last move is applied while minimapDrag is still set, because applyFrameMove ignores
    // moves without a drag.
    flushPendingMove();
    for (const type of END_EVENTS) win.removeEventListener(type, endFromWindow);
    state.minimapDrag = null;
    // The click belonging to the release comes before this timer and is swallowed. If no click
    // comes, the timer clears the flag so that a later one still works.
    win.setTimeout(() => {
      state.minimapSuppressClick = false;
    }, 0);
    options.applyViewportTransform();
    void options.flushDeferredWorkspaceMutations();
  };

  // One function for adding and removing, as removeEventListener needs the same reference. Being a
  // declaration, it can be named in the handler above.
  function endFromWindow() {
    handleMinimapPointerUp();
  }

  const handleMinimapPointerMove = (event: PointerEvent): void => {
    if (!state.minimapDrag || !state.minimapMeta) return;
    // A release the window never saw ends the drag here.
    if (releasedDuringMove(event)) {
      handleMinimapPointerUp();
      return;
    }
    pendingMove = event;
    if (moveFrameRequested) return;
    moveFrameRequested = true;
    win.requestAnimationFrame(() => {
      moveFrameRequested = false;
      flushPendingMove();
    });
  };

  // The event is held back from the browser and the parent elements even when no picture exists to
  // drag.
  const handleMinimapFramePointerDown = (event: PointerEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    const meta = state.minimapMeta;
    if (!meta) return;
    const frame = frameRect ?? minimapFrameRect(meta, viewBounds());
    const point = surfacePoint(event);
    // Set on the press itself, so pressing and releasing the frame without moving it does not
    // centre the view either.
    state.minimapSuppressClick = true;
    // Keeps the grabbed point under the pointer: a frame at 40 pressed at 52 stores 12, and a
    // pointer at 70 then puts the frame at 58.
    state.minimapDrag = { pointerOffsetX: point.x - frame.left, pointerOffsetY: point.y - frame.top };
    for (const type of END_EVENTS) win.addEventListener(type, endFromWindow);
  };

  return {
    renderMinimap,
    updateMinimapViewportFrameFromMeta,
    handleMinimapSurfaceClick,
    handleMinimapFramePointerDown,
    handleMinimapPointerMove,
    handleMinimapPointerUp,
  };
}

export type WorkspaceMinimapFlows = ReturnType<typeof createWorkspaceMinimapFlows>;
