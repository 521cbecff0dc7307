// The console's list pages in Chromium against the stand-in: the task log
// with its filters, tabs and detail, usage with its trend lines, accounts,
// tickets filed from the desktop path and redemption codes with export.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminConsole } from '../scripts/build.js';
import { launchBrowser } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { openDisclosure, signInToConsole } from '../test-support/mobile-console-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';

/**
 * Pictures are taken only when this variable names a folder; shot returns early otherwise.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
/**
 * The three keys cover an image, a video and a text model. The log keeps text tasks under a tab of
 * their own, which the row counts in the first test depend on.
 */
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const SEEDANCE = 'seedance-2-fast:text-to-video';
const TEXT = 'deepseek-v4.1-flash';

let sim: CloudSimHarness;
let browser: Browser;
/**
 * Filled by signedIn and by the preview test, emptied by afterEach.
 */
const contexts: BrowserContext[] = [];

/**
 * Posts a JSON body to the harness and returns the parsed answer. A refusal throws with its path,
 * status and text, so a seed that did not take stops the run before a row count goes wrong for no
 * visible reason.
 */
async function sw(pathName: string, body: unknown) {
  const answer = await sim.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Opens a signed-in page in its own context, by default narrow and as the main administrator.
 * Defaults are evaluated at the call, so sim.adminAccount is read after beforeAll has set sim.
 */
async function signedIn(
  hash: string,
  viewport = { width: 480, height: 900 },
  account = sim.adminAccount,
  scope = 'main',
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  // The detail and code tests read back what a copy button wrote, and the page needs both
  // clipboard permissions for this origin to do so.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sim.url });
  contexts.push(context);
  const page = await context.newPage();
  // Limits page actions and locator waits. The expect.poll calls keep their own time limits, which
  // is why the slow ones below set theirs.
  page.setDefaultTimeout(8_000);
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await signInToConsole(page, { url: sim.url, account, scope, hash });
  return page;
}

/**
 * Takes the whole page by default. Pictures of an open dialog pass false, which keeps them to the
 * visible viewport.
 */
async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage });
}

const rows = (page: Page) => page.locator('#pageContent [data-open-task]');

// Seeds the state that the tests share, so their counts depend on it. Accounts come first because
// the credits, group and history name them by e-mail. There are 17 tasks in all: 15 for maker and
// 2 for crew, of which one is a text task, leaving 16 images and videos.
beforeAll(async () => {
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-lists-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  await sw('/__sim/admins', { email: 'maker@morvane.test', password: 'maker-password-1', name: '创作者' });
  await sw('/__sim/admins', { email: 'crew@morvane.test', password: 'crew-password-1', name: '工作室成员' });
  await sw('/__sim/credits', { email: 'maker@morvane.test', credits: 400 });
  await sw('/__sim/credits', { email: 'crew@morvane.test', credits: 90 });
  await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', name: '组长' });
  // The lead administers the group without being a member, so the enterprise member list is
  // expected to hold crew alone.
  await sw('/__sim/permission-groups', {
    id: 'group_studio',
    name: '创作工作室',
    members: ['crew@morvane.test'],
    administrators: ['lead@morvane.test'],
  });
  // The eleven generated tasks are 1560 to 1570 minutes old, more than a day, so they fall on an
  // earlier date than the newest ones at whatever hour the suite runs. They also push the list
  // past one page of ten.
  await sw('/__sim/generation-history', {
    email: 'maker@morvane.test',
    tasks: [
      { modelKey: GEMINI, status: 'completed', minutesAgo: 30, prompt: '晨雾中的石桥' },
      { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 60, prompt: '雨夜街头', errorMessage: '生成失败' },
      { modelKey: GEMINI, status: 'running', minutesAgo: 5, prompt: '正在画的海报' },
      { modelKey: TEXT, taskType: 'text', status: 'completed', minutesAgo: 40, prompt: '写一段旁白' },
      ...Array.from({ length: 11 }, (_, i) => ({ modelKey: GEMINI, minutesAgo: 26 * 60 + i, prompt: `昨天的图 ${i}` })),
    ],
  });
  // The second account's tasks check two things: the main log mixes both accounts, and the
  // enterprise log shows this one's alone.
  await sw('/__sim/generation-history', {
    email: 'crew@morvane.test',
    tasks: [
      { modelKey: GEMINI, status: 'completed', minutesAgo: 90, prompt: '工作室封面' },
      { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 100, prompt: '工作室短片' },
    ],
  });
  browser = await launchBrowser();
});

// A page left open keeps polling; each test's pages end with it.
afterEach(async () => {
  // splice(0) empties the list as it hands it over. A context that fails to close is ignored, so
  // cleanup does not mask a test's result.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped before the browser or the harness was
  // assigned.
  await browser?.close();
  await sim?.cleanup();
});

describe('task log', () => {
  // One page goes through all the steps, and each count builds on the filter, page size and search
  // left by the step before, so the steps cannot be reordered freely.
  it('lists tasks in date rows, filters, tabs, pages and searches', async () => {
    const page = await signedIn('operations/tasks', { width: 1440, height: 900 });
    // The first page of the 16 image and video tasks; the text task is not among them.
    await expect.poll(() => rows(page).count()).toBe(10);
    // At least two and not exactly two: shortly after midnight the recent tasks themselves can
    // fall on two dates.
    expect(await page.locator('#pageContent .date-divider').count()).toBeGreaterThanOrEqual(2);
    await shot(page, 'tasks-1440');
    await page.click('[data-action="filters"]');
    await page.selectOption('#filterStatus', 'refunded');
    await page.click('.modal-layer [type="submit"]');
    await expect.poll(() => rows(page).count()).toBe(2);
    // Also checks the order: the task refunded 60 minutes ago comes before the one from 100
    // minutes ago.
    await expect
      .poll(() => rows(page).allTextContents())
      .toEqual([expect.stringContaining('雨夜街头'), expect.stringContaining('工作室短片')]);
    await page.click('[data-clear-filter="status"]');
    await expect.poll(() => rows(page).count()).toBe(10);
    // Twenty is more than the 16 tasks, so they all fit on one page.
    await page.selectOption('[data-page-size]', '20');
    await expect.poll(() => rows(page).count()).toBe(16);
    const search = page.locator('#pageContent [data-search]');
    await search.click();
    // Typed key by key, so the list may redraw between the two characters as it would for a person
    // typing.
    await search.pressSequentially('石桥');
    await expect.poll(() => rows(page).count()).toBe(1);
    // If a redraw replaced the search field, the focus would be lost and the caret would leave its
    // place. Two characters were typed, so the caret must stand at 2.
    await expect(page.evaluate(() => document.activeElement?.hasAttribute('data-search'))).resolves.toBe(true);
    await expect(page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).resolves.toBe(2);
    await search.fill('没有这样的任务');
    await page.locator('#pageContent .empty-state').waitFor();
    await page.click('#pageContent [data-action="clear-filters"]');
    // Back to 16 and not 10: clearing the filters drops the search but keeps the chosen page size.
    await expect.poll(() => rows(page).count()).toBe(16);
    await page.click('[data-task-kind="text"]');
    await expect.poll(() => rows(page).count()).toBe(1);
    const text = await rows(page).first().textContent();
    expect(text).toContain('首字');
    expect(text).toContain('总耗时');
    await rows(page).first().click();
    await expect.poll(() => page.locator('.modal-layer').getAttribute('aria-label')).toBe('任务详情');
    await page.locator('.modal-layer').getByText('模型回复').waitFor();
    await shot(page, 'text-task-detail-1440', false);
  });

  // The shortcut has to change the page and carry its filter along. One seeded task is running, so
  // one row proves the filter applied, and the chip shows it can be removed.
  it('opens the overview running shortcut as the filtered log with its chip', async () => {
    const page = await signedIn('overview/overview');
    await page.click('[data-overview-status="running"]');
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#operations/tasks');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await page.locator('[data-clear-filter="status"]').textContent()).toContain('生成中');
    await shot(page, 'tasks-running-480');
  });

  it('shows a task detail, its image preview and the way back, and the refunded task', async () => {
    const page = await signedIn('operations/tasks');
    // A task seeded as completed is marked success on the page, so the selector uses that word.
    await page.locator('[data-open-task][data-status="success"]', { hasText: '晨雾中的石桥' }).click();
    // Resolved again at each use, so the same name follows the detail, the preview that takes its
    // place and the detail after it.
    const layer = page.locator('.modal-layer');
    await expect.poll(() => layer.getAttribute('aria-label')).toBe('任务详情');
    await layer.locator('[aria-label="查看生成图片"]').waitFor();
    await shot(page, 'task-detail-480', false);
    await layer.locator('.dialog-body').evaluate((body) => {
      body.scrollTop = 40;
    });
    // Read back because the browser limits scrollTop to what the content allows. The later
    // comparison uses the position actually reached, which may be less than 40.
    const scrolled = await layer.locator('.dialog-body').evaluate((body) => body.scrollTop);
    await layer.locator('[aria-label="查看生成图片"]').click();
    await expect.poll(() => layer.getAttribute('aria-label')).toBe('素材预览');
    // The same button behaves by context: in the preview it leads back to the detail at its old
    // scroll position, while in the detail it removes the layer, as checked further down.
    await layer.locator('[data-close-dialog]').click();
    await expect.poll(() => layer.getAttribute('aria-label')).toBe('任务详情');
    await expect.poll(() => layer.locator('.dialog-body').evaluate((body) => body.scrollTop)).toBe(scrolled);
    // Opened first, since Playwright clicks a button only once it is visible.
    await openDisclosure(layer.locator('details', { has: page.locator('summary', { hasText: '任务信息' }) }));
    await layer.locator('[aria-label="复制任务 ID"]').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^gw_/);
    await layer.locator('[data-close-dialog]').click();
    await expect.poll(() => page.locator('.modal-layer').count()).toBe(0);
    await page.locator('[data-open-task][data-status="refunded"]', { hasText: '雨夜街头' }).click();
    await expect.poll(() => layer.textContent()).toContain('任务已退款');
    // The main administrator sees the backend error; the enterprise test below expects the same
    // words to be absent.
    expect(await layer.textContent()).toContain('后端报错');
  });
});

describe('enterprise scope and refresh', () => {
  // Must match the account seeded in beforeAll, password included.
  const lead = { email: 'lead@morvane.test', password: 'lead-password-1' };

  it('lists the members only with the pool total and hides the backend error', async () => {
    const page = await signedIn('customers/users', { width: 480, height: 900 }, lead, 'enterprise');
    const cards = page.locator('.account-stats');
    await cards.waitFor();
    expect(await cards.textContent()).toContain('积分总额');
    // Crew was given 90 credits and has one completed and one refunded task; the pool stands one
    // below the 90.
    await expect.poll(() => cards.locator('.stat-card').nth(1).locator('strong').textContent()).toBe('89');
    await expect
      .poll(() => page.locator('[data-open-user]').allTextContents())
      .toEqual([expect.stringContaining('crew@morvane.test')]);
    await shot(page, 'members-480');
    // Changing the hash moves within the loaded console, so the enterprise session and scope stay
    // as they are.
    await page.evaluate(() => {
      window.location.hash = 'operations/tasks';
    });
    // A locator click fails when several elements match, so this also proves that maker's refunded
    // task is not listed here.
    await page.locator('[data-open-task][data-status="refunded"]').click();
    const layer = page.locator('.modal-layer');
    await expect.poll(() => layer.textContent()).toContain('任务已退款');
    // Checked after the refund line has appeared; on a dialog still empty, the absence of these
    // words would prove nothing.
    expect(await layer.textContent()).not.toContain('后端报错');
    expect(await layer.textContent()).not.toContain('供应商');
  });

  // Needs two pages, because a request that does not come can only be judged against a clock. The
  // page without a sheet is that clock: once it has polled again, the other would have too. The
  // waits of up to 15 s and 25 s are why the test has a 60 s limit.
  it('reloads the task log every 10 s, not while the filter sheet is open', async () => {
    // Two pages tell their reads apart by page size; the one without a sheet marks the poll's pace.
    const reads = (size: string) =>
      sim.context.requestLog
        .list({ pathPrefix: '/api/admin/generation-logs' })
        .filter((entry) => entry.query.includes(`pageSize=${size}`)).length;
    const sheet = await signedIn('operations/tasks');
    await rows(sheet).first().waitFor();
    const pace = await signedIn('operations/tasks');
    await rows(pace).first().waitFor();
    // Until this change the second page also reads with size 10. The baseline for the first page
    // is therefore taken after a read with size 20 has been seen.
    await pace.selectOption('[data-page-size]', '20');
    await expect.poll(() => reads('20')).toBeGreaterThan(0);
    const before = reads('10');
    // Shows first that the page polls while no sheet is open; without this, the unchanged count at
    // the end could come from a page that does not poll at all.
    await expect.poll(() => reads('10'), { timeout: 15_000, interval: 250 }).toBeGreaterThan(before);
    await sheet.click('[data-action="filters"]');
    await sheet.locator('#filterForm').waitFor();
    const open = reads('10');
    const paced = reads('20');
    // Waits for two more reads, not one: the first may come moments after the baseline, while the
    // second comes a full interval later. From a count of 3 it waits for 5.
    await expect.poll(() => reads('20'), { timeout: 25_000, interval: 250 }).toBeGreaterThan(paced + 1);
    expect(reads('10')).toBe(open);
  }, 60_000);
});

describe('usage, accounts, tickets and codes', () => {
  it('shows the usage board with a point on hover and on focus, and an entry without a request', async () => {
    const page = await signedIn('operations/usage', { width: 1440, height: 900 });
    const board = page.locator('.usage-board');
    await board.waitFor();
    for (const name of ['消耗积分', '计费请求', '使用模型']) expect(await board.textContent()).toContain(name);
    const chart = page.locator('[data-metric-chart="0"]');
    // The box is in viewport coordinates, which is what the mouse takes. It is null for an element
    // that is not visible.
    const box = await chart.boundingBox();
    if (!box) throw new Error('no chart box');
    // Two pixels inside the right edge, half way down, so the pointer is over the chart near its
    // end.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    // The attribute is there without a value while a point is shown; getAttribute gives null when
    // it is missing.
    await expect.poll(() => chart.getAttribute('data-active')).toBe('');
    expect(await chart.locator('.usage-spark-tooltip').textContent()).toMatch(/积分.*\d{2}:\d{2}/);
    await shot(page, 'usage-point-1440');
    // The pointer leaves the chart first, so the point found next comes from the focus and not
    // from the hover.
    await page.mouse.move(0, 0);
    await chart.focus();
    // Focus alone lands on point 11, and Home then moves to point 0, so the chart can be read from
    // the keyboard.
    await expect.poll(() => chart.getAttribute('data-point')).toBe('11');
    await page.keyboard.press('Home');
    await expect.poll(() => chart.getAttribute('data-point')).toBe('0');
    // Cleared right before the click, so the empty log afterwards shows that the entry opened from
    // data the page already had.
    sim.context.requestLog.clear();
    await page.locator('[data-open-usage]').first().click();
    await expect.poll(() => page.locator('.modal-layer').getAttribute('aria-label')).toBe('积分流水详情');
    expect(sim.context.requestLog.list({ pathPrefix: '/api/admin' })).toHaveLength(0);
  });

  it('shows the account cards and reorders from the service', async () => {
    const page = await signedIn('customers/users');
    const cards = page.locator('.account-stats');
    await cards.waitFor();
    for (const name of ['总用户数', '总组数', '活跃数量']) expect(await cards.textContent()).toContain(name);
    await page.click('[data-action="sort"]');
    await page.selectOption('#accountSort', 'balance-desc');
    await page.click('.modal-layer [type="submit"]');
    // The sheet's value balance-desc goes out as sort=credits_desc. Looking for it in the request
    // shows that the service does the sorting, not the page on the rows it holds.
    await expect
      .poll(() =>
        sim.context.requestLog
          .list({ pathPrefix: '/api/admin/pages/users' })
          .some((entry) => entry.query.includes('sort=credits_desc')),
      )
      .toBe(true);
    // Polled until the reordered rows are drawn. Commas are removed because Number would turn
    // 1,000 into NaN. More than one row is required, so an empty list cannot pass, and equal
    // balances are allowed.
    await expect
      .poll(async () => {
        const values = await page.locator('[data-open-user] .row-tail strong').allTextContents();
        return values.map((value) => Number(value.replace(/,/g, '')));
      })
      .toSatisfy(
        (values: number[]) => values.length > 1 && values.every((value, i) => i === 0 || values[i - 1] >= value),
      );
    await shot(page, 'accounts-480');
  });

  it('lists a ticket filed from the desktop path as 待处理 with its message', async () => {
    const token = await sim.signInDev();
    // Filed through the service with the developer's token, so the console page has to pick up a
    // ticket it did not create.
    const filed = await sim.request('/api/support/tickets', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ category: 'generation', subject: '视频一直排队', description: '提交后半小时还在排队' }),
    });
    expect(filed.status).toBe(201);
    const page = await signedIn('operations/tickets');
    const row = page.locator('[data-open-ticket]').first();
    await row.waitFor();
    expect(await row.textContent()).toContain('待处理');
    expect(await row.textContent()).toContain('提交后半小时还在排队');
    await shot(page, 'tickets-480');
  });

  it('selects two codes, exports them as CSV and TXT and shows a code', async () => {
    // Seeded here because no other test needs codes. Two take their credits from a plan; the third
    // carries its own and can be redeemed five times.
    await sw('/__sim/credit-cdks', {
      plans: [{ id: 'plan_month', name: '月度套餐', credits: 500 }],
      codes: [
        { code: 'MV-LIST-0001', planId: 'plan_month' },
        { code: 'MV-LIST-0002', planId: 'plan_month' },
        { code: 'MV-LIST-0003', credits: 20, maxRedemptions: 5 },
      ],
    });
    const page = await signedIn('operations/cdks', { width: 1440, height: 900 });
    await page.locator('[data-code-check]').first().waitFor();
    await page.locator('[data-code-check]').nth(0).check();
    await page.locator('[data-code-check]').nth(1).check();
    await expect.poll(() => page.locator('.selection-line').textContent()).toContain('已选 2 项');
    await shot(page, 'codes-1440');
    await page.click('[data-action="export-codes"]');
    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [csv] = await Promise.all([page.waitForEvent('download'), page.click('[data-export-format="csv"]')]);
    expect(csv.suggestedFilename()).toBe('morvane-cdks.csv');
    const content = fs.readFileSync(await csv.path(), 'utf8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly. The check stops before the number of the code, so it
    // does not depend on which one comes first.
    expect(content.startsWith('\uFEFF兑换码,套餐,积分\n"MV-LIST-')).toBe(true);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已导出 2 个兑换码');
    // Nothing is ticked again, so the second export also shows that the selection outlives the
    // first.
    await page.click('[data-action="export-codes"]');
    const [txt] = await Promise.all([page.waitForEvent('download'), page.click('[data-export-format="txt"]')]);
    // One code per line, with no heading and no line break at the end; either would make the split
    // longer than two.
    expect(fs.readFileSync(await txt.path(), 'utf8').split('\n')).toHaveLength(2);
    await page.locator('[data-open-cdk]').first().click();
    await expect.poll(() => page.locator('.modal-layer').getAttribute('aria-label')).toBe('兑换码详情');
    await page.locator('.modal-layer [aria-label="复制兑换码"]').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^MV-LIST-/);
  });
});

describe('preview over the sample set', () => {
  it('draws the usage board, a usage entry, the account cards and the tickets without any request', async () => {
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 480, height: 900 },
    ]) {
      // Opened without signedIn, because the preview is loaded without an account. The context is
      // still registered for afterEach.
      const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      contexts.push(context);
      const page = await context.newPage();
      // Collected and not just printed: here a single page error fails the test.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Cleared before the page loads, so the empty list at the end covers loading, the dialog and
      // the move to the tickets.
      sim.context.requestLog.clear();
      await page.goto(`${sim.url}/admin/mobile-preview#operations/usage`);
      const board = page.locator('.usage-board');
      await board.waitFor();
      // These totals belong to the preview's own sample data, as do the ids l004 and k001; the
      // history seeded in beforeAll does not affect them.
      expect(await board.locator('.usage-metric-total').allTextContents()).toEqual(['50', '5', '3']);
      await shot(page, `preview-usage-${viewport.width}`);
      await page.locator('[data-open-usage="l004"]').click();
      const layer = page.locator('.modal-layer');
      await expect.poll(() => layer.getAttribute('aria-label')).toBe('积分流水详情');
      expect(await layer.locator('.usage-amount').textContent()).toBe('+40');
      await layer.locator('[data-close-dialog]').click();
      await page.evaluate(() => {
        window.location.hash = 'operations/tickets';
      });
      await expect.poll(() => page.locator('[data-open-ticket]').count()).toBe(3);
      expect(await page.locator('[data-open-ticket="k001"] .status').textContent()).toBe('待处理');
      await shot(page, `preview-tickets-${viewport.width}`);
      // Only paths under /api/ must be absent; the page's own document is served by the same
      // harness and does not count.
      expect(sim.context.requestLog.list({ pathPrefix: '/api/' })).toEqual([]);
      expect(errors).toEqual([]);
    }
  });
});
