// The lightbox and editor stretch: the image and video lightbox renderers with their media metadata, the quicklook
// events, the lightbox flows and the media downloads they and the toolbars call; then the bake of adjusted image
// nodes, the single-clip video editor and the image editor flows.
import { imageDownloadExtension, estimateDataUrlBytes } from '../../shared/file-types.js';
import { escapeHtml, formatAbsoluteDate, formatFileSize } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import { DOWNLOAD_PROXY_BASE_RE } from '../../canvas/canvas-vocabulary.js';
import {
  imageAdjustmentCanvasFilters,
  imageAdjustmentOverlayState,
  imageAdjustmentStyleAttribute,
  imageNodeHasAdjustments,
} from '../../canvas/image-adjustments.js';
import { createWorkspaceImageAdjustmentFlows } from '../../workspace/image-editor/image-adjustment-flows.js';
import { createAdjustedImageExport, type ExportableImageNode } from '../../workspace/media/image-export.js';
import { createImageLightboxEventFlows } from '../../workspace/lightbox/image-lightbox-events.js';
import { createImageLightboxRenderer } from '../../workspace/lightbox/image-lightbox.js';
import { createWorkspaceLightboxFlows } from '../../workspace/lightbox/lightbox-flows.js';
import { createMediaDownloadFlows } from '../../canvas/downloads/media-downloads.js';
import {
  derivationFactsForNode,
  generationFactsForNode,
  recordedMediaResourceForNode,
  recordedNodeMediaMetadata,
  type MetadataNode,
} from '../../workspace/lightbox/media-metadata.js';
import { createVideoLightboxRenderer } from '../../workspace/lightbox/video-lightbox.js';
import { createWorkspaceVideoEditorFlows } from '../../workspace/video-editor/video-editor.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { IMAGE_READ_SOURCE_KIND } from '../../models/asset-url-rules.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { filledSlot, fillSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

/**
 * All three parameters are strings, so the compiler will not notice swapped arguments; keep the
 * order type, mode, key.
 */
type ProviderModelLabel = (type: string, mode: string, key: string) => string;

/** The image lightbox names a key by its image mode. */
export function imageLightboxModelLabel(providerModelLabel: ProviderModelLabel) {
  // The marker may stand anywhere in the key, and the key is passed on whole: "m:image-to-image"
  // asks for image, edit, "m:image-to-image", while plain "m" asks for image, text, "m".
  return (key: string): string => providerModelLabel('image', key.includes(':image-to-image') ? 'edit' : 'text', key);
}

/** The video lightbox names audio by its audio option (else the audio provider label) and video by its mode. */
export function videoLightboxModelLabel(
  providerModelLabel: ProviderModelLabel,
  audioModelOptions: () => ReadonlyArray<{ key: string; label: string }>,
) {
  // The outer call fixes the label sources and the inner one runs per node. Audio options are
  // fetched at each audio lookup, so a changed option list shows without wiring again.
  return (key: string, node: MetadataNode): string => {
    if (node.type === 'audio') {
      const option = audioModelOptions().find((item) => item.key === key);
      // The test is on the option, not on its label, so a matching option wins even if its label
      // is empty. The catalog label is used just for keys that match no option exactly.
      return option ? option.label : providerModelLabel('audio', 'audio', key);
    }
    // The default is the reverse of the image lightbox: a key without a marker gets the image
    // mode, and only ":text-to-video" gives text. Node types other than audio all end up here.
    return providerModelLabel('video', key.includes(':text-to-video') ? 'text' : 'image', key);
  };
}

/** The adjusted image export with the look rules its callers read beside it. */
export function adjustedImageExportWith(bake: ReturnType<typeof createAdjustedImageExport<ExportableImageNode>>) {
  // The look functions come after the spread, so they would replace members of the same name in
  // the bake. Callers get the bake and the look rules from one record and need not import the
  // rules separately.
  return {
    ...bake,
    imageAdjustmentStyleAttribute,
    imageNodeHasAdjustments,
    imageAdjustmentCanvasFilters,
    imageAdjustmentOverlayState,
  };
}

/**
 * Builds in the order the parts need each other: the adjusted export, the two renderers, the
 * downloads that borrow their file names, the quicklook events, the lightbox flows, and then the
 * two editors. Where two parts need each other, the earlier one looks the later one up in its slot
 * when called. Each part also lands in a slot for other steps.
 */
export function wireLightboxes(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeMediaCaches = filledSlot(slots, 'nodeMediaCaches');
  const nodePresenterHelpers = filledSlot(slots, 'nodePresenterHelpers');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const projectShell = filledSlot(slots, 'projectShell');
  const promptReferences = filledSlot(slots, 'promptReferences');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const selectionState = filledSlot(slots, 'selectionState');
  const nodeLabel = nodePresenterHelpers.nodeLabel;
  const resolveImageNodeSource = mediaSources.resolveImageNodeSource;
  const decodeImageSource = mediaSources.decodeImageSource;
  // Uses the document from the context, so the canvas belongs to the same page as the elements
  // around it. It starts out transparent, and fractional sizes are cut to whole pixels.
  const createCanvas = (width: number, height: number): HTMLCanvasElement => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };
  const resolveStoredAssetDisplayUrl = mediaSources.resolveStoredAssetDisplayUrl;
  // The look and the bake, first: the lightboxes and the downloads read them.
  const bake = createAdjustedImageExport<ExportableImageNode>({
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node, options),
    decodeImageSource: (source) => decodeImageSource(source),
    createCanvas,
    // Hands the label function a cleaned copy: a missing type becomes empty text and a title that
    // is not a string is dropped. The fallback applies to the label alone, so a label of "Cat"
    // gives "Cat.png" and an empty one gives "image.png".
    bakedFileName: (node) =>
      `${nodeLabel({ id: '', type: String(node.type ?? ''), title: typeof node.title === 'string' ? node.title : '' }) || 'image'}.png`,
  });
  const adjusted = adjustedImageExportWith(bake);
  // Filled before the renderers are built, though the code below uses the local record and not the
  // slot.
  fillSlot(slots, 'adjustedImageExport', adjusted);
  const hasAdjustments = adjusted.imageNodeHasAdjustments;
  const adjustmentStyle = adjusted.imageAdjustmentStyleAttribute;
  const nodeHasEffectiveImageCrop = adjusted.nodeHasEffectiveImageCrop;
  const exportAdjustedImageNodeBlob = adjusted.exportAdjustedImageNodeBlob;
  const providerModelLabel = generationConfigHelpers.providerModelLabel;
  const audioModelOptions = generationConfigHelpers.audioModelOptions;
  // Cycle: the prompt editor's references draw through the node rendering, which opens these lightboxes.
  const visiblePrompt = promptReferences.visiblePromptValueForNode;

  // The task list is read from the state at each call, so facts about a node include tasks that
  // arrived after the wiring.
  const madeFrom = (node: CanvasNodeRecord) => generationFactsForNode(node, state.tasks);
  // The source as it is titled now; a source since deleted keeps the title it had at the cut.
  const cutFrom = (node: CanvasNodeRecord) =>
    derivationFactsForNode(node, (id) => {
      const source = canvasEditor.getNode(id);
      return source ? nodeLabel(source) : '';
    });
  // Works in two stages: the first call fixes how model keys are named, the second takes a node.
  // The image and video lightboxes thereby share one metadata path and differ just in the
  // labeller. Resources are read at call time, so newly loaded ones count.
  const metadataFor = (modelLabelForKey: (key: string, node: MetadataNode) => string) => (node: CanvasNodeRecord) =>
    recordedNodeMediaMetadata(node, {
      resource: recordedMediaResourceForNode(node, state.resources),
      modelLabelForKey,
      formatFileSize,
      estimateDataUrlBytes,
    });

  // Step 2.
  const imageRenderer = createImageLightboxRenderer<CanvasNodeRecord>({
    icon,
    escapeHtml,
    formatAbsoluteDate,
    imageDownloadExtension,
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    nodeLabel: (node) => nodeLabel(node),
    // Nodes of other types are passed as null, so the adjustment test never sees a video or text
    // node. The style function below and the download flows keep the same rule.
    imageNodeHasAdjustments: (node) => hasAdjustments(node.type === 'image' ? node : null),
    imageAdjustmentStyleAttribute: (node) => adjustmentStyle(node.type === 'image' ? node : null),
    visiblePrompt: (node) => visiblePrompt(node),
    generationFactsForNode: madeFrom,
    derivationForNode: cutFrom,
    // Returns a Date for the renderer's dates; the image adjustment flows further down get a
    // number of milliseconds under the same name.
    now: () => new Date(),
    mediaMetadataForNode: metadataFor(
      imageLightboxModelLabel((type, mode, key) => providerModelLabel(type, mode, key)),
    ),
  });
  fillSlot(slots, 'imageLightboxRenderer', imageRenderer);

  // Step 3.
  const videoRenderer = createVideoLightboxRenderer<CanvasNodeRecord>({
    icon,
    escapeHtml,
    formatAbsoluteDate,
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    nodeLabel: (node) => nodeLabel(node),
    formatMediaTime,
    // Wrapped to pass the node and nothing else; both renderers use the same prompt function, so
    // the two lightboxes show a node's prompt alike.
    visiblePrompt: (node) => visiblePrompt(node),
    generationFactsForNode: madeFrom,
    derivationForNode: cutFrom,
    now: () => new Date(),
    mediaMetadataForNode: metadataFor(
      videoLightboxModelLabel(
        (type, mode, key) => providerModelLabel(type, mode, key),
        () => audioModelOptions(),
      ),
    ),
  });
  // Filled after the image renderer, and both must exist before the downloads, which take a file
  // name function from each.
  fillSlot(slots, 'videoLightboxRenderer', videoRenderer);

  // Downloads, bound here for the lightboxes and toolbars.
  const resolveImageReadSource = mediaSources.resolveImageReadSource;
  // One download path for lightboxes and toolbars. It receives the crop and adjustment tests
  // together with the export, so it can tell an altered picture from an untouched one and has the
  // means to bake the former.
  const downloads = createMediaDownloadFlows({
    editor: canvasEditor,
    // Called as a method of the window because browsers reject a native fetch that is invoked on
    // another object, as it would be if the bare function were stored in this record.
    fetchRef: (input, init) => win.fetch(input, init),
    // Adds the context's document as the third argument, which the flows themselves do not know
    // about.
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    cloudDownloadRoute: DOWNLOAD_PROXY_BASE_RE,
    // Asks the resolver for the download kind of source, so a change to how other image reads are
    // resolved has to keep this kind apart.
    resolveDownloadSource: (source) => resolveImageReadSource(source, IMAGE_READ_SOURCE_KIND.DOWNLOAD_ORIGINAL),
    imageDownloadFileName: imageRenderer.imageDownloadFileName,
    videoDownloadFileName: videoRenderer.videoDownloadFileName,
    nodeLabel: (node) => nodeLabel(node),
    // Unlike the adjustment test on the next line, this one receives the node whatever its type.
    nodeHasEffectiveImageCrop: (node) => nodeHasEffectiveImageCrop(node),
    imageNodeHasAdjustments: (node) => hasAdjustments(node.type === 'image' ? node : null),
    exportAdjustedImageNodeBlob: (node, options) => exportAdjustedImageNodeBlob(node, options),
  });
  fillSlot(slots, 'mediaDownloads', downloads);

  // Step 4.
  const quicklook = createImageLightboxEventFlows({
    elements,
    windowRef: win,
    // cycle: within lightboxes, lightboxFlows is built on these lightbox events
    closeImageLightbox: () => filledSlot(slots, 'lightboxFlows').closeImageLightbox(),
    // Needs no slot lookup, since the downloads were built just above; closing does, since the
    // lightbox flows come after these events.
    downloadImageNode: (nodeId) => downloads.downloadImageNode(nodeId),
  });
  fillSlot(slots, 'imageLightboxEvent', quicklook);

  // Step 5.
  const loadSharedResources = projectShell.loadSharedResources;
  // cycle: lightboxes ↔ media node events
  const bindNodeAudioEvents = late(slots, 'nodeAudioEvents', (r) => r.bindNodeAudioEvents);
  // Partner of the binder above. Both are resolved when called, so the audio slot has to be filled
  // before a lightbox binds audio, not before this step. Disposal takes the host element and no
  // node.
  const disposeNodeAudioEvents = late(slots, 'nodeAudioEvents', (r) => r.disposeNodeAudioEvents);
  // The other half of the loop with the quicklook events: the flows call the quicklook transform
  // directly because it exists by now. Image and video markup come from the renderers built here,
  // while text markup, text values and audio binding are looked up in slots filled elsewhere.
  const lightboxFlows = createWorkspaceLightboxFlows({
    state,
    elements,
    editor: canvasEditor,
    getNodeElement: (nodeId) => selectionState.getRenderedNodeElement(nodeId),
    buildImageLightboxMarkup: (node, record) => imageRenderer.buildImageLightboxMarkup(node, record),
    buildVideoLightboxMarkup: (node, record) => videoRenderer.buildVideoLightboxMarkup(node, record),
    // cycle: lightboxes ↔ node rendering and events, which builds the text rendering
    buildTextLightboxMarkup: (node) => filledSlot(slots, 'textRendering').buildTextLightboxMarkup(node),
    // The editor here is the argument of the call, not the canvas editor given to the flows above;
    // the three values are passed on as they come.
    syncTextNodeEditorValue: (nodeId, editor, options) =>
      filledSlot(slots, 'textNodeHelpers').syncTextNodeEditorValue(nodeId, editor, options),
    applyQuicklookTransform: () => quicklook.applyQuicklookTransform(),
    resetQuicklookTransform: () => quicklook.resetQuicklookTransform(),
    bindNodeAudioEvents: (node, host, options) => bindNodeAudioEvents(node, host, options),
    disposeNodeAudioEvents: (host, options) => disposeNodeAudioEvents(host, options),
    // Gives the flows a promise whether the loader returns one or a plain value. An error thrown
    // before the loader returns still escapes directly and does not become a rejection.
    loadMediaResources: () => Promise.resolve(loadSharedResources()),
    // The frame request stays a method call on the window, as browser functions need when they are
    // stored in another object.
    requestFrame: (callback) => win.requestAnimationFrame(callback),
  });
  fillSlot(slots, 'lightboxFlows', lightboxFlows);

  // Steps 7 and 8: the editor; a created clip gets the canvas's one node focus.
  const focusCreatedNode = filledSlot(slots, 'canvasNodeFocus').focusCanvasNode;
  // The focus function was taken from its slot at wiring time, so canvasNodeFocus has to be filled
  // before this step. The clip helper is looked up at each call instead, because its slot is
  // filled later.
  const videoEditor = createWorkspaceVideoEditorFlows({
    state,
    elements,
    documentRef: doc,
    icon,
    escapeHtml,
    editor: canvasEditor,
    // cycle: video editor ↔ video node helpers (built with the left rail, which opens this editor's clips)
    createVideoClipNodeFromElement: (nodeId, player, clip) =>
      filledSlot(slots, 'videoNodeHelpers').createVideoClipNodeFromElement(nodeId, player, clip),
    focusCreatedNode,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    setTimeoutRef: (callback, ms) => win.setTimeout(callback, ms),
    // The cast turns the editor's loosely typed handle back into the number that the browser timer
    // returned.
    clearTimeoutRef: (handle) => win.clearTimeout(handle as number),
  });
  fillSlot(slots, 'videoEditor', videoEditor);

  // Read here and not in a callback, so a project factory put into the slot afterwards would not
  // reach the image editor flows.
  const createNode = filledSlot(slots, 'projectFactory').createNode;
  const createEdge = filledSlot(slots, 'projectFactory').createEdge;
  const uploadInlineSource = resourceUpload.uploadInlineSource;
  const invalidateNodeMediaCaches = nodeMediaCaches.invalidateNodeMediaCaches;
  const appendNodeById = nodeRendering.appendNodeById;
  // The image editor flows share the canvas maker, the decoder and the source resolver with the
  // bake above, so a change to one of these helpers affects both editing and export.
  const flows = createWorkspaceImageAdjustmentFlows({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    icon,
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    // Takes the handle from the frame request above; both go through the same window, since a
    // handle means nothing to another one.
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    clearTimer: (handle) => win.clearTimeout(handle),
    // Epoch milliseconds as a number. Code moved here from the lightbox renderers would expect a
    // Date instead.
    now: () => Date.now(),
    editor: canvasEditor,
    resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node, options),
    decodeImageSource: (source) => decodeImageSource(source),
    createCanvas,
    uploadInlineSource: async (source, resourceType, options) => {
      // Whatever is not an object becomes null, so the editor has one empty result to check; a
      // failed upload still rejects.
      const resource = await uploadInlineSource(source, resourceType, options);
      return resource && typeof resource === 'object' ? resource : null;
    },
    invalidateNodeMediaCaches: (node, previousSource) => invalidateNodeMediaCaches(node, previousSource),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    // Turns the renderer's answer into a strict boolean, so an undefined result reads as not
    // appended.
    appendNodeById: (nodeId) => appendNodeById(nodeId) === true,
    renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    renderFocus: renderAccessory.renderFocus,
    // The configuration popover binds later; until then it has nothing to hide or show.
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    syncBoardMemberships: boardGrouping.syncBoardMemberships,
  });
  // The last slot this step fills; nothing above depends on it, so code that wants the image
  // editor must come after this step or look it up when called.
  fillSlot(slots, 'imageAdjustment', flows);
}
