// Lazily loaded route groups behind a real Express app on loopback: one load for
// concurrent first requests, a failed load retried, a load asked for without a
// request, and dispose before or after the load.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { Router, type ErrorRequestHandler } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyRouter, type LazyRouter } from './lazy-router.js';

interface Counts {
  loads: number;
  disposals: number;
  failNext: boolean;
}

/**
 * Wraps a fake route module in `lazyRouter` and counts what happens to it. The returned object is
 * `state` itself with `mount` added, so tests read live counts, and setting `failNext` on it
 * reaches the loader.
 */
function group(): Counts & { mount: LazyRouter } {
  const state: Counts = { loads: 0, disposals: 0, failNext: false };
  const mount = lazyRouter(async () => {
    // Counted before the wait and the possible throw, so a failed load counts as well; the retry
    // tests rely on that when they expect 2.
    state.loads += 1;
    // Keeps the load pending for a turn of the event loop, so callers can meet an unfinished load
    // and have to share it.
    await new Promise((resolve) => setImmediate(resolve));
    if (state.failNext) {
      state.failNext = false;
      throw new Error('模块读取失败');
    }
    // The flag belongs to one loaded router, not to the group: a second load would start with a
    // fresh one.
    let disposed = false;
    const router = Router();
    router.get('/item/:id', (req, res) => {
      res.json(disposed ? { disposed: true } : { id: req.params.id, base: req.baseUrl });
    });
    // `dispose` has to sit on the router function itself, because `lazyRouter` looks for it on
    // whatever the loader resolves to.
    return Object.assign(router, {
      dispose: () => {
        disposed = true;
        state.disposals += 1;
      },
    });
  });
  return Object.assign(state, { mount });
}

let server: http.Server | null = null;

async function serve(mount: LazyRouter): Promise<string> {
  const app = express();
  app.use('/api/group', mount);
  // Express tells an error handler by its four parameters, so `_next` must stay although it is
  // unused. A plain `next()` from the mount skips this handler and ends in the 404 below.
  const onError: ErrorRequestHandler = (error: Error, _req, res, _next) => {
    res.status(500).json({ message: error.message });
  };
  app.use(onError);
  app.use((_req, res) => res.status(404).json({ code: 'not_found' }));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/group`;
}

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe('lazyRouter', () => {
  it('loads once for concurrent first requests and routes under its mount, falling through on unknown paths', async () => {
    const g = group();
    const base = await serve(g.mount);
    // All three requests start before an answer is awaited. The `base` in each answer shows that
    // the late router still sees the mount path as its `baseUrl`.
    const answers = await Promise.all(['1', '2', '3'].map(async (id) => (await fetch(`${base}/item/${id}`)).json()));
    expect(answers).toEqual(['1', '2', '3'].map((id) => ({ id, base: '/api/group' })));
    expect((await fetch(`${base}/other`)).status).toBe(404);
    expect(g.loads).toBe(1);
  });

  it('answers a failed load through the error handler and loads again on the next request', async () => {
    const g = group();
    g.failNext = true;
    const base = await serve(g.mount);
    const failed = await fetch(`${base}/item/1`);
    expect([failed.status, await failed.json()]).toEqual([500, { message: '模块读取失败' }]);
    expect(await (await fetch(`${base}/item/2`)).json()).toEqual({ id: '2', base: '/api/group' });
    expect(g.loads).toBe(2);
  });

  it.each([
    ['after the load', true],
    ['before any request', false],
  ])('disposes the router once when dispose runs %s', async (_when, loadFirst) => {
    const g = group();
    const base = await serve(g.mount);
    if (loadFirst) await fetch(`${base}/item/1`);
    await g.mount.dispose();
    await g.mount.dispose();
    // Disposing an unloaded mount must not load it just to dispose it, hence 0 in the second case.
    expect(g.loads).toBe(loadFirst ? 1 : 0);
    // With no earlier request this one triggers the load, and the router is disposed before it
    // handles the request. In the other case the router already disposed answers.
    expect(await (await fetch(`${base}/item/2`)).json()).toEqual({ disposed: true });
    // Two `dispose` calls, and in one case a late load, still add up to a single disposal, since
    // each router is released only once.
    expect([g.loads, g.disposals]).toEqual([1, 1]);
  });

  it('loads when asked without a request, once with the requests meanwhile, and again after a failed load', async () => {
    const g = group();
    const base = await serve(g.mount);
    g.failNext = true;
    await expect(g.mount.load()).rejects.toThrow('模块读取失败');
    // `load()` runs first and sets the shared promise, which the request then joins. This is the
    // second load after the failed one; the call below finds it kept and adds none.
    const [, answer] = await Promise.all([g.mount.load(), fetch(`${base}/item/7`).then((res) => res.json())]);
    expect(answer).toEqual({ id: '7', base: '/api/group' });
    await g.mount.load();
    expect(g.loads).toBe(2);
  });
});
