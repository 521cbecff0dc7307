// Runs one prompt tool request as a polled local text task (its transport sits in
// `internal-text-task-transport.ts`): the submitted media, the task's record on its node,
// the derived text node's progress, and the copy of a text node's full result.
import { trimmedText } from '../../../../backend/text.js';
import type { GenerationSettings } from '../../models/generation-settings.js';
import { imageMimeTypeFromSource } from '../../shared/file-types.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import {
  carriesSeedanceReview,
  type CanvasNode,
  type ResultTextStorage,
  type TaskInfo,
} from '../../canvas/canvas-records.js';
import type { GenerationSubmission } from '../../requests/local-task-client.js';
import type { ExecutionSnapshot, SubmittedAssetReview, SubmittedMediaItem } from '../../requests/snapshot-records.js';
import {
  internalTextWorkflowLabel,
  internalTextWorkflowNameForStep,
} from '../../requests/internal-text-workflow-tools.js';
import { timeMs, type LocalTaskView } from '../../canvas/task-records.js';
import {
  abortError,
  createInternalTextTaskTransport,
  DEFAULT_FAILURE,
  errorMessage,
  positive,
  SEEDANCE_INTERNAL_TASK_TIMEOUT_MS,
  type InternalTextTaskTransportDeps,
  type TaskWaitOptions,
} from './internal-text-task-transport.js';

/**
 * Turns one prompt tool request into a text task and carries its outcome back onto the canvas. A
 * run first checks that it still belongs to its owner node, gathers the upstream images if asked,
 * freezes everything into a snapshot and submits it through the transport. The created task is
 * then written to the task node and its request history, and the run waits for the answer. State
 * lives on the canvas nodes, so they are looked up again after waits. A story run id stored on the
 * owner node decides whether a late answer still counts.
 */
const SUBMISSION_CAP_MS = 15_000;

/**
 * Thrown when the owner node carries another run id by the time a run checks itself.
 */
const REPLACED_RUN = 'Seedance 提示词生成已被新的任务替换';

/** A node as the runner reads it: the canvas record with the edit stamps the text and prompt editors add. */
export type WorkflowNode = CanvasNode & { textUserEditedAt?: string; promptUserEditedAt?: string };

/** The canvas editor as the prompt workflows use it: nodes read with their edit stamps. */
export interface WorkflowEditor extends Omit<CanvasEditor, 'getNode'> {
  getNode(nodeId: unknown): WorkflowNode | null;
}

/**
 * Everything is optional: the run owner and the task node both fall back to the source node, and
 * the reference node id to the source node's id. Reference images are left out unless
 * includeReferenceMedia is set.
 */
export interface InternalTextWorkflowStepOptions extends TaskWaitOptions {
  runId?: string;
  runOwnerNode?: WorkflowNode | null;
  taskNode?: WorkflowNode | null;
  referenceNodeId?: string;
  includeReferenceMedia?: boolean;
}
/**
 * The storage is null when the finished task carries no storage record.
 */
export interface InternalTextWorkflowStepResult {
  task: LocalTaskView;
  text: string;
  resultTextStorage: ResultTextStorage | null;
}

/**
 * The completed flag wins over status: with completed set, the status text no longer decides what
 * is recorded on the node. Left-out times fall back to the node's own record, then to the current
 * time.
 */
export interface DerivedTextNodeStatusOptions {
  completed?: boolean;
  status?: string;
  error?: string;
  taskId?: string;
  startedAt?: string;
  resultTextStorage?: ResultTextStorage | null;
}

/** One image source as the prompt editor lists it for a node. */
export interface WorkflowImageSource {
  nodeId: string;
  title: string;
  src: string;
  resourceUrl?: string;
  localResourceId: string;
  originalLocalUrl: string;
}
export interface InternalTextWorkflowRunnerDeps extends InternalTextTaskTransportDeps {
  editor: Pick<WorkflowEditor, 'getNode' | 'markChanged' | 'saveMarkedChanges' | 'redrawNode' | 'setStatus'>;
  /** The open project's id; empty without one. */
  currentProjectId: () => string;
  imageSourcesForNode: (nodeId: string) => readonly WorkflowImageSource[];
  normalizeTextSettings: (generation: unknown) => GenerationSettings;
  upsertNodeRequestHistory: (node: WorkflowNode, fields: Record<string, unknown>) => unknown;
  upsertTask: (task: LocalTaskView) => unknown;
  startTaskRefreshLoop: () => unknown;
  /** The text-node HTML of a plain text. */
  textNodeHtml: (text: string) => string;
  stripHtmlToPlainText: (html: string) => string;
  copyTextToClipboard: (text: string) => Promise<boolean>;
  randomUUID: () => string;
}

/** The reviewed address of an asset review: its own secure address, else one built from its asset id. */
export function normalizedSeedanceReviewedAssetUrl(review: unknown): string {
  if (!isRecord(review)) return '';
  // The first filled spelling is taken and the others are not tried, even when the taken one fails
  // the scheme test below.
  const url = [review.assetUrl, review.asset_url, review.url].map(trimmedText).find(Boolean) ?? '';
  if (/^asset:\/\//i.test(url) || /^https:\/\//i.test(url)) return url;
  const id = [review.assetId, review.asset_id, review.id].map(trimmedText).find(Boolean) ?? '';
  return id ? `asset://seedance/${id}` : '';
}

/**
 * Gives null unless the status is exactly "approved" and an address can be worked out, so a
 * pending review, or one with neither a usable address nor an id, is left out of the submission.
 */
function approvedReview(review: unknown): SubmittedAssetReview | null {
  if (!isRecord(review) || trimmedText(review.status) !== 'approved') return null;
  const assetUrl = normalizedSeedanceReviewedAssetUrl(review);
  if (!assetUrl) return null;
  return {
    status: trimmedText(review.status),
    assetId: trimmedText(review.assetId),
    assetUrl,
    assetType: trimmedText(review.assetType),
    targetVideoNodeId: trimmedText(review.targetVideoNodeId),
    reviewedAt: trimmedText(review.reviewedAt),
  };
}

/**
 * Copies the known fields out of an untyped value. A missing, non-numeric or non-finite size
 * becomes 0, while a value that is no record gives null.
 */
function resultTextStorageOf(value: unknown): ResultTextStorage | null {
  if (!isRecord(value)) return null;
  return {
    storageProvider: trimmedText(value.storageProvider),
    storageKey: trimmedText(value.storageKey),
    accessUrl: trimmedText(value.accessUrl),
    size: typeof value.size === 'number' && Number.isFinite(value.size) ? value.size : 0,
  };
}
/**
 * Builds the runner around one set of dependencies. It keeps no run state in this closure: which
 * run or task is current is read from the nodes each time.
 */
export function createInternalTextWorkflowFlows(deps: InternalTextWorkflowRunnerDeps) {
  const nowIso = () => new Date(deps.nowMs()).toISOString();
  // Prefers the editor's present record over the object the caller holds, which may be outdated
  // after a wait. A node no longer on the canvas falls back to the passed object, so callers need
  // no null check.
  const lookUp = (node: WorkflowNode): WorkflowNode => (node.id && deps.editor.getNode(node.id)) || node;
  // The common end of a node change: stamp it, redraw it, then mark the project as changed. The
  // fields must be written before this call, or the redraw shows the old ones.
  const touch = (node: WorkflowNode) => {
    node.updatedAt = nowIso();
    deps.editor.redrawNode(node.id);
    deps.editor.markChanged();
  };
  const {
    apiWithTimeout,
    withInternalTextWorkflowTimeout,
    submitInternalTextWorkflowTaskWithRecovery,
    waitForInternalTextWorkflowTask,
  } = createInternalTextTaskTransport(deps);

  // Collects the images feeding a node in the shape a submission needs. Sources without a src are
  // dropped before numbering, so the order has no gaps: of three sources with an empty second one,
  // the others get 0 and 1.
  function internalTextWorkflowSubmittedMedia(nodeId: string): SubmittedMediaItem[] {
    const items = deps
      .imageSourcesForNode(trimmedText(nodeId))
      .filter((source) => trimmedText(source.src))
      .map((source, order): SubmittedMediaItem => {
        // The resource address wins over src, and the item carries the chosen one in both its url
        // and src fields.
        const url = trimmedText(source.resourceUrl) || trimmedText(source.src);
        const found = deps.editor.getNode(source.nodeId);
        // Reviews are read from the node the image came from, provided it is still on the canvas
        // and is of a kind that carries them. Otherwise the image is submitted without a review.
        const image = found && carriesSeedanceReview(found) ? found : null;
        const review = approvedReview(image?.seedanceAssetReview);
        // Goes through the same approval test. Either field is omitted from the item, not set to
        // null, when its review does not pass.
        const seedanceV = approvedReview(image?.seedanceV);
        return {
          nodeId: source.nodeId,
          title: trimmedText(source.title) || '上游图片',
          type: 'image',
          origin: 'upstream',
          url,
          src: url,
          localResourceId: trimmedText(source.localResourceId),
          originalLocalUrl: trimmedText(source.originalLocalUrl),
          mimeType: imageMimeTypeFromSource(url),
          order,
          ...(review ? { seedanceAssetReview: review } : {}),
          ...(seedanceV ? { seedanceV } : {}),
        };
      });
    return items.filter((item) => item.url);
  }

  // Tells whether a run may still write its results. Without a run id there is nothing to compare
  // and the answer is true; with one, the owner must be a text node holding the same id. If the
  // node now holds "r2", the run "r1" gets false.
  function seedanceStoryRunIsCurrent(sourceNode: WorkflowNode | null | undefined, runId: unknown): boolean {
    const run = trimmedText(runId);
    if (!run) return true;
    if (!sourceNode) return false;
    const current = lookUp(sourceNode);
    return current.type === 'text' && trimmedText(current.seedanceStoryRunId) === run;
  }

  // Shows a task's progress or outcome on a derived text node. The label serves twice: it is the
  // status message while the task runs, and it becomes the node's text once the task has completed
  // or failed. Ids of missing or non-text nodes are ignored.
  function updateSeedanceDerivedTextNodeStatus(
    textNodeId: string,
    label: string,
    options: DerivedTextNodeStatusOptions = {},
  ): void {
    const node = deps.editor.getNode(trimmedText(textNodeId));
    if (!node || node.type !== 'text') return;
    const text = trimmedText(label);
    const completed = options.completed === true;
    const failed = trimmedText(options.status).toLowerCase() === 'failed';
    const editedAt = timeMs(node.textUserEditedAt);
    const startedAt = timeMs(options.startedAt || node.taskInfo?.startedAt);
    // Protects what the user typed during the run. With a start at 10:00, an edit at 09:55 may be
    // replaced and one at 10:05 stays. An edit also stays when the start is unknown, since the two
    // cannot be ordered.
    const mayReplace = editedAt === 0 || (startedAt !== 0 && editedAt <= startedAt);
    if ((completed || failed) && text && mayReplace) {
      node.text = text;
      node.textHtml = deps.textNodeHtml(text);
    }
    const storage = resultTextStorageOf(options.resultTextStorage);
    // Written on every update, null included, so a progress update also clears the storage record
    // left by an earlier result.
    node.resultTextStorage = storage;
    // Keeps the first known start across updates, so a later call without a time does not restart
    // the clock that the edit check compares against.
    const start = trimmedText(options.startedAt) || trimmedText(node.taskInfo?.startedAt) || nowIso();
    const taskId = trimmedText(options.taskId);
    let taskInfo: TaskInfo | null;
    if (completed) {
      // A completed node keeps its task record just when there is both a storage record and a task
      // id, which is the pair copyFullTextResultForNode asks for. Otherwise the record is cleared
      // and the node is plain text again.
      taskInfo = storage && taskId ? { taskId, status: 'completed', error: '', message: text, startedAt: start } : null;
    } else {
      // An update without a status counts as "processing". The task id may still be empty here, as
      // it is before the submission has been answered.
      taskInfo = {
        taskId,
        status: trimmedText(options.status) || 'processing',
        error: trimmedText(options.error),
        message: text,
        startedAt: start,
      };
    }
    node.taskInfo = taskInfo;
    touch(node);
  }

  // Records a failure on the source node and closes its open history entry. When a run id is given
  // and the owner has moved on to another run, nothing is written, so an old failure cannot cover
  // the newer run.
  function markInternalTextWorkflowSourceFailed(
    sourceNode: WorkflowNode | null | undefined,
    error: unknown,
    options: { runId?: string; runOwnerNode?: WorkflowNode | null } = {},
  ): void {
    if (!sourceNode?.id) return;
    if (trimmedText(options.runId) && !seedanceStoryRunIsCurrent(options.runOwnerNode ?? sourceNode, options.runId))
      return;
    const node = lookUp(sourceNode);
    const message = errorMessage(error) || DEFAULT_FAILURE;
    // Read before the field is cleared below, because the history entry is found by this id.
    const active = trimmedText(node.activeRequestHistoryId);
    const now = nowIso();
    // Replaces the whole record and carries over the task id, so the failure can still be traced
    // to its task.
    node.taskInfo = { taskId: trimmedText(node.taskInfo?.taskId), status: 'failed', error: message, completedAt: now };
    node.activeRequestHistoryId = '';
    // Without an active entry no history is written: the node shows the failure, but no entry is
    // made up for it.
    if (active) {
      deps.upsertNodeRequestHistory(node, {
        id: active,
        taskId: trimmedText(node.taskInfo?.taskId),
        status: 'failed',
        taskType: trimmedText(node.type) || 'text',
        errorMessage: message,
        updatedAt: now,
        completedAt: now,
      });
    }
    touch(node);
  }

  // Submits one step and resolves with its text. It rejects on a missing project or node, an empty
  // prompt, an abort or a replaced run. It leaves failure marking to the caller, who can use
  // markInternalTextWorkflowSourceFailed.
  async function runInternalTextWorkflowTask(
    sourceNode: WorkflowNode | null | undefined,
    prompt: string,
    step: string,
    downstreamTextNodeId = '',
    options: InternalTextWorkflowStepOptions = {},
  ): Promise<InternalTextWorkflowStepResult> {
    const projectId = trimmedText(deps.currentProjectId());
    if (!projectId || !sourceNode) throw new Error('项目或节点不存在');
    const runId = trimmedText(options.runId);
    const runOwner = options.runOwnerNode ?? sourceNode;
    const taskNode = options.taskNode ?? sourceNode;
    const referenceNodeId = trimmedText(options.referenceNodeId) || sourceNode.id;
    const request = trimmedText(prompt);
    if (!request) throw new Error('内部提示词为空');
    const stepName = trimmedText(step);
    const label = internalTextWorkflowLabel(stepName);
    // Called before anything is touched, again before the submission, and once more after the
    // wait, so a replaced run ends in an error instead of handing back its text.
    const assertCurrent = () => {
      if (!seedanceStoryRunIsCurrent(runOwner, runId)) throw new Error(REPLACED_RUN);
    };
    assertCurrent();
    const derivedId = trimmedText(downstreamTextNodeId);
    // Shows the step as processing before a task id exists, so the derived node reacts without
    // waiting for the submission.
    if (derivedId) updateSeedanceDerivedTextNodeStatus(derivedId, label);
    const media = options.includeReferenceMedia ? internalTextWorkflowSubmittedMedia(referenceNodeId) : [];
    assertCurrent();

    // The same object feeds the submission and the history entry below, so both describe one
    // request. With at least one image the mode is "multimodal-text", with none it is "text".
    const snapshot: ExecutionSnapshot = {
      promptMarkup: request,
      resolvedPrompt: request,
      referenceBindings: [],
      inputNodes: [],
      submittedMedia: media,
      generation: deps.normalizeTextSettings(sourceNode.generation),
      executionMode: media.length ? 'multimodal-text' : 'text',
      modelDisplayName: '',
      workflow: internalTextWorkflowNameForStep(stepName),
      internalTextWorkflowStep: stepName,
      textOutputTokenLimit: 0,
      aspectRatio: '',
    };
    // The submission id is made here, with a fresh random part for each call, and is used again as
    // the history entry's id. That links the node, its history and the task without waiting for an
    // answer.
    const submission: GenerationSubmission = {
      submissionId: `seedance-${stepName || 'step'}_${deps.randomUUID()}`,
      projectId,
      nodeId: taskNode.id,
      prompt: request,
      taskType: 'text',
      executionSnapshot: snapshot,
    };
    // The submission gets the step's time limit but at most 15 seconds: a limit of 5,000 ms stays
    // 5,000, one of 60,000 becomes 15,000. The wait for the result receives the uncapped options.
    const submitTimeout = Math.min(positive(options.timeoutMs, SEEDANCE_INTERNAL_TASK_TIMEOUT_MS), SUBMISSION_CAP_MS);
    const answer = await submitInternalTextWorkflowTaskWithRecovery(submission, submitTimeout);
    // The signal is looked at after the submission has been answered. An abort up to here leaves
    // the task unrecorded on the node, although it was already submitted.
    if (options.signal?.aborted) throw abortError();
    const created = answer.task;
    const taskId = trimmedText(created.id);
    if (!taskId) throw new Error('内部任务提交失败');

    // Looked up again because the canvas may have replaced the record while the submission was
    // under way.
    const owner = lookUp(taskNode);
    const status = trimmedText(created.status) || 'pending';
    const startedAt = trimmedText(created.createdAt) || nowIso();
    const now = nowIso();
    owner.taskInfo = { taskId, status, error: '', startedAt };
    // This id lets a later failure find and close the history entry made next.
    owner.activeRequestHistoryId = submission.submissionId;
    deps.upsertNodeRequestHistory(owner, {
      id: submission.submissionId,
      taskId,
      status,
      taskType: 'text',
      provider: trimmedText(created.provider),
      providerProtocol: trimmedText(created.providerProtocol),
      providerModel: trimmedText(created.providerModel),
      executionMode: snapshot.executionMode,
      prompt: request,
      promptMarkup: snapshot.promptMarkup,
      resolvedPrompt: snapshot.resolvedPrompt,
      generation: snapshot.generation,
      submittedMedia: snapshot.submittedMedia,
      inputNodes: snapshot.inputNodes,
      referenceBindings: snapshot.referenceBindings,
      errorMessage: '',
      resultText: '',
      resultTextHtml: '',
      createdAt: now,
      updatedAt: now,
    });
    owner.updatedAt = now;
    deps.editor.markChanged();
    // A run replaced during the submission still records its task on the task node, but no longer
    // touches the derived node, which may belong to the newer run.
    if (derivedId && seedanceStoryRunIsCurrent(runOwner, runId)) {
      updateSeedanceDerivedTextNodeStatus(derivedId, label, { taskId, status, startedAt });
    }
    deps.startTaskRefreshLoop();
    const finished = await waitForInternalTextWorkflowTask(taskId, options);
    // Checked before the task is stored, so the answer of a replaced run is neither upserted by
    // this method nor returned.
    assertCurrent();
    deps.upsertTask(finished.task);
    return {
      task: finished.task,
      text: finished.resultText,
      resultTextStorage: resultTextStorageOf(finished.task.resultTextStorage),
    };
  }

  // Copies a text node's result and reports each outcome in the status line. It resolves to true
  // after a successful copy, and to false both when there is nothing to copy and when copying
  // fails.
  async function copyFullTextResultForNode(nodeId: string): Promise<boolean> {
    const node = deps.editor.getNode(trimmedText(nodeId));
    // Both the task id and the storage record are required, so an ordinary text node is turned
    // away here even if it contains text.
    if (!node || node.type !== 'text' || !trimmedText(node.taskInfo?.taskId) || !isRecord(node.resultTextStorage)) {
      deps.editor.setStatus('没有可复制的完整文本');
      return false;
    }
    try {
      deps.editor.setStatus('正在读取完整文本...');
      // The text comes from the node itself, with its HTML stripped to plain text as the fallback
      // when the text field is empty. The storage record is not read for it.
      const text = (node.text || deps.stripHtmlToPlainText(node.textHtml)).trim();
      if (!text) {
        deps.editor.setStatus('本地完整文本为空');
        return false;
      }
      // A false answer is turned into an error so that a refused copy and a thrown one end in the
      // same failure message.
      if (!(await deps.copyTextToClipboard(text))) throw new Error('系统剪贴板不可用');
      deps.editor.setStatus('已复制完整文本');
      return true;
    } catch (error) {
      deps.editor.setStatus(`复制完整文本失败：${errorMessage(error)}`);
      return false;
    }
  }

  return {
    runInternalTextWorkflowTask,
    submitInternalTextWorkflowTaskWithRecovery,
    waitForInternalTextWorkflowTask,
    apiWithTimeout,
    withInternalTextWorkflowTimeout,
    internalTextWorkflowSubmittedMedia,
    normalizedSeedanceReviewedAssetUrl,
    updateSeedanceDerivedTextNodeStatus,
    markInternalTextWorkflowSourceFailed,
    seedanceStoryRunIsCurrent,
    copyFullTextResultForNode,
  };
}

export type InternalTextWorkflowFlows = ReturnType<typeof createInternalTextWorkflowFlows>;
