// Crash safety of a storage move with real processes: a runtime serving the
// move is SIGKILLed while it scans, copies (mid-way), verifies, finalizes,
// right after the preferences write and in the middle of the trash step.
// After each kill the next start serves every file unchanged from the folders
// the preferences name, reports the interruption, has taken the partial copy
// out of the folders that are not in force, and a new move to fresh empty
// folders completes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relocatedResourceIndex } from '../../backend/storage/storage-preferences.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir, READY_LINE } from '../../test-support/runtime-process.js';
import { defaultLayoutHashes, sha256, writeDefaultLibrary } from '../../test-support/storage-migration-fixtures.js';
import { effectiveLayout, folderHashes } from '../../test-support/storage-upgrade-fixtures.js';
import {
  bundleUpgradeChild,
  killWhenPaused,
  type UpgradeChildBundle,
} from '../../test-support/storage-upgrade-runs.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { runtimeLogEntries } from '../../test-support/stored-files.js';
import { readPersistedMigration, type StorageMigration } from './storage-copy.js';
import { storageLockFolder } from './storage-lock.js';
import { moveDirectoriesToSystemTrash, moveToSystemTrash } from './system-trash.js';

const TOKEN = 'migration-crash-token';
let bundle: UpgradeChildBundle;
const harnesses: LocalAppHarness[] = [];

beforeAll(async () => {
  bundle = await bundleUpgradeChild('storage-migration-child');
});
afterAll(() => bundle.remove());
afterEach(async () => {
  while (harnesses.length) await harnesses.pop()!.close();
});

// The moment, the state file's status when the child stops there, and whether the new folders rule afterwards.
const MOMENTS: Array<[string, string, boolean]> = [
  ['scanning', 'scanning', false],
  ['copying:15', 'copying', false],
  ['verifying', 'verifying', false],
  ['finalizing', 'finalizing', false],
  ['after-preferences', 'finalizing', true],
  ['trash', 'completed', true],
];

describe('a storage move killed at any point', () => {
  it.each(MOMENTS)(
    'killed at %s: nothing is lost and a new move completes',
    async (moment, fileStatus, switched) => {
      const root = makeTempDir('migration-crash-');
      const dataDir = path.join(root, 'data');
      fs.mkdirSync(dataDir);
      const library = writeDefaultLibrary(dataDir, { projects: 10, resources: 10 });
      const before = defaultLayoutHashes(dataDir);
      const oldMedia = path.join(dataDir, 'resources');
      const index: unknown = JSON.parse(fs.readFileSync(path.join(oldMedia, 'resources.json'), 'utf8'));
      const next = { projectsDir: path.join(root, 'one', 'projects'), resourcesDir: path.join(root, 'media-one') };

      const run = bundle.start(dataDir, {
        MIGRATE_PAUSE_AT: moment,
        TORVELA_RUNTIME: 'local',
        TORVELA_LOCAL_API_TOKEN: TOKEN,
        XDG_DATA_HOME: path.join(root, 'xdg'),
      });
      const url = (await waitUntil(run.output, (out) => READY_LINE.test(out))).match(READY_LINE)![1];
      void fetch(`${url}/api/local/storage-settings/migrate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-torvela-local-token': TOKEN },
        body: JSON.stringify(next),
      }).catch(() => undefined);
      const fileSays = () => readPersistedMigration(dataDir, false).status === fileStatus;
      if (moment === 'after-preferences') await run.exit;
      else await killWhenPaused(run, fileSays);
      expect((await run.exit).signal).toBe('SIGKILL');
      expect(readPersistedMigration(dataDir, false).status).toBe(fileStatus);
      if (moment.startsWith('copying')) {
        const { progress } = readPersistedMigration(dataDir, false);
        expect(progress.processedFiles).toBeGreaterThan(0);
        expect(progress.processedFiles).toBeLessThan(progress.totalFiles);
      }
      expect(fs.existsSync(storageLockFolder(dataDir))).toBe(true);

      // The next start: every file unchanged where the preferences point.
      const layout = effectiveLayout(dataDir);
      expect(layout.PROJECTS_DIR).toBe(switched ? next.projectsDir : path.join(dataDir, 'projects'));
      expect(folderHashes(layout.PROJECTS_DIR)).toEqual(before.projects);
      expect(folderHashes(layout.AUTOSAVES_DIR)).toEqual(before.autosaves);
      const { ['resources.json']: _index, ...media } = folderHashes(layout.LOCAL_RESOURCES_DIR);
      const { ['resources.json']: _sourceIndex, ...sourceMedia } = before.resources;
      expect(media).toEqual(sourceMedia);
      expect(JSON.parse(fs.readFileSync(layout.RESOURCES_FILE, 'utf8'))).toEqual(
        switched ? relocatedResourceIndex(index, oldMedia, next.resourcesDir) : index,
      );
      if (moment === 'trash') {
        // The first old folder went to the trash, the others stayed.
        expect(fs.existsSync(path.join(root, 'xdg', 'Trash', 'files', 'projects'))).toBe(true);
        expect(fs.existsSync(path.join(dataDir, 'autosaves'))).toBe(true);
        expect(fs.existsSync(oldMedia)).toBe(true);
      }

      const xdg = { ...process.env, XDG_DATA_HOME: path.join(root, 'xdg-next') };
      const harness = await startLocalAppHarness({
        env: { TORVELA_DATA_DIR: dataDir },
        storageMigration: {
          moveToTrash: (folders) =>
            moveDirectoriesToSystemTrash(folders, (folder) => moveToSystemTrash(folder, { env: xdg })),
        },
      });
      harnesses.push(harness);
      // The partial copy is gone from folders that did not come into force (a kill after the switch keeps them whole).
      const copied = (folder: string) => (fs.existsSync(folder) ? Object.keys(folderHashes(folder)).length : 0);
      const targets = [next.projectsDir, path.join(root, 'one', 'autosaves'), next.resourcesDir];
      if (switched) expect(copied(next.projectsDir)).toBe(Object.keys(before.projects).length);
      else for (const folder of targets) expect(copied(folder), folder).toBe(0);
      const copyWasMade = !switched && moment !== 'scanning';
      const [removal] = runtimeLogEntries(dataDir, 'startup:leftovers-removed');
      expect(Boolean(removal), 'one line of what the start removed').toBe(copyWasMade);
      if (copyWasMade) expect((removal.moveCopy as { files: number }).files).toBeGreaterThan(0);
      const view = (await (await harness.api('/api/local/storage-settings')).json()) as { migration: StorageMigration };
      if (moment === 'trash') expect(view.migration.status).toBe('completed');
      else {
        expect(['partial', 'failed']).toContain(view.migration.status);
        expect(view.migration.failures[0]).toMatchObject({
          code: 'local_storage_migration_interrupted',
          message: '上次迁移被中断，请选择新的空文件夹重新迁移',
        });
      }
      for (const id of library.resourceIds) {
        const served = await harness.api(`/api/local-resources/${id}`);
        expect(served.status).toBe(200);
        expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(library.resourceDigests[id]);
      }
      for (const id of library.projectIds) expect((await harness.api(`/api/local-projects/${id}`)).status).toBe(200);

      // The killed holder's lock is taken over; a move to fresh empty folders completes.
      const fresh = { projectsDir: path.join(root, 'two', 'projects'), resourcesDir: path.join(root, 'media-two') };
      const moved = await harness.api('/api/local/storage-settings/migrate', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fresh),
      });
      const answer = (await moved.json()) as { migration: StorageMigration };
      expect(moved.status, JSON.stringify(answer)).toBe(200);
      expect(answer.migration.status).toBe('completed');
      expect(folderHashes(fresh.projectsDir)).toEqual(before.projects);
    },
    60_000,
  );
});
