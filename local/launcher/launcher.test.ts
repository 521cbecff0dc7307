/*
 * Starts the launcher as a real process and checks what can be seen from outside: its address,
 * HTTP answers, data folder, exit code and output. The last group calls two helper functions
 * directly. Processes and port-holding servers are put in two shared lists as they are made, and
 * the clean-up after each test empties both. Tests that need certain ports busy hold them in a
 * private network where the machine allows it, and on the machine's own loopback address
 * otherwise.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';
import { canListen, parseLauncherArgs } from './launcher.js';

const running: RuntimeProcess[] = [];
const blockers: net.Server[] = [];

function launch(options: Parameters<typeof spawnRuntime>[0] = {}): RuntimeProcess {
  const proc = spawnRuntime(options);
  running.push(proc);
  return proc;
}

/**
 * Holds a port until the clean-up closes the server. Port 0 takes any free one, which the caller
 * reads from address(). A port that is already held rejects, so a test cannot go on with a wrong
 * idea of who holds it.
 */
async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  blockers.push(server);
  return server;
}

// The probed range is the machine's own ports, which an `npm start` or another
// run may hold. Where a network namespace can be made (root, unshare, ip), the
// launcher and the ports it must find busy get one of their own.
const privateNetwork =
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;

async function launchWithBusyPorts(ports: number[]): Promise<RuntimeProcess> {
  // Without a namespace the ports are taken in this process, and the launcher meets them on the
  // shared loopback address.
  if (!privateNetwork) {
    for (const port of ports) await occupy(port);
    return launch();
  }
  // A server in this process would not be seen inside the new namespace, so the blockers run in
  // the launcher's own process. Loaded with --import, the script finishes its awaits before the
  // entry runs, so the ports are busy by the first probe. unref keeps these servers from holding
  // the process open when it should end.
  const blockers = `import net from 'node:net';
    for (const port of ${JSON.stringify(ports)}) {
      const server = net.createServer();
      await new Promise((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', resolve); });
      server.unref();
    }`;
  // The last 'sh' becomes $0, so "$@" is the whole runtime command. exec replaces the shell with
  // it, so the exit code the tests read is the runtime's own. A new namespace starts with its
  // loopback down, hence the ip command first.
  return launch({
    wrapper: ['unshare', '--net', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'],
    nodeArgs: ['--import', `data:text/javascript;base64,${Buffer.from(blockers).toString('base64')}`],
  });
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((proc) => proc.stop()));
  // close also calls back, with an error, for a server that is not running, and resolve accepts
  // that, so the clean-up cannot hang on one.
  await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe.sequential('launcher process', () => {
  it('starts, lays out the data directory and answers health, pages and unknown API paths', async () => {
    const proc = launch({ env: { PORT: '0', TORVELA_LOCAL_API_TOKEN: 'health-token' } });
    const url = await waitForReady(proc);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await (
      await fetch(`${url}/api/health`, { headers: { 'x-torvela-local-token': 'health-token' } })
    ).json();
    expect(health).toMatchObject({ ok: true, isLocalRuntime: true, dataRoot: proc.dataDir });
    // Without the token health still answers, but the data folder's path must not appear anywhere
    // in the text, whatever field might carry it.
    const tokenless = await (await fetch(`${url}/api/health`)).text();
    expect(JSON.parse(tokenless)).toMatchObject({ ok: true, isLocalRuntime: true });
    expect(tokenless).not.toContain(proc.dataDir);
    // An unknown page path gets the app's HTML, while an unknown path under /api gets a JSON 404;
    // the two must not be mixed up.
    expect((await fetch(`${url}/foo`)).headers.get('content-type')).toContain('text/html');
    const nope = await fetch(`${url}/api/nope`);
    expect(nope.status).toBe(404);
    expect((await nope.json()).code).toBe('not_found');
    for (const name of [
      'projects',
      'autosaves',
      'resources',
      'logs',
      'sessions',
      'local-task-assets',
      'generated',
      'thumbnails',
      'exports',
      'support-attachments',
    ]) {
      expect(fs.statSync(path.join(proc.dataDir, name)).isDirectory()).toBe(true);
    }
    expect(fs.readFileSync(path.join(proc.dataDir, 'tasks.json'), 'utf8')).toBe('[]');
    expect(fs.readFileSync(path.join(proc.dataDir, 'resources', 'resources.json'), 'utf8')).toBe('[]');
    expect(fs.existsSync(path.join(proc.dataDir, 'resources.json'))).toBe(false);
    expect(fs.readFileSync(path.join(proc.dataDir, 'app-settings.json'), 'utf8')).toBe('{}');
  });

  // The built start loads its files from the build's code cache; a large listing loads the thread module
  // by import() on first use, which such a file could not do by itself.
  it('answers a listing of 2,000 resources, whose file checks start threads on first use', async () => {
    const dataDir = makeTempDir('torvela-data-');
    // The index gives each entry its own id and time: index 7 ends in 000000000007 and is 7
    // seconds older than index 0. Every entry has a real file of the stated size, so the file
    // checks have something to find.
    const entries = Array.from({ length: 2000 }, (_, index) => {
      const id = `local_resource_00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
      const diskFileName = `${id}.png`;
      const localPath = path.join(dataDir, 'resources', 'folder', diskFileName);
      fs.mkdirSync(path.dirname(localPath), { recursive: true });
      fs.writeFileSync(localPath, `image ${index}`);
      const at = new Date(Date.UTC(2026, 0, 1) - index * 1000).toISOString();
      return {
        id,
        resourceType: 'image',
        fileName: `image-${index}.png`,
        title: `image-${index}.png`,
        sourceKind: 'upload',
        mimeType: 'image/png',
        size: fs.statSync(localPath).size,
        diskFileName,
        localPath,
        localUrl: `/api/local-resources/${id}`,
        folderPath: 'folder',
        createdAt: at,
        updatedAt: at,
      };
    });
    // Written at the root of the data folder, not in resources/ where a fresh start puts its list;
    // the runtime must serve these entries all the same.
    fs.writeFileSync(path.join(dataDir, 'resources.json'), JSON.stringify(entries));
    const proc = launch({ dataDir, env: { PORT: '0', TORVELA_LOCAL_API_TOKEN: 'listing-token' } });
    const url = await waitForReady(proc);
    const answer = await fetch(`${url}/api/local-resources`, {
      headers: { 'x-torvela-local-token': 'listing-token', origin: url },
    });
    const body = (await answer.json()) as { resources?: unknown[]; code?: string };
    // Status, code and count are compared together, so a failed answer shows its error code in the
    // test output and not just a missing count.
    expect({ status: answer.status, code: body.code, count: body.resources?.length }).toEqual({
      status: 200,
      code: undefined,
      count: 2000,
    });
  });

  // Taken up after the ready line, with no request to start them.
  it('takes up the agent background runs once listening, and answers an agent request sent at once', async () => {
    const token = { 'x-torvela-local-token': 'early-token' };
    const early = launch({ env: { PORT: '0', TORVELA_LOCAL_API_TOKEN: 'early-token' } });
    const answer = await fetch(`${await waitForReady(early)}/api/local/script-agent/project_missing`, {
      headers: token,
    });
    expect([answer.status, (await answer.json()).code]).toEqual([404, 'request_failed']);
    // A second process that gets no request at all, so the folder can only come from the start
    // itself. It is polled because the work begins after the ready line.
    const idle = launch({ env: { PORT: '0', TORVELA_LOCAL_API_TOKEN: 'early-token' } });
    await waitForReady(idle);
    await expect.poll(() => fs.existsSync(path.join(idle.dataDir, 'agent-runs', 'memories'))).toBe(true);
  });

  it('keeps a damaged tasks.json byte-identical across a start', async () => {
    const proc = launch({ env: { PORT: '0' } });
    fs.mkdirSync(proc.dataDir, { recursive: true });
    const damaged = Buffer.from('[{"id": "task_1", broken');
    fs.writeFileSync(path.join(proc.dataDir, 'tasks.json'), damaged);
    await waitForReady(proc);
    // Compared as bytes: replacing the file with the '[]' of a fresh start, or just reformatting
    // it, would lose what the user could still recover.
    expect(fs.readFileSync(path.join(proc.dataDir, 'tasks.json')).equals(damaged)).toBe(true);
  });

  it('probes the next port when 7396 is busy', async () => {
    const proc = await launchWithBusyPorts([7396]);
    const url = await waitForReady(proc);
    expect(url).toBe('http://127.0.0.1:7397');
  });

  it('exits 1 when every port of the range is busy', async () => {
    // The first port and 20 retries make 21 ports, 7396 to 7416. With one fewer the launcher would
    // find the last port free and start.
    const proc = await launchWithBusyPorts(Array.from({ length: 21 }, (_, index) => 7396 + index));
    const { code } = await proc.exit;
    expect(code).toBe(1);
    expect(proc.stderr()).toContain('从 7396 到 7416 没有可用的 MORVANE 本地端口');
    expect(proc.stdout()).not.toContain('[local-server] listening on');
  });

  it('exits 1 without probing when a fixed PORT is busy', async () => {
    // The port is held on the machine's own loopback even where namespaces exist, since any free
    // number will do. A fixed PORT skips the probing, so the error is the one from the server's
    // own listen.
    const blocker = await occupy(0);
    const port = (blocker.address() as net.AddressInfo).port;
    const proc = launch({ env: { PORT: String(port) } });
    const { code } = await proc.exit;
    expect(code).toBe(1);
    expect(proc.stderr()).toContain('EADDRINUSE');
  });

  it('exits 42 on restart when managed by the desktop shell', async () => {
    const proc = launch({
      env: { PORT: '0', TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1', TORVELA_LOCAL_API_TOKEN: 'shell-token' },
    });
    const url = await waitForReady(proc);
    // The answer must arrive whole before the process ends; 42 then tells the managing shell to
    // start it again.
    const res = await fetch(`${url}/api/local/restart`, {
      method: 'POST',
      headers: { 'x-torvela-local-token': 'shell-token' },
    });
    expect(await res.json()).toEqual({ ok: true, message: '本地服务正在重启' });
    expect((await proc.exit).code).toBe(42);
  });

  it('refuses to start the server entry without TORVELA_RUNTIME=local', async () => {
    // The launcher sets TORVELA_RUNTIME itself, so the server entry is started directly to reach
    // this check.
    const proc = launch({ entry: 'server', args: [], env: { PORT: '0' } });
    expect((await proc.exit).code).toBe(1);
    expect(proc.stderr()).toContain('MORVANE 本地服务必须以 TORVELA_RUNTIME=local 启动');
  });
});

describe('launcher helpers', () => {
  it('parses only --no-open-browser', () => {
    expect(parseLauncherArgs(['--no-open-browser'])).toEqual({ openBrowser: false });
    // An unknown argument leaves openBrowser unset, not true, so the default in startLauncher
    // decides.
    expect(parseLauncherArgs(['--other'])).toEqual({});
  });

  it('tells free from taken ports', async () => {
    const blocker = await occupy(0);
    const port = (blocker.address() as net.AddressInfo).port;
    expect(await canListen('127.0.0.1', port)).toBe(false);
    // Closed here and not in the clean-up, because the second probe needs the port free. The
    // server then leaves the list, as it is already closed.
    await new Promise((resolve) => blocker.close(resolve));
    blockers.splice(blockers.indexOf(blocker), 1);
    expect(await canListen('127.0.0.1', port)).toBe(true);
  });
});
