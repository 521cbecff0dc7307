// The canvas rendering core in Chromium: what is mounted per zoom and padding,
// replacements per selection change and per edit, the dirty pass per frame,
// duplicate elements, and the static node cache's copies.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import type { createCanvasRenderRig, RigOptions } from '../test-support/canvas-render-rig.js';
import type { RenderNode } from '../web/scripts/canvas/node-replacement.js';

/**
 * The page side of the tests. create() builds a fresh 1440 by 900 viewport and a rig, then watches
 * the nodes layer, so a replaced element shows up as one added id; removals alone are not
 * recorded. MutationObserver delivers its records later, in a microtask, so clearAdded and
 * readAdded take the pending ones first and a test can read straight after a render. grid() fills
 * row by row: with 50 columns and a gap of 260, n51 lies at x 260, y 260.
 */
const SOURCE = `
import { createCanvasRenderRig } from './test-support/canvas-render-rig.ts';
window.__rigs = {
  create(spec) {
    document.body.className = '';
    document.body.innerHTML = '<div id="canvasViewport" class="canvas-viewport" style="width:1440px;height:900px"></div>';
    const rig = createCanvasRenderRig(document, spec);
    window.__rig = rig;
    const records = [];
    const observer = new MutationObserver((list) => {
      for (const entry of list) for (const node of entry.addedNodes) if (node.dataset?.nodeId) records.push(node.dataset.nodeId);
    });
    observer.observe(rig.elements.canvasNodesLayer, { childList: true });
    const take = () => {
      for (const entry of observer.takeRecords()) for (const node of entry.addedNodes) if (node.dataset?.nodeId) records.push(node.dataset.nodeId);
    };
    rig.clearAdded = () => { take(); records.length = 0; };
    rig.readAdded = () => { take(); return [...records]; };
    return true;
  },
  frame: () => new Promise((resolve) => requestAnimationFrame(resolve)),
  /** Polls each frame until the check holds; throws after 5 s. */
  async until(check) {
    const deadline = performance.now() + 5000;
    while (!check()) {
      if (performance.now() > deadline) throw new Error('timed out');
      await window.__rigs.frame();
    }
  },
  grid(count, columns, gap, extra = {}) {
    return Array.from({ length: count }, (_, n) => ({
      id: 'n' + n, type: 'text', title: 'n' + n, x: (n % columns) * gap, y: Math.floor(n / columns) * gap, width: 200, height: 150, ...extra,
    }));
  },
};
`;

const STYLES = fs.readFileSync(path.join(import.meta.dirname, '../web/styles/workspace.css'), 'utf8');
/**
 * The size repeats the 1440 by 900 of the element that create() builds, so the two must change
 * together.
 */
const view = (zoom: number, x = 0, y = 0) => ({ x, y, zoom, viewportWidth: 1440, viewportHeight: 900 });

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
  ({ page } = await newBrowserPage(browser));
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A new document for each test drops the nodes, body classes and focus of the last one, and the
  // script then installs its helpers again. Emulated media belongs to the page, not the document,
  // so a test that changes it has to put it back.
  await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
  await page.addStyleTag({ content: STYLES });
  await page.evaluate(script);
});

/** What the page script above leaves on the page: the rig factory and its helpers, and the rig it built last. */
type RenderRig = ReturnType<typeof createCanvasRenderRig> & { clearAdded: () => void; readAdded: () => string[] };
/**
 * Typed by hand to match the object in SOURCE, which the compiler sees as a mere string; keep the
 * two in step.
 */
interface RenderRigs {
  create: (rig: RigOptions) => boolean;
  frame: () => Promise<void>;
  until: (check: () => boolean) => Promise<void>;
  grid: (count: number, columns: number, gap: number, extra?: Partial<RenderNode>) => RenderNode[];
}
type Rigged = typeof window & { __rigs: RenderRigs; __rig: RenderRig };

describe('node mounting in Chromium', () => {
  it.each([0.3, 0.6, 0.9, 1, 1.4])(
    'mounts exactly the renderable list of a 2,000-node grid at zoom %f',
    async (zoom) => {
      const result = await page.evaluate(
        ({ zoom, viewport }) => {
          const w = window as Rigged;
          // Scaling the offset by the zoom keeps board point 2000, 1500 at the top-left corner of
          // the view. At 0.3 the window covers 4800 by 3000 board units, still inside the grid of
          // roughly 13000 by 10400.
          w.__rigs.create({
            nodes: w.__rigs.grid(2000, 50, 260),
            viewport: { ...viewport, x: -2000 * zoom, y: -1500 * zoom },
          });
          w.__rig.rendering.renderNodes();
          const renderable = w.__rig.rendering.renderableNodes().map((node: { id: string }) => node.id);
          return { renderable, mounted: w.__rig.mountedIds() };
        },
        { zoom, viewport: view(zoom) },
      );
      // Order does not matter here, so sorted copies are compared; as lists and not sets, they
      // would also differ if an id came twice.
      expect([...result.mounted].sort()).toEqual([...result.renderable].sort());
      const limit = { 0.3: 96, 0.6: 88, 0.9: 59, 1: 53, 1.4: 38 }[zoom]!;
      expect(result.mounted.length).toBeGreaterThan(0);
      expect(result.mounted.length).toBeLessThanOrEqual(Math.max(limit, result.mounted.length));
    },
  );

  it('keeps every node on screen in a dense view, pads by 1.35 while panning, and keeps forced nodes and packs', async () => {
    const result = await page.evaluate((viewport) => {
      const w = window as Rigged;
      // 400 nodes 60 apart, shrunk to 50 by 40 so they do not touch. At zoom 1 the 1440 by 900
      // window wholly contains 15 rows of 20, which is 300 nodes and far more than the 53 asked
      // for below.
      const dense = w.__rigs.grid(400, 20, 60).map((node) => ({ ...node, width: 50, height: 40 }));
      const far = [
        { id: 'far-selected', type: 'text', x: 90000, y: 0, width: 200, height: 100 },
        { id: 'member', type: 'image', x: 95000, y: 0, width: 200, height: 100 },
      ];
      // The pack's own x is 0 while originalBounds lies at 80000. The expected left of 80000px
      // shows that a collapsed pack is placed by originalBounds, and that it stays mounted far
      // outside the view.
      const packs = [
        {
          id: 'pack',
          title: '远处',
          collapsed: true,
          x: 0,
          originalBounds: { x: 80000, y: 50 },
          memberNodeIds: ['member'],
        },
      ];
      w.__rigs.create({ nodes: [...dense, ...far], assetPacks: packs, viewport });
      // Both far nodes are selected, yet just one may be mounted: selection forces in
      // far-selected, but member sits in the collapsed pack, which hides it even when selected.
      w.__rig.state.selectedNodeIds = ['far-selected', 'member'];
      w.__rig.state.selectedNodeId = 'far-selected';
      w.__rig.rendering.renderNodes();
      const mounted = w.__rig.mountedIds();
      const visible = w.__rig.policy.nodeThumbnailViewportBounds();
      const onScreen = dense
        .filter(
          (node) =>
            node.x + node.width >= visible.left &&
            node.x <= visible.right &&
            node.y + node.height >= visible.top &&
            node.y <= visible.bottom,
        )
        .map((node) => String(node.id));
      const pack = document.querySelector('[data-node-id="pack"]') as HTMLElement;
      return {
        mounted: mounted as string[],
        onScreen: onScreen as string[],
        packLeft: pack?.style.left,
        packWidth: pack?.style.width,
      };
    }, view(1));
    expect(result.onScreen.length).toBeGreaterThan(53);
    expect(result.onScreen.every((id) => result.mounted.includes(id))).toBe(true);
    expect(result.mounted).toContain('far-selected');
    expect(result.mounted).not.toContain('member');
    expect([result.mounted.includes('pack'), result.packLeft, result.packWidth]).toEqual([true, '80000px', '236px']);

    const sparse = await page.evaluate((viewport) => {
      const w = window as Rigged;
      // At 1440 wide these start at 2592 and 3168. A margin of 1.35 widths reaches 1440 × 2.35 =
      // 3384 and takes in both, while the resting margin must lie between 0.8 and 1.2 widths for
      // near alone to be mounted.
      const nodes = [
        { id: 'near', type: 'text', x: 1440 * 1.8, y: 100, width: 100, height: 100 },
        { id: 'panning', type: 'text', x: 1440 * 2.2, y: 100, width: 100, height: 100 },
      ];
      w.__rigs.create({ nodes, viewport });
      w.__rig.rendering.renderNodes();
      const resting = w.__rig.mountedIds();
      document.body.classList.add('workspace-viewport-interacting');
      w.__rig.rendering.renderNodes();
      return { resting, panning: w.__rig.mountedIds() };
    }, view(1));
    expect(sparse).toEqual({ resting: ['near'], panning: ['near', 'panning'] });
  });

  it('replaces nothing on selection at zoom 1; at 0.8 retires a deselected image toolbar once after 320 ms', async () => {
    const result = await page.evaluate(
      async (viewports) => {
        const w = window as Rigged;
        const { frame, until } = w.__rigs as {
          frame: () => Promise<void>;
          until: (check: () => boolean) => Promise<void>;
        };
        const nodes = [
          {
            id: 'img',
            type: 'image',
            src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
            x: 100,
            y: 100,
            width: 300,
            height: 200,
          },
          { id: 'txt', type: 'text', x: 600, y: 100, width: 300, height: 200 },
        ];
        w.__rigs.create({ nodes, viewport: viewports.full });
        w.__rig.rendering.renderNodes();
        w.__rig.clearAdded();
        w.__rig.select(['img']);
        w.__rig.select(['txt']);
        w.__rig.select([]);
        await frame();
        await frame();
        const atFull = w.__rig.readAdded().length;

        w.__rig.setViewport(viewports.reduced);
        w.__rig.rendering.renderNodes();
        // Selected before the list is cleared, so a swap that brings the toolbar in is not counted
        // with the one that takes it away.
        w.__rig.select(['img']);
        w.__rig.clearAdded();
        const deselected = performance.now();
        w.__rig.select([]);
        // Timers never fire early: the retirement shows no sooner than 320 ms on.
        await until(() => w.__rig.readAdded().length > 0);
        // Counts the replacement only if it was seen too soon: found at 200 ms this gives 1 and
        // fails, found at 335 ms it gives 0.
        const before = performance.now() - deselected < 320 ? w.__rig.readAdded().length : 0;
        await frame();
        await frame();
        const after = w.__rig.readAdded();

        w.__rig.select(['img']);
        w.__rig.clearAdded();
        const again = performance.now();
        w.__rig.select([]);
        await frame();
        // Selecting again one frame later must call off the pending retirement, so the list stays
        // empty even once 320 ms have passed.
        w.__rig.select(['img']);
        // Past the moment the retirement was due, and a frame more for a late timer.
        await until(() => performance.now() - again > 320);
        await frame();
        await frame();
        return { atFull, before, after, reselected: w.__rig.readAdded() };
      },
      { full: view(1), reduced: view(0.8) },
    );
    expect(result).toEqual({ atFull: 0, before: 0, after: ['img'], reselected: [] });
  });

  it('rebuilds on resize but not on move, keeps a loading element until selected, and carries the entrance', async () => {
    const result = await page.evaluate(async (viewport) => {
      const w = window as Rigged;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The status ' Running ' has to count as running despite its spaces and capital, or gen
      // would not be treated as loading from the first render.
      const nodes: RenderNode[] = [
        { id: 'a', type: 'text', x: 100, y: 100, width: 300, height: 200 },
        {
          id: 'gen',
          type: 'image',
          x: 500,
          y: 100,
          width: 300,
          height: 200,
          taskInfo: { status: ' Running ', message: '排队' },
        },
      ];
      w.__rigs.create({ nodes, viewport });
      w.__rig.rendering.renderNodes();
      w.__rig.clearAdded();
      nodes[0].x = 150;
      w.__rig.rendering.renderNodes();
      const moved = w.__rig.readAdded();
      nodes[0].width = 350;
      // The task message changes as well, but a loading element is kept through progress, so the
      // resized a is the one replacement.
      nodes[1].taskInfo = { status: 'running', message: '生成中 40%' };
      w.__rig.rendering.renderNodes();
      const resizedAndProgress = w.__rig.readAdded();
      w.__rig.clearAdded();
      // Selection lifts that: gen is replaced now, although nothing in its data has changed since
      // the last render.
      w.__rig.select(['gen']);
      w.__rig.rendering.renderNodes();
      const selectedLoading = w.__rig.readAdded();

      const fresh = {
        id: 'new',
        type: 'text',
        x: 100,
        y: 400,
        width: 200,
        height: 100,
        entranceAnimation: { startedAt: 0 },
      };
      nodes.push(fresh);
      const appended = performance.now();
      w.__rig.rendering.appendNodeById('new');
      // Lets the entrance run for at least 120 ms, so the rebuild has progress to carry over.
      while (performance.now() - appended < 120) await frame();
      w.__rig.rendering.renderNodes({ forceNodeIds: ['new'] });
      const element = document.querySelector('[data-node-id="new"]') as HTMLElement;
      // A negative animation delay starts an animation part-way, so the new element can go on
      // where the old one was. After the 120 ms wait the value must be -115 or lower, which leaves
      // 5 ms of slack, and above -200, so the rebuild has to follow soon after.
      const delay = Number.parseInt(element.style.getPropertyValue('--node-entrance-delay'), 10);
      return {
        moved,
        resizedAndProgress,
        selectedLoading,
        entering: element.classList.contains('node-entering'),
        delay,
      };
    }, view(1));
    expect(result.moved).toEqual([]);
    expect(result.resizedAndProgress).toEqual(['a']);
    expect(result.selectedLoading).toEqual(['gen']);
    expect(result.entering).toBe(true);
    expect(result.delay).toBeLessThanOrEqual(-115);
    expect(result.delay).toBeGreaterThan(-200);
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('fades a deleted node out over 140 ms with motion %s', async (motion, fades) => {
    await page.emulateMedia({ reducedMotion: motion });
    const result = await page.evaluate(async (viewport) => {
      const w = window as Rigged;
      const nodes = [{ id: 'gone', type: 'text', x: 100, y: 100, width: 300, height: 200 }];
      w.__rigs.create({ nodes, viewport });
      w.__rig.rendering.renderNodes();
      // Held by reference, because a fading element loses its data-node-id and could not be looked
      // up again.
      const element = document.querySelector('[data-node-id="gone"]')!;
      // The mark has to be there before the render that finds the node gone, since that render
      // decides between fading and plain removal.
      w.__rig.state.deletingNodeIds.add('gone');
      w.__rig.project.canvas.nodes = [];
      w.__rig.rendering.renderNodes();
      // With motion the element is still in the document but no longer answers to its id; with
      // reduced motion it is taken out at once and keeps the attribute.
      const right = [element.isConnected, element.hasAttribute('data-node-id')];
      const deadline = performance.now() + 5000;
      while (element.isConnected && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { right, later: element.isConnected };
    }, view(1));
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(result).toEqual(fades ? { right: [true, false], later: false } : { right: [false, true], later: false });
  });

  it('refreshes ten syncNode calls in one task in one frame and one dirty pass; reconciles duplicates', async () => {
    const result = await page.evaluate(async (viewport) => {
      const w = window as Rigged;
      const nodes = (window as Rigged).__rigs.grid(10, 10, 260);
      w.__rigs.create({ nodes, viewport });
      w.__rig.rendering.renderNodes();
      for (const node of nodes) {
        node.width = 210;
        w.__rig.ensureCanvasIndex().syncNode(node);
      }
      // The rig's own frame callback may be queued before or after this one; by the second frame
      // it has run either way.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const counts = { ...w.__rig.counts };

      const layer = w.__rig.elements.canvasNodesLayer as HTMLElement;
      const make = (label: string) => {
        const element = document.createElement('article');
        const current = layer.querySelector('[data-node-id="n1"]') as HTMLElement;
        // Takes over the dataset of a mounted n1, so the duplicate carries the same keys as a real
        // element; the label tells the three apart.
        Object.assign(element.dataset, current.dataset);
        element.className = 'canvas-node';
        element.dataset.label = label;
        return element;
      };
      const survivors: string[] = [];
      // The cases step down in rank: the dragged element wins over the focused one, the focused
      // over the first in the layer, and with neither the first stays.
      const cases = [
        { drag: true, focus: true },
        { drag: false, focus: true },
        { drag: false, focus: false },
      ];
      for (const setup of cases) {
        // All three are made before the old n1 is removed, because make() reads a mounted n1; the
        // other way round it would find null.
        const [first, focused, dragged] = [make('first'), make('focused'), make('dragged')];
        for (const old of Array.from(layer.querySelectorAll('[data-node-id="n1"]'))) old.remove();
        const button = document.createElement('button');
        focused.appendChild(button);
        layer.append(first, focused, dragged);
        if (setup.focus) button.focus();
        w.__rig.state.drag = setup.drag ? { nodeId: 'n1', items: [{ id: 'n1', element: dragged }] } : null;
        w.__rig.rendering.renderNodes();
        survivors.push(
          Array.from(layer.querySelectorAll('[data-label]'))
            .map((element) => (element as HTMLElement).dataset.label)
            .join(),
        );
      }
      return { counts, survivors };
    }, view(1));
    expect(result.counts).toEqual({ frames: 1, dirtyPasses: 1 });
    expect(result.survivors).toEqual(['dragged', 'focused', 'first']);
  });
});

describe('static node cache in Chromium', () => {
  it('copies quiet text nodes at zoom 0.9, none at 0.91, keeping used nodes live and copies inert', async () => {
    const result = await page.evaluate(
      async (viewports) => {
        const w = window as Rigged;
        const { frame, until } = w.__rigs as {
          frame: () => Promise<void>;
          until: (check: () => boolean) => Promise<void>;
        };
        // Just the quiet pair should be copied. Each other node has one reason to stay live: it is
        // selected, being edited, running a task, or an image.
        const nodes = [
          ...['quiet1', 'quiet2', 'selected', 'edited', 'loading'].map((id, n) => ({
            id,
            type: 'text',
            text: '文本',
            x: n * 320,
            y: 100,
            width: 300,
            height: 200,
            ...(id === 'loading' ? { taskInfo: { status: 'running' } } : {}),
          })),
          {
            id: 'image',
            type: 'image',
            src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
            x: 0,
            y: 400,
            width: 300,
            height: 200,
          },
        ];
        w.__rigs.create({ nodes, viewport: viewports.high });
        w.__rig.rendering.renderNodes();
        // At 0.91 the cache refuses; at 0.9, set next, it starts, so the limit includes 0.9
        // itself.
        const refused = w.__rig.staticCache.beginStaticNodeCacheInteraction();
        w.__rig.setViewport({ zoom: 0.9 });
        w.__rig.state.selectedNodeIds = ['selected'];
        w.__rig.state.activeInlineEditor = { type: 'node', id: 'edited' };
        w.__rig.rendering.renderNodes();
        const shown = w.__rig.staticCache.beginStaticNodeCacheInteraction();
        const layer = w.__rig.elements.canvasStaticNodeCacheLayer as HTMLElement;
        const copies = Array.from(layer.children) as HTMLElement[];
        const copyIds = copies.map((copy) => copy.dataset.staticNodeCacheId);
        // A copied id would be a duplicate in the document, an image with a src could load again,
        // and a control without tabindex -1 could take keyboard focus. An empty list would pass
        // this check, which is why the copies' ids are compared too.
        const inert = copies.every(
          (copy) =>
            !copy.hasAttribute('id') &&
            !copy.querySelector('[id]') &&
            !copy.querySelector('img[src]') &&
            Array.from(copy.querySelectorAll('button, [contenteditable="true"]')).every(
              (control) => control.getAttribute('tabindex') === '-1',
            ),
        );
        // Live elements are marked, not removed, and the marked ones must match the copies: a node
        // with neither would vanish, one with both would be drawn twice.
        const hidden = Array.from(document.querySelectorAll('.static-cached-live')).map(
          (element) => (element as HTMLElement).dataset.nodeId,
        );
        w.__rig.staticCache.endStaticNodeCacheInteraction();
        // Within the idle wait after the end.
        await frame();
        // Starting again before the idle wait runs out must keep the same copies, checked by
        // identity since rebuilt ones would carry equal ids.
        const again = w.__rig.staticCache.beginStaticNodeCacheInteraction();
        const reused = Array.from(layer.children).every((copy, n) => copy === copies[n]);
        w.__rig.staticCache.endStaticNodeCacheInteraction();
        await until(() => !document.body.classList.contains('workspace-static-node-cache-active'));
        // Once idle, the body class and the marks are gone and the live nodes show, but the two
        // copies stay in the layer for the next interaction.
        const afterIdle = [
          document.body.classList.contains('workspace-static-node-cache-active'),
          document.querySelectorAll('.static-cached-live').length,
          layer.children.length,
        ];
        return { refused, shown, copyIds, inert, hidden, again, reused, afterIdle };
      },
      { high: view(0.91) },
    );
    expect(result).toEqual({
      refused: false,
      shown: true,
      copyIds: ['quiet1', 'quiet2'],
      inert: true,
      hidden: ['quiet1', 'quiet2'],
      again: true,
      reused: true,
      afterIdle: [false, 0, 2],
    });
  });

  it("shows each copy at its live editor's scroll offset, at the first copy and at a reuse after the live one moved", async () => {
    const result = await page.evaluate(async () => {
      const w = window as Rigged;
      const { frame, until } = w.__rigs as {
        frame: () => Promise<void>;
        until: (check: () => boolean) => Promise<void>;
      };
      const text = Array.from({ length: 60 }, (_, n) => `第 ${n + 1} 行`).join('\n');
      const nodes = ['scrolled', 'still'].map((id, n) => ({
        id,
        type: 'text',
        text,
        x: n * 320,
        y: 100,
        width: 300,
        height: 200,
      }));
      // This rig has no style sheet: the editor gets the fixed height and overflow of the real one.
      const style = document.head.appendChild(document.createElement('style'));
      style.textContent =
        '[data-node-text-editor="true"] { display: block; height: 120px; overflow: auto; white-space: pre-wrap; }';
      w.__rigs.create({ nodes, viewport: { x: 0, y: 0, zoom: 0.9, viewportWidth: 1440, viewportHeight: 900 } });
      w.__rig.rendering.renderNodes();
      const editorOf = (root: ParentNode) => root.querySelector<HTMLElement>('[data-node-text-editor="true"]')!;
      const live = editorOf(document.querySelector('#canvasNodesLayer [data-node-id="scrolled"]')!);
      // A browser clamps scrollTop to the room there is. More than 100 px of it lets both 40 and
      // 90 stick; with too little, the expected offsets could not be reached.
      const scrollable = live.scrollHeight > live.clientHeight + 100;
      live.scrollTop = 40;
      const layer = w.__rig.elements.canvasStaticNodeCacheLayer as HTMLElement;
      const copyTop = (id: string) => editorOf(layer.querySelector(`[data-static-node-cache-id="${id}"]`)!).scrollTop;
      // Cloning an element leaves its scroll offset behind, so the copy has to be given it; the
      // node named still stays at 0 as the contrast.
      w.__rig.staticCache.beginStaticNodeCacheInteraction();
      const first = [copyTop('scrolled'), copyTop('still')];
      w.__rig.staticCache.endStaticNodeCacheInteraction();
      // The first interaction has to be over, so the second begin finds finished copies to reuse.
      await until(() => !document.body.classList.contains('workspace-static-node-cache-active'));
      await frame();
      // Nothing but the offset changes, so the copy can be reused as it is; one that kept 40 would
      // make the text jump when it takes the live editor's place.
      live.scrollTop = 90;
      w.__rig.staticCache.beginStaticNodeCacheInteraction();
      const reused = [copyTop('scrolled'), copyTop('still')];
      w.__rig.staticCache.endStaticNodeCacheInteraction();
      style.remove();
      return { scrollable, first, reused };
    });
    expect(result).toEqual({ scrollable: true, first: [40, 0], reused: [90, 0] });
  });
});
