// What killed runtimes left in the data directory, removed when the next one
// starts, each only once no live process can own it: the temporary files of
// interrupted writes, the staging files of interrupted package imports and
// the files of interrupted result downloads (the process id is in their
// names), the reader leases of dead runtimes, and the partial copy of a
// storage move cut short (its state file names the targets). One log line
// says what went, and what could not.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorMessage } from '../../backend/errors.js';
import { stagedImportPid } from '../resources/resource-staging.js';
import { resultDownloadPid } from '../tasks/task-result-download.js';
import { resultTempDir } from '../tasks/task-work.js';
import { storageReaderLeaseFile, sweepReaderLeases } from './migration-leases.js';
import { readProcessStartTime, type ProcessProbeOptions } from './process-start-time.js';
import { clearStaleStorageLock } from './storage-lock.js';
import { migrationCopyBegan, persistMigrationState, readPersistedMigration } from './storage-copy.js';
import {
  copyLeftoverFailure,
  formatStorageBytes,
  removeMigrationCopy,
  type FileTally,
  type MigrationCopyLayout,
} from './migration-copy-removal.js';

/** The folders of the running layout the sweep looks in. */
export interface StartupLeftoverLayout extends MigrationCopyLayout {
  LOCAL_SESSIONS_DIR?: string;
}

export type LeftoverKind = 'temporaryFiles' | 'importStaging' | 'resultDownloads' | 'readerLeases' | 'moveCopy';

export interface StartupLeftoverReport {
  removed: Record<LeftoverKind, FileTally>;
  /** The move's copy that could not be removed, per target folder; the move's record tells it too. */
  movedLeft: Array<FileTally & { directory: string }>;
}

export interface StartupLeftoverOptions extends ProcessProbeOptions {
  ownPid?: number;
  /** When this process started (ms); files of its own id older than that are a predecessor's. */
  ownStartMs?: number;
  /** The one line of what went; the runtime's `local-runtime` log by default is the caller's. */
  log?: (entry: Record<string, unknown>) => void | Promise<void>;
}

// A write's temporary file: "<target>.<pid>.<uuid>.tmp" or ".<target>.<pid>.<uuid>.tmp".
const TEMPORARY = /\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
// Time-stamp precision of file systems and of process start times.
const OWNER_MARGIN_MS = 1000;

function emptyTally(): FileTally {
  return { files: 0, bytes: 0 };
}

/**
 * Whether the process named in a file's name may still be working on it: this process for what it made since
 * it started; another one while it runs and started before the file was last written (else its id was reused).
 */
function ownerMayRun(
  pid: number,
  modifiedAtMs: number,
  options: Required<Pick<StartupLeftoverOptions, 'ownPid' | 'ownStartMs'>> & ProcessProbeOptions,
): boolean {
  if (pid === options.ownPid) return modifiedAtMs >= options.ownStartMs - OWNER_MARGIN_MS;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // No permission to signal: some process runs under that id.
    return errorCode(error) !== 'ESRCH';
  }
  const startedAt = readProcessStartTime(pid, options);
  return startedAt === null || startedAt <= modifiedAtMs + OWNER_MARGIN_MS;
}

type OwnerProbe = (pid: number, modifiedAtMs: number) => boolean;

async function removeOwnedFiles(
  folder: string,
  pidOf: (name: string) => number | null,
  ownerMay: OwnerProbe,
  tally: FileTally,
): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = pidOf(name);
    if (pid === null) continue;
    const file = path.join(folder, name);
    try {
      const stats = await fsp.lstat(file);
      if (!stats.isFile() || ownerMay(pid, stats.mtimeMs)) continue;
      await fsp.rm(file, { force: true });
      tally.files += 1;
      tally.bytes += stats.size;
    } catch {
      // Gone meanwhile, or not removable now: the next start looks again.
    }
  }
}

// The agent's folders (its workspaces, a folder per project, and its runs' records) are written the same atomic way.
async function foldersBelow(root: string, depth: number): Promise<string[]> {
  const found: string[] = [];
  let level = [root];
  for (let step = 0; step < depth && level.length; step += 1) {
    const next: string[] = [];
    for (const folder of level) {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) if (entry.isDirectory()) next.push(path.join(folder, entry.name));
    }
    found.push(...next);
    level = next;
  }
  return found;
}

async function temporaryFolders(layout: StartupLeftoverLayout): Promise<string[]> {
  const agentRoot = path.join(layout.DATA_DIR, 'script-agent');
  const runsRoot = path.join(layout.DATA_DIR, 'agent-runs');
  const folders = [
    layout.DATA_DIR,
    layout.PROJECTS_DIR,
    path.join(layout.PROJECTS_DIR, '.torvela-trash'),
    path.join(layout.PROJECTS_DIR, '.torvela-deletions'),
    layout.AUTOSAVES_DIR,
    layout.LOCAL_RESOURCES_DIR,
    path.dirname(layout.RESOURCES_FILE),
    layout.LOCAL_SESSIONS_DIR ?? '',
    agentRoot,
    ...(await foldersBelow(agentRoot, 3)),
    runsRoot,
    ...(await foldersBelow(runsRoot, 3)),
  ];
  return [...new Set(folders.filter(Boolean).map((folder) => path.resolve(folder)))];
}

const temporaryPid = (name: string): number | null => {
  const match = TEMPORARY.exec(name);
  return match ? Number(match[1]) : null;
};

// A lease of this process's own id written before it started is a predecessor's.
function removeOwnStaleLease(
  layout: StartupLeftoverLayout,
  ownPid: number,
  ownStartMs: number,
  removed: string[],
): void {
  const file = storageReaderLeaseFile(layout, ownPid);
  try {
    if (file && fs.statSync(file).mtimeMs < ownStartMs - OWNER_MARGIN_MS) {
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  } catch {
    // No such lease.
  }
}

// The copy of a move its state file still shows running while no process holds the storage lock.
async function removeInterruptedMoveCopy(
  layout: StartupLeftoverLayout,
  report: StartupLeftoverReport,
  options: ProcessProbeOptions,
): Promise<void> {
  const record = readPersistedMigration(layout.DATA_DIR, false);
  if (!migrationCopyBegan(record.status)) return;
  if (clearStaleStorageLock(layout.DATA_DIR, options).state !== 'absent') return;
  const removal = await removeMigrationCopy(layout, record.targets ?? {});
  report.removed.moveCopy = removal.removed;
  report.movedLeft = removal.left.map(({ directory, files, bytes }) => ({ directory, files, bytes }));
  // The record as the next reads show it (interrupted), with what stayed behind, so this is done once.
  const recovered = readPersistedMigration(layout.DATA_DIR, true);
  for (const left of removal.left) recovered.failures.push(copyLeftoverFailure(left));
  await persistMigrationState(layout.DATA_DIR, recovered);
}

/** Removes what killed processes left; answers what went. Never throws: a start is never stopped by its sweep. */
export async function removeStartupLeftovers(
  layout: StartupLeftoverLayout,
  options: StartupLeftoverOptions = {},
): Promise<StartupLeftoverReport> {
  const ownPid = options.ownPid ?? process.pid;
  const ownStartMs = options.ownStartMs ?? Date.now() - process.uptime() * 1000;
  const probe: ProcessProbeOptions = {
    platform: options.platform,
    commands: options.commands,
    procRoot: options.procRoot,
  };
  const ownerMay: OwnerProbe = (pid, modifiedAtMs) => ownerMayRun(pid, modifiedAtMs, { ...probe, ownPid, ownStartMs });
  const report: StartupLeftoverReport = {
    removed: {
      temporaryFiles: emptyTally(),
      importStaging: emptyTally(),
      resultDownloads: emptyTally(),
      readerLeases: emptyTally(),
      moveCopy: emptyTally(),
    },
    movedLeft: [],
  };
  const failures: string[] = [];
  const step = async (name: string, work: () => Promise<void> | void) => {
    try {
      await work();
    } catch (error) {
      failures.push(`${name}: ${errorMessage(error)}`);
    }
  };
  await step('temporaryFiles', async () => {
    for (const folder of await temporaryFolders(layout)) {
      await removeOwnedFiles(folder, temporaryPid, ownerMay, report.removed.temporaryFiles);
    }
  });
  await step('importStaging', () =>
    removeOwnedFiles(layout.LOCAL_RESOURCES_DIR, stagedImportPid, ownerMay, report.removed.importStaging),
  );
  await step('resultDownloads', () =>
    removeOwnedFiles(resultTempDir(layout.DATA_DIR), resultDownloadPid, ownerMay, report.removed.resultDownloads),
  );
  await step('readerLeases', () => {
    const { removed } = sweepReaderLeases(layout, ownPid, probe);
    removeOwnStaleLease(layout, ownPid, ownStartMs, removed);
    report.removed.readerLeases.files = removed.length;
  });
  await step('moveCopy', () => removeInterruptedMoveCopy(layout, report, probe));
  const anything = Object.values(report.removed).some((tally) => tally.files > 0);
  if (anything || report.movedLeft.length || failures.length) {
    const summary = Object.fromEntries(
      Object.entries(report.removed).map(([kind, tally]) => [
        kind,
        { ...tally, size: formatStorageBytes(tally.bytes) },
      ]),
    );
    try {
      await options.log?.({ phase: 'startup:leftovers-removed', ...summary, moveCopyLeft: report.movedLeft, failures });
    } catch {
      // Logging never stops the start.
    }
  }
  return report;
}
