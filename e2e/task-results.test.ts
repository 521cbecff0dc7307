// Results beyond the plain ones, in the real page against a real runtime and the stand-in cloud, read
// back from the runtime's stored project: a music task's songs as audio nodes with their refreshed
// metadata, a region repaint's own result node beside its source, a reviewed reference marked failed
// by an expired asset, and an image node reshaped to its result; reloads add nothing.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  createWorkspaceProject,
  openWorkspacePage,
  storePngResource,
  type Json,
} from '../test-support/workspace-page.js';
import { GEMINI } from '../test-support/generation-workspace.js';

/**
 * Screenshots are written only when SHOT_DIR is set; without it each `if (SHOTS)` branch, with the
 * extra narrow pages opened there, is skipped.
 */
const SHOTS = process.env.SHOT_DIR ?? '';
/**
 * Anchored at the start only: a root-relative path may carry a suffix or query, while an absolute
 * URL fails, so a result still pointing at a remote address does not pass.
 */
const LOCAL_RESOURCE = /^\/api\/local-resources\/local_resource_[0-9a-f-]+/;
const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };

let system: SystemHarness;
/**
 * Shared by the tests of this file: pages push into it from their error listener and afterEach
 * drains it.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(async () => {
  // The reset runs before the assertion, so a test that fails on a page error still leaves no
  // gateway settings behind for the next one.
  await system.cloud.request('/__sim/gateway', { method: 'POST', body: JSON.stringify({ reset: true }) });
  // splice(0) returns the collected errors and empties the array in one step, so an error fails
  // its own test and is not reported again by the next.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Await this before creating the task it is meant to govern, so the settings are in place when the
 * task reaches the gateway.
 */
const gateway = (body: Json) => system.cloud.request('/__sim/gateway', { method: 'POST', body: JSON.stringify(body) });

async function storedProject(projectId: string): Promise<Json> {
  const answer = await system.localApi(`/api/local-projects/${projectId}`);
  // The first of the three that is neither null nor undefined wins, so an autosave takes
  // precedence over the plain project when the answer has no effective one.
  return answer.effectiveProject ?? answer.autosave ?? answer.project;
}

/**
 * A project or canvas that is absent gives an empty list, which lets the polling conditions call
 * filter and every without a guard.
 */
const storedNodes = async (projectId: string): Promise<Json[]> => (await storedProject(projectId))?.canvas?.nodes ?? [];

async function openProject(id: string, viewport?: { width: number; height: number }): Promise<Page> {
  return openWorkspacePage(system, id, {
    viewport,
    // The listener goes in through the hook because the returned page has already opened the
    // project; attached afterwards it would miss errors thrown during loading.
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    },
  });
}

/** Creates the task at the runtime as the send path would, and stores the node bound to it. */
async function createTask(
  projectId: string,
  nodeId: string,
  body: Json,
): Promise<{ taskId: string; submissionId: string }> {
  // Node ids such as "cat" are fixed, so the millisecond clock is what tells one submission from
  // another for the same node.
  const submissionId = `submit_${nodeId}_${Date.now()}`;
  // The caller's body is spread last, so a field of the same name there would replace the project,
  // node or submission id.
  const created = await system.localApi('/api/local/tasks', {
    method: 'POST',
    body: { localProjectId: projectId, nodeId, submissionId, ...body },
  });
  const taskId = String(created.task?.id ?? '');
  // Throwing with the whole answer shows a refused task here, rather than as a polling timeout a
  // minute later.
  if (!taskId) throw new Error(`no task for ${nodeId}: ${JSON.stringify(created)}`);
  return { taskId, submissionId };
}

/**
 * Copies the node and ties it to its task in two ways: the task id to follow, and the submission
 * id as its active history entry. The "pending" status is what an opened page resumes from.
 */
const bound = (node: Json, task: { taskId: string; submissionId: string }): Json => ({
  ...node,
  taskInfo: { taskId: task.taskId, status: 'pending', startedAt: new Date().toISOString() },
  activeRequestHistoryId: task.submissionId,
});

/**
 * Sends the whole canvas, so each node and edge must be passed. The order is fixed: the task needs
 * the project's id and the bound node needs the task's id, hence an empty project first, then the
 * task, then this call, and the page last.
 */
async function storeCanvas(projectId: string, title: string, nodes: Json[], edges: Json[] = []): Promise<void> {
  await system.localApi(`/api/local-projects/${projectId}`, {
    method: 'PUT',
    body: { title, canvas: { nodes, edges, viewport: VIEWPORT } },
  });
}

async function reloadPage(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  // The load event does not mean the project is open, so the helper also waits for the active
  // workspace and for the opening overlay to go before a caller reads the page.
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
}

describe('task results on the canvas', () => {
  // The project is opened three times: the first opening lays out the songs, the second fills in
  // their covers, and the third must cause no further task reads.
  it('lays a music task’s two songs out as audio nodes with their refreshed metadata, once', async () => {
    // The covers wait until the first opening is done, so only the next opening can fetch them.
    await gateway({ completeAfterQueries: 1, sunoSongs: 2, holdSongMetadata: true });
    const music = { audioModelKey: 'suno-v6:music-generation' };
    const id = await createWorkspaceProject(system, '音乐结果', { nodes: [], edges: [], viewport: VIEWPORT });
    const task = await createTask(id, 'song', {
      productCode: 'audio-suno-create',
      taskType: 'audio',
      prompt: '夏夜的海风',
      generation: music,
    });
    const source = {
      id: 'song',
      type: 'audio',
      title: '音乐',
      x: 120,
      y: 160,
      prompt: '夏夜的海风',
      modelKey: 'suno-v6:music-generation',
      generation: music,
    };
    await storeCanvas(id, '音乐结果', [bound(source, task)]);
    const page = await openProject(id);

    // Requiring resourceUrl keeps the wait from ending on two audio nodes whose files are not
    // stored yet.
    const songs = await waitUntil(
      () => storedNodes(id),
      (nodes) => nodes.filter((node) => node.type === 'audio' && node.resourceUrl).length === 2,
      60_000,
    );
    // One song takes over the node that sent the task and keeps its id; the other arrives as a new
    // node and is found by exclusion.
    const first = songs.find((node) => node.id === 'song')!;
    const second = songs.find((node) => node.id !== 'song')!;
    expect(first.title).toBe('模拟歌曲 1');
    expect(second.title).toBe('模拟歌曲 2');
    // The id is built from the task id, with each run of characters outside letters, digits,
    // underscore and hyphen turned into one underscore. A task id "a:b" would give
    // "node_suno_a_b_1_song_" and twelve hex digits.
    expect(second.id).toMatch(
      new RegExp(`^node_suno_${task.taskId.replace(/[^A-Za-z0-9_-]+/g, '_')}_1_song_[0-9a-f]{12}$`),
    );
    // The source was stored without a width, so this also needs a width to have been written with
    // the result. With x at 120 the second song starts at 152 plus that width.
    expect(second.x).toBe(first.x + first.width + 32);
    expect(second.y).toBe(first.y);
    expect(first.resourceUrl).toMatch(LOCAL_RESOURCE);
    expect(second.resourceUrl).toMatch(LOCAL_RESOURCE);
    // Two nodes sharing one file would pass both pattern checks above, so the addresses are
    // compared too.
    expect(second.resourceUrl).not.toBe(first.resourceUrl);
    expect(first.sunoMetadata).toMatchObject({ title: '模拟歌曲 1', durationSeconds: 3, styleTags: 'pop, 模拟' });
    await page.waitForFunction(
      () => document.body.textContent?.includes('模拟歌曲 1') && document.body.textContent?.includes('模拟歌曲 2'),
      null,
      { timeout: 20_000 },
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/music-songs-1440.png` });

    // The next opening reads the finished music task again; the runtime fetches the songs' covers.
    const taskReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/local/tasks/${task.taskId}`) taskReads.push(request.url());
    });
    await gateway({ holdSongMetadata: false });
    await reloadPage(page);
    // The count of two comes first because `every` is true for an empty list. Both fields are
    // required on both nodes, so one refreshed song is not enough.
    const refreshed = await waitUntil(
      () => storedNodes(id),
      (nodes) =>
        nodes.filter((node) => node.type === 'audio').length === 2 &&
        nodes.every((node) => node.sunoMetadata?.coverUrl && node.sunoMetadata?.resultMetadataRefreshedAt),
      60_000,
    );
    expect(taskReads.length).toBeGreaterThan(0);
    for (const node of refreshed) expect(node.sunoMetadata.coverUrl).toMatch(LOCAL_RESOURCE);
    // Sorted because the order of the nodes does not matter here; the same two ids mean that
    // reading the finished task again updated the songs instead of adding new ones.
    expect(refreshed.map((node) => node.id).sort()).toEqual([first.id, second.id].sort());
    // With the metadata in, the next opening reads the task no more: a minute of the page's clock runs
    // through every round the loop would have scheduled.
    await page.clock.install();
    await reloadPage(page);
    await page.waitForFunction(() => document.body.textContent?.includes('模拟歌曲 2'), null, { timeout: 20_000 });
    // The baseline is taken once the song is drawn, so the comparison covers what the following
    // minute adds.
    const readsBefore = taskReads.length;
    await page.clock.runFor(60_000);
    expect(taskReads.length).toBe(readsBefore);
    // The prefix matches only the added song, since the first one kept the id "song"; a count of
    // one means it is drawn once.
    expect(await page.locator('.canvas-node[data-node-id^="node_suno_"]').count()).toBe(1);
    expect((await storedNodes(id)).filter((node) => node.type === 'audio')).toHaveLength(2);
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/music-songs-covers-1440.png` });
      const narrow = await openProject(id, { width: 480, height: 900 });
      await narrow.waitForFunction(() => document.body.textContent?.includes('模拟歌曲 2'), null, { timeout: 20_000 });
      await narrow.screenshot({ path: `${SHOTS}/music-songs-480.png` });
      await narrow.close();
    }
  }, 120_000);

  it('gives a region repaint on its source image one result node 88 to its right, joined by an edge', async () => {
    await gateway({ completeAfterQueries: 1 });
    // One picture serves as source, target and mask, so a result with a different address cannot
    // be one of the inputs handed back.
    const picture = await storePngResource(system, '猫', '#d08040');
    const id = await createWorkspaceProject(system, '局部重绘', { nodes: [], edges: [], viewport: VIEWPORT });
    const cat = {
      id: 'cat',
      type: 'image',
      title: 'Cat',
      x: 120,
      y: 160,
      width: 356,
      height: 200,
      aspectRatio: '16:9',
      src: picture,
      resourceUrl: picture,
      options: [picture],
      generation: {
        imageEditModelKey: GEMINI.replace('text-to-image', 'image-to-image'),
        resolution: '1k',
        aspectRatio: '16:9',
      },
    };
    // The snapshot is what makes this a region edit: it names the mode, the tool, the target node
    // and a mask. The reshaping test below sends an image task without one, and its result lands
    // in the sending node itself.
    const task = await createTask(id, 'cat', {
      productCode: 'image-standard',
      taskType: 'image',
      prompt: '把猫换成狐狸',
      generation: cat.generation,
      executionSnapshot: {
        executionMode: 'image-edit-region',
        tool: 'repaint',
        submittedMedia: [
          { origin: 'target', nodeId: 'cat', type: 'image', url: picture },
          { origin: 'mask', type: 'image', url: picture },
        ],
      },
    });
    await storeCanvas(id, '局部重绘', [bound(cat, task)]);
    const page = await openProject(id);

    // The id depends only on the task, so the test can name the node before it exists, and a
    // reload arrives at the same id instead of a second node.
    const resultId = `image_edit_${task.taskId}`;
    // Polls the whole project rather than its nodes, so the result, the source and the edge are
    // checked in one snapshot.
    const stored = await waitUntil(
      () => storedProject(id),
      (project) => project?.canvas?.nodes?.some((node: Json) => node.id === resultId),
      60_000,
    );
    const result = stored.canvas.nodes.find((node: Json) => node.id === resultId);
    const source = stored.canvas.nodes.find((node: Json) => node.id === 'cat');
    // The x is 564: the source's left edge 120, its width 356 and a gap of 88. The y of 160 keeps
    // both in one row.
    expect(result).toMatchObject({ title: 'Cat · 重绘', x: 120 + 356 + 88, y: 160 });
    expect(result.resourceUrl).toMatch(LOCAL_RESOURCE);
    expect(result.resourceUrl).not.toBe(picture);
    // The source keeps its own picture, yet the task's completion is recorded on it, because it is
    // the node bound to the task.
    expect(source.resourceUrl).toBe(picture);
    expect(source.taskInfo).toMatchObject({ taskId: task.taskId, status: 'completed' });
    // The array is matched as a whole, so a second edge would fail, while the edge's own id is
    // left open.
    expect(stored.canvas.edges).toEqual([expect.objectContaining({ source: 'cat', target: resultId, order: 0 })]);
    // The stored node does not prove a drawn one. Until its img exists the lookup yields no match
    // and the wait goes on.
    await page.waitForFunction(
      (nodeId) =>
        /local_resource_/.test(
          document.querySelector(`.canvas-node[data-node-id="${nodeId}"] img`)?.getAttribute('src') ?? '',
        ),
      resultId,
      { timeout: 20_000 },
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/region-edit-result-1440.png` });

    await reloadPage(page);
    await page.waitForSelector(`.canvas-node[data-node-id="${resultId}"]`);
    // Read after the result is drawn again, so the checks below would show a completed task
    // applied twice as an extra node or edge.
    const after = await storedProject(id);
    expect(after.canvas.nodes.map((node: Json) => node.id).sort()).toEqual(['cat', resultId].sort());
    expect(after.canvas.nodes.find((node: Json) => node.id === 'cat').resourceUrl).toBe(picture);
    expect(after.canvas.edges).toHaveLength(1);
    if (SHOTS) {
      const narrow = await openProject(id, { width: 480, height: 900 });
      await narrow.waitForSelector(`.canvas-node[data-node-id="${resultId}"]`);
      await narrow.screenshot({ path: `${SHOTS}/region-edit-result-480.png` });
      await narrow.close();
    }
  }, 120_000);

  it('marks an approved reference failed when its video task fails on the reviewed asset', async () => {
    // The failure is told by its code: the text expected at the end of the test is not part of
    // these settings.
    await gateway({
      completeAfterQueries: 1,
      failWith: { errorCode: 'reviewed_asset_channel_mismatch', errorMessage: '' },
    });
    const picture = await storePngResource(system, '参考', '#4070d0');
    const assetUrl = 'asset://asset-20270101-e2e';
    const id = await createWorkspaceProject(system, '审核素材失效', { nodes: [], edges: [], viewport: VIEWPORT });
    // The same review goes onto the reference node and into the task's submitted media, where the
    // shared asset address and node ids connect the failing video to the picture it used. It is
    // also the baseline for the final comparison.
    const review = {
      status: 'approved',
      assetId: 'asset-20270101-e2e',
      assetUrl,
      assetType: 'image',
      targetVideoNodeId: 'clip',
      sourceNodeId: 'ref',
      sourceUrl: picture,
      reviewedAt: new Date().toISOString(),
      errorMessage: '',
    };
    const ref = {
      id: 'ref',
      type: 'image',
      title: '参考',
      x: 80,
      y: 160,
      width: 356,
      height: 200,
      aspectRatio: '16:9',
      src: picture,
      resourceUrl: picture,
      seedanceAssetReview: review,
    };
    const generation = {
      videoImageModelKey: 'kling-v3:image-to-video',
      videoTextModelKey: 'kling-v3:text-to-video',
      durationSeconds: 5,
    };
    const task = await createTask(id, 'clip', {
      productCode: 'video-standard',
      taskType: 'video',
      prompt: '镜头缓慢推进',
      generation,
      executionSnapshot: {
        submittedMedia: [{ nodeId: 'ref', type: 'image', url: assetUrl, seedanceAssetReview: review }],
      },
    });
    const clip = { id: 'clip', type: 'video', title: '视频', x: 560, y: 160, prompt: '镜头缓慢推进', generation };
    await storeCanvas(
      id,
      '审核素材失效',
      [ref, bound(clip, task)],
      [{ id: 'e1', source: 'ref', target: 'clip', order: 0 }],
    );
    // The page is not kept because the assertions read only the stored project; its errors still
    // reach afterEach.
    await openProject(id);
    const marked = await waitUntil(
      async () => (await storedNodes(id)).find((node) => node.id === 'ref'),
      (node) => node?.seedanceAssetReview?.status === 'failed',
      60_000,
    );
    // Only the status and message may differ; comparing with the spread original shows that the
    // asset id, source and review time survive the change.
    expect(marked?.seedanceAssetReview).toEqual({
      ...review,
      status: 'failed',
      errorMessage: '已审核素材已失效，请重新审核',
    });
  }, 120_000);

  it('reshapes a square image node to its 2048 × 1360 result around the same centre', async () => {
    await gateway({ completeAfterQueries: 1 });
    const id = await createWorkspaceProject(system, '结果比例', { nodes: [], edges: [], viewport: VIEWPORT });
    // The ratio asks for a square while the size asks for 2048x1360, so the picture that comes
    // back does not fit the square node.
    const generation = { imageTextModelKey: GEMINI, resolution: '1k', aspectRatio: '1:1', size: '2048x1360' };
    const task = await createTask(id, 'pic', {
      productCode: 'image-standard',
      taskType: 'image',
      prompt: '远山',
      generation,
    });
    const pic = {
      id: 'pic',
      type: 'image',
      title: '图',
      x: 300,
      y: 200,
      width: 200,
      height: 200,
      aspectRatio: '1:1',
      prompt: '远山',
      generation,
    };
    await storeCanvas(id, '结果比例', [bound(pic, task)]);
    await openProject(id);
    // Waits for the address and the ratio together, so the geometry is not read while only one of
    // them is stored.
    const shaped = await waitUntil(
      async () => (await storedNodes(id)).find((node) => node.id === 'pic'),
      (node) => LOCAL_RESOURCE.test(String(node?.resourceUrl ?? '')) && node?.aspectRatio === '3:2',
      60_000,
    );
    // 2048 / 1360 is about 1.506, stored as 3:2. The height stays 200, so the width becomes 300;
    // the centre was 300 + 100 = 400, so the left edge moves to 400 - 150 = 250 and y is
    // unchanged.
    expect(shaped).toMatchObject({ aspectRatio: '3:2', width: 300, height: 200, x: 250, y: 200 });
  }, 120_000);
});
