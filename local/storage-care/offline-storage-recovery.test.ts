// Offline recovery with the stand-in recycle bin over a data directory that
// went through the layout upgrade: what a scan accepts and refuses, and what
// an apply restores, backs up and refuses before it touches anything.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRecycleBinStandIn,
  recycleBinTime,
  type RecycleBinStandIn,
} from '../../test-support/recycle-bin-stand-in.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { completedUpgrade, folderHashes } from '../../test-support/storage-upgrade-fixtures.js';
import {
  applyOfflineStorageRecovery,
  scanOfflineStorageRecovery,
  type OfflineRecoveryPlan,
} from './offline-storage-recovery.js';
import { acquireMigrationLock } from './storage-copy.js';
import { journalFile, readStorageLayoutUpgradeJournal } from './storage-layout-journal.js';

/** Every entry below a folder with its size and change time (a pipe is listed, never read). */
function listing(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    // The lstat call neither follows a link nor opens a pipe, so the rows that plant such entries
    // can be listed as well.
    const stat = fs.lstatSync(path.join(folder, name));
    entries[name] = `${stat.size}:${stat.mtimeMs}`;
  }
  return entries;
}

afterEach(() => {
  vi.restoreAllMocks();
});

interface Upgraded {
  dataDir: string;
  root: string;
  bin: RecycleBinStandIn;
}

async function upgraded(): Promise<Upgraded> {
  captureStdout();
  const base = makeTempDir('offline-recovery-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const root = await completedUpgrade(dataDir);
  return { dataDir, root, bin: createRecycleBinStandIn(path.join(base, 'bin')) };
}

function scan(u: Upgraded, options: { allowMissingCandidates?: boolean } = {}) {
  return scanOfflineStorageRecovery({ dataDir: u.dataDir, listRecycledDirectories: u.bin.list, ...options });
}

/**
 * The completion time in milliseconds, the lower bound for deletion times in the rows below.
 * Without a journal it is NaN, so it needs a completed upgrade.
 */
function completedAt(dataDir: string): number {
  return Date.parse(String(readStorageLayoutUpgradeJournal(dataDir)?.completedAt));
}

/** A folder's copy left in the bin as deleted from `folder` (the folder itself stays). */
function recycleCopy(u: Upgraded, folder: string, deletedAt: string) {
  // The number of entries already in the bin goes into the name, so a second copy does not land on
  // the first one.
  const copy = path.join(path.dirname(u.bin.dir), `copy-${u.bin.entries.length}`);
  fs.cpSync(folder, copy, { recursive: true });
  const entry = u.bin.recycle(copy, { deletedAt });
  // The folder that was recycled is the copy, so its recorded origin is replaced by the path of
  // the real folder. Matching goes by originalPath, and without this the entry would match no
  // target.
  entry.originalPath = folder;
  return entry;
}

describe('scanOfflineStorageRecovery', () => {
  // Each row holds a name, a change made after the upgrade, the part of the answer that must
  // match, and options where needed.
  it.each<[string, (u: Upgraded) => void | Promise<void>, Record<string, unknown>, { allowMissing?: boolean }?]>([
    [
      'a missing managed root gives one root item',
      (u) => void u.bin.recycle(u.root),
      {
        status: 'recoverable',
        message: '发现 1 个可离线恢复的创作空间目录',
        items: [expect.objectContaining({ category: 'root' })],
      },
    ],
    [
      'with the root present only the missing subfolders, in order',
      (u) => {
        // Recycled in the reverse of the expected order, which shows that the order of the plan
        // comes from the category table and not from the bin.
        u.bin.recycle(path.join(u.root, 'resources'));
        u.bin.recycle(path.join(u.root, 'projects'));
      },
      {
        status: 'recoverable',
        items: [expect.objectContaining({ category: 'projects' }), expect.objectContaining({ category: 'resources' })],
      },
    ],
    [
      'two entries from one path are ambiguous, even when one is older',
      (u) => {
        // This copy is 60 seconds older than the completed upgrade and would fail the time test by
        // itself. The count of candidates is tested first, so the answer is ambiguous rather than
        // a silent choice of the newer one.
        recycleCopy(u, path.join(u.root, 'projects'), recycleBinTime(new Date(completedAt(u.dataDir) - 60_000)));
        u.bin.recycle(path.join(u.root, 'projects'));
      },
      { status: 'unavailable', code: 'offline_storage_recovery_candidate_ambiguous' },
    ],
    [
      'a bin entry deleted before the upgrade completed',
      (u) =>
        void u.bin.recycle(path.join(u.root, 'projects'), {
          deletedAt: recycleBinTime(new Date(completedAt(u.dataDir) - 1000)),
        }),
      {
        status: 'unavailable',
        code: 'offline_storage_recovery_candidate_invalid',
        message: '回收站原路径副本的时间或路径无法核验',
      },
    ],
    [
      'a bin entry dated in the future',
      (u) =>
        void u.bin.recycle(path.join(u.root, 'projects'), {
          deletedAt: recycleBinTime(new Date(Date.now() + 3_600_000)),
        }),
      { status: 'unavailable', code: 'offline_storage_recovery_candidate_invalid' },
    ],
    [
      'a link at any depth',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'resources'));
        fs.mkdirSync(path.join(entry.path, 'deep', 'er'), { recursive: true });
        // Two levels down, so only a walk through the whole tree meets it. The link is refused by
        // its type, whatever it points to.
        fs.symlinkSync('/etc/hostname', path.join(entry.path, 'deep', 'er', 'link'));
      },
      { status: 'unavailable', code: 'offline_storage_recovery_link_forbidden' },
    ],
    [
      'a named pipe',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'autosaves'));
        // A pipe is neither a file, a directory nor a link. It has to be refused by type before
        // hashing, since opening it for reading would wait for a writer.
        execFileSync('mkfifo', [path.join(entry.path, 'pipe')]);
      },
      {
        status: 'unavailable',
        code: 'offline_storage_recovery_candidate_invalid',
        message: '回收站候选包含不支持的文件类型',
      },
    ],
    [
      'a broken project with a good .bak is accepted',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'projects'));
        // Only the main file is damaged; the .bak beside it still parses, and readDurableJsonFile
        // accepts the project on that ground.
        fs.writeFileSync(path.join(entry.path, 'local_project_0000.json'), '{broken');
      },
      { status: 'recoverable', items: [expect.objectContaining({ category: 'projects' })] },
    ],
    [
      'a broken project with a broken .bak',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'projects'));
        fs.writeFileSync(path.join(entry.path, 'local_project_0000.json'), '{broken');
        // With both copies damaged the error comes from readDurableJsonFile, and the scan passes
        // its code on unchanged.
        fs.writeFileSync(path.join(entry.path, 'local_project_0000.json.bak'), '{broken');
      },
      { status: 'unavailable', code: 'local_project_file_corrupt' },
    ],
    [
      'a projects candidate without any JSON file',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'projects'));
        // Removing without the recursive option works only while the projects folder holds plain
        // files and no subfolders.
        for (const name of fs.readdirSync(entry.path)) fs.rmSync(path.join(entry.path, name));
        // One file that is not JSON keeps the manifest from being empty, so the refusal comes from
        // the JSON test and not from the test for an empty candidate.
        fs.writeFileSync(path.join(entry.path, 'notes.txt'), 'x');
      },
      { status: 'unavailable', code: 'offline_storage_recovery_candidate_invalid', message: '项目候选缺少 JSON 文件' },
    ],
    [
      'an empty candidate',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'autosaves'));
        fs.rmSync(entry.path, { recursive: true });
        // The folder is made again, so the candidate exists and holds nothing; otherwise the
        // answer would be that it is missing.
        fs.mkdirSync(entry.path);
      },
      { status: 'unavailable', code: 'offline_storage_recovery_candidate_empty' },
    ],
    [
      'a resources candidate whose index names a missing live file',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'resources'));
        const live = fs.readdirSync(entry.path).find((name) => name.endsWith('.preview.webp'))!;
        // The index itself stays intact and still names this preview, so only the lookup of each
        // named file can find the gap.
        fs.rmSync(path.join(entry.path, live));
      },
      {
        status: 'unavailable',
        code: 'offline_storage_recovery_candidate_invalid',
        message: '回收站资源索引引用的文件缺失',
      },
    ],
    [
      'a trashed index entry is not examined',
      (u) => {
        const entry = u.bin.recycle(path.join(u.root, 'resources'));
        // The index entry with a deletedAt is skipped as a whole, so its trashPath may point to
        // nothing.
        fs.rmSync(path.join(entry.path, '.torvela-trash'), { recursive: true });
      },
      { status: 'recoverable' },
    ],
    [
      'a recycled root without its owner marker',
      (u) => {
        const entry = u.bin.recycle(u.root);
        // For a recycled root the marker is read from the candidate, and a file that cannot be
        // read gives the evidence code, not the owner mismatch code.
        fs.rmSync(path.join(entry.path, '.morvane-storage-layout.json'));
      },
      {
        status: 'unavailable',
        code: 'offline_storage_recovery_evidence_invalid',
        message: '回收站存储所有权标记无法读取或已损坏',
      },
    ],
    [
      'a recycled root with empty projects and autosaves is accepted',
      (u) => {
        // Inside a recycled root, projects and autosaves may be empty, as in a storage without any
        // project. The same empty folder recycled alone is refused, as the earlier row for an
        // empty candidate shows.
        const entry = u.bin.recycle(u.root);
        for (const sub of ['projects', 'autosaves']) {
          fs.rmSync(path.join(entry.path, sub), { recursive: true });
          fs.mkdirSync(path.join(entry.path, sub));
        }
      },
      { status: 'recoverable', items: [expect.objectContaining({ category: 'root' })] },
    ],
    [
      'every folder present: healthy',
      () => undefined,
      { status: 'healthy', message: '未发现缺失的 v2 存储目录，无需恢复', items: [] },
    ],
    [
      'every folder present but the live index names a missing file',
      (u) => {
        // With nothing missing the scan still checks the live resources folder through the same
        // function, which is why the message speaks of the recycle bin.
        const live = fs.readdirSync(path.join(u.root, 'resources')).find((name) => name.endsWith('.preview.webp'))!;
        fs.rmSync(path.join(u.root, 'resources', live));
      },
      { status: 'unavailable', message: '回收站资源索引引用的文件缺失' },
    ],
    [
      'a missing folder the bin does not hold',
      (u) => fs.rmSync(path.join(u.root, 'projects'), { recursive: true }),
      { status: 'unavailable', code: 'offline_storage_recovery_candidate_missing' },
    ],
    [
      'with allowMissingCandidates a plan covers only folders the bin holds',
      (u) => {
        // Projects is deleted outright and has no bin entry, so without the option this scan would
        // end as candidate missing.
        fs.rmSync(path.join(u.root, 'projects'), { recursive: true });
        u.bin.recycle(path.join(u.root, 'autosaves'));
      },
      { status: 'recoverable', items: [expect.objectContaining({ category: 'autosaves' })] },
      { allowMissing: true },
    ],
  ])('%s', async (_name, prepare, expected, options = {}) => {
    const u = await upgraded();
    await prepare(u);
    // Listed after the preparation, so that only what the scan itself does can show as a
    // difference.
    const before = listing(path.dirname(u.dataDir));
    const answer = await scan(u, { allowMissingCandidates: options.allowMissing });
    expect(answer).toMatchObject(expected);
    // A row that expects "recoverable" without naming items must still give exactly one.
    if (answer.status === 'recoverable')
      expect(answer.items).toHaveLength(expected.items ? (expected.items as unknown[]).length : 1);
    // A scan never writes.
    expect(listing(path.dirname(u.dataDir))).toEqual(before);
  });

  // These rows start from a folder that holds nothing but projects and has no upgrade journal. The
  // change receives the plain path, as there is no managed root or bin.
  it.each<[string, (dataDir: string) => void, Record<string, unknown>]>([
    [
      'no upgrade record at all (no upgrade ever ran) is no damage',
      () => undefined,
      { status: 'healthy', message: '未发现损坏的本地存储：此资料库没有进行过存储升级，无需恢复', items: [] },
    ],
    [
      'an upgrade record that cannot be read is',
      (dataDir) => fs.writeFileSync(journalFile(dataDir), '{"version": 2,'),
      { status: 'unavailable', message: '存储升级记录无法读取或已损坏' },
    ],
    [
      'a data folder that is not there',
      (dataDir) => fs.rmSync(dataDir, { recursive: true }),
      { status: 'unavailable', code: 'offline_storage_recovery_data_dir_missing' },
    ],
  ])('a data folder without an upgrade: %s', async (_name, prepare, expected) => {
    const dataDir = makeTempDir('offline-recovery-plain-');
    fs.mkdirSync(path.join(dataDir, 'projects'));
    prepare(dataDir);
    expect(await scanOfflineStorageRecovery({ dataDir, listRecycledDirectories: async () => [] })).toMatchObject(
      expected,
    );
  });

  it('on Linux the default lister holds nothing: missing, or no matching candidates when allowed', async () => {
    const u = await upgraded();
    u.bin.recycle(path.join(u.root, 'projects'));
    expect(await scanOfflineStorageRecovery({ dataDir: u.dataDir })).toMatchObject({
      code: 'offline_storage_recovery_candidate_missing',
    });
    // The one missing folder is skipped because it has no candidate, which leaves no items at all.
    // That has its own code, apart from the one above.
    expect(await scanOfflineStorageRecovery({ dataDir: u.dataDir, allowMissingCandidates: true })).toMatchObject({
      code: 'offline_storage_recovery_no_matching_candidates',
      message: '回收站中找不到缺失目录的原路径副本',
    });
  });
});

/**
 * Narrows the scan's answer to a plan. Any other answer throws with its full content, so a failing
 * test shows why the scan refused.
 */
async function recoverablePlan(u: Upgraded): Promise<OfflineRecoveryPlan> {
  const answer = await scan(u);
  if (answer.status !== 'recoverable') throw new Error(`scan answered ${JSON.stringify(answer)}`);
  return answer;
}

describe('applyOfflineStorageRecovery', () => {
  // The backup holds the owner marker only in the subfolder case. When the whole root is in the
  // bin, its marker went along and there is none left to back up. The names are listed in sorted
  // order.
  it.each([
    [
      'the managed root',
      (u: Upgraded) => u.root,
      ['local-storage-layout-upgrade-v2.json', 'local-storage-preferences.json', 'recovery.json'],
    ],
    [
      'one subfolder',
      (u: Upgraded) => path.join(u.root, 'projects'),
      [
        '.morvane-storage-layout.json',
        'local-storage-layout-upgrade-v2.json',
        'local-storage-preferences.json',
        'recovery.json',
      ],
    ],
  ])('restores %s exactly, leaves the bin copy and records the backup', async (_name, folderOf, backupFiles) => {
    const u = await upgraded();
    const folder = folderOf(u);
    const hashes = folderHashes(folder);
    const entry = u.bin.recycle(folder);
    const plan = await recoverablePlan(u);
    const answer = await applyOfflineStorageRecovery(plan, { dataDir: u.dataDir });
    expect(answer).toMatchObject({ status: 'recovered', message: '本地创作空间已离线恢复', oldDataRestored: true });
    expect(folderHashes(folder)).toEqual(hashes);
    // Recovery copies and does not move, so the folder in the bin must hash the same as before.
    expect(folderHashes(entry.path)).toEqual(hashes);
    expect(fs.readdirSync(answer.backupDir).sort()).toEqual(backupFiles);
    expect(JSON.parse(fs.readFileSync(path.join(answer.backupDir, 'recovery.json'), 'utf8'))).toMatchObject({
      version: 1,
      planId: plan.planId,
      status: 'recovered',
      oldDataRestored: true,
      error: null,
      items: [{ category: plan.items[0].category, originalPath: folder, candidatePath: entry.path }],
    });
    // The temporary folder became the target by a rename, so none may remain beside it.
    expect(fs.readdirSync(path.dirname(folder)).filter((name) => name.endsWith('.offline-recovery.tmp'))).toEqual([]);
    expect(await scan(u)).toMatchObject({ status: 'healthy' });
    // The same plan a second time is refused.
    await expect(applyOfflineStorageRecovery(plan, { dataDir: u.dataDir })).rejects.toMatchObject({
      code: folder === u.root ? 'offline_storage_recovery_evidence_changed' : 'offline_storage_recovery_target_exists',
    });
  });

  // Each change happens between the scan and the apply. The lock row returns the function that
  // releases its lock; the other rows return nothing.
  it.each<[string, (u: Upgraded, plan: OfflineRecoveryPlan) => Promise<unknown> | void, string]>([
    [
      'changed evidence (key order counts)',
      (u) => {
        const file = path.join(u.dataDir, 'local-storage-preferences.json');
        const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
        // The values stay the same and only the key order is reversed. The evidence is compared as
        // JSON text, so this counts as a change.
        fs.writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(prefs).reverse())));
      },
      'offline_storage_recovery_evidence_changed',
    ],
    [
      'a reappeared target',
      (u) => void fs.mkdirSync(path.join(u.root, 'projects')),
      'offline_storage_recovery_target_exists',
    ],
    [
      'a changed candidate',
      (_u, plan) => void fs.writeFileSync(path.join(plan.items[0].candidatePath, 'new.json'), '{}'),
      'offline_storage_recovery_candidate_changed',
    ],
    ['a held lock', (u) => acquireMigrationLock(u.dataDir), 'local_storage_migration_in_progress'],
  ])('%s refuses before any backup or copy', async (_name, change, code) => {
    const u = await upgraded();
    u.bin.recycle(path.join(u.root, 'projects'));
    const plan = await recoverablePlan(u);
    const release = await change(u, plan);
    const before = listing(path.dirname(u.dataDir));
    try {
      await expect(applyOfflineStorageRecovery(plan, { dataDir: u.dataDir })).rejects.toMatchObject({ code });
    } finally {
      // Releases the lock of the lock row even when the assertion fails.
      if (typeof release === 'function') await (release as () => Promise<void>)();
    }
    const after = listing(path.dirname(u.dataDir));
    // Only new names count, not changed sizes or times, because taking and releasing the lock
    // touches the data directory. Names with lock-target are let through for the same reason.
    expect(Object.keys(after).filter((key) => !(key in before) && !key.includes('lock-target'))).toEqual([]);
    // The records folder is made after all checks have passed, so its absence shows that the
    // refusal came earlier.
    expect(fs.existsSync(path.join(u.dataDir, 'offline-storage-recovery'))).toBe(false);
  });

  // Both calls fail on the plan alone, before the lock is taken.
  it('refuses a plan of another data directory and a plan that is not recoverable', async () => {
    const u = await upgraded();
    u.bin.recycle(path.join(u.root, 'projects'));
    const plan = await recoverablePlan(u);
    await expect(applyOfflineStorageRecovery(plan, { dataDir: makeTempDir('other-') })).rejects.toMatchObject({
      code: 'offline_storage_recovery_plan_invalid',
      message: '恢复计划不属于当前资料库',
    });
    await expect(applyOfflineStorageRecovery({ status: 'healthy' }, { dataDir: u.dataDir })).rejects.toMatchObject({
      message: '离线恢复计划无效',
    });
  });

  it('a failure after the record is written leaves the record "failed" and the target absent', async () => {
    const u = await upgraded();
    u.bin.recycle(path.join(u.root, 'autosaves'));
    const plan = await recoverablePlan(u);
    // The same object is expected back below, which shows that apply rethrows the original error
    // and does not wrap it.
    const failing = Object.assign(new Error('rename refused'), { code: 'EACCES' });
    await expect(
      applyOfflineStorageRecovery(plan, { dataDir: u.dataDir, renameImpl: async () => Promise.reject(failing) }),
    ).rejects.toBe(failing);
    // The record can still be written because renameImpl replaces only the rename that installs a
    // folder; the record's own rename uses the real function.
    const [backup] = fs.readdirSync(path.join(u.dataDir, 'offline-storage-recovery'));
    expect(
      JSON.parse(fs.readFileSync(path.join(u.dataDir, 'offline-storage-recovery', backup, 'recovery.json'), 'utf8')),
    ).toMatchObject({ status: 'failed', error: { code: 'EACCES', message: 'rename refused' } });
    // The copy was complete but still under its temporary name, so the target path was not
    // touched.
    expect(fs.existsSync(path.join(u.root, 'autosaves'))).toBe(false);
    // A new scan plans again with a new id and succeeds.
    const again = await recoverablePlan(u);
    // The new id also gives a new temporary name, so the copy left by the failed apply is not in
    // the way.
    expect(again.planId).not.toBe(plan.planId);
    await applyOfflineStorageRecovery(again, { dataDir: u.dataDir });
    expect(await scan(u)).toMatchObject({ status: 'healthy' });
  });
});
