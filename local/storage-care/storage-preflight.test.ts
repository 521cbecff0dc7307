// Checks before a storage copy: overlapping folders, a missing resource
// index, target path conflicts, files already equal at the target, and room.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import type { MigrationFile } from './storage-copy.js';
import {
  assertEmptyMigrationTargets,
  assertIndependentTargets,
  assertResourceIndexAvailable,
  assertTargetOutsideSources,
  migrationManifest,
  normalizeTargetDir,
  preflightMigration,
  realDirectory,
} from './storage-preflight.js';

describe('folder checks', () => {
  it.each([
    ['/data/v2', ['/data/projects', '/data/resources'], null],
    ['/data/projects', ['/data/projects'], 'local_storage_target_overlaps_source'],
    ['/data/projects/v2', ['/data/projects'], 'local_storage_target_overlaps_source'],
    ['/data', ['/data/resources'], 'local_storage_target_overlaps_source'],
    ['', ['/data'], null],
  ])('target %s against sources %j', (target, sources, code) => {
    // Containment is refused both ways: /data/projects/v2 lies inside a source, and /data would
    // contain one. /data/v2 passes because it is only a sibling of the sources. An empty target
    // stands for a folder that does not move, so the check returns before it looks at any source.
    const check = () => assertTargetOutsideSources(target, sources, 'v2 存储目录');
    if (code) {
      expect(check).toThrow(
        expect.objectContaining({ code, message: 'v2 存储目录不能与当前项目、自动保存或资源目录相同或互相包含' }),
      );
    } else expect(check).not.toThrow();
  });

  it.each([
    ['/v2/projects', '/v2/autosaves', false],
    ['/v2', '/v2/autosaves', true],
    ['/v2/a', '/v2/a', true],
    ['/v2/..a', '/v2/a', false],
    ['', '/v2', false],
  ])('independence of %s and %s', (first, second, refused) => {
    // Siblings whose names begin with dots must stay independent: from /v2/..a to /v2/a the
    // relative path is ../a, and back it is ../..a. Both start with the parent step, so neither
    // folder counts as nested. An empty path on either side skips the test.
    const check = () => assertIndependentTargets(first, second);
    if (refused) expect(check).toThrow(expect.objectContaining({ code: 'local_storage_targets_overlap' }));
    else expect(check).not.toThrow();
  });

  it('needs the index only when the media folder holds files', async () => {
    const base = makeTempDir('preflight-index-');
    const storage = {
      LOCAL_RESOURCES_DIR: path.join(base, 'resources'),
      RESOURCES_FILE: path.join(base, 'resources', 'resources.json'),
    };
    // Neither the media folder nor the index exists yet. An absent folder has to count as one
    // without files, or a user with no resources could not move.
    await expect(assertResourceIndexAvailable(storage)).resolves.toBeUndefined();
    // A subfolder alone is not a file, so the index may still be missing.
    fs.mkdirSync(path.join(storage.LOCAL_RESOURCES_DIR, '.torvela-trash'), { recursive: true });
    await expect(assertResourceIndexAvailable(storage)).resolves.toBeUndefined();
    // Files in hidden subfolders count too: one image in here is enough to make the missing index
    // a refusal.
    fs.writeFileSync(path.join(storage.LOCAL_RESOURCES_DIR, '.torvela-trash', 'a.png'), 'x');
    await expect(assertResourceIndexAvailable(storage)).rejects.toMatchObject({
      code: 'local_storage_resource_index_missing',
    });
    // An index that is a regular file ends the check before the folder is walked. Its content is
    // not read, so an empty list passes although a.png is not named in it.
    fs.writeFileSync(storage.RESOURCES_FILE, '[]');
    await expect(assertResourceIndexAvailable(storage)).resolves.toBeUndefined();
  });
});

describe('migrationManifest and preflightMigration', () => {
  function library() {
    const base = makeTempDir('preflight-');
    const storage = {
      PROJECTS_DIR: path.join(base, 'projects'),
      AUTOSAVES_DIR: path.join(base, 'autosaves'),
      LOCAL_RESOURCES_DIR: path.join(base, 'resources'),
      RESOURCES_FILE: path.join(base, 'resources.json'),
    };
    // The autosaves folder is deliberately not created: the manifest must accept a source that
    // does not exist and list nothing for it.
    for (const folder of [storage.PROJECTS_DIR, storage.LOCAL_RESOURCES_DIR]) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(storage.PROJECTS_DIR, 'p.json'), '{"a":1}');
    fs.writeFileSync(path.join(storage.LOCAL_RESOURCES_DIR, 'r.png'), 'png');
    fs.writeFileSync(storage.RESOURCES_FILE, '[]');
    const v2 = path.join(base, 'v2');
    const targets = {
      projectsDir: path.join(v2, 'projects'),
      autosavesDir: path.join(v2, 'autosaves'),
      resourcesDir: path.join(v2, 'resources'),
      resourcesFile: path.join(v2, 'resources', 'resources.json'),
    };
    return { storage, targets };
  }

  it('lists an index outside the media folder as its own entry and marks what still needs a copy', async () => {
    const { storage, targets } = library();
    const files = await migrationManifest(storage, targets);
    expect(files.map((file) => [file.category, file.relativePath])).toEqual([
      ['projects', 'p.json'],
      ['resources', 'r.png'],
      ['resourceIndex', 'resources.json'],
    ]);
    // The equal copy is written after the manifest was taken, because the comparison with the
    // target happens in the preflight.
    fs.mkdirSync(targets.projectsDir, { recursive: true });
    fs.writeFileSync(path.join(targets.projectsDir, 'p.json'), '{"a":1}');
    // The preflight sets needsCopy on these same entries, so files is read again below instead of
    // a returned list.
    const checks = await preflightMigration(files, targets);
    expect(files.map((file) => file.needsCopy)).toEqual([false, true, true]);
    // The index shares the resources target, so its 2 bytes are added to the 3 of r.png, giving 5.
    // Projects needs 0 because its one file is already equal. Autosaves has no files but keeps its
    // entry, since its target is set.
    expect(checks.map((check) => [check.category, check.requiredBytes])).toEqual([
      ['projects', 0],
      ['autosaves', 0],
      ['resources', 5],
    ]);
    expect(checks.every((check) => check.availableBytes === null || check.availableBytes > 0)).toBe(true);
  });

  it.each([
    ['a folder at a target file', (t: string) => fs.mkdirSync(t, { recursive: true }), '目标位置已有同名文件夹'],
    [
      'a file where a folder is needed',
      (t: string) => {
        // The target is v2/projects/p.json, so two steps up is v2. Only that folder is made, and a
        // plain file then takes the place of the projects folder. The resulting ENOTDIR or EEXIST
        // is turned into the coded conflict.
        fs.mkdirSync(path.dirname(path.dirname(t)), { recursive: true });
        fs.writeFileSync(path.dirname(t), 'in the way');
      },
      '目标路径被同名文件占用，请清理后重试',
    ],
  ])('refuses %s', async (_name, block, message) => {
    const { storage, targets } = library();
    const files = await migrationManifest(storage, targets);
    // Projects come first in the manifest, so the first entry is p.json, the file the refusal must
    // carry.
    block(files[0].targetFile);
    await expect(preflightMigration(files, targets)).rejects.toMatchObject({
      code: 'local_storage_target_path_conflict',
      message,
      migrationFile: { relativePath: 'p.json' },
    });
  });

  it('refuses when the disk has less room than the files still to copy', async () => {
    const { storage, targets } = library();
    const [first] = await migrationManifest(storage, targets);
    // Required space is summed from the sizes in the manifest, so a changed entry is enough and no
    // large file has to exist. The refusal depends on a known free size: where that is null, the
    // space check is skipped.
    const huge: MigrationFile = { ...first, size: Number.MAX_SAFE_INTEGER };
    await expect(preflightMigration([huge], targets)).rejects.toMatchObject({
      code: 'local_storage_insufficient_space',
      message: `目标磁盘空间不足，需要至少 ${Number.MAX_SAFE_INTEGER} 字节`,
    });
  });
});

describe('migration targets on disk', () => {
  it.each([
    ['  relative/dir  ', path.resolve('relative/dir')],
    ['', ''],
    ['   ', ''],
  ])('normalizes %j', (value, expected) => {
    expect(normalizeTargetDir(value)).toBe(expected);
  });

  it.each<[string, (base: string) => string, string | null]>([
    ['an absent folder', (base) => path.join(base, 'absent'), null],
    [
      'an empty folder',
      (base) => fs.mkdirSync(path.join(base, 'empty'), { recursive: true }) ?? path.join(base, 'empty'),
      null,
    ],
    [
      'a folder holding only a hidden file',
      (base) => {
        fs.mkdirSync(path.join(base, 'hidden'));
        fs.writeFileSync(path.join(base, 'hidden', '.keep'), '');
        return path.join(base, 'hidden');
      },
      'local_storage_target_not_empty',
    ],
    [
      'a file',
      (base) => {
        fs.writeFileSync(path.join(base, 'file'), '');
        return path.join(base, 'file');
      },
      'local_storage_target_not_directory',
    ],
  ])('emptiness: %s', async (_name, make, code) => {
    const target = make(makeTempDir('targets-empty-'));
    // The same folder is passed twice and the autosaves target is empty: duplicates are checked
    // once and empty targets are dropped.
    const check = assertEmptyMigrationTargets({ projectsDir: target, autosavesDir: '', resourcesDir: target });
    if (code) await expect(check).rejects.toMatchObject({ code, statusCode: 400 });
    else await expect(check).resolves.toBeUndefined();
  });

  it('real paths resolve links, and a folder yet to be made by its parent', async () => {
    // The temp folder may itself be reached through a link, so its real path is taken first.
    // Otherwise the expected paths below could differ from the resolved ones.
    const base = fs.realpathSync(makeTempDir('targets-real-'));
    fs.mkdirSync(path.join(base, 'real'));
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'door'));
    expect(await realDirectory(path.join(base, 'door'))).toBe(path.join(base, 'real'));
    // Neither new nor deeper exists, so the lookup climbs to door, resolves that link to real, and
    // joins the two missing names back on.
    expect(await realDirectory(path.join(base, 'door', 'new', 'deeper'))).toBe(
      path.join(base, 'real', 'new', 'deeper'),
    );
  });
});

describe('an index outside the media folder', () => {
  it('is refused when the media folder holds a file at its new place', async () => {
    const base = makeTempDir('index-collision-');
    fs.mkdirSync(path.join(base, 'resources'));
    fs.writeFileSync(path.join(base, 'resources', 'resources.json'), '[]');
    fs.writeFileSync(path.join(base, 'resources.json'), '[{"id":"a"}]');
    const storage = {
      PROJECTS_DIR: path.join(base, 'projects'),
      AUTOSAVES_DIR: path.join(base, 'autosaves'),
      LOCAL_RESOURCES_DIR: path.join(base, 'resources'),
      RESOURCES_FILE: path.join(base, 'resources.json'),
    };
    const targets = {
      projectsDir: '',
      autosavesDir: '',
      resourcesDir: path.join(base, 'next'),
      resourcesFile: path.join(base, 'next', 'resources.json'),
    };
    // Both files would land at next/resources.json. The collision is found by comparing target
    // paths alone, so next need not exist.
    await expect(migrationManifest(storage, targets)).rejects.toMatchObject({
      code: 'local_storage_target_path_conflict',
      message: '资源目录中已有与资源索引同名的文件，请先移走该文件后重试',
    });
    fs.rmSync(path.join(base, 'resources', 'resources.json'));
    // With the inner file gone the media folder is empty, which leaves the index as the sole
    // entry. Projects and autosaves have empty targets and are not walked.
    expect((await migrationManifest(storage, targets)).map((file) => file.category)).toEqual(['resourceIndex']);
  });
});
