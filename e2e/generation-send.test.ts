// Sending an image node from its popover in the real page against a real runtime (short background
// refresh) and the stand-in cloud: the one creation request and its snapshot, the queued node with its
// ticking badge in the autosave, the charge and the finished task, a second press under a held answer,
// stored reference and tool markups, and refusals that post nothing (a node the panorama tool retypes still saved);
// a finished or failed task said once in the polite banner, and a node added and sent by keyboard keeping the keys in
// its prompt.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { storePngResource, type Json } from '../test-support/workspace-page.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import {
  BADGE,
  balance,
  gatewayTaskOf,
  imageNode,
  openGenerationWorkspace,
  savedNode,
  selectNode,
  sim,
  statusText,
  waitForStatus,
} from '../test-support/generation-workspace.js';
import { IMAGE_PROMPT_TOOL_INSTRUCTIONS } from '../web/scripts/requests/prompt-tools.js';

/**
 * Pictures are taken only when the environment names a directory; without one, both `if (SHOTS)`
 * checks skip shots() and its viewport changes.
 */
const SHOTS = process.env.SHOT_DIR ?? '';
/**
 * The held-answer test slows down POSTs to exactly this path.
 */
const GATEWAY_SUBMIT = '/api/local/provider-gateway/tasks';

/**
 * Set by the hook below, so it holds nothing while the test files are being collected. Helpers and
 * test bodies read it when they run; the it.each table further down is evaluated too early to use
 * it.
 */
let system: SystemHarness;
/**
 * One array shared by the hook and by each page opened through open().
 */
const problems: string[] = [];

useGenerationSystem(problems, (started) => {
  system = started;
});

/**
 * `system` is read when open() is called, not when it is defined, which is why this may stand at
 * the top level before the harness has started.
 */
const open = (title: string, canvas: Json, viewport?: { width: number; height: number }) =>
  openGenerationWorkspace(system, title, canvas, { problems, viewport });

/** The page at 1440 × 900 and at 480 wide, for a look at the node and its badge. */
async function shots(page: import('playwright-core').Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  // The same page is narrowed rather than reopened, so both pictures show the node in the same run
  // of its task.
  await page.setViewportSize({ width: 480, height: 900 });
  // The inner callback runs one frame after the outer one, so a frame at the new width has been
  // laid out and drawn before the second picture. With no wait the picture could still show the
  // wide layout.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  // The callers go on clicking and checking on this page, so it gets its wide viewport back.
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * Label and time are read in one evaluation and so belong to the same moment. A missing badge
 * gives two empty strings instead of throwing, and the caller's comparison then fails with a
 * readable difference.
 */
const badgeTexts = (page: import('playwright-core').Page, id: string) =>
  page.evaluate(
    ([nodeId, selector]) => {
      const badge = document.querySelector(`.canvas-node[data-node-id="${nodeId}"] ${selector}`);
      return {
        label: badge?.querySelector('.node-loading-status-label')?.textContent ?? '',
        time: badge?.querySelector('[data-node-loading-time="true"]')?.textContent ?? '',
      };
    },
    [id, BADGE] as const,
  );

describe('sending a node', () => {
  it('posts one creation request with the frozen snapshot, queues the node with a ticking badge and is charged', async () => {
    // The stand-in holds the task running until the badge has been watched.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 100_000 });
    const workspace = await open('发送生成', {
      nodes: [imageNode('n1', { prompt: '海边的灯塔', promptMarkup: '海边的灯塔' })],
    });
    const { page } = workspace;
    // Taken before the click, so the difference found later is the charge of this one send: the
    // button quotes 4, the balance must drop by 4, and the gateway task must record 4.
    const before = await balance(system);
    await selectNode(page, 'n1');
    const send = page.locator('[data-node-config-send="n1"]');
    expect(await send.textContent()).toContain('4 积分');
    await send.click();
    await waitForStatus(page, '已加入生成队列');
    expect(workspace.creations).toHaveLength(1);
    const [body] = workspace.creations;
    // Comparing the key list as an array fixes the names and their order, so a field added,
    // dropped or moved fails here. The toMatchObject checks below look at values and would let an
    // extra field pass.
    expect(Object.keys(body)).toEqual([
      'localProjectId',
      'nodeId',
      'submissionId',
      'productCode',
      'prompt',
      'taskType',
      'aspectRatio',
      'generation',
      'executionSnapshot',
      'assets',
    ]);
    // The page makes this id itself, as a prefix and a UUID-shaped tail. The same id is later
    // expected as the node's active history id, as the id of the history entry and as the key that
    // finds the gateway task.
    expect(body.submissionId).toMatch(/^submit_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({
      localProjectId: workspace.projectId,
      nodeId: 'n1',
      productCode: 'image-standard',
      prompt: '海边的灯塔',
      taskType: 'image',
      aspectRatio: '1:1',
      assets: [],
    });
    // The canvas has one node and no edges, so the reference lists stay empty and the mode is
    // text-to-image. The test with two connected pictures covers the filled lists.
    expect(body.executionSnapshot).toMatchObject({
      promptMarkup: '海边的灯塔',
      resolvedPrompt: '海边的灯塔',
      referenceBindings: [],
      inputNodes: [],
      submittedMedia: [],
      executionMode: 'text-to-image',
      aspectRatio: '1:1',
    });

    // The badge says the task waits, and its clock moves on each second in the same element.
    await page.waitForFunction(
      ([selector]) => document.querySelector(selector)?.textContent?.includes('已提交，等待生成'),
      [`.canvas-node[data-node-id="n1"] ${BADGE}`] as const,
    );
    // Every text the clock of this one badge is given from now on.
    await page.evaluate((selector) => {
      // The element itself is kept, not its selector, so that `sameElement` can later tell an
      // updated clock from a redrawn one. If a redraw replaced it early, the observer would stay
      // on the detached element and the wait for three texts would run out.
      const time = document.querySelector(`${selector} [data-node-loading-time="true"]`)!;
      const seen: string[] = [];
      // An element cannot be handed back to the test process, and the list goes on growing, so
      // both stay on window for the later evaluations.
      (window as any).__badgeClock = { time, seen };
      // Setting textContent swaps the child text node, while editing that node's data counts as
      // characterData. Watching both, with subtree, catches the tick whichever way the clock is
      // written.
      new MutationObserver(() => seen.push(time.textContent ?? '')).observe(time, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }, `.canvas-node[data-node-id="n1"] ${BADGE}`);
    // At one tick a second this takes about three seconds, well inside the ten allowed.
    await page.waitForFunction(() => (window as any).__badgeClock.seen.length >= 3, null, { timeout: 10_000 });
    const clock = await page.evaluate((selector) => {
      const { time, seen } = (window as any).__badgeClock;
      return {
        seen: [...seen] as string[],
        sameElement: time === document.querySelector(`${selector} [data-node-loading-time="true"]`),
      };
    }, `.canvas-node[data-node-id="n1"] ${BADGE}`);
    // Cutting from the end lets the minutes grow past two digits: "01:05" gives 1 * 60 + 5 = 65
    // and "100:07" gives 100 * 60 + 7 = 6007.
    const seconds = (time: string) => Number(time.slice(0, -3)) * 60 + Number(time.slice(-2));
    for (const [at, text] of clock.seen.entries()) {
      expect(text).toMatch(/^\d{2,}:\d{2}$/);
      // Strictly greater, so a tick that writes the same second twice fails as well. Index 0 has
      // no earlier text to compare with and is skipped.
      if (at) expect(seconds(text)).toBeGreaterThan(seconds(clock.seen[at - 1]));
    }
    expect(clock.sameElement).toBe(true);
    // The refresh loop may have read the task as running by now.
    expect(['已提交，等待生成', '正在生成']).toContain((await badgeTexts(page, 'n1')).label);
    if (SHOTS) await shots(page, 'generation-pending');

    // The first save that holds the task; the refresh loop may already have moved it from "pending" on.
    const saved: Json = await waitUntil(
      () =>
        workspace.saves
          .map((save) => save?.canvas?.nodes?.find((node: Json) => node.id === 'n1'))
          .find((node) => Boolean(node?.taskInfo?.taskId)),
      (node) => Boolean(node?.taskInfo?.taskId),
      10_000,
    );
    // The node points at its history entry by the submission id that was sent, not by the task id,
    // which exists only once the runtime has answered.
    expect(saved.activeRequestHistoryId).toBe(body.submissionId);
    expect(['pending', 'processing']).toContain(saved.taskInfo.status);
    const entry = saved.requestHistory.find((item: Json) => item.id === body.submissionId);
    // The status is compared with the task info of the same save instead of a fixed word, because
    // that save may hold either "pending" or "processing". The entry and the task info have to
    // agree in both cases.
    expect(entry).toMatchObject({
      status: saved.taskInfo.status,
      taskId: saved.taskInfo.taskId,
      resolvedPrompt: '海边的灯塔',
    });
    expect(await balance(system)).toBe(before - 4);
    expect(await gatewayTaskOf(system, body.submissionId)).toMatchObject({
      chargedCredits: 4,
      resolvedPrompt: '海边的灯塔',
    });

    // Let go, and the runtime finishes on its own: a 1024 × 1024 picture in the library.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 1 });
    // Asked of the runtime directly, so the check does not depend on what the page has drawn. The
    // wait is long because the runtime's own refresh has to notice the completion and record the
    // result.
    const task = await waitUntil(
      async () => (await system.localApi(`/api/local/tasks/${saved.taskInfo.taskId}`)).task,
      (value) => value?.status === 'completed',
      30_000,
    );
    expect(task.resolvedPrompt).toBe('海边的灯塔');
    // The first entry of the list wins; the single field is read only when the list is missing or
    // empty.
    const result = String(task.resultUrls?.[0] ?? task.resultUrl);
    expect(result).toMatch(/^\/api\/local-resources\//);
    const file = await fetch(`${system.runtimeUrl}${result}`, { headers: { 'x-torvela-local-token': system.token } });
    // Decoding the served bytes checks the stored file itself rather than the fields recorded
    // about it.
    const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
  }, 60_000);

  it('shows the submitting node and refuses a second send while the first answer is held back', async () => {
    // The delay has to be in place before the click. Its four seconds are the window in which the
    // submitting badge can be seen and a second send tried.
    await system.cloud.request('/__sim/controls', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pathPrefix: GATEWAY_SUBMIT, method: 'POST', exactPath: true, delayMs: 4000 }),
    });
    const workspace = await open('提交中', {
      nodes: [imageNode('n1', { prompt: '山谷里的雾', promptMarkup: '山谷里的雾' })],
    });
    const { page } = workspace;
    await selectNode(page, 'n1');
    const send = page.locator('[data-node-config-send="n1"]');
    await send.click();
    // This text shows that the first send is still waiting for its answer, which the Enter below
    // depends on.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes('正在提交任务'),
      `.canvas-node[data-node-id="n1"] ${BADGE}`,
    );
    if (SHOTS) await shots(page, 'generation-submitting');
    // The button is off while the node loads; Enter in the prompt editor still reaches the send.
    await page.locator('[data-prompt-editor="true"][data-node-id="n1"] [data-prompt-editor-input="true"]').focus();
    await page.keyboard.press('Enter');
    // The two waits are in this order on purpose: first the refusal of the second send, then the
    // success of the first, which shows that the refusal did not cancel the send already under
    // way.
    await waitForStatus(page, '该节点正在提交生成，请稍候');
    await waitForStatus(page, '已加入生成队列');
    // Still one request after both attempts, so the refused Enter posted nothing.
    expect(workspace.creations).toHaveLength(1);
  }, 60_000);

  it('sends two connected pictures as numbered references in their edge order', async () => {
    // Stored in the runtime's library first, so the nodes carry real resource URLs. The snapshot
    // has to pass those URLs on unchanged.
    const [a, b] = await Promise.all([
      storePngResource(system, '参考A', '#336699'),
      storePngResource(system, '参考B', '#993366'),
    ]);
    // The markup names pictures by node id, the visible prompt by number. The edge orders 0 and 1
    // make A the first and B the second reference, so `@[image:A]` resolves to 第1张参考图 and
    // `@[image:B]` to 第2张参考图.
    const workspace = await open('两张参考', {
      nodes: [
        imageNode('A', { x: 0, y: 0, src: a, resourceUrl: a }),
        imageNode('B', { x: 0, y: 400, src: b, resourceUrl: b }),
        imageNode('n1', { x: 500, prompt: '@图片1 和 @图片2 融合', promptMarkup: '@[image:A] 和 @[image:B] 融合' }),
      ],
      edges: [
        { id: 'e1', source: 'A', target: 'n1', order: 0 },
        { id: 'e2', source: 'B', target: 'n1', order: 1 },
      ],
    });
    await selectNode(workspace.page, 'n1');
    await workspace.page.locator('[data-node-config-send="n1"]').click();
    await waitForStatus(workspace.page, '已加入生成队列');
    expect(workspace.creations).toHaveLength(1);
    const snapshot = workspace.creations[0].executionSnapshot;
    expect(snapshot.resolvedPrompt).toBe('第1张参考图 和 第2张参考图 融合');
    expect(snapshot.executionMode).toBe('image-to-image');
    // Compared as an ordered list, since the position of a binding has to match the number in its
    // label.
    expect(snapshot.referenceBindings.map((binding: Json) => [binding.nodeId, binding.referenceLabel])).toEqual([
      ['A', '图片1'],
      ['B', '图片2'],
    ]);
    expect(snapshot.submittedMedia.map((item: Json) => [item.nodeId, item.url, item.mimeType])).toEqual([
      ['A', a, 'image/png'],
      ['B', b, 'image/png'],
    ]);
    // The gateway's copy is read too, because the snapshot only shows what the page sent, not what
    // arrived at the model side.
    const task = await gatewayTaskOf(system, workspace.creations[0].submissionId);
    expect(String(task?.resolvedPrompt)).toMatch(/^第1张参考图/);
  }, 60_000);

  it('expands a stored composition tool on a node of its frame into the tool instruction and the words after it', async () => {
    const reference = await storePngResource(system, '街景', '#224466');
    // At a height of 200, 16:9 gives 200 * 16 / 9 = 355.6, rounded to 356. The target needs this
    // frame as well: the same tool on a 1:1 node is refused, as the table of refusals below shows.
    const wide = { aspectRatio: '16:9', width: 356, height: 200 };
    const workspace = await open('九宫格', {
      nodes: [
        imageNode('r', { x: 0, src: reference, resourceUrl: reference, ...wide }),
        imageNode('n1', {
          x: 500,
          prompt: '/场景生成 · 九宫格 夜晚的街道',
          promptMarkup: '[[image-tool:scene-nine]] 夜晚的街道',
          ...wide,
          generation: { ...imageNode('n1').generation, aspectRatio: '16:9' },
        }),
      ],
      edges: [{ id: 'e1', source: 'r', target: 'n1', order: 0 }],
    });
    await selectNode(workspace.page, 'n1');
    await workspace.page.locator('[data-node-config-send="n1"]').click();
    await waitForStatus(workspace.page, '已加入生成队列');
    const [body] = workspace.creations;
    expect(body.aspectRatio).toBe('16:9');
    // The expected text is built from the page's own instruction table, so rewording an
    // instruction does not break this test. What is fixed is the shape: the instruction, one
    // space, then the words after the chip.
    expect(body.executionSnapshot.resolvedPrompt).toBe(`${IMAGE_PROMPT_TOOL_INSTRUCTIONS['scene-nine']} 夜晚的街道`);
  }, 60_000);

  // The rows are built during collection, before a picture can be stored, so a node that needs one
  // carries the marker 'REF' and gets its real URL in the test body. The first column fills `%s`
  // in the name and goes into the project title.
  it.each([
    ['no prompt', [imageNode('n1')], [], '请先输入提示词'],
    [
      'a chip of a disconnected node',
      [imageNode('n1', { prompt: '@图片1', promptMarkup: '@[image:gone] 融合' })],
      [],
      '提示词中存在失效的图片引用，请重新选择',
    ],
    [
      'a 16:9 tool on a 1:1 node',
      [
        imageNode('n1', {
          prompt: '/场景生成 · 九宫格 夜晚的街道',
          promptMarkup: '[[image-tool:scene-nine]] 夜晚的街道',
        }),
        imageNode('r', { x: 0, src: 'REF', aspectRatio: '16:9' }),
      ],
      [{ id: 'e1', source: 'r', target: 'n1', order: 0 }],
      '当前构图工具需要 16:9 画幅，请调整比例或重新选择工具',
    ],
  ])(
    'refuses %s locally and leaves the task state alone',
    async (_case, nodes, edges, message) => {
      const reference = await storePngResource(system, '参考', '#336699');
      // Both fields are replaced together, so the node's shown picture and its resource are the
      // same file. Nodes without the marker pass through untouched.
      const placed = (nodes as Json[]).map((node) =>
        node.src === 'REF' ? { ...node, src: reference, resourceUrl: reference } : node,
      );
      const workspace = await open(`拒绝-${_case}`, { nodes: placed, edges });
      const { page } = workspace;
      await selectNode(page, 'n1');
      await page.locator('[data-node-config-send="n1"]').click();
      await waitForStatus(page, message);
      expect(workspace.creations).toEqual([]);
      // No save of the node, a save without task info and a null value all count as untouched,
      // since a refused send need not cause a save at all.
      expect(savedNode(workspace, 'n1')?.taskInfo ?? null).toBeNull();
      // Read once more after the checks, so a later status that replaced the refusal would be
      // noticed.
      expect(await statusText(page)).toContain(message);
    },
    60_000,
  );

  it('autosaves a node the panorama tool made a panorama even when its send is refused for want of a reference', async () => {
    // The panorama chip is there but no edge is. The tool therefore changes the node's kind and
    // ratio, and the send is then refused because nothing is connected.
    const workspace = await open('全景未连参考', {
      nodes: [imageNode('n1', { prompt: '/全景图 海边', promptMarkup: '[[image-tool:panorama]] 海边' })],
    });
    const { page } = workspace;
    await selectNode(page, 'n1');
    await page.locator('[data-node-config-send="n1"]').click();
    await waitForStatus(page, '请先连接参考图片，再使用构图工具');
    // The refusal can appear before the autosave has gone out, so the saves are polled until one
    // holds the changed kind.
    const saved = await waitUntil(
      () => savedNode(workspace, 'n1') ?? null,
      (node) => node?.nodeKind === 'panorama-generation',
      20_000,
    );
    // The ratio must change on the node and inside its generation settings; if one kept the old
    // value, the frame and the request would disagree.
    expect(saved).toMatchObject({ aspectRatio: '2:1', generation: { aspectRatio: '2:1', imageCount: 1 } });
    expect(workspace.creations).toEqual([]);
  }, 60_000);
});

/** Every text the page's polite live banner is given from now on, in order. */
async function listenToBanner(page: Page): Promise<() => Promise<string[]>> {
  // Reading the banner at intervals could miss a text that is soon replaced, so an observer
  // collects them. It has to be started before the send, since earlier texts are not picked up.
  await page.evaluate(() => {
    const banner = document.getElementById('statusBanner')!;
    const heard: string[] = [];
    (window as any).__heard = heard;
    // Blank texts, and texts given while the banner is not polite, are left out of the list.
    new MutationObserver(() => {
      const text = banner.textContent?.trim() ?? '';
      if (text && banner.getAttribute('aria-live') === 'polite') heard.push(text);
    }).observe(banner, { childList: true, characterData: true, subtree: true });
  });
  // The returned function can be called again and again and gives a copy of all texts so far. The
  // list lives on window, so a reload of the page would lose it.
  return () => page.evaluate(() => [...(window as any).__heard] as string[]);
}

const PROMPT = (id: string) => `[data-prompt-editor="true"][data-node-id="${id}"] [data-prompt-editor-input="true"]`;
/** How often a text was said, alone or among the outcomes of one pass. */
const count = (texts: string[], text: string) =>
  texts.flatMap((item) => item.split('；')).filter((item) => item === text).length;

describe('a send heard and done by keyboard', () => {
  it('announces a finished picture and a finished video once each in the polite banner', async () => {
    await sim(system, '/__sim/gateway', { completeAfterQueries: 2 });
    const video = {
      id: 'v1',
      type: 'video',
      title: '雨夜',
      x: 800,
      y: 200,
      width: 356,
      height: 200,
      aspectRatio: '16:9',
      prompt: '雨夜街角，镜头缓慢推进',
      generation: { videoTextModelKey: 'kling-v3:text-to-video', durationSeconds: 5 },
    };
    const workspace = await open('播报结果', {
      nodes: [imageNode('n1', { title: '灯塔', prompt: '海边的灯塔', promptMarkup: '海边的灯塔' }), video],
    });
    const { page } = workspace;
    // The listener drops texts from a banner that is not polite, so a wrong attribute would
    // otherwise show up as a 30-second timeout further down.
    expect(await page.locator('#statusBanner').getAttribute('aria-live')).toBe('polite');
    const heard = await listenToBanner(page);
    // The picture first; the video's run then takes the page through more task passes over the finished picture.
    for (const [id, said] of [
      ['n1', '图片已生成：灯塔'],
      ['v1', '视频已生成：雨夜'],
    ]) {
      await selectNode(page, id);
      await page.locator(`[data-node-config-send="${id}"]`).click();
      // The wait looks through all texts heard, not the current one, because the banner may
      // already say something else.
      await waitUntil(heard, (texts) => count(texts, said) > 0, 30_000);
    }
    // Counting starts after both results are drawn, so an announcement repeated on the way there
    // makes a count of 2.
    await page.waitForFunction(
      () =>
        Boolean(document.querySelector('.canvas-node[data-node-id="n1"] img')) &&
        Boolean(document.querySelector('.canvas-node[data-node-id="v1"] video[data-node-video-src]')),
    );
    const texts = await heard();
    expect(count(texts, '图片已生成：灯塔')).toBe(1);
    expect(count(texts, '视频已生成：雨夜')).toBe(1);
  }, 90_000);

  it('announces a failed task once', async () => {
    await sim(system, '/__sim/gateway', {
      failWith: { errorCode: 'provider_failed', errorMessage: '模型服务返回失败' },
    });
    // Two nodes fail one after the other: while the second runs, the page still holds the first
    // failed task and must not announce it again.
    const workspace = await open('播报失败', {
      nodes: [
        imageNode('n1', { title: '灯塔', prompt: '海边的灯塔', promptMarkup: '海边的灯塔' }),
        imageNode('n2', { title: '山谷', x: 700, prompt: '山谷里的雾', promptMarkup: '山谷里的雾' }),
      ],
    });
    const { page } = workspace;
    const heard = await listenToBanner(page);
    for (const [id, said] of [
      ['n1', '生成失败：灯塔'],
      ['n2', '生成失败：山谷'],
    ]) {
      await selectNode(page, id);
      await page.locator(`[data-node-config-send="${id}"]`).click();
      await waitUntil(heard, (texts) => count(texts, said) > 0, 30_000);
    }
    await page.waitForSelector('.canvas-node[data-node-id="n1"] .node-failed-main');
    const texts = await heard();
    expect(count(texts, '生成失败：灯塔')).toBe(1);
    expect(count(texts, '生成失败：山谷')).toBe(1);
    // A failure must not be accompanied by a success text for either node.
    expect(texts.some((text) => text.includes('已生成'))).toBe(false);
  }, 60_000);

  it('puts a node added from the rail into its prompt, and keeps the keys in its popover after a send from the button', async () => {
    // With so many queries needed the task stays unfinished, so no result is drawn while the focus
    // is being checked.
    await sim(system, '/__sim/gateway', { completeAfterQueries: 100_000 });
    const workspace = await open('键盘发送', { nodes: [] });
    const { page } = workspace;
    await page.locator('#railCreateButton').focus();
    await page.keyboard.press('Enter');
    await page.locator('#railCreateMenu.open [data-create-action="add-image"]').focus();
    await page.keyboard.press('Enter');
    // The new node's id is not known beforehand and is read from the focused field. Any other
    // focus gives null, which keeps the wait going, so getting an id at all proves that the focus
    // moved into a prompt.
    const id = await page
      .waitForFunction(() => {
        const field = document.activeElement;
        return field?.matches('[data-prompt-editor-input="true"]')
          ? field.closest('[data-node-id]')?.getAttribute('data-node-id')
          : null;
      })
      .then((handle) => handle.jsonValue() as Promise<string>);
    expect(await page.locator(`.canvas-node[data-node-id="${id}"]`).count()).toBe(1);
    // Typed at whatever holds the focus, with no locator: the words land in the prompt only if
    // adding the node really put the focus there.
    await page.keyboard.type('雪山日出');
    // Tab on to the send button, named by what it does and the price it charges.
    const send = page.locator(`[data-node-config-send="${id}"]`);
    const price = (await send.locator('.image-node-config-send-copy').textContent())!.trim();
    expect(price).toMatch(/^\d+ 积分$/);
    // The match is exact, so the accessible name has to be the action and the price with nothing
    // else around them.
    expect(await page.getByRole('button', { name: `发送 · ${price}`, exact: true }).count()).toBe(1);
    await send.focus();
    await page.keyboard.press('Enter');
    await waitForStatus(page, '已加入生成队列');
    // One entry with the typed words shows both that the keys reached this node's prompt and that
    // Enter on the button sent once.
    expect(workspace.creations.map((body) => body.prompt)).toEqual(['雪山日出']);
    // On a control of the node's popover, not back in the prompt: a focused prompt would hold the result's drawing back.
    await page.waitForFunction(
      ({ popover, prompt }) => {
        const focus = document.activeElement;
        return focus?.tagName === 'BUTTON' && Boolean(focus.closest(popover)) && !focus.closest(prompt);
      },
      { popover: `[data-node-config-id="${id}"]`, prompt: PROMPT(id) },
    );
  }, 60_000);
});
