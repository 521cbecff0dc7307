// The loop's scheduling: workers share one cursor, rounds never overlap, a
// stop waits for the refreshes in flight, and no session means no work.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundRefresh, type BackgroundRefreshDeps } from './task-background-refresh.js';
import { visibleLocalStoredTask, type LocalTask } from './task-store.js';

/**
 * The owner matches the user id of the session in loopOver, and the ids are unique so the order
 * list shows which task ran.
 */
function tasks(count: number): LocalTask[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `local_task_${i}`,
    cloudUserId: 'u1',
    status: 'processing',
    providerTaskId: `p${i}`,
    taskType: 'image',
    createdAt: new Date().toISOString(),
  }));
}

/**
 * Builds a loop over in-memory rows and counts what it does: listed is the number of task
 * listings, peak the most refreshes open at once.
 */
function loopOver(rows: LocalTask[], options: { session?: boolean; holdMs?: number; concurrency?: number } = {}) {
  let listed = 0;
  let running = 0;
  let peak = 0;
  const order: string[] = [];
  const store: BackgroundRefreshDeps['taskStore'] = {
    listTasksWhere: async (accept) => {
      listed += 1;
      return rows.filter(accept);
    },
    readTask: async (id: unknown) => rows.find((row) => row.id === id) ?? null,
  };
  const loop = createBackgroundRefresh({
    taskStore: store,
    cloudSessionStore: {
      readSession: async () => (options.session === false ? null : { sessionToken: 't', user: { id: 'u1' } }),
    },
    refresh: async (_req, task) => {
      running += 1;
      peak = Math.max(peak, running);
      order.push(task.id);
      // Holding each refresh open makes overlap measurable; without the wait, peak would say
      // little about the workers.
      await new Promise((resolve) => setTimeout(resolve, options.holdMs ?? 30));
      running -= 1;
      return visibleLocalStoredTask(task);
    },
    intervalMs: 60_000,
    concurrency: options.concurrency ?? 3,
  });
  return { loop, stats: () => ({ listed, peak, order, running }) };
}

afterEach(() => {
  // Restores real timers even after a failed test, since the other tests wait on real timeouts.
  vi.useRealTimers();
});

describe('background refresh loop', () => {
  it('runs five tasks three at a time, each once, and joins a running round', async () => {
    const { loop, stats } = loopOver(tasks(5));
    loop.startBackgroundRefresh();
    const joined = loop.runBackgroundRefreshOnce();
    await joined;
    expect(stats().peak).toBe(3);
    // Both sides are sorted because the start order is not under test. A task run twice or left
    // out would still break the equality.
    expect([...stats().order].sort()).toEqual(
      tasks(5)
        .map((task) => task.id)
        .sort(),
    );
    // One listing shows that the explicit call joined the round begun by the start.
    expect(stats().listed).toBe(1);
    await loop.stopBackgroundRefresh();
  });

  it('a stop waits for the refreshes in flight and takes no new task', async () => {
    vi.useFakeTimers();
    const { loop, stats } = loopOver(tasks(4), { holdMs: 150, concurrency: 2 });
    loop.startBackgroundRefresh();
    // At 20 ms both workers are inside their 150 ms hold.
    await vi.advanceTimersByTimeAsync(20);
    expect(stats().running).toBe(2);
    // What was still running when the stop came back.
    const stopped = loop.stopBackgroundRefresh().then(() => stats().running);
    await vi.advanceTimersByTimeAsync(150);
    expect(await stopped).toBe(0);
    // The other two tasks were never started, and the explicit round after the stop adds none.
    expect(stats().order).toHaveLength(2);
    await loop.runBackgroundRefreshOnce();
    expect(stats().order).toHaveLength(2);
  });

  it('without a signed-in session a round reads no tasks', async () => {
    const { loop, stats } = loopOver(tasks(2), { session: false });
    loop.startBackgroundRefresh();
    await loop.runBackgroundRefreshOnce();
    // Zero listings, not just zero refreshes, shows that the session is checked before the store
    // is read.
    expect(stats().listed).toBe(0);
    await loop.stopBackgroundRefresh();
  });
});
