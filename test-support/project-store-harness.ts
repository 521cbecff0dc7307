// A project store over a fresh temporary data directory, with a clock the test
// moves and a record of every file the store reads.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import {
  createLocalProjectStore,
  type LocalProjectStore,
  type LocalProjectStoreOptions,
  type ProjectFileSystem,
} from '../local/projects/project-store.js';
import { defaultProjectFileSystem } from '../local/projects/project-files.js';
import { makeTempDir } from './runtime-process.js';

export interface ProjectStoreHarness {
  dir: string;
  storage: {
    PROJECTS_DIR: string;
    AUTOSAVES_DIR: string;
    DATA_DIR: string;
    LOCAL_RESOURCES_DIR: string;
    RESOURCES_FILE: string;
  };
  store: LocalProjectStore;
  reads: string[];
  clock: { ms: number };
  projectFile(id: string): string;
  autosaveFile(id: string): string;
  readJson(filePath: string): unknown;
  cleanup(): Promise<void>;
}

export function createProjectStoreHarness(
  options: LocalProjectStoreOptions = {},
  dir = makeTempDir('torvela-projects-'),
): ProjectStoreHarness {
  const storage = {
    PROJECTS_DIR: path.join(dir, 'projects'),
    AUTOSAVES_DIR: path.join(dir, 'autosaves'),
    DATA_DIR: dir,
    LOCAL_RESOURCES_DIR: path.join(dir, 'resources'),
    RESOURCES_FILE: path.join(dir, 'resources', 'resources.json'),
  };
  const reads: string[] = [];
  // The store's own file calls, without the streaming create, as with the bare node module: whole-file writes.
  const base: ProjectFileSystem = { ...defaultProjectFileSystem, openNew: undefined };
  const fileSystem: ProjectFileSystem = {
    ...base,
    readFile: (filePath, encoding) => {
      reads.push(filePath);
      return base.readFile(filePath, encoding);
    },
  };
  const clock = { ms: Date.parse('2026-03-01T10:00:00.000Z') };
  const store = createLocalProjectStore(storage, { fileSystem, now: () => clock.ms, ...options });
  return {
    dir,
    storage,
    store,
    reads,
    clock,
    projectFile: (id) => path.join(storage.PROJECTS_DIR, `${id}.json`),
    autosaveFile: (id) => path.join(storage.AUTOSAVES_DIR, `${id}.json`),
    readJson: (filePath) => JSON.parse(fs.readFileSync(filePath, 'utf8')),
    cleanup: async () => {
      await store.drain();
      store.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The maker a test file uses: every harness it gives out is drained and removed after each test. */
export function useProjectStoreHarnesses(): (
  ...args: Parameters<typeof createProjectStoreHarness>
) => ProjectStoreHarness {
  const made: ProjectStoreHarness[] = [];
  afterEach(async () => {
    for (const h of made.splice(0)) await h.cleanup();
  });
  return (...args) => {
    const h = createProjectStoreHarness(...args);
    made.push(h);
    return h;
  };
}

export function imageNode(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'image', title: id, ...extra };
}
