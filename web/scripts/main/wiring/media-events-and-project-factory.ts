// The video and audio node event flows, the project factory every later flow
// creates canvas records with, and the project normalisation that rebuilds
// every loaded, reloaded, saved or undone project through it, and the video
// depth flows with their project lookup; the lightbox, drop and clipboard flows
// of this stretch come with later work.
import { filledSlot, fillSlot } from './slots.js';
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
import { normalizeAssetPacks } from '../../canvas/asset-pack.js';
import { createWorkspaceProjectFactory } from '../../workspace/project/project-factory.js';
import { createWorkspaceProjectNormalization } from '../../workspace/project/project-normalization.js';
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { createTextLightboxEventFlows } from '../../workspace/text/text-lightbox-events.js';
import { createVideoLightboxEventFlows } from '../../workspace/lightbox/video-lightbox-events.js';
import { createWorkspaceNodeAudioEventFlows } from '../../workspace/audio-node/node-audio-events.js';
import { createWorkspaceNodeVideoEventFlows } from '../../workspace/video-node/node-video-events.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { createWorkspaceVideoDepthFlows } from '../../workspace/video-node/video-depth.js';
import { api } from '../../shared/api-client.js';
import type { FrontEndState, OpenProject } from '../front-end-state.js';
import { TEXT_NODE_DEFAULT_THEME, TEXT_NODE_THEMES } from '../root-constants.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Connects canvas tools to each other through the shared slot table: a wire function reads the
 * slots it depends on, builds one or more flow objects from their functions, and fills slots that
 * other wiring reads. The slots give the order of calls. wireProjectFactory fills the factory slot
 * that wireVideoDepth takes createNode and createEdge from, and wireVideoDepth fills the slot that
 * wireMediaNodeEvents opens and cancels depth through. The two lightbox functions depend on
 * neither of these, only on slots filled elsewhere. Project data is looked up through closures
 * over the shared state, so a project opened after wiring is still seen.
 */
type NamedRecord = { title?: unknown; name?: unknown };

/** One name list of the records the open canvas keeps beside its lists, read at each call; empty without a project. */
function canvasNames(state: FrontEndState, list: 'templates' | 'prompts', byName: boolean) {
  return (): unknown[] => {
    const records = state.currentProject?.canvas?.[list];
    // One test covers no open project, a project without a canvas and a field that is not an
    // array, so the map below runs on a real array only.
    if (!Array.isArray(records)) return [];
    // With byName set, an empty name falls through to the title: { name: '', title: 'Intro' }
    // gives 'Intro', while { name: 'A', title: 'B' } gives 'A', or 'B' when byName is false. A
    // null record or one with neither field gives undefined instead of throwing, so the result may
    // hold values that are not strings.
    return (records as NamedRecord[]).map((record) => (byName ? record?.name || record?.title : record?.title));
  };
}

/**
 * The depth flows' project lookup: the open project when its id equals the requested one exactly,
 * else the first loaded project with that id that carries a canvas.
 */
export function projectByIdExactly(state: Pick<FrontEndState, 'currentProject' | 'projects'>) {
  // Ids are compared without conversion, so the number 7 does not find a project whose id is '7';
  // no match gives null.
  return (projectId: unknown): OpenProject | null => {
    const open = state.currentProject;
    // The open project wins even when it has no canvas, and a listed copy with the same id is not
    // reached. Callers therefore change the object on screen and not a second copy of it.
    if (open && open.id === projectId) return open;
    const list = Array.isArray(state.projects) ? (state.projects as OpenProject[]) : [];
    // Asking for the canvas as well skips entries that are listed without one: for 'a', [{ id: 'a'
    // }, { id: 'a', canvas }] gives the second. It also rejects an empty entry when the requested
    // id is undefined, where the id test alone would match.
    return list.find((project) => project?.id === projectId && project?.canvas) ?? null;
  };
}

/** Step 1: the depth videos, built beside the video events that open and cancel them. */
export function wireVideoDepth(context: WiringContext): void {
  const { state, slots, windowRef: win } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectState = filledSlot(slots, 'projectState');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const depth = createWorkspaceVideoDepthFlows<OpenProject>({
    documentRef: context.documentRef,
    api: (path, init) => api(path, init),
    editor: canvasEditor,
    getProjectById: projectByIdExactly(state),
    createNode: projectFactory.createNode,
    createEdge: projectFactory.createEdge,
    persistProject: projectState.persistProjectSnapshotInBackground,
    // Only a strict true counts as drawn; undefined or any other result reaches the depth flows as
    // false.
    appendNodeById: (nodeId) => nodeRendering.appendNodeById(nodeId) === true,
    storage: (() => {
      // Reading localStorage can itself throw when the browser blocks storage, so the property
      // access sits inside the try. It runs once, during wiring; on failure the depth flows get
      // null and the rest of the wiring carries on.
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
  const assetReview = filledSlot(slots, 'assetReview');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const mediaDownloads = filledSlot(slots, 'mediaDownloads');
  const mediaResize = filledSlot(slots, 'mediaResize');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const plainTextPaste = filledSlot(slots, 'plainTextPaste');
  const videoDepth = filledSlot(slots, 'videoDepth');
  const videoEditor = filledSlot(slots, 'videoEditor');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  const videoTrim = filledSlot(slots, 'videoTrim');
  // Taken out once so that the video and audio events below start branches through the same
  // action.
  const createBranchNodeFromSource = nodeActions.createBranchNodeFromSource;
  const video = createWorkspaceNodeVideoEventFlows({
    state,
    editor: canvasEditor,
    syncVideoNodeElement: videoNodeHelpers.syncVideoNodeElement,
    captureVideoPoster: videoNodeHelpers.captureVideoPoster,
    persistVideoPoster: videoNodeHelpers.persistVideoPoster,
    syncVideoControlUi: videoNodeHelpers.syncVideoControlUi,
    toggleVideoPlayback: videoNodeHelpers.toggleVideoPlayback,
    toggleVideoMute: videoNodeHelpers.toggleVideoMute,
    createVideoFrameNodeFromElement: videoNodeHelpers.createVideoFrameNodeFromElement,
    // Called as a method of the window: browsers reject window functions such as clearTimeout and
    // fetch when they are invoked on another object, which would happen if they were stored here
    // directly.
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
    startMediaNodeResize: mediaResize.startMediaNodeResize,
    // Passes on the node id alone, so any further arguments from a listener do not reach the
    // branch action.
    createBranchNodeFromSource: (nodeId) => createBranchNodeFromSource(nodeId),
    downloadVideoNode: mediaDownloads.downloadVideoNode,
    openVideoLightbox: lightboxFlows.openVideoLightbox,
    // A missing target id is passed on as an empty string, never as null or undefined.
    reviewSeedanceAssetNode: (sourceId, targetId) => assetReview.reviewSeedanceAssetNode(sourceId, targetId ?? ''),
    openVideoEditor: videoEditor.openVideoEditor,
    openVideoDepth: videoDepth.openVideoDepth,
    // The result is dropped, so the listener does not wait for the cancellation to finish.
    cancelDepth: (nodeId) => void videoDepth.cancelDepth(nodeId),
    beginVideoTrim: videoTrim.beginVideoTrim,
    cancelVideoTrim: videoTrim.cancelVideoTrim,
    confirmVideoTrim: videoTrim.confirmVideoTrim,
    updateVideoTrimDuration: videoTrim.updateVideoTrimDuration,
  });
  fillSlot(slots, 'nodeVideoEvents', video);

  const audio = createWorkspaceNodeAudioEventFlows({
    state,
    windowRef: win,
    fetchRef: (input, init) => win.fetch(input, init),
    // The typeof test keeps a browser without AudioContext from throwing a ReferenceError; it gets
    // null. Each call makes a new context, and nothing here keeps or closes it.
    createDecodingContext: () => (typeof AudioContext === 'function' ? new AudioContext() : null),
    // The observer's entries are withheld: the callback learns only that a size changed and must
    // measure for itself. Without ResizeObserver the result is null.
    createResizeObserver: (callback) =>
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => callback()) : null,
    icon,
    editor: canvasEditor,
    formatMediaTime,
    createBranchNodeFromSource: (nodeId) => createBranchNodeFromSource(nodeId),
    downloadAudioNode: mediaDownloads.downloadAudioNode,
    openVideoLightbox: lightboxFlows.openVideoLightbox,
    setInlineEditor: inlineEditor.setInlineEditor,
    armInlineEditorClickGuards: inlineEditor.armInlineEditorClickGuards,
    // A getter, so the paste handler is looked up at each access and is null while absent.
    // Spreading or destructuring this object early would fix the value at that moment.
    get handlePlainTextPaste() {
      return plainTextPaste.handlePlainTextPaste ?? null;
    },
  });
  fillSlot(slots, 'nodeAudioEvents', audio);
}

/** The project factory and normalisation: built right after the media size rules, before every flow that
 * creates nodes, boards or edges. */
export function wireProjectFactory(context: WiringContext): void {
  const { state, slots } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  const mediaResizeMathHelpers = filledSlot(slots, 'mediaResizeMathHelpers');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const modelCatalog = filledSlot(slots, 'modelCatalog');

  const factory = createWorkspaceProjectFactory({
    textNodeThemes: TEXT_NODE_THEMES,
    textNodeDefaultTheme: TEXT_NODE_DEFAULT_THEME,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isStandardMediaNodeType,
    isFreeMediaAspectRatio,
    normalizeMediaAspectRatio,
    standardMediaNodeSize,
    mediaAspectRatioFromSize,
    normalizeMediaNodeForPersistence: mediaResizeMathHelpers.normalizeMediaNodeForPersistence,
    applyMediaResizeSteps: mediaResizeMathHelpers.applyMediaResizeSteps,
    keepsMediaBaseFields: mediaResizeMathHelpers.keepsMediaBaseFields,
    uniqueDisplayName,
    randomId,
    clamp,
    normalizeGenerationSettings: modelCatalog.normalizeGenerationSettings,
    // The plain-text rule of text nodes until the text helpers of the prompt editor take it over.
    normalizeTextNodeHtml,
    // Titles are read from the editor at each call, so a record added since the last call counts
    // when the next name is chosen.
    existingNodeTitles: () => editor.getNodes().map((node) => node.title),
    existingBoardTitles: () => editor.getBoards().map((board) => board.title),
    existingTemplateNames: canvasNames(state, 'templates', true),
    existingPromptNames: canvasNames(state, 'prompts', true),
  });
  fillSlot(slots, 'projectFactory', factory);

  // Must follow the factory, since it borrows seven of its functions. Loaded records and new ones
  // thus share the same creators, and a change to createNode's defaults or checks also affects
  // projects that are already saved.
  const normalization = createWorkspaceProjectNormalization({
    defaultCanvas: factory.defaultCanvas,
    createBoard: factory.createBoard,
    createNode: factory.createNode,
    createEdge: factory.createEdge,
    createTemplate: factory.createTemplate,
    createPrompt: factory.createPrompt,
    inOnePass: factory.inOnePass,
    normalizeProjectAssetUrl: mediaSources.normalizeProjectAssetUrl,
    normalizeAssetPacks,
  });
  fillSlot(slots, 'projectNormalization', normalization);
}

/**
 * Builds the video lightbox's listeners only. Both downloads are passed because the audio node
 * events open this same lightbox.
 */
export function wireMediaEventsAndProjectFactory(context: WiringContext): void {
  const { slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const mediaDownloads = filledSlot(slots, 'mediaDownloads');

  // 8.
  const videoLightboxEvents = createVideoLightboxEventFlows({
    elements: context.elements,
    editor: canvasEditor,
    closeVideoLightbox: lightboxFlows.closeVideoLightbox,
    downloadVideoNode: mediaDownloads.downloadVideoNode,
    downloadAudioNode: mediaDownloads.downloadAudioNode,
  });
  // This key is singular, unlike textLightboxEvents below; readers must use it exactly.
  fillSlot(slots, 'videoLightboxEvent', videoLightboxEvents);
}

/** The text lightbox's events, built after the node commands and prompt agents whose copies they run. */
export function wireTextLightboxEvents(context: WiringContext): void {
  // The clipboard and text workflow slots are read while the flows are being built, which is why
  // this step stands apart from the video lightbox's.
  const { state, slots } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  // The full-screen text editor's listeners find their pieces in the overlay by attribute.
  const textLightboxEvents = createTextLightboxEventFlows({
    state,
    elements: context.elements,
    editor: canvasEditor,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    setTextNodeTheme: textNodeHelpers.setTextNodeTheme,
    applyTextFormatCommand: textNodeHelpers.applyTextFormatCommand,
    syncTextNodeEditorValue: textNodeHelpers.syncTextNodeEditorValue,
    renderTextLightbox: lightboxFlows.renderTextLightbox,
    closeTextLightbox: lightboxFlows.closeTextLightbox,
    rememberTextLightboxScrollTop: lightboxFlows.rememberTextLightboxScrollTop,
    copyNodeToSystemClipboard: filledSlot(slots, 'systemClipboardCopy').copyNodeToSystemClipboard,
    copyFullTextResultForNode: filledSlot(slots, 'internalTextWorkflow').copyFullTextResultForNode,
  });
  fillSlot(slots, 'textLightboxEvents', textLightboxEvents);
}
