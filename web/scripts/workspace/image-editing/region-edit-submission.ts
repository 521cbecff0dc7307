// Sending a region edit: one send at a time per node, run as checks, export and upload, the records, the result
// node saved beside the source and the local image task handed to the submission engine; and the retry of a
// result node.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { resultProject } from '../../canvas/generated-image-node.js';
import type { EditingContext } from './image-editing-types.js';
import { normalizeRetryMaskToSource, type MaskRescaleDeps } from './region-edit-masks.js';
import {
  checkEditRun,
  messageOf,
  runFromRetry,
  runFromSession,
  type EditRun,
  type EditSend,
  type Preparation,
  type SubmitImageEditOptions,
} from './region-edit-preparation.js';
import { editRecords } from './region-edit-records.js';
import { saveResultNode } from './region-edit-result-node.js';
import { retryImageEditNode, type RetryScope } from './region-edit-retry.js';
import type { RegionEditStageOps } from './region-edit-stage.js';
import { submitEditTask } from './region-edit-task.js';
import { uploadEditInputs } from './region-edit-upload.js';

const STALE_TEXT = '图片编辑状态已失效，请重新点击重绘或消除';

export function createRegionEditSubmissionOps(context: EditingContext, stage: RegionEditStageOps) {
  const { deps, shared } = context;
  const { state } = deps;
  // One entry per node being prepared. It serves as the lock against a second send and, compared
  // by identity, as proof that a running send is still the current one.
  const preparations = new Map<string, Preparation>();
  const rescaling: MaskRescaleDeps<CanvasImageSource> = {
    createSurface: (width, height) => deps.createCanvas(width, height),
    decodeImage: (source) => deps.decodeImageSource(source),
  };

  // Refusals and failed preparations are reported through the status line and do not reject, so a
  // caller that needs the outcome must look at the node afterwards, as the retry does. Without a
  // retryRequest the run comes from the open session.
  async function submitImageEditMode(options: SubmitImageEditOptions = {}): Promise<void> {
    const run = options.retryRequest
      ? runFromRetry(options.retryRequest, options, deps)
      : runFromSession(state.imageEditMode);
    const node = run ? deps.editor.getNode(run.nodeId) : null;
    if (!run || !node || node.type !== 'image') {
      deps.editor.setStatus(STALE_TEXT);
      return;
    }
    const isRetry = run.retry !== null;
    // A retry carries its own source URL in its request, so the node's image is required just for
    // a send from the session.
    if (!isRetry && (!shared.canvasSource(node) || !shared.taskSource(node))) {
      deps.editor.setStatus('当前图片没有可提交的原图，请等待图片加载完成');
      return;
    }
    // Keyed by node, so edits of different nodes can be prepared side by side.
    if (preparations.has(node.id)) {
      deps.editor.setStatus('正在准备图片编辑任务，请稍候');
      return;
    }
    const project = resultProject(deps.editor);
    if (!project) return;
    const prep: Preparation = {
      nodeId: node.id,
      projectId: project.id,
      sessionId: run.sessionId,
      workgroup: trimmedText(state.workgroup),
    };
    // Nothing is awaited between the lookup above and this line, so two calls for one node cannot
    // both get past the check.
    preparations.set(node.id, prep);
    // Worked out anew at each call. It turns false when the entry is gone or replaced, when
    // another project is open, or, for a send from the session, when that session was closed or
    // restarted. A retry needs no open session.
    const current = () =>
      preparations.get(prep.nodeId) === prep &&
      resultProject(deps.editor)?.id === prep.projectId &&
      (isRetry || (state.imageEditMode?.nodeId === prep.nodeId && state.imageEditMode.sessionId === prep.sessionId));
    // A stale send stays silent, so it does not overwrite the status of whatever the user is doing
    // now.
    const say = (message: string) => {
      if (current()) deps.editor.setStatus(message);
    };
    try {
      await prepareAndSubmit({ context, stage, prep, current, say }, run, node);
    } catch (error) {
      say(`准备图片编辑任务失败：${messageOf(error) || '未知错误'}`);
    } finally {
      // Compares identity before deleting, so a send removes its own entry and not one that has
      // taken its place.
      if (preparations.get(prep.nodeId) === prep) preparations.delete(prep.nodeId);
    }
  }

  // Built once per instance, not per call, because the retrying set has to be shared by the calls
  // for it to refuse a second one.
  const retryScope: RetryScope = { context, retrying: new Set<string>(), rescaling, submitImageEditMode };

  return {
    submitImageEditMode,
    retryImageEditNode: (nodeId: string) => retryImageEditNode(retryScope, nodeId),
    normalizeRetryMaskToSource: (a: string, b: string) => normalizeRetryMaskToSource(rescaling, a, b),
  };
}

/** Each stage says why it stopped; a stage that stops ends the send. */
async function prepareAndSubmit(send: EditSend, run: EditRun, node: CanvasNode): Promise<void> {
  const { deps } = send.context;
  const checked = await checkEditRun(send, run);
  if (!checked) return;
  const settings = deps.currentProviderSettings();
  // The provider of the checked model status wins; the workspace default is read when that one is
  // empty.
  const provider =
    checked.status.provider || deps.normalizeImageProvider(settings?.workspace?.defaultImageEditProvider);
  // The id and start time are taken once the checks have passed but before the upload, so a
  // refused run uses up neither and the time spent uploading counts towards the task.
  const submissionId = deps.randomId('submit');
  const startedAt = deps.now().toISOString();
  send.say('正在准备图片编辑任务');
  const title = trimmedText(node.title);
  const inputs = await uploadEditInputs(send, run, node, title, checked.snapshot);
  if (!inputs) return;
  const records = editRecords(run, node, title, checked, provider, inputs);
  // A retry writes into the node it was started on, while a send from the session first saves a
  // new result node and stops if none comes back.
  const taskNode = run.retry ? node : await saveResultNode(send, node, run, checked.region.resolvedPrompt, records);
  if (!taskNode) return;
  // On a retry, source and taskNode are the same node. The execution snapshot comes from the
  // records built above, so the task runs with what was recorded.
  submitEditTask(send, {
    run,
    source: node,
    taskNode,
    submissionId,
    startedAt,
    inputs,
    snapshot: records.executionSnapshot,
  });
}
