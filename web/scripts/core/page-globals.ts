// The values the runtime fills into the index page.
declare global {
  interface Window {
    __TORVELA_STATIC_ASSET_BASE__?: string;
    __TORVELA_SERVICE_VERSION__?: string;
    __TORVELA_LOCAL_API_TOKEN__?: string;
  }
}

export function serviceVersion(): string {
  return String(window.__TORVELA_SERVICE_VERSION__ || '');
}

export function staticAssetBase(): string {
  return String(window.__TORVELA_STATIC_ASSET_BASE__ || '');
}

export function versionedAssetUrl(logicalPath: string): string {
  const clean = String(logicalPath || '').replace(/^\/+/, '');
  return `${staticAssetBase()}/assets/${serviceVersion()}/${clean}`;
}
