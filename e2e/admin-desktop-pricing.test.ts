// The desktop console's 动态调价 section in Chromium against the stand-in with the console build and a runtime:
// scopes, categories, the model list and the matrix of image, video and text models; a typed sale's profit;
// saves of the default scope and of one group that the runtime's catalog, the app's estimate and the charge
// follow; a revision refusal and a refused rate with the draft kept; a read-only viewer.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pricingConversion } from '../backend/credit-pricing.js';
import { buildAdminConsole } from '../scripts/build.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { chargeOfGeminiTask, GEMINI } from '../test-support/gemini-charge.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { estimateRowCredits } from '../web/scripts/models/credit-estimate.js';

/**
 * When this is empty, shot returns before writing anything, so pictures are opt-in and the
 * assertions run the same either way.
 */
const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';
const GPT = 'gpt-image-2:text-to-image';
const FLARE = 'gpt-image-2.6-flare:text-to-image';
const SEEDANCE = 'seedance-2-fast:text-to-video';
const TEXT = 'deepseek-v4.1-flash';
/**
 * Listed in group_studio below, so once this account signs in to the app, estimates and charges
 * should follow that group's override instead of the default price.
 */
const MEMBER = { email: 'studio-member@morvane.test', password: 'member-password-1' };
const OPS = { email: 'ops-pricing@morvane.test', password: 'ops-password-1' };
const consoleDir = makeTempDir('torvela-admin-pricing-build-');
/**
 * Assigned in the ready callback further down. The helpers read it when they are called, so none
 * of them may run while the module is still loading.
 */
let system: SystemHarness;
let admin = '';
type Row = Record<string, unknown>;

async function sw(pathName: string, body: unknown) {
  const answer = await system.cloud.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** The administration API as another console (the mobile one) calls it. */
async function adminApi(pathName: string, body?: unknown): Promise<Row> {
  // Leaving out the body makes this a GET; passing any body, even an empty object, makes it a
  // POST.
  const answer = await system.cloud.request(`/api${pathName}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${admin}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that the thrown error can quote the
  // service's answer. This expects JSON from refusals as well.
  const payload = (await answer.json()) as Row;
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${JSON.stringify(payload)}`);
  return payload;
}

beforeAll(async () => {
  await buildAdminConsole(consoleDir);
}, 120_000);

useSignedInSystem(
  async (ready) => {
    system = ready;
    admin = await system.cloud.signInAdmin();
    await sw('/__sim/admins', { ...OPS, name: '运营', role: 'operations' });
    await sw('/__sim/admins', { ...MEMBER, name: '组员' });
    // The groups differ in model access on purpose: all three offer Gemini, which lets one model
    // be priced per group, while group_studio has no video or text model. The first test expects
    // them as scope tabs in this same order, after the default prices.
    await sw('/__sim/permission-groups', {
      id: 'group_default',
      modelAccess: { imageText: [GPT, FLARE, GEMINI], videoText: [SEEDANCE], text: [TEXT] },
    });
    await sw('/__sim/permission-groups', {
      id: 'group_studio',
      name: '创作工作室',
      modelAccess: { imageText: [GEMINI, GPT] },
      members: [MEMBER.email],
    });
    await sw('/__sim/permission-groups', { id: 'group_other', name: '别的组', modelAccess: { imageText: [GEMINI] } });
  },
  { cloudEnv: { TORVELA_SIM_ADMIN_CONSOLE_DIR: consoleDir } },
);

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // Waits until no animation is running, so a picture doesn't catch a half-finished transition. An
  // endless animation would hold this until the page's default timeout.
  await page.waitForFunction(() => document.getAnimations().every((item) => item.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * The resizing happens even when no pictures are taken, so each call also puts the open page
 * through the narrow layout. The width goes back to 1440 because the steps that follow expect the
 * wide page.
 */
async function shotBoth(page: Page, name: string) {
  await shot(page, `${name}-1440`);
  await page.setViewportSize({ width: 480, height: 900 });
  await shot(page, `${name}-480`);
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * Signs in within a new browser context, so cookies and browser storage don't carry over from an
 * earlier test; prices saved on the service are not reset here. The caller closes the context. The
 * default account is evaluated on each call, by which time system is set.
 */
async function pricingPage(account = system.cloud.adminAccount): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  // Errors thrown by the page are printed but don't fail the test by themselves.
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.goto(`${system.cloud.url}/admin/prototype.html#pricing`);
  // Without a session the console redirects to its login page, and the form can be filled once
  // that has happened.
  await page.waitForURL(/prototype-login\.html/);
  await page.fill('#loginForm [name="identifier"]', account.email);
  await page.fill('#loginForm [name="password"]', account.password);
  await page.click('#loginForm button[type="submit"]');
  // The pattern doesn't match the login page's own file name, so this waits for the return to the
  // pricing section. The matrix is awaited separately because reaching the address doesn't mean
  // the prices are drawn.
  await page.waitForURL(/prototype\.html#pricing$/);
  await page.locator('.pricing-matrix').waitFor();
  return { context, page };
}

/**
 * These helpers return locators, which look the element up again on each use. That is why one can
 * be kept in a variable while the console redraws the matrix.
 */
const content = (page: Page) => page.locator('#pageContent');
const toast = (page: Page) => page.locator('body > .toast');
/**
 * Finds a price input by its exact path, written as compact JSON. For the sale of Gemini at 1K the
 * attribute must equal an array of the model key, "variantUnitSaleCny", "resolution" and "1k", in
 * that order. Single quotes are escaped because the selector wraps the value in them.
 */
const cell = (page: Page, side: 'sale' | 'cost', ...pricePath: string[]) =>
  content(page).locator(
    `[data-pricing-side="${side}"][data-live-price-path='${JSON.stringify(pricePath).replace(/'/g, "\\'")}']`,
  );
const row = (page: Page, key: string) => content(page).locator(`[data-pricing-row="${key}"]`);
/**
 * allTextContents doesn't wait for elements, so call this after pricingPage or chooseModel has
 * settled the matrix.
 */
const headers = (page: Page) => content(page).locator('.pricing-matrix thead th').allTextContents();

/**
 * The category comes first because the model button is looked up in the list that category shows.
 * Polling aria-pressed lets the console finish switching before the caller touches a cell.
 */
async function chooseModel(page: Page, category: string, modelKey: string) {
  await content(page).locator(`[data-price-category="${category}"]`).click();
  await content(page).locator(`[data-price-model="${modelKey}"]`).click();
  await expect
    .poll(() => content(page).locator(`[data-price-model="${modelKey}"]`).getAttribute('aria-pressed'))
    .toBe('true');
}

async function savePrices(page: Page): Promise<Row> {
  // The wait is set up before the click, otherwise a quick request could leave unnoticed. Checking
  // the method keeps a GET of the same path from matching.
  const posted = page.waitForRequest(
    (request) => request.url().endsWith('/api/admin/pricing') && request.method() === 'POST',
  );
  await page.click('[data-settings-submit]');
  // Returns what the console sent, not what the service answered. A refused save returns a body
  // too, so callers check the outcome through the toast.
  return (await posted).postDataJSON() as Row;
}

const chargeOfGemini = () => chargeOfGeminiTask(system);

/** What the desktop app's send button estimates for Gemini at 1K under the runtime's catalog. */
async function estimateOfGemini(): Promise<{ credits: number | null; sale: unknown }> {
  // Takes no account: the catalog is that of whoever is signed in to the app, which is how the
  // group test gets the member's price from the same call.
  const catalog = await system.localApi('/api/local/catalog');
  const rows = catalog.pricing.models as Array<Row & { modelKey: string }>;
  const found = rows.find((item) => item.modelKey === GEMINI);
  const conversion = pricingConversion(catalog.pricing.config);
  // Credits come from the estimate function of the app's own web code, while sale is the whole
  // resolution map in yuan, so a test can also see that the other resolutions kept their prices.
  return {
    credits: estimateRowCredits(found as Parameters<typeof estimateRowCredits>[0], conversion, {
      resolution: '1k',
      imageCount: 1,
    }),
    sale: (found?.variantUnitSaleCny as Row | undefined)?.resolution,
  };
}

describe('动态调价', () => {
  it('shows the scopes, categories, model list and the matrices of an image, a video and a text model', async () => {
    const { context, page } = await pricingPage();
    expect(await page.locator('.welcome').textContent()).toBe('动态调价');
    expect(await content(page).locator('[data-price-group]').allTextContents()).toEqual([
      '默认价格',
      '普通用户',
      '创作工作室',
      '别的组',
    ]);
    expect(await content(page).locator('[data-price-category]').allTextContents()).toEqual([
      '图片',
      '视频',
      '文本',
      '音频',
    ]);
    expect(await content(page).locator('.model-family-name').allTextContents()).toEqual(['GPT', 'Gemini']);
    // No model has been chosen yet, so this checks the one the console opens with. The quality
    // buttons and the GPT cell used below depend on that selection.
    expect(await content(page).locator('[data-price-model][aria-pressed="true"]').textContent()).toBe('dizuG2');
    expect(await headers(page)).toEqual(['规格', '售价（积分）', '成本（元/张）', '利润额（元/张）', '利润率']);
    expect(await content(page).locator('[data-price-quality]').allTextContents()).toEqual(['低', '中', '高']);
    expect(await content(page).locator('.price-qualities').getAttribute('aria-label')).toBe('画质');
    expect(await content(page).locator('[data-price-parameter="saleCnyPerCredit"]').inputValue()).toBe('0.05');
    expect(await content(page).locator('[data-price-parameter="creditRoundStep"]').inputValue()).toBe('1');
    expect(await content(page).locator('.pricing-parameters').textContent()).toContain('1 积分 = ¥');
    expect(await content(page).locator('.pricing-parameters').textContent()).toContain('积分取整档位');
    expect(await content(page).locator('[data-price-copy-source] option').first().textContent()).toBe('选择来源权限组');
    // Copying is unavailable in the default scope; the group test finds the same button enabled
    // once a group is selected.
    expect(await content(page).locator('[data-price-copy]').isDisabled()).toBe(true);
    // The matrix follows the selected quality, so the cell for 4k at high is polled after the
    // switch. Its attribute is in yuan while the input takes credits: 1.5 at 0.05 yuan per credit
    // is 30 credits.
    await content(page).locator('[data-price-quality="high"]').click();
    await expect
      .poll(() =>
        cell(page, 'sale', GPT, 'variantUnitSaleCny', 'resolutionQuality', '4k', 'high').getAttribute(
          'data-pricing-fallback-cny',
        ),
      )
      .toBe('1.5');
    await shotBoth(page, 'pricing-image');

    await chooseModel(page, 'video', SEEDANCE);
    expect(await row(page, '参考视频输出:720p').textContent()).toContain('参考视频输出');
    expect(await row(page, '参考视频输入:1080p').count()).toBe(1);
    expect(await row(page, 'reference-image').textContent()).toContain('参考图片');
    await shotBoth(page, 'pricing-video');

    await chooseModel(page, 'text', TEXT);
    expect(await headers(page)).toContain('成本（元/千 Tokens）');
    // A text model's cost per request depends on its tokens, so this row carries a note to that
    // effect.
    expect(await row(page, 'request-unit').textContent()).toContain('随 Token 用量变化');
    await shotBoth(page, 'pricing-text');
    await context.close();
  });

  it('updates profit while typing; a default save is the catalog price, the estimate and the charge', async () => {
    const { context, page } = await pricingPage();
    await chooseModel(page, 'image', FLARE);
    const svg = row(page, 'format:svg');
    // A profit of 0.3 at 37.5% means a sale of 0.8 yuan, or 16 credits at 0.05, against a cost of
    // 0.5. Typing 20 credits makes the sale 1 yuan, so the profit becomes 0.5 and the margin 50%,
    // before anything is saved.
    expect(await svg.locator('[data-profit-amount]').textContent()).toBe('¥0.3');
    expect(await svg.locator('[data-profit-margin]').textContent()).toBe('37.5%');
    await cell(page, 'sale', FLARE, 'variantUnitSaleCny', 'outputFormat', 'svg').fill('20');
    expect(await svg.locator('[data-profit-amount]').textContent()).toBe('¥0.5');
    expect(await svg.locator('[data-profit-margin]').textContent()).toBe('50%');
    // Takes the typed 20 back out, so that the save below is about Gemini's price.
    await cell(page, 'sale', FLARE, 'variantUnitSaleCny', 'outputFormat', 'svg').fill('');

    await chooseModel(page, 'image', GEMINI);
    await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '1k').fill('12');
    const body = await savePrices(page);
    expect(body.scope).toBe('default');
    // A default save must leave the group overrides out of its body; the group test checks the
    // opposite case.
    expect((body.pricing as Row).permissionGroupOverrides).toBeUndefined();
    expect((body.pricing as Row).version).toBe(2);
    // The toast is awaited before the catalog is read, because the estimate below reads it once
    // and doesn't retry.
    await expect.poll(() => toast(page).textContent()).toBe('已保存');
    // 12 credits at 0.05 yuan are stored as 0.6, which converts back to 12. The comparison is
    // exact, and a plain 12 * 0.05 in JavaScript gives 0.6000000000000001, so an unrounded product
    // would fail here.
    expect(await estimateOfGemini()).toEqual({ credits: 12, sale: { '1k': 0.6, '2k': 0.3, '4k': 0.5 } });
    expect(await chargeOfGemini()).toBe(12);
    await context.close();
  });

  it('a group save sends only its override, charges its member and keeps the other group edits', async () => {
    const { context, page } = await pricingPage();
    // This edit stays unsaved on purpose. It must be missing from the request made for
    // group_studio and still be in its cell afterwards.
    await content(page).locator('[data-price-group="group_other"]').click();
    await chooseModel(page, 'image', GEMINI);
    await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '1k').fill('9');
    await content(page).locator('[data-price-group="group_studio"]').click();
    await chooseModel(page, 'image', GEMINI);
    await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '1k').fill('7');
    const copy = content(page).locator('[data-price-copy]');
    expect(await copy.isDisabled()).toBe(false);
    await shotBoth(page, 'pricing-copy');
    const body = await savePrices(page);
    expect(body).toMatchObject({ scope: 'permission_group', permissionGroupId: 'group_studio' });
    // Comparing the full key list proves that the pending 9 for group_other was not sent along.
    expect(Object.keys((body.pricing as Row).permissionGroupOverrides as Row)).toEqual(['group_studio']);
    await expect.poll(() => toast(page).textContent()).toBe('已保存');
    await content(page).locator('[data-price-group="group_other"]').click();
    await chooseModel(page, 'image', GEMINI);
    expect(await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '1k').inputValue()).toBe('9');

    const users = (await adminApi(`/admin/pages/users?page=1&pageSize=20&search=${MEMBER.email}`)).rows as Row[];
    // Gives the member a known balance that covers the 7-credit charge below. The service
    // addresses users by id, hence the search by email first.
    await adminApi(`/admin/users/${String(users[0]?.id)}/credits`, {
      mode: 'set',
      amount: 100,
      reason: '测试',
    });
    // Switches the app to the member, so the estimate and the charge that follow are made under
    // group_studio.
    await system.signIn(await system.newPage(), MEMBER);
    expect((await estimateOfGemini()).credits).toBe(7);
    expect(await chargeOfGemini()).toBe(7);
    // Signs in again without naming an account, so that later tests don't go on as the member.
    await system.signIn(await system.newPage());
    await context.close();
  });

  it('a save after another console saved meanwhile is refused, the draft kept, and goes through after a return', async () => {
    const { context, page } = await pricingPage();
    await chooseModel(page, 'image', GEMINI);
    await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '2k').fill('8');
    // Read after the page has loaded its own copy. The save below uses this revision up, which
    // leaves the open page holding an outdated one.
    const current = await adminApi('/admin/pricing');
    // The overrides are dropped because a default save is sent without them.
    const { permissionGroupOverrides: _groups, ...defaults } = current.config as Row;
    await adminApi('/admin/pricing', {
      scope: 'default',
      revision: current.revision,
      pricing: { ...defaults, creditRoundStep: 1, version: 2 },
    });
    await savePrices(page);
    await expect.poll(() => toast(page).textContent()).toBe('配置已被其他管理员更新，请刷新后重试');
    expect(await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '2k').inputValue()).toBe('8');
    // Changing the hash leaves the section without reloading the document. Coming back must fetch
    // the new revision and still show the draft.
    await page.evaluate(() => {
      window.location.hash = 'users';
    });
    // Waiting for the other section's title makes sure the console has really left pricing before
    // the hash is set back.
    await expect.poll(() => page.locator('.welcome').textContent()).toBe('账号');
    await page.evaluate(() => {
      window.location.hash = 'pricing';
    });
    await page.locator('.pricing-matrix').waitFor();
    await chooseModel(page, 'image', GEMINI);
    expect(await cell(page, 'sale', GEMINI, 'variantUnitSaleCny', 'resolution', '2k').inputValue()).toBe('8');
    const body = await savePrices(page);
    // Compared with the revision read earlier instead of a fixed number, so saves made by other
    // tests don't matter. The other console's save raised it by one, and the page must now send
    // that value.
    expect(body.revision).toBe(Number(current.revision) + 1);
    await expect.poll(() => toast(page).textContent()).toBe('已保存');
    const saved = (await adminApi('/admin/pricing')).config as Row;
    // 8 credits at 0.05 yuan are 0.4. A partial match is enough because the map may hold other
    // resolutions as well.
    expect(((saved.modelOverrides as Row)[GEMINI] as Row).variantUnitSaleCny).toMatchObject({
      resolution: { '2k': 0.4 },
    });
    await context.close();
  });

  it('a cleared default rate is refused by the service with the stored prices and the draft unchanged', async () => {
    const { context, page } = await pricingPage();
    const before = await adminApi('/admin/pricing');
    const rate = content(page).locator('[data-price-parameter="saleCnyPerCredit"]');
    await rate.fill('');
    await rate.blur();
    const body = await savePrices(page);
    // The cleared field must be absent from the body, not sent as null or zero. hasOwn tells a
    // missing key from one with an empty value.
    expect(Object.hasOwn(body.pricing as Row, 'saleCnyPerCredit')).toBe(false);
    await expect.poll(() => toast(page).textContent()).toBe('积分换算比例 saleCnyPerCredit 必须大于 0');
    await shotBoth(page, 'pricing-refused');
    const after = await adminApi('/admin/pricing');
    // Revision and config are both compared, so a refusal that still stored something or used up a
    // revision would be caught.
    expect(after.revision).toBe(before.revision);
    expect(after.config).toEqual(before.config);
    expect(await rate.inputValue()).toBe('');
    await context.close();
  });

  it('a viewer with pricing.read only browses with every input disabled and no save button', async () => {
    const { context, page } = await pricingPage(OPS);
    expect(await page.locator('[data-settings-submit]').count()).toBe(0);
    const inputs = content(page).locator('input, select, [data-price-copy]');
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // elements.
    expect(await inputs.count()).toBeGreaterThan(3);
    for (const disabled of await inputs.evaluateAll((items) =>
      items.map((item) => (item as HTMLInputElement).disabled),
    ))
      expect(disabled).toBe(true);
    // Browsing must still work for this account. The group is switched while a video model is open
    // that group_studio doesn't offer, and its tab must still become selected.
    await chooseModel(page, 'video', SEEDANCE);
    await content(page).locator('[data-price-group="group_studio"]').click();
    expect(await content(page).locator('[data-price-group="group_studio"]').getAttribute('aria-selected')).toBe('true');
    // No model is picked here, so the quality click depends on the console itself selecting an
    // image model that has quality buttons.
    await content(page).locator('[data-price-category="image"]').click();
    await content(page).locator('[data-price-quality="high"]').click();
    expect(await content(page).locator('[data-price-quality="high"]').getAttribute('aria-pressed')).toBe('true');
    await shotBoth(page, 'pricing-viewer');
    await context.close();
  });
});
