/*
 * Runs createPanoramaFromSources against an in-memory project and checks the node, its edges, the
 * editor side effects and the status text. The rig wires a canvas editor over that project and
 * records its callbacks in two arrays, so a test can assert both what was written and in which
 * order. Node and edge factories are plain stubs that a test may replace on deps before the call,
 * to give the node a size or to force a failure.
 */
import { describe, expect, it } from 'vitest';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { PANORAMA_REFERENCE_ASSET_URL, buildPanoramaGenerationPrompt } from '../../requests/panorama-contract.js';
import { createPanoramaFromSources, type PanoramaGenerationDeps, type PanoramaProject } from './panorama-generation.js';

type Loose = Partial<CanvasNode> & { id: string };

/**
 * The editor reads the project through a callback, so the lists a test inspects afterwards are the
 * ones the code wrote into. The extra entries become boards, which matter only for title
 * numbering.
 */
function rig(nodes: Loose[], extra: Array<{ title: string }> = []) {
  const project: PanoramaProject = {
    id: 'p1',
    canvas: { nodes: nodes as CanvasNode[], edges: [], boards: extra as never[] },
  };
  const calls: string[] = [];
  const messages: string[] = [];
  let count = 0;
  const deps: PanoramaGenerationDeps = {
    editor: createCanvasEditorOver(() => project, {
      history: () => calls.push('undo'),
      select: (primary, ids) => calls.push(`select ${primary} ${(ids as string[]).join(',')}`),
      dirty: () => calls.push('dirty'),
      redraw: () => calls.push('render'),
      autosave: () => calls.push('autosave'),
      status: (message) => messages.push(String(message)),
    }),
    resolveImageNodeSource: (node) => String(node.src ?? ''),
    // The stub adds no width or height, so unless a test replaces it the search for free room
    // works with a 0 × 0 node.
    createNode: (type, partial) => ({ ...partial, type, id: `new${(count += 1)}`, taskInfo: null }) as CanvasNode,
    createEdge: (partial) => ({ id: `e-${partial.source}`, ...partial }) as CanvasEdge,
  };
  return { project, deps, calls, messages };
}

const image = (id: string, extra: Loose | object = {}): Loose => ({
  id,
  type: 'image',
  title: '客厅',
  x: 0,
  y: 0,
  width: 356,
  src: `/${id}.png`,
  ...extra,
});

describe('panorama generation node', () => {
  it('joins the first nine of twelve images in order, each id once', () => {
    const nodes = Array.from({ length: 12 }, (_, index) => image(`i${index}`));
    const { project, deps, calls, messages } = rig(nodes);
    // Trimming and removing repeats must come before the cut to nine. The three forms of i0
    // collapse into one, leaving i0 to i8; cutting the raw list first would leave only i0 to i6.
    const node = createPanoramaFromSources(deps, ['i0', ' i0 ', ...nodes.map((item) => item.id)]);
    expect(node).toMatchObject({
      nodeKind: 'panorama-generation',
      aspectRatio: '2:1',
      title: '客厅 全景图 1',
      prompt: '/全景图',
      promptMarkup: '[[image-tool:panorama]] ',
      panoramaPromptContract: buildPanoramaGenerationPrompt(),
      panoramaGeometryReferenceAssetUrl: PANORAMA_REFERENCE_ASSET_URL,
      generation: { provider: 'toapis', resolution: '2k', quality: 'medium', imageCount: 1, aspectRatio: '2:1' },
    });
    const edges = project.canvas!.edges!;
    expect(edges.map((edge) => [edge.source, edge.order])).toEqual(
      nodes.slice(0, 9).map((item, order) => [item.id, order]),
    );
    expect(edges.every((edge) => edge.target === node!.id)).toBe(true);
    // Inserting and selecting go through a single apply call, so one undo entry, one redraw and
    // one autosave cover the node together with its edges.
    expect(calls).toEqual(['undo', `select ${node!.id} ${node!.id}`, 'dirty', 'render', 'autosave']);
    expect(messages).toEqual(['全景节点已创建，已连接 9 张参考图，可继续补充图片或文本后生成']);
  });

  it('drops a text node among the first nine without taking a tenth', () => {
    const nodes = [
      ...Array.from({ length: 8 }, (_, index) => image(`i${index}`)),
      { id: 't', type: 'text' } as Loose,
      image('i9'),
    ];
    // The cut to nine ids happens before the type check: i0 to i7 and t fill the nine places, t is
    // then filtered out, and i9 is never looked up. Eight edges remain.
    const { project, deps } = rig(nodes);
    createPanoramaFromSources(
      deps,
      nodes.map((item) => item.id),
    );
    expect(project.canvas!.edges).toHaveLength(8);
    expect(project.canvas!.edges!.some((edge) => edge.source === 'i9')).toBe(false);
  });

  it('places the node right of the rightmost source and level with the topmost', () => {
    const { deps } = rig([image('a'), image('b', { x: 500, y: -40, width: 200 })]);
    // The right edges are 0 + 356 and 500 + 200, so x is 700 + 120 = 820; y is the smaller of 0
    // and -40.
    expect(createPanoramaFromSources(deps, ['a', 'b'])).toMatchObject({ x: 820, y: -40 });
    const single = rig([image('a', { x: 10, y: 20 })]);
    // A bare id instead of an array is accepted and treated as a list of one.
    expect(createPanoramaFromSources(single.deps, 'a')).toMatchObject({ x: 10 + 356 + 120, y: 20 });
    expect(single.project.canvas!.edges).toEqual([expect.objectContaining({ source: 'a', order: 0 })]);
  });

  it('lands clear of a node already where it would go, still right of its sources', () => {
    // "img2 编辑" stands right where the first panorama would go.
    const taken = { id: 'edit', type: 'image', title: 'img2 编辑', x: 476, y: 0, width: 356, height: 200 } as Loose;
    const { deps } = rig([image('a', { height: 200 }), taken]);
    // A real size is needed here, because the overlap check depends on the new node's width and
    // height. The wanted spot is x 356 + 120 = 476, exactly where the other node stands.
    deps.createNode = (type, partial) => ({ ...partial, type, id: 'pano', width: 400, height: 200 }) as CanvasNode;
    const node = createPanoramaFromSources(deps, 'a')!;
    expect(node.x).toBeGreaterThanOrEqual(476);
    // Two nodes are clear when at least one side of one lies 32 or more beyond the facing side of
    // the other.
    const clear = (a: Loose, b: Loose) =>
      a.x! + a.width! + 32 <= b.x! ||
      b.x! + b.width! + 32 <= a.x! ||
      a.y! + a.height! + 32 <= b.y! ||
      b.y! + b.height! + 32 <= a.y!;
    expect(clear(node as Loose, taken)).toBe(true);
  });

  it('takes the next free number when a node or a board has the title', () => {
    // Only the title counts: the node holding number 1 has no type, and the board in the next case
    // is not a node at all.
    expect(createPanoramaFromSources(rig([image('a'), { id: 'x', title: '客厅 全景图 1' }]).deps, 'a')?.title).toBe(
      '客厅 全景图 2',
    );
    expect(createPanoramaFromSources(rig([image('a')], [{ title: '客厅 全景图 1' }]).deps, 'a')?.title).toBe(
      '客厅 全景图 2',
    );
    expect(createPanoramaFromSources(rig([image('a', { title: '' })]).deps, 'a')?.title).toBe('图片 全景图 1');
  });

  it('makes nothing without a usable image and says so', () => {
    const { project, deps, messages } = rig([image('a', { src: '' }), { id: 't', type: 'text' } as Loose]);
    // Each id fails for its own reason: a has no picture, t is not an image, and the blank is
    // dropped before the lookup. The function returns before it creates a node, so the list keeps
    // its two entries.
    expect(createPanoramaFromSources(deps, ['a', 't', ''])).toBeNull();
    expect(project.canvas!.nodes).toHaveLength(2);
    expect(messages).toEqual(['请先选择至少一张可用图片']);
  });

  it('marks the node failed when building it breaks after it was made', () => {
    const { deps, messages } = rig([image('a')]);
    // Edges are built after the new node has been placed and kept in the outer variable, so the
    // catch branch has a node to mark. The error's own message is used for both the node and the
    // status; the general text is only for errors without one.
    deps.createEdge = () => {
      throw new Error('连线失败');
    };
    const node = createPanoramaFromSources(deps, 'a');
    expect(node?.taskInfo).toMatchObject({ status: 'failed', error: '连线失败' });
    expect(messages).toEqual(['连线失败']);
  });
});
