// What the page knows to be newer survives a reload of the open project: a
// task state still under way, results already in the task cache, reviewed-
// asset failures, and prompts or texts typed since the copy was saved. Each
// step changes only the reloaded copy, in place.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { SEEDANCE_NODE_KIND } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { reconcileCompletedTaskForNode } from './completed-task-reconciliation.js';
import { isRegionEditTask } from './region-edit-results.js';
import { nodeHistoryContainsTask, taskProjectId, taskStatusRank, taskUpdatedTimestamp } from './task-cache.js';
import {
  ACTIVE_TASK_STATUSES,
  taskStatus,
  timeMs,
  type LocalTaskView,
  type SyncNode,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';
import type { PromptToolFields } from '../../canvas/canvas-records.js';

/**
 * A view of a node by field name, needed to copy the fields listed below in a loop.
 */
type Row = Record<string, unknown>;
/**
 * The steps work by changing the node they are given; whatever they return is ignored.
 */
type NodeTaskStep = (node: SyncNode, task: LocalTaskView) => unknown;

/**
 * Text fields that say which prompt agent is running on a node. They move with the local task
 * state but not with a locally typed prompt. The satisfies clause makes a misspelt name a compile
 * error.
 */
const PROMPT_AGENT_FIELDS = [
  'characterTurnaroundPromptStatus',
  'characterTurnaroundPromptNodeId',
  'sceneTurnaroundPromptStatus',
  'sceneTurnaroundPromptNodeId',
  'sceneTurnaroundPromptGrid',
  'midNijiPromptEnhanceStatus',
  'midNijiPromptEnhancePromptNodeId',
] as const satisfies readonly (keyof PromptToolFields)[];
/**
 * This list and the next belong to the prompt's wording, so they are copied both with the task
 * state and with a locally edited prompt.
 */
const PROMPT_OPTIMISATION_FIELDS = [
  'promptOptimizationSource',
  'promptOptimizationResult',
  'promptOptimizationDisplay',
] as const satisfies readonly (keyof PromptToolFields)[];
/**
 * The map promptTranslationEditedLanguages is left out on purpose: these names are copied through
 * asText, which would turn an object into useless text. It is copied separately wherever this list
 * is used.
 */
const PROMPT_TRANSLATION_FIELDS = [
  'promptTranslationStatus',
  'promptTranslationPromptNodeId',
  'promptTranslationSourceText',
  'promptTranslationSourceLanguage',
  'promptTranslationZh',
  'promptTranslationEn',
  'promptTranslationDisplayLanguage',
  'promptTranslationEditedLanguage',
] as const satisfies readonly (keyof PromptToolFields)[];
/**
 * A completed task of another type is not re-applied to a reloaded copy.
 */
const COMPLETED_TASK_TYPES = new Set(['image', 'video', 'text', 'audio']);

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Missing values become an empty text, other values their string form: null gives an empty text, 0
 * gives "0".
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * A deep copy through JSON, so that the reloaded node and the open one do not share objects. It
 * throws on undefined, so callers check the value first.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The time of the first non-empty text; an unreadable first one gives 0 without looking further. */
function firstTime(...values: unknown[]): number {
  return timeMs(values.map(trimmedText).find(Boolean) ?? '');
}

/**
 * Gives null when there is no canvas or no node, which callers take as nothing to do. Entries that
 * are not objects are left out of the list, but the rest are the project's own objects, so
 * changing them changes the project.
 */
function nodesOf(project: unknown): SyncNode[] | null {
  if (!isRecord(project) || !isRecord(project.canvas)) return null;
  const nodes = project.canvas.nodes;
  return Array.isArray(nodes) && nodes.length ? (nodes.filter(isRecord) as SyncNode[]) : null;
}

/** The status of the node's history entry for its current request; "" without one. */
function activeHistoryStatus(node: SyncNode): string {
  const request = trimmedText(node.activeRequestHistoryId);
  if (!request) return '';
  // An entry's task id counts only when it has no id of its own. With id sub_a and taskId task_a,
  // the request sub_a finds it and task_a does not.
  const entry = list(node.requestHistory).find((item) => {
    const row = isRecord(item) ? item : {};
    return (trimmedText(row.id) || trimmedText(row.taskId)) === request;
  });
  return isRecord(entry) ? asText(entry.status) : '';
}

/** A prompt agent is about to write the node's prompt. */
export function nodeHasActivePromptBackfill(node: SyncNode | null | undefined): boolean {
  if (!node) return false;
  // The translation has its own word for running: "translating" where the three others say
  // "generating".
  return (
    [node.characterTurnaroundPromptStatus, node.sceneTurnaroundPromptStatus, node.midNijiPromptEnhanceStatus].some(
      (status) => trimmedText(status) === 'generating',
    ) || trimmedText(node.promptTranslationStatus) === 'translating'
  );
}

/**
 * Only image and video nodes can count as showing media; one URL or one non-empty option is
 * enough.
 */
function showsMedia(node: SyncNode): boolean {
  if (node.type !== 'image' && node.type !== 'video') return false;
  return (
    Boolean(firstText(node.resourceUrl, node.src)) || list(node.options).some((item) => Boolean(trimmedText(item)))
  );
}

function firstText(...values: unknown[]): string {
  return values.map(trimmedText).find(Boolean) ?? '';
}

/**
 * Takes the higher rank of the node's task and its current history entry, so a state recorded in
 * only one of the two still counts.
 */
const localActiveRank = (node: SyncNode) =>
  Math.max(taskStatusRank(node.taskInfo?.status), taskStatusRank(activeHistoryStatus(node)));
/**
 * The local side is dated by when its work began and the copy by when its work ended. A copy dated
 * after the local start may hold the outcome of that work; one dated before it cannot.
 */
const localStart = (node: SyncNode) => firstTime(node.taskInfo?.startedAt, node.taskInfo?.createdAt, node.updatedAt);
const remoteTime = (node: SyncNode) => firstTime(node.taskInfo?.completedAt, node.updatedAt);

/** Whether the local node's task state must replace the copy's. */
export function shouldPreserveLocalNodeTaskState(
  local: SyncNode | null | undefined,
  remote: SyncNode | null | undefined,
): boolean {
  if (!local || !remote) return false;
  const localTask = trimmedText(local.taskInfo?.taskId);
  const localRequest = trimmedText(local.activeRequestHistoryId);
  const remoteTask = trimmedText(remote.taskInfo?.taskId);
  const remoteRequest = trimmedText(remote.activeRequestHistoryId);
  const rank = localActiveRank(local);
  // Without a ranked status, or without any id to tell which request it belongs to, the local node
  // has nothing worth keeping.
  if (rank === 0 || (!localTask && !localRequest)) return false;
  const start = localStart(local);
  const remoteAt = remoteTime(remote);
  // Either id may match, since a node just sent has a request id but no task id yet. Empty ids do
  // not count as equal, or two bare nodes would pass for the same request.
  const sameRequest =
    (Boolean(localTask) && localTask === remoteTask) || (Boolean(localRequest) && localRequest === remoteRequest);
  const remoteStatus = taskStatus(remote.taskInfo?.status);
  // A copy without a readable time counts as not later, so the missing time does not work against
  // the local state.
  const notLaterThanStart = remoteAt === 0 || remoteAt <= start;
  // A failure of another request must not end the running one. It is recognised as old if the
  // local history lists it, even when it completed at T(9) and the local start is T(5), or if it
  // is dated no later than a known start. This and the media check below must come before the id
  // comparisons, which would let the copy win.
  if (rank === 1 && remoteStatus === 'failed' && !sameRequest) {
    const inHistory = nodeHistoryContainsTask(local, { id: remoteTask, submissionId: remoteRequest });
    if (inHistory || (start !== 0 && notLaterThanStart)) return true;
  }
  // Media from another request that are no later than the local start are the picture from before
  // this generation.
  if (rank === 1 && showsMedia(remote) && !sameRequest && start !== 0 && notLaterThanStart) return true;
  // Two different task ids: the copy knows of another task, so it wins. Request ids decide only
  // when the copy has no task id.
  if (localTask && remoteTask && localTask !== remoteTask) return false;
  if (!remoteTask && localRequest && remoteRequest && localRequest !== remoteRequest) return false;
  const remoteRank = taskStatusRank(remoteStatus);
  // The copy shows media but has no ranked status. They end the local generation if they belong to
  // the same request or are dated after its start: with a start of T(5), media of T(6) win. If
  // either time is unknown and the request differs, the local state stays.
  if (rank === 1 && remoteRank === 0 && showsMedia(remote)) {
    return !(sameRequest || (remoteAt !== 0 && start !== 0 && remoteAt > start));
  }
  // A status further along in the copy wins, such as completed over processing for the same task.
  if (remoteStatus && remoteRank > rank) return false;
  // At equal rank the ends are compared, not the start: completed at T(7) here and T(8) in the
  // copy gives the copy, T(9) here gives memory. Equal or missing times also favour memory.
  if (remoteStatus && remoteRank === rank) {
    const remoteEnd = firstTime(remote.taskInfo?.completedAt, remote.updatedAt);
    const localEnd = firstTime(local.taskInfo?.completedAt, local.updatedAt);
    if (remoteEnd && localEnd && remoteEnd > localEnd) return false;
  }
  // What remains is a copy with no status, a lower rank, or an equal rank that is not later.
  return true;
}

/** Whether a generating image node's prompt-agent state must replace the copy's. */
export function shouldPreservePromptAgentImageState(
  local: SyncNode | null | undefined,
  remote: SyncNode | null | undefined,
): boolean {
  // Needed beside the task rule because a prompt agent can be running on a node that has no task
  // or request yet. Both sides must be image nodes.
  if (!local || !remote || local.type !== 'image' || remote.type !== 'image') return false;
  if (!nodeHasActivePromptBackfill(local)) return false;
  const start = localStart(local);
  const remoteAt = remoteTime(remote);
  // An unknown time on either side, or equal times, favours the local state, as a lost running
  // state could not be read back from the copy.
  return start === 0 || remoteAt === 0 || remoteAt <= start;
}

/** Copies the local task state (and for a generating media node its prompt-agent state and media) onto the copy's node. */
export function applyLocalTaskShellToNode(next: SyncNode, local: SyncNode): void {
  // A local node without a task clears the copy's taskInfo, so state from two different requests
  // is not mixed.
  next.taskInfo = local.taskInfo ? copy(local.taskInfo) : null;
  next.activeRequestHistoryId = trimmedText(local.activeRequestHistoryId);
  // Replaces the history as a whole, without merging. If the local node has no list, the copy
  // keeps its own.
  if (Array.isArray(local.requestHistory)) next.requestHistory = copy(local.requestHistory);
  const localUpdated = trimmedText(local.updatedAt);
  // The time moves forward only. The step for local edits reads it later, so an older local time
  // must not make the copy look older than it is.
  if (localUpdated && timeMs(localUpdated) > timeMs(next.updatedAt)) next.updatedAt = localUpdated;
  if (local.type !== 'image' && local.type !== 'video') return;
  const backfill = nodeHasActivePromptBackfill(local);
  // A node that is no longer working stops here, so the copy keeps its own media and prompt
  // fields. A completed node therefore hands over its state but not its picture.
  if (!backfill && !ACTIVE_TASK_STATUSES.has(taskStatus(local.taskInfo?.status))) return;
  const target = next as Row;
  const source = local as Row;
  // The prompt is taken only while an agent is about to write it. For a plain generation the
  // copy's prompt stays, and the step for local edits decides about it.
  if (backfill) {
    next.prompt = asText(local.prompt);
    next.promptMarkup = asText(local.promptMarkup) || asText(local.prompt);
  }
  // A field missing locally becomes an empty text, so a leftover agent or translation state in the
  // copy is cleared as well.
  for (const name of [...PROMPT_AGENT_FIELDS, ...PROMPT_OPTIMISATION_FIELDS, ...PROMPT_TRANSLATION_FIELDS]) {
    target[name] = asText(source[name]);
  }
  next.promptTranslationEditedLanguages = {
    ...(local.promptTranslationEditedLanguages ?? {}),
  } as SyncNode['promptTranslationEditedLanguages'];
  // Taken even when empty: a node generating without a picture must not show the older one from
  // the copy.
  next.src = asText(local.src);
  next.resourceUrl = asText(local.resourceUrl);
  next.previewSmall = asText(local.previewSmall);
  next.options = [...list(local.options)] as SyncNode['options'];
  next.optionPreviewSmall = list(local.optionPreviewSmall).map(asText);
  // Falls back to the first option when the index is missing or not a finite number.
  next.activeOptionIndex = Number.isFinite(local.activeOptionIndex) ? Number(local.activeOptionIndex) : 0;
}

/**
 * What the page must supply: the shared state, read access to the open nodes, and the functions
 * that write a task's history and result onto a node of the copy.
 */
export interface ReloadPreservationOptions {
  state: {
    tasks: LocalTaskView[];
    activeGenerationShellByNodeId?: Map<string, unknown>;
  };
  editor: Pick<TaskCanvasEditor, 'getProject' | 'getNodes'>;
  upsertCompletedTaskHistory: NodeTaskStep;
  applyCompletedTaskResultToSnapshotNode: NodeTaskStep;
  regionEditUsesResultNode: (task: LocalTaskView) => boolean;
  preserveSeedanceAssetReviewFailuresInProject: <P>(project: P) => P;
  /** The prompt-agent results of a reloaded copy. */
  applyInternalTextWorkflowResultToSnapshotNode: (
    node: SyncNode,
    task: LocalTaskView,
    nodeById: Map<string, SyncNode>,
  ) => unknown;
}

export function createReloadPreservation(options: ReloadPreservationOptions) {
  // The state object itself is kept, and its tasks are read when a step runs, so a task list
  // replaced later is still seen.
  const { state } = options;

  /** The node's remembered shell while it still says something is going on. */
  const activeGenerationShellForNode = (nodeId: unknown): SyncNode | null => {
    // Returns the stored object itself. A caller that wants to hand it on or change it has to copy
    // it, as the step below does.
    const shell = state.activeGenerationShellByNodeId?.get(trimmedText(nodeId));
    if (!isRecord(shell)) return null;
    const node = shell as SyncNode;
    const going =
      taskStatusRank(node.taskInfo?.status) !== 0 ||
      taskStatusRank(activeHistoryStatus(node)) !== 0 ||
      nodeHasActivePromptBackfill(node);
    return going ? node : null;
  };

  /** The open canvas's nodes, read through the editor; null when it holds none. */
  const openNodes = (): readonly SyncNode[] | null => {
    // An empty canvas is treated like no project. The steps that compare with local nodes then
    // leave the copy alone.
    const nodes = options.editor.getProject() ? options.editor.getNodes() : [];
    return nodes.length ? nodes : null;
  };

  // Goes through the copy's nodes and decides for each whether the open node, the remembered shell
  // or the copy itself supplies the task state. Nodes that exist only locally are not added.
  const preserveLocalTaskStateInProject = <P>(project: P): P => {
    const nodes = nodesOf(project);
    const localNodes = openNodes();
    if (!nodes || !localNodes) return project;
    // Matched by trimmed id; if two open nodes had the same id, the later one would be used.
    const localById = new Map(localNodes.map((node) => [trimmedText(node.id), node]));
    for (const remote of nodes) {
      const id = trimmedText(remote.id);
      const local = localById.get(id) ?? null;
      const remembered = activeGenerationShellForNode(id);
      let shell = remembered ? copy(remembered) : null;
      const keepTask = shouldPreserveLocalNodeTaskState(local, remote);
      const keepAgent = shouldPreservePromptAgentImageState(local, remote);
      // A text node of this kind that is not hidden. Only an exact true hides it, so a missing
      // flag means visible.
      const visibleStory =
        remote.type === 'text' &&
        trimmedText(remote.nodeKind) === SEEDANCE_NODE_KIND &&
        remote.hiddenFromCanvas !== true;
      // With nothing active on the open node, the shell is removed from the shared state and also
      // cleared here, so the fallback below cannot use it.
      if (visibleStory && !keepTask && !keepAgent) {
        state.activeGenerationShellByNodeId?.delete(id);
        shell = null;
      }
      let source = local;
      let keep = keepTask || keepAgent;
      // The shell is the second choice, for a node that is gone from the open canvas or idle
      // there. It must pass the same two tests against the copy, so an old shell does not replace
      // a newer result.
      if (!keep && shell) {
        source = shell;
        keep = shouldPreserveLocalNodeTaskState(shell, remote) || shouldPreservePromptAgentImageState(shell, remote);
      }
      if (keep && source) applyLocalTaskShellToNode(remote, source);
    }
    return project;
  };

  // Puts results from the task cache back onto the copy, for a project that was stored before they
  // were written into it.
  const preserveCompletedTaskResultsInProject = <P>(project: P): P => {
    const nodes = nodesOf(project);
    if (!nodes || !isRecord(project)) return project;
    const projectId = trimmedText(project.id);
    const nodeById = new Map(nodes.map((node) => [trimmedText(node.id), node]));
    // Keeps completed tasks of this project that name a node, leaving out region edits that do not
    // use a result node. They are sorted oldest first, so a newer result is applied over an older
    // one: tasks of T(4) and T(2) run as T(2), then T(4). Equal times keep the order of the cache.
    const tasks = list(state.tasks)
      .filter(
        (task): task is LocalTaskView =>
          isRecord(task) &&
          taskProjectId(task) === projectId &&
          taskStatus(task.status) === 'completed' &&
          COMPLETED_TASK_TYPES.has(trimmedText(task.taskType)) &&
          Boolean(trimmedText(task.nodeId)) &&
          !(isRegionEditTask(task) && !options.regionEditUsesResultNode(task)),
      )
      .map((task, order) => ({ task, order, time: taskUpdatedTimestamp(task) }))
      .sort((left, right) => left.time - right.time || left.order - right.order);
    const internal = options.applyInternalTextWorkflowResultToSnapshotNode;
    for (const { task } of tasks) {
      const node = nodeById.get(trimmedText(task.nodeId));
      // The node may have been deleted in the stored project; its result is then skipped and no
      // node is created for it.
      if (!node) continue;
      // Runs once per task on the same node object, so a later task sees the history and result an
      // earlier one left. The whole node map goes along because prompt-agent results may concern
      // other nodes.
      reconcileCompletedTaskForNode({
        node,
        task,
        nodeById,
        upsertHistory: options.upsertCompletedTaskHistory,
        applyInternalResult: (target, item, byId) => internal(target, item, byId),
        applyActiveResult: options.applyCompletedTaskResultToSnapshotNode,
      });
    }
    return project;
  };

  // Keeps what the user typed after the copy's time. Prompt and text have separate stamps and are
  // decided separately.
  const preserveLocallyEditedNodeFieldsInProject = <P>(project: P): P => {
    const nodes = nodesOf(project);
    const localNodes = openNodes();
    if (!nodes || !localNodes) return project;
    const localById = new Map(localNodes.map((node) => [trimmedText(node.id), node]));
    for (const remote of nodes) {
      const local = localById.get(trimmedText(remote.id));
      if (!local) continue;
      // Read once before anything is changed, so both decisions use the same time. A completion
      // time, if there is one, goes before updatedAt.
      const remoteAt = remoteTime(remote);
      const target = remote as Row;
      const source = local as Row;
      const promptEdited = timeMs(local.promptUserEditedAt);
      // No stamp means nothing was typed, so the copy stands. The edit must be strictly later:
      // with the copy at T(5), T(9) is kept, T(3) and T(5) are not.
      if (promptEdited && (remoteAt === 0 || remoteAt < promptEdited)) {
        remote.prompt = asText(local.prompt);
        remote.promptMarkup = asText(local.promptMarkup) || asText(local.prompt);
        remote.promptUserEditedAt = asText(local.promptUserEditedAt);
        // These fields describe the wording of the prompt. Leaving the copy's values would pair
        // the local prompt with the translation of another text.
        for (const name of [...PROMPT_OPTIMISATION_FIELDS, ...PROMPT_TRANSLATION_FIELDS]) {
          target[name] = asText(source[name]);
        }
        remote.promptTranslationEditedLanguages = {
          ...(local.promptTranslationEditedLanguages ?? {}),
        } as SyncNode['promptTranslationEditedLanguages'];
      }
      const textEdited = timeMs(local.textUserEditedAt);
      if (textEdited && (remoteAt === 0 || remoteAt < textEdited)) {
        // Plain text and HTML are two forms of the same content and are replaced together.
        remote.text = asText(local.text);
        remote.textHtml = asText(local.textHtml);
        remote.textUserEditedAt = asText(local.textUserEditedAt);
      }
      const localUpdated = timeMs(local.updatedAt);
      const remoteUpdated = timeMs(remote.updatedAt);
      // Runs whether or not a field was taken over, and raises the copy's time to the local one
      // without ever lowering it.
      if (localUpdated && (remoteUpdated === 0 || remoteUpdated < localUpdated))
        remote.updatedAt = asText(local.updatedAt);
    }
    return project;
  };

  // Besides the four steps, the decision helpers are handed out too, so other callers can use the
  // same rules on single nodes.
  return {
    preserveLocalTaskStateInProject,
    preserveCompletedTaskResultsInProject,
    preserveSeedanceAssetReviewFailuresInProject: options.preserveSeedanceAssetReviewFailuresInProject,
    preserveLocallyEditedNodeFieldsInProject,
    shouldPreserveLocalNodeTaskState,
    shouldPreservePromptAgentImageState,
    activeGenerationShellForNode,
    applyLocalTaskShellToNode,
    nodeHasActivePromptBackfill,
  };
}
