// The launch hand-shake against the real built desktop entry (headless, the
// stand-in cloud, its own folders): started through the installer's launch
// attempt it acknowledges from its own process once its window shows; started
// without the argument it writes and logs nothing of the kind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLaunchAttempt,
  removeReadyFolder,
  waitForReadyAck,
  type ReadyChild,
} from '../desktop/installer/installer-ready.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { distRoot, makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';

let sim: CloudSimHarness;
const started: ChildProcess[] = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await sim.cleanup();
});

function desktopEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('TORVELA_') && key !== 'PORT') env[key] = value;
  }
  return {
    ...env,
    PORT: '0',
    TORVELA_DESKTOP_HEADLESS: '1',
    TORVELA_DESKTOP_APP_DATA_DIR: makeTempDir('torvela-desktop-appdata-'),
    TORVELA_DATA_DIR: makeTempDir('torvela-desktop-data-'),
    TORVELA_CLOUD_API_BASE_URL: sim.url,
  };
}

// The built entry stands in for the installed program: node runs main.js with the installer's arguments.
function startDesktop(env: NodeJS.ProcessEnv, args: string[]): ChildProcess {
  const child = spawn(process.execPath, [path.join(distRoot, 'desktop', 'main', 'main.js'), ...args], {
    env,
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exit;
}

describe('the built desktop app and the installer hand-shake', () => {
  it('acknowledges a launch attempt from its own process once its window shows', async () => {
    const env = desktopEnv();
    let child: ReadyChild | null = null;
    const attempt = await createLaunchAttempt({
      executable: process.execPath,
      spawn: (_executable, args) => (child = startDesktop(env, args)),
    });
    try {
      const ack = await waitForReadyAck({
        child: attempt.child,
        directory: attempt.directory,
        nonce: attempt.nonce,
        version: '0.1.0',
        executable: process.execPath,
        getSpawnError: () => attempt.spawnError,
      });
      expect(ack).toEqual({
        nonce: attempt.nonce,
        version: '0.1.0',
        pid: child!.pid,
        executable: fs.realpathSync(process.execPath),
      });
      expect(fs.readdirSync(attempt.directory)).toEqual(['ready.json']);
    } finally {
      await stop(child! as ChildProcess);
      await removeReadyFolder(attempt);
    }
  }, 60_000);

  it('writes and logs nothing of the kind without the argument', async () => {
    const env = desktopEnv();
    const logFile = path.join(env.TORVELA_DATA_DIR!, 'logs', 'desktop-launcher.log');
    const unnamed = makeTempDir('morvane-installer-ready-');
    const child = startDesktop(env, []);
    try {
      await waitUntil(
        () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
        (text) => text.includes('listening on'),
        30_000,
      );
    } finally {
      await stop(child);
    }
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain('installer-ready');
    // A ready folder as an installer would make it, but not named to the app: left empty.
    expect(fs.readdirSync(unnamed)).toEqual([]);
  }, 60_000);
});
