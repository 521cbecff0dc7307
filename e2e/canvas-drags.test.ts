// Node drags, alignment guides, edge drags, media resizing and connection handles in chromium
// against a real runtime: projects stored through the local API and opened by id, real mouse and
// key input, positions and edges read from the autosave requests and the stored autosave file.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildDragPage, canvasDragPageScript } from '../test-support/canvas-drag-page.js';
import type { DragPageOptions } from '../test-support/pages/page-inputs.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { readStoredFile } from '../test-support/stored-files.js';

/**
 * Anchored at both ends and tested against the pathname alone, so a query string does not matter
 * and a longer path under the same project does not match.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;

/**
 * Both are assigned in the start-up callback below, so they can be read inside tests and helpers
 * but not while the describe blocks are being collected.
 */
let system: SystemHarness;
let script: string;

useSignedInSystem(async (started) => {
  system = started;
  // The script text is built once here and evaluated again in each page that dragPage opens.
  script = await canvasDragPageScript();
});

type Canvas = Record<string, unknown>;
type Saved = Record<string, any>;

/**
 * Stores the project before any page exists, so a test opens it by id just as a saved project
 * would be.
 */
async function createProject(title: string, canvas: Canvas) {
  const answer = await system.localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return answer.project.id as string;
}

/**
 * Gives null while no autosave file exists yet. The callers poll with optional chaining, so an
 * early read counts as "not there yet" instead of throwing.
 */
function storedAutosave(projectId: string): Saved | null {
  const stored = readStoredFile(system.dataDir, `${projectId}.json`, 'autosaves');
  return stored ? (JSON.parse(stored.toString('utf8')) as Saved) : null;
}

/**
 * The fields are spread last, so a test can override the type or the size. The default size
 * matters to the expected numbers: a height of 90 puts the side handles at 45, and a width of 160
 * puts the centre at x + 80.
 */
const node = (id: string, x: number, y: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'text',
  title: id,
  x,
  y,
  width: 160,
  height: 90,
  ...fields,
});

const view = (zoom = 1) => ({ x: 40, y: 40, zoom, mode: 'manual' });

interface DragPage {
  page: Page;
  /**
   * Parsed autosave requests in the order they were sent; at(-1) is the newest. An entry proves
   * that the page sent the data, not that it was stored, which is why some tests also read the
   * file.
   */
  bodies: Saved[];
  /** Client point of a board point. */
  client: (x: number, y: number) => Promise<{ x: number; y: number }>;
  nodeOf: (id: string) => Promise<Saved | null>;
  historyLength: () => Promise<number>;
  press: (id: string, at?: { dx?: number; dy?: number }) => Promise<{ x: number; y: number }>;
  guides: () => Promise<number>;
}

/**
 * Opens a separate page for each call, so selection, history and key state do not carry over
 * between tests. The order of the steps matters: the init script is registered before the first
 * navigation, and window.__drag is used only after buildDragPage has finished.
 */
async function dragPage(projectId: string, options: DragPageOptions = {}): Promise<DragPage> {
  const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage('/', { page });
  // Two waits are needed: this one until the app has set the property, and the next evaluate,
  // which also waits for the value to settle if it is a promise.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  const bodies: Saved[] = [];
  // Attached before the drag page is built, so an autosave sent during the build is recorded too.
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      // A request without a body becomes an empty object, in which savedNode simply finds nothing.
      bodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  await page.evaluate(script);
  await buildDragPage(page, projectId, options);
  // Reads the viewport from the live state on each call, so pan and zoom are taken into account.
  // With the default view, board point (392, 45) becomes x = 40 + 392 = 432 and y = 52 + 40 + 45 =
  // 137; the 52 px apply to y alone.
  const client = (x: number, y: number) =>
    page.evaluate(
      ([bx, by]) => {
        const viewport = (window as any).__drag.state.currentProject.canvas.viewport;
        return { x: viewport.x + bx * viewport.zoom, y: 52 + viewport.y + by * viewport.zoom };
      },
      [x, y],
    );
  // Returns null for an unknown id, which lets a test assert that an undone copy is gone. The
  // result is a snapshot, so it has to be read again after each move.
  const nodeOf = (id: string) =>
    page.evaluate((nodeId) => {
      const found = (window as any).__drag.state.currentProject.canvas.nodes.find((n: Saved) => n.id === nodeId);
      return found ? { ...found } : null;
    }, id);
  const historyLength = () => page.evaluate(() => (window as any).__drag.state.historyStack.length as number);
  // Presses inside the node at an offset from its top-left corner (board units).
  const press = async (id: string, at: { dx?: number; dy?: number } = {}) => {
    // The position is looked up at press time, so a node that an earlier drag moved is still hit.
    // The button stays down: the caller must move and release it, using the returned point as the
    // origin of its deltas.
    const record = (await nodeOf(id))!;
    const point = await client(record.x + (at.dx ?? 40), record.y + (at.dy ?? 40));
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    return point;
  };
  const guides = () => page.locator('#canvasAlignmentGuidesLayer .alignment-guide').count();
  return { page, bodies, client, nodeOf, historyLength, press, guides };
}

/**
 * Tolerates a missing body, canvas or node by returning undefined, so a poll keeps trying until
 * the save arrives.
 */
const savedNode = (body: Saved | undefined | null, id: string) =>
  body?.canvas?.nodes?.find((entry: Saved) => entry.id === id) as Saved | undefined;

describe('node drag', () => {
  it('treats 4 px as a click that selects, moves from 5 px, and lets the click after a drag select nothing', async () => {
    const projectId = await createProject('拖动阈值', {
      nodes: [node('a', 0, 0), node('b', 600, 400)],
      viewport: view(),
      workspacePreferences: { gridSnapEnabled: false },
    });
    const drag = await dragPage(projectId, { gridSnapEnabled: false });
    const { page } = drag;
    const start = await drag.press('a');
    // 4 px on both axes is about 5.66 px in a straight line and must still be a click, while 5 px
    // on x alone starts a drag below. The threshold therefore cannot be a straight-line distance.
    await page.mouse.move(start.x + 4, start.y + 4, { steps: 2 });
    await page.mouse.up();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 0, y: 0 });
    expect(await drag.historyLength()).toBe(0);
    expect(await page.evaluate(() => (window as any).__drag.state.selectedNodeIds)).toEqual(['a']);

    const again = await drag.press('b');
    await page.mouse.move(again.x + 5, again.y, { steps: 2 });
    await page.mouse.up();
    // The whole 5 px are applied, from 600 to 605, not just the part beyond the threshold.
    expect(await drag.nodeOf('b')).toMatchObject({ x: 605, y: 400 });
    expect(await drag.historyLength()).toBe(1);
    // The click that followed the release neither selected b nor cleared a.
    expect(await page.evaluate(() => (window as any).__drag.state.selectedNodeIds)).toEqual(['a']);
    expect(await page.evaluate(() => (window as any).__drag.model.calls.includes('nodeClick:b'))).toBe(false);
    // The first poll checks what the page sent, the second what the runtime wrote to disk.
    await expect.poll(() => savedNode(drag.bodies.at(-1), 'b')?.x, { timeout: 10_000 }).toBe(605);
    await expect.poll(() => savedNode(storedAutosave(projectId), 'b')?.x, { timeout: 10_000 }).toBe(605);
  });

  it('follows the pointer with the grid off, lands on 12s with it on, aligns x only to a neighbour', async () => {
    const projectId = await createProject('网格与对齐', {
      // Clear of the bottom-left canvas controls.
      nodes: [node('a', 0, 0), node('free', 0, 400), node('n', 500, 300, { width: 200, height: 60 })],
      viewport: view(),
    });
    const drag = await dragPage(projectId);
    const { page } = drag;
    // Switched in the page state instead of through the options, because this test needs both
    // settings within one page.
    await page.evaluate(() => ((window as any).__drag.state.gridSnapEnabled = false));
    let start = await drag.press('a');
    // Neither 37 nor 53 is a multiple of 12; with the grid on they would become 36 and 48, so an
    // exact landing shows that no snapping took place.
    await page.mouse.move(start.x + 37, start.y + 53, { steps: 3 });
    await page.mouse.up();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 37, y: 53 });

    await page.evaluate(() => ((window as any).__drag.state.gridSnapEnabled = true));
    start = await drag.press('free');
    // The raw target is (1037, 453). The nearest multiples of 12 are 86 * 12 = 1032 and 38 * 12 =
    // 456, and the place is far enough from the other nodes that alignment does not interfere.
    await page.mouse.move(start.x + 1037, start.y + 53, { steps: 3 });
    await page.mouse.up();
    expect(await drag.nodeOf('free')).toMatchObject({ x: 1032, y: 456 });

    // a (37, 53) moved so its left edge is 3 from n's left edge (500): x aligns, y takes the grid.
    start = await drag.press('a');
    // The raw target is (497, 103). The grid alone would take x to 492, so ending on 500 shows
    // that alignment wins over the grid on that axis, while y still goes to 9 * 12 = 108.
    await page.mouse.move(start.x + 460, start.y + 50, { steps: 3 });
    // The guides have to be read while the button is down, since the release clears them, as
    // checked at the end of this test.
    await expect.poll(() => drag.guides()).toBeGreaterThan(0);
    const lines = await page.$$eval('#canvasAlignmentGuidesLayer .alignment-guide', (nodes) =>
      nodes.map((guide) => [guide.className, (guide as HTMLElement).style.left]),
    );
    // The guide is placed in board units: 500, not the client position 540 that includes the
    // viewport offset.
    expect(lines).toContainEqual(['alignment-guide x', '500px']);
    await system.screenshot(page, 'canvas-drags-guides');
    await page.mouse.up();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 500, y: 108 });
    expect(await drag.guides()).toBe(0);
    await expect.poll(() => savedNode(storedAutosave(projectId), 'a')?.x, { timeout: 10_000 }).toBe(500);
  });

  it('at zoom 2 aligns within 4 board units and not beyond', async () => {
    const projectId = await createProject('放大对齐', {
      nodes: [node('a', 0, 0), node('n', 400, 600)],
      viewport: view(2),
    });
    const drag = await dragPage(projectId);
    const { page } = drag;
    // 792 client px are 396 board units: a's edges and centre come 4 from n's.
    let start = await drag.press('a', { dx: 10, dy: 10 });
    // 396 is itself a multiple of 12, so the grid alone would leave the node there. Reaching 400
    // can only come from alignment, with a gap of exactly 4 units, or 8 client px at this zoom.
    await page.mouse.move(start.x + 2 * 396, start.y, { steps: 3 });
    await page.mouse.up();
    expect((await drag.nodeOf('a'))!.x).toBe(400);
    start = await drag.press('a', { dx: 10, dy: 10 });
    // The node now sits at 400, and 9 client px to the left are 4.5 board units at zoom 2, just
    // past the alignment range.
    await page.mouse.move(start.x - 2 * 4.5, start.y, { steps: 3 });
    await page.mouse.up();
    // 395.5 is 4.5 from n's left at 400: the grid takes it to 396.
    expect((await drag.nodeOf('a'))!.x).toBe(396);
  });

  it('drags a multi-selection by one delta and an unselected node alone', async () => {
    const projectId = await createProject('多选拖动', {
      nodes: [node('a', 0, 0), node('b', 300, 0), node('c', 0, 300)],
      viewport: view(),
    });
    const drag = await dragPage(projectId, { gridSnapEnabled: false, selectedNodeIds: ['a', 'b'] });
    const { page } = drag;
    let start = await drag.press('a');
    await page.mouse.move(start.x + 30, start.y + 20, { steps: 3 });
    await page.mouse.up();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 30, y: 20 });
    expect(await drag.nodeOf('b')).toMatchObject({ x: 330, y: 20 });
    // c is not part of the selection, so it must move without a and b, and the drag must leave the
    // selection as it was.
    start = await drag.press('c');
    await page.mouse.move(start.x + 30, start.y + 20, { steps: 3 });
    await page.mouse.up();
    expect(await drag.nodeOf('c')).toMatchObject({ x: 30, y: 320 });
    expect(await drag.nodeOf('a')).toMatchObject({ x: 30, y: 20 });
    expect(await page.evaluate(() => (window as any).__drag.state.selectedNodeIds)).toEqual(['a', 'b']);
    // One step for the drag of the pair and one for c: moving two nodes together counts as a
    // single undo step.
    expect(await drag.historyLength()).toBe(2);
  });

  it('drags a selected board with members and nested boards from 10 units outside it, not 11', async () => {
    const projectId = await createProject('画板拖动', {
      nodes: [node('a', 40, 60), node('b', 300, 60), node('out', 900, 600)],
      boards: [
        { id: 'outer', title: '外', x: 0, y: 0, width: 600, height: 300, nodeIds: ['a', 'b'], boardIds: ['inner'] },
        { id: 'inner', title: '内', x: 20, y: 40, width: 220, height: 140, nodeIds: ['a'], boardIds: [] },
      ],
      viewport: view(),
    });
    const drag = await dragPage(projectId, { gridSnapEnabled: false, selectedBoardId: 'outer' });
    const { page } = drag;
    // The outer board ends at x = 600, so this point is 11 units outside its right edge and the
    // drag must not take hold of the board.
    const outside = await drag.client(611, 150);
    await page.mouse.move(outside.x, outside.y);
    await page.mouse.down();
    await page.mouse.move(outside.x + 40, outside.y + 20, { steps: 3 });
    await page.mouse.up();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 40, y: 60 });
    const edge = await drag.client(610, 150);
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    await page.mouse.move(edge.x + 40, edge.y + 20, { steps: 3 });
    await page.mouse.up();
    // a is listed by both the outer and the inner board, yet it must move once: 40 + 40 = 80, not
    // 120.
    expect(await drag.nodeOf('a')).toMatchObject({ x: 80, y: 80 });
    expect(await drag.nodeOf('b')).toMatchObject({ x: 340, y: 80 });
    expect(await drag.nodeOf('out')).toMatchObject({ x: 900, y: 600 });
    const boards = await page.evaluate(() =>
      (window as any).__drag.state.currentProject.canvas.boards.map((board: Saved) => [board.id, board.x, board.y]),
    );
    expect(boards).toEqual([
      ['outer', 40, 20],
      ['inner', 60, 60],
    ]);
    // Dragging the board turns its member nodes into a lasso selection while the board itself
    // stays selected.
    expect(
      await page.evaluate(() => {
        const { state } = (window as any).__drag;
        return { ids: state.selectedNodeIds, source: state.selectionSource, board: state.selectedBoardId };
      }),
    ).toEqual({ ids: ['a', 'b'], source: 'lasso', board: 'outer' });
    await expect.poll(() => storedAutosave(projectId)?.canvas?.boards?.[0]?.x, { timeout: 10_000 }).toBe(40);
  });

  it('Alt-drags a copy that one Ctrl+Z takes back; Alt with Shift or Space makes none', async () => {
    const projectId = await createProject('复制拖动', { nodes: [node('a', 0, 0)], viewport: view() });
    const drag = await dragPage(projectId, { gridSnapEnabled: false });
    const { page } = drag;
    // Alt goes down before the press and is held past the release, so the whole gesture runs with
    // the modifier set.
    await page.keyboard.down('Alt');
    const start = await drag.press('a');
    await page.mouse.move(start.x + 200, start.y + 10, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // The original keeps its place; the copy carries the whole delta and becomes the selection.
    expect(await drag.nodeOf('a')).toMatchObject({ x: 0, y: 0 });
    expect(await drag.nodeOf('a-copy1')).toMatchObject({ x: 200, y: 10 });
    expect(await page.evaluate(() => (window as any).__drag.state.selectedNodeIds)).toEqual(['a-copy1']);
    // A single undo must remove the copy together with its move, leaving no half step with an
    // unmoved copy on top of the original.
    await page.keyboard.press('Control+z');
    expect(await drag.nodeOf('a-copy1')).toBeNull();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 0, y: 0 });

    await page.keyboard.down('Alt');
    await page.keyboard.down('Shift');
    let again = await drag.press('a');
    await page.mouse.move(again.x + 50, again.y, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // Space is set in the state instead of being typed. Shift is already up and Alt is still down,
    // so this press tests Alt with Space alone.
    await page.evaluate(() => ((window as any).__drag.state.spacePressed = true));
    again = await drag.press('a');
    await page.mouse.move(again.x + 50, again.y, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // Compares the full id list, so a copy made under any name would fail the test, whichever of
    // the two gestures made it.
    const ids = await page.evaluate(() =>
      (window as any).__drag.state.currentProject.canvas.nodes.map((entry: Saved) => entry.id),
    );
    expect(ids).toEqual(['a']);
  });

  it('ends on a window blur mid-drag: position kept, one undo step, saved, no dragging mark', async () => {
    const projectId = await createProject('失焦结束', { nodes: [node('a', 0, 0)], viewport: view() });
    const drag = await dragPage(projectId, { gridSnapEnabled: false });
    const { page } = drag;
    const start = await drag.press('a');
    await page.mouse.move(start.x + 120, start.y + 30, { steps: 3 });
    expect(await page.evaluate(() => document.body.classList.contains('workspace-dragging'))).toBe(true);
    // A synthetic blur ends the drag without releasing the real mouse button, which is what makes
    // the later move with the button still down possible.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await page.evaluate(() => (window as any).__drag.state.drag)).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('workspace-dragging'))).toBe(false);
    expect(await drag.nodeOf('a')).toMatchObject({ x: 120, y: 30 });
    // The interrupted drag is committed like a finished one, so it can be undone and is autosaved.
    expect(await drag.historyLength()).toBe(1);
    await expect.poll(() => savedNode(drag.bodies.at(-1), 'a')?.x, { timeout: 10_000 }).toBe(120);
    // The button still down after the blur moves nothing further.
    await page.mouse.move(start.x + 300, start.y + 30, { steps: 2 });
    await page.mouse.up();
    expect(await drag.nodeOf('a')).toMatchObject({ x: 120, y: 30 });
  });
});

describe('media resize', () => {
  it('resizes an image node around its centre in whole steps, one undo step, saved', async () => {
    const projectId = await createProject('媒体缩放', {
      nodes: [node('img', 100, 100, { type: 'image', aspectRatio: '1:1', width: 220, height: 220 })],
      viewport: view(),
    });
    const drag = await dragPage(projectId);
    const { page } = drag;
    const before = (await drag.nodeOf('img'))!;
    const corner = await page.locator('[data-node-id="img"] [data-media-resize]').boundingBox();
    // 8 px into the handle's box, so that the press lands on the handle and not on the node body
    // around it.
    await page.mouse.move(corner!.x + 8, corner!.y + 8);
    await page.mouse.down();
    await page.mouse.move(corner!.x + 8 + 50, corner!.y + 8, { steps: 4 });
    await page.mouse.up();
    const after = (await drag.nodeOf('img'))!;
    // 50 px of 22 px steps make two whole steps.
    expect(after.mediaScaleSteps).toBe(2);
    expect(after.width).toBeGreaterThan(before.width);
    // The node grows on both sides, so x and y must shift by half of the growth. The comparison is
    // approximate because halved sizes may not be exact in floating point.
    expect(after.x + after.width / 2).toBeCloseTo(before.x + before.width / 2, 6);
    expect(after.y + after.height / 2).toBeCloseTo(before.y + before.height / 2, 6);
    expect(await drag.historyLength()).toBe(1);
    await expect.poll(() => savedNode(storedAutosave(projectId), 'img')?.width, { timeout: 10_000 }).toBe(after.width);
  });
});

describe('edge drag', () => {
  // Builds a new canvas per test. The cover node spans x 380 to 420 across b's left edge, and the
  // old edge already gives b an incoming connection with order 0.
  const edgeCanvas = () => ({
    nodes: [node('a', 0, 0), node('b', 400, 0), node('c', 400, 200), node('cover', 380, 0, { width: 40 })],
    edges: [{ id: 'old', source: 'c', target: 'b', order: 0 }],
    viewport: view(),
  });
  // An empty list stands for "nothing stored yet", so polls on it can retry. Ids are dropped
  // because new edges get ids the tests do not know.
  const storedEdges = (projectId: string) =>
    (storedAutosave(projectId)?.canvas?.edges ?? []).map((edge: Saved) => [edge.source, edge.target, edge.order]);

  // Selects the node first because its handles show for the primary node, then presses the centre
  // of the handle and leaves the button down. The caller finishes the gesture.
  async function fromHandle(drag: DragPage, id: string, side: 'input' | 'output') {
    await drag.page.evaluate((nodeId) => {
      const { state, decorations } = (window as any).__drag;
      state.selectedNodeId = nodeId;
      state.selectedNodeIds = [nodeId];
      decorations.syncNodeHandleDecorations();
    }, id);
    const handle = await drag.page.locator(`[data-node-id="${id}"] [data-handle="${side}"]`).boundingBox();
    await drag.page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await drag.page.mouse.down();
  }

  it('connects to a compatible handle within 28 units even over another body, with the next order', async () => {
    const projectId = await createProject('连线吸附', edgeCanvas());
    const drag = await dragPage(projectId);
    const { page } = drag;
    await fromHandle(drag, 'a', 'output');
    // b's input anchor is at (400, 45); 8 units left of it lies on the cover node's body.
    const near = await drag.client(392, 45);
    await page.mouse.move(near.x, near.y, { steps: 4 });
    // Must be read before the release, which resets connecting to null.
    expect(await page.evaluate(() => (window as any).__drag.state.connecting.snapTarget?.nodeId)).toBe('b');
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).__drag.state.connecting)).toBeNull();
    // Order 1, because the old edge from c already holds order 0 among the edges into b.
    await expect.poll(() => storedEdges(projectId), { timeout: 10_000 }).toContainEqual(['a', 'b', 1]);
  });

  it('connects on a body by the start side, and not on its own node or empty canvas', async () => {
    const projectId = await createProject('连线落点', edgeCanvas());
    const drag = await dragPage(projectId);
    const { page } = drag;
    // Each drop ends the draft that the preceding fromHandle call began, so the two have to be
    // used in pairs.
    const drop = async (x: number, y: number) => {
      const point = await drag.client(x, y);
      await page.mouse.move(point.x, point.y, { steps: 4 });
      await page.mouse.up();
    };
    await fromHandle(drag, 'a', 'output');
    // On c's body, 80 units from either of its side handles, so the body decides and not the
    // 28-unit snap. Starting from an output makes a the source.
    await drop(480, 250);
    await fromHandle(drag, 'a', 'input');
    // On b's body, to the right of the cover node. Starting from a's input reverses the direction:
    // b becomes the source and a the target.
    await drop(500, 60);
    await fromHandle(drag, 'a', 'output');
    await drop(80, 40);
    await fromHandle(drag, 'a', 'output');
    await drop(200, 600);
    const edges = await page.evaluate(() =>
      (window as any).__drag.state.currentProject.canvas.edges.map((edge: Saved) => [
        edge.source,
        edge.target,
        edge.order,
      ]),
    );
    // Both new edges have order 0 because order counts per target, and neither c nor a had an
    // incoming edge before. The drops on a itself and on empty canvas add nothing.
    expect(edges).toEqual([
      ['c', 'b', 0],
      ['a', 'c', 0],
      ['b', 'a', 0],
    ]);
    expect(await page.evaluate(() => (window as any).__drag.state.edgeDropMenu)).toBeNull();
    await expect.poll(() => storedEdges(projectId).length, { timeout: 10_000 }).toBe(3);
  });

  it('a blur mid-draft leaves no edge and no menu', async () => {
    const projectId = await createProject('连线失焦', edgeCanvas());
    const drag = await dragPage(projectId);
    const { page } = drag;
    await fromHandle(drag, 'a', 'output');
    // 5 units from b's input anchor, well inside snapping range, so without the blur this release
    // would have made an edge.
    const near = await drag.client(395, 45);
    await page.mouse.move(near.x, near.y, { steps: 4 });
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).__drag.state.connecting)).toBeNull();
    expect(await page.evaluate(() => (window as any).__drag.state.edgeDropMenu)).toBeNull();
    expect(await page.evaluate(() => (window as any).__drag.state.currentProject.canvas.edges.length)).toBe(1);
  });
});

describe('connection handles', () => {
  it('show near the pointer, on the primary node, not on a lasso group, and active while drafting', async () => {
    const projectId = await createProject('连接点', {
      nodes: [node('s', 0, 0, { width: 40, height: 4 }), node('p', 300, 0), node('q', 600, 0)],
      viewport: view(),
    });
    const drag = await dragPage(projectId);
    const { page } = drag;
    // Sets the pointer, runs optional state code, refreshes the handles and reads their classes
    // and heights. The code travels as a string because evaluate cannot pass functions as
    // arguments. State changes persist, so each call builds on the one before.
    const looks = (pointer: { x: number; y: number } | null, setUp = '') =>
      page.evaluate(
        ({ point, code }) => {
          const { state, decorations } = (window as any).__drag;
          state.pointerBoard = point;
          if (code) new Function('state', code)(state);
          decorations.syncNodeHandleDecorations();
          const read = (id: string, side: string) => {
            const handle = document.querySelector(`[data-node-id="${id}"] [data-handle="${side}"]`) as HTMLElement;
            return [handle.className.replace('node-handle ', ''), handle.style.getPropertyValue('--handle-y')];
          };
          return { s: read('s', 'input'), pIn: read('p', 'input'), pOut: read('p', 'output'), qIn: read('q', 'input') };
        },
        { point: pointer, code: setUp },
      );
    // The input handle of s sits at (0, 2), half of its height of 4. A pointer at y = -26 is 28
    // units away and shows it; at -27 it is 29 away and does not.
    expect((await looks({ x: 0, y: -26 })).s).toEqual(['input visible', '2px']);
    expect((await looks({ x: 0, y: -27 })).s).toEqual(['input', '2px']);
    // With no pointer at all, visibility can come only from the selection, and both sides of p
    // show.
    const primary = await looks(null, "state.selectedNodeId = 'p'; state.selectedNodeIds = ['p'];");
    expect([primary.pIn, primary.pOut]).toEqual([
      ['input visible', '45px'],
      ['output visible', '45px'],
    ]);
    // selectedNodeId is still p from the previous call, so this shows that a lasso selection hides
    // the handles even on the primary node.
    const lasso = await looks(null, "state.selectionSource = 'lasso'; state.selectedNodeIds = ['p', 'q'];");
    expect([lasso.pIn[0], lasso.pOut[0], lasso.qIn[0]]).toEqual(['input', 'output', 'input']);
    // Clears the lasso first; otherwise p's output would stay hidden and could not be picked up by
    // the press below.
    await page.evaluate(() => {
      const { state } = (window as any).__drag;
      state.selectionSource = '';
      state.selectedNodeIds = [];
      state.selectedNodeId = null;
    });
    // Drafting from p's output towards q's input.
    await page.evaluate(() => {
      const { state, decorations } = (window as any).__drag;
      state.selectedNodeId = 'p';
      state.selectedNodeIds = ['p'];
      decorations.syncNodeHandleDecorations();
    });
    const from = await page.locator('[data-node-id="p"] [data-handle="output"]').boundingBox();
    await page.mouse.move(from!.x + 11, from!.y + 11);
    await page.mouse.down();
    // 10 units left of q and 15 above its anchor at (600, 45): about 18 units away, so it snaps
    // although the pointer is not over the node.
    const near = await drag.client(590, 30);
    await page.mouse.move(near.x, near.y, { steps: 4 });
    // Hands back the pointer position the page already holds, because looks overwrites
    // pointerBoard and a null there would no longer reflect the real mouse.
    const drafting = await looks(await page.evaluate(() => (window as any).__drag.state.pointerBoard));
    expect(drafting.pOut[0]).toBe('output visible active');
    expect(drafting.qIn).toEqual(['input visible active', '45px']);
    await system.screenshot(page, 'canvas-drags-handles');
    await page.mouse.up();
  });
});
