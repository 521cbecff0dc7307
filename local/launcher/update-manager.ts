// Runtime update state in <data>/launcher: which downloaded runtime is
// active, which one waits for the next start, and which root to run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLocalDataDir } from '../../backend/runtime.js';

export const LOCAL_RESTART_EXIT_CODE = 42;
export const ACTIVE_VERSION_FILE = 'active-version.json';
export const PENDING_UPDATE_FILE = 'pending-update.json';

export interface PendingUpdate {
  version: string;
  platform: string;
  arch: string;
  packageSha256: string;
  stagedPath: string;
  archivePath: string;
  stagedAt: string;
}

export interface LauncherActiveVersion {
  version: string;
  platform: string;
  arch: string;
  runtimeRoot: string;
  packageSha256: string;
  appliedAt: string;
}

export interface LauncherState {
  stateDir: string;
  active: Record<string, unknown> | null;
  pending: Record<string, unknown> | null;
}

export interface LauncherDirOptions {
  dataDir?: string;
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
}

// The runtime root that holds this module: dist/ when bundled, the repository in source runs.
export function builtInRuntimeRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (let i = 0; i < 4; i += 1) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return path.resolve(here, '..', '..');
}

export function launcherDataDir(options: LauncherDirOptions = {}): string {
  const dataDir = String(options.dataDir ?? '').trim()
    || defaultLocalDataDir(options.platform ?? process.platform, options.homeDir ?? os.homedir(), options.env ?? process.env);
  return path.join(path.resolve(dataDir), 'launcher');
}

export function readJsonFile(file: string): Record<string, unknown> | null {
  // Health reads these on every call; a missing file is the common case and
  // is cheaper to ask about than to catch.
  if (!fs.existsSync(file)) return null;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function writeJsonFile(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

export function readLauncherState(options: LauncherDirOptions = {}): LauncherState {
  const stateDir = launcherDataDir(options);
  return {
    stateDir,
    active: readJsonFile(path.join(stateDir, ACTIVE_VERSION_FILE)),
    pending: readJsonFile(path.join(stateDir, PENDING_UPDATE_FILE)),
  };
}

function versionParts(value: unknown): number[] {
  const text = String(value ?? '').trim().replace(/^[vV]/, '');
  if (!text) return [];
  return text.split('.').map((part) => {
    const match = /^\d+/.exec(part);
    return match ? Number.parseInt(match[0], 10) : 0;
  });
}

export function compareVersions(left: unknown, right: unknown): number {
  const a = versionParts(left);
  const b = versionParts(right);
  const length = Math.max(a.length, b.length, 3);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

const PLAIN_VERSION = /^\d+\.\d+\.\d+$/;

export function resolveActiveRuntimeRoot(options: { state?: LauncherState | null; fallbackRoot?: string; bundledVersion?: string }): string {
  const fallback = String(options.fallbackRoot ?? '').trim() || builtInRuntimeRoot();
  const active = options.state?.active;
  const activeRoot = String(active?.runtimeRoot ?? '').trim();
  if (!activeRoot) return fallback;
  const bundled = String(options.bundledVersion ?? '').trim();
  const activeVersion = String(active?.version ?? '').trim();
  if (PLAIN_VERSION.test(bundled) && PLAIN_VERSION.test(activeVersion) && compareVersions(bundled, activeVersion) >= 0) {
    return fallback;
  }
  return activeRoot;
}

export type ApplyPendingUpdateResult = { status: 'none' } | { status: 'applied'; active: LauncherActiveVersion };

export async function applyPendingUpdate(options: LauncherDirOptions = {}): Promise<ApplyPendingUpdateResult> {
  const stateDir = launcherDataDir(options);
  const pending = readJsonFile(path.join(stateDir, PENDING_UPDATE_FILE));
  if (!pending) return { status: 'none' };
  const version = String(pending.version ?? '').trim();
  const stagedPath = String(pending.stagedPath ?? '').trim();
  if (!version || !stagedPath) throw new Error('待安装的本地版更新不完整');
  const serverEntries = ['server.js', 'server.ts', 'server.mjs'].map((name) => path.join(stagedPath, 'local', name));
  if (!serverEntries.some((entry) => fs.existsSync(entry))) throw new Error('待安装的本地版更新缺少 local/server');
  const active: LauncherActiveVersion = {
    version,
    platform: String(pending.platform ?? '').trim(),
    arch: String(pending.arch ?? '').trim(),
    runtimeRoot: stagedPath,
    packageSha256: String(pending.packageSha256 ?? '').trim(),
    appliedAt: new Date().toISOString(),
  };
  writeJsonFile(path.join(stateDir, ACTIVE_VERSION_FILE), active);
  fs.rmSync(path.join(stateDir, PENDING_UPDATE_FILE), { force: true });
  return { status: 'applied', active };
}

export function readPackageVersion(rootDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    return String(pkg.bundledRuntimeVersion || pkg.version || '').trim();
  } catch {
    return '';
  }
}
