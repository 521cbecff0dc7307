// Routes of /api/local-task-results: the front end imports one finished
// result of a task into the media library.
import { Router } from 'express';
import { createLocalError, errorCode, errorStatus, isRecord } from '../../backend/errors.js';
import { appendLocalErrorContext } from '../../backend/user-facing-error.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText as text } from '../../backend/text.js';
import type { CloudSessionReader } from '../cloud/gateway-client.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { importLocalTaskResultAsset, type ImportContext } from '../tasks/task-result-import.js';
import { visibleLocalStoredTask, type LocalTaskStore } from '../tasks/task-store.js';

/**
 * The cloud session store and the migration guard may be left out or null, and the import route
 * hands the importer null in both cases. `tempDir` and `env` go through as they are, so the
 * importer may receive undefined for them.
 */
export interface LocalTaskResultsRoutesDeps {
  runtimeConfig: RuntimeConfig;
  resourceStore: LocalResourceStore;
  taskStore: LocalTaskStore;
  cloudSessionStore?: CloudSessionReader | null;
  migrationGuard?: ImportContext['migrationGuard'];
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
}

export function createLocalTaskResultsRoutes(deps: LocalTaskResultsRoutesDeps) {
  const router = Router();

  router.post(
    '/import',
    asyncRoute(async (req, res) => {
      // A body that is not a record becomes an empty one, so it ends in the 400 below for missing
      // ids instead of throwing on a property read.
      const body = isRecord(req.body) ? req.body : {};
      const taskId = text(body.taskId);
      const assetId = text(body.assetId);
      if (!taskId || !assetId) {
        sendLocalError(res, createLocalError(400, REQUEST_FAILED, '请提供任务和资源编号'));
        return;
      }
      // A failed store read counts as no task: the rejection turns into null and the caller gets
      // the 404, not the read error.
      const task = await deps.taskStore.readTask(taskId).catch(() => null);
      // An unknown task is a missing item, not an importer without its stores.
      if (!task) {
        sendLocalError(res, createLocalError(404, 'local_task_not_found', '本地生成任务不存在'));
        return;
      }
      try {
        const result = await importLocalTaskResultAsset({
          task,
          assetId,
          resourceStore: deps.resourceStore,
          taskStore: deps.taskStore,
          runtimeConfig: deps.runtimeConfig,
          cloudSessionStore: deps.cloudSessionStore ?? null,
          migrationGuard: deps.migrationGuard ?? null,
          tempDir: deps.tempDir,
          env: deps.env,
        });
        // Both parts of the result may be absent. Empty records keep the `localUrl` reads below
        // from throwing, and the answer then carries `{}` for the missing part.
        const resource = result.resource ?? {};
        const entry = result.localResultAsset ?? {};
        // The result entry's own address wins, and the resource's is used when that one is blank.
        // If the importer returns no task, the view is built from the row read before the import.
        res.status(201).json({
          resource,
          taskId,
          assetId,
          localUrl: text(entry.localUrl) || text(resource.localUrl),
          localResultAsset: entry,
          task: visibleLocalStoredTask(result.task ?? task),
        });
      } catch (error) {
        // The thrown error keeps its own status and code where it has them. 502 is the fallback
        // status, and a blank code becomes `local_task_result_import_failed`.
        const failure = createLocalError(
          errorStatus(error, 502),
          text(errorCode(error)) || 'local_task_result_import_failed',
          appendLocalErrorContext('本地下载任务结果失败', error),
        );
        sendLocalError(res, failure);
      }
    }),
  );

  return router;
}
