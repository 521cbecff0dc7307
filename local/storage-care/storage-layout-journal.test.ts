// The upgrade journal (strict reading, exclusive approval), the managed root's
// placement and ownership, the no-link check, and the progress lines.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  approveStorageLayoutUpgrade,
  assertNoLinkedPath,
  createProgressReporter,
  ensureOwnedTarget,
  ensureStorageLayoutUpgradeApproved,
  JOURNAL_FILE_NAME,
  OWNER_FILE_NAME,
  readStorageLayoutUpgradeJournal,
  selectStorageLayoutV2,
  writeStorageUpgradeProgressLine,
} from './storage-layout-journal.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

/**
 * Each call makes a new folder, so a test that needs two unrelated data directories simply calls
 * it twice.
 */
const tempDir = () => makeTempDir('layout-upgrade-');
// The heartbeat test swaps in fake timers. Left in place they would carry over into later tests,
// so the real clock comes back even when an assertion fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A string goes to disk as it stands, which lets a test plant broken JSON or an empty file. Other
 * values are serialised first, so the text 'null' and the text '7' end up as bare JSON literals.
 */
function writeJournal(dataDir: string, content: unknown): void {
  fs.writeFileSync(
    path.join(dataDir, JOURNAL_FILE_NAME),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

describe('readStorageLayoutUpgradeJournal', () => {
  it('gives null without a journal, also for a missing data directory', () => {
    expect(readStorageLayoutUpgradeJournal(tempDir())).toBeNull();
    expect(readStorageLayoutUpgradeJournal(path.join(tempDir(), 'absent'))).toBeNull();
  });

  it('accepts version 2 as a number or as text, keeping unknown fields', () => {
    const dataDir = tempDir();
    // Version '2' passes because the reader compares it after Number(), yet the text comes back
    // unconverted.
    writeJournal(dataDir, { version: '2', status: 'completed', extra: { kept: true } });
    expect(readStorageLayoutUpgradeJournal(dataDir)).toEqual({
      version: '2',
      status: 'completed',
      extra: { kept: true },
    });
    // The status is trimmed for the emptiness test alone, so the surrounding blanks survive in the
    // returned journal.
    writeJournal(dataDir, { version: 2, status: ' failed ' });
    expect(readStorageLayoutUpgradeJournal(dataDir)?.status).toBe(' failed ');
  });

  // The three messages match the reader's three gates in order: the text must parse, the value
  // must be a plain record, and then version and status must hold. A missing version fails the
  // last gate because Number(undefined) is NaN.
  it.each([
    ['invalid JSON', '{"version": 2,', '存储升级记录无法读取或已损坏'],
    ['an empty file', '', '存储升级记录无法读取或已损坏'],
    ['an array', '[]', '存储升级记录格式无效'],
    ['null', 'null', '存储升级记录格式无效'],
    ['a scalar', '7', '存储升级记录格式无效'],
    ['version 3', { version: 3, status: 'approved' }, '存储升级记录版本或状态无效'],
    ['no version', { status: 'approved' }, '存储升级记录版本或状态无效'],
    ['a blank status', { version: 2, status: '   ' }, '存储升级记录版本或状态无效'],
    ['a non-text status', { version: 2, status: 5 }, '存储升级记录版本或状态无效'],
  ])('refuses %s', (_name, content, message) => {
    const dataDir = tempDir();
    writeJournal(dataDir, content);
    expect(() => readStorageLayoutUpgradeJournal(dataDir)).toThrow(
      expect.objectContaining({ code: 'local_storage_upgrade_state_invalid', message }),
    );
  });

  it('refuses a journal that cannot be read', () => {
    const dataDir = tempDir();
    // A folder under the journal's name passes the existence check but cannot be read as a file.
    // This provokes a read failure without relying on permission bits, which a privileged user
    // would bypass.
    fs.mkdirSync(path.join(dataDir, JOURNAL_FILE_NAME));
    let caught: unknown;
    try {
      readStorageLayoutUpgradeJournal(dataDir);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      code: 'local_storage_upgrade_state_invalid',
      statusCode: 500,
      message: '存储升级记录无法读取或已损坏',
    });
    // The original error must stay attached as the cause, because the message is the same for a
    // read failure and for damaged JSON.
    expect((caught as { cause?: { code?: string } }).cause?.code).toBe('EISDIR');
  });
});

describe('progress lines', () => {
  it('write the prefix and the compact record with the fields in order and defaults filled in', () => {
    const written: string[] = [];
    // The bare writer serialises what it is given, so no defaults appear in the first line. The
    // reporter normalises first: '4' becomes 4, the unknown field goes, and missing counts become
    // 0.
    writeStorageUpgradeProgressLine({ status: 'copying', processedFiles: 1 }, (line) => written.push(line));
    const reporter = createProgressReporter(undefined, { write: (line) => written.push(line) });
    reporter.stage({ message: '正在复制', totalFiles: '4', status: 'copying', extra: 'dropped' });
    expect(written[0]).toBe('[storage-upgrade] {"status":"copying","processedFiles":1}\n');
    expect(written[1]).toBe(
      '[storage-upgrade] {"status":"copying","processedFiles":0,"totalFiles":4,"processedBytes":0,"totalBytes":0,"message":"正在复制"}\n',
    );
  });

  it('repeat the latest record on the heartbeat; update lays counts over it without restarting the beat', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const seen = vi.fn();
    const reporter = createProgressReporter(seen, { write: (line) => written.push(line) });
    // Time 0 writes line one, the update at 3000 ms writes line two, and the beat due at 4000 ms
    // writes line three. Had the update restarted the interval, the third line would not come
    // before 7000 ms.
    reporter.stage({ status: 'scanning', message: '正在扫描' }, true);
    vi.advanceTimersByTime(3000);
    reporter.update({ processedFiles: 2, totalFiles: 5 });
    vi.advanceTimersByTime(1000);
    expect(written).toHaveLength(3);
    // The prefix is 18 characters long including its trailing space, so the slice leaves just the
    // JSON.
    expect(JSON.parse(written[2].slice(18))).toMatchObject({
      status: 'scanning',
      processedFiles: 2,
      totalFiles: 5,
      message: '正在扫描',
    });
    vi.advanceTimersByTime(4000);
    expect(written).toHaveLength(4);
    // A stage without the heartbeat flag ends the earlier beat: it adds line five itself, and the
    // next twenty seconds add nothing.
    reporter.stage({ status: 'verifying' });
    vi.advanceTimersByTime(20_000);
    expect(written).toHaveLength(5);
    reporter.stop();
    expect(seen).toHaveBeenCalledTimes(5);
  });
});

describe('approval', () => {
  it('writes one approved journal when two approvals race, and both answer it', async () => {
    const dataDir = tempDir();
    // Each approval builds its own timestamps, so equal answers show that the loser returned the
    // journal on disk and not the one it had prepared.
    const [first, second] = await Promise.all([
      approveStorageLayoutUpgrade({ dataDir }),
      ensureStorageLayoutUpgradeApproved({ dataDir }),
    ]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ version: 2, status: 'approved', source: null, target: null, error: null });
    // The listing also shows that the exclusive write leaves no temporary file beside the journal.
    expect(fs.readdirSync(dataDir)).toEqual([JOURNAL_FILE_NAME]);
    expect(readStorageLayoutUpgradeJournal(dataDir)).toEqual(first);
  });
});

describe('managed root', () => {
  it('lies beside the media library; a root folder is refused', () => {
    expect(selectStorageLayoutV2({ LOCAL_RESOURCES_DIR: '/data/resources' })).toEqual({
      managedRoot: '/data/.morvane-storage-v2',
      projectsDir: '/data/.morvane-storage-v2/projects',
      autosavesDir: '/data/.morvane-storage-v2/autosaves',
      resourcesDir: '/data/.morvane-storage-v2/resources',
      resourcesFile: '/data/.morvane-storage-v2/resources/resources.json',
    });
    // The first value is a root as written, and the other two are empty once trimmed. None of them
    // has a parent folder beside which the managed root could be placed.
    for (const resourcesDir of ['/', '', '  ']) {
      expect(() => selectStorageLayoutV2({ resourcesDir })).toThrow(
        expect.objectContaining({ code: 'local_storage_upgrade_source_invalid' }),
      );
    }
  });

  it('is created with its marker, proved on a second look, and refused when foreign or unmarked', async () => {
    const dataDir = tempDir();
    const base = tempDir();
    const source = {
      projectsDir: path.join(base, 'projects'),
      autosavesDir: path.join(base, 'autosaves'),
      resourcesDir: path.join(base, 'resources'),
      resourcesFile: path.join(base, 'resources', 'resources.json'),
    };
    // None of the source folders exist here. Claiming the target just records their paths in the
    // marker and does not look at them.
    const target = selectStorageLayoutV2(source);
    await ensureOwnedTarget(target, source, dataDir);
    const marker = JSON.parse(fs.readFileSync(path.join(target.managedRoot, OWNER_FILE_NAME), 'utf8'));
    expect(marker).toMatchObject({ version: 2, dataDir: path.resolve(dataDir), source });
    // The second call finds the marker, checks it and returns. Writing it again would fail, since
    // the marker is created exclusively.
    await ensureOwnedTarget(target, source, dataDir);

    await expect(ensureOwnedTarget(target, source, tempDir())).rejects.toMatchObject({
      code: 'local_storage_upgrade_target_unowned',
      message: 'v2 存储目标不属于当前本地数据目录',
    });
    fs.rmSync(path.join(target.managedRoot, OWNER_FILE_NAME));
    // Removing the marker alone would leave an empty folder, which may be claimed again. The extra
    // file makes the folder non-empty and so triggers the refusal.
    fs.writeFileSync(path.join(target.managedRoot, 'notes.txt'), 'x');
    await expect(ensureOwnedTarget(target, source, dataDir)).rejects.toMatchObject({
      code: 'local_storage_upgrade_target_unowned',
      message: 'v2 存储目标已非空且没有所有权标记',
    });
  });
});

describe('assertNoLinkedPath', () => {
  it('refuses a link on the path or an ancestor and passes missing components', () => {
    const base = tempDir();
    fs.mkdirSync(path.join(base, 'real'));
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    expect(() => assertNoLinkedPath(path.join(base, 'real', 'absent', 'deeper'))).not.toThrow();
    // The second path does not exist itself, so the walk skips it and meets the link one level up.
    for (const linked of [path.join(base, 'link'), path.join(base, 'link', 'child')]) {
      expect(() => assertNoLinkedPath(linked)).toThrow(
        expect.objectContaining({
          code: 'local_storage_upgrade_link_forbidden',
          message: '存储路径包含符号链接 无法自动升级',
        }),
      );
    }
  });
});
