// The background refresh loop: a round starts a while after the previous one
// ended, takes the signed-in user's tasks that still need the gateway or a
// result import, and pushes each one refresh step on, a few at a time. It
// never submits; a sign-out or a change of user stops its gateway requests.
import { trimmedText } from '../../backend/text.js';
import type { GatewayRequestSource } from '../cloud/gateway-client.js';
import type { LocalTask, LocalTaskStore, LocalTaskView } from './task-store.js';
import { taskNeedsBackgroundRefresh } from './task-refresh-need.js';
import { DEFAULT_BACKGROUND_REFRESH_CONCURRENCY, DEFAULT_BACKGROUND_REFRESH_INTERVAL_MS } from './task-rules.js';

export const MIN_BACKGROUND_REFRESH_INTERVAL_MS = 25;
export const MAX_BACKGROUND_REFRESH_CONCURRENCY = 12;

function settingNumber(own: unknown, fromEnv: unknown): number {
  for (const value of [own, fromEnv]) {
    if (value == null || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return Number.NaN;
}

export function backgroundRefreshIntervalMs(own: unknown, env: NodeJS.ProcessEnv = process.env): number {
  const value = settingNumber(own, env.TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS);
  return Number.isFinite(value)
    ? Math.max(MIN_BACKGROUND_REFRESH_INTERVAL_MS, value)
    : DEFAULT_BACKGROUND_REFRESH_INTERVAL_MS;
}

export function backgroundRefreshConcurrency(own: unknown, env: NodeJS.ProcessEnv = process.env): number {
  const value = settingNumber(own, env.TORVELA_LOCAL_TASK_REFRESH_CONCURRENCY);
  if (!Number.isFinite(value)) return DEFAULT_BACKGROUND_REFRESH_CONCURRENCY;
  return Math.min(MAX_BACKGROUND_REFRESH_CONCURRENCY, Math.max(1, Math.floor(value)));
}

export interface BackgroundRefreshDeps {
  /** The loop only lists the tasks that need it and reads one again before it refreshes it. */
  taskStore: Pick<LocalTaskStore, 'listTasksWhere' | 'readTask'>;
  cloudSessionStore: { readSession(): Promise<{ sessionToken?: string; user?: { id?: string } | null } | null> } | null;
  refresh: (req: GatewayRequestSource, task: LocalTask) => Promise<LocalTaskView>;
  intervalMs: number;
  concurrency: number;
  /** Each task's refresh runs under the storage reader lease when given. */
  runWithReader?: <T>(operation: () => Promise<T>) => Promise<T>;
  log?: (entry: Record<string, unknown>) => Promise<void> | void;
}

export function createBackgroundRefresh(deps: BackgroundRefreshDeps) {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = true;

  async function round(): Promise<void> {
    const session = deps.cloudSessionStore ? await deps.cloudSessionStore.readSession() : null;
    const userId = trimmedText(session?.user?.id);
    const token = trimmedText(session?.sessionToken);
    if (!userId || !token) return;
    const req: GatewayRequestSource = {
      headers: {},
      backgroundCloudUserId: userId,
      backgroundSessionSnapshot: { userId, token },
    };
    const tasks = await deps.taskStore.listTasksWhere((task) => taskNeedsBackgroundRefresh(task, userId));
    let cursor = 0;
    // A storage move refuses every task alike: the round ends at the first refusal.
    let halted = false;
    const worker = async () => {
      while (!stopped && !halted && cursor < tasks.length) {
        const picked = tasks[cursor];
        cursor += 1;
        try {
          const current = await deps.taskStore.readTask(picked.id);
          if (!current || !taskNeedsBackgroundRefresh(current, userId)) continue;
          const step = () => deps.refresh(req, current);
          await (deps.runWithReader ? deps.runWithReader(step) : step());
        } catch (error) {
          const code = trimmedText((error as { code?: unknown })?.code);
          if (code === 'local_storage_migration_in_progress' || code === 'local_storage_restart_required')
            halted = true;
          try {
            await deps.log?.({
              phase: 'local-task:background-refresh-failed',
              taskId: picked.id,
              localProjectId: trimmedText(picked.localProjectId),
              code,
              message: trimmedText((error as Error)?.message ?? error),
            });
          } catch {
            // Logging never fails the loop.
          }
        }
      }
    };
    const workers = Math.min(deps.concurrency, tasks.length);
    await Promise.all(Array.from({ length: workers }, worker));
  }

  function runBackgroundRefreshOnce(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) return running;
    running = round()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule(): void {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void runBackgroundRefreshOnce().finally(schedule);
    }, deps.intervalMs);
    timer.unref?.();
  }

  return {
    startBackgroundRefresh(): void {
      if (!stopped) return;
      stopped = false;
      void runBackgroundRefreshOnce().finally(schedule);
    },
    async stopBackgroundRefresh(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
    runBackgroundRefreshOnce,
  };
}
