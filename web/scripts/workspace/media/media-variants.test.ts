// Variants, the active index, cache invalidation and the fixed image count, as tables.
import { describe, expect, it } from 'vitest';
import { normalizeImageProvider } from '../../models/model-config-rules.js';
import { createWorkspaceMediaVariantHelpers } from './media-variants.js';

/**
 * Each call builds new caches and a new revoked list, so no row sees what another row left behind.
 * Released addresses are collected in `revoked` instead of reaching the platform's URL release.
 */
function helpers() {
  const state = { videoPosterCache: new Map<string, string>(), videoFrameCache: new Map<string, string>() };
  const revoked: string[] = [];
  const flows = createWorkspaceMediaVariantHelpers({
    state,
    // The record as stored: the rule reads its provider and model.
    normalizeGenerationSettings: (_type, generation) => generation,
    normalizeImageProvider,
    revokeObjectUrl: (url) => revoked.push(url),
  });
  return { flows, state, revoked };
}

describe('variants', () => {
  // In the first row `c` is not among the options, so it goes in front. In the second, options are
  // trimmed and the blank one dropped; `resourceUrl` wins over `src`, and as `b` is already listed
  // the order stays and `z` never appears.
  it.each([
    [{ type: 'image', options: ['a', 'b'], src: 'c' }, ['c', 'a', 'b']],
    [{ type: 'video', options: [' a ', '', 'b'], resourceUrl: 'b', src: 'z' }, ['a', 'b']],
    [{ type: 'image', options: [], src: 'c' }, ['c']],
    [{ type: 'audio', options: ['a'], src: 'c' }, []],
  ])('%o has %j', (node, list) => {
    expect(helpers().flows.nodeMediaVariants(node)).toEqual(list);
  });

  it.each([
    [7, 2],
    [-1, 0],
    ['x', 0],
    [1.8, 1],
  ])('index %s of three variants is %i', (index, expected) => {
    // Two options plus an unlisted `src` make three variants, so valid indexes run from 0 to 2: 7
    // is cut to 2, -1 is raised to 0, 1.8 loses its fraction and text that is no number counts as
    // 0.
    const node = { type: 'image', options: ['a', 'b'], src: 'c', activeOptionIndex: index };
    expect(helpers().flows.activeNodeVariantIndex(node)).toBe(expected);
  });
});

describe('invalidation', () => {
  // The scheme matches in either letter case, and the address is released trimmed but with its
  // case kept. The cache entries go in every row, even with an empty previous source.
  it.each([
    ['blob:http://127.0.0.1/abc', ['blob:http://127.0.0.1/abc']],
    [' BLOB:http://127.0.0.1/x ', ['BLOB:http://127.0.0.1/x']],
    ['/api/local-resources/local_resource_a', []],
    ['', []],
  ])('with the previous source %s revokes %j and drops the poster and frame', (previous, revoked) => {
    const r = helpers();
    r.state.videoPosterCache.set('n1', 'p');
    r.state.videoFrameCache.set('n1', 'f');
    // The second node's frame must survive, which shows that entries are dropped by node id and
    // the cache is not emptied.
    r.state.videoFrameCache.set('n2', 'f');
    r.flows.invalidateNodeMediaCaches({ id: 'n1' }, previous);
    expect(r.revoked).toEqual(revoked);
    expect([
      r.state.videoPosterCache.has('n1'),
      r.state.videoFrameCache.has('n1'),
      r.state.videoFrameCache.has('n2'),
    ]).toEqual([false, false, true]);
  });
});

describe('fixed image count', () => {
  // The first row is true through its provider alone, since the same model under `openlux` is
  // false. The video row is false because the node type is tested before the provider.
  it.each([
    [{ type: 'image', generation: { provider: 'toapis', imageTextModelKey: 'seedream-5:text-to-image' } }, true],
    [{ type: 'image', generation: { provider: 'openlux', imageTextModelKey: 'gpt-image-2:text-to-image' } }, true],
    [{ type: 'image', generation: { provider: 'dashscope_sg', imageTextModelKey: 'midjourney:text-to-image' } }, true],
    [{ type: 'image', generation: { provider: 'openlux', imageTextModelKey: 'seedream-5:text-to-image' } }, false],
    [{ type: 'video', generation: { provider: 'toapis' } }, false],
  ])('%o is %s', (node, expected) => {
    expect(helpers().flows.imageNodeUsesFixedCount(node)).toBe(expected);
  });
});
