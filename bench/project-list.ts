// Listing 1,000 projects through the project store, cold (a fresh store) and
// cached (the same store again), against bare loops over the same files:
// read and parse every file (cold), stat every file (cached). The cached
// listing must read no project file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalProjectStore, type ProjectFileSystem } from '../local/projects/project-store.js';
import { defaultProjectFileSystem, serializeProjectDocument } from '../local/projects/project-files.js';
import { benchProjectDocument } from '../test-support/project-store-fixtures.js';
import { median } from './lib.js';

const PROJECTS = 1000;
const ROUNDS = 5;

export interface ProjectListBench {
  coldMs: number;
  coldBaselineMs: number;
  cachedMs: number;
  cachedBaselineMs: number;
  /**
   * The highest count seen in a single round, not a median, so one read in one round is enough to
   * show.
   */
  cachedProjectFileReads: number;
}

export async function benchProjectList(): Promise<ProjectListBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-list-'));
  const storage = {
    PROJECTS_DIR: path.join(dir, 'projects'),
    AUTOSAVES_DIR: path.join(dir, 'autosaves'),
    DATA_DIR: dir,
  };
  fs.mkdirSync(storage.PROJECTS_DIR, { recursive: true });
  fs.mkdirSync(storage.AUTOSAVES_DIR, { recursive: true });
  // A fixed start with one second between projects gives each its own time: project 61 gets
  // 2026-01-01T00:01:01.000Z.
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < PROJECTS; i += 1) {
    const id = `local_project_bench-${i}`;
    const time = new Date(base + i * 1000).toISOString();
    const document = {
      ...benchProjectDocument(12, i),
      id,
      localSchemaVersion: 1,
      name: `bench ${i}`,
      resources: [],
      createdAt: time,
      updatedAt: time,
    };
    fs.writeFileSync(path.join(storage.PROJECTS_DIR, `${id}.json`), serializeProjectDocument(document));
    // Every fourth project also gets an autosave with a title of its own, 250 in all, so the
    // listing meets projects with and without one.
    if (i % 4 === 0)
      fs.writeFileSync(
        path.join(storage.AUTOSAVES_DIR, `${id}.json`),
        serializeProjectDocument({ ...document, title: `auto ${i}` }),
      );
  }
  const projectReads = { count: 0 };
  const fileSystem: ProjectFileSystem = {
    // The store's own file calls, without the streaming create, as with the bare node module.
    ...defaultProjectFileSystem,
    openNew: undefined,
    // Counts by path before reading, so only files under the two folders add to the count; a read
    // elsewhere in the data folder does not.
    readFile: (filePath, encoding) => {
      if (filePath.startsWith(storage.PROJECTS_DIR) || filePath.startsWith(storage.AUTOSAVES_DIR))
        projectReads.count += 1;
      return fsp.readFile(filePath, encoding);
    },
  };
  const cold: number[] = [];
  const cached: number[] = [];
  const coldBaseline: number[] = [];
  const cachedBaseline: number[] = [];
  let cachedProjectFileReads = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new store each round makes its first listing cold for the store; the files themselves
      // stay on disk from round to round.
      const store = createLocalProjectStore(storage, { fileSystem });
      let started = performance.now();
      const first = await store.listProjects();
      cold.push(performance.now() - started);
      // Checked after the clock has stopped. A listing of the wrong length would make its time
      // meaningless, so it ends the run.
      if (first.length !== PROJECTS) throw new Error(`listed ${first.length} projects`);
      // Drops the reads of the cold listing, so the count taken after the next call belongs to the
      // cached listing alone.
      projectReads.count = 0;
      started = performance.now();
      await store.listProjects();
      cached.push(performance.now() - started);
      cachedProjectFileReads = Math.max(cachedProjectFileReads, projectReads.count);
      store.dispose();

      started = performance.now();
      // One file at a time: 1,000 projects and 250 autosaves make 1,250 reads and parses per
      // round.
      for (const folder of [storage.PROJECTS_DIR, storage.AUTOSAVES_DIR]) {
        for (const name of await fsp.readdir(folder)) JSON.parse(await fsp.readFile(path.join(folder, name), 'utf8'));
      }
      coldBaseline.push(performance.now() - started);
      started = performance.now();
      for (const name of await fsp.readdir(storage.PROJECTS_DIR)) {
        await fsp.stat(path.join(storage.PROJECTS_DIR, name));
        // Three of four projects have no autosave, so 750 of these calls reject per round. The
        // catch lets the loop go on, and the failed lookups still count in the time.
        await fsp.stat(path.join(storage.AUTOSAVES_DIR, name)).catch(() => undefined);
      }
      cachedBaseline.push(performance.now() - started);
    }
    return {
      coldMs: median(cold),
      coldBaselineMs: median(coldBaseline),
      cachedMs: median(cached),
      cachedBaselineMs: median(cachedBaseline),
      cachedProjectFileReads,
    };
  } finally {
    // Runs after a failed round too, so the temporary tree goes even when the length check throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
