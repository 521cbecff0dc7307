// Project deletion from a fingerprinted preview. A preview inspects the
// project and its media, fingerprints every file fact the deletion would act
// on and keeps the plan for two minutes; an execution is accepted only with
// that fingerprint and only when nothing the preview showed changed since
// (other projects' work in the meantime does not count). Small projects go to
// the trash with their unshared media; large ones, trashed ones and
// interrupted deletions are removed for good under a resumable journal.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { isPathStrictlyInside } from '../../backend/paths.js';
import { trimmedText } from '../../backend/text.js';
import { assertSafeLocalId } from './project-store.js';
import { createDeletionInspection, fileFact, type DirCache } from './project-deletion-inspection.js';
import {
  DELETION_MESSAGES,
  MAX_CACHED_FACTS,
  MAX_CACHED_PLANS,
  PREVIEW_TTL_MS,
  confirmationRequired,
  deleteChanged,
  type BatchEntry,
  type DeletionConfirmation,
  type DeletionProjectStore,
  type DeletionResourceStore,
  type DeletionResult,
  type ProgressCallback,
  type ProjectDeletionPlan,
  type ProjectDeletionPreview,
} from './project-deletion-records.js';

export { resourceDeletionPaths } from '../resources/resource-records.js';
export { fileFact } from './project-deletion-inspection.js';
export {
  DELETE_CHANGED_CODE,
  DELETION_MESSAGES,
  MAX_CACHED_FACTS,
  MAX_CACHED_PLANS,
  PERMANENT_CONFIRMATION_CODE,
  PERMANENT_THRESHOLD_BYTES,
  PREVIEW_TTL_MS,
  type BatchEntry,
  type DeletionConfirmation,
  type DeletionProjectStore,
  type DeletionResourceEntry,
  type DeletionResourceStore,
  type DeletionResult,
  type FileFact,
  type ProgressCallback,
  type ProjectDeletionPlan,
  type ProjectDeletionPreview,
  type RevisionEntry,
} from './project-deletion-records.js';

/**
 * Compares serialised text, so key order and array order both count. It suits values that the same
 * function built twice, such as two results of `revisions` or two file facts.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Carries the name `AbortError`, as the platform's own aborted operations do, so a caller that
 * tests `error.name` can treat both alike.
 */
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
  /**
   * Both optional values exist so that expiry can be driven from outside; the defaults are
   * PREVIEW_TTL_MS and the system clock.
   */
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

/**
 * The plans live in this closure, so a fingerprint is known only to the instance that issued it
 * and is lost with the process.
 */
export function createProjectDeletion(options: ProjectDeletionOptions): ProjectDeletion {
  const { projectStore, resourceStore } = options;
  const previewTtlMs = options.previewTtlMs ?? PREVIEW_TTL_MS;
  const now = options.now ?? Date.now;
  // Keyed by fingerprint. Insertion order doubles as age, which `prune` relies on when it evicts
  // the oldest plan first.
  const plans = new Map<string, ProjectDeletionPlan>();
  const { roots, revisions, inspect } = createDeletionInspection(options);

  // Takes the project store's coordination first and the resource store's lock inside it. The
  // three public operations each enter through here once, and the inner helpers assume that both
  // are already held.
  const locked = <T>(operation: () => Promise<T>): Promise<T> =>
    projectStore.coordinateDeletion(() => resourceStore.withDeletionLock(operation));

  // Drops expired plans, then evicts the oldest until both limits hold. With a fact limit of 100
  // and plans of 60, 30 and 40 facts, the total of 130 is too high; removing the oldest leaves 70
  // and the loop ends.
  const prune = () => {
    const at = now();
    for (const [key, plan] of plans) {
      if (plan.expiresAt <= at) plans.delete(key);
    }
    let facts = 0;
    for (const plan of plans.values()) facts += plan.files.length + plan.revisions.length;
    while (plans.size > MAX_CACHED_PLANS || facts > MAX_CACHED_FACTS) {
      // The cast holds because the loop cannot run on an empty map: with no plans left, both the
      // size and the fact total are zero.
      const [oldestKey, oldest] = plans.entries().next().value as [string, ProjectDeletionPlan];
      plans.delete(oldestKey);
      facts -= oldest.files.length + oldest.revisions.length;
    }
  };

  // The caller gets the summary and the fingerprint only. File facts, revisions and resource id
  // sets stay in memory and are found again through the fingerprint.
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
      // Cancellation takes effect at the next progress event. `inspect` receives this same
      // callback, so an abort also stops a long inspection, and the last report comes before the
      // plan is stored.
      if (signal?.aborted) throw new PreviewAbortError();
      onProgress?.(event);
    };
    return locked(async () => {
      const id = assertSafeLocalId(projectId);
      report({ stage: 'reading-project' });
      // Revisions are read on both sides of the inspection. If they differ, the plan could mix two
      // states of the project, so it is refused instead of stored.
      const before = await revisions(id);
      const plan = await inspect(id, report);
      const after = await revisions(id);
      if (!sameJson(before, after)) throw deleteChanged(DELETION_MESSAGES.changedDuringPreview);
      report({ stage: 'ready' });
      plan.revisions = after;
      // The lifetime starts after the inspection, so a slow one does not use up the time left to
      // confirm.
      plan.expiresAt = now() + previewTtlMs;
      // Setting an existing key in a Map keeps its old position. Deleting it first makes a
      // repeated preview the newest entry, so it is not evicted as the oldest.
      plans.delete(plan.fingerprint);
      plans.set(plan.fingerprint, plan);
      prune();
      // Eviction goes from oldest to newest, so the new plan falls to the size limits only when
      // its own facts exceed them. Its fingerprint could then never be executed, so the preview
      // fails here.
      if (plans.get(plan.fingerprint) !== plan) throw deleteChanged(DELETION_MESSAGES.tooManyFiles);
      return publicPreview(plan);
    });
  };

  // Checks a plan against the present state. A mismatch also removes the plan, so retrying with
  // the same fingerprint cannot succeed and a new preview is needed.
  const validate = async (
    plan: ProjectDeletionPlan,
    checks: { shown: boolean; files: boolean },
    report: ProgressCallback,
  ) => {
    if (plan.expiresAt <= now()) throw deleteChanged(DELETION_MESSAGES.expired);
    report({ stage: 'checking-changes' });
    if (checks.shown) {
      // The project's own files first (cheap), then the fate of every resource it touches, as the preview showed it.
      const unchanged =
        sameJson(await revisions(plan.projectId), plan.revisions) &&
        (await inspect(plan.projectId, () => undefined)).shown === plan.shown;
      if (!unchanged) {
        plans.delete(plan.fingerprint);
        throw deleteChanged(DELETION_MESSAGES.revisionsChanged);
      }
    }
    if (checks.files) {
      const factRoots = [path.resolve(resourceStore.resourceDirectory), ...roots()];
      // Shared by the `fileFact` calls of this one pass and then dropped, so nothing cached during
      // the preview can hide a later change.
      const cache: DirCache = new Map();
      const total = plan.files.length;
      for (let index = 0; index < total; index += 1) {
        const fact = plan.files[index];
        // A path that lies strictly inside none of the roots gets no current fact and therefore
        // counts as changed.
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

  // Carries out a plan the caller has already checked. The trash branch moves media and then the
  // project; the permanent branch brackets its removals with two journal writes.
  const runPlan = async (plan: ProjectDeletionPlan, report: ProgressCallback): Promise<DeletionResult> => {
    const id = plan.projectId;
    if (!plan.permanent) {
      // Resources go first: if this throws, the project itself has not been touched yet.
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

    // Written before anything is removed, so an interruption leaves a record marked incomplete
    // that still names the resources.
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
    // Counts a path only if the plan saw it present, and only once, so `completed` cannot pass
    // `total`. With four facts, one of them missing, the total is 3, and a path reported twice
    // advances it by one.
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
      // `force` accepts a file that is already gone, so a repeated run gets past what an earlier
      // one removed.
      await fsp.rm(file, { force: true });
      count(file);
    }
    // Reached only when every removal above succeeded; an error before this point leaves the
    // incomplete record in place.
    await projectStore.writeDeletionState(id, {
      id,
      title: plan.title,
      mode: 'permanent',
      resourceIds: [],
      complete: true,
    });
    return { ok: true, permanent: true, deletedProjectId: id, deletedResourceCount: Number(removedCount) || 0 };
  };

  // Must run inside `locked`. A batch hands over the plan it has already checked; a single
  // execution looks it up by fingerprint.
  const executeLocked = async (
    projectId: string,
    confirmation: DeletionConfirmation,
    report: ProgressCallback,
    batchPlan?: ProjectDeletionPlan,
  ): Promise<DeletionResult> => {
    const id = assertSafeLocalId(projectId);
    prune();
    const fingerprint = trimmedText(confirmation.fingerprint);
    // A repeated plain request for a project already in the trash succeeds with zero resources. A
    // journal or an active snapshot rules this shortcut out, because there is still work to do.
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
      // A plan belongs to one project, so a fingerprint sent with another id is refused just like
      // an expired one.
      if (!found || found.projectId !== id) throw confirmationRequired(DELETION_MESSAGES.expired);
      // Batch entries had the `shown` check before the batch's first deletion. File facts are
      // checked here in both cases, directly before the removal.
      await validate(found, { shown: !batchPlan, files: true }, report);
      plan = found;
    } else {
      plan = await inspect(id, () => undefined);
    }
    // The flag alone is not enough for a permanent deletion: the fingerprint must also be the one
    // of this very plan.
    if (plan.permanent && !(confirmation.permanent === true && fingerprint === plan.fingerprint)) {
      throw confirmationRequired(DELETION_MESSAGES.confirmPermanent);
    }
    return runPlan(plan, report);
  };

  const execute: ProjectDeletion['execute'] = (projectId, confirmation, onProgress) => {
    // Anything but a record becomes an empty confirmation, which takes the path without a
    // fingerprint.
    const record = isRecord(confirmation) ? confirmation : {};
    return locked(() => executeLocked(projectId, record, (event) => onProgress?.(event)));
  };

  // Works in two phases under one lock: every entry is checked first, then the deletions run in
  // order. A refusal in the first phase therefore leaves all projects untouched.
  const executeBatch: ProjectDeletion['executeBatch'] = async (confirmations, onProgress) => {
    // No more than MAX_CACHED_PLANS plans are kept, so a longer list could not match a plan for
    // each entry.
    if (!Array.isArray(confirmations) || confirmations.length < 1 || confirmations.length > MAX_CACHED_PLANS) {
      throw deleteChanged(DELETION_MESSAGES.invalidBatch);
    }
    const entries: Array<{ projectId: string; fingerprint: string; permanent: boolean }> = [];
    const seen = new Set<string>();
    for (const item of confirmations) {
      if (!isRecord(item)) throw deleteChanged(DELETION_MESSAGES.invalidBatch);
      const projectId = trimmedText(item.projectId);
      // Ids are compared after trimming, so "a" and " a " count as the same project and the batch
      // is refused.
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
        await validate(plan, { shown: true, files: false }, (event) =>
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
          // A failure becomes a result entry instead of a thrown error, so the deletions already
          // done are still reported to the caller.
          results.push({
            status: 'rejected',
            message: trimmedText((error as Error)?.message) || '删除失败',
            code: trimmedText((error as { code?: unknown })?.code) || 'request_failed',
          });
          // Later entries are not attempted. If the second of three fails, `results` holds one
          // fulfilled and one rejected entry, and the third is absent.
          break;
        }
      }
      return { results };
    });
  };

  return { preview, execute, executeBatch, cachedPlanCount: () => plans.size };
}
