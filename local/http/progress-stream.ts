// The newline-delimited JSON progress answer of long local operations: any
// number of `progress` lines, then exactly one `result` or `error` line.
// Until the stream starts the request is answered as ordinary JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProgressEvent } from '../../backend/progress-event.js';

export const NDJSON_CONTENT_TYPE = 'application/x-ndjson';

/** The stream is chosen only for exactly this Accept header: no list, no parameters. */
export function wantsProgressStream(req: Pick<IncomingMessage, 'headers'>): boolean {
  const accept = req.headers.accept;
  return typeof accept === 'string' && accept.trim() === NDJSON_CONTENT_TYPE;
}

export interface ProgressStreamOptions {
  /** Field whose change always writes a line ("stage" or "phase"). */
  keyField?: 'stage' | 'phase';
  /** A line is written when at least this long passed since the last one. */
  throttleMs: number;
  /** While the send buffer is full: drop lines, or hold the newest until it drains. */
  whenFull: 'drop' | 'hold';
  /** Whether a line still held at the end is written before the terminal line. */
  flushHeldAtEnd?: boolean;
  /** Extra write rule of single deletions: any event with a stage, or `completed` 0. */
  writeStagedAndZero?: boolean;
  headers?: Record<string, string>;
  now?: () => number;
}

export interface ProgressStream {
  readonly started: boolean;
  /** True once the connection is gone; nothing more is written then. */
  readonly closed: boolean;
  start: () => void;
  progress: (event: ProgressEvent) => void;
  /** Writes the `result` line and ends the answer. */
  result: (fields: Record<string, unknown>) => void;
  /** Writes the `error` line and ends the answer; `status` is the status the plain answer would have had. */
  error: (fields: { message: string; code?: string; status?: number }) => void;
}

/** Aborts when the client goes away before the answer was fully sent. */
export function abortOnClose(res: ServerResponse): AbortController {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller;
}

function sameCount(event: ProgressEvent): boolean {
  return event.completed === event.total;
}

export function createProgressStream(res: ServerResponse, options: ProgressStreamOptions): ProgressStream {
  const now = options.now ?? Date.now;
  const keyField = options.keyField ?? 'stage';
  let started = false;
  let ended = false;
  let closed = false;
  let lastKey: unknown;
  let lastWrittenAt = 0;
  let wroteAny = false;
  let held: ProgressEvent | null = null;

  res.on('close', () => {
    closed = true;
  });

  const gone = () => closed || res.destroyed || res.writableEnded;

  const start = () => {
    if (started || gone()) return;
    started = true;
    res.statusCode = 200;
    res.setHeader('content-type', `${NDJSON_CONTENT_TYPE}; charset=utf-8`);
    res.setHeader('cache-control', 'no-store');
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    res.flushHeaders();
  };

  const writeLine = (record: Record<string, unknown>) => {
    res.write(`${JSON.stringify(record)}\n`);
  };

  const writeProgress = (event: ProgressEvent) => {
    writeLine({ type: 'progress', ...event });
    lastKey = event[keyField];
    lastWrittenAt = now();
    wroteAny = true;
  };

  const onDrain = () => {
    if (!held || gone() || ended) return;
    const line = held;
    held = null;
    writeProgress(line);
  };

  const due = (event: ProgressEvent): boolean => {
    if (!wroteAny) return true;
    if (event[keyField] !== lastKey) return true;
    if (sameCount(event)) return true;
    if (options.writeStagedAndZero && (event.stage !== undefined || event.completed === 0)) return true;
    return now() - lastWrittenAt >= options.throttleMs;
  };

  const progress = (event: ProgressEvent) => {
    if (ended) return;
    if (!started) start();
    if (gone()) return;
    if (!due(event)) return;
    if (res.writableNeedDrain) {
      if (options.whenFull === 'hold') {
        if (!held) res.once('drain', onDrain);
        held = event;
      }
      return;
    }
    writeProgress(event);
  };

  const finish = (record: Record<string, unknown>) => {
    if (ended) return;
    ended = true;
    if (gone()) return;
    if (!started) start();
    if (held && options.flushHeldAtEnd) writeLine({ type: 'progress', ...held });
    held = null;
    res.removeListener('drain', onDrain);
    writeLine(record);
    res.end();
  };

  return {
    get started() {
      return started;
    },
    get closed() {
      return gone();
    },
    start,
    progress,
    result: (fields) => finish({ type: 'result', ...fields }),
    error: (fields) =>
      finish({
        type: 'error',
        message: fields.message,
        ...(fields.code ? { code: fields.code } : {}),
        ...(fields.status ? { status: fields.status } : {}),
      }),
  };
}
