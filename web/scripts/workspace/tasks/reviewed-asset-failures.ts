// A video task that failed because a reviewed reference asset stopped
// working marks the review of each reference node it used as failed, on the
// open project in every pass and on a reloaded copy.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { isReviewedAssetFailureMessage, isSeedanceReviewedAssetUrl } from '../../requests/reviewed-assets.js';
import { taskProjectId } from './task-cache.js';
import {
  taskStatus,
  type LocalTaskView,
  type SyncNode,
  type SyncProject,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';

export const REVIEWED_ASSET_INVALID_TEXT = '已审核素材已失效，请重新审核';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The reviewed address a submitted item used: its review's asset URL, else its own address. */
function itemAssetUrl(item: Record<string, unknown>): string {
  const review = isRecord(item.seedanceAssetReview) ? item.seedanceAssetReview : {};
  return trimmedText(review.assetUrl) || trimmedText(item.url) || trimmedText(item.src);
}

function usedReviewedAsset(task: LocalTaskView): boolean {
  return list(task.submittedMedia).some((item) => isRecord(item) && isSeedanceReviewedAssetUrl(itemAssetUrl(item)));
}

/** A failed video task whose failure says a reviewed asset it used is gone. */
export function isReviewedSeedanceAssetInvalidTask(task: LocalTaskView | null | undefined): boolean {
  if (!task || taskStatus(task.status) !== 'failed' || taskStatus(task.taskType) !== 'video') return false;
  if (!usedReviewedAsset(task)) return false;
  if (taskStatus(task.errorCode) === 'reviewed_asset_channel_mismatch') return true;
  const providerError = isRecord(task.providerError) ? task.providerError : {};
  const message = [task.errorMessage, task.message, providerError.message].map(trimmedText).find(Boolean) ?? '';
  return isReviewedAssetFailureMessage(message);
}

/** Marks the approved reviews the task used; the ids of the nodes marked. */
function markReviewFailures(
  task: LocalTaskView,
  findNode: (nodeId: string) => SyncNode | null | undefined,
  now: () => string,
): string[] {
  if (!isReviewedSeedanceAssetInvalidTask(task)) return [];
  const marked: string[] = [];
  for (const item of list(task.submittedMedia)) {
    if (!isRecord(item)) continue;
    const nodeId = trimmedText(item.nodeId);
    const address = itemAssetUrl(item);
    if (!nodeId || !isSeedanceReviewedAssetUrl(address)) continue;
    const node = findNode(nodeId);
    const review = node?.seedanceAssetReview;
    if (!node || !isRecord(review) || trimmedText(review.status) !== 'approved') continue;
    if (trimmedText(review.assetUrl).toLowerCase() !== address.toLowerCase()) continue;
    node.seedanceAssetReview = { ...review, status: 'failed', errorMessage: REVIEWED_ASSET_INVALID_TEXT };
    node.updatedAt = trimmedText(task.updatedAt) || trimmedText(task.completedAt) || now();
    if (!marked.includes(node.id)) marked.push(node.id);
  }
  return marked;
}

function nodesOf(project: SyncProject): SyncNode[] | null {
  const canvas = isRecord(project.canvas) ? project.canvas : null;
  return canvas && Array.isArray(canvas.nodes) ? (canvas.nodes as SyncNode[]) : null;
}

export interface ReviewedAssetFailureOptions {
  state: { tasks: LocalTaskView[] };
  editor: Pick<TaskCanvasEditor, 'getNode'>;
  now: () => string;
}

export function createReviewedAssetFailures(options: ReviewedAssetFailureOptions) {
  const patchSubmittedSeedanceAssetReviewFailures = (task: LocalTaskView): string[] =>
    markReviewFailures(task, (id) => options.editor.getNode(id), options.now);

  const patchSubmittedSeedanceAssetReviewFailuresInProject = (project: unknown, task: LocalTaskView): boolean => {
    if (!isRecord(project)) return false;
    const nodes = nodesOf(project);
    if (!nodes?.length) return false;
    const byId = new Map(nodes.filter(isRecord).map((node) => [trimmedText(node.id), node]));
    return markReviewFailures(task, (id) => byId.get(id), options.now).length > 0;
  };

  /** The reload step: failures the cache knows are written again onto the copy. */
  const preserveSeedanceAssetReviewFailuresInProject = <P>(project: P): P => {
    if (!isRecord(project)) return project;
    const projectId = trimmedText(project.id);
    if (!projectId) return project;
    for (const task of list(options.state.tasks)) {
      if (isRecord(task) && taskProjectId(task) === projectId)
        patchSubmittedSeedanceAssetReviewFailuresInProject(project, task);
    }
    return project;
  };

  return {
    patchSubmittedSeedanceAssetReviewFailures,
    patchSubmittedSeedanceAssetReviewFailuresInProject,
    preserveSeedanceAssetReviewFailuresInProject,
  };
}
