// Returns the C allocator's free memory to the system a little after each full collection, at most every ten
// seconds: a busy runtime otherwise keeps tens of MB a burst of work freed until it exits (Linux with glibc only).
import fs from 'node:fs';
import path from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { builtInRuntimeRoot } from '../launcher/update-manager.js';

/** Where the build puts the compiled module, under the built runtime's root. */
export const ALLOCATOR_TRIM_MODULE = path.join('native', 'allocator-trim.node');
export const TRIM_DELAY_MS = 2_000;
export const TRIM_MIN_INTERVAL_MS = 10_000;

export type AllocatorTrim = () => boolean;

export interface AllocatorTrimSchedule {
  trim: AllocatorTrim;
  /** Calls the listener after each full collection; answers how to stop. */
  onFullCollection: (listener: () => void) => () => void;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  delayMs?: number;
  minIntervalMs?: number;
}

export function scheduleAllocatorTrim(schedule: AllocatorTrimSchedule): { stop: () => void } {
  const delayMs = schedule.delayMs ?? TRIM_DELAY_MS;
  const minIntervalMs = schedule.minIntervalMs ?? TRIM_MIN_INTERVAL_MS;
  let lastTrim = -Infinity;
  let pending: unknown = null;
  const stopListening = schedule.onFullCollection(() => {
    if (pending !== null) return;
    const wait = Math.max(delayMs, lastTrim + minIntervalMs - schedule.now());
    pending = schedule.setTimer(() => {
      pending = null;
      lastTrim = schedule.now();
      schedule.trim();
    }, wait);
  });
  return {
    stop: () => {
      stopListening();
      if (pending !== null) schedule.clearTimer(pending);
      pending = null;
    },
  };
}

/**
 * The compiled call of this very runtime: `native/` under the root of the code running now (dist/ of a
 * build), found from this module's own address, never from the working folder, the environment or the
 * runtime root a start was given. A source run's root has none.
 */
export function ownAllocatorTrimModule(moduleUrl: string = import.meta.url): string {
  return path.join(builtInRuntimeRoot(moduleUrl), ALLOCATOR_TRIM_MODULE);
}

// Code the process runs must be its user's (or the system's): a module or folder that another user owns or
// may write could be swapped for code of theirs.
function ownedAndShut(stats: fs.Stats, uid: number): boolean {
  return (stats.uid === uid || stats.uid === 0) && (stats.mode & 0o022) === 0;
}

/** True when `file` is a plain file that it and its folder belong to `uid` (or root) and no one else may write. */
export function isTrustedModule(file: string, uid: number): boolean {
  try {
    const module = fs.lstatSync(file);
    const folder = fs.lstatSync(path.dirname(file));
    return module.isFile() && folder.isDirectory() && ownedAndShut(module, uid) && ownedAndShut(folder, uid);
  } catch {
    return false;
  }
}

export interface AllocatorTrimLoad {
  /** The module to load; this runtime's own by default. */
  file?: string;
  platform?: NodeJS.Platform;
  uid?: number;
}

/** The compiled call, or null where there is none (another platform, a source run, an untrusted or broken module). */
export function loadAllocatorTrim(options: AllocatorTrimLoad = {}): AllocatorTrim | null {
  if ((options.platform ?? process.platform) !== 'linux') return null;
  const file = options.file ?? ownAllocatorTrimModule();
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined || !isTrustedModule(file, uid)) return null;
  const loaded = { exports: {} as { trim?: unknown } };
  try {
    process.dlopen(loaded, file);
  } catch {
    // Built for another machine (an update package, another architecture): the runtime simply keeps its memory.
    return null;
  }
  const trim = loaded.exports.trim;
  return typeof trim === 'function' ? () => trim() === true : null;
}

function onFullCollection(listener: () => void): () => void {
  const observer = new PerformanceObserver((list) => {
    const full = list
      .getEntries()
      .some((entry) => (entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR);
    if (full) listener();
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => observer.disconnect();
}

/** Starts trimming for this process when its own build has the compiled call; answers how to stop. */
export function startAllocatorTrim(): { stop: () => void } {
  const trim = loadAllocatorTrim();
  if (!trim) return { stop: () => {} };
  return scheduleAllocatorTrim({
    trim,
    onFullCollection,
    now: () => Date.now(),
    // Never what keeps the process running.
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
}
