// Runs one outside program for a component: no shell, its own process group,
// a bounded capture of its output, and a deadline or abort that kills the tree.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childProcessEnvironment } from '../../backend/child-environment.js';
import { CANCELLED_MESSAGE, PROCESS_FAILED_PREFIX, TIMEOUT_MESSAGE, componentFailure } from './component-failures.js';

/**
 * Counted in string characters, not bytes, and shared by stdout and stderr together.
 */
export const OUTPUT_CAPTURE_CHARS = 6_000;
const FAILURE_TAIL_CHARS = 2_000;
export const DEFAULT_PROCESS_TIMEOUT_MS = 30 * 60 * 1000;

export interface RunProcessOptions {
  signal?: AbortSignal;
  cwd?: string;
  /**
   * Receives each chunk in full, including text the bounded capture later drops.
   */
  onOutput?: (text: string) => void;
  timeoutMs?: number;
  /** Laid over the runtime's environment (less the local API token); a key here wins. */
  env?: Readonly<Record<string, string>>;
}

export type RunProcess = (executable: string, args: readonly string[], options?: RunProcessOptions) => Promise<string>;

export interface ProcessRunnerPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: (executable: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Sends a signal to a whole process group (POSIX). */
  signalGroup: (pid: number, signal: NodeJS.Signals) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export const NODE_PROCESS_PLATFORM: ProcessRunnerPlatform = {
  platform: process.platform,
  env: process.env,
  spawn: (executable, args, options) => spawn(executable, [...args], options),
  // A negative pid addresses the process group. That works because the child is spawned detached
  // off Windows, so it leads a group whose id is its own pid.
  signalGroup: (pid, signal) => process.kill(-pid, signal),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

function killTree(platform: ProcessRunnerPlatform, child: ChildProcess): void {
  const pid = child.pid;
  // No pid means the program never started; the child's 'error' event rejects the run instead.
  if (pid === undefined) return;
  if (platform.platform === 'win32') {
    try {
      const killer = platform.spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      // An 'error' event without a listener would be thrown as an uncaught exception if taskkill
      // could not start.
      killer.on('error', () => undefined);
    } catch {
      // The program may already be gone; nothing else can stop it.
    }
    return;
  }
  try {
    platform.signalGroup(pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
}

export function createProcessRunner(platform: ProcessRunnerPlatform = NODE_PROCESS_PLATFORM): RunProcess {
  return (executable, args, options = {}) => {
    const { signal } = options;
    // Nothing is spawned for a signal that has already fired, and the caller gets the signal's own
    // reason. An abort during the run gives the `video_depth_cancelled` failure instead.
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<string>((resolve, reject) => {
      let capture = '';
      let failure: Error | undefined;
      const child = platform.spawn(executable, args, {
        cwd: options.cwd,
        env: childProcessEnvironment(options.env ?? {}, platform.env),
        shell: false,
        windowsHide: true,
        detached: platform.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Only records the reason and kills; the promise settles later, on 'close' or 'error'. The
      // first reason stays, so an abort that follows a timeout still reports the timeout.
      const stop = (reason: Error) => {
        failure ??= reason;
        killTree(platform, child);
      };
      const timer = platform.setTimer(
        () => stop(componentFailure('video_depth_timeout', TIMEOUT_MESSAGE)),
        options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS,
      );
      const onAbort = () => stop(componentFailure('video_depth_cancelled', CANCELLED_MESSAGE));
      signal?.addEventListener('abort', onAbort, { once: true });
      // Both ways of ending call this, so no timer is left to fire and no listener stays on a
      // signal that outlives the run.
      const settle = () => {
        platform.clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      // Decoded per stream, so a character split across chunks stays whole.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      const take = (text: string) => {
        // Keeps the newest text: 5,990 characters plus a chunk of 20 make 6,010, and the oldest 10
        // are dropped.
        capture = (capture + text).slice(-OUTPUT_CAPTURE_CHARS);
        options.onOutput?.(text);
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('error', (error) => {
        settle();
        reject(failure ?? error);
      });
      // 'close' comes after both output streams have ended, so the capture is complete here, which
      // 'exit' would not promise.
      child.once('close', (code, exitSignal) => {
        settle();
        // Checked before the exit code, so a stopped run rejects even if the program managed to
        // exit with 0.
        if (failure) return reject(failure);
        if (code === 0) return resolve(capture);
        const tail = capture.trim().slice(-FAILURE_TAIL_CHARS);
        // With no output to quote, the exit code is shown, or the signal name when a signal ended
        // the program and the code is null.
        const detail = tail || `退出码 ${code ?? exitSignal ?? ''}`;
        reject(componentFailure('video_depth_process_failed', `${PROCESS_FAILED_PREFIX}${detail}`));
      });
    });
  };
}

export const runProcess: RunProcess = createProcessRunner();
