// One stand-in state file held in memory and written behind its changes: read from the file once, changed in
// memory, and written at a bounded pace (at most one write in flight, the changes meanwhile coalesced into the
// next), with a flush for the moments a write must have landed and a last flush when the stand-in stops.
import type { CloudSimStateStore } from './context-types.js';

export interface WriteBehindOptions<T> {
  store: CloudSimStateStore;
  name: string;
  fallback: T;
  /** The least time between the starts of two writes. */
  intervalMs: number;
  /** A write that failed in the background; it is tried again at the next change or flush. */
  onError(error: unknown): void;
}

export interface WriteBehindState<T> {
  /** The held state, read from the file at first use; change it only inside `change`. */
  read(): Promise<T>;
  /** Applies a change to the held state; the file gets it within the pace. */
  change<R>(apply: (state: T) => R): Promise<R>;
  /** Resolves once every change made so far is in the file. */
  flush(): Promise<void>;
  /** Writes what is left and stops writing. */
  close(): Promise<void>;
}

export function createWriteBehindState<T>(options: WriteBehindOptions<T>): WriteBehindState<T> {
  const { store, name, fallback, intervalMs } = options;
  let held: T | undefined;
  let loading: Promise<T> | undefined;
  let changed = 0;
  let written = 0;
  let writing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let lastWriteAt = -Infinity;
  let closed = false;

  const read = (): Promise<T> => {
    if (held !== undefined) return Promise.resolve(held);
    loading ??= store.read<T>(name, structuredClone(fallback)).then(
      (value) => (held = value),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  const write = (): Promise<void> => {
    if (writing) return writing;
    // A stopped stand-in writes nothing more: its folder may be gone already.
    if (closed || changed === written || held === undefined) return Promise.resolve();
    const state = held;
    let target = changed;
    lastWriteAt = performance.now();
    writing = store
      .mutate<T>(name, fallback, () => {
        // Serialised right after this returns, so it holds every change up to here.
        target = changed;
        return state;
      })
      .then(() => {
        written = Math.max(written, target);
      })
      .finally(() => {
        writing = undefined;
        if (changed > written) schedule();
      });
    return writing;
  };

  function schedule(): void {
    if (closed || timer || writing) return;
    const wait = Math.max(0, lastWriteAt + intervalMs - performance.now());
    timer = setTimeout(() => {
      timer = undefined;
      write().catch(options.onError);
    }, wait);
    timer.unref();
  }

  const flush = async (): Promise<void> => {
    while (!closed && (changed > written || writing)) {
      if (timer) {
        clearTimeout(timer);
        timer = undefined;
      }
      await write();
    }
  };

  store.writeBehind(name, flush);

  return {
    read,
    async change(apply) {
      const state = await read();
      const answer = apply(state);
      changed += 1;
      schedule();
      return answer;
    },
    flush,
    async close() {
      try {
        await flush();
      } finally {
        closed = true;
        clearTimeout(timer);
        timer = undefined;
      }
    },
  };
}
