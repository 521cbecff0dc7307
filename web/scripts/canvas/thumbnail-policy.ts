// Which part of the board is on screen: visible and padded viewport bounds,
// the dense-viewport guard and mount cap, and the picture an image node shows.
import { recordText } from '../../../backend/text.js';
import { finite } from './canvas-grid.js';
import type { CanvasNode } from './canvas-records.js';

/**
 * Number of countable nodes at which the guard turns on; a candidate list of this length also
 * brings in the mount cap without a count of the canvas.
 */
export const DENSE_VIEWPORT_NODE_THRESHOLD = 80;
export const DENSE_RENDERABLE_NODE_LIMIT = 96;
export const DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER = 0.35;
/**
 * The mount cap never shrinks below this, however far the board is zoomed in.
 */
const DENSE_LIMIT_FLOOR = 36;
/**
 * Up to this zoom the full cap of 96 holds; above it the cap falls in inverse proportion to the
 * zoom.
 */
const DENSE_LIMIT_FULL_ZOOM = 0.55;
/**
 * The guard counts nodes up to 0.9 of a view beyond each edge, so it can turn on before they
 * scroll into sight.
 */
const DENSE_GUARD_PADDING = 0.9;
const DEFAULT_PADDING = 0.75;
const MIN_ZOOM = 0.0001;

/**
 * Frozen because the same object is handed out to callers. Its values are also part of
 * thumbnailCacheKey, so changing one changes the keys.
 */
export const SINGLE_PREVIEW_PRESET = Object.freeze({
  key: 'small',
  maxSize: 320,
  mimeType: 'image/jpeg',
  quality: 0.93,
});

/**
 * A rectangle in the same units as a node's x and y, not in screen pixels.
 */
export interface ViewportBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The pan offset and size are in screen pixels and are divided by the zoom to reach board units.
 * The fields may hold any value, so they are read through finite.
 */
export interface PolicyViewport {
  x?: unknown;
  y?: unknown;
  zoom?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
}

/** A node (or an asset pack card, which carries no media fields) as the policy reads it. */
export type PolicyNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'> & { type: string } & Partial<
    Pick<
      CanvasNode,
      | 'hiddenFromCanvas'
      | 'resourceUrl'
      | 'src'
      | 'options'
      | 'optionPreviewSmall'
      | 'activeOptionIndex'
      | 'localPreviewSrc'
      | 'previewSmall'
      | 'disableThumbnail'
    >
  >;

/**
 * The state is shared with the caller and written here: the preset key is set by
 * syncDynamicThumbnailPreset, and both video caches are emptied in place.
 */
export interface ThumbnailPolicyOptions<N extends PolicyNode> {
  state: {
    videoPosterCache: Map<string, string>;
    videoFrameCache: Map<string, string>;
    activeThumbnailPresetKey: string;
    imageEditMode: { nodeId?: unknown } | null;
    view: string;
    currentProject: unknown;
  };
  elements: { canvasViewport?: { clientWidth: number; clientHeight: number } | null };
  getViewport: () => PolicyViewport | null | undefined;
  /** The canvas editor's node list (only its reader is needed here). */
  editor: { getNodes: () => readonly N[] };
  /**
   * When there is no query, all of the editor's nodes are candidates, so code that takes
   * candidates must test the bounds itself.
   */
  queryNodes?: ((bounds: ViewportBounds) => readonly N[]) | null;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredWorkspaceRender: () => void;
  renderWorkspace: () => void;
  refreshMediaNodes: () => void;
  resolveImageDisplayPreviewUrl: (
    source: unknown,
    options?: { previewSmall?: unknown; disableThumbnail?: boolean },
  ) => string;
}

/**
 * A boolean denseGuardActive is taken as given. Passing it when many nodes are tested avoids a new
 * count of the canvas for each one.
 */
export interface MediaViewportOptions {
  paddingMultiplier?: unknown;
  denseGuardActive?: unknown;
}

/** The zoom used in divisions: 1 when absent, 0 or no number, never below the floor. */
export function viewportZoom(viewport: PolicyViewport | null | undefined): number {
  const zoom = finite(viewport?.zoom, 1);
  // The floor also catches a negative zoom, which would otherwise flip the bounds.
  return Math.max(MIN_ZOOM, zoom === 0 ? 1 : zoom);
}

/** A node's box against a rectangle; touching counts, sizes count as at least 1. */
export function nodeIntersectsBounds(node: PolicyNode | null | undefined, bounds: ViewportBounds | null | undefined) {
  if (!node || !bounds) return false;
  const { x, y } = node;
  const right = x + Math.max(1, node.width);
  const bottom = y + Math.max(1, node.height);
  return right >= bounds.left && x <= bounds.right && bottom >= bounds.top && y <= bounds.bottom;
}

/** Straight-line distance from a node's centre to the rectangle's centre. */
export function nodeViewportDistance(node: PolicyNode | null | undefined, bounds: ViewportBounds | null | undefined) {
  // Infinity places a missing node or rectangle behind every measurable one in an ascending sort.
  if (!node || !bounds) return Number.POSITIVE_INFINITY;
  const cx = node.x + Math.max(1, node.width) / 2;
  const cy = node.y + Math.max(1, node.height) / 2;
  return Math.hypot(cx - (bounds.left + bounds.right) / 2, cy - (bounds.top + bounds.bottom) / 2);
}

/** Trimmed texts kept at their positions: a variant's preview sits at the variant's index. */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => recordText(entry)) : []);

/**
 * The helpers keep no bounds or counts between calls. They ask for the viewport each time, so
 * results follow panning and zooming, at the price of repeated work.
 */
export function createWorkspaceThumbnailPolicyHelpers<N extends PolicyNode>(options: ThumbnailPolicyOptions<N>) {
  const { state } = options;

  const viewportPixelSize = () => {
    const viewport = options.getViewport() ?? {};
    const width = Math.max(0, finite(viewport.viewportWidth));
    const height = Math.max(0, finite(viewport.viewportHeight));
    // Both sizes must be positive, or both come from the element; a width is never paired with a
    // height from the other source. The floor of 1 keeps the rectangle from having no area.
    if (width > 0 && height > 0) return { width, height };
    const element = options.elements.canvasViewport;
    return { width: Math.max(1, element?.clientWidth ?? 0), height: Math.max(1, element?.clientHeight ?? 0) };
  };

  const nodeThumbnailViewportBounds = (): ViewportBounds => {
    const viewport = options.getViewport() ?? {};
    const zoom = viewportZoom(viewport);
    const { width, height } = viewportPixelSize();
    // The offset moves the board, so its sign turns: an x of -100 at zoom 2 puts the left edge at
    // 50, and a width of 1000 pixels then ends at 550.
    const left = -finite(viewport.x) / zoom;
    const top = -finite(viewport.y) / zoom;
    return { left, top, right: left + width / zoom, bottom: top + height / zoom };
  };

  // The multiplier is a share of the view added on each side: 0.75 of a 1000-unit view starting at
  // 0 gives -750 to 1750. Only a missing argument takes the default; a negative number or a value
  // that is no finite number adds no padding.
  const expandedThumbnailViewportBounds = (multiplier: unknown = DEFAULT_PADDING): ViewportBounds => {
    const m = Math.max(0, typeof multiplier === 'number' && Number.isFinite(multiplier) ? multiplier : 0);
    const zoom = viewportZoom(options.getViewport());
    const { width, height } = viewportPixelSize();
    const visible = nodeThumbnailViewportBounds();
    const padX = (width / zoom) * m;
    const padY = (height / zoom) * m;
    return {
      left: visible.left - padX,
      top: visible.top - padY,
      right: visible.right + padX,
      bottom: visible.bottom + padY,
    };
  };

  const candidatesIn = (bounds: ViewportBounds): readonly N[] =>
    options.queryNodes ? options.queryNodes(bounds) : options.editor.getNodes();

  // Counts the nodes that are not hidden and touch the padded view, and stops at the 80th, so a
  // crowded board is not walked to its end.
  const denseViewportGuardActive = (): boolean => {
    const bounds = expandedThumbnailViewportBounds(DENSE_GUARD_PADDING);
    let count = 0;
    for (const node of candidatesIn(bounds)) {
      if (node && !node.hiddenFromCanvas && nodeIntersectsBounds(node, bounds)) count += 1;
      if (count >= DENSE_VIEWPORT_NODE_THRESHOLD) return true;
    }
    return false;
  };

  const nodeWithinRawViewport = (node: N | null | undefined, test: MediaViewportOptions = {}): boolean => {
    const m = test.paddingMultiplier;
    // Without a multiplier the test uses the visible area alone, not the 0.75 default of
    // expandedThumbnailViewportBounds.
    if (m === undefined) return nodeIntersectsBounds(node, nodeThumbnailViewportBounds());
    return nodeIntersectsBounds(node, expandedThumbnailViewportBounds(m));
  };

  // While dense, the padding is at most 0.35, and a smaller given value still wins: 1.2 becomes
  // 0.35, but 0.2 stays. Otherwise the options pass through unchanged.
  const nodeWithinMediaViewport = (node: N | null | undefined, test: MediaViewportOptions = {}): boolean => {
    const dense = typeof test.denseGuardActive === 'boolean' ? test.denseGuardActive : denseViewportGuardActive();
    if (!dense) return nodeWithinRawViewport(node, test);
    const given = test.paddingMultiplier;
    const m =
      typeof given === 'number' && Number.isFinite(given)
        ? Math.min(DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER, given)
        : DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER;
    return nodeWithinRawViewport(node, { paddingMultiplier: m });
  };

  // Gives the largest number of nodes to mount, where 0 means no cap. At zoom 0.9, 96 times 0.55
  // over 0.9 is 58.7, so the cap is 59.
  const denseRenderableNodeLimitForViewport = (limitOptions: { candidateCount?: unknown } = {}): number => {
    const count = finite(limitOptions.candidateCount);
    // The length is checked first, so a list of 80 or more skips the count of the canvas.
    if (count < DENSE_VIEWPORT_NODE_THRESHOLD && !denseViewportGuardActive()) return 0;
    const zoom = viewportZoom(options.getViewport());
    const scaled = Math.round(DENSE_RENDERABLE_NODE_LIMIT * Math.min(1, DENSE_LIMIT_FULL_ZOOM / zoom));
    return Math.min(DENSE_RENDERABLE_NODE_LIMIT, Math.max(DENSE_LIMIT_FLOOR, scaled));
  };

  /** Every node on screen stays; the cap bounds the overscan only, nearest first. */
  const limitDenseRenderableNodes = <T extends N>(nodes: T[]): T[] => {
    if (!Array.isArray(nodes)) return nodes;
    const limit = denseRenderableNodeLimitForViewport({ candidateCount: nodes.length });
    // An uncut list comes back as the same array in its own order; only a cut list is sorted by
    // distance.
    if (!limit || nodes.length <= limit) return nodes;
    const visible = nodeThumbnailViewportBounds();
    // The original position breaks ties, so nodes equally far from the centre keep their order
    // from one call to the next for the same input.
    const byDistance = (list: T[]) =>
      list
        .map((node, order) => ({ node, order, distance: nodeViewportDistance(node, visible) }))
        .sort((a, b) => a.distance - b.distance || a.order - b.order)
        .map((entry) => entry.node);
    const onScreen: T[] = [];
    const overscan: T[] = [];
    for (const node of nodes) (nodeIntersectsBounds(node, visible) ? onScreen : overscan).push(node);
    // With 60 nodes on screen and a cap of 53 the room is 0, not -7; a negative end in slice would
    // keep part of the overscan.
    const room = Math.max(0, limit - onScreen.length);
    return [...byDistance(onScreen), ...byDistance(overscan).slice(0, room)];
  };

  const visibleMediaNodeCount = (): number => {
    const bounds = nodeThumbnailViewportBounds();
    // The bounds are tested again because without a query the candidates are the whole board. A
    // node with neither a resource nor a src is not counted.
    return candidatesIn(bounds).filter(
      (node) =>
        (node?.type === 'image' || node?.type === 'video') &&
        Boolean(recordText(node.resourceUrl) || recordText(node.src)) &&
        nodeIntersectsBounds(node, bounds),
    ).length;
  };

  // Picks the source first, then the preview, and leaves the final address to the resolver. A
  // preview alone shows nothing.
  const displayedImageSrc = (node: N | null | undefined): string => {
    if (!node) return '';
    const variants = texts(node.options).filter(Boolean);
    const previews = texts(node.optionPreviewSmall).filter(Boolean);
    const active =
      typeof node.activeOptionIndex === 'number' && Number.isFinite(node.activeOptionIndex)
        ? node.activeOptionIndex
        : 0;
    // An index past the last variant finds nothing and falls through to the node's resource, then
    // to its src.
    const source = variants[active] || recordText(node.resourceUrl) || recordText(node.src);
    if (!source) return '';
    const preview = previews[active] || recordText(node.localPreviewSrc) || recordText(node.previewSmall);
    const editing = Boolean(state.imageEditMode) && recordText(state.imageEditMode?.nodeId) === recordText(node.id);
    // A node's own flag gives way when a preview exists, but edit mode on this node turns the
    // thumbnail off in either case.
    const disableThumbnail = (Boolean(node.disableThumbnail) && !preview) || editing;
    return options.resolveImageDisplayPreviewUrl(source, { previewSmall: preview, disableThumbnail });
  };

  // A blank source gives an empty text without a call to the resolver.
  const imagePreviewSrc = (source: unknown): string =>
    recordText(source) ? options.resolveImageDisplayPreviewUrl(recordText(source)) : '';

  // Does the same as imagePreviewSrc but hands the caller's preview options on to the resolver.
  const stableImagePreviewSrc = (
    source: unknown,
    previewOptions: { previewSmall?: unknown; disableThumbnail?: boolean } = {},
  ): string => (recordText(source) ? options.resolveImageDisplayPreviewUrl(recordText(source), previewOptions) : '');

  // The preset key is written even when both options are false. Either option alone is enough for
  // a media refresh, and the result is false in every case.
  const syncDynamicThumbnailPreset = (presetOptions: { rerender?: boolean; preload?: boolean } = {}): boolean => {
    state.activeThumbnailPresetKey = SINGLE_PREVIEW_PRESET.key;
    const { rerender = false, preload = true } = presetOptions;
    if (rerender || preload) options.refreshMediaNodes();
    return false;
  };

  // The source is trimmed and put last: a padded a gives small:320:image/jpeg:0.93:a.
  const thumbnailCacheKey = (source: unknown): string => {
    const preset = SINGLE_PREVIEW_PRESET;
    return [preset.key, preset.maxSize, preset.mimeType, preset.quality, recordText(source)].join(':');
  };

  // The caches are emptied even when no redraw follows. A redraw needs the rerender option, the
  // workspace view and an open project, and it is queued while workspace changes must wait.
  const clearNodeThumbnailCaches = (clearOptions: { rerender?: boolean } = {}): void => {
    state.videoPosterCache.clear();
    state.videoFrameCache.clear();
    if (!clearOptions.rerender || state.view !== 'workspace' || !state.currentProject) return;
    if (options.shouldDeferWorkspaceMutation()) options.queueDeferredWorkspaceRender();
    else options.renderWorkspace();
  };

  return {
    nodeThumbnailMode: () => SINGLE_PREVIEW_PRESET.key,
    viewportPixelSize,
    nodeThumbnailViewportBounds,
    expandedThumbnailViewportBounds,
    nodeIntersectsBounds,
    nodeWithinMediaViewport,
    nodeWithinRawViewport,
    denseViewportGuardActive,
    denseRenderableNodeLimitForViewport,
    limitDenseRenderableNodes,
    visibleMediaNodeCount,
    nodeThumbnailPreset: () => SINGLE_PREVIEW_PRESET,
    syncDynamicThumbnailPreset,
    thumbnailCacheKey,
    clearNodeThumbnailCaches,
    displayedImageSrc,
    imagePreviewSrc,
    stableImagePreviewSrc,
  };
}

/**
 * Derived from the factory's return value, so a helper added there shows up here without a second
 * declaration.
 */
export type WorkspaceThumbnailPolicy<N extends PolicyNode = PolicyNode> = ReturnType<
  typeof createWorkspaceThumbnailPolicyHelpers<N>
>;
