// The video, audio and text configuration forms in the real page against a real runtime and the stand-in cloud:
// reference modes and cards, the 规格 and model menus, the audio controls and the Suno modes, and what each sends.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { finiteAnimationsEnded, waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

/**
 * Matches the popover of whichever node is open. Tests append `[data-node-config-id="…"]` when the
 * node matters. Menu contents are looked up under the `MENU` id instead, not inside the popover.
 */
const POPOVER = '[data-node-config-popover="true"]';
const MENU = '#nodeConfigFloatingMenu';
/**
 * Left empty when `SHOT_DIR` is unset, which turns every `shoot` call into a no-op.
 */
const SHOTS = process.env.SHOT_DIR ?? '';
const FAST = {
  videoImageModelKey: 'seedance-2-fast:image-to-video',
  videoTextModelKey: 'seedance-2-fast:text-to-video',
};

/**
 * Assigned by the `useSignedInSystem` callback, so it may only be read inside tests, hooks and
 * helpers called from them, not while the module loads.
 */
let system: SystemHarness;
/**
 * Collects uncaught page errors from every workspace that `open` creates. It is shared by all
 * tests in the file, so it has to be emptied after each one.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

// The cloud controls are reset first, so a failing assertion below cannot leave them set for the
// next test. `splice(0)` empties the list while handing its contents to `expect`, so one test's
// page errors are not reported again by the next.
afterEach(async () => {
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
  expect(problems.splice(0)).toEqual([]);
});

/**
 * `saves` and `creations` are live arrays that grow while the page runs. Read them after waiting
 * for the action that fills them, since a value taken earlier may miss later requests.
 */
interface Workspace {
  page: Page;
  saves: Json[];
  creations: Json[];
}

/**
 * `fields` is spread last, so a test can override any default, including the position and the
 * title, which otherwise equals the id.
 */
const node = (id: string, type: string, fields: Json = {}): Json => ({
  id,
  type,
  title: id,
  x: 100,
  y: 100,
  width: 240,
  height: 160,
  ...fields,
});

/**
 * Creates a project holding the given canvas and opens it with the request listeners attached. The
 * manual viewport at zoom 1 is the default, but a `viewport` key inside `canvas` would replace it.
 */
async function open(title: string, canvas: Json, viewport = { width: 1440, height: 900 }): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    ...canvas,
  });
  // Reassigned in the `before` hook below, so the returned object must be built after
  // `openWorkspacePage` has resolved. Built earlier, it would keep this empty array and never see
  // an autosave.
  let saves: Json[] = [];
  const creations: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport,
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
      created.on('request', (request) => {
        // Comparing only the pathname ignores host and query string, and the method check keeps
        // reads of the same path out of `creations`.
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/local/tasks') {
          creations.push(JSON.parse(request.postData() ?? '{}'));
        }
      });
    },
  });
  return { page, saves, creations };
}

/**
 * Clicks near the top edge of the node, 12 px down at its horizontal centre, and returns only once
 * the popover for this very id exists. A popover still open for another node does not satisfy the
 * wait.
 */
async function selectNode(page: Page, id: string): Promise<void> {
  const box = await page.locator(`.canvas-node[data-node-id="${id}"]`).boundingBox();
  if (!box) throw new Error(`node ${id} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + 12);
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
}

/**
 * Matches a substring of the banner, so a text already on display from an earlier action passes at
 * once. Give consecutive steps different texts. On failure the error quotes what the banner reads
 * and keeps the original as its cause.
 */
async function waitForStatus(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => document.querySelector('#statusBanner')?.textContent?.includes(wanted),
      text,
      { timeout: 15_000 },
    );
  } catch (error) {
    const shown = await page.evaluate(() => document.querySelector('#statusBanner')?.textContent?.trim() ?? '');
    throw new Error(`status "${text}" not shown; it reads "${shown}"`, { cause: error });
  }
}

/**
 * Reads the newest recorded autosave and gives `undefined` until one holding the node exists, so
 * callers poll it through `waitUntil` instead of reading it once.
 */
const savedNode = (workspace: Workspace, id: string) =>
  workspace.saves.at(-1)?.canvas?.nodes?.find((item: Json) => item.id === id);

/**
 * Converted to a number so that `before - 20` and the strict comparisons work on the result.
 */
async function balance(): Promise<number> {
  return Number((await system.localApi('/api/billing/balance')).user.personalCredits);
}

// The finite animations of the page have ended (the popover's entry, a menu's glide).
const settled = (page: Page) => finiteAnimationsEnded(page);

/**
 * Takes one picture at 1440 px and one at 480 px, then always goes back to 1440×900, even if
 * `open` was given another viewport. Animations are waited out before each picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  // The first frame callback runs before the resized page is painted; the second runs a frame
  // later, so the new width has been laid out before animations are checked.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
  // The same wait after widening, so that the next step of the test meets the wide layout and not
  // the narrow one.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Reads once, without waiting, in document order, and gives an empty list when nothing matches.
 * Wait for the elements before calling it.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => element.textContent?.trim() ?? ''));

describe('video configuration form', () => {
  it('reference modes, start and end frames with their swap, the 规格 and model menus, and an added reference', async () => {
    const a = await storePngResource(system, 'A', '#336699');
    const b = await storePngResource(system, 'B', '#996633');
    // The node is stored in `text` mode although two images feed it. The tab check below shows
    // that the form does not keep that mode.
    const workspace = await open('视频表单', {
      nodes: [
        node('A', 'image', { x: 40, y: 40, src: a, resourceUrl: a }),
        node('B', 'image', { x: 40, y: 260, src: b, resourceUrl: b }),
        node('v', 'video', {
          x: 420,
          y: 120,
          generation: { ...FAST, referenceMode: 'text', durationSeconds: 5, resolution: '720p' },
        }),
      ],
      edges: [
        { id: 'e1', source: 'A', target: 'v', order: 0 },
        { id: 'e2', source: 'B', target: 'v', order: 1 },
      ],
    });
    const { page } = workspace;
    await selectNode(page, 'v');
    const popover = page.locator(`${POPOVER}[data-node-config-id="v"]`);
    // Reads the inline style and not the measured size, so the expected 860px does not depend on
    // the viewport.
    expect(await popover.evaluate((element) => [element.style.width, element.classList.contains('video')])).toEqual([
      '860px',
      true,
    ]);
    // Each row is label, disabled, selected. With two images connected, the text-only and the
    // single-image modes are disabled, and 全能参考 is selected in place of the stored `text`.
    const tabs = await page.$$eval('[role="tablist"][aria-label="视频参考模式"] [data-video-reference-mode]', (list) =>
      list.map((tab) => [tab.textContent, tab.hasAttribute('disabled'), tab.getAttribute('aria-selected')]),
    );
    expect(tabs).toEqual([
      ['文生视频', true, 'false'],
      ['全能参考', false, 'true'],
      ['图生视频', true, 'false'],
      ['首尾帧', false, 'false'],
      ['图片参考', false, 'false'],
    ]);
    await shoot(page, 'video-form');

    await page.locator('[data-video-reference-mode="start-end"]').click();
    await page.waitForSelector('[data-video-reference-swap]');
    await waitUntil(
      () => savedNode(workspace, 'v')?.generation?.referenceMode,
      (mode) => mode === 'start-end',
      10_000,
    );
    expect(await texts(page, `${POPOVER} .image-node-config-source-badge`)).toEqual(['首帧', '尾帧']);
    // Cards carry a node id, while the swap and add buttons have only a label. Listing the
    // children this way proves the swap button sits between the two frames.
    expect(
      await page.$$eval(`${POPOVER} .video-reference-cards > *`, (items) =>
        items.map((item) => item.getAttribute('data-video-reference-node-id') ?? item.getAttribute('aria-label')),
      ),
    ).toEqual(['A', '交换首尾帧', 'B', '添加参考素材']);
    // The swap is saved as a change of edge order, not of the nodes: B goes from 1 to 0 and A from
    // 0 to 1. The first card must then be B.
    await page.locator('[data-video-reference-swap]').click();
    const swapped = await waitUntil(
      () => workspace.saves.at(-1)?.canvas?.edges as Json[] | undefined,
      (edges) => edges?.find((edge) => edge.source === 'B')?.order === 0,
      10_000,
    );
    expect(swapped?.find((edge) => edge.source === 'A')?.order).toBe(1);
    await page.waitForFunction(
      () => document.querySelector('.video-reference-card')?.getAttribute('data-video-reference-node-id') === 'B',
    );

    // The 规格 menu: the duration slider rewrites the label at once, the panel stays.
    const trigger = page.locator('[data-image-node-menu-trigger="video-aspect"]');
    expect((await trigger.textContent())?.startsWith('5 秒')).toBe(true);
    await trigger.dispatchEvent('pointerdown');
    const slider = page.locator(`${MENU} [data-image-node-menu-input="durationSeconds"]`);
    await slider.waitFor();
    // An input's properties are strings, hence the quoted numbers. With this model the duration
    // runs from 5 to 10 and starts at the stored 5.
    expect(await slider.evaluate((input: HTMLInputElement) => [input.min, input.max, input.value])).toEqual([
      '5',
      '10',
      '5',
    ]);
    // An element handle stays bound to this one element, whereas a locator would find a
    // replacement. That is what lets `isConnected` below reveal a panel that was redrawn during
    // the key presses.
    const panel = await page.$(`${MENU} [data-image-node-menu-panel]`);
    await slider.focus();
    // Three steps of one second take the slider from 5 to 8, which is still under its maximum of
    // 10.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowRight');
    expect(await page.locator(`${MENU} .video-duration-slider-value`).textContent()).toBe('8 秒');
    // The trigger label joins several settings with ` · `; only the first part is the duration.
    expect((await trigger.locator('.image-node-config-trigger-label').textContent())?.split(' · ')[0]).toBe('8 秒');
    expect(await panel?.evaluate((element) => element.isConnected)).toBe(true);
    await shoot(page, 'video-spec-menu');
    await trigger.dispatchEvent('pointerdown');

    // The model menu, by family; Seedance 2.5 offers automatic duration.
    await page.locator('[data-image-node-menu-trigger="video-model"]').dispatchEvent('pointerdown');
    await page.waitForSelector(`${MENU} [data-image-node-menu-panel="video-model"]`);
    expect(await texts(page, `${MENU} .image-node-menu-family-title > span:last-child`)).toEqual([
      'Seedance',
      '可灵',
      'Minimax',
      'HappyHorse',
      'Vidu',
      'Grok',
      'Gemini',
    ]);
    const kling = await page.$$eval(`${MENU} [data-video-model-family="kling"] [data-image-node-menu-value]`, (list) =>
      list.map((item) => item.getAttribute('data-image-node-menu-value')),
    );
    expect(kling).toEqual(['kling-v4', 'kling-v3-turbo', 'kling-v3', 'kling-o3', 'kling-o1']);
    await shoot(page, 'video-model-menu');
    await page.locator(`${MENU} [data-image-node-menu-value="seedance-2-5"]`).dispatchEvent('pointerdown');
    // Picking a model closes the menu. Waiting for that keeps the next press on the 规格 trigger
    // from reaching a menu that is still open.
    await page.waitForFunction(() => !document.querySelector('#nodeConfigFloatingMenu.open'));
    await trigger.dispatchEvent('pointerdown');
    expect(await texts(page, `${MENU} .video-duration-chip`)).toEqual(['自动', '自定义']);
    // The value -1 is the automatic duration: once it is picked, the trigger label starts with 自动.
    await page.locator(`${MENU} .video-duration-chip[data-image-node-menu-value="-1"]`).dispatchEvent('pointerdown');
    await page.waitForFunction(() =>
      document
        .querySelector('[data-image-node-menu-trigger="video-aspect"] .image-node-config-trigger-label')
        ?.textContent?.startsWith('自动'),
    );
    // With an automatic duration the final length is not known at send time, so the tooltip says
    // that the price is estimated at the upper limit and the difference returned. `closest` also
    // accepts the button itself as the holder of the attribute.
    expect(
      await page
        .locator('[data-node-config-send="v"]')
        .evaluate((button) => button.closest('[data-tooltip]')?.getAttribute('data-tooltip')),
    ).toBe('按上限预估 生成后返还差额');
    await trigger.dispatchEvent('pointerdown');

    // "添加参考素材" with a picked PNG adds a connected image node and its card; three images have no swap.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'video-ref-'));
    const file = path.join(dir, '新参考.png');
    await sharp({ create: { width: 64, height: 36, channels: 3, background: '#33aa55' } })
      .png()
      .toFile(file);
    // The wait is created before the click and awaited after it, because a file chooser opened
    // before anyone listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-node-config-upload="v"]').click();
    await (await chooser).setFiles(file);
    await page.waitForFunction(() => document.querySelectorAll('.video-reference-card').length === 3, null, {
      timeout: 15_000,
    });
    // The card can appear before the autosave, so the saved canvas is polled separately until
    // three edges end in `v`.
    const saved = await waitUntil(
      () => workspace.saves.at(-1)?.canvas as Json | undefined,
      (canvas) => (canvas?.edges ?? []).filter((edge: Json) => edge.target === 'v').length === 3,
      15_000,
    );
    // The new node's id is not known in advance, so it is found as the one source of `v` that is
    // neither A nor B.
    const added = (saved?.edges as Json[]).find((edge) => edge.target === 'v' && !['A', 'B'].includes(edge.source));
    expect((saved?.nodes as Json[]).find((item) => item.id === added?.source)?.type).toBe('image');
    await page.locator('[data-video-reference-mode="start-end"]').waitFor();
    // `page.$` does not wait, so the absence is checked only after the cards, the save and the
    // mode tab have been seen.
    expect(await page.$('[data-video-reference-swap]')).toBeNull();
    await fs.rm(dir, { recursive: true, force: true });
  }, 90_000);

  it('sends Seedance 2.0 Fast with its references in edge order and is charged the button’s credits', async () => {
    const a = await storePngResource(system, 'A', '#336699');
    const b = await storePngResource(system, 'B', '#996633');
    // The edges are listed with B first but ordered with A first. If the send followed the array
    // position instead of `order`, the media list and the numbering in the prompt would come out
    // reversed.
    const workspace = await open('视频发送', {
      nodes: [
        node('A', 'image', { x: 40, y: 40, src: a, resourceUrl: a }),
        node('B', 'image', { x: 40, y: 260, src: b, resourceUrl: b }),
        node('v', 'video', {
          x: 420,
          y: 120,
          prompt: '@A 跑向镜头',
          promptMarkup: '@[source:A] 跑向镜头',
          generation: { ...FAST, referenceMode: 'general', durationSeconds: 5, resolution: '720p' },
        }),
      ],
      edges: [
        { id: 'e2', source: 'B', target: 'v', order: 1 },
        { id: 'e1', source: 'A', target: 'v', order: 0 },
      ],
    });
    const { page } = workspace;
    // Taken before the send, so that the charge can be checked as an exact difference.
    const before = await balance();
    await selectNode(page, 'v');
    const send = page.locator('[data-node-config-send="v"]');
    expect(await send.textContent()).toContain('20 积分');
    await send.click();
    await waitForStatus(page, '已加入生成队列');
    const [body] = workspace.creations;
    expect(body).toMatchObject({ taskType: 'video', productCode: 'video-standard' });
    // The markup `@[source:A]` becomes 第1张参考图 because A has order 0, the first reference.
    expect(body.executionSnapshot).toMatchObject({
      executionMode: 'image-to-video',
      resolvedPrompt: '第1张参考图 跑向镜头',
    });
    // The array must match in length and sequence, while `objectContaining` leaves the other
    // fields of each item free.
    expect(body.executionSnapshot.submittedMedia).toEqual([
      expect.objectContaining({ nodeId: 'A', type: 'image', order: 0, mimeType: 'image/png' }),
      expect.objectContaining({ nodeId: 'B', type: 'image', order: 1, mimeType: 'image/png' }),
    ]);
    // Polled, since the charge need not be visible as soon as the banner changes. The amount must
    // be exactly the 20 credits the button showed.
    await waitUntil(balance, (now) => now === before - 20, 10_000);
  }, 60_000);
});

describe('audio configuration forms', () => {
  it('speech controls, a send from the upstream text, and the Suno modes', async () => {
    const picture = await storePngResource(system, '封面', '#553377');
    const workspace = await open('音频表单', {
      nodes: [
        node('t', 'text', { x: 40, y: 40, title: '雨声', text: '夜雨', html: '<p>夜雨</p>' }),
        node('p', 'image', { x: 40, y: 260, src: picture, resourceUrl: picture }),
        node('au', 'audio', { x: 420, y: 140, generation: { audioModelKey: 'doubao-audio-1.0' } }),
      ],
      edges: [
        { id: 'e1', source: 't', target: 'au', order: 0 },
        { id: 'e2', source: 'p', target: 'au', order: 1 },
      ],
    });
    const { page } = workspace;
    const before = await balance();
    await selectNode(page, 'au');
    expect(await page.locator('[data-image-node-menu-trigger="audio-model"]').textContent()).toContain(
      'Seed Audio-1.0',
    );
    // The audio form offers no upload button, even though a picture is connected to the node.
    expect(await page.$(`${POPOVER} [data-node-config-upload]`)).toBeNull();
    const controls = page.locator('[data-image-node-menu-trigger="audio-controls"]');
    await controls.dispatchEvent('pointerdown');
    const speed = page.locator(`${MENU} [data-image-node-menu-input="speechRate"]`);
    await speed.waitFor();
    await speed.focus();
    // Home moves a range input to its minimum, here -50.
    await page.keyboard.press('Home');
    expect(
      await page
        .locator(`${MENU} .audio-parameter-row:has([data-image-node-menu-input="speechRate"]) .audio-parameter-value`)
        .textContent(),
    ).toBe('-50');
    // The autosave waits while a control has the focus.
    await speed.evaluate((input) => input.blur());
    // `Number` accepts the saved rate whether it is stored as a number or as a string.
    await waitUntil(
      () => savedNode(workspace, 'au')?.generation?.speechRate,
      (rate) => Number(rate) === -50,
      10_000,
    );
    await page
      .locator(`${MENU} [data-image-node-menu-select="voiceMode"][data-image-node-menu-value="narration"]`)
      .dispatchEvent('pointerdown');
    await page.waitForFunction(() =>
      document.querySelector('[data-image-node-menu-trigger="audio-controls"]')?.textContent?.includes('旁白 · 调节'),
    );
    // Unlike the model menu, this one stays open after a choice, so several settings can be
    // changed in a row.
    expect(await page.$(`${MENU}.open [data-image-node-menu-panel="audio-controls"]`)).not.toBeNull();
    await shoot(page, 'audio-speech-form');
    await controls.dispatchEvent('pointerdown');

    await page.locator('[data-node-config-send="au"]').click();
    await waitForStatus(page, '已加入生成队列');
    const [speech] = workspace.creations;
    // The audio node has no prompt of its own, so the text comes from upstream: a heading, then a
    // line with input number, kind and title, then the node's text 夜雨. The connected picture adds
    // nothing to it.
    expect(speech).toMatchObject({
      productCode: 'audio-standard',
      prompt: '参考上游文本：\n输入 1 · 文本 · 雨声\n夜雨',
    });
    expect(speech.executionSnapshot.resolvedPrompt).toBe('参考上游文本：\n输入 1 · 文本 · 雨声\n夜雨');
    // Only a decrease is required, as no price was read from the button in this test.
    await waitUntil(balance, (now) => now < before, 10_000);
  }, 90_000);

  it('the Suno form: inspiration needs a description, instrumental sends, the highlight glides unless motion is reduced', async () => {
    const workspace = await open('音乐表单', {
      nodes: [node('m', 'audio', { x: 420, y: 140, generation: { audioModelKey: 'doubao-audio-1.0' } })],
      edges: [],
    });
    const { page } = workspace;
    await selectNode(page, 'm');
    await page.locator('[data-image-node-menu-trigger="audio-model"]').dispatchEvent('pointerdown');
    await page.locator(`${MENU} [data-image-node-menu-value="suno-v6:music-generation"]`).dispatchEvent('pointerdown');
    await page.waitForSelector(`${POPOVER} .suno-audio-node-config[data-suno-create-mode="inspiration"]`);
    await page.locator('[data-node-config-send="m"]').click();
    await waitForStatus(page, '请先输入音乐描述');
    // The status banner shows that the press was handled, so an empty list here means the send was
    // stopped and not merely late.
    expect(workspace.creations).toEqual([]);
    await shoot(page, 'audio-suno-inspiration');

    const highlight = page.locator(`${POPOVER} .suno-create-mode-highlight`);
    // Left edge of the highlight in viewport pixels. `start` is its position under the first mode,
    // inspiration.
    const x = () => highlight.evaluate((element) => element.getBoundingClientRect().left);
    const start = await x();
    // The highlight moves by its own width per tab, so two tabs further on it rests at `start + 2
    // * width`.
    const width = await highlight.evaluate((element) => element.getBoundingClientRect().width);
    // The glide is held halfway through its own transition, so a slow frame
    // cannot let it land before it is looked at.
    const glide = await page.evaluate(
      () =>
        new Promise<{ midway: number } | null>((resolve) => {
          // The form is drawn anew and its highlight lands a frame or two after
          // the press: caught in the task that moves it.
          const observer = new MutationObserver(() => {
            const tabs = document.querySelector<HTMLElement>('.suno-create-mode-tabs');
            const element = document.querySelector<HTMLElement>('.suno-create-mode-highlight');
            // The active index counts from zero, so 2 is the third tab, instrumental. Mutations
            // seen before the redraw are ignored.
            if (!tabs || !element || tabs.style.getPropertyValue('--suno-active-index').trim() !== '2') return;
            const transition = element
              .getAnimations()
              .find((animation) => (animation as CSSTransition).transitionProperty === 'transform');
            // A form drawn anew under a busy page shows the new index before the glide starts: wait for it.
            if (!transition) return;
            // The early returns above leave the observer running, so a later mutation tries again.
            // From here on it is stopped, and the glide is measured once.
            observer.disconnect();
            transition.pause();
            // Half of the duration need not be half of the distance, because the easing may be
            // uneven. The assertions therefore only require a position strictly between the two
            // ends.
            transition.currentTime = Number(transition.effect?.getComputedTiming().duration ?? 0) / 2;
            const midway = element.getBoundingClientRect().left;
            transition.play();
            resolve({ midway });
          });
          // The index is a custom property in an inline style, so the `style` attribute is
          // watched; `childList` covers a form whose elements are replaced. Observing starts
          // before the press, so the change cannot slip by.
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['style'],
          });
          const tab = document.querySelector('.suno-create-mode-tab[data-suno-create-mode="instrumental"]')!;
          // The event is sent inside the same evaluation as the observer, with no round trip
          // between press and capture. It bubbles, so a listener on an ancestor receives it too.
          tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, isPrimary: true }));
        }),
    );
    expect(glide).not.toBeNull();
    // With a start of 100 and a width of 80, the end is 260 and the midway position must lie
    // between 101 and 259. A highlight that jumped would sit at 260 and fail.
    expect(glide!.midway).toBeGreaterThan(start + 1);
    expect(glide!.midway).toBeLessThan(start + 2 * width - 1);
    await page.waitForSelector(`${POPOVER} .suno-audio-node-config[data-suno-create-mode="instrumental"]`);
    // Waits for the resumed glide to land within half a pixel of the third tab, before the form is
    // filled and pictured.
    await page.waitForFunction(
      (end) => {
        const element = document.querySelector('.suno-create-mode-highlight')!;
        return Math.abs(element.getBoundingClientRect().left - end) < 0.5;
      },
      start + 2 * width,
    );

    await page.locator('.suno-audio-field input[data-image-node-menu-input="title"]').fill('夜曲');
    await page.locator('.suno-audio-field textarea[data-image-node-menu-input="styleTags"]').fill('钢琴, 轻柔');
    await shoot(page, 'audio-suno-instrumental');
    await page.locator('[data-node-config-send="m"]').click();
    await waitForStatus(page, '已加入生成队列');
    // The refused send left no entry, so this request comes from the instrumental form. It went
    // through with a title and style tags and no description.
    expect(workspace.creations.at(-1)).toMatchObject({ productCode: 'audio-suno-create' });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.suno-create-mode-tab[data-suno-create-mode="inspiration"]').dispatchEvent('pointerdown');
    await page.waitForSelector(`${POPOVER} .suno-audio-node-config[data-suno-create-mode="inspiration"]`);
    // Read as soon as the form shows the new mode, without waiting for a landing: a glide would
    // still be on its way from the third tab. Precision 0 allows a difference of under half a
    // pixel.
    expect(await x()).toBeCloseTo(start, 0);
  }, 90_000);
});

describe('text configuration forms', () => {
  it('a text node with one image input sends multimodal text; a story-prompt node opens its settings form', async () => {
    const picture = await storePngResource(system, '图', '#225577');
    const workspace = await open('文本表单', {
      nodes: [
        node('p', 'image', { x: 40, y: 40, src: picture, resourceUrl: picture }),
        node('t', 'text', { x: 420, y: 60, prompt: '描述这张图', promptMarkup: '描述这张图' }),
        node('s', 'text', { x: 420, y: 420, nodeKind: 'seedance-story-prompt' }),
      ],
      edges: [{ id: 'e1', source: 'p', target: 't', order: 0 }],
    });
    const { page } = workspace;
    await selectNode(page, 't');
    await shoot(page, 'text-form');
    await page.locator('[data-node-config-send="t"]').click();
    await waitForStatus(page, '已加入生成队列');
    expect(workspace.creations.at(-1)).toMatchObject({ productCode: 'text-standard' });
    // The connected image decides the mode here; the node itself stores only a prompt.
    expect(workspace.creations.at(-1)?.executionSnapshot.executionMode).toBe('multimodal-text');

    // This node is also of type `text`, but its `nodeKind` gives it another form, 680px wide.
    await selectNode(page, 's');
    const popover = page.locator(`${POPOVER}[data-node-config-id="s"]`);
    expect(await popover.evaluate((element) => element.style.width)).toBe('680px');
    // No edge leads to this node, so the reference panel holds nothing but the hint on how to
    // connect material.
    expect(await popover.locator('.seedance-reference-panel').textContent()).toBe(
      '参考素材从角色图、场景图或文本节点拖线接入',
    );
    await shoot(page, 'story-prompt-form');
  }, 60_000);
});
