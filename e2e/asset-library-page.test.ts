// The hub's library page in Chromium against a real runtime and the stand-in cloud: page chrome, the
// delayed selection with Ctrl and Shift, the window that grows on scroll, the batch menu, folders
// made through the text dialog, delete to the trash, copy and paste, and the narrow layout.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { animationFrames, finiteAnimationsEnded, pausePageClock, waitUntil } from '../test-support/wait-until.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import {
  imageNode as generationImageNode,
  openGenerationWorkspace,
  savedNode,
  selectNode,
} from '../test-support/generation-workspace.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';
import { answerPageConfirm } from '../test-support/page-confirm.js';
import { auditPage, blockingViolations, describeViolations } from '../test-support/accessibility-audit.js';

/**
 * Polls a yes/no check until it is true; leaving ms out keeps the default limit of waitUntil. The
 * page redraws, saves and shows messages some time after an input, so the tests act once and then
 * poll for the effect, on the page or in the recorded requests, before they go on.
 */
const until = (check: () => Promise<boolean> | boolean, ms?: number) => waitUntil(check, Boolean, ms);

/**
 * The default viewport. Several clicks use fixed positions inside a card or panel, so a different
 * size can move them onto something else.
 */
const WINDOW = { width: 1440, height: 900 };

/**
 * Set by the hook below once the signed-in system is up. It is shared by the tests of this file,
 * so library content outlives a test, and each test begins with clearLibrary.
 */
let system: SystemHarness;
/**
 * Errors thrown inside pages. The page handlers add to it during a test and afterEach checks it,
 * so an uncaught script error fails a test whose own expectations all passed.
 */
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  // splice(0) returns the entries and empties the array in one go, so errors of one test are not
  // reported again by the next.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Stores a small PNG through the raw upload route, past the page, and returns its id. It has to
 * run before the page loads its lists, or the page needs a reload to show it. The shade becomes
 * the red channel modulo 256, so 299 gives 43.
 */
async function uploadImage(title: string, shade: number, folderPath = ''): Promise<string> {
  const png = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: shade % 256, g: 80, b: 90 } },
  })
    .png()
    .toBuffer();
  const query = new URLSearchParams({ title, resourceType: 'image' });
  // Left out when empty, so the default upload goes into the library root without naming a folder.
  if (folderPath) query.set('folderPath', folderPath);
  const response = await fetch(`${system.runtimeUrl}/api/resources?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(png),
  });
  expect(response.status).toBe(201);
  return String(((await response.json()) as { resource: { id: string } }).resource.id);
}

/**
 * Two stages, in this order: a deletion moves a resource to the trash, and emptying the trash
 * removes it for good. force=1 is needed because a plain delete of a resource still used by a
 * project is held back. It sends nothing for folders or projects, so those of earlier tests are
 * not cleared here.
 */
async function clearLibrary(): Promise<void> {
  const listing = await system.localApi('/api/local-resources');
  for (const resource of (listing.resources ?? []) as Array<{ id: string }>) {
    await system.localApi(`/api/local-resources/${encodeURIComponent(resource.id)}?force=1`, { method: 'DELETE' });
  }
  await system.localApi('/api/local-resources/trash', { method: 'DELETE' });
}

/**
 * Opens the hub, waits for the app and enters the library, returning the page with a log of its
 * resource requests. The init script and both listeners are attached before openPage; added later,
 * they would miss errors and requests of the first load.
 */
async function libraryPage(viewport = WINDOW): Promise<{ page: Page; requests: string[] }> {
  const page = await system.newPage({ viewport });
  page.setDefaultTimeout(8_000);
  await page.addInitScript({ content: SEEN_ALL });
  const requests: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('request', (request) => {
    if (/\/api\/(local-)?resources/.test(request.url())) {
      // One line per request: method, path with query, a space, then the body. Without a body the
      // line ends in that space. Tests lean on it: the prefix "POST /api/local-resources " matches
      // the plain collection route but not "/folders" below it.
      requests.push(
        `${request.method()} ${new URL(request.url()).pathname}${new URL(request.url()).search} ${request.postData() ?? ''}`,
      );
    }
  });
  await system.openPage('/', { page });
  // First waits until the global exists, then evaluates it. page.evaluate awaits a promise it gets
  // back, so the second step holds until the app has settled that value, and clicks do not land on
  // a half-started page.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#projectHubView.active');
  await page.click('#libraryNavButton');
  await page.waitForSelector('#assetLibraryPage.active .asset-library-manager');
  return { page, requests };
}

/**
 * Returns the titles of the selected cards in page order, not their ids. Cards without a title
 * attribute would come back as undefined.
 */
const selectedIds = (page: Page) =>
  page.$$eval('.asset-library-main-panel .selected[data-asset-select-id]', (cards) =>
    cards.map((card) => (card as HTMLElement).dataset.assetTitle),
  );

describe('library page', { timeout: 120_000 }, () => {
  it('switches the toolbar, selects after the delay with Ctrl and Shift, and counts the selection', async () => {
    await clearLibrary();
    // Uploaded one after the other. The test then reads the order from the page and works with
    // titles[0] to titles[3], so it does not depend on how the library sorts.
    for (const [index, title] of ['甲', '乙', '丙', '丁'].entries()) await uploadImage(`${title}.png`, index * 40);
    const { page } = await libraryPage();
    expect(await page.getAttribute('#projectSearchInput', 'placeholder')).toBe('搜索资产或文件夹...');
    expect(await page.textContent('#importProjectButton')).toContain('导入素材');
    expect(await page.isHidden('#hubCreateButton')).toBe(true);
    await page.waitForSelector('.asset-library-main-panel [data-asset-select-id]');
    const titles = await page.$$eval('.asset-library-main-panel [data-asset-select-id]', (cards) =>
      cards.map((card) => (card as HTMLElement).dataset.assetTitle),
    );
    expect(titles).toHaveLength(4);

    const card = (title: string) => `.asset-library-main-panel [data-asset-title="${title}"][data-asset-select-id]`;
    // The click's delay runs on the page's clock, paused until the selection before it is read (an installed clock
    // still flows until it is paused).
    await page.clock.install();
    await pausePageClock(page);
    // With the clock paused the delay cannot run out, so the empty selection is a certain result
    // and not a matter of reading fast enough. The selection comes after resume.
    await page.click(card(titles[0]!), { position: { x: 20, y: 20 } });
    expect(await selectedIds(page)).toEqual([]);
    await page.clock.resume();
    await until(async () => (await selectedIds(page)).length === 1);
    expect(await selectedIds(page)).toEqual([titles[0]]);
    await page.waitForSelector('.asset-library-preview-panel');

    // Shift extends from the card clicked before: from titles[0] to titles[2] makes 3 selected,
    // including titles[1], which was not clicked itself.
    await page.click(card(titles[2]!), { position: { x: 20, y: 20 }, modifiers: ['Shift'] });
    await until(async () => (await selectedIds(page)).length === 3);
    expect(await page.textContent('.asset-library-status')).toContain('已选择 3 项');

    // Control adds one card to the range, 3 + 1 = 4, where a plain click would have replaced the
    // selection.
    await page.click(card(titles[3]!), { position: { x: 20, y: 20 }, modifiers: ['Control'] });
    await until(async () => (await selectedIds(page)).length === 4);

    // The batch menu of a right click on one of the selected cards.
    await page.click(card(titles[1]!), { button: 'right', position: { x: 20, y: 20 } });
    const labels = await page.$$eval(
      '.asset-context-menu > button, .asset-context-menu .asset-context-submenu-trigger',
      (buttons) => buttons.map((button) => button.textContent?.trim()),
    );
    // The 4 in both labels shows that a right click on a card inside the selection keeps the whole
    // selection as the target.
    expect(labels).toEqual(['复制 4 项', '粘贴', '添加到新建文件夹', '移动到', '标签', '删除 4 项']);
    expect(await page.isDisabled('.asset-context-menu [data-asset-menu-entry="1"]')).toBe(true);
    await system.screenshot(page, 'asset-library-menu');
    await page.keyboard.press('Escape');
    // A click near the left edge of the scroll area, beside the cards, clears the selection.
    await page.click('.asset-library-window', { position: { x: 5, y: 400 } });
    await until(async () => (await selectedIds(page)).length === 0);

    // The projects page restores its own toolbar.
    await page.click('#workspaceNavButton');
    await until(async () => (await page.getAttribute('#projectSearchInput', 'placeholder')) === '搜索项目或文件夹...');
    expect(await page.isHidden('#hubCreateButton')).toBe(false);
  });

  it('appends cards on scroll and shrinks the lower spacer', async () => {
    await clearLibrary();
    // Far more than one window of cards. The uploads run before the page opens, so the first draw
    // already knows of all 300 and must choose how many to build.
    for (let index = 0; index < 300; index += 1) await uploadImage(`图 ${index}.png`, index);
    const { page } = await libraryPage();
    await page.waitForSelector('.asset-library-main-panel [data-asset-select-id]');
    const count = () => page.$$eval('.asset-library-grid [data-asset-select-id]', (cards) => cards.length);
    // The last child of the window is the spacer below the grid. It takes the height of cards not
    // yet built, so the scrollbar fits the whole list and the spacer gets shorter as cards are
    // added.
    const spacer = () =>
      page.$eval(
        '.asset-library-window > .asset-library-spacer:last-child',
        (element) => (element as HTMLElement).offsetHeight,
      );
    const first = await count();
    const firstSpacer = await spacer();
    expect(first).toBeLessThan(300);
    // The bounds leave room for layout changes: at least 36 cards on the first draw, yet fewer
    // than the 300 stored.
    expect(first).toBeGreaterThanOrEqual(36);
    // The scroll is set by script, in one jump of 1500 pixels. Cards are appended later, so the
    // count is polled before the spacer is compared with its first height.
    await page.$eval('.asset-library-window', (element) => element.scrollBy(0, 1500));
    await until(async () => (await count()) > first);
    expect(await spacer()).toBeLessThan(firstSpacer);
    await system.screenshot(page, 'asset-library-grid');
    await page.click('#projectViewButton');
    await page.waitForSelector('.asset-library-grid.list-mode');
    // No animation may be running when the picture is taken, or two runs would differ.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await system.screenshot(page, 'asset-library-list');
  });

  it('makes a nested folder through the dialog, copies and pastes into it, and deletes to the trash', async () => {
    await clearLibrary();
    await system.localApi('/api/local-resources/folders', { method: 'POST', body: { name: 'x' } });
    const ids = [await uploadImage('一.png', 10), await uploadImage('二.png', 60)];
    const { page, requests } = await libraryPage();
    // The open folder is the parent of the new one: with x open, typing "a/b" must send the name
    // "x/a/b".
    await page.click('.asset-library-sidebar [data-asset-filter="folder:x"]');
    await page.click('#createFolderButton');
    await page.waitForSelector('.asset-text-dialog input');
    await page.fill('.asset-text-dialog input', 'a/b');
    await page.keyboard.press('Enter');
    // The trailing space keeps this to the create request itself, and waiting for it avoids
    // reading the log before the page has sent anything.
    await until(() => requests.some((line) => line.startsWith('POST /api/local-resources/folders ')));
    expect(requests.find((line) => line.startsWith('POST /api/local-resources/folders '))).toContain('"name":"x/a/b"');
    await until(async () => (await page.textContent('#statusBanner'))?.includes('文件夹已创建') === true);
    // Creating a folder does not open it: x stays the active filter, and the new path is merely
    // listed in the sidebar.
    expect(
      await page.getAttribute('.asset-library-sidebar .active[data-asset-filter^="folder:"]', 'data-asset-filter'),
    ).toBe('folder:x');
    await page.waitForSelector('.asset-library-sidebar [data-asset-filter="folder:x/a/b"]');

    // Copy both resources under "全部素材", then paste into x.
    await page.click('.asset-library-sidebar [data-asset-filter="all"]');
    const card = (id: string) => `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.click(card(ids[0]!), { position: { x: 20, y: 20 } });
    await until(async () => (await selectedIds(page)).length === 1);
    // Waits lie between the clicks because a click selects after a delay. A Control click made too
    // early would have no selection to add to.
    await page.click(card(ids[1]!), { position: { x: 20, y: 20 }, modifiers: ['Control'] });
    await until(async () => (await selectedIds(page)).length === 2);
    await page.keyboard.press('Control+c');
    await until(async () => (await page.textContent('#statusBanner'))?.includes('已复制 2 项资产') === true);
    // Reading the clipboard can be denied to a page. That gives an empty string and skips the
    // content check; the paste below then still tests the copy.
    const clip = await page.evaluate(() => navigator.clipboard.readText().catch(() => ''));
    // id is the card clicked last and ids holds the whole selection in click order, so one payload
    // serves both a single and a multiple paste.
    if (clip) expect(JSON.parse(clip)).toMatchObject({ type: 'torvela.asset.resource', version: 1, id: ids[1], ids });
    await page.click('.asset-library-sidebar [data-asset-filter="folder:x"]');
    await page.keyboard.press('Control+v');
    await until(async () => (await page.textContent('#statusBanner'))?.includes('已创建 2 项资产副本') === true);
    // Pasting sends one copy request for each resource, so two resources make two lines. The space
    // in the pattern ends the path at /copy.
    expect(requests.filter((line) => /\/copy /.test(line))).toHaveLength(2);

    // Delete one from its card menu.
    await page.click('.asset-library-sidebar [data-asset-filter="all"]');
    await page.click(card(ids[0]!), { button: 'right', position: { x: 20, y: 20 } });
    await page.click('.asset-context-menu button:has-text("删除")');
    // answerPageConfirm answers the page's dialog and returns what it said, so wording and effect
    // are checked in one step.
    expect((await answerPageConfirm(page)).title).toBe('将「一.png」移到回收站？');
    await until(
      async () => (await page.textContent('#statusBanner'))?.includes('资源已移到回收站，将保留 30 天') === true,
    );
    await page.click('.asset-library-sidebar [data-asset-filter="trash"]');
    await page.waitForSelector(`.asset-library-main-panel [data-asset-id="${ids[0]}"]`);
    await system.screenshot(page, 'asset-library-trash');
  });

  it('shows the narrow layout', async () => {
    await clearLibrary();
    await uploadImage('窄.png', 30);
    // At 480 pixels the test asks that the library opens and still shows a card; the rest of the
    // layout is kept as a screenshot.
    const { page } = await libraryPage({ width: 480, height: 900 });
    await page.waitForSelector('.asset-library-main-panel [data-asset-select-id]');
    await system.screenshot(page, 'asset-library-narrow');
  });
});

/** The stored file of a resource, found in the data directory by its id. */
function storedFile(id: string): string {
  // A queue makes this a breadth-first walk. A file counts if its name begins with the id, and
  // paths containing "preview" are skipped so that a derived picture is not taken for the
  // original. Finding nothing throws, so a caller cannot delete or measure a wrong path.
  const queue = [system.dataDir];
  while (queue.length) {
    const dir = queue.shift()!;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.name.startsWith(id) && !full.includes('preview')) return full;
    }
  }
  throw new Error(`no file for ${id}`);
}

/**
 * Waits for part of the status text, since messages carry more than the tested words. A banner
 * with no text yet counts as not shown.
 */
const banner = (page: Page, text: string, ms?: number) =>
  until(async () => (await page.textContent('#statusBanner'))?.includes(text) === true, ms);

describe('library page commands', { timeout: 180_000 }, () => {
  it('renames once on Enter, restores on Escape and relocates a missing file within 100 MiB of its own type', async () => {
    await clearLibrary();
    const id = await uploadImage('原名.png', 120);
    const { page, requests } = await libraryPage();
    const card = `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.waitForSelector(card);

    await page.click(card, { button: 'right', position: { x: 20, y: 20 } });
    await page.click('.asset-context-menu button:has-text("重命名")');
    // Typing goes to whatever has the focus, so the test waits for the inline input to hold it.
    await page.waitForSelector('.asset-library-main-panel [data-asset-inline-input]:focus');
    await page.keyboard.type('临时');
    await page.keyboard.press('Escape');
    // After Escape the card shows the old name again. That no PATCH was sent for it comes out
    // further down, where the log must hold exactly one.
    await page.waitForSelector('.asset-library-main-panel [data-asset-inline-rename="asset"]:has-text("原名.png")');
    await page.click(card, { button: 'right', position: { x: 20, y: 20 } });
    await page.click('.asset-context-menu button:has-text("重命名")');
    await page.waitForSelector('.asset-library-main-panel [data-asset-inline-input]:focus');
    // Selects the whole old name first, so the typed text replaces it and is not added to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('新名.png');
    await page.keyboard.press('Enter');
    await banner(page, '资产已重命名');
    const patches = requests.filter((line) => line.startsWith(`PATCH /api/local-resources/${id} `));
    // Enter closes the input, and closing also takes the focus from it; one PATCH in total proves
    // that the name is saved once and not a second time on leaving the field.
    expect(patches).toHaveLength(1);
    // Title and file name change together in the same request.
    expect(patches[0]).toContain('"title":"新名.png"');
    expect(patches[0]).toContain('"fileName":"新名.png"');

    // The file goes away outside the program; the focus reload finds it missing.
    fs.rmSync(storedFile(id));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A file gone from the disk lands in the trash view, marked missing.
    await until(
      async () =>
        (await page.textContent('.asset-library-sidebar [data-asset-filter="trash"]'))?.includes('1') === true,
    );
    await page.click('.asset-library-sidebar [data-asset-filter="trash"]');
    const missing = `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.waitForSelector(missing);
    await page.click(missing, { position: { x: 20, y: 20 } });
    await page.waitForSelector('.asset-library-preview-panel:has-text("文件缺失")');
    await system.screenshot(page, 'asset-library-details');

    const dir = makeTempDir('relocate-');
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#224466' } })
      .png()
      .toBuffer();
    // Writes a file of exactly the given size: the real PNG at the front and zeros behind it. It
    // still begins as an image, so size is the one property that varies between the two big files.
    const sized = (name: string, size: number) => {
      const file = path.join(dir, name);
      const bytes = Buffer.alloc(size);
      png.copy(bytes);
      fs.writeFileSync(file, bytes);
      return file;
    };
    // The wait for the chooser starts before the click. Started after it, it could miss the event
    // and hang until the timeout.
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-asset-relocate]');
      await (await chooser).setFiles(file);
    };
    const limit = 100 * 1024 * 1024;
    // One byte over 100 MiB (104857600 + 1). No relocate request is logged, so the page turns the
    // file down by itself before reading or sending it.
    await pick(sized('big.png', limit + 1));
    await banner(page, '重新定位失败：文件不能超过 100 MB');
    expect(requests.filter((line) => line.includes('/relocate'))).toEqual([]);
    const video = path.join(dir, 'clip.mp4');
    await runFfmpeg([
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=5:duration=0.4',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
    // A small file of the wrong kind. Unlike the oversized one it does reach the runtime, as the
    // request count at the end shows.
    await pick(video);
    await banner(page, '重新定位失败：请选择与原素材类型一致的文件');
    // Reading and sending 140 MB of JSON keeps the page busy for a while.
    page.setDefaultTimeout(60_000);
    await pick(sized('exact.png', limit));
    // Exactly the limit is accepted. As base64 the 104857600 bytes become about 139.8 million
    // characters, hence the longer waits around this step.
    await banner(page, '文件已复制回资产库，项目引用已保留', 90_000);
    // Two requests for three picks: the video and the file at the limit. The oversized file sent
    // none.
    expect(requests.filter((line) => line.includes('/relocate'))).toHaveLength(2);
    // The stored copy has the full size, so nothing was cut off on the way. The id is unchanged,
    // which is what keeps project references working.
    expect(fs.statSync(storedFile(id)).size).toBe(limit);
  });
  it('lists the project using a resource and asks the referenced confirmation before a forced delete', async () => {
    await clearLibrary();
    const id = await uploadImage('引用图.png', 200);
    const url = `/api/local-resources/${id}`;
    // Seven nodes of one project point at the same resource. The number is chosen to exceed the
    // five places that the confirmation spells out.
    await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '引用项目',
        canvas: {
          nodes: Array.from({ length: 7 }, (_, n) => ({
            id: `node_${n}`,
            type: 'image',
            title: `节点${n}`,
            resourceUrl: url,
          })),
          edges: [],
        },
      },
    });
    const { page, requests } = await libraryPage();
    const card = `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.click(card, { position: { x: 20, y: 20 } });
    // The side panel names a project that uses the selected resource, before any deletion is asked
    // for.
    await page.waitForSelector('.asset-library-preview-row:has-text("使用项目") dd:has-text("引用项目")');
    await page.click(card, { button: 'right', position: { x: 20, y: 20 } });
    await page.click('.asset-context-menu button:has-text("删除")');
    await answerPageConfirm(page);
    // Two dialogs follow each other: the usual question, then a second one that appears because
    // the resource is in use. Its text is kept for the checks below.
    const referenced = await answerPageConfirm(page);
    await banner(page, '资源已移到回收站，将保留 30 天');
    expect(referenced.title).toBe('「引用图.png」正在被 7 处画布内容使用。');
    const lines = referenced.message.split('\n');
    // Five places are listed and the rest are summed up: 7 - 5 = 2. Lines not starting with "- "
    // are ordinary text and left out of the comparison.
    expect(lines.filter((line) => line.startsWith('- '))).toEqual([
      '- 引用项目 · 节点0（项目）',
      '- 引用项目 · 节点1（项目）',
      '- 引用项目 · 节点2（项目）',
      '- 引用项目 · 节点3（项目）',
      '- 引用项目 · 节点4（项目）',
      '- 还有 2 处引用未显示',
    ]);
    // The order shows the protocol: a plain DELETE first, and the forced one after the second
    // confirmation. The first must therefore not have deleted anything by itself.
    expect(requests.filter((line) => line.startsWith('DELETE '))).toEqual([
      `DELETE /api/local-resources/${id} `,
      `DELETE /api/local-resources/${id}?force=1 `,
    ]);
  });

  it('gives a video without poster one about half a second after the page shows, and none on the next visit', async () => {
    await clearLibrary();
    const file = path.join(makeTempDir('library-video-'), 'clip.mp4');
    await runFfmpeg([
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25:duration=1',
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
    // Stored as JSON with base64 data and no poster, so that the page finds a video it has to make
    // one for.
    const answer = await system.localApi('/api/local-resources', {
      method: 'POST',
      body: {
        dataBase64: fs.readFileSync(file).toString('base64'),
        fileName: '片段.mp4',
        title: '片段.mp4',
        mimeType: 'video/mp4',
        resourceType: 'video',
      },
    });
    const id = String(answer.resource.id);
    const first = await libraryPage();
    // The PATCH is the last step of the work: the page uploads a still as a resource of its own,
    // then links it to the video through posterUrl. Once the PATCH is logged, the upload must be
    // in the log as well.
    await until(() => first.requests.some((line) => line.startsWith(`PATCH /api/local-resources/${id} `)));
    expect(first.requests.find((line) => line.startsWith('POST /api/local-resources '))).toContain(
      '"sourceKind":"video-poster"',
    );
    expect(first.requests.find((line) => line.startsWith(`PATCH /api/local-resources/${id} `))).toContain('posterUrl');
    await first.page.waitForSelector(`.asset-library-main-panel [data-asset-id="${id}"] img`);
    // Closes the first page, so the second visit starts from what the runtime has stored and
    // nothing kept in page memory can supply the poster.
    await system.closePages();

    const second = await libraryPage();
    await second.page.waitForSelector(`.asset-library-main-panel [data-asset-id="${id}"] img`);
    // A render with posters in place marks no video for capture, so there is nothing to wait for.
    expect(await second.page.$$('[data-asset-video-poster-id]')).toHaveLength(0);
    // No second poster upload: the stored link is enough, and repeated visits do not pile up
    // stills.
    expect(second.requests.filter((line) => line.startsWith('POST /api/local-resources '))).toEqual([]);
  });
  it('imports a picked directory below the open folder, drops files on the panel and a folder, and sums up a partial import', async () => {
    await clearLibrary();
    await system.localApi('/api/local-resources/folders', { method: 'POST', body: { name: 'x' } });
    const root = makeTempDir('library-import-');
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // Two levels deep, to show that the path below the picked directory is kept and not flattened.
    fs.mkdirSync(path.join(root, 'shots', 'day1'), { recursive: true });
    fs.writeFileSync(path.join(root, 'shots', 'day1', 'a.png'), png);
    const { page, requests } = await libraryPage();
    // Counts uploads by the raw route alone. The question mark ends the prefix, as these uploads
    // carry their title and folder in the query.
    const uploads = () => requests.filter((line) => line.startsWith('POST /api/resources?'));

    await page.click('.asset-library-sidebar [data-asset-filter="folder:x"]');
    await page.click('.asset-library-main-panel', { button: 'right', position: { x: 400, y: 300 } });
    // Must be waited for before the menu entry is clicked, because that click opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.click('.asset-context-menu button:has-text("导入文件夹")');
    await (await chooser).setFiles(path.join(root, 'shots'));
    await banner(page, '已导入 1 个素材');
    // The second word of the log line is the URL, and what follows its question mark is the query.
    // The open folder x, the picked directory shots and its subfolder day1 join to "x/shots/day1".
    expect(new URLSearchParams(uploads()[0]!.split(' ')[1]!.split('?')[1]).get('folderPath')).toBe('x/shots/day1');

    // Files dropped: on the main panel under 全部素材 into the root, on a sidebar folder into it.
    const drop = async (selector: string, name: string) => {
      // The transfer object is built inside the page, since a DataTransfer cannot be passed in
      // from the test. The same handle then goes through the whole series of events, as in a real
      // drag.
      const transfer = await page.evaluateHandle((fileName) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], fileName, { type: 'image/png' }));
        return data;
      }, name);
      await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
      // A drag crossing nested elements enters the next before it leaves the last. Here two enters
      // are followed by one leave, so the hint must stay; hiding it on the first leave would make
      // it flicker.
      await page.dispatchEvent('.asset-library-sidebar', 'dragenter', { dataTransfer: transfer });
      await page.dispatchEvent(selector, 'dragover', { dataTransfer: transfer });
      expect(await page.isVisible('.asset-library-drop-hint')).toBe(true);
      await page.dispatchEvent('.asset-library-sidebar', 'dragleave', { dataTransfer: transfer });
      expect(await page.isVisible('.asset-library-drop-hint')).toBe(true);
      // The drop ends the drag without a matching leave, so the hint has to be cleared by the drop
      // itself.
      await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
      expect(await page.isVisible('.asset-library-drop-hint')).toBe(false);
    };
    await page.click('.asset-library-sidebar [data-asset-filter="all"]');
    await drop('.asset-library-main-panel', 'root.png');
    await until(() => uploads().length === 2);
    // The root may be sent as a missing or an empty folderPath, and both are accepted.
    expect(new URLSearchParams(uploads()[1]!.split(' ')[1]!.split('?')[1]).get('folderPath') ?? '').toBe('');
    await banner(page, '已导入 1 个素材');
    // The target folder comes from the place of the drop, not from the open view: 全部素材 is still
    // open, yet the file goes to x.
    await drop('.asset-library-sidebar [data-asset-filter="folder:x"]', 'inside.png');
    await until(() => uploads().length === 3);
    expect(new URLSearchParams(uploads()[2]!.split(' ')[1]!.split('?')[1]).get('folderPath')).toBe('x');

    // A second file the runtime refuses.
    fs.writeFileSync(path.join(root, 'good.png'), png);
    // A file of zero bytes has the right name but no content. It fails on its own while the good
    // file beside it is still imported.
    fs.writeFileSync(path.join(root, 'empty.png'), '');
    const picker = page.waitForEvent('filechooser');
    await page.click('#importProjectButton');
    await (await picker).setFiles([path.join(root, 'good.png'), path.join(root, 'empty.png')]);
    // The summary counts both sides, 1 imported and 1 failed, and ends in a colon because the
    // reason follows.
    await banner(page, '已导入 1 个素材，1 个失败：');
  });

  it('steps the preview round, keeps the wheel zoom within 1 and 5, and closes on Space', async () => {
    await clearLibrary();
    // The array is filled in upload order, and the shades differ so the pictures can be told apart
    // in the screenshot.
    const ids = [await uploadImage('一.png', 10), await uploadImage('二.png', 90), await uploadImage('三.png', 170)];
    const { page } = await libraryPage();
    const card = (id: string) => `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.dblclick(card(ids[0]!), { position: { x: 20, y: 20 } });
    await page.waitForSelector('.asset-preview-overlay [data-asset-preview-media]');
    const caption = () => page.textContent('.asset-preview-caption strong');
    // Newest first, so 一 is the last previewable card: right wraps to the first, left comes back.
    expect(await caption()).toBe('一.png');
    await page.keyboard.press('ArrowRight');
    await until(async () => (await caption()) === '三.png');
    await page.keyboard.press('ArrowLeft');
    await until(async () => (await caption()) === '一.png');
    const transform = () =>
      page.$eval('[data-asset-preview-media]', (element) => (element as HTMLElement).style.transform);
    const box = (await page.$('[data-asset-preview-stage]'))!;
    const rect = (await box.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is put in the middle of the stage
    // first.
    await page.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2);
    // Far more wheel travel than the range needs, so the result shows the upper stop at 5 and not
    // a value on the way there.
    await page.mouse.wheel(0, -5000);
    await until(async () => (await transform()).includes('scale(5)'));
    await system.screenshot(page, 'asset-library-preview');
    await page.mouse.wheel(0, 5000);
    // Back at scale 1 the inline transform is removed altogether, so the lower stop shows as an
    // empty string and not as "scale(1)".
    await until(async () => (await transform()) === '');
    await page.keyboard.press('Space');
    await until(async () => (await page.$('.asset-preview-overlay')) === null);
  });
  it('keeps the focus on a card over its selection, opens its menu beside it by keyboard, and holds Tab in the preview', async () => {
    await clearLibrary();
    const ids = [await uploadImage('甲.png', 10), await uploadImage('乙.png', 90)];
    const { page } = await libraryPage();
    const card = (id: string) => `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    // Asks the page whether its focused element matches a selector. Comparing by selector matters
    // because a redraw may replace the card's element with a new one.
    const focusedIs = (selector: string) =>
      page.evaluate((wanted) => Boolean(document.activeElement?.matches(wanted)), selector);
    await page.waitForSelector(card(ids[0]!));
    await page.focus(card(ids[0]!));
    await page.keyboard.press('Enter');
    await until(async () => (await selectedIds(page)).length === 1);
    // The redraw of the selection keeps the focus on the card.
    expect(await focusedIs(card(ids[0]!))).toBe(true);

    // The keyboard way to a context menu. There is no pointer position here, so the page has to
    // place the menu by the focused card.
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.asset-context-menu');
    // The menu takes the focus on opening, so the arrow keys work without a click.
    expect(await focusedIs('.asset-context-menu [role^="menuitem"]')).toBe(true);
    const [menuBox, cardBox] = await Promise.all([
      page.locator('.asset-context-menu').boundingBox(),
      page.locator(card(ids[0]!)).boundingBox(),
    ]);
    // Beside the card, not in a corner of the window.
    expect(Math.abs(menuBox!.x - cardBox!.x)).toBeLessThan(cardBox!.width);
    // Measured from the card's lower edge. With a card 200 high, the top of the menu may lie less
    // than 200 above or below that edge.
    expect(Math.abs(menuBox!.y - (cardBox!.y + cardBox!.height))).toBeLessThan(cardBox!.height);
    const focusedLabel = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    // The labels are compared with each other and not with fixed texts, so the test holds when
    // entries are added or renamed.
    const first = await focusedLabel();
    await page.keyboard.press('ArrowDown');
    const second = await focusedLabel();
    expect(second).not.toBe(first);
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe(first);
    await page.keyboard.press('Escape');
    await until(async () => (await page.$('.asset-context-menu')) === null);
    // Escape returns the focus to the card. Without that, the Space pressed next would not reach
    // it.
    expect(await focusedIs(card(ids[0]!))).toBe(true);

    // Space previews the selected card: the dialog takes the focus and holds Tab until Escape gives it back.
    await page.keyboard.press('Space');
    await page.waitForSelector('.asset-preview-overlay [data-asset-preview-media]');
    const inPreview = () =>
      page.evaluate(() => Boolean(document.querySelector('.asset-preview-overlay')?.contains(document.activeElement)));
    expect(await inPreview()).toBe(true);
    // Four steps of Tab are meant to run past the last control of the dialog, where the focus has
    // to wrap round and not slip to the page behind.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      expect(await inPreview()).toBe(true);
    }
    // Audited while the preview is open, and limited to the library page. The description is
    // passed as the message, so a failure names the violations.
    const blocking = blockingViolations(await auditPage(page, { include: '#assetLibraryPage' }));
    expect(blocking, describeViolations(blocking)).toEqual([]);
    await page.keyboard.press('Escape');
    await until(async () => (await page.$('.asset-preview-overlay')) === null);
    expect(await focusedIs(card(ids[0]!))).toBe(true);
  });

  it('restores a trash card, needs the typed "删除" to purge, and empties entries the search hides', async () => {
    await clearLibrary();
    const ids = [await uploadImage('甲.png', 10), await uploadImage('乙.png', 80), await uploadImage('丙.png', 150)];
    // Deleted through the runtime before the page opens, so the trash view has three cards from
    // its first load.
    for (const id of ids) await system.localApi(`/api/local-resources/${id}`, { method: 'DELETE' });
    const { page, requests } = await libraryPage();
    await page.click('.asset-library-sidebar [data-asset-filter="trash"]');
    const card = (id: string) => `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.waitForSelector(card(ids[0]!));

    await page.hover(card(ids[0]!));
    await page.click(`[data-asset-restore="${ids[0]}"]`);
    await banner(page, '资源已恢复，画布引用已重新生效');

    // Opens the dialog for 乙, types a word and presses Enter. It waits for the dialog to go in
    // either case, since a wrong word closes it too; whether anything was purged is read from the
    // log.
    const purge = async (typed: string) => {
      await page.click(card(ids[1]!), { button: 'right', position: { x: 20, y: 20 } });
      await page.click('.asset-context-menu button:has-text("永久删除")');
      await page.fill('.asset-text-dialog input', typed);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.asset-text-dialog', { state: 'detached' });
    };
    await purge('删');
    await purge('删除吧');
    // One word is too short and one too long, so neither a partial nor a prefix match is enough.
    // No purge request may have left the page.
    expect(requests.filter((line) => line.startsWith('DELETE /api/local-resources/trash/'))).toEqual([]);
    // Spaces around the word are ignored, so this one counts as a match and is the first to send
    // the request.
    await purge('  删除  ');
    await banner(page, '资产已永久删除');
    expect(requests.filter((line) => line.startsWith('DELETE /api/local-resources/trash/'))).toEqual([
      `DELETE /api/local-resources/trash/${ids[1]} `,
    ]);

    // 乙 is gone; one more in the trash, hidden by the search, goes with the empty.
    await system.localApi(`/api/local-resources/${ids[0]}`, { method: 'DELETE' });
    // 甲 and 丙 are in the trash now and the search leaves 丙 visible. The focus event makes the page
    // read its lists again, since 甲 was deleted without its knowledge.
    await page.fill('#projectSearchInput', '丙');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(async () => (await page.$$('.asset-library-main-panel [data-asset-select-id]')).length === 1);
    await page.click('[data-asset-empty-trash]');
    await page.fill('.asset-text-dialog input', '删除');
    await page.click('.asset-text-dialog button.primary');
    await banner(page, '资产回收站已清空');
    // Emptying works on the trash itself, not on the filtered view: 甲 is gone as well although it
    // was hidden. A missing list counts as empty.
    expect((await system.localApi('/api/local-resources')).trash ?? []).toEqual([]);
  });

  it('toggles red on a mixed selection, renames the tag from its swatch, and opens a submenu leftwards at the right edge', async () => {
    await clearLibrary();
    const red = await uploadImage('有红.png', 10);
    const plain = await uploadImage('无红.png', 90);
    // The tag has a name besides its colour. The name must travel along when the page gives the
    // tag to the other image.
    await system.localApi(`/api/local-resources/${red}`, {
      method: 'PATCH',
      body: { tags: [{ color: 'red', name: '重要' }] },
    });
    const { page, requests } = await libraryPage({ width: 900, height: 800 });
    const card = (id: string) => `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.click(card(red), { position: { x: 20, y: 20 } });
    await until(async () => (await selectedIds(page)).length === 1);
    await page.click(card(plain), { position: { x: 20, y: 20 }, modifiers: ['Control'] });
    await until(async () => (await selectedIds(page)).length === 2);

    // Open the menu near the right edge: the tag submenu flips to the left of its trigger.
    // In the list the rows reach the right edge of the window.
    await page.click('#projectViewButton');
    await page.waitForSelector('.asset-library-grid.list-mode');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Taken after the switch to the list and after its animations, because a box read during
    // movement would send the click beside the row.
    const row = (await (await page.$(card(plain)))!.boundingBox())!;
    // 30 pixels from the row's right end, where no room is left for a submenu on the right.
    await page.mouse.click(row.x + row.width - 30, row.y + row.height / 2, { button: 'right' });
    await page.waitForSelector('.asset-context-menu');
    await page.hover('.asset-context-menu .asset-context-submenu-trigger:has-text("标签")');
    await page.waitForSelector('.asset-context-submenu-floating');
    const trigger = (await (await page.$(
      '.asset-context-menu .asset-context-submenu-trigger:has-text("标签")',
    ))!.boundingBox())!;
    const floating = (await (await page.$('.asset-context-submenu-floating'))!.boundingBox())!;
    // The submenu's right edge may touch the trigger's left edge but not pass it, so it lies
    // wholly to the left.
    expect(floating.x + floating.width).toBeLessThanOrEqual(trigger.x);
    // Only one of the two carries red: no tag is ticked for the pair.
    expect(await page.locator('.asset-context-submenu-floating [aria-checked="true"]').count()).toBe(0);
    await system.screenshot(page, 'asset-library-submenu');
    await page.click('.asset-context-submenu-floating button:has-text("重要")');
    await banner(page, '已更新 2 项标签');
    const tagged = (await system.localApi('/api/local-resources')).resources as Array<{ id: string; tags: unknown[] }>;
    // The toggle works on each item by itself: the image that had the tag loses it and the other
    // gains it, name included. The pair is not brought to one common state.
    expect(tagged.find((entry) => entry.id === red)!.tags).toEqual([]);
    expect(tagged.find((entry) => entry.id === plain)!.tags).toEqual([{ color: 'red', name: '重要' }]);
    // The item now tagged red shows the tick on red alone; the one without a tag shows none.
    // A click selects after the double-click delay, so each waits for its selection before the next.
    const ctrlClick = async (id: string, selected: string[]) => {
      await page.waitForFunction(() => document.getAnimations().length === 0);
      // The position is read anew for each click, since selecting redraws the list. Forty pixels
      // from the left, at half the height, hits the row itself.
      const box = (await (await page.$(card(id)))!.boundingBox())!;
      await page.keyboard.down('Control');
      await page.mouse.click(box.x + 40, box.y + box.height / 2);
      await page.keyboard.up('Control');
      // Both lists are sorted, so the order of rows does not matter, just which ones are selected.
      await until(async () => JSON.stringify((await selectedIds(page)).sort()) === JSON.stringify(selected.sort()));
    };
    // The order of the two passes matters, as each starts from the selection left by the one
    // before. Both images are selected at the start; the tagged one, 无红, is checked first and the
    // now untagged 有红 second.
    for (const [id, ticked] of [
      [plain, ['重要']],
      [red, []],
    ] as const) {
      // Closes the menu and submenu still open from the step before, so the next click reaches the
      // row.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.asset-context-menu', { state: 'detached' });
      // Taking 有红 out of the pair leaves 无红 alone.
      if (id === plain) await ctrlClick(red, ['无红.png']);
      else {
        // From 无红 alone: adding 有红 makes two, and then taking 无红 out leaves 有红. Going through the
        // pair keeps a selection in place the whole time.
        await ctrlClick(red, ['无红.png', '有红.png']);
        await ctrlClick(plain, ['有红.png']);
      }
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const box = (await (await page.$(card(id)))!.boundingBox())!;
      await page.mouse.click(box.x + 40, box.y + box.height / 2, { button: 'right' });
      await page.hover('.asset-context-menu .asset-context-submenu-trigger:has-text("标签")');
      await page.waitForSelector('.asset-context-submenu-floating');
      // The id is given as the message, so a failure tells which of the two passes it belongs to.
      expect(await page.locator('.asset-context-submenu-floating [aria-checked="true"]').allInnerTexts(), id).toEqual(
        ticked,
      );
      if (id === plain) await system.screenshot(page, 'asset-library-tag-ticked');
    }
    await page.keyboard.press('Escape');

    // A right click on the colour in the sidebar renames the tag as such and does not touch the
    // selection.
    await page.click('.asset-library-sidebar [data-asset-tag-color="red"]', { button: 'right' });
    await page.fill('.asset-text-dialog input', '紧急');
    await page.keyboard.press('Enter');
    await banner(page, '标签名称已更新');
    const renamed = (await system.localApi('/api/local-resources')).resources as Array<{ id: string; tags: unknown[] }>;
    expect(renamed.find((entry) => entry.id === plain)!.tags).toEqual([{ color: 'red', name: '紧急' }]);
    // Two updates of this image: one gave it the tag, the other carried the new tag name. The name
    // is stored with each tagged item, so renaming has to write to the item too.
    expect(requests.filter((line) => line.startsWith(`PATCH /api/local-resources/${plain} `))).toHaveLength(2);
  });
  it('moves a card dropped on a folder card there, and to the root from the main panel under 全部素材', async () => {
    await clearLibrary();
    await system.localApi('/api/local-resources/folders', { method: 'POST', body: { name: 'x' } });
    const id = await uploadImage('拖动.png', 60);
    const { page, requests } = await libraryPage();
    // The root view shows folder cards next to resources that lie in no folder, so source and
    // target are on one screen.
    await page.click('.asset-library-sidebar [data-asset-filter="root"]');
    const card = `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.waitForSelector(card);
    // One DataTransfer serves the whole drag: what dragstart writes into it is what the drop
    // handler reads later.
    const transfer = await page.evaluateHandle(() => new DataTransfer());
    await page.dispatchEvent(card, 'dragstart', { dataTransfer: transfer });
    // The payload has its own type, which lets the page tell a dragged card from files dragged in
    // from outside.
    expect(await transfer.evaluate((data) => JSON.parse(data.getData('application/x-torvela-asset-resource')))).toEqual(
      {
        id,
        type: 'image',
      },
    );
    const folder = '.asset-library-main-panel .asset-folder-card-main[data-asset-folder-path="x"]';
    await page.dispatchEvent(folder, 'dragover', { dataTransfer: transfer });
    // The folder is marked while the card is over it, before anything is moved.
    expect(await page.$eval(folder, (element) => element.classList.contains('asset-drop-target'))).toBe(true);
    await page.dispatchEvent(folder, 'drop', { dataTransfer: transfer });
    await banner(page, '资源已移动到本地文件夹');
    expect(requests.find((line) => line.startsWith(`POST /api/local-resources/${id}/move `))).toContain(
      '"folderPath":"x"',
    );
    // After the move the page opens the target folder, so the user sees the card where it went.
    expect(await page.getAttribute('.asset-library-sidebar .active[data-asset-filter]', 'data-asset-filter')).toBe(
      'folder:x',
    );

    await page.click('.asset-library-sidebar [data-asset-filter="all"]');
    // 全部素材 also lists resources inside folders, so the card can be picked up here although it now
    // lies in x. The transfer object is used again, and dragstart fills it anew.
    await page.dispatchEvent(card, 'dragstart', { dataTransfer: transfer });
    await page.dispatchEvent('.asset-library-window', 'dragover', { dataTransfer: transfer });
    await page.dispatchEvent('.asset-library-window', 'drop', { dataTransfer: transfer });
    await banner(page, '资源已移动到资产库根目录');
    // Moving to the root does not switch the view; compare the drop on a folder above, which does.
    expect(await page.getAttribute('.asset-library-sidebar .active[data-asset-filter]', 'data-asset-filter')).toBe(
      'all',
    );
  });
  it('renders nothing for a late references answer of a card no longer selected, and reports a failed model catalog', async () => {
    await clearLibrary();
    const ids = [await uploadImage('早.png', 30), await uploadImage('晚.png', 130)];
    // The page is built by hand here, because the two routes must be in place before it opens and
    // libraryPage opens it at once.
    const page = await system.newPage({ viewport: WINDOW });
    page.setDefaultTimeout(8_000);
    await page.addInitScript({ content: SEEN_ALL });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // The model list fails from the start. The library must report that and still be usable, as
    // the rest of the test goes on in it.
    await page.route('**/api/settings/providers', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"目录坏了"}' }),
    );
    // Starts as an empty function to satisfy the type checker. The promise runs its callback at
    // once, so release holds the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/local-resources/${ids[0]}/references`, async (route) => {
      // Keeps back the answer for the first card alone. The second card's request passes untouched
      // and can be answered first.
      await held;
      await route.continue();
    });
    await system.openPage('/', { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.waitForSelector('#projectHubView.active');
    await page.click('#libraryNavButton');
    await banner(page, '模型列表加载失败：');
    const card = (id: string) => `.asset-library-main-panel [data-asset-id="${id}"][data-asset-select-id]`;
    await page.click(card(ids[0]!), { position: { x: 20, y: 20 } });
    await page.waitForSelector(`${card(ids[0]!)}.selected`);
    await page.click(card(ids[1]!), { position: { x: 20, y: 20 } });
    // The second card's own answer is on screen now. From here, a redraw could come from the late
    // answer of the first.
    await page.waitForSelector('.asset-library-preview-row:has-text("使用项目") dd:has-text("暂无引用")');
    // Waits from before the release, as the answer may arrive before a later listener is set.
    const answered = page.waitForResponse(`**/api/local-resources/${ids[0]}/references`);
    await page.evaluate(() => {
      (window as any).__renders = 0;
      // Counts replacements of the content's direct children, which is how a redraw would show. It
      // starts after the second card has been drawn, so that draw is not counted.
      new MutationObserver(() => ((window as any).__renders += 1)).observe(
        document.getElementById('assetLibraryContent')!,
        { childList: true },
      );
    });
    release();
    await answered;
    // The answer is applied in the same task as its arrival; two painted frames later any render would have happened.
    await animationFrames(page, 2);
    expect(await page.evaluate(() => (window as any).__renders)).toBe(0);
  });
  it('deletes a prompt of the open project from the page and saves it, so a reload does not bring it back', async () => {
    await clearLibrary();
    // A prompt lives in the project's canvas data and not among the stored resources, so it is
    // seeded with the project, and deleting it has to save the project.
    const prompt = {
      id: 'prompt_page',
      name: '库页提示词',
      resourceType: 'prompt',
      content: '晨雾',
      createdAt: '2026-01-02T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    };
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '提示词项目', canvas: { nodes: [], edges: [], prompts: [prompt], templates: [] } },
    });
    const projectId = String(created.project.id);
    const page = await system.newPage({ viewport: WINDOW });
    const saves: string[] = [];
    // Records the bodies of posts whose address contains the project id, which is where a save of
    // this project goes.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes(projectId)) saves.push(request.postData() ?? '');
    });
    page.setDefaultTimeout(8_000);
    await page.addInitScript({ content: SEEN_ALL });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Opens the project first and then goes back to the hub, so the project is still the open one
    // when the library lists its prompts.
    await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.click('#backToHubButton');
    await page.waitForSelector('#projectHubView.active');
    await page.click('#libraryNavButton');
    await page.click('.asset-library-sidebar [data-asset-filter="prompt"]');
    const card = '.asset-library-main-panel [data-asset-id="prompt_page"][data-asset-select-id]';
    await page.waitForSelector(card);
    await page.click(card, { button: 'right', position: { x: 20, y: 20 } });
    await page.click('.asset-context-menu button:has-text("删除")');
    expect((await answerPageConfirm(page)).message).toBe('确定要删除「库页提示词」吗？此操作无法撤销。');
    await page.waitForSelector(card, { state: 'detached' });
    // The hub runs no autosave: the page saves the snapshot itself, without the prompt.
    await until(() => saves.some((body) => body.includes('"prompts":[]')));
    // The last save decides what a reload gets, so an earlier one without the prompt would not be
    // enough.
    expect(JSON.parse(saves[saves.length - 1]!).canvas.prompts).toEqual([]);
    // A fresh load of the same project, which reads the stored state and not the one in the page.
    await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.click('#backToHubButton');
    await page.click('#libraryNavButton');
    await page.click('.asset-library-sidebar [data-asset-filter="prompt"]');
    // The empty notice is waited for before the card is looked up; a missing card alone could also
    // mean that the list is not drawn yet.
    await page.waitForSelector('.asset-library-main-panel .asset-library-empty');
    expect(await page.$(card)).toBeNull();
  });
});

describe('project trash', () => {
  it('brings a deleted project back to the hub at once, and the rail of that project lists every medium on first open', async () => {
    await clearLibrary();
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '回收站里的项目', canvas: { nodes: [], edges: [] } },
    });
    const id = String(created.project.id);
    const tone = path.join(makeTempDir('library-tone-'), 'tone.wav');
    await runFfmpeg(['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', tone]);
    // Like uploadImage, but for any medium and with a projectId, so the resources belong to the
    // project and go through its deletion and restoration with it.
    const store = async (body: Uint8Array<ArrayBuffer>, type: string, mime: string, title: string) => {
      const query = new URLSearchParams({ title, resourceType: type, projectId: id });
      const response = await fetch(`${system.runtimeUrl}/api/resources?${query}`, {
        method: 'POST',
        headers: { 'content-type': mime, 'x-torvela-local-token': system.token },
        body,
      });
      expect(response.status).toBe(201);
      return String(((await response.json()) as { resource: { id: string } }).resource.id);
    };
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6ea5' } })
      .png()
      .toBuffer();
    await store(new Uint8Array(png), 'image', 'image/png', '海报.png');
    const audio = await store(new Uint8Array(fs.readFileSync(tone)), 'audio', 'audio/wav', '旁白.wav');

    const { page } = await libraryPage();
    // The audio is deleted and restored on this page, through its own dialog; the page then goes on without a reload.
    const audioCard = `.asset-library-main-panel [data-asset-id="${audio}"][data-asset-select-id]`;
    await page.waitForSelector(audioCard);
    await page.click(audioCard, { button: 'right', position: { x: 20, y: 20 } });
    await page.click('.asset-context-menu button:has-text("删除")');
    await answerPageConfirm(page);
    await banner(page, '资源已移到回收站，将保留 30 天');
    await page.click('.asset-library-sidebar [data-asset-filter="trash"]');
    await page.click(`[data-asset-restore="${audio}"]`);
    await banner(page, '资源已恢复，画布引用已重新生效');

    // The batch deletion wants the fingerprint from this preview. It is taken after the audio was
    // restored, so it describes the project as it is now.
    const preview = await system.localApi(`/api/local-projects/${encodeURIComponent(id)}/deletion-preview`);
    // permanent: false sends the project to the trash, from which the page can bring it back.
    await system.localApi('/api/local-projects/delete-batch', {
      method: 'POST',
      body: { confirmations: [{ projectId: id, permanent: false, fingerprint: preview.fingerprint }] },
    });
    // Deleted behind the page's back: the library reads its lists again when it is entered.
    await page.click('#workspaceNavButton');
    await page.waitForSelector('#workspaceLibraryPage.active');
    await page.click('#libraryNavButton');
    await page.waitForSelector('#assetLibraryPage.active .asset-library-manager');
    // The page change is animated, and the click after it should hit a sidebar that stands still.
    await finiteAnimationsEnded(page);
    await page.click('.asset-library-sidebar [data-asset-filter="project-trash"]');
    await page.waitForSelector(`[data-project-restore="${id}"]`);
    expect(await page.textContent('.asset-library-status span')).toMatch(/^1 个项目 · /);
    await system.screenshot(page, 'asset-library-project-trash');
    await page.click(`[data-project-restore="${id}"]`);
    await banner(page, '项目及其资产已恢复');

    // The workspace page lists it at once, with no reload.
    const reloads: string[] = [];
    // Records navigations from here on. The list is still empty once the card shows, so the hub
    // got the restored project without a reload.
    page.on('framenavigated', (frame) => reloads.push(frame.url()));
    await page.click('#workspaceNavButton');
    const card = `.project-card[data-hub-item-id="${id}"]`;
    await page.waitForSelector(card);
    expect(reloads).toEqual([]);
    await system.screenshot(page, 'project-restored-on-hub');

    // Its rail's library, opened first with the hub's project-trash filter left behind, lists what its count says.
    await page.click(`${card} [data-hub-open-item="true"]`);
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // The same popover at the desktop width and the narrow one, without reopening the project in
    // between.
    for (const width of [1440, 480]) {
      await page.setViewportSize({ width, height: 900 });
      await page.click('#assetLibraryButton');
      await page.waitForSelector('#leftRailPopover.open .asset-library-grid .asset-card');
      const tabs = await page.$$eval('#leftRailPopover .left-rail-popover-tab', (buttons) =>
        buttons.map((button) => button.getAttribute('aria-label')),
      );
      // Image plus audio make 2, and the cards in the grid must agree with that count. Both media
      // are there again after the restoration.
      expect(tabs).toContain('全部 · 2');
      expect(tabs).toContain('音频 · 1');
      expect(await page.locator('#leftRailPopover .asset-library-grid .asset-card').count()).toBe(2);
      // The rail starts on its own "all" filter and does not take over the project-trash filter
      // chosen in the hub.
      expect(await page.getAttribute('#leftRailPopover [data-asset-filter="all"]', 'aria-pressed')).toBe('true');
      await system.screenshot(page, `left-rail-library-after-restore-${width}`);
      // The button also closes the popover, so the next width opens it afresh.
      await page.click('#assetLibraryButton');
      // A timeout here is let pass; the check of the open class after it decides whether the
      // popover has closed.
      await page.waitForSelector('#leftRailPopover.open', { state: 'detached' }).catch(() => undefined);
      await page.waitForFunction(() => !document.getElementById('leftRailPopover')!.classList.contains('open'));
    }
  });
});

describe('a generated result', () => {
  it('is named by its kind and number with its date, never by its task id, and its menu names the file manager', async () => {
    await clearLibrary();
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '生成结果命名', canvas: { nodes: [], edges: [] } },
    });
    const projectId = String(created.project.id);
    const key = 'gemini-3.1-flash-image-preview:text-to-image';
    // Sent straight to the runtime, so the page later meets a result that it did not generate
    // itself.
    const task = await system.localApi('/api/local/tasks', {
      method: 'POST',
      body: {
        localProjectId: projectId,
        nodeId: 'n1',
        submissionId: `submit_named_${Date.now()}`,
        prompt: '红围巾的猫',
        taskType: 'image',
        aspectRatio: '1:1',
        generation: { imageTextModelKey: key, resolution: '1k', aspectRatio: '1:1' },
        executionSnapshot: {
          promptMarkup: '红围巾的猫',
          resolvedPrompt: '红围巾的猫',
          referenceBindings: [],
          inputNodes: [],
          submittedMedia: [],
          executionMode: 'text-to-image',
          aspectRatio: '1:1',
        },
        assets: [],
      },
    });
    const taskId = String(task.task.id);
    // Polls the resource list for the entry that names this task as its origin. Generation and
    // import both take place after the task is accepted, hence the 30 seconds.
    const stored = await waitUntil(
      async () => {
        const listing = await system.localApi('/api/local-resources');
        return ((listing.resources ?? []) as Array<Record<string, string>>).find(
          (item) => item.originTaskId === taskId,
        );
      },
      Boolean,
      30_000,
    );
    // The runtime's own name for it is the task's and the gateway's ids.
    expect(stored!.fileName).toMatch(/^local_task_/);
    const { page } = await libraryPage();
    // The sub-bar names the page; the project counter belongs to the projects page.
    expect(await page.textContent('#hubScopeTitle')).toBe('资产库');
    expect(await page.isHidden('#localProjectCount')).toBe(true);
    const card = `.asset-library-main-panel [data-asset-id="${stored!.id}"][data-asset-select-id]`;
    await page.waitForSelector(card);
    // The page builds this title from the kind and a running number, in place of the file name
    // with the task id.
    expect(await page.getAttribute(card, 'data-asset-title')).toBe('生成图片 001');
    // Kind and local date with time, checked by shape and not by value, since the moment of
    // creation changes with each run.
    expect(await page.textContent(`${card} .asset-card-meta`)).toMatch(/^图片 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await page.textContent('.asset-library-main-panel')).not.toContain('local_task_');
    await page.click(card, { position: { x: 20, y: 20 } });
    await page.waitForSelector('.asset-library-preview-panel h3');
    expect(await page.textContent('.asset-library-preview-panel h3')).toBe('生成图片 001');
    // Checked a second time and for the whole page, because the side panel is open now and could
    // show the raw name as well.
    expect(await page.textContent('#assetLibraryPage')).not.toContain('local_task_');
    await system.screenshot(page, 'asset-library-result-1440');
    await page.click(card, { button: 'right', position: { x: 20, y: 20 } });
    const first = page.locator('.asset-context-menu > button').first();
    expect((await first.textContent())?.trim()).toBe('在文件管理器中显示');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'asset-library-result-480');
  });
});

describe('the rail library after a generation', () => {
  it('lists the result of a send in a project opened on an empty library, without a reload', async () => {
    await clearLibrary();
    // Opened after the library was cleared, so the rail has an empty list to begin with. Page
    // errors go into the shared array and are checked by afterEach.
    const workspace = await openGenerationWorkspace(
      system,
      '空库生成',
      { nodes: [generationImageNode('n1', { prompt: '雪山', promptMarkup: '雪山' })] },
      { problems },
    );
    const { page } = workspace;
    await page.click('#assetLibraryButton');
    // Opening the popover once while it is empty is the point: the page has now loaded an empty
    // list, and a later opening must not show that old one.
    await page.waitForSelector('#leftRailPopover.open .left-rail-popover-empty');
    await page.click('#assetLibraryButton');
    await selectNode(page, 'n1');
    await page.locator('[data-node-config-send="n1"]').click();
    // Waits for the saved node and not the visible one: it must be completed and point at a local
    // resource, meaning that the result has been stored. Until the node is saved, the empty object
    // stands in and fails the check.
    await waitUntil(
      () => savedNode(workspace, 'n1') ?? {},
      (node) => node.taskInfo?.status === 'completed' && String(node.resourceUrl ?? '').includes('local_resource_'),
      30_000,
    );
    await page.mouse.click(900, 600);
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover.open .left-rail-popover-tab');
    const imageTab = '#leftRailPopover [data-asset-filter="image"] .left-rail-popover-tab-count';
    // The count may follow shortly after the popover opens, so it is polled. Its text is trimmed
    // to compare the bare number.
    await expect.poll(() => page.textContent(imageTab).then((count) => count?.trim())).toBe('1');
    expect(await page.textContent('#leftRailPopover')).not.toContain('当前团队还没有资源');
    await system.screenshot(page, 'left-rail-library-after-send-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'left-rail-library-after-send-480');
  });
});
