// The migration guard over real HTTP on loopback: data routes admitted
// under this runtime's lease, refused during and after a migration.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createStorageMigrationGuard,
  isStorageDataRoute,
  MIGRATION_LOCK_FOLDER_NAME,
  type StorageMigrationGuard,
} from './storage-migration-guard.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { layoutOf, leaseOf, useChildProcesses } from '../../test-support/storage-reader-fixtures.js';
import { storageLockFolder, type StaleLockRemoval } from './storage-lock.js';
import { fillDisk } from '../../test-support/full-disk.js';

/**
 * Shared by startApp, which adds each server it opens, and the clean-up after each test, which
 * empties the list.
 */
const servers: http.Server[] = [];
const { lockHolder } = useChildProcesses();

const tempDir = () => makeTempDir('migration-guard-');
const ownLease = (dataDir: string) => leaseOf(dataDir);

afterEach(async () => {
  // splice(0) takes the whole list out before closing, so no server is closed twice and the next
  // test starts with an empty list.
  for (const server of servers.splice(0)) {
    // server.close waits for open connections to end, and fetch may keep its sockets alive.
    // Without dropping them first, the clean-up could hang on an idle or still held request.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without any delay, and one that never holds fails with an error instead of hanging the test.
 */
async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Handles for the held route, both keyed by the id in its path. Calling a holds entry lets that
 * request answer; a closed entry settles when the response closes, whether it was answered or
 * dropped.
 */
interface TestApp {
  url: string;
  holds: Map<string, () => void>;
  closed: Map<string, Promise<void>>;
}

async function startApp(guard: StorageMigrationGuard): Promise<TestApp> {
  const app = express();
  const holds = new Map<string, () => void>();
  const closed = new Map<string, Promise<void>>();
  // Mounted ahead of every route, so a refused request never reaches a handler. An entry in holds
  // therefore proves that the guard admitted that request.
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
  // Stays open until the test calls the resolver, which gives the guard an active reader for as
  // long as needed. Both map entries are set before the handler first yields, so a test that sees
  // one of them can rely on the other.
  app.get('/api/local-resources/hold/:id', async (req, res) => {
    const id = String(req.params.id);
    closed.set(id, new Promise((resolve) => res.once('close', () => resolve())));
    await new Promise<void>((resolve) => holds.set(id, resolve));
    // After a dropped connection nobody is left to answer, so the handler just ends when the test
    // lets it go.
    if (!res.destroyed) res.json({ held: id });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why the address is read after that event.
  const server = app.listen(0, '127.0.0.1');
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, holds, closed };
}

/**
 * Reads the body as text first so that an empty answer becomes null; a body that is not JSON makes
 * the call reject.
 */
async function call(url: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Written out here instead of imported from the guard, so a change to a code or a wording fails
 * these tests. begin rejects with the same codes but with messages of its own.
 */
const IN_PROGRESS = { code: 'local_storage_migration_in_progress', message: '正在迁移存储，请等待完成后继续' };
const RESTART = { code: 'local_storage_restart_required', message: '存储迁移已完成，请重启本地服务后继续' };

describe('isStorageDataRoute', () => {
  // A prefix matches only as the whole path or when a slash follows it:
  // "/api/local-projects-archive" goes on with "-" and is no data route. "/api/hub" is shorter
  // than the listed "/api/hub/projects", so it stays open too. Query strings are cut off and case
  // is ignored before the comparison.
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
  // All readers of one runtime share a single lease file. It is written when the count leaves 0
  // and removed when it returns there: a makes 1, b makes 2, the end of a leaves 1 with the file
  // in place, and the end of b reaches 0 and removes it.
  it('holds a lease while a data request runs and drops it when the answer is sent', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    // The lease folder is made when the guard is created, before any request arrives.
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
    // The lease goes away in the server's finish handler, which may run after the client has read
    // the answer, so this polls instead of checking once.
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
    // The first check in admit already refuses, before a lease is written, so a refused request
    // leaves nothing that a mover would wait for.
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);

    // An unsuccessful end resets the phase to empty, so data routes open again without a restart.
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
    // Once completed, finish returns without touching the phase. A late finish(false) cannot
    // reopen folders that this runtime no longer has right; only a new guard starts with an empty
    // phase.
    guard.finish(false);
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(409);
  });

  it('refuses a second begin while one is running', async () => {
    const guard = createStorageMigrationGuard({ storage: layoutOf(tempDir()) });
    await guard.begin();
    // The first begin has resolved, yet the phase stays migrating until finish is called. The
    // second call fails before it changes any state, so the first migration keeps its hold.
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
    // The guard remembers nothing about the lock. Each admission inspects the folder anew, so its
    // removal alone opens the door, with no call to finish.
    fs.rmdirSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME));
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
  });

  it('refuses while a live process holds the storage lock, and admits once the holder was killed', async () => {
    const dataDir = tempDir();
    const removals: StaleLockRemoval[] = [];
    const guard = createStorageMigrationGuard({
      storage: layoutOf(dataDir),
      onStaleLockRemoved: (removal) => void removals.push(removal),
    });
    const app = await startApp(guard);
    const holder = await lockHolder(dataDir);
    expect(await call(`${app.url}/api/hub/projects`)).toEqual({ status: 409, body: IN_PROGRESS });
    // Inspecting the lock must not remove it while its owner lives.
    expect(fs.existsSync(storageLockFolder(dataDir))).toBe(true);
    await holder.kill();
    // Its time is still fresh; the recorded owner is gone.
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
    // The request before this one cleared the dead holder's lock, so this one finds none. That is
    // why exactly one removal is reported although every admission checks the lock twice.
    expect((await call(`${app.url}/api/local/tasks`, { method: 'POST' })).status).toBe(201);
    expect(fs.existsSync(storageLockFolder(dataDir))).toBe(false);
    expect(removals).toEqual([
      expect.objectContaining({
        phase: 'storage-lock:stale-removed',
        lockFolder: storageLockFolder(dataDir),
        reason: 'owner-exited',
        ownerPid: holder.pid,
      }),
    ]);
  });

  // Age outranks the owner: at 11 seconds even a lock whose owner exited is reported as expired,
  // not as owner-exited. Without an owner record age alone decides, so the fresh folder still
  // counts as held and is refused.
  it.each([
    ['an owner that exited, older than the stale time', 200, true, 11_000, 'expired'],
    ['no owner record, older than the stale time', 200, false, 11_000, 'expired'],
    ['no owner record, fresh', 409, false, 0, null],
  ] as const)('a lock left with %s answers %s', async (_label, status, withOwner, ageMs, reason) => {
    const dataDir = tempDir();
    const removals: StaleLockRemoval[] = [];
    const app = await startApp(
      createStorageMigrationGuard({
        storage: layoutOf(dataDir),
        onStaleLockRemoved: (removal) => void removals.push(removal),
      }),
    );
    if (withOwner) await (await lockHolder(dataDir)).kill();
    else fs.mkdirSync(storageLockFolder(dataDir));
    // utimes takes seconds, hence the division. The folder is backdated only after it exists,
    // because creating it sets its time to now.
    const at = (Date.now() - ageMs) / 1000;
    fs.utimesSync(storageLockFolder(dataDir), at, at);
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(status);
    // Asked twice on purpose: a stale lock must be reported only once, and a fresh one must
    // survive the first refusal and refuse again.
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(status);
    expect(fs.existsSync(storageLockFolder(dataDir))).toBe(status === 409);
    expect(removals.map((removal) => removal.reason)).toEqual(reason ? [reason] : []);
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

    // Empty saved values are skipped in the comparison, so only the two resource paths differ from
    // the running layout. The preferences are read again at each check, so the existing guard
    // notices the change without being told.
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
    // The test app has no handler for this path, so the 409 can only come from the guard.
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
    // Must be in place before the guard is created. The guard swallows the failed folder creation
    // at start, and the error surfaces at the first admission, where the middleware turns it into
    // a coded answer.
    fs.writeFileSync(path.join(dataDir, 'storage-readers'), 'a file where the lease folder belongs');
    const app = await startApp(createStorageMigrationGuard({ storage: layoutOf(dataDir) }));
    const answer = await call(`${app.url}/api/hub/projects`);
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('local_storage_reader_lease_failed');
    // Asks only for Chinese characters in the message, not for a certain wording.
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('waits in begin for its own readers and refuses new ones meanwhile', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const app = await startApp(guard);
    const pending = call(`${app.url}/api/local-resources/hold/slow`);
    await waitUntil(() => app.holds.has('slow'));

    let begun = false;
    // Not awaited, since it cannot resolve while the request is held. begin sets the phase before
    // its first await, so the next request is already refused.
    const beginning = guard.begin().then(() => {
      begun = true;
    });
    // A data route is refused once the migration has begun; after that round trip the held request still blocks it.
    expect(await call(`${app.url}/api/hub/projects`)).toEqual({ status: 409, body: IN_PROGRESS });
    expect(begun).toBe(false);

    app.holds.get('slow')!();
    expect((await pending).status).toBe(200);
    await beginning;
    expect(begun).toBe(true);
    // The last release removes the lease before it wakes the waiters, so none can be left once
    // begin has resolved.
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
  });

  it('admits readers whose lease a full disk refuses, and still waits for them in begin', async () => {
    const dataDir = tempDir();
    const guard = createStorageMigrationGuard({ storage: layoutOf(dataDir) });
    const app = await startApp(guard);
    const disk = fillDisk(dataDir);
    let pending: Promise<{ status: number; body: any }>;
    try {
      // A full disk is treated unlike other lease failures: the write reports that nothing was
      // published instead of throwing, and the reader is admitted and counted all the same.
      expect(await call(`${app.url}/api/hub/projects`)).toEqual({ status: 200, body: { projects: [] } });
      pending = call(`${app.url}/api/local-resources/hold/full`);
      await waitUntil(() => app.holds.has('full'));
      expect(fs.existsSync(ownLease(dataDir))).toBe(false);
      // Proves that a write was really refused; otherwise the missing lease could pass for another
      // reason.
      expect(disk.refused()).toBeGreaterThan(0);
    } finally {
      // Freed even when an expectation fails, so the full disk does not leak into later tests.
      disk.free();
    }
    // No lease on the disk, but the guard counts the reader: begin waits for it.
    let begun = false;
    const beginning = guard.begin().then(() => {
      begun = true;
    });
    expect(await call(`${app.url}/api/hub/projects`)).toEqual({ status: 409, body: IN_PROGRESS });
    expect(begun).toBe(false);
    app.holds.get('full')!();
    expect((await pending).status).toBe(200);
    await beginning;
    expect(begun).toBe(true);
  });

  it('gives up waiting for its own readers after the time-out and opens the door again', async () => {
    // 150 ms replaces the default of 30 seconds, so the wait runs out quickly while the request is
    // still held.
    const guard = createStorageMigrationGuard({ storage: layoutOf(tempDir()), timeoutMs: 150 });
    const app = await startApp(guard);
    const pending = call(`${app.url}/api/local-resources/hold/stuck`);
    await waitUntil(() => app.holds.has('stuck'));
    const failure = await guard.begin().catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 409, message: '本地任务仍在处理中，请稍后重试迁移' });
    // This conflict carries a status and a message but no code, unlike the refusals that ask for a
    // restart or report a running migration.
    expect((failure as { code?: unknown }).code).toBeUndefined();
    // A failed begin resets the phase itself, so the caller need not call finish.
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
    // Destroying the request can raise an error event, which would be thrown if nobody listened.
    dropped.on('error', () => undefined);
    dropped.end();
    await waitUntil(() => app.closed.has('upload'));
    dropped.destroy();
    // The guard's own close listener was attached before the handler's, so by the time this
    // settles the release has run and marked the guard as interrupted.
    await app.closed.get('upload');

    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
    // The interrupted mark blocks begin but not admission, and nothing ever clears it, so each
    // later begin on this guard fails as well.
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
    // The operation looks for the lease from inside, and its result comes back through
    // runWithReader unchanged.
    const value = await guard.runWithReader(async () => fs.existsSync(ownLease(dataDir)));
    expect(value).toBe(true);
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
    await expect(
      guard.runWithReader(async () => {
        throw new Error('inner');
      }),
    ).rejects.toThrow('inner');
    // The release sits in a finally block, so an operation that throws gives up its lease too.
    expect(fs.existsSync(ownLease(dataDir))).toBe(false);
    await guard.begin();
    let ran = false;
    await expect(
      guard.runWithReader(async () => {
        ran = true;
      }),
    ).rejects.toMatchObject(IN_PROGRESS);
    // Admission throws before the operation is called, so refused work has no side effects.
    expect(ran).toBe(false);
  });

  it('works without a storage layout: no leases, no lock or preference tests', async () => {
    const guard = createStorageMigrationGuard();
    const app = await startApp(guard);
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(200);
    // Without a data folder there is no lock or saved layout to consult, so the phase alone
    // decides: open before begin, refused after it.
    await guard.begin();
    expect((await call(`${app.url}/api/hub/projects`)).status).toBe(409);
  });
});
