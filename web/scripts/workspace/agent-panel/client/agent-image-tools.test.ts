// The image tools over a real canvas editor and node factory: plans, the journaled batch, and paid generation that
// runs only under the user's press.
import { describe, expect, it } from 'vitest';
import { createCanvasEditorFixture } from '../../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from '../../../canvas/canvas-records.js';
import { createWorkspaceAgentCanvasTools, placementAfter, type CanvasToolCall } from './agent-canvas-tools.js';
import type { AgentOperationOutcome, AgentOperationRequest } from './agent-operation-client.js';

const MODEL = 'gpt-image-2:text-to-image';
/**
 * In the catalog but without a provider: a plan falls back to 'toapis' with it, while a batch
 * refuses it.
 */
const BARE = 'bare-model:text-to-image';
const CATALOG: Record<string, { provider: string }> = { [MODEL]: { provider: 'toapis' }, [BARE]: { provider: '' } };
const PROVENANCE = {
  conversation_id: 'c1',
  confirmation_message_id: 'm1',
  skill_id: '',
  authorization_scope: 'canvas_write',
};
/**
 * Differs from PROVENANCE in the scope alone, so a paid call refused with PROVENANCE is refused
 * for its scope and not for its ids.
 */
const PAID = { ...PROVENANCE, authorization_scope: 'image_generation' };
// The batch's key names its conversation and confirmation beside the model's call id.
const KEY = encodeURIComponent('c1:m1:batch 1');
/**
 * Expected both when an entry's prompt differs from the node on the canvas and when one of the
 * batch's nodes is gone.
 */
const CHANGED = '这批图片节点已在画布上且已被修改，没有重复创建';
/**
 * Both ids have to equal those in the call's provenance; the refusal cases below change one of
 * them at a time.
 */
const GRANT = { conversationId: 'c1', confirmationMessageId: 'm1' };

/**
 * Each flag counts only when it is false, which leaves that dependency out of the tools
 * altogether; generate replaces the recording generator.
 */
interface SetupOptions {
  journal?: boolean;
  catalog?: boolean;
  persist?: boolean;
  generate?: (ids: string[]) => Promise<unknown>;
}

/**
 * Builds the tools over a real editor and factory, with fakes for the journal, the catalog,
 * persistence and generation. The returned arrays are the ones the fakes push into, and nodes()
 * and edges() read the state at each call, so a test sees the canvas as it is at that moment.
 */
function setup(options: SetupOptions = {}) {
  const { factory } = createCanvasModelHarness();
  // Each reference has two ids: plans name it by agentReferenceId 'ref_1', while edges carry the
  // canvas id 'ref_a'. Keeping them different makes a mix-up of the two visible.
  const refA = factory.createNode('image', {
    id: 'ref_a',
    title: '参考：甲',
    x: 200,
    y: 100,
    width: 300,
    height: 300,
    agentReferenceId: 'ref_1',
  });
  // Stands lower than the first reference (y 150 against 100) and ends further right (600 + 300 =
  // 900 against 500), so the highest top and the rightmost edge belong to different nodes.
  const refB = factory.createNode('image', {
    id: 'ref_b',
    title: '参考：乙',
    x: 600,
    y: 150,
    width: 300,
    height: 300,
    agentReferenceId: 'ref_2',
  });
  const { editor, state, calls } = createCanvasEditorFixture({ nodes: [refA, refB] });
  const journal: AgentOperationRequest[] = [];
  const persisted: string[][] = [];
  const generated: string[][] = [];
  // Kept apart from the canvas: deleting nodes in the editor leaves these records, which is how a
  // test gets an operation the journal knows and the canvas has lost.
  const stored = new Map<string, { intent: string; nodes: AgentOperationRequest['nodes'] }>();
  // Stands in for the journal. A new operation id is stored; the same id with the same intent
  // answers the nodes stored the first time, marked as replayed; the same id with another intent
  // throws. The request is recorded before these checks, so a refused one is listed in journal
  // too.
  const applyBatchOperation = async (operation: AgentOperationRequest): Promise<AgentOperationOutcome> => {
    journal.push(operation);
    // Intents are compared as JSON text, so a different order of keys would count as different
    // content.
    const intent = JSON.stringify(operation.intent);
    const earlier = stored.get(operation.operationId);
    if (earlier && earlier.intent !== intent) throw new Error('这一步已按另一组内容执行过，没有重复执行');
    // Copies each node so that a later change to its own fields does not reach the stored one. The
    // copy is shallow: nested records such as generation remain shared.
    if (!earlier) stored.set(operation.operationId, { intent, nodes: operation.nodes.map((node) => ({ ...node })) });
    const receipt = {
      operationId: operation.operationId,
      requestDigest: '',
      intentDigest: intent,
      status: 'persisted',
      projectId: 'project-1',
      nodeIds: operation.nodes.map((node) => String(node.id)),
      edgeIds: [],
      appliedAt: '',
      updatedAt: '',
    };
    return { receipt, nodes: earlier ? earlier.nodes : operation.nodes, replayed: Boolean(earlier) };
  };
  const tools = createWorkspaceAgentCanvasTools({
    editor,
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    // Writes into the same list as the editor's 'history', 'dirty' and 'autosave' entries, so a
    // test can check where focusing falls among them.
    focusAgentCanvasNode: (node: CanvasNode) => calls.push(`focus:${node.id}`),
    ...(options.journal === false ? {} : { applyBatchOperation }),
    ...(options.catalog === false ? {} : { imageModelConfigByKey: (key: string) => CATALOG[key] ?? null }),
    ...(options.persist === false
      ? {}
      : {
          persistCanvasNodes: async (ids: string[]) => {
            persisted.push(ids);
            return true;
          },
        }),
    generateImageNodes:
      options.generate ??
      (async (ids: string[]) => {
        // The default generator queues every id it is given and returns no settled promise; tests
        // about refusals pass their own.
        generated.push(ids);
        return { queuedNodeIds: ids, skipped: [] };
      }),
  });
  // Calling the tool inside then turns a synchronous throw into a rejection, so rejects.toThrow
  // works whether a tool fails at once or later.
  const run = (call: CanvasToolCall) => Promise.resolve().then(() => tools.executeAgentCanvasTool(call));
  const nodes = () => state.currentProject?.canvas?.nodes ?? [];
  const edges = () => state.currentProject?.canvas?.edges ?? [];
  return { run, editor, calls, journal, persisted, generated, nodes, edges, state };
}

/**
 * extra is spread last and can blank or replace a field, as the case with resolution '' does.
 */
const plan = (index: number, extra: Record<string, unknown> = {}) => ({
  id: `plan_${index}`,
  title: `方案 ${index}`,
  prompt: `灯塔方案 ${index}`,
  model_key: MODEL,
  aspect_ratio: '1:1',
  resolution: '1k',
  reference_ids: ['ref_1'],
  ...extra,
});

/**
 * analysis_id is the same in each call, which is what lets a second call meet the analysis node of
 * the first.
 */
const plans = (prompts: unknown[], extra: Record<string, unknown> = {}): CanvasToolCall => ({
  toolName: 'prepare_image_generation_nodes',
  arguments: { analysis_id: 'analysis_1', analysis: '## 色彩\n\n- 冷蓝', prompts, ...extra },
  provenance: PROVENANCE,
});

const batchEntry = (index: number, extra: Record<string, unknown> = {}) => ({
  title: `雨夜海报 ${index}`,
  prompt: `雨夜海报，第 ${index} 张`,
  model_key: MODEL,
  aspect_ratio: '1:1',
  resolution: '1k',
  ...extra,
});

/**
 * Entries are numbered from 1, and a count of 0 gives an empty list. extra replaces fields of the
 * call itself, such as operationId or provenance, while entry builds the single records.
 */
const batch = (count: number, extra: Partial<CanvasToolCall> = {}, entry = batchEntry): CanvasToolCall => ({
  toolName: 'prepare_batch_image_nodes',
  arguments: { nodes: Array.from({ length: count }, (_, index) => entry(index + 1)) },
  provenance: PROVENANCE,
  operationId: 'batch 1',
  ...extra,
});

describe('prepare_image_generation_nodes', () => {
  it('moves the analysis and its plans together below a node standing where they would go', async () => {
    const t = setup();
    // Taken before the blocker is added, because the placement is worked out from the nodes passed
    // in and a third node could shift it.
    const base = placementAfter(t.nodes());
    // Starts 700 right of the base, beyond the 520 wide analysis node but inside the plan column
    // that begins at 620. The analysis itself would fit, so its move shows that the group is
    // placed as one.
    const blocker = createCanvasModelHarness().factory.createNode('text', {
      id: 'blocker',
      title: '占位',
      x: base.x + 700,
      y: base.y + 100,
      width: 300,
      height: 200,
    });
    t.editor.apply([{ kind: 'create', node: blocker }]);
    const made = await t.run(plans([1, 2].map((index) => plan(index))));
    const [analysis, ...planNodes] = made.nodes;
    // The group's top lands 32 under the blocker: base.y + 100 + 200 + 32, which is base.y + 332.
    const below = blocker.y + blocker.height + 32;
    expect({ x: analysis?.x, y: analysis?.y }).toEqual({ x: base.x, y: below });
    // Offsets are measured from the new top, so the plans keep their usual layout: 620 to the
    // right of the analysis and 420 apart.
    expect(planNodes.map((node) => [node.x - base.x, node.y - below])).toEqual([
      [620, 0],
      [620, 420],
    ]);
  });

  it('five plans prepare four beside an analysis node, and a repeat adds nothing', async () => {
    const t = setup();
    const base = placementAfter(t.nodes());
    // The fifth plan is dropped without an error; the node list, the edges and the summary below
    // all speak of four.
    const first = await t.run(plans([1, 2, 3, 4, 5].map((index) => plan(index))));
    const analysis = first.analysisNode;
    expect(analysis).toMatchObject({ type: 'text', title: '参考设计分析', width: 520, height: 360, prompt: '' });
    // The type check narrows the node to the kind that has textHtml; for another type the
    // expression is not a string containing the heading, and the test fails. The '## 色彩' line of
    // the analysis becomes the h2.
    expect(analysis?.type === 'text' && analysis.textHtml).toContain('<h2>');
    // 96 right of the references, level with the highest of them.
    expect({ x: analysis?.x, y: analysis?.y }).toEqual(base);
    // The analysis node comes first in the result, so the plans start at index 1.
    const planNodes = first.nodes.slice(1);
    expect(planNodes.map((node) => [node.agentPromptId, node.x, node.y])).toEqual([
      ['plan_1', base.x + 620, base.y],
      ['plan_2', base.x + 620, base.y + 420],
      ['plan_3', base.x + 620, base.y + 840],
      ['plan_4', base.x + 620, base.y + 1260],
    ]);
    // The call names just the text-to-image key; the image-to-image key of the same model is
    // derived from it, here for a plan that has a reference.
    expect(planNodes[0]).toMatchObject({
      prompt: '灯塔方案 1',
      promptMarkup: '灯塔方案 1',
      agentReferenceIds: ['ref_1'],
      generation: { provider: 'toapis', imageTextModelKey: MODEL, imageEditModelKey: 'gpt-image-2:image-to-image' },
    });
    // Both references to the analysis, the first reference to each plan.
    expect(first.edges.map((edge) => `${edge.source}>${edge.target}:${edge.order}`)).toEqual([
      `ref_a>${analysis?.id}:0`,
      `ref_b>${analysis?.id}:1`,
      ...planNodes.map((node) => `ref_a>${node.id}:0`),
    ]);
    expect(first.userSummary).toBe('已在画布上准备好 4 个可编辑图片方案。');
    // One entry of each kind for five nodes and six edges: the whole set makes a single history
    // step, not one per node.
    expect(t.calls.filter((call) => call === 'history' || call === 'dirty' || call === 'autosave')).toEqual([
      'history',
      'dirty',
      'autosave',
    ]);
    const count = t.nodes().length;
    // Emptied in place because the fixture and the focus callback hold this very array; a new
    // array would miss their later entries.
    t.calls.length = 0;
    const again = await t.run(plans([1, 2, 3, 4, 5].map((index) => plan(index))));
    expect(again.nodes.map((node) => node.id)).toEqual(first.nodes.map((node) => node.id));
    expect(again.edges).toEqual([]);
    expect(t.nodes()).toHaveLength(count);
    // The repeat leaves no history, dirty or autosave entry and does no more than focus the
    // analysis node it found.
    expect(t.calls).toEqual([`focus:${analysis?.id}`]);
  });

  it('a missing reference fails before any change and keeps an existing analysis node as it was', async () => {
    const t = setup();
    // Plan 1 is valid and plan 2 names one reference that exists, yet nothing is created. The
    // message lists the two missing ids together and leaves out 'ref_1'.
    await expect(t.run(plans([plan(1), plan(2, { reference_ids: ['ref_1', 'ref_9', 'ref_8'] })]))).rejects.toThrow(
      '图片方案引用的参考图不在画布：ref_9、ref_8',
    );
    expect(t.nodes()).toHaveLength(2);
    expect(t.calls).toEqual([]);
    // The second half repeats the failure with the analysis node already there, where a tool that
    // updated it before checking the references would leave a trace.
    const first = await t.run(plans([plan(1)]));
    const before = t.nodes().length;
    await expect(t.run(plans([plan(1), plan(2, { reference_ids: ['ref_9'] })]))).rejects.toThrow(
      '图片方案引用的参考图不在画布：ref_9',
    );
    expect(t.nodes()).toHaveLength(before);
    expect(t.editor.getNode(first.analysisNode?.id)).toMatchObject({ agentAnalysisId: 'analysis_1' });
  });

  it.each([
    ['no plan', plans([]), '没有可准备的图片方案'],
    ['no analysis', plans([plan(1)], { analysis: ' ' }), '图片方案缺少完整参考分析'],
    ['a plan without resolution', plans([plan(1, { resolution: '' })]), '图片方案参数不完整'],
    [
      'a model outside the catalog',
      plans([plan(1, { model_key: 'gone:text-to-image' })]),
      '当前图片模型不可用：gone:text-to-image',
    ],
    ['no provenance', { ...plans([plan(1)]), provenance: {} }, '图片方案缺少本轮用户确认来源'],
  ])('%s fails and changes nothing', async (_name, call, message) => {
    const t = setup();
    await expect(t.run(call)).rejects.toThrow(message);
    // The two nodes are the references from setup, so not even the analysis node was made.
    expect(t.nodes()).toHaveLength(2);
  });

  it('a catalog entry without provider gives the plan "toapis"; without a catalog no test is made', async () => {
    const bare = await setup().run(plans([plan(1, { model_key: BARE })]));
    expect(bare.nodes[1]?.generation).toMatchObject({ provider: 'toapis' });
    // Without a lookup there is nothing to check the key against, so an unknown model passes here
    // although the same kind of key is refused when a catalog exists.
    const uncatalogued = await setup({ catalog: false }).run(plans([plan(1, { model_key: 'any:text-to-image' })]));
    expect(uncatalogued.nodes[1]?.generation).toMatchObject({
      provider: 'toapis',
      imageTextModelKey: 'any:text-to-image',
    });
  });
});

describe('prepare_batch_image_nodes', () => {
  it('lays out six nodes in four columns 64 apart, written once through the journal before they appear', async () => {
    const t = setup();
    const base = placementAfter(t.nodes());
    const made = await t.run(batch(6));
    // Ids follow from the encoded key and the position counted from 1, for example
    // 'agent_batch_node_c1%3Am1%3Abatch%201_1'. A repeated call can therefore work out the ids it
    // has to look for.
    expect(made.nodes.map((node) => node.id)).toEqual(
      [1, 2, 3, 4, 5, 6].map((index) => `agent_batch_node_${KEY}_${index}`),
    );
    const [first] = made.nodes;
    // The size is read from the first node, not written as a number, so the test fixes the gap and
    // the columns and leaves the factory's sizing open.
    const w = first?.width ?? 0;
    const h = first?.height ?? 0;
    // Four columns: the fifth node returns to base.x and goes one height plus 64 down, and the
    // sixth stands beside it.
    expect(made.nodes.map((node) => [node.x, node.y])).toEqual([
      [base.x, base.y],
      [base.x + w + 64, base.y],
      [base.x + 2 * (w + 64), base.y],
      [base.x + 3 * (w + 64), base.y],
      [base.x, base.y + h + 64],
      [base.x + w + 64, base.y + h + 64],
    ]);
    expect(made.nodes[2]).toMatchObject({
      title: '雨夜海报 3',
      agentPromptId: `agent_batch_prompt_${KEY}_3`,
      agentProvenance: { conversationId: 'c1', confirmationMessageId: 'm1' },
      generation: { provider: 'toapis', imageTextModelKey: MODEL, resolution: '1k', imageCount: 1, aspectRatio: '1:1' },
    });
    expect(t.journal).toHaveLength(1);
    // The journal gets the plain key, whereas the node ids carry its encoded form.
    expect(t.journal[0]?.operationId).toBe('c1:m1:batch 1');
    // Object.keys keeps insertion order, so the order is fixed along with the names; it matters
    // because this journal compares intents as text. The intent holds what was asked for and no
    // node id or position.
    expect(Object.keys((t.journal[0]?.intent as Array<Record<string, unknown>>)[0] ?? {})).toEqual([
      'title',
      'prompt',
      'modelKey',
      'aspectRatio',
      'resolution',
      'provider',
    ]);
    // One confirmation covers the whole batch, with the ids in layout order.
    expect(t.persisted).toEqual([made.nodes.map((node) => node.id)]);
    expect(made.receipt?.status).toBe('persisted');
    expect(made.userSummary).toBe('已在画布上准备好 6 个可编辑图片节点；尚未开始付费生成。');
    expect(t.calls.at(-1)).toBe(`focus:${first?.id}`);
  });

  it('a second batch of the same names takes the next free numbers, and its replay still finds its nodes', async () => {
    const t = setup();
    await t.run(batch(3));
    const second = await t.run(batch(3, { operationId: 'batch 2' }));
    // The entries ask for numbers 1 to 3, which the first batch holds, so the titles move on to 4
    // to 6.
    expect(second.nodes.map((node) => node.title)).toEqual(['雨夜海报 4', '雨夜海报 5', '雨夜海报 6']);
    // The request still says 1 to 3 while the nodes carry 4 to 6. A title changed by the numbering
    // must not count as an edit, or this replay would be refused.
    const again = await t.run(batch(3, { operationId: 'batch 2' }));
    expect(again.replayed).toBe(true);
    expect(again.nodes.map((node) => node.title)).toEqual(['雨夜海报 4', '雨夜海报 5', '雨夜海报 6']);
  });

  it('a replay answers the same ids and creates nothing; a changed prompt or a deleted node fails', async () => {
    const t = setup();
    const made = await t.run(batch(6));
    const count = t.nodes().length;
    t.calls.length = 0;
    const again = await t.run(batch(6));
    expect(again.replayed).toBe(true);
    expect(again.nodes.map((node) => node.id)).toEqual(made.nodes.map((node) => node.id));
    expect(t.nodes()).toHaveLength(count);
    // Focusing is left out of the check on purpose: what a replay must not do is add a history
    // step or mark the project dirty.
    expect(t.calls.filter((call) => call === 'history' || call === 'dirty')).toEqual([]);
    // Only the second entry differs, and that is enough to refuse the batch as a whole.
    const changed = batch(6, {}, (index) => batchEntry(index, index === 2 ? { prompt: '别的' } : {}));
    await expect(t.run(changed)).rejects.toThrow(CHANGED);
    // With one of six nodes gone the call fails instead of filling the gap, so a node the user
    // deleted does not come back; the count afterwards stays one lower.
    t.editor.apply([{ kind: 'delete', ids: [`agent_batch_node_${KEY}_3`] }]);
    await expect(t.run(batch(6))).rejects.toThrow(CHANGED);
    expect(t.nodes()).toHaveLength(count - 1);
  });

  // Each case: the batch "batch 1" made under c1/m1 (under the scoped key, or as before under the bare call id),
  // then the same call id called again under a provenance, with the same entries or other ones.
  it.each<
    [string, { bare?: boolean; provenance: Record<string, string>; entries?: typeof batchEntry; replays: boolean }]
  >([
    ['the same call replayed finds its nodes', { provenance: PROVENANCE, replays: true }],
    [
      'the same call id from another conversation makes new nodes',
      {
        provenance: { ...PROVENANCE, conversation_id: 'c2' },
        // Other prompts under the same call id: if the conversation were not part of the key, this
        // call would meet the first batch's nodes and fail as changed.
        entries: (index) => batchEntry(index, { prompt: `街灯 ${index}` }),
        replays: false,
      },
    ],
    [
      'the same call id from a later turn makes new nodes, even with the same entries',
      { provenance: { ...PROVENANCE, confirmation_message_id: 'm2' }, replays: false },
    ],
    [
      'a batch written under the bare id replays there for its own call',
      { bare: true, provenance: PROVENANCE, replays: true },
    ],
    [
      'a batch written under the bare id is left alone by another conversation',
      {
        bare: true,
        provenance: { ...PROVENANCE, conversation_id: 'c2' },
        entries: (index) => batchEntry(index, { prompt: `街灯 ${index}` }),
        replays: false,
      },
    ],
  ])('%s', async (_name, { bare, provenance, entries, replays }) => {
    const t = setup();
    const { factory } = createCanvasModelHarness();
    // The bare form is built by hand with ids made from the call id alone
    // ('agent_batch_node_batch%201_1'). The conversation and confirmation stand only in
    // agentProvenance, so that record has to decide whose batch it is.
    const first = bare
      ? [1, 2].map((index) =>
          factory.createNode('image', {
            id: `agent_batch_node_batch%201_${index}`,
            title: `雨夜海报 ${index}`,
            prompt: `雨夜海报，第 ${index} 张`,
            aspectRatio: '1:1',
            generation: {
              provider: 'toapis',
              imageTextModelKey: MODEL,
              resolution: '1k',
              imageCount: 1,
              aspectRatio: '1:1',
            },
            agentPromptId: `agent_batch_prompt_batch%201_${index}`,
            agentProvenance: { conversationId: 'c1', skillId: '', confirmationMessageId: 'm1' },
          }),
        )
      : (await t.run(batch(2))).nodes;
    // Goes straight to the editor and past the journal, so the replay of a bare batch has to be
    // recognised from the canvas.
    if (bare) t.editor.apply(first.map((node) => ({ kind: 'create', node })));
    const before = t.nodes().length;
    const again = await t.run(batch(2, { provenance }, entries));
    const ids = first.map((node) => node.id);
    // Both nodes must agree: either the two are reused or the two are new, and a mixture fails.
    expect(again.nodes.map((node) => node.id).map((id) => ids.includes(id))).toEqual([replays, replays]);
    // A fresh batch leaves replayed undefined, hence the conversion before comparing.
    expect(Boolean(again.replayed)).toBe(replays);
    expect(t.nodes()).toHaveLength(replays ? before : before + 2);
    // What the first call made is as it was.
    expect(ids.map((id) => t.editor.getNode(id)?.prompt)).toEqual(['雨夜海报，第 1 张', '雨夜海报，第 2 张']);
  });

  it('takes the stored nodes of the journal when it already holds the operation the canvas lost', async () => {
    const t = setup();
    const made = await t.run(batch(2));
    // Removes the nodes from the canvas while the journal keeps its record, so the next call finds
    // no node but does find a stored operation.
    t.editor.apply([{ kind: 'delete', ids: made.nodes.map((node) => node.id) }]);
    const again = await t.run(batch(2));
    // The journal answers this call as replayed, yet the tool's result does not say so, because
    // the nodes had to be put on the canvas again.
    expect(again.replayed).toBeUndefined();
    expect(again.nodes.map((node) => [node.id, node.x, node.y])).toEqual(
      made.nodes.map((node) => [node.id, node.x, node.y]),
    );
    expect(t.nodes().filter((node) => node.id.startsWith('agent_batch_node_'))).toHaveLength(2);
    // Putting the nodes back is confirmed like a first creation, which makes two persisted
    // batches.
    expect(t.persisted).toHaveLength(2);
  });

  it.each([
    ['0 entries', batch(0), '批量图片节点数量必须是 1 到 20'],
    ['21 entries', batch(21), '批量图片节点数量必须是 1 到 20'],
    ['no stable id', batch(1, { operationId: '' }), '这批图片节点缺少来源标记，已停止创建，请重新发起'],
    [
      'an entry without prompt',
      batch(2, {}, (index) => batchEntry(index, { prompt: index === 2 ? '' : 'p' })),
      '批量图片节点参数不完整',
    ],
    [
      'a model without provider',
      batch(1, {}, (index) => batchEntry(index, { model_key: BARE })),
      `图片模型缺少执行通道：${BARE}`,
    ],
    [
      'a model outside the catalog',
      batch(1, {}, (index) => batchEntry(index, { model_key: 'x' })),
      '当前图片模型不可用：x',
    ],
    ['no provenance', batch(1, { provenance: null }), '批量图片节点缺少本轮用户确认来源'],
  ])('%s fails before the journal and the canvas', async (_name, call, message) => {
    const t = setup();
    await expect(t.run(call)).rejects.toThrow(message);
    // An empty journal shows that the checks come before the write; a rejected call must not use
    // up its operation id.
    expect(t.journal).toEqual([]);
    expect(t.nodes()).toHaveLength(2);
  });

  it('20 entries pass, an untitled entry is numbered, and the id falls back to the tool call id', async () => {
    const t = setup();
    // operationId is undefined and toolCallId is empty, so the id comes from tool_call_id and the
    // key becomes 'c1:m1:call_9'. An empty string counts as missing here, just like undefined.
    const made = await t.run(
      batch(20, { operationId: undefined, toolCallId: '', tool_call_id: 'call_9' }, (index) =>
        batchEntry(index, { title: index === 1 ? ' ' : `t${index}` }),
      ),
    );
    expect(made.nodes).toHaveLength(20);
    // The title of spaces is treated as none and replaced by a numbered one.
    expect(made.nodes[0]).toMatchObject({ id: 'agent_batch_node_c1%3Am1%3Acall_9_1', title: '图片节点 1' });
  });

  it('refuses a node that holds an operation id under another identity, and the missing dependencies', async () => {
    const t = setup();
    t.editor.apply([{ kind: 'update', id: 'ref_a', patch: { title: 'x' } }]);
    const { factory } = createCanvasModelHarness();
    // Has the id the batch would give its first node, but no agentPromptId or provenance. Taking
    // it for a replay would hand back a foreign node, so the call stops.
    t.editor.apply([{ kind: 'create', node: factory.createNode('image', { id: `agent_batch_node_${KEY}_1` }) }]);
    await expect(t.run(batch(1))).rejects.toThrow('画布上已有与这批图片节点冲突的节点，已停止创建，请重新发起');
    await expect(setup({ persist: false }).run(batch(1))).rejects.toThrow('画布持久化确认能力尚未准备完成');
    await expect(setup({ catalog: false }).run(batch(1))).rejects.toThrow('图片模型目录尚未准备完成');
    // The journal is optional, unlike persistence and the catalog: without it the batch is still
    // made, and the result simply has no receipt. Four nodes are the two references and the two
    // new ones.
    const unjournaled = setup({ journal: false });
    const made = await unjournaled.run(batch(2));
    expect(made.receipt).toBeUndefined();
    expect(unjournaled.nodes()).toHaveLength(4);
  });
});

/**
 * Names the plans by prompt id, not by node id; the tool has to find the nodes that carry them.
 * extra changes the arguments, call the fields around them.
 */
const generateImages = (extra: Record<string, unknown> = {}, call: Partial<CanvasToolCall> = {}): CanvasToolCall => ({
  toolName: 'generate_images',
  arguments: {
    prompts: [
      { id: 'plan_1', work_step_id: 'step_1' },
      { id: 'plan_2', work_step_id: 'step_2' },
    ],
    work_id: 'work_1',
    ...extra,
  },
  provenance: PAID,
  generationGrant: GRANT,
  ...call,
});

/**
 * Names canvas nodes directly, each with the prompt and model that were confirmed.
 */
const generateCanvas = (nodes: unknown[], call: Partial<CanvasToolCall> = {}): CanvasToolCall => ({
  toolName: 'generate_canvas_images',
  arguments: { nodes },
  provenance: PAID,
  generationGrant: GRANT,
  ...call,
});

describe('paid generation', () => {
  // Prepares the plans under the canvas-write scope first, then empties the call list so that it
  // shows the paid step alone.
  async function withPlans(options: SetupOptions = {}) {
    const t = setup(options);
    await t.run(plans([plan(1), plan(2)]));
    t.calls.length = 0;
    return t;
  }

  it('generate_images stamps the Work on the plan nodes and submits them in plan order', async () => {
    const t = await withPlans();
    const done = await t.run(generateImages());
    // One submission with both ids, in the order of the plans.
    expect(t.generated).toEqual([done.nodes.map((node) => node.id)]);
    expect(
      done.nodes.map((node) => [node.agentPromptId, node.agentProvenance?.workId, node.agentProvenance?.workStepId]),
    ).toEqual([
      ['plan_1', 'work_1', 'step_1'],
      ['plan_2', 'work_1', 'step_2'],
    ]);
    // Stamping adds the Work to the provenance and keeps the conversation and confirmation already
    // recorded there.
    expect(done.nodes[0]?.agentProvenance).toMatchObject({ conversationId: 'c1', confirmationMessageId: 'm1' });
    expect(done.userSummary).toBe('已分别提交 2 张图片生成，结果会逐张回到画布。');
    // The stamp makes no history step, so undo does not stop at it.
    expect(t.calls.filter((call) => call === 'history')).toEqual([]);
  });

  it.each([
    [
      'a Work without a step',
      generateImages({ prompts: [{ id: 'plan_1', work_step_id: 's' }, { id: 'plan_2' }] }),
      '长期任务图片方案缺少对应步骤',
    ],
    ['a step without a Work', generateImages({ work_id: '' }), '图片方案步骤缺少长期任务编号'],
    ['no plan', generateImages({ prompts: [] }), '没有可提交的图片方案'],
    [
      'a plan not on the canvas',
      generateImages({ prompts: [{ id: 'plan_1' }, { id: 'plan_7' }], work_id: '' }),
      '图片方案节点不存在：plan_7',
    ],
    ['no grant', generateImages({}, { generationGrant: undefined }), '缺少本轮图片生成授权'],
    [
      'a grant of another conversation',
      generateImages({}, { generationGrant: { ...GRANT, conversationId: 'c2' } }),
      '缺少本轮图片生成授权',
    ],
    [
      'a grant of another confirmation',
      generateImages({}, { generationGrant: { ...GRANT, confirmationMessageId: 'm0' } }),
      '缺少本轮图片生成授权',
    ],
    ['the canvas-write scope', generateImages({}, { provenance: PROVENANCE }), '缺少本轮图片生成授权'],
  ])('generate_images with %s fails, stamps nothing and submits nothing', async (_name, call, message) => {
    const t = await withPlans();
    await expect(t.run(call)).rejects.toThrow(message);
    expect(t.generated).toEqual([]);
    // In the case with 'plan_7' the node of 'plan_1' does exist, so this also shows that all plans
    // are checked before the first is stamped.
    expect(t.nodes().some((node) => node.agentProvenance?.workId)).toBe(false);
    expect(t.calls).toEqual([]);
  });

  async function withBatch(options: SetupOptions = {}) {
    const t = setup(options);
    const made = await t.run(batch(3));
    // Copied from the nodes as they stand, so each entry matches the canvas until a case alters
    // it.
    const entries = made.nodes.map((node) => ({ id: node.id, prompt: node.prompt, model_key: MODEL }));
    return { ...t, made, entries };
  }

  it('generate_canvas_images submits the confirmed nodes and names what was skipped', async () => {
    const t = await withBatch({
      generate: async (ids) => ({
        queuedNodeIds: ids.slice(0, 2),
        skipped: [{ nodeId: ids[2], message: '请先输入提示词' }],
      }),
    });
    const done = await t.run(generateCanvas(t.entries));
    // The result holds the queued nodes alone; the third is reported under skipped with its
    // reason.
    expect(done.nodes.map((node) => node.id)).toEqual(t.entries.slice(0, 2).map((entry) => entry.id));
    expect(done.focusNodeId).toBe(t.entries[0]?.id);
    expect(done.skipped).toEqual([{ nodeId: t.entries[2]?.id, message: '请先输入提示词' }]);
    expect(done.userSummary).toBe(
      '已将 2 个已有节点加入生成队列，1 个未提交：请先输入提示词，实际结果以画布任务状态为准。',
    );
  });

  const SHORT = '个人积分不足，请充值或更换有余额的账号后再生成（当前可用 1 积分，本次预计需要 4 积分）';
  it.each([
    ['every submission refused: the confirmation fails with the cause', 3, null],
    ['one refused of three: the two taken are named, and the one refused with its cause', 1, 2],
  ])('generate_canvas_images with %s', async (_name, refusedCount, taken) => {
    // queuedNodeIds names all three nodes and skipped is empty, so the refusals appear in settled
    // alone. With refusedCount 1, index 0 is refused and indexes 1 and 2 are accepted, which gives
    // taken 2.
    const t = await withBatch({
      generate: async (ids) => ({
        queuedNodeIds: ids,
        skipped: [],
        settled: Promise.resolve(
          ids.map((nodeId, index) => ({
            nodeId,
            accepted: index >= refusedCount,
            message: index < refusedCount ? SHORT : '',
          })),
        ),
      }),
    });
    // null marks the case where nothing was accepted: the tool has to throw the cause, since a
    // summary would read as a success.
    if (taken === null) {
      await expect(t.run(generateCanvas(t.entries))).rejects.toThrow(`生成未提交：${SHORT}`);
      return;
    }
    const done = await t.run(generateCanvas(t.entries));
    expect(done.nodes).toHaveLength(taken);
    expect(done.userSummary).toBe(`已将 2 个已有节点加入生成队列，1 个未提交：${SHORT}，实际结果以画布任务状态为准。`);
  });

  it('all skipped gives the first skip message, and none at all its own text', async () => {
    const skipping = await withBatch({
      generate: async (ids) => ({
        queuedNodeIds: [],
        skipped: ids.map((nodeId) => ({ nodeId, message: `跳过 ${nodeId}` })),
      }),
    });
    await expect(skipping.run(generateCanvas(skipping.entries))).rejects.toThrow(`跳过 ${skipping.entries[0]?.id}`);
    // A generator that returns nothing has neither queued nodes nor a skip message, so the general
    // text is used.
    const silent = await withBatch({ generate: async () => undefined });
    await expect(silent.run(generateCanvas(silent.entries))).rejects.toThrow('没有节点进入生成队列');
  });

  it.each<[string, (entries: Array<Record<string, unknown>>) => unknown[], Partial<CanvasToolCall>, string]>([
    ['a repeated id', (entries) => [entries[0], entries[0]], {}, '待生成节点列表无效'],
    [
      '101 entries',
      (entries) => Array.from({ length: 101 }, (_, index) => ({ ...entries[0], id: `n${index}` })),
      {},
      '待生成节点列表无效',
    ],
    ['no entry', () => [], {}, '待生成节点列表无效'],
    [
      'an edited prompt',
      (entries) => [{ ...entries[0], prompt: '旧提示词' }],
      {},
      '节点提示词或模型已变化，请重新确认生成范围',
    ],
    [
      'another model',
      (entries) => [{ ...entries[0], model_key: 'other' }],
      {},
      '节点提示词或模型已变化，请重新确认生成范围',
    ],
    ['a deleted node', (entries) => [{ ...entries[0], id: 'gone' }], {}, '节点提示词或模型已变化，请重新确认生成范围'],
    ['the canvas-write scope', (entries) => entries, { provenance: PROVENANCE }, '缺少本轮图片生成授权'],
    ['no grant', (entries) => entries, { generationGrant: undefined }, '缺少本轮图片生成授权'],
    [
      'a grant of another confirmation',
      (entries) => entries,
      { generationGrant: { ...GRANT, confirmationMessageId: 'x' } },
      '缺少本轮图片生成授权',
    ],
  ])('generate_canvas_images with %s submits nothing', async (_name, pick, call, message) => {
    const t = await withBatch();
    // pick builds the list from the batch just made, as its ids are known only now. The 101
    // entries get distinct ids, so the length is what is wrong with them and not a repeat.
    await expect(t.run(generateCanvas(pick(t.entries), call))).rejects.toThrow(message);
    expect(t.generated).toEqual([]);
  });

  it('a running node is refused by its title', async () => {
    const t = await withBatch();
    const id = t.entries[1]?.id ?? '';
    // The padded status must still count as running, which a plain comparison would miss.
    t.editor.apply([{ kind: 'update', id, patch: { taskInfo: { status: ' running ' } } }]);
    await expect(t.run(generateCanvas(t.entries))).rejects.toThrow('节点正在生成，不能重复提交：雨夜海报 2');
    // The other two nodes were free to run, yet one busy node holds back the whole submission.
    expect(t.generated).toEqual([]);
  });
});
