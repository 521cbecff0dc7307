// The windows' page credential from a runtime in-process: minted with the token,
// traded at the launch address, handed to the platform; nothing from a runtime without keys.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CREDENTIAL_STORAGE_KEY, pageCredentialTag } from '../../backend/page-credential.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import type { PageCredential } from '../platform/platform.js';
import { openPageSession } from './page-session.js';

/**
 * One in-process runtime serves both cases, which call openPageSession directly and collect
 * whatever it passes to setPageCredential. The collected list shows what was handed over and,
 * where it stays empty, that a refusal handed over nothing.
 */
let runtime: LocalAppHarness;
beforeAll(async () => {
  runtime = await startLocalAppHarness();
});
afterAll(async () => {
  await runtime.close();
});

describe('page session of the desktop windows', () => {
  it("hands the platform the page storage entry that bears the runtime page's tag", async () => {
    const credentials: PageCredential[] = [];
    const opened = await openPageSession(runtime.baseUrl, {
      token: runtime.token,
      // void drops the number push returns, so the callback resolves to nothing as its type asks.
      setPageCredential: async (credential) => void credentials.push(credential),
    });
    expect(opened).toBe(true);
    // Comparing the whole list also catches a second hand-over. The url is the bare origin,
    // without the launch key that was in the query.
    expect(credentials).toEqual([
      {
        url: runtime.baseUrl,
        key: PAGE_CREDENTIAL_STORAGE_KEY,
        value: JSON.stringify({ tag: pageCredentialTag(runtime.token), token: runtime.token }),
      },
    ]);
    // The page names the tag the entry must bear, and never the token.
    const page = await (await fetch(`${runtime.baseUrl}/`)).text();
    expect(page).toContain(pageCredentialTag(runtime.token));
    expect(page).not.toContain(runtime.token);
  });

  it('opens nothing with a wrong token or on a runtime that mints no keys', async () => {
    const credentials: PageCredential[] = [];
    const setPageCredential = async (credential: PageCredential) => void credentials.push(credential);
    expect(await openPageSession(runtime.baseUrl, { token: 'wrong', setPageCredential })).toBe(false);
    // Each path answers 404 with valid JSON, so the body parses and it is the status and the
    // absent key that make openPageSession return false, before it asks for the launch address.
    const older = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":"not_found"}');
    });
    // Port 0 lets the system choose, so the address can be read only once the server listens.
    await new Promise<void>((resolve) => older.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(older.address() as AddressInfo).port}`;
      expect(await openPageSession(url, { token: 't', setPageCredential })).toBe(false);
    } finally {
      await new Promise((resolve) => older.close(resolve));
    }
    // Both attempts share the callback, so this one check covers the wrong token and the 404
    // server.
    expect(credentials).toEqual([]);
  });
});
