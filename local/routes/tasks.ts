// Routes of /api/local/tasks: the list of a project's tasks, one task, the
// lookup by submission, cancellation and resumption of tracking; plus the
// router's dependency record, its in-memory lock maps and the small task
// rules the submission and tracking code share.
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { isRecord } from '../../backend/errors.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { textOf as text } from '../../backend/storage/task-queries.js';
import {
  createLocalGatewayClient,
  gatewayTaskPath,
  type CloudSessionReader,
  type GatewayClient,
  type GatewayRequestSource,
} from '../cloud/gateway-client.js';
import { errorStatus, type Row, row } from '../tasks/task-fields.js';
import {
  buildTerminalFailurePatch,
  completedMediaTaskMissingResult,
  terminalStatus,
} from '../tasks/task-refresh-classifier.js';
import {
  visibleLocalStoredTask,
  type LocalTask,
  type LocalTaskStore,
  type LocalTaskView,
} from '../tasks/task-store.js';

export const LEGACY_INTERNAL_TEXT_WORKFLOW_CANCELLED = '旧版内部文本任务已取消，请重新发起';
export const UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE = 'local_provider_gateway_submit_uncertain';
export const GATEWAY_TASK_NOT_FOUND_ERROR_CODE = 'local_gateway_task_not_found';
export const DEFAULT_BACKGROUND_REFRESH_INTERVAL_MS = 5000;
export const DEFAULT_BACKGROUND_REFRESH_CONCURRENCY = 3;

const STOPPED_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'canceled', 'stopped']);
const ENDED_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'canceled']);
const LOCAL_RESOURCE_PATH = /\/api\/local-resources\/local_resource_[A-Za-z0-9-]+/;

function lowerStatus(task: unknown): string {
  return text(row(task).status).toLowerCase();
}

export function asyncRoute(
  handler: (req: Request, res: Response, next: NextFunction) => Promise<unknown> | unknown,
): RequestHandler {
  return (req, res, next) => {
    Promise.resolve()
      .then(() => handler(req, res, next))
      .catch(next);
  };
}

export function legacyInternalWorkflowStep(value: unknown): string {
  const source = row(value);
  return text(source.seedanceInternalStep) || text(source.legacySeedanceInternalStep);
}

export function shouldCancelLegacyInternalWorkflow(task: unknown): boolean {
  const source = row(task);
  const snapshot = row(source.executionSnapshot);
  const legacy = legacyInternalWorkflowStep(source) || legacyInternalWorkflowStep(snapshot);
  return Boolean(legacy) && !text(source.internalTextWorkflowStep) && !text(snapshot.internalTextWorkflowStep);
}

export function legacyInternalWorkflowCancelledPatch(): Record<string, unknown> {
  return buildTerminalFailurePatch({
    progressMessage: LEGACY_INTERNAL_TEXT_WORKFLOW_CANCELLED,
    errorCode: 'legacy_internal_text_workflow_cancelled',
    errorMessage: LEGACY_INTERNAL_TEXT_WORKFLOW_CANCELLED,
    completedAt: new Date().toISOString(),
  });
}

export function uncertainGatewaySubmitTask(task: unknown): boolean {
  const source = row(task);
  return (
    source.gatewaySubmitUncertain === true ||
    text(source.gatewaySubmitOutcome).toLowerCase() === 'unknown' ||
    text(source.errorCode) === UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE
  );
}

function failureField(error: unknown, key: string): unknown {
  const source = row(error);
  const own = source[key];
  if (own != null && text(own) !== '') return own;
  return row(source.payload)[key];
}

export function terminalBillingFailure(error: unknown): boolean {
  return text(failureField(error, 'code')) === 'insufficient_credits' || errorStatus(error) === 402;
}

export function circuitBrokenTaskShouldFail(task: unknown): boolean {
  const source = row(task);
  return (
    text(source.errorCode).toLowerCase() === 'all_channels_circuit_broken' &&
    !text(source.providerTaskId) &&
    !ENDED_STATUSES.has(lowerStatus(task))
  );
}

export function terminalProviderGatewayProgressMessage(error: unknown): string {
  return localUserFacingErrorMessage(error, '模型服务返回失败').includes('安全审核')
    ? '内容审核未通过'
    : '模型服务返回失败';
}

export function localGatewaySubmissionLockKey(task: unknown): string {
  const source = row(task);
  const key = [source.id, source.localProjectId, source.nodeId, source.submissionId].map(text).join('\u0000');
  return key.replace(/\u0000/g, '') ? key : '';
}

export function gatewayTaskRouteId(task: unknown): string {
  const source = row(task);
  return text(source.gatewayTaskId) || text(source.id);
}

export function localTaskAssetUrl(source: unknown): boolean {
  const value = text(source);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.pathname.split('/').some((segment) => segment.toLowerCase() === 'local-task-assets');
}

export function workCreditAmount(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.round(number * 1e6) / 1e6;
}

export function localTaskTrackingStopped(task: unknown): boolean {
  const source = row(task);
  const cancelStatus = text(source.cancelStatus);
  return (
    STOPPED_STATUSES.has(lowerStatus(task)) ||
    cancelStatus === 'provider_cancelled' ||
    cancelStatus === 'local_tracking_stopped' ||
    source.providerCancellationConfirmed === true
  );
}

export function failedTaskCanResumeQuery(task: unknown): boolean {
  const source = row(task);
  return (
    text(source.status) === 'failed' &&
    !localTaskTrackingStopped(task) &&
    (Boolean(text(source.providerTaskId)) || uncertainGatewaySubmitTask(task))
  );
}

export function findUnmaterializedLocalMedia<T = unknown>(items: unknown): T | null {
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const source = row(item);
    const location = text(source.url) || text(source.src);
    if (LOCAL_RESOURCE_PATH.test(location)) return item as T;
  }
  return null;
}

// The cloud user a task belongs to: who created it, else who was charged.
export function localTaskCloudUserId(task: unknown): string {
  const source = row(task);
  return (
    text(source.cloudUserId) ||
    (text(source.billingScopeType).toLowerCase() === 'user' ? text(source.billingScopeId) : '') ||
    text(row(source.creditLedgerEntry).userId)
  );
}

export interface LocalTaskTracking {
  visibleLocalTaskAfterGatewayRefresh(req: GatewayRequestSource, task: LocalTask): Promise<LocalTaskView>;
  performLocalTaskGatewayRefresh(
    req: GatewayRequestSource,
    task: LocalTask,
    options?: { forceQuery?: boolean },
  ): Promise<LocalTaskView>;
  visibleLocalTaskWithImportedResults(task: LocalTask): Promise<LocalTaskView>;
  /** POST /: creation and submission of a task. */
  createTask?: RequestHandler;
  startBackgroundRefresh?(): void;
  stopBackgroundRefresh?(): Promise<void>;
  runBackgroundRefreshOnce?(): Promise<void>;
}

export interface LocalTaskRouterContext {
  runtimeConfig: RuntimeConfig;
  taskStore: LocalTaskStore;
  resourceStore: unknown;
  cloudSessionStore: CloudSessionReader | null;
  scriptAgentStore: unknown;
  gatewayRequest: GatewayClient['gatewayRequest'];
  gatewaySubmissionLocks: Map<string, Promise<unknown>>;
  taskRefreshLocks: Map<string, Promise<unknown>>;
  agentWorkSubmissionLocks: Map<string, Promise<unknown>>;
  agentWorkSpendFloors: Map<string, number>;
  updateTaskWhileTracking(
    taskId: string,
    patch: Record<string, unknown>,
  ): Promise<{ task: LocalTask | null; updated: boolean }>;
  gatewaySubmissionInFlight(task: unknown): boolean;
  waitForGatewaySubmission(task: LocalTask): Promise<LocalTask>;
  appendLocalRuntimeLog: (entry: Record<string, unknown>) => Promise<void>;
  appendLocalTaskSubmitLog: (entry: Record<string, unknown>) => Promise<void>;
}

export interface LocalTasksRoutesDeps {
  runtimeConfig: RuntimeConfig;
  taskStore: LocalTaskStore;
  resourceStore?: unknown;
  cloudSessionStore?: CloudSessionReader | null;
  scriptAgentStore?: unknown;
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
  return {
    visibleLocalTaskAfterGatewayRefresh: (_req, task) => stored(task),
    performLocalTaskGatewayRefresh: (_req, task) => stored(task),
    visibleLocalTaskWithImportedResults: stored,
  };
}

function quietLogger(logger: ((entry: Record<string, unknown>) => Promise<void> | void) | undefined) {
  return async (entry: Record<string, unknown>) => {
    try {
      await logger?.(entry);
    } catch {
      // A log line never fails its caller.
    }
  };
}

function failureStatus(error: unknown): number {
  const source = row(error);
  const value = Number(source.statusCode ?? source.status);
  return Number.isInteger(value) && value >= 400 && value <= 599 ? value : 502;
}

export function createLocalTasksRoutes(deps: LocalTasksRoutesDeps) {
  const { runtimeConfig, taskStore } = deps;
  const cloudSessionStore = deps.cloudSessionStore ?? null;
  const gatewayClient = createLocalGatewayClient({ runtimeConfig, cloudSessionStore, env: deps.env });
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
    updateTaskWhileTracking: (taskId, patch) =>
      taskStore.updateTaskIf(taskId, (current: LocalTask) => !localTaskTrackingStopped(current), patch),
    gatewaySubmissionInFlight: (task) => {
      const key = localGatewaySubmissionLockKey(task);
      return Boolean(key) && gatewaySubmissionLocks.has(key);
    },
    waitForGatewaySubmission: async (task) => {
      const key = localGatewaySubmissionLockKey(task);
      const pending = key ? gatewaySubmissionLocks.get(key) : undefined;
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
    const owner = localTaskCloudUserId(task);
    if (!owner) return true;
    const session = cloudSessionStore ? await cloudSessionStore.readSession() : null;
    return text(session?.user?.id) === owner;
  }

  async function refreshedView(req: Request, task: LocalTask): Promise<LocalTaskView> {
    if (!(await gatewayAllowedFor(task))) return visibleLocalStoredTask(task);
    return tracking.visibleLocalTaskAfterGatewayRefresh(req, task);
  }

  const router = Router();

  if (tracking.createTask) router.post('/', tracking.createTask);

  router.get(
    '/',
    asyncRoute(async (req, res) => {
      const localProjectId = text(req.query.localProjectId);
      if (!localProjectId) {
        res.status(400).json({ message: '请提供本地项目编号' });
        return;
      }
      let rows = await taskStore.listTasksByProject(localProjectId);
      if (text(req.query.view).toLowerCase() === 'active') rows = rows.filter((task) => !terminalStatus(task.status));
      const tasks = await Promise.all(
        rows.map(async (task) => {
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
        res.status(404).json({ code: 'local_task_not_found', message: '本地生成任务不存在' });
        return;
      }
      const task = await context.waitForGatewaySubmission(found);
      const status = lowerStatus(task);
      if (STOPPED_STATUSES.has(status)) {
        res.json({
          cancelStatus: text(task.cancelStatus) || 'local_tracking_stopped',
          providerCancellationConfirmed: task.providerCancellationConfirmed === true,
          message: text(task.cancelMessage) || text(task.progressMessage) || '生成任务已停止',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      if (status === 'completed' || status === 'failed') {
        res.json({
          cancelStatus: 'cancel_failed',
          providerCancellationConfirmed: false,
          message: status === 'completed' ? '生成任务已经完成，无法再停止' : '生成任务已经结束，无法再停止',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      let answer: Row;
      try {
        answer = row(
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
        res.status(failureStatus(error)).json({
          code: text(failureField(error, 'code')) || 'provider_cancel_failed',
          message: localUserFacingErrorMessage(error, '停止生成请求失败，本地仍会继续跟进任务'),
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      const cancelStatus = text(answer.cancelStatus);
      if (cancelStatus !== 'provider_cancelled' && cancelStatus !== 'local_tracking_stopped') {
        res.json({
          cancelStatus: 'cancel_failed',
          providerCancellationConfirmed: false,
          message: text(answer.message) || '任务已经结束，未改变本地任务状态',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      const confirmed = answer.providerCancellationConfirmed === true;
      const message =
        text(answer.message) ||
        (confirmed ? '模型渠道已确认取消生成任务' : '已停止本地继续跟进；供应商任务可能仍在执行');
      const now = new Date().toISOString();
      const updated = await taskStore.updateTask(task.id, {
        status: 'cancelled',
        progress: 100,
        progressMessage: confirmed ? '模型渠道已确认取消生成任务' : '已停止本地跟进，供应商任务可能仍在执行',
        errorCode: '',
        errorMessage: '',
        cancelStatus,
        providerCancellationConfirmed: confirmed,
        cancelMessage: message,
        cancelRequestedAt: text(row(answer.task).cancelRequestedAt) || now,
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
        res.status(404).json({ code: 'local_task_not_found', message: '本地生成任务不存在' });
        return;
      }
      const stoppedCanResume =
        STOPPED_STATUSES.has(lowerStatus(task)) &&
        text(task.cancelStatus) === 'local_tracking_stopped' &&
        task.providerCancellationConfirmed !== true;
      const failedCanResume = !stoppedCanResume && failedTaskCanResumeQuery(task);
      // Resuming means asking the gateway again, which another account's
      // session must not do for this task.
      if ((!stoppedCanResume && !failedCanResume) || !(await gatewayAllowedFor(task))) {
        res.status(409).json({
          code: 'local_task_tracking_not_resumable',
          message: '当前生成任务不能继续跟进',
          task: visibleLocalStoredTask(task),
        });
        return;
      }
      const progress = Number(task.progress);
      const patch: Record<string, unknown> = {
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
      const patched = (await taskStore.updateTask(task.id, patch)) ?? task;
      let view: LocalTaskView;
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

  router.get(
    '/lookup/by-submission',
    asyncRoute(async (req, res) => {
      const task = await taskStore.readTaskBySubmission({
        localProjectId: req.query.localProjectId,
        nodeId: req.query.nodeId,
        submissionId: req.query.submissionId,
      });
      if (!task) {
        res.status(404).json({ message: '任务不存在' });
        return;
      }
      res.json({ task: await refreshedView(req, task) });
    }),
  );

  router.get(
    '/:taskId',
    asyncRoute(async (req, res) => {
      const task = await taskStore.readTask(req.params.taskId);
      if (!task) {
        res.status(404).json({ message: '任务不存在' });
        return;
      }
      res.json({ task: await refreshedView(req, task) });
    }),
  );

  return Object.assign(router, {
    startBackgroundRefresh: () => tracking.startBackgroundRefresh?.(),
    stopBackgroundRefresh: async () => tracking.stopBackgroundRefresh?.(),
    runBackgroundRefreshOnce: async () => tracking.runBackgroundRefreshOnce?.(),
  });
}
