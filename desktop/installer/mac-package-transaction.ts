// The macOS install: the preflight that refuses before any authorization
// dialog, and one privileged shell transaction (old bundle aside, install,
// validate, drop the backup, or put the old bundle back) read through its log.
import type { ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorCode, errorMessage } from '../../backend/errors.js';
import {
  installerError,
  type CommandError,
  type InstallEngineDependencies,
  type TransactionLogHandle,
} from './install-engine-ports.js';
import { PACKAGE_TOOL_FAILED } from './installer-error-messages.js';

/**
 * Joins the two sides: the shell script writes this prefix plus a stage word to the log, and
 * applyTransactionLog looks for it there.
 */
export const TRANSACTION_LOG_PREFIX = 'TORVELA_INSTALL_STAGE:';
export const MAC_BACKUP_NAME = '.MORVANE.install-backup.app';
/**
 * Shared by the preflight's own hash check and the transaction's package-mismatch stage, so both
 * refusals read the same.
 */
export const PACKAGE_SHA_MESSAGE = '安装包 SHA-256 校验失败';
export const APP_RUNNING_MESSAGE = 'MORVANE 正在运行，请先退出应用后再安装';
export const CANCELLED_MESSAGE = '安装已取消';

/** The absolute paths of the system tools the transaction and the preflight run. */
export interface MacTools {
  sh: string;
  printf: string;
  mv: string;
  rm: string;
  cp: string;
  mktemp: string;
  installer: string;
  plutil: string;
  shasum: string;
  osascript: string;
  pgrep: string;
}

/**
 * Absolute paths, so the PATH in force when the privileged shell starts has no say in which binary
 * runs.
 */
export const MAC_TOOLS: Readonly<MacTools> = Object.freeze({
  sh: '/bin/sh',
  printf: '/usr/bin/printf',
  mv: '/bin/mv',
  rm: '/bin/rm',
  cp: '/bin/cp',
  mktemp: '/usr/bin/mktemp',
  installer: '/usr/sbin/installer',
  plutil: '/usr/bin/plutil',
  shasum: '/usr/bin/shasum',
  osascript: '/usr/bin/osascript',
  pgrep: '/usr/bin/pgrep',
});

/**
 * `sha256` has to be lowercase hex: inspectMac lowercases only the digest it computes, and the
 * shell compares the string with the output of shasum as it stands.
 */
export interface MacManifest {
  version: string;
  packageFile: string;
  sha256: string;
  arch: string;
  bundleId: string;
  packagePath: string;
}

/**
 * `installedVersion` is empty when there is no Info.plist at the app path, which is also the case
 * on a first install.
 */
export interface MacInspection {
  manifest: MacManifest;
  installedVersion: string;
}

/**
 * `phase` with `status` moves the visible state, while `failure` only records a text for the final
 * error. A row with neither, like `complete`, still ends the collecting of package tool output.
 */
interface StageRow {
  phase?: string;
  status?: string;
  failure?: (backupPath: string) => string;
}

/**
 * The keys must match the words the shell script hands to `stage` and `fail`. A word without a row
 * here is skipped by applyTransactionLog, so a stage added to the script alone stays invisible.
 */
const STAGES: Readonly<Record<string, StageRow>> = {
  'backup-blocked': { failure: (backup) => backupBlockedMessage(backup) },
  'package-mismatch': { failure: () => PACKAGE_SHA_MESSAGE },
  backup: { phase: 'backup', status: '正在保护现有应用' },
  installing: { phase: 'installing', status: '正在安装 MORVANE' },
  validating: { phase: 'validating', status: '正在验证应用包和版本' },
  'bundle-invalid': { failure: () => '安装后应用包校验失败' },
  'version-unreadable': { failure: () => '安装后版本无法读取' },
  'version-mismatch': { failure: () => '安装后版本校验失败' },
  'bundle-id-unreadable': { failure: () => '安装后应用标识无法读取' },
  'bundle-id-mismatch': { failure: () => '安装后应用标识校验失败' },
  cleanup: { phase: 'validating', status: '验证通过，正在清理旧版本备份' },
  'cleanup-failed': { failure: (backup) => `已安装应用验证通过，但旧版本备份清理失败：${backup}` },
  recovering: { phase: 'recovering', status: '安装未完成，正在恢复原应用' },
  restored: { phase: 'recovering', status: '原应用已恢复' },
  'original-preserved': { phase: 'recovering', status: '原应用未被改动' },
  'partial-removed': { phase: 'recovering', status: '未完成的应用已清理' },
  complete: {},
};

export function backupBlockedMessage(backupPath: string): string {
  return `检测到未清理的安装备份：${backupPath}，请先人工确认并处理后重试`;
}

/** Quoted for sh as one word: the value inside single quotes, each quote closed, escaped and reopened. */
function shellWord(value: string): string {
  // The value it's becomes 'it'\''s', which sh reads back as the one word it's.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The transaction run as root. Positional parameters: package, app, backup,
 * version, bundle identifier, log, package SHA-256. The package is copied into
 * a folder only root reads and that copy is hashed and installed, so nothing
 * the user runs can swap it between the check and the install.
 */
export function buildTransactionScript(tools: MacTools): string {
  // Each tool path is quoted once here, so the lines below can place it straight into a command
  // position.
  const t = Object.fromEntries(Object.entries(tools).map(([key, value]) => [key, shellWord(value)])) as Record<
    keyof MacTools,
    string
  >;
  // With `set -e` an unguarded failing command exits, and the EXIT trap runs `finish`. `armed`
  // turns 1 just before the old bundle moves, so earlier refusals roll nothing back. If that move
  // fails, the backup is absent and `original-preserved` is logged; if the installer fails later,
  // the new bundle is removed and the backup moved back. Once `validated` is 1 the new bundle
  // stays, and a failing `rm` gives `cleanup-failed`. `finish` clears the traps first so it cannot
  // run twice, and exits with the status it was entered with.
  return [
    'set -eu',
    'package=$1',
    'app=$2',
    'backup=$3',
    'expected_version=$4',
    'expected_bundle_id=$5',
    'log=$6',
    'expected_sha=$7',
    'had_existing=0',
    'validated=0',
    'armed=0',
    "stage_dir=''",
    `stage() { ${t.printf} '%s%s\\n' ${shellWord(TRANSACTION_LOG_PREFIX)} "$1" >> "$log"; }`,
    `fail() { stage "$1"; ${t.printf} '%s\\n' "$3" >&2; exit "$2"; }`,
    'present() { [ -e "$1" ] || [ -L "$1" ]; }',
    'finish() {',
    '  status=$?',
    '  trap - EXIT HUP INT TERM',
    '  set +e',
    '  if [ "$armed" = 1 ]; then',
    '    armed=0',
    '    if [ "$validated" = 1 ]; then',
    '      stage cleanup-failed',
    '    else',
    '      stage recovering',
    '      if [ "$had_existing" = 1 ]; then',
    '        if present "$backup"; then',
    `          ${t.rm} -rf -- "$app" && ${t.mv} -- "$backup" "$app" && stage restored`,
    '        else',
    '          stage original-preserved',
    '        fi',
    '      else',
    `        ${t.rm} -rf -- "$app" && stage partial-removed`,
    '      fi',
    '    fi',
    '  fi',
    `  if [ -n "$stage_dir" ]; then ${t.rm} -rf -- "$stage_dir"; fi`,
    '  exit "$status"',
    '}',
    'trap finish EXIT',
    "trap 'exit 129' HUP",
    "trap 'exit 130' INT",
    "trap 'exit 143' TERM",
    `if present "$backup"; then fail backup-blocked 73 "安装备份已存在：$backup"; fi`,
    `stage_dir=$(${t.mktemp} -d)`,
    `${t.cp} -- "$package" "$stage_dir/package.pkg"`,
    `actual_sha=$(${t.shasum} -a 256 "$stage_dir/package.pkg")`,
    'actual_sha=${actual_sha%% *}',
    'if [ "$actual_sha" != "$expected_sha" ]; then fail package-mismatch 79 "安装包摘要为 $actual_sha，应为 $expected_sha"; fi',
    'if present "$app"; then had_existing=1; fi',
    'armed=1',
    'if [ "$had_existing" = 1 ]; then',
    '  stage backup',
    `  ${t.mv} -- "$app" "$backup"`,
    'fi',
    'stage installing',
    `${t.installer} -verboseR -pkg "$stage_dir/package.pkg" -target / >> "$log" 2>&1`,
    'stage validating',
    'plist="$app/Contents/Info.plist"',
    'if [ ! -d "$app" ] || [ -L "$app" ] || [ ! -f "$plist" ] || [ -L "$plist" ]; then',
    '  fail bundle-invalid 74 "应用包缺少 Contents/Info.plist：$app"',
    'fi',
    `if ! installed_version=$(${t.plutil} -extract CFBundleShortVersionString raw -o - "$plist"); then`,
    '  fail version-unreadable 75 "无法读取 CFBundleShortVersionString：$plist"',
    'fi',
    'if [ "$installed_version" != "$expected_version" ]; then',
    '  fail version-mismatch 76 "已安装版本 $installed_version，应为 $expected_version"',
    'fi',
    `if ! installed_bundle_id=$(${t.plutil} -extract CFBundleIdentifier raw -o - "$plist"); then`,
    '  fail bundle-id-unreadable 77 "无法读取 CFBundleIdentifier：$plist"',
    'fi',
    'if [ "$installed_bundle_id" != "$expected_bundle_id" ]; then',
    '  fail bundle-id-mismatch 78 "已安装应用标识 $installed_bundle_id，应为 $expected_bundle_id"',
    'fi',
    'validated=1',
    'stage cleanup',
    `${t.rm} -rf -- "$backup"`,
    'armed=0',
    'stage complete',
    'exit 0',
    '',
  ].join('\n');
}

/** The script runner's script: one shell command with administrator rights per operation. */
export function buildPrivilegedScript(tools: MacTools): string {
  // Emits an AppleScript expression that quotes the path for the shell at run time. The path lands
  // in an AppleScript string literal, so it must hold no double quote or backslash.
  const q = (value: string) => `quoted form of "${value}"`;
  // For a transaction, item 1 is the operation, items 2 to 8 are the seven shell parameters and
  // item 9 is the shell script. In `sh -c script -- package ...` the `--` fills $0, so the package
  // arrives as $1. Dropping it would shift every parameter by one.
  return [
    'on run argv',
    '  set operationName to item 1 of argv',
    '  set firstPath to item 2 of argv',
    '  if operationName is "transaction" then',
    `    set commandText to ${q(tools.sh)} & " -c " & quoted form of (item 9 of argv) & " -- " & quoted form of firstPath`,
    '    repeat with argumentIndex from 3 to 8',
    '      set commandText to commandText & " " & quoted form of (item argumentIndex of argv)',
    '    end repeat',
    '  else if operationName is "install" then',
    `    set commandText to ${q(tools.installer)} & " -verboseR -pkg " & quoted form of firstPath & " -target /"`,
    '  else if operationName is "move" then',
    `    set commandText to ${q(tools.mv)} & " " & quoted form of firstPath & " " & quoted form of (item 3 of argv)`,
    '  else if operationName is "remove" then',
    `    set commandText to ${q(tools.rm)} & " -rf " & quoted form of firstPath`,
    '  else',
    '    error "Unsupported installer operation"',
    '  end if',
    '  return do shell script commandText with administrator privileges',
    'end run',
    '',
  ].join('\n');
}

/**
 * Built from the default tools. privilegedTransaction does not read it but builds its script from
 * `host.macTools`, so a change to one host's tools does not show here.
 */
export const TRANSACTION_SHELL_SCRIPT = buildTransactionScript(MAC_TOOLS);
export const PRIVILEGED_SCRIPT = buildPrivilegedScript(MAC_TOOLS);

/** A private log: "transaction.log", created exclusively (0600) in a new 0700 folder of the temporary folder. */
export async function createTransactionLog(tmpdir: string = os.tmpdir()): Promise<TransactionLogHandle> {
  const folder = await fsp.mkdtemp(path.join(tmpdir, 'morvane-install-'));
  try {
    await fsp.chmod(folder, 0o700);
    const file = path.join(folder, 'transaction.log');
    // The file exists before root writes to it. The shell's `>>` then appends without changing
    // owner or mode, which keeps the log readable for the user's process; a file first created by
    // root would belong to root.
    const handle = await fsp.open(file, 'wx', 0o600);
    await handle.close();
    return {
      path: file,
      read: () => fsp.readFile(file, 'utf8'),
      // Removes the folder with the log in it; `force` makes a folder that is already gone no
      // error.
      cleanup: () => fsp.rm(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    // A failing removal is swallowed so that the caller gets the error that stopped the creation.
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** What the engine lends the macOS steps. */
export interface MacTransactionHost {
  readonly deps: InstallEngineDependencies;
  readonly appPath: string;
  readonly backupPath: string;
  readonly macTools: MacTools;
  readonly transactionLogIntervalMs: number;
  /**
   * Read when the script runner closes with a failure: if true, that failure is reported as a
   * cancellation, whatever the runner printed.
   */
  cancelRequested: boolean;
  /**
   * The script runner while it is alive, null once it has ended.
   */
  activeChild: ChildProcess | null;
  /**
   * The text of the latest failing stage, empty while there is none. It outlives the rollback
   * stages that follow, because their rows carry no failure.
   */
  transactionFailure: string;
  /** What the package tool has printed since it started, while it is the step that runs; else null. */
  packageToolOutput: string[] | null;
  installationPhase: string;
  update(patch: Record<string, unknown>): unknown;
  readManifest(): Promise<MacManifest>;
}

/**
 * Answers an empty string when Info.plist is absent. A plist that exists but that plutil cannot
 * read rejects instead, so the two cases stay apart.
 */
export async function readInstalledVersion(host: MacTransactionHost): Promise<string> {
  const plist = path.posix.join(host.appPath, 'Contents', 'Info.plist');
  if (!(await host.deps.pathExists(plist))) return '';
  const result = await host.deps.runCommand(host.macTools.plutil, [
    '-extract',
    'CFBundleShortVersionString',
    'raw',
    '-o',
    '-',
    plist,
  ]);
  return result.stdout.trim();
}

/**
 * Gives undefined for errors that carry no command result, such as a tool that could not be
 * started, so they cannot be mistaken for an exit status.
 */
function exitCodeOf(error: unknown): number | null | undefined {
  if (error instanceof Error && 'result' in error) return (error as CommandError).result.code;
  return undefined;
}

/**
 * The logic is inverted: pgrep succeeding means a process was found, so falling out of the try is
 * the refusal.
 */
export async function assertAppNotRunning(host: MacTransactionHost): Promise<void> {
  const pattern = `${host.appPath}/Contents/MacOS/`;
  try {
    await host.deps.runCommand(host.macTools.pgrep, ['-f', pattern]);
  } catch (error) {
    // pgrep exits with 1 when nothing matches, the one outcome that lets the install go on. Other
    // failures are rethrown, since they leave open whether the app runs.
    if (exitCodeOf(error) === 1) return;
    throw error;
  }
  throw installerError(APP_RUNNING_MESSAGE);
}

/** The preflight: refuses on anything that would make the transaction fail or guess, changing nothing. */
export async function inspectMac(
  host: MacTransactionHost,
  compareVersions: (left: string, right: string) => number,
): Promise<MacInspection> {
  const { deps } = host;
  // Comes first because an existing backup may hold the user's earlier app. The shell script
  // repeats the check, as the disk can change while the authorization dialog is open.
  if (await deps.pathExists(host.backupPath)) throw installerError(backupBlockedMessage(host.backupPath));
  const manifest = await host.readManifest();
  await deps.access(manifest.packagePath);
  // Hashes the package before any dialog appears; the transaction hashes its own copy again.
  const actual = (await deps.sha256File(manifest.packagePath)).toLowerCase();
  if (actual !== manifest.sha256) throw installerError(PACKAGE_SHA_MESSAGE);
  let isFolder = false;
  try {
    // lstat does not follow links, so a link at the app path is seen as a link and refused, even
    // if it leads to a proper bundle.
    const stats = await deps.lstat(host.appPath);
    if (stats.isSymbolicLink()) throw installerError('MORVANE 应用目录不能是符号链接');
    if (!stats.isDirectory()) throw installerError('MORVANE 应用路径不是应用目录');
    isFolder = true;
  } catch (error) {
    // ENOENT means a first install and leaves `isFolder` false. Everything else goes on to the
    // caller, including the two refusals thrown inside this try.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const installedVersion = await readInstalledVersion(host);
  // Equal versions pass, so reinstalling is allowed. With 1.3.0 installed and 1.2.0 in the
  // manifest the comparison is negative and the install is refused.
  if (installedVersion && compareVersions(manifest.version, installedVersion) < 0) {
    throw installerError(`不能从 ${installedVersion} 降级到 ${manifest.version}`);
  }
  await assertAppNotRunning(host);
  // A folder without a readable version string could not be compared above, so it is refused
  // rather than replaced.
  if (isFolder && !installedVersion) throw installerError('检测到无法识别的 MORVANE 应用目录，请先处理后再安装');
  return { manifest, installedVersion };
}

/**
 * -128 is AppleScript's number for a cancelled dialog; the texts cover answers in English and
 * Chinese.
 */
function isCancelText(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('-128') || lower.includes('user canceled') || message.includes('用户取消');
}

/** Runs one operation of the privileged script through the system's script runner. */
export function privileged(host: MacTransactionHost, operation: string, ...paths: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    // spawn can throw at once, for example on an invalid argument. Nothing has been stored in
    // `activeChild` by then, so rejecting is enough.
    try {
      // `detached` gives the runner its own process group, so a signal sent to this process's
      // group does not reach it halfway through a transaction.
      child = host.deps.spawn(
        host.macTools.osascript,
        ['-e', buildPrivilegedScript(host.macTools), operation, ...paths],
        {
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    host.activeChild = child;
    // Chunks stay buffers until the end, because a Chinese character split across two chunks would
    // be garbled if each were decoded alone.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    // Both `error` and `close` can fire for one child; the first one decides and the other is
    // ignored.
    let settled = false;
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      if (host.activeChild === child) host.activeChild = null;
      reject(error);
    });
    // `close` comes after the output streams have ended, unlike `exit`, so the message below is
    // complete.
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (host.activeChild === child) host.activeChild = null;
      const stdout = Buffer.concat(out).toString('utf8').trim();
      if (code === 0) {
        resolve(stdout);
        return;
      }
      // stderr speaks first and stdout stands in when it is empty. If both are empty, `answered`
      // becomes false and the error shows the exit code, or the signal when the code is null.
      const message = Buffer.concat(err).toString('utf8').trim() || stdout;
      if (host.cancelRequested || isCancelText(message)) {
        reject(installerError(CANCELLED_MESSAGE, 'INSTALL_CANCELLED'));
        return;
      }
      // An empty answer carries only the run's status; the transaction tells its own failure beside it.
      reject(
        installerError(message || `授权操作失败 (${code ?? signal})`, 'PRIVILEGED_OPERATION_FAILED', {
          exitStatus: code ?? signal,
          answered: Boolean(message),
        }),
      );
    });
  });
}

const PACKAGE_TOOL_LINES = 20;

/** The package tool's failure, with the last line it printed that speaks of one. */
function packageToolFailure(lines: readonly string[]): string {
  // Searches from the newest line back, on a copy because `reverse` works in place.
  const said = [...lines].reverse().find((line) => /fail|error|错误|失败/i.test(line));
  return said ? `${PACKAGE_TOOL_FAILED}：${said}` : PACKAGE_TOOL_FAILED;
}

/** Turns the log from the offset on into state updates and the kept failure text; returns the next offset. */
export function applyTransactionLog(host: MacTransactionHost, text: string, offset: number): number {
  // `text` is the whole log on each call; the offset skips what an earlier call has already
  // handled.
  for (const raw of text.slice(offset).split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // Searched for anywhere in the line, since a marker can follow package tool output that did
    // not end in a newline.
    const marker = line.indexOf(TRANSACTION_LOG_PREFIX);
    if (marker >= 0) {
      const stage = line.slice(marker + TRANSACTION_LOG_PREFIX.length).trim();
      const row = STAGES[stage];
      if (!row) continue;
      // The rollback right after the package tool: the tool is what failed, in its own words.
      if (stage === 'recovering' && host.packageToolOutput) {
        // The list is non-null only between `installing` and the next known stage, so a rollback
        // that finds it was caused by the package tool. After `validating` it is null, and a text
        // such as the version mismatch is kept.
        host.transactionFailure = packageToolFailure(host.packageToolOutput);
      }
      // Must follow the check above, which needs the old list. An empty list is truthy, so a tool
      // that failed without printing anything is still recognised.
      host.packageToolOutput = stage === 'installing' ? [] : null;
      if (row.failure) host.transactionFailure = row.failure(host.backupPath);
      if (row.phase) {
        host.installationPhase = row.phase;
        host.update({ phase: row.phase, status: row.status, progress: null, canCancel: false });
      }
      continue;
    }
    const progress = /installer:%(\d+(?:\.\d+)?)/i.exec(line);
    if (progress) {
      // installer:%45.3 gives 45.3; values outside 0 to 100 are pulled to the nearer end.
      const value = Math.min(100, Math.max(0, Number(progress[1])));
      host.update({ phase: 'installing', status: '正在安装 MORVANE', progress: value, canCancel: false });
    } else if (host.packageToolOutput && line.trim()) {
      // slice(-19) plus the new line keeps at most 20: with 20 held, the oldest drops out.
      host.packageToolOutput = [...host.packageToolOutput.slice(1 - PACKAGE_TOOL_LINES), line.trim()];
    }
  }
  return text.length;
}

/** A failed run's own words after the kept stage text: its message, or only its status when it gave none. */
function runWords(error: unknown): string {
  const run = error as { answered?: unknown; exitStatus?: unknown };
  // With no message and exit status 1 this gives （退出状态 1）. Errors that lack `answered`, such as a
  // failed spawn, show their own message.
  return run.answered === false ? `（退出状态 ${String(run.exitStatus)}）` : `：${errorMessage(error)}`;
}

/** The transaction with the log polled until the run ends; a kept stage text leads the run's message. */
export async function privilegedTransaction(host: MacTransactionHost, manifest: MacManifest): Promise<string> {
  // The host outlives a run, so a text left from an earlier attempt would otherwise lead this
  // run's error.
  host.transactionFailure = '';
  host.packageToolOutput = null;
  const log = await host.deps.createTransactionLog();
  try {
    let ended = false;
    // The order is fixed by the AppleScript's item numbers: the shell script must come last, as
    // item 9.
    const run = privileged(
      host,
      'transaction',
      manifest.packagePath,
      host.appPath,
      host.backupPath,
      manifest.version,
      manifest.bundleId,
      log.path,
      manifest.sha256,
      buildTransactionScript(host.macTools),
    ).finally(() => {
      // Set inside the chain that `run` names, so whoever sees `run` settled also sees `ended`
      // true.
      ended = true;
    });
    // The loop may be busy reading the log when the run rejects. This handler keeps that from
    // counting as an unhandled rejection; the `await run` below still receives the error.
    run.catch(() => undefined);
    let offset = 0;
    const readLog = async () => {
      const text = await log.read().catch(() => '');
      offset = applyTransactionLog(host, text, offset);
    };
    while (!ended) {
      await readLog();
      // The race ends the wait as soon as the run does, instead of sitting out the interval.
      // `ended` is tested again because the run may finish during the read.
      if (!ended) await Promise.race([host.deps.delay(host.transactionLogIntervalMs), run.catch(() => undefined)]);
    }
    try {
      const output = await run;
      // Picks up the stages written after the last poll, such as `complete`.
      await readLog();
      return output;
    } catch (error) {
      // This last read has to precede the test below, because the failing stage is often among the
      // final lines.
      await readLog();
      // Without a stage text, as when the authorization dialog is dismissed, the error passes
      // unchanged and keeps its cancellation code.
      if (!host.transactionFailure) throw error;
      throw installerError(`${host.transactionFailure}${runWords(error)}`, errorCode(error) || undefined);
    }
  } finally {
    // A log folder that cannot be removed must not replace the result or the error of the
    // transaction.
    await log.cleanup().catch(() => undefined);
  }
}
