// Admission of request bodies: how much parsing the runtime takes on at once
// across requests, counted by each body's declared size (its route's limit
// when it declares none) times what a byte of it costs once parsed; past the
// budget a request is refused, its body dropped unkept.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { refuseUnread } from './request-guard.js';
import { keepOwnErrorText } from './route-helpers.js';

export const LOCAL_BUSY_BODY = {
  code: 'local_request_body_busy',
  message: '本地服务正在接收其他大型请求，请稍后重试',
} as const;

export const LOCAL_BODY_TOO_LARGE = { code: 'request_failed', message: '请求内容过大' } as const;

export interface BodyAdmissionOptions {
  /** What the bodies held at once may cost. */
  budgetBytes: number;
  /** Bodies up to this size are never counted. */
  smallBytes: number;
  /** The most this request's route buffers (0: it buffers nothing). */
  limitOf: (req: Request) => number;
  /** What one byte of this request's body costs once parsed (1 when absent). */
  costOf?: (req: Request) => number;
  /** Refuse a declared size over the route's limit unread, instead of leaving it to the parser. */
  refuseOverLimit?: boolean;
  /** Read and drop a refused body before answering (for a sender the runtime trusts); otherwise answer at once. */
  drainRefused?: boolean;
}

function declaredLength(req: Request): number | null {
  const raw = req.headers['content-length'];
  if (raw === undefined) return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** A refused body up to this size is read and dropped before the answer; a larger one is answered at once. */
const LINGER_BYTES = 512 * 1024 * 1024;
/** How long a refused body may take to arrive before it is answered anyway. */
const LINGER_MS = 30_000;

// The answer waits until the client has sent its body (read and dropped, never kept): a socket closed over bytes
// it never read is reset, and a busy client that had not read the answer yet would lose it to that reset.
function refuse(
  req: Request,
  res: Response,
  status: number,
  body: { code: string; message: string },
  drain: boolean,
): void {
  // Its own words: the runtime is busy or the body too large, not the cloud unreachable.
  keepOwnErrorText(res);
  const declared = declaredLength(req);
  if (!drain || (declared !== null && declared > LINGER_BYTES) || req.readableEnded)
    return refuseUnread(res, status, body);
  let seen = 0;
  let answered = false;
  const answer = (): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    req.off('data', count);
    refuseUnread(res, status, body);
  };
  const count = (chunk: Buffer): void => {
    seen += chunk.length;
    if (seen > LINGER_BYTES) answer();
  };
  const timer = setTimeout(answer, LINGER_MS);
  timer.unref();
  req.on('data', count);
  req.once('end', answer);
  req.once('close', answer);
  req.once('error', answer);
}

export function createBodyAdmission(options: BodyAdmissionOptions): RequestHandler & { held: () => number } {
  let held = 0;
  const admit = (req: Request, res: Response, next: NextFunction): void => {
    const limit = options.limitOf(req);
    if (limit <= options.smallBytes) return next();
    const declared = declaredLength(req);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (declared === null && !chunked) return next();
    if (options.refuseOverLimit && declared !== null && declared > limit)
      return refuse(req, res, 413, LOCAL_BODY_TOO_LARGE, options.drainRefused === true);
    // A declared size over the route's limit is refused by its parser; it holds the limit at most.
    const size = Math.min(declared ?? limit, limit);
    if (size <= options.smallBytes) return next();
    const weight = size * (options.costOf?.(req) ?? 1);
    // A body alone is taken whatever it costs (its parser still stops at the route's limit): the budget
    // bounds bodies side by side, and a streamed body to a large route would otherwise never fit.
    const alone = held === 0;
    if (!alone && held + weight > options.budgetBytes)
      return refuse(req, res, 503, LOCAL_BUSY_BODY, options.drainRefused === true);
    held += weight;
    let released = false;
    res.once('close', () => {
      if (released) return;
      released = true;
      held -= weight;
    });
    next();
  };
  return Object.assign(admit, { held: () => held });
}
