// Storage moves: a move of a generated 1 GiB media library, verification
// passes included, against fs.promises.cp of the same folder; and the
// settings view of a 20,000-file data directory in the default layout against
// a bare recursive readdir with lstat of it. Run alone: npx tsx bench/storage-migration.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStorageLayout } from '../backend/storage/storage.js';
import { freshMigrationState, type StorageMigration } from '../local/storage-care/storage-copy.js';
import { runStorageMigration } from '../local/storage-care/storage-migration.js';
import { storageSettingsPayload } from '../local/storage-care/storage-settings.js';
import { bareWalk, flushDirtyPages, median, timedMs, verdict } from './lib.js';

const LIBRARY_BYTES = 1024 * 1024 * 1024;
/**
 * 1 GiB divided by 8 MiB makes a library of 128 media files.
 */
const MEDIA_FILE_BYTES = 8 * 1024 * 1024;
const VIEW_FILES = 20_000;
const MOVE_ROUNDS = 3;
const VIEW_ROUNDS = 5;

export interface StorageMigrationBench {
  libraryBytes: number;
  files: number;
  moveMs: number;
  copyMs: number;
  viewMs: number;
  walkMs: number;
}

/**
 * Writes whole blocks until the target is reached, so a size that is not a multiple of 8 MiB is
 * exceeded by part of a block. The returned count covers the media files but not the index beside
 * them.
 */
function writeMediaLibrary(resources: string, bytes: number): number {
  fs.mkdirSync(resources, { recursive: true });
  const index: unknown[] = [];
  const block = crypto.randomBytes(MEDIA_FILE_BYTES);
  let written = 0;
  for (let n = 0; written < bytes; n += 1) {
    // The counter becomes eight hex digits, so file 10 starts with 0000000a and the ids stay
    // unique and equally long.
    const id = `local_resource_${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const file = path.join(resources, `${id}.bin`);
    // One random block serves for all files; stamping the counter into its first four bytes makes
    // each file's content different without generating 1 GiB of random data.
    block.writeUInt32LE(n, 0);
    fs.writeFileSync(file, block);
    written += block.length;
    index.push({ id, localPath: file, previewLocalPath: '', trashPath: '', deletedAt: '' });
  }
  fs.writeFileSync(path.join(resources, 'resources.json'), `${JSON.stringify(index)}\n`);
  return index.length;
}

export async function benchStorageMigration(): Promise<StorageMigrationBench> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-migration-'));
  try {
    const dataDir = path.join(base, 'data');
    const layout = createStorageLayout({ rootDir: dataDir, dataDir });
    // The layout is extended with the path of the index that writeMediaLibrary puts into the
    // resources folder, so both must keep the same file name.
    const storage = { ...layout, RESOURCES_FILE: path.join(layout.LOCAL_RESOURCES_DIR, 'resources.json') };
    const files = writeMediaLibrary(storage.LOCAL_RESOURCES_DIR, LIBRARY_BYTES);
    const copies: number[] = [];
    const moves: number[] = [];
    for (let round = 0; round < MOVE_ROUNDS; round += 1) {
      const plainCopy = path.join(base, 'plain-copy');
      // Flushing before each timed part keeps the copy from paying for writes left by the
      // generator or by the previous round.
      flushDirtyPages();
      copies.push(await timedMs(() => fsp.cp(storage.LOCAL_RESOURCES_DIR, plainCopy, { recursive: true })));
      // The plain copy goes before the move starts, so the disk holds at most the library and one
      // copy of it, and the next round copies into a folder that does not exist yet.
      await fsp.rm(plainCopy, { recursive: true, force: true });
      const target = path.join(base, `moved-${round}`);
      // Every round begins with a fresh state. The variable is shared by the two callbacks below:
      // replace stores the next state and current returns whatever was stored last.
      let migration: StorageMigration = freshMigrationState();
      flushDirtyPages();
      moves.push(
        await timedMs(() =>
          runStorageMigration(
            {
              storage,
              dataDir,
              guard: {},
              current: () => migration,
              replace: (next) => {
                migration = next;
              },
              // The old folder stays for the next round.
              platform: { moveToTrash: async () => [], writePreferences: async () => undefined },
            },
            { resourcesDir: target },
          ),
        ),
      );
      // The source folder is still needed for later rounds, so only the moved copy is deleted
      // here.
      await fsp.rm(target, { recursive: true, force: true });
    }
    // The library is no longer needed once the moves are timed, and the view is measured on a
    // separate directory.
    await fsp.rm(storage.LOCAL_RESOURCES_DIR, { recursive: true, force: true });

    // The settings view: a quarter projects, a quarter autosaves, half media.
    const viewDir = path.join(base, 'view');
    const viewLayout = createStorageLayout({ rootDir: viewDir, dataDir: viewDir });
    const folders = [viewLayout.PROJECTS_DIR, viewLayout.AUTOSAVES_DIR, viewLayout.LOCAL_RESOURCES_DIR];
    for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
    for (let n = 0; n < VIEW_FILES; n += 1) {
      // The remainder picks the folder: n = 4 goes to projects, n = 5 to autosaves, n = 6 and 7 to
      // media. For 20,000 files that makes 5,000, 5,000 and 10,000.
      const folder = n % 4 === 0 ? folders[0] : n % 4 === 1 ? folders[1] : folders[2];
      fs.writeFileSync(path.join(folder, `file-${n}.json`), `{"n":${n}}`);
    }
    const views: number[] = [];
    const walks: number[] = [];
    for (let round = 0; round < VIEW_ROUNDS; round += 1) {
      // View and walk alternate within a round, so a change in machine load during the run tends
      // to affect both.
      views.push(await timedMs(() => storageSettingsPayload(viewLayout, freshMigrationState())));
      walks.push(await timedMs(() => bareWalk(viewDir)));
    }
    return {
      libraryBytes: LIBRARY_BYTES,
      files,
      moveMs: median(moves),
      copyMs: median(copies),
      viewMs: median(views),
      walkMs: median(walks),
    };
  } finally {
    // Runs on failure as well, so an aborted round does not leave gigabytes in the temporary
    // folder.
    await fsp.rm(base, { recursive: true, force: true });
  }
}

/**
 * Goals are tested on the unrounded times. A move of 4,000 ms against a copy of 1,000 ms prints
 * 4.00x and just meets its goal; the view is held to 2.5x in the same way.
 */
export function formatStorageMigrationBench(bench: StorageMigrationBench): string {
  const gib = (bench.libraryBytes / 1024 ** 3).toFixed(1);
  return [
    `storage-migration move: ${bench.moveMs.toFixed(0)} ms for ${gib} GiB (${bench.files} media files) vs fs.promises.cp ${bench.copyMs.toFixed(0)} ms = ${(bench.moveMs / bench.copyMs).toFixed(2)}x (goal <= 4x: ${verdict(bench.moveMs <= bench.copyMs * 4)})`,
    `storage-settings view: ${bench.viewMs.toFixed(1)} ms for ${VIEW_FILES} files vs bare readdir and lstat ${bench.walkMs.toFixed(1)} ms = ${(bench.viewMs / bench.walkMs).toFixed(2)}x (goal <= 2.5x: ${verdict(bench.viewMs <= bench.walkMs * 2.5)})`,
  ].join('\n');
}

// The benchmark runs only when this file is started directly, so another script can import the
// functions without writing 1 GiB.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatStorageMigrationBench(await benchStorageMigration()));
}
