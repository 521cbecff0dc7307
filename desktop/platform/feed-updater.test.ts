// The feed client against a scripted loopback feed: events by version, the
// channel file per platform, and the failures it names (status, bad JSON,
// size cap, time limit, no connection).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from './chromium-host.js';
import { createFeedUpdater } from './feed-updater.js';
import type { UpdateInfo } from './platform.js';

type Script = (res: http.ServerResponse) => void;
/**
 * Answers by request path; a path without an entry gets a 404. Tests use separate folders (/a, /b,
 * /c) to keep their entries apart.
 */
const scripts = new Map<string, Script>();
const seen: string[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const script = scripts.get(req.url ?? '');
    if (script) script(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens. Tests must read it inside their bodies, not in the it.each tables.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and the silent feed's request is never answered, so
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function json(value: unknown): Script {
  return (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

/**
 * Runs one check on a fresh client and returns its events in order. Listeners are added first
 * because events are not replayed. The download switch is on, so the exact event lists also show
 * that it adds nothing.
 */
async function check(feed: string, options: { currentVersion?: string; timeoutMs?: number; maxBytes?: number } = {}) {
  const updater = createFeedUpdater({
    platform: 'linux',
    currentVersion: options.currentVersion ?? '1.2.0',
    ...options,
  });
  const events: Array<[string, unknown?]> = [];
  updater.onChecking(() => events.push(['checking']));
  updater.onUpdateAvailable((info: UpdateInfo) => events.push(['available', info]));
  updater.onUpdateNotAvailable(() => events.push(['none']));
  updater.onError((error) => events.push(['error', error.message]));
  updater.setAutoDownload(true);
  updater.setFeedUrl(feed);
  await updater.checkForUpdates();
  return events;
}

describe('feed update client', () => {
  // 1.10.0 is newer than 1.2.0 by number although it sorts lower as text, and "v1.2" counts as
  // equal to 1.2.0.
  it.each([
    ['1.10.0', 'available'],
    ['v1.2', 'none'],
    ['1.1.9', 'none'],
  ])('version %s against 1.2.0 is %s', async (version, outcome) => {
    // The 'junk' entry is not a record, so it must be missing from the announced files.
    scripts.set('/a/linux.json', json({ version, files: [{ url: 'x.AppImage' }, 'junk'] }));
    const events = await check(`${base}/a/`);
    expect(events[0]).toEqual(['checking']);
    expect(events[1][0]).toBe(outcome);
    if (outcome === 'available') expect(events[1][1]).toEqual({ version, files: [{ url: 'x.AppImage' }] });
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => res.writeHead(503).end('down'), '启动器更新源请求失败：HTTP 503'],
    ['bad JSON', (res: http.ServerResponse) => res.writeHead(200).end('<html>'), '启动器更新信息不是有效的 JSON'],
    ['no version', json({ files: [] }), '启动器更新信息缺少版本号'],
    [
      'an oversized answer',
      (res: http.ServerResponse) => {
        res.writeHead(200);
        // Written in pieces after the headers, the answer declares no length. The 1024-byte cap
        // must therefore be caught while reading, which the 2048 padding characters ensure.
        res.write(`{"version":"9.0.0","pad":"${'x'.repeat(2048)}`);
        res.end('"}');
      },
      '启动器更新信息过大',
    ],
    ['a silent feed', () => undefined, '启动器更新检查超时（超过 1 秒）'],
  ])('reports %s as an error', async (label, script, message) => {
    scripts.set('/b/linux.json', script);
    // Only the silent feed waits for the short limit; an answered one must not race it on a loaded machine.
    const timeoutMs = label === 'a silent feed' ? 300 : 10_000;
    const events = await check(`${base}/b`, { maxBytes: 1024, timeoutMs });
    // The silent feed's limit of 300 ms is rounded up to whole seconds, hence 1 in its message.
    expect(events).toEqual([['checking'], ['error', message]]);
  });

  it('reports a feed that is not configured or cannot be reached', async () => {
    expect((await check(''))[1]).toEqual(['error', '未配置启动器更新源']);
    expect((await check('http://127.0.0.1:9/feed'))[1]).toEqual(['error', '无法连接启动器更新源']);
  });

  it('is the update client of the Chromium host, reading the channel of its platform with the app version', async () => {
    scripts.set('/c/win32.json', json({ version: '0.2.0', files: [] }));
    // The paths do not exist: the updater has to work without a browser being started. The name
    // selects win32.json, and 0.2.0 is newer than the app's 0.1.0.
    const host = new ChromiumHost({
      executablePath: '/nonexistent/chromium',
      headless: true,
      appDataDir: '/nonexistent/appdata',
      appVersion: '0.1.0',
      isPackaged: true,
      argv: [],
      name: 'win32',
    });
    const found: string[] = [];
    host.updater.onUpdateAvailable((info) => found.push(String(info.version)));
    host.updater.setFeedUrl(`${base}/c`);
    await host.updater.checkForUpdates();
    expect(found).toEqual(['0.2.0']);
    expect(seen).toContain('/c/win32.json');
  });
});
