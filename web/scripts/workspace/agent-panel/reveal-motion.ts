// The reveal animations of a drawing of the message list: a card wrapper of a work timeline and the newest block
// of a text being revealed fade in from the moment they carry, so a rebuild halfway goes on where it was.

export interface RevealMotionOptions {
  /** The clock the reveal moments were taken from, in ms. */
  now: () => number;
  reducedMotion: () => boolean;
}

export interface RevealMotion {
  /** Starts the reveals under `root` that are still under way, each as far along as its moment says. */
  play: (root: ParentNode) => void;
}

const REVEAL_ANIMATION = 'agent-structure-reveal';
const STRUCTURE_MS = 650;
const STRUCTURE_EASING = 'cubic-bezier(.22,1,.36,1)';
const TEXT_MS = 320;
const TEXT_EASING = 'ease-out';
const CARET = 'agent-typewriter-caret';

/** The block revealed last: the last child element, the typewriter caret after it aside. */
function newestBlock(text: Element): HTMLElement | null {
  let child = text.lastElementChild;
  while (child?.classList.contains(CARET)) child = child.previousElementSibling;
  return child instanceof HTMLElement ? child : null;
}

export function createRevealMotion(options: RevealMotionOptions): RevealMotion {
  /** Milliseconds since the moment in `value`, or null when there is none (0) or it is over. */
  const elapsedOf = (value: string | null, duration: number, now: number): number | null => {
    const at = Number(value);
    if (!Number.isFinite(at) || at <= 0) return null;
    const elapsed = Math.max(0, now - at);
    return elapsed < duration ? elapsed : null;
  };
  const run = (element: HTMLElement, duration: number, easing: string, elapsed: number) => {
    const style = element.style;
    style.animationName = REVEAL_ANIMATION;
    style.animationDuration = `${duration}ms`;
    style.animationTimingFunction = easing;
    // A negative delay starts the animation as far along as the time already gone.
    style.animationDelay = `${-Math.round(elapsed)}ms`;
    style.animationFillMode = 'both';
  };

  const play = (root: ParentNode) => {
    if (options.reducedMotion()) return;
    const now = options.now();
    for (const element of root.querySelectorAll<HTMLElement>('[data-structure-reveal]')) {
      const elapsed = elapsedOf(element.getAttribute('data-structure-reveal'), STRUCTURE_MS, now);
      if (elapsed !== null) run(element, STRUCTURE_MS, STRUCTURE_EASING, elapsed);
    }
    for (const element of root.querySelectorAll<HTMLElement>('[data-text-reveal]')) {
      const elapsed = elapsedOf(element.getAttribute('data-text-reveal'), TEXT_MS, now);
      const block = elapsed === null ? null : newestBlock(element);
      if (block && elapsed !== null) run(block, TEXT_MS, TEXT_EASING, elapsed);
    }
  };

  return { play };
}
