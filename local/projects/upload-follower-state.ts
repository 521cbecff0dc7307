// The upload follower's one mutable state, and the flow control over it: the
// sender's back-pressure, the wake of the reading loop, and the saved package's end.
import {
  HIGH_WATER_BYTES,
  type ByteQueue,
  type EntryWriter,
  type FollowedEntry,
  type Hole,
  type PackageSink,
} from './upload-follower-parts.js';

export interface FollowerState {
  queue: ByteQueue;
  entries: FollowedEntry[];
  digests: Array<Promise<void>>;
  written: Set<string>;
  holes: Hole[];
  ended: boolean;
  /** No more entries are read: abandoned, discarded, or stepped aside. */
  stopped: boolean;
  abandoned: boolean;
  discarded: boolean;
  /** While true the loop takes the queue; after, bytes go straight to the package. */
  following: boolean;
  current: EntryWriter | null;
  wake: (() => void) | null;
  drainWaiters: Array<() => void>;
  offset: number;
  closing: Promise<number>;
  pkg: PackageSink | null;
  lost: unknown;
  packageSettling: Promise<void> | null;
  /** Bytes the follower's files may still take. */
  room: number;
}

export type FollowerFlow = ReturnType<typeof createFollowerFlow>;

export function createFollowerFlow(state: FollowerState) {
  let resolveSaved: () => void = () => undefined;
  let rejectSaved: (error: unknown) => void = () => undefined;
  const saved = new Promise<void>((resolve, reject) => {
    resolveSaved = resolve;
    rejectSaved = reject;
  });
  saved.catch(() => undefined);

  const outstanding = () => state.queue.length + (state.current?.buffered() ?? 0) + (state.pkg?.buffered ?? 0);
  // Bytes nobody keeps: the sender need not wait for them.
  const dropping = () => state.abandoned || state.lost !== null || (!state.following && !state.pkg);
  const notifyDrain = () => {
    if (outstanding() >= HIGH_WATER_BYTES && !dropping()) return;
    const waiters = state.drainWaiters;
    state.drainWaiters = [];
    for (const resolve of waiters) resolve();
  };
  const signal = () => {
    const resume = state.wake;
    state.wake = null;
    resume?.();
  };
  const loseBytes = (error: unknown) => {
    if (state.lost !== null || state.abandoned || state.discarded) return;
    state.lost = error;
    state.stopped = true;
    rejectSaved(error);
    signal();
    notifyDrain();
  };
  const settlePackage = () => {
    if (state.packageSettling || state.following || !state.ended || state.abandoned || state.lost !== null) return;
    const sink = state.pkg;
    state.packageSettling = (sink ? sink.close(state.offset) : Promise.resolve()).then(
      resolveSaved,
      (error: unknown) => {
        loseBytes(error);
        rejectSaved(error);
      },
    );
  };
  const toPackage = (buffers: Buffer[], at: number) => state.pkg?.write(buffers, at);

  /** Waits until `n` bytes are queued; false when the upload ended first. */
  const need = async (n: number): Promise<boolean> => {
    while (state.queue.length < n) {
      if (state.ended || state.stopped) return false;
      notifyDrain();
      await new Promise<void>((resolve) => (state.wake = resolve));
    }
    return true;
  };

  const take = (n: number): { at: number; taken: Buffer[] } => {
    const at = state.offset;
    state.offset += n;
    const taken = state.queue.take(n);
    notifyDrain();
    return { at, taken };
  };

  // Headers and descriptors: the package's alone.
  const skip = (n: number) => {
    const { at, taken } = take(n);
    toPackage(taken, at);
  };

  /** Takes `n` bytes of the room; false, taking nothing, when they do not fit. */
  const reserve = (n: number): boolean => {
    if (n > state.room) return false;
    state.room -= n;
    return true;
  };

  return {
    saved,
    outstanding,
    dropping,
    notifyDrain,
    signal,
    loseBytes,
    settlePackage,
    toPackage,
    need,
    take,
    skip,
    reserve,
  };
}
