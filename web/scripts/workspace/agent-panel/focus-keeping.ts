// Finding a focused control again after its part of the panel is drawn anew: a control is known by its data
// attributes (or, without any, by its message and place there), and only shown, enabled controls take focus.
const CONTROLS = 'button, summary, a[href], input:not([type="hidden"]), textarea, select, [tabindex]';

/** An element of the page (the panel's node tests run without a page, where there is none). */
export function isPageElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

/** Whether the element can take focus as drawn: enabled, not inside an inert or hidden part, and shown. */
export function canTakeFocus(element: Element): boolean {
  if (!isPageElement(element)) return false;
  if (element.matches(':disabled') || element.closest('[inert], [hidden]')) return false;
  if (element.closest('details:not([open])') && !element.matches('details > summary')) return false;
  return element.checkVisibility?.() ?? true;
}

/** The controls of `root` that can take focus, in document order. */
export function focusableControls(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter(canTakeFocus);
}

const dataAttributes = (element: Element) =>
  [...element.attributes]
    .filter((attribute) => attribute.name.startsWith('data-') && !attribute.name.startsWith('data-tooltip'))
    .map((attribute) => `${attribute.name}=${attribute.value}`)
    .sort();

/** What names `element` across a redraw of `root`. */
export function controlSignature(element: Element, root: ParentNode): string {
  const own = dataAttributes(element);
  if (own.length) return `${element.tagName}|${own.join('|')}`;
  const holder = element.closest('[data-message-id], [data-keep-open]');
  const place = [...(holder ?? root).querySelectorAll(element.tagName)].indexOf(element);
  return `${element.tagName}|${holder ? dataAttributes(holder).join('|') : ''}|${place}`;
}

/** The element of `root` with that signature, shown or not, or null. */
export function findBySignature(root: ParentNode, signature: string): HTMLElement | null {
  const tag = signature.slice(0, signature.indexOf('|'));
  if (!tag) return null;
  for (const element of root.querySelectorAll(tag)) {
    if (isPageElement(element) && controlSignature(element, root) === signature) return element;
  }
  return null;
}

/** The focused element when it lies inside `root`, else null. */
export function focusedWithin(root: Element): HTMLElement | null {
  const active = root.ownerDocument.activeElement;
  return isPageElement(active) && active !== root && root.contains(active) ? active : null;
}

/**
 * Draws `host` anew keeping a focus it held: back on the same control, else on its first `preferred` control (its
 * main action), else on its first control, else `elsewhere` takes it. A focus moved out meanwhile stays there.
 */
export function redrawKeepingFocus(host: HTMLElement, draw: () => void, elsewhere: () => void, preferred = ''): void {
  const focused = focusedWithin(host);
  const signature = focused ? controlSignature(focused, host) : '';
  draw();
  if (!focused || focusedWithin(host)) return;
  const active = host.ownerDocument.activeElement;
  if (active && active !== host.ownerDocument.body) return;
  const same = findBySignature(host, signature);
  const controls = focusableControls(host);
  const target =
    same && canTakeFocus(same)
      ? same
      : (preferred && controls.find((control) => control.matches(preferred))) || controls[0];
  if (target) target.focus({ preventScroll: true });
  else elsewhere();
}
