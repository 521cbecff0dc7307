/*
 * Exercises the write-behind state against a real store in a temporary folder. A wrapper counts
 * the calls to `mutate`, and the file is also read directly, so memory, store and disk can be
 * compared separately. The tests cover pacing, flushing, closing and recovery from a failed write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';
import { createCloudSimContext } from './context.js';
import type { CloudSimStateStore } from './context-types.js';
import { createWriteBehindState } from './write-behind-state.js';

interface Counts {
  items: number[];
}

// The context's own store over a temporary folder, counting the writes and how many ran at once.
function countingStore() {
  const dataDir = makeTempDir('write-behind-');
  const { store } = createCloudSimContext({ dataDir, quiet: true });
  const seen = { writes: 0, inFlight: 0, mostInFlight: 0 };
  // `read` and `writeBehind` go straight to the real store, so the flush registered by the held
  // state is known to the store that performs the reads.
  const counting: CloudSimStateStore = {
    read: (name, fallback) => store.read(name, fallback),
    writeBehind: (name, flush) => store.writeBehind(name, flush),
    async mutate(name, fallback, updater) {
      seen.writes += 1;
      seen.inFlight += 1;
      seen.mostInFlight = Math.max(seen.mostInFlight, seen.inFlight);
      try {
        return await store.mutate(name, fallback, updater);
      } finally {
        // In `finally`, so a rejected write is also counted as ended.
        seen.inFlight -= 1;
      }
    },
  };
  // Goes around the store, whose read would flush first and hide what the background writes
  // achieved. Null until the first write creates the file.
  const onFile = (): Counts | null => {
    const file = path.join(dataDir, 'counts.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Counts) : null;
  };
  return { dataDir, store: counting, seen, onFile };
}

/**
 * The 20 ms interval keeps the tests quick while still leaving room for changes to gather between
 * writes.
 */
function heldCounts(store: CloudSimStateStore, onError: (error: unknown) => void = () => undefined) {
  return createWriteBehindState<Counts>({ store, name: 'counts', fallback: { items: [] }, intervalMs: 20, onError });
}

describe('write-behind state', () => {
  it('coalesces a burst of changes into few writes, one at a time, and catches the file up', async () => {
    const { store, seen, onFile } = countingStore();
    const held = heldCounts(store);
    for (let index = 0; index < 500; index += 1) {
      await held.change((state) => state.items.push(index));
      // Awaiting settled promises alone never lets timers run. This pause gives the event loop a
      // turn, so writes can start while changes are still arriving.
      if (index % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // No flush is called here: the scheduled writes alone must bring the file up to date.
    await waitUntil(
      async () => onFile()?.items.length ?? 0,
      (length) => length === 500,
    );
    expect(onFile()?.items).toEqual(Array.from({ length: 500 }, (_, index) => index));
    expect(seen.mostInFlight).toBe(1);
    expect(seen.writes).toBeLessThan(50);
  });

  it('has the file hold every change once a flush resolves, and makes store reads wait for it', async () => {
    const { store, onFile, dataDir } = countingStore();
    const held = heldCounts(store);
    await held.change((state) => state.items.push(1));
    await held.flush();
    expect(onFile()?.items).toEqual([1]);
    await held.change((state) => state.items.push(2));
    // A reader in the same process that goes through the store sees the change at once.
    expect(await store.read<Counts>('counts', { items: [] })).toEqual({ items: [1, 2] });
    // A stand-in started again over the folder reads what the first one held.
    const again = heldCounts(createCloudSimContext({ dataDir, quiet: true }).store);
    // This second state has its own memory, so the answer must come from the file. The change of 2
    // got there through the store read above, which waited for the flush.
    expect(await again.read()).toEqual({ items: [1, 2] });
  });

  it('writes what is left when closed and nothing after', async () => {
    const { store, seen, onFile } = countingStore();
    const held = heldCounts(store);
    await held.change((state) => state.items.push(1, 2, 3));
    await held.close();
    expect(onFile()?.items).toEqual([1, 2, 3]);
    const writes = seen.writes;
    // The change still applies in memory, but a closed state schedules no write and its flush
    // returns at once.
    await held.change((state) => state.items.push(4));
    await held.flush();
    expect([seen.writes, onFile()?.items]).toEqual([writes, [1, 2, 3]]);
  });

  it('reports a failed write, keeps the change and writes it at the next flush', async () => {
    const { store, onFile } = countingStore();
    let refuse = true;
    // Only `mutate` is replaced, and it looks at `refuse` on each call, so the same state can fail
    // first and succeed later.
    const failing: CloudSimStateStore = {
      ...store,
      mutate: (name, fallback, updater) =>
        refuse ? Promise.reject(new Error('disk full')) : store.mutate(name, fallback, updater),
    };
    const errors: unknown[] = [];
    const held = heldCounts(failing, (error) => errors.push(error));
    await held.change((state) => state.items.push(7));
    // This failure goes to the caller of `flush`, not to `onError`. Because the change is still
    // unwritten, another attempt is scheduled, and it is that background failure the wait below
    // sees.
    await expect(held.flush()).rejects.toThrow('disk full');
    await waitUntil(
      async () => errors.length,
      (count) => count > 0,
    );
    refuse = false;
    await held.flush();
    // A single 7 shows the change was kept through the failures and not applied again by the
    // retries.
    expect(onFile()?.items).toEqual([7]);
    await held.close();
  });
});
