import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';
import { canListen, parseLauncherArgs } from './launcher.js';

const running: RuntimeProcess[] = [];
const blockers: net.Server[] = [];

function launch(options: Parameters<typeof spawnRuntime>[0] = {}): RuntimeProcess {
  const proc = spawnRuntime(options);
  running.push(proc);
  return proc;
}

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
  if (!privateNetwork) {
    for (const port of ports) await occupy(port);
    return launch();
  }
  const blockers = `import net from 'node:net';
    for (const port of ${JSON.stringify(ports)}) {
      const server = net.createServer();
      await new Promise((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', resolve); });
      server.unref();
    }`;
  return launch({
    wrapper: ['unshare', '--net', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'],
    nodeArgs: ['--import', `data:text/javascript;base64,${Buffer.from(blockers).toString('base64')}`],
  });
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((proc) => proc.stop()));
  await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe.sequential('launcher process', () => {
  it('starts, lays out the data directory and answers health, pages and unknown API paths', async () => {
    const proc = launch({ env: { PORT: '0' } });
    const url = await waitForReady(proc);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await (await fetch(`${url}/api/health`)).json();
    expect(health).toMatchObject({ ok: true, isLocalRuntime: true, dataRoot: proc.dataDir });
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

  it('keeps a damaged tasks.json byte-identical across a start', async () => {
    const proc = launch({ env: { PORT: '0' } });
    fs.mkdirSync(proc.dataDir, { recursive: true });
    const damaged = Buffer.from('[{"id": "task_1", broken');
    fs.writeFileSync(path.join(proc.dataDir, 'tasks.json'), damaged);
    await waitForReady(proc);
    expect(fs.readFileSync(path.join(proc.dataDir, 'tasks.json')).equals(damaged)).toBe(true);
  });

  it('probes the next port when 7396 is busy', async () => {
    const proc = await launchWithBusyPorts([7396]);
    const url = await waitForReady(proc);
    expect(url).toBe('http://127.0.0.1:7397');
  });

  it('exits 1 when every port of the range is busy', async () => {
    const proc = await launchWithBusyPorts(Array.from({ length: 21 }, (_, index) => 7396 + index));
    const { code } = await proc.exit;
    expect(code).toBe(1);
    expect(proc.stderr()).toContain('从 7396 到 7416 没有可用的 MORVANE 本地端口');
    expect(proc.stdout()).not.toContain('[local-server] listening on');
  });

  it('exits 1 without probing when a fixed PORT is busy', async () => {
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
    const res = await fetch(`${url}/api/local/restart`, {
      method: 'POST',
      headers: { 'x-torvela-local-token': 'shell-token' },
    });
    expect(await res.json()).toEqual({ ok: true, message: '本地服务正在重启' });
    expect((await proc.exit).code).toBe(42);
  });

  it('refuses to start the server entry without TORVELA_RUNTIME=local', async () => {
    const proc = launch({ entry: 'server', args: [], env: { PORT: '0' } });
    expect((await proc.exit).code).toBe(1);
    expect(proc.stderr()).toContain('MORVANE 本地服务必须以 TORVELA_RUNTIME=local 启动');
  });
});

describe('launcher helpers', () => {
  it('parses only --no-open-browser', () => {
    expect(parseLauncherArgs(['--no-open-browser'])).toEqual({ openBrowser: false });
    expect(parseLauncherArgs(['--other'])).toEqual({});
  });

  it('tells free from taken ports', async () => {
    const blocker = await occupy(0);
    const port = (blocker.address() as net.AddressInfo).port;
    expect(await canListen('127.0.0.1', port)).toBe(false);
    await new Promise((resolve) => blocker.close(resolve));
    blockers.splice(blockers.indexOf(blocker), 1);
    expect(await canListen('127.0.0.1', port)).toBe(true);
  });
});
