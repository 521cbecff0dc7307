// The main process's requests to the runtime on a loopback server: the token
// header, error texts, file names from Content-Disposition, and downloads
// that never replace a file with part of a new one.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalRequests } from './local-requests.js';

/**
 * Runs a small HTTP server on loopback and points createLocalRequests at it, so headers, bodies
 * and broken connections pass through the actual fetch. Each route stages one kind of answer, and
 * a test picks its case by path. The server must be listening before url is filled in, which
 * beforeAll takes care of. The headers of each request are kept in order of arrival, so a test
 * reads the last entry right after its own call.
 */
let server: http.Server;
let url = '';
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // req.url holds only a path, so URL needs some base; which one does not matter, as only the
      // pathname is used.
      const route = new URL(req.url!, 'http://127.0.0.1').pathname;
      if (route === '/echo') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, body: body ? JSON.parse(body) : null }));
      } else if (route === '/refused') {
        res.writeHead(409, { 'content-type': 'application/json' });
        // A JSON refusal with a message: that message must become the error text.
        res.end(JSON.stringify({ code: 'busy', message: '已有存储迁移正在进行，请等待完成' }));
      } else if (route === '/broken') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        // An error whose body is not JSON, so the client has to fall back to its own text with the
        // status, 500.
        res.end('<html>oops</html>');
      } else if (route === '/not-json') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('plain');
      } else if (route === '/quoted') {
        res.writeHead(200, {
          'content-type': 'application/gzip',
          'content-disposition': 'attachment; filename="MORVANE diagnostics 1.tar.gz"; size=3',
        });
        res.end(Buffer.from([1, 2, 3]));
      } else if (route === '/bare') {
        // Sends neither a content type nor a file name, which brings out the client's fallbacks
        // for both.
        res.writeHead(200);
        res.end('x');
      } else if (route === '/file') {
        res.writeHead(200, { 'content-type': 'application/zip' });
        res.write('first part;');
        // The second half follows 30 ms later, so the body reaches the client in pieces and the
        // file must be complete before it is renamed.
        setTimeout(() => res.end('second part'), 30);
      } else if (route === '/cut') {
        // Announces 1000 bytes, sends 7 and drops the socket. The status is already 200 by then,
        // so the download fails while streaming and not at the status check.
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 30);
      } else {
        // Answers all remaining paths, among them the /missing used below.
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: '本地项目不存在' }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const requests = () => createLocalRequests({ url: () => url, token: 'a'.repeat(48) });

describe('requests to the runtime', () => {
  it('sends the token and JSON, and reads the answer', async () => {
    expect(await requests().requestLocalJson('/echo', { method: 'POST', body: { title: '项目' } })).toEqual({
      method: 'POST',
      body: { title: '项目' },
    });
    expect(seen.at(-1)!['x-torvela-local-token']).toBe('a'.repeat(48));
    expect(seen.at(-1)!['content-type']).toBe('application/json');
    expect(await requests().requestLocalJson('/not-json')).toEqual({});
  });

  it.each([
    ['/refused', '已有存储迁移正在进行，请等待完成'],
    ['/broken', '本地服务请求失败：500'],
    ['/missing', '本地项目不存在'],
  ])('fails %s with %s', async (route, message) => {
    // Both readers must give the same text, although one parses the body as text and the other
    // decodes it from bytes.
    await expect(requests().requestLocalJson(route)).rejects.toThrow(message);
    await expect(requests().requestLocalBuffer(route)).rejects.toThrow(message);
  });

  it('fails before a runtime URL is known', async () => {
    // An empty URL stands for a runtime that has not started. The check comes before anything is
    // sent or opened, so /nowhere is never written to.
    const early = createLocalRequests({ url: () => '', token: '' });
    await expect(early.requestLocalJson('/echo')).rejects.toThrow('本地服务尚未启动');
    await expect(early.requestLocalBuffer('/echo')).rejects.toThrow('本地服务尚未启动');
    await expect(early.requestLocalFile('/file', '/nowhere')).rejects.toThrow('本地服务尚未启动');
  });

  it('names the file from Content-Disposition', async () => {
    expect(await requests().requestLocalBuffer('/quoted')).toEqual({
      buffer: Buffer.from([1, 2, 3]),
      contentType: 'application/gzip',
      fileName: 'MORVANE diagnostics 1.tar.gz',
    });
    expect(await requests().requestLocalBuffer('/bare')).toMatchObject({
      contentType: 'application/octet-stream',
      fileName: '',
    });
  });

  it('streams a download into the file, and a failed one leaves the old file', async () => {
    const dir = makeTempDir('torvela-local-file-');
    const target = path.join(dir, 'project.zip');
    // This first download creates the file that the two failing ones must leave alone.
    await requests().requestLocalFile('/file', target);
    expect(fs.readFileSync(target, 'utf8')).toBe('first part;second part');

    await expect(requests().requestLocalFile('/cut', target)).rejects.toThrow();
    // /cut fails after the part file was opened, /missing before; the old content has to survive
    // both.
    await expect(requests().requestLocalFile('/missing', target)).rejects.toThrow('本地项目不存在');
    expect(fs.readFileSync(target, 'utf8')).toBe('first part;second part');
    // The exact listing also shows that no .part file stays behind after a failure.
    expect(fs.readdirSync(dir)).toEqual(['project.zip']);
  });
});
