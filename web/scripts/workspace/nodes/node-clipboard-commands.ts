// Copy and paste of canvas nodes with the edges among them: the fragment of
// a selection, its payload and plain text, the internal and the system
// clipboard, and the paste that rebuilds the fragment as new nodes.
import {
  isObject,
  numberOr,
  textOf,
  uniqueIds,
  type EdgeRecord,
  type NodeActionContext,
  type NodeRecord,
  type NodeSeed,
} from '../../canvas/node-action-context.js';

/**
 * The key the JSON payload is written under. A text/plain entry always goes beside it in the same
 * write.
 */
export const NODE_CLIPBOARD_MIME = 'application/x-torvela-canvas-node';
export const NODE_CLIPBOARD_TYPE = 'torvela.canvas.node';
/**
 * Stands in for the plain text when the copied node has no text, prompt or title. The text-only
 * fallback does not use it.
 */
const EMPTY_PRIMARY_TEXT = 'MORVANE 节点';

/** Copied canvas nodes with the edges among them, or what a paste payload carried: read field by field. */
export type ClipboardFragment = {
  nodes: NodeSeed[];
  edges: NodeSeed[];
};

/** The shared clipboard writers; each reports success by its result. */
export interface ClipboardWriters {
  /** Writes through the page's copy command, setting every pair on the copy event. */
  copyDataThroughCopyEvent: (pairs: Array<[type: string, data: string]>) => boolean;
  /**
   * Counts as success only when it gives exactly true, directly or through its promise. The same
   * holds for the other two writers.
   */
  copyItemsToClipboard: (pairs: Array<[type: string, data: Blob]>) => Promise<boolean> | boolean;
  copyTextToClipboard: (text: string) => Promise<boolean> | boolean;
}

/**
 * x and y take effect only when both are finite numbers. Otherwise the copies stay where
 * duplicateNodeData put them. Leaving out centered means true.
 */
export interface PasteOptions {
  x?: unknown;
  y?: unknown;
  centered?: boolean;
}

/** A text node's text, else its title; another node's prompt, else its text, else its title. */
export function nodeClipboardText(node: NodeSeed | null | undefined): string {
  if (!node) return '';
  if (textOf(node.type) === 'text') return textOf(node.text) || textOf(node.title);
  return textOf(node.prompt) || textOf(node.text) || textOf(node.title);
}

/**
 * Several nodes give a line with their count, so three nodes read "（3 个节点）" instead of their
 * texts. One node gives its own text, and no node gives an empty string.
 */
export function clipboardPrimaryText(fragment: ClipboardFragment | null | undefined): string {
  const nodes = fragment?.nodes ?? [];
  if (nodes.length > 1) return `MORVANE 画布片段（${nodes.length} 个节点）`;
  if (nodes.length === 1) return nodeClipboardText(nodes[0]) || textOf(nodes[0].title);
  return '';
}

/** What the internal clipboard holds as a fragment: its nodes list, its node, or a bare node. */
export function fragmentFromClipboardValue(value: unknown): ClipboardFragment | null {
  if (!isObject(value)) return null;
  // A serialized payload has a type field of its own, so nodes and node are tried before the value
  // is taken as a bare node. An empty nodes list falls through to node.
  let candidates: unknown[];
  if (Array.isArray(value.nodes) && value.nodes.length) candidates = value.nodes;
  else if (isObject(value.node)) candidates = [value.node];
  else if ('type' in value && value.type !== undefined) candidates = [value];
  else candidates = [];
  // A node without an id could not be matched to its edges, and one without a type could not be
  // rebuilt, so both kinds are dropped.
  const nodes = candidates.filter(
    (node): node is NodeSeed => isObject(node) && Boolean(textOf(node.id)) && Boolean(textOf(node.type)),
  );
  if (!nodes.length) return null;
  const ids = new Set(nodes.map((node) => textOf(node.id)));
  // Tested against the nodes that were kept, not those that came in. With a and b kept, an edge
  // from a to b stays and one from a to c goes.
  const edges = (Array.isArray(value.edges) ? value.edges : []).filter(
    (edge): edge is NodeSeed => isObject(edge) && ids.has(textOf(edge.source)) && ids.has(textOf(edge.target)),
  );
  return { nodes, edges };
}

/**
 * The commands share state.clipboardNode: both copies write it and pasteSelection reads it.
 * duplicateNodeData has to return a node with an id of its own, because pasted edges are tied to
 * that id.
 */
export function createNodeClipboardCommands(
  context: NodeActionContext,
  commands: {
    primaryNodeForAction: (nodeId?: unknown) => NodeRecord | null;
    duplicateNodeData: (node: NodeSeed) => NodeRecord;
  },
) {
  const { options, editor, state, refreshAfterInsert } = context;

  const copiedCountText = (count: number) => (count > 1 ? `已复制 ${count} 个节点` : '已复制节点');

  // An id outside the selection is copied alone, while an id inside it brings the whole selection.
  // With a and b selected, asking for b gives both, asking for c gives c, and no id gives both.
  const clipboardFragmentForSelection = (nodeValue?: unknown): ClipboardFragment | null => {
    const nodeId = textOf(nodeValue);
    const selected = uniqueIds(editor.getSelection().nodeIds);
    const ids = nodeId && !selected.includes(nodeId) ? [nodeId] : selected;
    let nodes = ids.map((id) => editor.getNode(id)).filter((node): node is NodeRecord => Boolean(node));
    // None of the ids led to an existing node, so the primary node is the last resort.
    if (!nodes.length) {
      const primary = commands.primaryNodeForAction(nodeId);
      nodes = primary ? [primary] : [];
    }
    if (!nodes.length) return null;
    const members = new Set(nodes.map((node) => node.id));
    const edges = editor
      .getEdges()
      .filter((edge) => members.has(textOf(edge.source)) && members.has(textOf(edge.target)));
    // Cloned because the fragment stays in state.clipboardNode while the nodes on the canvas go on
    // changing.
    return { nodes: options.deepClone(nodes), edges: options.deepClone(edges) };
  };

  // Accepts a bare node as well as a fragment, since both pass through fragmentFromClipboardValue.
  // The result is an empty string when no usable node is left.
  const serializedNodeClipboardPayload = (value: ClipboardFragment | NodeRecord | null | undefined): string => {
    const fragment = fragmentFromClipboardValue(value);
    if (!fragment) return '';
    return JSON.stringify({
      type: NODE_CLIPBOARD_TYPE,
      version: 1,
      node: fragment.nodes[0],
      nodes: fragment.nodes,
      edges: fragment.edges,
    });
  };

  const copyNodeToInternalClipboard = (nodeValue?: unknown): ClipboardFragment | null => {
    const fragment = clipboardFragmentForSelection(nodeValue);
    if (!fragment) {
      editor.setStatus('没有可复制的节点');
      return null;
    }
    // Set only once a fragment exists, so a copy that finds nothing leaves the earlier clipboard
    // content in place.
    state.clipboardNode = fragment;
    editor.setStatus(copiedCountText(fragment.nodes.length));
    return fragment;
  };

  /**
   * The page's copy command first (the asynchronous clipboard refuses our own type), then a clipboard item,
   * then the plain text alone.
   */
  const copyNodeToSystemClipboard = async (nodeValue: unknown, writers: ClipboardWriters): Promise<void> => {
    const fragment = clipboardFragmentForSelection(nodeValue);
    if (!fragment) {
      editor.setStatus('没有可复制的节点');
      return;
    }
    // Filled before the system clipboard is tried, so pasteSelection works even if the writers
    // fail or this method throws.
    state.clipboardNode = fragment;
    const payload = serializedNodeClipboardPayload(fragment);
    const primary = clipboardPrimaryText(fragment);
    if (payload) {
      const pairs: Array<[string, string]> = [
        [NODE_CLIPBOARD_MIME, payload],
        ['text/plain', primary || EMPTY_PRIMARY_TEXT],
      ];
      // The copy event comes before any await and so runs in the same turn as the call. The
      // clipboard item is tried only if that did not return true, and each Blob has the type it is
      // listed under.
      const copied =
        writers.copyDataThroughCopyEvent(pairs) === true ||
        (writers.copyItemsToClipboard
          ? (await writers.copyItemsToClipboard(
              pairs.map(([type, data]) => [type, new Blob([data], { type })] as [string, Blob]),
            )) === true
          : false);
      if (copied) {
        editor.setStatus(copiedCountText(fragment.nodes.length));
        return;
      }
    }
    // There is no text to fall back on, but the internal clipboard holds the fragment, so the copy
    // is still reported.
    if (!primary) {
      editor.setStatus('已复制节点');
      return;
    }
    const written = writers.copyTextToClipboard ? (await writers.copyTextToClipboard(primary)) === true : false;
    // Rejects the promise for the caller to handle. The fragment remains in the internal
    // clipboard.
    if (!written) throw new Error('系统剪贴板不可用');
    editor.setStatus('已复制到剪贴板');
  };

  const pasteFragment = (fragment: ClipboardFragment, pasteOptions: PasteOptions): void => {
    const project = editor.getProject();
    if (!project || !fragment.nodes.length) {
      editor.setStatus('没有可粘贴的节点');
      return;
    }
    // The copies keep the order of fragment.nodes. The positions and the id map below pair the two
    // lists by index.
    const copies = fragment.nodes.map((node) => commands.duplicateNodeData(node));
    const targetX = pasteOptions.x;
    const targetY = pasteOptions.y;
    if (
      typeof targetX === 'number' &&
      Number.isFinite(targetX) &&
      typeof targetY === 'number' &&
      Number.isFinite(targetY)
    ) {
      // The top left corner of the fragment lands on the target. Nodes at (100, 50) and (300, 80)
      // pasted at (500, 400) go to (500, 400) and (700, 430), which replaces the duplicate offset.
      const originX = Math.min(...fragment.nodes.map((node) => numberOr(node.x, 0)));
      const originY = Math.min(...fragment.nodes.map((node) => numberOr(node.y, 0)));
      copies.forEach((copy, index) => {
        copy.x = targetX + numberOr(fragment.nodes[index].x, 0) - originX;
        copy.y = targetY + numberOr(fragment.nodes[index].y, 0) - originY;
      });
      if (pasteOptions.centered !== false) {
        const first = copies[0];
        const placed = options.resolveNodePlacement(first, { x: targetX, y: targetY, centered: true });
        // The first copy is placed and the rest follow by the same shift, so the layout holds. The
        // shift is taken before the loop because the loop moves the first copy too.
        const shiftX = placed.x - first.x;
        const shiftY = placed.y - first.y;
        for (const copy of copies) {
          copy.x += shiftX;
          copy.y += shiftY;
        }
      }
    }
    const idMap = new Map<string, string>();
    fragment.nodes.forEach((node, index) => idMap.set(textOf(node.id), copies[index].id));
    const edges: EdgeRecord[] = [];
    fragment.edges.forEach((edge, index) => {
      const source = idMap.get(textOf(edge.source));
      const target = idMap.get(textOf(edge.target));
      // Leaves out an edge whose end has no copy, and one that would join a copy to itself.
      if (!source || !target || source === target) return;
      // A finite order is kept, 0 included. Anything else is replaced by the edge's position in
      // the fragment.
      const order = typeof edge.order === 'number' && Number.isFinite(edge.order) ? edge.order : index;
      edges.push(options.createEdge({ source, target, order }));
    });
    state.suppressPopoverNodeId = null;
    const ids = copies.map((copy) => copy.id);
    // Nodes and edges go in together, and the selection follows because it names the new ids.
    editor.apply(
      [
        { kind: 'insert', nodes: copies, edges },
        { kind: 'select', ids, primaryId: copies[0].id },
      ],
      { redraw: () => refreshAfterInsert(ids), reveal: true },
    );
    editor.setStatus(copies.length > 1 ? `已粘贴 ${copies.length} 个节点` : '已粘贴节点');
  };

  // With nothing usable in the internal clipboard, the primary selected node is pasted as a bare
  // node. The clipboard is not emptied, so repeated pastes build new copies from the same
  // fragment.
  const pasteSelection = (pasteOptions: PasteOptions = {}): void => {
    const selected = editor.getNode(editor.getSelection().primaryId);
    const fragment =
      fragmentFromClipboardValue(state.clipboardNode) ?? (selected ? fragmentFromClipboardValue(selected) : null);
    if (!fragment) {
      editor.setStatus('没有可粘贴的节点');
      return;
    }
    pasteFragment(fragment, pasteOptions);
  };

  return {
    nodeClipboardText,
    clipboardFragmentForSelection,
    clipboardPrimaryText,
    serializedNodeClipboardPayload,
    copyNodeToInternalClipboard,
    copyNodeToSystemClipboard,
    pasteSelection,
  };
}
