// The test switches of the stand-in (only here, never on the real service):
// delay (of the handling or of the answer alone), forced status, stall and dropped answers per path prefix, token
// rotation, the request log, test grants, a seeded ledger history and vouchers.
import express from 'express';
import { isRecord } from '../backend/errors.js';
import type { CloudSimContext, SeededLedgerEntry } from './context-types.js';
import { handle } from './task-assets.js';
import { untrimmedString } from '../backend/text.js';

/**
 * The routes close over the one context they are given, so a rule, grant or voucher made here acts
 * on the state that context shares with the feature routers.
 */
export function createControlRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();

  router.get('/__sim/controls', (_req, res) => {
    res.json({ rules: ctx.controls.list() });
  });

  router.post('/__sim/controls', (req, res) => {
    // Only the type of the prefix is checked here; its form and the number ranges are judged by
    // `controls.add`.
    if (!isRecord(req.body) || typeof req.body.pathPrefix !== 'string') {
      throw ctx.error(400, 'invalid_control', '控制规则需要 pathPrefix');
    }
    const body = req.body;
    // The rule is built field by field, so unknown keys are dropped. Missing numbers become 0,
    // "150" becomes 150, and a flag counts only as a literal `true`: the string "true" leaves it
    // off.
    const rule = ctx.controls.add({
      pathPrefix: body.pathPrefix as string,
      method: untrimmedString(body.method),
      delayMs: body.delayMs === undefined ? 0 : Number(body.delayMs),
      answerDelayMs: body.answerDelayMs === undefined ? 0 : Number(body.answerDelayMs),
      status: body.status === undefined ? 0 : Number(body.status),
      body: body.body,
      stall: body.stall === true,
      drop: body.drop === true,
      exactPath: body.exactPath === true,
      remaining: body.remaining === undefined ? 0 : Number(body.remaining),
    });
    res.status(201).json({ rule });
  });

  router.delete('/__sim/controls', (_req, res) => {
    ctx.controls.clear();
    // Clearing the rules affects later requests only. Those already held open have to be released
    // separately, or they would go on waiting.
    ctx.releaseStalls();
    res.json({ ok: true });
  });

  router.get('/__sim/requests', (req, res) => {
    const pathPrefix = untrimmedString(req.query.pathPrefix);
    const method = untrimmedString(req.query.method);
    res.json({ requests: ctx.requestLog.list({ pathPrefix, method }) });
  });

  router.delete('/__sim/requests', (_req, res) => {
    ctx.requestLog.clear();
    res.json({ ok: true });
  });

  router.post(
    '/__sim/rotate-token',
    handle(async (req, res) => {
      // A blank token is refused as missing, so the 404 below is left for a real value that
      // matches no session.
      if (!isRecord(req.body) || typeof req.body.token !== 'string' || !req.body.token.trim()) {
        throw ctx.error(400, 'missing_field', '缺少字段 token', { details: { field: 'token' } });
      }
      const next = await ctx.rotateToken(req.body.token.trim());
      if (!next) throw ctx.error(404, 'session_not_found', '会话不存在');
      // The new token goes back to the test, which can use it at once without the cookie.
      res.json({ ok: true, token: next });
    }),
  );

  router.post(
    '/__sim/credits',
    handle(async (req, res) => {
      if (!isRecord(req.body) || typeof req.body.email !== 'string')
        throw ctx.error(400, 'missing_field', '缺少字段 email', { details: { field: 'email' } });
      const user = await ctx.findUserByEmail(req.body.email);
      if (!user) throw ctx.error(404, 'user_not_found', '用户不存在');
      const entry = await ctx.grantCredits(user.id, Number(req.body.credits), { reason: 'sim-grant' });
      // The balance comes from the entry just written, so it belongs to this grant even if another
      // change follows.
      res.json({ ok: true, balance: entry.balanceAfter });
    }),
  );

  const SEED_KINDS = new Set(['charge', 'refund', 'grant']);
  // Passed to `map`, so `index` counts from 0 while the message counts from 1: a bad third entry
  // is reported as 3.
  const seededEntry = (value: unknown, index: number): SeededLedgerEntry => {
    // Returning `never` lets `return fail(...)` fit the declared return type.
    const fail = (message: string): never => {
      throw ctx.error(400, 'invalid_ledger_entry', `第 ${index + 1} 条：${message}`);
    };
    if (!isRecord(value)) return fail('必须是对象');
    const kind = untrimmedString(value.kind);
    if (!SEED_KINDS.has(kind)) return fail('kind 需为 charge、refund 或 grant');
    const credits = Number(value.credits);
    // The amount is a size without a sign for each kind: a charge of 5 is sent as 5, and `kind`
    // gives its direction.
    if (!Number.isFinite(credits) || credits <= 0) return fail('credits 需为正数');
    // An entry without a time gets the current one. A given time is parsed and written back in
    // UTC, so one with a +08:00 offset keeps its instant but is stored eight hours lower.
    const createdAt = value.createdAt === undefined ? new Date().toISOString() : untrimmedString(value.createdAt);
    if (!Number.isFinite(Date.parse(createdAt))) return fail('createdAt 不是有效时间');
    const meta: Record<string, unknown> = { reason: 'sim-ledger' };
    // Just these two fields are carried over from the request, and an absent one stays absent
    // instead of becoming an empty string.
    for (const field of ['taskType', 'modelKey'] as const) {
      if (value[field] !== undefined) meta[field] = untrimmedString(value[field]);
    }
    return {
      kind: kind as SeededLedgerEntry['kind'],
      credits,
      createdAt: new Date(Date.parse(createdAt)).toISOString(),
      meta,
    };
  };

  router.post(
    '/__sim/ledger',
    handle(async (req, res) => {
      if (!isRecord(req.body) || typeof req.body.email !== 'string')
        throw ctx.error(400, 'missing_field', '缺少字段 email', { details: { field: 'email' } });
      if (!Array.isArray(req.body.entries))
        throw ctx.error(400, 'missing_field', '缺少字段 entries', { details: { field: 'entries' } });
      // All entries are checked before the account lookup and the write, so one bad entry refuses
      // the whole list and nothing is seeded.
      const entries = req.body.entries.map(seededEntry);
      const user = await ctx.findUserByEmail(req.body.email);
      if (!user) throw ctx.error(404, 'user_not_found', '用户不存在');
      const made = await ctx.seedLedger(user.id, entries);
      // The balance is read after seeding and so includes the new entries; the ids let the test
      // find them again.
      res.json({ ok: true, balance: await ctx.getBalance(user.id), ids: made.map((entry) => entry.id) });
    }),
  );

  router.post(
    '/__sim/vouchers',
    handle(async (req, res) => {
      // A body that isn't an object is treated as empty and ends in the missing `code` answer
      // below.
      const body = isRecord(req.body) ? req.body : {};
      const code = untrimmedString(body.code).trim();
      if (!code) throw ctx.error(400, 'missing_field', '缺少字段 code', { details: { field: 'code' } });
      // A voucher is single-use unless told otherwise. "3" is accepted as 3, while 0, 1.5 and
      // "abc" (NaN) are refused.
      const uses = body.uses === undefined ? 1 : Number(body.uses);
      if (!Number.isInteger(uses) || uses < 1) throw ctx.error(400, 'invalid_field', 'uses 需为正整数');
      await ctx.createVoucher(code, Number(body.credits), uses);
      res.status(201).json({ ok: true });
    }),
  );

  return router;
}
