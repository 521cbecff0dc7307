// How the configuration events find their controls: the enclosing element of a selector, attribute values as
// written, action signatures, the node id of an event, and stopping an event.

export function closest(target: EventTarget | null, selector: string): HTMLElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return element?.closest<HTMLElement>(selector) ?? null;
}

export function attr(element: Element | null, name: string): string {
  return element?.getAttribute(name) ?? '';
}

/** Action signatures join their parts with a control character no value holds. */
const SEPARATOR = '\u0001';

export function signature(...parts: unknown[]): string {
  return parts.map((part) => (part === undefined || part === null ? '' : String(part))).join(SEPARATOR);
}

export function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** The node of an event: the floating menu's, else the nearest element's that names one, else empty. */
export function eventNodeId(target: EventTarget | null): string {
  const menu = closest(target, '[data-node-config-floating-menu]');
  if (menu) return attr(menu, 'data-node-config-id');
  return attr(closest(target, '[data-node-config-id]'), 'data-node-config-id');
}
