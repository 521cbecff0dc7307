// Runtime updates in <data>/launcher: the signed manifest, staging of a
// verified package into versions/, activation at the next start, and the
// choice of the runtime root to run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalError, errorCode, isRecord } from '../../backend/errors.js';
import { resolveLocalCloudFetchOptions, resolveLocalCloudTarget } from '../cloud/cloud-fetch.js';
import { verifyLocalUpdateManifestSignature } from '../../backend/update-signature.js';
import { compareVersions, isManagedVersion, isSafeTargetId } from '../../backend/update-versions.js';
import { assertSafeDirectory, withUpdateLock } from './update-lock.js';
import { downloadToFile, extractPackage, sha256File } from './update-package.js';
import {
  ACTIVE_VERSION_FILE,
  DOWNLOADS_DIR,
  launcherDataDir,
  PENDING_UPDATE_FILE,
  readJsonFile,
  STAGING_PREFIX,
  VERSIONS_DIR,
  warnLine,
  writeJsonFile,
  type LauncherDirOptions,
} from './update-state.js';
import { trimmedText } from '../../backend/text.js';

export {
  ACTIVE_VERSION_FILE,
  launcherDataDir,
  LOCAL_RESTART_EXIT_CODE,
  PENDING_UPDATE_FILE,
  readJsonFile,
  writeJsonFile,
  type LauncherDirOptions,
} from './update-state.js';
export { assertSafeDirectory, withUpdateLock } from './update-lock.js';
export { downloadToFile, extractPackage, runCommand, sha256File } from './update-package.js';

/**
 * The record that staging writes and the next activation reads back. It is written only after the
 * version folder has its final name.
 */
export interface PendingUpdate {
  version: string;
  platform: string;
  arch: string;
  packageSha256: string;
  stagedPath: string;
  /**
   * Where the download was kept; staging deletes that file before it returns, so don't expect to
   * open it.
   */
  archivePath: string;
  stagedAt: string;
}

/**
 * Written on activation from the pending record; runtimeRoot takes over stagedPath unchanged.
 */
export interface LauncherActiveVersion {
  version: string;
  platform: string;
  arch: string;
  runtimeRoot: string;
  packageSha256: string;
  appliedAt: string;
}

/**
 * Both records are raw JSON from disk, null when there is none to use, so readers have to check
 * each field themselves.
 */
export interface LauncherState {
  stateDir: string;
  active: Record<string, unknown> | null;
  pending: Record<string, unknown> | null;
}

/**
 * Fields are unknown because the manifest arrives as outside JSON; they are trimmed and checked
 * where they are used. The index signature lets further fields through.
 */
export interface LocalUpdateManifest {
  latestVersion?: unknown;
  currentVersion?: unknown;
  platform?: unknown;
  arch?: unknown;
  package?: { url?: unknown; sha256?: unknown; signature?: unknown } | unknown;
  message?: unknown;
  [key: string]: unknown;
}

export interface LocalUpdateRequest {
  cloudApiBaseUrl: string;
  cloudApiFallbackBaseUrls?: string[];
  sessionToken: string;
  currentVersion: string;
  dataDir: string;
  publicKey: string;
}

export interface ManifestFetchOptions extends LocalUpdateRequest {
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
}

export interface StageOptions extends LocalUpdateRequest {
  manifest?: LocalUpdateManifest;
  downloadHeaders?: Record<string, string>;
  warn?: (line: string) => void;
  /** The platform for the default data directory (and the manifest target when fetched here). */
  platform?: NodeJS.Platform;
  arch?: string;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Download time limits; the settings (or their defaults) when absent. */
  downloadIdleTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

/**
 * The status decides the shape: pending is present only after a staging.
 */
export type StageResult =
  | { status: 'current'; manifest: LocalUpdateManifest }
  | { status: 'staged'; manifest: LocalUpdateManifest; pending: PendingUpdate };

export type ApplyPendingUpdateResult = { status: 'none' } | { status: 'applied'; active: LauncherActiveVersion };

/**
 * Turns a missing or malformed package entry into an empty record, so the later field reads give
 * empty text instead of throwing.
 */
function packageOf(manifest: LocalUpdateManifest): Record<string, unknown> {
  return isRecord(manifest.package) ? manifest.package : {};
}

// The runtime root that holds this module: dist/ when bundled, the repository in source runs.
// The runtime root is the nearest folder above this module whose package.json
// names a package: the repository in a source run, the root of dist/ or of an
// unpacked update package in a built one, whatever depth the module is bundled
// at. The build's module-type marker beside its CommonJS entries names none.
function namesPackage(file: string): boolean {
  // A missing file, broken JSON and an empty name all give false, so the search simply moves on to
  // the parent.
  try {
    return Boolean((JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown }).name);
  } catch {
    return false;
  }
}

export function builtInRuntimeRoot(moduleUrl: string = import.meta.url): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  // The loop has no condition of its own; it ends with a match or with the error at the top.
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (namesPackage(path.join(dir, 'package.json'))) return dir;
    // The parent of the file system root is the root itself. The test comes after the look for
    // package.json, so the root folder is examined as well.
    if (path.dirname(dir) === dir)
      throw createLocalError(500, 'local_runtime_root_missing', `no package.json above ${start}`);
  }
}

export function readPackageVersion(rootDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    // A non-empty bundledRuntimeVersion goes before the package's own version; an unreadable file
    // gives an empty string instead of an error.
    return trimmedText(pkg.bundledRuntimeVersion || pkg.version);
  } catch {
    return '';
  }
}

export function currentTarget(): { platform: string; arch: string } {
  return { platform: process.platform.trim().toLowerCase(), arch: process.arch.trim().toLowerCase() };
}

export function updateAvailable(manifest: LocalUpdateManifest | null | undefined, currentVersion?: unknown): boolean {
  // The caller's version wins; the manifest's currentVersion is used only when the first is
  // missing or blank.
  const current = trimmedText(currentVersion) || trimmedText(manifest?.currentVersion);
  // Strictly greater, so an equal or older latest version is no update.
  return compareVersions(manifest?.latestVersion, current) > 0;
}

/**
 * Reads both files without taking the update lock, so the pair may straddle a change made by
 * another process.
 */
export function readLauncherState(options: LauncherDirOptions = {}): LauncherState {
  const stateDir = launcherDataDir(options);
  return {
    stateDir,
    active: readJsonFile(path.join(stateDir, ACTIVE_VERSION_FILE)),
    pending: readJsonFile(path.join(stateDir, PENDING_UPDATE_FILE)),
  };
}

/**
 * Exactly three numbers: 0.2.0 matches, v0.2.0 and 1.2.3-beta don't.
 */
const PLAIN_VERSION = /^\d+\.\d+\.\d+$/;

/**
 * Chooses between an installed update and the built-in root. The active root wins unless both
 * versions are plain and the bundled one is at least as new: with 0.2.0 active, a bundled 0.1.0
 * runs the active root, a bundled 0.2.0 or 0.3.0 the fallback. An unknown bundled version
 * therefore keeps the active root.
 */
export function resolveActiveRuntimeRoot(options: {
  state?: LauncherState | null;
  fallbackRoot?: string;
  bundledVersion?: string;
}): string {
  const fallback = trimmedText(options.fallbackRoot) || builtInRuntimeRoot();
  const active = options.state?.active;
  const activeRoot = trimmedText(active?.runtimeRoot);
  if (!activeRoot) return fallback;
  const bundled = trimmedText(options.bundledVersion);
  const activeVersion = trimmedText(active?.version);
  if (
    PLAIN_VERSION.test(bundled) &&
    PLAIN_VERSION.test(activeVersion) &&
    compareVersions(bundled, activeVersion) >= 0
  ) {
    return fallback;
  }
  return activeRoot;
}

export async function fetchUpdateManifest(options: ManifestFetchOptions): Promise<LocalUpdateManifest> {
  const target = currentTarget();
  const platform = (trimmedText(options.platform) || target.platform).toLowerCase();
  const arch = (trimmedText(options.arch) || target.arch).toLowerCase();
  const query = new URLSearchParams({ platform, arch });
  const currentVersion = trimmedText(options.currentVersion);
  // A blank version is left out of the query altogether instead of being sent empty.
  if (currentVersion) query.set('version', currentVersion);
  const context = { env: options.env };
  const url = await resolveLocalCloudTarget(
    `/api/client/update-manifest?${query.toString()}`,
    {
      cloudApiBaseUrl: options.cloudApiBaseUrl,
      cloudApiFallbackBaseUrls: options.cloudApiFallbackBaseUrls,
    },
    context,
  );
  const headers: Record<string, string> = { accept: 'application/json' };
  const token = trimmedText(options.sessionToken);
  if (token) headers.authorization = `Bearer ${token}`;
  const extra = await resolveLocalCloudFetchOptions(url, context);
  let response: Response;
  try {
    // The resolved options are spread last, so an entry named method or headers among them would
    // replace the one set here.
    response = await fetch(url, { method: 'GET', headers, ...(extra as RequestInit) });
  } catch (error) {
    // The shell shows this text in its update status; "fetch failed" alone says nothing.
    const cause = (error as { cause?: unknown })?.cause;
    const detail =
      trimmedText(cause instanceof Error ? cause.message : cause) ||
      trimmedText(error instanceof Error ? error.message : error) ||
      '网络错误';
    throw createLocalError(502, 'local_update_manifest_network_failed', `本地服务更新信息请求失败：${detail}`);
  }
  // The body is read before the status is judged, because an error answer may carry the message to
  // show. If it is no JSON object, it counts as empty, and with a success status the caller gets
  // an empty manifest.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (isRecord(parsed)) body = parsed;
  } catch {
    body = {};
  }
  if (response.status < 200 || response.status > 299) {
    const message = trimmedText(body.message) || `本地服务更新信息请求失败：HTTP ${response.status}`;
    const code = response.status === 401 ? 'local_update_manifest_unauthorized' : 'local_update_manifest_failed';
    throw createLocalError(response.status, code, message);
  }
  return body;
}

function stagingFailure(message: string, code: string, statusCode = 400): Error {
  return createLocalError(statusCode, code, message);
}

/**
 * Reports a failed removal and carries on. It runs in a finally block, where a throw would replace
 * the real result or error of the staging.
 */
async function removeQuietly(target: string, warn: StageOptions['warn'], message: string): Promise<void> {
  try {
    await fsp.rm(target, { recursive: true, force: true });
  } catch (error) {
    warnLine(warn, message, error);
  }
}

export async function stageLocalUpdate(options: StageOptions): Promise<StageResult> {
  // The manifest is fetched outside the lock; only the staging takes it.
  const manifest = options.manifest ?? (await fetchUpdateManifest(options));
  // Everything from the version check to the pending record happens under one lock, so staging,
  // activation and any other holder cannot interleave.
  return withUpdateLock(options, async () => {
    const current = trimmedText(options.currentVersion) || trimmedText(manifest.currentVersion);
    // Comes before the signature check, so a manifest that offers nothing new ends here without
    // being verified.
    if (!updateAvailable(manifest, current)) return { status: 'current', manifest };
    if (!verifyLocalUpdateManifestSignature(manifest, options.publicKey)) {
      throw stagingFailure('本地服务更新包的签名无效，不是官方发布的文件', 'local_update_signature_invalid');
    }
    const version = trimmedText(manifest.latestVersion);
    const platform = trimmedText(manifest.platform);
    const arch = trimmedText(manifest.arch);
    // These three values become parts of file names below, so their form is checked even after the
    // signature has passed, and before any path is built.
    if (!isManagedVersion(version) || !isSafeTargetId(platform) || !isSafeTargetId(arch)) {
      throw stagingFailure('本地服务更新信息中的版本号或平台标识不安全', 'local_update_manifest_unsafe');
    }
    const pkg = packageOf(manifest);
    const packageUrl = trimmedText(pkg.url);
    // Looks at the end of the whole URL, so runtime.zip gives .zip but runtime.zip?sig=1 gives
    // .tar.gz.
    const extension = packageUrl.endsWith('.zip') ? '.zip' : '.tar.gz';
    const stateDir = launcherDataDir(options);
    const downloadsDir = path.join(stateDir, DOWNLOADS_DIR);
    const versionsDir = path.join(stateDir, VERSIONS_DIR);
    const archivePath = path.join(
      downloadsDir,
      `${STAGING_PREFIX}${[version, platform, arch, process.pid, crypto.randomBytes(6).toString('hex')].join('-')}${extension}`,
    );
    // Lies in the versions folder beside the final name, so publishing is a rename within one
    // folder and not a copy.
    const unpackDir = path.join(
      versionsDir,
      `${STAGING_PREFIX}${[version, process.pid, crypto.randomBytes(6).toString('hex')].join('-')}`,
    );
    const finalDir = path.join(versionsDir, version);
    const stagedAt = new Date().toISOString();
    // The two flags tell the cleanup how far the staging got: not published, published but not
    // registered, or done.
    let published = false;
    let registered = false;
    try {
      for (const dir of [downloadsDir, versionsDir]) {
        await fsp.mkdir(dir, { recursive: true });
        // The boundary is the data directory, so that folder, the launcher folder and this one are
        // all checked for links before anything is written into them.
        await assertSafeDirectory(dir, path.dirname(stateDir));
      }
      await downloadToFile(packageUrl, archivePath, {
        headers: options.downloadHeaders,
        env: options.env,
        idleTimeoutMs: options.downloadIdleTimeoutMs,
        timeoutMs: options.downloadTimeoutMs,
      });
      // Measured from the file on disk and before unpacking, so a package with the wrong content
      // is never extracted.
      const measured = await sha256File(archivePath);
      if (measured !== trimmedText(pkg.sha256).toLowerCase()) {
        throw stagingFailure('本地服务更新包已损坏或被改动，与官方发布的内容不一致', 'local_update_sha256_mismatch');
      }
      await extractPackage(archivePath, unpackDir);
      // Asked explicitly, because a rename could silently replace an empty folder on some systems.
      // lstat also counts a dangling link as present; only ENOENT means the name is free.
      let exists = true;
      try {
        await fsp.lstat(finalDir);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        exists = false;
      }
      if (exists)
        throw stagingFailure(`本地服务 ${version} 的版本目录已存在，拒绝覆盖`, 'local_update_version_exists', 409);
      await fsp.rename(unpackDir, finalDir);
      published = true;
      const pending: PendingUpdate = {
        version,
        platform,
        arch,
        packageSha256: measured,
        stagedPath: finalDir,
        archivePath,
        stagedAt,
      };
      // Written after the rename, so the record never points to a half-unpacked folder. If this
      // write throws, the version folder is taken away again; left in place, it would make every
      // later staging of that version fail as already existing.
      writeJsonFile(path.join(stateDir, PENDING_UPDATE_FILE), pending);
      registered = true;
      return { status: 'staged' as const, manifest, pending };
    } finally {
      // The archive goes in every case, success included, since only the unpacked folder is needed
      // from here on.
      await removeQuietly(archivePath, options.warn, `删除更新暂存包 ${path.basename(archivePath)} 失败`);
      // After publishing, the unpack folder has become the version folder. So a failure before the
      // rename removes the former, and a failure between rename and registration removes the
      // latter.
      if (!published) await removeQuietly(unpackDir, options.warn, `删除更新暂存目录 ${path.basename(unpackDir)} 失败`);
      else if (!registered) await removeQuietly(finalDir, options.warn, `回收未登记版本目录 ${version} 失败`);
    }
  });
}

/**
 * One of these under local/ is enough; the .ts name covers a root that holds sources.
 */
const SERVER_ENTRY_NAMES = ['server.js', 'server.mjs', 'server.ts'];

export async function applyPendingUpdate(options: LauncherDirOptions = {}): Promise<ApplyPendingUpdateResult> {
  // Most starts have nothing staged: looking first spares them the update lock.
  // A stage that lands just after this look is applied at the next start.
  if (!fs.existsSync(path.join(launcherDataDir(options), PENDING_UPDATE_FILE))) return { status: 'none' };
  // The pending file is read again under the lock, because another process may have applied it
  // since the first look.
  return withUpdateLock(options, async () => {
    const stateDir = launcherDataDir(options);
    const pending = readJsonFile(path.join(stateDir, PENDING_UPDATE_FILE));
    if (!pending) return { status: 'none' };
    const version = trimmedText(pending.version);
    const stagedPath = trimmedText(pending.stagedPath);
    // Throws without touching the pending file, so the same error returns at each start until the
    // record is replaced or removed.
    if (!version || !stagedPath)
      throw createLocalError(500, 'local_update_pending_incomplete', '待安装的本地服务更新不完整');
    const serverEntries = SERVER_ENTRY_NAMES.map((name) => path.join(stagedPath, 'local', name));
    if (!serverEntries.some((entry) => fs.existsSync(entry))) {
      throw createLocalError(500, 'local_update_pending_missing_server', '待安装的本地服务更新缺少 local/server');
    }
    const active: LauncherActiveVersion = {
      version,
      platform: trimmedText(pending.platform),
      arch: trimmedText(pending.arch),
      runtimeRoot: stagedPath,
      packageSha256: trimmedText(pending.packageSha256),
      appliedAt: new Date().toISOString(),
    };
    // The active record is written before the pending one is deleted. A stop between the two
    // leaves both, and the next start just activates the same version again; the reverse order
    // could lose the update.
    writeJsonFile(path.join(stateDir, ACTIVE_VERSION_FILE), active);
    await fsp.rm(path.join(stateDir, PENDING_UPDATE_FILE), { force: true });
    return { status: 'applied' as const, active };
  });
}

export {
  cleanupLocalUpdateHistory,
  collectUpdateHistory,
  getLocalUpdateHistory,
  type UpdateCleanupAnswer,
  type UpdateCleanupResult,
  type UpdateHistory,
  type UpdateHistoryOptions,
} from './update-history-cleanup.js';
