// The storage layout upgrade run by the test run's built runtime root (its server twin through the compile
// cache), started as a script that loads the runtime from an ES module `-e` line: the full run completes,
// a run killed mid-copy resumes on the next start, and a run whose verification fails still starts the
// runtime on the storage as it was, every route served and the failure in the journal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relocatedResourceIndex } from '../../backend/storage/storage-preferences.js';
import { makeTempDir, READY_LINE } from '../../test-support/runtime-process.js';
import {
  bundleUpgradeChild,
  killWhenPaused,
  type UpgradeChild,
  type UpgradeChildBundle,
} from '../../test-support/storage-upgrade-runs.js';
import {
  effectiveLayout,
  folderHashes,
  sourceHashes,
  writeLegacyLibrary,
} from '../../test-support/storage-upgrade-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { MANAGED_ROOT_NAME, readStorageLayoutUpgradeJournal } from './storage-layout-journal.js';

/**
 * Goes to the child as TORVELA_LOCAL_API_TOKEN and back to it in the x-torvela-local-token header
 * of each request, so both uses have to keep the same value.
 */
const TOKEN = 'built-upgrade-token';
/**
 * Assigned once in beforeAll and shared by the three tests; startBuilt may be called inside a test
 * body but not while the tests are being declared.
 */
let bundle: UpgradeChildBundle;

beforeAll(async () => {
  bundle = await bundleUpgradeChild('built-storage-upgrade-child');
});
afterAll(() => {
  bundle.remove();
});

/**
 * The tests start their children only through this function, so that none of them runs without
 * fromModuleEvalLine.
 */
function startBuilt(dataDir: string, env: Record<string, string> = {}): UpgradeChild {
  return bundle.start(dataDir, env, { fromModuleEvalLine: true });
}

interface Library {
  source: Record<string, Record<string, string>>;
  index: unknown[];
}

/**
 * Has to be taken after the library is written and before the first start, because later checks
 * compare the sources with it. The index is kept parsed, as the expected target index is computed
 * from it.
 */
function snapshot(dataDir: string): Library {
  return {
    source: sourceHashes(dataDir),
    index: JSON.parse(fs.readFileSync(path.join(dataDir, 'resources', 'resources.json'), 'utf8')),
  };
}

/** The managed root is in use and holds every file of the untouched sources, the index re-rooted. */
function expectUpgraded(dataDir: string, library: Library): void {
  // The optional chaining turns a missing journal into undefined, which fails this comparison
  // instead of throwing a TypeError.
  expect(readStorageLayoutUpgradeJournal(dataDir)?.status).toBe('completed');
  expect(sourceHashes(dataDir)).toEqual(library.source);
  const layout = effectiveLayout(dataDir);
  expect(layout.PROJECTS_DIR).toBe(path.join(dataDir, MANAGED_ROOT_NAME, 'projects'));
  expect(folderHashes(layout.PROJECTS_DIR)).toEqual(library.source.projects);
  expect(folderHashes(layout.AUTOSAVES_DIR)).toEqual(library.source.autosaves);
  // The index is taken out of both hash maps because its stored paths change with the move and its
  // hash cannot match; the remaining files must be equal byte for byte.
  const { ['resources.json']: _index, ...files } = folderHashes(layout.LOCAL_RESOURCES_DIR);
  const { ['resources.json']: _sourceIndex, ...sourceFiles } = library.source.resources;
  expect(files).toEqual(sourceFiles);
  expect(JSON.parse(fs.readFileSync(layout.RESOURCES_FILE, 'utf8'))).toEqual(
    relocatedResourceIndex(library.index, path.join(dataDir, 'resources'), layout.LOCAL_RESOURCES_DIR),
  );
}

describe('storage layout upgrade in the built runtime', () => {
  it('completes a full run', async () => {
    const dataDir = makeTempDir('built-upgrade-');
    writeLegacyLibrary(dataDir, { projects: 1 });
    const library = snapshot(dataDir);
    const run = startBuilt(dataDir);
    // The child's log is passed as the assertion message, so a wrong exit code shows what the
    // child printed.
    expect(await run.exit, run.output()).toEqual({ code: 0, signal: null });
    expect(run.output()).toContain('"status":"completed"');
    expect(run.output()).toContain('[child] started');
    expectUpgraded(dataDir, library);
  }, 30_000);

  it('resumes a run killed mid-copy on the next start', async () => {
    const dataDir = makeTempDir('built-upgrade-kill-');
    writeLegacyLibrary(dataDir, { projects: 4, resources: 13, trashed: 3 });
    const library = snapshot(dataDir);
    const killed = startBuilt(dataDir, { UPGRADE_PAUSE_AT: '11' });
    // The predicate reads the journal from disk, which ties the kill to the recorded status and
    // not only to what the child printed.
    await killWhenPaused(killed, () => readStorageLayoutUpgradeJournal(dataDir)?.status === 'copying');
    // A kill before the first recorded file would make the second start an ordinary full run and
    // prove nothing about resuming.
    expect(readStorageLayoutUpgradeJournal(dataDir)?.progress?.processedFiles).toBeGreaterThan(0);
    // Nothing switched: the sources stay the storage in use.
    expect(effectiveLayout(dataDir).PROJECTS_DIR).toBe(path.join(dataDir, 'projects'));
    // Same data folder, but no pause this time; the result is held against the snapshot taken
    // before the killed run.
    const resumed = startBuilt(dataDir);
    expect(await resumed.exit, resumed.output()).toEqual({ code: 0, signal: null });
    expectUpgraded(dataDir, library);
  }, 40_000);

  it('starts on the storage as it was when the verification fails', async () => {
    const dataDir = makeTempDir('built-upgrade-failed-');
    const { projectIds, liveResourceIds } = writeLegacyLibrary(dataDir, { projects: 2 });
    const library = snapshot(dataDir);
    const run = startBuilt(dataDir, { UPGRADE_FAIL_VERIFY: '1', UPGRADE_SERVE: '1', TORVELA_LOCAL_API_TOKEN: TOKEN });
    try {
      // exitCode stays null while the child runs, so a child that exits early also ends the wait,
      // and the url check below then fails with its log.
      const output = await waitUntil(
        () => run.output(),
        (text) => READY_LINE.test(text) || run.child.exitCode !== null,
      );
      const url = READY_LINE.exec(output)?.[1];
      expect(url, output).toBeTruthy();
      expect(output).toContain('复制后文件校验不一致');
      expect(readStorageLayoutUpgradeJournal(dataDir)).toMatchObject({
        status: 'failed',
        error: { code: 'local_storage_upgrade_verification_failed', message: '复制后文件校验不一致' },
      });
      // This file would name the new folders; its absence shows that the switch was not made.
      expect(fs.existsSync(path.join(dataDir, 'local-storage-preferences.json'))).toBe(false);
      expect(sourceHashes(dataDir)).toEqual(library.source);
      const headers = { 'x-torvela-local-token': TOKEN };
      for (const id of projectIds) {
        const answer = await fetch(`${url}/api/local-projects/${id}`, { headers });
        expect(answer.status, id).toBe(200);
        // Comparing the id catches a 200 answer that carries another project.
        expect(((await answer.json()) as { project?: { id?: string } }).project?.id).toBe(id);
      }
      for (const id of liveResourceIds) {
        const answer = await fetch(`${url}/api/local-resources/${id}`, { headers });
        expect(answer.status, id).toBe(200);
        // The entry comes from the index read before the run, so its localPath names the original
        // file and the served bytes are compared with the source.
        const entry = (library.index as Array<{ id: string; localPath: string }>).find((item) => item.id === id)!;
        expect(Buffer.from(await answer.arrayBuffer()).equals(fs.readFileSync(entry.localPath))).toBe(true);
      }
      const settings = await fetch(`${url}/api/local/storage-settings`, { headers });
      expect(((await settings.json()) as { storage: { projectsDir: string } }).storage.projectsDir).toBe(
        path.join(dataDir, 'projects'),
      );
    } finally {
      // This child keeps serving and does not end by itself. It is killed even after a failed
      // assertion, and the wait for its exit keeps it from outliving the test.
      run.child.kill('SIGKILL');
      await run.exit;
    }
  }, 30_000);
});
