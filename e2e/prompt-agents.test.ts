// The prompt agents in Chromium against a real runtime and the stand-in cloud: a stored panorama
// node analysed by a text task before its image task, a script assistant over its reference limit,
// and the full-text copy of a stored text result.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { measureTextAnswerImage, simulatedTextAnswer } from '../cloud-sim/text-answers.js';
import { type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { storePngResource, type Json } from '../test-support/workspace-page.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import {
  imageNode,
  openGenerationWorkspace,
  savedNode,
  selectNode,
  sim,
  waitForStatus,
} from '../test-support/generation-workspace.js';
import { normalizePanoramaPromptAgentResult } from '../web/scripts/requests/prompt-agents/panorama-prompt-builder.js';

/**
 * With SHOT_DIR unset the pictures still get written, into this relative folder, so shots() has no
 * off state here.
 */
const SHOTS = process.env.SHOT_DIR ?? '.tmp/screenshots';

/**
 * Has no value until the callback below runs, so read it inside a test body and not while the
 * describe blocks are being collected.
 */
let system: SystemHarness;
/**
 * The same array goes to the system hook and to each workspace opened here. A fresh array in a
 * test would cut that link.
 */
const problems: string[] = [];

useGenerationSystem(problems, (started) => {
  system = started;
});

/** Every text the status banner shows from now on, in order. */
async function recordBanner(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the action under test: earlier texts are not recorded, and loading another
  // document would drop the list kept on window. An observer also catches a text that a poll would
  // miss because a newer one soon replaced it.
  await page.evaluate(() => {
    const banner = document.querySelector('#statusBanner')!;
    const seen: string[] = [];
    (window as typeof window & { __banners: string[] }).__banners = seen;
    new MutationObserver(() => {
      const text = banner.textContent?.trim() ?? '';
      // Attributes are observed too, so a mere class change fires the callback with an unchanged
      // text. Comparing with the last entry drops such repeats, while A, B, A still gives three
      // entries.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(banner, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  // Each call reads the list afresh, so a test can poll the returned function.
  return () => page.evaluate(() => (window as typeof window & { __banners: string[] }).__banners.slice());
}

/**
 * Takes a wide and a narrow picture, then goes back to 1440×900, the size these tests open with,
 * so later clicks meet the layout they began with.
 */
async function shots(page: Page, name: string): Promise<void> {
  // A shown banner is looked at once its fade-in has ended.
  await page.waitForFunction(() => {
    // A missing banner passes at once, as does one that is not visible. A visible one holds the
    // wait until its computed opacity is exactly 1.
    const banner = document.querySelector('#statusBanner');
    return !banner?.classList.contains('visible') || getComputedStyle(banner).opacity === '1';
  });
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  // The second frame callback runs after a frame has been produced at the new width, so the narrow
  // picture does not show the old layout.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

/** Waits for a value that is there (truthy), and gives it. */
const until = async <T>(read: () => Promise<T> | T, ms = 30_000): Promise<NonNullable<T>> =>
  (await waitUntil(read, (value) => Boolean(value), ms)) as NonNullable<T>;

/**
 * A missing banner reads as an empty text, which lets callers poll with includes() without a null
 * check.
 */
const bannerText = (page: Page) => page.evaluate(() => document.querySelector('#statusBanner')?.textContent ?? '');

describe('panorama scene analysis', () => {
  it('analyses a stored panorama node by a text task, then sends the contract with the scene and the grid', async () => {
    // Pure red and pure blue make the main colours in the expected scene text exact: #FF0000 and
    // #0000FF.
    const red = await storePngResource(system, '红墙', '#ff0000');
    const blue = await storePngResource(system, '蓝窗', '#0000ff');
    const contract = '全景契约：输出 2:1 等距柱状投影全景图。';
    const workspace = await openGenerationWorkspace(
      system,
      '全景场景分析',
      {
        nodes: [
          imageNode('red', {
            title: '红墙',
            src: red,
            resourceUrl: red,
            x: 40,
            y: 40,
            width: 160,
            height: 90,
            aspectRatio: '16:9',
          }),
          imageNode('empty', { title: '空图', x: 40, y: 200, width: 160, height: 90, aspectRatio: '16:9' }),
          imageNode('blue', {
            title: '蓝窗',
            src: blue,
            resourceUrl: blue,
            x: 40,
            y: 360,
            width: 160,
            height: 90,
            aspectRatio: '16:9',
          }),
          imageNode('pano', {
            title: '全景',
            nodeKind: 'panorama-generation',
            prompt: '北面是海',
            promptMarkup: '北面是海',
            panoramaPromptContract: contract,
            aspectRatio: '2:1',
            x: 420,
            y: 160,
            width: 400,
            height: 200,
          }),
        ],
        edges: [
          { id: 'e1', source: 'red', target: 'pano', order: 0 },
          { id: 'e2', source: 'empty', target: 'pano', order: 1 },
          { id: 'e3', source: 'blue', target: 'pano', order: 2 },
        ],
      },
      { problems, viewport: { width: 1440, height: 900 } },
    );
    const { page } = workspace;
    // Set before the send, because holding the analysis step keeps its task in processing long
    // enough to check the state between the two tasks.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 1, holdSteps: ['panorama-prompt'] });
    const banners = await recordBanner(page);
    await selectNode(page, 'pano');
    await page.locator('[data-node-config-send="pano"]').click();

    await until(async () => (await bannerText(page)).includes('正在分析场景'));
    // The send returns before the gateway has the task, so the task list is polled until the
    // analysis step turns up.
    const analysis = await until(async () => {
      const { tasks } = await sim(system, '/__sim/gateway');
      return (tasks as Json[]).find((task) => task.step === 'panorama-prompt');
    });
    expect(analysis).toMatchObject({
      workflow: 'image-prompt-analysis',
      executionMode: 'multimodal-text',
      status: 'processing',
    });
    expect(analysis.assets).toHaveLength(2);
    expect(analysis.resolvedPrompt).toContain('@图片1：红墙\n\n@图片2：蓝窗\n\n@图片3：等距柱状投影网格');
    await shots(page, 'prompt-agents-panorama-analysing');

    // Emptying the list releases the held analysis. All the later waits depend on it.
    await sim(system, '/__sim/gateway', { holdSteps: [] });
    // The expected scene is computed from new solid 160×90 pictures with the simulator's own
    // helpers, not read back from the page.
    const plain = async (colour: string) =>
      measureTextAnswerImage(
        await sharp({ create: { width: 160, height: 90, channels: 3, background: colour } })
          .png()
          .toBuffer(),
      );
    // The simulated answer goes through the page's own normaliser, so it can be compared directly
    // with the text saved on the node.
    const scene = normalizePanoramaPromptAgentResult(
      simulatedTextAnswer({
        step: 'panorama-prompt',
        prompt: '',
        images: [await plain('#ff0000'), await plain('#0000ff')],
      }),
    );
    // The literal pins the wording. Without it, a change in the helpers that the page shares would
    // move both sides of the next comparison together.
    expect(scene).toBe('空间方位：正面 @图片1：160×90，主色 #FF0000；@图片2：160×90，主色 #0000FF');
    await until(() => savedNode(workspace, 'pano')?.panoramaResolvedScenePrompt === scene);
    expect(savedNode(workspace, 'pano')?.panoramaPromptAgentStatus).toBe('completed');
    // Read from the recorder because the next message may replace this one before a poll of the
    // banner sees it.
    await until(async () => (await banners()).includes('场景分析完成，正在生成全景'));

    // Chosen by taskType, so a text task created earlier by the same click cannot be taken for the
    // image task.
    const image = await until(() => workspace.creations.find((body) => body.taskType === 'image'));
    expect(image.executionSnapshot.resolvedPrompt).toBe(`${contract}\n\n${scene}`);
    const media = image.executionSnapshot.submittedMedia as Json[];
    // The media follow edge order with the unfilled node left out, and the geometry reference
    // comes last, matching the third label of the analysis prompt.
    expect(media.map((item) => item.nodeId)).toEqual(['red', 'blue', '']);
    expect(media.at(-1)?.origin).toBe('panorama-geometry-reference');
    const box = await until(
      () =>
        page.evaluate(() => {
          // An image that failed to load also counts as complete, so a non-zero natural width is
          // needed as proof of decoded pixels. Null keeps the poll going.
          const img = document.querySelector<HTMLImageElement>('.canvas-node[data-node-id="pano"] img');
          return img?.complete && img.naturalWidth ? { width: img.naturalWidth, height: img.naturalHeight } : null;
        }),
      60_000,
    );
    expect(box.width / box.height).toBe(2);
    await shots(page, 'prompt-agents-panorama-done');
  }, 90_000);
});

describe('script assistant and text results', () => {
  it('refuses a script assistant with ten references and posts no task', async () => {
    // Lays the ten nodes out in two rows of five, 120 apart: index 7 lands at x 260, y 140. None
    // has a src, yet the refusal counts all ten.
    const refs = Array.from({ length: 10 }, (_, index) =>
      imageNode(`r${index}`, {
        title: `参考${index + 1}`,
        x: 20 + (index % 5) * 120,
        y: 20 + Math.floor(index / 5) * 120,
        width: 100,
        height: 100,
      }),
    );
    const workspace = await openGenerationWorkspace(
      system,
      '剧本助手上限',
      {
        nodes: [
          ...refs,
          {
            id: 'story',
            type: 'text',
            title: '剧本助手',
            nodeKind: 'seedance-story-prompt',
            prompt: '雨夜追逐',
            promptMarkup: '雨夜追逐',
            x: 700,
            y: 60,
            width: 420,
            height: 320,
          },
        ],
        edges: refs.map((ref, order) => ({ id: `e${order}`, source: ref.id, target: 'story', order })),
      },
      { problems, viewport: { width: 1440, height: 900 } },
    );
    const { page } = workspace;
    await selectNode(page, 'story');
    await page.locator('[data-node-config-send-seedance="story"]').click();
    await waitForStatus(page, '已添加 10/9 个素材，请移除 1 个后再生成');
    await shots(page, 'prompt-agents-story-limit');
    // Checked after the refusal has appeared, when the click has been dealt with. Before that, an
    // empty list would prove nothing.
    expect(workspace.paths.filter((path) => path === 'POST /api/local/tasks')).toEqual([]);
  }, 60_000);

  it('copies the full text of a stored text result', async () => {
    const workspace = await openGenerationWorkspace(
      system,
      '复制完整文本',
      {
        nodes: [
          {
            id: 'result',
            type: 'text',
            title: '解析结果',
            text: '画面内容：\n海边的灯塔',
            textHtml: '<p>画面内容：</p><p>海边的灯塔</p>',
            taskInfo: { taskId: 'task_stored', status: 'completed' },
            resultTextStorage: { storageProvider: 'local', storageKey: 'texts/a.txt', accessUrl: '', size: 30 },
            x: 300,
            y: 200,
            width: 420,
            height: 300,
          },
        ],
      },
      { problems, viewport: { width: 1440, height: 900 } },
    );
    const { page } = workspace;
    // Chromium needs these grants for the clipboard read that ends the test.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await selectNode(page, 'result');
    // Started after the selection and before the click, since the list is later compared as a
    // whole and an earlier message would break it.
    const banners = await recordBanner(page);
    const item = page.locator('[data-node-text-tool="copy-full-text"]');
    await item.click();
    await waitForStatus(page, '已复制完整文本');
    // Pins both messages and their order. The first may pass too quickly for waitForStatus to
    // catch it.
    expect(await banners()).toEqual(['正在读取完整文本...', '已复制完整文本']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('画面内容：\n海边的灯塔');
    await shots(page, 'prompt-agents-copy-full-text');
  }, 60_000);
});
