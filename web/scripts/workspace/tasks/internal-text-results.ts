// Internal text workflow tasks kept out of the ordinary result path: their
// recognisers, the node and task kind tests, the binding that writes a
// finished result into its text node, and the one derived script-assistant node.
import { trimmedText } from '../../../../backend/text.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { SEEDANCE_NODE_KIND } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import {
  INTERNAL_TEXT_WORKFLOW_STEPS,
  internalTextWorkflowLabel,
  internalTextWorkflowToolForNodeKind,
  normalizeCharacterTurnaroundPromptText,
  type InternalTextWorkflowTool,
} from '../../requests/internal-text-workflow-tools.js';
import { taskStatus, type LocalTaskView, type SyncNode, type TaskCanvasEditor } from '../../canvas/task-records.js';
import type { CanvasEdgeFactory, CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';

/**
 * Steps that belong to the Seedance flow. The derived node is never built from a task at one of
 * these.
 */
const SEEDANCE_STEPS = new Set(['reference', 'story', 'final']);
const INTERNAL_STEPS = new Set(INTERNAL_TEXT_WORKFLOW_STEPS);

export function internalTextWorkflowStep(task: LocalTaskView | null | undefined): string {
  return trimmedText(task?.internalTextWorkflowStep);
}

/**
 * The step must equal a listed one exactly after trimming; letter case counts.
 */
export function isInternalTextWorkflowTask(task: LocalTaskView | null | undefined): boolean {
  return INTERNAL_STEPS.has(internalTextWorkflowStep(task));
}

/**
 * The older field counts only while the newer one is empty. A task with an unknown newer step is
 * therefore neither form, even if seedanceInternalStep is set.
 */
export function isLegacyInternalTextWorkflowTask(task: LocalTaskView | null | undefined): boolean {
  return Boolean(trimmedText(task?.seedanceInternalStep)) && !internalTextWorkflowStep(task);
}

/** Either form: such a task never writes its result onto the node that carries it. */
export function isAnyInternalWorkflowTask(task: LocalTaskView | null | undefined): boolean {
  return isInternalTextWorkflowTask(task) || isLegacyInternalTextWorkflowTask(task);
}

/**
 * Reads the newer step field alone, so a legacy task answers false here and callers that mean both
 * must also ask isLegacyInternalTextWorkflowTask.
 */
export function isSeedanceInternalTask(task: LocalTaskView | null | undefined): boolean {
  return SEEDANCE_STEPS.has(internalTextWorkflowStep(task));
}

/**
 * A step outside the Seedance set gets the general "generating" label instead of a lookup.
 */
export function seedanceInternalTaskLabel(step: unknown): string {
  const name = trimmedText(step);
  return SEEDANCE_STEPS.has(name) ? internalTextWorkflowLabel(name) : '生成中';
}

/**
 * Builds a node test that needs both the text type and one of the given kinds. A missing node
 * fails the type check and answers false.
 */
const textKind =
  (...kinds: string[]) =>
  (node: SyncNode | null | undefined): boolean =>
    trimmedText(node?.type) === 'text' && kinds.includes(trimmedText(node?.nodeKind));

export const isSeedanceNode = textKind(SEEDANCE_NODE_KIND);
export const isCharacterTurnaroundNode = textKind('character-turnaround-prompt');
export const isSceneTurnaroundNode = textKind('scene-turnaround-prompt');
export const isImagePromptAnalysisNode = textKind('image-prompt-analysis');
export const isStyleImagePromptNode = textKind('style-image-prompt');
export const isColorPaletteBoardNode = textKind('color-palette-board');
/**
 * Two kinds share one test, matching the pair in ENHANCERS on the task side.
 */
export const isMidNijiPromptEnhancerNode = textKind('mid-niji-prompt-enhancer', 'image-prompt-optimizer');
export const isPromptTranslatorNode = textKind('prompt-translator');

/**
 * Builds a task test in which either the workflow or the step is enough. The lists are separate
 * because the names can differ, as with 'character-turnaround-prompt' and 'character-turnaround'.
 */
const taskKind =
  (workflows: string[], steps: string[]) =>
  (task: LocalTaskView | null | undefined): boolean =>
    workflows.includes(trimmedText(task?.workflow)) || steps.includes(internalTextWorkflowStep(task));

export const isCharacterTurnaroundPromptTask = taskKind(['character-turnaround-prompt'], ['character-turnaround']);
export const isSceneTurnaroundPromptTask = taskKind(['scene-turnaround-prompt'], ['scene-turnaround']);
const ENHANCERS = ['mid-niji-prompt-enhancer', 'image-prompt-optimizer'];
export const isMidNijiPromptEnhancerTask = taskKind(ENHANCERS, ENHANCERS);
export const isPromptTranslatorTask = taskKind(['prompt-translator'], ['prompt-translator']);

/**
 * Compares the task with the tool found from its node. Empty step and workflow values are ruled
 * out first, so a task carrying neither can't match by accident.
 */
export function taskMatchesInternalTextResultBinding(
  tool: InternalTextWorkflowTool | null | undefined,
  task: LocalTaskView | null | undefined,
): boolean {
  if (!tool || !task) return false;
  const step = internalTextWorkflowStep(task);
  const workflow = trimmedText(task.workflow);
  return (
    (Boolean(step) && tool.steps.includes(step)) ||
    (Boolean(workflow) && Object.values(tool.workflowByStep).includes(workflow))
  );
}

/**
 * handled says the task belongs to a bound tool, even when nothing was written; changed says the
 * target node was altered. A waiting task or a missing target gives handled true with changed
 * false.
 */
export interface InternalTextResultPatch {
  handled: boolean;
  changed: boolean;
  targetNode: SyncNode | null;
  targetNodeId: string;
}

export interface InternalTextResultBindingInput {
  taskNode: SyncNode | null | undefined;
  task: LocalTaskView | null | undefined;
  resultText?: unknown;
  /** The canvas the result lands on: the editor, or a loaded snapshot's nodes (which are not redrawn). */
  canvas?: {
    getNode(nodeId: string): SyncNode | null | undefined;
    redrawNode?(nodeId: string): unknown; // optional: caller
  };
  normalizeTextNodeHtml?: (html: unknown, fallbackText: unknown) => string;
  /**
   * Tells whether the user edited the text after this task; leaving it out means the text may be
   * overwritten.
   */
  fieldEditedAfterTask?: (node: SyncNode, field: 'textUserEditedAt', task: LocalTaskView) => boolean; // optional: per-call
  now?: () => string;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
}

/**
 * Shared and frozen, so it is spread into a new object for each answer that a caller may alter.
 */
const NOT_HANDLED: InternalTextResultPatch = Object.freeze({
  handled: false,
  changed: false,
  targetNode: null,
  targetNodeId: '',
});

/**
 * Finds the tool from the source node's kind, checks that the task fits it, then writes the result
 * into the node named by the binding. Each write is made only when the value differs, so repeating
 * a pass with the same dated task reports no change.
 */
export function applyInternalTextResultBinding(input: InternalTextResultBindingInput): InternalTextResultPatch {
  const { taskNode, task } = input;
  const tool = internalTextWorkflowToolForNodeKind(taskNode?.nodeKind);
  const binding = tool?.resultBinding;
  if (!taskNode || !task || !binding || !taskMatchesInternalTextResultBinding(tool, task)) return { ...NOT_HANDLED };
  // The binding names the field of the source node that holds the target's id.
  const targetNodeId = trimmedText(taskNode[binding.targetNodeIdField]);
  const answer: InternalTextResultPatch = { handled: true, changed: false, targetNode: null, targetNodeId };
  // From here on the task is claimed, so an unfinished one or one without a target still answers
  // handled.
  if (taskStatus(task.status) !== 'completed' || !targetNodeId || !input.canvas) return answer;
  const target = input.canvas.getNode(targetNodeId) ?? null;
  answer.targetNode = target;
  if (!target || trimmedText(target.type) !== 'text') return answer;
  // Only undefined falls back to the task's own text. A caller that passes an empty string keeps
  // it, and that text is not replaced by task.resultText.
  const text = normalizeCharacterTurnaroundPromptText(
    input.resultText === undefined ? task.resultText : input.resultText,
  );
  // An empty result leaves the target wholly as it was, including its prompt and task state.
  if (!text) return answer;
  // The paragraphs are built from plain text; cleaned all the same, since it came from outside.
  const clean = input.sanitizeRichTextHtml ?? sanitizeRichTextHtml;
  // Without a normalizer the HTML stays empty, and the check below then leaves the target's old
  // HTML in place.
  const html = input.normalizeTextNodeHtml ? clean(input.normalizeTextNodeHtml('', text)) : '';
  const edited = input.fieldEditedAfterTask?.(target, 'textUserEditedAt', task) === true;
  // Every field goes through this helper so that changed can't miss a write.
  const write = <K extends keyof SyncNode>(field: K, value: SyncNode[K]) => {
    target[field] = value;
    answer.changed = true;
  };
  // A later user edit protects the text and its HTML only; the prompt, task state and time below
  // are still brought up to date.
  if (!edited) {
    if (target[binding.textField] !== text) write(binding.textField, text);
    if (html && target[binding.textHtmlField] !== html) write(binding.textHtmlField, html);
  }
  if (trimmedText(target.prompt)) write('prompt', '');
  if (trimmedText(target.promptMarkup)) write('promptMarkup', '');
  if (target.taskInfo) write('taskInfo', null);
  // The task's own times come before the clock, because a fresh clock value on each pass would
  // differ from the stored one and count as a change.
  const updatedAt =
    trimmedText(task.updatedAt) || trimmedText(task.completedAt) || (input.now ?? (() => new Date().toISOString()))();
  if (target.updatedAt !== updatedAt) write('updatedAt', updatedAt);
  // One redraw after all the writes, and none when nothing changed.
  if (answer.changed) input.canvas.redrawNode?.(target.id);
  return answer;
}

/** The derived node's id: one per source node and task, so a later pass or a reload finds it. */
export function derivedSeedanceTextNodeId(sourceNodeId: unknown, taskId: unknown): string {
  // Each character outside the set becomes one underscore, so source 'n/1' and task 't:2' give
  // 'seedance_text_n_1_t_2'.
  const safe = (value: unknown) => trimmedText(value).replace(/[^A-Za-z0-9_-]/g, '_');
  return `seedance_text_${safe(sourceNodeId)}_${safe(taskId)}`;
}

export interface DerivedSeedanceNodeOptions {
  /** The open canvas, which the node and its edge join. */
  editor: Pick<TaskCanvasEditor, 'getProject' | 'getNodes'> & Pick<CanvasEditor, 'apply'>;
  createNode: (type: 'text', partial: Partial<SyncNode>) => CanvasNode;
  createEdge: CanvasEdgeFactory;
  appendNodeById: (nodeId: string) => unknown;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
}

/**
 * Returns a function that adds at most one text node per source node and task. It answers the new
 * node, or null both when the task doesn't qualify and when the node already exists.
 */
export function createDerivedSeedanceTextNodeFlow(options: DerivedSeedanceNodeOptions) {
  return function createDerivedSeedanceTextNode(
    sourceNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): SyncNode | null {
    const { editor } = options;
    if (!editor.getProject() || !sourceNode || !isSeedanceNode(sourceNode) || !task) return null;
    // Both forms of internal step are turned away, since their text is not the finished result.
    if (isSeedanceInternalTask(task) || isLegacyInternalTextWorkflowTask(task)) return null;
    // A task without text falls back to what the source node holds.
    const text = trimmedText(task.resultText) || trimmedText(sourceNode.text);
    if (!text) return null;
    const id = derivedSeedanceTextNodeId(sourceNode.id, task.id);
    // The stable id makes this lookup the guard against duplicates on later passes.
    if (editor.getNodes().some((node) => trimmedText(node.id) === id)) return null;
    // A missing or unreadable size counts as 0. The new node sits 96 past the source's right edge:
    // x 100 and width 200 give 396.
    const width = Number(sourceNode.width) || 0;
    const node = options.createNode('text', {
      id,
      title: 'Seedance 提示词',
      text,
      textHtml: options.normalizeTextNodeHtml('', text),
      prompt: '',
      promptMarkup: '',
      x: (Number(sourceNode.x) || 0) + width + 96,
      y: Number(sourceNode.y) || 0,
      width,
      height: Number(sourceNode.height) || 0,
    });
    // The edge needs the created node's id, and both go in as one insert so the link never exists
    // without its node.
    const edge = options.createEdge({ source: sourceNode.id, target: node.id, order: 0 });
    // A task result takes no undo step; the pass marks the project when it ends.
    editor.apply([{ kind: 'insert', nodes: [node], edges: [edge] }], { history: false, save: false, redraw: false });
    // The insert ran without a redraw, so the node is drawn here, once the project holds it.
    options.appendNodeById(node.id);
    return node;
  };
}
