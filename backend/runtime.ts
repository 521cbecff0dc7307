// The runtime configuration record, read from the process environment at
// each call so callers can set TORVELA_RUNTIME and the cloud URL first.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { trimmedText } from './text.js';

/**
 * createRuntimeConfig leaves cloudApiFallbackBaseUrls and agentLocalRunPollMs off the object when
 * nothing usable is configured, so readers must expect undefined there.
 */
export interface RuntimeConfig {
  isLocal: boolean;
  mode: string;
  host: string;
  port: number;
  dataDir: string;
  cloudApiBaseUrl: string;
  cloudApiFallbackBaseUrls?: string[];
  localApiToken: string;
  allowAnonymousDevMode: boolean;
  agentLocalRunPollMs?: number;
  agentCloudRequestTimeoutMs?: number;
}

export const DEFAULT_LOCAL_HOST = '127.0.0.1';
export const DEFAULT_LOCAL_PORT = 7396;

/**
 * Filled on first use and then kept, so configs built without a configured token share one value
 * until the process ends.
 */
let processToken = '';

// Without a configured token the guard still holds: one random token per
// process, handed to our own pages through the index page.
export function processLocalApiToken(): string {
  if (!processToken) processToken = crypto.randomBytes(24).toString('hex');
  return processToken;
}

/**
 * pathApi decides the separators, so a caller asking for another platform's folder must pass the
 * matching path flavour too.
 */
export function defaultLocalDataDir(
  platform: NodeJS.Platform = process.platform,
  homeDir: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
  pathApi: path.PlatformPath = path,
): string {
  if (platform === 'darwin') return pathApi.join(homeDir, 'Library', 'Application Support', 'Torvela');
  if (platform === 'win32') {
    const appData = trimmedText(env.APPDATA);
    return pathApi.join(appData || pathApi.join(homeDir, 'AppData', 'Roaming'), 'Torvela');
  }
  return pathApi.join(homeDir, '.local', 'share', 'torvela');
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes(trimmedText(value).toLowerCase());
}

function positiveNumber(value: string | undefined): number | undefined {
  const text = trimmedText(value);
  if (!text) return undefined;
  const number = Number(text);
  // '2.5' gives 2.5, while '0', '-1' and 'abc' give undefined, which leaves the choice of default
  // to the caller.
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function parsePort(value: string | undefined): number {
  const text = trimmedText(value);
  // Number('') is 0, which the range check below would accept, so a blank port has to leave here
  // to get 7396.
  if (!text) return DEFAULT_LOCAL_PORT;
  const number = Number(text);
  // '0' is kept as a valid port; '70000', '80.5' and 'abc' fall back to 7396.
  return Number.isInteger(number) && number >= 0 && number <= 65535 ? number : DEFAULT_LOCAL_PORT;
}

/**
 * Splits on commas and white space and cuts trailing slashes, so 'a/, b//' gives ['a', 'b']; an
 * item of slashes alone becomes empty and is dropped.
 */
function splitUrls(value: string | undefined): string[] {
  return String(value ?? '')
    .split(/[\s,]+/)
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export function createRuntimeConfig(env: NodeJS.ProcessEnv = process.env): RuntimeConfig {
  // Any value other than 'local', compared trimmed and without case, means server mode, an unset
  // one included.
  const isLocal = trimmedText(env.TORVELA_RUNTIME).toLowerCase() === 'local';
  // A relative folder is resolved against the working directory below, so dataDir comes out
  // absolute.
  const configuredDataDir = trimmedText(env.TORVELA_DATA_DIR);
  const fallbacks = splitUrls(env.TORVELA_CLOUD_API_FALLBACK_BASE_URLS);
  const config: RuntimeConfig = {
    isLocal,
    mode: isLocal ? 'local' : 'server',
    host: trimmedText(env.HOST) || DEFAULT_LOCAL_HOST,
    port: parsePort(env.PORT),
    dataDir: path.resolve(configuredDataDir || defaultLocalDataDir(process.platform, os.homedir(), env)),
    cloudApiBaseUrl: trimmedText(env.TORVELA_CLOUD_API_BASE_URL).replace(/\/+$/, ''),
    localApiToken: trimmedText(env.TORVELA_LOCAL_API_TOKEN) || processLocalApiToken(),
    allowAnonymousDevMode: flag(env.TORVELA_ALLOW_ANONYMOUS_DEV_MODE),
  };
  if (fallbacks.length) config.cloudApiFallbackBaseUrls = fallbacks;
  const poll = positiveNumber(env.TORVELA_AGENT_LOCAL_RUN_POLL_MS);
  if (poll !== undefined) config.agentLocalRunPollMs = poll;
  // Unlike the poll interval this field is filled in either case: an unset, zero or unreadable
  // value becomes 15000.
  config.agentCloudRequestTimeoutMs = positiveNumber(env.TORVELA_AGENT_CLOUD_REQUEST_TIMEOUT_MS) ?? 15_000;
  return config;
}

export function publicRuntimeSummary(config: Pick<RuntimeConfig, 'isLocal'>): { runtime: string; isLocal: boolean } {
  return { runtime: config.isLocal ? 'local' : 'server', isLocal: Boolean(config.isLocal) };
}
