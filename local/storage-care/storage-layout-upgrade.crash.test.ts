// Crash safety of the layout upgrade with real processes: a runtime start
// running the full upgrade is SIGKILLed at every stage (taken from its
// progress lines, checked against its journal), also between the preferences
// write and the completed journal. After each kill a resume-only start passes
// and reads every project and resource unchanged from the layout it chose, a
// real managed runtime serves them over HTTP, and the next run resumes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { relocatedResourceIndex } from '../../backend/storage/storage-preferences.js';
import { makeTempDir, spawnRuntime, waitForReady } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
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
  type LegacyLibrary,
} from '../../test-support/storage-upgrade-fixtures.js';
import { readStorageLayoutUpgradeJournal } from './storage-layout-journal.js';
import { upgradeStorageLayoutIfApproved } from './storage-layout-upgrade.js';

/**
 * The runtime gets this through its environment and the requests send it as a header; the two must
 * match for the 200 answers expected below.
 */
const TOKEN = 'crash-test-token';
let bundle: UpgradeChildBundle;

beforeAll(async () => {
  bundle = await bundleUpgradeChild();
});
afterAll(() => {
  bundle.remove();
});

/**
 * An empty pauseAt lets the run go to its end, as finishAndVerify and the permission test need.
 * Only the permission test passes a uid.
 */
function startChild(dataDir: string, pauseAt: string, options: { uid?: number } = {}): UpgradeChild {
  return bundle.start(dataDir, { UPGRADE_PAUSE_AT: pauseAt }, options);
}

interface Expected {
  library: LegacyLibrary;
  source: Record<string, Record<string, string>>;
  index: unknown[];
}

/**
 * Taken once before the first start and reused after each kill, so damage done by an earlier run
 * cannot slip into the expected values.
 */
function snapshotLibrary(dataDir: string, library: LegacyLibrary): Expected {
  return {
    library,
    source: sourceHashes(dataDir),
    index: JSON.parse(fs.readFileSync(path.join(dataDir, 'resources', 'resources.json'), 'utf8')),
  };
}

/** The layout a start would use now holds every project and resource as before (the index re-rooted when moved). */
function assertLibraryReadable(dataDir: string, expected: Expected): 'source' | 'target' {
  const layout = effectiveLayout(dataDir);
  // The comparison with the default folder works because the tests calling this keep their library
  // directly under the data folder.
  const moved = layout.LOCAL_RESOURCES_DIR !== path.join(dataDir, 'resources');
  expect(folderHashes(layout.PROJECTS_DIR)).toEqual(expected.source.projects);
  expect(folderHashes(layout.AUTOSAVES_DIR)).toEqual(expected.source.autosaves);
  // The index is compared on its own below, since its paths differ once the library has moved.
  const { ['resources.json']: _index, ...files } = folderHashes(layout.LOCAL_RESOURCES_DIR);
  const { ['resources.json']: _sourceIndex, ...sourceFiles } = expected.source.resources;
  expect(files).toEqual(sourceFiles);
  const index = JSON.parse(fs.readFileSync(layout.RESOURCES_FILE, 'utf8'));
  // On the source layout the index must equal the snapshot as it is; on the target layout each
  // path under the old resources folder is expected under the new one.
  expect(index).toEqual(
    moved
      ? relocatedResourceIndex(expected.index, path.join(dataDir, 'resources'), layout.LOCAL_RESOURCES_DIR)
      : expected.index,
  );
  // Returned only after the contents have matched, so a caller comparing the layout also knows the
  // library is whole there.
  return moved ? 'target' : 'source';
}

async function resumeOnly(dataDir: string) {
  const lines = captureStdout();
  try {
    // Runs in the test process, not in a child. A SIGKILLed child has no chance to clean up after
    // itself, and the 2000 ms limit keeps the wait for a stale lock short.
    return await upgradeStorageLayoutIfApproved({ dataDir, rootDir: dataDir, resumeOnly: true, lockStaleMs: 2000 });
  } finally {
    // The mocks are restored before the expectation, so a failure there cannot leave them in place
    // for the next step. The check for a progress line also runs when the upgrade throws.
    vi.restoreAllMocks();
    expect(lines.some((line) => line.startsWith('[storage-upgrade] '))).toBe(true);
  }
}

/** A real runtime started as under the desktop shell serves every project and resource. */
async function assertServedOverHttp(dataDir: string, expected: Expected): Promise<void> {
  // Port 0 lets the system pick a free port, which is why the URL is taken from the ready line.
  // The cloud base URL points at this machine, so the test needs no outside service.
  const runtime = spawnRuntime({
    dataDir,
    entry: 'server',
    env: {
      PORT: '0',
      TORVELA_RUNTIME: 'local',
      TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1',
      TORVELA_LOCAL_API_TOKEN: TOKEN,
      TORVELA_CLOUD_API_BASE_URL: 'http://127.0.0.1:9',
    },
  });
  try {
    const url = await waitForReady(runtime, 20_000);
    const layout = effectiveLayout(dataDir);
    const headers = { 'x-torvela-local-token': TOKEN };
    for (const id of expected.library.projectIds) {
      const answer = await fetch(`${url}/api/local-projects/${id}`, { headers });
      expect(answer.status).toBe(200);
      const stored = JSON.parse(fs.readFileSync(path.join(layout.PROJECTS_DIR, `${id}.json`), 'utf8'));
      // The title is searched for in its JSON form, so quotes and escapes match and its depth in
      // the answer does not matter.
      expect(JSON.stringify(await answer.json())).toContain(JSON.stringify(stored.title));
    }
    const index = JSON.parse(fs.readFileSync(layout.RESOURCES_FILE, 'utf8')) as Array<Record<string, string>>;
    for (const entry of index) {
      // An entry with a deletedAt is requested with ?trash=1 and compared with the file at
      // trashPath; one without it uses the plain URL and localPath.
      const trashed = Boolean(entry.deletedAt);
      const answer = await fetch(`${url}/api/local-resources/${entry.id}${trashed ? '?trash=1' : ''}`, { headers });
      expect(answer.status).toBe(200);
      const file = trashed ? entry.trashPath : entry.localPath;
      expect(Buffer.from(await answer.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
    }
  } finally {
    // Must be over before the next round starts another process on the same data folder.
    await runtime.stop();
  }
}

async function finishAndVerify(dataDir: string, expected: Expected): Promise<void> {
  const last = startChild(dataDir, '');
  expect(await last.exit, last.output()).toEqual({ code: 0, signal: null });
  expect(last.output()).toContain('[child] started');
  const journal = readStorageLayoutUpgradeJournal(dataDir)!;
  expect(journal.status).toBe('completed');
  // The upgrade copies and does not move, so the sources must still be whole after completion.
  expect(sourceHashes(dataDir)).toEqual(expected.source);
  expect(assertLibraryReadable(dataDir, expected)).toBe('target');
  for (const entry of JSON.parse(fs.readFileSync(effectiveLayout(dataDir).RESOURCES_FILE, 'utf8'))) {
    for (const key of ['localPath', 'previewLocalPath', 'trashPath']) {
      // Empty paths are skipped. The added separator keeps a sibling such as "resources-old" from
      // passing as a path inside "resources".
      if (entry[key]) expect(entry[key].startsWith(journal.target!.resourcesDir + path.sep)).toBe(true);
    }
  }
}

describe('layout upgrade under repeated SIGKILL', () => {
  it('loses nothing at any stage and finishes on a later run', async () => {
    const dataDir = makeTempDir('upgrade-crash-');
    const expected = snapshotLibrary(dataDir, writeLegacyLibrary(dataDir, { projects: 4, resources: 13, trashed: 3 }));
    // Each row gives the stage to stop at, the status then on disk, the answer of a resume-only
    // start and the layout in use afterwards. At "planning" the journal still says "approved",
    // hence "not-started". The rows share one data folder, and "before-preferences" has to be
    // last: its resume finishes the switch, after which the source layout is no longer in use.
    const kills: Array<{ pause: string; journal: string; resumed: string; layout: 'source' | 'target' }> = [
      { pause: 'planning', journal: 'approved', resumed: 'not-started', layout: 'source' },
      { pause: 'scanning:正在校验待升级文件', journal: 'scanning', resumed: 'preserved', layout: 'source' },
      { pause: 'copying:11', journal: 'copying', resumed: 'preserved', layout: 'source' },
      { pause: 'verifying-digest', journal: 'verifying', resumed: 'preserved', layout: 'source' },
      { pause: 'before-preferences', journal: 'finalizing', resumed: 'completed', layout: 'target' },
    ];
    for (const kill of kills) {
      const run = startChild(dataDir, kill.pause);
      await killWhenPaused(run);
      // Read before resumeOnly, which rewrites the journal of an interrupted run to "failed".
      const journal = readStorageLayoutUpgradeJournal(dataDir)!;
      expect(journal.status, kill.pause).toBe(kill.journal);
      if (kill.journal === 'copying') expect(journal.progress!.processedFiles).toBeGreaterThan(0);
      if (kill.journal === 'finalizing') expect(journal.verifiedFiles!.length).toBeGreaterThan(0);
      expect((await resumeOnly(dataDir)).status, kill.pause).toBe(kill.resumed);
      expect(assertLibraryReadable(dataDir, expected), kill.pause).toBe(kill.layout);
      await assertServedOverHttp(dataDir, expected);
    }
    // The last row has already switched the layout, so this start must accept a finished upgrade
    // and leave it as it is.
    await finishAndVerify(dataDir, expected);
  }, 50_000);

  it('keeps the switch when killed between the preferences write and the completed journal', async () => {
    const dataDir = makeTempDir('upgrade-crash-prefs-');
    const expected = snapshotLibrary(dataDir, writeLegacyLibrary(dataDir));
    const run = startChild(dataDir, 'after-preferences');
    // No kill is sent from here: the child ends by SIGKILL at this stage without killWhenPaused.
    expect((await run.exit).signal).toBe('SIGKILL');
    // The window under test: the preferences already name the new root while the journal does not
    // yet say "completed". The resume has to go forward from here, not back to the sources.
    expect(readStorageLayoutUpgradeJournal(dataDir)!.status).toBe('finalizing');
    expect(effectiveLayout(dataDir).PROJECTS_DIR).toContain('.morvane-storage-v2');
    expect((await resumeOnly(dataDir)).status).toBe('completed');
    expect(assertLibraryReadable(dataDir, expected)).toBe('target');
    await assertServedOverHttp(dataDir, expected);
    await finishAndVerify(dataDir, expected);
  }, 30_000);

  it('records a refused root creation and ends the runtime with exit code 73', async () => {
    const dataDir = makeTempDir('upgrade-permission-');
    // The managed root goes beside the media library, into a folder the runtime may not write.
    const parent = path.join(dataDir, 'locked');
    fs.mkdirSync(parent);
    for (const folder of ['projects', 'autosaves', 'resources']) fs.mkdirSync(path.join(parent, folder));
    // A valid empty index and one parseable project, so that the refusal comes from creating the
    // root and not from a damaged source.
    fs.writeFileSync(path.join(parent, 'resources', 'resources.json'), '[]');
    fs.writeFileSync(path.join(parent, 'projects', 'p.json'), '{}');
    fs.writeFileSync(
      path.join(dataDir, 'local-storage-preferences.json'),
      JSON.stringify({
        projectsDir: path.join(parent, 'projects'),
        autosavesDir: path.join(parent, 'autosaves'),
        resourcesDir: path.join(parent, 'resources'),
        resourcesFile: path.join(parent, 'resources', 'resources.json'),
      }),
    );
    // getuid does not exist on Windows; the optional call then gives undefined and the test goes
    // on as for an ordinary user.
    const asRoot = process.getuid?.() === 0;
    // The empty name stands for the parent itself. Its mode is narrowed again further down, so
    // this loop has to come first.
    for (const entry of ['', 'projects', 'autosaves', 'resources'].map((name) => path.join(parent, name))) {
      fs.chmodSync(entry, 0o777);
    }
    // The data folder is the runtime user's own: a start refuses one that others may write.
    fs.chmodSync(dataDir, 0o700);
    // The same uid the child is started with below, so that the data folder belongs to the user
    // running the upgrade.
    if (asRoot) fs.chownSync(dataDir, 65534, 65534);
    // The file still belongs to the user running the test, so the child gets its access through
    // the mode for others.
    for (const file of ['local-storage-preferences.json']) fs.chmodSync(path.join(dataDir, file), 0o666);
    // Root may write anywhere: run the start as an unprivileged user; otherwise take the write right away.
    fs.chmodSync(parent, asRoot ? 0o755 : 0o555);
    // Run as root, the parent is 0755 and uid 65534 can enter and read it but not write. Otherwise
    // 0555 takes the write right from the owner, who is also the child's user.
    const run = startChild(dataDir, '', asRoot ? { uid: 65534 } : {});
    const exit = await run.exit;
    // Given back before the assertions, so the folder can be removed even when one of them fails.
    fs.chmodSync(parent, 0o755);
    // Unlike a failed verification, after which the runtime still starts on the old storage, a
    // refused root ends the process with its own code.
    expect(exit.code, run.output()).toBe(73);
    const journal = readStorageLayoutUpgradeJournal(dataDir)!;
    expect(journal).toMatchObject({
      status: 'failed',
      error: { code: 'local_storage_target_permission_required' },
      target: { managedRoot: path.join(parent, '.morvane-storage-v2') },
      source: { resourcesDir: path.join(parent, 'resources') },
    });
    expect(journal.error!.message).toBe(`创建本地存储目录被 Windows 拒绝：${path.join(parent, '.morvane-storage-v2')}`);
    expect(fs.existsSync(path.join(parent, '.morvane-storage-v2'))).toBe(false);
  }, 20_000);
});
