// The region edit session up to its send: entering and leaving, the stage and its mask surface, brush and
// rectangle strokes, the mask history and its restore after re-renders, the model status and the two toolbars.
import { trimmedText } from '../../../../backend/text.js';
import { imageAspectRatioContract } from '../../models/aspect-ratios.js';
import { isRecord } from '../../shared/utils.js';
import { centreInsideLayer, FLOATING_SURFACE_MARGIN } from '../../canvas/floating-surfaces.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { EditingContext } from './image-editing.js';
import {
  DEFAULT_BRUSH_SIZE,
  MASK_COLOR,
  brushLineWidth,
  clampBrushSize,
  clickRect,
  imageEditViewportTarget,
  pushHistoryStep,
  rectBetween,
  regionToolbarPlacement,
  snapshotMaskCanvas,
  type EditRect,
  type ImageEditHistoryStep,
  type MaskSnapshot,
} from './region-edit-masks.js';

export const IMAGE_EDIT_MODEL_KEY = 'gpt-image-2.6-sunburst:image-to-image';
const BUILT_IN_MODEL_LABEL = 'dizuG2.6 Pro';
const NOT_READY_TEXT = '所选编辑模型不可用或密钥未配置';
const DEFAULT_QUALITIES = ['low', 'medium', 'high'];
const ENTRY_ANIMATION_MS = 280;
const MASK_WAIT_MS = 2500;
const MASK_WAIT_STEP_MS = 50;
const MENU_WIDTH = 224;
const RESTORING_TEXT = '正在恢复编辑蒙版，请稍候';
const NOT_RESTORED_TEXT = '编辑蒙版尚未恢复，请重试';
const TOOLBAR_PORTAL = 'data-image-edit-toolbar-portal';
const MENU_PORTAL = 'data-image-edit-parameter-menu-portal';
const BOUND = 'data-image-edit-bound';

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
  rect: EditRect | null;
  maskDataUrl: string;
  history: ImageEditHistoryStep[];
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
  rawX: number;
  rawY: number;
  x: number;
  y: number;
  width: number;
  height: number;
  displayWidth: number;
  displayHeight: number;
  inside: boolean;
};

export type ImageEditInteraction =
  | { kind: 'brush'; lastPoint: StagePoint | null; eraseMode: boolean; dirty: boolean }
  | { kind: 'rect'; action: 'create'; startPoint: StagePoint };

/** What the result node of an earlier edit keeps to run it again; every field may be missing on old records. */
export type ImageEditRetry = {
  tool: ImageEditTool;
  prompt: string;
  promptMarkup: string;
  selectionMode: ImageEditSelectionMode;
  selectionMaskDataUrl: string;
  providerMaskDataUrl: string;
  maskDataUrl: string;
  sourceImageUrl: string;
  maskUrl: string;
  rect: EditRect | null;
  aspectRatio: string;
  resolution: string;
  quality: string;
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

export interface StagePointerEvent {
  clientX: number;
  clientY: number;
  altKey?: boolean;
}

const rectOf = (value: unknown): EditRect | null => {
  if (!isRecord(value)) return null;
  const numbers = [value.x, value.y, value.width, value.height].map(Number);
  if (!numbers.every(Number.isFinite)) return null;
  const [x, y, width, height] = numbers;
  return { x, y, width, height };
};

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => trimmedText(entry)).filter(Boolean) : [];

/** The node's retry record as typed fields; null when the node carries none. */
export function readImageEditRetry(value: unknown): ImageEditRetry | null {
  if (!isRecord(value)) return null;
  const size = Number(value.brushSize);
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

function modelOptionOf(value: unknown): ImageEditModelOption | null {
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
  const ratios = contract.G2_IMAGE_ASPECT_RATIO_KEYS.filter((key) => !listed.length || listed.includes(key));
  const normalized = contract.normalizeG2AspectRatio(nodeRatio);
  let aspectRatio = ratios.includes(normalized) ? normalized : (ratios[0] ?? normalized);
  if (retry?.aspectRatio && ratios.includes(retry.aspectRatio)) aspectRatio = retry.aspectRatio;
  const allowed = contract.g2AllowedResolutionsForAspectRatio(normalized) as string[];
  const resolutionsListed = option?.resolutionOptions ?? [];
  const resolutions = allowed.filter((entry) => !resolutionsListed.length || resolutionsListed.includes(entry));
  let resolution: string = contract.normalizeG2ResolutionForAspectRatio('2k', aspectRatio);
  if (retry?.resolution && resolutions.includes(retry.resolution)) resolution = retry.resolution;
  return { aspectRatio, aspectRatioOptions: ratios, resolution, resolutionOptions: resolutions };
}

export function createRegionEditStageOps(context: EditingContext) {
  const { deps, shared } = context;
  const { state } = deps;
  const knownMask = new WeakMap<HTMLCanvasElement, string>();
  let pendingRestore: { nodeId: string; maskDataUrl: string; surface: HTMLCanvasElement } | null = null;
  let sessionCounter = 0;

  const session = () => state.imageEditMode;

  function imageToolModels(): ImageEditModelOption[] {
    const settings = deps.currentProviderSettings();
    const listed = settings?.imageEdit?.models;
    if (Array.isArray(listed)) return listed.flatMap((entry) => modelOptionOf(entry) ?? []);
    return [
      {
        key: IMAGE_EDIT_MODEL_KEY,
        label: BUILT_IN_MODEL_LABEL,
        provider: 'toapis',
        ready: settings?.toapis?.hasApiKey === true,
        status: '',
        aspectRatioOptions: [],
        resolutionOptions: [],
        qualityOptions: [],
      },
    ];
  }

  function imageToolStatus(_tool: ImageEditTool = 'repaint', modelKey?: string): ImageToolStatus {
    const key = trimmedText(modelKey) || session()?.imageEditModelKey || IMAGE_EDIT_MODEL_KEY;
    const option = imageToolModels().find((entry) => entry.key === key);
    const ready = option?.ready === true;
    return {
      enabled: ready,
      ready,
      provider: option?.provider ?? '',
      status: ready ? option.label : option?.status || NOT_READY_TEXT,
    };
  }

  const activeImageEditNode = (): CanvasNode | null => {
    const mode = session();
    const node = mode ? deps.editor.getNode(mode.nodeId) : null;
    return node && node.type === 'image' ? node : null;
  };

  const activeImageEditStatus = (): ImageToolStatus => imageToolStatus(session()?.tool ?? 'repaint');

  // Elements.

  const layer = () => deps.elements.selectionActionLayer;
  const portalBars = (): HTMLElement[] =>
    Array.from(layer()?.querySelectorAll<HTMLElement>(`[${TOOLBAR_PORTAL}="true"]`) ?? []);
  const portalMenu = (): HTMLElement | null => layer()?.querySelector<HTMLElement>(`[${MENU_PORTAL}="true"]`) ?? null;

  function imageEditStageElements(): StageElements {
    const mode = session();
    const nodeElement = mode ? deps.nodeElement(mode.nodeId) : null;
    const inNode = <T extends Element>(selector: string) => nodeElement?.querySelector<T>(selector) ?? null;
    const inBars = <T extends Element>(selector: string) => {
      for (const bar of portalBars()) {
        const found = bar.querySelector<T>(selector);
        if (found) return found;
      }
      return inNode<T>(selector);
    };
    return {
      nodeElement,
      stage: inNode<HTMLElement>('[data-image-edit-stage="true"]'),
      sourceImage: inNode<HTMLImageElement>('[data-image-edit-source-image="true"]'),
      mask: inNode<HTMLCanvasElement>('canvas[data-image-edit-mask="true"]'),
      rectLayer: inNode<HTMLElement>('[data-image-edit-rect-layer="true"]'),
      rectBox: inNode<HTMLElement>('[data-image-edit-rect-box="true"]'),
      brushSize: inBars<HTMLInputElement>('input[data-image-edit-brush-size="true"]'),
      prompt: inBars<HTMLTextAreaElement>('textarea[data-image-edit-prompt="true"]'),
    };
  }

  // Readiness and restore.

  const restoreIsCurrent = (restore: typeof pendingRestore): restore is NonNullable<typeof pendingRestore> => {
    const mode = session();
    return (
      !!restore &&
      restore === pendingRestore &&
      !!mode &&
      mode.nodeId === restore.nodeId &&
      mode.maskDataUrl === restore.maskDataUrl &&
      imageEditStageElements().mask === restore.surface
    );
  };

  function imageEditMaskReady(surface: HTMLCanvasElement | null): boolean {
    const mode = session();
    if (!mode || !surface) return false;
    return !mode.maskDataUrl || knownMask.get(surface) === mode.maskDataUrl;
  }

  function imageEditMaskStatusText(surface: HTMLCanvasElement | null): string {
    return pendingRestore && pendingRestore.surface === surface && restoreIsCurrent(pendingRestore)
      ? RESTORING_TEXT
      : NOT_RESTORED_TEXT;
  }

  function restoreImageEditMask(surface: HTMLCanvasElement): void {
    pendingRestore = null;
    const context2d = surface.getContext('2d');
    context2d?.clearRect(0, 0, surface.width, surface.height);
    knownMask.delete(surface);
    const mode = session();
    if (!mode) return;
    if (!mode.maskDataUrl) {
      knownMask.set(surface, '');
      updateImageEditRectBox();
      return;
    }
    const restore = { nodeId: mode.nodeId, maskDataUrl: mode.maskDataUrl, surface };
    pendingRestore = restore;
    const image = deps.createImage();
    image.onload = () => {
      if (!restoreIsCurrent(restore)) return;
      try {
        const target = surface.getContext('2d');
        if (!target) throw new Error('');
        target.clearRect(0, 0, surface.width, surface.height);
        target.drawImage(image, 0, 0, surface.width, surface.height);
        knownMask.set(surface, restore.maskDataUrl);
        pendingRestore = null;
        updateImageEditRectBox();
      } catch (error) {
        pendingRestore = null;
        knownMask.delete(surface);
        const message = error instanceof Error ? error.message : '';
        deps.editor.setStatus(`恢复编辑蒙版失败：${message || '图片无法绘制'}`);
      }
    };
    image.onerror = () => {
      if (!restoreIsCurrent(restore)) return;
      pendingRestore = null;
      knownMask.delete(surface);
      deps.editor.setStatus('恢复编辑蒙版失败：图片无法加载');
    };
    image.src = restore.maskDataUrl;
  }

  async function waitForImageEditMaskCanvas(
    surface: HTMLCanvasElement | null,
    timeoutMs = MASK_WAIT_MS,
    shouldContinue: () => boolean = () => true,
  ): Promise<boolean> {
    if (!session()?.maskDataUrl) return true;
    const deadline = deps.clock() + timeoutMs;
    while (deps.clock() < deadline) {
      if (!shouldContinue()) return false;
      if (imageEditMaskReady(surface)) return true;
      if (surface && pendingRestore?.surface !== surface) restoreImageEditMask(surface);
      await deps.sleep(MASK_WAIT_STEP_MS);
    }
    return shouldContinue() && imageEditMaskReady(surface);
  }

  const snapshotImageEditMaskCanvas = (surface: HTMLCanvasElement | null): MaskSnapshot | null =>
    snapshotMaskCanvas(surface);

  // Saving and the history.

  function syncHistoryButtons(mode: ImageEditSession): void {
    const { nodeElement } = imageEditStageElements();
    const find = (action: string) =>
      portalBars()
        .map((bar) => bar.querySelector<HTMLButtonElement>(`[data-image-edit-action="${action}"]`))
        .find(Boolean) ??
      nodeElement?.querySelector<HTMLButtonElement>(`[data-image-edit-action="${action}"]`) ??
      null;
    const toggle = (button: HTMLButtonElement | null, enabled: boolean) => {
      if (!button) return;
      button.disabled = !enabled;
      if (enabled) button.removeAttribute('aria-disabled');
      else button.setAttribute('aria-disabled', 'true');
    };
    toggle(find('undo'), mode.historyIndex > 0);
    toggle(find('redo'), mode.historyIndex < mode.history.length - 1);
  }

  function persistImageEditMask(options: { commitHistory?: boolean } = {}): boolean {
    const mode = session();
    const surface = imageEditStageElements().mask;
    if (!mode || !surface) return false;
    if (!imageEditMaskReady(surface)) {
      deps.editor.setStatus(imageEditMaskStatusText(surface));
      return false;
    }
    const dataUrl = surface.toDataURL('image/png');
    knownMask.set(surface, dataUrl);
    if (options.commitHistory !== false) {
      const next = pushHistoryStep(mode.history, mode.historyIndex, { maskDataUrl: dataUrl, rect: mode.rect });
      mode.history = next.history;
      mode.historyIndex = next.historyIndex;
    }
    mode.maskDataUrl = dataUrl;
    syncHistoryButtons(mode);
    return true;
  }

  // Stage sizing and hydration.

  function sizeStage(parts: StageElements): void {
    const { stage, mask, rectLayer } = parts;
    const mode = session();
    if (!stage || !mask || !rectLayer || !mode) return;
    const layoutWidth = Math.max(1, Math.round(stage.offsetWidth));
    const layoutHeight = Math.max(1, Math.round(stage.offsetHeight));
    const screen = stage.getBoundingClientRect();
    const ratio = Math.max(1, deps.devicePixelRatio() || 1);
    const pixelWidth = Math.max(1, Math.round(Math.max(screen.width, layoutWidth) * ratio));
    const pixelHeight = Math.max(1, Math.round(Math.max(screen.height, layoutHeight) * ratio));
    const changed =
      mask.width !== pixelWidth ||
      mask.height !== pixelHeight ||
      mask.style.width !== `${layoutWidth}px` ||
      mask.style.height !== `${layoutHeight}px`;
    if (changed) {
      let scratch: HTMLCanvasElement | null = null;
      if (!mode.maskDataUrl && mask.width > 0 && mask.height > 0) {
        scratch = deps.createCanvas(mask.width, mask.height);
        scratch?.getContext('2d')?.drawImage(mask, 0, 0);
      }
      mask.width = pixelWidth;
      mask.height = pixelHeight;
      for (const element of [mask, rectLayer]) {
        element.style.left = '0px';
        element.style.top = '0px';
        element.style.width = `${layoutWidth}px`;
        element.style.height = `${layoutHeight}px`;
      }
      const target = scratch ? mask.getContext('2d') : null;
      if (scratch && target) {
        try {
          target.drawImage(scratch, 0, 0, pixelWidth, pixelHeight);
          updateImageEditRectBox();
          persistImageEditMask({ commitHistory: false });
          return;
        } catch {
          // Restored below like any other new surface.
        }
      }
    }
    if (changed || knownMask.get(mask) !== mode.maskDataUrl) restoreImageEditMask(mask);
    else updateImageEditRectBox();
  }

  function hydrateImageEditStage(): void {
    if (!session()) return;
    migrateImageEditToolbarPortal();
    syncImageEditToolbarPosition();
    const parts = imageEditStageElements();
    const { stage, sourceImage, mask, rectLayer } = parts;
    if (!stage || !sourceImage || !mask || !rectLayer) return;
    if (sourceImage.complete && sourceImage.naturalWidth > 0) sizeStage(parts);
    else sourceImage.addEventListener('load', () => sizeStage(imageEditStageElements()), { once: true });
    bindImageEditToolbarInputs();
  }

  // Strokes.

  function imageEditPoint(event: StagePointerEvent): StagePoint | null {
    const { rectLayer, mask } = imageEditStageElements();
    if (!rectLayer || !mask) return null;
    const box = rectLayer.getBoundingClientRect();
    const displayWidth = Math.max(1, box.width);
    const displayHeight = Math.max(1, box.height);
    const fx = (event.clientX - box.left) / displayWidth;
    const fy = (event.clientY - box.top) / displayHeight;
    return {
      rawX: fx * mask.width,
      rawY: fy * mask.height,
      x: Math.min(1, Math.max(0, fx)),
      y: Math.min(1, Math.max(0, fy)),
      width: mask.width,
      height: mask.height,
      displayWidth,
      displayHeight,
      inside:
        event.clientX >= box.left &&
        event.clientX <= box.left + box.width &&
        event.clientY >= box.top &&
        event.clientY <= box.top + box.height,
    };
  }

  function drawSegment(from: StagePoint, to: StagePoint, erase: boolean): void {
    const mode = session();
    const surface = imageEditStageElements().mask;
    const context2d = surface?.getContext('2d');
    if (!mode || !surface || !context2d) return;
    context2d.save();
    context2d.lineWidth = brushLineWidth(mode.brushSize, surface.width, to.displayWidth);
    context2d.lineCap = 'round';
    context2d.lineJoin = 'round';
    context2d.globalCompositeOperation = erase ? 'destination-out' : 'source-over';
    context2d.strokeStyle = erase ? '#000' : MASK_COLOR;
    context2d.beginPath();
    context2d.moveTo(from.rawX, from.rawY);
    context2d.lineTo(to.rawX, to.rawY);
    context2d.stroke();
    context2d.restore();
  }

  function startImageEditInteraction(event: StagePointerEvent): void {
    const mode = session();
    if (!mode) return;
    const surface = imageEditStageElements().mask;
    if (!imageEditMaskReady(surface)) {
      deps.editor.setStatus(imageEditMaskStatusText(surface));
      return;
    }
    const point = imageEditPoint(event);
    if (!point?.inside) return;
    if (mode.selectionMode === 'rect') {
      state.imageEditInteraction = { kind: 'rect', action: 'create', startPoint: point };
      mode.rect = clickRect(point);
      updateImageEditRectBox();
      return;
    }
    const eraseMode = event.altKey === true || mode.brushEraser;
    state.imageEditInteraction = { kind: 'brush', lastPoint: point, eraseMode, dirty: true };
    drawSegment(point, point, eraseMode);
  }

  function moveImageEditInteraction(event: StagePointerEvent): void {
    const mode = session();
    const interaction = state.imageEditInteraction;
    if (!mode || !interaction) return;
    const point = imageEditPoint(event);
    if (!point) return;
    if (interaction.kind === 'rect') {
      mode.rect = rectBetween(interaction.startPoint, point);
      updateImageEditRectBox();
      return;
    }
    if (!point.inside) {
      interaction.lastPoint = null;
      return;
    }
    drawSegment(interaction.lastPoint ?? point, point, interaction.eraseMode);
    interaction.lastPoint = point;
    interaction.dirty = true;
  }

  function endImageEditInteraction(): void {
    const interaction = state.imageEditInteraction;
    state.imageEditInteraction = null;
    if (!interaction || !session()) return;
    // The click that follows the release is the stroke's own: it selects nothing and reveals no popover.
    state.skipNodeClick = true;
    void deps.sleep(0).then(() => {
      state.skipNodeClick = false;
    });
    if (interaction.kind === 'rect') paintImageEditRectMask(true);
    else if (interaction.dirty) persistImageEditMask({ commitHistory: true });
  }

  function paintImageEditRectMask(commitHistory: unknown = false): void {
    const mode = session();
    if (!mode) return;
    const surface = imageEditStageElements().mask;
    if (!imageEditMaskReady(surface) || !surface) {
      deps.editor.setStatus(imageEditMaskStatusText(surface));
      return;
    }
    const rect = mode.rect;
    if (!rect) return;
    const context2d = surface.getContext('2d');
    if (context2d) {
      context2d.save();
      context2d.globalCompositeOperation = 'source-over';
      context2d.fillStyle = MASK_COLOR;
      context2d.fillRect(
        rect.x * surface.width,
        rect.y * surface.height,
        rect.width * surface.width,
        rect.height * surface.height,
      );
      context2d.restore();
    }
    mode.rect = null;
    mode.invertSelection = false;
    updateImageEditRectBox();
    // Only a true boolean commits: an older caller's options record never meant a history step here.
    persistImageEditMask({ commitHistory: commitHistory === true });
  }

  function updateImageEditRectBox(): void {
    const mode = session();
    const { rectBox, rectLayer } = imageEditStageElements();
    if (!rectBox) return;
    const rect = mode?.rect;
    if (!mode || !rect || mode.selectionMode !== 'rect' || !rectLayer) {
      rectBox.classList.remove('visible');
      Object.assign(rectBox.style, { left: '0px', top: '0px', width: '0px', height: '0px' });
      return;
    }
    const width = rectLayer.offsetWidth;
    const height = rectLayer.offsetHeight;
    rectBox.classList.add('visible');
    Object.assign(rectBox.style, {
      left: `${rect.x * width}px`,
      top: `${rect.y * height}px`,
      width: `${rect.width * width}px`,
      height: `${rect.height * height}px`,
    });
  }

  // Entering and leaving.

  function beginImageEdit(nodeId: string, tool: unknown = 'repaint'): boolean {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'image') {
      deps.editor.setStatus('请选择图片节点后再使用重绘或消除');
      return false;
    }
    if (!shared.canvasSource(node) && !shared.taskSource(node)) {
      deps.editor.setStatus('这张图片还没有可编辑的原图，请等待生成完成后再试');
      return false;
    }
    const retry = readImageEditRetry(node.imageEditRetry);
    const chosenTool: ImageEditTool =
      tool === 'repaint' || tool === 'erase' ? tool : retry?.tool === 'erase' ? 'erase' : 'repaint';
    const modelOptions = imageToolModels();
    const option = modelOptions.find((entry) => entry.key === IMAGE_EDIT_MODEL_KEY) ?? null;
    const output = imageEditOutputChoice(node.aspectRatio, option, retry);
    state.suppressPopoverNodeId = node.id;
    deps.editor.normalizeSelection(node.id, [node.id]);
    sessionCounter += 1;
    const maskDataUrl = retry?.selectionMaskDataUrl ?? '';
    const rect = retry?.rect ? { ...retry.rect } : null;
    state.imageEditMode = {
      sessionId: deps.randomId('image-edit-session') || `image-edit-session-${sessionCounter}`,
      nodeId: node.id,
      imageEditModelKey: IMAGE_EDIT_MODEL_KEY,
      modelOptions,
      qualityOptions: option?.qualityOptions.length ? [...option.qualityOptions] : [...DEFAULT_QUALITIES],
      tool: chosenTool,
      selectionMode: retry?.selectionMode === 'rect' ? 'rect' : 'brush',
      prompt: retry?.prompt ?? '',
      brushSize: retry?.brushSize ?? DEFAULT_BRUSH_SIZE,
      brushEraser: retry?.brushEraser ?? false,
      invertSelection: retry?.invertSelection ?? false,
      rect,
      maskDataUrl,
      history: [{ maskDataUrl, rect: rect ? { ...rect } : null }],
      historyIndex: 0,
      ...output,
      quality: retry?.quality || 'medium',
      imageCount: 1,
      parameterMenuOpen: false,
    };
    state.imageEditInteraction = null;
    deps.syncWorkspaceInteractionLock();
    deps.editor.redrawNode(node.id);
    // The popover opened by the press on the node goes now that it is suppressed.
    deps.editor.refreshSelection();
    deps.renderSelectionActionBar();
    deps.syncWorkspaceModeChrome();
    const viewport = deps.elements.canvasViewport;
    const box = viewport?.getBoundingClientRect();
    deps.animateViewportTo(
      imageEditViewportTarget(node, {
        width: box?.width ?? 0,
        height: box?.height ?? 0,
        scrollLeft: viewport?.scrollLeft ?? 0,
        scrollTop: viewport?.scrollTop ?? 0,
      }),
      ENTRY_ANIMATION_MS,
    );
    return true;
  }

  function cancelImageEdit(): void {
    const mode = session();
    deps.cancelViewportAnimation();
    state.imageEditMode = null;
    state.imageEditInteraction = null;
    pendingRestore = null;
    deps.syncWorkspaceInteractionLock();
    for (const element of [...portalBars(), portalMenu()]) element?.remove();
    if (mode) shared.refreshAfterOverlayExit(mode.nodeId);
    void Promise.resolve(deps.flushDeferredWorkspaceMutations()).catch(() => undefined);
  }

  // Toolbars.

  function migrateImageEditToolbarPortal(): void {
    const mode = session();
    const target = layer();
    const nodeElement = mode ? deps.nodeElement(mode.nodeId) : null;
    if (!mode || !target || !nodeElement) return;
    const bars = Array.from(nodeElement.querySelectorAll<HTMLElement>('.image-edit-toolbar-inline'));
    if (!bars.length) return;
    for (const old of target.querySelectorAll(`[${TOOLBAR_PORTAL}="true"], [${MENU_PORTAL}="true"]`)) old.remove();
    for (const bar of bars) {
      const menu = bar.querySelector<HTMLElement>('.image-region-parameter-menu');
      bar.setAttribute(TOOLBAR_PORTAL, 'true');
      bar.setAttribute('data-image-edit-node-id', mode.nodeId);
      bar.style.removeProperty('--workspace-node-overlay-inverse-scale');
      target.appendChild(bar);
      if (menu) moveMenuToLayer(menu, mode.nodeId, target);
    }
  }

  function moveMenuToLayer(menu: HTMLElement, nodeId: string, target: HTMLElement): void {
    menu.setAttribute(MENU_PORTAL, 'true');
    menu.setAttribute('data-image-edit-node-id', nodeId);
    target.appendChild(menu);
  }

  function syncImageEditToolbarPosition(): boolean {
    const mode = session();
    const target = layer();
    const nodeElement = mode ? deps.nodeElement(mode.nodeId) : null;
    const bars = portalBars();
    if (!mode || !target || !nodeElement || !bars.length) return false;
    const scale = Math.max(0.0001, deps.uiScale() || 1);
    const gap = FLOATING_SURFACE_MARGIN * scale;
    const layerBox = target.getBoundingClientRect();
    const nodeBox = nodeElement.getBoundingClientRect();
    const frame = {
      node: {
        left: nodeBox.left - layerBox.left,
        top: nodeBox.top - layerBox.top,
        width: nodeBox.width,
        height: nodeBox.height,
      },
      layer: { width: layerBox.width, height: layerBox.height, top: layerBox.top },
      scale,
    };
    const anchor = (element: HTMLElement) => {
      element.style.position = 'absolute';
      element.style.transformOrigin = 'top center';
      element.style.transform = `translateX(-50%) scale(${scale})`;
    };
    const scaledSize = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return {
        width: Math.max(box.width, element.offsetWidth * scale),
        height: Math.max(box.height, element.offsetHeight * scale),
      };
    };
    for (const bar of bars) {
      anchor(bar);
      const kind = bar.classList.contains('image-region-config') ? 'config' : 'tools';
      const place = regionToolbarPlacement(frame, scaledSize(bar), kind);
      bar.style.left = `${place.left}px`;
      bar.style.top = `${place.top}px`;
    }
    const menu = portalMenu();
    const trigger = bars
      .map((bar) => bar.querySelector<HTMLElement>('[data-image-edit-action="toggle-parameters"]'))
      .find(Boolean);
    if (menu && trigger) {
      anchor(menu);
      menu.style.width = `${MENU_WIDTH}px`;
      menu.style.minWidth = `${MENU_WIDTH}px`;
      const triggerBox = trigger.getBoundingClientRect();
      const half = Math.max(scaledSize(menu).width, MENU_WIDTH * scale) / 2;
      const right = triggerBox.right - layerBox.left;
      menu.style.left = `${Math.round(centreInsideLayer(right - half, half, layerBox.width, gap))}px`;
      menu.style.top = `${Math.round(Math.max(gap, triggerBox.bottom - layerBox.top + 6 * scale))}px`;
    }
    return true;
  }

  function refreshImageEditToolbar(): void {
    const mode = session();
    const node = activeImageEditNode();
    if (!mode || !node) return;
    const nodeElement = deps.nodeElement(mode.nodeId);
    const portal = portalBars().find((bar) => bar.classList.contains('image-region-config')) ?? null;
    const panel = portal ?? nodeElement?.querySelector<HTMLElement>('.image-region-config') ?? null;
    const footer = panel?.querySelector('[data-image-edit-config-footer="true"]');
    if (!panel || !footer) return;
    const fresh = deps
      .parseMarkup(deps.renderImageEditToolbar(node))
      .querySelector('[data-image-edit-config-footer="true"]');
    if (!fresh) return;
    footer.replaceWith(fresh);
    portalMenu()?.remove();
    const menu = panel.querySelector<HTMLElement>('.image-region-parameter-menu');
    const target = layer();
    if (portal && menu && target) moveMenuToLayer(menu, mode.nodeId, target);
    bindImageEditToolbarInputs();
    syncImageEditToolbarPosition();
  }

  function bindImageEditToolbarInputs(): void {
    const { prompt, brushSize } = imageEditStageElements();
    if (prompt && !prompt.hasAttribute(BOUND)) {
      prompt.setAttribute(BOUND, 'true');
      prompt.addEventListener('input', () => {
        const mode = session();
        if (mode) mode.prompt = prompt.value;
      });
    }
    if (brushSize && !brushSize.hasAttribute(BOUND)) {
      brushSize.setAttribute(BOUND, 'true');
      brushSize.addEventListener('input', () => {
        const mode = session();
        if (mode) mode.brushSize = clampBrushSize(brushSize.value);
      });
    }
  }

  return {
    imageToolModels,
    imageToolStatus,
    activeImageEditNode,
    activeImageEditStatus,
    imageEditStageElements,
    imageEditMaskReady,
    imageEditMaskStatusText,
    waitForImageEditMaskCanvas,
    snapshotImageEditMaskCanvas,
    beginImageEdit,
    cancelImageEdit,
    hydrateImageEditStage,
    startImageEditInteraction,
    moveImageEditInteraction,
    endImageEditInteraction,
    paintImageEditRectMask,
    updateImageEditRectBox,
    refreshImageEditToolbar,
    syncImageEditToolbarPosition,
  };
}

export type RegionEditStageOps = ReturnType<typeof createRegionEditStageOps>;
