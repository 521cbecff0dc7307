// The front end's image decoding in a runtime page, over the asset address rules of a provider settings
// payload the test hands in.
import { createAssetUrlRules } from '../../web/scripts/models/asset-url-rules.js';
import { createImageDecoding } from '../../web/scripts/models/image-decoding.js';
import { normalizeProviderSettingsPayload } from '../../web/scripts/models/provider-settings.js';
import type { ProviderSettingsInput } from './page-inputs.js';

/**
 * The payload is normalised once and the rules keep that result; different settings need a new
 * call.
 */
export function createImageDecodingPage(payload: ProviderSettingsInput) {
  const settings = normalizeProviderSettingsPayload(payload);
  const urls = createAssetUrlRules({
    currentProviderSettings: () => settings,
    pageOrigin: () => location.origin,
    ownedAssetHosts: [],
    // The rules see no owned hosts and no resources, so the provider settings and the page origin
    // are the only varying inputs given here.
    resources: () => [],
  });
  const decoding = createImageDecoding({
    assetUrls: urls,
    pageOrigin: () => location.origin,
    createImage: () => new Image(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    // The handle may be something other than a number, such as an unset timer; that case does
    // nothing.
    clearTimer: (handle) => {
      if (typeof handle === 'number') clearTimeout(handle);
    },
    now: () => Date.now(),
    state: { videoPosterCache: new Map(), videoFrameCache: new Map() },
  });
  return { urls, decoding };
}

declare global {
  interface Window {
    __createImageDecoding?: (payload: ProviderSettingsInput) => boolean;
    __imageDecoding?: ReturnType<typeof createImageDecodingPage>;
  }
}

// The rules and functions stay on `window`, and the caller gets a plain `true` instead of an
// object full of functions.
window.__createImageDecoding = (payload) => {
  window.__imageDecoding = createImageDecodingPage(payload);
  return true;
};
