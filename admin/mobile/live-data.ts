// The console's road to the administration API for sign-in, rights and page
// data: the scope and session, list queries from the page context, the row
// mappers into the one console data record, and the epochs that drop every
// answer a newer load, a scope change, a sign-out or a lapsed session made stale.
import type { RequestOptions, RequestPayload } from '../client/request-client.js';
import { createLiveMutations, type PendingStorage, type SettingsWriter } from './live-mutations.js';
import type {
  Scope,
  RequestFn,
  ConsolePageContext,
  ConsoleData,
  Row,
  AdminViewer,
  ConsoleGroup,
} from './live-data-types.js';
export type {
  Scope,
  RequestFn,
  ConsolePageContext,
  PageView,
  ConsoleData,
  AdminViewer,
  ConsoleOverview,
  ConsoleGroup,
} from './live-data-types.js';

/** What this adapter asks of the settings adapter. */
export interface SettingsAdapter extends SettingsWriter {
  /**
   * Called whenever the session is invalidated, so that settings state does not outlive the data
   * it belongs to.
   */
  reset(): void;
  /**
   * Gives the fields to merge into the console record; the page loader merges them after its stale
   * check. An empty result is reported as a page that could not be loaded.
   */
  loadPage(
    context: ConsolePageContext,
    options: { signal: AbortSignal; request: RequestFn; data: ConsoleData },
  ): Promise<Partial<ConsoleData> | null | undefined>;
  /** A settings record read again with its page; null when this adapter serves no such kind. */
  detail?(
    kind: string,
    id: string,
    context: ConsolePageContext,
    options: { request: RequestFn; data: ConsoleData },
  ): Promise<Row | null>;
}

export interface LiveDataEnvironment {
  /** The request client's `request`, or null while it is not loaded. */
  request(): RequestFn | null;
  /**
   * Null while the settings adapter is not loaded: settings pages then fail, while an invalidation
   * simply skips the reset.
   */
  settings(): SettingsAdapter | null;
  /**
   * The clock behind the "today" date, the zone offset and the expiry of codes.
   */
  now(): Date;
  /** The page's session storage, where unconfirmed enterprise allocations wait; may throw when refused. */
  storage(): PendingStorage;
  randomId(): string;
}

/** A refusal or failure of this adapter, with the status the UI reads. */
export class LiveError extends Error {
  /**
   * 403 for the refusals raised here, undefined where no status applies.
   */
  readonly status: number | undefined;
  /**
   * True when the answer was dropped as stale, so a caller can tell that from a real failure.
   */
  readonly aborted: boolean;
  constructor(message: string, status?: number, aborted = false) {
    super(message);
    this.name = aborted ? 'AbortError' : 'LiveError';
    this.status = status;
    this.aborted = aborted;
  }
}

/**
 * Builds a new error per use; it serves both as the abort reason and as the error thrown after a
 * failed stale check.
 */
const stale = () => new LiveError('页面请求已失效', undefined, true);

/**
 * Other names for the same pages. Lookups fall back to the given name, so a page without an alias
 * passes unchanged.
 */
export const pageAliases: Readonly<Record<string, string>> = {
  'generation-logs': 'tasks',
  ledger: 'usage',
  'support-tickets': 'tickets',
  'credit-cdks': 'cdks',
  accounts: 'users',
};

/**
 * The capability the main scope needs to open a page. A page without an entry is refused, so a new
 * page needs one here.
 */
const readCapabilities: Readonly<Record<string, string>> = {
  overview: 'dashboard.read',
  tasks: 'generation-logs.read',
  usage: 'credits.read',
  users: 'users.read',
  tickets: 'system.settings.read',
  cdks: 'system.settings.read',
  access: 'access.read',
  audit: 'audit.read',
  groups: 'models.read',
  pricing: 'pricing.read',
  catalog: 'models.read',
  config: 'system.settings.read',
  providers: 'system.settings.read',
  releases: 'system.settings.read',
  routing: 'models.read',
};

/**
 * The capability the main scope needs to write. Keys mix pages and single operations because the
 * two can differ: "users" needs users.write, but "user-credits" needs credits.write.
 */
const writeCapabilities: Readonly<Record<string, string>> = {
  users: 'users.write',
  tickets: 'system.settings.write',
  cdks: 'system.settings.write',
  access: 'access.write',
  groups: 'models.write',
  pricing: 'pricing.write',
  catalog: 'models.write',
  config: 'system.settings.write',
  providers: 'system.settings.write',
  releases: 'system.settings.write',
  routing: 'models.write',
  'user-profile': 'users.write',
  'user-group': 'models.write',
  'add-member': 'models.write',
  'remove-member': 'models.write',
  'user-credits': 'credits.write',
  'ticket-reply': 'system.settings.write',
  'ticket-status': 'system.settings.write',
  'generate-codes': 'system.settings.write',
  'cdk-status': 'system.settings.write',
  'delete-cdk': 'system.settings.write',
  'save-plans': 'system.settings.write',
  'delete-plan': 'system.settings.write',
  'account-credentials': 'system.settings.write',
  'grant-admin': 'access.write',
  'revoke-admin': 'access.write',
};

/**
 * `can` looks here before the other write tables. These writes belong to the main scope and are
 * refused in the enterprise scope even when the viewer lists the capability.
 */
const settingCapabilities: Readonly<Record<string, string>> = {
  groupForm: 'models.write',
  modelForm: 'system.settings.write',
  'toggle-model': 'system.settings.write',
  providerForm: 'system.settings.write',
  routeForm: 'models.write',
  defaultTextForm: 'models.write',
  releaseForm: 'system.settings.write',
  'save-prices': 'pricing.write',
};

/**
 * The enterprise scope is judged by name alone, as its session is accepted without a capability
 * list.
 */
const enterpriseRead = new Set(['overview', 'tasks', 'usage', 'users', 'access', 'audit', 'catalog']);
const enterpriseWrite = new Set([
  'users',
  'user-profile',
  'user-credits',
  'add-member',
  'remove-member',
  'access',
  'grant-admin',
  'revoke-admin',
]);

/**
 * Pages whose data comes wholly from the settings adapter. "groups" is missing because it joins
 * that data with a paged list of its own.
 */
const SETTINGS_PAGES = new Set(['pricing', 'catalog', 'config', 'providers', 'routing', 'releases']);
/**
 * The fields copied from the session answer; whatever else the answer holds about the viewer stays
 * out of the console record.
 */
const VIEWER_FIELDS = [
  'id',
  'name',
  'identifier',
  'email',
  'phone',
  'avatar',
  'avatarLabel',
  'platformRole',
  'role',
  'capabilities',
] as const;

/**
 * Builds new arrays and objects on each call, so a reset record shares nothing with the one it
 * replaces.
 */
export function emptyConsoleData(): ConsoleData {
  return {
    tasks: [],
    users: [],
    groups: [],
    groupRows: [],
    models: [],
    prices: {},
    usageEntries: [],
    providers: [],
    probes: [],
    audit: [],
    tickets: [],
    cdks: [],
    releases: [],
    plans: [],
    access: [],
    platformRoles: [],
    permissionGroupAdminGrants: [],
    pageInfo: {},
    overview: { summary: {}, models: [], hourlyModels: [] },
    usageStats: null,
    userSummary: {},
    viewer: null,
    enterpriseGroupId: '',
    creditToCny: null,
  };
}

// ---------------------------------------------------------------- readers

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but an array gives an empty list, and elements that are not plain records are dropped,
 * so the mappers need no guard of their own.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
/**
 * Zero, false and the empty text count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Keeps falsy values: from null, 0 and 5 it picks 0. It suits amounts and flags, where zero or
 * false is an answer.
 */
const firstPresent = (...values: unknown[]) => values.find(present);
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Skips empty text, unlike `firstPresent`. The number 0 still counts, because it is turned into
 * "0" before the test.
 */
const firstText = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
/**
 * Numeric text is not parsed: "5" gives the fallback, as do NaN and the infinities.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const two = (value: number) => String(value).padStart(2, '0');

export function localDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local calendar date and 24-hour time of a timestamp; both empty when it is not a date. */
export function stamp(value: unknown): { date: string; time: string } {
  // Numbers are read as milliseconds since 1970. Other types, including null, give no date.
  const at = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!at || !present(value) || Number.isNaN(at.getTime())) return { date: '', time: '' };
  return { date: localDate(at), time: `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` };
}

// ---------------------------------------------------------------- mappers

export function mapUser(row: Row, defaultGroup?: Row | null): Row {
  // The raw row is spread first so that the console's fields override fields of the same name.
  // `defaultGroup` fills the group where the row names none. A personalCredits of 0 is kept and
  // does not fall through to creditQuota.
  return {
    ...row,
    id: firstPresent(row.id, row.userId),
    email: firstText(row.email, row.identifier, row.phone),
    remark: firstText(row.note),
    groupId: firstText(row.permissionGroupId, defaultGroup?.id),
    group: firstText(row.permissionGroupName, defaultGroup?.name),
    credits: firstPresent(row.personalCredits, row.creditQuota, row.remainingCredits) ?? 0,
    status: firstText(row.status) || 'active',
  };
}

export function mapGroup(row: Row): ConsoleGroup {
  let modelIds: string[];
  // An explicit list is taken as it stands, even when empty; the access table is read only without
  // one.
  if (Array.isArray(row.modelIds)) modelIds = row.modelIds.map(text);
  else {
    // Lists are merged across media types without repeats, in first-seen order: image a, b and
    // video a, c give a, b, c.
    const keys = new Set<string>();
    if (isRow(row.modelAccess))
      for (const list of Object.values(row.modelAccess))
        if (Array.isArray(list)) for (const key of list) keys.add(text(key));
    modelIds = [...keys].filter(Boolean);
  }
  return {
    ...row,
    id: text(row.id),
    name: text(row.name),
    modelIds,
    credits: numberOr(row.credits, 0),
    // What the members spent on tasks; the pool's own spending where the list gives no such figure.
    used: numberOr(firstPresent(row.consumedCredits, row.usedCredit), 0),
    members: numberOr(firstPresent(row.members, row.memberCount), 0),
  };
}

/**
 * Service status to console status; values without an entry pass through unchanged.
 */
const TASK_STATUS_IN: Readonly<Record<string, string>> = { generated: 'success', generating: 'running' };

/**
 * Turns a generation log row into a console task. Nested objects that are missing or malformed
 * become empty ones, so a short row yields empty texts and nulls instead of an exception. The
 * scope matters for one field: the backend error is blanked for enterprise administrators.
 */
export function mapTask(row: Row, scope: Scope): Row {
  const response = isRow(row.responseData) ? row.responseData : {};
  const parameters = isRow(row.internalRequestParameters) ? row.internalRequestParameters : {};
  const generation = isRow(parameters.generation) ? parameters.generation : {};
  // Milliseconds to seconds, 1500 to 1.5. Null keeps a missing measurement apart from a real zero.
  const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value / 1000 : null);
  // A non-empty list takes precedence over the row's single resultUrl in the output assets below.
  const resultUrls = rowsOrTexts(response.resultUrls);
  const failure = isRow(response.failureDetails) ? response.failureDetails : {};
  const status = text(row.status);
  return {
    ...row,
    ...stamp(row.createdAt),
    id: firstPresent(row.taskId, row.id),
    kind: text(row.taskType),
    modelId: firstText(row.modelKey, row.modelLabel),
    model: text(row.modelLabel),
    providerId: text(row.actualProvider),
    status: TASK_STATUS_IN[status] ?? status,
    prompt: firstText(row.inputContent, row.promptPreview),
    account: text(row.userIdentifier),
    remark: text(row.userNote),
    groupId: firstText(row.permissionGroupId, row.enterpriseGroupId),
    group: text(row.permissionGroupName),
    duration: seconds(row.durationMs),
    firstToken: seconds(row.firstTokenMs),
    thumbnail: row.previewType === 'image' ? text(row.previewUrl) : row.taskType === 'image' ? text(row.resultUrl) : '',
    spec: firstText(generation.resolution, parameters.resolution),
    aspectRatio: text(parameters.aspectRatio),
    inputMaterials: rowsOf(parameters.submittedMedia).map((item) => ({
      name: firstText(item.name, item.label),
      url: firstText(item.url, item.resourceUrl),
    })),
    outputAssets: (resultUrls.length ? resultUrls : text(row.resultUrl) ? [text(row.resultUrl)] : []).map((url) => ({
      url,
    })),
    reply: text(response.resultText),
    errorCode: text(response.errorCode),
    frontendError: text(response.errorMessage),
    backendError: scope === 'enterprise' ? '' : firstText(failure.message, row.refundError),
  };
}

/**
 * Keeps texts and numbers as text; objects and empty entries drop out.
 */
function rowsOrTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/**
 * `loadPage` translates back the other way when it sends the usage filter, so the two must change
 * together.
 */
const USAGE_KIND_IN: Readonly<Record<string, string>> = {
  consume: 'consumption',
  admin: 'management',
  payment: 'recharge',
};

/**
 * An unlisted kindGroup is kept as it is, and the row's own kind is used when there is no group.
 * "consume" becomes "consumption", while "refund" would stay "refund".
 */
export function mapUsage(row: Row): Row {
  const kindGroup = text(row.kindGroup);
  return {
    ...row,
    ...stamp(row.createdAt),
    kind: USAGE_KIND_IN[kindGroup] ?? (kindGroup || text(row.kind)),
    title: text(row.kindLabel),
    modelId: firstText(row.modelKey, row.modelLabel),
    model: text(row.modelLabel),
    modelType: text(row.taskType),
    account: text(row.userIdentifier),
    remark: text(row.userNote),
    groupId: firstText(row.permissionGroupId, row.enterpriseGroupId),
    relatedId: text(row.taskId),
    actor: firstText(row.operatorName, row.operatorUserId),
  };
}

/**
 * "pending" occurs on both sides with different meanings, so the table must be applied exactly
 * once: mapping "in_progress" twice would end at "open".
 */
const TICKET_STATUS_IN: Readonly<Record<string, string>> = { pending: 'open', in_progress: 'pending' };
/**
 * The inverse of the table above, used for the ticket filter in `queryFor`.
 */
const TICKET_STATUS_OUT: Readonly<Record<string, string>> = { open: 'pending', pending: 'in_progress' };

/**
 * Renames a ticket's fields and those of its messages; a ticket without a message list gets an
 * empty one.
 */
export function mapTicket(row: Row): Row {
  const status = text(row.status);
  return {
    ...row,
    title: text(row.subject),
    category: firstText(row.categoryLabel, row.category),
    status: TICKET_STATUS_IN[status] ?? status,
    account: text(row.userAccount),
    remark: text(row.userNote),
    group: text(row.permissionGroupName),
    messages: rowsOf(row.messages).map((message) => ({
      ...message,
      role: message.authorType,
      text: message.content,
      time: message.createdAt,
    })),
  };
}

/**
 * The order of the status tests matters: an expired code shows as expired even if it is also
 * disabled or used up, and disabled comes before used.
 */
export function mapCdk(row: Row, now: Date): Row {
  const expiresAt = text(row.expiresAt);
  // A missing date does not expire, nor does an unreadable one, because a comparison with NaN is
  // false.
  const expired = Boolean(expiresAt) && Date.parse(expiresAt) < now.getTime();
  // Without a limit the maximum is infinite, so the code does not count as used up however many
  // redemptions it has.
  const max = numberOr(row.maxRedemptions, Number.POSITIVE_INFINITY);
  const used = numberOr(row.redemptionCount, 0);
  return {
    ...row,
    plan: row.planName,
    status: expired ? 'expired' : row.status === 'disabled' ? 'disabled' : used >= max ? 'used' : 'unused',
    maxUses: row.maxRedemptions,
    usedCount: row.redemptionCount,
    redeemedBy: rowsOf(row.redemptions)
      .map((item) => firstText(item.userIdentifier, item.userName, item.userId))
      .join(', '),
  };
}

export function mapAudit(row: Row): Row {
  // Credit changes listed by the service win. Without them they are worked out from the before and
  // after lists, and failing that the single before and after records supply the delta.
  let changes = rowsOf(row.creditChanges);
  if (!changes.length && Array.isArray(row.before) && Array.isArray(row.after)) {
    // Pairs accounts by id, not by position, so the two lists may differ in order.
    const before = new Map(rowsOf(row.before).map((item) => [item.userId, item]));
    changes = rowsOf(row.after).flatMap((after) => {
      const earlier = before.get(after.userId);
      // An account found in one list only, or without numeric quotas on both sides, gives no
      // change.
      if (!earlier || typeof earlier.creditQuota !== 'number' || typeof after.creditQuota !== 'number') return [];
      return [
        {
          userId: after.userId,
          before: earlier.creditQuota,
          after: after.creditQuota,
          amount: after.creditQuota - earlier.creditQuota,
        },
      ];
    });
  }
  // `isRow` refuses arrays, so this applies to the form where before and after are single records.
  const before = isRow(row.before) ? row.before : null;
  const after = isRow(row.after) ? row.after : null;
  // Takes the first field present on both sides, so that a difference is not drawn between two
  // different kinds of balance.
  const field =
    before && after
      ? ['personalCredits', 'credits', 'creditQuota'].find((name) => present(before[name]) && present(after[name]))
      : undefined;
  const fieldAfter = field && after ? Number(after[field]) : null;
  // Null, not zero, when there is no shared field: the entry then shows no credit change at all.
  const fieldDelta = field && after && before ? Number(after[field]) - Number(before[field]) : null;
  const actor = isRow(row.actor) ? row.actor : {};
  const target = isRow(row.target) ? row.target : {};
  const groupId = firstText(row.permissionGroupId, row.teamId);
  // Listed changes are summed, so +5 and +2 give 7. A balance is shown for a single changed
  // account; with several there is no one figure, and it is null.
  return {
    ...row,
    ...stamp(row.createdAt),
    creditChanges: changes,
    delta: changes.length ? changes.reduce((sum, change) => sum + Number(change.amount ?? 0), 0) : fieldDelta,
    balance: changes.length === 1 ? changes[0].after : changes.length ? null : fieldAfter,
    scope: groupId ? 'group' : 'platform',
    groupId,
    actor: firstText(actor.identifier, actor.name, row.actorUserId),
    remark: firstText(actor.note, actor.name),
    action: firstText(row.actionLabel, row.action),
    object: firstText(target.identifier, target.name, row.targetId),
  };
}

/**
 * `firstPresent` keeps an explicit enabled of false, so `configured` is consulted only when
 * enabled is absent.
 */
function providerRow(row: Row): Row {
  return {
    ...row,
    id: firstPresent(row.id, row.provider),
    name: firstText(row.name, row.label, row.provider),
    url: firstText(row.websiteUrl, row.url),
    enabled: firstPresent(row.enabled, row.configured),
    balance: firstPresent(row.balance) ?? null,
  };
}

/**
 * Joins a grant with its nested user. The row's id is the account's, and the grant's own id moves
 * to `grantId`. Grant fields are spread over user fields, but name, identifier and note prefer the
 * user.
 */
function accessEntry(grant: Row, team: boolean, groupId: string): Row {
  const user = isRow(grant.user) ? grant.user : {};
  return {
    ...mapUser({ ...user, ...grant }),
    id: grant.userId,
    name: firstText(user.name, grant.name, grant.userName),
    identifier: firstText(user.identifier, grant.identifier),
    note: firstText(user.note, grant.note),
    grantId: firstText(grant.id),
    team,
    permissionGroupId: groupId || firstText(grant.permissionGroupId),
    role: firstText(grant.role) || 'admin',
    status: firstText(grant.status) || 'active',
    grantedAt: grant.grantedAt,
  };
}

// ---------------------------------------------------------------- queries

const STATUS_OUT: Readonly<Record<string, string>> = { success: 'generated', running: 'generating', used: 'redeemed' };
/**
 * Sort orders outside this table, such as "name", are not sent.
 */
const SORT_OUT: Readonly<Record<string, string>> = { 'balance-desc': 'credits_desc', 'balance-asc': 'credits_asc' };

/** The form-encoded list query of a page context, its parameters in a fixed order. */
export function queryFor(context: ConsolePageContext, scope: Scope, now: Date, extra: Record<string, string> = {}) {
  const view = context.view ?? {};
  const params = new URLSearchParams();
  // Missing or unreadable pages give NaN and fall back to 1, as do values below 1; 2.7 is floored
  // to 2.
  const number = Math.floor(Number(view.page));
  params.set('page', String(Number.isFinite(number) && number >= 1 ? number : 1));
  // Two sizes are supported; 50, for example, is sent as 10.
  params.set('pageSize', String(view.pageSize) === '20' ? '20' : '10');
  params.set('search', text(view.search));
  // Leaves out empty filters and "all", since having no parameter means no filter.
  const add = (name: string, value: unknown) => {
    const given = text(value);
    if (given && given !== 'all') params.set(name, given);
  };
  // The enterprise group is already part of the request path.
  if (scope !== 'enterprise') add('permissionGroupId', view.group);
  const today = view.range === 'today';
  // "today" is not sent as a range: the query asks for everything and is bounded by the from date
  // set at the end.
  if (today) params.set('range', 'all');
  else add('range', view.range);
  const page = pageAliases[context.page] ?? context.page;
  // Usage entries are filtered by model type, other lists by task kind, where "multimodal" means
  // no filter.
  const kind = page === 'usage' ? view.modelType : view.taskKind === 'multimodal' ? '' : view.taskKind;
  add('taskType', kind);
  const status = text(view.status);
  // Tickets need their own table because "pending" is a console status that must go out as
  // "in_progress".
  add('status', page === 'tickets' ? (TICKET_STATUS_OUT[status] ?? status) : (STATUS_OUT[status] ?? status));
  add('sort', SORT_OUT[text(view.sort)] ?? '');
  // Extras come after the view's filters and can replace them; an empty text removes the
  // parameter. The "all" rule of `add` does not apply here.
  for (const [name, value] of Object.entries(extra)) {
    if (value === '') params.delete(name);
    else params.set(name, value);
  }
  // The administrator's today: its date and the zone it is a date in (UTC minus local time, in minutes).
  if (today) {
    params.set('from', localDate(now));
    params.set('timezoneOffset', String(now.getTimezoneOffset()));
  }
  return params;
}

const normalScope = (value: unknown): Scope => (value === 'enterprise' ? 'enterprise' : 'main');

/** What the adapter's loads change: the scope, the epochs that make answers stale, the session and the running load. */
interface LiveDataState {
  /**
   * Empty before the first session and after a sign-out, when no scope is chosen.
   */
  scope: Scope | '';
  /**
   * Raised by each invalidation. Work notes it at the start and drops its result if it has moved.
   */
  epoch: number;
  /**
   * Raised by page loads as well as invalidations, so a newer page makes an older load stale
   * without ending the session.
   */
  navigation: number;
  /**
   * Shared by callers in the same scope, so parallel loads read the session once.
   */
  sessionPromise: Promise<AdminViewer> | null;
  loadController: AbortController | null;
}

/** What the page and detail loads share with the adapter. */
interface LiveLoadContext {
  env: LiveDataEnvironment;
  data: ConsoleData;
  state: LiveDataState;
  session(requested?: string): Promise<AdminViewer>;
  can(page: string, write?: boolean): boolean;
  request(path: string, options?: RequestOptions): Promise<RequestPayload>;
  uncertainPlatformCredits: Set<string>;
}

// One signal that aborts with either of two.
function joined(own: AbortSignal, other?: AbortSignal): AbortSignal {
  if (!other) return own;
  const controller = new AbortController();
  const follow = (signal: AbortSignal) => () => controller.abort(signal.reason);
  for (const signal of [own, other]) {
    // A signal that has already aborted does not fire the event again, so it has to be tested
    // before listening.
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener('abort', follow(signal), { once: true });
  }
  return controller.signal;
}

/** One page's data loaded into the console record; stale once a newer load, scope or session came. */
async function loadPage(
  ctx: LiveLoadContext,
  context: ConsolePageContext,
  options: { signal?: AbortSignal } = {},
): Promise<ConsoleData> {
  const { env, data, state, session, can, request, uncertainPlatformCredits } = ctx;
  const current = normalScope(context.scope ?? (state.scope || 'main'));
  // The session comes first because a scope change invalidates and raises the epoch. An epoch
  // noted before this line would make the load stale by its own doing.
  await session(current);
  const notedEpoch = state.epoch;
  // From here the load is the current one. The previous one is aborted before rights are checked,
  // so even a refused page drops it.
  state.navigation += 1;
  const notedNavigation = state.navigation;
  state.loadController?.abort(stale());
  const controller = new AbortController();
  state.loadController = controller;
  const signal = joined(controller.signal, options.signal);
  const page = pageAliases[context.page] ?? context.page;
  if (!can(page)) throw new LiveError('当前账号没有此页面权限', 403);
  const enterprise = current === 'enterprise';
  // Read after the session, which is what fills the enterprise group id.
  const prefix = enterprise ? `/team-admin/permission-groups/${encodeURIComponent(data.enterpriseGroupId)}` : '/admin';
  const get = (path: string) => request(path, { signal });
  const now = env.now();
  // Results are collected here and reach the shared record only after the stale check, so a
  // dropped or failed load leaves no half-written page.
  const patch: Partial<ConsoleData> = {};
  // The answer whose groups and pagination are read after the branches; it stays null for the
  // overview and the pure settings pages.
  let list: RequestPayload | null = null;

  if (page === 'overview') {
    if (context.range === 'today') throw new LiveError('总览暂不支持今日统计，请选择近24小时、7天或30天');
    const params = new URLSearchParams();
    // Anything other than 7d or 30d, including no range, is sent as 24h.
    params.set('range', context.range === '7d' || context.range === '30d' ? context.range : '24h');
    params.set('timezoneOffset', String(now.getTimezoneOffset()));
    if (!enterprise && context.overviewGroup && context.overviewGroup !== 'all')
      params.set('permissionGroupId', context.overviewGroup);
    // Both requests run together and both are required: one failure fails the page.
    const [analytics, side] = await Promise.all([
      get(`${prefix}/generation-analytics?${params}`),
      get(enterprise ? `${prefix}/overview` : '/admin/provider-monitor'),
    ]);
    patch.overview = {
      ...analytics,
      summary: isRow(analytics.summary) ? analytics.summary : {},
      models: Array.isArray(analytics.models) ? analytics.models : [],
      hourlyModels: Array.isArray(analytics.hourlyModels) ? analytics.hourlyModels : [],
    };
    if (enterprise) {
      patch.enterpriseOverview = side;
      // Without a group record the groups read with the session stay in place.
      if (isRow(side.permissionGroup)) {
        const group = mapGroup(side.permissionGroup);
        patch.groups = [group];
        patch.userSummary = { total: group.members, ...(isRow(side.metrics) ? side.metrics : {}) };
      }
    } else {
      patch.providerMonitor = side;
      patch.providers = rowsOf(side.providers).map(providerRow);
      patch.probes = rowsOf(side.probes);
    }
  } else if (page === 'tasks') {
    list = await get(`${prefix}/generation-logs?${queryFor(context, current, now)}`);
    patch.tasks = rowsOf(list.rows).map((row) => mapTask(row, current));
  } else if (page === 'usage') {
    const status = text(context.view?.status);
    // Reverses the usage kind names for the filter. The view's status travels as `kind`, so the
    // `status` parameter itself is removed by the empty extra below.
    const kind =
      status === 'consumption' ? 'consume' : status === 'management' ? 'admin' : status === 'all' ? '' : status;
    const query = queryFor(context, current, now, { includeUsageStats: '1', status: '', kind });
    list = await get(`${prefix}/credit-usage?${query}`);
    patch.usageEntries = rowsOf(list.rows).map(mapUsage);
    patch.usageStats = list.usageStats;
    patch.usageSummary = list.summary;
  } else if (page === 'users') {
    // The members route also gets the search text as `query`; when the search is empty, that
    // parameter is left out.
    const query = enterprise
      ? queryFor(context, current, now, { query: text(context.view?.search), permissionGroupId: '' })
      : queryFor(context, current, now);
    list = await get(enterprise ? `${prefix}/members?${query}` : `/admin/pages/users?${query}`);
    const defaultGroup = isRow(list.permissionGroup) ? list.permissionGroup : null;
    patch.users = rowsOf(list.rows).map((row) => mapUser(row, defaultGroup));
    const pagination = isRow(list.pagination) ? list.pagination : {};
    const summary = isRow(list.summary) ? list.summary : {};
    // The two scopes name their 30-day activity figure differently; a missing one becomes null,
    // which differs from zero active users.
    const active = enterprise ? summary.activeMembers30d : summary.activeUsers30d;
    patch.userSummary = { total: pagination.total, active: present(active) ? active : null, groups: null };
    if (defaultGroup) patch.groups = [mapGroup(defaultGroup)];
  } else if (page === 'tickets') {
    list = await get(`/admin/support-tickets?${queryFor(context, current, now)}`);
    patch.tickets = rowsOf(list.tickets).map(mapTicket);
  } else if (page === 'cdks') {
    list = await get(`/admin/credit-cdks?${queryFor(context, current, now)}`);
    const plans = await get('/admin/credit-cdk-plans');
    patch.cdks = rowsOf(list.cdks).map((row) => mapCdk(row, now));
    patch.cdkFilterOptions = list.filterOptions;
    patch.plans = rowsOf(plans.plans).map((plan) => ({ ...plan, enabled: plan.status === 'active' }));
  } else if (page === 'audit') {
    list = await get(`${prefix}/audit-log?${queryFor(context, current, now)}`);
    patch.audit = rowsOf(list.rows).map(mapAudit);
  } else if (page === 'access') {
    const search = text(context.view?.search);
    const query = queryFor(context, current, now, {
      paged: 'true',
      includeCandidates: 'true',
      userSearch: search,
      permissionGroupSearch: search,
      query: search,
    });
    list = await get(enterprise ? `${prefix}/administrators?${query}` : `/admin/access?${query}`);
    patch.platformRoles = rowsOf(list.platformRoles);
    patch.permissionGroupAdminGrants = rowsOf(list.permissionGroupAdminGrants);
    // Main lists platform roles first, then group grants, told apart by `team`. Enterprise rows
    // are all marked as team grants of the session's group.
    patch.access = enterprise
      ? rowsOf(list.rows).map((grant) => accessEntry(grant, true, data.enterpriseGroupId))
      : [
          ...patch.platformRoles.map((grant) => accessEntry(grant, false, '')),
          ...patch.permissionGroupAdminGrants.map((grant) => accessEntry(grant, true, '')),
        ];
    // Replaced only when the answer carries the list, so an answer without it does not wipe the
    // users already held.
    if (Array.isArray(list.users)) patch.users = rowsOf(list.users).map((row) => mapUser(row));
    if (Array.isArray(list.permissionGroups)) patch.groups = rowsOf(list.permissionGroups).map(mapGroup);
  } else if (page === 'groups' || SETTINGS_PAGES.has(page)) {
    const settings = env.settings();
    if (!settings) throw new LiveError('设置模块未加载');
    // In the enterprise scope the session's group overrides any group the page context names.
    const settingsContext = enterprise
      ? { ...context, groupId: data.enterpriseGroupId, permissionGroupId: data.enterpriseGroupId }
      : context;
    const load = settings.loadPage(settingsContext, {
      signal,
      // The load's signal is put last so it replaces any the settings adapter passes, and its
      // requests stop with the load. Going through the shared `request` also keeps the 401
      // handling.
      request: (path, more = {}) => request(path, { ...more, signal }),
      data,
    });
    if (page === 'groups') {
      // The settings load is already running, so the paged list is fetched alongside it.
      const [rows, settingsPatch] = await Promise.all([
        get(`/admin/pages/teams?${queryFor(context, current, now)}`),
        load,
      ]);
      if (!settingsPatch) throw new LiveError('权限组配置未加载');
      list = rows;
      Object.assign(patch, settingsPatch);
      const settingsGroups = new Map((settingsPatch.groups ?? []).map((group) => [group.id, group]));
      // The list's figures override the settings group, except the models, which come from
      // settings. A row without a settings group gets an empty model list.
      patch.groupRows = rowsOf(rows.rows).map((row) => {
        const own = settingsGroups.get(text(row.id));
        return { ...own, ...mapGroup(row), modelIds: own?.modelIds ?? [] };
      });
    } else {
      const settingsPatch = await load;
      if (!settingsPatch) throw new LiveError(`不支持的后台页面：${page}`);
      Object.assign(patch, settingsPatch);
    }
  } else {
    throw new LiveError(`不支持的后台页面：${page}`);
  }

  // Groups set by a branch above take precedence over those in the list answer.
  if (list && Array.isArray(list.permissionGroups) && !patch.groups)
    patch.groups = rowsOf(list.permissionGroups).map(mapGroup);
  // Lists that filter by group need the groups once; when the record already holds some, the extra
  // request is skipped.
  if (!enterprise && !data.groups.length && !patch.groups && ['tasks', 'usage', 'users'].includes(page)) {
    const meta = await get('/admin/permission-groups');
    patch.groups = rowsOf(meta.permissionGroups).map(mapGroup);
  }
  if (list && isRow(list.pagination)) {
    const info = {
      ...list.pagination,
      totalPages: firstPresent(list.pagination.totalPages, list.pagination.pageCount) ?? 1,
    };
    // Stored under both names, so a page opened as "ledger" finds its paging under that name and
    // under "usage".
    patch.pageInfo = { ...data.pageInfo, [context.page]: info, [page]: info };
  }
  // There is no await between this check and the merge, so nothing can make the load stale in
  // between.
  if (signal.aborted || notedEpoch !== state.epoch || notedNavigation !== state.navigation) throw stale();
  Object.assign(data, patch);
  // Only a merged platform user list settles the doubtful credits; a stale load has already thrown
  // above.
  if (page === 'users' && !enterprise) uncertainPlatformCredits.clear();
  return data;
}

/** One record's own detail: tasks and tickets by their routes, the rest through the settings module. */
async function loadDetail(ctx: LiveLoadContext, kind: string, id: string, context: ConsolePageContext): Promise<Row> {
  const { env, data, state, session, request } = ctx;
  const current = normalScope(context.scope ?? (state.scope || 'main'));
  await session(current);
  // Details compare the epoch alone: opening another page does not drop them, but a scope change
  // or sign-out does.
  const noted = state.epoch;
  let result: Row;
  if (kind === 'task' || kind === 'tasks') {
    const prefix =
      current === 'enterprise'
        ? `/team-admin/permission-groups/${encodeURIComponent(data.enterpriseGroupId)}`
        : '/admin';
    const answer = await request(`${prefix}/generation-logs/${encodeURIComponent(id)}`);
    // The row already on screen supplies account, remark and group where the detail answer does
    // not carry them.
    const listed = data.tasks.find((task) => text(task.id) === id) ?? {};
    const filled: Row = {
      userIdentifier: listed.account,
      userNote: listed.remark,
      permissionGroupId: listed.groupId,
      permissionGroupName: listed.group,
      ...answer,
    };
    result = { ...listed, ...mapTask(filled, current), ...answer };
  } else if ((kind === 'ticket' || kind === 'tickets') && current === 'main') {
    const answer = await request(`/admin/support-tickets/${encodeURIComponent(id)}`);
    result = mapTicket(isRow(answer.ticket) ? answer.ticket : {});
  } else {
    // A missing adapter, a missing `detail` method and an unserved kind all end in the same
    // refusal. Enterprise tickets also take this path.
    const found = await env.settings()?.detail?.(kind, id, { ...context, scope: current }, { request, data });
    if (!found) throw new LiveError(`此记录没有独立详情接口：${kind}`);
    result = found;
  }
  if (noted !== state.epoch) throw stale();
  return result;
}

// ---------------------------------------------------------------- adapter

export function createMobileAdminLive(env: LiveDataEnvironment) {
  const data = emptyConsoleData();
  const state: LiveDataState = { scope: '', epoch: 0, navigation: 0, sessionPromise: null, loadController: null };
  const uncertainPlatformCredits = new Set<string>();

  // Ends what belongs to the current session: answers on their way become stale, the running load
  // is aborted and the record is emptied. The scope is left alone, so callers that change it do so
  // themselves.
  function invalidate(): void {
    state.epoch += 1;
    state.navigation += 1;
    state.loadController?.abort(stale());
    state.loadController = null;
    state.sessionPromise = null;
    env.settings()?.reset();
    // Deleting the keys first also removes optional fields the empty form lacks, such as
    // `enterpriseOverview`. The object itself stays, because the loaders and the console hold
    // references to it.
    for (const key of Object.keys(data)) delete data[key];
    Object.assign(data, emptyConsoleData());
  }

  async function request(path: string, options: RequestOptions = {}): Promise<RequestPayload> {
    const client = env.request();
    if (!client) throw new LiveError('后台请求模块未加载');
    const noted = state.epoch;
    try {
      return await client(path, options);
    } catch (error) {
      // Only a 401 of the current epoch ends the session; one from before a new sign-in must not
      // destroy the newer session. The error is passed on either way.
      if (isRow(error) && error.status === 401 && noted === state.epoch) invalidate();
      throw error;
    }
  }

  function session(requested?: string): Promise<AdminViewer> {
    const wanted = normalScope(requested ?? (state.scope || 'main'));
    // The first choice of a scope has nothing to clear. A change between scopes invalidates before
    // the new session is read.
    if (wanted !== state.scope) {
      if (state.scope) invalidate();
      state.scope = wanted;
    }
    if (state.sessionPromise) return state.sessionPromise;
    const noted = state.epoch;
    const read = (async () => {
      const answer = await request(wanted === 'enterprise' ? '/team-admin/session' : '/admin/access/session');
      // Checked before the first write to the record, so a late session answer cannot fill a newer
      // one.
      if (noted !== state.epoch) throw stale();
      if (!isRow(answer.viewer)) throw new LiveError('后台会话缺少身份信息', 403);
      if (wanted === 'enterprise') {
        const groups = rowsOf(answer.permissionGroups);
        if (!groups.length) throw new LiveError('当前账号没有企业后台权限', 403);
        // The first group listed becomes the one enterprise pages work on.
        data.enterpriseGroupId = text(groups[0].id);
        data.groups = groups.map(mapGroup);
      } else if (!Array.isArray(answer.viewer.capabilities)) {
        throw new LiveError('后台会话缺少权限信息', 403);
      }
      const viewer: AdminViewer = {};
      for (const field of VIEWER_FIELDS)
        if (field in answer.viewer) Object.assign(viewer, { [field]: answer.viewer[field] });
      data.viewer = viewer;
      return viewer;
    })();
    state.sessionPromise = read;
    // A failed read is forgotten so the next call can retry. The two comparisons keep an old
    // failure from clearing a newer session; callers still receive the rejection from `read`.
    read.catch(() => {
      if (noted === state.epoch && state.sessionPromise === read) {
        state.sessionPromise = null;
        data.viewer = null;
      }
    });
    return read;
  }

  async function login(identifier: string, password: string, requested = 'main'): Promise<AdminViewer> {
    // Invalidating before the request makes answers of the previous account stale even if this
    // sign-in fails. With the scope set here, `session` finds no change and does not invalidate
    // again.
    invalidate();
    state.scope = normalScope(requested);
    await request('/auth/login', {
      method: 'POST',
      body: { identifier, password, mode: identifier.includes('@') ? 'email' : 'phone' },
    });
    return session(state.scope);
  }

  async function logout(): Promise<RequestPayload> {
    try {
      return await request('/auth/logout', { method: 'POST' });
    } finally {
      // Runs whether or not the request succeeds: the local session ends in both cases, and a
      // failure still reaches the caller.
      invalidate();
      state.scope = '';
    }
  }

  // Answers from the viewer already loaded, without a request, and refuses when there is none.
  // Names found in no table are refused as well.
  function can(page: string, write = false): boolean {
    const viewer = data.viewer;
    if (!viewer) return false;
    let name = pageAliases[page] ?? page;
    if (write && name === 'userForm') name = 'user-profile';
    const current = state.scope || 'main';
    if (write && name === 'remove-member' && current === 'main') return false;
    const capabilities = viewer.capabilities ?? [];
    // Comes before the enterprise test so that these writes stay refused outside the main scope.
    if (write && settingCapabilities[name])
      return current === 'main' && capabilities.includes(settingCapabilities[name]);
    if (current === 'enterprise') return write ? enterpriseWrite.has(name) : enterpriseRead.has(name);
    const needed = write ? writeCapabilities[name] : readCapabilities[name];
    return Boolean(needed && capabilities.includes(needed));
  }

  const ctx: LiveLoadContext = { env, data, state, session, can, request, uncertainPlatformCredits };

  const { mutate } = createLiveMutations({
    data,
    // Scope and epoch are passed as functions so the mutations read the current values, not those
    // at creation.
    scope: () => state.scope || 'main',
    epoch: () => state.epoch,
    session,
    can,
    request,
    invalidate,
    stale,
    settings: () => env.settings(),
    storage: () => env.storage(),
    randomId: () => env.randomId(),
    uncertainPlatformCredits,
  });

  return {
    data,
    session,
    login,
    logout,
    // Binds the shared context so callers pass only the page and an optional signal of their own.
    loadPage: (context: ConsolePageContext, options: { signal?: AbortSignal } = {}) => loadPage(ctx, context, options),
    detail: (kind: string, id: string, context: ConsolePageContext) => loadDetail(ctx, kind, id, context),
    mutate,
    invalidate,
    can,
    /** Accounts whose last platform credit change has an unknown outcome. */
    uncertainPlatformCredits,
  };
}

export type MobileAdminLive = ReturnType<typeof createMobileAdminLive>;
