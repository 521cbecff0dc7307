// The back-office console in Chromium, served by the stand-in cloud from a
// build of its own: sign-in, the live overview and its chart, the filter
// sheet, a lapsed session, sign-out, the theme, the enterprise scope, the
// dock and the preview over the sample set; the accessibility engine over
// every page and dialog, the chart's figures as a screen reader gets them,
// and every control reached by Tab with its focus ring.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminConsole } from '../scripts/build.js';
import { launchBrowser } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { launchAddress, makeTempDir, spawnRuntime, waitForReady } from '../test-support/runtime-process.js';
import {
  consoleTabWalk,
  consoleViolations,
  settleConsolePage,
  type ConsoleDialog,
} from '../test-support/console-audit.js';

/**
 * When this is not set, shot() returns before it touches the disk, so a plain run takes no
 * pictures and the assertions are the same either way.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const SEEDANCE = 'seedance-2-fast:text-to-video';

let sim: CloudSimHarness;
let browser: Browser;
/**
 * openPage() and the runtime test add the contexts they open here, and afterAll closes them. A
 * test that opens a context directly has to push it too.
 */
const contexts: BrowserContext[] = [];

/**
 * Seeds or steers the simulated cloud through its control paths. A refused request throws with the
 * path, status and answer text, so a bad seed stops the run at once instead of surfacing later as
 * a wrong figure on a page. It works only once beforeAll has set sim.
 */
async function sw(pathName: string, body: unknown) {
  const answer = await sim.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Opens an address in a browser context of its own, so cookies and local storage do not pass from
 * one test to the next. The fixed zone matters to the assertions: hour labels are worked out as
 * UTC plus 8, and the analytics query is expected to carry an offset of -480.
 */
async function openPage(address: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  const page = await context.newPage();
  // A stuck step fails with its own locator, not the test's time-out.
  page.setDefaultTimeout(8_000);
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.goto(`${sim.url}${address}`);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Fills and submits the form, then returns without waiting for the outcome. Success and the kinds
 * of refusal look different on the page, so callers poll for the one they expect.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.fill('#loginForm [name="identifier"]', identifier);
  await page.fill('#loginForm [name="password"]', password);
  await page.click('#loginForm [type="submit"]');
}

beforeAll(async () => {
  // The build has to finish before the harness starts, because the harness is handed its
  // directory.
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  await sw('/__sim/admins', { email: 'member@morvane.test', password: 'member-password-1' });
  await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1' });
  await sw('/__sim/credits', { email: 'member@morvane.test', credits: 300 });
  // The group ties the two accounts together: one is its member, the other its administrator and
  // the one who signs in to the enterprise scope. Its 1200 credits come back as "1,200" in the
  // first figure of the group panel.
  await sw('/__sim/permission-groups', {
    id: 'group_studio',
    name: '创作工作室',
    credits: 1200,
    members: ['member@morvane.test'],
    administrators: ['lead@morvane.test'],
  });
  // Five tasks fall inside the last 24 hours: three completed, one refunded and one running. The
  // sixth is 30 * 60 = 1800 minutes old, so 30 hours, and proves that the range cuts it off.
  // Changing this list changes the call count, the status counts, the success rate and the chart
  // totals asserted below.
  await sw('/__sim/generation-history', {
    email: 'member@morvane.test',
    tasks: [
      ...[0, 1, 2].map(() => ({ modelKey: GEMINI, status: 'completed', minutesAgo: 120, durationMs: 30_000 })),
      { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 180 },
      { modelKey: GEMINI, status: 'running', minutesAgo: 10 },
      { modelKey: GEMINI, status: 'completed', minutesAgo: 30 * 60 },
    ],
  });
  await sw('/__sim/provider-monitor', { providers: { toapis: { balance: 128.5, enabled: true } } });
  browser = await launchBrowser();
});

// Contexts close before the browser that holds them, and a failed close is ignored so that the
// remaining ones still get theirs. The optional calls cover a beforeAll that threw before it set
// browser or sim.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await sim?.cleanup();
});

describe('console page', () => {
  it('serves the page with its headers and scripts in order', async () => {
    const answer = await sim.request('/admin/mobile');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await answer.text();
    const order = ['../prototype-api.js', 'live-settings.js', 'live-data.js', '../mobile-preview/mobile.js'].map(
      (src) => html.indexOf(`<script defer src="${src}">`),
    );
    // indexOf gives -1 for a missing tag, which fails at > 0, so an absent script cannot pass as
    // an ordered one. The i === 0 test comes first to keep order[-1] from being compared.
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    for (const file of [
      '/admin/mobile/assets/admin/prototype-api.js',
      '/admin/mobile/assets/admin/mobile/live-data.js',
      '/admin/mobile/assets/model-logos/happyhorse.svg',
      '/admin/mobile-preview',
    ])
      expect((await sim.request(file)).status).toBe(200);
  });

  it('signs in, shows the overview figures and pins a bar', async () => {
    const page = await openPage('/admin/mobile');
    await expect.poll(() => page.locator('#authTitle').textContent()).toBe('登录主后台');
    await expect.poll(() => page.locator('#authShell').isVisible()).toBe(true);
    await shot(page, 'sign-in-390');
    await signIn(page, sim.adminAccount.email, 'wrong-password-9');
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('邮箱或密码错误');
    await signIn(page, sim.devAccount.email, sim.devAccount.password);
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('当前账号没有后台权限');
    await signIn(page, sim.adminAccount.email, sim.adminAccount.password);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#overview/overview');
    await expect.poll(() => page.locator('#pageTitle').textContent()).toBe('欢迎您，后台管理员！');
    await expect.poll(() => page.locator('#pageSubtitle').textContent()).toBe('运营状态 · 最近24小时');
    const metric = (label: string) =>
      page.locator('.metric', { hasText: label }).locator('.metric-value').first().textContent();
    // The figures load asynchronously, so this first one is polled; once it is there, the others
    // are read a single time. The count is 3 completed + 1 refunded + 1 running = 5.
    await expect.poll(() => metric('调用次数')).toBe('5');
    // The running task has no outcome yet and stays out of the rate: 3 completed of 4 ended tasks
    // give 75%, where 3 of 5 would give 60%.
    expect(await metric('成功率')).toBe('75%');
    const status = (value: string) => page.locator(`[data-overview-status="${value}"] strong`).textContent();
    expect(await status('running')).toBe('1');
    expect(await status('failed')).toBe('0');
    expect(await status('refunded')).toBe('1');
    expect(await page.locator('.chart-panel .panel-aside').textContent()).toBe('2 个模型');
    const sites = await page.locator('.strip-cell').allInnerTexts();
    expect(sites[0]).toContain('ToAPIs');
    expect(sites[0]).toContain('¥ 128.50');
    expect(sites[1]).toContain('未接入');
    await shot(page, 'overview-light-390');

    // The three completed tasks were seeded 120 minutes back, and the page labels hours in UTC+8.
    // For example, at 18:30 UTC the tasks lie at 16:30, and (16 + 8) % 24 = 0 pads to "00", so the
    // bar sought is the one at 00:00.
    const hour = String((new Date(Date.now() - 120 * 60_000).getUTCHours() + 8) % 24).padStart(2, '0');
    const bar = page.locator(`.chart-bar[data-chart-series="series-0"][data-chart-label*="${hour}:00"]`);
    // dispatchEvent sends the click straight to the bar without a hit test, so neither the height
    // of the bar nor an element lying over it can stop the step.
    await bar.dispatchEvent('click');
    await expect.poll(() => page.locator('#chartTooltip').textContent()).toBe(`dizuB2 · ${hour}:00 · 3 次`);
    const opacities = await page.$$eval('.chart-bar', (bars) =>
      [...new Set(bars.map((item) => item.getAttribute('opacity')))].sort(),
    );
    expect(opacities).toEqual(['0.12', '0.38', '1']);
    await bar.dispatchEvent('click');
    await expect.poll(() => page.locator('#chartTooltip').isHidden()).toBe(true);
    // Switching the second series off in the legend outranks the pin: with a bar of the first
    // series pinned, all bars of series-1 share 0.08, below the three levels seen before.
    await page.click('[data-legend="series-1"]');
    await bar.dispatchEvent('click');
    expect(
      await page.$$eval('.chart-bar[data-chart-series="series-1"]', (bars) => [
        ...new Set(bars.map((item) => item.getAttribute('opacity'))),
      ]),
    ).toEqual(['0.08']);

    sim.context.requestLog.clear();
    await page.click('[data-action="overview-filters"]');
    await page.selectOption('#overviewRange', '7d');
    await shot(page, 'filter-dialog-390');
    await page.click('.dialog-footer [type="submit"]');
    await expect.poll(() => page.locator('#pageSubtitle').textContent()).toBe('运营状态 · 最近7天');
    const analytics = sim.context.requestLog.list({ pathPrefix: '/api/admin/generation-analytics' });
    // The offset counts minutes in the sign of getTimezoneOffset(), where a zone ahead of UTC is
    // negative: UTC+8 gives -(8 * 60) = -480.
    expect(analytics.at(-1)?.query).toContain('range=7d&timezoneOffset=-480');
    await expect.poll(() => page.locator('.chart-touch').count()).toBe(7);

    await page.reload();
    await expect.poll(() => page.locator('#pageTitle').textContent()).toBe('欢迎您，后台管理员！');
    // The session ends at the service while the page still shows its data. The page learns of it
    // with its next request, which submitting the filter sheet sends, and then has to fall back to
    // the sign-in view.
    await sw('/__sim/admins/sign-out', { email: sim.adminAccount.email });
    await page.click('[data-action="overview-filters"]');
    await page.click('.dialog-footer [type="submit"]');
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('登录已过期，请重新登录');
    expect(await page.locator('#authShell').isVisible()).toBe(true);
  });

  it('switches the theme and signs out for good', async () => {
    const page = await openPage('/admin/mobile', { width: 1440, height: 900 });
    await expect.poll(() => page.locator('#authShell').isVisible()).toBe(true);
    await shot(page, 'sign-in-1440');
    await signIn(page, sim.adminAccount.email, sim.adminAccount.password);
    await expect.poll(() => page.locator('#pageTitle').textContent()).toBe('欢迎您，后台管理员！');
    await shot(page, 'overview-light-1440');
    await page.click('[data-action="profile"]');
    await expect.poll(() => page.locator('.menu-item').count()).toBe(3);
    await shot(page, 'profile-menu-1440');
    await page.click('.menu-item[data-action="theme"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The dialog may already be gone after the theme choice. Then the click waits out the 8 second
    // limit from openPage() and its failure is swallowed; the poll on .modal-layer is what proves
    // that the dialog closed.
    await page.click('[data-close-dialog]').catch(() => undefined);
    await expect.poll(() => page.locator('.modal-layer').count()).toBe(0);
    // The class marks a colour change in progress. Without this wait the picture could show
    // colours halfway between the two themes.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('theme-transition')))
      .toBe(false);
    await shot(page, 'overview-dark-1440');
    await page.click('[data-action="profile"]');
    await page.click('.menu-item[data-action="theme"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.click('[data-close-dialog]').catch(() => undefined);
    await page.click('[data-action="profile"]');
    await page.click('.menu-item[data-action="logout"]');
    await expect.poll(() => page.locator('#authShell').isVisible()).toBe(true);
    // Going back restores the overview's address from the history. The hash is polled first, so
    // the two checks after it judge the page once that move has happened, and the signed-out view
    // has to hold.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#overview/overview');
    expect(await page.locator('#authShell').isVisible()).toBe(true);
    expect(await page.locator('#appShell').isVisible()).toBe(false);
  });

  it('opens the enterprise scope as the group administrator', async () => {
    const page = await openPage('/admin/mobile?scope=enterprise', { width: 480, height: 900 });
    await expect.poll(() => page.locator('#authTitle').textContent()).toBe('登录企业后台');
    await signIn(page, 'lead@morvane.test', 'lead-password-1');
    await expect.poll(() => page.locator('#pageTitle').textContent()).toBe('欢迎您，lead！');
    const dock = await page.locator('#bottomDock .dock-label').allTextContents();
    expect(dock).toEqual(['总览', '运营', '成员', '价格', '管理']);
    const panel = page.locator('.panel', { hasText: '权限组概况' });
    await expect.poll(() => panel.locator('.metric').count()).toBe(4);
    expect(await panel.locator('.metric').first().innerText()).toContain('1,200');
    await shot(page, 'overview-enterprise-480');
    await page.click('[data-action="profile"]');
    await page.click('.menu-item[data-action="theme"]');
    await page.click('[data-close-dialog]');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('theme-transition')))
      .toBe(false);
    await shot(page, 'overview-enterprise-dark-480');
    // A refused list load shows the service's message with a reload button.
    await sw('/__sim/controls', {
      pathPrefix: '/api/team-admin/permission-groups/group_studio/generation-logs',
      status: 404,
      body: { ok: false, code: 'not_found', message: '接口不存在：GET 任务日志' },
      remaining: 1,
    });
    await page.click('#bottomDock [data-group="operations"]');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#operations/tasks');
    await expect.poll(() => page.locator('.failure-panel').innerText()).toContain('接口不存在：GET 任务日志');
    // The refusal was set up with remaining: 1, so the first list load used it up. The reload
    // button repeats the request and gets the real answer, which takes the failure panel away.
    await page.click('.failure-panel [data-action="refresh"]');
    await expect.poll(() => page.locator('.failure-panel').count()).toBe(0);
    // The arrow key goes to the focused dock button. Overview is the first slot, so ArrowLeft has
    // to wrap round to the last of the five, whose page is system/access.
    await page.focus('#bottomDock [data-group="overview"]');
    await page.click('#bottomDock [data-group="overview"]');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#system/access');
    // A press that moves under 8 px on the dock stays a tap; a longer drag selects the slot it ends on.
    const box = async (group: string) => (await page.locator(`#bottomDock [data-group="${group}"]`).boundingBox())!;
    const customers = await box('customers');
    await page.mouse.move(customers.x + customers.width / 2, customers.y + customers.height / 2);
    await page.mouse.down();
    await page.mouse.move(customers.x + customers.width / 2 + 5, customers.y + customers.height / 2);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#customers/users');
    const operations = await box('operations');
    await page.mouse.move(customers.x + customers.width / 2, customers.y + customers.height / 2);
    await page.mouse.down();
    // The steps option splits the move into five mousemove events, so the dock sees a drag in
    // progress instead of a single jump. The press starts on customers, the page already open, so
    // a change to operations comes from where the drag ends.
    await page.mouse.move(operations.x + operations.width / 2, operations.y + operations.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#operations/tasks');
    await page.click('[data-action="profile"]');
    await page.click('.menu-item[data-set-scope="main"]');
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');
    await expect.poll(() => page.locator('#authTitle').textContent()).toBe('登录主后台');
  });

  it('shows the preview over the sample set', async () => {
    const page = await openPage('/admin/mobile-preview', { width: 1440, height: 900 });
    await expect.poll(() => page.locator('#pageTitle').textContent()).toBe('欢迎您，管理员！');
    expect(await page.locator('.toolbar-scope').textContent()).toBe('主后台');
    expect(await page.locator('.panel-aside').first().textContent()).toBe('成功率 75%');
    await page.click('[data-width="375"]');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--preview-width')))
      .toBe('375px');
    await shot(page, 'preview-1440');
  });

  it('is neither served nor forwarded by the runtime', async () => {
    // Port 0 lets the system pick a free port, and waitForReady() reports the resulting address.
    // The runtime is pointed at the simulated cloud, which makes a forwarded request visible in
    // that cloud's log.
    const runtime = spawnRuntime({
      entry: 'server',
      env: {
        PORT: '0',
        TORVELA_RUNTIME: 'local',
        TORVELA_CLOUD_API_BASE_URL: sim.url,
        TORVELA_LOCAL_API_TOKEN: 'admin-test-token',
      },
    });
    try {
      const url = await waitForReady(runtime);
      const context = await browser.newContext();
      contexts.push(context);
      const tab = await context.newPage();
      const scripts = async (pagePath: string) => {
        const answer = await tab.goto(await launchAddress(url, 'admin-test-token', pagePath));
        expect(answer?.status()).toBe(200);
        return tab.$$eval('script[src]', (items) =>
          items.map((item) => new URL(item.getAttribute('src') ?? '', location.href).pathname),
        );
      };
      const index = await scripts('/');
      expect(index.length).toBeGreaterThan(0);
      // The runtime answers with its own index page, never the console.
      expect(await scripts('/admin/mobile')).toEqual(index);
      expect(index.some((src) => src.includes('prototype-api'))).toBe(false);
      sim.context.requestLog.clear();
      // The request is tried without and with the local token, so the 404 cannot be put down to a
      // missing token. The log, emptied just before, then shows that neither attempt reached the
      // cloud.
      const tokens: Array<Record<string, string>> = [{}, { 'x-torvela-local-token': 'admin-test-token' }];
      for (const headers of tokens) {
        const session = await fetch(`${url}/api/admin/access/session`, { headers });
        expect(session.status).toBe(404);
      }
      expect(sim.context.requestLog.list({ pathPrefix: '/api/admin' })).toEqual([]);
    } finally {
      // Runs on a failed assertion too; otherwise the child process could outlive the test.
      await runtime.stop();
    }
  });
});

/**
 * The live audit, the sample-set audit and the Tab walk go through this list, so a page added to
 * the console is covered by all three once its hash stands here. The enterprise audit has a list
 * of its own.
 */
const MAIN_PAGES = [
  'overview/overview',
  'operations/tasks',
  'operations/usage',
  'operations/tickets',
  'operations/cdks',
  'customers/users',
  'customers/groups',
  'models/pricing',
  'models/config',
  'models/providers',
  'models/routing',
  'system/releases',
  'system/access',
  'system/audit',
];
const dialog = (hash: string, opener: string): ConsoleDialog => ({ hash, opener });
// The details, filter sheets and editors of both modes; the live stand-in holds no ticket, code or audit entry.
const SHARED_DIALOGS = [
  dialog('overview/overview', '[data-action="overview-filters"]'),
  dialog('overview/overview', '[data-action="profile"]'),
  dialog('operations/tasks', '[data-open-task]'),
  dialog('operations/tasks', '[data-action="filters"]'),
  dialog('operations/usage', '[data-open-usage]'),
  dialog('operations/usage', '[data-action="filters"]'),
  dialog('customers/users', '[data-open-user]'),
  dialog('customers/users', '[data-action="sort"]'),
  dialog('customers/groups', '[data-open-group]'),
  dialog('operations/cdks', '[data-action="plans"]'),
  dialog('models/pricing', '[data-action="choose-model"]'),
  dialog('models/config', 'button[data-open-model]'),
  dialog('models/providers', '[data-open-provider]'),
  dialog('models/routing', '[data-route-model]'),
  dialog('system/releases', '[data-open-release]'),
  ...['system/releases', 'system/access'].map((hash) => dialog(hash, '#headerPageActions .header-primary')),
];

/**
 * Waits for the console itself, which signIn() does not do, so callers can start on a section at
 * once. The default account is evaluated at the time of the call, after beforeAll has set sim.
 */
async function signedInAt1440(scope = 'main', account = sim.adminAccount): Promise<Page> {
  const page = await openPage(`/admin/mobile${scope === 'enterprise' ? '?scope=enterprise' : ''}`, {
    width: 1440,
    height: 900,
  });
  await signIn(page, account.email, account.password);
  await page.locator('#appShell').waitFor({ state: 'visible' });
  return page;
}

describe('accessibility', () => {
  it('shows no blocking violation on any live page, dialog or sheet, light or dark', async () => {
    const page = await signedInAt1440();
    const states = { pages: MAIN_PAGES, dialogs: [...SHARED_DIALOGS, dialog('system/access', '[data-access-index]')] };
    // Joining the findings and comparing with an empty string makes a failure print the violations
    // themselves instead of a count.
    expect((await consoleViolations(page, states)).join('\n')).toBe('');
    // An unsaved price: the changed row and the action bar that counts it.
    await settleConsolePage(page, 'models/pricing');
    await page.locator('[data-price-input]').first().fill('7');
    await page.locator('#pageActionbar').waitFor({ state: 'visible' });
    expect((await consoleViolations(page, { pages: ['models/pricing'], dialogs: [] })).join('\n')).toBe('');
    await page.click('[data-action="profile"]');
    await page.click('.menu-item[data-action="theme"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('theme-transition')))
      .toBe(false);
    expect((await consoleViolations(page, states)).join('\n')).toBe('');
  }, 180_000);

  it('shows none on the sign-in view and the enterprise console', async () => {
    const signInPage = await openPage('/admin/mobile', { width: 1440, height: 900 });
    await signInPage.locator('#authShell').waitFor({ state: 'visible' });
    expect((await consoleViolations(signInPage, { pages: [], dialogs: [] })).join('\n')).toBe('');
    const page = await signedInAt1440('enterprise', { email: 'lead@morvane.test', password: 'lead-password-1' });
    const pages = ['overview/overview', 'operations/tasks', 'operations/usage', 'customers/users', 'models/catalog'];
    // Filtering by the five pages keeps the eight dialogs of overview, tasks, usage and users.
    // system/access and system/audit join the page list only afterwards, so the header dialog of
    // system/access stays out of this run.
    const dialogs = SHARED_DIALOGS.filter((item) => pages.includes(item.hash));
    expect(
      (await consoleViolations(page, { pages: [...pages, 'system/access', 'system/audit'], dialogs })).join('\n'),
    ).toBe('');
  }, 120_000);

  it('shows none over the sample set, with its tickets, codes and audit entries', async () => {
    const page = await openPage('/admin/mobile-preview', { width: 1440, height: 900 });
    const dialogs = [
      ...SHARED_DIALOGS,
      dialog('operations/tickets', '[data-open-ticket]'),
      dialog('operations/cdks', '[data-open-cdk]'),
      // Only the sample set creates groups here and has a plan to create codes from.
      dialog('customers/groups', '#headerPageActions .header-primary'),
      dialog('operations/cdks', '#headerPageActions .header-primary'),
      dialog('system/access', '[data-admin-user]'),
      dialog('system/audit', '[data-open-audit]'),
    ];
    expect((await consoleViolations(page, { pages: MAIN_PAGES, dialogs })).join('\n')).toBe('');
  }, 180_000);

  it('reaches every control of every page with Tab, each showing its focus ring', async () => {
    const page = await openPage('/admin/mobile-preview', { width: 1440, height: 900 });
    for (const hash of MAIN_PAGES) {
      await settleConsolePage(page, hash);
      // The hash is put into both objects so that a failed comparison names the page along with
      // the controls missed or lacking a ring.
      expect({ hash, ...(await consoleTabWalk(page)) }).toEqual({ hash, unreached: [], ringless: [] });
    }
    await settleConsolePage(page, 'operations/tasks');
    // Checks the way back as well as the way in: Enter on a task row opens its details, focus
    // moves inside the dialog, and after Escape it returns to a task row. A keyboard user would
    // otherwise lose their place in the list.
    await page.locator('#appShell [data-open-task]').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.modal-layer').getAttribute('aria-label')).toBe('任务详情');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.modal-layer'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal-layer').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-open-task'))).toBe(true);
    await shot(page, 'tasks-row-focus-1440');
  }, 120_000);
});

describe('the trend chart for a screen reader', () => {
  /** The drawing's name, whether any shape inside it carries a name, and its figures table as text. */
  const readChart = (page: Page) =>
    page.evaluate(() => {
      // This function is serialised and run in the page, so it cannot use helpers from the test
      // file and brings its own cells(). A missing drawing or table yields empty values, not an
      // exception, and the failed expectation then shows what was absent.
      const svg = document.querySelector('.chart-svg');
      const table = document.querySelector<HTMLTableElement>('table.chart-figures');
      const cells = (row: HTMLTableRowElement) => [...row.cells].map((cell) => cell.textContent ?? '');
      return {
        role: svg?.getAttribute('role'),
        name: svg?.getAttribute('aria-label') ?? '',
        namedShapes: svg?.querySelectorAll('[aria-label]').length,
        caption: table?.caption?.textContent,
        head: table ? cells(table.tHead!.rows[0]) : [],
        rows: table ? [...table.tBodies[0].rows].map(cells) : [],
        drawn: table ? getComputedStyle(table).clip : '',
      };
    });
  /** What the bars say: per bin, each series' count, from the drawing itself. */
  const barFigures = (page: Page) =>
    page.$$eval('.chart-bar', (bars) =>
      bars.map((bar) => (bar.getAttribute('data-chart-label') ?? '').split(' · ').map((part) => part.trim())),
    );

  it('names the live chart and gives the same figures as its bars in a table', async () => {
    const page = await signedInAt1440();
    await settleConsolePage(page, 'overview/overview');
    const chart = await readChart(page);
    expect(chart.role).toBe('img');
    expect(chart.namedShapes).toBe(0);
    expect(chart.caption).toBe('调用趋势明细');
    expect(chart.head).toEqual(['时间段', 'dizuB2', 'Seedance 2.0 Fast', '合计']);
    expect(chart.rows).toHaveLength(24);
    expect(chart.drawn).toBe('rect(0px, 0px, 0px, 0px)');
    // Every bar's series, bin label and count is the table's cell in that row and column.
    const bars = await barFigures(page);
    // Both series have a bar in all 24 bins, 2 * 24 = 48, so a bin without calls is compared with
    // its table cell as well.
    expect(bars).toHaveLength(48);
    for (const [series, label, count] of bars) {
      // The row is found by its label and the column by the series name in the head. If either is
      // absent, the lookup ends in undefined and does not match the count.
      const row = chart.rows.find((cells) => cells[0] === label);
      expect(row?.[chart.head.indexOf(series)]).toBe(count);
    }
    // The last cell holds the row's total with its unit, and parseInt reads the leading digits: "3
    // 次" gives 3. Over the 24 rows that makes 3 + 1 + 1 = 5.
    const total = chart.rows.reduce((sum, cells) => sum + Number.parseInt(cells.at(-1) ?? '0', 10), 0);
    expect(total).toBe(5);
    expect(chart.name).toBe('调用趋势，24 个时间段共 5 次调用，明细见下方表格');
    // A column without calls still pins under its own label.
    const empty = chart.rows.findIndex((cells) => cells.at(-1) === '0 次');
    await page.locator(`.chart-touch[data-chart-bin="${empty}"]`).dispatchEvent('click');
    await expect.poll(() => page.locator('#chartTooltip').textContent()).toBe(`${chart.rows[empty][0]} · 0 次`);
  });

  it('does the same over the sample set, hidden series included', async () => {
    const page = await openPage('/admin/mobile-preview', { width: 1440, height: 900 });
    await settleConsolePage(page, 'overview/overview');
    await page.click('[data-legend]');
    const chart = await readChart(page);
    expect(chart.namedShapes).toBe(0);
    expect(chart.rows.map((cells) => cells[0])).toEqual(['21:00', '01:00', '05:00', '09:00', '13:00', '17:00']);
    for (const [series, label, count] of await barFigures(page)) {
      const row = chart.rows.find((cells) => cells[0] === label);
      expect(row?.[chart.head.indexOf(series)]).toBe(count);
    }
    expect(chart.name).toMatch(/^按模型统计的调用趋势，点按柱体查看时间段，6 个时间段共 \d+ 次调用/);
  });
});
