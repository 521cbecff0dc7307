// The stand-in's request log and generic test switches: every request outside
// /__sim is logged in memory, and the first matching rule delays, holds,
// stalls, drops or answers it with a forced status.
import crypto from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { trimmedText } from '../backend/text.js';
import { nowIso } from './context-basics.js';
import type { CloudSimContext, ControlRule, RequestLogEntry } from './context-types.js';

const REQUEST_LOG_LIMIT = 2000;
const DELAY_MAX_MS = 120_000;

export type RequestSwitches = Pick<CloudSimContext, 'requestLog' | 'controls' | 'controlMiddleware' | 'releaseStalls'>;

// Sends what the handler wrote only after the hold: the work is done now, its answer arrives late.
function holdAnswer(res: Response, ms: number): void {
  const end = res.end.bind(res);
  res.end = ((...args: Parameters<Response['end']>) => {
    setTimeout(() => end(...args), ms);
    return res;
  }) as Response['end'];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

const matchesPrefix = (pathName: string, prefix: string) =>
  pathName === prefix || pathName.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);

/** A switch rule from a test's request, checked; refusals are the service's own answers. */
function controlRuleOf(input: Partial<ControlRule> & { pathPrefix: string }, error: CloudSimContext['error']) {
  const prefix = trimmedText(input.pathPrefix);
  if (!prefix.startsWith('/')) throw error(400, 'invalid_control', '控制规则需要以 / 开头的 pathPrefix');
  const status = Number(input.status ?? 0);
  if (status && (!Number.isInteger(status) || status < 200 || status > 599))
    throw error(400, 'invalid_control', 'status 必须是 200 到 599 的整数');
  const delayMs = Number(input.delayMs ?? 0);
  if (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > DELAY_MAX_MS)
    throw error(400, 'invalid_control', 'delayMs 必须在 0 到 120000 之间');
  const answerDelayMs = Number(input.answerDelayMs ?? 0);
  if (!Number.isFinite(answerDelayMs) || answerDelayMs < 0 || answerDelayMs > DELAY_MAX_MS)
    throw error(400, 'invalid_control', 'answerDelayMs 必须在 0 到 120000 之间');
  const remaining = Number(input.remaining ?? 0);
  if (!Number.isInteger(remaining) || remaining < 0) throw error(400, 'invalid_control', 'remaining 必须是非负整数');
  const rule: ControlRule = {
    id: `rule_${crypto.randomUUID()}`,
    pathPrefix: prefix,
    method: trimmedText(input.method).toUpperCase(),
    delayMs,
    answerDelayMs,
    status,
    body: input.body,
    stall: Boolean(input.stall),
    drop: Boolean(input.drop),
    exactPath: Boolean(input.exactPath),
    remaining,
  };
  return rule;
}

function logEntryOf(req: Request, id: number): RequestLogEntry {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
  }
  return {
    id,
    at: nowIso(),
    method: req.method,
    path: req.path,
    query: req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '',
    headers,
  };
}

export function createRequestSwitches(error: CloudSimContext['error']): RequestSwitches {
  let logSeq = 0;
  const requestEntries: RequestLogEntry[] = [];
  let rules: ControlRule[] = [];
  const stalled = new Set<Response>();

  const takeRule = (method: string, pathName: string): ControlRule | null => {
    for (const rule of rules) {
      if (rule.method && rule.method !== method) continue;
      if (rule.exactPath ? pathName !== rule.pathPrefix : !matchesPrefix(pathName, rule.pathPrefix)) continue;
      if (rule.remaining > 0) {
        rule.remaining -= 1;
        if (rule.remaining === 0) rules = rules.filter((item) => item !== rule);
      }
      return rule;
    }
    return null;
  };

  // The rule's effect once its delay has passed.
  const act = (rule: ControlRule, req: Request, res: Response, next: NextFunction) => {
    if (rule.drop) {
      req.socket.destroy();
      return;
    }
    if (rule.stall) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (rule.status) {
      const body =
        rule.body !== undefined
          ? rule.body
          : rule.status >= 400
            ? { code: 'sim_forced_status', message: `模拟状态 ${rule.status}` }
            : { ok: true };
      res.status(rule.status).json(body);
      return;
    }
    next();
  };

  const controlMiddleware: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
    const pathName = req.path;
    if (pathName.startsWith('/__sim')) return next();
    const entry = logEntryOf(req, ++logSeq);
    requestEntries.push(entry);
    if (requestEntries.length > REQUEST_LOG_LIMIT) requestEntries.splice(0, requestEntries.length - REQUEST_LOG_LIMIT);
    res.locals.simLogEntry = entry;
    res.on('finish', () => {
      entry.status = res.statusCode;
    });

    const rule = takeRule(req.method, pathName);
    if (!rule) return next();
    if (rule.answerDelayMs > 0) holdAnswer(res, rule.answerDelayMs);
    if (rule.delayMs > 0) {
      void sleep(rule.delayMs).then(() => act(rule, req, res, next));
    } else {
      act(rule, req, res, next);
    }
  };

  return {
    requestLog: {
      list: (filter = {}) =>
        requestEntries
          .filter(
            (entry) =>
              (!filter.pathPrefix || matchesPrefix(entry.path, filter.pathPrefix)) &&
              (!filter.method || entry.method === filter.method.toUpperCase()),
          )
          .map((entry) => structuredClone(entry)),
      clear: () => {
        requestEntries.length = 0;
      },
    },
    controls: {
      add: (input) => {
        const rule = controlRuleOf(input, error);
        rules.push(rule);
        return { ...rule };
      },
      list: () => rules.map((rule) => ({ ...rule })),
      clear: () => {
        rules = [];
      },
    },
    controlMiddleware,
    releaseStalls: () => {
      for (const res of stalled) res.socket?.destroy();
      stalled.clear();
    },
  };
}
