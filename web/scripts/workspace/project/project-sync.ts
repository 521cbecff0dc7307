// The project reload: brings in what the local runtime stored for the open
// project, never over unsaved local edits, keeping the page-only UI state.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { StateProject } from './project-history.js';
import { captureUiState, restoreUiState, type ReloadUiStateFields } from './reload-ui-state.js';

export const RELOAD_WITHOUT_ID_TEXT = '项目同步失败：返回的项目数据缺少 ID';

export interface ReloadOptions {
  preserveUiState?: boolean;
  /**
   * Left undefined it follows `preserveUiState`. On its own it keeps nothing, because the viewport
   * is captured only together with the UI state.
   */
  preserveViewport?: boolean;
  /**
   * Handed to the request only; a postponed reload is queued without it.
   */
  signal?: AbortSignal;
}

export interface ProjectSyncState extends ReloadUiStateFields {
  currentProject: StateProject | null;
  /**
   * Compared before and after the request to notice a save in between.
   */
  projectChangeRevision: number;
}

/**
 * A step may change the project in place and return nothing, or return a replacement for the next
 * step.
 */
type ProjectStep<P> = (project: P) => P | void;

/** The canvas editor as the reload uses it: whether a kept node or board is still there, and the kept selection. */
export interface ProjectSyncEditor extends Pick<CanvasEditor, 'redraw' | 'restoreSelection' | 'getSelection'> {
  getProject(): StateProject | null;
  getNode(nodeId: unknown): unknown;
  getBoard(boardId: unknown): unknown;
  getViewport(): unknown;
}

export interface WorkspaceProjectSyncOptions<P extends StateProject> {
  state: ProjectSyncState;
  api: (path: string, init?: { signal?: AbortSignal }) => Promise<unknown>;
  ensureProject: (project: unknown) => P;
  applyProject: (project: P, options?: { render?: boolean }) => void;
  editor: ProjectSyncEditor;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredProjectSync: (options: { preserveUiState: boolean; preserveViewport: boolean }) => void;
  projectHasLocalChanges: (project?: StateProject | null) => boolean;
  preserveLocalTaskStateInProject?: ProjectStep<P>;
  preserveCompletedTaskResultsInProject?: ProjectStep<P>;
  preserveSeedanceAssetReviewFailuresInProject?: ProjectStep<P>;
  preserveLocallyEditedNodeFieldsInProject?: ProjectStep<P>;
}

/** The stored copy the reload shows: the autosave copy when one exists, else the project file. */
function reloadedSource(answer: unknown): unknown {
  if (!isRecord(answer)) return null;
  return answer.effectiveProject || answer.autosave || answer.project || null;
}

export function createWorkspaceProjectSyncFlows<P extends StateProject>(options: WorkspaceProjectSyncOptions<P>) {
  const { state, editor } = options;
  // Reloads overlap; only the newest may apply its answer.
  let newestReload = 0;

  // Reads the stored project and installs it, unless something happened during the request that
  // makes the answer unusable. Everything after the request is checked against values taken before
  // it.
  const syncCurrentProject = async (reloadOptions: ReloadOptions = {}): Promise<void> => {
    const project = editor.getProject();
    if (!project) return;
    const preserveUiState = reloadOptions.preserveUiState === true;
    const preserveViewport =
      reloadOptions.preserveViewport === undefined ? preserveUiState : reloadOptions.preserveViewport === true;
    const flags = { preserveUiState, preserveViewport };
    // Postponing here takes no ticket, so a reload already under way can still apply its answer.
    if (options.shouldDeferWorkspaceMutation()) {
      options.queueDeferredProjectSync(flags);
      return;
    }
    const revision = state.projectChangeRevision;
    const projectId = trimmedText(project.id);
    const savedAt = trimmedText(project.updatedAt);
    // Taken before the first `await`, so tickets follow the order in which the requests start, not
    // the order of the answers.
    const ticket = ++newestReload;
    const kept = preserveUiState
      ? captureUiState(state, editor.getSelection(), preserveViewport ? editor.getViewport() : null)
      : null;

    // The encoding keeps an id containing a slash within one path segment.
    const answer = await options.api(`/api/local-projects/${encodeURIComponent(projectId)}`, {
      signal: reloadOptions.signal,
    });

    // The lock may have been taken during the request. The answer is discarded and a fresh reload
    // queued with the same flags.
    if (options.shouldDeferWorkspaceMutation()) {
      options.queueDeferredProjectSync(flags);
      return;
    }
    const open = editor.getProject();
    // Closed, switched or locally edited meanwhile: the reload ends quietly, since applying would
    // replace another project or lose the edits.
    if (!open || trimmedText(open.id) !== projectId || options.projectHasLocalChanges(open)) return;
    // Stands before the check for a save, so an overtaken reload does not start another read; the
    // newer one is left to do that.
    if (ticket !== newestReload) return;
    // Saved meanwhile: the answer may predate that save, so read again.
    if (state.projectChangeRevision !== revision || trimmedText(open.updatedAt) !== savedAt) {
      // Starts over with a new ticket, a new comparison point and newly captured UI state.
      return syncCurrentProject(reloadOptions);
    }

    // An answer without any copy passes `null` to `ensureProject`.
    let next = options.ensureProject(reloadedSource(answer));
    for (const step of [
      options.preserveLocalTaskStateInProject,
      options.preserveCompletedTaskResultsInProject,
      options.preserveSeedanceAssetReviewFailuresInProject,
      options.preserveLocallyEditedNodeFieldsInProject,
    ]) {
      // A step that returns nothing leaves `next` as it was, including what the step changed in
      // place.
      if (step) next = step(next) ?? next;
    }
    // Checked after the steps, as one of them may return another object, and before the apply, so
    // a failure leaves the open project in place.
    if (!trimmedText(next.id)) throw new Error(RELOAD_WITHOUT_ID_TEXT);

    // With kept state the render waits for the `redraw` below, so the page is not drawn with the
    // UI state half restored.
    options.applyProject(next, { render: !kept });
    if (!kept) return;
    restoreUiState(kept, {
      state,
      // A blank id counts as missing without asking the editor.
      nodeExists: (nodeId) => Boolean(trimmedText(nodeId)) && Boolean(editor.getNode(nodeId)),
      boardExists: (boardId) => Boolean(trimmedText(boardId)) && Boolean(editor.getBoard(boardId)),
      editor,
    });
    editor.redraw();
  };

  return { syncCurrentProject };
}

export type WorkspaceProjectSyncFlows = ReturnType<typeof createWorkspaceProjectSyncFlows>;
