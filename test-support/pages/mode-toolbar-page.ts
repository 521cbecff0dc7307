// The real main front end with recording image tools: the page's own main script is replaced by the same
// root built with the `imageTools` option, whose crop, region edit and annotation records keep their modes on
// the front-end state and record every call. The rig publishes the calls, the state and a mode opener.
import type { StateDescriptor } from '../../web/scripts/main/front-end-state.js';
import { createAnnotationSession } from '../../web/scripts/workspace/annotation/annotation-objects.js';
import { cropRatioDefinition, cropRatioItems, defaultCropRect } from '../../web/scripts/canvas/crop-rect.js';
import { buildMainApp, startUp, type ImageToolRecords, type MainAppOptions } from '../../web/scripts/main/main-app.js';
import { late } from '../../web/scripts/main/wiring/slots.js';
import type { ImageEditSession } from '../../web/scripts/workspace/image-editing/region-edit-session.js';

/**
 * These types are derived from the `imageTools` option, so a change to what the main app expects
 * shows up here as a type error.
 */
type ImageToolRoot = Parameters<NonNullable<MainAppOptions['imageTools']>>[0];
type ImageEditingSlot = NonNullable<ImageToolRecords['imageEditingFlows']>;
type ImageAnnotationSlot = NonNullable<ImageToolRecords['imageAnnotationFlows']>;

/** The state fields of the four image modes. */
type ModeField = 'cropMode' | 'imageEditMode' | 'imageAnnotationMode' | 'storyboardSplitMode';

/**
 * `open` clears these fields before setting one, which keeps the rig to one open mode at a time.
 */
const MODE_FIELDS: readonly ModeField[] = ['cropMode', 'imageEditMode', 'imageAnnotationMode', 'storyboardSplitMode'];

/**
 * Each entry is the name followed by the arguments, as in `['setImageAnnotationTool', 'pen']`. The
 * array is shared by the tools and the rig and is never emptied here.
 */
const calls: unknown[][] = [];
/**
 * Elements and events are reduced to text because they do not survive being copied out of the
 * page: a click event is logged as `click`. Other values are kept as they are, by reference.
 */
const plain = (value: unknown) => (value instanceof Element ? 'element' : value instanceof Event ? value.type : value);

/**
 * Without an implementation the recorded function returns undefined; with one it keeps that
 * function's parameters and result.
 */
function record(name: string): (...args: unknown[]) => undefined;
function record<A extends unknown[], R>(name: string, impl: (...args: A) => R): (...args: A) => R;
function record<A extends unknown[], R>(name: string, impl?: (...args: A) => R) {
  return (...args: A) => {
    // Logged before the implementation runs, so a call that throws is still in the list.
    calls.push([name, ...args.map(plain)]);
    return impl ? impl(...args) : undefined;
  };
}

function recordingImageTools({ state, slots }: ImageToolRoot): ImageToolRecords {
  // The slot is named here and looked up through `late`, since the tools are created while the
  // main app is still being built.
  const renderNodeById = late(slots, 'nodeRendering', (r) => r.renderNodeById);
  const getNodeById = late(slots, 'canvasEditor', (r) => r.getNode);
  const render = (mode: StateDescriptor | null) => mode && renderNodeById(String(mode.nodeId));
  const nodeOf = (mode: StateDescriptor | null) => (mode ? getNodeById(mode.nodeId) : null);
  // The mode is remembered before the field is cleared, because its node id is needed for the
  // redraw. The redraw comes last so that the node is drawn without the mode; with no open mode,
  // nothing is drawn.
  const close = (field: ModeField) => () => {
    const mode = state[field];
    state[field] = null;
    render(mode);
  };
  const imageEditingFlows: ImageEditingSlot = {
    activeCropNode: () => nodeOf(state.cropMode),
    cropRatioItems,
    cropRatioDefinition,
    applyCropAspectRatio: record('applyCropAspectRatio', (ratio: unknown) => {
      // Stores the chosen ratio only; the crop rectangle is not recalculated and the node is not
      // redrawn.
      if (state.cropMode) state.cropMode.aspectRatio = String(ratio);
    }),
    cancelImageCrop: record('cancelImageCrop', close('cropMode')),
    createCroppedImageFromCropMode: record('createCroppedImageFromCropMode', async () => undefined),
    activeImageEditNode: () => nodeOf(state.imageEditMode),
    // Always reports region editing as enabled and ready, so the toolbar does not depend on a
    // configured provider.
    activeImageEditStatus: () => ({ enabled: true, ready: true, status: '', provider: 'toapis' }),
    cancelImageEdit: record('cancelImageEdit', close('imageEditMode')),
    hydrateImageEditStage: record('hydrateImageEditStage'),
    refreshImageEditToolbar: record('refreshImageEditToolbar', () => render(state.imageEditMode)),
    updateImageEditRectBox: record('updateImageEditRectBox'),
    paintImageEditRectMask: record('paintImageEditRectMask'),
    submitImageEditMode: record('submitImageEditMode', async () => undefined),
  };
  const imageAnnotationFlows: ImageAnnotationSlot = {
    activeImageAnnotationNode: () => nodeOf(state.imageAnnotationMode),
    annotationToolbarColors: () => ['#ff3b30', '#ffffff', '#ffd60a', '#34c759', '#0a84ff'],
    cancelImageAnnotation: record('cancelImageAnnotation', close('imageAnnotationMode')),
    setImageAnnotationTool: record('setImageAnnotationTool', (tool: unknown) => {
      // Without an open annotation the call is logged and has no other effect.
      if (!state.imageAnnotationMode) return;
      state.imageAnnotationMode.tool = String(tool);
      render(state.imageAnnotationMode);
    }),
    toggleImageAnnotationColorMenu: record('toggleImageAnnotationColorMenu'),
    toggleImageAnnotationShapeMenu: record('toggleImageAnnotationShapeMenu'),
    setImageAnnotationColor: record('setImageAnnotationColor'),
    setImageAnnotationStrokeWidth: record('setImageAnnotationStrokeWidth'),
    undoImageAnnotation: record('undoImageAnnotation'),
    redoImageAnnotation: record('redoImageAnnotation'),
    deleteSelectedImageAnnotationObject: record('deleteSelectedImageAnnotationObject'),
    clearImageAnnotationBoard: record('clearImageAnnotationBoard'),
    saveImageAnnotationResult: record('saveImageAnnotationResult', async () => undefined),
    commitImageAnnotationTextEditing: record('commitImageAnnotationTextEditing'),
    syncImageAnnotationTextEditor: record('syncImageAnnotationTextEditor'),
  };
  return { imageEditingFlows, imageAnnotationFlows };
}

/** A region edit session with the defaults of a plain image, before the test's own fields. */
function regionEditSession(nodeId: string): ImageEditSession {
  // The history starts with one blank step and `historyIndex` 0 points at it, so the index is
  // valid from the start.
  return {
    sessionId: 'image-edit-session-rig',
    nodeId,
    imageEditModelKey: 'gpt-image-2.6-sunburst:image-to-image',
    modelOptions: [],
    qualityOptions: ['low', 'medium', 'high'],
    tool: 'repaint',
    selectionMode: 'brush',
    prompt: '',
    brushSize: 28,
    brushEraser: false,
    invertSelection: false,
    rect: null,
    maskDataUrl: '',
    history: [{ maskDataUrl: '', rect: null }],
    historyIndex: 0,
    aspectRatio: '16:9',
    aspectRatioOptions: ['16:9'],
    resolution: '2k',
    resolutionOptions: ['1k', '2k', '4k'],
    quality: 'medium',
    imageCount: 1,
    parameterMenuOpen: false,
  };
}

const app = buildMainApp(window, document, { imageTools: recordingImageTools });
const modeToolbarRig = {
  calls,
  state: app.state,
  /** Opens one mode on a node, as the image tools would, and draws the node. */
  open(field: ModeField, nodeId: string, fields: StateDescriptor = {}) {
    // Runs before the new mode is set, so the field being opened is also reset and nothing from an
    // earlier session carries over.
    for (const other of MODE_FIELDS) app.state[other] = null;
    if (field === 'cropMode') {
      const crop = {
        crop: defaultCropRect(),
        aspectRatio: 'free',
        drag: null,
        ratioMenuOpen: false,
        ratioAnimation: null,
      };
      // Later spreads win: `fields` of `{ aspectRatio: '1:1' }` replaces `free` and leaves the
      // other defaults. `nodeId` stands last so that `fields` cannot point the mode at another
      // node.
      app.state.cropMode = { ...crop, ...fields, nodeId };
    } else if (field === 'imageAnnotationMode') {
      app.state.imageAnnotationMode = { ...createAnnotationSession(nodeId), ...fields, nodeId };
    } else if (field === 'imageEditMode') {
      app.state.imageEditMode = { ...regionEditSession(nodeId), ...fields, nodeId };
    } else {
      // The storyboard split mode has no defaults here; a test passes whatever it needs beyond the
      // node id.
      app.state[field] = { nodeId, ...fields };
    }
    // Both calls come after the state is set, because they draw from it: first the node, then the
    // workspace chrome around it.
    late(app.slots, 'nodeRendering', (r) => r.renderNodeById)(nodeId);
    late(app.slots, 'chrome', (r) => r.syncWorkspaceModeChrome)();
  },
  renderWorkspace: () => late(app.slots, 'workspaceRender', (r) => r.renderWorkspace)(),
};

declare global {
  interface Window {
    __modeToolbarRig?: typeof modeToolbarRig;
  }
}

// Published before start-up begins, so a test can find the rig without start-up having finished.
window.__modeToolbarRig = modeToolbarRig;
// Start-up is not awaited; the rig being present does not mean that the workspace has been drawn.
void startUp(app, window);
