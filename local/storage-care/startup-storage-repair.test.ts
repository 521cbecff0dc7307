// Start-up repair of a completed upgrade whose managed folders vanished:
// recovery from the (stand-in) recycle bin first, then the structure repair
// for whatever the bin does not hold.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { createRecycleBinStandIn } from '../../test-support/recycle-bin-stand-in.js';
import { completedUpgrade, folderHashes, treeSnapshot } from '../../test-support/storage-upgrade-fixtures.js';
import { repairStartupStorage, type OfflineRecoveryPort } from './startup-storage-repair.js';

// Runs after failed tests too, so the faked interval of the last test cannot leak into another
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Completes a real upgrade and then deletes one folder of the managed root. Setting the length to
 * 0 empties the captured array in place, so the upgrade's own output is dropped while later lines
 * still arrive in the same array.
 */
async function upgradedWithout(folder: string): Promise<{ dataDir: string; root: string; lines: string[] }> {
  const lines = captureStdout();
  const dataDir = makeTempDir('startup-repair-');
  const root = await completedUpgrade(dataDir);
  lines.length = 0;
  fs.rmSync(path.join(root, folder), { recursive: true });
  return { dataDir, root, lines };
}

/**
 * Keeps the order of output and ignores every other line, so the tests can compare the sequence of
 * states.
 */
function progressLines(lines: string[]): unknown[] {
  return lines
    .filter((line) => line.startsWith('[storage-upgrade] '))
    .map((line) => JSON.parse(line.slice('[storage-upgrade] '.length)));
}

describe('repairStartupStorage', () => {
  it('recreates a vanished folder that the bin does not hold and reports it', async () => {
    const { dataDir, root, lines } = await upgradedWithout('autosaves');
    // An empty bin makes the scan end without a matching candidate, the one failure after which
    // the repair goes on to recreate the structure.
    const report = await repairStartupStorage({ dataDir, listRecycledDirectories: async () => [] });
    expect(report).toMatchObject({
      status: 'recreated',
      oldDataRestored: false,
      recoveryBackupDir: null,
      created: [path.join(root, 'autosaves')],
    });
    expect(fs.existsSync(path.join(report.backupDir!, 'repair.json'))).toBe(true);
    // The first scanning line is written before any work and the next only after 1000 ms, so a run
    // shorter than that shows exactly one.
    expect(progressLines(lines)).toEqual([
      { status: 'scanning', operation: 'startup-repair' },
      { status: 'completed', operation: 'startup-repair' },
    ]);
    // 17 is the length of the prefix with its trailing space; what follows must parse back to the
    // very report the call returned.
    expect(
      lines.filter((line) => line.startsWith('[storage-repair] ')).map((line) => JSON.parse(line.slice(17))),
    ).toEqual([report]);
  });

  it('recreates a vanished managed root: the six paths in order, with repair.json and backups', async () => {
    captureStdout();
    const dataDir = makeTempDir('startup-repair-root-');
    const root = await completedUpgrade(dataDir);
    fs.rmSync(root, { recursive: true });
    const report = await repairStartupStorage({ dataDir, recycleInventory: [] });
    expect(report.status).toBe('recreated');
    // The comparison is order-sensitive: the root comes before its folders, and the two files come
    // last, when the folders that hold them exist.
    expect(report.created).toEqual([
      root,
      path.join(root, 'projects'),
      path.join(root, 'autosaves'),
      path.join(root, 'resources'),
      path.join(root, '.morvane-storage-layout.json'),
      path.join(root, 'resources', 'resources.json'),
    ]);
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(report.backupDir!).sort()).toEqual([
      'local-storage-layout-upgrade-v2.json',
      'local-storage-preferences.json',
      'repair.json',
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(report.backupDir!, 'repair.json'), 'utf8'))).toMatchObject({
      status: 'completed',
      created: report.created,
    });
  });

  it('fails without creating anything when the bin entry of the missing folder cannot be verified', async () => {
    const { dataDir, root, lines } = await upgradedWithout('projects');
    const before = treeSnapshot(dataDir);
    // The path differs from the missing folder only in case and must still count as its copy. If
    // it were taken for no match, the structure repair would create an empty projects folder
    // instead of failing.
    const entry = {
      originalPath: path.join(root, 'PROJECTS'),
      path: 'C:\\$Recycle.Bin\\S-1\\$R1',
      deletedAt: new Date().toISOString(),
    };
    await expect(repairStartupStorage({ dataDir, recycleInventory: [entry] })).rejects.toMatchObject({
      code: 'offline_storage_recovery_candidate_invalid',
      message: '回收站原路径副本的时间或路径无法核验',
    });
    // The snapshot covers the whole data folder, so it also shows that no backup folder was left
    // behind by the failed attempt.
    expect(treeSnapshot(dataDir)).toEqual(before);
    // Only the last line is compared, since the number of scanning lines before it depends on how
    // long the run takes.
    expect(progressLines(lines).at(-1)).toEqual({ status: 'failed', operation: 'startup-repair' });
  });

  it('restores a missing autosaves folder from the bin without structure repair', async () => {
    const { dataDir, root } = await upgradedWithout('projects');
    // Put the projects back and send the autosaves to the stand-in bin instead.
    const bin = createRecycleBinStandIn(path.join(path.dirname(dataDir), `${path.basename(dataDir)}-bin`));
    // With projects back by hand, autosaves is the only folder missing, and the bin needs to hold
    // just that one.
    fs.mkdirSync(path.join(root, 'projects'));
    fs.writeFileSync(path.join(root, 'projects', 'p.json'), '{}');
    // Hashed before recycling, because afterwards the folder is no longer at this path.
    const hashes = folderHashes(path.join(root, 'autosaves'));
    bin.recycle(path.join(root, 'autosaves'));
    const report = await repairStartupStorage({ dataDir, listRecycledDirectories: bin.list });
    // An empty created list and a null backupDir show that the structure repair ran after the
    // recovery and found nothing to do.
    expect(report).toMatchObject({ status: 'recovered', oldDataRestored: true, backupDir: null, created: [] });
    expect(fs.existsSync(path.join(report.recoveryBackupDir!, 'recovery.json'))).toBe(true);
    expect(folderHashes(path.join(root, 'autosaves'))).toEqual(hashes);
  });

  it('applies a recoverable plan at once with a 1 ms reader wait, and reports "recovered"', async () => {
    const { dataDir, root } = await upgradedWithout('autosaves');
    const applied: unknown[] = [];
    // Replaces scan and apply, so this test covers only how the repair hands the plan over and
    // what it makes of the answer.
    const offlineRecovery: OfflineRecoveryPort = {
      scan: async (options) => {
        expect(options.allowMissingCandidates).toBe(true);
        return { status: 'recoverable', items: [{ category: 'autosaves' }] };
      },
      apply: async (plan, options) => {
        applied.push({ plan, options });
        // The structure repair runs after apply and looks at the real disk. Without this folder it
        // would recreate it, and the status would be "recreated" instead of "recovered".
        fs.mkdirSync(path.join(root, 'autosaves'));
        return { backupDir: '/backups/one' };
      },
    };
    const report = await repairStartupStorage({ dataDir, offlineRecovery });
    // Comparing the whole array also proves that apply was called exactly once.
    expect(applied).toEqual([
      { plan: expect.objectContaining({ status: 'recoverable' }), options: { dataDir, readerTimeoutMs: 1 } },
    ]);
    // The backup folder named by apply is reported as recoveryBackupDir; backupDir belongs to the
    // structure repair and stays null.
    expect(report).toEqual({
      status: 'recovered',
      oldDataRestored: true,
      recoveryBackupDir: '/backups/one',
      backupDir: null,
      created: [],
    });
  });

  it('ends with the plan\'s own code and message, and repeats "scanning" every second while it works', async () => {
    const { dataDir, lines } = await upgradedWithout('resources');
    // Only the interval functions are faked, so file access and promises go on as usual. This must
    // come before the repair is called, or its interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const offlineRecovery: OfflineRecoveryPort = {
      // A scan that takes 2.3 s of the fake clock.
      scan: async () => {
        // Moves the fake clock while the repair awaits the scan, so the interval fires at 1000 and
        // 2000 ms; the tick at 3000 is never reached.
        await vi.advanceTimersByTimeAsync(2300);
        return {
          status: 'unavailable',
          code: 'offline_storage_recovery_candidate_ambiguous',
          message: '回收站中存在多个相同原路径副本，无法确定唯一数据',
        };
      },
      apply: async () => ({}),
    };
    // A status other than "healthy" or "recoverable" ends the repair unless its code says that
    // nothing matched, and the scan's code is passed on unchanged.
    await expect(repairStartupStorage({ dataDir, offlineRecovery })).rejects.toMatchObject({
      code: 'offline_storage_recovery_candidate_ambiguous',
    });
    const statuses = progressLines(lines).map((line) => (line as { status: string }).status);
    // One line at the start plus the two ticks make three.
    expect(statuses.filter((status) => status === 'scanning').length).toBe(3);
    expect(statuses.at(-1)).toBe('failed');
    // No timer may be left, or scanning lines would go on after the failure was reported.
    expect(vi.getTimerCount()).toBe(0);
  });
});
