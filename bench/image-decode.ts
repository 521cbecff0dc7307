// Decoding an image node in headless Chromium against the real runtime, with a 2048 × 2048 local resource: the
// first decodeImageNodeSource of a node with that one good candidate and five missing ones against a plain image
// load and decode of the file (its bytes fetched and decoded to a bitmap), both from a cold cache (goal: at most 1.5x), and a repeated decode of the cached
// node against a warm plain load and decode (goal: at least 20x faster).
import crypto from 'node:crypto';
import fs from 'node:fs';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newBrowserPage } from '../test-support/browser.js';
import {
  buildImageDecoding,
  createLocalImageResource,
  imageDecodingPageScript,
} from '../test-support/image-decoding-page.js';
import { benchLaunchAddress, median, runtimeEnv, spawnRuntime, stop, verdict } from './lib.js';

export interface ImageDecodeBench {
  coldDecodeMs: number;
  coldPlainMs: number;
  coldRatio: number;
  cachedDecodeMs: number;
  warmPlainMs: number;
  warmSpeedup: number;
}

const ROUNDS = 7;
const SIDE = 2048;

async function noisePng(): Promise<Buffer> {
  const raw = crypto.randomBytes(SIDE * SIDE * 3);
  return sharp(raw, { raw: { width: SIDE, height: SIDE, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function freshPage(browser: Browser, url: string, script: string) {
  const { context, page } = await newBrowserPage(browser);
  await page.goto(await benchLaunchAddress(url), { waitUntil: 'load' });
  await page.evaluate(script);
  await buildImageDecoding(page, {});
  return { context, page };
}

/** A plain load and decode of the file: its bytes (from the HTTP cache when warm) decoded to a bitmap. */
function plainLoad(page: Page, path: string): Promise<number> {
  return page.evaluate(async (src) => {
    const started = performance.now();
    const blob = await (await fetch(src)).blob();
    const bitmap = await createImageBitmap(blob);
    const elapsed = performance.now() - started;
    bitmap.close();
    return elapsed;
  }, path);
}

/** Milliseconds of one decode of the node, averaged over `repeat` runs in a row. */
function nodeDecode(page: Page, node: Record<string, unknown>, repeat = 1): Promise<number> {
  return page.evaluate(
    async ({ record, times }) => {
      const { decoding } = window.__imageDecoding!;
      const started = performance.now();
      for (let i = 0; i < times; i += 1) {
        const result = await decoding.decodeImageNodeSource(record, { timeoutMs: 4500, maxCandidates: 6 });
        if (!result.image || result.width !== 2048) throw new Error('decode failed');
      }
      return (performance.now() - started) / times;
    },
    { record: node, times: repeat },
  );
}

export async function benchImageDecode(): Promise<ImageDecodeBench> {
  const env = runtimeEnv();
  const runtime = await spawnRuntime(env);
  const browser = await launchBrowser();
  try {
    const token = String(env.TORVELA_LOCAL_API_TOKEN);
    const resource = await createLocalImageResource(runtime.url, token, await noisePng(), 'bench-2048.png');
    const missing = Array.from({ length: 5 }, () => `/api/local-resources/local_resource_${crypto.randomUUID()}`);
    const node = { id: 'bench-node', type: 'image', options: [...missing, resource.path] };
    const script = await imageDecodingPageScript();
    const coldDecode: number[] = [];
    const coldPlain: number[] = [];
    const cached: number[] = [];
    const warmPlain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new browser context each time: nothing cached, neither the file nor a decode.
      const plain = await freshPage(browser, runtime.url, script);
      coldPlain.push(await plainLoad(plain.page, resource.path));
      warmPlain.push(await plainLoad(plain.page, resource.path));
      await plain.context.close();
      const decoded = await freshPage(browser, runtime.url, script);
      coldDecode.push(await nodeDecode(decoded.page, node));
      cached.push(await nodeDecode(decoded.page, node, 200));
      await decoded.context.close();
    }
    const result = {
      coldDecodeMs: median(coldDecode),
      coldPlainMs: median(coldPlain),
      cachedDecodeMs: median(cached),
      warmPlainMs: median(warmPlain),
    };
    return {
      ...result,
      coldRatio: result.coldDecodeMs / result.coldPlainMs,
      warmSpeedup: result.warmPlainMs / Math.max(result.cachedDecodeMs, 0.001),
    };
  } finally {
    await browser.close();
    await stop(runtime.child);
    if (env.TORVELA_DATA_DIR) fs.rmSync(env.TORVELA_DATA_DIR, { recursive: true, force: true });
  }
}

export function formatImageDecodeBench(bench: ImageDecodeBench): string {
  return (
    `image-decode: first node decode ${bench.coldDecodeMs.toFixed(1)} ms vs cold plain load ${bench.coldPlainMs.toFixed(1)} ms = ` +
    `${bench.coldRatio.toFixed(2)}x (goal <= 1.5x: ${verdict(bench.coldRatio <= 1.5)}); cached decode ${bench.cachedDecodeMs.toFixed(3)} ms vs warm plain load ` +
    `${bench.warmPlainMs.toFixed(1)} ms = ${bench.warmSpeedup.toFixed(0)}x faster (goal >= 20x: ${verdict(bench.warmSpeedup >= 20)})`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatImageDecodeBench(await benchImageDecode()));
}
