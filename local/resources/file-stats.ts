// Modification time and size of many files at once, stat'ed in a few worker
// threads: a large library's live listing stats every entry, and one thread
// doing that alone was most of the listing's time. In-thread stats remain the
// fallback when workers cannot run.
import fs from 'node:fs';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';

export interface FileStats {
  /** NaN where the path is not a regular file. */
  mtimeMs: Float64Array;
  size: Float64Array;
}

// Plain CommonJS run by each worker: it needs nothing but the file system.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const mtimeMs = new Float64Array(paths.length).fill(Number.NaN);
  const size = new Float64Array(paths.length).fill(Number.NaN);
  for (let index = 0; index < paths.length; index += 1) {
    if (!paths[index]) continue;
    try {
      const stats = fs.statSync(paths[index], { throwIfNoEntry: false });
      if (stats && stats.isFile()) {
        mtimeMs[index] = stats.mtimeMs;
        size[index] = stats.size;
      }
    } catch {}
  }
  parentPort.postMessage({ id, mtimeMs, size }, [mtimeMs.buffer, size.buffer]);
});
`;

// Below this many paths the round trip to the workers costs more than it saves.
const WORKER_MIN_PATHS = 2000;
const STAT_CHUNK = 512;
// Each listing leaves its paths behind as garbage in every worker, and an idle worker seldom collects: with V8's
// default young generation the four of them came to hold some 35 MB more after a few hundred listings.
const STAT_WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

interface PoolWorker {
  worker: Worker;
  waiting: Map<number, (stats: FileStats | null) => void>;
}

let pool: PoolWorker[] | null = null;
let poolBroken = false;
let nextRequest = 0;

function workerCount(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

let poolStart: Promise<PoolWorker[] | null> | null = null;

// The thread module loads with the first large listing, not at every start.
function startPool(): Promise<PoolWorker[] | null> {
  if (poolBroken) return Promise.resolve(null);
  if (pool) return Promise.resolve(pool);
  poolStart ??= import('node:worker_threads')
    .then(({ Worker: WorkerThread }) => startPoolWith(WorkerThread))
    .finally(() => {
      poolStart = null;
    });
  return poolStart;
}

function startPoolWith(WorkerThread: typeof Worker): PoolWorker[] | null {
  try {
    pool = Array.from({ length: workerCount() }, () => {
      // The process's own flags (an ES module entry's --input-type) would change how the CommonJS source runs.
      const worker = new WorkerThread(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: STAT_WORKER_LIMITS });
      // Idle workers never keep the runtime alive.
      worker.unref();
      const entry: PoolWorker = { worker, waiting: new Map() };
      worker.on('message', (message: { id: number } & FileStats) => {
        entry.waiting.get(message.id)?.({ mtimeMs: message.mtimeMs, size: message.size });
        entry.waiting.delete(message.id);
      });
      const fail = () => {
        poolBroken = true;
        pool = null;
        for (const resolve of entry.waiting.values()) resolve(null);
        entry.waiting.clear();
      };
      worker.on('error', fail);
      worker.on('exit', fail);
      return entry;
    });
  } catch {
    poolBroken = true;
    pool = null;
  }
  return pool;
}

function askWorker(entry: PoolWorker, paths: readonly string[]): Promise<FileStats | null> {
  const id = (nextRequest += 1);
  return new Promise((resolve) => {
    entry.waiting.set(id, resolve);
    entry.worker.ref();
    entry.worker.postMessage({ id, paths });
  }).finally(() => {
    if (entry.waiting.size === 0) entry.worker.unref();
  }) as Promise<FileStats | null>;
}

function regularFileStatsSync(filePath: string): fs.Stats | null {
  if (!filePath) return null;
  try {
    const stats = fs.statSync(filePath, { throwIfNoEntry: false });
    return stats && stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

// In this thread, in short chunks that keep the loop responsive.
async function statHere(paths: readonly string[]): Promise<FileStats> {
  const mtimeMs = new Float64Array(paths.length).fill(Number.NaN);
  const size = new Float64Array(paths.length).fill(Number.NaN);
  for (let start = 0; start < paths.length; start += STAT_CHUNK) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const end = Math.min(paths.length, start + STAT_CHUNK);
    for (let index = start; index < end; index += 1) {
      const stats = regularFileStatsSync(paths[index]);
      if (stats) {
        mtimeMs[index] = stats.mtimeMs;
        size[index] = stats.size;
      }
    }
  }
  return { mtimeMs, size };
}

/** Stats of each path (an empty path is skipped), in order. */
export async function statFiles(paths: readonly string[]): Promise<FileStats> {
  const workers = paths.length >= WORKER_MIN_PATHS ? await startPool() : null;
  if (!workers) return statHere(paths);
  const share = Math.ceil(paths.length / workers.length);
  const parts = await Promise.all(
    workers.map((entry, index) => askWorker(entry, paths.slice(index * share, (index + 1) * share))),
  );
  if (parts.some((part) => part === null)) return statHere(paths);
  const mtimeMs = new Float64Array(paths.length);
  const size = new Float64Array(paths.length);
  parts.forEach((part, index) => {
    mtimeMs.set(part!.mtimeMs, index * share);
    size.set(part!.size, index * share);
  });
  return { mtimeMs, size };
}
