// Steps 1 and 2 of the image tools stretch: the image editing record (crop, region edit) and the annotation mode
// record in their late-bound slots.
import { canvasToBlob } from '../../shared/canvas-encoding.js';
import { randomId } from '../../shared/utils.js';
import { createWorkspaceImageAnnotationFlows } from '../../workspace/annotation/image-annotation.js';
import { createWorkspaceImageEditingFlows } from '../../workspace/image-editing/image-editing.js';
import { cropRatioDefinition, cropRatioItems } from '../../canvas/crop-rect.js';
import { normalizeImageProvider } from '../../models/model-config-rules.js';
import { snapshotNodeForRequestHistory } from '../../workspace/generation/execution-snapshot.js';
import type { GenerationSubmission, LocalTaskLookup } from '../../requests/local-task-client.js';
import { createSequentialTitle } from '../../workspace/nodes/sequential-title.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { filledSlot, fillSlot, late } from './slots.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

/**
 * Matches data: and blob: sources in either letter case. The anchor matters: "BLOB:x" matches,
 * while a remote address that merely carries "data:" in its query does not and is still loaded.
 */
const INLINE = /^(data|blob):/i;

/**
 * Builds two flow sets from one pool of collaborators: both get the common object, while the
 * editing flows also get regionEdit. The slots in the list below are read once, at wiring time, so
 * the steps that fill them must run before this one in wireFrontEnd. A collaborator that is filled
 * later has to be looked up inside a callback or through late, as promptMarkupSync and
 * selectionActionRenderingHelpers are.
 */
export function wireImageModeTools(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasSelection = filledSlot(slots, 'canvasSelection');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const chrome = filledSlot(slots, 'chrome');
  const frameSchedulers = filledSlot(slots, 'frameSchedulers');
  const generation = filledSlot(slots, 'generation');
  const geometryHelpers = filledSlot(slots, 'geometryHelpers');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const modelCatalog = filledSlot(slots, 'modelCatalog');
  const nodePlacementHelpers = filledSlot(slots, 'nodePlacementHelpers');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectState = filledSlot(slots, 'projectState');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const requestHistoryHelpers = filledSlot(slots, 'requestHistoryHelpers');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const taskCache = filledSlot(slots, 'taskCache');
  const taskSubmitRetry = filledSlot(slots, 'taskSubmitRetry');
  const taskSync = filledSlot(slots, 'taskSync');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  const viewportState = filledSlot(slots, 'viewportState');
  const editor = canvasEditor;
  const resolveImageNodeSource = mediaSources.resolveImageNodeSource;
  const decodeImageSource = mediaSources.decodeImageSource;
  const decodeImageNodeSource = mediaSources.decodeImageNodeSource;
  const uploadInlineSource = resourceUpload.uploadInlineSource;
  const createNode = projectFactory.createNode;
  const createEdge = projectFactory.createEdge;
  const resolveNodePlacement = nodePlacementHelpers.resolveNodePlacement;
  const addGeneratedMediaToHistory = videoNodeHelpers.addGeneratedMediaToHistory;
  const appendNodeById = nodeRendering.appendNodeById;
  const screenDeltaToViewportDelta = geometryHelpers.screenDeltaToViewportDelta;

  // The size is the bitmap size in pixels, and the canvas element stores whole numbers: a width of
  // 10.7 becomes 10. Callers that need rounding have to do it before they call.
  const createCanvas = (width: number, height: number): HTMLCanvasElement => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };
  // Pairs the decoded image with its pixel size. The natural size comes first because the width of
  // an image element can follow its layout or attributes; the plain width steps in when the
  // natural one is 0 or absent. A source that decodes to nothing gives null, but a rejection from
  // the decoder passes through.
  const decodedPicture = async (source: string) => {
    const image = await decodeImageSource(source);
    return image
      ? { image, width: image.naturalWidth || image.width, height: image.naturalHeight || image.height }
      : null;
  };
  // Answers whether a source can be shown, and reports a failed load as false, so callers need no
  // catch of their own.
  const imagePreviewReady = (source: string): Promise<boolean> => {
    // Inline sources are already held by the page, so there is no remote load to wait for and they
    // count as ready without a decode.
    if (INLINE.test(source)) return Promise.resolve(true);
    const image = doc.createElement('img');
    image.decoding = 'async';
    image.loading = 'eager';
    image.src = source;
    // decode() rejects when the picture cannot be loaded or decoded. The second handler turns that
    // into false; without it the promise would reject instead of answering.
    return image.decode().then(
      () => true,
      () => false,
    );
  };
  const upload = async (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => {
    // Narrows the upload result to an object or null, so undefined, false or a bare string all
    // reach the flows as null. A rejected upload is not caught here and stays the caller's to
    // handle.
    const resource = await uploadInlineSource(source, resourceType, options);
    return resource && typeof resource === 'object' ? resource : null;
  };
  // Both flow sets spread this object first, so a property they list afterwards under the same
  // name would replace the one here. Change a signature in it and both the editing and the
  // annotation flows are affected.
  const common = {
    randomId,
    // A new Date for each call, for calendar time; the editing flows measure durations with their
    // separate clock instead.
    now: () => new Date(),
    editor,
    resolveImageNodeSource: (node: CanvasNodeRecord, options?: { forCanvas: boolean }) =>
      resolveImageNodeSource(node, options),
    decodeImageSource: decodedPicture,
    decodeImageNodeSource: (node: CanvasNodeRecord, options: { timeoutMs: number; maxCandidates: number }) =>
      decodeImageNodeSource(node, options),
    createCanvas,
    imagePreviewReady,
    uploadInlineSource: upload,
    createNode: (type: 'image', partial: { [field: string]: unknown }) => createNode(type, partial),
    createEdge: (edge: { source: string; target: string; order: number }) => createEdge(edge),
    createSequentialTitle,
    resolveNodePlacement,
    // Reduces the result to a strict boolean: anything but true, undefined included, counts as not
    // appended.
    appendNodeById: (nodeId: string) => appendNodeById(nodeId) === true,
    renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    renderFocus: renderAccessory.renderFocus,
    renderSelectionActionBar: context.events.redraw('selectionActionBar'),
    syncWorkspaceModeChrome: chrome.syncWorkspaceModeChrome,
    animateViewportTo: viewportState.animateViewportTo,
    cancelViewportAnimation: viewportState.cancelViewportAnimation,
    flushDeferredWorkspaceMutations: frameSchedulers.flushDeferredWorkspaceMutations,
    addGeneratedMediaToHistory,
  };

  const importRemoteResource = resourceUpload.importRemoteResource;
  const upsertHistory = requestHistoryHelpers.upsertNodeRequestHistory;
  // cycle: image mode tools ↔ selection action rendering (it answers the toolbar's markup, so it is no redraw request)
  const renderImageEditToolbar = late(slots, 'selectionActionRenderingHelpers', (r) => r.renderImageEditToolbar);
  const flushProject = projectState.flushAutosaveSnapshotInBackground;
  // Collaborators that go to the editing flows alone. The annotation flows share one of them, the
  // interaction lock, and name it again in their own list.
  const regionEdit = {
    flushPromptEditorForNode: (nodeId: string) => {
      // Looked up at each call, so this slot may still be empty while the wiring runs; it has to
      // be filled by the time a node's prompt is flushed.
      filledSlot(slots, 'promptMarkupSync').flushPromptEditorForNode(nodeId);
    },
    syncWorkspaceInteractionLock: canvasSelection.syncWorkspaceInteractionLock,
    currentProviderSettings: modelCatalog.currentProviderSettings,
    normalizeImageProvider: (provider: unknown) => normalizeImageProvider(provider),
    // Null or undefined from the late-bound renderer becomes empty markup, so the caller gets a
    // string in either case.
    renderImageEditToolbar: (node: CanvasNodeRecord) => renderImageEditToolbar(node) ?? '',
    // A template parses markup without a surrounding context, so even a bare table row survives,
    // and its content stays inert until it is inserted. The returned fragment is emptied when it
    // is appended, so parse again for a second copy.
    parseMarkup: (markup: string) => {
      const template = doc.createElement('template');
      template.innerHTML = markup;
      return template.content;
    },
    // Tries the canvas index first and searches the nodes layer when the index is absent or lacks
    // the node. The search covers direct children alone, so a nested element carrying the same id
    // is not taken for the node. Escaping keeps an id with a quote or backslash from breaking the
    // selector. Null means the node is not drawn in either place.
    nodeElement: (nodeId: string) =>
      state.canvasIndex?.nodeElementById.get(nodeId) ??
      elements.canvasNodesLayer?.querySelector<HTMLElement>(
        `:scope > [data-node-id="${globalThis.CSS.escape(nodeId)}"]`,
      ) ??
      null,
    // Reads the scale from the root element's style at each call, so a changed scale is picked up.
    // The property has to be a plain number: "1.25" gives 1.25, but "125%" would read as 125
    // because parsing drops the unit.
    uiScale: () => {
      const value = Number.parseFloat(
        win.getComputedStyle(doc.documentElement).getPropertyValue('--workspace-ui-scale'),
      );
      // An unset or unreadable property parses to NaN and gives 1. Zero and negative values are
      // raised to 0.0001, which keeps the scale positive and usable as a divisor.
      return Number.isFinite(value) ? Math.max(0.0001, value) : 1;
    },
    // Falls back to 1 when the window reports 0 or nothing, so sizes multiplied by it do not
    // collapse.
    devicePixelRatio: () => win.devicePixelRatio || 1,
    createImage: () => doc.createElement('img'),
    // Resolves after the delay and offers no way to cancel it; a caller that may have been
    // overtaken has to check its own state after the wait.
    sleep: (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms)),
    importRemoteResource: async (
      url: string,
      resourceType: string,
      options: { projectId: string; title: string; teamId?: string },
    ) => {
      // Same rule as for uploads: an object or null, with rejections passed on.
      const resource = await importRemoteResource(url, resourceType, options);
      return resource && typeof resource === 'object' ? resource : null;
    },
    // Asks the flush to rethrow and hands back its result, so a caller that must not go on after a
    // failed save has to await it.
    saveProjectNow: () => flushProject({ rethrow: true }),
    upsertNodeRequestHistory: (node: CanvasNodeRecord, fields: { [field: string]: unknown }) =>
      upsertHistory(node, fields),
    snapshotNodeForRequestHistory: (node: CanvasNodeRecord) => snapshotNodeForRequestHistory(node),
    // The client is read from the generation record at each call here and in the lookup below, so
    // neither holds on to an earlier one.
    createLocalTask: (submission: GenerationSubmission) => generation.localTaskClient.createLocalTask(submission),
    lookupLocalTaskBySubmission: (lookup: LocalTaskLookup) =>
      generation.localTaskClient.lookupLocalTaskBySubmission(lookup),
    submitTaskCreation: taskSubmitRetry.submitTaskCreation,
    pendingSubmissionByNodeId: taskSubmitRetry.pendingSubmissionByNodeId,
    pendingSubmissionStatus: taskSubmitRetry.statusForPendingSubmission,
    upsertTask: taskCache.upsertTask,
    startTaskRefreshLoop: taskSync.startTaskRefreshLoop,
    formatUserFacingError: (error: unknown, options: { fallback: string }) => formatUserFacingError(error, options),
  };

  // 1.
  const editing = createWorkspaceImageEditingFlows({
    ...common,
    ...regionEdit,
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    // Monotonic milliseconds, unaffected by changes to the system clock, unlike the Date from now;
    // the two must not be mixed in one subtraction.
    clock: () => win.performance.now(),
    // The flows hand over one delta object, while the geometry helper takes x and y as separate
    // arguments.
    screenDeltaToViewportDelta: (delta) => screenDeltaToViewportDelta(delta.x, delta.y),
  });
  // The page may supply its own tools through this optional hook. It runs before either slot below
  // is filled by this step, so the hook cannot count on finding imageEditing or imageAnnotation
  // there.
  const pageTools = context.imageTools?.({ state, slots });
  // Flows from the page replace the built ones whole and are not merged with them. The two crop
  // ratio functions are added to the built set alone, so a replacement has to bring its own.
  fillSlot(slots, 'imageEditing', pageTools?.imageEditingFlows ?? { ...editing, cropRatioItems, cropRatioDefinition });

  // 2.
  const annotation = createWorkspaceImageAnnotationFlows({
    ...common,
    state,
    elements,
    windowRef: win,
    cssEscape: (value) => globalThis.CSS.escape(value),
    canvasToBlob: async (canvas) => {
      try {
        // The await inside the try is needed: returning the bare promise would let a rejected
        // encoding slip past the catch.
        return await canvasToBlob(canvas, 'image/png');
      } catch {
        // A canvas that cannot be encoded, for instance one tainted by a cross-origin picture,
        // yields null, and the caller has to test for it.
        return null;
      }
    },
    // The URL keeps its blob in memory until it is revoked or the document goes away, so whoever
    // asks for one owns it.
    createObjectUrl: (blob) => globalThis.URL.createObjectURL(blob),
    syncWorkspaceInteractionLock: canvasSelection.syncWorkspaceInteractionLock,
  });
  // Chosen separately from the editing flows: a page that supplies just one of the two sets still
  // gets the built version of the other.
  fillSlot(slots, 'imageAnnotation', pageTools?.imageAnnotationFlows ?? annotation);
}
