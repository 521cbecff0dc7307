// One request to the agent in the real main front end, in chromium, against the built runtime and the stand-in
// agent service: the canvas question answered from the canvas on screen (a node added just before, a change between
// two questions), a request sent with Enter right after an answer shows (and one pressed as it streams, taken and
// sent once the turn ends), a "+" chip removed before sending, a "+" reference to an agent batch node, a stop while
// the stand-in stalls, and a failed turn giving its file back.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import { CANVAS_QUESTION } from '../test-support/agent-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-turn-run';

/**
 * Filled by the callback below once the system has started, so helpers may use it inside tests but
 * not while the file loads.
 */
let system: SystemHarness;

/**
 * The 150-second limit leaves room for tests that chain several waits of up to 60 seconds each.
 */
const sim = useAgentFlowSystem({ stepDelayMs: 10, shots: SHOTS, testTimeout: 150_000 }, (started) => {
  system = started;
});

// Runs after a failed test too, so a stall set in the stop test cannot hang the requests of the
// next one.
afterEach(async () => {
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
});

/**
 * The first test compares this string with logged request paths, so the id has to be encoded the
 * same way the page encodes it.
 */
const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
const workspaceOf = async (projectId: string): Promise<Json> => (await system.localApi(base(projectId))).workspace;
/** The turns the panel sent to the stand-in after the first `after` (background summaries and memories left out). */
const panelTurns = async (after = 0): Promise<Json[]> =>
  ((await sim('/__sim/agent')).turns as Json[])
    .slice(after)
    .filter((turn) => String(turn.body?.submissionId).startsWith('agent_'));
/**
 * Counts background turns as well, because panelTurns slices the full list before it filters. With
 * three panel turns and two summaries the mark is 5; a filtered count of 3 would let older turns
 * back in.
 */
const turnCount = async (): Promise<number> => ((await sim('/__sim/agent')).turns as Json[]).length;

/** The text of the last answer in the list, whether revealed as its result or streamed through its timeline. */
const lastAnswer = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('#agentPanelMessages .agent-panel-message.assistant')]
        .at(-1)
        ?.textContent?.replace(/\s+/g, ' ') ?? '',
  );

/**
 * Keeps the stored order, so the last entry is the newest answer. An entry without text becomes an
 * empty string, which no expected text matches.
 */
const storedAnswers = async (projectId: string): Promise<string[]> =>
  ((await workspaceOf(projectId)).messages as Json[])
    .filter((entry) => entry.role === 'assistant')
    .map((entry) => String(entry.text ?? ''));

/** Asks and resolves with the stored answer once it names `expected`, the turn has ended and the list shows it. */
async function ask(page: Page, projectId: string, question: string, expected: string): Promise<string> {
  // Counted before sending, so an earlier answer with the same words cannot end the wait. The
  // canvas test needs this: both of its questions wait for 个节点.
  const before = (await storedAnswers(projectId)).length;
  await sendAgentMessage(page, question);
  const answers = await waitUntil(
    () => storedAnswers(projectId),
    (list) => list.length > before && Boolean(list.at(-1)?.includes(expected)),
    60_000,
  );
  // The answer can be stored while the turn is still finishing. Waiting for the button to read 发送
  // again lets the caller send the next request at once.
  await waitForSendButton(page, '发送');
  await waitUntil(
    () => lastAnswer(page),
    (value) => value.includes(expected),
  );
  // The wait above already guarantees an entry; the fallback only satisfies the type.
  return answers.at(-1) ?? '';
}

/** Types "+" in the composer and picks the entry labelled `label`; resolves once its chip shows. */
async function pickPlus(page: Page, label: string): Promise<void> {
  // The keyboard types into whatever has focus, so the composer is clicked first.
  await page.click('#agentPanelInput');
  await page.keyboard.type('+');
  const option = page.locator('#agentPanelWorkspace [data-agent-mention-option]', { hasText: label }).first();
  await option.click();
  // Waiting for the chip means that text typed afterwards joins a composer that already holds the
  // reference.
  await page.locator('#agentPanelInput .agent-panel-composer-mention-chip').waitFor();
}

const stripText = (page: Page) => page.evaluate(() => document.querySelector('#agentPanelAttachments')?.textContent);

describe('the canvas a turn reads', () => {
  it('is the one on screen: a node added just before, and a change between two questions', async () => {
    const projectId = await createAgentProject(system, '画布即问');
    const { page, log } = await openAgentWorkspace(system, projectId);
    await page.click('[data-empty-action="empty-image"]');
    await openAgentPanel(page);
    await page.click('#agentPanelPinButton');
    const first = await ask(page, projectId, CANVAS_QUESTION, '个节点');
    expect(first).toContain('画布上共有 1 个节点');
    expect(first).toContain('Image 1');
    await page.screenshot({ path: `${SHOTS}/canvas-first-1440.png` });

    // The image goes and a video comes; the next question is asked at once.
    await page.mouse.click(300, 300);
    // The click on the canvas just before takes focus out of the composer, so the undo acts on the
    // canvas and removes the image. With the canvas empty again, the empty-video action can be
    // clicked.
    await page.keyboard.press('Control+z');
    await page.click('[data-empty-action="empty-video"]');
    // Waits for the node to be on screen, not for it to be saved. The question follows at once, so
    // the panel itself has to get the change written before the turn is prepared.
    await page.locator('#canvasNodesLayer .canvas-node').first().waitFor();
    const second = await ask(page, projectId, CANVAS_QUESTION, '个节点');
    expect(second).toContain('Video 1');
    expect(second).not.toContain('Image 1');
    await page.screenshot({ path: `${SHOTS}/canvas-second-1440.png` });

    // Each turn was prepared only after the page had written its canvas.
    const prepared = log.filter((entry) => entry.path.endsWith('/prepare-turn'));
    expect(prepared).toHaveLength(2);
    const project = `/api/local-projects/${encodeURIComponent(projectId)}`;
    for (const call of prepared) {
      // Two kinds of write are looked for before each preparation: a PUT of the agent workspace at
      // exactly this path, and below, any request other than a GET under the local project's path.
      const sent = log.filter(
        (entry) => entry.path === base(projectId) && entry.method === 'PUT' && entry.at <= call.at,
      );
      const write = log.filter(
        (entry) => entry.path.startsWith(project) && entry.method !== 'GET' && entry.at <= call.at,
      );
      expect(write.length).toBeGreaterThan(0);
      expect(sent.length).toBeGreaterThan(0);
    }
  });
});

describe('a request sent right after an answer shows', () => {
  it('is taken once it stands in the list: it shows there and reaches the stand-in', async () => {
    const projectId = await createAgentProject(system, '紧接着问');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // Puts a finished turn in the list before the observer is installed. Its text lacks 第一问, so it
    // cannot set shownAt.
    await ask(page, projectId, '原样回复：开场。', '开场。');
    // The moment the next answer stands in the list as a message, and the moment Enter goes down after it.
    await page.evaluate(() => {
      // Zero means not yet seen. Both moments come from the page's own clock, so their difference
      // leaves out the delay of reading them from the test.
      const seen = { shownAt: 0, enterAt: 0 };
      // Kept on window so that later evaluate calls can reach the same object; a page reload would
      // lose it.
      (window as typeof window & { __seen: typeof seen }).__seen = seen;
      const list = document.querySelector('#agentPanelMessages')!;
      new MutationObserver(() => {
        // Streaming and live bubbles are left out, so shownAt marks the answer standing as a
        // finished message and not its first words.
        const answers = [
          ...list.querySelectorAll('.agent-panel-message.assistant:not(.streaming):not(.agent-live-turn)'),
        ];
        if (!seen.shownAt && (answers.at(-1)?.textContent ?? '').includes('第一问')) seen.shownAt = performance.now();
      }).observe(list, { childList: true, subtree: true, characterData: true });
      document.querySelector('#agentPanelInput')!.addEventListener(
        'keydown',
        (event) => {
          // An Enter pressed before the answer stands is ignored, and after that the first one
          // counts.
          if ((event as KeyboardEvent).key === 'Enter' && seen.shownAt && !seen.enterAt)
            seen.enterAt = performance.now();
        },
        true,
      );
    });
    await sendAgentMessage(page, '原样回复：第一问。');
    // Checking on each animation frame keeps the reaction short; a slow poll could use up the 300
    // ms allowed below before Enter is even pressed.
    await page.waitForFunction(
      () => (window as typeof window & { __seen: { shownAt: number } }).__seen.shownAt > 0,
      null,
      {
        polling: 'raf',
        timeout: 60_000,
      },
    );
    // The text goes in as one piece without key presses, so no typing time is added between the
    // answer and Enter.
    await page.keyboard.insertText('原样回复：第二问。');
    await page.keyboard.press('Enter');
    const seen = await page.evaluate(
      () => (window as typeof window & { __seen: { shownAt: number; enterAt: number } }).__seen,
    );
    // Checks the test's own timing: a later Enter would no longer exercise the moment right after
    // the answer.
    expect(seen.enterAt - seen.shownAt).toBeLessThan(300);
    await page.waitForSelector('#agentPanelMessages .agent-panel-message.user >> text=原样回复：第二问。', {
      timeout: 20_000,
    });
    await waitUntil(
      () => lastAnswer(page),
      (value) => value.includes('第二问。'),
      60_000,
    );
    const turns = await panelTurns();
    // Exactly one body may hold the second question: zero would mean the Enter was lost, two that
    // it was sent twice.
    expect(turns.filter((turn) => JSON.stringify(turn.body ?? {}).includes('原样回复：第二问。')).length).toBe(1);
    expect(await page.textContent('#agentPanelInput')).toBe('');
    const users = ((await workspaceOf(projectId)).messages as Json[]).filter((entry) => entry.role === 'user');
    expect(users.map((entry) => entry.text)).toEqual(['原样回复：开场。', '原样回复：第一问。', '原样回复：第二问。']);
    await page.screenshot({ path: `${SHOTS}/enter-after-answer-1440.png` });
  });

  it('takes an Enter pressed as the answer shows and sends it once the turn ends; one before the answer is not taken', async () => {
    const projectId = await createAgentProject(system, '紧随其后', {
      nodes: [{ id: 'node_text', type: 'text', title: '开场', text: '你好' }],
      edges: [],
    });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // The first message of a conversation goes while the welcome leaves; the queue is watched on later ones.
    await ask(page, projectId, '原样回复：开场。', '开场。');
    const note = () => page.evaluate(() => !document.getElementById('agentPanelQueuedNote')?.hidden);
    // Compares the whole userInstruction, so the held canvas question and the opening turn are not
    // counted.
    const sentTurns = async () =>
      (await panelTurns()).filter((turn) => turn.body?.userInstruction === '原样回复：紧随其后').length;

    // Before the answer shows, Enter is not taken: the text stays, nothing waits.
    await sim('/__sim/agent', { hold: true });
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('画布上有哪些节点？');
    await page.keyboard.press('Enter');
    // The first request must be running before more is typed; otherwise the second text could
    // still join the first or go out as a turn of its own.
    await waitUntil(
      () => page.getAttribute('#agentPanelSendButton', 'aria-label'),
      (label) => label === '停止生成',
    );
    await page.keyboard.insertText('原样回复：紧随其后');
    await page.keyboard.press('Enter');
    expect(await note()).toBe(false);
    // The text left here is what the timed Enter sends later; it is not typed again.
    expect(await page.textContent('#agentPanelInput')).toBe('原样回复：紧随其后');

    // The turn's acknowledgement is held, so the turn is still finishing while its answer shows.
    let releaseAck: () => void = () => undefined;
    // The resolver is taken out of the promise so the test decides when the acknowledgement goes
    // on. The route has to be in place before the hold is lifted, or the turn could finish before
    // it is caught.
    const acked = new Promise<void>((resolve) => (releaseAck = resolve));
    await page.route('**/turns/*/acknowledge', async (route) => {
      await acked;
      await route.continue();
    });
    // The moment the answer shows, one Enter, timed in the page; then when the turn ended and the request went.
    await page.evaluate(() => {
      const list = document.getElementById('agentPanelMessages')!;
      const button = document.getElementById('agentPanelSendButton')!;
      const seen: Json = { enterAt: 0, labelAtEnter: '', endedAt: 0, sentAt: 0 };
      (window as typeof window & { __queue: Json }).__queue = seen;
      new MutationObserver(() => {
        // The question reads 画布上有哪些节点, without 共有, so the user's own bubble cannot set this off;
        // only the answer's text can.
        if (!seen.enterAt && (list.textContent ?? '').includes('画布上共有')) {
          // Stamped before the key event is dispatched. Handlers run inside that call and may
          // change the list, and the stamp keeps later callbacks from pressing Enter again. The
          // label is also read first, to show that the turn was still running.
          seen.enterAt = performance.now();
          seen.labelAtEnter = button.getAttribute('aria-label');
          const enter = { key: 'Enter', bubbles: true, cancelable: true };
          document.getElementById('agentPanelInput')!.dispatchEvent(new KeyboardEvent('keydown', enter));
        }
        const bubbles = [...list.querySelectorAll('.agent-panel-message.user')].map((el) => el.textContent ?? '');
        // The text waiting in the composer lies outside the list, so the request counts as sent
        // once it appears there as a user bubble.
        if (seen.enterAt && !seen.sentAt && bubbles.some((value) => value.includes('紧随其后'))) {
          seen.sentAt = performance.now();
        }
      }).observe(list, { childList: true, subtree: true, characterData: true });
      new MutationObserver(() => {
        // The button going back to 发送 stands for the end of the turn. It is looked at only after
        // the Enter, so earlier changes do not count.
        if (seen.enterAt && !seen.endedAt && button.getAttribute('aria-label') === '发送')
          seen.endedAt = performance.now();
      }).observe(button, { attributes: true, attributeFilter: ['aria-label'] });
    });
    // Lifted last, once the route and both observers are ready; the answer may show at any moment
    // from here.
    await sim('/__sim/agent', { hold: false });
    await waitUntil(note, Boolean, 30_000);
    const queue = () => page.evaluate(() => (window as typeof window & { __queue: Json }).__queue);
    // With the acknowledgement still held, both zeros say that the turn has not ended and nothing
    // has gone out, although the Enter was taken.
    expect(await queue()).toMatchObject({ labelAtEnter: '停止生成', endedAt: 0, sentAt: 0 });
    expect(await page.textContent('#agentPanelInput')).toBe('原样回复：紧随其后');
    await page.screenshot({ path: `${SHOTS}/enter-queued-1440.png` });
    await page.setViewportSize({ width: 480, height: 900 });
    await page.screenshot({ path: `${SHOTS}/enter-queued-480.png` });
    // Back to full width before the turn goes on, so the narrow layout serves the screenshot only.
    await page.setViewportSize({ width: 1440, height: 900 });
    expect(await sentTurns()).toBe(0);

    releaseAck();
    // An exact match, since the reply comes without the 原样回复 prefix; the earlier canvas answer
    // cannot satisfy it.
    await waitUntil(
      () => storedAnswers(projectId),
      (list) => list.at(-1) === '紧随其后',
      30_000,
    );
    await waitForSendButton(page, '发送');
    const done = await queue();
    // Sent once the turn had ended, and only once.
    expect(done.endedAt).toBeGreaterThan(done.enterAt);
    // Equal times are allowed because the end of the turn and the new bubble can fall on the same
    // clock reading; sending earlier than the end is what must not happen.
    expect(done.sentAt).toBeGreaterThanOrEqual(done.endedAt);
    expect(await sentTurns()).toBe(1);
    expect(await note()).toBe(false);
    expect(await page.textContent('#agentPanelInput')).toBe('');
    const users = ((await workspaceOf(projectId)).messages as Json[]).filter((message) => message.role === 'user');
    expect(users.map((message) => message.text)).toEqual([
      '原样回复：开场。',
      '画布上有哪些节点？',
      '原样回复：紧随其后',
    ]);
  });
});

describe('references in the composer', () => {
  // The title is the text searched for in the strip and in the sent bodies, so the questions in
  // this test must not mention it.
  const video = { id: 'video_1', type: 'video', title: 'Video 1', x: 80, y: 80, width: 320, height: 180 };

  it('a "+" chip removed before sending takes its reference along, in that turn and the next', async () => {
    const projectId = await createAgentProject(system, '移除引用', { nodes: [video], edges: [] });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await pickPlus(page, 'Video 1');
    expect(await stripText(page)).toContain('Video 1');
    // Selects everything in the composer and deletes it, so the chip goes the way a user would
    // remove text, without a button of its own.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await waitUntil(
      () => stripText(page),
      (value) => !String(value ?? '').includes('Video 1'),
    );
    await page.screenshot({ path: `${SHOTS}/chip-removed-1440.png` });
    const before = await turnCount();
    const first = await ask(page, projectId, '原样回复：今天天气怎么样', '今天天气怎么样');
    expect(first).not.toContain('Video 1');
    // A second request, because a reference could be gone from the composer and still come back
    // through the conversation's history.
    await ask(page, projectId, '原样回复：再说一遍今天天气', '再说一遍今天天气');
    const turns = await panelTurns(before);
    expect(turns).toHaveLength(2);
    // The two lists must be empty, and the search through the whole body also catches the title in
    // the prompt or elsewhere in the package.
    for (const turn of turns) {
      expect(turn.body.contextPackage.currentAttachmentIds).toEqual([]);
      expect(turn.body.contextPackage.conversationNodeReferences).toEqual([]);
      expect(JSON.stringify(turn.body)).not.toContain('Video 1');
    }
    const users = ((await workspaceOf(projectId)).messages as Json[]).filter((entry) => entry.role === 'user');
    // Two messages, each with an empty list: the stored conversation has not kept the reference
    // either.
    expect(users.map((entry) => entry.attachments)).toEqual([[], []]);
  });

  it('"+" references an agent batch node whose id holds "%" and is sent with the turn', async () => {
    // The %20 in the id is meant literally. Decoding it once would give agent_batch_node_batch
    // 2_1, which is no longer this node, so the id has to pass through the page and the turn
    // unchanged.
    const node = {
      id: 'agent_batch_node_batch%202_1',
      type: 'image',
      title: '批量图 1',
      x: 80,
      y: 80,
      width: 240,
      height: 240,
    };
    const projectId = await createAgentProject(system, '批量引用', { nodes: [node], edges: [] });
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await pickPlus(page, '批量图 1');
    expect(await stripText(page)).toContain('批量图 1');
    expect(await page.textContent('#statusBanner')).toContain('已引用「批量图 1」');
    await page.screenshot({ path: `${SHOTS}/plus-batch-node-1440.png` });
    const before = await turnCount();
    await page.keyboard.insertText('看看这张图');
    await page.keyboard.press('Enter');
    // Waiting for 停止生成 first proves the turn began. The button reads 发送 before sending too, so the
    // second wait alone could pass at once.
    await waitForSendButton(page, '停止生成');
    await waitForSendButton(page, '发送');
    const [turn] = await panelTurns(before);
    expect(turn?.body.contextPackage.currentAttachmentIds).toHaveLength(1);
    // Compared with the literal id, so a decoded or doubly encoded form fails here.
    expect(turn?.body.contextPackage.conversationNodeReferences.map((entry: Json) => entry.id)).toEqual([node.id]);
    const documents = (await workspaceOf(projectId)).documents as Json[];
    // Exactly one document is stored for the reference, and it points back to the same node.
    expect(documents.map((entry) => entry.sourceNodeId)).toEqual([node.id]);
  });
});

describe('a stop', () => {
  it('shows 已停止生成 within a second while the stand-in stalls; the next request goes and no late answer comes', async () => {
    const projectId = await createAgentProject(system, '立即停止');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // The turn starts, then every read of it at the stand-in stalls; the next turn's reads do not.
    await sim('/__sim/agent', { hold: true });
    await sendAgentMessage(page, '原样回复：这句不该出现。');
    await waitForSendButton(page, '停止生成');
    // The binding can exist before its turnId does, so the wait is for an entry that has one.
    const bindings = await waitUntil(
      async () => Object.values((await workspaceOf(projectId)).activeAgentTurns ?? {}) as Json[],
      (list) => list.some((entry) => Boolean(entry.turnId)),
      20_000,
    );
    const { submissionId } = bindings.find((entry) => entry.turnId)!;
    const turns = await waitUntil(
      async () => (await sim('/__sim/agent')).turns as Json[],
      (list) => list.some((turn) => turn.submissionId === submissionId),
      20_000,
    );
    const cloudTurnId = String(turns.find((turn) => turn.submissionId === submissionId)!.turnId);
    // The prefix names this one turn, so the stall leaves the next turn's reads alone.
    const stoppedTurn = `/api/local/provider-gateway/agent-turns/${encodeURIComponent(cloudTurnId)}`;
    const reads = async () =>
      (await sim(`/__sim/requests?method=GET&pathPrefix=${encodeURIComponent(stoppedTurn)}`)).requests as Json[];
    // Marks the newest read made before the switch. The 0 covers an empty list, for which Math.max
    // would give -Infinity. A read with a higher id and no status yet is then known to hang on the
    // stall.
    const readBefore = Math.max(0, ...(await reads()).map((entry) => Number(entry.id)));
    await sim('/__sim/controls', { pathPrefix: stoppedTurn, method: 'GET', stall: true });
    // A read sent after the switch hangs.
    await waitUntil(
      reads,
      (list) => list.some((entry) => entry.status === undefined && Number(entry.id) > readBefore),
      20_000,
    );
    // The moment of the press, and the moment the panel says it stopped.
    await page.evaluate(() => {
      const seen = { pressedAt: 0, stoppedAt: 0 };
      (window as typeof window & { __stop: typeof seen }).__stop = seen;
      const button = document.querySelector('#agentPanelSendButton')!;
      // The press is timed inside the page, so the time the test needs to deliver the click is not
      // counted.
      button.addEventListener('click', () => (seen.pressedAt = performance.now()), true);
      const banner = document.querySelector('#statusBanner')!;
      // Looks once per frame until both signs are there together: the button offers sending again
      // and the banner says 已停止生成. It then stops asking for frames.
      const look = () => {
        const label = button.getAttribute('aria-label');
        if (!seen.stoppedAt && label === '发送' && (banner.textContent ?? '').includes('已停止生成')) {
          seen.stoppedAt = performance.now();
        }
        if (!seen.stoppedAt) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.click('#agentPanelSendButton');
    const stop = await waitUntil(
      () =>
        page.evaluate(() => (window as typeof window & { __stop: { pressedAt: number; stoppedAt: number } }).__stop),
      (value) => value.stoppedAt > 0,
      10_000,
    );
    expect(stop.stoppedAt - stop.pressedAt).toBeLessThan(1_000);
    await page.screenshot({ path: `${SHOTS}/stopped-1440.png` });

    // The next request goes at once while the stopped turn winds down; the stand-in lets go. The stopped turn is
    // cancelled, and what it brings later is never shown or stored, nor written over the next turn's binding.
    await sendAgentMessage(page, '原样回复：下一句。');
    // Shows that the next turn is under way while the stopped one still hangs. Only then are the
    // stall and the hold lifted, so anything late from the stopped turn arrives during the new
    // one.
    await waitForSendButton(page, '停止生成');
    await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    await sim('/__sim/agent', { hold: false });
    await waitUntil(
      () => storedAnswers(projectId),
      (list) => list.some((entry) => entry.includes('下一句。')),
      60_000,
    );
    await waitForSendButton(page, '发送');
    // The stored answer is not yet the end. Waiting until no binding is left means both turns are
    // settled before the messages are searched for the unwanted sentence.
    await waitUntil(
      async () => Object.values((await workspaceOf(projectId)).activeAgentTurns ?? {}) as Json[],
      (list) => list.length === 0,
      30_000,
    );
    // Only assistant entries are searched, because the user's own request holds the same sentence
    // and rightly stays.
    const messages = (await workspaceOf(projectId)).messages as Json[];
    expect(messages.some((entry) => entry.role === 'assistant' && String(entry.text).includes('这句不该出现'))).toBe(
      false,
    );
    expect(await lastAnswer(page)).not.toContain('这句不该出现');
  });
});

describe('a failed turn', () => {
  it('gives the attached file and the reading choice back to the composer', async () => {
    const projectId = await createAgentProject(system, '失败退回');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // The count of 1 spends the failure on the first request, so the second one below can go
    // through.
    await sim('/__sim/agent', { failNext: { code: 'agent_sim_failed', message: '模型暂时不可用', count: 1 } });
    await page.click('#agentPanelFilesButton');
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-agent-file-add]');
    await (
      await chooser
    ).setFiles({
      name: '雨夜.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('第一场 外景 街道 - 夜\n雨一直下。'),
    });
    await page.waitForSelector('.agent-reading-choice');
    await page.click('[data-agent-reading="deep"]');
    await sendAgentMessage(page, '这个剧本讲了什么');
    // Both labels are awaited in turn, so the checks that follow see the composer after the
    // failure and not before the request had started.
    await waitForSendButton(page, '停止生成');
    await waitForSendButton(page, '发送');
    await page.waitForSelector('.agent-reading-choice');
    expect(await stripText(page)).toContain('雨夜.md');
    // The attribute is a string, and it shows that the deep choice itself came back, not just the
    // row of choices.
    expect(await page.getAttribute('[data-agent-reading="deep"]', 'aria-pressed')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/failed-files-back-1440.png` });
    // Sent again as it stands, the same file goes with the next turn.
    const before = await turnCount();
    // Neither the file nor the reading choice is set again here, so both can reach this turn only
    // through what the failure gave back.
    await sendAgentMessage(page, '再读一次');
    await waitForSendButton(page, '停止生成');
    await waitForSendButton(page, '发送');
    const [turn] = await panelTurns(before);
    // The message must carry the deep reading request and the file's name, which shows that the
    // restored composer is really used and not merely displayed.
    expect(String(turn?.body.message)).toContain('附件阅读要求：请深度通读附件');
    expect(String(turn?.body.message)).toContain('《雨夜.md》');
  });
});
