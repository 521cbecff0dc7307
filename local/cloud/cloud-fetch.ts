// Outgoing cloud requests: which cloud base URL to use and whether to go
// through a proxy. A proxy is used only for addresses off the loopback
// interface and only after it has answered a quick probe; with several base
// URLs the first whose health path answers wins. Both probes are cached for a
// few seconds and shared by concurrent callers.
import http from 'node:http';
import type { Dispatcher, ProxyAgent } from 'undici';
import { loadUndici } from './cloud-pool.js';
import { createLocalError } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { resolveSystemProxy, type ProxyCommandRunner } from './system-proxy.js';
import { trimmedText } from '../../backend/text.js';

export const DEFAULT_PROXY_PROBE_TIMEOUT_MS = 1500;
export const DEFAULT_PROXY_PROBE_CACHE_MS = 5000;
export const MIN_PROXY_PROBE_TIMEOUT_MS = 100;
export const MIN_PROXY_PROBE_CACHE_MS = 250;
export const CLOUD_HEALTH_PATH = '/api/health';
export const CLOUD_BASE_URL_MISSING_MESSAGE = '本地版尚未配置 MORVANE 云端服务地址';

export interface LocalCloudFetchContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: ProxyCommandRunner;
  timeoutMs?: number;
  cacheMs?: number;
}

// Options to merge into a fetch call: nothing (connect directly) or the
// proxy dispatcher. Node's fetch accepts this dispatcher.
export interface LocalCloudRequestOptions {
  dispatcher?: Dispatcher;
}

interface CachedOutcome<T> {
  expiresAt: number;
  value: Promise<T>;
}

let currentDispatcher: { proxyUrl: string; dispatcher: ProxyAgent } | null = null;
const dispatcherProxyUrls = new WeakMap<Dispatcher, string>();
const proxyProbeCache = new Map<string, CachedOutcome<boolean>>();
const baseUrlCache = new Map<string, CachedOutcome<string>>();

function probeTimeout(context: LocalCloudFetchContext): number {
  const value = Number(context.timeoutMs);
  return Number.isFinite(value) && value > 0
    ? Math.max(MIN_PROXY_PROBE_TIMEOUT_MS, value)
    : DEFAULT_PROXY_PROBE_TIMEOUT_MS;
}

function cacheLifetime(context: LocalCloudFetchContext): number {
  const value = Number(context.cacheMs);
  return Number.isFinite(value) && value > 0 ? Math.max(MIN_PROXY_PROBE_CACHE_MS, value) : DEFAULT_PROXY_PROBE_CACHE_MS;
}

function dropExpired<T>(cache: Map<string, CachedOutcome<T>>, now: number): void {
  for (const [key, entry] of cache) {
    if (entry.expiresAt <= now) cache.delete(key);
  }
}

export function isLoopbackUrl(value: unknown): boolean {
  try {
    const host = new URL(String(value ?? '')).hostname.toLowerCase();
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

// undici loads when a proxy is first used, not at start.
async function dispatcherFor(proxyUrl: string): Promise<ProxyAgent> {
  if (currentDispatcher && currentDispatcher.proxyUrl === proxyUrl) return currentDispatcher.dispatcher;
  const { ProxyAgent } = await loadUndici();
  if (currentDispatcher && currentDispatcher.proxyUrl === proxyUrl) return currentDispatcher.dispatcher;
  const dispatcher = new ProxyAgent({ uri: proxyUrl });
  dispatcherProxyUrls.set(dispatcher, proxyUrl);
  const previous = currentDispatcher;
  currentDispatcher = { proxyUrl, dispatcher };
  // Requests still running through the old proxy finish first.
  if (previous) void previous.dispatcher.close().catch(() => undefined);
  return dispatcher;
}

export async function probeProxyReachability(
  url: unknown,
  dispatcher: Dispatcher,
  context: LocalCloudFetchContext = {},
): Promise<boolean> {
  const signal = AbortSignal.timeout(probeTimeout(context));
  let origin: URL;
  try {
    origin = new URL(new URL(String(url)).origin);
  } catch {
    return false;
  }
  try {
    const response = await fetch(`${origin.origin}/`, {
      method: 'HEAD',
      signal,
      redirect: 'manual',
      ...({ dispatcher } as RequestInit),
    });
    await response.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    // A tunnelling dispatcher turns a proxy's refusal of the tunnel (407,
    // 502, ...) into a failed request; the proxy did answer, so ask it again
    // directly and count any status line it sends.
    const proxyUrl = dispatcherProxyUrls.get(dispatcher);
    if (!proxyUrl || signal.aborted) return false;
    return proxyAnswersConnect(proxyUrl, origin, signal);
  }
}

async function proxyAnswersConnect(proxyUrl: string, origin: URL, signal: AbortSignal): Promise<boolean> {
  let proxy: URL;
  try {
    proxy = new URL(proxyUrl);
  } catch {
    return false;
  }
  if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') return false;
  const port = origin.port || (origin.protocol === 'https:' ? '443' : '80');
  // TLS loads only for a proxy that speaks it, not at every start.
  const client = proxy.protocol === 'https:' ? (await import('node:https')).default : http;
  if (signal.aborted) return false;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      req.destroy();
      resolve(value);
    };
    const onAbort = () => finish(false);
    const req = client.request({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: proxy.port || (proxy.protocol === 'https:' ? 443 : 80),
      method: 'CONNECT',
      path: `${origin.hostname}:${port}`,
      headers: { host: `${origin.hostname}:${port}` },
    });
    req.on('connect', (_res, socket) => {
      socket.destroy();
      finish(true);
    });
    req.on('response', (res) => {
      res.resume();
      finish(true);
    });
    req.on('error', () => finish(false));
    signal.addEventListener('abort', onAbort, { once: true });
    req.end();
  });
}

export async function resolveLocalCloudFetchOptions(
  url: unknown,
  context: LocalCloudFetchContext = {},
): Promise<LocalCloudRequestOptions> {
  if (isLoopbackUrl(url)) return {};
  const proxyUrl = await resolveSystemProxy(context.platform ?? process.platform, context.env ?? process.env, {
    runner: context.runner,
  });
  if (!proxyUrl) return {};
  const dispatcher = await dispatcherFor(proxyUrl);
  const key = `${proxyUrl}|${new URL(String(url)).origin}`;
  const now = Date.now();
  let entry = proxyProbeCache.get(key);
  if (!entry || entry.expiresAt <= now) {
    dropExpired(proxyProbeCache, now);
    entry = {
      expiresAt: now + cacheLifetime(context),
      value: probeProxyReachability(url, dispatcher, context).catch(() => false),
    };
    proxyProbeCache.set(key, entry);
  }
  return (await entry.value) ? { dispatcher } : {};
}

export function localCloudBaseUrls(
  config: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls'> | null | undefined,
): string[] {
  const fallbacks = Array.isArray(config?.cloudApiFallbackBaseUrls) ? config.cloudApiFallbackBaseUrls : [];
  const origins: string[] = [];
  for (const value of [config?.cloudApiBaseUrl, ...fallbacks]) {
    const textValue = trimmedText(value);
    if (!textValue) continue;
    let parsed: URL;
    try {
      parsed = new URL(textValue);
    } catch {
      continue;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
    if (!origins.includes(parsed.origin)) origins.push(parsed.origin);
  }
  return origins;
}

export async function probeLocalCloudBaseUrl(origin: string, context: LocalCloudFetchContext = {}): Promise<boolean> {
  const signal = AbortSignal.timeout(probeTimeout(context));
  try {
    const target = new URL(CLOUD_HEALTH_PATH, origin).toString();
    // The proxy probe counts against the same time limit.
    const aborted = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    const options = await Promise.race([resolveLocalCloudFetchOptions(target, context), aborted]);
    const response = await fetch(target, { method: 'GET', signal, redirect: 'manual', ...(options as RequestInit) });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

// A cloud API path (with its query) on one of the configured origins. Only
// an absolute path is accepted, so nothing a client sends can point the
// request at another host.
export async function resolveLocalCloudTarget(
  pathWithQuery: string,
  config: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls'> | null | undefined,
  context: LocalCloudFetchContext = {},
): Promise<string> {
  const candidates = localCloudBaseUrls(config);
  if (!candidates.length) throw new Error(CLOUD_BASE_URL_MISSING_MESSAGE);
  const pathText = String(pathWithQuery ?? '');
  if (!pathText.startsWith('/') || pathText.startsWith('//') || pathText.includes('\\')) {
    throw createLocalError(400, 'invalid_cloud_path', '云端接口路径无效');
  }
  let origin = candidates[0];
  if (candidates.length > 1) {
    const key = candidates.join('|');
    const now = Date.now();
    let entry = baseUrlCache.get(key);
    if (!entry || entry.expiresAt <= now) {
      dropExpired(baseUrlCache, now);
      entry = { expiresAt: now + cacheLifetime(context), value: chooseBaseUrl(candidates, context) };
      baseUrlCache.set(key, entry);
    }
    origin = await entry.value;
  }
  const target = new URL(pathText, origin);
  if (target.origin !== origin) throw createLocalError(400, 'invalid_cloud_path', '云端接口路径无效');
  return target.toString();
}

async function chooseBaseUrl(candidates: string[], context: LocalCloudFetchContext): Promise<string> {
  for (const candidate of candidates) {
    if (await probeLocalCloudBaseUrl(candidate, context).catch(() => false)) return candidate;
  }
  return candidates[0];
}

export function clearLocalCloudProxyProbeCache(): void {
  proxyProbeCache.clear();
}

export function clearLocalCloudBaseProbeCache(): void {
  baseUrlCache.clear();
}
