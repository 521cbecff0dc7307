// Structure repair of a completed upgrade: what it recreates and in which
// order, its records and backups, and the refusals that write nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferencesFile } from '../../backend/storage/storage-preferences.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { fakeCommands, useChildProcesses, writeLease } from '../../test-support/storage-reader-fixtures.js';
import { completedUpgrade, treeSnapshot } from '../../test-support/storage-upgrade-fixtures.js';
import { JOURNAL_FILE_NAME, OWNER_FILE_NAME } from './storage-layout-journal.js';
import { MIGRATION_LOCK_FOLDER_NAME } from './storage-migration-guard.js';
import { inspect, repair } from './storage-structure-repair.js';

const { liveChild, deadPid } = useChildProcesses();
// Runs after a failed test too, so a mock left behind when upgraded() throws before its own
// restore cannot reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Every caller gets its own temporary data directory with a finished upgrade in it, so a test may
 * delete or damage parts of the root without affecting the others. Mocks are restored before
 * returning, which keeps the output capture limited to the upgrade itself.
 */
async function upgraded(): Promise<{ dataDir: string; root: string }> {
  captureStdout();
  const dataDir = makeTempDir('structure-repair-');
  const root = await completedUpgrade(dataDir);
  vi.restoreAllMocks();
  return { dataDir, root };
}

describe('repair', () => {
  it('leaves a complete structure alone without taking the lock, and refuses while a lock folder exists', async () => {
    const { dataDir, root } = await upgraded();
    // One lease belongs to a process that has ended and one to this test process. Neither may
    // block the repair: the first is stale, and the second carries the pid that assertStopped
    // passes as its own.
    writeLease(dataDir, await deadPid());
    writeLease(dataDir, process.pid);
    const before = treeSnapshot(dataDir);
    // With nothing missing, repair returns before it makes the lock folder or a backup folder,
    // hence the null backupDir and the empty list.
    expect(repair(dataDir, { confirmed: true })).toEqual({
      status: 'completed',
      backupDir: null,
      created: [],
      oldDataRestored: false,
    });
    expect(inspect(dataDir).root).toBe(root);
    const after = treeSnapshot(dataDir);
    // The dead process's lease is the only thing that goes.
    expect(Object.keys(after).length).toBe(Object.keys(before).length - 1);
    // The structure is still complete here, so the refusal comes from the held state of the lock
    // and not from a failing mkdir. Both carry the code EEXIST.
    fs.mkdirSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME));
    expect(() => repair(dataDir, { confirmed: true })).toThrow(
      expect.objectContaining({ message: 'A storage migration is still running', code: 'EEXIST' }),
    );
  });

  it('recreates a vanished root: six paths in order, a record and backups of the configuration', async () => {
    const { dataDir, root } = await upgraded();
    // The owner marker and the index go with the root. Inspection accepts that, because the
    // refusals for a missing marker or index apply only when the folder around it exists and has
    // entries.
    fs.rmSync(root, { recursive: true });
    const answer = repair(dataDir, { confirmed: true });
    // toEqual compares the order as well: parents before children, since each folder is made by a
    // non-recursive mkdir, then the marker, and the index last.
    expect(answer.created).toEqual([
      root,
      path.join(root, 'projects'),
      path.join(root, 'autosaves'),
      path.join(root, 'resources'),
      path.join(root, OWNER_FILE_NAME),
      path.join(root, 'resources', 'resources.json'),
    ]);
    expect(fs.readFileSync(path.join(root, 'resources', 'resources.json'), 'utf8')).toBe('[]\n');
    const marker = JSON.parse(fs.readFileSync(path.join(root, OWNER_FILE_NAME), 'utf8'));
    const journal = JSON.parse(fs.readFileSync(path.join(dataDir, JOURNAL_FILE_NAME), 'utf8'));
    // The marker has to repeat the source of the journal, because a later inspection compares the
    // two key by key and refuses on a difference.
    expect(marker).toMatchObject({ version: 2, dataDir: path.resolve(dataDir), source: journal.source });
    // No owner file is among the backups: it vanished with the root, and the copy loop skips files
    // that do not exist.
    expect(fs.readdirSync(answer.backupDir!).sort()).toEqual(
      [JOURNAL_FILE_NAME, 'local-storage-preferences.json', 'repair.json'].sort(),
    );
    expect(JSON.parse(fs.readFileSync(path.join(answer.backupDir!, 'repair.json'), 'utf8'))).toEqual({
      version: 1,
      mode: 'recreate-missing-only',
      oldDataRestored: false,
      dataDir,
      root,
      created: answer.created,
      status: 'completed',
    });
    // The lock folder is released in the finally block of repair, after the record has been
    // written as completed.
    expect(fs.existsSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME))).toBe(false);
  });

  it('never rewrites an existing marker or index while creating a missing folder', async () => {
    const { dataDir, root } = await upgraded();
    const marker = fs.readFileSync(path.join(root, OWNER_FILE_NAME), 'utf8');
    const index = fs.readFileSync(path.join(root, 'resources', 'resources.json'), 'utf8');
    fs.rmSync(path.join(root, 'autosaves'), { recursive: true });
    // Just the deleted folder is listed. Whatever exists is skipped, so the two files compared
    // below keep their exact text.
    expect(repair(dataDir, { confirmed: true }).created).toEqual([path.join(root, 'autosaves')]);
    expect(fs.readFileSync(path.join(root, OWNER_FILE_NAME), 'utf8')).toBe(marker);
    expect(fs.readFileSync(path.join(root, 'resources', 'resources.json'), 'utf8')).toBe(index);
  });

  // Each setup damages a fresh completed upgrade. A string message must match exactly, which also
  // shows that no backup path was appended to it; options default to a confirmed repair.
  const refusals: Array<{
    name: string;
    setup: (dataDir: string, root: string) => Promise<void> | void;
    message: string | RegExp;
    options?: Parameters<typeof repair>[1];
    code?: string;
  }> = [
    {
      name: 'no confirmation',
      // Nothing is damaged, so the missing confirmation is the one possible reason to refuse. The
      // empty options object is needed because leaving options out would mean confirmed.
      setup: () => undefined,
      options: {},
      message: 'Explicit confirmation is required; missing files cannot be recovered by creating folders',
    },
    {
      name: 'content without marker',
      // The three folders are still in the root, so it is not empty, and a new marker would claim
      // content whose owner is unknown.
      setup: (_dataDir, root) => fs.rmSync(path.join(root, OWNER_FILE_NAME)),
      message: 'Existing storage has no ownership record; contact support',
    },
    {
      name: 'files without index',
      // The resources folder still holds files, and an empty index would leave them unlisted.
      setup: (_dataDir, root) => fs.rmSync(path.join(root, 'resources', 'resources.json')),
      message: 'Resource index is missing but resource files exist; contact support',
    },
    {
      name: 'a .json folder among the projects',
      // The name ends in .json and so is examined as a project, but a folder is not a regular
      // file.
      setup: (_dataDir, root) => fs.mkdirSync(path.join(root, 'projects', 'odd.json')),
      message: 'Unexpected project entry',
    },
    {
      name: 'a trailing separator in the preferences',
      setup: (dataDir) => {
        const file = preferencesFile(dataDir);
        const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
        // The path still names the same folder, but inspection compares the stored strings
        // exactly, so `projects/` differs from `projects`.
        stored.projectsDir = `${stored.projectsDir}${path.sep}`;
        fs.writeFileSync(file, JSON.stringify(stored));
      },
      message: 'Storage configuration has changed',
    },
    {
      name: 'a lock folder while something is missing',
      // Because a folder is missing, repair goes on past the held state to its own mkdir of the
      // lock folder. The error then comes from Node, which is why the message is matched by a
      // pattern.
      setup: (dataDir, root) => {
        fs.rmSync(path.join(root, 'autosaves'), { recursive: true });
        fs.mkdirSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME));
      },
      message: /EEXIST/,
      code: 'EEXIST',
    },
    {
      name: 'a live lease of another process',
      setup: async (dataDir, root) => {
        fs.rmSync(path.join(root, 'autosaves'), { recursive: true });
        writeLease(dataDir, await liveChild());
      },
      message: 'A storage process is still running. Restart Windows, then run this tool before MORVANE',
    },
    {
      name: 'a running desktop app on Windows',
      setup: (_dataDir, root) => fs.rmSync(path.join(root, 'autosaves'), { recursive: true }),
      options: {
        confirmed: true,
        platform: 'win32',
        commands: fakeCommands({
          // The first row must not match and the second must, whatever its letter case. The
          // injected platform and runner make this work on any host.
          sync: () => ({ status: 0, stdout: '"explorer.exe","100"\r\n"MORVANE.exe","4120","Console"\r\n' }),
        }),
      },
      message: 'Please fully exit MORVANE, including the system tray, then retry',
    },
  ];

  it.each(refusals)('refuses $name and writes nothing', async ({ setup, message, options, code }) => {
    const { dataDir, root } = await upgraded();
    await setup(dataDir, root);
    // Taken after setup, so the damage itself is part of the expected state. Starting at the
    // parent of the root also catches new entries beside it.
    const before = treeSnapshot(path.dirname(root));
    // Stays undefined if repair does not throw, and the instance check below then fails the test.
    let caught: unknown;
    try {
      repair(dataDir, options ?? { confirmed: true });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    const text = (caught as Error).message;
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
    if (code) expect((caught as { code?: string }).code).toBe(code);
    expect(treeSnapshot(path.dirname(root))).toEqual(before);
  });
});
