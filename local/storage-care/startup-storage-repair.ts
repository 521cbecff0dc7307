// Start-up storage repair: after a completed layout upgrade whose managed
// folders went missing, first bring them back from the recycle bin through
// offline recovery, then let the structure repair recreate whatever is still
// missing as empty structure, before the start tries the upgrade check again.
import fs from 'node:fs';
import { createLocalError } from '../../backend/errors.js';
import { applyOfflineStorageRecovery, scanOfflineStorageRecovery } from './offline-storage-recovery.js';
import type { RecycledDirectoryLister } from './recycle-bin-sources.js';
import { writeStorageUpgradeProgressLine } from './storage-layout-journal.js';
import { inspect, repair, type StructureRepairOptions } from './storage-structure-repair.js';

export const STARTUP_REPAIR_OPERATION = 'startup-repair';
export const STORAGE_REPAIR_LINE_PREFIX = '[storage-repair] ';
const SCANNING_REPEAT_MS = 1000;
const NO_MATCHING_CANDIDATES = 'offline_storage_recovery_no_matching_candidates';

export interface StartupRepairReport {
  status: 'recreated' | 'recovered' | 'unchanged';
  oldDataRestored: boolean;
  recoveryBackupDir: string | null;
  backupDir: string | null;
  created: string[];
}

export interface StartupRepairProgress {
  status: 'scanning' | 'completed' | 'failed';
  operation: typeof STARTUP_REPAIR_OPERATION;
}

export interface OfflineRecoveryScanOptions {
  dataDir: string;
  recycleInventory?: unknown[];
  listRecycledDirectories?: RecycledDirectoryLister;
  allowMissingCandidates?: boolean;
}

/** A scan answer: "recoverable" carries a plan for `apply`; any other status its `code` and `message`. */
export interface OfflineRecoveryScan {
  status: string;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface OfflineRecoveryPort {
  scan: (options: OfflineRecoveryScanOptions) => Promise<OfflineRecoveryScan>;
  apply: (
    plan: OfflineRecoveryScan,
    options: { dataDir: string; readerTimeoutMs: number },
  ) => Promise<{ backupDir?: string | null }>;
}

export interface RepairStartupStorageOptions extends Pick<StructureRepairOptions, 'platform' | 'commands'> {
  dataDir: string;
  onProgress?: (event: unknown) => void;
  recycleInventory?: unknown[];
  listRecycledDirectories?: RecycledDirectoryLister;
  offlineRecovery?: OfflineRecoveryPort;
  write?: (line: string) => void;
}

function unavailableError(message?: string, code?: string) {
  return createLocalError(500, code || 'startup_storage_repair_unavailable', message || '无法核验存储恢复副本');
}

/** The real offline recovery, as the start-up repair calls it. */
const offlineStorageRecovery: OfflineRecoveryPort = {
  scan: (options) => scanOfflineStorageRecovery(options),
  apply: (plan, options) => applyOfflineStorageRecovery(plan, options),
};

export function publishStartupRepairProgress(
  status: StartupRepairProgress['status'],
  onProgress?: (event: unknown) => void,
  write?: (line: string) => void,
): StartupRepairProgress {
  const record: StartupRepairProgress = { status, operation: STARTUP_REPAIR_OPERATION };
  writeStorageUpgradeProgressLine(record, write);
  try {
    onProgress?.(record);
  } catch {
    // A failing observer must not fail the repair.
  }
  return record;
}

function writeReportLine(report: StartupRepairReport, write?: (line: string) => void): void {
  const line = `${STORAGE_REPAIR_LINE_PREFIX}${JSON.stringify(report)}\n`;
  if (write) {
    write(line);
    return;
  }
  try {
    process.stdout.write(line);
  } catch {
    // A closed standard output must not fail the repair.
  }
}

/** Puts a completed upgrade's managed storage back in working order; raises on failure. */
export async function repairStartupStorage(options: RepairStartupStorageOptions): Promise<StartupRepairReport> {
  const { dataDir, onProgress, write } = options;
  const recovery = options.offlineRecovery ?? offlineStorageRecovery;
  publishStartupRepairProgress('scanning', onProgress, write);
  const timer = setInterval(() => publishStartupRepairProgress('scanning', onProgress, write), SCANNING_REPEAT_MS);
  timer.unref();
  try {
    const inspection = inspect(dataDir);
    let recoveryBackupDir: string | null = null;
    let oldDataRestored = false;
    if (inspection.directories.some((folder) => !fs.existsSync(folder))) {
      const plan = await recovery.scan({
        dataDir,
        recycleInventory: options.recycleInventory,
        listRecycledDirectories: options.listRecycledDirectories,
        allowMissingCandidates: true,
      });
      if (plan.status === 'recoverable') {
        const applied = await recovery.apply(plan, { dataDir, readerTimeoutMs: 1 });
        recoveryBackupDir = applied.backupDir ?? null;
        oldDataRestored = true;
      } else if (plan.status !== 'healthy' && plan.code !== NO_MATCHING_CANDIDATES) {
        throw unavailableError(plan.message, plan.code);
      }
    }
    // The runtime runs inside the desktop executable, so a running desktop is expected.
    const repaired = repair(dataDir, {
      confirmed: true,
      allowRunningLauncher: true,
      platform: options.platform,
      commands: options.commands,
    });
    const report: StartupRepairReport = {
      status: repaired.created.length ? 'recreated' : oldDataRestored ? 'recovered' : 'unchanged',
      oldDataRestored,
      recoveryBackupDir,
      backupDir: repaired.backupDir,
      created: repaired.created,
    };
    writeReportLine(report, write);
    clearInterval(timer);
    publishStartupRepairProgress('completed', onProgress, write);
    return report;
  } catch (error) {
    clearInterval(timer);
    publishStartupRepairProgress('failed', onProgress, write);
    throw error;
  } finally {
    clearInterval(timer);
  }
}
