/*
 * Exercises the planning, removal and measuring of old update leftovers against real temporary
 * data folders, with files, hard links, symbolic links and file times made on disk. A shared setup
 * builds an empty launcher folder and hands back helpers that fill it; a test then asks for the
 * summary, runs the cleanup where removal matters, and compares the answers with what remains on
 * disk. The plan's clock is passed in as a fixed value, so ages are exact. Warnings gather in an
 * array that assertions read. Created folders are noted in one module array, which is emptied
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { churnAfterListing } from '../../test-support/folder-churn.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  cleanupLocalUpdateHistory,
  cleanupLocalUpdateHistoryAfterStart,
  entryBytes,
  getLocalUpdateHistory,
} from './update-history-cleanup.js';
import { registerRuntimeInstance } from './runtime-instances.js';

const HOUR = 3600_000;
/**
 * The clock that plans made through the options helper see. File ages are set back from this same
 * instant, so 23 and 25 hours fall on either side of the 24-hour staging limit whatever the real
 * date is.
 */
const NOW = Date.parse('2026-12-31T12:00:00Z');
const temps: string[] = [];
// splice(0) empties the list while handing over its items, so a later test does not delete the
// folders of an earlier one again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The tree starts without an active state file, so a plan fails until a test writes one with
 * writeState.
 */
function setup() {
  const dataDir = makeTempDir('torvela-history-');
  temps.push(dataDir);
  const stateDir = path.join(dataDir, 'launcher');
  const versions = path.join(stateDir, 'versions');
  const downloads = path.join(stateDir, 'downloads');
  fs.mkdirSync(versions, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  const warnings: string[] = [];
  // Sets access and modification time back from NOW. The planner compares only the modification
  // time, and only for staging entries.
  const age = (target: string, hours: number) => {
    const when = new Date(NOW - hours * HOUR);
    fs.utimesSync(target, when, when);
  };
  // The payload sits one level down, in local/server.js, so its size is found only if measuring
  // walks into subfolders.
  const folder = (name: string, bytes = 10, hours = 48) => {
    const dir = path.join(versions, name);
    fs.mkdirSync(path.join(dir, 'local'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'local', 'server.js'), 'x'.repeat(bytes));
    // Must come after the folder's content is made: creating "local" inside it would set its
    // modification time to the real present.
    age(dir, hours);
    return dir;
  };
  const archive = (name: string, bytes = 100, hours = 48) => {
    const file = path.join(downloads, name);
    fs.writeFileSync(file, 'z'.repeat(bytes));
    age(file, hours);
    return file;
  };
  // Strings go to disk untouched, which lets a test store broken JSON; other values are serialized
  // first.
  const writeState = (name: string, value: unknown) =>
    fs.writeFileSync(path.join(stateDir, name), typeof value === 'string' ? value : JSON.stringify(value));
  // Defaults name a runtimeRoot outside the versions folder, so no version counts as running
  // because of it. The extra fields are spread last and override these.
  const options = (extra: Record<string, unknown> = {}) => ({
    dataDir,
    runtimeRoot: '/nowhere',
    now: NOW,
    warn: (line: string) => warnings.push(line),
    ...extra,
  });
  return { dataDir, stateDir, versions, downloads, warnings, folder, archive, writeState, options };
}

describe('runtime update history', () => {
  // Covers the launcher's own mode, without includeInstalledVersions: each entry below differs
  // from a removable one in a single respect or is a candidate itself.
  it('plans only older downloads and old staging leftovers, and keeps every installed version', async () => {
    const t = setup();
    t.folder('0.1.0');
    t.folder('0.2.0');
    const active = t.folder('0.3.0');
    const pending = t.folder('0.4.0');
    t.writeState('active-version.json', { version: '0.3.0', runtimeRoot: active });
    t.writeState('pending-update.json', { version: '0.4.0', stagedPath: pending });
    t.folder('.staging-torvela-local-0.1.0-100-aaaaaaaaaaaa', 7, 25); // candidate
    t.folder('.staging-torvela-local-0.2.1-100-bbbbbbbbbbbb', 7, 23); // too young
    t.folder('.staging-torvela-local-0.5.0-100-cccccccccccc', 7, 48); // newer
    // By version and age (0.1.1 is below 0.3.0, 48 hours is above 24) this folder would qualify.
    // It stays only because its path is passed as runtimeRoot below.
    const running = t.folder('.staging-torvela-local-0.1.1-100-dddddddddddd', 7, 48); // runs now
    t.archive('torvela-local-0.1.0-linux-x64.tar.gz', 100); // candidate
    t.archive('torvela-local-0.3.0-linux-x64.zip', 100); // active version
    t.archive('torvela-local-0.4.0-linux-x64.zip', 100); // newer
    const linked = t.archive('.staging-torvela-local-0.2.0-linux-x64-1-eeeeeeeeeeee.tar.gz', 50, 30); // candidate, 0 bytes
    // The second link raises the link count to 2, so removing the archive frees no space: it
    // counts as a candidate with 0 of its 50 bytes.
    fs.linkSync(linked, path.join(t.dataDir, 'second-link'));
    // The name matches neither the archive nor the staging pattern, so it has no version and is
    // left alone without a warning.
    t.archive('notes-0.1.0.txt', 5);
    const outside = path.join(t.dataDir, 'outside.tar.gz');
    fs.writeFileSync(outside, 'o'.repeat(1000));
    // The link carries the name of a removable archive. If it were followed, the 1000 bytes of its
    // target would show up in the totals.
    fs.symlinkSync(outside, path.join(t.downloads, 'torvela-local-0.1.0-linux-arm64.tar.gz'));

    // The sum is 7 bytes of staging folder, 100 of the finished archive and 0 of the hard-linked
    // one, 107 from 3 candidates.
    const summary = await getLocalUpdateHistory(t.options({ runtimeRoot: running }));
    expect(summary).toEqual({
      status: 'ready',
      reclaimableBytes: 107,
      candidateCount: 3,
      currentVersion: '0.3.0',
      previousVersion: '0.2.0',
      pendingVersion: '0.4.0',
      keptVersions: [
        { version: '0.3.0', reason: 'active' },
        { version: '0.4.0', reason: 'pending' },
        { version: '0.2.0', reason: 'previous' },
      ],
      keptVersionsNote: '保留当前使用的 0.3.0、待应用的 0.4.0 和用于回退的 0.2.0。',
      checkedAt: new Date(NOW).toISOString(),
      lastCleanup: null,
    });
    expect(t.warnings).toContain('[local-update] 跳过符号链接 torvela-local-0.1.0-linux-arm64.tar.gz');

    // Runs with the same runtimeRoot as the summary, so both plans agree on what is running.
    const answer = await cleanupLocalUpdateHistory(t.options({ runtimeRoot: running }));
    expect(answer.removedVersions).toEqual(['.staging-torvela-local-0.1.0-100-aaaaaaaaaaaa']);
    expect(answer.removedDownloads.sort()).toEqual([
      '.staging-torvela-local-0.2.0-linux-x64-1-eeeeeeeeeeee.tar.gz',
      'torvela-local-0.1.0-linux-x64.tar.gz',
    ]);
    expect(answer).toMatchObject({ skippedVersions: true, previousVersion: '0.2.0', releasedBytes: 107, failures: [] });
    expect(answer.lastCleanup).toMatchObject({
      status: 'completed',
      releasedBytes: 107,
      removedCount: 3,
      failureCount: 0,
    });
    // The installed 0.1.0 stays although it is neither active, pending nor previous, because
    // installed versions were not asked for.
    expect(fs.readdirSync(t.versions).sort()).toEqual([
      '.staging-torvela-local-0.1.1-100-dddddddddddd',
      '.staging-torvela-local-0.2.1-100-bbbbbbbbbbbb',
      '.staging-torvela-local-0.5.0-100-cccccccccccc',
      '0.1.0',
      '0.2.0',
      '0.3.0',
      '0.4.0',
    ]);
    // The symbolic link's target and the other hard link both survive the removal.
    expect(fs.readFileSync(outside, 'utf8')).toHaveLength(1000);
    expect(fs.existsSync(path.join(t.dataDir, 'second-link'))).toBe(true);
    const stored = fs.readFileSync(path.join(t.stateDir, 'history-cleanup-result.json'), 'utf8');
    expect(stored.endsWith('\n')).toBe(true);
    // The comparison covers the order of the keys as well as their names, so reordering the fields
    // of the stored result fails here.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'completedAt',
      'status',
      'releasedBytes',
      'removedCount',
      'failureCount',
    ]);
    // The result is written under a temporary name first; none of those may remain after the
    // rename.
    expect(fs.readdirSync(t.stateDir).filter((name) => name.startsWith('.history-result-'))).toEqual([]);
    // A second summary finds nothing left and reads the stored result back equal to the one the
    // cleanup answered.
    const after = await getLocalUpdateHistory(t.options({ runtimeRoot: running }));
    expect(after).toMatchObject({ status: 'ready', candidateCount: 0, lastCleanup: answer.lastCleanup });
  });

  // Four installed versions, one per outcome: 0.4.0 active, 0.3.0 previous, 0.2.0 running, and
  // 0.1.0 free to go.
  it('offers installed older versions no live runtime runs from, keeping the active, previous and running ones', async () => {
    const t = setup();
    const oldest = t.folder('0.1.0', 30);
    const used = t.folder('0.2.0', 20);
    t.folder('0.3.0', 10);
    const active = t.folder('0.4.0');
    t.writeState('active-version.json', { version: '0.4.0', runtimeRoot: active });
    // A runtime of 0.2.0 still runs (this process stands in for it); one of 0.1.0 ended long ago.
    registerRuntimeInstance({ dataDir: t.dataDir, pid: process.pid, runtimeRoot: used });
    // spawnSync returns only after the child has exited, so this is the id of a process that has
    // already ended.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    registerRuntimeInstance({ dataDir: t.dataDir, pid: ended, runtimeRoot: oldest });

    // Only 0.1.0 is offered, with its 30 bytes. The 20 bytes of 0.2.0 stay out because its
    // registered process is alive.
    const summary = await getLocalUpdateHistory(t.options({ includeInstalledVersions: true }));
    expect(summary).toMatchObject({
      status: 'ready',
      candidateCount: 1,
      reclaimableBytes: 30,
      previousVersion: '0.3.0',
      keptVersions: [
        { version: '0.4.0', reason: 'active' },
        { version: '0.3.0', reason: 'previous' },
        { version: '0.2.0', reason: 'running' },
      ],
      keptVersionsNote:
        '保留当前使用的 0.4.0、用于回退的 0.3.0 和仍在运行的 0.2.0。其他旧版本没有正在运行的本地服务使用，可以清理。',
    });
    // The ended runtime's record went on the way.
    expect(fs.readdirSync(path.join(t.stateDir, 'instances'))).toEqual([`${process.pid}.json`]);
    // The launcher's own cleanup after a start leaves installed versions alone.
    expect(await getLocalUpdateHistory(t.options())).toMatchObject({ candidateCount: 0 });

    const answer = await cleanupLocalUpdateHistory(t.options({ includeInstalledVersions: true }));
    expect(answer).toMatchObject({ removedVersions: ['0.1.0'], releasedBytes: 30, failures: [] });
    expect(fs.readdirSync(t.versions).sort()).toEqual(['0.2.0', '0.3.0', '0.4.0']);
  });

  it.each([
    [
      'missing active state',
      (t: ReturnType<typeof setup>) => {
        // Writes no state file; the empty folders from setup are the whole arrangement.
        void t;
      },
      '启动器 active 状态缺失，无法安全统计或清理',
    ],
    [
      'damaged active state',
      (t: ReturnType<typeof setup>) => t.writeState('active-version.json', '{oops'),
      '启动器 active 状态已损坏，无法安全统计或清理',
    ],
    [
      'active path outside versions',
      (t: ReturnType<typeof setup>) =>
        t.writeState('active-version.json', { version: '0.3.0', runtimeRoot: t.dataDir }),
      '启动器 active 状态路径无效',
    ],
    [
      'damaged pending state',
      (t: ReturnType<typeof setup>) => {
        // The active state has to be valid here, since it is checked first and its error would
        // hide the pending one.
        t.writeState('active-version.json', { version: '0.3.0', runtimeRoot: t.folder('0.3.0') });
        // Valid JSON but not an object, which must count as damaged just like text that does not
        // parse.
        t.writeState('pending-update.json', '[1]');
      },
      '启动器 pending 状态已损坏，无法安全统计或清理',
    ],
  ])('reports %s and records a failed cleanup without removing anything', async (_label, arrange, message) => {
    const t = setup();
    arrange(t);
    // Version 0.0.1 is below the active version of the cases, so only the refused plan keeps this
    // archive from removal.
    const old = t.archive('torvela-local-0.0.1-linux-x64.tar.gz');
    expect(await getLocalUpdateHistory(t.options())).toEqual({ status: 'error', message, reclaimableBytes: null });
    const answer = await cleanupLocalUpdateHistory(t.options());
    // When planning fails, the failures list holds the error message instead of entry names.
    expect(answer).toMatchObject({ skippedVersions: true, failures: [message], releasedBytes: 0 });
    expect(answer.lastCleanup).toMatchObject({ status: 'failed', releasedBytes: 0, removedCount: 0, failureCount: 1 });
    expect(fs.existsSync(old)).toBe(true);
    expect(t.warnings).toContain(`[local-update] ${message}`);
  });

  it('reports a running update instead of measuring, and a cleanup then fails as busy', async () => {
    const t = setup();
    fs.mkdirSync(path.join(t.stateDir, 'update-operation.lock'), { recursive: true });
    // The owner file names this test's own process, which is alive, so the lock counts as held.
    fs.writeFileSync(path.join(t.stateDir, 'update-operation.lock', `owner-${process.pid}-${'f'.repeat(32)}`), '');
    expect(await getLocalUpdateHistory(t.options())).toEqual({
      status: 'error',
      message: '更新或清理正在进行，请稍后刷新',
      reclaimableBytes: null,
    });
    // The cleanup rejects rather than answering with a failed result, and its wording differs from
    // the summary's: retry instead of refresh.
    await expect(cleanupLocalUpdateHistory(t.options())).rejects.toThrow('更新或清理正在进行，请稍后重试');
    // The result file is written inside the lock, so a cleanup that never got it leaves no trace
    // of a run.
    expect(fs.existsSync(path.join(t.stateDir, 'history-cleanup-result.json'))).toBe(false);
  });

  it('without a launcher folder: the summary fails, a cleanup creates it and records the missing state', async () => {
    const dataDir = makeTempDir('torvela-history-');
    temps.push(dataDir);
    const summary = await getLocalUpdateHistory({ dataDir, runtimeRoot: dataDir, warn: () => undefined });
    expect(summary).toMatchObject({ status: 'error', reclaimableBytes: null });
    // The lock lookup treats the absent folder as unlocked, so the error comes from the folder
    // check that opens the plan.
    expect((summary as { message: string }).message).toContain('ENOENT');
    const answer = await cleanupLocalUpdateHistory({ dataDir, runtimeRoot: dataDir, warn: () => undefined });
    expect(answer.lastCleanup.status).toBe('failed');
    // The message is now about the missing state instead of ENOENT, which shows that the cleanup
    // left a launcher folder behind.
    expect(await getLocalUpdateHistory({ dataDir, runtimeRoot: dataDir })).toMatchObject({
      message: '启动器 active 状态缺失，无法安全统计或清理',
    });
  });

  it('after a source or first start, with no active state, cleans nothing and says nothing', async () => {
    const dataDir = makeTempDir('torvela-history-');
    temps.push(dataDir);
    const warnings: string[] = [];
    const warn = (line: string) => warnings.push(line);
    expect(await cleanupLocalUpdateHistoryAfterStart({ dataDir, runtimeRoot: dataDir, warn })).toBeNull();
    const t = setup();
    // The second variant: the launcher folder exists this time, but holds no active state. Both
    // must give null.
    expect(await cleanupLocalUpdateHistoryAfterStart(t.options())).toBeNull();
    expect([...warnings, ...t.warnings]).toEqual([]);
    expect(fs.existsSync(path.join(t.stateDir, 'history-cleanup-result.json'))).toBe(false);
  });

  // Only a missing state means there is nothing to clean; a damaged one goes on to the full
  // cleanup and is recorded as failed.
  it('after a start with a damaged active state, still records and warns', async () => {
    const t = setup();
    t.writeState('active-version.json', '{oops');
    const answer = await cleanupLocalUpdateHistoryAfterStart(t.options());
    expect(answer?.lastCleanup.status).toBe('failed');
    expect(t.warnings).toEqual(['[local-update] 启动器 active 状态已损坏，无法安全统计或清理']);
  });

  it('refuses a state folder that is a symbolic link', async () => {
    const t = setup();
    const elsewhere = path.join(t.dataDir, 'real-launcher');
    // Moves the real folder aside and puts a link in its place, so the content is still reachable
    // and only the link itself can be the reason to refuse.
    fs.renameSync(t.stateDir, elsewhere);
    fs.symlinkSync(elsewhere, t.stateDir);
    expect(await getLocalUpdateHistory(t.options())).toMatchObject({
      status: 'error',
      message: '不是安全的托管目录（可能包含符号链接）',
    });
    await expect(cleanupLocalUpdateHistory(t.options())).rejects.toThrow('不是安全的托管目录（可能包含符号链接）');
  });
});

describe('measuring a removable entry', () => {
  it('counts nothing for what goes between a listing and its read', async () => {
    const root = makeTempDir('torvela-history-bytes-');
    temps.push(root);
    fs.mkdirSync(path.join(root, 'v1', 'lib', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(root, 'v1', 'kept.js'), Buffer.alloc(100));
    fs.writeFileSync(path.join(root, 'v1', 'renamed.part'), Buffer.alloc(50));
    fs.writeFileSync(path.join(root, 'v1', 'lib', 'deep', 'x.js'), Buffer.alloc(7));
    // Deletes entries once v1 has been listed, so the walk still holds their names when it comes
    // to look at them.
    churnAfterListing((folder) => {
      // Other listings must pass untouched, as the deletions below are meant to happen after the
      // one of v1.
      if (folder !== path.join(root, 'v1')) return;
      fs.rmSync(path.join(root, 'v1', 'renamed.part'));
      fs.rmSync(path.join(root, 'v1', 'lib'), { recursive: true });
    });
    // Of 157 bytes listed, the 50 of renamed.part and the 7 under lib are gone when reached, which
    // leaves 100.
    expect(await entryBytes(path.join(root, 'v1'))).toBe(100);
    expect(await entryBytes(path.join(root, 'absent'))).toBe(0);
  });
});
