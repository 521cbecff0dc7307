// Earlier attachments carried on to a later message, in the real main front end, in chromium, against the built
// runtime and the stand-in agent service: after an image was attached and asked about, the composer's strip shows
// it carried on ("沿用上一条附件") before the next send, a brief is answered as a brief and lands on the canvas, and
// once the carried image is left off the turn the stand-in stores carries no attachment and no image input.
import sharp from 'sharp';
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

const SHOTS = '.tmp/screenshots/agent-carried-attachments';

let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

const answers = (page: Page) => page.locator('#agentPanelMessages .agent-panel-message.assistant');
const caption = (page: Page) => page.textContent('#agentPanelTurnPrice');
const carried = (page: Page) => page.locator('#agentPanelAttachments [data-agent-carried-attachment]');

/** Sends `text` and resolves with the answer's text once the panel is idle again. */
async function answered(page: Page, text: string): Promise<string> {
  const before = await answers(page).count();
  await sendAgentMessage(page, text);
  await waitUntil(
    () => answers(page).count(),
    (count) => count > before,
    60_000,
  );
  await waitForSendButton(page, '发送');
  return (await answers(page).last().textContent()) ?? '';
}

/** The cloud turn the stand-in stored for the user's words. */
async function storedTurn(text: string): Promise<Json> {
  const turns = (await sim('/__sim/agent')).turns as Json[];
  const found = turns.find((turn) => turn.body?.userInstruction === text && !turn.body?.localToolAnswer);
  if (!found) throw new Error(`no stored turn for ${text}`);
  return found;
}

describe('attachments carried on to a later message', () => {
  it('shows the earlier image as carried on, answers the brief, and sends nothing of it once left off', async () => {
    const projectId = await createAgentProject(system, '橘猫');
    const { page } = await openAgentWorkspace(system, projectId, { reducedMotion: true });
    await openAgentPanel(page);
    await page.setInputFiles('#agentPanelFileInput', {
      name: '橘猫.png',
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 640, height: 360, channels: 3, background: '#ffaa00' } })
        .png()
        .toBuffer(),
    });
    await page.waitForSelector('#agentPanelAttachments .agent-attachment-slot img');
    expect(await answered(page, '这张图里有什么？')).toContain('收到 1 个附件');

    // Before the next send the strip says what it would carry on, and the price is the image model's.
    await carried(page).first().waitFor();
    expect(await page.textContent('#agentPanelAttachments')).toContain('沿用上一条附件');
    expect(await carried(page).locator('.agent-attachment-name').allTextContents()).toEqual(['橘猫.png']);
    await waitUntil(
      () => caption(page),
      (value) => value === '约 2 积分/次 · 一轮可能多次调用',
    );
    await shotsAtBothWidths(page, `${SHOTS}/carried-before-send`);

    const nodes = () => page.locator('#canvasNodesLayer > [data-node-id]').count();
    const brief = '项目简报：橘猫在雨夜里等末班车';
    const briefAnswer = await answered(page, brief);
    expect(briefAnswer).toContain('项目简报已整理好。');
    expect(briefAnswer).not.toContain('收到 1 个附件');
    await waitUntil(nodes, (count) => count === 1);
    expect(await page.locator('#canvasNodesLayer').textContent()).toContain('橘猫在雨夜里等末班车');
    const withImage = await storedTurn(brief);
    expect(withImage.body.contextPackage.currentAttachmentIds).toHaveLength(1);
    expect(withImage.body.inputModalities).toContain('image');

    // Left off by keyboard: the strip empties, the price is the text model's again, and the turn carries nothing.
    await carried(page).first().waitFor();
    await page.focus('[data-agent-remove-carried]');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => carried(page).count(),
      (count) => count === 0,
    );
    await waitUntil(
      () => caption(page),
      (value) => value === '约 1 积分/次 · 一轮可能多次调用',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('agentPanelInput');
    await shotsAtBothWidths(page, `${SHOTS}/carried-left-off`);
    const second = '项目简报：雨停之后，橘猫回家';
    expect(await answered(page, second)).toContain('项目简报已整理好。');
    const withoutImage = await storedTurn(second);
    expect(withoutImage.body.contextPackage.currentAttachmentIds).toEqual([]);
    expect(withoutImage.body.inputModalities).toEqual(['text']);
    expect(withoutImage.body.submittedMedia).toEqual([]);
    expect(withoutImage.modelCallCount).toBeGreaterThan(0);
    expect(withoutImage.billing.modelKey).not.toBe(withImage.billing.modelKey);
    // Left off once, it stays off for the messages after.
    expect(await carried(page).count()).toBe(0);
  });
});
