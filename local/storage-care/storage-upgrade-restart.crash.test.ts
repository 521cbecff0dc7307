// A layout upgrade SIGKILLed at every status its journal records leaves the
// storage lock behind; the next start, the way npm start runs the runtime,
// still serves every project, autosave and media file unchanged (the lock of
// the dead holder is removed once and logged). A full upgrade then runs to
// its end and a third start serves everything from the managed root.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, spawnRuntime, waitForReady } from '../../test-support/runtime-process.js';
import {
  bundleUpgradeChild,
  killWhenPaused,
  type UpgradeChildBundle,
} from '../../test-support/storage-upgrade-runs.js';
import { effectiveLayout, writeLegacyLibrary } from '../../test-support/storage-upgrade-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { MANAGED_ROOT_NAME, readStorageLayoutUpgradeJournal } from './storage-layout-journal.js';
import { storageLockFolder } from './storage-lock.js';

const TOKEN = 'restart-test-token';
let bundle: UpgradeChildBundle;

beforeAll(async () => {
  // Bundled once and shared by all statuses; each test starts its own child processes from it.
  bundle = await bundleUpgradeChild();
});
afterAll(() => {
  bundle.remove();
});

/**
 * The expected content, read from disk before the upgrade starts, so later answers are compared
 * with the original state and not with what the upgrade wrote.
 */
interface Library {
  projects: Array<{ id: string; project: unknown; autosave: unknown }>;
  media: Array<{ id: string; trashed: boolean; bytes: Buffer }>;
}

/** A fresh pre-upgrade data directory and what each of its projects and media files holds. */
function freshLibrary(): { dataDir: string; library: Library } {
  const dataDir = makeTempDir('upgrade-restart-');
  const written = writeLegacyLibrary(dataDir, { projects: 6, resources: 9, trashed: 2 });
  // A missing file gives null: a project without an autosave is recorded that way, and
  // assertServed then expects null from the runtime too.
  const read = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
  // The media bytes are read through the paths in this index, which must happen before an upgrade
  // can move anything.
  const index = read(path.join(dataDir, 'resources', 'resources.json')) as Array<Record<string, string>>;
  return {
    dataDir,
    library: {
      projects: written.projectIds.map((id) => ({
        id,
        project: read(path.join(dataDir, 'projects', `${id}.json`)),
        autosave: read(path.join(dataDir, 'autosaves', `${id}.json`)),
      })),
      media: index.map((entry) => ({
        id: entry.id,
        trashed: Boolean(entry.deletedAt),
        bytes: fs.readFileSync(entry.deletedAt ? entry.trashPath : entry.localPath),
      })),
    },
  };
}

/** Starts the runtime as npm start does (the launcher, no layout check) and reads everything back over HTTP. */
async function assertServed(dataDir: string, library: Library, label: string): Promise<void> {
  // Port 0 lets the system choose a free port, so the address has to come from waitForReady.
  const runtime = spawnRuntime({
    dataDir,
    env: {
      PORT: '0',
      TORVELA_RUNTIME: 'local',
      TORVELA_LOCAL_API_TOKEN: TOKEN,
      TORVELA_CLOUD_API_BASE_URL: 'http://127.0.0.1:9',
    },
  });
  try {
    const url = await waitForReady(runtime, 20_000);
    const headers = { 'x-torvela-local-token': TOKEN };
    const hub = await fetch(`${url}/api/hub/projects`, { headers });
    // The message is built even when the test passes. A response body can be read only once, hence
    // the clone.
    expect(hub.status, `${label}: ${await hub.clone().text()}`).toBe(200);
    for (const { id, project, autosave } of library.projects) {
      const answer = await fetch(`${url}/api/local-projects/${id}`, { headers });
      expect(answer.status, label).toBe(200);
      const body = (await answer.json()) as { project: unknown; autosave: unknown };
      // The runtime may add fields, but everything that was in the file must come back with the
      // same value.
      expect(body.project, label).toMatchObject(project as object);
      if (autosave) expect(body.autosave, label).toMatchObject(autosave as object);
      else expect(body.autosave, label).toBeNull();
    }
    for (const { id, trashed, bytes } of library.media) {
      // A trashed file is asked for with the trash parameter, the others without it.
      const answer = await fetch(`${url}/api/local-resources/${id}${trashed ? '?trash=1' : ''}`, { headers });
      expect(answer.status, label).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes), `${label}: ${id}`).toBe(true);
    }
  } finally {
    // Stops the runtime after a failed expectation too; otherwise it would go on running on this
    // data directory.
    await runtime.stop();
  }
}

/**
 * No log file gives an empty list, so a missing log shows up as a wrong count in the test and not
 * as a read error.
 */
function runtimeLogLines(dataDir: string): string[] {
  const file = path.join(dataDir, 'logs', 'local-runtime.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * One test per status, each with a fresh library, so no run depends on the remains of another.
 */
const STATUSES = ['approved', 'scanning', 'copying', 'verifying', 'finalizing', 'completed'] as const;

describe('a start after the layout upgrade was killed', () => {
  it.each(STATUSES)(
    'killed while the journal says %s: serves everything, then upgrades and serves from the managed root',
    async (status) => {
      const { dataDir, library } = freshLibrary();
      const run = bundle.start(dataDir, { UPGRADE_HOLD_AT_JOURNAL: status });
      // A read that throws counts as not there yet, so the polling goes on instead of failing the
      // test.
      const journalSays = () => {
        try {
          return readStorageLayoutUpgradeJournal(dataDir)?.status === status;
        } catch {
          return false;
        }
      };
      await waitUntil(journalSays, Boolean);
      await killWhenPaused(run, journalSays);
      // Proves that the child ended by the kill and did not finish or fail by itself, which would
      // make the rest of the test meaningless.
      expect((await run.exit).signal).toBe('SIGKILL');
      // The kill must fall inside the copying, with fewer files processed than the total, or the
      // case would not cover a half-copied state.
      if (status === 'copying')
        expect(readStorageLayoutUpgradeJournal(dataDir)!.progress!.processedFiles).toBeLessThan(
          readStorageLayoutUpgradeJournal(dataDir)!.progress!.totalFiles,
        );
      // The killed holder could not remove its lock.
      expect(fs.statSync(storageLockFolder(dataDir)).isDirectory()).toBe(true);

      await assertServed(dataDir, library, `after the kill at ${status}`);
      expect(fs.existsSync(storageLockFolder(dataDir))).toBe(false);
      const removals = runtimeLogLines(dataDir).filter((line) => line.includes('storage-lock:stale-removed'));
      // Exactly one removal is expected: none would mean that the lock went unnoticed, two that it
      // was handled twice.
      expect(removals).toHaveLength(1);
      // The log is searched for the path in its JSON-escaped form, where a backslash is doubled;
      // the slice drops the surrounding quotes.
      expect(removals[0]).toContain(JSON.stringify(storageLockFolder(dataDir)).slice(1, -1));

      // Started without a hold on the same data directory, so it meets whatever the killed run
      // left there and must still exit with code 0.
      const full = bundle.start(dataDir, {});
      expect(await full.exit, full.output()).toEqual({ code: 0, signal: null });
      expect(readStorageLayoutUpgradeJournal(dataDir)!.status).toBe('completed');
      // The layout in effect has to point into the managed root; the last start then shows that
      // the content there equals the original.
      expect(effectiveLayout(dataDir).PROJECTS_DIR).toBe(path.join(dataDir, MANAGED_ROOT_NAME, 'projects'));
      expect(effectiveLayout(dataDir).LOCAL_RESOURCES_DIR).toBe(path.join(dataDir, MANAGED_ROOT_NAME, 'resources'));
      await assertServed(dataDir, library, `after the upgrade that followed ${status}`);
    },
    60_000,
  );
});
