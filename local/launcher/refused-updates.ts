// Runtime update packages that failed their checks (signature, hash, unpacking, the download refused),
// remembered in <data>/launcher per version and package: the same package is neither downloaded again at
// every start nor offered for installing. A package the cloud publishes anew for that version (another
// hash) is checked afresh.
import path from 'node:path';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { launcherDataDir, readJsonFile, writeJsonFile, type LauncherDirOptions } from './update-state.js';

export const REFUSED_UPDATES_FILE = 'refused-updates.json';
const KEPT_REFUSALS = 20;

// What a package itself is to blame for; a network failure, a time-out or a busy update lock is not.
const PACKAGE_FAULT_CODES = new Set([
  'local_update_signature_invalid',
  'local_update_signature_incomplete',
  'local_update_signature_missing',
  'local_update_manifest_unsafe',
  'local_update_sha256_mismatch',
  'local_update_package_url_invalid',
  'local_update_package_url_unsupported',
  'local_update_download_refused',
  'local_update_package_unsafe',
  'local_update_package_invalid',
  'local_update_package_format_unsupported',
  'local_update_command_failed',
]);

export interface RefusedUpdate {
  version: string;
  /** The package hash the manifest names (lower case): the package this refusal is about. */
  packageSha256: string;
  code: string;
  /** Why, in the words shown to the user. */
  reason: string;
  refusedAt: string;
}

interface PackageIdentity {
  version: string;
  packageSha256: string;
}

export function isPackageFault(error: unknown): boolean {
  return PACKAGE_FAULT_CODES.has(errorCode(error));
}

function identityOf(manifest: unknown): PackageIdentity {
  const record = isRecord(manifest) ? manifest : {};
  const pkg = isRecord(record.package) ? record.package : {};
  return { version: trimmedText(record.latestVersion), packageSha256: trimmedText(pkg.sha256).toLowerCase() };
}

function refusalsFile(options: LauncherDirOptions): string {
  return path.join(launcherDataDir(options), REFUSED_UPDATES_FILE);
}

export function readRefusedUpdates(options: LauncherDirOptions): RefusedUpdate[] {
  const stored = readJsonFile(refusalsFile(options));
  const list = Array.isArray(stored?.refused) ? stored.refused : [];
  return list.filter(isRecord).map((entry) => ({
    version: trimmedText(entry.version),
    packageSha256: trimmedText(entry.packageSha256).toLowerCase(),
    code: trimmedText(entry.code),
    reason: trimmedText(entry.reason),
    refusedAt: trimmedText(entry.refusedAt),
  }));
}

/** The refusal of the package a manifest names, or null. */
export function findRefusedUpdate(options: LauncherDirOptions, manifest: unknown): RefusedUpdate | null {
  const { version, packageSha256 } = identityOf(manifest);
  if (!version) return null;
  return (
    readRefusedUpdates(options).find((entry) => entry.version === version && entry.packageSha256 === packageSha256) ??
    null
  );
}

export function recordRefusedUpdate(
  options: LauncherDirOptions,
  manifest: unknown,
  error: unknown,
  now: Date = new Date(),
): RefusedUpdate {
  const identity = identityOf(manifest);
  const refusal: RefusedUpdate = {
    ...identity,
    code: errorCode(error),
    reason: errorMessage(error) || '更新包未通过校验',
    refusedAt: now.toISOString(),
  };
  const others = readRefusedUpdates(options).filter(
    (entry) => !(entry.version === identity.version && entry.packageSha256 === identity.packageSha256),
  );
  writeJsonFile(refusalsFile(options), { refused: [...others, refusal].slice(-KEPT_REFUSALS) });
  return refusal;
}
