// Puts the generation task parts together for one task router: reference
// media, submission, tracking, result import and the background loop.
import path from 'node:path';
import type { LocalTaskRouterContext, LocalTaskTracking } from './task-rules.js';
import {
  createBackgroundRefresh,
  backgroundRefreshConcurrency,
  backgroundRefreshIntervalMs,
} from './task-background-refresh.js';
import { clearResultTempDir } from './task-result-download.js';
import type { ImportContext } from './task-result-import.js';
import { createLocalTaskSubmission } from './task-submission.js';
import { createLocalTaskTracking } from './task-tracking.js';
import { normalizeOrigins } from '../cloud/outgoing-fetch.js';
import { createReferenceMediaMaterializer } from './reference-media-pass.js';

export interface LocalTaskWorkOptions {
  /**
   * When given, it goes to the result import and also wraps the loop's work in `runWithReader`;
   * without it the import gets null and the loop no wrapper.
   */
  migrationGuard?: ImportContext['migrationGuard'];
  env?: NodeJS.ProcessEnv;
  backgroundRefreshIntervalMs?: number;
  backgroundRefreshConcurrency?: number;
  /** Where result downloads are streamed before they join the library. */
  tempDir?: string;
}

/**
 * `createTask` may be missing from the tracking type; here it is required, because the submission
 * part supplies it.
 */
export interface LocalTaskWork extends LocalTaskTracking {
  createTask: NonNullable<LocalTaskTracking['createTask']>;
  startBackgroundRefresh(): void;
  stopBackgroundRefresh(): Promise<void>;
  runBackgroundRefreshOnce(): Promise<void>;
}

/**
 * Joins the main and fallback base URLs into one list of origins. The reference media pass
 * receives it as `allowedOrigins`, so a new cloud address has to be in the config to count there.
 */
export function cloudOriginsOf(config: { cloudApiBaseUrl?: string; cloudApiFallbackBaseUrls?: string[] }): string[] {
  return [...normalizeOrigins([config.cloudApiBaseUrl ?? '', ...(config.cloudApiFallbackBaseUrls ?? [])])];
}

export function resultTempDir(dataDir: string): string {
  return path.join(dataDir, '.torvela-task-result-downloads');
}

/**
 * Takes the options first and the router's context later; each context gets its own submission,
 * tracking and loop, wired to the same stores.
 */
export function createLocalTaskWork(options: LocalTaskWorkOptions = {}) {
  return (context: LocalTaskRouterContext): LocalTaskWork => {
    const env = options.env ?? process.env;
    const materializer = createReferenceMediaMaterializer({
      resourceStore: context.resourceStore,
      taskStore: context.taskStore,
      gatewayRequest: context.gatewayRequest,
      allowedOrigins: cloudOriginsOf(context.runtimeConfig),
      fetchContext: { env },
    });
    // All that an import needs except the task, which differs from one import to the next.
    // Submission and tracking share this object.
    const importContext: Omit<ImportContext, 'task'> = {
      resourceStore: context.resourceStore,
      taskStore: context.taskStore,
      runtimeConfig: context.runtimeConfig,
      cloudSessionStore: context.cloudSessionStore,
      migrationGuard: options.migrationGuard ?? null,
      tempDir: options.tempDir ?? resultTempDir(context.runtimeConfig.dataDir),
      env,
    };
    // Submission has to exist before tracking, which takes it as a part, and the loop in turn
    // needs tracking's refresh method.
    const submission = createLocalTaskSubmission(context, { materializer, results: { context, importContext } });
    const tracking = createLocalTaskTracking(context, { submission, materializer, importContext });
    const loop = createBackgroundRefresh({
      taskStore: context.taskStore,
      cloudSessionStore: context.cloudSessionStore,
      refresh: tracking.visibleLocalTaskAfterGatewayRefresh,
      intervalMs: backgroundRefreshIntervalMs(options.backgroundRefreshIntervalMs, env),
      concurrency: backgroundRefreshConcurrency(options.backgroundRefreshConcurrency, env),
      runWithReader: options.migrationGuard
        ? (operation) => options.migrationGuard!.runWithReader(operation)
        : undefined,
      log: context.appendLocalRuntimeLog,
    });
    // Later entries win. `createTask` must follow the tracking spread, and the start method must
    // follow the loop's, or the loop's own start would replace it and skip the clearing.
    return {
      ...tracking,
      createTask: submission.createTask,
      ...loop,
      startBackgroundRefresh: () => {
        // Not awaited, so that starting stays synchronous as the interface declares. `tempDir` was
        // filled in above, hence the `!`.
        void clearResultTempDir(importContext.tempDir!);
        loop.startBackgroundRefresh();
      },
    };
  };
}
