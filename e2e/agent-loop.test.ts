// Agent turns reach the canvas: the loop rig in chromium drives the real turn client, parser and canvas tools
// against the built runtime and the stand-in agent service. The script and its prompt land on the canvas and
// in the autosave, a repeat replays from the journal, undo removes both, and a removed result is not recreated;
// a manual call waits for its confirmation; a reload mid-turn resumes the same turn; failures and a project
// switch keep every request on the turn's own project.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import { createAgentProject, openAgentLoopRig, waitForAgentLoopRig } from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import type { AgentLoopAction, AgentLoopAnswer, AgentLoopRequest } from '../test-support/pages/agent-loop-page.js';

/**
 * Runs whole agent turns inside a browser page and compares three records of each: the canvas in
 * the page, the requests the rig logged and the project as the runtime stored it. The small
 * helpers reach the page through the rig object on window, and what they return are copies, so a
 * test reads again to see a change. A test either runs a turn to its answer in one call, or starts
 * it, acts while it is under way and then waits for it to settle. The simulator's pace, holds and
 * failures are set through sim, before the step they are meant to affect.
 */
type Json = Record<string, any>;

/**
 * Inline image data, so the reference node needs no stored asset or network request.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Heading, list and table are expected as real markup, while the script tag is expected escaped,
 * as text the reader sees and the browser does not run.
 */
const SCRIPT_HTML =
  '<h1>雨夜</h1><ul><li>街角</li><li>车站</li></ul><table><thead><tr><th>角色</th><th>台词</th></tr></thead>' +
  '<tbody><tr><td>林</td><td>下雨了</td></tr></tbody></table><p>&lt;script&gt;alert(1)&lt;/script&gt;</p>';
/** The node a tool call writes: its journal key names the conversation and the turn's confirmation with the call. */
const toolNode = (conversationId: string, messageId: string, callId: string) =>
  `agent_tool_node_${encodeURIComponent(`${conversationId}:${messageId}:${callId}`)}`;
/**
 * The id is fully determined by its three parts: the colons are encoded, giving
 * agent_tool_node_conv_loop%3Amsg_loop%3Atool_call_script_1. That is why the tests can name the
 * node before the turn has made it.
 */
const SCRIPT_NODE = toolNode('conv_loop', 'msg_loop', 'tool_call_script_1');

let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 150 }, (started) => {
  system = started;
});

beforeEach(async () => {
  // Forced answers live in the cloud simulator, which the tests share. Any left from a test that
  // ended early would otherwise hit the next test's requests.
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
});

/**
 * The two nodes are the baseline of the file: a canvas back at idea and ref is one the agent has
 * added nothing to. The idea node's right edge, 200 + 300 = 500, is what the script node's
 * position is derived from.
 */
const createProject = (title: string): Promise<string> =>
  createAgentProject(system, title, {
    nodes: [
      { id: 'idea', type: 'text', title: '灵感', text: '雨夜的街角', x: 200, y: 160, width: 300, height: 200 },
      { id: 'ref', type: 'image', title: '角色参考', x: 200, y: 420, width: 300, height: 300, src: PIXEL },
    ],
    edges: [],
  });

const openRig = (projectId: string, width = 1440): Promise<Page> => openAgentLoopRig(system, projectId, { width });

/**
 * The browser call waits for the promise the rig returns, so this resolves only with the turn's
 * final answer. Tests that have to act during the turn use start and settled instead.
 */
const run = (page: Page, prompt: string, options: Json): Promise<AgentLoopAnswer> =>
  page.evaluate(({ prompt, options }) => (window as any).__agentLoopRig.run(prompt, options), { prompt, options });
const start = (page: Page, prompt: string, options: Json): Promise<void> =>
  page.evaluate(({ prompt, options }) => (window as any).__agentLoopRig.start(prompt, options), { prompt, options });
const settled = (page: Page): Promise<AgentLoopAnswer> => page.evaluate(() => (window as any).__agentLoopRig.settled());
const confirm = (page: Page, actionId: string): Promise<AgentLoopAction> =>
  page.evaluate((id) => (window as any).__agentLoopRig.confirm(id), actionId);
/**
 * Returns the whole log of the current page, oldest first, so tests filter it or slice it from a
 * remembered length. A reload begins a new log.
 */
const requests = (page: Page): Promise<AgentLoopRequest[]> =>
  page.evaluate(() => structuredClone((window as any).__agentLoopRig.requests));
const canvas = (page: Page): Promise<{ nodes: Json[]; edges: Json[] }> =>
  page.evaluate(() => structuredClone((window as any).__agentLoopRig.state.currentProject.canvas));
/**
 * What the page has stored about a conversation's unfinished turn, such as its submission id, turn
 * id and event cursor. It is null once the turn has been acknowledged.
 */
const binding = (page: Page, conversationId: string): Promise<Json | null> =>
  page.evaluate((id) => (window as any).__agentLoopRig.binding(id), conversationId);

/** The project as the runtime keeps it: its autosave copy when there is one. */
async function savedCanvas(projectId: string): Promise<{ nodes: Json[]; edges: Json[] }> {
  const answer = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
  // The first copy present wins. Reading the plain project first would miss changes that so far
  // exist only in the autosave.
  return (answer.effectiveProject ?? answer.autosave ?? answer.project).canvas;
}

/** Focuses a node through the agent's focus and waits until the view has stopped moving. */
async function focusAndSettle(page: Page, nodeId: string): Promise<void> {
  await page.evaluate((id) => (window as any).__agentLoopRig.focus(id), nodeId);
  const node = page.locator(`.canvas-node[data-node-id="${nodeId}"]`);
  // Starts as a value no reading can equal, so at least two readings are needed before the view
  // counts as still.
  let last = '';
  await waitUntil(
    async () => {
      // Frames have to pass between two readings; taken back to back, they could match while the
      // view is still moving.
      await animationFrames(page, 3);
      const box = JSON.stringify(await node.boundingBox());
      const still = box === last;
      last = box;
      return still;
    },
    (still) => still,
  );
}

/** A read of the turn's snapshot, one per poll round. */
const isTurnRead = (request: AgentLoopRequest) => /\/turns\/[^/]+$/.test(request.path) && request.method === 'GET';
/**
 * Sorted, so comparisons do not depend on the order in which the canvas keeps its nodes.
 */
const ids = (nodes: Json[]) => nodes.map((node) => String(node.id)).sort();
const agentPath = (projectId: string, rest: string) =>
  `/api/local/script-agent/${encodeURIComponent(projectId)}${rest}`;

describe('the agent loop', () => {
  it('puts the script and its prompt on the canvas, replays from the journal, and undoes both for good', async () => {
    const projectId = await createProject('雨夜剧本');
    const page = await openRig(projectId);
    // Markup that did run its alert would be recorded here. Once a dialog listener is registered,
    // Playwright leaves the dialog to it, so each is dismissed or the page would hang.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    // The turn stays running until the client has read it three times, however long each of its rounds takes.
    await sim('/__sim/agent', { hold: true });
    // Started without waiting for the answer: the service is holding the turn, so a call that
    // waited for the end would never reach the release below.
    await start(page, '把《雨夜》写成剧本放到画布 #idea', {
      mode: 'auto',
      conversationId: 'conv_loop',
      confirmationMessageId: 'msg_loop',
    });
    await waitUntil(
      () => requests(page),
      (sent) => sent.filter(isTurnRead).length >= 3,
    );
    await sim('/__sim/agent', { hold: false });
    const answer = await settled(page);
    expect(answer).toMatchObject({ ok: true, projectId, acknowledged: true, text: '已整理剧本《雨夜》。' });
    // Narrows the type for the lines below. A failed turn does not slip through here, because the
    // expectation above has already thrown.
    if (!answer.ok) return;
    const script = answer.actions.find((action) => action.id === 'tool_call_script_1');
    expect(script).toMatchObject({
      status: 'accepted',
      toolName: 'prepare_script_node',
      summary: '已在画布上整理好“剧本：雨夜”，完整剧本已经填入文本节点。',
      nodeIds: [SCRIPT_NODE],
    });
    expect(answer.actions.find((action) => action.id === 'prompt_delivery_1')).toMatchObject({ status: 'accepted' });

    // The requests of the turn: one probe, one creation, reads a poll apart, one acknowledgement.
    const sent = await requests(page);
    const base = agentPath(projectId, '');
    // The base carries the project id, so a request to another project's agent path would fail
    // this.
    expect(sent.every((request) => request.path.startsWith(base))).toBe(true);
    expect(sent.filter((request) => request.path.endsWith('/turn-capabilities'))).toHaveLength(1);
    expect(sent.filter((request) => request.method === 'POST' && request.path === `${base}/turns`)).toHaveLength(1);
    const reads = sent.filter(isTurnRead);
    expect(reads.length).toBeGreaterThan(2);
    // The index counts within the sliced list, so it points at the read before: index 0 pairs
    // reads[1] with reads[0].
    for (const [index, read] of reads.slice(1).entries()) {
      const gap = read.at - (reads[index]?.at ?? 0);
      // The lower bound catches a client that polls without pausing, the upper one a client that
      // stalls between rounds.
      expect(gap).toBeGreaterThan(700);
      expect(gap).toBeLessThan(5_000);
    }
    // Comparing the whole list of bodies also fixes the count at one acknowledgement.
    const acknowledgements = sent.filter((request) => request.path.endsWith('/acknowledge'));
    expect(acknowledgements.map((request) => request.body)).toEqual([{ resultVersion: 1 }]);
    // The acknowledgement ends the page's interest in the turn, so nothing is left for a later
    // load to resume.
    expect(await binding(page, 'conv_loop')).toBeNull();

    // The script node: 96 right of its source, level with it, its markup sanitised and nothing run.
    let shown = await canvas(page);
    // The x of 596 is the source's right edge plus the gap, 200 + 300 + 96, and the y of 160 is
    // the source's own.
    const node = shown.nodes.find((item) => item.id === SCRIPT_NODE);
    expect(node).toMatchObject({ title: '剧本：雨夜', x: 596, y: 160, width: 780, height: 720, textHtml: SCRIPT_HTML });
    expect(shown.edges.filter((edge) => edge.target === SCRIPT_NODE)).toEqual([
      expect.objectContaining({ source: 'idea', order: 0 }),
    ]);
    // Together with the empty dialog list this shows that the tag from the script became text: no
    // script element in the node, and no alert fired.
    expect(await page.locator(`.canvas-node[data-node-id="${SCRIPT_NODE}"] script`).count()).toBe(0);
    expect(dialogs).toEqual([]);

    // The operation is looked up by the same three parts that make up the node's id. A persisted
    // status means that the runtime has recorded the result, not just the page.
    const receipt = await system.localApi(
      `/api/local-projects/${encodeURIComponent(projectId)}/agent-operations/${encodeURIComponent('conv_loop:msg_loop:tool_call_script_1')}`,
    );
    expect(receipt.receipt).toMatchObject({ status: 'persisted', nodeIds: [SCRIPT_NODE] });

    // The prompt: a video node 96 right of everything, level with the highest node.
    const video = shown.nodes.find((item) => item.agentPromptId === 'prompt_delivery_1');
    // Comparing by identity works because both come from the same snapshot. The script node is
    // among the others, so the prompt's node has to clear it too.
    const others = shown.nodes.filter((item) => item !== video);
    expect(video).toMatchObject({ type: 'video', title: '雨夜 · 视频', prompt: '雨夜街角，镜头缓慢推进' });
    // The script node ends at 596 + 780 = 1376, so unless another node reaches further the video
    // node stands at 1472.
    expect(video?.x).toBe(Math.max(...others.map((item) => item.x + item.width)) + 96);
    expect(video?.y).toBe(Math.min(...others.map((item) => item.y)));

    // The autosave holds both, then a second confirmation replays and adds nothing.
    const made = [SCRIPT_NODE, String(video?.id)];
    // The autosave trails the canvas, so it is polled. One edge is expected, not two: the script
    // is linked to its source, while the prompt's node is not linked to anything.
    const saved = await waitUntil(
      () => savedCanvas(projectId),
      (now) => made.every((id) => now.nodes.some((item) => item.id === id)) && now.edges.length === 1,
    );
    expect(saved.nodes.find((item) => item.id === SCRIPT_NODE)).toMatchObject({ textHtml: SCRIPT_HTML });
    expect(saved.nodes.find((item) => item.id === video?.id)).toMatchObject({ agentPromptId: 'prompt_delivery_1' });
    expect(saved.edges).toEqual([expect.objectContaining({ source: 'idea', target: SCRIPT_NODE, order: 0 })]);
    // The picture is taken once the focus movement has ended; before that, the node's place in it
    // would vary from run to run.
    await focusAndSettle(page, SCRIPT_NODE);
    await system.screenshot(page, 'agent-loop-script-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await animationFrames(page);
    await system.screenshot(page, 'agent-loop-script-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    // Goes through the same confirmation as the first time, but finds the journal entry. The
    // answer is marked as replayed and names the existing node, and the ids on the canvas are
    // unchanged.
    const again = await confirm(page, 'tool_call_script_1');
    expect(again).toMatchObject({ status: 'accepted', replayed: true, nodeIds: [SCRIPT_NODE] });
    expect(ids((await canvas(page)).nodes)).toEqual(ids(shown.nodes));

    // Two undo steps remove both nodes, and the save follows.
    await page
      .locator('#canvasViewport, body')
      .first()
      .click({ position: { x: 5, y: 5 } })
      .catch(() => undefined);
    // The focus must be on no field, or Control+z would undo typing there instead of a canvas
    // step. This also covers a click above that failed and was ignored.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Each node was added as an undo step of its own, so one press would leave one of them behind.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await waitUntil(
      () => canvas(page),
      (now) => ids(now.nodes).join() === 'idea,ref',
    );
    // The stored copy has to lose both nodes as well; otherwise the next load would bring them
    // back.
    await waitUntil(
      () => savedCanvas(projectId),
      (saved) => ids(saved.nodes).join() === 'idea,ref',
    );

    // The removed result is not recreated.
    const refused = await confirm(page, 'tool_call_script_1');
    // The journal knows the operation, but its node is gone. The action goes back to pending with
    // a message instead of reporting a success or drawing the node again, so the undo stands.
    expect(refused).toMatchObject({ status: 'pending', errorMessage: '操作成果已被移除，无法继续验收' });
    shown = await canvas(page);
    expect(ids(shown.nodes)).toEqual(['idea', 'ref']);
  });

  it('waits in manual mode until the character call is confirmed', async () => {
    const projectId = await createProject('角色形象');
    const page = await openRig(projectId);
    const answer = await run(page, '为角色 林 准备形象 #ref', {
      mode: 'manual',
      conversationId: 'conv_manual',
      confirmationMessageId: 'msg_manual',
    });
    // The turn is acknowledged although its action is still waiting: acknowledging settles the
    // result with the service, while confirming is a separate step in the page.
    expect(answer).toMatchObject({ ok: true, acknowledged: true });
    if (!answer.ok) return;
    expect(answer.actions.find((action) => action.id === 'tool_call_character_1')).toMatchObject({
      toolName: 'prepare_character_node',
      status: 'pending',
      nodeIds: [],
    });
    // A pending call must leave the canvas untouched, not just report an empty list of nodes.
    expect(ids((await canvas(page)).nodes)).toEqual(['idea', 'ref']);

    const confirmed = await confirm(page, 'tool_call_character_1');
    // Built from this test's own conversation and message ids, so it differs from the script's
    // node even though the scheme is the same.
    const characterNode = toolNode('conv_manual', 'msg_manual', 'tool_call_character_1');
    expect(confirmed).toMatchObject({ status: 'accepted', nodeIds: [characterNode] });
    const shown = await canvas(page);
    const node = shown.nodes.find((item) => item.id === characterNode);
    // The page holds the reference at its standard 1:1 size; the new node stands 96 right of it, level with it.
    const ref = shown.nodes.find((item) => item.id === 'ref');
    // The position is worked out from the reference node as the page holds it, not from the width
    // of 300 it was created with, since the page may have resized it.
    expect(node).toMatchObject({
      type: 'image',
      title: '角色 1：林',
      x: Number(ref?.x) + Number(ref?.width) + 96,
      y: ref?.y,
      generation: {
        provider: 'toapis',
        imageTextModelKey: 'gpt-image-2:text-to-image',
        imageEditModelKey: 'gpt-image-2:image-to-image',
      },
    });
    expect(String(node?.prompt)).toHaveLength(200);
    // The whole list is compared, so the link from the reference must be the only edge.
    expect(shown.edges).toEqual([expect.objectContaining({ source: 'ref', target: node?.id, order: 0 })]);
    await focusAndSettle(page, String(node?.id));
    await system.screenshot(page, 'agent-loop-character-1440');
  });

  it('resumes the same turn after a reload mid-turn, with the consumed reasoning replayed once', async () => {
    // Slower steps leave time to reload while the turn is under way. At the usual pace it could be
    // over before the conditions below are seen.
    await sim('/__sim/agent', { stepDelayMs: 1000 });
    const projectId = await createProject('中途刷新');
    const page = await openRig(projectId);
    // The submission id is fixed here so the binding can be checked against it after the reload.
    const options = {
      mode: 'auto',
      conversationId: 'conv_reload',
      confirmationMessageId: 'msg_reload',
      submissionId: 'agent_reload_1',
    };
    await start(page, '把《雨夜》写成剧本放到画布 #idea', options);
    // Handled: the delta was dispatched and the stored cursor has passed it.
    const before = await waitUntil(
      async () => ({
        sent: await requests(page),
        stored: await binding(page, 'conv_reload'),
        reasoning: await page.evaluate(() => (window as any).__agentLoopRig.reasoning.length as number),
      }),
      ({ sent, stored, reasoning }) => {
        // Events arrive inside the poll answers, so they are collected across all requests; a
        // request without events adds none.
        const delta = sent
          .flatMap((request) => request.events ?? [])
          .find((event) => event.type === 'model.reasoning.delta');
        // The reload must come after the delta is fully handled. If the delta has sequence 4, the
        // stored cursor must be at least 4. With no binding the comparison is against NaN, which
        // is false, so polling goes on.
        return Boolean(delta && reasoning > 0 && Number(stored?.latestEventSequence) >= delta.sequence);
      },
      30_000,
    );
    expect(before.sent.filter((request) => request.method === 'POST' && request.path.endsWith('/turns'))).toHaveLength(
      1,
    );
    // Clears the page's memory, so what the new rig knows about the turn has to come from storage
    // or from the service.
    await page.reload({ waitUntil: 'load' });
    await waitForAgentLoopRig(page, projectId);
    // The new rig picks the turn up by the submission id its binding kept.
    const stored = await binding(page, 'conv_reload');
    expect(stored).toMatchObject({ submissionId: 'agent_reload_1', turnId: expect.stringMatching(/\S/) });
    // The prompt can be empty because nothing is created: the submission id from the binding leads
    // to the turn that is already running.
    const answer = await run(page, '', { ...options, submissionId: String(stored?.submissionId) });
    expect(answer).toMatchObject({ ok: true, acknowledged: true });
    const after = await requests(page);
    // The log began again with the reload, so an empty list means that the new page made no second
    // turn.
    expect(after.filter((request) => request.method === 'POST' && request.path.endsWith('/turns'))).toEqual([]);
    expect(after.filter((request) => request.path.endsWith('/acknowledge'))).toHaveLength(1);
    const reasoning: Array<{ text: string; snapshot: boolean; modelCallId: string }> = await page.evaluate(() =>
      structuredClone((window as any).__agentLoopRig.reasoning),
    );
    // Entries without a model call id belong to no particular call and are left out of the
    // comparison.
    const perCall = reasoning.filter((entry) => entry.modelCallId);
    // Reasoning handled before the reload comes back as one snapshot. A second entry would mean
    // the same text was shown twice.
    expect(perCall).toEqual([{ text: '正在理解本轮任务。', snapshot: true, modelCallId: expect.any(String) }]);
    expect(ids((await canvas(page)).nodes)).toContain(toolNode('conv_reload', 'msg_reload', 'tool_call_script_1'));
    expect(await binding(page, 'conv_reload')).toBeNull();
  });
});

describe('agent loop failures', () => {
  it('creates the turn on the third attempt after two 503s, a poll and two polls apart', async () => {
    // The first two creations get a 503 and the third goes through. The exact path and method
    // leave the reads of single turns, which lie below this path, unaffected.
    await system.cloud.request('/__sim/controls', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        pathPrefix: '/api/local/provider-gateway/agent-turns',
        method: 'POST',
        exactPath: true,
        status: 503,
        remaining: 2,
      }),
    });
    const projectId = await createProject('重试创建');
    const page = await openRig(projectId);
    const answer = await run(page, '原样回复：你好', { mode: 'auto', conversationId: 'conv_retry' });
    expect(answer).toMatchObject({ ok: true, text: '你好' });
    const creations = (await requests(page)).filter(
      (request) => request.method === 'POST' && request.path === agentPath(projectId, '/turns'),
    );
    expect(creations.map((request) => request.status)).toEqual([503, 503, 200]);
    // All three attempts carry the same submission id, which is what marks a retry as the same
    // turn and not a new one.
    expect(new Set(creations.map((request) => (request.body as Json).submissionId)).size).toBe(1);
    const [first, second, third] = creations.map((request) => request.at);
    // The wait grows between attempts: over 700 ms before the second and over 1450 ms before the
    // third.
    expect(Number(second) - Number(first)).toBeGreaterThan(700);
    expect(Number(third) - Number(second)).toBeGreaterThan(1_450);
  });

  it('stops a held turn with one cancel request', async () => {
    // With the hold the turn cannot finish by itself, so its end can only come from the abort.
    await sim('/__sim/agent', { hold: true });
    const projectId = await createProject('停止生成');
    const page = await openRig(projectId);
    await start(page, '你好', { mode: 'auto', conversationId: 'conv_stop' });
    // A read carries the turn's id in its path, so once one is logged the page knows which turn to
    // cancel.
    await waitUntil(
      () => requests(page),
      (sent) => sent.some(isTurnRead),
    );
    await page.evaluate(() => (window as any).__agentLoopRig.abort());
    const answer = await settled(page);
    // Stopping is reported as an AbortError in the answer, not thrown, so a caller can tell it
    // from a failure by its name.
    expect(answer).toMatchObject({ ok: false, error: { name: 'AbortError', message: '已停止生成' } });
    expect((await requests(page)).filter((request) => request.path.endsWith('/cancel'))).toHaveLength(1);
  });

  it('words a failed turn and refuses a service without asynchronous turns', async () => {
    const projectId = await createProject('失败措辞');
    const page = await openRig(projectId);
    // The page is expected to word the failure itself from the code; the English message sent here
    // must not reach the user.
    await sim('/__sim/agent', { failNext: { code: 'insufficient_credits', message: 'insufficient credits' } });
    const failed = await run(page, '你好', { mode: 'auto', conversationId: 'conv_fail' });
    expect(failed).toMatchObject({ ok: false, error: { message: '积分不足，请充值或更换有余额的账号后重试' } });

    await sim('/__sim/agent', { capabilities: { asynchronousTurns: false } });
    // The rig is opened again after the change, so the turn below runs in a page that has not yet
    // seen the earlier capabilities.
    const fresh = await openRig(projectId);
    const refused = await run(fresh, '你好', { mode: 'auto', conversationId: 'conv_old' });
    expect(refused).toMatchObject({
      ok: false,
      error: { message: '当前服务尚不支持模型意图评估，请更新云端服务后重试' },
    });
    // The refusal has to come before the turn is created, so the new page's log holds no POST at
    // all.
    expect((await requests(fresh)).filter((request) => request.method === 'POST')).toEqual([]);
  });
});

describe('a project switch during a turn', () => {
  it('keeps every later request of the turn on its own project and leaves its actions pending', async () => {
    const projectA = await createProject('项目甲');
    const projectB = await createProject('项目乙');
    // The hold guarantees that the switch falls inside the turn, with its result arriving
    // afterwards.
    await sim('/__sim/agent', { hold: true });
    const page = await openRig(projectA);
    await start(page, '把《雨夜》写成剧本放到画布 #idea', {
      mode: 'auto',
      conversationId: 'conv_switch',
      confirmationMessageId: 'msg_switch',
    });
    await waitUntil(
      () => requests(page),
      (sent) => sent.some(isTurnRead),
    );
    await page.evaluate((id) => (window as any).__agentLoopRig.openProject(id), projectB);
    // Opening is asynchronous. The log is marked only after the page really shows the second
    // project, so the requests counted as later were made under it.
    await page.waitForFunction((id) => (window as any).__agentLoopRig.state.currentProject?.id === id, projectB);
    const switchedAt = (await requests(page)).length;
    await sim('/__sim/agent', { hold: false });
    const answer = await settled(page);
    expect(answer).toMatchObject({ ok: true, projectId: projectA, acknowledged: true });
    if (!answer.ok) return;
    // Automatic mode would normally apply both. They stay pending because their project is not the
    // one on screen, and applying them would draw into the wrong canvas.
    expect(answer.actions.filter((action) => action.toolName || action.type === 'prompt-delivery')).toEqual([
      expect.objectContaining({ id: 'prompt_delivery_1', status: 'pending' }),
      expect.objectContaining({ id: 'tool_call_script_1', status: 'pending' }),
    ]);
    // The log only grows, so slicing at the remembered length leaves the requests made since the
    // switch.
    const later = (await requests(page)).slice(switchedAt);
    expect(later.length).toBeGreaterThan(0);
    // The trailing slash is part of the prefix, so a project whose id merely begins with this one
    // would not match.
    expect(later.every((request) => request.path.startsWith(agentPath(projectA, '/')))).toBe(true);
    expect(later.filter((request) => request.path.endsWith('/acknowledge'))).toHaveLength(1);
    // The page now shows the second project, so this checks its live canvas. The two stored copies
    // are checked as well, since a misplaced node might reach a save without being on screen.
    expect(ids((await canvas(page)).nodes)).toEqual(['idea', 'ref']);
    expect(ids((await savedCanvas(projectB)).nodes)).toEqual(['idea', 'ref']);
    expect(ids((await savedCanvas(projectA)).nodes)).toEqual(['idea', 'ref']);
  });
});
