// Asset packs: the stored record and its normalisation, the edges drawn for
// collapsed packs, and the box of an expanded pack.
import type { AssetPack, AssetPackColor, AssetPackProxyEdge, CanvasEdge, MemberBox } from './canvas-records.js';
import { isRecord, listOf } from './record-fields.js';

export const ASSET_PACK_COLLAPSED_WIDTH = 236;
export const ASSET_PACK_COLLAPSED_HEIGHT = 236;
/**
 * The top is deeper than the other sides, so an expanded frame starts 76 above its highest member
 * but 28 left of its leftmost one. Frozen because callers share this one object.
 */
export const ASSET_PACK_EXPANDED_PADDING = Object.freeze({ top: 76, right: 28, bottom: 28, left: 28 });
export const ASSET_PACK_COLOR_KEYS: readonly AssetPackColor[] = Object.freeze([
  'green',
  'blue',
  'amber',
  'rose',
  'slate',
]);
export const ASSET_PACK_EXPAND_ANIMATION_MS = 620;
export const ASSET_PACK_COLLAPSE_ANIMATION_MS = 420;
/**
 * These minimums apply whether the frame is computed from members or from the stored bounds.
 */
const MIN_EXPANDED_WIDTH = 280;
const MIN_EXPANDED_HEIGHT = 168;

/** The value as trimmed text, or the fallback when that is empty. */
export function text(value: unknown, fallback = ''): string {
  // The null check keeps a missing value from turning into the words "null" or "undefined". A
  // stored 0 becomes "0", which is not empty and so does not take the fallback.
  const result = value == null ? '' : String(value).trim();
  return result || fallback;
}

export function normalizeAssetPackColor(value: unknown): AssetPackColor {
  // The cast only satisfies the type of includes(); the lookup on the next line decides whether
  // the colour is known.
  const color = text(value).toLowerCase() as AssetPackColor;
  return ASSET_PACK_COLOR_KEYS.includes(color) ? color : 'green';
}

/**
 * Reads numeric text too, so "12" gives 12. Missing, NaN and infinite values all give 0.
 */
function numberOr0(value: unknown): number {
  const number = Number(value);
  return value != null && Number.isFinite(number) ? number : 0;
}

/**
 * Stricter than numberOr0: numeric text is refused, and null marks an absent value so that callers
 * can tell it from a real 0.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function memberIds(value: unknown): string[] {
  // Ids are trimmed before the Set sees them, so " b " and "b" count as one member. The first
  // occurrence fixes the order.
  return Array.from(
    new Set(
      listOf(value)
        .map((entry) => text(entry))
        .filter(Boolean),
    ),
  );
}

/**
 * Expects ids already cleaned by memberIds. The position counts from 1 and is used only where the
 * stored id or title is empty.
 */
function packRecord(stored: Record<string, unknown>, position: number, members: string[]): AssetPack {
  const x = numberOr0(stored.x);
  const y = numberOr0(stored.y);
  const positions = isRecord(stored.memberPositions) ? stored.memberPositions : {};
  const offsets = isRecord(stored.memberOffsets) ? stored.memberOffsets : {};
  const memberPositions: AssetPack['memberPositions'] = {};
  const memberOffsets: AssetPack['memberOffsets'] = {};
  for (const id of members) {
    // Places are looked up by the trimmed id, so a key stored with spaces around it is not found
    // and its member gets a zero box.
    const place = isRecord(positions[id]) ? positions[id] : {};
    const box: MemberBox = {
      x: numberOr0(place.x),
      y: numberOr0(place.y),
      width: numberOr0(place.width),
      height: numberOr0(place.height),
    };
    // A box is written for each member, even one without a stored place, so normalizeAssetPacks
    // can copy entries by id without checking.
    memberPositions[id] = box;
    const offset = isRecord(offsets[id]) ? offsets[id] : {};
    // Each axis falls back on its own to the member's distance from the pack: a member at x 130 in
    // a pack at x 100 gets 30. A stored offset of 0 is kept, because ?? passes over null only.
    memberOffsets[id] = {
      x: finiteOrNull(offset.x) ?? box.x - x,
      y: finiteOrNull(offset.y) ?? box.y - y,
    };
  }
  const bounds = isRecord(stored.originalBounds) ? stored.originalBounds : {};
  return {
    id: text(stored.id, `asset_pack_${position}`),
    type: 'asset-pack',
    title: text(stored.title, `资产包 ${position}`),
    color: normalizeAssetPackColor(stored.color),
    collapsed: stored.collapsed !== false,
    x,
    y,
    memberNodeIds: members,
    memberPositions,
    memberOffsets,
    originalBounds: {
      x: numberOr0(bounds.x),
      y: numberOr0(bounds.y),
      width: Math.max(0, numberOr0(bounds.width)),
      height: Math.max(0, numberOr0(bounds.height)),
    },
    createdAt: text(stored.createdAt),
    updatedAt: text(stored.updatedAt),
  };
}

/** New records every time: no node in two packs, at least two members each, no two equal member sets. */
/** The open project's asset packs, read fresh each time: a change to the answer never reaches the project. */
export function assetPacksOf(project: { canvas?: { assetPacks?: unknown } | null } | null): AssetPack[] {
  // Normalising builds new records, and that is what separates the answer from the project. A
  // caller that wants to keep a change must write it back itself.
  return normalizeAssetPacks(project?.canvas?.assetPacks);
}

/**
 * Works in two passes. The first turns stored entries into full records and drops repeated member
 * sets; the second gives each node to the earliest pack that names it.
 */
export function normalizeAssetPacks(value: unknown): AssetPack[] {
  const signatures = new Set<string>();
  const built: AssetPack[] = [];
  listOf(value).forEach((stored, index) => {
    const record = isRecord(stored) ? stored : {};
    const members = memberIds(record.memberNodeIds);
    // Sorts a copy, so the pack keeps its own member order while a,b and b,a still give the same
    // signature "a|b".
    const signature = [...members].sort().join('|');
    if (signatures.has(signature)) return;
    signatures.add(signature);
    // The index counts skipped entries too, so a fallback id depends on the place in the stored
    // list and not on how many packs survived.
    if (members.length) built.push(packRecord(record, index + 1, members));
  });
  const claimed = new Set<string>();
  const packs: AssetPack[] = [];
  for (const pack of built) {
    const kept = pack.memberNodeIds.filter((id) => !claimed.has(id));
    // Claims are made before the size check, so a pack dropped on the next line still keeps its
    // remaining member from later packs.
    for (const id of kept) claimed.add(id);
    if (kept.length < 2) continue;
    // Places of members another pack claimed go with them, so a second pass changes nothing.
    const memberPositions: AssetPack['memberPositions'] = {};
    const memberOffsets: AssetPack['memberOffsets'] = {};
    for (const id of kept) {
      memberPositions[id] = pack.memberPositions[id];
      memberOffsets[id] = pack.memberOffsets[id];
    }
    packs.push({ ...pack, memberNodeIds: kept, memberPositions, memberOffsets });
  }
  return packs;
}

/** Each member of a collapsed pack mapped to its pack. */
export function collapsedPackByMember(packs: unknown): Map<string, AssetPack> {
  const byMember = new Map<string, AssetPack>();
  // Normalising first means a node belongs to one pack at most, so no entry in the map is
  // overwritten.
  for (const pack of normalizeAssetPacks(packs)) {
    if (!pack.collapsed) continue;
    // All members share one pack object, which lets projectedAssetPackEdges compare packs by
    // identity.
    for (const id of pack.memberNodeIds) byMember.set(id, pack);
  }
  return byMember;
}

type EdgeLike = Pick<CanvasEdge, 'id' | 'source' | 'target' | 'order'>;

/** The edges to draw: ordinary ones and, for collapsed packs, one proxy per projected pair and side. */
export function projectedAssetPackEdges<E extends EdgeLike>(
  edges: readonly E[],
  nodes: ReadonlyArray<{ id?: unknown }>,
  packs: unknown,
): Array<E | AssetPackProxyEdge> {
  const byMember = collapsedPackByMember(packs);
  const nodeIds = new Set(listOf(nodes).map((node) => text(isRecord(node) ? node.id : '')));
  const out: Array<E | AssetPackProxyEdge> = [];
  const proxies = new Map<string, AssetPackProxyEdge>();
  for (const edge of listOf(edges) as E[]) {
    const source = text(edge?.source);
    const target = text(edge?.target);
    // Both ends must be among the given nodes, even when a collapsed pack would stand in for one
    // of them.
    if (!source || !target || !nodeIds.has(source) || !nodeIds.has(target)) continue;
    const sourcePack = byMember.get(source);
    const targetPack = byMember.get(target);
    // The first test matters: two nodes outside any collapsed pack both give undefined, and
    // comparing those alone would drop each ordinary edge.
    if (sourcePack && sourcePack === targetPack) continue;
    if (!sourcePack && !targetPack) {
      out.push(edge);
      continue;
    }
    const projectedSource = sourcePack ? sourcePack.id : source;
    const projectedTarget = targetPack ? targetPack.id : target;
    // An edge between two collapsed packs counts as output, since the source side is asked first.
    const side = sourcePack ? 'output' : 'input';
    // The id comes from the projected ends alone, so it stays the same between calls while the
    // ends do. For example, edges a to y and b to y, with a and b in pack P, both give
    // asset-pack-edge:P:y:output.
    const id = `asset-pack-edge:${projectedSource}:${projectedTarget}:${side}`;
    const edgeId = text(edge.id);
    const existing = proxies.get(id);
    if (existing) {
      if (!existing.originalEdgeIds.includes(edgeId)) existing.originalEdgeIds.push(edgeId);
      continue;
    }
    // The spread comes first so that the proxy's own id and ends replace those of the edge, while
    // other fields such as a label carry over from the first edge folded in.
    const proxy: AssetPackProxyEdge = {
      ...edge,
      id,
      source: projectedSource,
      target: projectedTarget,
      order: edge.order,
      assetPackProxy: true,
      side,
      originalEdgeIds: [edgeId],
    };
    // The map and the output hold the same object, so ids added to originalEdgeIds later in the
    // loop also show in the result.
    proxies.set(id, proxy);
    out.push(proxy);
  }
  return out;
}

type PlacedNode = { x?: unknown; y?: unknown; width?: unknown; height?: unknown };

/** The frame of an expanded pack around its members, at least 280 × 168. */
export function expandedAssetPackGeometry(
  pack: Partial<Pick<AssetPack, 'x' | 'y' | 'originalBounds'>> | null | undefined,
  nodes: readonly PlacedNode[],
): MemberBox {
  // Nodes without a numeric x and y are left out, because a single NaN would spoil every minimum
  // and maximum below.
  const placed = listOf(nodes).filter(
    (node): node is PlacedNode => isRecord(node) && finiteOrNull(node.x) !== null && finiteOrNull(node.y) !== null,
  );
  const pad = ASSET_PACK_EXPANDED_PADDING;
  // With nothing placed, Math.min over an empty list would give Infinity, so the stored position
  // and bounds are used.
  if (!placed.length) {
    const bounds = pack?.originalBounds;
    // Because || passes over 0, a pack at x 0 with bounds at x 40 ends up at 40.
    return {
      x: Number(pack?.x) || Number(bounds?.x) || 0,
      y: Number(pack?.y) || Number(bounds?.y) || 0,
      width: Math.max(MIN_EXPANDED_WIDTH, Number(bounds?.width) || MIN_EXPANDED_WIDTH),
      height: Math.max(MIN_EXPANDED_HEIGHT, Number(bounds?.height) || MIN_EXPANDED_HEIGHT),
    };
  }
  // A missing, non-numeric or negative size counts as 0, so such a node still adds its corner to
  // the frame.
  const extent = (value: unknown) => Math.max(0, finiteOrNull(value) ?? 0);
  const left = Math.min(...placed.map((node) => node.x as number));
  const top = Math.min(...placed.map((node) => node.y as number));
  const right = Math.max(...placed.map((node) => (node.x as number) + extent(node.width)));
  const bottom = Math.max(...placed.map((node) => (node.y as number) + extent(node.height)));
  const x = left - pad.left;
  const y = top - pad.top;
  // Sizes are measured from the padded corner. For members spanning 0 to 600 across, x is -28 and
  // the width is 600 + 28 + 28 = 656. A frame raised to the minimum grows right and down, since x
  // and y stay put.
  return {
    x,
    y,
    width: Math.max(MIN_EXPANDED_WIDTH, right + pad.right - x),
    height: Math.max(MIN_EXPANDED_HEIGHT, bottom + pad.bottom - y),
  };
}
