// Request guards of the local runtime: the host/origin check that keeps other
// sites (and DNS-rebound names) out, and the local API token on local paths
// and on the cloud paths the runtime answers with the stored session. Both
// run before any body is read; a refused request's body is never read.
import crypto from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { CLOUD_PROXY_PREFIXES } from '../../backend/cloud-paths.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { firstScalarText, trimmedText } from '../../backend/text.js';
import { LOCAL_CREDENTIAL_MISSING } from '../../backend/user-facing-error-rules.js';
import { keepOwnErrorText } from './route-helpers.js';

export const LOCAL_TOKEN_HEADER = 'x-torvela-local-token';
// Its own words: the request lacks the runtime's credential, not an account right.
export const LOCAL_TOKEN_REQUIRED_BODY = {
  code: 'local_api_token_required',
  message: LOCAL_CREDENTIAL_MISSING,
} as const;

const TOKEN_PREFIXES = [
  '/api/local-projects',
  '/api/local-project-transfer',
  '/api/local-resources',
  '/api/local/storage-settings',
  '/api/local/script-agent',
  '/api/local/background-removal',
  '/api/local/tasks',
  '/api/local-task-results',
  // Media review uploads a project's media to the cloud and writes the project.
  '/api/seedance/assets',
  // Sensitive exports and component installs stay behind the token too.
  '/api/local/diagnostics',
  '/api/local/document-extensions',
  // The update check asks the cloud with the stored session.
  '/api/local/runtime-update',
  // Skills go into every agent turn's prompt.
  '/api/local/agent-skills',
  // The hub names the account and every project.
  '/api/hub',
];
export const LAUNCH_KEYS_PATH = '/api/local/launch-keys';
const TOKEN_EXACT = new Set(['/api/local/restart', '/api/local/shutdown', LAUNCH_KEYS_PATH]);
const SINGLE_RESOURCE_MEDIA = /^\/api\/local-resources\/local_resource_[0-9a-f-]+$/i;

export function isLocalTokenPath(pathname: string): boolean {
  // The router matches a trailing slash too, so the exact paths must as well.
  const lower = pathname.toLowerCase().replace(/\/+$/, '');
  return TOKEN_EXACT.has(lower) || TOKEN_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function trimmedPath(pathname: string): string {
  return pathname.toLowerCase().replace(/\/+$/, '');
}

export function isCloudProxyPath(pathname: string): boolean {
  const lower = trimmedPath(pathname);
  return CLOUD_PROXY_PREFIXES.some((prefix) => lower === prefix || lower.startsWith(`${prefix}/`));
}

// Under /api/resources only the image reads used by page elements stay open:
// the listing, raw uploads, deletions and remote imports need the token.
export function isResourceCompatTokenRequest(method: string, pathname: string): boolean {
  const lower = pathname.toLowerCase().replace(/\/+$/, '');
  if (lower === '/api/resources') return true;
  if (!lower.startsWith('/api/resources/')) return false;
  return method.toUpperCase() === 'DELETE' || lower === '/api/resources/import-remote';
}

function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value, 'utf8').digest();
}

/** Whether a request's token is `expected`; the guard takes its digest once, at its making. */
export function localTokenMatcher(expected: string): (given: unknown) => boolean {
  const expectedDigest = digest(expected);
  return (given) => {
    const received = firstScalarText(given);
    // Compare fixed-length digests so neither length nor content leaks through timing.
    return crypto.timingSafeEqual(expectedDigest, digest(received)) && received.length === expected.length;
  };
}

/**
 * Answers a refusal without reading the request's body: the connection closes
 * after the answer, so whatever the client still sends is dropped unbuffered.
 */
export function refuseUnread(res: Response, status: number, body: { code: string; message: string }): void {
  res.setHeader('Connection', 'close');
  res.status(status).json(body);
}

const verifiedRequests = new WeakSet<object>();

/** Whether the guard saw the right local token on this request. */
export function carriesLocalToken(req: object): boolean {
  return verifiedRequests.has(req);
}

// Fails closed: a guard built without a token refuses every guarded path.
export function createLocalRequestGuard(runtimeConfig: Pick<RuntimeConfig, 'localApiToken'>) {
  const token = trimmedText(runtimeConfig.localApiToken);
  const tokenMatches = localTokenMatcher(token);
  return function localRequestGuard(req: Request, res: Response, next: NextFunction): void {
    const pathname = req.path;
    if (token && tokenMatches(req.headers[LOCAL_TOKEN_HEADER])) {
      verifiedRequests.add(req);
      return next();
    }
    const cloud = isCloudProxyPath(pathname);
    if (!(cloud || isLocalTokenPath(pathname) || isResourceCompatTokenRequest(req.method, pathname))) return next();
    if (req.method === 'GET' && SINGLE_RESOURCE_MEDIA.test(pathname)) return next();
    // Preflights are answered by the proxy itself, never forwarded. A sign-in
    // needs the token too: a session stored from it serves every later call.
    if (cloud && req.method === 'OPTIONS') return next();
    keepOwnErrorText(res);
    refuseUnread(res, 403, LOCAL_TOKEN_REQUIRED_BODY);
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function splitHost(value: string): { host: string; port: string } | null {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(value.trim().toLowerCase());
  return match ? { host: match[1], port: match[2] ?? '' } : null;
}

function isOwnHost(value: string, localPort: number): boolean {
  const parsed = splitHost(value);
  if (!parsed || !LOOPBACK_HOSTS.has(parsed.host)) return false;
  const port = parsed.port ? Number(parsed.port) : 80;
  return port === localPort;
}

function isOwnOrigin(origin: string, localPort: number): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:') return false;
    return isOwnHost(url.host, localPort);
  } catch {
    return false;
  }
}

export const LOCAL_HOST_FORBIDDEN_BODY = { code: 'local_host_forbidden', message: '拒绝来自非本机页面或地址的访问' };

// True when the request comes to our own loopback address and port, and
// carries no foreign Origin where one matters: a state-changing request, a
// preflight, or anything for the cloud paths.
export function isOwnLocalRequest(req: {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  socket: { localPort?: number };
}): boolean {
  const localPort = req.socket.localPort ?? 0;
  if (!isOwnHost(String(req.headers.host ?? ''), localPort)) return false;
  const origin = req.headers.origin;
  if (origin === undefined || isOwnOrigin(String(origin), localPort)) return true;
  const method = String(req.method ?? 'GET').toUpperCase();
  if (!SAFE_METHODS.has(method) || method === 'OPTIONS') return false;
  return !isCloudProxyPath(String(req.url ?? '/').split('?')[0]);
}

export function createLocalHostGuard() {
  return function localHostGuard(req: Request, res: Response, next: NextFunction): void {
    if (!isOwnLocalRequest({ method: req.method, url: req.path, headers: req.headers, socket: req.socket })) {
      refuseUnread(res, 403, LOCAL_HOST_FORBIDDEN_BODY);
      return;
    }
    next();
  };
}
