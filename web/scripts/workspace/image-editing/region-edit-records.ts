// The records a region edit's task carries: the retry record the result node keeps, the execution snapshot with
// its submitted media, and the request history entry's fields they share.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { ExecutionSnapshot, SubmittedMediaItem } from '../../requests/snapshot-records.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { CheckedRun, EditRun } from './region-edit-preparation.js';
import type { ImageEditRetry, ImageEditSelectionMode, ImageEditTool } from './region-edit-session.js';
import type { UploadedInputs } from './region-edit-upload.js';

export type RegionEditSnapshot = ExecutionSnapshot & {
  selectionMode: ImageEditSelectionMode;
  tool: ImageEditTool;
  imageEditRetry: ImageEditRetry;
  /**
   * True for a retry, which runs again on the result node it already has; false for a new edit.
   */
  reuseResultNode: boolean;
};

export interface EditRecords {
  imageEditRetry: ImageEditRetry;
  executionSnapshot: RegionEditSnapshot;
}

/** The request history entry's fields every state of the task repeats. */
export type HistoryEntryBase = ReturnType<typeof historyEntryBase>;

/** The input node's record keeps the node's title as the send began. */
export function editRecords(
  run: EditRun,
  node: CanvasNode,
  title: string,
  checked: CheckedRun,
  provider: string,
  inputs: UploadedInputs,
): EditRecords {
  const { sourceImageUrl, mask, maskUrl } = inputs;
  const retry = run.retry;
  // Holds the run's settings as they are, so an empty resolution or quality stays empty in the
  // retry record. The execution snapshot fills those gaps further down.
  const generation = {
    provider,
    imageEditModelKey: checked.modelKey,
    resolution: run.resolution,
    quality: run.quality,
    imageCount: 1,
  };
  // A new edit stores the session's display mask and the exported provider mask. A retry carries
  // its stored selection mask over and takes the provider mask from providerMaskDataUrl, then the
  // stored maskDataUrl, then the uploaded mask's URL. providerMaskDataUrl and maskDataUrl always
  // receive the same value.
  const imageEditRetry: ImageEditRetry = {
    tool: run.tool,
    prompt: checked.description,
    promptMarkup: checked.region.markup,
    selectionMode: run.selectionMode,
    selectionMaskDataUrl: retry ? retry.selectionMaskDataUrl : run.maskDataUrl,
    providerMaskDataUrl: retry ? retry.providerMaskDataUrl || retry.maskDataUrl || maskUrl : mask,
    maskDataUrl: retry ? retry.providerMaskDataUrl || retry.maskDataUrl || maskUrl : mask,
    sourceImageUrl,
    maskUrl,
    rect: null,
    aspectRatio: run.aspectRatio,
    resolution: run.resolution,
    quality: run.quality,
    brushSize: run.brushSize,
    brushEraser: run.brushEraser,
    invertSelection: run.invertSelection,
    generation: { ...generation },
  };
  // Spread first in the snapshot's generation, so the node's other settings survive while the
  // run's own take precedence. With an empty run quality and 'high' on the node the result is
  // 'high'; with neither it is 'medium'. Resolution skips the node: an empty one becomes '2k'
  // directly.
  const nodeGeneration = isRecord(node.generation) ? node.generation : {};
  // An edit without markup falls back to the node's own markup, then to its plain prompt. The
  // retry record is cloned into the snapshot, so later changes to the record kept on the result
  // node do not reach what was submitted.
  const executionSnapshot: RegionEditSnapshot = {
    promptMarkup: checked.region.markup || trimmedText(node.promptMarkup) || trimmedText(node.prompt),
    resolvedPrompt: checked.region.resolvedPrompt.trim(),
    executionMode: 'image-edit-region',
    modelDisplayName: checked.status.status,
    aspectRatio: run.aspectRatio || trimmedText(node.aspectRatio),
    generation: {
      ...nodeGeneration,
      ...generation,
      resolution: run.resolution || '2k',
      quality: run.quality || trimmedText(nodeGeneration.quality) || 'medium',
    },
    submittedMedia: submittedMedia(node, sourceImageUrl, maskUrl),
    inputNodes: [
      {
        id: node.id,
        type: node.type,
        title,
        prompt: trimmedText(node.prompt),
        src: trimmedText(node.src),
        hasResult: Boolean(trimmedText(node.src)),
      },
    ],
    referenceBindings: [],
    selectionMode: run.selectionMode,
    tool: run.tool,
    imageEditRetry: structuredClone(imageEditRetry),
    reuseResultNode: Boolean(retry),
  };
  return { imageEditRetry, executionSnapshot };
}

function submittedMedia(node: CanvasNode, sourceUrl: string, maskUrl: string): SubmittedMediaItem[] {
  // Read from the node at this moment, whereas the input node's record in editRecords uses the
  // title passed in; the two differ if the node was renamed during the send.
  const title = trimmedText(node.title);
  const items: SubmittedMediaItem[] = [];
  // An empty URL adds no item, so the list holds zero to two entries, the source before the mask.
  // Both name the input node as their owner and are told apart by origin. A node titled 'Cat'
  // gives 'Cat-mask'; an untitled one gives 'image-edit-mask'.
  if (sourceUrl)
    items.push({
      nodeId: node.id,
      title,
      type: 'image',
      origin: 'target',
      url: sourceUrl,
      src: sourceUrl,
      mimeType: 'image/png',
    });
  if (maskUrl)
    items.push({
      nodeId: node.id,
      title: `${title || 'image-edit'}-mask`,
      type: 'image',
      origin: 'mask',
      url: maskUrl,
      src: maskUrl,
      mimeType: 'image/png',
    });
  return items;
}

/**
 * The prompt field holds the resolved prompt, not the text the user typed. Generation, media and
 * input nodes are shared with the snapshot by reference, so changing them through an entry would
 * change the snapshot too. Id, status and times are left out because writeTaskState adds them for
 * each state.
 */
export function historyEntryBase(snapshot: RegionEditSnapshot) {
  return {
    taskType: 'image',
    executionMode: 'image-edit-region',
    prompt: snapshot.resolvedPrompt,
    promptMarkup: snapshot.promptMarkup,
    resolvedPrompt: snapshot.resolvedPrompt,
    generation: snapshot.generation,
    aspectRatio: snapshot.aspectRatio,
    submittedMedia: snapshot.submittedMedia,
    inputNodes: snapshot.inputNodes,
    referenceBindings: [],
  };
}
