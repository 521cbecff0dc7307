// An offline recovery apply SIGKILLed at each of its steps leaves what it
// promises (the bin copy untouched, every target absent or complete), and a
// new scan and apply then succeed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecycleBinStandIn } from '../../test-support/recycle-bin-stand-in.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { completedUpgrade, folderHashes } from '../../test-support/storage-upgrade-fixtures.js';
import { bundleUpgradeChild, type UpgradeChildBundle } from '../../test-support/storage-upgrade-runs.js';
import { applyOfflineStorageRecovery, scanOfflineStorageRecovery } from './offline-storage-recovery.js';
import { storageLockFolder } from './storage-lock.js';

let bundle: UpgradeChildBundle;
beforeAll(async () => {
  bundle = await bundleUpgradeChild('offline-recovery-child');
});
afterAll(() => bundle.remove());
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * What a killed apply must leave on disk. The record field is the status in recovery.json, or null
 * when that file was not written yet; installed names the categories already at their target path.
 */
interface Left {
  records: boolean;
  record: string | null;
  temporary: boolean;
  installed: string[];
}

// Steps: after the lock (1-5), after the backup copies (6-8), after the first
// copy beside its target (10), after the first folder moved into place (11).
const STEPS: Array<[string, Left]> = [
  ['locked', { records: false, record: null, temporary: false, installed: [] }],
  ['backed-up', { records: true, record: null, temporary: false, installed: [] }],
  ['copied:projects', { records: true, record: 'copying', temporary: true, installed: [] }],
  ['installed:projects', { records: true, record: 'copying', temporary: true, installed: ['projects'] }],
];

describe('an offline recovery killed at each step', () => {
  it.each(STEPS)(
    'killed after %s',
    async (step, left) => {
      captureStdout();
      const base = makeTempDir('recovery-crash-');
      const dataDir = path.join(base, 'data');
      fs.mkdirSync(dataDir);
      const root = await completedUpgrade(dataDir);
      vi.restoreAllMocks();
      const bin = createRecycleBinStandIn(path.join(base, 'bin'));
      // The hashes are taken before the folders go into the bin, because the targets are gone
      // afterwards. They serve as the reference for the bin copies, for a folder installed before
      // the kill and for the final result.
      const hashes = {
        projects: folderHashes(path.join(root, 'projects')),
        resources: folderHashes(path.join(root, 'resources')),
      };
      // Two folders give the plan two items, so a kill at a projects step leaves resources still
      // to be done.
      const entries = [bin.recycle(path.join(root, 'projects')), bin.recycle(path.join(root, 'resources'))];

      const run = bundle.start(dataDir, { RECOVERY_KILL_AT: step, RECOVERY_INVENTORY: JSON.stringify(entries) });
      // SIGKILL cannot be caught, so none of the finally blocks in the child run: no lock release,
      // no "failed" record. The child's output is the message shown when this assertion fails.
      expect((await run.exit).signal, run.output()).toBe('SIGKILL');

      expect(fs.existsSync(storageLockFolder(dataDir))).toBe(true);
      const recordsDir = path.join(dataDir, 'offline-storage-recovery');
      expect(fs.existsSync(recordsDir)).toBe(left.records);
      if (left.records) {
        // The name of the backup folder holds a start time and a plan id, so it is taken from the
        // listing; one apply makes one folder.
        const [backup] = fs.readdirSync(recordsDir);
        const recordFile = path.join(recordsDir, backup, 'recovery.json');
        expect(fs.existsSync(recordFile) ? JSON.parse(fs.readFileSync(recordFile, 'utf8')).status : null).toBe(
          left.record,
        );
      }
      const temporaries = fs.readdirSync(root).filter((name) => name.endsWith('.offline-recovery.tmp'));
      // After installed:projects a temporary folder is still there, the one for resources, because
      // all items are copied before the first is renamed.
      expect(temporaries.length > 0).toBe(left.temporary);
      for (const category of ['projects', 'resources'] as const) {
        const target = path.join(root, category);
        // There is no third outcome: the rename moves a verified copy in one piece, so a partly
        // filled target would fail here.
        if (left.installed.includes(category)) expect(folderHashes(target)).toEqual(hashes[category]);
        else expect(fs.existsSync(target)).toBe(false);
      }
      // The bin copies are untouched.
      expect(folderHashes(entries[0].path)).toEqual(hashes.projects);
      expect(folderHashes(entries[1].path)).toEqual(hashes.resources);

      // A new scan plans what is still missing under a new id; its apply takes the dead holder's lock.
      const plan = await scanOfflineStorageRecovery({ dataDir, listRecycledDirectories: bin.list });
      expect(plan.status).toBe('recoverable');
      if (plan.status !== 'recoverable') return;
      // For the last step this expects only resources. The leftover copies of the killed apply
      // carry the old plan id in their names, so they do not block the new plan.
      expect(plan.items.map((item) => item.category)).toEqual(
        ['projects', 'resources'].filter((category) => !left.installed.includes(category)),
      );
      await applyOfflineStorageRecovery(plan, { dataDir });
      expect(folderHashes(path.join(root, 'projects'))).toEqual(hashes.projects);
      expect(folderHashes(path.join(root, 'resources'))).toEqual(hashes.resources);
      expect(await scanOfflineStorageRecovery({ dataDir, listRecycledDirectories: bin.list })).toMatchObject({
        status: 'healthy',
      });
    },
    60_000,
  );
});
