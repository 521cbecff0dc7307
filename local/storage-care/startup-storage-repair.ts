// Start-up storage repair: after a completed layout upgrade whose storage
// folders went missing, restore them from an offline recovery copy or
// recreate them. The recovery and structure-repair engine lands with the
// storage-upgrade work; until then a data directory that carries an upgrade
// journal is refused with a coded error, never reported as repaired.
import {
  readStorageLayoutUpgradeJournal,
  storageUpgradeUnavailableError,
  writeStorageUpgradeProgressLine,
} from './storage-layout-upgrade.js';

export const STARTUP_REPAIR_OPERATION = 'startup-repair';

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

export interface RepairStartupStorageOptions {
  dataDir: string;
  onProgress?: (event: unknown) => void;
}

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

export async function repairStartupStorage(options: RepairStartupStorageOptions): Promise<StartupRepairReport> {
  const journal = readStorageLayoutUpgradeJournal(options.dataDir);
  if (journal) {
    publishStartupRepairProgress('failed', options.onProgress);
    throw storageUpgradeUnavailableError(journal);
  }
  // No upgrade was ever made here, so there is no managed storage to repair.
  return { status: 'unchanged', oldDataRestored: false, recoveryBackupDir: null, backupDir: null, created: [] };
}
