// How the runtime closes: its background work stopped, every write a request queued settled, then the
// stores let go; and the exit after a shutdown or restart request, which waits for the project saves.
import { createLocalError } from '../../backend/errors.js';
import type { LazyRouter } from '../http/lazy-router.js';
import { failureLogFields, type LocalAppServices } from './services.js';

export const SAFE_EXIT_DELAY_MS = 120;
export const SAFE_EXIT_WAIT_LIMIT_MS = 10_000;

export interface AppCloseInput {
  services: LocalAppServices;
  /** Disposed one after another, in this order. */
  routers: LazyRouter[];
  health: { close(): void };
  exitProcess: (code: number) => void;
}

export interface AppClose {
  stopBackgroundWork: () => Promise<void>;
  dispose: () => Promise<void>;
  scheduleProjectSafeExit: (exitCode: number) => void;
}

function withTimeout<T>(work: Promise<T>, ms: number, code: string, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(createLocalError(503, code, message)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The sign-in's empty lock file goes with the runtime; one it could not remove only stays, holding nothing.
function closeSessionStore(services: LocalAppServices): Promise<void> {
  return services.cloudSessionStore.close().catch(() => undefined);
}

export function createAppClose(input: AppCloseInput): AppClose {
  const { services } = input;
  const stopBackgroundWork = async () => {
    for (const router of input.routers) await router.dispose?.();
  };

  let exitScheduled = false;
  const scheduleProjectSafeExit = (exitCode: number) => {
    const start = setTimeout(() => {
      const waitAll = Promise.all([
        Promise.resolve().then(() => services.projectStore.drain()),
        stopBackgroundWork(),
      ]).then(() => closeSessionStore(services));
      withTimeout(waitAll, SAFE_EXIT_WAIT_LIMIT_MS, 'local_shutdown_drain_timeout', '等待项目保存完成超时')
        .catch(async (error: unknown) => {
          await services.runtimeLog({ phase: 'project-store:shutdown-drain-failed', ...failureLogFields(error) });
        })
        .finally(() => {
          if (!exitScheduled) {
            exitScheduled = true;
            input.exitProcess(exitCode);
          }
        });
    }, SAFE_EXIT_DELAY_MS);
    start.unref?.();
  };

  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    await stopBackgroundWork();
    // Writes a request or a read queued and did not wait for land before the stores let go.
    await services.scriptAgentStore.settle();
    services.projectStore.dispose();
    services.resourceStore.dispose();
    await closeSessionStore(services);
    await services.cloudPools.close();
    input.health.close();
    await Promise.all([services.runtimeLog.settled(), services.taskSubmitLog.settled()]);
  };

  return { stopBackgroundWork, dispose, scheduleProjectSafeExit };
}
