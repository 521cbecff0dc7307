// Size of image and video nodes: a base fixed by the ratio (or kept on a free
// image) grown by resize steps, its ratio label, and the handle drag that
// changes the steps on the shared node resize drag.
import type { StandardMediaNodeSize } from '../models/aspect-ratios.js';
import type { CanvasNode } from './canvas-records.js';
import { createNodeResizeDrag, type NodeResizeDragOptions, type NodeResizeSession } from './node-resize-drag.js';

/** The node fields the size model reads and writes. */
export type MediaSizedNode = { type: string } & Pick<
  CanvasNode,
  'x' | 'y' | 'width' | 'height' | 'aspectRatio' | 'mediaScaleSteps' | 'mediaBaseWidth' | 'mediaBaseHeight'
>;

/** What the ratio label reads; the generation menus hand it their own node view. */
export type MediaLabelNode = Partial<Pick<CanvasNode, 'aspectRatio'>> & { type?: string };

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
  const isFreeImage = (node: Pick<MediaSizedNode, 'type' | 'aspectRatio'>) =>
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

  /** Whether the stored form has the base fields: a free image, or a node that is not a picture or a clip. */
  const keepsMediaBaseFields = (node: Pick<MediaSizedNode, 'type' | 'aspectRatio'>): boolean =>
    !isMediaType(node.type) || isFreeImage(node);

  /** Before a node is stored or when it is loaded: whole steps, base fields only on a free image. */
  const normalizeMediaNodeForPersistence = <N extends MediaSizedNode>(node: N): N => {
    if (!node || !isMediaType(node.type)) return node;
    node.mediaScaleSteps = normalizedMediaScaleSteps(node.mediaScaleSteps);
    if (isFreeImage(node)) {
      node.aspectRatio = options.freeMediaAspectRatio;
      node.mediaBaseWidth = Math.max(1, positive(node.mediaBaseWidth) ?? positive(node.width) ?? 1);
      node.mediaBaseHeight = Math.max(1, positive(node.mediaBaseHeight) ?? positive(node.height) ?? 1);
    } else {
      // Last field first: a record loses its last field cheaply, a middle one turns it into a dictionary.
      delete node.mediaBaseHeight;
      delete node.mediaBaseWidth;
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
    keepsMediaBaseFields,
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
export type MediaNodeResizeSession = NodeResizeSession & {
  startSteps: number;
  aspect: number;
};

export interface MediaResizeState {
  mediaNodeResize: { [field: string]: unknown } | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

type PointerLike = Pick<PointerEvent, 'button' | 'clientX' | 'clientY' | 'preventDefault' | 'stopPropagation'>;

export interface MediaResizeFlowOptions extends Omit<
  NodeResizeDragOptions<MediaNodeResizeSession>,
  'state' | 'record' | 'kind'
> {
  state: MediaResizeState;
  mediaResizeGridSize: number;
  mediaResizeMinSteps: number;
  mediaResizeMaxSteps: number;
  getMediaResizeMetrics: (node: CanvasNode) => MediaResizeMetrics | null;
  applyMediaResizeSteps: (node: CanvasNode, steps: number) => boolean;
}

/**
 * The handle drag of image and video nodes on the shared node resize drag: whole steps of the grid along the
 * dominant axis, around the node's centre; only a release that changed the steps saves.
 */
export function createWorkspaceMediaResizeFlows(options: MediaResizeFlowOptions) {
  const { state } = options;
  const currentSteps = (node: CanvasNode): number => options.getMediaResizeMetrics(node)?.steps ?? 0;
  const drag = createNodeResizeDrag<MediaNodeResizeSession>({
    ...options,
    record: {
      read: () => state.mediaNodeResize,
      write: (session) => {
        state.mediaNodeResize = session;
      },
    },
    kind: {
      begin: (node, press) => {
        const metrics = options.getMediaResizeMetrics(node);
        return metrics ? { ...press, startSteps: metrics.steps, aspect: metrics.aspect } : null;
      },
      resize: (node, session, dx, dy) => {
        const dominant = session.aspect >= 1 ? dx : dy;
        const next = Math.min(
          options.mediaResizeMaxSteps,
          Math.max(
            options.mediaResizeMinSteps,
            session.startSteps + Math.round(dominant / options.mediaResizeGridSize),
          ),
        );
        if (next === currentSteps(node)) return false;
        options.applyMediaResizeSteps(node, next);
        return true;
      },
      writeBox: (style, node) => {
        style.left = `${node.x}px`;
        style.top = `${node.y}px`;
        style.width = `${node.width}px`;
        style.height = `${node.height}px`;
      },
      changedAtRelease: (node, session) => node !== null && currentSteps(node) !== session.startSteps,
      autosaveEveryRelease: false,
    },
  });

  return {
    startMediaNodeResize: (event: PointerLike, nodeId: string, element: HTMLElement | null) =>
      drag.start(event, nodeId, element),
    onMediaNodeResizeMove: drag.move,
    onMediaNodeResizeEnd: drag.end,
  };
}
