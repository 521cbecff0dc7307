// The runtime's answers as the front end reads them, and their readers: an
// answer is unknown JSON until its reader has picked the fields it trusts.
import { isRecord } from './utils.js';
import { trimmedText, untrimmedText } from '../../../backend/text.js';

/** The signed-in user as the cloud sends it through the runtime. */
export interface AccountUser {
  /**
   * The one required field: the reader turns a number into text, so 7 becomes '7'. The optional
   * fields below are absent when the answer held another type.
   */
  id: string;
  name?: string;
  displayName?: string;
  email?: string;
  phone?: string;
  identifier?: string;
  avatar?: string;
  avatarLabel?: string;
  /**
   * A null from the answer is kept, so it can be told apart from a field that was not sent.
   */
  profileAvatar?: Record<string, unknown> | null;
  displayTitleId?: string;
  personalCredits?: number;
  permissionGroupId?: string;
  permissionGroupName?: string;
  canAccessInternalApp?: boolean;
  /**
   * Present only when the answer held an array, which may turn out empty once entries that are not
   * records are dropped.
   */
  sessions?: AuthSession[];
}

/** One signed-in device of the account. */
export interface AuthSession {
  id: string;
  isCurrent: boolean;
  userAgent: string;
  clientType: string;
  ip: string;
  /**
   * The three times are copied as text without being parsed, so a consumer can't rely on them
   * being valid dates.
   */
  lastSeenAt?: string;
  updatedAt?: string;
  createdAt?: string;
}

/** `GET /api/auth/me` and `POST /api/auth/login`. */
export interface SignInAnswer {
  user: AccountUser | null;
  /** Only an explicit `false` lets the page in without a user. */
  authRequired: boolean;
}

/** `GET /api/hub`. */
export interface HubAnswer {
  user: AccountUser | null;
  /**
   * Null means the answer held no list, which differs from an empty list. The billing overview
   * reads the same field as an empty list in that case.
   */
  rechargePackages: unknown[] | null;
}

/** One entry of `GET /api/local-projects`. */
export interface LocalProjectSummary {
  id: string;
  title: string;
  createdAt?: string;
  updatedAt?: string;
  nodeCount?: number;
  coverPreviewSmall?: string;
}

/** The opened project of `GET /api/local-projects/:id`; the workspace owns the rest of the document. */
export interface LocalProjectDocument {
  id?: string;
  title?: string;
  /**
   * These other fields pass through unchecked, so code that uses one has to narrow its type first.
   */
  [field: string]: unknown;
}

/** `GET /api/health`. */
export interface HealthAnswer {
  runtime: string;
  isLocalRuntime: boolean;
  serviceVersion: string;
  localRuntimeVersion: string;
  appVersion: string;
  localUpdate: {
    runtimeUpdateReady: boolean;
    restartAvailable: boolean;
    /**
     * Null when no pending record was sent; a record without a version gives an empty version
     * instead.
     */
    pending: { version: string } | null;
  };
}

/** `GET /api/billing/balance`. */
export interface BalanceAnswer {
  user: AccountUser | null;
  balanceUpdatedAt: string;
}

/** Generations of each kind that were charged and not refunded. */
export interface GenerationCounts {
  /**
   * An absent kind means no usable number was sent, while 0 is a count that was sent.
   */
  image?: number;
  video?: number;
  audio?: number;
  text?: number;
}

export interface ModelUsageEntry {
  key: string;
  label: string;
  count: number;
}

/** Credits charged on one Asia/Shanghai date. */
export interface ActivityDay {
  /**
   * The date is plain text and is not validated. Unlike the generation counts, the three numbers
   * are filled with 0 when unusable.
   */
  date: string;
  image: number;
  video: number;
  other: number;
}

export interface BillingProfileStats {
  /**
   * Each field is optional because the reader leaves out what has the wrong type; an empty object
   * is therefore a valid result.
   */
  totalConsumed?: number;
  totalRefunded?: number;
  generationCount?: number;
  memberSince?: string;
  creativeDays?: number;
  generationCounts?: GenerationCounts;
  modelUsage?: ModelUsageEntry[];
  activity?: ActivityDay[];
}

export interface LedgerEntryMetadata {
  taskType?: string;
  modelKey?: string;
  providerModel?: string;
  modelLabel?: string;
}

export interface BillingLedgerRow {
  /**
   * The first four fields are filled with empty text when they are absent, so a row is kept even
   * without an id.
   */
  id: string;
  scopeType: string;
  scopeId: string;
  createdAt: string;
  type?: string;
  amount?: number;
  balanceAfter?: number;
  taskType?: string;
  taskId?: string;
  projectId?: string;
  modelKey?: string;
  description?: string;
  kind?: string;
  note?: string;
  modelLabel?: string;
  metadata?: LedgerEntryMetadata;
}

export interface BillingLedgerSummary {
  totalAdded?: number;
  totalConsumed?: number;
  totalRefunded?: number;
  count?: number;
}

/** `GET /api/billing/overview`. */
export interface BillingOverview {
  user: AccountUser | null;
  balanceUpdatedAt: string;
  profileStats: BillingProfileStats | null;
  userLedger: BillingLedgerRow[];
  userLedgerSummary: BillingLedgerSummary | null;
  rechargePackages: unknown[];
  plans: unknown[];
}

/** `GET /api/settings/providers`: kept whole for the model pickers. */
export type ProviderSettings = Record<string, unknown>;

/**
 * Text such as '9' is refused, not converted, and so are NaN and the infinities. Callers choose
 * between leaving the field out and using 0.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Lets a reader ask for a name on an unknown value without checking it first. Lookups can be
 * chained: asking for a field of an undefined result gives undefined again.
 */
function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

// Copies the fields of `source` whose value passes `accept`.
function pickFields<T extends object>(
  target: T,
  source: Record<string, unknown>,
  names: ReadonlyArray<keyof T & string>,
  accept: (value: unknown) => boolean,
): void {
  // An absent name yields undefined, which the predicates used in this module refuse, so the key
  // is not created on the target. The types tie the names to the target but not the predicate to
  // the field's type: a caller that pairs a number field with isText would compile.
  for (const name of names) {
    if (accept(source[name])) Object.assign(target, { [name]: source[name] });
  }
}

const isText = (value: unknown) => typeof value === 'string';
/**
 * The comparison is with undefined and not by truthiness, so 0 and negative amounts such as -2 are
 * accepted.
 */
const isFiniteNumber = (value: unknown) => finiteNumber(value) !== undefined;

/**
 * The literal types let the compiler check each name against the user type. A new text field must
 * be added here as well as to the interface, or the reader drops it silently.
 */
const USER_TEXT_FIELDS = [
  'name',
  'displayName',
  'email',
  'phone',
  'identifier',
  'avatar',
  'avatarLabel',
  'displayTitleId',
  'permissionGroupId',
  'permissionGroupName',
] as const;

/**
 * Builds a new object from listed fields, so extra fields in the answer, a token for example, do
 * not reach the page's state. A value that is not a record gives null, but a record without an id
 * still gives a user, with an empty id.
 */
export function readAccountUser(value: unknown): AccountUser | null {
  if (!isRecord(value)) return null;
  const user: AccountUser = { id: untrimmedText(value.id) };
  pickFields(user, value, USER_TEXT_FIELDS, isText);
  pickFields(user, value, ['personalCredits'], isFiniteNumber);
  pickFields(user, value, ['profileAvatar'], (item) => item === null || isRecord(item));
  pickFields(user, value, ['canAccessInternalApp'], (item) => typeof item === 'boolean');
  // A value that is not an array leaves sessions absent, so a consumer can tell unknown from an
  // empty list.
  if (Array.isArray(value.sessions)) user.sessions = readSessionList(value.sessions);
  return user;
}

/**
 * Takes a record, so callers filter first. Only a literal true marks the current device; 1 or
 * 'true' reads as false.
 */
function readAuthSession(value: Record<string, unknown>): AuthSession {
  const session: AuthSession = {
    id: untrimmedText(value.id),
    isCurrent: value.isCurrent === true,
    userAgent: untrimmedText(value.userAgent),
    clientType: untrimmedText(value.clientType),
    ip: untrimmedText(value.ip),
  };
  pickFields(session, value, ['lastSeenAt', 'updatedAt', 'createdAt'], isText);
  return session;
}

/**
 * Entries that are not records are dropped, so positions may differ from those in the answer.
 */
function readSessionList(value: unknown[]): AuthSession[] {
  return value.filter(isRecord).map(readAuthSession);
}

/** The `sessions` list of an answer, or null when the answer has none. */
export function readAuthSessions(value: unknown): AuthSession[] | null {
  const sessions = field(value, 'sessions');
  return Array.isArray(sessions) ? readSessionList(sessions) : null;
}

/**
 * Comparing with false makes the strict case the default: a null answer, an absent field or the
 * text 'no' all give true.
 */
export function readSignInAnswer(value: unknown): SignInAnswer {
  return { user: readAccountUser(field(value, 'user')), authRequired: field(value, 'authRequired') !== false };
}

/**
 * The packages are handed on as they came, with their entries still unknown.
 */
export function readHubAnswer(value: unknown): HubAnswer {
  const packages = field(value, 'rechargePackages');
  return { user: readAccountUser(field(value, 'user')), rechargePackages: Array.isArray(packages) ? packages : null };
}

/**
 * The id is converted to text but the title is not: a title of 7 becomes empty, while an id of 7
 * becomes '7'.
 */
function readLocalProjectSummary(value: Record<string, unknown>): LocalProjectSummary {
  const summary: LocalProjectSummary = {
    id: untrimmedText(value.id),
    title: typeof value.title === 'string' ? value.title : '',
  };
  pickFields(summary, value, ['createdAt', 'updatedAt', 'coverPreviewSmall'], isText);
  pickFields(summary, value, ['nodeCount'], isFiniteNumber);
  return summary;
}

/**
 * An answer without a usable list gives an empty list, so callers can't tell a malformed answer
 * from having no projects.
 */
export function readLocalProjectList(value: unknown): LocalProjectSummary[] {
  const projects = field(value, 'projects');
  return Array.isArray(projects) ? projects.filter(isRecord).map(readLocalProjectSummary) : [];
}

export function readLocalProjectDocument(value: unknown): LocalProjectDocument | null {
  const wrapped = field(value, 'project');
  // Accepts both { project: {...} } and the bare project. Only null or undefined counts as no
  // wrapper; a wrapper holding text, such as { project: 'p1' }, is not unwrapped further and gives
  // null.
  const project = wrapped === null || wrapped === undefined ? value : wrapped;
  if (!isRecord(project)) return null;
  // The id and title are taken out before the rest is copied, otherwise a wrong type would come
  // through the spread. The copy is shallow, so nested values such as the canvas are shared with
  // the answer.
  const { id, title, ...rest } = project;
  const document: LocalProjectDocument = { ...rest };
  if (typeof id === 'string') document.id = id;
  if (typeof title === 'string') document.title = title;
  return document;
}

export function readHealthAnswer(value: unknown): HealthAnswer {
  // Either lookup may give undefined, and the chained reads still work, so localUpdate is a
  // complete object even when the answer has none.
  const update = field(value, 'localUpdate');
  const pending = field(update, 'pending');
  return {
    runtime: trimmedText(field(value, 'runtime')),
    isLocalRuntime: field(value, 'isLocalRuntime') === true,
    serviceVersion: trimmedText(field(value, 'serviceVersion')),
    localRuntimeVersion: trimmedText(field(value, 'localRuntimeVersion')),
    appVersion: trimmedText(field(value, 'appVersion')),
    localUpdate: {
      runtimeUpdateReady: field(update, 'runtimeUpdateReady') === true,
      restartAvailable: field(update, 'restartAvailable') === true,
      pending: isRecord(pending) ? { version: trimmedText(pending.version) } : null,
    },
  };
}

/**
 * Returns an object for whatever was sent; a malformed answer shows as a null user and an empty
 * time.
 */
export function readBalanceAnswer(value: unknown): BalanceAnswer {
  return {
    user: readAccountUser(field(value, 'user')),
    balanceUpdatedAt: untrimmedText(field(value, 'balanceUpdatedAt')),
  };
}

/**
 * The id, scope and creation time are not in this list because the row reader sets them itself, as
 * required text.
 */
const LEDGER_TEXT_FIELDS = [
  'type',
  'taskType',
  'taskId',
  'projectId',
  'modelKey',
  'description',
  'kind',
  'note',
  'modelLabel',
] as const;
const METADATA_TEXT_FIELDS = ['taskType', 'modelKey', 'providerModel', 'modelLabel'] as const;

/**
 * The parameter is already a record: callers that hold unknown entries filter them first, as the
 * billing overview does.
 */
export function readLedgerRow(value: Record<string, unknown>): BillingLedgerRow {
  const row: BillingLedgerRow = {
    id: untrimmedText(value.id),
    scopeType: untrimmedText(value.scopeType),
    scopeId: untrimmedText(value.scopeId),
    createdAt: untrimmedText(value.createdAt),
  };
  pickFields(row, value, LEDGER_TEXT_FIELDS, isText);
  pickFields(row, value, ['amount', 'balanceAfter'], isFiniteNumber);
  // The metadata is rebuilt from its listed text fields, so other details do not pass through. A
  // metadata record with nothing usable gives an empty object, and one that is not a record leaves
  // the field absent.
  if (isRecord(value.metadata)) {
    const metadata: LedgerEntryMetadata = {};
    pickFields(metadata, value.metadata, METADATA_TEXT_FIELDS, isText);
    row.metadata = metadata;
  }
  return row;
}

/**
 * Leaves out unusable counts, so { image: 3, video: '1', audio: 0 } becomes { image: 3, audio: 0
 * }.
 */
function readGenerationCounts(value: Record<string, unknown>): GenerationCounts {
  const counts: GenerationCounts = {};
  pickFields(counts, value, ['image', 'video', 'audio', 'text'], isFiniteNumber);
  return counts;
}

/**
 * Keeps an entry with defaults when fields are absent: { key: 'b' } gives an empty label and a
 * count of 0.
 */
function readModelUsage(value: Record<string, unknown>): ModelUsageEntry {
  return {
    key: untrimmedText(value.key),
    label: untrimmedText(value.label),
    count: finiteNumber(value.count) ?? 0,
  };
}

/**
 * A day with { image: 10, video: 'x' } reads as 10, 0 and 0, so the three numbers can be added
 * without a check.
 */
function readActivityDay(value: Record<string, unknown>): ActivityDay {
  return {
    date: untrimmedText(value.date),
    image: finiteNumber(value.image) ?? 0,
    video: finiteNumber(value.video) ?? 0,
    other: finiteNumber(value.other) ?? 0,
  };
}

/**
 * Null means no stats record was sent. An empty object means one was sent without a usable field,
 * and the two nested lists and the counts are set only when their own container has the right
 * type.
 */
function readProfileStats(value: unknown): BillingProfileStats | null {
  if (!isRecord(value)) return null;
  const stats: BillingProfileStats = {};
  pickFields(stats, value, ['totalConsumed', 'totalRefunded', 'generationCount', 'creativeDays'], isFiniteNumber);
  pickFields(stats, value, ['memberSince'], isText);
  if (isRecord(value.generationCounts)) stats.generationCounts = readGenerationCounts(value.generationCounts);
  if (Array.isArray(value.modelUsage)) stats.modelUsage = value.modelUsage.filter(isRecord).map(readModelUsage);
  if (Array.isArray(value.activity)) stats.activity = value.activity.filter(isRecord).map(readActivityDay);
  return stats;
}

/**
 * Follows the same rule as the profile stats: null for no record, and absent fields for totals of
 * the wrong type.
 */
function readLedgerSummary(value: unknown): BillingLedgerSummary | null {
  if (!isRecord(value)) return null;
  const summary: BillingLedgerSummary = {};
  pickFields(summary, value, ['totalAdded', 'totalConsumed', 'totalRefunded', 'count'], isFiniteNumber);
  return summary;
}

/**
 * Replaces a value that is not an array with an empty one, and leaves the entries unchecked.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The parts are read independently, so one malformed part does not cost the others. Lists fall
 * back to empty, while the user, the stats and the summary fall back to null. Ledger entries are
 * filtered and rebuilt, but packages and plans keep their entries as sent.
 */
export function readBillingOverview(value: unknown): BillingOverview {
  return {
    user: readAccountUser(field(value, 'user')),
    balanceUpdatedAt: untrimmedText(field(value, 'balanceUpdatedAt')),
    profileStats: readProfileStats(field(value, 'profileStats')),
    userLedger: list(field(value, 'userLedger')).filter(isRecord).map(readLedgerRow),
    userLedgerSummary: readLedgerSummary(field(value, 'userLedgerSummary')),
    rechargePackages: list(field(value, 'rechargePackages')),
    plans: list(field(value, 'plans')),
  };
}

/**
 * Returns the very object it was given, not a copy, so a change made by the caller also shows in
 * the answer.
 */
export function readProviderSettings(value: unknown): ProviderSettings {
  return isRecord(value) ? value : {};
}

/** A trimmed text field of an answer (`debugCode` of a sent code, `message` of a reset). */
export function answerText(value: unknown, name: string): string {
  // Gives empty text when the field is absent, so a caller can use it directly in a fallback with
  // ||.
  return trimmedText(field(value, name));
}

/** The result line of `GET /api/local-projects/:id/deletion-preview` (a type, so looser records take it). */
export type ProjectDeletionPreview = {
  projectId: string;
  title: string;
  sizeBytes: number;
  candidateResourceCount: number;
  protectedResourceCount: number;
  permanent: boolean;
  fingerprint: string;
  exists: boolean;
  retry: boolean;
};

/** The preview's fields; a missing title reads as the project id it was asked for. */
export function readProjectDeletionPreview(value: unknown, askedId = ''): ProjectDeletionPreview {
  // Unlike finiteNumber, this converts: '12' counts as 12. Negative, infinite and unreadable
  // values become 0. Fractions are not rounded.
  const count = (name: string) => {
    const number = Number(field(value, name));
    return Number.isFinite(number) && number > 0 ? number : 0;
  };
  // Settled before the result is built because the title falls back to it. With neither an id in
  // the answer nor one asked for, both are empty.
  const projectId = untrimmedText(field(value, 'projectId')) || askedId;
  // The flags have different defaults: permanent and retry need a literal true, while exists is
  // true unless the answer says false.
  return {
    projectId,
    title: untrimmedText(field(value, 'title')) || projectId,
    sizeBytes: count('sizeBytes'),
    candidateResourceCount: count('candidateResourceCount'),
    protectedResourceCount: count('protectedResourceCount'),
    permanent: field(value, 'permanent') === true,
    fingerprint: untrimmedText(field(value, 'fingerprint')),
    exists: field(value, 'exists') !== false,
    retry: field(value, 'retry') === true,
  };
}
