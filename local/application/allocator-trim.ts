// Returns the C allocator's free memory to the system a little after each full collection, at most every ten
// seconds: a busy runtime otherwise keeps tens of MB a burst of work freed until it exits (Linux with glibc only).
import fs from 'node:fs';
import path from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';

/** Where the build puts the compiled module, under the runtime root. */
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

/** The compiled call, or null where there is none (another platform, a source run, a module that fails to load). */
export function loadAllocatorTrim(rootDir: string, platform: NodeJS.Platform = process.platform): AllocatorTrim | null {
  if (platform !== 'linux') return null;
  const file = path.join(rootDir, ALLOCATOR_TRIM_MODULE);
  if (!fs.existsSync(file)) return null;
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

/** Starts trimming for this process when the runtime root has the compiled call; answers how to stop. */
export function startAllocatorTrim(rootDir: string): { stop: () => void } {
  const trim = loadAllocatorTrim(rootDir);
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
