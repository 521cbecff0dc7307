// A seeded canvas graph for the dense-canvas benchmarks: image nodes without
// media and text nodes on a jittered grid, edges mostly between neighbours and
// a few long ones. Other benchmarks reuse it with their own counts.

export interface BenchNode {
  id: string;
  type: 'image' | 'text';
  title: string;
  text?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BenchEdge {
  id: string;
  source: string;
  target: string;
}

export interface BenchGraph {
  nodes: BenchNode[];
  edges: BenchEdge[];
  /** The board's extent, for pans that stay over nodes. */
  width: number;
  height: number;
}

export interface GraphCounts {
  nodes: number;
  edges: number;
  /** Share of edges between far nodes (the rest join grid neighbours). */
  longShare?: number;
  seed?: number;
}

export const CELL_WIDTH = 300;
export const CELL_HEIGHT = 240;

/** A small deterministic generator (Park–Miller), so every contender sees the same graph. */
function seededRandom(seed: number): () => number {
  let state = Math.max(1, Math.floor(seed) % 2147483647);
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

export function generateCanvasGraph(counts: GraphCounts): BenchGraph {
  const random = seededRandom(counts.seed ?? 20260501);
  const columns = Math.max(1, Math.ceil(Math.sqrt(counts.nodes * 1.6)));
  const nodes: BenchNode[] = [];
  for (let n = 0; n < counts.nodes; n += 1) {
    const column = n % columns;
    const row = Math.floor(n / columns);
    const image = random() < 0.5;
    nodes.push({
      id: `node-${n}`,
      type: image ? 'image' : 'text',
      title: image ? `图片 ${n}` : `文本 ${n}`,
      ...(image ? {} : { text: `第 ${n} 段说明文字` }),
      x: column * CELL_WIDTH + Math.round(random() * 40),
      y: row * CELL_HEIGHT + Math.round(random() * 30),
      width: image ? 220 : 240,
      height: image ? 160 : 180,
    });
  }
  const rows = Math.ceil(counts.nodes / columns);
  const longShare = counts.longShare ?? 0.05;
  const edges: BenchEdge[] = [];
  const seen = new Set<string>();
  let attempts = 0;
  while (edges.length < counts.edges && attempts < counts.edges * 20) {
    attempts += 1;
    const source = Math.floor(random() * counts.nodes);
    let target: number;
    if (random() < longShare) {
      target = Math.floor(random() * counts.nodes);
    } else {
      const offsets = [1, -1, columns, -columns, columns + 1, columns - 1];
      target = source + offsets[Math.floor(random() * offsets.length)];
    }
    if (target < 0 || target >= counts.nodes || target === source) continue;
    const key = `${source}>${target}`;
    if (seen.has(key)) continue;
    seen.add(key);
    edges.push({ id: `edge-${edges.length}`, source: `node-${source}`, target: `node-${target}` });
  }
  return { nodes, edges, width: columns * CELL_WIDTH, height: rows * CELL_HEIGHT };
}
