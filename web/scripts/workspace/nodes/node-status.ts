// Where a node's generation stands: running, loading, failed, retryable, its badge texts and the upload state.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode, PromptToolFields, StoredHistoryEntry, TaskInfo } from '../../canvas/canvas-records.js';
import { ACTIVE_TASK_STATUSES } from '../../canvas/task-records.js';

/** The fields the status rules read; an asset pack's card has only its id and type, a form's copy its own type text. */
export type StatusNode = Pick<CanvasNode, 'id'> & { type: string } & Partial<
    Pick<
      CanvasNode,
      | 'taskInfo'
      | 'requestHistory'
      | 'activeRequestHistoryId'
      | 'resourceUrl'
      | 'src'
      | 'options'
      | 'previewSmall'
      | 'localPreviewSrc'
    >
  > &
  Partial<Pick<PromptToolFields, 'characterTurnaroundPromptStatus' | 'sceneTurnaroundPromptStatus'>>;

/** A node as the canvas rendering reads it: the status fields typed, the rest read through a text or list rule. */
export type RenderNode = StatusNode & { [field: string]: unknown };

/**
 * The helpers keep a reference to this object and read it on each call, so later changes to its
 * fields take effect without building the helpers again.
 */
export interface NodeStatusState {
  runtime?: { isLocal?: unknown } | null;
  /**
   * Looked up by trimmed node id. An entry counts only if it carries the same active request id as
   * the node.
   */
  activeGenerationShellByNodeId?: Map<string, StatusNode>;
}

export interface NodeStatusHelpersOptions {
  state: NodeStatusState;
  /** The editor's selection read: an upload button shows on the node selected alone. */
  editor: Pick<CanvasEditor, 'getSelection'>;
  /**
   * When absent, a plain default trims the value, or an Error's message, and ignores the fallback
   * option.
   */
  formatUserFacingError?: (value: unknown, options: { fallback?: string }) => string;
}

export interface UploadStateOptions {
  incomingEdgeCount?: (nodeId: string) => number; // optional: per-call
}

/**
 * Entries must be lower case, because statuses pass through statusOf before the lookup. FAILED is
 * this set without completed, and takes in both spellings of cancelled.
 */
const TERMINAL = new Set(['completed', 'failed', 'error', 'cancelled', 'canceled']);
const FAILED = new Set(['failed', 'error', 'cancelled', 'canceled']);
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);
/**
 * Codes that leave the outcome open and so bring up the billing notice. The two timeout codes are
 * also in NO_RETRY_CODES, which means a notice and no retry; the others here do not block a retry
 * by themselves.
 */
const UNCERTAIN_CODES = new Set([
  'generation_timeout',
  'local_task_timeout',
  'provider_submit_result_uncertain',
  'moyu_result_uncertain',
  'local_provider_gateway_submit_uncertain',
]);
const NO_RETRY_CODES = new Set([
  'generation_timeout',
  'local_task_timeout',
  'local_gateway_task_not_found',
  'unsupported_moyu_sync_query',
  'unsupported_yunwu_gpt_image_2_query',
]);
const FAILED_FALLBACK = '生成失败，请调整参数后重试';
export const BILLING_NOTICE = '结果将在 1 小时内核对；未成功则自动退回已扣积分。';
export const REFUNDED_NOTICE = '积分已退回';
/**
 * Anchored at both ends, so a full address that merely contains this path does not count as a
 * stable preview. LOCAL_RESOURCE below is a prefix test and accepts whatever follows the first id
 * character.
 */
const STABLE_PREVIEW = /^\/files\/preview-small-[0-9a-f]+\.jpg$/i;
const LOCAL_RESOURCE = /^\/api\/local-resources\/local_resource_[0-9a-f-]/i;
const INLINE = /^(?:data|blob):/i;
/**
 * Used with test(), so it must stay without the g flag: a global pattern remembers its last
 * position and could miss on the next call. The patterns below may be global because replace()
 * starts from the beginning.
 */
const UNCERTAIN_TEXT = /任务创建超过\s+\d+(?:\.\d+)?\s+分钟|结果未确认|可能已经生成/;
/**
 * Applied from top to bottom. The two-word name must come first, or the next pattern would replace
 * its first word and leave the second behind. The Chinese names have no \b, since that boundary
 * only knows ASCII word characters.
 */
const PROVIDER_WORDS: Array<[RegExp, string]> = [
  [/\bMoyu G2\b\s*/gi, '当前模型'],
  [/\b(?:Moyu|ToAPIs|Yunwu|OpenLux|Jimeng|Volcengine)\b/gi, '模型服务'],
  [/\bDashScope(?:\s+SG)?\b/gi, '模型服务'],
  [/魔语|云雾|即梦|火山引擎/g, '模型服务'],
];

function statusOf(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

function taskOf(node: StatusNode | null | undefined): TaskInfo | null {
  return node?.taskInfo ?? null;
}

function historyOf(node: StatusNode | null | undefined): StoredHistoryEntry[] {
  return node?.requestHistory ?? [];
}

/**
 * The key that activeRequestHistoryId is matched against: the entry's own id, or its task id when
 * the id is blank. It can be empty, so callers compare it only with a non-empty active id.
 */
function entryKey(entry: StoredHistoryEntry): string {
  return entry.id.trim() || trimmedText(entry.taskId);
}

/**
 * Returns the trimmed text itself, not the parsed number, and an empty string for a date that
 * cannot be parsed. Callers can therefore use the result as a truth test and hand it to Date.parse
 * again.
 */
export function validTimestamp(value: unknown): string {
  const text = trimmedText(value);
  return text && Number.isFinite(Date.parse(text)) ? text : '';
}

/**
 * Argument order is priority. An unreadable date is skipped like a missing one, so a bad first
 * field does not hide a good later one.
 */
function firstValid(...values: unknown[]): string {
  for (const value of values) {
    const valid = validTimestamp(value);
    if (valid) return valid;
  }
  return '';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Cuts fractions off and holds negatives at zero: 65.9 gives 01:05 and -5 gives 00:00. Minutes may
 * grow past two digits.
 */
function minutesSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** A trimmed media source of an image, video or audio node; text nodes never have one. */
export function mediaNodeHasSource(node: StatusNode | null | undefined): boolean {
  if (!node || !MEDIA_TYPES.has(node.type.trim())) return false;
  if (node.resourceUrl?.trim() || node.src?.trim()) return true;
  // Any non-blank entry in options is enough, even when both direct source fields are empty.
  return (node.options ?? []).some((item) => Boolean(trimmedText(item)));
}

export function imageNodeSource(node: StatusNode | null | undefined): string {
  if (!node || node.type !== 'image') return '';
  return node.resourceUrl?.trim() || node.src?.trim() || '';
}

function isLocalResourceUrl(value: string): boolean {
  return LOCAL_RESOURCE.test(value);
}

/**
 * Returns the preview only if it has one of the two accepted path forms; any other address comes
 * back as an empty string, as if there were no preview.
 */
export function stableSmallPreview(node: StatusNode | null | undefined): string {
  const preview = node?.previewSmall?.trim() ?? '';
  return preview && (STABLE_PREVIEW.test(preview) || isLocalResourceUrl(preview)) ? preview : '';
}

function imageNodeHasInlinePreviewSource(node: StatusNode): boolean {
  // A local preview takes precedence over the image source: if it is set but neither inline nor a
  // local resource, the source is not tried.
  const source = node.localPreviewSrc?.trim() || imageNodeSource(node);
  return Boolean(source) && (INLINE.test(source) || isLocalResourceUrl(source));
}

/** Provider names in a task error become the neutral words the user sees. */
export function userVisibleTaskError(value: unknown): string {
  let text = trimmedText(value);
  for (const [pattern, replacement] of PROVIDER_WORDS) text = text.replace(pattern, replacement);
  return text;
}

/**
 * The returned functions share state and options through the closure and build on each other:
 * nodeIsLoading also feeds the loading label and the upload state, so a change there shows in all
 * three. They do not use this, so they can be passed around singly.
 */
export function createWorkspaceNodeStatusHelpers(options: NodeStatusHelpersOptions) {
  const { state } = options;
  const formatUserFacingError =
    options.formatUserFacingError ?? ((value: unknown) => trimmedText(value instanceof Error ? value.message : value));

  // A function rather than a stored value, so a runtime set later is noticed. Only the boolean
  // true counts, not 1 or a text.
  const isLocal = () => Boolean(state.runtime && state.runtime.isLocal === true);

  function nodeTaskStatus(node: RenderNode | null | undefined): string {
    return statusOf(taskOf(node)?.status);
  }

  function nodeActiveHistoryStatus(node: RenderNode | null | undefined): string {
    const history = historyOf(node);
    if (!history.length) return '';
    const activeId = node?.activeRequestHistoryId?.trim();
    // With an active id only that entry is consulted, and no match gives an empty status. Falling
    // back to another entry would let an unrelated running request mark this node as busy. Without
    // an active id, the first active entry counts.
    if (activeId) {
      const entry = history.find((item) => entryKey(item) === activeId);
      return entry ? statusOf(entry.status) : '';
    }
    const running = history.find((item) => ACTIVE_TASK_STATUSES.has(statusOf(item.status)));
    return running ? statusOf(running.status) : '';
  }

  function runningStatus(node: RenderNode): boolean {
    return ACTIVE_TASK_STATUSES.has(nodeTaskStatus(node)) || ACTIVE_TASK_STATUSES.has(nodeActiveHistoryStatus(node));
  }

  function nodeHasActiveTaskStatus(node: RenderNode | null | undefined): boolean {
    // A finished task outranks the history, so an entry left at processing does not keep a failed
    // node running. runningStatus itself does not check this, which is why its callers look at the
    // task status first.
    if (!node || TERMINAL.has(nodeTaskStatus(node))) return false;
    return runningStatus(node);
  }

  // Tells whether a media node still waits for the request it names, even if its task status is
  // not an active one. A missing request id or a terminal status ends the wait.
  function mediaNodeHasActiveRequestMarker(node: StatusNode): boolean {
    if (!MEDIA_TYPES.has(node.type.trim())) return false;
    const activeId = node.activeRequestHistoryId?.trim();
    if (!activeId) return false;
    if (TERMINAL.has(nodeTaskStatus(node))) return false;
    if (runningStatus(node)) return true;
    const shell = state.activeGenerationShellByNodeId?.get(node.id.trim());
    // The ids must agree, or the shell of another request would keep this node loading.
    if (shell && shell.activeRequestHistoryId?.trim() === activeId && runningStatus(shell)) return true;
    // Covers the gap before a status arrives: an idle video task with an active id and no source
    // counts as loading, while a node without any task does not.
    return Boolean(taskOf(node)) && !mediaNodeHasSource(node);
  }

  function imageNodeReady(node: RenderNode | null | undefined): boolean {
    if (!node || node.type !== 'image') return false;
    return Boolean(stableSmallPreview(node)) || imageNodeHasInlinePreviewSource(node);
  }

  function nodeIsLoading(node: RenderNode | null | undefined): boolean {
    if (!node) return false;
    const status = nodeTaskStatus(node);
    // Completed passes on purpose, because an image can still be loading after its task has ended,
    // while its result is brought in or its preview is not ready.
    if (TERMINAL.has(status) && status !== 'completed') return false;
    if (runningStatus(node)) return true;
    if (mediaNodeHasActiveRequestMarker(node)) return true;
    if (status !== 'completed' || node.type !== 'image') return false;
    const importing = isLocal() && Boolean(node.activeRequestHistoryId?.trim()) && !mediaNodeHasSource(node);
    // Applies in either runtime: a completed image with a plain remote address stays loading until
    // it has a stable small preview or an inline or local source.
    return importing || (Boolean(imageNodeSource(node)) && !imageNodeReady(node));
  }

  // An empty result means the task did not fail, and nodeIsUploadState relies on that. A failed,
  // cancelled or errored task therefore gets some text, with the fallback used when the error or
  // the formatted text is blank.
  function nodeFailedMessage(node: RenderNode | null | undefined): string {
    if (!FAILED.has(nodeTaskStatus(node))) return '';
    const error = trimmedText(taskOf(node)?.error);
    if (!error) return FAILED_FALLBACK;
    // Provider names are replaced before formatting, so the formatter receives the neutral words.
    const text = trimmedText(formatUserFacingError(userVisibleTaskError(error), { fallback: FAILED_FALLBACK }));
    return text || FAILED_FALLBACK;
  }

  function nodeFailedHint(node: RenderNode | null | undefined): string {
    const task = taskOf(node);
    if (!task) return '';
    // The cloud gave the credits of the failed task back: said as done, not as a promise.
    if (task.creditsRefunded === true) return REFUNDED_NOTICE;
    if (task.billingRecoveryPending === true || task.providerSubmissionUncertain === true) return BILLING_NOTICE;
    // The deadline only has to be present; it is not compared with the clock.
    if (trimmedText(task.timeoutReconciliationDeadlineAt)) return BILLING_NOTICE;
    if (UNCERTAIN_CODES.has(statusOf(task.errorCode))) return BILLING_NOTICE;
    return UNCERTAIN_TEXT.test(trimmedText(task.error)) ? BILLING_NOTICE : '';
  }

  // Needs the exact status failed, so error and both cancelled spellings are refused. A provider
  // id is required as well, unless the submission is flagged uncertain, when there may be no id to
  // show.
  function nodeCanRetryFailedTask(node: RenderNode | null | undefined): boolean {
    const task = taskOf(node);
    if (!task || !isLocal() || nodeTaskStatus(node) !== 'failed' || !trimmedText(task.taskId)) return false;
    if (task.providerSubmissionUncertain !== true && !trimmedText(task.providerTaskId)) return false;
    return !NO_RETRY_CODES.has(statusOf(task.errorCode));
  }

  function nodeLoadingLabel(node: RenderNode | null | undefined): string {
    if (!node) return '图片生成中';
    const task = taskOf(node);
    // The history status is used only when the task has none, so a stale entry cannot override the
    // label of the current task.
    const status = nodeTaskStatus(node) || nodeActiveHistoryStatus(node);
    if (trimmedText(node.panoramaPromptAgentStatus) === 'analyzing') return '正在分析场景';
    const message = trimmedText(task?.message);
    const error = trimmedText(task?.error);
    const retrying = status === 'retry-scheduled' || status === 'retry-waiting-network';
    // A task message beats the status texts below in any state. The error is used only in the two
    // retry states, where it explains the wait.
    if (message || (retrying && error)) return formatUserFacingError(message || error, { fallback: '任务处理中' });
    if (
      node.type === 'image' &&
      (node.characterTurnaroundPromptStatus?.trim() === 'generating' ||
        node.sceneTurnaroundPromptStatus?.trim() === 'generating')
    )
      return '文本拆解生成中';
    if (status === 'submitting') return '正在提交任务';
    if (status === 'retry-waiting-network') return '等待网络恢复';
    if (status === 'retry-scheduled') return '等待自动重试';
    if (status === 'queued' || status === 'queueing') return '任务排队中';
    if (status === 'submitted' || status === 'created' || status === 'pending') return '已提交，等待生成';
    // Asking nodeIsLoading keeps this text for a completed node whose result is still on its way;
    // otherwise the label falls through to the texts by type.
    if (status === 'completed' && nodeIsLoading(node)) return '正在导入结果';
    if (node.type === 'video') return '视频生成中';
    if (node.type === 'audio') return '音频生成中';
    if (node.type === 'text') return '文本生成中';
    return '图片生成中';
  }

  // The lookups run from most to least specific: active id, then task id, then the first active
  // entry. A given id that matches nothing yields null instead of trying the next, so times of
  // another request are not borrowed.
  function nodeGenerationHistoryEntry(node: StatusNode): StoredHistoryEntry | null {
    const history = historyOf(node);
    const activeId = node.activeRequestHistoryId?.trim();
    if (activeId) return history.find((entry) => entryKey(entry) === activeId) ?? null;
    const taskId = trimmedText(taskOf(node)?.taskId);
    if (taskId) return history.find((entry) => trimmedText(entry.taskId) === taskId) ?? null;
    return history.find((entry) => ACTIVE_TASK_STATUSES.has(statusOf(entry.status))) ?? null;
  }

  function nodeLoadingStartedAt(node: RenderNode | null | undefined): string {
    if (!node) return '';
    const task = taskOf(node);
    const entry = nodeGenerationHistoryEntry(node);
    // The task's own times come before those of the history entry, and a start time before a
    // creation time.
    return firstValid(task?.startedAt, task?.createdAt, entry?.startedAt, entry?.createdAt);
  }

  function nodeLoadingElapsedLabel(startedAt: unknown, nowMs: number = Date.now()): string {
    const start = validTimestamp(startedAt);
    if (!start || !Number.isFinite(nowMs)) return '--:--';
    return minutesSeconds((nowMs - Date.parse(start)) / 1000);
  }

  // Builds a negative CSS delay, which starts an animation part of the way through. Deriving it
  // from the task's age lets an element that is rendered again continue at the matching phase
  // instead of from the beginning.
  function nodeLoadingAnimationDelay(
    startedAt: unknown,
    durationSeconds: unknown,
    baseDelaySeconds: unknown = 0,
    nowMs: number = Date.now(),
  ): string {
    const duration = Number(durationSeconds);
    // The lower bound keeps the modulo below from dividing by zero for a zero, negative or
    // unreadable duration.
    const period = Math.max(0.001, Number.isFinite(duration) ? duration : 0);
    const start = validTimestamp(startedAt);
    // Without a start the clock itself is the age, so calls at the same moment with the same
    // period and base share one phase.
    const age = start ? Math.max(0, (nowMs - Date.parse(start)) / 1000) : nowMs / 1000;
    const base = Math.abs(Number(baseDelaySeconds) || 0);
    // The second modulo brings a negative remainder back into the range from 0 up to the period,
    // so the minus sign added below is never doubled.
    const phase = (((age + base) % period) + period) % period;
    return `-${(Number.isFinite(phase) ? phase : 0).toFixed(3)}s`;
  }

  function nodeGenerationDurationLabel(node: RenderNode | null | undefined): string {
    if (!node || (node.type !== 'image' && node.type !== 'video')) return '';
    const task = taskOf(node);
    const entry = nodeGenerationHistoryEntry(node);
    const status = nodeTaskStatus(node) || statusOf(entry?.status);
    if (!TERMINAL.has(status)) return '';
    const start = nodeLoadingStartedAt(node);
    // The last update stands in for a missing completion time, and the task's update is preferred
    // to the entry's completion.
    const end = firstValid(task?.completedAt, task?.updatedAt, entry?.completedAt, entry?.updatedAt);
    // Dashes tell that the task ended but its times are missing or reversed. Equal times pass here
    // and end up without a badge.
    if (!start || !end || Date.parse(end) < Date.parse(start)) return '--:--';
    // Under a second the badge would read 00:00, which says nothing about the generation.
    const seconds = (Date.parse(end) - Date.parse(start)) / 1000;
    return seconds < 1 ? '' : minutesSeconds(seconds);
  }

  function nodeIsUploadState(node: RenderNode | null | undefined, uploadOptions: UploadStateOptions = {}): boolean {
    if (!node || nodeFailedMessage(node)) return false;
    // An image is judged by its sources and preview alone. Video and audio below also need zero
    // incoming edges, and a caller that passes no counter is treated as having none.
    if (node.type === 'image') return !nodeIsLoading(node) && !imageNodeSource(node) && !stableSmallPreview(node);
    if (node.type !== 'video' && node.type !== 'audio') return false;
    const incoming = uploadOptions.incomingEdgeCount?.(node.id.trim()) ?? 0;
    return !nodeIsLoading(node) && !node.src?.trim() && incoming === 0;
  }

  function nodeNeedsUploadButton(node: RenderNode | null | undefined, uploadOptions: UploadStateOptions = {}): boolean {
    if (!node || !nodeIsUploadState(node, uploadOptions)) return false;
    const selected = options.editor.getSelection().nodeIds ?? [];
    // Both checks are needed: the node must be the primary one and nothing else may be selected
    // with it, so a multiple selection shows no upload button.
    return options.editor.getSelection().primaryId === node.id.trim() && selected.length === 1;
  }

  return {
    nodeTaskStatus,
    nodeHasActiveTaskStatus,
    imageNodeReady,
    nodeIsLoading,
    nodeFailedMessage,
    nodeFailedHint,
    nodeCanRetryFailedTask,
    nodeLoadingLabel,
    nodeLoadingStartedAt,
    nodeLoadingElapsedLabel,
    nodeLoadingAnimationDelay,
    nodeGenerationDurationLabel,
    nodeIsUploadState,
    nodeNeedsUploadButton,
  };
}

/**
 * Derived from the factory, so a helper added to its return value appears in this type without a
 * second declaration.
 */
export type NodeStatusHelpers = ReturnType<typeof createWorkspaceNodeStatusHelpers>;
