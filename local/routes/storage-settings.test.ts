// Storage settings and moves against a real runtime over HTTP: the view, the
// refusals that leave folders and preferences alone, the moves with their
// restart, unstable sources and a failing trash.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { churnAfterListing } from '../../test-support/folder-churn.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  defaultLayoutHashes,
  sha256,
  writeDefaultLibrary,
  type DefaultLibrary,
} from '../../test-support/storage-migration-fixtures.js';
import { captureStdout } from '../../test-support/stdout-capture.js';
import { completedUpgrade, effectiveLayout, folderHashes } from '../../test-support/storage-upgrade-fixtures.js';
import { upgradeStorageLayoutIfApproved } from '../storage-care/storage-layout-upgrade.js';
import type { StorageMigrationAnswer, StorageMigrationPlatform } from '../storage-care/storage-migration.js';
import { moveDirectoriesToSystemTrash, moveToSystemTrash } from '../storage-care/system-trash.js';
import { readPersistedMigration } from '../storage-care/storage-copy.js';

const harnesses: LocalAppHarness[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  while (harnesses.length) await harnesses.pop()!.close();
});

interface Runtime {
  harness: LocalAppHarness;
  dataDir: string;
  root: string;
  library: DefaultLibrary;
}

async function start(dataDir: string, platform: StorageMigrationPlatform = {}): Promise<LocalAppHarness> {
  const harness = await startLocalAppHarness({ env: { TORVELA_DATA_DIR: dataDir }, storageMigration: platform });
  harnesses.push(harness);
  return harness;
}

/** Trash through the real `gio`, into a trash inside the test's own root. */
function gioTrash(root: string): StorageMigrationPlatform['moveToTrash'] {
  const env = { ...process.env, XDG_DATA_HOME: path.join(root, 'xdg') };
  return (folders) => moveDirectoriesToSystemTrash(folders, (folder) => moveToSystemTrash(folder, { env }));
}

async function runtime(platform: StorageMigrationPlatform = {}, library = {}): Promise<Runtime> {
  const root = makeTempDir('storage-move-');
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const written = writeDefaultLibrary(dataDir, library);
  const harness = await start(dataDir, { moveToTrash: gioTrash(root), ...platform });
  return { harness, dataDir, root, library: written };
}

/** Every answer these routes give, read as one record: the view, a move's answer or an error body. */
type Answer = StorageMigrationAnswer & { code: string; message: string };

async function json(response: Response): Promise<Answer> {
  return (await response.json()) as Answer;
}

function migrate(harness: LocalAppHarness, body: Record<string, string>) {
  return harness.api('/api/local/storage-settings/migrate', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function fakeDisk(availableBytes: number): StorageMigrationPlatform['statfs'] {
  return async () => ({ bsize: 1, blocks: availableBytes * 4, bavail: availableBytes });
}

function bytesOf(folder: string): number {
  return fs.readdirSync(folder).reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

describe('GET /api/local/storage-settings', () => {
  it('shows the running layout, its usage and the idle migration', async () => {
    const { harness, dataDir } = await runtime({ statfs: fakeDisk(1000) });
    const body = await json(await harness.api('/api/local/storage-settings'));
    expect(body.storage).toMatchObject({
      dataRoot: dataDir,
      projectsDir: path.join(dataDir, 'projects'),
      resourcesFile: path.join(dataDir, 'resources', 'resources.json'),
      preferencesFile: path.join(dataDir, 'local-storage-preferences.json'),
      restartRequired: false,
      volume: { availableBytes: 1000, totalBytes: 4000, usedBytes: 3000 },
    });
    expect(body.storage.usage.projects.fileCount).toBe(2);
    expect(body.storage.usage.assetLibrary.fileCount).toBe(7);
    expect(body.migration).toMatchObject({ status: 'idle', failures: [] });
  });

  it('counts what is still there when files go between a listing and their size read', async () => {
    const { harness, dataDir } = await runtime();
    const before = await json(await harness.api('/api/local/storage-settings'));
    const projects = path.join(dataDir, 'projects');
    // An atomic write's temporary file, and one the user deletes, both gone right after the folder is listed.
    const temporary = path.join(projects, 'local_project_0000.json.123.tmp');
    const deleted = path.join(dataDir, 'resources', 'local_resource_extra.png');
    fs.writeFileSync(temporary, '{}');
    fs.writeFileSync(deleted, 'png');
    churnAfterListing((folder) => {
      if (folder === projects) fs.rmSync(temporary);
      if (folder === path.dirname(deleted)) fs.rmSync(deleted);
    });
    const response = await harness.api('/api/local/storage-settings');
    expect(response.status).toBe(200);
    expect((await json(response)).storage.usage).toEqual(before.storage.usage);
  });

  it('passes over links inside the media folder: counted as links, never followed', async () => {
    const { harness, dataDir, root } = await runtime();
    const before = await json(await harness.api('/api/local/storage-settings'));
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.writeFileSync(path.join(root, 'elsewhere', 'big.bin'), Buffer.alloc(4096));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(dataDir, 'resources', 'linked-folder'));
    fs.symlinkSync(
      path.join(dataDir, 'projects', 'local_project_0000.json'),
      path.join(dataDir, 'resources', 'l.json'),
    );
    const response = await harness.api('/api/local/storage-settings');
    expect(response.status).toBe(200);
    const body = await json(response);
    expect(body.storage.usage).toEqual(before.storage.usage);
    expect(body.storage.usage.assetLibrary.fileCount).toBe(7);
  });

  it('moves the projects while a link sits in the media folder', async () => {
    const { harness, dataDir, root } = await runtime();
    fs.symlinkSync(
      path.join(dataDir, 'projects', 'local_project_0000.json'),
      path.join(dataDir, 'resources', 'l.json'),
    );
    const target = path.join(root, 'next', 'projects');
    const response = await migrate(harness, { projectsDir: target });
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ ok: true, migration: { status: 'completed' } });
    expect(effectiveLayout(dataDir).PROJECTS_DIR).toBe(target);
  });

  it("adopts another process's newer state file, whose active status refuses a move here", async () => {
    const { harness, dataDir, root } = await runtime();
    const other = {
      status: 'copying',
      startedAt: new Date().toISOString(),
      finishedAt: '',
      targets: {},
      preflight: [],
      progress: { totalFiles: 9, processedFiles: 4 },
      failures: [],
      failureOverflow: 0,
      updatedAt: new Date(Date.now() + 60_000).toISOString(),
    };
    fs.writeFileSync(path.join(dataDir, 'local-storage-migration.json'), JSON.stringify(other));
    const status = await json(await harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration).toMatchObject({ status: 'copying', progress: { processedFiles: 4 } });
    const before = defaultLayoutHashes(dataDir);
    const refused = await migrate(harness, { resourcesDir: path.join(root, 'media') });
    expect(refused.status).toBe(409);
    expect(await json(refused)).toMatchObject({ code: 'local_storage_migration_in_progress' });
    expect(defaultLayoutHashes(dataDir)).toEqual(before);
  });
});

describe('POST /api/local/storage-settings/migrate refusals', () => {
  const projectsBytes = (dataDir: string) =>
    bytesOf(path.join(dataDir, 'projects')) + bytesOf(path.join(dataDir, 'autosaves'));

  type Refusal = [string, (r: Runtime) => Record<string, string>, string, string?, ((r: Runtime) => number)?];
  it.each<Refusal>([
    [
      'no folder',
      () => ({ projectsDir: '', resourcesDir: '' }),
      'local_storage_dir_required',
      '请选择新的项目或资源存储位置',
    ],
    [
      'a drive root',
      () => ({ resourcesDir: '/' }),
      'local_storage_root_forbidden',
      '资源存储目录不能直接设置为磁盘根目录，请选择一个具体文件夹，例如 D:\\MORVANE\\resources',
    ],
    [
      'a target holding only a hidden file',
      (r) => {
        fs.mkdirSync(path.join(r.root, 'media'));
        fs.writeFileSync(path.join(r.root, 'media', '.hidden'), '');
        return { resourcesDir: path.join(r.root, 'media') };
      },
      'local_storage_target_not_empty',
      '目标文件夹必须为空，请选择新的空文件夹，避免覆盖已有文件',
    ],
    [
      'a target inside a current folder',
      (r) => ({ resourcesDir: path.join(r.dataDir, 'projects', 'media') }),
      'local_storage_target_overlaps_source',
      '资源存储目录不能与当前项目、自动保存或资源目录相同或互相包含',
    ],
    [
      'a target reached through a link into a current folder',
      (r) => {
        fs.symlinkSync(path.join(r.dataDir, 'projects'), path.join(r.root, 'door'));
        return { resourcesDir: path.join(r.root, 'door', 'media') };
      },
      'local_storage_target_overlaps_source',
      '存储目录不能与当前项目、自动保存或资源目录相同或互相包含',
    ],
    [
      'one byte too little for two targets on one disk',
      (r) => ({ projectsDir: path.join(r.root, 'next', 'projects') }),
      'local_storage_insufficient_space',
      undefined,
      (r) => projectsBytes(r.dataDir) - 1,
    ],
  ])('%s', async (_name, body, code, message, available) => {
    const holder: { bytes: number | null } = { bytes: null };
    const r = await runtime({
      statfs: async () => ({ bsize: 1, blocks: 1e12, bavail: holder.bytes ?? 1e12 }),
    });
    if (available) holder.bytes = available(r);
    const request = body(r);
    const before = defaultLayoutHashes(r.dataDir);
    const response = await migrate(r.harness, request);
    const answer = await json(response);
    expect(response.status).toBe(400);
    expect(answer.code).toBe(code);
    if (message) expect(answer.message).toBe(message);
    expect(defaultLayoutHashes(r.dataDir)).toEqual(before);
    // A refused request is no failed move: the record of the last move (none here) stays, now and after a restart.
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration).toMatchObject({ status: 'idle', failures: [] });
    expect(readPersistedMigration(r.dataDir)).toMatchObject({ status: 'idle', failures: [] });
    // The data routes open again.
    expect((await r.harness.api('/api/local-projects')).status).toBe(200);
  });

  it.runIf(process.getuid?.() === 0).each([
    ['resourcesDir', '资源存储目录'],
    ['projectsDir', '项目存储目录'],
  ])('a %s another user owns is refused with the folder named, and left as it was', async (key, label) => {
    const r = await runtime();
    const theirs = path.join(r.root, `theirs-${key}`);
    fs.mkdirSync(theirs, { mode: 0o755 });
    fs.chmodSync(theirs, 0o755);
    fs.chownSync(theirs, 65534, 65534);
    const before = defaultLayoutHashes(r.dataDir);
    const response = await migrate(r.harness, { [key]: theirs });
    const answer = await json(response);
    expect(response.status).toBe(400);
    expect(answer).toMatchObject({
      code: 'local_storage_target_not_owned',
      message: `${label}属于其他用户，不能迁移到这里：${theirs}。请选择你自己的空文件夹`,
    });
    expect(fs.readdirSync(theirs)).toEqual([]);
    expect(fs.statSync(theirs).mode & 0o777).toBe(0o755);
    expect(defaultLayoutHashes(r.dataDir)).toEqual(before);
    expect(readPersistedMigration(r.dataDir)).toMatchObject({ status: 'idle', failures: [] });
  });

  it('a refused request keeps the record of the last move as it was', async () => {
    const r = await runtime();
    const earlier = {
      status: 'partial',
      startedAt: '2026-01-01T00:00:00.000Z',
      finishedAt: '2026-01-01T00:01:00.000Z',
      targets: { projectsDir: path.join(r.root, 'old-target') },
      preflight: [],
      progress: { totalFiles: 9, processedFiles: 4, failedFiles: 1 },
      failures: [{ category: 'projects', path: 'a.json', code: 'local_storage_source_changed', message: '变了' }],
      failureOverflow: 0,
      updatedAt: new Date(Date.now() + 60_000).toISOString(),
    };
    fs.writeFileSync(path.join(r.dataDir, 'local-storage-migration.json'), JSON.stringify(earlier));
    const response = await migrate(r.harness, { projectsDir: '', resourcesDir: '' });
    expect(response.status).toBe(400);
    const { updatedAt: _stamp, ...kept } = earlier;
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration).toMatchObject(kept);
    expect(readPersistedMigration(r.dataDir)).toMatchObject(kept);
  });

  it('a link inside the folder it moves is refused before anything is copied or created', async () => {
    const r = await runtime();
    fs.writeFileSync(path.join(r.root, 'outside.png'), 'outside');
    fs.symlinkSync(path.join(r.root, 'outside.png'), path.join(r.dataDir, 'resources', 'linked.png'));
    const before = defaultLayoutHashes(r.dataDir);
    const target = path.join(r.root, 'next', 'media');
    const response = await migrate(r.harness, { resourcesDir: target });
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({
      code: 'local_storage_source_symlink_forbidden',
      message: '源存储中包含符号链接，无法安全迁移',
    });
    expect(fs.existsSync(path.join(r.root, 'next'))).toBe(false);
    expect(defaultLayoutHashes(r.dataDir)).toEqual(before);
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration).toMatchObject({ status: 'idle', failures: [] });
    expect((await r.harness.api('/api/local-projects')).status).toBe(200);
  });

  it('passes with exactly enough free space for both targets on one disk', async () => {
    const holder = { bytes: 0 };
    const r = await runtime({ statfs: async () => ({ bsize: 1, blocks: 1e12, bavail: holder.bytes }) });
    holder.bytes = projectsBytes(r.dataDir);
    const response = await migrate(r.harness, { projectsDir: path.join(r.root, 'next', 'projects') });
    expect(response.status).toBe(200);
    const answer = await json(response);
    expect(answer.migration.preflight).toEqual([
      expect.objectContaining({ category: 'projects', availableBytes: holder.bytes }),
      expect.objectContaining({ category: 'autosaves', availableBytes: holder.bytes }),
    ]);
  });
});

describe('POST /api/local/storage-settings/migrate folder forms', () => {
  it.each<[string, (r: Runtime) => Record<string, string>, string, string]>([
    [
      'a NUL in the projects folder',
      (r) => ({ projectsDir: path.join(r.root, 'next\u0000projects') }),
      'local_storage_dir_invalid',
      '项目存储目录路径包含无效字符，请重新选择文件夹',
    ],
    [
      'a line break in the media folder',
      (r) => ({ resourcesDir: path.join(r.root, 'next\nmedia') }),
      'local_storage_dir_invalid',
      '资源存储目录路径包含无效字符，请重新选择文件夹',
    ],
    [
      'a relative projects folder',
      () => ({ projectsDir: 'next/projects' }),
      'local_storage_dir_not_absolute',
      '项目存储目录必须是完整路径（从磁盘根目录写起），请重新选择文件夹',
    ],
    [
      'a relative media folder beside an absolute projects folder',
      (r) => ({ projectsDir: path.join(r.root, 'next', 'projects'), resourcesDir: './media' }),
      'local_storage_dir_not_absolute',
      '资源存储目录必须是完整路径（从磁盘根目录写起），请重新选择文件夹',
    ],
  ])('%s is refused with 400 before anything is touched', async (_name, body, code, message) => {
    const r = await runtime();
    const request = body(r);
    const before = defaultLayoutHashes(r.dataDir);
    const rootBefore = fs.readdirSync(r.root).sort();
    const response = await migrate(r.harness, request);
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ code, message });
    expect(defaultLayoutHashes(r.dataDir)).toEqual(before);
    expect(fs.readdirSync(r.root).sort()).toEqual(rootBefore);
    // Nothing was started: the record stays as it was and the data routes are open.
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration.status).toBe('idle');
    expect((await r.harness.api('/api/local-projects')).status).toBe(200);
  });
});

async function expectServedFromNewFolders(dataDir: string, library: DefaultLibrary, folders: Record<string, string>) {
  const next = await start(dataDir);
  const view = await json(await next.api('/api/local/storage-settings'));
  expect(view.storage).toMatchObject({ ...folders, restartRequired: false });
  expect(view.migration.status).toBe('completed');
  for (const id of library.projectIds) {
    const project = await json(await next.api(`/api/local-projects/${id}`));
    expect(JSON.stringify(project)).toContain(id);
  }
  for (const id of library.resourceIds) {
    const served = await next.api(`/api/local-resources/${id}`);
    expect(served.status).toBe(200);
    expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(library.resourceDigests[id]);
  }
  return view;
}

function trashed(root: string, folder: string) {
  const name = path.basename(folder);
  const info = fs.readFileSync(path.join(root, 'xdg', 'Trash', 'info', `${name}.trashinfo`), 'utf8');
  return { inTrash: fs.existsSync(path.join(root, 'xdg', 'Trash', 'files', name)), info };
}

describe('moves', () => {
  it('moves only the media folder: the index lands inside it with every path re-rooted', async () => {
    const r = await runtime();
    const oldMedia = path.join(r.dataDir, 'resources');
    const before = folderHashes(oldMedia);
    const target = path.join(r.root, 'media');
    const response = await migrate(r.harness, { resourcesDir: target });
    const answer = await json(response);
    expect(response.status).toBe(200);
    expect(answer).toMatchObject({
      ok: true,
      restartRequired: true,
      storage: { resourcesDir: target, resourcesFile: path.join(target, 'resources.json'), restartRequired: true },
      migration: { status: 'completed' },
      migrated: { projects: 0, autosaves: 0, resources: 7, resourceIndexCopied: false },
    });
    const index = JSON.parse(fs.readFileSync(path.join(target, 'resources.json'), 'utf8')) as Array<
      Record<string, string>
    >;
    for (const entry of index) {
      expect(entry.localPath.startsWith(`${target}${path.sep}`)).toBe(true);
      expect(entry.previewLocalPath.startsWith(`${target}${path.sep}`)).toBe(true);
      expect(entry.trashPath).toBe('');
    }
    const withoutIndex = (hashes: Record<string, string>) =>
      Object.fromEntries(Object.entries(hashes).filter(([name]) => name !== 'resources.json'));
    expect(withoutIndex(folderHashes(target))).toEqual(withoutIndex(before));

    // Before the restart: the old folders, restart required, data routes closed.
    const view = await json(await r.harness.api('/api/local/storage-settings'));
    expect(view.storage).toMatchObject({ resourcesDir: oldMedia, restartRequired: true });
    const closed = await r.harness.api('/api/local-projects');
    expect(closed.status).toBe(409);
    expect(await json(closed)).toMatchObject({ code: 'local_storage_restart_required' });
    expect(trashed(r.root, oldMedia)).toEqual({ inTrash: true, info: expect.stringContaining(`Path=${oldMedia}\n`) });
    expect(fs.existsSync(oldMedia)).toBe(false);

    await harnesses.pop()!.close();
    await expectServedFromNewFolders(r.dataDir, r.library, {
      resourcesDir: target,
      resourcesFile: path.join(target, 'resources.json'),
      projectsDir: path.join(r.dataDir, 'projects'),
    });
  });

  it.each([
    ['to a folder elsewhere: the autosaves go beside it', (root: string) => path.join(root, 'next', 'work'), true],
    [
      'beside the current folder: the autosaves stay',
      (_root: string, dataDir: string) => path.join(dataDir, 'work'),
      false,
    ],
  ])('moves the projects %s', async (_name, choose, autosavesMove) => {
    const r = await runtime();
    const target = choose(r.root, r.dataDir);
    const oldProjects = path.join(r.dataDir, 'projects');
    const oldAutosaves = path.join(r.dataDir, 'autosaves');
    const hashes = { projects: folderHashes(oldProjects), autosaves: folderHashes(oldAutosaves) };
    const autosavesDir = autosavesMove ? path.join(path.dirname(target), 'autosaves') : oldAutosaves;
    const answer = await json(await migrate(r.harness, { projectsDir: target }));
    expect(answer).toMatchObject({
      migration: {
        status: 'completed',
        targets: { projectsDir: target, autosavesDir: autosavesMove ? autosavesDir : '' },
      },
      migrated: { projects: 2, autosaves: autosavesMove ? 2 : 0 },
    });
    expect(folderHashes(target)).toEqual(hashes.projects);
    expect(folderHashes(autosavesDir)).toEqual(hashes.autosaves);
    expect(fs.existsSync(oldProjects)).toBe(false);
    expect(fs.existsSync(oldAutosaves)).toBe(!autosavesMove);
    await harnesses.pop()!.close();
    await expectServedFromNewFolders(r.dataDir, r.library, { projectsDir: target, autosavesDir });
  });

  it('naming the current folders copies nothing and needs no restart to show them', async () => {
    const r = await runtime();
    const before = defaultLayoutHashes(r.dataDir);
    const answer = await json(
      await migrate(r.harness, {
        projectsDir: path.join(r.dataDir, 'projects'),
        resourcesDir: path.join(r.dataDir, 'resources'),
      }),
    );
    expect(answer.migration).toMatchObject({ status: 'completed', progress: { totalFiles: 0, copiedFiles: 0 } });
    const view = await json(await r.harness.api('/api/local/storage-settings'));
    expect(view.storage.restartRequired).toBe(false);
    expect((await r.harness.api('/api/local-projects')).status).toBe(409);
    const after = defaultLayoutHashes(r.dataDir);
    expect({ ...after, preferences: null }).toEqual({ ...before, preferences: null });
  });
});

describe('unstable sources and cleanup', () => {
  it('a file changed during its copy ends partial with the file named', async () => {
    const r = await runtime({
      onCopyProgress: (source) => {
        if (source.endsWith('local_project_0000.json') && source.includes(`${path.sep}projects${path.sep}`)) {
          fs.appendFileSync(source, ' ');
        }
      },
    });
    const before = folderHashes(path.join(r.dataDir, 'autosaves'));
    const response = await migrate(r.harness, { projectsDir: path.join(r.root, 'next', 'projects') });
    expect(response.status).toBe(409);
    expect(await json(response)).toMatchObject({ code: 'local_storage_source_unstable' });
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration.status).toBe('partial');
    expect(status.migration.failures).toContainEqual(
      expect.objectContaining({
        category: 'projects',
        path: 'local_project_0000.json',
        code: 'local_storage_source_changed',
      }),
    );
    expect(folderHashes(path.join(r.dataDir, 'autosaves'))).toEqual(before);
    expect(fs.existsSync(path.join(r.dataDir, 'local-storage-preferences.json'))).toBe(false);
    expect((await r.harness.api('/api/local-projects')).status).toBe(200);
    // The copy went out of the targets again: a new attempt may name them.
    for (const folder of ['projects', 'autosaves']) expect(folderHashes(path.join(r.root, 'next', folder))).toEqual({});
  });

  it('a copy that cannot be taken out again is told with its size among the failures', async () => {
    const r = await runtime({
      onCopyProgress: (source) => {
        if (source.endsWith('local_project_0000.json') && source.includes(`${path.sep}projects${path.sep}`)) {
          fs.appendFileSync(source, ' ');
        }
      },
    });
    const target = path.join(r.root, 'next', 'projects');
    const rm = fsp.rm.bind(fsp);
    vi.spyOn(fsp, 'rm').mockImplementation(async (file, options) => {
      if (String(file).startsWith(`${target}${path.sep}`)) {
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      }
      return rm(file, options);
    });
    const response = await migrate(r.harness, { projectsDir: target });
    expect(response.status).toBe(409);
    const { migration } = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    const left = Object.keys(folderHashes(target));
    expect(left.length).toBeGreaterThan(0);
    expect(migration.failures).toContainEqual(
      expect.objectContaining({
        category: 'projects',
        code: 'local_storage_target_leftover',
        message: expect.stringMatching(
          new RegExp(
            `^目标文件夹中仍留有迁移复制的 ${left.length} 个文件（\\d+ KB），未能自动清理，请手动删除后再选择该文件夹：`,
          ),
        ),
      }),
    );
  });

  const inFolder = (folder: string, name: string) => (source: string) =>
    source.endsWith(`${path.sep}${folder}${path.sep}${name}`);
  const isProject = inFolder('projects', 'local_project_0000.json');
  const isAutosave = inFolder('autosaves', 'local_project_0000.json');

  it('a file written after its copy and before the first verification pass is copied again', async () => {
    let changed = false;
    const r = await runtime({
      onCopyProgress: (source) => {
        // Projects are copied before autosaves: the project's copy is done here.
        if (isAutosave(source) && !changed) {
          changed = true;
          fs.appendFileSync(path.join(r.dataDir, 'projects', 'local_project_0000.json'), ' ');
        }
      },
    });
    const answer = await json(await migrate(r.harness, { projectsDir: path.join(r.root, 'next', 'projects') }));
    expect(answer).toMatchObject({ migration: { status: 'completed' }, migrated: { projects: 3, autosaves: 2 } });
    expect(answer.migration.progress.totalFiles).toBe(5);
    await harnesses.pop()!.close();
    await expectServedFromNewFolders(r.dataDir, r.library, { projectsDir: path.join(r.root, 'next', 'projects') });
  });

  it('a file that keeps changing through three passes ends unstable', async () => {
    const r = await runtime({
      // Each copy of one file changes the other, whose copy is already done.
      onCopyProgress: (source) => {
        if (isProject(source)) fs.appendFileSync(path.join(r.dataDir, 'autosaves', 'local_project_0000.json'), ' ');
        if (isAutosave(source)) fs.appendFileSync(path.join(r.dataDir, 'projects', 'local_project_0000.json'), ' ');
      },
    });
    const response = await migrate(r.harness, { projectsDir: path.join(r.root, 'next', 'projects') });
    expect(response.status).toBe(409);
    expect(await json(response)).toMatchObject({ code: 'local_storage_source_unstable' });
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration).toMatchObject({ status: 'partial', progress: { copiedFiles: 6 } });
    expect(fs.existsSync(path.join(r.dataDir, 'local-storage-preferences.json'))).toBe(false);
  });

  it('a file deleted during the move stays in the target', async () => {
    const r = await runtime({
      onCopyProgress: (source) => {
        const gone = path.join(r.dataDir, 'projects', 'local_project_0001.json');
        if (isAutosave(source) && fs.existsSync(gone)) fs.rmSync(gone);
      },
    });
    const answer = await json(await migrate(r.harness, { projectsDir: path.join(r.root, 'next', 'projects') }));
    expect(answer.migration.status).toBe('completed');
    expect(fs.existsSync(path.join(r.root, 'next', 'projects', 'local_project_0001.json'))).toBe(true);
  });

  // Each fails only once the preferences name the new folders.
  const failingTrash: StorageMigrationPlatform['moveToTrash'] = (folders) =>
    moveDirectoriesToSystemTrash(folders, (folder) =>
      moveToSystemTrash(folder, {
        run: async () => Promise.reject(Object.assign(new Error('gio missing'), { code: 'ENOENT' })),
      }),
    );
  const statfsFailingAfterSwitch =
    (dataDir: () => string): StorageMigrationPlatform['statfs'] =>
    async () => {
      if (fs.existsSync(path.join(dataDir(), 'local-storage-preferences.json')))
        throw Object.assign(new Error('statfs refused'), { code: 'EIO' });
      return { bsize: 1, blocks: 1e12, bavail: 1e12 };
    };
  it.each<[string, (dataDir: () => string) => StorageMigrationPlatform, { code: string; message: string }, boolean]>([
    ['the trash', () => ({ moveToTrash: failingTrash }), { code: 'ENOENT', message: 'gio missing' }, true],
    [
      'the settings view of the answer',
      (dataDir) => ({ statfs: statfsFailingAfterSwitch(dataDir) }),
      { code: 'EIO', message: 'statfs refused' },
      false,
    ],
  ])('a failure of %s after the switch answers completed with cleanupError', async (_name, platform, failure, kept) => {
    let dataDir = '';
    const warnings: string[] = [];
    const r = await runtime({ ...platform(() => dataDir), warn: (line) => warnings.push(line) });
    dataDir = r.dataDir;
    const target = path.join(r.root, 'media');
    const response = await migrate(r.harness, { resourcesDir: target });
    expect(response.status).toBe(200);
    const answer = await json(response);
    expect(answer).toMatchObject({
      ok: true,
      restartRequired: true,
      storage: { resourcesDir: target, restartRequired: true },
      migration: { status: 'completed', cleanupError: failure },
    });
    expect(warnings).toEqual([expect.stringContaining(failure.message)]);
    expect(effectiveLayout(r.dataDir).LOCAL_RESOURCES_DIR).toBe(target);
    expect(fs.existsSync(path.join(r.dataDir, 'resources'))).toBe(kept);
    const status = await json(await r.harness.api('/api/local/storage-settings/migrate/status'));
    expect(status.migration).toMatchObject({ status: 'completed', cleanupError: failure });
    expect((await r.harness.api('/api/local-projects')).status).toBe(409);
    await harnesses.pop()!.close();
    await expectServedFromNewFolders(r.dataDir, r.library, { resourcesDir: target });
  });
});

describe('after the layout upgrade', () => {
  it('a moved managed library starts resume-only on the moved folders', async () => {
    captureStdout();
    const root = makeTempDir('storage-move-upgraded-');
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    const managed = await completedUpgrade(dataDir);
    const harness = await start(dataDir, { moveToTrash: gioTrash(root) });
    const next = { projectsDir: path.join(root, 'moved', 'projects'), resourcesDir: path.join(root, 'moved-media') };
    const before = {
      projects: folderHashes(path.join(managed, 'projects')),
      autosaves: folderHashes(path.join(managed, 'autosaves')),
    };
    const answer = await json(await migrate(harness, next));
    expect(answer.migration?.status).toBe('completed');
    await harnesses.pop()!.close();
    const resumed = await upgradeStorageLayoutIfApproved({ dataDir, rootDir: dataDir, resumeOnly: true });
    expect(resumed.status).not.toBe('failed');
    const layout = effectiveLayout(dataDir);
    expect(layout.PROJECTS_DIR).toBe(next.projectsDir);
    expect(layout.LOCAL_RESOURCES_DIR).toBe(next.resourcesDir);
    expect(folderHashes(layout.PROJECTS_DIR)).toEqual(before.projects);
    expect(folderHashes(layout.AUTOSAVES_DIR)).toEqual(before.autosaves);
  });
});
