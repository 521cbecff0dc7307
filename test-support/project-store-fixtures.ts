// Deterministic multi-megabyte project documents: any version can be rebuilt
// from its number, so a reader can tell a whole document from a partial one.
export const CRASH_TEST_NODES = 800;

/**
 * The version goes into the document's title and version and into each node's title, prompt and y,
 * so nodes left from another version show up in a comparison. Version 3 gives node 2 the title "v3
 * n2", x 20 and y 3.
 */
export function crashTestDocument(version: number): Record<string, unknown> {
  // Repeated in all 800 nodes, this padding alone adds 2.4 million characters.
  const pad = 'x'.repeat(3000);
  const nodes = Array.from({ length: CRASH_TEST_NODES }, (_, index) => ({
    id: `node-${index}`,
    type: 'image',
    title: `v${version} n${index}`,
    prompt: `${version}:${index}:${pad}`,
    x: index * 10,
    y: version,
  }));
  return { title: `version ${version}`, version, canvas: { nodes, edges: [] }, history: [] };
}

/**
 * The seed changes only the document title and the prompts; ids, positions and sources depend on
 * the index alone. Nodes fill rows of 40, so node 41 lands at x 320, y 280.
 */
export function benchProjectDocument(nodeCount: number, seed = 0): Record<string, unknown> {
  const nodes = Array.from({ length: nodeCount }, (_, index) => ({
    id: `node-${index}`,
    type: index % 5 === 0 ? 'text' : 'image',
    title: `节点 ${index}`,
    x: (index % 40) * 320,
    y: Math.floor(index / 40) * 280,
    width: 280,
    height: 240,
    prompt: `seed ${seed} prompt ${index} ${'a cinematic portrait with soft window light, 35mm, '.repeat(32)}`,
    src: `/api/local-resources/local_resource_${(index + 1).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
    generation: { imageTextModelKey: 'model-x', resolution: '2k', imageCount: 1, aspectRatio: '16:9' },
    requestHistory: [{ createdAt: '2026-01-01T00:00:00.000Z', resultUrl: '', prompt: 'earlier prompt '.repeat(20) }],
  }));
  return { title: `bench ${seed}`, canvas: { nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 } }, history: [] };
}
