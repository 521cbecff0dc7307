// The open project's state beside the canvas: undo history, dirty revision,
// sync baseline and the autosave queue, built once over one state record.
import { createAutosaveQueue, type AutosaveQueueOptions, type AutosaveState } from './autosave-queue.js';
import { createProjectHistory, type ProjectHistoryOptions, type ProjectHistoryState } from './project-history.js';

/**
 * One record has to satisfy both halves, because the history and the autosave queue are handed the
 * same `state` object.
 */
export type ProjectStateFields = ProjectHistoryState & AutosaveState;

export type WorkspaceProjectStateOptions = Omit<ProjectHistoryOptions, 'state'> &
  Omit<AutosaveQueueOptions, 'state' | 'updateProjectSyncBaseline'> & {
    /**
     * `state` is taken out of both option types and declared again here, so a caller must pass a
     * record with the fields of both.
     */
    state: ProjectStateFields;
  };

export function createWorkspaceProjectStateFlows(options: WorkspaceProjectStateOptions) {
  const history = createProjectHistory(options);
  // Built second because its baseline callback calls into `history`.
  const autosave = createAutosaveQueue({
    ...options,
    // The queue updates the baseline through the history, so both work from the same one. It
    // stands after the spread so that a property of the same name in `options` cannot replace it.
    updateProjectSyncBaseline: (project) => history.updateProjectSyncBaseline(project),
  });
  // The members are the functions of the two parts themselves. Replacing one on this object does
  // not change what the queue calls, since its callback goes to `history` directly.
  return {
    projectSnapshot: history.projectSnapshot,
    pushHistorySnapshot: history.pushHistorySnapshot,
    rememberHistory: history.rememberHistory,
    restoreProjectSnapshot: history.restoreProjectSnapshot,
    markDirty: history.markDirty,
    currentProjectSyncBaseline: history.currentProjectSyncBaseline,
    updateProjectSyncBaseline: history.updateProjectSyncBaseline,
    projectHasLocalChanges: history.projectHasLocalChanges,
    queueAutosave: autosave.queueAutosave,
    autosave: autosave.autosave,
    flushAutosaveSnapshotInBackground: autosave.flushAutosaveSnapshotInBackground,
    persistProjectSnapshotInBackground: autosave.persistProjectSnapshotInBackground,
    flushAutosaveSnapshotForPageExit: autosave.flushAutosaveSnapshotForPageExit,
    flushAutosaveNow: autosave.flushAutosaveNow,
    startAutosaveLoop: autosave.startAutosaveLoop,
    stopAutosaveLoop: autosave.stopAutosaveLoop,
    showProjectSaveState: autosave.showProjectSaveState,
  };
}

export type WorkspaceProjectStateFlows = ReturnType<typeof createWorkspaceProjectStateFlows>;
