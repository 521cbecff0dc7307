// The node presenters: the label of default titles, and the incoming edge count read from the node's own edges.
import { describe, expect, it } from 'vitest';
import { createWorkspaceNodePresenterHelpers } from './node-presenters.js';

/**
 * Node img has two edges in and one out, so a count that ignored direction would give 3 instead of
 * 2.
 */
const edges = [
  { source: 'a', target: 'img' },
  { source: 'b', target: 'img' },
  { source: 'img', target: 'c' },
  { source: 'x', target: 'y' },
];

function presenters() {
  const asked: string[] = [];
  const helpers = createWorkspaceNodePresenterHelpers({
    editor: {
      edgesOf: (nodeId) => {
        asked.push(nodeId);
        return edges.filter((edge) => edge.source === nodeId || edge.target === nodeId);
      },
    },
  });
  return { helpers, asked };
}

describe('node presenters', () => {
  it('counts the edges into a node from its own edges only', () => {
    const { helpers, asked } = presenters();
    expect([helpers.incomingEdgeCount('img'), helpers.incomingEdgeCount('c'), helpers.incomingEdgeCount('a')]).toEqual([
      2, 1, 0,
    ]);
    // One lookup per count, in call order, shows that no other node's edges were asked for.
    expect(asked).toEqual(['img', 'c', 'a']);
  });

  it.each([
    ['an image with references', { id: 'img', type: 'image' }, '基于参考图创作'],
    ['an image without', { id: 'c2', type: 'image' }, '描述你想要的画面'],
    ['a video', { id: 'v', type: 'video' }, '让画面动起来'],
    ['a text', { id: 't', type: 'text' }, ''],
  ])('gives %s its empty body title', (_name, node, title) => {
    // The two image rows differ only through the edge list: img has two incoming edges, c2 appears
    // in none.
    expect(presenters().helpers.nodeUiPreset(node).title).toBe(title);
  });

  it.each([
    ['Image Node', 'image', 'Image'],
    ['Text Node', 'text', 'Text'],
    ['海报', 'image', '海报'],
  ])('labels the title %s of a %s node as %s', (title, type, label) => {
    expect(presenters().helpers.nodeLabel({ id: 'n', type, title })).toBe(label);
  });
});
