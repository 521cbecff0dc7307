// The poll of a background maintenance queue: a pass at once and then every `pollMs` while started, never
// keeping the process alive; a failed pass is left to the next one.
export interface PollTimer {
  /** Starts the poll; a second start while running does nothing. */
  start(): void;
  stop(): void;
}

export function createPollTimer(pass: () => Promise<void>, pollMs: number): PollTimer {
  let timer: NodeJS.Timeout | null = null;
  return {
    start() {
      if (timer) return;
      timer = setInterval(() => void pass().catch(() => undefined), pollMs);
      timer.unref();
      void pass().catch(() => undefined);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
