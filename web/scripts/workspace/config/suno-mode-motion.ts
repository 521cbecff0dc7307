// The animated switch between the Suno modes: the tab highlight moves, the popover's height and three blocks glide.
import { canAnimate, motionAllowed, prefersReducedMotion, type PopoverPage } from './popover-motion.js';

/**
 * Measures a popover before its content is replaced, then plays the change from the old layout to
 * the new one. The caller captures a layout, swaps the content and passes that layout in; the
 * blocks are first put back at their old places and animated to the new ones in the next frame.
 * The tab highlight runs apart from this, with its own pending frames kept per tabs element. At
 * most one layout motion is current, and starting another cancels it and restores the inline
 * styles.
 */
export const SUNO_MODES = ['inspiration', 'custom', 'instrumental'] as const;
/**
 * The order matters: captured places are matched to blocks by index, and only the block at index 0
 * can fade in while it grows.
 */
export const SUNO_BLOCKS = ['.suno-audio-fields', '.suno-audio-prompt-wrap', '.suno-audio-config-foot'] as const;
const EASE = 'cubic-bezier(0.25, 1, 0.5, 1)';
const DURATION = 280;

export interface BlockPlace {
  top: number;
  left: number;
  height: number;
}

/** The place of each moving block and the popover's height, taken before the content is replaced. */
export interface SunoLayout {
  height: number;
  /**
   * An absent block is stored as null, not left out, so the later entries keep their index.
   */
  blocks: Array<BlockPlace | null>;
}

/**
 * An unknown mode or "" counts as the first tab: "custom" gives 1, "other" gives 0.
 */
export function sunoModeIndex(mode: string): number {
  const index = SUNO_MODES.indexOf(mode as (typeof SUNO_MODES)[number]);
  return index < 0 ? 0 : index;
}

/** The Suno mode of a popover's form root, or "" for any other form. */
export function sunoModeOf(root: ParentNode | null | undefined): string {
  return root?.querySelector('.suno-audio-node-config')?.getAttribute('data-suno-create-mode')?.trim() ?? '';
}

export function captureSunoLayout(popover: HTMLElement): SunoLayout {
  return {
    height: popover.getBoundingClientRect().height,
    blocks: SUNO_BLOCKS.map((selector) => {
      const block = popover.querySelector(selector);
      if (!block) return null;
      // These are viewport coordinates, so they compare correctly with the later measurement only
      // if the page has not scrolled in between.
      const rect = block.getBoundingClientRect();
      return { top: rect.top, left: rect.left, height: rect.height };
    }),
  };
}

interface PendingIndicator {
  frames: number[];
  timers: number[];
}

export function createSunoModeMotion(page: PopoverPage) {
  // Weak keys let a tabs element that was replaced along with the content be collected together
  // with its entry.
  const indicators = new WeakMap<Element, PendingIndicator>();
  let running: { cancel: () => void } | null = null;

  // Drops the waiting steps without landing the highlight; the index property keeps its last value
  // until someone sets it.
  function cancelSunoAudioModeIndicator(tabs: Element): void {
    const pending = indicators.get(tabs);
    if (!pending) return;
    pending.frames.forEach((frame) => page.windowRef.cancelAnimationFrame(frame));
    pending.timers.forEach((timer) => page.windowRef.clearTimeout(timer));
    indicators.delete(tabs);
  }

  function animateSunoAudioModeIndicator(tabs: HTMLElement, fromIndex: number, toIndex: number): void {
    cancelSunoAudioModeIndicator(tabs);
    tabs.setAttribute('data-suno-active-index', String(toIndex));
    if (prefersReducedMotion(page) || fromIndex === toIndex) {
      tabs.style.setProperty('--suno-active-index', String(toIndex));
      return;
    }
    tabs.style.setProperty('--suno-active-index', String(fromIndex));
    // Reading offsetWidth forces a layout with the old index. Without it the browser could merge
    // both writes and the highlight would have no starting point to move from.
    void tabs.offsetWidth;
    const pending: PendingIndicator = { frames: [], timers: [] };
    indicators.set(tabs, pending);
    const land = () => {
      indicators.delete(tabs);
      tabs.style.setProperty('--suno-active-index', String(toIndex));
    };
    if (typeof page.windowRef.requestAnimationFrame === 'function') {
      pending.frames.push(
        page.windowRef.requestAnimationFrame(() => {
          // The second frame is added to the same record, so a cancel between the two frames still
          // reaches it. Landing one frame later gives the old index a chance to be painted.
          pending.frames.push(page.windowRef.requestAnimationFrame(land));
        }),
      );
    } else pending.timers.push(page.windowRef.setTimeout(land, 0));
  }

  function cancelSunoAudioModeAnimation(): void {
    running?.cancel();
    running = null;
  }

  // The outer height the popover needs for its new form: a form of 300 with 12 padding and 1
  // border on both sides gives 326. A value that does not parse counts as 0.
  function contentHeight(popover: HTMLElement, form: Element): number {
    const style = page.windowRef.getComputedStyle(popover);
    const px = (name: string) => Number.parseFloat(style.getPropertyValue(name)) || 0;
    const extra = px('padding-top') + px('padding-bottom') + px('border-top-width') + px('border-bottom-width');
    return Math.max(0, form.getBoundingClientRect().height + extra);
  }

  /** Runs after the content was replaced; `before` is the layout captured just before. */
  function animateSunoAudioModeChange(
    popover: HTMLElement,
    fromMode: string,
    toMode: string,
    before: SunoLayout | null,
  ): void {
    // This must come before any measuring or saving. Otherwise the block positions would include
    // the earlier motion's transforms, and its temporary styles would be saved as the ones to
    // restore.
    cancelSunoAudioModeAnimation();
    const tabs = popover.querySelector<HTMLElement>('.suno-create-mode-tabs');
    if (tabs) animateSunoAudioModeIndicator(tabs, sunoModeIndex(fromMode), sunoModeIndex(toMode));
    if (prefersReducedMotion(page)) return;
    const form = popover.querySelector('.suno-audio-node-config');
    if (!form) return;
    const target = contentHeight(popover, form);
    // With no earlier layout the start equals the target and no block has an old place, so nothing
    // moves and the next frame just cleans up.
    const start = before?.height ?? target;
    const saved = {
      height: popover.style.height,
      overflow: popover.style.overflow,
      clipPath: popover.style.clipPath,
      willChange: popover.style.willChange,
    };
    const moving: Array<{
      block: HTMLElement;
      dx: number;
      dy: number;
      grow: boolean;
      saved: [string, string, string];
    }> = [];
    SUNO_BLOCKS.forEach((selector, index) => {
      const old = before?.blocks[index];
      const block = popover.querySelector<HTMLElement>(selector);
      if (!old || !block) return;
      const now = block.getBoundingClientRect();
      // The offset leads from the new place back to the old one: a block that was at top 200 and
      // is now at 260 gets dy = -60, starts 60px higher and glides to 0.
      const dx = old.left - now.left;
      const dy = old.top - now.top;
      const grow = index === 0 && now.height - old.height > 1;
      // Shifts below half a pixel are skipped unless the block grows.
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5 && !grow) return;
      moving.push({ block, dx, dy, grow, saved: [block.style.transform, block.style.opacity, block.style.willChange] });
    });
    const animations: Animation[] = [];
    let cleaned = false;
    let cancelled = false;
    // Can be reached from a cancel, from the last finished animation or from an empty frame.
    // Cancelling a running animation also rejects its promise and leads back here, so the flag
    // lets the work run once.
    const cleanUp = () => {
      if (cleaned) return;
      cleaned = true;
      animations.forEach((animation) => animation.cancel());
      popover.style.height = saved.height;
      popover.style.overflow = saved.overflow;
      popover.style.clipPath = saved.clipPath;
      popover.style.willChange = saved.willChange;
      for (const entry of moving) {
        [entry.block.style.transform, entry.block.style.opacity, entry.block.style.willChange] = entry.saved;
      }
      // The slot is cleared only if it still holds this motion, so a late clean-up cannot drop a
      // newer one.
      if (running === motion) running = null;
    };
    const motion = {
      cancel: () => {
        // The frame requested below is not stored, so this flag is what stops it from starting
        // animations after a cancel.
        cancelled = true;
        cleanUp();
      },
    };
    running = motion;
    const heightChanges = Math.abs(target - start) >= 1;
    if (heightChanges) {
      // Pins the old height until the frame runs, so the popover does not jump to its new size
      // first.
      popover.style.height = `${start}px`;
      popover.style.overflow = 'visible';
    }
    for (const entry of moving) {
      entry.block.style.willChange = 'transform, opacity';
      entry.block.style.transform = `translate(${entry.dx}px, ${entry.dy}px)`;
      if (entry.grow) entry.block.style.opacity = '0';
    }
    let pending = 0;
    // Called once for each animation. With the height and three blocks moving, the count goes from
    // 4 to 0 and the fourth call cleans up.
    const settle = () => {
      pending -= 1;
      if (pending <= 0) cleanUp();
    };
    // Filling both ways holds the end state until clean-up; otherwise a shorter wait for the rest
    // would show the inline start values again.
    const timing: KeyframeAnimationOptions = { duration: DURATION, easing: EASE, fill: 'both' };
    page.windowRef.requestAnimationFrame(() => {
      if (cancelled) return;
      if (heightChanges) {
        if (canAnimate(popover)) {
          const animation = popover.animate([{ height: `${start}px` }, { height: `${target}px` }], timing);
          animations.push(animation);
        } else popover.style.height = `${target}px`;
      }
      for (const entry of moving) {
        if (!motionAllowed(page, entry.block)) {
          entry.block.style.transform = '';
          entry.block.style.opacity = '';
          continue;
        }
        animations.push(
          entry.block.animate(
            [
              { transform: `translate(${entry.dx}px, ${entry.dy}px)`, opacity: entry.grow ? 0 : 1 },
              { transform: 'translate(0, 0)', opacity: 1 },
            ],
            timing,
          ),
        );
      }
      // With no animation there is no promise to call settle, so the inline styles are restored
      // here.
      if (!animations.length) {
        cleanUp();
        return;
      }
      pending = animations.length;
      for (const animation of animations) {
        // A rejected animation counts as settled too, or the clean-up would wait forever.
        animation.finished.then(settle, settle);
      }
    });
  }

  return {
    animateSunoAudioModeChange,
    animateSunoAudioModeIndicator,
    cancelSunoAudioModeIndicator,
    cancelSunoAudioModeAnimation,
  };
}
