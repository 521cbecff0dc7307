// Node events, floating menus, toolbar actions, asset pack commands and the pack card in chromium against
// a real runtime: projects are stored through the local API, opened by id, and what changed is read back
// from the autosave the runtime wrote; the flows that later work builds are recorders.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nodeEventsPageScript } from '../test-support/node-events-page.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { readStoredFile } from '../test-support/stored-files.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * NODE_A covers x 100 to 300 and y 40 to 140. The expected pack bounds, drag targets and click
 * positions below are worked out from these numbers, so changing one means recalculating them.
 */
const NODE_A = {
  id: 'node_a',
  type: 'image',
  aspectRatio: 'free',
  title: '甲',
  x: 100,
  y: 40,
  width: 200,
  height: 100,
};
/**
 * NODE_B covers x 400 to 560 and y 300 to 390. It lies apart from NODE_A, with its corner (300,
 * 260) away, which is the member offset the pack test expects.
 */
const NODE_B = {
  id: 'node_b',
  type: 'image',
  aspectRatio: 'free',
  title: '乙',
  x: 400,
  y: 300,
  width: 160,
  height: 90,
};

/**
 * Assigned in the callback below and read by the helpers, so code that runs while the describe
 * blocks are being collected must not touch it.
 */
let system: SystemHarness;
/**
 * Source text of the page-side fixture. It is built once in the callback and evaluated again in
 * each page that openNodesPage opens.
 */
let script: string;

useSignedInSystem(async (started) => {
  system = started;
  script = await nodeEventsPageScript();
});

/**
 * Stores a project through the local API and returns its id. The canvas argument is spread after
 * the empty edge list, so a caller can pass its own edges or add a viewport.
 */
async function createProject(canvas: Record<string, unknown>): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title: '节点事件', canvas: { edges: [], ...canvas } },
  });
  return answer.project.id as string;
}

/** The autosave the runtime stored, once it satisfies the check. */
async function storedAutosave(projectId: string, check: (saved: Record<string, any>) => boolean) {
  // Autosaves are queued, so the file may not exist yet or may still hold an earlier state. A
  // missing file reads as null and keeps the wait going, and a parsed body counts once the check
  // accepts it. Pick a check that becomes true with the last change under test.
  const saved = await waitUntil(
    () => {
      const stored = readStoredFile(system.dataDir, `${projectId}.json`, 'autosaves');
      return stored ? (JSON.parse(stored.toString('utf8')) as Record<string, any>) : null;
    },
    (value) => Boolean(value && check(value)),
    15_000,
  );
  // The predicate above rejects null, so a wait that succeeds has a body to return.
  return saved!;
}

/**
 * Opens the app, waits for its start-up, then installs the fixture and loads the project into it.
 * The order matters: each evaluate below uses globals that the step before it has set up.
 */
async function openNodesPage(projectId: string, options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const page = await system.newPage({ viewport: { width: 1280, height: 800 } });
  // Set before navigation so that the app sees the preference from its first script onwards.
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  // An init script applies to documents loaded after it is added, so this has to come before
  // openPage.
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage('/', { page });
  // Start-up is awaited in two steps: first until the global exists, then on its value, since
  // evaluate waits for a returned promise to settle.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.evaluate(script);
  await page.evaluate(() => (window as any).__createNodeEventsPage());
  // The project must finish opening before the view is switched and rendered by hand; otherwise
  // the first render would not have its nodes.
  await page.evaluate(async (id) => {
    const nodes = (window as any).__nodes;
    await nodes.model.lifecycle.openProject(id, { showOverlay: false });
    nodes.model.state.view = 'workspace';
    nodes.render();
  }, projectId);
  return page;
}

/** Packs the two fixture nodes through the command, as the selection action bar does; gives the pack id. */
async function packBoth(page: Page): Promise<string> {
  // Just the id is handed back, because later evaluate calls run in the page and look the pack up
  // again by id.
  return page.evaluate(() => (window as any).__nodes.packs.createAssetPackFromSelection(['node_a', 'node_b']).id);
}

/**
 * A recorded call is an array with the function name at index 0 and its arguments after it, so
 * call[1] is the first argument. Filtering happens in the page, and the result arrives as a
 * serialised copy.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((wanted) => (window as any).__nodes.calls.filter((call: unknown[]) => call[0] === wanted), name);
/**
 * Emptying the array in place keeps the same array object, so whatever holds a reference to it
 * goes on recording into the list that calls reads.
 */
const clearCalls = (page: Page) => page.evaluate(() => ((window as any).__nodes.calls.length = 0));

describe('asset pack commands', () => {
  it('packs two nodes with their bounds and offsets, refuses too few and nesting, stores colours', async () => {
    // node_c stays outside the first pack, so the later attempt with node_c and node_b mixes a
    // free node with a packed one.
    const projectId = await createProject({ nodes: [NODE_A, NODE_B, { ...NODE_A, id: 'node_c', x: 900 }] });
    const page = await openNodesPage(projectId);
    const results = await page.evaluate(() => {
      const { packs } = (window as any).__nodes;
      const single = packs.createAssetPackFromSelection(['node_a']);
      // A repeated id counts once, so this is still a single node and gives null like the call
      // before it.
      const repeated = packs.createAssetPackFromSelection(['node_a', 'node_a']);
      const pack = packs.createAssetPackFromSelection(['node_a', 'node_b']);
      // The refusal to nest does not give null: the pack that already holds node_b comes back,
      // which is why its id is compared with the first pack's.
      const nested = packs.createAssetPackFromSelection(['node_c', 'node_b']);
      // Upper case goes in and the autosave is expected to hold 'blue', so the command normalises
      // the name before storing it.
      packs.setAssetPackColor(pack.id, 'BLUE');
      return { single, repeated, pack, nestedId: nested?.id };
    });
    expect(results.single).toBeNull();
    expect(results.repeated).toBeNull();
    expect(results.nestedId).toBe(results.pack.id);
    // The bounds enclose both nodes: the right edge is max(300, 560) and the left is 100, giving
    // width 460; the bottom is max(140, 390) and the top is 40, giving height 350. Offsets are
    // measured from that top left corner.
    expect(results.pack).toMatchObject({
      x: 100,
      y: 40,
      originalBounds: { x: 100, y: 40, width: 460, height: 350 },
      memberOffsets: { node_a: { x: 0, y: 0 }, node_b: { x: 300, y: 260 } },
    });
    // The exact list also shows that the two calls with too few nodes set no status text; one
    // message belongs to the pack made and one to the refused nesting.
    const status = await calls(page, 'setStatus');
    expect(status.map((call: unknown[]) => call[1])).toEqual([
      '已将 2 个节点收进资产包',
      '所选节点已在资产包 1中，不能嵌套资产包',
    ]);
    // The colour is the last change made, so an autosave that holds it also holds the pack.
    const saved = await storedAutosave(projectId, (body) => body.canvas?.assetPacks?.[0]?.color === 'blue');
    expect(saved.canvas.assetPacks).toHaveLength(1);
    expect(saved.canvas.assetPacks[0]).toMatchObject({ title: '资产包 1', collapsed: true, x: 100, y: 40 });
    // The collapsed pack hides its members and shows one card at their corner.
    expect(await page.locator('#testNodesLayer > .asset-pack-node').getAttribute('style')).toContain('left: 100px');
    expect(await page.locator('#testNodesLayer [data-node-id="node_a"]').count()).toBe(0);
    // The narrow window serves the screenshot and comes after the position checks, so a layout
    // change caused by the resize cannot affect them.
    await page.setViewportSize({ width: 420, height: 720 });
    await page.screenshot({ path: '.tmp/screenshots/asset-pack-card-narrow.png' });
  });

  it('expands to the grown frame, collapses at its corner, and expands members back where they were', async () => {
    const projectId = await createProject({
      nodes: [NODE_A, NODE_B],
    });
    const page = await openNodesPage(projectId, { reducedMotion: true });
    const packId = await packBoth(page);
    // Reads the inline style instead of the rendered box, so the numbers are canvas units and do
    // not depend on pan, zoom or where the layer sits in the window.
    const box = () => page.evaluate(() => document.querySelector<HTMLElement>('.asset-pack-node')!.style.cssText);
    expect(await box()).toContain('left: 100px; top: 40px');
    await page.evaluate((id) => (window as any).__nodes.packs.toggleAssetPack(id), packId);
    // The frame grows around the member bounds (100, 40, 460 by 350): 28 on the left, right and
    // bottom, and 76 on top. That gives left 100 - 28 = 72, top 40 - 76 = -36, width 460 + 56 =
    // 516 and height 350 + 104 = 454.
    expect(await box()).toContain('left: 72px; top: -36px; width: 516px; height: 454px');
    await clearCalls(page);
    // The toggle and the reading of the record share one evaluate, so no timer or frame can run
    // between them and a step that finished later would be missing from the list.
    const order = await page.evaluate((id) => {
      const nodes = (window as any).__nodes;
      nodes.packs.toggleAssetPack(id);
      return nodes.calls.map((call: unknown[]) => call[0]).filter((name: string) => name !== 'renderEdges');
    }, packId);
    // Under reduced motion the collapse has let go of the selection, marked, rendered and queued its save when the
    // toggle returns.
    expect(order).toEqual(['normalizeSelection', 'markDirty', 'render', 'queueAutosave']);
    // The collapsed card keeps the corner of the expanded frame, (72, -36), and does not go back
    // to (100, 40), where it stood before the first expansion.
    expect(await box()).toContain('left: 72px; top: -36px; width: 236px; height: 236px');
    // This expansion starts from the shifted card, yet the members must return to their own
    // coordinates; taking the card's corner as their origin would put node_a at (72, -36).
    await page.evaluate((id) => (window as any).__nodes.packs.toggleAssetPack(id), packId);
    const saved = await storedAutosave(projectId, (body) => body.canvas?.assetPacks?.[0]?.collapsed === false);
    expect(saved.canvas.nodes.map((node: any) => [node.id, node.x, node.y])).toEqual([
      ['node_a', 100, 40],
      ['node_b', 400, 300],
    ]);
  });

  it('refuses a second toggle and a dissolve while the pack animates', async () => {
    const projectId = await createProject({
      nodes: [NODE_A, NODE_B],
    });
    const page = await openNodesPage(projectId);
    const packId = await packBoth(page);
    const answers = await page.evaluate((id) => {
      const { packs } = (window as any).__nodes;
      // The three calls run in one task, so the animation begun by the first cannot end before the
      // other two are answered.
      return [packs.toggleAssetPack(id), packs.toggleAssetPack(id), packs.dissolveAssetPack(id)];
    }, packId);
    expect(answers).toEqual([true, false, false]);
    // Packing has already set a status, so the refusal is looked for in the last entry.
    expect((await calls(page, 'setStatus')).at(-1)[1]).toBe('请等待资产包动画结束后再解除');
    // The pack leaves this collection when its animation ends, and from then on a toggle is
    // accepted again.
    await page.waitForFunction(() => (window as any).__nodes.packs.activeAssetPackMotions.size === 0);
    expect(await page.evaluate((id) => (window as any).__nodes.packs.toggleAssetPack(id), packId)).toBe(true);
  });

  it('at zoom 0.5 drags a collapsed pack and its hidden members 20 units per 10 px, one undo step, ends on pointer cancel', async () => {
    const projectId = await createProject({
      nodes: [NODE_A, NODE_B],
      viewport: { x: 0, y: 0, zoom: 0.5, mode: 'manual' },
    });
    const page = await openNodesPage(projectId);
    const packId = await packBoth(page);
    // The colour is set before the undo depth is read, so it does not count towards the drag's
    // step, and the undo at the end can show that it survives.
    await page.evaluate((id) => (window as any).__nodes.packs.setAssetPackColor(id, 'rose'), packId);
    const undoDepth = await page.evaluate(() => (window as any).__nodes.state.historyStack.length);
    // The card stands at (50, 20) on screen at zoom 0.5; press on its grid, away from the controls.
    await page.mouse.move(120, 120);
    await page.mouse.down();
    await page.mouse.move(125, 120);
    await page.mouse.move(130, 120);
    // Wait until the drag has reached the model before cancelling. The pointer went from 120 to
    // 130, and 10 px divided by zoom 0.5 is 20 units, so x goes from 100 to 120.
    await page.waitForFunction(() => (window as any).__nodes.state.currentProject.canvas.assetPacks[0].x === 120);
    // The mouse button is still held after this event. If the drag went on, the move to (300, 300)
    // would shift the pack by 180 / 0.5 = 360 units on both axes, to (460, 400).
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel')));
    await page.mouse.move(300, 300);
    await page.mouse.up();
    const after = await page.evaluate(() => {
      const nodes = (window as any).__nodes;
      const canvas = nodes.state.currentProject.canvas;
      return {
        pack: [canvas.assetPacks[0].x, canvas.assetPacks[0].y],
        members: canvas.nodes.map((node: any) => [node.x, node.y]),
        undoSteps: nodes.state.historyStack.length,
      };
    });
    // The members have no elements while the pack is collapsed, yet their stored positions move by
    // the same 20 units. Several pointer moves add one undo step between them.
    expect(after).toEqual({
      pack: [120, 40],
      members: [
        [120, 40],
        [420, 300],
      ],
      undoSteps: undoDepth + 1,
    });
    // The press selects the pack a single time and asks for no popover, and the later moves do not
    // select it again.
    expect(await calls(page, 'setSelectedNode')).toEqual([['setSelectedNode', packId, { revealPopover: false }]]);
    // One undo puts the drag back and keeps the colour chosen before it.
    const undone = await page.evaluate(() => {
      const { state, model } = (window as any).__nodes;
      // Restores the newest snapshot directly. peek leaves the entry on the stack, so this tests
      // what the drag stored there and not the undo command itself.
      model.projectState.restoreProjectSnapshot(state.historyStack.peek());
      const canvas = state.currentProject.canvas;
      return [canvas.assetPacks[0].x, canvas.nodes[0].x, canvas.assetPacks[0].color];
    });
    expect(undone).toEqual([100, 100, 'rose']);
  });

  it('dissolving a collapsed pack dragged by (50, 20) moves its members by the same', async () => {
    const projectId = await createProject({
      nodes: [NODE_A, NODE_B],
    });
    const page = await openNodesPage(projectId);
    const packId = await packBoth(page);
    // The point (200, 200) lies on the card, whose corner is at (100, 40). No viewport is stored
    // with this project, and the expected result shows one pixel moving one unit.
    await page.mouse.move(200, 200);
    await page.mouse.down();
    await page.mouse.move(230, 210);
    await page.mouse.move(250, 220);
    await page.mouse.up();
    await page.evaluate((id) => (window as any).__nodes.packs.dissolveAssetPack(id), packId);
    const saved = await storedAutosave(projectId, (body) => (body.canvas?.assetPacks ?? []).length === 0);
    // The drag of (50, 20) is added to each member: (100, 40) becomes (150, 60) and (400, 300)
    // becomes (450, 320). Sizes stay as they were.
    expect(saved.canvas.nodes.map((node: any) => [node.x, node.y, node.width, node.height])).toEqual([
      [150, 60, 200, 100],
      [450, 320, 160, 90],
    ]);
  });
});

describe('asset pack card', () => {
  it('a right press or a press on its controls neither selects nor drags; renames keep 80 characters or the old title', async () => {
    const projectId = await createProject({
      nodes: [
        { ...NODE_A, y: 240 },
        { ...NODE_B, y: 500 },
      ],
    });
    const page = await openNodesPage(projectId, { reducedMotion: true });
    const packId = await packBoth(page);
    // Packing may leave calls of its own in the record, so it is emptied before the empty lists
    // below can mean anything.
    await clearCalls(page);
    page.setDefaultTimeout(5000);
    // The members start at y 240 here, so the card's corner is (100, 240) and this point falls on
    // its body, away from the controls.
    await page.mouse.click(200, 400, { button: 'right' });
    for (const selector of ['[data-asset-pack-toggle]', '[data-asset-pack-menu-toggle]']) {
      // Measured anew in each round, because expanding and collapsing moves the card to the corner
      // of the grown frame and an earlier box would miss the second control.
      const box = (await page.locator(`.asset-pack-node ${selector}`).boundingBox())!;
      // Raw mouse moves and presses produce the full run of pointer and click events, so a press
      // that leaked through to the card would show up as a selection or a drag.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      // The toggle's click expands; collapse again without the card.
      if (selector === '[data-asset-pack-toggle]') {
        expect(await calls(page, 'toggleAssetPack')).toEqual([['toggleAssetPack', packId]]);
        await page.evaluate((id) => (window as any).__nodes.packs.toggleAssetPack(id), packId);
      }
    }
    // Covers the right press and both control presses together, since the record has not been
    // emptied in between.
    expect(await calls(page, 'setSelectedNode')).toEqual([]);
    expect(await calls(page, 'startAssetPackDrag')).toEqual([]);
    expect(await page.locator('.asset-pack-node').getAttribute('class')).toContain('asset-pack-menu-open');
    await page.screenshot({ path: '.tmp/screenshots/asset-pack-card-menu.png' });
    await page.locator('.asset-pack-node [data-asset-pack-menu-toggle]').click();
    expect(await page.locator('.asset-pack-node').getAttribute('class')).not.toContain('asset-pack-menu-open');

    const title = page.locator('.asset-pack-node [data-asset-pack-title="true"]');
    // Opens the title with a double click, replaces its whole text and ends the edit with the
    // given key. An empty name is made with Backspace on the selection, as there is no text to
    // insert.
    const rename = async (typed: string, finish: 'Enter' | 'Escape') => {
      await title.dblclick();
      await page.keyboard.press('ControlOrMeta+a');
      if (typed) await page.keyboard.insertText(typed);
      else await page.keyboard.press('Backspace');
      await page.keyboard.press(finish);
    };
    // 85 characters are cut to 80. The three edits after it must change nothing: Escape drops the
    // typed name, and a blank or empty title falls back to the one before.
    await rename('长'.repeat(85), 'Enter');
    await rename('不要的名字', 'Escape');
    await rename('   ', 'Enter');
    await rename('', 'Enter');
    const saved = await storedAutosave(projectId, (body) => body.canvas?.assetPacks?.[0]?.title === '长'.repeat(80));
    expect(saved.canvas.assetPacks[0].title).toHaveLength(80);
    // One call for four edits: the dropped, blank and empty ones never reach the rename command.
    expect(await calls(page, 'renameAssetPack')).toHaveLength(1);
    expect(await title.textContent()).toBe('长'.repeat(80));
  });

  it('six members with two previews show two tiles and "+4"; markup escapes the title', async () => {
    const projectId = await createProject({ nodes: [NODE_A] });
    const page = await openNodesPage(projectId);
    const grid = await page.evaluate(() => {
      // The card is built straight from a hand-made view object, so the member count and the
      // preview list can differ: 6 members minus 2 previews leaves "+4".
      const element = (window as any).__nodes.card.createAssetPackElement({
        id: 'asset_pack_x',
        type: 'asset-pack',
        assetPackId: 'asset_pack_x',
        x: 0,
        y: 0,
        assetPack: {
          id: 'asset_pack_x',
          title: `<img src=x onerror="window.__hit=1">'`,
          color: 'purple',
          memberNodeIds: ['a', 'b', 'c', 'd', 'e', 'f'],
        },
        assetPackPreviewItems: [
          { id: 'a', type: 'image', title: 'a', src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
          { id: 'b', type: 'vi"deo', title: 'b', src: '' },
        ],
      });
      document.body.appendChild(element);
      return {
        tiles: element.querySelectorAll('.asset-pack-preview-item').length,
        more: element.querySelector('.asset-pack-preview-more')?.textContent,
        fallback: element.querySelector('.asset-pack-preview-fallback')?.textContent,
        title: element.querySelector('[data-asset-pack-title]')?.textContent,
        active: element.querySelector('.asset-pack-color-option.active')?.getAttribute('data-asset-pack-color'),
        hit: (window as any).__hit ?? null,
      };
    });
    // Parsed as markup, the title would become an image element and its text would shrink to the
    // last quote, so the equal text shows it was escaped. The preview with an empty src shows the
    // fallback label, and the colour 'purple' ends with the green option active.
    expect(grid).toEqual({
      tiles: 2,
      more: '+4',
      fallback: '素材',
      title: `<img src=x onerror="window.__hit=1">'`,
      active: 'green',
      hit: null,
    });
  });
});

describe('node events', () => {
  // The text and audio nodes start at x 420, to the right of NODE_A's edge at 300, so a click on
  // one of the three is not covered by another.
  const TEXT = { id: 'node_t', type: 'text', title: '文本', x: 420, y: 60, width: 300, height: 200 };
  const AUDIO = { id: 'node_m', type: 'audio', title: '音频', x: 420, y: 400, width: 200, height: 200 };

  // Each test stores a project of its own, so edits and autosaves do not carry over from one to
  // the next.
  async function nodePage() {
    const projectId = await createProject({ nodes: [NODE_A, TEXT, AUDIO] });
    return { projectId, page: await openNodesPage(projectId) };
  }

  it('a click selects alone, a press starts the drag, Shift appends without drag, a pending connection completes', async () => {
    const { page } = await nodePage();
    const surface = page.locator('#testNodesLayer > [data-node-id="node_a"] .node-surface');
    await clearCalls(page);
    await surface.click();
    // Alone: the group a lasso made is let go.
    expect(await calls(page, 'setSelectedNode')).toEqual([
      ['setSelectedNode', 'node_a', { revealPopover: true, alone: true }],
    ]);
    // The node id is the second argument of the recorded call, hence index 2.
    expect((await calls(page, 'startNodeDrag')).map((call: unknown[]) => call[2])).toEqual(['node_a']);
    await clearCalls(page);
    await surface.click({ modifiers: ['Shift'] });
    expect(await calls(page, 'setSelectedNode')).toEqual([
      ['setSelectedNode', 'node_a', { append: true, revealPopover: false }],
    ]);
    expect(await calls(page, 'startNodeDrag')).toEqual([]);
    // The pending connection is placed in the state directly, in place of a first click on a
    // handle.
    await page.evaluate(() => {
      (window as any).__nodes.state.connecting = { startNodeId: 'node_t', startSide: 'output' };
    });
    await clearCalls(page);
    // Shift is held again to show the precedence: with a connection pending, the press completes
    // it at the node's input and does not append to the selection.
    await surface.click({ modifiers: ['Shift'] });
    expect(await calls(page, 'connectNodesByHandles')).toEqual([
      ['connectNodesByHandles', 'node_t', 'output', 'node_a', 'input'],
    ]);
    expect(await calls(page, 'setSelectedNode')).toEqual([]);
    // The connection must be gone before the handle is pressed, or that press could be taken as
    // its end and not as the start of a new edge.
    await page.evaluate(() => {
      (window as any).__nodes.state.connecting = null;
    });
    await clearCalls(page);
    const handle = page.locator('#testNodesLayer > [data-node-id="node_a"] [data-handle="output"]');
    // A lone pointerdown is enough, because the edge drag begins on the press. It bubbles through
    // the node, so the empty startNodeDrag list shows that the handle keeps the press from moving
    // the node.
    await handle.dispatchEvent('pointerdown', { button: 0, bubbles: true });
    expect((await calls(page, 'beginEdgeDrag')).map((call: unknown[]) => call.slice(2))).toEqual([
      ['node_a', 'output'],
    ]);
    expect(await calls(page, 'startNodeDrag')).toEqual([]);
  });

  it('title edits: an emptied title becomes the default, Enter adds no break, paste is plain, Escape keeps the typed title', async () => {
    const { projectId, page } = await nodePage();
    const title = (id: string) => page.locator(`#testNodesLayer > [data-node-id="${id}"] [data-node-title="true"]`);
    await title('node_a').click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    expect(await title('node_a').textContent()).toBe('Image');
    await title('node_t').click();
    await page.keyboard.press('ControlOrMeta+a');
    // Inserts formatted HTML into the focused title, as a rich paste would.
    await page.evaluate(() => document.execCommand('insertHTML', false, '<b>粗</b><i>体</i>'));
    await page.keyboard.press('Enter');
    // Compares innerHTML because textContent would read the same even if the bold and italic tags
    // had stayed.
    expect(await title('node_t').innerHTML()).toBe('粗体');
    await title('node_m').click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.insertText('  新歌  ');
    // Here Escape keeps what was typed, with the outer spaces trimmed, unlike the pack title,
    // where Escape restores the old name.
    await page.keyboard.press('Escape');
    expect(await title('node_m').textContent()).toBe('新歌');
    // The audio title is edited last, so an autosave that has it also has the two earlier edits.
    const saved = await storedAutosave(
      projectId,
      (body) => body.canvas?.nodes?.find((node: any) => node.id === 'node_m')?.title === '新歌',
    );
    const byId = Object.fromEntries(saved.canvas.nodes.map((node: any) => [node.id, node]));
    expect([byId.node_a.title, byId.node_t.title, byId.node_m.title, byId.node_m.audioTitleUserEdited]).toEqual([
      'Image',
      '粗体',
      '新歌',
      true,
    ]);
  });

  it('after a cancelled file chooser no upload goes to the node', async () => {
    const { projectId, page } = await nodePage();
    const chip = page.locator('#testNodesLayer > [data-node-id="node_a"] [data-node-upload]');
    // The wait is registered before the click and awaited after it, since a chooser that opened
    // first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await chip.dispatchEvent('click');
    await chooser;
    expect(await page.evaluate(() => (window as any).__nodes.state.pendingNodeUploadId)).toBe('node_a');
    // The cancel event is sent to the input by hand. It must clear the pending node id, or the
    // next file chosen through the same input would go to node_a.
    await page.evaluate(() => (window as any).__nodes.uploadInput.dispatchEvent(new Event('cancel')));
    expect(await page.evaluate(() => (window as any).__nodes.state.pendingNodeUploadId)).toBeNull();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await page.evaluate(() => (window as any).__nodes.uploadInput.removeAttribute('hidden'));
    // The selector picks the file input that carries no id, which leaves out the resource upload
    // input.
    await page.setInputFiles('input[type=file]:not(#resourceUploadInput):not([id])', {
      name: 'other.png',
      mimeType: 'image/png',
      buffer: png,
    });
    // The project began with three nodes, so a fourth means that the file became a node of its
    // own.
    const saved = await storedAutosave(projectId, (body) => (body.canvas?.nodes ?? []).length === 4);
    const nodeA = saved.canvas.nodes.find((node: any) => node.id === 'node_a');
    expect(nodeA.resourceUrl ?? '').toBe('');
    expect(
      saved.canvas.nodes.filter((node: any) => String(node.resourceUrl ?? '').includes('/api/local-resources/')),
    ).toHaveLength(1);
  });
});

describe('floating menus and toolbar actions', () => {
  // Pass a single digit: it completes the last twelve-character group of the id.
  const resource = (n: number) => `/api/local-resources/local_resource_00000000-0000-4000-8000-00000000000${n}`;
  // Nine entries fill three pages, with indexes 0 to 2, which the paging test relies on. Each has
  // a result address and a minute of its own, from 12:00 for history_1 to 12:08 for history_9.
  const history = Array.from({ length: 9 }, (_, index) => ({
    id: `history_${index + 1}`,
    status: 'completed',
    taskType: 'image',
    prompt: `第${index + 1}次`,
    resultUrl: resource(index + 1),
    createdAt: `2026-05-01T12:0${index}:00.000Z`,
  }));
  // The node starts on resource 0, which no history entry uses, so picking an entry shows up as a
  // changed address.
  const IMAGE = { ...NODE_A, x: 300, y: 200, resourceUrl: resource(0), requestHistory: history };

  // Selects the node and renders again, so that the toolbar of the selected node is there for the
  // tests to press.
  async function imagePage() {
    const projectId = await createProject({ nodes: [IMAGE] });
    const page = await openNodesPage(projectId);
    await page.evaluate(() => {
      const nodes = (window as any).__nodes;
      nodes.select('node_a');
      nodes.render();
    });
    return { projectId, page };
  }

  // Looks among the direct children of body, where the floating layers are mounted, and gives null
  // when the layer is absent. The tests use that null to mean a closed menu.
  const layerStyle = (page: Page, mark: string) =>
    page.evaluate((attribute) => {
      const layer = Array.from(document.body.children).find((child) => child.getAttribute(attribute) === 'true') as
        HTMLElement | undefined;
      return layer
        ? {
            left: layer.style.getPropertyValue('--floating-menu-left'),
            top: layer.style.getPropertyValue('--floating-menu-top'),
            kind: layer.getAttribute('data-floating-surface-kind'),
          }
        : null;
    }, mark);

  it('places the more menu without the UI scale, beyond the window edge, and closes it when its node is gone', async () => {
    const { page } = await imagePage();
    const place = (rect: Record<string, number>, scale: string) =>
      page.evaluate(
        ({ rect, scale }) => {
          document.documentElement.style.setProperty('--app-ui-scale', scale);
          const nodes = (window as any).__nodes;
          nodes.state.imageNodeMenu = { nodeId: 'node_a', anchorRect: rect };
          nodes.render();
        },
        { rect, scale },
      );
    // Left is 500 / 1.25 = 400. Top is 240 / 1.25 = 192 plus a gap of 10, giving 202; the gap is
    // added after the scale is divided out, otherwise the result would be 200.
    await place({ left: 500, right: 530, top: 210, bottom: 240, width: 30, height: 30 }, '1.25');
    expect(await layerStyle(page, 'data-floating-node-image-more')).toEqual({
      left: '400px',
      top: '202px',
      kind: 'node-image-more',
    });
    // The window is 1280 by 800, and the menu is still put at 1270 and 800 + 10 = 810. Its
    // position is not pulled back inside the window.
    await place({ left: 1270, right: 1300, top: 780, bottom: 800, width: 30, height: 20 }, '1');
    expect(await layerStyle(page, 'data-floating-node-image-more')).toMatchObject({ left: '1270px', top: '810px' });
    await page.screenshot({ path: '.tmp/screenshots/node-more-menu-edge.png' });
    // The next placing follows the live trigger, and closes the menu once the node is unmounted.
    await page.evaluate(() => (window as any).__nodes.image.repositionFloatingNodeMenus());
    const live = await page.locator('#testNodesLayer .node-image-more-wrap').boundingBox();
    expect(await layerStyle(page, 'data-floating-node-image-more')).toMatchObject({ left: `${live!.x}px` });
    // The nodes are removed without a render, so it is the repositioning call that finds no
    // trigger and closes the menu. Both the layer and its state entry have to go, or the next
    // render could bring the menu back.
    await page.evaluate(() => {
      const nodes = (window as any).__nodes;
      nodes.layer.replaceChildren();
      nodes.image.repositionFloatingNodeMenus();
    });
    expect(await layerStyle(page, 'data-floating-node-image-more')).toBeNull();
    expect(await page.evaluate(() => (window as any).__nodes.state.imageNodeMenu)).toBeNull();
  });

  it('opening the history closes the more menu and back; history pages stop at the last and reopen at the first', async () => {
    const { projectId, page } = await imagePage();
    const more = page.locator('#testNodesLayer [data-node-image-tool="more"]');
    const toggle = () => page.locator('#testNodesLayer [data-node-request-history-toggle]');
    await more.click();
    expect(await layerStyle(page, 'data-floating-node-image-more')).not.toBeNull();
    await page.screenshot({ path: '.tmp/screenshots/node-more-menu.png' });
    await toggle().click();
    expect(await layerStyle(page, 'data-floating-node-image-more')).toBeNull();
    expect(await layerStyle(page, 'data-floating-node-request-history')).toMatchObject({
      kind: 'node-request-history',
    });
    // Finds the button afresh on each call, since paging may redraw the layer, and returns the
    // page index from the state. A missing button is skipped, so the index then simply stays the
    // same.
    const next = () =>
      page.evaluate(() => {
        const button = document.querySelector<HTMLElement>(
          'body > [data-floating-node-request-history] [data-node-request-history-page-direction="next"]',
        );
        button?.click();
        return (window as any).__nodes.state.requestHistoryPageByNodeId.node_a;
      });
    // Indexes count from 0: two steps reach the last page, 2, and the third stays there.
    expect([await next(), await next(), await next()]).toEqual([1, 2, 2]);
    await page.locator('#testNodesLayer [data-node-image-tool="more"]').click();
    expect(await layerStyle(page, 'data-floating-node-request-history')).toBeNull();
    expect(await page.evaluate(() => (window as any).__nodes.state.requestHistoryOpenNodeId)).toBeNull();
    // The page was left at 2 when the history closed, so reading 0 now shows that opening resets
    // it.
    await toggle().click();
    expect(await page.evaluate(() => (window as any).__nodes.state.requestHistoryPageByNodeId.node_a)).toBe(0);
    await page.screenshot({ path: '.tmp/screenshots/node-request-history.png' });
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement>(
          'body > [data-floating-node-request-history] [data-node-request-history-entry="history_3"]',
        )!
        .click(),
    );
    expect(await layerStyle(page, 'data-floating-node-request-history')).toBeNull();
    // Picking the entry marks it as active and puts its result address on the node; the check on
    // the id makes sure the autosave was written after the pick.
    const saved = await storedAutosave(
      projectId,
      (body) => body.canvas?.nodes?.[0]?.activeRequestHistoryId === 'history_3',
    );
    expect(saved.canvas.nodes[0].resourceUrl).toBe(resource(3));
  });

  it('a press acts once and its click nothing, a keyboard click acts once, a pan press acts on nothing', async () => {
    const { page } = await imagePage();
    const download = page.locator('#testNodesLayer [data-node-image-tool="download"]');
    // A real click sends a pointerdown and then a click event. One recorded download means that
    // the press acted and the click after it was ignored.
    await download.click();
    expect(await calls(page, 'downloadImageNode')).toEqual([['downloadImageNode', 'node_a']]);
    // Calling click() sends a click with no press before it, as the keyboard does. This one must
    // act, which brings the count to 2.
    await download.evaluate((button) => (button as HTMLElement).click());
    expect(await calls(page, 'downloadImageNode')).toHaveLength(2);
    await download.click({ button: 'middle' });
    await page.evaluate(() => {
      (window as any).__nodes.state.spacePressed = true;
    });
    await download.click();
    expect(await calls(page, 'downloadImageNode')).toHaveLength(2);
    // The middle press (button 1) and the left press with space held (button 0) both start a pan,
    // while the download count above stays at 2.
    expect((await calls(page, 'startPan')).map((call: unknown[]) => (call[1] as { button: number }).button)).toEqual([
      1, 0,
    ]);
    // Space has to be released in the state again, or the presses below would pan as well.
    await page.evaluate(() => {
      (window as any).__nodes.state.spacePressed = false;
    });
    await page.locator('#testNodesLayer [data-node-image-tool="more"]').click();
    // Sends press and click to the same element in one go. The element is held in a variable, so
    // the click still reaches it if the press has already removed the menu.
    const press = (selector: string) =>
      page.evaluate((wanted) => {
        const item = document.querySelector<HTMLElement>(`body > [data-floating-node-image-more] ${wanted}`)!;
        item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
        item.click();
      }, selector);
    // This item leaves the menu open and opens no layout dialog, so the grid choice below can be
    // made in the same menu.
    await press('[data-node-more-action="character-turnaround"]');
    expect(await layerStyle(page, 'data-floating-node-image-more')).not.toBeNull();
    expect(await calls(page, 'openCharacterTurnaroundLayoutDialog')).toEqual([]);
    await press('[data-node-more-grid="nine"]');
    // Press and click together create one node, and the choice closes the menu.
    expect(await calls(page, 'createSceneTurnaroundNode')).toEqual([['createSceneTurnaroundNode', 'node_a', 'nine']]);
    expect(await layerStyle(page, 'data-floating-node-image-more')).toBeNull();
  });
});
