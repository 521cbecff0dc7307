// Whether a completed task is the answer to a node's active request, and how
// a freshly loaded node takes a cached completed task: always into its
// history, onto the node only when it answers the node's own request.

/** Any id as trimmed text; missing or false is empty, so a missing id never equals a present one. */
export function normalizedId2(value: unknown): string {
  return value === undefined || value === null || value === false ? '' : String(value).trim();
}

/** The node fields the reconciliation reads and puts back. */
export interface ReconciledNode {
  activeRequestHistoryId?: unknown;
  taskInfo?: { taskId?: unknown } | null;
}

export interface ReconciledTask {
  id?: unknown;
  submissionId?: unknown;
}

export function completedTaskMatchesActiveNodeRequest(
  node: ReconciledNode | null | undefined,
  task: ReconciledTask | null | undefined,
): boolean {
  if (!node || !task) return false;
  const request = normalizedId2(node.activeRequestHistoryId);
  const submission = normalizedId2(task.submissionId);
  const nodeTaskId = normalizedId2(node.taskInfo?.taskId);
  if (request && submission && request !== submission) return false;
  if (nodeTaskId && nodeTaskId === normalizedId2(task.id)) return true;
  if (nodeTaskId || request) return Boolean(submission) && submission === request;
  return true;
}

export interface ReconcileCompletedTaskOptions<N extends ReconciledNode, T extends ReconciledTask> {
  node: N | null | undefined;
  task: T | null | undefined;
  nodeById?: Map<string, N>;
  /** Writes the task into the node's request history; truthy when the history changed. */
  upsertHistory: (node: N, task: T) => unknown;
  applyInternalResult: (node: N, task: T, nodeById: Map<string, N>) => unknown;
  applyActiveResult: (node: N, task: T) => unknown;
}

/** Whether anything changed; a task of an older or other request lands in the history only. */
export function reconcileCompletedTaskForNode<N extends ReconciledNode, T extends ReconciledTask>(
  options: ReconcileCompletedTaskOptions<N, T>,
): boolean {
  const { node, task } = options;
  if (!node || !task) return false;
  const matches = completedTaskMatchesActiveNodeRequest(node, task);
  const activeRequest = normalizedId2(node.activeRequestHistoryId);
  const historyChanged = Boolean(options.upsertHistory(node, task));
  if (!matches) {
    node.activeRequestHistoryId = activeRequest;
    return historyChanged;
  }
  if (options.applyInternalResult(node, task, options.nodeById ?? new Map())) return true;
  return Boolean(options.applyActiveResult(node, task)) || historyChanged;
}
