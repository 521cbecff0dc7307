// Per-node facts of the canvas: the title label, the incoming edge count and the empty body's two lines.
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';

/** What the label and the empty body read; an asset pack's card has no more. */
/** A record to label: its type is read as text, so a form's or a card's own view may be named too. */
export type PresentedNode = Pick<CanvasNode, 'id'> & { type: string } & Partial<Pick<CanvasNode, 'title'>>;

export interface NodeUiPreset {
  title: string;
  subtitle: string;
}

export interface NodePresenterOptions {
  /** The canvas editor's edges at a node (from its index), of which the incoming count reads the targets. */
  editor: { edgesOf(nodeId: string): readonly Pick<CanvasEdge, 'target'>[] };
}

const DEFAULT_TITLES = new Set(['Image Node', 'Video Node', 'Text Node', 'Audio Node']);
const DEFAULT_LABELS: { [type: string]: string } = { image: 'Image', video: 'Video', audio: 'Audio' };

export function createWorkspaceNodePresenterHelpers(options: NodePresenterOptions) {
  function nodeLabel(node: PresentedNode | null | undefined): string {
    const title = node?.title ?? '';
    if (!DEFAULT_TITLES.has(title)) return title;
    return DEFAULT_LABELS[node?.type ?? ''] ?? 'Text';
  }

  // Asked for each image node a pass draws: the node's own edges, not every edge of the canvas.
  function incomingEdgeCount(nodeId: string): number {
    let count = 0;
    for (const edge of options.editor.edgesOf(nodeId)) if (edge.target === nodeId) count += 1;
    return count;
  }

  function nodeUiPreset(node: PresentedNode | null | undefined): NodeUiPreset {
    if (node?.type === 'image') {
      return incomingEdgeCount(node.id) > 0
        ? { title: '基于参考图创作', subtitle: '补充描述更准确' }
        : { title: '描述你想要的画面', subtitle: '可连接参考节点' };
    }
    if (node?.type === 'video') return { title: '让画面动起来', subtitle: '描述动作与镜头' };
    if (node?.type === 'audio') return { title: '创造一段音频', subtitle: '描述声音或输入文案' };
    return { title: '', subtitle: '' };
  }

  return { nodeLabel, incomingEdgeCount, nodeUiPreset };
}

export type NodePresenterHelpers = ReturnType<typeof createWorkspaceNodePresenterHelpers>;
