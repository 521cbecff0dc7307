// A kill in the middle of moving a project to the trash, or of taking it
// back, leaves a live project whose media lie in the trash: the next start
// gives them back, and an upload to the project is accepted again. The states
// a kill leaves are made by hand over real stores in a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { resourceStoreStorage } from '../../test-support/resource-store-harness.js';
import { createLocalResourceStore, type LocalResourceStore } from '../resources/resource-store.js';
import { createLocalProjectStore, type LocalProjectStore } from './project-store.js';
import { finishInterruptedProjectTrash } from './project-trash-repair.js';

/**
 * What one test works with: both stores over the same data folder, the ids of one project and its
 * one medium, and the folder the trashed media go to.
 */
interface Library {
  projects: LocalProjectStore;
  resources: LocalResourceStore;
  projectId: string;
  resourceId: string;
  trashDir: string;
}

const opened: Library[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a library is not disposed again after
  // the next test.
  for (const library of opened.splice(0)) {
    await library.projects.drain();
    library.projects.dispose();
    library.resources.dispose();
  }
});

async function library(): Promise<Library> {
  const dataDir = makeTempDir('trash-repair-');
  const storage = {
    ...resourceStoreStorage(dataDir),
    PROJECTS_DIR: path.join(dataDir, 'projects'),
    AUTOSAVES_DIR: path.join(dataDir, 'autosaves'),
  };
  // Both stores get the same storage paths, so what one of them leaves on disk belongs to the same
  // library as the other's data.
  const projects = createLocalProjectStore(storage);
  const resources = createLocalResourceStore(storage);
  const project = await projects.createProject({ title: '半途', canvas: { nodes: [], edges: [] } });
  // The project id ties the medium to the project; trashResourcesByProject is later called with
  // that same id.
  const resource = await resources.createResource({
    buffer: Buffer.from('bytes of a medium'),
    fileName: 'm.bin',
    mimeType: 'application/octet-stream',
    projectId: project.id,
  });
  const opened_ = {
    projects,
    resources,
    projectId: project.id,
    resourceId: resource.id,
    trashDir: path.join(storage.LOCAL_RESOURCES_DIR, '.torvela-trash'),
  };
  // Registered only after both creations succeeded, so afterEach meets complete libraries.
  opened.push(opened_);
  return opened_;
}

const upload = (lib: Library) =>
  lib.resources.createResource({ buffer: Buffer.from('after'), fileName: 'n.bin', projectId: lib.projectId });

/**
 * Reads the index anew on every call, so a test sees the current state and not an earlier copy.
 * The entry is expected in the index whether the medium is trashed or not.
 */
async function entryOf(lib: Library) {
  return (await lib.resources.readDeletionIndex()).find((entry) => entry.id === lib.resourceId)!;
}

describe('a project a kill left half trashed', () => {
  // Each row has a name and a step that runs after the media were trashed. The first row changes
  // nothing, since trashed media beside a live project are already the state wanted.
  it.each([
    ['killed after its media went to the trash, before the project did', async () => undefined],
    [
      'killed in the middle of moving a medium (moved, not yet indexed)',
      async (lib: Library) => {
        // The trash of the media is undone in the index, the file stays where the move put it.
        const trashed = await entryOf(lib);
        const list = (await lib.resources.readDeletionIndex()).map((entry) =>
          entry.id === lib.resourceId
            ? {
                ...entry,
                deletedAt: '',
                expiresAt: '',
                deletionReason: '',
                trashPath: '',
                localPath: trashed.localPath,
              }
            : entry,
        );
        // Written straight to the index file, past the store. The index now calls the medium live
        // at its old path, while its bytes still lie in the trash.
        fs.writeFileSync(path.join(path.dirname(lib.trashDir), 'resources.json'), `${JSON.stringify(list, null, 2)}\n`);
      },
    ],
    [
      'killed while taking it back, after the medium moved and before the index said so',
      async (lib: Library) => {
        const trashed = await entryOf(lib);
        // The reverse case: the bytes are back in their place, but the index still calls the
        // medium deleted.
        fs.renameSync(trashed.trashPath, trashed.localPath);
      },
    ],
  ])('%s: the start gives its media back', async (_name, afterTrash) => {
    const lib = await library();
    // deleteProject is deliberately not called here, so the project itself stays live.
    await lib.resources.trashResourcesByProject(lib.projectId, { projectTitle: '半途' });
    expect((await entryOf(lib)).deletedAt).not.toBe('');
    await afterTrash(lib);
    // The upload must be refused in all three states, also where the index no longer marks the
    // medium as deleted. This shows that there is something to repair.
    await expect(upload(lib)).rejects.toMatchObject({ statusCode: 410, code: 'local_project_deleted' });

    // The repair answers with the ids of the projects it gave back.
    expect(await finishInterruptedProjectTrash(lib.projects, lib.resources)).toEqual([lib.projectId]);
    const entry = await entryOf(lib);
    expect(entry.deletedAt).toBe('');
    // Reading through the entry's own path proves that index and disk agree again, whichever of
    // them was behind.
    expect(fs.readFileSync(entry.localPath, 'utf8')).toBe('bytes of a medium');
    expect(await lib.resources.trashedProjectIds()).toEqual([]);
    await expect(upload(lib)).resolves.toMatchObject({ projectId: lib.projectId });
  });

  it('leaves a project that went to the trash whole, and its media with it', async () => {
    const lib = await library();
    await lib.resources.trashResourcesByProject(lib.projectId, { projectTitle: '半途' });
    await lib.projects.deleteProject(lib.projectId);
    // With the project deleted too, nothing is half done: the repair must return an empty list and
    // leave the medium in the trash.
    expect(await finishInterruptedProjectTrash(lib.projects, lib.resources)).toEqual([]);
    expect((await entryOf(lib)).deletedAt).not.toBe('');
    expect(await lib.resources.trashedProjectIds()).toEqual([lib.projectId]);
  });
});
