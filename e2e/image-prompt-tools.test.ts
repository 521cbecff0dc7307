// An image node's prompt tools in chromium against a real runtime: the more menu's tool nodes beside the
// image, read from the autosave bodies, with the banner's text and the undo of a refused tool.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { measureTextAnswerImage, simulatedTextAnswer } from '../cloud-sim/text-answers.js';
import { selectNode, sim } from '../test-support/generation-workspace.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

/**
 * Filled by the hook below once the signed-in system has started, so it can be read inside tests
 * and the helpers they call, but not while the module loads.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Each test opens a page and chains several waits, some with their own limits of 30 or 40 seconds,
// so the limit for a whole test has to sit well above those.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The extra fields are spread last, so a test can override any default, as the narrow-window test
 * does with x, width and height. The default geometry matters too: the palette test derives its
 * expected position from x 100 and width 400.
 */
const source = (address: string, extra: Json = {}): Json => ({
  id: 'node_source',
  type: 'image',
  title: '参考图',
  x: 100,
  y: 240,
  width: 400,
  height: 225,
  // A free ratio keeps the given size on load.
  aspectRatio: 'free',
  src: address,
  resourceUrl: address,
  ...extra,
});

/** The source image, its fields made from the stored picture's address, alone in a new project open in a page. */
async function openSource(
  colour: string,
  fields: (address: string) => Json = (address) => source(address),
  viewport?: { width: number; height: number },
) {
  // The picture is stored first because the node's fields need its address, and the project is
  // saved before the page opens so the node arrives through a normal load. Tests keep rereading
  // the last entry of bodies, so they count on that array growing as autosaves go out.
  const address = await storePngResource(system, '参考图', colour);
  const projectId = await createWorkspaceProject(system, '提示词工具', { nodes: [fields(address)], edges: [] });
  const page = await openWorkspacePage(system, projectId, viewport ? { viewport } : {});
  return { projectId, page, bodies: autosaveBodies(page) };
}

/**
 * The child combinator limits the match to the node's own element. Prompt editors carry the same
 * data-node-id attribute, so a plain descendant selector could match them as well.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
/**
 * Matches on a substring, and a missing text counts as not yet, so the wait continues until the
 * expected words appear.
 */
const banner = (page: Page, text: string) =>
  waitUntil(
    () => page.textContent('#statusBanner'),
    (value) => value?.includes(text) === true,
  );
/**
 * Before the first autosave there is no last body, and the fallback to an empty list lets the
 * polling predicates run on instead of throwing.
 */
const lastNodes = (bodies: Json[]) => (bodies.at(-1)?.canvas?.nodes ?? []) as Json[];
const lastEdges = (bodies: Json[]) => (bodies.at(-1)?.canvas?.edges ?? []) as Json[];

/**
 * The surface click comes first because the tools belong to the node being worked on. Tests call
 * this again after a tool node has been created, which brings the source's tools back.
 */
async function openMore(page: Page): Promise<void> {
  await node(page, 'node_source').locator('.node-surface').click();
  await node(page, 'node_source').locator('[data-node-image-tool="more"]').click();
}

/**
 * Sends pointerdown straight to the element without moving the mouse, so a submenu opened by
 * hovering is not disturbed on the way. Only a visible match is taken, since the selector may also
 * match hidden items. The three frames give the page time to react before the caller goes on.
 */
async function pick(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}:visible`).first().dispatchEvent('pointerdown');
  await animationFrames(page, 3);
}

describe('more-menu tool nodes', () => {
  it('色彩板生成 places a wired palette image node 96 right of the source, selected', async () => {
    const { page, bodies } = await openSource('#3366aa');
    await openMore(page);
    await pick(page, '[data-node-more-action="color-palette-board"]');
    await banner(page, '已创建色彩板图片节点');
    // The banner can appear before the autosave goes out, so the saved node count is awaited
    // separately: the source plus the new node makes 2.
    await waitUntil(
      () => lastNodes(bodies).length,
      (count) => count === 2,
    );
    // The new node's id is made in the page and not known here, so the node is found as the one
    // that is not the source.
    const created = lastNodes(bodies).find((entry) => entry.id !== 'node_source')!;
    // The source spans x 100 to 500, and the gap of 96 puts the new node at 500 + 96 = 596. Its y
    // stays at the source's 240.
    expect([created.type, created.x, created.y, created.aspectRatio]).toEqual(['image', 596, 240, '16:9']);
    expect(created.generation).toMatchObject({
      provider: 'openlux',
      imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
      imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
    });
    expect(created.promptMarkup).toBe('[[image-tool:color-palette]] ');
    // Comparing the whole list also proves that no second edge was made. The direction is from the
    // source to the new node, and the first input has order 0.
    expect(lastEdges(bodies).map((edge) => [edge.source, edge.target, edge.order])).toEqual([
      ['node_source', created.id, 0],
    ]);
    // Selection is read from the live element's class and polled, since it is a state of the page
    // and not one of the saved fields checked above.
    await expect
      .poll(() => node(page, created.id).evaluate((element) => element.classList.contains('selected')))
      .toBe(true);
    await system.screenshot(page, 'i79-palette');
  });

  it('人物四视图 → 竖版 and the 场景生成 item give their tool nodes', async () => {
    const { page, bodies } = await openSource('#aa6633');
    await openMore(page);
    // Hovering the parent item reveals its layout choices, and pick only accepts a visible match,
    // so the hover has to come first.
    await page.locator('[data-node-more-action="character-turnaround"]:visible').first().hover();
    await pick(page, '[data-node-more-action="character-turnaround-layout"][data-node-more-layout="portrait"]');
    await banner(page, '已创建四视图 · 竖版图片节点');
    await openMore(page);
    await pick(page, '[data-node-more-action="scene-turnaround"]');
    await banner(page, '已创建场景生成 · 四宫格图片节点');
    await waitUntil(
      () => lastNodes(bodies).length,
      (count) => count === 3,
    );
    // Slicing off the first entry drops the source, so the expected list relies on nodes being
    // saved in the order they were created.
    expect(
      lastNodes(bodies)
        .map((entry) => [entry.title, entry.aspectRatio])
        .slice(1),
    ).toEqual([
      ['四视图 · 竖版', '9:16'],
      ['场景生成 · 四宫格', '16:9'],
    ]);
  });

  it('图片解析 gives a text node with the analysis chip; sending it analyses the attached image', async () => {
    // Tall enough for the text node's popover below it.
    const { page, bodies } = await openSource('#33aa66', (address) => source(address), { width: 1920, height: 1300 });
    await openMore(page);
    await pick(page, '[data-node-more-action="image-prompt-analysis"]');
    await banner(page, '已创建图片解析文本节点');
    await waitUntil(
      () => lastNodes(bodies).length,
      (count) => count === 2,
    );
    const created = lastNodes(bodies)[1];
    expect([created.type, created.promptMarkup]).toEqual(['text', '[[text-tool:image-analysis]] ']);

    await selectNode(page, String(created.id));
    await page.locator(`[data-node-config-send="${String(created.id)}"]`).click();
    // Builds a picture with the same colour as the stored one and measures it with the simulator's
    // own helper. The 160×90 here is the size of the picture in pixels, not the 400×225 size of
    // the node on the canvas.
    const measured = await measureTextAnswerImage(
      await sharp({ create: { width: 160, height: 90, channels: 3, background: '#33aa66' } })
        .png()
        .toBuffer(),
    );
    // Only the last line of the simulated answer describes the image, so the empty prompt passed
    // here does not matter for the comparison.
    const imageLine = simulatedTextAnswer({ step: 'image-prompt-analysis', prompt: '', images: [measured] })
      .split('\n')
      .at(-1)!;
    // Pins the line to a literal. Without it, the expected and the actual text would both come
    // from the simulator, and a change there could go unnoticed.
    expect(imageLine).toBe('@图片1：160×90，主色 #33AA66');
    // A node not yet saved becomes an empty object and a missing text an empty string, so neither
    // ends the wait early. Trimming tolerates a line break after the image line.
    const analysed = await waitUntil(
      () => lastNodes(bodies).find((entry) => entry.id === created.id) ?? {},
      (entry) =>
        String(entry.text ?? '')
          .trim()
          .endsWith(imageLine),
      40_000,
    );
    const { tasks } = await sim(system, '/__sim/gateway');
    const sent = (tasks as Json[]).find((task) => task.nodeId === created.id);
    expect([sent?.taskType, sent?.executionMode]).toEqual(['text', 'multimodal-text']);
    // The test never attaches the picture by hand: the asset sent with the task comes from the
    // source node that the tool wired to the text node.
    expect((sent?.assets as Json[]).map((asset) => [asset.nodeId, asset.type])).toEqual([['node_source', 'image']]);
    // The tool chip belongs to the prompt markup, so its raw token must not end up in the answer
    // text.
    expect(String(analysed.text)).not.toContain('[[text-tool:');
  });
});

/**
 * Clicking the surface opens the popover, and waiting for the optimise button means callers can
 * press or measure the tools right away.
 */
async function openPromptTools(page: Page, nodeId: string): Promise<void> {
  await node(page, nodeId).locator('.node-surface').click();
  await page.waitForSelector(`[data-node-config-optimize-image-prompt="${nodeId}"]`);
}

/**
 * Gives an empty object while the node is absent from the last save, so a predicate reads
 * undefined fields and keeps polling.
 */
const storedImage = (bodies: Json[], id: string) => lastNodes(bodies).find((entry) => entry.id === id) ?? {};

describe('optimise and translate from the popover', () => {
  it('a Midjourney node with a free ratio is enhanced on one hidden node, then compared both ways', async () => {
    const { page, bodies } = await openSource('#553377', (address) =>
      source(address, {
        prompt: '雨夜街头',
        promptMarkup: '雨夜街头',
        generation: { imageTextModelKey: 'midjourney:text-to-image', imageEditModelKey: 'midjourney:image-to-image' },
      }),
    );
    await openPromptTools(page, 'node_source');
    await page.locator('[data-node-config-optimize-image-prompt="node_source"]').click();
    await waitUntil(
      () => page.locator('[data-node-config-optimize-image-prompt="node_source"]').textContent(),
      (text) => text?.includes('优化中') === true,
    );
    await system.screenshot(page, 'i79-optimising');
    await banner(page, 'Mid/Niji 提示词已增强');
    // The helper node is part of the saved project but flagged as hidden from the canvas, so it
    // can be counted only through the autosave bodies.
    const hiddenNodes = lastNodes(bodies).filter((entry) => entry.hiddenFromCanvas);
    expect(hiddenNodes.map((entry) => [entry.title, entry.nodeKind])).toEqual([
      ['Midjourney 提示词增强', 'mid-niji-prompt-enhancer'],
    ]);
    // The source is 400×225, yet its free ratio reaches the request as 1:1. Splitting into lines
    // compares the whole line, so a longer value that merely starts with 1:1 would fail.
    expect(String(hiddenNodes[0].midNijiPromptEnhanceRequest).split('\n')).toContain('Aspect ratio context: 1:1');
    // The banner does not guarantee that the source's final state is saved, so the completed
    // status is awaited before its prompt is read.
    await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.midNijiPromptEnhanceStatus === 'completed',
    );
    expect(storedImage(bodies, 'node_source').prompt).toBe('雨夜街头, Midjourney style, aspect 1:1');
    const compare = page.locator('[data-node-config-toggle-prompt-optimization="node_source"]');
    // The button's title names what the next press will show. After this press the original is on
    // display, so the title offers the optimised text, and the saved prompt also goes back to
    // 雨夜街头: comparing changes the stored prompt, not just the view.
    await compare.click();
    await waitUntil(
      () => compare.getAttribute('title'),
      (title) => title === '查看优化后',
    );
    await waitUntil(
      () => storedImage(bodies, 'node_source').prompt,
      (prompt) => prompt === '雨夜街头',
    );
    await system.screenshot(page, 'i79-compare');
    await compare.click();
    await waitUntil(
      () => compare.getAttribute('title'),
      (title) => title === '查看原文',
    );
  });

  it('a GPT Image node gets the generic optimiser on an image-prompt-optimizer node', async () => {
    const { page, bodies } = await openSource('#447755', (address) =>
      source(address, {
        prompt: '一只狐狸',
        promptMarkup: '一只狐狸',
        generation: {
          imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
          imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
        },
      }),
    );
    await openPromptTools(page, 'node_source');
    await page.locator('[data-node-config-optimize-image-prompt="node_source"]').click();
    await banner(page, '图片提示词已优化');
    // The generic optimiser reports through the same status field as the Midjourney enhancement.
    // The two are told apart by the hidden node's nodeKind.
    await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.midNijiPromptEnhanceStatus === 'completed',
    );
    expect(
      lastNodes(bodies)
        .filter((entry) => entry.hiddenFromCanvas)
        .map((entry) => entry.nodeKind),
    ).toEqual(['image-prompt-optimizer']);
    expect(storedImage(bodies, 'node_source').prompt).toBe('一只狐狸（已优化，Chinese）');
  });

  it('translates a Chinese prompt and switches between the two languages', async () => {
    const { page, bodies } = await openSource('#335577', (address) =>
      source(address, { prompt: '一只橘猫坐在窗台上', promptMarkup: '一只橘猫坐在窗台上' }),
    );
    await openPromptTools(page, 'node_source');
    await page.locator('[data-node-config-translate-prompt="node_source"]').click();
    await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.promptTranslationStatus === 'completed',
    );
    // Both language versions are kept beside the prompt, and the prompt itself equals the one on
    // display. Switching languages can therefore copy a stored version without a new translation.
    expect(storedImage(bodies, 'node_source')).toMatchObject({
      prompt: '[EN] 一只橘猫坐在窗台上',
      promptTranslationZh: '一只橘猫坐在窗台上',
      promptTranslationEn: '[EN] 一只橘猫坐在窗台上',
    });
    const toggle = page.locator('[data-node-config-toggle-prompt-language="node_source"]');
    // The label is the language a press would switch to: with English on display it reads 中, and
    // the press below brings the Chinese text.
    await waitUntil(
      () => toggle.textContent(),
      (text) => text?.trim() === '中',
    );
    await system.screenshot(page, 'i79-translated');
    await toggle.click();
    await banner(page, '已切换到中文提示词');
    const editor = page.locator('[data-prompt-editor="true"][data-node-id="node_source"] [data-prompt-editor-input]');
    await waitUntil(
      () => editor.textContent(),
      (text) => text?.trim() === '一只橘猫坐在窗台上',
    );
    // The editor is updated in the page and the fields go out with an autosave, so the two are
    // awaited one after the other. Prompt and display language must match in the same saved body.
    await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.prompt === '一只橘猫坐在窗台上' && image.promptTranslationDisplayLanguage === 'zh',
    );
    await page.locator('[data-node-config-toggle-prompt-language="node_source"]').click();
    await banner(page, '已切换到英文提示词');
    await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.prompt === '[EN] 一只橘猫坐在窗台上' && image.promptTranslationDisplayLanguage === 'en',
    );
  });
});

describe('runs the user acts on meanwhile', () => {
  const mjNode = (address: string) =>
    source(address, {
      prompt: '雨夜街头',
      promptMarkup: '雨夜街头',
      generation: { imageTextModelKey: 'midjourney:text-to-image', imageEditModelKey: 'midjourney:image-to-image' },
    });
  const editor = (page: Page) =>
    page.locator('[data-prompt-editor="true"][data-node-id="node_source"] [data-prompt-editor-input]');
  // Names the gateway steps whose tasks should stay in progress. Sending an empty list afterwards
  // lets the held task finish.
  const hold = (steps: string[]) => sim(system, '/__sim/gateway', { holdSteps: steps });
  // Tests share one simulated gateway and repeat the same steps, so a task is matched by project
  // as well as by step. Waiting for the processing status proves the run has really begun before
  // the user acts on it.
  const heldTask = (projectId: string, step: string) =>
    waitUntil(
      async () =>
        ((await sim(system, '/__sim/gateway')).tasks as Json[]).find(
          (task) => task.step === step && task.localProjectId === projectId,
        ),
      (task) => task?.status === 'processing',
    );

  /** Types at the end of the prompt, then leaves the field by pressing the empty canvas. */
  async function typeAtEnd(page: Page, text: string): Promise<void> {
    // The click focuses the editor and End puts the caret after the existing text, so the
    // insertion appends. The final press must land inside the window but clear of the node and its
    // popover, or the field would not be left as intended.
    await editor(page).click();
    await page.keyboard.press('End');
    await page.keyboard.insertText(text);
    await page.mouse.click(1300, 820);
  }

  it('the button rests disabled while held; an edit meanwhile stays, and compare shows the result', async () => {
    const { projectId, page, bodies } = await openSource('#553377', (address) => mjNode(address));
    // The hold is set before the button is pressed. Otherwise the task could finish before the
    // edit, and the test would no longer cover an edit made during a run.
    await hold(['mid-niji-prompt-enhancer']);
    try {
      await openPromptTools(page, 'node_source');
      const optimise = page.locator('[data-node-config-optimize-image-prompt="node_source"]');
      await optimise.click();
      await heldTask(projectId, 'mid-niji-prompt-enhancer');
      expect([await optimise.isDisabled(), (await optimise.textContent())?.includes('优化中')]).toEqual([true, true]);
      await system.screenshot(page, 'i79-held');
      await typeAtEnd(page, '，霓虹');
      // The edit must be seen in an autosave while the task is still held, which fixes the order:
      // edit first, result second.
      await waitUntil(
        () => storedImage(bodies, 'node_source').prompt,
        (prompt) => prompt === '雨夜街头，霓虹',
      );
    } finally {
      // Released in a finally block because the hold lives in the shared gateway. A failed
      // assertion would otherwise leave it in place for the tests that follow.
      await hold([]);
    }
    const done = await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.midNijiPromptEnhanceStatus === 'completed',
      40_000,
    );
    // The edited prompt stays and the result is stored beside it with the source on display. The
    // result is built from 雨夜街头, the text at the time of the press, so it lacks the later ，霓虹.
    expect(done).toMatchObject({
      prompt: '雨夜街头，霓虹',
      promptOptimizationDisplay: 'source',
      promptOptimizationResult: '雨夜街头, Midjourney style, aspect 1:1',
    });
    expect(lastNodes(bodies).filter((entry) => entry.hiddenFromCanvas)).toHaveLength(1);
    // typeAtEnd left the node by pressing the canvas, so the popover has to be opened again before
    // comparing.
    await openPromptTools(page, 'node_source');
    await page.locator('[data-node-config-toggle-prompt-optimization="node_source"]').click();
    // The editor may hold zero-width and non-breaking spaces around the text. They are turned into
    // plain spaces so that trimming removes them at the ends.
    await waitUntil(
      () => editor(page).textContent(),
      (text) => text?.replace(/[\u200b\u00a0]/g, ' ').trim() === '雨夜街头, Midjourney style, aspect 1:1',
    );
    await waitUntil(
      () => storedImage(bodies, 'node_source').prompt,
      (prompt) => prompt === '雨夜街头, Midjourney style, aspect 1:1',
    );
  });

  it('an edit during a translation keeps both versions and says the translation was not applied', async () => {
    const { projectId, page, bodies } = await openSource('#335577', (address) =>
      source(address, { prompt: '一只橘猫坐在窗台上', promptMarkup: '一只橘猫坐在窗台上' }),
    );
    await hold(['prompt-translator']);
    try {
      await openPromptTools(page, 'node_source');
      await page.locator('[data-node-config-translate-prompt="node_source"]').click();
      await waitUntil(
        () => page.locator('[data-node-config-translate-prompt="node_source"]').textContent(),
        (text) => text?.includes('翻译中') === true,
      );
      await heldTask(projectId, 'prompt-translator');
      await typeAtEnd(page, '，晒太阳');
    } finally {
      await hold([]);
    }
    await banner(page, '提示词已修改，本次翻译未覆盖');
    // Unlike an enhancement, a translation overtaken by an edit is dropped: the status is cleared
    // and the English version stays empty. The Chinese version keeps the text that was sent,
    // without ，晒太阳, while the prompt keeps the edit.
    const kept = await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.promptTranslationStatus === '' && image.prompt === '一只橘猫坐在窗台上，晒太阳',
      40_000,
    );
    expect([kept.promptTranslationZh, kept.promptTranslationEn]).toEqual(['一只橘猫坐在窗台上', '']);
  });

  it('a reload during a held enhancement ends completed through task tracking', async () => {
    const { projectId, page, bodies } = await openSource('#775533', (address) => mjNode(address));
    await hold(['mid-niji-prompt-enhancer']);
    try {
      await openPromptTools(page, 'node_source');
      await page.locator('[data-node-config-optimize-image-prompt="node_source"]').click();
      await heldTask(projectId, 'mid-niji-prompt-enhancer');
      // The reload has to wait until the task's id is in a saved body, because the reopened
      // project can only follow a task it knows.
      await waitUntil(
        () => lastNodes(bodies).find((entry) => entry.hiddenFromCanvas)?.taskInfo?.taskId,
        (taskId) => Boolean(taskId),
      );
      // Reloading inside the hold guarantees that the task is still running when the page goes
      // away. The finally block then releases it only after the workspace has opened again.
      await page.reload();
      await page.waitForSelector('#workspaceView.active');
      await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    } finally {
      await hold([]);
    }
    // Nothing is pressed after the reload, so a completed status can come only from the reopened
    // page picking up the running task.
    const done = await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.midNijiPromptEnhanceStatus === 'completed',
      40_000,
    );
    expect(done.prompt).toBe('雨夜街头, Midjourney style, aspect 1:1');
    await waitUntil(
      () => node(page, 'node_source').textContent(),
      (text) => text !== null,
    );
  });
});

describe('what the tools show and spend', () => {
  const tool = (page: Page, attr: string) => page.locator(`[${attr}="node_source"]`);
  const editorInput = (page: Page) =>
    page.locator('[data-prompt-editor="true"][data-node-id="node_source"] [data-prompt-editor-input]');
  /** The price a tool button shows, as "<n> 积分". */
  const shownPrice = async (page: Page, attr: string) =>
    (await tool(page, attr).locator('.image-node-config-prompt-tool-credits').textContent())?.trim() ?? '';
  // Formats each charge like the button's label so the two compare directly. Returning a list
  // means a task charged twice shows up as a second entry.
  const chargedFor = async (projectId: string, step: string) =>
    ((await sim(system, '/__sim/gateway')).tasks as Json[])
      .filter((task) => task.localProjectId === projectId && task.step === step)
      .map((task) => `${task.chargedCredits} 积分`);

  it('翻译 follows the typed prompt; both tools show what they charge; the status follows the translation', async () => {
    const { projectId, page, bodies } = await openSource('#557733', (address) =>
      source(address, {
        prompt: '',
        promptMarkup: '',
        generation: {
          imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
          imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
        },
      }),
    );
    await openPromptTools(page, 'node_source');
    const translate = tool(page, 'data-node-config-translate-prompt');
    // With an empty prompt there is nothing to translate, so the button starts disabled.
    expect(await translate.isDisabled()).toBe(true);
    await editorInput(page).click();
    await page.keyboard.insertText('一只橘猫');
    // Enabled as the prompt is typed, while the editor keeps the focus and the caret.
    await waitUntil(
      () => translate.isDisabled(),
      (disabled) => !disabled,
    );
    // Typed without clicking again on purpose. If enabling the button had rebuilt the editor, this
    // text would be lost or land in the wrong place instead of giving 一只橘猫坐着.
    await page.keyboard.insertText('坐着');
    expect(await editorInput(page).textContent()).toBe('一只橘猫坐着');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-prompt-editor="true"]') !== null)).toBe(
      true,
    );
    // Both prices are read before anything is spent and compared later with what the gateway
    // charged for each step.
    const translatePrice = await shownPrice(page, 'data-node-config-translate-prompt');
    const optimisePrice = await shownPrice(page, 'data-node-config-optimize-image-prompt');
    expect([translatePrice, optimisePrice]).toEqual(['1 积分', '1 积分']);
    await system.screenshot(page, 'g-prompt-tools-typed-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await animationFrames(page, 2);
    await system.screenshot(page, 'g-prompt-tools-typed-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    await animationFrames(page, 2);

    await translate.click();
    // The moment the button says it is done, the status line says so too.
    const done = await waitUntil(
      async () => [(await translate.textContent()) ?? '', (await page.textContent('#statusBanner')) ?? ''],
      ([text]) => text.includes('已翻译'),
      30_000,
    );
    // Button text and banner were read in the same poll, the button first, so the banner gets no
    // extra time to catch up.
    expect(done[1].trim()).toBe('提示词已翻译');
    expect(await chargedFor(projectId, 'prompt-translator')).toEqual([translatePrice]);
    await system.screenshot(page, 'g-prompt-tools-translated-1440');

    await tool(page, 'data-node-config-optimize-image-prompt').click();
    await waitUntil(
      () => storedImage(bodies, 'node_source'),
      (image) => image.midNijiPromptEnhanceStatus === 'completed',
      30_000,
    );
    expect(await chargedFor(projectId, 'image-prompt-optimizer')).toEqual([optimisePrice]);
  });
});

describe('a narrow window', () => {
  it('keeps the prompt tools of a translated and optimised node inside 480 px', async () => {
    // The fields describe a node already translated and optimised, so all four tools show without
    // running a task. The node spans x 40 to 360, inside the 480 px window.
    const { page } = await openSource(
      '#446688',
      (address) =>
        source(address, {
          x: 40,
          width: 320,
          height: 180,
          prompt: '[EN] 雨夜街头',
          promptMarkup: '[EN] 雨夜街头',
          promptTranslationZh: '雨夜街头',
          promptTranslationEn: '[EN] 雨夜街头',
          promptTranslationStatus: 'completed',
          promptTranslationDisplayLanguage: 'en',
          promptOptimizationSource: '雨夜',
          promptOptimizationResult: '[EN] 雨夜街头',
          promptOptimizationDisplay: 'result',
          midNijiPromptEnhanceStatus: 'completed',
          generation: { imageTextModelKey: 'midjourney:text-to-image', imageEditModelKey: 'midjourney:image-to-image' },
        }),
      { width: 480, height: 900 },
    );
    await openPromptTools(page, 'node_source');
    const tools = page.locator(
      '[data-node-config-popover="true"] :is([data-node-config-optimize-image-prompt], [data-node-config-toggle-prompt-optimization], [data-node-config-translate-prompt], [data-node-config-toggle-prompt-language])',
    );
    const boxes = await tools.evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        // Both widths are whole numbers rounded by the browser, so one pixel of difference is
        // allowed before a label counts as overflowing.
        return { left: box.left, right: box.right, fits: element.scrollWidth <= element.clientWidth + 1 };
      }),
    );
    // Checked before the loop, which would pass without testing anything if no tool were found.
    expect(boxes).toHaveLength(4);
    for (const { left, right, fits } of boxes) expect([left >= 0, right <= 480, fits]).toEqual([true, true, true]);
    await system.screenshot(page, 'i79-narrow');
  });
});

describe('the multi-angle lock', () => {
  it('a pasted multi-angle token locks the five controls and optimising does nothing; deleting it unlocks', async () => {
    // The token comes from the app's own builder, so the test does not depend on a copied format.
    const { multiAnglePromptToken } = await import('../web/scripts/models/multi-angle-prompt.js');
    const token = multiAnglePromptToken({ yaw: 30, pitch: 0, hfov: 60 });
    const { page } = await openSource('#775533', (address) =>
      source(address, {
        prompt: '猫',
        promptMarkup: '猫',
        generation: { imageTextModelKey: 'midjourney:text-to-image', imageEditModelKey: 'midjourney:image-to-image' },
      }),
    );
    await openPromptTools(page, 'node_source');
    const input = page.locator('[data-prompt-editor="true"][data-node-id="node_source"] [data-prompt-editor-input]');
    await input.click();
    await page.keyboard.press('End');
    await page.keyboard.insertText(token);
    const controls = page.locator(
      '[data-node-config-popover="true"] :is([data-image-node-menu-trigger="model"], [data-image-node-menu-trigger="size"], [data-node-config-optimize-image-prompt], [data-node-config-translate-prompt], [data-node-config-toggle-prompt-language])',
    );
    const states = () =>
      controls.evaluateAll((elements) =>
        elements.map((element) => [
          element.classList.contains('is-locked'),
          element.getAttribute('aria-disabled'),
          element.getAttribute('title'),
        ]),
      );
    const locked = ['is-locked', 'true', '由 /多角度编辑 锁定；删除提示词标签后可调整'];
    // The count is part of the condition because every() is true for an empty list, which would
    // end the wait before the controls exist.
    await waitUntil(states, (rows) => rows.length === 5 && rows.every((row) => row[0] === true));
    expect(await states()).toEqual(Array(5).fill([true, locked[1], locked[2]]));
    await system.screenshot(page, 'i79-locked');
    // An accepted press shows its status and "优化中" at once, within the click's own handler.
    await page.locator('[data-node-config-optimize-image-prompt="node_source"]').dispatchEvent('click');
    // Both reads follow the press without a wait, since a later look could miss a short-lived
    // status. The event is dispatched directly because a normal Playwright click would wait for
    // the aria-disabled button to become enabled.
    expect(await page.textContent('#statusBanner')).not.toContain('正在增强');
    expect(await page.locator('[data-node-config-optimize-image-prompt="node_source"]').textContent()).not.toContain(
      '优化中',
    );
    // Selecting everything and typing over it removes the token together with the text. Unlocking
    // must also clear the title, not only the class.
    await input.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('猫');
    await waitUntil(states, (rows) => rows.every((row) => row[0] === false && row[1] !== 'true' && row[2] === null));
  });
});

describe('script assistant body', () => {
  it('shows the clapper head and the story field with its prompt editor', async () => {
    // Built without openSource because this node needs no stored picture. Its nodeKind, not its
    // type, selects the script assistant body.
    const story = { id: 'node_story', type: 'text', nodeKind: 'seedance-story-prompt', title: '剧本', x: 100, y: 240 };
    const projectId = await createWorkspaceProject(system, '提示词工具', { nodes: [story], edges: [] });
    const page = await openWorkspacePage(system, projectId);
    const body = node(page, 'node_story');
    // The reads below look at the page once and do not retry, so the story field must be present
    // first.
    await body.locator('[data-seedance-field="story"]').waitFor();
    const text = await body.textContent();
    for (const label of ['剧本助手', '配置在下方栏调整', '剧情文本']) expect(text).toContain(label);
    expect(await body.locator('.seedance-story-icon svg').count()).toBe(1);
    const editor = body.locator('[data-prompt-editor="true"][data-seedance-field="story"]');
    expect(await editor.count()).toBe(1);
    // Searches the markup because innerHTML also includes attribute values, where a placeholder
    // can sit and textContent would not show it.
    expect(await body.innerHTML()).toContain('粘贴剧本、段落或一句想拍的画面，输入 @ 可引用已连接图片');
    await system.screenshot(page, 'i79-story');
  });
});
