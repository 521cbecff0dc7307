import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProxyAgent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import {
  closedPortUrl,
  startForwardProxy,
  startSilentServer,
  startTcpRelay,
  type ForwardProxy,
} from '../../test-support/forward-proxy.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import {
  clearLocalCloudBaseProbeCache,
  clearLocalCloudProxyProbeCache,
  isLoopbackUrl,
  localCloudBaseUrls,
  probeProxyReachability,
  resolveLocalCloudFetchOptions,
  resolveLocalCloudTarget,
} from './cloud-fetch.js';

let sim: CloudSimHarness;
let proxy: ForwardProxy;
/**
 * Closers run last in, first out: in the dead proxy test the runtime closes first, then the relay,
 * then the proxy it was given.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
  proxy = await startForwardProxy({ 'cloud.test': { host: '127.0.0.1', port: sim.port } });
});
afterAll(async () => {
  await proxy.close();
  await sim.cleanup();
});
beforeEach(() => {
  clearLocalCloudProxyProbeCache();
  clearLocalCloudBaseProbeCache();
  // Emptied in place, since the assertions read this same array from the proxy object.
  proxy.requests.length = 0;
  sim.context.requestLog.clear();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Registers the close as soon as the runtime is up, so a failing assertion later in the test still
 * leaves it to afterEach.
 */
async function runtime(env: Record<string, string>): Promise<LocalAppHarness> {
  const app = await startLocalAppHarness({ env });
  cleanups.push(() => app.close());
  return app;
}

async function signIn(app: LocalAppHarness): Promise<Response> {
  return fetch(`${app.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-torvela-local-token': app.token },
    body: JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password }),
  });
}

describe('proxy through the runtime', () => {
  it('uses HTTPS_PROXY for a non-loopback cloud host', async () => {
    const app = await runtime({ TORVELA_CLOUD_API_BASE_URL: `http://cloud.test:${sim.port}`, HTTPS_PROXY: proxy.url });
    const login = await signIn(app);
    expect(login.status).toBe(200);
    expect(proxy.requests).toContain(`CONNECT cloud.test:${sim.port}`);
    // The probe and the sign-in both reached the stand-in through the tunnel.
    expect(sim.context.requestLog.list({ pathPrefix: '/api/auth/login' })).toHaveLength(1);
    // The HEAD on the root path is the reachability probe, which runs before the proxy is chosen.
    expect(sim.context.requestLog.list().some((entry) => entry.method === 'HEAD' && entry.path === '/')).toBe(true);
  });

  it.each([
    ['refuses connections', async () => ({ url: await closedPortUrl(), close: async () => undefined })],
    ['never answers', startSilentServer],
  ])('a proxy that %s gives way to a direct request', async (_name, makeProxy) => {
    const dead = await makeProxy();
    cleanups.push(() => dead.close());
    const relay = await startTcpRelay(sim.port);
    cleanups.push(() => relay.close());
    const app = await runtime({ TORVELA_CLOUD_API_BASE_URL: `http://127.0.0.2:${relay.port}`, HTTPS_PROXY: dead.url });
    const started = Date.now();
    const login = await signIn(app);
    expect(login.status).toBe(200);
    // One probe of at most 1.5 s, then straight to the cloud.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(sim.context.requestLog.list({ pathPrefix: '/api/auth/login' })).toHaveLength(1);
  });

  it('never uses the proxy for a loopback cloud', async () => {
    const app = await runtime({ TORVELA_CLOUD_API_BASE_URL: sim.url, HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url });
    expect((await signIn(app)).status).toBe(200);
    // An empty log also shows that no probe was sent: a loopback URL returns before any proxy is
    // looked up.
    expect(proxy.requests).toEqual([]);
  });
});

describe('proxy probe', () => {
  it('counts a proxy that answers with an error status as reachable', async () => {
    const refusing = http.createServer((_req, res) => res.writeHead(502).end());
    // Node hands CONNECT to this event and not to the request handler, so the tunnel is refused
    // with 407. The probe's fetch then fails, and the direct CONNECT that follows counts the
    // status line as an answer.
    refusing.on('connect', (_req, socket) => socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'));
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => refusing.close(() => resolve())));
    const proxyUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
    const options = await resolveLocalCloudFetchOptions('http://cloud.test/x', {
      env: { HTTPS_PROXY: proxyUrl },
      platform: 'linux',
    });
    expect(options.dispatcher).toBeInstanceOf(ProxyAgent);
  });

  it('shares one probe between concurrent callers and keeps its outcome for the cache lifetime', async () => {
    const env = { HTTPS_PROXY: proxy.url };
    const context = { env, platform: 'linux' as const };
    // Both URLs share one origin and so one cache key. The pending probe is stored before it is
    // awaited, which lets the second caller join it.
    const [a, b] = await Promise.all([
      resolveLocalCloudFetchOptions(`http://cloud.test:${sim.port}/a`, context),
      resolveLocalCloudFetchOptions(`http://cloud.test:${sim.port}/b`, context),
    ]);
    expect(a.dispatcher).toBeInstanceOf(ProxyAgent);
    expect(b.dispatcher).toBe(a.dispatcher);
    expect(proxy.requests.filter((line) => line.startsWith('CONNECT'))).toHaveLength(1);
    expect(await resolveLocalCloudFetchOptions(`http://localhost:${sim.port}/`, context)).toEqual({});
    // Called directly, the probe skips the cache and asks the proxy again, so it comes after the
    // CONNECT count.
    expect(await probeProxyReachability(`http://cloud.test:${sim.port}/`, a.dispatcher!)).toBe(true);
  });
});

describe('base URLs', () => {
  // In the first case the folder and query are cut off, ftp and the unparsable text are skipped,
  // and the repeated origin is kept once, leaving two of five entries. In the second a string is
  // not an array, so it counts as no fallbacks.
  it.each<[Parameters<typeof localCloudBaseUrls>[0], string[]]>([
    [
      {
        cloudApiBaseUrl: 'https://cloud.test/folder/?q=1',
        cloudApiFallbackBaseUrls: ['ftp://x.test', 'nonsense', 'https://cloud.test/', 'http://b.test:81/p'],
      },
      ['https://cloud.test', 'http://b.test:81'],
    ],
    // @ts-expect-error: one address where the file should hold a list, on purpose
    [{ cloudApiBaseUrl: '', cloudApiFallbackBaseUrls: 'http://a.test' }, []],
  ])('candidates of %j', (config, expected) => {
    expect(localCloudBaseUrls(config)).toEqual(expected);
  });

  it.each([
    ['http://localhost:1/x', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:8/', true],
    ['http://127.0.0.2/', false],
    ['http://cloud.test/', false],
    ['not a url', false],
  ])('isLoopbackUrl(%j) = %j', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });

  it('drops a base URL folder and keeps the query of the path', async () => {
    expect(
      await resolveLocalCloudTarget('/api/billing/overview?ledgerLimit=5', { cloudApiBaseUrl: `${sim.url}/folder/` }),
    ).toBe(`${sim.url}/api/billing/overview?ledgerLimit=5`);
    await expect(resolveLocalCloudTarget('/x', { cloudApiBaseUrl: '' })).rejects.toThrow(
      '本地版尚未配置 MORVANE 云端服务地址',
    );
    // A leading double slash would make the URL parser take other.test as the host, so the path is
    // refused before it is resolved.
    await expect(resolveLocalCloudTarget('//other.test/x', { cloudApiBaseUrl: sim.url })).rejects.toMatchObject({
      code: 'invalid_cloud_path',
    });
  });

  it('chooses the fallback while the primary is down, for the cache lifetime only', async () => {
    const primary = await closedPortUrl();
    const config = { cloudApiBaseUrl: primary, cloudApiFallbackBaseUrls: [sim.url] };
    // The clock stands still unless moved, so a slow probe does not use up the cache lifetime.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The health path is probed only with more than one candidate. 250 ms is also the shortest
      // lifetime the cache allows; a smaller value would be raised to it.
      expect(await resolveLocalCloudTarget('/api/health', config, { cacheMs: 250 })).toBe(`${sim.url}/api/health`);
      vi.setSystemTime(Date.now() + 249);
      expect(await resolveLocalCloudTarget('/api/health', config, { cacheMs: 250 })).toBe(`${sim.url}/api/health`);
      expect(sim.context.requestLog.list({ pathPrefix: '/api/health' })).toHaveLength(1);
      // Now exactly 250 ms after the entry was made: an entry expires when its end time equals the
      // clock, so 249 still hits and 250 probes again.
      vi.setSystemTime(Date.now() + 1);
      await resolveLocalCloudTarget('/api/health', config, { cacheMs: 250 });
      expect(sim.context.requestLog.list({ pathPrefix: '/api/health' })).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('uses the first candidate when none answers its health path', async () => {
    // The fallback is up but its health path answers 503, which is outside 200 to 299, so it loses
    // just like the closed port.
    sim.context.controls.add({ pathPrefix: '/api/health', status: 503 });
    try {
      const other = await closedPortUrl();
      expect(await resolveLocalCloudTarget('/p', { cloudApiBaseUrl: other, cloudApiFallbackBaseUrls: [sim.url] })).toBe(
        `${other}/p`,
      );
    } finally {
      sim.context.controls.clear();
    }
  });
});
