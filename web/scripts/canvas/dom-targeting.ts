// What an event's target is: its element, whether it is an editable field,
// and whether it is the bare canvas.
export interface DomTargetingElements {
  canvasViewport: Element | null;
  canvasBoard: Element | null;
  canvasNodesLayer: Element | null;
  canvasEdgesLayer: Element | null;
  canvasBoardsLayer: Element | null;
}

export interface DomTargetingOptions {
  elements: DomTargetingElements;
  elementClass: typeof Element;
  nodeClass: typeof Node;
}

/**
 * The contenteditable part matches the attribute's literal value "true" and nothing else.
 */
const EDITABLE_SELECTOR = 'input, textarea, select, [contenteditable="true"]';

export function createWorkspaceDomTargetingHelpers(options: DomTargetingOptions) {
  const { elements } = options;

  // Elements are tested first because an Element is also a Node and would otherwise resolve to its
  // parent. A text node yields the element around it; null, or a target that is not a node such as
  // window, yields null.
  const targetElement = (target: EventTarget | null | undefined): Element | null => {
    if (target instanceof options.elementClass) return target;
    if (target instanceof options.nodeClass) return target.parentElement;
    return null;
  };

  const targetClosest = (target: EventTarget | null | undefined, selector: string): Element | null =>
    targetElement(target)?.closest(selector) ?? null;

  // closest starts at the element itself, so both an input and a span nested in an editable block
  // count.
  const isEditableTarget = (target: EventTarget | null | undefined): boolean =>
    Boolean(targetClosest(target, EDITABLE_SELECTOR));

  /** Only the five canvas planes themselves, never what lies on them. */
  const isBlankCanvasTarget = (target: EventTarget | null | undefined): boolean => {
    if (!target) return false;
    // The planes are read from elements at call time and compared by identity, so a child of the
    // board gives false.
    return [
      elements.canvasViewport,
      elements.canvasBoard,
      elements.canvasNodesLayer,
      elements.canvasEdgesLayer,
      elements.canvasBoardsLayer,
    ]
      .filter((element): element is Element => Boolean(element))
      .includes(target as Element);
  };

  return { targetElement, targetClosest, isEditableTarget, isBlankCanvasTarget };
}
