/*
 * Runs the cloud request function against a real HTTP server on loopback, whose path picks the
 * kind of answer, and checks what was sent and how each answer or failure is mapped. The server
 * records requests in a shared list, and tests read its last item right after their own call, so
 * they must run one after another. Two further groups check the time limit setting and the
 * normalising of turn fields as plain functions, without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../test-support/forward-proxy.js';
import {
  agentCloudRequestTimeoutMs,
  createCloudAgentRequest,
  normalizedAgentTurnFields,
  type AgentCloudFailure,
} from './cloud-agent-request.js';

interface Seen {
  headers: http.IncomingHttpHeaders;
  url: string;
  body: string;
}

let server: http.Server;
/**
 * Filled in once the server listens, so it may be read inside a test but not while the tests are
 * being declared.
 */
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ headers: req.headers, url: req.url ?? '', body });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/html') {
        res.writeHead(500, { 'content-type': 'text/html' }).end('<html><body>错误</body></html>');
      } else if (path === '/conflict') {
        res
          .writeHead(409, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 'x', message: 'y', details: { field: 'z' } }));
      } else if (path === '/redirect') {
        // The target host cannot resolve, so a followed redirect would end as a lost connection
        // and not with the 'moved' body expected below.
        res.writeHead(302, { location: 'http://elsewhere.invalid/', 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'moved', message: 'moved' }));
      } else if (path === '/stall') {
        // never answers; the request's time limit ends it
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, path }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Drops connections still open, such as kept-alive ones, which could otherwise keep the close
  // below waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Only the stall waits for the limit; the rest keep far from it, so a loaded machine cannot end them early.
function requestAt(cloudApiBaseUrl: string, token = 'stored-token', timeoutMs = 10_000) {
  // The empty environment replaces the process's own, so proxy or time limit variables on the
  // machine cannot change the results.
  return createCloudAgentRequest({
    runtimeConfig: { cloudApiBaseUrl, agentCloudRequestTimeoutMs: timeoutMs },
    cloudSessionStore: { readToken: async () => token },
    env: {},
  });
}

async function failureOf(promise: Promise<unknown>): Promise<AgentCloudFailure> {
  try {
    await promise;
  } catch (error) {
    return error as AgentCloudFailure;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error('expected a failure');
}

describe('cloudAgentRequest', () => {
  it('sends the stored token and JSON headers, and no cookie of the page', async () => {
    const answer = await requestAt(base)(
      { headers: { cookie: 'a=1; torvela_session=abc; b=2' } },
      '/api/local/provider-gateway/agent-turns',
      { method: 'POST', body: { x: 1 } },
    );
    expect(answer).toEqual({ ok: true, path: '/api/local/provider-gateway/agent-turns' });
    const last = seen.at(-1)!;
    expect(last.headers.cookie).toBeUndefined();
    expect(last.headers.authorization).toBe('Bearer stored-token');
    expect(last.headers.accept).toBe('application/json');
    expect(last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(last.body)).toEqual({ x: 1 });
  });

  it("prefers the request's own authorization and sends no content type without a body", async () => {
    // The header is trimmed and passed on as it is, and the stored token is not used although
    // there is one.
    await requestAt(base)({ headers: { authorization: ' Bearer own ' } }, '/plain');
    const last = seen.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer own');
    expect(last.headers['content-type']).toBeUndefined();
    expect(last.headers.cookie).toBeUndefined();
  });

  it.each([
    ['HTML 500', '/html', 502, 'agent_cloud_response_invalid', undefined],
    [
      'JSON 409',
      '/conflict',
      409,
      'x',
      { code: 'x', message: 'y', details: { field: 'z' } } as Record<string, unknown> | undefined,
    ],
    ['302', '/redirect', 502, 'agent_cloud_request_failed', { code: 'moved', message: 'moved' }],
  ])('maps %s', async (_name, path, status, code, payload) => {
    // A body that is not JSON gives 502 without a payload. The 409 keeps its status and code. The
    // 302 becomes 502 with a fixed code, and the cloud's own 'moved' survives only in the payload.
    const error = await failureOf(requestAt(base)({ headers: {} }, path));
    expect(error.statusCode).toBe(status);
    expect(error.code).toBe(code);
    expect(error.payload).toEqual(payload);
  });

  it('keeps the message and details of a cloud refusal', async () => {
    const error = await failureOf(requestAt(base)({ headers: {} }, '/conflict'));
    expect(error.message).toBe('y');
  });

  it('answers a closed port with 502 and that body', async () => {
    // The refused connection surfaces as a fetch error with the system code on its cause; the
    // payload is built locally, as no cloud answer exists.
    const error = await failureOf(requestAt(await closedPortUrl())({ headers: {} }, '/x'));
    expect(error.statusCode).toBe(502);
    expect(error.code).toBe('agent_cloud_request_failed');
    expect(error.payload).toEqual({
      code: 'agent_cloud_request_failed',
      message: '云端连接中断，请重新查询原任务；不会自动重复提交',
    });
  });

  it('ends a stall past the time limit with 504', async () => {
    // The 200 ms limit aborts the fetch, and the request's own timer flag makes it a 504 rather
    // than a lost connection.
    const error = await failureOf(requestAt(base, 'stored-token', 200)({ headers: {} }, '/stall'));
    expect(error.statusCode).toBe(504);
    expect(error.code).toBe('agent_cloud_request_timeout');
    expect(error.payload?.code).toBe('agent_cloud_request_timeout');
  });

  it('refuses without a base URL before anything is sent', async () => {
    const before = seen.length;
    // Blanks count as no base URL. The check comes before the token is read, and the unchanged
    // request count shows that nothing reached the server.
    const error = await failureOf(requestAt('  ')({ headers: {} }, '/x'));
    expect([error.statusCode, error.code, error.payload]).toEqual([503, 'service_unavailable', undefined]);
    expect(seen.length).toBe(before);
  });
});

describe('agentCloudRequestTimeoutMs', () => {
  it.each([
    [0, { TORVELA_AGENT_CLOUD_REQUEST_TIMEOUT_MS: '3000' }, 3000],
    [undefined, {}, 15_000],
    [0, { TORVELA_AGENT_CLOUD_REQUEST_TIMEOUT_MS: '0' }, 15_000],
    [Number.NaN, { TORVELA_AGENT_CLOUD_REQUEST_TIMEOUT_MS: 'abc' }, 15_000],
    [5, {}, 10],
    [250, { TORVELA_AGENT_CLOUD_REQUEST_TIMEOUT_MS: '3000' }, 250],
  ])('setting %s with %j gives %s', (setting, env, expected) => {
    // The setting wins over the environment, but only as a positive number: 0 falls through to
    // 3000, and where both are unusable the default of 15000 applies. The floor comes last, so 5
    // becomes 10.
    expect(agentCloudRequestTimeoutMs({ agentCloudRequestTimeoutMs: setting }, env)).toBe(expected);
  });
});

describe('normalizedAgentTurnFields', () => {
  it('fills an empty body with the defaults', () => {
    expect(normalizedAgentTurnFields({})).toEqual({
      modelKey: 'auto',
      thinkingMode: 'standard',
      selectedSkillIds: ['auto'],
      inputModalities: ['text'],
    });
  });

  it('normalises modalities, skills, model and thinking mode', () => {
    // Eleven padded ids and one empty one go in; the empty one is dropped, the others are trimmed,
    // and the cap of 8 leaves skill-0 to skill-7. In the modalities 'IMAGE' repeats 'image' once
    // lowercased, 'pdf' is unknown, and the absent 'text' is put in front.
    const skills = Array.from({ length: 11 }, (_, index) => ` skill-${index} `);
    expect(
      normalizedAgentTurnFields({
        modelKey: ' gpt-6-luna ',
        thinkingMode: ' DEEP ',
        selectedSkillIds: [...skills, ''],
        inputModalities: ['image', 'IMAGE', 'pdf'],
      }),
    ).toEqual({
      modelKey: 'gpt-6-luna',
      thinkingMode: 'deep',
      selectedSkillIds: skills.slice(0, 8).map((item) => item.trim()),
      inputModalities: ['text', 'image'],
    });
    // An unknown thinking mode falls back to the standard one instead of being refused.
    expect(normalizedAgentTurnFields({ thinkingMode: 'turbo' }).thinkingMode).toBe('standard');
  });
});
