// Names and state-file primitives of the runtime update state folder
// (<data>/launcher), shared by staging, activation, the lock and the history
// clean-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultLocalDataDir } from '../../backend/runtime.js';
import { writeFileAtomicSync } from '../../backend/storage/atomic-file.js';
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

export const LOCAL_RESTART_EXIT_CODE = 42;
export const ACTIVE_VERSION_FILE = 'active-version.json';
export const PENDING_UPDATE_FILE = 'pending-update.json';
export const VERSIONS_DIR = 'versions';
export const DOWNLOADS_DIR = 'downloads';
export const UPDATE_LOCK_DIR = 'update-operation.lock';
export const HISTORY_CLEANUP_RESULT_FILE = 'history-cleanup-result.json';
export const STAGING_PREFIX = '.staging-torvela-local-';
export const UNSAFE_DIRECTORY_MESSAGE = '不是安全的托管目录（可能包含符号链接）';

export interface LauncherDirOptions {
  dataDir?: string;
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
}

export function launcherDataDir(options: LauncherDirOptions = {}): string {
  const dataDir =
    trimmedText(options.dataDir) ||
    defaultLocalDataDir(
      options.platform ?? process.platform,
      options.homeDir ?? os.homedir(),
      options.env ?? process.env,
    );
  return path.join(path.resolve(dataDir), 'launcher');
}

export function readJsonFile(file: string): Record<string, unknown> | null {
  // Health reads these on every call; a missing file is the common case and
  // is cheaper to ask about than to catch.
  if (!fs.existsSync(file)) return null;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

// Through a temporary file and a rename, so a crash mid-write never leaves a
// half-written state file that would read as "no active runtime".
export function writeJsonFile(file: string, value: unknown): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

export function warnLine(warn: ((line: string) => void) | undefined, message: string, error?: unknown): void {
  const detail = error === undefined ? '' : `：${error instanceof Error ? error.message : String(error)}`;
  const line = `[local-update] ${message}${detail}`;
  if (warn) warn(line);
  else console.warn(line);
}
