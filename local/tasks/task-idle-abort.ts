// The idle limit of a long transfer (a result download, a signed upload): the
// signal aborts once no arm() has come for the given time, whatever the
// transfer's overall limit.
export interface IdleAbort {
  signal: AbortSignal;
  /** Starts the wait again; call it on every chunk. */
  arm: () => void;
  stop: () => void;
  /** Whether the signal aborted for want of progress. */
  readonly stalled: boolean;
}

export function createIdleAbort(ms: number): IdleAbort {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let stalled = false;
  return {
    signal: controller.signal,
    arm() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, ms);
      timer.unref?.();
    },
    stop() {
      if (timer) clearTimeout(timer);
    },
    get stalled() {
      return stalled;
    },
  };
}
