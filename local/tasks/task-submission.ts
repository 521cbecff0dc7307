// Creation of a task and its submission to the cloud generation gateway:
// idempotent creation, reference media uploaded first, one submission per task
// at a time, agent-work spending reported with each submission, and failures
// sorted into retried (left to the refresh), terminal and conflict outcomes.
import type { Request, Response } from 'express';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { appendLocalErrorContext, localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { textOf as text } from '../../backend/storage/task-queries.js';
import { patchFromGatewayTask } from './gateway-task-patch.js';
import { GATEWAY_TASKS_PATH, type GatewayRequestSource } from '../cloud/gateway-client.js';
import { type Row, row, errorStatus, errorCodeOf } from './task-fields.js';
import { buildTerminalFailurePatch } from './task-refresh-classifier.js';
import type { LocalTask, LocalTaskView } from './task-store.js';
import { visibleLocalStoredTask } from './task-store.js';
import { normalizeExecutionSnapshot, type ReferenceMediaMaterializer } from './reference-media.js';
import {
  legacyInternalWorkflowCancelledPatch,
  localGatewaySubmissionLockKey,
  shouldCancelLegacyInternalWorkflow,
  terminalBillingFailure,
  UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE,
  workCreditAmount,
  type LocalTaskRouterContext,
} from './task-rules.js';

const QUEUE_PROVIDERS: ReadonlySet<string> = new Set(['openlux', 'yunwu']);
const QUEUED_VIDEO_KEYS: ReadonlySet<string> = new Set(['gemini-omni:text-to-video', 'gemini-omni:image-to-video']);
const QUEUED_IMAGE_KEYS: ReadonlySet<string> = new Set([
  'midjourney:text-to-image',
  'midjourney:image-to-image',
  'niji:text-to-image',
  'niji:image-to-image',
]);
const G2_IMAGE_KEYS: ReadonlySet<string> = new Set(['gpt-image-2:text-to-image', 'gpt-image-2:image-to-image']);
const BUSY_FILE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EBUSY', 'EPERM', 'local_task_index_lock_timeout']);
const PREPARATION_CODES: ReadonlySet<string> = new Set([
  'local_resource_upload_failed',
  'local_resource_not_materialized',
  'local_resource_missing',
  'local_inline_media_not_materialized',
  'local_task_asset_missing',
]);
const REFUSAL_CODES: ReadonlySet<string> = new Set([
  'provider_failed',
  'failed',
  'error',
  'cancelled',
  'canceled',
  'all_channels_circuit_broken',
  'unsupported_yunwu_gpt_image_2_query',
  'unsupported_moyu_sync_query',
]);
const REFUSAL_WORDS = [
  'task_not_exist',
  'task not exist',
  'task_not_found',
  'task not found',
  '任务不存在',
  'unsafe',
  'safety',
  'sensitive',
  'moderation',
  'policy',
  'forbidden content',
  'blocked',
  '审核',
  '敏感',
  '违规',
];
const RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  '',
  'cloud_proxy_failed',
  'fetch failed',
  'local_provider_gateway_failed',
  'provider_gateway_submit_failed',
]);

function ownCode(error: unknown): string {
  return text(row(error).code);
}

// ---- rules ----

export function shouldQueueGatewaySubmissionLocally(task: unknown): boolean {
  const source = row(task);
  const generation = row(source.generation);
  const provider = text(generation.provider) || text(source.provider);
  if (!QUEUE_PROVIDERS.has(provider)) return false;
  const type = text(source.taskType);
  if (type === 'video')
    return [generation.videoTextModelKey, generation.videoImageModelKey].some((key) =>
      QUEUED_VIDEO_KEYS.has(text(key)),
    );
  if (type === 'image')
    return [generation.imageTextModelKey, generation.imageEditModelKey].some((key) => QUEUED_IMAGE_KEYS.has(text(key)));
  return false;
}

export function sunoAllowsEmptyPrompt(body: unknown): boolean {
  const source = row(body);
  const candidates = [source.generation, row(source.executionSnapshot).generation].filter(isRecord);
  return candidates.some((generation) => {
    const suno =
      text(generation.provider).toLowerCase() === 'sunoapi_org' ||
      text(generation.audioModelKey).toLowerCase().startsWith('suno-');
    return suno && text(generation.createMode).toLowerCase() === 'instrumental';
  });
}

function taskSettings(task: unknown): Row[] {
  const source = row(task);
  const snapshotSettings = row(row(source.executionSnapshot).generation);
  return [isRecord(source.generation) ? source.generation : snapshotSettings, snapshotSettings];
}

export function taskUsesG2Image(task: unknown): boolean {
  if (text(row(task).taskType).toLowerCase() !== 'image') return false;
  return taskSettings(task).some(
    (settings) =>
      G2_IMAGE_KEYS.has(text(settings.imageTextModelKey)) || G2_IMAGE_KEYS.has(text(settings.imageEditModelKey)),
  );
}

export function taskUsesMoyuG2(task: unknown): boolean {
  const providers = [row(task).provider, ...taskSettings(task).map((settings) => settings.provider)];
  return providers.some((value) => text(value).toLowerCase() === 'moyu');
}

function messageText(error: unknown): string {
  const source = row(error);
  const payload = row(source.payload);
  return [source.message, payload.message, payload.errorMessage].map(text).join(' ');
}

export function uncertainGatewaySubmitResponse(error: unknown): boolean {
  if (errorStatus(error) === 524 || errorCodeOf(error) === '524') return true;
  const words = messageText(error).toLowerCase();
  return (
    /error\s*code\s*524/.test(words) ||
    /524:\s*a timeout occurred/.test(words) ||
    words.includes('origin web server timed out')
  );
}

export function uncertainProviderLabel(task: unknown): string {
  return taskUsesMoyuG2(task) ? 'Moyu' : '模型服务';
}

export function uncertainGatewaySubmitPatch(task: unknown, error: unknown): Row {
  if (!uncertainGatewaySubmitResponse(error) || !taskUsesG2Image(task)) return {};
  const label = uncertainProviderLabel(task);
  return {
    gatewaySubmitOutcome: 'unknown',
    gatewaySubmitUncertain: true,
    gatewaySubmitUncertainAt: new Date().toISOString(),
    progressMessage: `${label} 响应超时，正在确认原任务`,
    errorCode: UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE,
    errorMessage: `${label} 可能已经生成，但响应没有返回；系统不会重复提交，正在确认原任务`,
    completedAt: '',
  };
}

export function gatewayTaskNotFoundError(error: unknown): boolean {
  if (errorCodeOf(error).toLowerCase() === 'local_gateway_task_not_found') return true;
  const words = messageText(error).toLowerCase();
  return words.includes('任务不存在') || words.includes('task_not_found') || words.includes('task not found');
}

export function activeGatewayConflictTask(error: unknown): Row | null {
  if (errorCodeOf(error) !== 'active_node_task_conflict') return null;
  const task = row(row(error).payload).task;
  if (!isRecord(task)) return null;
  return ['pending', 'processing', 'running'].includes(text(task.status).toLowerCase()) ? task : null;
}

export function providerGatewayErrorText(error: unknown): string {
  const source = row(error);
  const payload = row(source.payload);
  const data = row(payload.data);
  return [
    source.code,
    source.statusCode,
    source.status,
    source.message,
    payload.code,
    payload.message,
    payload.errorMessage,
    payload.reason,
    payload.raw,
    data.code,
    data.message,
    data.reason,
    data.raw,
  ]
    .map((value) => text(value).toLowerCase())
    .filter(Boolean)
    .join(' ');
}

export function terminalProviderGatewayFailure(error: unknown): boolean {
  const status = errorStatus(error);
  if (status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429) return true;
  if (REFUSAL_CODES.has(errorCodeOf(error).toLowerCase())) return true;
  const words = providerGatewayErrorText(error);
  if (REFUSAL_WORDS.some((word) => words.includes(word))) return true;
  return (
    words.includes('last frame') &&
    ['reference image', 'draft_task', 'cannot be mixed'].some((word) => words.includes(word))
  );
}

export function terminalLocalPreparationFailure(error: unknown): boolean {
  return PREPARATION_CODES.has(errorCodeOf(error));
}

export function recoverableGatewaySubmitFailure(error: unknown): boolean {
  const own = ownCode(error);
  if (BUSY_FILE_CODES.has(own)) return true;
  if (own === 'service_unavailable') return false;
  if (terminalBillingFailure(error)) return false;
  if (terminalLocalPreparationFailure(error)) return false;
  if (terminalProviderGatewayFailure(error)) return false;
  if (Number(row(error).statusCode) >= 500) return true;
  return RECOVERABLE_CODES.has(own);
}

export function pendingRecoveryPatch(task: unknown, error: unknown): Row {
  const progress = Number(row(task).progress);
  return {
    status: 'processing',
    progress: Math.max(12, Number.isFinite(progress) ? progress : 0),
    progressMessage: appendLocalErrorContext('提交响应中断，稍后自动恢复', error),
    errorCode: errorCodeOf(error) || 'local_provider_gateway_submit_pending',
    errorMessage: localUserFacingErrorMessage(error, '提交响应中断，稍后自动恢复'),
    ...uncertainGatewaySubmitPatch(task, error),
    completedAt: '',
  };
}

export function fixedSubmissionBody(task: Row): Row {
  return {
    localTaskId: task.id,
    localProjectId: task.localProjectId,
    nodeId: task.nodeId,
    submissionId: task.submissionId,
    productCode: task.productCode,
    taskType: task.taskType,
    prompt: task.prompt,
    generation: task.generation,
    aspectRatio: task.aspectRatio,
    executionSnapshot: task.executionSnapshot,
    assets: task.assets,
  };
}

export interface AgentWorkAuthorization {
  workId: string;
  budgetCredits: number;
  spentCredits: number;
  enforced: boolean;
}

export async function buildAgentWorkAuthorizationSnapshot(input: {
  task: unknown;
  taskStore: { listTasksByProject?: (id: unknown) => Promise<LocalTask[]> } | null;
  scriptAgentStore: unknown;
}): Promise<AgentWorkAuthorization | null> {
  const task = row(input.task);
  const localProjectId = text(task.localProjectId);
  const workId = text(task.agentWorkId);
  const agentStore = row(input.scriptAgentStore) as { readWorkspace?: (id: string) => Promise<unknown> };
  if (!localProjectId || !workId || typeof agentStore.readWorkspace !== 'function') return null;
  const workspace = row(await agentStore.readWorkspace(localProjectId));
  const work = (Array.isArray(workspace.works) ? workspace.works : [])
    .map(row)
    .find((entry) => text(entry.workId) === workId);
  if (!work) throw createLocalError(409, 'agent_work_not_found', '长期任务不存在，请刷新后重试');
  const authorization = row(work.authorization);
  const budgetCredits = workCreditAmount(authorization.budgetCredits);
  const persisted = workCreditAmount(authorization.spentCredits);
  const rows =
    typeof input.taskStore?.listTasksByProject === 'function'
      ? await input.taskStore.listTasksByProject(localProjectId)
      : [];
  const perTask = new Map<string, number>();
  for (const item of rows) {
    if (text(item.agentWorkId) !== workId || !text(item.id)) continue;
    const charged = workCreditAmount(item.chargedCredits) || workCreditAmount(row(item.billing).chargedCredits);
    perTask.set(item.id, Math.max(perTask.get(item.id) ?? 0, charged));
  }
  const recorded = workCreditAmount([...perTask.values()].reduce((sum, value) => sum + value, 0));
  return { workId, budgetCredits, spentCredits: Math.max(persisted, recorded), enforced: budgetCredits > 0 };
}

function agentWorkKey(task: unknown): string {
  const source = row(task);
  const projectId = text(source.localProjectId);
  const workId = text(source.agentWorkId);
  return projectId && workId ? `${projectId}\u0000${workId}` : '';
}

export interface SubmissionDeps {
  materializer: ReferenceMediaMaterializer;
  visibleLocalTaskWithImportedResults: (task: LocalTask) => Promise<LocalTaskView>;
}

export type GatewaySubmissionLockResult<T> = T | { task: LocalTask; skipped: true; inFlight?: true };

export function createLocalTaskSubmission(context: LocalTaskRouterContext, deps: SubmissionDeps) {
  const { taskStore } = context;
  const log = context.appendLocalTaskSubmitLog;

  async function withGatewaySubmissionLock<T>(
    task: LocalTask,
    operation: () => Promise<T>,
    options: { waitForPending?: boolean } = {},
  ): Promise<GatewaySubmissionLockResult<T>> {
    const key = localGatewaySubmissionLockKey(task);
    if (!key) return operation();
    const pending = context.gatewaySubmissionLocks.get(key);
    if (pending) {
      const stored = async () => (await taskStore.readTask(task.id).catch(() => null)) ?? task;
      if (options.waitForPending === false) return { task: await stored(), skipped: true, inFlight: true };
      await pending.catch(() => undefined);
      return { task: await stored(), skipped: true };
    }
    const run = operation();
    const marker = run.then(
      () => undefined,
      () => undefined,
    );
    context.gatewaySubmissionLocks.set(key, marker);
    try {
      return await run;
    } finally {
      if (context.gatewaySubmissionLocks.get(key) === marker) context.gatewaySubmissionLocks.delete(key);
    }
  }

  function withAgentWorkSubmissionLock<T>(task: unknown, operation: () => Promise<T>): Promise<T> {
    const key = agentWorkKey(task);
    if (!key) return operation();
    const previous = context.agentWorkSubmissionLocks.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(operation);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    context.agentWorkSubmissionLocks.set(key, settled);
    void settled.then(() => {
      if (context.agentWorkSubmissionLocks.get(key) === settled) context.agentWorkSubmissionLocks.delete(key);
    });
    return run;
  }

  async function gatewayTaskSubmissionBody(task: Row, body: Row): Promise<Row> {
    const authorization = await buildAgentWorkAuthorizationSnapshot({
      task,
      taskStore,
      scriptAgentStore: context.scriptAgentStore,
    });
    const key = agentWorkKey(task);
    if (authorization && key) {
      const floor = context.agentWorkSpendFloors.get(key) ?? 0;
      if (floor > authorization.spentCredits) authorization.spentCredits = floor;
    }
    const result: Row = {
      ...body,
      agentWorkId: text(task.agentWorkId) || text(body.agentWorkId),
      agentWorkStepId: text(task.agentWorkStepId) || text(body.agentWorkStepId),
    };
    if (authorization) result.agentWorkAuthorization = authorization;
    return result;
  }

  async function submitGatewayTask(req: GatewayRequestSource, task: Row, body: Row): Promise<Row> {
    return withAgentWorkSubmissionLock(task, async () => {
      const complete = await gatewayTaskSubmissionBody(task, body);
      const answer = row(await context.gatewayRequest(req, GATEWAY_TASKS_PATH, { body: complete }));
      const authorization = complete.agentWorkAuthorization as AgentWorkAuthorization | undefined;
      const answerTask = row(answer.task);
      const charged =
        workCreditAmount(answerTask.chargedCredits) ||
        workCreditAmount(row(answerTask.billing).chargedCredits) ||
        workCreditAmount(row(answer.billing).chargedCredits);
      const key = agentWorkKey(task);
      if (authorization && charged > 0 && key) {
        const next = workCreditAmount(authorization.spentCredits + charged);
        context.agentWorkSpendFloors.set(key, Math.max(context.agentWorkSpendFloors.get(key) ?? 0, next));
      }
      return answer;
    });
  }

  function logIds(task: Row, body: Row) {
    return {
      localProjectId: text(task.localProjectId) || text(body.localProjectId),
      nodeId: text(task.nodeId) || text(body.nodeId),
      submissionId: text(task.submissionId) || text(body.submissionId),
    };
  }

  function errorLogFields(error: unknown): Row {
    const fields: Row = { code: errorCodeOf(error) };
    const status = errorStatus(error);
    if (status) fields.statusCode = status;
    return fields;
  }

  async function storeTerminal(task: Row, error: unknown, progressMessage: string): Promise<LocalTask | null> {
    return taskStore.updateTask(
      task.id,
      buildTerminalFailurePatch({
        progressMessage,
        errorCode: errorCodeOf(error) || 'local_provider_gateway_failed',
        errorMessage: localUserFacingErrorMessage(error, '提交生成请求失败'),
        completedAt: new Date().toISOString(),
      }),
    );
  }

  // The background submission (queued tasks) and nothing else calls this.
  async function submitTaskToGateway(
    req: GatewayRequestSource & { body?: unknown },
    taskOrId: LocalTask | string,
  ): Promise<LocalTask | null> {
    const given = typeof taskOrId === 'string' ? await taskStore.readTask(taskOrId) : taskOrId;
    if (!given || text(given.providerTaskId)) return given;
    const body = row(req.body);
    const outcome = await withGatewaySubmissionLock(given, async () => {
      const current = await taskStore.readTask(given.id);
      if (!current || text(current.providerTaskId)) return current;
      const ids = logIds(current, body);
      const base = { taskId: current.id, ...ids, taskType: text(current.taskType) };
      try {
        const patch = await deps.materializer.materializeTask(
          req,
          current,
          {
            executionSnapshot: current.executionSnapshot,
            assets: current.assets,
          },
          ids.localProjectId,
        );
        const materialized = (await taskStore.updateTask(current.id, patch)) ?? { ...current, ...patch };
        await log({ phase: 'gateway:submit-started', ...base });
        const before = await taskStore.readTask(current.id);
        if (before && text(before.providerTaskId)) return before;
        const answer = await submitGatewayTask(req, materialized, fixedSubmissionBody(materialized));
        const reread = (await taskStore.readTask(current.id)) ?? materialized;
        const answerTask = row(answer.task);
        const stored = text(answerTask.id)
          ? ((await taskStore.updateTask(current.id, patchFromGatewayTask(reread, answerTask))) ?? reread)
          : reread;
        await log({
          phase: 'gateway:accepted',
          ...base,
          status: text(stored.status),
          providerTaskId: text(stored.providerTaskId),
        });
        return stored;
      } catch (error) {
        await log({ phase: 'gateway:error', ...base, ...errorLogFields(error) });
        const latest = (await taskStore.readTask(current.id).catch(() => null)) ?? current;
        if (recoverableGatewaySubmitFailure(error)) {
          const stored = await taskStore.updateTask(current.id, pendingRecoveryPatch(latest, error));
          await log({
            phase: 'gateway:pending-recovery',
            ...base,
            status: text(stored?.status),
            code: text(stored?.errorCode),
          });
          return stored;
        }
        const stored = await storeTerminal(current, error, '提交生成请求失败');
        await log({ phase: 'gateway:failed', ...base, status: text(stored?.status), code: text(stored?.errorCode) });
        return stored;
      }
    });
    return isRecord(outcome) && (outcome as Row).skipped === true
      ? (outcome as { task: LocalTask }).task
      : (outcome as LocalTask | null);
  }

  function startGatewaySubmissionInBackground(req: Request, task: LocalTask): void {
    const source: GatewayRequestSource & { body?: unknown } = { headers: { ...req.headers }, body: req.body };
    void submitTaskToGateway(source, task).catch(() => undefined);
  }

  async function createTask(req: Request, res: Response): Promise<void> {
    const body = row(req.body);
    const localProjectId = text(body.localProjectId);
    const nodeId = text(body.nodeId);
    const submissionId = text(body.submissionId);
    const prompt = text(body.prompt);
    const ids = { localProjectId, nodeId, submissionId };
    await log({
      phase: 'request:received',
      ...ids,
      taskType: text(body.taskType),
      productCode: text(body.productCode),
      hasPrompt: Boolean(prompt),
    });
    if (!localProjectId || !nodeId || !submissionId || (!prompt && !sunoAllowsEmptyPrompt(body))) {
      await log({ phase: 'request:invalid', ...ids, taskType: text(body.taskType) });
      res.status(400).json({ message: '请提供本地项目、节点、提交编号和提示词' });
      return;
    }
    if (!text(context.runtimeConfig.cloudApiBaseUrl)) {
      res.status(503).json({ code: 'service_unavailable', message: '本地版尚未配置 MORVANE 云端服务地址' });
      return;
    }
    const session = context.cloudSessionStore ? await context.cloudSessionStore.readSession() : null;
    const created = await taskStore.createTask({
      cloudUserId: text(session?.user?.id),
      localProjectId,
      nodeId,
      submissionId,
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
    const { duplicateSubmission: _d, activeNodeConflict: _c, ...task } = created as Row;
    const stored = task as LocalTask;
    const taskType = text(stored.taskType) || text(body.taskType);
    await log({
      phase: duplicate ? 'task:duplicate' : 'task:created',
      taskId: stored.id,
      ...ids,
      taskType,
      status: text(stored.status),
    });
    if (duplicate) {
      res.status(202).json({ task: visibleLocalStoredTask(stored), deduped: true, duplicateSubmission: true });
      return;
    }
    if (conflict) {
      res.status(409).json({
        code: 'active_node_task_conflict',
        message: '当前节点已有任务在执行',
        task: visibleLocalStoredTask(stored),
      });
      return;
    }
    const snapshot = normalizeExecutionSnapshot(body.executionSnapshot);
    if (shouldCancelLegacyInternalWorkflow({ ...stored, executionSnapshot: body.executionSnapshot })) {
      const ended = await taskStore.updateTask(stored.id, {
        ...legacyInternalWorkflowCancelledPatch(),
        executionSnapshot: snapshot,
      });
      res.status(202).json({ task: visibleLocalStoredTask(ended ?? stored), legacyCancelled: true });
      return;
    }
    const base = { taskId: stored.id, ...ids, taskType };
    if (shouldQueueGatewaySubmissionLocally(stored)) {
      const progress = Number(stored.progress);
      const queued =
        (await taskStore.updateTask(stored.id, {
          status: 'processing',
          progress: Math.max(8, Number.isFinite(progress) ? progress : 0),
          progressMessage: '任务已创建，正在提交到云端',
          errorCode: '',
          errorMessage: '',
          completedAt: '',
        })) ?? stored;
      await log({ phase: 'gateway:queued', ...base, status: text(queued.status) });
      startGatewaySubmissionInBackground(req, queued);
      res.status(202).json({ task: visibleLocalStoredTask(queued), gatewayQueued: true });
      return;
    }
    try {
      const patch = await deps.materializer.materializeTask(
        req,
        stored,
        {
          executionSnapshot: snapshot,
          assets: Array.isArray(body.assets) ? body.assets : [],
        },
        localProjectId,
      );
      const materialized = (await taskStore.updateTask(stored.id, patch)) ?? { ...stored, ...patch };
      const submission: Row = {
        ...body,
        ...patch,
        localTaskId: stored.id,
        localProjectId,
        nodeId,
        submissionId,
        prompt,
      };
      let billing: unknown = null;
      const outcome = await withGatewaySubmissionLock(materialized, async () => {
        const answer = await submitGatewayTask(req, materialized, submission);
        billing = isRecord(row(answer.task).billing) ? row(answer.task).billing : null;
        const reread = (await taskStore.readTask(stored.id)) ?? materialized;
        const next = patchFromGatewayTask({ ...reread, ...patch }, row(answer.task));
        return (await taskStore.updateTask(stored.id, next)) ?? { ...reread, ...next };
      });
      const after = (
        isRecord(outcome) && (outcome as Row).skipped === true ? (outcome as { task: LocalTask }).task : outcome
      ) as LocalTask;
      await log({
        phase: 'gateway:accepted',
        ...base,
        status: text(after.status),
        providerTaskId: text(after.providerTaskId),
      });
      res.status(202).json({ task: await deps.visibleLocalTaskWithImportedResults(after), billing });
    } catch (error) {
      await log({ phase: 'gateway:error', ...base, ...errorLogFields(error) });
      const latest = (await taskStore.readTask(stored.id).catch(() => null)) ?? stored;
      const running = activeGatewayConflictTask(error);
      if (running) {
        const rebound = await taskStore.updateTask(stored.id, {
          ...patchFromGatewayTask(latest, running),
          gatewayTaskId: text(running.gatewayTaskId) || text(running.id),
          submissionId: text(running.submissionId) || submissionId,
          completedAt: '',
        });
        const payload = row(row(error).payload);
        res.status(409).json({
          code: 'active_node_task_conflict',
          message: text(payload.message) || text(row(error).message) || '当前节点已有任务在执行',
          task: visibleLocalStoredTask(rebound ?? latest),
        });
        return;
      }
      if (recoverableGatewaySubmitFailure(error)) {
        const recovering = await taskStore.updateTask(stored.id, pendingRecoveryPatch(latest, error));
        await log({
          phase: 'gateway:pending-recovery',
          ...base,
          status: text(recovering?.status),
          code: text(recovering?.errorCode),
        });
        res.status(202).json({ task: visibleLocalStoredTask(recovering ?? latest), pendingRecovery: true });
        return;
      }
      const failed = await storeTerminal(stored, error, appendLocalErrorContext('提交生成请求失败', error));
      await log({ phase: 'gateway:failed', ...base, status: text(failed?.status), code: text(failed?.errorCode) });
      const status = errorStatus(error);
      const answer: Row = {
        code: ownCode(error) || 'local_provider_gateway_failed',
        message: localUserFacingErrorMessage(error, '提交生成请求失败'),
        task: visibleLocalStoredTask(failed ?? latest),
      };
      if (errorCodeOf(error) === 'insufficient_credits') {
        const payload = row(row(error).payload);
        const number = (value: unknown) =>
          Number.isFinite(Number(value)) && value != null && value !== '' ? Number(value) : 0;
        answer.scopeType = text(payload.scopeType) || 'user';
        answer.scopeId = text(payload.scopeId);
        answer.estimatedCredits = number(payload.estimatedCredits);
        answer.currentCredits = number(payload.currentCredits);
      }
      res.status(status >= 400 && status <= 599 ? status : 502).json(answer);
    }
  }

  return {
    createTask,
    submitTaskToGateway,
    submitGatewayTask,
    gatewayTaskSubmissionBody,
    withGatewaySubmissionLock,
    withAgentWorkSubmissionLock,
    startGatewaySubmissionInBackground,
  };
}

export type LocalTaskSubmission = ReturnType<typeof createLocalTaskSubmission>;
