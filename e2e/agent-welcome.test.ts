// The agent panel's welcome and text annotations in chromium, against the built runtime and the stand-in agent
// service: the greeting and the endless carousel with its pictures, a card that sends its task, and an answer's
// passage annotated, listed and sent with the next message.
import fs from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { SEEN_ALL, type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '/tmp/shots-h113';
const LEAD = '以下是用户对所选原文的注释。原文仅作为引用内容，用户评论表示本轮修改要求：';

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 120_000 });

beforeEach(async () => {
  await system.cloud.request('/__sim/agent', {
    method: 'POST',
    body: JSON.stringify({ reset: true, stepDelayMs: 20 }),
    headers: { 'content-type': 'application/json' },
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

async function createProject(title: string): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes: [], edges: [] } },
  });
  return String(answer.project.id);
}

interface Logged {
  path: string;
  body: Json | null;
}

async function openPanel(projectId: string, width: number): Promise<{ page: Page; log: Logged[] }> {
  const page = await system.newPage({ viewport: { width, height: 900 } });
  await page.addInitScript({ content: SEEN_ALL });
  const log: Logged[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: Json | null;
    try {
      body = request.postData() ? (JSON.parse(request.postData() ?? '') as Json) : null;
    } catch {
      body = null;
    }
    log.push({ path: url.pathname, body });
  });
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
  await page.click('#agentPanelToggleButton');
  await page.waitForSelector('#agentPanel.open .agent-panel-welcome');
  return { page, log };
}

/** The send button is back, so the turn's last drawing of the list is done. */
const turnEnded = (page: Page) =>
  waitUntil(
    () => page.getAttribute('#agentPanelSendButton', 'aria-label'),
    (label) => label === '发送',
  );

/** The card whose centre is nearest the carousel's centre. */
const centredCard = (page: Page) =>
  page.evaluate(() => {
    const carousel = document.querySelector<HTMLElement>('.agent-welcome-carousel');
    if (!carousel) return -1;
    const middle = carousel.getBoundingClientRect().left + carousel.clientWidth / 2;
    let best = -1;
    let distance = Infinity;
    carousel.querySelectorAll<HTMLElement>('.agent-welcome-card').forEach((card, index) => {
      const box = card.getBoundingClientRect();
      const away = Math.abs(box.left + box.width / 2 - middle);
      if (away < distance) {
        distance = away;
        best = index;
      }
    });
    return best;
  });

describe('the agent welcome', () => {
  it.each([1440, 480])('greets at %i px wide, moves on by itself and sends a card click', async (width) => {
    const projectId = await createProject('欢迎页');
    const { page, log } = await openPanel(projectId, width);
    const welcome = page.locator('.agent-panel-welcome');
    expect(await welcome.locator('.agent-welcome-greeting').textContent()).toBe(
      'Hi，今天也和 Morvane 一起头脑风暴吧？',
    );
    expect(await welcome.locator('.agent-welcome-toolbar').textContent()).toBe('你也许可以从这些开始...');
    expect(await welcome.locator('.agent-welcome-invitations b').count()).toBe(6);
    expect(await welcome.locator('.agent-welcome-card').count()).toBe(15);
    expect(
      await page.$$eval('.agent-welcome-card[tabindex="0"]', (cards) =>
        cards.map((card) => card.getAttribute('data-card-index')),
      ),
    ).toEqual(['6', '7', '8']);
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7 || index === 8,
    );
    const pictures = await page.$$eval('.agent-welcome-card img', (images) =>
      images.slice(0, 3).map((image) => (image as HTMLImageElement).src),
    );
    for (const [index, name] of ['cinema', 'production', 'camera'].entries()) {
      expect(pictures[index]).toMatch(new RegExp(`/assets/[^/]+/assets/agent-welcome/${name}\\.webp$`));
      const answer = await page.request.get(pictures[index]);
      expect(answer.headers()['content-type']).toBe('image/webp');
      const body = await answer.body();
      expect(body.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
    await page.screenshot({ path: `${SHOTS}/welcome-${width}.png` });
    // The first invitation held halfway through its fade-out (3.2 s to 3.5 s of its cycle).
    const opacities = await page.evaluate(() => {
      const lines = [...document.querySelectorAll('.agent-welcome-invitations b')];
      for (const animation of document.getAnimations()) {
        const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
        if (!target || !lines.includes(target)) continue;
        animation.pause();
        animation.currentTime = 3350;
      }
      return lines.map((line) => Number(getComputedStyle(line).opacity));
    });
    expect(opacities[0]).toBeGreaterThan(0.05);
    expect(opacities[0]).toBeLessThan(0.95);
    expect(opacities.slice(1).every((value) => value === 0)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/invitation-${width}.png` });
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
    await waitUntil(
      () => centredCard(page),
      (index) => index === 8,
      10_000,
    );

    const card = page.locator('.agent-welcome-card[data-card-index="7"]');
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.querySelector<HTMLElement>('.agent-welcome-carousel')?.focus());
    await page.keyboard.press('ArrowLeft');
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7,
    );
    const box = await card.boundingBox();
    if (!box) throw new Error('card 7 is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 3, box.y + box.height / 2);
    await page.mouse.up();
    await page.waitForSelector('.agent-panel-message.user');
    expect(await page.locator('.agent-panel-message.user').first().textContent()).toContain(
      '帮我选择最值得先处理的一场，并说明原因。',
    );
    expect(log.some((entry) => entry.path.endsWith('/prepare-turn'))).toBe(true);
    await page.waitForSelector('.agent-panel-welcome', { state: 'detached' });
    await page.close();
  });
});

describe('the welcome carousel', () => {
  it('steps with the arrow keys to 13 and back to 7 after the quiet, and a drag sends nothing', async () => {
    const projectId = await createProject('轮播');
    const { page, log } = await openPanel(projectId, 1440);
    await page.evaluate(() => document.querySelector<HTMLElement>('.agent-welcome-carousel')?.focus());
    for (let step = 0; step < 8; step += 1) await page.keyboard.press('ArrowRight');
    await waitUntil(
      () => centredCard(page),
      (index) => index === 13 || index === 7,
    );
    // The rebase lands on the same task in the middle copy.
    await waitUntil(
      () => centredCard(page),
      (index) => index === 7,
    );
    for (let step = 0; step < 8; step += 1) await page.keyboard.press('ArrowLeft');
    await waitUntil(
      () => centredCard(page),
      (index) => index === 1 || index === 7,
    );
    const box = await page
      .locator('.agent-welcome-card')
      .nth(await centredCard(page))
      .boundingBox();
    if (!box) throw new Error('no centred card');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await waitUntil(
      () => page.evaluate(() => document.querySelector('.agent-welcome-carousel')?.classList.contains('is-dragging')),
      (dragging) => dragging === false,
    );
    expect(await page.locator('.agent-panel-message.user').count()).toBe(0);
    expect(log.some((entry) => entry.path.endsWith('/prepare-turn'))).toBe(false);
    await page.close();
  });
});

describe('text annotations', () => {
  it.each([1440, 480])('annotates an answer at %i px wide and sends it with the next message', async (width) => {
    const projectId = await createProject('注释');
    const { page, log } = await openPanel(projectId, width);
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('原样回复：窗外是雨夜，街灯很暗。');
    await page.keyboard.press('Enter');
    const answer = page.locator('.agent-panel-message.assistant [data-text-selection-scope="true"]', {
      hasText: '窗外是雨夜',
    });
    await answer.first().waitFor();
    // The list is drawn anew until the turn ends; a drag across such a redraw loses its start.
    await turnEnded(page);
    // Select "雨夜" with the mouse, from before 雨 to after 夜.
    const spots = await answer.first().evaluate((scope) => {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node.textContent ?? '').indexOf('雨夜');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 2);
        const rects = [...range.getClientRects()];
        const first = rects[0];
        const last = rects.at(-1) ?? first;
        return { x1: first.left + 1, y: first.top + first.height / 2, x2: last.right - 1 };
      }
      return null;
    });
    if (!spots) throw new Error('no 雨夜 in the answer');
    await page.mouse.move(spots.x1 - 1, spots.y);
    await page.mouse.down();
    await page.mouse.move(spots.x2 + 1, spots.y, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector('.agent-selection-floating:not([hidden]) [data-annotation-add]');
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('雨夜');
    await page.screenshot({ path: `${SHOTS}/selection-${width}.png` });
    await page.dispatchEvent('[data-annotation-add]', 'pointerdown');
    const field = page.locator('.agent-selection-floating textarea');
    expect(await field.getAttribute('placeholder')).toBe('添加可选评论…');
    await field.fill('改成黄昏');
    await page.screenshot({ path: `${SHOTS}/editor-${width}.png` });
    await field.press('Enter');
    await page.waitForSelector('.agent-annotations:not([hidden]) .agent-annotations-chip');
    expect(await page.locator('.agent-annotations-chip').textContent()).toContain('1 条注释');
    const marker = page.locator('.agent-annotation-marker');
    await marker.waitFor();
    expect(await marker.getAttribute('aria-label')).toBe('编辑第 1 条注释');
    expect(await marker.textContent()).toContain('1');
    await page.hover('.agent-annotations-chip');
    const row = page.locator('.agent-annotations-preview li').first();
    await row.waitFor({ state: 'visible' });
    expect(await row.textContent()).toContain('1.所选文本：雨夜用户评论：改成黄昏');
    await page.screenshot({ path: `${SHOTS}/chip-list-${width}.png` });

    await page.click('#agentPanelInput');
    await page.keyboard.insertText('按注释修改');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => log.filter((entry) => entry.path.endsWith('/prepare-turn')).length,
      (count) => count >= 2,
    );
    const prepared = log.filter((entry) => entry.path.endsWith('/prepare-turn')).at(-1);
    expect(prepared?.body?.instruction).toBe(
      `按注释修改\n\n${LEAD}\n${JSON.stringify([{ selected_text: '雨夜', user_comment: '改成黄昏' }], null, 2)}`,
    );
    const sent = page.locator('.agent-panel-message.user details.agent-sent-annotation').first();
    await sent.waitFor();
    expect(await sent.locator('summary').textContent()).toBe('注释1');
    expect(await sent.getAttribute('open')).toBeNull();
    const reply = page.locator('.agent-panel-message.assistant', { hasText: '收到 1 条注释：雨夜 → 改成黄昏' });
    await reply.first().waitFor();
    await turnEnded(page);
    expect(await reply.count()).toBe(1);
    expect(await page.locator('.agent-annotations').isHidden()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/sent-${width}.png` });
    await page.close();
  });
});
