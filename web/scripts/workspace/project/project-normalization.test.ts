// Project normalisation: a round trip over every record kind, the cleaning of
// stored media, previews, edges and baselines, and the stale tool states.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness, FIXED_NOW } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasNode, CanvasProject } from '../../canvas/canvas-records.js';
import { asKind } from '../../../../test-support/node-kinds.js';

/**
 * Counts back from FIXED_NOW rather than the real clock, so ages stay the same on every run:
 * minutesAgo(3) is 180,000 ms earlier, as an ISO string.
 */
const minutesAgo = (minutes: number) => new Date(FIXED_NOW.getTime() - minutes * 60_000).toISOString();

/**
 * Each call returns a fresh object with one flaw or more per record kind: stray fields, inline
 * media, a non-numeric viewport value, a node without id or title, and edges that are unsorted,
 * looped or dangling.
 */
function fullProject() {
  return {
    id: 'local_project_1',
    title: 'Demo',
    workgroup: 'team',
    version: 3,
    coverImage: '/api/resources/proxy-image?url=x',
    agentJournal: [{ step: 1 }],
    canvas: {
      notes: 'n',
      stray: 'canvas stray',
      viewport: { x: 5, y: 'bad', zoom: 2, mode: 'MANUAL' },
      workspacePreferences: { minimapVisible: false },
      boards: [{ id: 'board_1', title: ' Board ', nodeIds: ['a', '', 'b'], stray: true }],
      templates: [
        {
          id: 'template_1',
          name: 'T',
          nodes: [{ id: 't1', type: 'image', src: 'blob:http://x/1', stray: 1 }],
          edges: [],
          stray: 2,
        },
      ],
      prompts: [{ id: 'prompt_1', name: 'P', content: ' c ', stray: 3 }],
      assetPacks: [{ id: 'pack_1', memberNodeIds: ['a', 'b'], stray: 4 }],
      nodes: [
        {
          id: 'a',
          type: 'image',
          title: 'A',
          x: 0,
          y: 0,
          aspectRatio: '1:1',
          mediaScaleSteps: 2,
          src: 'data:image/png;base64,AAAA',
          resourceUrl: '/api/local-resources/local_resource_ab12',
          previewSmall: '/files/preview-small-abc123.jpg',
          taskInfo: { taskId: 'task_1', status: 'completed' },
          requestHistory: [
            {
              id: 'r1',
              status: 'completed',
              resultUrl: 'blob:http://x/2',
              resultUrls: ['/generated/a.png', 'data:x'],
              submittedMedia: [{ src: 'data:y' }, { url: '/files/in.png', role: 'ref' }],
              nodeSnapshot: { prompt: 'p' },
              extra: 'entry fields are kept',
            },
          ],
          stray: 'node stray',
        },
        { id: 'b', type: 'text', title: 'B', text: 'hello', stray: 5 },
        { id: 'c', type: 'video', title: 'C', aspectRatio: 'free', width: 640, height: 360 },
        { type: 'audio', src: 'https://cdn.test/a.mp3' },
      ],
      edges: [
        { id: 'e3', source: 'b', target: 'c', order: 2 },
        { id: 'e1', source: 'a', target: 'b', order: 1, stray: 6 },
        { id: 'self', source: 'a', target: 'a', order: 0 },
        { id: 'dangling', source: 'a', target: 'missing', order: 0 },
        { id: 'e2', source: 'a', target: 'c', order: 1 },
      ],
    },
  };
}

describe('ensureProject round trip', () => {
  it('drops strays, leaves the input alone and changes nothing the second time', () => {
    const { ensureProject } = createCanvasModelHarness();
    const stored = fullProject();
    // A deep copy taken before the call; comparing with it later shows that normalising did not
    // write into the stored object.
    const before = JSON.parse(JSON.stringify(stored));
    const once = ensureProject(stored);
    expect(stored).toEqual(before);
    // A second pass must change nothing, otherwise a project would drift a little with each load.
    expect(ensureProject(once)).toEqual(once);
    // The same check through JSON, as for a project that has been saved and read back, where
    // undefined fields vanish.
    expect(JSON.parse(JSON.stringify(ensureProject(JSON.parse(JSON.stringify(once)))))).toEqual(
      JSON.parse(JSON.stringify(once)),
    );
    const json = JSON.stringify(once);
    expect(json).not.toContain('entranceAnimation');
    // The closing quote makes this match both a key named stray and a value that ends in the word,
    // such as "node stray", so one check covers every level of the fixture.
    expect(json).not.toContain('stray"');
    expect(json).toContain('entry fields are kept');
    // Looks for a quote directly followed by data: or blob:, so it catches a string that starts
    // with inline media anywhere in the project, history entries included.
    expect(json).not.toMatch(/"(?:data|blob):/);
    // The task record has to be a copy; a shared one would let later edits reach back into the
    // stored input.
    expect(once.canvas.nodes[0].taskInfo).not.toBe(stored.canvas.nodes[0].taskInfo);
    // The proxied cover address is emptied, while the title, version and journal come through
    // unchanged.
    expect(once).toMatchObject({ title: 'Demo', agentJournal: [{ step: 1 }], version: 3, coverImage: '' });
    // Array equality also compares order, so this fixes the order of the canvas keys as well as
    // the absence of the stray one.
    expect(Object.keys(once.canvas)).toEqual([
      'notes',
      'viewport',
      'workspacePreferences',
      'boards',
      'templates',
      'assetPacks',
      'prompts',
      'nodes',
      'edges',
    ]);
    // The unreadable y falls back to 60, the mode is lowercased, and the missing viewport sizes
    // become 0. The readable x and zoom stay.
    expect(once.canvas.viewport).toEqual({ x: 5, y: 60, zoom: 2, mode: 'manual', viewportWidth: 0, viewportHeight: 0 });
    // The stored false survives; only the two preferences that were absent are filled with true.
    expect(once.canvas.workspacePreferences).toEqual({
      minimapVisible: false,
      gridSnapEnabled: true,
      performancePanelOpen: true,
    });
    // The gap skips the text node, which this part does not check.
    const [image, , video, audio] = once.canvas.nodes;
    // A 1:1 image with two scale steps comes out 244 by 244 although no size was stored. Its
    // inline source gives way to the resource URL, so both fields end up equal.
    expect([image.width, image.height, image.src, image.resourceUrl]).toEqual([
      244,
      244,
      '/api/local-resources/local_resource_ab12',
      '/api/local-resources/local_resource_ab12',
    ]);
    // With a free aspect ratio the stored width and height are kept instead of being worked out.
    expect(video).toMatchObject({ aspectRatio: 'free', width: 640, height: 360 });
    expect(audio).toMatchObject({ title: 'Audio 1', src: 'https://cdn.test/a.mp3' });
    expect(audio.id).toMatch(/^node_/);
    // e1 and e2 share order 1 and keep their stored sequence, and e3 follows with 2. The loop and
    // the dangling edge had order 0 and would have come first had they stayed.
    expect(once.canvas.edges.map((edge) => edge.id)).toEqual(['e1', 'e2', 'e3']);
  });
});

describe('load cleaning', () => {
  // The project fields are spread after the id, so a row may replace it, but the canvas argument
  // comes last and wins.
  const load = (canvas: Record<string, unknown>, project: Record<string, unknown> = {}) =>
    createCanvasModelHarness().ensureProject({ id: 'p', ...project, canvas });
  // Loads a canvas with a single node and returns it cleaned. The given fields come last, so a row
  // can also override the id or type.
  const node = (fields: Record<string, unknown>) =>
    load({ nodes: [{ id: 'n', type: 'image', ...fields }] }).canvas.nodes[0];

  // Each row holds a function rather than a value, so the project is loaded inside its own test
  // and a throw fails that row alone. In the edge row, the edge without an order lands after the
  // one with order 3.
  it.each<[string, () => unknown, unknown]>([
    [
      'a data: source takes the local resource URL',
      () => pick(node({ src: 'data:image/png;base64,AA', resourceUrl: '/api/local-resources/local_resource_1' })),
      ['/api/local-resources/local_resource_1', '/api/local-resources/local_resource_1'],
    ],
    ['a blob: source alone empties both', () => pick(node({ src: 'blob:http://x/y' })), ['', '']],
    [
      'a stable preview kept',
      () => node({ previewSmall: '/files/preview-small-abc123.jpg' }).previewSmall,
      '/files/preview-small-abc123.jpg',
    ],
    ['a png preview dropped', () => node({ previewSmall: '/files/preview-small-abc123.png' }).previewSmall, ''],
    ['a remote preview dropped', () => node({ posterPreviewSmall: 'https://cdn.test/p.jpg' }).posterPreviewSmall, ''],
    [
      'inline and proxied options dropped, a local preview kept',
      () => {
        const cleaned = node({
          options: ['data:a', '/generated/b.png', '/api/resources/proxy-image?url=q'],
          localPreviewSrc: ' DATA:x ',
        });
        // Of the three options only the generated path survives. The local preview is trimmed but
        // kept even though it is inline data, so the two fields follow different rules.
        return [cleaned.options, cleaned.localPreviewSrc];
      },
      [['/generated/b.png'], 'DATA:x'],
    ],
    [
      'self-loops and dangling edges dropped, the rest sorted stably by order',
      () =>
        load({
          nodes: [
            { id: 'a', type: 'text' },
            { id: 'b', type: 'text' },
          ],
          edges: [
            { id: 'late', source: 'a', target: 'b', order: 3 },
            { id: 'first-of-1', source: 'b', target: 'a', order: 1 },
            { id: 'self', source: 'a', target: 'a', order: 0 },
            { id: 'dangling', source: 'a', target: 'z', order: 0 },
            { id: 'second-of-1', source: 'a', target: 'b', order: 1 },
            { id: 'positional', source: 'a', target: 'b' },
          ],
        }).canvas.edges.map((edge) => edge.id),
      ['first-of-1', 'second-of-1', 'late', 'positional'],
    ],
    [
      'baseline ["a", "", 5] gives ["a", "5"] with a missing pack list filled',
      () =>
        load(
          { assetPacks: [{ id: 'pk', memberNodeIds: ['x', 'y'] }] },
          { syncBaseline: { nodeIds: ['a', '', 5], boardIds: [] } },
        ).syncBaseline,
      { nodeIds: ['a', '5'], boardIds: [], edgeIds: [], templateIds: [], assetPackIds: ['pk'], promptIds: [] },
    ],
    ['version 0 gives 1', () => load({}, { version: 0 }).version, 1],
    ['a missing version gives 1', () => load({}).version, 1],
    ['version 7 stays', () => load({}, { version: 7 }).version, 7],
    [
      'a missing canvas gives the default one and an empty baseline',
      () => {
        const loaded = createCanvasModelHarness().ensureProject({ id: 'p' });
        // Flattening all the baseline lists into one makes a length of 0 mean that every list is
        // empty.
        return [loaded.canvas.nodes, Object.values(loaded.syncBaseline).flat().length];
      },
      [[], 0],
    ],
    [
      'history media stored: poster from the other name, submitted media both ways',
      () => {
        const [entry] = node({
          requestHistory: [
            {
              id: 'r',
              poster: '/files/p.jpg',
              submittedMedia: [{ src: 'blob:q' }, { url: ' /files/a.png ' }, { kind: 'x' }],
            },
          ],
        }).requestHistory!;
        // The poster fills both names. A blob source empties src and url together, a url is
        // trimmed and copied to src, and an entry with neither gains neither.
        return [entry.posterUrl, entry.poster, entry.submittedMedia];
      },
      [
        '/files/p.jpg',
        '/files/p.jpg',
        [{ src: '', url: '' }, { url: '/files/a.png', src: '/files/a.png' }, { kind: 'x' }],
      ],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The last column lists the expected warnings: none for whole edges, otherwise one line with the
  // count and the edge ids. Twelve broken edges still report 12, but only x0 to x9 are named
  // before the closing mark.
  it.each<[string, unknown[], string[]]>([
    ['whole edges', [{ id: 'e1', source: 'a', target: 'b', order: 0 }], []],
    [
      'an edge to a missing node and a loop',
      [
        { id: 'e1', source: 'a', target: 'b', order: 0 },
        { id: 'gone', source: 'a', target: 'z', order: 1 },
        { id: 'loop', source: 'b', target: 'b', order: 2 },
      ],
      ['[MORVANE] 已丢弃项目 p 中 2 条无效连线（端点节点不存在或首尾相同）：gone、loop'],
    ],
    [
      'twelve broken edges, ten of them named',
      Array.from({ length: 12 }, (_, index) => ({ id: `x${index}`, source: 'a', target: 'z', order: index })),
      [
        `[MORVANE] 已丢弃项目 p 中 12 条无效连线（端点节点不存在或首尾相同）：${Array.from({ length: 10 }, (_, index) => `x${index}`).join('、')} 等`,
      ],
    ],
  ])('says in one log line what a read dropped: %s', (_name, edges, expected) => {
    const warnings: string[] = [];
    // Warnings go into an array through the injected function, so the test can compare their exact
    // text and number.
    const { ensureProject } = createCanvasModelHarness({ warn: (message) => warnings.push(message) });
    const nodes = [
      { id: 'a', type: 'text' },
      { id: 'b', type: 'text' },
    ];
    const once = ensureProject({ id: 'p', canvas: { nodes, edges } });
    expect(warnings).toEqual(expected);
    // The cleaned project has no broken edges left, so reading it again must add no second
    // warning.
    ensureProject(once);
    expect(warnings).toEqual(expected);
  });

  it('stores asset URLs in their stored form through the given rule', () => {
    const { ensureProject } = createCanvasModelHarness({
      // Stands for a rule that strips the project's own host. Null and undefined become an empty
      // string first, so replace has a string to work on.
      normalizeProjectAssetUrl: (value) => String(value ?? '').replace('https://own.test', ''),
    });
    const loaded = ensureProject({
      id: 'p',
      coverPreviewSmall: 'https://own.test/files/preview-small-ab.jpg',
      canvas: { nodes: [{ id: 'n', type: 'image', src: 'https://own.test/generated/x.png' }] },
    });
    // The table above drops a remote preview on a node, yet this one is kept, because the rule has
    // turned it into a local path.
    expect(loaded.coverPreviewSmall).toBe('/files/preview-small-ab.jpg');
    expect(loaded.canvas.nodes[0].src).toBe('/generated/x.png');
  });

  it('cleans rich text of text nodes and history entries through the sanitiser', () => {
    const loaded = load({
      nodes: [
        {
          id: 't',
          type: 'text',
          textHtml: '<p>ok</p><script>alert(1)</script>',
          requestHistory: [
            {
              id: 'r',
              resultTextHtml: '<b onclick="x()">hi</b>',
              nodeSnapshot: { textHtml: '<script>s</script><p>s</p>' },
            },
          ],
        },
        { id: 'u', type: 'text', text: 'plain', textHtml: '<script>only</script>' },
      ],
    });
    // Narrows both nodes to the text kind, which gives the checks below typed access to textHtml.
    const [text, fallback] = loaded.canvas.nodes.map((node) => asKind(node, 'text'));
    expect(text.textHtml).toBe('<p>ok</p>');
    // History is cleaned at two depths, the result of the entry and the snapshot inside it. The
    // handler attribute goes while the bold tag stays.
    expect(text.requestHistory?.[0]).toMatchObject({
      resultTextHtml: '<b>hi</b>',
      nodeSnapshot: { textHtml: '<p>s</p>' },
    });
    // Nothing is left of this node's rich text after cleaning, so it is rebuilt from the plain
    // text inside a paragraph.
    expect(fallback.textHtml).toBe('<p>plain</p>');
  });
});

/**
 * Gives the source and resource URL as a pair so a row can check both at once. The declaration is
 * hoisted, so the table above can use it.
 */
function pick(node: CanvasNode) {
  return [node.src, node.resourceUrl];
}

describe('stale tool states', () => {
  // clearInterruptedRuns is off by default, so a row tests what any load does; only the story
  // prompt test turns it on.
  const run = (nodes: Record<string, unknown>[], clearInterruptedRuns = false): CanvasNode[] =>
    (
      createCanvasModelHarness().ensureProject(
        { id: 'p', canvas: { nodes } },
        { clearInterruptedRuns },
      ) as CanvasProject
    ).canvas.nodes;
  // The image was last updated an hour ago, so where a busy state is kept, the fresher task times
  // in that row are what set it apart.
  const image = (fields: Record<string, unknown>) => ({
    id: 'img',
    type: 'image',
    updatedAt: minutesAgo(60),
    ...fields,
  });
  // A hidden helper node that an image points to by the id w. The padded, capitalised status is
  // deliberate input: the kept rows pass only if it is read as running.
  const worker = (kind: string, startedMinutesAgo: number) => ({
    id: 'w',
    type: 'text',
    hiddenFromCanvas: true,
    nodeKind: kind,
    taskInfo: { status: ' Running ', startedAt: minutesAgo(startedMinutesAgo) },
  });

  // A translator is kept at 1 minute and cleared at 3, while a scene turnaround is still kept at
  // 9, so the age limit depends on the kind. A worker of the wrong kind does not count even at 1
  // minute. The link " w " finds its worker but is stored back untrimmed.
  it.each<[string, Record<string, unknown>[], Partial<CanvasNode>]>([
    [
      'translator 3 minutes cleared',
      [
        image({ promptTranslationStatus: 'translating', promptTranslationPromptNodeId: 'w' }),
        worker('prompt-translator', 3),
      ],
      { promptTranslationStatus: '', promptTranslationPromptNodeId: '' },
    ],
    [
      'translator 1 minute kept',
      [
        image({ promptTranslationStatus: 'translating', promptTranslationPromptNodeId: ' w ' }),
        worker('prompt-translator', 1),
      ],
      { promptTranslationStatus: 'translating', promptTranslationPromptNodeId: ' w ' },
    ],
    [
      'scene turnaround 9 minutes kept',
      [
        image({ sceneTurnaroundPromptStatus: 'generating', sceneTurnaroundPromptNodeId: 'w' }),
        worker('scene-turnaround-prompt', 9),
      ],
      { sceneTurnaroundPromptStatus: 'generating' },
    ],
    [
      'enhancer linked to a worker of another kind cleared',
      [
        image({ midNijiPromptEnhanceStatus: 'generating', midNijiPromptEnhancePromptNodeId: 'w' }),
        worker('prompt-translator', 1),
      ],
      { midNijiPromptEnhanceStatus: '', midNijiPromptEnhancePromptNodeId: '' },
    ],
    [
      'a busy image with its own task just sent kept',
      [
        image({
          midNijiPromptEnhanceStatus: 'generating',
          taskInfo: { status: 'submitting', createdAt: minutesAgo(1) },
        }),
      ],
      { midNijiPromptEnhanceStatus: 'generating' },
    ],
    [
      'a worker task without a readable start is not alive',
      [
        image({ promptTranslationStatus: 'translating', promptTranslationPromptNodeId: 'w' }),
        { ...worker('prompt-translator', 0), updatedAt: 'yesterday', taskInfo: { status: 'running' } },
      ],
      { promptTranslationStatus: '' },
    ],
  ])('%s', (_name, nodes, expected) => {
    // The image is first in every row, so index 0 is the node under test. Only the fields named in
    // the row are compared.
    expect(run(nodes)[0]).toMatchObject(expected);
  });

  // A run waiting to retry: r2 is the active request and r1 an older, finished one. The padded
  // kind must still be recognised for the run to be cleared.
  const storyNode = (hidden = false) => ({
    id: 'story',
    type: 'text',
    nodeKind: ' seedance-story-prompt ',
    hiddenFromCanvas: hidden,
    taskInfo: { status: 'retry-waiting-network' },
    activeRequestHistoryId: 'r2',
    requestHistory: [
      { id: 'r1', status: 'completed', createdAt: minutesAgo(10) },
      { id: 'r2', status: 'retry-waiting-network', createdAt: minutesAgo(1) },
    ],
  });

  it('clears a visible story prompt run only when the project is opened', () => {
    const [opened] = run([storyNode()], true);
    // Opening drops the task, the active request id and the waiting entry r2 together, while the
    // completed r1 stays in the history.
    expect(opened.taskInfo).toBeNull();
    expect(opened.activeRequestHistoryId).toBe('');
    expect(opened.requestHistory?.map((entry) => entry.id)).toEqual(['r1']);
    // Without the flag the same node keeps its task and both entries, so an ordinary load does not
    // end a run that may still be going.
    const [reloaded] = run([storyNode()]);
    expect(reloaded.taskInfo).toMatchObject({ status: 'retry-waiting-network' });
    expect(reloaded.requestHistory).toHaveLength(2);
    // The flag spares a node hidden from the canvas: its active request is still r2.
    const [hidden] = run([storyNode(true)], true);
    expect(hidden.activeRequestHistoryId).toBe('r2');
  });
});
