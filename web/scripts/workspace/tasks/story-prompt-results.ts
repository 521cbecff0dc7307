// The script assistant's story chain on its visible result node: the hidden
// task node's current step mirrored as progress, the final prompt or the
// failure, so they arrive even when the chain's own runner stopped waiting.
import { trimmedText } from '../../../../backend/text.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { isRecord } from '../../shared/utils.js';
import type { ResultTextStorage } from '../../canvas/canvas-records.js';
import {
  internalTextWorkflowStep,
  isSeedanceInternalTask,
  isSeedanceNode,
  seedanceInternalTaskLabel,
} from './internal-text-results.js';
import { taskHistoryFields } from './node-task-state.js';
import { fieldEditedAfterTask } from './task-cache.js';
import type { TaskNodePatch } from './task-cache-application.js';
import {
  sameId,
  taskStatus,
  type LocalTaskView,
  type SyncNode,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';

export const STORY_PROMPT_FAILURE_TEXT = 'Seedance 提示词生成失败';

const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
const json = (value: unknown) => JSON.stringify(value ?? null);

/** A result text storage record copied out of the task, so the node never shares the cache's object. */
export function copiedResultTextStorage(value: unknown): ResultTextStorage | null {
  return isRecord(value) ? (JSON.parse(json(value)) as ResultTextStorage) : null;
}

/** The visible result node a hidden story task node writes to, or null. */
export function storyResultNodeFor(
  taskNode: SyncNode,
  lookup: (nodeId: string) => SyncNode | null | undefined,
): SyncNode | null {
  const id = trimmedText(taskNode.seedanceStoryResultNodeId);
  const result = id ? lookup(id) : null;
  if (!result || trimmedText(result.type) !== 'text') return null;
  return sameId(result.seedanceStoryTaskNodeId, taskNode.id) ? result : null;
}

export interface StoryPromptResultOptions {
  editor: Pick<TaskCanvasEditor, 'getNode'>;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  upsertNodeRequestHistory: (node: SyncNode, fields: unknown) => unknown;
  now: () => string;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
}

export function createStoryPromptResults(options: StoryPromptResultOptions) {
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;

  const patchSeedanceStoryResultNodeFromTask = (
    taskNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): boolean => {
    if (!taskNode || !task || !isSeedanceNode(taskNode) || taskNode.hiddenFromCanvas !== true) return false;
    if (!isSeedanceInternalTask(task)) return false;
    const result = storyResultNodeFor(taskNode, (id) => options.editor.getNode(id));
    if (!result) return false;
    const status = taskStatus(task.status);
    const completed = status === 'completed';
    const failed = status === 'failed' || status === 'cancelled';
    const complete = completed && internalTextWorkflowStep(task) === 'final';
    const previous = result.taskInfo ?? null;
    // Once the final prompt has arrived, no other step of the chain changes the node.
    if (taskStatus(previous?.status) === 'completed' && !complete) return false;

    const nextText = complete ? trimmedText(task.resultText) : failed ? STORY_PROMPT_FAILURE_TEXT : '';
    const nextHtml = complete ? trimmedText(task.resultTextHtml) : '';
    const nextError = failed ? firstText(task.errorMessage, task.progressMessage) || STORY_PROMPT_FAILURE_TEXT : '';
    const ended = complete || failed;
    const nextInfo = {
      taskId: firstText(task.id, previous?.taskId),
      status: complete ? 'completed' : failed ? 'failed' : 'processing',
      error: nextError,
      message: ended ? '' : seedanceInternalTaskLabel(internalTextWorkflowStep(task)),
      startedAt: firstText(task.createdAt, previous?.startedAt, previous?.createdAt),
      completedAt: ended ? firstText(task.completedAt, task.updatedAt, previous?.completedAt) : '',
    };

    let changed = false;
    if (!fieldEditedAfterTask(result, 'textUserEditedAt', task) && nextText) {
      if (nextText !== result.text) {
        result.text = nextText;
        changed = true;
      }
      // Rich text from the cloud is cleaned before it reaches the page.
      const html = sanitize(nextHtml || options.normalizeTextNodeHtml('', nextText));
      if (html !== result.textHtml) {
        result.textHtml = html;
        changed = true;
      }
    }
    // Copied only when it differs: a copy on every pass would save the project every round.
    if (
      complete &&
      isRecord(task.resultTextStorage) &&
      json(task.resultTextStorage) !== json(result.resultTextStorage)
    ) {
      result.resultTextStorage = copiedResultTextStorage(task.resultTextStorage);
      changed = true;
    }
    const infoDiffers =
      !previous ||
      trimmedText(previous.taskId) !== nextInfo.taskId ||
      trimmedText(previous.status).toLowerCase() !== nextInfo.status ||
      trimmedText(previous.error) !== nextInfo.error ||
      trimmedText(previous.message) !== nextInfo.message ||
      firstText(previous.startedAt, previous.createdAt) !== nextInfo.startedAt ||
      trimmedText(previous.completedAt) !== nextInfo.completedAt;
    if (infoDiffers) {
      result.taskInfo = nextInfo;
      changed = true;
    }
    const request = firstText(task.submissionId, task.id) || trimmedText(result.activeRequestHistoryId);
    if (request !== trimmedText(result.activeRequestHistoryId)) {
      result.activeRequestHistoryId = request;
      changed = true;
    }
    if (!changed) return false;
    result.updatedAt = firstText(task.updatedAt, task.completedAt) || options.now();
    options.upsertNodeRequestHistory(result, {
      id: firstText(task.submissionId, task.id),
      taskId: trimmedText(task.id),
      status: trimmedText(task.status),
      ...taskHistoryFields(task, result),
      taskType: 'text',
      prompt: trimmedText(task.prompt),
      promptMarkup: firstText(task.promptMarkup, task.prompt),
      resolvedPrompt: firstText(task.resolvedPrompt, task.prompt),
      generation: isRecord(task.generation) ? task.generation : (result.generation ?? null),
      errorMessage: nextError,
      resultText: complete ? trimmedText(task.resultText) : '',
      resultTextHtml: complete ? sanitize(nextHtml) : '',
      resultTextStorage: complete ? copiedResultTextStorage(task.resultTextStorage) : null,
      updatedAt: result.updatedAt,
    });
    return true;
  };

  /** The pass's story row: the result node it changed. */
  const storyRow: TaskNodePatch = (node, task) =>
    patchSeedanceStoryResultNodeFromTask(node, task) ? [trimmedText(node.seedanceStoryResultNodeId)] : [];

  return { patchSeedanceStoryResultNodeFromTask, storyRow };
}

export type StoryPromptResults = ReturnType<typeof createStoryPromptResults>;
