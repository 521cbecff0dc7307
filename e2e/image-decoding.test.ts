// Image decoding in Chromium against the runtime and the stand-in: direct reads of local resources and of files
// that allow them, the runtime's read route for those that do not, the race, the cache and the preview variant.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildImageDecoding,
  createLocalImageResource,
  imageDecodingPageScript,
} from '../test-support/image-decoding-page.js';
import type { ProviderSettingsInput } from '../test-support/pages/page-inputs.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';

/**
 * One harness and one signed-in page serve all the tests here, so whatever the page has already
 * decoded stays with it from test to test. Each picture therefore gets a node id and file name of
 * its own.
 */
let system: SystemHarness;
let page: Page;
let payload: ProviderSettingsInput;

/**
 * One flat colour in a lossless format, so a pixel read back from the page can be compared
 * exactly. The file has three channels; the canvas reports a fourth, alpha, as 255.
 */
function png(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

async function placeStandInFile(name: string, content: Buffer, allowCrossOrigin: boolean) {
  const answer = await system.cloud.request('/__sim/media', {
    method: 'POST',
    body: JSON.stringify({ folder: 'generated', name, contentBase64: content.toString('base64'), allowCrossOrigin }),
  });
  // A file that was not accepted fails here, at the setup, and not later as a puzzling decode
  // result.
  expect(answer.status).toBe(201);
}

interface DecodeReport {
  source: string;
  width: number;
  height: number;
  pixel: number[] | null;
  requests: string[];
}

/** Decodes the node in the page; the pixel read proves the drawing surface is not tainted. */
function decodeInPage(node: Record<string, unknown>): Promise<DecodeReport> {
  return page.evaluate(async (record) => {
    // The resource entries present before the decode are counted, so the slice below leaves them
    // out and reports what the browser added while decoding.
    const before = performance.getEntriesByType('resource').length;
    const { decoding } = window.__imageDecoding!;
    // A direct read on a loaded machine may pass the default 1.6 s and fall back to the runtime's route.
    const result = await decoding.decodeImageNodeSource(record, {
      timeoutMs: 4500,
      directTimeoutMs: 4500,
      maxCandidates: 6,
    });
    let pixel: number[] | null = null;
    // Without an image the pixel stays null and the callers' colour checks fail. With one,
    // getImageData throws on a canvas tainted by a cross-origin picture, which rejects the whole
    // evaluate call.
    if (result.image) {
      const canvas = document.createElement('canvas');
      canvas.width = result.width;
      canvas.height = result.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(result.image, 0, 0);
      pixel = Array.from(context.getImageData(1, 1, 1, 1).data);
    }
    const requests = performance
      .getEntriesByType('resource')
      .slice(before)
      .map((entry) => new URL(entry.name).pathname + new URL(entry.name).search);
    return { source: result.source, width: result.width, height: result.height, pixel, requests };
  }, node);
}

beforeAll(async () => {
  system = await startSystemHarness();
  page = await system.openPage('/');
  await system.signIn(page);
  // The function runs inside the page and cannot see this module's variables, so the token travels
  // as an argument. The payload it returns is needed by buildImageDecoding, which comes after the
  // page script has been evaluated.
  payload = await page.evaluate(async (token) => {
    const answer = await fetch('/api/settings/providers', { headers: { 'x-torvela-local-token': token } });
    return answer.json();
  }, system.token);
  await page.evaluate(await imageDecodingPageScript());
  await buildImageDecoding(page, payload);
}, 120_000);

afterAll(async () => {
  // If the harness failed to start, system is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await system?.close();
});

describe('image decoding in Chromium', () => {
  it('decodes a local-resource node directly, pixels readable, and shows its WebP preview', async () => {
    const resource = await createLocalImageResource(
      system.runtimeUrl,
      system.token,
      await png(1600, 1200, [200, 40, 10]),
    );
    const node = { id: 'n-local', type: 'image', resourceUrl: resource.path };
    const result = await decodeInPage(node);
    expect(result).toMatchObject({ source: resource.path, width: 1600, height: 1200, pixel: [200, 40, 10, 255] });
    expect(result.requests.some((url) => url.startsWith('/api/resources/read-image'))).toBe(false);

    // The address is read twice: fetch gives the content type, which an image element does not
    // expose, and the decoded element gives the real width, which the headers do not tell.
    const preview = await page.evaluate(async (path) => {
      const { urls } = window.__imageDecoding!;
      const src = urls.resolveImageDisplayPreviewUrl(path);
      const answer = await fetch(src);
      const image = new Image();
      image.src = src;
      await image.decode();
      return { src, type: answer.headers.get('content-type'), width: image.naturalWidth };
    }, resource.path);
    expect(preview.src).toBe(`${resource.path}?variant=preview`);
    expect(preview.type).toContain('image/webp');
    expect(preview.width).toBeLessThan(1600);
  });

  it('reads a stand-in file without cross-origin headers through the runtime, with them directly', async () => {
    await placeStandInFile('closed.png', await png(64, 48, [10, 200, 30]), false);
    const closed = await decodeInPage({ id: 'n-closed', type: 'image', src: '/generated/closed.png' });
    expect(closed).toMatchObject({ source: '/generated/closed.png', width: 64, height: 48, pixel: [10, 200, 30, 255] });
    const absolute = `${system.cloud.url}/generated/closed.png`;
    expect(closed.requests).toContain(`/api/resources/read-image?url=${encodeURIComponent(absolute)}`);

    await placeStandInFile('open.png', await png(40, 30, [0, 0, 250]), true);
    const open = await decodeInPage({ id: 'n-open', type: 'image', src: '/generated/open.png' });
    expect(open).toMatchObject({
      source: `${system.cloud.url}/generated/open.png`,
      width: 40,
      pixel: [0, 0, 250, 255],
    });
    // Only this file's reads count: a losing read of the previous file may finish inside this window.
    expect(open.requests.some((url) => url.startsWith('/api/resources/read-image') && url.includes('open.png'))).toBe(
      false,
    );
  });

  it('lets a second candidate beat a delayed first one, and a second decode requests nothing', async () => {
    await placeStandInFile('slow.png', await png(20, 20, [255, 255, 0]), true);
    await placeStandInFile('fast.png', await png(30, 20, [0, 255, 255]), true);
    // The 1200 ms delay lies well under the 4500 ms limits in decodeInPage, so slow.png would
    // still succeed if the candidates were tried one after another. Only overlapping reads let the
    // cyan fast.png win over the yellow one.
    await system.cloud.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({ pathPrefix: '/generated/slow.png', delayMs: 1200 }),
    });
    try {
      const node = { id: 'n-race', type: 'image', options: ['/generated/slow.png', '/generated/fast.png'] };
      const first = await decodeInPage(node);
      expect(first.source).toBe(`${system.cloud.url}/generated/fast.png`);
      expect(first.pixel).toEqual([0, 255, 255, 255]);
      // The slow candidate is left out, so an answer can only stem from fast.png, and the empty
      // request list shows that it was reused and not read again.
      const again = await decodeInPage({ ...node, options: ['/generated/fast.png'] });
      expect(again.source).toBe(first.source);
      expect(again.requests).toEqual([]);
    } finally {
      await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    }
  });
});
