// The open project's viewport: reading and replacing it, the zoom bounds, the
// fit of the whole scene, a stored viewport adapted to the current canvas
// size, the eased animation of the view, and recentring on a node.
import type { CanvasBoard, CanvasNode } from './canvas-records.js';

/**
 * Decides what happens at another window size: an auto viewport is rescaled around its centre or
 * fitted anew, a manual one keeps its offset and its zoom within the bounds.
 */
export type ViewportMode = 'auto' | 'manual';

/**
 * A board point p appears at `x + p * zoom` in viewport pixels, and likewise for y, so x and y are
 * screen offsets and not board coordinates. The two sizes tell which canvas area the record was
 * made for; 0 or a missing one means unknown, and such a record can't be rescaled.
 */
export interface CanvasViewport {
  x: number;
  y: number;
  zoom: number;
  mode?: ViewportMode;
  viewportWidth?: number;
  viewportHeight?: number;
}

/**
 * Fields are unknown because the values may come straight from a stored project; `setViewport` and
 * `normalizedViewport` turn each into a finite number or drop it.
 */
export interface ViewportPatch {
  x?: unknown;
  y?: unknown;
  zoom?: unknown;
  mode?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
}

/** A node or a board as the fit reads it. */
type BoxRecord = Pick<CanvasNode | CanvasBoard, 'x' | 'y' | 'width' | 'height'>;

interface ViewportProject {
  canvas?: { viewport?: unknown; [field: string]: unknown } | null;
}

/**
 * `width` and `height` are at least 1 even where max and min coincide, so the fit can divide by
 * them.
 */
export interface SceneBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  width: number;
  height: number;
}

export const MIN_ZOOM = 0.3;
export const MAX_ZOOM = 2.2;
/**
 * Lower than `MAX_ZOOM`, so fitting one small node doesn't blow it up: a 100 × 100 node in a 1440
 * × 900 area would otherwise open at 2.2.
 */
const FIT_MAX_ZOOM = 1.2;
const DEFAULT_ANIMATION_MS = 340;
const DEFAULT_RECENTER_MS = 320;
/**
 * Floor for a requested recentring duration; a request of 50 runs for 120.
 */
const MIN_RECENTER_MS = 120;

/**
 * A new object at each call, so a caller may change it freely. `viewportUsesLegacyDefault` tests
 * for the same 120, 60 and 1: change one and the other must follow, or untouched projects stop
 * being fitted on opening.
 */
export function defaultViewport(): CanvasViewport {
  return { x: 120, y: 60, zoom: 1, mode: 'auto', viewportWidth: 0, viewportHeight: 0 };
}

/**
 * NaN passes through both bounds unchanged, so the value must be made finite first, as
 * `normalizedViewport` does with a stored zoom.
 */
export function clampZoom(zoom: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
}

function finiteNumber(value: unknown): number | null {
  // `Number` would turn null, an empty string and false into 0 and true into 1. Ruling them out
  // here lets the callers' fallbacks apply in place of a false 0.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * A stored value that is no object reads as a record with no fields, so each field then takes its
 * fallback.
 */
function viewportFields(value: unknown): ViewportPatch {
  return value && typeof value === 'object' ? value : {};
}

export interface ViewportStateOptions {
  state: { viewportAnimation: { frame: number } | null };
  /** The canvas viewport's size is all these flows read of it. */
  elements: { canvasViewport: Pick<HTMLElement, 'clientWidth' | 'clientHeight'> | null };
  /**
   * Must run on the same clock as the time handed to frame callbacks, because an animation
   * subtracts one from the other.
   */
  now: () => number;
  requestAnimationFrame: (callback: (time: number) => void) => number;
  cancelAnimationFrame: (handle: number) => void;
  clamp: (value: number, min: number, max: number) => number;
  getCurrentProject: () => ViewportProject | null;
  getNodes: () => readonly BoxRecord[];
  getBoards: () => readonly BoxRecord[];
  markDirty: () => void;
  applyViewportTransform: (options?: { interactive?: boolean; deferInteractiveOverlays?: boolean }) => void;
  scheduleViewportContentRefresh: (options?: { delayMs?: number; interactive?: boolean }) => void;
}

export function createWorkspaceViewportStateFlows(options: ViewportStateOptions) {
  const { state } = options;

  // Returns the stored object itself, neither copied nor checked; a damaged field reaches the
  // caller as it is. Without one, the default is detached from the project, and changing it stores
  // nothing.
  const getViewport = (): CanvasViewport => {
    const stored = options.getCurrentProject()?.canvas?.viewport;
    return stored && typeof stored === 'object' ? (stored as CanvasViewport) : defaultViewport();
  };

  // Merges the patch into the stored viewport and puts a new object in its place, so a reference
  // taken earlier no longer follows the project. Without a project or its canvas nothing is
  // written or marked.
  const setViewport = (patch: ViewportPatch = {}, setOptions: { markDirty?: boolean } = {}): void => {
    const project = options.getCurrentProject();
    if (!project?.canvas) return;
    const current = viewportFields(project.canvas.viewport);
    // Falls through field by field: the patch, then the stored value, then the default. One bad
    // number in a patch thus leaves that field as it was without spoiling the others.
    const pick = (field: keyof ViewportPatch, fallback: number) =>
      finiteNumber(patch[field]) ?? finiteNumber(current[field]) ?? fallback;
    // An unknown mode in the patch keeps the stored one, and anything stored other than 'manual'
    // counts as auto.
    const mode: ViewportMode =
      patch.mode === 'manual' || patch.mode === 'auto' ? patch.mode : current.mode === 'manual' ? 'manual' : 'auto';
    const base = defaultViewport();
    project.canvas.viewport = {
      x: pick('x', base.x),
      y: pick('y', base.y),
      zoom: pick('zoom', base.zoom),
      mode,
      viewportWidth: pick('viewportWidth', 0),
      viewportHeight: pick('viewportHeight', 0),
    };
    if (setOptions.markDirty !== false) options.markDirty();
  };

  // Stops the view where the last frame left it. The interrupted animation's `done` is dropped and
  // its closing content refresh doesn't happen, so a caller that relies on either must see to it.
  const cancelViewportAnimation = (): void => {
    const running = state.viewportAnimation;
    if (running) options.cancelAnimationFrame(running.frame);
    state.viewportAnimation = null;
  };

  // A missing element measures 0 × 0, which the fit and the normalizing both take as not
  // measurable yet.
  const viewportElementSize = (): { width: number; height: number } => {
    const element = options.elements.canvasViewport;
    return { width: Math.max(0, element?.clientWidth ?? 0), height: Math.max(0, element?.clientHeight ?? 0) };
  };

  // The smallest box around all boards and nodes, or null when there is nothing to fit.
  const sceneBoundsForViewportFit = (): SceneBounds | null => {
    const boxes = [...options.getBoards(), ...options.getNodes()];
    if (!boxes.length) return null;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const { x, y, width, height } of boxes) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x + width);
      maxY = Math.max(maxY, y + height);
    }
    // One NaN coordinate spreads through `Math.min` and `Math.max` to the totals, so a single
    // broken box makes the whole scene count as unfit and the fallback viewport is used.
    if (![minX, minY, maxX, maxY].every(Number.isFinite)) return null;
    return { minX, minY, maxX, maxY, width: Math.max(1, maxX - minX), height: Math.max(1, maxY - minY) };
  };

  const autoViewportForCurrentScene = (
    fit: {
      paddingX?: number;
      paddingY?: number;
      fallbackX?: number;
      fallbackY?: number;
      fallbackZoom?: number;
      /** The part of the viewport to fit the scene into (what an open panel leaves); the whole viewport without it. */
      area?: FocusArea | null;
    } = {},
  ): CanvasViewport => {
    const { width, height } = viewportElementSize();
    // An area without width or height is ignored in favour of the whole viewport.
    const area = fit.area && fit.area.width > 0 && fit.area.height > 0 ? fit.area : null;
    const fallback: CanvasViewport = {
      x: fit.fallbackX ?? 120,
      y: fit.fallbackY ?? 60,
      zoom: fit.fallbackZoom ?? 1,
      mode: 'auto',
      viewportWidth: width,
      viewportHeight: height,
    };
    // The fallback also covers an unmeasured canvas; its zoom is passed on as given, without
    // clamping.
    if (!width || !height) return fallback;
    const bounds = sceneBoundsForViewportFit();
    if (!bounds) return fallback;
    // The padding is the total for both sides: 240 leaves 120 px to the left and 120 to the right
    // when the width decides the zoom.
    const paddingX = fit.paddingX ?? 240;
    const paddingY = fit.paddingY ?? 180;
    const room = area ?? { left: 0, top: 0, width, height };
    // The tighter direction wins. Where the room is smaller than the padding the quotient turns
    // negative, and the clamp lifts it to 0.3; at that bound a large scene may reach past the
    // edges, though it stays centred.
    const zoom = clampZoom(
      Math.min(
        (room.width - paddingX) / Math.max(bounds.width, 1),
        (room.height - paddingY) / Math.max(bounds.height, 1),
        FIT_MAX_ZOOM,
      ),
    );
    // Solves `x + centre * zoom = middle of the room` for x, and the same for y. The recorded size
    // is still the whole viewport, even when only a part was used for the fit.
    return {
      x: room.left + room.width / 2 - (bounds.minX + bounds.width / 2) * zoom,
      y: room.top + room.height / 2 - (bounds.minY + bounds.height / 2) * zoom,
      zoom,
      mode: 'auto',
      viewportWidth: width,
      viewportHeight: height,
    };
  };

  // Tells whether a viewport is still the untouched default, which `normalizedViewport` replaces
  // by a fit. A manual one never is, even at exactly (120, 60, 1), since the user may have put it
  // there.
  const viewportUsesLegacyDefault = (viewport: unknown = getViewport()): boolean => {
    if (!viewport || typeof viewport !== 'object') return true;
    const fields = viewportFields(viewport);
    if (fields.mode === 'manual') return false;
    // A missing x or y counts as 0 and so fails the test, whereas a missing zoom counts as 1 and
    // passes. The tolerance absorbs rounding in the stored numbers.
    const near = (value: unknown, missing: number, target: number) =>
      Math.abs((finiteNumber(value) ?? missing) - target) <= 0.001;
    return near(fields.x, 0, 120) && near(fields.y, 0, 60) && near(fields.zoom, 1, 1);
  };

  // Adapts a stored viewport to the current canvas without writing it back. The cases are tried in
  // order: no measurable canvas, forced or default (fitted), manual or of unknown size (kept), and
  // last the auto viewport rescaled around its centre.
  const normalizedViewport = (
    viewport: unknown = getViewport(),
    normalizeOptions: { forceAutoFit?: boolean } = {},
  ): CanvasViewport => {
    const source = viewportFields(viewport);
    const mode: ViewportMode = source.mode === 'manual' ? 'manual' : 'auto';
    const savedWidth = Math.max(0, finiteNumber(source.viewportWidth) ?? 0);
    const savedHeight = Math.max(0, finiteNumber(source.viewportHeight) ?? 0);
    // The fit scans the whole scene: only a viewport that lacks a field or falls back to it pays for it.
    let fitted: CanvasViewport | null = null;
    // Remembers the first result, so a record lacking x, y and zoom still scans the scene once.
    const fit = (): CanvasViewport => (fitted ??= autoViewportForCurrentScene());
    const { width, height } = viewportElementSize();
    const x = finiteNumber(source.x);
    const y = finiteNumber(source.y);
    const zoom = finiteNumber(source.zoom);
    const stored = {
      x: x ?? fit().x,
      y: y ?? fit().y,
      zoom: zoom === null ? fit().zoom : clampZoom(zoom),
    };
    // Comes before the fit and the rescaling, as neither can work with a size of 0. The saved size
    // is kept, so a later call with a measured canvas can still rescale from it.
    if (!width || !height) {
      return { ...stored, mode, viewportWidth: savedWidth, viewportHeight: savedHeight };
    }
    if (normalizeOptions.forceAutoFit || viewportUsesLegacyDefault(viewport)) return fit();
    // A manual view keeps its top left offset and only takes the new size; without a saved size
    // there is no ratio to rescale by.
    if (mode === 'manual' || !savedWidth || !savedHeight) {
      return { ...stored, mode, viewportWidth: width, viewportHeight: height };
    }
    // Uses the stored zoom before clamping, because the saved centre can only be recovered with
    // the zoom its offset was made for. Zero or missing counts as 1.
    const oldZoom = zoom && zoom !== 0 ? zoom : 1;
    const divisor = Math.max(oldZoom, 0.0001);
    // The board point that was in the middle of the saved area: with width 1000, x 100 and zoom 1
    // it is (500 - 100) / 1 = 400.
    const centreX = (savedWidth / 2 - (x ?? 0)) / divisor;
    const centreY = (savedHeight / 2 - (y ?? 0)) / divisor;
    // The smaller ratio is taken so that what was visible stays visible: from 1000 × 800 to 2000 ×
    // 800 the ratios are 2 and 1, and the zoom doesn't change.
    const nextZoom = clampZoom(oldZoom * Math.min(width / savedWidth, height / savedHeight));
    return {
      x: width / 2 - centreX * nextZoom,
      y: height / 2 - centreY * nextZoom,
      zoom: nextZoom,
      mode: 'auto',
      viewportWidth: width,
      viewportHeight: height,
    };
  };

  // Moves the view frame by frame to the target, as a manual viewport and without marking the
  // project. `done` runs only if the animation reaches its end.
  const animateViewportTo = (target: ViewportPatch, duration = DEFAULT_ANIMATION_MS, done?: () => void): void => {
    // Must come first: otherwise two chains of frames would write the viewport in turn, and the
    // handle of the older one would be lost.
    cancelViewportAnimation();
    const start = getViewport();
    // Copied numbers, so the start stays fixed while the stored viewport changes with each frame.
    const from = { x: start.x, y: start.y, zoom: start.zoom };
    const size = viewportElementSize();
    const startedAt = options.now();
    // A field missing from the target becomes NaN here. Every frame then computes NaN for it,
    // which `setViewport` discards, so that field stays put; recentring relies on this when it
    // leaves out the zoom.
    const to = { x: Number(target?.x), y: Number(target?.y), zoom: Number(target?.zoom) };
    const step = (frameTime: number) => {
      const elapsed = (Number.isFinite(frameTime) ? frameTime : options.now()) - startedAt;
      // A duration of 0 or less finishes on the first frame, still through the same closing steps.
      // The clamp also holds a frame time earlier than the start at 0.
      const progress = duration > 0 ? options.clamp(elapsed / duration, 0, 1) : 1;
      // Fast at first and slow at the end: a quarter of the time covers 1 - 0.75³, about 58 % of
      // the way, and half covers 87.5 %.
      const eased = 1 - (1 - progress) ** 3;
      setViewport(
        {
          x: from.x + (to.x - from.x) * eased,
          y: from.y + (to.y - from.y) * eased,
          zoom: from.zoom + (to.zoom - from.zoom) * eased,
          mode: 'manual',
          viewportWidth: size.width,
          viewportHeight: size.height,
        },
        { markDirty: false },
      );
      options.applyViewportTransform();
      if (progress < 1) {
        // Stores the handle of the newest frame, since that is the one a cancel has to hit.
        state.viewportAnimation = { frame: options.requestAnimationFrame(step) };
        return;
      }
      // Cleared before `done` runs: a callback may start another animation, and clearing
      // afterwards would wipe the new handle and make it impossible to cancel.
      state.viewportAnimation = null;
      options.scheduleViewportContentRefresh();
      done?.();
    };
    state.viewportAnimation = { frame: options.requestAnimationFrame(step) };
  };

  return {
    getViewport,
    setViewport,
    cancelViewportAnimation,
    animateViewportTo,
    clampZoom,
    viewportElementSize,
    sceneBoundsForViewportFit,
    autoViewportForCurrentScene,
    viewportUsesLegacyDefault,
    normalizedViewport,
  };
}

export type WorkspaceViewportStateFlows = ReturnType<typeof createWorkspaceViewportStateFlows>;

export interface ViewportFocusOptions {
  /** The canvas viewport's box size is all the focus reads of it. */
  elements: { canvasViewport: { getBoundingClientRect(): { width: number; height: number } } | null };
  getViewport: () => CanvasViewport;
  setViewport: (patch: Partial<CanvasViewport>, options?: { markDirty?: boolean }) => void;
  animateViewportTo: (target: Partial<CanvasViewport>, duration?: number, done?: () => void) => void;
}

/** The part of the canvas viewport a node is brought into, in the viewport's own pixels. */
export interface FocusArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface RecenterOptions {
  animate?: boolean;
  duration?: number;
  /** Where the node is centred: the part the page's chrome leaves clear; the whole viewport by default. */
  area?: FocusArea | null;
  /** Room kept around a node too large for the area at this zoom: the view zooms out until it fits. */
  fitMargin?: number;
  /** Screen pixels under the node that stay in view with it (its prompt bar); the two are centred together. */
  below?: number;
}

/** The zoom at which a node fits the area with `margin` around it: never closer than now, never below the bound. */
function fittingZoom(node: BoxRecord, area: FocusArea, zoom: number, margin: number, below: number): number {
  // The margin counts on both sides: an area of 400 with a margin of 50 leaves 300, which gives a
  // 200 wide node a zoom of 1.5. `Math.max` keeps a node without width from dividing by zero.
  const across = (area.width - 2 * margin) / Math.max(1, node.width);
  const down = (area.height - 2 * margin - below) / Math.max(1, node.height);
  const fit = Math.min(zoom, across, down);
  // If the node already fits, the zoom comes back exactly as given, unclamped, so the caller's
  // test for an unchanged zoom holds.
  return fit >= zoom ? zoom : clampZoom(fit);
}

export function createWorkspaceViewportFocusHelpers(options: ViewportFocusOptions) {
  // Centres the node by animation or at once, in both cases as a manual viewport. A missing node
  // leaves the view alone.
  const recenterViewportAroundNode = (node: BoxRecord | null | undefined, focusOptions: RecenterOptions = {}): void => {
    if (!node) return;
    const rect = options.elements.canvasViewport?.getBoundingClientRect?.();
    const width = rect?.width ?? 0;
    const height = rect?.height ?? 0;
    // The given area replaces the whole viewport for the centring only; the recorded size stays
    // that of the whole element.
    const area = focusOptions.area ?? { left: 0, top: 0, width, height };
    const below = Math.max(0, focusOptions.below ?? 0);
    const current = options.getViewport().zoom;
    const zoom =
      focusOptions.fitMargin === undefined ? current : fittingZoom(node, area, current, focusOptions.fitMargin, below);
    // Vertically the node and the `below` pixels are centred as one block: in 600 px with a node
    // 200 high on screen and a bar of 100, the block starts at 150. The zoom is added only when it
    // changes, so the animation leaves it alone otherwise.
    const target = {
      x: area.left + area.width / 2 - (node.x + node.width / 2) * zoom,
      y: area.top + (area.height - node.height * zoom - below) / 2 - node.y * zoom,
      ...(zoom === current ? {} : { zoom }),
      mode: 'manual' as const,
      viewportWidth: width,
      viewportHeight: height,
    };
    if (focusOptions.animate) {
      // A missing duration gives NaN, which like 0 takes the default; any other number is raised
      // to the minimum if it is shorter.
      const asked = Number(focusOptions.duration);
      const duration = Math.max(MIN_RECENTER_MS, Number.isFinite(asked) && asked ? asked : DEFAULT_RECENTER_MS);
      options.animateViewportTo(target, duration);
      return;
    }
    // The immediate way only sets the record and leaves the project unmarked; drawing the new
    // position is up to the caller.
    options.setViewport(target, { markDirty: false });
  };
  return { recenterViewportAroundNode };
}
