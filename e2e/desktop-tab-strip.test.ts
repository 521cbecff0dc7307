// The tab strip and page injections on the Chromium host over fixture pages
// served by a fixture launcher: drag reordering, rename through the page's
// own action, reduced motion, and the activity flag with the pause rule.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import type { GuestPageWindow, ShellPageWindow } from '../test-support/desktop-page-globals.js';
import { waitUntil } from '../test-support/wait-until.js';

// A workspace page with the page action the strip renames through, and a running style animation.
const FIXTURE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>MORVANE</title>
<style>@keyframes spin { to { transform: rotate(360deg); } } #spinner { width: 10px; height: 10px; animation: spin 1s linear infinite; }</style>
</head><body class="workspace-mode" style="background:#0f1013;color:#e8eaed">
<section id="workspaceView" class="app-view active"><div class="workspace-title-pill"><input id="projectTitleInput" value="初稿"></div><p>画布</p><div id="spinner"></div></section>
<script>
window.__renames = [];
window.__TORVELA_MAIN_APP_ACTIONS__ = {
  renameCurrentProjectTitle: function (title) {
    window.__renames.push(title);
    document.getElementById('projectTitleInput').value = title;
    return Promise.resolve({ id: 'p', title: title });
  }
};
</script></body></html>`;

// One window serves all the tests: three tabs are opened, then reordered, renamed and finally
// closed down to one, so the order of the tests matters.
describe.sequential('shell tab strip on the Chromium host', () => {
  let harness: DesktopHarness;
  let page: Page;
  let hub: Frame;
  let home = '';

  // Index 0 is the hub and 1 to 3 are the projects in the order they were opened. A new iframe has
  // no frame or a blank address at first, so the wait goes on until it is on the runtime's
  // address.
  const frameOf = async (index: number): Promise<Frame> => {
    const element = page.locator('iframe[data-torvela-view-id]').nth(index);
    return waitUntil(
      async () => (await element.elementHandle())?.contentFrame() ?? null,
      (frame) => Boolean(frame && frame.url().startsWith('http://127.0.0.1')),
    ) as Promise<Frame>;
  };
  // A closing tab leaves a ghost element for its animation, which must not be counted as a tab.
  const titles = () => page.locator('#tabList .tab-button:not(.tab-closing-ghost) .tab-title').allInnerTexts();
  const open = (projectId: string) =>
    hub.evaluate(
      ([url]) => (window as GuestPageWindow).torvelaDesktopGuest.openProjectTab(url),
      [`${home}/?projectId=${projectId}`],
    );

  beforeAll(async () => {
    harness = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      fixture: { runs: [[{ serve: { '/': FIXTURE_PAGE } }]] },
    });
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
    home = harness.app.getState().url;
    hub = await frameOf(0);
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('lifts the cover once the fixture page reported ready, and opens tabs through the guest bridge', async () => {
    await waitUntil(() => page.evaluate(() => document.getElementById('startupPanel')!.hidden), Boolean);
    // Opened one after another, not in parallel, so that the frame indexes follow the order a, b,
    // c.
    for (const id of ['a', 'b', 'c']) await open(id);
    await waitUntil(titles, (list) => list.length === 3);
    // Each page's state read names the tab from its title field.
    await waitUntil(titles, (list) => list.every((title) => title === '初稿'));
  });

  it('moves a tab one place on a drop on the right half of its right neighbour, and nothing on itself', async () => {
    // Taken before the drag, since afterwards a position no longer says which tab is meant.
    const ids = await page
      .locator('#tabList .tab-button')
      .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.tabId!));
    const button = (id: string) => page.locator(`#tabList .tab-button[data-tab-id="${id}"]`);
    const box = (await button(ids[1]).boundingBox())!;
    // At a width of 200 the drop lands at 160, past the middle at 100, so the dragged tab goes
    // behind its neighbour and the order 0, 1, 2 becomes 1, 0, 2.
    await button(ids[0]).dragTo(button(ids[1]), { targetPosition: { x: box.width * 0.8, y: box.height / 2 } });
    const order = () =>
      page
        .locator('#tabList .tab-button')
        .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.tabId));
    // Waits for the first place only; the check below then compares the whole order.
    await waitUntil(order, (list) => list[0] === ids[1]);
    expect(await order()).toEqual([ids[1], ids[0], ids[2]]);
    await button(ids[2]).dragTo(button(ids[2]));
    expect(await order()).toEqual([ids[1], ids[0], ids[2]]);
  });

  it('renames through the page action with the typed text intact; empty and the hub title send nothing', async () => {
    const active = page.locator('#tabList .tab-button.active');
    // Reordering the tabs does not move the views, so index 3 is still the page opened last, whose
    // tab is the active one.
    const project = await frameOf(3);
    // Quotes, a closing script tag and markup would break or change the title if it were pasted
    // into a script or into HTML unescaped.
    const typed = `"引号" '单' </script><b>粗</b>`;
    await active.dblclick();
    // A locator is resolved at each use, so this one also finds the new input after every later
    // double click.
    const input = page.locator('.tab-rename-input');
    await input.fill(typed);
    await input.press('Enter');
    await waitUntil(
      () => active.locator('.tab-title').innerText(),
      (text) => text === typed,
    );
    expect(await project.evaluate(() => (window as GuestPageWindow).__renames)).toEqual([typed]);
    expect(await page.title()).toBe(`${typed} - MORVANE`);
    for (const text of ['   ', '项目大厅']) {
      await active.dblclick();
      await input.fill(text);
      await input.press('Enter');
    }
    // Renames reach the page in order: once a later one is in, a refused one would be too.
    const later = '后来的名字';
    await active.dblclick();
    await input.fill(later);
    await input.press('Enter');
    // `>=` and not `===`: a wrongly sent title also ends the wait, and the comparison below then
    // shows which one it was.
    await waitUntil(
      () => project.evaluate(() => (window as GuestPageWindow).__renames.length),
      (count) => count >= 2,
    );
    expect(await project.evaluate(() => (window as GuestPageWindow).__renames)).toEqual([typed, later]);
    await takeScreenshot(page, 'desktop-tab-strip');
  });

  it('delivers the activity flag and pauses the hidden pages', async () => {
    const frames = await Promise.all([0, 1, 2, 3].map((index) => frameOf(index)));
    const state = (frame: Frame) =>
      frame.evaluate(() => [
        document.documentElement.getAttribute('data-desktop-tab-active'),
        getComputedStyle(document.getElementById('spinner')!).animationPlayState,
      ]);
    // The flags change page by page, so the states are compared only once exactly one page is
    // marked active.
    const states = await waitUntil(
      () => Promise.all(frames.map(state)),
      (list) => list.filter(([flag]) => flag === 'true').length === 1,
    );
    for (const [flag, play] of states) expect(play).toBe(flag === 'true' ? 'running' : 'paused');
    await page.click('#homeButton');
    await waitUntil(
      () => state(frames[0]),
      ([flag, play]) => flag === 'true' && play === 'running',
    );
    // This page was the active one until the hub came forward, so it shows that a running page is
    // paused again.
    expect((await state(frames[3]))[1]).toBe('paused');
  });

  it('closes with a ghost, and with reduced motion at once without one', async () => {
    const ghosts: number[] = [];
    // A ghost may vanish before a poll could see it, so an observer counts each one as it is
    // added, and the count never goes down.
    await page.evaluate(() => {
      (window as ShellPageWindow).__ghosts = 0;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.addedNodes))
            if (node instanceof HTMLElement && node.classList.contains('tab-closing-ghost'))
              (window as ShellPageWindow).__ghosts += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const countGhosts = () => page.evaluate(() => (window as ShellPageWindow).__ghosts);
    await page.locator('#tabList .tab-button').first().click();
    await page.locator('#tabList .tab-button.active .tab-close').click();
    ghosts.push(await countGhosts());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('#tabList .tab-button').first().click();
    await page.locator('#tabList .tab-button.active .tab-close').click();
    ghosts.push(await countGhosts());
    // The count runs on across both closings: 1 after the first, and still 1 after the second,
    // which therefore added no ghost.
    expect(ghosts).toEqual([1, 1]);
    // Three tabs less two closed. This selector does not leave ghosts out, so one still in the
    // list would be counted as well.
    expect(await page.locator('#tabList .tab-button').count()).toBe(1);
  });
});
