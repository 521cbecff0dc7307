// A small library in the runtime's default layout of a data directory
// (projects, autosaves, media files with previews and their index
// `resources/resources.json`) and the reads that prove a move kept every byte.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { folderHashes } from './storage-upgrade-fixtures.js';

export interface DefaultLibrary {
  projectIds: string[];
  resourceIds: string[];
  /** SHA-256 of each resource's file, by id. */
  resourceDigests: Record<string, string>;
}

/**
 * The storage upgrade fixtures import this and `resourceIdOf`, while this module imports
 * `folderHashes` from them. The cycle holds because each side calls the other only inside
 * functions, not while the modules load.
 */
export function sha256(data: Buffer | string): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/**
 * Writes `n` as eight hex digits in the first UUID group, so 10 gives
 * `local_resource_0000000a-0000-4000-8000-000000000000`. The same `n` gives the same id on each
 * run.
 */
export function resourceIdOf(n: number): string {
  return `local_resource_${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

export function writeDefaultLibrary(
  dataDir: string,
  options: { projects?: number; resources?: number; bytes?: number } = {},
): DefaultLibrary {
  const projects = path.join(dataDir, 'projects');
  const autosaves = path.join(dataDir, 'autosaves');
  const resources = path.join(dataDir, 'resources');
  for (const folder of [projects, autosaves, resources]) fs.mkdirSync(folder, { recursive: true });
  const projectIds: string[] = [];
  for (let n = 0; n < (options.projects ?? 2); n += 1) {
    const id = `local_project_${n.toString().padStart(4, '0')}`;
    const document = {
      id,
      title: `项目 ${n}`,
      updatedAt: '2026-01-01T00:00:00.000Z',
      canvas: { nodes: [], edges: [] },
    };
    fs.writeFileSync(path.join(projects, `${id}.json`), JSON.stringify(document));
    // The extra flag makes the autosave differ in bytes from its project, so a mix-up of the two
    // folders shows in the hashes although the file names match.
    fs.writeFileSync(path.join(autosaves, `${id}.json`), JSON.stringify({ ...document, autosave: true }));
    projectIds.push(id);
  }
  const index: Record<string, unknown>[] = [];
  const resourceIds: string[] = [];
  const resourceDigests: Record<string, string> = {};
  // Resources count from 1 and projects from 0: by default projects 0 and 1, resources 1 to 3.
  for (let n = 1; n <= (options.resources ?? 3); n += 1) {
    const id = resourceIdOf(n);
    const fileName = `${id}.png`;
    const file = path.join(resources, fileName);
    // The text is repeated to fill the size: `media 1 ` is 8 bytes, so the default 4096 bytes hold
    // it 512 times. The number sets the files apart, so `bytes` must be at least 7 for it to
    // appear.
    const content = Buffer.alloc(options.bytes ?? 4096, `media ${n} `);
    fs.writeFileSync(file, content);
    const preview = path.join(resources, `${id}.preview.webp`);
    fs.writeFileSync(preview, `preview ${n}`);
    // The entry holds full paths below `dataDir`, which name the files only as long as the library
    // stays there.
    index.push({
      id,
      title: `资源 ${n}`,
      fileName,
      mimeType: 'image/png',
      resourceType: 'image',
      sourceKind: 'imported',
      localUrl: `/api/local-resources/${id}`,
      localPath: file,
      previewLocalPath: preview,
      trashPath: '',
      deletedAt: '',
      size: content.length,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    resourceIds.push(id);
    // Hashed from the buffer in memory, so a later comparison does not depend on reading the
    // source file back.
    resourceDigests[id] = sha256(content);
  }
  fs.writeFileSync(path.join(resources, 'resources.json'), `${JSON.stringify(index, null, 2)}\n`);
  return { projectIds, resourceIds, resourceDigests };
}

/** Hashes of the three default folders and the preferences text of a data directory. */
export function defaultLayoutHashes(dataDir: string) {
  // A folder that does not exist hashes to an empty record, and a missing preferences file reads
  // as null, which keeps it apart from an empty one.
  return {
    projects: folderHashes(path.join(dataDir, 'projects')),
    autosaves: folderHashes(path.join(dataDir, 'autosaves')),
    resources: folderHashes(path.join(dataDir, 'resources')),
    preferences: fs.existsSync(path.join(dataDir, 'local-storage-preferences.json'))
      ? fs.readFileSync(path.join(dataDir, 'local-storage-preferences.json'), 'utf8')
      : null,
  };
}
