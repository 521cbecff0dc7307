// The runtime's normal entry: prepare the process (proxy, configuration,
// port, staged update, runtime root, optional update check), then start the server.
import net from 'node:net';
import path from 'node:path';
import { createRuntimeConfig, type RuntimeConfig } from '../../backend/runtime.js';
import { exitOnStartFailure, isEntryScript } from './startup-exit-codes.js';
import type { LocalServerOptions } from '../server-start.js';
import { printedLaunchOf, startLocalServer } from '../server-start.js';
import { createStorageLayout } from '../../backend/storage/json-store.js';
import { openLaunchPage } from './launch-page.js';
import { applySystemProxy } from '../cloud/system-proxy.js';
import { checkUpdates, checkUpdateAvailability, type UpdateCheckResult } from './update-check.js';
import { registerRuntimeInstance, unregisterRuntimeInstance } from './runtime-instances.js';
import { cleanupLocalUpdateHistoryAfterStart } from './update-history-cleanup.js';
import {
  applyPendingUpdate,
  builtInRuntimeRoot,
  LOCAL_RESTART_EXIT_CODE,
  readLauncherState,
  readPackageVersion,
  resolveActiveRuntimeRoot,
} from './update-manager.js';
import { createLocalError } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { makeNewFilesPrivate } from '../storage-care/private-data.js';
import { assertPrivateDataRoot } from '../storage-care/data-root-check.js';

export { checkUpdates, checkUpdateAvailability };

/**
 * Counts the retries after the first port, so a search covers up to 21 ports.
 */
export const PORT_RETRY_LIMIT = 20;
/**
 * Read once when the module loads; a later change to this variable has no effect.
 */
export const DEFAULT_CLOUD_API_BASE_URL = trimmedText(process.env.TORVELA_DEFAULT_CLOUD_API_BASE_URL);

export interface LauncherOptions extends LocalServerOptions {
  openBrowser?: boolean;
  runtimeConfig?: RuntimeConfig;
  rootDir?: string;
  checkUpdatesOnStartup?: boolean;
}

// This runtime's own record among the runtimes of its data directory, gone at its exit, so the version
// folder it runs from is kept by every cleanup meanwhile (the desktop shell registers its child too).
function registerOwnInstance(dataDir: string, runtimeRoot: string): void {
  const registry = { dataDir, pid: process.pid };
  try {
    registerRuntimeInstance({ ...registry, runtimeRoot });
  } catch (error) {
    console.error(`[local-update] 运行登记失败：${error instanceof Error ? error.message : String(error)}`);
    // The start goes on without a record, and no exit listener is added since there is nothing to
    // remove.
    return;
  }
  // Only synchronous work completes in an exit listener, so the removal must stay synchronous.
  process.once('exit', () => {
    try {
      unregisterRuntimeInstance(registry);
    } catch {
      // A record of an ended process is dropped by its next reader.
    }
  });
}

export function parseLauncherArgs(argv: string[] = process.argv.slice(2)): LauncherOptions {
  return argv.some((arg) => arg === '--no-open-browser') ? { openBrowser: false } : {};
}

/**
 * Tests a port by binding it for a moment. Only EADDRINUSE counts as busy; any other error, such
 * as a refused permission, rejects and ends the search, because the next port would hardly fare
 * better.
 */
export function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      // Answers only after the probe has closed; otherwise the server's own listen could still
      // find the port held by it.
      probe.close(() => resolve(true));
    });
  });
}

export async function resolveLauncherRuntimeConfig(
  config: RuntimeConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RuntimeConfig> {
  // A set PORT is final, and that includes "0", a non-empty string: the config comes back
  // unprobed, and a busy port fails later at the server's listen.
  if (trimmedText(env.PORT)) return config;
  for (let offset = 0; offset <= PORT_RETRY_LIMIT; offset += 1) {
    const port = config.port + offset;
    // The caller's config is not changed: a later port comes in a copy. With 7396 busy and 7397
    // free, offset 1 returns a copy with port 7397.
    if (await canListen(config.host, port)) return offset === 0 ? config : { ...config, port };
  }
  throw createLocalError(
    503,
    'local_port_unavailable',
    `从 ${config.port} 到 ${config.port + PORT_RETRY_LIMIT} 没有可用的 MORVANE 本地端口`,
  );
}

/**
 * Case and surrounding blanks do not matter, so " Yes " is on; an unset value is off.
 */
function flagOn(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes(trimmedText(value).toLowerCase());
}

function failureResult(error: unknown): { status: 'failed'; message: string } {
  return { status: 'failed', message: error instanceof Error ? error.message : String(error) };
}

/**
 * The order of steps matters: the data folder is checked before anything is written to it, the
 * staged update is applied before the runtime root is chosen, and the update check needs the
 * version of that root. A failed update step becomes part of the result and the start continues,
 * while a refused data folder or a lack of free ports rejects.
 */
export async function startLauncher(options: LauncherOptions = {}) {
  // The launcher writes its state and staged updates into the data folder too.
  makeNewFilesPrivate();
  const env = options.env ?? process.env;
  env.TORVELA_RUNTIME = 'local';
  // An address already in the environment wins over the default.
  if (!trimmedText(env.TORVELA_CLOUD_API_BASE_URL) && DEFAULT_CLOUD_API_BASE_URL) {
    env.TORVELA_CLOUD_API_BASE_URL = DEFAULT_CLOUD_API_BASE_URL;
  }
  // Runs before the update check, the first step here that may need the network.
  const proxyUrl = await applySystemProxy(env);
  const baseConfig = options.runtimeConfig ?? createRuntimeConfig(env);
  // Before the staged update, the launcher state or the launch page go into it.
  await assertPrivateDataRoot(baseConfig.dataDir);
  const runtimeConfig = await resolveLauncherRuntimeConfig(baseConfig, env);

  let applyUpdateResult: unknown;
  try {
    applyUpdateResult = await applyPendingUpdate({ dataDir: runtimeConfig.dataDir, platform: process.platform });
  } catch (error) {
    applyUpdateResult = failureResult(error);
  }
  // Read after the staged update was applied, so the active entry can already name the new
  // version.
  const state = readLauncherState({ dataDir: runtimeConfig.dataDir, platform: process.platform });
  const launcherRoot = builtInRuntimeRoot();
  const launcherVersion = readPackageVersion(launcherRoot);
  // With this flag the state folder has no say: the runtime runs from the given root or the
  // working directory, even when an update is active.
  const runtimeRoot = flagOn(env.TORVELA_LOCAL_USE_SOURCE_RUNTIME)
    ? path.resolve(options.rootDir ?? process.cwd())
    : resolveActiveRuntimeRoot({
        state,
        fallbackRoot: options.rootDir ?? launcherRoot,
        bundledVersion: launcherVersion,
      });
  const activeVersion = readPackageVersion(runtimeRoot) || launcherVersion;

  const checkSetting = trimmedText(env.TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP).toLowerCase();
  const managed = String(env.TORVELA_LOCAL_MANAGED_BY_LAUNCHER ?? '') === '1';
  // 'false' wins over everything else. Otherwise the option, a managing launcher or the exact word
  // 'true' turns the check on: managed with no setting checks, managed with 'false' does not.
  const checkOn =
    checkSetting !== 'false' && (options.checkUpdatesOnStartup === true || managed || checkSetting === 'true');
  let updateResult: UpdateCheckResult | { status: 'failed'; message: string } | { status: 'manual' };
  if (checkOn) {
    try {
      updateResult = await checkUpdates(runtimeConfig, { currentVersion: activeVersion, rootDir: runtimeRoot, env });
    } catch (error) {
      updateResult = failureResult(error);
    }
  } else {
    updateResult = { status: 'manual' };
  }
  // Leaves before registering or listening, so nothing has to be undone; the managing process
  // starts the runtime again and that start applies the update. An unmanaged runtime has nobody to
  // restart it, so it carries on and the update waits for the next start.
  if (updateResult.status === 'staged' && managed) {
    process.exit(LOCAL_RESTART_EXIT_CODE);
  }

  // Must come before the clean-up below, which could otherwise take this runtime's version folder
  // for an unused one.
  registerOwnInstance(runtimeConfig.dataDir, runtimeRoot);
  const server = await startLocalServer({ ...options, rootDir: runtimeRoot, runtimeConfig });

  // Not awaited, so a slow clean-up does not delay the start. The catch is needed because Node
  // ends the process on an unhandled rejection by default.
  void cleanupLocalUpdateHistoryAfterStart({
    dataDir: runtimeConfig.dataDir,
    platform: process.platform,
    runtimeRoot,
  }).catch((error: unknown) => {
    console.error(`[local-update] 启动后清理历史更新失败：${error instanceof Error ? error.message : String(error)}`);
  });

  const url = `http://${runtimeConfig.host}:${runtimeConfig.port}/`;
  // The browser opens the printed launch address, through a file: its page then carries the local token.
  const launch = printedLaunchOf(server);
  // Only an explicit false keeps the browser closed; an unset option opens it.
  if (options.openBrowser !== false) {
    openLaunchPage({
      launch,
      plainUrl: url,
      folder: createStorageLayout({ rootDir: runtimeRoot, dataDir: runtimeConfig.dataDir }).LOCAL_SESSIONS_DIR,
    });
  }
  const launchUrl = launch?.address ?? '';
  return { server, url, launchUrl, proxyUrl, applyUpdateResult, runtimeRoot, updateResult };
}

// Runs only when this module is the started script, so the tests can import its helpers without
// starting a server.
if (isEntryScript(import.meta.url, 'launcher')) {
  startLauncher(parseLauncherArgs()).catch(exitOnStartFailure);
}
