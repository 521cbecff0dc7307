// The region edit session's records: the session, its strokes and stage points, the retry record a result node
// keeps and the model options read from the settings, with their readers, and the output choice a new session
// starts with.
import { trimmedText } from '../../../../backend/text.js';
import { imageAspectRatioContract } from '../../models/aspect-ratios.js';
import { isRecord } from '../../shared/utils.js';
import type { EditRect, ImageEditHistoryStep } from './region-edit-masks.js';

export type ImageEditTool = 'repaint' | 'erase';
export type ImageEditSelectionMode = 'brush' | 'rect';

export type ImageEditModelOption = {
  key: string;
  label: string;
  provider: string;
  ready: boolean;
  status: string;
  aspectRatioOptions: string[];
  resolutionOptions: string[];
  qualityOptions: string[];
};

export type ImageToolStatus = { enabled: boolean; ready: boolean; provider: string; status: string };

export type ImageEditSession = {
  /**
   * A send remembers this id and compares it with the open session's, which is how it notices that
   * the session was closed or replaced while it was preparing.
   */
  sessionId: string;
  nodeId: string;
  imageEditModelKey: string;
  modelOptions: ImageEditModelOption[];
  qualityOptions: string[];
  tool: ImageEditTool;
  selectionMode: ImageEditSelectionMode;
  prompt: string;
  brushSize: number;
  brushEraser: boolean;
  invertSelection: boolean;
  /**
   * Held as fractions of the stage, not pixels: the box multiplies it by the layer's size and the
   * fill by the mask's size.
   */
  rect: EditRect | null;
  maskDataUrl: string;
  history: ImageEditHistoryStep[];
  /**
   * Index of the current step in history. Undo is offered above 0 and redo below the last index,
   * so a new session with its single step offers neither.
   */
  historyIndex: number;
  aspectRatio: string;
  aspectRatioOptions: string[];
  resolution: string;
  resolutionOptions: string[];
  quality: string;
  imageCount: 1;
  parameterMenuOpen: boolean;
};

export type StagePoint = {
  /**
   * rawX and rawY are in mask pixels and not clamped, so they can lie outside the mask; x and y
   * are the same position as fractions held between 0 and 1.
   */
  rawX: number;
  rawY: number;
  x: number;
  y: number;
  /**
   * width and height are the mask's pixel size, while displayWidth and displayHeight are the
   * layer's size on screen, at least 1. The brush needs both widths to turn its size into mask
   * pixels.
   */
  width: number;
  height: number;
  displayWidth: number;
  displayHeight: number;
  inside: boolean;
};

/**
 * The gesture between press and release. A null lastPoint means the brush has left the stage, so
 * the next segment starts afresh; eraseMode is fixed at the press.
 */
export type ImageEditInteraction =
  | { kind: 'brush'; lastPoint: StagePoint | null; eraseMode: boolean; dirty: boolean }
  | { kind: 'rect'; action: 'create'; startPoint: StagePoint };

/** What the result node of an earlier edit keeps to run it again; every field may be missing on old records. */
export type ImageEditRetry = {
  tool: ImageEditTool;
  prompt: string;
  promptMarkup: string;
  selectionMode: ImageEditSelectionMode;
  /**
   * The selection a new session on the node starts from; a retry sends the other mask fields
   * instead.
   */
  selectionMaskDataUrl: string;
  providerMaskDataUrl: string;
  maskDataUrl: string;
  sourceImageUrl: string;
  maskUrl: string;
  rect: EditRect | null;
  aspectRatio: string;
  resolution: string;
  quality: string;
  /**
   * Null when the record holds no usable number, which makes a new session take the default size.
   * A stored 0 is a number and is kept.
   */
  brushSize: number | null;
  brushEraser: boolean;
  invertSelection: boolean;
  generation: { [field: string]: unknown };
};

export interface StageElements {
  nodeElement: HTMLElement | null;
  stage: HTMLElement | null;
  sourceImage: HTMLImageElement | null;
  mask: HTMLCanvasElement | null;
  rectLayer: HTMLElement | null;
  rectBox: HTMLElement | null;
  brushSize: HTMLInputElement | null;
  prompt: HTMLTextAreaElement | null;
}

/**
 * Just the fields the strokes read, so a plain object serves as well as a real pointer event.
 */
export interface StagePointerEvent {
  clientX: number;
  clientY: number;
  altKey?: boolean;
}

/**
 * All four numbers or nothing: a missing field becomes NaN and drops the whole rectangle, while a
 * null field converts to 0 and passes.
 */
const rectOf = (value: unknown): EditRect | null => {
  if (!isRecord(value)) return null;
  const numbers = [value.x, value.y, value.width, value.height].map(Number);
  if (!numbers.every(Number.isFinite)) return null;
  const [x, y, width, height] = numbers;
  return { x, y, width, height };
};

/**
 * Blank entries are dropped and a value that is no array gives an empty list, which
 * imageEditOutputChoice treats as no restriction.
 */
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => trimmedText(entry)).filter(Boolean) : [];

/** The node's retry record as typed fields; null when the node carries none. */
export function readImageEditRetry(value: unknown): ImageEditRetry | null {
  if (!isRecord(value)) return null;
  // Number turns null and an empty string into 0, so the brushSize line below rules both out by
  // hand. "28" becomes 28, and a missing value becomes NaN and ends as null.
  const size = Number(value.brushSize);
  // Fields are defaulted one by one, so a damaged one does not cost the others. An unknown tool
  // reads as repaint and an unknown mode as brush. The prompt keeps its outer spaces, unlike the
  // other texts.
  return {
    tool: value.tool === 'erase' ? 'erase' : 'repaint',
    prompt: typeof value.prompt === 'string' ? value.prompt : '',
    promptMarkup: trimmedText(value.promptMarkup),
    selectionMode: value.selectionMode === 'rect' ? 'rect' : 'brush',
    selectionMaskDataUrl: trimmedText(value.selectionMaskDataUrl),
    providerMaskDataUrl: trimmedText(value.providerMaskDataUrl),
    maskDataUrl: trimmedText(value.maskDataUrl),
    sourceImageUrl: trimmedText(value.sourceImageUrl),
    maskUrl: trimmedText(value.maskUrl),
    rect: rectOf(value.rect),
    aspectRatio: trimmedText(value.aspectRatio),
    resolution: trimmedText(value.resolution).toLowerCase(),
    quality: trimmedText(value.quality),
    brushSize: value.brushSize !== null && value.brushSize !== '' && Number.isFinite(size) ? size : null,
    brushEraser: value.brushEraser === true,
    invertSelection: value.invertSelection === true,
    generation: isRecord(value.generation) ? { ...value.generation } : {},
  };
}

/**
 * The key may sit under key or modelKey; an entry with neither is dropped as null. ready needs a
 * real true, so the string "true" counts as not ready. Resolutions are lowercased to match
 * spellings such as 2k.
 */
export function modelOptionOf(value: unknown): ImageEditModelOption | null {
  if (!isRecord(value)) return null;
  const key = trimmedText(value.key) || trimmedText(value.modelKey);
  if (!key) return null;
  return {
    key,
    label: trimmedText(value.label) || key,
    provider: trimmedText(value.provider),
    ready: value.ready === true,
    status: trimmedText(value.status),
    aspectRatioOptions: textsOf(value.aspectRatioOptions),
    resolutionOptions: textsOf(value.resolutionOptions).map((entry) => entry.toLowerCase()),
    qualityOptions: textsOf(value.qualityOptions),
  };
}

/** Offered ratios, the chosen ratio, offered resolutions and the chosen resolution for a node and its retry. */
export function imageEditOutputChoice(
  nodeRatio: unknown,
  option: ImageEditModelOption | null,
  retry: ImageEditRetry | null,
): { aspectRatio: string; aspectRatioOptions: string[]; resolution: string; resolutionOptions: string[] } {
  const contract = imageAspectRatioContract;
  const listed = option?.aspectRatioOptions ?? [];
  // The contract sets the order and the model's list just filters it: an option listing 16:9
  // before 1:1 does not reorder them. An empty list, or no option at all, lets the contract's
  // ratios through.
  const ratios = contract.G2_IMAGE_ASPECT_RATIO_KEYS.filter((key) => !listed.length || listed.includes(key));
  const normalized = contract.normalizeG2AspectRatio(nodeRatio);
  // The node's own ratio wins if offered, then the first offered one, then the normalized ratio
  // when the filter left nothing. The retry's ratio overrides this on the next line, provided it
  // is still offered.
  let aspectRatio = ratios.includes(normalized) ? normalized : (ratios[0] ?? normalized);
  if (retry?.aspectRatio && ratios.includes(retry.aspectRatio)) aspectRatio = retry.aspectRatio;
  const allowed = contract.g2AllowedResolutionsForAspectRatio(normalized) as string[];
  const resolutionsListed = option?.resolutionOptions ?? [];
  const resolutions = allowed.filter((entry) => !resolutionsListed.length || resolutionsListed.includes(entry));
  // Starts from 2k as the contract adjusts it for the chosen ratio. The retry's resolution
  // replaces it when it is among the filtered resolutions, so a value no longer offered is
  // ignored.
  let resolution: string = contract.normalizeG2ResolutionForAspectRatio('2k', aspectRatio);
  if (retry?.resolution && resolutions.includes(retry.resolution)) resolution = retry.resolution;
  return { aspectRatio, aspectRatioOptions: ratios, resolution, resolutionOptions: resolutions };
}
