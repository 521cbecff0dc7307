// Library items and history results onto the canvas in the real page against a real runtime and the stand-in
// cloud: drops of resources, templates and history results at the drop point, a paste of copied library items,
// one undo per insertion, deletes through the dialog, and templates saved from a board that survive a reload.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';
import { openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import { WORKSPACE_INSERT_DRAG_TYPE } from '../web/scripts/core/config.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

let system: SystemHarness;
/**
 * Page errors collected by the listeners that `open` attaches. Nothing throws when one arrives; a
 * test fails on them in the hook that runs after it.
 */
const problems: string[] = [];

// Every helper here reads `system` when it is called, so none of them may run before this callback
// has assigned it.
useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  // `splice(0)` empties the list as it reads it, so errors from one test are not reported again by
  // the next.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * With zoom at 1, a board unit equals a client pixel. `boardPoint` depends on this: it subtracts
 * the board's origin and divides by nothing.
 */
const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };
const GRID = 12;
/**
 * Nearest multiple of 12, for example 590 / 12 = 49.17, which rounds to 49 and gives 588. An exact
 * half goes up, as `Math.round` does it: 582 / 12 = 48.5 gives 588.
 */
const snap = (value: number) => Math.round(value / GRID) * GRID;

async function createResource(fields: Json): Promise<Json> {
  const answer = await system.localApi('/api/local-resources', { method: 'POST', body: fields });
  // Stops a failed upload here, rather than letting an id of "undefined" travel into a drop
  // payload or an address later on.
  expect(answer.resource?.id).toBeTruthy();
  return answer.resource as Json;
}

/**
 * The picture is 40 by 30 pixels whatever size the resource is declared with, so expected node
 * sizes that follow the declared numbers show that those were used. Each caller passes a different
 * colour, which keeps the image bytes distinct.
 */
async function pngBase64(colour: string): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return png.toString('base64');
}

async function videoBase64(): Promise<string> {
  // Makes a one-second 16:9 test clip at run time, so no binary fixture is kept. The yuv420p pixel
  // format is the one browsers commonly decode in H.264 files.
  const file = path.join(makeTempDir('left-rail-video-'), 'clip.mp4');
  await runFfmpeg([
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=10:duration=1',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return fs.readFileSync(file).toString('base64');
}

/**
 * Title and text repeat the id, so a copy inserted under a new id can still be recognised by its
 * title. `extra` is spread last and therefore overrides any of the defaults.
 */
const text = (id: string, x: number, y: number, extra: Json = {}) => ({
  id,
  type: 'text',
  title: id,
  text: id,
  x,
  y,
  width: 200,
  height: 100,
  ...extra,
});

/**
 * The caller's `canvas` is spread over the defaults, so a key given there replaces the default
 * whole; passing `nodes` leaves `edges`, `boards` and `viewport` as they stand here.
 */
async function createProject(title: string, canvas: Json, history: unknown[] = []): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes: [], edges: [], boards: [], viewport: VIEWPORT, ...canvas }, history },
  });
  return String(answer.project.id);
}

async function open(projectId: string): Promise<Page> {
  // A page must come from here for `seen` to work, because the state handle is set on this page's
  // own `window` and does not outlive a reload.
  const page = await openWorkspacePage(system, projectId);
  page.setDefaultTimeout(8_000);
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser logs failed requests as console errors too. Those are left out, so script errors
    // are what fails a test.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  await exposeState(page);
  return page;
}

/**
 * The page's front-end state, found once among the page's objects through the debugging protocol (the page keeps
 * no handle to it) and published as `window.__state`.
 */
async function exposeState(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Evaluated without `returnByValue`, so the answer is a remote handle. Its `objectId` is what
  // the next call needs to list the live objects that inherit from `Object.prototype`.
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  // `this` is the array of all objects found, and the state is recognised by holding four
  // particular keys at once. Renaming any of them in the front end makes the search come back
  // empty, and the check below then fails in `open` instead of somewhere inside a test.
  const found = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: `function () {
      window.__state = this.find((o) => 'connecting' in o && 'selectedNodeIds' in o && 'skipNodeClick' in o && 'currentProject' in o);
      return Boolean(window.__state);
    }`,
    returnByValue: true,
  });
  // Ending the debugging session does not lose the state: `window.__state` is an ordinary
  // reference held by the page itself.
  await cdp.detach();
  expect(found.result.value).toBe(true);
}

/**
 * One snapshot taken in a single evaluation, so nodes, selection, popover and banner text belong
 * to the same moment and can be compared with each other.
 */
interface Seen {
  nodes: Json[];
  edges: Json[];
  templates: Json[];
  history: Json[];
  selected: string[];
  popoverOpen: boolean;
  status: string;
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const state = (window as any).__state;
    const canvas = state.currentProject.canvas;
    // Goes through JSON because the result has to leave the page as plain data, detached from the
    // live state. A missing list becomes an empty one, so a project without templates reads as
    // `[]`, not undefined.
    const copy = (value: unknown) => JSON.parse(JSON.stringify(value ?? []));
    return {
      nodes: copy(canvas.nodes),
      edges: copy(canvas.edges),
      templates: copy(canvas.templates),
      history: copy(state.currentProject.history),
      selected: [...state.selectedNodeIds],
      popoverOpen: document.getElementById('leftRailPopover')!.classList.contains('open'),
      status: document.getElementById('statusBanner')!.textContent ?? '',
    };
  });

/** The board point under a client point, from the board's own transform (zoom 1). */
const boardPoint = (page: Page, client: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => {
    // Must be read while the board stands where it will be at the drop, since the result is
    // relative to the board's current origin on screen.
    const board = document.getElementById('canvasBoard')!.getBoundingClientRect();
    return { x: x - board.left, y: y - board.top };
  }, client);

/** Drops a popover payload on the canvas as a drag from the popover would. */
const dropPayload = (page: Page, payload: { kind: string; id: string }, client: { x: number; y: number }) =>
  page.evaluate(
    ({ payload, client, type }) => {
      // Both events share one `DataTransfer`, and `dragover` goes before `drop` as in a real drag.
      // Dispatching is synchronous but the insertion may finish later, so callers wait for a
      // status or a node count afterwards.
      const data = new DataTransfer();
      data.setData(type, JSON.stringify(payload));
      data.setData('text/plain', payload.id);
      const target = document.getElementById('canvasViewport')!;
      const init = { bubbles: true, cancelable: true, clientX: client.x, clientY: client.y, dataTransfer: data };
      target.dispatchEvent(new DragEvent('dragover', init));
      target.dispatchEvent(new DragEvent('drop', init));
    },
    { payload, client, type: WORKSPACE_INSERT_DRAG_TYPE },
  );

/** Starts a drag on a popover card and drops it on the canvas. */
const dragCardToCanvas = (page: Page, selector: string, client: { x: number; y: number }) =>
  page.evaluate(
    ({ selector, client }) => {
      // Nothing is put into the `DataTransfer` here: the card's own `dragstart` handler has to
      // fill it. This covers the writing side of the payload, which `dropPayload` skips by
      // composing the payload itself.
      const card = document.querySelector<HTMLElement>(selector)!;
      const data = new DataTransfer();
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
      const target = document.getElementById('canvasViewport')!;
      const init = { bubbles: true, cancelable: true, clientX: client.x, clientY: client.y, dataTransfer: data };
      target.dispatchEvent(new DragEvent('dragover', init));
      target.dispatchEvent(new DragEvent('drop', init));
      card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    },
    { selector, client },
  );

/**
 * Resolves with the snapshot in which the text was seen, so the caller checks nodes and selection
 * from that same moment. It matches the whole text, including the quoted name.
 */
const waitForStatus = (page: Page, wanted: string) =>
  waitUntil(
    () => seen(page),
    (state) => state.status === wanted,
  );

async function undo(page: Page, nodeCount: number): Promise<void> {
  // One key press has to bring the node count to the expected number. An insertion recorded as two
  // steps would stop short of it, which is how the tests prove one undo per insertion.
  await page.keyboard.press('Control+z');
  await waitUntil(
    () => seen(page),
    (state) => state.nodes.length === nodeCount,
  );
}

let bigImage: Json;
let video: Json;
let dotted: Json;
let extensionOnly: Json;
let second: Json;

beforeAll(async () => {
  // Declared as 4000 by 3000, the source of the expected 420 by 315 node: 420 × 3000 / 4000 = 315.
  bigImage = await createResource({
    dataBase64: await pngBase64('#c0392b'),
    fileName: 'big.png',
    title: '大图.png',
    mimeType: 'image/png',
    resourceType: 'image',
    width: 4000,
    height: 3000,
  });
  second = await createResource({
    dataBase64: await pngBase64('#16a085'),
    fileName: 'wide.png',
    title: '宽图.png',
    mimeType: 'image/png',
    resourceType: 'image',
    width: 1920,
    height: 1080,
  });
  // The title is nothing but an extension, so stripping it leaves no name and the node is expected
  // to get 图片 instead. No width or height is declared, which gives the size used for unknown
  // dimensions, 356 by 200.
  extensionOnly = await createResource({
    dataBase64: await pngBase64('#8e44ad'),
    fileName: 'only.png',
    title: '.png',
    mimeType: 'image/png',
    resourceType: 'image',
  });
  const clip = await videoBase64();
  video = await createResource({
    dataBase64: clip,
    fileName: 'clip.mp4',
    title: '短片.mp4',
    mimeType: 'video/mp4',
    resourceType: 'video',
  });
  // An image whose title has two dots and a video extension. The expected node title, clip.final,
  // shows that just the last part is cut and that it need not agree with the MIME type.
  dotted = await createResource({
    dataBase64: await pngBase64('#2c3e50'),
    fileName: 'clip-final.png',
    title: 'clip.final.mp4',
    mimeType: 'image/png',
    resourceType: 'image',
  });
}, 60_000);

describe('drops onto the canvas', () => {
  it('makes resources nodes at the drop point, one undo each', async () => {
    const projectId = await createProject('资源插入', {});
    const page = await open(projectId);
    // The popover is opened first so that its closing on insertion can be seen; the check on
    // `popoverOpen` further down would otherwise hold without any action.
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open');
    const client = { x: 800, y: 450 };
    const at = await boardPoint(page, client);
    await dropPayload(page, { kind: 'asset', id: String(bigImage.id) }, client);
    let state = await waitForStatus(page, '资源已插入画布');
    const [node] = state.nodes;
    expect(node).toMatchObject({ type: 'image', aspectRatio: 'free', width: 420, height: 315, title: '大图' });
    // The node is centred on the drop point and its corner then snapped. With a drop at board
    // point (800, 450), the corner is 800 - 210 = 590 and 450 - 157.5 = 292.5, which snap to 588
    // and 288.
    expect([node.x, node.y]).toEqual([snap(at.x - 210), snap(at.y - 157.5)]);
    expect(node.x % GRID === 0 && node.y % GRID === 0).toBe(true);
    expect([state.selected, state.popoverOpen]).toEqual([[node.id], false]);
    await page.waitForSelector(`.canvas-node[data-node-id="${node.id}"]`);
    await system.screenshot(page, 'left-rail-insert-image');
    await undo(page, 0);

    await dropPayload(page, { kind: 'asset', id: String(video.id) }, client);
    state = await waitForStatus(page, '资源已插入画布');
    // The clip was uploaded without dimensions and gets a 16:9 box 200 high: 200 × 16 / 9 = 355.6,
    // rounded to 356.
    expect(state.nodes[0]).toMatchObject({
      type: 'video',
      aspectRatio: '16:9',
      width: 356,
      height: 200,
      title: '短片',
    });
    await undo(page, 0);

    await dropPayload(page, { kind: 'asset', id: String(dotted.id) }, client);
    await dropPayload(page, { kind: 'asset', id: String(extensionOnly.id) }, { x: 1100, y: 450 });
    // Two drops follow each other and end in the same banner text, so the node count is what tells
    // that both have arrived.
    state = await waitUntil(
      () => seen(page),
      (current) => current.nodes.length === 2,
    );
    expect(state.nodes.map((each) => each.title)).toEqual(['clip.final', '图片']);
    // The two drops were separate insertions, so they take two undos: from 2 nodes to 1, then to
    // 0.
    await undo(page, 1);
    await undo(page, 0);
  });

  it('inserts a template around the drop point with its inner edges, and recovers the edges of one saved without', async () => {
    // The bounds match the nodes: the second starts at 300 and is 200 wide, which makes 500 in
    // all. Half of 500 by 100 is the offset from the drop point expected below.
    const templateWithEdges = {
      id: 'template_edges',
      name: '分镜模板',
      resourceType: 'template',
      preview: { bounds: { width: 500, height: 100 } },
      nodes: [text('ta', 0, 0), text('tb', 300, 0)],
      edges: [{ id: 'te', source: 'ta', target: 'tb', order: 0 }],
    };
    // Its node ids are those of two nodes on the project's canvas, where `edge_s` joins them. That
    // edge is the one source in this project from which the missing link can be recovered.
    const templateWithout = {
      id: 'template_plain',
      name: '旧模板',
      resourceType: 'template',
      preview: { bounds: { width: 500, height: 100 } },
      nodes: [text('s1', 0, 0), text('s2', 300, 0)],
      edges: [],
    };
    const projectId = await createProject('模板插入', {
      nodes: [text('s1', 100, 600), text('s2', 400, 600)],
      edges: [{ id: 'edge_s', source: 's1', target: 's2', order: 0 }],
      templates: [templateWithEdges, templateWithout],
    });
    const page = await open(projectId);
    const client = { x: 800, y: 300 };
    const at = await boardPoint(page, client);
    await dropPayload(page, { kind: 'asset', id: 'template_edges' }, client);
    let state = await waitForStatus(page, '已插入资产“分镜模板”');
    // The project's own two nodes stand first in the list, so the inserted copies begin at index
    // 2.
    const added = state.nodes.slice(2);
    // The template's centre lands on the drop point: 0 - 250 = -250 and 300 - 250 = 50 across, 0 -
    // 50 = -50 down. Unlike a single resource, the positions are compared without `snap`.
    expect(added.map((node) => [node.title, node.x - at.x, node.y - at.y])).toEqual([
      ['ta', -250, -50],
      ['tb', 50, -50],
    ]);
    expect(state.selected).toEqual(added.map((node) => node.id));
    expect(state.edges.filter((edge) => edge.source === added[0].id)).toMatchObject([{ target: added[1].id }]);
    await undo(page, 2);

    // Round 1 drops at y 450 and waits for 4 nodes, round 2 at y 600 for 6. The count is awaited
    // because the banner already shows the same text when the second round starts.
    for (const round of [1, 2]) {
      await dropPayload(page, { kind: 'asset', id: 'template_plain' }, { x: 800, y: 300 + round * 150 });
      state = await waitUntil(
        () => seen(page),
        (current) => current.nodes.length === 2 + 2 * round,
      );
      expect(state.status).toBe('已插入资产“旧模板”');
      const copies = state.nodes.slice(-2).map((node) => node.id);
      expect(state.edges.some((edge) => edge.source === copies[0] && edge.target === copies[1])).toBe(true);
      // The recovered edge is also written into the stored template, under the template's own node
      // ids, so the second round starts from a template that has its edge.
      expect(state.templates.find((template) => template.id === 'template_plain')?.edges).toMatchObject([
        { source: 's1', target: 's2' },
      ]);
    }
    await system.screenshot(page, 'left-rail-insert-template');
    await undo(page, 4);
    await undo(page, 2);
  });

  it('makes a dropped history video a new node even with a video node selected, the popover staying open', async () => {
    const history = [
      {
        id: 'history_video',
        taskType: 'video',
        prompt: '海浪',
        resultUrls: [`/api/local-resources/${video.id}`],
        createdAt: '2026-03-02T10:00:00Z',
        aspectRatio: '16:9',
      },
    ];
    // The chosen node is a video node without a source, which makes it a plausible target to be
    // filled. The test requires that it stays empty and that a second node appears.
    const projectId = await createProject(
      '历史插入',
      {
        nodes: [
          {
            id: 'chosen',
            type: 'video',
            title: '已选视频',
            x: 200,
            y: 200,
            width: 356,
            height: 200,
            aspectRatio: '16:9',
          },
        ],
      },
      history,
    );
    const page = await open(projectId);
    await page.click('.canvas-node[data-node-id="chosen"]');
    // The drop must happen with the selection already in place, or the case of a selected video
    // node would not be tested.
    await waitUntil(
      () => seen(page),
      (state) => state.selected.includes('chosen'),
    );
    await page.click('#fileManagerButton');
    await page.waitForSelector('#leftRailPopover.open');
    await page.click('#leftRailPopover [data-file-manager-tab="video"]');
    await page.waitForSelector('#leftRailPopover .left-rail-history-card');
    await dragCardToCanvas(page, '#leftRailPopover .left-rail-history-open', { x: 900, y: 500 });
    const state = await waitForStatus(page, '已插入视频历史');
    expect(state.nodes).toHaveLength(2);
    // The node selected beforehand has gained no source, so the result went into the new node
    // alone.
    expect(state.nodes[0].src ?? '').toBe('');
    expect(state.nodes[1]).toMatchObject({ type: 'video', title: 'Video', prompt: '海浪' });
    expect([state.selected, state.popoverOpen]).toEqual([[state.nodes[1].id], true]);
    await undo(page, 1);
  });
});

describe('a paste of copied library items', () => {
  it('inserts one node per id at the pointer, each 30 right and 26 down from the one before', async () => {
    const projectId = await createProject('粘贴资源', {});
    const page = await open(projectId);
    const pointer = { x: 700, y: 400 };
    // A paste event carries no coordinates, so the page can know the place only from earlier
    // pointer movement. Without this move there would be no defined point to compare with.
    await page.mouse.move(pointer.x, pointer.y);
    const at = await boardPoint(page, pointer);
    const ids = [bigImage.id, second.id, extensionOnly.id].map(String);
    await page.evaluate((list) => {
      const data = new DataTransfer();
      data.setData('text/plain', JSON.stringify({ type: 'torvela.asset.resource', version: 1, ids: list }));
      document.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
    }, ids);
    const state = await waitUntil(
      () => seen(page),
      (current) => current.nodes.length === 3,
    );
    // The first two follow their declared dimensions at a width of 420: 420 × 1080 / 1920 =
    // 236.25, rounded to 236. The third has none declared and gets 356 by 200.
    const sizes = [
      [420, 315],
      [420, 236],
      [356, 200],
    ];
    // The step of 30 and 26 moves the centre; half the size is taken off and the corner snapped
    // afterwards, so corners are not evenly spaced. With the pointer at board x 700, the corners
    // 490, 520 and 582 snap to 492, 516 and 588.
    expect(state.nodes.map((node) => [node.x, node.y, node.width, node.height])).toEqual(
      sizes.map(([width, height], index) => [
        snap(at.x + 30 * index - width / 2),
        snap(at.y + 26 * index - height / 2),
        width,
        height,
      ]),
    );
  });
});

/** Opens the delete dialog from a control of the popover and confirms it. */
async function confirmDelete(page: Page, control: string): Promise<void> {
  // Drops the last ` [data-…]` part of the selector to hover the card around the control. The
  // pattern is tied to the end, so an attribute inside `:has(...)` stays. The control must
  // therefore be written as a descendant, with a space before its bracket.
  await page.hover(control.replace(/ \[data-[^\]]+\]$/, ''));
  await page.click(control);
  await page.waitForSelector('.hub-dialog-workspace-delete');
  await page.click('.hub-dialog-workspace-delete [data-hub-dialog-confirm="workspace-delete"]');
  // Waits until the dialog is gone so that it cannot catch the next click. Whether the deletion
  // succeeded is left to the caller, which reads the banner.
  await page.waitForSelector('.hub-dialog-workspace-delete', { state: 'detached' });
}

describe('deletes from the popover', () => {
  it('removes a whole history entry, a template with undo, refuses a used resource and deletes a free one', async () => {
    // This test deletes resources, so it makes its own two and leaves the shared ones to the other
    // tests.
    const used = await createResource({
      dataBase64: await pngBase64('#d35400'),
      fileName: 'used.png',
      title: '已用素材.png',
      mimeType: 'image/png',
      resourceType: 'image',
      width: 40,
      height: 30,
    });
    const free = await createResource({
      dataBase64: await pngBase64('#27ae60'),
      fileName: 'free.png',
      title: '空闲素材.png',
      mimeType: 'image/png',
      resourceType: 'image',
      width: 40,
      height: 30,
    });
    const usedUrl = `/api/local-resources/${used.id}`;
    // The reference lives in a project other than the one opened below, so the refusal has to come
    // from a check across projects, not from the open canvas.
    await createProject('引用素材的项目', {
      nodes: [
        {
          id: 'uses',
          type: 'image',
          title: '引用',
          x: 0,
          y: 0,
          src: usedUrl,
          resourceUrl: usedUrl,
          resourceId: used.id,
        },
      ],
    });
    const picture = `/api/local-resources/${bigImage.id}`;
    const projectId = await createProject(
      '删除测试',
      {
        templates: [
          {
            id: 'template_gone',
            name: '待删模板',
            resourceType: 'template',
            preview: { bounds: { width: 200, height: 100 } },
            nodes: [text('x', 0, 0)],
            edges: [],
          },
        ],
        prompts: [{ id: 'prompt_empty', name: '空提示词', resourceType: 'prompt', content: '' }],
      },
      [
        {
          id: 'four_images',
          taskType: 'image',
          prompt: '四张图',
          resultUrls: [picture, picture, picture, picture],
          createdAt: '2026-03-03T10:00:00Z',
        },
      ],
    );
    const page = await open(projectId);
    await page.click('#fileManagerButton');
    await page.waitForSelector('#leftRailPopover .left-rail-history-card');
    // One history entry with four results shows as four cards. The delete then acts on the first
    // card matched, and the history is expected to be empty, not to keep three results.
    expect(await page.$$eval('#leftRailPopover .left-rail-history-card', (cards) => cards.length)).toBe(4);
    await confirmDelete(page, '#leftRailPopover .left-rail-history-card [data-file-manager-history-delete]');
    let state = await waitForStatus(page, '历史记录已删除');
    expect(state.history).toEqual([]);
    await page.click('#fileManagerButton');
    await page.waitForSelector('#leftRailPopover .left-rail-history-empty');
    expect((await system.readText(page, '#leftRailPopover [data-file-manager-tab="image"]')).replace(/\s+/g, '')).toBe(
      '图片历史0',
    );

    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    await page.click('#leftRailPopover [data-asset-filter="template"]');
    await page.waitForSelector('#leftRailPopover .asset-card-main[data-asset-type="template"]');
    await confirmDelete(page, '#leftRailPopover .asset-card [data-asset-delete]');
    state = await waitForStatus(page, '模板已删除');
    expect(state.templates).toEqual([]);
    await page.keyboard.press('Control+z');
    // The `undo` helper does not fit here: it waits for a node count, and this canvas has no nodes
    // before or after. The return of the template is awaited instead.
    state = await waitUntil(
      () => seen(page),
      (current) => current.templates.length === 1,
    );
    expect(state.templates[0].name).toBe('待删模板');

    // The prompt with empty content copies nothing.
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover .asset-library-grid');
    await page.click('#leftRailPopover [data-asset-filter="prompt"]');
    await page.waitForSelector('#leftRailPopover [data-asset-action="copy-prompt"]');
    await page.hover('#leftRailPopover .asset-card-main[data-asset-type="prompt"]');
    await page.click('#leftRailPopover [data-asset-action="copy-prompt"]');
    await waitForStatus(page, '复制失败');

    const card = (id: string) => `#leftRailPopover .asset-card-main[data-asset-id="${id}"]`;
    // Selects the wrapper around a card's main part through its direct child, because the delete
    // control is looked up from the wrapper while the resource id sits on that child.
    const cardOf = (id: string) => `#leftRailPopover .asset-card:has(> [data-asset-id="${id}"])`;
    await page.click('#leftRailPopover [data-asset-filter="image"]');
    await page.waitForSelector(card(String(used.id)));
    await confirmDelete(page, `${cardOf(String(used.id))} [data-asset-delete]`);
    // The count of 1 is the single node in the other project, although that node names the
    // resource in three fields.
    await waitForStatus(page, '删除资源失败：这个素材正在被 1 处画布内容使用，删除后对应图片或视频会失效。');
    await page.click('#assetLibraryButton');
    await page.waitForSelector(card(String(used.id)));
    await confirmDelete(page, `${cardOf(String(free.id))} [data-asset-delete]`);
    await waitForStatus(page, '资源已删除');
    await page.click('#assetLibraryButton');
    await page.waitForSelector(card(String(used.id)));
    // Checked after the used resource's card has appeared, so the list is known to be drawn; in an
    // empty popover the absence would prove nothing.
    expect(await page.$(card(String(free.id)))).toBeNull();
    const listing = await system.localApi('/api/local-resources');
    const ids = (listing.resources as Json[]).map((resource) => resource.id);
    expect([ids.includes(used.id), ids.includes(free.id)]).toEqual([true, false]);
  });
});

describe('templates from a board', () => {
  it('saves the board under its title, lists it, and inserts it with its pictures after a reload', async () => {
    const picture = `/api/local-resources/${second.id}`;
    const projectId = await createProject('模板保存', {
      nodes: [
        {
          id: 'shot',
          type: 'image',
          title: '镜头',
          x: 140,
          y: 160,
          width: 356,
          height: 200,
          aspectRatio: '16:9',
          src: picture,
          resourceUrl: picture,
          resourceId: second.id,
        },
        text('note', 560, 200),
      ],
      edges: [{ id: 'edge_note', source: 'shot', target: 'note', order: 0 }],
      boards: [
        { id: 'board_one', title: '  开场画板 ', x: 100, y: 100, width: 720, height: 320, nodeIds: ['shot', 'note'] },
      ],
    });
    let page = await open(projectId);
    // A page-bound preview on the image, as a fresh upload leaves it, must not reach the template.
    const blob = await page.evaluate(async (address) => {
      // Changes the live state object, not a copy from `seen`, so the template is later built from
      // a node that really carries the blob address.
      const node = (window as any).__state.currentProject.canvas.nodes.find((each: Json) => each.id === 'shot');
      node.localPreviewSrc = URL.createObjectURL(await (await fetch(address)).blob());
      return node.localPreviewSrc as string;
    }, picture);
    // Makes sure the preview was set; without it, the later check that the template holds no blob
    // address could pass for nothing.
    expect(blob).toMatch(/^blob:/);
    // This is a point in client pixels, while the board and its nodes are placed in canvas
    // coordinates. Moving any of them means choosing the point again so that it selects the board.
    await page.mouse.click(400, 100 + 300 + 50);
    await page.waitForSelector('[data-selection-action="asset"]');
    await page.click('[data-selection-action="asset"]');
    await page.waitForSelector('.hub-dialog-create-board-template');
    // The board's title has spaces around it, and the dialog is expected to offer it trimmed.
    expect(await page.inputValue('.hub-dialog-create-board-template [data-hub-dialog-input]')).toBe('开场画板');
    await system.screenshot(page, 'left-rail-create-template-dialog');
    await page.click('.hub-dialog-create-board-template [data-hub-dialog-confirm="create-board-template"]');
    const state = await waitForStatus(page, '已创建资产“开场画板”');
    const [template] = state.templates;
    // Positions are relative to the top-left corner of the nodes, not of the board: 560 - 140 =
    // 420 and 200 - 160 = 40. Measured from the board at (100, 100), the image would stand at (40,
    // 60).
    expect(template.nodes.map((node: Json) => [node.id, node.x, node.y])).toEqual([
      ['shot', 0, 0],
      ['note', 420, 40],
    ]);
    expect(template.edges).toMatchObject([{ source: 'shot', target: 'note' }]);
    expect(JSON.stringify(template)).not.toContain('blob:');
    await page.click('#assetLibraryButton');
    await page.click('#leftRailPopover [data-asset-filter="template"]');
    await page.waitForSelector('#leftRailPopover .asset-card-main[data-asset-type="template"]');
    expect(await system.readText(page, '#leftRailPopover .asset-card-main[data-asset-type="template"]')).toContain(
      '开场画板',
    );

    // Saved, reloaded, and inserted: the copy shows the picture from its lasting address.
    await waitUntil(
      async () =>
        ((await system.localApi(`/api/local-projects/${projectId}`)).effectiveProject.canvas.templates ?? []).length,
      (count) => count === 1,
    );
    // Closing comes after the wait for the stored template, since closing drops the page's memory.
    // The new page then has just what was saved to work from.
    await page.close();
    page = await open(projectId);
    await dropPayload(page, { kind: 'asset', id: String(template.id) }, { x: 900, y: 600 });
    const after = await waitForStatus(page, '已插入资产“开场画板”');
    // The original image node is still on the canvas, so it is excluded by id to find the inserted
    // copy.
    const copy = after.nodes.find((node) => node.type === 'image' && node.id !== 'shot')!;
    expect(copy.resourceUrl).toBe(picture);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to show that the picture was decoded.
    await page.waitForFunction((id) => {
      const image = document.querySelector<HTMLImageElement>(`.canvas-node[data-node-id="${id}"] img`);
      return Boolean(image && image.complete && image.naturalWidth > 0);
    }, copy.id);
    await system.screenshot(page, 'left-rail-template-reinserted');
  });
});
