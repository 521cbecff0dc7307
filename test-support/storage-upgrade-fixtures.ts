// A small pre-upgrade data directory (projects with .bak twins, autosaves, a
// media library with previews, trashed entries and an index naming them) and
// the readers the storage upgrade tests compare layouts with.
import fs from 'node:fs';
import path from 'node:path';
import { createStorageLayout } from '../backend/storage/storage.js';
import { applyLocalStoragePreferences } from '../backend/storage/storage-preferences.js';
import {
  ensureStorageLayoutUpgradeApproved,
  upgradeStorageLayoutIfApproved,
} from '../local/storage-care/storage-layout-upgrade.js';
import { resourceIdOf, sha256 } from './storage-migration-fixtures.js';

export interface LegacyLibrary {
  projectIds: string[];
  liveResourceIds: string[];
  trashedResourceIds: string[];
}

/** Writes the pre-upgrade library into the default folders of a data directory. */
export function writeLegacyLibrary(
  dataDir: string,
  options: { projects?: number; resources?: number; trashed?: number; bytes?: number } = {},
): LegacyLibrary {
  const projects = path.join(dataDir, 'projects');
  const autosaves = path.join(dataDir, 'autosaves');
  const resources = path.join(dataDir, 'resources');
  const trash = path.join(resources, '.torvela-trash');
  for (const folder of [projects, autosaves, trash]) fs.mkdirSync(folder, { recursive: true });
  const projectIds: string[] = [];
  for (let n = 0; n < (options.projects ?? 3); n += 1) {
    const id = `local_project_${n.toString().padStart(4, '0')}`;
    const document = {
      id,
      title: `项目 ${n}`,
      updatedAt: '2026-01-01T00:00:00.000Z',
      canvas: { nodes: [], edges: [] },
    };
    fs.writeFileSync(path.join(projects, `${id}.json`), JSON.stringify(document));
    fs.writeFileSync(path.join(projects, `${id}.json.bak`), JSON.stringify({ ...document, title: `旧 ${n}` }));
    if (n % 2 === 0)
      fs.writeFileSync(path.join(autosaves, `${id}.json`), JSON.stringify({ ...document, autosave: true }));
    projectIds.push(id);
  }
  const index: Record<string, unknown>[] = [];
  const bytes = options.bytes ?? 2048;
  const liveResourceIds: string[] = [];
  const trashedResourceIds: string[] = [];
  const total = options.resources ?? 8;
  const trashed = options.trashed ?? 2;
  for (let n = 1; n <= total; n += 1) {
    const id = resourceIdOf(n);
    const inTrash = n > total - trashed;
    const fileName = `${id}.png`;
    const file = path.join(inTrash ? trash : resources, fileName);
    fs.writeFileSync(file, sha256(`content ${n}`).repeat(bytes / 64));
    const preview = path.join(resources, `${id}.preview.webp`);
    if (!inTrash) fs.writeFileSync(preview, `preview ${n}`);
    index.push({
      id,
      title: `资源 ${n}`,
      fileName,
      mimeType: 'image/png',
      resourceType: 'image',
      sourceKind: 'imported',
      localUrl: `/api/local-resources/${id}`,
      localPath: inTrash ? path.join(resources, fileName) : file,
      previewLocalPath: inTrash ? '' : preview,
      trashPath: inTrash ? file : '',
      deletedAt: inTrash ? '2026-01-02T00:00:00.000Z' : '',
      deletionReason: inTrash ? 'user' : '',
      expiresAt: inTrash ? '2099-01-01T00:00:00.000Z' : '',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    (inTrash ? trashedResourceIds : liveResourceIds).push(id);
  }
  fs.writeFileSync(path.join(resources, 'resources.json'), `${JSON.stringify(index, null, 2)}\n`);
  return { projectIds, liveResourceIds, trashedResourceIds };
}

/** The layout a runtime on this data directory uses: the default folders with the saved preferences laid over them. */
export function effectiveLayout(dataDir: string) {
  return applyLocalStoragePreferences(createStorageLayout({ rootDir: dataDir, dataDir }));
}

/** Relative path → SHA-256 of every file below a folder. */
export function folderHashes(folder: string): Record<string, string> {
  const hashes: Record<string, string> = {};
  const walk = (relative: string) => {
    const absolute = path.join(folder, relative);
    if (!fs.existsSync(absolute)) return;
    for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else hashes[child] = sha256(fs.readFileSync(path.join(folder, child)));
    }
  };
  walk('');
  return hashes;
}

/** Hashes of the three storage folders of a data directory in its default layout. */
export function sourceHashes(dataDir: string): Record<string, Record<string, string>> {
  return {
    projects: folderHashes(path.join(dataDir, 'projects')),
    autosaves: folderHashes(path.join(dataDir, 'autosaves')),
    resources: folderHashes(path.join(dataDir, 'resources')),
  };
}

/** A data directory whose library was upgraded to the managed root; answers the root. */
export async function completedUpgrade(dataDir: string, options: { legacy?: boolean } = {}): Promise<string> {
  if (options.legacy !== false) writeLegacyLibrary(dataDir);
  await ensureStorageLayoutUpgradeApproved({ dataDir });
  const result = await upgradeStorageLayoutIfApproved({ dataDir, rootDir: dataDir, onProgress: () => undefined });
  if (result.status !== 'completed') throw new Error(`upgrade ended ${result.status}`);
  return result.target.managedRoot;
}

/** Every path below a folder with its content (files) or "/" (folders), to prove nothing was written. */
export function treeSnapshot(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        tree[child] = '/';
        walk(child);
      } else tree[child] = fs.readFileSync(path.join(folder, child), 'utf8');
    }
  };
  walk('');
  return tree;
}
