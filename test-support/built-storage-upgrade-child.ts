// A runtime start with the full storage layout upgrade, run from a built runtime root: the root's server
// twin loaded through its compile cache, as the root's own entry file loads it. It blocks once the copy has
// processed UPGRADE_PAUSE_AT files (the parent kills it there); with UPGRADE_FAIL_VERIFY=1 no copy ever
// matches its source; with UPGRADE_SERVE=1 it keeps serving after the start until it is killed.
import { createRequire } from 'node:module';
import path from 'node:path';
import { installCompileCache } from '../local/launcher/compile-cache.js';
import type * as LocalServer from '../local/server.js';

// The last two arguments, also when started from an `-e` line (which has no script argument).
const [dataDir, rootDir] = process.argv.slice(-2);
const localDir = path.join(rootDir, 'local');
installCompileCache({ localDir });
const built: typeof LocalServer = createRequire(import.meta.url)(path.join(localDir, 'server.cjs'));

const pauseAfter = Number(process.env.UPGRADE_PAUSE_AT || 0);

const storageUpgrade: LocalServer.LocalServerOptions['storageUpgrade'] =
  process.env.UPGRADE_FAIL_VERIFY === '1'
    ? // Each file's digest is its own path, so a copy never agrees with its source.
      { digest: async (file) => path.resolve(file) }
    : undefined;

built
  .startLocalServer({
    autoUpgradeStorageLayout: true,
    rootDir,
    env: { ...process.env, TORVELA_RUNTIME: 'local', TORVELA_DATA_DIR: dataDir, PORT: '0' },
    storageUpgrade,
    onStorageUpgradeProgress: (event) => {
      const record = event as { status: string; processedFiles: number };
      if (pauseAfter > 0 && record.status === 'copying' && record.processedFiles >= pauseAfter) {
        process.stdout.write(`[child] paused copying:${record.processedFiles}\n`);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
      }
    },
  })
  .then(
    (server) => {
      process.stdout.write('[child] started\n');
      if (process.env.UPGRADE_SERVE === '1') return;
      server.close();
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
