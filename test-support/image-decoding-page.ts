// The front end's image decoding put into a runtime page for browser tests and the benchmark, and a local
// resource made from an image through the runtime.
import { pageModuleScript } from './browser.js';

const ENTRY = `
import { createAssetUrlRules } from './web/scripts/models/asset-url-rules.ts';
import { createImageDecoding } from './web/scripts/models/image-decoding.ts';
import { normalizeProviderSettingsPayload } from './web/scripts/models/provider-settings.ts';

window.__createImageDecoding = (payload) => {
  const settings = normalizeProviderSettingsPayload(payload);
  const urls = createAssetUrlRules({
    currentProviderSettings: () => settings,
    pageOrigin: () => location.origin,
    ownedAssetHosts: [],
  });
  const decoding = createImageDecoding({
    assetUrls: urls,
    pageOrigin: () => location.origin,
    createImage: () => new Image(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle),
    now: () => Date.now(),
    state: { videoPosterCache: new Map(), videoFrameCache: new Map() },
  });
  window.__imageDecoding = { urls, decoding };
  return true;
};
`;

export function imageDecodingPageScript(): Promise<string> {
  return pageModuleScript(ENTRY);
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
