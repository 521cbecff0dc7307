// Following a sent node in the real page against a real runtime and the stand-in cloud: its status
// and progress text, then its result with a request-history entry, across a reload and a runtime
// restart, charged once; video, audio and text results, a node that lost its task, a failure, result
// HTML from outside, and a node dragged while its task completes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  type Json,
} from '../test-support/workspace-page.js';
import { GEMINI, imageNode as baseImageNode } from '../test-support/generation-workspace.js';

/**
 * Matches the popover of whichever node is selected; selectNode adds the node's id to tell them
 * apart.
 */
const POPOVER = '[data-node-config-popover="true"]';
const SHOTS = process.env.SHOT_DIR ?? '';
// Models the stand-in prices, per node type.
const PRICED: Json = {
  video: {
    videoTextModelKey: 'kling-v3:text-to-video',
    videoImageModelKey: 'kling-v3:image-to-video',
    durationSeconds: 5,
  },
  audio: { audioModelKey: 'doubao-audio-1.0' },
  text: { modelKey: 'deepseek-v4.1-flash' },
};
/**
 * Used with test() inside polling conditions; having no global flag, it keeps no position between
 * calls and gives the same answer for the same string.
 */
const LOCAL_RESOURCE = /^\/api\/local-resources\/local_resource_[0-9a-f-]+/;

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(async () => {
  // Both resets come before the assertion, so a page error in one test cannot leave cloud controls
  // or gateway settings in force for the next.
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
  await system.cloud.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ reset: true }) });
  expect(problems.splice(0)).toEqual([]);
});

const gateway = (body: Json) => system.cloud.request('/__sim/gateway', { method: 'POST', body: JSON.stringify(body) });

/** The stand-in's gateway tasks of one project. */
async function gatewayTasks(projectId: string): Promise<Json[]> {
  const response = await system.cloud.request('/__sim/gateway');
  // The cloud's list can hold tasks of other projects, so it is narrowed to one; a length of one
  // then means that this test's project was submitted once.
  return ((await response.json()) as Json).tasks.filter((task: Json) => task.localProjectId === projectId);
}

/**
 * The fields are spread last, so a test can replace the default prompt or add task state and
 * geometry.
 */
const imageNode = (id: string, fields: Json = {}): Json =>
  baseImageNode(id, { prompt: '海边的灯塔', promptMarkup: '海边的灯塔', ...fields });

/**
 * A text node is 360 by 260 and the others 300 by 200. Placed at 40, 380 and 720 they stay apart:
 * the first ends at 340 and the second at 680.
 */
const plainNode = (id: string, type: string, x: number): Json => ({
  id,
  type,
  title: id,
  x,
  y: 200,
  width: type === 'text' ? 360 : 300,
  height: type === 'text' ? 260 : 200,
  prompt: '海边的灯塔',
  promptMarkup: '海边的灯塔',
});

interface Workspace {
  id: string;
  page: Page;
  /**
   * The live list of autosave bodies, which keeps growing while the page is open; tests take the
   * last entry as the latest save.
   */
  saves: Json[];
}

async function openProject(id: string, viewport?: { width: number; height: number }): Promise<Workspace> {
  // Replaced inside the hook, so it must be returned only after the page has opened; taken earlier
  // it would be this empty array, which nothing fills.
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport,
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
    },
  });
  return { id, page, saves };
}

/**
 * For nodes that have not been sent, or that carry their own task state; sentProject below
 * prepares nodes with real tasks.
 */
async function open(title: string, nodes: Json[], viewport?: { width: number; height: number }): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    nodes,
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  return openProject(id, viewport);
}

async function selectNode(page: Page, id: string): Promise<void> {
  // A raw mouse click at the centre goes to whatever lies there, without Playwright's checks, so
  // the node must be inside the viewport and uncovered. A node that is not drawn has no box and
  // throws at once.
  const box = await page.locator(`.canvas-node[data-node-id="${id}"]`).boundingBox();
  if (!box) throw new Error(`node ${id} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Waits for the popover of this very node, since one belonging to another node may still be
  // open.
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
}

/**
 * Selects first because the send button is looked up once the node's own popover is showing.
 */
async function send(page: Page, id: string): Promise<void> {
  await selectNode(page, id);
  await page.locator(`[data-node-config-send="${id}"]`).click();
}

/**
 * Gives undefined while the project or the node is absent, so polling conditions use optional
 * access and keep waiting.
 */
const storedNode = async (projectId: string, nodeId: string): Promise<Json | undefined> => {
  const answer = await system.localApi(`/api/local-projects/${projectId}`);
  const project = answer.effectiveProject ?? answer.autosave ?? answer.project;
  return project?.canvas?.nodes?.find((node: Json) => node.id === nodeId);
};

/**
 * Reads the text once without waiting; use waitForNodeText when the text is still to come.
 */
const nodeText = (page: Page, id: string) =>
  page.evaluate((nodeId) => document.querySelector(`.canvas-node[data-node-id="${nodeId}"]`)?.textContent ?? '', id);

/**
 * The attribute is read as written. The src property would be resolved to an absolute URL, which
 * the anchored LOCAL_RESOURCE pattern rejects.
 */
const nodeImage = (page: Page, id: string) =>
  page.evaluate(
    (nodeId) =>
      document.querySelector<HTMLImageElement>(`.canvas-node[data-node-id="${nodeId}"] img`)?.getAttribute('src') ?? '',
    id,
  );

async function waitForNodeText(page: Page, id: string, text: string, timeout = 30_000): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the id and text
  // travel as an argument. Comparing with true turns an absent node into "not yet".
  await page.waitForFunction(
    ({ nodeId, wanted }) =>
      document.querySelector(`.canvas-node[data-node-id="${nodeId}"]`)?.textContent?.includes(wanted) === true,
    { nodeId: id, wanted: text },
    { timeout },
  );
}

async function waitForLocalPicture(page: Page, id: string, timeout = 40_000): Promise<void> {
  // The pattern is written out here because the constant of the test file does not exist in the
  // page.
  await page.waitForFunction(
    (nodeId) =>
      /local_resource_/.test(
        document.querySelector(`.canvas-node[data-node-id="${nodeId}"] img`)?.getAttribute('src') ?? '',
      ),
    id,
    { timeout },
  );
}

/**
 * A project whose nodes were sent the way the send path leaves them: the task created at the runtime,
 * the node "pending" on it with its request entry. (The video, audio and text forms that send from the
 * popover come with the configuration forms.)
 */
async function sentProject(title: string, nodes: Json[]): Promise<string> {
  const viewport = { x: 0, y: 0, zoom: 1, mode: 'manual' };
  const id = await createWorkspaceProject(system, title, { nodes, edges: [], viewport });
  const sent: Json[] = [];
  // Only these three types have a product code and an entry in PRICED, so an image node must not
  // be passed to sentProject.
  const products: Json = { video: 'video-standard', audio: 'audio-standard', text: 'text-standard' };
  for (const node of nodes) {
    const generation = PRICED[node.type];
    const submissionId = `submit_${node.id}_${Date.now()}`;
    const created = await system.localApi('/api/local/tasks', {
      method: 'POST',
      body: {
        localProjectId: id,
        nodeId: node.id,
        submissionId,
        productCode: products[node.type],
        prompt: node.prompt,
        taskType: node.type,
        generation,
      },
    });
    const taskId = String(created.task?.id ?? '');
    // Stops at the node whose task was refused and shows the answer, instead of storing a node
    // bound to an empty task id.
    if (!taskId) throw new Error(`no task for ${node.id}: ${JSON.stringify(created)}`);
    const startedAt = new Date().toISOString();
    // The history entry has the submission id as its own id, equal to activeRequestHistoryId, and
    // shares the task id and start time with taskInfo. An audio node is stored with an empty
    // history.
    sent.push({
      ...node,
      generation,
      taskInfo: { taskId, status: 'pending', startedAt },
      activeRequestHistoryId: submissionId,
      requestHistory:
        node.type === 'audio' ? [] : [{ id: submissionId, taskId, status: 'pending', createdAt: startedAt, startedAt }],
    });
  }
  // Written once, after each node has its task and before a page is opened, so no open page can
  // save an older canvas over it.
  await system.localApi(`/api/local-projects/${id}`, {
    method: 'PUT',
    body: { title, canvas: { nodes: sent, edges: [], viewport } },
  });
  return id;
}

/**
 * Tests read this before and after a send and compare the difference, so the account's starting
 * credit does not matter.
 */
async function balance(): Promise<number> {
  return Number((await system.localApi('/api/billing/balance')).user.personalCredits);
}

/**
 * Keeps only digits and dots, so a chip showing "1,234" gives "1234", ready for Number.
 */
const creditChip = (page: Page) =>
  page.evaluate(() => document.querySelector('#workspaceCreditsValue')?.textContent?.replace(/[^0-9.]/g, '') ?? '');

/**
 * The status and the local address must both be stored before it returns. The cast holds because
 * the condition cannot pass for an undefined node.
 */
async function pictureStored(projectId: string, nodeId: string): Promise<Json> {
  return waitUntil(
    () => storedNode(projectId, nodeId),
    (node) => node?.taskInfo?.status === 'completed' && LOCAL_RESOURCE.test(String(node?.resourceUrl ?? '')),
    40_000,
  ) as Promise<Json>;
}

describe('following a sent node', () => {
  it('shows the progress, then the picture with a history entry, charged once', async () => {
    // A thousand queries are out of reach here, so the 4000 ms decide when the task ends; that
    // leaves a window in which the loading text can be seen.
    await gateway({ completeAfterQueries: 1000, completeAfterMs: 4000 });
    const workspace = await open('任务跟踪', [imageNode('n1')]);
    const { page } = workspace;
    // Both figures are taken before the send, since the chip is lowered as soon as the task runs.
    const before = await balance();
    const chipBefore = Number(await creditChip(page));
    await send(page, 'n1');
    await waitForNodeText(page, 'n1', '正在生成');
    // The chip is already 4 lower while the task is running. The balance at the end must be lower
    // by the same 4, so completion adds no second charge.
    expect(Number(await creditChip(page))).toBe(chipBefore - 4);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/task-loading-1440.png` });
    await waitForLocalPicture(page, 'n1');
    expect(await nodeImage(page, 'n1')).toMatch(LOCAL_RESOURCE);
    const stored = await pictureStored(workspace.id, 'n1');
    // The task as the cloud holds it; its submission id is compared with the history entry to show
    // that node, entry and cloud task belong to one send.
    const [task] = await gatewayTasks(workspace.id);
    expect(stored.taskInfo.status).toBe('completed');
    expect(stored.originTaskId).toBe(stored.taskInfo.taskId);
    expect(stored.requestHistory[0].id).toBe(stored.activeRequestHistoryId);
    expect(stored.requestHistory[0].id).toBe(task.submissionId);
    // The length is checked first because the loop below would check nothing on an empty list.
    expect(stored.requestHistory[0].resultUrls.length).toBeGreaterThan(0);
    for (const url of stored.requestHistory[0].resultUrls) expect(url).toMatch(LOCAL_RESOURCE);
    await selectNode(page, 'n1');
    await page.locator('[data-node-request-history-toggle="n1"]').click();
    const entries = page.locator('.node-request-history-item');
    // count() answers at once without waiting, so the first entry has to be there before it is
    // called.
    await entries.first().waitFor();
    expect(await entries.count()).toBe(1);
    expect(await entries.first().textContent()).toContain('成功');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/task-completed-1440.png` });
    expect(await balance()).toBe(before - 4);
    expect(await gatewayTasks(workspace.id)).toHaveLength(1);
  }, 90_000);

  // The first column only names the case; the second selects the interruption inside the test and
  // goes into the project's title.
  it.each([
    ['a page reload', 'reload'],
    ['a runtime restart', 'restart'],
  ])(
    'ends with its picture across %s, one task and one charge',
    async (_case, how) => {
      await gateway({ completeAfterQueries: 1000, completeAfterMs: 5000 });
      const before = await balance();
      const workspace = await open(`跨越-${how}`, [imageNode('n1')]);
      await send(workspace.page, 'n1');
      // The interruption must come after the task id is stored. Earlier it could cut off the
      // submission itself, which is the separate mid-send case below.
      await waitUntil(
        () => storedNode(workspace.id, 'n1'),
        (node) => Boolean(node?.taskInfo?.taskId),
        15_000,
      );
      let page = workspace.page;
      if (how === 'reload') {
        await page.reload({ waitUntil: 'load' });
        await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
      } else {
        // The page is left open, so its own tracking has to find the task again once the runtime
        // is back.
        await system.restartRuntime();
      }
      await waitForLocalPicture(page, 'n1', 40_000);
      expect(await nodeText(page, 'n1')).not.toContain('失败');
      await pictureStored(workspace.id, 'n1');
      // One task at the cloud and one charge of 4 show that the interrupted send was taken up
      // again and not repeated.
      expect(await gatewayTasks(workspace.id)).toHaveLength(1);
      expect(await balance()).toBe(before - 4);
      page = workspace.page;
      // In the restart case no reload took place, so the picture reached the page that was open
      // all along.
      expect(page.isClosed()).toBe(false);
    },
    120_000,
  );

  it('video, audio and text nodes end with an MP4, an MP3 and the text', async () => {
    // No gateway settings are sent in this test, so the three tasks run with the gateway's
    // defaults.
    const id = await sentProject('多种节点', [
      plainNode('v1', 'video', 40),
      plainNode('a1', 'audio', 380),
      plainNode('t1', 'text', 720),
    ]);
    const workspace = await openProject(id);
    const { page } = workspace;
    // A text node is done when it has text, the other two when they have a resource address. The
    // tasks run side by side and the stored state is polled, so the order of the calls does not
    // matter.
    const finished = (nodeId: string) =>
      waitUntil(
        () => storedNode(id, nodeId),
        (node) =>
          node?.taskInfo?.status === 'completed' &&
          (nodeId === 't1' ? Boolean(node?.text) : Boolean(node?.resourceUrl)),
        60_000,
      );
    const video = await finished('v1');
    const audio = await finished('a1');
    expect(video?.resourceUrl).toMatch(LOCAL_RESOURCE);
    expect(audio?.resourceUrl).toMatch(LOCAL_RESOURCE);
    // The request comes from the test process and not the page, so it needs the full runtime
    // address and its own token header. The body is read to its end so the connection is released.
    const kind = async (url: string) => {
      const response = await fetch(`${system.runtimeUrl}${url}`, {
        headers: { 'x-torvela-local-token': system.token },
      });
      await response.arrayBuffer();
      return response.headers.get('content-type') ?? '';
    };
    expect(await kind(video!.resourceUrl)).toContain('video/mp4');
    expect(await kind(audio!.resourceUrl)).toContain('audio/mpeg');
    const text = await finished('t1');
    // The pattern covers the whole text: the prompt, a blank line and the model's line. The prompt
    // coming back shows that it reached the model.
    expect(text?.text).toMatch(/^海边的灯塔\n\n（由模拟模型 .+ 生成）$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/task-media-text-1440.png` });
  }, 120_000);

  it('a node stored without task state picks its running task up from the project index', async () => {
    await gateway({ completeAfterQueries: 1000, completeAfterMs: 3000 });
    const id = await createWorkspaceProject(system, '任务索引', {
      nodes: [imageNode('n1')],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    // The task is created directly at the runtime and the node is never told, so project id and
    // node id are all that connects them.
    const created = await system.localApi('/api/local/tasks', {
      method: 'POST',
      body: {
        localProjectId: id,
        nodeId: 'n1',
        submissionId: 'submit_index_recovery',
        prompt: '海边的灯塔',
        taskType: 'image',
        generation: { imageTextModelKey: GEMINI, resolution: '1k', aspectRatio: '1:1' },
      },
    });
    expect(created.task?.id).toBeTruthy();
    const workspace = await openProject(id);
    await waitForLocalPicture(workspace.page, 'n1', 40_000);
    const stored = await pictureStored(id, 'n1');
    expect(stored.taskInfo.taskId).toBe(created.task.id);
    // The node was stored without a submission id, so this value can only have come from the
    // recovered task.
    expect(stored.activeRequestHistoryId).toBe('submit_index_recovery');
  }, 90_000);

  it('a node stored mid-send whose submission never reached the runtime fails with its retry text, and a new send ends with its picture though its answer is lost', async () => {
    // As a page closed between the send and the runtime leaves it: "submitting" on a submission nobody holds.
    const startedAt = new Date().toISOString();
    // The task id is empty on both the node and its history entry, which leaves the submission id
    // as the only thing the page can look up.
    const workspace = await open('未提交', [
      imageNode('n1', {
        x: 60,
        taskInfo: { taskId: '', status: 'submitting', error: '', startedAt },
        activeRequestHistoryId: 'submit_never_arrived',
        requestHistory: [{ id: 'submit_never_arrived', taskId: '', status: 'submitting', startedAt }],
      }),
    ]);
    const { page } = workspace;
    // The loop looks the submission up three times over about 30 s (its active back-off), then gives up.
    await waitForNodeText(page, 'n1', '任务未提交成功，请重新生成', 60_000);
    // The text on the page can be ahead of the save, so the stored node is awaited separately.
    const stored = await waitUntil(
      () => storedNode(workspace.id, 'n1'),
      (node) => node?.taskInfo?.status === 'failed',
      20_000,
    );
    expect(stored?.taskInfo).toMatchObject({ taskId: '', error: '任务未提交成功，请重新生成' });
    // The history entry must fail along with the node; otherwise the list would go on showing a
    // send in progress.
    expect(stored?.requestHistory?.[0]).toMatchObject({ id: 'submit_never_arrived', status: 'failed' });
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/task-submission-lost-1440.png` });
      await page.setViewportSize({ width: 480, height: 900 });
      await page.screenshot({ path: `${SHOTS}/task-submission-lost-480.png` });
      // The same page goes on to send with real mouse clicks, so the wide viewport is restored
      // first.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    // One submission is accepted while its answer is lost. A single cloud task and a single charge
    // of 4 below show that recovering from this does not create a second task.
    await gateway({ loseSubmitAnswers: 1, completeAfterQueries: 1000, completeAfterMs: 2000 });
    const before = await balance();
    await send(page, 'n1');
    await waitForLocalPicture(page, 'n1', 40_000);
    await pictureStored(workspace.id, 'n1');
    expect(await gatewayTasks(workspace.id)).toHaveLength(1);
    expect(await balance()).toBe(before - 4);
  }, 150_000);

  it('a failure shows the runtime text on the failure card and the loop stops', async () => {
    await gateway({
      completeAfterQueries: 1,
      failWith: { errorCode: 'provider_failed', errorMessage: '模型拒绝了该请求' },
    });
    const workspace = await open('失败', [imageNode('n1')]);
    const { page } = workspace;
    const reads: string[] = [];
    // Counts only GET requests for a single task by its id; the POST that creates the task and
    // reads of other paths are left out.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'GET' && /^\/api\/local\/tasks\/local_task_/.test(path)) reads.push(path);
    });
    await send(page, 'n1');
    // The stored failure supplies the task id needed to ask the runtime for its own text.
    const stored = await waitUntil(
      () => storedNode(workspace.id, 'n1'),
      (node) => node?.taskInfo?.status === 'failed',
      40_000,
    );
    // The expected text is read from the runtime instead of repeated from the settings, so the
    // check holds if the runtime words the failure differently.
    const task = (await system.localApi(`/api/local/tasks/${stored!.taskInfo.taskId}`)).task;
    // An empty message would be found in every node text, and the wait below would then prove
    // nothing.
    expect(task.errorMessage).toBeTruthy();
    await waitForNodeText(page, 'n1', task.errorMessage);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/task-failed-1440.png` });
    // The loop's timers run on a paused clock from here: a stopped loop reads nothing however far it runs.
    await page.clock.install();
    // Taken after the failure is stored and drawn, so the reads that led to it are part of the
    // baseline.
    const seen = reads.length;
    await page.clock.runFor(60_000);
    // One more animation frame gives a request started by the last timers the chance to reach the
    // listener before the count is compared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(reads.length).toBe(seen);
  }, 90_000);

  it('result HTML from outside is cleaned before it reaches the page and the autosave', async () => {
    // Each active part leaves its own mark: the image's error handler sets __hit to 1 and the
    // script sets it to 2, so a single check below covers both.
    await gateway({
      resultTextHtml: '<p>第一段</p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
    });
    const id = await sentProject('清洗', [plainNode('t1', 'text', 300)]);
    const workspace = await openProject(id);
    const { page } = workspace;
    // The text body itself comes with the text node editors; the node's drawn record and its save carry the result.
    await waitUntil(
      () => storedNode(id, 't1'),
      (node) => node?.taskInfo?.status === 'completed' && String(node?.textHtml ?? '').includes('第一段'),
      60_000,
    );
    // An exact match: the image has to be gone altogether, not merely its handler, and the
    // paragraph has to remain untouched.
    expect((await storedNode(id, 't1'))?.textHtml).toBe('<p>第一段</p>');
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    const html = await page.evaluate(() => document.querySelector('.canvas-node[data-node-id="t1"]')?.innerHTML ?? '');
    expect(html).not.toMatch(/<script|onerror|<img[^>]*src="?x/);
    // Looks at what the page itself sent, beside the stored project read above. The lookup is
    // synchronous, so it is wrapped in a promise for the polling helper.
    const saved = await waitUntil(
      () => Promise.resolve(workspace.saves.at(-1)?.canvas?.nodes?.find((node: Json) => node.id === 't1')),
      (node) => String(node?.textHtml ?? '').includes('第一段'),
      20_000,
    );
    // Checks the whole list and not just the last save, because an earlier one could have carried
    // the raw HTML before a later one replaced it.
    expect(JSON.stringify(workspace.saves)).not.toMatch(/<script|onerror/);
    expect(saved?.textHtml).toContain('第一段');
  }, 90_000);

  it('a node dragged while its task completes is redrawn after the release and the result is saved', async () => {
    // Four seconds leave time to see the loading text and take hold of the node before the task
    // completes.
    await gateway({ completeAfterQueries: 1000, completeAfterMs: 4000 });
    const workspace = await open('拖动', [imageNode('n1')]);
    const { page } = workspace;
    await send(page, 'n1');
    await waitForNodeText(page, 'n1', '正在生成');
    const box = (await page.locator('.canvas-node[data-node-id="n1"]').boundingBox())!;
    // Takes hold 12 pixels below the node's top edge, halfway across.
    await page.mouse.move(box.x + box.width / 2, box.y + 12);
    await page.mouse.down();
    // Moves 40 right and 28 down in four steps, so the page receives several move events and
    // treats the press as a drag.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + 40, { steps: 4 });
    // Held until the task has completed at the runtime.
    await waitUntil(
      async () => (await gatewayTasks(workspace.id))[0],
      (task) => task?.status === 'completed',
      30_000,
    );
    // Moves on after the completion, so the drag is still under way when the result arrives; the
    // node ends 80 right and 48 down from where it was held.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + 60, { steps: 4 });
    await page.mouse.up();
    await waitForLocalPicture(page, 'n1', 30_000);
    // The result and the new position are read from one save, so neither the redraw nor the drag
    // may have overwritten the other.
    const saved = await waitUntil(
      () => Promise.resolve(workspace.saves.at(-1)?.canvas?.nodes?.find((node: Json) => node.id === 'n1')),
      (node) => LOCAL_RESOURCE.test(String(node?.resourceUrl ?? '')),
      20_000,
    );
    expect(saved?.taskInfo?.status).toBe('completed');
    expect(saved?.x).toBeGreaterThan(300);
  }, 90_000);

  it('narrow page: the loading and completed nodes fit', async () => {
    await gateway({ completeAfterQueries: 1000, completeAfterMs: 4000 });
    // The node spans 60 to 320 across, inside the 480 wide page, so it can be clicked and drawn
    // without moving the canvas.
    const workspace = await open('窄屏', [imageNode('n1', { x: 60, y: 160, width: 260, height: 260 })], {
      width: 480,
      height: 900,
    });
    const { page } = workspace;
    await send(page, 'n1');
    await waitForNodeText(page, 'n1', '正在生成');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/task-loading-480.png` });
    await waitForLocalPicture(page, 'n1', 40_000);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/task-completed-480.png` });
    expect(await nodeImage(page, 'n1')).toMatch(LOCAL_RESOURCE);
  }, 90_000);
});
