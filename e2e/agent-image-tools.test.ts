// Image plans, batch nodes and paid generation under the user's grant: the loop rig in chromium drives the real
// turn client, parser and canvas tools against the built runtime and the stand-in agent service. A batch is
// written once through the journal and replayed, paid generation waits for the press and its grant, web
// references are saved locally and planned over, agent texts reach the canvas, a prompt streams to its end and a
// prompt delivery is placed once.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import { createAgentProject, openAgentLoopRig } from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import type { AgentLoopAction, AgentLoopAnswer } from '../test-support/pages/agent-loop-page.js';

type Json = Record<string, any>;

const SHOTS = process.env.SHOT_DIR ?? '';
/**
 * Anchored at the start, so a picture still pointing at a remote address does not match; only one
 * served from local resources does.
 */
const LOCAL_RESOURCE = /^\/api\/local-resources\/local_resource_/;
/** The ids of a conversation's six batch nodes: the call id's key names its conversation and confirmation. */
const batchIds = (conversationId: string, confirmationMessageId: string) =>
  [1, 2, 3, 4, 5, 6].map(
    (index) => `agent_batch_node_${encodeURIComponent(`${conversationId}:${confirmationMessageId}:batch 1`)}_${index}`,
  );

let system: SystemHarness;

/**
 * The interval is text because environment values are strings. The test limit has to exceed the
 * longest single wait below, which is 60 seconds for the generated pictures.
 */
const sim = useAgentFlowSystem(
  {
    stepDelayMs: 20,
    testTimeout: 150_000,
    system: { runtimeEnv: { TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '200' } },
  },
  (started) => {
    system = started;
  },
);

// Tasks and request rules outlive a test unless cleared, and would otherwise reach the next one's
// counts and answers.
beforeEach(async () => {
  await sim('/__sim/gateway', { reset: true });
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
});

const createProject = (title: string, nodes: Json[] = []): Promise<string> =>
  createAgentProject(system, title, { nodes, edges: [] });

/** The rig page, with every runtime request it sent written down by method, path and status. */
async function openRig(
  projectId: string,
): Promise<{ page: Page; sent: Array<{ method: string; path: string; status: number }> }> {
  // Entries are added when a response arrives, so a request still waiting for its answer is not
  // listed yet. Query strings are dropped, which lets the tests compare exact paths. The array
  // keeps growing after it is returned.
  const sent: Array<{ method: string; path: string; status: number }> = [];
  const page = await openAgentLoopRig(system, projectId, {
    watch: (opened) =>
      opened.on('response', (response) => {
        const url = new URL(response.url());
        sent.push({ method: response.request().method(), path: url.pathname, status: response.status() });
      }),
  });
  return { page, sent };
}

/**
 * The callback runs in the browser and cannot see variables of this process, so everything it
 * needs travels in the single serialised argument.
 */
const run = (page: Page, prompt: string, options: Json): Promise<AgentLoopAnswer> =>
  page.evaluate(({ prompt, options }) => (window as any).__agentLoopRig.run(prompt, options), { prompt, options });
const confirm = (page: Page, actionId: string, options: Json = {}): Promise<AgentLoopAction> =>
  page.evaluate(({ id, options }) => (window as any).__agentLoopRig.confirm(id, options), { id: actionId, options });
/**
 * Gives a snapshot: later canvas changes do not show in it, so tests read again after each step.
 */
const canvas = (page: Page): Promise<{ nodes: Json[]; edges: Json[] }> =>
  page.evaluate(() => structuredClone((window as any).__agentLoopRig.state.currentProject.canvas));
/**
 * A failed turn gives undefined, just like an unknown id, so the match on the action fails instead
 * of throwing on a missing list.
 */
const actionOf = (answer: AgentLoopAnswer, id: string) =>
  answer.ok ? answer.actions.find((item) => item.id === id) : undefined;

async function savedProject(projectId: string): Promise<Json> {
  const answer = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
  return answer.effectiveProject ?? answer.autosave ?? answer.project;
}

/** Deletes nodes as the user does: selected through the agent's focus, then the Delete key. */
async function deleteNodes(page: Page, nodeIds: string[]): Promise<void> {
  // Nodes go one at a time, and each must have left the canvas before the next is focused, so a
  // key press cannot land on the previous selection.
  for (const id of nodeIds) {
    await page.evaluate((nodeId) => (window as any).__agentLoopRig.focus(nodeId), id);
    // In a focused text field the Delete key would edit the text, so focus is taken away before
    // the key is pressed.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Delete');
    await waitUntil(
      () => canvas(page),
      (now) => !now.nodes.some((node) => node.id === id),
    );
  }
}

/**
 * Does nothing unless SHOT_DIR is set. The narrow picture needs a few frames for the layout to
 * follow the new size, and the wide viewport is put back so that later steps run at the same size
 * with or without pictures.
 */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  await animationFrames(page, 3);
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

const CONV = { conversationId: 'conv_batch', confirmationMessageId: 'msg_batch' };
/**
 * The colons and the space of the key are percent-encoded, so the first id is
 * `agent_batch_node_conv_batch%3Amsg_batch%3Abatch%201_1`.
 */
const BATCH_IDS = batchIds(CONV.conversationId, CONV.confirmationMessageId);

describe('a batch of image nodes', () => {
  it('is written once through the journal, replays without a write, and is never recreated', async () => {
    const projectId = await createProject('雨夜海报');
    const { page, sent } = await openRig(projectId);
    const answer = await run(page, '准备 6 张 雨夜海报', { mode: 'auto', ...CONV });
    expect(answer).toMatchObject({ ok: true, text: '已准备 6 个可编辑图片节点，确认后才会开始付费生成。' });
    expect(actionOf(answer, 'batch 1')).toMatchObject({
      status: 'accepted',
      toolName: 'prepare_batch_image_nodes',
      summary: '已在画布上准备好 6 个可编辑图片节点；尚未开始付费生成。',
      nodeIds: BATCH_IDS,
    });
    // A function rather than a list, because `sent` goes on filling: each call counts the journal
    // writes made up to that moment.
    const writes = () => sent.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/agent-operations'));
    expect(writes().map((entry) => entry.status)).toEqual([201]);

    // Four columns, 64 apart, in a grid of the factory's sizes.
    const nodes = (await canvas(page)).nodes.filter((node) => BATCH_IDS.includes(node.id));
    expect(nodes.map((node) => node.id)).toEqual(BATCH_IDS);
    const [first] = nodes;
    // Offsets are taken from the first node, so the test does not depend on where the batch lands.
    // With nodes 300 wide and 200 high the first row would sit at 0, 364, 728 and 1092, and the
    // fifth node would wrap to 0 and 264.
    expect(nodes.map((node) => [node.x - first.x, node.y - first.y])).toEqual([
      [0, 0],
      [first.width + 64, 0],
      [2 * (first.width + 64), 0],
      [3 * (first.width + 64), 0],
      [0, first.height + 64],
      [first.width + 64, first.height + 64],
    ]);
    expect(nodes[0]).toMatchObject({ type: 'image', title: '雨夜海报 1', prompt: '雨夜海报，第 1 张' });
    const saved = await savedProject(projectId);
    expect(saved.agentOperations.map((receipt: Json) => [receipt.operationId, receipt.status])).toEqual([
      ['conv_batch:msg_batch:batch 1', 'persisted'],
    ]);
    expect(saved.canvas.nodes.map((node: Json) => node.id)).toEqual(BATCH_IDS);
    // Preparing the nodes must not queue any generation, even in auto mode.
    expect(sent.some((entry) => entry.method === 'POST' && entry.path === '/api/local/tasks')).toBe(false);
    await page.evaluate((id) => (window as any).__agentLoopRig.focus(id), BATCH_IDS[1]);
    await animationFrames(page, 20);
    await shots(page, 'agent-batch');

    // Confirming an accepted action again gives back the same node ids marked as replayed, and the
    // write count stays at one.
    const again = await confirm(page, 'batch 1');
    expect(again).toMatchObject({ status: 'accepted', replayed: true, nodeIds: BATCH_IDS });
    expect(writes()).toHaveLength(1);

    // Losing one node of six is enough to refuse the replay: the batch counts as changed, and the
    // missing node is not put back.
    await deleteNodes(page, [BATCH_IDS[2]]);
    expect(await confirm(page, 'batch 1')).toMatchObject({
      status: 'pending',
      errorMessage: '这批图片节点已在画布上且已被修改，没有重复创建',
    });
    await deleteNodes(
      page,
      BATCH_IDS.filter((id) => id !== BATCH_IDS[2]),
    );
    // The live canvas empties before the save does. Waiting for the saved project makes sure the
    // next confirmation finds the nodes in neither place, which gives a different refusal from the
    // partly deleted batch.
    await waitUntil(
      () => savedProject(projectId),
      (now) => !now.canvas.nodes.length,
    );
    expect(await confirm(page, 'batch 1')).toMatchObject({
      status: 'pending',
      errorMessage: '操作成果已被移除，无法继续验收',
    });
    expect((await canvas(page)).nodes).toEqual([]);
    expect(writes()).toHaveLength(1);
  });
});

describe('paid generation of the batch', () => {
  it('waits for the press, refuses a call without its grant or with a changed prompt, then charges six tasks', async () => {
    const projectId = await createProject('雨夜生成');
    const { page, sent } = await openRig(projectId);
    // A conversation of its own: the stand-in numbers the batches of each conversation.
    const CONV = { conversationId: 'conv_paid', confirmationMessageId: 'msg_paid' };
    // These names shadow the module's constants, so the ids must be computed again from the new
    // conversation; the outer ones would match no node here.
    const BATCH_IDS = batchIds(CONV.conversationId, CONV.confirmationMessageId);
    expect(await run(page, '准备 6 张 雨夜海报', { mode: 'auto', ...CONV })).toMatchObject({ ok: true });
    const taskPosts = () => sent.filter((entry) => entry.method === 'POST' && entry.path === '/api/local/tasks');

    // Auto mode accepts the batch by itself but not paid generation: in both modes the action
    // stays pending and no task is posted.
    for (const mode of ['manual', 'auto']) {
      // The agent finds the batch by reading the canvas, a hosted run's local tool: the turn carries its instruction.
      const asked = await run(page, '生成这些图片', { mode, ...CONV, contextPackage: true });
      expect(actionOf(asked, 'generate_batch_nodes')).toMatchObject({
        toolName: 'generate_canvas_images',
        status: 'pending',
      });
    }
    expect(taskPosts()).toEqual([]);

    // The refusal leaves the action pending, so the same id can still be confirmed later with its
    // grant.
    expect(await confirm(page, 'generate_batch_nodes', { grant: false })).toMatchObject({
      status: 'pending',
      errorMessage: '缺少本轮图片生成授权',
    });
    expect(taskPosts()).toEqual([]);

    // A prompt edited since the answer: nothing is sent until the scope is confirmed again.
    const fill = (value: string) =>
      page.evaluate(({ id, value }) => (window as any).__agentLoopRig.results().fillSelectedNodeFromAgent(value, id), {
        id: BATCH_IDS[0],
        value,
      });
    // Only the first of the six nodes is changed, yet the whole generation is held back, not just
    // that node's task.
    await fill('改过的提示词');
    expect(await confirm(page, 'generate_batch_nodes')).toMatchObject({
      status: 'pending',
      errorMessage: '节点提示词或模型已变化，请重新确认生成范围',
    });
    expect(taskPosts()).toEqual([]);
    // Putting back the exact prompt makes the scope match again, so the action can be confirmed
    // without asking the agent for a new one.
    await fill('雨夜海报，第 1 张');

    // The turns were charged as model calls already; from here on only the six pictures are.
    const before = Number((await system.localApi('/api/billing/balance')).user.personalCredits);

    expect(await confirm(page, 'generate_batch_nodes')).toMatchObject({
      status: 'accepted',
      summary: '已将 6 个已有节点加入生成队列，实际结果以画布任务状态为准。',
      nodeIds: BATCH_IDS,
    });
    // The confirmation reports nodes added to the queue, so the test waits for the six posts
    // instead of expecting them to be answered already.
    await waitUntil(
      () => Promise.resolve(taskPosts().length),
      (count) => count === 6,
    );
    // Filtering by project keeps other projects' tasks out of the count. A failed task never
    // satisfies the condition, so the wait runs out rather than passing with five pictures.
    const tasks = await waitUntil(
      async () => ((await sim('/__sim/gateway')).tasks as Json[]).filter((task) => task.localProjectId === projectId),
      (found) =>
        found.length === 6 && found.every((task) => task.status === 'succeeded' || task.status === 'completed'),
    );
    // Tasks may be listed in any order, so both sides are sorted before comparing; a node charged
    // twice would still show as a repeated id.
    expect(tasks.map((task) => task.nodeId).sort()).toEqual([...BATCH_IDS].sort());
    // The first task's estimate serves as the price for all six, which holds because each task
    // must then have been charged exactly that amount.
    const price = Number(tasks[0].estimatedPricing.credits);
    expect(price).toBeGreaterThan(0);
    expect(tasks.map((task) => Number(task.chargedCredits))).toEqual(Array(6).fill(price));
    // The balance must fall by six prices and no more: at a price of 2, a balance of 100 has to
    // settle at 88. The small tolerance absorbs floating-point rounding.
    await waitUntil(
      async () => Number((await system.localApi('/api/billing/balance')).user.personalCredits),
      (after) => Math.abs(before - after - 6 * price) < 1e-6,
    );
    // The pictures come back to the nodes through task tracking.
    await waitUntil(
      () => canvas(page),
      (now) =>
        BATCH_IDS.every((id) => LOCAL_RESOURCE.test(String(now.nodes.find((node) => node.id === id)?.src ?? ''))),
      60_000,
    );
    await page.evaluate((id) => (window as any).__agentLoopRig.focus(id), BATCH_IDS[1]);
    await animationFrames(page, 20);
    await shots(page, 'agent-batch-generated');
  });
});

describe('web references', () => {
  it('saves the readable ones locally, imports only the missing one on a retry, and plans over them once', async () => {
    const projectId = await createProject('灯塔参考');
    const { page, sent } = await openRig(projectId);
    const conv = { conversationId: 'conv_refs', confirmationMessageId: 'msg_refs' };
    const found = await run(page, '找参考图 灯塔', { mode: 'auto', ...conv });
    expect(actionOf(found, 'tool_call_references_1')).toMatchObject({ type: 'reference-images' });
    const place = (options: Json) =>
      page.evaluate(
        (options) => (window as any).__agentLoopRig.placeReferences('tool_call_references_1', options),
        options,
      );
    // Counts attempts, including those that failed, so it tells a picture skipped on retry from
    // one fetched again.
    const imports = () => sent.filter((entry) => entry.path === '/api/resources/import-remote');

    const first = await place({});
    expect(first).toMatchObject({
      status: 'accepted',
      unavailable: 1,
      summary: '已将 2 张公开参考图保存到本地并放到画布；另有 1 张无法读取，已跳过。',
    });
    // Three attempts for two saved pictures: the unreadable one is tried, then skipped without
    // failing the placement.
    expect(imports()).toHaveLength(3);
    let shown = (await canvas(page)).nodes;
    expect(shown.map((node) => node.agentReferenceId)).toEqual(['ref_1', 'ref_2']);
    expect(shown.every((node) => LOCAL_RESOURCE.test(node.src))).toBe(true);
    const saved = await savedProject(projectId);
    expect(saved.canvas.nodes.map((node: Json) => node.agentReferenceId)).toEqual(['ref_1', 'ref_2']);

    // The third picture becomes readable only now, so the retry has exactly one reference left to
    // bring in.
    await sim('/__sim/agent', { serveReferenceImage3: true });
    const retried = await place({ retry: true });
    expect(retried).toMatchObject({ placementId: first.placementId, unavailable: 0 });
    expect(retried.summary).toBe('已将 3 张公开参考图保存到本地并放到画布。');
    // Three earlier attempts plus one: the two pictures already saved are not imported again, and
    // the unchanged `placementId` shows that the first placement was extended.
    expect(imports()).toHaveLength(4);
    shown = (await canvas(page)).nodes;
    expect(shown.map((node) => node.agentReferenceId)).toEqual(['ref_1', 'ref_2', 'ref_3']);

    const planned = await run(page, '按参考图出方案', { mode: 'auto', ...conv });
    expect(actionOf(planned, 'tool_call_plans_1')).toMatchObject({
      status: 'accepted',
      summary: '已在画布上准备好 4 个可编辑图片方案。',
    });
    const after = await canvas(page);
    const analysis = after.nodes.find((node) => node.agentAnalysisId === 'analysis_1');
    expect(analysis).toMatchObject({ type: 'text', title: '参考设计分析', width: 520, height: 360 });
    // A node without `agentPromptId` is tested as the text "undefined", which the pattern rejects,
    // so only the plan nodes remain.
    const plans = after.nodes.filter((node) => /^plan_\d$/.test(node.agentPromptId));
    expect(plans.map((node) => node.agentPromptId)).toEqual(['plan_1', 'plan_2', 'plan_3', 'plan_4']);
    // The plans form one column to the right of the analysis: 620 leaves a gap of 100 beside its
    // width of 520, and each plan starts 420 below the one before.
    expect(plans.map((node) => [node.x - analysis?.x, node.y - analysis?.y])).toEqual([
      [620, 0],
      [620, 420],
      [620, 840],
      [620, 1260],
    ]);
    const refOne = shown.find((node) => node.agentReferenceId === 'ref_1');
    // Each plan must be linked from the first reference; an edge from another node would not
    // count.
    for (const node of plans) {
      expect(after.edges.some((edge) => edge.source === refOne?.id && edge.target === node.id)).toBe(true);
    }
    await page.evaluate((id) => (window as any).__agentLoopRig.focus(id), String(analysis?.id));
    await animationFrames(page, 20);
    await shots(page, 'agent-plans');

    // The same request in the same conversation must find its earlier plans: neither nodes nor
    // edges may grow in number.
    await run(page, '按参考图出方案', { mode: 'auto', ...conv });
    const repeated = await canvas(page);
    expect(repeated.nodes.length).toBe(after.nodes.length);
    expect(repeated.edges.length).toBe(after.edges.length);
  });
});

describe('agent results on the canvas', () => {
  it('adds texts, fills a chosen node, keeps one brief node across a reload, and saves before confirming', async () => {
    const projectId = await createProject('结果', [
      { id: 'video', type: 'video', title: '视频', x: 200, y: 200, prompt: '旧提示词' },
    ]);
    let { page } = await openRig(projectId);
    // `results()` is asked for anew on each call, so no stale object is held across canvas
    // changes. `Promise.resolve` lets synchronous and asynchronous methods be called alike.
    const call = (name: string, ...args: unknown[]): Promise<any> =>
      page.evaluate(
        ({ name, args }) => {
          const results = (window as any).__agentLoopRig.results();
          return Promise.resolve(results[name](...args)).then((value: unknown) => structuredClone(value));
        },
        { name, args },
      );

    const added = (await call('addTextNodeFromAgent', '第一行\n\n第三行')) as Json;
    // Each line becomes its own paragraph, and the empty line is kept as a paragraph holding a
    // break.
    expect(added).toMatchObject({
      type: 'text',
      title: 'Agent 建议',
      textHtml: '<p>第一行</p><p><br></p><p>第三行</p>',
    });
    // Not autosaved yet: the confirmation writes the autosave first.
    expect(await call('persistAgentCanvasNodes', [added.id])).toBe(true);
    // Read once, without waiting: when the call above answers true, the node must already be in
    // the saved project.
    expect((await savedProject(projectId)).canvas.nodes.some((node: Json) => node.id === added.id)).toBe(true);

    // The focus selects the node, and the fill that follows passes no id, so it has to land on
    // that selection.
    await page.evaluate(() => (window as any).__agentLoopRig.focus('video'));
    const filled = (await call('fillSelectedNodeFromAgent', '雨夜推镜')) as Json;
    expect(filled).toMatchObject({ id: 'video', prompt: '雨夜推镜', promptMarkup: '雨夜推镜', text: '' });
    const doomed = (await call('addTextNodeFromAgent', '将被删除')) as Json;
    await deleteNodes(page, [String(doomed.id)]);
    // A named node that no longer exists gives null, so the caller can tell that the text was not
    // placed.
    expect(await call('fillSelectedNodeFromAgent', '没有目标', doomed.id)).toBeNull();

    const brief = {
      documentKey: 'project-brief',
      conversationId: 'conv_brief',
      documentId: 'doc_1',
      title: '项目简报',
    };
    // The key, conversation and document stay the same between calls and only the content differs,
    // so later calls must update the first node instead of adding one.
    const upsert = (content: string) => call('upsertAgentDocumentNode', { ...brief, content }) as Promise<Json>;
    const one = await upsert('# 雨夜\n\n- 街角');
    expect(one).toMatchObject({ width: 780, height: 640, agentDocumentKey: 'project-brief' });
    expect(one.textHtml).toContain('<h1>雨夜</h1>');
    const two = await upsert('# 雨夜\n\n- 车站');
    expect(two.id).toBe(one.id);
    // The user's size, then a reload: the brief's node is still found by its key.
    await page.evaluate(
      ({ id }) => {
        const node = (window as any).__agentLoopRig.state.currentProject.canvas.nodes.find(
          (item: any) => item.id === id,
        );
        node.width = 600;
        node.height = 500;
      },
      { id: one.id },
    );
    expect(await call('persistAgentCanvasNodes', [one.id])).toBe(true);
    // The user's width has to be on disk before the page is opened again, or the reload could
    // bring back the old size.
    await waitUntil(
      () => savedProject(projectId),
      (now) => now.canvas.nodes.some((node: Json) => node.id === one.id && node.width === 600),
    );
    // `call` reads the `page` variable at each use, so assigning the new page here moves `upsert`
    // over to it as well.
    ({ page } = await openRig(projectId));
    const three = await upsert('# 雨夜\n\n- 雨停');
    // The text is replaced, but the size stays at the user's 600 by 500 instead of going back to
    // 780 by 640.
    expect(three).toMatchObject({ id: one.id, width: 600, height: 500, text: '# 雨夜\n\n- 雨停' });
    const briefs = (await canvas(page)).nodes.filter((node) => node.agentDocumentKey === 'project-brief');
    expect(briefs).toHaveLength(1);
  });
});

describe('a prompt over the streaming route', () => {
  // Errors are caught inside the page and returned as plain objects, because a custom `code` on an
  // error would not survive the way out of `page.evaluate`.
  const stream = (page: Page, prompt: string) =>
    page.evaluate(async (prompt) => {
      try {
        const outcome = await (window as any).__agentLoopRig.results().runAgentPrompt(prompt);
        return { ok: true, ...outcome };
      } catch (error: any) {
        return { ok: false, message: String(error?.message ?? ''), code: String(error?.code ?? '') };
      }
    }, prompt);

  it('runs to its end, drops the tool calls under a review warning, and rejects a failure and a cut stream', async () => {
    const projectId = await createProject('流式', [
      { id: 'idea', type: 'text', title: '灵感', text: '雨夜', x: 200, y: 200 },
    ]);
    const { page, sent } = await openRig(projectId);
    // Counts billing reads so that the test can see the page ask for the balance again after the
    // prompt has ended.
    const billingReads = () => sent.filter((entry) => entry.path.startsWith('/api/billing')).length;
    const readsBefore = billingReads();
    const done = await stream(page, '把《雨夜》写成剧本 #idea');
    expect(done.ok).toBe(true);
    const result = JSON.parse(done.content);
    expect(result).toMatchObject({ message: '已整理剧本《雨夜》。' });
    expect(done.toolCalls).toEqual([
      expect.objectContaining({ id: 'tool_call_script_1', tool_name: 'prepare_script_node' }),
    ]);
    expect(done.qualityWarning).toBeNull();
    await waitUntil(
      () => Promise.resolve(billingReads()),
      (count) => count > readsBefore,
    );

    // A review warning still counts as a finished prompt, but its tool calls come back as an empty
    // list, so there is nothing for a caller to apply.
    const reviewed = await stream(page, '把《雨夜》写成剧本，需要完善 #idea');
    expect(reviewed).toMatchObject({ ok: true, toolCalls: [], qualityWarning: { status: 'needs_review' } });

    // The service's own code and message must reach the caller unchanged.
    await sim('/__sim/agent', { failNext: { code: 'agent_provider_failed', message: '模型服务暂时不可用' } });
    expect(await stream(page, '你好')).toEqual({
      ok: false,
      message: '模型服务暂时不可用',
      code: 'agent_provider_failed',
    });

    // A stream that breaks off must be rejected under its own code; what had arrived by then may
    // not pass for a complete, shorter answer.
    await sim('/__sim/agent', { dropStreamAfter: 2 });
    expect(await stream(page, '你好')).toEqual({
      ok: false,
      message: 'Agent 流式连接中断，本轮未完成，请重试',
      code: 'agent_transport_incomplete',
    });
  });
});

describe('a prompt delivery', () => {
  it('placed twice makes one video node, and is placeable again once that node is deleted', async () => {
    const projectId = await createProject('提示词', [
      { id: 'idea', type: 'text', title: '灵感', text: '雨夜', x: 200, y: 200 },
    ]);
    const { page } = await openRig(projectId);
    const answer = await run(page, '把《雨夜》写成剧本 #idea', {
      mode: 'manual',
      conversationId: 'conv_prompt',
      confirmationMessageId: 'msg_prompt',
    });
    expect(actionOf(answer, 'prompt_delivery_1')).toMatchObject({ status: 'pending' });
    // Both calls start inside one `evaluate`, so the second begins before the first has finished;
    // two separate calls from here could run one after the other and miss the overlap.
    const placed = await page.evaluate(() =>
      Promise.all([
        (window as any).__agentLoopRig.placePrompt('prompt_delivery_1'),
        (window as any).__agentLoopRig.placePrompt('prompt_delivery_1'),
      ]),
    );
    // Either call may win, so the flags are sorted: exactly one must have started the placement
    // and the other must have been turned away.
    expect(placed.map((entry: Json) => entry.started).sort()).toEqual([false, true]);
    const videos = (await canvas(page)).nodes.filter((node) => node.agentPromptId === 'prompt_delivery_1');
    expect(videos).toHaveLength(1);
    expect(videos[0]).toMatchObject({ type: 'video', prompt: '雨夜街角，镜头缓慢推进' });
    const state = () => page.evaluate(() => (window as any).__agentLoopRig.placementState('prompt_delivery_1'));
    expect(await state()).toBe('placed');
    // The placement state follows the canvas: once the node is gone the delivery is pending again,
    // not placed for good.
    await deleteNodes(page, [String(videos[0].id)]);
    expect(await state()).toBe('pending');
  });
});
