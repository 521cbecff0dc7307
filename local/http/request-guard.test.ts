// The local token guard on a real server: it fails closed without a token.
import express from 'express';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalRequestGuard, LOCAL_TOKEN_HEADER } from './request-guard.js';

const servers: http.Server[] = [];

/**
 * Starts an app with the guard in front of a handler that answers 200 on any path and method. A
 * 403 can therefore come only from the guard, and a 200 means it let the request through; the
 * paths in the table need no routes of their own.
 */
async function serve(localApiToken: string): Promise<string> {
  const app = express();
  app.use(createLocalRequestGuard({ localApiToken }));
  app.use((_req, res) => {
    res.json({ ok: true });
  });
  const server = await new Promise<http.Server>((resolve) => {
    // Port 0 lets the system pick a free one. The callback runs only after `listen` has returned,
    // so `s` is already assigned when it is used.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Filled in `beforeAll`, which runs after the case table has been built. The rows therefore hold
 * functions such as `() => withToken`; the plain variable would freeze the empty start value into
 * them.
 */
let withToken = '';
let withoutToken = '';
beforeAll(async () => {
  withToken = await serve('secret-token');
  // A token of blanks only plays the part of no token configured.
  withoutToken = await serve('  ');
});
afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

describe('local token guard', () => {
  // An `undefined` token leaves the header out, while an empty string sends it without a value.
  // The wrong token differs from the right one only in the case of its last letter, so tokens must
  // match by case, whereas the mixed-case paths must be guarded like their lower-case forms.
  it.each([
    ['no token configured, none sent', () => withoutToken, '/api/local/tasks', undefined, 403],
    ['no token configured, an empty one sent', () => withoutToken, '/api/local/shutdown', '', 403],
    ['no token configured, any token sent', () => withoutToken, '/api/local-projects', 'anything', 403],
    ['wrong token', () => withToken, '/api/local/tasks', 'secret-tokeN', 403],
    ['right token', () => withToken, '/api/local/tasks', 'secret-token', 200],
    ['an unguarded path needs none', () => withToken, '/api/health', undefined, 200],
    ['an unguarded path needs none without a token configured', () => withoutToken, '/api/health', undefined, 200],
    ['the hub names the account', () => withToken, '/api/hub', undefined, 403],
    ['the hub cards name every project', () => withToken, '/api/hub/projects', undefined, 403],
    ['the hub with the token', () => withToken, '/api/hub/projects', 'secret-token', 200],
    ['a skill import', () => withToken, '/api/local/agent-skills/import', undefined, 403],
    ['a skill switch in another letter case', () => withToken, '/API/Local/Agent-Skills/x/enabled', undefined, 403],
    ['a cloud account path without the token', () => withToken, '/api/auth/sessions/revoke-others', undefined, 403],
    ['a cloud account path in another letter case', () => withToken, '/API/Settings/Providers', undefined, 403],
    ['a cloud account path with the token', () => withToken, '/api/billing/cdk/redeem', 'secret-token', 200],
    ['a sign-in stores a session: it needs the token', () => withToken, '/api/auth/login', undefined, 403],
    ['the launch sign-in likewise', () => withToken, '/api/local-auth/login', undefined, 403],
    ['a sign-up likewise', () => withToken, '/api/auth/register', undefined, 403],
    ['a sign-out likewise', () => withToken, '/api/auth/logout', undefined, 403],
    ['a sign-in with the token', () => withToken, '/api/auth/login', 'secret-token', 200],
    ['the launch keys need the token', () => withToken, '/api/local/launch-keys', undefined, 403],
  ])('%s', async (_name, base, path, token, status) => {
    const headers: Record<string, string> = token === undefined ? {} : { [LOCAL_TOKEN_HEADER]: token };
    const res = await fetch(`${base()}${path}`, { method: 'POST', headers });
    expect(res.status).toBe(status);
    // The refusal body is compared whole, so a changed code, a reworded message or an added field
    // fails each refused row.
    if (status === 403)
      expect(await res.json()).toEqual({
        code: 'local_api_token_required',
        message: '请求缺少本地访问凭据，请从 MORVANE 打开的页面重试',
      });
  });
});
