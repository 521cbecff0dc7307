// The calls the administration tests make on the stand-in cloud: a sign-in
// that answers the session token, a stand-in write that must succeed, a read
// with an optional bearer token, and a call of any method with a bearer token.
import { expect } from 'vitest';
import type { CloudSimHarness } from './cloud-sim-harness.js';

export interface AdminSimCalls {
  signIn(identifier: string, password: string, mode?: string): Promise<string>;
  sw(pathName: string, body: unknown): Promise<any>;
  get(pathName: string, token?: string): Promise<{ status: number; body: any }>;
}

/** `sim` is read at each call, so it may be started after this is made. */
export function createAdminSimCalls(sim: () => CloudSimHarness): AdminSimCalls {
  return {
    async signIn(identifier, password, mode = 'email') {
      const answer = await sim().request('/api/auth/login', {
        method: 'POST',
        body: JSON.stringify({ mode, identifier, password }),
      });
      expect(answer.status).toBe(200);
      return decodeURIComponent((answer.headers.getSetCookie()[0] ?? '').split(';')[0].split('=')[1] ?? '');
    },
    async sw(pathName, body) {
      const answer = await sim().request(pathName, { method: 'POST', body: JSON.stringify(body) });
      const parsed = await answer.json();
      if (answer.status !== 200) throw new Error(`${pathName}: ${answer.status} ${JSON.stringify(parsed)}`);
      return parsed;
    },
    async get(pathName, token) {
      const answer = await sim().request(pathName, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      return { status: answer.status, body: await answer.json() };
    },
  };
}

export type AdminBearerCall = (
  method: string,
  pathName: string,
  body?: unknown,
  token?: string,
) => Promise<{ status: number; body: any }>;

/** A JSON call with a bearer token, `defaultToken()` unless one is given; both read at each call. */
export function createAdminBearerCall(sim: () => CloudSimHarness, defaultToken: () => string): AdminBearerCall {
  return async (method, pathName, body, token = defaultToken()) => {
    const answer = await sim().request(pathName, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };
}
