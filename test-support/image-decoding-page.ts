// The front end's image decoding (the rig in pages/image-decoding-page.ts) bundled for a runtime page, for
// browser tests and the benchmark, and a local resource made from an image through the runtime.
import type { Page } from 'playwright-core';
import { pageEntryScript } from './browser.js';
import type { ProviderSettingsInput } from './pages/page-inputs.js';

export function imageDecodingPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/image-decoding-page.ts');
}

/** Builds the image decoding over the provider settings payload in a page that ran the script. */
export async function buildImageDecoding(page: Page, payload: ProviderSettingsInput): Promise<void> {
  await page.evaluate((settings) => {
    if (!window.__createImageDecoding) throw new Error('the image decoding script has not run');
    window.__createImageDecoding(settings);
  }, payload);
}

/** Stores the image as a local resource through the runtime; its `/api/local-resources/<id>` path. */
export async function createLocalImageResource(runtimeUrl: string, token: string, png: Buffer, title = 'decode.png') {
  const answer = await fetch(`${runtimeUrl}/api/resources?title=${encodeURIComponent(title)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': token },
    body: new Uint8Array(png),
  });
  if (answer.status !== 201) throw new Error(`resource upload failed: ${answer.status} ${await answer.text()}`);
  const { resource } = (await answer.json()) as { resource: { id: string; url?: string; localUrl?: string } };
  return { id: resource.id, path: `/api/local-resources/${resource.id}` };
}
