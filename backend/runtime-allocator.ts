// The C allocator settings a runtime process is started with on Linux. Left to itself glibc keeps what a busy
// runtime freed: a heap for each thread that ever allocated, and large blocks kept in the heap once its mmap
// threshold has grown, so a runtime after a day of churn stays far larger than one that did the same work once.
export const LINUX_RUNTIME_ALLOCATOR_SETTINGS: Readonly<Record<string, string>> = {
  // The runtime's own work is on one thread; its helpers' threads share one more heap instead of one each.
  MALLOC_ARENA_MAX: '2',
  // The default thresholds, fixed: a freed large block goes back to the system and the heap's free top is
  // trimmed, instead of glibc raising both after the first large block is freed.
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/**
 * A copy of the environment with the allocator settings added where the platform has glibc's and the caller set
 * none; always a copy, since callers go on to change what they are given.
 */
export function withRuntimeAllocatorSettings(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const next = { ...env };
  if (platform !== 'linux') return next;
  for (const [key, value] of Object.entries(LINUX_RUNTIME_ALLOCATOR_SETTINGS)) {
    if (next[key] === undefined || next[key] === '') next[key] = value;
  }
  return next;
}
