// The canvas performance panel: node, mounted and edge counts, the frame
// rate, and the response time of the local runtime's health route.

export type NetworkState = 'checking' | 'good' | 'slow' | 'offline';

export interface WorkspacePerformance {
  open: boolean;
  fps: number;
  /**
   * In milliseconds; null before the first answer and again after a failed check.
   */
  pingMs: number | null;
  networkState: NetworkState;
  /** The last health check failed (not merely slow). */
  failed: boolean;
  [field: string]: unknown;
}

type Listener = (event: Event) => void;

export interface PerformancePanelOptions {
  state: { workspacePerformance: WorkspacePerformance | null | Record<string, unknown> };
  elements: { workspacePerformanceButton: HTMLElement | null; workspacePerformancePanel: HTMLElement | null };
  apiRaw: (path: string, init?: RequestInit) => Promise<unknown>;
  /** The canvas editor's lists, over what the panel counts. */
  editor: { getNodes(): ReadonlyArray<{ hiddenFromCanvas?: unknown }>; getEdges(): readonly unknown[] };
  renderableNodes: () => unknown[];
  windowRef: {
    requestAnimationFrame: (callback: (time: number) => void) => unknown;
    setInterval: (callback: () => void, ms: number) => unknown;
    setTimeout: (callback: () => void, ms: number) => unknown;
    clearTimeout: (handle: never) => void;
  };
  /** The window: the page's own surfaces hear a key before the panel does. */
  keyEventTarget: { addEventListener: (type: string, listener: Listener) => void };
  /**
   * Only differences between two readings are used, so any millisecond clock will do.
   */
  now: () => number;
  /**
   * Called only when setOpen is asked to persist, which the button and Escape do and bind does
   * not.
   */
  onOpenChange: (open: boolean) => void;
  /** How long one health check may take before it counts as failed. */
  healthTimeLimitMs?: number;
}

export const HEALTH_INTERVAL_MS = 5000;
export const REFRESH_INTERVAL_MS = 500;
const FPS_SAMPLE_MS = 500;
const SLOW_PING_MS = 300;
const VERY_SLOW_PING_MS = 1200;
const HEALTH_TIME_LIMIT_MS = 10_000;

/**
 * The limits are inclusive: 299 is good, 300 and 1199 are slow, 1200 is offline.
 */
export function pingState(pingMs: number | null): NetworkState {
  if (pingMs === null) return 'checking';
  if (pingMs >= VERY_SLOW_PING_MS) return 'offline';
  if (pingMs >= SLOW_PING_MS) return 'slow';
  return 'good';
}

/** The indicator's label and state: a failure, no figure yet, very slow, slow, fine. */
export function networkLabel(performance: Pick<WorkspacePerformance, 'failed' | 'pingMs'>): {
  label: string;
  state: NetworkState;
} {
  // Tested first because a failed check also has a null ping, which would otherwise read as still
  // checking.
  if (performance.failed) return { label: '断开', state: 'offline' };
  const ping = performance.pingMs;
  if (ping === null) return { label: '检测中', state: 'checking' };
  // Shares the 'offline' state with a failure, so only the label tells the two apart.
  if (ping >= VERY_SLOW_PING_MS) return { label: '很慢', state: 'offline' };
  if (ping >= SLOW_PING_MS) return { label: '偏慢', state: 'slow' };
  return { label: '正常', state: 'good' };
}

export function createWorkspacePerformancePanelFlows(options: PerformancePanelOptions) {
  const { state, elements, windowRef: win } = options;
  const timeLimit = options.healthTimeLimitMs ?? HEALTH_TIME_LIMIT_MS;
  let fpsRunning = false;
  // The check under way, or null; measurePing hands it to every caller until it settles.
  let pending: Promise<number | null> | null = null;
  let bound = false;

  // Creates the record on first use, with the panel open. Reading it from state each time lets a
  // record placed there before bind decide the starting state.
  const perf = (): WorkspacePerformance => {
    if (!state.workspacePerformance) {
      state.workspacePerformance = { open: true, fps: 0, pingMs: null, networkState: 'checking', failed: false };
    }
    return state.workspacePerformance as WorkspacePerformance;
  };

  const setText = (selector: string, text: string) => {
    const element = elements.workspacePerformancePanel?.querySelector(`[${selector}]`);
    // Writing only on a difference spares the page needless changes, as the refresh runs every
    // half second.
    if (element && element.textContent !== text) element.textContent = text;
  };

  // Does not look at whether the panel is open; the callers that run repeatedly test that first.
  const refreshMetrics = (): void => {
    const panel = elements.workspacePerformancePanel;
    if (!panel) return;
    const record = perf();
    const nodes = options.editor.getNodes().filter((node) => !node?.hiddenFromCanvas).length;
    let visible: number;
    // A failing renderableNodes costs only its own figure, which becomes 0; the others are still
    // written.
    try {
      visible = options.renderableNodes().length;
    } catch {
      visible = 0;
    }
    setText('data-performance-nodes', String(nodes));
    setText('data-performance-visible-nodes', String(visible));
    setText('data-performance-edges', String(options.editor.getEdges().length));
    setText('data-performance-fps', String(Math.round(record.fps)));
    setText('data-performance-ping', record.pingMs === null ? '检测中' : `${Math.round(record.pingMs)}ms`);
    const network = networkLabel(record);
    setText('data-performance-network', network.label);
    panel.querySelector('[data-performance-network]')?.setAttribute('data-state', network.state);
    panel.setAttribute('data-network-state', network.state);
  };

  // A failed or timed-out request ends as null and failed: true, not as a rejection, so callers
  // may drop the promise with void.
  const runCheck = async (): Promise<number | null> => {
    const record = perf();
    const started = options.now();
    // The previous ping and failed flag stay until the answer comes. As networkLabel reads only
    // those two, the indicator keeps its last label during a check instead of flashing back to
    // checking.
    record.networkState = 'checking';
    refreshMetrics();
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    // The limit works through the signal: aborting makes a request that heeds it reject into the
    // catch below. Where AbortController does not exist the timer has no effect.
    const timer = win.setTimeout(() => controller?.abort(), timeLimit);
    try {
      const answer = await options.apiRaw('/api/health', { cache: 'no-store', signal: controller?.signal });
      // Clamped at zero in case the clock was set back during the check.
      const ping = Math.max(0, options.now() - started);
      record.pingMs = ping;
      record.failed = false;
      const ok = (answer as { ok?: unknown } | null)?.ok;
      record.networkState = ok === false ? 'offline' : pingState(ping);
    } catch {
      record.pingMs = null;
      record.failed = true;
      record.networkState = 'offline';
    } finally {
      // Runs after success and failure alike, so no timer outlives its check.
      win.clearTimeout(timer as never);
    }
    refreshMetrics();
    return record.pingMs;
  };

  /** One check at a time: a call while one runs shares its answer. */
  const measurePing = (): Promise<number | null> => {
    if (!pending) {
      // The finally callback runs only after this assignment, so it clears the finished check and
      // the next call starts a new one.
      pending = runCheck().finally(() => {
        pending = null;
      });
    }
    return pending;
  };

  // Keeps the record, the button and the panel in step. Opening also refreshes the figures and
  // asks for a check, joining one already running. Without persist the choice is applied but not
  // reported, so restoring a stored state does not store it again.
  const setOpen = (open: boolean, setOptions: { persist?: boolean } = {}): void => {
    const record = perf();
    record.open = Boolean(open);
    const { workspacePerformanceButton: button, workspacePerformancePanel: panel } = elements;
    button?.setAttribute('aria-expanded', String(record.open));
    button?.classList.toggle('active', record.open);
    if (panel) {
      panel.hidden = !record.open;
      panel.classList.toggle('open', record.open);
      panel.setAttribute('aria-hidden', String(!record.open));
    }
    if (record.open) {
      refreshMetrics();
      void measurePing();
    }
    if (setOptions.persist) options.onOpenChange(record.open);
  };

  const startFpsLoop = (): void => {
    // The guard keeps a second call from starting another loop beside the first.
    if (fpsRunning) return;
    fpsRunning = true;
    let frames = 0;
    let sampleStart: number | null = null;
    const tick = (time: number) => {
      if (sampleStart === null) sampleStart = time;
      frames += 1;
      const elapsed = time - sampleStart;
      if (elapsed >= FPS_SAMPLE_MS) {
        const record = perf();
        // Frames per second over the sample: 30 frames in 500 ms give 30 * 1000 / 500 = 60.
        // Elapsed is at least FPS_SAMPLE_MS here, so it cannot be zero.
        record.fps = (frames * 1000) / elapsed;
        frames = 0;
        sampleStart = time;
        // Sampling goes on while the panel is closed; only the drawing is skipped, so a figure is
        // ready when it opens.
        if (record.open) refreshMetrics();
      }
      win.requestAnimationFrame(tick);
    };
    win.requestAnimationFrame(tick);
  };

  const bind = (): void => {
    const { workspacePerformanceButton: button, workspacePerformancePanel: panel } = elements;
    // Without both elements nothing starts and bound stays false, so a later call can still
    // succeed; after a success further calls do nothing.
    if (!button || !panel || bound) return;
    bound = true;
    perf();
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      setOpen(!perf().open, { persist: true });
    });
    // Heard after the page's own surfaces: an Escape they took (default prevented) or one pressed in another control
    // is theirs, and the panel stays open beside what the user works in.
    options.keyEventTarget.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape' || !perf().open || event.defaultPrevented) return;
      // A target that is no element, such as the document itself, becomes null and counts as the
      // page's own, so the panel closes.
      const from = event.target instanceof Element ? event.target : null;
      const elsewhere = from && from !== from.ownerDocument.body && !button.contains(from) && !panel.contains(from);
      if (elsewhere) return;
      setOpen(false, { persist: true });
      // Focus goes back to the button, because the panel that may have held it is now hidden.
      button.focus();
    });
    // Applies the state found in the record and, if open, sends the first check now instead of
    // after a full interval.
    setOpen(perf().open);
    startFpsLoop();
    // Both intervals run on while the panel is closed and test open on each turn, so reopening
    // needs no new timers.
    win.setInterval(() => {
      if (perf().open) refreshMetrics();
    }, REFRESH_INTERVAL_MS);
    win.setInterval(() => {
      if (perf().open) void measurePing();
    }, HEALTH_INTERVAL_MS);
  };

  return { bind, setOpen, refreshMetrics, measurePing, startFpsLoop };
}
