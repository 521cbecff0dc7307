// Prompt-agent tasks of stored projects followed in the real page against a real runtime and the
// stand-in cloud: a translation reaching its image node, a failed character turnaround, the story
// chain's final prompt on its result node, an image analysis on its text node; each read back from
// the stored project, across a page reload, and never written again by later rounds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useGenerationSystem } from '../test-support/signed-in-system.js';
import { imageNode, selectNode, sim } from '../test-support/generation-workspace.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  type Json,
} from '../test-support/workspace-page.js';
import { normalizeCharacterTurnaroundPromptText } from '../web/scripts/requests/internal-text-workflow-tools.js';

/**
 * Screenshots are taken only when SHOT_DIR is set; they support viewing by eye and no assertion
 * depends on them.
 */
const SHOTS = process.env.SHOT_DIR ?? '';
/**
 * Used both when the empty project is created and when its nodes are stored, so the second write
 * does not move the view.
 */
const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };
/**
 * Sent as the task's generation and repeated in its execution snapshot, so the two name the same
 * model.
 */
const TEXT_MODEL = { modelKey: 'deepseek-v4.1-flash' };
// A node whose task the runtime no longer knows: it stays active, so the refresh loop goes on reading it.
const KEEPER_TASK = 'local_task_00000000-0000-4000-8000-0000000000ee';
/**
 * A function and not a constant, so that each project gets its own object with a current start
 * time. Its requests carry KEEPER_TASK in their address, which is how savesOverThreeRounds
 * recognises a round.
 */
const keeper = (): Json => ({
  id: 'keeper',
  type: 'text',
  title: '等待中的文本',
  x: 1000,
  y: 200,
  width: 300,
  height: 200,
  text: '',
  taskInfo: { taskId: KEEPER_TASK, status: 'processing', startedAt: new Date().toISOString() },
  activeRequestHistoryId: 'submit_keeper',
});

let system: SystemHarness;
/**
 * Shared with the harness and with the page listener in openProject; append to it and do not
 * replace it.
 */
const problems: string[] = [];
useGenerationSystem(problems, (started) => {
  system = started;
});

/**
 * Describes one task that promptProject creates at the runtime and ties to a node of the project.
 */
interface PromptTaskSpec {
  /** The node the task runs on (the prompt node). */
  nodeId: string;
  /**
   * Goes into the submission id and into the snapshot as internalTextWorkflowStep. It can differ
   * from the workflow: the turnaround case has step character-turnaround and workflow
   * character-turnaround-prompt.
   */
  step: string;
  /**
   * May be empty, as in the story case, where the step alone is given.
   */
  workflow: string;
  /**
   * Serves as prompt, markup and resolved prompt alike, so these cases involve no reference
   * substitution.
   */
  prompt: string;
}

/**
 * Stores the nodes as a project whose prompt nodes were sent the way the prompt flows leave them: each
 * task created at the runtime on its prompt node with its submission id and its step in the execution
 * snapshot, the prompt node pending on it with its request entry.
 */
async function promptProject(title: string, nodes: Json[], tasks: PromptTaskSpec[]): Promise<string> {
  // The project is created empty first, because a task needs its project id while the nodes need
  // the task ids; the nodes follow in the PUT at the end.
  const id = await createWorkspaceProject(system, title, { nodes: [], edges: [], viewport: VIEWPORT });
  // Copies each node one level deep, so that attaching task fields below leaves the caller's
  // objects as they were. The keeper joins every project here.
  const sent = [...nodes, keeper()].map((node) => ({ ...node }));
  for (const spec of tasks) {
    // Combines step, node and time, for example seedance-final_story_ followed by the
    // milliseconds. Two specs with the same node and step could meet in one millisecond, so a
    // project should list such a pair only once.
    const submissionId = `seedance-${spec.step}_${spec.nodeId}_${Date.now()}`;
    const created = await system.localApi('/api/local/tasks', {
      method: 'POST',
      body: {
        localProjectId: id,
        nodeId: spec.nodeId,
        submissionId,
        productCode: 'text-standard',
        prompt: spec.prompt,
        taskType: 'text',
        generation: TEXT_MODEL,
        executionSnapshot: {
          workflow: spec.workflow,
          internalTextWorkflowStep: spec.step,
          executionMode: 'text',
          promptMarkup: spec.prompt,
          resolvedPrompt: spec.prompt,
          referenceBindings: [],
          inputNodes: [],
          generation: TEXT_MODEL,
          textOutputTokenLimit: 0,
        },
      },
    });
    const taskId = String(created.task?.id ?? '');
    // Stops here with the runtime's answer in the message; otherwise the node would be stored with
    // an empty task id and the test would fail much later in a polling timeout.
    if (!taskId) throw new Error(`no task for ${spec.nodeId}: ${JSON.stringify(created)}`);
    const startedAt = new Date().toISOString();
    // Each spec must name one of the given nodes. With an unknown id, find answers undefined and
    // Object.assign throws, although the task already exists.
    const node = sent.find((item) => item.id === spec.nodeId)!;
    // The submission id ties three places together: the runtime's task, the node's active request
    // and its history entry. All three must carry the same value.
    Object.assign(node, {
      taskInfo: { taskId, status: 'pending', error: '', startedAt },
      activeRequestHistoryId: submissionId,
      requestHistory: [
        { id: submissionId, taskId, status: 'pending', taskType: 'text', createdAt: startedAt, startedAt },
      ],
    });
  }
  // Writes all nodes at once, after every task exists and before a test opens the page, so the
  // page first meets the prompt nodes already pending.
  await system.localApi(`/api/local-projects/${id}`, {
    method: 'PUT',
    body: { title, canvas: { nodes: sent, edges: [], viewport: VIEWPORT } },
  });
  return id;
}

/**
 * Opens the stored project and gives back the page with a reader for the autosaves it sends.
 */
async function openProject(id: string, viewport?: { width: number; height: number }) {
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport,
    before: async (created) => {
      // Both listeners are attached in the before hook, on the page it is handed, so errors and
      // saves from the opening itself are meant to be caught too.
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
    },
  });
  // Answers a function, because saves is assigned inside the hook and callers want its contents at
  // the time they ask.
  return { page, saves: () => saves };
}

/**
 * Prefers the effective project, then the autosave, then the plain project, so a result that has
 * so far only been autosaved is seen as stored.
 */
async function storedProject(projectId: string): Promise<Json> {
  const answer = await system.localApi(`/api/local-projects/${projectId}`);
  return answer.effectiveProject ?? answer.autosave ?? answer.project;
}

/**
 * The optional steps turn a missing project, canvas or node into undefined instead of an
 * exception, which lets storedWhen go on polling.
 */
const storedNode = async (projectId: string, nodeId: string): Promise<Json | undefined> =>
  (await storedProject(projectId))?.canvas?.nodes?.find((node: Json) => node.id === nodeId);

/**
 * Used to take the expected text or error from the runtime's own task, so the tests need not
 * repeat what the simulated cloud answers.
 */
const runtimeTask = async (taskId: string): Promise<Json> => (await system.localApi(`/api/local/tasks/${taskId}`)).task;

/** Waits until the stored node meets the test; answers it. */
const storedWhen = (projectId: string, nodeId: string, test: (node: Json | undefined) => boolean, timeout = 40_000) =>
  waitUntil(() => storedNode(projectId, nodeId), test, timeout) as Promise<Json>;

/**
 * Gives an empty string when the node is not in the document, so a negative check on it should
 * follow a wait that proves the node is there.
 */
const nodeText = (page: Page, id: string) =>
  page.evaluate((nodeId) => document.querySelector(`.canvas-node[data-node-id="${nodeId}"]`)?.textContent ?? '', id);

/**
 * Looks for a substring of the node's whole text, so titles and labels around the content do not
 * disturb it.
 */
async function waitForNodeText(page: Page, id: string, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ({ nodeId, wanted }) =>
      document.querySelector(`.canvas-node[data-node-id="${nodeId}"]`)?.textContent?.includes(wanted) === true,
    { nodeId: id, wanted: text },
    { timeout },
  );
}

/**
 * Runs three refresh rounds of the page on its own clock, each known by its read of the keeper's task,
 * and answers how many autosaves were sent meanwhile: a round that wrote anything would have saved
 * within 1.2 s, before the next round's read.
 */
async function savesOverThreeRounds(page: Page, saves: () => Json[]): Promise<number> {
  // Taken before the clock is touched; only saves beyond this count belong to the rounds.
  const before = saves().length;
  // Puts the page's timers under the test's control, so the rounds need not be waited out in real
  // time.
  await page.clock.install();
  for (let round = 0; round < 3; round += 1) {
    // The wait is registered before the clock moves; a response that came during runFor would
    // otherwise be missed and the round would time out.
    const read = page.waitForResponse((response) => response.url().includes(KEEPER_TASK), { timeout: 20_000 });
    // Advances page time by 16 seconds, which has to be long enough for a refresh to fall due;
    // with a longer refresh interval the read would not come and the wait would fail.
    await page.clock.runFor(16_000);
    await read;
  }
  // Covers the last round, which has no later read behind it: 2 seconds exceed the 1.2 seconds
  // within which a write is saved.
  await page.clock.runFor(2_000);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  return saves().length - before;
}

/**
 * Waits for the workspace first and the overlay second. Playwright counts an absent element as
 * hidden, so the overlay check alone could pass before the page has built anything.
 */
async function reloadPage(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
}

/**
 * Builds a hidden prompt node of the given kind with empty text; fields come last and may override
 * the defaults, as the translator's title and text do.
 */
const prompt = (id: string, nodeKind: string, fields: Json): Json => ({
  id,
  type: 'text',
  title: id,
  nodeKind,
  hiddenFromCanvas: true,
  x: 700,
  y: 200,
  width: 320,
  height: 220,
  text: '',
  ...fields,
});

describe('prompt-agent results in the page', () => {
  it('a translation reaches its image node with both languages kept', async () => {
    const SOURCE = '一只橘猫在窗台上';
    // The request wraps the source in an instruction. Only the source may end up as the kept
    // Chinese text, so the two are held apart.
    const REQUEST = `请把下面的图片提示词翻译成英文，只输出译文：\n${SOURCE}`;
    // Image and translator point at each other by id, and the image starts in the translating
    // state, as if the page had been closed while the request was under way.
    const id = await promptProject(
      '提示词翻译',
      [
        imageNode('img', {
          prompt: SOURCE,
          promptMarkup: SOURCE,
          promptTranslationStatus: 'translating',
          promptTranslationPromptNodeId: 'ptr',
          promptTranslationSourceText: SOURCE,
          promptTranslationSourceLanguage: 'zh',
          promptTranslationZh: SOURCE,
          promptTranslationEn: '',
          promptTranslationDisplayLanguage: 'zh',
        }),
        prompt('ptr', 'prompt-translator', {
          title: '提示词翻译',
          text: '正在翻译提示词。',
          promptTranslationImageNodeId: 'img',
          promptTranslationRequest: REQUEST,
          promptTranslationSourceText: SOURCE,
          promptTranslationSourceLanguage: 'zh',
        }),
      ],
      [{ nodeId: 'ptr', step: 'prompt-translator', workflow: 'prompt-translator', prompt: REQUEST }],
    );
    const { page, saves } = await openProject(id);
    // The completed status is the signal that the result was stored; the other fields are read
    // only after it.
    const image = await storedWhen(id, 'img', (node) => node?.promptTranslationStatus === 'completed');
    const translator = await storedNode(id, 'ptr');
    const task = await runtimeTask(translator!.taskInfo.taskId);
    const result = normalizeCharacterTurnaroundPromptText(task.resultText);
    // Without this, an empty answer would satisfy the comparisons below.
    expect(result).not.toBe('');
    // Besides the new prompt, the source stays under Zh, the shown language turns from zh to en,
    // and the link to the prompt node is cleared because no translation is pending any more.
    expect(image).toMatchObject({
      prompt: result,
      promptMarkup: result,
      promptTranslationZh: SOURCE,
      promptTranslationEn: result,
      promptTranslationDisplayLanguage: 'en',
      promptTranslationStatus: 'completed',
      promptTranslationPromptNodeId: '',
    });
    // The translator keeps its waiting text: the result belongs to the image node alone.
    expect(translator?.text).toBe('正在翻译提示词。');
    expect(await savesOverThreeRounds(page, saves)).toBe(0);
    // The open form shows the translated prompt.
    await selectNode(page, 'img');
    // Selecting the node opens its form, and the first 20 characters of the result are enough to
    // tell the translation from the Chinese source.
    await page.waitForFunction(
      // The editor shows blanks as no-break spaces.
      (wanted) =>
        document
          .querySelector('[data-node-config-popover="true"]')
          ?.textContent?.replace(/\u00a0/g, ' ')
          .includes(wanted) === true,
      result.slice(0, 20),
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/prompt-translation-1440.png` });
  }, 120_000);

  it('a failed character turnaround writes its message onto the image node', async () => {
    // The failure names no step here, and the project's one created task is the turnaround.
    await sim(system, '/__sim/gateway', {
      completeAfterQueries: 1,
      failWith: { errorCode: 'provider_failed', errorMessage: '上游模型拒绝了这次请求' },
    });
    const id = await promptProject(
      '四视图失败',
      [
        imageNode('ref', { x: 40, prompt: '' }),
        imageNode('img', { x: 380, prompt: '', promptMarkup: '', characterTurnaroundPromptStatus: 'generating' }),
        prompt('turn', 'character-turnaround-prompt', {
          characterTurnaroundImageNodeId: 'img',
          characterTurnaroundPromptLayout: 'portrait',
        }),
      ],
      [
        {
          nodeId: 'turn',
          step: 'character-turnaround',
          workflow: 'character-turnaround-prompt',
          prompt: '为参考图写一段四视图提示词',
        },
      ],
    );
    const { page, saves } = await openProject(id);
    const image = await storedWhen(id, 'img', (node) => node?.characterTurnaroundPromptStatus === 'failed');
    const turn = await storedNode(id, 'turn');
    const task = await runtimeTask(turn!.taskInfo.taskId);
    expect(task.status).toBe('failed');
    expect(task.errorMessage).toBeTruthy();
    // The image takes over the state and message but an empty task id, since the task itself stays
    // with the prompt node. Comparing with the runtime's message shows that it arrived unchanged.
    expect(image.taskInfo).toMatchObject({ taskId: '', status: 'failed', error: task.errorMessage });
    await waitForNodeText(page, 'img', task.errorMessage);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/turnaround-failed-1440.png` });
    expect(await savesOverThreeRounds(page, saves)).toBe(0);
  }, 120_000);

  it('the story chain shows its final step, then the final prompt, kept across a reload', async () => {
    // The high query count and the 8 seconds leave time to observe the running state before the
    // result. The answer mixes one plain paragraph with an image handler and a script, each of
    // which would set a mark on window if it ran.
    await sim(system, '/__sim/gateway', {
      completeAfterQueries: 1000,
      completeAfterMs: 8000,
      resultTextHtml: '<p>镜头一：清晨的港口</p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
    });
    const id = await promptProject(
      '剧本助手',
      [
        { id: 'src', type: 'text', title: '剧本', x: 60, y: 120, width: 320, height: 160, text: '清晨的港口' },
        prompt('story', 'seedance-story-prompt', {
          title: 'Seedance 提示词任务',
          seedanceStoryResultNodeId: 'res',
          seedanceStorySourceNodeId: 'src',
          seedanceStoryRunId: 'run_1',
        }),
        {
          id: 'res',
          type: 'text',
          title: 'Seedance 提示词 1',
          x: 60,
          y: 340,
          width: 360,
          height: 260,
          text: '',
          seedanceStoryTaskNodeId: 'story',
          taskInfo: { taskId: '', status: 'submitting', startedAt: new Date().toISOString() },
        },
      ],
      [{ nodeId: 'story', step: 'final', workflow: '', prompt: '根据剧情分析写出最终视频提示词' }],
    );
    const opened = await openProject(id);
    let page = opened.page;
    // The result node starts as submitting with an empty task id, so processing can only come from
    // following the story node's task.
    const running = await storedWhen(id, 'res', (node) => node?.taskInfo?.status === 'processing', 20_000);
    expect(running.taskInfo.message).toBe('生成最终提示词中');
    await waitForNodeText(page, 'res', '生成最终提示词中');
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/story-running-1440.png` });
      await page.setViewportSize({ width: 480, height: 900 });
      await page.screenshot({ path: `${SHOTS}/story-running-480.png` });
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    const done = await storedWhen(id, 'res', (node) => node?.taskInfo?.status === 'completed');
    const story = await storedNode(id, 'story');
    const task = await runtimeTask(story!.taskInfo.taskId);
    // The plain text is the task's trimmed text, while the HTML keeps only the paragraph. Unlike
    // the turnaround image, this node takes the task id and submission id of the prompt node's
    // task.
    expect(done).toMatchObject({
      text: String(task.resultText).trim(),
      textHtml: '<p>镜头一：清晨的港口</p>',
      taskInfo: { taskId: task.id, status: 'completed', message: '', error: '' },
      activeRequestHistoryId: task.submissionId,
    });
    await waitForNodeText(page, 'res', '镜头一');
    // The image handler would set 1 and the script 2, so undefined means that neither ran while
    // the result was shown.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/story-completed-1440.png` });
    await reloadPage(page);
    page = opened.page;
    await waitForNodeText(page, 'res', '镜头一');
    expect(await storedNode(id, 'res')).toMatchObject({ text: done.text, textHtml: done.textHtml });
    expect(await savesOverThreeRounds(page, opened.saves)).toBe(0);
    // Checks every autosave recorded since opening, including those before the reload, so the
    // markup must not have left the page even for a moment. JSON leaves angle brackets as they
    // are, so the pattern can match.
    expect(JSON.stringify(opened.saves())).not.toMatch(/<script|onerror/);
  }, 120_000);

  it('an image analysis fills its bound text node, once', async () => {
    // The text node starts with a prompt and a running message, both of which must be gone once
    // the analysis has been written.
    const id = await promptProject(
      '图片解析',
      [
        {
          id: 'txt',
          type: 'text',
          title: '图片解析',
          x: 300,
          y: 200,
          width: 360,
          height: 260,
          text: '',
          prompt: '解析这张图片',
          promptMarkup: '解析这张图片',
          taskInfo: { taskId: '', status: 'processing', message: '解析图片中' },
        },
        prompt('ana', 'image-prompt-analysis', { imagePromptAnalysisTextNodeId: 'txt' }),
      ],
      [
        {
          nodeId: 'ana',
          step: 'image-prompt-analysis',
          workflow: 'image-prompt-analysis',
          prompt: '描述这张图片的主体、构图与光线',
        },
      ],
    );
    const opened = await openProject(id, { width: 480, height: 900 });
    let page = opened.page;
    // Non-empty text is the signal here, because a finished analysis leaves no status behind:
    // taskInfo becomes null.
    const text = await storedWhen(id, 'txt', (node) => Boolean(node?.text));
    const analysis = await storedNode(id, 'ana');
    const task = await runtimeTask(analysis!.taskInfo.taskId);
    const result = normalizeCharacterTurnaroundPromptText(task.resultText);
    // Rebuilds the expected HTML line by line, with a break inside the paragraph for a blank line:
    // "A", blank, "B" becomes three paragraphs, the middle one holding only the break.
    const paragraphs = result
      .split('\n')
      .map((line) => (line ? `<p>${line}</p>` : '<p><br></p>'))
      .join('');
    expect(text).toMatchObject({ text: result, textHtml: paragraphs, prompt: '', promptMarkup: '', taskInfo: null });
    // Only the first line is sought, since textContent joins neighbouring paragraphs without a
    // line break and the whole result would not match.
    await waitForNodeText(page, 'txt', result.split('\n')[0]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/analysis-text-480.png` });
    expect(await savesOverThreeRounds(page, opened.saves)).toBe(0);
    await reloadPage(page);
    page = opened.page;
    await waitForNodeText(page, 'txt', result.split('\n')[0]);
    // The second count matters because a reload drops what the page remembered; the stored state
    // alone must tell it that this result has already been applied.
    expect(await savesOverThreeRounds(page, opened.saves)).toBe(0);
    expect(await nodeText(page, 'txt')).not.toContain('解析图片中');
  }, 150_000);
});
