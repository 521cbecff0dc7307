// The canvas annotation mode as one factory: the session on an image node, its toolbar operations, live drawing, the save and its upload.
import type { ResolveNodePlacement } from '../../canvas/free-placement.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  SHAPE_TOOL_DEFINITIONS,
  TOOLBAR_COLORS,
  TOOL_DEFINITIONS,
  clearAnnotationBoard,
  createAnnotationSession,
  deleteSelectedObject,
  fitTextBoxToContent,
  measureAnnotationTextBox,
  normalizeAnnotationColor,
  normalizeAnnotationStroke,
  normalizeAnnotationText,
  normalizeAnnotationShape,
  normalizeAnnotationTool,
  normalizeStrokeWidth,
  pushAnnotationHistory,
  redoAnnotation,
  textContentHeight,
  undoAnnotation,
  type AnnotationSession,
  type AnnotationText,
  type TextLayout,
} from './annotation-objects.js';
import { renderAnnotationBoard, renderLiveAnnotation } from './annotation-drawing.js';
import {
  hoverAnnotation,
  moveAnnotation,
  pressAnnotation,
  releaseAnnotation,
  stagePointFromClient,
  type AnnotationHit,
  type AnnotationPointerContext,
} from './annotation-pointer.js';
import { cropPixelRect, imageEditSourceCrop } from '../../canvas/crop-rect.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import {
  refreshAfterGeneratedNode,
  resultProject,
  uploadedResourceUrl,
  type ResultProjectSource,
} from '../../canvas/generated-image-node.js';

const ENTRY_ZOOM = 1.5;
const ENTRY_ANIMATION_MS = 280;
const DECODE_TIMEOUT_MS = 4500;
const DECODE_CANDIDATES = 6;
const RESULT_GAP = 86;
const INLINE = /^(data|blob):/i;

export interface UploadedResource {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  previewSmall?: unknown;
}

export interface DecodedPicture {
  image: CanvasImageSource | null;
  width: number;
  height: number;
}

/** The canvas editor as the mode uses it. */
export type AnnotationEditor = Pick<
  CanvasEditor<ResultProjectSource>,
  | 'getProject'
  | 'getNode'
  | 'getNodes'
  | 'apply'
  | 'markChanged'
  | 'normalizeSelection'
  | 'redrawNode'
  | 'redraw'
  | 'refreshSelection'
  | 'setStatus'
>;

export interface ImageAnnotationDeps {
  state: {
    imageAnnotationMode: AnnotationSession | null;
    imageNodeMenu: unknown;
    suppressPopoverNodeId: string | null;
    workgroup?: unknown;
  };
  elements: { canvasNodesLayer: HTMLElement | null; canvasViewport: HTMLElement | null };
  windowRef: {
    requestAnimationFrame: (callback: () => void) => number;
    cancelAnimationFrame: (handle: number) => void;
    devicePixelRatio?: number;
  };
  cssEscape: (value: string) => string;
  randomId: (prefix: string) => string;
  now: () => Date;
  editor: AnnotationEditor;
  resolveImageNodeSource: (node: CanvasNode, options: { forCanvas: boolean }) => string;
  decodeImageSource: (source: string) => Promise<DecodedPicture | null>;
  decodeImageNodeSource: (
    node: CanvasNode,
    options: { timeoutMs: number; maxCandidates: number },
  ) => Promise<DecodedPicture>;
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  /** A PNG of the surface as a binary object, or null where the surface cannot give one. */
  canvasToBlob: (canvas: HTMLCanvasElement) => Promise<Blob | null>;
  createObjectUrl: (blob: Blob) => string;
  /** Whether a small preview can be shown: inline at once, else once it decodes. */
  imagePreviewReady: (source: string) => Promise<boolean>;
  uploadInlineSource: (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => Promise<UploadedResource | null>;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => CanvasNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  createSequentialTitle: (base: string, taken: string[], start: number, separator: string) => string;
  syncWorkspaceInteractionLock: () => void;
  flushDeferredWorkspaceMutations: () => unknown;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  resolveNodePlacement: ResolveNodePlacement;
  addGeneratedMediaToHistory: (entry: {
    nodeId: string;
    prompt: string;
    resolvedPrompt: string;
    inputNodes: string[];
    resultUrl: string;
    taskType: string;
    aspectRatio: unknown;
  }) => void;
  appendNodeById: (nodeId: string) => boolean;
  renderSelectionActionBar: () => void;
  syncWorkspaceModeChrome: () => void;
  renderFocus: () => void;
  animateViewportTo: (target: { x: number; y: number; zoom: number }, duration: number) => void;
  cancelViewportAnimation: () => void;
}

export interface StageElements {
  host: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  overlay: HTMLElement | null;
  colorInput: HTMLInputElement | null;
  widthInput: HTMLInputElement | null;
}

class AnnotationExportError extends Error {}

const nodeSizeOf = (node: CanvasNode) => ({
  width: Math.max(1, Number(node.width) || 1),
  height: Math.max(1, Number(node.height) || 1),
});

export function createWorkspaceImageAnnotationFlows(deps: ImageAnnotationDeps) {
  const { state, editor } = deps;
  const makeId = (prefix: string) => deps.randomId(prefix);

  const session = () => state.imageAnnotationMode;
  const activeImageAnnotationNode = (): CanvasNode | null => {
    const mode = session();
    const node = mode ? editor.getNode(mode.nodeId) : null;
    return node && node.type === 'image' ? node : null;
  };

  const refreshMode = () => {
    const mode = session();
    if (mode) editor.redrawNode(mode.nodeId);
    deps.renderSelectionActionBar();
    deps.syncWorkspaceModeChrome();
  };

  const record = (options: { refresh?: boolean } = {}) => {
    const mode = session();
    if (!mode) return;
    if (pushAnnotationHistory(mode, makeId) && options.refresh !== false) refreshMode();
  };

  function imageAnnotationStageElements(): StageElements | null {
    const mode = session();
    const layer = deps.elements.canvasNodesLayer;
    if (!mode || !layer) return null;
    const nodeElement = layer.querySelector<HTMLElement>(`[data-node-id="${deps.cssEscape(mode.nodeId)}"]`);
    const host = nodeElement?.querySelector<HTMLElement>('[data-image-annotation-stage-host="true"]');
    const stage = host?.querySelector<HTMLElement>('[data-image-annotation-stage="true"]');
    const canvas = stage?.querySelector<HTMLCanvasElement>('[data-image-annotation-canvas="true"]');
    if (!nodeElement || !host || !stage || !canvas) return null;
    return {
      host,
      stage,
      canvas,
      overlay: stage.querySelector<HTMLElement>('[data-image-annotation-overlay="true"]'),
      colorInput: nodeElement.querySelector<HTMLInputElement>('[data-image-annotation-color]'),
      widthInput: nodeElement.querySelector<HTMLInputElement>('[data-image-annotation-stroke-width]'),
    };
  }

  function stageMetrics(elements: StageElements) {
    const rect = elements.stage.getBoundingClientRect();
    const layoutWidth = Math.max(1, Math.round(elements.stage.offsetWidth || rect.width));
    const layoutHeight = Math.max(1, Math.round(elements.stage.offsetHeight || rect.height));
    const ratio = Math.max(1, Number(deps.windowRef.devicePixelRatio) || 1);
    return {
      rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      layoutWidth,
      layoutHeight,
      pixelWidth: Math.max(1, Math.round(Math.max(rect.width, layoutWidth) * ratio)),
      pixelHeight: Math.max(1, Math.round(Math.max(rect.height, layoutHeight) * ratio)),
    };
  }

  function renderImageAnnotationCanvas(): void {
    const mode = session();
    const node = activeImageAnnotationNode();
    const elements = imageAnnotationStageElements();
    if (!mode || !node || !elements) return;
    const metrics = stageMetrics(elements);
    const { canvas } = elements;
    if (canvas.width !== metrics.pixelWidth || canvas.height !== metrics.pixelHeight) {
      canvas.width = metrics.pixelWidth;
      canvas.height = metrics.pixelHeight;
      canvas.style.width = `${metrics.layoutWidth}px`;
      canvas.style.height = `${metrics.layoutHeight}px`;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    renderLiveAnnotation(ctx, mode, canvas.width, canvas.height, nodeSizeOf(node));
    if (elements.colorInput && elements.colorInput.value !== mode.color) elements.colorInput.value = mode.color;
    if (elements.widthInput && Number(elements.widthInput.value) !== mode.strokeWidth) {
      elements.widthInput.value = String(mode.strokeWidth);
    }
  }

  function queueImageAnnotationCanvasRender(): void {
    const mode = session();
    if (!mode) return;
    if (mode.canvasRenderFrame !== null) deps.windowRef.cancelAnimationFrame(mode.canvasRenderFrame);
    mode.canvasRenderFrame = deps.windowRef.requestAnimationFrame(() => {
      const current = session();
      if (!current) return;
      current.canvasRenderFrame = null;
      renderImageAnnotationCanvas();
    });
  }

  function cancelPendingRedraw(mode: AnnotationSession | null) {
    if (mode && mode.canvasRenderFrame !== null) {
      deps.windowRef.cancelAnimationFrame(mode.canvasRenderFrame);
      mode.canvasRenderFrame = null;
    }
  }

  function focusTextEditor(textId: string): void {
    deps.windowRef.requestAnimationFrame(() => {
      const elements = imageAnnotationStageElements();
      const box = elements?.overlay?.querySelector<HTMLElement>(
        `[data-image-annotation-text-id="${deps.cssEscape(textId)}"]`,
      );
      const editor = box?.querySelector<HTMLElement>('[data-image-annotation-text-content="true"]');
      if (!editor) return;
      editor.focus();
      const selection = editor.ownerDocument.getSelection();
      if (selection) {
        const range = editor.ownerDocument.createRange();
        range.selectNodeContents(editor);
        range.collapse(false);
        selection.removeAllRanges();
        selection.addRange(range);
      }
    });
  }

  function layoutFor(text: AnnotationText, node: CanvasNode): TextLayout {
    const size = nodeSizeOf(node);
    return measureAnnotationTextBox(text, size.width, size.height);
  }

  function restyleText(textId: string): void {
    const mode = session();
    const node = activeImageAnnotationNode();
    const text = mode?.texts.find((item) => item.id === textId);
    const box = imageAnnotationStageElements()?.overlay?.querySelector<HTMLElement>(
      `[data-image-annotation-text-id="${deps.cssEscape(textId)}"]`,
    );
    if (!mode || !node || !text || !box) return;
    const layout = layoutFor(text, node);
    const percent = (value: number) => `${value * 100}%`;
    box.style.left = percent(text.x);
    box.style.top = percent(text.y);
    box.style.width = percent(text.width);
    box.style.height = percent(text.height);
    box.style.minHeight = `${textContentHeight(layout)}px`;
    box.style.setProperty('--annotation-font-size', `${layout.fontSize}px`);
    box.style.setProperty('--annotation-line-height', `${layout.lineHeight}px`);
    box.style.setProperty('--annotation-padding-x', `${layout.paddingX}px`);
    box.style.setProperty('--annotation-padding-y', `${layout.paddingY}px`);
  }

  function pointerContext(): { context: AnnotationPointerContext; elements: StageElements } | null {
    const mode = session();
    const node = activeImageAnnotationNode();
    const elements = imageAnnotationStageElements();
    if (!mode || !node || !elements) return null;
    return {
      elements,
      context: {
        session: mode,
        stage: stageMetrics(elements).rect,
        nodeSize: nodeSizeOf(node),
        makeId,
        refresh: refreshMode,
        queueRedraw: queueImageAnnotationCanvasRender,
        recordStep: () => record(),
        restyleText,
        focusTextEditor,
      },
    };
  }

  function hitOf(target: EventTarget | null): AnnotationHit {
    const element = target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
    const attribute = (selector: string, name: string) =>
      trimmedText(element?.closest(`[${selector}]`)?.getAttribute(name));
    return {
      textId: attribute('data-image-annotation-text-id', 'data-image-annotation-text-id'),
      textHandle: attribute('data-image-annotation-text-handle', 'data-image-annotation-text-handle'),
      shapeId: attribute('data-image-annotation-shape-id', 'data-image-annotation-shape-id'),
      shapeHandle: attribute('data-image-annotation-shape-handle', 'data-image-annotation-shape-handle'),
    };
  }

  function startImageAnnotationInteraction(event: PointerEvent): boolean {
    const found = pointerContext();
    if (!found) return false;
    const point = stagePointFromClient(found.context.stage, event.clientX, event.clientY);
    const hit = hitOf(event.target);
    // Texts lie above shapes: a press on a text never reaches the shape below it.
    if (hit.textId) {
      hit.shapeId = '';
      hit.shapeHandle = '';
    }
    return pressAnnotation(found.context, point, hit);
  }

  function moveImageAnnotationInteraction(event: PointerEvent): void {
    const found = pointerContext();
    if (!found) return;
    moveAnnotation(found.context, stagePointFromClient(found.context.stage, event.clientX, event.clientY));
  }

  function endImageAnnotationInteraction(): boolean {
    const mode = session();
    if (!mode || (!mode.drawing && !mode.dragging)) return false;
    const found = pointerContext();
    if (!found) {
      mode.drawing = null;
      mode.dragging = null;
      return true;
    }
    return releaseAnnotation(found.context);
  }

  function updateImageAnnotationHover(clientX: number, clientY: number): void {
    const mode = session();
    const elements = imageAnnotationStageElements();
    if (!mode || !elements) return;
    const point = stagePointFromClient(stageMetrics(elements).rect, clientX, clientY);
    if (hoverAnnotation(mode, point)) queueImageAnnotationCanvasRender();
  }

  function clearImageAnnotationHover(): void {
    const mode = session();
    if (mode && hoverAnnotation(mode, null)) queueImageAnnotationCanvasRender();
  }

  function beginImageAnnotation(nodeId: string): void {
    const node = editor.getNode(nodeId);
    if (!node || node.type !== 'image') return;
    if (!deps.resolveImageNodeSource(node, { forCanvas: true })) {
      editor.setStatus('无法读取图片原图，不能标注');
      return;
    }
    state.imageNodeMenu = null;
    state.suppressPopoverNodeId = node.id;
    editor.normalizeSelection(node.id, [node.id]);
    cancelPendingRedraw(session());
    const mode = createAnnotationSession(node.id);
    state.imageAnnotationMode = mode;
    pushAnnotationHistory(mode, makeId);
    deps.syncWorkspaceInteractionLock();
    refreshMode();
    const viewport = deps.elements.canvasViewport?.getBoundingClientRect();
    const width = viewport?.width ?? 0;
    const height = viewport?.height ?? 0;
    deps.animateViewportTo(
      {
        zoom: ENTRY_ZOOM,
        x: width / 2 - ENTRY_ZOOM * (node.x + node.width / 2),
        y: height / 2 - ENTRY_ZOOM * (node.y + node.height / 2),
      },
      ENTRY_ANIMATION_MS,
    );
  }

  function leaveNode(nodeId: string) {
    if (state.suppressPopoverNodeId === nodeId) state.suppressPopoverNodeId = null;
    editor.redrawNode(nodeId);
    editor.refreshSelection();
    deps.syncWorkspaceModeChrome();
  }

  function cancelImageAnnotation(): void {
    const mode = session();
    deps.cancelViewportAnimation();
    cancelPendingRedraw(mode);
    state.imageAnnotationMode = null;
    deps.syncWorkspaceInteractionLock();
    if (mode) leaveNode(mode.nodeId);
    void Promise.resolve(deps.flushDeferredWorkspaceMutations()).catch(() => undefined);
  }

  function setImageAnnotationTool(tool: unknown): void {
    const mode = session();
    if (!mode) return;
    mode.tool = normalizeAnnotationTool(tool);
    mode.colorMenuOpen = false;
    mode.shapeMenuOpen = false;
    mode.dragging = null;
    if (mode.tool !== 'text') {
      mode.selectedObjectId = '';
      mode.activeTextId = '';
      mode.editingTextId = '';
      queueImageAnnotationCanvasRender();
    }
    refreshMode();
  }

  function setImageAnnotationColor(color: unknown): void {
    const mode = session();
    if (!mode) return;
    mode.color = normalizeAnnotationColor(color);
    mode.colorMenuOpen = false;
    queueImageAnnotationCanvasRender();
    refreshMode();
  }

  function setImageAnnotationStrokeWidth(value: unknown): void {
    const mode = session();
    if (!mode) return;
    mode.strokeWidth = normalizeStrokeWidth(typeof value === 'string' ? Number(value) || 0 : value);
    queueImageAnnotationCanvasRender();
  }

  const toggleMenu = (field: 'colorMenuOpen' | 'shapeMenuOpen') => {
    const mode = session();
    if (!mode) return;
    const open = !mode[field];
    mode.colorMenuOpen = false;
    mode.shapeMenuOpen = false;
    mode[field] = open;
    refreshMode();
  };

  const step = (move: (mode: AnnotationSession, id: typeof makeId) => boolean) => () => {
    const mode = session();
    if (!mode || !move(mode, makeId)) return;
    queueImageAnnotationCanvasRender();
    refreshMode();
  };

  function deleteSelectedImageAnnotationObject(): void {
    const mode = session();
    if (mode && deleteSelectedObject(mode, makeId)) {
      queueImageAnnotationCanvasRender();
      refreshMode();
    }
  }

  function clearImageAnnotationBoard(): void {
    const mode = session();
    if (mode && clearAnnotationBoard(mode, makeId)) {
      queueImageAnnotationCanvasRender();
      refreshMode();
    }
  }

  function syncImageAnnotationTextEditor(textId: string, value: string): void {
    const text = session()?.texts.find((item) => item.id === textId);
    if (text) text.content = String(value ?? '');
  }

  function commitImageAnnotationTextEditing(
    textId: string,
    options: { keepActive?: boolean; keepSelected?: boolean } = {},
  ): void {
    const mode = session();
    const node = activeImageAnnotationNode();
    const text = mode?.texts.find((item) => item.id === textId);
    if (!mode || !node || !text) return;
    if (!text.content.trim()) {
      mode.texts = mode.texts.filter((item) => item.id !== textId);
      mode.editingTextId = '';
      mode.activeTextId = '';
      if (mode.selectedObjectId === textId) mode.selectedObjectId = '';
      record();
      return;
    }
    const size = nodeSizeOf(node);
    const fitted = fitTextBoxToContent(normalizeAnnotationText(text, makeId), size.width, size.height);
    mode.texts = mode.texts.map((item) => (item.id === textId ? fitted : item));
    mode.editingTextId = '';
    mode.activeTextId = options.keepActive ? textId : '';
    if (options.keepSelected) mode.selectedObjectId = textId;
    pushAnnotationHistory(mode, makeId);
    // The editor's box is rebuilt from the fitted text even when no step was recorded.
    refreshMode();
    queueImageAnnotationCanvasRender();
  }

  function activateImageAnnotationText(textId: string, options: { edit?: boolean } = {}): void {
    const mode = session();
    if (!mode || !mode.texts.some((item) => item.id === textId)) return;
    mode.selectedObjectId = textId;
    mode.activeTextId = textId;
    if (options.edit) mode.editingTextId = textId;
    refreshMode();
    if (options.edit) focusTextEditor(textId);
  }

  function activeImageAnnotationText(): AnnotationText | null {
    const mode = session();
    return mode?.texts.find((item) => item.id === mode.activeTextId) ?? null;
  }

  // Export.

  function cloneAnnotationModeForExport(mode: AnnotationSession) {
    return {
      strokes: mode.strokes.map((item) => normalizeAnnotationStroke(item, makeId)).filter((item) => item !== null),
      texts: mode.texts.map((item) => normalizeAnnotationText(item, makeId)),
      shapes: mode.shapes.map((item) => normalizeAnnotationShape(item, makeId)),
    };
  }

  async function renderAnnotationResultToObjectUrl(
    board: ReturnType<typeof cloneAnnotationModeForExport>,
    node: CanvasNode,
    source: string,
  ): Promise<string> {
    let decoded: DecodedPicture | null = await deps.decodeImageNodeSource(node, {
      timeoutMs: DECODE_TIMEOUT_MS,
      maxCandidates: DECODE_CANDIDATES,
    });
    if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0))
      decoded = await deps.decodeImageSource(source);
    if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0))
      throw new AnnotationExportError('无法识别尺寸');
    const sourceWidth = Math.round(decoded.width);
    const sourceHeight = Math.round(decoded.height);
    // The area the node shows: its saved crop, else the picture cover-fitted to its frame.
    const crop = cropPixelRect(imageEditSourceCrop(node, sourceWidth, sourceHeight), sourceWidth, sourceHeight);
    const output = deps.createCanvas(crop.width, crop.height);
    const ctx = output?.getContext('2d');
    if (!output || !ctx) throw new AnnotationExportError('无法创建画布');
    ctx.drawImage(decoded.image, crop.left, crop.top, crop.width, crop.height, 0, 0, crop.width, crop.height);
    const layer = deps.createCanvas(crop.width, crop.height);
    const layerCtx = layer?.getContext('2d');
    if (!layer || !layerCtx) throw new AnnotationExportError('无法创建标注图层');
    renderAnnotationBoard(layerCtx, board, crop.width, crop.height, nodeSizeOf(node), { texts: true });
    ctx.drawImage(layer, 0, 0);
    const blob = await deps.canvasToBlob(output);
    if (blob) return deps.createObjectUrl(blob);
    const dataUrl = output.toDataURL('image/png');
    if (/^data:image\/png/i.test(dataUrl)) return dataUrl;
    throw new AnnotationExportError('无法生成图片');
  }

  async function uploadAnnotatedResultInBackground(node: CanvasNode, url: string): Promise<void> {
    const project = resultProject(editor);
    if (!node?.id || !url || !project?.id) return;
    const token = trimmedText(node.localUploadToken);
    const resource = await deps.uploadInlineSource(url, 'project-asset', {
      projectId: project.id,
      teamId: trimmedText(state.workgroup) || undefined,
      title: trimmedText(node.title) || 'annotated-image',
    });
    if (!resource) return;
    const current = editor.getNode(node.id);
    if (!current || current.type !== 'image') return;
    if (token && trimmedText(current.localUploadToken) !== token) return;
    const shown = trimmedText(current.localPreviewSrc) || trimmedText(current.resourceUrl) || trimmedText(current.src);
    if (shown !== url) return;
    const address = uploadedResourceUrl(resource);
    if (!address) return;
    const preview = trimmedText(resource.previewSmall);
    const ready = preview ? await deps.imagePreviewReady(preview).catch(() => false) : false;
    // The node may have changed while the preview loaded.
    const latest = editor.getNode(node.id);
    if (latest !== current || trimmedText(current.localUploadToken) !== token) return;
    current.resourceId = trimmedText(resource.id);
    current.resourceType = trimmedText(current.resourceType) || 'image';
    current.previewSmall = ready ? preview : '';
    current.localPreviewSrc = ready ? '' : url;
    current.resourceUrl = address;
    current.src = address;
    const history = resultProject(editor)?.history;
    if (Array.isArray(history)) {
      for (const entry of history) {
        if (isRecord(entry) && trimmedText(entry.nodeId) === current.id && entry.resultUrl === url) {
          entry.resultUrl = address;
          entry.resultUrls = [address];
          entry.previewSmall = ready ? preview : '';
        }
      }
    }
    Reflect.deleteProperty(current, 'localUploadToken');
    current.updatedAt = deps.now().toISOString();
    editor.redrawNode(current.id);
    editor.markChanged();
  }

  async function saveImageAnnotationResult(): Promise<void> {
    const mode = session();
    const node = activeImageAnnotationNode();
    const project = resultProject(editor);
    const source = node ? deps.resolveImageNodeSource(node, { forCanvas: true }) : '';
    if (!mode || !node || !project || !source) return;
    // One save per session: a second press while this one exports does nothing.
    if (mode.saving) return;
    mode.saving = true;
    const board = cloneAnnotationModeForExport(mode);
    const base = `${trimmedText(node.title) || '图片'}标注`;
    let url: string;
    try {
      url = await renderAnnotationResultToObjectUrl(board, node, source);
    } catch (error) {
      mode.saving = false;
      const message = error instanceof Error && error.message ? error.message : '未知错误';
      editor.setStatus(`导出标注失败：${message}`);
      return;
    }
    mode.saving = false;
    if (!INLINE.test(url)) {
      editor.setStatus('导出标注失败：无法生成预览');
      return;
    }
    if (!resultProject(editor)) return;
    const title = deps.createSequentialTitle(
      base,
      editor.getNodes().map((item) => trimmedText(item.title)),
      1,
      '',
    );
    const created = deps.createNode('image', {
      title,
      src: url,
      resourceUrl: url,
      localPreviewSrc: url,
      previewSmall: '',
      optionPreviewSmall: [],
      localUploadToken: deps.randomId('upload'),
      taskInfo: null,
      imageCrop: null,
      aspectRatio: node.aspectRatio,
      width: node.width,
      height: node.height,
    });
    editor.apply(
      [
        {
          kind: 'derive',
          numbering: 'outputs',
          node: created,
          sourceId: node.id,
          createEdge: deps.createEdge,
          place: { gap: RESULT_GAP, grid: true },
        },
      ],
      { redraw: false },
    );
    deps.addGeneratedMediaToHistory({
      nodeId: created.id,
      prompt: title,
      resolvedPrompt: title,
      inputNodes: [node.id],
      resultUrl: url,
      taskType: 'image',
      aspectRatio: created.aspectRatio,
    });
    // A finished export closes only the session it started from.
    if (session() === mode) {
      cancelPendingRedraw(mode);
      state.imageAnnotationMode = null;
      leaveNode(node.id);
    }
    editor.normalizeSelection(created.id, [created.id]);
    state.suppressPopoverNodeId = null;
    deps.syncWorkspaceInteractionLock();
    refreshAfterGeneratedNode(deps, created.id);
    void uploadAnnotatedResultInBackground(created, url).catch(() => undefined);
    editor.setStatus('已生成标注图片，正在后台保存');
  }

  return {
    beginImageAnnotation,
    cancelImageAnnotation,
    setImageAnnotationTool,
    setImageAnnotationColor,
    setImageAnnotationStrokeWidth,
    toggleImageAnnotationColorMenu: () => toggleMenu('colorMenuOpen'),
    toggleImageAnnotationShapeMenu: () => toggleMenu('shapeMenuOpen'),
    undoImageAnnotation: step(undoAnnotation),
    redoImageAnnotation: step(redoAnnotation),
    deleteSelectedImageAnnotationObject,
    clearImageAnnotationBoard,
    startImageAnnotationInteraction,
    moveImageAnnotationInteraction,
    endImageAnnotationInteraction,
    updateImageAnnotationHover,
    clearImageAnnotationHover,
    syncImageAnnotationTextEditor,
    commitImageAnnotationTextEditing,
    activateImageAnnotationText,
    activeImageAnnotationNode,
    activeImageAnnotationText,
    measureAnnotationTextBox: (item: unknown, width: number, height: number) =>
      measureAnnotationTextBox(item, width, height),
    annotationToolbarColors: () => [...TOOLBAR_COLORS],
    annotationToolDefinitions: () => TOOL_DEFINITIONS.map((item) => ({ ...item })),
    annotationShapeToolDefinitions: () => SHAPE_TOOL_DEFINITIONS.map((item) => ({ ...item })),
    imageAnnotationStageElements,
    renderImageAnnotationCanvas,
    queueImageAnnotationCanvasRender,
    saveImageAnnotationResult,
  };
}

export type WorkspaceImageAnnotationFlows = ReturnType<typeof createWorkspaceImageAnnotationFlows>;
