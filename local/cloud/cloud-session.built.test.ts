// The built runtime's sign-in over a shutdown: the session file stays for the next start, the empty lock
// file the sign-in made goes with the runtime.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';
import { CLOUD_SESSION_LOCK_FILE } from './cloud-session.js';

const TOKEN = 'session-lock-token';
let sim: CloudSimHarness;
let runtime: RuntimeProcess | null = null;

beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});
afterEach(async () => {
  // Runs after a failed assertion too, so no runtime process outlives its test.
  await runtime?.stop();
  runtime = null;
});

/**
 * Each call overwrites `runtime`, and the afterEach hook stops only the latest one. A process
 * started earlier must therefore have ended by itself before the next call, as the test below
 * makes sure.
 */
async function start(dataDir?: string): Promise<string> {
  runtime = spawnRuntime({
    entry: 'server',
    dataDir,
    env: {
      TORVELA_RUNTIME: 'local',
      PORT: '0',
      TORVELA_LOCAL_API_TOKEN: TOKEN,
      TORVELA_CLOUD_API_BASE_URL: sim.url,
    },
  });
  return waitForReady(runtime);
}

const headers = { 'content-type': 'application/json', 'x-torvela-local-token': TOKEN };

describe('the sign-in of the built runtime over a shutdown', () => {
  it('keeps the session and removes its empty lock file', async () => {
    const url = await start();
    const sessions = path.join(runtime!.dataDir, 'sessions');
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password }),
    });
    expect(login.status).toBe(200);
    expect(fs.statSync(path.join(sessions, CLOUD_SESSION_LOCK_FILE)).size).toBe(0);

    const shutdown = await fetch(`${url}/api/local/shutdown`, { method: 'POST', headers, body: '{}' });
    expect(shutdown.status).toBe(200);
    // The folder is listed only after the process has ended, so nothing can still be changing it.
    expect((await runtime!.exit).code).toBe(0);
    // Comparing the whole listing also catches a leftover temporary file or lock folder, not just
    // the lock file.
    expect(fs.readdirSync(sessions)).toEqual(['cloud-session.json']);

    // The next start is still signed in.
    const again = await start(runtime!.dataDir);
    // The request carries the local token but no session cookie, so the account can only come from
    // the session file in the reused data folder.
    const me = await (await fetch(`${again}/api/auth/me`, { headers })).json();
    expect(me.user.email).toBe(sim.devAccount.email);
  });
});
