// A completed prompt task applied again to a freshly loaded copy of the
// project, so a result that reached the task cache survives the reload: the
// linked node takes the result, the prompt node records its task as done.
import { trimmedText } from '../../../../backend/text.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { isRecord } from '../../shared/utils.js';
import {
  applyInternalTextResultBinding,
  internalTextWorkflowStep,
  isCharacterTurnaroundNode,
  isCharacterTurnaroundPromptTask,
  isMidNijiPromptEnhancerNode,
  isMidNijiPromptEnhancerTask,
  isPromptTranslatorNode,
  isPromptTranslatorTask,
  isSceneTurnaroundNode,
  isSceneTurnaroundPromptTask,
  isSeedanceInternalTask,
  isSeedanceNode,
} from './internal-text-results.js';
import {
  internalTextWorkflowToolForNodeKind,
  normalizeCharacterTurnaroundPromptText,
} from '../../requests/internal-text-workflow-tools.js';
import {
  characterTurnaroundResultText,
  hasEditedLanguageMark,
  patchImagePrompt,
  promptTranslatorSourceStillCurrent,
  selectedPromptTranslationCacheLanguage,
  translationTexts,
  writeField,
} from './prompt-agent-results.js';
import { copiedResultTextStorage, storyResultNodeFor } from './story-prompt-results.js';
import { fieldEditedAfterTask } from './task-cache.js';
import { sameId, taskStatus, type LocalTaskView, type SyncNode } from '../../canvas/task-records.js';

/**
 * Yields the first value that is non-empty after trimming, so the argument order is the priority
 * order. With nothing usable it gives '' rather than undefined, which lets callers chain a further
 * fallback with ||.
 */
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
/**
 * Null and undefined both serialise to "null", so a missing storage record and an explicit null
 * compare as equal.
 */
const json = (value: unknown) => JSON.stringify(value ?? null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface PromptAgentReloadOptions {
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  upsertNodeRequestHistory: (node: SyncNode, fields: unknown) => unknown;
  now: () => string;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
}

/** The internal-result applier a reload hands to the reconciliation of each completed task. */
export function createInternalTextWorkflowSnapshotApplier(options: PromptAgentReloadOptions) {
  // Resolved once here, so the story branch, the result binding and the history entry share the
  // same cleaner.
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;

  /** The prompt node's own task state and history entry once its result was applied. */
  const setTaskNodeCompleted = (taskNode: SyncNode, task: LocalTaskView, completedAt: string): void => {
    // Read before the record is replaced below, because the old one may supply the task id and the
    // start time.
    const previous = taskNode.taskInfo ?? null;
    const taskId = firstText(task.id, previous?.taskId);
    // A record that already names this task as completed at this time is left as the same object,
    // with whatever extra fields it carries. Otherwise it is rebuilt whole, which drops an earlier
    // error.
    if (
      !previous ||
      trimmedText(previous.taskId) !== taskId ||
      trimmedText(previous.status) !== 'completed' ||
      trimmedText(previous.completedAt) !== completedAt
    ) {
      // The start time prefers the task's creation time and falls back to what the node had
      // recorded, so a task without createdAt does not lose it.
      taskNode.taskInfo = {
        taskId,
        status: 'completed',
        error: '',
        startedAt: firstText(task.createdAt, previous?.startedAt, previous?.createdAt),
        completedAt,
      };
    }
    // The submission id outranks the task id, the same order as the history entry's id below, so
    // the active id points at the entry being written. A task with neither id keeps the node's
    // current one.
    taskNode.activeRequestHistoryId =
      firstText(task.submissionId, task.id) || trimmedText(taskNode.activeRequestHistoryId);
    // Stands in for the markup and for the resolved prompt below when the task carries neither.
    const prompt = trimmedText(task.prompt);
    options.upsertNodeRequestHistory(taskNode, {
      id: firstText(task.submissionId, task.id),
      taskId: trimmedText(task.id),
      status: 'completed',
      taskType: 'text',
      provider: trimmedText(task.provider),
      providerProtocol: trimmedText(task.providerProtocol),
      modelKey: trimmedText(task.modelKey),
      providerModel: trimmedText(task.providerModel),
      executionMode: trimmedText(task.executionMode),
      prompt,
      promptMarkup: firstText(task.promptMarkup) || prompt,
      resolvedPrompt: firstText(task.resolvedPrompt) || prompt,
      generation: isRecord(task.generation) ? task.generation : (taskNode.generation ?? null),
      submittedMedia: list(task.submittedMedia),
      inputNodes: list(task.inputNodes),
      referenceBindings: list(task.referenceBindings),
      errorMessage: '',
      resultText: typeof task.resultText === 'string' ? task.resultText : '',
      resultTextHtml: typeof task.resultTextHtml === 'string' ? sanitize(task.resultTextHtml) : '',
      resultTextStorage: copiedResultTextStorage(task.resultTextStorage),
      updatedAt: completedAt,
      completedAt,
    });
  };

  // Returns true whenever the result node is found, even if the text was protected by a later
  // edit. The caller then still marks the prompt node completed, and a repeated run rewrites the
  // same task record rather than reporting no change.
  const applyStoryFinal = (
    taskNode: SyncNode,
    task: LocalTaskView,
    text: string,
    completedAt: string,
    nodeById: Map<string, SyncNode>,
  ): boolean => {
    const result = storyResultNodeFor(taskNode, (id) => nodeById.get(id));
    if (!result) return false;
    // The edit check covers only the text and its HTML. Storage, task record, history id and
    // update time below are taken over in either case.
    if (!fieldEditedAfterTask(result, 'textUserEditedAt', task)) {
      writeField(result, 'text', text);
      // Rich text from the cloud is cleaned before it reaches the page.
      const html = sanitize(trimmedText(task.resultTextHtml) || options.normalizeTextNodeHtml('', text));
      // Empty HTML is not written, so the existing rich text is not blanked when cleaning leaves
      // nothing.
      if (html) writeField(result, 'textHtml', html);
    }
    // Compared by content, so an equal storage record keeps its object. A copy is stored so that
    // the task and the node do not share one record.
    if (isRecord(task.resultTextStorage) && json(task.resultTextStorage) !== json(result.resultTextStorage)) {
      result.resultTextStorage = copiedResultTextStorage(task.resultTextStorage);
    }
    const previous = result.taskInfo ?? null;
    result.taskInfo = {
      taskId: trimmedText(task.id),
      status: 'completed',
      error: '',
      message: '',
      startedAt: firstText(task.createdAt, previous?.startedAt, previous?.createdAt),
      completedAt,
    };
    result.activeRequestHistoryId = firstText(task.submissionId, task.id) || trimmedText(result.activeRequestHistoryId);
    result.updatedAt = completedAt;
    return true;
  };

  const applyCharacterTurnaround = (
    taskNode: SyncNode,
    task: LocalTaskView,
    text: string,
    completedAt: string,
    nodeById: Map<string, SyncNode>,
  ): boolean => {
    // The layout lives on the prompt node, so the final prompt is derived from that node as well
    // as from the text. An empty outcome stops here and leaves the image alone.
    const prompt = characterTurnaroundResultText(taskNode, text);
    if (!prompt) return false;
    return patchImagePrompt(
      nodeById.get(trimmedText(taskNode.characterTurnaroundImageNodeId)),
      'characterTurnaroundPromptStatus',
      {
        promptNode: taskNode,
        task,
        text: prompt,
        completedAt,
        keepOwnTask: true,
      },
    );
  };

  const applyTranslation = (
    taskNode: SyncNode,
    task: LocalTaskView,
    text: string,
    completedAt: string,
    nodeById: Map<string, SyncNode>,
  ): boolean => {
    const image = nodeById.get(trimmedText(taskNode.promptTranslationImageNodeId));
    if (!image || trimmedText(image.type) !== 'image' || hasEditedLanguageMark(image)) return false;
    // The image must still point back at this prompt node. Line by line below, a successful run
    // ends by clearing that link, so a second run of the same task, or one from a replaced
    // translator node, stops here.
    if (!sameId(image.promptTranslationPromptNodeId, taskNode.id)) return false;
    const texts = translationTexts(taskNode, image, text);
    // A language here means the image's prompt already matches one of the two texts. Then only the
    // stored pair and the display language are updated, and the prompt itself is not rewritten.
    const cacheLanguage = selectedPromptTranslationCacheLanguage(image, texts.zh, texts.en);
    let changed = false;
    const write = <K extends keyof SyncNode>(field: K, value: SyncNode[K]) => {
      // The write must stand to the left of ||. With the operands swapped, the first successful
      // change would short-circuit every later write.
      changed = writeField(image, field, value) || changed;
    };
    // Stores the source and both languages together, so the pair on the image comes from one
    // translation. The caller picks which of them counts as displayed.
    const storeTexts = (display: 'zh' | 'en') => {
      write('promptTranslationSourceText', texts.sourceText);
      write('promptTranslationSourceLanguage', texts.sourceLanguage);
      write('promptTranslationZh', texts.zh);
      write('promptTranslationEn', texts.en);
      write('promptTranslationDisplayLanguage', display);
    };
    if (cacheLanguage) storeTexts(cacheLanguage);
    else if (promptTranslatorSourceStillCurrent(image, texts.sourceText)) {
      // The prompt is replaced only while the image still shows the source text. The display
      // language is then the opposite of the source: a 'zh' source ends up showing 'en'.
      write('prompt', text);
      write('promptMarkup', text);
      storeTexts(texts.sourceLanguage === 'zh' ? 'en' : 'zh');
      write('promptTranslationStatus', 'completed');
    } else if (trimmedText(image.promptTranslationStatus) || trimmedText(image.promptTranslationPromptNodeId)) {
      // The prompt was changed in the meantime, so the translation is dropped: neither text is
      // stored, and the running status is cleared instead of being set to completed.
      write('promptTranslationStatus', '');
    }
    // Runs for all three outcomes. Going through write means that dropping the link counts as a
    // change too, so the prompt node is recorded as done even when its translation was not used.
    write('promptTranslationPromptNodeId', '');
    if (changed) image.updatedAt = completedAt;
    return changed;
  };

  return function applyInternalTextWorkflowResultToSnapshotNode(
    taskNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
    nodeById: Map<string, SyncNode>,
  ): boolean {
    if (!taskNode || !task || taskStatus(task.status) !== 'completed') return false;
    // The task's own end time is preferred, so nodes get the time of the result and not that of
    // the reload. The clock is only the last resort.
    const completedAt = firstText(task.completedAt, task.updatedAt) || options.now();
    // No history fallback here: only the task's own text is applied on a reload.
    const text = normalizeCharacterTurnaroundPromptText(task.resultText);
    if (!text) return false;
    const imageOf = (id: unknown) => nodeById.get(trimmedText(id));
    let changed: boolean;
    // Exactly one branch runs. Most pair the node's kind with the task's kind, so a task attached
    // to a node of another kind falls through to false. Story results count only from a hidden
    // node and only for the 'final' step; intermediate steps do not reach the result node this
    // way.
    if (
      isSeedanceNode(taskNode) &&
      taskNode.hiddenFromCanvas === true &&
      isSeedanceInternalTask(task) &&
      internalTextWorkflowStep(task) === 'final'
    ) {
      changed = applyStoryFinal(taskNode, task, text, completedAt, nodeById);
    } else if (isCharacterTurnaroundNode(taskNode) && isCharacterTurnaroundPromptTask(task)) {
      changed = applyCharacterTurnaround(taskNode, task, text, completedAt, nodeById);
    } else if (isSceneTurnaroundNode(taskNode) && isSceneTurnaroundPromptTask(task)) {
      changed = patchImagePrompt(imageOf(taskNode.sceneTurnaroundImageNodeId), 'sceneTurnaroundPromptStatus', {
        promptNode: taskNode,
        task,
        text,
        completedAt,
        keepOwnTask: true,
      });
    } else if (internalTextWorkflowToolForNodeKind(taskNode.nodeKind)?.resultBinding) {
      // The applier expects a canvas with getNode, so the map of the loaded project is wrapped to
      // look like one. It makes its own edit check through the function passed in.
      changed = applyInternalTextResultBinding({
        taskNode,
        task,
        resultText: text,
        canvas: { getNode: (id) => nodeById.get(id) },
        normalizeTextNodeHtml: options.normalizeTextNodeHtml,
        fieldEditedAfterTask,
        now: options.now,
        sanitizeRichTextHtml: sanitize,
      }).changed;
    } else if (isMidNijiPromptEnhancerNode(taskNode) && isMidNijiPromptEnhancerTask(task)) {
      // Unlike the turnaround branches, this one names a back-link field and asks for edits to be
      // judged from the start of the task.
      changed = patchImagePrompt(imageOf(taskNode.midNijiPromptEnhanceImageNodeId), 'midNijiPromptEnhanceStatus', {
        promptNode: taskNode,
        task,
        text,
        completedAt,
        backLink: 'midNijiPromptEnhancePromptNodeId',
        editedSinceStart: true,
      });
    } else if (isPromptTranslatorNode(taskNode) && isPromptTranslatorTask(task)) {
      changed = applyTranslation(taskNode, task, text, completedAt, nodeById);
    } else {
      return false;
    }
    // Nothing was applied, so the prompt node is not marked completed either. Recording it first
    // would claim a result that the linked node never received.
    if (!changed) return false;
    setTaskNodeCompleted(taskNode, task, completedAt);
    taskNode.updatedAt = completedAt;
    return true;
  };
}
