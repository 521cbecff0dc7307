// The Windows program folder install: the configuration and its refusals,
// the directory safety inspection, the running-app check, the copy with its
// retry binding, the carried-over uninstaller, the verified result and the
// caller's registration step.
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import {
  compareVersions,
  parseVersion,
  type CustomInstallEngine,
  type InstallInspection,
  type WindowsInstallSteps,
  type WindowsRegistrationStep,
} from './custom-install-engine.js';
import { physicalStatusOf } from './installer-dependencies.js';
import { installerError, type InstallEngineDependencies } from './install-engine-ports.js';
import { createPayloadPlacement, sameFilesystemPath } from './payload-placement.js';
import {
  PAYLOAD_FOLDER_NAME,
  assertWindowsPayloadIdentity,
  prepareWindowsInstallerPayload,
  readWindowsInstalledVersion,
  verifyInstallerIntegrity,
  verifyPayloadEntries,
  verifyPayloadFiles,
  type PayloadFileEntry,
} from './windows-payload.js';
import {
  EXECUTABLE_NAME,
  UNINSTALLER_NAME,
  pathOverlaps,
  type ArchiveReaderCommand,
} from './windows-install-discovery.js';
import { makeFolders, removeMadeFolders } from './installer-made-folders.js';
import { removePlacedPayload } from './windows-partial-removal.js';
import {
  powerShellLiteral,
  resolveWindowsPowerShell,
  runPowerShellScript,
  type PowerShellLookup,
  type ScriptCommandRunner,
} from './windows-script-shell.js';

export { sameFilesystemPath } from './payload-placement.js';

/**
 * Looked for beside the uninstaller in the source folder; both names are carried to a new program
 * folder when they are present there.
 */
export const UNINSTALLER_ICON_NAME = 'uninstallerIcon.ico';
/**
 * The script prints this word and the check searches stdout for it, so both sides have to use this
 * one constant.
 */
export const RUNNING_MARKER = 'MORVANE_RUNNING';
export const APP_RUNNING_MESSAGE = 'MORVANE 正在运行，请先退出该目录中的软件，再点击继续安装';
export const PARTIAL_RETRY_TEXT = '程序文件可能已部分更新，项目和素材未处理；请保持目录不变并重试安装';
export const PARTIAL_REMOVED_STATUS = '未完成的程序文件已移除';
/**
 * Equals Node's fs.constants.COPYFILE_EXCL, under which a copy fails when the destination already
 * exists instead of replacing it.
 */
const COPY_EXCLUSIVE = 1;

/**
 * 'placed' marks a folder that was absent or empty when the run took it, so its contents may be
 * removed or completed later. 'overwrite' marks a folder that already held the existing
 * installation, which a failed run must not clear.
 */
export type WindowsRetryMode = 'placed' | 'overwrite';

/**
 * Identity of the program folder as it was bound: the configured path, its real path, and the
 * device and inode numbers. A later run compares all of these, so a different folder under the
 * same name does not pass for the bound one.
 */
export type WindowsRetryBinding = {
  appPath: string;
  realPath: string;
  dev: number;
  ino: number;
  mode: WindowsRetryMode;
};

/**
 * Answer of the directory inspection. `inspectWindows` spreads it into the manifest, and
 * `safetyOf` reads it back from there when the install runs. `sourceAppPath` is the existing
 * installation when one is configured, otherwise the target itself.
 */
export interface WindowsDirectorySafety {
  preserve: string[];
  crossDirectory: boolean;
  sourceAppPath: string;
}

/**
 * Omitted fields do not keep their earlier values, except `appPath`, which falls back to the
 * engine's current one. Leaving out `repair` sets it to false, and leaving out `protectedPaths`
 * empties the list.
 */
export interface WindowsInstallConfiguration {
  appPath?: string;
  existingAppPath?: string;
  protectedPaths?: readonly string[];
  finalizeInstall?: WindowsRegistrationStep | null;
  reinstall?: boolean;
  repair?: boolean;
}

/** The processes the running-app check looks at. */
export interface WindowsProcessPort {
  /** True when any process runs an executable whose path starts with `root` (ignoring case). */
  anyRunningUnder(root: string): Promise<boolean>;
}

/** One line: every process whose executable lies under the root, "MORVANE_RUNNING" when there is any. */
export function runningCheckScript(root: string): string {
  // 'Stop' turns a failed process query into a script error, so it cannot look like an empty
  // result. Processes without a readable executable path are skipped before StartsWith is called
  // on them, and @() keeps Count valid for zero or one match.
  return (
    `$ErrorActionPreference = 'Stop'; $root = ${powerShellLiteral(root)}; ` +
    `$found = @(Get-CimInstance -ClassName Win32_Process | Where-Object { $_.ExecutablePath -and ` +
    `$_.ExecutablePath.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase) }); ` +
    `if ($found.Count -gt 0) { '${RUNNING_MARKER}' }`
  );
}

export function createPowerShellProcesses(
  options: PowerShellLookup & { runCommand: ScriptCommandRunner },
): WindowsProcessPort {
  return {
    async anyRunningUnder(root) {
      const powerShell = await resolveWindowsPowerShell(options);
      const result = await runPowerShellScript(options.runCommand, powerShell, runningCheckScript(root));
      // A substring test, because the output carries a line ending and perhaps other text around
      // the marker.
      return result.stdout.includes(RUNNING_MARKER);
    },
  };
}

/** The process list as a list of running executables' paths. */
export function createMemoryProcesses(running: string[] = []): WindowsProcessPort & { running: string[] } {
  // The returned `running` is the caller's own array, not a copy, so entries pushed or removed
  // later change the next answer.
  return {
    running,
    async anyRunningUnder(root) {
      const wanted = root.toLowerCase();
      return running.some((executable) => executable.toLowerCase().startsWith(wanted));
    },
  };
}

export async function assertWindowsAppNotRunning(folder: string, processes: WindowsProcessPort): Promise<void> {
  // One trailing separator is dropped and a backslash added, so the prefix ends at a folder
  // boundary. With the root C:\Apps\MORVANE\ a process in C:\Apps\MORVANE2 does not match, which
  // it would without the backslash.
  const root = `${folder.replace(/[\\/]$/, '')}\\`;
  if (await processes.anyRunningUnder(root)) throw installerError(APP_RUNNING_MESSAGE, 'APP_RUNNING');
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor's, with the missing names. */
export async function resolveFutureRealPath(
  target: string,
  deps: Pick<InstallEngineDependencies, 'realpath' | 'path'>,
): Promise<string> {
  const p = deps.path;
  // Climbs until realpath succeeds. For C:\Apps\New\Bin where only C:\Apps exists, `missing` grows
  // to ['Bin'], then ['New', 'Bin'], and the result is the real path of C:\Apps joined with both
  // names. A link in an existing ancestor is therefore resolved even when the target is absent.
  let current = p.resolve(target);
  const missing: string[] = [];
  for (;;) {
    try {
      return p.join(await deps.realpath(current), ...missing);
    } catch (error) {
      // Only a missing entry lets the search climb; a denied access or any other failure is passed
      // on rather than answered with a guessed path.
      if (errorCode(error) !== 'ENOENT') throw error;
      const parent = p.dirname(current);
      // The parent of a root is the root itself, so this ends the loop when not even the root
      // exists.
      if (parent === current) throw error;
      missing.unshift(p.basename(current));
      current = parent;
    }
  }
}

function isFilesystemRoot(engine: CustomInstallEngine, target: string): boolean {
  // Resolving first makes the comparison exact: C:\ parses to the root C:\ and is equal to it,
  // while C:\Apps has the same root but differs.
  const absolute = engine.pathApi.resolve(target);
  return engine.pathApi.parse(absolute).root === absolute;
}

const physicalStatus = (engine: CustomInstallEngine, target: string) => physicalStatusOf(engine.deps, target);

/**
 * Sets every folder-related field of the engine together. The refusals come before the first
 * assignment, so a rejected configuration leaves the previous one in force.
 */
export function configureWindowsInstallation(engine: CustomInstallEngine, record: WindowsInstallConfiguration): void {
  if (engine.running) throw installerError('安装进行中，不能更改程序位置');
  if (engine.completed) throw installerError('安装已完成，不能更改程序位置或安装事务');
  const p = engine.pathApi;
  // `??` replaces only null and undefined. An empty string stays as given and is then refused on
  // win32 instead of falling back to the engine's current path.
  const given = record.appPath ?? engine.appPath;
  if (engine.platform === 'win32' && (!given || !(p.isAbsolute(given) || given.startsWith('/')))) {
    throw installerError('程序安装目录必须是绝对路径');
  }
  engine.appPath = p.resolve(given);
  // The empty string means that no existing installation is known; the inspection and the install
  // both test for it.
  engine.existingAppPath = record.existingAppPath ? p.resolve(record.existingAppPath) : '';
  engine.reinstall = record.reinstall ?? false;
  engine.repair = record.repair ?? false;
  engine.backupPath = `${engine.appPath}.install-backup`;
  engine.protectedWindowsPaths = [...(record.protectedPaths ?? [])];
  engine.finalizeWindowsInstall = record.finalizeInstall ?? null;
  // A binding describes the folder configured before. Dropping it means a new configuration starts
  // without permission to write into a folder that already has content.
  engine.windowsRetryBinding = null;
}

/**
 * Unlike the full configuration, this is allowed after completion and leaves the retry binding
 * alone. The list is copied, so later changes to the caller's array have no effect.
 */
export function updateWindowsProtectedPaths(engine: CustomInstallEngine, list: readonly string[]): void {
  if (engine.running) throw installerError('安装进行中，不能更改受保护路径');
  engine.protectedWindowsPaths = [...list];
}

/**
 * The engine holds the binding as a loose record, so each field is checked before use. One missing
 * or mistyped field, or an unknown mode, makes the whole binding count as absent.
 */
function bindingOf(value: Record<string, unknown> | null): WindowsRetryBinding | null {
  if (!value) return null;
  const { appPath, realPath, dev, ino, mode } = value;
  if (typeof appPath !== 'string' || typeof realPath !== 'string') return null;
  if (typeof dev !== 'number' || typeof ino !== 'number' || (mode !== 'placed' && mode !== 'overwrite')) return null;
  return { appPath, realPath, dev, ino, mode };
}

/**
 * The folder must already exist, since realpath and lstat both read it; the install therefore
 * creates a missing folder before calling this. The binding is stored only after the folder has
 * proved to be a real directory.
 */
export async function captureWindowsRetryBinding(engine: CustomInstallEngine, mode: WindowsRetryMode): Promise<void> {
  const realPath = await engine.deps.realpath(engine.appPath);
  const stats = await engine.deps.physicalLstat(realPath);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw installerError(`MORVANE 程序目录不是可安全重试的普通目录：${engine.appPath}`);
  }
  const binding: WindowsRetryBinding = { appPath: engine.appPath, realPath, dev: stats.dev, ino: stats.ino, mode };
  engine.windowsRetryBinding = binding;
}

/** The binding when it names the folder and the folder is still the same real folder; else null. */
export async function getWindowsRetryBinding(
  engine: CustomInstallEngine,
  folder: string = engine.appPath,
): Promise<WindowsRetryBinding | null> {
  const binding = bindingOf(engine.windowsRetryBinding);
  if (!binding || !sameFilesystemPath(engine.platform, engine.pathApi.resolve(folder), binding.appPath)) return null;
  try {
    // The path itself is examined as well as its real path, because a link put in the folder's
    // place would otherwise be seen only through its target.
    const own = await engine.deps.physicalLstat(binding.appPath);
    const realPath = await engine.deps.realpath(binding.appPath);
    const stats = await engine.deps.physicalLstat(realPath);
    if (own.isSymbolicLink() || stats.isSymbolicLink() || !stats.isDirectory()) return null;
    if (!sameFilesystemPath(engine.platform, realPath, binding.realPath)) return null;
    // The same path is not enough: a folder deleted and created again under its old name normally
    // has another inode and loses the binding.
    if (stats.dev !== binding.dev || stats.ino !== binding.ino) return null;
    return { ...binding };
  } catch {
    // A folder that is gone or cannot be read gives no permission to retry, so failures here
    // answer null instead of interrupting the caller.
    return null;
  }
}

export async function canRetryWindowsInstallation(engine: CustomInstallEngine, folder?: string): Promise<boolean> {
  return (await getWindowsRetryBinding(engine, folder)) !== null;
}

/**
 * Changes nothing on disk. Checks run on real paths, so a link or junction cannot hide an overlap,
 * and any refusal throws before the install has touched the folder.
 */
export async function inspectWindowsDirectorySafety(engine: CustomInstallEngine): Promise<WindowsDirectorySafety> {
  const { deps } = engine;
  const fsDeps = { realpath: deps.realpath, path: engine.pathApi };
  // Blank entries go before resolving, which keeps `configured` and `resolvedProtected` aligned by
  // index; the refusal below relies on that to name the path as the user gave it.
  const configured = engine.protectedWindowsPaths.filter((entry) => trimmedText(entry));
  const resolvedProtected = await Promise.all(configured.map((entry) => resolveFutureRealPath(entry, fsDeps)));
  const folders = [engine.appPath];
  if (engine.existingAppPath && engine.existingAppPath !== engine.appPath) folders.push(engine.existingAppPath);
  for (const folder of folders) {
    const real = await resolveFutureRealPath(folder, fsDeps);
    for (const [index, guarded] of resolvedProtected.entries()) {
      // Tested in both directions, since a program folder inside user data is as unacceptable as
      // user data inside the program folder.
      if (pathOverlaps(real, guarded) || pathOverlaps(guarded, real)) {
        throw installerError(`MORVANE 程序目录与用户数据目录重叠，不能安全安装：${configured[index]}`);
      }
    }
  }
  const target = await resolveFutureRealPath(engine.appPath, fsDeps);
  const existing = engine.existingAppPath ? await resolveFutureRealPath(engine.existingAppPath, fsDeps) : '';
  const crossDirectory = existing !== '' && !sameFilesystemPath(engine.platform, existing, target);
  // With the old version in C:\A and the new one in C:\A\B, the copy would write inside the old
  // installation; the reverse nesting is refused too.
  if (crossDirectory && (pathOverlaps(existing, target) || pathOverlaps(target, existing))) {
    throw installerError('旧程序目录与新程序目录不能互为父子目录');
  }
  if (isFilesystemRoot(engine, engine.appPath)) throw installerError('程序安装目录不能是磁盘根目录');
  const binding = await getWindowsRetryBinding(engine);
  const found = await physicalStatus(engine, engine.appPath);
  if (found) {
    if (found.isSymbolicLink() || !found.isDirectory()) {
      throw installerError(`MORVANE 程序目录不是可安全替换的普通目录：${engine.appPath}`);
    }
    // Content in the target is accepted in two cases: the target is the existing installation's
    // own folder, or a 'placed' binding shows that an earlier run of this engine began filling it.
    // An 'overwrite' binding does not lift the requirement for an empty folder.
    if ((crossDirectory || !engine.existingAppPath) && binding?.mode !== 'placed') {
      if ((await deps.physicalReaddir(engine.appPath)).length > 0) {
        throw installerError(`目标程序目录不是空目录，不能覆盖未知内容：${engine.appPath}`);
      }
    }
  }
  const sourceAppPath = engine.existingAppPath || engine.appPath;
  const source = await physicalStatus(engine, sourceAppPath);
  if (source && (source.isSymbolicLink() || !source.isDirectory())) {
    throw installerError(`已识别的 MORVANE 程序目录不是普通目录：${sourceAppPath}`);
  }
  const preserve: string[] = [];
  // A repair carries nothing over, so `preserve` stays empty. Otherwise only the names actually
  // present are listed, and the install can copy each listed name without treating absence as
  // normal.
  if (!engine.repair && source) {
    for (const name of [UNINSTALLER_NAME, UNINSTALLER_ICON_NAME]) {
      if (await physicalStatus(engine, engine.pathApi.join(sourceAppPath, name))) preserve.push(name);
    }
  }
  return { preserve, crossDirectory, sourceAppPath };
}

export async function inspectWindows(
  engine: CustomInstallEngine,
  reader: ArchiveReaderCommand,
): Promise<InstallInspection> {
  const manifest = await verifyInstallerIntegrity(engine);
  const { version, packageFile, arch } = manifest;
  parseVersion(version);
  // The architecture has to be a known one and also the one this engine expects; an arm64 package
  // is refused where x64 is expected.
  if (packageFile !== PAYLOAD_FOLDER_NAME || (arch !== 'x64' && arch !== 'arm64') || arch !== engine.expectedArch) {
    throw installerError('Windows 安装包清单无效');
  }
  let installedVersion = '';
  let installedVersionError: string | undefined;
  try {
    installedVersion = await readWindowsInstalledVersion(engine, reader, engine.existingAppPath || engine.appPath);
  } catch (error) {
    // A damaged installation may have no readable version. Reinstall, repair and a valid retry go
    // on with an empty version and the error text kept in the result; a plain install stops here.
    const tolerated = engine.reinstall || engine.repair || (await canRetryWindowsInstallation(engine));
    if (!tolerated) throw error;
    installedVersionError = errorMessage(error);
  }
  // Equal versions pass, so 1.2.0 over 1.2.0 is allowed while 1.2.0 over 1.3.0 is refused, even
  // for a reinstall or repair. An empty installed version skips the comparison.
  if (installedVersion && compareVersions(version, installedVersion) < 0) {
    throw installerError(`不能从 ${installedVersion} 降级到 ${version}`);
  }
  const safety = await inspectWindowsDirectorySafety(engine);
  return {
    manifest: { ...manifest, version, packageFile, ...safety },
    installedVersion,
    ...(installedVersionError === undefined ? {} : { installedVersionError }),
  };
}

/**
 * The manifest is an untyped record by now, so wrong types fall back: a bad list becomes empty,
 * and a blank source path becomes the existing folder or else the target.
 */
function safetyOf(manifest: Record<string, unknown>, engine: CustomInstallEngine): WindowsDirectorySafety {
  const preserve = Array.isArray(manifest.preserve)
    ? manifest.preserve.filter((name): name is string => typeof name === 'string')
    : [];
  return {
    preserve,
    crossDirectory: manifest.crossDirectory === true,
    sourceAppPath: trimmedText(manifest.sourceAppPath) || engine.existingAppPath || engine.appPath,
  };
}

/** The payload in copy order: the app's executable last, so an old one is replaced only once the rest is in place. */
export function executableLast(entries: readonly PayloadFileEntry[]): PayloadFileEntry[][] {
  // The entry's whole path is compared, ignoring case, so a file of the same name in a subfolder
  // stays in the first group. Without an executable in the payload there is just one group.
  const isExecutable = (entry: PayloadFileEntry) => entry.path.toLowerCase() === EXECUTABLE_NAME.toLowerCase();
  const executable = entries.filter(isExecutable);
  return [entries.filter((entry) => !isExecutable(entry)), ...(executable.length ? [executable] : [])];
}

/**
 * After a failed copy into a folder this engine placed (nothing of MORVANE was there), the run takes
 * its files back and answers the text that says so; "" when the folder is not its own to clear or
 * something stayed, and the retry binding then keeps the folder for the next run.
 */
async function takeBackPlacedCopy(
  engine: CustomInstallEngine,
  entries: readonly PayloadFileEntry[],
  carried: readonly string[],
  createdFolder: boolean,
): Promise<string> {
  // The folder's identity is checked again at this point, since the failure itself may come from
  // the folder having been replaced; nothing is removed from a folder that no longer matches.
  const binding = await getWindowsRetryBinding(engine);
  if (binding?.mode !== 'placed') return '';
  const removal = await removePlacedPayload(engine, entries, carried, createdFolder);
  await engine.recordWindowsDiagnostic('partial-removal', { ...removal });
  if (removal.left.length > 0) return '';
  // Cleared only after everything was removed. While files remain, the 'placed' binding is what
  // lets the next run accept the non-empty folder.
  engine.windowsRetryBinding = null;
  engine.update({ phase: 'recovering', status: PARTIAL_REMOVED_STATUS, progress: null });
  const kept = engine.existingAppPath && !sameFilesystemPath(engine.platform, engine.existingAppPath, engine.appPath);
  return kept
    ? `已移除本次复制到新目录的程序文件，原有版本仍在 ${engine.existingAppPath}，可继续使用；项目和素材未处理，可重试安装`
    : '已移除本次复制的程序文件，没有留下不完整的程序；项目和素材未处理，可重试安装';
}

/**
 * Node's filesystem errors carry `path` and, for copies, `dest`; other errors yield an empty
 * string here.
 */
function textField(error: unknown, key: string): string {
  const value = isRecord(error) ? error[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Runs in a fixed order: verify the payload, make sure the app is closed, bind the folder, copy,
 * carry the uninstaller, verify the result, register. `stage` follows these steps so that the
 * failure message can name the one that broke.
 */
export async function installWindows(
  engine: CustomInstallEngine,
  inspection: InstallInspection,
  reader: ArchiveReaderCommand,
  processes: WindowsProcessPort,
): Promise<Record<string, never>> {
  const { deps, pathApi: p } = engine;
  const version = trimmedText(inspection.manifest.version);
  if (!engine.windowsDiagnosticPath) await engine.startWindowsDiagnostic({ version });
  await engine.recordWindowsDiagnostic('payload-install', { version });
  // The integrity check is repeated because the payload could have changed since the inspection;
  // its fields take precedence over the inspected ones.
  const verified = await verifyInstallerIntegrity(engine);
  const manifest = { ...inspection.manifest, ...verified };
  const entries: PayloadFileEntry[] = verified.payloadFiles;
  const payloadFolder = verified.packagePath;
  const { preserve, sourceAppPath } = safetyOf(inspection.manifest, engine);
  const placement = createPayloadPlacement(engine);

  const parent = p.dirname(engine.appPath);
  const parentStatus = await physicalStatus(engine, parent);
  if (parentStatus && !parentStatus.isDirectory()) {
    throw installerError(`安装位置的父路径不是文件夹：${parent}`, 'ENOTDIR');
  }
  // The parents this run makes go again when it fails, as long as nothing else came into them.
  const madeParents = parentStatus ? [] : await makeFolders(deps, parent);

  const binding = await getWindowsRetryBinding(engine);
  // Read once at the start: true means the folder may already hold files of an earlier failed run,
  // which changes both the emptiness checks and how carried files are treated.
  const startedPlaced = binding?.mode === 'placed';
  // Turns true before the first payload file is written. A failure while it is false attempts no
  // removal and reports the old program as untouched.
  let copying = false;
  let stage = '复制安装文件';
  const isEmpty = async () => (await deps.physicalReaddir(engine.appPath)).length === 0;
  const notEmpty = () => installerError(`目标程序目录不是空目录，不能覆盖未知内容：${engine.appPath}`);
  const copyAll = async () => {
    // Groups are awaited one after the other; running them together would lose the guarantee that
    // the executable comes last.
    for (const group of executableLast(entries)) await placement.overwriteWindowsPayloadFiles(payloadFolder, group);
  };
  let createdFolder = false;
  try {
    // Checked in full by the preparation; the copy hashes each file as it places it.
    await verifyPayloadFiles(engine, payloadFolder, entries, '安装包载荷', false);
    await assertWindowsPayloadIdentity(engine, reader, payloadFolder, manifest);
    const sameFolder =
      engine.existingAppPath !== '' && sameFilesystemPath(engine.platform, engine.existingAppPath, engine.appPath);
    const targetExists = (await physicalStatus(engine, engine.appPath)) !== null;
    if (targetExists) {
      await placement.assertWindowsDirectoryEntry(engine.appPath, '程序目录');
      // An early refusal, before the slower process check. The emptiness test is repeated just
      // before copying, since files may appear in between.
      if (!sameFolder && !startedPlaced && !(await isEmpty())) throw notEmpty();
    }
    await placement.inspectWindowsPayloadTargets(entries);

    stage = '检查客户端是否退出';
    // The source folder is checked because an old version may be running there, and a different
    // target folder is checked separately.
    await assertWindowsAppNotRunning(sourceAppPath, processes);
    if (!sameFilesystemPath(engine.platform, sourceAppPath, engine.appPath)) {
      await assertWindowsAppNotRunning(engine.appPath, processes);
    }

    stage = '替换应用文件';
    if (startedPlaced) {
      // The binding found at the start is verified again right before writing, as verification and
      // the process check took time in which the folder could be swapped.
      if (!(await canRetryWindowsInstallation(engine))) {
        throw installerError(`程序目录已被替换，拒绝覆盖：${engine.appPath}`);
      }
      copying = true;
    } else if (await physicalStatus(engine, engine.appPath)) {
      await placement.assertWindowsDirectoryEntry(engine.appPath, '程序目录');
      if (!sameFolder) {
        if (!(await isEmpty())) throw notEmpty();
        await captureWindowsRetryBinding(engine, 'placed');
        copying = true;
      } else {
        copying = true;
        // A binding left by an earlier attempt has already passed the identity check above and is
        // kept; only a first attempt records a new one.
        if (!binding) await captureWindowsRetryBinding(engine, 'overwrite');
      }
    } else {
      await deps.mkdir(engine.appPath, { recursive: true });
      // Passed on to the removal after a failure, which then knows that the folder itself also
      // came from this run.
      createdFolder = true;
      await captureWindowsRetryBinding(engine, 'placed');
      copying = true;
    }
    await copyAll();

    if (!sameFilesystemPath(engine.platform, sourceAppPath, engine.appPath)) {
      for (const name of preserve) {
        const from = p.join(sourceAppPath, name);
        const to = p.join(engine.appPath, name);
        // On a retry the earlier run may already have carried this file. Equal hashes mean it is
        // done and is skipped; a difference stops the install rather than replacing either
        // content.
        if (startedPlaced && (await physicalStatus(engine, to))) {
          await placement.inspectWindowsPayloadTarget(name);
          if ((await deps.sha256File(to)) !== (await deps.sha256File(from))) {
            throw installerError(`保留的安装文件已变化，拒绝覆盖：${to}`);
          }
        } else {
          // The exclusive copy makes a file that appeared unexpectedly in the target an error, so
          // it is not silently overwritten.
          await deps.copyFile(from, to, COPY_EXCLUSIVE);
        }
      }
    }

    stage = '校验安装结果';
    engine.update({ phase: 'installing', status: '正在校验安装结果', progress: 85 });
    // Checks the files where they now lie, independent of the hashing done during the copy; the
    // version is then read back from the installed program.
    await verifyPayloadEntries(engine, engine.appPath, entries, '安装后载荷');
    if ((await readWindowsInstalledVersion(engine, reader, engine.appPath)) !== version) {
      throw installerError('安装后版本校验失败');
    }

    // Registration waits for a verified result. It is still inside the try, so when it fails, a
    // copy into a placed folder is taken back like any other failed copy.
    if (engine.finalizeWindowsInstall) {
      stage = '创建并验证快捷方式';
      await engine.finalizeWindowsInstall({ appPath: engine.appPath, version });
    }
  } catch (error) {
    const code = errorCode(error);
    const message = errorMessage(error);
    const failedPath = textField(error, 'path');
    const dest = textField(error, 'dest');
    await engine.recordWindowsDiagnostic('install-failed', {
      phase: stage,
      error: { code, message, path: failedPath, dest },
    });
    // Carried files exist in the target only when source and target differ. In the same folder
    // they are the user's original uninstaller files and must not be listed for removal.
    const carried = sameFilesystemPath(engine.platform, sourceAppPath, engine.appPath) ? [] : preserve;
    // A failure during the removal is swallowed so that it cannot replace the original error; the
    // message then falls back to the partial-update text.
    const takenBack = copying ? await takeBackPlacedCopy(engine, entries, carried, createdFolder).catch(() => '') : '';
    // Has to follow the removal: the parent folders can go only once the program folder inside
    // them is gone.
    await removeMadeFolders(deps, madeParents);
    const retry = takenBack || (copying ? PARTIAL_RETRY_TEXT : '旧程序目录未删除，可重试安装');
    const note =
      engine.windowsDiagnosticFailure ||
      (engine.windowsDiagnosticPath ? `安装诊断：${engine.windowsDiagnosticPath}` : '');
    // A copy failure names the program file it was writing, not the payload file it read.
    const shown = dest || failedPath || engine.appPath;
    // INSTALL_ERROR appears only in the text when the cause had no code; the thrown error then
    // carries no code at all.
    throw installerError(
      `${stage}失败 [${code || 'INSTALL_ERROR'}]：${message}。${retry}。路径：${shown}。${note}`,
      code || undefined,
    );
  }
  // After success there is nothing to retry, so the next run may not treat this folder as its own
  // unfinished copy.
  engine.windowsRetryBinding = null;
  await engine.recordWindowsDiagnostic('complete');
  return {};
}

/** The Windows steps the engine runs, over the app archive reader and the process list. */
export function createWindowsInstallSteps(options: {
  archiveReader: ArchiveReaderCommand;
  processes: WindowsProcessPort;
}): WindowsInstallSteps {
  return {
    // Awaits the preparation and drops its result, because the step answers nothing; the install
    // obtains the payload details from its own integrity check.
    prepareWindowsInstallerPayload: async (engine) => {
      await prepareWindowsInstallerPayload(engine);
    },
    inspectWindows: (engine) => inspectWindows(engine, options.archiveReader),
    installWindows: (engine, inspection) =>
      installWindows(engine, inspection, options.archiveReader, options.processes),
  };
}

// ---- helpers the install flow does not call ----

export type PhysicalTree = Map<string, 'file' | 'directory'>;

/** Every entry below the folder by lower-cased relative path; links and other types fail. */
export async function listPhysicalTree(engine: CustomInstallEngine, folder: string): Promise<PhysicalTree> {
  const tree: PhysicalTree = new Map();
  const walk = async (relative: string): Promise<void> => {
    // The empty string stands for the folder itself, so top-level names get no leading separator.
    const here = relative ? engine.pathApi.join(folder, relative) : folder;
    for (const name of await engine.deps.physicalReaddir(here)) {
      const child = relative ? engine.pathApi.join(relative, name) : name;
      const stats = await engine.deps.physicalLstat(engine.pathApi.join(folder, child));
      if (stats.isSymbolicLink()) throw installerError(`程序目录包含符号链接或重解析点：${child}`);
      if (stats.isDirectory()) {
        // Only the key is lower-cased. The walk goes on with the name as it is on disk, so it also
        // works where names are case-sensitive.
        tree.set(child.toLowerCase(), 'directory');
        await walk(child);
      } else if (stats.isFile()) {
        tree.set(child.toLowerCase(), 'file');
      } else {
        throw installerError(`程序目录包含不支持的文件类型：${child}`);
      }
    }
  };
  await walk('');
  return tree;
}

/** The existing folder's entries the payload lacks or holds with another type, the uninstaller files aside. */
export async function inspectWindowsTreeDifferences(
  engine: CustomInstallEngine,
  payload: string,
  existing: string,
): Promise<string[]> {
  if (!(await physicalStatus(engine, existing))) return [];
  const payloadTree = await listPhysicalTree(engine, payload);
  const existingTree = await listPhysicalTree(engine, existing);
  // Keys are whole relative paths, so only uninstaller files directly in the program folder are
  // left out, not files of the same name deeper down.
  const kept = new Set([UNINSTALLER_NAME.toLowerCase(), UNINSTALLER_ICON_NAME.toLowerCase()]);
  return [...existingTree]
    .filter(([name, type]) => !kept.has(name) && payloadTree.get(name) !== type)
    .map(([name]) => name);
}

/**
 * Applies the overlap rule of the directory inspection to paths the caller chooses, such as a
 * backup folder. Blank candidates are skipped, and paths that do not exist yet are still checked
 * through their nearest existing ancestor.
 */
export async function assertWindowsProtectedPathsSafe(
  engine: CustomInstallEngine,
  paths: readonly string[],
): Promise<void> {
  const fsDeps = { realpath: engine.deps.realpath, path: engine.pathApi };
  const configured = engine.protectedWindowsPaths.filter((entry) => trimmedText(entry));
  const guarded = await Promise.all(configured.map((entry) => resolveFutureRealPath(entry, fsDeps)));
  for (const candidate of paths.filter((entry) => trimmedText(entry))) {
    const real = await resolveFutureRealPath(candidate, fsDeps);
    for (const [index, guard] of guarded.entries()) {
      if (pathOverlaps(real, guard) || pathOverlaps(guard, real)) {
        throw installerError(`MORVANE 程序或备份目录与用户数据目录重叠，不能安全升级：${configured[index]}`);
      }
    }
  }
}
