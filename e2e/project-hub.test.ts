// The project hub in chromium against a real runtime and the stand-in cloud:
// the catalog rules run in the page, loading, error and empty states, the
// windowed root list, create, rename and delete through the runtime, the top
// bar and selection, and the folder list shared between pages.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { auditPage, blockingViolations, describeViolations } from '../test-support/accessibility-audit.js';
import { pageModuleScript } from '../test-support/browser.js';
import { startSystemHarness, type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { animationFrames, pausePageClock, waitUntil } from '../test-support/wait-until.js';
import { answerPageConfirm } from '../test-support/page-confirm.js';
import { HUB_INTERCEPTION_SCRIPT } from '../desktop/shell/page-scripts.js';

/**
 * One runtime serves all tests in this file. Pages are closed after each test, but stored projects
 * stay, so a test that depends on the exact list calls `deleteAllProjects` first.
 */
let system: SystemHarness;

// Signs in once on a page that is then closed. `hubPage` opens the hub without signing in again,
// so the session has to outlast this page.
beforeAll(async () => {
  system = await startSystemHarness();
  const setup = await system.newPage();
  await system.signIn(setup);
  await system.closePages();
}, 90_000);

afterAll(async () => {
  // The `?.` matters when the start itself failed: `system` is then undefined, and a second error
  // here would hide the first.
  await system?.close();
});

afterEach(async () => {
  // Routes, request listeners and a paused clock belong to a page, so closing the pages keeps them
  // out of the next test.
  await system?.closePages();
});

/**
 * A caller that needs routes or listeners in place before the first request passes its own page;
 * otherwise a new one is made. `init` is appended to the shared init script and so runs before the
 * app's own code, on each navigation of that page.
 */
async function hubPage(
  options: { viewport?: { width: number; height: number }; init?: string; page?: Page } = {},
): Promise<{ page: Page; problems: string[] }> {
  const page = options.page ?? (await system.newPage(options.viewport ? { viewport: options.viewport } : undefined));
  await page.addInitScript({ content: SEEN_ALL + (options.init ?? '') });
  const problems: string[] = [];
  // Registered before the page opens, so errors thrown during startup are collected too. Tests
  // compare the list with an empty one at their end.
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await system.openPage('/', { page });
  // Two steps: first wait until the app has published its ready promise, then return that promise
  // from `evaluate`, which waits for it to settle. Evaluating straight away could find it
  // undefined and go on too early.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#projectHubView.active');
  return { page, problems };
}

/**
 * Projects are created one after another, so the returned ids stand in the order of the titles and
 * callers can take them apart by position.
 */
async function createProjects(titles: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const title of titles) {
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title, canvas: { nodes: [], edges: [] } },
    });
    ids.push(String(answer.project.id));
  }
  return ids;
}

/**
 * Deletion needs a confirmation for each project, with the fingerprint from its own preview. So
 * the previews are fetched first and the confirmations built from them are sent afterwards.
 */
async function deleteAllProjects(): Promise<void> {
  const listing = await system.localApi('/api/local-projects');
  const projects = (listing.projects ?? []) as Array<{ id: string }>;
  // With nothing stored the function ends here and sends no batch with an empty list.
  if (!projects.length) return;
  const confirmations: Array<{ projectId: string; permanent: boolean; fingerprint: string }> = [];
  // Asks for at most 25 previews at a time; 300 projects take 12 rounds.
  for (let start = 0; start < projects.length; start += 25) {
    // `Promise.all` returns the answers in the order of its input whichever arrives first, so
    // `previews[index]` below belongs to the project at the same index of the slice.
    const previews = await Promise.all(
      projects
        .slice(start, start + 25)
        .map((project) => system.localApi(`/api/local-projects/${encodeURIComponent(project.id)}/deletion-preview`)),
    );
    projects.slice(start, start + 25).forEach((project, index) =>
      confirmations.push({
        projectId: project.id,
        permanent: previews[index].permanent === true,
        fingerprint: previews[index].fingerprint,
      }),
    );
  }
  // At most 100 confirmations go into one request; 300 projects take three.
  for (let start = 0; start < confirmations.length; start += 100) {
    await system.localApi('/api/local-projects/delete-batch', {
      method: 'POST',
      body: { confirmations: confirmations.slice(start, start + 100) },
    });
  }
}

/**
 * Returns the titles in document order. The create card does not match, because the selector asks
 * for an element with `data-hub-item-id` around the title.
 */
const cardTitles = (page: Page) =>
  page.$$eval('#localProjects [data-hub-item-id] .project-card-title', (nodes) =>
    nodes.map((node) => node.textContent),
  );

describe('hub catalog in the page', () => {
  it('loads, normalises and sorts folders and projects, and names new items', async () => {
    const { page } = await hubPage();
    // The string is a module built from the app's own sources and run inside the page, so storage
    // and date handling are the browser's. Each listing is taken after changing one or two fields
    // of the same `state`; the order of these changes matters, since later listings build on
    // earlier settings.
    const script = await pageModuleScript(`
      import { createHubCatalogFlows } from './web/scripts/hub/hub-catalog.ts';
      import { createHubNamingHelpers } from './web/scripts/hub/hub-naming.ts';
      import { createHubStateShellFlows } from './web/scripts/hub/hub-state-shell.ts';
      import * as storage from './web/scripts/hub/hub-storage.ts';
      import { normalizeTeamId } from './web/scripts/core/config.ts';
      localStorage.setItem('torvela:project-folders', JSON.stringify([
        { id: 'f1', name: '旧团队', scope: 'personal', workgroup: 'new-wimble-team', projectIds: ['p1', 'p1', ''], createdAt: '', updatedAt: '2026-01-02T00:00:00Z' },
        { id: 'f2', name: '素材', scope: 'personal', teamId: 'creative-team', projectIds: ['p3'], createdAt: '2020-01-01T00:00:00Z', updatedAt: '2020-01-01T00:00:00Z' },
      ]));
      const state = { workgroup: 'torvela-team', hubScope: 'personal', hubPage: 'workspace', hubViewMode: 'grid', hubFilterType: 'all',
        hubSortBy: 'updatedAt', hubSortOrder: 'desc', hubSearch: '', currentFolderId: null, assetLibraryRowHeight: 132, folders: [],
        projects: [
          { id: 'p1', title: '成员', updatedAt: '2026-03-01T00:00:00Z' },
          { id: 'p2', title: '新建项目', updatedAt: '' },
          { id: 'p3', title: '素材成员', updatedAt: '2026-02-01T00:00:00Z' },
          { id: 'p4', title: '新建项目 2', updatedAt: '2026-02-01T00:00:00Z' },
          { id: 'p5', title: '同日', updatedAt: '2026-02-01T00:00:00Z' },
        ] };
      const shell = createHubStateShellFlows({ state, defaultTeamId: 'creative-team', normalizeTeamId, ...storage });
      shell.loadFolders();
      shell.normalizeFolderMemberships();
      const catalog = createHubCatalogFlows({ state, DEFAULT_TEAM_ID: 'creative-team', saveFolders: shell.saveFolders });
      const naming = createHubNamingHelpers(catalog);
      const ids = () => catalog.rootHubItems().map((item) => item.type + ':' + item.id);
      const out = { stored: JSON.parse(localStorage.getItem('torvela:project-folders'))[0] };
      out.desc = ids();
      state.hubSortOrder = 'asc';
      out.asc = ids();
      state.hubSortBy = 'createdAt';
      out.created = ids();
      state.hubSearch = '成员';
      out.searched = ids();
      state.hubSearch = '';
      state.hubSortBy = 'updatedAt';
      state.hubSortOrder = 'desc';
      state.workgroup = '';
      out.defaultTeam = ids();
      out.nextTitle = naming.uniqueProjectTitle();
      out.ownTitle = naming.uniqueProjectTitle('新建项目 2', 'p4');
      window.__catalog = out;
    `);
    // The first call runs the module and the second fetches what it left on `window`.
    await page.evaluate(script);
    const out = await page.evaluate(() => (window as any).__catalog);
    // The stored folder had the members 'p1', 'p1' and an empty string and an outdated team name.
    // Normalising removes the duplicate and the empty entry, renames the team and writes the
    // result back to local storage.
    expect(out.stored).toMatchObject({ teamId: 'torvela-team', projectIds: ['p1'] });
    // Team torvela-team: its folder first, its member never at the root; dateless p2 oldest, equal dates keep order.
    expect(out.desc).toEqual(['folder:f1', 'project:p3', 'project:p4', 'project:p5', 'project:p2']);
    // Ascending is not the descending list turned round: the folder stays in front and the three
    // projects with equal dates keep the order p3, p4, p5.
    expect(out.asc).toEqual(['folder:f1', 'project:p2', 'project:p3', 'project:p4', 'project:p5']);
    // Among the items just the folders have a creation date, so the test checks the place of the
    // folder and leaves the order of the projects open.
    expect(out.created[0]).toBe('folder:f1');
    // The search hides the folder, its member stays out of the root.
    expect(out.searched).toEqual(['project:p3']);
    // The empty team selects the default team's folder.
    expect(out.defaultTeam).toEqual(['folder:f2', 'project:p1', 'project:p4', 'project:p5', 'project:p2']);
    // Both 新建项目 and 新建项目 2 are taken, so the next free number is 3.
    expect(out.nextTitle).toBe('新建项目 3');
    // p4 already bears this title. Passing its id leaves it out of the comparison, so a project
    // can keep its own name without getting a number.
    expect(out.ownTitle).toBe('新建项目 2');
  });
});

describe('hub states', { timeout: 120_000 }, () => {
  it('shows placeholders while loading, the error with retry, the empty list and a failed cover', async () => {
    await deleteAllProjects();
    const page = await system.newPage();
    let release: () => void = () => {};
    // The list request waits on this promise, which keeps the loading state on screen until the
    // test has examined it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    await page.route('**/api/local-projects', async (route) => {
      if (holding && route.request().method() === 'GET') await held;
      await route.continue();
    });
    // Started without `await`, because the placeholders have to be seen while the list request is
    // still held. The promise is awaited further down, after the release.
    const opened = hubPage({ page });
    await page.waitForSelector('#localProjects .hub-motion-skeleton', { timeout: 20_000 });
    expect(await page.locator('#localProjects .hub-motion-skeleton').count()).toBe(8);
    expect(await page.getAttribute('#localProjects', 'aria-busy')).toBe('true');
    // The create card must not appear among the placeholders.
    expect(await page.locator('[data-hub-create-card]').count()).toBe(0);
    // No count before the list is in: 0 would say the hub is empty.
    expect(await system.readText(page, '#localProjectCount')).toBe('');
    await system.screenshot(page, 'project-hub-loading');
    holding = false;
    release();
    await opened;
    await page.waitForSelector('#localProjects[aria-busy="false"]');
    expect(await system.readText(page, '#localProjects')).toContain('暂无项目');
    expect(await system.readText(page, '#localProjectCount')).toBe('0');
    // A search that finds nothing says so, not that there are no projects.
    await page.fill('#projectSearchInput', '不存在的名字');
    await page.waitForFunction(() =>
      document.getElementById('localProjects')!.textContent!.includes('没有与「不存在的名字」匹配的项目或文件夹'),
    );
    await system.screenshot(page, 'project-hub-search-no-hits');
    await page.fill('#projectSearchInput', '');
    await page.waitForFunction(() => document.getElementById('localProjects')!.textContent!.includes('暂无项目'));
    // The first click switches from cards to rows and the second, below, switches back, so the
    // following checks see cards again.
    await page.click('#projectViewButton');
    await page.waitForSelector('.folder-morph-empty');
    expect(await system.readText(page, '#localProjects')).toContain('主页还没有文件');
    expect(await system.readText(page, '#localProjects')).toContain('暂无项目');
    await page.click('#projectViewButton');

    // A failed load, then the retry.
    let fail = true;
    // The flag is read on each request, so the same route first answers 503 and later lets the
    // retry through.
    await page.route('**/api/hub', (route) =>
      fail
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'service_unavailable', message: '云端服务暂不可用' }),
          })
        : route.continue(),
    );
    // Calls the app's own refresh, so the error state replaces a hub that had already loaded.
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.refreshHub());
    await page.waitForSelector('.hub-load-error');
    expect(await system.readText(page, '.hub-load-error')).toMatch(/^项目加载失败：/);
    fail = false;
    // The project is made after the failed load, so its card can be drawn only if the retry really
    // fetches the list again.
    await createProjects(['封面失败项目']);
    await page.route('**/files/missing-cover.png', (route) => route.fulfill({ status: 404, body: '' }));
    // Playwright tries the route added last first, so this handler takes the list requests instead
    // of the holding one above. It fetches the real answer and replaces each cover with a file
    // that is answered with 404.
    await page.route('**/api/local-projects', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const response = await route.fetch();
      const body = await response.json();
      for (const project of body.projects) project.coverPreviewSmall = '/files/missing-cover.png';
      await route.fulfill({ response, json: body });
    });
    await page.click('.hub-retry-button');
    await page.waitForSelector('.media-failure-preview', { timeout: 10_000 });
    expect(await system.readText(page, '#localProjects')).toContain('封面图加载失败');
    // A drag from empty hub space across the card selects none of its text.
    const card = (await page.locator('.project-card:not(.hub-create-card)').first().boundingBox())!;
    // The press begins 200 px right of and 60 px below the card, outside it, and the pointer then
    // travels to a spot 10 px inside its corner.
    await page.mouse.move(card.x + card.width + 200, card.y + card.height + 60);
    await page.mouse.down();
    await page.mouse.move(card.x + 10, card.y + 10, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => String(window.getSelection() ?? ''))).toBe('');
    // The cover that did not load keeps its place under the card without the browser's broken glyph.
    await page.waitForSelector('.project-card img[data-media-load-failed="true"]', { state: 'attached' });
    expect(
      await page.$eval(
        '.project-card img[data-media-load-failed="true"]',
        (image) => getComputedStyle(image).visibility,
      ),
    ).toBe('hidden');
    await system.screenshot(page, 'project-hub-cover-failure');
  });
});

describe('hub cards through the runtime', { timeout: 120_000 }, () => {
  it('renames in place once on Enter, adjusts a clash, sends nothing on Escape; a right click selects', async () => {
    await deleteAllProjects();
    // The title of the second project is the one the rename will collide with, so its id is not
    // needed.
    const [first] = await createProjects(['重命名甲', '重命名乙']);
    const { page, problems } = await hubPage();
    // Collects the body of each rename request. The number of entries tells whether a request was
    // sent at all, and the content which title was sent.
    const renames: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/rename')) renames.push(request.postData() ?? '');
    });
    const card = `.project-card[data-hub-item-id="${first}"]`;
    await page.waitForSelector(card);
    await page.hover(card);
    await page.click(`${card} [data-project-rename-quick="true"]`);
    const input = `${card} [data-hub-inline-rename-input="true"]`;
    await page.waitForSelector(input);
    // The hub focuses the field in the frame after it draws it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-hub-inline-rename-input')))
      .toBe('true');
    // 重命名乙 already belongs to the other project, so the hub sends 重命名乙 2.
    await page.fill(input, '重命名乙');
    await page.press(input, 'Enter');
    await page.waitForFunction(
      (id) =>
        document.querySelector(`.project-card[data-hub-item-id="${id}"] .project-card-title`)?.textContent ===
        '重命名乙 2',
      first,
    );
    // One Enter must make one request, even though the field also loses the focus when the card is
    // drawn again.
    expect(renames).toHaveLength(1);
    expect(JSON.parse(renames[0])).toEqual({ title: '重命名乙 2' });
    // The notice follows the reorder slide.
    await expect.poll(() => system.readText(page, '#statusBanner')).toBe('名称已自动调整为「重命名乙 2」');
    // Reads the project back from the runtime: the card alone would also show a title that had not
    // been stored.
    const stored = await system.localApi(`/api/local-projects/${first}`);
    expect(stored.project.title).toBe('重命名乙 2');

    await page.hover(card);
    await page.click(`${card} [data-project-rename-quick="true"]`);
    await page.fill(input, '不会发送');
    await page.press(input, 'Escape');
    await page.waitForSelector(input, { state: 'detached' });
    // The count is still 1, so the abandoned text was not sent.
    expect(renames).toHaveLength(1);
    expect(await cardTitles(page)).toContain('重命名乙 2');

    // A right click selects only that card, without a browser menu.
    const prevented = await page.evaluate((id) => {
      const target = document.querySelector(`.project-card[data-hub-item-id="${id}"] .project-card-cover`)!;
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    }, first);
    expect(prevented).toBe(true);
    expect(
      await page.evaluate(() => document.getElementById('projectHubView')!.classList.contains('selection-mode')),
    ).toBe(true);
    expect(await page.locator('#localProjects .selected').count()).toBe(1);
    expect(await system.readText(page, '#hubSelectionCount')).toBe('已选择 1 个项目');
    await system.screenshot(page, 'project-hub-selection');
    await page.click('#hubSelectionCloseButton');
    expect(
      await page.evaluate(() => document.getElementById('projectHubView')!.classList.contains('selection-mode')),
    ).toBe(false);
    expect(problems).toEqual([]);
  });

  it('opens the card menu inside the window, closes it on a second click and exports from it', async () => {
    await deleteAllProjects();
    const [id] = await createProjects(['菜单导出项目']);
    // Takes the save dialog function away before the app starts, so the export arrives as an
    // ordinary download, which Playwright can observe.
    const { page } = await hubPage({
      viewport: { width: 244, height: 344 },
      init: 'delete window.showSaveFilePicker;',
    });
    const button = `.project-card[data-hub-item-id="${id}"] .project-card-menu-button`;
    await page.waitForSelector(button);
    await page.click(button, { force: true });
    await page.waitForSelector('#contextMenu:not([hidden]) [data-context-action]');
    const box = (await page.locator('#contextMenu').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(12);
    expect(box.y).toBeGreaterThanOrEqual(12);
    // Together with the lower bound above this leaves one position: 244 - 12 - 220 = 12, so in a
    // window this narrow the menu must start at exactly x = 12.
    expect(box.x + 220).toBeLessThanOrEqual(244 - 12);
    expect(
      await page.$$eval('#contextMenu [data-context-action]', (nodes) => nodes.map((node) => node.textContent)),
    ).toEqual(['打开', '重命名', '导出工程', '删除']);
    await system.screenshot(page, 'project-hub-card-menu-small');
    // The same button closes the open menu; the click after it opens the menu anew for the export.
    await page.click(button, { force: true });
    await page.waitForSelector('#contextMenu', { state: 'hidden' });
    await page.click(button, { force: true });
    // The promise is created before the click and awaited after it, so the download event cannot
    // slip by.
    const download = page.waitForEvent('download');
    await page.click('#contextMenu [data-context-action^="project-export:"]');
    expect((await download).suggestedFilename()).toMatch(/\.zip$/);
  });
});

describe('top bar, shared folders and covers', { timeout: 120_000 }, () => {
  it('counts a mixed selection, hides "仅文件夹" in a folder, keeps the popover inside and stores the workspace page', async () => {
    await deleteAllProjects();
    const [inside, outside] = await createProjects(['夹内项目', '根项目']);
    const folders = [
      {
        id: 'folder_a',
        name: '文件夹甲',
        scope: 'personal',
        teamId: 'creative-team',
        projectIds: [inside],
        createdAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-01-01T00:00:00Z',
      },
    ];
    // An init script runs on each navigation, so the flag in session storage makes it write the
    // folders once and later changes by the app are kept. The inner `JSON.stringify` produces the
    // stored text, the outer one turns that text into a quoted literal for the script.
    const { page, problems } = await hubPage({
      init: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('torvela:project-folders', ${JSON.stringify(JSON.stringify(folders))}); }`,
    });
    await page.waitForSelector('.project-card[data-hub-item-id="folder_a"]');
    expect(await system.readText(page, '.project-card[data-hub-item-id="folder_a"] .project-card-extra')).toBe(
      '1 个项目',
    );
    // A project in a folder is drawn inside it and not a second time at the root.
    expect(await page.locator(`.project-card[data-hub-item-id="${inside}"]`).count()).toBe(0);
    expect(await page.isDisabled('#hubDeleteSelectionButton')).toBe(true);
    // The first right click starts the selection; the second one, on a project, adds to it, so the
    // count names both kinds.
    await page.click('.project-card[data-hub-item-id="folder_a"]', { button: 'right' });
    await page.click(`.project-card[data-hub-item-id="${outside}"]`, { button: 'right' });
    expect(await system.readText(page, '#hubSelectionCount')).toBe('已选择 1 个项目 / 1 个文件夹');
    expect(await page.isDisabled('#hubDeleteSelectionButton')).toBe(false);
    await page.click('#hubSelectionCloseButton');

    // The popover keeps 16 px from the window's edges.
    await page.click('#projectFilterButton');
    await page.waitForSelector('#filterPopover.open');
    const popover = (await page.locator('#filterPopover').boundingBox())!;
    expect(popover.x).toBeGreaterThanOrEqual(16);
    // No viewport was asked for, so 1280 has to match the width the harness gives a page by
    // default. The right edge may reach 1264 at most.
    expect(popover.x + popover.width).toBeLessThanOrEqual(1280 - 16);
    await system.screenshot(page, 'project-hub-filter-wide');
    // The active option re-clicked renders nothing.
    const before = await page.evaluate(() => {
      (window as any).__cards = document.getElementById('localProjects')!.firstElementChild;
      return true;
    });
    expect(before).toBe(true);
    await page.click('#filterPopover [data-filter-type="all"]');
    expect(
      await page.evaluate(
        () => document.getElementById('localProjects')!.firstElementChild === (window as any).__cards,
      ),
    ).toBe(true);
    // The option 仅文件夹 must remove the project cards; the filter is then set back to all, so that
    // the next steps see the full root.
    await page.click('#filterPopover [data-filter-type="folders"]');
    await page.waitForFunction(
      () => document.querySelectorAll('#localProjects [data-hub-item-type="project"]').length === 0,
    );
    await page.click('#filterPopover [data-filter-type="all"]');
    // A press outside closes the popover.
    await page.mouse.click(5, 700);
    // `attached` is needed because a closed popover is not visible.
    await page.waitForSelector('#filterPopover:not(.open)', { state: 'attached' });

    // Inside the folder the filter offers no "仅文件夹".
    await page.click('.project-card[data-hub-item-id="folder_a"] .project-card-cover');
    await page.waitForSelector('[data-hub-folder-back]');
    expect(await cardTitles(page)).toEqual(['夹内项目']);
    await page.click('#projectFilterButton');
    // Folders are not nested here: the open folder shows its project alone, and the filter does
    // not offer the folder option there.
    expect(await page.locator('#filterPopover [data-filter-type="folders"]').count()).toBe(0);
    await system.screenshot(page, 'project-hub-folder-open');
    await page.click('#projectFilterButton');
    await page.click('[data-hub-folder-back]');
    await page.waitForSelector('.project-card[data-hub-item-id="folder_a"]');

    // The library page and back: the stored page stays "workspace".
    await page.click('#libraryNavButton');
    await page.waitForSelector('#assetLibraryPage.active', { state: 'attached' });
    expect(await page.isHidden('#hubCreateButton')).toBe(true);
    // The library is open, yet the stored page is still `workspace`, so visiting the library
    // leaves no trace in the stored state.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('torvela:hub-state')!).hubPage)).toBe('workspace');
    await page.click('#workspacePageNavButton');
    await page.waitForSelector('#workspaceLibraryPage.active');
    await page.setViewportSize({ width: 420, height: 800 });
    await system.screenshot(page, 'project-hub-grid-narrow');

    // Deleting the folder from its card menu leaves its project at the root.
    await page.click('.project-card[data-hub-item-id="folder_a"] .project-card-menu-button', { force: true });
    await page.click('#contextMenu [data-context-action="folder-delete:folder_a"]');
    // The helper answers the app's own confirmation and returns what it said, so the wording is
    // checked along with the deletion.
    expect(await answerPageConfirm(page)).toEqual({ title: '删除文件夹', message: '确认删除这个文件夹吗？' });
    await page.waitForSelector(`.project-card[data-hub-item-id="${inside}"]`);
    expect(await page.locator('.project-card[data-hub-item-id="folder_a"]').count()).toBe(0);
    // The list is written back empty. The project's card has returned to the root, so deleting a
    // folder removes the grouping and not its contents.
    expect(await page.evaluate(() => localStorage.getItem('torvela:project-folders'))).toBe('[]');
    expect(problems).toEqual([]);
  });

  // The desktop shell's own hook takes project-card clicks before the page does; both must let the repeat go.
  it.each([
    ['in the browser', 1440, false],
    ['in the browser', 480, false],
    ['under the desktop shell', 1440, true],
  ])('%s at %i wide a double click on a folder card opens the folder alone', async (_where, width, desktop) => {
    await deleteAllProjects();
    const [inside] = await createProjects(['夹内项目']);
    const folders = [
      {
        id: 'folder_b',
        name: '文件夹乙',
        scope: 'personal',
        teamId: 'creative-team',
        projectIds: [inside],
        createdAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-01-01T00:00:00Z',
      },
    ];
    // For the desktop case a recorder stands where the shell would open a tab and keeps the urls
    // it receives. The hook is installed on `DOMContentLoaded`, because the init script runs
    // before the document has been parsed.
    const shell = desktop
      ? `window.__tabs = []; window.torvelaDesktopGuest = { openProjectTab: (url) => window.__tabs.push(url) };
         addEventListener('DOMContentLoaded', () => (${HUB_INTERCEPTION_SCRIPT})());`
      : '';
    const { page, problems } = await hubPage({
      viewport: { width, height: 900 },
      init: `localStorage.setItem('torvela:project-folders', ${JSON.stringify(JSON.stringify(folders))});${shell}`,
    });
    const card = page.locator('.project-card[data-hub-item-id="folder_b"]');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Collects requests for the project in the folder. One of them after the double click would
    // mean that its second click had opened the project.
    const opened: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/api/local-projects/${inside}`)) opened.push(request.url());
    });
    await page.mouse.dblclick(point.x, point.y);
    await page.waitForSelector('[data-hub-folder-back]');
    // The folder's project now lies where the second click landed.
    await page.waitForFunction(
      ([at, id]) =>
        document.elementFromPoint(at.x, at.y)?.closest('[data-hub-item-id]')?.getAttribute('data-hub-item-id') === id,
      [point, inside] as const,
    );
    // The folder's opening motion has ended, and with it every frame the second click could have acted in.
    await page.waitForSelector('#hubTransitionLayer:not(.active)', { state: 'attached' });
    await animationFrames(page, 2);
    // These checks expect that nothing happened, so they come after the motion has ended and two
    // more frames have passed.
    expect(opened).toEqual([]);
    expect(await page.locator('#projectHubView.active').count()).toBe(1);
    expect(await cardTitles(page)).toEqual(['夹内项目']);
    if (desktop) expect(await page.evaluate(() => (window as any).__tabs)).toEqual([]);
    else await system.screenshot(page, `project-hub-folder-double-click-${width}`);
    // A single click on the project still opens it.
    await page.mouse.click(point.x, point.y);
    // Under the shell the click ends in the recorder instead of the workspace view, so the number
    // of recorded urls is awaited.
    if (desktop) await page.waitForFunction(() => (window as any).__tabs.length === 1);
    else await page.waitForSelector('#workspaceView.active');
    expect(problems).toEqual([]);
  });

  it('shows a folder another page stored, and keeps a hostile cover to one same-origin url', async () => {
    await deleteAllProjects();
    const [lead, script] = await createProjects(['注入封面', '脚本封面']);
    // The page is made before `hubPage` opens it, since the first list request must already meet
    // the altered answer.
    const page = await system.newPage();
    const elsewhere: string[] = [];
    // Collects requests to the other host. The list must still be empty at the end.
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'elsewhere.test') elsewhere.push(request.url());
    });
    await page.route('**/api/local-projects', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const response = await route.fetch();
      const body = await response.json();
      for (const project of body.projects) {
        // The value contains a quote and a closing bracket. Put into a style without escaping, it
        // would end the first `url()` and begin a second one that points to another host.
        if (project.id === lead) project.coverPreviewSmall = 'x"), url("https://elsewhere.test/a.png';
        // A cover with this scheme is expected to give the card its fallback look instead of a
        // picture.
        if (project.id === script) project.coverPreviewSmall = 'javascript:alert(1)';
      }
      await route.fulfill({ response, json: body });
    });
    // Properly quoted, the whole value is one relative path on the app's origin, where the browser
    // encodes the quotes as %22 and the space as %20. That request is answered with 404.
    await page.route('**/x%22),%20url(%22https://elsewhere.test/a.png', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    const { page: first } = await hubPage({ page });
    // The second page comes from the same context, so both share local storage, and a write by one
    // raises the `storage` event in the other.
    const second = await first.context().newPage();
    await second.addInitScript({ content: SEEN_ALL });
    await system.openPage('/', { page: second });
    await second.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await second.waitForSelector('#projectHubView.active');
    // Page B stores a folder holding the lead project; page A draws it.
    await second.evaluate((id) => {
      localStorage.setItem(
        'torvela:project-folders',
        JSON.stringify([
          {
            id: 'folder_b',
            name: '来自另一页',
            scope: 'personal',
            teamId: 'creative-team',
            projectIds: [id],
            createdAt: '',
            updatedAt: '2026-01-01T00:00:00Z',
          },
        ]),
      );
    }, lead);
    await first.waitForSelector('.project-card[data-hub-item-id="folder_b"]');
    // Reading the list in the first page confirms that it took the folder over and did not write
    // its own older list on top.
    expect(await first.evaluate(() => JSON.parse(localStorage.getItem('torvela:project-folders')!)[0].id)).toBe(
      'folder_b',
    );
    // The folder card passes its member's cover on in a custom property, so the text can be
    // examined exactly as the app wrote it.
    const style = await first.evaluate(() =>
      document
        .querySelector<HTMLElement>('.project-card[data-hub-item-id="folder_b"] .project-card-cover')!
        .style.getPropertyValue('--folder-top-preview'),
    );
    // One quoted url(): no unescaped quote inside it can close the string early.
    expect(style.trim()).toMatch(/^url\("(?:[^"\\]|\\[^])*"\)$/);
    expect(style.startsWith('url("x')).toBe(true);
    // The project outside the folder has its own card, which must show the fallback.
    expect(
      await first.locator(`.project-card[data-hub-item-id="${script}"] .project-card-cover.preview-fallback`).count(),
    ).toBe(1);
    // A cover url would be fetched once styled and painted, before a request sent after that.
    await animationFrames(first);
    await first.evaluate(() => fetch('/api/health').then(() => undefined));
    expect(elsewhere).toEqual([]);
    await system.screenshot(first, 'project-hub-shared-folder');
  });
});

describe('hub actions against the runtime, run in the page', { timeout: 120_000 }, () => {
  /** The real action flows with the page's API client, the catalog over a state of the test's, and recorders. */
  async function actionsInPage(page: Page, setupCode: string): Promise<void> {
    // Only the surroundings are replaced: drawing, status text and view changes go into `log`, and
    // transitions end at once. `state` is separate from the running app's, while the folders in
    // local storage and the API are shared with it. The `refreshBootstrap` here reads the project
    // list without writing it to `state`, so changes in `state.projects` come from the actions.
    const script = await pageModuleScript(`
      import { createHubActionFlows } from './web/scripts/hub/hub-actions.ts';
      import { createHubCatalogFlows } from './web/scripts/hub/hub-catalog.ts';
      import { createHubNamingHelpers } from './web/scripts/hub/hub-naming.ts';
      import { createHubProjectPayloadHelpers } from './web/scripts/hub/hub-project-payload.ts';
      import { api } from './web/scripts/shared/api-client.ts';
      const log = [];
      const state = { projects: [], folders: JSON.parse(localStorage.getItem('torvela:project-folders') || '[]'), workgroup: '', currentFolderId: null,
        hubPage: 'workspace', hubViewMode: 'grid', hubFilterType: 'all', hubSearch: '', hubSelectionMode: false, hubCardSelection: [],
        hubInlineRename: null, newProjectHighlightId: null, newProjectHighlightTimer: null, currentProject: null, view: 'hub',
        hubScope: 'personal', hubSortBy: 'updatedAt', hubSortOrder: 'desc' };
      const saveFolders = () => localStorage.setItem('torvela:project-folders', JSON.stringify(state.folders));
      const catalog = createHubCatalogFlows({ state, DEFAULT_TEAM_ID: 'creative-team', saveFolders });
      const actions = createHubActionFlows({
        state, elements: { localProjects: document.createElement('div') }, ...catalog, ...createHubNamingHelpers(catalog),
        ...createHubProjectPayloadHelpers({ getWorkgroup: () => state.workgroup }),
        renderProjects: () => log.push('render'), renderHubProjectCanvasOnly: () => log.push('canvas'), clearHubContextSelection: () => {},
        nextFrame: async () => {}, waitForTransition: async () => {}, runFolderStackOpenTransition: () => {}, runFolderStackCloseTransition: () => {},
        animateHubReorderTransition: (update) => { update(); log.push('render'); },
        moveSelectedProjectsToFolder: (ids, folderId) => {
          state.folders = state.folders.map((folder) => folder.id === folderId ? { ...folder, projectIds: [...folder.projectIds, ...ids] } : folder);
          saveFolders();
        },
        activeHubTargetIds: () => [], confirmLocalDeletion: async () => false, api, setStatus: (text) => log.push('status ' + text),
        invalidateHubCatalogCache: () => {}, refreshBootstrap: async () => { log.push('reload'); await api('/api/local-projects'); },
        openProject: async () => {}, loadSharedResources: () => log.push('resources'), randomId: (prefix) => prefix + '_' + crypto.randomUUID(),
        normalizeTeamId: (team) => team || 'creative-team', saveFolders, setView: (view) => log.push('view ' + view),
      });
      const loadProjects = async () => { state.projects = (await api('/api/local-projects')).projects; };
      window.__hub = { state, actions, log, loadProjects, api };
    `);
    // The setup code uses `window.__hub`, so it has to run second.
    await page.evaluate(script);
    await page.evaluate(setupCode);
  }

  it('puts a project created in an open folder into it and emphasises it for about 2.4 s', async () => {
    const { page } = await hubPage({
      init: `localStorage.setItem('torvela:project-folders', JSON.stringify([{ id: 'folder_c', name: '新建处', scope: 'personal', teamId: 'creative-team', projectIds: [], createdAt: '', updatedAt: '' }]));`,
    });
    await actionsInPage(
      page,
      `window.__hub.loadProjects().then(() => { window.__hub.state.currentFolderId = 'folder_c'; })`,
    );
    // The folder id is set after the projects have loaded, so seeing it means that both steps of
    // the setup are done.
    await page.waitForFunction(() => (window as any).__hub.state.currentFolderId === 'folder_c');
    // The clock is replaced and paused before the project is created, so the highlight's timer is
    // started on the controlled clock and runs only when the test moves it.
    await page.clock.install();
    await pausePageClock(page);
    const id = await page.evaluate(() => (window as any).__hub.actions.createProject(''));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('torvela:project-folders')!));
    // The membership is read from local storage, which shows that it was saved and not just kept
    // in `state`.
    expect(stored[0].projectIds).toEqual([id]);
    const state = await page.evaluate(() => {
      const { state } = (window as any).__hub;
      return { first: state.projects[0].id, folder: state.currentFolderId, highlight: state.newProjectHighlightId };
    });
    expect(state).toEqual({ first: id, folder: 'folder_c', highlight: id });
    // The highlight lasts 2.4 s.
    await page.clock.runFor(2300);
    expect(await page.evaluate(() => (window as any).__hub.state.newProjectHighlightId)).toBe(id);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as any).__hub.state.newProjectHighlightId)).toBeNull();
  });

  it('deletes three projects into the trash with their previews; a broken stream is followed by a catalog reload', async () => {
    await deleteAllProjects();
    const ids = await createProjects(['删除甲', '删除乙', '删除丙', '留下']);
    // The first two projects are in the folder and the third is not, so the deletion covers both
    // kinds while the fourth project is left over.
    const { page } = await hubPage({
      init: `localStorage.setItem('torvela:project-folders', JSON.stringify([{ id: 'folder_d', name: '删除夹', scope: 'personal', teamId: 'creative-team', projectIds: ${JSON.stringify(ids.slice(0, 2))}, createdAt: '', updatedAt: '' }]));`,
    });
    await actionsInPage(page, 'window.__hub.loadProjects()');
    await page.waitForFunction(() => (window as any).__hub.state.projects.length === 4);
    const result = await page.evaluate(
      async (targets) => {
        const { state, actions, api, log } = (window as any).__hub;
        // The three fields describe the hardest starting point: the targets are selected, and one
        // of them is the project open in the workspace. The deletion must clear the selection and
        // return to the hub.
        state.hubCardSelection = [...targets];
        state.currentProject = { id: targets[0] };
        state.view = 'workspace';
        const previews = [];
        // Each target gets its real preview, in the order of the targets, because the runtime
        // compares the fingerprints.
        for (const id of targets) previews.push(await api(`/api/local-projects/${id}/deletion-preview`));
        const deleted = await actions.deleteSelectedHubProjects(targets, { previews });
        return {
          deleted,
          left: state.projects.map((project: { id: string }) => project.id),
          selection: state.hubCardSelection,
          folder: JSON.parse(localStorage.getItem('torvela:project-folders')!)[0].projectIds,
          view: state.view,
          log,
        };
      },
      ids.slice(0, 3),
    );
    expect(result.deleted).toEqual(ids.slice(0, 3));
    expect(result.left).toEqual([ids[3]]);
    expect(result.selection).toEqual([]);
    // The folder loses its deleted members in storage as well, so no ids without a project remain
    // in it.
    expect(result.folder).toEqual([]);
    expect(result.view).toBe('hub');
    expect(result.log).toContain('view hub');
    // The text comes from a progress message in the answer, so it proves that the stream is read
    // while the deletion runs.
    expect(result.log.some((text: string) => text.startsWith('status 正在核对工程和素材变化'))).toBe(true);
    const trash = await system.localApi('/api/local-projects/trash');
    // The whole answer is searched as text, so the check does not depend on how the trash nests
    // its entries.
    const trashed = JSON.stringify(trash);
    for (const id of ids.slice(0, 3)) expect(trashed).toContain(id);

    // A stream that breaks off without its result: every id fails and the catalog is read again.
    const listings: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/local-projects')
        listings.push(request.url());
    });
    // The answer has status 200 and one valid progress line, but no result line. The failure
    // therefore has to be recognised from the missing result, not from the status.
    await page.route('**/api/local-projects/delete-batch', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/x-ndjson; charset=utf-8',
        body: JSON.stringify({ type: 'progress', stage: 'checking-changes', projectId: ids[3] }) + '\n',
      }),
    );
    const broken = await page.evaluate(async (id) => {
      const { actions, state } = (window as any).__hub;
      try {
        // The call is expected to throw. If it resolves, the word `resolved` is returned and the
        // comparison below shows what happened.
        await actions.deleteSelectedHubProjects([id], {
          previews: [{ projectId: id, permanent: false, fingerprint: 'x' }],
        });
        return { message: 'resolved', left: 0 };
      } catch (error) {
        return { message: (error as Error).message, left: state.projects.length };
      }
    }, ids[3]);
    // One project is left in `state`: without a result it must not be treated as deleted.
    expect(broken).toEqual({ message: '删除连接中断，未收到完成结果，请刷新后重试', left: 1 });
    expect(listings.length).toBeGreaterThan(0);
    // Removes the broken answer before the next case sets up its own.
    await page.unroute('**/api/local-projects/delete-batch');

    // A scripted stream that rejects the second: only the first goes.
    const [a, b] = await createProjects(['脚本甲', '脚本乙']);
    // The two new projects were made outside the page, so `state` has to be loaded again before
    // they can be deleted.
    await page.evaluate(() => (window as any).__hub.loadProjects());
    // The results stand in the order of the confirmations sent: the first belongs to `a`, the
    // second to `b`. The runtime is not asked, so both projects remain stored there.
    await page.route('**/api/local-projects/delete-batch', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/x-ndjson; charset=utf-8',
        body:
          JSON.stringify({
            type: 'result',
            results: [
              { status: 'fulfilled', value: { ok: true, deletedProjectId: a } },
              {
                status: 'rejected',
                message: '删除预览已过期，请重新预览并确认删除',
                code: 'local_project_delete_changed',
              },
            ],
          }) + '\n',
      }),
    );
    const scripted = await page.evaluate(
      async (targets) => {
        const { actions, state } = (window as any).__hub;
        const previews = targets.map((projectId: string) => ({ projectId, permanent: false, fingerprint: 'f' }));
        try {
          await actions.deleteSelectedHubProjects(targets, { previews });
          return { message: 'resolved', left: [] };
        } catch (error) {
          return {
            message: (error as Error).message,
            left: state.projects.map((project: { id: string }) => project.id),
          };
        }
      },
      [a, b],
    );
    // A partial failure is thrown with the message of the rejected item, yet the successful one is
    // already gone from `state`: `b` is left and `a` is not.
    expect(scripted.message).toBe('删除预览已过期，请重新预览并确认删除');
    expect(scripted.left).toContain(b);
    expect(scripted.left).not.toContain(a);
  });
});

describe('root list window', { timeout: 120_000 }, () => {
  it('draws a window of rows, redraws only when it moves, and follows a shortening search', async () => {
    await deleteAllProjects();
    // Numbers padded to three digits make the later search exact: 窗口项目 29 matches 290 to 299 and
    // not 029.
    const titles = Array.from({ length: 300 }, (_, index) => `窗口项目 ${String(index).padStart(3, '0')}`);
    // Thirty projects are created at once, in ten rounds. Their order within a round is not fixed,
    // so the checks rely on counts and prefixes and not on which row comes where.
    for (let start = 0; start < 300; start += 30)
      await Promise.all(titles.slice(start, start + 30).map((title) => createProjects([title])));
    const { page, problems } = await hubPage({
      init: `localStorage.setItem('torvela:hub-state', JSON.stringify({ hubViewMode: 'list' }));`,
    });
    await page.waitForSelector('[data-root-list-window-scroll="true"] .folder-morph-row');
    const read = () =>
      page.evaluate(() => {
        // The list publishes the range it has drawn as `data-window-start` and `data-window-end`;
        // spacers stand in the scroll area for the rows outside it. Reading everything in one call
        // gives figures that belong to the same moment.
        const body = document.querySelector<HTMLElement>('[data-root-list-window-scroll="true"]')!;
        const spacers = Array.from(body.querySelectorAll<HTMLElement>('.hub-project-list-spacer')).map((node) =>
          Math.round(node.getBoundingClientRect().height),
        );
        return {
          rows: body.querySelectorAll('.folder-morph-row').length,
          start: Number(body.dataset.windowStart),
          end: Number(body.dataset.windowEnd),
          spacers,
          scrollTop: body.scrollTop,
        };
      });
    const first = await read();
    // With 300 projects in the list, at most 12 rows may exist in the document.
    expect(first.rows).toBeLessThanOrEqual(12);
    expect(first.start).toBe(0);
    // Measured rows are 79 px: the spacer stands for every row not drawn.
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('[data-root-list-window-scroll="true"]')!;
      body.dispatchEvent(new Event('scroll'));
    });
    const settled = await read();
    // The last spacer covers the rows from `end` on. If the window ended at 12, it would be (300 -
    // 12) * 79 = 22752 px high.
    expect(settled.spacers.at(-1)).toBe((300 - settled.end) * 79);
    await system.screenshot(page, 'project-hub-list-wide');

    // Within two rows: no redraw (the same body element stays).
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('[data-root-list-window-scroll="true"]')!;
      // The element is remembered so that its identity can show whether the list was drawn again.
      // 150 px is less than two rows, 2 * 79 = 158.
      (window as any).__listBody = body;
      body.scrollTop = 150;
      body.dispatchEvent(new Event('scroll'));
    });
    expect(
      await page.evaluate(
        () => document.querySelector('[data-root-list-window-scroll="true"]') === (window as any).__listBody,
      ),
    ).toBe(true);
    expect((await read()).start).toBe(0);

    // A longer scroll redraws once and keeps the offset.
    const renders = await page.evaluate(async () => {
      const body = document.querySelector<HTMLElement>('[data-root-list-window-scroll="true"]')!;
      let count = 0;
      // Observes direct children of the list container and counts the changes that insert a new
      // list shell, so each full redraw counts once.
      new MutationObserver((records) => {
        count += records.filter((record) =>
          Array.from(record.addedNodes).some((node) => (node as Element).classList?.contains('folder-morph-shell')),
        ).length;
      }).observe(document.getElementById('localProjects')!, { childList: true });
      body.scrollTop = 79 * 100;
      body.dispatchEvent(new Event('scroll'));
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The limit makes a redraw that does not come end in a count of 0 and a clear failure,
      // instead of a loop that runs until the test times out.
      const deadline = performance.now() + 5000;
      while (count === 0 && performance.now() < deadline) await frame();
      // A second redraw would follow within the frames after the first.
      await frame();
      await frame();
      return count;
    });
    expect(renders).toBe(1);
    const moved = await read();
    expect(moved.scrollTop).toBe(7900);
    // An offset of 7900 px puts row 100 at the top, 7900 / 79, and the window begins two rows
    // earlier, at 98.
    expect(moved.start).toBe(98);

    // Scrolled far down, a search leaves 10 rows: they show.
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('[data-root-list-window-scroll="true"]')!;
      // The offset of 22120 px lies far beyond the end of ten rows, which are 790 px high, so
      // keeping it would leave the view empty after the search.
      body.scrollTop = 79 * 280;
      body.dispatchEvent(new Event('scroll'));
    });
    await page.fill('#projectSearchInput', '窗口项目 29');
    // The offset is limited to the shorter list: the rows in view are rows that exist.
    const visible = await waitUntil(
      () =>
        page.evaluate(() => {
          const body = document.querySelector<HTMLElement>('[data-root-list-window-scroll="true"]');
          if (!body) return [];
          const box = body.getBoundingClientRect();
          return Array.from(body.querySelectorAll<HTMLElement>('.folder-morph-row'))
            .filter((row) => {
              const rect = row.getBoundingClientRect();
              return rect.bottom > box.top && rect.top < box.bottom;
            })
            .map((row) => row.querySelector('.project-card-title')?.textContent ?? '');
        }),
      (titles) => titles.length > 0,
    );
    expect(visible.every((title) => title.startsWith('窗口项目 29'))).toBe(true);
    await page.fill('#projectSearchInput', '');
    await page.setViewportSize({ width: 420, height: 800 });
    await system.screenshot(page, 'project-hub-list-narrow');
    expect(problems).toEqual([]);
  });
});

/** What holds the keyboard focus: a card's control as "<kind>:<card title>", else the element's id or text. */
const focusedControl = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Without a focused element the browser reports the body, so `body` means that the focus was
    // lost or not set yet.
    if (!active || active === document.body) return 'body';
    const card = active.closest('[data-hub-item-id]');
    const title = card?.querySelector('.project-card-title')?.textContent ?? '';
    // Controls on cards are named with the card's title, so an expected order can tell apart
    // buttons that look the same on each card. These cases come before the general ones at the
    // end.
    if (card && active.matches('[data-hub-open-item]')) return `title:${title}`;
    if (card && active.matches('.project-card-menu-button')) return `menu:${title}`;
    if (card && active.matches('[data-project-rename-quick]')) return `rename:${title}`;
    if (active.matches('[data-hub-folder-back]')) return 'back';
    if (active.matches('[data-hub-create-card]')) return 'create-card';
    // For a menu item the label is preferred to the full text, so that other text in the item does
    // not get into the name.
    if (active.matches('[role="menuitem"]'))
      return `item:${(active.querySelector('.account-quick-item-label, .context-menu-label') ?? active).textContent?.trim()}`;
    // The id comes first, then the text, then the tag name, so the result is not empty.
    return active.id || active.textContent?.trim() || active.tagName;
  });

describe('keyboard', { timeout: 120_000 }, () => {
  // Returns an init script, not the folders themselves. It writes them once per session, so
  // closing or changing a folder in the test is not undone by a later navigation.
  const seedFolder = (projectIds: string[]) => {
    const folders = [
      {
        id: 'folder_keys',
        name: '键盘文件夹',
        scope: 'personal',
        teamId: 'creative-team',
        projectIds,
        createdAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-01-01T00:00:00Z',
      },
    ];
    return `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('torvela:project-folders', ${JSON.stringify(JSON.stringify(folders))}); }`;
  };

  it('reaches every card in order with Tab; Enter opens a folder, leaves it and opens a project into the workspace', async () => {
    await deleteAllProjects();
    const [inside] = await createProjects(['夹内键盘', '键盘乙', '键盘甲']);
    const { page, problems } = await hubPage({ init: seedFolder([inside]) });
    await page.waitForSelector('.project-card[data-hub-item-id="folder_keys"] [data-hub-open-item]');
    // The first cards of the grid (other tests may leave more projects behind).
    const titles = (await cardTitles(page)).slice(0, 4);
    // Starting on the create card makes the first Tab land on the first control of the first card.
    await page.focus('[data-hub-create-card]');
    const order: string[] = [];
    // Three stops for each card: three titles mean nine presses.
    for (let step = 0; step < titles.length * 3; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await focusedControl(page));
    }
    // Each card in the grid's order: its menu, its title (the open control), its quick rename.
    expect(order).toEqual(titles.flatMap((title) => [`menu:${title}`, `title:${title}`, `rename:${title}`]));

    // Enter on the folder's title opens it; the keyboard lands on the way back, and Enter there returns.
    await page.focus('.project-card[data-hub-item-id="folder_keys"] [data-hub-open-item]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-hub-folder-back]');
    // The focus is polled because it moves when the folder has been drawn, which can be after the
    // back button first appears.
    await expect.poll(() => focusedControl(page)).toBe('back');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.project-card[data-hub-item-id="folder_keys"]');
    // Coming back puts the focus on the folder that was opened, so a keyboard user goes on from
    // the same place.
    await expect.poll(() => focusedControl(page)).toBe('title:键盘文件夹');

    // Space on a project's title opens it; the workspace takes the focus.
    await page.focus(`.project-card:has(.project-card-title:text-is("键盘甲")) [data-hub-open-item]`);
    // The folder's close transition has revealed the root cards again.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#localProjects [data-hub-item-id]')).every(
        (card) => getComputedStyle(card).opacity === '1' && !card.style.opacity,
      ),
    );
    await system.screenshot(page, 'project-hub-card-focus');
    await page.keyboard.press(' ');
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // Waited for after the opening overlay has gone; the way back to the hub is the first control
    // to hold the focus.
    await expect.poll(() => focusedControl(page)).toBe('backToHubButton');
    expect(problems).toEqual([]);
  });

  it('opens a card menu by key beside its button, moves through it with the arrows, and Escape returns to the button', async () => {
    await deleteAllProjects();
    await createProjects(['菜单键盘']);
    const { page, problems } = await hubPage();
    const button = page.locator('.project-card:has(.project-card-title:text-is("菜单键盘")) .project-card-menu-button');
    await button.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#contextMenu:not([hidden]) [role="menuitem"]');
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    // Both boxes are measured while the menu is open, so they can be compared directly.
    const [menu, anchor] = [await page.locator('#contextMenu').boundingBox(), await button.boundingBox()];
    // Right edges line up, the menu just under its button (not at the window's corner).
    expect(Math.abs(menu!.x + menu!.width - (anchor!.x + anchor!.width))).toBeLessThan(2);
    // The menu starts 6 px below the lower edge of its button; 2 px are allowed for rounding.
    expect(Math.abs(menu!.y - (anchor!.y + anchor!.height + 6))).toBeLessThan(2);
    expect(await focusedControl(page)).toBe('item:打开');
    const visits: string[] = [];
    // The menu has four items and starts on 打开. Two steps down reach 导出工程, End goes to 删除, and one
    // step further wraps round to 打开. Up wraps back to 删除, Home returns to 打开, and Up wraps once
    // more.
    for (const key of ['ArrowDown', 'ArrowDown', 'End', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp']) {
      await page.keyboard.press(key);
      visits.push(await focusedControl(page));
    }
    expect(visits).toEqual([
      'item:重命名',
      'item:导出工程',
      'item:删除',
      'item:打开',
      'item:删除',
      'item:打开',
      'item:删除',
    ]);
    const audit = blockingViolations(await auditPage(page, { include: '#contextMenu' }));
    // The description is passed as the message, so a failure names the violations and not just
    // their number.
    expect(audit, describeViolations(audit)).toEqual([]);
    await system.screenshot(page, 'project-hub-card-menu-keyboard');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#contextMenu', { state: 'hidden' });
    expect(await focusedControl(page)).toBe('menu:菜单键盘');
    expect(await button.getAttribute('aria-expanded')).toBe('false');

    // A choice made by key: 重命名 puts the keyboard into the title field.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#contextMenu:not([hidden]) [role="menuitem"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The menu has to give up the focus without returning it to its button, since the title field
    // needs it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('[data-hub-inline-rename-input]') ?? false))
      .toBe(true);
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
  });

  it('opens the account menu only by key or click, moves with the arrows, closes on Escape, Tab and a choice', async () => {
    const { page, problems } = await hubPage();
    await page.waitForSelector('#userAvatarButton.local-account-chip');
    const open = () => page.evaluate(() => document.getElementById('accountQuickMenu')!.classList.contains('visible'));
    await page.focus('#userAvatarButton');
    // Focus alone must not open the menu; otherwise tabbing past the avatar would.
    expect(await open()).toBe(false);
    // Comparing with `not.toBe('true')` accepts both a missing attribute and `false`.
    expect(await page.getAttribute('#userAvatarButton', 'aria-expanded')).not.toBe('true');

    await page.keyboard.press('Enter');
    expect(await open()).toBe(true);
    expect(await focusedControl(page)).toBe('item:个人资料');
    // Up from the first item wraps to the last one, and Down from there wraps back.
    await page.keyboard.press('ArrowUp');
    expect(await focusedControl(page)).toBe('item:登出账号');
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('item:个人资料');
    const audit = blockingViolations(await auditPage(page, { include: '#projectHubView' }));
    expect(audit, describeViolations(audit)).toEqual([]);
    await system.screenshot(page, 'project-hub-account-menu-keyboard');
    await page.keyboard.press('Escape');
    expect(await open()).toBe(false);
    expect(await focusedControl(page)).toBe('userAvatarButton');

    // Tab leaves the menu for the control after the avatar, and the menu closes.
    await page.keyboard.press(' ');
    expect(await open()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await open()).toBe(false);
    // Tab goes on from the avatar and not from the item inside the menu, so the next stop is the
    // first page tab.
    expect(await focusedControl(page)).toBe('workspacePageNavButton');

    // A choice: the release notes hold Tab and give the focus back to the avatar on Escape.
    await page.focus('#userAvatarButton');
    // On the closed menu this key opens it at the first item; three more presses reach the fourth,
    // 版本与更新.
    await page.keyboard.press('ArrowDown');
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBe('item:版本与更新');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#releaseNotesOverlay.visible');
    expect(await open()).toBe(false);
    await expect.poll(() => focusedControl(page)).toBe('releaseNotesCloseButton');
    // Alternates Shift+Tab and Tab, beginning backwards from the close button, so the focus is
    // pushed in both directions and has to stay within the overlay each time.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press(step % 2 ? 'Tab' : 'Shift+Tab');
      expect(
        await page.evaluate(() => document.getElementById('releaseNotesOverlay')!.contains(document.activeElement)),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('#releaseNotesOverlay:not(.visible)', { state: 'attached' });
    expect(await focusedControl(page)).toBe('userAvatarButton');
    expect(problems).toEqual([]);
  });

  it('works the filter popover by key: into its options, a choice keeps the place, Escape back to the button', async () => {
    const { page, problems } = await hubPage();
    // Gives the focused option as its text and checked state, or the id of another focused
    // element. One string thus shows both where the focus is and whether the choice took effect.
    const option = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return active.matches('.filter-option')
          ? `${active.textContent}:${active.getAttribute('aria-checked')}`
          : active.id;
      });
    await page.focus('#projectFilterButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#filterPopover.open');
    expect(await page.getAttribute('#projectFilterButton', 'aria-expanded')).toBe('true');
    expect(await option()).toBe('显示全部:true');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Polled because a choice updates the popover; the focus has to be on the same option
    // afterwards, now checked.
    await expect.poll(option).toBe('仅文件夹:true');
    // The button's name includes the active filter, so it has to change with the choice.
    expect(await page.getAttribute('#projectFilterButton', 'aria-label')).toBe('筛选项目（仅文件夹）');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(option).toBe('显示全部:true');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#filterPopover', { state: 'hidden' });
    expect(await option()).toBe('projectFilterButton');
    expect(await page.getAttribute('#projectFilterButton', 'aria-expanded')).toBe('false');
    expect(problems).toEqual([]);
  });

  it('names the avatar and the filter button by what they show, and moves between the page tabs with the arrows', async () => {
    const { page } = await hubPage();
    // The class marks the avatar as carrying the account, so its name is read after this and not
    // while it is still being filled in.
    await page.waitForSelector('#userAvatarButton.local-account-chip');
    const names = await page.evaluate(() => ({
      avatar: document.querySelector('#userAvatarButton .hub-avatar-name')?.textContent,
      avatarLabel: document.getElementById('userAvatarButton')!.getAttribute('aria-label'),
      filter: document.getElementById('projectFilterButton')!.getAttribute('aria-label'),
    }));
    // Without an `aria-label` the visible name is what gives the button its accessible name, so
    // the two cannot differ.
    expect(names.avatarLabel).toBeNull();
    expect(names.avatar).toBe('开发者');
    expect(names.filter).toBe('筛选项目（显示全部）');

    // The page tabs: one Tab stop, the arrow keys move to the other page and back.
    const tabs = () =>
      page.evaluate(() =>
        ['workspacePageNavButton', 'libraryPageNavButton'].map((id) => {
          const tab = document.getElementById(id)!;
          return `${tab.getAttribute('aria-selected')}/${tab.tabIndex}/${document.activeElement === tab}`;
        }),
      );
    expect(await tabs()).toEqual(['true/0/false', 'false/-1/false']);
    await page.focus('#workspacePageNavButton');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#assetLibraryPage.active');
    // Selection, Tab stop and focus move together; if the tab stop stayed behind, Tab would return
    // to the page that is no longer shown.
    expect(await tabs()).toEqual(['false/-1/false', 'true/0/true']);
    await page.keyboard.press('Home');
    await page.waitForSelector('#workspaceLibraryPage.active');
    expect(await tabs()).toEqual(['true/0/true', 'false/-1/false']);
    // The audit is narrowed to three rules by name, so findings of other rules do not affect this
    // test.
    const audit = (await auditPage(page, { include: '#projectHubView' })).filter((violation) =>
      ['label-content-name-mismatch', 'aria-required-children', 'color-contrast'].includes(violation.rule),
    );
    expect(audit, describeViolations(audit)).toEqual([]);
  });
});
