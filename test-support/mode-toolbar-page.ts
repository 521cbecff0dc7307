// The real main front end with recording image tools: the page's own main script is replaced by the same root
// built with the `imageTools` option, whose crop, region edit and annotation records keep their modes on the
// front-end state and record every call. The rig publishes the calls, the state and a mode opener.
import type { Page } from 'playwright-core';
import { pageModuleScript } from './browser.js';

const MODE_TOOLBAR_ENTRY = `
import { buildMainApp, startUp } from './web/scripts/main/main-app.ts';

const calls = [];
const plain = (value) => (value instanceof Element ? 'element' : value instanceof Event ? value.type : value);
const CROP_ITEMS = [
  { key: 'free', label: '自由比例' },
  ...['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '2:1', '1:2', '21:9', '9:21', '4:1', '1:4', '8:1', '1:8'].map(
    (key) => ({ key, label: key }),
  ),
];

function recordingImageTools({ state, slots }) {
  const render = (mode) => mode && slots.nodeRendering.renderNodeById(String(mode.nodeId));
  const nodeOf = (mode) => (mode ? slots.canvasAccessors.getNodeById(mode.nodeId) : null);
  const record = (name, impl) => (...args) => {
    calls.push([name, ...args.map(plain)]);
    return impl ? impl(...args) : undefined;
  };
  const close = (field) => () => {
    const mode = state[field];
    state[field] = null;
    render(mode);
  };
  const imageEditingFlows = {
    activeCropNode: () => nodeOf(state.cropMode),
    cropRatioItems: () => CROP_ITEMS,
    cropRatioDefinition: (key) => CROP_ITEMS.find((item) => item.key === key) ?? null,
    applyCropAspectRatio: record('applyCropAspectRatio', (ratio) => {
      state.cropMode.aspectRatio = ratio;
    }),
    cancelImageCrop: record('cancelImageCrop', close('cropMode')),
    createCroppedImageFromCropMode: record('createCroppedImageFromCropMode'),
    activeImageEditNode: () => nodeOf(state.imageEditMode),
    activeImageEditStatus: () => ({ ready: true, status: '', provider: 'toapis' }),
    cancelImageEdit: record('cancelImageEdit', close('imageEditMode')),
    hydrateImageEditStage: record('hydrateImageEditStage'),
    refreshImageEditToolbar: record('refreshImageEditToolbar', () => render(state.imageEditMode)),
    clearImageEditMaskCanvas: record('clearImageEditMaskCanvas', () => {
      const mode = state.imageEditMode;
      mode.history = [...(mode.history ?? []), { maskDataUrl: '' }];
      mode.historyIndex = mode.history.length - 1;
      render(mode);
    }),
    updateImageEditRectBox: record('updateImageEditRectBox'),
    paintImageEditRectMask: record('paintImageEditRectMask'),
    submitImageEditMode: record('submitImageEditMode'),
  };
  const imageAnnotationFlows = {
    activeImageAnnotationNode: () => nodeOf(state.imageAnnotationMode),
    annotationToolbarColors: () => ['#ff3b30', '#ffffff', '#ffd60a', '#34c759', '#0a84ff'],
    cancelImageAnnotation: record('cancelImageAnnotation', close('imageAnnotationMode')),
    setImageAnnotationTool: record('setImageAnnotationTool', (tool) => {
      state.imageAnnotationMode.tool = tool;
      render(state.imageAnnotationMode);
    }),
  };
  for (const name of [
    'toggleImageAnnotationColorMenu', 'toggleImageAnnotationShapeMenu', 'setImageAnnotationColor',
    'setImageAnnotationStrokeWidth', 'undoImageAnnotation', 'redoImageAnnotation', 'deleteSelectedImageAnnotationObject',
    'clearImageAnnotationBoard', 'saveImageAnnotationResult', 'commitImageAnnotationTextEditing',
    'syncImageAnnotationTextEditor',
  ]) imageAnnotationFlows[name] = record(name);
  return { imageEditingFlows, imageAnnotationFlows };
}

const app = buildMainApp(window, document, { imageTools: recordingImageTools });
window.__modeToolbarRig = {
  calls,
  state: app.state,
  /** Opens one mode on a node, as the image tools would, and draws the node. */
  open(field, nodeId, fields = {}) {
    for (const other of ['cropMode', 'imageEditMode', 'imageAnnotationMode', 'storyboardSplitMode']) app.state[other] = null;
    app.state[field] = { nodeId, ...fields };
    app.slots.nodeRendering.renderNodeById(nodeId);
    app.slots.chrome.syncWorkspaceModeChrome();
  },
  renderWorkspace: () => app.slots.workspaceRender.renderWorkspace(),
};
startUp(app, window);
`;

let script: Promise<string> | null = null;

/** Serves the rig in place of the page's main script; call before the page is opened. */
export async function routeModeToolbarRig(page: Page): Promise<void> {
  script ??= pageModuleScript(MODE_TOOLBAR_ENTRY, { format: 'esm' });
  const body = await script;
  await page.route(/\/scripts\/main-[A-Z0-9]+\.js/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }),
  );
}
