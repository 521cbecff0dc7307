// Prompt-agent results on the nodes they were meant for: a finished prompt
// node's text onto its image node (turnarounds, enhancer, translator), its
// failure onto the linked image or text node, and the tests that tell the
// refresh planning which prompt nodes still wait for their result.
import { trimmedText } from '../../../../backend/text.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { characterTurnaroundPromptWithLayoutConstraints } from '../../requests/prompt-agents/character-turnaround-prompt.js';
import {
  isCharacterTurnaroundNode,
  isColorPaletteBoardNode,
  isImagePromptAnalysisNode,
  isMidNijiPromptEnhancerNode,
  isPromptTranslatorNode,
  isSceneTurnaroundNode,
  isStyleImagePromptNode,
} from './internal-text-results.js';
import {
  internalTextWorkflowToolForNodeKind,
  normalizeCharacterTurnaroundPromptText,
} from '../../requests/internal-text-workflow-tools.js';
import { fieldEditedAfterTask, fieldEditedAfterTaskStarted } from './task-cache.js';
import type { TaskNodePatch } from './task-cache-application.js';
import {
  sameId,
  taskStatus,
  type LocalTaskView,
  type SyncNode,
  type TaskCanvasEditor,
} from '../../canvas/task-records.js';

/**
 * Fields on the prompt node that hold the id of the node its result goes to. They are followed
 * forwards, from prompt node to target.
 */
type LinkField =
  | 'characterTurnaroundImageNodeId'
  | 'sceneTurnaroundImageNodeId'
  | 'imagePromptAnalysisTextNodeId'
  | 'styleImagePromptTextNodeId'
  | 'colorPaletteBoardTextNodeId'
  | 'midNijiPromptEnhanceImageNodeId'
  | 'promptTranslationImageNodeId';
/**
 * Fields on the image node that hold the prompt node's id. Where one is named, a link counts only
 * if both ends agree, so a prompt node the image no longer names cannot write to it.
 */
type BackLinkField = 'midNijiPromptEnhancePromptNodeId' | 'promptTranslationPromptNodeId';
type StatusField =
  | 'characterTurnaroundPromptStatus'
  | 'sceneTurnaroundPromptStatus'
  | 'midNijiPromptEnhanceStatus'
  | 'promptTranslationStatus';
/**
 * These values double as the keys of the edited-language flags and as the stored display language.
 */
type TranslationLanguage = 'zh' | 'en';

/**
 * Blank and non-text-like values trim to an empty string and are passed over, so the order of
 * arguments is the order of preference. The result is an empty string when nothing is left, never
 * undefined.
 */
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';

/** The result text of a prompt node: the task's own, else a completed entry of its history, else its text. */
export function internalPromptResultText(promptNode: SyncNode, task?: LocalTaskView | null): string {
  // The task is optional: the refresh tests call this with the node alone, and then the text has
  // to come from the history or the node itself.
  const own = trimmedText(task?.resultText);
  if (own) return own;
  // The task's ids win over the node's, since the node may already point at a newer request than
  // the task being applied.
  const wantedRequest = firstText(task?.submissionId, promptNode.activeRequestHistoryId);
  const wantedTask = firstText(task?.id, promptNode.taskInfo?.taskId);
  const history = Array.isArray(promptNode.requestHistory) ? promptNode.requestHistory : [];
  // An entry matches by request id or by task id; an entry without a task id is compared by its
  // own id instead.
  const wanted = history.filter(
    (entry) => sameId(entry.id, wantedRequest) || sameId(firstText(entry.taskId, entry.id), wantedTask),
  );
  // Matching entries go first, then the whole history in its stored order. The repeats do no harm
  // because the first hit ends the search. With a matching entry A that failed and another entry B
  // that completed with text, A is skipped and B's text is returned.
  const found = [...wanted, ...history].find(
    (entry) => taskStatus(entry.status) === 'completed' && trimmedText(entry.resultText),
  );
  // Without a completed entry the node's current text stands in. This can be empty, which callers
  // treat as having nothing to write.
  return trimmedText(found ? found.resultText : promptNode.text);
}

/** The character turnaround text: its layout block when portrait, then the whitespace clean-up. */
export function characterTurnaroundResultText(promptNode: SyncNode, resultText: unknown): string {
  // The layout constraints go in before the clean-up, so the clean-up also covers what they add.
  // Both the patch and the refresh test build the text here; if they differed, the test would keep
  // reporting an image that was already patched.
  return normalizeCharacterTurnaroundPromptText(
    characterTurnaroundPromptWithLayoutConstraints(resultText, promptNode.characterTurnaroundPromptLayout),
  );
}

/**
 * Whether the linked node shows a task of its own: a task id other than the
 * prompt task's. A prompt task's state is never written over it.
 */
export function holdsOwnTask(linked: SyncNode, task: LocalTaskView): boolean {
  // A blank task id does not count as an own task. The failure state written below has a blank id,
  // so a later result or failure may replace it.
  const own = trimmedText(linked.taskInfo?.taskId);
  return Boolean(own) && own !== trimmedText(task.id);
}

/**
 * The markup wins over the plain prompt when both are set, which is why the writers below set the
 * two fields together.
 */
export function promptTranslationVisiblePromptText(imageNode: SyncNode): string {
  return firstText(imageNode.promptMarkup, imageNode.prompt);
}

export function promptTranslatorSourceStillCurrent(imageNode: SyncNode, sourceText: unknown): boolean {
  const visible = promptTranslationVisiblePromptText(imageNode);
  const source = trimmedText(sourceText);
  // An empty prompt or an unknown source cannot prove an edit, so either counts as current. Only
  // two non-empty texts that differ make the translation stale.
  return !visible || !source || visible === source;
}

/** The language the node already shows when its translation is completed: English first, else Chinese, else none. */
export function selectedPromptTranslationCacheLanguage(
  imageNode: SyncNode,
  zhText: string,
  enText: string,
): TranslationLanguage | '' {
  // Before completion the visible text is still the request's source, and matching it would
  // wrongly settle the display on the source language.
  if (taskStatus(imageNode.promptTranslationStatus) !== 'completed') return '';
  const visible = promptTranslationVisiblePromptText(imageNode);
  if (enText && enText === visible) return 'en';
  if (zhText && zhText === visible) return 'zh';
  return '';
}

/**
 * One of the two language texts is the source itself and the other is the result, so the pair is
 * complete without a second request.
 */
export interface TranslationTexts {
  sourceText: string;
  sourceLanguage: TranslationLanguage;
  zh: string;
  en: string;
}

/** The request's source and the two language texts a translation result gives. */
export function translationTexts(promptNode: SyncNode, imageNode: SyncNode, result: string): TranslationTexts {
  // The prompt node carries its own request's values, so they come before the image node's, which
  // serve only to fill blanks.
  const sourceText = firstText(promptNode.promptTranslationSourceText, imageNode.promptTranslationSourceText);
  const language = firstText(promptNode.promptTranslationSourceLanguage, imageNode.promptTranslationSourceLanguage);
  // Anything but exactly 'en', including a blank, is taken as 'zh'. With source "猫", no language
  // and result "cat", zh becomes "猫" and en becomes "cat".
  const sourceLanguage: TranslationLanguage = language === 'en' ? 'en' : 'zh';
  return {
    sourceText,
    sourceLanguage,
    zh: sourceLanguage === 'zh' ? sourceText : result,
    en: sourceLanguage === 'en' ? sourceText : result,
  };
}

export function hasEditedLanguageMark(imageNode: SyncNode): boolean {
  const flags = imageNode.promptTranslationEditedLanguages;
  // Either form of the mark is enough: the single language field or one of the two flags.
  return Boolean(trimmedText(imageNode.promptTranslationEditedLanguage)) || flags?.zh === true || flags?.en === true;
}

/** Sets a node field when it differs; true when it wrote. */
export function writeField<K extends keyof SyncNode>(node: SyncNode, field: K, value: SyncNode[K]): boolean {
  // The comparison is by identity, so a fresh object would always count as a change. Callers put
  // this call before `|| changed`; the other way round, an earlier change would short-circuit and
  // skip the write.
  if (node[field] === value) return false;
  node[field] = value;
  return true;
}

/**
 * One row of the failure table. The optional fields switch steps of `patchFailure` on or off: no
 * status field means no status write, and no back link means the forward link alone is enough.
 */
interface FailureKind {
  isKind: (node: SyncNode) => boolean;
  link: LinkField;
  linkedType: 'image' | 'text';
  statusField?: StatusField;
  backLink?: BackLinkField;
  /** The kinds with a message write a task-less failure state; the others only their status. */
  defaultMessage?: string;
}

/**
 * `satisfies` checks each row against the interface while keeping the literal keys, from which the
 * name type below is derived.
 */
const FAILURE_KINDS = {
  characterTurnaround: {
    isKind: isCharacterTurnaroundNode,
    link: 'characterTurnaroundImageNodeId',
    linkedType: 'image',
    statusField: 'characterTurnaroundPromptStatus',
    defaultMessage: '四视图设定提示词生成失败',
  },
  sceneTurnaround: {
    isKind: isSceneTurnaroundNode,
    link: 'sceneTurnaroundImageNodeId',
    linkedType: 'image',
    statusField: 'sceneTurnaroundPromptStatus',
    defaultMessage: '场景网格提示词生成失败',
  },
  imagePromptAnalysis: {
    isKind: isImagePromptAnalysisNode,
    link: 'imagePromptAnalysisTextNodeId',
    linkedType: 'text',
    defaultMessage: '图片解析失败',
  },
  styleImagePrompt: {
    isKind: isStyleImagePromptNode,
    link: 'styleImagePromptTextNodeId',
    linkedType: 'text',
    defaultMessage: '风格提取失败',
  },
  colorPaletteBoard: {
    isKind: isColorPaletteBoardNode,
    link: 'colorPaletteBoardTextNodeId',
    linkedType: 'text',
    defaultMessage: '色彩板提示词生成失败',
  },
  midNijiPromptEnhancer: {
    isKind: isMidNijiPromptEnhancerNode,
    link: 'midNijiPromptEnhanceImageNodeId',
    linkedType: 'image',
    statusField: 'midNijiPromptEnhanceStatus',
    backLink: 'midNijiPromptEnhancePromptNodeId',
  },
  promptTranslator: {
    isKind: isPromptTranslatorNode,
    link: 'promptTranslationImageNodeId',
    linkedType: 'image',
    statusField: 'promptTranslationStatus',
    backLink: 'promptTranslationPromptNodeId',
  },
} satisfies Record<string, FailureKind>;

type FailureKindName = keyof typeof FAILURE_KINDS;

/** The seven failure rows in the pass's order. */
const FAILURE_ORDER: readonly FailureKindName[] = [
  'characterTurnaround',
  'sceneTurnaround',
  'imagePromptAnalysis',
  'styleImagePrompt',
  'colorPaletteBoard',
  'midNijiPromptEnhancer',
  'promptTranslator',
];

/**
 * The statuses `patchImagePrompt` can complete. The translation status is absent because a
 * translation also stores its two languages and is written by its own patch.
 */
export type ImageStatusField =
  'characterTurnaroundPromptStatus' | 'sceneTurnaroundPromptStatus' | 'midNijiPromptEnhanceStatus';

export interface ImagePromptOptions {
  promptNode: SyncNode;
  task: LocalTaskView;
  text: string;
  completedAt: string;
  backLink?: 'midNijiPromptEnhancePromptNodeId';
  /**
   * Chooses the moment a user edit is measured from: the task's start when set, otherwise the task
   * itself as `fieldEditedAfterTask` judges it.
   */
  editedSinceStart?: boolean;
  /** A turnaround leaves a task of the image node's own in place. */
  keepOwnTask?: boolean;
}

/** The prompt of an image node from a finished prompt task; true when it wrote. */
export function patchImagePrompt(
  imageNode: SyncNode | null | undefined,
  statusField: ImageStatusField,
  options: ImagePromptOptions,
): boolean {
  if (!imageNode || trimmedText(imageNode.type) !== 'image') return false;
  // Checked before any write, so an image that now names another prompt node stays untouched.
  if (options.backLink && !sameId(imageNode[options.backLink], options.promptNode.id)) return false;
  // Read once up front, because the answer decides both which text is displayed and whether the
  // prompt is overwritten.
  const edited = options.editedSinceStart
    ? fieldEditedAfterTaskStarted(imageNode, 'promptUserEditedAt', options.task)
    : fieldEditedAfterTask(imageNode, 'promptUserEditedAt', options.task);
  let changed = false;
  // Only an enhancer image with a display choice keeps the result aside, and only until its status
  // is completed. This has to run before the status write below, which would make the condition
  // false. After an edit the display stays on 'source' while the result remains available.
  if (
    statusField === 'midNijiPromptEnhanceStatus' &&
    trimmedText(imageNode.promptOptimizationDisplay) &&
    trimmedText(imageNode.midNijiPromptEnhanceStatus) !== 'completed'
  ) {
    changed = writeField(imageNode, 'promptOptimizationResult', options.text) || changed;
    changed = writeField(imageNode, 'promptOptimizationDisplay', edited ? 'source' : 'result') || changed;
  }
  // A user's edit survives: the prompt stays as typed, but the status still becomes completed.
  if (!edited) {
    changed = writeField(imageNode, 'prompt', options.text) || changed;
    changed = writeField(imageNode, 'promptMarkup', options.text) || changed;
  }
  changed = writeField(imageNode, statusField, 'completed') || changed;
  // With `keepOwnTask`, task info with id "b" survives a prompt task "a", while one with a blank
  // id is cleared. Without the option any task info is cleared.
  if (imageNode.taskInfo && !(options.keepOwnTask && holdsOwnTask(imageNode, options.task))) {
    imageNode.taskInfo = null;
    changed = true;
  }
  // The time moves only on a real change, so applying the same result twice leaves the node as it
  // was.
  if (changed) imageNode.updatedAt = options.completedAt;
  return changed;
}

export interface PromptAgentResultOptions {
  /** The status line says how a translation ended when the tracking brings it first. */
  editor: Pick<TaskCanvasEditor, 'getNode' | 'redrawNode' | 'setStatus'>;
  /** Re-renders a node's prompt editors; `skipActive` leaves the one being typed in. */
  syncPromptEditors: (nodeId: string, options: { skipActive: boolean }) => unknown;
  /**
   * Given empty HTML and a fallback text, this supplies the rich text that the text-node test
   * compares with.
   */
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  now: () => string;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
}

type PromptAgentEditor = PromptAgentResultOptions['editor'];

/**
 * The task's own times come first and the clock is used only when both are blank, so a result
 * applied late still carries the task's time.
 */
const liveUpdatedAt = (options: PromptAgentResultOptions, task: LocalTaskView) =>
  firstText(task.updatedAt, task.completedAt) || options.now();

/** The node a prompt node links to by `link`, of the given type, and linking back when `backLink` is named. */
function linkedNode(
  editor: PromptAgentEditor,
  promptNode: SyncNode,
  link: LinkField,
  type: 'image' | 'text',
  backLink?: BackLinkField,
): SyncNode | null {
  // Every failed step gives null: no link, a node that is gone, a node of another type, or a back
  // link to a different prompt node. Callers then do nothing.
  const id = trimmedText(promptNode[link]);
  if (!id) return null;
  const linked = editor.getNode(id);
  if (!linked || trimmedText(linked.type) !== type) return null;
  if (backLink && !sameId(linked[backLink], promptNode.id)) return null;
  return linked;
}

/** The image node a completed prompt task may write to, or null. */
function completedTarget(
  editor: PromptAgentEditor,
  promptNode: SyncNode | null | undefined,
  task: LocalTaskView | null | undefined,
  isKind: (node: SyncNode) => boolean,
  link: LinkField,
  backLink?: BackLinkField,
): SyncNode | null {
  // Kind and status are tested before the link is followed, so a caller may offer any node and
  // task pair without sorting them first.
  if (!promptNode || !task || !isKind(promptNode) || taskStatus(task.status) !== 'completed') return null;
  return linkedNode(editor, promptNode, link, 'image', backLink);
}

/**
 * The canvas is always redrawn; the prompt editors are synced only when asked. 'skipActive' spares
 * the editor being typed in, and 'all' refreshes that one too.
 */
function rerender(options: PromptAgentResultOptions, node: SyncNode, editors: 'none' | 'all' | 'skipActive'): void {
  options.editor.redrawNode(node.id);
  if (editors !== 'none') options.syncPromptEditors(node.id, { skipActive: editors === 'skipActive' });
}

/** A completed turnaround or enhancer prompt task's text on its image node. */
function createPromptImagePatches(options: PromptAgentResultOptions) {
  /** The turnaround success: the prompt unless edited after the task, the status, a task-less state cleared. */
  const patchTurnaroundImage = (
    promptNode: SyncNode,
    image: SyncNode,
    task: LocalTaskView,
    text: string,
    statusField: 'characterTurnaroundPromptStatus' | 'sceneTurnaroundPromptStatus',
  ): boolean =>
    patchImagePrompt(image, statusField, {
      promptNode,
      task,
      text,
      completedAt: liveUpdatedAt(options, task),
      keepOwnTask: true,
    });

  const createDerivedCharacterTurnaroundImageNode = (
    sourceNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): SyncNode | null => {
    const image = completedTarget(
      options.editor,
      sourceNode,
      task,
      isCharacterTurnaroundNode,
      'characterTurnaroundImageNodeId',
    );
    // A found image already implies both arguments are present; the repeated test narrows their
    // types for the lines below.
    if (!image || !sourceNode || !task) return null;
    const text = characterTurnaroundResultText(sourceNode, internalPromptResultText(sourceNode, task));
    // Null covers both an empty text and an image that already shows everything, so neither causes
    // a redraw. A non-null return means the node was changed.
    if (!text || !patchTurnaroundImage(sourceNode, image, task, text, 'characterTurnaroundPromptStatus')) return null;
    rerender(options, image, 'all');
    return image;
  };

  const patchSceneTurnaroundImageNode = (
    sourceNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): SyncNode | null => {
    const image = completedTarget(
      options.editor,
      sourceNode,
      task,
      isSceneTurnaroundNode,
      'sceneTurnaroundImageNodeId',
    );
    if (!image || !sourceNode || !task) return null;
    const text = normalizeCharacterTurnaroundPromptText(internalPromptResultText(sourceNode, task));
    if (!text || !patchTurnaroundImage(sourceNode, image, task, text, 'sceneTurnaroundPromptStatus')) return null;
    rerender(options, image, 'none');
    return image;
  };

  const patchMidNijiPromptEnhancerImageNode = (
    sourceNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): SyncNode | null => {
    const image = completedTarget(
      options.editor,
      sourceNode,
      task,
      isMidNijiPromptEnhancerNode,
      'midNijiPromptEnhanceImageNodeId',
      'midNijiPromptEnhancePromptNodeId',
    );
    if (!image || !sourceNode || !task) return null;
    // The scene and enhancer texts get only the whitespace clean-up; the layout block belongs to
    // the character turnaround alone.
    const text = normalizeCharacterTurnaroundPromptText(internalPromptResultText(sourceNode, task));
    if (!text) return null;
    // An edit since the request began is the user's answer to it: it stays, the result is kept aside.
    const edited = fieldEditedAfterTaskStarted(image, 'promptUserEditedAt', task);
    // Taken before the writes. Once completed, the result kept aside and the display choice are
    // left alone, so a repeated pass does not flip what the user chose to see.
    const completed = trimmedText(image.midNijiPromptEnhanceStatus) === 'completed';
    let changed = false;
    if (trimmedText(image.promptOptimizationDisplay) && !completed) {
      changed = writeField(image, 'promptOptimizationResult', text) || changed;
      changed = writeField(image, 'promptOptimizationDisplay', edited ? 'source' : 'result') || changed;
    }
    // Without an edit, prompt and markup can still be brought up to the result even when the
    // status is already completed.
    if (!edited) {
      changed = writeField(image, 'prompt', text) || changed;
      changed = writeField(image, 'promptMarkup', text) || changed;
    }
    if (!completed) changed = writeField(image, 'midNijiPromptEnhanceStatus', 'completed') || changed;
    // The time and the redraw follow only from a write, so applying the same task again ends here.
    if (!changed) return null;
    image.updatedAt = liveUpdatedAt(options, task);
    rerender(options, image, 'none');
    return image;
  };

  return {
    createDerivedCharacterTurnaroundImageNode,
    patchSceneTurnaroundImageNode,
    patchMidNijiPromptEnhancerImageNode,
  };
}

/** A completed translation on its image node: both languages stored, the opposite one shown. */
function createPromptTranslatorPatch(options: PromptAgentResultOptions) {
  const patchPromptTranslatorImageNode = (
    sourceNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): SyncNode | null => {
    const image = completedTarget(
      options.editor,
      sourceNode,
      task,
      isPromptTranslatorNode,
      'promptTranslationImageNodeId',
      'promptTranslationPromptNodeId',
    );
    // The image has to name this prompt node as well. The back link is cleared once a translation
    // is settled, so the same task finds no target the next time.
    if (!image || !sourceNode || !task) return null;
    const text = normalizeCharacterTurnaroundPromptText(internalPromptResultText(sourceNode, task));
    if (!text) return null;
    const texts = translationTexts(sourceNode, image, text);
    const cacheLanguage = selectedPromptTranslationCacheLanguage(image, texts.zh, texts.en);
    // Remembered before `storeBoth` or the stale branch changes the status, as `finish` needs the
    // earlier value to decide on the status message.
    const wasTranslating = trimmedText(image.promptTranslationStatus) === 'translating';
    // The common ending of the branches that write: time, redraw, then the message if the image
    // was still translating. It returns the image so each branch can return its result directly.
    const finish = (editors: 'all' | 'skipActive', message = '提示词已翻译') => {
      image.updatedAt = liveUpdatedAt(options, task);
      rerender(options, image, editors);
      // The run's own "正在翻译提示词" must not outlast the state it announced.
      if (wasTranslating) options.editor.setStatus(message);
      return image;
    };
    // Stores the pair and closes the request by clearing the back link. It returns whether
    // anything differed, and does not touch the prompt text itself.
    const storeBoth = (display: TranslationLanguage): boolean => {
      let changed = false;
      changed = writeField(image, 'promptTranslationSourceText', texts.sourceText) || changed;
      changed = writeField(image, 'promptTranslationSourceLanguage', texts.sourceLanguage) || changed;
      changed = writeField(image, 'promptTranslationZh', texts.zh) || changed;
      changed = writeField(image, 'promptTranslationEn', texts.en) || changed;
      changed = writeField(image, 'promptTranslationDisplayLanguage', display) || changed;
      changed = writeField(image, 'promptTranslationPromptNodeId', '') || changed;
      // The edited marks go because both stored texts have just been replaced. They are tested
      // first, since assigning the fresh flags object unconditionally would report a change every
      // time.
      if (hasEditedLanguageMark(image)) {
        image.promptTranslationEditedLanguage = '';
        image.promptTranslationEditedLanguages = { zh: false, en: false };
        changed = true;
      }
      // The write stands on the left so that it runs even when an earlier field has changed.
      return writeField(image, 'promptTranslationStatus', 'completed') || changed;
    };
    // A completed image already showing one of the two texts keeps that language. With zh "猫", en
    // "cat" and "cat" visible, the display language is 'en' and the prompt is not rewritten.
    if (cacheLanguage) return storeBoth(cacheLanguage) ? finish('all') : null;
    if (!promptTranslatorSourceStillCurrent(image, texts.sourceText)) {
      // The user changed the prompt after the request: the translation no longer applies.
      image.promptTranslationStatus = '';
      image.promptTranslationPromptNodeId = '';
      // The status and link are dropped so the image stops waiting, but no translation is stored.
      // The editor being typed in is skipped, as the user may still be changing that very prompt.
      return finish('skipActive', '提示词已修改，本次翻译未覆盖');
    }
    // The result is in the language the source is not: a 'zh' source shows 'en', and any other
    // shows 'zh'.
    const opposite: TranslationLanguage = texts.sourceLanguage === 'zh' ? 'en' : 'zh';
    const shown =
      image.prompt === text &&
      image.promptMarkup === text &&
      trimmedText(image.promptTranslationStatus) === 'completed' &&
      image.promptTranslationZh === texts.zh &&
      image.promptTranslationEn === texts.en &&
      image.promptTranslationDisplayLanguage === opposite;
    if (shown) return null;
    // Reached only after the source check, so a prompt changed since the request is not
    // overwritten. Both fields take the same text because the visible prompt is read from the
    // markup first.
    image.prompt = text;
    image.promptMarkup = text;
    storeBoth(opposite);
    return finish('all');
  };

  return { patchPromptTranslatorImageNode };
}

/** A failed prompt task's state on its linked node, one row per prompt kind. */
function createPromptAgentFailures(options: PromptAgentResultOptions) {
  /** One failure row: the failed prompt task's state on its linked node, written only where it differs. */
  const patchFailure = (
    kind: FailureKind,
    sourceNode: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): boolean => {
    // Only a failed task of the row's own kind goes further, so each row can be run over every
    // node and ignores those of other kinds.
    if (!sourceNode || !task || !kind.isKind(sourceNode) || taskStatus(task.status) !== 'failed') return false;
    const linked = linkedNode(options.editor, sourceNode, kind.link, kind.linkedType, kind.backLink);
    if (!linked) return false;
    let changed = false;
    if (kind.statusField) changed = writeField(linked, kind.statusField, 'failed') || changed;
    // A linked node showing another task keeps that state, although its prompt status is still
    // marked failed. The task's own message is preferred to the row's default.
    if (kind.defaultMessage && !holdsOwnTask(linked, task)) {
      const error = firstText(task.errorMessage, kind.defaultMessage);
      const info = linked.taskInfo;
      // The task info is replaced unless it already has a blank id, the failed status and this
      // same message. Without the comparison a new object would be written, and the node redrawn,
      // on every pass.
      if (!info || trimmedText(info.taskId) || trimmedText(info.status) !== 'failed' || info.error !== error) {
        linked.taskInfo = { taskId: '', status: 'failed', error };
        changed = true;
      }
    }
    // The image stops naming the failed prompt node. A later result from that node then no longer
    // passes the back-link test.
    if (kind.backLink) changed = writeField(linked, kind.backLink, '') || changed;
    if (!changed) return false;
    // Only the task's update time is used here before the clock; the completion time is not
    // consulted.
    linked.updatedAt = firstText(task.updatedAt) || options.now();
    options.editor.redrawNode(linked.id);
    return true;
  };

  // Binds a row by name, giving the separate patches one signature while they share a single
  // implementation.
  const failurePatch =
    (name: FailureKindName) => (sourceNode: SyncNode | null | undefined, task: LocalTaskView | null | undefined) =>
      patchFailure(FAILURE_KINDS[name], sourceNode, task);

  /** The pass's failure rows (in their order), each naming the linked node, read after the patch ran. */
  const failureRows: TaskNodePatch[] = FAILURE_ORDER.map((name) => (node, task) => {
    if (!patchFailure(FAILURE_KINDS[name], node, task)) return [];
    // The id is still readable after the patch, because a failure clears only the back link on the
    // linked node and never the forward link on the prompt node.
    return [trimmedText(node[FAILURE_KINDS[name].link])];
  });

  return {
    patchCharacterTurnaroundPromptFailure: failurePatch('characterTurnaround'),
    patchSceneTurnaroundPromptFailure: failurePatch('sceneTurnaround'),
    patchImagePromptAnalysisFailure: failurePatch('imagePromptAnalysis'),
    patchStyleImagePromptFailure: failurePatch('styleImagePrompt'),
    patchColorPaletteBoardFailure: failurePatch('colorPaletteBoard'),
    patchMidNijiPromptEnhancerFailure: failurePatch('midNijiPromptEnhancer'),
    patchPromptTranslatorFailure: failurePatch('promptTranslator'),
    failureRows,
  };
}

/** The tests that tell the refresh planning which prompt nodes' finished text has not yet reached its node. */
function createPromptPatchNeeds(options: PromptAgentResultOptions) {
  // The cleaner is chosen once, when the tests are created, and stays the same for all later
  // checks.
  const sanitize = options.sanitizeRichTextHtml ?? sanitizeRichTextHtml;
  // Both fields must match: a right prompt with an outdated markup would still show the old text.
  const imageNeedsPrompt = (image: SyncNode, expected: string) =>
    trimmedText(image.prompt) !== expected || trimmedText(image.promptMarkup) !== expected;

  const characterTurnaroundImageNodeNeedsPromptPatch = (promptNode: SyncNode): boolean => {
    if (!isCharacterTurnaroundNode(promptNode)) return false;
    // No task is passed, so the expected text comes from the node's history or its own text. An
    // empty one skips the link lookup and answers false, as there is nothing to deliver.
    const expected = characterTurnaroundResultText(promptNode, internalPromptResultText(promptNode));
    const image = expected ? linkedNode(options.editor, promptNode, 'characterTurnaroundImageNodeId', 'image') : null;
    if (!image) return false;
    // Any one difference is enough. Task info left on the image counts too, even when text and
    // status already match.
    return (
      imageNeedsPrompt(image, expected) ||
      trimmedText(image.characterTurnaroundPromptStatus) !== 'completed' ||
      Boolean(image.taskInfo)
    );
  };

  const sceneTurnaroundImageNodeNeedsPromptPatch = (promptNode: SyncNode): boolean => {
    if (!isSceneTurnaroundNode(promptNode)) return false;
    const expected = normalizeCharacterTurnaroundPromptText(internalPromptResultText(promptNode));
    const image = expected ? linkedNode(options.editor, promptNode, 'sceneTurnaroundImageNodeId', 'image') : null;
    if (!image) return false;
    return (
      imageNeedsPrompt(image, expected) ||
      trimmedText(image.sceneTurnaroundPromptStatus) !== 'completed' ||
      Boolean(image.taskInfo)
    );
  };

  const internalTextResultNodeNeedsPatch = (promptNode: SyncNode): boolean => {
    // The field names come from the tool's result binding, so this one test serves every
    // text-target kind that has one. Kinds without a binding answer false.
    const binding = internalTextWorkflowToolForNodeKind(promptNode.nodeKind)?.resultBinding;
    if (!binding || trimmedText(promptNode.type) !== 'text') return false;
    const expected = normalizeCharacterTurnaroundPromptText(internalPromptResultText(promptNode));
    const target = expected ? linkedNode(options.editor, promptNode, binding.targetNodeIdField, 'text') : null;
    if (!target) return false;
    // The rich text the binding itself would write, so a shown result compares equal.
    const html = sanitize(options.normalizeTextNodeHtml('', expected));
    // The HTML is compared only when the cleaner left something; an empty result would otherwise
    // mark a node with rich text as waiting forever.
    return (
      trimmedText(target[binding.textField]) !== expected ||
      (Boolean(html) && trimmedText(target[binding.textHtmlField]) !== html) ||
      Boolean(target.taskInfo)
    );
  };

  // Here the back link is required and task info is not looked at, unlike in the turnaround tests.
  // An image that no longer names this prompt node never counts as waiting.
  const midNijiImageNodeNeedsPromptPatch = (promptNode: SyncNode): boolean => {
    if (!isMidNijiPromptEnhancerNode(promptNode)) return false;
    const expected = normalizeCharacterTurnaroundPromptText(internalPromptResultText(promptNode));
    const image = expected
      ? linkedNode(
          options.editor,
          promptNode,
          'midNijiPromptEnhanceImageNodeId',
          'image',
          'midNijiPromptEnhancePromptNodeId',
        )
      : null;
    if (!image) return false;
    return imageNeedsPrompt(image, expected) || trimmedText(image.midNijiPromptEnhanceStatus) !== 'completed';
  };

  // A finished, stale or failed translation has cleared the back link, so this answers false from
  // then on, even if the user later edits the translated prompt.
  const promptTranslatorImageNodeNeedsPromptPatch = (promptNode: SyncNode): boolean => {
    if (!isPromptTranslatorNode(promptNode)) return false;
    const expected = normalizeCharacterTurnaroundPromptText(internalPromptResultText(promptNode));
    const image = expected
      ? linkedNode(options.editor, promptNode, 'promptTranslationImageNodeId', 'image', 'promptTranslationPromptNodeId')
      : null;
    if (!image) return false;
    return imageNeedsPrompt(image, expected) || trimmedText(image.promptTranslationStatus) !== 'completed';
  };

  const needsPromptPatch = [
    characterTurnaroundImageNodeNeedsPromptPatch,
    sceneTurnaroundImageNodeNeedsPromptPatch,
    internalTextResultNodeNeedsPatch,
    midNijiImageNodeNeedsPromptPatch,
    promptTranslatorImageNodeNeedsPromptPatch,
  ];

  /** Whether a prompt node's finished text has not yet reached its node: its task is worth a lookup. */
  const nodeNeedsPromptPatch = (node: SyncNode): boolean => needsPromptPatch.some((test) => test(node));

  return {
    characterTurnaroundImageNodeNeedsPromptPatch,
    sceneTurnaroundImageNodeNeedsPromptPatch,
    internalTextResultNodeNeedsPatch,
    midNijiImageNodeNeedsPromptPatch,
    promptTranslatorImageNodeNeedsPromptPatch,
    nodeNeedsPromptPatch,
  };
}

/**
 * Builds one flat object from the separate groups, all sharing the same options. The translator is
 * created first because its row below calls the patch directly.
 */
export function createPromptAgentResults(options: PromptAgentResultOptions) {
  const translator = createPromptTranslatorPatch(options);

  /** The pass's translator row: the image node it changed. */
  const translatorRow: TaskNodePatch = (node, task) => {
    // The row turns the patch's node-or-null into the list of changed ids that a pass expects; an
    // empty list means nothing was written.
    const image = translator.patchPromptTranslatorImageNode(node, task);
    return image ? [image.id] : [];
  };

  return {
    internalPromptResultText,
    ...createPromptImagePatches(options),
    ...translator,
    ...createPromptAgentFailures(options),
    ...createPromptPatchNeeds(options),
    translatorRow,
  };
}

/**
 * Derived from the factory, so a function added to one of the groups appears in the type without a
 * second declaration.
 */
export type PromptAgentResults = ReturnType<typeof createPromptAgentResults>;
