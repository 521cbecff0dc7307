// Routes of /api/local/tasks: the list of a project's tasks, one task, the
// lookup by submission, cancellation and resumption of tracking; plus the
// router's dependency record and its in-memory lock maps.
import { Router, type Request } from 'express';
import { createLocalError, errorStatus, isRecord } from '../../backend/errors.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText as text } from '../../backend/text.js';
import { createLocalGatewayClient, gatewayTaskPath, type CloudSessionReader } from '../cloud/gateway-client.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { TaskPatch } from '../../backend/task-contract.js';
import { gatewayCancelAnswerOf, gatewayTaskOf, type GatewayCancelAnswerFields } from '../tasks/task-fields.js';
import {
  buildTerminalFailurePatch,
  completedMediaTaskMissingResult,
  terminalStatus,
} from '../tasks/task-refresh-classifier.js';
import {
  circuitBrokenTaskShouldFail,
  failedTaskCanResumeQuery,
  failureField,
  gatewayTaskRouteId,
  localGatewaySubmissionLockKey,
  localTaskCloudUserId,
  localTaskTrackingStopped,
  lowerStatus,
  STOPPED_STATUSES,
  uncertainGatewaySubmitTask,
  type LocalTaskRouterContext,
  type LocalTaskTracking,
} from '../tasks/task-rules.js';
import {
  visibleLocalStoredTask,
  type LocalTask,
  type LocalTaskStore,
  type LocalTaskView,
} from '../tasks/task-store.js';

/**
 * Required are the configuration and the task store. Everything else has a fallback: absent stores
 * become null in the context, absent loggers turn into silent ones, and absent tracking means rows
 * are answered as stored.
 */
export interface LocalTasksRoutesDeps {
  runtimeConfig: RuntimeConfig;
  taskStore: LocalTaskStore;
  /** Handed on to the tracking; reads without it import no results. */
  resourceStore?: Partial<LocalResourceStore> | null;
  /**
   * Without it no session can match an owner, so tasks that carry a cloud user id are shown as
   * stored instead of being refreshed.
   */
  cloudSessionStore?: CloudSessionReader | null;
  /** The agent workspaces whose works a submission may spend for. */
  scriptAgentStore?: { readWorkspace(workspaceId: string): Promise<unknown> } | null;
  /**
   * Both loggers may be synchronous or asynchronous and may throw, because they are wrapped by
   * quietLogger before the context hands them on.
   */
  appendLocalRuntimeLog?: (entry: Record<string, unknown>) => Promise<void> | void;
  appendLocalTaskSubmitLog?: (entry: Record<string, unknown>) => Promise<void> | void;
  /** The environment the gateway time limit is read from at each request. */
  env?: NodeJS.ProcessEnv;
  /** How reads advance a task through the gateway; without it they answer the stored row. */
  tracking?: (context: LocalTaskRouterContext) => LocalTaskTracking;
}

// Until gateway tracking is wired in, a read answers the task as stored:
// nothing is queried, imported or written on its behalf.
function storedTaskTracking(): LocalTaskTracking {
  const stored = async (task: LocalTask) => visibleLocalStoredTask(task);
  // createTask and the background hooks are left out, so under this default the router has no POST
  // route on '/' and starting or stopping the background refresh does nothing.
  return {
    visibleLocalTaskAfterGatewayRefresh: (_req, task) => stored(task),
    performLocalTaskGatewayRefresh: (_req, task) => stored(task),
    visibleLocalTaskWithImportedResults: stored,
  };
}

/**
 * Gives callers one awaitable logger whatever was passed in: a missing logger resolves at once,
 * and a throwing or rejecting one still resolves.
 */
function quietLogger(logger: ((entry: Record<string, unknown>) => Promise<void> | void) | undefined) {
  return async (entry: Record<string, unknown>) => {
    try {
      // The await has to stay inside the try. Returning the promise instead would let an
      // asynchronous rejection escape the catch.
      await logger?.(entry);
    } catch {
      // A log line never fails its caller.
    }
  };
}

/**
 * Builds one context per call, passes it to the tracking factory once, then registers the routes
 * around both. The lock maps live in that call, so two routers over the same store do not see each
 * other's pending work.
 */
export function createLocalTasksRoutes(deps: LocalTasksRoutesDeps) {
  const { runtimeConfig, taskStore } = deps;
  const cloudSessionStore = deps.cloudSessionStore ?? null;
  const gatewayClient = createLocalGatewayClient({ runtimeConfig, cloudSessionStore, env: deps.env });
  // Pending submissions by localGatewaySubmissionLockKey. The helpers below just read it; the
  // tracking receives the same map through the context, so it must be shared and not copied.
  const gatewaySubmissionLocks = new Map<string, Promise<unknown>>();
  const taskRefreshLocks = new Map<string, Promise<unknown>>();
  const agentWorkSubmissionLocks = new Map<string, Promise<unknown>>();
  const agentWorkSpendFloors = new Map<string, number>();

  const context: LocalTaskRouterContext = {
    runtimeConfig,
    taskStore,
    resourceStore: deps.resourceStore ?? null,
    cloudSessionStore,
    scriptAgentStore: deps.scriptAgentStore ?? null,
    gatewayRequest: gatewayClient.gatewayRequest,
    gatewaySubmissionLocks,
    taskRefreshLocks,
    agentWorkSubmissionLocks,
    agentWorkSpendFloors,
    // The condition is evaluated on the row the store passes in as current, not on a copy read
    // earlier. A gateway answer that arrives after a cancel therefore cannot overwrite the stopped
    // row.
    updateTaskWhileTracking: (taskId, patch) =>
      taskStore.updateTaskIf(taskId, (current: LocalTask) => !localTaskTrackingStopped(current), patch),
    // A task without a lock key counts as not in flight, so an empty key is never looked up in the
    // map.
    gatewaySubmissionInFlight: (task) => {
      const key = localGatewaySubmissionLockKey(task);
      return Boolean(key) && gatewaySubmissionLocks.has(key);
    },
    // Waits until a running submission of this task has settled, then reads the row again, as the
    // submission may have changed it meanwhile. If that read fails or finds nothing, the caller
    // gets its own copy back, so the result is never null.
    waitForGatewaySubmission: async (task) => {
      const key = localGatewaySubmissionLockKey(task);
      const pending = key ? gatewaySubmissionLocks.get(key) : undefined;
      // A failed submission counts as ended too; its error must not become the error of whoever is
      // waiting.
      if (pending) await pending.catch(() => undefined);
      return (await taskStore.readTask(task.id).catch(() => null)) ?? task;
    },
    appendLocalRuntimeLog: quietLogger(deps.appendLocalRuntimeLog),
    appendLocalTaskSubmitLog: quietLogger(deps.appendLocalTaskSubmitLog),
  };
  const tracking = (deps.tracking ?? storedTaskTracking)(context);

  // A task created under another cloud account is never sent to the gateway
  // with this session: that could resubmit it under, and charge, the wrong user.
  async function gatewayAllowedFor(task: LocalTask): Promise<boolean> {
    // A task without a recorded owner passes for any session. With an owner, the trimmed session
    // id must be equal: owner 'u1' with nobody signed in compares against no id and is refused.
    const owner = localTaskCloudUserId(task);
    if (!owner) return true;
    // Read on each check and not kept from router creation, so a change of account applies to the
    // next request.
    const session = cloudSessionStore ? await cloudSessionStore.readSession() : null;
    return text(session?.user?.id) === owner;
  }

  // Shared by the single read and the submission lookup, so both apply the account check before
  // the gateway can be involved.
  async function refreshedView(req: Request, task: LocalTask): Promise<LocalTaskView> {
    if (!(await gatewayAllowedFor(task))) return visibleLocalStoredTask(task);
    return tracking.visibleLocalTaskAfterGatewayRefresh(req, task);
  }

  const router = Router();

  // Decided once, while the router is built: a tracking that gains createTask later would not get
  // the route.
  if (tracking.createTask) router.post('/', asyncRoute(tracking.createTask));

  router.get(
    '/',
    asyncRoute(async (req, res) => {
      const localProjectId = text(req.query.localProjectId);
      if (!localProjectId) {
        sendLocalError(res, createLocalError(400, REQUEST_FAILED, '请提供本地项目编号'));
        return;
      }
      let rows = await taskStore.listTasksByProject(localProjectId);
      // Filtering before the mapping spares finished rows the import and the write below. It also
      // means that a row failed during this request still appears in the active answer.
      if (text(req.query.view).toLowerCase() === 'active') rows = rows.filter((task) => !terminalStatus(task.status));
      // Rows are handled in parallel and keep the store's order. One rejected row rejects the
      // whole list.
      const tasks = await Promise.all(
        rows.map(async (task) => {
          // This read writes: a task that the circuit-broken rule gives up on is stored as failed
          // here, so it does not stay unfinished until somebody opens it.
          if (circuitBrokenTaskShouldFail(task)) {
            const progressMessage = '模型渠道暂时不可用，请稍后重新生成';
            const updated = await taskStore.updateTask(
              task.id,
              buildTerminalFailurePatch({
                progressMessage,
                errorCode: 'all_channels_circuit_broken',
                errorMessage: localUserFacingErrorMessage(task, progressMessage),
                completedAt: new Date().toISOString(),
              }),
            );
            return visibleLocalStoredTask(updated ?? task);
          }
          // Results are imported just for completed rows that have them. Other rows are answered
          // as stored, so listing a project does not start a gateway refresh for each unfinished
          // task.
          if (lowerStatus(task) === 'completed' && !completedMediaTaskMissingResult(task)) {
            return tracking.visibleLocalTaskWithImportedResults(task);
          }
          return visibleLocalStoredTask(task);
        }),
      );
      res.json({ tasks });
    }),
  );

  router.post(
    '/:taskId/cancel',
    asyncRoute(async (req, res) => {
      const found = await taskStore.readTask(req.params.taskId);
      if (!found) {
        sendLocalError(res, createLocalError(404, 'local_task_not_found', '本地生成任务不存在'));
        return;
      }
      // A submission still under way may yet change the row, so the checks and the request body
      // below use this fresh row and not `found`.
      const task = await context.waitForGatewaySubmission(found);
      const status = lowerStatus(task);
      // Cancelling twice is harmless: the second call repeats the stored outcome without asking
      // the gateway again.
      if (STOPPED_STATUSES.has(status)) {
        res.json({
          cancelStatus: text(task.cancelStatus) || 'local_tracking_stopped',
          providerCancellationConfirmed: task.providerCancellationConfirmed === true,
          message: text(task.cancelMessage) || text(task.progressMessage) || '生成任务已停止',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      // A finished task answers 200 with cancel_failed, not an HTTP error, and its row keeps its
      // result or failure.
      if (status === 'completed' || status === 'failed') {
        res.json({
          cancelStatus: 'cancel_failed',
          providerCancellationConfirmed: false,
          message: status === 'completed' ? '生成任务已经完成，无法再停止' : '生成任务已经结束，无法再停止',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      let answer: GatewayCancelAnswerFields;
      try {
        answer = gatewayCancelAnswerOf(
          await context.gatewayRequest(req, gatewayTaskPath(gatewayTaskRouteId(task), 'cancel'), {
            body: {
              providerTaskId: text(task.providerTaskId),
              taskType: text(task.taskType),
              provider: text(task.provider),
              providerModel: text(task.providerModel),
              generation: isRecord(task.generation) ? task.generation : {},
              executionSnapshot: isRecord(task.executionSnapshot) ? task.executionSnapshot : {},
            },
          }),
        );
      } catch (error) {
        // Nothing has been written yet at this point, so a failed request leaves the task running
        // locally. The stored view goes along with the error; 502 is the fallback when the error
        // carries no status of its own.
        const failure = createLocalError(
          errorStatus(error, 502),
          text(failureField(error, 'code')) || 'provider_cancel_failed',
          localUserFacingErrorMessage(error, '停止生成请求失败，本地仍会继续跟进任务'),
        );
        sendLocalError(res, failure, { fields: { task: visibleLocalStoredTask(task) } });
        return;
      }
      const cancelStatus = text(answer.cancelStatus);
      // Just these two answers stop the task. Any other status, an empty one included, leaves the
      // row untouched.
      if (cancelStatus !== 'provider_cancelled' && cancelStatus !== 'local_tracking_stopped') {
        res.json({
          cancelStatus: 'cancel_failed',
          providerCancellationConfirmed: false,
          message: text(answer.message) || '任务已经结束，未改变本地任务状态',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      // Strict comparison: a missing or non-boolean value counts as unconfirmed, and the wording
      // then warns that the provider may still be working.
      const confirmed = answer.providerCancellationConfirmed === true;
      const message =
        text(answer.message) ||
        (confirmed ? '模型渠道已确认取消生成任务' : '已停止本地继续跟进；供应商任务可能仍在执行');
      const now = new Date().toISOString();
      // cancelStatus and the confirmation are stored because resume reads them: an unconfirmed
      // local_tracking_stopped can be picked up again, provider_cancelled cannot. One `now` serves
      // the timestamps, unless the gateway names its own request time.
      const updated = await taskStore.updateTask(task.id, {
        status: 'cancelled',
        progress: 100,
        progressMessage: confirmed ? '模型渠道已确认取消生成任务' : '已停止本地跟进，供应商任务可能仍在执行',
        errorCode: '',
        errorMessage: '',
        cancelStatus,
        providerCancellationConfirmed: confirmed,
        cancelMessage: message,
        cancelRequestedAt: text(gatewayTaskOf(answer.task).cancelRequestedAt) || now,
        cancelledAt: now,
        completedAt: now,
      });
      res.json({
        cancelStatus,
        providerCancellationConfirmed: confirmed,
        message,
        task: visibleLocalStoredTask(updated ?? task),
      });
    }),
  );

  router.post(
    '/:taskId/resume',
    asyncRoute(async (req, res) => {
      const task = await taskStore.readTask(req.params.taskId);
      if (!task) {
        sendLocalError(res, createLocalError(404, 'local_task_not_found', '本地生成任务不存在'));
        return;
      }
      // Tracking that was merely stopped locally can continue, because the provider may still be
      // working; a confirmed cancellation leaves nothing to follow.
      const stoppedCanResume =
        STOPPED_STATUSES.has(lowerStatus(task)) &&
        text(task.cancelStatus) === 'local_tracking_stopped' &&
        task.providerCancellationConfirmed !== true;
      // At most one of the two flags is true, which is why the code below can choose between the
      // cases by testing failedCanResume alone.
      const failedCanResume = !stoppedCanResume && failedTaskCanResumeQuery(task);
      // Resuming means asking the gateway again, which another account's
      // session must not do for this task.
      if ((!stoppedCanResume && !failedCanResume) || !(await gatewayAllowedFor(task))) {
        sendLocalError(res, createLocalError(409, 'local_task_tracking_not_resumable', '当前生成任务不能继续跟进'), {
          fields: { task: visibleLocalStoredTask(task) },
        });
        return;
      }
      // Keeps a resumed task visibly unfinished: the 100 written by a cancel becomes 95, 3 becomes
      // 8, and a value that is not a number counts as 0 and also becomes 8.
      const progress = Number(task.progress);
      const patch: TaskPatch = {
        status: 'processing',
        progress: Math.min(95, Math.max(8, Number.isFinite(progress) ? progress : 0)),
        progressMessage: failedCanResume ? '正在重新查询原生成任务' : '已恢复跟进，正在查询原生成任务',
        errorCode: '',
        errorMessage: '',
        trackingResumedAt: new Date().toISOString(),
        completedAt: '',
      };
      if (stoppedCanResume)
        Object.assign(patch, { cancelStatus: '', cancelMessage: '', providerCancellationConfirmed: false });
      // Stored before the refresh, since updateTaskWhileTracking withholds patches from a row
      // whose tracking is still stopped.
      const patched = (await taskStore.updateTask(task.id, patch)) ?? task;
      let view: LocalTaskView;
      // Uncertainty is judged on `task`, the row from before the patch cleared its status and
      // errors. The probe is a copy; the borrowed id is not written to the store here.
      if (failedCanResume) {
        // An uncertain first submission is probed under the local id, never sent again.
        const probe =
          !text(patched.providerTaskId) && uncertainGatewaySubmitTask(task)
            ? { ...patched, providerTaskId: patched.id }
            : patched;
        view = await tracking.performLocalTaskGatewayRefresh(req, probe, { forceQuery: true });
      } else {
        view = await tracking.visibleLocalTaskAfterGatewayRefresh(req, patched);
      }
      res.json({
        resumed: true,
        message: failedCanResume
          ? '已重新查询原生成任务，不会重新提交或重复计费'
          : '已恢复跟进原生成任务，不会重新提交或重复计费',
        task: view,
      });
    }),
  );

  // Two path segments, so '/:taskId' below cannot capture it whatever the order of registration.
  router.get(
    '/lookup/by-submission',
    asyncRoute(async (req, res) => {
      const lookup = {
        localProjectId: req.query.localProjectId,
        nodeId: req.query.nodeId,
        submissionId: req.query.submissionId,
      };
      // A lookup without all three names nothing; a full one that finds no task is an answer, not an error (a
      // project opened from a package, say, whose submissions this runtime never made).
      if (!Object.values(lookup).every((value) => text(value))) {
        sendLocalError(res, createLocalError(404, REQUEST_FAILED, '任务不存在'));
        return;
      }
      const task = await taskStore.readTaskBySubmission(lookup);
      res.json({ task: task ? await refreshedView(req, task) : null });
    }),
  );

  router.get(
    '/:taskId',
    asyncRoute(async (req, res) => {
      const task = await taskStore.readTask(req.params.taskId);
      if (!task) {
        sendLocalError(res, createLocalError(404, REQUEST_FAILED, '任务不存在'));
        return;
      }
      res.json({ task: await refreshedView(req, task) });
    }),
  );

  // The result is still the router itself and can be mounted directly; the background controls are
  // attached to it for whoever owns the process.
  return Object.assign(router, {
    startBackgroundRefresh: () => tracking.startBackgroundRefresh?.(),
    // Being async, it gives a promise even when the tracking has no such hook, so a shutdown can
    // await it either way.
    stopBackgroundRefresh: async () => tracking.stopBackgroundRefresh?.(),
    runBackgroundRefreshOnce: async () => tracking.runBackgroundRefreshOnce?.(),
  });
}
