/*
 * Drives the agent panel in a browser twice, with reduced motion on and off, and records how the
 * message list scrolls while a reply comes in. The recorder runs inside the page and keeps its log
 * on window, where the test body picks it up at the end. The body asserts nothing: a run gives a
 * console line with the last 40 log entries and one screenshot per setting.
 */
import { describe, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import { createAgentProject, openAgentPanel, openAgentWorkspace, sendAgentMessage, waitForSendButton } from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';

const SHOTS = '.tmp/explore';
let system: SystemHarness;
useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS, testTimeout: 200_000 }, (started) => {
  system = started;
});
const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

describe('explore', () => {
  it.each([true, false])('plan scroll reduced=%s', async (reducedMotion) => {
    const projectId = await createAgentProject(system, '计划');
    await system.localApi(base(projectId), { method: 'PUT', body: { agentConfig: { mode: 'auto' } } });
    const { page } = await openAgentWorkspace(system, projectId, { reducedMotion });
    await openAgentPanel(page);
    // Must run before the message is sent, or the first scroll events of the reply are missing
    // from the log.
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages')!;
      const log: any[] = [];
      (window as any).__log = log;
      const t0 = performance.now();
      // Pixels left below the visible part: 0 means the list sits at its bottom.
      const d = () => Math.round(list.scrollHeight - list.scrollTop - list.clientHeight);
      for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart']) list.addEventListener(type, () => log.push([Math.round(performance.now() - t0), type]));
      list.addEventListener('scroll', () => log.push([Math.round(performance.now() - t0), 's', d(), Math.round(list.scrollTop), list.scrollHeight]));
      // Without subtree, this reports messages added to or removed from the list itself, not text
      // growing inside one.
      new MutationObserver(() => log.push([Math.round(performance.now() - t0), 'm', d(), list.scrollHeight])).observe(list, { childList: true });
    });
    await sendAgentMessage(page, '帮我生成两张海边日落的图');
    await waitForSendButton(page, '停止生成');
    await page.waitForTimeout(6000);
    const log = await page.evaluate(() => (window as any).__log);
    console.log(reducedMotion, JSON.stringify(log.filter((e: any) => e[1] !== 'm' || true).slice(-40)));
    await page.screenshot({ path: `${SHOTS}/plan-${reducedMotion}-1440.png` });
  });
});
