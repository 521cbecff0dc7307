// A restartable interval: never two running at once.
export interface IntervalTask {
  start: () => ReturnType<typeof setInterval>;
  stop: () => void;
}

export function createIntervalTask(callback: () => unknown, intervalMs: number): IntervalTask {
  let handle: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (handle !== null) clearInterval(handle);
    handle = null;
  };
  const start = () => {
    // Without this, a second start would overwrite the handle of a timer still running, and
    // nothing could stop that one any more.
    stop();
    handle = setInterval(() => {
      void callback();
    }, intervalMs);
    return handle;
  };
  return { start, stop };
}
