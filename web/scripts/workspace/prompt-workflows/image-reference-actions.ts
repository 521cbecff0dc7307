// The five image-reference actions (turnarounds, analysis, style, palette): one table of what each writes where.
import { trimmedText } from '../../../../backend/text.js';
import { normalizeCharacterTurnaroundPromptText } from '../../requests/internal-text-workflow-tools.js';
import { characterTurnaroundPromptWithLayoutConstraints } from '../../requests/prompt-agents/character-turnaround-prompt.js';
import { sceneTurnaroundGridMode } from '../../requests/prompt-agents/scene-turnaround-config.js';
import {
  errorMessage,
  failedInfo,
  type ImageReferenceAction,
  type ImageReferenceKind,
  type PromptToolActionDeps,
  type PromptToolContext,
} from './prompt-tool-context.js';

/**
 * Each entry ties the node kind that may run an action to the request field it reads, the link
 * field that leads to its result node and the type that node must have. Only character and scene,
 * whose results land on image nodes, carry a statusField; its presence is also what makes the
 * runner write a status and render the config popover. Object.freeze is shallow, so it fixes the
 * set of entries but not the fields inside them.
 */
const IMAGE_REFERENCE_ACTIONS: Readonly<Record<ImageReferenceKind, ImageReferenceAction>> = Object.freeze({
  character: {
    nodeKind: 'character-turnaround-prompt',
    step: 'character-turnaround',
    linkField: 'characterTurnaroundImageNodeId',
    requestField: 'characterTurnaroundPromptRequest',
    statusField: 'characterTurnaroundPromptStatus',
    targetType: 'image',
    referenceMessage: '请先连接角色参考图',
    emptyError: '四视图设定提示词为空',
    success: () => '四视图设定提示词已生成',
    failure: '四视图设定提示词生成失败',
  },
  scene: {
    nodeKind: 'scene-turnaround-prompt',
    step: 'scene-turnaround',
    linkField: 'sceneTurnaroundImageNodeId',
    requestField: 'sceneTurnaroundPromptRequest',
    statusField: 'sceneTurnaroundPromptStatus',
    targetType: 'image',
    referenceMessage: '请先连接场景参考图',
    emptyError: '场景网格提示词为空',
    // Takes the node because the label depends on its grid setting. The runner calls this after
    // the result is in, so a grid changed during the run shows up in the message.
    success: (node) => `场景${sceneTurnaroundGridMode(node.sceneTurnaroundPromptGrid).label}提示词已生成`,
    failure: '场景网格提示词生成失败',
  },
  analysis: {
    nodeKind: 'image-prompt-analysis',
    step: 'image-prompt-analysis',
    linkField: 'imagePromptAnalysisTextNodeId',
    requestField: 'imagePromptAnalysisRequest',
    targetType: 'text',
    referenceMessage: '请先连接要解析的图片',
    emptyError: '图片解析结果为空',
    success: () => '图片解析已生成',
    failure: '图片解析失败',
  },
  style: {
    nodeKind: 'style-image-prompt',
    step: 'style-image-prompt',
    linkField: 'styleImagePromptTextNodeId',
    requestField: 'styleImagePromptRequest',
    targetType: 'text',
    referenceMessage: '请先连接要提取风格的图片',
    emptyError: '风格提取结果为空',
    success: () => '风格提取已生成',
    failure: '风格提取失败',
  },
  palette: {
    nodeKind: 'color-palette-board',
    step: 'color-palette-board',
    linkField: 'colorPaletteBoardTextNodeId',
    requestField: 'colorPaletteBoardRequest',
    targetType: 'text',
    referenceMessage: '请先连接要分析色彩的图片',
    emptyError: '色彩板提示词为空',
    success: () => '色彩板提示词已生成',
    failure: '色彩板提示词生成失败',
  },
});

/**
 * Returns one runner shared by all five kinds; what differs between them comes from the table,
 * apart from the character layout step.
 */
export function createImageReferenceAction(deps: PromptToolActionDeps, context: PromptToolContext) {
  const { nowIso, runStep, node, isKind, hiddenTarget, imageReferenceCount, select, saved, editedAfter } = context;

  async function runImageReferenceAction(kind: ImageReferenceKind, nodeId: string): Promise<void> {
    const spec = IMAGE_REFERENCE_ACTIONS[kind];
    const task = node(nodeId);
    if (!isKind(task, spec.nodeKind)) return;
    if (imageReferenceCount(task.id) === 0) {
      deps.editor.setStatus(spec.referenceMessage);
      return;
    }
    // Comes before the request is read below, so the run uses whatever the node holds once
    // preparation has finished. A falsy answer ends the action without a status message from here.
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const target = hiddenTarget(task, spec.linkField);
    // A linked node of another type counts as no target: the step still runs and its outcome is
    // still reported, but no node is written.
    const fits = target?.type === spec.targetType ? target : null;
    // Taken before the awaited step, so an edit the user makes while it runs can be told from an
    // older one.
    const startMs = deps.nowMs();
    const request = trimmedText(task[spec.requestField]);
    try {
      const text = await runStep(task, request, spec.step, { includeReferenceMedia: true }, spec.emptyError);
      const answer =
        kind === 'character'
          ? characterTurnaroundPromptWithLayoutConstraints(text, task.characterTurnaroundPromptLayout)
          : text;
      // Runs for every kind, not just character. Cleaning can leave nothing, hence the second
      // check for an empty result; its throw lands in the catch below and is recorded like a
      // failed step.
      const result = normalizeCharacterTurnaroundPromptText(answer);
      if (!result) throw new Error(spec.emptyError);
      if (fits) {
        if (fits.type === 'image') {
          // A prompt edited since the start is kept, yet the node is still marked completed and
          // its task info cleared. Prompt and markup are written together so that they agree.
          if (!editedAfter(fits.promptUserEditedAt, startMs)) {
            fits.prompt = result;
            fits.promptMarkup = result;
          }
          if (spec.statusField) fits[spec.statusField] = 'completed';
        } else if (!editedAfter(fits.textUserEditedAt, startMs)) {
          fits.text = result;
          fits.textHtml = deps.normalizeTextNodeHtml('', result);
        }
        fits.taskInfo = null;
        fits.updatedAt = nowIso();
        deps.editor.redrawNode(fits.id);
        if (spec.statusField) deps.renderNodeConfigPopover();
        select(fits);
      }
      saved(spec.success(task));
    } catch (error) {
      // An empty message falls back to the kind's own failure text, so the user is told something
      // in either case.
      const message = errorMessage(error) || spec.failure;
      if (fits) {
        // Failure touches only the status, the task info and the time stamp; the target's earlier
        // prompt or text stays.
        if (spec.statusField) fits[spec.statusField] = 'failed';
        fits.taskInfo = failedInfo('', message);
        fits.updatedAt = nowIso();
        deps.editor.redrawNode(fits.id);
        if (spec.statusField) deps.renderNodeConfigPopover();
      }
      // Saved too, so the failed state is not lost on the next load.
      saved(message);
    }
  }

  return runImageReferenceAction;
}
