// The runtime child process: spawn it on the launcher script, follow its
// output to readiness (listening line, storage-upgrade progress, default-URL
// health), and stop it: the runtime's own shutdown first, then a signal, then
// a hard kill.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { HEALTH_CHALLENGE_HEADER, healthProof, newHealthChallenge } from '../../backend/health-proof.js';
import { withRuntimeAllocatorSettings } from '../../backend/runtime-allocator.js';
import { trimmedText } from '../../backend/text.js';
import { startRefusalOf } from '../../local/launcher/startup-exit-codes.js';
import type { AppendDesktopLog } from './desktop-log.js';
import type { LauncherStatePatch } from './launcher-state.js';
import { LOCAL_TOKEN_HEADER } from './local-requests.js';

export const LOCAL_RESTART_EXIT_CODE = 42;
export const STORAGE_PERMISSION_RETRY_EXIT_CODE = 73;
export const OUTPUT_CARRY_LIMIT = 16_384;
export const LOGGED_OUTPUT_LIMIT = 4_000;
export const START_TIMEOUT_MESSAGE = 'MORVANE 本地服务启动超时';
export const RESTART_REQUESTED_MESSAGE = 'MORVANE 本地服务请求重启';

export interface RuntimeChildTiming {
  readinessTimeoutMs: number;
  healthPollMs: number;
  healthProbeTimeoutMs: number;
  shutdownWaitMs: number;
  stopGraceMs: number;
}

export const DEFAULT_RUNTIME_CHILD_TIMING: RuntimeChildTiming = {
  readinessTimeoutMs: 15_000,
  healthPollMs: 500,
  healthProbeTimeoutMs: 1_500,
  shutdownWaitMs: 12_000,
  stopGraceMs: 2_500,
};

const ACTIVE_STATUSES = new Set(['planning', 'scanning', 'copying', 'verifying', 'finalizing']);
const FINAL_STATUSES = new Set(['completed', 'failed']);
const PROGRESS_PREFIX = '[storage-upgrade] ';
const LISTENING_LINE = /\[local-server\] listening on (http:\/\/\S+)/;

export interface StorageUpgradeProgress {
  active: boolean;
  status: string;
  message: string;
}

export function parseStorageUpgradeProgress(line: unknown): StorageUpgradeProgress | null {
  const text = typeof line === 'string' ? line : '';
  if (!text.startsWith(PROGRESS_PREFIX)) return null;
  let record: unknown;
  try {
    record = JSON.parse(text.slice(PROGRESS_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  const status = typeof record.status === 'string' ? record.status : '';
  if (!ACTIVE_STATUSES.has(status) && !FINAL_STATUSES.has(status)) return null;
  if (status === 'completed') return { active: false, status, message: '创作空间整理完成 正在启动' };
  if (status === 'failed') return { active: false, status, message: '创作空间整理失败 原数据已保留' };
  const processed = record.processedFiles;
  const total = record.totalFiles;
  const counter =
    Number.isInteger(processed) &&
    Number.isInteger(total) &&
    (processed as number) >= 0 &&
    (processed as number) <= (total as number) &&
    (total as number) > 0
      ? ` ${processed as number} / ${total as number}`
      : '';
  return { active: true, status, message: `正在整理创作空间${counter} 请勿关闭应用` };
}

/** The runtime URL a listening line names, without a trailing slash. */
function listeningUrl(line: string): string {
  const match = LISTENING_LINE.exec(line);
  return match ? match[1].replace(/\/+$/, '') : '';
}

export interface HealthAnswer {
  ok?: unknown;
  isLocalRuntime?: unknown;
  dataRootProof?: unknown;
  localRuntimeVersion?: unknown;
  [key: string]: unknown;
}

/** A health answer from the default address, with the challenge it was asked with. */
export interface HealthProbe {
  body: HealthAnswer;
  challenge: string;
  port: number;
}

/**
 * GET /api/health at the default address, with a fresh challenge and no token:
 * whatever answers there may be another program. The parsed body of a 2xx
 * answer (an empty record when it is not JSON), else null.
 */
export async function probeDefaultLocalHealth(
  defaultUrl: string,
  timeoutMs: number,
  doFetch: typeof fetch = fetch,
): Promise<HealthProbe | null> {
  const url = new URL('/api/health', defaultUrl);
  const challenge = newHealthChallenge();
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  try {
    const answer = await doFetch(url, {
      headers: { [HEALTH_CHALLENGE_HEADER]: challenge },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!answer.ok) return null;
    const text = await answer.text();
    try {
      const body: unknown = JSON.parse(text);
      return { body: isRecord(body) ? body : {}, challenge, port };
    } catch {
      return { body: {}, challenge, port };
    }
  } catch {
    return null;
  }
}

/**
 * Only our own runtime counts: a local runtime that says ok and proves, for the challenge, that it holds our
 * token, was reached on the default port and runs on the configured data directory.
 */
export function isOwnRuntimeHealth(probe: HealthProbe | null, dataDir: string, token: string): boolean {
  if (!probe || !token || probe.body.ok !== true || probe.body.isLocalRuntime !== true) return false;
  const given = probe.body.dataRootProof;
  if (typeof given !== 'string') return false;
  const expected = healthProof(token, probe.challenge, probe.port, path.resolve(dataDir));
  return given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export interface LauncherResolution {
  applyUpdateResult: { status: string; [key: string]: unknown };
  updateResult?: { status: string; [key: string]: unknown };
  authenticationRequired?: boolean;
  runtimeRoot: string;
  launcherPath: string;
}

export interface SpawnRequest {
  launcher: LauncherResolution;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface ReadyChild {
  child: ChildProcess;
  url: string;
  launcher: LauncherResolution;
  /** The last storage-upgrade text this start published, or empty: it no longer holds once the runtime is ready. */
  progressMessage: string;
}

/** How a ready runtime ended that nobody asked to stop. */
export interface UnexpectedExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The record of the runtimes the app runs, by process, so old version folders in use are kept. */
export interface RuntimeInstanceRegistry {
  register: (pid: number, runtimeRoot: string) => void;
  unregister: (pid: number) => void;
}

/** A runtime that ended before it was ready: its exit as a code, and the one line of a refused start. */
export type RuntimeStartError = Error & { code: string; refusal?: string };

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RuntimeChildOptions {
  command: string;
  log: AppendDesktopLog;
  publish: (patch: LauncherStatePatch) => void;
  /** The configured data directory: a health answer counts only for it. */
  dataDir: () => string;
  defaultLocalUrl: string;
  token: string;
  timing: RuntimeChildTiming;
  /** The child exited with 42: the caller starts the runtime again. */
  onRestartRequested: () => void;
  /** A ready child ended without being stopped (killed, crashed, exited by itself). */
  onUnexpectedExit?: (exit: UnexpectedExit) => void;
  instances?: RuntimeInstanceRegistry;
  spawn?: SpawnFunction;
  fetch?: typeof fetch;
}

interface ChildRecord {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
  /** The app asked it to end (a stop, a new start, quitting). */
  stopping: boolean;
}

function exitedOf(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function createRuntimeChild(options: RuntimeChildOptions) {
  const doSpawn: SpawnFunction = options.spawn ?? nodeSpawn;
  const doFetch = options.fetch ?? fetch;
  let current: ChildRecord | null = null;
  let currentRoot = '';

  // The registry is a record for cleaning old versions: a failure to write it never stops a start.
  const registerInstance = (pid: number, root: string) => {
    try {
      options.instances?.register(pid, root);
    } catch {
      // The cleanup keeps the root of the shell's own child whether or not it is registered.
    }
  };
  const unregisterInstance = (pid: number) => {
    try {
      options.instances?.unregister(pid);
    } catch {
      // Left for the next reader, which drops records of ended processes.
    }
  };

  const logText = (phase: string, text: string) =>
    void options.log('desktop-launcher', { phase, text: text.slice(0, LOGGED_OUTPUT_LIMIT) });

  const startLocalProcess = (request: SpawnRequest): Promise<ReadyChild> =>
    new Promise<ReadyChild>((resolve, reject) => {
      let settled = false;
      let carry = '';
      let progressMessage = '';
      const stderrParts: string[] = [];
      let timeout: NodeJS.Timeout | null = null;
      let healthTimer: NodeJS.Timeout | null = null;
      let child: ChildProcess;

      const stopTimers = () => {
        if (timeout) clearTimeout(timeout);
        if (healthTimer) clearTimeout(healthTimer);
        timeout = null;
        healthTimer = null;
      };
      const armTimeout = () => {
        if (timeout) clearTimeout(timeout);
        timeout = setTimeout(() => fail(new Error(START_TIMEOUT_MESSAGE)), options.timing.readinessTimeoutMs);
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        stopTimers();
        reject(error);
      };
      const ready = (url: string) => {
        if (settled) return;
        settled = true;
        stopTimers();
        if (record) record.url = url;
        resolve({ child, url, launcher: request.launcher, progressMessage });
      };
      const pollHealth = async () => {
        if (settled) return;
        const probe = await probeDefaultLocalHealth(
          options.defaultLocalUrl,
          options.timing.healthProbeTimeoutMs,
          doFetch,
        );
        if (settled) return;
        if (isOwnRuntimeHealth(probe, options.dataDir(), options.token)) {
          ready(options.defaultLocalUrl);
          return;
        }
        healthTimer = setTimeout(() => void pollHealth(), options.timing.healthPollMs);
      };
      const examineLine = (line: string) => {
        if (settled) return;
        const url = listeningUrl(line);
        if (url) {
          ready(url);
          return;
        }
        const progress = parseStorageUpgradeProgress(line);
        if (progress) {
          progressMessage = progress.message;
          options.publish({ startupMessage: progress.message, storageMigrationStatus: progress.message });
          if (progress.active || progress.status === 'completed') armTimeout();
        }
      };

      try {
        child = doSpawn(options.command, [request.launcher.launcherPath, '--no-open-browser'], {
          cwd: request.cwd,
          env: request.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      const record: ChildRecord = { child, url: '', exited, stopping: false };
      current = record;
      currentRoot = request.launcher.runtimeRoot;
      const pid = child.pid;
      if (pid) registerInstance(pid, request.launcher.runtimeRoot);

      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        logText('local-process:stdout', chunk);
        carry += chunk;
        const lines = carry.split('\n');
        carry = (lines.pop() ?? '').slice(-OUTPUT_CARRY_LIMIT);
        for (const raw of lines) examineLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      });
      child.stderr?.on('data', (chunk: string) => {
        stderrParts.push(chunk);
        logText('local-process:stderr', chunk);
      });
      child.once('error', (error) => fail(error));
      child.once('exit', (code, signal) => {
        if (current === record) current = null;
        if (pid) unregisterInstance(pid);
        if (code === LOCAL_RESTART_EXIT_CODE) {
          fail(new Error(RESTART_REQUESTED_MESSAGE));
          options.onRestartRequested();
          return;
        }
        if (settled) {
          // Ready, then gone without being asked: the app notices at once.
          if (record.url && !record.stopping) options.onUnexpectedExit?.({ code, signal });
          return;
        }
        const stderrText = stderrParts.join('').trim();
        const error = new Error(stderrText || `MORVANE Local exited with ${code}`) as RuntimeStartError;
        error.code =
          code === STORAGE_PERMISSION_RETRY_EXIT_CODE ? 'LOCAL_STORAGE_PERMISSION_REQUIRED' : `LOCAL_EXIT_${code}`;
        error.refusal = startRefusalOf(stderrText);
        fail(error);
      });

      armTimeout();
      void pollHealth();
    });

  const waitExit = (record: ChildRecord, ms: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      if (exitedOf(record.child)) {
        resolve(true);
        return;
      }
      const timer = setTimeout(() => resolve(false), ms);
      void record.exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  // A ready runtime is asked to shut down itself first: it has no signal
  // handler, so a signal alone would cut a project save in flight.
  const askShutdown = async (record: ChildRecord): Promise<void> => {
    if (!record.url) return;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.token) headers[LOCAL_TOKEN_HEADER] = options.token;
      const answer = await doFetch(new URL('/api/local/shutdown', record.url), {
        method: 'POST',
        headers,
        body: '{}',
        signal: AbortSignal.timeout(options.timing.shutdownWaitMs),
      });
      await answer.body?.cancel().catch(() => undefined);
      if (!answer.ok) return;
    } catch {
      // No answer: the signal below ends it.
      return;
    }
    await waitExit(record, options.timing.shutdownWaitMs);
  };

  const stopLocalProcess = async (): Promise<void> => {
    const record = current;
    if (!record) return;
    if (exitedOf(record.child)) {
      if (current === record) current = null;
      return;
    }
    record.stopping = true;
    await askShutdown(record);
    if (!exitedOf(record.child)) {
      record.child.kill();
      if (!(await waitExit(record, options.timing.stopGraceMs))) {
        record.child.kill('SIGKILL');
        await record.exited;
      }
    }
    if (current === record) current = null;
  };

  return {
    startLocalProcess,
    stopLocalProcess,
    currentChild: () => current?.child ?? null,
    currentRuntimeRoot: () => currentRoot,
  };
}

export type RuntimeChild = ReturnType<typeof createRuntimeChild>;

/** Environment of a runtime child. */
export function runtimeChildEnv(options: {
  base: NodeJS.ProcessEnv;
  scriptHostEnv: Record<string, string>;
  token: string;
  sourceMode: boolean;
}): NodeJS.ProcessEnv {
  const base = withRuntimeAllocatorSettings(options.base);
  return {
    ...base,
    TORVELA_RUNTIME: 'local',
    TORVELA_CLOUD_API_BASE_URL: trimmedText(base.TORVELA_CLOUD_API_BASE_URL),
    TORVELA_LOCAL_API_TOKEN: options.token,
    TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1',
    TORVELA_LOCAL_USE_SOURCE_RUNTIME: options.sourceMode ? '1' : (base.TORVELA_LOCAL_USE_SOURCE_RUNTIME ?? ''),
    TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: base.TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP ?? 'false',
    ...options.scriptHostEnv,
  };
}
