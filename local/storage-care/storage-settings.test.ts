// The settings view on real folders: usage per category counted once, the
// volume of the nearest existing folder, links, and the restart rule.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStorageLayout } from '../../backend/storage/storage.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { freshMigrationState, type StorageMigration } from './storage-copy.js';
import {
  storageRestartRequired,
  storageSettingsPayload,
  storageUsage,
  type StatfsCall,
  type StorageSettingsLayout,
} from './storage-settings.js';

function layoutOf(dataDir: string): StorageSettingsLayout {
  return createStorageLayout({ rootDir: dataDir, dataDir });
}

function write(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
}

const count = (fileCount: number, totalBytes: number) => ({ fileCount, totalBytes });

describe('storage settings view', () => {
  it('a fresh data directory: zero usage, the volume of its nearest existing parent', async () => {
    const root = makeTempDir('settings-fresh-');
    const dataDir = path.join(root, 'not', 'yet');
    const asked: string[] = [];
    const statfs: StatfsCall = async (directory) => {
      asked.push(directory);
      return { bsize: 4096, blocks: 100, bavail: 30 };
    };
    const view = await storageSettingsPayload(layoutOf(dataDir), freshMigrationState(), { statfs });
    const zero = count(0, 0);
    expect(view.usage).toEqual({ projects: zero, autosaves: zero, assetLibrary: zero, other: zero, total: zero });
    expect(asked).toEqual([root]);
    expect(view.volume).toEqual({ totalBytes: 409_600, availableBytes: 122_880, usedBytes: 286_720 });
    expect(view).toMatchObject({ dataRoot: dataDir, preferencesFile: '', restartRequired: false });
  });

  it.each<[string, (dataDir: string) => void, Record<string, unknown>]>([
    [
      'the default layout counts each file once, the index under other',
      (dataDir) => {
        write(path.join(dataDir, 'projects', 'a.json'), 10);
        write(path.join(dataDir, 'projects', 'nested', 'b.json'), 5);
        write(path.join(dataDir, 'autosaves', 'a.json'), 7);
        write(path.join(dataDir, 'resources', 'r.png'), 100);
        write(path.join(dataDir, 'resources.json'), 3);
        write(path.join(dataDir, 'logs', 'x.log'), 2);
      },
      {
        projects: count(2, 15),
        autosaves: count(1, 7),
        assetLibrary: count(1, 100),
        other: count(2, 5),
        total: count(6, 127),
      },
    ],
    [
      'a link elsewhere in the data directory is passed over',
      (dataDir) => {
        write(path.join(dataDir, 'resources', 'r.png'), 4);
        fs.symlinkSync(path.join(dataDir, 'resources'), path.join(dataDir, 'link-to-media'));
        fs.symlinkSync(path.join(dataDir, 'resources', 'r.png'), path.join(dataDir, 'link-to-file'));
      },
      { assetLibrary: count(1, 4), other: count(0, 0), total: count(1, 4) },
    ],
    [
      'links inside the category folders are passed over, not followed',
      (dataDir) => {
        write(path.join(dataDir, 'elsewhere', 'x'), 1);
        write(path.join(dataDir, 'projects', 'a.json'), 10);
        fs.mkdirSync(path.join(dataDir, 'resources'), { recursive: true });
        fs.mkdirSync(path.join(dataDir, 'autosaves'), { recursive: true });
        fs.symlinkSync(path.join(dataDir, 'elsewhere'), path.join(dataDir, 'resources', 'link'));
        fs.symlinkSync(path.join(dataDir, 'projects', 'a.json'), path.join(dataDir, 'autosaves', 'a.json'));
        fs.symlinkSync(path.join(dataDir, 'missing'), path.join(dataDir, 'projects', 'dangling'));
      },
      {
        projects: count(1, 10),
        autosaves: count(0, 0),
        assetLibrary: count(0, 0),
        other: count(1, 1),
        total: count(2, 11),
      },
    ],
  ])('%s', async (_name, prepare, expected) => {
    const dataDir = makeTempDir('settings-usage-');
    prepare(dataDir);
    expect(await storageUsage(layoutOf(dataDir))).toMatchObject(expected);
  });

  it('without file-system statistics the volume is null', async () => {
    const view = await storageSettingsPayload(layoutOf(makeTempDir('settings-nostat-')), freshMigrationState(), {
      statfs: null,
    });
    expect(view.volume).toBeNull();
  });

  it.each<[string, Partial<StorageMigration>, boolean]>([
    ['idle', {}, false],
    ['completed to other folders', { status: 'completed', targets: { projectsDir: '/elsewhere/p' } }, true],
    ['completed to the running folders', { status: 'completed', targets: { projectsDir: '/data/projects/' } }, false],
    ['completed without targets', { status: 'completed', targets: {} }, false],
    ['partial to other folders', { status: 'partial', targets: { resourcesDir: '/elsewhere/r' } }, false],
  ])('restart required: %s', (_name, migration, expected) => {
    const record = { ...freshMigrationState(), ...migration };
    expect(storageRestartRequired(layoutOf('/data'), record)).toBe(expected);
  });
});
