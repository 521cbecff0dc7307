// The agent panel's first opening after a reload, in the real main front end, in chromium, against the built
// runtime and the stand-in agent service: while the cloud's capabilities answer is held, the stored conversation
// and its file count already show, and neither the welcome nor "0 份资料" is ever drawn; the avatar chip keeps its fill.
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

const SHOTS = '.tmp/screenshots/agent-panel-reload';
const CAPABILITIES = '/api/local/provider-gateway/agent-turns/capabilities';

let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

const shots = (page: Page, name: string) => shotsAtBothWidths(page, `${SHOTS}/${name}`);

// Every state of the list and the context line from the page's start, so a welcome drawn for a moment is seen.
const WATCH = `(() => {
  const seen = { welcome: false, contexts: [] };
  window.__panelSeen = seen;
  new MutationObserver(() => {
    if (document.querySelector('#agentPanelMessages .agent-panel-welcome')) seen.welcome = true;
    const line = document.querySelector('#agentPanelContext')?.textContent ?? '';
    if (line && seen.contexts.at(-1) !== line) seen.contexts.push(line);
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

describe('the panel after a reload', () => {
  it('shows the stored conversation and its files at once, never the welcome or "0 份资料"', async () => {
    const projectId = await createAgentProject(system, '重载即见');
    const { page } = await openAgentWorkspace(system, projectId, {
      reducedMotion: true,
      prepare: (created) => created.addInitScript({ content: WATCH }),
    });
    await openAgentPanel(page);
    await page.setInputFiles('#agentPanelFileInput', [
      { name: '大纲.md', mimeType: 'text/markdown', buffer: Buffer.from('# 大纲\n\n雨夜重逢。') },
    ]);
    await page.click('[data-agent-reading="quick"]');
    await sendAgentMessage(page, '读一下这份大纲');
    await page.waitForSelector('.agent-panel-message.assistant');
    await waitForSendButton(page, '发送');
    await waitUntil(
      () => page.textContent('#agentPanelContext'),
      (line) => line === '重载即见 · 1 份资料',
    );

    // The reload's load waits on the cloud's capabilities; the conversation must not.
    await sim('/__sim/controls', { pathPrefix: CAPABILITIES, stall: true });
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
    await page.click('#agentPanelToggleButton');
    // The load ends by focusing the composer: the conversation shows before that, while the answer is held.
    const focusedWhenShown = await page.waitForFunction(() =>
      document.querySelector('.agent-panel-message.user')
        ? { focused: document.activeElement?.id === 'agentPanelInput' }
        : null,
    );
    expect(await focusedWhenShown.jsonValue()).toEqual({ focused: false });
    expect(await page.textContent('.agent-panel-message.user')).toContain('读一下这份大纲');
    expect(await page.textContent('#agentPanelContext')).toBe('重载即见 · 1 份资料');
    const held = await system.cloud.request(`/__sim/requests?pathPrefix=${encodeURIComponent(CAPABILITIES)}`);
    expect(((await held.json()) as { requests: unknown[] }).requests.length).toBeGreaterThan(0);
    await shots(page, 'reload-at-once');
    // The page opened straight into the workspace draws the avatar chip filled, as the hub does.
    const fill = await page.evaluate(
      () => getComputedStyle(document.querySelector('#workspaceAvatarButton .hub-avatar-letter')!).backgroundColor,
    );
    expect(fill).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);

    await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    await page.waitForFunction(() => document.activeElement?.id === 'agentPanelInput');
    const seen = await page.evaluate(() => (window as any).__panelSeen);
    expect(seen.welcome).toBe(false);
    expect(seen.contexts).not.toContain('重载即见 · 0 份资料');
  });
});
