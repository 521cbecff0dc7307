// The video and audio node event flows, the project factory every later flow
// creates canvas records with, and the project normalisation that rebuilds
// every loaded, reloaded, saved or undone project through it, and the video
// depth flows with their project lookup; the lightbox, drop and clipboard flows
// of this stretch come with later work.
import { filledSlot, fillSlot, guarded, late } from './slots.js';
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
    createNode: (type, partial) => filledSlot(slots, 'projectFactory').createNode(type, partial),
    createEdge: (edge) => filledSlot(slots, 'projectFactory').createEdge(edge),
    persistProject: (project) => filledSlot(slots, 'projectState').persistProjectSnapshotInBackground(project),
    appendNodeById: (nodeId) => filledSlot(slots, 'nodeRendering').appendNodeById(nodeId) === true,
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
  const createBranchNodeFromSource = filledSlot(slots, 'nodeActions').createBranchNodeFromSource;
  const video = createWorkspaceNodeVideoEventFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    syncVideoNodeElement: filledSlot(slots, 'videoNodeHelpers').syncVideoNodeElement,
    captureVideoPoster: filledSlot(slots, 'videoNodeHelpers').captureVideoPoster,
    persistVideoPoster: filledSlot(slots, 'videoNodeHelpers').persistVideoPoster,
    syncVideoControlUi: filledSlot(slots, 'videoNodeHelpers').syncVideoControlUi,
    toggleVideoPlayback: filledSlot(slots, 'videoNodeHelpers').toggleVideoPlayback,
    toggleVideoMute: filledSlot(slots, 'videoNodeHelpers').toggleVideoMute,
    createVideoFrameNodeFromElement: filledSlot(slots, 'videoNodeHelpers').createVideoFrameNodeFromElement,
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
    startMediaNodeResize: filledSlot(slots, 'mediaResize').startMediaNodeResize,
    createBranchNodeFromSource: (nodeId) => createBranchNodeFromSource(nodeId),
    downloadVideoNode: (nodeId) => filledSlot(slots, 'mediaDownloads').downloadVideoNode(nodeId),
    openVideoLightbox: (nodeId) => filledSlot(slots, 'lightboxFlows').openVideoLightbox(nodeId),
    reviewSeedanceAssetNode: (sourceId, targetId) =>
      filledSlot(slots, 'assetReview').reviewSeedanceAssetNode(sourceId, targetId ?? ''),
    openVideoEditor: (nodeId) => filledSlot(slots, 'videoEditor').openVideoEditor(nodeId),
    openVideoDepth: (nodeId) => filledSlot(slots, 'videoDepth').openVideoDepth(nodeId),
    cancelDepth: (nodeId) => void filledSlot(slots, 'videoDepth').cancelDepth(nodeId),
    beginVideoTrim: (nodeId) => filledSlot(slots, 'videoTrim').beginVideoTrim(nodeId),
    cancelVideoTrim: () => filledSlot(slots, 'videoTrim').cancelVideoTrim(),
    confirmVideoTrim: () => filledSlot(slots, 'videoTrim').confirmVideoTrim(),
    updateVideoTrimDuration: (duration) => filledSlot(slots, 'videoTrim').updateVideoTrimDuration(duration),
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
    downloadAudioNode: (nodeId) => filledSlot(slots, 'mediaDownloads').downloadAudioNode(nodeId),
    openVideoLightbox: (nodeId) => filledSlot(slots, 'lightboxFlows').openVideoLightbox(nodeId),
    setInlineEditor: filledSlot(slots, 'inlineEditor').setInlineEditor,
    armInlineEditorClickGuards: filledSlot(slots, 'inlineEditor').armInlineEditorClickGuards,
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
    normalizeMediaNodeForPersistence: filledSlot(slots, 'mediaResizeMathHelpers').normalizeMediaNodeForPersistence,
    applyMediaResizeSteps: filledSlot(slots, 'mediaResizeMathHelpers').applyMediaResizeSteps,
    keepsMediaBaseFields: filledSlot(slots, 'mediaResizeMathHelpers').keepsMediaBaseFields,
    uniqueDisplayName,
    randomId,
    clamp,
    normalizeGenerationSettings: filledSlot(slots, 'modelCatalog').normalizeGenerationSettings,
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
    inOnePass: factory.inOnePass,
    normalizeProjectAssetUrl: filledSlot(slots, 'mediaSources').normalizeProjectAssetUrl,
    normalizeAssetPacks,
  });
  fillSlot(slots, 'projectNormalization', normalization);

  // 7. The full-screen text editor's listeners find their pieces in the overlay by attribute.
  const textLightboxEvents = createTextLightboxEventFlows({
    state,
    elements: context.elements,
    editor: filledSlot(slots, 'canvasEditor'),
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    setTextNodeTheme: filledSlot(slots, 'textNodeHelpers').setTextNodeTheme,
    applyTextFormatCommand: filledSlot(slots, 'textNodeHelpers').applyTextFormatCommand,
    syncTextNodeEditorValue: filledSlot(slots, 'textNodeHelpers').syncTextNodeEditorValue,
    renderTextLightbox: filledSlot(slots, 'lightboxFlows').renderTextLightbox,
    closeTextLightbox: filledSlot(slots, 'lightboxFlows').closeTextLightbox,
    rememberTextLightboxScrollTop: filledSlot(slots, 'lightboxFlows').rememberTextLightboxScrollTop,
    // cycle: media events and project factory ↔ node commands
    copyNodeToSystemClipboard: late(slots, 'systemClipboardCopy', (r) => r.copyNodeToSystemClipboard),
    // cycle: media events and project factory ↔ prompt agents
    copyFullTextResultForNode: guarded(slots, 'internalTextWorkflow', (r) => r.copyFullTextResultForNode),
  });
  fillSlot(slots, 'textLightboxEvents', textLightboxEvents);

  // 8.
  const videoLightboxEvents = createVideoLightboxEventFlows({
    elements: context.elements,
    editor: filledSlot(slots, 'canvasEditor'),
    closeVideoLightbox: () => filledSlot(slots, 'lightboxFlows').closeVideoLightbox(),
    downloadVideoNode: (nodeId) => filledSlot(slots, 'mediaDownloads').downloadVideoNode(nodeId),
    downloadAudioNode: (nodeId) => filledSlot(slots, 'mediaDownloads').downloadAudioNode(nodeId),
  });
  fillSlot(slots, 'videoLightboxEvent', videoLightboxEvents);
}
