// A completed task's result on its node: the media, variants and previews of
// image, video and audio nodes, the text of text nodes, with the request
// history entry; a live path for the open project and a snapshot path for a
// reloaded copy. Results from outside enter sanitised and are written once.
import { trimmedText } from '../../../../backend/text.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { isRecord } from '../../shared/utils.js';
import {
  applyInternalTextResultBinding,
  isAnyInternalWorkflowTask,
  isCharacterTurnaroundNode,
  isCharacterTurnaroundPromptTask,
  isMidNijiPromptEnhancerNode,
  isMidNijiPromptEnhancerTask,
  isSceneTurnaroundNode,
  isSceneTurnaroundPromptTask,
} from './internal-text-results.js';
import {
  fieldEditedAfterTask,
  isStableImagePreviewUrl,
  localImageResultUrlsFromTask,
  stableImagePreviewUrlsFromTask,
} from './task-cache.js';
import {
  localImagePreviewForTask,
  requestNodeSnapshot,
  taskHasImagePreview,
  taskHistoryFields,
} from './node-task-state.js';
import { generationStartedAtForTask } from './task-round-plan.js';
import { taskStatus, type LocalTaskView, type SyncNode, type TaskCanvasEditor } from '../../canvas/task-records.js';

/**
 * The answer is judged by truthiness: a returned node or true counts as a change, while false,
 * null and undefined count as none.
 */
type NodeHook = (node: SyncNode, task: LocalTaskView) => SyncNode | boolean | null | undefined;

/** The parts other result kinds add (music, region edits, result aspect, prompt agents). */
export interface CompletedResultHooks {
  createDerivedCharacterTurnaroundImageNode: NodeHook;
  patchSceneTurnaroundImageNode: NodeHook;
  patchMidNijiPromptEnhancerImageNode: NodeHook;
  internalPromptResultText: (node: SyncNode, task: LocalTaskView) => string;
  /**
   * Must answer exactly true for the edit's result to be written to the node itself; any other
   * answer keeps it off that node.
   */
  regionEditUsesResultNode: (task: LocalTaskView) => boolean;
  createLocalRegionEditResultNode: NodeHook;
  isMusicTask: (task: LocalTaskView) => boolean;
  createSunoResultAudioNodes: NodeHook;
  /** Sets an image node's aspect and size from its result; true when it changed them. */
  applyMediaNodeResultAspect: (node: SyncNode, task: LocalTaskView) => boolean;
  /** A reloaded music node takes its first song; `applyPlain` is the plain snapshot path for that song. */
  applyMusicSnapshot: (
    node: SyncNode,
    task: LocalTaskView,
    applyPlain: (node: SyncNode, task: LocalTaskView) => boolean,
  ) => boolean;
}

export interface CompletedResultOptions {
  state: { runtime?: { isLocal?: unknown } | null };
  hooks: CompletedResultHooks;
  editor: Pick<TaskCanvasEditor, 'getNode' | 'redrawNode'>;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  promptEditorIsActiveForNode: (nodeId: string) => boolean;
  createDerivedSeedanceTextNode: (node: SyncNode, task: LocalTaskView) => SyncNode | null;
  invalidateNodeMediaCaches: (node: SyncNode, previousSource: string) => void;
  refreshMediaNodes: () => void;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredWorkspaceRender: () => void;
  upsertNodeRequestHistory: (node: SyncNode, fields: unknown) => unknown;
  now: () => string;
  /** The rich-text cleaner (the page's own unless a test hands one in). */
  sanitizeRichTextHtml?: (html: string) => string;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Blank entries are dropped, so positions may shift: ['a', '', 'b'] becomes ['a', 'b']. A value
 * that is no array gives an empty list.
 */
const texts = (value: unknown): string[] => list(value).map(trimmedText).filter(Boolean);
/**
 * Values are tried in order and blanks are passed over, so an earlier empty string does not hide a
 * later real value. With nothing usable the result is an empty string.
 */
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
/**
 * Order counts: the same addresses in another order are a difference, because the position decides
 * which variant is first.
 */
const sameList = (left: string[], right: string[]) =>
  left.length === right.length && left.every((item, i) => item === right[i]);
/**
 * Missing and null both become "null" and so compare as equal. Key order matters in the text, so
 * equal records with reordered keys count as different.
 */
const json = (value: unknown) => JSON.stringify(value ?? null);
const hookChanged = (answer: SyncNode | boolean | null | undefined) => Boolean(answer);
/**
 * Prefers the task's own times, so applying the same result again yields the same stamp; the clock
 * is asked when the task has neither.
 */
const taskEnd = (task: LocalTaskView, now: () => string) => firstText(task.completedAt, task.updatedAt) || now();

/**
 * The task's own type goes before the node's. For images, local result addresses win over the
 * remote ones. An array in resultUrls settles the answer even when it is empty, so the single
 * resultUrl is then not looked at here.
 */
export function resultUrlsForTask(task: LocalTaskView, nodeType: string): string[] {
  const type = trimmedText(task.taskType) || nodeType;
  if (type === 'image') {
    const local = localImageResultUrlsFromTask(task);
    if (local.length) return local;
  }
  if (Array.isArray(task.resultUrls)) return texts(task.resultUrls);
  const single = trimmedText(task.resultUrl);
  return single ? [single] : [];
}

/**
 * Here urls is what the task listed, while variants is what the node will offer. They differ when
 * the list is empty and a single address stands in for it.
 */
interface MediaResult {
  urls: string[];
  first: string;
  variants: string[];
  preview: string;
  optionPreviews: string[];
  posterUrl: string;
}

/**
 * Gathers the result without touching the node, so callers can compare before writing. The
 * snapshot flag keeps the runtime's local preview out, leaving stable previews and local result
 * addresses for a reloaded node.
 */
function mediaResult(node: SyncNode, task: LocalTaskView, isLocal: boolean, snapshot: boolean): MediaResult {
  const urls = resultUrlsForTask(task, node.type);
  // With resultUrls [] and resultUrl 'a', urls is [], first is 'a' and variants becomes ['a'], so
  // the single address still reaches the node.
  const first = urls[0] || trimmedText(task.resultUrl);
  const localPreview = node.type === 'image' ? localImagePreviewForTask(task, isLocal) : '';
  let preview: string;
  let optionPreviews: string[] = [];
  if (node.type === 'image') {
    const local = localImageResultUrlsFromTask(task);
    // A stable preview is preferred; the local one is a stopgap for the live path, and a snapshot
    // shows an empty preview instead.
    preview = stableImagePreviewUrlsFromTask(task)[0] || (snapshot ? '' : localPreview);
    // Local result addresses serve as their own option previews. Otherwise the task's small
    // previews are used, less the unstable ones, and the lone local preview comes in just when the
    // task has no such array.
    if (local.length) optionPreviews = local;
    else if (Array.isArray(task.optionPreviewSmall))
      optionPreviews = texts(task.optionPreviewSmall).filter(isStableImagePreviewUrl);
    else if (localPreview && !snapshot) optionPreviews = [localPreview];
  } else {
    // Video and audio previews are taken as the task gives them, without the stability filter for
    // images.
    preview = trimmedText(task.previewSmall);
    optionPreviews = texts(task.optionPreviewSmall);
  }
  const video = node.type === 'video';
  return {
    urls,
    first,
    variants: urls.length ? urls : first ? [first] : [],
    preview,
    optionPreviews,
    posterUrl: video ? firstText(task.posterUrl, task.poster) : '',
  };
}

/**
 * Does not compare the main address; both callers do that themselves. The snapshot path passes
 * false for withPreviews because it compares and writes image previews in a separate step.
 */
function mediaDiffers(node: SyncNode, result: MediaResult, withPreviews: boolean): boolean {
  if (!sameList(result.variants, texts(node.options))) return true;
  if (withPreviews) {
    if (result.preview !== trimmedText(node.previewSmall)) return true;
    if (!sameList(result.optionPreviews, texts(node.optionPreviewSmall))) return true;
  }
  // A result without a poster is not a difference, which matches the write step leaving an
  // existing poster alone.
  return Boolean(result.posterUrl) && result.posterUrl !== firstText(node.posterUrl, node.poster);
}

function writeMedia(node: SyncNode, result: MediaResult): void {
  node.src = result.first;
  node.resourceUrl = result.first;
  // Copied so that the node does not share its list with the result, whose variants also go into
  // the history entry. The active index returns to 0 to agree with src, which is the first
  // address.
  node.options = [...result.variants];
  node.activeOptionIndex = 0;
  // The crop described the replaced picture, so it is not carried over to the new one.
  if (node.type === 'image') node.imageCrop = null;
  // An empty poster must not erase the one the node already has.
  if (result.posterUrl) {
    node.posterUrl = result.posterUrl;
    node.poster = result.posterUrl;
  }
}

/** What every result path reads: the options, the hooks, the rich-text cleaner and whether the runtime is local. */
interface ResultContext {
  options: CompletedResultOptions;
  hooks: CompletedResultHooks;
  sanitize: (html: string) => string;
  isLocal: () => boolean;
}

/**
 * The submission id comes before the task id. A task with neither keeps the node's current request
 * id rather than blanking it.
 */
const requestIdOf = (task: LocalTaskView, node: SyncNode) =>
  firstText(task.submissionId, task.id) || trimmedText(node.activeRequestHistoryId);

const isRegionEdit = (task: LocalTaskView) => trimmedText(task.executionMode).toLowerCase() === 'image-edit-region';

/** The prompts, settings and aspect of a history entry: the task's, else the node's. */
function requestFields(task: LocalTaskView, node: SyncNode) {
  // The prompts are read from the task alone, with the plain prompt standing in for missing markup
  // or a missing resolved prompt. The generation settings and the aspect ratio are the fields that
  // fall back to the node.
  return {
    prompt: trimmedText(task.prompt),
    promptMarkup: firstText(task.promptMarkup, task.prompt),
    resolvedPrompt: firstText(task.resolvedPrompt, task.prompt),
    generation: isRecord(task.generation) ? task.generation : node.generation,
    aspectRatio: firstText(task.aspectRatio) || node.aspectRatio || '',
  };
}

/** The request history entry of a live media result. */
function mediaHistoryEntry(node: SyncNode, task: LocalTaskView, result: MediaResult, now: string) {
  // The node must already hold the new media when this is called, because the entry includes a
  // snapshot of it. Later fields win over the spread ones, so a key that both helpers return takes
  // its value from the request fields.
  return {
    id: firstText(task.submissionId, task.id),
    taskId: trimmedText(task.id),
    status: trimmedText(task.status),
    ...taskHistoryFields(task, node),
    ...requestFields(task, node),
    errorMessage: trimmedText(task.errorMessage),
    resultUrl: result.first,
    resultUrls: result.urls,
    previewSmall: result.preview,
    optionPreviewSmall: result.optionPreviews,
    posterUrl: result.posterUrl,
    poster: result.posterUrl,
    resultText: task.resultText ?? '',
    resultTextHtml: task.resultTextHtml ?? '',
    resultTextStorage: isRecord(task.resultTextStorage) ? task.resultTextStorage : null,
    options: result.variants,
    activeOptionIndex: 0,
    nodeSnapshot: requestNodeSnapshot(node, now),
    updatedAt: firstText(task.completedAt, task.updatedAt) || now,
  };
}

/** The request history entry of a completed task, read off the result applied to a copy of its node. */
function completedHistoryEntry(node: SyncNode, copy: SyncNode, task: LocalTaskView, now: string) {
  const taskId = trimmedText(task.id);
  const submissionId = trimmedText(task.submissionId);
  // Media fields come from the copy, not the task, so the entry shows what the node would look
  // like with the result applied. If the result was refused, these are the node's existing media.
  const options_ = texts(copy.options);
  // Without the clock as a fallback: a task with no end time gets an empty updatedAt in the entry,
  // while the node snapshot then uses the copy's own updatedAt.
  const end = firstText(task.completedAt, task.updatedAt);
  return {
    id: submissionId || taskId,
    taskId,
    status: 'completed',
    ...taskHistoryFields(task, node),
    ...requestFields(task, copy),
    errorMessage: '',
    resultUrls: options_,
    resultUrl: firstText(copy.resourceUrl, copy.src) || options_[0] || '',
    resultText: task.resultText ?? '',
    resultTextHtml: task.resultTextHtml ?? '',
    resultTextStorage: isRecord(task.resultTextStorage) ? task.resultTextStorage : null,
    previewSmall: copy.previewSmall ?? '',
    optionPreviewSmall: copy.optionPreviewSmall ?? [],
    posterPreviewSmall: copy.posterPreviewSmall ?? '',
    streamManifest: isRecord(copy.streamManifest) ? copy.streamManifest : null,
    options: options_,
    activeOptionIndex: copy.activeOptionIndex ?? 0,
    nodeSnapshot: requestNodeSnapshot(copy, now, {
      options: options_,
      updatedAt: end || copy.updatedAt || '',
    }),
    createdAt: trimmedText(task.createdAt),
    startedAt: trimmedText(copy.taskInfo?.startedAt),
    completedAt: trimmedText(copy.taskInfo?.completedAt),
    updatedAt: end,
  };
}

/** The live path's text and media patches of the open project's nodes. */
function createLiveResultPatches(ctx: ResultContext) {
  // Both patches return whether the node changed, and each turns away node types that belong to
  // the other.
  const { options, hooks, sanitize, isLocal } = ctx;

  const patchCompletedTextNodeFromTask = (node: SyncNode, task: LocalTaskView): boolean => {
    if (node.type !== 'text' || isAnyInternalWorkflowTask(task)) return false;
    const nextText = typeof task.resultText === 'string' ? task.resultText : '';
    const rawHtml = typeof task.resultTextHtml === 'string' ? task.resultTextHtml : '';
    // Cleaned before the comparison below, so the cleaned form is compared with the cleaned form
    // stored earlier; comparing raw markup could report a change on every pass.
    const nextHtml = rawHtml ? sanitize(rawHtml) : '';
    // Text and prompt carry separate edit stamps, so an edit to one does not stop the result from
    // reaching the other.
    const textEdited = fieldEditedAfterTask(node, 'textUserEditedAt', task);
    const promptEdited = fieldEditedAfterTask(node, 'promptUserEditedAt', task);
    const turnaround = isCharacterTurnaroundNode(node);
    let changed = false;
    // An empty result text does not clear the node; the text is replaced just by a non-empty,
    // different one.
    if (!textEdited && nextText && nextText !== node.text) {
      node.text = nextText;
      changed = true;
    }
    // On these nodes the result text also becomes the prompt, guarded by the prompt's own edit
    // stamp instead of the text's.
    if (!promptEdited && turnaround && nextText && nextText !== node.prompt) {
      node.prompt = nextText;
      node.promptMarkup = nextText;
      changed = true;
    }
    if (!textEdited && nextHtml && nextHtml !== node.textHtml) {
      node.textHtml = nextHtml;
      changed = true;
    } else if (!textEdited && !nextHtml && turnaround && nextText) {
      // A result with plain text alone still needs matching rich text on these nodes, otherwise
      // the old textHtml would stand beside the new text. The generated paragraphs pass the same
      // cleaner as delivered markup.
      const paragraphs = sanitize(options.normalizeTextNodeHtml('', nextText));
      if (paragraphs !== node.textHtml) {
        node.textHtml = paragraphs;
        changed = true;
      }
    }
    // Copied only when it differs: a copy on every pass would save the project every round.
    if (
      !textEdited &&
      isRecord(task.resultTextStorage) &&
      json(task.resultTextStorage) !== json(node.resultTextStorage)
    ) {
      // A deep copy through JSON, so later changes to the task's record do not reach the node.
      node.resultTextStorage = JSON.parse(json(task.resultTextStorage));
      changed = true;
    }
    // Not counted as a change: when just this id moves, the method can still return false and the
    // caller leaves updatedAt alone.
    node.activeRequestHistoryId = requestIdOf(task, node);
    // The three derived-node steps run even when the user's edits blocked the text above. Each is
    // called whatever the others answered, so one success does not skip the next.
    if (options.createDerivedSeedanceTextNode(node, task)) changed = true;
    if (hookChanged(hooks.createDerivedCharacterTurnaroundImageNode(node, task))) changed = true;
    if (hookChanged(hooks.patchMidNijiPromptEnhancerImageNode(node, task))) changed = true;
    return changed;
  };

  const patchCompletedMediaNodeFromTask = (node: SyncNode, task: LocalTaskView): boolean => {
    if (!['image', 'video', 'audio'].includes(node.type) || isAnyInternalWorkflowTask(task)) return false;
    const localPreview = node.type === 'image' ? localImagePreviewForTask(task, isLocal()) : '';
    // An image result without a usable preview is left for a later pass, unless the local runtime
    // can supply one.
    if (node.type === 'image' && !taskHasImagePreview(task, node.type) && !localPreview) return false;
    const result = mediaResult(node, task, isLocal(), false);
    const differs = mediaDiffers(node, result, true);
    // Checked before the aspect hook runs, because that hook changes the node and must not do so
    // for a result without media.
    if (!result.first) return false;
    // A changed aspect alone is enough to continue, even if addresses and previews are already the
    // same.
    const aspectChanged = node.type === 'image' && hooks.applyMediaNodeResultAspect(node, task) === true;
    // A chosen variant of the same result stays: it is not a difference.
    if (firstText(node.resourceUrl, node.src) === result.first && !differs && !aspectChanged) return false;
    // Taken before the media is written; afterwards the old address is gone and the caches could
    // not be told which source was replaced.
    const previousSource = firstText(node.resourceUrl, node.src);
    // The prompt is left alone while its editor is open on this node or when the user edited it
    // after the task, but the media is still applied.
    if (!options.promptEditorIsActiveForNode(node.id) && !fieldEditedAfterTask(node, 'promptUserEditedAt', task)) {
      const prompt = trimmedText(task.prompt);
      const markup = firstText(task.promptMarkup, task.prompt);
      // A blank prompt from the task does not wipe the node's prompt.
      if (prompt) node.prompt = prompt;
      if (markup) node.promptMarkup = markup;
    }
    writeMedia(node, result);
    node.previewSmall = result.preview;
    node.optionPreviewSmall = [...result.optionPreviews];
    // The temporary local preview is dropped once the result brings previews of its own; with none
    // it stays, so the node is not left without a picture.
    if (result.preview || result.optionPreviews.length) node.localPreviewSrc = '';
    node.activeRequestHistoryId = requestIdOf(task, node);
    options.invalidateNodeMediaCaches(node, previousSource);
    if (node.type === 'image') {
      // During a deferral, such as one requested by the page, the repaint is queued instead of
      // done at once. Video and audio nodes get no repaint from this method.
      if (options.shouldDeferWorkspaceMutation()) options.queueDeferredWorkspaceRender();
      else options.refreshMediaNodes();
    }
    // Runs after the media and request id are written, since the entry's node snapshot is taken
    // from the node as it stands now.
    options.upsertNodeRequestHistory(node, mediaHistoryEntry(node, task, result, options.now()));
    return true;
  };

  return { patchCompletedTextNodeFromTask, patchCompletedMediaNodeFromTask };
}

/** A reloaded text node takes the result text, rich text and storage unless the user edited it since. */
function applySnapshotText(node: SyncNode, task: LocalTaskView, sanitize: (html: string) => string): boolean {
  // One stamp guards text, rich text and storage together, so a text edited by the user is not
  // mixed with parts of the result.
  if (fieldEditedAfterTask(node, 'textUserEditedAt', task)) return false;
  const nextText = typeof task.resultText === 'string' ? task.resultText : '';
  const rawHtml = typeof task.resultTextHtml === 'string' ? task.resultTextHtml : '';
  const nextHtml = rawHtml ? sanitize(rawHtml) : '';
  let changed = false;
  // Unlike the live path, this writes no prompt, builds no paragraphs from plain text and creates
  // no derived nodes.
  if (nextText && nextText !== node.text) {
    node.text = nextText;
    changed = true;
  }
  if (nextHtml && nextHtml !== node.textHtml) {
    node.textHtml = nextHtml;
    changed = true;
  }
  if (isRecord(task.resultTextStorage) && json(task.resultTextStorage) !== json(node.resultTextStorage)) {
    node.resultTextStorage = JSON.parse(json(task.resultTextStorage));
    changed = true;
  }
  return changed;
}

/** A reloaded media node takes the result media and stable previews; null when the task has no result to give. */
function applySnapshotMedia(ctx: ResultContext, node: SyncNode, task: LocalTaskView): boolean | null {
  // Stricter than the live path: a local preview does not stand in for a missing task preview
  // here.
  if (node.type === 'image' && !taskHasImagePreview(task, node.type)) return null;
  const result = mediaResult(node, task, ctx.isLocal(), true);
  // Null and false mean different things to the caller: null stops it before the task is marked
  // completed on the node, while false means the media was already right and the task state may
  // still be updated.
  if (!result.first) return null;
  let changed = false;
  const aspectChanged = node.type === 'image' && ctx.hooks.applyMediaNodeResultAspect(node, task) === true;
  // Previews are left out of this comparison, so a change in them alone does not rewrite the
  // media, which would reset the chosen variant and the crop.
  if (firstText(node.resourceUrl, node.src) !== result.first || mediaDiffers(node, result, false) || aspectChanged) {
    writeMedia(node, result);
    changed = true;
  }
  // Previews are written separately and for images alone; video and audio nodes keep theirs on
  // this path.
  if (node.type === 'image') {
    const preview = stableImagePreviewUrlsFromTask(task)[0] ?? '';
    if (
      preview !== trimmedText(node.previewSmall) ||
      !sameList(result.optionPreviews, texts(node.optionPreviewSmall))
    ) {
      node.previewSmall = preview;
      node.optionPreviewSmall = [...result.optionPreviews];
      changed = true;
    }
  }
  return changed;
}

/** The completed task state on a reloaded node; true when it differed. */
function applySnapshotTaskInfo(node: SyncNode, task: LocalTaskView): boolean {
  // A missing record is treated as empty, but the comparison below still counts it as a
  // difference, so the node gets a record.
  const info = node.taskInfo ?? {};
  // Identity and end time fall back to the old record when the task lacks them, so an incomplete
  // task does not blank them. The error is emptied because the task has completed.
  const next = {
    taskId: trimmedText(task.id) || trimmedText(info.taskId),
    status: 'completed',
    error: '',
    startedAt: generationStartedAtForTask(node, task),
    completedAt: firstText(task.completedAt, task.updatedAt, info.completedAt),
  };
  const differs = (Object.keys(next) as Array<keyof typeof next>).some(
    (name) => trimmedText(info[name]) !== next[name] || !node.taskInfo,
  );
  // The record is replaced as a whole and just on a difference, so applying the same completed
  // task twice reports a change once if the start time stays the same.
  if (differs) node.taskInfo = next;
  return differs;
}

/** The snapshot path: a completed result on a reloaded copy of a node, and the history entry read off it. */
function createSnapshotResults(ctx: ResultContext) {
  const { options, hooks } = ctx;

  const applyCompletedTaskResultToSnapshotNode = (
    node: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
    plainAudio = false,
  ): boolean => {
    // Nothing is written for an internal task or one that has not completed; those return before
    // the node is touched.
    if (!node || !task || isAnyInternalWorkflowTask(task) || taskStatus(task.status) !== 'completed') return false;
    if (isRegionEdit(task) && hooks.regionEditUsesResultNode(task) !== true) return false;
    // A task without a type passes as the node's own type. A task of type 'image' on a 'text' node
    // is refused.
    if ((trimmedText(task.taskType) || node.type) !== node.type) return false;
    // The hook receives this same method with plainAudio set to true. That flag skips this branch
    // for the chosen song; without it the call would lead back into the hook.
    if (!plainAudio && node.type === 'audio' && hooks.isMusicTask(task) === true)
      return (
        hooks.applyMusicSnapshot(node, task, (song, songTask) =>
          applyCompletedTaskResultToSnapshotNode(song, songTask, true),
        ) === true
      );
    let changed: boolean;
    if (node.type === 'text') changed = applySnapshotText(node, task, ctx.sanitize);
    else {
      const media = applySnapshotMedia(ctx, node, task);
      // Leaves before the task state is written, so a node without result media is not marked as
      // completed.
      if (media === null) return false;
      changed = media;
    }
    if (applySnapshotTaskInfo(node, task)) changed = true;
    // The stamp and request id move just with a real change, so reloading an already applied
    // result leaves the node as it was. The stamp is the task's end time, not the time of the
    // reload.
    if (changed) {
      node.updatedAt = taskEnd(task, options.now);
      node.activeRequestHistoryId = requestIdOf(task, node);
    }
    return changed;
  };

  const upsertCompletedTaskHistory = (
    node: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): boolean => {
    const upsert = options.upsertNodeRequestHistory;
    if (
      !upsert ||
      !node ||
      !task ||
      !['image', 'video', 'text'].includes(node.type) ||
      isAnyInternalWorkflowTask(task)
    ) {
      return false;
    }
    // The result is tried on a deep copy, so the given node's media and text stay as they are;
    // what changes on the node itself is its request history.
    const copy: SyncNode = JSON.parse(JSON.stringify(node));
    const changed = applyCompletedTaskResultToSnapshotNode(copy, task);
    const taskId = trimmedText(task.id);
    const submissionId = trimmedText(task.submissionId);
    const nodeTaskId = trimmedText(node.taskInfo?.taskId);
    const request = trimmedText(node.activeRequestHistoryId);
    // A task belongs to the node when the task ids agree, when the active request is the task's
    // submission, or when the node names neither a task nor a request. The non-empty checks keep
    // two blank ids from counting as a match.
    const matches =
      (Boolean(nodeTaskId) && nodeTaskId === taskId) ||
      (Boolean(request) && request === submissionId) ||
      (!nodeTaskId && !request);
    // A result that changes nothing and belongs elsewhere gets no entry: task 't1' with submission
    // 's1' is skipped on a node naming 't2' and 's2'. If the result did change the copy, it is
    // recorded even without a match.
    if (!changed && !matches) return false;
    // Earlier entries of the same task go first, whichever id they were filed under. For task 't1'
    // with submission 's1', both an entry with id 't1' and one with id 's1' are removed, so the
    // new entry does not stand beside a duplicate. The submission check is skipped when that id is
    // blank.
    node.requestHistory = (node.requestHistory ?? []).filter(
      (entry) =>
        trimmedText(entry.taskId) !== taskId &&
        trimmedText(entry.id) !== taskId &&
        !(submissionId && trimmedText(entry.id) === submissionId),
    );
    // Comes after the filter, and reads request fields from the original node and result fields
    // from the copy.
    upsert(node, completedHistoryEntry(node, copy, task, options.now()));
    return true;
  };

  return { applyCompletedTaskResultToSnapshotNode, upsertCompletedTaskHistory };
}

export function createCompletedResults(options: CompletedResultOptions) {
  const hooks = options.hooks;
  // The cleaner is chosen once here, while the runtime flag is a function read at each use,
  // because the runtime may be filled in after creation. Just an exact true counts as local.
  const ctx: ResultContext = {
    options,
    hooks,
    sanitize: options.sanitizeRichTextHtml ?? sanitizeRichTextHtml,
    isLocal: () => options.state.runtime?.isLocal === true,
  };
  const live = createLiveResultPatches(ctx);

  // The branches run from the special tasks to the plain ones, and the first that claims the task
  // decides the answer. The prompt and binding branches come before the completed check, so they
  // also receive tasks in other states and must judge the status themselves.
  const applyCompletedTaskResultToNode = (
    node: SyncNode | null | undefined,
    task: LocalTaskView | null | undefined,
  ): boolean => {
    if (!node || !task) return false;
    if (isCharacterTurnaroundNode(node) && isCharacterTurnaroundPromptTask(task)) {
      return hookChanged(hooks.createDerivedCharacterTurnaroundImageNode(node, task));
    }
    if (isSceneTurnaroundNode(node) && isSceneTurnaroundPromptTask(task)) {
      return hookChanged(hooks.patchSceneTurnaroundImageNode(node, task));
    }
    // The node is passed with the editor, since a bound result may concern other nodes on the
    // canvas than the task's own.
    const binding = applyInternalTextResultBinding({
      taskNode: node,
      task,
      resultText: hooks.internalPromptResultText(node, task),
      canvas: options.editor,
      normalizeTextNodeHtml: options.normalizeTextNodeHtml,
      fieldEditedAfterTask,
      now: options.now,
      sanitizeRichTextHtml: ctx.sanitize,
    });
    // Handled without a change still ends the method, so the task's text does not fall through to
    // the plain patches.
    if (binding.handled) return binding.changed;
    if (isMidNijiPromptEnhancerNode(node) && isMidNijiPromptEnhancerTask(task)) {
      return hookChanged(hooks.patchMidNijiPromptEnhancerImageNode(node, task));
    }
    // Internal tasks that no branch above claimed stop here, so their output is not written to the
    // node as an ordinary result.
    if (isAnyInternalWorkflowTask(task)) return false;
    if (taskStatus(task.status) !== 'completed') return false;
    // Unless the edit is meant for the result node itself, the hook takes over and the plain
    // patches, which would replace this node's picture, are not reached.
    if (isRegionEdit(task) && hooks.regionEditUsesResultNode(task) !== true) {
      return hookChanged(hooks.createLocalRegionEditResultNode(node, task));
    }
    // Here the task must say 'audio' itself; a task with a blank type goes on to the plain media
    // patch, unlike on the snapshot path.
    if (node.type === 'audio' && trimmedText(task.taskType) === 'audio' && hooks.isMusicTask(task) === true) {
      return hookChanged(hooks.createSunoResultAudioNodes(node, task));
    }
    // Both patches are called, but at most one can act: the first accepts text nodes and the
    // second image, video and audio nodes.
    const text = live.patchCompletedTextNodeFromTask(node, task);
    const media = live.patchCompletedMediaNodeFromTask(node, task);
    if (!text && !media) return false;
    // Reached by the plain patches alone; the branches that returned earlier leave this node's
    // updatedAt to their hook or binding.
    node.updatedAt = taskEnd(task, options.now);
    return true;
  };

  // The live patches are handed out beside the full method; called directly they check neither the
  // completed status nor region edits, so the caller must have done so.
  return {
    applyCompletedTaskResultToNode,
    ...live,
    ...createSnapshotResults(ctx),
  };
}
