// The video and audio node event flows, the project factory every later flow
// creates canvas records with, and the project normalisation that rebuilds
// every loaded, reloaded, saved or undone project through it, and the video
// depth flows with their project lookup; the lightbox, drop and clipboard flows
// of this stretch come with later work.
import { fillSlot, filledSlot, guarded, late } from './slots.js';
import { randomId, clamp } from '../../shared/utils.js';
import { icon } from '../../shared/icons.js';
import { uniqueDisplayName } from '../../shared/naming.js';
import {
  FREE_MEDIA_ASPECT_RATIO,
  isFreeMediaAspectRatio,
  isStandardMediaNodeType,
  mediaAspectRatioFromSize,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { normalizeAssetPacks } from '../../workspace/asset-packs/asset-pack.js';
import { createWorkspaceProjectFactory } from '../../workspace/project/project-factory.js';
import { createWorkspaceProjectNormalization } from '../../workspace/project/project-normalization.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import { createTextLightboxEventFlows } from '../../workspace/text/text-lightbox-events.js';
import { createVideoLightboxEventFlows } from '../../workspace/lightbox/video-lightbox-events.js';
import { createWorkspaceNodeAudioEventFlows } from '../../workspace/audio-node/node-audio-events.js';
import { createWorkspaceNodeVideoEventFlows } from '../../workspace/video-node/node-video-events.js';
import { formatMediaTime } from '../../workspace/video-node/video-node-player.js';
import { createWorkspaceVideoDepthFlows } from '../../workspace/video-node/video-depth.js';
import { api } from '../../shared/api-client.js';
import type { FrontEndState, OpenProject } from '../front-end-state.js';
import { TEXT_NODE_DEFAULT_THEME, TEXT_NODE_THEMES } from '../root-constants.js';
import type { WiringContext } from './wiring-context.js';

type NamedRecord = { title?: unknown; name?: unknown };

/** One name list of the open canvas, read at each call; empty without a project. */
function canvasNames(state: FrontEndState, list: 'nodes' | 'boards' | 'templates' | 'prompts', byName: boolean) {
  return (): unknown[] => {
    const records = state.currentProject?.canvas?.[list];
    if (!Array.isArray(records)) return [];
    return (records as NamedRecord[]).map((record) => (byName ? record?.name || record?.title : record?.title));
  };
}

/**
 * The depth flows' project lookup: the open project when its id equals the requested one exactly,
 * else the first loaded project with that id that carries a canvas.
 */
export function projectByIdExactly(state: Pick<FrontEndState, 'currentProject' | 'projects'>) {
  return (projectId: unknown): OpenProject | null => {
    const open = state.currentProject;
    if (open && open.id === projectId) return open;
    const list = Array.isArray(state.projects) ? (state.projects as OpenProject[]) : [];
    return list.find((project) => project?.id === projectId && project?.canvas) ?? null;
  };
}

/** Step 1: the depth videos, built beside the video events that open and cancel them. */
export function wireVideoDepth(context: WiringContext): void {
  const { state, slots, windowRef: win } = context;
  const depth = createWorkspaceVideoDepthFlows<OpenProject>({
    documentRef: context.documentRef,
    api: (path, init) => api(path, init),
    editor: filledSlot(slots, 'canvasEditor'),
    getProjectById: projectByIdExactly(state),
    createNode: (type, partial) => late(slots, 'projectFactory', (r) => r.createNode)(type, partial),
    createEdge: (edge) => late(slots, 'projectFactory', (r) => r.createEdge)(edge),
    persistProject: (project) => late(slots, 'projectState', (r) => r.persistProjectSnapshotInBackground)(project),
    appendNodeById: (nodeId) => late(slots, 'nodeRendering', (r) => r.appendNodeById)(nodeId) === true,
    storage: (() => {
      try {
        return win.localStorage;
      } catch {
        return null;
      }
    })(),
  });
  fillSlot(slots, 'videoDepth', depth);
}

/** Steps 2 and 3: the players' and cards' listeners; tools of later sets do nothing until they exist. */
export function wireMediaNodeEvents(context: WiringContext): void {
  const { state, slots, windowRef: win } = context;
  const createBranchNodeFromSource = guarded(slots, 'nodeActions', (r) => r.createBranchNodeFromSource);
  const video = createWorkspaceNodeVideoEventFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    syncVideoNodeElement: late(slots, 'videoNodeHelpers', (r) => r.syncVideoNodeElement),
    captureVideoPoster: late(slots, 'videoNodeHelpers', (r) => r.captureVideoPoster),
    persistVideoPoster: late(slots, 'videoNodeHelpers', (r) => r.persistVideoPoster),
    syncVideoControlUi: late(slots, 'videoNodeHelpers', (r) => r.syncVideoControlUi),
    toggleVideoPlayback: late(slots, 'videoNodeHelpers', (r) => r.toggleVideoPlayback),
    toggleVideoMute: late(slots, 'videoNodeHelpers', (r) => r.toggleVideoMute),
    createVideoFrameNodeFromElement: late(slots, 'videoNodeHelpers', (r) => r.createVideoFrameNodeFromElement),
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
    startMediaNodeResize: guarded(slots, 'mediaResize', (r) => r.startMediaNodeResize),
    createBranchNodeFromSource: (nodeId) => createBranchNodeFromSource(nodeId),
    downloadVideoNode: (nodeId) => late(slots, 'mediaDownloads', (r) => r.downloadVideoNode)(nodeId),
    openVideoLightbox: (nodeId) => late(slots, 'lightboxFlows', (r) => r.openVideoLightbox)(nodeId),
    reviewSeedanceAssetNode: (sourceId, targetId) =>
      late(slots, 'assetReview', (r) => r.reviewSeedanceAssetNode)(sourceId, targetId ?? ''),
    openVideoEditor: (nodeId) => late(slots, 'videoEditor', (r) => r.openVideoEditor)(nodeId),
    openVideoDepth: (nodeId) => late(slots, 'videoDepth', (r) => r.openVideoDepth)(nodeId),
    cancelDepth: (nodeId) => void late(slots, 'videoDepth', (r) => r.cancelDepth)(nodeId),
    beginVideoTrim: (nodeId) => late(slots, 'videoTrim', (r) => r.beginVideoTrim)(nodeId),
    cancelVideoTrim: () => late(slots, 'videoTrim', (r) => r.cancelVideoTrim)(),
    confirmVideoTrim: () => late(slots, 'videoTrim', (r) => r.confirmVideoTrim)(),
    updateVideoTrimDuration: (duration) => late(slots, 'videoTrim', (r) => r.updateVideoTrimDuration)(duration),
  });
  fillSlot(slots, 'nodeVideoEvents', video);

  const audio = createWorkspaceNodeAudioEventFlows({
    state,
    windowRef: win,
    fetchRef: (input, init) => win.fetch(input, init),
    createDecodingContext: () => (typeof AudioContext === 'function' ? new AudioContext() : null),
    createResizeObserver: (callback) =>
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => callback()) : null,
    icon,
    editor: filledSlot(slots, 'canvasEditor'),
    formatMediaTime,
    createBranchNodeFromSource: (nodeId) => createBranchNodeFromSource(nodeId),
    downloadAudioNode: (nodeId) => late(slots, 'mediaDownloads', (r) => r.downloadAudioNode)(nodeId),
    openVideoLightbox: (nodeId) => late(slots, 'lightboxFlows', (r) => r.openVideoLightbox)(nodeId),
    setInlineEditor: late(slots, 'inlineEditor', (r) => r.setInlineEditor),
    armInlineEditorClickGuards: late(slots, 'inlineEditor', (r) => r.armInlineEditorClickGuards),
    get handlePlainTextPaste() {
      return slots.plainTextPaste?.handlePlainTextPaste ?? null;
    },
  });
  fillSlot(slots, 'nodeAudioEvents', audio);
}

export function wireMediaEventsAndProjectFactory(context: WiringContext): void {
  const { state, slots } = context;
  const editor = filledSlot(slots, 'canvasEditor');

  // 4.
  const factory = createWorkspaceProjectFactory({
    textNodeThemes: TEXT_NODE_THEMES,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isStandardMediaNodeType,
    isFreeMediaAspectRatio,
    normalizeMediaAspectRatio,
    standardMediaNodeSize,
    mediaAspectRatioFromSize,
    normalizeMediaNodeForPersistence: late(slots, 'mediaResizeMathHelpers', (r) => r.normalizeMediaNodeForPersistence),
    applyMediaResizeSteps: late(slots, 'mediaResizeMathHelpers', (r) => r.applyMediaResizeSteps),
    uniqueDisplayName,
    randomId,
    clamp,
    normalizeGenerationSettings: late(slots, 'modelCatalog', (r) => r.normalizeGenerationSettings),
    // The plain-text rule of text nodes until the text helpers of the prompt editor take it over.
    normalizeTextNodeHtml,
    existingNodeTitles: () => editor.getNodes().map((node) => node.title),
    existingBoardTitles: () => editor.getBoards().map((board) => board.title),
    existingTemplateNames: canvasNames(state, 'templates', true),
    existingPromptNames: canvasNames(state, 'prompts', true),
  });
  fillSlot(slots, 'projectFactory', factory);

  // 6.
  const normalization = createWorkspaceProjectNormalization({
    defaultCanvas: factory.defaultCanvas,
    createBoard: factory.createBoard,
    createNode: factory.createNode,
    createEdge: factory.createEdge,
    createTemplate: factory.createTemplate,
    createPrompt: factory.createPrompt,
    normalizeProjectAssetUrl: late(slots, 'mediaSources', (r) => r.normalizeProjectAssetUrl),
    normalizeAssetPacks,
  });
  fillSlot(slots, 'projectNormalization', normalization);

  // 7. The full-screen text editor's listeners find their pieces in the overlay by attribute.
  const textLightboxEvents = createTextLightboxEventFlows({
    state,
    elements: context.elements,
    editor: filledSlot(slots, 'canvasEditor'),
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    setTextNodeTheme: late(slots, 'textNodeHelpers', (r) => r.setTextNodeTheme),
    applyTextFormatCommand: late(slots, 'textNodeHelpers', (r) => r.applyTextFormatCommand),
    syncTextNodeEditorValue: late(slots, 'textNodeHelpers', (r) => r.syncTextNodeEditorValue),
    renderTextLightbox: late(slots, 'lightboxFlows', (r) => r.renderTextLightbox),
    closeTextLightbox: late(slots, 'lightboxFlows', (r) => r.closeTextLightbox),
    rememberTextLightboxScrollTop: late(slots, 'lightboxFlows', (r) => r.rememberTextLightboxScrollTop),
    copyNodeToSystemClipboard: late(slots, 'systemClipboardCopy', (r) => r.copyNodeToSystemClipboard),
    copyFullTextResultForNode: guarded(slots, 'internalTextWorkflow', (r) => r.copyFullTextResultForNode),
  });
  fillSlot(slots, 'textLightboxEvents', textLightboxEvents);

  // 8.
  const videoLightboxEvents = createVideoLightboxEventFlows({
    elements: context.elements,
    editor: filledSlot(slots, 'canvasEditor'),
    closeVideoLightbox: () => late(slots, 'lightboxFlows', (r) => r.closeVideoLightbox)(),
    downloadVideoNode: (nodeId) => late(slots, 'mediaDownloads', (r) => r.downloadVideoNode)(nodeId),
    downloadAudioNode: (nodeId) => late(slots, 'mediaDownloads', (r) => r.downloadAudioNode)(nodeId),
  });
  fillSlot(slots, 'videoLightboxEvent', videoLightboxEvents);
}
