// Pure helpers behind the task, user and ledger queries of the storage facade
// and of the agent-turn log: field reads, filters and paging; the display
// status is the task contract's, answered here for the storage facade.
import { isRecord } from '../errors.js';
import { trimmedText } from '../text.js';

export { DISPLAY_ACTIVE_STATUSES as ACTIVE_TASK_STATUSES, taskDisplayStatus } from '../task-contract.js';

export type StoredRecord = Record<string, unknown>;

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
