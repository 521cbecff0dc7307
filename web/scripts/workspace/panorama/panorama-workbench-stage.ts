// The open workbench: its session, overlay, view readouts and the view it edits, its controls, and its close.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode, ImageNode } from '../../canvas/canvas-records.js';
import { fallbackMarker } from './multi-angle-geometry.js';
import type { MultiAngleSphere } from './multi-angle-sphere.js';
import type { PixelPicture } from './panorama-capture.js';
import {
  PANORAMA_PRESETS,
  PANORAMA_VIEW_DEFAULTS,
  cameraReadout,
  normalizeView,
  orientationReadout,
  snappedView,
  viewEquals,
  type PanoramaView,
} from './panorama-view.js';
import type { PanoramaViewerHandle } from './panorama-viewer-adapter.js';
import { workbenchMarkup, type MarkupTools } from './panorama-workbench-markup.js';
import type { PanoramaOutputTarget, PanoramaWorkbenchDeps, PanoramaWorkbenchMode } from './panorama-workbench-types.js';

/**
 * An empty tone marks a plain message: setStatusLine then removes the data-tone attribute instead
 * of writing a blank one.
 */
type Tone = 'success' | 'warning' | 'error' | '';

/** One opening; a late answer of an earlier opening checks it and stands down. */
export interface Session {
  /**
   * Taken from lastSessionId, which grows by one per mount, so reopening the same node in the same
   * mode still gives a different id.
   */
  id: number;
  overlay: HTMLElement;
  nodeId: string;
  mode: PanoramaWorkbenchMode;
}

/** What an opening holds until the close. */
interface Held {
  overlay: HTMLElement | null;
  viewer: PanoramaViewerHandle | null;
  sphere: MultiAngleSphere | null;
  /**
   * Set by the viewer's load event, or once the sphere is built. While false, the close stores no
   * view and the viewer gets no moves.
   */
  loaded: boolean;
  /**
   * Id of the animation frame waiting to refresh the readouts; 0 when none is waiting.
   */
  readoutFrame: number;
  /**
   * Kept because removeEventListener needs the very function that was added.
   */
  escapeListener: ((event: KeyboardEvent) => void) | null;
  sourceNodeId: string;
  /**
   * The one field a close leaves as it is, so ids keep rising across openings.
   */
  lastSessionId: number;
  activeSession: Session | null;
  /**
   * Started by the first load event and dropped at the close, so the next opening reads its own
   * picture.
   */
  sourcePixels: Promise<PixelPicture> | null;
}

/** The workbench's inputs and what its current opening holds, read by every step. */
export interface Workbench {
  deps: PanoramaWorkbenchDeps;
  doc: Document;
  win: Window;
  tools: MarkupTools;
  nowIso: () => string;
  held: Held;
}

/**
 * Length of an animated move handed to the viewer; applyView passes 0 when animate is false.
 */
const MOVE_MS = 420;
const BUSY_CLOSE = '正在生成视角，完成后再关闭';
const BUSY_OPEN = '正在生成视角，完成后再打开其他图片';

/** An error's own text, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error ? trimmedText(error.message) : trimmedText(error)) || fallback;
}

/**
 * Builds a new object on each call, so two workbenches do not share an overlay or a session.
 */
export function emptyHeld(): Held {
  return {
    overlay: null,
    viewer: null,
    sphere: null,
    loaded: false,
    readoutFrame: 0,
    escapeListener: null,
    sourceNodeId: '',
    lastSessionId: 0,
    activeSession: null,
    sourcePixels: null,
  };
}

/**
 * Code that resumes after an await, or a callback that fires late, asks this before touching the
 * overlay. If a node is opened twice while the first load still runs, the sessions have ids 1 and
 * 2; the first answer brings session 1, held.activeSession is session 2, and the result is false.
 */
export function isActiveSession(wb: Workbench, session: Session | null): session is Session {
  const { held } = wb;
  const state = wb.deps.state.panoramaWorkbench;
  return Boolean(
    session &&
    held.activeSession === session &&
    held.overlay === session.overlay &&
    held.sourceNodeId === session.nodeId &&
    state?.sessionId === session.id &&
    state.mode === session.mode,
  );
}

/** The workbench opens on image nodes only. */
export function sourceNode(wb: Workbench): ImageNode | null {
  // After a close the id is empty and the lookup is skipped. The node is fetched anew on each call
  // instead of being kept, so a node the editor no longer finds gives null.
  const id = wb.held.sourceNodeId;
  const node = id ? wb.deps.editor.getNode(id) : null;
  return node?.type === 'image' ? node : null;
}

/**
 * Searches inside the overlay alone. Null can mean that the workbench is closed or that this
 * mode's markup has no such element, so callers have to check.
 */
export function query<E extends Element = HTMLElement>(wb: Workbench, selector: string): E | null {
  return wb.held.overlay?.querySelector<E>(selector) ?? null;
}

export function setStatusLine(wb: Workbench, message: string, tone: Tone = '') {
  const line = query(wb, '[data-panorama-status]');
  if (!line) return;
  line.textContent = message;
  if (tone) line.dataset.tone = tone;
  else delete line.dataset.tone;
}

/**
 * Sets the flag that closeWorkbench and openableNode test, then mirrors it in aria-busy and the
 * output buttons. Without an open state it does nothing, so a call arriving after the close has no
 * effect.
 */
export function setBusy(wb: Workbench, busy: boolean) {
  const state = wb.deps.state.panoramaWorkbench;
  if (!state) return;
  state.busy = busy;
  const { overlay } = wb.held;
  overlay?.setAttribute('aria-busy', busy ? 'true' : 'false');
  for (const button of Array.from(overlay?.querySelectorAll<HTMLButtonElement>('[data-panorama-output]') ?? [])) {
    button.disabled = busy;
  }
}

export const isBusy = (wb: Workbench) => wb.deps.state.panoramaWorkbench?.busy === true;

/**
 * The three conditions come true one after another: the mode at the mount, the viewer once its
 * code has arrived, loaded once the picture is there. Until then, and again after an error event,
 * activeView falls back to the node.
 */
const viewerShown = (wb: Workbench) =>
  wb.deps.state.panoramaWorkbench?.mode === 'viewer' && wb.held.viewer !== null && wb.held.loaded;

/** The viewer's own view while it shows the picture, else the node's saved view. */
export function activeView(wb: Workbench): PanoramaView {
  const { viewer } = wb.held;
  // viewerShown returns a plain boolean that does not narrow the type, hence the extra test of
  // viewer.
  if (viewer && viewerShown(wb)) return normalizeView(viewer.getView());
  const node = sourceNode(wb);
  return normalizeView(node?.panoramaView ?? PANORAMA_VIEW_DEFAULTS);
}

/** The fields and readouts follow the view, every frame while the viewer shows it. */
export function updateReadout(wb: Workbench) {
  const { overlay } = wb.held;
  if (!overlay) return;
  const view = activeView(wb);
  for (const field of Array.from(overlay.querySelectorAll<HTMLInputElement>('[data-panorama-value]'))) {
    // A number field in use is left alone. Typing the minus of "-90" gives an empty value, which
    // the input listener applies as 0; writing the result back would wipe the minus.
    if (field.type === 'number' && wb.doc.activeElement === field) continue;
    const key = field.dataset.panoramaValue as keyof PanoramaView;
    field.value = String(view[key]);
  }
  const orientation = query(wb, '[data-panorama-orientation]');
  if (orientation) orientation.textContent = orientationReadout(view);
  const camera = query(wb, '[data-panorama-qwen]');
  if (camera) camera.textContent = cameraReadout(view);
  // The viewer's view can change between calls, as during an animated move, so each pass asks for
  // the next frame. The loop ends by itself on the first pass where viewerShown is false. In the
  // angle editor one pass per change is enough.
  if (viewerShown(wb)) {
    wb.held.readoutFrame = wb.win.requestAnimationFrame(() => {
      // This frame has already fired, so its id is cleared before the nested call stores the next
      // one.
      wb.held.readoutFrame = 0;
      updateReadout(wb);
    });
  }
}

/** Restarts the readout now, dropping a frame already asked for. */
export function refreshReadout(wb: Workbench) {
  // Without the cancel, the waiting frame would go on as a second loop beside the new one, and a
  // close could cancel just the one whose id is stored.
  if (wb.held.readoutFrame) wb.win.cancelAnimationFrame(wb.held.readoutFrame);
  wb.held.readoutFrame = 0;
  updateReadout(wb);
}

/**
 * Also draws the marker and the orbit's pitch in plain CSS, so the angle is visible before the
 * sphere exists and when it fails to start.
 */
export function updateSphere(wb: Workbench) {
  const view = activeView(wb);
  wb.held.sphere?.update(view);
  const orbit = query(wb, '[data-panorama-orbit]');
  const marker = query(wb, '[data-angle-marker]');
  if (orbit) orbit.style.setProperty('--angle-pitch', `${view.pitch}deg`);
  if (marker) {
    const place = fallbackMarker(view.yaw, view.pitch);
    marker.style.left = `${place.left}%`;
    marker.style.top = `${place.top}%`;
    marker.style.transform = `translate(-50%, -50%) scale(${place.scale})`;
    marker.style.zIndex = String(place.zIndex);
  }
  const camera = query(wb, '[data-panorama-qwen]');
  if (camera) camera.textContent = cameraReadout(view);
}

/** Moves the viewer to the view, or in the angle editor writes it on the node. */
export function applyView(wb: Workbench, partial: Partial<PanoramaView>, options: { animate?: boolean } = {}) {
  // The partial is laid over the complete current view, so a lone pitch of 30 on { yaw: 45, pitch:
  // -15, hfov: 75 } gives { yaw: 45, pitch: 30, hfov: 75 }.
  const next = normalizeView({ ...activeView(wb), ...partial });
  if (wb.deps.state.panoramaWorkbench?.mode === 'viewer') {
    const { viewer } = wb.held;
    // A move made before the picture has loaded is dropped, not queued.
    if (!viewer || !wb.held.loaded) return;
    viewer.moveTo(next, options.animate === false ? 0 : MOVE_MS);
    return;
  }
  // The angle editor keeps the angle on the node in memory only: no undo step, no mark, no save; it reaches
  // storage with the project's next save.
  const node = sourceNode(wb);
  if (node) {
    const keep = (held: CanvasNode) => {
      // The edit receives a node of any kind; the check narrows it to one that has panoramaView.
      if (held.type === 'image') held.panoramaView = next;
    };
    wb.deps.editor.apply([{ kind: 'edit', id: node.id, edit: keep }], { history: false, save: false, redraw: false });
  }
  // Both calls read the angle back from the node through activeView, so they must follow the edit
  // or they would draw the previous angle.
  updateSphere(wb);
  refreshReadout(wb);
}

/**
 * Returns whether something was written. It matters mostly to the viewer, whose view lives outside
 * the node; in the angle editor activeView already reads the node, where applyView has put each
 * change.
 */
function persistCurrentView(wb: Workbench): boolean {
  const node = sourceNode(wb);
  const { viewer, sphere, loaded } = wb.held;
  if (!node || !(viewer || sphere) || !loaded) return false;
  const view = activeView(wb);
  // A node without a saved view starts from the defaults, so those count as unchanged.
  if (viewEquals(view, node.panoramaView)) return false;
  node.panoramaView = view;
  node.updatedAt = wb.nowIso();
  // The node was changed directly and not through editor.apply, so the editor has to be told.
  wb.deps.editor.markChanged();
  return true;
}

/** Closes the overlay, keeping the view on the node; refused while an output runs unless forced. */
export function closeWorkbench(wb: Workbench, options: { force?: boolean; persist?: boolean } = {}): boolean {
  if (isBusy(wb) && options.force !== true) {
    setStatusLine(wb, BUSY_CLOSE, 'warning');
    return false;
  }
  // Comes before the cleanup, which clears the viewer, the loaded flag and the node id that the
  // saving reads.
  if (options.persist !== false) persistCurrentView(wb);
  const { held, doc } = wb;
  if (held.readoutFrame) wb.win.cancelAnimationFrame(held.readoutFrame);
  held.readoutFrame = 0;
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document.
  if (held.escapeListener) doc.removeEventListener('keydown', held.escapeListener, true);
  held.escapeListener = null;
  try {
    held.viewer?.destroy();
    held.sphere?.destroy();
  } catch {
    // A component that fails to tear down is dropped all the same.
  }
  held.viewer = null;
  held.sphere = null;
  held.loaded = false;
  held.sourceNodeId = '';
  held.sourcePixels = null;
  held.overlay?.remove();
  held.overlay = null;
  // From here on isActiveSession is false for this opening, so its late loads and callbacks stand
  // down.
  held.activeSession = null;
  doc.body.classList.remove('panorama-workbench-open');
  wb.deps.state.panoramaWorkbench = null;
  return true;
}

/**
 * Stores the choice in the state and shows it on the buttons, as a class for styling and as
 * aria-pressed for assistive technology.
 */
function setTarget(wb: Workbench, target: PanoramaOutputTarget) {
  const state = wb.deps.state.panoramaWorkbench;
  if (state) state.outputTarget = target;
  for (const button of Array.from(wb.held.overlay?.querySelectorAll<HTMLElement>('[data-panorama-target]') ?? [])) {
    const active = button.dataset.panoramaTarget === target;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}

/**
 * Listens on the overlay's root, so one listener per event type covers the controls inside it, and
 * the listeners go away with the element. closest() also catches a click on an icon within a
 * button.
 */
function wireControls(wb: Workbench, root: HTMLElement, onAction: (action: string) => void) {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const action = target?.closest<HTMLElement>('[data-panorama-action]');
    // The first match wins: action, then preset, then output target.
    if (action) return onAction(action.dataset.panoramaAction ?? '');
    const preset = target?.closest<HTMLElement>('[data-panorama-preset]');
    const entry = PANORAMA_PRESETS.find((item) => item.key === preset?.dataset.panoramaPreset);
    // Leaving hfov out keeps the current one while the preset turns the view.
    if (entry) return applyView(wb, { yaw: entry.yaw, pitch: entry.pitch });
    const choice = target?.closest<HTMLElement>('[data-panorama-target]');
    // Any value but "download" counts as canvas, which keeps the target within its two allowed
    // values.
    if (choice) setTarget(wb, choice.dataset.panoramaTarget === 'download' ? 'download' : 'canvas');
  });
  root.addEventListener('input', (event) => {
    const field = event.target instanceof HTMLInputElement ? event.target : null;
    const key = field?.dataset.panoramaField as keyof PanoramaView | undefined;
    if (!field || !key) return;
    // Input events can follow each other quickly, so the view jumps to each value instead of
    // starting a 420 ms move for it.
    applyView(wb, { [key]: Number(field.value) }, { animate: false });
  });
  root.addEventListener('change', (event) => {
    const box =
      event.target instanceof HTMLInputElement && event.target.matches('[data-angle-snap]') ? event.target : null;
    // Ticking the box aligns the current view at once; unticking leaves the view where it is.
    if (box?.checked) applyView(wb, snappedView(activeView(wb)), { animate: false });
  });
}

/** A new opening on the node: the overlay in the page, its controls and Escape wired, a fresh session. */
export function mountWorkbench(
  wb: Workbench,
  node: ImageNode,
  mode: PanoramaWorkbenchMode,
  onAction: (action: string) => void,
): Session {
  // Drops an earlier opening without storing its view. force skips the busy check, which
  // openableNode has made before this call.
  closeWorkbench(wb, { force: true, persist: false });
  const { held, doc } = wb;
  held.sourceNodeId = node.id;
  // Raised before use, so the first opening has id 1.
  held.lastSessionId += 1;
  wb.deps.state.panoramaWorkbench = {
    nodeId: node.id,
    busy: false,
    outputTarget: 'canvas',
    mode,
    sessionId: held.lastSessionId,
  };
  const view = normalizeView(node.panoramaView ?? PANORAMA_VIEW_DEFAULTS);
  const element = doc.createElement('div');
  element.className = 'panorama-workbench-overlay';
  element.dataset.panoramaWorkbench = 'true';
  element.dataset.mode = mode;
  element.setAttribute('aria-busy', 'false');
  element.innerHTML = workbenchMarkup(wb.tools, mode, node, view);
  doc.body.append(element);
  doc.body.classList.add('panorama-workbench-open');
  held.overlay = element;
  wireControls(wb, element, onAction);
  held.escapeListener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // The listener runs in the capture phase on the document, so stopping here keeps Escape from
    // handlers on the elements below. The key is used up even when a busy workbench refuses to
    // close.
    event.stopPropagation();
    closeWorkbench(wb);
  };
  doc.addEventListener('keydown', held.escapeListener, true);
  // Holds the same overlay, id, node id and mode that were just stored, since isActiveSession
  // compares all four.
  held.activeSession = { id: held.lastSessionId, overlay: element, nodeId: node.id, mode };
  // Shows the saved view right away; in the viewer the running readout starts only with the load
  // event.
  const orientation = query(wb, '[data-panorama-orientation]');
  if (orientation) orientation.textContent = orientationReadout(view);
  return held.activeSession;
}

/** The image node to open with its picture; null, with a banner, while busy or without a picture. */
export function openableNode(
  wb: Workbench,
  nodeId: unknown,
  noSource: string,
): { node: ImageNode; source: string } | null {
  const { editor } = wb.deps;
  // Tested before anything is mounted, because mountWorkbench would force the running opening
  // shut.
  if (isBusy(wb)) {
    editor.setStatus(BUSY_OPEN);
    return null;
  }
  const node = editor.getNode(trimmedText(nodeId));
  // A missing node or one of another kind is turned down without a banner.
  if (!node || node.type !== 'image') return null;
  const source = trimmedText(wb.deps.resolveImageNodeSource(node, { forCanvas: true }));
  if (!source) {
    editor.setStatus(noSource);
    return null;
  }
  return { node, source };
}
