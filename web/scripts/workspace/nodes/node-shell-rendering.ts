// The shell around a node's body: caption, handles, mode and type toolbars, upload chip, status badge, the
// loading and failed bodies, the panorama view button and the deleted-resource notice.
import { reviewApprovedForNode } from '../../requests/reviewed-assets.js';
import { SEEDANCE_NODE_KIND } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { NodeUiPreset } from './node-presenters.js';
import type { NodeStatusHelpers, RenderNode } from './node-status.js';
import { createNodeToolbars, type NodeToolbarState, type ToolbarItem } from './node-toolbars.js';
import { createRequestHistoryPanel, type RequestHistoryState } from './request-history-panel.js';

/**
 * How much of the shell is drawn. Reduced drops the upload chip; compact also drops the caption
 * and the type toolbar. Handles, status badge and body are drawn at all three levels.
 */
export type ShellLevel = 'full' | 'reduced' | 'compact';

/** The node's two connection handles: shown, snapped or dragged from, and their offset from the node's top. */
export interface HandleState {
  inputVisible?: boolean;
  outputVisible?: boolean;
  /**
   * In pixels, written into `--handle-y`. A missing or non-finite offset becomes 0.
   */
  inputY?: number;
  outputY?: number;
  /**
   * Independent of the visible flag: either adds its own class, and a handle may have both.
   */
  inputActive?: boolean;
  outputActive?: boolean;
}

/**
 * What the caller knows about this one node at this render. Any of the flags from `isSelected` to
 * `storyboardSplitActive` keeps the shell full at a low zoom, and they are compared with true
 * itself, so a merely truthy value does not count.
 */
export interface NodeShellOptions {
  isSelected?: boolean;
  isEditing?: boolean;
  cropActive?: boolean;
  imageEditActive?: boolean;
  imageAnnotationActive?: boolean;
  videoTrimActive?: boolean;
  storyboardSplitActive?: boolean;
  /**
   * With null both handle buttons are still drawn, without the visible or active class and at
   * offset 0.
   */
  handles?: HandleState | null;
  preset?: NodeUiPreset | null;
  /**
   * Two separate questions: this one decides whether the upload chip is in the markup at all, the
   * next whether it gets the visible class.
   */
  nodeIsUploadState: (node: RenderNode) => boolean;
  nodeNeedsUploadButton: (node: RenderNode) => boolean;
}

/**
 * An open tool and the node it works on. Here just `nodeId` is read, to match the record to a
 * node; the other fields are left to the tool's own renderer.
 */
interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

/**
 * The object is taken once when the helpers are created, and its fields are read again at each
 * render. A mode has to be changed on this same object; a new state object would go unseen.
 */
export interface NodeShellState extends NodeToolbarState, RequestHistoryState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
  /**
   * Entries are checked before use: one that is not a record is skipped. Left out, the list counts
   * as empty and no node shows the deleted notice.
   */
  assetLibraryTrash?: readonly unknown[];
}

/**
 * Returns ready markup. Null, undefined and an empty string all mean no toolbar.
 */
type ModeRenderer = (node: RenderNode) => string | null | undefined;

export interface NodeShellDeps extends Pick<
  NodeStatusHelpers,
  | 'nodeFailedMessage'
  | 'nodeFailedHint'
  | 'nodeCanRetryFailedTask'
  | 'nodeLoadingLabel'
  | 'nodeHasActiveTaskStatus'
  | 'nodeIsLoading'
  | 'nodeLoadingStartedAt'
  | 'nodeLoadingElapsedLabel'
  | 'nodeLoadingAnimationDelay'
  | 'nodeGenerationDurationLabel'
> {
  state: NodeShellState;
  /**
   * Its result goes into element text and into double-quoted attributes alike, so it has to escape
   * quotes as well as angle brackets and ampersands.
   */
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  nodeLabel: (node: RenderNode) => string;
  /**
   * May give null or a viewport without a zoom; the shell then reads the zoom as 1.
   */
  getViewport: () => { zoom?: unknown } | null | undefined;
  viewportNodeShellLevel: (zoom: number) => ShellLevel;
  buildTextNodeToolbarMarkup: (node: RenderNode) => string;
  getImageNodeToolbarItems: () => readonly ToolbarItem[];
  stableImagePreviewSrc: (source: unknown) => string;
  resolveStoredAssetDisplayUrl: (source: unknown) => string;
  /**
   * The result is inserted as markup without escaping, so whatever node text it holds must be
   * escaped by the renderer itself.
   */
  renderNodeBody: (node: RenderNode, preset: NodeUiPreset) => string;
  getNodeRequestHistory: (node: RenderNode) => readonly unknown[] | null | undefined;
  /**
   * This and the three after it are optional. A mode whose renderer is left out gives no toolbar,
   * even while it is on.
   */
  renderCropToolbar?: ModeRenderer;
  renderImageEditToolbar?: ModeRenderer;
  renderImageAnnotationToolbar?: ModeRenderer;
  renderStoryboardSplitToolbar?: ModeRenderer;
}

const PANORAMA = 'panorama-generation';
/** Pressing a handle draws an edge: the input takes one from an upstream node, the output gives one downstream. */
const HANDLE_NAMES = { input: '连接上游节点', output: '连接下游节点' } as const;
/**
 * Takes the resource id out of a media path. The match is anchored at the start, so a full address
 * with a host does not match, and whatever follows the id, such as a query, is left out of the
 * capture.
 */
const LOCAL_RESOURCE_ID = /^\/api\/local-resources\/(local_resource_[0-9a-f-]+)/i;
/**
 * Written into each ball's custom properties: `size` in pixels, `period` in seconds. `period` and
 * `base` also go to the delay helper, so changing a period changes both the speed and the computed
 * delay.
 */
const LOADER_BALLS = [
  { size: -132, period: 4.8, base: -1.3, color: 'rgba(255, 255, 255, 0.42)' },
  { size: -96, period: 5.4, base: -2.8, color: 'rgba(45, 212, 140, 0.4)' },
  { size: -62, period: 6, base: -4.1, color: 'rgba(214, 220, 228, 0.36)' },
  { size: -154, period: 6.8, base: -5.2, color: 'rgba(60, 66, 76, 0.5)' },
];
/**
 * Used when the caller gives no preset, so body renderers can read the title and subtitle without
 * a null check.
 */
const EMPTY_PRESET: NodeUiPreset = { title: '', subtitle: '' };

/** The viewport zoom as the shell reads it: at least 0.0001, 1 when absent or not a number. */
export function shellZoom(value: unknown): number {
  const zoom = Number(value);
  // Zero counts as absent, which also covers null and an empty string, since Number turns both
  // into 0. A negative zoom such as -2 passes this line and is raised to 0.0001.
  if (!Number.isFinite(zoom) || zoom === 0) return 1;
  return Math.max(0.0001, zoom);
}

export function isStoryPromptNode(node: RenderNode): boolean {
  return node.type === 'text' && trimmedText(node.nodeKind) === SEEDANCE_NODE_KIND;
}

export function createNodeShellRenderingHelpers(deps: NodeShellDeps) {
  const { state, escapeHtml, icon } = deps;
  // Created before the toolbars, which take its panel renderer as one of their dependencies.
  const history = createRequestHistoryPanel(deps);
  const toolbars = createNodeToolbars({
    state,
    escapeHtml,
    icon,
    getImageNodeToolbarItems: deps.getImageNodeToolbarItems,
    renderNodeRequestHistoryPanel: history.renderNodeRequestHistoryPanel,
  });

  // Both ids are compared as trimmed text, so stray spaces do not hide a running tool. A null mode
  // is off whatever the node.
  function modeOn(mode: ModeRecord | null | undefined, node: RenderNode): boolean {
    return Boolean(mode) && trimmedText(mode?.nodeId) === node.id.trim();
  }

  // Picks one of three badges for an image or video: percent for a running depth task, label with
  // elapsed time for other running work, or the duration once finished. The depth case has to come
  // first, because such a task also counts as running and would get the elapsed time instead.
  function renderNodeLoadingStatusBadge(node: RenderNode): string {
    if (node.type !== 'image' && node.type !== 'video') return '';
    const running = deps.nodeHasActiveTaskStatus(node);
    if (isRecord(node.depthTask) && running) {
      const raw = Number(node.depthTask.progress);
      // Kept between 0 and 99, so the badge does not claim completion while the task still runs:
      // 99.6 rounds to 100 and shows 99, -3 shows 0, and a value that is not a number shows 0.
      const progress = Math.min(99, Math.max(0, Number.isFinite(raw) ? Math.round(raw) : 0));
      return `<div class="node-loading-status" data-depth-node-status="true" aria-label="预计 ${progress}%"><span class="node-loading-status-label">预计</span><span class="node-loading-status-time">${progress}%</span></div>`;
    }
    // An image whose turnaround prompt is still being written counts as active even when its task
    // status is not, so the badge is there during that step too.
    const promptGenerating =
      node.type === 'image' &&
      (trimmedText(node.characterTurnaroundPromptStatus) === 'generating' ||
        trimmedText(node.sceneTurnaroundPromptStatus) === 'generating');
    const active = promptGenerating || running;
    const startedAt = deps.nodeLoadingStartedAt(node);
    // Put on the running and the finished badge alike, so code that updates the time can read the
    // start from the markup without looking up the node.
    const started = escapeHtml(startedAt);
    if (!active) {
      // A finished node's time stays out of the way of a tool's frame drawn over its picture.
      const framed = [state.cropMode, state.imageEditMode, state.imageAnnotationMode, state.storyboardSplitMode].some(
        (mode) => modeOn(mode, node),
      );
      // Left empty while one of the four image tools is open on this node. An empty duration, for
      // that reason or because none is known, gives no badge at all.
      const duration = framed ? '' : deps.nodeGenerationDurationLabel(node);
      if (!duration) return '';
      const text = escapeHtml(duration);
      return `<div class="node-loading-status" data-node-generation-duration="true" data-node-loading-started-at="${started}" aria-label="${text}"><span class="node-loading-status-time" data-node-loading-time="true">${text}</span></div>`;
    }
    const label = escapeHtml(deps.nodeLoadingLabel(node));
    const time = escapeHtml(deps.nodeLoadingElapsedLabel(startedAt));
    return `<div class="node-loading-status" data-node-loading-status="true" data-node-loading-started-at="${started}" aria-label="${label} ${time}"><span class="node-loading-status-label">${label}</span><span class="node-loading-status-time" data-node-loading-time="true">${time}</span></div>`;
  }

  // A text node gets a label and placeholder lines above the loader balls; other types get the
  // balls without them. The text part is announced politely by screen readers, while the balls are
  // hidden from them.
  function renderNodeLoadingBody(node: RenderNode): string {
    const startedAt = deps.nodeLoadingStartedAt(node);
    const text =
      node.type === 'text'
        ? `<div class="node-loading-text" aria-live="polite"><span class="node-loading-text-label">${escapeHtml(deps.nodeLoadingLabel(node))}...</span><span class="node-loading-text-line wide"></span><span class="node-loading-text-line"></span><span class="node-loading-text-line short"></span></div>`
        : '';
    const balls = LOADER_BALLS.map((ball) => {
      // The start time goes in so that the delay can account for the time already spent loading; a
      // delay fixed per ball would restart the motion whenever the markup is rebuilt.
      const delay = deps.nodeLoadingAnimationDelay(startedAt, ball.period, ball.base);
      return `<span class="node-generation-loader-ball" style="--i:${ball.size}px;--color:${ball.color};--d:${ball.period}s;--delay:${escapeHtml(delay)}"></span>`;
    }).join('');
    // A converting depth video can be stopped from its own body.
    const cancel =
      node.type === 'video' && isRecord(node.depthTask) && deps.nodeHasActiveTaskStatus(node)
        ? '<button type="button" class="node-depth-cancel" data-depth-node-cancel="true">取消转换</button>'
        : '';
    return `<div class="node-main node-loading-main">${text}<div class="container-loader node-generation-loader" aria-hidden="true">${balls}</div>${cancel}</div>`;
  }

  // The message is always present, while the hint and the retry button appear just when there is a
  // hint and the task may be asked for again. The button carries the trimmed node id, so a click
  // handler can tell which node to retry.
  function renderNodeFailedBody(node: RenderNode): string {
    const hint = deps.nodeFailedHint(node);
    const retry = deps.nodeCanRetryFailedTask(node)
      ? `<button type="button" class="node-failed-retry" data-node-failed-retry="${escapeHtml(node.id.trim())}">重新查询</button>`
      : '';
    return `<div class="node-main node-failed-main"><span class="node-failed-badge">${icon('close')}</span><div class="node-failed-copy"><strong>生成失败</strong><span class="node-failed-message">${escapeHtml(deps.nodeFailedMessage(node))}</span>${hint ? `<span class="node-failed-hint">${escapeHtml(hint)}</span>` : ''}${retry}</div></div>`;
  }

  // Panorama images are left out even when a mode names them, as are nodes of other types.
  function renderNodeOwnedImageModeToolbar(node: RenderNode): string {
    if (node.type !== 'image' || trimmedText(node.nodeKind) === PANORAMA) return '';
    const modes: Array<[ModeRecord | null | undefined, ModeRenderer | undefined]> = [
      [state.cropMode, deps.renderCropToolbar],
      [state.imageEditMode, deps.renderImageEditToolbar],
      [state.imageAnnotationMode, deps.renderImageAnnotationToolbar],
      [state.storyboardSplitMode, deps.renderStoryboardSplitToolbar],
    ];
    // The first mode that is on for this node wins, in the order crop, edit, annotation,
    // storyboard split. If that mode has no renderer or returns nothing, the result is empty; a
    // later mode is not tried in its place.
    const owned = modes.find(([mode]) => modeOn(mode, node));
    return owned?.[1]?.(node) || '';
  }

  // Whether a node without media has something to show in a toolbar: past requests, work under way
  // or a failure message. One of these is enough.
  function hasHistoryState(node: RenderNode): boolean {
    const list = deps.getNodeRequestHistory(node);
    return (
      (Array.isArray(list) && list.length > 0) ||
      deps.nodeHasActiveTaskStatus(node) ||
      deps.nodeIsLoading(node) ||
      Boolean(deps.nodeFailedMessage(node))
    );
  }

  // Text is handled before the media check, since a text node needs its toolbar without any
  // source; story prompt nodes get none. For the others a missing source means `branchOnly`, and
  // with no history state either the toolbar is dropped: a new, empty image has none, while one
  // that failed before producing a picture has the `branchOnly` form.
  function typeToolbar(node: RenderNode, mediaSource: string): string {
    if (node.type === 'text') {
      return trimmedText(node.nodeKind) === SEEDANCE_NODE_KIND ? '' : deps.buildTextNodeToolbarMarkup(node);
    }
    const branchOnly = !mediaSource;
    if (branchOnly && !hasHistoryState(node)) return '';
    if (node.type === 'image') {
      return toolbars.buildImageNodeToolbarMarkup(node, {
        branchOnly,
        panoramaOnly: trimmedText(node.nodeKind) === PANORAMA,
      });
    }
    if (node.type === 'video') return toolbars.buildVideoNodeToolbarMarkup(node, { branchOnly });
    if (node.type === 'audio') return toolbars.buildAudioNodeToolbarMarkup(node, { branchOnly });
    return '';
  }

  // The button is in the markup even when not visible, so showing or hiding a handle is a change
  // of class and needs no new element.
  function handleMarkup(side: 'input' | 'output', handles: HandleState | null | undefined): string {
    const visible = side === 'input' ? handles?.inputVisible : handles?.outputVisible;
    const active = side === 'input' ? handles?.inputActive : handles?.outputActive;
    const classes = ['node-handle', side, visible ? 'visible' : '', active ? 'active' : ''].filter(Boolean).join(' ');
    const offset = Number(side === 'input' ? handles?.inputY : handles?.outputY);
    return `<button type="button" class="${classes}" data-handle="${side}" aria-label="${HANDLE_NAMES[side]}" style="--handle-y:${Number.isFinite(offset) ? offset : 0}px">${icon('plus')}</button>`;
  }

  function deletedResource(node: RenderNode, mediaSource: string): Record<string, unknown> | null {
    // The node's own `resourceId` comes before an id found in the media path, which serves nodes
    // that store just the path.
    const id = trimmedText(node.resourceId) || (LOCAL_RESOURCE_ID.exec(mediaSource)?.[1] ?? '');
    // Without an id the search has to stop here: trash entries that lack an id also read as empty
    // text and would match, marking a node without a resource as deleted.
    if (!id) return null;
    return (state.assetLibraryTrash ?? []).filter(isRecord).find((entry) => trimmedText(entry.id) === id) ?? null;
  }

  // Puts the whole node together: caption and handles stand outside the shell element, toolbars
  // and chip inside it but before the surface, and badge, body, view button and notice within the
  // surface. Selectors and in-place changes to a mounted node depend on this nesting.
  function renderNodeShellMarkup(node: RenderNode, options: NodeShellOptions): string {
    const id = escapeHtml(node.id.trim());
    const loading = deps.nodeIsLoading(node);
    // A node that is loading or being worked on keeps its controls at any zoom. For example, at
    // level compact an unselected idle node is both `reduced` and `compact`, while a selected one
    // is neither.
    const keepFull =
      loading ||
      options.isSelected === true ||
      options.isEditing === true ||
      options.cropActive === true ||
      options.imageEditActive === true ||
      options.imageAnnotationActive === true ||
      options.videoTrimActive === true ||
      options.storyboardSplitActive === true;
    const level = deps.viewportNodeShellLevel(shellZoom(deps.getViewport()?.zoom));
    const reduced = level !== 'full' && !keepFull;
    // Compact implies reduced, so a compact shell carries both classes, and styles for the reduced
    // shell apply to it as well.
    const compact = level === 'compact' && !keepFull;
    // The stored resource comes before `src`. This one value decides the toolbar form, the
    // panorama view button and the lookup among deleted resources, so the three agree on whether
    // there is media.
    const mediaSource = trimmedText(node.resourceUrl) || trimmedText(node.src);
    const panorama = node.type === 'image' && trimmedText(node.nodeKind) === PANORAMA;
    const trashed = deletedResource(node, mediaSource);
    const review = isRecord(node.seedanceAssetReview) ? node.seedanceAssetReview : null;
    // A review record alone is not enough: it also has to be approved for this node as it is now
    // passed in.
    const reviewBadge =
      review && reviewApprovedForNode(review, node)
        ? `<span class="node-seedance-review-badge" data-tooltip="已审核" aria-label="已审核">${icon('check')}</span>`
        : '';
    const caption = compact
      ? ''
      : `<div class="node-caption${options.isSelected ? ' selected' : ''}"><span class="node-caption-dot"></span>${reviewBadge}<span class="canvas-node-title" data-node-title="true" data-text-selection-scope="true" data-node-id="${id}" contenteditable="true" spellcheck="false" role="textbox" aria-label="节点标题">${escapeHtml(deps.nodeLabel(node))}</span></div>`;
    const handles = handleMarkup('input', options.handles) + handleMarkup('output', options.handles);
    const shellClasses = [
      'node-shell',
      reduced ? 'reduced-shell' : '',
      compact ? 'compact-shell' : '',
      panorama ? 'panorama-node-shell' : '',
      trashed ? 'resource-missing' : '',
    ]
      .filter(Boolean)
      .join(' ');
    const uploadState = options.nodeIsUploadState(node);
    // The chip needs both an upload state and a shell that is not reduced. Within that it may be
    // present but lack the visible class, which leaves it to the styles.
    const chip =
      uploadState && !reduced
        ? `<button type="button" class="node-upload-chip${options.nodeNeedsUploadButton(node) ? ' visible' : ''}" data-node-upload="${id}">${icon('upload')}<span>上传</span></button>`
        : '';
    const viewButton =
      panorama && mediaSource
        ? `<button type="button" class="panorama-node-view-button" data-node-panorama-view="${id}" aria-label="进入全景选角" title="进入全景选角">${icon('eye')}</button>`
        : '';
    // `restorable` has to be true itself to promise recovery from the trash; a missing or other
    // value gives the message that the source file was removed.
    const missing = trashed
      ? `<div class="node-resource-missing" role="status"><strong>资源已被删除</strong><span>${trashed.restorable === true ? '可在资产库回收站恢复' : '源文件已从外部移除'}</span></div>`
      : '';
    // The loading and failed bodies are not chosen in this method; whichever body fits the node's
    // state has to come out of `renderNodeBody`.
    const body = deps.renderNodeBody(node, options.preset ?? EMPTY_PRESET);
    // The mode toolbar is inserted without regard to the level, because an open tool must stay
    // usable. The type toolbar is left out at compact, so its builders are not even called for
    // such nodes.
    return `${caption}${handles}<div class="${shellClasses}">${renderNodeOwnedImageModeToolbar(node)}${compact ? '' : typeToolbar(node, mediaSource)}${chip}<div class="node-surface">${renderNodeLoadingStatusBadge(node)}${body}${viewButton}${missing}</div></div>`;
  }

  // The loading and failed body renderers are handed out alongside the shell, since nothing in the
  // shell markup calls them directly. The history renderer comes after the spread, so it wins over
  // a toolbar helper of the same name.
  return {
    renderNodeShellMarkup,
    renderNodeLoadingBody,
    renderNodeFailedBody,
    renderNodeLoadingStatusBadge,
    renderNodeOwnedImageModeToolbar,
    ...toolbars,
    renderNodeRequestHistoryPanel: history.renderNodeRequestHistoryPanel,
  };
}

export type NodeShellRenderingHelpers = ReturnType<typeof createNodeShellRenderingHelpers>;
