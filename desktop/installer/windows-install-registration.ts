// Points a Windows installation's registry records and shortcuts at its
// folder: every change is read back, a failed step restores what was there,
// and a registry failure after the shortcuts restores the shortcuts too.
import path from 'node:path';
import { APP_ID } from './app-build-settings.js';
import type { InstallerFs } from './installer-fs.js';
import {
  EXECUTABLE_NAME,
  executableFromUninstallString,
  normalizeWindowsPath,
  sameWindowsPath,
} from './windows-install-discovery.js';
import { assertRegistryHive } from './windows-script-shell.js';
import type {
  RegistryInstallValues,
  RegistryRecordKey,
  ShortcutProperties,
  WindowsRegistryPort,
  WindowsShortcutPort,
} from './windows-system.js';

/**
 * Windows path rules on whatever platform this runs, so backslashes and drive letters are split
 * correctly outside Windows too.
 */
const win = path.win32;

/**
 * Undoes a finished step from values held in its closure. It rejects when the old state can't be
 * confirmed, so callers have to await it and handle the error.
 */
export type Rollback = () => Promise<void>;
export type RelocatedField = 'UninstallString' | 'QuietUninstallString' | 'DisplayIcon';

export const READ_BACK_MISMATCH_MESSAGE = '安装位置、卸载命令或版本回读不一致';
export const RESTORE_MISMATCH_MESSAGE = '安装记录恢复回读不一致';
export const ROLLBACK_MISMATCH_MESSAGE = '安装记录回滚验证失败';
/**
 * This prefix is used only after the old values were written back and verified;
 * UPDATE_FAILED_PREFIX stands for a record whose restore failed as well.
 */
export const RESTORED_PREFIX = '更新 MORVANE 卸载版本失败，已恢复原值：';
export const UPDATE_FAILED_PREFIX = '更新 MORVANE 卸载版本失败：';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function assertWindowsInstallRegistryWritable(
  records: readonly RegistryRecordKey[],
  registry: WindowsRegistryPort,
): Promise<void> {
  // With nothing registered there is nothing to check, and the port is not called.
  if (records.length === 0) return Promise.resolve();
  return registry.assertWritable(records);
}

export function readRegistryInstallValues(
  record: RegistryRecordKey,
  registry: WindowsRegistryPort,
): Promise<RegistryInstallValues> {
  return registry.readValues(record);
}

export function writeRegistryInstallValues(
  record: RegistryRecordKey,
  values: RegistryInstallValues,
  registry: WindowsRegistryPort,
): Promise<RegistryInstallValues> {
  return registry.writeValues(record, values);
}

/**
 * Null equals only null, so an absent value and an empty string differ. Two strings are compared
 * in full, switches included, ignoring case.
 */
function sameOptional(left: string | null, right: string | null): boolean {
  if (left === null || right === null) return left === right;
  return left.toLowerCase() === right.toLowerCase();
}

/**
 * Decides whether a read-back counts as the intended values. A null version equals an empty one,
 * and UninstallString is reduced to its executable, so quotes and switches there don't matter; the
 * quiet command and the icon are compared as whole strings.
 */
export function sameRegistryInstallValues(left: RegistryInstallValues, right: RegistryInstallValues): boolean {
  return (
    sameWindowsPath(left.installLocation, right.installLocation) &&
    (left.displayVersion ?? '') === (right.displayVersion ?? '') &&
    sameWindowsPath(
      executableFromUninstallString(left.uninstallString),
      executableFromUninstallString(right.uninstallString),
    ) &&
    sameOptional(left.quietUninstallString, right.quietUninstallString) &&
    sameOptional(left.displayIcon, right.displayIcon)
  );
}

/** The value with its first mention of the old folder (any case) changed to the new one; null stays null. */
export function relocateRegisteredPath(
  value: string | null,
  oldFolder: string,
  newFolder: string,
  field: RelocatedField,
): string | null {
  if (value === null) return null;
  const from = normalizeWindowsPath(oldFolder);
  // An empty folder has to be ruled out first: indexOf('') returns 0, and the new folder would
  // then be put in front of the value.
  const at = from ? value.toLowerCase().indexOf(from.toLowerCase()) : -1;
  if (at < 0) throw new Error(`${field} 未指向已识别的旧程序目录，不能安全迁移`);
  // With from C:\Old and the value "C:\Old\Uninstall.exe" /S in quotes, at is 1: the opening quote
  // is kept, six characters are replaced, and the rest follows unchanged.
  return value.slice(0, at) + normalizeWindowsPath(newFolder) + value.slice(at + from.length);
}

/** Writes and checks the write's read-back and a fresh read against the values; the message on a mismatch. */
async function writeVerified(
  record: RegistryRecordKey,
  values: RegistryInstallValues,
  registry: WindowsRegistryPort,
  mismatch: string,
): Promise<void> {
  // The write's own answer and a separate read must both match, so an echo that merely repeats the
  // input is not enough.
  const echoed = await registry.writeValues(record, values);
  const fresh = await registry.readValues(record);
  if (!sameRegistryInstallValues(echoed, values) || !sameRegistryInstallValues(fresh, values)) {
    throw new Error(mismatch);
  }
}

/**
 * Moves one record to the folder and version and returns its undo. On rejection the message tells
 * whether the old values are back; an error from the relocation arrives without either prefix, as
 * nothing was written yet.
 */
export async function updateCurrentUserInstallRecord(
  record: RegistryRecordKey,
  folder: string,
  version: string,
  registry: WindowsRegistryPort,
): Promise<Rollback> {
  assertRegistryHive(record.hive);
  // The one snapshot that both the immediate restore and the returned rollback write back, so it
  // has to be read before the first write.
  const previous = await registry.readValues(record);
  // Built outside the try on purpose of order: a value that doesn't name the old folder throws
  // here, before any write, so there is nothing to restore.
  const next: RegistryInstallValues = {
    installLocation: normalizeWindowsPath(folder),
    displayVersion: version,
    uninstallString:
      relocateRegisteredPath(previous.uninstallString, previous.installLocation, folder, 'UninstallString') ?? '',
    quietUninstallString: relocateRegisteredPath(
      previous.quietUninstallString,
      previous.installLocation,
      folder,
      'QuietUninstallString',
    ),
    displayIcon: relocateRegisteredPath(previous.displayIcon, previous.installLocation, folder, 'DisplayIcon'),
  };
  try {
    await writeVerified(record, next, registry, READ_BACK_MISMATCH_MESSAGE);
  } catch (failure) {
    try {
      // The restore also runs when the write itself rejected, because a rejection doesn't tell how
      // much was stored.
      await writeVerified(record, previous, registry, RESTORE_MISMATCH_MESSAGE);
    } catch (restoreFailure) {
      throw new Error(`${UPDATE_FAILED_PREFIX}${messageOf(failure)}；注册表回滚失败：${messageOf(restoreFailure)}`, {
        cause: restoreFailure,
      });
    }
    throw new Error(`${RESTORED_PREFIX}${messageOf(failure)}`, { cause: failure });
  }
  return () => writeVerified(record, previous, registry, ROLLBACK_MISMATCH_MESSAGE);
}

/** Runs every rollback in reverse order; the messages of those that failed. */
async function rollBackAll(rollbacks: readonly Rollback[]): Promise<string[]> {
  const failures: string[] = [];
  // Copied before reversing, since reverse() changes an array in place and the caller's list is
  // read-only.
  for (const rollback of [...rollbacks].reverse()) {
    try {
      await rollback();
    } catch (error) {
      // Collected rather than thrown, so one failing rollback doesn't keep the earlier records
      // from being restored.
      failures.push(messageOf(error));
    }
  }
  return failures;
}

/**
 * Unlike rollBackAll, this stops at the first rollback that rejects and passes its error on. The
 * list is read when the undo runs, not when it is built.
 */
function rollbackInReverse(rollbacks: readonly Rollback[]): Rollback {
  return async () => {
    for (const rollback of [...rollbacks].reverse()) await rollback();
  };
}

/**
 * Updates the records one after another, as a unit. The one that fails has already tried to
 * restore itself, so only those before it are rolled back here. An empty list gives an undo that
 * does nothing.
 */
export async function updateCurrentUserInstallRecords(
  records: readonly RegistryRecordKey[],
  folder: string,
  version: string,
  registry: WindowsRegistryPort,
): Promise<Rollback> {
  const rollbacks: Rollback[] = [];
  for (const record of records) {
    try {
      rollbacks.push(await updateCurrentUserInstallRecord(record, folder, version, registry));
    } catch (failure) {
      const failures = await rollBackAll(rollbacks);
      if (failures.length > 0) {
        throw new Error(`${messageOf(failure)}；其他注册表视图回滚失败：${failures.join('；')}`, { cause: failure });
      }
      // The earlier records are back in place, so the first error goes on as it is, with its own
      // prefix.
      throw failure;
    }
  }
  return rollbackInReverse(rollbacks);
}

export async function updateCurrentUserDisplayVersion(
  record: RegistryRecordKey,
  version: string,
  registry: WindowsRegistryPort,
): Promise<Rollback> {
  const current = await registry.readValues(record);
  // Passing the current location as the new folder turns relocation into a swap for the same
  // folder. The commands must still name that folder, or this throws before writing.
  return updateCurrentUserInstallRecord(record, current.installLocation, version, registry);
}

export async function updateCurrentUserDisplayVersions(
  records: readonly RegistryRecordKey[],
  version: string,
  registry: WindowsRegistryPort,
): Promise<Rollback> {
  const rollbacks: Rollback[] = [];
  for (const record of records) {
    try {
      rollbacks.push(await updateCurrentUserDisplayVersion(record, version, registry));
    } catch (failure) {
      await rollBackAll(rollbacks);
      throw failure;
    }
  }
  return rollbackInReverse(rollbacks);
}

// ---- shortcuts ----

export interface ShortcutFileSystem {
  /**
   * Tells a missing shortcut from an unreadable one, and confirms that a removed one is gone.
   */
  pathExists(target: string): Promise<boolean>;
  mkdir: InstallerFs['mkdir'];
}

/**
 * A null prior means no shortcut could be read and no file was there, so undoing deletes the path
 * instead of writing something back.
 */
interface RememberedShortcut {
  shortcutPath: string;
  prior: ShortcutProperties | null;
}

/**
 * The wanted state of each shortcut: D:\Apps\MORVANE gives D:\Apps\MORVANE\MORVANE.exe as both
 * target and icon, with the folder itself as working directory.
 */
export function shortcutDetails(folder: string): ShortcutProperties {
  const appPath = normalizeWindowsPath(folder);
  const executable = win.join(appPath, EXECUTABLE_NAME);
  return {
    target: executable,
    workingDirectory: appPath,
    description: 'MORVANE',
    iconPath: executable,
    iconIndex: 0,
    appUserModelId: APP_ID,
  };
}

/**
 * Keeps a reference to the list and walks it only when called. Each path is tried even if another
 * failed, and the failures are thrown together at the end.
 */
function shortcutRollback(
  remembered: readonly RememberedShortcut[],
  shortcuts: WindowsShortcutPort,
  fs: ShortcutFileSystem,
): Rollback {
  return async () => {
    const failures: string[] = [];
    for (const { shortcutPath, prior } of [...remembered].reverse()) {
      try {
        if (prior) {
          // The port can report failure by returning false instead of throwing, so the result has
          // to be checked as well.
          if (!(await shortcuts.write(shortcutPath, 'replace', prior))) throw new Error('恢复返回失败');
          const restored = await shortcuts.read(shortcutPath);
          if (!sameWindowsPath(restored.target, prior.target)) throw new Error('恢复后目标回读不一致');
        } else {
          await shortcuts.remove(shortcutPath);
          if (await fs.pathExists(shortcutPath)) throw new Error('恢复后快捷方式仍存在');
        }
      } catch (error) {
        failures.push(`${shortcutPath}：${messageOf(error)}`);
      }
    }
    if (failures.length > 0) throw new Error(`快捷方式恢复失败：${failures.join('；')}`);
  };
}

export async function createAndVerifyWindowsShortcuts(
  folder: string,
  shortcutPaths: readonly string[],
  shortcuts: WindowsShortcutPort,
  fs: ShortcutFileSystem,
  preserveOtherInstallations: boolean,
): Promise<Rollback> {
  const details = shortcutDetails(folder);
  const remembered: RememberedShortcut[] = [];
  // Created before the loop around the same array, so it covers whatever has been pushed by the
  // time something fails.
  const rollback = shortcutRollback(remembered, shortcuts, fs);
  try {
    for (const shortcutPath of shortcutPaths) {
      let prior: ShortcutProperties | null = null;
      try {
        prior = await shortcuts.read(shortcutPath);
      } catch (error) {
        // A failed read is normal when there is no file yet, and prior stays null. If the file
        // exists, its content couldn't be put back later, so the run stops before overwriting it.
        if (await fs.pathExists(shortcutPath)) {
          throw new Error(`现有快捷方式无法读取：${shortcutPath}：${messageOf(error)}`, { cause: error });
        }
      }
      // Comes before the check for other programs, so with preserveOtherInstallations any shortcut
      // that leads elsewhere is left alone, without an error and without entering the rollback
      // list.
      if (prior && !sameWindowsPath(prior.target, details.target) && preserveOtherInstallations) continue;
      // Only the file name decides: MORVANE.exe in another folder counts as replaceable, while
      // C:\Tools\other.exe stops the run.
      if (prior && win.basename(prior.target).toLowerCase() !== EXECUTABLE_NAME.toLowerCase()) {
        throw new Error(`同名快捷方式指向其他程序，安装器不会覆盖：${shortcutPath}`);
      }
      // Remembered before the write, so a write that fails halfway is undone too.
      remembered.push({ shortcutPath, prior });
      await fs.mkdir(win.dirname(shortcutPath), { recursive: true });
      if (!(await shortcuts.write(shortcutPath, prior ? 'replace' : 'create', details))) {
        throw new Error(`无法创建快捷方式：${shortcutPath}`);
      }
      const written = await shortcuts.read(shortcutPath);
      if (!sameWindowsPath(written.target, details.target)) throw new Error(`快捷方式验证失败：${shortcutPath}`);
    }
  } catch (failure) {
    try {
      await rollback();
    } catch (rollbackFailure) {
      throw new Error(`${messageOf(failure)}；${messageOf(rollbackFailure)}`, { cause: rollbackFailure });
    }
    throw failure;
  }
  return rollback;
}

export interface FinalizeWindowsInstallOptions {
  /**
   * The program folder, not the executable; the file name is added when the shortcut details are
   * built.
   */
  appPath: string;
  version: string;
  shortcutPaths: readonly string[];
  shortcuts: WindowsShortcutPort;
  registryRecords?: readonly RegistryRecordKey[];
  preserveOtherInstallations?: boolean;
  fs: ShortcutFileSystem;
  registry: WindowsRegistryPort;
}

/**
 * Shortcuts go first and the registry last. The registry step undoes itself on failure, so only
 * the shortcuts need restoring here, and after it succeeds nothing remains that could call for a
 * rollback.
 */
export async function finalizeCurrentUserWindowsInstall(options: FinalizeWindowsInstallOptions): Promise<void> {
  // Stands outside the try because a failure in here has already run its own rollback.
  const restoreShortcuts = await createAndVerifyWindowsShortcuts(
    options.appPath,
    options.shortcutPaths,
    options.shortcuts,
    options.fs,
    options.preserveOtherInstallations ?? false,
  );
  const records = options.registryRecords ?? [];
  if (records.length === 0) return;
  try {
    await updateCurrentUserInstallRecords(records, options.appPath, options.version, options.registry);
  } catch (failure) {
    try {
      await restoreShortcuts();
    } catch (rollbackFailure) {
      // The registry failure leads the message, while cause holds the shortcut error, whose text
      // names the paths that could not be restored.
      throw new Error(`${messageOf(failure)}；${messageOf(rollbackFailure)}`, { cause: rollbackFailure });
    }
    throw failure;
  }
}
