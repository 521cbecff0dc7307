// Creation of a task and its submission to the cloud generation gateway, in
// steps: validate the request, create the task once per submission, upload
// its reference media, submit it (one submission per task at a time, with its
// agent-work spending), and settle the answer: accepted, retried later by the
// refresh, terminal, or a conflict with a task already running on the node.
import type { Request, Response } from 'express';
import { errorStatus, isRecord } from '../../backend/errors.js';
import { appendLocalErrorContext, localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { trimmedText } from '../../backend/text.js';
import { patchFromGatewayTask } from './gateway-task-patch.js';
import { GATEWAY_TASKS_PATH, type GatewayRequestSource } from '../cloud/gateway-client.js';
import type { TaskFields } from '../../backend/task-contract.js';
import {
  errorCodeOf,
  errorFieldsOf,
  errorPayloadOf,
  gatewayTaskAnswerOf,
  gatewayTaskOf,
  requestBodyOf,
  type GatewayAnswerFields,
  type Row,
} from './task-fields.js';
import { buildTerminalFailurePatch } from './task-refresh-classifier.js';
import type { LocalTask, LocalTaskCreatePayload } from './task-store.js';
import { visibleLocalStoredTask } from './task-store.js';
import { normalizeExecutionSnapshot } from './reference-media.js';
import type { ReferenceMediaMaterializer } from './reference-media-pass.js';
import {
  legacyInternalWorkflowCancelledPatch,
  localGatewaySubmissionLockKey,
  shouldCancelLegacyInternalWorkflow,
  type LocalTaskRouterContext,
} from './task-rules.js';
import { agentWorkSubmissionBody, recordAgentWorkCharge, withAgentWorkSubmissionLock } from './task-agent-work.js';
import {
  activeGatewayConflictTask,
  fixedSubmissionBody,
  pendingRecoveryPatch,
  recoverableGatewaySubmitFailure,
  shouldQueueGatewaySubmissionLocally,
  sunoAllowsEmptyPrompt,
} from './task-submission-rules.js';
import type { ResultScope } from './task-tracking-scope.js';
import { visibleLocalTaskWithImportedResults } from './task-tracking-settle.js';

/**
 * Takes a creation request to a stored task and then to the gateway, along one of two paths. On
 * the direct path createTask validates, creates, uploads media, submits and settles before it
 * answers; on the queued path it answers first, and submitTaskToGateway does the remaining work
 * from the stored task. Both paths use the per-task lock kept in the router's context, take the
 * agent-work lock inside it, and sort failures by the same rules. Validation and creation return
 * null once they have sent an answer themselves, and the caller must then stop. The factory at the
 * end binds all of this to one context.
 */
export interface SubmissionDeps {
  materializer: ReferenceMediaMaterializer;
  /** What the accepted task's answer imports its finished results with. */
  results: ResultScope;
}

/**
 * Either the operation's own result or a notice that it did not run. inFlight is set only when the
 * caller declined to wait and the other submission was still going.
 */
export type GatewaySubmissionLockResult<T> = T | { task: LocalTask; skipped: true; inFlight?: true };

// What every step below works with: the router's context, the parts the
// submission is given, and the submit log.
interface SubmissionScope {
  context: LocalTaskRouterContext;
  deps: SubmissionDeps;
  taskStore: LocalTaskRouterContext['taskStore'];
  log: LocalTaskRouterContext['appendLocalTaskSubmitLog'];
}

type MaterializedMedia = Awaited<ReturnType<ReferenceMediaMaterializer['materializeTask']>>;

// ---- the submission lock and the gateway call ----

async function withGatewaySubmissionLock<T>(
  scope: SubmissionScope,
  task: LocalTask,
  operation: () => Promise<T>,
  options: { waitForPending?: boolean } = {},
): Promise<GatewaySubmissionLockResult<T>> {
  const { context, taskStore } = scope;
  const key = localGatewaySubmissionLockKey(task);
  // Without a key there is nothing to lock on, so the operation runs unguarded.
  if (!key) return operation();
  const pending = context.gatewaySubmissionLocks.get(key);
  if (pending) {
    // Falls back to the task the caller passed when the row is gone or cannot be read, so a
    // skipped caller still gets a task.
    const stored = async () => (await taskStore.readTask(task.id).catch(() => null)) ?? task;
    if (options.waitForPending === false) return { task: await stored(), skipped: true, inFlight: true };
    // The waiting caller never runs its own operation afterwards. It gets the row as the first
    // submission left it, which is what keeps one task from being sent twice. A failure of that
    // first submission is swallowed here because its own caller handles it.
    await pending.catch(() => undefined);
    return { task: await stored(), skipped: true };
  }
  // No await stands between looking up the lock and setting it, so two callers cannot both find it
  // free. Adding one in between would break that.
  const run = operation();
  // The marker settles at the same time as the run but never rejects. Waiters need only the moment
  // it ends; the result or error reaches the lock's owner through the run itself.
  const marker = run.then(
    () => undefined,
    () => undefined,
  );
  context.gatewaySubmissionLocks.set(key, marker);
  try {
    return await run;
  } finally {
    // Removes the entry only if it is still this run's marker, so a newer lock under the same key
    // is left alone.
    if (context.gatewaySubmissionLocks.get(key) === marker) context.gatewaySubmissionLocks.delete(key);
  }
}

/**
 * Unwraps the lock's answer to a plain value. A result is taken for a skip when it carries
 * skipped: true, so an operation run under the lock must not return an object with that field set.
 */
function lockedOutcomeTask<T>(outcome: GatewaySubmissionLockResult<T>): T | LocalTask {
  return isRecord(outcome) && (outcome as Row).skipped === true
    ? (outcome as { task: LocalTask }).task
    : (outcome as T);
}

async function submitGatewayTask(
  scope: SubmissionScope,
  req: GatewayRequestSource,
  task: TaskFields,
  body: Row,
): Promise<GatewayAnswerFields> {
  const { context } = scope;
  // Completing the body, sending it and recording the charge stay under one agent-work lock. If
  // they were split, another submission of the same work could read its spending before this
  // charge was counted.
  return withAgentWorkSubmissionLock(context, task, async () => {
    // Can throw, for example for an unknown work, and then no request is sent.
    const complete = await agentWorkSubmissionBody(context, task, body);
    const answer = await context.gatewayRequest(req, GATEWAY_TASKS_PATH, { body: complete });
    // The charge counts toward the work even when the rest of the answer cannot be read.
    recordAgentWorkCharge(context, task, complete, answer);
    return gatewayTaskAnswerOf(answer);
  });
}

/**
 * The stored task's ids come first; the request's ids only fill gaps.
 */
function logIds(task: TaskFields, body: LocalTaskCreatePayload) {
  return {
    localProjectId: trimmedText(task.localProjectId) || trimmedText(body.localProjectId),
    nodeId: trimmedText(task.nodeId) || trimmedText(body.nodeId),
    submissionId: trimmedText(task.submissionId) || trimmedText(body.submissionId),
  };
}

function errorLogFields(error: unknown): Row {
  const fields: Row = { code: errorCodeOf(error) };
  // Zero serves as "no status found", and the log line then has no statusCode.
  const status = errorStatus(error, 0);
  if (status) fields.statusCode = status;
  return fields;
}

async function storeTerminal(
  scope: SubmissionScope,
  task: TaskFields,
  error: unknown,
  progressMessage: string,
): Promise<LocalTask | null> {
  // The result can be null, so callers fall back to a task they already hold or log empty fields.
  return scope.taskStore.updateTask(
    task.id,
    buildTerminalFailurePatch({
      progressMessage,
      errorCode: errorCodeOf(error) || 'local_provider_gateway_failed',
      errorMessage: localUserFacingErrorMessage(error, '提交生成请求失败'),
      completedAt: new Date().toISOString(),
    }),
  );
}

// ---- the background submission ----

// The background submission (queued tasks) and nothing else calls this.
async function submitTaskToGateway(
  scope: SubmissionScope,
  req: GatewayRequestSource & { body?: unknown },
  taskOrId: LocalTask | string,
): Promise<LocalTask | null> {
  const { taskStore, log } = scope;
  const given = typeof taskOrId === 'string' ? await taskStore.readTask(taskOrId) : taskOrId;
  // A provider task id means the gateway has already taken the task, so it is returned as it is. A
  // missing row ends here too.
  if (!given || trimmedText(given.providerTaskId)) return given;
  const body = requestBodyOf(req.body);
  const outcome = await withGatewaySubmissionLock(scope, given, async () => {
    // Read again under the lock, because the task handed in may date from before another
    // submission finished.
    const current = await taskStore.readTask(given.id);
    if (!current || trimmedText(current.providerTaskId)) return current;
    const ids = logIds(current, body);
    const base = { taskId: current.id, ...ids, taskType: trimmedText(current.taskType) };
    try {
      // Media come from the stored task here, unlike the direct path, which takes them from the
      // request body.
      const patch = await scope.deps.materializer.materializeTask(
        req,
        current,
        {
          executionSnapshot: current.executionSnapshot,
          assets: current.assets,
        },
        ids.localProjectId,
      );
      // If the update returns no row, the patch is merged in memory so that the submission still
      // carries the uploaded media.
      const materialized = (await taskStore.updateTask(current.id, patch)) ?? { ...current, ...patch };
      await log({ phase: 'gateway:submit-started', ...base });
      // Uploading can take a while, so the row is checked once more just before sending. If it has
      // gained a provider task id in the meantime, it is not sent again.
      const before = await taskStore.readTask(current.id);
      if (before && trimmedText(before.providerTaskId)) return before;
      const answer = await submitGatewayTask(scope, req, materialized, fixedSubmissionBody(materialized));
      // The row may have changed while the gateway was answering, so the patch is worked out
      // against its latest state.
      const reread = (await taskStore.readTask(current.id)) ?? materialized;
      const answerTask = gatewayTaskOf(answer.task);
      // An answer whose task has no id changes nothing; the row stays as it was read.
      const stored = trimmedText(answerTask.id)
        ? ((await taskStore.updateTask(current.id, patchFromGatewayTask(reread, answerTask))) ?? reread)
        : reread;
      await log({
        phase: 'gateway:accepted',
        ...base,
        status: trimmedText(stored.status),
        providerTaskId: trimmedText(stored.providerTaskId),
      });
      return stored;
    } catch (error) {
      // The try block also covers the upload, so a missing local file is sorted by the same rules
      // as a gateway error and ends the task.
      await log({ phase: 'gateway:error', ...base, ...errorLogFields(error) });
      // A failed read must not hide the original error, so the copy read earlier stands in for the
      // latest row.
      const latest = (await taskStore.readTask(current.id).catch(() => null)) ?? current;
      // A recoverable failure keeps the task in processing for the refresh to pick up; anything
      // else is stored as final below.
      if (recoverableGatewaySubmitFailure(error)) {
        const stored = await taskStore.updateTask(current.id, pendingRecoveryPatch(latest, error));
        await log({
          phase: 'gateway:pending-recovery',
          ...base,
          status: trimmedText(stored?.status),
          code: trimmedText(stored?.errorCode),
        });
        return stored;
      }
      const stored = await storeTerminal(scope, current, error, '提交生成请求失败');
      await log({
        phase: 'gateway:failed',
        ...base,
        status: trimmedText(stored?.status),
        code: trimmedText(stored?.errorCode),
      });
      return stored;
    }
  });
  return lockedOutcomeTask(outcome);
}

/**
 * Keeps only a copy of the headers and the body, so the work does not hold on to the request
 * object after the answer has gone out. Nobody awaits the promise, so the catch is needed to stop
 * a late failure from becoming an unhandled rejection.
 */
function startGatewaySubmissionInBackground(scope: SubmissionScope, req: Request, task: LocalTask): void {
  const source: GatewayRequestSource & { body?: unknown } = { headers: { ...req.headers }, body: req.body };
  void submitTaskToGateway(scope, source, task).catch(() => undefined);
}

// ---- POST /: one step after another ----

interface TaskRequest {
  body: LocalTaskCreatePayload;
  ids: { localProjectId: string; nodeId: string; submissionId: string };
  prompt: string;
}

interface CreatedTask {
  task: LocalTask;
  /** The fields every later log line of this task carries. */
  logBase: Row;
}

/** Validate: the ids and a prompt, and a cloud to submit to; otherwise the request is answered here. */
async function validateTaskRequest(scope: SubmissionScope, req: Request, res: Response): Promise<TaskRequest | null> {
  const body = requestBodyOf(req.body);
  const ids = {
    localProjectId: trimmedText(body.localProjectId),
    nodeId: trimmedText(body.nodeId),
    submissionId: trimmedText(body.submissionId),
  };
  const prompt = trimmedText(body.prompt);
  // Records whether there was a prompt, not its text.
  await scope.log({
    phase: 'request:received',
    ...ids,
    taskType: trimmedText(body.taskType),
    productCode: trimmedText(body.productCode),
    hasPrompt: Boolean(prompt),
  });
  // All three ids are required without exception, since creation and the conflict check depend on
  // them. Only the prompt may be missing, and only for Suno instrumentals.
  if (!ids.localProjectId || !ids.nodeId || !ids.submissionId || (!prompt && !sunoAllowsEmptyPrompt(body))) {
    await scope.log({ phase: 'request:invalid', ...ids, taskType: trimmedText(body.taskType) });
    res.status(400).json({ message: '请提供本地项目、节点、提交编号和提示词' });
    return null;
  }
  // Checked before creation, so a setup without a cloud address leaves no task behind that could
  // never be submitted.
  if (!trimmedText(scope.context.runtimeConfig.cloudApiBaseUrl)) {
    res.status(503).json({ code: 'service_unavailable', message: '本地版尚未配置 MORVANE 云端服务地址' });
    return null;
  }
  return { body, ids, prompt };
}

/**
 * Create: the stored task, made once per submission. A repeated submission, a
 * node that is busy and a legacy internal workflow end here with their answer.
 */
async function createRequestedTask(
  scope: SubmissionScope,
  request: TaskRequest,
  res: Response,
): Promise<CreatedTask | null> {
  const { context, taskStore, log } = scope;
  const { body, ids, prompt } = request;
  const session = context.cloudSessionStore ? await context.cloudSessionStore.readSession() : null;
  // The store reports a repeated submission or a busy node through flags on the row it returns, so
  // those two cases are read from the result below.
  const created = await taskStore.createTask({
    cloudUserId: trimmedText(session?.user?.id),
    ...ids,
    prompt,
    productCode: body.productCode,
    taskType: body.taskType,
    generation: body.generation,
    aspectRatio: body.aspectRatio,
    executionSnapshot: body.executionSnapshot,
    assets: body.assets,
    agentWorkId: body.agentWorkId,
    agentWorkStepId: body.agentWorkStepId,
  });
  const duplicate = created.duplicateSubmission === true;
  const conflict = created.activeNodeConflict === true;
  // The two flags describe this one call, so they are taken off before the row is answered or
  // passed on.
  const { duplicateSubmission: _d, activeNodeConflict: _c, ...stored } = created;
  const taskType = trimmedText(stored.taskType) || trimmedText(body.taskType);
  await log({
    phase: duplicate ? 'task:duplicate' : 'task:created',
    taskId: stored.id,
    ...ids,
    taskType,
    status: trimmedText(stored.status),
  });
  // Tested before the conflict, so a repeated submission gets its existing task with 202 even if
  // the node is busy with that very task.
  if (duplicate) {
    res.status(202).json({ task: visibleLocalStoredTask(stored), deduped: true, duplicateSubmission: true });
    return null;
  }
  if (conflict) {
    res.status(409).json({
      code: 'active_node_task_conflict',
      message: '当前节点已有任务在执行',
      task: visibleLocalStoredTask(stored),
    });
    return null;
  }
  // The snapshot is taken from the request, replacing whatever the stored row holds, for this
  // decision.
  if (shouldCancelLegacyInternalWorkflow({ ...stored, executionSnapshot: body.executionSnapshot })) {
    // The row is ended in the store and nothing is sent to the gateway.
    const ended = await taskStore.updateTask(stored.id, {
      ...legacyInternalWorkflowCancelledPatch(),
      executionSnapshot: normalizeExecutionSnapshot(body.executionSnapshot),
    });
    res.status(202).json({ task: visibleLocalStoredTask(ended ?? stored), legacyCancelled: true });
    return null;
  }
  return { task: stored, logBase: { taskId: stored.id, ...ids, taskType } };
}

/** The background families are answered at once and submitted behind the answer. */
async function queueTaskSubmission(scope: SubmissionScope, req: Request, res: Response, created: CreatedTask) {
  const stored = created.task;
  const progress = Number(stored.progress);
  // Shows the task as under way before any upload begins. Progress is raised to at least 8, so 0
  // becomes 8 and 20 stays 20, and old error fields are cleared. If the row cannot be updated, the
  // task as created is used.
  const queued =
    (await scope.taskStore.updateTask(stored.id, {
      status: 'processing',
      progress: Math.max(8, Number.isFinite(progress) ? progress : 0),
      progressMessage: '任务已创建，正在提交到云端',
      errorCode: '',
      errorMessage: '',
      completedAt: '',
    })) ?? stored;
  await scope.log({ phase: 'gateway:queued', ...created.logBase, status: trimmedText(queued.status) });
  // Started but not awaited, so the answer does not depend on the upload or the gateway. The
  // processing state must already be stored by now, or this update could overwrite what the
  // background work writes.
  startGatewaySubmissionInBackground(scope, req, queued);
  res.status(202).json({ task: visibleLocalStoredTask(queued), gatewayQueued: true });
}

/** Materialise media: reference media become cloud task assets, and the task keeps what they became. */
async function materializeTaskMedia(
  scope: SubmissionScope,
  req: Request,
  request: TaskRequest,
  created: CreatedTask,
): Promise<{ patch: MaterializedMedia; task: LocalTask }> {
  const stored = created.task;
  // The snapshot is normalised first, and assets that are not an array count as none.
  const patch = await scope.deps.materializer.materializeTask(
    req,
    stored,
    {
      executionSnapshot: normalizeExecutionSnapshot(request.body.executionSnapshot),
      assets: Array.isArray(request.body.assets) ? request.body.assets : [],
    },
    request.ids.localProjectId,
  );
  const task = (await scope.taskStore.updateTask(stored.id, patch)) ?? { ...stored, ...patch };
  return { patch, task };
}

/** Submit: one submission under the task's lock; the stored task takes the gateway's answer. */
async function submitCreatedTask(
  scope: SubmissionScope,
  req: Request,
  request: TaskRequest,
  media: { patch: MaterializedMedia; task: LocalTask },
): Promise<{ task: LocalTask; billing: unknown }> {
  const { taskStore } = scope;
  const { patch, task: materialized } = media;
  // The order of the spreads matters. The patch replaces the request's media with the uploaded
  // ones, and the trimmed ids and prompt come last, so a node id sent as " n1 " goes out as "n1".
  const submission: Row = {
    ...request.body,
    ...patch,
    localTaskId: materialized.id,
    ...request.ids,
    prompt: request.prompt,
  };
  // Filled from inside the locked operation. It stays null when the operation was skipped because
  // another submission of this task held the lock.
  let billing: unknown = null;
  const outcome = await withGatewaySubmissionLock(scope, materialized, async () => {
    const answer = await submitGatewayTask(scope, req, materialized, submission);
    const answerTask = gatewayTaskOf(answer.task);
    billing = isRecord(answerTask.billing) ? answerTask.billing : null;
    const reread = (await taskStore.readTask(materialized.id)) ?? materialized;
    // The media patch is laid over the freshly read row, so the gateway's answer is applied to a
    // task that already has its uploaded media.
    const next = patchFromGatewayTask({ ...reread, ...patch }, answerTask);
    return (await taskStore.updateTask(materialized.id, next)) ?? { ...reread, ...next };
  });
  // A skipped submission yields the stored task here, so the caller settles both outcomes in the
  // same way.
  return { task: lockedOutcomeTask<LocalTask>(outcome), billing };
}

/** Settle an accepted submission: the answer shows the task with any results already imported. */
async function settleAcceptedSubmission(
  scope: SubmissionScope,
  res: Response,
  created: CreatedTask,
  submitted: { task: LocalTask; billing: unknown },
): Promise<void> {
  const after = submitted.task;
  await scope.log({
    phase: 'gateway:accepted',
    ...created.logBase,
    status: trimmedText(after.status),
    providerTaskId: trimmedText(after.providerTaskId),
  });
  // Finished results are imported before the answer is written, so the request stays open until
  // that is done.
  res
    .status(202)
    .json({ task: await visibleLocalTaskWithImportedResults(scope.deps.results, after), billing: submitted.billing });
}

/**
 * Settle a failed submission: a task already running on the node is taken
 * over, a recoverable failure is left to the refresh, anything else ends the
 * task and is answered with its status.
 */
async function settleFailedSubmission(
  scope: SubmissionScope,
  res: Response,
  request: TaskRequest,
  created: CreatedTask,
  error: unknown,
): Promise<void> {
  const { taskStore, log } = scope;
  const stored = created.task;
  await log({ phase: 'gateway:error', ...created.logBase, ...errorLogFields(error) });
  // If the row cannot be read, the task as created is used, so the request can still be answered.
  const latest = (await taskStore.readTask(stored.id).catch(() => null)) ?? stored;
  // Must come before the retry rules: the conflict arrives as an error, and treating it as an
  // ordinary failure would end a task whose node is in fact at work.
  const running = activeGatewayConflictTask(error);
  if (running) {
    // Ties the local row to the task that is already running. The gateway id is the reported
    // gatewayTaskId or else the reported id, and the running task's submission id replaces the
    // requested one when there is one. An empty completedAt keeps the row open.
    const rebound = await taskStore.updateTask(stored.id, {
      ...patchFromGatewayTask(latest, running),
      gatewayTaskId: trimmedText(running.gatewayTaskId) || trimmedText(running.id),
      submissionId: trimmedText(running.submissionId) || request.ids.submissionId,
      completedAt: '',
    });
    const payload = errorPayloadOf(error);
    res.status(409).json({
      code: 'active_node_task_conflict',
      message: trimmedText(payload.message) || trimmedText(errorFieldsOf(error).message) || '当前节点已有任务在执行',
      task: visibleLocalStoredTask(rebound ?? latest),
    });
    return;
  }
  // Answered with 202, not an error status, because the task lives on and the refresh carries it
  // further.
  if (recoverableGatewaySubmitFailure(error)) {
    const recovering = await taskStore.updateTask(stored.id, pendingRecoveryPatch(latest, error));
    await log({
      phase: 'gateway:pending-recovery',
      ...created.logBase,
      status: trimmedText(recovering?.status),
      code: trimmedText(recovering?.errorCode),
    });
    res.status(202).json({ task: visibleLocalStoredTask(recovering ?? latest), pendingRecovery: true });
    return;
  }
  const failed = await storeTerminal(scope, stored, error, appendLocalErrorContext('提交生成请求失败', error));
  await log({
    phase: 'gateway:failed',
    ...created.logBase,
    status: trimmedText(failed?.status),
    code: trimmedText(failed?.errorCode),
  });
  // The error's own status is passed on, so missing credits answer 402; an error without a status
  // answers 502. If the row could not be updated, the latest known task is shown.
  res.status(errorStatus(error, 502)).json(terminalFailureAnswer(error, failed ?? latest));
}

function terminalFailureAnswer(error: unknown, task: LocalTask): Row {
  const answer: Row = {
    code: trimmedText(errorFieldsOf(error).code) || 'local_provider_gateway_failed',
    message: localUserFacingErrorMessage(error, '提交生成请求失败'),
    task: visibleLocalStoredTask(task),
  };
  // Only this code gets the extra credit fields, which let the client show what was needed against
  // what is left.
  if (errorCodeOf(error) === 'insufficient_credits') {
    const payload = errorPayloadOf(error);
    // Anything that is not a finite number becomes 0: "12.5" gives 12.5, while "abc", null and a
    // missing field give 0.
    const number = (value: unknown) =>
      Number.isFinite(Number(value)) && value != null && value !== '' ? Number(value) : 0;
    answer.scopeType = trimmedText(payload.scopeType) || 'user';
    answer.scopeId = trimmedText(payload.scopeId);
    answer.estimatedCredits = number(payload.estimatedCredits);
    answer.currentCredits = number(payload.currentCredits);
  }
  return answer;
}

/**
 * Runs the steps in their fixed order. A null from either of the first two means the response has
 * already been sent, and going on would answer twice.
 */
async function createTask(scope: SubmissionScope, req: Request, res: Response): Promise<void> {
  const request = await validateTaskRequest(scope, req, res);
  if (!request) return;
  const created = await createRequestedTask(scope, request, res);
  if (!created) return;
  // Decided from the stored task, not the request, so the choice rests on the same fields the
  // background submission will send.
  if (shouldQueueGatewaySubmissionLocally(created.task)) {
    await queueTaskSubmission(scope, req, res, created);
    return;
  }
  // Only upload, submission and settling are covered, because settleFailedSubmission needs a
  // created task to update. Errors from validation or creation go to the caller of createTask.
  try {
    const media = await materializeTaskMedia(scope, req, request, created);
    const submitted = await submitCreatedTask(scope, req, request, media);
    await settleAcceptedSubmission(scope, res, created, submitted);
  } catch (error) {
    await settleFailedSubmission(scope, res, request, created, error);
  }
}

/**
 * Binds every step to one context, so the route and other callers of these methods share the same
 * lock map. A caller that submits by itself should go through the exposed lock to keep the rule of
 * one submission per task.
 */
export function createLocalTaskSubmission(context: LocalTaskRouterContext, deps: SubmissionDeps) {
  const scope: SubmissionScope = { context, deps, taskStore: context.taskStore, log: context.appendLocalTaskSubmitLog };
  return {
    createTask: (req: Request, res: Response) => createTask(scope, req, res),
    submitTaskToGateway: (req: GatewayRequestSource & { body?: unknown }, taskOrId: LocalTask | string) =>
      submitTaskToGateway(scope, req, taskOrId),
    submitGatewayTask: (req: GatewayRequestSource, task: TaskFields, body: Row) =>
      submitGatewayTask(scope, req, task, body),
    // Completes a body with its agent-work fields without sending it and without taking the lock,
    // unlike submitGatewayTask.
    gatewayTaskSubmissionBody: (task: TaskFields, body: Row) => agentWorkSubmissionBody(context, task, body),
    withGatewaySubmissionLock: <T>(
      task: LocalTask,
      operation: () => Promise<T>,
      options: { waitForPending?: boolean } = {},
    ) => withGatewaySubmissionLock(scope, task, operation, options),
    withAgentWorkSubmissionLock: <T>(task: TaskFields, operation: () => Promise<T>) =>
      withAgentWorkSubmissionLock(context, task, operation),
    startGatewaySubmissionInBackground: (req: Request, task: LocalTask) =>
      startGatewaySubmissionInBackground(scope, req, task),
  };
}

export type LocalTaskSubmission = ReturnType<typeof createLocalTaskSubmission>;
