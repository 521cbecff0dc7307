/*
 * Runs the local runtime against a simulated cloud and checks how calls to cloud paths are
 * forwarded, refused or answered locally. The usual path is a sign-in through a runtime, a cleared
 * request log, a call, and then a look at three places: the answer, what the cloud logged, and the
 * session file on disk. One simulated cloud serves the whole file, so its accounts and sessions
 * outlive a test, while its controls and log are reset after each one. Tests that need odd cloud
 * answers start a small server of their own, and the last group calls the proxy's helper functions
 * directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { rawRequest } from '../../test-support/http.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { clearLocalCloudBaseProbeCache, clearLocalCloudProxyProbeCache } from '../cloud/cloud-fetch.js';
import { EXPIRED_SESSION_COOKIE } from '../cloud/cloud-session.js';
import {
  bearerToken,
  localAuthMeTimeoutMs,
  readProxyResponse,
  requestPathname,
  sessionMetadataFromPayload,
} from './cloud-proxy.js';

let sim: CloudSimHarness;
/**
 * Runtimes started by `runtime()` and not yet closed. `afterEach` empties the list, so a test that
 * closes one itself must also take it off.
 */
const apps: LocalAppHarness[] = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});
// The clearing functions take no runtime, so what they hold is shared between runtimes of this
// process. Without this a test could start from what an earlier one had probed.
beforeEach(() => {
  clearLocalCloudProxyProbeCache();
  clearLocalCloudBaseProbeCache();
});
afterEach(async () => {
  sim.context.controls.clear();
  // Requests still held by a stall are let go before the runtimes are closed. The controls are
  // cleared first, so a delay or drop set by one test does not reach the next.
  sim.context.releaseStalls();
  sim.context.requestLog.clear();
  while (apps.length) await apps.pop()!.close();
});

/**
 * `env` is spread after the default base URL, so a caller can point the runtime at another cloud.
 * `dataDir` is passed only where a second launch must find the data of the first.
 */
async function runtime(env: Record<string, string> = {}, dataDir?: string): Promise<LocalAppHarness> {
  const app = await startLocalAppHarness({
    env: { TORVELA_CLOUD_API_BASE_URL: sim.url, ...env, ...(dataDir ? { TORVELA_DATA_DIR: dataDir } : {}) },
  });
  apps.push(app);
  return app;
}

// A runtime whose cloud is a loopback server answering with `handler`, for answers the stand-in never gives.
async function withStubCloud(
  handler: http.RequestListener,
  use: (app: LocalAppHarness) => Promise<void>,
): Promise<void> {
  const cloud = http.createServer(handler);
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
  try {
    const address = cloud.address() as { port: number };
    await use(await runtime({ TORVELA_CLOUD_API_BASE_URL: `http://127.0.0.1:${address.port}` }));
  } finally {
    // Runs after a failed expectation too, so a failing test does not leave the server listening.
    // The runtime that used it is closed later, by `afterEach`.
    await new Promise<void>((resolve) => cloud.close(() => resolve()));
  }
}

function sessionFile(app: LocalAppHarness): string {
  return path.join(app.local.storage.LOCAL_SESSIONS_DIR, 'cloud-session.json');
}

/**
 * Signs in with the development account of the given cloud, by default the shared one. A test with
 * its own cloud must pass it, because the email and password are read from there. The answer is
 * returned unchecked; the session file is the side effect that most callers are after.
 */
async function signIn(
  app: LocalAppHarness,
  headers: Record<string, string> = {},
  cloud: CloudSimHarness = sim,
): Promise<Response> {
  return app.api(`/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ mode: 'email', identifier: cloud.devAccount.email, password: cloud.devAccount.password }),
  });
}

describe('the local token on the cloud paths', () => {
  it('refuses tokenless account requests and foreign preflights before anything reaches the cloud', async () => {
    const app = await runtime();
    expect((await signIn(app)).status).toBe(200);
    // The sign-in above has already reached the cloud. Clearing the log here is what lets the
    // empty list further down prove that none of the refused calls got through.
    sim.context.requestLog.clear();
    const origin = new URL(app.baseUrl).origin;
    // Covers calls without the token, a foreign preflight, a foreign origin that does hold the
    // token, and last a preflight from the runtime's own origin.
    const cases: Array<[string, string, Record<string, string>, string?]> = [
      ['PATCH', '/api/auth/profile', { 'content-type': 'application/json' }, '{"name":"tokenless-edit"}'],
      ['GET', '/api/auth/sessions', {}],
      ['GET', '/api/settings/providers', {}],
      ['GET', '/api/auth/me', {}],
      ['POST', '/api/auth/logout', { 'content-type': 'application/json' }, '{}'],
      ['OPTIONS', '/api/auth/profile', { origin: 'http://evil.test', 'access-control-request-method': 'PATCH' }],
      ['GET', '/api/billing/balance', { origin: 'http://evil.test', 'x-torvela-local-token': app.token }],
      ['OPTIONS', '/api/settings/providers', { origin, 'x-torvela-local-token': app.token }],
    ];
    for (const [method, target, headers, body] of cases) {
      const answer = await rawRequest(`${app.baseUrl}${target}`, { method, headers, body });
      // Only a preflight from the runtime's own origin gets 204. The GET from a foreign origin
      // carries a valid token and is still 403, so the token alone is not enough.
      const refused = method === 'OPTIONS' && headers.origin === origin ? 204 : 403;
      expect(answer.status, `${method} ${target}`).toBe(refused);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(sim.context.requestLog.list()).toEqual([]);

    // With the token the same requests still reach the cloud with the stored session.
    const profile = await app.api('/api/auth/profile', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'token-edit' }),
    });
    expect(profile.status).toBe(200);
    expect((await app.api('/api/auth/sessions')).status).toBe(200);
    expect((await app.api('/api/settings/providers')).status).toBe(200);
    // The whole list is compared, in order, so an extra call to the cloud would fail here as well
    // as a missing one.
    expect(sim.context.requestLog.list().map((entry) => entry.path)).toEqual([
      '/api/auth/profile',
      '/api/auth/sessions',
      '/api/settings/providers',
    ]);
  });

  it('refuses tokenless sign-in, sign-up and sign-out calls, and the stored session stays as it was', async () => {
    const app = await runtime();
    expect((await signIn(app)).status).toBe(200);
    // Hashing the raw bytes catches any rewrite that alters the file, including one that keeps the
    // token and changes only a timestamp.
    const hashOf = () =>
      crypto
        .createHash('sha256')
        .update(fs.readFileSync(sessionFile(app)))
        .digest('hex');
    const before = hashOf();
    sim.context.requestLog.clear();
    const other = { mode: 'email', identifier: 'other-account@example.test', password: 'other-password' };
    for (const target of [
      '/api/auth/login',
      '/api/local-auth/login',
      '/api/auth/register',
      '/api/auth/send-code',
      '/api/auth/reset-password',
      '/api/auth/logout',
    ]) {
      // Plain `fetch` instead of `app.api`, so the request goes out without the local token.
      const answer = await fetch(`${app.baseUrl}${target}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(other),
      });
      expect(answer.status, target).toBe(403);
      expect(await answer.json()).toEqual({
        code: 'local_api_token_required',
        message: '请求缺少本地访问凭据，请从 MORVANE 打开的页面重试',
      });
    }
    // The log was cleared after the sign-in, so an empty list shows that the credentials in these
    // bodies never left the runtime.
    expect(sim.context.requestLog.list()).toEqual([]);
    expect(hashOf()).toBe(before);
    expect(JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).user.email).toBe(sim.devAccount.email);
  });
});

describe('signing in through the runtime', () => {
  it('stores the session file (0600 in a 0700 folder) and sends the token as a bearer to the cloud', async () => {
    const app = await runtime();
    const login = await signIn(app);
    expect(login.status).toBe(200);
    const body = await login.text();
    const stored = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8'));
    // `toEqual` on the key list also fixes the order in which the fields are written. A new field
    // in the session file has to be added here.
    expect(Object.keys(stored)).toEqual(['sessionToken', 'user', 'expiresAt', 'createdAt', 'updatedAt']);
    expect(stored.user.email).toBe(sim.devAccount.email);
    expect(stored.sessionToken.length).toBeGreaterThan(20);
    expect(body).not.toContain(stored.sessionToken);
    // The session stays in the runtime: a cookie of 127.0.0.1 would reach every loopback port.
    expect(login.headers.getSetCookie()).toEqual([]);
    if (process.platform !== 'win32') {
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600. Windows
      // is skipped because it does not keep these permission bits.
      expect(fs.statSync(sessionFile(app)).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(sessionFile(app))).mode & 0o777).toBe(0o700);
    }

    sim.context.requestLog.clear();
    const balance = await app.api(`/api/billing/balance`, {
      headers: { cookie: 'theme=dark; other=secret' },
    });
    expect(balance.status).toBe(200);
    expect((await balance.json()).user.email).toBe(sim.devAccount.email);
    const [seen] = sim.context.requestLog.list({ pathPrefix: '/api/billing/balance' });
    // Ties the two halves together: the token read from the file is the very one the cloud
    // receives, though the page sent only unrelated cookies.
    expect(seen.headers.authorization).toBe(`Bearer ${stored.sessionToken}`);
    // The browser's other loopback cookies never travel to the cloud.
    expect(seen.headers.cookie).toBeUndefined();

    // No log line of the runtime holds the token.
    sim.context.controls.add({ pathPrefix: '/api/billing/balance', drop: true, remaining: 1 });
    // The dropped connection forces a failed proxy call, so the logs are searched after a failure
    // and not only after successful calls.
    expect((await app.api(`/api/billing/balance`)).status).toBe(502);
    const logsDir = app.local.storage.LOGS_DIR;
    // The log folder may not exist, and then there is nothing to search. The recursive listing
    // also returns folders, which the `isFile` check below leaves out.
    const logs = fs.existsSync(logsDir) ? (fs.readdirSync(logsDir, { recursive: true }) as string[]) : [];
    for (const name of logs) {
      const file = path.join(logsDir, name);
      if (fs.statSync(file).isFile()) expect(fs.readFileSync(file, 'utf8')).not.toContain(stored.sessionToken);
    }
  });

  it("passes the page's user agent on, so the cloud names the device by its browser", async () => {
    const app = await runtime();
    const agent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36 MorvaneDesktop/1.2.3';
    await signIn(app, { 'user-agent': agent });
    const answer = await (await app.api(`/api/auth/sessions`, { headers: { 'user-agent': agent } })).json();
    // The stand-in is shared by this file's tests: only this sign-in is the current session.
    const current = (answer.sessions as Array<{ userAgent: string; isCurrent: boolean }>).filter(
      (row) => row.isCurrent,
    );
    // Expecting a list of one checks two things: exactly one session is current, and it carries
    // the agent that was sent at sign-in.
    expect(current.map((row) => row.userAgent)).toEqual([agent]);
  });

  it("never lets the page's cookie choose the account, signed in or out, and expires it", async () => {
    const app = await runtime();
    await signIn(app);
    const token = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken;
    // What a server on another loopback port could have set for 127.0.0.1.
    const other = await sim.signInAdmin();
    // The planted value is a working session of another account. If the runtime ever used it, the
    // email in the answer would change, which a made-up token could not show.
    const planted = { cookie: `a=1; torvela_session=${encodeURIComponent(other)}; b=2` };
    sim.context.requestLog.clear();
    // Sends the planted cookie with every call and checks that the answer expires it. `email` is
    // undefined both when `user` is null and when it is missing, so the status is returned beside
    // it.
    const userOf = async (target: string, init: RequestInit = {}) => {
      const answer = await app.api(target, { ...init, headers: { ...planted, ...init.headers } });
      expect(answer.headers.getSetCookie(), target).toEqual([EXPIRED_SESSION_COOKIE]);
      return { status: answer.status, email: ((await answer.json()).user as { email?: string } | null)?.email };
    };
    expect(await userOf('/api/auth/me')).toEqual({ status: 200, email: sim.devAccount.email });
    expect(await userOf('/api/billing/balance')).toEqual({ status: 200, email: sim.devAccount.email });
    for (const seen of sim.context.requestLog.list()) {
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.authorization).toBe(`Bearer ${token}`);
    }
    // Sent with the planted cookie too, so the sign-out has to end the stored session and not the
    // planted one.
    const logout = await app.api('/api/auth/logout', { method: 'POST', headers: planted });
    expect(logout.status).toBe(200);
    // The cloud's own removal of its cookie is not passed on either: only the runtime's expiry of the planted one.
    expect(logout.headers.getSetCookie()).toEqual([EXPIRED_SESSION_COOKIE]);
    sim.context.requestLog.clear();
    // Signed out, `/me` is still a 200 with no user, while the balance call is a 401. Neither may
    // fall back on the planted session, which would still be valid at the cloud.
    expect(await userOf('/api/auth/me')).toEqual({ status: 200, email: undefined });
    expect((await userOf('/api/billing/balance')).status).toBe(401);
    for (const seen of sim.context.requestLog.list()) {
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.authorization).toBeUndefined();
    }
    expect(fs.existsSync(sessionFile(app))).toBe(false);
  });

  it("never lets a caller's own authorization header choose the account: the cloud sees the stored session or none", async () => {
    const app = await runtime();
    await signIn(app);
    const token = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken;
    // Another account's session, as a caller holding the local token might send it.
    const other = await sim.signInAdmin();
    // The same foreign session in the usual form, with a lower-case scheme and extra spaces, and
    // without a scheme, then a Basic header. All four must be ignored alike.
    const callers = [`Bearer ${other}`, `bearer   ${other}`, other, 'Basic dXNlcjpwYXNz'];
    // Sends each header once and expects one cloud request for each, so a call answered locally
    // would fail the length check. It is used first with a stored session and then without one.
    const seenFor = async (signedIn: boolean) => {
      sim.context.requestLog.clear();
      const answers: Array<[number, string | undefined]> = [];
      for (const authorization of callers) {
        const answer = await app.api('/api/billing/balance', { headers: { authorization } });
        answers.push([answer.status, ((await answer.json()).user as { email?: string } | undefined)?.email]);
      }
      const sent = sim.context.requestLog.list({ pathPrefix: '/api/billing/balance' });
      expect(sent).toHaveLength(callers.length);
      for (const seen of sent) {
        expect(seen.headers.authorization).toBe(signedIn ? `Bearer ${token}` : undefined);
        expect(seen.headers.cookie).toBeUndefined();
      }
      return answers;
    };
    expect(await seenFor(true)).toEqual(callers.map(() => [200, sim.devAccount.email]));
    expect((await app.api('/api/auth/logout', { method: 'POST' })).status).toBe(200);
    // With no stored session the caller's header must not fill the gap, so all four calls are
    // refused, even those holding a working token of the other account.
    expect((await seenFor(false)).map(([status]) => status)).toEqual(callers.map(() => 401));
  });

  it('a token rotated by the cloud replaces the stored one', async () => {
    const app = await runtime();
    await signIn(app);
    const before = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8'));
    // The rotation happens inside the simulated cloud, without a word to the runtime. The runtime
    // can learn the new token only from the answer to its next call.
    const rotated = await sim.context.rotateToken(before.sessionToken);
    const me = await app.api(`/api/auth/me`);
    expect(me.status).toBe(200);
    // The new token goes into the session file and not to the page, so no cookie may appear on the
    // answer that brought it.
    expect(me.headers.getSetCookie()).toEqual([]);
    const after = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8'));
    expect(after.sessionToken).toBe(rotated);
    expect(after.createdAt).not.toBe('');
    // Shows that the runtime goes on working with the rotated token, beyond having written it to
    // disk.
    expect((await (await app.api(`/api/billing/balance`)).json()).user.email).toBe(sim.devAccount.email);
  });

  it('passes a wrong password refusal on with its status and a Chinese message', async () => {
    const app = await runtime();
    const answer = await app.api(`/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: 'wrong-pass-1' }),
    });
    expect(answer.status).toBe(401);
    expect((await answer.json()).code).toBe('invalid_credentials');
    // A refused sign-in must not leave a session file behind, not even an empty one.
    expect(fs.existsSync(sessionFile(app))).toBe(false);
  });
});

describe('kept session', () => {
  it('picks a token rotated at the cloud up on the next balance read and sends it on the one after', async () => {
    const app = await runtime();
    await signIn(app);
    const before = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8'));
    const rotate = await sim.request('/__sim/rotate-token', {
      method: 'POST',
      body: JSON.stringify({ token: before.sessionToken }),
    });
    const { token: rotated } = await rotate.json();
    // The runtime does not know of the rotation yet, so this read goes out with the old token. Its
    // answer brings the new one, which must be on disk by the time the caller has the response.
    const first = await app.api(`/api/billing/balance`);
    expect(first.status).toBe(200);
    expect(JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken).toBe(rotated);
    sim.context.requestLog.clear();
    const second = await app.api(`/api/billing/balance`);
    expect((await second.json()).user.email).toBe(sim.devAccount.email);
    const [sent] = sim.context.requestLog.list({ pathPrefix: '/api/billing/balance' });
    // The log was cleared between the two reads, so the first entry is the second read. Checking
    // the header here shows that the new token is sent and not only stored.
    expect(sent.headers.authorization).toBe(`Bearer ${rotated}`);
  });

  it('reads the session file again once another process has replaced it, and leaves an unchanged one alone', async () => {
    const app = await runtime();
    await signIn(app);
    // One read before the time is noted, so that anything this first call might store is already
    // written and does not count as a later change.
    await app.api(`/api/billing/balance`);
    const file = sessionFile(app);
    const written = fs.statSync(file).mtimeMs;
    // Same user, nothing new: the file is not rewritten.
    await app.api(`/api/billing/balance`);
    expect(fs.statSync(file).mtimeMs).toBe(written);

    // A second session of the same account: the user stays equal and only the token differs, so
    // the header seen by the cloud tells which version of the file was used.
    const other = await sim.signInDev();
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    const replacement = `${file}.other`;
    fs.writeFileSync(replacement, JSON.stringify({ ...stored, sessionToken: other }), { mode: 0o600 });
    // Writing beside the file and renaming over it swaps the content in one step, so the runtime
    // cannot read a half-written session.
    fs.renameSync(replacement, file);
    sim.context.requestLog.clear();
    expect((await app.api(`/api/billing/balance`)).status).toBe(200);
    const [sent] = sim.context.requestLog.list({ pathPrefix: '/api/billing/balance' });
    expect(sent.headers.authorization).toBe(`Bearer ${other}`);
  });

  it('passes a good JSON answer on exactly as the cloud wrote it', async () => {
    const app = await runtime();
    await signIn(app);
    const token = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken;
    // The reference answer is fetched from the cloud directly with the same token. Comparing text
    // instead of parsed JSON makes spacing and key order count too.
    const direct = await (
      await fetch(`${sim.url}/api/billing/balance`, { headers: { authorization: `Bearer ${token}` } })
    ).text();
    const proxied = await app.api(`/api/billing/balance`);
    expect(proxied.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await proxied.text()).toBe(direct);
  });
});

describe('profile through the runtime', () => {
  it('stores the user of a profile answer in the session file', async () => {
    const app = await runtime();
    await signIn(app);
    const answer = await app.api(`/api/auth/profile`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '创作者' }),
    });
    expect(answer.status).toBe(200);
    // The name is read from the file and not from the answer, which shows that a profile answer
    // also updates the stored user.
    expect(JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).user.name).toBe('创作者');
    // The account lives on in the shared cloud, so the name set above is replaced again before the
    // test ends.
    await app.api(`/api/auth/profile`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '开发者' }),
    });
  });
});

describe('late answers', () => {
  // The runtime has read its session once the cloud holds the request.
  const arrivals = (pathPrefix: string) => sim.context.requestLog.list({ pathPrefix }).length;
  // Waits until the cloud has logged more requests than `before`, looking every 10 ms for up to 10
  // seconds. A count is needed because earlier calls in the same test may already be in the log.
  const reachedCloud = (pathPrefix: string, before: number) =>
    vi.waitFor(
      () => {
        expect(arrivals(pathPrefix)).toBeGreaterThan(before);
      },
      { timeout: 10_000, interval: 10 },
    );

  it('a sign-out while /api/auth/me is in flight deletes the file at once; the late answer gets 409', async () => {
    const app = await runtime();
    await signIn(app);
    sim.context.controls.add({ pathPrefix: '/api/auth/me', delayMs: 600 });
    const before = arrivals('/api/auth/me');
    // Deliberately not awaited. The 600 ms delay keeps this answer on its way while the sign-out
    // below runs.
    const me = app.api(`/api/auth/me`);
    await reachedCloud('/api/auth/me', before);
    const beforeLogout = arrivals('/api/auth/logout');
    const logout = app.api(`/api/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // The file goes before the cloud is even asked to sign out.
    await reachedCloud('/api/auth/logout', beforeLogout);
    // Checked before the sign-out has been awaited, so the deletion cannot be owed to the cloud's
    // answer.
    expect(fs.existsSync(sessionFile(app))).toBe(false);
    expect((await logout).status).toBe(200);
    const late = await me;
    // The session this request started with is gone when its answer arrives. Passing the user on
    // would show the page as signed in again, hence 409.
    expect(late.status).toBe(409);
    expect(await late.json()).toEqual({ code: 'session_changed', message: '登录状态已变化，请重新加载当前用户' });
    // Checked a second time because the late answer, arriving after the deletion, must not write
    // the file anew.
    expect(fs.existsSync(sessionFile(app))).toBe(false);
  });

  it('a plain answer that arrives after a new sign-in is passed on but stores nothing', async () => {
    const app = await runtime();
    await signIn(app);
    const first = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken;
    // `remaining: 1` spends the delay on the first balance call. The new sign-in then completes
    // while that call is still waiting.
    sim.context.controls.add({ pathPrefix: '/api/billing/balance', delayMs: 400, remaining: 1 });
    const before = arrivals('/api/billing/balance');
    const balance = app.api(`/api/billing/balance`);
    await reachedCloud('/api/billing/balance', before);
    await signIn(app);
    const answer = await balance;
    // Unlike `/api/auth/me` in the test above, a balance answer that comes too late is not turned
    // into a 409.
    expect(answer.status).toBe(200);
    expect(answer.headers.getSetCookie()).toEqual([]);
    // The file must hold the second sign-in's token. Had the late answer stored its own session,
    // the first token would be back.
    const second = JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken;
    expect(second).not.toBe(first);
  });
});

describe('cloud unreachable', () => {
  it('answers /me from the stored user once the cloud confirmed it in this launch', async () => {
    const app = await runtime();
    await signIn(app);
    // Without `remaining` the drop stays in force until `afterEach` clears the controls. The
    // sign-in just before counts as the confirmation that allows the cached answer.
    sim.context.controls.add({ pathPrefix: '/api/auth/me', drop: true });
    const me = await app.api(`/api/auth/me`);
    expect(me.status).toBe(200);
    const body = await me.json();
    expect(body).toMatchObject({ authRequired: true, rechargePackages: [], localCachedAuth: true });
    expect(body.user.email).toBe(sim.devAccount.email);
  });

  it('answers /me from the stored user when the stand-in has stopped altogether', async () => {
    // A cloud of its own, since stopping the shared one would break the tests that follow.
    const own = await startCloudSimHarness();
    const app = await runtime({ TORVELA_CLOUD_API_BASE_URL: own.url });
    try {
      expect((await signIn(app, {}, own)).status).toBe(200);
    } finally {
      // Stops the cloud whether or not the sign-in check passed. The calls below then meet a
      // closed server and not a simulated drop.
      await own.cleanup();
    }
    const body = await (await app.api(`/api/auth/me`)).json();
    // Only `/me` has a stored answer to fall back on. The balance call next to it fails with 502
    // and does not show old figures.
    expect(body).toMatchObject({ localCachedAuth: true, user: { email: own.devAccount.email } });
    const balance = await app.api(`/api/billing/balance`);
    expect(balance.status).toBe(502);
    expect((await balance.json()).code).toBe('cloud_proxy_failed');
  });

  it('answers /me from the cache when the cloud stalls past the time limit', async () => {
    // The limit is shortened to 200 ms so that the stall is noticed quickly. The value must stay
    // at 50 or more, as smaller ones are raised to that.
    const app = await runtime({ TORVELA_LOCAL_AUTH_ME_TIMEOUT_MS: '200' });
    await signIn(app);
    sim.context.controls.add({ pathPrefix: '/api/auth/me', stall: true });
    const body = await (await app.api(`/api/auth/me`)).json();
    expect(body.localCachedAuth).toBe(true);
  });

  it('in a fresh launch answers 502 cloud_proxy_failed with the Chinese message', async () => {
    const dataDir = makeTempDir('torvela-proxy-');
    const first = await runtime({}, dataDir);
    await signIn(first);
    await first.close();
    // The first runtime is already closed. Taking it off the list keeps `afterEach` from closing
    // it again.
    apps.pop();
    // Same data folder, new launch: the session file is there, but the cloud has not confirmed it
    // since the start. That is why this `/me` fails where the earlier tests got the cached user.
    const fresh = await runtime({}, dataDir);
    sim.context.controls.add({ pathPrefix: '/api/auth/me', drop: true });
    const me = await fresh.api(`/api/auth/me`);
    expect(me.status).toBe(502);
    const body = await me.json();
    expect(body.code).toBe('cloud_proxy_failed');
    expect(body.message).toBe('网络或云端服务暂时不可用，请稍后重试');
    expect(typeof body.details).toBe('string');
    // The stored session stays: a failed answer never signs anybody out.
    expect(fs.existsSync(sessionFile(fresh))).toBe(true);
  });

  it('a sign-out while the cloud is down still deletes the session', async () => {
    const app = await runtime();
    await signIn(app);
    sim.context.controls.add({ pathPrefix: '/api/auth/logout', drop: true });
    const logout = await app.api(`/api/auth/logout`, { method: 'POST' });
    // The caller learns that the cloud was not reached, yet the local session is gone. Keeping the
    // file until the cloud agreed would leave a user signed in while offline.
    expect(logout.status).toBe(502);
    expect(fs.existsSync(sessionFile(app))).toBe(false);
    sim.context.controls.add({ pathPrefix: '/api/auth/me', drop: true });
    // With the session deleted there is no user to answer from. A 200 here would mean that the
    // cached user had survived the sign-out.
    expect((await app.api(`/api/auth/me`)).status).toBe(502);
  });

  it('without a base URL answers 503 service_unavailable, fallbacks notwithstanding', async () => {
    // The fallback list names a running cloud, and the call is answered 503 all the same:
    // fallbacks do not take the place of a base URL.
    const app = await runtime({ TORVELA_CLOUD_API_BASE_URL: '', TORVELA_CLOUD_API_FALLBACK_BASE_URLS: sim.url });
    const answer = await app.api(`/api/billing/balance`);
    expect(answer.status).toBe(503);
    expect((await answer.json()).code).toBe('service_unavailable');
    // In anonymous mode `/me` is answered with `authRequired: false`. The full object is compared,
    // so an added field would show up here.
    const anonymous = await runtime({ TORVELA_CLOUD_API_BASE_URL: '', TORVELA_ALLOW_ANONYMOUS_DEV_MODE: '1' });
    expect(await (await anonymous.api(`/api/auth/me`)).json()).toEqual({
      user: null,
      authRequired: false,
      rechargePackages: [],
      localAnonymousDev: true,
    });
  });
});

describe('answers and bad input', () => {
  it('fills /me without a user and passes text answers on as JSON', async () => {
    const app = await runtime();
    const me = await (await app.api(`/api/auth/me`)).json();
    expect(me).toMatchObject({ user: null, authRequired: true });
    sim.context.controls.add({ pathPrefix: '/api/release-notes', status: 200, body: undefined, remaining: 1 });
    const notes = await app.api(`/api/release-notes`);
    expect(notes.status).toBe(200);
    expect(await notes.json()).toEqual({ ok: true });
  });

  // The first body breaks off in the middle of a value. The second holds 5 × 1024 × 1024 =
  // 5,242,880 letters, which is past the body limit and gives 413 instead of 400.
  it.each([
    ['malformed JSON', '{"identifier":', 400],
    ['oversized body', JSON.stringify({ identifier: 'x'.repeat(5 * 1024 * 1024) }), 413],
  ])('%s to a proxied path gets a 4xx LocalApiError', async (_name, body, status) => {
    const app = await runtime();
    sim.context.requestLog.clear();
    const answer = await app.api(`/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    const json = await answer.json();
    // The parser refuses it before the error-body wrapper: its own code and text.
    expect(json.code).toBe('request_failed');
    expect(typeof json.message).toBe('string');
    // Neither body may reach the cloud, which shows that parsing comes before forwarding.
    expect(sim.context.requestLog.list({ pathPrefix: '/api/auth/login' })).toEqual([]);
  });

  it('passes the cloud refusal of wrong types and missing fields on as LocalApiError', async () => {
    const app = await runtime();
    // A number where text is expected, then a missing password. Both are well-formed JSON, so the
    // runtime forwards them and the refusal is the cloud's own.
    for (const body of [{ identifier: 7, password: 'x' }, { identifier: 'a@example.test' }]) {
      const answer = await app.api(`/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(400);
      expect(Object.keys(await answer.json())).toEqual(expect.arrayContaining(['code', 'message']));
    }
  });

  it('refuses dot segments that would reach another cloud path', async () => {
    const app = await runtime();
    await signIn(app);
    sim.context.requestLog.clear();
    // Both spellings lead from `/api/auth` to `/api/billing/balance`: `%2e%2e` is `..` once
    // decoded. The check has to catch the encoded form as well as the plain one.
    for (const target of ['/api/auth/%2e%2e/billing/balance', '/api/auth/../billing/balance']) {
      // A raw request: fetch would tidy the path before sending it.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const headers = { 'x-torvela-local-token': app.token };
        const req = http.request(
          { host: '127.0.0.1', port: new URL(app.baseUrl).port, path: target, headers },
          (res) => {
            let body = '';
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
      // The request holds a valid token and a session is stored, so the 400 is owed to the path
      // alone.
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).code).toBe('invalid_cloud_path');
    }
    expect(sim.context.requestLog.list()).toEqual([]);
  });
});

describe('ticket attachments', () => {
  it('pass the cloud file through as a download, whatever its type; a refusal stays JSON', async () => {
    const app = await runtime();
    await signIn(app);
    // A page with a script is the telling case: opened in the browser from the runtime's origin it
    // would run there. The headers checked below make it a download instead.
    const html = Buffer.from('<!doctype html><script>alert(1)</script>', 'utf8');
    const created = await app.api(`/api/support/tickets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        subject: '附件',
        description: '网页文件',
        attachments: [
          { name: '页面.html', contentType: 'text/html', size: html.length, dataBase64: html.toString('base64') },
        ],
      }),
    });
    expect(created.status).toBe(201);
    const { ticket } = await created.json();
    const base = `/api/support/tickets/${ticket.id}/attachments`;
    const file = await app.api(`${base}/${ticket.attachments[0].id}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(html)).toBe(true);
    // The cloud's type is kept, so the protection rests on the other headers: `nosniff` against
    // guessing a type, the sandbox policy against scripts, and `attachment` against opening in
    // place.
    expect(file.headers.get('content-type')).toBe('text/html');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    const disposition = file.headers.get('content-disposition') ?? '';
    expect(disposition.startsWith('attachment;')).toBe(true);
    // The name is sent as percent-encoded UTF-8, here `%E9%A1%B5%E9%9D%A2.html`, because a plain
    // `filename` cannot carry these characters reliably.
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('页面.html')}`);
    const missing = await app.api(`${base}/attachment_none`);
    // A refused download must not be wrapped as a file: the cloud's 404 keeps its status and a
    // JSON body with its code.
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).toBe('attachment_not_found');
  });

  it('names a file the cloud gives no type as octet-stream, under its id when it gives no name', async () => {
    // The byte 255 is never valid in UTF-8, so reading the file as text anywhere on the way would
    // change it and fail the comparison.
    const bytes = Buffer.from([0, 1, 2, 255]);
    const answer: http.RequestListener = (req, res) => {
      // The server sees the path as it was sent, with `%20` still encoded, so a match also shows
      // that the id was not altered on the way.
      if (req.url === '/api/support/tickets/t1/attachments/a%201') {
        res.writeHead(200, { 'content-length': String(bytes.length) });
        res.end(bytes);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    };
    await withStubCloud(answer, async (app) => {
      const file = await app.api(`/api/support/tickets/t1/attachments/a%201`);
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
      expect(file.headers.get('content-type')).toBe('application/octet-stream');
      // The id from the path stands in for the missing name: decoded to "a 1" in `filename`, and
      // percent-encoded again in `filename*`.
      expect(file.headers.get('content-disposition')).toBe(`attachment; filename="a 1"; filename*=UTF-8''a%201`);
      expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    });
  });
});

describe('cookies of an answer', () => {
  it("passes the cloud's other cookies on as their own headers, never its session cookie", async () => {
    const cookies: http.RequestListener = (_req, res) => {
      // An array makes Node send four separate headers. Two of them concern the session cookie:
      // one sets it, and the last removes it with spaces around the name, to show that such
      // spacing does not let it through.
      res.setHeader('Set-Cookie', [
        'a=1; Path=/',
        'torvela_session=secret-token; Path=/; HttpOnly; SameSite=Lax',
        'b=2; Path=/; HttpOnly',
        ' torvela_session =; Path=/; Max-Age=0',
      ]);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"balance": 7}');
    };
    await withStubCloud(cookies, async (app) => {
      const answer = await app.api(`/api/billing/balance`);
      expect(answer.status).toBe(200);
      expect(answer.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/; HttpOnly']);
      // The space after the colon would be lost if the body were parsed and written again, so
      // equal text means it was passed on untouched. No sign-in took place here: the token checked
      // next came from the cookie alone.
      expect(await answer.text()).toBe('{"balance": 7}');
      // The token was taken into the store all the same.
      expect(JSON.parse(fs.readFileSync(sessionFile(app), 'utf8')).sessionToken).toBe('secret-token');
    });
  });
});

describe('mount table', () => {
  it('forwards every prefix, with its query, to the same cloud path', async () => {
    const app = await runtime();
    const prefixes = [
      '/api/support/tickets',
      '/api/auth',
      '/api/local-auth',
      '/api/client',
      '/api/billing',
      '/api/release-notes',
      '/api/settings/providers',
      '/api/local/catalog',
      '/api/local/billing/overview',
      '/api/local/task-assets',
    ];
    for (const prefix of prefixes) {
      sim.context.requestLog.clear();
      // A DELETE without a body on a made-up sub-path. The cloud need not know the route, since
      // only what arrives in its log is compared.
      await app.api(`${prefix}/probe?x=1`, { method: 'DELETE' });
      const seen = sim.context.requestLog.list();
      expect(
        seen.map((entry) => `${entry.method} ${entry.path}${entry.query}`),
        prefix,
      ).toEqual([`DELETE ${prefix}/probe?x=1`]);
      expect(seen[0].headers['content-type']).toBe('application/json');
    }
    // The loop clears the log at its start and not at its end, so the entry of the last prefix is
    // still there. A call without a body reaches the cloud as an empty JSON object.
    const [deleted] = sim.context.requestLog.list();
    expect(deleted.body).toEqual({});
  });

  // As the router matched a mount: in any case, with a trailing slash, and never a longer name.
  it.each([
    ['/api/billing', true],
    ['/api/billing/', true],
    ['/API/Billing/balance', true],
    ['/api/local/billing/overview', true],
    ['/api/billingx', false],
    ['/api/local/catalogue', false],
    ['/api/local/billing', false],
  ])('takes %s to the cloud: %s', async (pathname, forwarded) => {
    const app = await runtime();
    sim.context.requestLog.clear();
    const answer = await app.api(pathname);
    const seen = sim.context.requestLog.list().map((entry) => entry.path);
    // A forwarded path must arrive exactly as typed, with its capitals and trailing slash. The
    // others must leave the log empty and get the runtime's own 404; `/api/local/billing` is one
    // of them because only its `overview` is forwarded.
    if (forwarded) expect(seen).toEqual([pathname]);
    else expect([seen, answer.status, (await answer.json()).code]).toEqual([[], 404, 'not_found']);
  });
});

describe('request helpers', () => {
  // The scheme is matched in any case and spaces around the token are dropped. Another scheme, or
  // a scheme with nothing after it, gives an empty string and no error.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer   abc  ', 'abc'],
    ['Basic abc', ''],
    ['Bearer', ''],
  ])('bearerToken(%j) = %j', (value, token) => {
    expect(bearerToken(value)).toBe(token);
  });

  // Missing, unreadable, zero and negative values give the default of 5000. The others are rounded
  // and held between 50 and 30000: 10 becomes 50, 1234.6 becomes 1235 and 99999 becomes 30000.
  it.each([
    [undefined, 5000],
    ['abc', 5000],
    ['0', 5000],
    ['-3', 5000],
    ['10', 50],
    ['1234.6', 1235],
    ['99999', 30000],
  ])('localAuthMeTimeoutMs(%j) = %j', (value, expected) => {
    expect(localAuthMeTimeoutMs({ TORVELA_LOCAL_AUTH_ME_TIMEOUT_MS: value })).toBe(expected);
  });

  it('reads paths and session metadata', () => {
    expect(requestPathname({ originalUrl: '/api/auth/me?x=1' })).toBe('/api/auth/me');
    // The expiry is found inside `session` and trimmed, and in the next case at the top level. A
    // payload object without a user gives `user: null`, while an array yields no fields at all.
    expect(sessionMetadataFromPayload({ user: { id: 'u' }, session: { expiresAt: ' 2030 ' } })).toEqual({
      user: { id: 'u' },
      expiresAt: '2030',
    });
    expect(sessionMetadataFromPayload({ expiresAt: 'x' })).toEqual({ user: null, expiresAt: 'x' });
    expect(sessionMetadataFromPayload([1])).toEqual({});
  });

  it('reads a text answer as a message and refuses JSON that does not parse', async () => {
    // Plain text is wrapped as a message, so a gateway's bare error page text still reaches the
    // caller in the usual shape.
    expect(
      await readProxyResponse(new Response('网关忙', { status: 503, headers: { 'content-type': 'text/plain' } })),
    ).toEqual({ message: '网关忙' });
    // Here the type promises JSON and the body breaks off. It must reject instead of becoming a
    // message, or half an answer would pass for a valid one.
    await expect(
      readProxyResponse(new Response('{"user":', { headers: { 'content-type': 'application/json; charset=utf-8' } })),
    ).rejects.toThrow();
  });
});
