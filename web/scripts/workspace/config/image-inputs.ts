// A node's incoming image references read straight from the canvas: what the configuration forms and the image
// context list while the prompt editor, which owns the full reference rules, is not part of the page.
import { trimmedText } from '../../../../backend/text.js';

export interface ImageInputNode {
  id: string;
  type: string;
  title?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
}

export interface ImageInputEdge {
  source: string;
  target: string;
  order?: unknown;
}

export interface ImageInputItem {
  nodeId: string;
  type: 'image';
  title: string;
  src: string;
  order: number;
  [field: string]: unknown;
}

export interface ImageInputDeps {
  getEdges: () => readonly ImageInputEdge[];
  getNodeById: (id: string) => ImageInputNode | null | undefined;
  displayUrl: (src: string) => string;
}

const TARGET_TYPES = new Set(['image', 'video', 'text']);

export function createImageInputReader(deps: ImageInputDeps) {
  /** The incoming image nodes with media, by edge order (ties keep the canvas order). */
  function imageInputSourcesForNode(nodeId: string): ImageInputItem[] {
    const target = deps.getNodeById(nodeId);
    if (!target || !TARGET_TYPES.has(target.type)) return [];
    const edges = deps
      .getEdges()
      .filter((edge) => edge.target === nodeId)
      .map((edge, index) => ({ edge, index, order: Number(edge.order) || 0 }))
      .sort((a, b) => a.order - b.order || a.index - b.index);
    const items: ImageInputItem[] = [];
    for (const { edge } of edges) {
      const source = deps.getNodeById(edge.source);
      const media = trimmedText(source?.resourceUrl) || trimmedText(source?.src);
      if (!source || source.type !== 'image' || !media) continue;
      const src = deps.displayUrl(media);
      if (!src) continue;
      items.push({ nodeId: source.id, type: 'image', title: trimmedText(source.title), src, order: items.length });
    }
    return items;
  }

  return { imageInputSourcesForNode };
}
