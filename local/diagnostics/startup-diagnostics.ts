// Start-up report: the storage control files and the launcher and runtime
// logs of a data directory, collected without the local runtime, for a user
// whose runtime did not start. Every unreadable file becomes an error entry,
// so a report is produced even for a data directory that is missing.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { listIfPresent, statIfPresent } from '../../backend/storage/present-entries.js';

export const STARTUP_DIAGNOSTICS_TAIL_BYTES = 2_000_000;
export const STARTUP_DIAGNOSTICS_RECORDS_PER_FOLDER = 3;

export const STARTUP_DIAGNOSTICS_FIXED_FILES = [
  'local-storage-preferences.json',
  'local-storage-layout-upgrade-v2.json',
  'local-storage-migration.json',
  'logs/desktop-launcher.log',
  'logs/local-runtime.log',
] as const;

const RECORD_FOLDERS = [
  { folder: 'offline-storage-recovery', record: 'recovery.json' },
  { folder: 'startup-repair-backups', record: 'repair.json' },
] as const;

export type StartupDiagnosticsFileEntry = { content: string; truncated: boolean } | { error: string };

export interface StartupDiagnosticsReport {
  generatedAt: string;
  platform: string;
  error?: unknown;
  status?: unknown;
  localVersion?: unknown;
  files: Record<string, StartupDiagnosticsFileEntry>;
}

export interface StartupDiagnosticsPackage {
  fileName: string;
  buffer: Buffer;
}

type Item = { key: string; error?: string };

function failureText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && code) return code;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function startupDiagnosticsFileName(now: Date): string {
  return `MORVANE-startup-diagnostics-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}

// Record folders begin with their creation time, so names in descending order put the newest first.
async function collectRecordItems(dataDir: string, folder: string, record: string): Promise<Item[]> {
  const items: Item[] = [];
  const folderPath = path.join(dataDir, folder);
  try {
    const info = await statIfPresent(folderPath, { lstat: true });
    if (!info?.isDirectory()) return items;
    const listed = await listIfPresent(folderPath);
    if (!listed) return items;
    const subFolders = listed
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const name of subFolders) {
      if (items.length >= STARTUP_DIAGNOSTICS_RECORDS_PER_FOLDER) break;
      const key = path.join(folder, name, record);
      // A record folder removed since the listing holds nothing to report.
      if ((await statIfPresent(path.join(dataDir, key), { lstat: true }))?.isFile()) items.push({ key });
    }
  } catch (error) {
    items.push({ key: folder, error: failureText(error) });
  }
  return items;
}

/** The last `limit` bytes of a file and its size; a running runtime may be writing it, so what is there is read. */
export async function readFileTail(file: string, limit: number): Promise<{ buffer: Buffer; size: number }> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { buffer: buffer.subarray(0, filled), size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function readTail(file: string): Promise<StartupDiagnosticsFileEntry> {
  try {
    const { buffer, size } = await readFileTail(file, STARTUP_DIAGNOSTICS_TAIL_BYTES);
    return { content: buffer.toString('utf8'), truncated: size > STARTUP_DIAGNOSTICS_TAIL_BYTES };
  } catch (error) {
    return { error: failureText(error) };
  }
}

export async function buildStartupDiagnostics(
  dataDir: string,
  launcherState: unknown = {},
): Promise<StartupDiagnosticsPackage> {
  if (typeof dataDir !== 'string' || !dataDir.trim()) {
    throw createLocalError(400, 'local_diagnostics_data_dir_invalid', '启动诊断缺少有效的数据目录');
  }
  const root = path.resolve(dataDir.trim());
  const state = isRecord(launcherState) ? launcherState : {};
  const now = new Date();

  const items: Item[] = STARTUP_DIAGNOSTICS_FIXED_FILES.map((key) => ({ key }));
  for (const { folder, record } of RECORD_FOLDERS) items.push(...(await collectRecordItems(root, folder, record)));

  const files: Record<string, StartupDiagnosticsFileEntry> = {};
  for (const item of items) {
    files[item.key] = item.error !== undefined ? { error: item.error } : await readTail(path.join(root, item.key));
  }

  const launcherFields: Partial<Pick<StartupDiagnosticsReport, 'error' | 'status' | 'localVersion'>> = {};
  for (const field of ['error', 'status', 'localVersion'] as const) {
    if (state[field] !== undefined && state[field] !== null) launcherFields[field] = state[field];
  }
  const report: StartupDiagnosticsReport = {
    generatedAt: now.toISOString(),
    platform: os.platform(),
    ...launcherFields,
    files,
  };
  return { fileName: startupDiagnosticsFileName(now), buffer: Buffer.from(JSON.stringify(report, null, 2), 'utf8') };
}
