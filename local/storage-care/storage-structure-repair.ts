// Storage structure repair after a completed layout upgrade: inspect the
// managed root strictly and, when only empty structure is missing, create
// exactly that (folders, the owner marker, an empty index) under the storage
// lock, with a record and backups of the configuration files first. It never
// brings data back, never rewrites an existing file, and refuses whenever
// existing data could depend on what is missing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { STORAGE_PREFERENCES_FILE_NAME } from '../../backend/storage/storage-preferences.js';
import { liveStorageReaderPids } from './migration-leases.js';
import { defaultCommandRunner, type PlatformCommandRunner } from './process-start-time.js';
import { clearStaleStorageLock, MIGRATION_LOCK_FOLDER_NAME, recordStorageLockOwner } from './storage-lock.js';
import { JOURNAL_FILE_NAME, MANAGED_ROOT_NAME, OWNER_FILE_NAME } from './storage-layout-journal.js';

const BACKUPS_DIR_NAME = 'startup-repair-backups';
const READERS_DIR_NAME = 'storage-readers';
const RECORD_FILE_NAME = 'repair.json';
/**
 * Checkpoints run around nearly every file step; this limits the refresh of the lock folder's
 * times to about once per second.
 */
const LOCK_REFRESH_MS = 1000;
const TASKLIST_TIMEOUT_MS = 15_000;
/**
 * The same four keys are compared in the preferences, in the target of the journal and in the
 * source of the owner marker.
 */
const LAYOUT_KEYS = ['projectsDir', 'autosavesDir', 'resourcesDir', 'resourcesFile'] as const;

/**
 * Called before and after file steps; it throws to stop the work. During a repair it proves that
 * the lock is still held.
 */
type Checkpoint = () => void;
type ExpectedLayout = Record<(typeof LAYOUT_KEYS)[number], string>;

/**
 * Holds plain JSON values only, because repair compares two inspections by their serialized text.
 * A field that JSON drops would escape that comparison.
 */
export interface StorageInspection {
  root: string;
  expected: ExpectedLayout;
  directories: string[];
  preferences: Record<string, unknown>;
  journal: Record<string, unknown>;
  /**
   * Null means that no marker exists and that the root is absent or empty. A marker that is
   * present but unreadable or foreign makes the inspection throw instead.
   */
  owner: Record<string, unknown> | null;
  ownerPath: string;
}

export interface StructureRepairOptions {
  confirmed?: boolean;
  /**
   * Skips just the process list test on Windows; a live reader lease still refuses the repair.
   */
  allowRunningLauncher?: boolean;
  platform?: NodeJS.Platform;
  commands?: PlatformCommandRunner;
}

export interface StructureRepairAnswer {
  status: 'completed';
  backupDir: string | null;
  created: string[];
  oldDataRestored: false;
}

/**
 * Used while no lock is held yet, so the first inspection and the first process test share their
 * code with the locked run.
 */
const noCheckpoint: Checkpoint = () => undefined;

/**
 * Returns the error instead of throwing it. Callers write `throw fail(...)`, which lets TypeScript
 * see that the code after it is not reached.
 */
function fail(message: string, code?: string): Error {
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/**
 * Uses lstat, so a link counts as an entry itself, even if its target is gone. Only ENOENT means
 * missing; a permission error, for example, is rethrown so that an unreadable path is not taken
 * for something to create.
 */
function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The path is absolute, and neither it nor an existing ancestor is a symbolic link. */
function safe(value: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof value !== 'string' || !value || !path.isAbsolute(value)) throw fail('Invalid storage path');
  let current = path.resolve(value);
  for (;;) {
    // On macOS these two folders are links of the system itself, so the walk ends there on
    // platforms other than Windows; otherwise a data directory below them would be refused.
    if (platform !== 'win32' && (current === '/tmp' || current === '/var')) break;
    // Parts that do not exist yet give null and pass, which allows testing a path before it is
    // created.
    if (lstatOrNull(current)?.isSymbolicLink()) throw fail('Linked storage paths require technical support');
    const parent = path.dirname(current);
    // The parent of a filesystem root is the root itself, which ends the walk.
    if (parent === current) break;
    current = parent;
  }
  // The value comes back as it was given, not resolved, so callers can wrap a path in place
  // without changing its text.
  return value;
}

function readConfig(file: string, checkpoint: Checkpoint): Record<string, unknown> {
  checkpoint();
  safe(file);
  // Broken JSON throws here, so a damaged configuration file stops the inspection rather than
  // counting as missing.
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  checkpoint();
  if (!isRecord(value)) throw fail(`Invalid configuration: ${path.basename(file)}`);
  return value;
}

function listFolder(folder: string, checkpoint: Checkpoint): string[] {
  checkpoint();
  const names = fs.readdirSync(folder);
  checkpoint();
  return names;
}

/**
 * Accepts any JSON value, unlike readConfig, and leaves the shape to the caller. Callers have
 * passed the path through safe beforehand.
 */
function parseJson(file: string, checkpoint: Checkpoint): unknown {
  checkpoint();
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  checkpoint();
  return value;
}

/**
 * Reads only. A missing folder, marker or index is accepted when nothing depends on it; every
 * other deviation throws. Repair calls it before the lock, again under the lock, and once more
 * after creating, each time with the same tests.
 */
export function inspectStorage(dataDir: string, checkpoint: Checkpoint = noCheckpoint): StorageInspection {
  checkpoint();
  safe(dataDir);
  const preferences = readConfig(path.join(dataDir, STORAGE_PREFERENCES_FILE_NAME), checkpoint);
  const journal = readConfig(path.join(dataDir, JOURNAL_FILE_NAME), checkpoint);
  if (journal.version !== 2 || journal.status !== 'completed') throw fail('Storage migration is not completed');
  const source = isRecord(journal.source) ? journal.source : {};
  const sourceResources = source.resourcesDir;
  if (typeof sourceResources !== 'string' || !path.isAbsolute(sourceResources)) {
    throw fail('Missing original storage location');
  }
  // The root is derived from the old location rather than read: a source resourcesDir of
  // `/data/resources` puts it in `/data`, under MANAGED_ROOT_NAME. The journal's own target must
  // then agree with it.
  const root = path.join(path.dirname(path.resolve(sourceResources)), MANAGED_ROOT_NAME);
  const expected: ExpectedLayout = {
    projectsDir: path.join(root, 'projects'),
    autosavesDir: path.join(root, 'autosaves'),
    resourcesDir: path.join(root, 'resources'),
    resourcesFile: path.join(root, 'resources', 'resources.json'),
  };
  const target = isRecord(journal.target) ? journal.target : {};
  if (target.managedRoot !== root) throw fail('Storage root does not match completed migration');
  for (const key of LAYOUT_KEYS) {
    checkpoint();
    // Plain string comparison with the derived path, so even a different spelling of the same
    // folder counts as a change.
    if (preferences[key] !== expected[key] || target[key] !== expected[key]) {
      throw fail('Storage configuration has changed');
    }
    safe(expected[key]);
  }
  safe(root);
  const parent = lstatOrNull(path.dirname(root));
  // An unmounted drive would otherwise look like a vanished root. Repair also needs this folder,
  // since it creates the root with a non-recursive mkdir.
  if (!parent?.isDirectory()) throw fail('Storage drive or parent folder is unavailable');
  // The root comes first because repair creates the folders in this order.
  const directories = [root, expected.projectsDir, expected.autosavesDir, expected.resourcesDir];
  for (const folder of directories) {
    const stat = lstatOrNull(folder);
    if (stat && !stat.isDirectory()) throw fail('A storage folder is occupied by a file');
  }
  const ownerPath = path.join(root, OWNER_FILE_NAME);
  let owner: Record<string, unknown> | null = null;
  // Existence is tested apart from reading, so a damaged marker throws in readConfig and is not
  // mistaken for a missing one that may be recreated.
  if (lstatOrNull(ownerPath)) {
    owner = readConfig(ownerPath, checkpoint);
    if (
      owner.version !== 2 ||
      typeof owner.dataDir !== 'string' ||
      path.resolve(owner.dataDir) !== path.resolve(dataDir)
    ) {
      throw fail('Storage belongs to a different profile');
    }
    const ownerSource = isRecord(owner.source) ? owner.source : {};
    // Strict comparison per key; a key absent on both sides counts as equal.
    if (LAYOUT_KEYS.some((key) => ownerSource[key] !== source[key])) {
      throw fail('Storage ownership does not match migration');
    }
  } else if (lstatOrNull(root) && listFolder(root, checkpoint).length) {
    // A root that is absent or empty passes with a null owner. One with any entry is refused,
    // because a new marker could claim data of another profile.
    throw fail('Existing storage has no ownership record; contact support');
  }
  const index = lstatOrNull(expected.resourcesFile);
  if (index) {
    if (!index.isFile()) throw fail('Resource index is not a file');
    // The index must parse to an array; its entries are not looked into, and an empty array is
    // fine.
    if (!Array.isArray(parseJson(expected.resourcesFile, checkpoint))) throw fail('Invalid resource index');
  } else if (lstatOrNull(expected.resourcesDir) && listFolder(expected.resourcesDir, checkpoint).length) {
    // A new empty index would no longer list the files that are there, so it may be created only
    // for an empty or absent folder.
    throw fail('Resource index is missing but resource files exist; contact support');
  }
  for (const folder of [expected.projectsDir, expected.autosavesDir]) {
    if (!lstatOrNull(folder)) continue;
    for (const name of listFolder(folder, checkpoint)) {
      // Entries with other endings are ignored and do not block a repair.
      if (!name.endsWith('.json')) continue;
      const file = safe(path.join(folder, name));
      if (!lstatOrNull(file)?.isFile()) throw fail('Unexpected project entry');
      // The value is dropped; the call is there to throw when a project or autosave is not valid
      // JSON.
      parseJson(file, checkpoint);
    }
  }
  return { root, expected, directories, preferences, journal, owner, ownerPath };
}

/** The inspection of a data directory's managed storage; throws at the first failed test. */
export function inspect(dataDir: string): StorageInspection {
  return inspectStorage(dataDir);
}

/**
 * Looks at the disk again for the folders and the index but takes the owner from the inspection,
 * so the result belongs to the moment of the call.
 */
function needsRepair(inspection: StorageInspection): boolean {
  return (
    inspection.directories.some((folder) => !lstatOrNull(folder)) ||
    !inspection.owner ||
    !lstatOrNull(inspection.expected.resourcesFile)
  );
}

function assertStopped(dataDir: string, options: StructureRepairOptions, checkpoint: Checkpoint): void {
  checkpoint();
  const platform = options.platform ?? process.platform;
  // The process list is consulted on Windows only; on other platforms the lease test below decides
  // alone.
  if (platform === 'win32' && !options.allowRunningLauncher) {
    const systemRoot = process.env.SystemRoot || 'C:\\Windows';
    const result = (options.commands ?? defaultCommandRunner).runSync(
      path.win32.join(systemRoot, 'System32', 'tasklist.exe'),
      ['/FO', 'CSV', '/NH'],
      { timeoutMs: TASKLIST_TIMEOUT_MS },
    );
    // The call above blocks for up to 15 seconds, so the lock is checked again before its result
    // is used.
    checkpoint();
    if (result.error) throw result.error;
    // Each CSV row begins with the quoted program name. Including the closing quote keeps longer
    // names out: `"MORVANE.exe","4120"` matches, `"morvane-x.exe"` does not.
    if (result.stdout.split(/\r?\n/).some((line) => line.toLowerCase().startsWith('"morvane.exe"'))) {
      throw fail('Please fully exit MORVANE, including the system tray, then retry');
    }
  }
  safe(path.join(dataDir, READERS_DIR_NAME));
  checkpoint();
  // Dead processes and ids reused by newer processes are stale; our own lease never blocks.
  if (liveStorageReaderPids({ DATA_DIR: dataDir }, process.pid, { platform, commands: options.commands }).length) {
    throw fail('A storage process is still running. Restart Windows, then run this tool before MORVANE');
  }
}

/**
 * The three values together tell this lock folder from a later one at the same path: an inode
 * number can be reused after a removal, and the creation time then differs.
 */
interface LockIdentity {
  dev: number;
  ino: number;
  birthtimeMs: number;
}

function identityOf(stat: fs.Stats): LockIdentity {
  return { dev: stat.dev, ino: stat.ino, birthtimeMs: stat.birthtimeMs };
}

function createLockCheckpoint(lockDir: string, identity: LockIdentity) {
  let refreshedAt = Date.now();
  const owned = () => {
    const stat = lstatOrNull(lockDir);
    return Boolean(
      stat?.isDirectory() &&
      stat.dev === identity.dev &&
      stat.ino === identity.ino &&
      stat.birthtimeMs === identity.birthtimeMs,
    );
  };
  // Throws once the folder is gone or replaced, which stops the repair before its next step.
  const checkpoint: Checkpoint = () => {
    if (!owned()) throw fail('Storage repair lock ownership was lost');
    if (Date.now() - refreshedAt < LOCK_REFRESH_MS) return;
    // Never before the creation time: on some systems that would lower it too.
    const floor = Math.ceil(identity.birthtimeMs + 1);
    const now = new Date(Math.max(Date.now(), floor));
    fs.utimesSync(lockDir, now, now);
    refreshedAt = Date.now();
    // The folder could have been swapped between the first test and the update of its times, so it
    // is tested again.
    if (!owned()) throw fail('Storage repair lock ownership was lost');
  };
  return { checkpoint, owned };
}

/**
 * Colons are not allowed in Windows file names: `03:04:05.678Z` becomes `03-04-05-678Z`. The names
 * still sort by time.
 */
function backupStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

function writeRecord(file: string, record: Record<string, unknown>, exclusive: boolean): void {
  safe(file);
  // With `wx` the write fails if the file exists, which suits the first record; later states
  // overwrite it with `w`.
  fs.writeFileSync(file, JSON.stringify(record, null, 2), { flag: exclusive ? 'wx' : 'w' });
}

/** Creates what is missing of a completed upgrade's empty structure; refuses anything else. */
export function repair(dataDir: string, options: StructureRepairOptions = {}): StructureRepairAnswer {
  if (options.confirmed !== true) {
    throw fail('Explicit confirmation is required; missing files cannot be recovered by creating folders');
  }
  const initial = inspectStorage(dataDir);
  // Runs before any lock is touched, so a refusal because of a running process leaves a lock
  // folder as it is.
  assertStopped(dataDir, options, noCheckpoint);
  const lockDir = safe(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME));
  // A lock left by a stopped holder is removed here; a held one refuses.
  const lockState = clearStaleStorageLock(dataDir);
  if (!needsRepair(initial)) {
    // Uses the code that a failing mkdir of the lock folder has, so a caller can treat both
    // refusals alike.
    if (lockState.state === 'held') throw fail('A storage migration is still running', 'EEXIST');
    return { status: 'completed', backupDir: null, created: [], oldDataRestored: false };
  }
  // Creating the folder takes the lock in one step: if another holder has it, mkdir throws EEXIST.
  // This stands outside the try, so the cleanup below cannot remove a lock that was not taken
  // here.
  fs.mkdirSync(lockDir);
  const lock = createLockCheckpoint(lockDir, identityOf(fs.statSync(lockDir)));
  const forgetOwner = recordStorageLockOwner(dataDir);
  const checkpoint = lock.checkpoint;
  // One array is shared by the record and the answer, so each push shows up in the next write of
  // the record.
  const created: string[] = [];
  let recordFile = '';
  let backupDir = '';
  const record: Record<string, unknown> = {
    version: 1,
    mode: 'recreate-missing-only',
    oldDataRestored: false,
    dataDir,
    root: initial.root,
    created,
    status: 'started',
  };
  try {
    const underLock = inspectStorage(dataDir, checkpoint);
    // Any difference in the preferences, the journal or the marker since the first inspection
    // stops the repair before anything is backed up or created.
    if (JSON.stringify(underLock) !== JSON.stringify(initial)) throw fail('Storage changed during preflight');
    // A process may have started between the first test and the taking of the lock.
    assertStopped(dataDir, options, checkpoint);
    if (!needsRepair(underLock)) return { status: 'completed', backupDir: null, created: [], oldDataRestored: false };

    const backupsDir = safe(path.join(dataDir, BACKUPS_DIR_NAME));
    if (!lstatOrNull(backupsDir)) fs.mkdirSync(backupsDir);
    backupDir = path.join(backupsDir, `${backupStamp()}-${crypto.randomUUID()}`);
    fs.mkdirSync(backupDir);
    recordFile = path.join(backupDir, RECORD_FILE_NAME);
    // Written as started before any structure is made, so a repair that is killed midway still
    // leaves a trace beside its backups.
    writeRecord(recordFile, record, true);
    for (const file of [
      path.join(dataDir, STORAGE_PREFERENCES_FILE_NAME),
      path.join(dataDir, JOURNAL_FILE_NAME),
      underLock.ownerPath,
    ]) {
      checkpoint();
      // Skips the owner marker when it is the missing part.
      if (!lstatOrNull(safe(file))) continue;
      fs.copyFileSync(file, path.join(backupDir, path.basename(file)), fs.constants.COPYFILE_EXCL);
      checkpoint();
    }
    for (const folder of underLock.directories) {
      checkpoint();
      if (lstatOrNull(safe(folder))) continue;
      fs.mkdirSync(folder);
      // Added only after mkdir succeeded, so the list holds nothing that this run did not create.
      created.push(folder);
      checkpoint();
    }
    if (!underLock.owner) {
      checkpoint();
      const marker = {
        version: 2,
        dataDir: path.resolve(dataDir),
        source: underLock.journal.source,
        createdAt: new Date().toISOString(),
      };
      // The `wx` flag makes the write fail if a marker has appeared meanwhile, so an existing one
      // is not replaced.
      fs.writeFileSync(safe(underLock.ownerPath), JSON.stringify(marker, null, 2), { flag: 'wx' });
      created.push(underLock.ownerPath);
      checkpoint();
    }
    const indexFile = underLock.expected.resourcesFile;
    if (!lstatOrNull(safe(indexFile))) {
      checkpoint();
      // The folder exists by now, created above if needed. It is listed again right before the
      // write because files may have arrived since the inspection.
      if (fs.readdirSync(underLock.expected.resourcesDir).length) throw fail('Resource files appeared during repair');
      fs.writeFileSync(indexFile, '[]\n', { flag: 'wx' });
      created.push(indexFile);
      checkpoint();
    }
    // The result must pass the same strict tests as the input; if it does not, the record ends as
    // failed instead of completed.
    inspectStorage(dataDir, checkpoint);
    record.status = 'completed';
    writeRecord(recordFile, record, false);
    return { status: 'completed', backupDir, created, oldDataRestored: false };
  } catch (error) {
    const raised = error instanceof Error ? error : new Error(errorMessage(error));
    if (recordFile) {
      try {
        writeRecord(
          recordFile,
          { ...record, status: 'failed', error: { message: raised.message, code: errorCode(error) } },
          false,
        );
      } catch (writeError) {
        // Added to the message rather than thrown, so the original cause is what reaches the
        // caller.
        raised.message += `\nFailed to record repair failure: ${errorMessage(writeError)}`;
      }
    }
    if (backupDir) raised.message += `\nBackup: ${backupDir}`;
    throw raised;
  } finally {
    // Runs for the early return and for failures as well. If the folder now belongs to someone
    // else it is left alone, since removing it would free a lock that another process holds.
    if (lock.owned()) {
      forgetOwner();
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
}
