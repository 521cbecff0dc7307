// The composition root in chromium against a real runtime and the stand-in
// cloud: after sign-in readiness resolves without an error, the hub opens,
// a launch project opens through the interim step, the page actions run
// (refreshHub reporting a failed /api/hub itself), the page hides, shows and
// takes desktop activity events without a page or console error; and the
// served index page holds the element table.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer } from '../test-support/browser.js';
import { startSystemHarness, type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import {
  FRONT_END_ELEMENTS,
  OPTIONAL_FRONT_END_ELEMENTS,
  frontEndElementSelector,
  type FrontEndElementName,
} from '../web/scripts/main/front-end-elements.js';

/**
 * Set once by beforeAll and shared by both tests. It stays undefined if the start fails, which is
 * why the two teardown hooks reach it with `?.` and add no second error of their own.
 */
let system: SystemHarness;

// The second argument gives the start ninety seconds in place of Vitest's default hook timeout.
beforeAll(async () => {
  system = await startSystemHarness();
}, 90_000);

afterAll(async () => {
  await system?.close();
});

// Pages are closed after each test while the harness keeps running, so what one test stores in the
// system is still there for the next.
afterEach(async () => {
  await system?.closePages();
});

/** A page whose uncaught errors and console errors are recorded from its first script on. */
async function watchedPage(viewport?: { width: number; height: number }) {
  const page = await system.newPage(viewport ? { viewport } : undefined);
  // An init script takes effect only on navigations made after it is added, so a caller must get
  // its page here first and call openPage afterwards. The listeners below are attached before that
  // navigation for the same reason.
  await page.addInitScript({ content: SEEN_ALL });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // Warnings and plain logs are dropped; only messages of type error count as problems.
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  return { page, problems };
}

/**
 * Waits in three steps: for the ready global to exist, for its value to settle, and only then
 * reads the error global. The answer is undefined when the start recorded no error, which is what
 * the tests compare with.
 */
async function waitReady(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  // evaluate waits for a promise the page function returns, so the error is not read while the
  // start is still running. A rejected promise would throw here.
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  return page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY_ERROR__);
}

/**
 * The request runs inside the page because it needs the local API token held on that page's
 * window. The page given must therefore already have the app loaded.
 */
async function createProject(page: Page, title: string): Promise<string> {
  // The callback runs in the browser and cannot see variables of this process, so the title is
  // passed as an argument.
  const answer = await page.evaluate(async (projectTitle) => {
    const response = await fetch('/api/local-projects', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-torvela-local-token': (window as any).__TORVELA_LOCAL_API_TOKEN__,
      },
      body: JSON.stringify({ title: projectTitle, canvas: { nodes: [], edges: [] } }),
    });
    return response.json();
  }, title);
  return String(answer.project.id);
}

describe('composition root', () => {
  it('starts after sign-in, opens the hub and a launch project, and runs the page actions without errors', async () => {
    // Sign-in and project creation happen on a page of their own, which is not watched. Errors
    // logged while signing in therefore do not reach `problems`.
    const setup = await system.newPage();
    await system.signIn(setup);
    const projectId = await createProject(setup, '组装根测试项目');

    const { page, problems } = await watchedPage();
    await system.openPage('/', { page });
    expect(await waitReady(page)).toBeUndefined();
    await page.waitForSelector('#projectHubView.active');
    // The list is read only once it no longer reports itself busy; otherwise the text could be
    // taken before the projects are in it.
    await page.waitForSelector('#localProjects[aria-busy="false"]');
    expect(await system.readText(page, '#localProjects')).toContain('组装根测试项目');
    // Sorting makes the check independent of the order in which the actions are defined. The
    // comparison is exact, so adding, removing or renaming an action needs a change to this list.
    expect(await page.evaluate(() => Object.keys((window as any).__TORVELA_MAIN_APP_ACTIONS__).sort())).toEqual([
      'flushBeforeExit',
      'openAccountPanel',
      'openAssetLibraryPage',
      'openCreateFolderDialog',
      'openCreateProjectDialog',
      'openWorkspacePage',
      'refreshHub',
    ]);

    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAssetLibraryPage());
    expect(await page.evaluate(() => document.getElementById('assetLibraryPage')!.classList.contains('active'))).toBe(
      true,
    );
    expect(
      await page.evaluate(() => document.getElementById('libraryPageNavButton')!.getAttribute('aria-selected')),
    ).toBe('true');
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openWorkspacePage());
    expect(
      await page.evaluate(() => document.getElementById('workspaceLibraryPage')!.classList.contains('active')),
    ).toBe(true);

    // /api/hub fails once: refreshHub shows it and resolves.
    let failed = false;
    // The flag is set before the answer is awaited, so a second request arriving meanwhile already
    // goes on to the runtime. The route belongs to this page only and stays in place for the rest
    // of its life.
    await page.route('**/api/hub', async (route) => {
      if (failed) return route.continue();
      failed = true;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'service_unavailable', message: '云端服务暂不可用' }),
      });
    });
    // Both outcomes are turned into strings. A rejection thus comes back as a value to compare
    // instead of being thrown out of evaluate.
    const outcome = await page.evaluate(() =>
      (window as any).__TORVELA_MAIN_APP_ACTIONS__.refreshHub().then(
        () => 'resolved',
        () => 'rejected',
      ),
    );
    expect(outcome).toBe('resolved');
    // Shows that the request really met the failing route. Without this, 'resolved' could also
    // come from a refresh that never asked for /api/hub.
    expect(failed).toBe(true);
    expect(await system.readText(page, '#statusBanner')).toMatch(/^工作空间加载失败：/);
    await expect
      .poll(() => page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.refreshHub().then(() => 'ok')))
      .toBe('ok');
    expect(await system.readText(page, '#localProjects')).toContain('组装根测试项目');

    // The page hides and shows, and its desktop tab goes inactive and back.
    await page.evaluate(() => {
      // An own property on document hides the built-in getter. It must be configurable, because
      // the function is called twice and redefining a fixed property with another getter would
      // throw.
      const setVisibility = (value: string) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      window.dispatchEvent(new Event('pagehide'));
      setVisibility('visible');
      // The attribute is set before the event, so a listener that reads it sees the new state. The
      // loop ends on 'true', leaving the tab active for the checks that follow.
      for (const active of ['false', 'true']) {
        document.documentElement.setAttribute('data-desktop-tab-active', active);
        window.dispatchEvent(new Event('torvela:desktop-activity'));
      }
    });

    // Glyphs are compared and pictures taken only after the fonts have loaded, as fallback glyphs
    // would alter both.
    await page.evaluate(() => document.fonts.ready);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    // The banner raised by the failed refresh has to be gone before the pictures are taken.
    await page.waitForSelector('#statusBanner:not(.visible)');
    await system.screenshot(page, 'composition-root-hub-wide');
    await page.setViewportSize({ width: 420, height: 800 });
    await system.screenshot(page, 'composition-root-hub-narrow');

    // The 503 itself is logged by the browser as a failed resource; anything else is a fault.
    expect(problems.filter((text) => !/Failed to load resource.*503/.test(text))).toEqual([]);

    // A second watched page has its own problem list and none of the first page's routes. No 503
    // is provoked here, so its list must be empty without any filter.
    const { page: workspace, problems: workspaceProblems } = await watchedPage();
    await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page: workspace });
    expect(await waitReady(workspace)).toBeUndefined();
    await workspace.waitForSelector('#workspaceView.active');
    expect(await workspace.inputValue('#projectTitleInput')).toBe('组装根测试项目');
    // The opening overlay stays up for its least time, then hides.
    await workspace.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await workspace.evaluate(() => document.fonts.ready);
    await system.screenshot(workspace, 'composition-root-workspace');
    expect(workspaceProblems).toEqual([]);
  });

  it('serves an index page holding every non-optional entry once and none of the optional ones', async () => {
    const { page } = await watchedPage();
    await system.openPage('/', { page });
    const names = Object.keys(FRONT_END_ELEMENTS) as FrontEndElementName[];
    // The element table and the selector function live in this process, so each entry is reduced
    // to plain data that can be passed into the page.
    const entries = names.map((name) => ({
      name,
      selector: frontEndElementSelector(name),
      optional: OPTIONAL_FRONT_END_ELEMENTS.has(name),
    }));
    const report = await page.evaluate((list) => {
      // Counting all matches of the attribute finds duplicate ids, which getElementById would hide
      // by returning the first one.
      const byId = (name: string) => document.querySelectorAll(`[id="${name}"]`).length;
      return {
        // Entries by id must be there exactly once; entries by selector take the first match.
        required: list
          .filter((entry) => !entry.optional)
          .filter((entry) =>
            entry.selector === `#${entry.name}` ? byId(entry.name) !== 1 : !document.querySelector(entry.selector),
          )
          .map((entry) => entry.name),
        optionalPresent: list.filter((entry) => entry.optional && byId(entry.name) > 0).map((entry) => entry.name),
        firstToolGroupInToolbar:
          document.querySelector('.tool-group') === document.querySelector('.project-tools-right .tool-group'),
      };
    }, entries);
    // These totals pin the table: 210 entries less 11 optional ones leaves 199 that must be in the
    // page. Adding or removing an entry means updating the numbers.
    expect(entries).toHaveLength(210);
    expect(entries.filter((entry) => entry.optional)).toHaveLength(11);
    // The report carries names rather than a count, so a failure says which entries are absent or
    // doubled.
    expect(report.required).toEqual([]);
    expect(report.optionalPresent).toEqual([]);
    expect(report.firstToolGroupInToolbar).toBe(true);
  });
});
