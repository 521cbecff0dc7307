// Element lookups of the page rigs (a rig built over a page without its host
// element fails at once), the workspace view they draw in, and the plain box a
// rig draws for a node.
import { createViewStyleFlows } from '../../web/scripts/core/view-styles.js';

export function requiredElement(id: string, doc: Document = document): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`page element #${id} is missing`);
  return element;
}

/** The element an event started on, when it is one. */
export function eventElement(event: Event): Element | null {
  return event.target instanceof Element ? event.target : null;
}

export interface BoxedNode {
  id: string;
  title?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const NODE_BOX_CSS =
  'position:absolute;box-sizing:border-box;border:1px solid #596070;border-radius:10px;background:#1d1f24;color:#e8eaed;font-size:13px;padding:8px;';

/** Draws a node as a titled box in the layer, made once per id and moved to the node's frame at each call. */
export function placeNodeBox(
  layer: HTMLElement,
  boxes: Map<string, HTMLElement>,
  node: BoxedNode,
  extraCss = '',
): HTMLElement {
  let element = boxes.get(node.id);
  if (!element) {
    element = layer.appendChild(layer.ownerDocument.createElement('div'));
    element.className = 'test-node-box';
    element.dataset.nodeId = node.id;
    element.textContent = node.title || node.id;
    element.style.cssText = NODE_BOX_CSS + extraCss;
    boxes.set(node.id, element);
  }
  element.style.left = node.x + 'px';
  element.style.top = node.y + 'px';
  element.style.width = node.width + 'px';
  element.style.height = node.height + 'px';
  return element;
}

/** Shows the workspace view as the view switch does, its controls where the chrome puts them, with its styles loaded. */
export async function showWorkspaceView(doc: Document = document): Promise<void> {
  doc.body.classList.add('workspace-mode');
  doc.getElementById('projectHubView')?.classList.remove('active');
  doc.getElementById('workspaceView')?.classList.add('active');
  const controls = doc.querySelector<HTMLElement>('.workspace-canvas-controls');
  if (controls) {
    controls.removeAttribute('hidden');
    controls.style.cssText =
      'position: fixed; left: 12px; bottom: 12px; z-index: 5; display: flex; align-items: flex-end; gap: 6px;';
  }
  await createViewStyleFlows({ documentRef: doc }).ensureViewStyles('workspace');
}
