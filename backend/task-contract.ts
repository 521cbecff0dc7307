// The generation task record as the runtime stores and answers it, shared by the runtime, the page and the stand-in cloud.
import { isRecord } from './errors.js';
import type { TaskFailureDetails } from './task-failure-details.js';
import { trimmedText } from './text.js';

/** The statuses a stored task holds; the runtime writes all but `running`, which rows and the gateway may carry. */
export const TASK_STATUSES = ['pending', 'processing', 'running', 'completed', 'failed', 'cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** The statuses of a task still running: the gateway's, and the runtime's while it follows one. */
export const RUNNING_TASK_STATUSES: ReadonlySet<string> = new Set<TaskStatus>(['pending', 'processing', 'running']);
/** The statuses of a task that has ended, in the contract's spelling. */
export const ENDED_TASK_STATUSES: ReadonlySet<string> = new Set<TaskStatus>(['completed', 'failed', 'cancelled']);

/**
 * Failure codes after which a failed task that reached the provider is asked about again: the failure came from
 * the way to the gateway, so the provider's task may still have finished.
 */
export const GATEWAY_CONFIRMATION_CODES: ReadonlySet<string> = new Set([
  'cloud_proxy_failed',
  'local_provider_gateway_query_failed',
  'local_provider_gateway_failed',
  'local_provider_gateway_refresh_failed',
  'local_provider_gateway_submit_pending',
  'provider_gateway_submit_failed',
  'toapis_submit_failed',
  'provider_timeout',
  'service_unavailable',
]);

/** A failure as a task stores it: the failure summary's code and message, under the task's own names. */
export interface TaskFailureFields {
  errorCode?: TaskFailureDetails['code'];
  errorMessage?: TaskFailureDetails['message'];
}

/** The model's generation settings the node sent; their names belong to each model's form. */
export type TaskGenerationSettings = Record<string, unknown>;

/** The node's request as it was sent, kept beside the task; its values are the page's, read through the readers. */
export interface TaskExecutionSnapshot {
  generation?: unknown;
  workflow?: unknown;
  internalTextWorkflowStep?: unknown;
  aspectRatio?: unknown;
  resolvedPrompt?: unknown;
  executionMode?: unknown;
  tool?: unknown;
  selectionMode?: unknown;
  inputNodes?: unknown;
  referenceBindings?: unknown;
  submittedMedia?: unknown;
  /** Step names earlier versions sent; read only to cancel their tasks. */
  seedanceInternalStep?: unknown;
  legacySeedanceInternalStep?: unknown;
}

/** Estimated or charged credits, with what the gateway measured, as it sent them. */
export interface TaskPricing {
  credits?: unknown;
  usage?: unknown;
  permissionGroupId?: unknown;
}

/** The credit ledger entry of the charge, as the gateway sent it. */
export interface TaskLedgerEntry {
  kind?: unknown;
  userId?: unknown;
}

/** One result the gateway named, as stored from its answer. */
export interface TaskResultEntry {
  assetId?: unknown;
  id?: unknown;
  index?: unknown;
  taskType?: unknown;
  resourceType?: unknown;
  url?: unknown;
  resultUrl?: unknown;
  downloadUrl?: unknown;
  download_url?: unknown;
  sourceUrl?: unknown;
  providerTaskId?: unknown;
  audioId?: unknown;
  title?: unknown;
  durationSeconds?: unknown;
  lyrics?: unknown;
  styleTags?: unknown;
  coverUrl?: unknown;
  coverResourceId?: unknown;
  src?: unknown;
  localUrl?: unknown;
}

/** A result imported into the library, as the task answers it. */
export interface LocalResultAsset {
  assetId: string;
  index: number;
  resourceId: string;
  localUrl: string;
  resourceType: string;
  size: number;
  modelKey: string;
  providerModel: string;
  requestedAspectRatio: string;
  durationSeconds: number;
  providerTaskId: string;
  audioId: string;
  title: string;
  coverUrl: string;
  coverResourceId: string;
  lyrics: string;
  styleTags: string;
  width: number;
  height: number;
}

/** An imported result as stored: the answered fields, any of which an older row may lack. */
export type StoredResultAsset = Partial<LocalResultAsset>;

/** Where a long text result was written instead of the row, as the gateway described it. */
export type TaskTextStorage = Record<string, unknown>;

/**
 * The named fields of a stored task. Every one may be missing on a row an earlier version wrote; values are
 * read through the text and number readers, since the file is outside input too.
 */
export interface TaskFields extends TaskFailureFields {
  id?: string;
  source?: string;
  cloudUserId?: string;
  localProjectId?: string;
  /** The project id under the answer's name, which the result import also reads. */
  projectId?: string;
  nodeId?: string;
  submissionId?: string;
  agentWorkId?: string;
  agentWorkStepId?: string;
  productCode?: string;
  taskType?: string;
  workflow?: string;
  internalTextWorkflowStep?: string;
  /** Step names earlier versions stored; read only to cancel their tasks. */
  seedanceInternalStep?: unknown;
  legacySeedanceInternalStep?: unknown;
  executionMode?: string;
  tool?: string;
  selectionMode?: string;
  provider?: string;
  providerProtocol?: string;
  providerTaskId?: string;
  providerModel?: string;
  modelKey?: string;
  gatewayTaskId?: string;
  cloudAcceptedAt?: string;
  prompt?: string;
  generation?: TaskGenerationSettings;
  aspectRatio?: string;
  executionSnapshot?: TaskExecutionSnapshot | null;
  resolvedPrompt?: string;
  inputNodes?: unknown[];
  referenceBindings?: unknown[];
  submittedMedia?: unknown[];
  assets?: unknown[];
  status?: TaskStatus;
  progress?: number;
  progressMessage?: string;
  resultUrl?: string;
  resultUrls?: string[];
  resultAssets?: TaskResultEntry[];
  remoteResultUrls?: string[];
  /** When the wait for results the gateway announced began. */
  resultSyncStartedAt?: string;
  localResultAssets?: StoredResultAsset[];
  resultText?: string;
  resultTextHtml?: string;
  resultTextStorage?: TaskTextStorage | null;
  previewSmall?: string;
  optionPreviewSmall?: string[];
  resultWidth?: number;
  resultHeight?: number;
  sunoResultMetadataRefreshedAt?: string;
  estimatedPricing?: TaskPricing | null;
  actualPricing?: TaskPricing | null;
  billingScopeType?: string;
  billingScopeId?: string;
  chargedCredits?: number;
  billingStatus?: string;
  refundedCredits?: number;
  refundPending?: boolean;
  billingRecoveryPending?: boolean;
  personalCreditsAfter?: unknown;
  /** The gateway's billing record, which some rows carry as it came. */
  billing?: unknown;
  creditLedgerEntry?: TaskLedgerEntry | null;
  cancelStatus?: string;
  cancelMessage?: string;
  cancelRequestedAt?: string;
  cancelledAt?: string;
  providerCancellationConfirmed?: boolean;
  trackingResumedAt?: string;
  gatewaySubmitOutcome?: string;
  gatewaySubmitUncertain?: boolean;
  gatewaySubmitUncertainAt?: string;
  providerGatewayBackgroundSubmit?: boolean;
  providerSubmitQueueState?: string;
  providerSubmitStartedAt?: string;
  createdAt?: string;
  updatedAt?: string;
  completedAt?: string;
}

/** A stored task: its named fields, and every other field a row carries, kept as it was read. */
export interface TaskRecord extends TaskFields {
  id: string;
  [field: string]: unknown;
}

/**
 * A task as the rules read it: the contract's names, each value not yet trusted. A row from the file and a
 * gateway's answer merged over one both read this way.
 */
export type TaskReading = { readonly [K in keyof TaskFields]?: unknown };

/** A change to a stored task; the store keeps the id and takes every other field as given. */
export type TaskPatch = Partial<TaskRecord>;

/** A result of a completed media task as the task answers it. */
export interface TaskResultAssetView {
  assetId: string;
  index: number;
  taskType: string;
  providerTaskId?: string;
  audioId?: string;
  title?: string;
  durationSeconds?: number;
  lyrics?: string;
  styleTags?: string;
  coverUrl?: string;
  coverResourceId?: string;
  url: string;
  resourceId: string;
  localUrl: string;
  resourceType: string;
  width: number;
  height: number;
  downloadUrl: string;
  sourceDownloadUrl: string;
}

/** A task as every task answer of the runtime carries it (never the stored row). */
export interface TaskView {
  id: string;
  source: 'local-client';
  projectId: string;
  localProjectId: string;
  nodeId: string;
  submissionId: string;
  productCode: string;
  taskType: string;
  executionMode: string;
  tool: string;
  selectionMode: string;
  workflow: string;
  internalTextWorkflowStep: string;
  gatewayTaskId: string;
  cloudAcceptedAt: string;
  providerTaskId: string;
  provider: string;
  providerProtocol: string;
  providerModel: string;
  sunoResultMetadataRefreshedAt: string;
  /** The stored status as text; a row an earlier version wrote may hold another word. */
  status: string;
  progress: number;
  progressMessage: string;
  errorCode: string;
  errorMessage: string;
  resultUrl: string;
  resultUrls: unknown[];
  resultText: string;
  resultTextHtml: string;
  resultTextStorage: TaskTextStorage | null;
  resultAssets: TaskResultAssetView[];
  localResultAssets: LocalResultAsset[];
  previewSmall: string;
  optionPreviewSmall: unknown[];
  aspectRatio: string;
  generation: TaskGenerationSettings;
  executionSnapshot: TaskExecutionSnapshot | null;
  inputNodes: unknown[];
  referenceBindings: unknown[];
  submittedMedia: unknown[];
  resolvedPrompt: string;
  resultWidth: number;
  resultHeight: number;
  estimatedPricing: TaskPricing | null;
  actualPricing: TaskPricing | null;
  billingScopeType: string;
  billingScopeId: string;
  chargedCredits: number;
  billingStatus: string;
  refundedCredits: number;
  refundPending: boolean;
  billingRecoveryPending: boolean;
  providerCancellationConfirmed: boolean;
  cancelStatus: string;
  cancelMessage: string;
  cancelRequestedAt: string;
  cancelledAt: string;
  trackingResumedAt: string;
  /** Only when the row has it. */
  personalCreditsAfter?: unknown;
  creditLedgerEntry: TaskLedgerEntry | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
}

/** One result of a gateway task as the gateway names it; a music task's songs carry their own fields. */
export interface GatewayResultAsset
  extends
    Pick<TaskResultAssetView, 'assetId' | 'index' | 'taskType' | 'resourceType' | 'url' | 'downloadUrl'>,
    Pick<TaskResultAssetView, 'audioId' | 'title' | 'durationSeconds' | 'lyrics' | 'styleTags' | 'coverUrl'> {}

/** The credits of a gateway task's answer. */
export interface GatewayTaskBilling {
  estimatedCredits: number;
  chargedCredits: number;
  personalCreditsAfter?: number;
}

/** The charge's ledger entry as the gateway names it beside its task. */
export interface GatewayLedgerEntry extends TaskLedgerEntry {
  id: string;
  kind: string;
  userId: string;
  credits: number;
}

/** A task as the provider gateway answers it: the contract's names, each with the value the gateway sends. */
export interface GatewayTaskView {
  id: string;
  gatewayTaskId: string;
  localTaskId: string;
  localProjectId: string;
  nodeId: string;
  submissionId: string;
  cloudAcceptedAt: string;
  status: TaskStatus;
  progress: number;
  progressMessage: string;
  provider: string;
  providerTaskId: string;
  providerModel: string;
  taskType: string;
  generation: TaskGenerationSettings;
  aspectRatio: string;
  resolvedPrompt: string;
  resultText: string;
  resultTextHtml: string;
  resultUrl: string;
  resultUrls: string[];
  resultAssets: GatewayResultAsset[];
  estimatedPricing: { credits: number };
  actualPricing: { credits: number };
  billing: Required<GatewayTaskBilling>;
  chargedCredits: number;
  billingScopeType: 'user';
  billingScopeId: string;
  billingStatus: 'refunded' | 'charged';
  refundedCredits: number;
  refundPending: boolean;
  personalCreditsAfter: number;
  creditLedgerEntry: GatewayLedgerEntry;
  errorCode: string;
  errorMessage: string;
  cancelRequestedAt: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
  /** Only once the provider refreshed a music task's songs. */
  sunoResultMetadataRefreshedAt?: string;
}

/** The gateway's answer to a submission: the task, and what it was charged. */
export interface GatewaySubmitAnswer {
  task: GatewayTaskView;
  billing: Omit<GatewayTaskBilling, 'personalCreditsAfter'>;
}

/** The gateway's answer to a cancellation: whether the provider stopped the task. */
export interface GatewayCancelAnswer {
  cancelStatus: 'not_cancelled' | 'local_tracking_stopped' | 'provider_cancelled';
  providerCancellationConfirmed: boolean;
  message?: string;
  task: GatewayTaskView;
}

/** What a task list shows: the task's state in the words of the display. */
export type TaskDisplayStatus = 'refund_pending' | 'failed' | 'queued' | 'generating' | 'generated';

/** Statuses the display counts as generating, cloud spellings included. */
export const DISPLAY_ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'queued',
  'processing',
  'querying',
  'submitting',
  'running',
]);
const DISPLAY_COMPLETED_STATUSES: ReadonlySet<string> = new Set(['completed', 'success', 'succeeded', 'done']);

function text(task: unknown, key: string): string {
  return trimmedText(own(task, key));
}

function own(task: unknown, key: string): unknown {
  return isRecord(task) ? task[key] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isResultLocation(value: unknown): boolean {
  const location = trimmedText(value);
  if (!location) return false;
  if (/^https?:\/\//i.test(location)) {
    try {
      const url = new URL(location);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  }
  return location.startsWith('/') && !location.startsWith('//');
}

/** A text task always has its result; a media task has one once a result address is stored. */
export function taskHasResult(task: unknown): boolean {
  if (text(task, 'taskType').toLowerCase() === 'text') return true;
  const candidates = [...list(own(task, 'resultUrls')), own(task, 'resultUrl'), ...list(own(task, 'remoteResultUrls'))];
  return candidates.some(isResultLocation);
}

/** The display status of a stored task or a cloud task record. */
export function taskDisplayStatus(task: unknown): TaskDisplayStatus {
  const status = text(task, 'status').toLowerCase();
  if (own(task, 'refundPending') === true && text(task, 'billingStatus') !== 'refunded') return 'refund_pending';
  if (text(task, 'errorCode') === 'generation_timeout') return 'failed';
  const id = text(task, 'id');
  if (
    own(task, 'providerGatewayBackgroundSubmit') === true &&
    (status === 'pending' || status === 'processing' || status === 'running') &&
    id !== '' &&
    id === text(task, 'providerTaskId') &&
    text(task, 'providerSubmitQueueState').toLowerCase() === 'queued' &&
    text(task, 'providerSubmitStartedAt') === ''
  )
    return 'queued';
  if (DISPLAY_ACTIVE_STATUSES.has(status)) return 'generating';
  if (DISPLAY_COMPLETED_STATUSES.has(status) && taskHasResult(task)) return 'generated';
  return 'failed';
}
