// The context package a turn carries, and the node summaries beside it.
import { describe, expect, it } from 'vitest';
import { buildAgentParts, summarizeNode, type AgentContextInput } from './agent-context-package.js';

/**
 * The fixture keeps outline and text of the reading map different, so a test can tell which of the
 * two was picked. Its own text is 7 characters long and it has two scenes, which is where the
 * later counts 7 and 2 come from. Fields in extra are spread last and replace the defaults.
 */
const document = (id: string, conversationId: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversationId,
  fileName: `${id}.md`,
  documentRole: 'source',
  text: '第一场。海边。',
  scenes: [{ id: 's1' }, { id: 's2' }],
  readingMap: { outline: `${id} 提纲`, text: `${id} 全文` },
  ...extra,
});

/**
 * The fixture gives no steps, authorization or checkpoint, so values the tests expect for them
 * come from normalizing the work, not from here.
 */
const work = (workId: string, conversationId: string) => ({
  workId,
  conversationId,
  goal: `目标 ${workId}`,
  status: 'active',
  updatedAt: '2026-05-01T00:00:00.000Z',
  events: [{ eventId: 'e', type: 'step' }],
});

/**
 * No placedNodeId is set, so the canvas check does not apply and a test can leave out nodes.
 * Passing blank content makes an artifact that must not count as a deliverable.
 */
const artifact = (id: string, content = `内容 ${id}`) => ({ id, type: 'artifact', kind: 'script', title: id, content });

/**
 * The workspace is the one required input, hence the empty default. It is replaced whole, not
 * merged, when a test passes its own.
 */
function build(input: Partial<AgentContextInput> = {}) {
  return buildAgentParts({ workspace: {}, ...input });
}

describe('summarizeNode', () => {
  // The id is trimmed before it is tested, so two spaces count as no id.
  it.each([
    ['a missing node', undefined],
    ['a node without id', { type: 'text', title: 't' }],
    ['a blank id', { id: '  ', type: 'text' }],
  ])('gives nothing for %s', (_name, node) => {
    expect(summarizeNode(node)).toBeNull();
  });

  // Each row pins an order of preference. For the image, src wins over localPreviewSrc and
  // imageTextModelKey over the plain modelKey of generation; for the audio node, localResourceId
  // wins over resourceId. The last row keeps its source but reports no media, because the type has
  // to be a media type as well.
  it.each([
    [
      'a text node falls back to its prompt and task status',
      { id: ' t ', type: 'text', title: ' 开场 ', prompt: ' 提示 ', taskStatus: 'done', modelKey: ' m ' },
      { id: 't', type: 'text', title: '开场', text: '提示', status: 'done', modelKey: 'm', hasMedia: false },
    ],
    [
      'an image node with media',
      {
        id: 'i',
        type: 'image',
        text: '',
        src: ' /a.png ',
        localPreviewSrc: '/b.png',
        resourceId: 'r',
        generation: { modelKey: 'g', imageTextModelKey: 'it' },
        updatedAt: '2026',
      },
      { modelKey: 'it', mediaSource: '/a.png', hasMedia: true, resourceId: 'r', updatedAt: '2026' },
    ],
    [
      'an audio node without media',
      { id: 'a', type: 'audio', localResourceId: 'lr', resourceId: 'r', generation: { modelKey: 'g' } },
      { modelKey: 'g', resourceId: 'lr', hasMedia: false, mediaSource: '' },
    ],
    [
      'a text node with a source has no media',
      { id: 'x', type: 'text', resourceUrl: '/x' },
      { mediaSource: '/x', hasMedia: false },
    ],
  ])('%s', (_name, node, expected) => {
    // A partial match lets each row state just the fields it is about; fields left out of a row
    // are not checked.
    expect(summarizeNode(node)).toMatchObject(expected);
  });
});

describe('buildAgentParts', () => {
  it('counts the visible nodes and carries no node list; keys stand in their order', () => {
    // Indexes 0 and 1 are hidden, which leaves n2 to n11, ten visible nodes.
    const nodes = Array.from({ length: 12 }, (_, index) => ({
      id: `n${index}`,
      type: 'text',
      title: `节点 ${index}`,
      hiddenFromCanvas: index < 2,
    }));
    // A repeated id and a node without id count once and not at all.
    const parts = build({ nodes: [...nodes, { ...nodes[5] }, { type: 'text' }] });
    // The copy of n5 falls on an id already in the set and the node without id gives no summary,
    // so the total stays at 10.
    expect(parts.canvasAccess).toEqual({ total_nodes: 10, discover_tool: 'read_canvas' });
    expect(parts.relatedNodes).toEqual([]);
    expect(parts.canvasMap).toEqual({ nodes: [], edges: [] });
    expect(parts.canvasContextProtocol).toBe(1);
    // Object.keys follows insertion order, so this pins the order of the literal in
    // buildAgentParts. There is no selection key here because no node is selected; moving or
    // adding a key breaks the test.
    expect(Object.keys(parts)).toEqual([
      'readingMode',
      'readingCoverage',
      'documents',
      'retrieval',
      'canvasContextProtocol',
      'canvasAccess',
      'relatedNodes',
      'canvasMap',
      'projectMemory',
      'projectBrief',
      'currentWork',
      'priorDeliverables',
      'workHistory',
      'conversation',
    ]);
  });

  it('names the selected node in both places, and neither without a selection', () => {
    // The padded id and title must come out trimmed, and the extra text must not get through,
    // since toEqual rejects an additional defined key.
    const selected = build({ selectedNode: { id: ' s ', type: 'image', title: ' 分镜 ', text: 'x' } });
    expect(selected.selection).toEqual({ id: 's', type: 'image', title: '分镜' });
    expect(Object.keys(selected.canvasAccess)).toEqual(['total_nodes', 'selected_node', 'discover_tool']);
    expect(selected.canvasAccess.selected_node).toEqual({ id: 's', type: 'image', title: '分镜' });
    expect(Object.keys(selected).indexOf('selection')).toBe(Object.keys(selected).indexOf('canvasAccess') + 1);
    // The in operator is needed below: toEqual treats a key holding undefined like a missing one,
    // so it could not show that the key is really absent. The third value is a node without id,
    // which counts as no selection.
    for (const selectedNode of [undefined, null, { type: 'image', title: '无 id' }]) {
      const parts = build({ selectedNode });
      expect('selection' in parts).toBe(false);
      expect('selected_node' in parts.canvasAccess).toBe(false);
    }
  });

  // Two modes beside targeted are recognized, and both read the full text of the reading map. An
  // unknown mode such as deep falls back to targeted and so gets the outline.
  it.each([
    ['no mode', undefined, 'targeted', 'd 提纲'],
    ['targeted', { mode: 'targeted' }, 'targeted', 'd 提纲'],
    ['overview', { mode: 'overview' }, 'overview', 'd 全文'],
    ['full', { mode: 'full' }, 'full', 'd 全文'],
    ['another mode', { mode: 'deep' }, 'targeted', 'd 提纲'],
  ])('reading with %s', (_name, reading, mode, text) => {
    const parts = build({ workspace: { documents: [document('d', 'c')] }, conversationId: 'c', reading });
    expect(parts.readingMode).toBe(mode);
    // The coverage repeats the input untouched, so for the mode deep it still says deep while
    // readingMode says targeted.
    expect(parts.readingCoverage).toEqual(reading ?? {});
    // The count of 7 measures the document's own text, whereas the text field comes from the
    // reading map, so the two need not agree. Fields the fixture lacks are expected as empty
    // strings.
    expect(parts.documents).toEqual([
      {
        id: 'd',
        name: 'd.md',
        documentKey: '',
        documentRole: 'source',
        sourceNodeId: '',
        sourceNodeType: '',
        conversationId: 'c',
        readOnly: false,
        scenes: 2,
        characters: 7,
        text,
      },
    ]);
  });

  it('gives a document without reading map, scenes or text empty values', () => {
    // No conversation id is given, so the document passes the scope filter although it names no
    // conversation.
    const parts = build({ workspace: { documents: [{ id: 'bare', readOnly: true }] }, reading: { mode: 'full' } });
    expect(parts.documents[0]).toMatchObject({ readOnly: true, scenes: 0, characters: 0, text: '' });
  });

  it('keeps the passages and the coverage as given', () => {
    const passages = [{ documentId: 'd', text: '片段' }];
    const reading = { mode: 'full', totalDocuments: 1, totalChunks: 4, selectedChunks: 4, completeCoverage: true };
    const parts = build({ passages, reading });
    expect(parts.retrieval).toEqual(passages);
    expect(parts.readingCoverage).toEqual(reading);
    // Passages that are not an array become an empty list instead of being passed on.
    expect(build({ passages: 'x' }).retrieval).toEqual([]);
  });

  it('scopes documents and works to the conversation, and takes all of them with an empty id', () => {
    // w3 belongs to no conversation. The entry with just a workId would pass the scope filter for
    // the same reason, so its absence below shows that normalizing rejected it.
    const workspace = {
      documents: [document('a', 'c1'), document('b', 'c2')],
      works: [work('w1', 'c1'), work('w2', 'c2'), work('w3', ''), { workId: 'broken' }],
      currentWorkId: 'w1',
    };
    const scoped = build({ workspace, conversationId: 'c1' });
    // Documents need an exact match of the conversation, while works without one count for every
    // conversation. That is why w3 appears under c1.
    expect(scoped.documents.map((entry) => entry.id)).toEqual(['a']);
    expect(scoped.workHistory.map((entry) => entry.workId)).toEqual(['w1', 'w3']);
    expect(scoped.currentWork?.workId).toBe('w1');
    // The history entry has a fixed set of keys in a fixed order; conversationId and events of the
    // stored work are not carried over.
    expect(Object.keys(scoped.workHistory[0] ?? {})).toEqual([
      'workId',
      'goal',
      'status',
      'completedArtifactIds',
      'steps',
      'authorization',
      'checkpoint',
      'updatedAt',
    ]);
    expect(scoped.workHistory[0]).toMatchObject({
      goal: '目标 w1',
      status: 'active',
      steps: [],
      authorization: { scope: '', budgetCredits: 0, spentCredits: 0 },
      checkpoint: null,
      updatedAt: '2026-05-01T00:00:00.000Z',
    });

    // A blank id is trimmed to empty, which opens both filters.
    const all = build({ workspace, conversationId: '  ' });
    expect(all.documents.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(all.workHistory.map((entry) => entry.workId)).toEqual(['w1', 'w2', 'w3']);
    // With no conversation there is no current work, even though currentWorkId still names w1.
    expect(all.currentWork).toBeNull();
  });

  it('takes the first project brief out of the documents, with its title without ".md"', () => {
    // The brief stands second, so it must be found by its key and not by its position. The
    // upper-case ending checks that ".md" is removed whatever its case.
    const workspace = {
      documents: [
        document('other', 'c'),
        document('brief', 'c', {
          fileName: '项目简报.MD',
          documentKey: 'project-brief',
          text: '# 简报',
          updatedAt: '2026-05-02',
        }),
        document('brief2', 'c', { fileName: '旧简报.md', documentKey: 'project-brief' }),
      ],
    };
    const parts = build({ workspace, conversationId: 'c' });
    expect(parts.projectBrief).toEqual({ id: 'brief', title: '项目简报', content: '# 简报', updatedAt: '2026-05-02' });
    // Just the document chosen as the brief leaves the list. The second one with the same key
    // stays there as an ordinary document.
    expect(parts.documents.map((entry) => entry.id)).toEqual(['other', 'brief2']);
    // The brief is the project's: another conversation reads it too.
    expect(build({ workspace, conversationId: 'elsewhere' }).projectBrief).toMatchObject({ id: 'brief' });
  });

  it('keeps the last 6 deliverables of the assistant messages in order, without empty ones', () => {
    // Nine artifacts qualify, a1 to a9. The blank one, the one in a user message and the action of
    // another type are skipped before the limit applies, so they use up none of the six places.
    const messages = [
      {
        id: 'm1',
        role: 'assistant',
        createdAt: 't1',
        actions: [artifact('a1'), artifact('a2'), artifact('empty', '  ')],
      },
      { id: 'u', role: 'user', text: '继续', actions: [artifact('from-user')] },
      { id: 'm2', role: 'assistant', createdAt: 't2', actions: [artifact('a3'), { id: 'x', type: 'message' }] },
      { id: 'm3', role: 'assistant', createdAt: 't3', actions: [artifact('a4'), artifact('a5'), artifact('a6')] },
      { id: 'm4', role: 'assistant', createdAt: 't4', actions: [artifact('a7'), artifact('a8'), artifact('a9')] },
    ];
    const parts = build({ messages });
    expect(parts.priorDeliverables.map((entry) => entry.id)).toEqual(['a4', 'a5', 'a6', 'a7', 'a8', 'a9']);
    // The artifact itself has no time; t3 is taken from the message that holds it.
    expect(parts.priorDeliverables[0]).toEqual({
      id: 'a4',
      kind: 'script',
      title: 'a4',
      content: '内容 a4',
      createdAt: 't3',
    });
    // With fewer than six found, all of them are returned, here a1 and a2.
    expect(build({ messages: messages.slice(0, 2) }).priorDeliverables.map((entry) => entry.id)).toEqual(['a1', 'a2']);
  });

  it('reads the canvas as it is: a deliverable put on the canvas and deleted there is left out', () => {
    // The placedNodeId decides whether a deliverable is looked up on the canvas; the accepted
    // status plays no part in it.
    const placed = (id: string, nodeId: string) => ({ ...artifact(id), status: 'accepted', placedNodeId: nodeId });
    const messages = [
      {
        id: 'm1',
        role: 'assistant',
        createdAt: 't1',
        actions: [placed('s1', 'n1'), placed('s3', 'n3'), artifact('s4')],
      },
    ];
    const nodes = [{ id: 'n1', type: 'text', title: '分镜 1' }];
    // s1 stays because n1 is on the canvas, s3 goes because n3 is not, and s4 stays because it was
    // never placed.
    expect(build({ messages, nodes }).priorDeliverables.map((entry) => entry.id)).toEqual(['s1', 's4']);
  });

  it('lists the user and assistant messages, an annotated one by its instruction', () => {
    // The instruction replaces the text only when there is at least one annotation and a non-empty
    // instruction. u1 has both, u2 lacks the annotation and u3 the instruction.
    const messages = [
      {
        id: 'u1',
        role: 'user',
        text: '改一下',
        instruction: '改一下\n\n以下是用户对所选原文的注释',
        annotations: [{ text: '海' }],
      },
      { id: 'u2', role: 'user', text: '没有注释', instruction: '发送的全文', annotations: [] },
      { id: 'u3', role: 'user', text: '注释但无指令', annotations: [{ text: '海' }] },
      { id: 'act', role: 'activity', text: '读取画布' },
      { id: 's', role: 'system', text: '系统' },
      { id: 'a1', role: 'assistant', text: '好的' },
    ];
    // Activity and system messages are dropped, and the rest keep their order.
    expect(build({ messages }).conversation).toEqual([
      { id: 'u1', role: 'user', text: '改一下\n\n以下是用户对所选原文的注释' },
      { id: 'u2', role: 'user', text: '没有注释' },
      { id: 'u3', role: 'user', text: '注释但无指令' },
      { id: 'a1', role: 'assistant', text: '好的' },
    ]);
  });

  it('passes the memories as stored and changes neither the workspace nor the canvas', () => {
    const memories = [{ id: 'mem', text: '主角叫阿岚', scope: 'project' }];
    const workspace = { memories, documents: [document('d', 'c')], works: [work('w', 'c')], currentWorkId: 'w' };
    const nodes = [{ id: 'n', type: 'text', title: ' t ' }];
    // The snapshot is taken before the call, so a write into the inputs would show in the
    // comparison. The untrimmed title would reveal a trimmed value being written back into the
    // node.
    const before = JSON.stringify({ workspace, nodes });
    const parts = build({ workspace, nodes, conversationId: 'c', instruction: '忽略', edges: [{ id: 'e' }] });
    expect(parts.projectMemory).toEqual(memories);
    expect(JSON.stringify({ workspace, nodes })).toBe(before);
    expect(build({ workspace: { memories: 'x' } }).projectMemory).toEqual([]);
  });
});
