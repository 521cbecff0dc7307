/*
 * Runs the gateway client against a real loopback server that picks its answer by request path,
 * and checks what callers get back: parsed payloads, headers and the shape of failures. The server
 * stores each request in `seen` once its body has ended, so a test can assert both sides of an
 * exchange. `client` reads `base` when called, so it works from inside a test, after `beforeAll`
 * has set the port. `seen` is shared by the whole file, which is why tests that index into it
 * empty it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/task-work-harness.js';
import {
  cloudAuthHeaders,
  createLocalGatewayClient,
  fetchWithTimeout,
  gatewayTaskPath,
  localGatewayRequestTimeoutMs,
} from './gateway-client.js';

/**
 * One request as the server received it. `body` is the raw text, so a test can tell a sent `{}`
 * from no body.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
// The read limit for the body tests and the slow body's pace: a part every SLOW_PART_MS,
// SLOW_PARTS of them, so the whole body takes longer than the limit while every gap,
// and the head, stays far inside it even on a busy machine.
const BODY_LIMIT_MS = 1000;
/**
 * Eight parts at 150 ms take about 1200 ms, over the 1000 ms limit, while one gap uses 15% of it.
 * Changing any of the three values means checking both relations again.
 */
const SLOW_PART_MS = 150;
/**
 * Joined, the parts spell `{"a":1,"b":2,"c":3,"d":4}`. A body cut short at any part fails to
 * parse, so the test cannot pass on a partial read.
 */
const SLOW_PARTS = ['{"a":', '1,', '"b":', '2,', '"c":', '3,', '"d":', '4}'];
const seen: Seen[] = [];
let server: LoopbackServer;
let base = '';

beforeAll(async () => {
  server = await serveOnLoopback((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The answer waits for the request's end, so the recorded body is complete before any client
    // sees a response.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = req.url ?? '';
      if (url === '/json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ task: { id: 'gw_1', status: 'processing' } }));
      } else if (url === '/text-error') {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html>Bad gateway</html>');
      } else if (url === '/refused') {
        res.writeHead(409, { 'content-type': 'application/json' });
        // The padded code reaches the test trimmed, and the lack of a `message` makes the client
        // use its fallback text.
        res.end(JSON.stringify({ code: ' active_node_task_conflict ', task: { id: 'gw_2' } }));
      } else if (url === '/bad-json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"task":');
      } else if (url.startsWith('/not-object/')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The body to answer travels percent-encoded in the path: `/not-object/null` answers
        // `null`.
        res.end(decodeURIComponent(url.slice('/not-object/'.length)));
      } else if (url === '/no-head') {
        // Never answers.
      } else if (url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        let i = 0;
        const tick = setInterval(() => {
          res.write(SLOW_PARTS[i]);
          i += 1;
          // After the eighth part `i` is 8, so the timer stops and the answer ends in the same
          // tick, with no extra gap.
          if (i === SLOW_PARTS.length) {
            clearInterval(tick);
            res.end();
          }
        }, SLOW_PART_MS);
      } else if (url === '/stalled-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Node holds the head back until the first write, so these bytes are what gets it to the
        // client. Without them this path would behave like `/no-head`.
        res.write('{"task":');
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{}');
      }
    });
  });
  base = server.base;
});

afterAll(async () => {
  await server.close();
});

/**
 * An empty token plays the signed-out state: `readSession` gives null and `readToken` an empty
 * string. Both come from one argument, so ordinary and background requests see the same session.
 */
const session = (token: string, userId = 'user_a') => ({
  readSession: async () => (token ? { sessionToken: token, user: { id: userId } } : null),
  readToken: async () => token,
});

/**
 * The empty `env` keeps the machine's own variables out, which leaves the 60-second default unless
 * a test passes a limit.
 */
function client(token = 'tok_stored', env: NodeJS.ProcessEnv = {}) {
  return createLocalGatewayClient({ runtimeConfig: { cloudApiBaseUrl: base }, cloudSessionStore: session(token), env });
}

describe('cloudAuthHeaders', () => {
  it.each([
    [
      'own authorization wins',
      { authorization: 'Bearer from-request', cookie: 'torvela_session=abc; other=1' },
      'tok',
      { authorization: 'Bearer from-request' },
    ],
    ['stored token otherwise', { cookie: 'torvela_session=abc' }, 'tok', { authorization: 'Bearer tok' }],
    ['nothing without either', {}, '', {}],
  ])('%s, and never a cookie', (_name, headers, token, expected) => {
    // `toEqual` compares the whole header object, so a cookie that slipped through would fail the
    // row.
    expect(cloudAuthHeaders({ headers }, token)).toEqual({ 'content-type': 'application/json', ...expected });
  });
});

describe('localGatewayRequestTimeoutMs', () => {
  // Numbers outside the range are clamped (200 becomes 1000, 3600000 becomes 600000), but zero,
  // negatives and text give the default of 60000, not the minimum.
  it.each([
    [undefined, 60_000],
    ['200', 1000],
    ['3600000', 600_000],
    ['abc', 60_000],
    ['0', 60_000],
    ['-5', 60_000],
    ['2500', 2500],
  ])('%s gives %d', (value, expected) => {
    // The undefined row passes an empty object, since leaving the argument out would read
    // `process.env`.
    expect(localGatewayRequestTimeoutMs(value === undefined ? {} : { TORVELA_LOCAL_GATEWAY_TIMEOUT_MS: value })).toBe(
      expected,
    );
  });
});

describe('gatewayRequest', () => {
  it('posts JSON with the stored bearer token and returns the parsed answer', async () => {
    seen.length = 0;
    const answer = await client().gatewayRequest({ headers: { cookie: 'torvela_session=leak' } }, '/json', {
      body: { providerTaskId: 'p1' },
    });
    expect(answer).toEqual({ task: { id: 'gw_1', status: 'processing' } });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"providerTaskId":"p1"}' });
    expect(seen[0].headers.authorization).toBe('Bearer tok_stored');
    expect(seen[0].headers.cookie).toBeUndefined();

    // A null body is sent as `{}`, and an empty stored token means no authorization header at all.
    await client('').gatewayRequest({}, '/json', { body: null });
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].body).toBe('{}');
    // With no `body` option nothing is sent, which GET needs because `fetch` rejects a GET that
    // has a body.
    await client().gatewayRequest(null, '/json', { method: 'GET' });
    expect(seen[2]).toMatchObject({ method: 'GET', body: '' });
  });

  it('turns answers outside 2xx into gateway failures', async () => {
    await expect(client().gatewayRequest({}, '/text-error', { body: {} })).rejects.toMatchObject({
      statusCode: 502,
      code: '',
      message: '<html>Bad gateway</html>',
      payload: { message: '<html>Bad gateway</html>' },
    });
    await expect(client().gatewayRequest({}, '/refused', { body: {} })).rejects.toMatchObject({
      statusCode: 409,
      code: 'active_node_task_conflict',
      message: '本地模型网关请求失败',
      payload: { task: { id: 'gw_2' } },
    });
    // Parsing happens before the status is looked at, so the parser's own error comes out without
    // a status code.
    await expect(client().gatewayRequest({}, '/bad-json', { body: {} })).rejects.toBeInstanceOf(SyntaxError);
  });

  // Each value parses and arrives with status 200, so the 502 comes from the object check that
  // follows the status check.
  it.each(['[{"task":{"id":"gw_1"}}]', 'null', '"gw_1"', '7'])(
    'refuses a 2xx answer %s that is no JSON object with a clear failure',
    async (body) => {
      await expect(
        client().gatewayRequest({}, `/not-object/${encodeURIComponent(body)}`, { body: {} }),
      ).rejects.toMatchObject({
        statusCode: 502,
        code: 'cloud_answer_invalid',
        message: 'MORVANE 云端返回的内容无法识别',
      });
    },
  );

  it('refuses without a cloud address and when the background session changed', async () => {
    const none = createLocalGatewayClient({ runtimeConfig: { cloudApiBaseUrl: ' ' }, cloudSessionStore: session('t') });
    await expect(none.gatewayRequest({}, '/json')).rejects.toMatchObject({
      statusCode: 503,
      code: 'service_unavailable',
      message: '本地版尚未配置 MORVANE 云端服务地址',
    });

    seen.length = 0;
    const background = {
      backgroundCloudUserId: 'user_a',
      backgroundSessionSnapshot: { userId: 'user_a', token: 'tok_old' },
    };
    // The user id still matches, so the changed token alone causes the refusal. The empty `seen`
    // below shows that it comes before anything is sent.
    await expect(client('tok_new').gatewayRequest(background, '/json', { body: {} })).rejects.toMatchObject({
      code: 'local_background_session_changed',
      message: '本地登录会话已变化，暂停后台任务跟进',
    });
    expect(seen).toHaveLength(0);
    await client('tok_old').gatewayRequest(background, '/json', { body: {} });
    expect(seen[0].headers.authorization).toBe('Bearer tok_old');
  });

  it('times out a missing answer head with the configured limit', async () => {
    const started = Date.now();
    // 1000 ms is the lowest limit the clamp lets through, so a smaller value here would not
    // shorten the test.
    await expect(
      client('t', { TORVELA_LOCAL_GATEWAY_TIMEOUT_MS: '1000' }).gatewayRequest({}, '/no-head', { body: {} }),
    ).rejects.toMatchObject({
      statusCode: 504,
      code: 'cloud_proxy_failed',
      message: 'MORVANE 云端响应超时，请稍后自动恢复',
    });
    // The 50 ms of slack absorbs rounding between the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('addresses a task by its URL-encoded gateway id', () => {
    expect(gatewayTaskPath('gw/1 2', 'query')).toBe('/api/local/provider-gateway/tasks/gw%2F1%202/query');
  });
});

describe('fetchWithTimeout', () => {
  it('reads a body that keeps arriving however long it takes', async () => {
    const started = Date.now();
    // The promise resolves at the head; the rest of the body arrives while `json()` reads it.
    const response = await fetchWithTimeout(`${base}/slow-body`, {}, BODY_LIMIT_MS);
    expect(await response.json()).toEqual({ a: 1, b: 2, c: 3, d: 4 });
    expect(Date.now() - started).toBeGreaterThan(BODY_LIMIT_MS);
  });

  it('fails a body that stops arriving after the head', async () => {
    // The head arrives in time, so the call succeeds with 200 and the timeout shows up in the body
    // read.
    const response = await fetchWithTimeout(`${base}/stalled-body`, {}, BODY_LIMIT_MS);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toMatchObject({ statusCode: 504, code: 'cloud_proxy_failed' });
  });

  it('passes other failures unchanged', async () => {
    const closed = http.createServer();
    // Listening on port 0 and closing again yields a port that was free a moment ago, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await fetchWithTimeout(`http://127.0.0.1:${port}/`, {}, 1000).catch((error: unknown) => error);
    // `fetch` reports a refused connection as a TypeError with the system error as its cause, so
    // an undefined `code` shows that no timeout failure was put in its place.
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as { code?: string }).code).toBeUndefined();
  });
});
