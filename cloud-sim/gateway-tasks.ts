// The stand-in gateway's task store: the stored task record, its reads and
// writes in `<dataDir>/gateway-tasks.json`, and the task as the gateway answers it.
import type { GatewayTaskView, TaskStatus } from '../backend/task-contract.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { overviewLedgerRow } from './billing.js';
import { nowIso } from './context-basics.js';
import type { CloudSimContext, LedgerEntry } from './context-types.js';

type Body = Record<string, unknown>;

/** The stored tasks, `<dataDir>/gateway-tasks.json`; the administration service reads them too. */
export const GATEWAY_TASKS_FILE = 'gateway-tasks';

/** One song of a music task; its cover comes with the first query after completion, as the provider's does. */
export interface SongRecord {
  audioId: string;
  title: string;
  durationSeconds: number;
  lyrics: string;
  styleTags: string;
  coverUrl: string;
}

/** The credits a user granted an agent Work, as the runtime sends them with each of its tasks. */
export interface AgentWorkGrant {
  workId: string;
  budgetCredits: number;
  spentCredits: number;
  enforced: boolean;
}

/** A failed or cancelled end decided before its refund is recorded: what the task will say, and why it is refunded. */
export interface PendingTaskEnd {
  refundReason: string;
  fields: Partial<GatewayRecord>;
}

export interface GatewayRecord {
  id: string;
  userId: string;
  /** The owner's permission group when the task was accepted (absent on tasks stored before). */
  permissionGroupId?: string;
  localTaskId: string;
  localProjectId: string;
  nodeId: string;
  submissionId: string;
  productCode: string;
  taskType: string;
  modelKey: string;
  provider: string;
  providerTaskId: string;
  providerModel: string;
  prompt: string;
  /** What the model reads: the snapshot's resolved prompt, else the prompt (absent on tasks stored before it). */
  resolvedPrompt?: string;
  generation: Body;
  aspectRatio: string;
  status: TaskStatus;
  progress: number;
  progressMessage: string;
  queries: number;
  estimatedCredits: number;
  chargedCredits: number;
  refundedCredits: number;
  personalCreditsAfter: number;
  ledgerEntryId: string;
  /** The charge's ledger entry as it was written (absent on records kept from before it was stored). */
  ledgerEntry?: LedgerEntry;
  resultUrls: string[];
  resultText: string;
  /** A masked region edit's target and mask addresses (absent on other tasks). */
  regionEdit?: { targetUrl: string; maskUrl: string };
  /** Absent on tasks stored before result HTML was returned. */
  resultTextHtml?: string;
  /** Music tasks only. */
  songs?: SongRecord[];
  sunoResultMetadataRefreshedAt?: string;
  /** What the runtime copied from the execution snapshot (absent on tasks stored before). */
  internalTextWorkflowStep?: string;
  workflow?: string;
  executionMode?: string;
  assets?: Body[];
  /** The agent Work a task belongs to, its step and the credit grant sent with it (absent on other tasks). */
  agentWorkId?: string;
  agentWorkStepId?: string;
  agentWorkAuthorization?: AgentWorkGrant | null;
  /** Set from the moment a failure or cancellation is decided until its refund is recorded. */
  pendingEnd?: PendingTaskEnd;
  errorCode: string;
  errorMessage: string;
  cancelRequestedAt: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
}

export interface GatewayState {
  tasks: GatewayRecord[];
}

export function creditsOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number * 1e6) / 1e6 : 0;
}

export function agentWorkGrantOf(value: unknown): AgentWorkGrant | null {
  if (!isRecord(value)) return null;
  return {
    workId: trimmedText(value.workId).slice(0, 240),
    budgetCredits: creditsOf(value.budgetCredits),
    spentCredits: creditsOf(value.spentCredits),
    enforced: value.enforced === true,
  };
}

/** Writes a change onto a stored gateway task: only its own fields, with the contract's statuses. */
export function assignTask(task: GatewayRecord, patch: Partial<GatewayRecord>): void {
  Object.assign(task, patch);
}

/** The text the stand-in model works from: the frozen resolved prompt, else the prompt as posted. */
export function modelPrompt(task: Pick<GatewayRecord, 'prompt' | 'resolvedPrompt'>): string {
  return task.resolvedPrompt || task.prompt;
}

export interface GatewayTaskStore {
  read(): Promise<GatewayState>;
  /** Adds an accepted task. */
  add(task: GatewayRecord): Promise<void>;
  /** Changes one task and stamps it; a copy of the changed task, or 404 when it is gone. */
  mutate(id: string, change: (task: GatewayRecord) => void): Promise<GatewayRecord>;
  /**
   * A task by the gateway's id or, before the local side knows that, by the local task id (or the
   * provider's task id the body names); only its owner sees it.
   */
  findOwned(userId: string, routeId: string, body?: Body): Promise<GatewayRecord | null>;
}

export function createGatewayTaskStore(ctx: CloudSimContext): GatewayTaskStore {
  const empty = (): GatewayState => ({ tasks: [] });
  const read = () => ctx.store.read<GatewayState>(GATEWAY_TASKS_FILE, empty());
  return {
    read,
    async add(task) {
      await ctx.store.mutate<GatewayState>(GATEWAY_TASKS_FILE, empty(), (state) => ({
        tasks: [...state.tasks, task],
      }));
    },
    async mutate(id, change) {
      let result: GatewayRecord | null = null;
      await ctx.store.mutate<GatewayState>(GATEWAY_TASKS_FILE, empty(), (state) => {
        const task = state.tasks.find((item) => item.id === id);
        if (task) {
          change(task);
          task.updatedAt = nowIso();
          result = structuredClone(task);
        }
        return state;
      });
      if (!result) throw ctx.error(404, 'task_not_found', '任务不存在');
      return result;
    },
    async findOwned(userId, routeId, body = {}) {
      const { tasks } = await read();
      const providerTaskId = trimmedText(body.providerTaskId);
      return (
        tasks.find(
          (task) =>
            task.userId === userId &&
            (task.id === routeId ||
              task.localTaskId === routeId ||
              (providerTaskId && task.providerTaskId === providerTaskId)),
        ) ?? null
      );
    },
  };
}

/** A gateway task as its answers carry it, with the ledger row's settings-centre fields. */
export type GatewayTaskAnswer = GatewayTaskView & {
  creditLedgerEntry: Partial<ReturnType<typeof overviewLedgerRow>>;
};

export function gatewayTaskView(ctx: CloudSimContext, task: GatewayRecord): GatewayTaskAnswer {
  const resultAssets = task.resultUrls.map((url, index) => {
    const song = task.songs?.[index];
    return {
      assetId: `${task.id}_result_${index}`,
      index,
      taskType: task.taskType,
      resourceType: task.taskType,
      url,
      downloadUrl: url,
      ...(song ? { ...song, coverUrl: song.coverUrl || undefined } : {}),
    };
  });
  return {
    id: task.id,
    gatewayTaskId: task.id,
    localTaskId: task.localTaskId,
    localProjectId: task.localProjectId,
    nodeId: task.nodeId,
    submissionId: task.submissionId,
    cloudAcceptedAt: task.createdAt,
    status: task.status,
    progress: task.progress,
    progressMessage: task.progressMessage,
    provider: task.provider,
    providerTaskId: task.providerTaskId,
    providerModel: task.providerModel,
    taskType: task.taskType,
    generation: task.generation,
    aspectRatio: task.aspectRatio,
    resolvedPrompt: modelPrompt(task),
    resultText: task.resultText,
    resultTextHtml: task.resultTextHtml ?? '',
    resultUrl: task.resultUrls[0] ?? '',
    resultUrls: task.resultUrls,
    resultAssets,
    estimatedPricing: { credits: task.estimatedCredits },
    actualPricing: { credits: task.chargedCredits },
    billing: {
      estimatedCredits: task.estimatedCredits,
      chargedCredits: task.chargedCredits,
      personalCreditsAfter: task.personalCreditsAfter,
    },
    chargedCredits: task.chargedCredits,
    billingScopeType: 'user',
    billingScopeId: task.userId,
    billingStatus: task.refundedCredits > 0 ? 'refunded' : 'charged',
    refundedCredits: task.refundedCredits,
    refundPending: false,
    personalCreditsAfter: task.personalCreditsAfter,
    creditLedgerEntry: {
      ...(task.ledgerEntry ? overviewLedgerRow(ctx, task.ledgerEntry) : {}),
      id: task.ledgerEntryId,
      kind: 'task_consumption',
      userId: task.userId,
      credits: task.chargedCredits,
    },
    errorCode: task.errorCode,
    errorMessage: task.errorMessage,
    cancelRequestedAt: task.cancelRequestedAt,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    completedAt: task.completedAt,
    ...(task.sunoResultMetadataRefreshedAt
      ? { sunoResultMetadataRefreshedAt: task.sunoResultMetadataRefreshedAt }
      : {}),
  };
}
