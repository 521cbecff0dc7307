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
  isDocumentName,
  isMissingFileError,
  listFolder,
  newLocalProjectId,
  PROJECT_FILE_LABEL,
  readDurableJsonFile,
  sweepStaleTemporaries,
  writeJsonFile,
} from './project-files.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import {
  assertAutosaveBaseIsCurrent,
  assertNoDeletedReferences,
  assertSafeAutosaveReplacement,
  deletedProjectsMarkerPath,
  mergedAgentOperations,
  normalizeProjectPayload,
  readPermanentlyDeletedResourceIds,
  uniqueDisplayName,
} from './project-documents.js';
import {
  agentOperationRequestDigest,
  buildReceipt,
  findReceipt,
  hasCanvasLists,
  invalidAgentOperation,
  normalizeAgentOperationInput,
  validateCreateOnlyAgentBatch,
  verifyReceiptOnCanvas,
} from './project-agent-journal.js';
import { brokenProjectSummary, effectiveProjectSummary, readableLocalResourceIds } from './project-summaries.js';
import { createProjectVersionOperations, maintenanceInterval } from './project-versions.js';
import { createDeletionSupportOperations, readDeletionJournal } from './project-deletion-support.js';
import { createKnownDocuments } from './project-known-documents.js';
import {
  coordinateProjectWrite,
  coordinateProjectWrites,
  PROJECT_WRITES_LOCK_OPTIONS,
  wholeProjectWritesHeldElsewhere,
} from './project-write-coordination.js';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ProjectStoreContext, StoredProjectFiles } from './project-store-context.js';
import type {
  AgentOperationResult,
  CanvasReceipt,
  LocalProject,
  LocalProjectStore,
  LocalProjectStoreOptions,
  ProjectReadResult,
  ProjectStoreStorage,
  ProjectSummary,
  ProjectWriteCoordinator,
} from './project-store-types.js';

export * from './project-store-types.js';
export { assertSafeLocalId } from './project-files.js';
export { collectProjectLocalResourceIds } from './project-documents.js';
export { collectProjectResourceReferences } from './project-deletion-support.js';

const RECOVERY_MESSAGE = '检测到项目文件损坏，已从上一份有效备份恢复。请确认画布内容后继续保存';
const LISTING_RECOVERY_WARNING = '检测到项目文件损坏，已从上一份有效备份恢复';
const LISTING_CONCURRENCY = 8;
const PROJECT_LOCK_MESSAGE = '本地项目正在被另一个进程保存，请关闭重复打开的本地服务后重试';
export const PROJECT_LOCK_OPTIONS = {
  stale: 120_000,
  update: 30_000,
  retries: { retries: 200, factor: 1, minTimeout: 50, maxTimeout: 50 },
  realpath: false,
} as const;

function writeStderrLine(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nothing to do when standard error is gone.
  }
}

interface CachedSummary {
  summary: ProjectSummary;
  projectSignature: string;
  autosaveSignature: string;
  resourcesSignature: string;
}

export function createLocalProjectStore(
  storage: ProjectStoreStorage,
  options: LocalProjectStoreOptions = {},
): LocalProjectStore {
  const fileSystem = options.fileSystem ?? defaultProjectFileSystem;
  const now = options.now ?? (() => Date.now());
  // A project write runs beside other projects' writes; deletion holds the whole folder.
  const coordinate: ProjectWriteCoordinator =
    options.coordinateWrites ?? ((operation) => coordinateProjectWrite(storage, operation));
  const coordinateWhole: ProjectWriteCoordinator =
    options.coordinateWrites ?? ((operation) => coordinateProjectWrites(storage, operation));
  const projectsDir = storage.PROJECTS_DIR;
  const autosavesDir = storage.AUTOSAVES_DIR;
  const trashDir = path.join(projectsDir, '.torvela-trash');
  const deletionsDir = path.join(projectsDir, '.torvela-deletions');
  const markerPath = deletedProjectsMarkerPath(storage);

  const queues = new Map<string, Promise<unknown>>();
  const pending = new Set<Promise<unknown>>();
  const reportedRecoveries = new Set<string>();
  const summaryCache = new Map<string, CachedSummary>();

  const projectPath = (id: string) => path.join(projectsDir, `${assertSafeLocalId(id)}.json`);
  const autosavePath = (id: string) => path.join(autosavesDir, `${assertSafeLocalId(id)}.json`);
  const trashPath = (id: string) => path.join(trashDir, `${assertSafeLocalId(id)}.json`);
  const journalPath = (id: string) => path.join(deletionsDir, `${assertSafeLocalId(id)}.json`);

  const known = createKnownDocuments(fileSystem);

  async function readProjectJson(filePath: string, label: string) {
    const cached = await known.text(filePath);
    if (cached !== null) return { value: JSON.parse(cached) as unknown, recoveredFromBackup: false };
    const result = await readDurableJsonFile(filePath, { fileSystem, fallback: null, label });
    if (result.recoveredFromBackup && !reportedRecoveries.has(filePath)) {
      reportedRecoveries.add(filePath);
      writeStderrLine(`[local-project-store] ${label}损坏，已读取上一份有效备份`);
    }
    return result;
  }

  const readDeletionState = (projectId: string) => readDeletionJournal(fileSystem, deletionsDir, projectId);

  async function guardDocument(document: unknown): Promise<void> {
    assertNoDeletedReferences(document, await readPermanentlyDeletedResourceIds(fileSystem, markerPath));
  }

  async function writeKnownDocument(filePath: string, document: unknown, guarded: boolean): Promise<void> {
    let written: Buffer;
    try {
      written = await writeJsonFile(filePath, document, {
        fileSystem,
        validate: guarded ? guardDocument : undefined,
        previousIsValid: () => known.isKnown(filePath),
        sizeHint: known.lastSize(filePath) + 64 * 1024,
        readBack: false,
      });
    } catch (error) {
      known.forget(filePath);
      throw error;
    }
    await known.remember(filePath, written, document);
  }

  const writeDocument = (filePath: string, document: unknown) => writeKnownDocument(filePath, document, true);
  const writePlainDocument = (filePath: string, document: unknown) => writeKnownDocument(filePath, document, false);

  async function readStoredJson(filePath: string, label: string, lazy: boolean) {
    const document = lazy ? await known.lazyCopy(filePath) : null;
    if (document) return { value: document as unknown, recoveredFromBackup: false };
    return readProjectJson(filePath, label);
  }

  async function readStoredFiles(id: string, lazy = false): Promise<StoredProjectFiles> {
    const recovered: Array<'project' | 'autosave'> = [];
    // Both files are read at once; the autosave's answer counts only beside a project.
    const autosavePending = readStoredJson(autosavePath(id), AUTOSAVE_FILE_LABEL, lazy);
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
    const [deletion, unchanged] = await Promise.all([readDeletionState(id), known.isKnown(projectPath(id))]);
    if (deletion) return false;
    if (unchanged) return true;
    return isRecord((await readStoredJson(projectPath(id), PROJECT_FILE_LABEL, false)).value);
  }

  async function takeProjectLock(id: string): Promise<() => Promise<void>> {
    try {
      return await acquireFileLock(path.join(projectsDir, `${id}.json`), PROJECT_LOCK_OPTIONS);
    } catch (cause) {
      throw createLocalError(503, 'local_project_lock_timeout', PROJECT_LOCK_MESSAGE, { cause });
    }
  }

  async function releaseProjectLock(id: string, release: () => Promise<void>): Promise<void> {
    await release().catch((error: unknown) => {
      writeStderrLine(`[local-project-store] 释放项目锁失败 ${id}: ${untrimmedText((error as Error)?.message)}`);
    });
  }

  async function withProjectLock<T>(id: string, work: () => Promise<T>): Promise<T> {
    await fileSystem.mkdir(projectsDir, { recursive: true });
    const { retries, minTimeout } = PROJECT_WRITES_LOCK_OPTIONS.retries;
    for (let attempt = 0; ; attempt += 1) {
      const release = await takeProjectLock(id);
      // A deletion in another process holds the whole folder: step back until it ends.
      if (await wholeProjectWritesHeldElsewhere(storage)) {
        await releaseProjectLock(id, release);
        if (attempt >= retries) throw createLocalError(503, 'local_project_lock_timeout', PROJECT_LOCK_MESSAGE);
        await sleep(minTimeout);
        continue;
      }
      try {
        return await work();
      } finally {
        await releaseProjectLock(id, release);
      }
    }
  }

  function runProjectMutation<T>(projectId: string, operation: (id: string) => Promise<T>): Promise<T> {
    const run = (async () => {
      assertSafeLocalId(projectId);
      return coordinate(async () => {
        const id = assertSafeLocalId(projectId);
        const previous = queues.get(id) ?? Promise.resolve();
        const job = previous.then(() =>
          withProjectLock(id, async () => {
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
        queues.set(id, settled);
        void settled.then(() => {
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
    readTrashProject: (projectId) => versions.readTrashProject(projectId),
    writeDocument,
    writePlainDocument,
    runProjectMutation,
    merged,
  };
  const versions = createProjectVersionOperations(ctx);
  const deletion = createDeletionSupportOperations(ctx);

  // Documents, saving and autosave.

  async function existingProjectTitles(): Promise<string[]> {
    await fileSystem.mkdir(projectsDir, { recursive: true });
    const titles: string[] = [];
    for (const name of await listFolder(fileSystem, projectsDir)) {
      if (!isDocumentName(name)) continue;
      let document: unknown;
      try {
        document = (await readProjectJson(path.join(projectsDir, name), PROJECT_FILE_LABEL)).value;
      } catch (error) {
        if (untrimmedText((error as { code?: unknown }).code) === 'local_project_file_corrupt') continue;
        throw error;
      }
      if (isRecord(document) && trimmedText(document.id))
        titles.push(untrimmedText(document.title) || untrimmedText(document.name));
    }
    return titles;
  }

  async function idIsTaken(id: string): Promise<boolean> {
    for (const filePath of [projectPath(id), autosavePath(id), trashPath(id), journalPath(id)]) {
      try {
        await fileSystem.stat(filePath);
        return true;
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
      }
    }
    return false;
  }

  async function createProject(payload: unknown): Promise<LocalProject> {
    const document = normalizeProjectPayload(payload, null, { now });
    const titles = await existingProjectTitles();
    const title = uniqueDisplayName(document.title, titles);
    document.title = title;
    document.name = title;
    // An id that is already used (even by a trashed or deleted project) is never overwritten.
    for (let attempt = 0; ; attempt += 1) {
      if (attempt > 0 || (await readDeletionState(document.id))) document.id = newLocalProjectId();
      const written = await runProjectMutation(document.id, async (id) => {
        if (await idIsTaken(id)) return null;
        await writeDocument(projectPath(id), document);
        return document;
      });
      if (written) return written;
    }
  }

  async function saveProject(projectId: string, payload: unknown): Promise<LocalProject | null> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id, true);
      if (!project) return null;
      const journal = merged(project, autosave);
      const document = normalizeProjectPayload(payload, project, { projectId: id, now, journal });
      await writeDocument(projectPath(id), document);
      // The saved content becomes the effective copy, so a reload never shows older content.
      if (autosave) await writeDocument(autosavePath(id), document);
      return document;
    });
  }

  async function renameProject(projectId: string, title: unknown): Promise<LocalProject | null> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id);
      if (!project) return null;
      const journal = merged(project, autosave);
      const newTitle =
        (typeof title === 'string' && title !== ''
          ? title
          : untrimmedText(project.title) || untrimmedText(project.name)
        ).trim() || '未命名项目';
      const renamed = (stored: LocalProject) =>
        normalizeProjectPayload({ ...stored, title: newTitle, name: newTitle }, stored, {
          projectId: id,
          now,
          journal,
        });
      const document = renamed(project);
      await writeDocument(projectPath(id), document);
      if (autosave) await writeDocument(autosavePath(id), renamed(autosave));
      return document;
    });
  }

  async function saveAutosave(projectId: string, payload: unknown): Promise<LocalProject | null> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id, true);
      if (!project) return null;
      const journal = merged(project, autosave);
      assertAutosaveBaseIsCurrent(payload, project, autosave, journal);
      const document = normalizeProjectPayload(payload, autosave ?? project, { projectId: id, now, journal });
      assertSafeAutosaveReplacement(document, project, autosave);
      await writeDocument(autosavePath(id), document);
      return document;
    });
  }

  // Listing.

  const fileSignature = (filePath: string) => known.signature(filePath);

  function errorMessageText(error: unknown): string {
    return trimmedText((error as { message?: unknown })?.message) || untrimmedText(error);
  }

  async function summarize(
    name: string,
    resources: Set<string>,
    resourcesSignature: string,
  ): Promise<ProjectSummary | null> {
    const filePath = path.join(projectsDir, name);
    const baseId = name.slice(0, -'.json'.length);
    const projectSignature = await fileSignature(filePath);
    if (projectSignature === 'missing') return null;
    const cached = summaryCache.get(filePath);
    const autosaveFile = autosavePath(cached?.summary.id || baseId);
    const autosaveSignature = await fileSignature(autosaveFile);
    if (
      cached &&
      cached.projectSignature === projectSignature &&
      cached.autosaveSignature === autosaveSignature &&
      cached.resourcesSignature === resourcesSignature
    ) {
      return { ...cached.summary };
    }
    summaryCache.delete(filePath);
    let projectRead;
    try {
      projectRead = await readProjectJson(filePath, PROJECT_FILE_LABEL);
    } catch (error) {
      if (untrimmedText((error as { code?: unknown }).code) !== 'local_project_file_corrupt') throw error;
      writeStderrLine(`[local-project-store] 项目文件损坏且无有效备份 ${name}`);
      return brokenProjectSummary(baseId, errorMessageText(error));
    }
    const document = projectRead.value;
    if (!isRecord(document) || !trimmedText(document.id)) return null;
    const documentId = trimmedText(document.id);
    let warning = projectRead.recoveredFromBackup ? LISTING_RECOVERY_WARNING : '';
    let autosave: unknown = null;
    try {
      const autosaveRead = await readProjectJson(autosavePath(documentId), AUTOSAVE_FILE_LABEL);
      autosave = autosaveRead.value;
      if (autosaveRead.recoveredFromBackup) warning = LISTING_RECOVERY_WARNING;
    } catch (error) {
      if (untrimmedText((error as { code?: unknown }).code) !== 'local_project_file_corrupt') throw error;
      warning = errorMessageText(error);
    }
    const summary = effectiveProjectSummary(document, autosave, { readableLocalResourceIds: resources });
    if (warning) summary.storageWarning = warning;
    else if (
      documentId === baseId &&
      (await fileSignature(filePath)) === projectSignature &&
      (await fileSignature(autosaveFile)) === autosaveSignature
    ) {
      summaryCache.set(filePath, { summary: { ...summary }, projectSignature, autosaveSignature, resourcesSignature });
    }
    return summary;
  }

  async function listProjects(): Promise<ProjectSummary[]> {
    await fileSystem.mkdir(projectsDir, { recursive: true });
    const names = (await listFolder(fileSystem, projectsDir)).filter(isDocumentName);
    const resources = await readableLocalResourceIds(storage, fileSystem);
    const resourcesSignature = [...resources].sort().join(',');
    const listed = new Set(names.map((name) => path.join(projectsDir, name)));
    for (const key of [...summaryCache.keys()]) if (!listed.has(key)) summaryCache.delete(key);

    const results: Array<ProjectSummary | null> = new Array(names.length).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const index = next;
        next += 1;
        const name = names[index];
        try {
          results[index] = await summarize(name, resources, resourcesSignature);
        } catch (error) {
          // One stray or unreadable file never hides the other projects.
          writeStderrLine(`[local-project-store] 项目文件无法读取，已跳过 ${name}: ${errorMessageText(error)}`);
          results[index] = brokenProjectSummary(
            name.slice(0, -'.json'.length),
            `项目文件无法读取：${errorMessageText(error)}`,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LISTING_CONCURRENCY, names.length) }, worker));

    const summaries = results.filter((entry): entry is ProjectSummary => entry !== null);
    for (const journal of await deletion.readDeletionStates()) {
      const index = summaries.findIndex((entry) => entry.id === journal.id);
      if (index >= 0) summaries.splice(index, 1);
      if (journal.complete !== true) {
        const title = untrimmedText(journal.title);
        summaries.push({ id: journal.id, title, name: title, deletionPending: true });
      }
    }
    return summaries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => {
        const left = untrimmedText(a.entry.updatedAt);
        const right = untrimmedText(b.entry.updatedAt);
        if (!left || !right) return (left ? 0 : 1) - (right ? 0 : 1) || a.index - b.index;
        return left < right ? 1 : left > right ? -1 : a.index - b.index;
      })
      .map(({ entry }) => entry);
  }

  // Agent operation journal.

  async function getAgentOperation(projectId: string, operationId: unknown): Promise<CanvasReceipt | null> {
    const read = await readProject(projectId);
    if (!read) return null;
    const wanted = trimmedText(operationId);
    if (!wanted) throw invalidAgentOperation('Agent 操作缺少有效 operationId');
    const receipt = findReceipt(merged(read.project, read.autosave), wanted);
    return receipt ? { ...receipt } : null;
  }

  async function applyAgentOperation(projectId: string, input: unknown): Promise<AgentOperationResult | null> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id);
      if (!project) return null;
      const effective = autosave ?? project;
      const operation = normalizeAgentOperationInput(input);
      const requestDigest = agentOperationRequestDigest(operation);
      const journal = merged(project, autosave);
      const known = findReceipt(journal, operation.operationId);
      if (known) {
        if (known.requestDigest === requestDigest) return { receipt: { ...known }, project: effective, replayed: true };
        throw createLocalError(
          409,
          'local_agent_operation_payload_conflict',
          '相同 operationId 的 Agent 操作内容不一致',
        );
      }
      if (trimmedText(effective.updatedAt) !== operation.expectedUpdatedAt) {
        throw createLocalError(
          409,
          'local_agent_operation_revision_conflict',
          '本地项目已发生变化，请刷新后重试 Agent 操作',
        );
      }
      if (!hasCanvasLists(effective)) throw invalidAgentOperation('本地项目画布结构无效');
      validateCreateOnlyAgentBatch(effective, operation);
      const canvas = effective.canvas as { nodes: unknown[]; edges: unknown[] };
      const next = normalizeProjectPayload(
        {
          ...effective,
          canvas: {
            ...canvas,
            nodes: [...canvas.nodes, ...operation.nodes],
            edges: [...canvas.edges, ...operation.edges],
          },
        },
        effective,
        { projectId: id, now },
      );
      const receipt = buildReceipt(id, operation, requestDigest, new Date(now()).toISOString(), next.updatedAt);
      next.agentOperations = [...journal, receipt];
      await writeDocument(autosavePath(id), next);
      return { receipt: { ...receipt }, project: next, replayed: false };
    });
  }

  async function verifyAgentOperation(
    projectId: string,
    operationId: unknown,
    intentDigest: unknown,
    expectedNodes?: unknown,
  ): Promise<CanvasReceipt> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id);
      if (!project) throw createLocalError(404, 'local_agent_operation_missing', '操作所属项目不存在');
      const effective = autosave ?? project;
      const receipt = findReceipt(merged(project, autosave), untrimmedText(operationId), true);
      return verifyReceiptOnCanvas(id, effective, receipt, intentDigest, expectedNodes);
    });
  }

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
  maintenanceTimer.unref?.();

  // Temporaries of writes that a crash cut short; drain waits for the sweep.
  const temporarySweep = sweepStaleTemporaries(fileSystem, [projectsDir, autosavesDir, trashDir, deletionsDir]).then(
    (removed) => {
      if (removed.length > 0)
        writeStderrLine(`[local-project-store] 已清理中断写入留下的临时文件 ${removed.length} 个`);
    },
    () => undefined,
  );
  pending.add(temporarySweep);
  void temporarySweep.then(() => pending.delete(temporarySweep));

  async function drain(): Promise<void> {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  }

  function dispose(): void {
    if (maintenanceTimer) clearInterval(maintenanceTimer);
    maintenanceTimer = null;
  }

  return {
    readProject,
    hasProject,
    createProject,
    saveProject,
    renameProject,
    saveAutosave,
    listProjects,
    getAgentOperation,
    verifyAgentOperation,
    applyAgentOperation,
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
