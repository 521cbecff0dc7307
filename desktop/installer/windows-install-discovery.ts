// Which copies of the app a Windows machine holds: the Windows path rules and
// registry constants, the identity proof from the app archive, the weighing of
// registry records and shortcuts, and the one state the installer shows.
import path from 'node:path';
import type { Stats } from 'node:fs';
import {
  environmentValue,
  isAbsoluteWindowsPath,
  SCRIPT_TIMEOUT_MS,
  type ScriptCommandRunner,
} from './windows-script-shell.js';
import type { RegistryInstallRecord, WindowsRegistryPort, WindowsShortcutPort } from './windows-system.js';

export { APP_GUID, APP_ID } from './app-build-settings.js';
export { environmentValue } from './windows-script-shell.js';

/**
 * The Windows flavour of path is used explicitly, so that the rules give the same results on any
 * host system; path itself serves pathOverlaps for host paths.
 */
const win = path.win32;

/**
 * Joined to a folder to probe for the program, and compared ignoring case with the file name a
 * shortcut points at.
 */
export const EXECUTABLE_NAME = 'MORVANE.exe';
export const UNINSTALLER_NAME = 'Uninstall MORVANE.exe';
export const APP_FOLDER_NAME = 'MORVANE';
export const APP_ARCHIVE = 'resources\\app.asar';
/**
 * Compared exactly, including case, with the name in the archive's package.json. This is the proof
 * that a folder holds this app, so changing it makes existing installations unrecognisable.
 */
export const KNOWN_APP_NAME = 'torvela-web';
export const SHORTCUT_NAME = 'MORVANE.lnk';

export const RELATIVE_INSTALL_PATH_MESSAGE = '程序安装目录必须是绝对路径';
export const SELECTED_ROOT_MESSAGE = '程序安装目录必须是绝对路径且不能是磁盘根目录';
export const MISSING_RUNNER_MESSAGE = 'Windows 安装发现缺少命令执行器';
export const MISSING_ARCHIVE_REASON = '缺少或无法访问 resources\\app.asar';
export const REGISTRY_WARNING =
  '旧卸载记录不完整，已保留原记录。可在已验证的程序目录覆盖安装，但系统卸载入口尚未修复。';
export const ORPHAN_RECORD_MESSAGE =
  '检测到 MORVANE 安装记录，但对应程序目录不存在或无法验证；为避免留下无效卸载入口，未执行覆盖';

export const DEFAULT_FOLDER_SOURCE = '默认安装目录';

/**
 * appPath is the folder of the link's target, not the folder in which the shortcut lies.
 */
export interface WindowsShortcutRecord {
  shortcutPath: string;
  appPath: string;
}

/**
 * With reinstall false the identity was proven, version is set and reinstallReason is empty. With
 * reinstall true the program file exists and outside evidence vouches for it, version is empty and
 * the reason says what could not be proven.
 */
export interface WindowsInstallCandidate {
  appPath: string;
  executable: string;
  version: string;
  reinstall: boolean;
  reinstallReason: string;
  sources: string[];
}

export interface ValidatedCandidate {
  appPath: string;
  executable: string;
  version: string;
}

/**
 * matchingRecords and matchingShortcuts create trust, and one entry in either is enough. Records
 * in invalidRecords point at the folder but have a flaw, so they lead to a warning and add no
 * trust.
 */
export interface ReinstallEvidence {
  trusted: boolean;
  matchingRecords: RegistryInstallRecord[];
  invalidRecords: RegistryInstallRecord[];
  matchingShortcuts: WindowsShortcutRecord[];
}

/**
 * Has three shapes. With no installation, existing is false and appPath is the default folder;
 * with one, existing is true and its details are filled in; with several, candidates lists them
 * while existing stays false and appPath is again the default.
 */
export interface WindowsDiscoveryState {
  appPath: string;
  existing: boolean;
  /**
   * Incomplete records are left out here; the folders they belong to appear in
   * incompleteRegistryPaths.
   */
  registryRecords: RegistryInstallRecord[];
  shortcutRecords: WindowsShortcutRecord[];
  /**
   * Shortcuts that lead to the one installation found; empty in the other two shapes.
   */
  existingShortcutPaths: string[];
  unverifiedPaths: string[];
  conflictingShortcutPaths: string[];
  detectionWarning: string;
  /** With one installation. */
  executable?: string;
  version?: string;
  sources?: string[];
  reinstall?: boolean;
  reinstallReason?: string;
  /** With one or several installations. */
  registryWarning?: string;
  incompleteRegistryPaths?: string[];
  /** With several installations. */
  candidates?: WindowsInstallCandidate[];
}

/**
 * repair is true when the archive proves the identity but MORVANE.exe is gone.
 */
export interface SelectedWindowsInstallation {
  appPath: string;
  version: string;
  repair: boolean;
}

/** The program that prints one file of the app archive: the installer's own executable in plain-script mode. */
export interface ArchiveReaderCommand {
  command: string;
  /** Arguments before the archive and the entry name (the reader script). */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface DiscoveryFileProbes {
  /** The physical file system: a dangling link exists; errors other than not-found are passed on. */
  pathExists(target: string): Promise<boolean>;
  physicalLstat(target: string): Promise<Stats>;
}

export interface IdentityDependencies extends DiscoveryFileProbes {
  runCommand: ScriptCommandRunner;
  archiveReader: ArchiveReaderCommand;
}

// ---- path rules ----

/** Trimmed, one pair of surrounding quotes dropped, normalised by Windows rules; "" unless absolute. */
export function normalizeWindowsPath(value: string): string {
  // Trimming comes first, so that quotes behind outer blanks are found. The two quotes are dropped
  // independently, so a value with just an opening quote is accepted too.
  let text = value.trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  // The empty string is the agreed sign for "no usable path", which callers test instead of
  // catching an error.
  if (!isAbsoluteWindowsPath(text)) return '';
  // Resolves dots and slashes but keeps a trailing separator: C:/Apps//x/../MORVANE\ becomes
  // C:\Apps\MORVANE\.
  return win.normalize(text);
}

/** Equal ignoring case; a trailing separator counts. */
export function sameWindowsPath(left: string, right: string): boolean {
  const a = normalizeWindowsPath(left);
  const b = normalizeWindowsPath(right);
  // The tests for an empty string matter: two relative values both normalise to "" and would
  // otherwise count as the same folder.
  return a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();
}

/** True when `right` is `left` or lies inside it; Windows rules when either is a Windows path. */
export function pathOverlaps(left: string, right: string): boolean {
  const leftText = left.trim();
  const rightText = right.trim();
  // One Windows path is enough to choose Windows rules for both values, so a host path is never
  // weighed against a Windows path by host rules.
  const api = isAbsoluteWindowsPath(leftText) || isAbsoluteWindowsPath(rightText) ? win : path;
  if (!leftText || !rightText || !api.isAbsolute(leftText) || !api.isAbsolute(rightText)) return false;
  // Windows rules ignore case here. From C:\Apps to c:\apps\MORVANE\x the result is MORVANE\x,
  // which lies inside; to C:\Apps2 it is ..\Apps2, which lies outside.
  const relative = api.relative(api.normalize(leftText), api.normalize(rightText));
  if (!relative) return true;
  // The separator after the dots lets a folder whose name merely begins with two dots count as
  // inside. Between different drives the relative path comes back absolute, hence the last test.
  return relative !== '..' && !relative.startsWith(`..${api.sep}`) && !api.isAbsolute(relative);
}

function isDriveRoot(normalized: string): boolean {
  // Expects a normalised path, since D:\ equals its own root while D: does not equal D:\. The root
  // of a network share, such as \\host\share\, counts as well.
  return win.parse(normalized).root === normalized;
}

/** The folder to install into; a drive root gets the app's own folder inside it. */
export function resolveWindowsInstallPath(value: string): string {
  const normalized = normalizeWindowsPath(value);
  if (!normalized) throw new Error(RELATIVE_INSTALL_PATH_MESSAGE);
  return isDriveRoot(normalized) ? win.join(normalized, APP_FOLDER_NAME) : normalized;
}

/**
 * A blank LOCALAPPDATA counts as unset, and the folder is then built from the home directory:
 * C:\Users\lin gives C:\Users\lin\AppData\Local\Programs\MORVANE.
 */
export function defaultWindowsInstallPath(environment: NodeJS.ProcessEnv, homeDir: string): string {
  const local = environmentValue(environment, 'LOCALAPPDATA');
  const base = local || win.join(homeDir, 'AppData', 'Local');
  return win.join(base, 'Programs', APP_FOLDER_NAME);
}

/** The executable at the start of an uninstall command, normalised; "" when it names none. */
export function executableFromUninstallString(value: string): string {
  const text = value.trim();
  const quoted = /^"([^"]*)"/.exec(text);
  // A quoted part that does not end in .exe is not accepted here, and the unquoted pattern gets
  // its turn.
  if (quoted && /\.exe$/i.test(quoted[1])) return normalizeWindowsPath(quoted[1]);
  // Takes the shortest start that ends in .exe before a blank or the end, so blanks inside the
  // path survive: C:\P\MORVANE\Uninstall MORVANE.exe /currentuser loses just the switch. A
  // relative match such as uninstall.exe still ends as "".
  const bare = /^(.*?\.exe)(?=\s|$)/i.exec(text);
  return bare ? normalizeWindowsPath(bare[1]) : '';
}

function uninstallFolder(record: RegistryInstallRecord): string {
  const executable = executableFromUninstallString(record.uninstallString);
  return executable ? win.dirname(executable) : '';
}

/**
 * Either path is enough, so a record that names the folder in one place only is still tied to it.
 * trustedReinstallEvidence can then report that record as incomplete instead of overlooking it.
 */
export function registryRecordMatchesPath(record: RegistryInstallRecord, folder: string): boolean {
  return sameWindowsPath(record.installLocation, folder) || sameWindowsPath(uninstallFolder(record), folder);
}

/** The shortcut files to inspect, in order, each once. */
export function knownShortcutPaths(environment: NodeJS.ProcessEnv, desktopPath: string): string[] {
  // The order decides which spelling survives when two bases lead to the same file, and the order
  // in which discovery reads the shortcuts.
  const bases: Array<[string, string[]]> = [
    [desktopPath.trim(), []],
    [environmentValue(environment, 'USERPROFILE'), ['Desktop']],
    [environmentValue(environment, 'APPDATA'), ['Microsoft', 'Windows', 'Start Menu', 'Programs']],
    [environmentValue(environment, 'PROGRAMDATA'), ['Microsoft', 'Windows', 'Start Menu', 'Programs']],
    [environmentValue(environment, 'PUBLIC'), ['Desktop']],
  ];
  const found: string[] = [];
  for (const [base, parts] of bases) {
    // Joining a blank base would give a relative path such as Desktop\MORVANE.lnk, which points at
    // no known place.
    if (!base) continue;
    const shortcut = normalizeWindowsPath(win.join(base, ...parts, SHORTCUT_NAME));
    if (shortcut && !found.some((known) => known.toLowerCase() === shortcut.toLowerCase())) found.push(shortcut);
  }
  return found;
}

// ---- identity ----

const VERSION_PATTERN = /^\d+(?:\.\d+)*(?:[-+][A-Za-z0-9.-]+)?$/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Anything that is not a string prints as "", so a manifest without main shows an empty entry in
 * the refusal message.
 */
function jsonText(value: unknown): string {
  return JSON.stringify(typeof value === 'string' ? value : '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The name and version the archive's package.json gives, read by a child process; null without an archive. */
export async function readAsarIdentity(
  appPath: string,
  deps: IdentityDependencies,
): Promise<{ name: string; version: string } | null> {
  const archive = win.join(appPath, APP_ARCHIVE);
  // A folder without an archive is no failure but an open question, which callers settle by other
  // evidence; a present archive with the wrong content throws.
  if (!(await deps.pathExists(archive))) return null;
  const reader = deps.archiveReader;
  // The child prints package.json to its standard output, and the timeout bounds the wait. A
  // failure of the command itself passes to the caller unwrapped; unreadable JSON gets a message
  // naming the folder.
  const result = await deps.runCommand(reader.command, [...reader.args, archive, 'package.json'], {
    env: reader.env,
    windowsHide: true,
    timeout: SCRIPT_TIMEOUT_MS,
  });
  let manifest: unknown;
  try {
    manifest = JSON.parse(result.stdout);
  } catch (error) {
    throw new Error(`无法读取 ${appPath} 的应用身份：${messageOf(error)}`, { cause: error });
  }
  // JSON such as null or an array is valid but has no fields. Treating it as an empty object leads
  // to the identity refusal below instead of a type error.
  const fields = isRecord(manifest) ? manifest : {};
  const name = typeof fields.name === 'string' ? fields.name : '';
  const version = typeof fields.version === 'string' ? fields.version.trim() : '';
  // The version must begin with a digit: 1.2.3 and 1.2.3-beta.1 pass, v1.2 does not. It was
  // trimmed before the test, while the name must match as it stands.
  if (name !== KNOWN_APP_NAME || !VERSION_PATTERN.test(version)) {
    throw new Error(
      `检测到无法验证身份的 MORVANE 程序目录，未执行覆盖：${appPath}；应用名=${jsonText(fields.name)}，入口=${jsonText(fields.main)}，版本=${jsonText(fields.version)}`,
    );
  }
  return { name, version };
}

/**
 * Three outcomes matter to discovery: a value proves the installation, null means the program or
 * its archive is absent, and an error means the archive contradicts the expected identity or could
 * not be read.
 */
export async function validateCandidate(
  appPath: string,
  deps: IdentityDependencies,
): Promise<ValidatedCandidate | null> {
  const folder = normalizeWindowsPath(appPath);
  if (!folder || isDriveRoot(folder)) return null;
  const executable = win.join(folder, EXECUTABLE_NAME);
  // Probed before the archive, so no child process is started for a folder without the program.
  if (!(await deps.pathExists(executable))) return null;
  const identity = await readAsarIdentity(folder, deps);
  if (!identity) return null;
  return { appPath: folder, executable, version: identity.version };
}

/**
 * The name must end or be followed by a blank: "MORVANE 旧版" passes, "MORVANEX" does not. Case is
 * ignored.
 */
const MORVANE_NAME = /^MORVANE(?:\s|$)/i;

/**
 * Sorts the records that point at one folder into usable and flawed ones and adds the shortcuts
 * leading there. Discovery uses the result to decide whether a program that cannot prove its
 * identity may be replaced.
 */
export async function trustedReinstallEvidence(
  appPath: string,
  records: readonly RegistryInstallRecord[],
  shortcuts: readonly WindowsShortcutRecord[],
  deps: DiscoveryFileProbes,
): Promise<ReinstallEvidence> {
  const uninstaller = win.join(normalizeWindowsPath(appPath), UNINSTALLER_NAME);
  const matchingRecords: RegistryInstallRecord[] = [];
  const invalidRecords: RegistryInstallRecord[] = [];
  for (const record of records.filter((row) => registryRecordMatchesPath(row, appPath))) {
    const executable = executableFromUninstallString(record.uninstallString);
    // An empty display name is tolerated, but a foreign one is a flaw. Install location and
    // uninstall command must both lead to this folder, and the uninstaller must exist; that probe
    // comes last, so the disk is touched only for records that passed the rest.
    const incomplete =
      (record.displayName !== '' && !MORVANE_NAME.test(record.displayName)) ||
      !sameWindowsPath(record.installLocation, appPath) ||
      !sameWindowsPath(executable, uninstaller) ||
      !(await deps.pathExists(uninstaller));
    (incomplete ? invalidRecords : matchingRecords).push(record);
  }
  // A shortcut alone can create trust, which lets a program be reinstalled after its registry
  // record is lost.
  const matchingShortcuts = shortcuts.filter((shortcut) => sameWindowsPath(shortcut.appPath, appPath));
  return {
    trusted: matchingRecords.length > 0 || matchingShortcuts.length > 0,
    matchingRecords,
    invalidRecords,
    matchingShortcuts,
  };
}

// ---- discovery ----

export interface DiscoveryOptions {
  /**
   * Optional in the type, yet discovery throws at once without it.
   */
  runCommand?: ScriptCommandRunner;
  registry: Pick<WindowsRegistryPort, 'readRecords'>;
  readShortcutLink: WindowsShortcutPort['read'];
  dependencies: DiscoveryFileProbes & { environment: NodeJS.ProcessEnv };
  archiveReader: ArchiveReaderCommand;
  /**
   * When left out, finding several installations is an error, because the caller has no way to
   * offer a choice.
   */
  allowMultiple?: boolean;
  desktopPath: string;
  homeDir: string;
}

interface CandidateFolder {
  appPath: string;
  sources: string[];
}

/**
 * Collects every folder that the default location, the registry and the shortcuts name, judges
 * each by its files and the evidence, and then reduces the results to none, one or several
 * installations. Doubtful findings throw, so the caller gets a state only when the picture is
 * consistent.
 */
export async function discoverWindowsInstallation(options: DiscoveryOptions): Promise<WindowsDiscoveryState> {
  const runCommand = options.runCommand;
  if (typeof runCommand !== 'function') throw new Error(MISSING_RUNNER_MESSAGE);
  const deps: IdentityDependencies = { ...options.dependencies, runCommand, archiveReader: options.archiveReader };
  const environment = options.dependencies.environment;
  const records = await options.registry.readRecords();
  const defaultFolder = defaultWindowsInstallPath(environment, options.homeDir);

  // Keyed by lower-case path, so sources that spell a folder differently share one entry. A Map
  // keeps insertion order, which becomes the order of candidates and of the paths in messages.
  const folders = new Map<string, CandidateFolder>();
  const addFolder = (value: string, source: string) => {
    const folder = normalizeWindowsPath(value);
    if (!folder) return;
    const key = folder.toLowerCase();
    // The first spelling found is the one shown later; further sources add only their label.
    const entry = folders.get(key) ?? { appPath: folder, sources: [] };
    if (!entry.sources.includes(source)) entry.sources.push(source);
    folders.set(key, entry);
  };
  // Added even if nothing points at it, so a program in the default folder is found without
  // registry records or shortcuts.
  addFolder(defaultFolder, DEFAULT_FOLDER_SOURCE);
  for (const record of records) {
    // The two paths of a record are added separately. If they differ, both folders get examined,
    // and the record counts as incomplete for each of them.
    addFolder(record.installLocation, `${record.hive} ${record.view} 安装记录`);
    addFolder(uninstallFolder(record), `${record.hive} ${record.view} 卸载记录`);
  }
  const shortcutRecords: WindowsShortcutRecord[] = [];
  const conflictingShortcutPaths: string[] = [];
  for (const shortcutPath of knownShortcutPaths(environment, options.desktopPath)) {
    // A dangling link counts as existing, so it goes on to the reader instead of being passed
    // over.
    if (!(await deps.pathExists(shortcutPath))) continue;
    let target: string;
    try {
      target = (await options.readShortcutLink(shortcutPath)).target;
    } catch (error) {
      // An unreadable shortcut ends discovery, since it might point at an installation that would
      // then be missed.
      throw new Error(`读取 MORVANE 快捷方式失败：${shortcutPath}：${messageOf(error)}`, { cause: error });
    }
    const executable = normalizeWindowsPath(target);
    // The file name alone decides here, and the target need not exist. Its folder joins the
    // folders to examine, so the loop below judges what is really there.
    if (executable && win.basename(executable).toLowerCase() === EXECUTABLE_NAME.toLowerCase()) {
      const appPath = win.dirname(executable);
      shortcutRecords.push({ shortcutPath, appPath });
      addFolder(appPath, `快捷方式 ${shortcutPath}`);
    } else {
      conflictingShortcutPaths.push(shortcutPath);
    }
  }

  const candidates: WindowsInstallCandidate[] = [];
  // A set of the record objects themselves, because one record can be flawed under two folders.
  // usableRecords later filters by the same objects, so records must not be copied in between.
  const incomplete = new Set<RegistryInstallRecord>();
  const unverifiedPaths: string[] = [];
  for (const { appPath, sources } of folders.values()) {
    const evidence = await trustedReinstallEvidence(appPath, records, shortcutRecords, deps);
    for (const record of evidence.invalidRecords) incomplete.add(record);
    let validated: ValidatedCandidate | null = null;
    // Held back instead of thrown, because a trusted folder turns the same failure into the reason
    // for a reinstall.
    let failure: Error | null = null;
    try {
      validated = await validateCandidate(appPath, deps);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    const executable = win.join(appPath, EXECUTABLE_NAME);
    if (validated) {
      candidates.push({ ...validated, reinstall: false, reinstallReason: '', sources: [...sources] });
      continue;
    }
    const hasExecutable = await deps.pathExists(executable);
    // Needs both the evidence and the program file. A folder in APPS whose archive names other-app
    // becomes a reinstall candidate with a usable record, while the same archive in an unvouched
    // folder reaches the throw below.
    if (evidence.trusted && hasExecutable) {
      candidates.push({
        appPath,
        executable,
        version: '',
        reinstall: true,
        reinstallReason: failure?.message ?? MISSING_ARCHIVE_REASON,
        sources: [...sources],
      });
      continue;
    }
    if (failure) throw failure;
    const hasArchive = await deps.pathExists(win.join(appPath, APP_ARCHIVE));
    // Only the default folder gets this leniency: MORVANE.exe without an archive is noted for
    // repair in place. The same content in another folder without trust falls through to the
    // refusal below.
    if (hasExecutable && !hasArchive && !evidence.trusted && sameWindowsPath(appPath, defaultFolder)) {
      unverifiedPaths.push(appPath);
      continue;
    }
    // One of the two files is there without the other, and the message names the absent one. A
    // folder with neither is dropped silently; records pointing at it are dealt with after the
    // loop.
    if (hasExecutable || hasArchive) {
      const missing = hasExecutable ? APP_ARCHIVE : EXECUTABLE_NAME;
      throw new Error(`检测到无法验证身份的 MORVANE 程序目录，未执行覆盖：${appPath}；缺少或无法访问 ${missing}`);
    }
  }

  const unique = candidates.filter(
    (candidate, index) => candidates.findIndex((other) => sameWindowsPath(other.appPath, candidate.appPath)) === index,
  );
  // One flawed record is enough for the warning, even if the installation itself was proven by its
  // archive.
  const registryWarning = incomplete.size > 0 ? REGISTRY_WARNING : '';
  const usableRecords = records.filter((record) => !incomplete.has(record));
  const incompleteFolders = (list: readonly WindowsInstallCandidate[]) =>
    list
      .filter((candidate) => [...incomplete].some((record) => registryRecordMatchesPath(record, candidate.appPath)))
      .map((candidate) => candidate.appPath);

  // Several installations are not ranked. The caller gets the whole list if it asked for it, and
  // otherwise an error naming all the folders.
  if (unique.length > 1) {
    const joined = unique.map((candidate) => candidate.appPath).join('；');
    if (!options.allowMultiple) {
      throw new Error(`检测到多份有效 MORVANE 安装，安装器不能猜测要替换哪一份：${joined}`);
    }
    return {
      appPath: defaultFolder,
      existing: false,
      candidates: unique,
      registryRecords: usableRecords,
      registryWarning,
      incompleteRegistryPaths: incompleteFolders(unique),
      shortcutRecords,
      existingShortcutPaths: [],
      unverifiedPaths,
      conflictingShortcutPaths,
      detectionWarning: [`检测到多份 MORVANE，请选择要更新的程序目录：${joined}`, registryWarning]
        .filter(Boolean)
        .join('；'),
    };
  }

  // May begin with an empty entry, which the filter below removes before joining, so the text has
  // no stray separator and is empty when there is nothing to report.
  const warnings = [registryWarning];
  if (unverifiedPaths.length > 0) {
    warnings.push(
      `默认位置存在不完整的 MORVANE 程序，可在原位置直接修复安装；不备份旧程序，项目、素材和存储设置不会改动：${unverifiedPaths.join('；')}`,
    );
  }
  if (conflictingShortcutPaths.length > 0) {
    warnings.push(`同名快捷方式指向其他程序，安装器会保留且不会覆盖：${conflictingShortcutPaths.join('；')}`);
  }
  const detectionWarning = warnings.filter(Boolean).join('；');

  const [only] = unique;
  if (!only) {
    // Applies to every record, flawed ones included, and also when the default folder was noted
    // for repair. Installing elsewhere would leave an uninstall entry that leads nowhere.
    if (records.length > 0) throw new Error(ORPHAN_RECORD_MESSAGE);
    return {
      appPath: defaultFolder,
      existing: false,
      registryRecords: [],
      shortcutRecords,
      existingShortcutPaths: [],
      unverifiedPaths,
      conflictingShortcutPaths,
      detectionWarning,
    };
  }
  // Flawed records were taken out before, so they cannot block the installation. With no usable
  // record the test holds, as for a program found just by a shortcut or in the default folder.
  if (!usableRecords.every((record) => registryRecordMatchesPath(record, only.appPath))) {
    throw new Error(`Windows 安装记录与识别出的 MORVANE 目录不一致，不能猜测覆盖：${only.appPath}`);
  }
  return {
    ...only,
    existing: true,
    registryRecords: usableRecords,
    registryWarning,
    incompleteRegistryPaths: incompleteFolders([only]),
    shortcutRecords,
    existingShortcutPaths: shortcutRecords
      .filter((shortcut) => sameWindowsPath(shortcut.appPath, only.appPath))
      .map((shortcut) => shortcut.shortcutPath),
    unverifiedPaths,
    conflictingShortcutPaths,
    detectionWarning,
  };
}

// ---- a folder the user chose ----

function isPlain(stats: Stats, kind: 'folder' | 'file'): boolean {
  // Expects the result of lstat, since a stat that follows links would describe the target
  // instead. A file must also have exactly one hard link, because a second name would share its
  // content with a place outside the folder.
  if (stats.isSymbolicLink()) return false;
  return kind === 'folder' ? stats.isDirectory() : stats.isFile() && stats.nlink === 1;
}

/**
 * Stricter than discovery, because the user's choice is the only evidence: the archive must prove
 * the identity, and links are refused. null means there is no archive to judge by.
 */
export async function inspectSelectedWindowsInstallation(
  appPath: string,
  deps: IdentityDependencies,
): Promise<SelectedWindowsInstallation | null> {
  const folder = normalizeWindowsPath(appPath);
  if (!folder || isDriveRoot(folder)) throw new Error(SELECTED_ROOT_MESSAGE);
  const archive = win.join(folder, APP_ARCHIVE);
  if (!(await deps.pathExists(archive))) return null;
  // Ordered from the outside in. Examining the archive goes through its parent folders, so a link
  // among them has to be caught first.
  const entries: Array<[string, 'folder' | 'file']> = [
    [folder, 'folder'],
    [win.join(folder, 'resources'), 'folder'],
    [archive, 'file'],
  ];
  for (const [entry, kind] of entries) {
    if (!isPlain(await deps.physicalLstat(entry), kind)) {
      throw new Error(`所选程序目录包含链接或异常文件，拒绝覆盖：${entry}`);
    }
  }
  // Runs after the link checks, so the child process is started only for an archive that passed
  // them.
  const identity = await readAsarIdentity(folder, deps);
  if (!identity) return null;
  const executable = win.join(folder, EXECUTABLE_NAME);
  const hasExecutable = await deps.pathExists(executable);
  // A missing executable is acceptable and leads to a repair, but one that exists must be a plain
  // file, or the installation would write through a link.
  if (hasExecutable && !isPlain(await deps.physicalLstat(executable), 'file')) {
    throw new Error(`所选程序文件包含链接或类型异常，拒绝覆盖：${executable}`);
  }
  return { appPath: folder, version: identity.version, repair: !hasExecutable };
}
