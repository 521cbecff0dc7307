// Credits as the cloud reports them: balance, the overview with the ledger and
// the profile statistics, voucher redemption, and the usage of one project.
// Credits move through the gateway's charges and refunds, the seeded starting
// balance, test grants and vouchers.
import express, { type Request } from 'express';
import {
  balanceChangedAt,
  byTime,
  ledgerDetails,
  ledgerTotals,
  profileStatistics,
  type ModelLabel,
} from './billing-history.js';
import { requestAuth } from './context.js';
import type { CloudSimContext, LedgerEntry } from './context-types.js';
import { createCreditCdks } from './credit-cdks.js';
import { rechargePackages } from './shop.js';
import { handle } from './task-assets.js';
import { untrimmedString } from '../backend/text.js';

const TASK_TYPES = new Set(['image', 'video', 'audio', 'text']);

/**
 * Returns '' for an absent or blank parameter, so callers test for both at once. A parameter given
 * twice or in bracket form is parsed into an array or object and refused, which keeps later code
 * working on plain strings.
 */
function queryText(req: Request, name: string, ctx: CloudSimContext): string {
  const value = req.query[name];
  if (value === undefined) return '';
  if (typeof value !== 'string')
    throw ctx.error(400, 'invalid_query', `查询参数 ${name} 无效`, { details: { field: name } });
  return value.trim();
}

/**
 * Returns milliseconds, or null when no bound was asked for. Callers must compare with null and
 * not test for truth, because 0 is a valid time (the start of 1970).
 */
function queryTime(req: Request, name: string, ctx: CloudSimContext): number | null {
  const text = queryText(req, name, ctx);
  if (!text) return null;
  const time = Date.parse(text);
  if (!Number.isFinite(time))
    throw ctx.error(400, 'invalid_query', `查询参数 ${name} 不是有效时间`, { details: { field: name } });
  return time;
}

/**
 * Flattens an entry's metadata into text fields, with '' where a value is absent. The amount keeps
 * the ledger's sign, so a charge of 10 credits appears as -10.
 */
export function ledgerRow(entry: LedgerEntry) {
  const meta = entry.meta ?? {};
  return {
    id: entry.id,
    scopeType: 'user',
    scopeId: entry.userId,
    type: entry.kind,
    amount: entry.credits,
    balanceAfter: entry.balanceAfter,
    taskType: untrimmedString(meta.taskType),
    taskId: untrimmedString(meta.taskId),
    projectId: untrimmedString(meta.projectId),
    modelKey: untrimmedString(meta.modelKey),
    description: untrimmedString(meta.description),
    createdAt: entry.createdAt,
  };
}

/**
 * Charges are stored as negative credits, so they are negated to give a positive total. Refunds
 * are summed apart and not subtracted here. Rounding once at the end removes binary residue: 0.1 +
 * 0.2 becomes 0.3.
 */
function sumConsumed(entries: LedgerEntry[]): { consumed: number; refunded: number } {
  let consumed = 0;
  let refunded = 0;
  for (const entry of entries) {
    if (entry.kind === 'charge') consumed += -entry.credits;
    if (entry.kind === 'refund') refunded += entry.credits;
  }
  return { consumed: Math.round(consumed * 100) / 100, refunded: Math.round(refunded * 100) / 100 };
}

/**
 * Keyed weakly, so a cached lookup does not keep a discarded context alive.
 */
const labelLookups = new WeakMap<CloudSimContext, ModelLabel>();

/**
 * Builds the label map on first use and reuses it for that context, so models added to the catalog
 * later are not seen. An unknown key gives '', which profileStatistics replaces with the key
 * itself.
 */
function catalogLabel(ctx: CloudSimContext): ModelLabel {
  let lookup = labelLookups.get(ctx);
  if (!lookup) {
    const labels = new Map(ctx.catalog.pricing.models.map((row) => [row.modelKey, row.label]));
    lookup = (key) => labels.get(key) ?? '';
    labelLookups.set(ctx, lookup);
  }
  return lookup;
}

/** A ledger row as the overview lists it, with the settings centre's fields. */
export function overviewLedgerRow(ctx: CloudSimContext, entry: LedgerEntry) {
  // The two halves share no field names, so neither overwrites the other: a charge keeps type
  // "charge" and gains kind "task_consumption".
  return { ...ledgerRow(entry), ...ledgerDetails(entry, catalogLabel(ctx)) };
}

/**
 * Each route puts ctx.requireUser before its handler, because requestAuth reads the signed-in user
 * from the response. The handlers then reload the ledger per request, so an answer reflects the
 * charges made up to then.
 */
export function createBillingRouter(ctx: CloudSimContext): express.Router {
  const cdks = createCreditCdks(ctx);
  const router = express.Router();

  const balanceTime = balanceChangedAt;
  const modelLabel = catalogLabel(ctx);
  const settingsRow = (entry: LedgerEntry) => overviewLedgerRow(ctx, entry);
  // Totals and count cover all the entries passed in, while the rows are cut to the newest ones:
  // five entries with a limit of 2 give two rows and a count of 5. The limit must be at least 1,
  // since slice(-0) would return the whole list.
  const ledgerAnswer = (entries: LedgerEntry[], limit: number) => {
    const totals = ledgerTotals(entries);
    return {
      userLedger: byTime(entries).slice(-limit).reverse().map(settingsRow),
      userLedgerSummary: {
        totalAdded: totals.added,
        totalConsumed: totals.consumed,
        totalRefunded: totals.refunded,
        count: entries.length,
      },
    };
  };

  router.get(
    '/api/billing/balance',
    ctx.requireUser,
    handle(async (_req, res) => {
      const { user } = requestAuth(res);
      const entries = await ctx.listLedger(user.id);
      res.json({ user: await ctx.publicUser(user), balanceUpdatedAt: balanceTime(entries) });
    }),
  );

  const overview = handle(async (req, res) => {
    const { user } = requestAuth(res);
    const from = queryTime(req, 'ledgerFrom', ctx);
    const to = queryTime(req, 'ledgerTo', ctx);
    const taskType = queryText(req, 'ledgerTaskType', ctx);
    if (taskType && !TASK_TYPES.has(taskType))
      throw ctx.error(400, 'invalid_query', '查询参数 ledgerTaskType 无效', { details: { field: 'ledgerTaskType' } });
    const limitText = queryText(req, 'ledgerLimit', ctx);
    // Text that is no number becomes NaN and fails the integer check below, as do fractions such
    // as 2.5.
    const limit = limitText ? Number(limitText) : 100;
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw ctx.error(400, 'invalid_query', '查询参数 ledgerLimit 需为 1 到 1000 的整数', {
        details: { field: 'ledgerLimit' },
      });
    const all = await ctx.listLedger(user.id);
    // Both time bounds are inclusive. With a task type set, entries that carry none, such as a
    // starting balance, drop out.
    const filtered = all.filter((entry) => {
      const time = Date.parse(entry.createdAt);
      if (from !== null && time < from) return false;
      if (to !== null && time > to) return false;
      if (taskType && entry.meta?.taskType !== taskType) return false;
      return true;
    });
    // Profile figures use the whole ledger, so filtering the list does not change them.
    const totals = sumConsumed(all);
    // Several charges for one task count once. A charge without a taskId falls back to its own id
    // and counts by itself, and refunded tasks stay included.
    const tasks = new Set(
      all.filter((entry) => entry.kind === 'charge').map((entry) => String(entry.meta?.taskId ?? entry.id)),
    );
    res.json({
      user: await ctx.publicUser(user),
      balanceUpdatedAt: balanceTime(all),
      profileStats: {
        totalConsumed: totals.consumed,
        totalRefunded: totals.refunded,
        generationCount: tasks.size,
        memberSince: user.createdAt,
        ...profileStatistics(all, modelLabel),
      },
      ...ledgerAnswer(filtered, limit),
      rechargePackages: rechargePackages(ctx.baseUrl()),
      plans: [],
    });
  });
  router.get('/api/billing/overview', ctx.requireUser, overview);
  router.get('/api/local/billing/overview', ctx.requireUser, overview);

  router.post(
    '/api/billing/cdk/redeem',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body: unknown = req.body;
      // A missing body or code ends as undefined and is answered as a missing field, whereas null
      // or a number is answered as a wrong format.
      const raw = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
      if (raw !== undefined && typeof raw !== 'string')
        throw ctx.error(400, 'invalid_field', '兑换码格式无效', { details: { field: 'code' } });
      const code = (raw ?? '').trim();
      if (!code) throw ctx.error(400, 'missing_field', '请输入兑换码', { details: { field: 'code' } });
      if (code.length > 200) throw ctx.error(400, 'voucher_invalid', '兑换码无效');
      // A redemption code of the console comes before the test vouchers.
      const taken = await cdks.take(user, code);
      let entry: LedgerEntry;
      if (taken) {
        // The last redemption is taken as the one just made. Its time is kept before crediting, so
        // that a failure can name exactly which use to give back.
        const redeemedAt = taken.cdk.redemptions[taken.cdk.redemptions.length - 1].redeemedAt;
        try {
          entry = await ctx.creditRedemption(user.id, taken.credits, { reason: 'cdk', cdkId: taken.cdk.id });
        } catch (cause) {
          // The use was taken before the credits moved, so a failed credit must return it or the
          // user would lose the code for nothing. The original error is then passed on.
          await cdks.giveBack(taken.cdk.id, user.id, redeemedAt);
          throw cause;
        }
      } else {
        // Reached only when the console codes had no match, so there is no use to give back if
        // this throws.
        entry = await ctx.redeemVoucher(user.id, code);
      }
      res.json({
        user: await ctx.publicUser(user),
        ...ledgerAnswer(await ctx.listLedger(user.id), 100),
        redeemedCredits: entry.credits,
      });
    }),
  );

  router.get(
    '/api/billing/project-usage',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const projectId = queryText(req, 'projectId', ctx);
      if (!projectId)
        throw ctx.error(400, 'missing_field', '缺少查询参数 projectId', { details: { field: 'projectId' } });
      if (projectId.length > 300)
        throw ctx.error(400, 'invalid_query', '查询参数 projectId 过长', { details: { field: 'projectId' } });
      // Only entries that carry this exact project id take part, refunds included.
      const entries = (await ctx.listLedger(user.id)).filter((entry) => entry.meta?.projectId === projectId);
      const totals = sumConsumed(entries);
      // Counts charges without regard to refunds, so a refunded image still adds one. A charge
      // with no task type is counted nowhere.
      const counts: Record<string, number> = { video: 0, image: 0, audio: 0, text: 0 };
      // A set, so a node charged for several runs counts once.
      const nodes = new Set<string>();
      for (const entry of entries) {
        if (entry.kind !== 'charge') continue;
        const type = String(entry.meta?.taskType ?? '');
        if (type in counts) counts[type] += 1;
        if (typeof entry.meta?.nodeId === 'string' && entry.meta.nodeId) nodes.add(entry.meta.nodeId);
      }
      // The difference is rounded again because subtracting two rounded values can bring residue
      // back: 0.3 - 0.1 gives 0.19999999999999998, reported as 0.2.
      res.json({
        usage: {
          projectId,
          actualCredits: Math.round((totals.consumed - totals.refunded) * 100) / 100,
          totalConsumed: totals.consumed,
          totalRefunded: totals.refunded,
          nodeCount: nodes.size,
          generationCounts: counts,
        },
      });
    }),
  );

  return router;
}
