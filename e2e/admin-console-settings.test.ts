// The console's model and system pages in Chromium against the stand-in: pricing with its drafts and action bar,
// the read-only views, the enterprise price board, model configuration, providers, routing, releases, grants and
// the audit log.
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
 * With no directory set, shot returns at once and the tests run without writing any files.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
/**
 * Put in as a group name below. Parsed as markup it would become an img element whose failed load
 * raises a dialog; shown as text it stays exactly this string. The pricing test checks for both
 * outcomes.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * The same id serves as an entry in the access lists and as the key of the price overrides, so the
 * seeded costs and sales apply to a model the groups may use. The tests reach it by its displayed
 * name, dizuG2.
 */
const GPT = 'gpt-image-2:text-to-image';

let sim: CloudSimHarness;
let browser: Browser;
/**
 * Filled by signedIn and emptied after each test, so a test never closes a context itself.
 */
const contexts: BrowserContext[] = [];

async function sw(pathName: string, body: unknown) {
  const answer = await sim.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Opens a separate context per call, so sign-ins share no cookies or storage. The default account
 * is read from sim when the function is called, which works because beforeAll has assigned it by
 * then. Passing undefined for the viewport keeps the narrow default while still choosing an
 * account.
 */
async function signedIn(
  hash: string,
  viewport = { width: 480, height: 900 },
  account = sim.adminAccount,
  scope = 'main',
): Promise<{ page: Page; alerts: string[] }> {
  // The locale and time zone are fixed because the audit page groups entries by date; the host's
  // own zone could otherwise move an entry to another day.
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog blocks the page. The message is kept first so a test can assert that none appeared.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  // Script errors are logged but do not fail the test by themselves.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await signInToConsole(page, { url: sim.url, account, scope, hash });
  return { page, alerts };
}

const go = goToConsolePage;

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

const content = (page: Page) => page.locator('#pageContent');

/**
 * Picks a model in the dialog and returns once the button shows its name, so callers can read
 * prices straight afterwards. Entries read like "GPT · dizuG2": the pattern needs the separator
 * before the name and the end of the text after it, so a longer name that merely contains this one
 * does not match. The escaping keeps a dot, as in a version number, literal.
 */
async function chooseModel(page: Page, name: string) {
  await page.click('[data-action="choose-model"]');
  await page
    .locator('.modal-layer [data-choose-model]', {
      hasText: new RegExp(` · ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    })
    .click();
  await expect.poll(() => page.locator('[data-action="choose-model"] strong').textContent()).toBe(name);
}

// The console is built first because the harness serves that directory. The seeded state is shared
// by the whole file and is not reset between tests.
beforeAll(async () => {
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-settings-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', name: '组长' });
  await sw('/__sim/admins', {
    email: 'ops@morvane.test',
    password: 'ops-password-1',
    name: '运营',
    role: 'operations',
  });
  // A revoked grant stays listed on the access page; the last test expects exactly one operations
  // role in the danger style, and this is it.
  await sw('/__sim/admins', {
    email: 'gone@morvane.test',
    password: 'gone-password-1',
    name: '前同事',
    role: 'operations',
    status: 'revoked',
  });
  // The group has two models and an administrator but no members, which gives the "0 位成员 · 2
  // 个可用模型" expected on the groups page.
  await sw('/__sim/permission-groups', {
    id: 'group_studio',
    name: '创作工作室',
    modelAccess: { imageText: [GPT, 'seedream-5.5:text-to-image'] },
    administrators: ['lead@morvane.test'],
  });
  await sw('/__sim/permission-groups', { id: 'group_evil', name: EVIL, modelAccess: { imageText: [GPT] } });
  // The price tests calculate with these numbers. One credit sells for 0.05 and the low 1k variant
  // costs 0.02. The studio group sells that variant at 0.5, which is 0.5 / 0.05 = 10 credits on
  // the enterprise board. Changing a value here changes those expectations.
  await sw('/__sim/pricing', {
    config: {
      saleCnyPerCredit: 0.05,
      creditRoundStep: 1,
      minimumCreditsPerTask: 1,
      modelOverrides: {
        [GPT]: { variantUnitCostCny: { resolutionQuality: { '1k': { low: 0.02, medium: 0.1, high: 0.3 } } } },
      },
      permissionGroupOverrides: {
        group_studio: {
          modelOverrides: { [GPT]: { variantUnitSaleCny: { resolutionQuality: { '1k': { low: 0.5 } } } } },
        },
      },
    },
  });
  // Two entries on different days, also in Shanghai time, so the audit page needs two date
  // dividers. The balances follow on from each other: 620 - 50 = 570.
  await sw('/__sim/audit-log', {
    entries: [
      {
        actorEmail: 'lead@morvane.test',
        targetEmail: 'lead@morvane.test',
        amount: 120,
        balanceAfter: 620,
        permissionGroupId: 'group_studio',
        createdAt: '2026-12-30T08:00:00.000Z',
      },
      {
        actorEmail: 'lead@morvane.test',
        targetEmail: 'lead@morvane.test',
        amount: -50,
        balanceAfter: 570,
        permissionGroupId: 'group_studio',
        createdAt: '2026-12-31T09:30:00.000Z',
      },
    ],
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the contexts over, so the next test starts with
  // none. A failing close is swallowed so that the remaining contexts are still closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: browser or sim may then be unassigned,
  // and the original error should stay the visible one.
  await browser?.close();
  await sim?.cleanup();
});

describe('pricing', () => {
  it('edits sales into drafts the action bar counts, keeps them across pages and resets them', async () => {
    const { page, alerts } = await signedIn('models/pricing', { width: 1440, height: 900 });
    await content(page).locator('.type-tabs [data-type="image"]').waitFor();
    await chooseModel(page, 'dizuG2');
    // complete is also true for an image that failed to load, so the natural width has to be
    // checked as well.
    expect(
      await page
        .locator('[data-action="choose-model"] img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect(await page.locator('.quality-tabs').getAttribute('aria-label')).toBe('画质');
    expect(await page.locator('.quality-tabs [data-quality]').allTextContents()).toEqual(['低', '中', '高']);
    expect(await page.locator('.price-head [role="columnheader"]').allTextContents()).toEqual([
      '规格',
      '售价',
      '成本 ¥',
      '利润额 ¥',
      '利润率',
    ]);
    expect(await page.locator('#headerPageActions [data-action="price-group"]').getAttribute('aria-label')).toBe(
      '选择权限组：默认价格',
    );

    await page.click('[data-action="choose-model"]');
    const names = await page.locator('.modal-layer [data-choose-model]').allTextContents();
    expect(names).toContain('GPT · dizuG2');
    // every() passes on an empty list; the toContain check before it guarantees that there are
    // names to test.
    expect(names.every((name) => / · /.test(name))).toBe(true);
    await page.click('.modal-layer [data-close-dialog]');

    // Locators are resolved again on each use, so input, row and bar stay valid after the table is
    // drawn anew.
    const input = page.locator('[data-price-input]').first();
    await input.fill('4');
    const row = page.locator('[data-price-row]').first();
    // 4 credits at 0.05 sell for 0.20; less the cost of 0.02 that leaves 0.18, and 0.18 / 0.20 is
    // the 90% margin.
    await expect.poll(() => row.locator('[data-profit]').textContent()).toBe('0.18');
    expect(await row.locator('[data-margin]').textContent()).toBe('90%');
    expect(await row.getAttribute('class')).toContain('changed');
    const bar = page.locator('#pageActionbar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.textContent()).toContain('已修改 1 项');
    expect(await bar.locator('[data-action="reset-prices"]').getAttribute('aria-label')).toBe('重置修改');
    expect(await bar.locator('[data-action="save-prices"]').textContent()).toBe('保存配置');
    await shot(page, 'pricing-draft-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'pricing-draft-480');

    // Nothing has been saved at this point, so the 4 found after visiting another page can only be
    // the draft, and the bar has to return with it.
    await go(page, 'models/config');
    await content(page).locator('[data-open-model]').first().waitFor();
    await go(page, 'models/pricing');
    await expect.poll(() => page.locator('[data-price-input]').first().inputValue()).toBe('4');
    await expect.poll(() => bar.isVisible()).toBe(true);
    await bar.locator('[data-action="reset-prices"]').click();
    await expect.poll(() => bar.isVisible()).toBe(false);

    await page.click('#headerPageActions [data-action="price-group"]');
    // An exact text match shows that the name was rendered as text. The img counts and the empty
    // alerts list confirm that no element was created from it, and alerts covers the whole test.
    const evil = page.locator('.modal-layer [data-price-group="group_evil"]');
    expect(await evil.textContent()).toBe(EVIL);
    await evil.click();
    await expect.poll(() => page.locator('#pageSubtitle').textContent()).toBe(`${EVIL} · 价格与成本`);
    expect(await page.locator('.modal-layer img, #pageSubtitle img, #headerPageActions img').count()).toBe(0);
    expect(alerts).toEqual([]);
  });

  it('an operations administrator sees the same table without inputs, costs or bar', async () => {
    const { page } = await signedIn('models/pricing', undefined, {
      email: 'ops@morvane.test',
      password: 'ops-password-1',
    });
    // count() and isVisible() do not wait, so the absence checks below would also pass on a page
    // that has not rendered yet. Waiting for the table gives them meaning.
    await content(page).locator('.price-table').waitFor();
    expect(await page.locator('.price-head [role="columnheader"]').allTextContents()).toEqual(['规格', '售价']);
    expect(await page.locator('[data-price-input], [data-action="copy-prices"]').count()).toBe(0);
    expect(await page.locator('#pageActionbar').isVisible()).toBe(false);
    await shot(page, 'pricing-operations-480');
  });

  it('the enterprise board shows the group sale, spec and sale only', async () => {
    const { page } = await signedIn(
      'models/catalog',
      { width: 1440, height: 900 },
      { email: 'lead@morvane.test', password: 'lead-password-1' },
      'enterprise',
    );
    await content(page).locator('.price-table').waitFor();
    await chooseModel(page, 'dizuG2');
    expect(await page.locator('.price-head [role="columnheader"]').allTextContents()).toEqual(['规格', '售价']);
    const first = page.locator('[data-price-row]').first();
    // The group's own sale of 0.5 divided by 0.05 per credit gives the 10 shown here.
    expect(await first.textContent()).toContain('10');
    expect(await page.locator('[data-price-input]').count()).toBe(0);
    await shot(page, 'catalog-enterprise-1440');
  });
});

describe('model and system pages', () => {
  it('config, providers and routing', async () => {
    const { page } = await signedIn('models/config', { width: 1440, height: 900 });
    const rows = content(page).locator('article[data-open-model]');
    await rows.first().waitFor();
    expect(
      await rows
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect(await rows.first().textContent()).toMatch(/ · ToAPIs/);
    expect(await content(page).locator('[data-toggle-model]').first().textContent()).toMatch(/启用|停用/);
    await shot(page, 'config-1440');
    await content(page).locator('[data-type="audio"]').click();
    // Models of the audio type cannot be switched from this page. The poll allows for the list
    // being redrawn after the tab changes.
    await expect.poll(() => content(page).locator('[data-toggle-model]').first().isDisabled()).toBe(true);

    await go(page, 'models/providers');
    const providers = content(page).locator('[data-open-provider]');
    await providers.first().waitFor();
    expect(await providers.first().textContent()).toContain('已配置');
    const missing = content(page).locator('.status.danger', { hasText: '未配置' });
    expect(await missing.count()).toBe(4);
    // Provider addresses must not appear in the page text.
    expect(await content(page).textContent()).not.toContain('https://');

    await go(page, 'models/routing');
    await content(page).locator('[data-route-model]').first().waitFor();
    expect(await content(page).textContent()).toContain('G2 局部编辑固定使用 OpenLux');
    await content(page).locator('[data-type="text"]').click();
    const select = page.locator('#defaultTextModel');
    await select.waitFor();
    expect(await page.locator('#defaultTextForm label span').first().textContent()).toBe('默认文本模型');
    expect(await select.locator('option').count()).toBeGreaterThan(1);
    await shot(page, 'routing-text-1440');
  });

  it('permission groups load with their members and the model count of their access', async () => {
    const { page } = await signedIn('customers/groups');
    const studio = content(page).locator('[data-open-group="group_studio"]');
    await studio.waitFor();
    expect(await studio.textContent()).toContain('0 位成员 · 2 个可用模型');
    await shot(page, 'groups-480');
  });

  it('releases, grants and the audit log', async () => {
    const { page } = await signedIn('system/releases', { width: 1440, height: 900 });
    const card = content(page).locator('[data-open-release]').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('v0.1.0');
    expect(await card.locator('.status').textContent()).toBe('大版本');

    await go(page, 'system/access');
    const grants = content(page).locator('[data-access-index]');
    await grants.first().waitFor();
    const texts = await grants.allTextContents();
    expect(texts.some((item) => item.includes('总管理员'))).toBe(true);
    expect(texts.some((item) => item.includes('组管理员') && item.includes('创作工作室'))).toBe(true);
    // The revoked account from the setup; the active operations administrator must not carry the
    // danger style.
    expect(await content(page).locator('.status.danger', { hasText: '运营管理员' }).count()).toBe(1);
    await shot(page, 'access-1440');
    // The search has to narrow the list to the one grant whose text contains the typed prefix.
    await content(page).locator('[data-search]').fill('lead@');
    await expect.poll(() => grants.count()).toBe(1);

    await go(page, 'system/audit');
    const entries = content(page).locator('[data-open-audit]');
    await entries.first().waitFor();
    expect(await content(page).locator('.date-divider').count()).toBe(2);
    const plus = content(page).locator('.row-tail strong.tone-green');
    expect(await plus.textContent()).toBe('+120');
    expect(await content(page).locator('.row-tail', { hasText: '+120' }).textContent()).toContain('余额 620');
    expect(await content(page).locator('.row-tail strong.tone-red').textContent()).toBe('-50');
    await shot(page, 'audit-1440');
    // The newest entry comes first, so the detail opened here is the -50 of the second day with a
    // balance of 570, not the +120.
    await entries.first().click();
    const layer = page.locator('.modal-layer');
    await expect.poll(() => layer.getAttribute('aria-label')).toBe('操作详情');
    expect(await layer.textContent()).toContain('积分变动-50');
    expect(await layer.textContent()).toContain('操作后余额570');
    await shot(page, 'audit-detail-1440');
    await layer.locator('[data-close-dialog]').click();
    await page.setViewportSize({ width: 480, height: 900 });
    await shot(page, 'audit-480');
  });
});
