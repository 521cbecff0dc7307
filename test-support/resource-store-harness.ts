// A resource store over a fresh data directory, with small image fixtures.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  createLocalResourceStore,
  type LocalResourceStore,
  type LocalResourceStoreOptions,
  type ResourceStoreStorage,
} from '../local/resources/resource-store.js';
import { makeTempDir } from './runtime-process.js';

export interface ResourceStoreHarness {
  store: LocalResourceStore;
  storage: ResourceStoreStorage;
  dataDir: string;
  rootDir: string;
  indexFile: string;
  readIndexFile: () => any[];
  writeIndexFile: (list: unknown) => void;
  reopen: (options?: LocalResourceStoreOptions) => LocalResourceStore;
}

/**
 * Only builds paths and creates nothing on disk. The result depends on dataDir alone, so separate
 * processes given the same directory reach the same index file.
 */
export function resourceStoreStorage(dataDir: string): ResourceStoreStorage {
  const rootDir = path.join(dataDir, 'resources');
  return { DATA_DIR: dataDir, LOCAL_RESOURCES_DIR: rootDir, RESOURCES_FILE: path.join(rootDir, 'resources.json') };
}

/**
 * Each call gets its own temporary directory, so two harnesses never share an index. The first
 * store opens at once with the given options.
 */
export function startResourceStore(options: LocalResourceStoreOptions = {}): ResourceStoreHarness {
  const dataDir = makeTempDir('torvela-resources-');
  const storage = resourceStoreStorage(dataDir);
  const stores: LocalResourceStore[] = [];
  const open = (opts: LocalResourceStoreOptions) => {
    const store = createLocalResourceStore(storage, opts);
    stores.push(store);
    return store;
  };
  const indexFile = storage.RESOURCES_FILE;
  return {
    store: open(options),
    storage,
    dataDir,
    rootDir: storage.LOCAL_RESOURCES_DIR,
    indexFile,
    // Parses the file afresh on each call, bypassing the store; it throws while no index file
    // exists.
    readIndexFile: () => JSON.parse(fs.readFileSync(indexFile, 'utf8')),
    // Replaces the whole index behind the store's back. The folder is made first because a test
    // may call this before anything has created it, and the unknown type lets a test write
    // something that is not a list.
    writeIndexFile: (list) => {
      fs.mkdirSync(path.dirname(indexFile), { recursive: true });
      fs.writeFileSync(indexFile, JSON.stringify(list));
    },
    // Opens another store over the same files without disposing the earlier one. Options from the
    // first opening are not carried over, and the harness's store field still points to the first.
    reopen: (opts = {}) => open(opts),
  };
}

export function pngBytes(width = 1000, height = 600, color = { r: 200, g: 30, b: 60 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

// A 1 x 1 GIF.
export const GIF_BYTES = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
