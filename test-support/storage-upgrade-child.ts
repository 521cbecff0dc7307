// A runtime start with the full storage layout upgrade, for the crash tests
// (spawned bundled): it blocks at the moment named by UPGRADE_PAUSE_AT, so
// the parent can kill it exactly there, or kills itself right after writing
// the storage preferences.
import { createRuntimeConfig } from '../backend/runtime.js';
import { writeLocalStoragePreferences } from '../backend/storage/storage-preferences.js';
import { exitOnStartFailure } from '../local/launcher/startup-exit-codes.js';
import { startLocalServer } from '../local/server.js';
import { fileDigest } from '../local/storage-care/storage-copy.js';

const [dataDir, rootDir] = process.argv.slice(2);
// "<status>", "<status>:<message>", "copying:<processed files>", "verifying-digest",
// "before-preferences" or "after-preferences".
const pauseAt = process.env.UPGRADE_PAUSE_AT ?? '';
const [pauseStatus, pauseDetail] = pauseAt.split(/:(.*)/s);
let latestStatus = '';

function block(): void {
  process.stdout.write(`[child] paused ${pauseAt}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}

startLocalServer({
  autoUpgradeStorageLayout: true,
  rootDir,
  runtimeConfig: createRuntimeConfig({
    ...process.env,
    TORVELA_RUNTIME: 'local',
    TORVELA_DATA_DIR: dataDir,
    PORT: '0',
  }),
  onStorageUpgradeProgress: (event) => {
    const record = event as { status: string; message: string; processedFiles: number };
    latestStatus = record.status;
    if (record.status !== pauseStatus) return;
    if (
      pauseStatus === 'copying'
        ? record.processedFiles >= Number(pauseDetail)
        : !pauseDetail || pauseDetail === record.message
    )
      block();
  },
  storageUpgrade: {
    lockStaleMs: 2000,
    digest: async (file, options) => {
      if (pauseAt === 'verifying-digest' && latestStatus === 'verifying') block();
      return fileDigest(file, options);
    },
    writePreferences: async (dir, preferences) => {
      if (pauseAt === 'before-preferences') block();
      const written = await writeLocalStoragePreferences(dir, preferences);
      if (pauseAt === 'after-preferences') process.kill(process.pid, 'SIGKILL');
      return written;
    },
  },
}).then((server) => {
  process.stdout.write('[child] started\n');
  server.close();
  process.exit(0);
}, exitOnStartFailure);
