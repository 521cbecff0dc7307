// Wakes the readers of a run when its record has been saved: a waiter per
// read, keyed by run id, answered at the first change, time-out, reconcile
// tick or abort, and never losing a change made while it registered.
export interface EventRead {
  events: unknown[];
  terminal: boolean;
}

export interface EventWaitOptions {
  /** Bounded to 1..10,000 ms; 10 s by default. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** A period after which the read is made again even without a notification (0: none). */
  reconcileMs?: number;
}

const MAX_WAIT_MS = 10_000;

function ready(read: EventRead): boolean {
  return read.events.length > 0 || read.terminal;
}

export function createEventWaiter() {
  const waiters = new Map<string, Set<() => void>>();

  function notify(key: string): void {
    for (const wake of [...(waiters.get(key) ?? [])]) wake();
  }

  async function wait<T extends EventRead>(
    key: string,
    read: () => Promise<T> | T,
    options: EventWaitOptions = {},
  ): Promise<T> {
    let wake: () => void = () => undefined;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const registered = waiters.get(key) ?? new Set<() => void>();
    registered.add(wake);
    waiters.set(key, registered);
    const timers: NodeJS.Timeout[] = [];
    const signal = options.signal;
    const onAbort = () => wake();
    try {
      const first = await read();
      if (ready(first) || signal?.aborted) return first;
      const timeoutMs = Math.min(MAX_WAIT_MS, Math.max(1, Number(options.timeoutMs ?? MAX_WAIT_MS) || MAX_WAIT_MS));
      timers.push(setTimeout(wake, timeoutMs));
      const reconcileMs = Number(options.reconcileMs ?? 0);
      if (reconcileMs > 0) timers.push(setInterval(wake, reconcileMs));
      signal?.addEventListener('abort', onAbort, { once: true });
      // A change between the first read and the registration would otherwise wait for the time-out.
      void Promise.resolve()
        .then(read)
        .then(
          (second) => {
            if (ready(second)) wake();
          },
          () => wake(),
        );
      await woken;
      return await read();
    } finally {
      for (const timer of timers) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      registered.delete(wake);
      if (!registered.size && waiters.get(key) === registered) waiters.delete(key);
    }
  }

  /** How many readers wait on a key (for tests of the clean-up). */
  function waiting(key: string): number {
    return waiters.get(key)?.size ?? 0;
  }

  return { notify, wait, waiting };
}

export type EventWaiter = ReturnType<typeof createEventWaiter>;
