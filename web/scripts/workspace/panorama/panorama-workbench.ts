// The panorama workbench: a full-window overlay to pick views of a 360 picture or a camera angle around an image.
import { trimmedText } from '../../../../backend/text.js';
import { createPanoramaFromSources } from './panorama-generation.js';
import { readSourcePixels } from './panorama-pictures.js';
import { FOUR_VIEW_EXPORT, PANORAMA_VIEW_DEFAULTS, TWELVE_VIEW_EXPORT, normalizeView } from './panorama-view.js';
import type { PanoramaViewerFactory } from './panorama-viewer-adapter.js';
import {
  createMultiAngleOutput,
  downloadCurrentView,
  exportViewSet,
  saveCurrentView,
} from './panorama-workbench-outputs.js';
import {
  applyView,
  closeWorkbench,
  emptyHeld,
  isActiveSession,
  messageOf,
  mountWorkbench,
  openableNode,
  query,
  refreshReadout,
  setStatusLine,
  updateReadout,
  updateSphere,
  type Workbench,
} from './panorama-workbench-stage.js';
import type { PanoramaWorkbenchDeps, MultiAngleSphereFactory } from './panorama-workbench-types.js';
export type { PanoramaWorkbenchDeps, MultiAngleSphereFactory } from './panorama-workbench-types.js';

let viewerLoad: Promise<PanoramaViewerFactory> | null = null;
let sphereLoad: Promise<MultiAngleSphereFactory> | null = null;

/** The viewer's code is our own chunk, loaded on the first opening and shared by every later one. */
export function loadPanoramaViewer(_windowRef?: Window): Promise<PanoramaViewerFactory> {
  // The promise is stored, not its result, so two openings that overlap during the load share one
  // import.
  viewerLoad ??= import('./panorama-viewer-adapter.js').then((module) => {
    if (typeof module.createPanoramaViewer !== 'function') throw new Error('全景查看器未正确加载');
    return module.createPanoramaViewer;
  });
  return viewerLoad;
}

function loadMultiAngleSphere(): Promise<MultiAngleSphereFactory> {
  sphereLoad ??= import('./multi-angle-sphere.js').then((module) => module.createMultiAngleSphere);
  return sphereLoad;
}

/**
 * Replaces each of the five characters with its numeric entity, so "<" becomes the entity numbered
 * 60; null and undefined become an empty string.
 */
const defaultEscape = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The overlay's buttons. */
function runAction(wb: Workbench, action: string) {
  // An unknown action does nothing. The outputs are promises marked with void because the click
  // handler does not wait for them.
  if (action === 'close') closeWorkbench(wb);
  else if (action === 'reset') applyView(wb, { ...PANORAMA_VIEW_DEFAULTS });
  else if (action === 'download-current') void downloadCurrentView(wb);
  else if (action === 'save-current') void saveCurrentView(wb);
  else if (action === 'export-four') void exportViewSet(wb, FOUR_VIEW_EXPORT, { columns: 2, label: '四视角' });
  else if (action === 'export-twelve') void exportViewSet(wb, TWELVE_VIEW_EXPORT, { columns: 4, label: '十二视角' });
  else if (action === 'create-multi-angle') void createMultiAngleOutput(wb);
}

/** The 360 viewer on the node's picture; false when it cannot show it or a later opening took over. */
async function openViewer(
  wb: Workbench,
  loadViewer: (windowRef: Window) => Promise<PanoramaViewerFactory>,
  nodeId: unknown,
) {
  // Decided before the mount, so a refused opening leaves an overlay that is already open
  // untouched.
  const found = openableNode(wb, nodeId, '无法读取图片原图，不能进入全景选角');
  if (!found) return false;
  const session = mountWorkbench(wb, found.node, 'viewer', (action) => runAction(wb, action));
  // Looked up once, so the later callbacks hold this opening's element and not that of a newer
  // overlay.
  const loading = query(wb, '[data-panorama-loading]');
  let factory: PanoramaViewerFactory;
  try {
    factory = await loadViewer(wb.win);
  } catch (error) {
    // A close or another opening may have come during the await; the message would then land in an
    // overlay it does not belong to.
    if (!isActiveSession(wb, session)) return false;
    const message = messageOf(error, '全景查看器加载失败');
    setStatusLine(wb, message, 'error');
    wb.deps.editor.setStatus(message);
    if (loading) loading.textContent = '全景查看器加载失败';
    return false;
  }
  if (!isActiveSession(wb, session)) return false;
  const host = query(wb, '[data-panorama-viewer]');
  if (!host) return false;
  const created = factory(host, {
    url: found.source,
    view: normalizeView(found.node.panoramaView ?? PANORAMA_VIEW_DEFAULTS),
  });
  if (!isActiveSession(wb, session)) {
    // This viewer is not in `held` yet, so no close could reach it; it has to be destroyed here.
    created.destroy();
    return false;
  }
  const { held } = wb;
  // Stored before the listeners are attached, because both compare held.viewer with their own
  // viewer.
  held.viewer = created;
  const source = found.source;
  created.on('load', () => {
    if (!isActiveSession(wb, session) || held.viewer !== created) return;
    // Has to precede refreshReadout: with loaded still false the readout would run once and ask
    // for no further frame.
    held.loaded = true;
    loading?.setAttribute('hidden', '');
    // A repeated load event keeps the first reading of the pixels.
    held.sourcePixels ??= readSourcePixels(wb.doc, source);
    refreshReadout(wb);
  });
  created.on('error', (message) => {
    if (!isActiveSession(wb, session) || held.viewer !== created) return;
    // Ends the readout loop, and keeps a failed picture's view from being moved or stored at the
    // close.
    held.loaded = false;
    setStatusLine(wb, trimmedText(message) || '全景图加载失败', 'error');
    if (loading) loading.textContent = '全景图加载失败';
  });
  // True means that the viewer was built; whether its picture loads is told later by the events.
  return true;
}

/** The angle editor around the node's picture; false when its sphere fails or a later opening took over. */
async function openAngleEditor(wb: Workbench, loadSphere: () => Promise<MultiAngleSphereFactory>, nodeId: unknown) {
  const found = openableNode(wb, nodeId, '无法读取图片原图，不能进入多角度编辑器');
  if (!found) return false;
  const session = mountWorkbench(wb, found.node, 'multi-angle', (action) => runAction(wb, action));
  // Run before the sphere's code is awaited, so the saved angle shows at once and the fields work
  // even if the load fails.
  updateSphere(wb);
  updateReadout(wb);
  const orbit = query(wb, '[data-panorama-orbit]');
  try {
    const factory = await loadSphere();
    if (!isActiveSession(wb, session) || !orbit) return false;
    const snap = query<HTMLInputElement>(wb, '[data-angle-snap]');
    wb.held.sphere = factory(
      orbit,
      found.source,
      (message) => {
        if (isActiveSession(wb, session)) setStatusLine(wb, message, 'error');
      },
      (change) => {
        // A turn of the sphere takes the same path as a typed value: applyView stores the angle on
        // the node and sends the normalized view back to the sphere.
        if (isActiveSession(wb, session)) applyView(wb, change, { animate: false });
      },
      () => snap?.checked === true,
    );
  } catch (error) {
    // Catches both a failed import and a factory that throws. The overlay stays open, and the
    // fields still write the angle to the node.
    if (isActiveSession(wb, session)) setStatusLine(wb, `三维视图初始化失败：${messageOf(error, '未知错误')}`, 'error');
    return false;
  }
  // Unlike the viewer, the sphere has no load event here, so it counts as loaded as soon as it is
  // built.
  wb.held.loaded = true;
  // The earlier call ran without a sphere; this one gives the new sphere the current angle.
  updateSphere(wb);
  wb.win.requestAnimationFrame(() => {
    // This frame's id is not kept, so a close cannot cancel it; the session check stops it
    // instead.
    if (isActiveSession(wb, session)) updateReadout(wb);
  });
  return true;
}

/**
 * Opens nothing by itself. Each call has its own `held`, so two workbenches track their openings
 * separately, while the default loaders share the module's cached imports.
 */
export function createWorkspacePanoramaWorkbench(deps: PanoramaWorkbenchDeps) {
  const now = deps.now ?? (() => Date.now());
  const wb: Workbench = {
    deps,
    doc: deps.documentRef,
    win: deps.windowRef,
    tools: { icon: deps.icon ?? (() => ''), escape: deps.escapeHtml ?? defaultEscape },
    // Reads the clock at each call, so a stored view carries the time of its saving.
    nowIso: () => new Date(now()).toISOString(),
    held: emptyHeld(),
  };
  const loadViewer = deps.loadPanoramaViewer ?? loadPanoramaViewer;
  const loadSphere = deps.loadMultiAngleSphere ?? loadMultiAngleSphere;

  return {
    open: (nodeId: unknown): Promise<boolean> => openViewer(wb, loadViewer, nodeId),
    openMultiAngle: (nodeId: unknown): Promise<boolean> => openAngleEditor(wb, loadSphere, nodeId),
    close: (options: { force?: boolean; persist?: boolean } = {}): boolean => closeWorkbench(wb, options),
    createFromSources: (sourceNodeIds: unknown) => createPanoramaFromSources(deps, sourceNodeIds),
    // Follows the overlay, so it is also true while the picker loads and after a failed load,
    // until the close.
    isOpen: () => wb.held.overlay !== null,
  };
}

export type WorkspacePanoramaWorkbench = ReturnType<typeof createWorkspacePanoramaWorkbench>;
