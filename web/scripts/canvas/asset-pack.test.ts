// Asset pack normalisation, proxy edges of collapsed packs and the expanded box.
import { describe, expect, it } from 'vitest';
import { assetPacksOf, expandedAssetPackGeometry, normalizeAssetPacks, projectedAssetPackEdges } from './asset-pack.js';

/**
 * Takes unknown member ids so that cases can hand over blanks, repeats and padded text, as stored
 * data might.
 */
const pack = (memberNodeIds: unknown[], extra: Record<string, unknown> = {}) => ({ memberNodeIds, ...extra });

// Only the member lists are compared here. In the first row, a,b and b,a sort to the same
// signature, so the second pack goes. The third then loses b to the first pack and falls below two
// members. In the second row, b,c is dropped with only c left, yet c stays claimed, so c,d is
// dropped as well.
describe('normalizeAssetPacks', () => {
  it.each([
    [
      'same set dropped, a pack left with one member dropped',
      [pack(['a', 'b']), pack(['b', 'a']), pack(['b', 'c'])],
      [['a', 'b']],
    ],
    [
      'members a dropped pack claimed stay claimed',
      [pack(['a', 'b']), pack(['b', 'c']), pack(['c', 'd'])],
      [['a', 'b']],
    ],
    ['members trimmed without repeats', [pack(['a', 'a', ' b '])], [['a', 'b']]],
    ['packs without members dropped', [pack([]), pack(['', '  ']), 'not a pack', pack(['x', 'y'])], [['x', 'y']]],
    ['not a list', 'packs', []],
  ])('%s', (_name, stored, members) => {
    expect(normalizeAssetPacks(stored).map((entry) => entry.memberNodeIds)).toEqual(members);
  });

  it('fills positional ids and titles, colours, flags, boxes and offsets', () => {
    // The middle pack repeats the first one's member set and disappears, so the result has two
    // entries.
    const [first, third] = normalizeAssetPacks([
      pack(['a', 'b'], { id: ' p1 ', title: ' Mine ', color: 'Blue', collapsed: 0, x: 10, y: 'x' }),
      pack(['a', 'b']),
      pack(['c', 'd'], {
        color: 'purple',
        collapsed: false,
        x: 100,
        y: 50,
        memberPositions: { c: { x: 130, y: 70, width: 20 }, d: 'bad' },
        memberOffsets: { c: { x: 1, y: 'no' } },
        originalBounds: { x: 1, width: -5, height: 40 },
      }),
    ]);
    // Only a literal false expands a pack, so a stored 0 still reads as collapsed. The unreadable
    // y becomes 0.
    expect(first).toMatchObject({ id: 'p1', title: 'Mine', color: 'blue', collapsed: true, x: 10, y: 0 });
    // The number in the fallback id and title is the place in the stored list, so it stays 3
    // although the second pack was dropped.
    expect(third).toMatchObject({
      id: 'asset_pack_3',
      title: '资产包 3',
      color: 'green',
      collapsed: false,
      type: 'asset-pack',
    });
    expect(third.memberPositions).toEqual({
      c: { x: 130, y: 70, width: 20, height: 0 },
      d: { x: 0, y: 0, width: 0, height: 0 },
    });
    // The unreadable offset y of c is derived from its place: 70 - 50 = 20. Member d has no usable
    // place, so its box sits at 0,0 and its offset is the pack's position negated.
    expect(third.memberOffsets).toEqual({ c: { x: 1, y: 20 }, d: { x: -100, y: -50 } });
    expect(third.originalBounds).toEqual({ x: 1, y: 0, width: 0, height: 40 });
  });

  it('gives the same list for a normalised list and never changes its input', () => {
    // The second pack loses b to the first but survives with c and d, so the second pass meets a
    // pack that was already cut down.
    const stored = [pack([' a ', 'b'], { color: 'ROSE', memberPositions: { a: { x: 3 } } }), pack(['b', 'c', 'd'])];
    const before = JSON.parse(JSON.stringify(stored));
    const once = normalizeAssetPacks(stored);
    expect(stored).toEqual(before);
    expect(normalizeAssetPacks(once)).toEqual(once);
    expect(normalizeAssetPacks(once)[0]).not.toBe(once[0]);
  });
});

describe('projectedAssetPackEdges', () => {
  const nodes = ['x', 'a', 'b', 'y', 'c', 'd'].map((id) => ({ id }));
  const packs = [pack(['a', 'b'], { id: 'P' }), pack(['c', 'd'], { id: 'Q', collapsed: false })];

  it('folds edges of a collapsed pack into proxies and leaves the rest', () => {
    // P has no collapsed flag and so counts as collapsed, while Q is expanded and its edges stay
    // ordinary.
    const edges = [
      { id: 'e1', source: 'x', target: 'a', order: 0 },
      { id: 'e2', source: 'a', target: 'y', order: 1, label: 'kept' },
      { id: 'e3', source: 'b', target: 'y', order: 2 },
      { id: 'e4', source: 'a', target: 'b', order: 3 },
      { id: 'e5', source: 'c', target: 'x', order: 4 },
      { id: 'e6', source: 'x', target: 'gone', order: 5 },
    ];
    const drawn = projectedAssetPackEdges(edges, nodes, packs);
    // e2 and e3 share one output proxy, e4 runs inside P and vanishes, and e6 is left out because
    // its target is not among the nodes.
    expect(drawn.map((edge) => edge.id)).toEqual(['asset-pack-edge:x:P:input', 'asset-pack-edge:P:y:output', 'e5']);
    // The proxy takes its order and label from e2, the first edge folded into it; e3 adds only its
    // id.
    expect(drawn[1]).toMatchObject({
      source: 'P',
      target: 'y',
      side: 'output',
      order: 1,
      label: 'kept',
      assetPackProxy: true,
      originalEdgeIds: ['e2', 'e3'],
    });
    // An ordinary edge is passed on as the same object, not a copy.
    expect(drawn[2]).toBe(edges[4]);
  });
});

describe('expandedAssetPackGeometry', () => {
  // First row: x is 100 - 28 = 72 and y is 100 - 76 = 24. The width would be 300 + 28 - 72 = 256
  // and is raised to 280, while the height 200 + 28 - 24 = 204 stands.
  it.each([
    ['around one node', {}, [{ x: 100, y: 100, width: 200, height: 100 }], { x: 72, y: 24, width: 280, height: 204 }],
    ['no members and no bounds', {}, [], { x: 0, y: 0, width: 280, height: 168 }],
    [
      'no placed members uses the stored box',
      { x: 0, originalBounds: { x: 40, y: 50, width: 600, height: 100 } },
      [{ x: 'a', y: 1 }],
      { x: 40, y: 50, width: 600, height: 168 },
    ],
    [
      'two members, a negative width counted as 0',
      {},
      [
        { x: 0, y: 0, width: 500, height: 300 },
        { x: 600, y: 400, width: -10 },
      ],
      { x: -28, y: -76, width: 656, height: 504 },
    ],
  ])('%s', (_name, packRecord, members, box) => {
    expect(expandedAssetPackGeometry(packRecord, members)).toEqual(box);
  });
});

describe('assetPacksOf', () => {
  it("gives no packs with no open project, and a copy of the open project's packs", () => {
    expect(assetPacksOf(null)).toEqual([]);
    const packs = [{ id: 'asset_pack_1', memberNodeIds: ['a', 'b'] }];
    const project = { canvas: { assetPacks: packs } };
    // Changes both the returned list and a record inside it, since a copy of the list alone would
    // still share its records with the project.
    assetPacksOf(project).push({ ...assetPacksOf(project)[0]!, id: 'asset_pack_2' });
    assetPacksOf(project)[0]!.id = 'changed';
    expect(packs).toEqual([{ id: 'asset_pack_1', memberNodeIds: ['a', 'b'] }]);
    expect(assetPacksOf(project).map((pack) => pack.id)).toEqual(['asset_pack_1']);
  });
});
