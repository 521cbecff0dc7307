// Deleting hub projects in one batch against the runtime's previews, with its progress and what is left after a partial failure.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { HubActionContext, ProjectDeletionPreview } from './hub-action-types.js';

/**
 * Each field is unknown because the answer is checked only for being a record with a results
 * array; the entries themselves arrive unchecked.
 */
interface BatchEntry {
  status?: unknown;
  message?: unknown;
  code?: unknown;
}

function progressText(event: { [field: string]: unknown }): string {
  // Missing or non-numeric counts become 0, so the text never shows NaN.
  const completed = Number(event.completed) || 0;
  const total = Number(event.total) || 0;
  // With total 0 the text ends in an ellipsis, while 3 of 10 gives "3/10".
  if (event.stage === 'checking-changes') return `正在核对工程和素材变化${total ? ` ${completed}/${total}` : '…'}`;
  return `正在永久删除 ${completed}/${total}`;
}

/**
 * Resolves to [] when no usable id is given, to false when the previews come back as false, and to
 * the deleted ids when all went through. One failed target is enough to make it throw, but only
 * after the deleted ones have left the state.
 */
export async function deleteSelectedHubProjects(
  context: HubActionContext,
  ids: string[] = context.options.activeHubTargetIds(),
  deleteOptions: { previews?: ProjectDeletionPreview[] } = {},
): Promise<string[] | false> {
  const { options, state } = context;
  const targets = (ids ?? []).map((id) => String(id ?? '')).filter(Boolean);
  if (!targets.length) return [];
  const previews = deleteOptions.previews ?? (await options.confirmLocalDeletion(targets));
  if (previews === false) return false;
  // Runs before the try block, so a target without a preview throws while nothing has been sent or
  // changed yet.
  const confirmations = targets.map((id) => {
    const preview = (previews ?? []).find((entry) => String(entry?.projectId) === id);
    if (!preview) throw new Error('删除预览不完整，请重新预览并确认');
    return { projectId: id, permanent: preview.permanent === true, fingerprint: String(preview.fingerprint ?? '') };
  });
  let results: BatchEntry[] = [];
  let wholeFailure: unknown = null;
  try {
    const answer = await options.api('/api/local-projects/delete-batch', {
      method: 'POST',
      headers: { Accept: 'application/x-ndjson' },
      body: JSON.stringify({ confirmations }),
      onProgress: (event) => options.setStatus(progressText(event), { tone: 'progress', persistent: true }),
    });
    // An answer of another shape becomes an empty list, which makes each target count as failed
    // below.
    results = isRecord(answer) && Array.isArray(answer.results) ? (answer.results as BatchEntry[]) : [];
  } catch (error) {
    wholeFailure = error;
  }
  const deleted: string[] = [];
  let firstFailure: unknown = null;
  // Results are matched to targets by position, so the confirmations must keep the order of
  // targets. For a, b, c with results fulfilled and rejected, deleted is [a] and firstFailure
  // carries b's message; c has no entry and counts as failed too.
  targets.forEach((id, index) => {
    if (wholeFailure) {
      firstFailure ??= wholeFailure;
      return;
    }
    const entry = results[index];
    if (entry && entry.status === 'fulfilled') deleted.push(id);
    else firstFailure ??= new Error(trimmedText(entry?.message) || '删除批次已停止，请重新预览并确认剩余项目');
  });
  options.invalidateHubCatalogCache();
  if (deleted.length) {
    const gone = new Set(deleted);
    state.projects = state.projects.filter((project) => !gone.has(String(project.id)));
    state.hubCardSelection = state.hubCardSelection.filter((id) => !gone.has(id));
    options.removeProjectsFromScopeFolders(deleted, 'personal', state.workgroup);
    if (state.currentProject && gone.has(String(state.currentProject.id ?? ''))) {
      state.currentProject = null;
      state.view = 'hub';
      options.setView('hub');
    }
  }
  // Not awaited, and its rejection is swallowed, so a failed reload cannot change the outcome of
  // the deletion.
  void Promise.resolve(options.loadSharedResources({ force: true })).catch(() => {});
  if (wholeFailure) {
    // The runtime may have deleted some before the batch broke off: list what is really there.
    await options.refreshBootstrap({ force: true }).catch(() => {});
  }
  // Thrown last, so the redraw already shows the remaining projects when the caller gets the
  // error.
  if (firstFailure) {
    options.renderProjects();
    throw firstFailure;
  }
  return deleted;
}
