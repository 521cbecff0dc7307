// Node commands in the real page against a real runtime, driven by real
// pointer, key and clipboard input: click selection, the lasso and what it catches, Delete
// with its autosave and status texts, undo and redo, copy and paste within
// a project and into another one, and clipboard payloads another page wrote.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { startSystemHarness, type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { animationFrames, recordTexts, waitUntil } from '../test-support/wait-until.js';
import { AUTOSAVE_QUEUED_TEXT } from '../web/scripts/workspace/project/autosave-queue.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

/**
 * Exactly one path segment may stand between the two fixed parts: /api/local-projects/p1/autosave
 * matches, /api/local-projects/p1 does not. It is tested against the pathname, so a query string
 * plays no part.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;
/**
 * With no offset and zoom 1, a board unit is one CSS pixel from the canvas corner, which lets the
 * tests add board coordinates straight to a workspace's origin.
 */
const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };

type Json = Record<string, any>;

let system: SystemHarness;
/**
 * Page errors gathered by the listeners of openWorkspace. afterEach empties it, so a test can pass
 * its own assertions and still fail on what the page reported.
 */
const problems: string[] = [];

beforeAll(async () => {
  system = await startSystemHarness();
  // Signing in happens once, on a page closed right after. The tests open their pages without
  // signing in again, so the sign-in has to outlast that page.
  await system.signIn(await system.newPage());
  await system.closePages();
}, 120_000);

afterAll(async () => {
  await system?.close();
});

afterEach(async () => {
  // Pages close before the check, so errors reported up to then are counted. splice(0) empties the
  // list while reading it, which keeps one test's errors from failing the next.
  await system?.closePages();
  expect(problems.splice(0)).toEqual([]);
});

/**
 * The fixed 200 by 120 size matters: the lasso rectangles and expected positions below are worked
 * out from it. extra comes last and can replace any default.
 */
const text = (id: string, x: number, y: number, extra: Json = {}) => ({
  id,
  type: 'text',
  title: id,
  text: `${id} 的内容`,
  x,
  y,
  width: 200,
  height: 120,
  ...extra,
});

/** a → b on a board, c alone to the right. */
const GRAPH = {
  nodes: [text('a', 100, 100), text('b', 400, 100), text('c', 800, 100)],
  edges: [{ id: 'edge_ab', source: 'a', target: 'b', order: 0 }],
  boards: [{ id: 'board_ab', title: '画板1', x: 80, y: 80, width: 560, height: 180, nodeIds: ['a', 'b'] }],
};

/** A small picture of one colour in the media library; its library path. */
async function storePicture(colour: string): Promise<string> {
  const file = path.join(makeTempDir('node-commands-picture-'), `${colour}.png`);
  // ffmpeg's lavfi source generates the colour itself, so no input file is needed; one frame of 64
  // by 64 pixels is written.
  await runFfmpeg([
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=64x64`,
    '-frames:v',
    '1',
    file,
  ]);
  // The body is the raw PNG, so its type travels in the header and its title in the query; the
  // token header goes along because this call does not pass through system.localApi.
  const answer = await fetch(`${system.runtimeUrl}/api/resources?title=${colour}.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(fs.readFileSync(file)),
  });
  // Checked before the body is read, so a refused upload fails here and not later as a picture
  // missing from a node.
  expect(answer.status).toBe(201);
  const { resource } = (await answer.json()) as { resource: { id: string } };
  return `/api/local-resources/${resource.id}`;
}

/**
 * Missing lists become empty and the viewport defaults to VIEWPORT; canvas is spread last, so
 * whatever the caller gives wins. ROW, for instance, supplies only nodes and gets no edges and no
 * boards.
 */
async function createProject(title: string, canvas: Json): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { edges: [], boards: [], viewport: VIEWPORT, ...canvas } },
  });
  return String(answer.project.id);
}

interface Workspace {
  page: Page;
  /** Every autosave body the page sent, in order. */
  saves: Json[];
  /**
   * Client position of the top left corner of #canvasViewport. Adding board coordinates to it hits
   * the right spot only while the board is neither panned nor zoomed.
   */
  origin: { x: number; y: number };
}

/**
 * Opens a project and returns once it can take input. The init script and the listeners are set
 * before navigation, so errors raised while the page loads and its very first autosave are caught
 * too.
 */
async function openWorkspace(projectId: string, page?: Page): Promise<Workspace> {
  // The fixed size leaves room for the coordinates the tests use, such as a lasso reaching x 1120
  // on the board.
  const target = page ?? (await system.newPage({ viewport: { width: 1440, height: 900 } }));
  await target.addInitScript({ content: SEEN_ALL });
  target.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  target.on('console', (message) => {
    // Parsing hostile markup to clean it makes the page's policy refuse its handlers: that is the sanitiser at work.
    if (
      message.type() === 'error' &&
      !/inline event handler violates the following Content Security Policy/.test(message.text()) &&
      // A failed node's task is confirmed with the runtime once; the made-up task t1 is unknown to it.
      !(/status of 404/.test(message.text()) && message.location().url.endsWith('/api/local/tasks/t1'))
    ) {
      problems.push(`console: ${message.text()}`);
    }
  });
  const saves: Json[] = [];
  // The event fires when a request goes out, so saves counts bodies sent, whether or not the
  // runtime has answered them.
  target.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      saves.push(request.postDataJSON());
    }
  });
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page: target });
  await target.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
    timeout: 20_000,
  });
  // The wait before this only sees that the value exists. evaluate also awaits a returned promise,
  // so if the app publishes one, its rejection fails the opening here.
  await target.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await target.waitForSelector('#workspaceView.active');
  // Pointer input sent while the overlay still covers the canvas would land on the overlay. An
  // element that is absent counts as hidden as well.
  await target.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  const origin = await target.evaluate(() => {
    const rect = document.getElementById('canvasViewport')!.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  });
  return { page: target, saves, origin };
}

/** A press on blank canvas held past the lasso delay, dragged in steps and released (board units at zoom 1). */
async function lasso(ws: Workspace, from: [number, number], to: [number, number], options: { shift?: boolean } = {}) {
  const { page, origin } = ws;
  if (options.shift) await page.keyboard.down('Shift');
  await page.mouse.move(origin.x + from[0], origin.y + from[1]);
  await page.mouse.down();
  // The button stays down until the lasso element exists, so the helper follows the page's own
  // delay without a fixed sleep. It waits for attached, not visible, because a rectangle that has
  // not been dragged yet may have no size.
  await page.waitForSelector('.selection-lasso', { state: 'attached' });
  // Several intermediate moves reach the page, as in a hand-made drag; the rectangle may be drawn
  // in any direction.
  await page.mouse.move(origin.x + to[0], origin.y + to[1], { steps: 6 });
  await page.mouse.up();
  // Shift is let go only after the release, so it is held through the whole gesture.
  if (options.shift) await page.keyboard.up('Shift');
}

/**
 * Reads the banner with the outcome of commands. The texts about saving come from another element,
 * #autosaveStatus, which tests record with recordTexts.
 */
const status = (page: Page) => page.evaluate(() => document.getElementById('statusBanner')!.textContent ?? '');

/**
 * count is the total since the workspace opened, starting at 1, and the answer is that very save,
 * not the latest: waitForSave(ws, 3) returns saves[2] even when a fourth has already gone out.
 */
async function waitForSave(ws: Workspace, count: number): Promise<Json> {
  await waitUntil(
    () => ws.saves.length,
    (length) => length >= count,
    10_000,
  );
  return ws.saves[count - 1];
}

/** Counts the page's paste events from now on; the answer waits until `count` have been handled. */
async function countPastes(page: Page): Promise<(count: number) => Promise<void>> {
  // Call it before the first paste and once per page: a second call would register another
  // listener and each paste would count twice.
  await page.evaluate(() => {
    (window as any).__pasteCount = 0;
    document.addEventListener('paste', () => ((window as any).__pasteCount += 1));
  });
  return async (count) => {
    await page.waitForFunction((expected) => (window as any).__pasteCount >= expected, count);
    // The count rises while the event is still being dispatched, so a few frames pass before the
    // caller looks at the effects.
    await animationFrames(page);
  };
}

/** Whether the autosave status said a save was queued among `texts`. */
const queuedSave = (texts: string[]) => texts.includes(AUTOSAVE_QUEUED_TEXT);

const ids = (list: Json[]) => list.map((entry) => entry.id);

/**
 * The page's front-end state, found once among the page's objects through the debugging protocol (the page keeps
 * no handle to it) and published as `window.__state`.
 */
async function exposeState(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
  // queryObjects lists the objects that inherit from Object.prototype. The list is itself an
  // object in the page, which is why the function below can search it as this.
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  // The state is recognised by four property names together. The in operator tests presence and
  // not value, so connecting may be null. What gets published is the live object: a test that
  // writes to window.__state changes the running app.
  const found = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: `function () {
      window.__state = this.find((o) => 'connecting' in o && 'selectedNodeIds' in o && 'skipNodeClick' in o && 'currentProject' in o);
      return Boolean(window.__state);
    }`,
    returnByValue: true,
  });
  await cdp.detach();
  // If one of the four names changes, the search finds nothing and the test stops here with a
  // plain cause, not later on an undefined state.
  expect(found.result.value).toBe(true);
}

/**
 * Compares the app's state with what the page shows. ids keeps the order of selection while marked
 * is sorted by id, so the two match only if nodes are selected alphabetically. exposeState must
 * have run first.
 */
const selection = (page: Page) =>
  page.evaluate(() => {
    const state = (window as any).__state;
    const marked = Array.from(document.querySelectorAll('#canvasNodesLayer .canvas-node.selected'));
    return {
      ids: [...state.selectedNodeIds] as string[],
      marked: marked.map((element) => element.getAttribute('data-node-id')).sort(),
    };
  });

/** Client centre of a node's body (below its title), from its mounted element. */
async function bodyOf(ws: Workspace, id: string): Promise<[number, number]> {
  // Measured anew on each call in client pixels, so the point still hits the node after a pan. A
  // node without a mounted element has no box, and the call throws.
  const box = (await ws.page.locator(`#canvasNodesLayer .canvas-node[data-node-id="${id}"]`).boundingBox())!;
  // Three quarters down keeps clear of the title: in a box of 200 by 120 the point is 100 right
  // and 90 down.
  return [box.x + box.width / 2, box.y + box.height * 0.75];
}

async function clickNode(ws: Workspace, id: string, options: { shift?: boolean } = {}): Promise<void> {
  const [x, y] = await bodyOf(ws, id);
  if (options.shift) await ws.page.keyboard.down('Shift');
  await ws.page.mouse.click(x, y);
  if (options.shift) await ws.page.keyboard.up('Shift');
}

/**
 * The row starts at y 400, which leaves the canvas above it blank for clicks at (600, 200) and
 * (60, 60).
 */
const ROW = { nodes: [text('a', 100, 400), text('b', 400, 400), text('c', 700, 400)] };

describe('click selection', () => {
  it('a click selects, Shift-click appends, another click replaces, a blank-canvas click clears', async () => {
    const ws = await openWorkspace(await createProject('点击选择', ROW));
    await exposeState(ws.page);
    await clickNode(ws, 'a');
    expect(await selection(ws.page)).toEqual({ ids: ['a'], marked: ['a'] });
    await clickNode(ws, 'b', { shift: true });
    expect(await selection(ws.page)).toEqual({ ids: ['a', 'b'], marked: ['a', 'b'] });
    await clickNode(ws, 'c');
    expect(await selection(ws.page)).toEqual({ ids: ['c'], marked: ['c'] });
    // 200 is well above the row at 400, so this click meets no node.
    await ws.page.mouse.click(ws.origin.x + 600, ws.origin.y + 200);
    expect(await selection(ws.page)).toEqual({ ids: [], marked: [] });
    await system.screenshot(ws.page, 'node-commands-click-cleared');
  });

  it('a pending connection and a click on the target store the edge, autosaved', async () => {
    const ws = await openWorkspace(await createProject('点击连线', ROW));
    await exposeState(ws.page);
    await ws.page.evaluate(() => {
      // The pending connection is written straight into the live state, as if it had been started
      // at a's output; the test is about the click that completes it.
      (window as any).__state.connecting = { startNodeId: 'a', startSide: 'output' };
    });
    await clickNode(ws, 'b');
    const saved = await waitForSave(ws, 1);
    // The start node becomes the source and the clicked node the target.
    expect(saved.canvas.edges.map((edge: Json) => [edge.source, edge.target])).toEqual([['a', 'b']]);
    expect(await ws.page.evaluate(() => (window as any).__state.connecting)).toBeNull();
  });

  it('the click ending a moved pan, a lasso or a title press is swallowed; the next click acts', async () => {
    const ws = await openWorkspace(await createProject('吞掉点击', ROW));
    await exposeState(ws.page);
    const { page, origin } = ws;
    // A middle-button pan over blank canvas that moves, then a click on a node.
    await clickNode(ws, 'c');
    await page.mouse.move(origin.x + 600, origin.y + 200);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(origin.x + 640, origin.y + 220, { steps: 4 });
    await page.mouse.up({ button: 'middle' });
    // c was selected before the pan, so a becoming the selection proves that this click acted and
    // was not swallowed by the pan with the other button.
    await clickNode(ws, 'a');
    expect((await selection(page)).ids).toEqual(['a']);
    // Space held (over blank canvas: over a node it opens the preview): a primary press on a node pans, and
    // its click is swallowed.
    const [ax, ay] = await bodyOf(ws, 'b');
    // Space goes down here, away from the nodes, and only then does the pointer move onto b.
    await page.mouse.move(origin.x + 600, origin.y + 200);
    await page.keyboard.down('Space');
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.mouse.move(ax + 30, ay + 10, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Space');
    // Had the click at the end of the pan acted, b would be selected now; the next click on b then
    // does select it.
    expect((await selection(page)).ids).toEqual(['a']);
    await clickNode(ws, 'b');
    expect((await selection(page)).ids).toEqual(['b']);
    // A lasso over blank canvas ending in the release: its click does not clear what it caught. It runs
    // across c's right edge, clear of the selected text node b's toolbar above and its popover below.
    const [cx, cy] = await bodyOf(ws, 'c');
    // For a node 200 wide the right edge lies at cx + 100, and the drag runs from cx + 150 to cx +
    // 60. So the rectangle overlaps only a strip of c, and that is enough to catch it.
    await page.mouse.move(cx + 150, cy + 150);
    await page.mouse.down();
    await page.waitForSelector('.selection-lasso', { state: 'attached' });
    await page.mouse.move(cx + 60, cy - 150, { steps: 6 });
    await page.mouse.up();
    expect((await selection(page)).ids).toEqual(['c']);
    // Only the click of the lasso's own release is ignored; this separate one clears the
    // selection. The pans moved the row right and down, so the spot is still blank.
    await page.mouse.click(origin.x + 60, origin.y + 60);
    expect((await selection(page)).ids).toEqual([]);
    // A press on a title released over blank canvas: that click keeps the node whose title it edits.
    const title = (await page
      .locator('#canvasNodesLayer .canvas-node[data-node-id="a"] [data-node-title="true"]')
      .boundingBox())!;
    // Press and release hit different things here: the title of a first, blank canvas afterwards.
    // A blank-canvas click would normally clear the selection.
    await page.mouse.move(title.x + title.width / 2, title.y + title.height / 2);
    await page.mouse.down();
    await page.mouse.move(origin.x + 60, origin.y + 60, { steps: 3 });
    await page.mouse.up();
    expect((await selection(page)).ids).toEqual(['a']);
    await page.mouse.click(origin.x + 60, origin.y + 60);
    expect((await selection(page)).ids).toEqual([]);
  });

  it('a middle press on a node pans only with two or more nodes selected', async () => {
    const ws = await openWorkspace(await createProject('中键平移', ROW));
    await exposeState(ws.page);
    const { page } = ws;
    // The client position of node a stands for the position of the whole board, since a pan moves
    // all nodes alike.
    const left = async () => (await page.locator('#canvasNodesLayer .canvas-node[data-node-id="a"]').boundingBox())!.x;
    const middleDrag = async (id: string) => {
      const [x, y] = await bodyOf(ws, id);
      await page.mouse.move(x, y);
      await page.mouse.down({ button: 'middle' });
      await page.mouse.move(x + 80, y + 20, { steps: 5 });
      await page.mouse.up({ button: 'middle' });
    };
    await clickNode(ws, 'a');
    const before = await left();
    await middleDrag('a');
    // Compared exactly, because with one node selected the board must not shift at all.
    expect(await left()).toBe(before);
    await clickNode(ws, 'b', { shift: true });
    await middleDrag('b');
    // The drag went 80 to the right. Precision 0 accepts a difference below half a pixel, which
    // leaves room for rounding in layout.
    expect(await left()).toBeCloseTo(before + 80, 0);
    expect((await selection(page)).ids).toEqual(['a', 'b']);
  });
});

describe('lasso and Delete', () => {
  it('a lasso restyles the nodes it catches in place and leaves the one selected before', async () => {
    const ws = await openWorkspace(await createProject('套索就地', GRAPH));
    await exposeState(ws.page);
    await clickNode(ws, 'c');
    await ws.page.evaluate(() => {
      // A property set on the element lives only as long as that element. If the lasso rebuilt the
      // nodes, the new elements would lack __kept and the check below would read null.
      for (const id of ['a', 'b']) (document.querySelector(`.canvas-node[data-node-id="${id}"]`) as any).__kept = id;
    });
    // The rectangle spans 60 to 660 by 60 to 280. It holds a (100 to 300), b (400 to 600) and
    // their board (80 to 640), while c starts at 800.
    await lasso(ws, [60, 60], [660, 280]);
    expect(await selection(ws.page)).toEqual({ ids: ['a', 'b'], marked: ['a', 'b'] });
    // The edges around the selection are drawn by the repaint that follows the release's own frame.
    await waitUntil(
      () => ws.page.evaluate(() => document.querySelectorAll('#canvasEdgeHighlightLayer path[data-edge-id]').length),
      (count) => count > 0,
    );
    // Everything is read in one evaluate, so the values belong to the same moment of the page.
    const look = await ws.page.evaluate(() => {
      const node = (id: string) => document.querySelector(`#canvasNodesLayer .canvas-node[data-node-id="${id}"]`)!;
      return {
        kept: ['a', 'b'].map((id) => (node(id) as any).__kept ?? null),
        captions: ['a', 'b', 'c'].map((id) => node(id).querySelector('.node-caption')!.classList.contains('selected')),
        single: ['a', 'b', 'c'].map((id) => node(id).classList.contains('single-selection')),
        related: Array.from(document.querySelectorAll('#canvasEdgeHighlightLayer path[data-edge-id]'), (path) =>
          path.getAttribute('data-edge-id'),
        ),
        lassoGroup: (window as any).__state.selectionSource,
      };
    });
    // No node may carry single-selection, because two are selected. c has lost its caption mark
    // although it was clicked first: the lasso replaces the earlier selection.
    expect(look).toEqual({
      kept: ['a', 'b'],
      captions: [true, true, false],
      single: [false, false, false],
      related: ['edge_ab'],
      lassoGroup: 'lasso',
    });
    await system.screenshot(ws.page, 'node-commands-lasso-in-place');
  });

  it('a lasso of two nodes and their board deletes both with the board, saved at once', async () => {
    const ws = await openWorkspace(await createProject('套索删除', GRAPH));
    const marks: boolean[] = [];
    await ws.page.exposeFunction('__mark', (on: boolean) => marks.push(on));
    // The dragging class is gone again once the lasso is released, so asking afterwards would miss
    // it. The observer has to be in place before the gesture and reports each change to the test
    // through __mark.
    await ws.page.evaluate(() => {
      new MutationObserver(() =>
        (window as any).__mark(document.body.classList.contains('workspace-dragging')),
      ).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });
    await lasso(ws, [60, 60], [660, 280]);
    await system.screenshot(ws.page, 'node-commands-lasso-selection');
    expect(marks).toContain(true);
    expect(await ws.page.evaluate(() => document.body.classList.contains('workspace-dragging'))).toBe(false);
    await ws.page.keyboard.press('Delete');
    const saved = await waitForSave(ws, 1);
    // The rectangle encloses the board as well, so Delete removes it together with a and b, and
    // the edge between them cannot stay without its ends.
    expect(ids(saved.canvas.nodes)).toEqual(['c']);
    expect(saved.canvas.edges).toEqual([]);
    expect(saved.canvas.boards).toEqual([]);
    expect(await status(ws.page)).toBe('已删除 2 个节点和 1 个画板');
    await system.screenshot(ws.page, 'node-commands-after-lasso-delete');
  });

  it('a lasso that does not enclose the board deletes no board; a release within 120 ms selects nothing', async () => {
    const ws = await openWorkspace(await createProject('框内套索', GRAPH));
    const statuses = await recordTexts(ws.page, '#autosaveStatus');
    // A quick press and release on blank canvas is a plain click.
    await ws.page.mouse.click(ws.origin.x + 60, ws.origin.y + 400);
    await ws.page.keyboard.press('Delete');
    // A deletion queues its save at once.
    await animationFrames(ws.page);
    // An empty saves list alone would not prove much, since a queued save may still be waiting to
    // go out; the recorded status texts show whether one was queued.
    expect(queuedSave(await statuses())).toBe(false);
    expect(ws.saves).toEqual([]);
    // Drawn upwards from below the board, the rectangle covers y 150 to 300. It cuts through a and
    // b, which end at 220, but the board begins at 80 and so is not enclosed.
    await lasso(ws, [90, 300], [650, 150]);
    await ws.page.keyboard.press('Delete');
    const saved = await waitForSave(ws, 1);
    expect(ids(saved.canvas.nodes)).toEqual(['c']);
    // The board survives and its nodeIds drop the deleted members.
    expect(saved.canvas.boards.map((board: Json) => [board.id, board.nodeIds])).toEqual([['board_ab', []]]);
    expect(await status(ws.page)).toBe('已删除 2 个节点');
  });

  it('with nodes and edges selected Delete takes only the edges', async () => {
    const ws = await openWorkspace(
      await createProject('只删连线', {
        nodes: [text('a', 100, 400), text('b', 500, 400), text('c', 900, 400)],
        edges: [{ id: 'edge_ab', source: 'a', target: 'b', order: 0 }],
      }),
    );
    // Catches c alone, which lies at 900 to 1100 by 400 to 520. This gives the later Delete a
    // selected node that it must leave in place.
    await lasso(ws, [880, 380], [1120, 540]);
    // Shift over the edge alone between a and b adds it.
    await lasso(ws, [350, 440], [450, 480], { shift: true });
    await ws.page.keyboard.press('Delete');
    const saved = await waitForSave(ws, 1);
    // c was selected too and is still there: selected edges take precedence over selected nodes.
    expect(ids(saved.canvas.nodes)).toEqual(['a', 'b', 'c']);
    expect(saved.canvas.edges).toEqual([]);
    expect(await status(ws.page)).toBe('已删除连接线');
  });
});

describe('undo and redo', () => {
  it('three deletions, three undos and two redos leave only the last undone; nothing more to undo says so', async () => {
    const id = await createProject('撤销', { nodes: [text('a', 100, 400), text('b', 400, 400), text('c', 700, 400)] });
    const ws = await openWorkspace(id);
    for (const x of [100, 400, 700]) {
      // A margin of 20 around each node, for example 380 to 620 for b, which neither touches a
      // ending at 300 nor c starting at 700.
      await lasso(ws, [x - 20, 380], [x + 220, 540]);
      await ws.page.keyboard.press('Delete');
    }
    await waitForSave(ws, 3);
    for (let i = 0; i < 3; i += 1) await ws.page.keyboard.press('Control+z');
    // Three undos have used up the three deletions, so the fourth finds nothing; opening the
    // project has not left an undo step of its own.
    await ws.page.keyboard.press('Control+z');
    expect(await status(ws.page)).toBe('没有可撤销的操作');
    await ws.page.keyboard.press('Control+Shift+z');
    await ws.page.keyboard.press('Control+Shift+z');
    // The number of saves the undos and redos cause is not fixed, so the wait is relative: it
    // takes the next body after those already sent.
    const saves = ws.saves.length;
    const saved = await waitForSave(ws, saves + 1);
    // The redos repeat the deletions in their first order, a and then b, so c alone remains.
    expect(ids(saved.canvas.nodes)).toEqual(['c']);
    // A change after an undo empties redo.
    await ws.page.keyboard.press('Control+z');
    // The undo just before brought b back and left its deletion open to redo. Deleting c now must
    // discard that, or the redo below would remove b again.
    await lasso(ws, [680, 380], [920, 540]);
    await ws.page.keyboard.press('Delete');
    await ws.page.keyboard.press('Control+Shift+z');
    expect(await status(ws.page)).toBe('没有可重做的操作');
  });
});

describe('copy and paste', () => {
  it('pastes two connected nodes and a third 38 right and 34 below, in this project and in another page', async () => {
    const source = await openWorkspace(await createProject('复制来源', GRAPH));
    // Reaches x 1050 to take in c, which ends at 1000, along with the connected pair.
    await lasso(source, [60, 60], [1050, 280]);
    await source.page.keyboard.press('Control+c');
    expect(await status(source.page)).toBe('已复制 3 个节点');
    // With the pointer off the canvas there is no paste point: the copies go beside their sources.
    await source.page.mouse.move(5, 5);
    await source.page.keyboard.press('Control+v');
    const saved = await waitForSave(source, 1);
    // The copies are appended behind the three originals, so the first three entries are skipped.
    const copies = saved.canvas.nodes.slice(3);
    expect(copies.map((node: Json) => [node.title, node.x, node.y])).toEqual([
      ['a 2', 138, 134],
      ['b 2', 438, 134],
      ['c 2', 838, 134],
    ]);
    // Copies need ids of their own: a reused one would leave two nodes answering to the same id in
    // this project.
    expect(copies.some((node: Json) => ['a', 'b', 'c'].includes(node.id))).toBe(false);
    expect(copies.every((node: Json) => !('requestHistory' in node) || node.requestHistory.length === 0)).toBe(true);
    // The one copied edge must join the two copies. Had it kept its old ends, it would repeat a to
    // b; c had no edge and gains none.
    expect(saved.canvas.edges.slice(1).map((edge: Json) => [edge.source, edge.target])).toEqual([
      [copies[0].id, copies[1].id],
    ]);
    expect(await status(source.page)).toBe('已粘贴 3 个节点');

    const other = await openWorkspace(await createProject('粘贴目标', { nodes: [] }));
    await other.page.keyboard.press('Control+v');
    const pasted = await waitForSave(other, 1);
    // The titles arrive without a number because the empty project has none of them yet; the " 2"
    // above came from the clash with the originals.
    expect(pasted.canvas.nodes.map((node: Json) => node.title)).toEqual(['a', 'b', 'c']);
    expect(pasted.canvas.edges).toHaveLength(1);
  });

  it('with the pointer over the canvas the first copy is centred on it and the rest keep their layout', async () => {
    const ws = await openWorkspace(await createProject('指针粘贴', GRAPH));
    await lasso(ws, [60, 60], [1050, 280]);
    await ws.page.keyboard.press('Control+c');
    await ws.page.mouse.move(ws.origin.x + 600, ws.origin.y + 600);
    await ws.page.keyboard.press('Control+v');
    // Only the first copy is fitted to the grid and the others follow at their old distance: b
    // stays 300 and c 700 to its right. 504 + 700 gives 1204, which is no multiple of 12, so c was
    // not snapped by itself.
    const copies = (await waitForSave(ws, 1)).canvas.nodes.slice(3);
    // Centred on (600, 600) the first lands at (500, 540), which the 12-unit placement grid makes (504, 540).
    expect(copies.map((node: Json) => [node.title, node.x, node.y])).toEqual([
      ['a 2', 504, 540],
      ['b 2', 804, 540],
      ['c 2', 1204, 540],
    ]);
    expect(await status(ws.page)).toBe('已粘贴 3 个节点');
  });

  it('a failed image copies without media, one of four variants as its active one, into another project', async () => {
    // Promise.all keeps the order of the colours whatever upload ends first, so index 2 is the
    // blue picture.
    const variants = await Promise.all(['red', 'green', 'blue', 'gray'].map(storePicture));
    const image = (id: string, x: number, extra: Json) => ({
      id,
      type: 'image',
      title: id,
      prompt: `${id} 的提示词`,
      aspectRatio: '1:1',
      x,
      y: 100,
      ...extra,
    });
    const source = await openWorkspace(
      await createProject('图片来源', {
        nodes: [
          image('failed', 100, { src: variants[0], taskInfo: { status: 'failed', taskId: 't1' } }),
          image('variants', 500, { src: variants[0], options: variants, activeOptionIndex: 2 }),
        ],
      }),
    );
    // The image fixtures state no width or height, so the rectangle is drawn generously, from
    // blank canvas above and left of both.
    await lasso(source, [60, 60], [1000, 700]);
    await source.page.keyboard.press('Control+c');
    const other = await openWorkspace(await createProject('图片目标', { nodes: [] }));
    await other.page.keyboard.press('Control+v');
    const [failed, chosen] = (await waitForSave(other, 1)).canvas.nodes;
    // The source node had a picture as well as a failed task. The copy drops both and keeps the
    // title and prompt.
    expect(failed).toMatchObject({ title: 'failed', src: '', options: [], prompt: 'failed 的提示词', taskInfo: null });
    // Only the active picture travels, and the index follows the shorter list: 2 of four becomes 0
    // of one.
    expect(chosen).toMatchObject({ title: 'variants', src: variants[2], options: [variants[2]], activeOptionIndex: 0 });
  });

  it('Ctrl+C with text selected copies the text; plain text and other payloads paste nothing', async () => {
    const ws = await openWorkspace(await createProject('文字复制', GRAPH));
    // Nodes are selected first, so Ctrl+C has both a node selection and a text selection to choose
    // from, and the text must win.
    await lasso(ws, [60, 60], [660, 280]);
    await ws.page.evaluate(() => {
      const note = document.createElement('p');
      note.style.cssText = 'position:fixed;left:0;top:0;user-select:text;z-index:9';
      note.textContent = '选中的文字';
      document.body.append(note);
      window.getSelection()!.selectAllChildren(note);
    });
    await ws.page.keyboard.press('Control+c');
    // The text selection is removed before pasting. The listener runs once in the capture phase
    // and stores what the clipboard really held.
    await ws.page.evaluate(() => {
      window.getSelection()!.removeAllRanges();
      document.addEventListener(
        'paste',
        (event) => ((window as any).__pasted = event.clipboardData!.getData('text/plain')),
        { capture: true, once: true },
      );
    });
    await ws.page.keyboard.press('Control+v');
    expect(await ws.page.evaluate(() => (window as any).__pasted)).toBe('选中的文字');
    const statuses = await recordTexts(ws.page, '#autosaveStatus');
    const pasted = await countPastes(ws.page);
    // One payload is no JSON, one has the right type with version 2, and one has version 1 with
    // another type. A match in only one of the two fields must not count as nodes.
    for (const payload of [
      '一段文字',
      JSON.stringify({ type: 'torvela.canvas.node', version: 2, nodes: [text('x', 0, 0)] }),
      JSON.stringify({ type: 'other', version: 1, nodes: [text('x', 0, 0)] }),
    ]) {
      await writeClipboardFromAnotherPage('text/plain', payload);
      await ws.page.keyboard.press('Control+v');
    }
    // A paste of nodes queues its save while the paste is handled.
    await pasted(3);
    // No queued status and no request together show that none of the three pastes changed the
    // canvas.
    expect(queuedSave(await statuses())).toBe(false);
    expect(ws.saves).toEqual([]);
  });
});

/** Another page of the browser writes one representation through a real Ctrl+C. */
async function writeClipboardFromAnotherPage(type: string, data: string): Promise<void> {
  // A separate page does the writing, so the workspace under test knows nothing of the copy except
  // what it finds on the clipboard.
  const writer = await system.openPage('/api/health');
  await writer.evaluate(
    ([kind, value]) => {
      document.addEventListener('copy', (event) => {
        event.clipboardData!.setData(kind, value);
        // Without preventDefault the browser would carry out its own copy and the data set here
        // would not reach the clipboard.
        event.preventDefault();
      });
    },
    [type, data],
  );
  // setData takes effect only during a copy event, and a real key press raises one that may write
  // to the system clipboard.
  await writer.keyboard.press('Control+c');
  await writer.close();
}

describe('payloads another program wrote', () => {
  // Each node tests one rule: t carries markup that has to be stripped, i has a script address in
  // both src and options, and p is of a type the canvas does not know. The edge ends at p, so it
  // must disappear with it.
  const outside = JSON.stringify({
    type: 'torvela.canvas.node',
    version: 1,
    nodes: [
      text('t', 0, 0, { textHtml: '<p>外来<img src="/files/x.png" onerror="alert(1)"><script>alert(2)</script></p>' }),
      { id: 'i', type: 'image', x: 300, y: 0, src: 'javascript:alert(1)', options: ['javascript:alert(1)'] },
      { id: 'p', type: 'plugin', x: 600, y: 0 },
    ],
    edges: [{ id: 'e', source: 't', target: 'p', order: 0 }],
  });

  // The same payload goes under one type at a time, so each of the three must be read without help
  // from the others.
  it.each(['application/x-torvela-canvas-node', 'application/json', 'text/plain'])(
    'under %s arrive sanitised, without the javascript: source or the unknown node',
    async (type) => {
      const ws = await openWorkspace(await createProject(`外来 ${type}`, { nodes: [] }));
      await writeClipboardFromAnotherPage(type, outside);
      // The writer page was opened later and took the foreground, so the workspace page is brought
      // back before it receives the key.
      await ws.page.bringToFront();
      await ws.page.keyboard.press('Control+v');
      const saved = await waitForSave(ws, 1);
      expect(saved.canvas.nodes.map((node: Json) => node.type)).toEqual(['text', 'image']);
      const [note, image] = saved.canvas.nodes;
      // Cleaning must keep the readable text and not drop the whole field.
      expect(note.textHtml).toContain('外来');
      expect(note.textHtml).not.toMatch(/onerror|<script/);
      // The image node itself is accepted; only its unusable source and options are emptied.
      expect(image.src).toBe('');
      expect(image.options).toEqual([]);
      // The second argument of expect is the message shown on failure, here the edges that were
      // left.
      expect(saved.canvas.edges, JSON.stringify(saved.canvas.edges)).toEqual([]);
    },
  );

  it('an over-cap payload pastes nothing', async () => {
    const ws = await openWorkspace(await createProject('超限', { nodes: [] }));
    // The nodes carry just an id and a type, which keeps the text short although there are 5001 of
    // them.
    const nodes = Array.from({ length: 5001 }, (_, index) => ({ id: `n${index}`, type: 'text' }));
    await writeClipboardFromAnotherPage(
      'application/json',
      JSON.stringify({ type: 'torvela.canvas.node', version: 1, nodes }),
    );
    await ws.page.bringToFront();
    const statuses = await recordTexts(ws.page, '#autosaveStatus');
    // Counting starts before the key press, and waiting for the one paste comes before the checks.
    // Otherwise they could pass simply because the event had not arrived yet.
    const pasted = await countPastes(ws.page);
    await ws.page.keyboard.press('Control+v');
    await pasted(1);
    expect(queuedSave(await statuses())).toBe(false);
    expect(ws.saves).toEqual([]);
  });
});
