// Task rules shared by the task router, the submission and the tracking:
// what a stored row says about its state, owner and gateway identity, the
// background refresh defaults, and the record the task parts are built over.
import type { Request, Response } from 'express';
import { errorStatus } from '../../backend/errors.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import type { CloudSessionReader, GatewayClient, GatewayRequestSource } from '../cloud/gateway-client.js';
import { errorFieldsOf, errorPayloadOf, ledgerEntryOf, resultEntryOf, snapshotOf } from './task-fields.js';
import { buildTerminalFailurePatch } from './task-refresh-classifier.js';
import type { LocalTask, LocalTaskStore, LocalTaskView } from './task-store.js';
import type { TaskExecutionSnapshot, TaskPatch, TaskReading } from '../../backend/task-contract.js';

/**
 * Serves as both the progress message and the error message of the cancelled row, so the two
 * always read the same.
 */
export const LEGACY_INTERNAL_TEXT_WORKFLOW_CANCELLED = '旧版内部文本任务已取消，请重新发起';
/**
 * Matched against the error code on stored rows with exact case. Changing the value would stop
 * rows already written with it from being recognised as uncertain.
 */
export const UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE = 'local_provider_gateway_submit_uncertain';
export const GATEWAY_TASK_NOT_FOUND_ERROR_CODE = 'local_gateway_task_not_found';
export const DEFAULT_BACKGROUND_REFRESH_INTERVAL_MS = 5000;
export const DEFAULT_BACKGROUND_REFRESH_CONCURRENCY = 3;

/**
 * Entries must be lower case, because membership is tested on the output of lowerStatus. Both
 * spellings of cancelled are listed since a row may carry either.
 */
export const STOPPED_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'canceled', 'stopped']);
const ENDED_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'canceled']);
/**
 * Not anchored, so it finds the path inside an absolute URL as well as on its own. It has no
 * global flag, so repeated tests carry no position over from one string to the next.
 */
const LOCAL_RESOURCE_PATH = /\/api\/local-resources\/local_resource_[A-Za-z0-9-]+/;

/**
 * A row without a status yields an empty string, which is in neither status set and so counts as
 * not stopped and not ended.
 */
export function lowerStatus(task: TaskReading): string {
  return trimmedText(task.status).toLowerCase();
}

/**
 * Takes the first non-blank of the two field names; it accepts a row or its snapshot because the
 * step may sit on either.
 */
export function legacyInternalWorkflowStep(source: TaskReading | TaskExecutionSnapshot): string {
  return trimmedText(source.seedanceInternalStep) || trimmedText(source.legacySeedanceInternalStep);
}

/**
 * A legacy step on the row or in its snapshot is enough to cancel, but a current step in either
 * place vetoes it. A row with legacy step a and current step b is therefore kept.
 */
export function shouldCancelLegacyInternalWorkflow(task: TaskReading): boolean {
  const snapshot = snapshotOf(task.executionSnapshot);
  const legacy = legacyInternalWorkflowStep(task) || legacyInternalWorkflowStep(snapshot);
  return (
    Boolean(legacy) && !trimmedText(task.internalTextWorkflowStep) && !trimmedText(snapshot.internalTextWorkflowStep)
  );
}

/**
 * Built anew for each call so that the completion time is the moment of cancelling, not the moment
 * the module was loaded.
 */
export function legacyInternalWorkflowCancelledPatch(): TaskPatch {
  return buildTerminalFailurePatch({
    progressMessage: LEGACY_INTERNAL_TEXT_WORKFLOW_CANCELLED,
    errorCode: 'legacy_internal_text_workflow_cancelled',
    errorMessage: LEGACY_INTERNAL_TEXT_WORKFLOW_CANCELLED,
    completedAt: new Date().toISOString(),
  });
}

/**
 * Any one of three marks is enough. The flag must be exactly true, the outcome word is compared
 * without regard to case, and the error code must match exactly.
 */
export function uncertainGatewaySubmitTask(task: TaskReading): boolean {
  return (
    task.gatewaySubmitUncertain === true ||
    trimmedText(task.gatewaySubmitOutcome).toLowerCase() === 'unknown' ||
    trimmedText(task.errorCode) === UNCERTAIN_GATEWAY_SUBMIT_ERROR_CODE
  );
}

/** A field of a failure, from the error itself or else its answer body. */
export function failureField(error: unknown, key: 'code' | 'message'): unknown {
  // A field of the error itself that is null, empty or only spaces does not hide the one in the
  // answer body. The value is returned as found, so callers trim it before comparing.
  const own = errorFieldsOf(error)[key];
  if (own != null && trimmedText(own) !== '') return own;
  return errorPayloadOf(error)[key];
}

/**
 * Code and status are checked independently: a 402 counts even when the failure carries some other
 * code, and the code counts whatever the status is.
 */
export function terminalBillingFailure(error: unknown): boolean {
  return trimmedText(failureField(error, 'code')) === 'insufficient_credits' || errorStatus(error, 0) === 402;
}

/**
 * A row that has a provider task id is left alone even with this code, since there is a provider
 * task to follow. Rows that already ended are also left alone, so their outcome is not
 * overwritten.
 */
export function circuitBrokenTaskShouldFail(task: TaskReading): boolean {
  return (
    trimmedText(task.errorCode).toLowerCase() === 'all_channels_circuit_broken' &&
    !trimmedText(task.providerTaskId) &&
    !ENDED_STATUSES.has(lowerStatus(task))
  );
}

/**
 * Looks for the safety wording in the user-facing text, not in the raw error, and returns one of
 * two fixed messages, so provider wording does not reach the progress line.
 */
export function terminalProviderGatewayProgressMessage(error: unknown): string {
  return localUserFacingErrorMessage(error, '模型服务返回失败').includes('安全审核')
    ? '内容审核未通过'
    : '模型服务返回失败';
}

/**
 * The NUL separator keeps neighbouring parts apart: ab with c and a with bc would otherwise give
 * the same key.
 */
export function localGatewaySubmissionLockKey(task: TaskReading): string {
  const key = [task.id, task.localProjectId, task.nodeId, task.submissionId].map(trimmedText).join('\u0000');
  // A row with four blank parts joins to three separators, which would be one shared key for
  // unrelated rows; it becomes an empty string instead. One filled part is enough for a real key.
  return key.replace(/\u0000/g, '') ? key : '';
}

/**
 * The gateway's own id takes precedence; the local id stands in until a row has one.
 */
export function gatewayTaskRouteId(task: TaskReading): string {
  return trimmedText(task.gatewayTaskId) || trimmedText(task.id);
}

/**
 * Relative paths answer false, because URL parsing without a base throws on them.
 */
export function localTaskAssetUrl(source: unknown): boolean {
  const value = trimmedText(source);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // Compares whole path segments, so my-local-task-assets does not match, and neither does the
  // name in a host or query.
  return url.pathname.split('/').some((segment) => segment.toLowerCase() === 'local-task-assets');
}

/**
 * Anything that is not a positive finite number becomes 0. The rest is rounded to six decimals, so
 * a positive amount can still end as 0: 0.0000004 scales to 0.4 and rounds down.
 */
export function workCreditAmount(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.round(number * 1e6) / 1e6;
}

/**
 * Besides the status, a cancel mark alone stops tracking, so a row can still read failed or
 * pending and count as stopped. The cancel mark is compared with exact case, unlike the status.
 */
export function localTaskTrackingStopped(task: TaskReading): boolean {
  const cancelStatus = trimmedText(task.cancelStatus);
  return (
    STOPPED_STATUSES.has(lowerStatus(task)) ||
    cancelStatus === 'provider_cancelled' ||
    cancelStatus === 'local_tracking_stopped' ||
    task.providerCancellationConfirmed === true
  );
}

/**
 * Querying again needs something to ask about: a provider task id, or a submission whose outcome
 * is unknown. The stopped check keeps a cancelled row from being revived by either.
 */
export function failedTaskCanResumeQuery(task: TaskReading): boolean {
  return (
    trimmedText(task.status) === 'failed' &&
    !localTaskTrackingStopped(task) &&
    (Boolean(trimmedText(task.providerTaskId)) || uncertainGatewaySubmitTask(task))
  );
}

export function findUnmaterializedLocalMedia<T = unknown>(items: unknown): T | null {
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const source = resultEntryOf(item);
    // The src is read only when url is blank, so an item with a remote url and a local src is not
    // reported.
    const location = trimmedText(source.url) || trimmedText(source.src);
    // Returns the caller's own item, not a copy; T is an unchecked cast, so the caller answers for
    // the shape.
    if (LOCAL_RESOURCE_PATH.test(location)) return item as T;
  }
  return null;
}

// The cloud user a task belongs to: who created it, else who was charged.
export function localTaskCloudUserId(task: TaskReading): string {
  // The scope id is used only when the scope type says user, as it otherwise names something else,
  // such as a team. With no source filled the result is an empty string.
  return (
    trimmedText(task.cloudUserId) ||
    (trimmedText(task.billingScopeType).toLowerCase() === 'user' ? trimmedText(task.billingScopeId) : '') ||
    trimmedText(ledgerEntryOf(task.creditLedgerEntry).userId)
  );
}

/**
 * Members marked optional may be absent, so a caller has to test for them before calling.
 */
export interface LocalTaskTracking {
  visibleLocalTaskAfterGatewayRefresh(req: GatewayRequestSource, task: LocalTask): Promise<LocalTaskView>;
  performLocalTaskGatewayRefresh(
    req: GatewayRequestSource,
    task: LocalTask,
    options?: { forceQuery?: boolean },
  ): Promise<LocalTaskView>;
  visibleLocalTaskWithImportedResults(task: LocalTask): Promise<LocalTaskView>;
  /** POST /: creation and submission of a task; the router catches what it throws. */
  createTask?: (req: Request, res: Response) => Promise<void>;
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
  /**
   * These maps work as locks only if every part holds the same Map object; a copy would let two
   * parts run the same keyed work side by side.
   */
  gatewaySubmissionLocks: Map<string, Promise<unknown>>;
  taskRefreshLocks: Map<string, Promise<unknown>>;
  agentWorkSubmissionLocks: Map<string, Promise<unknown>>;
  agentWorkSpendFloors: Map<string, number>;
  /**
   * The task can be null, so a caller must look at it before using the row, apart from whether the
   * patch was applied.
   */
  updateTaskWhileTracking(taskId: string, patch: TaskPatch): Promise<{ task: LocalTask | null; updated: boolean }>;
  gatewaySubmissionInFlight(task: TaskReading): boolean;
  waitForGatewaySubmission(task: LocalTask): Promise<LocalTask>;
  appendLocalRuntimeLog: (entry: Record<string, unknown>) => Promise<void>;
  appendLocalTaskSubmitLog: (entry: Record<string, unknown>) => Promise<void>;
}
