// The local project store: every project as JSON documents in the projects and
// autosaves folders, every change serialised (write coordination, a queue per
// project, a cross-process lock per project) and written durably.
import path from 'node:path';
import { acquireFileLock } from '../../backend/storage/file-lock.js';
import { createLocalError, isRecord } from '../../backend/errors.js';
import {
  assertSafeLocalId,
  AUTOSAVE_FILE_LABEL,
  defaultProjectFileSystem,
  PROJECT_FILE_LABEL,
  readDurableJsonFile,
  writeJsonFile,
} from './project-files.js';
import { untrimmedText } from '../../backend/text.js';
import {
  assertNoDeletedReferences,
  deletedProjectsMarkerPath,
  mergedAgentOperations,
  readPermanentlyDeletedResourceIds,
} from './project-documents.js';
import { createProjectVersionOperations, maintenanceInterval } from './project-versions.js';
import { createDeletionSupportOperations, readDeletionJournal } from './project-deletion-support.js';
import { createKnownDocuments } from './project-known-documents.js';
import {
  coordinateProjectWrite,
  coordinateProjectWrites,
  PROJECT_WRITES_LOCK_OPTIONS,
  reportProjectWriteWait,
  wholeProjectWritesHeldElsewhere,
} from './project-write-coordination.js';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  errorMessageText,
  writeStderrLine,
  type ProjectStoreContext,
  type StoredProjectFiles,
} from './project-store-context.js';
import { createProjectSaving } from './project-saving.js';
import { createProjectListing } from './project-listing.js';
import { createProjectAgentOperations } from './project-agent-operations.js';
import type {
  LocalProject,
  LocalProjectStore,
  LocalProjectStoreOptions,
  ProjectReadResult,
  ProjectStoreStorage,
  ProjectWriteCoordinator,
} from './project-store-types.js';

export * from './project-store-types.js';
export { assertSafeLocalId } from './project-files.js';
export { collectProjectLocalResourceIds } from './project-documents.js';
export { collectProjectResourceReferences } from './project-deletion-support.js';

const RECOVERY_MESSAGE = '检测到项目文件损坏，已从上一份有效备份恢复。请确认画布内容后继续保存';
const PROJECT_LOCK_MESSAGE = '本地项目正在被另一个进程保存，请关闭重复打开的本地服务后重试';
/**
 * A waiting writer tries 200 more times at a fixed 50 ms, so it gives up after about ten seconds.
 * The holder renews its lock every 30 seconds against a limit of 120, so a few late renewals do
 * not make a live lock look abandoned.
 */
export const PROJECT_LOCK_OPTIONS = {
  stale: 120_000,
  update: 30_000,
  retries: { retries: 200, factor: 1, minTimeout: 50, maxTimeout: 50 },
  realpath: false,
} as const;

/**
 * Builds the store around one shared context that saving, listing, versions, deletion support and
 * agent operations all work through. Creating a store also starts a maintenance timer, so the
 * owner should call dispose when finished, and drain to wait for changes still running.
 */
export function createLocalProjectStore(
  storage: ProjectStoreStorage,
  options: LocalProjectStoreOptions = {},
): LocalProjectStore {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  const now = options.now ?? (() => Date.now());
  // A project write runs beside other projects' writes; deletion holds the whole folder.
  const coordinate: ProjectWriteCoordinator =
    options.coordinateWrites ?? ((operation) => coordinateProjectWrite(storage, operation));
  // When the caller supplies coordinateWrites, that one function serves both single-project writes
  // and deletions. The two differ only with the defaults.
  const coordinateWhole: ProjectWriteCoordinator =
    options.coordinateWrites ?? ((operation) => coordinateProjectWrites(storage, operation));
  const projectsDir = storage.PROJECTS_DIR;
  const autosavesDir = storage.AUTOSAVES_DIR;
  const trashDir = path.join(projectsDir, '.torvela-trash');
  const deletionsDir = path.join(projectsDir, '.torvela-deletions');
  const markerPath = deletedProjectsMarkerPath(storage);

  // Holds the tail of each project's queue. The stored promises never reject, so a failed change
  // cannot block the ones behind it.
  const queues = new Map<string, Promise<unknown>>();
  // Holds each change from its call until it settles, including time spent waiting for
  // coordination, which the queues do not yet show.
  const pending = new Set<Promise<unknown>>();
  const reportedRecoveries = new Set<string>();

  // The path builders check the id before using it, so an id such as ../escape throws and cannot
  // lead outside its folder.
  const projectPath = (id: string) => path.join(projectsDir, `${assertSafeLocalId(id)}.json`);
  const autosavePath = (id: string) => path.join(autosavesDir, `${assertSafeLocalId(id)}.json`);
  const trashPath = (id: string) => path.join(trashDir, `${assertSafeLocalId(id)}.json`);
  const journalPath = (id: string) => path.join(deletionsDir, `${assertSafeLocalId(id)}.json`);

  const known = createKnownDocuments(fileSystem);

  async function readProjectJson(filePath: string, label: string) {
    const cached = await known.text(filePath);
    // Parsing the remembered text anew gives each caller its own object, so changing a result
    // cannot alter what the store remembers.
    if (cached !== null) return { value: JSON.parse(cached) as unknown, recoveredFromBackup: false };
    const result = await readDurableJsonFile(filePath, { fileSystem, fallback: null, label });
    // Reported once per file path for the life of the store; otherwise each read of a damaged file
    // would repeat the line. The result still says that it was recovered.
    if (result.recoveredFromBackup && !reportedRecoveries.has(filePath)) {
      reportedRecoveries.add(filePath);
      writeStderrLine(`[local-project-store] ${label}损坏，已读取上一份有效备份`);
    }
    return result;
  }

  const readDeletionState = (projectId: string) => readDeletionJournal(fileSystem, deletionsDir, projectId);

  // The list of deleted resources is read again for each guarded write, so a deletion finished
  // since the last save is respected.
  async function guardDocument(document: unknown): Promise<void> {
    assertNoDeletedReferences(document, await readPermanentlyDeletedResourceIds(fileSystem, markerPath));
  }

  async function writeKnownDocument(filePath: string, document: unknown, guarded: boolean): Promise<void> {
    let written: Buffer;
    try {
      // The size hint is the last known size plus 65,536 bytes, leaving room for a document that
      // has grown somewhat. Guarded writes also run the check for deleted resources.
      written = await writeJsonFile(filePath, document, {
        fileSystem,
        validate: guarded ? guardDocument : undefined,
        // If the file is still as this store wrote it, it is known to be valid and can become the
        // backup without being read and parsed first.
        previousIsValid: () => known.isKnown(filePath),
        sizeHint: known.lastSize(filePath) + 64 * 1024,
        readBack: false,
      });
    } catch (error) {
      // After a failed write the disk may hold either the old or the new content. Forgetting the
      // file makes the next read go to disk.
      known.forget(filePath);
      throw error;
    }
    await known.remember(filePath, written, document);
  }

  const writeDocument = (filePath: string, document: unknown) => writeKnownDocument(filePath, document, true);
  // Skips the deleted-resource check, so it suits only documents that may still mention such
  // resources.
  const writePlainDocument = (filePath: string, document: unknown) => writeKnownDocument(filePath, document, false);

  // With lazy set, a remembered copy is used if there is one; otherwise this falls back to the
  // normal read, so callers get the same shape either way.
  async function readStoredJson(filePath: string, label: string, lazy: boolean) {
    const document = lazy ? await known.lazyCopy(filePath) : null;
    if (document) return { value: document as unknown, recoveredFromBackup: false };
    return readProjectJson(filePath, label);
  }

  async function readStoredFiles(id: string, lazy = false): Promise<StoredProjectFiles> {
    const recovered: Array<'project' | 'autosave'> = [];
    // Both files are read at once; the autosave's answer counts only beside a project.
    const autosavePending = readStoredJson(autosavePath(id), AUTOSAVE_FILE_LABEL, lazy);
    // If the project is missing, the function returns without awaiting the autosave, and a failed
    // read would become an unhandled rejection. This handler prevents that, while the later await
    // on the original promise still throws.
    autosavePending.catch(() => undefined);
    const projectRead = await readStoredJson(projectPath(id), PROJECT_FILE_LABEL, lazy);
    if (!isRecord(projectRead.value)) return { project: null, autosave: null, recovered };
    if (projectRead.recoveredFromBackup) recovered.push('project');
    const autosaveRead = await autosavePending;
    if (autosaveRead.recoveredFromBackup) recovered.push('autosave');
    return {
      project: projectRead.value as LocalProject,
      autosave: isRecord(autosaveRead.value) ? (autosaveRead.value as LocalProject) : null,
      recovered,
    };
  }

  async function readProject(projectId: string): Promise<ProjectReadResult | null> {
    const id = assertSafeLocalId(projectId);
    // The journal is checked before the files, so a project being deleted reads as missing even
    // while its files are still there.
    if (await readDeletionState(id)) return null;
    const files = await readStoredFiles(id);
    if (!files.project) return null;
    const result: ProjectReadResult = {
      project: files.project,
      autosave: files.autosave,
      effectiveProject: files.autosave ?? files.project,
    };
    if (files.recovered.length > 0) result.storageRecovery = { files: files.recovered, message: RECOVERY_MESSAGE };
    return result;
  }

  // A document this store wrote and still finds unchanged is a project without being read again.
  async function hasProject(projectId: string): Promise<boolean> {
    const id = assertSafeLocalId(projectId);
    // Both checks run together, but the deletion state is looked at first: an unchanged file does
    // not count once a deletion is recorded.
    const [deletion, unchanged] = await Promise.all([readDeletionState(id), known.isKnown(projectPath(id))]);
    if (deletion) return false;
    if (unchanged) return true;
    return isRecord((await readStoredJson(projectPath(id), PROJECT_FILE_LABEL, false)).value);
  }

  // A first attempt that finds the lock held (by another process: this one queues its own writes) tells the
  // waiter of the call chain before the retries wait.
  async function takeProjectLock(id: string): Promise<() => Promise<void>> {
    const target = path.join(projectsDir, `${id}.json`);
    try {
      return await acquireFileLock(target, { ...PROJECT_LOCK_OPTIONS, retries: 0 });
    } catch (error) {
      // Only a held lock is worth waiting for. Other failures, such as missing permissions, would
      // not go away with retries and are reported at once.
      if ((error as NodeJS.ErrnoException)?.code !== 'ELOCKED') {
        throw createLocalError(503, 'local_project_lock_timeout', PROJECT_LOCK_MESSAGE, { cause: error });
      }
    }
    reportProjectWriteWait('other-process');
    try {
      return await acquireFileLock(target, PROJECT_LOCK_OPTIONS);
    } catch (cause) {
      throw createLocalError(503, 'local_project_lock_timeout', PROJECT_LOCK_MESSAGE, { cause });
    }
  }

  async function releaseProjectLock(id: string, release: () => Promise<void>): Promise<void> {
    // A failed release is logged and not thrown. It runs in a finally block, where an error would
    // replace the result of work that has already finished.
    await release().catch((error: unknown) => {
      writeStderrLine(`[local-project-store] 释放项目锁失败 ${id}: ${untrimmedText((error as Error)?.message)}`);
    });
  }

  async function withProjectLock<T>(id: string, work: () => Promise<T>): Promise<T> {
    // The lock target lies in this folder, so the folder must exist before the first project is
    // ever saved.
    await fileSystem.mkdir(projectsDir, { recursive: true });
    const { retries, minTimeout } = PROJECT_WRITES_LOCK_OPTIONS.retries;
    for (let attempt = 0; ; attempt += 1) {
      // The lock is taken before looking for a whole-folder deletion. Checking first would leave a
      // gap in which a deletion could start between the check and the lock.
      const release = await takeProjectLock(id);
      // A deletion in another process holds the whole folder: step back until it ends.
      if (wholeProjectWritesHeldElsewhere(storage)) {
        // The project lock is given back before sleeping, so this process does not hold it while
        // the deletion works.
        await releaseProjectLock(id, release);
        if (attempt === 0) reportProjectWriteWait('other-process');
        // Attempts count from zero, so with a retries value of 3 the fourth blocked attempt would
        // throw. The wait is reported only on the first.
        if (attempt >= retries) throw createLocalError(503, 'local_project_lock_timeout', PROJECT_LOCK_MESSAGE);
        await sleep(minTimeout);
        continue;
      }
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // release the lock while work was still going on.
        return await work();
      } finally {
        await releaseProjectLock(id, release);
      }
    }
  }

  // The single path for changing one project: id check, write coordination, the project's queue,
  // the cross-process lock, the journal check, then the operation. An operation must not await
  // another change to the same project, because that one would be queued behind it.
  function runProjectMutation<T>(projectId: string, operation: (id: string) => Promise<T>): Promise<T> {
    const run = (async () => {
      // Checked before coordination, so a bad id waits for nothing. Inside the async function it
      // becomes a rejection and not a synchronous throw.
      assertSafeLocalId(projectId);
      return coordinate(async () => {
        const id = assertSafeLocalId(projectId);
        const previous = queues.get(id) ?? Promise.resolve();
        const job = previous.then(() =>
          withProjectLock(id, async () => {
            // Checked under the lock because a deletion may have been recorded while this change
            // was waiting its turn.
            if (await readDeletionState(id)) {
              throw createLocalError(
                410,
                'local_project_permanently_deleted',
                '项目正在永久删除或已永久删除，不能保存或恢复',
              );
            }
            return operation(id);
          }),
        );
        const settled = job.then(
          () => undefined,
          () => undefined,
        );
        // No await lies between reading the old tail and storing the new one, so two calls cannot
        // join behind the same job.
        queues.set(id, settled);
        void settled.then(() => {
          // Removes the entry only if nothing joined since. If B queued behind A, the map holds
          // B's tail when A ends, and deleting it would let C overtake B.
          if (queues.get(id) === settled) queues.delete(id);
        });
        return job;
      });
    })();
    pending.add(run);
    void run.then(
      () => pending.delete(run),
      () => pending.delete(run),
    );
    return run;
  }

  const merged = (project: unknown, autosave: unknown) => mergedAgentOperations(project, autosave);

  const ctx: ProjectStoreContext = {
    storage,
    fileSystem,
    now,
    projectsDir,
    autosavesDir,
    trashDir,
    deletionsDir,
    projectPath,
    autosavePath,
    trashPath,
    journalPath,
    readProjectJson,
    readStoredFiles,
    readProject,
    readDeletionState,
    // versions is created further down from this same context, so the lookup is put off until the
    // call. It must not be called before that line has run.
    readTrashProject: (projectId) => versions.readTrashProject(projectId),
    writeDocument,
    writePlainDocument,
    runProjectMutation,
    merged,
  };
  const versions = createProjectVersionOperations(ctx);
  const deletion = createDeletionSupportOperations(ctx, { fileSignature: (filePath) => known.signature(filePath) });
  const saving = createProjectSaving(ctx);
  const listing = createProjectListing(ctx, {
    fileSignature: (filePath) => known.signature(filePath),
    readDeletionStates: () => deletion.readDeletionStates(),
  });
  const agentOperations = createProjectAgentOperations(ctx);

  // Lifecycle.

  const onMaintenanceError =
    options.onMaintenanceError ??
    ((error: unknown) => writeStderrLine(`[local-project-store] 项目回收站定时清理失败 ${errorMessageText(error)}`));
  let maintenanceTimer: NodeJS.Timeout | null = setInterval(() => {
    versions.reconcileTrash().catch((error: unknown) => {
      try {
        onMaintenanceError(error);
      } catch {
        // A failing handler must not stop the timer.
      }
    });
  }, maintenanceInterval(options.maintenanceIntervalMs));
  // Lets the process exit even if nobody called dispose.
  maintenanceTimer.unref?.();

  async function drain(): Promise<void> {
    // Changes may start while earlier ones are awaited, so the set is checked again after each
    // round. Failures are ignored here because their own callers receive them.
    while (pending.size > 0) await Promise.allSettled([...pending]);
  }

  // Stops only the timer and can be called twice. Changes already under way continue until drain
  // has seen them settle.
  function dispose(): void {
    if (maintenanceTimer) clearInterval(maintenanceTimer);
    maintenanceTimer = null;
  }

  return {
    readProject,
    hasProject,
    createProject: saving.createProject,
    saveProject: saving.saveProject,
    renameProject: saving.renameProject,
    saveAutosave: saving.saveAutosave,
    listProjects: listing.listProjects,
    getAgentOperation: agentOperations.getAgentOperation,
    findAgentOperationOfCall: agentOperations.findAgentOperationOfCall,
    verifyAgentOperation: agentOperations.verifyAgentOperation,
    applyAgentOperation: agentOperations.applyAgentOperation,
    createProjectVersion: versions.createProjectVersion,
    listProjectVersions: versions.listProjectVersions,
    restoreProjectVersion: versions.restoreProjectVersion,
    deleteProject: versions.deleteProject,
    restoreProject: versions.restoreProject,
    listTrash: versions.listTrash,
    readTrashProject: versions.readTrashProject,
    reconcileTrash: versions.reconcileTrash,
    findResourceReferences: deletion.findResourceReferences,
    resourceIdsOutsideProject: deletion.resourceIdsOutsideProject,
    // Runs under whole-folder coordination without the per-project queue, lock or journal check,
    // so the operation can work on a project whose deletion is already recorded.
    coordinateDeletion: <T>(operation: () => Promise<T>) => coordinateWhole(operation),
    deletionFiles: deletion.deletionFiles,
    deletionRoots: [projectsDir, autosavesDir],
    readDeletionSnapshot: deletion.readDeletionSnapshot,
    deletionRevisionFiles: deletion.deletionRevisionFiles,
    writeDeletionState: deletion.writeDeletionState,
    readDeletionState,
    drain,
    dispose,
  };
}
