import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { describeCloudSim, startCloudSimFromEnv } from './main.js';
import type { CloudSim } from './server.js';

const started: CloudSim[] = [];
const dirs: string[] = [];
// Servers close before their folders are removed. Popping leaves both lists empty for the next
// case.
afterEach(async () => {
  while (started.length) await started.pop()!.close();
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

async function start(env: NodeJS.ProcessEnv): Promise<CloudSim> {
  const sim = await startCloudSimFromEnv(env, { quiet: true });
  started.push(sim);
  return sim;
}

async function login(sim: CloudSim, email: string, password: string): Promise<number> {
  const answer = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: email, password }),
  });
  return answer.status;
}

describe('development account', () => {
  it('generates a password once, keeps it across starts and prints it', async () => {
    const dataDir = makeTempDir('torvela-sim-dev-');
    dirs.push(dataDir);
    const first = await start({ TORVELA_SIM_DATA_DIR: dataDir });
    const account = first.devAccount!;
    expect(account.email).toBe('dev@morvane.test');
    // A generated password has 17 characters: "Dev-", 12 from nine random bytes, and a final "1".
    expect(account.password.length).toBeGreaterThanOrEqual(12);
    expect(describeCloudSim(first).join('\n')).toContain(`development account: ${account.email} / ${account.password}`);
    const settings = path.join(dataDir, 'dev-account.json');
    // The mask drops the file-type bits from the mode. Windows is left out because it doesn't keep
    // these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(settings).mode & 0o777).toBe(0o600);
    await first.close();
    // Already closed by hand, so it leaves the list before the hook would close it again.
    started.pop();

    const second = await start({ TORVELA_SIM_DATA_DIR: dataDir });
    // The generated part is random, so equality shows that the password was read back from the
    // settings file.
    expect(second.devAccount).toEqual(account);
    expect(await login(second, account.email, account.password)).toBe(200);
    // Still 5000 after two starts: the opening credits are given once, not at each start.
    expect(await second.context.getBalance((await second.context.findUserByEmail(account.email))!.id)).toBe(5000);
  });

  it('takes e-mail, password and credits from the environment and follows a changed password', async () => {
    const dataDir = makeTempDir('torvela-sim-dev-');
    dirs.push(dataDir);
    const env = {
      TORVELA_SIM_DATA_DIR: dataDir,
      TORVELA_SIM_DEV_EMAIL: 'Owner@Example.test',
      TORVELA_SIM_DEV_PASSWORD: 'first-pass-1',
      TORVELA_SIM_DEV_CREDITS: '42',
    };
    const sim = await start(env);
    expect(sim.devAccount).toEqual({ email: 'owner@example.test', password: 'first-pass-1' });
    await sim.close();
    started.pop();
    // The account already exists here, so this start must replace its password: the old one gets
    // 401, the new one 200.
    const again = await start({ ...env, TORVELA_SIM_DEV_PASSWORD: 'second-pass-2' });
    expect(await login(again, 'owner@example.test', 'first-pass-1')).toBe(401);
    expect(await login(again, 'owner@example.test', 'second-pass-2')).toBe(200);
  });

  it('refuses a bad port setting', async () => {
    const dataDir = makeTempDir('torvela-sim-dev-');
    dirs.push(dataDir);
    // Called directly instead of through the helper, since a refused start gives no instance to
    // close.
    await expect(startCloudSimFromEnv({ TORVELA_SIM_PORT: 'abc', TORVELA_SIM_DATA_DIR: dataDir })).rejects.toThrow(
      'TORVELA_SIM_PORT',
    );
  });
});
