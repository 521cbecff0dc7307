// The cloud session lives in the runtime's store alone, in chromium against the built runtime and the stand-in
// cloud: signing in, a session the cloud renews and signing out through the page hand the browser no session
// cookie (one of 127.0.0.1 would reach every loopback port it visits), and a session cookie another loopback
// port sets never makes the page answer as that account, signed in or out.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';

const COOKIE = 'torvela_session';
/** Marks the test's own calls from the page, which a held page lets through. */
const TEST_CALL = 'x-test-call';

let system: SystemHarness;
let foreign: http.Server;
let foreignUrl = '';
let plantedToken = '';

beforeAll(async () => {
  system = await startSystemHarness();
  // Another account's live session, handed out by a server on another loopback port.
  plantedToken = await system.cloud.signInAdmin();
  foreign = http.createServer((_req, res) => {
    res.setHeader('Set-Cookie', `${COOKIE}=${encodeURIComponent(plantedToken)}; Path=/; SameSite=Lax`);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>another port</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
}, 90_000);

afterAll(async () => {
  await new Promise((resolve) => foreign?.close(resolve));
  await system?.close();
});

afterEach(async () => {
  await system?.closePages();
});

// Each test starts signed out, whatever the one before left.
beforeEach(async () => {
  const answer = await fetch(`${system.runtimeUrl}/api/auth/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-torvela-local-token': system.token },
    body: '{}',
  });
  await answer.body?.cancel();
});

const sessionFile = () => path.join(system.dataDir, 'sessions', 'cloud-session.json');
const storedToken = () => (JSON.parse(fs.readFileSync(sessionFile(), 'utf8')) as { sessionToken: string }).sessionToken;

/** The page on the runtime; `sessionValuesSet` reads every Set-Cookie the runtime answered it so far. */
async function runtimePage(): Promise<{ page: Page; sessionValuesSet: () => Promise<string[]> }> {
  const page = await system.newPage();
  await page.addInitScript({ content: SEEN_ALL });
  const answers: Array<Promise<string[]>> = [];
  page.on('response', (response) => {
    if (response.url().startsWith(system.runtimeUrl)) answers.push(response.headerValues('set-cookie').catch(() => []));
  });
  await system.openPage('/', { page });
  // The session cookie values among them: an expiry's empty value is no session.
  const sessionValuesSet = async () =>
    (await Promise.all(answers))
      .flat()
      .flatMap((value) => value.split('\n'))
      .filter((value) => value.trim().startsWith(`${COOKIE}=`))
      .map(
        (value) =>
          value
            .trim()
            .slice(COOKIE.length + 1)
            .split(';')[0],
      )
      .filter(Boolean);
  return { page, sessionValuesSet };
}

const browserSessionCookie = async (context: BrowserContext) =>
  (await context.cookies(system.runtimeUrl)).find((cookie) => cookie.name === COOKIE)?.value ?? '';

async function signInThroughForm(page: Page): Promise<void> {
  await page.waitForSelector('#authView.active', { timeout: 20_000 });
  await page.fill('#authLoginIdentifierInput', system.cloud.devAccount.email);
  await page.fill('#authLoginPasswordInput', system.cloud.devAccount.password);
  await page.check('#authLoginLegalConsentInput');
  await page.click('#authLoginSubmitButton');
  await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
  await expect.poll(() => system.readText(page, '#hubCreditsValue')).toMatch(/积分$/);
}

async function signOutThroughMenu(page: Page): Promise<void> {
  // The chip opens its menu on pointer entry once its hover is bound; a pointer already over it enters nothing.
  await page.waitForSelector('#userAvatarButton[aria-haspopup="menu"]');
  await page.locator('#userAvatarButton').hover();
  await page.locator('#accountQuickMenu [data-account-logout]').click({ timeout: 5000 });
  await page.waitForSelector('#authView.active', { timeout: 15_000 });
}

/** A call as the page's own client makes it: same origin, its token, whatever cookies the browser holds. */
function pageCall(page: Page, target: string, init: { method?: string; body?: unknown } = {}) {
  return page.evaluate(
    async ({ target, init }) => {
      const TEST_CALL = init.testCall;
      const response = await fetch(target, {
        method: init.method ?? 'GET',
        headers: {
          'Content-Type': 'application/json',
          [TEST_CALL]: '1',
          'x-torvela-local-token': String(
            (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__,
          ),
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const body = (await response.json().catch(() => ({}))) as { user?: { email?: string } | null };
      return { status: response.status, email: body.user?.email ?? null, cookie: response.headers.get('set-cookie') };
    },
    { target, init: { ...init, testCall: TEST_CALL } },
  );
}

/**
 * Has the browser visit the other port, which hands it the other account's session cookie for 127.0.0.1. The
 * page's own background calls are held until `release`, so the test's next calls are the first to carry the
 * cookie (a background call would expire it first and leave them nothing to prove).
 */
async function plantForeignCookie(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  const hold = (route: Route) => {
    if (route.request().headers()[TEST_CALL]) void route.continue();
    else held.push(route);
  };
  await page.route(`${system.runtimeUrl}/**`, hold);
  const context = page.context();
  const visit = await context.newPage();
  await visit.goto(foreignUrl);
  await visit.close();
  expect(await browserSessionCookie(context)).toBe(plantedToken);
  return {
    release: async () => {
      await page.unroute(`${system.runtimeUrl}/**`, hold);
      await Promise.all(held.splice(0).map((route) => route.continue().catch(() => {})));
    },
  };
}

describe('the cloud session and the browser', () => {
  it('signs in, follows a renewed session and signs out through the page without a session cookie', async () => {
    const { page, sessionValuesSet } = await runtimePage();
    await signInThroughForm(page);
    const first = storedToken();
    expect(await browserSessionCookie(page.context())).toBe('');

    // The cloud renews the session: the next proxied calls of a reload take the new token into the store.
    const rotated = (await (
      await system.cloud.request('/__sim/rotate-token', { method: 'POST', body: JSON.stringify({ token: first }) })
    ).json()) as { token: string };
    await page.reload();
    await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    await expect.poll(storedToken).toBe(rotated.token);
    await expect.poll(() => system.readText(page, '#hubCreditsValue')).toMatch(/积分$/);
    expect(await system.readText(page, '#userAvatarButton .hub-avatar-name')).toBe('开发者');
    await system.screenshot(page, 'cloud-session-renewed-hub');

    await signOutThroughMenu(page);
    expect(fs.existsSync(sessionFile())).toBe(false);
    await signInThroughForm(page);
    // Whatever the runtime answered (sign-ins, the renewal, every proxied call, the sign-out): no session value.
    expect(await sessionValuesSet()).toEqual([]);
    expect(await browserSessionCookie(page.context())).toBe('');
  });

  it("never answers as the account of another port's session cookie, signed in or out, and expires that cookie", async () => {
    // The planted session is live: the cloud itself answers with it as that other account.
    const direct = await system.cloud.request('/api/auth/me', { headers: { authorization: `Bearer ${plantedToken}` } });
    const other = ((await direct.json()) as { user: { email: string } }).user.email;
    expect(other).not.toBe(system.cloud.devAccount.email);

    const { page, sessionValuesSet } = await runtimePage();
    await signInThroughForm(page);
    const context = page.context();
    let planted = await plantForeignCookie(page);
    for (const target of ['/api/auth/me', '/api/billing/balance']) {
      const answer = await pageCall(page, target);
      expect(answer, target).toMatchObject({ status: 200, email: system.cloud.devAccount.email });
    }
    // The runtime's answers expired the planted cookie.
    expect(await browserSessionCookie(context)).toBe('');
    await planted.release();

    await (await plantForeignCookie(page)).release();
    await signOutThroughMenu(page);
    planted = await plantForeignCookie(page);
    expect(await pageCall(page, '/api/auth/me')).toMatchObject({ status: 200, email: null });
    await planted.release();
    planted = await plantForeignCookie(page);
    expect((await pageCall(page, '/api/billing/balance')).status).toBe(401);
    await planted.release();
    planted = await plantForeignCookie(page);
    const ticket = await pageCall(page, '/api/support/tickets', {
      method: 'POST',
      body: { subject: '不该以他人身份提交', description: '另一个端口放下的会话' },
    });
    expect(ticket.status).toBe(401);
    await planted.release();
    expect(await sessionValuesSet()).toEqual([]);
    await system.screenshot(page, 'cloud-session-signed-out');
  });
});
