// Test switches of the administration service (only on the stand-in):
// administrators with their role, capabilities and group grants, permission
// groups with pool, members and administrators, a backdated generation
// history with its result files and ledger entries, and the provider balances.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import express from 'express';
import sharp from 'sharp';
import { isAdminCapability, isPlatformRole, type AdminCapability } from '../backend/admin-capabilities.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { capabilitiesOf, type AdminAccess, type GrantStatus } from './admin-access.js';
import { setProviderMonitor } from './admin-analytics.js';
import type { CloudSimContext, CloudSimUserRecord, PriceTaskInput } from './context-types.js';
import { GATEWAY_RESULTS_BASE, GATEWAY_RESULTS_DIR, writeAudioResult, writeVideoResult } from './gateway-media.js';
import { GATEWAY_TASKS_FILE, type GatewayRecord, type GatewayState } from './gateway-tasks.js';
import type { PermissionGroups } from './permission-groups.js';
import { bodyOf, handle } from './task-assets.js';

type Body = Record<string, unknown>;
/**
 * The first three are finished states and the last three unfinished ones. 'refunded' exists only
 * as an input here: historyTask stores it as status 'failed' with refundedCredits filled in.
 */
const HISTORY_STATUSES = ['completed', 'failed', 'refunded', 'running', 'pending', 'processing'] as const;
type HistoryStatus = (typeof HISTORY_STATUSES)[number];
const TASK_TYPES = ['image', 'video', 'audio', 'text'] as const;

/**
 * Only a missing value falls back to 'active'. An explicit null or an empty string is rejected
 * with a 400, so a malformed request cannot grant by default.
 */
function grantStatus(value: unknown, ctx: CloudSimContext): GrantStatus {
  if (value === undefined) return 'active';
  if (value === 'active' || value === 'revoked') return value;
  throw ctx.error(400, 'invalid_field', '授权状态只能是 active 或 revoked');
}

/**
 * A missing field gives an empty list, which makes the callers' loops do nothing. Entries are
 * returned untrimmed and may repeat. The admins route also uses this for group ids, which then go
 * to the lookup exactly as sent, while accountOf trims emails itself.
 */
function emailList(body: Body, name: string, ctx: CloudSimContext): string[] {
  const value = body[name];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是邮箱列表`);
  return value.map((item) => String(item));
}

/**
 * Zero is accepted, while null and numeric strings such as "5" are rejected. The fallback is used
 * only when the field is absent.
 */
function finiteNumber(value: unknown, name: string, ctx: CloudSimContext, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是不小于 0 的数字`);
  return value;
}

export function createAdminSwitchRouter(
  ctx: CloudSimContext,
  access: AdminAccess,
  groups: PermissionGroups,
): express.Router {
  const router = express.Router();
  const resultsDir = path.join(ctx.dataDir, GATEWAY_RESULTS_DIR);

  // Callers get a real record or a 404, so none of them needs its own null check.
  const accountOf = async (email: unknown): Promise<CloudSimUserRecord> => {
    const user = await ctx.findUserByEmail(trimmedText(email));
    if (!user) throw ctx.error(404, 'user_not_found', `用户不存在：${trimmedText(email)}`);
    return user;
  };

  // Creates the account or updates the existing one, then sets the platform role, then the group
  // grants. The order matters because both kinds of grant are keyed by user.id, which a new
  // account only has after createUser. Repeating a request with the same email takes the update
  // path.
  router.post(
    '/__sim/admins',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const email = trimmedText(body.email);
      if (!email) throw ctx.error(400, 'missing_field', '缺少字段 email');
      let user = await ctx.findUserByEmail(email);
      const password = trimmedText(body.password);
      if (!user) {
        if (!password) throw ctx.error(400, 'missing_field', '新账号需要 password');
        user = await ctx.createUser({
          email,
          password,
          name: trimmedText(body.name),
          phone: trimmedText(body.phone),
        });
      } else {
        // Hashing happens before updateUser, so the callback only assigns finished values. Without
        // a password the result is null and the stored salt and hash stay as they are; the two
        // must change together.
        const hashed = password ? ctx.hashPassword(password) : null;
        user = await ctx.updateUser(user.id, (record) => {
          if (hashed) {
            record.passwordSalt = hashed.salt;
            record.passwordHash = hashed.hash;
          }
          // A blank name keeps the old one, whereas the next line lets a phone sent as an empty
          // string clear the stored number.
          if (trimmedText(body.name)) record.name = trimmedText(body.name);
          if (body.phone !== undefined) record.phone = trimmedText(body.phone);
        });
      }
      // Read up front so that a request without a role still reports the existing grant in the
      // response.
      let grant = await access.platformGrant(user.id);
      if (body.role !== undefined) {
        if (!isPlatformRole(body.role)) throw ctx.error(400, 'invalid_field', '角色只能是 management 或 operations');
        // Stays undefined when the request has no capabilities field, which keeps "not given"
        // distinct from an explicit empty list.
        let capabilities: AdminCapability[] | undefined;
        if (body.capabilities !== undefined) {
          if (!Array.isArray(body.capabilities) || !body.capabilities.every(isAdminCapability))
            throw ctx.error(400, 'invalid_field', '字段 capabilities 含有未知的权限');
          capabilities = body.capabilities;
        }
        grant = await access.setPlatformRole(user.id, {
          role: body.role,
          capabilities,
          status: grantStatus(body.status, ctx),
        });
      }
      // Separate from body.status, which applies to the platform role. This one value covers each
      // group listed in the request, so granting some and revoking others takes two requests.
      const groupStatus = grantStatus(body.groupStatus, ctx);
      for (const groupId of emailList(body, 'groups', ctx)) {
        // The check runs per group just before its grant, so groups listed ahead of an unknown id
        // have already been processed when the 404 is raised.
        if (!(await groups.find(groupId))) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
        await access.setGroupAdmin(user.id, groupId, groupStatus);
      }
      // A revoked grant is reported like no grant at all: an empty role and no capabilities.
      res.json({
        ok: true,
        user: await ctx.publicUser(user),
        role: grant?.status === 'active' ? grant.role : '',
        capabilities: grant?.status === 'active' ? capabilitiesOf(grant) : [],
        groups: await access.administeredGroups(user.id),
      });
    }),
  );

  // Ends every session of the account, as an expired or revoked sign-in would.
  router.post(
    '/__sim/admins/sign-out',
    handle(async (req, res) => {
      const user = await accountOf(bodyOf(req, ctx).email);
      res.json({ ok: true, revoked: await ctx.revokeOtherSessions(user.id, '') });
    }),
  );

  router.post(
    '/__sim/permission-groups',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      // The group is saved first because the member and administrator steps need group.id. Absent
      // fields are passed as undefined, so a pool of 0 credits can be told apart from a pool that
      // was not mentioned.
      const group = await groups.save({
        id: trimmedText(body.id) || undefined,
        name: body.name === undefined ? undefined : String(body.name),
        credits: body.credits === undefined ? undefined : finiteNumber(body.credits, 'credits', ctx, 0),
        usedCredit: body.usedCredit === undefined ? undefined : finiteNumber(body.usedCredit, 'usedCredit', ctx, 0),
        modelAccess: body.modelAccess,
      });
      // Member emails are all resolved before addMembers is called, so one unknown address means
      // no member from the list is added. Administrators below are looked up and granted one by
      // one.
      const members: string[] = [];
      for (const email of emailList(body, 'members', ctx)) members.push((await accountOf(email)).id);
      await groups.addMembers(group.id, members);
      for (const email of emailList(body, 'administrators', ctx))
        await access.setGroupAdmin((await accountOf(email)).id, group.id, 'active');
      res.json({ ok: true, permissionGroup: await groups.view(group) });
    }),
  );

  router.post(
    '/__sim/provider-monitor',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      if (!isRecord(body.providers)) throw ctx.error(400, 'missing_field', '缺少字段 providers');
      // Changes are collected for the whole request and handed over in one call, so an invalid
      // entry stops it before any provider setting is written.
      const change: Record<string, { balance?: number | null; enabled?: boolean }> = {};
      for (const [id, value] of Object.entries(body.providers)) {
        if (!isRecord(value)) throw ctx.error(400, 'invalid_field', `服务商 ${id} 的设置必须是对象`);
        const balance = value.balance;
        // Null is a permitted balance and so is a negative number, which is why finiteNumber is
        // not used here.
        if (balance !== undefined && balance !== null && (typeof balance !== 'number' || !Number.isFinite(balance)))
          throw ctx.error(400, 'invalid_field', '余额必须是数字或 null');
        if (value.enabled !== undefined && typeof value.enabled !== 'boolean')
          throw ctx.error(400, 'invalid_field', 'enabled 必须是布尔值');
        change[id] = { balance, enabled: value.enabled };
      }
      res.json({ ok: true, ...(await setProviderMonitor(ctx, change)) });
    }),
  );

  // One backdated task: its record, its result file and the ledger's charge and refund.
  const historyTask = async (user: CloudSimUserRecord, item: Body, now: number): Promise<GatewayRecord> => {
    const modelKey = trimmedText(item.modelKey);
    if (!modelKey) throw ctx.error(400, 'missing_field', '历史任务缺少 modelKey');
    // The model need not be in the catalog. A matching row supplies the default task type and the
    // provider; without one the item must name its own taskType.
    const row = ctx.catalog.pricing.models.find((candidate) => candidate.modelKey === modelKey);
    const taskType = trimmedText(item.taskType) || row?.taskType || '';
    if (!(TASK_TYPES as readonly string[]).includes(taskType))
      throw ctx.error(400, 'invalid_field', '历史任务的 taskType 无效');
    const status = trimmedText(item.status) || 'completed';
    if (!(HISTORY_STATUSES as readonly string[]).includes(status))
      throw ctx.error(400, 'invalid_field', `历史任务的状态无效：${status}`);
    const historyStatus = status as HistoryStatus;
    const minutesAgo = finiteNumber(item.minutesAgo, 'minutesAgo', ctx, 0);
    const durationMs = finiteNumber(item.durationMs, 'durationMs', ctx, 20_000);
    const created = now - minutesAgo * 60_000;
    // Holds the unfinished status itself, not just a flag, so the record can store it unchanged
    // with its narrowed type.
    const runningStatus =
      historyStatus === 'running' || historyStatus === 'pending' || historyStatus === 'processing'
        ? historyStatus
        : null;
    const running = runningStatus !== null;
    // The finish time is capped at now. With minutesAgo 10 and the default 20,000 ms, the task
    // starts 600 s ago and ends 580 s ago; with minutesAgo 0 it would end 20 s ahead, so it ends
    // now instead.
    const completedAt = running ? '' : new Date(Math.min(now, created + durationMs)).toISOString();
    const createdAt = new Date(created).toISOString();
    const id = `gw_${crypto.randomUUID()}`;
    let credits: number;
    // A model that cannot be priced still gets a history entry, at a cost of 1 credit.
    try {
      credits = ctx.priceTask({ taskType: taskType as PriceTaskInput['taskType'], modelKey }).credits;
    } catch {
      credits = 1;
    }
    // Unfinished tasks count as charged too. At 5 credits, charged and refunded amounts are 5 and
    // 0 for completed, 0 and 0 for failed, 5 and 5 for refunded.
    const charged = historyStatus !== 'failed';
    const meta = { gatewayTaskId: id, taskId: id, modelKey, taskType, projectId: 'local:history', nodeId: 'history' };
    const [charge] = charged
      ? await ctx.seedLedger(user.id, [{ kind: 'charge', credits, createdAt, meta }])
      : [undefined];
    // Must follow the charge, because the refund entry refers to it through chargeId.
    if (charge && historyStatus === 'refunded')
      await ctx.seedLedger(user.id, [
        {
          kind: 'refund',
          credits,
          createdAt: completedAt,
          meta: { ...meta, chargeId: charge.id, reason: 'provider_failed' },
        },
      ]);
    let resultUrls: string[] = [];
    const resultText =
      historyStatus === 'completed' && taskType === 'text' ? trimmedText(item.resultText) || '历史回答' : '';
    if (historyStatus === 'completed' && taskType !== 'text') {
      // Each task has its own directory, so fixed file names cannot collide. It must exist before
      // a writer or sharp puts a file in it.
      const dir = path.join(resultsDir, id);
      await fsp.mkdir(dir, { recursive: true });
      let file = 'result_0.png';
      if (taskType === 'video') file = await writeVideoResult(dir);
      else if (taskType === 'audio') file = await writeAudioResult(dir, trimmedText(item.audioFormat).toLowerCase());
      else
        await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 99, g: 188, b: 158 } } })
          .png()
          .toFile(path.join(dir, file));
      // The URL repeats the id/file layout used on disk, so the two have to change together.
      resultUrls = [`${ctx.baseUrl()}${GATEWAY_RESULTS_BASE}/${id}/${file}`];
    }
    const failed = historyStatus === 'failed' || historyStatus === 'refunded';
    // Built after the ledger writes, so personalCreditsAfter already reflects this task's charge
    // and refund.
    return {
      id,
      userId: user.id,
      permissionGroupId: user.permissionGroupId,
      localTaskId: `history_${id}`,
      localProjectId: 'history',
      nodeId: 'history',
      submissionId: id,
      productCode: `${taskType}-standard`,
      taskType,
      modelKey,
      provider: row?.provider || 'toapis',
      providerTaskId: `prov_${crypto.randomUUID()}`,
      providerModel: modelKey.split(':')[0],
      prompt: trimmedText(item.prompt) || '历史任务',
      generation: {},
      aspectRatio: '',
      status: runningStatus ?? (failed ? 'failed' : 'completed'),
      progress: running ? 50 : 100,
      progressMessage: running ? '正在生成' : failed ? '模型服务返回失败' : '生成完成',
      queries: 0,
      estimatedCredits: credits,
      chargedCredits: charged ? credits : 0,
      refundedCredits: historyStatus === 'refunded' ? credits : 0,
      personalCreditsAfter: await ctx.getBalance(user.id),
      ledgerEntryId: charge?.id ?? '',
      ...(charge ? { ledgerEntry: charge } : {}),
      resultUrls,
      resultText,
      errorCode: failed ? 'provider_failed' : '',
      errorMessage: failed ? trimmedText(item.errorMessage) || '模型服务返回失败' : '',
      cancelRequestedAt: '',
      createdAt,
      updatedAt: completedAt || createdAt,
      completedAt,
    };
  };

  router.post(
    '/__sim/generation-history',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const user = await accountOf(body.email);
      if (!Array.isArray(body.tasks) || !body.tasks.every(isRecord))
        throw ctx.error(400, 'missing_field', '缺少字段 tasks');
      // One clock reading serves the whole batch, so the minutesAgo offsets of its tasks stay
      // exact relative to each other.
      const now = Date.now();
      const made: GatewayRecord[] = [];
      // Items run one after another, which keeps ledger entries in list order and lets each
      // balance include the tasks before it.
      for (const item of body.tasks) made.push(await historyTask(user, item, now));
      // The new records are appended in a single change to the state as it stands at that moment,
      // so tasks already in the file are kept.
      await ctx.store.mutate<GatewayState>(GATEWAY_TASKS_FILE, { tasks: [] }, (state) => ({
        tasks: [...state.tasks, ...made],
      }));
      res.json({ ok: true, ids: made.map((task) => task.id), balance: await ctx.getBalance(user.id) });
    }),
  );

  return router;
}
