// What the configuration popover and its floating menu read of the page: the two UI scales, reduced motion, frames.
export type PopoverWindow = Pick<
  Window,
  | 'innerWidth'
  | 'innerHeight'
  | 'getComputedStyle'
  | 'matchMedia'
  | 'requestAnimationFrame'
  | 'cancelAnimationFrame'
  | 'setTimeout'
  | 'clearTimeout'
>;

export interface PopoverPage {
  windowRef: PopoverWindow;
  documentRef: Document;
}

/** A root style value as a number: 1 when missing or not a number, never below 0.0001. */
export function readRootScale(page: PopoverPage, name: '--workspace-ui-scale' | '--app-ui-scale'): number {
  const root = page.documentRef.documentElement;
  const raw = root ? page.windowRef.getComputedStyle(root).getPropertyValue(name) : '';
  const value = Number.parseFloat(raw);
  return Number.isFinite(value) ? Math.max(0.0001, value) : 1;
}

export function prefersReducedMotion(page: PopoverPage): boolean {
  return Boolean(page.windowRef.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
}

export function canAnimate(element: Element | null | undefined): boolean {
  return Boolean(element) && typeof (element as HTMLElement).animate === 'function';
}

export function motionAllowed(page: PopoverPage, element: Element | null | undefined): boolean {
  return canAnimate(element) && !prefersReducedMotion(page);
}

export interface UnscaledRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** A client rectangle in unscaled units: the whole page is zoomed by the application scale. */
export function unscaledRect(element: Element, scale: number): UnscaledRect {
  const rect = element.getBoundingClientRect();
  return {
    left: rect.left / scale,
    top: rect.top / scale,
    right: rect.right / scale,
    bottom: rect.bottom / scale,
    width: rect.width / scale,
    height: rect.height / scale,
  };
}
