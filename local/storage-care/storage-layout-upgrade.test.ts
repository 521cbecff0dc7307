// The layout upgrade run on real folders: initialisation and migration runs,
// reruns, races, the resume-only checks, the refusals (which change nothing
// but a full run's journal) and the heartbeat during a long cutover check.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferencesFile, writeLocalStoragePreferences } from '../../backend/storage/storage-preferences.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { folderHashes, sourceHashes, writeLegacyLibrary } from '../../test-support/storage-upgrade-fixtures.js';
import { fileDigest } from './storage-copy.js';
import {
  ensureStorageLayoutUpgradeApproved,
  JOURNAL_FILE_NAME,
  MANAGED_ROOT_NAME,
  OWNER_FILE_NAME,
  readStorageLayoutUpgradeJournal,
  UPGRADE_INTERRUPTED_CODE,
  UPGRADE_INTERRUPTED_MESSAGE,
  upgradeStorageLayoutIfApproved,
  type UpgradeStorageLayoutOptions,
} from './storage-layout-upgrade.js';

// The heartbeat test leaves its fake timers on when it ends, and every test captures stdout; both
// are undone here, also after a failure.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Seen {
  status: string;
  message: string;
  /**
   * Milliseconds on the clock passed to run, either wall time or the performance clock, so values
   * are comparable only within one run.
   */
  at: number;
}

/**
 * Calls the upgrade with this test's defaults and collects its progress events. Options given by a
 * test replace the defaults, but onProgress is set after the spread and cannot be replaced. When
 * the upgrade rejects, so does this function, and the collected events are lost.
 */
async function run(
  dataDir: string,
  options: Partial<UpgradeStorageLayoutOptions> = {},
  clock: () => number = () => Date.now(),
) {
  const seen: Seen[] = [];
  const result = await upgradeStorageLayoutIfApproved({
    dataDir,
    rootDir: dataDir,
    lockStaleMs: 2000,
    ...options,
    onProgress: (event) => {
      const record = event as { status: string; message: string };
      // The clock is read as the event arrives, which lets the heartbeat test measure the silence
      // between events.
      seen.push({ status: record.status, message: record.message, at: clock() });
    },
  });
  return { result, seen };
}

// A verification that never agrees: the run fails before anything is recorded as verified.
const failingDigest: UpgradeStorageLayoutOptions['digest'] = async () => {
  // The upgrade reports this error as local_storage_upgrade_verification_failed, whereas the same
  // EIO thrown by the preferences writer reaches the caller unchanged.
  throw Object.assign(new Error('read failed'), { code: 'EIO' });
};

/**
 * Breaks the run at the switch, after the copies have been verified. That leaves a journal from
 * which a resume-only start can complete, as the heartbeat test needs.
 */
function failingPreferencesWriter(): UpgradeStorageLayoutOptions['writePreferences'] {
  return async () => {
    throw Object.assign(new Error('disk gone'), { code: 'EIO' });
  };
}

/**
 * The non-null assertion holds only after an approval or a hand-written journal; a data folder
 * without either has no journal to return.
 */
function journalOf(dataDir: string) {
  return readStorageLayoutUpgradeJournal(dataDir)!;
}

function v2(dataDir: string, ...parts: string[]) {
  return path.join(dataDir, MANAGED_ROOT_NAME, ...parts);
}

/**
 * Null means that no preferences were written, which the tests take as proof that the layout was
 * not switched.
 */
function storedPreferences(dataDir: string): unknown {
  return fs.existsSync(preferencesFile(dataDir)) ? JSON.parse(fs.readFileSync(preferencesFile(dataDir), 'utf8')) : null;
}

describe('full run', () => {
  it('initialises a fresh data directory with root, marker, three folders and an empty index', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-fresh-');
    // The approval has to come first: a start without a journal answers "not-approved", as the
    // first resume-only test shows.
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    const { result, seen } = await run(dataDir);
    expect(result.status).toBe('completed');
    expect(fs.readdirSync(v2(dataDir)).sort()).toEqual([OWNER_FILE_NAME, 'autosaves', 'projects', 'resources']);
    // Compared as text and not parsed, so the final newline is part of what is expected.
    expect(fs.readFileSync(v2(dataDir, 'resources', 'resources.json'), 'utf8')).toBe('[]\n');
    expect(fs.readdirSync(v2(dataDir, 'projects'))).toEqual([]);
    const journal = journalOf(dataDir);
    expect(journal).toMatchObject({ status: 'completed', mode: 'initialize', error: null });
    // Nothing is copied in an initialisation, so the totals stay 0 although an index has been
    // written.
    expect(journal.progress).toEqual({ processedFiles: 0, totalFiles: 0, processedBytes: 0, totalBytes: 0 });
    expect(storedPreferences(dataDir)).toMatchObject({
      projectsDir: v2(dataDir, 'projects'),
      autosavesDir: v2(dataDir, 'autosaves'),
      resourcesDir: v2(dataDir, 'resources'),
      resourcesFile: v2(dataDir, 'resources', 'resources.json'),
    });
    // Drops a status equal to the one before it. For planning, planning, verifying, planning this
    // leaves planning, verifying, planning; a Set would lose the second planning, which the
    // expected list needs. At index 0 the previous entry is undefined, so the first is kept.
    const stages = seen.map((entry) => entry.status).filter((status, i, all) => status !== all[i - 1]);
    expect(stages).toEqual([
      'planning',
      'verifying',
      'planning',
      'scanning',
      'copying',
      'verifying',
      'finalizing',
      'completed',
    ]);
  });

  it('copies a library, re-roots the index and leaves the source byte-identical', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-copy-');
    writeLegacyLibrary(dataDir, { projects: 4, resources: 12, trashed: 3 });
    // A damaged project whose backup parses does not stop the upgrade.
    fs.writeFileSync(path.join(dataDir, 'projects', 'local_project_0001.json'), '{"broken');
    // Taken after the project was damaged, so the broken text itself is expected in the copy, byte
    // for byte, and not a version repaired from the backup.
    const before = sourceHashes(dataDir);
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    const { result } = await run(dataDir);
    expect(result.status).toBe('completed');
    expect(sourceHashes(dataDir)).toEqual(before);
    expect(folderHashes(v2(dataDir, 'projects'))).toEqual(before.projects);
    expect(folderHashes(v2(dataDir, 'autosaves'))).toEqual(before.autosaves);
    const { ['resources.json']: _index, ...targetResources } = folderHashes(v2(dataDir, 'resources'));
    const { ['resources.json']: _sourceIndex, ...sourceResources } = before.resources;
    expect(targetResources).toEqual(sourceResources);
    const index = JSON.parse(fs.readFileSync(v2(dataDir, 'resources', 'resources.json'), 'utf8'));
    const sourceIndex = JSON.parse(fs.readFileSync(path.join(dataDir, 'resources', 'resources.json'), 'utf8'));
    // Checked before the loop, which walks only the target entries and would not notice that one
    // is missing.
    expect(index).toHaveLength(sourceIndex.length);
    for (const [i, entry] of index.entries()) {
      for (const key of ['localPath', 'previewLocalPath', 'trashPath']) {
        const original = sourceIndex[i][key] as string;
        // For example, a file at resources/a.png under the data folder must now be listed at
        // resources/a.png under the managed root. An empty path stays empty and must not turn into
        // the folder itself.
        expect(entry[key]).toBe(
          original ? original.replace(path.join(dataDir, 'resources'), v2(dataDir, 'resources')) : '',
        );
      }
    }
    const journal = journalOf(dataDir);
    expect(journal.mode).toBe('migration');
    // One file under the managed root is not on the verified list; with the count fixed at one
    // less than the total, a second file left unverified fails here.
    expect(journal.verifiedFiles).toHaveLength(Object.keys(folderHashes(v2(dataDir))).length - 1);
  });

  it('reruns copy only unequal files, and a project deleted between runs is gone after the switch', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-rerun-');
    const library = writeLegacyLibrary(dataDir, { projects: 3 });
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    // The first run fails after copying, so the target already holds files when the second run
    // starts.
    await expect(run(dataDir, { digest: failingDigest })).rejects.toMatchObject({
      code: 'local_storage_upgrade_verification_failed',
      message: '复制后文件校验不一致',
    });
    expect(journalOf(dataDir)).toMatchObject({
      status: 'failed',
      error: { code: 'local_storage_upgrade_verification_failed' },
    });
    expect(storedPreferences(dataDir)).toBeNull();

    const kept = v2(dataDir, 'projects', `${library.projectIds[0]}.json`);
    const changed = v2(dataDir, 'projects', `${library.projectIds[1]}.json`);
    // Equal content would look the same whether or not a file was copied again, so the inode tells
    // them apart: it stays for a file left alone and changes for one that was replaced.
    const keptInode = fs.statSync(kept).ino;
    const changedInode = fs.statSync(changed).ino;
    fs.writeFileSync(path.join(dataDir, 'projects', `${library.projectIds[1]}.json`), '{"title":"changed"}');
    fs.rmSync(path.join(dataDir, 'projects', `${library.projectIds[2]}.json`));
    // The backup has to go as well; left behind, it would still be a source file and the folder
    // would not be rid of the project.
    fs.rmSync(path.join(dataDir, 'projects', `${library.projectIds[2]}.json.bak`));

    const { result } = await run(dataDir);
    expect(result.status).toBe('completed');
    expect(fs.statSync(kept).ino).toBe(keptInode);
    expect(fs.statSync(changed).ino).not.toBe(changedInode);
    expect(fs.readFileSync(changed, 'utf8')).toBe('{"title":"changed"}');
    expect(fs.existsSync(v2(dataDir, 'projects', `${library.projectIds[2]}.json`))).toBe(false);
    // Compares whole folders, so a leftover of the deleted project, such as its backup, fails here
    // too.
    expect(folderHashes(v2(dataDir, 'projects'))).toEqual(folderHashes(path.join(dataDir, 'projects')));
  });

  it('fails verification when a file the source does not hold appears in the copy', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-stray-');
    writeLegacyLibrary(dataDir);
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    let planted = false;
    await expect(
      run(dataDir, {
        digest: async (file, options) => {
          // Plants the file once, on the first digest call. The target's projects folder must
          // exist by then, since writeFileSync does not create folders.
          if (!planted) {
            planted = true;
            fs.writeFileSync(v2(dataDir, 'projects', 'stray.json'), '{}');
          }
          // The true digest is still returned, so the copied files agree with their sources and
          // only the extra file can make the verification fail.
          return fileDigest(file, options);
        },
      }),
    ).rejects.toMatchObject({ code: 'local_storage_upgrade_verification_failed', message: '复制后文件校验不一致' });
    expect(storedPreferences(dataDir)).toBeNull();
    // The next run removes it before copying and completes.
    await expect(run(dataDir)).resolves.toMatchObject({ result: { status: 'completed' } });
    expect(fs.existsSync(v2(dataDir, 'projects', 'stray.json'))).toBe(false);
  });

  it('two concurrent runs make one copy', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-race-');
    writeLegacyLibrary(dataDir);
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    const [first, second] = await Promise.all([run(dataDir), run(dataDir)]);
    expect([first.result.status, second.result.status]).toEqual(['completed', 'completed']);
    // Both runs answer "completed", so the status cannot tell which one did the work; only a run
    // that copied has reported "copying".
    const copyRuns = [first, second].filter((one) => one.seen.some((entry) => entry.status === 'copying'));
    expect(copyRuns).toHaveLength(1);
    expect(journalOf(dataDir).status).toBe('completed');
  });
});

describe('resume-only starts', () => {
  it('without a journal print "planning", check the storage in use and answer "not-approved"', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-managed-');
    writeLegacyLibrary(dataDir);
    const { result, seen } = await run(dataDir, { resumeOnly: true });
    // toEqual allows no further defined field, so the answer must carry the status and nothing
    // else.
    expect(result).toEqual({ status: 'not-approved' });
    expect(seen[0]).toMatchObject({ status: 'planning', message: '正在等待存储升级锁' });
    // A start without approval must not create a journal, or the next start would find an upgrade
    // that nobody approved.
    expect(fs.existsSync(path.join(dataDir, JOURNAL_FILE_NAME))).toBe(false);
  });

  it.each(['scanning', 'copying', 'verifying'])(
    'after a stop while %s, use the storage as it is ("preserved") and mark the upgrade interrupted once',
    async (status) => {
      const lines = captureStdout();
      const dataDir = makeTempDir('upgrade-preserved-');
      writeLegacyLibrary(dataDir);
      const before = sourceHashes(dataDir);
      await ensureStorageLayoutUpgradeApproved({ dataDir });
      const journal = journalOf(dataDir);
      // Imitates a stopped process by editing an approved journal: the status is mid-run, yet
      // nothing has been copied and no source is recorded.
      Object.assign(journal, { status, mode: 'migration', source: null });
      fs.writeFileSync(path.join(dataDir, JOURNAL_FILE_NAME), JSON.stringify(journal));
      const { result } = await run(dataDir, { resumeOnly: true });
      expect(result.status).toBe('preserved');
      // Spreading the old journal requires every other field to be unchanged; only status, error
      // and updatedAt may differ. For a stop while "copying", the message ends with that word in
      // brackets.
      expect(journalOf(dataDir)).toEqual({
        ...journal,
        status: 'failed',
        error: { code: UPGRADE_INTERRUPTED_CODE, message: `${UPGRADE_INTERRUPTED_MESSAGE}（中断于 ${status}）` },
        updatedAt: expect.any(String),
      });
      // Filters the captured lines anew at each call, so the later count covers the second start
      // as well and must still be 1.
      const interrupted = () => lines.filter((line) => line.includes('"status":"interrupted"'));
      expect(interrupted()).toHaveLength(1);
      expect(interrupted()[0].startsWith('[storage-upgrade] ')).toBe(true);
      expect(interrupted()[0]).toContain(UPGRADE_INTERRUPTED_MESSAGE);
      // A later start finds it already ended; a full run then copies it all again.
      expect((await run(dataDir, { resumeOnly: true })).result.status).toBe('preserved');
      expect(interrupted()).toHaveLength(1);
      // The "failed" status written by the resume-only start must not block a full run.
      expect((await run(dataDir)).result.status).toBe('completed');
      expect(folderHashes(v2(dataDir, 'projects'))).toEqual(before.projects);
      expect(sourceHashes(dataDir)).toEqual(before);
    },
  );

  it("keep the shell's start timer alive while a long cutover check runs", async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-heartbeat-');
    writeLegacyLibrary(dataDir);
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    // Gets the copy verified and stops at the switch, so the resume-only start below has only the
    // final check and the switch left to do.
    await expect(run(dataDir, { writePreferences: failingPreferencesWriter() })).rejects.toMatchObject({ code: 'EIO' });
    // The heartbeat runs on a fake clock, read through the fake performance clock; the
    // held check takes nine seconds of it. Locks and files stay on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    // Date is not among the faked functions, so the default clock would show almost no time
    // passing during the held check. performance.now() moves with the fake timers.
    const clock = () => performance.now();
    let held = false;
    const { result, seen } = await run(
      dataDir,
      {
        resumeOnly: true,
        digest: async (file, options) => {
          // Holds only the first digest call. While it waits, 9000 ms pass on the fake clock and
          // the interval callbacks due in that time fire.
          if (!held) {
            held = true;
            await vi.advanceTimersByTimeAsync(9000);
          }
          return fileDigest(file, options);
        },
      },
      clock,
    );
    expect(result.status).toBe('completed');
    // The closing reading makes silence after the last event count as a gap too.
    const times = [...seen.map((entry) => entry.at), clock()];
    // After slice(1), index i points at the previous reading. Times of 0, 3000 and 9000 give gaps
    // of 3000 and 6000, and the second would break the limit.
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    // Without a heartbeat the held check alone would leave a gap of 9000 ms, twice the limit.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(4500);
    expect(seen.filter((entry) => entry.message === '正在验证创作空间').length).toBeGreaterThanOrEqual(3);
  });
});

/**
 * Runs after the legacy library is written and before the state to compare is read, so whatever it
 * changes counts as the starting point.
 */
type Setup = (dataDir: string) => Promise<void> | void;

/**
 * A string is written as it stands, which allows journals of the wrong shape such as the text
 * "[]"; other values are serialised.
 */
function writeJournal(dataDir: string, content: unknown) {
  fs.writeFileSync(
    path.join(dataDir, JOURNAL_FILE_NAME),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

/**
 * Starts from a really approved journal and replaces only the given fields, so a refusal can be
 * traced to them. With { version: 3 } the rest is still what the approval wrote.
 */
const approvedWith =
  (fields: Record<string, unknown>): Setup =>
  async (dataDir) => {
    await ensureStorageLayoutUpgradeApproved({ dataDir });
    writeJournal(dataDir, { ...journalOf(dataDir), ...fields });
  };

const refusals: Array<{
  name: string;
  setup: Setup;
  /**
   * Chooses a full run over a resume-only start, and with it the journal expected afterwards: a
   * recorded failure, or the text unchanged.
   */
  full?: boolean;
  code: string;
  message?: string;
  /**
   * Code of the error kept as the cause, checked only in rows that name one.
   */
  causeCode?: string;
}> = [
  {
    name: 'journal version 3',
    setup: approvedWith({ version: 3 }),
    code: 'local_storage_upgrade_state_invalid',
    message: '存储升级记录版本或状态无效',
  },
  {
    name: 'a blank status',
    setup: approvedWith({ status: '  ' }),
    code: 'local_storage_upgrade_state_invalid',
    message: '存储升级记录版本或状态无效',
  },
  {
    name: 'status "paused"',
    setup: approvedWith({ status: 'paused' }),
    code: 'local_storage_upgrade_state_invalid',
    message: '存储升级记录状态无效',
  },
  {
    name: 'status "paused" in a full run',
    full: true,
    setup: approvedWith({ status: 'paused' }),
    code: 'local_storage_upgrade_state_invalid',
    message: '存储升级记录状态无效',
  },
  {
    name: 'a journal holding an array',
    // No approval here: the array is the whole journal, so the refusal concerns its shape before
    // any field can be read.
    setup: (dataDir) => writeJournal(dataDir, '[]'),
    code: 'local_storage_upgrade_state_invalid',
    message: '存储升级记录格式无效',
  },
  {
    name: 'a foreign marker',
    full: true,
    setup: async (dataDir) => {
      await ensureStorageLayoutUpgradeApproved({ dataDir });
      fs.mkdirSync(v2(dataDir));
      // The marker parses and has a version, but names another data folder, so the presence of a
      // marker alone must not be enough.
      fs.writeFileSync(v2(dataDir, OWNER_FILE_NAME), JSON.stringify({ version: 2, dataDir: '/elsewhere', source: {} }));
    },
    code: 'local_storage_upgrade_target_unowned',
    message: 'v2 存储目标不属于当前本地数据目录',
  },
  {
    name: 'a non-empty unmarked root',
    full: true,
    setup: async (dataDir) => {
      await ensureStorageLayoutUpgradeApproved({ dataDir });
      fs.mkdirSync(v2(dataDir));
      // Without a marker, the file may belong to someone else, so the run must refuse the folder
      // and not clear it.
      fs.writeFileSync(v2(dataDir, 'notes.txt'), 'mine');
    },
    code: 'local_storage_upgrade_target_unowned',
    message: 'v2 存储目标已非空且没有所有权标记',
  },
  {
    name: 'a link in the target path',
    full: true,
    setup: async (dataDir) => {
      await ensureStorageLayoutUpgradeApproved({ dataDir });
      // The link leads to an existing empty folder, so it is the link itself that is refused and
      // not anything found behind it.
      fs.symlinkSync(makeTempDir('upgrade-link-target-'), v2(dataDir));
    },
    code: 'local_storage_upgrade_link_forbidden',
    message: '存储路径包含符号链接 无法自动升级',
  },
  {
    name: 'a missing resources folder',
    // There is no journal in this case: a resume-only start checks the storage in use even when no
    // upgrade was approved.
    setup: (dataDir) => {
      fs.rmSync(path.join(dataDir, 'resources'), { recursive: true });
    },
    code: 'local_storage_upgrade_source_missing',
    message: '资源源目录不存在或无法访问',
    causeCode: 'ENOENT',
  },
  {
    name: 'a damaged project without a good .bak',
    setup: (dataDir) => {
      fs.writeFileSync(path.join(dataDir, 'projects', 'local_project_0000.json'), '{"broken');
      // The backup is broken as well. In the copy test above only the project is damaged and its
      // backup parses, and that run completes.
      fs.writeFileSync(path.join(dataDir, 'projects', 'local_project_0000.json.bak'), 'also broken');
    },
    code: 'local_storage_upgrade_source_corrupt',
    message: '项目源目录中的 local_project_0000.json 已损坏',
    causeCode: 'local_project_file_corrupt',
  },
  {
    name: 'a missing index by an empty resources folder',
    setup: (dataDir) => {
      fs.rmSync(path.join(dataDir, 'resources'), { recursive: true });
      // The folder is there but its index is not, which counts as a corrupt source; with the
      // folder gone too, as two rows above, it counts as missing.
      fs.mkdirSync(path.join(dataDir, 'resources'));
    },
    code: 'local_storage_upgrade_source_corrupt',
    message: '资源索引无法读取或已损坏',
    causeCode: 'ENOENT',
  },
  {
    name: 'a migration whose source emptied',
    full: true,
    setup: async (dataDir) => {
      await ensureStorageLayoutUpgradeApproved({ dataDir });
      // This failed run leaves the copies in the target and a journal of a migration, without
      // which the emptied folders would pass for a fresh data folder.
      await expect(run(dataDir, { digest: failingDigest })).rejects.toMatchObject({
        code: 'local_storage_upgrade_verification_failed',
      });
      // A rerun removes target files that the source no longer holds, so accepting these empty
      // folders would delete the only copy left.
      for (const folder of ['projects', 'autosaves', 'resources']) {
        fs.rmSync(path.join(dataDir, folder), { recursive: true });
        fs.mkdirSync(path.join(dataDir, folder));
      }
    },
    code: 'local_storage_upgrade_source_missing',
    message: '迁移源数据已不可用 保留目标副本',
  },
  {
    name: 'a completed journal without preferences (non-default source)',
    setup: async (dataDir) => {
      const library = path.join(dataDir, 'library');
      fs.mkdirSync(library);
      for (const folder of ['projects', 'autosaves', 'resources']) {
        fs.renameSync(path.join(dataDir, folder), path.join(library, folder));
      }
      const index = path.join(library, 'resources', 'resources.json');
      fs.writeFileSync(
        index,
        fs.readFileSync(index, 'utf8').split(path.join(dataDir, 'resources')).join(path.join(library, 'resources')),
      );
      // Written before the approval and the run, so that the upgrade takes the moved library as
      // its source.
      await writeLocalStoragePreferences(dataDir, {
        projectsDir: path.join(library, 'projects'),
        autosavesDir: path.join(library, 'autosaves'),
        resourcesDir: path.join(library, 'resources'),
      });
      await ensureStorageLayoutUpgradeApproved({ dataDir });
      await run(dataDir);
      // The library was moved out of the default folders, so a start that fell back to them would
      // show none of it; the start has to stop instead.
      fs.rmSync(preferencesFile(dataDir));
    },
    code: 'local_storage_upgrade_config_missing',
    message: '存储配置缺失 未切回旧目录',
  },
];

describe('refusals', () => {
  it('accepts a journal whose version is the text "2"', async () => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-version-text-');
    writeLegacyLibrary(dataDir);
    // approvedWith returns a setup function, called here directly. "not-started" is the answer to
    // a journal that is approved but not begun, so the text "2" is taken like the number.
    await approvedWith({ version: '2' })(dataDir);
    await expect(run(dataDir, { resumeOnly: true })).resolves.toMatchObject({ result: { status: 'not-started' } });
  });

  it.each(refusals)('refuse $name, changing nothing else', async ({ setup, full, code, message, causeCode }) => {
    captureStdout();
    const dataDir = makeTempDir('upgrade-refusal-');
    writeLegacyLibrary(dataDir);
    await setup(dataDir);
    // Read after the setup, which in several rows changes the sources, the preferences or the
    // journal itself.
    const before = sourceHashes(dataDir);
    // Null stands for a missing file, so the later comparison also fails when the refused run
    // creates one.
    const preferences = fs.existsSync(preferencesFile(dataDir))
      ? fs.readFileSync(preferencesFile(dataDir), 'utf8')
      : null;
    const journalText = fs.existsSync(path.join(dataDir, JOURNAL_FILE_NAME))
      ? fs.readFileSync(path.join(dataDir, JOURNAL_FILE_NAME), 'utf8')
      : null;
    // Stays undefined when the run does not throw, and the match below then fails, so a missing
    // refusal cannot pass.
    let caught: unknown;
    try {
      await run(dataDir, { resumeOnly: !full });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code, ...(message ? { message } : {}) });
    if (causeCode) expect((caught as { cause?: { code?: string } }).cause?.code).toBe(causeCode);
    expect(sourceHashes(dataDir)).toEqual(before);
    expect(fs.existsSync(preferencesFile(dataDir)) ? fs.readFileSync(preferencesFile(dataDir), 'utf8') : null).toBe(
      preferences,
    );
    const journalNow = fs.existsSync(path.join(dataDir, JOURNAL_FILE_NAME))
      ? fs.readFileSync(path.join(dataDir, JOURNAL_FILE_NAME), 'utf8')
      : null;
    // A full run records the same code and message it throws. A row with full set must therefore
    // give its message, as an undefined one would be compared with the recorded text. A
    // resume-only refusal leaves the journal text exactly as it was.
    if (full) expect(JSON.parse(journalNow!)).toMatchObject({ status: 'failed', error: { code, message } });
    else expect(journalNow).toBe(journalText);
  });
});
