// Spawns the built runtime (dist/) as the desktop shell would and waits for
// its ready line; every test gets its own data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withRuntimeAllocatorSettings } from '../backend/runtime-allocator.js';
import { LAUNCH_KEYS_PATH } from '../local/http/request-guard.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The test set-up's own build of the run (test-support/global-setup.ts), else dist/.
export const distRoot = process.env.TORVELA_TEST_DIST_ROOT
  ? path.resolve(process.env.TORVELA_TEST_DIST_ROOT)
  : path.join(repoRoot, 'dist');

export interface RuntimeProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  url?: string;
  dataDir: string;
  stop: () => Promise<void>;
}

const madeTempDirs: string[] = [];

export function makeTempDir(prefix = 'torvela-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeTempDirs.push(dir);
  return dir;
}

/** A temporary folder holding the given files (relative path → text), their folders made as needed. */
export function makeTempTree(prefix: string, files: Record<string, string>): string {
  const root = makeTempDir(prefix);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** Removes every folder makeTempDir made in this process; the test set-up calls it after each test file. */
export function removeMadeTempDirs(): void {
  for (const dir of madeTempDirs.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A folder still held open by something is left for the system's own clean-up.
    }
  }
}

/** Whether a process still runs; a zombie has exited and only waits for whoever adopted it to reap it. */
export function isProcessRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

export function spawnRuntime(
  options: {
    entry?: 'launcher' | 'server';
    env?: Record<string, string | undefined>;
    args?: string[];
    dataDir?: string;
    /** Node options before the entry script. */
    nodeArgs?: string[];
    /** A command the node process runs under (its arguments end with node's own). */
    wrapper?: string[];
    /** The working folder (this process's own by default). */
    cwd?: string;
  } = {},
): RuntimeProcess {
  const dataDir = options.dataDir ?? makeTempDir('torvela-data-');
  const script =
    options.entry === 'server'
      ? path.join(distRoot, 'local', 'server.js')
      : path.join(distRoot, 'local', 'launcher', 'launcher.js');
  const env: Record<string, string> = {};
  // The runtime runs as the desktop shell and npm start run it.
  for (const [key, value] of Object.entries(withRuntimeAllocatorSettings({ ...process.env, ...options.env }))) {
    if (value !== undefined && !key.startsWith('TORVELA_') && key !== 'PORT') env[key] = value;
  }
  env.TORVELA_DATA_DIR = dataDir;
  env.TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP = 'false';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const command = [
    ...(options.wrapper ?? []),
    process.execPath,
    ...(options.nodeArgs ?? []),
    script,
    ...(options.args ?? ['--no-open-browser']),
  ];
  const child = spawn(command[0], command.slice(1), {
    env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    err += chunk;
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exit,
    dataDir,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exit;
      }
    },
  };
}

/**
 * The runtime address of `pagePath` carrying a fresh one-time launch key (the
 * way a user opens the address the runtime printed); the plain address when
 * the runtime mints none.
 */
export async function launchAddress(runtimeUrl: string, token: string, pagePath = '/'): Promise<string> {
  const target = new URL(pagePath, runtimeUrl);
  const answer = await mintLaunchKey(new URL(LAUNCH_KEYS_PATH, runtimeUrl), token);
  if (answer.ok && answer.key) target.searchParams.set('launch', answer.key);
  return target.href;
}

// On a connection of its own: a kept-alive socket left in fetch's pool would be closed by the runtime while
// a test blocks its loop (a synchronous ffmpeg run, say), and the test's next POST would write into it.
function mintLaunchKey(url: URL, token: string): Promise<{ ok: boolean; key: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'x-torvela-local-token': token, 'content-length': 0 } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let key = '';
          try {
            const body = JSON.parse(text) as { key?: unknown };
            if (typeof body.key === 'string') key = body.key;
          } catch {
            // A runtime that mints no keys answers something else: the plain address serves.
          }
          const status = response.statusCode ?? 0;
          resolve({ ok: status >= 200 && status < 300, key });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export const READY_LINE = /\[local-server\] listening on (http:\/\/[^\s]+)/;

export async function waitForReady(proc: RuntimeProcess, timeoutMs = 20_000): Promise<string> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const match = READY_LINE.exec(proc.stdout());
    if (match) {
      proc.url = match[1];
      return match[1];
    }
    if (proc.child.exitCode !== null) {
      throw new Error(`runtime exited with ${proc.child.exitCode}: ${proc.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`runtime not ready in ${timeoutMs} ms: ${proc.stdout()} ${proc.stderr()}`);
}

/** The environment a running process started with (Linux). */
export function processEnvironment(pid: number): Record<string, string> {
  return Object.fromEntries(
    fs
      .readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}
