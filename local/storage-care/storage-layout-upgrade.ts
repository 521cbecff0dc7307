// Storage layout upgrade: the upgrade journal with its strict reading, the
// "[storage-upgrade] " progress lines that the desktop shell reads, and the
// start-up entry points. The copy, verification and cutover engine lands with
// the storage-upgrade work; until then a start that finds a journal fails with
// a coded error instead of pretending the upgrade was carried out, and a start
// without one goes on with the storage in use.
import fs from 'node:fs';
import path from 'node:path';
import { createLocalError, isRecord, type LocalError } from '../../backend/errors.js';
import { trimmedString, trimmedText, untrimmedText } from '../../backend/text.js';

export const STORAGE_LAYOUT_VERSION = 2;
export const JOURNAL_FILE_NAME = 'local-storage-layout-upgrade-v2.json';
export const STORAGE_UPGRADE_LINE_PREFIX = '[storage-upgrade] ';
export const STORAGE_UPGRADE_HEARTBEAT_MS = 4000;

export type StorageLayoutJournal = Record<string, unknown> & { version: unknown; status: string };

export interface StorageUpgradeProgress {
  status: string;
  processedFiles: number;
  totalFiles: number;
  processedBytes: number;
  totalBytes: number;
  message: string;
}

export type StorageProgressCallback = (record: StorageUpgradeProgress) => void;
export type ProgressLineWriter = (line: string) => void;

export function upgradeError(message: string, code: string, cause?: unknown): LocalError {
  return createLocalError(500, code, message, cause === undefined ? {} : { cause });
}

export function journalFile(dataDir: string): string {
  return path.join(path.resolve(trimmedText(dataDir)), JOURNAL_FILE_NAME);
}

export function readJsonStrict(file: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw upgradeError(`${label}无法读取或已损坏`, 'local_storage_upgrade_state_invalid', error);
  }
  if (!isRecord(value)) throw upgradeError(`${label}格式无效`, 'local_storage_upgrade_state_invalid');
  return value;
}

/** The upgrade journal of a data directory, or null when there is none; throws on an unreadable or invalid file. */
export function readStorageLayoutUpgradeJournal(dataDir: string): StorageLayoutJournal | null {
  const file = journalFile(dataDir);
  try {
    fs.lstatSync(file);
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'ENOENT') return null;
    throw upgradeError('存储升级记录无法读取或已损坏', 'local_storage_upgrade_state_invalid', error);
  }
  const journal = readJsonStrict(file, '存储升级记录');
  const status = trimmedString(journal.status);
  if (Number(journal.version) !== STORAGE_LAYOUT_VERSION || !status) {
    throw upgradeError('存储升级记录版本或状态无效', 'local_storage_upgrade_state_invalid');
  }
  return journal as StorageLayoutJournal;
}

// ---- Progress lines -------------------------------------------------------

function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

export function storageUpgradeProgressRecord(event: unknown): StorageUpgradeProgress {
  const source = isRecord(event) ? event : {};
  return {
    status: untrimmedText(source.status),
    processedFiles: countOf(source.processedFiles),
    totalFiles: countOf(source.totalFiles),
    processedBytes: countOf(source.processedBytes),
    totalBytes: countOf(source.totalBytes),
    message: untrimmedText(source.message),
  };
}

const stdoutLineWriter: ProgressLineWriter = (line) => {
  try {
    process.stdout.write(line);
  } catch {
    // A closed standard output must not fail the storage work.
  }
};

/** Writes one "[storage-upgrade] " line; the start-up repair passes its own record shape. */
export function writeStorageUpgradeProgressLine(record: unknown, write: ProgressLineWriter = stdoutLineWriter): void {
  write(`${STORAGE_UPGRADE_LINE_PREFIX}${JSON.stringify(record)}\n`);
}

export interface StorageProgressReporter {
  stage: (event: unknown, heartbeat?: boolean) => StorageUpgradeProgress;
  update: (event: unknown) => StorageUpgradeProgress;
  stop: () => void;
  latest: () => StorageUpgradeProgress | null;
}

export function createProgressReporter(
  onProgress?: StorageProgressCallback | ((event: unknown) => void),
  options: { write?: ProgressLineWriter; heartbeatMs?: number } = {},
): StorageProgressReporter {
  const write = options.write ?? stdoutLineWriter;
  const heartbeatMs = options.heartbeatMs ?? STORAGE_UPGRADE_HEARTBEAT_MS;
  let latest: StorageUpgradeProgress | null = null;
  let timer: NodeJS.Timeout | null = null;

  const publish = (record: StorageUpgradeProgress) => {
    latest = record;
    writeStorageUpgradeProgressLine(record, write);
    try {
      onProgress?.(record);
    } catch {
      // A failing observer must not fail the storage work.
    }
    return record;
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  return {
    stage(event, heartbeat = false) {
      stop();
      const record = publish(storageUpgradeProgressRecord(event));
      if (heartbeat) {
        timer = setInterval(() => {
          if (latest) publish(latest);
        }, heartbeatMs);
        timer.unref();
      }
      return record;
    },
    update(event) {
      const fields = isRecord(event) ? event : {};
      return publish(storageUpgradeProgressRecord({ ...(latest ?? {}), ...fields }));
    },
    stop,
    latest: () => latest,
  };
}

// ---- Start-up entry points -------------------------------------------------

export interface UpgradeStorageLayoutOptions {
  dataDir: string;
  rootDir?: string;
  onProgress?: (event: unknown) => void;
  resumeOnly?: boolean;
  readerTimeoutMs?: number;
}

export interface StorageUpgradeResult {
  status: 'not-approved' | 'not-started' | 'completed' | 'preserved';
  [key: string]: unknown;
}

export function storageUpgradeUnavailableError(journal: StorageLayoutJournal): LocalError {
  return upgradeError(
    `检测到本地存储升级记录（状态：${journal.status.trim()}），当前版本无法继续处理该升级。原数据已保留，请安装最新版本后重新启动`,
    'local_storage_upgrade_unavailable',
  );
}

/**
 * The existing journal, read strictly. Without one nothing is written yet:
 * an approved journal that this build cannot carry out would block every
 * later start, so approval arrives together with the upgrade engine.
 */
export async function ensureStorageLayoutUpgradeApproved(options: {
  dataDir: string;
}): Promise<StorageLayoutJournal | null> {
  return readStorageLayoutUpgradeJournal(options.dataDir);
}

export async function upgradeStorageLayoutIfApproved(
  options: UpgradeStorageLayoutOptions,
): Promise<StorageUpgradeResult> {
  const journal = readStorageLayoutUpgradeJournal(options.dataDir);
  if (!journal) return { status: 'not-approved' };
  const error = storageUpgradeUnavailableError(journal);
  // Tell the desktop shell at once rather than leaving it to its start timer.
  createProgressReporter(options.onProgress).stage({ status: 'failed', message: error.message });
  throw error;
}
