// Which nodes a pass mounts: those in use, one card per asset pack, and the ones near the view (capped when dense).
import { recordText } from '../../../../backend/text.js';
import {
  nodeIdsInUse,
  type NodeReplacementOptions,
  type RenderEditor,
  type RenderNode,
  type VideoSnapshots,
} from '../../canvas/node-replacement.js';
import { DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER, type ViewportBounds } from '../../canvas/thumbnail-policy.js';
import type { AssetPack } from '../../canvas/canvas-records.js';

/**
 * Multipliers for the padding around the view, used for both the index query and the per-node
 * test. The wider one applies while the body carries the interacting class.
 */
const INTERACTING_PADDING = 1.35;
const RESTING_PADDING = 0.9;

/**
 * A card that stands in the node list without being a canvas node: it is built anew from its pack
 * on each pass and takes the pack's id as its own.
 */
export interface AssetPackNode extends RenderNode {
  type: 'asset-pack';
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  assetPackId: string;
  assetPack: AssetPack;
  assetPackColor: string;
  assetPackPreviewItems: Array<{ id: string; type: string; title: string; src: string }>;
}

export interface NodeRenderingOptions extends NodeReplacementOptions {
  /** Nodes and the selected board by id. */
  editor: Pick<RenderEditor, 'getSelection' | 'getNode' | 'getBoard'>;
  getSelectedNode: () => RenderNode | null;
  getAssetPacks: () => readonly AssetPack[];
  getNodeOrder: (id: unknown) => number;
  /**
   * Gives the candidates for a padded area; nodeWithinMediaViewport then decides on each of them.
   */
  queryNodes: (bounds: ViewportBounds) => readonly RenderNode[];
  expandedThumbnailViewportBounds: (multiplier?: number) => ViewportBounds;
  nodeWithinMediaViewport: (
    node: RenderNode,
    options: { paddingMultiplier?: number; denseGuardActive?: boolean },
  ) => boolean;
  denseViewportGuardActive: () => boolean;
  limitDenseRenderableNodes: (nodes: RenderNode[]) => RenderNode[];
  displayedImageSrc: (node: RenderNode) => string;
  displayedVideoPosterSrc: (node: RenderNode) => string;
  getExpandedAssetPackGeometry: (
    pack: AssetPack,
    members: readonly RenderNode[],
  ) => { x: number; y: number; width: number; height: number };
  assetPackCollapsedWidth: number;
  assetPackCollapsedHeight: number;
  // Later sets: absent ones do nothing.
  collectVideoPlaybackSnapshots: () => VideoSnapshots;
  syncNodeHandleDecorations: () => void;
  refreshFlowContextUi: (nodeIds?: string[], options?: { renderEdges?: boolean }) => void;
  syncLoadingNodeTimerLoop: () => void;
  renderMinimap: () => void;
  renderCanvasEmptyHint: () => void;
}

export const idOf = (value: unknown): string => recordText(value);

/**
 * A value without id text adds nothing, so the set never holds an empty id.
 */
export function addId(target: Set<string>, value: unknown): void {
  const id = idOf(value);
  if (id) target.add(id);
}

/** The members of collapsed asset packs: their pack's card stands for them. */
export function collapsedPackMembers(packs: readonly AssetPack[]): Set<string> {
  const members = new Set<string>();
  for (const pack of packs) {
    // Only an explicit false means expanded; a missing flag counts as collapsed.
    // buildAssetPackNode uses the same test, and the two must agree, or members would show beside
    // a collapsed card or vanish from an expanded one.
    if (pack.collapsed === false) continue;
    for (const id of pack.memberNodeIds) members.add(id);
  }
  return members;
}

/** The renderable list of a pass, in mounting order. */
export function createRenderableNodes(options: NodeRenderingOptions): () => RenderNode[] {
  const { state, documentRef } = options;
  /** Nodes in use, plus the members of the selected board. */
  const forcedIds = (): Set<string> => {
    const ids = nodeIdsInUse(state);
    // Membership of the selected board forces its nodes into the list wherever the view is.
    const board = options.editor.getSelection().boardId
      ? options.editor.getBoard(options.editor.getSelection().boardId)
      : null;
    if (board) for (const id of board.nodeIds) addId(ids, id);
    return ids;
  };

  const previewItem = (member: RenderNode) => {
    const type = idOf(member.type) || 'asset';
    // Types other than image, video and audio keep an empty source, which puts them behind the
    // pictured members on the card.
    let src = '';
    if (type === 'image') src = options.displayedImageSrc(member);
    else if (type === 'video') src = options.displayedVideoPosterSrc(member);
    else if (type === 'audio') src = idOf((member.sunoMetadata as { coverUrl?: unknown } | undefined)?.coverUrl);
    return { id: member.id, type, title: idOf(member.title), src: idOf(src) };
  };

  const buildAssetPackNode = (pack: AssetPack): AssetPackNode => {
    // Member ids that no longer resolve to a node are dropped, so previews and expanded geometry
    // work from existing nodes only.
    const members = pack.memberNodeIds
      .map((id) => options.editor.getNode(id))
      .filter((node): node is RenderNode => Boolean(node));
    const items = members.map(previewItem);
    // Members with a picture come first, each part in pack order, four at most: for a, b, c, d, e
    // with pictures on b and d, the card gets b, d, a, c.
    const previewItems = [...items.filter((item) => item.src), ...items.filter((item) => !item.src)].slice(0, 4);
    const collapsed = pack.collapsed !== false;
    // A collapsed card has a fixed size; an expanded one is measured from its members.
    const geometry = collapsed
      ? {
          x: pack.x || pack.originalBounds.x,
          y: pack.y || pack.originalBounds.y,
          width: options.assetPackCollapsedWidth,
          height: options.assetPackCollapsedHeight,
        }
      : options.getExpandedAssetPackGeometry(pack, members);
    return {
      id: pack.id,
      type: 'asset-pack',
      title: pack.title,
      ...geometry,
      assetPackId: pack.id,
      assetPack: pack,
      assetPackColor: pack.color,
      assetPackPreviewItems: previewItems,
    };
  };

  const renderableNodes = (): RenderNode[] => {
    const interacting = Boolean(documentRef.body?.classList.contains('workspace-viewport-interacting'));
    const m = interacting ? INTERACTING_PADDING : RESTING_PADDING;
    // Read once, so the query's padding and the per-node test work from the same answer.
    const dense = options.denseViewportGuardActive();
    const forced = forcedIds();
    // A dense view keeps only nodes near it (the media test narrows the padding): ask the index for no more.
    const candidates = options.queryNodes(
      options.expandedThumbnailViewportBounds(dense ? Math.min(m, DENSE_MEDIA_VIEWPORT_PADDING_MULTIPLIER) : m),
    );
    const packs = options.getAssetPacks();
    const collapsedMembers = collapsedPackMembers(packs);
    const forcedNodes: RenderNode[] = [];
    // Looked up by id instead of among the candidates, so a node in use is listed even far outside
    // the view. Being hidden or inside a collapsed pack still keeps it out.
    for (const id of forced) {
      const node = options.editor.getNode(id);
      if (node && !node.hiddenFromCanvas && !collapsedMembers.has(id)) forcedNodes.push(node);
    }
    // The set yields ids in the order they were added, so canvas order has to be restored here.
    forcedNodes.sort((a, b) => options.getNodeOrder(a.id) - options.getNodeOrder(b.id));
    // Forced nodes are left out because they are already listed, and here they would take places
    // under the dense limit.
    const regular = candidates.filter((node) => {
      const id = idOf(node?.id);
      if (!id || node.hiddenFromCanvas || collapsedMembers.has(id) || forced.has(id)) return false;
      return options.nodeWithinMediaViewport(node, { paddingMultiplier: m, denseGuardActive: dense });
    });
    // Each pack gets a card, expanded or collapsed, with no test against the view.
    const packNodes = packs.map(buildAssetPackNode);
    const list: RenderNode[] = [];
    const seen = new Set<string>();
    // Forced nodes, then packs, then the rest; only the last part passes through the dense limit.
    // The first entry with an id wins, so a, p, a comes out as a, p, and no id is mounted twice.
    for (const node of [...forcedNodes, ...packNodes, ...options.limitDenseRenderableNodes(regular)]) {
      const id = idOf(node?.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      list.push(node);
    }
    return list;
  };

  return renderableNodes;
}
