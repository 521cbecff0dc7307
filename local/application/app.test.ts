/*
 * Starts the local application through a harness and checks over HTTP what a client gets back:
 * health, the index page, launch keys, versioned files, guards, body limits and error texts. The
 * first suite shares one running app, so a case that leaves files in its data folder would change
 * what later cases see. Requests through `h.api` pass the token guard, while a bare `fetch` or
 * `rawRequest` shows what a caller without the token gets. The error normaliser is tested directly
 * as a function. The exit cases start an app of their own, because they replace the process exit
 * and the project store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawRequest } from '../../test-support/http.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { HEALTH_CHALLENGE_HEADER, healthProof } from '../../backend/health-proof.js';
import { pageCredentialTag } from '../../backend/page-credential.js';
import { normalizeLocalApiErrorPayload } from './app.js';
import { SAFE_EXIT_DELAY_MS, SAFE_EXIT_WAIT_LIMIT_MS } from './close.js';

describe('local HTTP application', () => {
  // Assigned in `beforeAll`, so it can be read inside the cases but not while the suite body
  // itself runs, for example in an `it.each` table.
  let h: LocalAppHarness;
  beforeAll(async () => {
    h = await startLocalAppHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  it('answers health with the payload fields in order; the data folder only to the holder of the token', async () => {
    const res = await h.api('/api/health');
    expect(res.status).toBe(200);
    const body = await res.json();
    // Comparing the key list as an array pins the order too; `toEqual` on the object itself would
    // accept the fields in another order.
    expect(Object.keys(body)).toEqual([
      'ok',
      'mode',
      'runtime',
      'isLocalRuntime',
      'storage',
      'serviceVersion',
      'localRuntimeVersion',
      'dataRoot',
      'localUpdate',
    ]);
    // Any other local program learns that a runtime answers, not where the user's data lives.
    const tries: Record<string, string>[] = [{}, { 'x-torvela-local-token': 'wrong' }, { 'x-torvela-local-token': '' }];
    // No token, a wrong one and an empty one must all fall back to the public view. The address
    // with a query is tried as well, because the direct health handler compares the raw URL and
    // accepts `/api/health?` as a separate branch.
    for (const headers of tries) {
      for (const answer of [
        await rawRequest(`${h.baseUrl}/api/health`, { headers }),
        await rawRequest(`${h.baseUrl}/api/health?x=1`, { headers }),
      ]) {
        expect(answer.status).toBe(200);
        const tokenless = JSON.parse(answer.text);
        // The expected answer is the token holder's own body less `dataRoot`, so a field added to
        // one view but not to the other fails here. The text check after it also catches the
        // folder turning up inside another field.
        expect(tokenless).toEqual(Object.fromEntries(Object.entries(body).filter(([key]) => key !== 'dataRoot')));
        expect(answer.text).not.toContain(h.dataDir);
      }
    }
    // The desktop shell's challenge gets a proof only the token's holder on this port and data folder can give.
    const challenge = 'ab'.repeat(16);
    // The challenge is 32 lower-case hex characters, and no token goes with it.
    const proved = (
      await rawRequest(`${h.baseUrl}/api/health`, { headers: { [HEALTH_CHALLENGE_HEADER]: challenge } })
    ).json();
    // The proof covers the port as well as the token, challenge and folder. The server takes its
    // port from the socket, so the test must use the port of `baseUrl`.
    expect(proved.dataRootProof).toBe(healthProof(h.token, challenge, Number(new URL(h.baseUrl).port), h.dataDir));
    expect(proved.dataRoot).toBeUndefined();
    // Wrong length, upper case, and a valid challenge with one character too many. None of them is
    // an error: the answer is the public view without a proof.
    for (const odd of ['short', 'AB'.repeat(16), `${challenge}g`]) {
      const answer = (
        await rawRequest(`${h.baseUrl}/api/health`, { headers: { [HEALTH_CHALLENGE_HEADER]: odd } })
      ).json();
      expect(answer.dataRootProof).toBeUndefined();
    }
    expect(body).toMatchObject({
      ok: true,
      mode: 'local-server',
      runtime: 'local',
      isLocalRuntime: true,
      storage: 'json',
      dataRoot: h.dataDir,
      localUpdate: { runtimeUpdateReady: false, restartAvailable: false, pending: null },
    });
    expect(body.serviceVersion).toMatch(/^[0-9a-f]{16}$/);
    expect(body.localRuntimeVersion).toBe(
      JSON.parse(fs.readFileSync(path.join(h.local.storage.ROOT_DIR, 'package.json'), 'utf8')).version,
    );
  });

  it('reports a staged update and survives an unreadable launcher state', async () => {
    const launcherDir = path.join(h.dataDir, 'launcher');
    fs.mkdirSync(launcherDir, { recursive: true });
    // The version carries spaces on purpose: ` 1.2.3 ` in the file must come out as `1.2.3`.
    fs.writeFileSync(
      path.join(launcherDir, 'pending-update.json'),
      JSON.stringify({ version: ' 1.2.3 ', stagedAt: '2026-01-01T00:00:00.000Z' }),
    );
    let body = await (await fetch(`${h.baseUrl}/api/health`)).json();
    expect(body.localUpdate).toEqual({
      runtimeUpdateReady: true,
      restartAvailable: false,
      pending: { version: '1.2.3', stagedAt: '2026-01-01T00:00:00.000Z' },
    });
    // The file changes under a running app, so this also shows that a later health answer follows
    // the file and does not repeat the earlier one. Unreadable JSON counts as no pending update
    // and must not fail the request.
    fs.writeFileSync(path.join(launcherDir, 'pending-update.json'), '{broken');
    body = await (await fetch(`${h.baseUrl}/api/health`)).json();
    expect(body.localUpdate.pending).toBeNull();
    // The data folder belongs to the whole suite; a staged update left here would show in the
    // health answers of other cases.
    fs.rmSync(launcherDir, { recursive: true, force: true });
  });

  it('serves the index page for pages and 404 not_found for unknown API paths', async () => {
    // A path outside `/api` that names no file is treated as a page address, so it gets the index
    // page with 200.
    const page = await fetch(`${h.baseUrl}/foo/bar`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    // The page names only the tag its stored credential must bear, never the token.
    expect(html).toContain(`("morvane:local-page", "${pageCredentialTag(h.token)}")`);
    expect(html).not.toContain(h.token);
    expect(html).toMatch(/src="\/assets\/[0-9a-f]{16}\/scripts\/bootstrap-[A-Z0-9]{8}\.js"/);
    // No other page may frame the workstation; scripts run only from its own origin and its inline values;
    // media, pictures and requests stay on its own origin.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const policy = page.headers.get('content-security-policy') ?? '';
    // The pattern is anchored at both ends, so an added, missing or reordered directive fails.
    // Only the script hash is left open, since it depends on the inline script's content.
    expect(policy).toMatch(
      /^default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; style-src 'self' 'unsafe-inline'; media-src 'self' blob: data:; img-src 'self' blob: data:; connect-src 'self' blob: data:$/,
    );
    // The template itself is never served raw, under any spelling of its path.
    for (const spelling of ['/index.html', '/%69ndex.html', '//index.html', '/./index.html', '/x/../index.html']) {
      // `fetch` resolves `/./` and `/x/../` before sending, which would turn those spellings into
      // plain `/index.html`; that is why this loop does not use it.
      const direct = await rawRequest(`${h.baseUrl}${spelling}`);
      expect(direct.status, spelling).toBe(200);
      expect(direct.headers['x-frame-options'], spelling).toBe('DENY');
      expect(direct.text, spelling).not.toContain('__LOCAL_PAGE_TAG__');
      expect(direct.text, spelling).toContain(pageCredentialTag(h.token));
    }
    // The versioned asset path must not become another way to the template, so it answers 404
    // there even under the current version.
    expect((await fetch(`${h.baseUrl}/assets/${h.local.serviceVersion}/index.html`)).status).toBe(404);
    const api = await fetch(`${h.baseUrl}/api/nope`);
    expect(api.status).toBe(404);
    // The not-found text passes the user-facing table like every API error.
    expect(await api.json()).toEqual({ code: 'not_found', message: '需要的任务或资源不存在，请刷新后重试' });
  });

  it('hands the token only to a page opened through a one-time launch address, and never through a cookie', async () => {
    const refusedMint = await fetch(`${h.baseUrl}/api/local/launch-keys`, { method: 'POST' });
    expect(refusedMint.status).toBe(403);
    const key = (await (await h.api('/api/local/launch-keys', { method: 'POST' })).json()).key as string;
    expect(key).toMatch(/^[0-9a-f]{48}$/);

    // With `redirect: 'manual'` a redirect would show up as its own status and not be followed, so
    // the 200 proves that the launch page itself was answered.
    const launched = await fetch(`${h.baseUrl}/foo/bar?launch=${key}&x=1`, { redirect: 'manual' });
    expect(launched.status).toBe(200);
    expect(launched.headers.get('set-cookie')).toBeNull();
    expect(launched.headers.get('cache-control')).toBe('no-store');
    expect(launched.headers.get('referrer-policy')).toBe('no-referrer');
    expect(launched.headers.get('x-frame-options')).toBe('DENY');
    const exchange = await launched.text();
    // Stringified twice: the inner call gives the credential's stored text, the outer one the
    // quoted script literal that holds it in the page.
    expect(exchange).toContain(JSON.stringify(JSON.stringify({ tag: pageCredentialTag(h.token), token: h.token })));
    // The page moves on to the same address without the `launch` key, while the other parameter,
    // `x=1`, is kept.
    expect(exchange).toContain('location.replace("/foo/bar?x=1")');

    // A used key gets the page that says so and where a new address comes from; an unknown one, or none, the
    // page that asks for the launch address. A foreign path stays here.
    for (const [target, title] of [
      [`/?launch=${key}`, '此启动地址已经用过'],
      ['/?launch=', '请从启动地址打开 MORVANE'],
      ['/?launch=00', '请从启动地址打开 MORVANE'],
    ]) {
      // The first target reuses the key spent by the GET above; the other two carry an empty key
      // and an unknown one, which share a title.
      const refused = await fetch(`${h.baseUrl}${target}`, { redirect: 'manual' });
      expect(refused.status, target).toBe(403);
      const text = await refused.text();
      expect(text, target).toContain(`<h1>${title}</h1>`);
      expect(text, target).toContain('请重新运行 npm start');
      expect(text, target).toContain('或从桌面应用进入 MORVANE');
      expect(text).not.toContain('请打开本地服务打印的地址');
      expect(text).not.toContain(h.token);
    }
    // A HEAD (a link preview, a prefetch) leaves the key for the GET that hands the page its credential.
    const previewed = (await (await h.api('/api/local/launch-keys', { method: 'POST' })).json()).key as string;
    // Two HEAD requests in a row: the second would get 403 if the first had spent the key.
    for (const attempt of [1, 2]) {
      const head = await rawRequest(`${h.baseUrl}/?launch=${previewed}`, { method: 'HEAD' });
      expect(head.status, `HEAD ${attempt}`).toBe(200);
      expect(head.text).toBe('');
      expect(head.headers['cache-control']).toBe('no-store');
    }
    const handed = await (await fetch(`${h.baseUrl}/?launch=${previewed}`)).text();
    expect(handed).toContain(JSON.stringify(JSON.stringify({ tag: pageCredentialTag(h.token), token: h.token })));
    // The GET just before used the key up, so the same address is refused now.
    expect((await fetch(`${h.baseUrl}/?launch=${previewed}`)).status).toBe(403);

    const second = (await (await h.api('/api/local/launch-keys', { method: 'POST' })).json()).key as string;
    // A path starting with two slashes would be read by `location.replace` as an address on
    // another host, so the page must fall back to `/`.
    const offsite = await rawRequest(`${h.baseUrl}//evil.test/?launch=${second}`);
    expect(offsite.text).toContain('location.replace("/")');

    // Whatever cookie a page on another port could have handed the browser, no page here answers the token.
    for (const cookie of ['', 'torvela_local_page=0000', `torvela_local_page=${'a'.repeat(64)}`, 'theme=dark']) {
      for (const target of ['/', '/index.html', '/foo/bar']) {
        // The empty entry stands for a request without any cookie header.
        const answer = await fetch(`${h.baseUrl}${target}`, { headers: cookie ? { cookie } : {} });
        const text = await answer.text();
        expect(text, `${target} ${cookie}`).not.toContain(h.token);
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
    }
  });

  it('serves versioned files with immutable caching and refuses other versions', async () => {
    const version = h.local.serviceVersion;
    const main = await fetch(`${h.baseUrl}/assets/${version}/scripts/main.js`);
    expect(main.status).toBe(200);
    expect(main.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await main.text()).toContain('startMainApp');
    // A script name with a tag that differs from the built one still answers 200 under the current
    // version, whereas `nothing-here.js` below gets 404.
    const stale = await fetch(`${h.baseUrl}/assets/${version}/scripts/main-ZZZZ0000.js`);
    expect(stale.status).toBe(200);
    const manifest = await fetch(`${h.baseUrl}/assets/${version}/asset-manifest.json`);
    expect(Object.keys(await manifest.json())).toContain('scripts/main.js');
    // The file exists, but the version in its address is not the running one. The answer must be
    // 404, or old content could be cached as immutable under the wrong address.
    const wrong = await fetch(`${h.baseUrl}/assets/0000000000000000/asset-manifest.json`);
    expect(wrong.status).toBe(404);
    expect(await wrong.text()).toBe('Not found');
    const missing = await fetch(`${h.baseUrl}/assets/${version}/nothing-here.js`);
    expect(missing.status).toBe(404);
    const plain = await fetch(`${h.baseUrl}/asset-manifest.json`);
    // Without a version the address stays the same when the content changes, so it must be
    // revalidated.
    expect(plain.headers.get('cache-control')).toBe('no-cache');
  });

  it('guards local paths with the token', async () => {
    const plain = (p: string, init: RequestInit = {}) => fetch(`${h.baseUrl}${p}`, init);
    const refused = await plain('/api/local-projects');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      code: 'local_api_token_required',
      message: '请求缺少本地访问凭据，请从 MORVANE 打开的页面重试',
    });
    expect((await plain('/api/local-projects', { headers: { 'x-torvela-local-token': 'wrong' } })).status).toBe(403);
    expect((await h.api('/api/local-projects')).status).toBe(200);
    // A single resource's media loads by URL; deeper paths and other methods need the token.
    expect((await plain('/api/local-resources/local_resource_0a1b-2c')).status).toBe(404);
    // The 404 just before means that the guard let the request through and the resource was
    // missing; a 403 is the guard's own answer. The two statuses tell the cases apart.
    expect((await plain('/api/local-resources/local_resource_0a1b/file')).status).toBe(403);
    expect((await plain('/api/local-resources/local_resource_0a1b', { method: 'DELETE' })).status).toBe(403);
    // Express matches paths without regard to case by default, so a guard that compared case would
    // let this spelling reach the shutdown route.
    expect((await plain('/api/LOCAL/SHUTDOWN', { method: 'POST' })).status).toBe(403);
    expect((await plain('/api/local/diagnostics/export')).status).toBe(403);
    // The router matches a trailing slash, so the guard does too; media review writes projects.
    const posts = ['/api/local/restart/', '/api/seedance/assets/review', '/api/local/shutdown/'];
    // The update check asks the cloud with the stored session.
    for (const p of [...posts, '/api/local/runtime-update/check']) {
      expect((await plain(p, { method: 'POST' })).status, p).toBe(403);
    }
  });

  it('refuses foreign hosts and cross-site writes', async () => {
    const url = new URL(h.baseUrl);
    const evilHost = await rawRequest(`${h.baseUrl}/api/health`, { headers: { host: `evil.test:${url.port}` } });
    expect(evilHost.status).toBe(403);
    expect(evilHost.json().code).toBe('local_host_forbidden');
    // The address is the right one but the port is not, so the host check must compare both.
    const wrongPort = await rawRequest(`${h.baseUrl}/`, { headers: { host: '127.0.0.1:1' } });
    expect(wrongPort.status).toBe(403);
    for (const host of [`localhost:${url.port}`, `[::1]:${url.port}`]) {
      expect((await rawRequest(`${h.baseUrl}/api/health`, { headers: { host } })).status).toBe(200);
    }
    // The token is valid here. The refusal comes from the origin alone, since the host guard runs
    // ahead of the token guard.
    const evilOrigin = await rawRequest(`${h.baseUrl}/api/local/shutdown`, {
      method: 'POST',
      headers: { origin: 'http://evil.test', 'x-torvela-local-token': h.token },
    });
    expect(evilOrigin.status).toBe(403);
    expect(evilOrigin.json().code).toBe('local_host_forbidden');
    const ownOrigin = await rawRequest(`${h.baseUrl}/api/local/restart`, {
      method: 'POST',
      headers: { origin: `http://localhost:${url.port}`, 'x-torvela-local-token': h.token },
    });
    // 409 comes from the restart route itself, which proves that the origin passed the guards. The
    // harness app is not run by the launcher, so no exit is scheduled and the shared app goes on
    // running.
    expect(ownOrigin.status).toBe(409);
    expect(ownOrigin.json()).toEqual({
      code: 'local_restart_unavailable',
      message: '请重新启动 MORVANE 本地服务以应用更新',
    });
    const crossRead = await rawRequest(`${h.baseUrl}/api/health`, { headers: { origin: 'http://evil.test' } });
    expect(crossRead.status).toBe(200);
    // The read is answered, but without this header a browser does not let the other origin's
    // script see the body.
    expect(crossRead.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('applies JSON body limits by path', async () => {
    // 100 MiB lies between two limits: the task route takes up to 140 MiB, the general limit is 4
    // MiB. The same body is therefore parsed on one path and refused on the other.
    const big = JSON.stringify({ blob: 'x'.repeat(100 * 1024 * 1024) });
    const headers = { 'content-type': 'application/json', 'x-torvela-local-token': h.token };
    // Parsed under the task limit, then refused by the creation route as incomplete.
    const parsed = await fetch(`${h.baseUrl}/api/local/tasks`, { method: 'POST', headers, body: big });
    expect(parsed.status).toBe(400);
    expect((await parsed.json()).code).toBe('request_failed');
    // The task limit holds for the exact path `/api/local/tasks`; a deeper path such as this one
    // falls under the general limit.
    const refused = await fetch(`${h.baseUrl}/api/local/tasks/x/cancel`, { method: 'POST', headers, body: big });
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ code: 'request_failed', message: '请求内容过大' });
    const invalid = await fetch(`${h.baseUrl}/api/local/tasks`, { method: 'POST', headers, body: '{oops' });
    expect(invalid.status).toBe(400);
    expect(await invalid.json()).toEqual({ code: 'request_failed', message: '请求内容不是有效的 JSON' });
  }, 60_000);
});

describe('normalizeLocalApiErrorPayload', () => {
  // Each row gives a name, status, payload and expected body. A blank code is trimmed away and
  // replaced by the status default, `forbidden` for 403 and `request_failed` otherwise. A bare
  // string or a list carries no fields, so the defaults apply, and from 500 up the fallback text
  // is a different one.
  it.each([
    [
      '403 with blank code and only an error text',
      403,
      { code: ' ', error: 'not allowed here' },
      { code: 'forbidden', message: '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限' },
    ],
    [
      'a Chinese text no rule names',
      400,
      { code: 'bad_title', message: '项目名称不能为空' },
      { code: 'bad_title', message: '项目名称不能为空' },
    ],
    [
      '500 with a bare English text',
      500,
      'Internal explosion',
      { code: 'request_failed', message: '服务暂时不可用，请稍后重试' },
    ],
    ['400 with nothing', 400, undefined, { code: 'request_failed', message: '请求失败，请稍后重试' }],
    ['a list payload', 400, [1, 'x'], { code: 'request_failed', message: '请求失败，请稍后重试' }],
  ])('%s', (_name, status, payload, expected) => {
    expect(normalizeLocalApiErrorPayload(status as number, payload)).toEqual(expected);
  });

  it('copies only the pass-through fields of the right kinds', () => {
    // `details` is copied because the key is present, even though its value is null. `references`
    // must be a list and `task` a plain object, so both are dropped here, while `review` passes.
    // `secret` is on no list and must not reach the client.
    const body = normalizeLocalApiErrorPayload(402, {
      code: 'insufficient_credits',
      message: 'x',
      details: null,
      scopeType: 'team',
      currentCredits: 3,
      references: 'not-a-list',
      task: ['not', 'object'],
      review: { id: 'r' },
      secret: 'dropped',
    });
    expect(body).toEqual({
      code: 'insufficient_credits',
      message: '个人积分不足，请充值或更换有余额的账号后再生成',
      details: null,
      scopeType: 'team',
      currentCredits: 3,
      review: { id: 'r' },
    });
    // Called without arguments, the status defaults to 500 and the payload is undefined.
    expect(normalizeLocalApiErrorPayload().code).toBe('request_failed');
  });
});

describe('safe exit', () => {
  // The exit's delay and the drain limit run on a fake clock (one clock, so one case at a time).
  it.each([
    ['shuts down with 0', '/api/local/shutdown', '本地服务正在关闭', 0],
    ['restarts with 42', '/api/local/restart', '本地服务正在重启', 42],
  ])('a managed process %s even when the project drain hangs', async (_name, endpoint, message, exitCode) => {
    // The replaced exit only records its code; a real one would end the test run.
    const exits: number[] = [];
    const h = await startLocalAppHarness({
      env: { TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1' },
      exitProcess: (code) => {
        exits.push(code);
      },
      projectStore: { drain: () => new Promise(() => undefined), dispose: async () => undefined },
    });
    try {
      const health = await (await fetch(`${h.baseUrl}/api/health`)).json();
      expect(health.localUpdate.restartAvailable).toBe(true);
      // Faked only after the app has started and answered, and before the POST that schedules the
      // exit. Just these two functions are replaced, so the HTTP exchange goes on in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const res = await h.api(endpoint, { method: 'POST' });
      expect(await res.json()).toEqual({ ok: true, message });
      // Once the clock reaches the drain limit the hanging drain is given up: logged, then the exit.
      await vi.advanceTimersByTimeAsync(SAFE_EXIT_DELAY_MS + SAFE_EXIT_WAIT_LIMIT_MS);
      // Real timers come back before `waitUntil`, which would otherwise wait on a clock that
      // nothing moves forward.
      vi.useRealTimers();
      await waitUntil(
        () => exits,
        (seen) => seen.length > 0,
      );
      // Comparing the whole list also proves that the exit was called once, not again when the
      // drain was given up.
      expect(exits).toEqual([exitCode]);
      const log = fs.readFileSync(path.join(h.dataDir, 'logs', 'local-runtime.log'), 'utf8');
      // The log holds one JSON object per line, so it is split before parsing and searched by
      // phase, since other entries may stand around this one.
      const entry = log
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .find((item) => item.phase === 'project-store:shutdown-drain-failed');
      expect(entry).toMatchObject({
        family: 'local-runtime',
        code: 'local_shutdown_drain_timeout',
        message: '等待项目保存完成超时',
      });
    } finally {
      // Repeated here because a failed check above may skip the first reset; the fake clock would
      // then still be in place while the app closes and in the next case.
      vi.useRealTimers();
      await h.close();
    }
  });
});
