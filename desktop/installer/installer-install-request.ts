// The installer page's state read and its install request, in the fixed order: storage check,
// target binding, registry check, engine, storage commit.
import { trimmedText } from '../../backend/text.js';
import type { BridgeRequest } from '../platform/platform.js';
import { installerError } from './install-engine-ports.js';
import {
  CHOOSE_APP_DIRECTORY_MESSAGE,
  CHOOSE_LIBRARY_MESSAGE,
  COMPLETED_OTHER_FOLDER_MESSAGE,
  INSTALL_RUNNING_MESSAGE,
  messageOf,
  MULTIPLE_INSTALLS_MESSAGE,
  PACKAGE_PRESERVED_PREFIX,
  SHORTCUT_OPTIONS_MESSAGE,
  STORAGE_COMMIT_PREFIX,
  STORAGE_SAVE_MESSAGE,
  STORAGE_STATUS,
  STORAGE_UNKNOWN_MESSAGE,
  textArgument,
  type InstallerAppContext,
  type InstallerSetupState,
  type InstallResult,
} from './installer-app-context.js';
import type { InstallEngineState } from './custom-install-engine.js';
import { INSTALLER_STATE_CHANNEL } from './installer-bridge.js';
import { formatInstallerError } from './installer-error-messages.js';
import { assertLibraryOutsideApplication } from './installer-library-path.js';
import { makeFolders, removeMadeFolders } from './installer-made-folders.js';
import { assertEmptyWritableDirectory, saveInstallerLibrary, type InstallerStorageState } from './installer-storage.js';
import { readInstalledVersion } from './mac-package-transaction.js';
import { registryRecordMatchesPath, type WindowsDiscoveryState } from './windows-install-discovery.js';
import { assertWindowsInstallRegistryWritable } from './windows-install-registration.js';
import { canRetryWindowsInstallation, updateWindowsProtectedPaths } from './windows-program-folder.js';
import type { ShortcutOptions } from './windows-target-binding.js';

/**
 * Narrows unknown page data to a plain keyed object. The null test is needed because typeof null
 * is 'object', and arrays are refused because they would pass the typeof test too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies just the two known switches out of untrusted page data, so other keys never travel
 * further. { desktop: false, other: 1 } becomes { desktop: false }, while { desktop: 'yes' } is
 * refused with the shortcut message.
 */
function shortcutOptionsOf(value: unknown): ShortcutOptions {
  if (!isRecord(value)) throw installerError(SHORTCUT_OPTIONS_MESSAGE);
  const options: ShortcutOptions = {};
  for (const key of ['desktop', 'startMenu'] as const) {
    const field = value[key];
    // A switch that was not sent stays absent from the result instead of becoming false, so code
    // further on can still tell "not said" from "declined".
    if (field === undefined) continue;
    if (typeof field !== 'boolean') throw installerError(SHORTCUT_OPTIONS_MESSAGE);
    options[key] = field;
  }
  return options;
}

const foundStatus = (version: string, folder: string) => `已识别 MORVANE ${version}：${folder}`;

function detectionStatus(discovery: WindowsDiscoveryState | null): string {
  // A detection warning outranks whatever was found, so the page shows the problem rather than a
  // version or the default-location text.
  if (discovery?.detectionWarning) return discovery.detectionWarning;
  if (discovery?.existing && !(discovery.candidates ?? []).length) {
    if (discovery.reinstall) return `已确认旧版 MORVANE，将保留数据并自动重装：${discovery.appPath}`;
    return foundStatus(discovery.version ?? '', discovery.appPath);
  }
  return '未识别到旧版，将安装到默认位置';
}

/**
 * Both requests close over the same context. The install request works on binding.state.discovery,
 * which a refresh from either request may replace, so it is read again after a refresh instead of
 * being kept. The state object carries the running-request mark and the storage and cleanup
 * results between steps.
 */
export function createInstallRequests(ctx: InstallerAppContext) {
  const { engine, system, windows, fs, dataDir, defaultLibrary, binding, state } = ctx;
  const { ask, liveWindow, record, diagnosedStorageState, existingDrivePath, resolveOwn, sameResolved } = ctx;

  /** macOS: the app already in place, by the version its bundle names; "" when there is none or it is unreadable. */
  async function macInstalledVersion(): Promise<string> {
    if (system !== 'darwin') return '';
    return readInstalledVersion(engine).catch(() => '');
  }

  async function getState(): Promise<InstallerSetupState> {
    // While an unfinished Windows install can still be retried in the engine's folder, the
    // discovery is left as it stands; refreshing it here would rebuild the binding that the retry
    // relies on.
    const keep = windows && !engine.completed && (await canRetryWindowsInstallation(engine, engine.appPath));
    if (!keep) await binding.refreshWindowsInstallation();
    const storage = await diagnosedStorageState();
    const discovery = windows ? binding.state.discovery : null;
    // Several candidates and one single find exclude each other. With existing set and two
    // candidates, several is true and single false, so appPath, installedVersion and
    // existingAppPath all go out empty and the user has to pick a folder.
    const several = (discovery?.candidates ?? []).length > 0;
    const single = Boolean(discovery?.existing) && !several;
    const macVersion = await macInstalledVersion();
    const found = single || macVersion !== '';
    return {
      ...storage,
      platform: system,
      install: {
        ...engine.snapshot(),
        appPath: several ? '' : engine.appPath,
        existingInstallation: found,
        reinstall: single && Boolean(discovery?.reinstall),
        installedVersion: macVersion || (single ? (discovery?.version ?? '') : ''),
        existingAppPath: macVersion ? engine.appPath : single ? (discovery?.appPath ?? '') : '',
        detectionStatus: macVersion ? foundStatus(macVersion, engine.appPath) : detectionStatus(discovery),
      },
    };
  }

  async function install(request: BridgeRequest): Promise<InstallResult> {
    // The payload is positional: library folder, shortcut switches, program folder. The {} default
    // replaces only undefined, so an explicit null still reaches shortcutOptionsOf and is refused
    // there.
    const [directoryArgument, shortcutArgument = {}, appPathArgument] = Array.isArray(request.payload)
      ? request.payload
      : [];
    // Checked before the running mark is set: a throw here lies outside the try, whose finally
    // would otherwise be the one to clear the mark.
    const shortcutOptions = shortcutOptionsOf(shortcutArgument);
    // No await stands between this test and the assignment below, so two requests arriving
    // together cannot both get past it.
    if (state.installRequestSender !== null) throw installerError(INSTALL_RUNNING_MESSAGE);
    state.installRequestSender = `${request.sender.windowId}`;
    try {
      const ownAppPath = textArgument(appPathArgument).trim();
      // A folder sent by the page wins over the engine's own. Off Windows this stays empty and the
      // target comes from engine.appPath instead.
      const raw = windows ? (ownAppPath || engine.appPath || '').trim() : '';
      const discovery = binding.state.discovery;
      if (windows && (discovery?.candidates ?? []).length > 0 && !ownAppPath) {
        throw installerError(MULTIPLE_INSTALLS_MESSAGE);
      }
      const requested = windows && raw ? await existingDrivePath(raw) : '';
      await record('install-path', { requestedAppPath: raw, resolvedAppPath: requested });
      // Three courses follow from here: a completed engine keeps its folder, a retry keeps its
      // earlier binding, and a fresh install binds to the requested folder through the refresh
      // below.
      const retry = windows && !engine.completed && (await canRetryWindowsInstallation(engine, requested));
      if (!engine.completed && !retry) await binding.refreshWindowsInstallation([], shortcutOptions, requested);
      const target = engine.completed ? engine.appPath : windows ? requested : engine.appPath;
      // Once the program is installed, a repeated request can only finish the storage step, so
      // naming another folder is refused; a different spelling of the same resolved path passes.
      if (engine.completed && ownAppPath && !sameResolved(resolveOwn(ownAppPath), engine.appPath)) {
        throw installerError(COMPLETED_OTHER_FOLDER_MESSAGE);
      }
      if (windows && !target) throw installerError(CHOOSE_APP_DIRECTORY_MESSAGE);
      // Taken before the repair confirmation and the library preparation, so the comparison after
      // the second refresh shows whether the folder changed in the meantime.
      const targetSnapshot =
        binding.state.selected && !retry && windows ? await binding.snapshotRepairCandidate(target) : null;
      const repair =
        windows && !engine.completed && !retry ? await binding.confirmRepair(target, shortcutOptions) : null;
      // Read before any library folder is made, so blocked storage stops the request without
      // leaving anything on disk.
      const storage = await diagnosedStorageState();
      if (storage.blocked) throw installerError(storage.message || STORAGE_UNKNOWN_MESSAGE);
      const { library, made } = await preparedLibrary(storage, directoryArgument, target);
      let finished: InstallEngineState;
      try {
        // Whichever library applies joins the paths handed to the binding. With preserved storage,
        // library is "" and resourcesDir takes its place; empty entries are dropped.
        const extra = [library, storage.resourcesDir].filter(Boolean);
        // This second refresh is needed because the library path was unknown at the first one. The
        // snapshots are compared only after it, right before the engine runs. A retry skips the
        // refresh and only extends the engine's protected paths.
        if (windows && !engine.completed && !retry) {
          await binding.refreshWindowsInstallation(extra, shortcutOptions, target, repair?.folder ?? '');
          if (repair) await binding.assertSameRepairCandidate(repair.folder, repair.snapshot);
          if (targetSnapshot) await binding.assertSameRepairCandidate(target, targetSnapshot);
        } else if (windows && retry) {
          updateWindowsProtectedPaths(engine, [...(await binding.windowsProtectedPaths()), ...extra]);
        }
        if (windows && !engine.completed) await assertReplacedRecordsWritable();
        finished = await engine.install();
      } catch (error) {
        // A failed install leaves no library folder of its own behind; the next request makes it again.
        if (!engine.completed) await removeMadeFolders(fs, made);
        throw error;
      }
      const win = liveWindow();
      if (win) win.send(INSTALLER_STATE_CHANNEL, { phase: 'storage', status: STORAGE_STATUS, progress: null });
      // Runs outside the inner try, so a failed commit leaves the library folders in place. The
      // engine is completed by then, and the next request skips discovery and repair.
      const saved = await committedStorage(library, finished);
      // Built after the commit because that step may set packageCleanupWarning. Blank parts drop
      // out, so one warning alone gives a single line without stray breaks.
      const warning = [
        trimmedText(finished.warning),
        trimmedText(binding.state.discovery?.registryWarning),
        state.packageCleanupWarning,
      ]
        .filter(Boolean)
        .join('\n');
      return { ...finished, storage: saved, warning };
    } finally {
      state.installRequestSender = null;
    }
  }

  /**
   * The library folder the install will use, checked against the program folder, made when missing and checked
   * empty and writable, with the folders made for it; "" with preserved storage, whose library is only checked.
   */
  async function preparedLibrary(
    storage: InstallerStorageState,
    directory: unknown,
    target: string,
  ): Promise<{ library: string; made: string[] }> {
    // Preserved storage makes no folders, and the empty library returned here tells the caller
    // that there is nothing new to protect.
    if (storage.preserveExisting) {
      if (storage.resourcesDir) await assertLibraryOutsideApplication(storage.resourcesDir, target, fs);
      return { library: '', made: [] };
    }
    if (!textArgument(directory).trim()) throw installerError(CHOOSE_LIBRARY_MESSAGE);
    const library = await assertLibraryOutsideApplication(directory, target, fs);
    // Comes after the overlap check, so a refused location never gets folders created in it.
    const made = await makeFolders(fs, library);
    try {
      await assertEmptyWritableDirectory(library, fs);
    } catch (error) {
      // The caller has not received the list yet, so its own clean-up could not remove these
      // folders.
      await removeMadeFolders(fs, made);
      throw error;
    }
    return { library, made };
  }

  /** The registry records of the folder being replaced must take the update before the program is touched. */
  async function assertReplacedRecordsWritable(): Promise<void> {
    // A replaced install may sit in another folder than the new one; without one, the target
    // itself is matched. No discovery yields an empty record list.
    const replaced = engine.existingAppPath || engine.appPath;
    const records = (binding.state.discovery?.registryRecords ?? []).filter((entry) =>
      registryRecordMatchesPath(entry, replaced),
    );
    await assertWindowsInstallRegistryWritable(records, binding.requireSystem().registry);
  }

  /** Records the library choice once the program is in place, then shows the engine's warning, if any. */
  async function committedStorage(library: string, finished: InstallEngineState): Promise<InstallerStorageState> {
    try {
      const saved = await saveInstallerLibrary({
        dataDir,
        defaultResourcesDir: defaultLibrary,
        directory: library,
        preview: false,
        fs,
      });
      // Thrown inside the try on purpose of the catch below: a blocked result and a thrown failure
      // both reach the page with the same storage prefix.
      if (saved.blocked) throw installerError(saved.message || STORAGE_SAVE_MESSAGE);
      state.storageCommitted = true;
      await authorizePackageCleanup();
      const engineWarning = trimmedText(finished.warning);
      if (engineWarning) {
        await ask({
          type: 'warning',
          title: 'MORVANE Installer',
          message: 'MORVANE 已安装，但安装器返回了警告',
          detail: formatInstallerError(engineWarning).message,
          buttons: ['继续'],
          defaultId: 0,
          cancelId: 0,
        });
      }
      return saved;
    } catch (error) {
      throw installerError(`${STORAGE_COMMIT_PREFIX}${messageOf(error)}`);
    }
  }

  // Waits for the pending clean-up handle and releases it only after the library is saved. A
  // failure becomes a warning instead of an error, so it cannot make a committed install look
  // failed.
  async function authorizePackageCleanup(): Promise<void> {
    if (!state.packageCleanup) return;
    try {
      const handle = await state.packageCleanup;
      if (handle) await handle.authorize(true, true);
    } catch (error) {
      state.packageCleanupWarning = `${PACKAGE_PRESERVED_PREFIX}${messageOf(error)}`;
    }
  }

  return { getState, install };
}
