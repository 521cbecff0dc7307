// Board grouping, board drag and resize and the minimap in chromium against a real runtime:
// projects stored through the local API and opened by id, real mouse, wheel and key input, what
// was saved read from the autosave bodies and the stored autosave file, minimap writes counted by
// a MutationObserver.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { canvasBoardsPageScript } from '../test-support/canvas-boards-page.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { readStoredFile } from '../test-support/stored-files.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';
import { WHEEL_SETTLE_DELAY_MS } from '../web/scripts/workspace/viewport/viewport-input.js';

/**
 * Matched against the path alone, so a query string cannot hide an autosave, and anchored at both
 * ends with one segment for the id, so deeper routes of the same project are not counted as saves.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;
/** The canvas viewport sits 52 px below the page top. */
const TOP = 52;

/**
 * Both are filled by the sign-in hook below before a test runs, so the helpers may read them at
 * call time but not while the module loads.
 */
let system: SystemHarness;
let script: string;
/**
 * Page errors land here from the listeners on each opened page. The check after a test empties the
 * list with splice as it reads it, so an error fails the test it happened in and does not carry
 * over into the next one.
 */
const problems: string[] = [];

useSignedInSystem(async (started) => {
  system = started;
  script = await canvasBoardsPageScript();
});

afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

type Canvas = Record<string, unknown>;
type Box = { id: string; x: number; y: number; width: number; height: number; [field: string]: unknown };

/**
 * The given canvas is spread after the empty lists, so a caller names just the parts it needs, and
 * a list it does pass replaces the empty one whole.
 */
async function createProject(title: string, canvas: Canvas) {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { edges: [], boards: [], nodes: [], ...canvas } },
  });
  return answer.project.id as string;
}

/**
 * Gives null when there is no autosave file for the project yet, which lets callers poll it with
 * optional chaining until the first save has reached the disk.
 */
function storedAutosave(projectId: string): Record<string, any> | null {
  const stored = readStoredFile(system.dataDir, `${projectId}.json`, 'autosaves');
  return stored ? (JSON.parse(stored.toString('utf8')) as Record<string, any>) : null;
}

/**
 * Returns a live array that goes on filling after the call, so it must be attached before the edit
 * whose save is awaited. A body is noted when its request is sent, which does not show that it was
 * stored; the board drag test reads the stored file for that.
 */
function autosaveBodies(page: Page) {
  const bodies: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      bodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return bodies;
}

/**
 * The order matters: the fake clock, the init script and the error listener have to be in place
 * before the page is opened, or the page's first timers and errors would escape them. The boards
 * script is evaluated after the app is ready, and __createBoardsPage, called last, opens the
 * project by id.
 */
async function boardsPage(projectId: string, size = { width: 1440, height: 900 }, options: { clock?: boolean } = {}) {
  const page = await system.newPage({ viewport: size });
  if (options.clock) await page.clock.install();
  await page.addInitScript({ content: SEEN_ALL });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await system.openPage('/', { page });
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  // The wait above ends as soon as the global exists. Returning its value from evaluate also
  // awaits it when it is a promise, so the boards script does not run in a half-started app.
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.evaluate(script);
  await page.evaluate((id) => (window as any).__createBoardsPage(id), projectId);
  return page;
}

/**
 * The default size enters the expected numbers: a node at (340, 210) ends at (500, 300).
 */
const node = (id: string, x: number, y: number, width = 160, height = 90): Box => ({
  id,
  type: 'text',
  title: id,
  x,
  y,
  width,
  height,
});
/**
 * Boards start without members or nested boards, so a test that relies on membership has to run
 * syncBoardMemberships first or store the ids itself.
 */
const board = (id: string, x: number, y: number, width: number, height: number, title = id): Box => ({
  id,
  title,
  x,
  y,
  width,
  height,
  theme: 'teal',
  nodeIds: [],
  boardIds: [],
});

/**
 * Everything is read in one evaluate, so the fields belong to the same moment. The values come
 * back as serialized copies, which is why a snapshot taken before a gesture can still be compared
 * with one taken after it.
 */
const canvasState = (page: Page) =>
  page.evaluate(() => {
    const { state } = (window as any).__boards;
    const { canvas } = state.currentProject;
    return {
      boards: canvas.boards as Box[],
      nodes: canvas.nodes as Box[],
      viewport: canvas.viewport as { x: number; y: number; zoom: number; mode: string },
      selectedBoardId: state.selectedBoardId as string | null,
      undo: state.historyStack.length as number,
      calls: (window as any).__model.calls as string[],
      dragging: document.body.classList.contains('workspace-dragging'),
    };
  });

/**
 * An unknown id fails here with a TypeError on found, so a lost board or node cannot pass as a
 * position.
 */
const position = (list: Box[], id: string) => {
  const found = list.find((entry) => entry.id === id)!;
  return [found.x, found.y];
};

/**
 * Moves through the midpoint in small steps so the page gets a run of move events, as from a hand,
 * not one jump. With release set to false the button stays down, and the caller has to end the
 * gesture itself.
 */
async function drag(page: Page, from: [number, number], to: [number, number], options: { release?: boolean } = {}) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 3 });
  await page.mouse.move(to[0], to[1], { steps: 3 });
  if (options.release !== false) await page.mouse.up();
}

describe('grouping', () => {
  it('groups two nodes on a selected board with the margins and refuses a single node', async () => {
    const projectId = await createProject('打组', {
      nodes: [node('a', 100, 100), node('b', 340, 210), node('c', 900, 500)],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(projectId);
    const bodies = autosaveBodies(page);
    await page.evaluate(() => {
      const { state, grouping } = (window as any).__boards;
      state.selectedNodeIds = ['c'];
      grouping.createBoardFromSelection();
    });
    // The refused call must leave neither a board nor an undo step behind, otherwise the next undo
    // would appear to do nothing.
    let seen = await canvasState(page);
    expect(seen.calls).toContain('status:至少选择两个节点才能打组');
    expect([seen.boards.length, seen.undo]).toEqual([0, 0]);

    await page.evaluate(() => {
      const { state, grouping } = (window as any).__boards;
      state.selectedNodeIds = ['a', 'b'];
      grouping.createBoardFromSelection();
    });
    seen = await canvasState(page);
    // Nodes a and b together span x 100 to 500 and y 100 to 300. The board at (60, 58) with 480 ×
    // 278 ends at (540, 336), which leaves margins of 40 left and right, 42 above and 36 below.
    // Node c at (900, 500) stays outside.
    expect(seen.boards[0]).toMatchObject({
      title: '画板1',
      x: 60,
      y: 58,
      width: 480,
      height: 278,
      nodeIds: ['a', 'b'],
    });
    expect(seen.selectedBoardId).toBe(seen.boards[0].id);
    expect(seen.undo).toBe(1);
    expect(await page.locator('#canvasBoardsLayer .canvas-board-frame.selected').count()).toBe(1);
    await waitUntil(
      () => bodies.length,
      (count) => count > 0,
      5000,
    );
    expect(bodies.at(-1)!.canvas.boards[0]).toMatchObject({
      title: '画板1',
      x: 60,
      y: 58,
      width: 480,
      height: 278,
    });
  });
});

/** The frame's screen box. */
async function frameBox(page: Page, boardId: string) {
  const box = await page.locator(`#canvasBoardsLayer .canvas-board-frame[data-board-id="${boardId}"]`).boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing with the board's id names
  // the cause, and callers can do arithmetic on the result without a check.
  if (!box) throw new Error(`no frame for ${boardId}`);
  return box;
}

describe('board drag', () => {
  it('moves nothing within 4 px, then drags members, a far one and the nested board by one offset, one undo restoring all', async () => {
    const projectId = await createProject('画板拖动', {
      nodes: [node('near', 200, 200), node('far', 2900, 250), node('loose', 3250, 200, 100, 90)],
      boards: [board('outer', 100, 100, 3100, 500, '外框'), board('inner', 150, 150, 400, 300, '内框')],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(projectId);
    const bodies = autosaveBodies(page);
    // The boards were stored with empty member lists, so membership is computed from the geometry
    // here. The outer board covers x 100 to 3200, which takes in near and far but not loose, which
    // starts at 3250.
    await page.evaluate(() => (window as any).__boards.grouping.syncBoardMemberships());
    // The far node lies beyond the 1440 px window and has no element, so the drag below also shows
    // that members move in the project data and not just in the DOM.
    expect(await page.evaluate(() => (window as any).__boards.nodeElements.has('far'))).toBe(false);
    const selections = async () =>
      (await canvasState(page)).calls.filter((entry) => entry === 'selectBoard:outer').length;

    // Within 4 px: nothing moves, no undo step, the click goes through and selects the board.
    await page.mouse.move(900, TOP + 560);
    // At zoom 1 and offset 0 the pointer is at canvas (900, 560): 40 above the outer board's
    // bottom edge and clear of the inner board, which ends at (550, 450). The move is 3 px on each
    // axis, about 4.24 px diagonally, so the 4 px limit holds per axis here.
    await page.mouse.down();
    await page.mouse.move(903, TOP + 563);
    await page.mouse.up();
    let seen = await canvasState(page);
    expect(position(seen.boards, 'outer')).toEqual([100, 100]);
    expect(seen.undo).toBe(0);
    expect(await selections()).toBe(1);

    // Dropped over the loose node: it lies on the board from now on but is no member.
    await drag(page, [900, TOP + 560], [1100, TOP + 560]);
    // After 200 px to the right the outer board covers x 300 to 3400, and the loose node at 3250
    // to 3350 now lies within it.
    seen = await canvasState(page);
    expect([position(seen.boards, 'outer'), position(seen.nodes, 'loose')]).toEqual([
      [300, 100],
      [3250, 200],
    ]);

    // The selection is cleared so that finding the outer board selected after the next drag can be
    // credited to the drag itself, not to the click made earlier.
    await page.evaluate(() => (window as any).__boards.grouping.setSelectedBoard(null));
    const clicksBefore = await selections();
    await drag(page, [900, TOP + 560], [930, TOP + 560]);
    seen = await canvasState(page);
    // The second drag adds 30 to what the first one left: outer 100 + 200 + 30 = 330, near 200 +
    // 200 + 30 = 430, far 2900 + 200 + 30 = 3130. Loose keeps 3250, because lying on a board does
    // not make it a member.
    expect(position(seen.boards, 'outer')).toEqual([330, 100]);
    expect(position(seen.boards, 'inner')).toEqual([380, 150]);
    expect(position(seen.nodes, 'near')).toEqual([430, 200]);
    expect(position(seen.nodes, 'far')).toEqual([3130, 250]);
    expect(position(seen.nodes, 'loose')).toEqual([3250, 200]);
    expect(seen.selectedBoardId).toBe('outer');
    // The click that ended the drag selected nothing again.
    expect(await selections()).toBe(clicksBefore);
    expect(await page.locator('[data-node-id="near"]').evaluate((element) => (element as HTMLElement).style.left)).toBe(
      '430px',
    );
    // Two real drags make two undo steps. The 3 px press made none, and moving several boards and
    // nodes together counts as one.
    expect([seen.undo, seen.dragging]).toEqual([2, false]);
    await system.screenshot(page, 'canvas-board-drag');

    // One undo takes back the second drag alone, so the expected positions are those after the
    // first drag and not the stored ones.
    await page.keyboard.press('Control+z');
    seen = await canvasState(page);
    expect([position(seen.boards, 'outer'), position(seen.boards, 'inner')]).toEqual([
      [300, 100],
      [350, 150],
    ]);
    expect([position(seen.nodes, 'near'), position(seen.nodes, 'far'), position(seen.nodes, 'loose')]).toEqual([
      [400, 200],
      [3100, 250],
      [3250, 200],
    ]);
    await waitUntil(
      () => bodies.length,
      (count) => count > 0,
      5000,
    );
    // Waits for the value and not for the first file, since an earlier autosave may hold the board
    // at 330 from before the undo.
    const stored = await waitUntil(
      () => storedAutosave(projectId)?.canvas,
      (canvas) => canvas?.boards?.[0]?.x === 300,
      5000,
    );
    expect(stored.nodes.find((entry: Box) => entry.id === 'far').x).toBe(3100);
  });
});

describe('board resize', () => {
  it('stops at 240 × 180 from the top left with the bottom right fixed, then regrouping follows the new frame', async () => {
    const projectId = await createProject('画板缩放', {
      nodes: [node('inside', 150, 150, 80, 60), node('corner', 480, 400, 80, 60), node('joins', 650, 520, 60, 40)],
      boards: [board('b', 100, 100, 500, 400)],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(projectId);
    const bodies = autosaveBodies(page);
    await page.evaluate(() => (window as any).__boards.grouping.syncBoardMemberships());
    let box = await frameBox(page, 'b');
    // 3 px inside the top-left corner grabs it.
    await drag(page, [box.x + 3, box.y + 3], [box.x + 453, box.y + 353]);
    // The pull of (450, 350) would leave the 500 × 400 board at 50 × 50, so it stops at 240 × 180.
    // The bottom right stays at (600, 500), which gives x = 600 - 240 = 360 and y = 500 - 180 =
    // 320. Only the corner node still lies inside.
    let seen = await canvasState(page);
    expect(seen.boards[0]).toMatchObject({ x: 360, y: 320, width: 240, height: 180, nodeIds: ['corner'] });
    await system.screenshot(page, 'canvas-board-resized');

    box = await frameBox(page, 'b');
    await drag(
      page,
      [box.x + box.width - 2, box.y + box.height - 2],
      [box.x + box.width + 148, box.y + box.height + 98],
    );
    // Gripped 2 px inside the bottom right and dropped 148 and 98 px outside, the corner moves by
    // (150, 100). The board then reaches (750, 600) and takes in the joins node, which ends at
    // (710, 560).
    seen = await canvasState(page);
    expect(seen.boards[0]).toMatchObject({ x: 360, y: 320, width: 390, height: 280, nodeIds: ['corner', 'joins'] });
    expect(seen.undo).toBe(2);
    // The first resize may have been saved on its own with width 240, so any body is not enough;
    // one with the final width is awaited.
    await waitUntil(() => bodies.some((body) => body.canvas.boards[0].width === 390), Boolean, 5000);
  });
});

describe('a release that never comes', () => {
  it.each(['drag', 'resize'])('a window blur ends a board %s as a release would', async (kind) => {
    const projectId = await createProject(`失焦-${kind}`, {
      nodes: [node('m', 200, 200)],
      boards: [board('b', 100, 100, 500, 400)],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(projectId);
    const bodies = autosaveBodies(page);
    await page.evaluate(() => (window as any).__boards.grouping.syncBoardMemberships());
    // For the drag the grip is 380 px down the 400 px high board, below the member node, so the
    // press lands on the board and not on the node. For the resize it is just inside the bottom
    // right corner.
    const box = await frameBox(page, 'b');
    const from: [number, number] =
      kind === 'drag' ? [box.x + 250, box.y + 380] : [box.x + box.width - 2, box.y + box.height - 2];
    await drag(page, from, [from[0] + 40, from[1] + 30], { release: false });
    expect((await canvasState(page)).dragging).toBe(true);
    // The event is dispatched by hand because the headless window does not lose focus by itself.
    // The mouse button is still down at this point, so nothing but the blur can have ended the
    // gesture.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const seen = await canvasState(page);
    const moved = seen.boards[0];
    expect(kind === 'drag' ? [moved.x, moved.y] : [moved.width, moved.height]).toEqual(
      kind === 'drag' ? [140, 130] : [540, 430],
    );
    expect([seen.undo, seen.dragging]).toEqual([1, false]);
    expect(
      await page.evaluate(() => [(window as any).__boards.state.boardDrag, (window as any).__boards.state.boardResize]),
    ).toEqual([null, null]);
    await waitUntil(
      () => bodies.length,
      (count) => count > 0,
      5000,
    );
    // Moves after the end change nothing.
    await page.mouse.move(from[0] + 200, from[1] + 100, { steps: 2 });
    // The late release belongs to a gesture that is already over, so it must not move the board or
    // finish the drag a second time.
    await page.mouse.up();
    expect((await canvasState(page)).boards[0]).toMatchObject({ x: moved.x, y: moved.y, width: moved.width });
  });
});

/**
 * Reads the inline style the minimap writes, so the numbers are in the minimap's own pixels and do
 * not depend on where the panel sits in the window.
 */
const minimapFrame = (page: Page) =>
  page.evaluate(() => {
    const style = document.getElementById('minimapViewportFrame')!.style;
    return [style.left, style.top, style.width, style.height].map((value) => Number.parseFloat(value));
  });

describe('minimap', () => {
  it('frames an empty 1000 × 600 canvas at (0, 0, 1) at about (11.03, 10.62), 137.93 × 82.76, and draws small boxes at their minimum', async () => {
    const empty = await createProject('小地图-空', { viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' } });
    // The page is made 52 px taller than the canvas so that the canvas viewport itself measures
    // 1000 × 600. The expected frame keeps that shape: 137.93 / 1000 and 82.76 / 600 are both
    // about 0.138, the scale of the map.
    const page = await boardsPage(empty, { width: 1000, height: 600 + TOP });
    const frame = await minimapFrame(page);
    expect(frame[0]).toBeCloseTo(11.03, 1);
    expect(frame[1]).toBeCloseTo(10.62, 1);
    expect(frame[2]).toBeCloseTo(137.93, 1);
    expect(frame[3]).toBeCloseTo(82.76, 1);
    await system.screenshot(page, 'canvas-minimap-empty', { selector: '#minimapPanel' });

    const small = await createProject('小地图-小', {
      nodes: [node('dot', 300, 300, 1, 1)],
      boards: [board('tiny', 500, 300, 2, 2)],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const second = await boardsPage(small, { width: 640, height: 700 });
    await system.screenshot(second, 'canvas-minimap-narrow');
    const sizes = await second.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#minimapNodesLayer > span')).map((element) => [
        element.className,
        element.getBoundingClientRect().width,
        element.getBoundingClientRect().height,
      ]),
    );
    // The comparison covers order as well as size: the board's rectangle comes before the node's,
    // and in plain document order what comes later is painted on top.
    expect(sizes).toEqual([
      ['workspace-minimap-board', 6, 6],
      ['workspace-minimap-node', 4, 4],
    ]);
  });

  it('pans by the frame without an autosave, swallows the click that ends it, and centres on a click of the surface', async () => {
    const projectId = await createProject('小地图-拖动', {
      nodes: [node('a', -1500, -900), node('b', 3000, 1800)],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(projectId);
    const bodies = autosaveBodies(page);
    const before = await canvasState(page);
    const frame = await page.locator('#minimapViewportFrame').boundingBox();
    const start: [number, number] = [frame!.x + frame!.width / 2, frame!.y + frame!.height / 2];
    // The two distant nodes make the map's scale small, so 12 px on the minimap have to move the
    // canvas by more than 50. Moving the frame to the right shows canvas further right, which
    // lowers viewport.x.
    await drag(page, start, [start[0] + 12, start[1] + 8]);
    const after = await canvasState(page);
    expect(after.viewport.x).toBeLessThan(before.viewport.x - 50);
    expect(after.viewport.mode).toBe('manual');
    const transform = await page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
    const shown = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(transform)!;
    expect(Number(shown[1])).toBeCloseTo(after.viewport.x, 1);
    expect(Number(shown[2])).toBeCloseTo(after.viewport.y, 1);
    // The click that ended the drag did not recentre.
    await animationFrames(page);
    expect((await canvasState(page)).viewport.x).toBe(after.viewport.x);

    const surface = (await page.locator('#minimapSurface').boundingBox())!;
    // Read before the click, so it describes the map that is clicked. A map pixel turns into a
    // canvas position by taking off the offset, dividing by the scale and adding minX; at zoom 1
    // that point is centred when viewport.x is half the width less it.
    const meta = await page.evaluate(() => (window as any).__boards.state.minimapMeta);
    await page.mouse.click(surface.x + 20, surface.y + surface.height / 2);
    const centred = await canvasState(page);
    const boardX = meta.minX + (20 - meta.offsetX) / meta.scale;
    const width = await page.evaluate(() => document.getElementById('canvasViewport')!.getBoundingClientRect().width);
    expect(centred.viewport.x).toBeCloseTo(width / 2 - boardX, 0);
    // An autosave only goes out for local changes, and there are none to send.
    expect(await page.evaluate(() => (window as any).__model.projectState.projectHasLocalChanges())).toBe(false);
    expect(bodies).toEqual([]);
  });

  it('a window blur ends a frame drag and later moves pan nothing', async () => {
    const projectId = await createProject('小地图-失焦', {
      nodes: [node('a', -1500, -900), node('b', 3000, 1800)],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(projectId);
    const frame = (await page.locator('#minimapViewportFrame').boundingBox())!;
    const start: [number, number] = [frame.x + frame.width / 2, frame.y + frame.height / 2];
    await drag(page, start, [start[0] + 10, start[1] + 5], { release: false });
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const ended = await canvasState(page);
    expect(await page.evaluate(() => (window as any).__boards.state.minimapDrag)).toBeNull();
    await page.mouse.move(start[0] + 40, start[1] + 30, { steps: 3 });
    await animationFrames(page);
    expect((await canvasState(page)).viewport).toEqual(ended.viewport);
    await page.mouse.up();
  });

  /** Counts mutations under the selector while wheeling over the canvas. */
  async function mutationsDuringWheel(page: Page, selector: string) {
    // Needs a page opened with the fake clock, since time is advanced by hand. The counter starts
    // at zero when observation starts, so what was drawn while the page opened is not counted.
    await page.evaluate((target) => {
      const observer = new MutationObserver((records) => {
        (window as any).__minimapMutations += records.length;
      });
      (window as any).__minimapMutations = 0;
      observer.observe(document.querySelector(target)!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    }, selector);
    // The wheel goes to whatever is under the pointer, so the pointer is first put over the
    // canvas. Eight steps of (60, 40) follow, with 32 ms of page time after each so that animation
    // frames can run in between.
    await page.mouse.move(700, 500);
    for (let step = 0; step < 8; step += 1) {
      await page.mouse.wheel(60, 40);
      await page.clock.runFor(32);
    }
    // Past the refresh that follows the last wheel, and its frame.
    await page.clock.runFor(WHEEL_SETTLE_DELAY_MS + 100);
    return page.evaluate(() => (window as any).__minimapMutations as number);
  }

  const dense = () => {
    const nodes: Box[] = [];
    for (let index = 0; index < 2000; index += 1) {
      // Lays out 50 columns and 40 rows; the last node, index 1999, is at (-4000 + 49 × 240, -3000
      // + 39 × 160) = (7760, 3240).
      nodes.push(node(`n${index}`, -4000 + (index % 50) * 240, -3000 + Math.floor(index / 50) * 160, 120, 60));
    }
    return nodes;
  };

  it('keeps the rectangles of a 2,000-node canvas untouched during a wheel pan, and does no work while stored off', async () => {
    const shown = await createProject('小地图-密集', {
      nodes: dense(),
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await boardsPage(shown, undefined, { clock: true });
    expect(await page.locator('#minimapNodesLayer > span').count()).toBe(2000);
    const frameBefore = await minimapFrame(page);
    expect(await mutationsDuringWheel(page, '#minimapNodesLayer')).toBe(0);
    // The frame must have moved, otherwise the count of zero could simply mean that the wheel
    // never reached the canvas.
    expect(await minimapFrame(page)).not.toEqual(frameBefore);
    await system.screenshot(page, 'canvas-minimap-dense');

    const hidden = await createProject('小地图-关闭', {
      nodes: dense(),
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
      workspacePreferences: { minimapVisible: false, gridSnapEnabled: true, performancePanelOpen: true },
    });
    const off = await boardsPage(hidden, undefined, { clock: true });
    expect(await off.locator('#minimapNodesLayer > span').count()).toBe(0);
    expect(await off.evaluate(() => (window as any).__boards.state.minimapMeta)).toBeNull();
    expect(await mutationsDuringWheel(off, '#minimapPanel')).toBe(0);
    // The same guard for the hidden minimap: the canvas did pan, so the absence of mutations comes
    // from the minimap staying idle.
    expect((await canvasState(off)).viewport.x).not.toBe(0);
  });
});

describe('in the whole front end', () => {
  it('drags a board opened by id with its member and autosaves both', async () => {
    // The member id is stored with the board because this test goes through the ordinary page and
    // makes no syncBoardMemberships call.
    const projectId = await createProject('整页画板', {
      nodes: [node('m', 200, 200)],
      boards: [{ ...board('b', 100, 100, 600, 400, '画板1'), nodeIds: ['m'] }],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript({ content: SEEN_ALL });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    const bodies = autosaveBodies(page);
    await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await page.waitForSelector('#workspaceView.active');
    // The drag uses the real mouse, so it has to wait until the opening overlay no longer covers
    // the canvas.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    const box = await frameBox(page, 'b');
    const from: [number, number] = [box.x + 500, box.y + 350];
    await drag(page, from, [from[0] + 40, from[1] + 20]);
    // Looks for the dragged position in the latest body, since an earlier save could still carry
    // the board at 100.
    const saved = await waitUntil(
      () => bodies.at(-1)?.canvas,
      (canvas) => canvas?.boards?.[0]?.x === 140,
      5000,
    );
    expect(saved.boards[0]).toMatchObject({ x: 140, y: 120 });
    expect(saved.nodes.find((entry: Box) => entry.id === 'm')).toMatchObject({ x: 240, y: 220 });
    const mounted = await page
      .locator('[data-node-id="m"]')
      .first()
      .evaluate((element) => (element as HTMLElement).style.left);
    expect(mounted).toBe('240px');
  });
});
