// Which proxy outgoing calls should use: the runtime's own setting, the usual
// proxy variables, else the operating system's settings (macOS `scutil`,
// Windows `reg`). The system readers run as asynchronous child processes and
// their answer is kept for a few seconds, so a request never blocks the event
// loop on them and a burst of requests runs them once.
import { spawn } from 'node:child_process';
import { escapeRegExp, trimmedText, untrimmedText } from '../../backend/text.js';

export const PROXY_ENV_KEYS = [
  'TORVELA_LOCAL_DOWNLOAD_PROXY',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
] as const;
export const APPLIED_PROXY_ENV_KEYS = ['TORVELA_LOCAL_DOWNLOAD_PROXY', 'HTTPS_PROXY', 'HTTP_PROXY'] as const;
export const SYSTEM_PROXY_CACHE_MS = 5000;
export const SYSTEM_PROXY_COMMAND_TIMEOUT_MS = 3000;
export const WINDOWS_INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

const PROXY_SCHEME_PATTERN = /^(https?|socks5?):\/\//i;
const MAX_COMMAND_OUTPUT = 1024 * 1024;

export interface ProxyCommandResult {
  code: number | null;
  stdout: string;
}

// Runs one system program with no input and its error output discarded.
export type ProxyCommandRunner = (
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv },
) => Promise<ProxyCommandResult>;

export interface SystemProxyOptions {
  runner?: ProxyCommandRunner;
  cacheMs?: number;
}

export function normalizeProxyUrl(value: unknown): string {
  const textValue = trimmedText(value);
  if (!textValue) return '';
  return PROXY_SCHEME_PATTERN.test(textValue) ? textValue : `http://${textValue}`;
}

export function parseMacProxyValue(output: unknown, key: string): string {
  const source = untrimmedText(output);
  const pattern = new RegExp(`(?:^|[^A-Za-z0-9_])${escapeRegExp(key)}[ \\t]*:[ \\t]*([^\\r\\n]*)`);
  const match = pattern.exec(source);
  return match ? match[1].trim() : '';
}

export const defaultProxyCommandRunner: ProxyCommandRunner = (command, args, { env }) =>
  new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (result: ProxyCommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish({ code: null, stdout: '' });
    }, SYSTEM_PROXY_COMMAND_TIMEOUT_MS);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_COMMAND_OUTPUT) stdout += chunk;
    });
    child.on('error', () => finish({ code: null, stdout: '' }));
    child.on('close', (code) => finish({ code, stdout }));
  });

async function runQuietly(
  runner: ProxyCommandRunner,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  try {
    const result = await runner(command, args, { env });
    return result && result.code === 0 ? String(result.stdout ?? '') : null;
  } catch {
    return null;
  }
}

export function macProxyFromScutilOutput(output: string): string {
  const pick = (enable: string, host: string, port: string) => {
    if (parseMacProxyValue(output, enable) !== '1') return '';
    const hostValue = parseMacProxyValue(output, host);
    const portValue = parseMacProxyValue(output, port);
    return hostValue && portValue ? normalizeProxyUrl(`${hostValue}:${portValue}`) : '';
  };
  return pick('HTTPSEnable', 'HTTPSProxy', 'HTTPSPort') || pick('HTTPEnable', 'HTTPProxy', 'HTTPPort');
}

export function windowsProxyFromRegOutput(output: string): string {
  const match = /ProxyServer[ \t]+REG_SZ[ \t]*([^\r\n]*)/i.exec(output);
  const value = match ? match[1].trim() : '';
  if (!value) return '';
  const entries = value
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const scheme of ['https=', 'http=']) {
    const entry = entries.find((item) => item.toLowerCase().startsWith(scheme));
    if (entry) return normalizeProxyUrl(entry.slice(scheme.length));
  }
  return normalizeProxyUrl(entries[0] ?? '');
}

export async function macosSystemProxy(
  env: NodeJS.ProcessEnv = process.env,
  options: SystemProxyOptions = {},
): Promise<string> {
  const output = await runQuietly(options.runner ?? defaultProxyCommandRunner, 'scutil', ['--proxy'], env);
  return output === null ? '' : macProxyFromScutilOutput(output);
}

export async function windowsSystemProxy(
  env: NodeJS.ProcessEnv = process.env,
  options: SystemProxyOptions = {},
): Promise<string> {
  const output = await runQuietly(
    options.runner ?? defaultProxyCommandRunner,
    'reg',
    ['query', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyServer'],
    env,
  );
  return output === null ? '' : windowsProxyFromRegOutput(output);
}

// Step 1 of detection: the first proxy variable that is set decides, even
// when it holds only blanks (then there is no explicit proxy).
export function explicitProxyFromEnv(env: NodeJS.ProcessEnv = process.env): { decided: boolean; url: string } {
  for (const key of PROXY_ENV_KEYS) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') {
      const url = normalizeProxyUrl(value);
      return { decided: Boolean(url), url };
    }
  }
  return { decided: false, url: '' };
}

interface CacheEntry {
  expiresAt: number;
  value: Promise<string>;
}

// One cache per command runner, so injected runners never share answers.
const systemProxyCache = new Map<ProxyCommandRunner, Map<string, CacheEntry>>();

export function clearSystemProxyCache(): void {
  systemProxyCache.clear();
}

function cachedSystemReader(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  options: SystemProxyOptions,
): Promise<string> {
  const runner = options.runner ?? defaultProxyCommandRunner;
  const lifetime = Math.max(0, options.cacheMs ?? SYSTEM_PROXY_CACHE_MS);
  let byPlatform = systemProxyCache.get(runner);
  if (!byPlatform) {
    byPlatform = new Map();
    systemProxyCache.set(runner, byPlatform);
  }
  const now = Date.now();
  const entry = byPlatform.get(platform);
  if (entry && entry.expiresAt > now) return entry.value;
  const read = platform === 'darwin' ? macosSystemProxy : windowsSystemProxy;
  const value = read(env, { runner }).catch(() => '');
  byPlatform.set(platform, { expiresAt: now + lifetime, value });
  return value;
}

export async function resolveSystemProxy(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  options: SystemProxyOptions = {},
): Promise<string> {
  const explicit = explicitProxyFromEnv(env);
  if (explicit.decided) return explicit.url;
  if (platform !== 'darwin' && platform !== 'win32') return '';
  return cachedSystemReader(platform, env, options);
}

// Detects the proxy once at start and writes it into the runtime's own
// environment, so later detections take the explicit path and programs the
// runtime starts inherit it. Variables that are already set stay as they are.
export async function applySystemProxyEnv(
  env: NodeJS.ProcessEnv = process.env,
  options: SystemProxyOptions & { platform?: NodeJS.Platform } = {},
): Promise<string> {
  const proxyUrl = await resolveSystemProxy(options.platform ?? process.platform, env, options);
  if (!proxyUrl) return '';
  for (const key of APPLIED_PROXY_ENV_KEYS) {
    if (!env[key]) env[key] = proxyUrl;
  }
  return proxyUrl;
}

// The launcher's and the server's start step.
export function applySystemProxy(
  env: NodeJS.ProcessEnv = process.env,
  options: SystemProxyOptions & { platform?: NodeJS.Platform } = {},
): Promise<string> {
  return applySystemProxyEnv(env, options);
}
