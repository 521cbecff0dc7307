/*
 * Checks the request client and the draft helpers without a network or a server. Most client tests
 * go through `rig`, which hands scripted answers to a real client in order and records what was
 * sent; the time-out test brings its own hanging fetch and fake timers. Failures are caught as
 * values where a test must tell the service's refusal from a plain error. The draft tests call the
 * helpers directly on small literals.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminApiError, createRequestClient } from './request-client.js';
import { acceptDraft, createDraft, put, reconcile } from './settings-drafts.js';

/**
 * Answers are used up in order, one per call, so an unplanned extra request rejects instead of
 * repeating the last answer. The default path is not the desktop page, so a 401 causes no redirect
 * unless a test passes another path.
 */
function rig(answers: Array<() => Response>, pathname = '/admin/mobile') {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const replace = vi.fn();
  const fetchStub = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    const next = answers.shift();
    if (!next) throw new Error('no scripted answer');
    return next();
  });
  const client = createRequestClient({
    fetch: fetchStub as typeof fetch,
    location: { origin: 'http://console.test', pathname, search: '?x=1', hash: '#overview/overview', replace },
  });
  return { client, calls, replace };
}

/**
 * Gives a factory, not a Response, because a response body can be read once; the object is built
 * when the stub is called.
 */
const jsonAnswer = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('request', () => {
  it('sends same-origin JSON without caching and gives the whole payload', async () => {
    const { client, calls } = rig([jsonAnswer(200, { ok: true, rows: [1] }), jsonAnswer(200, { ok: true })]);
    expect(await client.request('/admin/pages/users?page=1', { method: 'POST', body: { a: 1 } })).toEqual({
      ok: true,
      rows: [1],
    });
    expect(calls[0].url).toBe('http://console.test/api/admin/pages/users?page=1');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    // With no body the client leaves the headers unset too, so a plain read does not claim a JSON
    // content type.
    await client.request('/admin/x');
    expect(calls[1].init.method).toBe('GET');
    expect(calls[1].init.body).toBeUndefined();
    expect(calls[1].init.headers).toBeUndefined();
  });

  // The HTML body fails to parse and counts as no payload, so the message falls back to the
  // status. The first row shows that a 200 with `ok: false` is still a refusal.
  it.each([
    ['ok false at 200', jsonAnswer(200, { ok: false, message: '已被占用', code: 'taken' }), '已被占用', 200, 'taken'],
    ['500 HTML', () => new Response('<html>boom</html>', { status: 500 }), '后台接口返回 500', 500, undefined],
    ['403 without message', jsonAnswer(403, { code: 'x' }), '后台接口返回 403', 403, 'x'],
  ])('%s fails as an AdminApiError', async (_name, answer, message, status, code) => {
    const { client } = rig([answer]);
    const failure = await client.request('/admin/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AdminApiError);
    expect(failure).toMatchObject({ message, status, code });
  });

  // The first two bodies fail to parse and become null, while `0` parses but is no record. With a
  // 2xx status these end as a plain error, which has no `status`.
  it.each([
    ['204', () => new Response(null, { status: 204 })],
    ['empty 200', () => new Response('', { status: 200 })],
    ['null', jsonAnswer(200, null)],
    ['zero', jsonAnswer(200, 0)],
  ])('%s has no payload', async (_name, answer) => {
    const { client } = rig([answer]);
    const failure = await client.request('/admin/x').catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(AdminApiError);
    expect(failure).toMatchObject({ message: '后台返回了无效的数据' });
    expect(failure).not.toHaveProperty('status');
  });

  it('sends the desktop console page to its login on 401 and still fails; the mobile page stays', async () => {
    const desktop = rig([jsonAnswer(401, { message: '请先登录' })], '/admin/prototype.html');
    await expect(desktop.client.request('/admin/x')).rejects.toMatchObject({ status: 401, message: '请先登录' });
    // The whole return address is encoded, so its own `?` and `#` stay inside `returnTo` instead
    // of splitting the login address.
    expect(desktop.replace).toHaveBeenCalledWith(
      `/admin/prototype-login.html?returnTo=${encodeURIComponent('/admin/prototype.html?x=1#overview/overview')}`,
    );
    const mobile = rig([jsonAnswer(401, { message: '请先登录' })]);
    await expect(mobile.client.request('/admin/x')).rejects.toMatchObject({ status: 401 });
    expect(mobile.replace).not.toHaveBeenCalled();
  });

  it('aborts after 30 seconds and on the caller signal, passing the transport failure on', async () => {
    vi.useFakeTimers();
    try {
      // This fetch settles only through the abort signal, so the test sees exactly what reason the
      // client passed on.
      const hang = (_url: unknown, init: RequestInit = {}) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        });
      const client = createRequestClient({
        fetch: hang as typeof fetch,
        location: { origin: 'http://console.test', pathname: '/admin/mobile', search: '', hash: '', replace: vi.fn() },
      });
      const timed = client.request('/admin/x').catch((error: unknown) => error);
      // The first request is now one millisecond short of its limit. The second starts here with
      // its own 30 seconds, and its caller's abort must leave the first running until the last
      // millisecond passes.
      await vi.advanceTimersByTimeAsync(29_999);
      const caller = new AbortController();
      const aborted = client.request('/admin/y', { signal: caller.signal }).catch((error: unknown) => error);
      caller.abort(new Error('stopped'));
      expect(await aborted).toMatchObject({ message: 'stopped' });
      await vi.advanceTimersByTimeAsync(1);
      const failure = await timed;
      expect(failure).not.toBeInstanceOf(AdminApiError);
      expect(failure).toMatchObject({ name: 'TimeoutError' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('session', () => {
  it('shares one read, refuses a viewer without capabilities and reads again after a failure', async () => {
    const { client, calls } = rig([
      jsonAnswer(200, { ok: true, viewer: { name: 'A' } }),
      jsonAnswer(200, { ok: true, viewer: { name: 'A', capabilities: ['dashboard.read'] } }),
    ]);
    await expect(client.session()).rejects.toThrow('后台会话缺少权限信息');
    expect(client.can('dashboard.read')).toBe(false);
    // The failed read above was forgotten, so this pair starts a new one and shares it: two
    // recorded calls in total, not three. `toBe` compares the promises themselves.
    const [first, second] = [client.session(), client.session()];
    expect(first).toBe(second);
    expect((await first).name).toBe('A');
    expect(calls).toHaveLength(2);
    expect(client.can('dashboard.read')).toBe(true);
    // Capabilities match as whole strings; a prefix grants nothing.
    expect(client.can('dashboard')).toBe(false);
    // `overview` has no write entry, so the check falls back to `system.settings.write`, which
    // this viewer lacks.
    expect(client.writable('overview')).toBe(false);
  });
});

describe('drafts', () => {
  // Columns are canonical, submitted, current and expected. In the third row `b` was removed after
  // submitting, so it is dropped from the canonical value; in the fourth `x` was untouched and
  // takes 1, while `y` was edited and keeps 3.
  it.each([
    [{ a: 1, b: 2 }, { a: 0 }, { a: 0 }, { a: 1, b: 2 }],
    [{ a: 1 }, { a: 0 }, { a: 5 }, { a: 5 }],
    [{ a: 1, b: 2 }, { a: 0, b: 0 }, { a: 0 }, { a: 1 }],
    [{ a: { x: 1, y: 1 } }, { a: { x: 0, y: 0 } }, { a: { x: 0, y: 3 } }, { a: { x: 1, y: 3 } }],
    [[1], [2], [3], [3]],
    // Same members in another order are an edit: the current value's keys decide.
    [
      { a: 1, b: 1 },
      { a: 0, b: 0 },
      { b: 0, a: 0 },
      { a: 1, b: 1 },
    ],
    [{ a: 1 }, { a: 0 }, { a: 0, c: 7 }, { a: 1, c: 7 }],
  ])('reconcile(%j, %j, %j) is %j', (canonical, submitted, current, expected) => {
    const result = reconcile(canonical, submitted, current);
    // Comparing JSON text also checks key order, which `toEqual` would ignore.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
    expect(result).not.toBe(current);
  });

  it('keeps the key order of rule 1 and shares nothing with its inputs', () => {
    const canonical = { b: 2, a: { x: 1 } };
    const result = reconcile(canonical, { a: 1 }, { a: 1 }) as typeof canonical;
    expect(Object.keys(result)).toEqual(['b', 'a']);
    expect(result.a).not.toBe(canonical.a);
  });

  it('accepts an answer over edits made during the save', () => {
    const draft = createDraft({ price: 1, note: 'a' }, 'r1');
    // The snapshot must be a separate copy: a plain reference would follow the edit to `note`, and
    // the reconcile would then see no change to keep.
    const snapshot = structuredClone(draft.value);
    draft.value.note = 'b';
    acceptDraft(draft, { price: 2, note: 'a' }, snapshot, 'r2');
    expect(draft).toMatchObject({
      baseline: { price: 2, note: 'a' },
      value: { price: 2, note: 'b' },
      revision: 'r2',
      epoch: 1,
    });
  });

  it('put makes missing steps and deletes on an absent value', () => {
    const target: Record<string, unknown> = { a: 0 };
    put(target, ['a', 'b', 'c'], 3);
    expect(target).toEqual({ a: { b: { c: 3 } } });
    // Only the last key is deleted; the emptied parent `b` stays as a record.
    put(target, ['a', 'b', 'c'], undefined);
    expect(target).toEqual({ a: { b: {} } });
  });
});
