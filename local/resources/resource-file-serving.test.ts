/*
 * Pins how a stored resource file is answered: range parsing on its own, then whole files, partial
 * content, cache validators and failures over real HTTP. One Express server on a loopback port is
 * shared by the HTTP cases, and its single route picks the target file and variant from the query
 * string. Requests go through fetch, so status, headers and body are checked as a client receives
 * them. The shared file is written once before the cases and only read afterwards.
 */
import express from 'express';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { parseRangeHeader, resourceETag, sendResourceFile } from './resource-file-serving.js';

describe('parseRangeHeader', () => {
  // Ends are inclusive and clamped to the last byte: for 1000 bytes, 900-5000 becomes 900 to 999.
  // A suffix counts from the end, so -100 starts at 1000 - 100 = 900, and one longer than the file
  // covers it whole. Null stands for a header that gives no usable single range: a start at or
  // past the size, reversed ends, several ranges, another unit, an empty file or a number too
  // large.
  it.each([
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    [' bytes=5-9 ', 1000, { start: 5, end: 9 }],
    ['bytes=1000-', 1000, null],
    ['bytes=500-100', 1000, null],
    ['bytes=0-1,5-9', 1000, null],
    ['bytes=-', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=0-1', 0, null],
    ['bytes=99999999999999999999-', 1000, null],
    [undefined, 1000, null],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});

describe('sendResourceFile over HTTP', () => {
  let server: http.Server;
  let base: string;
  let filePath: string;
  // The pattern repeats after 251 bytes, so slices taken at slightly wrong offsets differ. Byte
  // 900, for example, is 900 - 753 = 147.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  beforeAll(async () => {
    const dir = makeTempDir('torvela-serve-');
    filePath = path.join(dir, 'clip.bin');
    fs.writeFileSync(filePath, bytes);
    fs.mkdirSync(path.join(dir, 'folder'));
    const app = express();
    // The query selects a folder, a path that does not exist, or the normal file. A rejected
    // promise is handed to next so that it reaches the error handler below.
    app.get('/file', (req, res, next) => {
      const variant = String(req.query.variant ?? '').toLowerCase();
      const target = req.query.folder
        ? path.join(dir, 'folder')
        : req.query.missing
          ? path.join(dir, 'gone')
          : filePath;
      sendResourceFile(req, res, { id: 'local_resource_ab', mimeType: 'video/mp4', localPath: target }, variant).catch(
        next,
      );
    });
    // Express recognises an error handler by its four parameters, so the unused ones must stay. An
    // error without a statusCode is answered as 500.
    app.use(((error, _req, res, _next) => {
      res.status(error.statusCode ?? 500).json({ message: error.message, code: error.code });
    }) as express.ErrorRequestHandler);
    server = http.createServer(app);
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive by fetch are dropped first, since close waits for open ones to end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('serves the whole file with validators', async () => {
    const res = await fetch(`${base}/file`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    const mtime = fs.statSync(filePath).mtimeMs;
    // The tag is built from the id, variant, size and modification time. An empty variant appears
    // in it as original.
    expect(res.headers.get('etag')).toBe(resourceETag('local_resource_ab', '', 1000, mtime));
    expect(res.headers.get('etag')).toMatch(/^"local-resource-local_resource_ab-original-1000-\d+"$/);
    expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // HTTP dates hold whole seconds, so the milliseconds of the file time are lost here.
    expect(res.headers.get('last-modified')).toBe(new Date(Math.floor(mtime)).toUTCString());
  });

  // A range that cannot be used, past the end or with several parts, is answered with the whole
  // file and status 200, not with an error.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-199', 206, 100, 199],
    ['bytes=-100', 206, 900, 999],
    ['bytes=900-', 206, 900, 999],
    ['bytes=0-', 206, 0, 999],
    ['bytes=1000-', 200, 0, 999],
    ['bytes=0-1,5-9', 200, 0, 999],
  ])('range %s answers %i', async (range, status, start, end) => {
    const res = await fetch(`${base}/file`, { headers: { range } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    // The table's end is inclusive and subarray's is exclusive, hence the + 1. For 100-199 that is
    // 100 bytes.
    expect(body).toEqual(bytes.subarray(start, end + 1));
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    else expect(res.headers.get('content-range')).toBeNull();
  });

  // The preview variant may be cached for a year as immutable, while the original above gets an
  // hour.
  it('answers 304 to matching validators, but a range still wins', async () => {
    const first = await fetch(`${base}/file?variant=preview`);
    await first.arrayBuffer();
    expect(first.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const etag = first.headers.get('etag')!;
    expect(etag).toContain('-preview-');
    // The header may list several tags, and one match among them is enough.
    const cached = await fetch(`${base}/file?variant=preview`, { headers: { 'if-none-match': `"other", ${etag}` } });
    expect(cached.status).toBe(304);
    expect(cached.headers.get('etag')).toBe(etag);
    expect((await cached.arrayBuffer()).byteLength).toBe(0);
    expect((await fetch(`${base}/file`, { headers: { 'if-none-match': '*' } })).status).toBe(304);
    // The tag matches here too, yet the ten requested bytes are sent with 206 instead of a 304.
    const ranged = await fetch(`${base}/file?variant=preview`, {
      headers: { 'if-none-match': etag, range: 'bytes=0-9' },
    });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
  });

  it('falls back to If-Modified-Since when the tag does not match', async () => {
    const lastModified = (await fetch(`${base}/file`, { method: 'HEAD' })).headers.get('last-modified')!;
    // A tag that does not match does not settle the answer: the date is still compared, and an
    // equal date gives 304.
    const at = await fetch(`${base}/file`, {
      headers: { 'if-none-match': '"nope"', 'if-modified-since': lastModified },
    });
    expect(at.status).toBe(304);
    // Ten seconds earlier clearly exceeds the one-second precision of HTTP dates, so the file
    // counts as changed.
    const before = new Date(Date.parse(lastModified) - 10_000).toUTCString();
    const older = await fetch(`${base}/file`, { headers: { 'if-modified-since': before } });
    expect(older.status).toBe(200);
    await older.arrayBuffer();
    // A date that cannot be parsed is ignored and the file is sent in full.
    const junk = await fetch(`${base}/file`, { headers: { 'if-modified-since': 'yesterday-ish' } });
    expect(junk.status).toBe(200);
    await junk.arrayBuffer();
  });

  it('answers HEAD without a body and refuses folders and missing files', async () => {
    // HEAD reports the length a GET would have, without sending the bytes.
    const head = await fetch(`${base}/file`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    // A folder exists on disk but is not a file, so it is reported as a missing resource with 404.
    const folder = await fetch(`${base}/file?folder=1`);
    expect(folder.status).toBe(404);
    expect((await folder.json()).message).toBe('本地资源不存在');
    // Here the file system's own ENOENT error comes through. It has no statusCode, so this test's
    // handler turns it into 500.
    const missing = await fetch(`${base}/file?missing=1`);
    expect(missing.status).toBe(500);
    expect((await missing.json()).code).toBe('ENOENT');
  });
});
