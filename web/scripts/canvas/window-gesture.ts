// Follows one pointer gesture on the window: at most one move per animation
// frame (the latest), and an end on release, cancel, lost capture, window blur
// or a move with no button down, so a release that never comes ends it too.
// Every drag on the canvas runs on it.

type Listener = (event: Event) => void;

export interface GestureWindow {
  addEventListener: (type: string, listener: Listener) => void;
  removeEventListener: (type: string, listener: Listener) => void;
  /** The frame moves wait for; without it a zero timer, without both the move applies at once. */
  requestAnimationFrame?: (callback: (time?: number) => void) => unknown; // optional: host
  cancelAnimationFrame?: (handle: never) => void; // optional: host
  setTimeout?: (callback: () => void, ms: number) => unknown; // optional: host
  clearTimeout?: (handle: never) => void; // optional: host
}

export interface GestureFollowOptions {
  /** Hands every move over as it comes instead of the latest once a frame. */
  everyMove?: boolean;
  /** Whether a move with no button down ends the gesture; on unless a drag tells its own release. */
  releasedMoveEnds?: boolean;
}

/** The move handler gets the frame's time when the move waited for a frame. */
export type GestureMove = (event: PointerEvent, frameTime?: number) => void;
/** The end handler gets the event that ended the gesture (its type tells a release from a cancel). */
export type GestureEnd = (event: Event) => void;

export interface WindowGesture {
  /** Starts following; `move` gets the latest pending move, `end` runs once after a pending move. */
  follow: (move: GestureMove, end: GestureEnd, options?: GestureFollowOptions) => void;
  /** Hands a move over as if the window had sent it. */
  push: (event: PointerEvent) => void;
  /** Applies a pending move now (pointer up applies it before ending). */
  flush: () => void;
  /** Stops following without calling `end`. */
  stop: () => void;
  active: () => boolean;
}

/** The window events that end every gesture. */
export const GESTURE_END_EVENTS = ['pointerup', 'pointercancel', 'lostpointercapture', 'blur'] as const;

/** A move whose buttons field says no button is down; events without the field count as held. */
export function releasedDuringMove(event: Event): boolean {
  const buttons = (event as PointerEvent).buttons;
  return typeof buttons === 'number' && buttons === 0 && (event as PointerEvent).type === 'pointermove';
}

export function createWindowGesture(win: GestureWindow): WindowGesture {
  let onMove: GestureMove | null = null;
  let onEnd: GestureEnd | null = null;
  let followOptions: GestureFollowOptions = {};
  let pending: PointerEvent | null = null;
  // The frame waited for: its handle, whether it is a timer, and a number that outdates it.
  let frame: { handle: unknown; timer: boolean; id: number } | null = null;
  let frameId = 0;

  const flush = (frameTime?: number) => {
    const event = pending;
    pending = null;
    if (event && onMove) onMove(event, frameTime);
  };

  const cancelFrame = () => {
    if (!frame) return;
    if (frame.timer) win.clearTimeout?.(frame.handle as never);
    else win.cancelAnimationFrame?.(frame.handle as never);
    frame = null;
  };

  const stop = () => {
    win.removeEventListener('pointermove', handleMove);
    for (const type of GESTURE_END_EVENTS) win.removeEventListener(type, handleEnd);
    cancelFrame();
    onMove = null;
    onEnd = null;
    pending = null;
  };

  function handleEnd(event: Event) {
    const end = onEnd;
    if (!end) return;
    flush();
    stop();
    end(event);
  }

  function requestFrame() {
    if (frame) return;
    frameId += 1;
    const id = frameId;
    const run = (time?: number) => {
      if (frame?.id !== id) return;
      frame = null;
      flush(time);
    };
    // A frame that runs at once has cleared `frame` before its handle comes back.
    if (win.requestAnimationFrame) {
      frame = { handle: null, timer: false, id };
      const handle = win.requestAnimationFrame((time) => run(time));
      if (frame?.id === id) frame.handle = handle;
    } else if (win.setTimeout) {
      frame = { handle: null, timer: true, id };
      const handle = win.setTimeout(() => run(), 0);
      if (frame?.id === id) frame.handle = handle;
    } else {
      flush();
    }
  }

  function handleMove(event: Event) {
    if (!onMove) return;
    if (followOptions.releasedMoveEnds !== false && releasedDuringMove(event)) {
      handleEnd(event);
      return;
    }
    pending = event as PointerEvent;
    if (followOptions.everyMove) flush();
    else requestFrame();
  }

  return {
    follow: (move, end, options = {}) => {
      stop();
      onMove = move;
      onEnd = end;
      followOptions = options;
      win.addEventListener('pointermove', handleMove);
      for (const type of GESTURE_END_EVENTS) win.addEventListener(type, handleEnd);
    },
    push: (event) => handleMove(event),
    flush: () => flush(),
    stop,
    active: () => onEnd !== null,
  };
}
