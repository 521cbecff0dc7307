// The console's figures in Chromium against the stand-in, at 1440 × 900 and 480 wide, in a browser far from the
// service's own zone: probe, task and chart times in the administrator's zone, an administrator named by its role,
// a row's account named once, and the credit dialog's own refusals with its preview inside the dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminConsole } from '../scripts/build.js';
import { launchBrowser } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { goToConsolePage, signInToConsole } from '../test-support/mobile-console-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';

/**
 * With the variable unset, shot returns at once, so pictures are optional and the assertions run
 * the same either way.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
// Thirteen hours from the service's UTC+8 in January: a time written in the wrong zone cannot pass for the right one.
const ZONE = 'America/New_York';
/**
 * As const keeps the pairs as tuples, the shape signedIn takes. it.each spreads a pair into width
 * and height, and %i in a title prints the width.
 */
const WIDTHS = [
  [1440, 900],
  [480, 900],
] as const;
/**
 * The two seeded tasks use different models on purpose: the first test keys its times by model
 * label, and two tasks under one label would overwrite each other.
 */
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const GPT = 'gpt-image-2:text-to-image';

let sim: CloudSimHarness;
let browser: Browser;
/**
 * Bearer token of the administrator, set in beforeAll. Tests use it to read the service directly
 * and compare that answer with the page.
 */
let admin = '';
let devId = '';
/**
 * Contexts opened by signedIn since the last cleanup; afterEach closes them and empties the list.
 */
const contexts: BrowserContext[] = [];

/**
 * Sends JSON to the harness, as GET without a body and POST with one, so a DELETE has to be named.
 * The body is parsed before the status is checked, so a refusal can be quoted in the error; an
 * answer that is not JSON fails in the parsing itself. Throwing on a refusal stops a test whose
 * seeding or reads went wrong.
 */
async function call(pathName: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const answer = await sim.request(pathName, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.token ? { authorization: `Bearer ${init.token}` } : {},
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = await answer.json();
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * Gives the caller a signed-in page in a new context, so no session or storage carries over from
 * another test. The context's timezoneId is what makes the page's own dates come out in ZONE.
 */
async function signedIn(hash: string, [width, height]: readonly [number, number]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: ZONE });
  // Registered before the page and the sign-in, so a sign-in that fails still leaves the context
  // for afterEach to close.
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  // Page errors are printed for diagnosis and do not fail the test by themselves.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await signInToConsole(page, { url: sim.url, account: sim.adminAccount, scope: 'main', hash });
  return page;
}

/**
 * Saves a picture once no animation is running, so dialogs and indicators are not caught halfway.
 * An animation that keeps running would hold this until the page's 20 s limit.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** An instant as hours and minutes in the browser's zone, written without the page's help. */
const zoneTime = (iso: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(iso),
  );

/** The browser zone's offset now as the browser gives it: UTC minus local time, in minutes. */
function zoneOffset(): number {
  // The longOffset style writes the zone as text such as GMT-05:00, which formatToParts returns as
  // its own part, apart from the date.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'longOffset' }).formatToParts(
    new Date(),
  );
  // A zone at zero offset is written as plain GMT, without digits, and would end in the error
  // below; ZONE does not reach that case.
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(parts.find((part) => part.type === 'timeZoneName')?.value ?? '');
  if (!match) throw new Error('no offset for the zone');
  // The sign is turned to match Date.getTimezoneOffset, which is positive west of UTC. GMT-05:00
  // gives 1 * (5 * 60 + 0) = 300, and GMT-04:00 in summer gives 240.
  return (match[1] === '-' ? 1 : -1) * (Number(match[2]) * 60 + Number(match[3]));
}

const content = (page: Page) => page.locator('#pageContent');
/**
 * A locator is resolved again at each use, so this means whichever layer is last in the document
 * at that moment, also after a dialog has been replaced.
 */
const layer = (page: Page) => page.locator('.modal-layer').last();

// The order matters: the harness serves the built console, the tokens come from the running
// harness, and the history is seeded before a page can read it.
beforeAll(async () => {
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-figures-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  admin = await sim.signInAdmin();
  // The developer's id is read with the developer's own token. The later tests need it to find the
  // account's row and to filter the request log.
  devId = (await call('/api/auth/me', { token: await sim.signInDev() })).user.id;
  // Settled the minute they began, so each probe's check and its task's start read the same time.
  await call('/__sim/generation-history', {
    body: {
      email: sim.devAccount.email,
      tasks: [
        { modelKey: GEMINI, status: 'completed', minutesAgo: 47, durationMs: 0, prompt: '晨雾中的石桥' },
        { modelKey: GPT, status: 'completed', minutesAgo: 23, durationMs: 0, prompt: '海报' },
      ],
    },
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none. A close that fails is ignored and does not hide the test's own result.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  // Either variable may still be unset if beforeAll failed early, hence the optional calls.
  await browser?.close();
  await sim?.cleanup();
});

describe('one time zone', () => {
  it.each(WIDTHS)(
    'at %i wide writes the probes, the task log, the trend and today in the browser zone',
    async (width, height) => {
      // The expected times come from the service's own rows and zoneTime, not from the page, so a
      // zone mistake in the console cannot appear on both sides of the comparison.
      const logs = (await call('/api/admin/generation-logs?pageSize=20', { token: admin })).rows as Array<{
        modelLabel: string;
        createdAt: string;
      }>;
      // Maps a model label to its clock time: a row created at 17:05 UTC in January becomes 12:05
      // here. The keys keep the order of the rows, so the next check covers that order as well as
      // the labels.
      const expected = Object.fromEntries(logs.map((row) => [row.modelLabel, zoneTime(row.createdAt)]));
      expect(Object.keys(expected)).toEqual(['dizuG2', 'dizuB2']);

      const page = await signedIn('overview/overview', [width, height]);
      const probes = content(page).locator('[aria-label="稳定性探针，可左右滑动"] .strip-cell');
      // evaluateAll below reads what is there without waiting, so the count is polled first.
      await expect.poll(() => probes.count()).toBe(2);
      const probeTimes = Object.fromEntries(
        await probes.evaluateAll((cells) =>
          cells.map((cell) => [
            cell.querySelector('.strip-name')?.textContent ?? '',
            cell.querySelector('.probe-time')?.textContent ?? '',
          ]),
        ),
      );
      expect(probeTimes).toEqual(
        Object.fromEntries(Object.entries(expected).map(([name, time]) => [name, `上次检测 ${time}`])),
      );
      // Each task's call stands in the trend's bar of its hour in the same zone.
      const bars = await content(page)
        .locator('.chart-bar')
        .evaluateAll((items) => items.map((bar) => bar.getAttribute('data-chart-label') ?? ''));
      // The hour is cut from the expected time, so 12:05 looks for the 12:00 bar. The count is 1
      // even when both tasks fall in the same hour, because the label also names the model.
      for (const [name, time] of Object.entries(expected))
        expect(bars).toContain(`${name} · ${time.slice(0, 2)}:00 · 1 次`);
      await shot(page, `figures-overview-${width}`);

      await goToConsolePage(page, 'operations/tasks');
      const rows = content(page).locator('[data-open-task]');
      await expect.poll(() => rows.count()).toBe(2);
      // The time is the last span of a row's meta line. It stands there without a prefix, so the
      // map can be compared with expected as it is.
      const rowTimes = Object.fromEntries(
        await rows.evaluateAll((items) =>
          items.map((row) => [
            row.querySelector('.row-title strong')?.textContent ?? '',
            [...row.querySelectorAll('.row-meta span')].pop()?.textContent ?? '',
          ]),
        ),
      );
      expect(rowTimes).toEqual(expected);
      await shot(page, `figures-tasks-${width}`);

      // "Today" is the administrator's day: its date goes out with the browser zone's offset.
      await call('/__sim/requests', { method: 'DELETE' });
      await page.click('[data-action="filters"]');
      await page.selectOption('#filterRange', 'today');
      await page.click('.modal-layer [type="submit"]');
      // The log was emptied before the filter was applied, and the newest entry is read again
      // until the filtered request arrives. Before that the list may be empty, which the fallback
      // covers.
      await expect
        .poll(async () => {
          const asked = await call(`/__sim/requests?pathPrefix=${encodeURIComponent('/api/admin/generation-logs')}`);
          return JSON.stringify(asked.requests.at(-1) ?? '');
        })
        .toContain(`timezoneOffset=${zoneOffset()}`);
    },
  );
});

describe('accounts as what they are', () => {
  it.each(WIDTHS)(
    'at %i wide names the administrator by its role and a task row its account once',
    async (width, height) => {
      const page = await signedIn('customers/users', [width, height]);
      // The administrator's row is found by its e-mail, since the test holds an id for the
      // developer's account alone.
      const adminRow = content(page).locator('[data-open-user]', { hasText: sim.adminAccount.email });
      await expect.poll(() => adminRow.locator('.row-main p').first().textContent()).toBe('后台管理员 · 总管理员');
      const devRow = content(page).locator(`[data-open-user="${devId}"]`);
      expect(await devRow.locator('.row-main p').first().textContent()).toBe('开发者 · 普通用户');
      await shot(page, `figures-users-${width}`);
      await adminRow.click();
      // textContent joins the label and its value without a space, hence the run-together text.
      await expect.poll(() => layer(page).locator('.key-values').first().textContent()).toBe('后台角色总管理员');
      await shot(page, `figures-admin-dialog-${width}`);
      await page.keyboard.press('Escape');

      await goToConsolePage(page, 'operations/tasks');
      const accounts = content(page).locator('[data-open-task] .row-account');
      await expect.poll(() => accounts.count()).toBe(2);
      // Both seeded tasks belong to the developer, so the same address is expected twice.
      // Comparing the full text also catches a name or a second address added beside it.
      expect(await accounts.allTextContents()).toEqual([sim.devAccount.email, sim.devAccount.email]);
      expect(await accounts.locator('small').count()).toBe(0);
    },
  );
});

describe('the credit dialog', () => {
  // Waits for the dialog's label, so the lookups that follow find the account's form and not a
  // layer still opening.
  async function openDev(page: Page) {
    await content(page).locator(`[data-open-user="${devId}"]`).click();
    await expect.poll(() => layer(page).getAttribute('aria-label')).toBe('账号详情');
  }
  // Mode, typed amount, expected line and picture name. The amounts break different rules: zero,
  // sign, decimal places and upper limit. 1e308 is still a finite number in JavaScript, so it
  // tests the limit and not a failed parse.
  const refusals = [
    ['增加', '0', '调整积分数量须大于 0', 'zero'],
    ['增加', '-50', '调整积分数量不能为负数', 'negative'],
    ['增加', '0.001', '调整积分数量最多保留两位小数', 'thousandth'],
    ['增加', '1e308', '调整积分数量不能超过 1,000,000,000 积分', 'huge'],
  ] as const;

  it.each(WIDTHS)('at %i wide refuses 0, −50, 0.001 and 1e308 in Chinese and sends nothing', async (width, height) => {
    const before = (await call('/api/admin/credit-usage?kind=admin', { token: admin })).pagination.total as number;
    // Emptied before sign-in, so the empty list expected at the end covers opening the dialog as
    // well as the four submissions.
    await call('/__sim/requests', { method: 'DELETE' });
    const page = await signedIn('customers/users', [width, height]);
    await openDev(page);
    const form = layer(page).locator('#userForm');
    // The same dialog takes all four in turn. The messages differ from one another, so a line left
    // over from the previous round cannot satisfy the poll.
    for (const [mode, typed, message, name] of refusals) {
      await layer(page).locator('[data-allocation-mode]', { hasText: mode }).click();
      await form.locator('[name="credits"]').fill(typed);
      // Filled in so that a missing reason cannot be what gets refused.
      await form.locator('[name="reason"]').fill('核对');
      await layer(page).locator('button[type="submit"]').click();
      // The console's own line answers; the browser's own check would have stopped the submission before it.
      await expect.poll(() => form.locator('#allocationError').textContent()).toBe(message);
      await shot(page, `figures-credit-${name}-${width}`);
    }
    const sent = await call(`/__sim/requests?pathPrefix=${encodeURIComponent(`/api/admin/users/${devId}`)}`);
    expect(sent.requests).toEqual([]);
    // The second half of the proof: the log shows no request under this account's path, and the
    // number of administrator credit entries has not moved.
    expect((await call('/api/admin/credit-usage?kind=admin', { token: admin })).pagination.total).toBe(before);
  });

  it.each(WIDTHS)('at %i wide previews 积分不足 and keeps a long figure inside the dialog', async (width, height) => {
    const page = await signedIn('customers/users', [width, height]);
    await openDev(page);
    const form = layer(page).locator('#userForm');
    const result = form.locator('#allocationResult');
    // Compares the left and right edges only; both boxes are in viewport coordinates, so scrolling
    // does not disturb the result.
    const inside = () =>
      page.evaluate(() => {
        const dialog = document.querySelector('.modal-layer [role="dialog"], .modal-layer .dialog')!;
        const figure = document.getElementById('allocationResult')!;
        const outer = dialog.getBoundingClientRect();
        const box = figure.getBoundingClientRect();
        return box.left >= outer.left && box.right <= outer.right;
      });
    // The strip's indicator rests under the pressed mode, not under the first one.
    const underPressed = () =>
      form.evaluate((element) => {
        const indicator = element.querySelector('.segmented .tab-indicator')?.getBoundingClientRect();
        const pressed = element.querySelector('.segmented [aria-pressed="true"]')?.getBoundingClientRect();
        // The tolerance of under one pixel allows for fractional layout. A missing element gives
        // false, so the poll goes on waiting while the indicator is absent or still sliding.
        return Boolean(indicator && pressed && Math.abs(indicator.left - pressed.left) < 1);
      });
    await layer(page).locator('[data-allocation-mode]', { hasText: '减少' }).click();
    await expect.poll(underPressed).toBe(true);
    await form.locator('[name="credits"]').fill('100000');
    await expect.poll(() => result.textContent()).toBe('积分不足');
    expect(await result.getAttribute('class')).toContain('tone-red');
    await shot(page, `figures-credit-short-${width}`);
    await layer(page).locator('[data-allocation-mode]', { hasText: '增加' }).click();
    // An amount refused itself gives no balance; a usable one past the limit names the limit.
    await form.locator('[name="credits"]').fill('1e308');
    await expect.poll(() => result.textContent()).toBe('—');
    // This amount passes on its own, being 0.01 under the limit, but added to a balance above 0.01
    // it goes over: 0.02 would already make 1,000,000,000.01.
    await form.locator('[name="credits"]').fill('999999999.99');
    await expect.poll(() => result.textContent()).toBe('超过 1,000,000,000 上限');
    expect(await inside()).toBe(true);
    await layer(page).locator('[data-allocation-mode]', { hasText: '直接修改' }).click();
    await expect.poll(underPressed).toBe(true);
    // In this mode the typed amount is itself the new balance, so the same number that was over
    // the limit when added is now accepted and shown in full. That puts a 14-character figure in
    // the dialog for the width check.
    await form.locator('[name="credits"]').fill('999999999.99');
    await expect.poll(() => result.textContent()).toBe('999,999,999.99');
    expect(await inside()).toBe(true);
    await shot(page, `figures-credit-long-${width}`);
  });
});
