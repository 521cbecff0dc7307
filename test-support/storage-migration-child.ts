// A runtime that serves storage moves, for the crash tests (spawned bundled):
// it blocks at the moment named by MIGRATE_PAUSE_AT so the parent can kill it
// exactly there, or kills itself right after writing the storage preferences.
import fs from 'node:fs';
import path from 'node:path';
import { createRuntimeConfig } from '../backend/runtime.js';
import { writeLocalStoragePreferences } from '../backend/storage/storage-preferences.js';
import { exitOnStartFailure } from '../local/launcher/startup-exit-codes.js';
import { startLocalServer } from '../local/server.js';
import { readPersistedMigration } from '../local/storage-care/storage-copy.js';
import { moveDirectoriesToSystemTrash, moveToSystemTrash } from '../local/storage-care/system-trash.js';

const [dataDir, rootDir] = process.argv.slice(2);
// "scanning", "copying:<copied files>", "verifying", "finalizing",
// "after-preferences" or "trash" (after the first old folder went).
const pauseAt = process.env.MIGRATE_PAUSE_AT ?? '';
const [pauseStatus, pauseDetail] = pauseAt.split(':');
let copies = 0;

function block(): void {
  process.stdout.write(`[child] paused ${pauseAt}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}

const fileSays = (status: string) => readPersistedMigration(path.resolve(dataDir), false).status === status;

startLocalServer({
  rootDir,
  runtimeConfig: createRuntimeConfig({
    ...process.env,
    TORVELA_RUNTIME: 'local',
    TORVELA_DATA_DIR: dataDir,
    PORT: '0',
  }),
  storageMigration: {
    lockStaleMs: 2000,
    // Measured once per category in each preflight: the first check and each verification pass.
    statfs: async (directory) => {
      if ((pauseStatus === 'scanning' || pauseStatus === 'verifying') && fileSays(pauseStatus)) block();
      return fs.promises.statfs(directory);
    },
    onCopyProgress: () => {
      copies += 1;
      if (pauseStatus === 'copying' && copies >= Number(pauseDetail) && fileSays('copying')) block();
    },
    writePreferences: async (dir, preferences) => {
      if (pauseStatus === 'finalizing') block();
      const written = await writeLocalStoragePreferences(dir, preferences);
      if (pauseStatus === 'after-preferences') process.kill(process.pid, 'SIGKILL');
      return written;
    },
    moveToTrash: (folders) => {
      let moved = 0;
      return moveDirectoriesToSystemTrash(folders, async (folder) => {
        if (pauseStatus === 'trash' && moved === 1) block();
        await moveToSystemTrash(folder);
        moved += 1;
      });
    },
  },
}).catch(exitOnStartFailure);
