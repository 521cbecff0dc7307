// The shared route helpers behind a real Express app on loopback: a failed
// handler reaches the error middleware, and error answers always carry a code.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type ErrorRequestHandler } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalError } from '../../backend/errors.js';
import { asyncRoute, sendLocalError, type LocalErrorDefaults } from './route-helpers.js';

/**
 * Each row gives a title, the error, the defaults, and the expected status and whole body. The
 * third row's padded text comes back trimmed. In the last one the extra field `code: 'ignored'`
 * loses, because `sendLocalError` spreads the fields first and writes the error's own code over
 * them, while `references` stays.
 */
const cases: Array<[string, unknown, LocalErrorDefaults, number, Record<string, unknown>]> = [
  [
    'a coded error',
    createLocalError(409, 'local_task_not_found', '本地生成任务不存在'),
    {},
    409,
    {
      code: 'local_task_not_found',
      message: '本地生成任务不存在',
    },
  ],
  [
    'a plain error, with defaults',
    new Error('磁盘暂时不可用'),
    { status: 502, code: 'import_failed' },
    502,
    {
      code: 'import_failed',
      message: '磁盘暂时不可用',
    },
  ],
  [
    'a status only, no defaults',
    Object.assign(new Error(' 内容过大 '), { status: 413 }),
    {},
    413,
    {
      code: 'request_failed',
      message: '内容过大',
    },
  ],
  [
    'an out-of-range status and no text',
    { statusCode: 200 },
    { message: '请求失败' },
    500,
    {
      code: 'request_failed',
      message: '请求失败',
    },
  ],
  [
    'extra fields beside code and message',
    createLocalError(409, 'in_use', '仍被使用'),
    {
      fields: { references: [1], code: 'ignored' },
    },
    409,
    { references: [1], code: 'in_use', message: '仍被使用' },
  ],
];

describe('route helpers', () => {
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    const app = express();
    // A row's index is its route, and the table below numbers the rows by the same order.
    cases.forEach(([, error, defaults], index) => {
      app.get(`/answer/${index}`, (_req, res) => {
        sendLocalError(res, error, defaults);
      });
    });
    app.get(
      '/rejects',
      asyncRoute(async () => {
        throw createLocalError(418, 'teapot', '不是咖啡壶');
      }),
    );
    // This handler throws before any promise exists. It still reaches `next`, because `asyncRoute`
    // calls the handler inside a `then`, which turns the throw into a rejection.
    app.get(
      '/throws',
      asyncRoute(() => {
        throw new Error('同步失败');
      }),
    );
    // Express knows error middleware by its four parameters, so the unused `_next` has to stay.
    const handler: ErrorRequestHandler = (error, _req, res, _next) => {
      sendLocalError(res, error);
    };
    // Registered after the routes, since Express passes an error only to handlers further down the
    // stack.
    app.use(handler);
    server = http.createServer(app);
    // Port 0 takes any free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections `fetch` keeps alive could hold up the `close` callback, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(cases.map((entry, index) => [entry[0], index, entry[3], entry[4]] as const))(
    'answers %s',
    async (_name, index, status, body) => {
      const res = await fetch(`${base}/answer/${index}`);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
    },
  );

  it('hands a rejected or thrown handler to the error middleware', async () => {
    const rejected = await fetch(`${base}/rejects`);
    expect(rejected.status).toBe(418);
    expect(await rejected.json()).toEqual({ code: 'teapot', message: '不是咖啡壶' });
    const thrown = await fetch(`${base}/throws`);
    // A plain error has no status or code and the middleware passes no defaults, so 500 and
    // `request_failed` apply.
    expect(thrown.status).toBe(500);
    expect(await thrown.json()).toEqual({ code: 'request_failed', message: '同步失败' });
  });
});
