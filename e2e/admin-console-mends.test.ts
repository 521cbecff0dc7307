// The back-office console in Chromium against the stand-in, at 1440 × 900 and 480 wide: the dock after sign-in,
// the default prices and a saved matrix, releases by their stored kind and a new release the app lists, a
// ticket's attachment, codes without a plan, exact audit amounts, the trend axis and the group page's figures;
// a refused price held at its field and a credit preview that computes nothing from a refused amount;
// the desktop and enterprise desktop consoles under the accessibility engine.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminConsole } from '../scripts/build.js';
import { normalizeReleaseNotesFeed } from '../web/scripts/account/release-notes.js';
import { auditPage, blockingViolations, describeViolations } from '../test-support/accessibility-audit.js';
import { consoleTabWalk, DESKTOP_FRAME } from '../test-support/console-audit.js';
import { launchBrowser } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { goToConsolePage, signInToConsole } from '../test-support/mobile-console-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { finiteAnimationsEnded } from '../test-support/wait-until.js';

/**
 * When the variable is unset, shot returns at once, so a plain run takes no pictures and skips the
 * waits that precede them.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
/**
 * Each entry is width, then height. it.each spreads the pair into the test's two arguments and %i
 * prints the width. Order matters: WIDTHS[0] and WIDTHS[1] are also picked by index, and the
 * picture name pricing-saved-480 relies on the second entry being the narrow one.
 */
const WIDTHS = [
  [1440, 900],
  [480, 900],
] as const;

let sim: CloudSimHarness;
let browser: Browser;
let admin = '';
/**
 * Holds the contexts newPage has opened during the running test; afterEach empties it. A context
 * opened by other means would stay open until the browser closes.
 */
const contexts: BrowserContext[] = [];

async function api(pathName: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const answer = await sim.request(pathName, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { authorization: `Bearer ${init.token ?? admin}` },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is parsed before the status is checked so that a refusal's error can quote what the
  // server said. An answer that isn't JSON therefore rejects here, whatever its status.
  const body = await answer.json();
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * Gives each page its own context, so cookies and storage from one sign-in never reach another
 * page. Language and time zone are fixed because the tests compare Chinese labels and should not
 * depend on the machine's settings.
 */
async function newPage([width, height]: readonly [number, number]): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  contexts.push(context);
  const page = await context.newPage();
  // Bounds page actions and locator waits. The expect.poll calls are not covered; they run on
  // Vitest's own limit.
  page.setDefaultTimeout(8_000);
  // An uncaught script error is only logged as a hint for a failing test; it doesn't fail the test
  // by itself.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  return page;
}

/**
 * Opens the mobile console signed in as the main administrator, on the page named by the hash.
 * Tests that must listen to the page before sign-in, or that use a desktop console, start from
 * newPage instead.
 */
async function signedIn(hash: string, viewport: readonly [number, number]): Promise<Page> {
  const page = await newPage(viewport);
  await signInToConsole(page, { url: sim.url, account: sim.adminAccount, scope: 'main', hash });
  return page;
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // An animation that repeats forever keeps this condition false, so a page with one would run
  // into the page's timeout rather than be pictured.
  await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== 'running'));
  // The dock's lens moves on a spring of its own; the picture waits until it rests under the current tab.
  await page.waitForFunction(() => {
    const indicator = document.getElementById('dockIndicator')?.getBoundingClientRect();
    const current = document.querySelector('.dock-button[aria-current="page"]')?.getBoundingClientRect();
    // Less than one pixel between the left edges counts as rest. A page without a dock, or without
    // a current tab, passes straight away, so the desktop consoles can be pictured too.
    return !indicator || !current || Math.abs(indicator.left - current.left) < 1;
  });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const content = (page: Page) => page.locator('#pageContent');
/**
 * With dialogs stacked, the last layer in document order is used. The locator is resolved again at
 * each use, so it follows whichever layer is open at that moment.
 */
const layer = (page: Page) => page.locator('.modal-layer').last();

// The order is fixed by what each step needs: the harness serves the built directory, signing in
// needs the harness, and the group names an administrator who has to be created first. The
// enterprise console test at the end signs in with the same address and password as given here, so
// change them together.
beforeAll(async () => {
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-mends-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  admin = await sim.signInAdmin();
  await sim.request('/__sim/admins', {
    method: 'POST',
    body: JSON.stringify({ email: 'desk-lead@morvane.test', password: 'lead-password-1' }),
  });
  await sim.request('/__sim/permission-groups', {
    method: 'POST',
    body: JSON.stringify({ id: 'group_desk', name: '桌面组', administrators: ['desk-lead@morvane.test'] }),
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the contexts over, so the next test starts with
  // none. A failed close is ignored, which keeps it from hiding the test's own result or stopping
  // the remaining closes.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: the browser or harness may never have
  // been assigned, and a second error here would blur the first.
  await browser?.close();
  await sim?.cleanup();
});

describe('the dock after sign-in', () => {
  it.each(WIDTHS)('at %i wide marks and lights the tab that was pressed', async (width, height) => {
    const page = await signedIn('overview/overview', [width, height]);
    // The page opens on the overview, so 总览 comes last. Pressed first, it would already be current
    // and would prove nothing about the change.
    for (const label of ['运营', '客户', '模型', '系统', '总览']) {
      await page.locator(`.dock-button[aria-label="${label}"]`).click();
      expect(await page.locator('.dock-button[aria-current="page"]').getAttribute('aria-label')).toBe(label);
      // Once the spring rests, the lens lies over the pressed button and shows its label.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const indicator = document.getElementById('dockIndicator')!.getBoundingClientRect();
            const current = document.querySelector('.dock-button[aria-current="page"]')!.getBoundingClientRect();
            // Looks for the dock option whose centre is within two pixels of the lens's centre.
            // Centres are compared because the option and the lens may differ in width.
            const lens = [...document.querySelectorAll('.dock-option')].find((option) => {
              const box = option.getBoundingClientRect();
              return Math.abs(box.left + box.width / 2 - (indicator.left + indicator.width / 2)) < 2;
            });
            // While the lens is still travelling this yields a text such as "off by 37", which
            // can't equal a label. The poll goes on, and a timeout reports the remaining distance.
            return Math.abs(indicator.left - current.left) < 2
              ? lens?.textContent
              : `off by ${indicator.left - current.left}`;
          }),
        )
        .toBe(label);
    }
    await page.locator('.dock-button[aria-label="客户"]').click();
    await shot(page, `dock-customers-${width}`);
  });
});

describe('default prices', () => {
  it('list every model of the default scope and keep the whole matrix after one price is saved', async () => {
    const page = await signedIn('models/pricing', WIDTHS[1]);
    const rows = () => content(page).locator('[data-price-row]').allInnerTexts();
    const qualities = () => content(page).locator('.quality-tabs [data-quality]').allInnerTexts();
    // The matrix shows one row for each size of the chosen model and quality: 1K, 2K and 4K.
    await expect.poll(async () => (await rows()).length).toBe(3);
    expect(await qualities()).toEqual(['低', '中', '高']);
    await content(page).locator('.quality-tabs [data-quality="medium"]').click();
    await content(page).locator('[data-price-input]').first().fill('5');
    await page.click('[data-action="save-prices"]');
    // Waits for the override to be stored on the server first. The input alone would show 5 even
    // if nothing had been saved.
    await expect
      .poll(async () => (await api('/api/admin/pricing')).config.modelOverrides?.['gpt-image-2:text-to-image'])
      .toBeTruthy();
    // Only the first word of each row is compared, so a row reading "1K 5" counts as 1K and
    // changes to the prices don't matter here. The poll allows for the table being redrawn after
    // the save.
    await expect.poll(async () => (await rows()).map((row) => row.split(/\s/)[0])).toEqual(['1K', '2K', '4K']);
    expect(await qualities()).toEqual(['低', '中', '高']);
    expect(await content(page).locator('[data-price-input]').first().inputValue()).toBe('5');
    await shot(page, 'pricing-saved-480');
    const groups = (await api('/api/admin/pages/teams')).rows as Array<{
      id: string;
      modelAccess: Record<string, string[]>;
    }>;
    // The default group's lists of allowed models are flattened and counted together, so two lists
    // of 12 give 24 and pass. This checks that saving a single price did not shrink the group's
    // access to that one model.
    const everyone = groups.find((group) => group.id === 'group_default')!;
    expect(Object.values(everyone.modelAccess).flat().length).toBeGreaterThan(20);
  });

  it.each(WIDTHS)('the desktop console lists models under 默认价格 and 普通用户 at %i wide', async (width, height) => {
    const page = await newPage([width, height]);
    await page.goto(`${sim.url}/admin/prototype.html#pricing`);
    // Opening the console without a session leads to the sign-in page. Nothing navigates after the
    // form is sent, so the later wait for the matrix also shows that sign-in leads back to
    // pricing.
    await page.waitForURL(/prototype-login\.html/);
    await page.fill('#loginForm [name="identifier"]', sim.adminAccount.email);
    await page.fill('#loginForm [name="password"]', sim.adminAccount.password);
    await page.click('#loginForm button[type="submit"]');
    await page.locator('.pricing-matrix').waitFor();
    const models = () => content(page).locator('[data-price-model]').count();
    expect(await models()).toBeGreaterThan(3);
    await content(page).locator('[data-price-group="group_default"]').click();
    await expect.poll(models).toBeGreaterThan(3);
    await content(page).locator('[data-price-model]').first().scrollIntoViewIfNeeded();
    await shot(page, `desktop-pricing-default-${width}`);
  });
});

describe('the browser log around sign-in', () => {
  it('holds only the session check before sign-in; every console page names its own icon', async () => {
    const page = await newPage(WIDTHS[0]);
    const errors: string[] = [];
    // The listener has to be attached before sign-in, since the expected error occurs there. Only
    // the path is kept, because the harness's host and port are of no interest to the comparison.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(new URL(message.location().url).pathname);
    });
    await signInToConsole(page, { url: sim.url, account: sim.adminAccount, scope: 'main', hash: 'operations/tasks' });
    // Waiting for real content on both pages gives their requests time to fail, so an error from
    // either would be in the list when it is compared.
    await content(page).locator('.list-panel, .empty-state').first().waitFor();
    await goToConsolePage(page, 'system/releases');
    await content(page).locator('[data-open-release]').first().waitFor();
    // The one failed load is the session check of the sign-in page, before anyone signed in.
    expect(errors).toEqual(['/api/admin/access/session']);
    for (const address of ['/admin/mobile', '/admin/prototype-login.html', '/team-admin/login.html']) {
      await page.goto(`${sim.url}${address}`);
      // An icon held in a data address needs no request, so the browser has no reason to ask for a
      // default icon and log a failure when there is none.
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
    }
  });
});

describe('refusals at their fields', () => {
  const pricePosts = async () =>
    (
      (await (await sim.request('/__sim/requests?pathPrefix=/api/admin/pricing&method=POST')).json()) as {
        requests: unknown[];
      }
    ).requests.length;

  it.each(WIDTHS)(
    'a refused price stays at its field with the table and other edits at %i wide',
    async (width, height) => {
      const page = await signedIn('models/pricing', [width, height]);
      const inputs = content(page).locator('[data-price-input]');
      await expect.poll(() => inputs.count()).toBe(3);
      // The valid edit goes in beside the refused one to show that a refusal doesn't throw it
      // away. Both values are read back after the save attempt.
      await inputs.nth(1).fill('7');
      await inputs.nth(0).fill('-1');
      const before = await pricePosts();
      await page.click('#pageActionbar [data-action="save-prices"]');
      const refused = inputs.nth(0);
      await expect.poll(() => refused.getAttribute('aria-invalid')).toBe('true');
      expect(await page.locator('#priceRefusal').textContent()).toBe('售价必须是非负数');
      expect(await page.locator('#pageActionbar .actionbar-error').textContent()).toBe('售价必须是非负数');
      // Focus has to land on the refused field itself, so that someone using the keyboard can
      // correct it without searching the table.
      expect(await refused.evaluate((field) => field === document.activeElement)).toBe(true);
      expect([await refused.inputValue(), await inputs.nth(1).inputValue()]).toEqual(['-1', '7']);
      expect(await content(page).locator('[data-price-row]').count()).toBe(3);
      expect(await content(page).locator('.failure-panel').count()).toBe(0);
      // The refusal is already on screen at this point, so an unchanged count means the console
      // stopped the price itself and sent nothing.
      expect(await pricePosts()).toBe(before);
      // The bar floats inside the console's column, as the dock does.
      const [bar, column] = await Promise.all(
        ['#pageActionbar', '#appShell'].map((selector) =>
          page.locator(selector).evaluate((element) => {
            const box = element.getBoundingClientRect();
            return { left: box.left, right: box.right };
          }),
        ),
      );
      expect(bar.left).toBeGreaterThanOrEqual(column.left);
      expect(bar.right).toBeLessThanOrEqual(column.right);
      await shot(page, `pricing-refused-${width}`);
      // Resetting drops both edits, the good one included. With nothing left to save, the action
      // bar has to go away.
      await page.click('#pageActionbar [data-action="reset-prices"]');
      await expect.poll(() => page.locator('#pageActionbar').isVisible()).toBe(false);
    },
  );

  it.each(WIDTHS)('the credit preview computes nothing from a refused amount at %i wide', async (width, height) => {
    const page = await signedIn('customers/users', [width, height]);
    await content(page).locator('[data-open-user]').first().click();
    const form = layer(page).locator('#userForm');
    const amount = form.locator('[name="credits"]');
    const preview = form.locator('#allocationResult');
    // The negative amount is tried first in the mode the form opens with, then in "set" mode,
    // since each computes its preview in its own way.
    await amount.fill('-50');
    await expect.poll(() => preview.textContent()).toBe('—');
    await form.locator('[data-allocation-mode="set"]').click();
    await amount.fill('-10');
    await expect.poll(() => preview.textContent()).toBe('—');
    await form.locator('[name="reason"]').fill('核对');
    // The reason is filled in beforehand, so the amount is the only thing left for the form to
    // refuse.
    await layer(page).locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('#allocationError').textContent()).toBe('调整积分数量不能为负数');
    expect(await preview.textContent()).toBe('—');
    await shot(page, `credit-refused-${width}`);
    await form.locator('[data-allocation-mode="add"]').click();
    await amount.fill('5');
    // Returning to a valid amount proves that the dash was an answer to the bad input and not a
    // preview that had stopped updating.
    await expect.poll(() => preview.textContent()).not.toBe('—');
  });
});

describe('release notes', () => {
  it.each(WIDTHS)(
    'label by stored kind, and a release made at %i wide has changes the app lists',
    async (width, height) => {
      const page = await signedIn('system/releases', [width, height]);
      // Reads the kind label of the release whose row contains the version. The match is by
      // substring and textContent needs exactly one row, so versions must not contain one another:
      // "v0.1.0" doesn't occur in "v0.1440.0", which keeps the seeded release distinct.
      const chip = (version: string) =>
        content(page)
          .locator('[data-open-release]', { hasText: `v${version}` })
          .locator('.status')
          .textContent();
      await content(page).locator('[data-open-release]').first().waitFor();
      expect(await chip('0.1.0')).toBe('大版本');
      const version = `0.${width}.0`;
      await page.locator('[data-action="new-release"]').click();
      await page.fill('#releaseVersion', version);
      await page.fill('#releaseTitle', `版本 ${version}`);
      await page.fill('#releaseSummary', '后台发布');
      await page.selectOption('#releaseKind', 'fix');
      // Submitted once before the list of changes is filled in. The form has to stay open, as the
      // next steps complete it and submit it again.
      await layer(page).locator('button[type="submit"]').click();
      expect(await layer(page).locator('.form-error').textContent()).toBe('');
      // Each line becomes a change of its own, which the feed check below expects as two items in
      // the same order.
      await page.fill('#releaseItems', '修复导出\n登录更稳');
      await shot(page, `release-form-${width}`);
      await layer(page).locator('button[type="submit"]').click();
      await expect.poll(() => chip(version)).toBe('问题修复');
      expect(await chip('0.1.0')).toBe('大版本');
      const feed = await (await sim.request('/api/release-notes')).json();
      // The public feed goes through the normalizer imported from the web client's account
      // scripts. A release that the console shows but the normalizer drops, or lists without its
      // changes, fails here.
      const listed = normalizeReleaseNotesFeed(feed).releases.find((release) => release.version === version);
      expect(listed?.sections[0]?.items.map((item) => item.title)).toEqual(['修复导出', '登录更稳']);
      expect(listed?.kind).toBe('fix');
      await shot(page, `releases-${width}`);
    },
  );
});

describe('a ticket with an attachment', () => {
  it.each(WIDTHS)("shows the user's image in the ticket view at %i wide", async (width, height) => {
    // Draws a plain 120 × 80 image in memory. The width is what the test later looks for, so the
    // two numbers belong together.
    const png = await import('sharp').then(({ default: sharp }) =>
      sharp({ create: { width: 120, height: 80, channels: 3, background: '#3a7bd5' } })
        .png()
        .toBuffer(),
    );
    const dev = await sim.signInDev();
    // Filed with the developer's token so that the ticket comes from a user, while the console
    // below is opened by the administrator.
    const filed = await api('/api/support/tickets', {
      token: dev,
      body: {
        category: 'product',
        subject: `截图 ${width}`,
        description: '画布空白',
        attachments: [{ name: '空白画布.png', contentType: 'image/png', dataBase64: png.toString('base64') }],
      },
    });
    const page = await signedIn('operations/tickets', [width, height]);
    await content(page).locator(`[data-open-ticket="${filed.ticket.id}"]`).click();
    const image = layer(page).locator('.ticket-attachments img');
    // naturalWidth is 0 until an image has loaded and stays 0 if it can't be decoded. Reaching 120
    // shows that the picture arrived intact, not merely that an img element exists.
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(120);
    expect(await layer(page).locator('.ticket-attachments a').innerText()).toContain('空白画布.png');
    expect(await layer(page).locator('.key-values').innerText()).not.toContain('ticket_');
    await shot(page, `ticket-attachment-${width}`);
  });
});

describe('smaller console faults', () => {
  it.each(WIDTHS)('codes, audit amounts, the trend axis and the group page at %i wide', async (width, height) => {
    const page = await signedIn('operations/cdks', [width, height]);
    const plans = (await api('/api/admin/credit-cdk-plans')).plans as unknown[];
    if (!plans.length) {
      await page.locator('[data-action="create-code"]').click();
      expect(await layer(page).locator('.field-hint').textContent()).toBe('请先在“套餐管理”中新增套餐，再创建兑换码');
      await layer(page).locator('button[type="submit"]').click();
      expect(await layer(page).locator('.form-error').textContent()).toBe('请先在“套餐管理”中新增套餐，再创建兑换码');
      await shot(page, `code-without-plan-${width}`);
    }
    const plan = (await api('/api/admin/credit-cdk-plans', { body: { name: `月包 ${width}`, credits: 10 } })).plan;
    const code = (await api('/api/admin/credit-cdks', { body: { planId: plan.id, quantity: 1 } })).codes[0]
      .code as string;
    const dev = await sim.signInDev();
    // The code is redeemed in lower case, so success also shows that letter case is ignored.
    const redeemed = await sim.request('/api/billing/cdk/redeem', {
      method: 'POST',
      headers: { authorization: `Bearer ${dev}` },
      body: JSON.stringify({ code: code.toLowerCase() }),
    });
    expect(redeemed.status).toBe(200);

    const devId = (await api('/api/auth/me', { token: dev })).user.id as string;
    // This has to be the last audited action before the audit page opens, because the check reads
    // the first entry. The fractional amount would expose rounding: +12 or +12.3 would not match.
    await api(`/api/admin/users/${devId}/credits`, { body: { mode: 'increase', amount: 12.34, reason: '补差' } });
    await goToConsolePage(page, 'system/audit');
    const first = content(page).locator('[data-open-audit]').first();
    await expect.poll(() => first.locator('.row-tail strong').textContent()).toBe('+12.34');
    const objects = await content(page).locator('[data-open-audit] .muted').allInnerTexts();
    expect(objects.some((text) => text === `月包 ${width}`)).toBe(true);
    // The pattern rejects an identifier such as "plan_7" anywhere in the text, but "default" only
    // when it is the whole text. Objects are to be shown by name, as the plan is in the line
    // before.
    expect(objects.some((text) => /plan_|^default$/.test(text))).toBe(false);
    await shot(page, `audit-${width}`);

    // Two tasks in the last day: a scale of 2 would label its four lines 0, 1, 1, 2.
    const history = await sim.request('/__sim/generation-history', {
      method: 'POST',
      body: JSON.stringify({
        email: sim.devAccount.email,
        tasks: [0, 1].map(() => ({ modelKey: 'gpt-image-2:text-to-image', status: 'completed', minutesAgo: 30 })),
      }),
    });
    expect(history.status).toBe(200);
    await goToConsolePage(page, 'overview/overview');
    const ticks = content(page).locator('.chart-tick');
    await ticks.first().waitFor();
    const values = await ticks.allTextContents();
    // Labels 0, 1, 1, 2 give a set of three for four ticks and fail; 0, 1, 2, 3 gives four and
    // passes. The next line reads the last tick as the top of the scale, which must be at least 3.
    expect(new Set(values).size).toBe(values.length);
    expect(Number(values.at(-1))).toBeGreaterThanOrEqual(3);
    await shot(page, `overview-axis-${width}`);

    await goToConsolePage(page, 'customers/groups');
    const everyone = content(page).locator('[data-open-group="group_default"]');
    await everyone.waitFor();
    // "12 个可用模型" gives 12. If the text is absent, the result is NaN, which fails the comparison
    // instead of passing unnoticed.
    const models = Number(/(\d+) 个可用模型/.exec(await everyone.innerText())?.[1]);
    expect(models).toBeGreaterThan(10);
    await shot(page, `groups-${width}`);
  });
});

describe('the desktop consoles under the accessibility engine', () => {
  // These names are placed in the sidebar and page selectors by openSection, so each must match
  // the console's own data-section value, and data-page too except for the overview.
  const SECTIONS = [
    'overview',
    'generation-logs',
    'ledger',
    'support-tickets',
    'credit-cdks',
    'users',
    'permission-groups',
    'model-config',
    'provider-config',
    'provider-routing',
    'pricing',
    'release-notes',
    'system-settings',
    'access',
    'audit',
  ];
  const TEAM_SECTIONS = ['overview', 'generation-logs', 'ledger', 'users', 'catalog', 'access', 'audit'];

  /** Opens a section from the sidebar and waits until its own content has replaced the loading lines. */
  async function openSection(page: Page, section: string, nav = `.sidebar [data-section="${section}"]`) {
    await page.click(nav);
    // The overview has a container of its own; the other sections share #pageContent and are told
    // apart by data-page. Waiting for that value avoids auditing the section that was open before.
    const shown = section === 'overview' ? '#overviewPage' : `#pageContent[data-page="${section}"]`;
    await page.locator(shown).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#pageContent .table-skeleton').count()).toBe(0);
    // Loading rows can vanish before the last request has ended, so the network must also fall
    // quiet before the page is judged.
    await page.waitForLoadState('networkidle');
  }

  /** Blocking violations of the page as it is once nothing moves. */
  async function blocking(page: Page, state: string): Promise<string[]> {
    // Text caught in the middle of a fade could be measured with a contrast it doesn't keep.
    await finiteAnimationsEnded(page);
    const lines = describeViolations(blockingViolations(await auditPage(page)));
    // Splitting an empty text would give a list with one empty line, so no violations is turned
    // into an empty list first. The state at the front tells which section and theme a line came
    // from.
    return lines ? lines.split('\n').map((line) => `${state}: ${line}`) : [];
  }

  // Returns once the form has been sent, without waiting for the result. The two consoles land on
  // different addresses, so each caller waits for its own before going on.
  async function signInAt(page: Page, login: string, identifier: string, password: string): Promise<void> {
    await page.goto(`${sim.url}${login}`);
    await page.fill('#loginForm [name="identifier"]', identifier);
    await page.fill('#loginForm [name="password"]', password);
    await page.click('#loginForm button[type="submit"]');
  }

  it('shows no blocking violation on the sign-in page or any section, light or dark', async () => {
    const page = await newPage(WIDTHS[0]);
    await page.goto(`${sim.url}/admin/prototype-login.html`);
    const found = await blocking(page, 'login');
    await signInAt(page, '/admin/prototype-login.html', sim.adminAccount.email, sim.adminAccount.password);
    // The sign-in address doesn't satisfy this pattern, because "prototype" is followed there by
    // "-login" and not by ".html".
    await page.waitForURL(/prototype\.html/);
    for (const theme of ['light', 'dark']) {
      // Pressed once, before the second round, and expected to hold for all of its sections. The
      // labels are right only if the console opens in the light theme.
      if (theme === 'dark') await page.click('[data-theme-toggle]');
      for (const section of SECTIONS) {
        await openSection(page, section);
        found.push(...(await blocking(page, `${theme} ${section}`)));
      }
    }
    // Findings are gathered over fifteen sections in two themes and compared at the end, so one
    // failing run lists them all rather than stopping at the first.
    expect(found.join('\n')).toBe('');
  }, 120_000);

  it('reaches every control of every section with Tab, each showing its focus ring', async () => {
    const page = await newPage(WIDTHS[0]);
    await signInAt(page, '/admin/prototype-login.html', sim.adminAccount.email, sim.adminAccount.password);
    await page.waitForURL(/prototype\.html/);
    for (const section of SECTIONS) {
      await openSection(page, section);
      // The section is put on both sides so that a failure names it next to the controls that Tab
      // missed or that showed no ring.
      expect({ section, ...(await consoleTabWalk(page, DESKTOP_FRAME)) }).toEqual({
        section,
        unreached: [],
        ringless: [],
      });
    }
  }, 120_000);

  it('holds Tab in the release dialog, shows no violation in it and closes it with Escape back to its button', async () => {
    const page = await newPage(WIDTHS[0]);
    await signInAt(page, '/admin/prototype-login.html', sim.adminAccount.email, sim.adminAccount.password);
    await page.waitForURL(/prototype\.html/);
    await openSection(page, 'release-notes');
    const add = page.locator('[data-release-add]').first();
    // The dialog is opened from the keyboard, with focus known to be on the button, so the last
    // check can tell whether closing it gives focus back.
    await add.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.modal[role="dialog"]');
    await dialog.waitFor();
    const focusedInDialog = () => page.evaluate(() => !!document.activeElement?.closest('.modal'));
    expect(await focusedInDialog()).toBe(true);
    expect((await blocking(page, 'release dialog')).join('\n')).toBe('');
    // Counts the controls that are enabled and actually laid out, since hidden or disabled ones
    // take no Tab stop.
    const controls = await dialog.evaluate(
      (element) =>
        [...element.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')].filter(
          (control) => !(control as HTMLButtonElement).disabled && control.getClientRects().length > 0,
        ).length,
    );
    // One press more than there are controls: with six, Tab is pressed seven times. Focus has to
    // pass the end of the dialog and come round again, which is where it would escape to the page
    // behind.
    for (let step = 0; step <= controls; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedInDialog()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInDialog()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal-layer').count()).toBe(0);
    expect(await add.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('shows none in the enterprise desktop console, where Tab reaches every control with its ring', async () => {
    const page = await newPage(WIDTHS[0]);
    await page.goto(`${sim.url}/team-admin/login.html`);
    const found = await blocking(page, 'login');
    // Uses the group administrator created in beforeAll; the main administrator account plays no
    // part in this console.
    await signInAt(page, '/team-admin/login.html', 'desk-lead@morvane.test', 'lead-password-1');
    await page.waitForURL(/\/team-admin\/index\.html/);
    for (const section of TEAM_SECTIONS) {
      // This console marks its navigation with a different attribute, so the default sidebar
      // selector is replaced. The page containers are expected to be the same.
      await openSection(page, section, `[data-team-section="${section}"]`);
      found.push(...(await blocking(page, section)));
      expect({ section, ...(await consoleTabWalk(page, DESKTOP_FRAME)) }).toEqual({
        section,
        unreached: [],
        ringless: [],
      });
    }
    expect(found.join('\n')).toBe('');
  }, 60_000);
});
