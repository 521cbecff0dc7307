// A streamed answer in the real main front end, in chromium, against the built runtime and the stand-in agent
// service stepping every 10 ms: the live answer grows in order, at most once an animation frame, and ends as
// exactly the text that streamed, no character lost or doubled.
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-live-display';

let system: SystemHarness;

useAgentFlowSystem({ stepDelayMs: 10, shots: SHOTS }, (started) => {
  system = started;
});

interface Growth {
  /** The document timeline's time of the frame the change was drawn in. */
  frame: number;
  text: string;
}

describe('the live answer', () => {
  it('grows in order, once a frame at most, into exactly the streamed text', async () => {
    const projectId = await createAgentProject(system, '雨夜重逢');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    // Every change of the live answer's text, with the frame it was drawn in.
    await page.evaluate(() => {
      const list = document.querySelector('#agentPanelMessages');
      const seen: Array<{ frame: number; text: string }> = [];
      (window as any).__liveGrowth = seen;
      if (!list) return;
      new MutationObserver(() => {
        const parts = [...list.querySelectorAll('.agent-live-turn [data-work-text]')].map((el) => el.textContent ?? '');
        const value = parts.join('');
        if (!value || seen.at(-1)?.text === value) return;
        seen.push({ frame: Number(document.timeline.currentTime), text: value });
      }).observe(list, { childList: true, characterData: true, subtree: true });
    });
    await sendAgentMessage(page, '整理一份项目简报：雨夜里重逢的两位老友');
    await waitForSendButton(page, '停止生成');
    await page.waitForSelector('.agent-live-turn [data-work-text]');
    await system.screenshot(page, 'agent-live-display-streaming');
    await waitForSendButton(page, '发送');
    await system.screenshot(page, 'agent-live-display-answered');

    const growth: Growth[] = await page.evaluate(() => (window as any).__liveGrowth);
    // The brief streams four sentences; the live text shows whole sentences only.
    expect(growth.length).toBeGreaterThanOrEqual(3);
    for (const [index, step] of growth.entries()) {
      if (index === 0) continue;
      const before = growth[index - 1]!;
      expect(step.text.startsWith(before.text)).toBe(true);
      expect(step.text.length).toBeGreaterThan(before.text.length);
    }
    const frames = growth.map((step) => step.frame);
    expect(new Set(frames).size).toBe(frames.length);

    // What the timeline collected is what streamed; the live answer ended on all of it.
    const workspace: Json = (await system.localApi(`/api/local/script-agent/${encodeURIComponent(projectId)}`))
      .workspace;
    const messages: Json[] = workspace.conversations.flatMap((conversation: Json) => conversation.messages ?? []);
    const answer = messages.filter((message) => message.role === 'assistant').at(-1);
    const streamed = (answer?.workTimeline ?? [])
      .filter((entry: Json) => entry.kind === 'text')
      .map((entry: Json) => String(entry.text))
      .join('');
    expect(streamed.length).toBeGreaterThan(20);
    expect(growth.at(-1)?.text.replace(/\s+/g, '')).toBe(streamed.replace(/\s+/g, ''));
  });
});
