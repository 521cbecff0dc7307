// A runtime start with the full storage layout upgrade, for the crash tests
// (spawned bundled): it blocks at the moment named by UPGRADE_PAUSE_AT, or at
// its first step while holding the storage lock once the journal on disk says
// UPGRADE_HOLD_AT_JOURNAL, so the parent can kill it exactly there; or it
// kills itself right after writing the storage preferences.
import fs from 'node:fs';
import path from 'node:path';
import { createRuntimeConfig } from '../backend/runtime.js';
import { writeLocalStoragePreferences } from '../backend/storage/storage-preferences.js';
import { exitOnStartFailure } from '../local/launcher/startup-exit-codes.js';
import { startLocalServer } from '../local/server.js';
import { fileDigest } from '../local/storage-care/storage-copy.js';
import { readStorageLayoutUpgradeJournal } from '../local/storage-care/storage-layout-journal.js';
import { storageLockFolder } from '../local/storage-care/storage-lock.js';

const [dataDir, rootDir] = process.argv.slice(2);
// "<status>", "<status>:<message>", "copying:<processed files>", "verifying-digest",
// "before-preferences" or "after-preferences".
const pauseAt = process.env.UPGRADE_PAUSE_AT ?? '';
const [pauseStatus, pauseDetail] = pauseAt.split(/:(.*)/s);
let latestStatus = '';

const holdAt = process.env.UPGRADE_HOLD_AT_JOURNAL ?? '';

function block(label = pauseAt): void {
  process.stdout.write(`[child] paused ${label}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}

/** Blocks at any step once the journal says the awaited status and the lock is ours. */
function holdIfJournalSays(): void {
  if (!holdAt || !fs.existsSync(storageLockFolder(dataDir))) return;
  let status: string;
  try {
    status = readStorageLayoutUpgradeJournal(path.resolve(dataDir))?.status ?? '';
  } catch {
    return;
  }
  if (status === holdAt) block(`journal ${holdAt}`);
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
    holdIfJournalSays();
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
      holdIfJournalSays();
      if (pauseAt === 'verifying-digest' && latestStatus === 'verifying') block();
      return fileDigest(file, options);
    },
    writePreferences: async (dir, preferences) => {
      holdIfJournalSays();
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
