// The agent canvas tools over a real canvas editor and node factory: checks before writes, one batch per write, journaled writes.
import { describe, expect, it } from 'vitest';
import { createCanvasEditorFixture } from '../../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from '../../../canvas/canvas-records.js';
import { createWorkspaceAgentCanvasTools, imageEditModelKey, type CanvasToolCall } from './agent-canvas-tools.js';
import type { AgentOperationOutcome, AgentOperationRequest } from './agent-operation-client.js';

/**
 * requireProvenance demands the first two ids, while skill_id may stay empty. Tests that need
 * another turn or conversation spread this object and replace one id.
 */
const PROVENANCE = {
  conversation_id: 'c1',
  confirmation_message_id: 'm1',
  skill_id: '',
  authorization_scope: 'canvas_write',
};
/**
 * Exactly the shortest prompt the character tool accepts: its check is length < 180, so 180
 * characters pass and the 179 of the refusal table do not.
 */
const PROMPT_180 = '雨'.repeat(180);

// A stand-in journal: one intent per operation id, a repeat replays the stored nodes.
function standInJournal() {
  const stored = new Map<string, { intent: string; nodes: AgentOperationRequest['nodes'] }>();
  const writes: string[] = [];
  const applyBatchOperation = async (operation: AgentOperationRequest): Promise<AgentOperationOutcome> => {
    // Intents are compared as JSON text, so key order counts. A test that seeds the journal by
    // hand has to list the intent's keys in the order the tool writes them.
    const intent = JSON.stringify(operation.intent);
    const earlier = stored.get(operation.operationId);
    const receipt = {
      operationId: operation.operationId,
      requestDigest: '',
      intentDigest: intent,
      status: 'persisted',
      projectId: 'project-1',
      nodeIds: operation.nodes.map((node) => String(node.id)),
      edgeIds: (operation.edges ?? []).map((edge) => String(edge.id)),
      appliedAt: '',
      updatedAt: '',
    };
    // A known id never reaches the two recording lines below: a different intent throws, and the
    // same intent returns the nodes stored by the first call, not the ones just sent.
    if (earlier) {
      if (earlier.intent !== intent) throw new Error('这一步已按另一组内容执行过，没有重复执行');
      return { receipt, nodes: earlier.nodes, replayed: true };
    }
    // Only first executions are listed, so the tests can tell a real write from a replay by
    // looking at this array.
    writes.push(operation.operationId);
    stored.set(operation.operationId, { intent, nodes: operation.nodes });
    return { receipt, nodes: operation.nodes, replayed: false };
  };
  return { applyBatchOperation, writes };
}

interface SetupOptions {
  /**
   * Without this flag the tools get no applyBatchOperation and write straight to the editor. The
   * journal is still created, so its writes simply stay empty.
   */
  journal?: boolean;
  importRemoteResource?: (url: string, type: string, options: Record<string, unknown>) => Promise<unknown>;
  persistCanvasNodes?: (ids: string[]) => Promise<unknown>;
}

function setup(options: SetupOptions = {}) {
  const { factory } = createCanvasModelHarness();
  // The right edge of this node is 200 + 300 = 500 and its top is 160, which is where the expected
  // positions of 596 (500 + 96) and 160 further down come from.
  const idea = factory.createNode('text', { id: 'idea', title: '灵感', x: 200, y: 160, width: 300, height: 200 });
  const ref = factory.createNode('image', { id: 'ref', title: '角色参考', x: 200, y: 500, width: 320, height: 320 });
  const { editor, state, calls } = createCanvasEditorFixture({ nodes: [idea, ref] });
  // Collects the ids handed to the focus callback in order, so a test can check that the view went
  // to the new node and went there once.
  const focused: string[] = [];
  const journal = standInJournal();
  const tools = createWorkspaceAgentCanvasTools({
    editor,
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    focusAgentCanvasNode: (node: CanvasNode) => focused.push(node.id),
    ...(options.journal ? { applyBatchOperation: journal.applyBatchOperation } : {}),
    ...(options.importRemoteResource ? { importRemoteResource: options.importRemoteResource } : {}),
    ...(options.persistCanvasNodes ? { persistCanvasNodes: options.persistCanvasNodes } : {}),
  });
  // Some tools throw synchronously instead of returning a rejected promise. Calling them inside
  // then() turns both kinds of failure into a rejection, which the rejects.toThrow checks depend
  // on.
  const run = (call: CanvasToolCall) => Promise.resolve().then(() => tools.executeAgentCanvasTool(call));
  return { run, editor, state, calls, focused, journal };
}

/**
 * A complete, valid call. It names the same reference twice on purpose, so the success test also
 * proves that duplicates collapse into one edge. Overrides are spread last and replace single
 * arguments.
 */
const character = (overrides: Record<string, unknown> = {}): CanvasToolCall => ({
  toolName: 'prepare_character_node',
  arguments: {
    character_name: '林',
    prompt: PROMPT_180,
    reference_node_ids: ['ref', 'ref'],
    model_key: 'toapis:gpt-image:text-to-image',
    provider: 'toapis',
    aspect_ratio: '1:1',
    resolution: '1k',
    image_count: 1,
    ...overrides,
  },
  provenance: PROVENANCE,
});

/**
 * The title carries the prefix and a space that the tool strips, and the content holds a raw tag
 * that must come out as escaped text. The extra argument adds call-level fields such as
 * operationId.
 */
const script = (provenance: unknown = PROVENANCE, extra: Partial<CanvasToolCall> = {}): CanvasToolCall => ({
  toolName: 'prepare_script_node',
  arguments: {
    script_title: '剧本： 雨夜',
    script_content: '# 雨夜\n\n- 街角\n\n<script>alert(1)</script>',
    source_node_ids: ['idea'],
  },
  provenance,
  ...extra,
});

describe('prepare_character_node', () => {
  // Each row departs from the valid call in one argument, so the expected message identifies the
  // check that fired. In the last row the existing ref is left out of the message and both missing
  // ids are reported together.
  it.each([
    ['179 characters', { prompt: '雨'.repeat(179) }, '角色形象提示词内容过短，请先补全外貌、服装、气质和视觉约束'],
    ['image_count 0', { image_count: 0 }, '角色节点的模型和图片参数不完整'],
    ['image_count 5', { image_count: 5 }, '角色节点的模型和图片参数不完整'],
    ['image_count 2.5', { image_count: 2.5 }, '角色节点的模型和图片参数不完整'],
    ['no name', { character_name: ' ' }, '准备角色节点前需要确认角色名'],
    ['a text reference', { reference_node_ids: ['idea'] }, '角色参考必须是图片节点：灵感'],
    ['a missing reference', { reference_node_ids: ['ref', 'gone', 'lost'] }, '参考节点不存在：gone、lost'],
  ])('refuses %s and changes nothing', async (_name, overrides, message) => {
    const { run, calls, state } = setup();
    await expect(run(character(overrides))).rejects.toThrow(message);
    // An empty call log means that no undo entry and no autosave were requested: the refusal came
    // before the editor was touched.
    expect(calls).toEqual([]);
    expect(state.currentProject?.canvas?.nodes).toHaveLength(2);
  });

  it('makes one image node at 180 characters with both model keys and one edge per distinct reference', async () => {
    const { run, calls, focused, editor } = setup();
    // Read back from the editor because the factory may change the size and position given in
    // setup. The expected coordinates must use the adjusted box.
    const ref = editor.getNode('ref');
    // The count is sent as the string '2' here: numeric text is accepted, because the tool
    // converts it before testing that it is a whole number.
    const made = await run(character({ image_count: '2' }));
    const node = made.nodes[0];
    // 96 right of the reference as the factory sized it (its standard 1:1 box, centred), level with it.
    expect(node).toMatchObject({
      type: 'image',
      title: '角色 1：林',
      x: Number(ref?.x) + Number(ref?.width) + 96,
      y: ref?.y,
    });
    expect(node?.prompt).toBe(PROMPT_180);
    // The type test narrows the node union so that generation can be read. For a node of another
    // type the expression is false and the match fails.
    expect(node?.type === 'image' && node.generation).toMatchObject({
      imageTextModelKey: 'toapis:gpt-image:text-to-image',
      imageEditModelKey: 'toapis:gpt-image:image-to-image',
    });
    // The call listed ref twice, yet there is one edge, with order 0.
    expect(made.edges.map((edge) => [edge.source, edge.order])).toEqual([['ref', 0]]);
    expect(made.userSummary).toBe('已在画布上准备好“角色 1：林”，形象提示词和确认的参考图都已填入。');
    // The node and its edge go in as one batch, hence a single undo entry and a single autosave
    // although two records were added.
    expect(calls.filter((call) => call === 'history')).toHaveLength(1);
    expect(calls.filter((call) => call === 'autosave')).toHaveLength(1);
    expect(focused).toEqual([node?.id]);
    expect(imageEditModelKey('a:b')).toBe('a:b');
  });

  // The third row pins that only the first occurrence is replaced: a:text-to-image:text-to-image
  // becomes a:image-to-image:text-to-image. A key already in edit form and an empty key come back
  // unchanged.
  it.each([
    ['a text-to-image key', 'toapis:gpt-image:text-to-image', 'toapis:gpt-image:image-to-image'],
    ['an image-to-image key', 'toapis:gpt-image:image-to-image', 'toapis:gpt-image:image-to-image'],
    ['the first of two', 'a:text-to-image:text-to-image', 'a:image-to-image:text-to-image'],
    ['an empty key', '', ''],
  ])('imageEditModelKey keeps %s in its edit form', (_name, key, expected) => {
    expect(imageEditModelKey(key)).toBe(expected);
  });
});

describe('prepare_script_node', () => {
  it('leaves no undo entry without the user confirmation', async () => {
    const { run, calls } = setup();
    // The conversation id alone is not enough. The confirmation id is missing, so
    // requireProvenance throws before the source node is looked up or anything is built.
    await expect(run(script({ conversation_id: 'c1' }))).rejects.toThrow('剧本节点缺少本轮用户确认来源');
    expect(calls).toEqual([]);
  });

  it('places the script after its source with the converted text, in one batch', async () => {
    const { run, calls, state } = setup();
    const made = await run(script());
    // x is the source's right edge plus the gap, 200 + 300 + 96 = 596, and y is the source's top.
    // The title's own prefix was stripped and added back once, without the space.
    expect(made.nodes[0]).toMatchObject({ type: 'text', title: '剧本：雨夜', x: 596, y: 160, width: 780, height: 720 });
    // Heading and list become markup, while the tag typed into the script survives only as escaped
    // text inside a paragraph.
    expect(made.nodes[0]?.type === 'text' && made.nodes[0].textHtml).toBe(
      '<h1>雨夜</h1><ul><li>街角</li></ul><p>&lt;script&gt;alert(1)&lt;/script&gt;</p>',
    );
    expect(made.edges.map((edge) => [edge.source, edge.target, edge.order])).toEqual([['idea', made.nodes[0]?.id, 0]]);
    expect(state.currentProject?.canvas?.edges).toHaveLength(1);
    expect(calls.filter((call) => call === 'history')).toHaveLength(1);
    expect(made.userSummary).toBe('已在画布上整理好“剧本：雨夜”，完整剧本已经填入文本节点。');
  });

  it('writes once through the journal with an operation id, replays a repeat and refuses other arguments', async () => {
    const { run, state, journal, calls } = setup({ journal: true });
    const first = await run(script(PROVENANCE, { operationId: 'tool_call_script_1' }));
    // The id is built from c1:m1:tool_call_script_1 with each colon encoded as %3A. The edge id
    // below uses the same key plus a position that counts from 1.
    expect(first.nodes[0]?.id).toBe('agent_tool_node_c1%3Am1%3Atool_call_script_1');
    expect(first.edges.map((edge) => edge.id)).toEqual(['agent_tool_edge_c1%3Am1%3Atool_call_script_1_1']);
    // The flag is set on a replay only, so a first write leaves it undefined rather than false.
    expect(first.replayed).toBeUndefined();
    const again = await run(script(PROVENANCE, { operationId: 'tool_call_script_1' }));
    // A replay returns no edges because it draws none; the edge of the first write is still on the
    // canvas.
    expect(again).toMatchObject({ replayed: true, edges: [] });
    // Two nodes from setup plus one script. The repeated call added neither a node nor, as the
    // next check shows, an undo entry.
    expect(state.currentProject?.canvas?.nodes).toHaveLength(3);
    expect(calls.filter((call) => call === 'history')).toHaveLength(1);
    expect(journal.writes).toEqual(['c1:m1:tool_call_script_1']);
    const changed = script(PROVENANCE, { operationId: 'tool_call_script_1' });
    // The call id and turn stay the same, so the journal finds the earlier entry, but the content
    // and with it the intent differ. The journal throws before the canvas write, and the node
    // count stays at three.
    changed.arguments = { ...(changed.arguments as object), script_content: '另一版' };
    await expect(run(changed)).rejects.toThrow('这一步已按另一组内容执行过，没有重复执行');
    expect(state.currentProject?.canvas?.nodes).toHaveLength(3);
  });

  it('keys the journaled ids by the URI-encoded conversation, confirmation and operation id', async () => {
    const { run } = setup({ journal: true });
    // The id holds a space, a slash and a non-ASCII letter. They appear in the node id as %20, %2F
    // and the UTF-8 bytes %C3%A4.
    const made = await run(script(PROVENANCE, { operationId: 'call 1/ä' }));
    expect(made.nodes[0]?.id).toBe('agent_tool_node_c1%3Am1%3Acall%201%2F%C3%A4');
  });

  it('writes the same call id of another turn or conversation as a node of its own', async () => {
    const { run, state, journal } = setup({ journal: true });
    // The second and third entries each change one part of the key, the confirmation or the
    // conversation, so both parts are shown to separate equal call ids.
    const turns = [
      PROVENANCE,
      { ...PROVENANCE, confirmation_message_id: 'm2' },
      { ...PROVENANCE, conversation_id: 'c2' },
    ];
    const made = [];
    for (const provenance of turns) made.push(await run(script(provenance, { operationId: 'tool_call_script_1' })));
    expect(made.map((entry) => entry.replayed)).toEqual([undefined, undefined, undefined]);
    expect(journal.writes).toEqual([
      'c1:m1:tool_call_script_1',
      'c1:m2:tool_call_script_1',
      'c2:m1:tool_call_script_1',
    ]);
    // Two nodes from setup plus one for each of the three turns.
    expect(state.currentProject?.canvas?.nodes).toHaveLength(5);
  });

  it('replays a node written under the bare call id by the same turn, and no other turn', async () => {
    const { factory } = createCanvasModelHarness();
    const { run, state, journal } = setup({ journal: true });
    const earlier = factory.createNode('text', {
      id: 'agent_tool_node_tool_call_script_1',
      title: '剧本：雨夜',
      agentProvenance: { conversationId: 'c1', confirmationMessageId: 'm1' },
    });
    // Put into the project's list directly, not through the editor, so that it looks like a node
    // that was already there and leaves no undo entry.
    state.currentProject?.canvas?.nodes?.push(earlier);
    // Seeds the journal under the bare call id. The intent must equal what the tool will send,
    // including the key order and the title without its prefix; otherwise the repeat would be
    // refused instead of replayed.
    await journal.applyBatchOperation({
      operationId: 'tool_call_script_1',
      intent: {
        toolName: 'prepare_script_node',
        title: '雨夜',
        content: '# 雨夜\n\n- 街角\n\n<script>alert(1)</script>',
        sourceNodeIds: ['idea'],
      },
      nodes: [earlier],
    });
    // The earlier node carries the ids c1 and m1, the same as this call, so the call resolves to
    // the bare operation id and replays it.
    const again = await run(script(PROVENANCE, { operationId: 'tool_call_script_1' }));
    expect(again).toMatchObject({ replayed: true });
    expect(again.nodes[0]?.id).toBe('agent_tool_node_tool_call_script_1');
    // With confirmation m2 the earlier node belongs to another turn, so the call gets its own
    // scoped key and writes a new node.
    const other = await run(
      script({ ...PROVENANCE, confirmation_message_id: 'm2' }, { operationId: 'tool_call_script_1' }),
    );
    expect(other.replayed).toBeUndefined();
    expect(other.nodes[0]?.id).toBe('agent_tool_node_c1%3Am2%3Atool_call_script_1');
  });
});

describe('prepare_video_node, prepare_artifact_node and the dispatcher', () => {
  it('places a video right of all nodes without references', async () => {
    const { run } = setup();
    // The text node "灵感" has the rightmost edge (200 + 300).
    const made = await run({
      toolName: 'prepare_video_node',
      arguments: { title: '雨夜 · 视频', prompt: '雨夜街角', agent_prompt_action_id: ' prompt_delivery_1 ' },
    });
    // The padding around the action id is trimmed. The node lands at 500 + 96 = 596, level with
    // the highest node on the canvas.
    expect(made.nodes[0]).toMatchObject({ type: 'video', x: 596, y: 160, agentPromptId: 'prompt_delivery_1' });
    expect(made.userSummary).toBe('已在画布上准备好“雨夜 · 视频”，提示词和本轮参考图都已填入；确认参数后可点击生成。');
  });

  // Only scene_prompt and video_prompt have a node type of their own; character_prompt shows the
  // fallback to text.
  it.each([
    ['character_prompt', 'text'],
    ['scene_prompt', 'image'],
    ['video_prompt', 'video'],
  ])('an artifact of kind %s is a %s node', async (kind, type) => {
    const { run } = setup();
    const made = await run({ toolName: 'prepare_artifact_node', arguments: { kind, content: '林，二十岁' } });
    expect(made.nodes[0]?.type).toBe(type);
    // A text artifact keeps its content in prompt as well as in text, unlike the script tool,
    // which leaves prompt empty.
    if (made.nodes[0]?.type === 'text') expect(made.nodes[0].prompt).toBe('林，二十岁');
  });

  // The first two rows are refused by the dispatcher itself. The third name is known and routed to
  // the image tools, but setup was given no persistCanvasNodes.
  it.each([
    ['', '不支持的画布工具：未指定'],
    ['erase_canvas', '不支持的画布工具：erase_canvas'],
    ['prepare_batch_image_nodes', '画布持久化确认能力尚未准备完成'],
  ])('answers %s with its text', async (toolName, message) => {
    const { run } = setup();
    await expect(run({ toolName, arguments: {}, provenance: PROVENANCE })).rejects.toThrow(message);
  });
});

describe('where the tools place their nodes', () => {
  // Boxes closer than the canvas's clearance count as overlapping.
  const crowd = (a: CanvasNode, b: CanvasNode) =>
    a.x < b.x + b.width + 32 && b.x < a.x + a.width + 32 && a.y < b.y + b.height + 32 && b.y < a.y + a.height + 32;

  it('starts at the placement of the tools, then moves each node down to a place no other node covers', async () => {
    const { run, editor } = setup();
    // Without sources the script tool starts at the fixed point (260, 220) instead of looking at
    // the whole canvas, which puts it on top of an existing node and forces the move.
    const sourceless = {
      ...script(),
      arguments: { script_title: '雨夜', script_content: '# 雨夜', source_node_ids: [] },
    };
    const ref = editor.getNode('ref')!;
    const scriptNode = (await run(sourceless)).nodes[0]!;
    // (260, 220) lies under 灵感 and 角色参考: the script goes down its column, clear of both.
    expect([scriptNode.x, scriptNode.y]).toEqual([260, ref.y + ref.height + 32]);
    // It starts at the same (260, 220), now finds the script in that column as well, and ends up
    // 32 below it.
    const characterNode = (await run(character({ reference_node_ids: [] }))).nodes[0]!;
    expect(characterNode.x).toBe(scriptNode.x);
    expect(characterNode.y).toBe(scriptNode.y + scriptNode.height + 32);
    await run({ toolName: 'prepare_video_node', arguments: { prompt: '雨夜街角', reference_node_ids: ['ref'] } });
    await run({
      toolName: 'prepare_artifact_node',
      arguments: { kind: 'scene_prompt', content: '雨夜', reference_node_ids: ['ref'] },
    });
    const nodes = editor.getNodes();
    // Two nodes from setup and one from each of the four calls.
    expect(nodes).toHaveLength(6);
    // Slicing from i + 1 compares each pair once and never a node with itself. The titles make a
    // failing result readable.
    const crowded = nodes.flatMap((a, i) =>
      nodes
        .slice(i + 1)
        .filter((b) => crowd(a, b))
        .map((b) => [a.title, b.title]),
    );
    expect(crowded).toEqual([]);
  });
});

describe('place_reference_images', () => {
  const UUID_RESOURCE = '/api/local-resources/local_resource_3f2c9a10-7b4e-4c1d-9e8f-0a1b2c3d4e5f';
  // The width of -1 stands for an unusable size; the placed node is expected to record it as 0
  // while keeping the height of 90.
  const reference = (id: string) => ({
    id,
    title: `图${id}`,
    source_url: `https://img.test/${id}.png`,
    width: -1,
    height: 90,
  });
  // The default placement id makes repeated calls count as retries of one placement; passing
  // another id starts a new one.
  const place = (references: unknown[], placementId = 'place_1'): CanvasToolCall => ({
    toolName: 'place_reference_images',
    arguments: { references, placement_id: placementId },
    provenance: PROVENANCE,
  });
  // Imports answer local resources except for the urls listed as failing.
  function importer(failing: Set<string>) {
    const imported: string[] = [];
    const importRemoteResource = async (url: string) => {
      // Recorded before the failure test, so the list counts attempts, including the failed ones.
      imported.push(url);
      if (failing.has(url)) throw new Error(`下载失败 ${url}`);
      const name = url.split('/').pop()?.replace('.png', '') ?? 'x';
      return { id: `res_${name}`, url: `/api/local-resources/local_resource_${name}` };
    };
    return { imported, importRemoteResource };
  }
  // The failing set is kept by reference: a test can clear it between calls and the same address
  // then succeeds. Each entry in persisted is one save with the ids it was given.
  function placing(failing = new Set<string>()) {
    const imports = importer(failing);
    const persisted: string[][] = [];
    const context = setup({
      importRemoteResource: imports.importRemoteResource,
      persistCanvasNodes: async (ids) => persisted.push(ids),
    });
    return { ...context, imports, persisted };
  }

  it('places at most eight of nine in a two-column grid, saved at once in one undo step', async () => {
    const { run, calls, persisted, imports } = placing();
    const made = await run(place(Array.from({ length: 9 }, (_, index) => reference(`r${index}`))));
    expect(made.nodes).toHaveLength(8);
    // The list is cut to eight before the imports start, so the ninth image is never requested.
    expect(imports.imported).toHaveLength(8);
    expect(made.nodes[0]).toMatchObject({
      title: '参考：图r0',
      src: '/api/local-resources/local_resource_r0',
      agentReferenceId: 'r0',
      agentReferencePlacementId: 'place_1',
      agentReferenceSource: { width: 0, height: 90 },
    });
    // Index 1 is the second column, 420 to the right; index 2 opens the second row, 340 further
    // down.
    expect([made.nodes[1]?.x - made.nodes[0]!.x, made.nodes[2]?.y - made.nodes[0]!.y]).toEqual([420, 340]);
    expect(calls.filter((call) => call === 'history')).toHaveLength(1);
    // The batch is applied with saving turned off, because the tool waits for persistCanvasNodes
    // itself. The next check finds exactly one such save, covering all eight ids.
    expect(calls).not.toContain('autosave');
    expect(persisted).toEqual([made.nodes.map((node) => node.id)]);
    expect(made.userSummary).toBe('已将 8 张公开参考图保存到本地并放到画布。');
  });

  // The runtime's resource ids are UUIDs; the factory keeps the previews of such addresses.
  it.each([
    ['its own small preview', { previewSmall: '/files/preview-small-0af3.jpg' }, '/files/preview-small-0af3.jpg'],
    ['the address with the preview variant', {}, `${UUID_RESOURCE}?variant=preview`],
  ])('gives a placed image %s', async (_name, extra, preview) => {
    const { run } = setup({
      importRemoteResource: async () => ({ id: 'res_1', url: UUID_RESOURCE, ...extra }),
      persistCanvasNodes: async () => undefined,
    });
    const [node] = (await run(place([reference('a')]))).nodes;
    // The image has a single option, so its list of option previews repeats the one small preview.
    expect(node).toMatchObject({ src: UUID_RESOURCE, previewSmall: preview, optionPreviewSmall: [preview] });
  });

  it('changes nothing when every import fails', async () => {
    const { run, calls, persisted, state } = placing(new Set(['https://img.test/a.png', 'https://img.test/b.png']));
    // Both imports fail, but the message quotes only the first reason.
    await expect(run(place([reference('a'), reference('b')]))).rejects.toThrow(
      '搜索结果中的图片都无法保存到本地：下载失败 https://img.test/a.png',
    );
    expect(calls).toEqual([]);
    expect(persisted).toEqual([]);
    expect(state.currentProject?.canvas?.nodes).toHaveLength(2);
  });

  it('tests every entry before the first import', async () => {
    const { run, imports, calls } = placing();
    await expect(
      run(place([reference('a'), { id: 'b', title: 'B', source_url: 'http://img.test/b.png' }])),
    ).rejects.toThrow('参考图缺少稳定 ID、标题或安全地址');
    expect(imports.imported).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a retry of the placement imports only the failed image and reuses the placed ones', async () => {
    const failing = new Set(['https://img.test/b.png']);
    const { run, imports, persisted } = placing(failing);
    const first = await run(place([reference('a'), reference('b'), reference('c')]));
    expect(first.userSummary).toBe('已将 2 张公开参考图保存到本地并放到画布；另有 1 张无法读取，已跳过。');
    // The importer holds this same set, so from here on b can be downloaded.
    failing.clear();
    const second = await run(place([reference('a'), reference('b'), reference('c')]));
    // The first call made three attempts, a, b and c. What follows them belongs to the retry,
    // which asks for b alone.
    expect(imports.imported.slice(3)).toEqual(['https://img.test/b.png']);
    expect(second.nodes.map((node) => node.agentReferenceId)).toEqual(['a', 'b', 'c']);
    expect(second.nodes[0]?.id).toBe(first.nodes[0]?.id);
    expect(second.userSummary).toBe('已将 3 张公开参考图保存到本地并放到画布。');
    const third = await run(place([reference('a')]));
    expect(third.nodes[0]?.id).toBe(first.nodes[0]?.id);
    // The third call reused a and changed nothing, so it saved nothing: the two saves are those of
    // the first and second call.
    expect(persisted).toHaveLength(2);
    // Placed images are reused only within their own placement. Under place_2 the same reference
    // becomes a new node.
    const fresh = await run(place([reference('a')], 'place_2'));
    expect(fresh.nodes[0]?.id).not.toBe(first.nodes[0]?.id);
  });
});
