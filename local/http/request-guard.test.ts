// The local token guard on a real server: it fails closed without a token.
import express from 'express';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalRequestGuard, LOCAL_TOKEN_HEADER } from './request-guard.js';

const servers: http.Server[] = [];

async function serve(localApiToken: string): Promise<string> {
  const app = express();
  app.use(createLocalRequestGuard({ localApiToken }));
  app.use((_req, res) => {
    res.json({ ok: true });
  });
  const server = await new Promise<http.Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let withToken = '';
let withoutToken = '';
beforeAll(async () => {
  withToken = await serve('secret-token');
  withoutToken = await serve('  ');
});
afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

describe('local token guard', () => {
  it.each([
    ['no token configured, none sent', () => withoutToken, '/api/local/tasks', undefined, 403],
    ['no token configured, an empty one sent', () => withoutToken, '/api/local/shutdown', '', 403],
    ['no token configured, any token sent', () => withoutToken, '/api/local-projects', 'anything', 403],
    ['wrong token', () => withToken, '/api/local/tasks', 'secret-tokeN', 403],
    ['right token', () => withToken, '/api/local/tasks', 'secret-token', 200],
    ['an unguarded path needs none', () => withToken, '/api/hub', undefined, 200],
    ['an unguarded path needs none without a token configured', () => withoutToken, '/api/hub', undefined, 200],
    ['a cloud account path without the token', () => withToken, '/api/auth/sessions/revoke-others', undefined, 403],
    ['a cloud account path in another letter case', () => withToken, '/API/Settings/Providers', undefined, 403],
    ['a cloud account path with the token', () => withToken, '/api/billing/cdk/redeem', 'secret-token', 200],
    ['a sign-in call has no session to guard', () => withToken, '/api/auth/login', undefined, 200],
    ['a sign-up call likewise', () => withToken, '/api/auth/register', undefined, 200],
    ['a sign-out is not one of them', () => withToken, '/api/auth/logout', undefined, 403],
    ['the launch keys need the token', () => withToken, '/api/local/launch-keys', undefined, 403],
  ])('%s', async (_name, base, path, token, status) => {
    const headers: Record<string, string> = token === undefined ? {} : { [LOCAL_TOKEN_HEADER]: token };
    const res = await fetch(`${base()}${path}`, { method: 'POST', headers });
    expect(res.status).toBe(status);
    if (status === 403)
      expect(await res.json()).toEqual({ code: 'local_api_token_required', message: '缺少本地接口访问令牌' });
  });
});
