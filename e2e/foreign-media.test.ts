// A "video" that points at another local port, in real Chromium against the
// built runtime: stored as the plain file it is, drawn as no media, and no
// request of the page ever reaches the other port, let alone with a credential.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import { openWorkspacePage, type Json } from '../test-support/workspace-page.js';

let system: SystemHarness;
useSignedInSystem((started) => {
  system = started;
});

// Another program's loopback server: it records every request it gets.
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
let other: http.Server;
let otherUrl = '';
beforeAll(async () => {
  other = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.end();
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => other.close(resolve)));

function playlist(): Buffer {
  return Buffer.from(
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${otherUrl}/segment-0.ts\n#EXT-X-ENDLIST\n`,
  );
}

async function uploadAsVideo(bytes: Buffer, title: string): Promise<Json> {
  const answer = await fetch(`${system.runtimeUrl}/api/resources?title=${title}&resourceType=video`, {
    method: 'POST',
    headers: { 'content-type': 'video/mp4', 'x-torvela-local-token': system.token },
    body: new Uint8Array(bytes),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as Json).resource;
}

function carriesCredential(request: { url: string; headers: http.IncomingHttpHeaders }): boolean {
  const text = `${request.url} ${JSON.stringify(request.headers)}`;
  return text.includes(system.token) || /torvela|morvane/i.test(String(request.headers.cookie ?? ''));
}

describe('a media file that points at another local port', () => {
  it('is kept as a plain file, drawn as no media, and the page sends the other port nothing', async () => {
    const stored = await uploadAsVideo(playlist(), 'hls2.mp4');
    expect(stored).toMatchObject({ resourceType: 'file', mimeType: 'application/octet-stream' });
    const served = await fetch(`${system.runtimeUrl}${stored.localUrl}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');

    // A project as an older version may hold it: a video node on the file, and a picture at the other port.
    const project = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '外部媒体',
        canvas: {
          nodes: [
            {
              id: 'hls',
              type: 'video',
              title: 'hls2.mp4',
              x: 200,
              y: 200,
              width: 356,
              height: 200,
              aspectRatio: '16:9',
              src: stored.localUrl,
              resourceUrl: stored.localUrl,
              resourceId: stored.id,
            },
            {
              id: 'remote',
              type: 'image',
              title: '远端图片',
              x: 700,
              y: 200,
              width: 300,
              height: 200,
              src: `${otherUrl}/picture.png`,
            },
          ],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
        },
      },
    });
    const refused: string[] = [];
    const page = await openWorkspacePage(system, String(project.project.id), {
      before: async (opening) => {
        opening.on('console', (message) => {
          if (/Content Security Policy/.test(message.text())) refused.push(message.text());
        });
      },
    });
    await page.waitForSelector('[data-node-id="hls"]');
    await page.waitForSelector('[data-node-id="remote"]');
    // The page's own policy turned both addresses of the other port away.
    await waitUntil(
      () => refused.length,
      (count) => count > 0,
      20_000,
    );
    // The media library shows no picture or player of the file.
    await page.click('#assetLibraryButton');
    await page.waitForSelector('#leftRailPopover [data-asset-filter="video"]');
    const drawn = await page.evaluate(
      (address) =>
        [...document.querySelectorAll('#leftRailPopover video, #leftRailPopover img')].filter((element) =>
          (element.getAttribute('src') ?? '').includes(address),
        ).length,
      String(stored.id),
    );
    expect(drawn).toBe(0);
    await system.screenshot(page, 'foreign-media-workspace');
    expect(seen.filter(carriesCredential)).toEqual([]);
    expect(seen).toEqual([]);

    // Whatever cookie the page's browser holds for 127.0.0.1 (every port receives it), no page answers the token.
    const cookies = await page.context().cookies(system.runtimeUrl);
    const header = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    for (const target of ['/', '/index.html', `/?projectId=${String(project.project.id)}`]) {
      const answer = await fetch(`${system.runtimeUrl}${target}`, { headers: header ? { cookie: header } : {} });
      expect(await answer.text()).not.toContain(system.token);
    }
    // The page itself still holds its token, read from its own storage.
    expect(
      await page.evaluate(() => (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__),
    ).toBe(system.token);
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    expect(
      await page.evaluate(() => (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__),
    ).toBe(system.token);
    expect(seen).toEqual([]);
  }, 90_000);
});
