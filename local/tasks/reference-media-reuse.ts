// Reuse of an earlier task's upload of the same resource: young enough and still answering a probe.
import { firstNonEmptyText, trimmedText } from '../../backend/text.js';
import type { TaskFields } from '../../backend/task-contract.js';
import { positiveNumber } from './task-fields.js';
import { outgoingRequest } from '../cloud/outgoing-fetch.js';
import {
  MATERIALIZED_ASSET_MAX_AGE_MS,
  mediaItemOf,
  address,
  type MaterializerScope,
  type ReferenceMediaItem,
  type TaskAsset,
} from './reference-media.js';

/**
 * Gives back the status alone. A timeout or a network failure is thrown, and the caller has to
 * turn it into an answer.
 */
export async function timedProbe(scope: MaterializerScope, url: string, init: RequestInit): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), scope.probeMs);
  // The pending timer must not keep the process alive by itself. The optional call covers timers
  // that have no unref.
  timer.unref?.();
  try {
    // Redirects are not followed: a 302 comes back as 302, which the availability check below
    // counts as not available.
    const response = await outgoingRequest(
      url,
      { ...init, redirect: 'manual', signal: controller.signal },
      scope.outgoing,
    );
    // The body is discarded unread, and an error in doing so is ignored because the status is
    // already known.
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Only an http or https address is probed, and only a 2xx answer counts. Each of the two possible
 * probes has its own timer, so the wait can reach about twice scope.probeMs.
 */
export async function materializedAssetUrlAvailable(scope: MaterializerScope, url: unknown): Promise<boolean> {
  const target = trimmedText(url);
  if (!/^https?:\/\//i.test(target)) return false;
  try {
    const status = await timedProbe(scope, target, { method: 'HEAD' });
    if (status >= 200 && status < 300) return true;
    // A server may refuse HEAD and still serve GET, so 403 and 405 earn a second try for the first
    // byte. HEAD 403 followed by GET 206 gives true, while HEAD 404 gives false with no second
    // request.
    if (status !== 403 && status !== 405) return false;
    const ranged = await timedProbe(scope, target, { method: 'GET', headers: { range: 'bytes=0-0' } });
    return ranged >= 200 && ranged < 300;
  } catch {
    // A timeout or a refused address counts as unavailable, so the search moves on instead of
    // failing the task.
    return false;
  }
}

/**
 * Age in milliseconds. The item's own dates come before the task's, and only the first non-empty
 * one is parsed; if that one is unreadable the answer is null and no later date is tried.
 */
export function candidateAge(candidate: ReferenceMediaItem, task: TaskFields): number | null {
  const stamp = firstNonEmptyText(
    candidate.updatedAt,
    candidate.completedAt,
    candidate.createdAt,
    task.updatedAt,
    task.completedAt,
    task.createdAt,
  );
  if (!stamp) return null;
  const time = Date.parse(stamp);
  return Number.isNaN(time) ? null : Date.now() - time;
}

/**
 * Needs an asset id, an http(s) address and a known age below the limit. An unknown age refuses
 * reuse. No request is made here, so it can run ahead of the probe.
 */
export function reusableMaterializedAsset(item: unknown, task: TaskFields): boolean {
  const candidate = mediaItemOf(item);
  if (!trimmedText(candidate.assetId) || !/^https?:\/\//i.test(address(candidate))) return false;
  const age = candidateAge(candidate, task);
  return age !== null && age < MATERIALIZED_ASSET_MAX_AGE_MS;
}

/**
 * The first usable match wins, in the order the store lists the tasks and, within a task,
 * submitted media, snapshot media, then assets. Null tells the caller to upload.
 */
export async function findMaterializedLocalResourceAsset(
  scope: MaterializerScope,
  localProjectId: string,
  resourceId: string,
  options: { excludeTaskId?: string; expectedMimeType?: string } = {},
): Promise<TaskAsset | null> {
  if (!localProjectId || !resourceId || typeof scope.deps.taskStore?.listTasksByProject !== 'function') return null;
  const tasks = await scope.deps.taskStore.listTasksByProject(localProjectId);
  const localUrl = `/api/local-resources/${resourceId}`;
  for (const task of tasks) {
    if (options.excludeTaskId && task.id === options.excludeTaskId) continue;
    // Kept per task because one asset can stand in all three lists, and a dead one should be
    // probed once there. It starts afresh for the next task, whose own dates can change the age of
    // the same asset.
    const rejected = new Set<string>();
    const lists = [task.submittedMedia, task.executionSnapshot?.submittedMedia, task.assets];
    for (const list of lists) {
      for (const entry of Array.isArray(list) ? list : []) {
        const candidate = mediaItemOf(entry);
        if (
          trimmedText(candidate.localResourceId) !== resourceId &&
          trimmedText(candidate.originalLocalUrl) !== localUrl
        )
          continue;
        // The expected type is compared as given, so callers must pass it in lower case.
        if (options.expectedMimeType && trimmedText(candidate.mimeType).toLowerCase() !== options.expectedMimeType)
          continue;
        const assetId = trimmedText(candidate.assetId);
        if (assetId && rejected.has(assetId)) continue;
        // The local age check stands first so that an asset too old for reuse costs no network
        // request.
        if (
          reusableMaterializedAsset(candidate, task) &&
          (await materializedAssetUrlAvailable(scope, address(candidate)))
        ) {
          return {
            assetId,
            fileName: trimmedText(candidate.fileName),
            mimeType: trimmedText(candidate.mimeType) || 'application/octet-stream',
            size: positiveNumber(candidate.size),
            url: address(candidate),
            storageProvider: trimmedText(candidate.storageProvider),
            storageKey: trimmedText(candidate.storageKey),
          };
        }
        if (assetId) rejected.add(assetId);
      }
    }
  }
  return null;
}
