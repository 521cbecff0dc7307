// The script assistant's story chain in chromium against a real runtime and the stand-in cloud: a
// 剧本助手 made from the create menu, wired to an image and a text node, its settings and "生成";
// the three text tasks on the hidden task node, a held step across the page's save, a second run
// meanwhile, and the failures; the project model's reload and manual save around a held run. The
// canvas is read from the autosave bodies.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { sim } from '../test-support/generation-workspace.js';
import { buildModelPage, modelPageScript } from '../test-support/model-page.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { SEEN_ALL, type SystemHarness } from '../test-support/system-harness.js';
import { animationFrames, finiteAnimationsEnded, waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';

/**
 * Set by the callback below. The helpers are functions that read it when they are called, so they
 * can be declared here before a system exists.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

// Applies to the tests of this file. Several waits of 30 seconds or more can follow one another in
// a single test, so the limit has to stand well above one of them.
vi.setConfig({ testTimeout: 150_000 });

const POPOVER = '[data-node-config-popover="true"]';
/**
 * Tested against a bare pathname in prepareCalls and against the full address in page.route. It
 * has no start anchor so that both match, and the end anchor means a query string would stop the
 * route from matching.
 */
const PREPARE = /\/api\/local\/script-agent\/[^/]+\/prepare-workflow-prompt$/;

/**
 * The child combinator keeps the match to nodes placed directly in the layer, so an element deeper
 * inside a node that carries the same attribute is not taken for the node.
 */
const node = (page: Page, id: string) => page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`);
const banner = (page: Page, text: string) =>
  waitUntil(
    () => page.textContent('#statusBanner'),
    (value) => value?.includes(text) === true,
    30_000,
  );
/**
 * Reads the newest autosave body, so the answer changes as the page saves. Before the first save
 * it is an empty list, which lets a poll start at once and see undefined instead of throwing.
 */
const lastNodes = (bodies: Json[]) => (bodies.at(-1)?.canvas?.nodes ?? []) as Json[];
const lastEdges = (bodies: Json[]) => (bodies.at(-1)?.canvas?.edges ?? []) as Json[];
/**
 * Looks in the latest save alone: a node that an earlier body held and a later one dropped counts
 * as gone.
 */
const stored = (bodies: Json[], match: (entry: Json) => boolean) => lastNodes(bodies).find(match);
const byTitle = (title: string) => (entry: Json) => entry.title === title;
/**
 * Gives the first hidden task node when used with stored, which is enough for one run. With two
 * runs on the canvas the tests go through the result's seedanceStoryTaskNodeId instead.
 */
const hiddenTask = (entry: Json) => entry.hiddenFromCanvas === true && entry.title === 'Seedance 提示词任务';

/**
 * The gateway's list is narrowed to one project so that tasks of other tests don't count. Sorting
 * by acceptance time makes the array follow the order in which the steps were sent, and callers
 * compare and destructure it by position.
 */
const gatewayTasks = async (projectId: string) =>
  ((await sim(system, '/__sim/gateway')).tasks as Json[])
    .filter((task) => task.localProjectId === projectId)
    .sort((a, b) => String(a.cloudAcceptedAt).localeCompare(String(b.cloudAcceptedAt)));

/**
 * Waits until the gateway itself reports the step as processing, so a caller knows the run has
 * really reached the held step. Without a nodeId the first accepted task of that step is taken,
 * whichever node it belongs to.
 */
const heldTask = (projectId: string, step: string, nodeId?: string) =>
  waitUntil(
    async () =>
      (await gatewayTasks(projectId)).find(
        (task) => task.step === step && (nodeId === undefined || task.nodeId === nodeId),
      ),
    (task) => task?.status === 'processing',
    30_000,
  );

/**
 * Builds a new object on each call, so callers may push nodes and change fields freely. The image
 * ends at x 320 and the note starts at x 1200, which leaves the middle free for the story node at
 * 500 to 860.
 */
const seeded = (address: string): Json => ({
  nodes: [
    {
      id: 'img',
      type: 'image',
      title: '参考图',
      x: 0,
      y: 0,
      width: 320,
      height: 180,
      aspectRatio: 'free',
      src: address,
      resourceUrl: address,
    },
    {
      id: 'note',
      type: 'text',
      title: '街道',
      x: 1200,
      y: 0,
      width: 320,
      height: 160,
      text: '夜色中的街道',
      textHtml: '<p>夜色中的街道</p>',
    },
  ],
  edges: [],
});

/** A story node already wired to the image and the text, with its story, for the runs that need no setup. */
const wiredStory = (address: string, markup = '雨夜里@[image:img] 走过街角'): Json => {
  const canvas = seeded(address);
  // The plain prompt and the markup must tell the same story: "雨夜里@[image:img] 走过街角" becomes
  // "雨夜里@图片1 走过街角". A markup without the chip, such as one of blanks, goes into both fields
  // unchanged.
  canvas.nodes.push({
    id: 'story',
    type: 'text',
    nodeKind: 'seedance-story-prompt',
    title: '剧本助手',
    x: 500,
    y: 260,
    width: 360,
    height: 300,
    prompt: markup.replace('@[image:img]', '@图片1'),
    promptMarkup: markup,
  });
  // The order fields number the references. The image at order 0 is reference 1, which is why the
  // prompt above says 图片1, and the note at order 1 is reference 2.
  canvas.edges.push(
    { id: 'e_img', source: 'img', target: 'story', order: 0 },
    { id: 'e_note', source: 'note', target: 'story', order: 1 },
  );
  return canvas;
};

/**
 * Presses 14 pixels under the top edge rather than in the middle, where the press would land in
 * the node's content.
 */
async function clickNodeHead(page: Page, id: string): Promise<void> {
  // The box is in viewport coordinates at the current pan and zoom, so it is measured afresh for
  // each press and the node's head has to be inside the window.
  const box = (await node(page, id).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + 14);
}

async function openStoryPopover(page: Page, id: string): Promise<void> {
  await clickNodeHead(page, id);
  // Waiting for the popover with this node's id, not just for some popover, keeps the next step
  // from acting on one left open for another node.
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
}

/** Drags from a node's output handle onto the target's body. */
async function connect(page: Page, sourceId: string, targetId: string): Promise<void> {
  // The source is pressed first and its output handle awaited, because the handle has to be
  // visible before it can be measured. Both boxes are read after that press, so a layout change it
  // causes is already counted.
  await clickNodeHead(page, sourceId);
  const handle = node(page, sourceId).locator('[data-handle="output"]');
  await handle.waitFor();
  const from = (await handle.boundingBox())!;
  const to = (await node(page, targetId).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The move is split into 8 steps so that the page gets a run of mouse moves, as in a real drag,
  // instead of one jump from handle to target.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();
  await animationFrames(page, 2);
}

/**
 * Returns once the click is done, not when the run ends. Callers wait for a banner, a saved node
 * or a gateway task afterwards, which also lets them act while a step is held.
 */
const generate = (page: Page, id: string) => page.locator(`[data-node-config-send-seedance="${id}"]`).click();

/** The bodies and answers of the final compile requests the page makes. */
function prepareCalls(page: Page) {
  // The listener must be in place before 生成 is pressed, as earlier requests are not replayed. The
  // caller gets this same array and sees it grow.
  const calls: Array<{ body: Json; answer: Json }> = [];
  page.on('requestfinished', (request: Request) => {
    if (request.method() !== 'POST' || !PREPARE.test(new URL(request.url()).pathname)) return;
    // Nothing awaits this chain, and the entry is added only after the answer has been parsed. A
    // run's banner can therefore show before the call is listed, so the tests poll the length
    // before they read calls[0].
    void request
      .response()
      .then((response) => response?.json())
      .then((answer: Json) => calls.push({ body: JSON.parse(request.postData() ?? '{}'), answer }));
  });
  return calls;
}

/**
 * Takes a wide and a narrow picture of the same state. The first is shot in the window as it
 * stands, so it relies on the 1440 by 900 size that the last step puts back. The selection and the
 * zoom may differ afterwards.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await system.screenshot(page, `${name}-1440`);
  await page.setViewportSize({ width: 480, height: 900 });
  // The whole canvas in the narrow window, so the result node shows.
  await page.keyboard.press('Escape');
  // Sends the event straight to the button instead of a real mouse press, so it works even where
  // the narrow layout hides or covers the button.
  await page.locator('#zoomResetButton').dispatchEvent('click');
  await animationFrames(page, 4);
  await system.screenshot(page, `${name}-480`);
  // Restores the wide window, since later steps press fixed points such as 1300, 200 that lie
  // outside a window 480 wide.
  await page.setViewportSize({ width: 1440, height: 900 });
  await animationFrames(page, 2);
}

describe('the price of 生成', () => {
  it('shows the credits of its three text tasks before the press, and the run charges exactly that', async () => {
    await sim(system, '/__sim/gateway', { reset: true, completeAfterQueries: 1 });
    const address = await storePngResource(system, '参考图', '#446655');
    // As built, the story node reaches from y 260 to 560. The change below moves it to y -200 with
    // height 200, so its lower edge lies at 0.
    const canvas = wiredStory(address);
    // High on the canvas, so that the popover under it fits a narrow window too.
    Object.assign(
      canvas.nodes.find((entry: Json) => entry.id === 'story'),
      { y: -200, height: 200 },
    );
    const projectId = await createWorkspaceProject(system, '剧本助手', canvas);
    const page = await openWorkspacePage(system, projectId);
    await openStoryPopover(page, 'story');
    // The popover has to be at rest before the pictures are taken, or they would catch it halfway
    // through its opening.
    await finiteAnimationsEnded(page);
    const button = page.locator('[data-node-config-send-seedance="story"]');
    const shown = (await button.locator('.seedance-generate-credits').textContent())?.trim();
    expect(shown).toBe('3 积分');
    await system.screenshot(page, 'g-story-price-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await animationFrames(page, 2);
    await system.screenshot(page, 'g-story-price-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    await animationFrames(page, 2);
    await generate(page, 'story');
    await banner(page, 'Seedance 提示词已生成');
    const tasks = await gatewayTasks(projectId);
    expect(tasks.map((task) => task.step)).toEqual(['reference', 'story', 'final']);
    // Adds what the gateway charged for the three tasks and compares it, written as the button
    // writes it, with the text read before the press. With "3 积分" shown, the sum must be exactly
    // 3.
    const charged = tasks.reduce((sum, task) => sum + Number(task.chargedCredits), 0);
    expect(`${charged} 积分`).toBe(shown);
  });
});

describe('the full run', () => {
  it('makes its two nodes, runs reference, story and final on the task node and shows the final prompt', async () => {
    await sim(system, '/__sim/gateway', { reset: true, completeAfterQueries: 1 });
    const address = await storePngResource(system, '参考图', '#335577');
    const projectId = await createWorkspaceProject(system, '剧本助手', seeded(address));
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    const calls = prepareCalls(page);

    // 剧本助手 from the create menu.
    const button = (await page.locator('#railCreateButton').boundingBox())!;
    // Moving the pointer over the button, without pressing, is what brings up the menu whose entry
    // is clicked next.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.locator('#railCreateMenu [data-create-action="add-seedance"]').click();
    // The page chooses the new node's id, so it is learned from the first save that holds a node
    // of this kind. The steps that follow address the node by it.
    const created = await waitUntil(
      () => stored(bodies, (entry) => entry.nodeKind === 'seedance-story-prompt'),
      (entry) => entry !== undefined,
    );
    const storyId = String(created!.id);
    await page.mouse.click(1300, 860);
    await connect(page, 'img', storyId);
    await connect(page, 'note', storyId);
    // A save between the two drags holds just one edge, so the count is polled before the edges
    // are compared.
    await waitUntil(
      () => lastEdges(bodies).filter((edge) => edge.target === storyId).length,
      (count) => count === 2,
    );
    expect(lastEdges(bodies).map((edge) => [edge.source, edge.target, edge.order])).toEqual([
      ['img', storyId, 0],
      ['note', storyId, 1],
    ]);

    // The story with the image's chip, typed in the node body.
    const editor = node(page, storyId).locator('[data-seedance-field="story"] [data-prompt-editor-input]');
    // The first press selects the node; the second places the caret in its story field.
    await editor.click();
    await editor.click();
    await page.keyboard.type('雨夜里@');
    // Enter picks the suggestion only once the list is open. Pressed too early, it would go to the
    // editor as an ordinary key and no chip would be made.
    await page.waitForSelector('.prompt-mention-suggestions-floating:not([hidden]) [role="option"]');
    await page.keyboard.press('Enter');
    await page.keyboard.type('走过街角');
    await page.mouse.click(1300, 200);
    // Checks the chip and the ending separately, so a space that the editor may put after the chip
    // does not matter.
    await waitUntil(
      () => stored(bodies, (entry) => entry.id === storyId)?.promptMarkup,
      (markup) => typeof markup === 'string' && markup.includes('@[image:img]') && markup.endsWith('走过街角'),
    );

    // 片型 短剧剧情; 规格 keeps its defaults.
    await openStoryPopover(page, storyId);
    await page.locator(`${POPOVER} [data-image-node-menu-trigger="seedance-preset"]`).click();
    // The panel is looked up on the whole page by its own name, not inside the popover that holds
    // its trigger.
    await page
      .locator(`[data-image-node-menu-panel="seedance-preset"] .image-node-menu-item`, { hasText: '短剧剧情' })
      .click();
    await waitUntil(
      () => stored(bodies, (entry) => entry.id === storyId)?.seedanceSettings,
      (settings) => settings?.preset === 'shortDrama',
    );
    // An exact comparison: picking the preset must also store the five settings that were not
    // touched. The spec button checked next shows three of them, with 简易分镜 shortened to 简易.
    expect(stored(bodies, (entry) => entry.id === storyId)!.seedanceSettings).toEqual({
      preset: 'shortDrama',
      visualStyle: '真实电影摄影',
      viewpoint: '电影镜头',
      duration: '10秒',
      aspect: '9:16',
      outputMode: '简易分镜',
    });
    expect(
      (await page.locator(`${POPOVER} [data-image-node-menu-trigger="seedance-spec"]`).textContent())?.trim(),
    ).toBe('10秒 / 9:16 / 简易');

    // Held at the reference step, so the first progress can be seen.
    await sim(system, '/__sim/gateway', { holdSteps: ['reference'] });
    // Declared outside the try block because the checks after the release still need both ids.
    let taskId = '';
    let resultId = '';
    try {
      await generate(page, storyId);
      const result = await waitUntil(
        () => stored(bodies, byTitle('Seedance 提示词 1')),
        (entry) => entry !== undefined,
      );
      // Read without a wait of its own, so the hidden task node must be in the same save that
      // first shows the result node.
      const task = stored(bodies, hiddenTask)!;
      taskId = String(task.id);
      resultId = String(result!.id);
      const source = stored(bodies, (entry) => entry.id === storyId)!;
      const note = stored(bodies, (entry) => entry.id === 'note')!;
      // Right of the source, at the first free place: below the 街道 note that stands in that column.
      expect(note.x).toBeLessThan(source.x + source.width + 96 + source.width);
      // For a source at x 500 and 360 wide, the result starts at 956 and would end at 1316. That
      // overlaps the note, which starts at 1200, so its top may not be higher than 0 + 160 + 32 =
      // 192. A source lower than that keeps its own y.
      expect([result!.x, result!.y, result!.width, result!.height]).toEqual([
        source.x + source.width + 96,
        Math.max(source.y, note.y + note.height + 32),
        source.width,
        source.height,
      ]);
      expect([task.x, task.y, task.width, task.height]).toEqual([result!.x, result!.y, result!.width, result!.height]);
      expect(
        lastEdges(bodies)
          .filter((edge) => edge.source === storyId || edge.source === taskId)
          .map((edge) => [edge.source, edge.target, edge.order]),
      ).toEqual([
        [storyId, resultId, 0],
        [storyId, taskId, 1],
        [taskId, resultId, 0],
      ]);
      await heldTask(projectId, 'reference', taskId);
      await waitUntil(
        () => node(page, resultId).textContent(),
        (text) => text?.includes('分析参考素材中...') === true,
      );
      await shoot(page, 'story-running');
    } finally {
      // Released in finally so that a failed check does not leave the gateway holding steps for
      // later tests. The run cannot get past the reference step before this, so the wait for the
      // end comes after it.
      await sim(system, '/__sim/gateway', { holdSteps: [] });
    }

    await banner(page, 'Seedance 提示词已生成');
    const tasks = await gatewayTasks(projectId);
    expect(tasks.map((task) => [task.step, task.nodeId])).toEqual([
      ['reference', taskId],
      ['story', taskId],
      ['final', taskId],
    ]);
    // Taking the steps by position is sound because the comparison above has just fixed their
    // count and order.
    const [reference, story, final] = tasks;
    // The picture goes to the reference step alone as an asset. The story step is plain text and
    // gets the picture's content through the reference step's answer, which its prompt must
    // contain.
    expect([reference.assets.length, reference.executionMode]).toEqual([1, 'multimodal-text']);
    expect(reference.resolvedPrompt).toContain('@图片1：参考图');
    // References share one count across images and texts, so the note is number 2 although it is
    // the first text.
    expect(reference.resolvedPrompt).toContain('文本参考2：街道。内容：夜色中的街道');
    expect([story.assets.length, story.executionMode]).toEqual([0, 'text']);
    expect(reference.resultText).toContain('参考素材分析：');
    expect(story.resolvedPrompt).toContain(String(reference.resultText).trim());
    expect(story.resolvedPrompt).toContain('雨夜里@图片1');
    expect(story.resolvedPrompt).toContain('走过街角');
    await waitUntil(
      () => calls.length,
      (count) => count === 1,
    );
    // A partial match: the request may carry more fields. What matters is that both earlier
    // answers arrive trimmed, along with the chosen settings.
    expect(calls[0].body).toMatchObject({
      selectedSkillIds: ['seedance-film-production'],
      inputModalities: ['text'],
      context: {
        workflow: 'seedance-story-prompt-final',
        settings: { preset: 'shortDrama', duration: '10秒', aspect: '9:16' },
        referenceAnalysis: String(reference.resultText).trim(),
        storyAnalysis: String(story.resultText).trim(),
      },
    });
    // The compiled prompt must reach the gateway unchanged, character for character.
    expect(final.resolvedPrompt).toBe(calls[0].answer.prompt);
    // Compiled with the film skill's story contract, over the finished inputs.
    expect(calls[0].answer.skills).toEqual([
      { id: 'seedance-film-production', label: 'Seedance 影视创作', version: '2.6.1', trust: 'official' },
    ]);
    // The heading carries the same version as the skill entry above, so a new skill version means
    // changing both expectations.
    expect(final.resolvedPrompt).toContain('# Seedance 影视创作 2.6.1 剧本助手编译 Skill');
    expect(final.resolvedPrompt).toContain('\n\n## 已完成的输入\n\n');
    expect(final.resolvedPrompt).toContain('走过街角');
    const done = await waitUntil(
      () => stored(bodies, (entry) => entry.id === resultId),
      // The runner and task tracking both land the final prompt; which writes last decides taskInfo.
      (entry) => String(entry?.text ?? '').startsWith('【基础设定】'),
    );
    expect(done!.text).toBe(String(final.resultText).trim());
    const keeper = stored(bodies, (entry) => entry.id === taskId)!;
    // The three steps run on one task node, so its history has three entries, and the active one
    // must be the final step's submission.
    expect(keeper.requestHistory).toHaveLength(3);
    expect(keeper.activeRequestHistoryId).toBe(final.submissionId);
    expect(keeper.requestHistory.map((entry: Json) => entry.id)).toContain(final.submissionId);
    await waitUntil(
      () => node(page, resultId).textContent(),
      (text) =>
        ['【基础设定】', '【氛围与画质】', '【分镜设计】', '【画面内容】'].every((part) => text?.includes(part)),
    );
    await shoot(page, 'story-finished');
  });
});

describe('the final compile with the film skill switched off', () => {
  // Changes a setting of the runtime, not of the page, so it outlasts this test's page and has to
  // be switched back at the end.
  const switchFilmSkill = (enabled: boolean) =>
    system.localApi('/api/local/agent-skills/seedance-film-production', { method: 'PUT', body: { enabled } });

  it('answers no skill and compiles with the generic workflow prompt', async () => {
    await sim(system, '/__sim/gateway', { reset: true, completeAfterQueries: 1 });
    const address = await storePngResource(system, '参考图', '#577355');
    const projectId = await createWorkspaceProject(system, '剧本助手', wiredStory(address));
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    const calls = prepareCalls(page);
    // The answer is checked before the run starts, as a skill still switched on would give the
    // compile of the full run.
    expect((await switchFilmSkill(false)).skill).toMatchObject({ id: 'seedance-film-production', enabled: false });
    try {
      await openStoryPopover(page, 'story');
      await generate(page, 'story');
      await banner(page, 'Seedance 提示词已生成');
      await waitUntil(
        () => calls.length,
        (count) => count === 1,
      );
      expect(calls[0].answer.skills).toEqual([]);
      const final = (await gatewayTasks(projectId)).find((task) => task.step === 'final')!;
      expect(final.resolvedPrompt).toBe(calls[0].answer.prompt);
      expect(final.resolvedPrompt).toContain('\n\n## 本轮专业 Skill\n\n未选择专业 Skill。\n\n');
      expect(final.resolvedPrompt).not.toContain('剧本助手编译 Skill');
      await waitUntil(
        () => stored(bodies, byTitle('Seedance 提示词 1')),
        (entry) => String(entry?.text ?? '').startsWith('【基础设定】'),
      );
    } finally {
      await switchFilmSkill(true);
    }
  });
});

describe('runs across a save and a second run', () => {
  /** A wired script assistant open in a page, its first run started and held at "story"; the caller releases it. */
  async function startHeldStoryRun(colour: string) {
    await sim(system, '/__sim/gateway', { reset: true, completeAfterQueries: 1 });
    const address = await storePngResource(system, '参考图', colour);
    const projectId = await createWorkspaceProject(system, '剧本助手', wiredStory(address));
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    // Set before 生成 is pressed, so that the story step cannot slip through before the hold is in
    // place. The reference step is not held and completes as usual.
    await sim(system, '/__sim/gateway', { holdSteps: ['story'] });
    await openStoryPopover(page, 'story');
    await generate(page, 'story');
    const task = await waitUntil(
      () => stored(bodies, hiddenTask),
      (entry) => entry !== undefined,
    );
    await heldTask(projectId, 'story', String(task!.id));
    // The gateway is still holding at this point. Each caller lifts the hold in its finally block.
    return { projectId, page, bodies, task: task! };
  }

  it('a save of the page with "story" held keeps the task node; the run then lands its final prompt', async () => {
    const { projectId, page, bodies, task } = await startHeldStoryRun('#553377');
    try {
      const result = stored(bodies, byTitle('Seedance 提示词 1'))!;
      await waitUntil(
        () => node(page, String(result.id)).textContent(),
        (text) => text?.includes('解析剧情文本中') === true,
      );
      // The page's save before it is left.
      const before = bodies.length;
      // The call is awaited inside the page, so the project read from the runtime next already
      // includes what this flush wrote.
      await page.evaluate(async () => {
        const flows = (window as any).__TORVELA_MAIN_APP_ACTIONS__;
        (window as any).__saved = (await flows.flushBeforeExit()) ?? true;
      });
      const onDisk = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
      // An autosave, where there is one, is read in preference to the saved project, since a flush
      // need not touch the latter.
      const saved = (onDisk.autosave ?? onDisk.project).canvas.nodes as Json[];
      expect(saved.find((entry) => entry.id === task.id)).toMatchObject({ hiddenFromCanvas: true });
      expect(bodies.length).toBeGreaterThanOrEqual(before);
      await waitUntil(
        () => node(page, String(result.id)).textContent(),
        (text) => text?.includes('解析剧情文本中') === true,
      );
      // The task node must also be in the page's latest save, not just on disk, or the run would
      // have no node to continue on.
      expect(stored(bodies, hiddenTask)).toBeDefined();
    } finally {
      await sim(system, '/__sim/gateway', { holdSteps: [] });
    }
    await banner(page, 'Seedance 提示词已生成');
    const done = await waitUntil(
      () => stored(bodies, byTitle('Seedance 提示词 1')),
      // The runner and task tracking both land the final prompt; which writes last decides taskInfo.
      (entry) => String(entry?.text ?? '').startsWith('【基础设定】'),
    );
    const final = (await gatewayTasks(projectId)).find((task) => task.step === 'final')!;
    expect(done!.text).toBe(String(final.resultText).trim());
  });

  it('a second 生成 while the first is held makes "Seedance 提示词 2", and both runs finish on their own nodes', async () => {
    const { projectId, page, bodies } = await startHeldStoryRun('#775533');
    try {
      await openStoryPopover(page, 'story');
      await generate(page, 'story');
      // The hold is lifted only after the second run's result node exists, so the two runs are
      // sure to overlap.
      await waitUntil(
        () => stored(bodies, byTitle('Seedance 提示词 2')),
        (entry) => entry !== undefined,
      );
    } finally {
      await sim(system, '/__sim/gateway', { holdSteps: [] });
    }
    // The pattern asks for a digit at the end, which leaves out the hidden nodes titled 提示词任务.
    // Both results must already hold final text, so a save with one of them finished is not
    // enough.
    const results = await waitUntil(
      () => lastNodes(bodies).filter((entry) => /^Seedance 提示词 \d$/.test(String(entry.title))),
      (list) => list.length === 2 && list.every((entry) => String(entry.text).startsWith('【基础设定】')),
      60_000,
    );
    const tasks = await gatewayTasks(projectId);
    // Follows each result to its own task node and from there to the gateway's final task. A text
    // landed on the other run's node would fail the comparison, and a repeated final step would
    // fail the count.
    for (const result of results) {
      const finals = tasks.filter((task) => task.step === 'final' && task.nodeId === result.seedanceStoryTaskNodeId);
      expect(finals).toHaveLength(1);
      expect(result.text).toBe(String(finals[0].resultText).trim());
    }
    expect(new Set(results.map((result) => result.seedanceStoryTaskNodeId)).size).toBe(2);
  });
});

describe('the project model around a held run', () => {
  /** The model page over the real project state, reload and save flows, with the project open. */
  async function modelPage(projectId: string): Promise<Page> {
    const page = await system.newPage();
    // Must be added before the page is opened, because an init script takes effect on the
    // navigations that follow.
    await page.addInitScript({ content: SEEN_ALL });
    await system.openPage('/', { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    // The wait above ends as soon as the value exists. Evaluating it also waits for it to settle
    // if it is a promise, so the model script is not added to a page that is still starting.
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await page.evaluate(await modelPageScript());
    await buildModelPage(page, { projectState: true });
    await page.evaluate(async (id) => {
      const model = (window as any).__model;
      await model.lifecycle.openProject(id, { showOverlay: false });
      model.state.view = 'workspace';
    }, projectId);
    return page;
  }

  // Returns a few plain fields, not the nodes themselves. A lost node comes back as undefined, so
  // comparing with the held state fails instead of throwing inside the page.
  const runNodes = (page: Page) =>
    page.evaluate(() => {
      const nodes = (window as any).__model.state.currentProject.canvas.nodes as Json[];
      const task = nodes.find((entry) => entry.id === 'run_task');
      const result = nodes.find((entry) => entry.id === 'run_result');
      return {
        task: task && { hidden: task.hiddenFromCanvas, status: task.taskInfo?.status },
        result: result && { status: result.taskInfo?.status, message: result.taskInfo?.message },
      };
    });

  it('a project reload and then a manual save keep the hidden task node and the result node at its step', async () => {
    const projectId = await createWorkspaceProject(system, '剧本助手', {
      nodes: [{ id: 'story', type: 'text', nodeKind: 'seedance-story-prompt', title: '剧本助手', x: 0, y: 0 }],
      edges: [],
    });
    const page = await modelPage(projectId);
    // A run that started in this page: its nodes arrive after the project was opened.
    await page.evaluate(async () => {
      const model = (window as any).__model;
      const project = model.state.currentProject;
      const startedAt = new Date().toISOString();
      // The nodes are pushed straight into the open project, and both point at each other, at the
      // story and at the same run id, as a real run's pair does.
      project.canvas.nodes.push(
        model.createNode('text', {
          id: 'run_task',
          title: 'Seedance 提示词任务',
          nodeKind: 'seedance-story-prompt',
          hiddenFromCanvas: true,
          seedanceStorySourceNodeId: 'story',
          seedanceStoryResultNodeId: 'run_result',
          seedanceStoryRunId: 'seedance-story-run_held',
          taskInfo: { taskId: 'local_task_held', status: 'processing', startedAt },
        }),
        model.createNode('text', {
          id: 'run_result',
          title: 'Seedance 提示词 1',
          seedanceStorySourceNodeId: 'story',
          seedanceStoryTaskNodeId: 'run_task',
          seedanceStoryRunId: 'seedance-story-run_held',
          taskInfo: { taskId: 'local_task_held', status: 'processing', message: '解析剧情文本中', startedAt },
        }),
      );
      // The push bypasses the project state, so the change is marked by hand before the autosave.
      // The nodes have to reach the runtime, because the reload reads the project back from there.
      model.projectState.markDirty();
      await model.projectState.autosave();
    });
    const held = {
      task: { hidden: true, status: 'processing' },
      result: { status: 'processing', message: '解析剧情文本中' },
    };
    expect(await runNodes(page)).toEqual(held);
    // Each step puts a new project record in place, read back from the runtime.
    const replaced = (step: 'sync' | 'save') =>
      page.evaluate(async (which) => {
        const model = (window as any).__model;
        // The comparison is by identity and has to be made inside the page, since objects passed
        // out of it arrive as copies.
        const before = model.state.currentProject;
        if (which === 'sync') await model.sync.syncCurrentProject();
        else await model.shell.manualSave();
        return model.state.currentProject !== before;
      }, step);
    // A true result shows that the record was really replaced. Otherwise the next check would
    // merely read the nodes that were pushed by hand.
    expect(await replaced('sync')).toBe(true);
    expect(await runNodes(page)).toEqual(held);
    expect(await replaced('save')).toBe(true);
    expect(await runNodes(page)).toEqual(held);
    // Reads the project record and not the autosave, as it is the manual save that is being
    // checked here.
    const saved = (await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`)).project;
    const task = (saved.canvas.nodes as Json[]).find((entry) => entry.id === 'run_task');
    expect(task).toMatchObject({ hiddenFromCanvas: true, seedanceStoryResultNodeId: 'run_result' });
  });
});

describe('failures', () => {
  it('a failing story step fails the result node and the task node with the story entry active', async () => {
    // The failure is limited to the story step, so the reference step still succeeds and the run
    // breaks off in the middle of its chain.
    await sim(system, '/__sim/gateway', {
      reset: true,
      completeAfterQueries: 1,
      failWith: { errorCode: 'provider_failed', errorMessage: '剧情解析被拒绝', step: 'story' },
    });
    const address = await storePngResource(system, '参考图', '#337755');
    const projectId = await createWorkspaceProject(system, '剧本助手', wiredStory(address));
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    try {
      await openStoryPopover(page, 'story');
      await generate(page, 'story');
      const result = await waitUntil(
        () => stored(bodies, byTitle('Seedance 提示词 1')),
        (entry) => entry?.taskInfo?.status === 'failed',
        40_000,
      );
      const task = stored(bodies, hiddenTask)!;
      const story = (await gatewayTasks(projectId)).find((entry) => entry.step === 'story')!;
      // The message is taken from the result node and then expected unchanged on the task node, in
      // the banner and in the node's visible text. The test fixes that they agree, not the
      // wording.
      const message = String(result!.taskInfo.error);
      expect(message).toBeTruthy();
      expect(result!.text).toBe('Seedance 提示词生成失败');
      expect(task.taskInfo).toMatchObject({ status: 'failed', error: message });
      const entry = (task.requestHistory as Json[]).find((item) => item.id === story.submissionId)!;
      expect(entry.status).toBe('failed');
      await banner(page, message);
      await waitUntil(
        () => node(page, String(result!.id)).textContent(),
        (text) => text?.includes('生成失败') === true && text.includes(message),
      );
      await system.screenshot(page, 'story-failed-1440');
    } finally {
      // Cleared even when a check fails, so the failure does not carry over to the next test's
      // story step.
      await sim(system, '/__sim/gateway', { failWith: null });
    }
  });

  it('a final compile answered with a blank prompt fails with "剧本助手 Skill 未返回可执行提示词"', async () => {
    await sim(system, '/__sim/gateway', { reset: true, completeAfterQueries: 1 });
    const address = await storePngResource(system, '参考图', '#557733');
    const projectId = await createWorkspaceProject(system, '剧本助手', wiredStory(address));
    const page = await openWorkspacePage(system, projectId);
    const bodies = autosaveBodies(page);
    // The page's request is answered here and does not reach the runtime. The prompt is two
    // spaces, not an empty string, so the run has to trim it before deciding that it is blank.
    await page.route(PREPARE, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ prompt: '  ' }) }),
    );
    await openStoryPopover(page, 'story');
    await generate(page, 'story');
    await banner(page, '剧本助手 Skill 未返回可执行提示词');
    const result = await waitUntil(
      () => stored(bodies, byTitle('Seedance 提示词 1')),
      (entry) => entry?.taskInfo?.status === 'failed',
    );
    expect(result!.taskInfo.error).toBe('剧本助手 Skill 未返回可执行提示词');
    // The run stops between the compile and the submission, so the gateway has two tasks and no
    // final one.
    expect((await gatewayTasks(projectId)).map((task) => task.step)).toEqual(['reference', 'story']);
  });

  it('a blank story says "请先输入剧情文本" and makes no nodes', async () => {
    const address = await storePngResource(system, '参考图', '#775577');
    const projectId = await createWorkspaceProject(system, '剧本助手', wiredStory(address, '   '));
    const page = await openWorkspacePage(system, projectId);
    const creations: string[] = [];
    // Watches from before the press, so a task created at any point up to the final check would be
    // listed.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/local/tasks')
        creations.push(request.url());
    });
    await openStoryPopover(page, 'story');
    await generate(page, 'story');
    // The banner shows that the page has dealt with the press. Without this wait the two checks
    // below could pass just because nothing had happened yet.
    await banner(page, '请先输入剧情文本');
    // The three are the image, the note and the story node. A started run would have added its
    // result node to them.
    expect(await page.locator('#canvasNodesLayer > .canvas-node').count()).toBe(3);
    expect(creations).toEqual([]);
  });
});
