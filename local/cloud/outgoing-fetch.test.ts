/*
 * Checks which outgoing URLs are refused and how a fetch behaves once one is accepted. Address
 * classification works on plain strings, and the URL checks use a lookup stubbed from a table, so
 * neither depends on real name resolution. The last group starts two loopback servers and asserts
 * on what each received, because a refusal has to come before a request arrives. Their records
 * grow from test to test, so a test empties them or compares with an earlier length. Loopback is
 * refused by default, so tests that want an answer list the server's origin in `allowedOrigins`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOutgoingUrl, isRefusedAddress, outgoingFetch, type AddressLookup } from './outgoing-fetch.js';

/**
 * `seen` and `paths` are the arrays the server pushes to, so tests empty them with `length = 0`;
 * assigning a new array would cut the link.
 */
interface TestServer {
  port: number;
  seen: http.IncomingHttpHeaders[];
  paths: string[];
  close: () => Promise<void>;
}

async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<TestServer> {
  const seen: http.IncomingHttpHeaders[] = [];
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even when its answer stalls.
    seen.push(req.headers);
    paths.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    paths,
    close: async () => {
      // `close` waits for open connections, and the unfinished `/stall` answer would hold it up,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Builds a lookup that knows only the names in its table. One name may have several addresses, as
 * real DNS allows.
 */
const stub =
  (table: Record<string, string[]>): AddressLookup =>
  async (hostname) => {
    const answers = table[hostname];
    // Mimics the system resolver's error, so an unknown name takes the same path as a real failed
    // lookup.
    if (!answers) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

describe('address classification', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fc00::1', true],
    ['fdff::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2606:4700::1111', false],
    ['fe80::1%eth0', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:169.254.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['::127.0.0.1', true],
    ['64:ff9b::10.0.0.1', true],
    ['not-an-ip', true],
  ])('%s refused: %s', (address, expected) => {
    expect(isRefusedAddress(address)).toBe(expected);
  });
});

describe('checkOutgoingUrl with a stubbed lookup', () => {
  // `mixed.test` pairs a public address with a private one, so one refused answer has to be enough
  // to refuse the name.
  const lookup = stub({
    'public.test': ['93.184.216.34'],
    'ten.test': ['10.0.0.5'],
    'mixed.test': ['93.184.216.34', '192.168.0.2'],
    'mapped.test': ['::ffff:172.20.1.1'],
    'ula.test': ['fd12:3456::1'],
    'linklocal.test': ['fe80::abcd'],
    'metadata.test': ['169.254.169.254'],
  });

  // Covers names that resolve to refused addresses as well as literals. `0x7f000001` and
  // `2130706433` are the same number, and the URL parser turns both into 127.0.0.1.
  it.each([
    'http://ten.test/a.png',
    'http://mixed.test/',
    'https://mapped.test/x',
    'http://ula.test/',
    'http://linklocal.test/',
    'http://metadata.test/latest',
    'http://10.0.0.1/',
    'http://172.16.5.4/',
    'http://192.168.0.1:8080/',
    'http://169.254.0.1/',
    'http://[fc00::1]/',
    'http://[fe80::1]/',
    'http://[::ffff:10.0.0.1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://0x7f000001/',
    'http://2130706433/',
    'http://localhost.test/',
  ])('refuses %s with 400', async (url) => {
    const lookupWithLocal = stub({ 'localhost.test': ['127.0.0.1'] });
    // The status matters: a name missing from the table would give 502, so 400 shows that the
    // address itself was refused.
    await expect(
      checkOutgoingUrl(url, { lookup: url.includes('localhost.test') ? lookupWithLocal : lookup }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });

  // `public.test` resolves to a public address, so the ftp row can fail only on its scheme. Text
  // that does not parse as a URL gets the same code.
  it.each([
    'file:///etc/passwd',
    'data:image/png;base64,AAAA',
    'ftp://public.test/a',
    'javascript:alert(1)',
    'not a url',
  ])('refuses the scheme of %s', async (url) => {
    await expect(checkOutgoingUrl(url, { lookup })).rejects.toMatchObject({
      statusCode: 400,
      code: 'outgoing_url_unsupported',
    });
  });

  it('accepts public addresses and the allowed origins', async () => {
    // `allowed` tells why a URL passed: false means its address was acceptable, true that its
    // origin is on the list.
    await expect(checkOutgoingUrl('https://public.test/a.png', { lookup })).resolves.toMatchObject({ allowed: false });
    await expect(checkOutgoingUrl('http://8.8.8.8/', { lookup })).resolves.toMatchObject({ allowed: false });
    // The stub has no entry for `localhost`, so this pass cannot rest on a lookup answer.
    await expect(
      checkOutgoingUrl('http://localhost:4000/x', { lookup, allowedOrigins: ['http://localhost:4000'] }),
    ).resolves.toMatchObject({ allowed: true });
    // The port is part of the origin.
    await expect(
      checkOutgoingUrl('http://localhost:4001/x', {
        lookup: stub({ localhost: ['127.0.0.1'] }),
        allowedOrigins: ['http://localhost:4000'],
      }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });

  it('answers 502 when the name does not resolve', async () => {
    // A failed lookup is 502, kept apart from the 400 of a refused address.
    await expect(checkOutgoingUrl('http://nowhere.invalid/', { lookup })).rejects.toMatchObject({ statusCode: 502 });
  });
});

describe('outgoingFetch over loopback', () => {
  let cloud: TestServer;
  let other: TestServer;
  let cloudOrigin: string;
  let otherCloudOrigin: string;
  beforeAll(async () => {
    other = await startServer((req, res) => {
      res.setHeader('content-type', 'text/plain');
      res.end('other');
    });
    cloud = await startServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to-other') {
        // Points at a server whose origin the tests do not allow, so the redirect target must be
        // checked like a first URL.
        res.writeHead(302, { location: `http://127.0.0.1:${other.port}/secret` });
        res.end();
      } else if (url.pathname === '/to-other-cloud') {
        res.writeHead(302, { location: `${otherCloudOrigin}/landing` });
        res.end();
      } else if (url.pathname === '/bounce') {
        // Leaves for the other origin, which sends the client straight back.
        res.writeHead(302, { location: `${otherCloudOrigin}/back` });
        res.end();
      } else if (url.pathname === '/back') {
        res.writeHead(302, { location: `${cloudOrigin}/landing` });
        res.end();
      } else if (url.pathname === '/loop') {
        res.writeHead(302, { location: '/loop' });
        res.end();
      } else if (url.pathname === '/relative') {
        res.writeHead(301, { location: '/file.bin' });
        res.end();
      } else if (url.pathname === '/big') {
        // Declares its length up front, which lets the cap be tested against the header.
        res.setHeader('content-length', '2000');
        res.end(Buffer.alloc(2000));
      } else if (url.pathname === '/big-chunked') {
        // Writing before `end` without a length makes Node send chunks. Each 600-byte part fits a
        // cap of 1000, but the sum of 1200 does not, so only a running count catches it.
        res.write(Buffer.alloc(600));
        res.end(Buffer.alloc(600));
      } else if (url.pathname === '/stall') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // One byte and no end: the client gets a head and then waits on the body.
        res.write('x');
      } else {
        res.setHeader('content-type', 'application/octet-stream');
        res.end(Buffer.from('hello'));
      }
    });
    cloudOrigin = `http://localhost:${cloud.port}`;
    // The same server under another host name: a different origin.
    otherCloudOrigin = `http://127.0.0.1:${cloud.port}`;
  });
  afterAll(async () => {
    await cloud.close();
    await other.close();
  });

  it('fetches an allowed loopback origin and follows relative redirects', async () => {
    // `url` must be the address after the redirect, with the relative location resolved against
    // the first origin.
    const answer = await outgoingFetch(`${cloudOrigin}/relative`, { allowedOrigins: [cloudOrigin] });
    expect(answer.response.status).toBe(200);
    expect(answer.url).toBe(`${cloudOrigin}/file.bin`);
    expect((await answer.readBody()).toString()).toBe('hello');
  });

  it('refuses a loopback server that is not allowed, without sending it anything', async () => {
    // Comparing with this length shows that none of the three attempts below reached `other`.
    const before = other.paths.length;
    await expect(
      outgoingFetch(`http://127.0.0.1:${other.port}/x`, { allowedOrigins: [cloudOrigin] }),
    ).rejects.toMatchObject({ statusCode: 400, code: 'outgoing_address_refused' });
    await expect(
      outgoingFetch(`http://localhost:${other.port}/x`, { allowedOrigins: [cloudOrigin] }),
    ).rejects.toMatchObject({ statusCode: 400 });
    // The first hop is allowed and does reach `cloud`; the refusal concerns the redirect's target.
    await expect(outgoingFetch(`${cloudOrigin}/to-other`, { allowedOrigins: [cloudOrigin] })).rejects.toMatchObject({
      statusCode: 400,
    });
    expect(other.paths.length).toBe(before);
  });

  it('checks the address again when the socket connects', async () => {
    // First answer public, then loopback: the connection must not be made.
    let calls = 0;
    // The first call answers the URL check with a public address and later calls give loopback.
    // Checking once would let this name through to the local server.
    const rebinding: AddressLookup = async () => {
      calls += 1;
      return [{ address: calls === 1 ? '93.184.216.34' : '127.0.0.1', family: 4 }];
    };
    const before = other.paths.length;
    // The port is that of `other`, so a connection made by mistake would appear in its `paths`.
    await expect(outgoingFetch(`http://rebind.test:${other.port}/x`, { lookup: rebinding })).rejects.toMatchObject({
      statusCode: 400,
      code: 'outgoing_address_refused',
    });
    // One lookup for the check and at least one for the connection; the exact number is left open.
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(other.paths.length).toBe(before);
  });

  it('sends the session only to the cloud origin it started on', async () => {
    cloud.seen.length = 0;
    const direct = await outgoingFetch(`${cloudOrigin}/a`, { allowedOrigins: [cloudOrigin], sessionToken: 'tok en' });
    await direct.discard();
    // The space in `tok en` arrives as `%20`, so the token is URL-encoded before it goes into the
    // cookie.
    expect(cloud.seen[0].cookie).toBe('torvela_session=tok%20en');
    cloud.seen.length = 0;
    // Both origins are allowed, so nothing is refused and the test isolates what a change of
    // origin does to the headers. Both hops land on the same server, so `seen` holds them in
    // order.
    const moved = await outgoingFetch(`${cloudOrigin}/to-other-cloud`, {
      allowedOrigins: [cloudOrigin, otherCloudOrigin],
      sessionToken: 'secret',
      headers: { accept: 'image/*', authorization: 'Bearer x' },
    });
    await moved.discard();
    expect(cloud.seen).toHaveLength(2);
    expect(cloud.seen[0]).toMatchObject({ cookie: 'torvela_session=secret', authorization: 'Bearer x' });
    expect(cloud.seen[1].cookie).toBeUndefined();
    expect(cloud.seen[1].authorization).toBeUndefined();
    // Ordinary headers survive the change of origin; the cookie and the caller's authorization do
    // not.
    expect(cloud.seen[1].accept).toBe('image/*');
    cloud.seen.length = 0;
    const bounced = await outgoingFetch(`${cloudOrigin}/bounce`, {
      allowedOrigins: [cloudOrigin, otherCloudOrigin],
      sessionToken: 'secret',
    });
    await bounced.discard();
    expect(bounced.url).toBe(`${cloudOrigin}/landing`);
    // The hops are `/bounce`, `/back` and `/landing`. The last is on the starting origin again,
    // yet the cookie stays off: once dropped, it is not restored.
    expect(cloud.seen.map((headers) => headers.cookie)).toEqual(['torvela_session=secret', undefined, undefined]);
    cloud.seen.length = 0;
  });

  it('stops after too many redirects', async () => {
    await expect(
      outgoingFetch(`${cloudOrigin}/loop`, { allowedOrigins: [cloudOrigin], maxRedirects: 3 }),
    ).rejects.toMatchObject({ statusCode: 502, code: 'outgoing_too_many_redirects' });
  });

  it('caps the body by declared and by counted length', async () => {
    // The fetch itself resolves, and the cap of 1000 against a declared 2000 shows up as a 413
    // from `readBody`.
    const declared = await outgoingFetch(`${cloudOrigin}/big`, { allowedOrigins: [cloudOrigin], maxBytes: 1000 });
    await expect(declared.readBody()).rejects.toMatchObject({ statusCode: 413 });
    const chunked = await outgoingFetch(`${cloudOrigin}/big-chunked`, {
      allowedOrigins: [cloudOrigin],
      maxBytes: 1000,
    });
    await expect(chunked.readBody()).rejects.toMatchObject({ statusCode: 413 });
    // The cap is inclusive: 2000 bytes pass a limit of 2000.
    const fits = await outgoingFetch(`${cloudOrigin}/big`, { allowedOrigins: [cloudOrigin], maxBytes: 2000 });
    expect((await fits.readBody()).length).toBe(2000);
  });

  it('ends a stalled answer at the time limit', async () => {
    // The limit also covers the head: leave a busy machine ample time for it.
    const answer = await outgoingFetch(`${cloudOrigin}/stall`, { allowedOrigins: [cloudOrigin], timeoutMs: 1000 });
    // The head has arrived, so the timeout has to surface from the body read.
    await expect(answer.readBody()).rejects.toMatchObject({ statusCode: 504, code: 'outgoing_timeout' });
  });
});
