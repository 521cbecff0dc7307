// The workspace helper flows that exist so far: the media aspect-ratio label,
// the text node helpers, the resize arithmetic of image and video nodes, the
// video node helpers and the inline video trim.
import { filledSlot, fillSlot, late } from './slots.js';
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
  const uploadInlineSource = filledSlot(slots, 'resourceUpload').uploadInlineSource;
  const createNode = filledSlot(slots, 'projectFactory').createNode;
  const createEdge = filledSlot(slots, 'projectFactory').createEdge;
  const resolveNodePlacement = filledSlot(slots, 'nodePlacementHelpers').resolveNodePlacement;
  const flows = createWorkspaceVideoNodeHelperFlows({
    state,
    elements: context.elements,
    documentRef: context.documentRef,
    icon,
    editor: filledSlot(slots, 'canvasEditor'),
    api: (path, init) => api(path, init),
    uploadInlineSource: (source, resourceType, options) => uploadInlineSource(source, resourceType, options),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (partial) => createEdge(partial),
    randomId,
    randomUuid: () => win.crypto.randomUUID(),
    nodeThumbnailPreset: filledSlot(slots, 'thumbnailPolicy').nodeThumbnailPreset,
    createSequentialTitle: (base, taken) => createSequentialTitle(base, taken),
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    videoFrameTitleBase: VIDEO_FRAME_TITLE_BASE,
    resolveNodePlacement: (node, placement) => resolveNodePlacement(node, placement),
    renderLeftRailPopover: filledSlot(slots, 'leftRail').renderLeftRailPopover,
    setTimeoutRef: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
    now: () => new Date(),
  });
  fillSlot(slots, 'videoNodeHelpers', flows);
}

/** Step 3, after the media labels: text node editing and the one prompt setter. */
export function wireTextNodeHelpers(context: WiringContext): void {
  const { slots, state, windowRef: win, documentRef: doc } = context;
  const flows = createTextNodeHelperFlows<PromptReferenceSource>({
    state,
    elements: context.elements,
    windowRef: win,
    documentRef: doc,
    editor: filledSlot(slots, 'canvasEditor'),
    themes: TEXT_NODE_THEMES,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    textNodeTheme: filledSlot(slots, 'textHelpers').textNodeTheme,
    renderNodes: filledSlot(slots, 'nodeRendering').renderNodes,
    renderTextLightbox: filledSlot(slots, 'lightboxFlows').renderTextLightbox,
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    setInlineEditor: filledSlot(slots, 'inlineEditor').setInlineEditor,
    editingNodeId: filledSlot(slots, 'inlineEditor').editingNodeId,
    stripHtmlToPlainText: filledSlot(slots, 'textHelpers').stripHtmlToPlainText,
    normalizeTextNodeHtml: filledSlot(slots, 'textHelpers').normalizeTextNodeHtml,
    renderPromptMarkup: filledSlot(slots, 'promptReferences').renderPromptMarkup,
    promptReferenceSourcesForNode: filledSlot(slots, 'promptReferences').promptReferenceSourcesForNode,
    syncPromptEditors: filledSlot(slots, 'promptEditorSync').syncPromptEditors,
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
    editor: filledSlot(slots, 'canvasEditor'),
    setViewport: filledSlot(slots, 'viewportState').setViewport,
    applyViewportTransform: filledSlot(slots, 'viewportShell').applyViewportTransform,
    animateViewportTo: filledSlot(slots, 'viewportState').animateViewportTo,
    cancelViewportAnimation: filledSlot(slots, 'viewportState').cancelViewportAnimation,
    // cycle: video trim ↔ selection overlays
    renderSelectionActionBar: late(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncWorkspaceModeChrome: filledSlot(slots, 'chrome').syncWorkspaceModeChrome,
    createVideoClipNodeFromElement: (nodeId, player, clip) =>
      filledSlot(slots, 'videoNodeHelpers').createVideoClipNodeFromElement(nodeId, player, clip),
    formatMediaTime,
    escapeHtml,
  });
  fillSlot(slots, 'videoTrim', trim);
}
