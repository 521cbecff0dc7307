// Follows one pointer gesture on the window: at most one move per animation
// frame (the latest), and an end on release, cancel, lost capture, window blur
// or a move with no button down, so a release that never comes ends it too.

type Listener = (event: Event) => void;

export interface GestureWindow {
  addEventListener: (type: string, listener: Listener) => void;
  removeEventListener: (type: string, listener: Listener) => void;
  requestAnimationFrame: (callback: () => void) => unknown;
}

export interface WindowGesture {
  /** Starts following; `move` gets the latest pending move, `end` runs once after a pending move. */
  follow: (move: (event: PointerEvent) => void, end: () => void) => void;
  /** Applies a pending move now (pointer up applies it before ending). */
  flush: () => void;
  /** Stops following without calling `end`. */
  stop: () => void;
  active: () => boolean;
}

const END_EVENTS = ['pointerup', 'pointercancel', 'lostpointercapture', 'blur'] as const;

/** A move whose buttons field says no button is down; events without the field count as held. */
export function releasedDuringMove(event: Event): boolean {
  const buttons = (event as PointerEvent).buttons;
  return typeof buttons === 'number' && buttons === 0 && (event as PointerEvent).type === 'pointermove';
}

export function createWindowGesture(win: GestureWindow): WindowGesture {
  let onMove: ((event: PointerEvent) => void) | null = null;
  let onEnd: (() => void) | null = null;
  let pending: PointerEvent | null = null;
  let frameRequested = false;

  const flush = () => {
    const event = pending;
    pending = null;
    if (event && onMove) onMove(event);
  };

  const stop = () => {
    win.removeEventListener('pointermove', handleMove);
    for (const type of END_EVENTS) win.removeEventListener(type, handleEnd);
    onMove = null;
    onEnd = null;
    pending = null;
  };

  function handleEnd() {
    const end = onEnd;
    if (!end) return;
    flush();
    stop();
    end();
  }

  function handleMove(event: Event) {
    if (!onMove) return;
    if (releasedDuringMove(event)) {
      handleEnd();
      return;
    }
    pending = event as PointerEvent;
    if (frameRequested) return;
    frameRequested = true;
    win.requestAnimationFrame(() => {
      frameRequested = false;
      flush();
    });
  }

  return {
    follow: (move, end) => {
      stop();
      onMove = move;
      onEnd = end;
      win.addEventListener('pointermove', handleMove);
      for (const type of END_EVENTS) win.addEventListener(type, handleEnd);
    },
    flush,
    stop,
    active: () => onEnd !== null,
  };
}
