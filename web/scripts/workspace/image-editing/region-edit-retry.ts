// The retry of a region edit's result node: its retry record (or one rebuilt from its request history), its
// source and mask found again, the mask rescaled to the source, and the send run over them.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { regionEditPrompt } from '../../requests/region-edit-prompt.js';
import { LOADING_TASK_STATUSES } from '../../canvas/task-records.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { EditingContext } from './image-editing-types.js';
import { normalizeRetryMaskToSource, type MaskRescaleDeps } from './region-edit-masks.js';
import { messageOf, type SubmitImageEditOptions } from './region-edit-preparation.js';
import { NOT_SUBMITTED_TEXT } from './region-edit-result-node.js';
import { SUBMIT_FALLBACK } from './region-edit-outcome.js';
import { readImageEditRetry, type ImageEditRetry } from './region-edit-session.js';

/**
 * Values stay unknown because entries come from the node's stored history, so the readers below
 * pass them through trimmedText or isRecord before use.
 */
type HistoryEntry = { [field: string]: unknown };

/** What a retry runs with: the nodes retrying now, the mask rescaling and the send itself. */
export interface RetryScope {
  context: EditingContext;
  /**
   * Ids of nodes whose retry has started and not yet reached its finally; one set serves the whole
   * scope, so a second press on the same node is refused instead of sent twice.
   */
  retrying: Set<string>;
  rescaling: MaskRescaleDeps<CanvasImageSource>;
  submitImageEditMode: (options: SubmitImageEditOptions) => Promise<void>;
}

/** False when the node has nothing to retry from; true once it was handled, failed or refused included. */
export async function retryImageEditNode(scope: RetryScope, nodeId: string): Promise<boolean> {
  const { deps } = scope.context;
  const node = deps.editor.getNode(nodeId);
  if (!node || node.type !== 'image') return false;
  deps.flushPromptEditorForNode(node.id);
  const stored = readImageEditRetry(node.imageEditRetry);
  const entry = regionHistoryEntry(node);
  const entryMask = mediumOf(entry, 'mask');
  // A stored record is enough by itself, even with empty fields, since the fallbacks below can
  // fill them. Without one, the history entry must carry a mask URL, as the edited region could
  // not be rebuilt otherwise.
  if (!stored && !(entry && entryMask)) return false;
  const status = taskStatus(node);
  // The set covers the stretch in which the mask is being rescaled and nothing is pending yet; the
  // other two tests cover a submission under way and a task already loading.
  if (scope.retrying.has(node.id) || deps.pendingSubmissionByNodeId(node.id) || LOADING_TASK_STATUSES.has(status)) {
    deps.editor.setStatus('该节点正在提交或生成中，请稍候');
    return true;
  }
  scope.retrying.add(node.id);
  try {
    // Set before the first await, so the node shows the retry at once. The check after the send
    // relies on this same status to notice a send that ended without handing anything over.
    node.taskInfo = { taskId: '', status: 'submitting', error: '', startedAt: deps.now().toISOString() };
    deps.editor.markChanged();
    deps.editor.redrawNode(node.id);
    deps.editor.setStatus('正在提交图片编辑任务');
    const record = stored ?? retryFromEntry(node, entry ?? {}, entryMask);
    // A rebuilt record has an empty sourceImageUrl, so the history's target medium is tried next,
    // and then the first image node wired into this one.
    const sourceUrl = record.sourceImageUrl || mediumOf(entry, 'target') || incomingImageSource(scope.context, node);
    // When the record has no maskUrl, the mask in the history entry is preferred to the record's
    // own data URLs.
    const maskUrl = record.maskUrl || entryMask || record.providerMaskDataUrl || record.maskDataUrl;
    if (!sourceUrl || !maskUrl) {
      failNode(scope.context, node, '无法恢复原重绘/擦除任务的原图或蒙版');
      return true;
    }
    const updated = await refreshedRecord(scope, node, record, sourceUrl, maskUrl);
    // The retry record keeps its generation copy as read; the node stores it as its loose record.
    Object.assign(node, { imageEditRetry: updated });
    // The refreshed record is on the node before the send starts, so if the send fails the next
    // retry begins from this source, mask and prompt.
    deps.editor.markChanged();
    const sessionId = deps.randomId('image-edit-session');
    await scope.submitImageEditMode({
      retryRequest: {
        ...updated,
        nodeId: node.id,
        prompt: updated.prompt,
        aspectRatio: updated.aspectRatio || trimmedText(node.aspectRatio),
        resolution: updated.resolution || '2k',
        quality: updated.quality || 'medium',
        imageCount: 1,
        sessionId,
      },
      nodeId: node.id,
      sessionId,
    });
    // submitImageEditMode resolves normally when it refuses or when a stage stops, so no exception
    // tells of it. A node still marked submitting with nothing pending would stay in that state,
    // hence the failure here; a status set in the meantime is left alone.
    if (!deps.pendingSubmissionByNodeId(node.id) && taskStatus(node) === 'submitting')
      failNode(scope.context, node, NOT_SUBMITTED_TEXT);
  } catch (error) {
    // Errors from rebuilding the record or rescaling the mask land here as well, and show on the
    // node as a failed task.
    failNode(scope.context, node, messageOf(error) || SUBMIT_FALLBACK);
  } finally {
    // Also runs on the early return for a missing source or mask; without it the node would stay
    // locked against further retries.
    scope.retrying.delete(node.id);
  }
  return true;
}

/**
 * Gives an empty string when taskInfo is no record, and lower case otherwise, so the comparisons
 * do not depend on the stored spelling.
 */
const taskStatus = (node: CanvasNode) => trimmedText(isRecord(node.taskInfo) ? node.taskInfo.status : '').toLowerCase();

/** The record with the found source, the mask rescaled to it and the prompt the node's markup now says. */
async function refreshedRecord(
  scope: RetryScope,
  node: CanvasNode,
  record: ImageEditRetry,
  sourceUrl: string,
  maskUrl: string,
): Promise<ImageEditRetry> {
  const token = regionEditPrompt(record.tool).token;
  const markup = trimmedText(node.promptMarkup);
  // The first copy of the token is cut out and the rest trimmed: with token T, the markup "T make
  // it blue" gives "make it blue", and the next line puts the token back in front. Markup without
  // the token is taken whole as the description.
  const description = (markup.includes(token) ? markup.replace(token, '') : markup).trim();
  const promptMarkup = description ? `${token} ${description}` : record.promptMarkup || token;
  // An erase carries no text, even if the node's markup has some. A repaint whose markup was
  // emptied falls back on the prompt of the record.
  const prompt = record.tool === 'erase' ? '' : description || record.prompt.trim();
  // The result goes into the three mask fields a retry reads, so whichever one a reader prefers
  // holds the same mask. The selectionMaskDataUrl of the record stays as it was.
  const mask = await normalizeRetryMaskToSource(scope.rescaling, sourceUrl, maskUrl);
  return {
    ...record,
    sourceImageUrl: sourceUrl,
    maskUrl: mask,
    providerMaskDataUrl: mask,
    maskDataUrl: mask,
    prompt,
    promptMarkup,
  };
}

/**
 * Searches from the end, so the last region edit in the array wins: for region A, another mode,
 * region B it returns B. Null when there is none.
 */
function regionHistoryEntry(node: CanvasNode): HistoryEntry | null {
  const history = Array.isArray(node.requestHistory) ? (node.requestHistory as unknown[]) : [];
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const entry = history[index];
    if (isRecord(entry) && trimmedText(entry.executionMode).toLowerCase() === 'image-edit-region') return entry;
  }
  return null;
}

/**
 * The first medium with the given origin decides, its url before its src. A null entry, missing
 * media or no match gives an empty string, which lets callers chain fallbacks with ||.
 */
function mediumOf(entry: HistoryEntry | null, origin: string): string {
  const media = entry && Array.isArray(entry.submittedMedia) ? entry.submittedMedia : [];
  const found = media.find((item: unknown) => isRecord(item) && trimmedText(item.origin) === origin);
  return isRecord(found) ? trimmedText(found.url) || trimmedText(found.src) : '';
}

/**
 * Edges into the node are tried by ascending order, and the first one that comes from an image
 * node decides the result. An order that is not a number compares as equal to the others.
 */
function incomingImageSource({ deps, shared }: EditingContext, node: CanvasNode): string {
  const edges = deps.editor
    .getEdges()
    .filter((edge) => trimmedText(edge.target) === node.id)
    .sort((a, b) => Number(a.order) - Number(b.order));
  for (const edge of edges) {
    const source = deps.editor.getNode(trimmedText(edge.source));
    if (source?.type === 'image') return shared.taskSource(source) || shared.canvasSource(source);
  }
  return '';
}

/**
 * Builds a record from a history entry alone. The tool is told from the entry's markup; the
 * rectangle and brush settings are not read from the entry and get fixed defaults. sourceImageUrl
 * and maskUrl stay empty, so the caller's fallback chains pick the URLs from the history.
 */
function retryFromEntry(node: CanvasNode, entry: HistoryEntry, maskUrl: string): ImageEditRetry {
  const generation = isRecord(entry.generation) ? { ...entry.generation } : {};
  return {
    tool: trimmedText(entry.promptMarkup).includes('region-erase') ? 'erase' : 'repaint',
    prompt: trimmedText(entry.prompt),
    promptMarkup: trimmedText(entry.promptMarkup),
    selectionMode: 'brush',
    selectionMaskDataUrl: '',
    providerMaskDataUrl: maskUrl,
    maskDataUrl: maskUrl,
    sourceImageUrl: '',
    maskUrl: '',
    rect: null,
    aspectRatio: trimmedText(entry.aspectRatio) || trimmedText(node.aspectRatio),
    resolution: trimmedText(generation.resolution).toLowerCase() || '2k',
    quality: trimmedText(generation.quality) || 'medium',
    brushSize: 28,
    brushEraser: false,
    invertSelection: false,
    generation,
  };
}

function failNode({ deps }: EditingContext, node: CanvasNode, message: string): void {
  // Replaces taskInfo as a whole, so the startedAt of the attempt goes with it.
  node.taskInfo = { taskId: '', status: 'failed', error: message };
  deps.editor.markChanged();
  deps.editor.redrawNode(node.id);
  deps.editor.setStatus(message);
}
