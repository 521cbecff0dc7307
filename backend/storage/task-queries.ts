// Pure helpers behind the task, user and ledger queries of the storage facade
// and of the agent-turn log: field reads, filters and paging; the display
// status is the task contract's, answered here for the storage facade.
import { isRecord } from '../errors.js';
import { trimmedText } from '../text.js';

export { DISPLAY_ACTIVE_STATUSES as ACTIVE_TASK_STATUSES, taskDisplayStatus } from '../task-contract.js';

export type StoredRecord = Record<string, unknown>;

export interface RecoveryOptions {
  lookbackHours?: unknown;
  limit?: unknown;
}

export interface BillingCandidate {
  charge: StoredRecord;
  task: StoredRecord | null;
}

export type ProjectListTarget = 'project' | 'autosave' | string;

export interface PageRecord<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
  pageCount: number;
}

export interface TimeWindowOptions {
  from?: unknown;
  to?: unknown;
}

export interface UserFilterOptions {
  userIds?: unknown;
  includeUnknownUsers?: unknown;
  knownUserIds?: unknown;
}

export interface PageOptions {
  page?: unknown;
  pageSize?: unknown;
}

export function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

// The route modules still import the reader by this name.

export function textField(value: unknown, key: string): string {
  return trimmedText(field(value, key));
}

export function lowerField(value: unknown, key: string): string {
  return textField(value, key).toLowerCase();
}

// Milliseconds since the epoch, or NaN when the text is missing or does not parse.
export function timeOf(value: unknown): number {
  const text = trimmedText(value);
  return text ? Date.parse(text) : Number.NaN;
}

export function recordList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function parsedBound(value: unknown): number | undefined {
  const time = timeOf(value);
  return Number.isNaN(time) ? undefined : time;
}

export function createTimeWindow(options: TimeWindowOptions = {}): (time: unknown) => boolean {
  const from = parsedBound(options.from);
  const to = parsedBound(options.to);
  if (from === undefined && to === undefined) return () => true;
  return (value) => {
    const time = timeOf(value);
    if (Number.isNaN(time)) return false;
    if (from !== undefined && time < from) return false;
    if (to !== undefined && time > to) return false;
    return true;
  };
}

export function createUserFilter(options: UserFilterOptions = {}): (item: unknown) => boolean {
  if (!Array.isArray(options.userIds)) return () => true;
  const userIds = new Set(options.userIds.map(trimmedText));
  const knownUserIds =
    options.includeUnknownUsers && Array.isArray(options.knownUserIds)
      ? new Set(options.knownUserIds.map(trimmedText))
      : undefined;
  return (item) => {
    const userId = textField(item, 'userId');
    if (userIds.has(userId)) return true;
    return knownUserIds !== undefined && !knownUserIds.has(userId);
  };
}

function wholeNumber(value: unknown): number {
  if (value == null || value === '' || typeof value === 'boolean') return Number.NaN;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : Number.NaN;
}

export function normalizePageOptions(options: PageOptions = {}): { page: number; pageSize: number } {
  const page = wholeNumber(options.page);
  const size = wholeNumber(options.pageSize);
  let pageSize: number;
  if (Number.isNaN(size) || size === 0) pageSize = 20;
  else if (size < 0) pageSize = 1;
  else pageSize = Math.min(size, 100);
  return { page: Number.isNaN(page) || page < 1 ? 1 : page, pageSize };
}

export function paginate<T>(items: T[], options: PageOptions = {}): PageRecord<T> {
  const { page, pageSize } = normalizePageOptions(options);
  const total = items.length;
  const pageCount = Math.max(1, Math.ceil(total / pageSize));
  const effectivePage = Math.min(page, pageCount);
  const start = (effectivePage - 1) * pageSize;
  return { rows: items.slice(start, start + pageSize), total, page: effectivePage, pageSize, pageCount };
}

// Newest first by the first time text present; a time that does not parse
// counts as the oldest, and equal times fall back to the id, descending.
export function sortNewestCreatedFirst<T>(items: T[]): T[] {
  const keyed = items.map((item) => {
    const text = textField(item, 'createdAt') || textField(item, 'updatedAt');
    const time = timeOf(text);
    return { item, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time, id: textField(item, 'id') };
  });
  keyed.sort((a, b) => {
    if (a.time !== b.time) return a.time > b.time ? -1 : 1;
    if (a.id === b.id) return 0;
    return a.id > b.id ? -1 : 1;
  });
  return keyed.map((entry) => entry.item);
}

// Newest `updatedAt` first; records without a usable time go last, keeping their order.
export function sortNewestUpdatedFirst<T>(items: T[]): T[] {
  const keyed = items.map((item, index) => {
    const time = timeOf(field(item, 'updatedAt'));
    return { item, index, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time };
  });
  keyed.sort((a, b) => (a.time !== b.time ? (a.time > b.time ? -1 : 1) : a.index - b.index));
  return keyed.map((entry) => entry.item);
}

export interface GenerationTaskQuery extends TimeWindowOptions, UserFilterOptions, PageOptions {
  includeAgentTurns?: boolean;
  taskType?: string;
  summaryOnly?: boolean;
  providerMonitorOnly?: boolean;
  permissionGroupId?: string;
  status?: string;
  matchesTask?: (task: StoredRecord) => boolean;
}

// The task, user and ledger reads both storage kinds answer asynchronously.
export interface StorageTaskQueries {
  readTaskById(taskId: unknown): Promise<StoredRecord | null>;
  readTaskCreditLedgerEntries(taskId: unknown): Promise<StoredRecord[]>;
  readTaskBillingCandidates(): Promise<BillingCandidate[]>;
  readTasksByProject(projectId: unknown): Promise<StoredRecord[]>;
  readTasksForTeam(teamId: unknown, userId?: unknown): Promise<StoredRecord[]>;
  readTaskBillingRecoveryTasks(): Promise<StoredRecord[]>;
  readRecoverableProviderTasks(options?: RecoveryOptions): Promise<StoredRecord[]>;
  readTasksForRecovery(options?: RecoveryOptions): Promise<StoredRecord[]>;
  readGenerationTasks(options?: GenerationTaskQuery): Promise<StoredRecord[]>;
  readGenerationTaskPage(options?: GenerationTaskQuery): Promise<PageRecord<StoredRecord>>;
  readUserPage(options?: PageOptions): Promise<PageRecord<unknown>>;
  readAdminAgentTurnTask(turnId: unknown): Promise<StoredRecord | null>;
  readCreditLedgerEntries(options?: TimeWindowOptions): Promise<StoredRecord[]>;
  writeTasks(value: unknown): Promise<void>;
  upsertTasks(tasks: unknown[]): Promise<StoredRecord[]>;
}

// The group a task was priced under: its own, else the one its pricing recorded.
export function recordedPermissionGroup(task: unknown): string {
  for (const source of [
    task,
    field(task, 'pricingSnapshot'),
    field(task, 'actualPricing'),
    field(task, 'estimatedPricing'),
  ]) {
    const group = textField(source, 'permissionGroupId');
    if (group) return group;
  }
  return '';
}

export function createPermissionGroupFilter(permissionGroupId: unknown): (task: unknown) => boolean {
  const wanted = trimmedText(permissionGroupId);
  if (!wanted) return () => true;
  return (task) => {
    const recorded = recordedPermissionGroup(task);
    return !recorded || recorded === wanted;
  };
}

const RECOVERABLE_PROVIDER_STATUSES: ReadonlySet<string> = new Set(['pending', 'processing', 'running', 'failed']);
const SETTLED_TIMEOUT_RECONCILIATIONS: ReadonlySet<string> = new Set([
  'auto_refunded_after_24h',
  'auto_refunded_after_timeout',
  'provider_failed_refunded',
  'no_charge',
]);
export const DEFAULT_MEDIA_TASK_TYPES: readonly string[] = ['image', 'video', 'audio'];

// The look-back cut-off in milliseconds and the row limit of the recoverable-task query.
export function recoveryBounds(options: RecoveryOptions = {}, now = Date.now()): { cutoff: number; limit: number } {
  const hours = Number(options.lookbackHours);
  const lookbackHours = Number.isFinite(hours) && hours !== 0 ? Math.max(1, hours) : 72;
  const requested = Math.trunc(Number(options.limit));
  const limit = Number.isFinite(requested) && requested !== 0 ? Math.min(1000, Math.max(1, requested)) : 500;
  return { cutoff: now - lookbackHours * 3_600_000, limit };
}

// The time a task is sorted and looked back by: its creation, else its last change.
export function taskTime(task: unknown): number {
  return timeOf(textField(task, 'createdAt') || textField(task, 'updatedAt'));
}

// Every condition of a recoverable provider task except its age.
export function isRecoverableProviderCandidate(task: unknown): boolean {
  return (
    textField(task, 'providerTaskId') !== '' &&
    textField(task, 'taskType') !== 'text' &&
    RECOVERABLE_PROVIDER_STATUSES.has(lowerField(task, 'status')) &&
    textField(task, 'resultUrl') === '' &&
    !field(task, 'providerFailureConfirmedAt')
  );
}

export function needsBillingRecovery(task: unknown): boolean {
  if (field(task, 'billingRecoveryVersion') !== 1) return false;
  if (textField(task, 'billingStatus') === 'refunded') return false;
  if (field(task, 'refundPending') === true) return true;
  return (
    textField(task, 'timeoutReconciliationDeadlineAt') !== '' &&
    !SETTLED_TIMEOUT_RECONCILIATIONS.has(textField(task, 'timeoutReconciliationStatus'))
  );
}

const GENERATION_PROJECTION_KEYS = [
  'modelKey',
  'imageTextModelKey',
  'imageEditModelKey',
  'videoTextModelKey',
  'videoImageModelKey',
  'audioModelKey',
] as const;
const MONITOR_PROJECTION_KEYS = [
  'id',
  'taskType',
  'status',
  'createdAt',
  'provider',
  'providerRouteSnapshot',
  'modelKey',
  'modelLabel',
  'modelDisplayName',
  'executionMode',
  'generation',
  'actualPricing',
  'estimatedPricing',
  'providerBilling',
  'chargedCredits',
  'taskPriceCredits',
] as const;

// The fields the provider monitor reads of a task; of its generation settings only the model keys.
export function monitorProjection(task: unknown): StoredRecord {
  const projected: StoredRecord = {};
  for (const key of MONITOR_PROJECTION_KEYS) {
    const value = field(task, key);
    if (key === 'generation') {
      if (!isRecord(value)) {
        if (value !== undefined) projected.generation = value;
        continue;
      }
      const subset: StoredRecord = {};
      for (const inner of GENERATION_PROJECTION_KEYS) {
        if (value[inner] !== undefined) subset[inner] = value[inner];
      }
      projected.generation = subset;
    } else if (value !== undefined) {
      projected[key] = value;
    }
  }
  return projected;
}

// The given tasks an upsert stores, by trimmed id: a later task with the same
// id replaces an earlier one in its place; tasks without an id are ignored.
// Each task with an id once, at its first place; tasks without an id are left out.
export function onceById(tasks: readonly StoredRecord[]): StoredRecord[] {
  const seen = new Set<string>();
  const merged: StoredRecord[] = [];
  for (const task of tasks) {
    const id = textField(task, 'id');
    if (!id || seen.has(id)) continue;
    seen.add(id);
    merged.push(task);
  }
  return merged;
}

export function upsertsById(tasks: readonly unknown[]): Map<string, StoredRecord> {
  const byId = new Map<string, StoredRecord>();
  for (const task of tasks) {
    const id = textField(task, 'id');
    if (isRecord(task) && id) byId.set(id, task);
  }
  return byId;
}
