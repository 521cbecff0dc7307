// The windows' page cookie from a runtime in-process: minted with the token,
// traded at the launch address, handed to the platform; nothing from a runtime without keys.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import type { PageCookie } from '../platform/platform.js';
import { cookiePair, openPageSession } from './page-session.js';

let runtime: LocalAppHarness;
beforeAll(async () => {
  runtime = await startLocalAppHarness();
});
afterAll(async () => {
  await runtime.close();
});

describe('page session of the desktop windows', () => {
  it('hands the runtime page cookie to the platform, and the cookie opens the page with the token', async () => {
    const cookies: PageCookie[] = [];
    const opened = await openPageSession(runtime.baseUrl, {
      token: runtime.token,
      setPageCookie: async (cookie) => void cookies.push(cookie),
    });
    expect(opened).toBe(true);
    expect(cookies).toEqual([
      { url: runtime.baseUrl, name: 'torvela_local_page', value: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    const page = await fetch(`${runtime.baseUrl}/`, { headers: { cookie: `${cookies[0].name}=${cookies[0].value}` } });
    expect(await page.text()).toContain(runtime.token);
  });

  it('opens nothing with a wrong token or on a runtime that mints no keys', async () => {
    const cookies: PageCookie[] = [];
    const setPageCookie = async (cookie: PageCookie) => void cookies.push(cookie);
    expect(await openPageSession(runtime.baseUrl, { token: 'wrong', setPageCookie })).toBe(false);
    const older = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":"not_found"}');
    });
    await new Promise<void>((resolve) => older.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(older.address() as AddressInfo).port}`;
      expect(await openPageSession(url, { token: 't', setPageCookie })).toBe(false);
    } finally {
      await new Promise((resolve) => older.close(resolve));
    }
    expect(cookies).toEqual([]);
  });

  it.each([
    ['a=b; HttpOnly', { name: 'a', value: 'b' }],
    ['a=; Path=/', null],
    ['=b', null],
    ['plain', null],
  ])('reads the pair of %s', (value, pair) => {
    expect(cookiePair(value)).toEqual(pair);
  });
});
