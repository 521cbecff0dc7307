// Creating, saving, renaming and autosaving a project: each a mutation of its project's files.
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import {
  assertAutosaveBaseIsCurrent,
  assertSafeAutosaveReplacement,
  normalizeProjectPayload,
  uniqueDisplayName,
} from './project-documents.js';
import {
  isDocumentName,
  isMissingFileError,
  listFolder,
  newLocalProjectId,
  PROJECT_FILE_LABEL,
} from './project-files.js';
import type { ProjectStoreContext } from './project-store-context.js';
import type { LocalProject } from './project-store-types.js';

/**
 * The three updates work alike: inside `runProjectMutation` they read the stored files, answer
 * null when there is no project, normalize against the stored content and write. The read belongs
 * inside the mutation, because a document read earlier could be outdated by the time of the write.
 */
export function createProjectSaving(ctx: ProjectStoreContext) {
  const { fileSystem, projectsDir, now, projectPath, autosavePath, trashPath, journalPath } = ctx;
  const { readProjectJson, readStoredFiles, readDeletionState, runProjectMutation, writeDocument, merged } = ctx;

  async function existingProjectTitles(): Promise<string[]> {
    await fileSystem.mkdir(projectsDir, { recursive: true });
    const titles: string[] = [];
    for (const name of await listFolder(fileSystem, projectsDir)) {
      if (!isDocumentName(name)) continue;
      let document: unknown;
      try {
        document = (await readProjectJson(path.join(projectsDir, name), PROJECT_FILE_LABEL)).value;
      } catch (error) {
        // A corrupt project does not block creating a new one; its title is just not considered.
        // Other read errors stop the creation.
        if (untrimmedText((error as { code?: unknown }).code) === 'local_project_file_corrupt') continue;
        throw error;
      }
      if (isRecord(document) && trimmedText(document.id))
        titles.push(untrimmedText(document.title) || untrimmedText(document.name));
    }
    return titles;
  }

  // An id counts as taken if its project, autosave, trash or journal file exists. A stat error
  // other than a missing file is thrown, so an unreadable path is not mistaken for a free id.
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
      // The first attempt keeps the normalized id unless a deletion state exists for it; each
      // later attempt draws a new one.
      if (attempt > 0 || (await readDeletionState(document.id))) document.id = newLocalProjectId();
      const written = await runProjectMutation(document.id, async (id) => {
        // The check runs in the same mutation as the write. Null tells the loop to try another id.
        if (await idIsTaken(id)) return null;
        await writeDocument(projectPath(id), document);
        return document;
      });
      if (written) return written;
    }
  }

  async function saveProject(projectId: string, payload: unknown): Promise<LocalProject | null> {
    return runProjectMutation(projectId, async (id) => {
      // With `true` these may be the store's own copies, so treat them as read-only.
      const { project, autosave } = await readStoredFiles(id, true);
      if (!project) return null;
      const journal = merged(project, autosave);
      const document = normalizeProjectPayload(payload, project, { projectId: id, now, journal });
      // The project file is written first; if the autosave write then fails, the new content is
      // already in the project file.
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
      // An empty or non-text title keeps the stored title or name. A title of spaces is accepted
      // and then trimmed to nothing, so it becomes 未命名项目 instead of keeping the old one.
      const newTitle =
        (typeof title === 'string' && title !== ''
          ? title
          : untrimmedText(project.title) || untrimmedText(project.name)
        ).trim() || '未命名项目';
      // Each file is renamed from its own content, so an autosave that differs from the project
      // keeps its differences. Both get the same merged journal.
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
      // Runs before anything is built or written, so a rejected payload leaves both files as they
      // were.
      assertAutosaveBaseIsCurrent(payload, project, autosave, journal);
      // The stored autosave is the base when there is one, otherwise the project file.
      const document = normalizeProjectPayload(payload, autosave ?? project, { projectId: id, now, journal });
      assertSafeAutosaveReplacement(document, project, autosave);
      // Only the autosave is written; the project file keeps its last saved content.
      await writeDocument(autosavePath(id), document);
      return document;
    });
  }

  return { createProject, saveProject, renameProject, saveAutosave };
}
