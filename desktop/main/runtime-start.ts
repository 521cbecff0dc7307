// Starting the runtime: one start at a time (a later start stops the child
// of the one before and its outcome is the one that stays), the outcome in
// the launcher state, the Windows storage permission retry, recovery from the
// default address in source mode, the restart after exit 42, and bringing back
// a runtime that ended on its own, a bounded number of times.
import { RUNTIME_APPLIED_PREFIX } from '../../backend/runtime-update-words.js';
import { firstNonEmptyText, trimmedText } from '../../backend/text.js';
import { readStorageLayoutUpgradeJournal } from '../../local/storage-care/storage-layout-upgrade.js';
import type { DesktopLauncherState, LauncherStatePatch } from './launcher-state.js';
import type { LocalRequests } from './local-requests.js';
import {
  isOwnRuntimeHealth,
  probeDefaultLocalHealth,
  runtimeChildEnv,
  type RuntimeChild,
  type RuntimeChildTiming,
  type UnexpectedExit,
} from './runtime-child.js';
import { runtimeProcessCwd, shouldUseSourceRuntime, type RuntimeLauncher } from './runtime-launcher.js';

export const RESTART_FAILED_MESSAGE = 'MORVANE 本地服务重启失败';
export const PACKAGED_START_FAILED_MESSAGE = '本地服务启动更新失败，请重新打开软件重试';
export const SOURCE_START_FAILED_MESSAGE = 'MORVANE 本地服务启动失败';
export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 60_000;
/** A runtime that ends on its own is started again at most this often within the window. */
export const CRASH_RESTART_LIMIT = 3;
export const CRASH_RESTART_WINDOW_MS = 120_000;

/** The storage commands a start calls back into; the desktop commands give them. */
export interface StartStorageCommands {
  refreshStorageSettings(): Promise<unknown>;
  grantManagedStorageAccess(options: { target: string; source: string }): Promise<unknown>;
}

export interface RuntimeStartOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appDir: string;
  token: string;
  defaultLocalUrl: string;
  scriptHostEnv: Record<string, string>;
  timing: RuntimeChildTiming;
  child: RuntimeChild;
  launcher: RuntimeLauncher;
  requests: LocalRequests;
  getState: () => DesktopLauncherState;
  publish: (patch: LauncherStatePatch) => DesktopLauncherState;
  commands: () => StartStorageCommands | null;
  now?: () => number;
  fetch?: typeof fetch;
  /** Gives the windows the runtime's page credential at its address, before the address is published. */
  openPageSession?: (url: string) => Promise<unknown>;
}

/** The words for a runtime that ended on its own. */
export function unexpectedExitReason(exit: UnexpectedExit): string {
  if (exit.signal === 'SIGKILL' || exit.signal === 'SIGTERM') return '本地服务意外退出（进程被强制结束）';
  if (exit.signal) return '本地服务意外退出（进程异常终止）';
  return `本地服务意外退出（退出码 ${exit.code ?? '未知'}）`;
}

/** The update fields of a start that applied an update, with the notice that says what now runs. */
function appliedUpdateFields(active: unknown, version: string): LauncherStatePatch {
  const text = `${RUNTIME_APPLIED_PREFIX}${version || '新版本'}`;
  const appliedAt = trimmedText((active as { appliedAt?: unknown } | undefined)?.appliedAt);
  return {
    updateStatus: text,
    localUpdateAvailable: false,
    localUpdateVersion: '',
    localUpdateStagedVersion: '',
    localUpdateRefusedVersion: '',
    localUpdatePhase: 'idle',
    localUpdateStatus: text,
    runtimeNotice: { id: `applied:${version}:${appliedAt}`, title: text, detail: '新版本已经在运行。' },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : trimmedText(error);
}

export function createRuntimeStart(options: RuntimeStartOptions) {
  const now = options.now ?? Date.now;
  let startupUpdateGate = false;
  let startupReauthenticationRequired = false;
  let latestStart = 0;
  let running: Promise<void> = Promise.resolve();
  const restarts: number[] = [];
  const crashes: number[] = [];

  const dataDir = () => options.launcher.prepareEnvironment().dataDir;
  const sourceMode = () => shouldUseSourceRuntime(options.env, options.isPackaged);

  const refreshLocalHealth = async () => {
    try {
      const body = await options.requests.requestLocalJson('/api/health');
      const version = trimmedText(body.localRuntimeVersion);
      if (version && !options.getState().localVersion) options.publish({ localVersion: version });
      return body;
    } catch {
      return null;
    }
  };

  const refreshStorageSettings = async () => {
    const commands = options.commands();
    if (!commands) return;
    try {
      await commands.refreshStorageSettings();
    } catch {
      // The settings refresh reports its own failures in the state.
    }
  };

  // A runtime that mints no key still starts; its pages then carry no token.
  const openPageSession = async (url: string) => {
    await options.openPageSession?.(url).catch(() => false);
  };

  /** True when a runtime of ours answered at the default address and the state is ready there. */
  const recoverFromDefaultHealth = async (): Promise<boolean> => {
    if (startupUpdateGate) return false;
    const probe = await probeDefaultLocalHealth(
      options.defaultLocalUrl,
      options.timing.healthProbeTimeoutMs,
      options.fetch,
    );
    if (!isOwnRuntimeHealth(probe, dataDir(), options.token)) return false;
    await openPageSession(options.defaultLocalUrl);
    options.publish({
      status: 'ready',
      url: options.defaultLocalUrl,
      proxyUrl: '',
      localVersion: firstNonEmptyText(probe?.body.localRuntimeVersion, options.getState().localVersion),
      error: '',
      startupRefusal: '',
    });
    await options.launcher.refreshLocalVersion().catch(() => null);
    await refreshStorageSettings();
    return true;
  };

  const recoverReadyStateFromDefaultHealth = async (): Promise<DesktopLauncherState> => {
    await recoverFromDefaultHealth();
    return options.getState();
  };

  // On Windows a runtime refused the managed storage folder: ask for the
  // grant once and start again. Answers true when the retry was begun.
  const tryPermissionRetry = async (
    error: Error & { code?: unknown },
    storagePermissionRetry: boolean,
  ): Promise<boolean> => {
    if (options.platform !== 'win32' || storagePermissionRetry) return false;
    if (error.code !== 'LOCAL_STORAGE_PERMISSION_REQUIRED') return false;
    const commands = options.commands();
    try {
      const journal = readStorageLayoutUpgradeJournal(dataDir());
      const target = journal?.target as { managedRoot?: unknown } | undefined;
      const source = journal?.source as { resourcesDir?: unknown } | undefined;
      const journalError = journal?.error as { code?: unknown } | undefined;
      const managedRoot = trimmedText(target?.managedRoot);
      const resourcesDir = trimmedText(source?.resourcesDir);
      if (
        !journal ||
        journal.status !== 'failed' ||
        journalError?.code !== 'local_storage_target_permission_required' ||
        !managedRoot ||
        !resourcesDir
      ) {
        return false;
      }
      if (!commands) throw new Error('Windows 存储授权不可用');
      await commands.grantManagedStorageAccess({ target: managedRoot, source: resourcesDir });
    } catch (grantError) {
      error.message = messageOf(grantError);
      return false;
    }
    options.publish({ status: 'starting', startupMessage: 'Windows 已授权，正在继续升级本地存储', error: '' });
    void startTorvelaLocal({ storagePermissionRetry: true });
    return true;
  };

  const runStart = async (seq: number, storagePermissionRetry: boolean): Promise<void> => {
    const packaged = !sourceMode();
    startupUpdateGate = packaged;
    const isLatest = () => seq === latestStart;
    try {
      await options.child.stopLocalProcess();
      if (!isLatest()) return;
      const launcher = await options.launcher.resolveLocalLauncherPath(!packaged);
      if (!isLatest()) return;
      const ready = await options.child.startLocalProcess({
        launcher,
        cwd: runtimeProcessCwd(launcher.runtimeRoot, options.appDir),
        env: runtimeChildEnv({
          base: options.env,
          scriptHostEnv: options.scriptHostEnv,
          token: options.token,
          sourceMode: !packaged,
        }),
      });
      if (!isLatest()) return;
      await openPageSession(ready.url);
      if (!isLatest()) return;
      startupUpdateGate = false;
      const skipped = launcher.updateResult?.status === 'skipped';
      startupReauthenticationRequired =
        launcher.authenticationRequired === true || (startupReauthenticationRequired && skipped);
      const applied = launcher.applyUpdateResult.status === 'applied';
      const appliedVersion = applied
        ? trimmedText((launcher.applyUpdateResult.active as { version?: unknown } | undefined)?.version)
        : '';
      const before = options.getState();
      const patch: LauncherStatePatch = {
        status: 'ready',
        url: ready.url,
        proxyUrl: '',
        error: '',
        startupRefusal: '',
        localServiceFault: '',
        localVersion: appliedVersion || before.localVersion,
      };
      // The start-up upgrade's "do not close" words end with the start.
      if (ready.progressMessage && before.storageMigrationStatus === ready.progressMessage) {
        patch.storageMigrationStatus = '';
      }
      if (applied) Object.assign(patch, appliedUpdateFields(launcher.applyUpdateResult.active, appliedVersion));
      else if (before.localUpdatePhase === 'restarting') {
        Object.assign(patch, { localUpdatePhase: 'idle', localUpdateStatus: '本地服务已重启' });
      }
      options.publish(patch);
      await options.launcher.refreshLocalVersion().catch(() => null);
      await refreshLocalHealth();
      await refreshStorageSettings();
    } catch (caught) {
      if (!isLatest()) return;
      const error = (caught instanceof Error ? caught : new Error(messageOf(caught))) as Error & {
        code?: unknown;
        refusal?: string;
      };
      if (await tryPermissionRetry(error, storagePermissionRetry)) return;
      const startupRefusal = trimmedText(error.refusal);
      if (packaged) {
        options.publish({
          status: 'failed',
          error: error.message || PACKAGED_START_FAILED_MESSAGE,
          startupRefusal,
          localServiceFault: '',
        });
        return;
      }
      const recovered = await recoverFromDefaultHealth();
      if (!isLatest() || recovered) return;
      options.publish({
        status: 'failed',
        error: error.message || SOURCE_START_FAILED_MESSAGE,
        startupRefusal,
        localServiceFault: '',
      });
    }
  };

  /** Never rejects: success and failure both end in the launcher state. */
  const startTorvelaLocal = (startOptions: { storagePermissionRetry?: boolean } = {}): Promise<void> => {
    latestStart += 1;
    const seq = latestStart;
    // A later start stops the running start's child at once, so that start
    // fails in its own path before this one runs.
    const previous = running;
    void options.child.stopLocalProcess();
    const start = previous.then(() => runStart(seq, startOptions.storagePermissionRetry === true));
    running = start.catch(() => undefined);
    return running;
  };

  // Exit 42: the runtime asks to be started again, within a limit, so a
  // runtime that exits 42 at every start does not loop for ever.
  const onRestartRequested = () => {
    const at = now();
    while (restarts.length && at - restarts[0] > RESTART_WINDOW_MS) restarts.shift();
    restarts.push(at);
    if (restarts.length > RESTART_LIMIT) {
      latestStart += 1;
      options.publish({ status: 'failed', error: RESTART_FAILED_MESSAGE });
      return;
    }
    options.publish({ status: 'restarting', updateStatus: '正在应用本地服务更新' });
    startTorvelaLocal().catch((error: unknown) => {
      options.publish({ status: 'failed', error: messageOf(error) || RESTART_FAILED_MESSAGE });
    });
  };

  // A ready runtime ended without being asked: the app says so at once and brings it back, within a
  // limit; past it the failure card says why.
  const onUnexpectedExit = (exit: UnexpectedExit) => {
    const at = now();
    while (crashes.length && at - crashes[0] > CRASH_RESTART_WINDOW_MS) crashes.shift();
    crashes.push(at);
    const reason = unexpectedExitReason(exit);
    if (crashes.length > CRASH_RESTART_LIMIT) {
      latestStart += 1;
      options.publish({
        status: 'failed',
        localServiceFault: '',
        error: `${reason}，自动重启 ${CRASH_RESTART_LIMIT} 次后仍未恢复`,
      });
      return;
    }
    options.publish({ status: 'restarting', localServiceFault: `${reason}，正在自动重启`, error: '' });
    void startTorvelaLocal();
  };

  return {
    startTorvelaLocal,
    onRestartRequested,
    onUnexpectedExit,
    recoverReadyStateFromDefaultHealth,
    refreshLocalHealth,
    isStartupUpdateGateSet: () => startupUpdateGate,
    isStartupReauthenticationRequired: () => startupReauthenticationRequired,
    setStartupReauthenticationRequired: (value: boolean) => {
      startupReauthenticationRequired = value;
    },
    /** Resolves once every start asked for so far has finished. */
    idle: () => running,
  };
}

export type RuntimeStart = ReturnType<typeof createRuntimeStart>;
