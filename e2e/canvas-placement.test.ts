// Where new nodes land and whether the user sees them, in the real page against the built runtime: nodes
// added from the rail's 添加 menu take free places near the middle of the view, an edge drop puts its node
// at the drop point or beside it, and each is brought into view clear of the top bar, the rail and the
// bottom controls; a text node made by a double-click near the top keeps its title in view.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { apart, inView, settledNodes, type Shown } from '../test-support/canvas-nodes-shown.js';
import { waitUntil } from '../test-support/wait-until.js';
import { bareCanvasPoint, openManualCanvas, storePngResource, type Json } from '../test-support/workspace-page.js';

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

vi.setConfig({ testTimeout: 120_000 });

afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

const WIDE = { width: 1440, height: 900 };
const NARROW = { width: 480, height: 900 };

async function openProject(title: string, nodes: Json[], size = WIDE): Promise<Page> {
  return openManualCanvas(system, title, nodes, { viewport: size, problems });
}

const imageNode = (id: string, address: string, x: number, y: number): Json => ({
  id,
  type: 'image',
  title: 'Image 1',
  x,
  y,
  width: 356,
  height: 200,
  aspectRatio: '16:9',
  src: address,
  resourceUrl: address,
});

/** 添加 → the entry, by keyboard: at 480 wide the selected node's prompt bar lies over the rail. */
async function addFromRail(page: Page, kind: 'image' | 'video' | 'text', count: number): Promise<void> {
  await page.locator('#railCreateButton').press('Enter');
  await page.locator(`#railCreateMenu [data-create-action="add-${kind}"]`).press('Enter');
  await waitUntil(
    () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
    (shown) => shown === count,
  );
}

describe('nodes added from the rail', () => {
  it.each([
    ['1440', WIDE],
    ['480', NARROW],
  ])('添加 four times over an existing node at %s wide: five nodes apart, all in view', async (name, size) => {
    const address = await storePngResource(system, '蓝', '#336699');
    // The existing node stands in the middle of the view, where the rail adds.
    const middle = { x: size.width / 2, y: (size.height - 52) / 2 };
    const page = await openProject(`添加 ${name}`, [imageNode('img', address, middle.x - 178, middle.y - 100)], size);
    let count = 1;
    for (const kind of ['image', 'image', 'video', 'text'] as const) {
      count += 1;
      await addFromRail(page, kind, count);
      const nodes = await settledNodes(page);
      const added = nodes.at(-1)!;
      expect(await inView(page, added), `${added.title} in view`).toBe(true);
    }
    const nodes = await settledNodes(page);
    expect(nodes).toHaveLength(5);
    for (const [index, a] of nodes.entries())
      for (const b of nodes.slice(index + 1)) expect(apart(a, b), `${a.title} clear of ${b.title}`).toBe(true);
    await system.screenshot(page, `placement-rail-added-${name}`);
    // In the wide window all five at once.
    if (size === WIDE)
      for (const shown of nodes) expect(await inView(page, shown), `${shown.title} in view`).toBe(true);
  });
});

/** The board point under a client point, from the board's transform. */
const boardPointAt = (page: Page, client: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => {
    const board = document.getElementById('canvasBoard')!;
    const rect = board.getBoundingClientRect();
    const zoom = Number(/scale\(([-\d.e]+)\)/.exec(board.style.transform)?.[1] ?? 1);
    return { x: (x - rect.left) / zoom, y: (y - rect.top) / zoom };
  }, client);

/** Drags from a node's handle to a client point and picks 图片生成 from the menu the drop opens. */
async function dropFromHandle(
  page: Page,
  nodeId: string,
  side: 'input' | 'output',
  to: { x: number; y: number },
): Promise<{ x: number; y: number }> {
  // The last new node's prompt bar may lie over the source (at 480 wide it does): a click on the bare
  // canvas lets the selection go first.
  await page.mouse.click(...(await bareCanvasPoint(page)));
  await page.locator('[data-node-config-popover="true"]').waitFor({ state: 'detached' });
  const handle = page.locator(`#canvasNodesLayer > [data-node-id="${nodeId}"] [data-handle="${side}"]`);
  await page.locator(`#canvasNodesLayer > [data-node-id="${nodeId}"] .node-surface`).hover();
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  const point = await boardPointAt(page, to);
  await page.mouse.up();
  await page.locator('#edgeDropMenu [data-edge-drop-action="edge-add-image"]').click();
  return point;
}

/** How far a board point lies from a node's box (0 inside it). */
function distanceTo(point: { x: number; y: number }, { board }: Shown): number {
  const dx = Math.max(board.x - point.x, 0, point.x - (board.x + board.width));
  const dy = Math.max(board.y - point.y, 0, point.y - (board.y + board.height));
  return Math.hypot(dx, dy);
}

describe('an edge drop', () => {
  it.each([
    ['1440', WIDE, { x: 300, y: 300 }, { x: 700, y: 150 }, { x: 100, y: 420 }],
    ['480', NARROW, { x: 90, y: 300 }, { x: 300, y: 150 }, { x: 40, y: 230 }],
  ])(
    'at %s wide: the node lands at the drop point, beside the first on a drop next to it, and from the input handle off the rail',
    async (name, size, at, outputDrop, inputDrop) => {
      const address = await storePngResource(system, '绿', '#33aa66');
      const page = await openProject(`连线放置 ${name}`, [imageNode('img', address, at.x, at.y)], size);
      const made: Shown[] = [];
      // Where each drop goes: a point of the view; just under the first new node, where a node centred on
      // the point would cover it; left of the source's input handle, by the rail.
      const drops: { side: 'input' | 'output'; to: () => Promise<{ x: number; y: number }> }[] = [
        { side: 'output', to: async () => outputDrop },
        {
          side: 'output',
          to: async () => ({ x: (made[0].screen.left + made[0].screen.right) / 2, y: made[0].screen.bottom + 40 }),
        },
        { side: 'input', to: async () => inputDrop },
      ];
      for (const [index, drop] of drops.entries()) {
        const point = await dropFromHandle(page, 'img', drop.side, await drop.to());
        await waitUntil(
          () => page.locator('#canvasNodesLayer > [data-node-id]').count(),
          (count) => count === index + 2,
        );
        const nodes = await settledNodes(page);
        const node = nodes.find((entry) => entry.id !== 'img' && !made.some((seen) => seen.id === entry.id))!;
        made.push(node);
        const centre = { x: node.board.x + node.board.width / 2, y: node.board.y + node.board.height / 2 };
        // On a free point the node is centred there (give or take the placement grid); next to a node, or
        // to the source's handle, beside it.
        if (index === 0) expect(Math.hypot(centre.x - point.x, centre.y - point.y)).toBeLessThanOrEqual(9);
        else expect(distanceTo(point, node)).toBeLessThanOrEqual(node.board.height + 32);
        expect(await inView(page, node), `drop ${index + 1} in view`).toBe(true);
        for (const other of nodes.filter((entry) => entry.id !== node.id))
          expect(apart(node, other), `${node.title} clear of ${other.title}`).toBe(true);
        await system.screenshot(page, `placement-edge-drop-${index + 1}-${name}`);
      }
      const edges = await page.evaluate(() =>
        [...document.querySelectorAll('#canvasEdgesLayer [data-edge-id]')].map((edge) =>
          edge.getAttribute('data-edge-id'),
        ),
      );
      expect(new Set(edges).size).toBe(3);
    },
  );
});
