// Opening a project from the hub and closing its page, in chromium against a
// real runtime: the opening cover selects nothing and hands presses to the
// canvas as soon as it is drawn under it, a picture that does not load shows its card without the
// browser's broken glyph, a click on the minimap centres the view, each opened project shows its own
// save line, and a page closed right after an edit still stores it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import { shownTime } from '../test-support/workspace-page.js';

/**
 * Filled in by the callback below. The helpers read it when they are called, so none of them may
 * copy it while the module loads.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

/**
 * Goes through the runtime's own API instead of the hub's buttons, so a test starts from a stored
 * project with an empty canvas. The id comes back as a string, ready for selectors and addresses.
 */
async function createProject(title: string): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes: [], edges: [] } },
  });
  return String(answer.project.id);
}

/**
 * The init script has to be added before openPage, because init scripts run only in documents
 * loaded after they are registered.
 */
async function readyPage(path: string, viewport = { width: 1440, height: 900 }): Promise<Page> {
  const page = await system.newPage({ viewport });
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage(path, { page });
  // Readiness takes two steps: first the global must exist, then evaluate hands back its value and
  // waits for it if it is a promise. A start that rejects therefore fails here and not at some
  // later selector.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  return page;
}

/** The cover has faded in completely (it stays at least 2 s, far longer than its fade). */
const coverFadedIn = (page: Page) =>
  page.waitForFunction(() => getComputedStyle(document.getElementById('projectOpeningOverlay')!).opacity === '1');

/**
 * Answers the node types in stored order. A project without a canvas gives an empty list instead
 * of throwing, so a caller can poll it until the save has landed.
 */
const storedNodes = async (projectId: string) => {
  const answer = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
  // The order matters: an edit that has only been autosaved shows in the first two, while the
  // plain project is the last resort.
  const project = answer.effectiveProject ?? answer.autosave ?? answer.project;
  return ((project?.canvas?.nodes ?? []) as Array<{ id: string; type: string }>).map((node) => node.type);
};

describe('opening a project', () => {
  it('covers the page without selectable text', async () => {
    const projectId = await createProject('打开封面');
    const page = await readyPage('/');
    const card = `.project-card[data-hub-item-id="${projectId}"] .project-card-title`;
    await page.waitForSelector(card);
    await page.click(card);
    // The visible class can be there while the cover is still fading in, so the opacity is awaited
    // as well. Otherwise the screenshot and the double-click could meet a half-drawn cover.
    await page.waitForSelector('#projectOpeningOverlay.visible');
    await coverFadedIn(page);
    await system.screenshot(page, 'project-opening-cover-wide');
    // A double-click on the cover's words selects nothing (once the canvas is drawn it goes to the canvas).
    const words = (await page.locator('#projectOpeningOverlay .project-opening-card span:last-child').boundingBox())!;
    // The centre of the words' box is where a browser would normally select a word on a
    // double-click, which makes the empty selection below a real result.
    await page.mouse.dblclick(words.x + words.width / 2, words.y + words.height / 2);
    // No visible text: a line break alone paints nothing, as the canvas's own copy rule counts it.
    expect(await page.evaluate(() => String(window.getSelection() ?? '').trim())).toBe('');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  });

  /** Notes whether the cover was still up when the quick menu first opened. */
  const MENU_UNDER_COVER = `
    document.addEventListener('DOMContentLoaded', () => {
      const menu = document.getElementById('canvasQuickMenu');
      const observer = new MutationObserver(() => {
        if (menu.hidden) return;
        window.__menuOpenedUnderCover = document.getElementById('projectOpeningOverlay').classList.contains('visible');
        observer.disconnect();
      });
      observer.observe(menu, { attributes: true, attributeFilter: ['hidden'] });
    });`;

  // The title's three placeholders take the name, the count and the way of opening; the viewport
  // stays out of it. Zero nodes covers an empty canvas, and the launch row opens by address
  // instead of by a click in the hub.
  it.each([
    ['wide', 0, 'card', { width: 1440, height: 900 }],
    ['narrow', 26, 'card', { width: 480, height: 800 }],
    ['launch', 26, 'launch address', { width: 1440, height: 900 }],
  ])(
    'the first double-click once the canvas is drawn opens the quick menu, while the cover still shows (%s, %i nodes, from its %s)',
    async (name, count, from, viewport) => {
      // Rows of six, with 60 px between neighbours both ways. For 26 nodes the last one, index 25,
      // has column 1 and row 4, so it sits at x 260, y 720. A count of 0 gives an empty canvas.
      const nodes = Array.from({ length: count }, (_, index) => ({
        id: `n${index}`,
        type: 'text',
        x: (index % 6) * 260,
        y: Math.floor(index / 6) * 180,
        width: 200,
        height: 120,
      }));
      const answer = await system.localApi('/api/local-projects', {
        method: 'POST',
        body: { title: `打开即用 ${name}`, canvas: { nodes, edges: [] } },
      });
      const projectId = String(answer.project.id);
      const page = await system.newPage({ viewport });
      await page.addInitScript({ content: SEEN_ALL });
      // Must be registered before the page loads, since it waits for DOMContentLoaded. The page
      // itself notes the cover's state at the moment the menu opens; asking from the test
      // afterwards could find the cover already gone.
      await page.addInitScript({ content: MENU_UNDER_COVER });
      if (from === 'card') {
        await system.openPage('/', { page });
        // The same wait as in readyPage, which cannot be used here because it opens its own page
        // and leaves no room for the second init script.
        await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
          timeout: 20_000,
        });
        await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
        const card = `.project-card[data-hub-item-id="${projectId}"] .project-card-title`;
        await page.waitForSelector(card);
        await page.click(card);
      } else {
        // The address the desktop shell opens for a card: the page's own load comes first.
        await system.openPage(`/?projectOpen=card&projectId=${encodeURIComponent(projectId)}`, { page });
      }
      // Math.min turns 26 into 1 and leaves 0 at 0, so one drawn node is enough and an empty
      // project is not waited on for nodes. With 0 the node test holds at once, and the active
      // view alone decides.
      await page.waitForFunction(
        (count) =>
          document.getElementById('workspaceView')!.classList.contains('active') &&
          document.querySelectorAll('#canvasNodesLayer .canvas-node[data-node-id]').length >= Math.min(count, 1),
        count,
        { timeout: 20_000 },
      );
      // A blank spot of the drawn canvas, looked for under the cover: no node, no chrome over it.
      const spot = await page.evaluate(() => {
        // Only these layers count as blank. An element without an id, or no element at all, gives
        // an empty string, which is not in the set, so such a spot is passed over.
        const blank = new Set([
          'canvasViewport',
          'canvasBoard',
          'canvasNodesLayer',
          'canvasEdgesLayer',
          'canvasBoardsLayer',
        ]);
        const area = document.getElementById('canvasViewport')!.getBoundingClientRect();
        const cover = document.getElementById('projectOpeningOverlay')!;
        // With the cover out of the layout, elementFromPoint answers with what lies beneath it.
        // The search is synchronous and the finally block restores the style, so the cover is back
        // before the browser can paint or take a press.
        cover.style.display = 'none';
        try {
          // Searches from the lower left, row by row upwards in 20 px steps, keeping 40 px away
          // from the edges. The first blank spot wins; if there is none, the null fails the check
          // below before any press is made.
          for (let y = area.bottom - 40; y > area.top + 40; y -= 20) {
            for (let x = area.left + 40; x < area.right - 40; x += 20) {
              if (blank.has(document.elementFromPoint(x, y)?.id ?? '')) return { x, y };
            }
          }
          return null;
        } finally {
          cover.style.display = '';
        }
      });
      expect(spot).not.toBeNull();
      // A real press at screen coordinates with the cover back in place, so the page has to let it
      // through to the canvas.
      await page.mouse.dblclick(spot!.x, spot!.y);
      await page.waitForSelector('#canvasQuickMenu:not([hidden])');
      // Compared with true exactly: the flag stays undefined if the observer did not see the menu
      // open, and that fails too.
      expect(await page.evaluate(() => (window as any).__menuOpenedUnderCover)).toBe(true);
      // Not trimmed, unlike in the cover test above, so even a lone line break in the selection
      // fails here.
      expect(await page.evaluate(() => String(window.getSelection() ?? ''))).toBe('');
      await system.screenshot(page, `project-opening-quick-menu-under-cover-${name}`);
      await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
      // Checked again once the cover has gone, because its removal must not close the menu that
      // was opened under it.
      await page.waitForSelector('#canvasQuickMenu:not([hidden])');
      await system.screenshot(page, `project-opening-quick-menu-${name}`);
    },
  );

  it('draws the cover over a narrow window too', async () => {
    const projectId = await createProject('窄窗打开');
    const page = await readyPage('/', { width: 480, height: 800 });
    const card = `.project-card[data-hub-item-id="${projectId}"] .project-card-title`;
    await page.waitForSelector(card);
    await page.click(card);
    // Only the drawing matters here: at 480 px the cover must reach full opacity for the picture
    // and then go away by itself.
    await page.waitForSelector('#projectOpeningOverlay.visible');
    await coverFadedIn(page);
    await system.screenshot(page, 'project-opening-cover-narrow');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  });
});

describe('a picture that does not load', () => {
  it('shows its failure card where the browser would draw its broken glyph', async () => {
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '坏图',
        canvas: {
          nodes: [
            {
              id: 'pic',
              type: 'image',
              x: 200,
              y: 160,
              width: 320,
              height: 200,
              src: '/api/local-resources/local_resource_00000000-0000-4000-8000-000000000000',
            },
          ],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
        },
      },
    });
    const page = await readyPage(`/?projectId=${encodeURIComponent(String(answer.project.id))}`);
    // The cover goes first, so that the screenshots below show the card and not the opening.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    const image = '.canvas-node[data-node-id="pic"] img[data-media-load-failed="true"]';
    // Waits for attached because the default waits for a visible element, and the image is
    // expected to be hidden. The attribute in the selector makes sure the page has noticed the
    // failure before the style is read.
    await page.waitForSelector(image, { state: 'attached' });
    expect(await page.$eval(image, (element) => getComputedStyle(element).visibility)).toBe('hidden');
    await page.waitForSelector('.canvas-node[data-node-id="pic"] [data-media-failure-card]');
    await system.screenshot(page, 'node-image-failure-wide');
    // Resizes the same page without a reload, so the card already shown has to fit the narrow
    // window.
    await page.setViewportSize({ width: 480, height: 800 });
    await system.screenshot(page, 'node-image-failure-narrow');
  });
});

describe('the minimap of an opened project', () => {
  it('centres the view on a click of its surface outside the viewport frame', async () => {
    // The two nodes lie 6000 by 4000 apart, far more than the window holds at zoom 1, so the
    // minimap has room outside the viewport frame.
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '小地图',
        canvas: {
          nodes: [
            { id: 'near', type: 'text', x: 0, y: 0, width: 200, height: 120 },
            { id: 'far', type: 'text', x: 6000, y: 4000, width: 200, height: 120 },
          ],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
        },
      },
    });
    const page = await readyPage(`/?projectId=${encodeURIComponent(String(answer.project.id))}`);
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    const transform = () => page.evaluate(() => document.getElementById('canvasBoard')!.style.transform);
    // Taken before the click, as the value the later transform has to differ from.
    const before = await transform();
    const surface = (await page.locator('#minimapSurface').boundingBox())!;
    const frame = (await page.locator('#minimapViewportFrame').boundingBox())!;
    // The corner away from the frame: the frame sits at the scene's top left, by the near node.
    const point = { x: surface.x + surface.width - 6, y: surface.y + surface.height - 6 };
    // Guards the test's own premise: being past the frame on one axis is enough to be outside it.
    // A click inside the frame would test something else.
    expect(point.x > frame.x + frame.width || point.y > frame.y + frame.height).toBe(true);
    await page.mouse.click(point.x, point.y);
    await page.waitForFunction(
      (previous) => document.getElementById('canvasBoard')!.style.transform !== previous,
      before,
    );
    await system.screenshot(page, 'minimap-click-centred-wide');
  });
});

describe('closing the page', () => {
  it('stores a node added just before the page closed, and a fresh page shows it', async () => {
    const projectId = await createProject('关闭前的节点');
    const page = await readyPage(`/?projectId=${encodeURIComponent(projectId)}`);
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.click('[data-empty-action="empty-text"]');
    await page.waitForSelector('#canvasNodesLayer .canvas-node[data-node-id]');
    // The queued text shows that the edit is not saved yet, so the closing page has to send it.
    // Without this check an ordinary timed save could make the test pass.
    expect(await page.evaluate(() => document.getElementById('autosaveStatus')!.textContent)).toBe('自动保存排队中…');
    // By default close() does not run beforeunload handlers, so the save must not depend on one.
    await page.close();
    // Polled from outside the page, because the request may still be on its way when close()
    // returns.
    expect(
      await waitUntil(
        () => storedNodes(projectId),
        (types) => types.length === 1,
      ),
    ).toEqual(['text']);

    const fresh = await readyPage(`/?projectId=${encodeURIComponent(projectId)}`);
    await fresh.waitForSelector('#workspaceView.active');
    await fresh.waitForSelector('#canvasNodesLayer .canvas-node[data-node-id]');
    // The wait above is content with one or more nodes; the count also rules out a node that was
    // stored or drawn twice.
    expect(await fresh.locator('#canvasNodesLayer .canvas-node[data-node-id]').count()).toBe(1);
  });
});

describe('the save line', () => {
  const storedUpdatedAt = async (projectId: string): Promise<string> => {
    const answer = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
    return String((answer.effectiveProject ?? answer.project).updatedAt);
  };
  const saveLine = (page: Page) => page.evaluate(() => document.getElementById('autosaveStatus')!.textContent);

  /** Back to the hub, then the project's card: the opening in the same page. */
  async function openFromHub(page: Page, title: string): Promise<string> {
    // isVisible answers at once without waiting, so this works from an open project and from the
    // hub, where there is nothing to go back from.
    if (await page.isVisible('#backToHubButton')) await page.click('#backToHubButton');
    // hasText matches part of a title, so a title must not be contained in another card's title: a
    // click on more than one match throws.
    const card = page.locator('.project-card', { has: page.locator('.project-card-title', { hasText: title }) });
    await card.locator('.project-card-title').click();
    const projectId = String(await card.getAttribute('data-hub-item-id'));
    // The address tells which project is open; the active view alone would be true for any
    // project.
    await page.waitForFunction((id) => new URLSearchParams(location.search).get('projectId') === id, projectId);
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    return projectId;
  }

  it.each([
    { width: 1440, height: 900 },
    { width: 480, height: 900 },
  ])('shows each opened project its own save line: saved, never saved, imported ($width wide)', async (size) => {
    // Keeps the titles of the two widths apart, for instance 已保存的项目1440 and 已保存的项目480, as
    // openFromHub finds its card by title.
    const tag = String(size.width);
    const saved = await createProject(`已保存的项目${tag}`);
    await createProject(`从未改动的项目${tag}`);
    const page = await readyPage(`/?projectId=${encodeURIComponent(saved)}`, size);
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // The one change made to this project, and so the reason an autosave goes out.
    await page.click('#gridSnapButton');
    await page.waitForFunction(() =>
      document.getElementById('autosaveStatus')!.textContent!.startsWith('已自动保存：'),
    );
    // The expected time is built from the record the runtime stores, not from the text on the
    // page.
    expect(await saveLine(page)).toBe(`已自动保存：${await shownTime(page, await storedUpdatedAt(saved))}`);
    await system.screenshot(page, `save-line-saved-${tag}`);

    await openFromHub(page, `从未改动的项目${tag}`);
    // Opened in the same page right after a saved project, so a line left over from that one would
    // show here.
    expect(await saveLine(page)).toBe('尚未自动保存');
    await system.screenshot(page, `save-line-untouched-${tag}`);

    // An import through the hub, of the saved project's package.
    const exported = await fetch(
      `${system.runtimeUrl}/api/local-project-transfer/${encodeURIComponent(saved)}/export`,
      {
        headers: { 'x-torvela-local-token': system.token },
      },
    );
    // The file name without its ending is the title openFromHub looks for after the import.
    const file = path.join(makeTempDir('torvela-save-line-'), `导入的项目${tag}.zip`);
    fs.writeFileSync(file, Buffer.from(await exported.arrayBuffer()));
    await page.click('#backToHubButton');
    // Listening starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#importProjectButton');
    await (await chooser).setFiles(file);
    // A banner that is missing or still empty gives undefined, which just keeps the wait going.
    await page.waitForFunction(() => document.getElementById('statusBanner')?.textContent?.includes('工程已导入'));
    const copy = await openFromHub(page, `导入的项目${tag}`);
    // Read with the copy's own id, so the line must show the time stored for the imported project
    // and not simply repeat the original's.
    expect(await saveLine(page)).toBe(`已自动保存：${await shownTime(page, await storedUpdatedAt(copy))}`);
    await system.screenshot(page, `save-line-imported-${tag}`);
  });
});
