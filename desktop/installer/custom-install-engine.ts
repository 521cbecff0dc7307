// The install engine: its published state, options and defaults, the
// installer manifest, versions, and install(), which ties the macOS
// transaction or the Windows steps into one run with cancel and failure rules.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { defaultInstallDependencies, runCommandWith, sha256FileWith } from './installer-dependencies.js';
import {
  installerError,
  type CommandResult,
  type InstallEngineDependencies,
  type RunCommandOptions,
} from './install-engine-ports.js';
import { APP_ID } from './app-build-settings.js';
import { installerLogDir, installerPathFor } from './installer-fs.js';
import {
  diagnosticNote,
  engineFingerprint,
  recordWindowsDiagnostic,
  startWindowsDiagnostic,
  type DiagnosticDetail,
} from './install-diagnostic-log.js';
import {
  CANCELLED_MESSAGE,
  MAC_BACKUP_NAME,
  MAC_TOOLS,
  applyTransactionLog,
  assertAppNotRunning,
  createTransactionLog,
  inspectMac,
  privileged,
  privilegedTransaction,
  readInstalledVersion,
  type MacInspection,
  type MacManifest,
  type MacTools,
} from './mac-package-transaction.js';

export {
  PRIVILEGED_SCRIPT,
  TRANSACTION_LOG_PREFIX,
  TRANSACTION_SHELL_SCRIPT,
  type MacManifest,
} from './mac-package-transaction.js';

/**
 * Joined to resourcesPath by the constructor when the options carry no manifestPath, so the
 * package named inside the manifest is then looked up in that same folder.
 */
export const DEFAULT_MANIFEST_NAME = 'morvane-installer-manifest.json';
const MAC_APP_PATH = '/Applications/MORVANE.app';
const RUNNING_MESSAGE = '安装正在进行中';
const UNSUPPORTED_MESSAGE = '自定义安装器仅支持 macOS 和 Windows';

/**
 * What listeners of the 'state' event and callers of install() receive. progress is null while
 * there is no figure to show, for example during the macOS authorisation wait, and the index
 * signature lets a patch carry extra fields through update() unchanged.
 */
export interface InstallEngineState {
  phase: string;
  status: string;
  progress: number | null;
  busy: boolean;
  canCancel: boolean;
  completed: boolean;
  error: string;
  appPath: string;
  version?: string;
  warning?: string;
  [field: string]: unknown;
}

/**
 * The shape the Windows branch works with. The manifest stays loosely typed, so runInstall() reads
 * the version through trimmedText and the file sizes through payloadBytes instead of trusting the
 * field types.
 */
export interface InstallInspection {
  manifest: Record<string, unknown>;
  installedVersion: string;
  installedVersionError?: string;
}

/** The caller's registration step (shortcuts and registry records) after a verified copy. */
export type WindowsRegistrationStep = (install: { appPath: string; version: string }) => Promise<unknown>;

/** The Windows platform steps, supplied by the Windows payload install. */
export interface WindowsInstallSteps {
  /**
   * Runs first in a Windows run, before the inspection. A directory it leaves in
   * preparedWindowsPayloadDirectory is removed by install() when the run ends, whether it
   * succeeded or failed.
   */
  prepareWindowsInstallerPayload(engine: CustomInstallEngine): Promise<void>;
  inspectWindows(engine: CustomInstallEngine): Promise<InstallInspection>;
  /**
   * Called after the last cancel check, with both payload counters freshly set. A resolved result
   * marks the engine completed, so a problem that must fail the run has to reject; warning is for
   * what the user should hear about a finished install.
   */
  installWindows(engine: CustomInstallEngine, inspection: InstallInspection): Promise<{ warning?: string }>;
}

/** The bytes the copy will write: the sum of the manifest's payload file sizes. */
function payloadBytes(manifest: Record<string, unknown>): number {
  const files = Array.isArray(manifest.payloadFiles) ? manifest.payloadFiles : [];
  return files.reduce<number>((sum, entry) => {
    // Anything that is not a positive whole number within JavaScript's exact integer range counts
    // as zero. Sizes 100, "50", -3 and a missing one add up to 150, so a malformed entry lowers
    // the total instead of turning it into NaN.
    const size = isRecord(entry) ? Number(entry.size) : 0;
    return sum + (Number.isSafeInteger(size) && size > 0 ? size : 0);
  }, 0);
}

/**
 * Most values are read with ||, so an empty string or a zero means "use the default" just as
 * undefined does; a transactionLogIntervalMs of 0 becomes 100.
 */
export interface CustomInstallEngineOptions {
  platform?: string;
  expectedArch?: string;
  expectedBundleId?: string;
  resourcesPath?: string;
  manifestPath?: string;
  payloadExtractorPath?: string;
  appPath?: string;
  existingAppPath?: string;
  reinstall?: boolean;
  repair?: boolean;
  protectedWindowsPaths?: readonly string[];
  finalizeWindowsInstall?: WindowsRegistrationStep | null;
  transactionLogIntervalMs?: number;
  /** Windows: the folder the diagnostic logs go in; the installer's own log folder by default. */
  windowsDiagnosticDir?: string;
  dependencies?: Partial<InstallEngineDependencies>;
  /** The macOS tool table; the system paths by default. */
  macTools?: Partial<MacTools>;
  windowsSteps?: WindowsInstallSteps | null;
}

export interface ParsedVersion {
  numbers: number[];
  suffix: string;
}

/**
 * One or more dot-separated numbers, then at most one suffix. "1.2.0-beta.1" gives the numbers 1,
 * 2, 0 and the suffix "beta.1"; "v1.2", "1.2-" and "1.2.0-a+b" do not match.
 */
const VERSION_PATTERN = /^(\d+(?:\.\d+)*)(?:[-+]([A-Za-z0-9.-]+))?$/;
/**
 * Numeric collation compares runs of digits by value, so "beta.2" sorts before "beta.10", which a
 * plain string comparison would reverse.
 */
const suffixCollator = new Intl.Collator('en', { numeric: true });

/**
 * Throws on text that does not match, so it also serves as a check: readManifest() calls it and
 * drops the result.
 */
export function parseVersion(value: string): ParsedVersion {
  const match = VERSION_PATTERN.exec(String(value ?? '').trim());
  if (!match) throw installerError(`版本号格式无效：${value}`);
  return { numbers: match[1].split('.').map(Number), suffix: match[2] ?? '' };
}

/** -1, 0 or 1; a version with a suffix (after "-" or "+") is older than the same numbers without one. */
export function compareVersions(left: string, right: string): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  // Missing trailing parts count as zero, so 1.2 and 1.2.0 tie here and the suffixes decide. Parts
  // compare as numbers, which puts 1.10 after 1.9.
  for (let index = 0; index < Math.max(a.numbers.length, b.numbers.length); index += 1) {
    const difference = (a.numbers[index] ?? 0) - (b.numbers[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (a.suffix === b.suffix) return 0;
  if (!a.suffix) return 1;
  if (!b.suffix) return -1;
  return suffixCollator.compare(a.suffix, b.suffix) < 0 ? -1 : 1;
}

/**
 * Shared defaults for the module. The two exported helpers below use them directly, so
 * dependencies injected into an engine have no effect on those helpers.
 */
const nodeDeps = defaultInstallDependencies(() => createTransactionLog());

export function runCommand(
  command: string,
  args: readonly string[],
  options?: RunCommandOptions,
): Promise<CommandResult> {
  return runCommandWith(nodeDeps.spawn, command, args, options);
}

export function sha256File(file: string): Promise<string> {
  return sha256FileWith(nodeDeps.physicalOpen, file);
}

/** Where the app goes when no option says: the per-user programs folder on Windows, Applications elsewhere. */
export function defaultAppPath(platform: string, environment: NodeJS.ProcessEnv, home: string): string {
  if (platform !== 'win32') return MAC_APP_PATH;
  const local = trimmedText(environment.LOCALAPPDATA) || path.win32.join(home, 'AppData', 'Local');
  return path.win32.join(local, 'Programs', 'MORVANE');
}

/**
 * Evaluated once at module load from the real process environment. An engine works out its own
 * default from its injected environment, so the two can differ.
 */
export const DEFAULT_APP_PATH = defaultAppPath(process.platform, process.env, os.homedir());

const INITIAL_STATE = {
  phase: 'idle',
  status: '准备检查安装包',
  progress: null,
  busy: false,
  canCancel: false,
  completed: false,
  error: '',
};

const MANIFEST_SHA = /^[0-9a-f]{64}$/;
const BUNDLE_ID = /^[A-Za-z0-9.-]+$/;

/**
 * One engine serves one installation: a failed or cancelled run may be repeated on the same
 * object, while a completed one is final. The mutable public fields are shared with the platform
 * step functions, which receive the engine itself.
 */
export class CustomInstallEngine extends EventEmitter {
  readonly platform: string;
  readonly expectedArch: string;
  readonly expectedBundleId: string;
  readonly resourcesPath: string;
  readonly manifestPath: string;
  readonly payloadExtractorPath: string;
  appPath: string;
  existingAppPath: string;
  reinstall: boolean;
  repair: boolean;
  protectedWindowsPaths: string[];
  finalizeWindowsInstall: WindowsRegistrationStep | null;
  /**
   * Not reset when a run ends, unlike the prepared payload fields, so a value left by a failed run
   * is still there for the next install() on this engine.
   */
  windowsRetryBinding: Record<string, unknown> | null = null;
  /**
   * Empty until a log has been started; runInstall() starts one only in that case, so a retry
   * keeps writing to the log already open.
   */
  windowsDiagnosticPath = '';
  windowsDiagnosticFailure = '';
  readonly windowsDiagnosticDir: string;
  readonly deps: InstallEngineDependencies;
  readonly macTools: MacTools;
  readonly windowsSteps: WindowsInstallSteps | null;
  readonly pathApi: path.PlatformPath;
  activeChild: ChildProcess | null = null;
  cancelRequested = false;
  running = false;
  completed = false;
  backupPath: string;
  /**
   * Drives the cancel rule and is separate from state.phase, which is what the user interface
   * sees. It returns to 'idle' after a run even though the published phase stays 'complete',
   * 'failed' or 'cancelled'.
   */
  installationPhase = 'idle';
  transactionFailure = '';
  packageToolOutput: string[] | null = null;
  preparedWindowsManifest: Record<string, unknown> | null = null;
  preparedWindowsPayloadDirectory = '';
  payloadCopyBytes = 0;
  payloadCopyTotal = 0;
  readonly transactionLogIntervalMs: number;
  state: InstallEngineState;

  constructor(options: CustomInstallEngineOptions = {}) {
    super();
    // Overrides replace single dependencies, and those not named keep the module defaults. The
    // later steps of the constructor read this.deps, so this has to come first.
    this.deps = { ...nodeDeps, ...(options.dependencies ?? {}) };
    this.platform = options.platform || process.platform;
    // Path rules follow the target platform, not the host, which lets Windows paths be handled on
    // another system. Any platform other than win32 gets the darwin rules here and is refused
    // later by inspect() or install().
    this.pathApi = installerPathFor(this.platform === 'win32' ? 'win32' : 'darwin');
    const p = this.pathApi;
    this.expectedArch = options.expectedArch || this.deps.processArch;
    this.expectedBundleId = options.expectedBundleId || APP_ID;
    this.resourcesPath = options.resourcesPath || path.dirname(fileURLToPath(import.meta.url));
    this.manifestPath = options.manifestPath || p.join(this.resourcesPath, DEFAULT_MANIFEST_NAME);
    this.payloadExtractorPath =
      options.payloadExtractorPath || p.join(this.resourcesPath, 'installer-tools', '7za.exe');
    const home = trimmedText(this.deps.environment.USERPROFILE) || os.homedir();
    this.appPath = options.appPath || defaultAppPath(this.platform, this.deps.environment, home);
    this.windowsDiagnosticDir = options.windowsDiagnosticDir || installerLogDir('win32', this.deps.environment, home);
    this.existingAppPath = options.existingAppPath ? p.resolve(options.existingAppPath) : this.appPath;
    this.reinstall = options.reinstall || false;
    this.repair = options.repair || false;
    // Copied so that a caller changing its own array later does not alter the engine's list.
    this.protectedWindowsPaths = options.protectedWindowsPaths ? [...options.protectedWindowsPaths] : [];
    this.finalizeWindowsInstall = options.finalizeWindowsInstall || null;
    this.macTools = { ...MAC_TOOLS, ...(options.macTools ?? {}) };
    this.windowsSteps = options.windowsSteps ?? null;
    this.transactionLogIntervalMs = options.transactionLogIntervalMs || 100;
    // Worked out once from the appPath of construction time; assigning appPath afterwards does not
    // move it. Windows appends to the folder name, as in MORVANE.install-backup, while macOS uses
    // a fixed name beside the app.
    this.backupPath =
      this.platform === 'win32' ? `${this.appPath}.install-backup` : p.join(p.dirname(this.appPath), MAC_BACKUP_NAME);
    this.state = { ...INITIAL_STATE, appPath: this.appPath };
  }

  /**
   * The path comes from the appPath field, not from the stored state, so a folder chosen after
   * construction shows up at once. Extra fields are applied last and win over both.
   */
  snapshot(extra: Record<string, unknown> = {}): InstallEngineState {
    const copy: InstallEngineState = { ...this.state, appPath: this.appPath };
    return Object.assign(copy, extra);
  }

  /**
   * Merges the patch over the current state, so fields it leaves out persist; that is why
   * install() clears error explicitly. Listeners run synchronously before this returns, and they
   * and the caller get separate top-level copies.
   */
  update(patch: Record<string, unknown>): InstallEngineState {
    this.state = this.snapshot(patch);
    this.emit('state', this.snapshot());
    return this.snapshot();
  }

  async readManifest(): Promise<MacManifest> {
    // Outside the try block, so a missing or unreadable file rejects with its own error, and only
    // malformed JSON gets the manifest message.
    const text = await this.deps.readFile(this.manifestPath, 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw installerError(`安装包清单无法读取：${errorMessage(error)}`);
    }
    // JSON that is valid but not an object, such as null, becomes an empty record and then fails
    // the version check below with a normal installer error.
    const source = isRecord(parsed) ? parsed : {};
    const version = trimmedText(source.version);
    parseVersion(version);
    const packageFile = trimmedText(source.packageFile);
    const p = this.pathApi;
    // The package must be a bare file name beside the manifest. "../a.pkg" fails the basename
    // test; a backslash is an ordinary character to the darwin path rules, so the pattern is what
    // refuses "a\b.pkg" there.
    if (
      !packageFile ||
      packageFile !== p.basename(packageFile) ||
      /[\\/]/.test(packageFile) ||
      !packageFile.endsWith('.pkg')
    ) {
      throw installerError('安装包清单中的 packageFile 无效');
    }
    // Lower-cased before the check, so a digest written in capitals is accepted and the returned
    // value has one form.
    const sha256 = trimmedText(source.sha256).toLowerCase();
    if (!MANIFEST_SHA.test(sha256)) throw installerError('安装包清单中的 SHA-256 无效');
    const arch = trimmedText(source.arch);
    if (arch !== 'arm64' && arch !== 'x64') throw installerError('安装包清单中的 arch 无效');
    if (arch !== this.expectedArch) throw installerError(`安装包架构不匹配：需要 ${this.expectedArch}，实际 ${arch}`);
    // An absent bundle id takes the expected one, and the character check then applies to either.
    const bundleId = trimmedText(source.bundleId) || this.expectedBundleId;
    if (!BUNDLE_ID.test(bundleId)) throw installerError('安装包清单中的 bundleId 无效');
    return {
      version,
      packageFile,
      sha256,
      arch,
      bundleId,
      packagePath: p.join(p.dirname(this.manifestPath), packageFile),
    };
  }

  async inspect(): Promise<InstallInspection | MacInspection> {
    if (this.platform === 'win32') return this.requireWindowsSteps().inspectWindows(this);
    if (this.platform === 'darwin') return inspectMac(this, compareVersions);
    throw installerError(UNSUPPORTED_MESSAGE);
  }

  /**
   * Sets a flag and kills nothing: runInstall() looks at it once the inspection has returned.
   * Returns false when idle or once installation has begun, so true means the request was taken
   * during verification.
   */
  cancel(): boolean {
    if (!this.running || this.installationPhase !== 'verifying') return false;
    this.cancelRequested = true;
    this.update({ status: '将在校验完成后取消安装', canCancel: false });
    return true;
  }

  readInstalledVersion(): Promise<string> {
    return readInstalledVersion(this);
  }

  assertAppNotRunning(): Promise<void> {
    return assertAppNotRunning(this);
  }

  privileged(operation: string, ...paths: string[]): Promise<string> {
    return privileged(this, operation, ...paths);
  }

  privilegedTransaction(manifest: MacManifest): Promise<string> {
    return privilegedTransaction(this, manifest);
  }

  applyTransactionLog(text: string, offset: number): number {
    return applyTransactionLog(this, text, offset);
  }

  confirmWindowsLaunchAndCleanup(): { cleaned: boolean } {
    return { cleaned: false };
  }

  /**
   * The fingerprint is taken over this class and the module's default dependencies, not this.deps,
   * so injected replacements do not enter it.
   */
  startWindowsDiagnostic(manifest?: { version?: unknown }): Promise<void> {
    return startWindowsDiagnostic(this, engineFingerprint([CustomInstallEngine, ...Object.values(nodeDeps)]), manifest);
  }

  recordWindowsDiagnostic(stage: string, detail?: DiagnosticDetail): Promise<void> {
    return recordWindowsDiagnostic(this, stage, detail);
  }

  async install(): Promise<InstallEngineState> {
    // The checks and the running flag are handled before the first await, so a second call made in
    // the same tick is already refused. A completed engine answers with its state and repeats no
    // work.
    if (this.running) throw installerError(RUNNING_MESSAGE);
    if (this.completed) return this.snapshot();
    this.running = true;
    this.cancelRequested = false;
    this.installationPhase = 'verifying';
    this.update({ phase: 'verifying', status: '正在校验安装包和版本', busy: true, canCancel: true, error: '' });
    try {
      return await this.runInstall();
    } catch (error) {
      // failRun() publishes the failed state before the finally block runs, so listeners hear of
      // the failure while running is still true; a retry must wait until this promise has settled.
      throw await this.failRun(error);
    } finally {
      this.running = false;
      this.installationPhase = 'idle';
      this.activeChild = null;
      // Best effort: a removal error is swallowed so that it cannot replace the result or the
      // error of the run. The path is forgotten either way, and the next run prepares its own.
      if (this.preparedWindowsPayloadDirectory) {
        await this.deps
          .rm(this.preparedWindowsPayloadDirectory, { recursive: true, force: true })
          .catch(() => undefined);
        this.preparedWindowsPayloadDirectory = '';
      }
      this.preparedWindowsManifest = null;
    }
  }

  private requireWindowsSteps(): WindowsInstallSteps {
    if (!this.windowsSteps) throw installerError('Windows 安装步骤未接入');
    return this.windowsSteps;
  }

  private async runInstall(): Promise<InstallEngineState> {
    const windows = this.platform === 'win32';
    // A caller may have started the log before install() to record its own steps; those entries
    // and the engine's then share one file.
    if (windows && !this.windowsDiagnosticPath) await this.startWindowsDiagnostic();
    await this.recordWindowsDiagnostic('engine-preflight');
    if (windows) {
      this.update({
        phase: 'verifying',
        status: '正在准备 MORVANE 安装文件',
        busy: true,
        canCancel: true,
        progress: 0,
      });
      await this.requireWindowsSteps().prepareWindowsInstallerPayload(this);
    }
    const done = { phase: 'complete', status: 'MORVANE 安装完成', busy: false, canCancel: false, completed: true };
    if (windows) {
      const steps = this.requireWindowsSteps();
      const inspection = await steps.inspectWindows(this);
      // The last point at which a Windows run can be cancelled. A request made while the payload
      // was being prepared or inspected takes effect here, before the install step starts.
      if (this.cancelRequested) throw installerError(CANCELLED_MESSAGE, 'INSTALL_CANCELLED');
      const version = trimmedText(inspection.manifest.version);
      // Reset on each attempt, so a retry does not begin with the bytes counted by the failed one.
      this.payloadCopyBytes = 0;
      this.payloadCopyTotal = payloadBytes(inspection.manifest);
      // Set before the update, so a listener that reacts to 'installing' by calling cancel() gets
      // false.
      this.installationPhase = 'installing';
      this.update({ phase: 'installing', status: '正在安装 MORVANE', canCancel: false, progress: 40 });
      const result = await steps.installWindows(this, inspection);
      this.completed = true;
      return this.update({ ...done, progress: 100, version, warning: trimmedText(result.warning) });
    }
    // Other platforms end here with an installer error that goes through failRun() like any
    // failure.
    if (this.platform !== 'darwin') throw installerError(UNSUPPORTED_MESSAGE);
    const inspection = await inspectMac(this, compareVersions);
    if (this.cancelRequested) throw installerError(CANCELLED_MESSAGE, 'INSTALL_CANCELLED');
    this.update({ phase: 'authorizing', status: '正在等待系统授权', canCancel: false, progress: null });
    this.installationPhase = 'installing';
    await privilegedTransaction(this, inspection.manifest);
    this.completed = true;
    return this.update({ ...done, progress: 100, version: inspection.manifest.version });
  }

  /**
   * Returns the error instead of throwing it, so the catch block in install() has the single
   * throw. Callers get INSTALL_CANCELLED or INSTALL_FAILED as the code, and the original error's
   * own code is not passed on.
   */
  private async failRun(error: unknown): Promise<Error> {
    const message = errorMessage(error);
    await this.recordWindowsDiagnostic('engine-failed', { error: message });
    // An error raised by verification after the user asked to cancel also counts as a
    // cancellation, even though it carries another code.
    const cancelled = errorCode(error) === 'INSTALL_CANCELLED' || this.cancelRequested;
    const note = diagnosticNote(this);
    // The note is added once: a message that already contains it is left as it is.
    const finalMessage = note && !message.includes(note) ? `${message}。${note}` : message;
    this.update({
      phase: cancelled ? 'cancelled' : 'failed',
      status: cancelled ? CANCELLED_MESSAGE : '安装失败',
      busy: false,
      canCancel: false,
      completed: false,
      error: finalMessage,
    });
    return installerError(finalMessage, cancelled ? 'INSTALL_CANCELLED' : 'INSTALL_FAILED');
  }
}
