// What agent turns cost, in the real main front end, in chromium, against the built runtime and the stand-in agent
// service: each answer shows "本轮消耗" and, once the upkeep after it has run, "后台整理", and over three turns the
// figures add up to what the stand-in's ledger took; a paid card after an earlier image plan names only the nodes
// of the plan the user agreed to, at their price.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  shotsAtBothWidths,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-turn-costs';

let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS, testTimeout: 180_000 }, (started) => {
  system = started;
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
const answers = (page: Page) => page.locator('#agentPanelMessages .agent-panel-message.assistant');

async function balance(): Promise<number> {
  const user = await system.cloud.context.findUserByEmail(system.cloud.devAccount.email);
  if (!user) throw new Error('no development account');
  return system.cloud.context.getBalance(user.id);
}

/**
 * Sends `text` and resolves once its answer shows what the turn cost and, the upkeep after it having run as the
 * runtime says, what that cost; the next message is sent as a user reads the answer, not during its upkeep.
 */
async function costedTurn(page: Page, projectId: string, text: string): Promise<void> {
  const before = await answers(page).count();
  await sendAgentMessage(page, text);
  await waitUntil(
    () => answers(page).count(),
    (count) => count > before,
    60_000,
  );
  await waitForSendButton(page, '发送');
  await answers(page).last().locator('[data-agent-turn-credits]').waitFor();
  const conversationId = String((await system.localApi(base(projectId))).workspace.activeConversationId);
  await waitUntil(
    async () => (await system.localApi(`${base(projectId)}/upkeep-charges?conversationId=${conversationId}`)).pending,
    (pending) => pending === false,
    60_000,
  );
  await answers(page).last().locator('[data-agent-upkeep-credits]').waitFor();
}

/** The figures each answer shows: its turn's charge and its upkeep's, as numbers. */
function shownFigures(page: Page): Promise<Array<{ turn: number; upkeep: number | null }>> {
  return answers(page).evaluateAll((elements) =>
    elements.map((element) => {
      const number = (selector: string) => {
        const value = element.querySelector(selector)?.getAttribute(selector.slice(1, -1));
        return value === undefined || value === null ? null : Number(value);
      };
      return { turn: number('[data-agent-turn-credits]') ?? 0, upkeep: number('[data-agent-upkeep-credits]') };
    }),
  );
}

describe('what an agent turn costs', () => {
  it('shows each turn and its upkeep on the answer, the two adding up to the ledger', async () => {
    const projectId = await createAgentProject(system, '成本', {
      nodes: [{ id: 'node_text', type: 'text', title: '开场白', text: '雨夜，车站。', x: 120, y: 140 }],
      edges: [],
    });
    const { page } = await openAgentWorkspace(system, projectId, { reducedMotion: true });
    await openAgentPanel(page);
    await waitUntil(
      () => page.textContent('#agentPanelTurnPrice'),
      (value) => value === '约 1 积分/次 · 一轮可能多次调用',
    );
    const tooltip = await page.getAttribute('#agentPanelTurnPrice', 'data-tooltip');
    expect(tooltip).toContain('每轮回答后，MORVANE 会在后台提取对话中的记忆');
    const before = await balance();

    await costedTurn(page, projectId, '现在画布上有几个节点？');
    await costedTurn(page, projectId, '项目简报：橘猫在雨夜里等末班车');
    await costedTurn(page, projectId, '帮我写 3 个分镜');
    const figures = await shownFigures(page);
    const after = await balance();
    // The canvas question: the call and its continuation after the canvas read; the storyboard: six calls.
    expect(figures.map((entry) => entry.turn)).toEqual([2, 1, 6]);
    const total = figures.reduce((sum, entry) => sum + entry.turn + (entry.upkeep ?? 0), 0);
    expect(total).toBe(before - after);
    const line = await answers(page).first().locator('.agent-turn-cost').textContent();
    expect(line).toMatch(/^本轮消耗 2 积分·后台整理 \d+ 积分$/);
    // The balance in the head follows what the upkeep took as well.
    await waitUntil(
      () => page.textContent('#workspaceCreditsValue'),
      (shown) => shown === String(after),
      30_000,
    );
    await answers(page).first().locator('.agent-turn-cost').scrollIntoViewIfNeeded();
    await shotsAtBothWidths(page, `${SHOTS}/canvas-question-cost`);
    await answers(page).last().locator('.agent-turn-cost').scrollIntoViewIfNeeded();
    await shotsAtBothWidths(page, `${SHOTS}/three-turns`);

    // A reload shows the same figures from what was stored.
    await page.reload();
    await openAgentPanel(page);
    await waitUntil(
      () => shownFigures(page),
      (shown) => JSON.stringify(shown) === JSON.stringify(figures),
      30_000,
    );
  });

  it('names on the paid card only the two nodes of the plan the user agreed to, after an earlier plan', async () => {
    const projectId = await createAgentProject(system, '两批海报');
    const { page } = await openAgentWorkspace(system, projectId, { reducedMotion: true });
    await openAgentPanel(page);
    const nodes = () => page.locator('#canvasNodesLayer > [data-node-id]').count();
    const nodeIds = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#canvasNodesLayer > [data-node-id]')].map((node) =>
          String(node.getAttribute('data-node-id')),
        ),
      );
    let firstIds: string[] = [];
    for (const [text, count] of [
      ['生成2张橘猫海报', 2],
      ['生成 2 张 雨夜海报', 4],
    ] as const) {
      await sendAgentMessage(page, text);
      await waitForSendButton(page, '发送');
      const card = page.locator('.agent-action-proposal', { hasText: '批量创建图片节点' }).last();
      await card.locator('[data-confirm-canvas-tool]').click();
      await waitUntil(nodes, (shown) => shown === count);
      // The plan goes on by itself once its nodes exist.
      await waitUntil(
        async () => (await sim('/__sim/agent')).turns.filter((turn: Json) => turn.externalPlanSourceVersion > 0).length,
        (resumed) => resumed === count / 2,
      );
      await waitForSendButton(page, '发送');
      if (count === 2) firstIds = await nodeIds();
    }
    const secondIds = (await nodeIds()).filter((id) => !firstIds.includes(id));
    const question = page.locator('.agent-action-options', { hasText: '是否开始生成这 2 张图片' }).last();
    if (await question.locator(':scope.is-collapsed').count()) await question.locator('.agent-options-summary').click();
    await question.locator('[data-value="generate"]').click();
    await question.locator('[data-submit-options]').click();
    const paid = page.locator('.agent-action-proposal', { hasText: '生成已有节点' }).last();
    await paid.waitFor();
    await waitForSendButton(page, '发送');
    expect(await paid.locator('.agent-action-proposal-head .agent-action-state').textContent()).toBe('2 个画布节点');
    const estimate = Number(await paid.locator('[data-agent-action-cost]').getAttribute('data-agent-action-cost'));
    expect(await paid.locator('.agent-action-cost').textContent()).toBe(`预计消耗 ${estimate} 积分 · 确认后扣除`);
    // The stand-in's call names the second plan's nodes, which its own batch call prepared.
    const turns = (await sim('/__sim/agent')).turns as Json[];
    const generate = turns
      .flatMap((turn) => turn.result?.tool_calls ?? [])
      .filter((call: Json) => call.tool_name === 'generate_canvas_images')
      .at(-1);
    expect(secondIds).toHaveLength(2);
    expect(generate?.arguments.nodes.map((node: Json) => node.id).sort()).toEqual([...secondIds].sort());
    // Nothing was submitted before the confirmation, and nothing says so.
    const answerText = await answers(page).last().textContent();
    expect(answerText).not.toContain('已提交');
    expect((await system.localApi(`/api/local/tasks?localProjectId=${projectId}`)).tasks).toHaveLength(0);
    await paid.scrollIntoViewIfNeeded();
    await shotsAtBothWidths(page, `${SHOTS}/second-plan-paid-card`);
  });
});
