/*
 * Checks the canvas reader from both sides: the compacted turn context that points to read_canvas,
 * and what a call to that tool answers. Directory and named-node tests run on plain project
 * records with a media library that rejects each read, so touching it makes them fail. Image tests
 * start a real resource store, put a file in it and link a canvas node to it; afterEach disposes
 * that store. Expected failures are caught and returned as values, so that code, message and
 * absent properties can be checked on one error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pngBytes, startResourceStore, type ResourceStoreHarness } from '../../test-support/resource-store-harness.js';
import {
  canvasNodeSummary,
  compactCanvasContext,
  readCanvasContext,
  validateReadCanvasArguments,
  type CanvasDirectoryPage,
  type CanvasNodesRead,
  type ReadCanvasContextOptions,
} from './canvas-context.js';

/**
 * Builds a complete argument record, since the validator refuses a call that lacks one of the four
 * keys. Cases override single values through extra; no ids means the directory.
 */
const read = (ids: string[], extra: Partial<{ include_media: boolean; offset: number; limit: number }> = {}) => ({
  node_ids: ids,
  include_media: false,
  offset: 0,
  limit: 12000,
  ...extra,
});

// Any read of the media library here is a fault: these calls must not reach it.
const noMediaLibrary: ReadCanvasContextOptions['resourceStore'] = {
  readResourceEntry: () => Promise.reject(new Error('the media library was read')),
};

// 130 visible nodes node_0 … node_129, two hidden ones among them, edges within and across pages.
function projectRecord() {
  // hidden_a goes in right after node_10, at raw index 11. If paging counted hidden nodes, a first
  // page of 100 would end at node_98 instead of node_99, and the total would not be 130.
  const nodes: Array<Record<string, unknown>> = [];
  for (let index = 0; index < 130; index += 1) {
    nodes.push({ id: `node_${index}`, type: 'text', title: `节点 ${index}`, text: `第${index}段` });
    if (index === 10) nodes.push({ id: 'hidden_a', type: 'text', title: '隐藏', hiddenFromCanvas: true });
  }
  nodes.push({ id: 'hidden_b', type: 'image', title: '任务节点', hiddenFromCanvas: true });
  // With pages of 100, e1 lies inside the first page and e3 inside the second. e2 joins node_50 to
  // node_120 across the border, and e4 ends at a hidden node, so neither may show up. e3 has no
  // order, to exercise the default of 0.
  const edges = [
    { id: 'e1', source: 'node_1', target: 'node_2', order: 1 },
    { id: 'e2', source: 'node_50', target: 'node_120', order: 0 },
    { id: 'e3', source: 'node_110', target: 'node_111' },
    { id: 'e4', source: 'node_3', target: 'hidden_a', order: 2 },
  ];
  return { id: 'local_project_1', canvas: { nodes, edges } };
}

/**
 * The cast holds because an empty id list sends readCanvasContext down its directory branch.
 */
async function page(offset: number, limit: number): Promise<CanvasDirectoryPage> {
  const result = await readCanvasContext({
    project: projectRecord(),
    resourceStore: noMediaLibrary,
    args: read([], { offset, limit }),
  });
  return result as CanvasDirectoryPage;
}

/**
 * Returns what run throws or rejects with; the call sits inside the try, so a synchronous throw is
 * caught as well. The closing throw stays outside it, otherwise a run that succeeds would hand
 * back its own "expected a failure" error as the result.
 */
async function failure(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('compactCanvasContext', () => {
  it('leaves a count, the selection summary and the tool name instead of the canvas', () => {
    const context = {
      conversation: [{ role: 'user', text: '看看主视觉' }],
      canvasMap: { nodes: [{ id: 'n1' }], edges: [] },
      relatedNodes: [{ id: 'n2' }],
      generationNodes: [{ id: 'n3' }],
      selection: { id: 'n1', type: 'image', title: '主视觉', prompt: '海边日落', generation: { modelKey: 'm' } },
      canvasAccess: { total_nodes: 130, extra: true },
    };
    // Taken before the call, so the last assertion can show that compacting leaves the caller's
    // context unchanged, nested values included.
    const before = structuredClone(context);
    const selected = { id: 'n1', type: 'image', title: '主视觉' };
    // The selection loses prompt and generation, and canvasAccess is rebuilt rather than merged,
    // so the incoming extra flag is gone too.
    expect(compactCanvasContext(context)).toEqual({
      conversation: context.conversation,
      canvasContextProtocol: 1,
      canvasAccess: { total_nodes: 130, selected_node: selected, discover_tool: 'read_canvas' },
      selection: selected,
    });
    expect(context).toEqual(before);
  });

  // The count goes through Number and is then held at 0 or above: '12' becomes 12, a missing
  // canvasAccess gives 0 and -3 gives 0. A selection that is no record, or has no id, leaves no
  // trace in either place.
  it.each([
    [
      'a selection without an id',
      { selection: { type: 'text', title: '无编号' }, canvasAccess: { total_nodes: '12' } },
      12,
    ],
    ['no count', { selection: 'n1' }, 0],
    ['a negative count', { canvasAccess: { total_nodes: -3 } }, 0],
  ])('drops %s', (_label, context, total) => {
    expect(compactCanvasContext(context)).toEqual({
      canvasContextProtocol: 1,
      canvasAccess: { total_nodes: total, discover_tool: 'read_canvas' },
    });
  });
});

describe('validateReadCanvasArguments', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `node_${index}`);
  // Drops one key entirely instead of setting it to undefined, because the validator compares key
  // names and an undefined value would still count as a key.
  const withoutKey = (key: string) => Object.fromEntries(Object.entries(read(['n1'])).filter(([name]) => name !== key));

  // Most rows break a single rule and sit right at its edge: 7 ids with media against a maximum of
  // 6, 101 without media against 100, limit 0 and 12001 around the range 1 to 12000. Numbers and
  // booleans written as text are refused, not converted.
  it.each([
    ['without node_ids', withoutKey('node_ids')],
    ['without include_media', withoutKey('include_media')],
    ['without offset', withoutKey('offset')],
    ['without limit', withoutKey('limit')],
    ['with a fifth argument', { ...read(['n1']), cursor: 0 }],
    ['that is no record', ['n1']],
    ['with 7 ids and media', read(ids(7), { include_media: true })],
    ['with 101 ids', read(ids(101))],
    ['with a repeated id', read(['n1', 'n2', 'n1'])],
    ['with a blank id', read(['n1', '  '])],
    ['with an id that is no text', { ...read([]), node_ids: ['n1', 7] }],
    ['with offset -1', read(['n1'], { offset: -1 })],
    ['with offset 1.5', read(['n1'], { offset: 1.5 })],
    ['with limit 0', read(['n1'], { limit: 0 })],
    ['with limit 12001', read(['n1'], { limit: 12001 })],
    ['with limit 1.5', read(['n1'], { limit: 1.5 })],
    ['with a limit in a text', { ...read(['n1']), limit: '100' }],
    ['with include_media in a text', { ...read(['n1']), include_media: 'true' }],
  ])('refuses a call %s', (_label, args) => {
    expect(() => validateReadCanvasArguments(args)).toThrow(
      expect.objectContaining({ code: 'agent_canvas_read_invalid', message: '画布读取参数无效' }),
    );
  });

  // The accepted side of the same limits. An offset of 5 with no ids is fine, since the directory
  // pages by node.
  it.each([
    ['100 ids without media', read(ids(100))],
    ['6 ids with media', read(ids(6), { include_media: true })],
    ['the directory at the largest limit', read([], { offset: 5, limit: 12000 })],
  ])('passes %s', (_label, args) => {
    expect(validateReadCanvasArguments(args)).toEqual(args);
  });

  it('asks for named nodes before images', () => {
    // Catches the synchronous throw and returns it. If the validator returned normally, its
    // arguments would land in error and fail the match on code.
    const error = (() => {
      try {
        return validateReadCanvasArguments(read([], { include_media: true }));
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toMatchObject({ code: 'agent_canvas_node_required', message: '读取图片前必须指定画布节点' });
    expect(error).not.toHaveProperty('statusCode');
  });
});

describe('reading the directory', () => {
  // A limit of 12000 is still cut to 100 nodes, so the 130 nodes take two pages: 0 to 99 with
  // next_offset 100, then 100 to 129 with null. The edge from node_50 to node_120 appears on
  // neither.
  it('pages at most 100 visible nodes whatever the limit, with the edges inside the page', async () => {
    const first = await page(0, 12000);
    expect(first.total_nodes).toBe(130);
    expect(first.nodes).toHaveLength(100);
    expect(first.nodes[0]).toEqual({ id: 'node_0', type: 'text', title: '节点 0', status: '' });
    expect(first.nodes.map((node) => node.id)).not.toContain('hidden_a');
    expect(first.next_offset).toBe(100);
    expect(first.edges).toEqual([{ source: 'node_1', target: 'node_2', order: 1 }]);

    const second = await page(100, 12000);
    expect(second.nodes.map((node) => node.id)).toEqual(
      Array.from({ length: 30 }, (_, index) => `node_${index + 100}`),
    );
    expect(second.next_offset).toBeNull();
    expect(second.edges).toEqual([{ source: 'node_110', target: 'node_111', order: 0 }]);
  });

  // Offset 130 is the first one past the last node and 500 lies far beyond it. Both give an empty
  // page that repeats the offset asked for and ends the paging with null, not an error.
  it.each([
    [130, 10],
    [500, 10],
  ])('answers an empty page at offset %i', async (offset, limit) => {
    expect(await page(offset, limit)).toEqual({ total_nodes: 130, offset, next_offset: null, nodes: [], edges: [] });
  });

  it('reads the nodes of a record that keeps them at its top level', async () => {
    // The null entry and the node without an id are skipped and not counted, which leaves a total
    // of 1. The remaining node has name and taskStatus only, and these fill in for title and
    // status.
    const project = { nodes: [{ id: 'a', name: '别名', taskStatus: 'running' }, null, { title: '无编号' }], edges: [] };
    const result = await readCanvasContext({ project, resourceStore: noMediaLibrary, args: read([], { limit: 5 }) });
    expect(result).toEqual({
      total_nodes: 1,
      offset: 0,
      next_offset: null,
      nodes: [{ id: 'a', type: '', title: '别名', status: 'running' }],
      edges: [],
    });
  });
});

describe('reading named nodes', () => {
  // 29990 letters plus five times two characters make exactly 30000 code units, the total the
  // slicing cases count on.
  const long = 'a'.repeat(29990) + '剧本'.repeat(5);
  const project = {
    canvas: {
      nodes: [
        { id: 'script', type: 'text', title: '剧本', text: long },
        { id: 'emoji', type: 'text', prompt: '😀'.repeat(10) },
        {
          id: 'img_a',
          type: 'image',
          title: '主视觉',
          prompt: '海边',
          modelKey: 'node-model',
          generation: { imageTextModelKey: 'image-text', modelKey: 'gen-model', resolution: '2k', extra: { seed: 1 } },
        },
        { id: 'img_b', type: 'image', modelKey: 'node-model', generation: { modelKey: 'gen-model' } },
        { id: 'img_c', type: 'image', modelKey: 'node-model', generation: 'broken' },
        { id: 'hidden', type: 'text', text: '秘密', hiddenFromCanvas: true },
      ],
    },
  };
  const readNodes = async (args: unknown) =>
    (await readCanvasContext({ project, resourceStore: noMediaLibrary, args })) as CanvasNodesRead;

  // Traced on 30000 units: from 0 the slice ends at 12000 and more follows; from 24000 the end is
  // held at 30000, leaving 6000 and no next offset; from 40000 the start is held at 30000 too, so
  // the content is empty.
  it.each([
    [0, 12000, 12000, 12000],
    [24000, 12000, 6000, null],
    [40000, 12000, 0, null],
  ])('slices the content from %i by %i code units', async (offset, limit, length, next) => {
    const { nodes } = await readNodes(read(['script'], { offset, limit }));
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ id: 'script', title: '剧本', offset, total_characters: 30000, next_offset: next });
    expect(nodes[0].content).toBe(long.slice(offset, offset + length));
    expect(nodes[0]).not.toHaveProperty('generation');
  });

  it('counts content in UTF-16 units and answers the nodes in the order asked', async () => {
    const { nodes, evidence_media } = await readNodes(read(['img_b', 'emoji'], { limit: 5 }));
    expect(nodes.map((node) => node.id)).toEqual(['img_b', 'emoji']);
    expect(nodes[1]).toMatchObject({ total_characters: 20, content: '😀😀\ud83d', next_offset: 5 });
    expect(evidence_media).toBeUndefined();
  });

  // One row per step of the fallback: generation.imageTextModelKey wins, then generation.modelKey,
  // then the node's own modelKey. img_c has a generation that is no record, so it counts as empty.
  it.each([
    ['img_a', 'image-text'],
    ['img_b', 'gen-model'],
    ['img_c', 'node-model'],
  ])('gives %s the model key %s', async (id, modelKey) => {
    const { nodes } = await readNodes(read([id]));
    expect(nodes[0].generation?.modelKey).toBe(modelKey);
  });

  it('copies the generation settings rather than sharing them', async () => {
    const { nodes } = await readNodes(read(['img_a']));
    expect(nodes[0].generation).toEqual({
      imageTextModelKey: 'image-text',
      modelKey: 'image-text',
      resolution: '2k',
      extra: { seed: 1 },
    });
    // Changes a nested value in the answer; a shallow copy would carry the 2 into the project.
    (nodes[0].generation?.extra as { seed: number }).seed = 2;
    // Index 2 is img_a. Its modelKey must still be gen-model, although the answer says image-text.
    expect(project.canvas.nodes[2].generation).toEqual({
      imageTextModelKey: 'image-text',
      modelKey: 'gen-model',
      resolution: '2k',
      extra: { seed: 1 },
    });
  });

  // One bad id refuses the whole call, even though img_a alone could be read. Hidden and unknown
  // ids get the same error, so the answer doesn't reveal that a hidden node exists.
  it.each([
    ['a hidden node', ['img_a', 'hidden']],
    ['an unknown node', ['img_a', 'nowhere']],
  ])('refuses %s before reading any image', async (_label, ids) => {
    expect(await failure(() => readNodes(read(ids, { include_media: true })))).toMatchObject({
      code: 'agent_canvas_node_missing',
      message: '指定画布节点不存在或已隐藏',
    });
  });
});

describe('reading images', () => {
  let harness: ResourceStoreHarness | null = null;
  // Releases the store after each test, including one that failed halfway, and clears the variable
  // so that it isn't disposed twice.
  afterEach(() => {
    harness?.store.dispose();
    harness = null;
  });

  // Sets harness before the first await, so afterEach can dispose the store even if creating the
  // image fails.
  async function storedImage() {
    harness = startResourceStore();
    const resource = await harness.store.createResource({
      buffer: await pngBytes(40, 30),
      fileName: 'key-visual.png',
      mimeType: 'image/png',
      resourceType: 'image',
    });
    return { store: harness.store, resource };
  }

  const textNode = { id: 'brief', type: 'text', title: '简介', text: '海边日落的主视觉' };

  // The text node is read in the same call but adds no evidence. The image names no model
  // anywhere, so its generation holds an empty modelKey.
  it('gives the text and one evidence entry for the image', async () => {
    const { store, resource } = await storedImage();
    const image = { id: 'img', type: 'image', title: '主视觉', localResourceId: resource.id };
    const result = await readCanvasContext({
      project: { canvas: { nodes: [textNode, image] } },
      resourceStore: store,
      args: read(['brief', 'img'], { include_media: true }),
    });
    expect(result).toEqual({
      nodes: [
        expect.objectContaining({ id: 'brief', content: '海边日落的主视觉' }),
        expect.objectContaining({ id: 'img', generation: { modelKey: '' } }),
      ],
      evidence_media: [
        { nodeId: 'img', type: 'image', title: '主视觉', localResourceId: resource.id, mimeType: 'image/png' },
      ],
    });
  });

  // Neither node has an id field, so the id has to come out of the address; in the second, the
  // host before the path and the query after it must not get into it. Without a title the evidence
  // carries the general label 画布图片.
  it.each([
    ['its resourceUrl', (id: string) => ({ resourceUrl: `/api/local-resources/${id}` })],
    [
      'a full address in src',
      (id: string) => ({ src: `http://127.0.0.1:7396/api/local-resources/${id}?variant=preview` }),
    ],
  ])('finds the image by %s', async (_label, fields) => {
    const { store, resource } = await storedImage();
    const image = { id: 'img', type: 'image', ...fields(resource.id) };
    const result = (await readCanvasContext({
      project: { nodes: [image] },
      resourceStore: store,
      args: read(['img'], { include_media: true }),
    })) as CanvasNodesRead;
    expect(result.evidence_media).toEqual([
      { nodeId: 'img', type: 'image', title: '画布图片', localResourceId: resource.id, mimeType: 'image/png' },
    ]);
  });

  // The text node could be answered by itself, yet the call rejects as a whole: a picture that is
  // linked but can't be read is an error, not a gap in the evidence.
  it('fails the whole call when the image is in the trash', async () => {
    const { store, resource } = await storedImage();
    await store.deleteResource(resource.id);
    const nodes = [textNode, { id: 'img', type: 'image', title: '主视觉', localResourceId: resource.id }];
    const error = await failure(() =>
      readCanvasContext({
        project: { canvas: { nodes } },
        resourceStore: store,
        args: read(['brief', 'img'], { include_media: true }),
      }),
    );
    expect(error).toMatchObject({ code: 'agent_canvas_image_missing', message: '画布图片“主视觉”的本地素材不存在' });
    expect(error).not.toHaveProperty('statusCode');
  });

  // The counterpart to a missing picture: the first node links to nothing, so it is read with
  // has_media false and its prompt as content, and is passed over for evidence.
  it('reads an image node without a picture yet as one, beside the pictures it has', async () => {
    const { store, resource } = await storedImage();
    const nodes = [
      { id: 'empty', type: 'image', title: '图片 1', prompt: '雨夜街角' },
      { id: 'img', type: 'image', title: '主视觉', localResourceId: resource.id },
    ];
    const result = (await readCanvasContext({
      project: { nodes },
      resourceStore: store,
      args: read(['empty', 'img'], { include_media: true }),
    })) as CanvasNodesRead;
    expect(result.nodes.map((node) => [node.id, node.has_media, node.content])).toEqual([
      ['empty', false, '雨夜街角'],
      ['img', true, ''],
    ]);
    expect(result.evidence_media?.map((item) => item.nodeId)).toEqual(['img']);
  });

  // The id sits in resourceId and is handed to the library without a check of its form. The
  // library's own error, with its status code, must come through instead of
  // agent_canvas_image_missing.
  it.each([
    [
      'an id the library refuses',
      { id: 'img_y', type: 'image', title: '海报', resourceId: 'local_resource_ABC' },
      { statusCode: 404, message: '本地资源不存在' },
    ],
  ])('fails an image node with %s', async (_label, node, expected) => {
    const { store } = await storedImage();
    const error = await failure(() =>
      readCanvasContext({
        project: { nodes: [node] },
        resourceStore: store,
        args: read([node.id], { include_media: true }),
      }),
    );
    expect(error).toMatchObject(expected);
  });

  // The entry exists here, but its type is video. The node's claim to be an image isn't enough;
  // the stored resource type decides.
  it('refuses a resource that is not an image', async () => {
    const { store } = (harness = startResourceStore());
    const clip = await store.createResource({
      buffer: Buffer.from('not really a movie'),
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      resourceType: 'video',
    });
    const error = await failure(() =>
      readCanvasContext({
        project: { nodes: [{ id: 'img', type: 'image', title: '误链', localResourceId: clip.id }] },
        resourceStore: store,
        args: read(['img'], { include_media: true }),
      }),
    );
    expect(error).toMatchObject({ code: 'agent_canvas_image_missing', message: '画布图片“误链”的本地素材不存在' });
  });
});

// title and status win over name and taskStatus when both are present. Null still gives a full
// summary of empty strings, so callers need no check of their own.
describe('canvasNodeSummary', () => {
  it.each([
    [
      { id: 'a', type: 'image', title: '主视觉', name: '别名', status: 'done', taskStatus: 'x' },
      { id: 'a', type: 'image', title: '主视觉', status: 'done' },
    ],
    [
      { id: 'b', name: '别名', taskStatus: 'running' },
      { id: 'b', type: '', title: '别名', status: 'running' },
    ],
    [null, { id: '', type: '', title: '', status: '' }],
  ])('summarises %j', (node, summary) => {
    expect(canvasNodeSummary(node)).toEqual(summary);
  });
});
