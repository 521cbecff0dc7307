// The console's writes against the administration API: account profile, group and credits, members, grants,
// tickets, codes and plans, the account form composed of up to three writes, and credit changes made safe to
// repeat (an enterprise allocation under one operation id kept in session storage, a platform change blocked
// after an unknown outcome). Settings actions are checked here and handed to the settings adapter.
import type { RequestPayload } from '../client/request-client.js';
import type { AdminViewer, ConsoleData, ConsolePageContext, RequestFn, Scope } from './live-data-types.js';

type Row = Record<string, unknown>;

/** A write that failed, possibly after some of a composed action's writes were saved. */
export class MutationError extends Error {
  /**
   * Undefined when the failure carried no numeric status; a refusal made here for lack of
   * permission carries 403.
   */
  readonly status: number | undefined;
  readonly code: string | undefined;
  /**
   * True only after something was saved, so a caller must reload before trying again and not treat
   * the whole action as undone.
   */
  readonly partial: boolean;
  constructor(message: string, options: { status?: number; code?: string; partial?: boolean } = {}) {
    super(message);
    this.name = 'MutationError';
    this.status = options.status;
    this.code = options.code;
    this.partial = options.partial === true;
  }
}

/** The settings adapter's write, as this module calls it. */
export interface SettingsWriter {
  /**
   * A null or undefined result means the adapter did not take the action; mutate then throws the
   * unsupported-action error.
   */
  mutate(
    action: string,
    payload: unknown,
    context: ConsolePageContext,
    options: { request: RequestFn; data: ConsoleData },
  ): Promise<Row | null | undefined>;
}

/** The session storage of the console page, or the part of it used here. */
export type PendingStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The live data adapter's state these writes share. */
export interface MutationState {
  /**
   * Taken out of the state once, when the writes are created, so new records must be put into this
   * same object; replacing it would leave the writes reading the old one.
   */
  data: ConsoleData;
  scope(): Scope;
  /**
   * Compared with the number noted at the start of an action; any difference makes the next
   * guarded request throw stale() instead of going out.
   */
  epoch(): number;
  session(scope?: string): Promise<AdminViewer>;
  can(name: string, write?: boolean): boolean;
  request: RequestFn;
  invalidate(): void;
  stale(): Error;
  settings(): SettingsWriter | null;
  /** Throws when the storage cannot be reached at all. */
  storage(): PendingStorage;
  randomId(): string;
  /**
   * Account ids whose platform credit change ended without a clear answer. This module only adds
   * to the set, so an account stays blocked until the owner of the state takes it out.
   */
  uncertainPlatformCredits: Set<string>;
}

/**
 * These names pass to the settings adapter after the session, name and permission checks in
 * mutate.
 */
const SETTINGS_ACTIONS = new Set([
  'groupForm',
  'modelForm',
  'toggle-model',
  'providerForm',
  'routeForm',
  'defaultTextForm',
  'releaseForm',
  'save-prices',
]);
/**
 * Keep this list and the switch in single in step: a case whose name is absent here cannot be
 * reached through mutate, and a name without a case ends in the unsupported error.
 */
const SINGLE_ACTIONS = new Set([
  'user-profile',
  'user-group',
  'user-credits',
  'add-member',
  'remove-member',
  'grant-admin',
  'revoke-admin',
  'ticket-reply',
  'ticket-status',
  'generate-codes',
  'cdk-status',
  'delete-cdk',
  'delete-plan',
  'save-plans',
  'account-credentials',
]);
/**
 * The enterprise group id, a colon and the account id follow, which leaves room for one
 * unconfirmed allocation per account in a group.
 */
const PENDING_PREFIX = 'torvela:mobile:allocation:';
/**
 * Looked up once per write, so 'open' goes out as 'pending' and is not carried on to
 * 'in_progress'. A status without an entry, such as 'resolved', goes out unchanged.
 */
const TICKET_STATUS_OUT: Readonly<Record<string, string>> = { open: 'pending', pending: 'in_progress' };

/**
 * Arrays are refused, but Error objects pass, which is what lets statusOf and partialFailure read
 * fields from a caught error.
 */
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Empty means an empty string after conversion: null and undefined are skipped, while 0 counts as
 * a value because it becomes '0'.
 */
const firstText = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
const enc = encodeURIComponent;
/**
 * A status held as text gives undefined, which the credit writes treat as an unknown outcome.
 */
const statusOf = (error: unknown): number | undefined =>
  isRow(error) && typeof error.status === 'number' ? error.status : undefined;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : text(error));
const denied = () => new MutationError('当前账号没有此操作权限', { status: 403 });
const unsupported = (action: string) => new MutationError(`不支持的后台操作：${action}`);

/** A composed action's failure after something was saved: its message, marked partial. */
function partialFailure(error: unknown, message: string): MutationError {
  return new MutationError(message, {
    status: statusOf(error),
    code: isRow(error) ? text(error.code) || undefined : undefined,
    partial: true,
  });
}

/**
 * With a flat payload the result is the payload itself, so its id and mode then appear among the
 * values too.
 */
export const valuesOf = (payload: Row): Row => (isRow(payload.values) ? payload.values : payload);

/** Tags as a list: a list as given, a text split at ASCII and full-width commas, items trimmed. */
export function tagList(value: unknown): string[] {
  // Only the text branch trims and drops blanks: 'a， b,' gives ['a', 'b'], while a list keeps its
  // blank items.
  if (Array.isArray(value)) return value.map(text);
  return text(value)
    .split(/[,，]/)
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Only mutate is handed out. It sends simple actions to single and the account form to userForm,
 * which calls mutate again for each of its writes, so those get the same permission check and
 * epoch guard as a direct call.
 */
export function createLiveMutations(state: MutationState) {
  const { data } = state;

  // For tickets, codes and plans payload.id names that record instead; those cases do not use this
  // result.
  const accountOf = (payload: Row, values: Row) => firstText(payload.id, payload.userId, values.userId);
  const userRecord = (id: string) => data.users.find((user) => text(user.id) === id);
  // In the enterprise scope the group is fixed and whatever the payload names is ignored.
  // Elsewhere an explicit group wins over the form's, and the loaded record's group is the last
  // resort; with none of them the result is an empty string.
  const groupOf = (payload: Row, values: Row, account: string) =>
    state.scope() === 'enterprise'
      ? data.enterpriseGroupId
      : firstText(
          payload.groupId,
          payload.permissionGroupId,
          values.permissionGroupId,
          values.groupId,
          userRecord(account)?.groupId,
        );

  /** One write; the epoch noted at its start guards every request it makes. */
  async function single(action: string, payload: Row, context: ConsolePageContext): Promise<RequestPayload> {
    await state.session(context.scope);
    // Read after the session has settled, so an epoch change during that wait does not make this
    // action stale.
    const noted = state.epoch();
    if (!state.can(action, true)) throw denied();
    const send = (path: string, method = 'POST', body?: unknown): Promise<RequestPayload> => {
      // Checked before each request, not once per action, because saving plans sends several and
      // the epoch can move between them.
      if (state.epoch() !== noted) throw state.stale();
      return state.request(path, body === undefined ? { method } : { method, body });
    };
    const values = valuesOf(payload);
    const account = accountOf(payload, values);
    const enterprise = state.scope() === 'enterprise';
    const team = `/team-admin/permission-groups/${enc(data.enterpriseGroupId)}`;
    // A function, so the group is worked out only by the actions whose path needs it.
    const groupPrefix = () => `/admin/permission-groups/${enc(groupOf(payload, values, account))}`;
    const prefix = () => (enterprise ? team : groupPrefix());
    const groupGrant = payload.team === true || payload.type === 'group' || values.type === 'group';
    switch (action) {
      case 'user-profile':
        // Tags and note go out together, and values without tags send an empty list. userForm
        // therefore passes the record's current tags along with a changed remark.
        return send(`${prefix()}/members/${enc(account)}/profile`, 'PUT', {
          tags: tagList(values.tags),
          note: firstText(values.note, values.remark),
        });
      case 'user-group':
        return send(`/admin/users/${enc(account)}/permission-group`, 'POST', {
          permissionGroupId: firstText(values.permissionGroupId, values.group),
          reason: text(values.reason),
          profileTransfer: values.profileTransfer,
        });
      case 'user-credits':
        return credits(payload, values, account, send);
      case 'add-member':
        return send(`${prefix()}/members`, 'POST', {
          identifier: firstText(values.identifier, values.account),
          reason: text(values.reason),
        });
      case 'remove-member':
        return send(`${team}/members/${enc(account)}`, 'DELETE');
      case 'grant-admin':
        // The order decides: the enterprise scope wins even when the payload is marked as a group
        // grant, and a platform role is what remains.
        if (enterprise)
          return send(`${team}/administrators`, 'POST', {
            identifier: firstText(values.identifier, account),
            reason: text(values.reason),
          });
        if (groupGrant)
          return send('/admin/access/permission-group-grants', 'POST', {
            userId: account,
            permissionGroupId: groupOf(payload, values, account),
            reason: text(values.reason),
          });
        return send(`/admin/access/platform-roles/${enc(account)}`, 'POST', {
          role: firstText(values.role) || 'operations',
          status: 'active',
          reason: text(values.reason),
        });
      case 'revoke-admin':
        if (enterprise) return send(`${team}/administrators/${enc(account)}`, 'DELETE');
        if (groupGrant)
          return send(`/admin/access/permission-group-grants/${enc(firstText(payload.grantId, account))}`, 'DELETE');
        // A platform role is withdrawn by a POST to the path that grants it, with the status
        // telling the two apart; the other two kinds are deleted.
        return send(`/admin/access/platform-roles/${enc(account)}`, 'POST', {
          role: firstText(values.role) || 'operations',
          status: 'revoked',
          reason: text(values.reason),
        });
      case 'ticket-reply': {
        const resolve = values.resolve === true || values.status === 'resolved';
        const answer = await send(`/admin/support-tickets/${enc(text(payload.id))}/messages`, 'POST', {
          content: firstText(values.content, values.message, values.reply),
          resolve,
        });
        // A reply is sent, not saved: the toast says so when the service names nothing.
        return {
          ...answer,
          message: text(answer.message) || (resolve ? '回复已发送，工单已标记为已解决' : '回复已发送'),
        };
      }
      case 'ticket-status': {
        const status = text(values.status);
        return send(`/admin/support-tickets/${enc(text(payload.id))}`, 'PATCH', {
          status: TICKET_STATUS_OUT[status] ?? status,
        });
      }
      case 'generate-codes':
        // Quantity is set after the spread, so it replaces the form's own field; count serves only
        // when quantity is null or undefined.
        return send('/admin/credit-cdks', 'POST', { ...values, quantity: values.quantity ?? values.count });
      case 'cdk-status':
        return send(`/admin/credit-cdks/${enc(firstText(values.code, payload.id))}/status`, 'POST', {
          status: values.status,
        });
      case 'delete-cdk':
        return send(`/admin/credit-cdks/${enc(firstText(values.code, payload.id))}`, 'DELETE');
      case 'delete-plan':
        return send(`/admin/credit-cdk-plans/${enc(text(payload.id))}`, 'DELETE');
      case 'save-plans':
        return plans(payload, send);
      case 'account-credentials':
        return send('/admin/account/credentials', 'POST', values);
      default:
        throw unsupported(action);
    }
  }

  type Send = (path: string, method?: string, body?: unknown) => Promise<RequestPayload>;

  async function credits(payload: Row, values: Row, account: string, send: Send): Promise<RequestPayload> {
    // The words 'add' and 'subtract' are translated only when they come from payload.mode; a mode
    // among the values must already be 'increase', 'decrease' or 'set'. No mode at all means
    // 'increase'.
    const given = text(payload.mode);
    const mode = given === 'add' ? 'increase' : given === 'subtract' ? 'decrease' : given || text(values.mode);
    const chosen = mode || 'increase';
    const raw = values.amount ?? values.credits;
    // Number('  ') is 0, so without this test a blank field in 'set' mode would bring the credits
    // down to zero. NaN makes the next check refuse it.
    const amount = typeof raw === 'string' && !raw.trim() ? Number.NaN : Number(raw);
    // Zero is accepted, and the direction comes from the mode alone, so a negative amount is
    // refused.
    if (!Number.isFinite(amount) || amount < 0 || !['increase', 'decrease', 'set'].includes(chosen))
      throw new MutationError('积分调整数值或方式无效');
    const reason = text(values.reason);
    if (state.scope() === 'enterprise') {
      const key = `${PENDING_PREFIX}${data.enterpriseGroupId}:${account}`;
      // Compared below as JSON text, so the order of these fields matters, and a changed reason
      // counts as a different operation just as a changed amount does.
      const operation = {
        reason,
        allocations: [
          chosen === 'set' ? { userId: account, creditQuota: amount } : { userId: account, mode: chosen, amount },
        ],
      };
      let pending: { operationId: string; operation: unknown } | null;
      let storage: PendingStorage;
      // Unreadable storage or a damaged record stops the action before anything is sent: an
      // earlier allocation may be unconfirmed, and a fresh operation id could apply it twice.
      try {
        storage = state.storage();
        const stored = storage.getItem(key);
        pending = stored === null ? null : (JSON.parse(stored) as { operationId: string; operation: unknown });
      } catch {
        throw new MutationError('无法读取积分操作记录，请检查浏览器存储权限');
      }
      // After an unanswered increase of 50, a request for 60 is refused here, while 50 with the
      // same reason goes on and reuses the stored operation id.
      if (pending && JSON.stringify(pending.operation) !== JSON.stringify(operation))
        throw new MutationError('上次积分分配结果未确认，请使用原金额和原因重试');
      if (!pending) {
        // Stored before the request goes out, so the id is still there for a retry if the answer
        // is lost or the page reloads.
        pending = { operationId: text(payload.operationId) || state.randomId(), operation };
        try {
          storage.setItem(key, JSON.stringify(pending));
        } catch {
          throw new MutationError('无法读取积分操作记录，请检查浏览器存储权限');
        }
      }
      try {
        const answer = await send(
          `/team-admin/permission-groups/${enc(data.enterpriseGroupId)}/credit-allocations`,
          'POST',
          {
            operationId: pending.operationId,
            ...operation,
          },
        );
        storage.removeItem(key);
        return answer;
      } catch (error) {
        const status = statusOf(error);
        // A 4xx answer is taken as a definite refusal and frees the account for a new operation. A
        // 5xx or an error without a status keeps the record, so the retry repeats the same id.
        if (status !== undefined && status >= 400 && status < 500) storage.removeItem(key);
        throw error;
      }
    }
    // This request carries no operation id that would mark a repeat, so another change for the
    // account is held back instead.
    if (state.uncertainPlatformCredits.has(account))
      throw new MutationError('上次操作结果未确认，请先刷新账号列表核对积分');
    // Because send throws directly when the epoch has moved, the flag is still false then and the
    // account is not marked uncertain. Setting it after the await would lose that difference.
    let sent = false;
    try {
      const request = send(`/admin/users/${enc(account)}/credits`, 'POST', { mode: chosen, amount, reason });
      sent = true;
      return await request;
    } catch (error) {
      const status = statusOf(error);
      // A status below 500 is a clear answer and passes through unchanged; a 5xx or no status
      // leaves open whether the credits changed.
      if (!sent || (status !== undefined && status < 500)) throw error;
      state.uncertainPlatformCredits.add(account);
      throw new MutationError(`${messageOf(error)}；结果未确认，请先刷新核对积分，勿重复提交`, { status });
    }
  }

  async function plans(payload: Row, send: Send): Promise<RequestPayload> {
    if (!Array.isArray(payload.plans)) throw new MutationError('套餐列表无效');
    let saved = 0;
    // Returned as it stands for an empty list, which sends nothing.
    let last: RequestPayload = { ok: true };
    try {
      for (const item of payload.plans) {
        const plan: Row = isRow(item) ? item : {};
        const id = text(plan.id);
        // An id that is not among the loaded plans does not count as existing, and such a plan is
        // created.
        const exists = Boolean(id) && data.plans.some((known) => text(known.id) === id);
        // A given enabled flag overrules the status, and any value but true archives the plan.
        // Without the flag, the plan's own status is used, or 'active' when it is empty.
        const status =
          plan.enabled === undefined ? text(plan.status) || 'active' : plan.enabled === true ? 'active' : 'archived';
        const body = { ...plan, status };
        if (exists) last = await send(`/admin/credit-cdk-plans/${enc(id)}`, 'PATCH', body);
        else {
          last = await send('/admin/credit-cdk-plans', 'POST', body);
          // Archiving a new plan takes a second request, addressed by the id in the creation
          // answer.
          if (plan.enabled === false || plan.status === 'archived') {
            const made = isRow(last.plan) ? text(last.plan.id) : '';
            if (!made) throw new MutationError('套餐创建响应缺少真实ID');
            last = await send(`/admin/credit-cdk-plans/${enc(made)}`, 'PATCH', { status: 'archived' });
          }
        }
        saved += 1;
      }
    } catch (error) {
      // Plans are saved one by one and none is rolled back. If the third of three fails, the error
      // reports two saved and is marked partial; if the first fails, its own error passes through.
      if (!saved) throw error;
      state.invalidate();
      throw partialFailure(error, `已保存${saved}项套餐；${messageOf(error)}，请刷新核对`);
    }
    return last;
  }

  async function userForm(payload: Row, context: ConsolePageContext): Promise<RequestPayload> {
    await state.session(context.scope);
    const noted = state.epoch();
    const values = valuesOf(payload);
    const account = accountOf(payload, values);
    const user = userRecord(account);
    // The loaded record is needed to tell which fields changed, so an unknown account ends here
    // before any write.
    if (!user) throw new MutationError('账号记录已失效，请刷新后重试');
    const saved: string[] = [];
    let answer: RequestPayload = { ok: true };
    try {
      if (values.remark !== undefined && text(values.remark) !== text(user.remark)) {
        await mutate(
          'user-profile',
          {
            id: account,
            groupId: text(user.groupId),
            values: { note: text(values.remark), tags: Array.isArray(user.tags) ? user.tags.map(text) : [] },
          },
          context,
        );
        saved.push('资料');
      }
      if (state.scope() === 'main' && values.group !== undefined && text(values.group) !== text(user.groupId)) {
        await mutate('user-group', { id: account, values: { group: values.group, reason: values.reason } }, context);
        saved.push('权限组');
      }
      // Each inner write notes an epoch of its own, so only this comparison with the number from
      // the start stops the credit change when the epoch moved during the earlier writes.
      if (state.epoch() !== noted) throw state.stale();
      // A blank field means no change, but 0 is a value and is sent.
      if (values.credits !== undefined && text(values.credits).trim()) {
        // The whole payload goes along because credits reads the mode, reason and operation id
        // from it.
        answer = await mutate('user-credits', { ...payload, id: account }, context);
        saved.push('积分');
      }
    } catch (error) {
      if (!saved.length) throw error;
      state.invalidate();
      throw partialFailure(error, `${saved.join('、')}已保存；后续操作失败：${messageOf(error)}，请刷新核对后继续`);
    }
    return { ...answer, message: saved.length ? `${saved.join('、')}已保存` : '没有需要保存的修改' };
  }

  /** Carries out a write action of the console; see the module comment. */
  async function mutate(action: string, payload: unknown = {}, context: ConsolePageContext = { page: '' }) {
    const body: Row = isRow(payload) ? payload : {};
    // Both this branch and the next wait for the session themselves, so they leave before the wait
    // below.
    if (action === 'userForm') return userForm(body, context);
    if (SINGLE_ACTIONS.has(action)) return single(action, body, context);
    await state.session(context.scope);
    if (!SETTINGS_ACTIONS.has(action)) throw unsupported(action);
    if (!state.can(action, true)) throw denied();
    const settings = state.settings();
    // The adapter receives the plain request function, so the epoch guard of single does not cover
    // its requests.
    const result = settings ? await settings.mutate(action, body, context, { request: state.request, data }) : null;
    if (!result) throw unsupported(action);
    return result;
  }

  return { mutate };
}
