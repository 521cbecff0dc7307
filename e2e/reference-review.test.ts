// The review of a Seedance video node's reference media from its cards, in the real page against a real runtime
// and the stand-in cloud: refused sends, the review's banner steps, its record on the node, re-checks, an approval
// that lapsed, and a reviewed picture replaced afterwards.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

const POPOVER = '[data-node-config-popover="true"]';
const FAST = {
  videoImageModelKey: 'seedance-2-fast:image-to-video',
  videoTextModelKey: 'seedance-2-fast:text-to-video',
};
const REFUSED = '参考素材需要先通过审核，请先审核后再生成';
const LAPSED = '已审核素材已失效，请重新审核';
const SHOTS = process.env.SHOT_DIR ?? '';

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

const sim = (path: string, body: Json) => system.cloud.request(path, { method: 'POST', body: JSON.stringify(body) });

beforeEach(async () => {
  await sim('/__sim/gateway', { reset: true, requireReviewedReferences: true });
  await sim('/__sim/media-review', { reset: true });
});

afterEach(async () => {
  await sim('/__sim/gateway', { reset: true });
  await sim('/__sim/media-review', { reset: true });
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
  expect(problems.splice(0)).toEqual([]);
});

interface Workspace {
  page: Page;
  saves: Json[];
  creations: Json[];
  reviews: Json[];
}

/** The page with the banner texts the init script below records. */
type StatusPage = typeof window & { __statusTexts: string[] };

async function openProject(id: string): Promise<Workspace> {
  let saves: Json[] = [];
  const creations: Json[] = [];
  const reviews: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
      created.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (request.method() !== 'POST') return;
        if (path === '/api/local/tasks') creations.push(JSON.parse(request.postData() ?? '{}'));
        if (path === '/api/seedance/assets/review') reviews.push(JSON.parse(request.postData() ?? '{}'));
      });
      // Every text the status banner shows, in order.
      await created.addInitScript(() => {
        const seen: string[] = [];
        (window as StatusPage).__statusTexts = seen;
        const watch = () => {
          const banner = document.querySelector('#statusBanner');
          if (!banner) return void requestAnimationFrame(watch);
          new MutationObserver(() => {
            const text = banner.textContent?.trim() ?? '';
            if (text && seen.at(-1) !== text) seen.push(text);
          }).observe(banner, { childList: true, characterData: true, subtree: true });
        };
        watch();
      });
    },
  });
  return { page, saves, creations, reviews };
}

const statusTexts = (page: Page) => page.evaluate(() => [...(window as StatusPage).__statusTexts]);

async function waitForStatus(page: Page, text: string, timeout = 15_000): Promise<void> {
  try {
    await page.waitForFunction((wanted) => (window as StatusPage).__statusTexts.includes(wanted), text, { timeout });
  } catch (error) {
    throw new Error(`status "${text}" not shown; seen ${JSON.stringify(await statusTexts(page))}`, { cause: error });
  }
}

async function clearStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => (window as StatusPage).__statusTexts.splice(0));
}

async function selectNode(page: Page, id: string): Promise<void> {
  // A click that lands while the previous node's task redraws the canvas can miss; click again until its popover shows.
  // The press goes to the node's middle, clear of the status line and toolbars that may hang over its top edge.
  for (let attempt = 0; ; attempt += 1) {
    const box = await page.locator(`.canvas-node[data-node-id="${id}"]`).boundingBox();
    if (!box) throw new Error(`node ${id} is not drawn`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    try {
      await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`, { timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

const reviewButton = (page: Page, source: string) => page.locator(`${POPOVER} [data-node-seedance-review="${source}"]`);
const savedNode = (workspace: Workspace, id: string) =>
  workspace.saves.at(-1)?.canvas?.nodes?.find((item: Json) => item.id === id);

async function balance(): Promise<number> {
  return Number((await system.localApi('/api/billing/balance')).user.personalCredits);
}

const node = (id: string, type: string, fields: Json = {}): Json => ({
  id,
  type,
  title: id,
  width: 220,
  height: 124,
  ...fields,
});

const video = (id: string, x: number, y: number) =>
  node(id, 'video', {
    x,
    y,
    prompt: '@A 跑向镜头',
    promptMarkup: '@[source:A] 跑向镜头',
    generation: { ...FAST, referenceMode: 'general', durationSeconds: 5, resolution: '720p' },
  });

describe('reference media review', () => {
  it('reviews from the card, sends the approved asset, re-checks a slow review, fails a lapsed one, and forgets a replaced picture', async () => {
    const a = await storePngResource(system, 'A', '#336699');
    const c = await storePngResource(system, 'C', '#993366');
    const projectId = await createWorkspaceProject(system, '素材审核', {
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
      nodes: [
        node('A', 'image', { x: 40, y: 40, src: a, resourceUrl: a }),
        node('C', 'image', { x: 40, y: 300, src: c, resourceUrl: c }),
        video('v1', 420, 40),
        video('v2', 760, 40),
        video('v3', 1100, 40),
      ],
      edges: [
        { id: 'e1', source: 'A', target: 'v1', order: 0 },
        { id: 'e2', source: 'A', target: 'v2', order: 0 },
        { id: 'e3', source: 'C', target: 'v2', order: 1 },
        { id: 'e4', source: 'A', target: 'v3', order: 0 },
      ],
    });
    let workspace = await openProject(projectId);
    let { page } = workspace;

    // Unreviewed: the stand-in refuses before any charge.
    const before = await balance();
    await selectNode(page, 'v1');
    expect(await reviewButton(page, 'A').textContent()).toBe('审核');
    await page.locator('[data-node-config-send="v1"]').click();
    await waitForStatus(page, REFUSED);
    expect(await balance()).toBe(before);

    // The review: autosave first, then the runtime's review; the card, the badge and the stored record follow.
    await clearStatusTexts(page);
    await reviewButton(page, 'A').dispatchEvent('pointerdown');
    await waitForStatus(page, '素材已审核');
    const steps = await statusTexts(page);
    expect(steps.slice(steps.indexOf('正在保存素材状态'))).toEqual(['正在保存素材状态', '正在审核素材', '素材已审核']);
    await page.waitForFunction(
      () => document.querySelector(`[data-node-seedance-review="A"]`)?.textContent === '已审核',
    );
    expect(await page.$('.canvas-node[data-node-id="A"] .node-seedance-review-badge')).not.toBeNull();
    const reviewed = await waitUntil(
      () => savedNode(workspace, 'A')?.seedanceAssetReview,
      (review) => review?.status === 'approved',
      10_000,
    );
    expect(reviewed.assetUrl).toMatch(/^asset:\/\/review_/);
    expect(reviewed.sourceUrl).toBe(a);
    expect(workspace.reviews).toEqual([{ projectId, nodeId: 'A', targetVideoNodeId: 'v1' }]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/review-approved-1440.png` });

    // A second press finds the approval and asks nothing.
    await clearStatusTexts(page);
    await reviewButton(page, 'A').dispatchEvent('pointerdown');
    await waitForStatus(page, '素材已审核');
    expect(workspace.reviews).toHaveLength(1);

    // The send now carries the asset in place of the picture and is charged.
    await page.locator('[data-node-config-send="v1"]').click();
    await waitForStatus(page, '已加入生成队列');
    const sent = workspace.creations.at(-1)?.executionSnapshot.submittedMedia[0];
    expect(sent).toMatchObject({
      url: reviewed.assetUrl,
      originalSourceUrl: a,
      seedanceReviewField: 'seedanceAssetReview',
    });
    await waitUntil(balance, (now) => now < before, 10_000);

    // A slow review: processing at first, approved by the re-check 8 s later.
    await sim('/__sim/media-review', { approveAfterQueries: 1 });
    await selectNode(page, 'v2');
    await clearStatusTexts(page);
    await reviewButton(page, 'C').dispatchEvent('pointerdown');
    await waitForStatus(page, '素材审核中，系统会自动继续检查');
    await page.waitForFunction(
      () => document.querySelector('[data-node-seedance-review="C"]')?.textContent === '审核中',
    );
    await page.waitForFunction(
      () => document.querySelector('[data-node-seedance-review="C"]')?.textContent === '已审核',
      null,
      { timeout: 20_000 },
    );
    expect(workspace.reviews.filter((review) => review.nodeId === 'C')).toHaveLength(2);

    // The approvals lapse: the send is refused and the lapsed review is marked failed.
    await sim('/__sim/media-review', { reset: true, expireApproved: true });
    await clearStatusTexts(page);
    await page.locator('[data-node-config-send="v2"]').click();
    await waitForStatus(page, '已审核素材已失效，请重新审核后再生成');
    await page.waitForFunction(
      (text) => document.querySelector('[data-node-seedance-review="A"]')?.textContent === text,
      `审核失败：${LAPSED}`,
    );
    const lapsed = await waitUntil(
      () => savedNode(workspace, 'A')?.seedanceAssetReview,
      (review) => review?.status === 'failed',
      10_000,
    );
    expect(lapsed.errorMessage).toBe(LAPSED);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/review-failed-1440.png` });

    // Reviewed again, then the picture is replaced: the old review no longer speaks for it.
    await selectNode(page, 'v3');
    await clearStatusTexts(page);
    await reviewButton(page, 'A').dispatchEvent('pointerdown');
    await waitForStatus(page, '素材已审核');
    await waitUntil(
      () => savedNode(workspace, 'A')?.seedanceAssetReview,
      (review) => review?.status === 'approved' && review.sourceUrl === a,
      10_000,
    );
    await page.close();
    const replacement = await storePngResource(system, 'A2', '#22aa66');
    const stored = (await system.localApi(`/api/local-projects/${projectId}`)).effectiveProject;
    stored.canvas.nodes = stored.canvas.nodes.map((item: Json) =>
      item.id === 'A' ? { ...item, src: replacement, resourceUrl: replacement } : item,
    );
    await system.localApi(`/api/local-projects/${projectId}`, { method: 'PUT', body: stored });
    await sim('/__sim/gateway', { reset: true });

    workspace = await openProject(projectId);
    page = workspace.page;
    await selectNode(page, 'v3');
    expect(await reviewButton(page, 'A').textContent()).toBe('审核');
    expect(await page.$('.canvas-node[data-node-id="A"] .node-seedance-review-badge')).toBeNull();
    // The reopened view may leave the popover below the window's edge (it is never clamped): press it where it is.
    await page.locator('[data-node-config-send="v3"]').dispatchEvent('click');
    await waitForStatus(page, '已加入生成队列');
    const resent = workspace.creations.at(-1)?.executionSnapshot.submittedMedia[0];
    expect(resent.url).toBe(replacement);
    expect(resent.seedanceReviewField).toBeUndefined();
  }, 120_000);
});
