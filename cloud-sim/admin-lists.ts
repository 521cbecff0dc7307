// The console's list answers: the task log from the gateway's stored tasks,
// credit usage from the ledger with its trend bins, accounts with balances and
// last activity, permission groups, support tickets and redemption codes.
// Every list pages, searches and filters by time the same way, newest first.
import path from 'node:path';
import express, { type Request, type Response } from 'express';
import { RUNNING_TASK_STATUSES } from '../backend/task-contract.js';
import { trimmedText } from '../backend/text.js';
import { adminAuth, ADMIN_PREFIX, TEAM_ADMIN_PREFIX, type AdminAccess } from './admin-access.js';
import { groupConsumption, timezoneOffsetOf } from './admin-analytics.js';
import { ledgerDetails } from './billing-history.js';
import type { CloudSimContext, CloudSimUserRecord, LedgerEntry } from './context-types.js';
import type { CdkRecord, CreditCdks } from './credit-cdks.js';
import { GATEWAY_TASKS_FILE, type GatewayRecord, type GatewayState } from './gateway-tasks.js';
import type { PermissionGroupRecord, PermissionGroups } from './permission-groups.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Its keys are the accepted values of `range` besides `all`; a new range needs an entry here and a
 * change to the message in `listQuery`.
 */
const RANGE_MS: Readonly<Record<string, number>> = { '24h': DAY_MS, '7d': 7 * DAY_MS, '30d': 30 * DAY_MS };
/**
 * Length in characters of the prompt shown in a row. The log's search sees the same cut text.
 */
const PROMPT_PREVIEW = 120;
const USAGE_BINS = 12;
/**
 * No handler here reads `:groupId` itself. The group comes from `adminAuth(res)`, so the address
 * alone never decides what is shown.
 */
const TEAM_GROUP = `${TEAM_ADMIN_PREFIX}/permission-groups/:groupId`;

/**
 * Rounds to two decimals, for example 0.1 + 0.2 to 0.3. It is applied to finished sums so that
 * rounding errors do not add up.
 */
const round = (value: number) => Math.round(value * 100) / 100;

/** The paging, search and time window every list reads. */
export interface ListQuery {
  /**
   * Counted from 1.
   */
  page: number;
  pageSize: number;
  /**
   * Already in lower case, which `matches` relies on.
   */
  search: string;
  range: string;
  /** Start of the window in ms, or null for no start. */
  start: number | null;
}

/**
 * Gives a trimmed string, or an empty one when the parameter is missing, repeated or nested, as
 * those arrive as undefined, an array or an object. Callers treat empty as not given.
 */
function text(query: Request['query'], name: string): string {
  const value = query[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Asia/Shanghai, for a query that names no zone: UTC minus local time, in minutes. */
const SHANGHAI_OFFSET = -480;

/**
 * The midnight that begins a year-month-day date in the zone `timezoneOffset` minutes behind UTC (UTC minus local
 * time, as the browser gives it), or NaN.
 */
export function localMidnight(date: string, timezoneOffset = SHANGHAI_OFFSET): number {
  // Checks the shape first, because `Date.parse` accepts many other forms.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return Number.NaN;
  // Read as UTC at first, so the time zone of the machine plays no part.
  const at = Date.parse(`${date}T00:00:00Z`);
  // Turning the time back into a date catches days that do not exist. If the parser rolls
  // 2027-02-30 over to 2 March, the text no longer matches and the result is NaN.
  if (!Number.isFinite(at) || new Date(at).toISOString().slice(0, 10) !== date) return Number.NaN;
  // With -480 the time moves eight hours earlier: midnight of 2 January becomes 16:00 UTC on 1
  // January.
  return at + timezoneOffset * 60_000;
}

/**
 * Reads and checks the parameters shared by the lists, throwing a 400 for the first bad one. `now`
 * is passed in so that a handler can use one moment for the window and for its other figures.
 */
export function listQuery(ctx: CloudSimContext, query: Request['query'], now: number): ListQuery {
  const pageText = text(query, 'page') || '1';
  const page = Number(pageText);
  // The pattern is needed beside the number check, since `Number` would also accept texts such as
  // `1e3` or `1.5`.
  if (!/^\d+$/.test(pageText) || page < 1) throw ctx.error(400, 'invalid_page', '页码必须是不小于 1 的整数');
  const sizeText = text(query, 'pageSize') || '10';
  // Compared as text, so a form like `010` is refused too.
  if (sizeText !== '10' && sizeText !== '20') throw ctx.error(400, 'invalid_page_size', '每页条数只能是 10 或 20');
  const range = text(query, 'range') || 'all';
  // Looks only at the table's own keys; a plain lookup would also find inherited names such as
  // `constructor`.
  if (range !== 'all' && !Object.hasOwn(RANGE_MS, range))
    throw ctx.error(400, 'invalid_range', '时间范围只能是 24h、7d、30d 或 all');
  // A range slides back from now: `24h` begins exactly 24 hours ago, not at midnight.
  let start: number | null = range === 'all' ? null : now - RANGE_MS[range];
  const from = text(query, 'from');
  if (from) {
    // The console's "today" is the administrator's own day.
    const midnight = localMidnight(from, timezoneOffsetOf(ctx, query, SHANGHAI_OFFSET));
    if (!Number.isFinite(midnight)) throw ctx.error(400, 'invalid_from', '起始日期格式无效');
    // When both a range and a date are given, the later start wins. With `7d` and today's date,
    // the window begins at today's midnight.
    start = start === null ? midnight : Math.max(start, midnight);
  }
  return { page, pageSize: Number(sizeText), search: text(query, 'search').toLowerCase(), range, start };
}

export interface Paged<T> {
  rows: T[];
  pagination: { page: number; pageSize: number; total: number; totalPages: number };
}

/**
 * Cuts one page out of rows that are already filtered and sorted. A page past the end gives no
 * rows but keeps the true total, and an empty list still reports one page.
 */
export function pageOf<T>(rows: readonly T[], query: ListQuery): Paged<T> {
  const total = rows.length;
  // Page 3 of size 10 begins at index 20, so 25 rows leave five on it.
  const begin = (query.page - 1) * query.pageSize;
  return {
    rows: rows.slice(begin, begin + query.pageSize),
    pagination: {
      page: query.page,
      pageSize: query.pageSize,
      total,
      totalPages: Math.max(1, Math.ceil(total / query.pageSize)),
    },
  };
}

/**
 * The window has a start, included in it, and no end. A row whose time cannot be parsed is listed
 * when there is no start and dropped when there is one.
 */
function inWindow(time: string, query: ListQuery): boolean {
  if (query.start === null) return true;
  const at = Date.parse(time);
  return Number.isFinite(at) && at >= query.start;
}

/**
 * Looks for the search text in the fields joined by spaces, so a search can also match across two
 * neighbouring fields. Values that are not strings count as empty.
 */
function matches(query: ListQuery, parts: readonly unknown[]): boolean {
  if (!query.search) return true;
  return parts
    .map((part) => (typeof part === 'string' ? part : ''))
    .join(' ')
    .toLowerCase()
    .includes(query.search);
}

/** Newest first by the time field; equal times keep the later-stored first. */
function newestFirst<T>(rows: readonly T[], time: (row: T) => string): T[] {
  // Times are compared as text, which gives the right order only while they share one ISO format.
  // The mapping builds a new array, so the caller's rows are not reordered.
  return rows
    .map((row, order) => ({ row, order }))
    .sort((a, b) => time(b.row).localeCompare(time(a.row)) || b.order - a.order)
    .map((item) => item.row);
}

/**
 * These names are repeated in `LOG_STATUSES`, which checks the query's filter; a new status has to
 * be added to both.
 */
export type LogStatus = 'generated' | 'queued' | 'generating' | 'refunded' | 'failed' | 'refund_pending';

/** The task log's status: refunded means charged then given back; failed ended without a charge. */
export function logStatus(task: Pick<GatewayRecord, 'status' | 'chargedCredits' | 'refundedCredits'>): LogStatus {
  // The stored status decides first and the credits only afterwards, because a task still running
  // may already be charged and must not read as awaiting a refund.
  if (task.status === 'completed') return 'generated';
  if (task.status === 'pending') return 'queued';
  if (RUNNING_TASK_STATUSES.has(task.status)) return 'generating';
  // Any refund above zero is enough: a task charged 10 and given back 4 counts as refunded.
  if (task.chargedCredits > 0 && task.refundedCredits > 0) return 'refunded';
  if (task.chargedCredits > 0) return 'refund_pending';
  return 'failed';
}

const LOG_STATUSES = new Set<string>(['generated', 'queued', 'generating', 'refunded', 'failed', 'refund_pending']);
const TASK_TYPES = new Set(['image', 'video', 'audio', 'text']);
/**
 * What the log shows when no task type is asked for. Text tasks are left out unless requested.
 */
const MULTIMODAL = new Set(['image', 'video', 'audio']);

/** An account as stored; a note comes with the console's account edits. */
type ListedUser = CloudSimUserRecord & { note?: string };

/**
 * Accounts and groups by id, loaded for a request so that its rows can be filled without further
 * reads.
 */
interface Directory {
  users: Map<string, ListedUser>;
  groups: Map<string, PermissionGroupRecord>;
}

/**
 * The email, else the phone number, else empty, also when the account is no longer stored.
 */
const identifierOf = (user: ListedUser | undefined) => (user ? user.email || user.phone : '');
/**
 * The type is checked because the value comes from stored data and may be missing.
 */
const noteOf = (user: ListedUser | undefined): string => (typeof user?.note === 'string' ? user.note : '');

/**
 * Falls back from name to label and from address to resource address; a task without assets gives
 * an empty list.
 */
function mediaOf(assets: GatewayRecord['assets']) {
  return (assets ?? []).map((asset) => ({
    name: trimmedText(asset.name) || trimmedText(asset.label),
    url: trimmedText(asset.url) || trimmedText(asset.resourceUrl),
  }));
}

/** One task as the log lists it (`detail` adds the whole input); enterprise answers drop provider fields. */
export function logRow(
  task: GatewayRecord,
  directory: Directory,
  modelLabel: (key: string) => string,
  options: { detail: boolean; enterprise: boolean },
) {
  // May be undefined; the row is still built, with an empty identifier and note.
  const user = directory.users.get(task.userId);
  // The task's own group comes before the account's current one, so a task keeps its group when
  // its owner moves. An empty string counts as a group value and is not replaced.
  const groupId = task.permissionGroupId ?? user?.permissionGroupId ?? '';
  const status = logStatus(task);
  const created = Date.parse(task.createdAt);
  // NaN when the completion time does not parse, which makes `durationMs` null below.
  const ended = Date.parse(task.completedAt);
  const resultUrl = task.resultUrls[0] ?? '';
  // Covers the three ended states without a result. Only these carry `failureDetails`, and only
  // for platform administrators.
  const failed = status === 'failed' || status === 'refunded' || status === 'refund_pending';
  const generation = task.generation ?? {};
  // `credits` shows the estimate as long as nothing was charged. An image result fills both
  // preview fields; a video sets the preview type but leaves `previewUrl` empty, and its address
  // is found in `resultUrl`.
  const row: Record<string, unknown> = {
    id: task.id,
    taskId: task.id,
    taskType: task.taskType,
    modelKey: task.modelKey,
    modelLabel: modelLabel(task.modelKey) || task.modelKey,
    status,
    promptPreview: task.prompt.slice(0, PROMPT_PREVIEW),
    userIdentifier: identifierOf(user),
    userNote: noteOf(user),
    permissionGroupId: groupId,
    permissionGroupName: directory.groups.get(groupId)?.name ?? '',
    durationMs: Number.isFinite(ended) && Number.isFinite(created) ? Math.max(0, ended - created) : null,
    firstTokenMs: null,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
    previewType: resultUrl && (task.taskType === 'image' || task.taskType === 'video') ? task.taskType : '',
    previewUrl: resultUrl && task.taskType === 'image' ? resultUrl : '',
    resultUrl,
    credits: round(task.chargedCredits || task.estimatedCredits),
    responseData: {
      resultUrls: [...task.resultUrls],
      resultText: task.resultText,
      errorCode: task.errorCode,
      errorMessage: task.errorMessage,
      ...(failed && !options.enterprise
        ? {
            failureDetails: {
              code: task.errorCode,
              message: task.progressMessage || task.errorMessage,
              providerTaskId: task.providerTaskId,
            },
          }
        : {}),
    },
    internalRequestParameters: {
      resolution: trimmedText(generation.resolution),
      aspectRatio: task.aspectRatio || trimmedText(generation.aspectRatio),
      submittedMedia: mediaOf(task.assets),
    },
  };
  // The key is added only here, so enterprise rows lack it altogether instead of carrying an empty
  // value.
  if (!options.enterprise) row.actualProvider = task.provider;
  // Prefers the resolved prompt and is not cut to the preview length.
  if (options.detail) row.inputContent = task.resolvedPrompt || task.prompt;
  return row;
}

export type UsageKindGroup = 'consume' | 'refund' | 'payment' | 'admin';

/**
 * Sorts a ledger entry into one of four groups by its kind. What is left is a payment, unless it
 * names an operator, which makes it an adjustment by the back office.
 */
export function kindGroupOf(entry: LedgerEntry): UsageKindGroup {
  if (entry.kind === 'charge') return 'consume';
  if (entry.kind === 'refund') return 'refund';
  if (entry.kind === 'admin') return 'admin';
  if (trimmedText(entry.meta?.operatorName)) return 'admin';
  return 'payment';
}

/**
 * Labels for the rows. A payment uses the note from its ledger details when there is one.
 */
const KIND_LABELS: Record<UsageKindGroup, string> = {
  consume: '任务消费',
  refund: '任务退款',
  payment: '充值到账',
  admin: '后台调整',
};
// What the console sends as `kind`, and the group each means.
const KIND_FILTERS: Readonly<Record<string, string>> = {
  consume: 'consume',
  admin: 'admin',
  refund: 'refund',
  system: 'system',
  error: 'error',
  recharge: 'payment',
};

export interface UsageBin {
  /**
   * Start of the bin. It ends where the next one starts, and the last one ends at the moment of
   * the request.
   */
  from: string;
  consumed: number;
  billedRequests: number;
  /**
   * Distinct within this bin. A model used in several bins counts in each, so these do not add up
   * to the overall number.
   */
  modelCount: number;
}

/**
 * Figures over the charges among `entries`: their sum, number and distinct models, and twelve equal bins
 * from the window's start (for no start: the first charge, spanning at least a day) up to now.
 */
export function usageStats(entries: readonly LedgerEntry[], start: number | null, now: number) {
  // Refunds, payments and adjustments are dropped here, so a refunded task still counts with its
  // full charge.
  const charges = entries.filter((entry) => entry.kind === 'charge');
  const times = charges.map((entry) => Date.parse(entry.createdAt)).filter(Number.isFinite);
  // A given start is used as it is. Otherwise the earliest readable charge sets it, or a day ago
  // when there is none.
  let from = start ?? (times.length ? Math.min(...times) : now - DAY_MS);
  // Applies only without a given start: a first charge of an hour ago is moved back to 24 hours,
  // while one of four days ago stays.
  if (start === null) from = Math.min(from, now - DAY_MS);
  // At least a millisecond, so the division below is never by zero or a negative number when the
  // start is now or later.
  const span = Math.max(1, now - from);
  // The edges are evenly spaced: a window of seven days has 168 hours and gives bins of 14.
  const bins = Array.from({ length: USAGE_BINS }, (_, index) => ({
    from: new Date(from + (index * span) / USAGE_BINS).toISOString(),
    consumed: 0,
    billedRequests: 0,
    models: new Set<string>(),
  }));
  const models = new Set<string>();
  let consumed = 0;
  for (const entry of charges) {
    const modelKey = trimmedText(entry.meta?.modelKey);
    // Charges are stored as negative credits; the sign is turned to give an amount spent.
    consumed += -entry.credits;
    if (modelKey) models.add(modelKey);
    const at = Date.parse(entry.createdAt);
    // Such an entry is in the totals already but belongs to no bin, so the bins can add up to less
    // than `consumed`.
    if (!Number.isFinite(at) || at < from) continue;
    // In a window of seven days, a charge 50 hours ago lies 118 hours in; 118 / 168 * 12 is about
    // 8.4, so it goes to bin 8. The upper limit keeps a charge at the very end in the last bin.
    const bin = bins[Math.min(USAGE_BINS - 1, Math.floor(((at - from) / span) * USAGE_BINS))];
    bin.consumed += -entry.credits;
    bin.billedRequests += 1;
    if (modelKey) bin.models.add(modelKey);
  }
  return {
    consumed: round(consumed),
    billedRequests: charges.length,
    modelCount: models.size,
    bins: bins.map((bin): UsageBin => ({
      from: bin.from,
      consumed: round(bin.consumed),
      billedRequests: bin.billedRequests,
      modelCount: bin.models.size,
    })),
  };
}

/**
 * A category not listed here is shown by its stored name.
 */
const TICKET_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  product: '产品问题',
  generation: '生成问题',
  billing: '账单问题',
  other: '其他',
};
/**
 * The values the ticket list accepts as `status`, besides `all` and none.
 */
const TICKET_STATUSES = new Set(['pending', 'in_progress', 'resolved', 'closed']);

interface StoredTicket {
  id: string;
  userId: string;
  category: string;
  subject: string;
  description: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  /**
   * `file` names the stored file and is used only for serving it; rows for the console leave it
   * out.
   */
  attachments: Array<{ id: string; name: string; contentType: string; size: number; file: string }>;
  /**
   * Does not hold the opening text, which is kept in `description` and put in front by
   * `ticketRow`.
   */
  messages: Array<{ id: string; authorType: string; authorName: string; content: string; createdAt: string }>;
}

// Only these are shown in the console page; anything else is offered as a download.
const INLINE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** A code's state for the list filter: expired first, then disabled, used up, else unused. */
export function cdkState(cdk: CdkRecord, now: number): 'unused' | 'redeemed' | 'expired' | 'disabled' {
  // The limit itself counts as expired, and an empty expiry means none. Being first, this also
  // claims codes that were used up before they expired.
  if (cdk.expiresAt && Date.parse(cdk.expiresAt) <= now) return 'expired';
  if (cdk.status === 'disabled') return 'disabled';
  // A code with two of its three uses taken still counts as unused.
  if (cdk.redemptions.length >= cdk.maxRedemptions) return 'redeemed';
  return 'unused';
}
/**
 * Both the check of the `status` parameter and the filter options sent to the console.
 */
const CDK_STATES = ['unused', 'redeemed', 'expired', 'disabled'] as const;

/** What the list routes share: the services, model labels, the account and group directory, the group a request may see, and the read-only route helper. */
function adminListParts(
  router: express.Router,
  ctx: CloudSimContext,
  groups: PermissionGroups,
  cdks: CreditCdks,
  access: AdminAccess,
) {
  // Built once, when the router is made. A model added to the catalogue afterwards has no label
  // here, and the task log then shows its key.
  const labels = new Map(ctx.catalog.pricing.models.map((item) => [item.modelKey, item.label]));
  // Returns an empty string for an unknown key and leaves the fallback to the caller.
  const modelLabel = (key: string) => labels.get(key) ?? '';

  // Reads the store anew for each call, so changed accounts and groups show in the next request.
  const directory = async (): Promise<Directory> => ({
    users: new Map((await ctx.store.read<ListedUser[]>('users', [])).map((user) => [user.id, user])),
    groups: new Map((await groups.list()).map((group) => [group.id, group])),
  });
  // Gives the group a list must be limited to, or an empty string for no limit. An enterprise
  // administrator's own group wins before the query is even read; a platform administrator may
  // name one, and an unknown id gives a 404.
  const groupFilter = (req: Request, res: Response, known: Directory): string => {
    const auth = adminAuth(res);
    if (auth.permissionGroupId) return auth.permissionGroupId;
    const wanted = text(req.query, 'permissionGroupId');
    if (wanted && wanted !== 'all' && !known.groups.has(wanted))
      throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
    return wanted === 'all' ? '' : wanted;
  };
  // Registers one handler for GET on several addresses and sends what it returns next to `ok:
  // true`. A handler therefore returns an object and does not write the response itself.
  const route = (paths: string[], work: (req: Request, res: Response) => Promise<object>): void => {
    for (const path of paths)
      router.get(path, (req, res, next) => {
        // The handlers are async functions, so anything they throw, even before their first await,
        // arrives at the catch and goes on to the error handler.
        work(req, res)
          .then((body) => res.json({ ok: true, ...body }))
          .catch(next);
      });
  };

  // ---------- task log
  const readTasks = async (known: Directory): Promise<GatewayRecord[]> =>
    (await ctx.store.read<GatewayState>(GATEWAY_TASKS_FILE, { tasks: [] })).tasks.map((task) =>
      task.permissionGroupId !== undefined
        ? task
        : { ...task, permissionGroupId: known.users.get(task.userId)?.permissionGroupId ?? '' },
    );
  // `readTasks` gives a task stored without a group its owner's current one. It does so on a copy,
  // so the stored task is not altered, and filters can then rely on the field.
  return { ctx, groups, cdks, access, modelLabel, directory, groupFilter, route, readTasks };
}

/**
 * Taken from the function's result, so a new shared helper needs no second declaration.
 */
type AdminListParts = ReturnType<typeof adminListParts>;

/** The task log and one task's detail. */
function addTaskLogRoutes(router: express.Router, parts: AdminListParts): void {
  const { ctx, modelLabel, directory, groupFilter, route, readTasks } = parts;

  // One handler serves both consoles. The signed-in administrator's scope, not the address,
  // decides the group and which fields are dropped.
  route([`${ADMIN_PREFIX}/generation-logs`, `${TEAM_GROUP}/generation-logs`], async (req, res) => {
    const now = Date.now();
    const query = listQuery(ctx, req.query, now);
    // Loaded before the group check, which needs the known groups.
    const known = await directory();
    const groupId = groupFilter(req, res, known);
    const enterprise = Boolean(adminAuth(res).permissionGroupId);
    const taskType = text(req.query, 'taskType');
    if (taskType && !TASK_TYPES.has(taskType)) throw ctx.error(400, 'invalid_task_type', '任务类型无效');
    const status = text(req.query, 'status');
    if (status && status !== 'all' && !LOG_STATUSES.has(status)) throw ctx.error(400, 'invalid_status', '任务状态无效');
    // Filters on stored fields run before the rows are built. The search runs afterwards, because
    // the label, the owner's identifier and the note exist only in the finished row. It covers the
    // cut prompt, not the full one.
    const rows = (await readTasks(known))
      .filter((task) => (taskType ? task.taskType === taskType : MULTIMODAL.has(task.taskType)))
      .filter((task) => !groupId || task.permissionGroupId === groupId)
      .filter((task) => !status || status === 'all' || logStatus(task) === status)
      .filter((task) => inWindow(task.createdAt, query))
      .map((task) => logRow(task, known, modelLabel, { detail: false, enterprise }))
      .filter((row) =>
        matches(query, [row.modelKey, row.modelLabel, row.promptPreview, row.userIdentifier, row.userNote, row.taskId]),
      );
    // Paging comes last, so the total counts what passed the filters.
    return pageOf(
      newestFirst(rows, (row) => String(row.createdAt)),
      query,
    );
  });

  route([`${ADMIN_PREFIX}/generation-logs/:id`, `${TEAM_GROUP}/generation-logs/:id`], async (req, res) => {
    const known = await directory();
    // The query's group parameter has no effect here; only an enterprise administrator's own group
    // limits the detail.
    const groupId = adminAuth(res).permissionGroupId;
    const task = (await readTasks(known)).find((item) => item.id === req.params.id);
    // A task of another group gives the same answer as a missing one, so the reply does not tell
    // that the id exists.
    if (!task || (groupId && task.permissionGroupId !== groupId)) throw ctx.error(404, 'task_not_found', '任务不存在');
    return logRow(task, known, modelLabel, { detail: true, enterprise: Boolean(groupId) });
  });
}

/** Credit usage with its trend bins. */
function addCreditUsageRoutes(router: express.Router, parts: AdminListParts): void {
  const { ctx, modelLabel, directory, groupFilter, route } = parts;
  // ---------- credit usage
  route([`${ADMIN_PREFIX}/credit-usage`, `${TEAM_GROUP}/credit-usage`], async (req, res) => {
    const now = Date.now();
    const query = listQuery(ctx, req.query, now);
    const known = await directory();
    const groupId = groupFilter(req, res, known);
    const kindText = text(req.query, 'kind');
    // Checks own keys only, as for the time range.
    if (kindText && kindText !== 'all' && !Object.hasOwn(KIND_FILTERS, kindText))
      throw ctx.error(400, 'invalid_kind', '流水类型无效');
    // `recharge` becomes `payment` here. `system` and `error` are accepted, but `kindGroupOf`
    // never returns them, so they give an empty list.
    const kind = kindText && kindText !== 'all' ? KIND_FILTERS[kindText] : '';
    const taskType = text(req.query, 'taskType');
    if (taskType && !TASK_TYPES.has(taskType)) throw ctx.error(400, 'invalid_task_type', '任务类型无效');
    // The group noted on the entry comes first, and the account's current group stands in for
    // entries without one.
    const entryGroup = (entry: LedgerEntry) =>
      trimmedText(entry.meta?.permissionGroupId) || known.users.get(entry.userId)?.permissionGroupId || '';
    // With nothing stored yet, the ledger reads as empty.
    const ledger = (await ctx.store.read<{ entries?: LedgerEntry[] }>('credits', {})).entries ?? [];
    // The rows, the summary and the usage figures are all taken from this one result, so they
    // always agree on which entries count.
    const filtered = ledger
      .filter((entry) => !groupId || entryGroup(entry) === groupId)
      .filter((entry) => !kind || kindGroupOf(entry) === kind)
      .filter((entry) => !taskType || trimmedText(entry.meta?.taskType) === taskType)
      .filter((entry) => inWindow(entry.createdAt, query))
      .filter((entry) => {
        // Read for each entry because the search also covers the account's identifier and note,
        // which the ledger entry does not hold.
        const user = known.users.get(entry.userId);
        const modelKey = trimmedText(entry.meta?.modelKey);
        return matches(query, [
          modelKey,
          modelLabel(modelKey),
          identifierOf(user),
          noteOf(user),
          trimmedText(entry.meta?.note),
          entry.id,
          trimmedText(entry.meta?.taskId),
        ]);
      });
    // Every filtered entry becomes a row, not only those of the page, since the paging below needs
    // the full number.
    const rows = newestFirst(filtered, (entry) => entry.createdAt).map((entry) => {
      const user = known.users.get(entry.userId);
      const details = ledgerDetails(entry, modelLabel);
      const group = kindGroupOf(entry);
      const permissionGroupId = entryGroup(entry);
      return {
        id: entry.id,
        kindGroup: group,
        kindLabel: group === 'payment' ? details.note || KIND_LABELS.payment : KIND_LABELS[group],
        amount: entry.credits,
        balanceAfter: entry.balanceAfter,
        modelKey: details.metadata.modelKey,
        modelLabel: details.modelLabel,
        taskType: details.metadata.taskType,
        taskId: trimmedText(entry.meta?.taskId),
        userIdentifier: identifierOf(user),
        userNote: noteOf(user),
        permissionGroupId,
        operatorName: trimmedText(entry.meta?.operatorName),
        note: trimmedText(entry.meta?.note) || details.note,
        createdAt: entry.createdAt,
      };
    });
    // These sums cover all filtered entries and do not change from page to page.
    let consumed = 0;
    let refunded = 0;
    let added = 0;
    for (const entry of filtered) {
      const group = kindGroupOf(entry);
      // Payments and adjustments share `added`, where only positive amounts count; an adjustment
      // that takes credits away appears in no sum.
      if (group === 'consume') consumed += -entry.credits;
      else if (group === 'refund') refunded += entry.credits;
      else if (entry.credits > 0) added += entry.credits;
    }
    const answer: Record<string, unknown> = {
      ...pageOf(rows, query),
      summary: { total: rows.length, consumed: round(consumed), refunded: round(refunded), added: round(added) },
    };
    // Sent only on request. The kind filter has been applied by now, so asking for refunds alone
    // gives figures of zero.
    if (text(req.query, 'includeUsageStats') === '1') answer.usageStats = usageStats(filtered, query.start, now);
    return answer;
  });
}

/** Accounts and groups. */
function addAccountRoutes(router: express.Router, parts: AdminListParts): void {
  const { ctx, groups, access, directory, groupFilter, route, readTasks } = parts;
  // ---------- accounts and groups
  // The back-office role an account holds, so the console names an administrator as one.
  const adminRole = async (user: ListedUser) => ({
    platformRole: (await access.platformGrant(user.id))?.role ?? '',
    groupAdministrator: (await access.administeredGroups(user.id)).includes(user.permissionGroupId),
  });
  // Finds the latest activity of each account across its sessions. An account without sessions
  // gets an empty string, which the row turns into null.
  const lastLogins = async (users: readonly ListedUser[]) => {
    const seen = new Map<string, string>();
    for (const user of users) {
      let latest = '';
      for (const session of await ctx.listSessions(user.id)) {
        // A session that has no last-seen time counts from its creation.
        const at = session.lastSeenAt || session.createdAt;
        // Compared as text, which is right for ISO times of one format; the empty start value is
        // below any of them.
        if (at > latest) latest = at;
      }
      seen.set(user.id, latest);
    }
    return seen;
  };
  // Shared by the platform's account list and the enterprise members page. It takes the parameters
  // apart from the request because the members page passes a changed copy.
  const accountRows = async (params: Request['query'], users: ListedUser[], known: Directory, now: number) => {
    const query = listQuery(ctx, params, now);
    const sort = text(params, 'sort');
    if (sort && sort !== 'credits_desc' && sort !== 'credits_asc') throw ctx.error(400, 'invalid_sort', '排序方式无效');
    const seen = await lastLogins(users);
    const rows = [];
    // Newest first is the order when no sort is given, and also the order among equal balances, as
    // array sorting is stable.
    for (const user of newestFirst(users, (item) => item.createdAt)) {
      // If the group is not known, the row falls back to the group name stored with the account.
      const group = known.groups.get(user.permissionGroupId);
      rows.push({
        id: user.id,
        name: user.name,
        email: user.email,
        phone: user.phone,
        note: noteOf(user),
        tags: [] as string[],
        permissionGroupId: user.permissionGroupId,
        permissionGroupName: group?.name ?? user.permissionGroupName,
        personalCredits: await ctx.getBalance(user.id),
        status: 'active',
        ...(await adminRole(user)),
        lastLoginAt: seen.get(user.id) || null,
        createdAt: user.createdAt,
      });
    }
    // The time window applies to when the account was created, not to its last login.
    const found = rows
      .filter((row) => inWindow(row.createdAt, query))
      .filter((row) => matches(query, [row.name, row.email, row.phone, row.note, row.permissionGroupName]));
    // Equal balances keep their order.
    if (sort === 'credits_desc') found.sort((a, b) => b.personalCredits - a.personalCredits);
    if (sort === 'credits_asc') found.sort((a, b) => a.personalCredits - b.personalCredits);
    // Counts over all the accounts handed in, before the window and the search, so typing in the
    // search box does not change the figure. Exactly 30 days ago still counts; a missing login or
    // one in the future does not.
    const active = rows.filter((row) => {
      const at = Date.parse(row.lastLoginAt ?? '');
      return Number.isFinite(at) && at <= now && now - at <= 30 * DAY_MS;
    }).length;
    return { paged: pageOf(found, query), active };
  };

  route([`${ADMIN_PREFIX}/pages/users`], async (req, res) => {
    const now = Date.now();
    const known = await directory();
    const groupId = groupFilter(req, res, known);
    // An empty group id lets every account through.
    const users = [...known.users.values()].filter((user) => !groupId || user.permissionGroupId === groupId);
    const { paged, active } = await accountRows(req.query, users, known, now);
    return { ...paged, summary: { activeUsers30d: active } };
  });

  route([`${TEAM_GROUP}/members`], async (req, res) => {
    const now = Date.now();
    const known = await directory();
    // Taken from the administrator's scope, as the address has been checked against nothing here.
    const group = known.groups.get(adminAuth(res).permissionGroupId);
    if (!group) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
    const users = [...known.users.values()].filter((user) => user.permissionGroupId === group.id);
    // The members page names its search `query`.
    const search = text(req.query, 'query') || text(req.query, 'search');
    // Only `search` is replaced in the copy; page, size, range and sort keep their values from the
    // request.
    const { paged, active } = await accountRows({ ...req.query, search }, users, known, now);
    // Sums the balances of all members of the group, whatever the page or the search shows.
    let totalCredits = 0;
    for (const user of users) totalCredits += await ctx.getBalance(user.id);
    return {
      ...paged,
      summary: { activeMembers30d: active },
      permissionGroup: { ...(await groups.view(group)), totalCredits: round(totalCredits) },
    };
  });

  route([`${ADMIN_PREFIX}/pages/teams`], async (req) => {
    const query = listQuery(ctx, req.query, Date.now());
    const rows = [];
    // Worked out once for all groups, from tasks whose missing group has been filled in; a group
    // without an entry shows 0.
    const consumed = groupConsumption(await readTasks(await directory()));
    for (const group of await groups.list()) {
      const view = await groups.view(group);
      // The members' own balances added together, kept apart from the group's `credits`.
      let memberCredits = 0;
      for (const member of await groups.members(group.id)) memberCredits += await ctx.getBalance(member.id);
      rows.push({
        id: view.id,
        name: view.name,
        credits: view.credits,
        usedCredit: view.usedCredit,
        consumedCredits: consumed.get(group.id) ?? 0,
        memberCount: view.members,
        memberCredits: round(memberCredits),
        modelAccess: view.modelAccess,
        createdAt: group.createdAt,
      });
    }
    // Only the group's name is searched, not its members.
    const found = rows.filter((row) => inWindow(row.createdAt, query)).filter((row) => matches(query, [row.name]));
    return pageOf(
      newestFirst(found, (row) => row.createdAt),
      query,
    );
  });
}

/** Support tickets with their attachments' files. */
function addTicketRoutes(router: express.Router, parts: AdminListParts): void {
  const { ctx, directory, route } = parts;
  // ---------- support tickets
  const ticketRow = (ticket: StoredTicket, known: Directory) => {
    const user = known.users.get(ticket.userId);
    // The description is turned into a first message so that the console can show the conversation
    // as one list. Its id is made from the ticket's id and is not stored.
    const opening = {
      id: `${ticket.id}_opening`,
      authorType: 'user',
      authorName: user?.name ?? '',
      content: ticket.description,
      createdAt: ticket.createdAt,
    };
    // Attachments are listed without their stored file name and with an address on the route
    // below. Both ids are encoded so that special characters cannot break the path.
    return {
      id: ticket.id,
      category: ticket.category,
      categoryLabel: TICKET_CATEGORY_LABELS[ticket.category] ?? ticket.category,
      subject: ticket.subject,
      description: ticket.description,
      status: ticket.status,
      userId: ticket.userId,
      userAccount: identifierOf(user),
      userNote: noteOf(user),
      permissionGroupName: (user && known.groups.get(user.permissionGroupId)?.name) ?? '',
      attachments: ticket.attachments.map((item) => ({
        id: item.id,
        name: item.name,
        contentType: item.contentType,
        size: item.size,
        url: `${ADMIN_PREFIX}/support-tickets/${encodeURIComponent(ticket.id)}/attachments/${encodeURIComponent(item.id)}`,
      })),
      messages: [opening, ...ticket.messages.map((item) => ({ ...item }))],
      createdAt: ticket.createdAt,
      updatedAt: ticket.updatedAt,
    };
  };
  // Read for each request; without stored tickets the result is an empty list.
  const readTickets = () => ctx.store.read<StoredTicket[]>('support-tickets', []);

  route([`${ADMIN_PREFIX}/support-tickets`], async (req) => {
    const query = listQuery(ctx, req.query, Date.now());
    const status = text(req.query, 'status');
    if (status && status !== 'all' && !TICKET_STATUSES.has(status))
      throw ctx.error(400, 'invalid_status', '工单状态无效');
    const known = await directory();
    // The rows are built before the search, which also looks at the account's identifier and note.
    const rows = (await readTickets())
      .filter((ticket) => !status || status === 'all' || ticket.status === status)
      .filter((ticket) => inWindow(ticket.createdAt, query))
      .map((ticket) => ticketRow(ticket, known))
      .filter((row) => matches(query, [row.subject, row.description, row.userAccount, row.userNote, row.id]));
    const paged = pageOf(
      newestFirst(rows, (row) => row.createdAt),
      query,
    );
    // The console reads this list under `tickets`, so the general name `rows` is replaced.
    return { tickets: paged.rows, pagination: paged.pagination };
  });

  route([`${ADMIN_PREFIX}/support-tickets/:id`], async (req) => {
    const ticket = (await readTickets()).find((item) => item.id === req.params.id);
    if (!ticket) throw ctx.error(404, 'ticket_not_found', '工单不存在');
    return { ticket: ticketRow(ticket, await directory()) };
  });

  // Registered on the router directly, because `route` answers in JSON and this sends a file.
  router.get(`${ADMIN_PREFIX}/support-tickets/:id/attachments/:attachment`, (req, res, next) => {
    const work = async () => {
      const ticket = (await readTickets()).find((item) => item.id === req.params.id);
      // Looked up within its ticket only, so an attachment id under another ticket's address gives
      // a 404.
      const attachment = ticket?.attachments.find((item) => item.id === req.params.attachment);
      if (!ticket || !attachment) throw ctx.error(404, 'attachment_not_found', '附件不存在');
      // Decided by the stored content type: an `image/png` opens in the page, while a `text/html`
      // file is sent as a download with a neutral type.
      const inline = INLINE_IMAGE_TYPES.has(attachment.contentType);
      res.setHeader('Content-Type', inline ? attachment.contentType : 'application/octet-stream');
      // Keeps the browser from guessing another type from the content, which would undo the choice
      // above.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // Even if the file is opened as a page, it may load nothing and run no script.
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      // The name is percent-encoded as UTF-8, because a header cannot carry characters such as
      // those in `界面.png` directly.
      res.setHeader(
        'Content-Disposition',
        `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(attachment.name)}`,
      );
      // Only the last part of the stored name is used, so the file is looked for directly in the
      // attachment folder whatever path was stored.
      res.sendFile(path.basename(attachment.file), { root: path.join(ctx.dataDir, 'support-attachments') }, (error) => {
        // Once the headers are out, no error answer can be sent any more.
        if (!error || res.headersSent) return;
        // The error answer is not a file, so it must not carry the file's name and download
        // setting.
        res.removeHeader('Content-Disposition');
        next(ctx.error(404, 'attachment_not_found', '附件不存在'));
      });
    };
    work().catch(next);
  });
}

/** Redemption codes. */
function addCodeRoutes(router: express.Router, parts: AdminListParts): void {
  const { ctx, cdks, route } = parts;
  // ---------- redemption codes
  route([`${ADMIN_PREFIX}/credit-cdks`], async (req) => {
    // One moment serves for the window and for deciding which codes have expired.
    const now = Date.now();
    const query = listQuery(ctx, req.query, now);
    const status = text(req.query, 'status');
    // The cast is needed because `includes` on the fixed tuple accepts only its own literals, not
    // any string.
    if (status && status !== 'all' && !(CDK_STATES as readonly string[]).includes(status))
      throw ctx.error(400, 'invalid_status', '兑换码状态无效');
    const plans = await cdks.plans();
    // The filter goes by the computed state, while the row's `status` is the stored one. An
    // expired code can thus be found under `expired` and still show another status, so the row
    // also carries its expiry and use count.
    const rows = (await cdks.list())
      .filter((cdk) => !status || status === 'all' || cdkState(cdk, now) === status)
      .filter((cdk) => inWindow(cdk.createdAt, query))
      .filter((cdk) => matches(query, [cdk.code, cdk.planName]))
      .map((cdk) => ({
        id: cdk.id,
        code: cdk.code,
        planId: cdk.planId,
        planName: cdk.planName,
        credits: cdk.credits,
        maxRedemptions: cdk.maxRedemptions,
        redemptionCount: cdk.redemptions.length,
        redemptions: cdk.redemptions.map((item) => ({ ...item })),
        expiresAt: cdk.expiresAt || null,
        status: cdk.status,
        createdAt: cdk.createdAt,
      }));
    const paged = pageOf(
      newestFirst(rows, (row) => row.createdAt),
      query,
    );
    // The plans offered as filters are all the stored ones, not just those of the codes on this
    // page.
    return {
      cdks: paged.rows,
      pagination: paged.pagination,
      filterOptions: {
        statuses: [...CDK_STATES],
        plans: plans.map((plan) => ({ id: plan.id, name: plan.name })),
      },
    };
  });

  route([`${ADMIN_PREFIX}/credit-cdk-plans`], async () => ({
    plans: (await cdks.plans()).map((plan) => ({ ...plan })),
  }));
}

/**
 * Builds the router for all the lists. The handlers read the administrator's scope from the
 * response, so the access check has to run before a request gets here.
 */
export function createAdminListsRouter(
  ctx: CloudSimContext,
  groups: PermissionGroups,
  cdks: CreditCdks,
  access: AdminAccess,
): express.Router {
  const router = express.Router();
  // The parts hold the `route` helper, which is bound to this router, so both must come from the
  // same call.
  const parts = adminListParts(router, ctx, groups, cdks, access);
  addTaskLogRoutes(router, parts);
  addCreditUsageRoutes(router, parts);
  addAccountRoutes(router, parts);
  addTicketRoutes(router, parts);
  addCodeRoutes(router, parts);
  return router;
}
