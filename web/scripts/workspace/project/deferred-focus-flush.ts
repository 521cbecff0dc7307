// Which focused field blocks workspace changes, and the page binding that runs
// the postponed changes once focus leaves: after the click that moved it, or a fallback.
export const POINTER_FALLBACK_DELAY_MS = 2000;

type Timer = number;

interface ListenerTarget {
  addEventListener: (type: string, listener: (event: Event) => void, capture?: boolean) => void;
  removeEventListener: (type: string, listener: (event: Event) => void, capture?: boolean) => void;
}

interface TimerHost extends ListenerTarget {
  setTimeout: (callback: () => void, delay: number) => Timer;
  clearTimeout: (handle: Timer) => void;
}

export interface DeferredFocusFlushOptions {
  documentRef?: ListenerTarget | null;
  windowRef?: TimerHost | null;
  /**
   * Typed unknown because binding checks at run time that it is a function.
   */
  flushDeferredWorkspaceMutations?: unknown;
  /**
   * Leaving this undefined picks the global queueMicrotask, while null turns microtasks off and
   * makes the flush go through a zero-delay timer.
   */
  queueMicrotaskFn?: ((callback: () => void) => void) | null;
  pointerFallbackDelayMs?: number;
}

/** A focused field locks workspace changes unless it is the zoom slider or lies in the agent panel. */
export function editableElementLocksWorkspaceMutation(
  element: Element | null | undefined,
  parts: { zoomSlider?: Element | null; agentPanel?: Element | null } = {},
): boolean {
  if (!element || element === parts.zoomSlider) return false;
  return !(parts.agentPanel && parts.agentPanel.contains(element));
}

function canListen(target: unknown): target is ListenerTarget {
  return (
    Boolean(target) &&
    typeof (target as ListenerTarget).addEventListener === 'function' &&
    typeof (target as ListenerTarget).removeEventListener === 'function'
  );
}

/**
 * Returns the function that unbinds everything. If either target can't listen or the flush is not
 * a function, nothing is bound and the returned function does nothing.
 */
export function bindDeferredWorkspaceFocusFlush(options: DeferredFocusFlushOptions): () => void {
  const { documentRef: doc, windowRef: win, flushDeferredWorkspaceMutations: flush } = options;
  if (!canListen(doc) || !canListen(win) || typeof flush !== 'function') return () => {};
  const fallbackDelay = options.pointerFallbackDelayMs ?? POINTER_FALLBACK_DELAY_MS;
  const queueMicrotaskFn =
    options.queueMicrotaskFn === undefined ? globalThis.queueMicrotask : options.queueMicrotaskFn;
  // True from a primary press until its click or until the fallback timer fires. While it is true,
  // a focusout only sets flushPending.
  let pointerActive = false;
  let flushPending = false;
  let fallbackTimer: Timer | null = null;

  // Catches both a synchronous throw and a rejected promise, so a failing flush never reaches the
  // event or timer callback that started it.
  const startFlush = (): void => {
    try {
      void Promise.resolve((flush as () => unknown)()).catch(() => {});
    } catch {
      // The flush checks the lock itself; a failing run is dropped.
    }
  };

  const cancelFallback = (): void => {
    if (fallbackTimer !== null) win.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  // Only one fallback exists at a time, and a later call replaces the earlier delay. When it
  // fires, the press counts as over even if no flush was waiting.
  const armFallback = (delay: number): void => {
    cancelFallback();
    fallbackTimer = win.setTimeout(() => {
      fallbackTimer = null;
      pointerActive = false;
      if (!flushPending) return;
      flushPending = false;
      cancelFallback();
      startFlush();
    }, delay);
  };

  const onPointerDown = (event: Event): void => {
    const button = (event as PointerEvent).button;
    // Other buttons are ignored, and an event without a button counts as the primary one.
    if ((button ?? 0) !== 0) return;
    cancelFallback();
    pointerActive = true;
  };

  // Without a press, as when focus moves by keyboard, the flush starts in a later task. During a
  // press it has to wait, so that the workspace doesn't change between the press and its click.
  const onFocusOut = (): void => {
    if (pointerActive) flushPending = true;
    else win.setTimeout(startFlush, 0);
  };

  const onPointerUp = (): void => armFallback(fallbackDelay);
  // A mouseup after pointerup swaps the 2000 ms wait for a zero-delay timer. A click that arrives
  // before that timer fires cancels it and starts the flush itself.
  const onImmediateRelease = (): void => armFallback(0);

  const onClick = (): void => {
    pointerActive = false;
    cancelFallback();
    if (!flushPending) return;
    flushPending = false;
    // Either way the flush starts after this listener has returned, not inside it.
    if (typeof queueMicrotaskFn === 'function') queueMicrotaskFn(startFlush);
    else win.setTimeout(startFlush, 0);
  };

  // Click is heard on the window while bubbling, so handlers deeper in the page run first. If one
  // of them stops the event, the fallback still releases the flush. Removal needs the same capture
  // values, so both loops read this table.
  const bound: Array<[ListenerTarget, string, (event: Event) => void, boolean]> = [
    [doc, 'pointerdown', onPointerDown, true],
    [doc, 'focusout', onFocusOut, false],
    [win, 'pointerup', onPointerUp, true],
    [win, 'mouseup', onImmediateRelease, true],
    [win, 'pointercancel', onImmediateRelease, true],
    [win, 'click', onClick, false],
  ];
  for (const [target, type, listener, capture] of bound) target.addEventListener(type, listener, capture);

  return () => {
    cancelFallback();
    for (const [target, type, listener, capture] of bound) target.removeEventListener(type, listener, capture);
  };
}
