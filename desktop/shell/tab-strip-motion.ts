// The tab strip's motion: every layout change and closing tab animated through the Web
// Animations API, one running motion per element.
export const TAB_MOTION_DURATION_MS = 220;
export const TAB_EXIT_DURATION_MS = 170;
const MOTION_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
const EXIT_EASING = 'cubic-bezier(0.4, 0, 1, 1)';
const ICON_BUTTON_IDS = ['newTabButton', 'reloadButton'];

/**
 * Positions are keyed by tab id or icon button id, with the strip's own rectangle kept beside them
 * as a property so that it is never mistaken for a tab.
 */
export type Rects = Map<string, DOMRect> & { list?: DOMRect };

export interface TabStripMotionOptions {
  document: Document;
  list: HTMLElement;
  reducedMotion: () => boolean;
}

/** The strip's tab buttons in order, without the ghosts of closing tabs. */
export function stripButtons(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('.tab-button:not(.tab-closing-ghost)'));
}

export function createTabStripMotion(options: TabStripMotionOptions) {
  const { document: doc, list } = options;
  let generation = 0;
  // Holds the running motion of each element; being weak, it does not keep removed buttons alive.
  const motions = new WeakMap<Element, Animation>();

  // The icon buttons are included because they shift along with the tabs when the strip grows or
  // shrinks.
  const movingElements = (): Array<[string, HTMLElement]> => {
    const out: Array<[string, HTMLElement]> = stripButtons(list).map((button) => [button.dataset.tabId ?? '', button]);
    for (const id of ICON_BUTTON_IDS) {
      const element = doc.getElementById(id);
      if (element) out.push([id, element]);
    }
    return out;
  };

  const startTabMotion = (element: Element, keyframes: Keyframe[], timing: KeyframeAnimationOptions) => {
    motions.get(element)?.cancel();
    if (typeof (element as HTMLElement).animate !== 'function') return null;
    const animation = (element as HTMLElement).animate(keyframes, timing);
    motions.set(element, animation);
    const forget = () => {
      // The cancel event of a replaced motion arrives after its successor has been stored, so an
      // entry is deleted only if it is still this motion's own.
      if (motions.get(element) === animation) motions.delete(element);
    };
    animation.addEventListener('finish', forget);
    animation.addEventListener('cancel', forget);
    return animation;
  };

  // Call this before the strip changes and hand the result to animateTabLayout afterwards. Running
  // motions are cancelled first so that the rectangles show the laid-out place and not a point
  // halfway through a slide.
  const captureTabMotionRects = (): Rects => {
    const rects: Rects = new Map();
    for (const [key, element] of movingElements()) {
      motions.get(element)?.cancel();
      rects.set(key, element.getBoundingClientRect());
    }
    rects.list = list.getBoundingClientRect();
    return rects;
  };

  const clearClip = () => {
    list.style.removeProperty('clip-path');
    list.style.removeProperty('overflow');
  };

  // Each element is already in its new place when this runs; the motion starts it from the old
  // offset and lets it slide home. With reduced motion the new layout simply appears.
  const animateTabLayout = (previous: Rects | null, entering: Set<string>) => {
    if (options.reducedMotion()) return;
    const run = ++generation;
    clearClip();
    const listRect = list.getBoundingClientRect();
    if (previous?.list && list.scrollLeft === 0 && listRect.right < previous.list.right) {
      list.style.overflow = 'visible';
      // When the strip shrinks, tabs still sliding in from the right would be cut off at its new
      // edge. If the right edge goes from 600 to 480, the inset is -120px, which keeps the old
      // width visible during the slide.
      list.style.clipPath = `inset(-4px ${Math.min(0, listRect.right - previous.list.right)}px -4px 0)`;
    }
    const running: Animation[] = [];
    for (const [key, element] of movingElements()) {
      const before = previous?.get(key);
      let animation: Animation | null = null;
      if (!before) {
        // An element without an earlier rectangle fades in only if the caller named it as
        // entering; otherwise it appears at once.
        if (entering.has(key)) {
          animation = startTabMotion(element, [{ opacity: 0 }, { opacity: 1 }], {
            duration: TAB_MOTION_DURATION_MS,
            easing: MOTION_EASING,
          });
        }
      } else {
        // A tab that moved from left 300 to 180 gets dx 120, so it starts 120px to the right and
        // slides to zero. Shifts under half a pixel are ignored.
        const dx = before.left - element.getBoundingClientRect().left;
        if (Math.abs(dx) >= 0.5) {
          animation = startTabMotion(element, [{ transform: `translateX(${dx}px)` }, { transform: 'translateX(0)' }], {
            duration: TAB_MOTION_DURATION_MS,
            easing: MOTION_EASING,
          });
        }
      }
      if (animation) running.push(animation);
    }
    // Cancelled motions reject their finished promise, hence allSettled. The generation check
    // stops an older run from removing the clip a newer one has just set; with no motions the clip
    // goes almost at once.
    void Promise.allSettled(running.map((animation) => animation.finished)).then(() => {
      if (run === generation) clearClip();
    });
  };

  // Animates a copy, so the real button can leave the strip immediately and its neighbours can
  // close the gap. The rectangle must be in viewport coordinates, because the copy is placed with
  // fixed position.
  const createClosingTabGhost = (button: HTMLElement, rect: DOMRect) => {
    if (options.reducedMotion() || !rect.width) return;
    const ghost = button.cloneNode(true) as HTMLElement;
    delete ghost.dataset.tabId;
    // The copy must not be found by id, dragged, focused or clicked, so ids, drag marks and tab
    // stops are stripped from it and from everything inside it.
    for (const element of [ghost, ...Array.from(ghost.querySelectorAll<HTMLElement>('*'))]) {
      element.removeAttribute('id');
      element.classList.remove('dragging', 'drop-before', 'drop-after', 'active');
      element.setAttribute('tabindex', '-1');
      if ('disabled' in element) (element as HTMLButtonElement).disabled = true;
    }
    ghost.classList.add('tab-closing-ghost');
    ghost.draggable = false;
    ghost.inert = true;
    ghost.setAttribute('aria-hidden', 'true');
    const listRect = list.getBoundingClientRect();
    // Hides the part that was scrolled out of the strip: with the strip's left edge at 100 and the
    // tab's at 80, 20px are clipped on the left.
    const clipLeft = Math.max(0, listRect.left - rect.left);
    const clipRight = Math.max(0, rect.right - listRect.right);
    Object.assign(ghost.style, {
      position: 'fixed',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      margin: '0',
      zIndex: '40',
      pointerEvents: 'none',
      clipPath: `inset(0 ${clipRight}px 0 ${clipLeft}px)`,
    });
    doc.body.appendChild(ghost);
    const animation = startTabMotion(
      ghost,
      [
        { opacity: 1, transform: 'translateX(0) scale(1)' },
        { opacity: 0, transform: 'translateX(-6px) scale(0.94)' },
      ],
      { duration: TAB_EXIT_DURATION_MS, easing: EXIT_EASING, fill: 'forwards' },
    );
    // Without animation support the copy goes straight away. Otherwise it is removed whether the
    // motion finishes or is cancelled, and the forwards fill keeps it transparent until then.
    if (!animation) ghost.remove();
    else
      void animation.finished.then(
        () => ghost.remove(),
        () => ghost.remove(),
      );
  };

  return { startTabMotion, captureTabMotionRects, animateTabLayout, createClosingTabGhost };
}
