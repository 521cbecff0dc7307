// The built desktop entry (dist/desktop/main/main.js) as a real process on
// the Chromium host, headless: it starts the runtime as its child, a second
// start on the same app-data folder exits at once, and a termination signal
// quits after the runtime has shut down.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { distRoot, isProcessRunning, makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';

let sim: CloudSimHarness;
/**
 * startMain puts each process here, so afterAll can end those that a failed test left behind.
 */
const started: ChildProcess[] = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  // Both null means still running: a normal end sets exitCode, an end by signal sets signalCode.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await sim.cleanup();
});

/**
 * Lists direct children only, not grandchildren. pgrep exits with an error when nothing matches,
 * which execFileSync throws and the catch turns into an empty list. Output such as "12\n34\n"
 * splits into '12', '34' and ''; the filter drops the last, which Number would turn into 0.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The exit listener is attached right after the spawn, so even a process that ends quickly is not
 * missed. The code is null when a signal killed the process, so a test that expects 0 after
 * SIGTERM also proves that the entry handled the signal itself.
 */
function startMain(env: NodeJS.ProcessEnv): { child: ChildProcess; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [path.join(distRoot, 'desktop', 'main', 'main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exit };
}

async function until(check: () => boolean, ms: number): Promise<void> {
  await waitUntil(check, Boolean, ms);
}

/** The entry's environment over fresh app-data and data folders, on the stand-in cloud. */
function desktopEnv(): NodeJS.ProcessEnv {
  // Inherited TORVELA_ settings and PORT are left out, so the shell that runs the tests cannot
  // steer the app.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('TORVELA_') && key !== 'PORT') env[key] = value;
  }
  // Every call makes new folders. Two starts that should meet each other must therefore share one
  // returned object, as the second-instance test does.
  return Object.assign(env, {
    PORT: '0',
    TORVELA_DESKTOP_HEADLESS: '1',
    TORVELA_DESKTOP_APP_DATA_DIR: makeTempDir('torvela-desktop-appdata-'),
    TORVELA_DATA_DIR: makeTempDir('torvela-desktop-data-'),
    TORVELA_CLOUD_API_BASE_URL: sim.url,
  });
}

describe('the built desktop main process', () => {
  it('ends cleanly on a signal while it still starts', async () => {
    const env = desktopEnv();
    const { child, exit } = startMain(env);
    // The socket file marks a process that is under way. The test does not wait for the runtime's
    // "listening on" line, so the signal can land in the middle of the start.
    await until(() => fs.existsSync(path.join(env.TORVELA_DESKTOP_APP_DATA_DIR!, 'instance.sock')), 30_000);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  }, 60_000);

  it('runs the runtime, refuses a second instance, and quits on a signal after the runtime shut down', async () => {
    const env = desktopEnv();
    const logFile = path.join(env.TORVELA_DATA_DIR!, 'logs', 'desktop-launcher.log');
    const first = startMain(env);
    await until(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('listening on'), 30_000);
    // Reads each child's command line from /proc, so this works on Linux only. If no child runs
    // the launcher, find gives undefined and the next check fails.
    const runtimePid = childrenOf(first.child.pid!).find((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join('local', 'launcher', 'launcher.js')),
    );
    expect(runtimePid).toBeGreaterThan(0);

    const second = startMain(env);
    expect(await second.exit).toBe(0);
    // Both starts share this log, so a second runtime would have added another "listening on"
    // line.
    expect(fs.readFileSync(logFile, 'utf8').match(/listening on/g)).toHaveLength(1);

    // The runtime and the browser: neither outlives the main process.
    const children = childrenOf(first.child.pid!);
    expect(children.length).toBeGreaterThanOrEqual(2);
    // The list of children was taken before this signal, because once the parent is gone they
    // could no longer be found through its pid. They are checked straight after the exit without
    // polling, so the main process must have outlasted them.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    for (const pid of children) expect(isProcessRunning(pid)).toBe(false);
  }, 60_000);
});
