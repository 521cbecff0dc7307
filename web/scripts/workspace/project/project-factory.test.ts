// The node factory's edge cases as one table, its other record makers, and
// what it must never do: change its input or keep a given size on a ratio node.
import { describe, expect, it } from 'vitest';
import {
  createCanvasModelHarness,
  FIXED_NOW,
  stripScriptsForTests,
} from '../../../../test-support/canvas-model-harness.js';
import { buildCanvasModel, offlineGenerationSettings } from '../../../../test-support/canvas-model-build.js';
import { createWorkspaceProjectNormalization } from './project-normalization.js';
import type { UntoldNodeRecord } from '../../canvas/canvas-records.js';
import { asKind } from '../../../../test-support/node-kinds.js';

/**
 * Case name, titles already taken, node type, the partial handed in, and the fields the result
 * must show.
 */
type Row = [string, { nodes?: unknown[] }, string, Record<string, unknown>, UntoldNodeRecord];

/**
 * Each expected record names only the fields its case is about. The scale rows fit a straight 22
 * pixels per step from a 200 pixel square: 3 steps give 200 + 66 = 266, the upper limit of 48
 * gives 200 + 1056 = 1256, and the lower limit of -6 gives 200 - 132 = 68. The boxes that change
 * size hold their centre, so audio going from 300 to 200 at 0, 0 moves to 50, 50. A row that gives
 * an id stands for a stored node, whose blank title becomes the plain "Video" although that is
 * taken.
 */
const rows: Row[] = [
  [
    'an empty image partial',
    {},
    'image',
    {},
    { title: 'Image 1', aspectRatio: '16:9', width: 356, height: 200, x: 260, y: 220 },
  ],
  [
    'a free image without size',
    {},
    'image',
    { aspectRatio: 'free' },
    { aspectRatio: 'free', width: 307, height: 230, mediaBaseWidth: 307, mediaBaseHeight: 230 },
  ],
  [
    'a size without ratio snaps to the nearest ratio around its centre',
    {},
    'image',
    { x: 0, y: 0, width: 1000, height: 500 },
    { aspectRatio: '2:1', width: 400, height: 200, x: 300, y: 150 },
  ],
  ['an unknown video ratio', {}, 'video', { aspectRatio: '7:3' }, { aspectRatio: '16:9', width: 356, height: 200 }],
  [
    'an adaptive video keeps its ratio at the 16:9 size',
    {},
    'video',
    { aspectRatio: 'adaptive', x: 0, y: 0, width: 356, height: 200 },
    { aspectRatio: 'adaptive', width: 356, height: 200, x: 0, y: 0 },
  ],
  [
    'audio keeps its centre at 200 × 200',
    {},
    'audio',
    { x: 0, y: 0, width: 300, height: 300, aspectRatio: '16:9' },
    { aspectRatio: '1:1', width: 200, height: 200, x: 50, y: 50 },
  ],
  ['steps 3 on 1:1', {}, 'image', { aspectRatio: '1:1', mediaScaleSteps: 3 }, { width: 266, height: 266 }],
  [
    'steps 60 clamp to 48',
    {},
    'image',
    { aspectRatio: '1:1', mediaScaleSteps: 60 },
    { width: 1256, height: 1256, mediaScaleSteps: 48 },
  ],
  [
    'steps -20 clamp to -6',
    {},
    'image',
    { aspectRatio: '1:1', mediaScaleSteps: -20 },
    { width: 68, height: 68, mediaScaleSteps: -6 },
  ],
  ['"Image 3" taken gives "Image 4"', { nodes: ['Image', 'Image 3'] }, 'image', {}, { title: 'Image 4' }],
  [
    'a given "Image" gives "Image 2"',
    { nodes: ['Image', 'Image 3'] },
    'image',
    { title: 'Image' },
    { title: 'Image 2' },
  ],
  ['a gap is not filled', { nodes: ['Image 1', 'image 5'] }, 'image', {}, { title: 'Image 6' }],
  [
    'a stored node with a blank title',
    { nodes: ['Video'] },
    'video',
    { id: 'node_a', title: '  ' },
    { title: 'Video' },
  ],
  [
    'a text node keeps its size and gets paragraphs',
    {},
    'text',
    { width: 500, height: 300, text: 'a < b\n\nc' },
    {
      width: 500,
      height: 300,
      aspectRatio: '',
      textHtml: '<p>a &lt; b</p><p><br></p><p>c</p>',
      generation: expect.any(Object),
    },
  ],
  [
    'another type is kept with the text defaults and no settings',
    {},
    'sticker',
    { generation: { model: 'x' } },
    { type: 'sticker', title: 'Text 1', width: 414, height: 430, aspectRatio: '', generation: null },
  ],
  [
    'crop, options and view are limited',
    {},
    'image',
    {
      imageCrop: { x: 2, width: 0, height: 0.01 },
      options: ['/files/a.png', '/files/b.png'],
      activeOptionIndex: 5,
      panoramaView: { yaw: 400, pitch: -100, hfov: 0 },
    },
    {
      imageCrop: { x: 1, y: 0, width: 1, height: 0.05 },
      activeOptionIndex: 1,
      panoramaView: { yaw: 180, pitch: -90, hfov: 75 },
    },
  ],
  [
    'previews keep only stable paths; a local preview only inline',
    {},
    'image',
    {
      previewSmall: ' /files/preview-small-AB12.jpg ',
      posterPreviewSmall: '/files/preview-small-ab.png',
      optionPreviewSmall: ['https://cdn.test/x.jpg', '/api/local-resources/local_resource_9f'],
      localPreviewSrc: '/files/a.png',
    },
    {
      previewSmall: '/files/preview-small-AB12.jpg',
      posterPreviewSmall: '',
      optionPreviewSmall: ['/api/local-resources/local_resource_9f'],
      localPreviewSrc: '',
    },
  ],
  [
    'a review keeps the node and picture it was taken of, from either spelling',
    {},
    'image',
    {
      seedanceAssetReview: {
        status: 'approved',
        assetUrl: 'asset://review_1',
        sourceNodeId: ' a ',
        sourceUrl: '/m/a.png',
      },
      seedanceV: { status: 'failed', source_node_id: 'a', source_url: ' /m/a.png ' },
    },
    {
      seedanceAssetReview: expect.objectContaining({ status: 'approved', sourceNodeId: 'a', sourceUrl: '/m/a.png' }),
      seedanceV: expect.objectContaining({ status: 'failed', sourceNodeId: 'a', sourceUrl: '/m/a.png' }),
    },
  ],
  [
    'a panorama node keeps its contract, grid and scene analysis',
    {},
    'image',
    {
      nodeKind: 'panorama-generation',
      panoramaPromptContract: '契约',
      panoramaGeometryReferenceAssetUrl: '/assets/grid.png',
      panoramaGeometryReferenceUrl: 'blob:grid',
      panoramaPromptAgentStatus: 'completed',
      panoramaResolvedScenePrompt: '空间方位：正面',
    },
    {
      panoramaPromptContract: '契约',
      panoramaGeometryReferenceAssetUrl: '/assets/grid.png',
      panoramaGeometryReferenceUrl: 'blob:grid',
      panoramaPromptAgentStatus: 'completed',
      panoramaResolvedScenePrompt: '空间方位：正面',
    },
  ],
  [
    'records that are not records become null and theme falls back',
    {},
    'text',
    { agentProvenance: 'x', sunoMetadata: [], textTheme: ' rose ', agentReferenceIds: [' a ', 'a', '', 'b'] },
    { agentProvenance: null, sunoMetadata: null, textTheme: 'rose', agentReferenceIds: ['a', 'b'] },
  ],
  [
    'a placed reference keeps its placement id across a load',
    {},
    'image',
    { agentReferenceId: 'ref_1', agentReferencePlacementId: 'tool_call_place_1' },
    { agentReferenceId: 'ref_1', agentReferencePlacementId: 'tool_call_place_1' },
  ],
  [
    'an agent document node keeps its document key, conversation and document id across a load',
    {},
    'text',
    { agentDocumentKey: 'project-brief', agentConversationId: 'conv_1', agentDocumentId: 'doc_1' },
    { agentDocumentKey: 'project-brief', agentConversationId: 'conv_1', agentDocumentId: 'doc_1' },
  ],
  [
    'a file sync kept only for its own file and a whole revision',
    {},
    'text',
    {
      agentProjectFileId: 'f1',
      agentProjectFileSync: { fileId: 'f1', revision: 2.5, content: '', nodeText: '', nodeHtml: '' },
    },
    { agentProjectFileSync: null },
  ],
  [
    'an image keeps its hidden prompt chips, dropping entries without an id or a token',
    {},
    'image',
    {
      hiddenPromptChips: [
        { id: 'multi-angle', label: '多角度', token: '[[multi-angle:x]]', hidden: true, extra: 1 },
        { id: '', token: '[[t]]' },
        { id: 'y', token: '' },
        'chip',
      ],
    },
    { hiddenPromptChips: [{ id: 'multi-angle', label: '多角度', token: '[[multi-angle:x]]', hidden: true }] },
  ],
];

describe('createNode', () => {
  // Every row builds its own harness, so titles and ids from one case can't affect the numbering
  // in another.
  it.each(rows)('%s', (_name, titles, type, partial, expected) => {
    const { factory } = createCanvasModelHarness({ titles });
    // Extra fields on the node are ignored, so a new node field doesn't break these rows unless
    // one of them names it.
    expect(factory.createNode(type, partial)).toMatchObject(expected);
  });

  it('never changes its input except keeping the given task record, and marks new nodes for their entrance', () => {
    const { factory } = createCanvasModelHarness();
    // Held in its own variable so that the test can check identity below, not just equal content.
    const taskInfo = { taskId: 't1', status: 'running' };
    // Mixes values the factory has to alter in its result: a size that doesn't fit the ratio,
    // markup with a script, an inline preview and an unknown field. Correcting any of them in
    // place would show up as a changed input.
    const partial = {
      aspectRatio: '1:1',
      x: 0,
      y: 0,
      width: 500,
      height: 500,
      generation: { imageTextModelKey: 'x' },
      requestHistory: [{ id: 'r1', resultTextHtml: '<p>ok</p><script>x</script>', previewSmall: 'data:x' }],
      taskInfo,
      stray: 1,
    };
    // Has to be copied before the call; a copy taken afterwards would already contain whatever the
    // factory changed.
    const before = JSON.parse(JSON.stringify(partial));
    const node = factory.createNode('image', partial);
    expect(partial).toEqual(before);
    // The node holds the very same task record, so whoever updates that record also updates the
    // node. Copying it in the factory would cut this link.
    expect(node.taskInfo).toBe(taskInfo);
    // Fields the factory doesn't know are dropped, and a panorama field is not even added as
    // undefined to an ordinary image node.
    expect(node).not.toHaveProperty('stray');
    expect(node).not.toHaveProperty('panoramaResolvedScenePrompt');
    // History entries go through cleaning as well: the script is stripped, a data: preview becomes
    // empty, and the missing task type is filled in from the node type.
    expect(node.requestHistory?.[0]).toMatchObject({
      resultTextHtml: '<p>ok</p>',
      previewSmall: '',
      taskType: 'image',
    });
    // The entrance mark can be read directly but is not enumerable, so it shows up neither among
    // the keys nor in saved JSON. A plain assignment in the factory would break this.
    expect(Object.keys(node)).not.toContain('entranceAnimation');
    expect(node.entranceAnimation).toEqual({ startedAt: null });
    expect(JSON.stringify(node)).not.toContain('entranceAnimation');
    expect(node.updatedAt).toBe(FIXED_NOW.toISOString());
    // Spreading skips the non-enumerable mark, and the given id makes this a stored node, so no
    // new mark is set. Its title also stays as it was and gets no new number.
    const stored = factory.createNode('image', { ...node, id: 'node_kept' });
    expect(stored.entranceAnimation).toBeUndefined();
    expect(stored.title).toBe(node.title);
  });

  // Covers two separate rules: which ratio wins when node and settings disagree, and the order of
  // the fields on the finished node.
  it('puts the node ratio into image settings and keeps the stored fields in schema order', () => {
    const { factory } = createCanvasModelHarness();
    const node = factory.createNode('image', { aspectRatio: '3:4', generation: { aspectRatio: '1:1' } });
    // The node says 3:4 and its settings 1:1; the node wins, so what is generated fits the box on
    // the canvas.
    expect((node.generation as { aspectRatio?: string }).aspectRatio).toBe('3:4');
    const keys = Object.keys(node);
    // Only both ends of the key order are pinned, which leaves room for new fields in between.
    // Order matters because saved projects are compared as JSON text further down.
    expect(keys.slice(0, 8)).toEqual(['id', 'type', 'title', 'x', 'y', 'width', 'height', 'aspectRatio']);
    expect(keys.slice(-3)).toEqual(['imageAdjustments', 'imageFilterPreset', 'imageAdjustmentUpdatedAt']);
  });
});

describe('hidden prompt chips', () => {
  // Chips have to survive both the factory and the project normaliser, so the test goes through a
  // whole saved project and not a single node.
  it('survive a load of the saved project, and a node without any has none', () => {
    const { factory, ensureProject } = createCanvasModelHarness();
    const chip = { id: 'multi-angle', label: '多角度', token: '[[multi-angle:x]]', hidden: true };
    // The trip through JSON text imitates saving: keys holding undefined vanish, and nothing is
    // shared with the nodes built here.
    const saved = JSON.parse(
      JSON.stringify({
        id: 'p1',
        canvas: {
          nodes: [
            factory.createNode('image', { id: 'a', hiddenPromptChips: [chip] }),
            factory.createNode('image', { id: 'b' }),
          ],
        },
      }),
    ) as unknown;
    const loaded = ensureProject(saved);
    // The second node must read undefined, not an empty list, so a node without chips doesn't gain
    // a value by being loaded.
    expect(loaded.canvas.nodes.map((node) => asKind(node, 'image').hiddenPromptChips)).toEqual([[chip], undefined]);
  });
});

describe('edges, boards, templates and prompts', () => {
  // One taken title per kind is enough to show the numbering, because each new record below asks
  // for exactly that title.
  it('builds each with its defaults', () => {
    const { factory } = createCanvasModelHarness({
      titles: { boards: ['画板'], templates: ['T'], prompts: ['Draft'] },
    });
    // The second argument is the order an edge gets when it brings none. A given order wins, and
    // the text '2' comes out as the number 2.
    expect(factory.createEdge({ source: 'a', target: 'b' }, 4).order).toBe(4);
    expect(factory.createEdge({ source: 'a', target: 'b', order: '2' }, 4).order).toBe(2);
    // Without an id this board is new, so its default title moves on to the next free number. The
    // unknown theme blue falls back to teal.
    expect(factory.createBoard({ theme: 'blue' })).toMatchObject({
      title: '画板 2',
      theme: 'teal',
      x: 180,
      width: 420,
    });
    // With an id the board counts as stored and keeps its title even though the same one is taken.
    // Renumbering here would rename boards on every load.
    expect(factory.createBoard({ id: 'board_1', title: '画板' }).title).toBe('画板');
    // Of the three edges only a to b can stay: one points to a node outside the template, and one
    // joins a node to itself.
    const template = factory.createTemplate({
      title: 'T',
      nodes: [{ id: 'a', type: 'image' }, { id: 'b', type: ' text ' }, { type: 'video' }],
      edges: [
        { source: 'a', target: 'b' },
        { source: 'a', target: 'outside' },
        { source: 'a', target: 'a' },
      ],
      preview: { bounds: { width: 0 } },
    });
    expect(template.name).toBe('T 2');
    // The type ' text ' is trimmed before it is used; left as it is, it would count as an unknown
    // type.
    expect(template.nodes.map((node) => node.type)).toEqual(['image', 'text', 'video']);
    // Template nodes are numbered without regard to titles on the canvas of this harness, and the
    // first video gets number 1.
    expect(template.nodes[2].title).toBe('Video 1');
    expect(template.edges).toHaveLength(1);
    // Bounds are at least 1 on each side: the width of 0 is raised, and the missing height is
    // filled in.
    expect(template.preview).toEqual({ bounds: { width: 1, height: 1 } });
    // The name is trimmed before it is compared with the taken ones. Otherwise ' Draft ' would
    // pass as free and end up as a second "Draft".
    const prompt = factory.createPrompt({ title: ' Draft ', prompt: ' a cat ' });
    expect(prompt).toMatchObject({ name: 'Draft 2', content: 'a cat', resourceType: 'prompt' });
    // Both stamps of a new prompt must agree, so that it doesn't look edited from the start.
    expect(prompt.createdAt).toBe(prompt.updatedAt);
  });

  it('gives the default canvas and defaults per type', () => {
    const { factory } = createCanvasModelHarness();
    // The whole viewport is compared, so a field added to the default canvas view has to be added
    // here too.
    expect(factory.defaultCanvas().viewport).toEqual({
      x: 120,
      y: 60,
      zoom: 1,
      mode: 'auto',
      viewportWidth: 0,
      viewportHeight: 0,
    });
    // Videos have no free size: asking for it gives the 16:9 box and ratio, whereas an image would
    // get 307 × 230.
    expect(factory.nodeDefaults('video', 'free')).toEqual({
      title: 'Video',
      width: 356,
      height: 200,
      aspectRatio: '16:9',
    });
    expect(factory.nodeDefaults('audio')).toEqual({ title: 'Audio', width: 200, height: 200, aspectRatio: '1:1' });
  });
});

describe('one pass over many records', () => {
  // Builds a model whose settings normaliser notes the node type of each call before passing it
  // on. The number of entries shows how often the work was really done.
  const counted = () => {
    const normalize = offlineGenerationSettings();
    const calls: string[] = [];
    const model = buildCanvasModel({
      now: FIXED_NOW,
      sanitizeRichTextHtml: stripScriptsForTests,
      normalizeGenerationSettings: (type, generation) => {
        calls.push(type);
        return normalize(type, generation);
      },
    });
    // The array itself is handed out, so a test must empty it with length = 0; assigning a new
    // array would leave the normaliser writing to the old one.
    return { ...model, calls };
  };
  // Shared by several nodes on purpose, since repeated settings are what a pass is meant to save
  // work on.
  const square = { aspectRatio: '1:1', generation: { imageTextModelKey: 'x', resolution: '2k' } };

  it('normalises each distinct settings record once and gives every node its own equal copy', () => {
    const { factory, calls } = counted();
    // Made outside any pass, as the reference that the nodes of the pass must equal. Its own call
    // is then cleared so that it doesn't count.
    const alone = factory.createNode('image', square);
    calls.length = 0;
    // Six nodes with three distinct settings: square ones, the same at 3:4, and empty text ones.
    // The last square node comes after the others, so it has to be served from what the pass
    // remembered.
    const nodes = factory.inOnePass(() => [
      factory.createNode('image', square),
      factory.createNode('image', square),
      factory.createNode('image', { ...square, aspectRatio: '3:4' }),
      factory.createNode('text', {}),
      factory.createNode('text', {}),
      factory.createNode('image', square),
    ]);
    // Six nodes cost three calls: the first square image, the 3:4 image and the first text node.
    // The 3:4 image needs its own call because the node ratio is part of its settings. The type is
    // part of what is remembered as well, so a text node can't receive image settings.
    expect(calls).toEqual(['image', 'image', 'text']);
    expect(nodes[0].generation).toEqual(alone.generation);
    expect(nodes[1].generation).toEqual(alone.generation);
    // Equal content is not enough here. If two nodes shared one settings object, editing one would
    // change the other.
    expect(nodes[1].generation).not.toBe(nodes[0].generation);
    expect((nodes[2].generation as { aspectRatio?: string }).aspectRatio).toBe('3:4');
    // A node changing its own settings leaves the others and the later ones as they were.
    Object.assign(nodes[0].generation!, { resolution: '4k' });
    // This node was built before the change to the first one, so the check shows that the two
    // share no object. Returning the remembered record without cloning it would fail here.
    expect(nodes[5].generation).toEqual(alone.generation);
    // What a pass remembers ends with it: the same settings handed in afterwards are normalised
    // again.
    calls.length = 0;
    factory.createNode('image', square);
    expect(calls).toEqual(['image']);
  });

  it('reads the clock once for the new stamps of a pass', () => {
    // The clock below moves on one second with each read, so a second read within the pass would
    // show in the stamps as well as in this counter.
    let reads = 0;
    const { factory } = buildCanvasModel({
      now: FIXED_NOW,
      normalizeGenerationSettings: offlineGenerationSettings(),
      sanitizeRichTextHtml: stripScriptsForTests,
      factoryOptions: { now: () => new Date(FIXED_NOW.getTime() + 1000 * ++reads) },
    });
    // Nodes and boards are mixed because they must take their stamp from the same pass. The third
    // record brings its own updatedAt, which has to come through unchanged.
    const stamps = factory.inOnePass(() => [
      factory.createNode('text', { id: 'a' }).updatedAt,
      factory.createBoard({ id: 'b' }).updatedAt,
      factory.createNode('image', { id: 'c', updatedAt: 'kept' }).updatedAt,
      factory.createNode('text', { id: 'd' }).updatedAt,
    ]);
    expect(reads).toBe(1);
    // The single read gives one second past the fixed time, so the three new stamps all say
    // 12:00:01.
    expect(stamps).toEqual([...Array(2).fill('2026-05-01T12:00:01.000Z'), 'kept', '2026-05-01T12:00:01.000Z']);
    // Once the pass is over its stamp is dropped, and the next record causes the second read, at
    // 12:00:02. A stamp left over from the pass would still say 12:00:01.
    expect(factory.createNode('text', { id: 'e' }).updatedAt).toBe('2026-05-01T12:00:02.000Z');
  });

  it('reads a project into the same records, byte for byte, as node by node', () => {
    // Nodes a and b share their settings, which gives the pass something to reuse. The others
    // cover partial settings, an unknown model, no settings at all and settings that are not a
    // record.
    const project = {
      id: 'p',
      title: '项目',
      canvas: {
        nodes: [
          { id: 'a', type: 'image', ...square, x: 0, y: 0, width: 200, height: 200 },
          { id: 'b', type: 'image', ...square, x: 300, y: 0, width: 200, height: 200 },
          { id: 'c', type: 'video', generation: { durationSeconds: 5 } },
          { id: 'd', type: 'text', text: '说明', generation: { modelKey: 'unknown-model' } },
          { id: 'e', type: 'audio' },
          { id: 'f', type: 'image', generation: 'not a record' },
        ],
        edges: [{ id: 'e1', source: 'a', target: 'b' }],
      },
    };
    // Two separate models, so each keeps its own count of calls.
    const shared = counted();
    const single = counted();
    // Taking inOnePass away makes the normaliser build node by node, which gives the result the
    // pass has to match.
    const byNode = createWorkspaceProjectNormalization({ ...single.factory, inOnePass: undefined });
    // Compared as text and not by fields, so a different key order fails as well.
    expect(JSON.stringify(shared.ensureProject(project))).toBe(JSON.stringify(byNode.ensureProject(project)));
    // Without this check the comparison above would also hold if the pass never took effect.
    expect(shared.calls.length).toBeLessThan(single.calls.length);
  });
});

describe('media base fields', () => {
  // Covers the base size given in full, in part and not at all, on free and fixed ratios and on
  // types without standard media sizes, since the factory may decide differently for each whether
  // the fields belong on the node.
  const partials: Array<[string, Record<string, unknown>]> = [
    ['image', { aspectRatio: 'free', width: 300, height: 200, mediaBaseWidth: 280, mediaBaseHeight: 190 }],
    ['image', { aspectRatio: 'free', width: 300, height: 200 }],
    ['image', { aspectRatio: '1:1', mediaBaseWidth: 280, mediaBaseHeight: 190, mediaScaleSteps: 2 }],
    ['video', { aspectRatio: '16:9', mediaBaseWidth: 280 }],
    ['text', { mediaBaseWidth: 280, mediaBaseHeight: 190 }],
    ['text', {}],
    ['audio', { mediaBaseWidth: 10 }],
  ];

  it.each(partials)(
    'a %s node %j comes out byte for byte as when they are put in and left to the size model',
    (type, partial) => {
      // Everything but the factory options is the same in both models, so a difference in the
      // nodes can only come from the option under test.
      const model = (factoryOptions: Parameters<typeof buildCanvasModel>[0]['factoryOptions']) =>
        buildCanvasModel({
          now: FIXED_NOW,
          sanitizeRichTextHtml: stripScriptsForTests,
          normalizeGenerationSettings: offlineGenerationSettings(),
          factoryOptions,
        }).factory;
      const sized = model({}).createNode(type, { id: 'n', ...partial });
      // An undefined keepsMediaBaseFields selects the longer way, where the base fields are put in
      // and left to the size model. The fixed id keeps a random one from making the two nodes
      // differ.
      const dropped = model({ keepsMediaBaseFields: undefined }).createNode(type, { id: 'n', ...partial });
      expect(JSON.stringify(sized)).toBe(JSON.stringify(dropped));
      // JSON leaves out keys whose value is undefined, so the key lists are compared too; a
      // leftover undefined base field would otherwise go unnoticed.
      expect(Object.keys(sized)).toEqual(Object.keys(dropped));
    },
  );
});
