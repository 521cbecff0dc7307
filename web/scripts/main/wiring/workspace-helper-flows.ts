// The workspace helper flows that exist so far: the media aspect-ratio label,
// the text node helpers, the resize arithmetic of image and video nodes, the
// video node helpers and the inline video trim.
import { filledSlot, fillSlot } from './slots.js';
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
import { createWorkspaceVideoNodeHelperFlows } from '../../workspace/video-node/video-node-player.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { createWorkspaceVideoTrimFlows } from '../../workspace/video-trim/video-trim.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createSequentialTitle } from '../../workspace/nodes/sequential-title.js';
import {
  createWorkspaceMediaLabelHelpers,
  createWorkspaceMediaResizeMathHelpers,
} from '../../canvas/media-node-size.js';
import {
  MEDIA_RESIZE_GRID_SIZE,
  MEDIA_RESIZE_MAX_STEPS,
  MEDIA_RESIZE_MIN_STEPS,
  TEXT_NODE_DEFAULT_THEME,
  TEXT_NODE_THEMES,
  VIDEO_FRAME_TITLE_BASE,
} from '../root-constants.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import type { PromptReferenceSource } from '../../requests/prompt-references.js';
import { createTextNodeHelperFlows } from '../../workspace/text/text-node-helpers.js';
import type { WiringContext } from './wiring-context.js';

/** Step 1, before the account and sign-in factories. */
export function wireMediaLabels(context: WiringContext): void {
  // Only imported functions go in and no other slot is read, so this step can run before anything
  // else is wired. What depends on the order is the reader of mediaLabelHelpers, which has to come
  // after this call.
  fillSlot(
    context.slots,
    'mediaLabelHelpers',
    createWorkspaceMediaLabelHelpers({ isStandardMediaNodeType, isFreeMediaAspectRatio, normalizeMediaAspectRatio }),
  );
}

/** Step 5, after them and before the hub state shell; the canvas accessors' resize around the centre is its own. */
export function wireMediaResizeMath(context: WiringContext): void {
  const { slots } = context;
  // The grid size and the two step limits are shared constants, so changing a resize rule means
  // changing root-constants, not this call. No state or element goes in: the helpers get nothing
  // here from which to learn about the open project.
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
  // The window is taken from the context instead of the global, so a test or another host page can
  // supply its own timers and random source.
  const { slots, state, windowRef: win } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const leftRail = filledSlot(slots, 'leftRail');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  // These three operations are read off their records once, and the arrows below close over the
  // references. They are then called without their record, so none of them may rely on `this`.
  const uploadInlineSource = resourceUpload.uploadInlineSource;
  const createNode = projectFactory.createNode;
  const createEdge = projectFactory.createEdge;
  const flows = createWorkspaceVideoNodeHelperFlows({
    state,
    elements: context.elements,
    documentRef: context.documentRef,
    icon,
    editor: canvasEditor,
    // The arrow hands on exactly a path and an init. A further argument added to the flow's call
    // would be dropped here without an error until this signature grows with it.
    api: (path, init) => api(path, init),
    uploadInlineSource: (source, resourceType, options) => uploadInlineSource(source, resourceType, options),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (partial) => createEdge(partial),
    randomId,
    // randomUUID has to be called as a method of the crypto object. Passed on as a bare reference
    // it would lose its receiver and the browser would throw.
    randomUuid: () => win.crypto.randomUUID(),
    nodeThumbnailPreset: thumbnailPolicy.nodeThumbnailPreset,
    createSequentialTitle: (base, taken) => createSequentialTitle(base, taken),
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    videoFrameTitleBase: VIDEO_FRAME_TITLE_BASE,
    renderLeftRailPopover: leftRail.renderLeftRailPopover,
    // The timers are also called on the window itself, for the same receiver reason, and both use
    // the same window so that a handle made by one can be cleared by the other.
    setTimeoutRef: (callback, ms) => win.setTimeout(callback, ms),
    // The flow's type for a handle is wider than the number a browser timer returns, hence the
    // cast. It does no check at run time, so pass only what setTimeoutRef gave back.
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
    // A new Date is made on each call, so callers read the time of the action and not the time of
    // wiring.
    now: () => new Date(),
  });
  fillSlot(slots, 'videoNodeHelpers', flows);
  // This must stay below the fill, because the listener is read back out of the slot. From here on
  // a visibleVideoNodes request on the channel, which carries no arguments, runs
  // syncVisibleVideoNodes.
  context.events.onRedraw('visibleVideoNodes', filledSlot(slots, 'videoNodeHelpers').syncVisibleVideoNodes);
}

/** Step 3, after the media labels: text node editing and the one prompt setter. */
export function wireTextNodeHelpers(context: WiringContext): void {
  const { slots, state, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const promptEditorSync = filledSlot(slots, 'promptEditorSync');
  const promptReferences = filledSlot(slots, 'promptReferences');
  const textHelpers = filledSlot(slots, 'textHelpers');
  // Here the members are handed over as they are, without wrapping arrows, so the flows' own
  // arguments reach them in full. They are detached from their records all the same and can't use
  // `this` to find them. The themes and the default theme come from the root constants, so a new
  // text theme is added there.
  const flows = createTextNodeHelperFlows<PromptReferenceSource>({
    state,
    elements: context.elements,
    windowRef: win,
    documentRef: doc,
    editor: canvasEditor,
    themes: TEXT_NODE_THEMES,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    textNodeTheme: textHelpers.textNodeTheme,
    renderNodes: nodeRendering.renderNodes,
    renderTextLightbox: lightboxFlows.renderTextLightbox,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    setInlineEditor: inlineEditor.setInlineEditor,
    editingNodeId: inlineEditor.editingNodeId,
    stripHtmlToPlainText: textHelpers.stripHtmlToPlainText,
    normalizeTextNodeHtml: textHelpers.normalizeTextNodeHtml,
    renderPromptMarkup: promptReferences.renderPromptMarkup,
    promptReferenceSourcesForNode: promptReferences.promptReferenceSourcesForNode,
    syncPromptEditors: promptEditorSync.syncPromptEditors,
    sanitizeRichTextHtml,
  });
  fillSlot(slots, 'textNodeHelpers', flows);
}

/** Step 8, after the video node helpers whose clip creation confirms a trim. */
export function wireVideoTrim(context: WiringContext): void {
  const { slots, state } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const chrome = filledSlot(slots, 'chrome');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');
  // Trim and selection overlays need each other: the overlays draw the trim timeline out of the
  // videoTrim slot, while trim asks for a redraw of the action bar. The channel breaks the circle,
  // since trim is built with a redraw request and the overlays register as its listener when they
  // are wired. Passing the renderer directly would demand an order that can't exist.
  const trim = createWorkspaceVideoTrimFlows({
    state,
    elements: context.elements,
    clamp,
    editor: canvasEditor,
    setViewport: viewportState.setViewport,
    applyViewportTransform: viewportShell.applyViewportTransform,
    animateViewportTo: viewportState.animateViewportTo,
    cancelViewportAnimation: viewportState.cancelViewportAnimation,
    renderSelectionActionBar: context.events.redraw('selectionActionBar'),
    syncWorkspaceModeChrome: chrome.syncWorkspaceModeChrome,
    createVideoClipNodeFromElement: videoNodeHelpers.createVideoClipNodeFromElement,
    formatMediaTime,
    escapeHtml,
  });
  fillSlot(slots, 'videoTrim', trim);
}
