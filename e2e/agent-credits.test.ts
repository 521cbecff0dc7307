// What the agent costs, in the real main front end, in chromium, against the built runtime and the stand-in agent
// service: the composer shows the next turn's price per model call before the press, each call of the turn is
// charged exactly that, the model picker prices every model and says the background upkeep spends credits too,
// and the ledger names agent turns as such.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../cloud-sim/context-types.js';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  shotsAtBothWidths,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import { openSettingsSection } from '../test-support/settings-page.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

const SHOTS = '.tmp/screenshots/agent-credits';

let system: SystemHarness;

useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

const shots = (page: Page, name: string) => shotsAtBothWidths(page, `${SHOTS}/${name}`);

async function agentCharges(): Promise<LedgerEntry[]> {
  const user = await system.cloud.context.findUserByEmail(system.cloud.devAccount.email);
  if (!user) throw new Error('no development account');
  return (await system.cloud.context.listLedger(user.id)).filter(
    (entry) => entry.kind === 'charge' && entry.meta.source === 'agent' && entry.meta.agentCall === 'turn',
  );
}

/** Sends `text` and answers the agent charges the turn added, once it has ended. */
async function chargedTurn(page: Page, text: string): Promise<LedgerEntry[]> {
  const known = new Set((await agentCharges()).map((entry) => entry.id));
  const answers = () => page.locator('.agent-panel-message.assistant').count();
  const before = await answers();
  await sendAgentMessage(page, text);
  await waitUntil(answers, (count) => count > before, 60_000);
  await waitForSendButton(page, '发送');
  return waitUntil(
    async () => (await agentCharges()).filter((entry) => !known.has(entry.id)),
    (added) => added.length > 0,
  );
}

const caption = (page: Page) => page.textContent('#agentPanelTurnPrice');
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the price of an agent turn', () => {
  it('is shown before the press and charged per call, for the routed and for a chosen model', async () => {
    const projectId = await createAgentProject(system, '定价');
    const { page } = await openAgentWorkspace(system, projectId, { reducedMotion: true });
    await openAgentPanel(page);
    await waitUntil(
      () => caption(page),
      (value) => value === '约 1 积分/次 · 一轮可能多次调用',
    );
    expect(await page.getAttribute('#agentPanelTurnPrice', 'data-tooltip')).toContain(
      'DeepSeek V4.1 Flash 每次调用 1 积分',
    );
    await shots(page, 'price-before-press');

    const routed = await chargedTurn(page, '你好');
    for (const entry of routed) expect([entry.credits, entry.meta.modelKey]).toEqual([-1, 'deepseek-v4.1-flash']);

    // An image attached routes the turn to a model that reads images: the price follows before the press.
    await page.setInputFiles('#agentPanelFileInput', [{ name: '参考.png', mimeType: 'image/png', buffer: PNG }]);
    await waitUntil(
      () => caption(page),
      (value) => value === '约 2 积分/次 · 一轮可能多次调用',
    );
    expect(await page.getAttribute('#agentPanelTurnPrice', 'data-tooltip')).toContain(
      '全能文本 Gem 3.5 每次调用 2 积分',
    );
    await page.click('[data-agent-remove-pending]');
    await waitUntil(
      () => caption(page),
      (value) => value === '约 1 积分/次 · 一轮可能多次调用',
    );

    await page.click('#agentPanelModelButton');
    await page.waitForSelector('[data-model="gemini-3.5-flash"]');
    expect(await page.textContent('[data-model="gemini-3.5-flash"] .agent-panel-option-price')).toBe('2 积分/次');
    expect(await page.textContent('[data-model="deepseek-v4.1-flash"] .agent-panel-option-price')).toBe('1 积分/次');
    expect(await page.textContent('[data-agent-billing-note]')).toContain(
      '每轮回答后，MORVANE 会在后台提取对话中的记忆',
    );
    await shots(page, 'model-picker-prices');
    await page.click('[data-model="gemini-3.5-flash"]');
    await waitUntil(
      () => caption(page),
      (value) => value === '约 2 积分/次 · 一轮可能多次调用',
    );
    const chosen = await chargedTurn(page, '再说一次你好');
    for (const entry of chosen) expect([entry.credits, entry.meta.modelKey]).toEqual([-2, 'gemini-3.5-flash']);

    // The ledger the settings centre reads names the charge an agent turn.
    const overview = await system.localApi('/api/billing/overview?ledgerLimit=200');
    const notes = (overview.userLedger as Array<{ note: string; metadata: { modelKey: string } }>)
      .filter((entry) => entry.metadata.modelKey === 'gemini-3.5-flash')
      .map((entry) => entry.note);
    expect(notes).toContain('Agent 对话');
    await page.keyboard.press('Escape');
    await openSettingsSection(page, 'credits');
    await page.waitForSelector('.settings-ledger-table tbody tr >> text=Agent 对话');
    await shots(page, 'ledger-agent-turns');
  });
});
