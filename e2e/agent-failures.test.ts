// The agent when something goes wrong, in the real main front end, in chromium, against the built runtime and the
// stand-in agent service: a creation the cloud refuses posted again and answered, or failed with 重试 after three
// refusals; a stop that stays a stop across reloads, with nothing polling after; a slow turn followed across two
// reloads to its placed result; a failure for lack of credits and one of the model service drawn as failures; a
// paid card the balance cannot cover warned before and failed after; a stopped turn's cost equal to the ledger's
// drop; the project memories the agent extracted listed, edited and deleted; a deleted file no longer carried and a
// deleted node's card placing it again.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  devAccountCredits,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  shotsAtBothWidths,
  waitForSendButton,
  type LoggedApiCall,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * Loose type for parsed JSON answers: the compiler does not check the fields read from it, so a
 * renamed field shows up as undefined at run time.
 */
type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-failures';
const TURNS = '/api/local/provider-gateway/agent-turns';
/**
 * Look-ups of a turn by its submission id sit below TURNS, so a plain prefix match on TURNS takes
 * them in as well. That is why the 503 controls set exactPath and the count of posts compares the
 * whole path.
 */
const LOOKUPS = `${TURNS}/by-submission/`;

/**
 * Assigned by the callback below once the system has started, so the helpers read it when called
 * and must not be used while the module loads.
 */
let system: SystemHarness;

/**
 * The 20 ms step keeps ordinary turns quick; tests that need to act in the middle of a turn raise
 * stepDelayMs themselves. The long test timeout leaves room for several waits of up to 60 or 120
 * seconds in one test.
 */
const sim = useAgentFlowSystem({ stepDelayMs: 20, shots: SHOTS, testTimeout: 240_000 }, (started) => {
  system = started;
});

// A test that fails halfway can leave a control unspent, and one set without a remaining count
// does not run out by itself. Clearing them here keeps such refusals from reaching the next test.
afterEach(async () => {
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
/**
 * A locator is looked up afresh at each use, so answers(page).last() means the newest reply at
 * that moment, also after a reload or a further message.
 */
const answers = (page: Page) => page.locator('#agentPanelMessages .agent-panel-message.assistant');
const shots = (page: Page, name: string) => shotsAtBothWidths(page, `${SHOTS}/${name}`);

async function openPanel(projectId: string): Promise<{ page: Page; log: LoggedApiCall[] }> {
  const opened = await openAgentWorkspace(system, projectId, { reducedMotion: true });
  await openAgentPanel(opened.page);
  return opened;
}

/** The stand-in's requests of a path (prefix), each with its method, status and body. */
async function cloudRequests(pathPrefix: string): Promise<Json[]> {
  const answer = await system.cloud.request(`/__sim/requests?pathPrefix=${encodeURIComponent(pathPrefix)}`);
  return ((await answer.json()) as { requests: Json[] }).requests;
}

/** Waits for the conversation's upkeep (memories, summaries) to be over, so a switch set next meets the user's turn. */
async function upkeepOver(projectId: string): Promise<void> {
  const conversationId = String((await system.localApi(base(projectId))).workspace.activeConversationId);
  // The wait ends on exactly false. An answer without the pending field counts as not finished yet
  // and is asked for again.
  await waitUntil(
    async () => (await system.localApi(`${base(projectId)}/upkeep-charges?conversationId=${conversationId}`)).pending,
    (pending) => pending === false,
    60_000,
  );
}

/**
 * What the workspace stores about the active conversation's current turn, or null when nothing is
 * stored. The tests read it to see that a stop was recorded and to get the stopped turn's ids, and
 * to see that an acknowledged turn leaves nothing behind.
 */
async function binding(projectId: string): Promise<Json | null> {
  const { workspace } = await system.localApi(base(projectId));
  return workspace.activeAgentTurns?.[workspace.activeConversationId] ?? null;
}

describe('a turn whose creation the cloud refuses', () => {
  it('is posted again and answered, fails with 重试 after three refusals, and a stop stays one across reloads', async () => {
    const projectId = await createAgentProject(system, '云端拒绝');
    const { page, log } = await openPanel(projectId);

    // One refusal: the run posts the same submission again and the turn is answered.
    await sim('/__sim/controls', { pathPrefix: TURNS, exactPath: true, method: 'POST', status: 503, remaining: 1 });
    await sendAgentMessage(page, '原样回复：云端503测试');
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('云端503测试'),
      60_000,
    );
    // Exactly two posts in this order: the refused one and the accepted one. Look-ups share the
    // prefix but not the method and path, so they are left out.
    const posts = (await cloudRequests(TURNS)).filter((request) => request.method === 'POST' && request.path === TURNS);
    expect(posts.map((request) => request.status)).toEqual([503, 202]);
    // Posted again under the page's own submission id: the cloud holds one turn of it.
    const sent = log.find((call) => call.method === 'POST' && call.path === `${base(projectId)}/turns`);
    // Turns without a message are left out before counting. The submission id comes from the
    // page's own request, so a repeated post under a new id would leave the list below with the
    // wrong contents.
    const made = ((await sim('/__sim/agent')).turns as Json[]).filter((turn) => turn.body?.message !== undefined);
    expect(made.filter((turn) => turn.submissionId === sent?.body?.submissionId)).toHaveLength(1);
    await waitForSendButton(page, '发送');
    await upkeepOver(projectId);

    // Three refusals: the turn fails with its cause and 重试, which sends the request again.
    await sim('/__sim/controls', { pathPrefix: TURNS, exactPath: true, method: 'POST', status: 503, remaining: 3 });
    await sendAgentMessage(page, '原样回复：三次拒绝');
    const failure = page.locator('.agent-turn-failure').last();
    await failure.waitFor({ timeout: 60_000 });
    // textContent joins the pieces without spaces: the label 未完成, the cause with the number of
    // attempts and the last status, and the text of the retry button.
    expect(await failure.textContent()).toBe(
      '未完成云端暂时无法接收本轮请求，已尝试提交 3 次均未成功（模拟状态 503）重试',
    );
    await waitForSendButton(page, '发送');
    await failure.scrollIntoViewIfNeeded();
    await shots(page, 'creation-refused');
    // The three refusals have used up the control, so the request sent by this press is let
    // through.
    await failure.locator('[data-agent-retry-turn]').click();
    // The words alone are not enough: the wait also needs the failure label to be gone from the
    // last answer.
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('三次拒绝') && !(shown ?? '').includes('未完成'),
      60_000,
    );
    await waitForSendButton(page, '发送');
    await upkeepOver(projectId);

    // A creation refused and the cloud out of reach for its look-up: the user stops the turn.
    await sim('/__sim/controls', { pathPrefix: TURNS, exactPath: true, method: 'POST', status: 503, remaining: 1 });
    // Set without a remaining count, so every look-up fails until the controls are deleted further
    // down. The run therefore cannot settle what became of its refused post while the user stops
    // it.
    await sim('/__sim/controls', { pathPrefix: LOOKUPS, method: 'GET', status: 502 });
    await sendAgentMessage(page, '原样回复：停下');
    // Stopping waits for a look-up that has really failed. A press before that could catch the
    // turn ahead of its refusal and test a different path.
    await waitUntil(
      async () => (await cloudRequests(LOOKUPS)).filter((request) => request.status === 502).length,
      (count) => count > 0,
    );
    // Sending and stopping share one button, so its label has to be 停止生成 before the click;
    // otherwise the press would not be a stop.
    await waitForSendButton(page, '停止生成');
    await page.click('#agentPanelSendButton');
    await waitForSendButton(page, '发送');
    const stopped = await binding(projectId);
    // The stop is written to the stored workspace while the cloud is still out of reach, which is
    // what the reloads below have to rely on.
    expect(stopped).toMatchObject({ cancelRequested: true });
    // Marks the place in the call log, so the check at the end looks at requests made from the
    // reloads on and not at the event reads made before the stop.
    const reloadsFrom = log.length;
    for (const round of [1, 2]) {
      await page.reload();
      await openAgentPanel(page);
      // The stored conversation has to be drawn first. On a panel still empty, the count of zero
      // thinking indicators below would pass without proving anything.
      await page.waitForSelector('#agentPanelMessages .agent-panel-message.user');
      expect(await page.getAttribute('#agentPanelSendButton', 'aria-label'), `reload ${round}`).toBe('发送');
      expect(await page.locator('.agent-thinking-status').count()).toBe(0);
      expect(await answers(page).last().textContent()).toMatch(/用时 \d+秒 · 已停止/);
    }
    await shots(page, 'stopped-after-reloads');
    // The cloud is back: the stop reaches the run, and nothing polls it any more.
    await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    const runPath = `${base(projectId)}/turns/${encodeURIComponent(String(stopped?.turnId))}`;
    // The local run is asked, not the page: it reaches cancelled once the cloud can be reached
    // again, without another press by the user.
    await waitUntil(
      async () => (await system.localApi(runPath)).turn.executionStatus,
      (status) => status === 'cancelled',
      30_000,
    );
    const lookups = (await cloudRequests(LOOKUPS)).length;
    // A further turn in the same conversation is answered, so the stopped one does not block it.
    await sendAgentMessage(page, '原样回复：之后');
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('之后'),
      60_000,
    );
    // The binding was read before the reloads, so this still names the stopped submission after
    // the new turn has been sent.
    const stoppedSubmission = String(stopped?.submissionId);
    const laterLookups = (await cloudRequests(LOOKUPS)).filter((request) => request.path.includes(stoppedSubmission));
    expect(laterLookups.length).toBeLessThanOrEqual(lookups);
    // The refused post was never made again: the cloud holds no turn of the stopped submission.
    expect(
      ((await sim('/__sim/agent')).turns as Json[]).filter((turn) => turn.submissionId === stoppedSubmission),
    ).toEqual([]);
    // After the reloads the page never followed the stopped turn's events.
    expect(log.slice(reloadsFrom).some((call) => call.path.startsWith(`${runPath}/events`))).toBe(false);
  });
});

describe('a slow turn across reloads', () => {
  it('is followed to its end through a reload before it streams and one while it streams, placed and acknowledged', async () => {
    const projectId = await createAgentProject(system, '慢速');
    const { page } = await openPanel(projectId);
    // Steps of 2.5 seconds in place of 20 ms leave time for one reload before the first text and
    // another between pieces of text.
    await sim('/__sim/agent', { stepDelayMs: 2500 });
    await sendAgentMessage(page, '项目简报：慢速测试，雪夜');
    // Fetches the simulator's turns anew at each call, so the waits below see progress. A turn
    // without an instruction turns into the string undefined, which does not match and does not
    // throw.
    const turnOf = async () =>
      ((await sim('/__sim/agent')).turns as Json[]).find((turn) =>
        String(turn.body?.userInstruction).includes('慢速测试'),
      );
    // A reload once the turn runs, before any text, and another once its text streams.
    const running = await waitUntil(turnOf, (turn) => turn?.executionStatus === 'running', 30_000);
    // Checks the premise of the first reload: in the snapshot that showed the turn running, no
    // text had been streamed.
    expect((running?.events as Json[]).some((event) => event.type === 'message.delta')).toBe(false);
    await page.reload();
    await openAgentPanel(page);
    // While the turn or its events are missing the probe gives undefined, which Boolean rejects,
    // so the wait goes on until a first piece of text exists.
    await waitUntil(
      async () => ((await turnOf())?.events as Json[] | undefined)?.some((event) => event.type === 'message.delta'),
      Boolean,
      60_000,
    );
    await page.reload();
    await openAgentPanel(page);
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('项目简报已整理好。'),
      120_000,
    );
    await waitForSendButton(page, '发送');
    expect(await page.locator('.agent-thinking-status').count()).toBe(0);
    // What it made is on the canvas, and the turn is acknowledged.
    await page.waitForSelector('#canvasNodesLayer > [data-node-id]');
    // The test presses nothing on this card, so the placed state comes from following the turn
    // after the reloads.
    expect(await answers(page).last().locator('.agent-artifact-compact .agent-action-state').textContent()).toBe(
      '已放到画布 · 项目工作文档',
    );
    // An acknowledgement not yet made gives undefined, which becomes NaN and fails the comparison,
    // so the wait continues until a real version above zero arrives.
    await waitUntil(
      async () => (await turnOf())?.acknowledgement?.resultVersion,
      (version) => Number(version) > 0,
    );
    // Checked after the acknowledgement has been seen, since the stored binding is expected to be
    // gone once the turn's result has been taken over.
    expect(await binding(projectId)).toBeNull();
    await shots(page, 'slow-turn-after-reloads');
  });
});

describe('a failed turn', () => {
  it('for lack of credits says so with the shop, never as an answer, and a model failure with 重试', async () => {
    const projectId = await createAgentProject(system, '失败');
    const { page } = await openPanel(projectId);
    // The previous balance is kept and put back in the finally block, also when a check fails.
    // Without that, the model failure below and the later tests would run on an account without
    // credits.
    const before = await setBalanceTo(0);
    try {
      await sendAgentMessage(page, '原样回复：余额为零');
      const failure = page.locator('.agent-turn-failure').last();
      await failure.waitFor({ timeout: 60_000 });
      expect(await failure.locator('p').textContent()).toBe('积分不足，请充值后重试');
      // The user's words are only in the user's bubble, never drawn as the reply.
      expect((await page.locator('#agentPanelMessages').textContent())?.split('余额为零')).toHaveLength(2);
      expect(await answers(page).last().textContent()).not.toContain('余额为零');
      await waitForSendButton(page, '发送');
      await shots(page, 'insufficient-credits');
      // A reload shows the same failure from what was stored.
      await page.reload();
      await openAgentPanel(page);
      await page.locator('.agent-turn-failure').last().waitFor();
      expect(await answers(page).last().textContent()).not.toContain('余额为零');
      // The failure redrawn after the reload must carry a working shop button as well, not just
      // the text.
      await page.locator('[data-agent-open-credit-shop]').last().click();
      await page.waitForSelector('#accountOverlay:not([hidden])');
      await waitUntil(
        () => page.locator('.settings-center-page-head h2').first().textContent(),
        (title) => title === '积分超市',
      );
      // Closes the account overlay so that the panel can be used again for the second half of the
      // test.
      await page.keyboard.press('Escape');
    } finally {
      await setBalanceTo(before);
    }

    // Applies to the next turn alone, so the retry further down succeeds. The message given here
    // is the exact text the failure is expected to show.
    await sim('/__sim/agent', { failNext: { code: 'agent_turn_failed', message: '上游模型服务暂时不可用' } });
    await sendAgentMessage(page, '原样回复：上游测试');
    // The credit failure from the first half is still in the conversation, so a failure element
    // being present says nothing yet. The wait below therefore compares the text, and last() moves
    // to the new failure once it is drawn.
    const failed = page.locator('.agent-turn-failure').last();
    await waitUntil(
      () => failed.locator('p').textContent(),
      (shown) => shown === '上游模型服务暂时不可用',
      60_000,
    );
    await waitForSendButton(page, '发送');
    await failed.scrollIntoViewIfNeeded();
    await shots(page, 'model-service-failure');
    await failed.locator('[data-agent-retry-turn]').click();
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('上游测试') && !(shown ?? '').includes('未完成'),
      60_000,
    );
  });
});

const balanceOf = async (): Promise<number> => (await devAccountCredits(system.cloud)).balance;

/** Sets the development account's balance through the stand-in's ledger; answers the balance it had. */
async function setBalanceTo(credits: number): Promise<number> {
  // The balance is read and then adjusted by the difference, so a charge landing in between would
  // shift the result. Call it when no turn or upkeep is running.
  const before = await balanceOf();
  const email = system.cloud.devAccount.email;
  // A drop is written as a charge of a positive amount: from 40 to 3 it charges 37. A rise goes
  // through the credits route instead, so from 0 to 5 it adds 5. An equal balance changes nothing.
  if (before > credits) await sim('/__sim/ledger', { email, entries: [{ kind: 'charge', credits: before - credits }] });
  if (before < credits) await sim('/__sim/credits', { email, credits: credits - before });
  return before;
}

describe('paid generation the balance cannot cover', () => {
  it('says so on the card before the press, with the shop, and ends the confirmation failed with the cause', async () => {
    const projectId = await createAgentProject(system, '余额不足');
    const { page } = await openPanel(projectId);
    await sendAgentMessage(page, '生成3张雨夜海报');
    await waitForSendButton(page, '发送');
    // This first confirmation creates the three image nodes. The generation that costs credits is
    // proposed on a later card, after the question below is answered.
    await page
      .locator('.agent-action-proposal', { hasText: '批量创建图片节点' })
      .last()
      .locator('[data-confirm-canvas-tool]')
      .click();
    await waitUntil(
      () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
      (count) => count === 3,
    );
    const question = page.locator('.agent-action-options', { hasText: '是否开始生成这 3 张图片' }).last();
    await question.waitFor({ timeout: 60_000 });
    await waitForSendButton(page, '发送');
    await upkeepOver(projectId);
    // What the answering turn and its upkeep cost is left, and a credit more: far from the three pictures' price.
    const before = await setBalanceTo(3);
    try {
      // The options card can be collapsed by now, in which case its summary is clicked to open it
      // before an option is chosen. :scope tests the card itself and not something inside it.
      if (await question.locator(':scope.is-collapsed').count())
        await question.locator('.agent-options-summary').click();
      await question.locator('[data-value="generate"]').click();
      await question.locator('[data-submit-options]').click();
      const paid = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
      await paid.waitFor({ timeout: 60_000 });
      await waitForSendButton(page, '发送');
      // The upkeep also takes credits, so the balance is final, and can be compared with exact
      // figures, once it is over.
      await upkeepOver(projectId);
      // The page shows the balance the cloud holds, and the card the page's figure.
      const [, left] = await waitUntil(
        async () => [await page.textContent('#workspaceCreditsValue'), await balanceOf()] as const,
        ([shown, held]) => shown === String(held),
        30_000,
      );
      // Of the 3 credits set, the answering turn and its upkeep took 2, which leaves 1. The card
      // asks for 12, so the balance is 11 short.
      expect(left).toBe(1);
      expect(await paid.locator('.agent-action-cost').textContent()).toBe('预计消耗 12 积分 · 确认后扣除');
      expect(await paid.locator('.agent-action-balance span').textContent()).toBe(
        `当前余额 ${left} 积分，不足以支付本次预计的 12 积分`,
      );
      expect(await paid.locator('.agent-action-balance [data-agent-open-credit-shop]').textContent()).toBe(
        '前往积分超市',
      );
      await paid.scrollIntoViewIfNeeded();
      await shots(page, 'paid-card-short');
      // The warning does not block the press: the card can still be confirmed, and the refusal
      // then comes back as an error on the card.
      await paid.locator('[data-confirm-canvas-tool]').click();
      const error = paid.locator('.agent-action-proposal-error');
      await error.waitFor({ timeout: 60_000 });
      // The start and the cause are fixed, while the pattern leaves the text between them open.
      expect(await error.textContent()).toMatch(/^生成未提交：.*积分不足/);
      // The button keeps its first label and the card does not say 已执行, so a refused generation is
      // not taken for one that ran.
      expect(await paid.locator('[data-confirm-canvas-tool]').textContent()).toBe('确认执行');
      expect(await paid.textContent()).not.toContain('已执行');
      // A refused generation costs nothing: the balance is still the 1 credit seen before the
      // press.
      expect(await balanceOf()).toBe(left);
      await paid.scrollIntoViewIfNeeded();
      await shots(page, 'paid-card-refused');
    } finally {
      await setBalanceTo(before);
    }
  });
});

describe('a stopped turn that was charged', () => {
  it('shows what it cost, equal with its upkeep to what the ledger took', async () => {
    const projectId = await createAgentProject(system, '停止计费');
    const { page } = await openPanel(projectId);
    // One second per step leaves time to press stop after the first charge and before the turn
    // ends by itself.
    await sim('/__sim/agent', { stepDelayMs: 1000 });
    // Read before the message is sent, so the drop measured at the end covers every charge of the
    // turn and of its upkeep.
    const before = await balanceOf();
    await sendAgentMessage(page, '帮我写 2 份剧本');
    const turnOf = async () =>
      ((await sim('/__sim/agent')).turns as Json[]).find((turn) => String(turn.body?.userInstruction).includes('剧本'));
    // Gives 0 while the turn does not exist or has no billing yet, so it can be polled from the
    // moment of sending.
    const chargedOf = async () => Number((await turnOf())?.billing?.chargedCredits ?? 0);
    // The stop has to come after at least one charge; a turn stopped earlier would have no cost to
    // show.
    await waitUntil(chargedOf, (credits) => credits >= 1, 60_000);
    await page.click('#agentPanelSendButton');
    await waitForSendButton(page, '发送');
    const stopped = answers(page).last();
    await stopped.locator('[data-agent-turn-credits]').waitFor({ timeout: 30_000 });
    // Read again after the stop, because the wait above ended at the first credit and a further
    // call may have been charged before the stop took hold.
    const charged = await chargedOf();
    expect((await turnOf())?.executionStatus).toBe('cancelled');
    expect(Number(await stopped.locator('[data-agent-turn-credits]').getAttribute('data-agent-turn-credits'))).toBe(
      charged,
    );
    expect(await stopped.textContent()).toMatch(/用时 \d+秒 · 已停止/);
    await upkeepOver(projectId);
    // Read after the upkeep is over, because its cost is shown separately from the turn's own and
    // is needed for the sum below.
    const upkeep = await stopped
      .locator('[data-agent-upkeep-credits]')
      .getAttribute('data-agent-upkeep-credits', { timeout: 30_000 });
    // The two figures on the page must add up to the real drop. With 2 credits for the turn and 1
    // for upkeep, for example, the balance has to be 3 lower than before sending.
    expect(charged + Number(upkeep ?? 0)).toBe(before - (await balanceOf()));
    await stopped.scrollIntoViewIfNeeded();
    await shots(page, 'stopped-turn-cost');
  });
});

describe('the project memories', () => {
  it('lists the memory the agent extracted, edits it, feeds the edited one to the next turn, and deletes after asking', async () => {
    const projectId = await createAgentProject(system, '记忆');
    const { page } = await openPanel(projectId);
    // The simulator repeats the words after the colon, so the answer contains a statement about
    // the project that can be extracted as a memory.
    await sendAgentMessage(page, '原样回复：好的。本项目统一用16:9画幅。');
    await waitForSendButton(page, '发送');
    // The extraction goes on after the answer has ended, so the send button being back does not
    // mean that the memory exists. The knowledge route is polled until it does.
    await waitUntil(
      async () => ((await system.localApi(`${base(projectId)}/knowledge`)).memories?.project?.items ?? []) as Json[],
      (items) => items.some((item) => item.content === '本项目统一用16:9画幅'),
      60_000,
    );
    await page.click('#agentPanelHistoryButton');
    await page.click('[data-agent-memories]');
    const row = page.locator('.agent-memory-row').first();
    // The row's text joins the memory, where it came from and its scope without separators, so
    // this one comparison covers all three.
    await waitUntil(
      () => row.textContent(),
      (shown) => shown === '本项目统一用16:9画幅对话中提取 · 当前项目',
    );
    await row.locator('[data-agent-memory-edit]').click();
    const area = page.locator('[data-agent-memory-form] textarea');
    expect(await area.inputValue()).toBe('本项目统一用16:9画幅');
    await area.fill('本项目统一用21:9画幅');
    await page.click('[data-agent-memory-form] button[type="submit"]');
    // Compares the whole list, so an edit that added a second row and kept the old one would not
    // pass. Serialising is needed because two arrays with equal contents are not === to each
    // other.
    await waitUntil(
      () => page.locator('.agent-memory-row p').allTextContents(),
      (shown) => JSON.stringify(shown) === JSON.stringify(['本项目统一用21:9画幅']),
    );
    await shots(page, 'memory-edited');
    await page.keyboard.press('Escape');

    // The next turn reads the memory as edited, and only that.
    await upkeepOver(projectId);
    await sendAgentMessage(page, '原样回复：下一轮');
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('下一轮'),
      60_000,
    );
    const asked = ((await sim('/__sim/agent')).turns as Json[]).find(
      (turn) => turn.body?.userInstruction === '原样回复：下一轮',
    );
    // The complete list is compared, so the 16:9 wording from before the edit must not be sent
    // along with the new one.
    expect(((asked?.body?.contextPackage?.projectMemory ?? []) as Json[]).map((memory) => memory.text)).toEqual([
      '本项目统一用21:9画幅',
    ]);
    // The memory has to be in the message text the service receives too, not just in the context
    // package.
    expect(String(asked?.body?.message)).toContain('本项目统一用21:9画幅');
    await waitForSendButton(page, '发送');

    // A deletion asks in the row: cancel keeps the memory, the confirmation removes it.
    await page.click('#agentPanelHistoryButton');
    await page.click('[data-agent-memories]');
    await page.locator('.agent-memory-row [data-agent-memory-delete]').first().click();
    const question = page.locator('.agent-memory-confirm');
    await question.waitFor();
    // The focus starts on cancel, so the Enter pressed below keeps the memory. If the focus began
    // on the confirming button, the same key would delete it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await shots(page, 'memory-delete-asks');
    await page.keyboard.press('Enter');
    // The delete button coming back shows that the question has closed. The list is read after
    // that, and not while the row is still asking.
    await page.locator('.agent-memory-row [data-agent-memory-delete]').first().waitFor();
    expect(await page.locator('.agent-memory-row p').allTextContents()).toEqual(['本项目统一用21:9画幅']);
    await page.locator('.agent-memory-row [data-agent-memory-delete]').first().click();
    await page.locator('[data-agent-memory-delete-confirm]').click();
    await page.locator('.agent-memory-list .agent-panel-empty', { hasText: '暂无项目记忆' }).waitFor();
    // Asks the runtime as well, since an empty list on the page would not prove that the stored
    // memory is gone.
    const left = ((await system.localApi(`${base(projectId)}/knowledge`)).memories?.project?.items ?? []) as Json[];
    expect(left).toEqual([]);
  });
});

describe('files and cards against the canvas', () => {
  it('carries no deleted file, opens a file row, and offers 放到画布 again on the card of a deleted node', async () => {
    const projectId = await createAgentProject(system, '文件与节点');
    const { page } = await openPanel(projectId);
    await page.setInputFiles('#agentPanelFileInput', {
      name: '人物设定.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('林夏：怕水。陈伯：住在梧桐巷。'),
    });
    await sendAgentMessage(page, '读一下人物设定');
    await waitForSendButton(page, '发送');
    // After the turn the file remains attached to the conversation and is shown as carried. This
    // has to be seen first, or its absence after the deletion would mean nothing.
    await page.waitForSelector('.agent-carried-attachments', { timeout: 30_000 });

    // The file row opens its preview; deleted, the file is neither shown as carried nor sent.
    await page.click('#agentPanelFilesButton');
    await page.click('[data-agent-file-open]');
    await waitUntil(
      () => page.locator('.agent-file-preview-text').textContent(),
      (shown) => shown === '林夏：怕水。陈伯：住在梧桐巷。',
    );
    await shots(page, 'file-preview');
    await page.click('[data-agent-file-back]');
    await page.click('[data-agent-document-delete]');
    // The deletion has to reach the composer too: the mark for carried files goes away without a
    // reload.
    await waitUntil(
      () => page.locator('.agent-carried-attachments').count(),
      (count) => count === 0,
    );
    await page.keyboard.press('Escape');
    await upkeepOver(projectId);
    await sendAgentMessage(page, '原样回复：没有附件');
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('没有附件'),
      60_000,
    );
    const plain = ((await sim('/__sim/agent')).turns as Json[]).find(
      (turn) => turn.body?.userInstruction === '原样回复：没有附件',
    );
    // Checks what was really sent: the package names no attachment, so the deleted file is gone
    // from the request as well as from the page.
    expect(plain?.body?.contextPackage?.currentAttachmentIds).toEqual([]);
    await waitForSendButton(page, '发送');

    // A storyboard placed and its node deleted: the card says so and places it again; the turn reads it no more.
    await upkeepOver(projectId);
    await sendAgentMessage(page, '帮我写 3 个分镜');
    await waitForSendButton(page, '发送');
    // Found by its text, so the card can be followed through being placed, deleted and placed
    // again. Later turns in this test add no other delivery with 分镜 3.
    const card = page.locator('.agent-prompt-delivery', { hasText: '分镜 3' }).last();
    await card.locator('[data-apply-artifact]').click();
    await waitUntil(
      () => card.locator('.agent-action-state').textContent(),
      (word) => (word ?? '').startsWith('已放到画布'),
    );
    // The id is given when the card is placed, so it is read from the page. The node is recognised
    // by its text, and its id then lets the test wait for exactly this node to be selected and
    // later removed.
    const nodeId = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('#canvasNodesLayer > [data-node-id]')].find((node) =>
          node.textContent?.includes('分镜 3'),
        )?.dataset.nodeId ?? '',
    );
    // Placed, the node is selected; the canvas takes the Delete key once the card's button lets the focus go.
    await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${nodeId}"].selected:not(.editing)`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Delete');
    await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${nodeId}"]`, { state: 'detached' });
    // The card follows the canvas without a reload: deleting the node changes its state from
    // placed to deleted.
    await waitUntil(
      () => card.locator('.agent-action-state').textContent(),
      (word) => word === '画布上的节点已删除',
    );
    // The button must be usable again, because the last step of the test presses it to place the
    // storyboard a second time.
    expect(await card.locator('[data-apply-artifact]').isDisabled()).toBe(false);
    await card.scrollIntoViewIfNeeded();
    await shots(page, 'deleted-node-card');
    await upkeepOver(projectId);
    await sendAgentMessage(page, '原样回复：现在');
    await waitUntil(
      () => answers(page).last().textContent(),
      (shown) => (shown ?? '').includes('现在'),
      60_000,
    );
    const later = ((await sim('/__sim/agent')).turns as Json[]).find(
      (turn) => turn.body?.userInstruction === '原样回复：现在',
    );
    const read = (later?.body?.contextPackage?.priorDeliverables ?? []) as Json[];
    // The other two storyboards must still be handed to the turn, in whatever order. This shows
    // that the deletion took out one deliverable and did not empty the list.
    expect(read.map((entry) => entry.title)).toEqual(expect.arrayContaining(['分镜 1', '分镜 2']));
    expect(read.map((entry) => entry.title)).not.toContain('分镜 3');
    await waitForSendButton(page, '发送');
    // The content is still held by the card, so the same button places it again although the node
    // it made before is gone.
    await card.locator('[data-apply-artifact]').click();
    await waitUntil(
      () => card.locator('.agent-action-state').textContent(),
      (word) => (word ?? '').startsWith('已放到画布'),
    );
  });
});
