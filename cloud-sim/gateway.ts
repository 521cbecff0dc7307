// The stand-in cloud's generation gateway: accepts a task once per local task
// and submission, charges its price from the catalog's pricing with a ledger
// entry, reports progress on each query and finishes after a set number of
// queries or a set time with real media, and cancels on request. The task
// store, switches, prices and media live in the gateway-* modules beside it;
// the generic switches of the context (delay, forced status, stall, drop)
// apply to these paths as to every other.
import crypto from 'node:crypto';
import path from 'node:path';
import express from 'express';
import {
  ENDED_TASK_STATUSES,
  RUNNING_TASK_STATUSES,
  type GatewayCancelAnswer,
  type GatewaySubmitAnswer,
} from '../backend/task-contract.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { nowIso } from './context-basics.js';
import { requestAuth } from './context.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';
import {
  GATEWAY_RESULTS_BASE,
  GATEWAY_RESULTS_DIR,
  produceResults,
  resultsBase,
  writeSongCovers,
} from './gateway-media.js';
import { chargeSubmission, checkWorkGrant, priceSubmission, refundOnce } from './gateway-pricing.js';
import {
  gatewayErrorHandler as handle,
  modelKeyFor,
  readSubmission,
  regionEditMedia,
  visualReferenceAddresses,
  type SubmissionFields,
} from './gateway-requests.js';
import { createGatewaySwitches, type GatewaySwitches } from './gateway-switches.js';
import {
  assignTask,
  createGatewayTaskStore,
  gatewayTaskView,
  type GatewayRecord,
  type GatewayTaskStore,
  type PendingTaskEnd,
} from './gateway-tasks.js';
import { isApprovedReviewedAsset } from './media-review.js';
import { activeChannel } from './stored-model-settings.js';
import { bodyOf, type SimObjectStore } from './task-assets.js';

export const GATEWAY_BASE = '/api/local/provider-gateway/tasks';

type Body = Record<string, unknown>;

/** What the gateway's routes share: the context, the task store, the switches and where results live. */
interface GatewayParts {
  ctx: CloudSimContext;
  tasks: GatewayTaskStore;
  switches: GatewaySwitches;
  resultsDir: string;
  objects: SimObjectStore | null;
}

/**
 * Decides a running task's failed or cancelled end, then refunds it. The end is stored as pending
 * before any credit moves, so a completion arriving meanwhile finds the task decided; the task
 * shows its end once the refund is recorded. Null when the task had already ended or was decided.
 */
async function endRefunded(parts: GatewayParts, taskId: string, end: PendingTaskEnd): Promise<GatewayRecord | null> {
  let decided = false;
  const task = await parts.tasks.mutate(taskId, (item) => {
    if (ENDED_TASK_STATUSES.has(item.status) || item.pendingEnd) return;
    item.pendingEnd = end;
    decided = true;
  });
  return decided ? settleEnd(parts, task) : null;
}

/** Refunds a decided end and records it; an end whose refund or record was cut off is finished here later. */
async function settleEnd(parts: GatewayParts, task: GatewayRecord): Promise<GatewayRecord> {
  const end = task.pendingEnd;
  if (!end) return task;
  const refunded = await refundOnce(parts.ctx, task, end.refundReason);
  return parts.tasks.mutate(task.id, (item) => {
    if (!item.pendingEnd) return;
    assignTask(item, { ...end.fields, refundedCredits: refunded });
    delete item.pendingEnd;
  });
}

function failedEnd(refundReason: string, errorCode: string, errorMessage: string): PendingTaskEnd {
  return {
    refundReason,
    fields: {
      status: 'failed',
      progress: 100,
      progressMessage: '模型服务返回失败',
      errorCode,
      errorMessage,
      completedAt: nowIso(),
    },
  };
}

/**
 * Ends a task as the switches say: failed, or completed with its results (failed and refunded when
 * they cannot be made). A completion that cannot be stored leaves the task running, still charged,
 * for the next query: only a decided failure is refunded.
 */
async function completeTask(parts: GatewayParts, task: GatewayRecord): Promise<void> {
  const { ctx, switches } = parts;
  const failWith = switches.current().failWith;
  if (failWith && (!failWith.step || failWith.step === (task.internalTextWorkflowStep ?? ''))) {
    await endRefunded(parts, task.id, failedEnd('provider_failed', failWith.errorCode, failWith.errorMessage));
    return;
  }
  let produced: Awaited<ReturnType<typeof produceResults>>;
  try {
    produced = await produceResults(task, {
      origin: ctx.baseUrl(),
      resultsDir: parts.resultsDir,
      objects: parts.objects,
      behaviour: switches.current(),
    });
  } catch (cause) {
    ctx.log({ event: 'gateway.result_failed', gatewayTaskId: task.id, message: (cause as Error).message });
    await endRefunded(parts, task.id, failedEnd('result_failed', 'provider_failed', '生成结果失败，积分已退回'));
    return;
  }
  await parts.tasks.mutate(task.id, (item) => {
    if (ENDED_TASK_STATUSES.has(item.status) || item.pendingEnd) return;
    assignTask(item, {
      status: 'completed',
      progress: 100,
      progressMessage: '生成完成',
      resultUrls: produced.urls,
      resultText: produced.resultText,
      ...(produced.songs ? { songs: produced.songs } : {}),
      resultTextHtml: item.taskType === 'text' ? switches.current().resultTextHtml : '',
      completedAt: nowIso(),
    });
  });
}

// The provider's second look at finished songs: a cover for each and the time of that refresh.
async function refreshSongMetadata(parts: GatewayParts, task: GatewayRecord): Promise<GatewayRecord> {
  const base = resultsBase(parts.ctx.baseUrl(), task.id);
  await writeSongCovers(task, parts.resultsDir);
  const refreshedAt = nowIso();
  return parts.tasks.mutate(task.id, (item) => {
    item.songs = (item.songs ?? []).map((song, index) => ({ ...song, coverUrl: `${base}/cover_${index}.png` }));
    item.sunoResultMetadataRefreshedAt = refreshedAt;
  });
}

// Refused before any charge: a reference that is no reviewed asset, or one whose review is gone.
async function refuseUnreviewedReferences(ctx: CloudSimContext, userId: string, addresses: readonly string[]) {
  for (const address of addresses) {
    const match = /^asset:\/\/(.+)$/i.exec(address);
    if (!match) {
      throw ctx.error(400, 'reference_review_required', '参考素材需要先通过审核，请先审核后再生成');
    }
    if (!(await isApprovedReviewedAsset(ctx, userId, match[1]))) {
      throw ctx.error(400, 'reviewed_asset_invalid', `Seedance asset asset://${match[1]} not found`);
    }
  }
}

/** The same submission stored before, or a refusal when another task still holds the node. */
async function earlierSubmission(
  parts: GatewayParts,
  user: CloudSimUserRecord,
  fields: SubmissionFields,
): Promise<GatewayRecord | null> {
  const { localTaskId, localProjectId, nodeId, submissionId } = fields;
  const { tasks } = await parts.tasks.read();
  const same = tasks.find(
    (task) =>
      task.userId === user.id &&
      (task.localTaskId === localTaskId ||
        (task.localProjectId === localProjectId && task.nodeId === nodeId && task.submissionId === submissionId)),
  );
  if (same) return same;
  // A task whose local tracking was stopped no longer holds its node.
  const running = tasks.find(
    (task) =>
      task.userId === user.id &&
      task.localProjectId === localProjectId &&
      task.nodeId === nodeId &&
      RUNNING_TASK_STATUSES.has(task.status) &&
      !task.cancelRequestedAt,
  );
  if (running) {
    throw parts.ctx.error(409, 'active_node_task_conflict', '该节点已有正在生成的任务', {
      task: gatewayTaskView(parts.ctx, running),
    });
  }
  return null;
}

/** Prices, charges and stores a new task; a store that fails refunds the charge. */
async function acceptSubmission(
  parts: GatewayParts,
  user: CloudSimUserRecord,
  fields: SubmissionFields,
  body: Body,
): Promise<GatewayRecord> {
  const { ctx } = parts;
  const modelKey = modelKeyFor(fields.taskType, fields.generation, body);
  if (
    parts.switches.current().requireReviewedReferences &&
    fields.taskType === 'video' &&
    modelKey.startsWith('seedance-2')
  ) {
    await refuseUnreviewedReferences(ctx, user.id, visualReferenceAddresses(body));
  }
  const price = await priceSubmission(ctx, user, fields, modelKey, body);
  checkWorkGrant(ctx, fields, price.credits);
  const id = `gw_${crypto.randomUUID()}`;
  const entry = await chargeSubmission(ctx, user, fields, { id, modelKey, credits: price.credits });
  const now = nowIso();
  const { snapshot, agentWorkId, agentWorkStepId, agentWorkGrant } = fields;
  const task: GatewayRecord = {
    id,
    userId: user.id,
    permissionGroupId: user.permissionGroupId,
    localTaskId: fields.localTaskId,
    localProjectId: fields.localProjectId,
    nodeId: fields.nodeId,
    submissionId: fields.submissionId,
    productCode: fields.productCode,
    taskType: fields.taskType,
    modelKey,
    // The route's active channel as the console set it, else the catalog's provider.
    provider: (await activeChannel(ctx, modelKey)) || price.row.provider || 'toapis',
    providerTaskId: `prov_${crypto.randomUUID()}`,
    providerModel: modelKey.split(':')[0],
    prompt: fields.prompt,
    resolvedPrompt: fields.resolvedPrompt,
    internalTextWorkflowStep: trimmedText(snapshot.internalTextWorkflowStep),
    workflow: trimmedText(snapshot.workflow) || trimmedText(body.workflow),
    executionMode: trimmedText(snapshot.executionMode),
    assets: Array.isArray(body.assets) ? structuredClone(body.assets.filter(isRecord)) : [],
    ...(agentWorkId ? { agentWorkId } : {}),
    ...(agentWorkStepId ? { agentWorkStepId } : {}),
    ...(agentWorkGrant ? { agentWorkAuthorization: agentWorkGrant } : {}),
    generation: fields.generation,
    aspectRatio: fields.aspectRatio,
    status: 'processing',
    progress: 10,
    progressMessage: '任务已提交，正在生成',
    queries: 0,
    estimatedCredits: price.credits,
    chargedCredits: price.credits,
    refundedCredits: 0,
    personalCreditsAfter: entry.balanceAfter,
    ledgerEntryId: entry.id,
    ledgerEntry: structuredClone(entry),
    resultUrls: [],
    resultText: '',
    ...(regionEditMedia(body) ? { regionEdit: regionEditMedia(body) } : {}),
    errorCode: '',
    errorMessage: '',
    cancelRequestedAt: '',
    createdAt: now,
    updatedAt: now,
    completedAt: '',
  };
  try {
    await parts.tasks.add(task);
  } catch (cause) {
    await refundOnce(ctx, task, 'store_failed').catch(() => undefined);
    throw cause;
  }
  ctx.log({ event: 'gateway.accepted', gatewayTaskId: id, userId: user.id, credits: price.credits });
  return task;
}

function addResultRoute(router: express.Router, parts: GatewayParts): void {
  router.get(
    `${GATEWAY_RESULTS_BASE}/:taskId/:file`,
    handle(async (req, res) => {
      const taskId = trimmedText(req.params.taskId);
      const file = trimmedText(req.params.file);
      if (!/^gw_[0-9a-f-]{36}$/.test(taskId) || !/^(result|cover)_\d+\.(png|mp4|mp3|wav)$/.test(file)) {
        res.status(404).json({ code: 'not_found', message: '结果不存在' });
        return;
      }
      if (parts.switches.current().resultsAsHtml) {
        res.status(200).type('html').send('<!doctype html><html><body><h1>文件服务维护中</h1></body></html>');
        return;
      }
      res.sendFile(path.join(parts.resultsDir, taskId, file), { dotfiles: 'deny' }, (error) => {
        if (error && !res.headersSent) res.status(404).json({ code: 'not_found', message: '结果不存在' });
      });
    }),
  );
}

function addSubmitRoute(router: express.Router, parts: GatewayParts): void {
  const { ctx } = parts;
  let submitChain: Promise<unknown> = Promise.resolve();
  router.post(
    GATEWAY_BASE,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const fields = readSubmission(body, ctx);
      // Submissions are decided one at a time, so a repeat can never be charged twice.
      const decide = submitChain.then(async () => {
        const same = await earlierSubmission(parts, user, fields);
        if (same) return { task: same, created: false };
        return { task: await acceptSubmission(parts, user, fields, body), created: true };
      });
      submitChain = decide.catch(() => undefined);
      const { task, created } = await decide;
      if (created && parts.switches.loseSubmitAnswer()) {
        req.socket.destroy();
        return;
      }
      const answer: GatewaySubmitAnswer = {
        task: gatewayTaskView(ctx, task),
        billing: { chargedCredits: task.chargedCredits, estimatedCredits: task.estimatedCredits },
      };
      res.json(answer);
    }),
  );
}

function addQueryRoutes(router: express.Router, parts: GatewayParts): void {
  const { ctx, tasks, switches } = parts;
  const finishing = new Map<string, Promise<void>>();
  // One completion per task, however many queries arrive at once.
  const finish = (task: GatewayRecord): Promise<void> => {
    const running = finishing.get(task.id);
    if (running) return running;
    const work = completeTask(parts, task).finally(() => finishing.delete(task.id));
    finishing.set(task.id, work);
    return work;
  };

  router.post(
    `${GATEWAY_BASE}/:taskId/query`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = isRecord(req.body) ? req.body : {};
      const found = await tasks.findOwned(user.id, trimmedText(req.params.taskId), body);
      if (!found) {
        res.status(404).json({ code: 'task_not_found', message: '任务不存在' });
        return;
      }
      let task = found;
      if (task.pendingEnd) {
        task = await settleEnd(parts, task);
      } else if (RUNNING_TASK_STATUSES.has(task.status)) {
        task = await tasks.mutate(task.id, (item) => {
          if (!RUNNING_TASK_STATUSES.has(item.status) || item.pendingEnd) return;
          item.queries += 1;
          item.progress = Math.min(90, item.progress + 30);
          item.progressMessage = '正在生成';
        });
        const behaviour = switches.current();
        const held = behaviour.holdSteps.includes(task.internalTextWorkflowStep ?? '');
        const byCount = !held && task.queries >= behaviour.completeAfterQueries;
        const byTime =
          !held &&
          behaviour.completeAfterMs > 0 &&
          Date.now() - Date.parse(task.createdAt) >= behaviour.completeAfterMs;
        if (byCount || byTime) {
          await finish(task);
          task = (await tasks.findOwned(user.id, task.id)) ?? task;
        }
      } else if (
        task.status === 'completed' &&
        task.songs?.length &&
        !task.sunoResultMetadataRefreshedAt &&
        !switches.current().holdSongMetadata
      ) {
        task = await refreshSongMetadata(parts, task);
      }
      res.json({ task: gatewayTaskView(ctx, task) });
    }),
  );

  router.post(
    `${GATEWAY_BASE}/:taskId/confirm`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = isRecord(req.body) ? req.body : {};
      const routeId = trimmedText(req.params.taskId);
      const { tasks: stored } = await tasks.read();
      const task =
        stored.find((item) => item.userId === user.id && (item.id === routeId || item.localTaskId === routeId)) ??
        stored.find(
          (item) =>
            item.userId === user.id &&
            trimmedText(body.submissionId) &&
            item.submissionId === trimmedText(body.submissionId) &&
            item.localProjectId === trimmedText(body.localProjectId) &&
            item.nodeId === trimmedText(body.nodeId),
        );
      if (!task) {
        res.status(404).json({ code: 'task_not_found', message: '任务不存在' });
        return;
      }
      res.json({ task: gatewayTaskView(ctx, task) });
    }),
  );
}

/** Cancels a running task the way the switches say; an ended task stays as it is. */
async function cancelTask(parts: GatewayParts, task: GatewayRecord): Promise<GatewayCancelAnswer> {
  const { ctx, tasks } = parts;
  const notCancelled = (current: GatewayRecord): GatewayCancelAnswer => ({
    cancelStatus: 'not_cancelled',
    providerCancellationConfirmed: false,
    message: '任务已经结束，未改变本地任务状态',
    task: gatewayTaskView(ctx, current),
  });
  if (task.pendingEnd) return notCancelled(await settleEnd(parts, task));
  if (ENDED_TASK_STATUSES.has(task.status)) return notCancelled(task);
  const requestedAt = nowIso();
  if (parts.switches.current().cancelMode === 'local_tracking_stopped') {
    // The provider cannot stop this task: it goes on and stays charged.
    const updated = await tasks.mutate(task.id, (item) => {
      item.cancelRequestedAt = requestedAt;
    });
    return {
      cancelStatus: 'local_tracking_stopped',
      providerCancellationConfirmed: false,
      task: gatewayTaskView(ctx, updated),
    };
  }
  const cancelled = await endRefunded(parts, task.id, {
    refundReason: 'cancelled',
    fields: {
      status: 'cancelled',
      progress: 100,
      progressMessage: '已取消',
      cancelRequestedAt: requestedAt,
      completedAt: requestedAt,
    },
  });
  // A completion or failure decided first stands.
  if (!cancelled) return notCancelled((await tasks.findOwned(task.userId, task.id)) ?? task);
  return {
    cancelStatus: 'provider_cancelled',
    providerCancellationConfirmed: true,
    message: '模型渠道已确认取消生成任务',
    task: gatewayTaskView(ctx, cancelled),
  };
}

function addCancelRoute(router: express.Router, parts: GatewayParts): void {
  const { ctx } = parts;
  router.post(
    `${GATEWAY_BASE}/:taskId/cancel`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = isRecord(req.body) ? req.body : {};
      const task = await parts.tasks.findOwned(user.id, trimmedText(req.params.taskId), body);
      if (!task) {
        res.status(404).json({ code: 'task_not_found', message: '任务不存在' });
        return;
      }
      res.json(await cancelTask(parts, task));
    }),
  );
}

export function createGatewayRouter(ctx: CloudSimContext, objects: SimObjectStore | null = null): express.Router {
  const router = express.Router();
  const tasks = createGatewayTaskStore(ctx);
  const switches = createGatewaySwitches(router, ctx, tasks);
  const parts: GatewayParts = {
    ctx,
    tasks,
    switches,
    resultsDir: path.join(ctx.dataDir, GATEWAY_RESULTS_DIR),
    objects,
  };
  addResultRoute(router, parts);
  addSubmitRoute(router, parts);
  addQueryRoutes(router, parts);
  addCancelRoute(router, parts);
  return router;
}
