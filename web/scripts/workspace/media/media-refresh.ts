// Keeps the pictures and players of mounted nodes in step with the model and the view without
// rebuilding nodes: the right set mounted, each image's wanted source (a cross-fade from an inline
// preview), and a live video source only while the player is visible and needed.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { nodeIntersectsBounds, type ViewportBounds } from '../../canvas/thumbnail-policy.js';
import {
  canTransitionImagePreview,
  releaseImagePreviewTransition,
  transitionImagePreview,
} from '../../canvas/image-preview-transition.js';

export interface MediaRefreshState {
  view: string;
  currentProject: unknown;
  selectedNodeId: string | null;
  cropMode: { nodeId?: unknown } | null;
  imageEditMode: { nodeId?: unknown } | null;
  imageAnnotationMode: { nodeId?: unknown } | null;
  storyboardSplitMode: { nodeId?: unknown } | null;
  videoPlaybackActive: Set<string>;
  videoSeekPinned: Set<string>;
  videoSeekDrag: { nodeId?: unknown } | null;
}

export interface MediaRefreshOptions {
  state: MediaRefreshState;
  elements: { canvasNodesLayer: HTMLElement | null };
  documentRef: Document;
  htmlImageElementClass: typeof HTMLImageElement;
  htmlVideoElementClass: typeof HTMLVideoElement;
  editor: Pick<CanvasEditor, 'getSelection' | 'getNode'>;
  /** The mounted elements by node id, when the renderer keeps such a table. */
  nodeElementTable: () => Map<string, HTMLElement> | null | undefined;
  shouldDeferWorkspaceMutation: () => boolean;
  queueDeferredWorkspaceRender: () => void;
  clearMediaFailure: (key: string) => void;
  renderableNodes: () => Array<{ id: string }>;
  renderNodes: (options: { forceNodeIds: string[] }) => unknown;
  appendNodeById: (nodeId: string) => unknown;
  /** Mounts many at once, with one finishing sync for all; without it each goes through `appendNodeById`. */
  appendNodesById?: (nodeIds: string[], appendOptions?: { budgetMs?: number }) => unknown;
  nodeIsLoading: (node: CanvasNode) => boolean;
  nodeFailedMessage: (node: CanvasNode) => string;
  displayedImageSrc: (node: CanvasNode) => string;
  /** The dense guard decided once per pass goes with every test, so no test decides it again. */
  nodeWithinMediaViewport: (
    node: CanvasNode,
    test: { paddingMultiplier: number; denseGuardActive: boolean },
  ) => boolean;
  denseViewportGuardActive: () => boolean;
  /** The padded viewport, asked once per pass instead of once per node; null leaves the test to each node. */
  expandedThumbnailViewportBounds: (multiplier: number) => ViewportBounds | null;
  renderNodeConfigPopover: () => unknown;
}

const IMAGE_PADDING = 1.2;
const VIDEO_PADDING = 0.9;
const DENSE_PADDING = 0.35;
const LOCAL_SOURCE = /^\/api\/local-resources\/local_resource_[0-9a-f-]+/i;
const EDIT_CLASSES = ['crop-active', 'image-edit-active', 'image-annotation-active', 'storyboard-split-active'];
const NETWORK_EMPTY = 0;

function sourceOf(node: CanvasNode): string {
  return trimmedText(node.resourceUrl) || trimmedText(node.src);
}

export function createWorkspaceMediaRefreshFlows(options: MediaRefreshOptions) {
  const { state, documentRef: doc } = options;

  const previewActive = () =>
    doc.visibilityState !== 'hidden' && doc.documentElement?.getAttribute('data-desktop-tab-active') !== 'false';

  const mountedElements = (): Map<string, HTMLElement> => {
    const table = options.nodeElementTable();
    if (table instanceof Map) return table;
    const found = new Map<string, HTMLElement>();
    const layer = options.elements.canvasNodesLayer;
    for (const element of Array.from(layer?.querySelectorAll<HTMLElement>(':scope > [data-node-id]') ?? [])) {
      const id = trimmedText(element.getAttribute('data-node-id'));
      if (id && !found.has(id)) found.set(id, element);
    }
    return found;
  };

  const nodeOfElement = (element: HTMLElement, key: string) =>
    options.editor.getNode(trimmedText(element.getAttribute('data-node-id')) || key);

  // A pass looks at every mounted node, so each one's picture or player is found once and kept while it stays
  // inside its node; a cross-fade's new picture takes the old one's place here.
  const mediaElements = new WeakMap<HTMLElement, Element>();
  const mediaOf = (element: HTMLElement, selector: string): Element | null => {
    const known = mediaElements.get(element);
    if (known?.parentNode && element.contains(known)) return known;
    const found = element.querySelector(selector);
    if (found) mediaElements.set(element, found);
    return found;
  };

  type MediaEntry = { element: HTMLElement; node: CanvasNode };
  /** The mounted image and video nodes, read once for both syncs of a pass. */
  const mountedMedia = (): { images: MediaEntry[]; videos: MediaEntry[] } => {
    const images: MediaEntry[] = [];
    const videos: MediaEntry[] = [];
    for (const [key, element] of mountedElements()) {
      const node = nodeOfElement(element, key);
      if (node?.type === 'image' && element.classList.contains('image-node')) images.push({ element, node });
      else if (node?.type === 'video' && element.classList.contains('video-node')) videos.push({ element, node });
    }
    return { images, videos };
  };

  /** The viewport test of one pass: the bounds are read once when the policy gives them. */
  const viewportTest = (padding: number, dense: boolean) => {
    const bounds = options.expandedThumbnailViewportBounds(padding);
    return bounds
      ? (node: CanvasNode) => nodeIntersectsBounds(node, bounds)
      : (node: CanvasNode) =>
          options.nodeWithinMediaViewport(node, { paddingMultiplier: padding, denseGuardActive: dense });
  };

  const inEditMode = (node: CanvasNode) =>
    [state.cropMode, state.imageEditMode, state.imageAnnotationMode, state.storyboardSplitMode].some(
      (mode) => Boolean(mode) && trimmedText(mode?.nodeId) === node.id,
    );

  const syncRenderedImageElementSource = (image: Element | null | undefined, next: string): void => {
    if (!(image instanceof options.htmlImageElementClass)) return;
    if (!next) {
      const last =
        image.getAttribute('data-node-image-last-render-src') ||
        image.getAttribute('data-node-image-render-src') ||
        image.getAttribute('src') ||
        '';
      if (last) {
        image.setAttribute('src', last);
        image.setAttribute('data-node-image-render-src', last);
        image.setAttribute('data-node-image-last-render-src', last);
      }
      image.removeAttribute('data-node-image-pending-src');
      return;
    }
    image.setAttribute('data-node-image-pending-src', next);
    const current = image.getAttribute('data-node-image-render-src') || image.getAttribute('src') || '';
    if (next === current) return;
    const shell = image.closest<HTMLElement>('.canvas-node');
    const editing = EDIT_CLASSES.some((name) => shell?.classList.contains(name));
    let target: HTMLImageElement;
    if (!editing && image.isConnected && image.parentNode && canTransitionImagePreview(image)) {
      const fresh = doc.createElement('img');
      for (const attribute of Array.from(image.attributes)) {
        if (attribute.name !== 'src') fresh.setAttribute(attribute.name, attribute.value);
      }
      fresh.loading = 'eager';
      image.parentNode.insertBefore(fresh, image);
      fresh.setAttribute('src', next);
      if (!transitionImagePreview(image, fresh)) image.remove();
      target = fresh;
    } else {
      target = releaseImagePreviewTransition(image);
    }
    if (shell) mediaElements.set(shell, target);
    target.setAttribute('src', next);
    for (const name of [
      'data-node-image-src',
      'data-node-image-pending-src',
      'data-node-image-render-src',
      'data-node-image-last-render-src',
    ]) {
      target.setAttribute(name, next);
    }
    const nodeId = trimmedText(shell?.getAttribute('data-node-id'));
    if (nodeId) {
      const key = `workspace-node:${nodeId}:${next}`;
      target.setAttribute('data-media-failure-key', key);
      options.clearMediaFailure(key);
    }
  };

  /** `dense`: the dense guard the pass decided, so one pass asks it once. */
  const syncRenderedImageSources = (
    dense = options.denseViewportGuardActive(),
    entries = mountedMedia().images,
  ): { requiresRerender: boolean } => {
    const inView = viewportTest(dense ? DENSE_PADDING : IMAGE_PADDING, dense);
    let requiresRerender = false;
    for (const { element, node } of entries) {
      if (!sourceOf(node)) continue;
      if (options.nodeIsLoading(node) || options.nodeFailedMessage(node)) continue;
      const image = mediaOf(element, '[data-node-image-element="true"]');
      if (!image) {
        requiresRerender = true;
        continue;
      }
      const current = image.getAttribute('data-node-image-render-src') || image.getAttribute('src') || '';
      const near = inEditMode(node) || inView(node);
      // A picture that left the padded view keeps what it shows: never downgraded or unloaded.
      const wanted = near
        ? options.displayedImageSrc(node)
        : image.getAttribute('data-node-image-last-render-src') || current;
      if (wanted !== current) syncRenderedImageElementSource(image, wanted);
    }
    return { requiresRerender };
  };

  const syncRenderedVideoSources = (
    dense = options.denseViewportGuardActive(),
    entries = mountedMedia().videos,
  ): void => {
    const inView = viewportTest(dense ? DENSE_PADDING : VIDEO_PADDING, dense);
    for (const { element, node } of entries) {
      if (!sourceOf(node)) continue;
      const player = mediaOf(element, '[data-node-video-element="true"]');
      if (!(player instanceof options.htmlVideoElementClass)) continue;
      const id = node.id;
      const visible = options.editor.getSelection().primaryId === id || inView(node);
      const stored = trimmedText(player.getAttribute('data-node-video-src')) || sourceOf(node);
      const playing = state.videoPlaybackActive.has(id);
      // The selected player shows its controls, so it keeps a source to start from.
      const needed =
        options.editor.getSelection().primaryId === id ||
        playing ||
        (player.getAttribute('data-node-video-poster-empty') === 'true' && !player.hasAttribute('poster')) ||
        trimmedText(state.videoSeekDrag?.nodeId) === id ||
        state.videoSeekPinned.has(id);
      const wanted = visible && needed ? stored : '';
      const current = player.getAttribute('src') ?? '';
      if (wanted === current) {
        if (wanted && LOCAL_SOURCE.test(wanted) && player.readyState === 0 && player.networkState === NETWORK_EMPTY) {
          player.load();
        }
        continue;
      }
      if (!wanted) {
        player.pause();
        player.removeAttribute('src');
        player.setAttribute('data-node-video-playback-active', 'false');
        player.load();
        continue;
      }
      player.setAttribute('src', wanted);
      player.setAttribute('data-node-video-playback-active', playing ? 'true' : 'false');
      player.load();
    }
  };

  /**
   * `mountBudgetMs`: how long the refresh of a moving view may spend mounting the nodes it brings in.
   * `moving`: the view is moving, so the popover is left to follow by its pan steps (a redraw would measure and
   * place it again); the settled refresh redraws it.
   */
  const refreshMediaNodes = (refreshOptions: { mountBudgetMs?: number; moving?: boolean } = {}): void => {
    const redrawPopover = () => {
      if (!refreshOptions.moving) options.renderNodeConfigPopover();
    };
    if (!previewActive()) return;
    if (options.shouldDeferWorkspaceMutation()) {
      options.queueDeferredWorkspaceRender();
      return;
    }
    if (state.view !== 'workspace' || !state.currentProject) return;
    const mounted = mountedElements();
    const renderable = options.renderableNodes();
    if (renderable) {
      const ids = new Set(renderable.map((node) => node.id));
      const missing = [...ids].filter((id) => !mounted.has(id));
      if (mounted.size !== ids.size || missing.length) {
        for (const [id, element] of mounted) {
          if (ids.has(id)) continue;
          element.remove();
          mounted.delete(id);
        }
        if (options.appendNodesById) options.appendNodesById(missing, { budgetMs: refreshOptions.mountBudgetMs });
        else for (const id of missing) options.appendNodeById(id);
        redrawPopover();
        return;
      }
    }
    const dense = options.denseViewportGuardActive();
    const media = mountedMedia();
    const { requiresRerender } = syncRenderedImageSources(dense, media.images);
    syncRenderedVideoSources(dense, media.videos);
    if (requiresRerender && renderable) options.renderNodes({ forceNodeIds: renderable.map((node) => node.id) });
    redrawPopover();
  };

  return { refreshMediaNodes, syncRenderedImageSources, syncRenderedVideoSources, syncRenderedImageElementSource };
}
