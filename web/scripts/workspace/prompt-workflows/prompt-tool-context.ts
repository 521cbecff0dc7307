// What the prompt tools' actions share: their dependencies, a step run, node lookups by link, and the writes
// that select, save or rewrite a prompt.
import { trimmedText } from '../../../../backend/text.js';
import {
  carriesPromptTools,
  type CanvasNode,
  type PromptToolNode,
  type TaskInfo,
  type TextNode,
} from '../../canvas/canvas-records.js';
import {
  INTERNAL_TEXT_WORKFLOW_TOOL_KEYS as KEYS,
  type InternalTextWorkflowToolKey,
} from '../../requests/internal-text-workflow-tools.js';
import { timeMs } from '../../canvas/task-records.js';
import { EMPTY_TEXT_RESULT_CODE } from './internal-text-task-transport.js';
import {
  type InternalTextWorkflowFlows,
  type InternalTextWorkflowStepOptions,
  type WorkflowEditor,
  type WorkflowNode,
} from './internal-text-workflow-runner.js';
import type { WorkflowPreparation } from './workflow-preparation.js';

/**
 * Everything the tools touch outside their own nodes comes in here, narrowed to the members they
 * use, so a test can supply small fakes.
 */
export interface PromptToolActionDeps {
  editor: Pick<
    WorkflowEditor,
    | 'getNode'
    | 'markChanged'
    | 'normalizeSelection'
    | 'saveMarkedChanges'
    | 'redrawNode'
    | 'refreshSelection'
    | 'setStatus'
  >;
  /**
   * Shared and changed in place: the flows add and remove shells, and a prompt write may close the
   * active editor.
   */
  state: { activeGenerationShellByNodeId?: Map<string, CanvasNode>; activePromptEditor: { nodeId: string } | null };
  runner: Pick<InternalTextWorkflowFlows, 'runInternalTextWorkflowTask' | 'markInternalTextWorkflowSourceFailed'>;
  preparation: Pick<
    WorkflowPreparation,
    'seedanceReferenceSummary' | 'mediaReferenceSummary' | 'prepareInternalTextWorkflowPrompt'
  >;
  /** The script assistant's story chain; absent until the script assistant is built. */
  runSeedanceStoryPromptAction: (nodeId: string, action: string) => unknown;
  activePromptText: (node: CanvasNode) => string;
  normalizeTextNodeHtml: (html: string, text: string) => string;
  syncPromptEditors: (nodeId: string, options: { skipActive: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  /**
   * The single source of time. The edit guard compares stamps with a run's start, so both have to
   * come from the same clock.
   */
  nowMs: () => number;
}

export type ImageReferenceKind = 'character' | 'scene' | 'analysis' | 'style' | 'palette';

/** A tool's prompt node: a text node, with its edit stamps. */
export type PromptNode = WorkflowNode & TextNode;

/** A field of a prompt node that names the node its tool writes. */
export type NodeLinkField =
  | ImageReferenceAction['linkField']
  | 'midNijiPromptEnhanceImageNodeId'
  | 'imagePromptOptimizeImageNodeId'
  | 'promptTranslationImageNodeId';

/**
 * The settings that set the five image reference tools apart, so that one routine can run them
 * all: where the result goes, which fields carry request and status, and the wording of each
 * outcome.
 */
export interface ImageReferenceAction {
  nodeKind: string;
  step: string;
  linkField:
    | 'characterTurnaroundImageNodeId'
    | 'sceneTurnaroundImageNodeId'
    | 'imagePromptAnalysisTextNodeId'
    | 'styleImagePromptTextNodeId'
    | 'colorPaletteBoardTextNodeId';
  requestField:
    | 'characterTurnaroundPromptRequest'
    | 'sceneTurnaroundPromptRequest'
    | 'imagePromptAnalysisRequest'
    | 'styleImagePromptRequest'
    | 'colorPaletteBoardRequest';
  /**
   * Optional because just the two tools that write an image prompt, character and scene, have such
   * a field.
   */
  statusField?: 'characterTurnaroundPromptStatus' | 'sceneTurnaroundPromptStatus';
  targetType: 'image' | 'text';
  referenceMessage: string;
  emptyError: string;
  /**
   * A function because the wording can depend on the node: a scene node set to nine reports a
   * nine-panel grid.
   */
  success: (node: PromptNode) => string;
  failure: string;
}

/**
 * Fallback links for tools whose definition has no result binding. Analysis, style and palette
 * have no entry, so their visible node can come only from the binding.
 */
export const LINK_BY_TOOL_KEY: Partial<Record<InternalTextWorkflowToolKey, NodeLinkField>> = {
  [KEYS.characterTurnaround]: 'characterTurnaroundImageNodeId',
  [KEYS.sceneTurnaround]: 'sceneTurnaroundImageNodeId',
  [KEYS.midNijiPromptEnhancer]: 'midNijiPromptEnhanceImageNodeId',
  [KEYS.imagePromptOptimizer]: 'imagePromptOptimizeImageNodeId',
  [KEYS.promptTranslator]: 'promptTranslationImageNodeId',
};

/**
 * Gives an empty string for a thrown value that is no Error and for a blank message, so callers
 * can add their own text with a simple "or".
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

/**
 * Recognised by its code and not by its message, so the wording of the transport's error can
 * change freely.
 */
const isEmptyTextResult = (error: unknown) =>
  error instanceof Error && (error as Error & { code?: unknown }).code === EMPTY_TEXT_RESULT_CODE;

export const failedInfo = (taskId: string, message: string): TaskInfo => ({ taskId, status: 'failed', error: message });

/** The helpers every prompt tool action runs on. */
export function createPromptToolContext(deps: PromptToolActionDeps) {
  const nowIso = () => new Date(deps.nowMs()).toISOString();

  /** Runs one step; an answer of blanks only is the action's own empty result. */
  async function runStep(
    task: WorkflowNode,
    request: string,
    step: string,
    options: InternalTextWorkflowStepOptions,
    emptyError: string,
  ): Promise<string> {
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // the catch, and the empty result would keep its general message.
      return (await deps.runner.runInternalTextWorkflowTask(task, request, step, '', options)).text;
    } catch (error) {
      throw isEmptyTextResult(error) ? new Error(emptyError) : error;
    }
  }

  // Accepts any link value: it is trimmed first, and an id that finds no node gives null, so a
  // deleted target looks the same as no target.
  const node = (nodeId: unknown) => deps.editor.getNode(trimmedText(nodeId)) ?? null;
  const isKind = (value: WorkflowNode | null, kind: string): value is PromptNode =>
    value?.type === 'text' && trimmedText(value.nodeKind) === kind;
  // Nodes that can't carry prompt tools have no link fields, so they give null before the field is
  // read.
  const linked = (task: WorkflowNode, field: NodeLinkField) => (carriesPromptTools(task) ? node(task[field]) : null);
  // The target a run may write. A tool node shown on the canvas gives null even when its link is
  // set, so its result does not overwrite the linked node.
  const hiddenTarget = (task: PromptNode, field: NodeLinkField) => (task.hiddenFromCanvas ? linked(task, field) : null);
  // Images count as sent: only those the task's media carry.
  const imageReferenceCount = (nodeId: string) =>
    deps.preparation.mediaReferenceSummary(nodeId).filter((reference) => reference.type === 'image').length;

  function select(target: WorkflowNode) {
    deps.editor.normalizeSelection(target.id, [target.id]);
    deps.editor.refreshSelection();
  }

  function saved(message: string) {
    deps.editor.setStatus(message);
    deps.editor.markChanged();
  }

  /** A result that an image node records as its optimisation result, shown when it was applied. */
  function recordPromptOptimizationResult(target: PromptToolNode, result: string, applied = true): void {
    // Records only for an image that already has a display choice and whose enhancement is not
    // completed yet. Callers that also set the completed status therefore have to call this first.
    if (!trimmedText(target.promptOptimizationDisplay) || target.midNijiPromptEnhanceStatus === 'completed') return;
    target.promptOptimizationResult = result;
    target.promptOptimizationDisplay = applied ? 'result' : 'source';
    deps.editor.markChanged();
  }

  // Writes the trimmed prompt to an image node and refreshes its views; any other node type is
  // left untouched and gives false.
  function setImageNodePromptAndRefresh(
    target: WorkflowNode,
    prompt = '',
    options: { markUserEdited?: boolean; clearActivePromptEditor?: boolean } = {},
  ): boolean {
    if (target.type !== 'image') return false;
    const text = prompt.trim();
    // Closes the editor only if it belongs to this node; an editor open on another node stays.
    if (options.clearActivePromptEditor && deps.state.activePromptEditor?.nodeId === target.id) {
      deps.state.activePromptEditor = null;
    }
    target.prompt = text;
    // Prompt and markup are written together, so the markup can't go on showing the replaced text.
    target.promptMarkup = text;
    // One reading of the clock for both stamps, so a user edit and the update it caused carry the
    // same time.
    const now = nowIso();
    if (options.markUserEdited) target.promptUserEditedAt = now;
    target.updatedAt = now;
    deps.editor.markChanged();
    deps.editor.redrawNode(target.id);
    deps.renderNodeConfigPopover();
    return true;
  }

  // True only for an edit strictly later than the start. With a start of 12:00:00.000,
  // 12:00:00.500 counts and an equal stamp does not; the test for a positive time keeps a missing
  // stamp from counting.
  const editedAfter = (value: unknown, startMs: number) => {
    const edited = timeMs(value);
    return edited > 0 && edited > startMs;
  };

  // Marks the tool's own node as failed under its existing task id and gives it the target's
  // update stamp where there is one. It neither redraws nor sets a status.
  function failTaskNode(task: WorkflowNode, target: WorkflowNode | null, message: string) {
    task.taskInfo = failedInfo(trimmedText(task.taskInfo?.taskId), message);
    task.updatedAt = target?.updatedAt ?? nowIso();
    deps.editor.markChanged();
  }

  // A rewritten prompt replaces the shown one unless the user typed since the run began;
  // either way it is kept as the optimisation result.
  function applyRewrittenPrompt(image: PromptToolNode & WorkflowNode, result: string, startMs: number): void {
    const applied = !editedAfter(image.promptUserEditedAt, startMs);
    // Has to come before the status is set to completed below, since recording is skipped for a
    // completed image and the result would be lost.
    recordPromptOptimizationResult(image, result, applied);
    // When the user has typed since the start, the prompt stays theirs, but the steps below still
    // complete the image so that it does not remain generating.
    if (applied) {
      image.prompt = result;
      image.promptMarkup = result;
    }
    image.midNijiPromptEnhanceStatus = 'completed';
    image.updatedAt = nowIso();
    deps.editor.markChanged();
    deps.editor.redrawNode(image.id);
    // The active editor is included, because it may be open on this very image and would otherwise
    // still show the old prompt.
    deps.syncPromptEditors(image.id, { skipActive: false });
    deps.renderNodeConfigPopover();
  }

  return {
    nowIso,
    runStep,
    node,
    isKind,
    linked,
    hiddenTarget,
    imageReferenceCount,
    select,
    saved,
    recordPromptOptimizationResult,
    setImageNodePromptAndRefresh,
    editedAfter,
    failTaskNode,
    applyRewrittenPrompt,
  };
}

export type PromptToolContext = ReturnType<typeof createPromptToolContext>;
