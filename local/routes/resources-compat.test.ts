/*
 * Drives the local resource routes over real HTTP: import from a cloud origin, raw upload,
 * listing, deletion, reading, proxying and download. Small loopback servers act as the configured
 * cloud, a host that must not be contacted, and a CONNECT proxy, while a cloud simulator supplies
 * generated audio and pictures over TLS. The groups that need servers start them in beforeAll,
 * peers first, because the app or router is configured with their addresses. Refusals are checked
 * by status and, where a peer keeps a log, by that log not growing, which shows that nothing was
 * sent.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { listingInputs } from '../../test-support/video-fixtures.js';
import { createLocalResourceCompatRoutes, normalizeProxyImageUrl } from './resources-compat.js';

/**
 * A running loopback server and its log. Raw request URLs are pushed in arrival order before the
 * handler runs, so comparing the length before and after a step shows whether the server was
 * contacted at all.
 */
interface Peer {
  origin: string;
  port: number;
  requests: string[];
  close: () => Promise<void>;
}

async function startPeer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, peer: Peer) => void,
  host = 'localhost',
): Promise<Peer> {
  const requests: string[] = [];
  // The handler closes over this object, so it must exist before the server does. Port, origin and
  // close hold placeholders until listening has succeeded.
  const peer = { origin: '', port: 0, requests, close: async () => undefined } as Peer;
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res, peer);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The real
  // number can be read from address() only once the listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as AddressInfo).port;
  peer.origin = `http://${host}:${peer.port}`;
  peer.close = async () => {
    // fetch keeps connections alive and server.close() waits for open ones, so they are dropped
    // first; otherwise teardown could hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return peer;
}

/**
 * latin1 writes one byte per character, so mp3.length equals the length of the string and the
 * stored size can be compared with it.
 */
const mp3 = Buffer.from('ID3\u0003\u0000fake mpeg audio frames', 'latin1');
/**
 * Unset while the describe bodies are being collected. Use it only inside hooks, tests and request
 * handlers, which run after the beforeAll below.
 */
let png: Buffer;

// Both groups serve it, in whichever order they run.
beforeAll(async () => {
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
});

describe('resource compatibility routes over HTTP', () => {
  let h: LocalAppHarness;
  let cloud: Peer;
  let stranger: Peer;

  beforeAll(async () => {
    // A loopback server that is not a configured cloud origin.
    stranger = await startPeer((_req, res) => {
      res.end('stranger');
    }, '127.0.0.1');
    // The configured cloud.
    cloud = await startPeer((req, res) => {
      // The base only makes the relative request URL parseable. pathname keeps percent-encoding,
      // which is why the branch below compares with my%20photo.png and not with a space.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/media/song.mp3') {
        // The extra parameter checks that the stored mimeType is cut down to plain audio/mpeg.
        res.setHeader('content-type', 'audio/mpeg; charset=binary');
        res.end(mp3);
      } else if (path === '/media/untyped') {
        // No content-type is set and Node adds none, so this is the answer without a type that an
        // import must refuse with 415.
        res.end(mp3);
      } else if (path === '/media/my%20photo.png' || path === '/media/pic.png') {
        res.setHeader('content-type', 'image/png');
        res.end(png);
      } else if (path === '/media/named') {
        res.setHeader('content-type', 'audio/mpeg');
        // The name is percent-encoded UTF-8: the bytes E6 AD 8C are 歌, giving 歌.mp3. The URL alone
        // would give "named", so the test can tell which source was used.
        res.setHeader('content-disposition', "attachment; filename*=UTF-8''%E6%AD%8C.mp3");
        res.end(mp3);
      } else if (path === '/media/page.html') {
        res.setHeader('content-type', 'text/html');
        res.end('<script>alert(1)</script>');
      } else if (path === '/to-stranger') {
        // The first address is on the allowed origin and only the target is not, so checking just
        // the URL the caller gave would miss it.
        res.writeHead(302, { location: `${stranger.origin}/secret` });
        res.end();
      } else if (path === '/broken') {
        res.writeHead(500);
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // The cloud must be listening by now, since its port is part of the setting. This one origin
    // is what lets the app read from loopback; the other loopback servers stay refused.
    h = await startLocalAppHarness({ env: { TORVELA_CLOUD_API_BASE_URL: cloud.origin } });
  });
  afterAll(async () => {
    await h.close();
    await cloud.close();
    await stranger.close();
  });

  const plain = (path: string, init: RequestInit = {}) => fetch(`${h.baseUrl}${path}`, init);
  // h.api sends the token and plain does not, so withToken = false repeats an otherwise identical
  // request and isolates the effect of the token.
  const importRemote = (body: Record<string, unknown>, withToken = true) => {
    const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return withToken ? h.api('/api/resources/import-remote', init) : plain('/api/resources/import-remote', init);
  };
  const upload = (body: Buffer | string, query = '', headers: Record<string, string> = {}, withToken = true) => {
    const payload = typeof body === 'string' ? body : new Uint8Array(body);
    // The caller's headers are spread last, so a content-type passed in replaces the octet-stream
    // default.
    const init: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...headers },
      body: payload,
    };
    return withToken ? h.api(`/api/resources${query}`, init) : plain(`/api/resources${query}`, init);
  };

  it('imports remote audio from the cloud', async () => {
    const res = await importRemote({ url: `${cloud.origin}/media/song.mp3`, resourceType: 'audio' });
    expect(res.status).toBe(201);
    const { resource } = await res.json();
    // The name comes from the last segment of the URL path, as the cloud sends no disposition
    // here.
    expect(resource).toMatchObject({
      resourceType: 'audio',
      mimeType: 'audio/mpeg',
      sourceKind: 'remote-import',
      size: mp3.length,
      fileName: 'song.mp3',
    });
    const served = await plain(resource.localUrl);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(mp3);
    // The same bytes again give the same resource.
    const again = await importRemote({ source: `${cloud.origin}/media/song.mp3`, resourceType: 'audio', title: 'x' });
    expect(again.status).toBe(201);
    // This call passes the address as source instead of url and adds a different title, yet gets
    // the first id back: neither the field used nor the title makes a new resource.
    expect((await again.json()).resource.id).toBe(resource.id);
    const named = await importRemote({
      url: `${cloud.origin}/media/named`,
      resourceType: 'audio',
      sourceKind: 'custom',
    });
    // The name in the cloud's disposition header wins over the URL, and a sourceKind given by the
    // caller replaces the default remote-import.
    expect((await named.json()).resource).toMatchObject({ fileName: '歌.mp3', sourceKind: 'custom' });
  });

  it('refuses imports without a type, of the wrong type, and without the token', async () => {
    const untyped = await importRemote({ url: `${cloud.origin}/media/untyped`, resourceType: 'audio' });
    expect(untyped.status).toBe(415);
    expect((await untyped.json()).message).toBe('远程资源缺少有效类型');
    // Leaving resourceType out is not a wildcard: the same MP3 that imports as audio is refused
    // when no type is stated.
    const mismatch = await importRemote({ url: `${cloud.origin}/media/song.mp3` });
    expect(mismatch.status).toBe(415);
    expect((await mismatch.json()).message).toBe('远程资源类型不匹配');
    // A document request accepts any of these bytes' types, here audio/mpeg, and the resource is
    // stored under the type file.
    const anyFile = await importRemote({ url: `${cloud.origin}/media/song.mp3`, resourceType: 'document' });
    expect(anyFile.status).toBe(201);
    expect((await anyFile.json()).resource.resourceType).toBe('file');
    expect((await importRemote({ url: `${cloud.origin}/media/song.mp3`, resourceType: 'audio' }, false)).status).toBe(
      403,
    );
    // A 500 from the cloud reaches the caller as 502, which keeps a failed read apart from the 415
    // and 400 refusals.
    const failed = await importRemote({ url: `${cloud.origin}/broken`, resourceType: 'audio' });
    expect(failed.status).toBe(502);
  });

  it('refuses loopback, files and redirects to loopback without sending them anything', async () => {
    // The peer is shared by the whole group, so the test compares against the current count and
    // does not assume zero.
    const before = stranger.requests.length;
    // In order: the app itself, the other server by number and by name, a file address, an allowed
    // origin that redirects away, and the app's own proxy route wrapped around a refused address.
    for (const url of [
      `${h.baseUrl}/api/health`,
      `${stranger.origin}/secret`,
      `http://localhost:${stranger.port}/secret`,
      'file:///etc/passwd',
      `${cloud.origin}/to-stranger`,
      `${h.baseUrl}/api/resources/proxy-image?url=${encodeURIComponent(`${stranger.origin}/x`)}`,
    ]) {
      const res = await importRemote({ url, resourceType: 'file' });
      expect(res.status, url).toBe(400);
    }
    // These reading routes need no token, so they have to apply the same check to redirect targets
    // as the import does.
    for (const route of ['proxy-image', 'read-image', 'download-asset']) {
      const res = await plain(`/api/resources/${route}?url=${encodeURIComponent(`${cloud.origin}/to-stranger`)}`);
      expect(res.status, route).toBe(400);
    }
    // A 400 alone could come after the request had gone out. The unchanged count shows that the
    // check ran before any connection was used.
    expect(stranger.requests.length).toBe(before);
  });

  it('takes raw uploads only with bytes and the token', async () => {
    const empty = await upload(Buffer.alloc(0));
    expect(empty.status).toBe(400);
    const refused = await upload('abc', '', {}, false);
    expect(refused.status).toBe(403);
    // Only the last segment of the title is kept, so a/b/红.png becomes 红.png. The content-type
    // parameter is dropped here as well.
    const created = await upload(png, '?title=' + encodeURIComponent('a/b/红.png'), {
      'content-type': 'image/png; charset=binary',
    });
    expect(created.status).toBe(201);
    const { resource } = await created.json();
    expect(resource).toMatchObject({
      resourceType: 'image',
      fileName: '红.png',
      sourceKind: 'upload',
      size: png.length,
    });
    // Title and source kind can also come from headers when the query has none. fetch rejects
    // header values with characters above U+00FF, so a title such as 红.png has to travel in the
    // query.
    const headerNamed = await upload('plain words', '', {
      'content-type': 'text/plain',
      'x-resource-title': 'notes.txt',
      'x-resource-source-kind': 'paste',
    });
    expect((await headerNamed.json()).resource).toMatchObject({
      resourceType: 'text',
      fileName: 'notes.txt',
      sourceKind: 'paste',
    });
  });

  it('keeps an HLS playlist uploaded as a video a plain file, served as plain bytes', async () => {
    const playlist = listingInputs('/tmp/segment.ts')[0].bytes;
    // The title, the resourceType and the content-type all claim MP4, but the bytes decide. A
    // playlist is text that points to further media, so handling it as video could make a media
    // tool open what it lists.
    const created = await upload(playlist, '?title=hls2.mp4&resourceType=video', { 'content-type': 'video/mp4' });
    expect(created.status).toBe(201);
    const { resource } = await created.json();
    expect(resource).toMatchObject({ resourceType: 'file', mimeType: 'application/octet-stream' });
    const served = await plain(`/api/local-resources/${resource.id}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    // With nosniff a browser keeps to octet-stream and does not guess a playable or renderable
    // type from the content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(playlist);
    // A real picture sent as a video is stored as the picture it is.
    const named = await (
      await upload(png, '?title=still.mp4&resourceType=video', { 'content-type': 'video/mp4' })
    ).json();
    expect(named.resource).toMatchObject({ resourceType: 'image', mimeType: 'image/png' });
  });

  it('lists and deletes only with the token', async () => {
    const created = await (await upload('to delete', '?resourceType=text')).json();
    const id = created.resource.id;
    expect((await plain('/api/resources')).status).toBe(403);
    const listing = await h.api('/api/resources');
    expect((await listing.json()).resources.map((r: { id: string }) => r.id)).toContain(id);
    expect((await plain(`/api/resources/${id}`, { method: 'DELETE' })).status).toBe(403);
    const deleted = await h.api(`/api/resources/${id}`, { method: 'DELETE' });
    expect(await deleted.json()).toEqual({ ok: true, deletedResourceId: id });
    // Deleting the same id again still answers 200, so a repeated request does no harm. An id that
    // was never stored gives 404 instead.
    expect((await h.api(`/api/resources/${id}`, { method: 'DELETE' })).status).toBe(200);
    const unknown = await h.api('/api/resources/local_resource_0000ffff-0000', { method: 'DELETE' });
    expect(unknown.status).toBe(404);
  });

  it('reads local images without the network and refuses other kinds', async () => {
    const image = (await (await upload(png, '?title=dot.png', { 'content-type': 'image/png' })).json()).resource;
    const audio = (await (await upload(mp3, '?title=a.mp3', { 'content-type': 'audio/mpeg' })).json()).resource;
    // Taken after both uploads, so any growth could only come from the reads below.
    const before = cloud.requests.length;
    // The path alone identifies a local resource: a query string and a foreign host are both
    // ignored. Names under .invalid never resolve, so a read that went to the network would fail
    // here.
    for (const url of [`${image.localUrl}?v=2`, `https://elsewhere.invalid${image.localUrl}`]) {
      const res = await plain(`/api/resources/read-image?url=${encodeURIComponent(url)}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
      expect(res.headers.get('cache-control')).toBe('private, max-age=300');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(cloud.requests.length).toBe(before);
    const notImage = await plain(`/api/resources/read-image?url=${encodeURIComponent(audio.localUrl)}`);
    expect(notImage.status).toBe(415);
    expect((await notImage.json()).message).toBe('本地资源不是图片');
    await h.api(`/api/resources/${image.id}`, { method: 'DELETE' });
    // Once deleted, the image is no longer readable by its local address, and the route answers as
    // for an unsupported address, with 400 and not 404.
    const trashed = await plain(`/api/resources/read-image?url=${encodeURIComponent(image.localUrl)}`);
    expect(trashed.status).toBe(400);
    expect((await trashed.json()).message).toBe('不支持的资源地址');
    expect((await plain('/api/resources/read-image?url=')).status).toBe(400);
    const asset = await plain(`/api/resources/download-asset?kind=image&url=${encodeURIComponent(audio.localUrl)}`);
    expect(asset.status).toBe(415);
    // Backslashes count as separators too, so x\y\song.mp3 is reduced to song.mp3.
    const audioAsset = await plain(
      `/api/resources/download-asset?kind=audio&filename=${encodeURIComponent('x\\y\\song.mp3')}&url=${encodeURIComponent(audio.localUrl)}`,
    );
    expect(audioAsset.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''song.mp3");
  });

  it("serves the cloud's answers as downloads that run nothing, with the library files' headers", async () => {
    const library = (await (await upload(mp3, '?title=a.mp3', { 'content-type': 'audio/mpeg' })).json()).resource;
    // A stored file's answer serves as the reference, so the two sets of headers cannot drift
    // apart unnoticed.
    const served = await plain(library.localUrl);
    const page = `${cloud.origin}/media/page.html`;
    // HTML is accepted both with no kind and with kind=document. HEAD must give the same headers
    // with an empty body.
    for (const [method, query] of [
      ['GET', ''],
      ['GET', '&kind=document'],
      ['HEAD', ''],
    ]) {
      const answer = await plain(`/api/resources/download-asset?url=${encodeURIComponent(page)}${query}`, { method });
      expect(answer.status, `${method} ${query}`).toBe(200);
      expect(answer.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''page.html");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-content-type-options')).toBe(served.headers.get('x-content-type-options'));
      expect(answer.headers.get('content-security-policy')).toBe(served.headers.get('content-security-policy'));
      // The comparison above would also pass if both headers were missing, so the content is
      // checked as well.
      expect(answer.headers.get('content-security-policy')).toContain('sandbox');
      expect(await answer.text()).toBe(method === 'HEAD' ? '' : '<script>alert(1)</script>');
    }
  });

  it('proxies and downloads remote images under safe names', async () => {
    const inner = `${cloud.origin}/media/pic.png`;
    // The outer host cannot resolve. The read succeeds only because the route takes the inner
    // address out of the proxy-image URL and fetches that.
    const nested = `https://somewhere.invalid/api/resources/proxy-image?url=${encodeURIComponent(inner)}`;
    const proxied = await plain(`/api/resources/proxy-image?url=${encodeURIComponent(nested)}`);
    expect(proxied.status).toBe(200);
    expect(Buffer.from(await proxied.arrayBuffer())).toEqual(png);
    expect(proxied.headers.get('content-security-policy')).toContain('sandbox');
    for (const url of ['data:image/png;base64,AAAA', 'file:///etc/hosts', '']) {
      const res = await plain(`/api/resources/proxy-image?url=${encodeURIComponent(url)}`);
      expect(res.status).toBe(400);
      expect((await res.json()).message).toBe('不支持的资源地址');
    }
    // The page that download-asset hands out with 200 is refused here, because this route accepts
    // images only.
    const html = await plain(`/api/resources/proxy-image?url=${encodeURIComponent(`${cloud.origin}/media/page.html`)}`);
    expect(html.status).toBe(415);
    expect((await html.json()).message).toBe('远程资源不是图片');

    const download = await plain(
      `/api/resources/download-image?url=${encodeURIComponent(`${cloud.origin}/media/my%20photo.png`)}`,
    );
    expect(download.status).toBe(200);
    // The name is decoded from the path and encoded once again: my%20photo.png becomes "my
    // photo.png" and then my%20photo.png. Encoding it without decoding would give
    // my%2520photo.png.
    expect(download.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''my%20photo.png");
    expect(download.headers.get('cache-control')).toBeNull();
    // The wanted name is cut at both kinds of slash, leaving c.png plus a line break, and the line
    // break is removed too. Node throws on a header value that contains one.
    const renamed = await plain(
      `/api/resources/download-image?filename=${encodeURIComponent('../../a/b\\c.png\r\n')}&url=${encodeURIComponent(inner)}`,
    );
    expect(renamed.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''c.png");
    const wrongKind = await plain(
      `/api/resources/download-asset?kind=video&label=${encodeURIComponent('视频')}&url=${encodeURIComponent(inner)}`,
    );
    expect(wrongKind.status).toBe(415);
    expect((await wrongKind.json()).message).toBe('远程资源不是视频');
    const anyKind = await plain(`/api/resources/download-asset?kind=document&url=${encodeURIComponent(inner)}`);
    expect(anyKind.status).toBe(200);
    expect(anyKind.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''pic.png");
  });
});

describe('source forms', () => {
  // An empty result means the address is refused. A plain address is trimmed but keeps the case of
  // its scheme; a proxy-image address is unwrapped, and its inner value must itself be http or
  // https, so %2Fetc%2Fpasswd gives an empty string. An address without a scheme is refused as
  // well.
  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    [' HTTP://cdn.test/a.png ', 'HTTP://cdn.test/a.png'],
    ['/api/resources/proxy-image?url=https%3A%2F%2Fcdn.test%2Fb.png', 'https://cdn.test/b.png'],
    ['/api/resources/proxy-image?url=%2Fetc%2Fpasswd', ''],
    ['data:image/png;base64,AA', ''],
    ['//cdn.test/a.png', ''],
  ])('remote form of %s', (value, expected) => {
    expect(normalizeProxyImageUrl(value)).toBe(expected);
  });
});

describe('remote reads through the system proxy', () => {
  let origin: Peer;
  let proxy: http.Server;
  let app: http.Server;
  let base = '';
  // The host:port target of each CONNECT, in order of arrival.
  const tunnels: string[] = [];

  beforeAll(async () => {
    origin = await startPeer((_req, res) => {
      res.setHeader('content-type', 'image/png');
      res.end(png);
    });
    // A CONNECT proxy on loopback that sends every tunnel to the origin peer.
    proxy = http.createServer((_req, res) => {
      // Ordinary proxied requests fail here, so a read through this proxy can only succeed by
      // opening a tunnel, even for an http address.
      res.writeHead(405);
      res.end();
    });
    // Node hands over the bare socket for CONNECT, with no response object, so the status line has
    // to be written by hand.
    proxy.on('connect', (req, socket) => {
      tunnels.push(String(req.url));
      // The requested name is ignored and the origin peer is dialled instead, so images.test works
      // without existing. The 200 line must go out before the pipes start, or the client would
      // take the origin's bytes for the proxy's reply.
      const upstream = net.connect(origin.port, '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      // An error on either side closes the other. Without these listeners a reset connection would
      // be an uncaught error and stop the test run.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const router = createLocalResourceCompatRoutes({
      resourceStore: {},
      env: { HTTP_PROXY: proxyUrl },
      // Replaces DNS, so the outcome does not depend on the network: one name has a public
      // address, one lies in the private 192.168 range, and any other fails as an unknown host
      // would.
      lookup: async (hostname) => {
        if (hostname === 'images.test') return [{ address: '93.184.216.34', family: 4 }];
        if (hostname === 'intranet.test') return [{ address: '192.168.10.4', family: 4 }];
        throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      },
    });
    const express = (await import('express')).default;
    const site = express();
    site.use('/api/resources', router);
    app = http.createServer(site);
    await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    app.closeAllConnections();
    proxy.closeAllConnections();
    await new Promise((resolve) => app.close(resolve));
    await new Promise((resolve) => proxy.close(resolve));
    await origin.close();
  });

  it('sends public hosts through the proxy and refuses private ones before it', async () => {
    const res = await fetch(
      `${base}/api/resources/proxy-image?url=${encodeURIComponent('http://images.test/pic.png')}`,
    );
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    // The URL names no port, but a CONNECT target needs one, so the http default 80 is filled in.
    expect(tunnels).toContain('images.test:80');
    // The proxy would tunnel intranet.test to the origin peer and return a picture. A refusal with
    // no new tunnel therefore shows that the app checked the address itself before turning to the
    // proxy.
    const before = tunnels.length;
    const refused = await fetch(
      `${base}/api/resources/proxy-image?url=${encodeURIComponent('http://intranet.test/pic.png')}`,
    );
    expect(refused.status).toBe(400);
    expect((await refused.json()).code).toBe('outgoing_address_refused');
    expect(tunnels.length).toBe(before);
  });
});

describe('remote import from the stand-in cloud', () => {
  let sim: CloudSimHarness;
  let h: LocalAppHarness;
  beforeAll(async () => {
    sim = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '1000' } });
    // The simulator has to be up first, since the app is given its URL as the allowed cloud
    // origin.
    h = await startLocalAppHarness({ env: { TORVELA_CLOUD_API_BASE_URL: sim.url } });
  });
  afterAll(async () => {
    await h.close();
    await sim.cleanup();
  });

  // Follows one task from sign-in through submission and query to import, so the address being
  // imported is one the simulator produced itself. The longer timeout leaves room for these steps.
  it('imports a generated audio result as an audio resource', async () => {
    const token = await sim.signInDev();
    const auth = { authorization: `Bearer ${token}` };
    // Makes the task finish after one query, which is exactly what the test sends; it does not
    // poll.
    await sim.request('/__sim/gateway', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ completeAfterQueries: 1 }),
    });
    const submitted = await sim.request('/api/local/provider-gateway/tasks', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        localTaskId: 'local_task_import',
        localProjectId: 'local_project_i',
        nodeId: 'node_a',
        submissionId: 'sub_a',
        taskType: 'audio',
        prompt: '一段旋律',
        generation: {},
      }),
    });
    expect(submitted.status).toBe(200);
    const { task } = await submitted.json();
    const queried = await sim.request(`/api/local/provider-gateway/tasks/${task.id}/query`, {
      method: 'POST',
      headers: auth,
      body: '{}',
    });
    const { task: done } = await queried.json();
    expect(done.status).toBe('completed');
    // The import below relies on this: a result on another loopback origin would be refused with
    // 400 before any bytes were read.
    expect(new URL(done.resultUrl).origin).toBe(new URL(sim.url).origin);

    const res = await h.api('/api/resources/import-remote', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: done.resultUrl, resourceType: 'audio' }),
    });
    expect(res.status).toBe(201);
    const { resource } = await res.json();
    expect(resource).toMatchObject({
      resourceType: 'audio',
      mimeType: 'audio/mpeg',
      sourceKind: 'remote-import',
      fileName: 'result_0.mp3',
    });
    const served = await fetch(`${h.baseUrl}${resource.localUrl}`);
    expect(served.headers.get('content-type')).toBe('audio/mpeg');
    // Compares the bytes actually served with the size recorded at import, so a truncated file
    // would show up.
    expect((await served.arrayBuffer()).byteLength).toBe(resource.size);
  }, 30_000);
});

describe("web pictures on the stand-in's component host", () => {
  let sim: CloudSimHarness;
  // Each routesWith call adds a server here, so that several configurations can run side by side
  // and afterAll can close them all.
  const sites: http.Server[] = [];

  beforeAll(async () => {
    sim = await startCloudSimHarness();
  });
  afterAll(async () => {
    for (const site of sites) {
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
    await sim.cleanup();
  });

  // The image routes with this environment, on a loopback port of their own.
  async function routesWith(env: NodeJS.ProcessEnv): Promise<string> {
    const express = (await import('express')).default;
    const site = express();
    site.use(
      '/api/resources',
      createLocalResourceCompatRoutes({ resourceStore: {}, runtimeConfig: { cloudApiBaseUrl: sim.url }, env }),
    );
    const server = http.createServer(site);
    // Registered before it listens, so teardown still reaches it if the test fails later on.
    sites.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const proxied = (base: string, url: string) =>
    fetch(`${base}/api/resources/proxy-image?url=${encodeURIComponent(url)}`);

  it('reaches the configured host with its own certificate, and no other loopback address', async () => {
    const picture = `${sim.componentBaseUrl}/__sim/reference-images/1.png`;
    const port = new URL(sim.componentBaseUrl).port;
    const configured = await routesWith({
      TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
      TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
    });
    const shown = await proxied(configured, picture);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(shown.headers.get('content-security-policy')).toContain('sandbox');
    const bytes = Buffer.from(await shown.arrayBuffer());
    // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte name IHDR, which
    // puts the big-endian width at offset 16 and the height at 20. This shows that a whole picture
    // header arrived, not just the right content-type.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([640, 480]);

    // The exception is the configured origin exactly: another spelling of that host and another port stay refused.
    for (const url of [`https://127.0.0.1:${port}/__sim/reference-images/1.png`, `https://localhost:1/x.png`]) {
      const refused = await proxied(configured, url);
      expect(refused.status, url).toBe(400);
      expect((await refused.json()).code, url).toBe('outgoing_address_refused');
    }
    // Without the setting the host is one more loopback address; without its certificate it is not trusted.
    const unset = await proxied(await routesWith({}), picture);
    expect(unset.status).toBe(400);
    // The address passes the check this time and the TLS handshake fails, hence 502 for a failed
    // read where the case above gives 400.
    const untrusted = await proxied(await routesWith({ TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl }), picture);
    expect(untrusted.status).toBe(502);

    // While the host is down the read fails as a failed read, not as a refusal.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ dropReferenceImages: true }) });
    const down = await proxied(configured, picture);
    expect(down.status).toBe(502);
    // Only the beginning of the message is fixed; what follows is left open.
    expect((await down.json()).message).toMatch(/^远程资源读取失败/);
    // The switch lives in the simulator, which the whole group shares, so it is put back for any
    // test that follows.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true }) });
  });
});
