// The workspace helper flows that exist so far: the media aspect-ratio label,
// the text node helpers, the resize arithmetic of image and video nodes, the
// video node helpers and the inline video trim.
import { fillSlot, guarded, late } from './slots.js';
import {
  DEFAULT_MEDIA_ASPECT_RATIO,
  FREE_MEDIA_ASPECT_RATIO,
  mediaAspectRatioFromSize,
  isFreeMediaAspectRatio,
  isStandardMediaNodeType,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { api } from '../../shared/api-client.js';
import { icon } from '../../shared/icons.js';
import { clamp, randomId } from '../../shared/utils.js';
import { createWorkspaceVideoNodeHelperFlows, formatMediaTime } from '../../workspace/video-node/video-node-player.js';
import { createWorkspaceVideoTrimFlows } from '../../workspace/video-trim/video-trim.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createSequentialTitle } from '../../workspace/nodes/sequential-title.js';
import {
  createWorkspaceMediaLabelHelpers,
  createWorkspaceMediaResizeMathHelpers,
} from '../../workspace/media/media-node-size.js';
import {
  MEDIA_RESIZE_GRID_SIZE,
  MEDIA_RESIZE_MAX_STEPS,
  MEDIA_RESIZE_MIN_STEPS,
  TEXT_NODE_DEFAULT_THEME,
  TEXT_NODE_THEMES,
  VIDEO_FRAME_TITLE_BASE,
} from '../root-constants.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import type { PromptReferenceSource } from '../../workspace/prompt/prompt-references.js';
import { createTextNodeHelperFlows } from '../../workspace/text/text-node-helpers.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import type { WiringContext } from './wiring-context.js';

/** Step 1, before the account and sign-in factories. */
export function wireMediaLabels(context: WiringContext): void {
  fillSlot(
    context.slots,
    'mediaLabelHelpers',
    createWorkspaceMediaLabelHelpers({ isStandardMediaNodeType, isFreeMediaAspectRatio, normalizeMediaAspectRatio }),
  );
}

/** Step 5, after them and before the hub state shell; the canvas accessors' resize around the centre is its own. */
export function wireMediaResizeMath(context: WiringContext): void {
  const { slots } = context;
  const math = createWorkspaceMediaResizeMathHelpers({
    clamp,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isFreeMediaAspectRatio,
    standardMediaNodeSize,
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
  });
  fillSlot(slots, 'mediaResizeMathHelpers', math);
}

/** Step 7, after the viewport state and the hub state shell: the video players and the media they make. */
export function wireVideoNodeHelpers(context: WiringContext): void {
  const { slots, state, windowRef: win } = context;
  const uploadInlineSource = late(slots, 'resourceUpload', (r) => r.uploadInlineSource);
  const createNode = late(slots, 'projectFactory', (r) => r.createNode);
  const createEdge = late(slots, 'projectFactory', (r) => r.createEdge);
  const resolveNodePlacement = late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement);
  const flows = createWorkspaceVideoNodeHelperFlows({
    state,
    elements: context.elements,
    documentRef: context.documentRef,
    icon,
    setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
    api: (path, init) => api(path, init),
    uploadInlineSource: (source, resourceType, options) => uploadInlineSource(source, resourceType, options),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (partial) => createEdge(partial),
    rememberHistory: late(slots, 'projectState', (r) => r.rememberHistory),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    getNodeById: late(slots, 'canvasAccessors', (r) => r.getNodeById),
    getNodes: late(slots, 'canvasAccessors', (r) => r.getNodes),
    getCurrentProject: late(slots, 'canvasAccessors', (r) => r.getCurrentProject),
    randomId,
    randomUuid: () => win.crypto.randomUUID(),
    renderNodeById: late(slots, 'nodeRendering', (r) => r.renderNodeById),
    nodeThumbnailPreset: late(slots, 'thumbnailPolicy', (r) => r.nodeThumbnailPreset),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    createSequentialTitle: (base, taken) => createSequentialTitle(base, taken),
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    videoFrameTitleBase: VIDEO_FRAME_TITLE_BASE,
    resolveNodePlacement: (node, placement) => resolveNodePlacement(node, placement),
    renderLeftRailPopover: guarded(slots, 'leftRail', (r) => r.renderLeftRailPopover),
    setTimeoutRef: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
    now: () => new Date(),
  });
  fillSlot(slots, 'videoNodeHelpers', flows);
}

/** Step 3, after the media labels: text node editing and the one prompt setter. */
export function wireTextNodeHelpers(context: WiringContext): void {
  const { slots, state, windowRef: win, documentRef: doc } = context;
  const flows = createTextNodeHelperFlows<CanvasNodeRecord, PromptReferenceSource>({
    state,
    elements: context.elements,
    windowRef: win,
    documentRef: doc,
    getNodeById: late(slots, 'canvasAccessors', (r) => r.getNodeById),
    themes: TEXT_NODE_THEMES,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    textNodeTheme: late(slots, 'textHelpers', (r) => r.textNodeTheme),
    renderNodes: late(slots, 'nodeRendering', (r) => r.renderNodes),
    refreshNodeSelectionUi: late(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    renderTextLightbox: late(slots, 'lightboxFlows', (r) => r.renderTextLightbox),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    setInlineEditor: late(slots, 'inlineEditor', (r) => r.setInlineEditor),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    editingNodeId: late(slots, 'inlineEditor', (r) => r.editingNodeId),
    stripHtmlToPlainText: late(slots, 'textHelpers', (r) => r.stripHtmlToPlainText),
    normalizeTextNodeHtml: late(slots, 'textHelpers', (r) => r.normalizeTextNodeHtml),
    renderPromptMarkup: late(slots, 'promptReferences', (r) => r.renderPromptMarkup),
    promptReferenceSourcesForNode: late(slots, 'promptReferences', (r) => r.promptReferenceSourcesForNode),
    syncPromptEditors: late(slots, 'promptEditorSync', (r) => r.syncPromptEditors),
    sanitizeRichTextHtml,
  });
  fillSlot(slots, 'textNodeHelpers', flows);
}

/** Step 8, after the video node helpers whose clip creation confirms a trim. */
export function wireVideoTrim(context: WiringContext): void {
  const { slots, state } = context;
  const trim = createWorkspaceVideoTrimFlows({
    state,
    elements: context.elements,
    clamp,
    getNodeById: late(slots, 'canvasAccessors', (r) => r.getNodeById),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    setViewport: late(slots, 'viewportState', (r) => r.setViewport),
    applyViewportTransform: late(slots, 'viewportShell', (r) => r.applyViewportTransform),
    animateViewportTo: late(slots, 'viewportState', (r) => r.animateViewportTo),
    cancelViewportAnimation: late(slots, 'viewportState', (r) => r.cancelViewportAnimation),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    renderNodeById: late(slots, 'nodeRendering', (r) => r.renderNodeById),
    refreshNodeSelectionUi: late(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    renderSelectionActionBar: late(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncWorkspaceModeChrome: late(slots, 'chrome', (r) => r.syncWorkspaceModeChrome),
    createVideoClipNodeFromElement: (nodeId, player, clip) =>
      late(slots, 'videoNodeHelpers', (r) => r.createVideoClipNodeFromElement)(nodeId, player, clip),
    formatMediaTime,
    setStatus: (message) => late(slots, 'statusBanner', (r) => r.setStatus)(message),
    escapeHtml,
  });
  fillSlot(slots, 'videoTrim', trim);
}
