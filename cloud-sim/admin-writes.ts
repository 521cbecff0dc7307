// The administration service's account writes: member profiles, permission group moves, platform credit changes,
// enterprise credit allocations (applied once per operation id) and platform role grants, each validated and audited.
import crypto from 'node:crypto';
import express from 'express';
import type { PlatformRole } from '../backend/admin-capabilities.js';
import { isPlatformRole } from '../backend/admin-capabilities.js';
import { MAX_ADMIN_CREDITS, MAX_ADMIN_CREDITS_TEXT } from '../backend/admin-credit-bounds.js';
import { decimalOf } from '../backend/money.js';
import { trimmedText } from '../backend/text.js';
import { adminAuth, ADMIN_PREFIX, TEAM_ADMIN_PREFIX, type AdminAccess, type GroupAdminGrant } from './admin-access.js';
import { appendAudit } from './admin-audit.js';
import { checkPassword } from './auth.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';
import type { CreditCdks } from './credit-cdks.js';
import { DEFAULT_GROUP_ID, type PermissionGroups } from './permission-groups.js';
import { bodyOf, handle } from './task-assets.js';

/**
 * A request body before validation: the fields are `unknown`, so each route has to check a value's
 * type before it uses it.
 */
type Body = Record<string, unknown>;
/**
 * A user record with the console's own additions. Both fields are optional, so code that reports
 * them falls back to `''` and `[]`.
 */
type ProfiledUser = CloudSimUserRecord & { note?: string; tags?: string[] };

/**
 * The store collection that keeps one row per applied allocation. The rows are what lets a
 * repeated operation id be answered without moving credits again.
 */
const ALLOCATIONS_FILE = 'admin-credit-allocations';
/**
 * The tag limits are checked after trimming and removing duplicates, so 25 tags that reduce to 20
 * distinct ones pass. Lengths here are JavaScript string lengths, in which many emoji count as
 * two.
 */
const MAX_TAGS = 20;
const MAX_TAG_LENGTH = 32;
const MAX_NOTE_LENGTH = 200;
const MAX_REASON_LENGTH = 200;
/**
 * The tuple is both the runtime list that `creditMode` checks against and the source of the
 * `CreditMode` type, so a mode added here also needs a branch in `deltaOf`, whose last line treats
 * whatever remains as `set`.
 */
const CREDIT_MODES = ['increase', 'decrease', 'set'] as const;
type CreditMode = (typeof CREDIT_MODES)[number];

const MAX_REPLY_LENGTH = 20_000;
const MAX_CODES = 100;
/**
 * The keys a group's `modelAccess` object may have. A key outside this list is refused, not
 * dropped, so a new model category has to be added here before a group can be given models in it.
 */
const ACCESS_BUCKETS: readonly string[] = ['imageText', 'imageEdit', 'videoText', 'videoImage', 'text', 'audio'];
const TICKET_STATUSES = ['pending', 'in_progress', 'resolved', 'closed'] as const;

/** The parts of a stored support ticket a write touches; the rest stays as stored. */
interface StoredTicket {
  /**
   * `ticketWrite` finds the ticket by `id`, while `userId` is used only to look up the owner for
   * the audit entry.
   */
  id: string;
  userId: string;
  status: string;
  updatedAt: string;
  messages: Array<{ id: string; authorType: 'user' | 'admin'; authorName: string; content: string; createdAt: string }>;
}

/**
 * One applied allocation. `operationId` and `permissionGroupId` together identify it, so two
 * enterprises may use the same operation id without meeting each other's rows.
 */
interface StoredAllocation {
  operationId: string;
  permissionGroupId: string;
  /** The request as sent, to tell a repeat from another allocation under the same id. */
  fingerprint: string;
  /**
   * The complete reply of the first run, sent again word for word on a repeat. The pool and
   * balance in it are those of that moment, not the current ones.
   */
  answer: Record<string, unknown>;
  createdAt: string;
}

/**
 * Builds the 400 error but does not throw it. Callers write `throw invalid(...)`, which also lets
 * TypeScript narrow the checked value on the lines that follow. `details.field` tells the console
 * which input to mark.
 */
function invalid(ctx: CloudSimContext, field: string, message: string) {
  return ctx.error(400, 'invalid_field', message, { details: { field } });
}

/**
 * The maximum in the unit the balance arithmetic uses. Credits are turned into whole hundredths on
 * the way in and divided by 100 on the way out, so sums and comparisons are made on integers.
 */
const MAX_ADMIN_HUNDREDTHS = MAX_ADMIN_CREDITS * 100;
/** The credit fields as the console's forms name them, for refusals the administrator reads. */
const CREDIT_CHANGE_LABEL = '调整积分数量';
const PLAN_CREDITS_LABEL = '套餐积分';

/** Credits in hundredths: a finer amount is refused, never rounded; `label` names the field as its form does. */
export function creditHundredths(ctx: CloudSimContext, value: unknown, field: string, label: string): number {
  // Numeric strings such as "12" are refused along with NaN, infinities and negative numbers. Zero
  // passes here because a balance may be set to 0; callers that need a positive amount check for
  // it themselves.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw invalid(ctx, field, `${label}必须是不小于 0 的数字`);
  if (value > MAX_ADMIN_CREDITS) throw invalid(ctx, field, `${label}不能超过 ${MAX_ADMIN_CREDITS_TEXT} 积分`);
  // The decimal form is an integer `units` with `scale` decimal places. For 0.005 that is 5 with
  // scale 3, and 5 % 10 is not 0, so the amount is refused. Trailing zeros beyond the second place
  // leave no remainder and pass.
  const exact = decimalOf(value);
  // Read from the number's shortest text, so 0.29 is two places and 0.005 is three.
  if (!exact || (exact.scale > 2 && exact.units % 10n ** BigInt(exact.scale - 2) !== 0n))
    throw invalid(ctx, field, `${label}最多保留两位小数`);
  // The rounding only removes binary floating point error, since finer amounts are already
  // refused: 0.29 * 100 gives 28.999999999999996, which becomes 29.
  return Math.round(value * 100);
}

/**
 * The balance a change gives, in hundredths, refused unless it changes the balance and is a whole, finite count
 * within the maximum: a change of nothing would leave an empty entry in the account's ledger.
 */
function checkedBalance(ctx: CloudSimContext, before: number, delta: number, mode: CreditMode): number {
  // Both numbers are in hundredths. With a balance of 5000 and a delta of -6000 the result is
  // -1000, which ends in the 409 below; a delta of -5000 gives 0 and is allowed.
  const after = before + delta;
  // Tested first because a zero delta means different things: in `set` mode the target equals the
  // current balance, in the other modes the amount was 0. The message follows the mode.
  if (delta === 0)
    throw invalid(ctx, 'amount', mode === 'set' ? '调整后余额与当前余额相同' : `${CREDIT_CHANGE_LABEL}须大于 0`);
  // Beyond the safe integer range neighbouring whole numbers can no longer be told apart. The test
  // also refuses NaN and fractions, so the two comparisons after it work on an exact integer.
  if (!Number.isSafeInteger(after)) throw invalid(ctx, 'amount', `${CREDIT_CHANGE_LABEL}使余额无法精确保存`);
  // A shortage is a conflict with the current balance and not a malformed field, so it is a 409
  // with its own code: the same request could succeed at another time.
  if (after < 0) throw ctx.error(409, 'insufficient_credits', '积分不足');
  if (after > MAX_ADMIN_HUNDREDTHS) throw invalid(ctx, 'amount', `调整后余额不能超过 ${MAX_ADMIN_CREDITS_TEXT} 积分`);
  return after;
}

/**
 * The cast to `readonly string[]` is needed because `includes` on the literal tuple would not
 * accept an arbitrary string. Matching is exact, so "Increase" is refused.
 */
function creditMode(ctx: CloudSimContext, value: unknown): CreditMode {
  if (typeof value === 'string' && (CREDIT_MODES as readonly string[]).includes(value)) return value as CreditMode;
  throw invalid(ctx, 'mode', '调整方式只能是 increase、decrease 或 set');
}

/**
 * A reason is compulsory for credit changes, in both the main console and the enterprise
 * allocation. The length is measured on the trimmed text, which is also what gets stored.
 */
function reasonOf(ctx: CloudSimContext, body: Body): string {
  const reason = trimmedText(body.reason);
  if (!reason) throw invalid(ctx, 'reason', '请填写积分调整原因');
  if (reason.length > MAX_REASON_LENGTH) throw invalid(ctx, 'reason', `调整原因最多 ${MAX_REASON_LENGTH} 个字符`);
  return reason;
}

/** The signed change in hundredths a mode makes to a balance in hundredths. */
function deltaOf(mode: CreditMode, amount: number, balance: number): number {
  if (mode === 'increase') return amount;
  if (mode === 'decrease') return -amount;
  return amount - balance;
}

/**
 * Converts a stored balance, without the two-decimal check that typed amounts get. Rounding is
 * needed because a product such as 19.99 * 100 comes out just below 1999.
 */
const toHundredths = (credits: number) => Math.round(credits * 100);

/**
 * Gives the cleaned list that replaces the stored one: a list like [" vip ", "vip", ""] becomes
 * ["vip"]. An empty list is valid and clears the tags. One item that is not text refuses the whole
 * list.
 */
function tagsOf(ctx: CloudSimContext, value: unknown): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw invalid(ctx, 'tags', '字段 tags 必须是文本列表');
  // The set keeps the first occurrence of each tag, so the order the administrator typed survives.
  // Trimming comes before it, otherwise "vip" and "vip " would count as two tags.
  const tags = [...new Set(value.map((item) => String(item).trim()).filter(Boolean))];
  if (tags.length > MAX_TAGS) throw invalid(ctx, 'tags', `标签最多 ${MAX_TAGS} 个`);
  if (tags.some((tag) => tag.length > MAX_TAG_LENGTH))
    throw invalid(ctx, 'tags', `每个标签最多 ${MAX_TAG_LENGTH} 个字符`);
  return tags;
}

/**
 * How an account appears in the audit log: e-mail if it has one, otherwise phone. The values are
 * copied at the time of writing, so a later rename does not alter an existing entry.
 */
const target = (user: CloudSimUserRecord) => ({ identifier: user.email || user.phone, name: user.name });

/** What the write routes share: the services, and the account lookups every console write starts from. */
function adminWriteParts(ctx: CloudSimContext, access: AdminAccess, groups: PermissionGroups, cdks: CreditCdks) {
  // Path prefix of the enterprise console's routes. Their handlers take the group from
  // `adminAuth(res).permissionGroupId` and not from the `:group` parameter; keep to that when
  // adding a route, so the group acted on is the one the administrator was authorised for.
  const teamGroup = `${TEAM_ADMIN_PREFIX}/permission-groups/:group`;

  // Reads the user list on every call, so the record is a snapshot for checks and audit entries.
  // Changes to the account go through the store, `groups` or `ctx` functions, not through this
  // object.
  const userById = async (id: string): Promise<ProfiledUser> => {
    const user = (await ctx.store.read<ProfiledUser[]>('users', [])).find((item) => item.id === id);
    if (!user) throw ctx.error(404, 'user_not_found', '未找到该账号');
    return user;
  };
  // The membership check for routes bound to one group. An existing account in another group also
  // gets a 404, though with a different code from an unknown account.
  const memberOf = async (groupId: string, id: string): Promise<ProfiledUser> => {
    const user = await userById(id);
    if (user.permissionGroupId !== groupId) throw ctx.error(404, 'member_not_found', '该账号不是本组成员');
    return user;
  };
  // Returned as one object so that `AdminWriteParts` can be inferred from it; a helper added here
  // becomes available to the route functions without a separate type to maintain.
  return { ctx, access, groups, cdks, teamGroup, userById, memberOf };
}

type AdminWriteParts = ReturnType<typeof adminWriteParts>;

/** Member profiles in either console, and a member's move to another group. */
function addProfileRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, access, groups, teamGroup, userById, memberOf } = parts;
  // Shared by the three profile routes below. A falsy `groupId` means the account is looked up
  // without regard to its group; otherwise it must be a member of that group. All validation
  // happens before the store is changed.
  const saveProfile = async (req: express.Request, res: express.Response, groupId: string) => {
    const auth = adminAuth(res);
    const body = bodyOf(req, ctx);
    const user = groupId
      ? await memberOf(groupId, String(req.params.account))
      : await userById(String(req.params.account));
    // Holds just the fields that were sent. Undefined means "leave as stored", whereas an empty
    // note or an empty tag list is a real value that clears the field.
    const change: { note?: string; tags?: string[] } = {};
    if (body.note !== undefined) {
      if (typeof body.note !== 'string') throw invalid(ctx, 'note', '字段 note 必须是文本');
      const note = body.note.trim();
      if (note.length > MAX_NOTE_LENGTH) throw invalid(ctx, 'note', `备注最多 ${MAX_NOTE_LENGTH} 个字符`);
      change.note = note;
    }
    if (body.tags !== undefined) change.tags = tagsOf(ctx, body.tags);
    if (change.note === undefined && change.tags === undefined) throw invalid(ctx, 'note', '请提供 note 或 tags');
    // Taken from the record read before the write, for the audit entry's `before` side, with
    // defaults so that it has the same shape as `after`.
    const before = { note: user.note ?? '', tags: user.tags ?? [] };
    let saved: ProfiledUser | null = null;
    await ctx.store.mutate<ProfiledUser[]>('users', [], (users) => {
      // The record is looked up again because `user` came from an earlier read: the account may
      // have been removed since, and an edit to that earlier object would not be part of the list
      // being saved.
      const record = users.find((item) => item.id === user.id);
      if (!record) throw ctx.error(404, 'user_not_found', '未找到该账号');
      if (change.note !== undefined) record.note = change.note;
      if (change.tags !== undefined) record.tags = change.tags;
      record.updatedAt = new Date().toISOString();
      // The clone separates the reply and the audit entry from the live list, so later changes to
      // the record cannot show up in them.
      saved = structuredClone(record);
      return users;
    });
    // The callback either sets `saved` or throws, but TypeScript cannot follow an assignment made
    // inside a callback; the fallback gives the expression a definite type.
    const after: ProfiledUser = saved ?? user;
    await appendAudit(ctx, {
      action: 'user.profile.update',
      actionLabel: '修改账号资料',
      actorUserId: auth.user.id,
      targetId: user.id,
      target: target(user),
      permissionGroupId: groupId || user.permissionGroupId,
      before,
      after: { note: after.note ?? '', tags: after.tags ?? [] },
    });
    res.json({ ok: true, user: { id: after.id, note: after.note ?? '', tags: after.tags ?? [] } });
  };

  router.put(
    `${ADMIN_PREFIX}/members/:account/profile`,
    handle((req, res) => saveProfile(req, res, '')),
  );
  router.put(
    `${teamGroup}/members/:account/profile`,
    handle((req, res) => saveProfile(req, res, adminAuth(res).permissionGroupId)),
  );
  // The main console names the account's group in the path.
  router.put(
    `${ADMIN_PREFIX}/permission-groups/:group/members/:account/profile`,
    handle((req, res) => saveProfile(req, res, String(req.params.group))),
  );

  router.post(
    `${ADMIN_PREFIX}/users/:account/permission-group`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const user = await userById(String(req.params.account));
      // The group may arrive under either field name, and `permissionGroupId` wins when both are
      // sent. An unknown group is reported as a field error, since the id comes from the form and
      // not from the path.
      const groupId = trimmedText(body.permissionGroupId ?? body.groupId);
      if (!groupId) throw invalid(ctx, 'permissionGroupId', '缺少字段 permissionGroupId');
      const group = await groups.find(groupId);
      if (!group) throw invalid(ctx, 'permissionGroupId', '权限组不存在');
      // An account without a stored group counts as being in the default group, both for the
      // comparison below and in the audit entry.
      const oldGroup = user.permissionGroupId || DEFAULT_GROUP_ID;
      // The move comes before the revocation, so if it fails the account keeps both its old
      // membership and its administrator grant. Moving an account into the group it is already in
      // leaves its grant untouched.
      await groups.addMembers(group.id, [user.id]);
      // Administering the old group ends with the membership.
      if (oldGroup !== group.id && (await access.administeredGroups(user.id)).includes(oldGroup))
        await access.setGroupAdmin(user.id, oldGroup, 'revoked');
      await appendAudit(ctx, {
        action: 'user.permission_group.update',
        actionLabel: '调整权限组',
        actorUserId: auth.user.id,
        targetId: user.id,
        target: target(user),
        permissionGroupId: group.id,
        before: { permissionGroupId: oldGroup },
        after: { permissionGroupId: group.id },
      });
      res.json({ ok: true, user: { id: user.id, permissionGroupId: group.id, permissionGroupName: group.name } });
    }),
  );
}

/** A member's platform credits, and an enterprise's allocation to its members (once per operation id). */
function addCreditRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, groups, teamGroup, userById, memberOf } = parts;
  router.post(
    `${ADMIN_PREFIX}/users/:account/credits`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const user = await userById(String(req.params.account));
      const mode = creditMode(ctx, body.mode);
      const amount = creditHundredths(ctx, body.amount, 'amount', CREDIT_CHANGE_LABEL);
      const reason = reasonOf(ctx, body);
      // Filled inside the callback, because the balance that counts is the one `adjustCredits`
      // passes in and not one read earlier. The audit entry needs it after the call has returned.
      let before = 0;
      const entry = await ctx.adjustCredits(
        user.id,
        (balance) => {
          before = toHundredths(balance);
          const delta = deltaOf(mode, amount, before);
          checkedBalance(ctx, before, delta, mode);
          return delta / 100;
        },
        { reason, mode, operatorUserId: auth.user.id, operatorName: auth.user.name || auth.user.email },
      );
      // `after` and `amount` come from the ledger entry, so the audit log repeats what was booked
      // rather than a second calculation. `before` goes back from hundredths to credits to match
      // them.
      const creditChange = { userId: user.id, before: before / 100, after: entry.balanceAfter, amount: entry.credits };
      await appendAudit(ctx, {
        action: 'user.credits.adjust',
        actionLabel: '调整积分',
        actorUserId: auth.user.id,
        targetId: user.id,
        target: target(user),
        permissionGroupId: user.permissionGroupId || DEFAULT_GROUP_ID,
        creditChanges: [creditChange],
        after: { reason, mode },
      });
      res.json({ ok: true, credits: entry.balanceAfter, ledgerEntry: entry });
    }),
  );

  router.post(
    `${teamGroup}/credit-allocations`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const groupId = auth.permissionGroupId;
      const body = bodyOf(req, ctx);
      const operationId = trimmedText(body.operationId);
      // The id is compulsory because it is the key for recognising a repeat. The caller has to
      // send the same id when it retries a request and a new one for each new allocation.
      if (!operationId || operationId.length > 100) throw invalid(ctx, 'operationId', '缺少有效的操作编号 operationId');
      const reason = reasonOf(ctx, body);
      // The field is a list, but exactly one item is accepted. The code after it relies on this:
      // there is one `before`, one ledger entry and one credit change in the audit.
      if (!Array.isArray(body.allocations) || body.allocations.length !== 1)
        throw invalid(ctx, 'allocations', '字段 allocations 必须是一项分配');
      const [item] = body.allocations as unknown[];
      if (typeof item !== 'object' || item === null) throw invalid(ctx, 'allocations', '分配项必须是对象');
      const allocation = item as Body;
      const userId = trimmedText(allocation.userId);
      // A set is sent as the member's new quota.
      const quota = allocation.mode === undefined && allocation.creditQuota !== undefined;
      const mode = quota ? 'set' : creditMode(ctx, allocation.mode);
      const amount = creditHundredths(
        ctx,
        quota ? allocation.creditQuota : allocation.amount,
        'amount',
        CREDIT_CHANGE_LABEL,
      );
      // Built from the validated values and not the raw body, so a quota of 50 and an explicit
      // `set` of 50 give the same fingerprint. The reason is part of it: a retry with a reworded
      // reason is treated as a different allocation.
      const fingerprint = JSON.stringify([groupId, userId, mode, amount, reason]);
      const user = await memberOf(groupId, userId);
      let before = 0;
      // Carries the result out of the locked callback. `replay` is set for a repeat and `applied`
      // for a first run, never both. An object is used because TypeScript would not see
      // assignments to plain variables made inside the callback.
      const outcome: {
        applied?: { answer: Record<string, unknown>; entry: { credits: number; balanceAfter: number } };
        replay?: Record<string, unknown>;
      } = {};
      // The replay check, the pool, the ledger and the record of the operation form one locked step, so a
      // repeat sent while the first is still running cannot apply twice and two allocations cannot overdraw the pool.
      await ctx.store.mutate<StoredAllocation[]>(ALLOCATIONS_FILE, [], async (rows) => {
        // The group is compared as well as the id, so an id used by another enterprise neither
        // blocks this request nor exposes that enterprise's answer.
        const seen = rows.find((row) => row.operationId === operationId && row.permissionGroupId === groupId);
        if (seen) {
          // The same id with other contents is refused instead of being answered with the old
          // result, which would let the caller believe the new allocation had been made.
          if (seen.fingerprint !== fingerprint) throw ctx.error(409, 'operation_id_reused', '操作编号已用于其他分配');
          outcome.replay = seen.answer;
          return rows;
        }
        // `spendPool` passes in the pool in hundredths and is told how much of it was used. The
        // ledger change runs inside it, so the pool check and the booking see the same figure, and
        // a throw from either ends the whole step.
        const spent = await groups.spendPool(groupId, async (pool) => {
          // Declared outside the inner callback because it is needed twice: for the ledger, in
          // credits, and for the pool, in hundredths.
          let delta = 0;
          const entry = await ctx.adjustCredits(
            user.id,
            (balance) => {
              before = toHundredths(balance);
              delta = deltaOf(mode, amount, before);
              checkedBalance(ctx, before, delta, mode);
              // With a pool of 2500, raising a member from 2000 to 5000 needs 3000 and is refused.
              // A delta equal to the pool passes. A decrease has a negative delta, so an empty
              // pool does not stop it.
              if (delta > pool) throw ctx.error(409, 'pool_insufficient', '积分池余额不足');
              return delta / 100;
            },
            {
              reason,
              mode,
              operationId,
              permissionGroupId: groupId,
              operatorUserId: auth.user.id,
              operatorName: auth.user.name,
            },
          );
          // Reports the signed change: raising a member by 30 credits gives 3000, lowering by 30
          // gives -3000.
          return { hundredths: delta, result: entry };
        });
        const answer = {
          ok: true,
          operationId,
          pool: { credits: spent.poolHundredths / 100 },
          allocations: [{ userId: user.id, amount: spent.result.credits, balanceAfter: spent.result.balanceAfter }],
        };
        outcome.applied = { answer, entry: spent.result };
        // The row is added only once the pool and the ledger have gone through. A refused attempt
        // throws earlier and leaves no row, so the same operation id can be tried again after the
        // cause is removed.
        return [
          ...rows,
          { operationId, permissionGroupId: groupId, fingerprint, answer, createdAt: new Date().toISOString() },
        ];
      });
      // A repeat ends here, before the audit call, so one allocation leaves one audit entry
      // however often the request is sent.
      if (outcome.replay) {
        res.json(outcome.replay);
        return;
      }
      if (!outcome.applied) throw ctx.error(500, 'allocation_not_saved', '积分分配保存失败');
      const { answer, entry } = outcome.applied;
      await appendAudit(ctx, {
        action: 'team.credits.allocate',
        actionLabel: '分配积分',
        actorUserId: auth.user.id,
        targetId: user.id,
        target: target(user),
        permissionGroupId: groupId,
        creditChanges: [{ userId: user.id, before: before / 100, after: entry.balanceAfter, amount: entry.credits }],
        after: { reason, operationId },
      });
      res.json(answer);
    }),
  );
}

/** Platform role grants. */
function addRoleRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, access, userById } = parts;
  router.post(
    `${ADMIN_PREFIX}/access/platform-roles/:account`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const user = await userById(String(req.params.account));
      // The role is required even when revoking, because the grant is written as a role and status
      // pair. A missing status means `active`.
      if (!isPlatformRole(body.role)) throw invalid(ctx, 'role', '角色只能是 management 或 operations');
      const role: PlatformRole = body.role;
      const status = body.status === undefined ? 'active' : body.status;
      if (status !== 'active' && status !== 'revoked') throw invalid(ctx, 'status', '授权状态只能是 active 或 revoked');
      const current = await access.platformGrant(user.id);
      // Covers both ways of losing the management role: revoking it and changing it to
      // `operations`. Re-granting `management` to the same account skips the check.
      if (current?.role === 'management' && (status === 'revoked' || role !== 'management')) {
        // The account itself is left out of the count. If it is the only active management user
        // the list is empty and the request gets a 409; with one other remaining it goes through.
        const others = (await access.activeManagementUsers()).filter((id) => id !== user.id);
        if (!others.length) throw ctx.error(409, 'last_management_role', '至少保留一名总管理员');
      }
      const grant = await access.setPlatformRole(user.id, { role, status });
      await appendAudit(ctx, {
        action: 'access.platform_role.update',
        actionLabel: status === 'active' ? '授权管理员' : '移除授权',
        actorUserId: auth.user.id,
        targetId: user.id,
        target: target(user),
        permissionGroupId: '',
        before: current ? { role: current.role, status: current.status } : null,
        after: { role, status },
      });
      res.json({ ok: true, grant });
    }),
  );
}

/** Adding members to a group and taking them out, in either console. */
function addMemberRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, access, groups, teamGroup, userById, memberOf } = parts;
  // Tries id, then e-mail, then phone, each over the whole list, so an exact id match wins over an
  // account whose e-mail or phone has the same text. E-mail ignores case; id and phone must match
  // exactly. Gives null when nothing matches, and callers turn that into a 404.
  const findAccount = async (identifier: string): Promise<ProfiledUser | null> => {
    const users = await ctx.store.read<ProfiledUser[]>('users', []);
    const wanted = identifier.toLowerCase();
    return (
      users.find((user) => user.id === identifier) ??
      users.find((user) => user.email.toLowerCase() === wanted) ??
      users.find((user) => Boolean(user.phone) && user.phone === identifier) ??
      null
    );
  };
  // `groupId` defaults to the signed-in administrator's own group, which fits the enterprise
  // routes. `addMember` passes it explicitly because the main console takes the group from the
  // path.
  const memberAudit = async (
    auth: ReturnType<typeof adminAuth>,
    action: string,
    label: string,
    user: ProfiledUser,
    before: unknown,
    after: unknown,
    groupId = auth.permissionGroupId,
  ) =>
    appendAudit(ctx, {
      action,
      actionLabel: label,
      actorUserId: auth.user.id,
      targetId: user.id,
      target: target(user),
      permissionGroupId: groupId,
      before,
      after,
    });

  const addMember = async (req: express.Request, res: express.Response, groupId: string) => {
    const auth = adminAuth(res);
    // The default group is refused as a target: it holds the accounts that belong to no
    // enterprise, and accounts reach it by being removed from a group. The answer is the same as
    // for an unknown group.
    if (!groupId || groupId === DEFAULT_GROUP_ID || !(await groups.find(groupId)))
      throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
    const identifier = trimmedText(bodyOf(req, ctx).identifier);
    if (!identifier || identifier.length > 200) throw invalid(ctx, 'identifier', '请填写邮箱、手机号或账号 ID');
    const user = await findAccount(identifier);
    if (!user) throw ctx.error(404, 'user_not_found', '未找到该账号');
    const current = user.permissionGroupId || DEFAULT_GROUP_ID;
    if (current === groupId) throw ctx.error(409, 'already_member', '该账号已是本组成员');
    // Only accounts in the default group can be added, in either console. Moving someone from one
    // enterprise to another takes the `permission-group` route, which also ends an administrator
    // grant for the old group.
    if (current !== DEFAULT_GROUP_ID)
      throw ctx.error(409, 'member_of_other_group', '该账号属于其他企业，请由总管理员调整');
    await groups.addMembers(groupId, [user.id]);
    await memberAudit(
      auth,
      'team.member.add',
      '添加成员',
      user,
      { permissionGroupId: current },
      { permissionGroupId: groupId },
      groupId,
    );
    res.json({ ok: true, member: { id: user.id, name: user.name, identifier: user.email || user.phone } });
  };
  router.post(
    `${teamGroup}/members`,
    handle((req, res) => addMember(req, res, adminAuth(res).permissionGroupId)),
  );
  router.post(
    `${ADMIN_PREFIX}/permission-groups/:group/members`,
    handle((req, res) => addMember(req, res, String(req.params.group))),
  );

  router.delete(
    `${teamGroup}/members/:account`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const groupId = auth.permissionGroupId;
      const user = await memberOf(groupId, String(req.params.account));
      // Removal is a move to the default group; the account itself, its profile and its credits
      // are not touched here. The grant check after it is needed because grants are stored apart
      // from membership and would otherwise outlive it.
      await groups.addMembers(DEFAULT_GROUP_ID, [user.id]);
      if ((await access.administeredGroups(user.id)).includes(groupId))
        await access.setGroupAdmin(user.id, groupId, 'revoked');
      await memberAudit(
        auth,
        'team.member.remove',
        '移出成员',
        user,
        { permissionGroupId: groupId },
        { permissionGroupId: DEFAULT_GROUP_ID },
      );
      res.json({ ok: true });
    }),
  );

  router.post(
    `${teamGroup}/administrators`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      // The enterprise console names the account by id, e-mail or phone.
      const found = await findAccount(trimmedText(body.identifier) || trimmedText(body.userId));
      if (!found) throw ctx.error(404, 'user_not_found', '未找到该账号');
      const user = await memberOf(auth.permissionGroupId, found.id);
      const grant = await access.setGroupAdmin(user.id, auth.permissionGroupId, 'active');
      await memberAudit(auth, 'team.admin.grant', '授权企业管理员', user, null, { status: 'active' });
      res.json({ ok: true, grant });
    }),
  );

  router.delete(
    `${teamGroup}/administrators/:account`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      // Looks the account up without requiring membership; what has to exist is the grant for this
      // group. A grant can therefore still be withdrawn from an account that is no longer a
      // member.
      const user = await userById(String(req.params.account));
      if (!(await access.administeredGroups(user.id)).includes(auth.permissionGroupId))
        throw ctx.error(404, 'grant_not_found', '该账号不是本组管理员');
      const grant = await access.setGroupAdmin(user.id, auth.permissionGroupId, 'revoked');
      await memberAudit(auth, 'team.admin.revoke', '移除企业管理员', user, { status: 'active' }, { status: 'revoked' });
      res.json({ ok: true, grant });
    }),
  );

  router.post(
    `${ADMIN_PREFIX}/account/credentials`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      if (typeof body.currentPassword !== 'string' || !body.currentPassword)
        throw invalid(ctx, 'currentPassword', '请输入当前密码');
      if (typeof body.newPassword !== 'string') throw invalid(ctx, 'newPassword', '请输入新密码');
      // The account is the signed-in administrator's own, never one named in the request, so this
      // route cannot change another person's password.
      const user = await userById(auth.user.id);
      // The current password is verified before the new one is examined. It is answered with 400
      // and a field name, so the form can mark the input.
      if (!ctx.verifyPassword(user, body.currentPassword))
        throw ctx.error(400, 'wrong_password', '当前密码错误', { details: { field: 'currentPassword' } });
      // The return value is not used, so a refusal of the new password has to come as a throw. It
      // must stay ahead of the hashing and the update.
      checkPassword(body.newPassword, ctx);
      const { salt, hash } = ctx.hashPassword(body.newPassword);
      // Salt and hash belong together and are replaced in one update; a hash stored with the old
      // salt would no longer match the password.
      await ctx.updateUser(user.id, (record) => {
        record.passwordSalt = salt;
        record.passwordHash = hash;
      });
      // Sessions are revoked after the password has been saved. The session making this request is
      // looked up so that it can be spared, and the reply reports the result of revoking the rest.
      const session = await ctx.authenticate(req);
      const revokedSessions = await ctx.revokeOtherSessions(user.id, session?.session.id ?? '');
      // This entry has neither `before` nor `after`: it records that the password changed, and no
      // salt or hash reaches the audit log.
      await appendAudit(ctx, {
        action: 'account.credentials.update',
        actionLabel: '修改登录密码',
        actorUserId: user.id,
        targetId: user.id,
        target: target(user),
        permissionGroupId: '',
      });
      res.json({ ok: true, revokedSessions });
    }),
  );
}

/** Granting and revoking a group's administrators. */
function addGroupAdminRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, access, groups, userById } = parts;
  // Granting and revoking a group's admin leave the same audit shape, only the status moves.
  const groupAdminAudit = (
    auth: ReturnType<typeof adminAuth>,
    user: Parameters<typeof target>[0],
    groupId: string,
    change: 'grant' | 'revoke',
  ) =>
    appendAudit(ctx, {
      action: `access.group_admin.${change}`,
      actionLabel: change === 'grant' ? '授权企业管理员' : '移除授权',
      actorUserId: auth.user.id,
      targetId: user.id,
      target: target(user),
      permissionGroupId: groupId,
      ...(change === 'grant' ? {} : { before: { status: 'active' } }),
      after: { status: change === 'grant' ? 'active' : 'revoked' },
    });

  router.post(
    `${ADMIN_PREFIX}/access/permission-group-grants`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const user = await userById(trimmedText(body.userId));
      const groupId = trimmedText(body.permissionGroupId);
      // The default group cannot have administrators through this route; it is refused with the
      // same message as a group that does not exist.
      if (!groupId || groupId === DEFAULT_GROUP_ID || !(await groups.find(groupId)))
        throw invalid(ctx, 'permissionGroupId', '权限组不存在');
      // Membership comes first: an account has to be moved into the group before it can administer
      // it. The other routes rely on the same link when they revoke the grant as a member leaves.
      if (user.permissionGroupId !== groupId) throw invalid(ctx, 'userId', '只能授权本组成员为企业管理员');
      const grant = await access.setGroupAdmin(user.id, groupId, 'active');
      await groupAdminAudit(auth, user, groupId, 'grant');
      res.json({ ok: true, grant });
    }),
  );

  router.delete(
    `${ADMIN_PREFIX}/access/permission-group-grants`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const user = await userById(trimmedText(body.userId));
      const groupId = trimmedText(body.permissionGroupId);
      // Without this check, revoking a grant that does not exist would still write a revocation to
      // the audit log.
      if (!(await access.administeredGroups(user.id)).includes(groupId))
        throw ctx.error(404, 'grant_not_found', '该账号没有此权限组的管理授权');
      const grant = await access.setGroupAdmin(user.id, groupId, 'revoked');
      await groupAdminAudit(auth, user, groupId, 'revoke');
      res.json({ ok: true, grant });
    }),
  );

  // The main console revokes by the grant's id, or by the account when it administers one group.
  router.delete(
    `${ADMIN_PREFIX}/access/permission-group-grants/:grant`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const wanted = String(req.params.grant);
      const file = await ctx.store.read<{ groupAdmins?: GroupAdminGrant[] }>('admin-access', {});
      // Revoked grants stay in the file with their status, so they are filtered out first;
      // otherwise an old grant could be matched or make an account's single active grant look
      // ambiguous.
      const active = (file.groupAdmins ?? []).filter((grant) => grant.status === 'active');
      const byAccount = active.filter((grant) => grant.userId === wanted);
      // A grant id is tried before an account id. An account with two active grants gives no match
      // and ends in the 404, because the request does not say which of them is meant.
      const found = active.find((grant) => grant.id === wanted) ?? (byAccount.length === 1 ? byAccount[0] : undefined);
      if (!found) throw ctx.error(404, 'grant_not_found', '未找到该管理授权');
      const user = await userById(found.userId);
      const grant = await access.setGroupAdmin(user.id, found.permissionGroupId, 'revoked');
      await groupAdminAudit(auth, user, found.permissionGroupId, 'revoke');
      res.json({ ok: true, grant });
    }),
  );
}

/** Redemption code plans and codes. */
function addCodeRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, cdks } = parts;
  // The log names a plan or code as the console shows it; the id stays in `targetId`.
  const codeAudit = (
    auth: ReturnType<typeof adminAuth>,
    [action, label]: [string, string],
    target: { id: string; shown: string },
    after: unknown,
  ) =>
    appendAudit(ctx, {
      action,
      actionLabel: label,
      actorUserId: auth.user.id,
      targetId: target.id,
      target: { identifier: target.shown, name: target.shown },
      permissionGroupId: '',
      after,
    });
  // Validates a plan's fields for creation and for editing. With `partial` false, name and credits
  // are compulsory; with it true, a field that was not sent is left out of the result. An edit
  // with just the status "archived" gives an object with `status` "disabled" and nothing else.
  const planFields = (body: Body, partial: boolean) => {
    const change: { name?: string; credits?: number; status?: 'active' | 'disabled' } = {};
    if (body.name !== undefined || !partial) {
      const name = trimmedText(body.name);
      if (!name || name.length > 50) throw invalid(ctx, 'name', '套餐名称需为 1 到 50 个字符');
      change.name = name;
    }
    if (body.credits !== undefined || !partial) {
      const hundredths = creditHundredths(ctx, body.credits, 'credits', PLAN_CREDITS_LABEL);
      // `creditHundredths` accepts 0, but a plan worth nothing is refused. The smallest plan is
      // therefore 0.01 credits, which is 1 in hundredths.
      if (!hundredths) throw invalid(ctx, 'credits', '套餐积分必须大于 0');
      change.credits = hundredths / 100;
    }
    if (body.status !== undefined) {
      // The console archives a plan; the store keeps it as disabled.
      if (body.status !== 'active' && body.status !== 'disabled' && body.status !== 'archived')
        throw invalid(ctx, 'status', '套餐状态只能是 active、disabled 或 archived');
      change.status = body.status === 'active' ? 'active' : 'disabled';
    }
    return change;
  };

  router.post(
    `${ADMIN_PREFIX}/credit-cdk-plans`,
    handle(async (req, res) => {
      const change = planFields(bodyOf(req, ctx), false);
      // With `partial` false, `planFields` has either set name and credits or thrown, so the two
      // fallbacks only satisfy the type.
      const plan = await cdks.savePlan({ ...change, name: change.name ?? '', credits: change.credits ?? 0 });
      await codeAudit(adminAuth(res), ['cdk_plan.create', '新增套餐'], { id: plan.id, shown: plan.name }, plan);
      res.json({ ok: true, plan });
    }),
  );

  router.patch(
    `${ADMIN_PREFIX}/credit-cdk-plans/:id`,
    handle(async (req, res) => {
      const current = (await cdks.plans()).find((item) => item.id === String(req.params.id));
      if (!current) throw ctx.error(404, 'cdk_plan_not_found', '兑换码套餐不存在');
      // The order of the spreads matters: the stored plan comes first and the validated changes
      // override it. Its `id` is carried along because `planFields` never returns one.
      const plan = await cdks.savePlan({ ...current, ...planFields(bodyOf(req, ctx), true) });
      await codeAudit(adminAuth(res), ['cdk_plan.update', '修改套餐'], { id: plan.id, shown: plan.name }, plan);
      res.json({ ok: true, plan });
    }),
  );

  router.delete(
    `${ADMIN_PREFIX}/credit-cdk-plans/:id`,
    handle(async (req, res) => {
      const id = String(req.params.id);
      // The name is read before the removal, as the plan can no longer be looked up afterwards and
      // the audit entry shows it.
      const name = (await cdks.plans()).find((item) => item.id === id)?.name ?? '';
      if (!(await cdks.removePlan(id))) throw ctx.error(404, 'cdk_plan_not_found', '兑换码套餐不存在');
      await codeAudit(adminAuth(res), ['cdk_plan.delete', '删除套餐'], { id, shown: name }, null);
      res.json({ ok: true });
    }),
  );

  router.post(
    `${ADMIN_PREFIX}/credit-cdks`,
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const planId = trimmedText(body.planId);
      const plan = (await cdks.plans()).find((item) => item.id === planId);
      // A disabled plan gets the same answer as an unknown one: no new codes can be made from it
      // until it is active again.
      if (!plan || plan.status !== 'active') throw invalid(ctx, 'planId', '请选择启用中的套餐');
      const quantity = body.quantity;
      if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > MAX_CODES)
        throw invalid(ctx, 'quantity', `数量需为 1 到 ${MAX_CODES} 的整数`);
      // Left out or null, this means one redemption per code. It is a limit for each code and
      // independent of `quantity`: 10 codes with 3 redemptions allow 30 in total.
      const maxRedemptions = body.maxRedemptions ?? 1;
      if (
        typeof maxRedemptions !== 'number' ||
        !Number.isInteger(maxRedemptions) ||
        maxRedemptions < 1 ||
        maxRedemptions > 10_000
      )
        throw invalid(ctx, 'maxRedemptions', '可兑换次数需为 1 到 10000 的整数');
      let expiresAt: string | undefined;
      // An absent or blank date means the code is created without an expiry. Anything else must
      // parse to a moment in the future; a value that is not text becomes NaN and is refused by
      // the same test.
      if (body.expiresAt !== undefined && body.expiresAt !== '') {
        const at = typeof body.expiresAt === 'string' ? Date.parse(body.expiresAt) : Number.NaN;
        if (!Number.isFinite(at) || at <= Date.now()) throw invalid(ctx, 'expiresAt', '过期时间必须晚于现在');
        // Stored as UTC in ISO form whatever notation was sent, so 2030-01-01T08:00:00+08:00
        // becomes 2030-01-01T00:00:00.000Z.
        expiresAt = new Date(at).toISOString();
      }
      // All the input has been checked by this point. The codes are created one after another, and
      // the reply lists them in that order.
      const codes = [];
      for (let index = 0; index < quantity; index += 1)
        codes.push(await cdks.create({ planId: plan.id, maxRedemptions, expiresAt }));
      // One entry covers the whole batch and carries the quantity and plan name. The codes
      // themselves appear in the reply but not in the log.
      await codeAudit(
        adminAuth(res),
        ['cdk.create', '创建兑换码'],
        { id: plan.id, shown: `${plan.name} × ${quantity}` },
        { quantity, planName: plan.name },
      );
      res.json({ ok: true, codes });
    }),
  );

  router.post(
    `${ADMIN_PREFIX}/credit-cdks/:code/status`,
    handle(async (req, res) => {
      const status = bodyOf(req, ctx).status;
      if (status !== 'active' && status !== 'disabled')
        throw invalid(ctx, 'status', '兑换码状态只能是 active 或 disabled');
      const cdk = await cdks.setStatus(String(req.params.code), status);
      if (!cdk) throw ctx.error(404, 'cdk_not_found', '兑换码不存在');
      const label = status === 'active' ? '启用兑换码' : '停用兑换码';
      await codeAudit(adminAuth(res), ['cdk.status', label], { id: cdk.id, shown: cdk.code }, { status });
      res.json({ ok: true, cdk });
    }),
  );

  router.delete(
    `${ADMIN_PREFIX}/credit-cdks/:code`,
    handle(async (req, res) => {
      const code = String(req.params.code);
      if (!(await cdks.remove(code))) throw ctx.error(404, 'cdk_not_found', '兑换码不存在');
      // The code is gone by now, so the entry is built from the path parameter. Trimming and
      // upper-casing affect only the displayed form; `targetId` keeps the text as sent.
      await codeAudit(
        adminAuth(res),
        ['cdk.delete', '删除兑换码'],
        { id: code, shown: code.trim().toUpperCase() },
        null,
      );
      res.json({ ok: true });
    }),
  );
}

/** A permission group's own settings. */
function addGroupSettingRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx, groups } = parts;
  router.patch(
    `${ADMIN_PREFIX}/permission-groups/:id`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const group = await groups.find(String(req.params.id));
      if (!group) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
      // Stays undefined when the field was not sent, which is different from an empty object, the
      // result of sending `{}`.
      let modelAccess: Record<string, string[]> | undefined;
      if (body.modelAccess !== undefined) {
        if (typeof body.modelAccess !== 'object' || body.modelAccess === null || Array.isArray(body.modelAccess))
          throw invalid(ctx, 'modelAccess', '字段 modelAccess 必须是对象');
        // The keys that exist in the current pricing catalogue. A set makes the lookup cheap,
        // since every key of every bucket is tested against it.
        const known = new Set(ctx.catalog.pricing.models.map((row) => row.modelKey));
        modelAccess = {};
        // One bad bucket or key refuses the whole request, and nothing is saved until the loop has
        // ended. The error names the bucket, for example `modelAccess.audio`. Repeated keys are
        // reduced to one.
        for (const [bucket, keys] of Object.entries(body.modelAccess)) {
          if (!ACCESS_BUCKETS.includes(bucket))
            throw invalid(ctx, `modelAccess.${bucket}`, `未知的模型类别：${bucket}`);
          if (!Array.isArray(keys) || keys.some((key) => typeof key !== 'string' || !known.has(key)))
            throw invalid(ctx, `modelAccess.${bucket}`, '模型列表含有未知的模型');
          modelAccess[bucket] = [...new Set(keys.map(String))];
        }
      }
      if (body.name !== undefined && typeof body.name !== 'string') throw invalid(ctx, 'name', '字段 name 必须是文本');
      if (body.description !== undefined && typeof body.description !== 'string')
        throw invalid(ctx, 'description', '字段 description 必须是文本');
      // The revision the console last loaded is compulsory and goes to `save` as
      // `expectedRevision`, so an edit has to state which version of the group it was based on.
      if (typeof body.revision !== 'number' || !Number.isInteger(body.revision))
        throw invalid(ctx, 'revision', '缺少字段 revision');
      const saved = await groups.save({
        id: group.id,
        name: body.name,
        description: body.description,
        modelAccess,
        expectedRevision: body.revision,
      });
      // `before` comes from the group as read at the start and `after` from what `save` returned,
      // so the entry shows the stored result and not the request.
      await appendAudit(ctx, {
        action: 'permission_group.update',
        actionLabel: '修改权限组',
        actorUserId: auth.user.id,
        targetId: group.id,
        target: { identifier: saved.name, name: saved.name },
        permissionGroupId: group.id,
        before: { name: group.name, description: group.description ?? '', modelAccess: group.modelAccess },
        after: { name: saved.name, description: saved.description ?? '', modelAccess: saved.modelAccess },
      });
      // Built after the save, so the list in the reply already contains the change and the console
      // can replace its whole list from one answer.
      const list = [];
      for (const item of await groups.list()) list.push(await groups.view(item));
      res.json({ ok: true, permissionGroup: await groups.view(saved), permissionGroups: list });
    }),
  );
}

/** Replies to support tickets and their status. */
function addTicketRoutes(router: express.Router, parts: AdminWriteParts): void {
  const { ctx } = parts;
  // The one path for changing a ticket. `change` edits the stored record in place within the
  // store's update, so it must be synchronous; the result holds the earlier status and a copy of
  // the ticket for the audit and the reply.
  const ticketWrite = async (
    id: string,
    change: (ticket: StoredTicket, at: string) => void,
  ): Promise<{ before: string; ticket: StoredTicket }> => {
    let found: { before: string; ticket: StoredTicket } | null = null;
    await ctx.store.mutate<StoredTicket[]>('support-tickets', [], (tickets) => {
      const ticket = tickets.find((item) => item.id === id);
      if (!ticket) throw ctx.error(404, 'ticket_not_found', '工单不存在');
      // Copied before `change` runs, because the callback overwrites the status on the same
      // object.
      const before = ticket.status;
      // A single timestamp serves the whole write, so a new message's `createdAt` equals the
      // ticket's `updatedAt`.
      const at = new Date().toISOString();
      change(ticket, at);
      ticket.updatedAt = at;
      found = { before, ticket: structuredClone(ticket) };
      return tickets;
    });
    // A missing ticket has already thrown inside the callback; this check gives `found` a definite
    // value for the return type.
    if (!found) throw ctx.error(404, 'ticket_not_found', '工单不存在');
    return found;
  };
  const ticketAudit = async (
    auth: ReturnType<typeof adminAuth>,
    label: string,
    before: string,
    ticket: StoredTicket,
  ) => {
    // The owner is looked up to show a readable name and group. If the account no longer exists
    // the entry falls back to the stored user id, so the write is still audited.
    const owner = (await ctx.store.read<ProfiledUser[]>('users', [])).find((item) => item.id === ticket.userId);
    await appendAudit(ctx, {
      action: 'support_ticket.update',
      actionLabel: label,
      actorUserId: auth.user.id,
      targetId: ticket.id,
      target: owner ? target(owner) : { identifier: ticket.userId, name: '' },
      permissionGroupId: owner?.permissionGroupId ?? '',
      before: { status: before },
      after: { status: ticket.status },
    });
  };

  router.post(
    `${ADMIN_PREFIX}/support-tickets/:id/messages`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      // Whitespace alone counts as empty. The limit below applies to the trimmed text, which is
      // also what is stored.
      if (typeof body.content !== 'string' || !body.content.trim()) throw invalid(ctx, 'content', '回复内容不能为空');
      const content = body.content.trim();
      if (content.length > MAX_REPLY_LENGTH) throw invalid(ctx, 'content', `回复内容最多 ${MAX_REPLY_LENGTH} 个字符`);
      if (body.resolve !== undefined && typeof body.resolve !== 'boolean')
        throw invalid(ctx, 'resolve', '字段 resolve 必须是布尔值');
      const { before, ticket } = await ticketWrite(String(req.params.id), (record, at) => {
        record.messages.push({
          id: `message_${crypto.randomUUID()}`,
          authorType: 'admin',
          authorName: auth.user.name,
          content,
          createdAt: at,
        });
        // A reply always sets the status: `resolved` when `resolve` is true, otherwise
        // `in_progress`. A plain reply to a closed ticket therefore opens it again.
        record.status = body.resolve === true ? 'resolved' : 'in_progress';
      });
      await ticketAudit(auth, '回复工单', before, ticket);
      res.json({ ok: true, ticket });
    }),
  );

  router.patch(
    `${ADMIN_PREFIX}/support-tickets/:id`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const status = body.status;
      if (typeof status !== 'string' || !(TICKET_STATUSES as readonly string[]).includes(status))
        throw invalid(ctx, 'status', '工单状态只能是 pending、in_progress、resolved 或 closed');
      // Changes the status alone and adds no message. Any status may follow any other, and sending
      // the current one still renews `updatedAt` and writes an audit entry.
      const { before, ticket } = await ticketWrite(String(req.params.id), (record) => {
        record.status = status;
      });
      await ticketAudit(auth, '修改工单状态', before, ticket);
      res.json({ ok: true, ticket });
    }),
  );
}

/**
 * Builds the router from one shared set of parts. The handlers take the acting administrator from
 * `adminAuth(res)`, so the step that puts it on the response has to run before this router. The
 * groups of routes use distinct methods and paths, so the order of the calls below does not decide
 * which handler answers.
 */
export function createAdminWritesRouter(
  ctx: CloudSimContext,
  access: AdminAccess,
  groups: PermissionGroups,
  cdks: CreditCdks,
): express.Router {
  const router = express.Router();
  const parts = adminWriteParts(ctx, access, groups, cdks);
  addProfileRoutes(router, parts);
  addCreditRoutes(router, parts);
  addRoleRoutes(router, parts);
  addMemberRoutes(router, parts);
  addGroupAdminRoutes(router, parts);
  addCodeRoutes(router, parts);
  addGroupSettingRoutes(router, parts);
  addTicketRoutes(router, parts);
  return router;
}
