// The node markup modules in a runtime page: a world element at a zoom, nodes mounted as the rendering core
// would (a rebuilt element replaces the old one, media carried over), for the Chromium tests.
import { sanitizeRichTextHtml } from '../../web/scripts/shared/rich-text.js';
import type { RenderNode } from '../../web/scripts/workspace/nodes/node-status.js';
import { createNodeMarkupKit, newNodeMarkupState } from '../node-markup.js';

const shellLevel = (zoom: number) => (zoom < 0.6 ? 'compact' : zoom < 1 ? 'reduced' : 'full');
const state = newNodeMarkupState();
const world = document.createElement('div');
world.className = 'canvas-world';
world.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0';
document.body.replaceChildren(world);
document.body.style.cssText =
  'margin:0;background:#111317;color:#e8eaed;font-family:"Noto Sans CJK SC","Noto Sans SC",sans-serif;overflow:hidden';
const measure = (item: { content?: unknown }) => {
  const text = typeof item.content === 'string' ? item.content : '';
  return {
    fontSize: 14,
    paddingX: 6,
    paddingY: 4,
    lines: text ? text.split('\n') : [],
    lineHeight: 18,
  };
};

function kit() {
  return createNodeMarkupKit(state, {
    viewportNodeShellLevel: shellLevel,
    documentRef: document,
    body: {
      measureAnnotationTextBox: measure,
      activeImageAnnotationText: () => null,
      textNodeEditorMarkup: (node) =>
        '<div class="node-main node-text-main"><div class="node-text-content">' +
        (node.textHtml || '') +
        '</div></div>',
    },
  });
}

let current = kit();
const elements = new Map<string, HTMLElement>();

const nodeMarkup = {
  state,
  sanitizeRichTextHtml,
  /** Mounts the nodes at the zoom; an id already mounted is rebuilt over its old element. */
  mount(nodes: RenderNode[], zoom = 1) {
    state.viewport.zoom = zoom;
    world.style.transform = 'translate(40px, 80px) scale(' + zoom + ')';
    current = kit();
    nodes.forEach((node, index) => {
      const previous = elements.get(String(node.id)) || null;
      const element = current.assembly.createNodeElement(node, index, { preserveStableMediaFrom: previous });
      if (previous && previous.isConnected) previous.replaceWith(element);
      else world.append(element);
      elements.set(String(node.id), element);
    });
    return nodes.map((node) => elements.get(String(node.id))?.className);
  },
  clear() {
    world.replaceChildren();
    elements.clear();
  },
  element: (id: string) => elements.get(id) || null,
};

declare global {
  interface Window {
    __nodeMarkup?: typeof nodeMarkup;
  }
}

window.__nodeMarkup = nodeMarkup;
