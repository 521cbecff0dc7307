// The desktop console in Chromium against the stand-in with the console build and a runtime for the desktop
// side: sign-in with its way back, the dashboard over a seeded history, the task log, the model catalog, the
// connection pages, routing, the release board and editor, and the enterprise console.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAdminConsole } from '../scripts/build.js';
import { openConsoleContext, signInToDesktopConsole } from '../test-support/desktop-console-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';

const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const SEEDANCE = 'seedance-2-fast:text-to-video';
/**
 * The directory is created while the file loads, because the options of useSignedInSystem() below
 * need its path at that moment. It stays empty until beforeAll builds the console into it.
 */
const consoleDir = makeTempDir('torvela-admin-desktop-build-');
let system: SystemHarness;
type Row = Record<string, unknown>;

async function sw(pathName: string, body: unknown) {
  const answer = await system.cloud.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

// Registered ahead of useSignedInSystem(), whose cloud is given this directory. The build gets a
// two-minute limit of its own in place of the default one for hooks.
beforeAll(async () => {
  await buildAdminConsole(consoleDir);
}, 120_000);

useSignedInSystem(
  async (ready) => {
    system = ready;
    // The accounts differ in what they may open: ops has the operations role and must not see the
    // access section, member owns the tasks, lead runs the first group and can sign in by phone,
    // and other exists to give the second group an administrator.
    await sw('/__sim/admins', {
      email: 'ops@morvane.test',
      password: 'ops-password-1',
      name: '运营',
      role: 'operations',
    });
    await sw('/__sim/admins', { email: 'member@morvane.test', password: 'member-password-1', name: '成员' });
    await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', phone: '13800000007' });
    await sw('/__sim/admins', { email: 'other@morvane.test', password: 'other-password-1' });
    await sw('/__sim/permission-groups', {
      id: 'group_studio',
      name: '创作工作室',
      credits: 500,
      members: ['member@morvane.test'],
      administrators: ['lead@morvane.test'],
      modelAccess: { imageText: [GEMINI] },
    });
    // A second group that lead does not administer. The enterprise test asks for its members and
    // expects a refusal, and expects the chooser to leave it out.
    await sw('/__sim/permission-groups', { id: 'group_other', name: '别的组', administrators: ['other@morvane.test'] });
    // The twelve tasks start 30 minutes back and step by 7, so the oldest is 30 + 11 * 7 = 107
    // minutes old. With the refunded one, 13 lie within 24 hours. The last two are 50 and 80 hours
    // old, so a wider range counts 15, which also fills one list page of 10 and a second of 5.
    await sw('/__sim/generation-history', {
      email: 'member@morvane.test',
      tasks: [
        ...Array.from({ length: 12 }, (_, index) => ({
          modelKey: GEMINI,
          status: 'completed',
          minutesAgo: 30 + index * 7,
        })),
        { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 180 },
        { modelKey: GEMINI, status: 'completed', minutesAgo: 60 * 50 },
        { modelKey: GEMINI, status: 'completed', minutesAgo: 60 * 80 },
      ],
    });
    await sw('/__sim/provider-monitor', { providers: { toapis: { balance: 1234.5 }, haomao: { balance: 88 } } });
  },
  { cloudEnv: { TORVELA_SIM_ADMIN_CONSOLE_DIR: consoleDir } },
);

/**
 * Without a target directory it does nothing. With one, it first waits until no animation is
 * running, so an endless animation on the page would hold it until the time-out.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== 'running'));
  // A full-page shot keeps the scroll offset, which would draw the sticky sidebar halfway down.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Ends at 1440 again, so the steps after a picture find the wide layout. The resizing happens even
 * when no pictures are taken, which means the page goes through the narrow width in a plain run
 * too.
 */
async function shotBoth(page: Page, name: string) {
  await page.setViewportSize({ width: 1440, height: 900 });
  await shot(page, `${name}-1440`);
  await page.setViewportSize({ width: 480, height: 900 });
  await shot(page, `${name}-480`);
  await page.setViewportSize({ width: 1440, height: 900 });
}

const consolePage = () => openConsoleContext(system.browser);
const signIn = (page: Page, account: { email: string; password: string }, address: string) =>
  signInToDesktopConsole(page, system.cloud.url, account, address);

/**
 * The hash names the section that the page should open after the sign-in, so a test starts on the
 * section it is about. The caller receives the context and has to close it.
 */
async function adminPage(hash: string) {
  const opened = await consolePage();
  await signIn(opened.page, system.cloud.adminAccount, `/admin/prototype.html#${hash}`);
  return opened;
}

const content = (page: Page) => page.locator('#pageContent');

describe('sign-in', () => {
  it('sends a lapsed session to the login page and back to the section it left', async () => {
    const { context, page, errors } = await consolePage();
    // No one is signed in within this context, so opening a section leads to the login page. The
    // address left behind travels in returnTo, with its hash, and searchParams.get() gives it back
    // decoded.
    await page.goto(`${system.cloud.url}/admin/prototype.html#release-notes`);
    await page.waitForURL(/prototype-login\.html\?returnTo=/);
    expect(new URL(page.url()).searchParams.get('returnTo')).toBe('/admin/prototype.html#release-notes');
    expect(await page.title()).toBe('登录 · MORVANE 管理后台');
    await page.fill('#loginForm [name="identifier"]', system.cloud.adminAccount.email);
    await page.fill('#loginForm [name="password"]', 'wrong-password-0');
    await page.click('[data-show-password]');
    expect(await page.locator('#loginForm [name="password"]').getAttribute('type')).toBe('text');
    await shotBoth(page, 'login');
    await page.click('#loginForm button[type="submit"]');
    await expect.poll(() => page.locator('[data-login-error]').textContent()).not.toBe('');
    await page.fill('#loginForm [name="password"]', system.cloud.adminAccount.password);
    await page.click('#loginForm button[type="submit"]');
    await page.waitForURL(/prototype\.html#release-notes$/);
    await expect.poll(() => page.locator('.welcome').textContent()).toBe('版本更新');
    await expect.poll(() => page.locator('[data-current-user]').textContent()).toBe('后台管理员');
    expect(errors).toEqual([]);

    // The first three values resolve to another host, and the console page without a section is
    // the expected landing. In '/\\evil.test' the string holds a slash and one backslash, which
    // browsers read like two slashes. The last value stays on the site; its %23 keeps the # inside
    // the query instead of starting the login page's own fragment, and the section survives as
    // #audit.
    for (const [returnTo, landing] of [
      ['//evil.test/x', '/admin/prototype.html'],
      ['https://evil.test', '/admin/prototype.html'],
      ['/\\evil.test', '/admin/prototype.html'],
      ['/admin/prototype.html%23audit', '/admin/prototype.html#audit'],
    ]) {
      await page.goto(`${system.cloud.url}/admin/prototype-login.html?returnTo=${returnTo}`);
      await page.fill('#loginForm [name="identifier"]', system.cloud.adminAccount.email);
      await page.fill('#loginForm [name="password"]', system.cloud.adminAccount.password);
      await page.click('#loginForm button[type="submit"]');
      // The wait looks at the path alone, and the comparison that follows covers the origin and
      // the hash as well, so landing on another host with the same path would still fail.
      await page.waitForURL((url) => url.pathname === '/admin/prototype.html');
      const url = new URL(page.url());
      expect(`${url.origin}${url.pathname}${url.hash}`).toBe(`${system.cloud.url}${landing}`);
    }
    await context.close();
  });

  it('gives an operations administrator no access button', async () => {
    const { context, page } = await consolePage();
    await signIn(page, { email: 'ops@morvane.test', password: 'ops-password-1' }, '/admin/prototype.html');
    await expect.poll(() => page.locator('[data-current-user]').textContent()).toBe('运营');
    // isVisible() answers at once, and in a sidebar not drawn yet the access button would be
    // missing for everyone. Waiting for the overview button first gives the false below its
    // meaning.
    await expect.poll(() => page.locator('.sidebar [data-section="overview"]').isVisible()).toBe(true);
    expect(await page.locator('.sidebar [data-section="access"]').isVisible()).toBe(false);
    await context.close();
  });
});

describe('frame', () => {
  it('keeps the dark theme across a reload and signs out for good', async () => {
    const { context, page, errors } = await adminPage('audit');
    await page.click('[data-theme-toggle]');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => content(page).locator('thead th').count()).toBe(4);
    await shotBoth(page, 'audit-dark');
    await page.click('[data-logout]');
    // The $ rules out a returnTo parameter: a chosen sign-out goes to the bare login page. The
    // later visit to a section without a session does get one, which also shows that the session
    // really ended.
    await page.waitForURL(/prototype-login\.html$/);
    await page.goto(`${system.cloud.url}/admin/prototype.html#audit`);
    await page.waitForURL(/prototype-login\.html\?returnTo=/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('overview and lists', () => {
  it('shows the seeded figures in three views and another range', async () => {
    const { context, page, errors } = await adminPage('overview');
    const tasks = page.locator('[data-overview-tasks]');
    await expect.poll(() => tasks.textContent()).toContain('调用次数');
    // 12 completed + 1 refunded = 13 calls in the first range shown, 24 hours. The figure is
    // exact, so a test that seeds more tasks has to come after this one, as the list test does
    // with its fourteenth.
    await expect.poll(() => tasks.locator('.metric-value').first().textContent()).toBe('13');
    const balances = page.locator('[data-overview-balances]');
    await expect.poll(() => balances.textContent()).toContain('¥ 1234.50');
    const trend = page.locator('[data-overview-trend]');
    // The legend shows how the calls are split: one entry in the total view, two by model, since
    // the seed uses two models. For providers the names are left open, but there has to be at
    // least one and none may read unknown.
    await expect.poll(() => trend.locator('.legend-item').allTextContents()).toEqual(['调用次数']);
    await page.click('[data-trend-view="model"]');
    await expect.poll(() => trend.locator('.legend-item').allTextContents()).toEqual(['dizuB2', 'Seedance 2.0 Fast']);
    await page.click('[data-trend-view="provider"]');
    await expect.poll(() => trend.locator('.legend-item').count()).toBeGreaterThan(0);
    expect(await trend.locator('.legend-item').allTextContents()).not.toContain('unknown');
    await page.click('[data-trend-view="total"]');
    await shotBoth(page, 'dashboard');
    await page.click('[data-overview-range="7d"]');
    // The tasks from 50 and 80 hours ago join in: 13 + 2 = 15. The axis now has to name days, and
    // the pattern accepts labels such as 3/14.
    await expect.poll(() => tasks.locator('.metric-value').first().textContent()).toBe('15');
    await expect.poll(() => trend.locator('.chart-label').first().textContent()).toMatch(/^\d{1,2}\/\d{1,2}$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the trend's figures table for screen readers only, its legend under the chart, in both desktop consoles", async () => {
    /** The overview trend's figures table and legend as the screen shows them. */
    const trendOnScreen = (page: Page) =>
      page.evaluate(() => {
        // Runs in the page and gathers what the layout really shows. legendBelowChart is the gap
        // in pixels between the bottom edge of the drawing and the top of the legend, and null if
        // either is missing, which fails the number checks.
        const trend = document.querySelector('[data-overview-trend]');
        const table = trend?.querySelector<HTMLTableElement>('table.chart-figures');
        const drawing = trend?.querySelector('.chart-svg')?.getBoundingClientRect();
        const legend = trend?.querySelector('.legend-item')?.getBoundingClientRect();
        const style = table ? getComputedStyle(table) : null;
        return {
          caption: table?.caption?.textContent ?? '',
          rows: table?.tBodies[0]?.rows.length ?? 0,
          // Clipped to nothing and out of the flow: read, not drawn, and no room taken under the chart.
          clip: style?.clip ?? '',
          position: style?.position ?? '',
          legendBelowChart: drawing && legend ? Math.round(legend.top - drawing.bottom) : null,
        };
      });
    const expected = { caption: '调用趋势明细', rows: 24, clip: 'rect(0px, 0px, 0px, 0px)', position: 'absolute' };
    const { context, page, errors } = await adminPage('overview');
    await expect.poll(() => page.locator('[data-overview-trend] .legend-item').count()).toBe(1);
    const main = await trendOnScreen(page);
    expect(main).toMatchObject(expected);
    // A gap of 0 to 59 pixels is accepted. Below 0 the legend would overlap the drawing, and a
    // table of 24 rows laid out between them would push it past the limit.
    expect(main.legendBelowChart).toBeGreaterThanOrEqual(0);
    expect(main.legendBelowChart).toBeLessThan(60);
    expect(errors).toEqual([]);
    await context.close();
    const enterprise = await consolePage();
    await enterprise.page.goto(`${system.cloud.url}/team-admin/index.html`);
    await enterprise.page.waitForURL(/\/team-admin\/login\.html/);
    await enterprise.page.fill('#loginForm [name="identifier"]', 'lead@morvane.test');
    await enterprise.page.fill('#loginForm [name="password"]', 'lead-password-1');
    await enterprise.page.click('#loginForm button[type="submit"]');
    await enterprise.page.waitForURL(/\/team-admin\/index\.html/);
    await expect.poll(() => enterprise.page.locator('[data-overview-trend] .legend-item').count()).toBe(1);
    const team = await trendOnScreen(enterprise.page);
    expect(team).toMatchObject(expected);
    expect(team.legendBelowChart).toBeGreaterThanOrEqual(0);
    expect(team.legendBelowChart).toBeLessThan(60);
    expect(enterprise.errors).toEqual([]);
    await enterprise.context.close();
  });

  it('lists the tasks with search, pages and refresh', async () => {
    const { context, page, errors } = await adminPage('generation-logs');
    const rows = content(page).locator('tbody tr');
    // Fifteen tasks make a first page of 10 and a second of 5. The list starts on a range wide
    // enough to include the task from 80 hours ago.
    await expect.poll(() => rows.count()).toBe(10);
    expect(await content(page).locator('thead th').allTextContents()).toEqual(['时间', '账号', '模型', '状态', '积分']);
    await expect.poll(() => content(page).locator('.pager-text').textContent()).toContain('共 15 条');
    await content(page).locator('[data-list-page="2"]').click();
    await expect.poll(() => rows.count()).toBe(5);
    // The search starts from page 2 and still finds the one Seedance task, which is the refunded
    // one. Clearing it has to show 10 rows, a full first page, and not the 5 from before.
    await content(page).locator('[data-list-search]').fill('Seedance');
    await expect.poll(() => rows.count()).toBe(1);
    await content(page).locator('[data-list-search]').fill('');
    await expect.poll(() => rows.count()).toBe(10);
    await page.click('[data-record-range="24h"]');
    await expect.poll(() => content(page).locator('.pager-text').textContent()).toContain('共 13 条');
    // Adds a fourteenth task inside the 24 hours, and the refresh button has to fetch it. The task
    // stays in the shared history for the tests that follow.
    await sw('/__sim/generation-history', {
      email: 'member@morvane.test',
      tasks: [{ modelKey: GEMINI, status: 'completed', minutesAgo: 5 }],
    });
    await page.click('[data-record-refresh]');
    await expect.poll(() => content(page).locator('.pager-text').textContent()).toContain('共 14 条');
    await shotBoth(page, 'task-log');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads every other list section into its table', async () => {
    const { context, page, errors } = await adminPage('ledger');
    const heads: Array<[string, string[]]> = [
      ['ledger', ['时间', '账号', '类型', '积分', '余额']],
      ['support-tickets', ['标题', '账号', '分类', '状态', '更新时间']],
      ['credit-cdks', ['兑换码', '套餐', '积分', '状态', '到期']],
      ['users', ['账号', '备注', '权限组', '积分']],
      ['permission-groups', ['名称', '成员', '积分池', '累计消耗']],
      ['audit', ['时间', '操作人', '动作', '对象']],
      ['access', ['账号', '授权范围', '状态']],
    ];
    // data-page is polled before the table so that the heads read belong to the section just
    // clicked and not to the one being replaced. The check for .alert comes after the rows, when
    // the load has had its result.
    for (const [section, columns] of heads) {
      await page.click(`.sidebar [data-section="${section}"]`);
      await expect.poll(() => content(page).getAttribute('data-page')).toBe(section);
      await expect.poll(() => content(page).locator('thead th').allTextContents()).toEqual(columns);
      await expect.poll(() => content(page).locator('tbody tr').count()).toBeGreaterThan(0);
      expect(await content(page).locator('.alert').count()).toBe(0);
    }
    await expect.poll(() => content(page).locator('tbody').textContent()).toContain('admin@morvane.test');
    await page.click('.sidebar [data-section="permission-groups"]');
    await expect.poll(() => content(page).locator('tbody').textContent()).toContain('创作工作室');
    await shotBoth(page, 'groups');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('model and system sections', () => {
  it('draws the model catalog with its tabs, families and channels', async () => {
    const { context, page, errors } = await adminPage('model-config');
    await content(page).locator('.models-table').waitFor();
    expect(await content(page).locator('[data-live-category]').allTextContents()).toEqual([
      '图片',
      '视频',
      '文本',
      '音频',
    ]);
    expect(await content(page).locator('thead th').nth(1).textContent()).toBe('文生图 / 图生图渠道');
    expect(Number(await content(page).locator('td.family').first().getAttribute('rowspan'))).toBeGreaterThan(0);
    // The catalog is read through the runtime's local API before and after the change, so the test
    // proves that the switch in the console reaches the desktop side and not just the console's
    // own page.
    const before = (await system.localApi('/api/local/catalog')) as { modelConfig: { image: { models: Row[] } } };
    const target = before.modelConfig.image.models[0];
    expect(target.visible).not.toBe(false);
    const first = content(page).locator('[data-live-model="0"]');
    expect(await first.textContent()).toBe('启用');
    // The click changes the label in the draft; the save button is what sends it. The label is
    // read again after the toast, and the later lookup goes by id, so a changed order of models
    // would not matter. The model is not switched back and stays off for the rest of the file.
    await first.click();
    await expect.poll(() => first.textContent()).toBe('停用');
    await page.click('[data-settings-submit]');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已保存');
    await expect.poll(() => content(page).locator('[data-live-model="0"]').textContent()).toBe('停用');
    const after = (await system.localApi('/api/local/catalog')) as { modelConfig: { image: { models: Row[] } } };
    expect(after.modelConfig.image.models.find((model) => model.id === target.id)?.visible).toBe(false);
    await shotBoth(page, 'model-catalog');
    await content(page).locator('[data-live-category="video"]').click();
    await expect.poll(() => content(page).locator('thead th').nth(1).textContent()).toBe('执行渠道');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edits the provider, audio and storage connections with secrets never shown, sending only what was typed', async () => {
    const { context, page, errors } = await adminPage('provider-config');
    // Collects the bodies posted to the provider settings in the order of the saves: index 0 is
    // the base address, 1 the audio key, 2 the object storage. An extra post would shift the later
    // ones. The listener has to be attached before the first save, as it does not see earlier
    // requests.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/settings/providers') && request.method() === 'POST')
        sent.push(request.postData() ?? '');
    });
    const disclosures = content(page).locator('details.disclosure');
    await disclosures.first().waitFor();
    expect(await disclosures.locator('summary').allTextContents()).toEqual([
      'ToAPIs',
      '好猫',
      'OpenLux',
      'Evolink',
      'DashScope Singapore',
      'volcengine_audio',
      'sunoapi_org',
    ]);
    expect(await disclosures.evaluateAll((all) => all.map((item) => (item as HTMLDetailsElement).open))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // A saved key is not put into the field. It stays empty with a hint that leaving it blank
    // keeps the current value, so an untouched field must not be sent as a new key. Removing keys
    // has a control of its own.
    const key = content(page).locator('[data-connection-path=\'["toapis","apiKey"]\']');
    expect(await key.inputValue()).toBe('');
    expect(await key.getAttribute('placeholder')).toBe('留空保持当前值');
    expect(await content(page).locator('details').first().textContent()).toContain('清空 API Keys');
    await content(page).locator('[data-connection-path=\'["toapis","baseUrl"]\']').fill('https://api2.toapis.test');
    await shotBoth(page, 'connections');
    await page.click('[data-settings-submit]');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已保存');
    // The whole list is compared: exactly one post, holding the one edited field and a revision,
    // whose value is left open as long as it is not null or undefined. Untouched fields must not
    // be present.
    expect(sent.map((body) => JSON.parse(body) as Record<string, unknown>)).toEqual([
      { toapis: { baseUrl: 'https://api2.toapis.test' }, revision: expect.anything() },
    ]);
    // Asks the cloud directly with an administrator's token, so the check covers what was stored
    // and what the service gives out, apart from what the page shows.
    const readProviders = async () =>
      (
        await system.cloud.request('/api/admin/providers', {
          headers: { authorization: `Bearer ${await system.cloud.signInAdmin()}` },
        })
      ).json();
    const providers = await readProviders();
    expect(providers.toapis.baseUrl).toBe('https://api2.toapis.test');
    // The quotes matter: "hasApiKey" is allowed in the answer and does not match, while a field
    // named exactly apiKey would.
    expect(JSON.stringify(providers)).not.toMatch(/"apiKey"/);

    const audio = disclosures.filter({ has: page.locator('summary', { hasText: 'sunoapi_org' }) });
    await audio.locator('summary').click();
    expect(await audio.locator('label').allTextContents()).toEqual(
      expect.arrayContaining(['Provider', 'Model', 'Base URL', 'API Key', '清空 API Key']),
    );
    const audioBase = audio.locator('[data-connection-path=\'["audioProviders","sunoapi_org","baseUrl"]\']');
    expect(await audioBase.inputValue()).toBe(providers.audioProviders.sunoapi_org.baseUrl);
    const audioKey = audio.locator('[data-connection-path=\'["audioProviders","sunoapi_org","apiKey"]\']');
    expect(await audioKey.inputValue()).toBe('');
    await audioKey.fill('sk-audio-typed-24680');
    await shotBoth(page, 'connections-audio');
    // Both saves end in the same message. Emptying the toast first keeps the poll from matching
    // the text left by the previous save.
    await page.evaluate(() => document.querySelector('.toast')?.replaceChildren());
    await page.click('[data-settings-submit]');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已保存');
    expect(JSON.parse(sent[1] ?? '{}')).toEqual({
      audioProviders: { sunoapi_org: { apiKey: 'sk-audio-typed-24680' } },
      revision: expect.anything(),
    });
    // page.content() gives the markup, which does not hold what was typed into a field. The
    // field's value is therefore checked separately.
    await expect.poll(() => audioKey.inputValue()).toBe('');
    expect(await page.content()).not.toContain('sk-audio-typed-24680');
    const withAudio = await readProviders();
    expect(withAudio.audioProviders.sunoapi_org.hasApiKey).toBe(true);
    expect(JSON.stringify(withAudio)).not.toContain('sk-audio-typed-24680');

    await page.click('.sidebar [data-section="system-settings"]');
    await content(page).locator('[data-connection-path=\'["objectStorage","enabled"]\']').waitFor();
    expect(await content(page).textContent()).toContain('启用对象存储');
    expect(await content(page).textContent()).toContain('强制 Path Style');
    const storageSecret = content(page).locator('[data-connection-path=\'["objectStorage","secretAccessKey"]\']');
    expect(await storageSecret.inputValue()).toBe('');
    expect(await storageSecret.getAttribute('type')).toBe('password');
    const storage = (name: string) => content(page).locator(`[data-connection-path='["objectStorage","${name}"]']`);
    await storage('enabled').check();
    await storage('forcePathStyle').check();
    await storage('bucket').fill('morvane-media');
    await storage('endpoint').fill('https://oss.example.test');
    await storage('accessKeyId').fill('AKID-typed-13579');
    await storageSecret.fill('storage-secret-typed-97531');
    await shotBoth(page, 'system-settings');
    await page.evaluate(() => document.querySelector('.toast')?.replaceChildren());
    await page.click('[data-settings-submit]');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已保存');
    expect(JSON.parse(sent[2] ?? '{}')).toEqual({
      objectStorage: {
        enabled: true,
        forcePathStyle: true,
        bucket: 'morvane-media',
        endpoint: 'https://oss.example.test',
        accessKeyId: 'AKID-typed-13579',
        secretAccessKey: 'storage-secret-typed-97531',
      },
      revision: expect.anything(),
    });
    await expect.poll(() => storageSecret.inputValue()).toBe('');
    expect(await storage('bucket').inputValue()).toBe('morvane-media');
    expect(await storage('enabled').isChecked()).toBe(true);
    const stored = await readProviders();
    expect(stored.objectStorage).toMatchObject({
      enabled: true,
      forcePathStyle: true,
      bucket: 'morvane-media',
      endpoint: 'https://oss.example.test',
      hasAccessKeyId: true,
      hasSecretAccessKey: true,
    });
    // The service answers with flags for the two credentials instead of their values. The access
    // key ID is handled like the secret: neither may occur in the answer or in the page's markup.
    const shown = JSON.stringify(stored) + (await page.content());
    for (const secret of ['AKID-typed-13579', 'storage-secret-typed-97531']) expect(shown).not.toContain(secret);
    await page.reload();
    await storage('bucket').waitFor();
    expect(await storage('bucket').inputValue()).toBe('morvane-media');
    expect(await storage('accessKeyId').inputValue()).toBe('');
    await shotBoth(page, 'system-settings-saved');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the four routing sections with their own save buttons', async () => {
    const { context, page, errors } = await adminPage('provider-routing');
    await content(page).locator('[data-live-route-save]').first().waitFor();
    expect(await content(page).locator('.route-head h2').allTextContents()).toEqual([
      '默认文本模型',
      '文本模型路由',
      '图片模型路由',
      '视频模型路由',
    ]);
    expect(await content(page).locator('[data-live-route-save]').allTextContents()).toEqual([
      '保存配置',
      '保存配置',
      '保存配置',
      '保存配置',
    ]);
    const toast = page.locator('.toast');
    // Saving an untouched section has to be reported as unchanged. That is why the steps below
    // pick values that differ from the ones shown.
    await content(page).locator('[data-live-route-save="video"]').click();
    await expect.poll(() => toast.textContent()).toBe('配置未变更');
    // Saves one section by its own button. The sections share one success text, so the toast is
    // emptied first and the poll waits for the new message.
    const saveOne = async (category: string) => {
      await page.evaluate(() => document.querySelector('.toast')?.replaceChildren());
      await content(page).locator(`[data-live-route-save="${category}"]`).click();
      await expect.poll(() => toast.textContent()).toBe('配置已保存');
    };
    const defaults = await content(page)
      .locator('[data-route-default] option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    // The option values double as the keys of the text routes: the second becomes the default
    // model, the first has its upstream name changed. The two edits are saved by different buttons
    // and land in different parts of the text routing.
    await content(page).locator('[data-route-default]').selectOption(defaults[1]);
    await saveOne('default-text');
    const textKey = defaults[0];
    await content(page).locator(`[data-route-model="${textKey}"]`).fill('upstream-model-x');
    await saveOne('text');
    const imageRoute = content(page).locator('[data-route-section="image"] [data-route-channel]').first();
    const imageKey = (await imageRoute.getAttribute('data-route-channel')) ?? '';
    const shownChannel = await imageRoute.inputValue();
    expect(['toapis', 'openlux']).toContain(shownChannel);
    // Takes whichever of the two channels is not selected: toapis shown gives openlux, and openlux
    // gives toapis. The check before it rules out a third channel, and the switch guarantees a
    // real change for the save to report.
    const imageChannel = shownChannel === 'toapis' ? 'openlux' : 'toapis';
    await imageRoute.selectOption(imageChannel);
    await saveOne('image');
    await content(page).locator('[data-route-channel="seedance2"]').selectOption('haomao');
    await saveOne('video');
    const token = await system.cloud.signInAdmin();
    const read = async (address: string) =>
      (await system.cloud.request(address, { headers: { authorization: `Bearer ${token}` } })).json();
    const text = await read('/api/admin/text-routing');
    expect(text.textRouting.model).toBe(defaults[1]);
    expect(text.textRouting.modelRoutes[textKey].model).toBe('upstream-model-x');
    const channels = await read('/api/admin/provider-routing');
    expect(channels.providerRouting.seedance2.activeChannel).toBe('haomao');
    expect(channels.providerRouting[imageKey].activeChannel).toBe(imageChannel);
    expect(await content(page).locator(`[data-route-channel="${imageKey}"]`).inputValue()).toBe(imageChannel);
    await shotBoth(page, 'routing');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('release notes', () => {
  it('adds a release with moved and deleted items, and the desktop app lists it first', async () => {
    const { context, page, errors } = await adminPage('release-notes');
    await content(page).locator('.release-panel').first().waitFor();
    expect(await content(page).locator('.kind-badge').count()).toBeGreaterThan(0);
    expect(await content(page).locator('[data-release-edit]').first().textContent()).toBe('编辑');
    await shotBoth(page, 'release-board');
    await page.click('[data-release-add]');
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('新增版本');
    await dialog.locator('[name="version"]').fill('V9.9.0');
    await dialog.locator('[name="title"]').fill('新的画布');
    await dialog.locator('[name="item-title-0"]').fill('第一条');
    await dialog.locator('[data-release-add-item]').click();
    // Adding an item moves the focus to its category field. Waiting for that also makes sure the
    // new item is there before its title is filled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('item-category-1');
    await dialog.locator('[name="item-title-1"]').fill('第二条');
    await dialog.locator('[data-release-add-item]').click();
    await dialog.locator('[name="item-title-2"]').fill('删掉的');
    // Moving item 1 up turns 第一条, 第二条, 删掉的 into 第二条, 第一条, 删掉的. Index 2 still names the item to
    // remove, and the two left over are in the order expected in the stored release.
    await dialog.locator('[data-release-item="1"] [data-release-move="up"]').click();
    await dialog.locator('[data-release-item="2"] [data-release-delete-item]').click();
    expect(await dialog.locator('[data-release-item]').count()).toBe(2);
    await shotBoth(page, 'release-editor');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('版本更新已保存');
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    // The version was typed as V9.9.0; the board shows v9.9.0 and the stored value is 9.9.0, so
    // the prefix belongs to the display.
    await expect.poll(() => content(page).locator('.release-version').first().textContent()).toBe('v9.9.0');

    const notes = await system.localApi('/api/release-notes');
    const releases = (notes.releases ?? notes.releaseNotes?.releases) as Array<{
      version: string;
      sections: Array<{ items: Array<{ title: string }> }>;
    }>;
    expect(releases[0].version).toBe('9.9.0');
    expect(releases[0].sections[0].items.map((item) => item.title)).toEqual(['第二条', '第一条']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('enterprise console', () => {
  it('signs in by phone, shows its group and sections, and the service refuses another group', async () => {
    const { context, page, errors } = await consolePage();
    await page.goto(`${system.cloud.url}/team-admin/index.html`);
    await page.waitForURL(/\/team-admin\/login\.html/);
    expect(await page.locator('#loginForm .field-label').first().textContent()).toBe('邮箱或手机号');
    await page.fill('#loginForm [name="identifier"]', '13800000007');
    await page.fill('#loginForm [name="password"]', 'lead-password-1');
    await page.click('#loginForm button[type="submit"]');
    await page.waitForURL(/\/team-admin\/index\.html/);
    expect(await page.title()).toBe('MORVANE 企业管理后台');
    const chooser = page.locator('[data-group-choice]');
    await expect.poll(() => chooser.locator('option').allTextContents()).toEqual(['创作工作室']);
    const detail = page.locator('[data-group-detail]');
    await expect.poll(() => detail.textContent()).toContain('积分池额度');
    expect(await detail.textContent()).toContain('成员数量');
    // Fetches from inside the page so that the session cookie goes along. The number returned is
    // the reference for the figure that the dashboard shows.
    const calls = await page.evaluate(async () => {
      const answer = await fetch(
        '/api/team-admin/permission-groups/group_studio/generation-analytics?range=24h&timezoneOffset=-480',
      );
      return ((await answer.json()) as { summary: { calls: number } }).summary.calls;
    });
    // A lower bound, not an exact figure: run alone, this test sees the 13 seeded tasks, while
    // after the task list test there are 14.
    expect(calls).toBeGreaterThanOrEqual(13);
    await expect
      .poll(() => page.locator('[data-overview-tasks] .metric-value').first().textContent())
      .toBe(String(calls));
    await shotBoth(page, 'team-overview');
    await page.click('[data-team-section="catalog"]');
    await expect.poll(() => content(page).textContent()).toContain('dizuB2');
    expect(await content(page).locator('input, [data-live-write]').count()).toBe(0);
    await shotBoth(page, 'team-prices');
    await page.click('[data-team-section="users"]');
    await expect.poll(() => content(page).locator('tbody').textContent()).toContain('member@morvane.test');
    // These column heads match those of the same sections in the main console, so a changed column
    // has to be updated in both tests.
    for (const [section, heads] of [
      ['generation-logs', ['时间', '账号', '模型', '状态', '积分']],
      ['ledger', ['时间', '账号', '类型', '积分', '余额']],
      ['access', ['账号', '授权范围', '状态']],
      ['audit', ['时间', '操作人', '动作', '对象']],
    ] as const) {
      await page.click(`[data-team-section="${section}"]`);
      await expect.poll(() => content(page).locator('thead th').allTextContents()).toEqual(heads);
      expect(await content(page).locator('.alert').count()).toBe(0);
    }
    await expect.poll(() => content(page).locator('tbody').count()).toBe(1);
    await page.click('[data-team-section="generation-logs"]');
    await expect.poll(() => content(page).locator('tbody').textContent()).toContain('member@morvane.test');
    await page.click('[data-team-section="access"]');
    await expect.poll(() => content(page).locator('tbody').textContent()).toContain('lead@morvane.test');
    // The session is valid, as the request for its own group worked before, so 403 states a
    // missing right to this group and not a missing sign-in.
    const refused = await page.evaluate(async () => {
      const answer = await fetch('/api/team-admin/permission-groups/group_other/members', {
        credentials: 'same-origin',
      });
      return answer.status;
    });
    expect(refused).toBe(403);
    expect(errors).toEqual([]);
    await context.close();
  });
});
