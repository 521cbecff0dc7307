// The soak's system: the stand-in cloud in this process and the built runtime as a child process signed in to it,
// with a counted API client and the child's figures (resident memory, open files, the data folder's files). The
// runtime can be SIGKILLed and started again on its data folder: requests wait for the new one, and a request the
// kill cut off fails with `CutByRestart`, its outcome unknown.
import fs from 'node:fs';
import path from 'node:path';
import { TRIM_DELAY_MS, TRIM_MIN_INTERVAL_MS } from '../../local/application/allocator-trim.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';

export const SOAK_TOKEN = 'soak-token';

export interface Figures {
  requests: number;
  rssMb: number;
  fds: number;
  files: number;
}

export interface ApiAnswer {
  status: number;
  body: Record<string, any>;
  bytes: Buffer;
}

/** A request that was on its way when the runtime was killed: it may or may not have been carried out. */
export class CutByRestart extends Error {}

export interface SoakRestart {
  killedPid: number;
  pid: number;
  /** Requests sent before the kill. */
  requestsAtKill: number;
  /** From the kill until the new runtime answered its ready line. */
  readyMs: number;
}

export interface SoakRuntime {
  /** The runtime process running now. */
  readonly process: RuntimeProcess;
  readonly url: string;
  dataDir: string;
  /** One request with the local token; counted. */
  api: (
    pathname: string,
    init?: { method?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string> },
  ) => Promise<ApiAnswer>;
  requests: () => number;
  figures: () => Figures;
  /** Resident memory once it has stopped falling (what the system gives back after a collection takes a moment). */
  restingRssMb: () => Promise<number>;
  /** Ends the runtime with SIGTERM; answers whether it exited on its own within the time given. */
  stop: (graceMs?: number) => Promise<boolean>;
  /** SIGKILLs the runtime in the middle of whatever it does and starts it again on the same data folder. */
  restart: () => Promise<SoakRestart>;
  /** Resolves once no restart is under way. */
  ready: () => Promise<void>;
}

export interface SoakRuntimeOptions {
  cloud: CloudSimHarness;
  dataDir?: string;
  /** Node options before the runtime's entry (heap snapshot switches). */
  nodeArgs?: string[];
}

// The status file's VmRSS is the kernel's per-CPU approximation, tens of MB off on a machine with many CPUs;
// smaps_rollup walks the process's pages and is exact.
function residentMb(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  return kb / 1024;
}

const REST_SAMPLE_MS = 500;
const REST_STEADY_SAMPLES = 6;
const REST_LIMIT_MS = 30_000;
// The runtime gives the C allocator's free memory back only some seconds after a full collection, and not more
// often than its interval: a figure read before then is not what it holds at rest.
const ALLOCATOR_SETTLE_MS = TRIM_DELAY_MS + TRIM_MIN_INTERVAL_MS;

/** The lowest resident figure once the allocator has settled and the figure held for six samples in a row. */
async function restingResidentMb(pid: number): Promise<number> {
  const settled = Date.now() + ALLOCATOR_SETTLE_MS;
  const until = settled + REST_LIMIT_MS;
  let lowest = residentMb(pid);
  let steady = 0;
  while ((steady < REST_STEADY_SAMPLES || Date.now() < settled) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, REST_SAMPLE_MS));
    const now = residentMb(pid);
    if (now < lowest - 0.5) {
      lowest = now;
      steady = 0;
    } else steady += 1;
  }
  return Math.min(lowest, residentMb(pid));
}

function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** Files under a folder; entries that go while it is walked are not counted. */
export function fileCount(dir: string): number {
  let count = 0;
  const pending = [dir];
  while (pending.length) {
    const current = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) pending.push(path.join(current, entry.name));
      else count += 1;
    }
  }
  return count;
}

/** Names under a folder that end in one of the suffixes (temporary files left behind). */
export function filesEndingIn(dir: string, suffixes: string[]): string[] {
  const found: string[] = [];
  const pending = [dir];
  while (pending.length) {
    const current = pending.pop()!;
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (suffixes.some((suffix) => entry.name.endsWith(suffix))) found.push(full);
    }
  }
  return found;
}

export async function startSoakCloud(): Promise<CloudSimHarness> {
  return startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '100000000' } });
}

export async function startSoakRuntime(options: SoakRuntimeOptions): Promise<SoakRuntime> {
  const dataDir = options.dataDir ?? makeTempDir('torvela-soak-');
  const start = async () => {
    const proc = spawnRuntime({
      dataDir,
      nodeArgs: options.nodeArgs,
      env: {
        PORT: '0',
        TORVELA_RUNTIME: 'local',
        TORVELA_CLOUD_API_BASE_URL: options.cloud.url,
        TORVELA_LOCAL_API_TOKEN: SOAK_TOKEN,
        TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '250',
        TORVELA_AGENT_LOCAL_RUN_POLL_MS: '100',
      },
    });
    return { proc, url: await waitForReady(proc, 60_000) };
  };
  let current = await start();
  // While a restart runs, requests wait for the new runtime; a request begun before the kill is cut.
  let restarting: Promise<void> | null = null;
  let generation = 0;
  let count = 0;
  const api: SoakRuntime['api'] = async (pathname, init = {}) => {
    while (restarting) await restarting;
    const began = generation;
    count += 1;
    const headers: Record<string, string> = { 'x-torvela-local-token': SOAK_TOKEN, ...init.headers };
    let body: BodyInit | undefined;
    if (init.raw) body = new Uint8Array(init.raw);
    else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    let res: Response;
    let bytes: Buffer;
    try {
      res = await fetch(`${current.url}${pathname}`, { method: init.method ?? 'GET', headers, body });
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (error) {
      if (restarting || generation !== began) throw new CutByRestart(`${pathname}: ${(error as Error).message}`);
      throw error;
    }
    let parsed: Record<string, any> = {};
    if (res.headers.get('content-type')?.includes('json')) {
      try {
        parsed = JSON.parse(bytes.toString('utf8')) as Record<string, any>;
      } catch {
        parsed = {};
      }
    }
    return { status: res.status, body: parsed, bytes };
  };
  const pid = () => current.proc.child.pid!;
  const login = await api('/api/auth/login', {
    method: 'POST',
    body: { mode: 'email', identifier: options.cloud.devAccount.email, password: options.cloud.devAccount.password },
  });
  if (login.status !== 200) {
    await current.proc.stop();
    throw new Error(`soak sign-in answered ${login.status}`);
  }
  const restart = async (): Promise<SoakRestart> => {
    let open!: () => void;
    restarting = new Promise<void>((resolve) => (open = resolve));
    generation += 1;
    const killedPid = pid();
    const requestsAtKill = count;
    const killedAt = Date.now();
    try {
      current.proc.child.kill('SIGKILL');
      await current.proc.exit;
      current = await start();
    } finally {
      restarting = null;
      open();
    }
    return { killedPid, pid: pid(), requestsAtKill, readyMs: Date.now() - killedAt };
  };
  return {
    get process() {
      return current.proc;
    },
    get url() {
      return current.url;
    },
    dataDir,
    api,
    requests: () => count,
    figures: () => ({ requests: count, rssMb: residentMb(pid()), fds: openFiles(pid()), files: fileCount(dataDir) }),
    restingRssMb: () => restingResidentMb(pid()),
    stop: async (graceMs = 15_000) => {
      const proc = current.proc;
      if (proc.child.exitCode !== null || proc.child.signalCode !== null) return true;
      proc.child.kill('SIGTERM');
      const ended = await Promise.race([
        proc.exit.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), graceMs).unref()),
      ]);
      if (!ended) await proc.stop();
      return ended;
    },
    restart,
    ready: async () => {
      while (restarting) await restarting;
    },
  };
}
