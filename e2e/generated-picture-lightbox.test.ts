// The lightbox of a generated picture whose prompt was translated afterwards, in chromium against a real runtime and
// the stand-in cloud: it states the prompt the picture was sent with, the time its task finished (not the node's
// later change, a minute on by the page's clock), and a quality that is the picture's own pixel size (the stand-in
// answers a 2K request at 1024 × 576).
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { GEMINI, imageNode, savedNode, selectNode } from '../test-support/generation-workspace.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  shownTime,
  type Json,
} from '../test-support/workspace-page.js';

let system: SystemHarness;
const problems: string[] = [];

useGenerationSystem(problems, (started) => {
  system = started;
});

vi.setConfig({ testTimeout: 120_000 });

const PROMPT = '一只在雪山上奔跑的红色狐狸，电影感';

const lightboxRows = (page: import('playwright-core').Page) =>
  page.$$eval('#imageLightboxOverlay .image-lightbox-info-row', (rows) =>
    Object.fromEntries(rows.map((row) => [...row.children].map((cell) => cell.textContent ?? ''))),
  );

describe('the lightbox of a generated, then translated picture', () => {
  it('states the submitted prompt, the generation time and the picture size', async () => {
    const projectId = await createWorkspaceProject(system, '灯箱事实', {
      nodes: [
        imageNode('n1', {
          prompt: PROMPT,
          promptMarkup: PROMPT,
          aspectRatio: '16:9',
          width: 400,
          height: 225,
          generation: { imageTextModelKey: GEMINI, resolution: '2k', aspectRatio: '16:9' },
        }),
      ],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    let saves: Json[] = [];
    const page = await openWorkspacePage(system, projectId, {
      before: async (created) => {
        created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
        saves = autosaveBodies(created);
        // The page's clock, so that the later edit can come a minute after the generation.
        await created.clock.install();
      },
    });
    const workspace = { page, projectId, saves, creations: [], paths: [] };
    await selectNode(page, 'n1');
    await page.locator('[data-node-config-send="n1"]').click();
    const generated = await waitUntil(
      () => savedNode(workspace, 'n1'),
      (node) => /^\/api\/local-resources\//.test(String(node?.src ?? '')),
      30_000,
    );
    const task = await system.localApi(`/api/local/tasks/${encodeURIComponent(String(generated!.originTaskId))}`);
    const made = String((task.task ?? task).completedAt);

    // The prompt is translated, and a minute later the node is moved: the node changes, the picture does not.
    await page.locator('[data-node-config-translate-prompt="n1"]').click();
    await waitUntil(
      () => savedNode(workspace, 'n1'),
      (node) => node?.promptTranslationStatus === 'completed' && String(node.prompt).startsWith('[EN]'),
      30_000,
    );
    // The translation has ended in the page too before the clock moves on.
    await page.waitForFunction(() => document.getElementById('statusBanner')?.textContent?.includes('提示词已翻译'));
    // Over a minute, so the minutes read differently, and within the translation's own wait of 90 s.
    await page.clock.fastForward('01:05');
    const surface = (await page.locator('.canvas-node[data-node-id="n1"] .node-surface').boundingBox())!;
    await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
    await page.mouse.down();
    await page.mouse.move(surface.x + surface.width / 2 + 60, surface.y + surface.height / 2, { steps: 6 });
    await page.mouse.up();
    const moved = await waitUntil(
      () => savedNode(workspace, 'n1'),
      (node) => Number(node?.x) !== Number(generated!.x),
      30_000,
    );
    expect(String(moved!.prompt)).toBe(`[EN] ${PROMPT}`);
    expect(await shownTime(page, String(moved!.updatedAt))).not.toBe(await shownTime(page, made));

    const stored = await fetch(`${system.runtimeUrl}${generated!.src}`, {
      headers: { 'x-torvela-local-token': system.token },
    });
    const picture = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();

    for (const size of [
      { width: 1440, height: 900 },
      { width: 480, height: 900 },
    ]) {
      await page.setViewportSize(size);
      // The node in the middle of the window, its toolbar with it.
      const node = (await page.locator('.canvas-node[data-node-id="n1"]').boundingBox())!;
      await page.mouse.move(size.width / 2, 120);
      await page.mouse.wheel(node.x + node.width / 2 - size.width / 2, node.y + node.height / 2 - size.height / 2);
      await waitUntil(
        () => page.locator('.canvas-node[data-node-id="n1"]').boundingBox(),
        (box) => Boolean(box) && Math.abs(box!.x + box!.width / 2 - size.width / 2) < 2,
      );
      await page.locator('.canvas-node[data-node-id="n1"] .node-surface').click();
      await page.locator('[data-node-image-tool="fullscreen"]:visible').first().click();
      await page.waitForSelector('#imageLightboxOverlay.open [aria-label="图片全屏查看"]');
      expect(await page.textContent('#imageLightboxOverlay .image-lightbox-prompt')).toBe(PROMPT);
      const rows = await lightboxRows(page);
      expect(rows['日期']).toBe(await shownTime(page, made));
      expect(rows['质量']).toBe(`${picture.width} × ${picture.height}`);
      expect([picture.width, picture.height]).toEqual([1024, 576]);
      await system.screenshot(page, `generated-picture-lightbox-${size.width}`);
      await page.locator('#imageLightboxOverlay [data-image-lightbox-close]').last().dispatchEvent('pointerdown');
      await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });
    }
  });
});
