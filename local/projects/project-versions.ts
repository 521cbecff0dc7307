// Two ways back: versions (whole snapshots inside the project file, newest
// first, at most 20) and the project trash (30 days, swept by a timer).
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { assertSafeLocalId, isDocumentName, listFolder, TRASH_FILE_LABEL } from './project-files.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { deepCopy, normalizeProjectPayload, parseTime } from './project-documents.js';
import type { ProjectStoreContext } from './project-store-context.js';
import type {
  LocalProject,
  ProjectVersion,
  ProjectVersionPayload,
  ProjectVersionSummary,
  TrashedProject,
} from './project-store-types.js';

/**
 * New versions go to the front of the list, so cutting it to this length drops the oldest from the
 * end.
 */
export const MAX_PROJECT_VERSIONS = 20;
export const TRASH_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAINTENANCE_INTERVAL_MS = 6 * 60 * 60 * 1000;
const MIN_MAINTENANCE_INTERVAL_MS = 10;
const LABEL_LIMIT = 160;

/**
 * Trims first, so spaces at the start use up none of the limit and a blank text becomes empty,
 * which lets the caller's default label apply.
 */
function cut(value: unknown): string {
  return trimmedText(value).slice(0, LABEL_LIMIT);
}

/**
 * Leaves out the snapshot, by far the heaviest part. The delete works on a shallow copy, so the
 * stored version keeps its project; an entry that is no record gives an empty summary.
 */
function versionSummary(version: unknown): ProjectVersionSummary {
  const copy = { ...(isRecord(version) ? version : {}) };
  delete copy.project;
  return copy as ProjectVersionSummary;
}

function storedVersions(project: LocalProject): ProjectVersion[] {
  return Array.isArray(project.agentProjectVersions) ? project.agentProjectVersions : [];
}

/**
 * A document whose expiry gives no finite time never expires, so it is kept rather than deleted.
 * The limit is inclusive: at expiresAt itself the document has already expired.
 */
function hasExpired(document: Record<string, unknown>, nowMs: number): boolean {
  const expires = parseTime(document.expiresAt);
  return Number.isFinite(expires) && expires <= nowMs;
}

/**
 * Undefined, null, 0 and text that is no number give the six-hour default. Other values are raised
 * to at least 10 ms: 3 and -5 both become 10, while 500 stays 500.
 */
export function maintenanceInterval(value: unknown): number {
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms === 0) return DEFAULT_MAINTENANCE_INTERVAL_MS;
  return Math.max(MIN_MAINTENANCE_INTERVAL_MS, ms);
}

export function createProjectVersionOperations(ctx: ProjectStoreContext) {
  const { fileSystem } = ctx;

  async function createProjectVersion(
    projectId: string,
    payload: ProjectVersionPayload | null = {},
  ): Promise<ProjectVersionSummary | null> {
    return ctx.runProjectMutation(projectId, async (id) => {
      const read = await ctx.readProject(id);
      if (!read) return null;
      // The version holds the effective project. The copy is deep so that changing it leaves the
      // read documents alone, and its version list goes because otherwise each snapshot would
      // carry all earlier ones inside it.
      const snapshot = deepCopy(read.effectiveProject);
      delete snapshot.agentProjectVersions;
      // The parameter's default covers only a missing payload; an explicit null is caught here.
      const source = payload ?? {};
      const version: ProjectVersion = {
        versionId: `project_version_${crypto.randomUUID()}`,
        createdAt: new Date(ctx.now()).toISOString(),
        label: cut(source.label) || 'Agent 修改前版本',
        workId: cut(source.workId),
        actionId: cut(source.actionId),
        project: snapshot,
      };
      // With 20 versions stored, the new one makes 21 and the slice drops the last, which is the
      // oldest.
      const versions = [version, ...storedVersions(read.project)].slice(0, MAX_PROJECT_VERSIONS);
      // Same documents, only the list changes: no updatedAt bump, so no open page conflicts.
      await ctx.writeDocument(ctx.projectPath(id), { ...read.project, agentProjectVersions: versions });
      // Both files carry the same list. Without an autosave none is created here.
      if (read.autosave)
        await ctx.writeDocument(ctx.autosavePath(id), { ...read.autosave, agentProjectVersions: versions });
      return versionSummary(version);
    });
  }

  async function listProjectVersions(projectId: string): Promise<ProjectVersionSummary[] | null> {
    const read = await ctx.readProject(projectId);
    // Null means that there is no such project; a project without versions answers an empty list.
    if (!read) return null;
    return storedVersions(read.project).map(versionSummary);
  }

  async function restoreProjectVersion(projectId: string, versionId: unknown): Promise<LocalProject | null> {
    return ctx.runProjectMutation(projectId, async (id) => {
      const read = await ctx.readProject(id);
      if (!read) return null;
      const wanted = trimmedText(versionId);
      const versions = storedVersions(read.project);
      const version = versions.find((entry) => isRecord(entry) && entry.versionId === wanted);
      if (!version || !isRecord(version.project)) return null;
      // Taken from the current documents, not from the snapshot, so operations recorded after the
      // version was made stay in the journal.
      const journal = ctx.merged(read.project, read.autosave);
      // The snapshot was stored without a version list, so the current one is put back; otherwise
      // a restore would wipe out every version, this one included.
      const restored = normalizeProjectPayload({ ...version.project, agentProjectVersions: versions }, read.project, {
        projectId: id,
        now: ctx.now,
        journal,
      });
      await ctx.writeDocument(ctx.projectPath(id), restored);
      // An autosave left as it was would still hold the content from before the restore.
      await ctx.writeDocument(ctx.autosavePath(id), restored);
      return restored;
    });
  }

  // Packs the project and its autosave into one trash document and only then removes the live
  // files. If the work stops in between, the project exists twice rather than not at all.
  async function deleteProject(projectId: string): Promise<boolean> {
    return ctx.runProjectMutation(projectId, async (id) => {
      const read = await ctx.readProject(id);
      if (!read) return false;
      const deletedMs = ctx.now();
      const trashed: TrashedProject = {
        ...read.project,
        trashedAutosave: read.autosave,
        deletedAt: new Date(deletedMs).toISOString(),
        expiresAt: new Date(deletedMs + TRASH_RETENTION_MS).toISOString(),
      };
      await fileSystem.mkdir(ctx.trashDir, { recursive: true });
      await ctx.writePlainDocument(ctx.trashPath(id), trashed);
      const projectFile = ctx.projectPath(id);
      const autosaveFile = ctx.autosavePath(id);
      // The .bak copies go too, so no old content stays beside the removed files. With force, a
      // file that does not exist is no error.
      await Promise.all(
        [projectFile, `${projectFile}.bak`, autosaveFile, `${autosaveFile}.bak`].map((filePath) =>
          fileSystem.rm(filePath, { force: true }),
        ),
      );
      return true;
    });
  }

  async function readTrashFile(id: string): Promise<Record<string, unknown> | null> {
    const read = await ctx.readProjectJson(ctx.trashPath(id), TRASH_FILE_LABEL);
    return isRecord(read.value) ? read.value : null;
  }

  async function restoreProject(projectId: string): Promise<LocalProject | null> {
    return ctx.runProjectMutation(projectId, async (id) => {
      const trashed = await readTrashFile(id);
      if (!trashed || hasExpired(trashed, ctx.now())) return null;
      // Takes off the three fields that deleteProject added; what remains is the project as it was
      // saved.
      const { deletedAt: _deletedAt, expiresAt: _expiresAt, trashedAutosave, ...project } = trashed;
      await ctx.writeDocument(ctx.projectPath(id), project);
      if (isRecord(trashedAutosave)) await ctx.writeDocument(ctx.autosavePath(id), trashedAutosave);
      // The trash file goes last: if a write above fails, the project can still be restored from
      // it.
      await fileSystem.rm(ctx.trashPath(id), { force: true });
      await fileSystem.rm(`${ctx.trashPath(id)}.bak`, { force: true });
      return project as LocalProject;
    });
  }

  async function readTrashProject(projectId: string): Promise<TrashedProject | null> {
    const id = assertSafeLocalId(projectId);
    // A project with a recorded deletion state is not shown from the trash, even if its file is
    // still there.
    if (await ctx.readDeletionState(id)) return null;
    const trashed = await readTrashFile(id);
    // The id inside the document must match the one asked for, so a file under the wrong name is
    // not answered as this project.
    if (!trashed || trashed.id !== id || hasExpired(trashed, ctx.now())) return null;
    return trashed as TrashedProject;
  }

  function isCorrupt(error: unknown): boolean {
    return untrimmedText((error as { code?: unknown })?.code) === 'local_project_file_corrupt';
  }

  // Deletes expired trash files with their .bak copies. The time is read once, so all files are
  // judged against the same moment.
  async function reconcileTrash(): Promise<void> {
    await fileSystem.mkdir(ctx.trashDir, { recursive: true });
    const nowMs = ctx.now();
    for (const name of await listFolder(fileSystem, ctx.trashDir)) {
      if (!isDocumentName(name)) continue;
      const filePath = path.join(ctx.trashDir, name);
      let document: unknown;
      try {
        document = (await ctx.readProjectJson(filePath, TRASH_FILE_LABEL)).value;
      } catch (error) {
        // One damaged file must not keep the others from being swept, and it stays on disk. Any
        // other read error ends the sweep and reaches the caller.
        if (isCorrupt(error)) continue;
        throw error;
      }
      if (isRecord(document) && hasExpired(document, nowMs)) {
        await Promise.all([filePath, `${filePath}.bak`].map((target) => fileSystem.rm(target, { force: true })));
      }
    }
  }

  // Sweeps first, so expired entries are gone before the folder is read, and a failing sweep fails
  // the listing too.
  async function listTrash(): Promise<TrashedProject[]> {
    await reconcileTrash();
    const entries: TrashedProject[] = [];
    for (const name of await listFolder(fileSystem, ctx.trashDir)) {
      if (!isDocumentName(name)) continue;
      try {
        const document = (await ctx.readProjectJson(path.join(ctx.trashDir, name), TRASH_FILE_LABEL)).value;
        if (!isRecord(document) || !trimmedText(document.id)) continue;
        if (await ctx.readDeletionState(trimmedText(document.id))) continue;
        entries.push(document as TrashedProject);
      } catch {
        // A trash file that cannot be read is left out; the sweep leaves it in place.
      }
    }
    // Newest deletion first. deleteProject writes deletedAt as ISO text in UTC, which sorts as
    // text in time order.
    return entries.sort((a, b) =>
      untrimmedText(a.deletedAt) < untrimmedText(b.deletedAt)
        ? 1
        : untrimmedText(a.deletedAt) > untrimmedText(b.deletedAt)
          ? -1
          : 0,
    );
  }

  return {
    createProjectVersion,
    listProjectVersions,
    restoreProjectVersion,
    deleteProject,
    restoreProject,
    readTrashProject,
    reconcileTrash,
    listTrash,
  };
}
