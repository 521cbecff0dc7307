// What permanent deletion and the media library need from the project store:
// deletion journals, the files and roots of a project, the files whose change
// invalidates a preview, and where a resource is still referenced.
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import {
  assertSafeLocalId,
  AUTOSAVE_FILE_LABEL,
  isDocumentName,
  listFolder,
  PROJECT_FILE_LABEL,
  readDurableJsonFile,
  writeVerifiedJsonText,
} from './project-files.js';
import { firstNonEmptyText, trimmedText, untrimmedText } from '../../backend/text.js';
import { collectProjectLocalResourceIds, UNTITLED_PROJECT } from './project-documents.js';
import type { ProjectStoreContext } from './project-store-context.js';
import type {
  ProjectDeletionJournal,
  ProjectDeletionSnapshot,
  ProjectFileSystem,
  ResourceReference,
} from './project-store-types.js';

const INVALID_JOURNAL = '永久删除状态无效，请保留数据目录并联系支持';

/**
 * The id must equal the one the caller derived from the file name, so a journal copied under
 * another project's name is refused.
 */
function validJournal(value: unknown, id: string): value is ProjectDeletionJournal {
  return isRecord(value) && value.id === id && value.mode === 'permanent' && Array.isArray(value.resourceIds);
}

/**
 * Null means one thing only: there is no journal. Broken JSON, a failed read or invalid content
 * rejects, so a damaged journal is not mistaken for a project without a deletion.
 */
export async function readDeletionJournal(
  fileSystem: ProjectFileSystem,
  deletionsDir: string,
  projectId: string,
): Promise<ProjectDeletionJournal | null> {
  const id = assertSafeLocalId(projectId);
  let raw: string;
  try {
    raw = await fileSystem.readFile(path.join(deletionsDir, `${id}.json`), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const journal: unknown = JSON.parse(raw);
  if (!validJournal(journal, id)) throw new Error(INVALID_JOURNAL);
  return journal;
}

/**
 * Accepts two forms: the bare id as the whole string, apart from outer spaces, or the resource
 * address anywhere inside a longer text. A bare id in the middle of a sentence does not count.
 */
export function valueReferencesLocalResource(value: unknown, resourceId: string): boolean {
  if (typeof value !== 'string') return false;
  return value.trim() === resourceId || value.includes(`/api/local-resources/${resourceId}`);
}

/**
 * Walks nested arrays and objects with its own stack, so deep nesting cannot exhaust the call
 * stack. A string adds 1 even if it holds the id twice, and object keys are not looked at: [{
 * options: [address] }] gives 1.
 */
export function countResourceReferences(value: unknown, resourceId: string): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      if (valueReferencesLocalResource(current, resourceId)) count += 1;
    } else if (Array.isArray(current)) {
      for (const item of current) stack.push(item);
    } else if (isRecord(current)) {
      for (const item of Object.values(current)) stack.push(item);
    }
  }
  return count;
}

/**
 * Only string values directly on the node are tested for these fields. Nested data is covered by
 * the separate deep count over requestHistory, options and taskInfo.
 */
const NODE_REFERENCE_FIELDS = [
  'resourceId',
  'resourceUrl',
  'src',
  'previewSmall',
  'posterUrl',
  'poster',
  'posterPreviewSmall',
];

/**
 * Returns one entry for each node that uses the resource, in canvas order, and then at most one
 * for the cover. A blank id or a project that is no record gives an empty list.
 */
export function collectProjectResourceReferences(
  project: unknown,
  resourceId: unknown,
  source: 'project' | 'autosave' = 'project',
): ResourceReference[] {
  const id = trimmedText(resourceId);
  if (!isRecord(project) || !id) return [];
  const base = {
    projectId: untrimmedText(project.id),
    projectTitle: firstNonEmptyText(project.title, project.name) || UNTITLED_PROJECT,
    source,
  };
  const references: ResourceReference[] = [];
  // A project without a canvas or node list is treated as having no nodes, so its cover is still
  // checked.
  const nodes = isRecord(project.canvas) && Array.isArray(project.canvas.nodes) ? project.canvas.nodes : [];
  nodes.forEach((node, index) => {
    if (!isRecord(node)) return;
    let count = 0;
    for (const field of NODE_REFERENCE_FIELDS) if (valueReferencesLocalResource(node[field], id)) count += 1;
    // Adds to the field count: src and previewSmall give 2, one address in the request history
    // makes it 3.
    count += countResourceReferences([node.requestHistory, node.options, node.taskInfo], id);
    if (count === 0) return;
    references.push({
      ...base,
      nodeId: untrimmedText(node.id),
      nodeTitle: firstNonEmptyText(node.title, node.name, node.type) || `节点 ${index + 1}`,
      nodeType: trimmedText(node.type),
      referenceCount: count,
    });
  });
  // Both cover fields can name the resource, so this is 0, 1 or 2, reported in a single entry.
  const coverCount = [project.coverImage, project.coverPreviewSmall].filter((value) =>
    valueReferencesLocalResource(value, id),
  ).length;
  if (coverCount > 0)
    references.push({ ...base, nodeId: '', nodeTitle: '项目封面', nodeType: 'cover', referenceCount: coverCount });
  return references;
}

export function createDeletionSupportOperations(
  ctx: ProjectStoreContext,
  sources: { fileSignature: (filePath: string) => Promise<string> },
) {
  const { fileSystem } = ctx;
  // The resource ids of each project and autosave file, for as long as the file stays as it was read: a deletion
  // preview, and the check before its deletion, then parse only the files that changed since. One entry per file
  // the last walk met.
  const idsByFile = new Map<string, { signature: string; documentId: string; ids: string[] }>();

  // Returns the ids found in one file, parsing it only when its signature differs from the
  // remembered one.
  async function documentIds(filePath: string, label: string) {
    // The signature is taken before the read. If the file changes in between, the entry carries
    // the older signature, so the next call sees a difference and reads again; the other order
    // could keep outdated ids.
    const signature = await sources.fileSignature(filePath);
    const cached = idsByFile.get(filePath);
    if (cached && cached.signature === signature) return cached;
    const read = await ctx.readProjectJson(filePath, label);
    const document = read.value;
    const entry = {
      signature,
      documentId: isRecord(document) ? trimmedText(document.id) : '',
      ids: [...collectProjectLocalResourceIds(document)],
    };
    // A copy read in place of a damaged file is not the file the signature names.
    if (read.recoveredFromBackup) idsByFile.delete(filePath);
    else idsByFile.set(filePath, entry);
    return entry;
  }

  // One invalid journal rejects the whole list, so callers do not go on with an incomplete picture
  // of running deletions.
  async function readDeletionStates(): Promise<ProjectDeletionJournal[]> {
    const journals: ProjectDeletionJournal[] = [];
    for (const name of await listFolder(fileSystem, ctx.deletionsDir)) {
      if (!isDocumentName(name)) continue;
      const journal = await readDeletionJournal(fileSystem, ctx.deletionsDir, name.slice(0, -'.json'.length));
      // A journal can disappear between the listing and its read; that gives null and is left out.
      if (journal) journals.push(journal);
    }
    return journals;
  }

  function deletionFiles(projectId: string): string[] {
    const id = assertSafeLocalId(projectId);
    const projectFile = ctx.projectPath(id);
    const autosaveFile = ctx.autosavePath(id);
    const trashFile = ctx.trashPath(id);
    // Callers remove in this order. With the project file last, a removal that stops halfway still
    // leaves the file by which the project is found.
    return [`${projectFile}.bak`, autosaveFile, `${autosaveFile}.bak`, trashFile, `${trashFile}.bak`, projectFile];
  }

  // The project's own files and journal: a change anywhere else in the library is not this project's.
  function deletionRevisionFiles(projectId: string): string[] {
    // The journal is part of the list, so a deletion begun elsewhere counts as a change too.
    // Sorting gives a fixed order that does not depend on the removal order.
    return [ctx.journalPath(assertSafeLocalId(projectId)), ...deletionFiles(projectId)].sort();
  }

  async function readDeletionSnapshot(projectId: string): Promise<ProjectDeletionSnapshot | null> {
    const id = assertSafeLocalId(projectId);
    // Once a journal exists the project files may be partly removed, so they are no longer offered
    // as a snapshot.
    if (await ctx.readDeletionState(id)) return null;
    const project = await readDurableJsonFile(ctx.projectPath(id), { fileSystem, fallback: null });
    if (!isRecord(project.value)) return null;
    // A missing autosave does not spoil the snapshot: the project is returned with autosave null.
    const autosave = await readDurableJsonFile(ctx.autosavePath(id), { fileSystem, fallback: null });
    return {
      project: project.value as ProjectDeletionSnapshot['project'],
      autosave: isRecord(autosave.value) ? (autosave.value as ProjectDeletionSnapshot['autosave']) : null,
    };
  }

  async function writeDeletionState(projectId: string, journal: ProjectDeletionJournal): Promise<void> {
    const id = assertSafeLocalId(projectId);
    // A journal the store could not read back would block the project for good.
    if (!validJournal(journal, id)) throw new Error(INVALID_JOURNAL);
    // The first journal of a data directory finds no folder yet; recursive also makes this
    // harmless when the folder is there.
    await fileSystem.mkdir(ctx.deletionsDir, { recursive: true });
    await writeVerifiedJsonText(ctx.journalPath(id), JSON.stringify(journal), { fileSystem, knownJson: true });
  }

  async function readAutosaveOf(id: string): Promise<unknown> {
    return (await ctx.readProjectJson(ctx.autosavePath(assertSafeLocalId(id)), AUTOSAVE_FILE_LABEL)).value;
  }

  // Collects the ids used by other projects, their autosaves and their trash copies, which is what
  // decides whether a resource is shared. The project's own files are skipped by name in both
  // folders.
  async function resourceIdsOutsideProject(projectId: string): Promise<Set<string>> {
    const id = assertSafeLocalId(projectId);
    const ids = new Set<string>();
    const ownName = `${id}.json`;
    const met = new Set<string>();
    for (const name of await listFolder(fileSystem, ctx.projectsDir)) {
      if (!isDocumentName(name) || name === ownName) continue;
      const projectFile = path.join(ctx.projectsDir, name);
      met.add(projectFile);
      const project = await documentIds(projectFile, PROJECT_FILE_LABEL);
      // A document without an id adds nothing, since its autosave could not be located either.
      if (!project.documentId) continue;
      // The autosave is found through the id inside the document, not through the name of the
      // project file.
      const autosaveFile = ctx.autosavePath(project.documentId);
      met.add(autosaveFile);
      for (const each of project.ids) ids.add(each);
      for (const each of (await documentIds(autosaveFile, AUTOSAVE_FILE_LABEL)).ids) ids.add(each);
    }
    // Drops entries of files this walk did not meet, which keeps the map from growing as projects
    // disappear. The excluded project is not met either, so its entries go and are read again when
    // another project is asked about.
    for (const file of idsByFile.keys()) if (!met.has(file)) idsByFile.delete(file);
    for (const name of await listFolder(fileSystem, ctx.trashDir)) {
      if (!isDocumentName(name) || name === ownName) continue;
      // An entry for which the store returns null no longer protects its resources.
      const trashed = await ctx.readTrashProject(name.slice(0, -'.json'.length));
      if (trashed) collectProjectLocalResourceIds(trashed, ids);
    }
    return ids;
  }

  // Reads each document anew instead of using the remembered ids, because the entries need node
  // titles and counts. The trash is not searched, so a resource used only there yields an empty
  // list.
  async function findResourceReferences(resourceId: unknown): Promise<ResourceReference[]> {
    const id = trimmedText(resourceId);
    if (!id) return [];
    // Makes sure the folder exists before it is listed, as in a data directory without projects.
    await fileSystem.mkdir(ctx.projectsDir, { recursive: true });
    const references: ResourceReference[] = [];
    for (const name of await listFolder(fileSystem, ctx.projectsDir)) {
      if (!isDocumentName(name)) continue;
      const document = (await ctx.readProjectJson(path.join(ctx.projectsDir, name), PROJECT_FILE_LABEL)).value;
      if (!isRecord(document) || !trimmedText(document.id)) continue;
      references.push(...collectProjectResourceReferences(document, id, 'project'));
      const autosave = await readAutosaveOf(trimmedText(document.id));
      if (isRecord(autosave)) references.push(...collectProjectResourceReferences(autosave, id, 'autosave'));
    }
    return references;
  }

  return {
    readDeletionStates,
    deletionFiles,
    deletionRevisionFiles,
    readDeletionSnapshot,
    writeDeletionState,
    resourceIdsOutsideProject,
    findResourceReferences,
  };
}
