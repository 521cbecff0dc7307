/*
 * Drives the simulated cloud over HTTP and checks the switches that make it misbehave on demand:
 * forced statuses, delays, dropped and stalled answers, plus the request log and token rotation. A
 * case posts a rule through `control`, then calls an ordinary route and looks at what comes back.
 * One server is shared by all the cases, so rules and logged requests are cleared after each one
 * to keep them from leaking into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROTATION_GRACE_MS } from './context-sessions.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

let sim: CloudSimHarness;

beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});
// Deleting the rules also releases requests that are still held open, so a case that failed
// halfway leaves nothing hanging.
afterEach(async () => {
  await sim.request('/__sim/controls', { method: 'DELETE' });
  await sim.request('/__sim/requests', { method: 'DELETE' });
});

const control = (body: unknown) => sim.request('/__sim/controls', { method: 'POST', body: JSON.stringify(body) });

describe('test switches over HTTP', () => {
  it('forces a status for a path prefix and a number of requests', async () => {
    // With `remaining: 1` the first request uses the rule up and the second gets the route's own
    // 200.
    expect((await control({ pathPrefix: '/api/release-notes', status: 503, remaining: 1 })).status).toBe(201);
    const forced = await sim.request('/api/release-notes');
    expect(forced.status).toBe(503);
    expect((await forced.json()).code).toBe('sim_forced_status');
    expect((await sim.request('/api/release-notes')).status).toBe(200);
  });

  it('with exactPath applies to the path itself only, not to the paths below it', async () => {
    await control({ pathPrefix: '/api/release-notes', exactPath: true, status: 503, remaining: 1 });
    // The path below goes first on purpose: it must neither be forced nor use up the single
    // remaining hit, which the next request then takes.
    expect((await sim.request('/api/release-notes/latest')).status).not.toBe(503);
    expect((await sim.request('/api/release-notes')).status).toBe(503);
    expect((await sim.request('/api/release-notes')).status).toBe(200);
  });

  it('delays, drops and stalls answers', async () => {
    await control({ pathPrefix: '/api/health', delayMs: 150, remaining: 1 });
    const started = Date.now();
    expect((await sim.request('/api/health')).status).toBe(200);
    // Ten milliseconds of slack, since timers and the millisecond clock don't round alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await control({ pathPrefix: '/api/health', drop: true, remaining: 1 });
    // A dropped answer makes the request itself reject; there is no status to read.
    await expect(sim.request('/api/health')).rejects.toThrow();

    // A stalled request reaches the stand-in and is held open: logged, never answered.
    await sim.request('/__sim/requests', { method: 'DELETE' });
    await control({ pathPrefix: '/api/health', stall: true, remaining: 1 });
    const controller = new AbortController();
    let settled = false;
    // Not awaited here, as it would hang. `finally` sets the flag on success and on failure, so
    // `settled` shows any outcome.
    const stalled = sim.request('/api/health', { signal: controller.signal }).finally(() => {
      settled = true;
    });
    const arrived = () => sim.context.requestLog.list({ pathPrefix: '/api/health' });
    // Nothing can be awaited for a held request, so the log is polled until it has arrived.
    await expect.poll(() => arrived().length, { timeout: 5000 }).toBe(1);
    // The switch is spent: the next request runs the same route and is answered, which
    // the held one would have been first had the stall let it through.
    expect((await sim.request('/api/health')).status).toBe(200);
    // Entries are listed in order of arrival, and one has no status until it is answered: the held
    // request shows undefined, the later one 200.
    await expect.poll(() => arrived().map((entry) => entry.status)).toEqual([undefined, 200]);
    expect(settled).toBe(false);
    // Aborting ends the held request from the client's side; awaiting the rejection keeps it from
    // surfacing as unhandled.
    controller.abort();
    await expect(stalled).rejects.toThrow();
  });

  it('keeps a request log and rotates a session token', async () => {
    const token = await sim.signInDev();
    await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    const { requests } = await (await sim.request('/__sim/requests?pathPrefix=/api/auth/me')).json();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/api/auth/me', status: 200 });
    // The log keeps the login body but masks the password.
    const [login] = sim.context.requestLog.list({ pathPrefix: '/api/auth/login' });
    expect(login.body).toEqual({ mode: 'email', identifier: sim.devAccount.email, password: '***' });

    const rotated = await (
      await sim.request('/__sim/rotate-token', { method: 'POST', body: JSON.stringify({ token }) })
    ).json();
    // The first call with the old token after the rotation is answered and hands over the new
    // token as a cookie, URL-encoded.
    const me = await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.headers.getSetCookie()[0]).toContain(`torvela_session=${encodeURIComponent(rotated.token)}`);
    // Calls already sent with the old token are still answered for a moment, handing out nothing new.
    const inFlight = await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(inFlight.headers.getSetCookie()).toEqual([]);
    expect((await inFlight.json()).user.email).toBe(sim.devAccount.email);
    // Only `Date` is faked, so real timers and sockets keep working. The clock jumps one
    // millisecond past the grace period, after which the old token no longer finds a user.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ROTATION_GRACE_MS + 1 });
    try {
      const old = await (await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).json();
      expect(old.user).toBeNull();
    } finally {
      // In `finally`, so that a failed check can't leave later cases with a shifted clock.
      vi.useRealTimers();
    }
    const fresh = await (
      await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${rotated.token}` } })
    ).json();
    expect(fresh.user.email).toBe(sim.devAccount.email);
  });

  // The router itself refuses the first body for its missing prefix. The other three pass its type
  // check and are refused when the rule is added: no leading slash, a status below 100, a negative
  // delay.
  it.each([
    [{}, 400],
    [{ pathPrefix: 'api' }, 400],
    [{ pathPrefix: '/x', status: 99 }, 400],
    [{ pathPrefix: '/x', delayMs: -1 }, 400],
  ])('refuses the rule %j', async (body, status) => {
    const answer = await control(body);
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).message).toBe('string');
  });
});
