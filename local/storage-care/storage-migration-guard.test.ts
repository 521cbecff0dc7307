import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createStorageMigrationGuard,
  isStorageDataRoute,
  liveStorageReaderPids,
  MIGRATION_LOCK_FOLDER_NAME,
  pruneReusedReaderLeases,
  readProcessStartTime,
  readWindowsProcessStartTimes,
  waitForStorageReaders,
  type PlatformCommandResult,
  type PlatformCommandRunner,
  type StorageGuardLayout,
  type StorageMigrationGuard,
} from './storage-migration-guard.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

const children: ChildProcess[] = [];
const servers: http.Server[] = [];

const tempDir = () => makeTempDir('migration-guard-');

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function layoutOf(dataDir: string): Required<StorageGuardLayout> {
  return {
    DATA_DIR: dataDir,
    PROJECTS_DIR: path.join(dataDir, 'projects'),
    AUTOSAVES_DIR: path.join(dataDir, 'autosaves'),
    LOCAL_RESOURCES_DIR: path.join(dataDir, 'resources'),
    RESOURCES_FILE: path.join(dataDir, 'resources', 'resources.json'),
  };
}

function ownLease(dataDir: string): string {
  return path.join(dataDir, 'storage-readers', `${process.pid}.json`);
}

function leaseOf(dataDir: string, pid: number): string {
  return path.join(dataDir, 'storage-readers', `${pid}.json`);
}

function writeLease(dataDir: string, pid: number, mtimeMs?: number): string {
  const file = leaseOf(dataDir, pid);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}');
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

async function liveChild(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  return child.pid!;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  const pid = child.pid!;
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface TestApp {
  url: string;
  holds: Map<string, () => void>;
  closed: Map<string, Promise<void>>;
}

async function startApp(guard: StorageMigrationGuard): Promise<TestApp> {
  const app = express();
  const holds = new Map<string, () => void>();
  const closed = new Map<string, Promise<void>>();
  app.use(guard.middleware);
  app.get('/api/health', (_req, res) => {
    res.json({ ok: true });
  });
  app.get('/api/hub', (_req, res) => {
    res.json({ hub: true });
  });
  app.get('/api/hub/projects', (_req, res) => {
    res.json({ projects: [] });
  });
  app.post('/api/local/tasks', (_req, res) => {
    res.status(201).json({ created: true });
  });
  app.get('/api/local-resources/hold/:id', async (req, res) => {
    const id = String(req.params.id);
    closed.set(id, new Promise((resolve) => res.once('close', () => resolve())));
    await new Promise<void>((resolve) => holds.set(id, resolve));
    if (!res.destroyed) res.json({ held: id });
  });
  const server = app.listen(0, '127.0.0.1');
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, holds, closed };
}

async function call(url: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const IN_PROGRESS = { code: 'local_storage_migration_in_progress', message: '正在迁移存储，请等待完成后继续' };
const RESTART = { code: 'local_storage_restart_required', message: '存储迁移已完成，请重启本地服务后继续' };

describe('isStorageDataRoute', () => {
  it.each([
    ['/api/local-projects', true],
    ['/api/local-projects/abc?x=1', true],
    ['/API/Local-Resources/local_resource_1', true],
    ['/api/local-resources/video-depth/jobs', true],
    ['/api/hub/projects', true],
    ['/api/seedance/assets/1', true],
    ['/api/local/tasks', true],
    ['/api/local-projects-archive', false],
    ['/api/hub', false],
    ['/api/health', false],
    ['/api/local/storage-settings', false],
    ['/api/local/diagnostics/export', false],
    ['/api/local/background-removal', false],
    ['/index.html', false],
  ])('%s → %s', (url, expected) => {
    expect(isStorageDataRoute(url)).toBe(expected);
  });
});

describe('migration guard over HTTP', () => {
  it('holds a lease while a data request runs and drops it when the answer is sent', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    expect(fs.statSync(path.join(dataDir, 'storage-readers')).isDirectory()).toBe(true);
    const app = await startApp(guard);

    const pending = call(`${app.url}/api/local-resources/hold/a`);
    await waitUntil(() => app.holds.has('a'));
    expect(fs.readFileSync(ownLease(dataDir), 'utf8')).toBe('{}');
    const second = call(`${app.url}/api/local-resources/hold/b`);
    await waitUntil(() => app.holds.has('b'));
    app.holds.get('a')!();
    expect((await pending).status).toBe(200);
    expect(fs.existsSync(ownLease(dataDir))).toBe(true);
    app.holds.get('b')!();
    expect((await second).status).toBe(200);
    await waitUntil(() => !fs.existsSync(ownLease(dataDir)));

    // Paths outside the data routes never take a lease.
    expect((await call(`${app.url}/api/hub`)).status).toBe(200);
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
  });

  it('refuses data routes during a migration of this runtime and after a completed one', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const app = await startApp(guard);

    await guard.begin();
    expect(await call(`${app.url}/api/hub/projects`)).toEqual({ status: 409, body: IN_PROGRESS });
    expect((await call(`${app.url}/api/hub`)).status).toBe(200);
    expect((await call(`${app.url}/api/health`)).status).toBe(200);
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);

    guard.finish(false);
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);

    await guard.begin();
    guard.finish(true);
    expect(await call(`${app.url}/api/local/tasks`, { method: 'POST' })).toEqual({ status: 409, body: RESTART });
    await expect(guard.begin()).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_storage_restart_required',
      message: '存储迁移尚未应用，请重启本地服务',
    });
    guard.finish(false);
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(409);
  });

  it('refuses a second begin while one is running', async () => {
    const guard = createStorageMigrationGuard({ storage: layoutOf(tempDir()) });
    await guard.begin();
    await expect(guard.begin()).rejects.toMatchObject({
      code: 'local_storage_migration_in_progress',
      message: '存储迁移尚未应用，请重启本地服务',
    });
  });

  it('refuses every data request while the migration lock folder exists', async () => {
    const dataDir = tempDir();
    const app = await startApp(createStorageMigrationGuard({ storage: layoutOf(dataDir) }));
    fs.mkdirSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME));
    expect(await call(`${app.url}/api/local-projects`)).toEqual({ status: 409, body: IN_PROGRESS });
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
    fs.rmdirSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME));
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
  });

  it('asks for a restart once the saved preferences name other folders than the running layout', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const app = await startApp(guard);
    // Saved values equal to the running layout are no change.
    fs.writeFileSync(
      path.join(dataDir, 'local-storage-preferences.json'),
      JSON.stringify({ resourcesDir: path.join(dataDir, 'resources') }),
    );
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);

    const moved = path.join(tempDir(), 'Library');
    fs.writeFileSync(
      path.join(dataDir, 'local-storage-preferences.json'),
      JSON.stringify({
        projectsDir: '',
        autosavesDir: '',
        resourcesDir: moved,
        resourcesFile: path.join(moved, 'resources.json'),
        updatedAt: new Date().toISOString(),
      }),
    );
    expect(await call(`${app.url}/api/local-resources/x`)).toEqual({ status: 409, body: RESTART });
    await expect(guard.begin()).rejects.toMatchObject({
      code: 'local_storage_restart_required',
      message: '存储位置已变更，请重启本地服务',
    });

    // A runtime started with the new layout is not held back.
    const fresh = await startApp(
      createStorageMigrationGuard({
        storage: {
          ...layoutOf(dataDir),
          LOCAL_RESOURCES_DIR: moved,
          RESOURCES_FILE: path.join(moved, 'resources.json'),
        },
      }),
    );
    expect((await call(`${fresh.url}/api/hub/projects`)).status).toBe(200);
  });

  it('answers 409 with a coded message when the lease cannot be written', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'storage-readers'), 'a file where the lease folder belongs');
    const app = await startApp(createStorageMigrationGuard({ storage: layoutOf(dataDir) }));
    const answer = await call(`${app.url}/api/hub/projects`);
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('local_storage_reader_lease_failed');
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('waits in begin for its own readers and refuses new ones meanwhile', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const app = await startApp(guard);
    const pending = call(`${app.url}/api/local-resources/hold/slow`);
    await waitUntil(() => app.holds.has('slow'));

    let begun = false;
    const beginning = guard.begin().then(() => {
      begun = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(begun).toBe(false);
    expect(await call(`${app.url}/api/hub/projects`)).toEqual({ status: 409, body: IN_PROGRESS });

    app.holds.get('slow')!();
    expect((await pending).status).toBe(200);
    await beginning;
    expect(begun).toBe(true);
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
  });

  it('gives up waiting for its own readers after the time-out and opens the door again', async () => {
    const guard = createStorageMigrationGuard({ storage: layoutOf(tempDir()), timeoutMs: 150 });
    const app = await startApp(guard);
    const pending = call(`${app.url}/api/local-resources/hold/stuck`);
    await waitUntil(() => app.holds.has('stuck'));
    const failure = await guard.begin().catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 409, message: '本地任务仍在处理中，请稍后重试迁移' });
    expect((failure as { code?: unknown }).code).toBeUndefined();
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
    app.holds.get('stuck')!();
    await pending;
  });

  it('keeps serving after a dropped connection but refuses every later migration', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const app = await startApp(guard);
    const { port } = new URL(app.url);
    const dropped = http.request({ host: '127.0.0.1', port, path: '/api/local-resources/hold/upload', method: 'GET' });
    dropped.on('error', () => undefined);
    dropped.end();
    await waitUntil(() => app.closed.has('upload'));
    dropped.destroy();
    await app.closed.get('upload');

    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
    const failure = await guard.begin().catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 409, message: '本地请求曾中断，请重启本地服务后迁移' });
    expect((failure as { code?: unknown }).code).toBeUndefined();
    // The aborted handler may still be working: its lease stays.
    expect(fs.existsSync(ownLease(dataDir))).toBe(true);
    app.holds.get('upload')!();
  });

  it('runs an operation as a reader and refuses it while migrating', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const value = await guard.runWithReader(async () => fs.existsSync(ownLease(dataDir)));
    expect(value).toBe(true);
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
    await expect(
      guard.runWithReader(async () => {
        throw new Error('inner');
      }),
    ).rejects.toThrow('inner');
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
    await guard.begin();
    let ran = false;
    await expect(
      guard.runWithReader(async () => {
        ran = true;
      }),
    ).rejects.toMatchObject(IN_PROGRESS);
    expect(ran).toBe(false);
  });

  it('works without a storage layout: no leases, no lock or preference tests', async () => {
    const guard = createStorageMigrationGuard();
    const app = await startApp(guard);
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
    await guard.begin();
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(409);
  });
});

describe('reader leases of other runtimes', () => {
  it('ignores its own lease and names that are not process ids, and removes leases of dead processes', async () => {
    const dataDir = tempDir();
    const storage = layoutOf(dataDir);
    writeLease(dataDir, process.pid);
    fs.writeFileSync(path.join(dataDir, 'storage-readers', 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dataDir, 'storage-readers', '0.json'), '{}');
    fs.writeFileSync(path.join(dataDir, 'storage-readers', '-1.json'), '{}');
    const dead = await deadPid();
    const deadLease = writeLease(dataDir, dead);
    expect(liveStorageReaderPids(storage)).toEqual([]);
    expect(fs.existsSync(deadLease)).toBe(false);
    expect(fs.existsSync(ownLease(dataDir))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'storage-readers', 'notes.txt'))).toBe(true);
    await expect(waitForStorageReaders(storage, { timeoutMs: 1 })).resolves.toBeUndefined();
  });

  it('gives an empty list without a data directory or lease folder', () => {
    expect(liveStorageReaderPids({})).toEqual([]);
    expect(liveStorageReaderPids(layoutOf(path.join(tempDir(), 'none')))).toEqual([]);
  });

  it('waits for a live lease and then names its process', async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    const lease = writeLease(dataDir, pid);
    expect(liveStorageReaderPids(layoutOf(dataDir))).toEqual([pid]);
    const started = Date.now();
    const failure = await waitForStorageReaders(layoutOf(dataDir), { timeoutMs: 1, pollMs: 20 }).catch(
      (error: unknown) => error,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(failure).toMatchObject({
      statusCode: 409,
      code: 'local_storage_readers_active',
      readerPids: [pid],
      message: `其他本地服务仍在访问存储（PID：${pid}），请完全退出其他 MORVANE 后重试；请勿删除存储文件`,
    });
    expect(fs.existsSync(lease)).toBe(true);

    // begin of this runtime waits for it too and reopens when it gives up.
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir), timeoutMs: 50 });
    await expect(guard.begin()).rejects.toMatchObject({ code: 'local_storage_readers_active' });
    await expect(guard.runWithReader(async () => 'open')).resolves.toBe('open');
  });

  it('resolves once the other runtime releases its lease', async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    const lease = writeLease(dataDir, pid);
    setTimeout(() => fs.rmSync(lease), 100);
    await expect(waitForStorageReaders(layoutOf(dataDir), { timeoutMs: 5000, pollMs: 20 })).resolves.toBeUndefined();
  });

  it.runIf(process.platform === 'linux')(
    'removes a Linux lease whose process id now belongs to a newer process',
    async () => {
      const dataDir = tempDir();
      const pid = await liveChild();
      const lease = writeLease(dataDir, pid, Date.now() - 3_600_000);
      expect(liveStorageReaderPids(layoutOf(dataDir))).toEqual([]);
      expect(fs.existsSync(lease)).toBe(false);
    },
  );

  it.runIf(process.platform === 'linux')('reads a real start time from /proc', () => {
    const started = readProcessStartTime(process.pid);
    expect(started).not.toBeNull();
    expect(Math.abs(started! - (Date.now() - process.uptime() * 1000))).toBeLessThan(3000);
  });
});

function fakeCommands(answers: {
  sync?: (command: string, args: readonly string[]) => PlatformCommandResult;
  async?: (command: string, args: readonly string[]) => PlatformCommandResult;
}): PlatformCommandRunner & { calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> } {
  const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  return {
    calls,
    runSync(command, args, options) {
      calls.push({ command, args, env: options.env });
      return answers.sync ? answers.sync(command, args) : { status: 1, stdout: '' };
    },
    async run(command, args, options) {
      calls.push({ command, args, env: options.env });
      return answers.async ? answers.async(command, args) : { status: 1, stdout: '' };
    },
  };
}

describe('process start times on each system', () => {
  it('parses /proc stat after the last parenthesis of the command name', () => {
    const procRoot = tempDir();
    fs.mkdirSync(path.join(procRoot, '4120'));
    const after = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 4)), '250', '0', '0'];
    fs.writeFileSync(path.join(procRoot, '4120', 'stat'), `4120 (odd) name (x) ${after.join(' ')}\n`);
    fs.writeFileSync(path.join(procRoot, 'stat'), 'cpu 1 2 3\nbtime 1700000000\nprocesses 5\n');
    const commands = fakeCommands({
      sync: (command, args) => {
        expect([command, ...args]).toEqual(['getconf', 'CLK_TCK']);
        return { status: 0, stdout: '100\n' };
      },
    });
    expect(readProcessStartTime(4120, { platform: 'linux', procRoot, commands })).toBe(1_700_000_000_000 + 2500);
    const broken = fakeCommands({ sync: () => ({ status: 0, stdout: '0\n' }) });
    expect(readProcessStartTime(4120, { platform: 'linux', procRoot, commands: broken })).toBeNull();
    expect(readProcessStartTime(999, { platform: 'linux', procRoot, commands })).toBeNull();
  });

  it('converts a Windows file time and a macOS lstart date', () => {
    const unix = Date.UTC(2026, 0, 2, 3, 4, 5);
    const windows = fakeCommands({
      sync: () => ({ status: 0, stdout: `${(unix + 11_644_473_600_000) * 10_000}\r\n` }),
    });
    expect(readProcessStartTime(77, { platform: 'win32', commands: windows })).toBe(unix);
    expect(windows.calls[0].command).toBe('powershell.exe');
    expect(windows.calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(windows.calls[0].args[3]).toContain('Get-Process -Id 77');

    const mac = fakeCommands({ sync: () => ({ status: 0, stdout: 'Fri Jan  2 03:04:05 2026\n' }) });
    expect(readProcessStartTime(77, { platform: 'darwin', commands: mac })).toBe(
      new Date(2026, 0, 2, 3, 4, 5).getTime(),
    );
    expect(mac.calls[0]).toMatchObject({ command: 'ps', args: ['-p', '77', '-o', 'lstart='] });
    expect(mac.calls[0].env).toMatchObject({ LC_ALL: 'C', LANG: 'C' });

    for (const stdout of ['', 'garbage', '-5']) {
      expect(
        readProcessStartTime(77, {
          platform: 'win32',
          commands: fakeCommands({ sync: () => ({ status: 0, stdout }) }),
        }),
      ).toBeNull();
    }
  });

  it('removes a macOS lease held by a zombie', async () => {
    const dataDir = tempDir();
    const pid = await liveChild();
    const lease = writeLease(dataDir, pid);
    const commands = fakeCommands({
      sync: (_command, args) => (args.includes('state=') ? { status: 0, stdout: 'Z+\n' } : { status: 1, stdout: '' }),
    });
    expect(liveStorageReaderPids(layoutOf(dataDir), process.pid, { platform: 'darwin', commands })).toEqual([]);
    expect(fs.existsSync(lease)).toBe(false);
  });

  it('reads Windows start times in one batch', async () => {
    const single = fakeCommands({ async: () => ({ status: 0, stdout: '{"pid":5,"startedAt":1700000000000}' }) });
    await expect(readWindowsProcessStartTimes([5, -1, 1.5], { commands: single })).resolves.toEqual([
      { pid: 5, startedAt: 1_700_000_000_000 },
    ]);
    expect(single.calls[0].args[3]).toContain('@(5)');
    const many = fakeCommands({
      async: () => ({ status: 0, stdout: '[{"pid":5,"startedAt":1},{"pid":6,"startedAt":2}]' }),
    });
    await expect(readWindowsProcessStartTimes([5, 6], { commands: many })).resolves.toHaveLength(2);
    const empty = fakeCommands({ async: () => ({ status: 0, stdout: '  ' }) });
    await expect(readWindowsProcessStartTimes([5], { commands: empty })).resolves.toEqual([]);
    await expect(readWindowsProcessStartTimes([0, -3], { commands: empty })).resolves.toEqual([]);
    expect(empty.calls).toHaveLength(1);
    await expect(readWindowsProcessStartTimes([5], { commands: fakeCommands({}) })).rejects.toThrow();
  });

  it('prunes Windows leases of reused process ids and reports an unreadable identity', async () => {
    const dataDir = tempDir();
    const now = Date.now();
    const reused = writeLease(dataDir, 11, now - 10_000);
    const kept = writeLease(dataDir, 12, now - 10_000);
    const notAsked = writeLease(dataDir, 13, now - 10_000);
    await pruneReusedReaderLeases(layoutOf(dataDir), [11, 12], async () => [
      { pid: 11, startedAt: now },
      { pid: 12, startedAt: now - 9_000 },
      { pid: 13, startedAt: now },
      { pid: 14, startedAt: now },
    ]);
    expect([fs.existsSync(reused), fs.existsSync(kept), fs.existsSync(notAsked)]).toEqual([false, true, true]);
    await expect(
      pruneReusedReaderLeases(layoutOf(dataDir), [12], async () => {
        throw new Error('denied');
      }),
    ).rejects.toMatchObject({
      code: 'local_storage_reader_identity_unavailable',
      message: '无法核验存储占用进程，请保留存储文件并提供启动日志',
    });
  });

  it('on Windows without identities removes only leases from before the last boot', async () => {
    const dataDir = tempDir();
    const oldPid = await liveChild();
    const currentPid = await liveChild();
    const bootMs = Date.now() - os.uptime() * 1000;
    const oldLease = writeLease(dataDir, oldPid, bootMs - 3_600_000);
    const currentLease = writeLease(dataDir, currentPid);
    const commands = fakeCommands({});
    const failure = await waitForStorageReaders(layoutOf(dataDir), {
      platform: 'win32',
      commands,
      timeoutMs: 60,
      pollMs: 20,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'local_storage_readers_active', readerPids: [currentPid] });
    expect(fs.existsSync(oldLease)).toBe(false);
    expect(fs.existsSync(currentLease)).toBe(true);
    // The batch reader ran once per wait.
    expect(commands.calls.filter((call) => call.args[3]?.includes('ConvertTo-Json'))).toHaveLength(1);
  });
});
