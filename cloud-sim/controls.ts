// The test switches of the stand-in (only here, never on the real service):
// delay (of the handling or of the answer alone), forced status, stall and dropped answers per path prefix, token
// rotation, and the request log.
import express from 'express';
import { isRecord } from '../backend/errors.js';
import type { CloudSimContext } from './context.js';
import { handle } from './task-assets.js';
import { untrimmedString } from '../backend/text.js';

export function createControlRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();

  router.get('/__sim/controls', (_req, res) => {
    res.json({ rules: ctx.controls.list() });
  });

  router.post('/__sim/controls', (req, res) => {
    if (!isRecord(req.body) || typeof req.body.pathPrefix !== 'string') {
      throw ctx.error(400, 'invalid_control', '控制规则需要 pathPrefix');
    }
    const body = req.body;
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
      if (!isRecord(req.body) || typeof req.body.token !== 'string' || !req.body.token.trim()) {
        throw ctx.error(400, 'missing_field', '缺少字段 token', { details: { field: 'token' } });
      }
      const next = await ctx.rotateToken(req.body.token.trim());
      if (!next) throw ctx.error(404, 'session_not_found', '会话不存在');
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
      res.json({ ok: true, balance: entry.balanceAfter });
    }),
  );

  return router;
}
