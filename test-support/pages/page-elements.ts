// Element lookups of the page rigs: a rig built over a page without its host element fails at once.

export function requiredElement(id: string, doc: Document = document): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`page element #${id} is missing`);
  return element;
}

/** The element an event started on, when it is one. */
export function eventElement(event: Event): Element | null {
  return event.target instanceof Element ? event.target : null;
}
