// Server start of the local runtime: bring the data directory into a
// consistent state, build the application, listen, print the ready line.
import http from 'node:http';
import path from 'node:path';
import { createLocalError } from '../backend/errors.js';
import { createRuntimeConfig, type RuntimeConfig } from '../backend/runtime.js';
import { importInstallerStoragePreference } from './storage-care/installer-storage.js';
import { createLocalApp, type LocalApp, type LocalAppOptions } from './application/app.js';
import { startAllocatorTrim } from './application/allocator-trim.js';
import { STORAGE_PERMISSION_RETRY_EXIT_CODE, startFailureExitCode } from './launcher/startup-exit-codes.js';
import type { UpgradeStorageLayoutOptions } from './storage-care/storage-layout-upgrade.js';
import type { RepairStartupStorageOptions } from './storage-care/startup-storage-repair.js';
import { builtInRuntimeRoot } from './launcher/update-manager.js';
import { makeNewFilesPrivate } from './storage-care/private-data.js';
import { assertPrivateDataRoot } from './storage-care/data-root-check.js';
import { launchForwardPage } from './http/launch-session.js';

export { STORAGE_PERMISSION_RETRY_EXIT_CODE };

export interface LocalServerOptions extends LocalAppOptions {
  runtimeConfig?: RuntimeConfig;
  rootDir?: string;
  autoUpgradeStorageLayout?: boolean;
  onStorageUpgradeProgress?: (event: unknown) => void;
  /** Platform parts of the storage upgrade and repair (lock stale time, digests, writers), for tests. */
  storageUpgrade?: Omit<UpgradeStorageLayoutOptions, 'dataDir' | 'rootDir' | 'onProgress' | 'resumeOnly'>;
  storageRepair?: Omit<RepairStartupStorageOptions, 'dataDir' | 'onProgress'>;
  /** Called with the built application, before listening (tests read its stores). */
  onApp?: (app: LocalApp) => void;
}

let processServer: Promise<http.Server> | null = null;

function isUpgradeSourceFailureWithMissingCause(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  const causeCode = (error as { cause?: { code?: unknown } })?.cause?.code;
  return (
    (code === 'local_storage_upgrade_source_missing' || code === 'local_storage_upgrade_source_corrupt') &&
    causeCode === 'ENOENT'
  );
}

const loadStorageLayoutUpgrade = () => import('./storage-care/storage-layout-upgrade.js');

async function runStorageUpgradeStep(options: {
  dataDir: string;
  rootDir: string;
  onProgress?: (event: unknown) => void;
  resumeOnly: boolean;
  upgrade?: LocalServerOptions['storageUpgrade'];
  repair?: LocalServerOptions['storageRepair'];
}): Promise<unknown> {
  const request: UpgradeStorageLayoutOptions = {
    ...options.upgrade,
    dataDir: options.dataDir,
    rootDir: options.rootDir,
    onProgress: options.onProgress,
    resumeOnly: options.resumeOnly,
  };
  // The upgrade and repair code loads only for a start that runs the layout check.
  const { readStorageLayoutUpgradeJournal, upgradeStorageLayoutIfApproved } = await loadStorageLayoutUpgrade();
  const run = async (): Promise<unknown> => {
    try {
      return await upgradeStorageLayoutIfApproved(request);
    } catch (error) {
      if (!isUpgradeSourceFailureWithMissingCause(error)) throw error;
      if (readStorageLayoutUpgradeJournal(options.dataDir)?.status !== 'completed') throw error;
      const { repairStartupStorage } = await import('./storage-care/startup-storage-repair.js');
      await repairStartupStorage({ ...options.repair, dataDir: options.dataDir, onProgress: options.onProgress });
      return upgradeStorageLayoutIfApproved(request);
    }
  };
  try {
    return await run();
  } catch (error) {
    // A full run that failed has recorded its failure in the journal; the start goes on as a start under
    // the desktop shell would (a verified switch finished, else the storage as it was, checked). A refused
    // managed root still ends the start, with the exit code the desktop answers by asking for the right.
    if (options.resumeOnly || startFailureExitCode(error) === STORAGE_PERMISSION_RETRY_EXIT_CODE) throw error;
    let recorded = false;
    try {
      recorded = readStorageLayoutUpgradeJournal(options.dataDir)?.status === 'failed';
    } catch {
      // An unreadable journal is the resume-only check's to refuse; the run's own failure says more.
    }
    if (!recorded) throw error;
    return upgradeStorageLayoutIfApproved({ ...request, resumeOnly: true });
  }
}

async function startServerOnce(options: LocalServerOptions): Promise<http.Server> {
  makeNewFilesPrivate();
  const env = options.env ?? process.env;
  const runtimeConfig = options.runtimeConfig ?? createRuntimeConfig(env);
  const rootDir = path.resolve(options.rootDir ?? builtInRuntimeRoot());
  await assertPrivateDataRoot(runtimeConfig.dataDir);
  const managed = String(env.TORVELA_LOCAL_MANAGED_BY_LAUNCHER ?? '') === '1';
  const checkLayout =
    options.autoUpgradeStorageLayout === true || (options.autoUpgradeStorageLayout !== false && managed);
  const resumeOnly = options.autoUpgradeStorageLayout !== true;
  const upgrade = () =>
    runStorageUpgradeStep({
      dataDir: runtimeConfig.dataDir,
      rootDir,
      onProgress: options.onStorageUpgradeProgress,
      resumeOnly,
      upgrade: options.storageUpgrade,
      repair: options.storageRepair,
    });

  let journalFound = false;
  if (checkLayout) {
    const { readStorageLayoutUpgradeJournal } = await loadStorageLayoutUpgrade();
    const journal = readStorageLayoutUpgradeJournal(runtimeConfig.dataDir);
    if (journal) {
      journalFound = true;
      await upgrade();
    }
  }

  const seed = await importInstallerStoragePreference({ dataDir: runtimeConfig.dataDir });
  if (seed.status === 'rejected')
    throw seed.error ?? createLocalError(500, 'local_storage_installer_import_failed', '安装器存储配置导入失败');

  if (checkLayout && !journalFound) {
    if (options.autoUpgradeStorageLayout === true) {
      const { ensureStorageLayoutUpgradeApproved } = await loadStorageLayoutUpgrade();
      await ensureStorageLayoutUpgradeApproved({ dataDir: runtimeConfig.dataDir });
    }
    await upgrade();
  }

  const local = createLocalApp({ ...options, rootDir, runtimeConfig });
  await local.ensureLocalStorage();
  options.onApp?.(local);

  const server = http.createServer(local.handler);
  let disposed = false;
  server.on('close', () => {
    if (disposed) return;
    disposed = true;
    void local.dispose();
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(runtimeConfig.port, runtimeConfig.host);
  });
  const trimming = startAllocatorTrim();
  server.on('close', () => trimming.stop());
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : runtimeConfig.port;
  console.log(`[local-server] listening on http://${runtimeConfig.host}:${port}`);
  // The desktop shell mints its own keys with its token, and logs what its child prints.
  if (!managed) {
    let markSpent = () => {};
    const spent = new Promise<void>((resolve) => {
      markSpent = resolve;
    });
    const address = `http://${runtimeConfig.host}:${port}/?launch=${local.launchSession.mintKey(() => markSpent())}`;
    printedLaunches.set(server, { address, forwardPage: launchForwardPage(address), spent });
    console.log(`[local-server] 请在浏览器中打开 ${address}`);
  }
  // Taken up once listening: a request meanwhile waits for the group it reaches.
  local.startBackgroundWork().catch((error: unknown) => {
    console.error(`[local-server] 后台任务启动失败：${error instanceof Error ? error.message : String(error)}`);
  });
  return server;
}

/** The one-time launch address a start printed. */
export interface PrintedLaunch {
  address: string;
  /** A page that goes on to the address, for the browser to open without the key in any command line. */
  forwardPage: string;
  /** Settles once the address can no longer be used (its key traded or dropped). */
  spent: Promise<void>;
}

const printedLaunches = new WeakMap<http.Server, PrintedLaunch>();

/** The launch address the start printed for this server; null when it printed none. */
export function printedLaunchOf(server: http.Server): PrintedLaunch | null {
  return printedLaunches.get(server) ?? null;
}

export function startLocalServer(options: LocalServerOptions = {}): Promise<http.Server> {
  if (!processServer) {
    processServer = startServerOnce(options);
    processServer.catch(() => {
      processServer = null;
    });
  }
  return processServer;
}
