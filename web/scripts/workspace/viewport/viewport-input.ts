// Wheel, zoom and window input that moves the viewport: wheel pan and Ctrl or
// Cmd wheel zoom over the canvas (a gesture begun over scrollable content
// keeps scrolling it), zoom at a point, by a step and back to the fit, the
// window resize merged per frame, and no text selection while dragging.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { TransformRequest } from '../../canvas/frame-schedulers.js';
import type { CanvasViewport } from '../../canvas/viewport-state.js';

/**
 * Counted from the last wheel event, not the first: each event restarts it, so a gesture lasts as
 * long as its events come closer together than this.
 */
export const WHEEL_GESTURE_GAP_MS = 900;
export const WHEEL_SETTLE_DELAY_MS = 180;
const LINE_PIXELS = 16;
/**
 * Zoom change per pixel of wheel: 10 px give 0.045, and the cap below is reached at 20 px.
 */
const WHEEL_ZOOM_RATE = 0.0045;
const WHEEL_ZOOM_MAX_STEP = 0.09;

type TimerHandle = ReturnType<typeof setTimeout> | number;
type ContentRefresh = (options?: { delayMs?: number; interactive?: boolean }) => void;

/**
 * What both the zoom and the wheel flows need. `setViewport` takes a partial patch, and these
 * flows follow each write with a transform and a content refresh.
 */
interface ViewportAccess {
  /** The canvas editor's view read; the writes go to the viewport state below. */
  editor: Pick<CanvasEditor, 'getViewport'>;
  setViewport: (patch: Partial<CanvasViewport>, options?: { markDirty?: boolean }) => void;
  viewportElementSize: () => { width: number; height: number };
  isViewportInteractionLocked: () => boolean;
  closeCanvasTransientMenus: () => void;
  scheduleViewportTransform: (options?: TransformRequest) => void;
  scheduleViewportContentRefresh: ContentRefresh;
}

export interface ZoomFlowOptions extends ViewportAccess {
  elements: { canvasViewport: HTMLElement | null };
  clampZoom: (zoom: number) => number;
  boardPointFromClient: (clientX: number, clientY: number) => { x: number; y: number };
  viewportLocalPoint: (clientX: number, clientY: number) => { x: number; y: number };
  autoViewportForCurrentScene: () => CanvasViewport;
  applyViewportTransform: (options?: TransformRequest) => void;
  flushViewportTransform: () => void;
}

/** The wheel's delta in pixels; line and page units converted (the page height is read only for pages: it costs a layout). */
function wheelPixels(delta: number, mode: number, pageHeight: () => number): number {
  // A missing or non-numeric delta arrives as NaN and counts as no movement, so it cannot reach
  // the stored position.
  if (!Number.isFinite(delta)) return 0;
  if (mode === 1) return delta * LINE_PIXELS;
  if (mode === 2) return delta * Math.max(1, pageHeight());
  // Mode 0 is already in pixels; an unknown mode is treated the same way.
  return delta;
}

/**
 * Wheel zoom and `zoomBy` both end in `zoomAtPoint`, which checks the lock and clamps, so callers
 * may pass a zoom out of range. `resetZoom` takes its own path because the fit replaces the whole
 * view.
 */
export function createWorkspaceZoomFlows(options: ZoomFlowOptions) {
  // A canvas that is absent or has no height counts as 1 px, so a page delta keeps its sign
  // instead of becoming zero.
  const pageHeight = () => Math.max(1, options.elements.canvasViewport?.clientHeight ?? 0);

  const zoomDeltaFromWheel = (event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): number => {
    const delta = wheelPixels(Number(event.deltaY), Number(event.deltaMode), pageHeight);
    // Negated so that wheeling down (a positive delta) zooms out.
    const step = -delta * WHEEL_ZOOM_RATE;
    // The trailing `|| 0` turns the -0 that a zero delta produces into a plain 0.
    return Math.max(-WHEEL_ZOOM_MAX_STEP, Math.min(WHEEL_ZOOM_MAX_STEP, step)) || 0;
  };

  // Keeps the board point under the given client point in place. Since local = board * zoom +
  // offset, the new offset is local - board * zoom: from (100, 50) at zoom 1, zooming to 1.09 at
  // (300, 250) holds board point (200, 200) and gives the offset (82, 32).
  const zoomAtPoint = (nextZoom: number, clientX: number, clientY: number): void => {
    if (options.isViewportInteractionLocked()) return;
    options.closeCanvasTransientMenus();
    const zoom = options.clampZoom(Number(nextZoom));
    // Stops a zoom that is not a number before anything is written to the viewport.
    if (!Number.isFinite(zoom)) return;
    // Must be read before `setViewport`, while the view still has the old zoom and offset.
    const board = options.boardPointFromClient(clientX, clientY);
    const local = options.viewportLocalPoint(clientX, clientY);
    const size = options.viewportElementSize();
    options.setViewport(
      {
        zoom,
        x: local.x - board.x * zoom,
        y: local.y - board.y * zoom,
        mode: 'manual',
        viewportWidth: size.width,
        viewportHeight: size.height,
      },
      { markDirty: false },
    );
    options.scheduleViewportTransform({ interactive: true, deferInteractiveOverlays: true });
    options.scheduleViewportContentRefresh({ delayMs: WHEEL_SETTLE_DELAY_MS, interactive: true });
  };

  // Zooms about the middle of the canvas, such as (400, 300) for an 800 by 600 canvas at the
  // page's origin. The delta is added to the current zoom, not multiplied.
  const zoomBy = (delta: number): void => {
    const rect = options.elements.canvasViewport?.getBoundingClientRect?.();
    const clientX = (rect?.left ?? 0) + (rect?.width ?? 0) / 2;
    const clientY = (rect?.top ?? 0) + (rect?.height ?? 0) / 2;
    zoomAtPoint(options.editor.getViewport().zoom + delta, clientX, clientY);
  };

  // Unlike the other moves, the mode is not forced to 'manual' here: it comes with the computed
  // fit.
  const resetZoom = (): void => {
    if (options.isViewportInteractionLocked()) return;
    // Carries out a transform still waiting from an earlier move before the view is replaced, then
    // applies the fit directly instead of scheduling it.
    options.flushViewportTransform();
    options.setViewport(options.autoViewportForCurrentScene(), { markDirty: false });
    options.applyViewportTransform();
    options.scheduleViewportContentRefresh();
  };

  return { zoomAtPoint, zoomBy, zoomDeltaFromWheel, resetZoom };
}

/**
 * The minimap elements and handlers are optional; a listener is added only where both its element
 * and its handler are given. The two zoom functions can come straight from
 * `createWorkspaceZoomFlows`.
 */
export interface ViewportEventOptions extends ViewportAccess {
  elements: {
    canvasViewport: HTMLElement | null;
    nodeConfigLayer: HTMLElement | null;
    nodeConfigFloatingMenu: HTMLElement | null;
    minimapSurface?: HTMLElement | null;
    minimapViewportFrame?: HTMLElement | null;
  };
  windowRef: Window;
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  screenDeltaToViewportDelta: (deltaX: number, deltaY: number) => { x: number; y: number };
  zoomDeltaFromWheel: (event: WheelEvent) => number;
  zoomAtPoint: (nextZoom: number, clientX: number, clientY: number) => void;
  handleMinimapSurfaceClick?: (event: MouseEvent) => void;
  handleMinimapFramePointerDown?: (event: PointerEvent) => void;
  handleMinimapPointerMove?: (event: PointerEvent) => void;
}

/**
 * A wheel over one of these, or anything inside it, stays with the browser whether or not the
 * field has content to scroll.
 */
const NATIVE_FIELD_SELECTOR = [
  'textarea',
  'select',
  'input',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[data-prompt-editor-input]',
  '[data-prompt-editor="true"]',
  '[data-prompt-editor-suggestions]',
].join(', ');

/**
 * True when either axis both allows scrolling and has content larger than the box. A list with
 * `overflow: auto` whose items all fit does not count.
 */
function canScroll(element: Element, view: Window): boolean {
  const style = view.getComputedStyle(element);
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
  return (
    (scrolls(style.overflowY) && element.scrollHeight > element.clientHeight) ||
    (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth)
  );
}

/** Whether a wheel begun on this target keeps the browser's own scrolling. */
export function wheelKeepsNativeScroll(target: EventTarget | null, view: Window): boolean {
  // A text node is judged by its parent element. A target that is no node, such as the window, has
  // no start, and its wheel goes to the canvas.
  const node = target as Node | null;
  const start =
    node && typeof node.nodeType === 'number' ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
  if (!start) return false;
  // Tested before the fields, so inside these settings even a wheel over a text field moves the
  // canvas, unless they sit in the modal panel.
  const advanced = start.closest('[data-mj-advanced-settings]');
  if (advanced && !advanced.closest('[data-node-config-modal-panel]')) return false;
  if (start.closest(NATIVE_FIELD_SELECTOR)) return true;
  // Climbs from the target to the document's root without stopping at the canvas, so a scrolling
  // ancestor at any level keeps the wheel native.
  for (let element: Element | null = start; element; element = element.parentElement) {
    if (canScroll(element, view)) return true;
  }
  return false;
}

/**
 * Holds the state of one wheel gesture: who owns it, the timer that ends it and the canvas size
 * read during it. The three are reset together, by the timer or by the pointer.
 */
export function createWorkspaceViewportEventFlows(options: ViewportEventOptions) {
  const { elements } = options;
  const win = options.windowRef;
  // Null means undecided, true leaves the gesture to the browser and false gives it to the canvas.
  let nativeGesture: boolean | null = null;
  let gestureTimer: TimerHandle | null = null;
  const handled = new WeakSet<Event>();

  // The canvas size within one wheel gesture, forgotten when the canvas resizes: read after the last frame's
  // transform, it costs a layout on every step.
  let gestureSize: { width: number; height: number } | null = null;
  let sizeObserver: ResizeObserver | null = null;
  const canvasSize = () => {
    if (gestureSize) return gestureSize;
    const size = options.viewportElementSize();
    const Observer = (win as Window & typeof globalThis).ResizeObserver;
    const canvas = elements.canvasViewport;
    // Without a canvas to observe or a ResizeObserver, nothing could tell that a kept size is out
    // of date, so it is read anew each time.
    if (!canvas || typeof Observer !== 'function') return size;
    if (!sizeObserver) {
      // The observer also reports once soon after `observe`, so the first gesture may read the
      // size a second time.
      sizeObserver = new Observer(() => {
        gestureSize = null;
      });
      sizeObserver.observe(canvas);
    }
    gestureSize = size;
    return size;
  };

  // Cancels the timer as well: left running, it would cut short the next gesture, begun after the
  // pointer moved.
  const forgetGesture = () => {
    if (gestureTimer !== null) options.clearTimeout(gestureTimer);
    gestureTimer = null;
    nativeGesture = null;
    gestureSize = null;
  };

  const handleViewportWheel = (event: WheelEvent): void => {
    // The capture listeners and the canvas listener see the same event.
    if (handled.has(event)) return;
    handled.add(event);
    // Only the first event of a gesture is judged by its target; later ones follow that decision
    // even when another element has come under the pointer.
    if (nativeGesture === null) nativeGesture = wheelKeepsNativeScroll(event.target, win);
    if (gestureTimer !== null) options.clearTimeout(gestureTimer);
    gestureTimer = options.setTimeout(() => {
      gestureTimer = null;
      nativeGesture = null;
      gestureSize = null;
    }, WHEEL_GESTURE_GAP_MS);
    if (nativeGesture) return;
    // Comes before the lock check, so a locked canvas still keeps the browser from scrolling or
    // zooming the page.
    event.preventDefault();
    if (options.isViewportInteractionLocked()) return;
    if (event.ctrlKey || event.metaKey) {
      const step = options.zoomDeltaFromWheel(event);
      // A Ctrl wheel with only a sideways delta gives a step of 0 and changes nothing.
      if (!step) return;
      options.zoomAtPoint(options.editor.getViewport().zoom + step, event.clientX, event.clientY);
      return;
    }
    // Needed only on the pan path, since `zoomAtPoint` closes the menus itself.
    options.closeCanvasTransientMenus();
    const pageHeight = () => Math.max(1, elements.canvasViewport?.clientHeight ?? 0);
    const delta = options.screenDeltaToViewportDelta(
      wheelPixels(Number(event.deltaX), event.deltaMode, pageHeight),
      wheelPixels(Number(event.deltaY), event.deltaMode, pageHeight),
    );
    const viewport = options.editor.getViewport();
    const size = canvasSize();
    // The content moves against the wheel: from y 20, a delta of 30 gives -10.
    options.setViewport(
      {
        x: viewport.x - delta.x,
        y: viewport.y - delta.y,
        mode: 'manual',
        viewportWidth: size.width,
        viewportHeight: size.height,
      },
      { markDirty: false },
    );
    options.scheduleViewportTransform({ interactive: true, deferInteractiveOverlays: true });
    options.scheduleViewportContentRefresh({ delayMs: WHEEL_SETTLE_DELAY_MS, interactive: true });
  };

  // Calling it again adds no second set of listeners, because the same function objects are passed
  // each time. It offers no way to unbind.
  const bindWorkspaceViewportEvents = (): void => {
    const wheel = handleViewportWheel as EventListener;
    // `passive: false` is required: in a passive listener the browser ignores `preventDefault`.
    elements.canvasViewport?.addEventListener('wheel', wheel, { passive: false });
    // Capturing lets the handler see the wheel on its way down, before listeners on the elements
    // inside can stop it.
    elements.nodeConfigLayer?.addEventListener('wheel', wheel, { passive: false, capture: true });
    elements.nodeConfigFloatingMenu?.addEventListener('wheel', wheel, { passive: false, capture: true });
    // Moving or pressing the pointer ends the wheel gesture's decision.
    win.addEventListener('pointermove', forgetGesture, { passive: true });
    win.addEventListener('pointerdown', forgetGesture, { passive: true });
    const { handleMinimapSurfaceClick, handleMinimapFramePointerDown, handleMinimapPointerMove } = options;
    if (handleMinimapSurfaceClick) elements.minimapSurface?.addEventListener('click', handleMinimapSurfaceClick);
    if (handleMinimapFramePointerDown)
      elements.minimapViewportFrame?.addEventListener('pointerdown', handleMinimapFramePointerDown);
    if (handleMinimapPointerMove) win.addEventListener('pointermove', handleMinimapPointerMove);
  };

  return { handleViewportWheel, bindWorkspaceViewportEvents };
}

export interface WindowEventOptions {
  state: { view: string; currentProject: unknown };
  windowRef: Window;
  documentRef: Document;
  getViewport: () => CanvasViewport;
  normalizedViewport: (viewport?: CanvasViewport) => CanvasViewport;
  setViewport: (patch: Partial<CanvasViewport>, options?: { markDirty?: boolean }) => void;
  applyViewportTransform: (options?: TransformRequest) => void;
  isEditableTarget: (target: EventTarget | null) => boolean | undefined;
  renderWorkspaceChrome: () => void;
  updateProjectTabIndicator: () => void;
  updateFilterPopoverPosition: () => void;
  renderCanvasQuickMenu: () => void;
  positionAccountQuickMenu: () => void;
}

export function createWorkspaceWindowEventFlows(options: WindowEventOptions) {
  const win = options.windowRef;
  const doc = options.documentRef;
  // True while a run is queued, so several resize events before the next frame cause a single run.
  let pending = false;

  const runResize = () => {
    // Cleared first, so a resize arriving from here on queues a new run, even if a step below
    // throws.
    pending = false;
    // The view and project are read when the frame runs, not when the window resized.
    if (options.state.view === 'workspace' && options.state.currentProject) {
      // A resize leaves the viewport in 'manual' mode, whatever mode it had before.
      options.setViewport(options.normalizedViewport({ ...options.getViewport(), mode: 'manual' }), {
        markDirty: false,
      });
      options.applyViewportTransform();
      options.renderWorkspaceChrome();
    } else {
      options.updateProjectTabIndicator();
    }
    // These three follow the window in either branch, with or without an open project.
    options.updateFilterPopoverPosition();
    options.renderCanvasQuickMenu();
    options.positionAccountQuickMenu();
  };

  const bindWorkspaceWindowEvents = (): void => {
    win.addEventListener('resize', () => {
      if (pending) return;
      pending = true;
      // A window without animation frames falls back to a zero timeout, which still merges events
      // that come before it fires.
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(runResize);
      else win.setTimeout(runResize, 0);
    });
    doc.addEventListener('selectstart', (event) => {
      if (!doc.body?.classList.contains('workspace-dragging')) return;
      // Text fields stay selectable during a drag; an undefined answer counts as not editable, so
      // the selection is cancelled.
      if (options.isEditableTarget(event.target)) return;
      event.preventDefault();
    });
  };

  return { bindWorkspaceWindowEvents };
}
