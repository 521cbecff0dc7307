// Large JSON answers behind a real Express app on loopback: the same bytes and
// headers as Express gives, written in slices, also with surrogate pairs at
// every slice boundary and a client that reads slowly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerLargeJsonInSlices } from './json-answer.js';

// Rows of mixed width: Chinese text, a pair of surrogates, plain ASCII.
const large = Array.from({ length: 6_000 }, (_, i) => ({
  id: `r-${i}`,
  title: `资源 ${i} 🎞️`,
  note: 'x'.repeat(i % 37),
}));
// Every slice boundary falls inside a surrogate pair.
const pairs = { text: '😀'.repeat(70_000) };

let server: http.Server;
let base = '';
const writes: number[] = [];

beforeAll(async () => {
  const app = express();
  answerLargeJsonInSlices(app);
  // Registered ahead of the routes so that it wraps write on every response before a handler
  // answers. The original is bound first, since the replacement must still call it on the
  // response, and only the chunk is passed on.
  app.use((_req, res, next) => {
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    res.write = ((chunk: Buffer) => {
      writes.push(chunk.length);
      return write(chunk);
    }) as typeof res.write;
    next();
  });
  app.get('/large', (_req, res) => void res.json(large));
  app.get('/pairs', (_req, res) => void res.json(pairs));
  app.get('/typed', (_req, res) => void res.type('application/vnd.test+json').json(large));
  app.get('/small', (_req, res) => void res.status(201).json({ ok: true }));
  app.head('/large', (_req, res) => void res.json(large));
  server = app.listen(0, '127.0.0.1');
  // The port is picked by the system, so the address can be read only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function get(pathname: string, method = 'GET', readSlowly = false) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(`${base}${pathname}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Pausing after each chunk until a later turn of the event loop makes a client that takes
        // the body in bits, so the server may have to wait for it.
        if (readSlowly) {
          res.pause();
          setImmediate(() => res.resume());
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('large JSON answers', () => {
  it.each([
    ['/large', large, 'application/json; charset=utf-8', false],
    ['/pairs', pairs, 'application/json; charset=utf-8', false],
    ['/large', large, 'application/json; charset=utf-8', true],
    ['/typed', large, 'application/vnd.test+json; charset=utf-8', false],
  ])('%s gives the body Express would, in slices (slow reader: %s)', async (pathname, value, type, slowly) => {
    // The list is shared by all requests, so sizes from earlier ones must go before this answer is
    // measured.
    writes.length = 0;
    const answer = await get(pathname, 'GET', slowly as boolean);
    const expected = Buffer.from(JSON.stringify(value), 'utf8');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // The length counts bytes, not characters: the 70,000 emoji take 4 bytes each, and with 11
    // bytes of JSON around them the body is 280,011 bytes.
    expect(answer.headers['content-length']).toBe(String(expected.length));
    expect(answer.body.equals(expected)).toBe(true);
    expect(writes.length).toBeGreaterThan(1);
    // The bound is 16,384 × 3 + 4 = 49,156 bytes. One UTF-16 unit needs at most 3 bytes in UTF-8,
    // and a surrogate pair needs 4 for its two units.
    expect(Math.max(...writes)).toBeLessThanOrEqual(16 * 1024 * 3 + 4);
  });

  it('answers small bodies and HEAD as Express does', async () => {
    const small = await get('/small');
    expect([small.status, small.headers['content-type'], small.body.toString()]).toEqual([
      201,
      'application/json; charset=utf-8',
      '{"ok":true}',
    ]);
    // A HEAD answer must announce the length of the full body while sending none of it.
    const head = await get('/large', 'HEAD');
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(large))));
    expect(head.body.length).toBe(0);
  });
});
