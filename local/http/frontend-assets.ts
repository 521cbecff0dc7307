// Serving the built front end: the asset root, its manifest of hashed names,
// versioned URLs and the index page with its filled placeholders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { isRecord } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';
import { trimmedText } from '../../backend/text.js';
import { PAGE_CREDENTIAL_STORAGE_KEY, pageCredentialTag } from '../../backend/page-credential.js';

export interface FrontendAssetManifest {
  entries: Map<string, string>;
  preloads: Map<string, string[]>;
}

export const MANIFEST_FILE = 'asset-manifest.json';
const PRELOADS_KEY = '__entrypointPreloads';

export function emptyFrontendAssetManifest(): FrontendAssetManifest {
  return { entries: new Map(), preloads: new Map() };
}

export function normalizeFrontendAssetPath(value: unknown): string {
  return trimmedText(value).replace(/^\/+/, '').replace(/\\/g, '/');
}

function readManifestFile(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function loadFrontendAssetManifest(assetRoot: string): FrontendAssetManifest {
  const manifest = emptyFrontendAssetManifest();
  const raw = readManifestFile(path.join(assetRoot, MANIFEST_FILE));
  if (!raw) return manifest;
  for (const [key, value] of Object.entries(raw)) {
    if (key === PRELOADS_KEY) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
      for (const [entry, list] of Object.entries(value as Record<string, unknown>)) {
        const entryPath = normalizeFrontendAssetPath(entry);
        const paths = Array.isArray(list) ? list.map(normalizeFrontendAssetPath).filter(Boolean) : [];
        if (entryPath && paths.length) manifest.preloads.set(entryPath, paths);
      }
      continue;
    }
    const logical = normalizeFrontendAssetPath(key);
    const output = normalizeFrontendAssetPath(value);
    if (logical && output) manifest.entries.set(logical, output);
  }
  return manifest;
}

export function hasCompleteFrontendBuild(buildDir: string): boolean {
  try {
    if (!fs.statSync(buildDir).isDirectory()) return false;
  } catch {
    return false;
  }
  const manifest = loadFrontendAssetManifest(buildDir);
  return manifest.entries.has('scripts/bootstrap.js') && manifest.entries.has('scripts/main.js');
}

export function resolveFrontendAssetRoot(rootDir: string): string {
  const built = path.join(rootDir, 'public-dist');
  return hasCompleteFrontendBuild(built) ? built : path.join(rootDir, 'public');
}

// "-" then an upper-case/digit tag right before .js/.css: a hashed name.
const HASHED_NAME = /^(.*)-[A-Z0-9]+\.(js|css)$/;

export function resolveFrontendAssetPath(pathname: unknown, manifest: FrontendAssetManifest): string {
  const normalized = normalizeFrontendAssetPath(pathname);
  if (!normalized) return '';
  const direct = manifest.entries.get(normalized);
  if (direct) return direct;
  const hashed = HASHED_NAME.exec(normalized);
  if (hashed) {
    const logical = `${hashed[1]}.${hashed[2]}`;
    const current = manifest.entries.get(logical);
    if (current) return current;
  }
  return normalized;
}

function existsUnder(assetRoot: string, relative: string): boolean {
  const resolved = path.resolve(assetRoot, relative);
  if (!isPathInside(resolved, assetRoot)) return false;
  return fs.existsSync(resolved);
}

export function resolveAvailableFrontendAssetPath(
  pathname: unknown,
  manifest: FrontendAssetManifest,
  assetRoot?: string,
): string {
  const first = resolveFrontendAssetPath(pathname, manifest);
  if (!assetRoot || existsUnder(assetRoot, first)) return first;
  const fresh = resolveFrontendAssetPath(pathname, loadFrontendAssetManifest(assetRoot));
  return fresh || first;
}

export function frontendAssetPreloadPaths(entryPath: unknown, manifest: FrontendAssetManifest): string[] {
  const entry = normalizeFrontendAssetPath(entryPath);
  if (!entry) return [];
  const list = manifest.preloads.get(entry);
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    const clean = normalizeFrontendAssetPath(item);
    if (!clean || seen.has(clean)) continue;
    seen.add(clean);
    out.push(clean);
  }
  return out;
}

export function versionedFrontendAssetUrl(
  pathname: unknown,
  serviceVersion: string,
  manifest: FrontendAssetManifest,
): string {
  const resolved = resolveFrontendAssetPath(pathname, manifest) || normalizeFrontendAssetPath(pathname);
  return `/assets/${serviceVersion}/${resolved.replace(/^\/+/, '')}`;
}

// Values go into the page's inline script as JSON string literals, with the
// characters that could close the script or break the line escaped.
export function inlineScriptStringLiteral(value: unknown): string {
  return JSON.stringify(String(value ?? ''))
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeHtmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function modulePreloadTags(entry: string, serviceVersion: string, manifest: FrontendAssetManifest): string {
  return frontendAssetPreloadPaths(entry, manifest)
    .map(
      (item) =>
        `<link rel="modulepreload" href="${escapeHtmlAttribute(versionedFrontendAssetUrl(item, serviceVersion, manifest))}" />`,
    )
    .join('\n    ');
}

// The template quotes its inline values in single quotes; a whole quoted
// placeholder is replaced by a JSON literal, a bare one by the literal's body.
function replaceInlineValue(html: string, placeholder: string, value: string): string {
  const literal = inlineScriptStringLiteral(value);
  return html
    .split(`'${placeholder}'`)
    .join(literal)
    .split(`"${placeholder}"`)
    .join(literal)
    .split(placeholder)
    .join(literal.slice(1, -1));
}

export function renderLocalIndexHtml(
  assetRoot: string,
  serviceVersion: string,
  manifest: FrontendAssetManifest,
  runtimeConfig: Pick<RuntimeConfig, 'localApiToken'>,
): string {
  // The page carries no token: only the tag its stored credential must bear.
  const template = fs.readFileSync(path.join(assetRoot, 'index.html'), 'utf8');
  let html = template
    .split('__APP_STYLES_URL__')
    .join(escapeHtmlAttribute(versionedFrontendAssetUrl('/styles.css', serviceVersion, manifest)))
    .split('__APP_MODULE_PRELOADS__')
    .join(modulePreloadTags('/scripts/bootstrap.js', serviceVersion, manifest))
    .split('__APP_MAIN_SCRIPT_URL__')
    .join(escapeHtmlAttribute(versionedFrontendAssetUrl('/scripts/bootstrap.js', serviceVersion, manifest)));
  html = replaceInlineValue(html, '__SERVICE_VERSION__', serviceVersion);
  html = replaceInlineValue(html, '__LOCAL_PAGE_KEY__', PAGE_CREDENTIAL_STORAGE_KEY);
  html = replaceInlineValue(html, '__LOCAL_PAGE_TAG__', pageCredentialTag(trimmedText(runtimeConfig.localApiToken)));
  html = replaceInlineValue(html, '__STATIC_ASSET_BASE__', '');
  return html;
}

/** The http(s) origins of the configured cloud addresses, for the page's media and requests. */
export function cloudPageOrigins(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

// The index page may not be framed by any other page (clickjacking), and runs
// only scripts from its own origin plus the inline start-up values it carries,
// allowed by their hashes (workers too). Everything else it loads (fonts, frames,
// manifests) stays on its own origin; it embeds no plugin and sets no base address.
export function indexPageSecurityHeaders(html: string, cloudOrigins: readonly string[] = []): Record<string, string> {
  const sources = ["'self'", 'blob:', 'data:', ...cloudOrigins].join(' ');
  const inlineHashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (match) => `'sha256-${crypto.createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
  );
  return {
    'Content-Security-Policy': [
      `default-src 'self'`,
      `object-src 'none'`,
      `base-uri 'none'`,
      `frame-ancestors 'none'`,
      `script-src 'self' ${inlineHashes.join(' ')}`.trim(),
      // The markup carries style attributes and the desktop shell adds style elements: styles stay as open as before.
      `style-src 'self' 'unsafe-inline'`,
      // Media, pictures and requests stay on this origin and the cloud's (whose files the page may read
      // directly): a file that points anywhere else, another local port included, is never followed there.
      `media-src ${sources}`,
      `img-src ${sources}`,
      `connect-src ${sources}`,
    ].join('; '),
    'X-Frame-Options': 'DENY',
  };
}
