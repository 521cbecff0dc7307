// The panorama workbench: a full-window overlay to pick views of a 360 picture or a camera angle around an image.
import { trimmedText } from '../../../../backend/text.js';
import { createMultiAngleNodeFields } from '../../models/multi-angle-prompt.js';
import type { CanvasBoard, CanvasNode, ImageNode, PanoramaCapture } from '../../canvas/canvas-records.js';
import { adoptUploadedImage } from '../../canvas/generated-image-node.js';
import { fallbackMarker } from './multi-angle-geometry.js';
import type { AngleChange, MultiAngleSphere } from './multi-angle-sphere.js';
import { renderPanoramaView, viewPictureSize, type PixelPicture } from './panorama-capture.js';
import {
  canvasLists,
  createPanoramaFromSources,
  type PanoramaGenerationDeps,
  type PanoramaProject,
} from './panorama-generation.js';
import type { PanoramaViewerFactory, PanoramaViewerHandle } from './panorama-viewer-adapter.js';
import {
  COMPOSITE_CELL,
  FOUR_VIEW_EXPORT,
  PANORAMA_PRESETS,
  PANORAMA_VIEW_DEFAULTS,
  TWELVE_VIEW_EXPORT,
  cameraReadout,
  captureHistoryPrompt,
  captureHistoryTitle,
  compositeSize,
  nextVisibleSuffix,
  normalizeView,
  orientationReadout,
  outputNodeTitle,
  resourceDisplayUrl,
  safeFileBase,
  snappedView,
  viewBoardLayout,
  viewEquals,
  viewFromDefinition,
  type PanoramaView,
  type PanoramaViewDefinition,
} from './panorama-view.js';

export type PanoramaWorkbenchMode = 'viewer' | 'multi-angle';
export type PanoramaOutputTarget = 'canvas' | 'download';
type Tone = 'success' | 'warning' | 'error' | '';

/** `state.panoramaWorkbench` while the overlay is open. */
export interface PanoramaWorkbenchState {
  nodeId: string;
  busy: boolean;
  outputTarget: PanoramaOutputTarget;
  mode: PanoramaWorkbenchMode;
  sessionId: number;
}

export interface PanoramaHistoryEntry {
  nodeId: string;
  prompt: string;
  resolvedPrompt: string;
  inputNodeIds: string[];
  url: string;
  previewSmall: string;
  taskType: 'image';
  aspectRatio: string;
}

export type MultiAngleSphereFactory = (
  container: HTMLElement,
  source: string,
  onError: (message: string) => void,
  onChange: (change: AngleChange) => void,
  isSnapEnabled: () => boolean,
) => MultiAngleSphere;

export interface PanoramaWorkbenchDeps extends PanoramaGenerationDeps {
  state: { panoramaWorkbench: PanoramaWorkbenchState | null };
  documentRef: Document;
  windowRef: Window;
  icon?: (name: string) => string;
  escapeHtml?: (value: unknown) => string;
  createBoard: (partial: Partial<CanvasBoard>) => CanvasBoard;
  uploadSharedResource?: (
    file: File,
    resourceType: string,
    options: { projectId?: unknown; sourceKind?: string },
  ) => Promise<unknown>;
  syncBoardMemberships?: () => void;
  setSelectedBoard?: (boardId: string | null) => void;
  addGeneratedMediaToHistory?: (entry: PanoramaHistoryEntry) => unknown;
  invalidateNodeMediaCaches?: (node: CanvasNode, previousSource: string) => void;
  loadPanoramaViewer?: (windowRef: Window) => Promise<PanoramaViewerFactory>;
  loadMultiAngleSphere?: () => Promise<MultiAngleSphereFactory>;
  now?: () => number;
}

interface Session {
  id: number;
  overlay: HTMLElement;
  nodeId: string;
  mode: PanoramaWorkbenchMode;
}

interface ViewCapture {
  key: string;
  label: string;
  view: PanoramaView;
  blob: Blob;
}

const MOVE_MS = 420;
const DOWNLOAD_RELEASE_MS = 1200;
const OUTPUT_OFFSET_X = 120;
const BUSY_OPEN = '正在生成视角，完成后再打开其他图片';
const BUSY_CLOSE = '正在生成视角，完成后再关闭';

let viewerLoad: Promise<PanoramaViewerFactory> | null = null;
let sphereLoad: Promise<MultiAngleSphereFactory> | null = null;

/** The viewer's code is our own chunk, loaded on the first opening and shared by every later one. */
export function loadPanoramaViewer(_windowRef?: Window): Promise<PanoramaViewerFactory> {
  viewerLoad ??= import('./panorama-viewer-adapter.js').then((module) => {
    if (typeof module.createPanoramaViewer !== 'function') throw new Error('全景查看器未正确加载');
    return module.createPanoramaViewer;
  });
  return viewerLoad;
}

function loadMultiAngleSphere(): Promise<MultiAngleSphereFactory> {
  sphereLoad ??= import('./multi-angle-sphere.js').then((module) => module.createMultiAngleSphere);
  return sphereLoad;
}

export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const head = comma >= 0 ? dataUrl.slice(0, comma) : dataUrl;
  const match = /^data:([^;,]*)/.exec(head);
  const type = trimmedText(match?.[1]) || 'image/png';
  const binary = atob(comma >= 0 ? dataUrl.slice(comma + 1) : '');
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type });
}

export function loadImageFromBlob(blob: Blob, documentRef: Document): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  return new Promise((resolve, reject) => {
    const image = documentRef.createElement('img');
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('无法解析全景截图'));
    };
    image.src = url;
  });
}

export function canvasToBlob(canvas: HTMLCanvasElement, type = 'image/png', quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? null), type, quality));
}

function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error ? trimmedText(error.message) : trimmedText(error)) || fallback;
}

function numberOr(value: unknown, fallback = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

const defaultEscape = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createWorkspacePanoramaWorkbench(deps: PanoramaWorkbenchDeps) {
  const { state, documentRef: doc, windowRef: win } = deps;
  const icon = deps.icon ?? (() => '');
  const escape = deps.escapeHtml ?? defaultEscape;
  const now = deps.now ?? (() => Date.now());
  const nowIso = () => new Date(now()).toISOString();
  const loadViewer = deps.loadPanoramaViewer ?? loadPanoramaViewer;
  const loadSphere = deps.loadMultiAngleSphere ?? loadMultiAngleSphere;

  let overlay: HTMLElement | null = null;
  let viewer: PanoramaViewerHandle | null = null;
  let sphere: MultiAngleSphere | null = null;
  let loaded = false;
  let readoutFrame = 0;
  let escapeListener: ((event: KeyboardEvent) => void) | null = null;
  let sourceNodeId = '';
  let lastSessionId = 0;
  let activeSession: Session | null = null;
  let sourcePixels: Promise<PixelPicture> | null = null;

  const isActiveSession = (session: Session | null): session is Session =>
    Boolean(
      session &&
      activeSession === session &&
      overlay === session.overlay &&
      sourceNodeId === session.nodeId &&
      state.panoramaWorkbench?.sessionId === session.id &&
      state.panoramaWorkbench.mode === session.mode,
    );

  // The workbench opens on image nodes only.
  const sourceNode = (): ImageNode | null => {
    const node = sourceNodeId ? deps.editor.getNode(sourceNodeId) : null;
    return node?.type === 'image' ? node : null;
  };
  const query = <E extends Element = HTMLElement>(selector: string) => overlay?.querySelector<E>(selector) ?? null;

  const setStatusLine = (message: string, tone: Tone = '') => {
    const line = query('[data-panorama-status]');
    if (!line) return;
    line.textContent = message;
    if (tone) line.dataset.tone = tone;
    else delete line.dataset.tone;
  };

  const setBusy = (busy: boolean) => {
    if (!state.panoramaWorkbench) return;
    state.panoramaWorkbench.busy = busy;
    overlay?.setAttribute('aria-busy', busy ? 'true' : 'false');
    for (const button of Array.from(overlay?.querySelectorAll<HTMLButtonElement>('[data-panorama-output]') ?? [])) {
      button.disabled = busy;
    }
  };
  const isBusy = () => state.panoramaWorkbench?.busy === true;

  const activeView = (): PanoramaView => {
    if (state.panoramaWorkbench?.mode === 'viewer' && viewer && loaded) return normalizeView(viewer.getView());
    const node = sourceNode();
    return normalizeView(node?.panoramaView ?? PANORAMA_VIEW_DEFAULTS);
  };

  const updateReadout = () => {
    if (!overlay) return;
    const view = activeView();
    for (const field of Array.from(overlay.querySelectorAll<HTMLInputElement>('[data-panorama-value]'))) {
      if (field.type === 'number' && doc.activeElement === field) continue;
      const key = field.dataset.panoramaValue as keyof PanoramaView;
      field.value = String(view[key]);
    }
    const orientation = query('[data-panorama-orientation]');
    if (orientation) orientation.textContent = orientationReadout(view);
    const camera = query('[data-panorama-qwen]');
    if (camera) camera.textContent = cameraReadout(view);
    if (state.panoramaWorkbench?.mode === 'viewer' && viewer && loaded) {
      readoutFrame = win.requestAnimationFrame(() => {
        readoutFrame = 0;
        updateReadout();
      });
    }
  };

  const updateSphere = () => {
    const view = activeView();
    sphere?.update(view);
    const orbit = query('[data-panorama-orbit]');
    const marker = query('[data-angle-marker]');
    if (orbit) orbit.style.setProperty('--angle-pitch', `${view.pitch}deg`);
    if (marker) {
      const place = fallbackMarker(view.yaw, view.pitch);
      marker.style.left = `${place.left}%`;
      marker.style.top = `${place.top}%`;
      marker.style.transform = `translate(-50%, -50%) scale(${place.scale})`;
      marker.style.zIndex = String(place.zIndex);
    }
    const camera = query('[data-panorama-qwen]');
    if (camera) camera.textContent = cameraReadout(view);
  };

  const applyView = (partial: Partial<PanoramaView>, options: { animate?: boolean } = {}) => {
    const next = normalizeView({ ...activeView(), ...partial });
    if (state.panoramaWorkbench?.mode === 'viewer') {
      if (!viewer || !loaded) return;
      viewer.moveTo(next, options.animate === false ? 0 : MOVE_MS);
      return;
    }
    const node = sourceNode();
    if (node) node.panoramaView = next;
    updateSphere();
    if (readoutFrame) win.cancelAnimationFrame(readoutFrame);
    readoutFrame = 0;
    updateReadout();
  };

  const persistCurrentView = (): boolean => {
    const node = sourceNode();
    if (!node || !(viewer || sphere) || !loaded) return false;
    const view = activeView();
    // A node without a saved view starts from the defaults, so those count as unchanged.
    if (viewEquals(view, node.panoramaView)) return false;
    node.panoramaView = view;
    node.updatedAt = nowIso();
    deps.editor.markChanged();
    return true;
  };

  function close(options: { force?: boolean; persist?: boolean } = {}): boolean {
    if (isBusy() && options.force !== true) {
      setStatusLine(BUSY_CLOSE, 'warning');
      return false;
    }
    if (options.persist !== false) persistCurrentView();
    if (readoutFrame) win.cancelAnimationFrame(readoutFrame);
    readoutFrame = 0;
    if (escapeListener) doc.removeEventListener('keydown', escapeListener, true);
    escapeListener = null;
    try {
      viewer?.destroy();
      sphere?.destroy();
    } catch {
      // A component that fails to tear down is dropped all the same.
    }
    viewer = null;
    sphere = null;
    loaded = false;
    sourceNodeId = '';
    sourcePixels = null;
    overlay?.remove();
    overlay = null;
    activeSession = null;
    doc.body.classList.remove('panorama-workbench-open');
    state.panoramaWorkbench = null;
    return true;
  }

  const fieldRow = (key: keyof PanoramaView, label: string, min: number, max: number, value: number) => `
    <label class="panorama-field">
      <span>${label}</span>
      <input type="range" min="${min}" max="${max}" step="1" value="${value}" data-panorama-field="${key}" data-panorama-value="${key}" aria-label="${label}">
      <span class="panorama-field-number"><input type="number" min="${min}" max="${max}" step="0.1" value="${value}" data-panorama-field="${key}" data-panorama-value="${key}" aria-label="${label}数值">°</span>
    </label>`;

  const presetSection = () => `
    <section class="panorama-section">
      <header><h3>快捷方向</h3><small>保留当前视野</small></header>
      <div class="panorama-presets">${PANORAMA_PRESETS.map(
        (preset) => `<button type="button" data-panorama-preset="${preset.key}">${preset.label}</button>`,
      ).join('')}</div>
    </section>`;

  const headerMarkup = (mode: PanoramaWorkbenchMode, title: string) => `
    <header class="panorama-workbench-header">
      <div class="panorama-workbench-heading">
        <button type="button" class="panorama-icon-button" data-panorama-action="close" title="关闭" aria-label="关闭全景选角">${icon('close')}</button>
        <span class="panorama-workbench-mark">${icon(mode === 'viewer' ? 'panorama' : 'multiAngle')}</span>
        <div><strong>${mode === 'viewer' ? '720全景图' : '多角度编辑器'}</strong><small>${escape(title)}</small></div>
      </div>
      <div class="panorama-workbench-tools">
        <span class="panorama-orientation" data-panorama-orientation></span>
        <button type="button" class="panorama-icon-button" data-panorama-action="reset" title="复位视角" aria-label="复位视角">${icon('reset')}</button>
        ${
          mode === 'viewer'
            ? `<button type="button" class="panorama-icon-button" data-panorama-action="download-current" data-panorama-output title="下载当前视角" aria-label="下载当前视角">${icon('download')}</button>`
            : ''
        }
      </div>
    </header>`;

  const viewerMarkup = (node: CanvasNode, view: PanoramaView) => `
    <div class="panorama-workbench" role="dialog" aria-modal="true" aria-label="720全景图选角工作台">
      ${headerMarkup('viewer', trimmedText(node.title) || '全景图')}
      <div class="panorama-workbench-body">
        <div class="panorama-stage" data-panorama-stage role="region" aria-label="全景取景器">
          <div class="panorama-viewer-host" data-panorama-viewer></div>
          <span class="panorama-stage-cross" aria-hidden="true"></span>
          <div class="panorama-loading" data-panorama-loading>正在读取全景图…</div>
        </div>
        <aside class="panorama-inspector">
          <section class="panorama-section">
            <header><h3>镜头方向</h3></header>
            ${fieldRow('yaw', '水平方向', -180, 180, view.yaw)}
            ${fieldRow('pitch', '俯仰角度', -90, 90, view.pitch)}
            ${fieldRow('hfov', '视野范围', 35, 110, view.hfov)}
          </section>
          ${presetSection()}
          <section class="panorama-section">
            <header><h3>导出视角</h3><small>保存到画布或下载拼图</small></header>
            <button type="button" class="panorama-primary" data-panorama-action="save-current" data-panorama-output>${icon('frameShot')}<span>保存当前视角</span></button>
            <div class="panorama-targets" role="group" aria-label="导出位置">
              <button type="button" data-panorama-target="canvas" class="is-active" aria-pressed="true">生成到画布</button>
              <button type="button" data-panorama-target="download" aria-pressed="false">下载拼图 PNG</button>
            </div>
            <div class="panorama-sets">
              <button type="button" data-panorama-action="export-four" data-panorama-output>${icon('grid')}<span>四视角</span></button>
              <button type="button" data-panorama-action="export-twelve" data-panorama-output>${icon('gridView')}<span>十二视角</span></button>
            </div>
          </section>
          <p class="panorama-status" data-panorama-status role="status"></p>
        </aside>
      </div>
    </div>`;

  const multiAngleMarkup = (node: CanvasNode, view: PanoramaView) => `
    <div class="panorama-workbench" role="dialog" aria-modal="true" aria-label="多角度编辑器">
      ${headerMarkup('multi-angle', trimmedText(node.title) || '参考图')}
      <div class="panorama-workbench-body">
        <div class="panorama-stage is-square" data-panorama-stage role="region" aria-label="多角度控制器">
          <div class="angle-orbit" data-panorama-orbit>
            <div class="angle-globe" aria-hidden="true">
              <span class="angle-globe-ring"></span><span class="angle-globe-ring"></span><span class="angle-globe-ring"></span>
              <span class="angle-subject"></span>
            </div>
            <span class="angle-marker" data-angle-marker aria-hidden="true"></span>
            <span class="angle-axis is-up">上</span><span class="angle-axis is-down">下</span>
            <span class="angle-axis is-left">左</span><span class="angle-axis is-right">右</span>
          </div>
          <label class="angle-snap"><input type="checkbox" data-angle-snap> 网格对齐</label>
        </div>
        <aside class="panorama-inspector">
          <section class="panorama-section">
            <header><h3>生成角度</h3><small data-panorama-qwen></small></header>
            ${fieldRow('yaw', '水平环绕', -180, 180, view.yaw)}
            ${fieldRow('pitch', '垂直俯仰', -90, 90, view.pitch)}
            ${fieldRow('hfov', '视场角 FOV', 35, 110, view.hfov)}
          </section>
          ${presetSection()}
          <section class="panorama-section">
            <button type="button" class="panorama-primary" data-panorama-action="create-multi-angle" data-panorama-output>${icon('frameShot')}<span>生成当前角度</span></button>
          </section>
          <p class="panorama-status" data-panorama-status role="status"></p>
        </aside>
      </div>
    </div>`;

  const setTarget = (target: PanoramaOutputTarget) => {
    if (state.panoramaWorkbench) state.panoramaWorkbench.outputTarget = target;
    for (const button of Array.from(overlay?.querySelectorAll<HTMLElement>('[data-panorama-target]') ?? [])) {
      const active = button.dataset.panoramaTarget === target;
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
  };

  const onAction = (action: string) => {
    if (action === 'close') close();
    else if (action === 'reset') applyView({ ...PANORAMA_VIEW_DEFAULTS });
    else if (action === 'download-current') void downloadCurrentView();
    else if (action === 'save-current') void saveCurrentView();
    else if (action === 'export-four') void exportViewSet(FOUR_VIEW_EXPORT, { columns: 2, label: '四视角' });
    else if (action === 'export-twelve') void exportViewSet(TWELVE_VIEW_EXPORT, { columns: 4, label: '十二视角' });
    else if (action === 'create-multi-angle') void createMultiAngleOutput();
  };

  const wireControls = (root: HTMLElement) => {
    root.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const action = target?.closest<HTMLElement>('[data-panorama-action]');
      if (action) return onAction(action.dataset.panoramaAction ?? '');
      const preset = target?.closest<HTMLElement>('[data-panorama-preset]');
      const entry = PANORAMA_PRESETS.find((item) => item.key === preset?.dataset.panoramaPreset);
      if (entry) return applyView({ yaw: entry.yaw, pitch: entry.pitch });
      const choice = target?.closest<HTMLElement>('[data-panorama-target]');
      if (choice) setTarget(choice.dataset.panoramaTarget === 'download' ? 'download' : 'canvas');
    });
    root.addEventListener('input', (event) => {
      const field = event.target instanceof HTMLInputElement ? event.target : null;
      const key = field?.dataset.panoramaField as keyof PanoramaView | undefined;
      if (!field || !key) return;
      applyView({ [key]: Number(field.value) }, { animate: false });
    });
    root.addEventListener('change', (event) => {
      const box =
        event.target instanceof HTMLInputElement && event.target.matches('[data-angle-snap]') ? event.target : null;
      if (box?.checked) applyView(snappedView(activeView()), { animate: false });
    });
  };

  const mountWorkbench = (node: ImageNode, mode: PanoramaWorkbenchMode): Session => {
    close({ force: true, persist: false });
    sourceNodeId = node.id;
    lastSessionId += 1;
    state.panoramaWorkbench = { nodeId: node.id, busy: false, outputTarget: 'canvas', mode, sessionId: lastSessionId };
    const view = normalizeView(node.panoramaView ?? PANORAMA_VIEW_DEFAULTS);
    const element = doc.createElement('div');
    element.className = 'panorama-workbench-overlay';
    element.dataset.panoramaWorkbench = 'true';
    element.dataset.mode = mode;
    element.setAttribute('aria-busy', 'false');
    element.innerHTML = mode === 'viewer' ? viewerMarkup(node, view) : multiAngleMarkup(node, view);
    doc.body.append(element);
    doc.body.classList.add('panorama-workbench-open');
    overlay = element;
    wireControls(element);
    escapeListener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    doc.addEventListener('keydown', escapeListener, true);
    activeSession = { id: lastSessionId, overlay: element, nodeId: node.id, mode };
    const orientation = query('[data-panorama-orientation]');
    if (orientation) orientation.textContent = orientationReadout(view);
    return activeSession;
  };

  const openableNode = (nodeId: unknown, noSource: string): { node: ImageNode; source: string } | null => {
    if (isBusy()) {
      deps.editor.setStatus(BUSY_OPEN);
      return null;
    }
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!node || node.type !== 'image') return null;
    const source = trimmedText(deps.resolveImageNodeSource(node, { forCanvas: true }));
    if (!source) {
      deps.editor.setStatus(noSource);
      return null;
    }
    return { node, source };
  };

  async function open(nodeId: unknown): Promise<boolean> {
    const found = openableNode(nodeId, '无法读取图片原图，不能进入全景选角');
    if (!found) return false;
    const session = mountWorkbench(found.node, 'viewer');
    const loading = query('[data-panorama-loading]');
    let factory: PanoramaViewerFactory;
    try {
      factory = await loadViewer(win);
    } catch (error) {
      if (!isActiveSession(session)) return false;
      const message = messageOf(error, '全景查看器加载失败');
      setStatusLine(message, 'error');
      deps.editor.setStatus(message);
      if (loading) loading.textContent = '全景查看器加载失败';
      return false;
    }
    if (!isActiveSession(session)) return false;
    const host = query('[data-panorama-viewer]');
    if (!host) return false;
    const created = factory(host, {
      url: found.source,
      view: normalizeView(found.node.panoramaView ?? PANORAMA_VIEW_DEFAULTS),
    });
    if (!isActiveSession(session)) {
      created.destroy();
      return false;
    }
    viewer = created;
    const source = found.source;
    created.on('load', () => {
      if (!isActiveSession(session) || viewer !== created) return;
      loaded = true;
      loading?.setAttribute('hidden', '');
      sourcePixels ??= readSourcePixels(source);
      if (readoutFrame) win.cancelAnimationFrame(readoutFrame);
      readoutFrame = 0;
      updateReadout();
    });
    created.on('error', (message) => {
      if (!isActiveSession(session) || viewer !== created) return;
      loaded = false;
      setStatusLine(trimmedText(message) || '全景图加载失败', 'error');
      if (loading) loading.textContent = '全景图加载失败';
    });
    return true;
  }

  async function openMultiAngle(nodeId: unknown): Promise<boolean> {
    const found = openableNode(nodeId, '无法读取图片原图，不能进入多角度编辑器');
    if (!found) return false;
    const session = mountWorkbench(found.node, 'multi-angle');
    updateSphere();
    updateReadout();
    const orbit = query('[data-panorama-orbit]');
    try {
      const factory = await loadSphere();
      if (!isActiveSession(session) || !orbit) return false;
      const snap = query<HTMLInputElement>('[data-angle-snap]');
      sphere = factory(
        orbit,
        found.source,
        (message) => {
          if (isActiveSession(session)) setStatusLine(message, 'error');
        },
        (change) => {
          if (isActiveSession(session)) applyView(change, { animate: false });
        },
        () => snap?.checked === true,
      );
    } catch (error) {
      if (isActiveSession(session)) setStatusLine(`三维视图初始化失败：${messageOf(error, '未知错误')}`, 'error');
      return false;
    }
    loaded = true;
    updateSphere();
    win.requestAnimationFrame(() => {
      if (isActiveSession(session)) updateReadout();
    });
    return true;
  }

  /** The source picture's pixels, read once per opening (the picture is requested without credentials). */
  async function readSourcePixels(url: string): Promise<PixelPicture> {
    const image = doc.createElement('img');
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    const canvas = doc.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('无法创建截图画布');
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    return { data, width, height };
  }

  /** The view as a PNG of the stage's drawing size (at most 1600 × 900), drawn from the source picture. */
  async function captureView(view: PanoramaView): Promise<Blob> {
    if (!viewer || !loaded) throw new Error('全景图尚未加载完成');
    if (!sourcePixels) throw new Error('全景渲染器不可用');
    const pixels = await sourcePixels;
    const stage = query('[data-panorama-stage]');
    const ratio = Math.min(2, win.devicePixelRatio || 1);
    const size = viewPictureSize((stage?.clientWidth || 1600) * ratio, (stage?.clientHeight || 900) * ratio);
    const picture = renderPanoramaView(pixels, view, size);
    const canvas = doc.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法创建截图画布');
    context.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
    const blob = await canvasToBlob(canvas);
    if (!blob) throw new Error('无法导出全景视角');
    return blob;
  }

  const triggerDownload = (blob: Blob, fileName: string) => {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    doc.body.append(link);
    link.click();
    link.remove();
    win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  };

  const fileBase = () => safeFileBase(sourceNode()?.title);

  async function downloadCurrentView(): Promise<void> {
    if (isBusy() || !overlay || !sourceNode()) return;
    const session = activeSession;
    setBusy(true);
    setStatusLine('正在导出当前视角…');
    try {
      const blob = await captureView(activeView());
      if (!isActiveSession(session)) return;
      triggerDownload(blob, `${fileBase()}-当前视角.png`);
      setStatusLine('当前视角 PNG 已导出', 'success');
    } catch (error) {
      if (isActiveSession(session)) setStatusLine(messageOf(error, '导出失败'), 'error');
    } finally {
      if (isActiveSession(session)) setBusy(false);
    }
  }

  interface Placement {
    project: PanoramaProject;
    source: CanvasNode;
    title?: string;
    x?: number;
    y?: number;
  }

  /** A capture's image node, not yet on the canvas. */
  const buildCaptureNode = (blob: Blob, capture: PanoramaCapture, placement: Placement) => {
    const { project, source } = placement;
    const url = URL.createObjectURL(blob);
    const node = deps.createNode('image', {
      aspectRatio: '16:9',
      title: placement.title ?? outputNodeTitle(source.title, canvasLists(project).nodes, capture.label),
      x: placement.x ?? numberOr(source.x) + numberOr(source.width) + OUTPUT_OFFSET_X,
      y: placement.y ?? numberOr(source.y),
      panoramaCapture: capture,
      src: url,
      resourceUrl: url,
      localPreviewSrc: url,
      options: [url],
      taskInfo: null,
    });
    if (!node) throw new Error('无法创建图片节点');
    return { node, url };
  };

  /** A node made from the source lands at the first free place right of it, level with its top, selected. */
  const deriveFromSource = (source: CanvasNode, node: CanvasNode) =>
    deps.editor.apply([
      {
        kind: 'derive',
        node,
        sourceId: source.id,
        createEdge: deps.createEdge,
        place: { gap: OUTPUT_OFFSET_X, top: source.y },
      },
      { kind: 'select', ids: [node.id] },
    ]);

  const captureRecord = (source: CanvasNode, key: string, label: string, view: PanoramaView): PanoramaCapture => ({
    sourceNodeId: source.id,
    viewKey: key,
    label,
    ...normalizeView(view),
  });

  async function persistOutputNode(
    node: CanvasNode,
    blob: Blob,
    capture: PanoramaCapture,
    objectUrl: string,
    ownership: { project: PanoramaProject; source: CanvasNode; session: Session | null },
  ): Promise<boolean> {
    const { project, source, session } = ownership;
    let uploaded = false;
    try {
      if (!deps.uploadSharedResource) throw new Error('资源库不可用');
      const file = new File([blob], `${safeFileBase(node.title, 'panorama-view')}.png`, { type: 'image/png' });
      const resource = await deps.uploadSharedResource(file, 'image', {
        projectId: project.id,
        sourceKind: 'panorama-capture',
      });
      uploaded = true;
      if (deps.editor.getProject() !== project) {
        deps.editor.setStatus('全景视角资源已保存，但项目已切换，原画布回填中止');
        return false;
      }
      const url = resourceDisplayUrl(resource);
      if (!url) throw new Error('保存结果无效');
      const previous = node.src;
      const preview = adoptUploadedImage(node, resource, url);
      node.updatedAt = nowIso();
      deps.invalidateNodeMediaCaches?.(node, previous);
      deps.addGeneratedMediaToHistory?.({
        nodeId: node.id,
        prompt: captureHistoryTitle(source.title),
        resolvedPrompt: captureHistoryPrompt(capture),
        inputNodeIds: [source.id],
        url,
        previewSmall: preview,
        taskType: 'image',
        aspectRatio: '16:9',
      });
      URL.revokeObjectURL(objectUrl);
      deps.editor.markChanged();
      return true;
    } catch (error) {
      if (deps.editor.getProject() !== project) {
        deps.editor.setStatus(
          uploaded
            ? '全景视角资源已保存，但项目已切换，原画布回填中止'
            : '项目已切换，全景视角资源保存失败，原画布未更新',
        );
        return false;
      }
      const text = `全景视角保存失败：${messageOf(error, '未知错误')}`;
      node.taskInfo = { taskId: '', status: 'failed', error: text };
      node.updatedAt = nowIso();
      deps.editor.markChanged();
      if (!session || isActiveSession(session)) deps.editor.setStatus(text);
      return false;
    }
  }

  async function saveCurrentView(): Promise<void> {
    const project = deps.editor.getProject();
    const source = sourceNode();
    if (isBusy() || !overlay || !project || !source) return;
    const session = activeSession;
    setBusy(true);
    setStatusLine('正在生成当前视角…');
    try {
      const view = activeView();
      const capture = captureRecord(source, 'custom', '当前视角', view);
      const blob = await captureView(view);
      if (!isActiveSession(session) || deps.editor.getProject() !== project) return;
      const { node, url } = buildCaptureNode(blob, capture, { project, source });
      deriveFromSource(source, node);
      setStatusLine('已生成当前视角，正在保存到资源库');
      const stored = await persistOutputNode(node, blob, capture, url, { project, source, session });
      if (deps.editor.getProject() !== project || !isActiveSession(session)) return;
      deps.editor.redraw();
      if (stored) {
        setStatusLine('当前视角已保存到画布', 'success');
        deps.editor.setStatus('全景视角已保存到画布');
      } else {
        setStatusLine('视角已生成，但资源保存失败', 'error');
        deps.editor.setStatus('全景视角资源保存失败');
      }
    } catch (error) {
      if (!isActiveSession(session)) return;
      const message = messageOf(error, '生成全景视角失败');
      setStatusLine(message, 'error');
      deps.editor.setStatus(message);
    } finally {
      if (isActiveSession(session)) setBusy(false);
    }
  }

  const nextFrame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

  async function captureViewSet(definitions: readonly PanoramaViewDefinition[], session: Session | null) {
    const hfov = activeView().hfov;
    const captures: ViewCapture[] = [];
    for (const [index, entry] of definitions.entries()) {
      setStatusLine(`正在渲染视角 ${index + 1}/${definitions.length}…`);
      const view = viewFromDefinition({ hfov }, entry);
      const blob = await captureView(view);
      if (!isActiveSession(session)) return null;
      captures.push({ key: entry.key, label: entry.label, view, blob });
      await nextFrame();
    }
    return captures;
  }

  async function composeViewSet(captures: readonly ViewCapture[], columns: number): Promise<Blob> {
    const { width, height } = compositeSize(captures.length, columns);
    const cols = Math.max(1, Math.floor(columns) || 1);
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法创建全景拼图');
    context.fillStyle = '#101311';
    context.fillRect(0, 0, width, height);
    const { width: cellW, height: cellH, gap } = COMPOSITE_CELL;
    for (const [index, capture] of captures.entries()) {
      const x = (index % cols) * (cellW + gap);
      const y = Math.floor(index / cols) * (cellH + gap);
      const image = await loadImageFromBlob(capture.blob, doc);
      context.drawImage(image, x, y, cellW, cellH);
      context.fillStyle = 'rgba(8, 10, 9, 0.7)';
      context.fillRect(x + 12, y + cellH - 38, 128, 26);
      context.fillStyle = '#ffffff';
      context.font = '500 14px system-ui, sans-serif';
      context.textBaseline = 'middle';
      context.fillText(capture.label, x + 22, y + cellH - 25);
    }
    const blob = await canvasToBlob(canvas);
    if (!blob) throw new Error('无法导出全景拼图');
    return blob;
  }

  async function createViewBoard(
    captures: readonly ViewCapture[],
    options: { columns: number; label: string },
    session: Session | null,
  ): Promise<void> {
    const project = deps.editor.getProject();
    const source = sourceNode();
    if (!project || !source) throw new Error('当前项目不可用');
    const probe = deps.createNode('image', { aspectRatio: '16:9' });
    const size = { width: numberOr(probe.width, 356), height: numberOr(probe.height, 200) };
    const layout = viewBoardLayout(source, captures.length, options.columns, size);
    const prefix = `${trimmedText(source.title) || '全景图'} ${options.label} `;
    const lists = canvasLists(project);
    const records = [...lists.nodes, ...lists.boards];
    const board = deps.createBoard({
      title: `${prefix}${nextVisibleSuffix(prefix, records)}`,
      x: layout.x,
      y: layout.y,
      width: layout.width,
      height: layout.height,
      nodeIds: [],
    });
    const setTitle = outputNodeTitle(source.title, lists.nodes);
    const made = captures.map((capture, index) => {
      const record = captureRecord(source, capture.key, capture.label, capture.view);
      const cell = layout.cells[index];
      const output = buildCaptureNode(capture.blob, record, {
        project,
        source,
        title: `${setTitle} · ${capture.label}`,
        x: cell.x,
        y: cell.y,
      });
      if (!output.node) throw new Error('无法创建全景视角节点');
      board.nodeIds.push(output.node.id);
      return { ...output, capture, record };
    });
    deps.editor.apply(
      [
        {
          kind: 'insert',
          boards: [board],
          nodes: made.map((item) => item.node),
          edges: made.map((item, order) => deps.createEdge({ source: source.id, target: item.node.id, order })),
        },
      ],
      {
        redraw: () => {
          deps.syncBoardMemberships?.();
          deps.setSelectedBoard?.(board.id);
          deps.editor.normalizeSelection(source.id, [source.id]);
          deps.editor.redraw();
        },
      },
    );
    const results = await Promise.all(
      made.map((item) =>
        persistOutputNode(item.node, item.capture.blob, item.record, item.url, { project, source, session }),
      ),
    );
    if (!isActiveSession(session)) return;
    deps.editor.redraw();
    const failed = results.filter((stored) => !stored).length;
    if (failed) throw new Error(`已生成 ${captures.length} 个视角，${failed} 个资源保存失败`);
  }

  async function exportViewSet(
    definitions: readonly PanoramaViewDefinition[],
    options: { columns: number; label: string },
  ): Promise<void> {
    if (isBusy() || !overlay || !deps.editor.getProject() || !sourceNode()) return;
    const session = activeSession;
    const target = state.panoramaWorkbench?.outputTarget ?? 'canvas';
    setBusy(true);
    setStatusLine(`正在生成${options.label}…`);
    try {
      const captures = await captureViewSet(definitions, session);
      if (!captures || !isActiveSession(session)) return;
      if (target === 'download') {
        const blob = await composeViewSet(captures, options.columns);
        if (!isActiveSession(session)) return;
        triggerDownload(blob, `${fileBase()}-${options.label}.png`);
        setStatusLine(`${options.label}拼图 PNG 已导出`, 'success');
        return;
      }
      await createViewBoard(captures, options, session);
      if (!isActiveSession(session)) return;
      setStatusLine(`${options.label}已保存到画布`, 'success');
      deps.editor.setStatus(`${options.label}已生成并保存到画布`);
    } catch (error) {
      if (!isActiveSession(session)) return;
      const message = messageOf(error, `生成${options.label}失败`);
      setStatusLine(message, 'error');
      deps.editor.setStatus(message);
    } finally {
      if (isActiveSession(session)) setBusy(false);
    }
  }

  async function createMultiAngleOutput(): Promise<void> {
    if (isBusy()) return;
    const session = activeSession;
    setBusy(true);
    setStatusLine('正在生成当前角度…');
    try {
      const project = deps.editor.getProject();
      const source = sourceNode();
      if (!project || !source) throw new Error('当前参考图不可用');
      const view = normalizeView(source.panoramaView ?? PANORAMA_VIEW_DEFAULTS);
      const fields = createMultiAngleNodeFields(view, trimmedText(source.aspectRatio) || '1:1');
      const node = deps.createNode('image', {
        ...fields,
        generation: fields.generation,
        title: `${trimmedText(source.title) || '图片'} 多角度`,
        x: numberOr(source.x) + numberOr(source.width) + OUTPUT_OFFSET_X,
        y: numberOr(source.y),
      });
      deriveFromSource(source, node);
      close({ force: true, persist: false });
      deps.editor.setStatus('多角度节点已创建，点击节点生成按钮开始生成');
    } catch (error) {
      const message = messageOf(error, '多角度生成失败');
      setStatusLine(message, 'error');
      deps.editor.setStatus(message);
    } finally {
      if (isActiveSession(session)) setBusy(false);
    }
  }

  return {
    open,
    openMultiAngle,
    close,
    createFromSources: (sourceNodeIds: unknown) => createPanoramaFromSources(deps, sourceNodeIds),
    isOpen: () => overlay !== null,
  };
}

export type WorkspacePanoramaWorkbench = ReturnType<typeof createWorkspacePanoramaWorkbench>;
