// Sending an image node from its popover in the real page against a real runtime and the stand-in
// cloud: the one creation request and its snapshot, the queued node in the autosave, the charge, and
// refusals that post nothing.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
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

const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const POPOVER = '[data-node-config-popover="true"]';
const SHOTS = process.env.SHOT_DIR ?? '';

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(async () => {
  await system.cloud.request('/__sim/controls', { method: 'DELETE' });
  expect(problems.splice(0)).toEqual([]);
});

interface Workspace {
  page: Page;
  saves: Json[];
  creations: Json[];
}

const imageNode = (id: string, fields: Json = {}): Json => ({
  id,
  type: 'image',
  title: id,
  x: 300,
  y: 200,
  width: 300,
  height: 300,
  aspectRatio: '1:1',
  generation: {
    imageTextModelKey: GEMINI,
    imageEditModelKey: GEMINI.replace('text-to-image', 'image-to-image'),
    resolution: '1k',
    aspectRatio: '1:1',
  },
  ...fields,
});

async function open(title: string, canvas: Json): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    ...canvas,
  });
  let saves: Json[] = [];
  const creations: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
      created.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/local/tasks') {
          creations.push(JSON.parse(request.postData() ?? '{}'));
        }
      });
    },
  });
  return { page, saves, creations };
}

async function selectNode(page: Page, id: string): Promise<void> {
  const box = await page.locator(`.canvas-node[data-node-id="${id}"]`).boundingBox();
  if (!box) throw new Error(`node ${id} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + 20);
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
}

const statusText = (page: Page) =>
  page.evaluate(() => document.querySelector('#statusBanner')?.textContent?.trim() ?? '');

async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelector('#statusBanner')?.textContent?.includes(wanted), text, {
    timeout: 15_000,
  });
}

async function balance(): Promise<number> {
  return Number((await system.localApi('/api/billing/balance')).user.personalCredits);
}

describe('sending a node', () => {
  it('posts one creation request with the frozen snapshot, queues the node and is charged', async () => {
    const workspace = await open('发送生成', {
      nodes: [imageNode('n1', { prompt: '海边的灯塔', promptMarkup: '海边的灯塔' })],
    });
    const { page } = workspace;
    const before = await balance();
    await selectNode(page, 'n1');
    const send = page.locator('[data-node-config-send="n1"]');
    expect(await send.textContent()).toContain('4 积分');
    await send.click();
    await waitForStatus(page, '已加入生成队列');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/generation-pending-1440.png` });
    expect(workspace.creations).toHaveLength(1);
    const [body] = workspace.creations;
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
    expect(body.submissionId).toMatch(/^submit_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({
      nodeId: 'n1',
      productCode: 'image-standard',
      prompt: '海边的灯塔',
      taskType: 'image',
      aspectRatio: '1:1',
      assets: [],
    });
    expect(body.executionSnapshot).toMatchObject({
      promptMarkup: '海边的灯塔',
      resolvedPrompt: '海边的灯塔',
      referenceBindings: [],
      inputNodes: [],
      submittedMedia: [],
      executionMode: 'text-to-image',
      aspectRatio: '1:1',
    });
    const saved = await waitUntil(
      () => workspace.saves.at(-1)?.canvas?.nodes?.find((node: Json) => node.id === 'n1'),
      (node) => Boolean(node?.taskInfo?.taskId),
      10_000,
    );
    expect(saved.activeRequestHistoryId).toBe(body.submissionId);
    expect(saved.taskInfo).toMatchObject({ status: 'pending' });
    const entry = saved.requestHistory.find((item: Json) => item.id === body.submissionId);
    expect(entry).toMatchObject({ status: 'pending', taskId: saved.taskInfo.taskId, resolvedPrompt: '海边的灯塔' });
    expect(await balance()).toBe(before - 4);
    const task = await waitUntil(
      async () => (await system.localApi(`/api/local/tasks/${saved.taskInfo.taskId}`)).task,
      (value) => value?.status === 'completed',
      30_000,
    );
    expect(task.resolvedPrompt).toBe('海边的灯塔');
  }, 60_000);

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
        imageNode('r', { x: 0, src: 'REF' }),
      ],
      [{ id: 'e1', source: 'r', target: 'n1', order: 0 }],
      '当前构图工具需要 16:9 画幅，请调整比例或重新选择工具',
    ],
  ])(
    'refuses %s locally and leaves the task state alone',
    async (_case, nodes, edges, message) => {
      const reference = await storePngResource(system, '参考', '#336699');
      const placed = (nodes as Json[]).map((node) =>
        node.src === 'REF' ? { ...node, src: reference, resourceUrl: reference } : node,
      );
      const workspace = await open(`拒绝-${_case}`, { nodes: placed, edges });
      const { page } = workspace;
      await selectNode(page, 'n1');
      await page.locator('[data-node-config-send="n1"]').click();
      await waitForStatus(page, message);
      expect(workspace.creations).toEqual([]);
      const saved = workspace.saves.at(-1)?.canvas?.nodes?.find((node: Json) => node.id === 'n1');
      expect(saved?.taskInfo ?? null).toBeNull();
      expect(await statusText(page)).toContain(message);
    },
    60_000,
  );
});
