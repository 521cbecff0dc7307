// npm start on a fresh clone: it prints and opens a one-time launch address,
// whose page carries the local token, and the printed development account
// signs in through the runtime's HTTP API against the stand-in cloud beside it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LINUX_RUNTIME_ALLOCATOR_SETTINGS } from '../backend/runtime-allocator.js';
import { makeTempDir, processEnvironment, repoRoot } from '../test-support/runtime-process.js';
import { ALLOCATOR_TRIM_MODULE } from '../local/application/allocator-trim.js';

const hasGit = fs.existsSync(path.join(repoRoot, '.git'));
let child: ChildProcess | null = null;
let work = '';

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

// Ends the whole process group started for the test (npm, tsx, launcher).
afterAll(async () => {
  const pgid = child?.pid;
  if (pgid) {
    try {
      process.kill(-pgid, 'SIGTERM');
    } catch {
      /* already gone */
    }
    const deadline = Date.now() + 3000;
    while (groupAlive(pgid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (groupAlive(pgid)) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
  }
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The pid of the process in a group that runs the given script. */
function groupProcessRunning(pgid: number, script: string): number {
  for (const name of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group === pgid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(script)) return Number(name);
    } catch {
      // gone while listed
    }
  }
  throw new Error(`no process of group ${pgid} runs ${script}`);
}

function waitFor(output: () => string, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const match = pattern.exec(output());
      if (match) return resolve(match);
      if (child?.exitCode !== null || Date.now() - started > timeoutMs) {
        return reject(new Error(`no match for ${pattern} in:\n${output()}`));
      }
      setTimeout(tick, 50);
    };
    tick();
  });
}

describe.skipIf(!hasGit)('npm start', () => {
  it('lets a new user sign in with the printed development account', async () => {
    work = makeTempDir('torvela-clone-');
    const clone = path.join(work, 'clone');
    execFileSync('git', ['clone', '--quiet', repoRoot, clone]);
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(clone, 'node_modules'), 'dir');

    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (!key.startsWith('TORVELA_') && key !== 'PORT' && !/^(https?|all)_proxy$/i.test(key)) env[key] = value;
    }
    // The browser the launcher opens: a stand-in that writes down the address it was given.
    const bin = path.join(work, 'bin');
    const opened = path.join(work, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
    Object.assign(env, {
      PATH: `${bin}${path.delimiter}${env.PATH ?? ''}`,
      PORT: '0',
      TORVELA_DATA_DIR: path.join(work, 'data'),
      TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: 'false',
    });
    let out = '';
    child = spawn('npm', ['start', '--silent'], {
      cwd: clone,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr!.on('data', (chunk) => {
      out += chunk;
    });

    const account = await waitFor(() => out, /\[cloud-sim\] development account: (\S+) \/ (\S+)/, 60_000);
    const [, email, password] = account;
    const runtimeUrl = (await waitFor(() => out, /\[local-server\] listening on (http:\/\/\S+)/, 60_000))[1];
    const launchUrl = (await waitFor(() => out, /\[local-server\] 请在浏览器中打开 (http:\/\/\S+)/, 60_000))[1];
    expect(launchUrl).toMatch(new RegExp(`^${runtimeUrl}/\\?launch=[0-9a-f]{48}$`));
    expect(fs.existsSync(path.join(clone, '.cloud-sim-data', 'users.json'))).toBe(true);
    // The runtime is started with allocator settings that give back what it freed.
    const runtimePid = groupProcessRunning(child.pid!, 'launcher.js');
    expect(processEnvironment(runtimePid)).toMatchObject(LINUX_RUNTIME_ALLOCATOR_SETTINGS);
    // The clone's build compiled the trim call, and the runtime it started has it loaded.
    expect(fs.readFileSync(`/proc/${runtimePid}/maps`, 'utf8')).toContain(
      path.join(clone, 'dist', ALLOCATOR_TRIM_MODULE),
    );
    await waitFor(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), /./, 10_000);
    // The browser is handed a file of the user's alone that goes on to the address: no key in its arguments.
    const page = fs.readFileSync(opened, 'utf8');
    const key = new URL(launchUrl).searchParams.get('launch') ?? '';
    expect(page).not.toContain(key);
    expect(path.dirname(page)).toBe(path.join(work, 'data', 'sessions'));
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(page, 'utf8')).toContain(JSON.stringify(launchUrl));

    // The page itself holds no token; the printed address hands it out once, into the page's own storage.
    expect(await (await fetch(`${runtimeUrl}/`)).text()).not.toMatch(/[0-9a-f]{48}/);
    const launched = await fetch(launchUrl, { redirect: 'manual' });
    expect(launched.status).toBe(200);
    expect(launched.headers.get('set-cookie')).toBeNull();
    const token = /\\"token\\":\\"([0-9a-f]+)\\"/.exec(await launched.text())?.[1] ?? '';
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect((await fetch(launchUrl, { redirect: 'manual' })).status).toBe(403);
    await waitFor(() => (fs.existsSync(page) ? '' : 'gone'), /gone/, 10_000);
    const headers = { 'x-torvela-local-token': token };

    const login = await fetch(`${runtimeUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ mode: 'email', identifier: email, password }),
    });
    expect(login.status).toBe(200);
    expect(login.headers.getSetCookie()).toEqual([]);
    expect((await login.json()).user.email).toBe(email);
    expect((await fetch(`${runtimeUrl}/api/auth/me`)).status).toBe(403);
    const me = await (await fetch(`${runtimeUrl}/api/auth/me`, { headers })).json();
    expect(me.user.email).toBe(email);
    const balance = await (await fetch(`${runtimeUrl}/api/billing/balance`, { headers })).json();
    expect(balance.user.personalCredits).toBeGreaterThan(0);
  }, 120_000);
});
