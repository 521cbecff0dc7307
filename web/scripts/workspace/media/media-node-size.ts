// Size of image and video nodes: a base fixed by the ratio (or kept on a free
// image) grown by resize steps, its ratio label, and the handle drag that
// changes the steps.
import type { StandardMediaNodeSize } from '../../models/aspect-ratios.js';
import type { CanvasNode } from '../core/canvas-records.js';

/** The node fields the size model reads and writes. */
export type MediaSizedNode = Pick<
  CanvasNode,
  'type' | 'x' | 'y' | 'width' | 'height' | 'aspectRatio' | 'mediaScaleSteps' | 'mediaBaseWidth' | 'mediaBaseHeight'
>;

/** What the ratio label reads; the generation menus hand it their own node view. */
export type MediaLabelNode = Partial<Pick<CanvasNode, 'type' | 'aspectRatio'>>;

export interface MediaResizeBase {
  width: number;
  height: number;
  aspectRatio: string;
}

export interface MediaResizeMetrics {
  steps: number;
  baseWidth: number;
  baseHeight: number;
  aspect: number;
}

export interface MediaResizeMathOptions {
  clamp: (value: number, min: number, max: number) => number;
  freeMediaAspectRatio: string;
  isFreeMediaAspectRatio: (value: unknown) => boolean;
  standardMediaNodeSize: (aspectRatio: unknown) => StandardMediaNodeSize;
  mediaResizeGridSize: number;
  mediaResizeMinSteps: number;
  mediaResizeMaxSteps: number;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positive(value: unknown): number | null {
  const number = finite(value);
  return number !== null && number > 0 ? number : null;
}

function isMediaType(type: unknown): boolean {
  return type === 'image' || type === 'video';
}

/** Sets the size and moves the corner so that the centre stays; nothing is rounded. */
export function resizeNodeAroundCenter(node: MediaSizedNode, width: number, height: number): void {
  const centerX = node.x + node.width / 2;
  const centerY = node.y + node.height / 2;
  node.width = width;
  node.height = height;
  node.x = centerX - width / 2;
  node.y = centerY - height / 2;
}

export function createWorkspaceMediaResizeMathHelpers(options: MediaResizeMathOptions) {
  const grid = options.mediaResizeGridSize;
  const isFreeImage = (node: MediaSizedNode) =>
    node.type === 'image' && options.isFreeMediaAspectRatio(node.aspectRatio);

  const normalizedMediaScaleSteps = (value: unknown): number => {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
    return Number.isFinite(number) ? Math.round(number) : 0;
  };

  const resolveMediaResizeBase = (node: MediaSizedNode | null | undefined): MediaResizeBase | null => {
    if (!node || !isMediaType(node.type)) return null;
    if (isFreeImage(node)) {
      return {
        width: Math.max(1, positive(node.mediaBaseWidth) ?? positive(node.width) ?? 1),
        height: Math.max(1, positive(node.mediaBaseHeight) ?? positive(node.height) ?? 1),
        aspectRatio: options.freeMediaAspectRatio,
      };
    }
    const size = options.standardMediaNodeSize(node.aspectRatio);
    return { width: size.width, height: size.height, aspectRatio: size.aspectRatio };
  };

  const mediaResizeMetrics = (node: MediaSizedNode | null | undefined): MediaResizeMetrics | null => {
    const base = resolveMediaResizeBase(node);
    if (!node || !base) return null;
    return {
      steps: normalizedMediaScaleSteps(node.mediaScaleSteps),
      baseWidth: base.width,
      baseHeight: base.height,
      aspect: base.width / Math.max(1, base.height),
    };
  };

  const mediaSizeFromResizeSteps = (baseWidth: unknown, baseHeight: unknown, steps: unknown) => {
    const w = positive(baseWidth) ?? 1;
    const h = positive(baseHeight) ?? 1;
    const width = Math.max(grid, w + normalizedMediaScaleSteps(steps) * grid);
    const height = Math.max(grid, Math.round(width / (w / h)));
    return { width, height };
  };

  const applyMediaResizeSteps = (
    node: MediaSizedNode | null | undefined,
    steps: unknown,
    applyOptions: { preserveCenter?: boolean } = {},
  ): boolean => {
    const base = resolveMediaResizeBase(node);
    if (!node || !base) return false;
    const requested = Number(steps);
    const limited = normalizedMediaScaleSteps(
      Number.isFinite(requested)
        ? options.clamp(requested, options.mediaResizeMinSteps, options.mediaResizeMaxSteps)
        : 0,
    );
    const size = mediaSizeFromResizeSteps(base.width, base.height, limited);
    if (applyOptions.preserveCenter === false) {
      node.width = size.width;
      node.height = size.height;
    } else {
      resizeNodeAroundCenter(node, size.width, size.height);
    }
    node.mediaScaleSteps = limited;
    if (isFreeImage(node)) {
      node.mediaBaseWidth = base.width;
      node.mediaBaseHeight = base.height;
      node.aspectRatio = options.freeMediaAspectRatio;
    }
    return true;
  };

  /** Before a node is stored or when it is loaded: whole steps, base fields only on a free image. */
  const normalizeMediaNodeForPersistence = <N extends MediaSizedNode>(node: N): N => {
    if (!node || !isMediaType(node.type)) return node;
    node.mediaScaleSteps = normalizedMediaScaleSteps(node.mediaScaleSteps);
    if (isFreeImage(node)) {
      node.aspectRatio = options.freeMediaAspectRatio;
      node.mediaBaseWidth = Math.max(1, positive(node.mediaBaseWidth) ?? positive(node.width) ?? 1);
      node.mediaBaseHeight = Math.max(1, positive(node.mediaBaseHeight) ?? positive(node.height) ?? 1);
    } else {
      delete node.mediaBaseWidth;
      delete node.mediaBaseHeight;
    }
    return node;
  };

  return {
    normalizedMediaScaleSteps,
    resolveMediaResizeBase,
    mediaResizeMetrics,
    mediaSizeFromResizeSteps,
    applyMediaResizeSteps,
    normalizeMediaNodeForPersistence,
    resizeNodeAroundCenter,
  };
}

export type MediaResizeMathHelpers = ReturnType<typeof createWorkspaceMediaResizeMathHelpers>;

export interface MediaLabelOptions {
  isStandardMediaNodeType: (type: unknown) => boolean;
  isFreeMediaAspectRatio: (value: unknown) => boolean;
  normalizeMediaAspectRatio: (aspectRatio: unknown, fallback?: unknown) => string;
}

export function createWorkspaceMediaLabelHelpers(options: MediaLabelOptions) {
  /** "" for other nodes; callers show the default ratio then. */
  const mediaAspectRatioLabelForNode = (node: MediaLabelNode | null | undefined): string => {
    if (!node || !options.isStandardMediaNodeType(node.type)) return '';
    const ratio = node.aspectRatio ?? '';
    if (node.type === 'video' && ratio.trim() === 'adaptive') return '自适应';
    if (options.isFreeMediaAspectRatio(ratio)) return '自由比例';
    return options.normalizeMediaAspectRatio(ratio);
  };
  return { mediaAspectRatioLabelForNode };
}

/** The running handle drag, kept in the state while it lasts. */
export type MediaNodeResizeSession = {
  nodeId: string;
  element: HTMLElement | null;
  startClientX: number;
  startClientY: number;
  startSteps: number;
  aspect: number;
  initialSnapshot: string;
  moved: boolean;
  historyCaptured: boolean;
};

export interface MediaResizeState {
  mediaNodeResize: { [field: string]: unknown } | null;
  selectedBoardId: string | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

type PointerLike = Pick<PointerEvent, 'button' | 'clientX' | 'clientY' | 'preventDefault' | 'stopPropagation'>;

export interface MediaResizeFlowOptions<N extends MediaSizedNode & Pick<CanvasNode, 'updatedAt'>> {
  state: MediaResizeState;
  windowRef: Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout'>;
  getNodeById: (nodeId: unknown) => N | null;
  getNodeElement: (nodeId: string) => HTMLElement | null | undefined;
  screenDeltaToViewportDelta?: (deltaX: number, deltaY: number) => { x: number; y: number };
  normalizeSelection: (primaryId: string | null, ids: string[]) => void;
  syncBoardMemberships: () => void;
  clearBrowserTextSelection: () => void;
  syncWorkspaceInteractionLock: () => void;
  scheduleInteractionOverlayRefresh: () => void;
  flushDeferredWorkspaceMutations: () => unknown;
  getViewport: () => { zoom: number };
  projectSnapshot: () => string;
  pushHistorySnapshot: (snapshot: string) => void;
  markDirty: () => void;
  queueAutosave: () => void;
  refreshNodeSelectionUi: () => void;
  renderEdges: (options: { relatedNodeIds: string[] }) => void;
  mediaResizeGridSize: number;
  mediaResizeMinSteps: number;
  mediaResizeMaxSteps: number;
  getMediaResizeMetrics: (node: N) => MediaResizeMetrics | null;
  applyMediaResizeSteps: (node: N, steps: number) => boolean;
  now?: () => Date;
}

/** Board pixels a pointer must travel before a press counts as a drag. */
const MOVE_THRESHOLD = 2;
// Every way a pointer drag can end without a release over the page.
const END_EVENTS = ['pointerup', 'pointercancel', 'lostpointercapture', 'blur'] as const;

export function createWorkspaceMediaResizeFlows<N extends MediaSizedNode & Pick<CanvasNode, 'updatedAt'>>(
  options: MediaResizeFlowOptions<N>,
) {
  const { state, windowRef: win } = options;
  const now = options.now ?? (() => new Date());
  const toViewport = options.screenDeltaToViewportDelta ?? ((x: number, y: number) => ({ x, y }));
  let session: MediaNodeResizeSession | null = null;

  const currentSession = (): MediaNodeResizeSession | null => {
    // Another flow (a project switch) may have dropped the record.
    if (session && state.mediaNodeResize !== session) session = null;
    return session;
  };

  const currentSteps = (node: N): number => options.getMediaResizeMetrics(node)?.steps ?? 0;

  const onWindowMove = (event: Event) => onMediaNodeResizeMove(event as PointerEvent);

  const detach = () => {
    win.removeEventListener('pointermove', onWindowMove);
    for (const type of END_EVENTS) win.removeEventListener(type, onMediaNodeResizeEnd);
  };

  function onMediaNodeResizeMove(event: Pick<PointerEvent, 'clientX' | 'clientY'>): void {
    const active = currentSession();
    if (!active) return;
    const node = options.getNodeById(active.nodeId);
    if (!node) return;
    const zoom = Number(options.getViewport()?.zoom) || 1;
    const delta = toViewport(event.clientX - active.startClientX, event.clientY - active.startClientY);
    const dx = delta.x / zoom;
    const dy = delta.y / zoom;
    if (!active.moved) {
      if (Math.abs(dx) <= MOVE_THRESHOLD && Math.abs(dy) <= MOVE_THRESHOLD) return;
      active.moved = true;
      if (!active.historyCaptured) {
        options.pushHistorySnapshot(active.initialSnapshot);
        active.historyCaptured = true;
      }
    }
    const dominant = active.aspect >= 1 ? dx : dy;
    const next = Math.min(
      options.mediaResizeMaxSteps,
      Math.max(options.mediaResizeMinSteps, active.startSteps + Math.round(dominant / options.mediaResizeGridSize)),
    );
    if (next === currentSteps(node)) return;
    options.applyMediaResizeSteps(node, next);
    node.updatedAt = now().toISOString();
    active.element = options.getNodeElement(active.nodeId) ?? active.element;
    if (active.element) {
      const style = active.element.style;
      style.left = `${node.x}px`;
      style.top = `${node.y}px`;
      style.width = `${node.width}px`;
      style.height = `${node.height}px`;
    }
    options.markDirty();
    options.renderEdges({ relatedNodeIds: [active.nodeId] });
    options.scheduleInteractionOverlayRefresh();
  }

  function onMediaNodeResizeEnd(): void {
    detach();
    const ended = currentSession();
    if (!ended) return;
    session = null;
    state.mediaNodeResize = null;
    options.syncWorkspaceInteractionLock();
    const node = options.getNodeById(ended.nodeId);
    if (ended.moved && node && currentSteps(node) !== ended.startSteps) {
      options.syncBoardMemberships();
      // The click that follows the release selects nothing and acts on nothing.
      state.skipNodeClick = true;
      state.skipViewportClick = true;
      win.setTimeout(() => {
        state.skipNodeClick = false;
        state.skipViewportClick = false;
      }, 0);
      options.queueAutosave();
    }
    void options.flushDeferredWorkspaceMutations();
  }

  function startMediaNodeResize(event: PointerLike, nodeId: string, element: HTMLElement | null): void {
    if (event.button !== 0) return;
    const node = options.getNodeById(nodeId);
    const metrics = node ? options.getMediaResizeMetrics(node) : null;
    if (!node || !metrics) return;
    event.preventDefault();
    event.stopPropagation();
    if (currentSession()) onMediaNodeResizeEnd();
    const started: MediaNodeResizeSession = {
      nodeId,
      element,
      startClientX: event.clientX,
      startClientY: event.clientY,
      startSteps: metrics.steps,
      aspect: metrics.aspect,
      initialSnapshot: options.projectSnapshot(),
      moved: false,
      historyCaptured: false,
    };
    session = started;
    state.mediaNodeResize = started;
    options.normalizeSelection(nodeId, [nodeId]);
    state.selectedBoardId = null;
    options.refreshNodeSelectionUi();
    started.element = options.getNodeElement(nodeId) ?? element;
    options.clearBrowserTextSelection();
    options.syncWorkspaceInteractionLock();
    win.addEventListener('pointermove', onWindowMove);
    for (const type of END_EVENTS) win.addEventListener(type, onMediaNodeResizeEnd);
  }

  return { startMediaNodeResize, onMediaNodeResizeMove, onMediaNodeResizeEnd };
}
