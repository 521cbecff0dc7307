// The hub's motion primitives: bounded waits, the transition layer and its
// card copies, position snapshots and inverted slides.

export interface MotionWindow {
  requestAnimationFrame: (callback: FrameRequestCallback) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
  innerWidth: number;
  innerHeight: number;
}

export interface MeasuredElement {
  element: HTMLElement;
  rect: DOMRect;
}

export type PositionSnapshot = Map<string, MeasuredElement>;

const SKELETON_SOURCES = ['project-card', 'project-list-row', 'folder-morph-row'];

export function delay(win: Pick<MotionWindow, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    win.setTimeout(resolve, Math.max(0, ms));
  });
}

export function frame(win: Pick<MotionWindow, 'requestAnimationFrame'>): Promise<void> {
  return new Promise((resolve) => {
    win.requestAnimationFrame(() => resolve());
  });
}

/** Resolves at the node's own transition end or after the time-out, whichever is first, once. */
export function waitForOwnTransition(
  win: Pick<MotionWindow, 'setTimeout' | 'clearTimeout'>,
  node: Element | null | undefined,
  timeout = 360,
): Promise<void> {
  if (!node) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: unknown = null;
    const finish = () => {
      node.removeEventListener('transitionend', onEnd);
      if (timer !== null) win.clearTimeout(timer as never);
      timer = null;
      resolve();
    };
    // Ends of the descendants' transitions bubble here and do not count.
    const onEnd = (event: Event) => {
      if (event.target === node) finish();
    };
    node.addEventListener('transitionend', onEnd);
    timer = win.setTimeout(finish, timeout);
  });
}

/** A scripted animation counts as done when it finishes or is cancelled; without support at once. */
export function playAnimation(
  element: HTMLElement,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Promise<void> {
  if (typeof element.animate !== 'function') return Promise.resolve();
  try {
    const animation = element.animate(keyframes, options);
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function activateLayer(layer: HTMLElement | null | undefined): void {
  if (!layer) return;
  layer.replaceChildren();
  layer.classList.add('active');
}

export function deactivateLayer(layer: HTMLElement | null | undefined): void {
  if (!layer) return;
  layer.classList.remove('active');
  layer.replaceChildren();
}

/** A fixed copy of a card at a window rectangle, placed in the layer; a blank silhouette by default. */
export function cloneIntoLayer(
  layer: HTMLElement | null | undefined,
  source: Element | null | undefined,
  rect: DOMRect | null | undefined,
  options: { skeletonize?: boolean } = {},
): HTMLElement | null {
  if (!layer || !source || !rect) return null;
  const copy = source.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  copy.setAttribute('aria-hidden', 'true');
  copy.classList.add('hub-transition-clone');
  copy.classList.remove('drag-source', 'selected', 'relocated-project-emphasis', 'new-project-emphasis');
  const skeleton = options.skeletonize !== false && SKELETON_SOURCES.some((name) => copy.classList.contains(name));
  if (skeleton) copy.classList.add('hub-motion-skeleton');
  Object.assign(copy.style, {
    position: 'fixed',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    margin: '0',
    transformOrigin: '0 0',
    pointerEvents: 'none',
  });
  layer.appendChild(copy);
  return copy;
}

export function rectMeetsWindow(rect: DOMRect, win: Pick<MotionWindow, 'innerWidth' | 'innerHeight'>): boolean {
  return rect.right > 0 && rect.bottom > 0 && rect.left < win.innerWidth && rect.top < win.innerHeight;
}

/** Every element with an item id, keyed by what `keyOf` makes of it; a later one replaces an earlier. */
export function takeSnapshot(
  container: ParentNode | null | undefined,
  selector: string,
  keyOf: (element: HTMLElement) => string,
): PositionSnapshot {
  const snapshot: PositionSnapshot = new Map();
  if (!container) return snapshot;
  for (const element of Array.from(container.querySelectorAll<HTMLElement>(selector))) {
    snapshot.set(keyOf(element), { element, rect: element.getBoundingClientRect() });
  }
  return snapshot;
}

export interface SlideTiming {
  transition: string;
  fallbackMs: number;
}

/**
 * Puts every element that moved by 1 px or more back at its old place with
 * no transition and returns them; the caller slides them home after a frame.
 */
export function invertMoves(before: PositionSnapshot, after: PositionSnapshot, willChange: string): HTMLElement[] {
  const moved: HTMLElement[] = [];
  for (const [key, now] of after) {
    const old = before.get(key);
    if (!old) continue;
    const dx = old.rect.left - now.rect.left;
    const dy = old.rect.top - now.rect.top;
    if (Math.abs(dx) < 1 && Math.abs(dy) < 1) continue;
    now.element.style.transition = 'none';
    now.element.style.transform = `translate(${dx}px, ${dy}px)`;
    now.element.style.willChange = willChange;
    moved.push(now.element);
  }
  return moved;
}

/** Slides inverted elements back to no shift; each done at its own transform end or the fallback. */
export function slideHome(
  win: Pick<MotionWindow, 'setTimeout' | 'clearTimeout'>,
  moved: HTMLElement[],
  timing: SlideTiming,
): Promise<void> {
  return Promise.all(
    moved.map(async (element) => {
      element.style.transition = timing.transition;
      element.style.transform = '';
      await waitForOwnTransition(win, element, timing.fallbackMs);
      for (const property of ['transition', 'transform', 'will-change', 'opacity'])
        element.style.removeProperty(property);
    }),
  ).then(() => undefined);
}

export function clearInlineMotion(element: HTMLElement): void {
  for (const property of ['opacity', 'transform', 'transition', 'will-change', 'visibility'])
    element.style.removeProperty(property);
}

/** Elements of `container` (itself included) matching a selector. */
export function elementsWithin(container: Element | null | undefined, selector: string): HTMLElement[] {
  if (!container) return [];
  const found = Array.from(container.querySelectorAll<HTMLElement>(selector));
  if (container.matches(selector)) found.unshift(container as HTMLElement);
  return found;
}

/** Elements whose `data-hub-item-id` is one of the ids (compared as text), in document order. */
export function itemElements(container: Element | null | undefined, ids: Iterable<unknown>): HTMLElement[] {
  const wanted = new Set(Array.from(ids, (id) => String(id)));
  if (!wanted.size) return [];
  return elementsWithin(container, '[data-hub-item-id]').filter((element) =>
    wanted.has(element.getAttribute('data-hub-item-id') ?? ''),
  );
}

/** Unique non-empty ids as text, first occurrence kept. */
export function uniqueIds(values: unknown): string[] {
  const list = Array.isArray(values) ? values : values === null || values === undefined ? [] : [values];
  const seen = new Set<string>();
  for (const value of list) {
    if (!value) continue;
    const text = String(value);
    if (text) seen.add(text);
  }
  return Array.from(seen);
}
