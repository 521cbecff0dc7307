// The console's live writes in Chromium against the stand-in: the account editor with its credit change and an
// unconfirmed outcome, an enterprise allocation sent again under its operation id, members, the group editor,
// tickets, plans and codes, grants, prices, model configuration, routing, providers and releases.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminConsole } from '../scripts/build.js';
import { launchBrowser } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { goToConsolePage, signInToConsole } from '../test-support/mobile-console-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';

const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';

let sim: CloudSimHarness;
let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * The method can be chosen because the controls are cleared with DELETE and the request log is
 * read with GET; both pass undefined and so send no body. A refused request throws, so a control
 * that was not accepted cannot go unnoticed.
 */
async function sw(pathName: string, body: unknown, method = 'POST') {
  const answer = await sim.request(pathName, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Talks to the service directly with a bearer token, to prepare data or to check what a page
 * really stored. A body makes it a POST, no body a GET. The status is not checked: an error answer
 * comes back as ordinary JSON and shows up as a missing field in the caller.
 */
async function api(token: string, pathName: string, body?: unknown) {
  const answer = await sim.request(pathName, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

/**
 * Each call gets its own context, so one test's session storage and drafts do not reach another.
 * No dialog listener is attached, and Playwright then dismisses native dialogs by itself; the
 * confirmations clicked in these tests are elements of the page.
 */
async function signedIn(
  hash: string,
  viewport = { width: 480, height: 900 },
  account = sim.adminAccount,
  scope = 'main',
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  const page = await context.newPage();
  // A wait for an element is a condition; a loaded machine may take longer than a quiet one.
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await signInToConsole(page, { url: sim.url, account, scope, hash });
  return page;
}

const go = goToConsolePage;

/**
 * Takes each picture at the current width and again at the other one, then restores the width so
 * the test goes on in the layout it began with. Called at 1440 it writes name.png at 1440 and
 * name-480.png; called at 480 the second file is name-1440.png. The window is resized while a form
 * may be open, so its input has to survive that.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  const width = page.viewportSize()?.width ?? 0;
  await page.setViewportSize({ width: width === 480 ? 1440 : 480, height: 900 });
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width === 480 ? 1440 : 480}.png`), fullPage: true });
  await page.setViewportSize({ width, height: 900 });
}

const dialog = (page: Page) => page.locator('.modal-layer');
const toast = (page: Page) => page.locator('#toast');
const logged = async (pathPrefix: string, method = 'POST') =>
  (
    (await sw(`/__sim/requests?pathPrefix=${encodeURIComponent(pathPrefix)}&method=${method}`, undefined, 'GET')) as {
      requests: Array<{ body?: Record<string, unknown> }>;
    }
  ).requests;

/**
 * Signs in without a browser and returns the session token for use with api. It takes the first
 * Set-Cookie header, cuts it at the first semicolon, and decodes what follows the equals sign:
 * "name=a%2Fb; Path=/" gives "a/b". Without a cookie the result is empty and later calls are not
 * signed in.
 */
async function login(email: string, password: string): Promise<string> {
  const answer = await sim.request('/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ mode: 'email', identifier: email, password }),
  });
  return decodeURIComponent((answer.headers.getSetCookie()[0] ?? '').split(';')[0].split('=')[1] ?? '');
}

/**
 * Both are set in beforeAll, so they may be read inside test bodies but not while the describe
 * blocks are being collected.
 */
let devId = '';
let dev = '';

beforeAll(async () => {
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-writes-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  // These accounts exist before the group below refers to two of them by e-mail. The third stays
  // outside the group until the member test adds and removes it, so the regular member is left in
  // place for the other tests.
  await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', name: '组长' });
  await sw('/__sim/admins', { email: 'member@morvane.test', password: 'member-password-1', name: '组员' });
  await sw('/__sim/admins', { email: 'joiner@morvane.test', password: 'joiner-password-1', name: '新人' });
  // Access starts with one image model and no video models; the group editor test relies on that
  // to tell what its save has added.
  await sw('/__sim/permission-groups', {
    id: 'group_studio',
    name: '创作工作室',
    credits: 500,
    modelAccess: { imageText: ['gpt-image-2:text-to-image'] },
    members: ['member@morvane.test'],
    administrators: ['lead@morvane.test'],
  });
  dev = await sim.signInDev();
  // The id is read with the token from the line before. Pages address this account by id, in the
  // user list, the credit path and the grant form.
  devId = (await api(dev, '/api/auth/me')).user.id;
  browser = await launchBrowser();
});

afterEach(async () => {
  // Clears simulated failures and delays even when a test stopped halfway, so a leftover 502
  // cannot break the next one.
  await sw('/__sim/controls', undefined, 'DELETE');
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await sim?.cleanup();
});

describe('accounts', () => {
  it('saves a remark and a credit increase, then blocks a change whose outcome is unknown', async () => {
    const page = await signedIn('customers/users');
    // The balance is read rather than assumed, because another test here redeems a code for the
    // same account.
    const before = (await api(dev, '/api/auth/me')).user.personalCredits as number;
    await page.locator(`[data-open-user="${devId}"]`).click();
    await expect.poll(() => dialog(page).getAttribute('aria-label')).toBe('账号详情');
    await dialog(page).locator('[name="remark"]').fill('重点客户');
    await dialog(page).locator('[name="credits"]').fill('50');
    // The preview and the list use thousands separators: a balance of 1200 plus 50 has to appear
    // as "1,250", while the service check further down compares plain numbers.
    const after = (before + 50).toLocaleString('en-US');
    await expect.poll(() => page.locator('#allocationResult').textContent()).toBe(after);
    await dialog(page).locator('[name="reason"]').fill('补偿');
    await shot(page, 'account-editor');
    await dialog(page).locator('[type="submit"]').click();
    // The message names both parts, profile and credits, so it confirms the remark as well as the
    // increase from the single submit.
    await expect.poll(() => toast(page).textContent()).toBe('资料、积分已保存');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The toast is the page's own word; this asks the service for the balance, and the next line
    // checks that the list was refreshed too.
    await expect.poll(async () => (await api(dev, '/api/auth/me')).user.personalCredits).toBe(before + 50);
    await expect.poll(() => page.locator(`[data-open-user="${devId}"]`).textContent()).toContain(after);

    const usage = (await api(dev, '/api/billing/overview')).userLedger as Array<{ kind: string; note: string }>;
    // The service puts its own prefix before the typed reason, so the account holder sees
    // "管理员调整：补偿" in the ledger.
    expect(usage.some((entry) => entry.note === '管理员调整：补偿')).toBe(true);
    await go(page, 'operations/usage');
    await expect
      .poll(() => page.locator('.usage-row .status.info').filter({ hasText: '管理' }).count())
      .toBeGreaterThan(0);
    await go(page, 'system/audit');
    await expect.poll(() => page.locator('#pageContent').textContent()).toContain('+50');
    await go(page, 'customers/users');

    // From here on, credit changes for this account are answered with 502 until the controls are
    // deleted. The console cannot know whether the change was applied, so it has to ask for a
    // check of the balance instead of offering a plain retry.
    await sw('/__sim/controls', { pathPrefix: `/api/admin/users/${devId}/credits`, status: 502 });
    await page.locator(`[data-open-user="${devId}"]`).click();
    await dialog(page).locator('[name="credits"]').fill('5');
    await dialog(page).locator('[name="reason"]').fill('补偿');
    await dialog(page).locator('[type="submit"]').click();
    const error = dialog(page).locator('#allocationError');
    await expect.poll(() => error.textContent()).toBe('模拟状态 502；结果未确认，请先刷新核对积分，勿重复提交');
    await shot(page, 'account-unconfirmed');
    // The failure is removed before the second press. The message that follows therefore comes
    // from the console's own block on an unconfirmed change, not from another 502.
    await sw('/__sim/controls', undefined, 'DELETE');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => error.textContent()).toBe('上次操作结果未确认，请先刷新账号列表核对积分');
  });

  it('refuses credits without a reason before any request', async () => {
    const page = await signedIn('customers/users');
    await page.locator(`[data-open-user="${devId}"]`).click();
    await dialog(page).locator('[name="credits"]').fill('1');
    // A reason made of spaces counts as missing.
    await dialog(page).locator('[name="reason"]').fill('   ');
    // Counted before the press, because the test above already posted to this path. Waiting for
    // the error first gives the page time to react before the count is compared.
    const sent = (await logged(`/api/admin/users/${devId}/credits`)).length;
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).locator('#allocationError').textContent()).toBe('请填写积分调整原因');
    expect((await logged(`/api/admin/users/${devId}/credits`)).length).toBe(sent);
  });

  it('sends an enterprise allocation again under the same operation id after a dropped answer', async () => {
    const lead = { email: 'lead@morvane.test', password: 'lead-password-1' };
    const page = await signedIn('customers/users', undefined, lead, 'enterprise');
    const member = page.locator('[data-open-user]').filter({ hasText: '组员' });
    await member.click();
    // Enterprise allocations accept fractions of a credit down to six decimals.
    await expect.poll(() => dialog(page).locator('[name="credits"]').getAttribute('step')).toBe('0.000001');
    // Inside this test the name hides the imported path module; shot is defined outside and still
    // uses the module.
    const path = '/api/team-admin/permission-groups/group_studio/credit-allocations';
    // The gateway in front answers 504: the outcome is unknown to the console.
    await sw('/__sim/controls', { pathPrefix: path, status: 504, remaining: 1 });
    await dialog(page).locator('[name="credits"]').fill('20');
    await dialog(page).locator('[name="reason"]').fill('项目');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).locator('#allocationError').textContent()).toBe('模拟状态 504');
    // The console keeps the unconfirmed allocation in session storage, under a key that contains
    // the group. Its operation id is read before the retry, so the audit check below can tie the
    // applied change to the first attempt.
    const pending = await page.evaluate(() =>
      Object.keys(sessionStorage)
        .filter((key) => key.startsWith('torvela:mobile:allocation:group_studio:'))
        .map((key) => JSON.parse(sessionStorage.getItem(key) ?? '{}') as { operationId: string }),
    );
    expect(pending).toHaveLength(1);
    // A different amount would be a different operation, so the console refuses it while the first
    // outcome is open. Only the original 20 with the same reason may go out again.
    await dialog(page).locator('[name="credits"]').fill('21');
    await dialog(page).locator('[type="submit"]').click();
    await expect
      .poll(() => dialog(page).locator('#allocationError').textContent())
      .toBe('上次积分分配结果未确认，请使用原金额和原因重试');
    await dialog(page).locator('[name="credits"]').fill('20');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('积分已保存');
    // The two requests are the one answered with 504 and the accepted retry. The attempt with 21
    // would have made it three.
    expect(await logged(path)).toHaveLength(2);
    const audit = (await api(await sim.signInAdmin(), '/api/admin/audit-log?page=1&pageSize=20')) as {
      rows: Array<{ after?: { operationId?: string } }>;
    };
    // One audit row with the first attempt's id shows that the retry reused the id and that the
    // allocation was booked once.
    const applied = audit.rows.filter((row) => row.after?.operationId === pending[0]?.operationId);
    expect(applied).toHaveLength(1);
    const memberToken = await login('member@morvane.test', 'member-password-1');
    // Checked from the member's side: booked twice, the balance would be 40.
    expect((await api(memberToken, '/api/auth/me')).user.personalCredits).toBe(20);
  });
});

describe('members and groups', () => {
  it('adds a default-group member, refuses an unknown account and removes a member after the confirmation', async () => {
    const lead = { email: 'lead@morvane.test', password: 'lead-password-1' };
    const page = await signedIn('system/access', undefined, lead, 'enterprise');
    await page.click('#headerPageActions [data-action="access-actions"]');
    await dialog(page).locator('[data-action="add-member"]').click();
    await dialog(page).locator('[name="account"]').fill('nobody@morvane.test');
    await dialog(page).locator('[type="submit"]').click();
    // A refused account leaves the dialog open with its error, which is why the same form can be
    // filled in again below.
    await expect.poll(() => page.locator('#memberError').textContent()).toBe('未找到该账号');
    await dialog(page).locator('[name="account"]').fill('joiner@morvane.test');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await go(page, 'customers/users');
    await page.locator('[data-open-user]').filter({ hasText: '新人' }).click();
    await dialog(page).locator('[data-remove-member]').click();
    // The first press only opens a confirmation that names the person and the group; the removal
    // waits for the second button.
    await expect
      .poll(() => dialog(page).locator('.dialog-body p').textContent())
      .toBe('将 新人 移出创作工作室，账号回归普通用户权限组。');
    await dialog(page).locator('[data-confirm-remove]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-open-user]').filter({ hasText: '新人' }).count()).toBe(0);
  });

  it('edits a group model access in the group editor; a new group is made in the main console', async () => {
    const page = await signedIn('customers/groups');
    await page.locator('[data-open-group="group_studio"]').click();
    await expect.poll(() => dialog(page).getAttribute('aria-label')).toBe('权限组详情');
    expect(await dialog(page).locator('.figure small').allTextContents()).toEqual([
      '积分池',
      '成员积分',
      '成员数量',
      '累计消耗',
    ]);
    // One press on the type selects video models as a set; no single model is chosen here.
    await dialog(page).locator('[data-select-model-type="video"]').click();
    await shot(page, 'group-editor');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('配置已保存');
    const admin = await sim.signInAdmin();
    const groups = (await api(admin, '/api/admin/permission-groups')).permissionGroups as Array<{
      id: string;
      modelAccess: Record<string, string[]>;
    }>;
    const studio = groups.find((group) => group.id === 'group_studio');
    // Saving must add the video access without touching the image list, so both are read back from
    // the service.
    expect(studio?.modelAccess.imageText).toEqual(['gpt-image-2:text-to-image']);
    expect(studio?.modelAccess.videoText?.length).toBeGreaterThan(0);
    await page.click('#headerPageActions [data-action="new-group"]');
    // The button is present on this page but creates nothing; it points to the main console.
    await expect.poll(() => toast(page).textContent()).toBe('请在主后台创建权限组');
  });
});

describe('tickets, plans, codes and grants', () => {
  it('a reply marked resolved shows on the desktop ticket path', async () => {
    // The ticket is filed and later read through the account holder's own requests, so the test
    // shows that the reply and the status written in the console reach the person who asked.
    const filed = await api(dev, '/api/support/tickets', { subject: '无法导出', description: '导出时报错' });
    const id = filed.ticket.id as string;
    const page = await signedIn('operations/tickets');
    await page.locator(`[data-open-ticket="${id}"]`).click();
    await expect.poll(() => dialog(page).getAttribute('aria-label')).toBe('工单详情');
    await dialog(page).locator('[name="reply"]').fill('已修复，请重试');
    await dialog(page).locator('[name="resolved"]').check();
    await shot(page, 'ticket-dialog');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // One submit carries both the reply and the resolved mark, and the message confirms the two
    // together.
    await expect.poll(() => toast(page).textContent()).toBe('回复已发送，工单已标记为已解决');
    await expect.poll(() => page.locator(`[data-open-ticket="${id}"] .status`).textContent()).toBe('已解决');
    const mine = (await api(dev, '/api/support/tickets')).tickets as Array<{
      id: string;
      status: string;
      messages: Array<{ content: string }>;
    }>;
    const ticket = mine.find((item) => item.id === id);
    expect(ticket?.status).toBe('resolved');
    // The reply has to be the last message, after the original description.
    expect(ticket?.messages.at(-1)?.content).toBe('已修复，请重试');
  });

  it('adds a plan, creates three codes from it and closes the plan', async () => {
    const page = await signedIn('operations/cdks');
    await page.click('#headerPageActions [data-action="plans"]');
    await dialog(page).locator('[data-action="new-plan"]').click();
    await dialog(page).locator('[name="name"]').fill('体验包');
    await dialog(page).locator('[name="credits"]').fill('100');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The saved plan comes back with the page's next read, which the page marks busy until it is in.
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    await page.click('#headerPageActions [data-action="create-code"]');
    await dialog(page).locator('[name="quantity"]').fill('3');
    expect(await dialog(page).locator('[name="planId"] option').allTextContents()).toContain('体验包 · 100 积分');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-open-cdk]').count()).toBe(3);
    const code = String(await page.locator('[data-open-cdk] strong').first().textContent());
    // The code is redeemed outside the page by another account and is worth the plan's 100
    // credits. The page learns of it through the reload that follows, and the row is then found by
    // its code, not by its position.
    expect((await api(dev, '/api/billing/cdk/redeem', { code })).redeemedCredits).toBe(100);
    await page.reload();
    await expect
      .poll(() => page.locator('[data-open-cdk]', { hasText: code }).locator('.status').textContent())
      .toBe('已兑换');
    await page.click('#headerPageActions [data-action="plans"]');
    await expect.poll(() => dialog(page).locator('.plan-row').count()).toBe(1);
    await shot(page, 'plan-sheet');
    // Plans are addressed by their position in the sheet; with a single plan that is 0.
    await dialog(page).locator('[data-toggle-plan="0"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The sheet is opened again only after the page has finished its next read, otherwise it could
    // still show the plan as open.
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    await page.click('#headerPageActions [data-action="plans"]');
    await expect.poll(() => dialog(page).locator('[data-toggle-plan="0"]').textContent()).toBe('关闭');
  });

  it('grants an operations role and revokes it', async () => {
    const page = await signedIn('system/access');
    await page.click('#headerPageActions [data-action="grant-admin"]');
    await dialog(page).locator('[name="userId"]').fill(devId);
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The row is looked up again on each use, so it serves for the state after the grant and after
    // the revocation. A revoked grant stays in the list and changes to the danger style.
    const row = page.locator('[data-access-index]').filter({ hasText: 'dev@morvane.test' });
    await expect.poll(() => row.locator('.status').textContent()).toBe('运营管理员');
    await row.click();
    await dialog(page).locator('[data-live-revoke]').click();
    await expect.poll(() => row.locator('.status').getAttribute('class')).toContain('danger');
  });
});

describe('settings pages', () => {
  it('saves a price, keeps another group draft and sends one request for a double press', async () => {
    const page = await signedIn('models/pricing', { width: 1440, height: 900 });
    const input = page.locator('[data-price-input]').first();
    await page.click('#headerPageActions [data-action="price-group"]');
    await dialog(page).locator('[data-price-group="group_studio"]').click();
    // A price is entered for whichever group is shown, so the dialog has to be gone before the
    // field is filled. The same holds for the switch back to the default prices.
    await expect.poll(() => dialog(page).count()).toBe(0);
    await input.fill('8');
    await page.click('#headerPageActions [data-action="price-group"]');
    await dialog(page).locator('[data-price-group="default"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await input.fill('10');
    // Holds the first save open for 800 ms so that the second press arrives while it is still
    // under way. It applies to one POST.
    await sw('/__sim/controls', { pathPrefix: '/api/admin/pricing', method: 'POST', delayMs: 800, remaining: 1 });
    const before = (await logged('/api/admin/pricing')).length;
    const save = page.locator('#pageActionbar [data-action="save-prices"]');
    await save.click();
    // force skips Playwright's checks, so the press is made even if the button is disabled by then
    // and does not wait for it to become usable.
    await save.click({ force: true });
    await expect.poll(() => toast(page).textContent()).toBe('已保存');
    // The bar goes away although the studio group still has its draft of 8: a draft of another
    // group does not keep it open.
    await expect.poll(() => page.locator('#pageActionbar').isVisible()).toBe(false);
    // The log already holds earlier saves, so the rise by one is what proves that the second press
    // sent nothing.
    expect((await logged('/api/admin/pricing')).length).toBe(before + 1);
    await page.click('#headerPageActions [data-action="price-group"]');
    await dialog(page).locator('[data-price-group="group_studio"]').click();
    // Saving the default prices must not discard or send the other group's draft.
    await expect.poll(() => page.locator('[data-price-input]').first().inputValue()).toBe('8');
  });

  it('shows the service message for a write made elsewhere first and keeps the drafts', async () => {
    const page = await signedIn('models/pricing', { width: 1440, height: 900 });
    const input = page.locator('[data-price-input]').first();
    // Filling waits for the field, so the page has read the prices, and with them the current
    // revision, before the other write below moves it on.
    await input.fill('12');
    const admin = await sim.signInAdmin();
    const current = await api(admin, '/api/admin/pricing');
    // The copy is made so that deleting the group overrides leaves the answer itself intact. The
    // write is for the default scope and sends back the prices it has just read, so the conflict
    // comes from the newer revision and not from a different price.
    const config = { ...current.config };
    delete config.permissionGroupOverrides;
    await api(admin, '/api/admin/pricing', { scope: 'default', revision: current.revision, pricing: config });
    await page.locator('#pageActionbar [data-action="save-prices"]').click();
    await expect
      .poll(() => page.locator('#pageContent').textContent())
      .toContain('配置已被其他管理员更新，请刷新后重试');
    await page.locator('#pageContent [data-action="refresh"]').click();
    // The refresh fetches the new revision but has to lay the unsaved 12 over it, so the
    // administrator can save again without retyping.
    await expect.poll(() => page.locator('[data-price-input]').first().inputValue()).toBe('12');
  });

  it('turns a model off, saves a route and the default text model, a provider key and a new release', async () => {
    const page = await signedIn('models/config');
    const toggle = page.locator('[data-toggle-model]').first();
    await toggle.click();
    await expect.poll(() => page.locator('[data-toggle-model]').first().textContent()).toBe('停用');

    await go(page, 'models/routing');
    await page.locator('[data-route-model]').first().click();
    await expect.poll(() => dialog(page).getAttribute('aria-label')).toBe('模型路由');
    await dialog(page).locator('[name="provider"]').selectOption('openlux');
    await shot(page, 'route-sheet');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.locator('.type-tabs [data-type="text"]').click();
    const form = page.locator('#defaultTextForm');
    // Index 1 is the second option in the list, so the choice does not depend on model names.
    await form.locator('[name="model"]').selectOption({ index: 1 });
    // The route's save left the same words in the toast: only this save's own toast tells that it has landed.
    await toast(page).evaluate((element) => {
      element.textContent = '';
    });
    await form.locator('[type="submit"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('配置已保存');
    // The form has to remain on the page after its save.
    expect(await page.locator('#defaultTextForm').count()).toBe(1);

    await go(page, 'models/providers');
    await page.locator('[data-open-provider="openlux"]').click();
    await dialog(page).locator('[name="apiKey"]').fill('sk-console-secret-1234');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => page.locator('[data-open-provider="openlux"] .status').textContent()).toBe('已配置');
    const admin = await sim.signInAdmin();
    // The key may be written but must not come back: the service's provider answer is searched as
    // a whole, so it does not matter which field might carry it.
    expect(JSON.stringify(await api(admin, '/api/admin/providers'))).not.toContain('sk-console-secret-1234');

    await go(page, 'system/releases');
    await page.click('#headerPageActions [data-action="new-release"]');
    // The version is entered with a capital V on purpose: the card shows "v0.2.0" and the release
    // feed carries the bare "0.2.0", so the prefix is dropped on the way in and added for display.
    await dialog(page).locator('[name="version"]').fill('V0.2.0');
    await dialog(page).locator('[name="title"]').fill('新版本');
    await dialog(page).locator('[name="summary"]').fill('更多功能');
    await dialog(page).locator('[name="items"]').fill('批量导出');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => page.locator('.release-card strong').first().textContent()).toBe('v0.2.0');
    // Read with an ordinary account's token, which shows that the release is out for users, and at
    // the head of the feed.
    const feed = (await api(dev, '/api/release-notes')) as { releases: Array<{ version: string }> };
    expect(feed.releases[0]?.version).toBe('0.2.0');
  });
});
