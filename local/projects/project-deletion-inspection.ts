// The inspection behind a deletion preview: every file fact the deletion would
// act on, checked for links and escapes, the revisions it watches and the plan.
import crypto from 'node:crypto';
import type { BigIntStats, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { isPathStrictlyInside } from '../../backend/paths.js';
import { trimmedText } from '../../backend/text.js';
import { resourceDeletionPaths } from '../resources/resource-records.js';
import {
  DELETION_MESSAGES,
  PERMANENT_THRESHOLD_BYTES,
  deleteChanged,
  type DeletionProjectStore,
  type DeletionResourceStore,
  type FileFact,
  type ProgressCallback,
  type ProjectDeletionPlan,
  type RevisionEntry,
} from './project-deletion-records.js';
import { assertSafeLocalId, collectProjectLocalResourceIds } from './project-store.js';

/**
 * ENOTDIR counts as missing because nothing can exist below a path part that is a file. Other
 * errors, such as a denied permission, are passed on by the callers and not read as absence.
 */
function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Null records a path already found missing; a path not yet looked up has no entry.
 */
export type DirCache = Map<string, Stats | null>;

async function cachedLstat(target: string, cache: DirCache): Promise<Stats | null> {
  // `has` is needed because `get` alone would not show whether a missing path was already looked
  // up.
  if (cache.has(target)) return cache.get(target) ?? null;
  try {
    const stats = await fsp.lstat(target);
    cache.set(target, stats);
    return stats;
  } catch (error) {
    if (!isMissingError(error)) throw error;
    cache.set(target, null);
    return null;
  }
}

/**
 * Checks each directory from the root down before the file itself, since `lstat` only refuses to
 * follow the last part of a path. For root /data and file /data/a/b.txt it looks at /data, /data/a
 * and then b.txt. A link on the way throws, while an absent part gives a missing fact.
 */
export async function fileFact(filePath: string, root: string, cache: DirCache = new Map()): Promise<FileFact> {
  const resolved = path.resolve(filePath);
  const resolvedRoot = path.resolve(root);
  if (!isPathStrictlyInside(resolved, resolvedRoot)) throw deleteChanged(DELETION_MESSAGES.outsideRoot);
  const rootStats = await cachedLstat(resolvedRoot, cache);
  if (!rootStats) return { path: resolved, missing: true };
  if (rootStats.isSymbolicLink()) throw deleteChanged(DELETION_MESSAGES.rootSymlink);
  const parts = path.relative(resolvedRoot, resolved).split(path.sep);
  let current = resolvedRoot;
  // Stops before the last part, which is the file and gets its own checks below.
  for (let index = 0; index < parts.length - 1; index += 1) {
    current = path.join(current, parts[index]);
    const stats = await cachedLstat(current, cache);
    if (!stats) return { path: resolved, missing: true };
    if (stats.isSymbolicLink()) throw deleteChanged(DELETION_MESSAGES.pathSymlink);
    if (!stats.isDirectory()) return { path: resolved, missing: true };
  }
  let stats: Stats;
  try {
    // Read directly and not through the cache, so the facts of a file are taken anew on every
    // call.
    stats = await fsp.lstat(resolved);
  } catch (error) {
    if (isMissingError(error)) return { path: resolved, missing: true };
    throw error;
  }
  if (stats.isSymbolicLink()) throw deleteChanged(DELETION_MESSAGES.pathSymlink);
  // A directory or other special entry in place of the file stops the inspection and is not
  // reported as missing.
  if (!stats.isFile()) throw deleteChanged(DELETION_MESSAGES.notRegular);
  return {
    path: resolved,
    size: stats.size,
    dev: stats.dev,
    ino: stats.ino,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
  };
}

/**
 * Describes one watched file so that two readings can be compared. BigInt stats keep nanosecond
 * times and large inode numbers exact, and the fields become strings because JSON cannot hold a
 * BigInt. An absent file gets an entry too, so its later appearance shows as a change.
 */
export async function revisionEntry(filePath: string): Promise<RevisionEntry> {
  let stats: BigIntStats;
  try {
    stats = await fsp.lstat(filePath, { bigint: true });
  } catch (error) {
    if (isMissingError(error)) return [filePath, 'missing'];
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isFile()) throw deleteChanged(DELETION_MESSAGES.unsafeWatched);
  return [filePath, stats.dev, stats.ino, stats.mode, stats.size, stats.mtimeNs, stats.ctimeNs].map(String);
}

export function factSize(fact: FileFact): number {
  return 'missing' in fact ? 0 : fact.size;
}

export function createDeletionInspection(stores: {
  projectStore: DeletionProjectStore;
  resourceStore: DeletionResourceStore;
}) {
  const { projectStore, resourceStore } = stores;

  const roots = (): string[] => [...projectStore.deletionRoots].map((root) => path.resolve(root));

  // Paths are resolved before entering the set, so two spellings of one file give one entry. The
  // plain comparison does not depend on locale, which keeps the order equal from one reading to
  // the next.
  const revisions = async (projectId: string): Promise<RevisionEntry[]> => {
    const files = new Set<string>();
    for (const file of await projectStore.deletionRevisionFiles(projectId)) files.add(path.resolve(file));
    const sorted = [...files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const entries: RevisionEntry[] = [];
    for (const file of sorted) entries.push(await revisionEntry(file));
    return entries;
  };

  // Gathers the plan without deleting anything. The state comes from the first source that has it:
  // the deletion journal, then the active project, then the trash. A linked, escaping or shared
  // file makes the whole inspection throw, so no partial plan is returned.
  const inspect = async (projectId: string, report: ProgressCallback): Promise<ProjectDeletionPlan> => {
    const id = assertSafeLocalId(projectId);
    report({ stage: 'reading-project' });
    const journal = await projectStore.readDeletionState(id);
    // When a journal exists neither snapshot nor trash is read, so `project` stays null and the
    // title and resource ids must come from the journal.
    const snapshot = journal ? null : await projectStore.readDeletionSnapshot(id);
    const activeProject = snapshot && isRecord(snapshot.project) ? snapshot.project : null;
    const trashed = !journal && !activeProject ? await projectStore.readTrashProject(id) : null;
    const project: Record<string, unknown> | null = activeProject ?? trashed ?? null;
    const autosave = activeProject ? (snapshot?.autosave ?? null) : (trashed?.trashedAutosave ?? null);

    report({ stage: 'checking-shared' });
    const protectedSet = new Set<string>(await projectStore.resourceIdsOutsideProject(id));
    // The ids found in the project are passed into the autosave's collection, so a resource used
    // by either one counts as referenced.
    const referenceSet = collectProjectLocalResourceIds(autosave, collectProjectLocalResourceIds(project));
    const index = await resourceStore.readDeletionIndex();
    // Null means no earlier deletion, which differs from an empty set: an empty set would leave no
    // candidates at all.
    const priorIds = journal ? new Set(journal.resourceIds.map(trimmedText)) : null;

    // A recorded owner decides alone, even if this project references the resource. Only entries
    // without an owner are judged by references or by the journal.
    const related = index.filter((entry) => {
      const owner = trimmedText(entry.projectId);
      if (owner) return owner === id;
      return referenceSet.has(entry.id) || Boolean(priorIds?.has(entry.id));
    });
    // With a journal, a retry cannot reach beyond the resources recorded in it. If a, b and c are
    // related, b is protected and the journal names a and b, only a is a candidate, while b and c
    // are kept.
    const candidates = related.filter((entry) => !protectedSet.has(entry.id) && (!priorIds || priorIds.has(entry.id)));
    const candidateIds = new Set(candidates.map((entry) => entry.id));
    // Only the shared resources this project touches are part of what the preview states; what other
    // projects use beyond them is not, so their saves and new media leave the confirmation valid.
    const keptIds = related.filter((entry) => !candidateIds.has(entry.id)).map((entry) => entry.id);
    // Holds the paths of every index entry that stays, related or not. Two records can name the
    // same file, and deleting it for one would take it from the other.
    const outsidePaths = new Set<string>();
    for (const entry of index) {
      if (candidateIds.has(entry.id)) continue;
      for (const file of resourceDeletionPaths(entry)) outsidePaths.add(path.resolve(file));
    }

    const projectFiles = await projectStore.deletionFiles(id);
    const candidatePaths = candidates.map((entry) => resourceDeletionPaths(entry));
    // Counted before the first check so that progress ends at `completed` equal to `total`. Two
    // resources with two and one paths plus three project files give 6; a path listed twice counts
    // twice.
    const total = candidatePaths.reduce((sum, list) => sum + list.length, 0) + projectFiles.length;
    let completed = 0;
    report({ stage: 'counting-files', completed, total });

    // Shared by both loops, so a common parent directory is read once per inspection. A new cache
    // for each run keeps old directory facts out of the next one.
    const cache: DirCache = new Map();
    const collected: FileFact[] = [];
    for (const list of candidatePaths) {
      for (const file of list) {
        if (outsidePaths.has(path.resolve(file))) throw deleteChanged(DELETION_MESSAGES.sharedFile);
        collected.push(await fileFact(file, resourceStore.resourceDirectory, cache));
        completed += 1;
        report({ stage: 'counting-files', completed, total });
      }
    }
    const projectRoots = roots();
    for (const file of projectFiles) {
      const resolved = path.resolve(file);
      // A file inside none of the roots is handed the first root on purpose: `fileFact` then
      // refuses it as lying outside.
      const root = projectRoots.find((candidate) => isPathStrictlyInside(resolved, candidate)) ?? projectRoots[0];
      collected.push(await fileFact(resolved, root, cache));
      completed += 1;
      report({ stage: 'counting-files', completed, total });
    }

    // Each path once: first position, last fact.
    const byPath = new Map<string, FileFact>();
    // Without this step, a path listed both as a resource and as a project file would add its size
    // twice.
    for (const fact of collected) byPath.set(fact.path, fact);
    const files = [...byPath.values()];
    const sizeBytes = files.reduce((sum, fact) => sum + factSize(fact), 0);
    // The limit is inclusive. A started deletion or an already trashed project is permanent at any
    // size.
    const permanent = Boolean(journal) || Boolean(trashed) || sizeBytes >= PERMANENT_THRESHOLD_BYTES;
    const references = [...referenceSet].sort();
    const protectedIds = keptIds.filter((entry) => protectedSet.has(entry)).sort();
    const title = trimmedText(journal?.title) || trimmedText(project?.title) || id;
    const exists = Boolean(project) || Boolean(journal);
    const retry = Boolean(journal && journal.complete !== true);
    // Kept as text so that two plans can be compared directly. It holds title, existence and
    // retry, which the fingerprint lacks, and leaves out file facts and sizes.
    const shown = JSON.stringify({
      title,
      exists,
      retry,
      permanent,
      references,
      related: related.map((entry) => [entry.id, trimmedText(entry.projectId), candidateIds.has(entry.id)]),
    });
    // Covers the file facts, so a file that is replaced, resized or touched gives another
    // fingerprint. The text is sensitive to order: references and protected ids are sorted, while
    // files keep the order in which they were collected.
    const fingerprint = crypto
      .createHash('sha256')
      .update(
        JSON.stringify({
          id,
          files,
          candidates: candidates.map((entry) => [entry.id, trimmedText(entry.projectId)]),
          references,
          protectedIds,
          permanent,
        }),
      )
      .digest('hex');
    // The protected count includes every related resource that is kept, so it can exceed the
    // length of `protectedIds`. In the example with a, b and c it is 2, while `protectedIds` holds
    // only b. Revisions are not read here; that is the separate `revisions` function.
    return {
      projectId: id,
      title,
      sizeBytes,
      candidateResourceCount: candidates.length,
      protectedResourceCount: related.length - candidates.length,
      permanent,
      fingerprint,
      exists,
      retry,
      resourceIds: candidates.map((entry) => entry.id),
      files,
      references,
      protectedIds,
      shown,
      revisions: [],
      expiresAt: 0,
    };
  };

  return { roots, revisions, inspect };
}
