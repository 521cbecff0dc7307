// Canvas pan under a held pointer: thresholds per button, the viewport's
// translation follows the pointer, the click ending a pan is swallowed, and
// nodes brought into view are mounted while the pan goes on.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { createWindowGesture, type GestureWindow } from '../../canvas/window-gesture.js';

/**
 * Where the pointer and the view stood at the press. Each move is computed from these values and
 * not from the previous move, so rounding does not add up over a long pan. moved stays true once
 * set.
 */
export interface PanSession {
  startClientX: number;
  startClientY: number;
  startX: number;
  startY: number;
  moved: boolean;
  button: number;
  viaSpace: boolean;
  [field: string]: unknown;
}

interface ViewportLike {
  x: number;
  y: number;
  zoom: number;
  mode?: 'auto' | 'manual';
  viewportWidth?: number;
  viewportHeight?: number;
}

export interface PanOptions {
  state: {
    pan: PanSession | null | Record<string, unknown>;
    spacePressed: boolean;
    skipViewportClick: boolean;
    skipNodeClick: boolean;
  };
  elements: { canvasViewport: HTMLElement | null };
  windowRef: GestureWindow & Required<Pick<GestureWindow, 'setTimeout' | 'requestAnimationFrame'>>;
  editor: Pick<CanvasEditor, 'getViewport'>;
  setViewport: (patch: Partial<ViewportLike>, options?: { markDirty?: boolean }) => void;
  applyViewportTransform: (options?: { interactive?: boolean; deferInteractiveOverlays?: boolean }) => void;
  isViewportInteractionLocked: () => boolean;
  screenDeltaToViewportDelta?: (dx: number, dy: number) => { x: number; y: number };
  scheduleViewportTransform?: (options: { interactive?: boolean; deferInteractiveOverlays?: boolean }) => void;
  flushViewportTransform: () => void;
  scheduleViewportContentRefresh: (options: { delayMs?: number; interactive?: boolean }) => void;
  flushViewportContentRefresh: () => void;
  flushDeferredWorkspaceMutations: () => Promise<unknown> | unknown;
  closeCanvasTransientMenus: () => void;
  clearBrowserTextSelection: () => void;
  syncWorkspaceInteractionLock: () => void;
  suppressImmediateContextMenu: () => void;
  /** Mounts the nodes and edges near the moved view without re-rendering mounted nodes. */
  mountViewportContent: () => void;
}

/**
 * Screen pixels that one axis must exceed before the press counts as a pan. The secondary button
 * gets more room, since a slightly shaky right click should still open the context menu.
 */
const MOVE_THRESHOLD = 2;
const SECONDARY_MOVE_THRESHOLD = 8;
const CONTENT_REFRESH_DELAY_MS = 180;
/** Share of the view a pan must cover before it mounts what it brings near. */
const MOUNT_SHIFT_SHARE = 0.28;

/**
 * state.pan alone says whether a pan is running: startPan sets it, onPanMove and the mount frame
 * do nothing without it, and onPanEnd clears it.
 */
export function createWorkspacePanFlows(options: PanOptions) {
  const { state, elements, windowRef: win } = options;
  const session = () => state.pan as PanSession | null;
  // The view follows every move (the transform waits for its own frame); a release, cancel, lost capture or blur ends it.
  const gesture = createWindowGesture(win);
  let mountFrame = false;
  // The view position at the press or at the last mount, from which the next mount's distance is
  // measured.
  let mountAnchor: { x: number; y: number } | null = null;

  const elementSize = () => ({
    width: elements.canvasViewport?.clientWidth ?? 0,
    height: elements.canvasViewport?.clientHeight ?? 0,
  });

  // Asks for at most one mount per animation frame, and only once the view has moved far enough
  // from the anchor.
  const requestMount = () => {
    if (!options.mountViewportContent || mountFrame) return;
    const viewport = options.editor.getViewport();
    const size = elementSize();
    if (mountAnchor) {
      const dx = Math.abs(viewport.x - mountAnchor.x);
      const dy = Math.abs(viewport.y - mountAnchor.y);
      // Either axis can trigger a mount: on a 1000 by 600 canvas that takes 280 pixels sideways or
      // 168 up or down.
      if (dx < MOUNT_SHIFT_SHARE * Math.max(1, size.width) && dy < MOUNT_SHIFT_SHARE * Math.max(1, size.height)) return;
    }
    mountFrame = true;
    win.requestAnimationFrame(() => {
      mountFrame = false;
      // The pan may end before this frame runs. Returning here keeps the anchor null and leaves
      // the content to the flush in onPanEnd.
      if (!session()) return;
      // Read again because further moves can arrive between the request and the frame; the anchor
      // must match what is mounted.
      const current = options.editor.getViewport();
      mountAnchor = { x: current.x, y: current.y };
      options.mountViewportContent();
    });
  };

  const onPanMove = (event: Event): void => {
    const pan = session();
    if (!pan) return;
    const pointer = event as PointerEvent;
    const dx = pointer.clientX - pan.startClientX;
    const dy = pointer.clientY - pan.startClientY;
    if (!pan.moved) {
      const threshold = pan.button === 2 ? SECONDARY_MOVE_THRESHOLD : MOVE_THRESHOLD;
      // The test is skipped once moved is set, so dragging back to the starting point still moves
      // the view there.
      if (Math.abs(dx) <= threshold && Math.abs(dy) <= threshold) return;
      pan.moved = true;
    }
    // Without a converter, screen pixels are used directly as the viewport's translation.
    const delta = options.screenDeltaToViewportDelta ? options.screenDeltaToViewportDelta(dx, dy) : { x: dx, y: dy };
    const size = elementSize();
    options.setViewport(
      {
        x: pan.startX + delta.x,
        y: pan.startY + delta.y,
        mode: 'manual',
        viewportWidth: size.width,
        viewportHeight: size.height,
      },
      { markDirty: false },
    );
    const transform = { interactive: true, deferInteractiveOverlays: true };
    if (options.scheduleViewportTransform) options.scheduleViewportTransform(transform);
    else options.applyViewportTransform(transform);
    options.scheduleViewportContentRefresh({ delayMs: CONTENT_REFRESH_DELAY_MS, interactive: true });
    requestMount();
  };

  function onPanEnd(): void {
    const pan = session();
    if (!pan) return;
    // Taken out before the session is cleared, because the click guards and flushes below depend
    // on them.
    const { moved, button, viaSpace } = pan;
    // Cleared first, so the callbacks below see no running pan and a second end event returns
    // early.
    state.pan = null;
    mountAnchor = null;
    options.syncWorkspaceInteractionLock();
    elements.canvasViewport?.classList.remove('panning');
    gesture.stop();
    // A space press counts even without movement, since its click was meant for panning. The node
    // guard ends after the current event, while skipViewportClick is left set here.
    if (moved || viaSpace) {
      state.skipViewportClick = true;
      state.skipNodeClick = true;
      win.setTimeout(() => {
        state.skipNodeClick = false;
      }, 0);
    }
    if (moved && button === 2) options.suppressImmediateContextMenu();
    // A press that did not move scheduled no transform or content refresh, so there is nothing of
    // its own to flush.
    if (moved) {
      options.flushViewportTransform();
      options.flushViewportContentRefresh();
    }
    // Promise.resolve accepts a plain result as well as a promise, and the empty catch keeps a
    // rejection from surfacing as unhandled.
    void Promise.resolve(options.flushDeferredWorkspaceMutations()).catch(() => {});
  }

  const startPan = (event: Event): void => {
    if (options.isViewportInteractionLocked()) return;
    const pointer = event as PointerEvent;
    const viewport = options.editor.getViewport();
    pointer.preventDefault?.();
    options.closeCanvasTransientMenus();
    // A second press during a pan stops the old gesture before its session is overwritten.
    if (session()) gesture.stop();
    // An event without a usable button number counts as the primary button.
    const button = Number.isFinite(pointer.button) ? pointer.button : 0;
    state.pan = {
      startClientX: pointer.clientX,
      startClientY: pointer.clientY,
      startX: viewport.x,
      startY: viewport.y,
      moved: false,
      button,
      viaSpace: button === 0 && state.spacePressed === true,
    };
    // The content around the starting position is taken as mounted, so the first mount also needs
    // the full shift.
    mountAnchor = { x: viewport.x, y: viewport.y };
    elements.canvasViewport?.classList.add('panning');
    options.clearBrowserTextSelection();
    options.syncWorkspaceInteractionLock();
    gesture.follow(onPanMove, onPanEnd, { everyMove: true, releasedMoveEnds: false });
  };

  return { startPan, onPanMove, onPanEnd };
}
