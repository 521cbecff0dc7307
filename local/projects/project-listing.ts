// The project list: one summary per project file, read a few at a time, kept while the files it came from and the
// readable resources stay the same; projects being deleted are listed as such.
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { AUTOSAVE_FILE_LABEL, isDocumentName, listFolder, PROJECT_FILE_LABEL } from './project-files.js';
import { errorMessageText, writeStderrLine, type ProjectStoreContext } from './project-store-context.js';
import type { ProjectDeletionJournal, ProjectSummary } from './project-store-types.js';
import {
  brokenProjectSummary,
  coverCandidateIds,
  createReadableLocalResourceIds,
  effectiveProjectSummary,
} from './project-summaries.js';

const LISTING_RECOVERY_WARNING = '检测到项目文件损坏，已从上一份有效备份恢复';
/**
 * Caps how many project files are read at once. The smaller of this and the file count is used, so
 * 3 files start 3 workers and 20 files start 8.
 */
const LISTING_CONCURRENCY = 8;

/**
 * One summary together with the state it was built from. It is reused only while both file
 * signatures and the marks of its cover images are unchanged.
 */
interface CachedSummary {
  summary: ProjectSummary;
  projectSignature: string;
  autosaveSignature: string;
  /** The images its cover may fall back to, and which of them were readable. */
  coverIds: string[];
  /**
   * One mark per entry of `coverIds`, in the same order; it means nothing without that list.
   */
  coverReadable: string;
}

/**
 * Builds a comparable string from the set: for ids a, b and c with only b readable the result is
 * 010. Two results are comparable only when they come from the same ids in the same order.
 */
function readableMarks(ids: readonly string[], readable: ReadonlySet<string>): string {
  let marks = '';
  for (const id of ids) marks += readable.has(id) ? '1' : '0';
  return marks;
}

export interface ProjectListingSources {
  /** A cheap signature of a document as it is on disk now ('missing' when it is not there). */
  fileSignature(filePath: string): Promise<string>;
  readDeletionStates(): Promise<ProjectDeletionJournal[]>;
}

export function createProjectListing(ctx: ProjectStoreContext, sources: ProjectListingSources) {
  const { storage, fileSystem, projectsDir, autosavePath, readProjectJson } = ctx;
  const { fileSignature, readDeletionStates } = sources;
  // Keyed by full file path and kept across calls of `listProjects`, so an unchanged project costs
  // signature checks instead of a document read.
  const summaryCache = new Map<string, CachedSummary>();
  const readableLocalResourceIds = createReadableLocalResourceIds(storage, fileSystem);

  async function summarize(name: string, resources: Set<string>): Promise<ProjectSummary | null> {
    const filePath = path.join(projectsDir, name);
    const baseId = name.slice(0, -'.json'.length);
    const projectSignature = await fileSignature(filePath);
    if (projectSignature === 'missing') return null;
    const cached = summaryCache.get(filePath);
    // Before a first read only the file name can tell the project's id, so it is used to find the
    // autosave.
    const autosaveFile = autosavePath(cached?.summary.id || baseId);
    const autosaveSignature = await fileSignature(autosaveFile);
    if (
      cached &&
      cached.projectSignature === projectSignature &&
      cached.autosaveSignature === autosaveSignature &&
      readableMarks(cached.coverIds, resources) === cached.coverReadable
    ) {
      // Hands out a copy, so a caller that sets a field does not change the cached entry.
      return { ...cached.summary };
    }
    // Dropped before the read, so a path that ends without storing a new summary leaves no
    // outdated one behind.
    summaryCache.delete(filePath);
    let projectRead;
    try {
      projectRead = await readProjectJson(filePath, PROJECT_FILE_LABEL);
    } catch (error) {
      // Only corruption is answered here; other errors go on to the worker, which logs them and
      // fills the slot itself.
      if (untrimmedText((error as { code?: unknown }).code) !== 'local_project_file_corrupt') throw error;
      writeStderrLine(`[local-project-store] 项目文件损坏且无有效备份 ${name}`);
      return brokenProjectSummary(baseId, errorMessageText(error));
    }
    const document = projectRead.value;
    // A readable file without an object or an id is left out of the list, while a corrupt one is
    // shown as broken.
    if (!isRecord(document) || !trimmedText(document.id)) return null;
    const documentId = trimmedText(document.id);
    let warning = projectRead.recoveredFromBackup ? LISTING_RECOVERY_WARNING : '';
    let autosave: unknown = null;
    try {
      const autosaveRead = await readProjectJson(autosavePath(documentId), AUTOSAVE_FILE_LABEL);
      autosave = autosaveRead.value;
      if (autosaveRead.recoveredFromBackup) warning = LISTING_RECOVERY_WARNING;
    } catch (error) {
      // A corrupt autosave does not hide its project: the summary is built with a null autosave,
      // and this error's text replaces an earlier recovery warning.
      if (untrimmedText((error as { code?: unknown }).code) !== 'local_project_file_corrupt') throw error;
      warning = errorMessageText(error);
    }
    const summary = effectiveProjectSummary(document, autosave, { readableLocalResourceIds: resources });
    // A summary with a warning is not cached, so the next listing reads the files again. Others
    // are kept only if the id matches the file name, which means the signed autosave is the one
    // that was read, and if neither signature changed during the reads.
    if (warning) summary.storageWarning = warning;
    else if (
      documentId === baseId &&
      (await fileSignature(filePath)) === projectSignature &&
      (await fileSignature(autosaveFile)) === autosaveSignature
    ) {
      // A summary depends on the resources only through the images its cover may fall back to.
      const coverIds = coverCandidateIds([document, autosave]);
      summaryCache.set(filePath, {
        summary: { ...summary },
        projectSignature,
        autosaveSignature,
        coverIds,
        coverReadable: readableMarks(coverIds, resources),
      });
    }
    return summary;
  }

  async function listProjects(): Promise<ProjectSummary[]> {
    await fileSystem.mkdir(projectsDir, { recursive: true });
    const names = (await listFolder(fileSystem, projectsDir)).filter(isDocumentName);
    const resources = await readableLocalResourceIds();
    const listed = new Set(names.map((name) => path.join(projectsDir, name)));
    // Forgets files that have left the folder, so the cache does not grow with removed projects.
    for (const key of [...summaryCache.keys()]) if (!listed.has(key)) summaryCache.delete(key);

    // Each result goes into the slot of its name, so the order does not depend on which read
    // finishes first.
    const results: Array<ProjectSummary | null> = new Array(names.length).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        // There is no await between taking the index and raising `next`, so two workers cannot
        // take the same file.
        const index = next;
        next += 1;
        const name = names[index];
        try {
          results[index] = await summarize(name, resources);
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
    // A journal removes the project's normal entry. An unfinished deletion is then added back as
    // pending, while a completed one leaves nothing in the list.
    for (const journal of await readDeletionStates()) {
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
        // Entries without a time go last: an empty left against a dated right gives 1 - 0 = 1. Two
        // undated entries keep their earlier order. Pending deletions carry no `updatedAt`, so
        // they end up here.
        if (!left || !right) return (left ? 0 : 1) - (right ? 0 : 1) || a.index - b.index;
        // Newest first, compared as text, which matches time order only while the timestamps share
        // one sortable format.
        return left < right ? 1 : left > right ? -1 : a.index - b.index;
      })
      .map(({ entry }) => entry);
  }

  return { listProjects };
}
