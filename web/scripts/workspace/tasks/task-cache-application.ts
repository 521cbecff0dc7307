// The task cache applied to the open project: the one cached task that speaks
// for each node, the node patches in their fixed order, what must be saved and
// what is only drawn, and the redraw that waits for the user's interaction.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { TaskCache } from './task-cache.js';
import type { NodePatchFlags } from './node-task-state.js';
import { projectNodes } from './task-round-plan.js';
import {
  ACTIVE_TASK_STATUSES,
  taskStatus,
  taskTime,
  type LocalTaskView,
  type SyncNode,
  type SyncProject,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';

/**
 * What one pass over the nodes did. changedNodeIds drives the redraw, while persistentChanged
 * decides whether finishPass marks the project as changed.
 */
export interface TaskPatchResult {
  changed: boolean;
  persistentChanged?: boolean;
  historyChanged?: boolean;
  changedNodeIds: string[];
}

/** One later node patch (story results, reviewed assets, prompt-tool failures, edit history): the nodes it changed. */
export type TaskNodePatch = (node: SyncNode, task: LocalTaskView) => string[];

export interface TaskCacheApplicationState {
  tasks: LocalTaskView[];
  /**
   * The prompt editor the user has open. A container that is no longer attached to the page means
   * it is not active any more.
   */
  activePromptEditor: { nodeId: string; container?: Element | null } | null;
  selectedNodeId: string | null;
  leftRailPopover: string | null;
  fileManagerTab: string;
  runtime?: { isLocal?: unknown } | null;
}

export interface HistoryGroups {
  image: unknown[];
  video: unknown[];
  audio: unknown[];
}

export interface TaskCacheApplicationOptions {
  state: TaskCacheApplicationState;
  /**
   * The cache decides when a task that is not tied to the node by id may still speak for it; this
   * code only offers the candidates.
   */
  cache: Pick<
    TaskCache,
    | 'taskProjectId'
    | 'shouldUseHistoryTaskFallbackForNode'
    | 'shouldUseLatestTaskFallbackForNode'
    | 'shouldUseLocalTaskIndexFallbackForNode'
  >;
  /** `setStatus` speaks through the page's polite live banner: a generation that finished or failed is said once. */
  editor: Pick<
    TaskCanvasEditor,
    'getSelection' | 'getProject' | 'getNodes' | 'redrawNode' | 'markChanged' | 'saveMarkedChanges' | 'setStatus'
  >;
  /**
   * An empty string means the node shows no task status, which rules out the latest-task fallback.
   */
  nodeTaskStatus: (node: SyncNode) => string;
  /**
   * Runs first for each node. Its transient flag marks a change that is drawn but not saved.
   */
  patchNodeTaskStateFromTask: (node: SyncNode, task: LocalTaskView) => NodePatchFlags;
  applyCompletedTaskResultToNode: (node: SyncNode, task: LocalTaskView) => boolean;
  /** Rows between the node's task state and its completed result, in their order. */
  patchesBeforeResults?: TaskNodePatch[];
  /**
   * True means the project history changed, which is reported apart from changed node ids.
   */
  upsertCurrentProjectMediaHistoryFromTask: (node: SyncNode, task: LocalTaskView) => boolean;
  renderNodeConfigPopover: () => void;
  /** Patches the popover's send and tool buttons to the node's state, sparing its editor. */
  refreshNodeConfigControls: (nodeId: string) => void;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredWorkspaceRender: () => void;
  refreshMediaNodes: () => void;
  fileManagerHistoryGroups: () => HistoryGroups;
  renderLeftRailPopover: () => void;
  isNodeAttached: (container: Element) => boolean;
  logError: (message: string, ...details: unknown[]) => void;
}

/**
 * Lets a loop or index work on a value that may not be an array; anything else counts as empty.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Reduces the history to a string so that two moments can be compared cheaply. An entry with id
 * h1, resultUrl a.png, no poster and updatedAt 5 gives 'h1:a.png::5'. Order matters, and a missing
 * history reads the same as an empty one. A field left out here can change without the panel being
 * redrawn.
 */
export function historySignatureOf(project: SyncProject | null | undefined): string {
  if (!project || !Array.isArray(project.history)) return '';
  return project.history
    .map((entry) => {
      // A malformed entry becomes an empty record and still takes its place, so adding or removing
      // one alters the signature.
      const item = isRecord(entry) ? entry : {};
      const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
      return [
        text(item.id),
        text(item.resultUrl || list(item.resultUrls)[0]),
        text(item.posterUrl || item.poster),
        text(item.updatedAt || item.createdAt),
      ].join(':');
    })
    .join('|');
}

/**
 * Also the gate for announcements: a node whose type is not a key here says nothing.
 */
const RESULT_KINDS: Readonly<Record<string, string>> = { image: '图片', video: '视频', audio: '音频' };
const FAILED_STATUSES = new Set(['failed', 'error']);

/**
 * What a media node's task going from running to its end says, once: the node then holds the terminal status, so a
 * later pass over the same task finds nothing new. Cancelled tasks were stopped by the user and stay silent.
 */
export function taskOutcomeAnnouncement(node: SyncNode, statusBefore: string): string {
  const kind = RESULT_KINDS[trimmedText(node.type)];
  const after = trimmedText(node.taskInfo?.status).toLowerCase();
  // Three reasons for silence: not a media node, no active task before the patch, or the same
  // status as before. The second keeps tasks that had already ended when the project was opened
  // from being announced.
  if (!kind || !ACTIVE_TASK_STATUSES.has(statusBefore.toLowerCase()) || after === statusBefore.toLowerCase()) return '';
  // An untitled node is named by its kind, so an untitled image that completes reads 图片已生成：图片.
  const title = trimmedText(node.title) || kind;
  if (after === 'completed') return `${kind}已生成：${title}`;
  return FAILED_STATUSES.has(after) ? `生成失败：${title}` : '';
}

/**
 * A pass picks one task per node, applies the patches in order, collects the changed ids and then
 * draws. The state object is shared with the caller and read at call time, so cache updates must
 * be written to it before a sync is called.
 */
export function createTaskCacheApplication(options: TaskCacheApplicationOptions) {
  const { state, cache } = options;
  // Only a literal true counts; an absent runtime is treated as not local.
  const isLocal = () => state.runtime?.isLocal === true;

  const currentHistorySignature = () => historySignatureOf(options.editor.getProject());

  // True while the user may be typing in this node's prompt. The id must match the open editor,
  // optionally the selection too, and a known container must still be attached. An editor recorded
  // without a container counts as active.
  const promptEditorIsActiveForNode = (nodeId: unknown, flags: { requireSelected?: boolean } = {}): boolean => {
    const editor = state.activePromptEditor;
    const editing = trimmedText(editor?.nodeId);
    if (!editing || editing !== trimmedText(nodeId)) return false;
    if (flags.requireSelected && editing !== trimmedText(options.editor.getSelection().primaryId)) return false;
    return !editor?.container || options.isNodeAttached(editor.container);
  };

  // Indexes the tasks once and returns a lookup per node, so a pass does not search the whole list
  // again for every node.
  const chooseTasks = (tasks: LocalTaskView[]) => {
    const byId = new Map<string, LocalTaskView>();
    const bySubmission = new Map<string, LocalTaskView>();
    const latestByNode = new Map<string, LocalTaskView>();
    const latestActiveByNode = new Map<string, LocalTaskView>();
    // The greater or equal comparison lets the later list entry win when two tasks have the same
    // time.
    const keepLatest = (map: Map<string, LocalTaskView>, nodeId: string, task: LocalTaskView) => {
      const held = map.get(nodeId);
      if (!held || taskTime(task) >= taskTime(held)) map.set(nodeId, task);
    };
    for (const task of tasks) {
      const id = trimmedText(task.id);
      // The first task with an id wins here, while a repeated submission id below is overwritten
      // by the last. List order therefore matters to both lookups.
      if (id && !byId.has(id)) byId.set(id, task);
      const submission = trimmedText(task.submissionId);
      if (submission) bySubmission.set(submission, task);
      const nodeId = trimmedText(task.nodeId);
      // A task without a node id can still be found through its own id or submission id, so it is
      // indexed above before this skip.
      if (!nodeId) continue;
      keepLatest(latestByNode, nodeId, task);
      if (ACTIVE_TASK_STATUSES.has(taskStatus(task.status))) keepLatest(latestActiveByNode, nodeId, task);
    }
    // Goes from the surest link to the weakest: the task id on the node, the active request, then
    // tasks that only name the node. Each weaker step has to be allowed by the cache, and null
    // leaves the node untouched.
    return (node: SyncNode): LocalTaskView | null => {
      let found: LocalTaskView | null = byId.get(trimmedText(node.taskInfo?.taskId)) ?? null;
      const request = trimmedText(node.activeRequestHistoryId);
      // The request id is tried as a submission id first and then as a task id.
      if (!found && request) found = bySubmission.get(request) ?? byId.get(request) ?? null;
      const nodeId = trimmedText(node.id);
      const latest = latestByNode.get(nodeId) ?? null;
      // The one step that can replace an exact match, because the cache is given both the found
      // task and the latest one to weigh.
      if (latest && cache.shouldUseHistoryTaskFallbackForNode(node, found, latest)) found = latest;
      if (!found && options.nodeTaskStatus(node) && cache.shouldUseLatestTaskFallbackForNode(node, latest))
        found = latest;
      if (!found) {
        // An active task is preferred even if another is newer: with one running since 10:00 and
        // one completed at 10:05, the running one is offered.
        const indexed = latestActiveByNode.get(nodeId) ?? latest;
        if (indexed && cache.shouldUseLocalTaskIndexFallbackForNode(node, indexed)) found = indexed;
      }
      return found;
    };
  };

  // Updates the nodes in place and reports what moved, without drawing or saving. Callers need
  // finishPass afterwards for the changes to appear.
  const patchCurrentProjectTaskInfoFromTasks = (): TaskPatchResult => {
    const project = options.editor.getProject();
    if (!project) return { changed: false, changedNodeIds: [] };
    // Tasks of other projects share the cache and are dropped first, so they cannot win a
    // latest-by-node comparison.
    const tasks = (Array.isArray(state.tasks) ? state.tasks : []).filter(
      (task) => cache.taskProjectId(task) === project.id,
    );
    const taskFor = chooseTasks(tasks);
    const result = { changed: false, persistentChanged: false, historyChanged: false, changedNodeIds: [] as string[] };
    // Blank ids are ignored, so a patch may return them without marking a change. One lasting
    // change makes the whole pass persistent, and a node touched by several patches is listed
    // once.
    const note = (ids: unknown[], persistent: boolean) => {
      for (const id of ids.map(trimmedText)) {
        if (!id) continue;
        result.changed = true;
        if (persistent) result.persistentChanged = true;
        if (!result.changedNodeIds.includes(id)) result.changedNodeIds.push(id);
      }
    };
    const outcomes: string[] = [];
    for (const node of projectNodes(options.editor, project)) {
      const task = taskFor(node);
      if (!task) continue;
      // One node's failure leaves the others to be brought up to date.
      try {
        // Must be read before the next line, which may overwrite the status. The announcement
        // compares this value with the one left after all patches.
        const statusBefore = trimmedText(node.taskInfo?.status);
        const state_ = options.patchNodeTaskStateFromTask(node, task);
        if (state_.changed) note([node.id], !state_.transient);
        // These run after the task state and before the completed result, so they see the new
        // status but not yet the final result. Their changes always count as lasting.
        for (const patch of options.patchesBeforeResults ?? []) note(patch(node, task), true);
        if (options.applyCompletedTaskResultToNode(node, task)) note([node.id], true);
        // Comes after the result has been applied, so the history step sees the node in its final
        // form for this pass.
        if (options.upsertCurrentProjectMediaHistoryFromTask(node, task)) {
          result.historyChanged = true;
          result.persistentChanged = true;
        }
        const outcome = taskOutcomeAnnouncement(node, statusBefore);
        if (outcome) outcomes.push(outcome);
      } catch (error) {
        // Changes noted before the error stay in the result and are still drawn, but this node
        // announces nothing in this pass.
        options.logError('[MORVANE] 任务结果应用失败', node.id, error);
      }
    }
    // All outcomes go out in one call, so several nodes that finish in the same pass are spoken as
    // one message.
    if (outcomes.length) options.editor.setStatus(outcomes.join('；'));
    return result;
  };

  // Redraws the given nodes if the user's interaction allows it, otherwise queues a render. The
  // config popover is rebuilt only for a selected node among the ids, and only if its prompt
  // editor is not in use.
  const renderTaskDrivenWorkspaceUpdate = (nodeIds: unknown): void => {
    const ids = [...new Set(list(nodeIds).map(trimmedText).filter(Boolean))];
    const selected = trimmedText(options.editor.getSelection().primaryId);
    // While the rest waits for the user, the selected node's send button still follows its task.
    const refreshSelectedControls = () => {
      if (selected && ids.includes(selected)) options.refreshNodeConfigControls(selected);
    };
    // Checked before any node is touched, so a deferred update leaves the canvas as it is.
    if (options.shouldDeferWorkspaceMutation()) {
      options.queueDeferredWorkspaceRender();
      refreshSelectedControls();
      return;
    }
    let patched = false;
    // Every id is tried; a success does not end the loop.
    for (const id of ids) if (options.editor.redrawNode(id)) patched = true;
    // Nothing could be redrawn in place, which also covers an empty id list, so the queued render
    // has to show the change.
    if (!patched) {
      options.queueDeferredWorkspaceRender();
      refreshSelectedControls();
      return;
    }
    // Rebuilding the popover would disturb the prompt being edited, so only its controls are
    // refreshed.
    if (selected && promptEditorIsActiveForNode(selected, { requireSelected: true })) {
      refreshSelectedControls();
      return;
    }
    if (selected && ids.includes(selected)) options.renderNodeConfigPopover();
  };

  /** Redraws the open history panel when a pass changed the project history. */
  const refreshHistoryPanel = (before: string): void => {
    // The signature taken before the pass is compared with the present one, so an open panel is
    // left alone if the history reads the same. The caller must take it before patching.
    if (state.leftRailPopover !== 'files' || currentHistorySignature() === before) return;
    const groups = options.fileManagerHistoryGroups();
    if (groups) {
      const current = list(groups[state.fileManagerTab as keyof HistoryGroups]);
      // Only an empty image tab is moved, to video first and then audio. If those are empty as
      // well the tab stays, and a tab the user chose other than image is never switched.
      if (!current.length && state.fileManagerTab === 'image') {
        if (groups.video.length) state.fileManagerTab = 'video';
        else if (groups.audio.length) state.fileManagerTab = 'audio';
      }
    }
    options.renderLeftRailPopover();
  };

  /** Draws what a pass changed and, in the local runtime, saves a lasting change. */
  const finishPass = (result: TaskPatchResult): boolean => {
    // False tells the caller that nothing was drawn, which is what allows the forced media
    // refresh.
    if (!result.changed) return false;
    renderTaskDrivenWorkspaceUpdate(result.changedNodeIds);
    // Outside the local runtime the change is drawn but not marked. The same goes for a purely
    // transient change in any runtime.
    if (isLocal() && result.persistentChanged) {
      options.editor.markChanged();
    }
    return true;
  };

  // The whole pass in its required order: signature, patch, history panel, draw and save. Returns
  // true only if some node changed.
  const syncCurrentProjectTaskStateFromTasks = (flags: { forceMediaRefresh?: boolean } = {}): boolean => {
    // Taken first because the pass edits the history; read later, it would always equal the new
    // one and the panel would not redraw.
    const before = currentHistorySignature();
    const result = patchCurrentProjectTaskInfoFromTasks();
    if (result.historyChanged) refreshHistoryPanel(before);
    if (finishPass(result)) return true;
    // The fallback for a caller that needs media redrawn even though no node changed. After a real
    // change the redraw has already been handled.
    if (flags.forceMediaRefresh) options.refreshMediaNodes();
    return false;
  };

  return {
    patchCurrentProjectTaskInfoFromTasks,
    syncCurrentProjectTaskStateFromTasks,
    renderTaskDrivenWorkspaceUpdate,
    promptEditorIsActiveForNode,
    currentHistorySignature,
    refreshHistoryPanel,
    finishPass,
  };
}

export type TaskCacheApplication = ReturnType<typeof createTaskCacheApplication>;
