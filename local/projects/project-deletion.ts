// Project deletion from a fingerprinted preview. A preview inspects the
// project and its media, fingerprints every file fact the deletion would act
// on and keeps the plan for two minutes; an execution is accepted only with
// that fingerprint and only when nothing changed since. Small projects go to
// the trash with their unshared media; large ones, trashed ones and
// interrupted deletions are removed for good under a resumable journal.
import crypto from 'node:crypto';
import type { BigIntStats, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, isRecord } from '../../backend/errors.js';
import type { ProgressEvent } from '../../backend/progress-event.js';
import { assertSafeLocalId, collectProjectLocalResourceIds } from './project-store.js';
import { trimmedText } from '../../backend/text.js';
import { isPathStrictlyInside } from '../../backend/paths.js';
import type { ProjectDeletionJournal } from './project-store-types.js';
import { resourceDeletionPaths } from '../resources/resource-records.js';

export { resourceDeletionPaths };

export const PERMANENT_THRESHOLD_BYTES = 5_000_000_000;
export const PREVIEW_TTL_MS = 120_000;
export const MAX_CACHED_PLANS = 128;
export const MAX_CACHED_FACTS = 100_000;

export const DELETE_CHANGED_CODE = 'local_project_delete_changed';
export const PERMANENT_CONFIRMATION_CODE = 'local_project_permanent_confirmation_required';

export const DELETION_MESSAGES = {
  outsideRoot: '删除路径超出存储目录，已停止删除',
  rootSymlink: '存储目录是符号链接，已停止删除',
  pathSymlink: '删除路径包含符号链接，已停止删除',
  notRegular: '删除目标不是普通文件，已停止删除',
  unsafeWatched: '工程或索引路径不安全，请重新核对',
  sharedFile: '资源文件仍被其他资产使用，已停止删除',
  changedDuringPreview: '核对期间工程发生变化，请重新预览',
  tooManyFiles: '项目文件过多，请减少关联素材后重试',
  expired: '删除预览已过期，请重新预览并确认删除',
  revisionsChanged: '工程或共享素材已变化，请重新预览并确认删除',
  filesChanged: '项目文件已变化，请重新预览并确认删除',
  confirmPermanent: '项目达到 5 GB 或正在重试永久删除，请重新预览并明确确认永久删除',
  invalidBatch: '删除批次无效，请重新选择项目',
  batchConfirmPermanent: '请明确确认永久删除',
  previewCancelled: '删除预览已取消',
} as const;

// ---- what the engine uses of the two stores -------------------------------

type MaybePromise<T> = T | Promise<T>;

export interface DeletionProjectStore {
  coordinateDeletion: <T>(operation: () => Promise<T>) => Promise<T>;
  readDeletionState: (projectId: string) => MaybePromise<ProjectDeletionJournal | null>;
  readDeletionSnapshot: (projectId: string) => MaybePromise<{ project: unknown; autosave?: unknown } | null>;
  readTrashProject: (projectId: string) => MaybePromise<Record<string, unknown> | null>;
  resourceIdsOutsideProject: (projectId: string) => MaybePromise<Iterable<string>>;
  deletionFiles: (projectId: string) => MaybePromise<string[]>;
  deletionRoots: readonly string[];
  deletionRevisionFiles: (projectId: string) => MaybePromise<string[]>;
  writeDeletionState: (projectId: string, journal: ProjectDeletionJournal) => MaybePromise<unknown>;
  deleteProject: (projectId: string) => MaybePromise<boolean>;
}

export interface DeletionResourceEntry {
  id: string;
  projectId?: string;
  localPath?: string;
  trashPath?: string;
  previewLocalPath?: string;
  deletedAt?: string;
  [key: string]: unknown;
}

export interface DeletionResourceStore {
  withDeletionLock: <T>(operation: () => Promise<T>) => Promise<T>;
  readDeletionIndex: () => MaybePromise<DeletionResourceEntry[]>;
  deletionRevisionFiles: () => MaybePromise<string[]>;
  resourceDirectory: string;
  trashResourcesByProject: (
    projectId: string,
    metadata: {
      protectedResourceIds: string[];
      projectTitle: string;
      resourceIds: string[];
    },
  ) => MaybePromise<{ deletedResourceCount?: number } | null | undefined>;
  permanentDeleteResources: (
    projectId: string,
    resourceIds: string[],
    onProgress: (removedPath: string) => void,
  ) => MaybePromise<number>;
}

// ---- records ----------------------------------------------------------------

export type FileFact =
  | { path: string; size: number; dev: number; ino: number; mtimeMs: number; ctimeMs: number }
  | { path: string; missing: true };

export type RevisionEntry = string[];

export interface ProjectDeletionPlan {
  projectId: string;
  title: string;
  sizeBytes: number;
  candidateResourceCount: number;
  protectedResourceCount: number;
  permanent: boolean;
  fingerprint: string;
  exists: boolean;
  retry: boolean;
  resourceIds: string[];
  files: FileFact[];
  references: string[];
  protectedIds: string[];
  revisions: RevisionEntry[];
  expiresAt: number;
}

export type ProjectDeletionPreview = Pick<
  ProjectDeletionPlan,
  | 'projectId'
  | 'title'
  | 'sizeBytes'
  | 'candidateResourceCount'
  | 'protectedResourceCount'
  | 'permanent'
  | 'fingerprint'
  | 'exists'
  | 'retry'
>;

export interface DeletionConfirmation {
  projectId?: string;
  fingerprint?: string;
  permanent?: boolean;
}

export type DeletionResult =
  | { ok: true; deletedProjectId: string; deletedResourceCount: number; permanent: false }
  | { ok: true; permanent: true; deletedProjectId: string; deletedResourceCount: number };

export type BatchEntry =
  { status: 'fulfilled'; value: DeletionResult } | { status: 'rejected'; message: string; code: string };

export type ProgressCallback = (event: ProgressEvent) => void;

// ---- helpers ------------------------------------------------------------------

function deleteChanged(message: string) {
  return createLocalError(409, DELETE_CHANGED_CODE, message);
}

function confirmationRequired(message: string) {
  return createLocalError(409, PERMANENT_CONFIRMATION_CODE, message);
}

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

type DirCache = Map<string, Stats | null>;

async function cachedLstat(target: string, cache: DirCache): Promise<Stats | null> {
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

export async function fileFact(filePath: string, root: string, cache: DirCache = new Map()): Promise<FileFact> {
  const resolved = path.resolve(filePath);
  const resolvedRoot = path.resolve(root);
  if (!isPathStrictlyInside(resolved, resolvedRoot)) throw deleteChanged(DELETION_MESSAGES.outsideRoot);
  const rootStats = await cachedLstat(resolvedRoot, cache);
  if (!rootStats) return { path: resolved, missing: true };
  if (rootStats.isSymbolicLink()) throw deleteChanged(DELETION_MESSAGES.rootSymlink);
  const parts = path.relative(resolvedRoot, resolved).split(path.sep);
  let current = resolvedRoot;
  for (let index = 0; index < parts.length - 1; index += 1) {
    current = path.join(current, parts[index]);
    const stats = await cachedLstat(current, cache);
    if (!stats) return { path: resolved, missing: true };
    if (stats.isSymbolicLink()) throw deleteChanged(DELETION_MESSAGES.pathSymlink);
    if (!stats.isDirectory()) return { path: resolved, missing: true };
  }
  let stats: Stats;
  try {
    stats = await fsp.lstat(resolved);
  } catch (error) {
    if (isMissingError(error)) return { path: resolved, missing: true };
    throw error;
  }
  if (stats.isSymbolicLink()) throw deleteChanged(DELETION_MESSAGES.pathSymlink);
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

async function revisionEntry(filePath: string): Promise<RevisionEntry> {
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

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function factSize(fact: FileFact): number {
  return 'missing' in fact ? 0 : fact.size;
}

class PreviewAbortError extends Error {
  constructor() {
    super(DELETION_MESSAGES.previewCancelled);
    this.name = 'AbortError';
  }
}

// ---- the engine -------------------------------------------------------------

export interface ProjectDeletionOptions {
  projectStore: DeletionProjectStore;
  resourceStore: DeletionResourceStore;
  previewTtlMs?: number;
  now?: () => number;
}

export interface ProjectDeletion {
  preview: (
    projectId: string,
    options?: { onProgress?: ProgressCallback; signal?: AbortSignal },
  ) => Promise<ProjectDeletionPreview>;
  execute: (
    projectId: string,
    confirmation?: DeletionConfirmation | null,
    onProgress?: ProgressCallback,
  ) => Promise<DeletionResult>;
  executeBatch: (confirmations: unknown, onProgress?: ProgressCallback) => Promise<{ results: BatchEntry[] }>;
  /** Plans in memory (for diagnostics and tests). */
  cachedPlanCount: () => number;
}

export function createProjectDeletion(options: ProjectDeletionOptions): ProjectDeletion {
  const { projectStore, resourceStore } = options;
  const previewTtlMs = options.previewTtlMs ?? PREVIEW_TTL_MS;
  const now = options.now ?? Date.now;
  const plans = new Map<string, ProjectDeletionPlan>();

  const locked = <T>(operation: () => Promise<T>): Promise<T> =>
    projectStore.coordinateDeletion(() => resourceStore.withDeletionLock(operation));

  const prune = () => {
    const at = now();
    for (const [key, plan] of plans) {
      if (plan.expiresAt <= at) plans.delete(key);
    }
    let facts = 0;
    for (const plan of plans.values()) facts += plan.files.length + plan.revisions.length;
    while (plans.size > MAX_CACHED_PLANS || facts > MAX_CACHED_FACTS) {
      const [oldestKey, oldest] = plans.entries().next().value as [string, ProjectDeletionPlan];
      plans.delete(oldestKey);
      facts -= oldest.files.length + oldest.revisions.length;
    }
  };

  const roots = (): string[] => [...projectStore.deletionRoots].map((root) => path.resolve(root));

  const revisions = async (projectId: string): Promise<RevisionEntry[]> => {
    const files = new Set<string>();
    for (const file of await projectStore.deletionRevisionFiles(projectId)) files.add(path.resolve(file));
    for (const file of await resourceStore.deletionRevisionFiles()) files.add(path.resolve(file));
    const sorted = [...files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const entries: RevisionEntry[] = [];
    for (const file of sorted) entries.push(await revisionEntry(file));
    return entries;
  };

  const inspect = async (projectId: string, report: ProgressCallback): Promise<ProjectDeletionPlan> => {
    const id = assertSafeLocalId(projectId);
    report({ stage: 'reading-project' });
    const journal = await projectStore.readDeletionState(id);
    const snapshot = journal ? null : await projectStore.readDeletionSnapshot(id);
    const activeProject = snapshot && isRecord(snapshot.project) ? snapshot.project : null;
    const trashed = !journal && !activeProject ? await projectStore.readTrashProject(id) : null;
    const project: Record<string, unknown> | null = activeProject ?? trashed ?? null;
    const autosave = activeProject ? (snapshot?.autosave ?? null) : (trashed?.trashedAutosave ?? null);

    report({ stage: 'checking-shared' });
    const protectedSet = new Set<string>(await projectStore.resourceIdsOutsideProject(id));
    const referenceSet = collectProjectLocalResourceIds(autosave, collectProjectLocalResourceIds(project));
    const index = await resourceStore.readDeletionIndex();
    const priorIds = journal ? new Set(journal.resourceIds.map(trimmedText)) : null;

    const related = index.filter((entry) => {
      const owner = trimmedText(entry.projectId);
      if (owner) return owner === id;
      return referenceSet.has(entry.id) || Boolean(priorIds?.has(entry.id));
    });
    const candidates = related.filter((entry) => !protectedSet.has(entry.id) && (!priorIds || priorIds.has(entry.id)));
    const candidateIds = new Set(candidates.map((entry) => entry.id));
    const outsidePaths = new Set<string>();
    for (const entry of index) {
      if (candidateIds.has(entry.id)) continue;
      for (const file of resourceDeletionPaths(entry)) outsidePaths.add(path.resolve(file));
    }

    const projectFiles = await projectStore.deletionFiles(id);
    const candidatePaths = candidates.map((entry) => resourceDeletionPaths(entry));
    const total = candidatePaths.reduce((sum, list) => sum + list.length, 0) + projectFiles.length;
    let completed = 0;
    report({ stage: 'counting-files', completed, total });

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
      const root = projectRoots.find((candidate) => isPathStrictlyInside(resolved, candidate)) ?? projectRoots[0];
      collected.push(await fileFact(resolved, root, cache));
      completed += 1;
      report({ stage: 'counting-files', completed, total });
    }

    // Each path once: first position, last fact.
    const byPath = new Map<string, FileFact>();
    for (const fact of collected) byPath.set(fact.path, fact);
    const files = [...byPath.values()];
    const sizeBytes = files.reduce((sum, fact) => sum + factSize(fact), 0);
    const permanent = Boolean(journal) || Boolean(trashed) || sizeBytes >= PERMANENT_THRESHOLD_BYTES;
    const references = [...referenceSet].sort();
    const protectedIds = [...protectedSet].sort();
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
    return {
      projectId: id,
      title: trimmedText(journal?.title) || trimmedText(project?.title) || id,
      sizeBytes,
      candidateResourceCount: candidates.length,
      protectedResourceCount: related.length - candidates.length,
      permanent,
      fingerprint,
      exists: Boolean(project) || Boolean(journal),
      retry: Boolean(journal && journal.complete !== true),
      resourceIds: candidates.map((entry) => entry.id),
      files,
      references,
      protectedIds,
      revisions: [],
      expiresAt: 0,
    };
  };

  const publicPreview = (plan: ProjectDeletionPlan): ProjectDeletionPreview => ({
    projectId: plan.projectId,
    title: plan.title,
    sizeBytes: plan.sizeBytes,
    candidateResourceCount: plan.candidateResourceCount,
    protectedResourceCount: plan.protectedResourceCount,
    permanent: plan.permanent,
    fingerprint: plan.fingerprint,
    exists: plan.exists,
    retry: plan.retry,
  });

  const preview: ProjectDeletion['preview'] = (projectId, previewOptions = {}) => {
    const { onProgress, signal } = previewOptions;
    const report: ProgressCallback = (event) => {
      if (signal?.aborted) throw new PreviewAbortError();
      onProgress?.(event);
    };
    return locked(async () => {
      const id = assertSafeLocalId(projectId);
      report({ stage: 'reading-project' });
      const before = await revisions(id);
      const plan = await inspect(id, report);
      const after = await revisions(id);
      if (!sameJson(before, after)) throw deleteChanged(DELETION_MESSAGES.changedDuringPreview);
      report({ stage: 'ready' });
      plan.revisions = after;
      plan.expiresAt = now() + previewTtlMs;
      plans.delete(plan.fingerprint);
      plans.set(plan.fingerprint, plan);
      prune();
      if (plans.get(plan.fingerprint) !== plan) throw deleteChanged(DELETION_MESSAGES.tooManyFiles);
      return publicPreview(plan);
    });
  };

  const validate = async (
    plan: ProjectDeletionPlan,
    checks: { revisions: boolean; files: boolean },
    report: ProgressCallback,
  ) => {
    if (plan.expiresAt <= now()) throw deleteChanged(DELETION_MESSAGES.expired);
    report({ stage: 'checking-changes' });
    if (checks.revisions) {
      const current = await revisions(plan.projectId);
      if (!sameJson(current, plan.revisions)) {
        plans.delete(plan.fingerprint);
        throw deleteChanged(DELETION_MESSAGES.revisionsChanged);
      }
    }
    if (checks.files) {
      const factRoots = [path.resolve(resourceStore.resourceDirectory), ...roots()];
      const cache: DirCache = new Map();
      const total = plan.files.length;
      for (let index = 0; index < total; index += 1) {
        const fact = plan.files[index];
        const root = factRoots.find((candidate) => isPathStrictlyInside(fact.path, candidate));
        const current = root ? await fileFact(fact.path, root, cache) : null;
        if (!current || !sameJson(current, fact)) {
          plans.delete(plan.fingerprint);
          throw deleteChanged(DELETION_MESSAGES.filesChanged);
        }
        report({ stage: 'checking-changes', completed: index + 1, total });
      }
    }
  };

  const runPlan = async (plan: ProjectDeletionPlan, report: ProgressCallback): Promise<DeletionResult> => {
    const id = plan.projectId;
    if (!plan.permanent) {
      const trashed = await resourceStore.trashResourcesByProject(id, {
        protectedResourceIds: [...plan.protectedIds],
        projectTitle: plan.title,
        resourceIds: [...plan.references],
      });
      await projectStore.deleteProject(id);
      return {
        ok: true,
        deletedProjectId: id,
        deletedResourceCount: Number(trashed?.deletedResourceCount ?? 0) || 0,
        permanent: false,
      };
    }

    await projectStore.writeDeletionState(id, {
      id,
      title: plan.title,
      mode: 'permanent',
      resourceIds: [...plan.resourceIds],
      complete: false,
    });
    const present = new Set(plan.files.filter((fact) => !('missing' in fact)).map((fact) => fact.path));
    const counted = new Set<string>();
    const total = present.size;
    let completed = 0;
    const count = (removed: string) => {
      const resolved = path.resolve(removed);
      if (!present.has(resolved) || counted.has(resolved)) return;
      counted.add(resolved);
      completed += 1;
      report({ completed, total });
    };
    report({ completed, total });
    const removedCount = await resourceStore.permanentDeleteResources(id, [...plan.resourceIds], count);
    for (const file of await projectStore.deletionFiles(id)) {
      await fsp.rm(file, { force: true });
      count(file);
    }
    await projectStore.writeDeletionState(id, {
      id,
      title: plan.title,
      mode: 'permanent',
      resourceIds: [],
      complete: true,
    });
    return { ok: true, permanent: true, deletedProjectId: id, deletedResourceCount: Number(removedCount) || 0 };
  };

  const executeLocked = async (
    projectId: string,
    confirmation: DeletionConfirmation,
    report: ProgressCallback,
    batchPlan?: ProjectDeletionPlan,
  ): Promise<DeletionResult> => {
    const id = assertSafeLocalId(projectId);
    prune();
    const fingerprint = trimmedText(confirmation.fingerprint);
    if (!fingerprint && confirmation.permanent !== true) {
      const journal = await projectStore.readDeletionState(id);
      const active = journal ? null : await projectStore.readDeletionSnapshot(id);
      if (!journal && !active && (await projectStore.readTrashProject(id))) {
        return { ok: true, deletedProjectId: id, deletedResourceCount: 0, permanent: false };
      }
    }
    let plan: ProjectDeletionPlan;
    if (fingerprint) {
      const found = batchPlan ?? plans.get(fingerprint);
      if (!found || found.projectId !== id) throw confirmationRequired(DELETION_MESSAGES.expired);
      await validate(found, { revisions: !batchPlan, files: true }, report);
      plan = found;
    } else {
      plan = await inspect(id, () => undefined);
    }
    if (plan.permanent && !(confirmation.permanent === true && fingerprint === plan.fingerprint)) {
      throw confirmationRequired(DELETION_MESSAGES.confirmPermanent);
    }
    return runPlan(plan, report);
  };

  const execute: ProjectDeletion['execute'] = (projectId, confirmation, onProgress) => {
    const record = isRecord(confirmation) ? confirmation : {};
    return locked(() => executeLocked(projectId, record, (event) => onProgress?.(event)));
  };

  const executeBatch: ProjectDeletion['executeBatch'] = async (confirmations, onProgress) => {
    if (!Array.isArray(confirmations) || confirmations.length < 1 || confirmations.length > MAX_CACHED_PLANS) {
      throw deleteChanged(DELETION_MESSAGES.invalidBatch);
    }
    const entries: Array<{ projectId: string; fingerprint: string; permanent: boolean }> = [];
    const seen = new Set<string>();
    for (const item of confirmations) {
      if (!isRecord(item)) throw deleteChanged(DELETION_MESSAGES.invalidBatch);
      const projectId = trimmedText(item.projectId);
      if (!projectId || seen.has(projectId)) throw deleteChanged(DELETION_MESSAGES.invalidBatch);
      seen.add(projectId);
      entries.push({ projectId, fingerprint: trimmedText(item.fingerprint), permanent: item.permanent === true });
    }
    return locked(async () => {
      prune();
      const checked: ProjectDeletionPlan[] = [];
      for (const entry of entries) {
        const plan = plans.get(entry.fingerprint);
        if (!entry.fingerprint || !plan || plan.projectId !== entry.projectId)
          throw deleteChanged(DELETION_MESSAGES.expired);
        if (plan.permanent && !entry.permanent) throw deleteChanged(DELETION_MESSAGES.batchConfirmPermanent);
        await validate(plan, { revisions: true, files: false }, (event) =>
          onProgress?.({ ...event, projectId: entry.projectId }),
        );
        checked.push(plan);
      }
      const results: BatchEntry[] = [];
      for (let index = 0; index < entries.length; index += 1) {
        const entry = entries[index];
        const report: ProgressCallback = (event) => onProgress?.({ ...event, projectId: entry.projectId });
        try {
          const value = await executeLocked(entry.projectId, entry, report, checked[index]);
          results.push({ status: 'fulfilled', value });
        } catch (error) {
          results.push({
            status: 'rejected',
            message: trimmedText((error as Error)?.message) || '删除失败',
            code: trimmedText((error as { code?: unknown })?.code) || 'request_failed',
          });
          break;
        }
      }
      return { results };
    });
  };

  return { preview, execute, executeBatch, cachedPlanCount: () => plans.size };
}
