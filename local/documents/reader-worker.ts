// Capped reading threads for user documents: heap and stack limits, a watch on the memory a reading adds to the
// process, a deadline on every exchange, one ending that terminates the thread, a spare thread kept warm for
// the next reading of a kind that allows one, and the queue that lets readings run one at a time.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createLocalError, isRecord, type LocalError } from '../../backend/errors.js';

export const READER_WORKER_LIMITS = { maxOldGenerationSizeMb: 128, stackSizeMb: 4 };
/**
 * What a reading thread may add to the process's resident memory beyond its start: the heap limit does not
 * cover array buffers (inflated streams) or a native canvas, so the process is watched as a whole.
 */
export const READER_MEMORY_ALLOWANCE_BYTES = 256 * 1024 * 1024;
const MEMORY_CHECK_MS = 20;

/** Lowered limits of one reading, for tests of the limits. */
export interface ReaderLimits {
  /** Deadline of the reading, from the thread's start to its answer. */
  timeoutMs?: number;
  memoryAllowanceBytes?: number;
}

/** The coded failures a reading ends with, in the words of the kind of document read. */
export interface ReaderFailures {
  timeout(): LocalError;
  /** The thread's heap ran out ('heap'), or it took more memory than allowed ('memory'). */
  tooLarge(cause: 'heap' | 'memory'): LocalError;
  failed(): LocalError;
  exited(): LocalError;
}

/** A failure the thread replied: our coded errors keep code, status and message; a library's keeps its message. */
export interface RepliedError {
  code?: string;
  message?: string;
  statusCode?: number;
  name?: string;
}

interface Reply {
  result?: unknown;
  error?: RepliedError;
  loaded?: boolean;
}

/** What the thread posts once its readers are loaded, before it reads the document. */
export const READERS_LOADED = { loaded: true } as const;

export function repliedError(error: unknown): RepliedError {
  if (!isRecord(error)) return { message: String(error) };
  const reply: RepliedError = { message: typeof error.message === 'string' ? error.message : String(error) };
  if (typeof error.code === 'string' && error.code) reply.code = error.code;
  if (typeof error.statusCode === 'number') reply.statusCode = error.statusCode;
  if (typeof error.name === 'string') reply.name = error.name;
  return reply;
}

function rebuiltError(reply: RepliedError): Error {
  const message = reply.message ?? '';
  if (reply.code) return createLocalError(reply.statusCode ?? 400, reply.code, message);
  const error = new Error(message);
  if (reply.name) error.name = reply.name;
  return error;
}

// Source runs import the TypeScript entry through tsx inside the worker; the built runtime has its own entry file.
// tsx's loader holds about 100 MB of the thread's heap once the PDF reader is in, so source runs get that much more.
const SOURCE_RUN_EXTRA_HEAP_MB = 128;

function readerThread(workerData: unknown, moduleUrl: string = import.meta.url): Worker {
  const options = { workerData, execArgv: [], resourceLimits: READER_WORKER_LIMITS };
  const file = fileURLToPath(moduleUrl);
  if (file.endsWith('.ts')) {
    options.resourceLimits = {
      ...READER_WORKER_LIMITS,
      maxOldGenerationSizeMb: READER_WORKER_LIMITS.maxOldGenerationSizeMb + SOURCE_RUN_EXTRA_HEAP_MB,
    };
    const entry = pathToFileURL(path.join(path.dirname(file), 'office-extraction-worker.ts')).href;
    const source = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(source, { ...options, eval: true });
  }
  let localDir = path.dirname(file);
  while (path.basename(localDir) !== 'local' && path.dirname(localDir) !== localDir) localDir = path.dirname(localDir);
  return new Worker(path.join(localDir, 'documents', 'office-extraction-worker.js'), options);
}

export interface ReaderWorkerOptions {
  failures: ReaderFailures;
  memoryAllowanceBytes?: number;
  /** Worker code run instead of the reader entry (tests of the thread's limits). */
  workerSource?: string;
  /** Sees the worker once it is started (tests wait for its exit). */
  onWorker?: (worker: Worker) => void;
}

export interface ReaderWorker {
  /** Posts `message` (when given, its `transfer` moved) and waits for the thread's next reply, at most `timeoutMs`. */
  exchange<T>(message: unknown, timeoutMs: number, transfer?: readonly ArrayBuffer[]): Promise<T>;
  /** Posts a message that has no reply. */
  post(message: unknown): void;
  /** Ends the reading and terminates the thread; later exchanges fail. */
  close(): void;
  /** Whether the thread has ended (closed, failed, out of time or memory, exited). */
  readonly closed: boolean;
  /** Settles once the thread has exited and given its memory back; a reading's turn ends after it. */
  readonly exited: Promise<void>;
  /** A new reading on a kept thread: the memory watch counts from now, and the thread holds the process open. */
  begin(): void;
  /** Between readings: no memory watch, and the idle thread lets the process exit. */
  park(): void;
}

function outOfMemory(error: Error): boolean {
  return (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
}

/** Starts a reading thread on `start`; its first reply answers the first exchange (pass no message to it). */
export function startReaderWorker(start: unknown, options: ReaderWorkerOptions): ReaderWorker {
  const { failures } = options;
  const worker = options.workerSource
    ? new Worker(options.workerSource, {
        eval: true,
        workerData: start,
        execArgv: [],
        resourceLimits: READER_WORKER_LIMITS,
      })
    : readerThread(start);
  options.onWorker?.(worker);
  let ended: Error | undefined;
  let waiting: { resolve: (reply: Reply) => void; reject: (error: Error) => void; timer: NodeJS.Timeout } | undefined;
  const allowance = options.memoryAllowanceBytes ?? READER_MEMORY_ALLOWANCE_BYTES;
  // Counted from the moment the thread has loaded its readers (until then only our own code runs in it), and on a
  // kept thread from the start of each reading.
  let loaded = false;
  let baseline: number | undefined;
  const watch = setInterval(() => {
    if (baseline !== undefined && process.memoryUsage.rss() - baseline > allowance) end(failures.tooLarge('memory'));
  }, MEMORY_CHECK_MS);
  watch.unref();

  function end(error: Error): void {
    if (ended) return;
    ended = error;
    clearInterval(watch);
    worker.terminate().catch(() => undefined);
    const pending = waiting;
    waiting = undefined;
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
  }

  worker.on('message', (reply: Reply) => {
    // The thread loaded its readers: their code is ours, not the document's, so the watch counts from here.
    if (reply.loaded === true) {
      loaded = true;
      baseline = process.memoryUsage.rss();
      return;
    }
    const pending = waiting;
    if (!pending) return;
    waiting = undefined;
    clearTimeout(pending.timer);
    pending.resolve(reply);
  });
  worker.once('error', (error: Error) => end(outOfMemory(error) ? failures.tooLarge('heap') : failures.failed()));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('exit', () => end(failures.exited()));

  return {
    exchange<T>(message: unknown, timeoutMs: number, transfer: readonly ArrayBuffer[] = []): Promise<T> {
      if (ended) return Promise.reject(ended);
      if (waiting) return Promise.reject(new Error('reading thread already has a question open'));
      return new Promise<Reply>((resolve, reject) => {
        const timer = setTimeout(() => end(failures.timeout()), Math.max(0, timeoutMs));
        waiting = { resolve, reject, timer };
        if (message !== undefined) worker.postMessage(message, transfer);
      }).then((reply) => {
        if (reply.error) throw rebuiltError(reply.error);
        return reply.result as T;
      });
    },
    post(message: unknown): void {
      if (!ended) worker.postMessage(message);
    },
    close(): void {
      end(failures.exited());
    },
    get closed(): boolean {
      return ended !== undefined;
    },
    exited,
    begin(): void {
      baseline = loaded ? process.memoryUsage.rss() : undefined;
      worker.ref();
    },
    park(): void {
      baseline = undefined;
      worker.unref();
    },
  };
}

/**
 * Readings take turns, one at a time across the process: the memory watch measures the whole process, so a
 * reading beside another would be charged for both, and parallel bombs would add up.
 */
export interface ReadingTurns {
  /** Runs `work` once every reading asked for before it has ended. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Readings running or waiting. */
  readonly pending: number;
  /** Readings running now: never more than one. */
  readonly running: number;
}

export function createReadingTurns(): ReadingTurns {
  let last: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let running = 0;
  const turnOf = async <T>(work: () => Promise<T>): Promise<T> => {
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      pending -= 1;
    }
  };
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      pending += 1;
      const turn = last.then(() => turnOf(work));
      last = turn.catch(() => undefined);
      return turn;
    },
    get pending() {
      return pending;
    },
    get running() {
      return running;
    },
  };
}

/** The one queue of every document reading in this process. */
export const READING_TURNS = createReadingTurns();

/** Where a reading thread that ended its reading cleanly waits for the next reading with the same start. */
export interface SpareReaderThread {
  /** The waiting thread started on `key`, taken out of waiting; none when there is no such thread. */
  take(key: string): ReaderWorker | undefined;
  /** Keeps `worker` (started on `key`) for the next reading; it ends after `idleMs` unused or `maxReadings` readings. */
  keep(key: string, worker: ReaderWorker): void;
}

export interface SpareReaderThreadOptions {
  idleMs: number;
  /** Readings one thread serves before it ends, so that what a reader keeps between documents stays bounded. */
  maxReadings: number;
}

export function createSpareReaderThread(options: SpareReaderThreadOptions): SpareReaderThread {
  let spare: { key: string; worker: ReaderWorker; timer: NodeJS.Timeout } | undefined;
  const readings = new WeakMap<ReaderWorker, number>();
  return {
    take(key) {
      if (!spare || spare.key !== key || spare.worker.closed) return undefined;
      const { worker, timer } = spare;
      spare = undefined;
      clearTimeout(timer);
      return worker;
    },
    keep(key, worker) {
      const served = (readings.get(worker) ?? 0) + 1;
      readings.set(worker, served);
      if (worker.closed || served >= options.maxReadings) {
        worker.close();
        return;
      }
      // One thread waits at a time: the one that read last.
      if (spare) {
        clearTimeout(spare.timer);
        spare.worker.close();
      }
      worker.park();
      const timer = setTimeout(() => {
        if (spare?.worker !== worker) return;
        spare = undefined;
        worker.close();
      }, options.idleMs);
      timer.unref();
      spare = { key, worker, timer };
    },
  };
}
