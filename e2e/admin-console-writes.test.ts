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
import { makeTempDir } from '../test-support/runtime-process.js';

const SHOTS = process.env.TORVELA_SCREENSHOT_DIR ?? '';

let sim: CloudSimHarness;
let browser: Browser;
const contexts: BrowserContext[] = [];

async function sw(pathName: string, body: unknown, method = 'POST') {
  const answer = await sim.request(pathName, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${pathName}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function api(token: string, pathName: string, body?: unknown) {
  const answer = await sim.request(pathName, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

async function signedIn(
  hash: string,
  viewport = { width: 480, height: 900 },
  account = sim.adminAccount,
  scope = 'main',
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.goto(`${sim.url}/admin/mobile${scope === 'enterprise' ? '?scope=enterprise' : ''}`);
  await page.fill('#loginForm [name="identifier"]', account.email);
  await page.fill('#loginForm [name="password"]', account.password);
  await page.click('#loginForm [type="submit"]');
  await page.locator('#appShell').waitFor({ state: 'visible' });
  await go(page, hash);
  return page;
}

async function go(page: Page, hash: string) {
  await page.evaluate((next) => {
    window.location.hash = next;
  }, hash);
}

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

async function login(email: string, password: string): Promise<string> {
  const answer = await sim.request('/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ mode: 'email', identifier: email, password }),
  });
  return decodeURIComponent((answer.headers.getSetCookie()[0] ?? '').split(';')[0].split('=')[1] ?? '');
}

let devId = '';
let dev = '';

beforeAll(async () => {
  const consoleDir = await buildAdminConsole(makeTempDir('torvela-admin-writes-build-'));
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
  await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', name: '组长' });
  await sw('/__sim/admins', { email: 'member@morvane.test', password: 'member-password-1', name: '组员' });
  await sw('/__sim/admins', { email: 'joiner@morvane.test', password: 'joiner-password-1', name: '新人' });
  await sw('/__sim/permission-groups', {
    id: 'group_studio',
    name: '创作工作室',
    credits: 500,
    modelAccess: { imageText: ['gpt-image-2:text-to-image'] },
    members: ['member@morvane.test'],
    administrators: ['lead@morvane.test'],
  });
  dev = await sim.signInDev();
  devId = (await api(dev, '/api/auth/me')).user.id;
  browser = await launchBrowser();
});

afterEach(async () => {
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
    const before = (await api(dev, '/api/auth/me')).user.personalCredits as number;
    await page.locator(`[data-open-user="${devId}"]`).click();
    await expect.poll(() => dialog(page).getAttribute('aria-label')).toBe('账号详情');
    await dialog(page).locator('[name="remark"]').fill('重点客户');
    await dialog(page).locator('[name="credits"]').fill('50');
    const after = (before + 50).toLocaleString('en-US');
    await expect.poll(() => page.locator('#allocationResult').textContent()).toBe(after);
    await dialog(page).locator('[name="reason"]').fill('补偿');
    await shot(page, 'account-editor');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('资料、积分已保存');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(async () => (await api(dev, '/api/auth/me')).user.personalCredits).toBe(before + 50);
    await expect.poll(() => page.locator(`[data-open-user="${devId}"]`).textContent()).toContain(after);

    const usage = (await api(dev, '/api/billing/overview')).userLedger as Array<{ kind: string; note: string }>;
    expect(usage.some((entry) => entry.note === '管理员调整')).toBe(true);

    await sw('/__sim/controls', { pathPrefix: `/api/admin/users/${devId}/credits`, status: 502 });
    await page.locator(`[data-open-user="${devId}"]`).click();
    await dialog(page).locator('[name="credits"]').fill('5');
    await dialog(page).locator('[name="reason"]').fill('补偿');
    await dialog(page).locator('[type="submit"]').click();
    const error = dialog(page).locator('#allocationError');
    await expect.poll(() => error.textContent()).toBe('模拟状态 502；结果未确认，请先刷新核对积分，勿重复提交');
    await shot(page, 'account-unconfirmed');
    await sw('/__sim/controls', undefined, 'DELETE');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => error.textContent()).toBe('上次操作结果未确认，请先刷新账号列表核对积分');
  });

  it('refuses credits without a reason before any request', async () => {
    const page = await signedIn('customers/users');
    await page.locator(`[data-open-user="${devId}"]`).click();
    await dialog(page).locator('[name="credits"]').fill('1');
    await dialog(page).locator('[name="reason"]').fill('   ');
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
    await expect.poll(() => dialog(page).locator('[name="credits"]').getAttribute('step')).toBe('0.000001');
    const path = '/api/team-admin/permission-groups/group_studio/credit-allocations';
    // The gateway in front answers 504: the outcome is unknown to the console.
    await sw('/__sim/controls', { pathPrefix: path, status: 504, remaining: 1 });
    await dialog(page).locator('[name="credits"]').fill('20');
    await dialog(page).locator('[name="reason"]').fill('项目');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => dialog(page).locator('#allocationError').textContent()).toBe('模拟状态 504');
    const pending = await page.evaluate(() =>
      Object.keys(sessionStorage)
        .filter((key) => key.startsWith('torvela:mobile:allocation:group_studio:'))
        .map((key) => JSON.parse(sessionStorage.getItem(key) ?? '{}') as { operationId: string }),
    );
    expect(pending).toHaveLength(1);
    await dialog(page).locator('[name="credits"]').fill('21');
    await dialog(page).locator('[type="submit"]').click();
    await expect
      .poll(() => dialog(page).locator('#allocationError').textContent())
      .toBe('上次积分分配结果未确认，请使用原金额和原因重试');
    await dialog(page).locator('[name="credits"]').fill('20');
    await dialog(page).locator('[type="submit"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('积分已保存');
    expect(await logged(path)).toHaveLength(2);
    const audit = (await api(await sim.signInAdmin(), '/api/admin/audit-log?page=1&pageSize=20')) as {
      rows: Array<{ after?: { operationId?: string } }>;
    };
    const applied = audit.rows.filter((row) => row.after?.operationId === pending[0]?.operationId);
    expect(applied).toHaveLength(1);
    const memberToken = await login('member@morvane.test', 'member-password-1');
    expect((await api(memberToken, '/api/auth/me')).user.personalCredits).toBe(20);
  });
});
