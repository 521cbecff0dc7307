// The editor's two centre-snapping strips: entry markup, nearest entry, eased centring, the self-scroll guard, snap and depth marks.
import {
  ADJUSTMENT_BY_ID,
  ADJUSTMENT_DEFINITIONS,
  FILTER_BY_ID,
  FILTER_PRESETS,
  adjustmentGlyphMarkup,
  adjustmentValue,
  filterPresetCssFilter,
  imageAdjustmentCssFilter,
} from '../../canvas/image-adjustments.js';
import type { ImageEditorContext, StripState } from './image-editor-session.js';

type Escape = (value: unknown) => string;

export const ADJUSTMENT_ENTRY = '[data-image-adjustment-select]';
export const FILTER_ENTRY = '[data-image-adjustment-filter]';
/**
 * The distance in pixels from the strip's centre below which markDepth sets near. The limit itself
 * already counts as far.
 */
export const ADJUSTMENT_NEAR_LIMIT = 112;
export const FILTER_NEAR_LIMIT = 148;
/**
 * Scroll events arrive after the write that caused them. Holding the guard a little past the last
 * write lets those late events still find programmatic set.
 */
const RELEASE_MS = 40;

/**
 * Time grows with distance between two limits. Up to 336 px it stays at 420 ms, and from 496 px on
 * it stays at 620 ms, so short glides remain visible and long ones do not drag.
 */
export const adjustmentStripDuration = (distance: number): number => Math.min(620, Math.max(420, 1.25 * distance));
export const filterStripDuration = (distance: number): number => Math.min(520, Math.max(260, 1.05 * distance));

/** Quartic ease-out: fast at first, settling on the target. */
export const stripEase = (progress: number): number => 1 - (1 - progress) ** 4;

/**
 * Returns the markup as one string. The data attribute carries the definition id, which the strip
 * operations read back through dataset to learn which entry reached the centre.
 */
export function renderAdjustmentItems(values: unknown, selectedId: string, escapeHtml: Escape): string {
  return ADJUSTMENT_DEFINITIONS.map((definition) => {
    const active = definition.id === selectedId;
    // Tells whether the value differs from its default, whichever entry is selected, so one entry
    // can be both active and changed.
    const changed = adjustmentValue(values, definition.id) !== definition.defaultValue;
    const classes = [
      'image-editor-strip-entry',
      'image-editor-adjustment-entry',
      active ? 'active' : '',
      changed ? 'changed' : '',
    ]
      .filter(Boolean)
      .join(' ');
    const label = escapeHtml(definition.label);
    return `<button type="button" class="${classes}" data-image-adjustment-select="${definition.id}" aria-label="${label}" aria-pressed="${active}"><span class="image-editor-adjustment-disc">${adjustmentGlyphMarkup(definition.glyph)}</span><span class="image-editor-strip-label">${label}</span></button>`;
  }).join('');
}

/**
 * Builds one card per preset, each showing the same picture under its own filter. The picture
 * address, label, swatch and filter text are escaped because they go into HTML attributes or text.
 */
export function renderFilterItems(displaySource: string, selectedId: string, escapeHtml: Escape): string {
  return FILTER_PRESETS.map((preset) => {
    const active = preset.id === selectedId;
    const label = escapeHtml(preset.label);
    // CSS applies filter functions from left to right, so the preset's own filter acts first and
    // its adjustment values work on that result. Swapping the two could change the look.
    const filter = `${filterPresetCssFilter(preset.id)} ${imageAdjustmentCssFilter(preset.values)}`;
    // Without a source the image element is left out, since an img with an empty src would show as
    // a broken picture. The swatch property is set either way.
    const picture = displaySource ? `<img src="${escapeHtml(displaySource)}" alt="" draggable="false">` : '';
    return `<button type="button" class="image-editor-strip-entry image-editor-filter-entry${active ? ' active' : ''}" data-image-adjustment-filter="${preset.id}" aria-label="${label}" aria-pressed="${active}"><span class="image-editor-filter-preview" style="--image-adjustment-filter-swatch:${escapeHtml(preset.swatch)};--image-adjustment-filter:${escapeHtml(filter)}">${picture}</span><span class="image-editor-strip-label">${label}</span></button>`;
  }).join('');
}

/**
 * The timing calls that the motion needs. The editor's injected dependencies already have these
 * members and are passed in directly, while a test can supply its own clock.
 */
export interface StripClock {
  requestFrame: (callback: (time: number) => void) => number;
  cancelFrame: (handle: number) => void;
  setTimer: (callback: () => void, ms: number) => number;
  clearTimer: (handle: number) => void;
  now: () => number;
}

interface AnimateOptions {
  duration?: number;
  onFrame?: () => void; // optional: per-call
  onComplete?: () => void; // optional: per-call
}

/**
 * Measured in viewport coordinates, so the value for an entry shifts as its strip scrolls. Only
 * differences between two such values taken at the same moment mean anything.
 */
const centreX = (element: Element): number => {
  const box = element.getBoundingClientRect();
  return box.left + box.width / 2;
};

/** The motion of one strip element, on the injected clock; the state outlives the element. */
export function createStripMotion(clock: StripClock) {
  const entriesOf = (strip: Element, selector: string): HTMLElement[] =>
    Array.from(strip.querySelectorAll<HTMLElement>(selector));

  // Null when the strip has no matching entries. Distances are measured on each call, so the
  // answer fits the current scroll position.
  const nearestEntry = (strip: Element, selector: string): HTMLElement | null => {
    const centre = centreX(strip);
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    for (const entry of entriesOf(strip, selector)) {
      const distance = Math.abs(centreX(entry) - centre);
      // Strictly nearer only, so a tie keeps the earlier entry.
      if (distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    return best;
  };

  // The offset that brings the entry's centre onto the strip's centre. At scrollLeft 100 with the
  // entry centred at 350 and the strip at 200, the target is 100 + 350 - 200 = 250.
  const targetScrollLeft = (strip: HTMLElement, entry: Element): number =>
    strip.scrollLeft + centreX(entry) - centreX(strip);

  // Also drops a pending release. Left alone, the release of an earlier glide would clear the
  // guard in the middle of the next one and run the old completion. The guard and the snap timer
  // are not touched here, as the callers differ in what they do with them.
  const stopAnimation = (state: StripState): void => {
    if (state.animation) clock.cancelFrame(state.animation);
    state.animation = 0;
    if (state.releaseTimer) clock.clearTimer(state.releaseTimer);
    state.releaseTimer = 0;
  };

  // The guard is cleared before the callback runs, so the callback already sees the strip as
  // released and may start a new glide.
  const release = (state: StripState, after?: () => void): void => {
    state.releaseTimer = clock.setTimer(() => {
      state.releaseTimer = 0;
      state.programmatic = false;
      after?.();
    }, RELEASE_MS);
  };

  /** Cancels the strip's animation, guard and timers. */
  const cancel = (state: StripState): void => {
    // Completion callbacks of the cancelled glide do not run, since the timer that carries them is
    // cleared too.
    stopAnimation(state);
    state.programmatic = false;
    if (state.snapTimer) clock.clearTimer(state.snapTimer);
    state.snapTimer = 0;
  };

  const animate = (
    strip: HTMLElement,
    state: StripState,
    target: number,
    rule: (distance: number) => number,
    options: AnimateOptions = {},
  ): void => {
    // A new glide replaces the one in progress and starts from wherever the strip now stands, so
    // there is no jump.
    stopAnimation(state);
    state.programmatic = true;
    const start = strip.scrollLeft;
    const distance = target - start;
    const duration = options.duration ?? rule(Math.abs(distance));
    // Less than half a pixel is not worth animating. Here the completion runs at once, while the
    // guard is still set and stays so for 40 ms. After a real glide the order is reversed: the
    // guard goes first, then the completion runs.
    if (Math.abs(distance) < 0.5) {
      strip.scrollLeft = target;
      release(state);
      options.onComplete?.();
      return;
    }
    const began = clock.now();
    const frame = () => {
      // Progress comes from elapsed time and not from the number of frames, so skipped frames make
      // the glide coarser but not longer. The cap at 1 keeps a late frame from passing the target.
      const progress = Math.min(1, (clock.now() - began) / duration);
      strip.scrollLeft = start + distance * stripEase(progress);
      options.onFrame?.();
      if (progress < 1) {
        state.animation = clock.requestFrame(frame);
        return;
      }
      // Writes the exact target, since the sum of start and distance can carry a rounding
      // remainder.
      strip.scrollLeft = target;
      state.animation = 0;
      release(state, options.onComplete);
    };
    state.animation = clock.requestFrame(frame);
  };

  // The jump without a glide. The completion runs synchronously, before the guard is released. The
  // depth marks wait one frame, and because that frame's handle is not kept in the state, the
  // depth callback has to cope with a strip that has gone in the meantime.
  const centerInstant = (
    strip: HTMLElement,
    state: StripState,
    entry: Element,
    onComplete?: () => void,
    depth?: () => void,
  ) => {
    stopAnimation(state);
    state.programmatic = true;
    strip.scrollLeft = targetScrollLeft(strip, entry);
    release(state);
    onComplete?.();
    if (depth) clock.requestFrame(() => depth());
  };

  /** Marks entries that are not active `near` or `far` by their distance from the centre. */
  const markDepth = (strip: Element, selector: string, limit: number): void => {
    const centre = centreX(strip);
    for (const entry of entriesOf(strip, selector)) {
      // The active entry carries neither mark, so any left over from before it became active are
      // removed.
      if (entry.classList.contains('active')) {
        entry.classList.remove('near', 'far');
        continue;
      }
      const near = Math.abs(centreX(entry) - centre) < limit;
      entry.classList.toggle('near', near);
      entry.classList.toggle('far', !near);
    }
  };

  return { nearestEntry, targetScrollLeft, animate, centerInstant, cancel, markDepth };
}

/** The strips of the open editor over the shared context. */
export function createImageEditorStripOps(context: ImageEditorContext) {
  const { deps } = context;
  const { state } = deps;
  const ops = () => context.ops;
  // One motion object serves both strips, because it keeps no state of its own. The right
  // StripState is handed in with each call.
  const motion = createStripMotion(deps);
  // Queried afresh each time, as rendering may replace the strip elements. A stored element could
  // be one that is no longer on the page.
  const overlay = () => deps.elements.imageAdjustmentOverlay;
  const adjustmentStrip = () => overlay()?.querySelector<HTMLElement>('[data-image-adjustment-strip]') ?? null;
  const filterStrip = () => overlay()?.querySelector<HTMLElement>('[data-image-filter-strip]') ?? null;

  const updateAdjustmentDepthUi = () => {
    const strip = adjustmentStrip();
    if (strip) motion.markDepth(strip, ADJUSTMENT_ENTRY, ADJUSTMENT_NEAR_LIMIT);
  };
  const updateFilterDepthUi = () => {
    const strip = filterStrip();
    if (strip) motion.markDepth(strip, FILTER_ENTRY, FILTER_NEAR_LIMIT);
  };

  // Reads the id from the nearest entry and checks it against the known adjustments, so an empty
  // strip or a stray id changes nothing.
  const updateAdjustmentHoverUiFromCenter = (strip: HTMLElement) => {
    const id = motion.nearestEntry(strip, ADJUSTMENT_ENTRY)?.dataset.imageAdjustmentSelect ?? '';
    if (ADJUSTMENT_BY_ID.has(id)) ops().updateSelectedAdjustmentUi(id);
  };
  const updateFilterHoverUiFromCenter = (strip: HTMLElement) => {
    const id = motion.nearestEntry(strip, FILTER_ENTRY)?.dataset.imageAdjustmentFilter ?? '';
    if (FILTER_BY_ID.has(id)) ops().updateFilterSelectionUi(id);
  };

  const centerButton = (strip: HTMLElement, entry: HTMLElement, smooth = true, onComplete?: () => void) => {
    if (!state.imageAdjustmentEditor) return;
    const target = motion.targetScrollLeft(strip, entry);
    if (!smooth)
      return motion.centerInstant(strip, context.adjustmentStrip, entry, onComplete, updateAdjustmentDepthUi);
    // During the glide, each frame passes the entry nearest the centre to the selection update, so
    // the selection follows the strip as entries go by. The filter strip differs: its frames only
    // refresh the depth marks.
    motion.animate(strip, context.adjustmentStrip, target, adjustmentStripDuration, {
      onFrame: () => updateAdjustmentHoverUiFromCenter(strip),
      onComplete,
    });
  };

  // Does nothing once the editor is closed. The same test guards centerButton, so a late snap or
  // click cannot start a glide without a session.
  const centerFilterButton = (strip: HTMLElement, entry: HTMLElement, smooth = true, onComplete?: () => void) => {
    if (!state.imageAdjustmentEditor) return;
    const target = motion.targetScrollLeft(strip, entry);
    if (!smooth) return motion.centerInstant(strip, context.filterStrip, entry, onComplete, updateFilterDepthUi);
    motion.animate(strip, context.filterStrip, target, filterStripDuration, {
      onFrame: updateFilterDepthUi,
      onComplete,
    });
  };

  const centerSelectedAdjustment = (smooth = true) => {
    const strip = adjustmentStrip();
    const entry = strip?.querySelector<HTMLElement>(
      `[data-image-adjustment-select="${ops().selectedDefinition().id}"]`,
    );
    if (strip && entry) centerButton(strip, entry, smooth);
  };

  const centerSelectedFilter = (smooth = true) => {
    const strip = filterStrip();
    // An empty preset counts as 'original'. A preset name that is not in FILTER_BY_ID has no card
    // to centre, so the strip stays where it is.
    const preset = FILTER_BY_ID.get(state.imageAdjustmentEditor?.preset || 'original');
    const entry = preset ? strip?.querySelector<HTMLElement>(`[data-image-adjustment-filter="${preset.id}"]`) : null;
    if (strip && entry) centerFilterButton(strip, entry, smooth);
  };

  const snapAdjustmentStripToCenter = (strip: HTMLElement | null) => {
    if (!strip) return;
    const entry = motion.nearestEntry(strip, ADJUSTMENT_ENTRY);
    const id = entry?.dataset.imageAdjustmentSelect ?? '';
    if (!entry || !ADJUSTMENT_BY_ID.has(id)) return;
    // Read before the glide starts, because the frames of the glide update the selection
    // themselves. Read at completion, it could no longer tell whether the entry had been selected
    // beforehand.
    const wasSelected = state.imageAdjustmentEditor?.selectedAdjustmentId === id;
    centerButton(strip, entry, true, () => {
      if (!wasSelected && state.imageAdjustmentEditor) ops().updateSelectedAdjustmentUi(id);
    });
  };

  const snapFilterStripToCenter = (strip: HTMLElement | null) => {
    if (!strip) return;
    const entry = motion.nearestEntry(strip, FILTER_ENTRY);
    const id = entry?.dataset.imageAdjustmentFilter ?? '';
    if (!entry || !FILTER_BY_ID.has(id)) return;
    // The preset is selected before the glide, not after it as with an adjustment, so the strip
    // moves with the choice already made.
    ops().updateFilterSelectionUi(id);
    centerFilterButton(strip, entry, true);
  };

  /** A click on an adjustment: glide it to the centre, then select it. */
  const centerAdjustmentEntry = (entry: HTMLElement) => {
    const strip = adjustmentStrip();
    const id = entry.dataset.imageAdjustmentSelect ?? '';
    if (!strip || !ADJUSTMENT_BY_ID.has(id)) return;
    // Cancels a snap that is still waiting from earlier scrolling. If it fired during this glide,
    // it would stop it and centre whichever entry was nearest at that moment.
    if (context.adjustmentStrip.snapTimer) deps.clearTimer(context.adjustmentStrip.snapTimer);
    context.adjustmentStrip.snapTimer = 0;
    centerButton(strip, entry, true, () => {
      // The editor may have been closed while the strip was moving, so the session is tested again
      // at completion.
      if (state.imageAdjustmentEditor) ops().updateSelectedAdjustmentUi(id);
    });
  };

  /** A click on a preset card: apply it at once, then glide it to the centre. */
  const centerFilterEntry = (entry: HTMLElement) => {
    const strip = filterStrip();
    const id = entry.dataset.imageAdjustmentFilter || 'original';
    if (context.filterStrip.snapTimer) deps.clearTimer(context.filterStrip.snapTimer);
    context.filterStrip.snapTimer = 0;
    // Runs even if the strip is missing. The choice takes effect by itself, and only the glide
    // needs the element.
    ops().updateFilterSelectionUi(id);
    if (strip && FILTER_BY_ID.has(id)) centerFilterButton(strip, entry, true);
  };

  return {
    adjustmentStrip,
    filterStrip,
    cancelStrip: (strip: StripState) => motion.cancel(strip),
    updateAdjustmentDepthUi,
    updateFilterDepthUi,
    updateAdjustmentHoverUiFromCenter,
    updateFilterHoverUiFromCenter,
    centerSelectedAdjustment,
    centerSelectedFilter,
    snapAdjustmentStripToCenter,
    snapFilterStripToCenter,
    selectAdjustmentFromStripCenter: () => snapAdjustmentStripToCenter(adjustmentStrip()),
    selectFilterFromStripCenter: () => snapFilterStripToCenter(filterStrip()),
    centerAdjustmentEntry,
    centerFilterEntry,
  };
}
