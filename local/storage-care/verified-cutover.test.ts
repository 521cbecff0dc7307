// Cutover recovery after a switch that stopped between the verified copy and
// the completed journal, and the legacy cutover that compares against source
// folders found in the recycle bin (an injected inventory).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferencesFile, writeLocalStoragePreferences } from '../../backend/storage/storage-preferences.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { effectiveLayout, treeSnapshot, writeLegacyLibrary } from '../../test-support/storage-upgrade-fixtures.js';
import {
  JOURNAL_FILE_NAME,
  readStorageLayoutUpgradeJournal,
  type StorageLayoutJournal,
} from './storage-layout-journal.js';
import { ensureStorageLayoutUpgradeApproved, upgradeStorageLayoutIfApproved } from './storage-layout-upgrade.js';
import { recoverVerifiedCutover } from './verified-cutover.js';

// Runs after each test, so a spy set up in one case is no longer active in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The journal is an in-memory copy whose status differs from the one on disk. binDir is a
 * temporary folder of its own, so a folder renamed into it disappears from dataDir.
 */
interface Case {
  dataDir: string;
  journal: StorageLayoutJournal;
  binDir: string;
}

/** A run that verified its copy and then could not write the preferences: journal failed, with verifiedFiles. */
async function interruptedSwitch(): Promise<Case> {
  captureStdout();
  const dataDir = makeTempDir('cutover-');
  writeLegacyLibrary(dataDir);
  await ensureStorageLayoutUpgradeApproved({ dataDir });
  await upgradeStorageLayoutIfApproved({
    dataDir,
    rootDir: dataDir,
    lockStaleMs: 2000,
    // The injected writer fails with EIO at the moment the preferences would be written, after the
    // copy has been verified. That leaves a target and verifiedFiles in the journal but no
    // preferences file.
    writePreferences: async () => {
      throw Object.assign(new Error('disk gone'), { code: 'EIO' });
    },
  }).catch(() => undefined);
  const journal = readStorageLayoutUpgradeJournal(dataDir)!;
  // The rejection was swallowed above, so this check is what proves that the run ended in failure
  // and did not complete.
  expect(journal.status).toBe('failed');
  // Turns the recorded failure into the state of a process that died while finalizing: no error
  // and no end. The change is made in memory, so the file on disk keeps saying failed until a
  // recovery persists its own journal.
  return { dataDir, journal: { ...journal, status: 'finalizing', error: null }, binDir: makeTempDir('cutover-bin-') };
}

/**
 * Without verifiedFiles the journal has to qualify through isLegacyCutover, by its status and its
 * progress counters. The default status completed qualifies by itself, copying does not, and
 * failed needs a matching error code too.
 */
function legacy(journal: StorageLayoutJournal, status = 'completed'): StorageLayoutJournal {
  const { verifiedFiles: _dropped, ...rest } = journal;
  return { ...rest, status } as StorageLayoutJournal;
}

/** Moves a source folder "into the bin" and answers its inventory entry. */
function recycle(dataDir: string, binDir: string, folder: string, name = folder) {
  const where = path.join(binDir, `$R-${name}`);
  // A rename takes the folder out of dataDir, so the source can then be compared only through the
  // returned inventory entry. Its new name differs from the old one, which leaves originalPath as
  // the link between the two.
  fs.renameSync(path.join(dataDir, folder), where);
  return { originalPath: path.join(dataDir, folder), path: where, deletedAt: new Date().toISOString() };
}

/**
 * The current layout is worked out at call time, so preferences written by a test's preparation
 * count. The injected inventory stands in for the machine's own bin, and the 1 ms limit keeps the
 * wait for readers short.
 */
function recover(one: Case, journal: StorageLayoutJournal, inventory: unknown[] = []) {
  return recoverVerifiedCutover(journal, effectiveLayout(one.dataDir), one.dataDir, journal.target!, {
    readerTimeoutMs: 1,
    listRecycledDirectories: async () => inventory,
  });
}

function targetOf(one: Case, ...parts: string[]) {
  return path.join(one.journal.target!.managedRoot, ...parts);
}

describe('recoverVerifiedCutover', () => {
  it('switches an unchanged verified copy and completes the journal', async () => {
    const one = await interruptedSwitch();
    await expect(recover(one, one.journal)).resolves.toBe(true);
    const journal = readStorageLayoutUpgradeJournal(one.dataDir)!;
    expect(journal).toMatchObject({ status: 'completed', error: null });
    // Date.parse gives NaN for a missing or malformed time, and NaN fails this comparison, so the
    // line also proves that completedAt is a readable date.
    expect(Date.parse(journal.completedAt!)).toBeGreaterThan(0);
    expect(effectiveLayout(one.dataDir).PROJECTS_DIR).toBe(one.journal.target!.projectsDir);
  });

  it('switches when the source folders are gone altogether', async () => {
    const one = await interruptedSwitch();
    for (const folder of ['projects', 'autosaves', 'resources'])
      fs.rmSync(path.join(one.dataDir, folder), { recursive: true });
    // With the preferences already naming the target, this is a switch that stopped just before
    // its journal was completed. The missing folders list no files and their count is not
    // compared, so the verified copy alone carries the recovery.
    await writeLocalStoragePreferences(one.dataDir, one.journal.target!);
    await expect(recover(one, one.journal)).resolves.toBe(true);
  });

  it('records the bin copy a legacy cutover compared against', async () => {
    const one = await interruptedSwitch();
    const entry = recycle(one.dataDir, one.binDir, 'resources');
    await expect(recover(one, legacy(one.journal), [entry])).resolves.toBe(true);
    // The comparison is exact: one entry for the folder that was moved and none for projects and
    // autosaves, which were still found in their original place.
    expect(readStorageLayoutUpgradeJournal(one.dataDir)!.recoveredSources).toEqual([
      { category: 'resourcesDir', ...entry },
    ]);
  });

  // Both cases are ones where recovery does not apply. They resolve to false, unlike the refusals
  // further down, which reject with a code.
  const nothing: Array<[string, (one: Case) => StorageLayoutJournal | Promise<StorageLayoutJournal>]> = [
    ['a copying journal without verifiedFiles', (one) => ({ ...legacy(one.journal, 'copying') })],
    [
      'preferences naming a third layout',
      async (one) => {
        // The layout in effect now matches neither the journal's source nor its target, so the
        // recovery ends before it waits for readers or looks at the copy.
        const third = makeTempDir('cutover-third-');
        await writeLocalStoragePreferences(one.dataDir, {
          projectsDir: path.join(third, 'p'),
          resourcesDir: path.join(third, 'r'),
        });
        return one.journal;
      },
    ],
  ];

  it.each(nothing)('returns false for %s and changes nothing', async (_name, prepare) => {
    const one = await interruptedSwitch();
    const journal = await prepare(one);
    // Taken after prepare, because prepare may write preferences itself; only changes made by the
    // recovery should show up.
    const before = treeSnapshot(one.dataDir);
    await expect(recover(one, journal)).resolves.toBe(false);
    expect(treeSnapshot(one.dataDir)).toEqual(before);
  });

  // prepare damages one thing on disk and may hand back another journal or a bin inventory. When
  // it returns nothing, the fixture's journal is used with an empty inventory.
  const refusals: Array<{
    name: string;
    prepare: (one: Case) => { journal?: StorageLayoutJournal; inventory?: unknown[] } | void;
    code: string;
    message: string;
  }> = [
    {
      name: 'a renamed source project',
      // A rename keeps the number of files equal, so the count check passes and the lookup by
      // relative path is what fails. An added file, in the next case, fails on the count and gets
      // the other message.
      prepare: (one) => {
        const projects = path.join(one.dataDir, 'projects');
        fs.renameSync(path.join(projects, 'local_project_0000.json'), path.join(projects, 'local_project_9999.json'));
      },
      code: 'local_storage_source_changed',
      message: '源文件在中断后发生变化，未切换存储位置',
    },
    {
      name: 'a source file added',
      prepare: (one) => fs.writeFileSync(path.join(one.dataDir, 'autosaves', 'extra.json'), '{}'),
      code: 'local_storage_source_changed',
      message: '源文件集合在中断后发生变化，未切换存储位置',
    },
    {
      name: 'a changed source index',
      // The index is left out of the file-by-file comparison, so emptying it is noticed only when
      // the relocated source index is compared with the target's.
      prepare: (one) => fs.writeFileSync(path.join(one.dataDir, 'resources', 'resources.json'), '[]'),
      code: 'local_storage_source_changed',
      message: '源资源索引在中断后发生变化，未切换存储位置',
    },
    {
      name: 'a target file of another size',
      // One trailing space leaves the JSON readable but changes size and digest, so the case gets
      // past validation and fails against verifiedFiles.
      prepare: (one) => fs.appendFileSync(targetOf(one, 'projects', 'local_project_0000.json'), ' '),
      code: 'local_storage_upgrade_verification_failed',
      message: '迁移副本与已验证文件不一致，未切换存储位置',
    },
    {
      name: 'a marker of another source',
      prepare: (one) => {
        const marker = targetOf(one, '.morvane-storage-layout.json');
        const owner = JSON.parse(fs.readFileSync(marker, 'utf8'));
        // Everything in the marker but the source's projectsDir stays as it was, so the refusal
        // rests on that one field.
        fs.writeFileSync(marker, JSON.stringify({ ...owner, source: { ...owner.source, projectsDir: '/elsewhere' } }));
      },
      code: 'local_storage_upgrade_target_unowned',
      message: 'v2 存储目标不属于当前本地数据目录',
    },
    {
      name: 'a legacy copy short of files',
      prepare: (one) => {
        // A legacy journal has no file list to compare with; the missing backup shows up because
        // the copy now holds one file fewer than progress.totalFiles.
        fs.rmSync(targetOf(one, 'projects', 'local_project_0000.json.bak'));
        return { journal: legacy(one.journal) };
      },
      code: 'local_storage_upgrade_verification_failed',
      message: '迁移副本文件数量不完整，未切换存储位置',
    },
    {
      name: 'a legacy index naming a preview outside the copy',
      prepare: (one) => {
        const file = targetOf(one, 'resources', 'resources.json');
        const index = JSON.parse(fs.readFileSync(file, 'utf8'));
        // The preview now points into the source folder, which fails the containment test whether
        // or not a file exists there. This check runs before the index comparison, hence the
        // verification code and not the one for a changed source.
        index[0].previewLocalPath = path.join(one.dataDir, 'resources', path.basename(index[0].previewLocalPath));
        fs.writeFileSync(file, JSON.stringify(index));
        return { journal: legacy(one.journal) };
      },
      code: 'local_storage_upgrade_verification_failed',
      message: '迁移副本资源路径无效，未切换存储位置',
    },
    {
      name: 'a legacy source folder with two bin copies',
      prepare: (one) => {
        const entry = recycle(one.dataDir, one.binDir, 'autosaves');
        // Both entries claim the same original folder, so there is no single match to compare
        // against.
        return { journal: legacy(one.journal), inventory: [entry, { ...entry, path: `${entry.path}-2` }] };
      },
      code: 'local_storage_recovery_source_unavailable',
      message: '找不到唯一匹配的原目录回收站副本，已保留所有数据',
    },
    {
      name: 'a legacy source folder missing from the bin',
      prepare: (one) => {
        // The returned entry is dropped on purpose: the folder has left dataDir, but the inventory
        // knows nothing of it.
        recycle(one.dataDir, one.binDir, 'autosaves');
        return { journal: legacy(one.journal, 'failed'), inventory: [] };
      },
      code: 'local_storage_recovery_source_unavailable',
      message: '找不到唯一匹配的原目录回收站副本，已保留所有数据',
    },
  ];

  it.each(refusals)(
    'refuses $name, leaving journal, preferences and both copies',
    async ({ prepare, code, message }) => {
      const one = await interruptedSwitch();
      const prepared = prepare(one) ?? {};
      let journal = prepared.journal ?? one.journal;
      // The fixture cleared the error, and a failed legacy journal counts only with a code such as
      // EIO. Without this line the recovery would return false where the test expects a rejection.
      if (journal.status === 'failed') journal = { ...journal, error: { code: 'EIO', message: 'disk gone' } };
      const before = treeSnapshot(one.dataDir);
      await expect(recover(one, journal, prepared.inventory)).rejects.toMatchObject({ code, message });
      expect(treeSnapshot(one.dataDir)).toEqual(before);
      // No preferences file exists before the recovery, so its absence afterwards shows that the
      // refusal came before the switch was written.
      expect(fs.existsSync(preferencesFile(one.dataDir))).toBe(false);
      expect(fs.existsSync(path.join(one.dataDir, JOURNAL_FILE_NAME))).toBe(true);
    },
  );
});
