// Turns that outlive the page and answers revealed in the real front end, in chromium, against the built runtime
// and the stand-in agent service: an answer sent in its result alone shown block by block (at once under reduced
// motion), a reload during a turn followed again at once with its reply stored once (a pinned panel open again by
// itself, its stop back at once with its time frozen), a turn the load could not
// follow taken up through the notice's 重新查询, a reply that finished while the page was closed restored and acknowledged
// once, the notice's stop, restored canvas calls left pending,
// and a project brief left unplaced by a project switch placed at the project's next load.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentLoopRig,
  openAgentPanel,
  openAgentWorkspace,
  refuseTurnEvents,
  sendAgentMessage,
  waitForAgentWorkspace,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-recovery';

let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 20, shots: SHOTS, testTimeout: 150_000 }, (started) => {
  system = started;
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

const openWorkspace = (projectId: string, options: { reducedMotion?: boolean } = {}) =>
  openAgentWorkspace(system, projectId, options);

const sendLabel = (page: Page) => page.getAttribute('#agentPanelSendButton', 'aria-label');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.body.innerText.includes('正在打开'), undefined, { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

const workspaceOf = async (projectId: string): Promise<Json> => (await system.localApi(base(projectId))).workspace;
const bindingsOf = async (projectId: string): Promise<Json[]> =>
  Object.values((await workspaceOf(projectId)).activeAgentTurns ?? {}) as Json[];
const assistants = async (projectId: string): Promise<Json[]> =>
  ((await workspaceOf(projectId)).messages as Json[]).filter((message) => message.role === 'assistant');

/** Sends with the stand-in holding the turn, and answers the turn id once its binding is stored. */
async function sendHeld(page: Page, projectId: string, value: string): Promise<string> {
  await sim('/__sim/agent', { hold: true });
  await sendAgentMessage(page, value);
  await waitForSendButton(page, '停止生成');
  const bindings = await waitUntil(
    () => bindingsOf(projectId),
    (list) => list.some((binding) => Boolean(binding.turnId)),
    20_000,
  );
  return String(bindings.find((binding) => binding.turnId)?.turnId);
}

/** Reloads mid-turn: the load follows the turn again, so the composer offers its stop. */
async function reloadFollowing(page: Page): Promise<void> {
  await page.reload();
  await waitForAgentWorkspace(page);
  await openAgentPanel(page);
  await waitForSendButton(page, '停止生成');
}

/**
 * Reloads mid-turn while the turn's events cannot be read: the load's follow fails at once, so the notice waits for
 * the user; the events read again afterwards.
 */
async function reloadWithNotice(page: Page): Promise<void> {
  const release = await refuseTurnEvents(page);
  await page.reload();
  await waitForAgentWorkspace(page);
  await openAgentPanel(page);
  await page.waitForSelector('.agent-turn-status-notice', { timeout: 20_000 });
  await waitForSendButton(page, '发送');
  await release();
}

/** Types three paragraphs as a user does, a blank line (Shift+Enter twice) between them, and sends. */
async function typeBlocks(page: Page): Promise<void> {
  await page.click('#agentPanelInput');
  for (const [index, paragraph] of ['原样回复：第一段', '第二段', '第三段'].entries()) {
    if (index > 0) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('Shift+Enter');
    }
    await page.keyboard.insertText(paragraph);
  }
  await page.keyboard.press('Enter');
}

/** Sends a conversation's first message, which goes while the welcome leaves, and waits for its turn to end. */
async function sendOpening(page: Page): Promise<void> {
  await sendAgentMessage(page, '原样回复：开场。');
  await waitUntil(
    () =>
      page.evaluate(
        () => document.querySelector('#agentPanelMessages .agent-panel-message.assistant')?.textContent ?? '',
      ),
    (value) => value.includes('开场。'),
    60_000,
  );
  await waitForSendButton(page, '发送');
}

const LINES = Array.from({ length: 24 }, (_, index) => `第 ${index + 1} 行：雨一直下。`).join('\n');

describe('an answer sent in its result alone', () => {
  it('keeps the blank lines typed with Shift+Enter, reveals its three blocks about 320 ms apart with a caret', async () => {
    const projectId = await createAgentProject(system, '逐段');
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    // The first message of a conversation sends while the welcome leaves; the reveal is watched on a later one.
    await sendOpening(page);
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelMessages .agent-panel-welcome') === null),
      Boolean,
    );
    await sim('/__sim/agent', { noDeltas: true });
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages')!;
      const seen: Array<{ at: number; text: string; caret: boolean }> = [];
      const loaders: string[] = [];
      (window as typeof window & { __reveal: { seen: typeof seen; loaders: string[] } }).__reveal = { seen, loaders };
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('agent-reaction-loader')) {
              loaders.push(node.getAttribute('aria-label') ?? '');
            }
          }
        }
        const finals = [...list.querySelectorAll('.agent-panel-message.assistant .agent-panel-message-final')];
        const last = finals.at(-1);
        const value = (last?.textContent ?? '').replace(/\s/g, '');
        if (!value.includes('第一段') || seen.at(-1)?.text === value) return;
        seen.push({
          at: performance.now(),
          text: value,
          caret: Boolean(last?.querySelector('.agent-typewriter-caret')),
        });
      }).observe(list, { childList: true, subtree: true, characterData: true });
    });
    await typeBlocks(page);
    const recorded = () =>
      page.evaluate(() => (window as typeof window & { __reveal: { seen: Array<Json>; loaders: string[] } }).__reveal);
    const done = await waitUntil(
      recorded,
      (value) => value.seen.some((entry) => entry.text === '第一段第二段第三段'),
      60_000,
    );
    // What the composer sent keeps the blank lines, so the stored answer holds three blocks.
    await waitUntil(
      async () => (await assistants(projectId)).at(-1)?.text,
      (value) => value === '第一段\n\n第二段\n\n第三段',
      20_000,
    );
    const texts = done.seen.map((entry) => entry.text);
    expect(texts).toEqual(['第一段', '第一段第二段', '第一段第二段第三段']);
    expect(done.seen.map((entry) => entry.caret)).toEqual([true, true, false]);
    const gaps = done.seen.slice(1).map((entry, index) => Number(entry.at) - Number(done.seen[index]!.at));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(290);
      expect(gap).toBeLessThan(2_000);
    }
    expect(done.loaders).toContain('Agent 正在响应');
  });

  it('shows every block at once under reduced motion', async () => {
    const projectId = await createAgentProject(system, '逐段静止');
    const { page } = await openWorkspace(projectId, { reducedMotion: true });
    await openAgentPanel(page);
    await sendOpening(page);
    await sim('/__sim/agent', { noDeltas: true });
    // What each painted frame showed of the answer.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as typeof window & { __reveal: string[] }).__reveal = seen;
      const sample = () => {
        const list = document.querySelector('#agentPanelMessages');
        const last = [
          ...(list?.querySelectorAll('.agent-panel-message.assistant .agent-panel-message-final') ?? []),
        ].at(-1);
        const value = (last?.textContent ?? '').replace(/\s/g, '');
        if (value.includes('第一段') && seen.at(-1) !== value) seen.push(value);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await typeBlocks(page);
    await waitUntil(
      () => page.evaluate(() => (window as typeof window & { __reveal: string[] }).__reveal),
      (seen) => seen.includes('第一段第二段第三段'),
      60_000,
    );
    // Nothing of the answer was ever on screen before the whole of it.
    expect(await page.evaluate(() => (window as typeof window & { __reveal: string[] }).__reveal)).toEqual([
      '第一段第二段第三段',
    ]);
    expect(await page.locator('.agent-typewriter-caret').count()).toBe(0);
  });
});

describe('a turn that outlives the page', () => {
  it('after a reload, the turn is followed again with its stop, and its reply is stored once under its fixed id', async () => {
    const projectId = await createAgentProject(system, '重新跟进');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await sim('/__sim/agent', { stepDelayMs: 60 });
    const turnId = await sendHeld(page, projectId, `原样回复：${LINES}`);
    await reloadFollowing(page);
    expect(await page.locator('.agent-turn-status-notice').count()).toBe(0);
    // The running turn shows under its request, the welcome gone.
    await page.waitForSelector('#agentPanelMessages .agent-panel-message.user', { timeout: 20_000 });
    await page.waitForSelector('#agentPanelMessages .agent-panel-welcome', { state: 'detached', timeout: 20_000 });
    await shot(page, 'followed');
    await sim('/__sim/agent', { hold: false });
    // The live text goes on in the followed turn before the reply is stored.
    await waitUntil(
      () => page.evaluate(() => document.querySelector('.agent-live-turn')?.textContent ?? ''),
      (value) => value.includes('第 2 行'),
      30_000,
    );
    await waitForSendButton(page, '发送');
    const restored = await waitUntil(
      () => assistants(projectId),
      (list) => list.some((message) => String(message.id).startsWith(`agent_result_${turnId}_v`)),
      20_000,
    );
    expect(restored.filter((message) => String(message.text).includes('第 24 行'))).toHaveLength(1);
    expect(restored.find((message) => String(message.text).includes('第 24 行'))?.id).toMatch(
      new RegExp(`^agent_result_${turnId}_v\\d+$`),
    );
    await waitUntil(
      () => bindingsOf(projectId),
      (list) => list.length === 0,
    );
    const acks = log.filter((entry) => entry.method === 'POST' && entry.path.endsWith(`/turns/${turnId}/acknowledge`));
    expect(acks).toHaveLength(1);
    const finals = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('.agent-panel-message.assistant .agent-panel-message-final')].filter((el) =>
            (el.textContent ?? '').includes('第 24 行'),
          ).length,
      );
    expect(await finals()).toBe(1);

    // A second reload adds nothing.
    const stored = (await workspaceOf(projectId)).messages.length;
    await page.reload();
    await waitForAgentWorkspace(page);
    await openAgentPanel(page);
    await page.waitForSelector('.agent-panel-message.assistant .agent-panel-message-final');
    await waitUntil(finals, (count) => count === 1);
    expect((await workspaceOf(projectId)).messages.length).toBe(stored);
    expect(await page.locator('.agent-turn-status-notice').count()).toBe(0);
  });

  it('after a reload the pinned panel opens by itself; its stop comes back at once with "已停止" and one frozen time', async () => {
    const projectId = await createAgentProject(system, '重载后停止');
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await page.click('#agentPanelPinButton');
    await sim('/__sim/agent', { stepDelayMs: 200 });
    const turnId = await sendHeld(page, projectId, `原样回复：${LINES}`);
    await page.reload();
    // Pinned, the panel is open again without a click (its toggle stays out of sight), following the running turn.
    await page.waitForSelector('#workspaceView.active #agentPanel.open', { timeout: 20_000 });
    expect(await page.getAttribute('#agentPanelPinButton', 'aria-pressed')).toBe('true');
    await waitForSendButton(page, '停止生成');
    await sim('/__sim/agent', { hold: false });
    await waitUntil(
      () => page.evaluate(() => document.querySelector('.agent-live-turn')?.textContent ?? ''),
      (value) => value.includes('第 2 行'),
      30_000,
    );
    const banner = await recordTexts(page, '#statusBanner');
    // From the stop on, the page's reads of the turn never answer: a stop that waited for a poll never comes back.
    const reads = new RegExp(`/turns/${turnId}(/events)?$`);
    await page.route(
      (url) => reads.test(url.pathname),
      (route) => (route.request().method() === 'GET' ? undefined : route.continue()),
    );
    await page.evaluate(() => {
      const button = document.getElementById('agentPanelSendButton')!;
      const timing: { stopAt: number; backAt: number } = { stopAt: 0, backAt: 0 };
      (window as typeof window & { __stop: typeof timing }).__stop = timing;
      button.addEventListener('click', () => (timing.stopAt = performance.now()), { capture: true, once: true });
      new MutationObserver(() => {
        if (timing.stopAt && !timing.backAt && button.getAttribute('aria-label') === '发送') {
          timing.backAt = performance.now();
        }
      }).observe(button, { attributes: true, attributeFilter: ['aria-label'] });
    });
    await page.click('#agentPanelSendButton');
    await waitForSendButton(page, '发送', 20_000);
    const timing = await page.evaluate(() => (window as typeof window & { __stop: Json }).__stop);
    // The old follow came back only with a later poll (1.6 to 2.1 s); here no read of the turn answers at all.
    expect(timing.backAt - timing.stopAt).toBeLessThan(1_000);
    expect(await banner()).toContain('已停止生成');
    const elapsed = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#agentPanelMessages .agent-work-elapsed')].map((el) => el.textContent),
      );
    const shown = await elapsed();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^用时 \d+秒 · 已停止$/);
    await shot(page, 'stopped-after-reload');

    // The turn's reads answer again: its end is read, the binding reads cancelled and the list is drawn again.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await waitUntil(
      () => bindingsOf(projectId),
      (list) => list.some((binding) => binding.status === 'cancelled'),
      20_000,
    );
    const activity = ((await workspaceOf(projectId)).messages as Json[]).find((message) => message.role === 'activity');
    expect(activity).toMatchObject({ pending: false, completedAt: expect.any(String) });
    expect((activity?.steps as Json[]).some((step) => step.status === 'stopped' && step.detail === '已停止')).toBe(
      true,
    );
    // Long enough after the stop that a time still counting would read another second; then drawn again.
    await page.waitForFunction(() => performance.now() - (window as any).__stop.stopAt > 1_500);
    await page.click('#agentPanelHistoryButton');
    await page.click('#agentPanelHistoryButton');
    expect(await elapsed()).toEqual(shown);
    await page.reload();
    await page.waitForSelector('#agentPanel.open #agentPanelMessages .agent-work-elapsed', { timeout: 20_000 });
    expect(await elapsed()).toEqual(shown);
  });

  it('重新查询 on the notice of a turn the load could not follow follows it, and its reply comes once', async () => {
    const projectId = await createAgentProject(system, '重新查询');
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    const turnId = await sendHeld(page, projectId, '原样回复：雨停了。');
    await reloadWithNotice(page);
    await page.click('[data-agent-turn-action="refresh"]');
    await waitForSendButton(page, '停止生成');
    expect(await page.locator('.agent-turn-status-notice').count()).toBe(0);
    await sim('/__sim/agent', { hold: false });
    await waitForSendButton(page, '发送');
    const restored = await waitUntil(
      () => assistants(projectId),
      (list) => list.some((message) => String(message.id).startsWith(`agent_result_${turnId}_v`)),
      20_000,
    );
    expect(restored.filter((message) => String(message.text).includes('雨停了'))).toHaveLength(1);
  });

  it('takes a followed turn’s progress off the status line when the turn ends', async () => {
    const projectId = await createAgentProject(system, '状态行');
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await sendHeld(page, projectId, '原样回复：好的，马上开始。');
    await reloadFollowing(page);
    const banner = await recordTexts(page, '#statusBanner');
    // The followed turn may have put its progress on the line before the recording began.
    const shownAtStart = await page.evaluate(() => {
      const line = document.getElementById('statusBanner');
      return line?.classList.contains('visible') ? (line.textContent ?? '') : '';
    });
    await sim('/__sim/agent', { hold: false });
    // Read together: the moment the send button is free again, the line no longer shows the turn's progress.
    const ended = await waitUntil(
      () =>
        page.evaluate(() => {
          const line = document.getElementById('statusBanner');
          return {
            label: document.getElementById('agentPanelSendButton')?.getAttribute('aria-label'),
            line: line?.classList.contains('visible') ? (line.textContent ?? '') : '',
          };
        }),
      (value) => value.label === '发送',
      60_000,
    );
    expect([shownAtStart, ...(await banner())]).toContain('已连接模型，正在生成');
    expect(ended.line).not.toBe('已连接模型，正在生成');
  });

  it('restores a reply that finished while the page was closed, and acknowledges it once with its version', async () => {
    const projectId = await createAgentProject(system, '离开');
    const first = await openWorkspace(projectId);
    await openAgentPanel(first.page);
    const turnId = await sendHeld(first.page, projectId, '原样回复：你离开时写好的回复。');
    await first.page.close();
    await sim('/__sim/agent', { hold: false });
    // The runtime's own view of the turn, with nobody's page following it.
    const turn = await waitUntil(
      async () => {
        const answer = await system.localApi(`${base(projectId)}/turns/${encodeURIComponent(turnId)}`);
        return (answer.turn ?? answer) as Json;
      },
      (found) => found.executionStatus === 'completed',
      30_000,
    );
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelMessages')?.textContent ?? ''),
      (value) => value.includes('你离开时写好的回复。'),
      20_000,
    );
    const acks = await waitUntil(
      async () => log.filter((entry) => entry.method === 'POST' && entry.path.endsWith(`/turns/${turnId}/acknowledge`)),
      (list) => list.length === 1,
    );
    expect(acks[0]?.body).toEqual({ resultVersion: Number(turn?.resultVersion) });
    const restored = (await assistants(projectId)).filter((message) => message.text === '你离开时写好的回复。');
    expect(restored).toHaveLength(1);
    expect(restored[0]?.id).toBe(`agent_result_${turnId}_v${Number(turn?.resultVersion)}`);
    expect(await bindingsOf(projectId)).toEqual([]);
  });

  it('restores the reply of another conversation when it is opened from the history', async () => {
    const projectId = await createAgentProject(system, '历史会话');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    const turnId = await sendHeld(page, projectId, '原样回复：历史里等你的回复。');
    const first = String((await workspaceOf(projectId)).activeConversationId);
    await page.click('#agentPanelNewChatButton');
    await waitUntil(
      async () => (await workspaceOf(projectId)).activeConversationId,
      (id) => id === '',
    );
    await page.reload();
    await waitForAgentWorkspace(page);
    await openAgentPanel(page);
    await sim('/__sim/agent', { hold: false });
    await waitUntil(
      async () => {
        const answer = await system.localApi(`${base(projectId)}/turns/${encodeURIComponent(turnId)}`);
        return ((answer.turn ?? answer) as Json).executionStatus;
      },
      (status) => status === 'completed',
      30_000,
    );
    // The empty conversation on screen recovers nothing of the other one.
    expect(log.filter((entry) => entry.path.endsWith('/acknowledge'))).toEqual([]);
    await page.click('#agentPanelHistoryButton');
    await page.click(`[data-agent-conversation="${first}"]`);
    await waitUntil(
      () => page.evaluate(() => document.querySelector('#agentPanelMessages')?.textContent ?? ''),
      (value) => value.includes('历史里等你的回复。'),
      20_000,
    );
    await waitUntil(
      async () => log.filter((entry) => entry.method === 'POST' && entry.path.endsWith(`/turns/${turnId}/acknowledge`)),
      (list) => list.length === 1,
    );
    const stored = (await workspaceOf(projectId)).conversations.find((entry: Json) => entry.id === first) as Json;
    expect(
      (stored.messages as Json[]).filter((message) => String(message.id).startsWith(`agent_result_${turnId}_v`)),
    ).toHaveLength(1);
    expect(await bindingsOf(projectId)).toEqual([]);
  });

  it('停止任务 cancels the turn, says what it did, and the notice goes once the binding reads cancelled', async () => {
    const projectId = await createAgentProject(system, '停止');
    const { page, log } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await sendHeld(page, projectId, '你好');
    await reloadWithNotice(page);
    expect(await page.textContent('.agent-turn-status-notice')).toContain('当前任务仍在后台执行。');
    expect(await page.locator('[data-agent-turn-action="refresh"]').textContent()).toBe('重新查询');
    expect(await page.locator('[data-agent-turn-action="cancel"]').textContent()).toBe('停止任务');
    expect(await sendLabel(page)).toBe('发送');
    await shot(page, 'notice');
    const banner = await recordTexts(page, '#statusBanner');
    await page.click('[data-agent-turn-action="cancel"]');
    await waitUntil(banner, (texts) => texts.includes('已停止这条对话任务；不会重新提交，也不会影响其他对话'));
    expect(log.filter((entry) => entry.method === 'POST' && /\/turns\/[^/]+\/cancel$/.test(entry.path))).toHaveLength(
      1,
    );
    await waitUntil(
      () => bindingsOf(projectId),
      (list) => list.some((binding) => binding.status === 'cancelled'),
    );
    await page.waitForSelector('.agent-turn-status-notice', { state: 'detached', timeout: 10_000 });
    await sim('/__sim/agent', { hold: false });
  });

  it('keeps a restored canvas call pending in auto mode, and makes no node', async () => {
    const projectId = await createAgentProject(system, '恢复的调用');
    await system.localApi(base(projectId), {
      method: 'PUT',
      body: { agentConfig: { mode: 'auto', modelKey: 'auto', thinkingMode: 'standard' } },
    });
    const { page } = await openWorkspace(projectId);
    await openAgentPanel(page);
    await sendHeld(page, projectId, '把《雨夜》写成剧本');
    await reloadFollowing(page);
    await sim('/__sim/agent', { hold: false });
    const call = await waitUntil(
      async () =>
        (await assistants(projectId))
          .flatMap((message) => (message.actions ?? []) as Json[])
          .find((action) => action.type === 'execute-canvas-tool'),
      (found) => Boolean(found),
      40_000,
    );
    expect(call).toMatchObject({ toolName: 'prepare_script_node', status: 'pending' });
    await waitForSendButton(page, '发送');
    await page.waitForSelector('.agent-panel-message.assistant [data-action]', { timeout: 20_000 });
    await shot(page, 'restored-call');
    const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
    const project = saved.effectiveProject ?? saved.autosave ?? saved.project;
    expect(project.canvas?.nodes ?? project.nodes ?? []).toEqual([]);
    expect(await page.locator('#canvasNodesLayer .canvas-node').count()).toBe(0);
  });
});

describe('a project brief left by a project switch', () => {
  it('is placed at that project’s next load and stored accepted', async () => {
    const projectA = await createAgentProject(system, '简报甲');
    const projectB = await createAgentProject(system, '简报乙');
    const page = await openAgentLoopRig(system, projectA);
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
    await openAgentPanel(page);
    await sendHeld(page, projectA, '长期任务：雨夜短片');
    await page.evaluate((id) => (window as any).__agentLoopRig.openProject(id), projectB);
    await page.waitForFunction((id) => (window as any).__agentLoopRig.state.currentProject?.id === id, projectB);
    await sim('/__sim/agent', { hold: false });
    const briefOf = async () =>
      (await assistants(projectA))
        .flatMap((message) => (message.actions ?? []) as Json[])
        .find((action) => action.type === 'artifact' && action.kind === 'project_brief');
    const left = await waitUntil(briefOf, (found) => Boolean(found), 40_000);
    expect(left?.status ?? 'pending').toBe('pending');
    // The turn's work stays with its own project, not the one open when it ended.
    expect(((await workspaceOf(projectA)).works as Json[]).map((entry) => entry.workId)).toEqual(['work_sim_1']);
    expect((await workspaceOf(projectB)).works).toEqual([]);
    await waitUntil(
      () => bindingsOf(projectA),
      (list) => list.every((binding) => !binding.turnId),
      20_000,
    );
    await page.evaluate((id) => (window as any).__agentLoopRig.openProject(id), projectA);
    await page.waitForFunction((id) => (window as any).__agentLoopRig.state.currentProject?.id === id, projectA);
    if (!(await page.isVisible('#agentPanel.open'))) await openAgentPanel(page);
    const placed = await waitUntil(briefOf, (found) => found?.status === 'accepted', 30_000);
    expect(placed?.errorMessage ?? '').toBe('');
    const nodes = async () => {
      const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(projectA)}`);
      const project = saved.effectiveProject ?? saved.autosave ?? saved.project;
      return (project.canvas?.nodes ?? project.nodes ?? []) as Json[];
    };
    await waitUntil(nodes, (list) => list.length === 1, 20_000);
  });
});
