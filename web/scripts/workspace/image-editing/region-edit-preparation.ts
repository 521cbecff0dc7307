// A region edit's send before anything leaves the page: the run it reads (the open session or a retry request)
// and the checks of mask, model, selection and description.
import { trimmedText } from '../../../../backend/text.js';
import { regionEditPrompt, type ResolvedRegionEditPrompt } from '../../requests/region-edit-prompt.js';
import type { EditingContext, ImageEditingDeps } from './image-editing-types.js';
import { maskHasSelection, type MaskSnapshot } from './region-edit-masks.js';
import { IMAGE_EDIT_MODEL_KEY } from './region-edit-models.js';
import type {
  ImageEditRetry,
  ImageEditSelectionMode,
  ImageEditSession,
  ImageEditTool,
  ImageToolStatus,
  StageElements,
} from './region-edit-session.js';
import type { RegionEditStageOps } from './region-edit-stage.js';

/** A retry's request: its stored record with the settings it runs with. */
export type ImageEditRetryRequest = ImageEditRetry & {
  nodeId: string;
  imageCount: 1;
  sessionId: string;
};

export interface SubmitImageEditOptions {
  retryRequest?: ImageEditRetryRequest;
  nodeId?: string;
  sessionId?: string;
}

export interface Preparation {
  nodeId: string;
  projectId: string;
  sessionId: string;
  workgroup: string;
}

/** Everything a region edit's run needs, as one session-like view over the open session or a retry request. */
export interface EditRun {
  retry: ImageEditRetryRequest | null;
  nodeId: string;
  sessionId: string;
  tool: ImageEditTool;
  selectionMode: ImageEditSelectionMode;
  prompt: string;
  imageEditModelKey: string;
  aspectRatio: string;
  resolution: string;
  quality: string;
  maskDataUrl: string;
  brushSize: number;
  brushEraser: boolean;
  invertSelection: boolean;
}

/** One send in progress: whether it still belongs to the open session, and its status line, which says nothing once it does not. */
export interface EditSend {
  context: EditingContext;
  stage: RegionEditStageOps;
  prep: Preparation;
  current: () => boolean;
  say: (message: string) => void;
}

/** What the checks found: the stage of a new edit, the model, the mask's pixels and the edit's prompt. */
export interface CheckedRun {
  parts: StageElements | null;
  modelKey: string;
  status: ImageToolStatus;
  snapshot: MaskSnapshot | null;
  description: string;
  region: ResolvedRegionEditPrompt;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : trimmedText(error));

export function runFromSession(mode: ImageEditSession | null): EditRun | null {
  if (!mode) return null;
  return {
    retry: null,
    nodeId: mode.nodeId,
    sessionId: mode.sessionId,
    tool: mode.tool,
    selectionMode: mode.selectionMode,
    prompt: mode.prompt,
    imageEditModelKey: mode.imageEditModelKey,
    aspectRatio: mode.aspectRatio,
    resolution: mode.resolution,
    quality: mode.quality,
    maskDataUrl: mode.maskDataUrl,
    brushSize: mode.brushSize,
    brushEraser: mode.brushEraser,
    invertSelection: mode.invertSelection,
  };
}

export function runFromRetry(
  request: ImageEditRetryRequest,
  options: SubmitImageEditOptions,
  deps: Pick<ImageEditingDeps, 'randomId'>,
): EditRun {
  return {
    retry: request,
    nodeId: trimmedText(options.nodeId) || request.nodeId,
    sessionId: trimmedText(options.sessionId) || request.sessionId || deps.randomId('image-edit-session'),
    tool: request.tool,
    selectionMode: request.selectionMode,
    prompt: request.prompt,
    imageEditModelKey: trimmedText(request.generation.imageEditModelKey),
    aspectRatio: request.aspectRatio,
    resolution: request.resolution || '2k',
    quality: request.quality || 'medium',
    maskDataUrl: request.selectionMaskDataUrl,
    brushSize: request.brushSize ?? 28,
    brushEraser: request.brushEraser,
    invertSelection: request.invertSelection,
  };
}

/** The run's checks in order; null (after saying why) when one fails or the send stopped being current. */
export async function checkEditRun(send: EditSend, run: EditRun): Promise<CheckedRun | null> {
  const { stage, current, say } = send;
  const parts = run.retry ? null : stage.imageEditStageElements();
  // The mask surface must hold the session's saved mask.
  if (parts && !stage.imageEditMaskReady(parts.mask)) {
    say(stage.imageEditMaskStatusText(parts.mask));
    const ready = await stage.waitForImageEditMaskCanvas(parts.mask, 2500, current);
    if (!current()) return null;
    if (!ready) return refuse(say, '编辑蒙版尚未恢复，请稍候再试');
  }
  const modelKey = run.imageEditModelKey || IMAGE_EDIT_MODEL_KEY;
  const status = stage.imageToolStatus(run.tool, modelKey);
  if (!status.ready) return refuse(say, status.status);
  const snapshot = parts ? stage.snapshotImageEditMaskCanvas(parts.mask) : null;
  if (parts && !maskHasSelection(snapshot)) return refuse(say, '请先选择要编辑的区域');
  const typed = parts?.prompt ? parts.prompt.value : run.prompt;
  const description = run.tool === 'erase' ? '' : trimmedText(typed || run.prompt);
  if (run.tool === 'repaint' && !description) return refuse(say, '请先填写编辑提示词');
  return { parts, modelKey, status, snapshot, description, region: regionEditPrompt(run.tool, description) };
}

function refuse(say: (message: string) => void, message: string): null {
  say(message);
  return null;
}
