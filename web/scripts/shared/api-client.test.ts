/*
 * Runs the API client against a real HTTP server on the loopback address, so headers, status codes
 * and chunked bodies pass through the platform's own fetch. One server and one client serve the
 * tests; a few build an extra client to watch its options or to reach a closed port. The server
 * records the headers of each request under its full URL and then answers from a route table, or
 * with an empty JSON object. The tests read those records, the resolved values or the caught
 * errors. The page token is shared, mutable state that the client reads through a callback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRequestError, createApiClient, type ApiClient } from './api-client.js';
import { userFacingErrorMessage } from '../../../backend/user-facing-error.js';

// A loopback server whose routes answer the way the runtime can: JSON, text,
// empty bodies and progress streams written in deliberately awkward chunks.
const seenHeaders = new Map<string, http.IncomingHttpHeaders>();
/** The client shares this event loop: a turn through its poll phase lets it read what was flushed. */
const clientReads = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * Each chunk waits for its write callback and then for the client's turn. Without those waits
 * neighbouring chunks could merge into one read, and the split cases would no longer be exercised.
 */
async function writeChunks(res: http.ServerResponse, chunks: Buffer[]): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
  for (const chunk of chunks) {
    await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    await clientReads();
  }
  res.end();
}

/** Called when the slow route has its request; it answers only once the client goes away. */
let slowArrived = () => {};

/**
 * Kept as bytes, because the split route cuts it at byte positions that need not fall between
 * characters.
 */
const resultLine = Buffer.from(`${JSON.stringify({ type: 'result', deleted: 2, title: '项目甲' })}\n`, 'utf8');
/**
 * Both lines go out in a single chunk, so the client has to find more than one event in one read.
 */
const progressLines = [
  `${JSON.stringify({ type: 'progress', stage: 'scan', completed: 1, total: 2 })}\n`,
  `${JSON.stringify({ type: 'progress', stage: 'scan', completed: 2, total: 2 })}\n`,
].join('');
// Byte offset inside the three-byte UTF-8 form of "项".
const insideChinese = resultLine.indexOf(Buffer.from('项', 'utf8')) + 1;

/**
 * Keyed by the path without its query, so a test may add a query to a request and still reach the
 * same route.
 */
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>> = {
  '/api/json': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true,"items":[1]}');
  },
  '/api/list': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[1,2]');
  },
  '/api/null': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('null');
  },
  '/api/text': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello');
  },
  '/api/empty': (_req, res) => {
    // A 204 answer carries no body, so there is nothing for the client to parse.
    res.writeHead(204);
    res.end();
  },
  '/api/conflict': (_req, res) => {
    res.writeHead(409, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'active_node_task_conflict', message: 'node busy', details: { taskId: 't1' } }));
  },
  '/api/html-500': (_req, res) => {
    res.writeHead(500, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body><h1>Internal</h1></body></html>');
  },
  '/api/bad-json-400': (_req, res) => {
    // The content type promises JSON but the body does not parse, which tests the client's
    // handling of a failed error body.
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end('{oops');
  },
  '/api/too-large': (_req, res) => {
    res.writeHead(413, { 'content-type': 'application/json' });
    res.end('{"code":"payload_too_large","message":"too big"}');
  },
  '/api/tasks-record': (_req, res) => {
    // The telling part is the message, not a code: the client is expected to replace this storage
    // error with plain words.
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'Postgres JSON value too large for key "tasks"' }));
  },
  '/api/stream/split': (_req, res) =>
    writeChunks(res, [
      Buffer.from(progressLines, 'utf8'),
      resultLine.subarray(0, 9),
      resultLine.subarray(9, insideChinese),
      resultLine.subarray(insideChinese),
    ]),
  '/api/stream/result-then-error': (_req, res) =>
    writeChunks(res, [
      resultLine,
      Buffer.from(
        `${JSON.stringify({ type: 'error', code: 'local_project_locked', message: '项目正在被另一个操作使用' })}\n`,
      ),
    ]),
  '/api/stream/error-no-message': (_req, res) => writeChunks(res, [Buffer.from('{"type":"error"}\n')]),
  '/api/stream/unterminated': (_req, res) =>
    writeChunks(res, [Buffer.from('{"type":"progress","completed":1}\n{"type":"result","x":1}')]),
  '/api/stream/broken-line': (_req, res) => writeChunks(res, [Buffer.from('oops\n'), resultLine]),
  '/api/slow': (_req, res) => {
    // Tells the waiting test that the request is here. The answer hangs on the close event, so the
    // request can't finish before the test cancels it.
    slowArrived();
    res.on('close', () => res.end('{}'));
  },
};

let server: http.Server;
let base = '';
let client: ApiClient;
/**
 * The shared client asks for the token through a callback, so assigning this variable changes what
 * its next request sends.
 */
let token = 'tok-123';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request URL is only a path, and the URL parser needs a base. The host given here has no
    // effect on the result.
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The key includes the query, and a later request to the same URL replaces the entry. That is
    // why tests use marks such as ?own and ?blank to get an entry of their own.
    seenHeaders.set(req.url ?? '', req.headers);
    const route = routes[pathname];
    // A path without a route still gets a valid JSON answer, so the header tests can use many
    // paths without defining each.
    if (route) void route(req, res);
    else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    }
  });
  // Port 0 asks the system for a free port. The number is known only once the server listens, so
  // the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The client works with paths alone; the injected fetch puts the test server's address in front
  // of them.
  client = createApiClient({ fetchRef: (path, init) => fetch(`${base}${path}`, init), getToken: () => token });
});

afterAll(async () => {
  // The callback of close waits for open connections to end, and fetch may hold some open for
  // reuse, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Returns the error for inspection. The final throw lies outside the try block, so a promise that
 * resolves fails the test and is not mistaken for the expected rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('local token header', () => {
  // The false rows mark the edges of the match: a longer word such as /api/resourcesx, the bare
  // /api/local, and a path in capitals carry no token. A query or a further path segment does not
  // stop a match.
  it.each([
    ['/api/local-projects', true],
    ['/api/local-projects/abc?x=1', true],
    ['/api/local/tasks', true],
    ['/api/local-project-transfer/import', true],
    ['/api/local-resources/local_resource_1', true],
    ['/api/local-task-results/t', true],
    ['/api/seedance/assets/review', true],
    ['/api/health', false],
    ['/api/auth/me', true],
    ['/api/auth/login', true],
    ['/api/settings/providers', true],
    ['/api/billing/balance', true],
    ['/api/hub', true],
    ['/api/hub/projects?limit=24', true],
    ['/api/resources', true],
    ['/api/resources?title=a.png', true],
    ['/api/resources/import-remote', true],
    ['/api/resourcesx', false],
    ['/api/local', false],
    ['/api/localx/tasks', false],
    ['/API/local-projects', false],
  ])('%s carries the token: %s', async (path, expected) => {
    // The padding checks that the client trims the token before it sends it.
    token = ' tok-123 ';
    await client.api(path);
    // Node gives incoming header names in lower case, so the lookup must use lower case too.
    expect(seenHeaders.get(path)?.['x-torvela-local-token']).toBe(expected ? 'tok-123' : undefined);
  });

  it('sends no token when the page token is empty or blank', async () => {
    for (const value of ['', '   ']) {
      // A blank token must leave the header out altogether; an empty header value would not read
      // as undefined here.
      token = value;
      await client.api('/api/local-projects?blank');
      expect(seenHeaders.get('/api/local-projects?blank')?.['x-torvela-local-token']).toBeUndefined();
    }
    // The variable is shared with the tests below, which expect a usable token again.
    token = 'tok-123';
  });

  it("keeps the caller's own token and content type, and never changes the caller's record", async () => {
    const headers = { 'x-torvela-local-token': 'mine', 'content-type': 'text/plain' };
    await client.api('/api/local-projects?own', { method: 'POST', body: 'x', headers });
    const seen = seenHeaders.get('/api/local-projects?own')!;
    expect(seen['x-torvela-local-token']).toBe('mine');
    expect(seen['content-type']).toBe('text/plain');
    // The same object that went into the request is compared afterwards, so a client that added
    // its defaults to it directly would fail here.
    expect(headers).toEqual({ 'x-torvela-local-token': 'mine', 'content-type': 'text/plain' });
    // The header helper is called without a request. It returns the caller's entries together with
    // the token.
    const copy = client.localApiHeaders('/api/local/tasks', { Accept: 'application/json' });
    expect(copy).toEqual({ Accept: 'application/json', 'x-torvela-local-token': 'tok-123' });
  });

  it('sends JSON content type and asks for no caching by default', async () => {
    // The server can't see the cache option as such, so the injected fetch collects the options
    // before passing them on.
    const inits: RequestInit[] = [];
    const spying = createApiClient({
      fetchRef: (path, init) => {
        inits.push(init!);
        return fetch(`${base}${path}`, init);
      },
      getToken: () => '',
    });
    await spying.api('/api/defaults', { method: 'POST', body: '{}' });
    await spying.api('/api/defaults', { cache: 'reload' });
    // Both requests use the same URL, so this entry belongs to the second one. It shows the JSON
    // content type on a request without a body.
    expect(seenHeaders.get('/api/defaults')?.['content-type']).toBe('application/json');
    // The first request gets the default and the second keeps its own value, so the default must
    // not overwrite the caller's choice.
    expect(inits.map((init) => init.cache)).toEqual(['no-store', 'reload']);
  });
});

describe('answers', () => {
  // A JSON null, plain text and an empty body all become an empty object, so callers can read
  // fields from the result at once. Arrays stay arrays.
  it.each([
    ['/api/json', { ok: true, items: [1] }],
    ['/api/list', [1, 2]],
    ['/api/null', {}],
    ['/api/text', {}],
    ['/api/empty', {}],
  ])('%s resolves to %j', async (path, expected) => {
    expect(await client.api(path)).toEqual(expected);
    expect(await client.apiRaw(path)).toEqual(expected);
  });

  it('turns a JSON error record into ApiRequestError with the table text', async () => {
    const error = await rejection(client.api('/api/conflict'));
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({
      status: 409,
      code: 'active_node_task_conflict',
      details: { taskId: 't1' },
      message: '当前节点已有任务正在执行，请等待完成后再试',
      userFacingNormalized: true,
    });
    // The translated text goes into message, while the payload keeps the server's own words for
    // diagnosis.
    expect(error.payload.message).toBe('node busy');
  });

  it('turns an HTML 500 page into the server text with an empty code', async () => {
    const error = await rejection(client.api('/api/html-500'));
    expect(error).toMatchObject({ status: 500, code: '', message: '服务暂时不可用，请稍后重试' });
    // The markup is kept in the payload but does not reach the text shown to the user.
    expect(error.payload.message).toContain('<h1>Internal</h1>');
  });

  it('gives an unparsable JSON error body the request fallback', async () => {
    const error = await rejection(client.api('/api/bad-json-400'));
    // An unreadable body leaves the fallback text in both places, since there are no server words
    // to keep.
    expect(error).toMatchObject({
      status: 400,
      payload: { message: '请求失败，请稍后重试' },
      message: '请求失败，请稍后重试',
    });
  });

  it('names an oversized task record plainly', async () => {
    const error = await rejection(client.api('/api/tasks-record'));
    expect(error.message).toBe('任务记录过大，后端暂时无法保存任务状态');
  });

  it('apiRaw throws ApiRequestError without the normalised flag, and passes send failures through', async () => {
    // apiRaw still raises the typed error with its status, but leaves the normalised flag unset.
    const error = await rejection(client.apiRaw('/api/too-large', { method: 'POST', body: 'x' }));
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error.status).toBe(413);
    expect(error.userFacingNormalized).toBeUndefined();
    // The test expects no listener on port 1, so the connection fails before there is an HTTP
    // answer. This client has no getToken, which shows that the option may be left out.
    const raw = createApiClient({ fetchRef: (path, init) => fetch(`http://127.0.0.1:1${path}`, init) });
    const failure = await rejection(raw.apiRaw('/api/health'));
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure.message).toBe('fetch failed');
  });

  it('names the local service, not the cloud, when a request never reaches the runtime; the cause kept', async () => {
    const unreachable = createApiClient({ fetchRef: (path, init) => fetch(`http://127.0.0.1:1${path}`, init) });
    const failure = await rejection(unreachable.api('/api/billing/balance'));
    // No answer arrived, so there is no status; callers recognise this case by its code. The
    // original fetch error stays available as the cause.
    expect(failure.status).toBeUndefined();
    expect(failure.code).toBe('local_service_unreachable');
    expect(failure.cause).toBeInstanceOf(TypeError);
    expect(failure.message).toBe('无法连接本地服务，请稍后重试');
    // A caller that formats it again keeps the same words (never "the generation channel is crowded").
    expect(userFacingErrorMessage(failure, { fallback: '请检查网络后重试' })).toBe('无法连接本地服务，请稍后重试');
  });

  it('lets a cancellation through unchanged', async () => {
    const controller = new AbortController();
    // The hook is replaced before the request starts, so its arrival can't be missed. Waiting for
    // it makes sure the abort hits a request the server already holds.
    const arrived = new Promise<void>((resolve) => {
      slowArrived = resolve;
    });
    const pending = client.api('/api/slow', { signal: controller.signal });
    await arrived;
    controller.abort();
    const error = await rejection(pending);
    // The name must survive, because callers tell a cancellation from a failure by it.
    expect(error.name).toBe('AbortError');
  });
});

describe('progress stream', () => {
  const ndjson = { headers: { Accept: 'application/x-ndjson' } };

  it('reads lines split across chunks and inside a Chinese character whole', async () => {
    // Progress events go to the callback, and the result event becomes the resolved value without
    // appearing in this list. The Chinese title comes back whole only if undecoded bytes are
    // carried over to the next chunk.
    const events: unknown[] = [];
    const result = await client.api('/api/stream/split', { ...ndjson, onProgress: (event) => events.push(event) });
    expect(events).toEqual([
      { type: 'progress', stage: 'scan', completed: 1, total: 2 },
      { type: 'progress', stage: 'scan', completed: 2, total: 2 },
    ]);
    expect(result).toEqual({ type: 'result', deleted: 2, title: '项目甲' });
  });

  it('rejects with the error event even after a result', async () => {
    // The stream began with status 200, so the failure exists only as an event in the body. The
    // error therefore has no HTTP status and another class, and the earlier result must not be
    // returned.
    const error = await rejection(client.api('/api/stream/result-then-error', ndjson));
    expect(error).not.toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({
      message: '项目正在被另一个操作使用',
      code: 'local_project_locked',
      userFacingNormalized: true,
    });
    expect(error.status).toBeUndefined();
  });

  it('names an error event without message', async () => {
    const error = await rejection(client.api('/api/stream/error-no-message', ndjson));
    // An error event without words gets a fixed text, so the user is not shown an empty message.
    expect(error.message).toBe('删除失败');
  });

  it('does not read an unterminated last line', async () => {
    // The last line is complete JSON but has no newline. The client can't know that it is whole,
    // so it counts the stream as cut off and rejects, although a result was on its way.
    const error = await rejection(client.api('/api/stream/unterminated', ndjson));
    expect(error.message).toBe('删除连接中断，未收到完成结果，请刷新后重试');
    expect(error.cause).toBeInstanceOf(Error);
  });

  it('stops at a line that is not JSON', async () => {
    // A valid result follows the broken line, and the call must still reject: bad lines are not
    // skipped.
    const error = await rejection(client.api('/api/stream/broken-line', ndjson));
    expect(error.message).toBe('服务返回的数据异常，请稍后重试');
    // The parser's own error is kept as the cause, behind the text meant for the user.
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });
});
