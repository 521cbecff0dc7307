// Request guards of the local runtime: the host/origin check that keeps other
// sites (and DNS-rebound names) out, and the local API token on local paths.
import crypto from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { firstScalarText, trimmedText } from '../../backend/text.js';

export const LOCAL_TOKEN_HEADER = 'x-torvela-local-token';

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
];
const TOKEN_EXACT = new Set(['/api/local/restart', '/api/local/shutdown']);
const SINGLE_RESOURCE_MEDIA = /^\/api\/local-resources\/local_resource_[0-9a-f-]+$/i;

export function isLocalTokenPath(pathname: string): boolean {
  // The router matches a trailing slash too, so the exact paths must as well.
  const lower = pathname.toLowerCase().replace(/\/+$/, '');
  return TOKEN_EXACT.has(lower) || TOKEN_PREFIXES.some((prefix) => lower.startsWith(prefix));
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

export function localTokenMatches(expected: string, given: unknown): boolean {
  const received = firstScalarText(given);
  // Compare fixed-length digests so neither length nor content leaks through timing.
  return crypto.timingSafeEqual(digest(expected), digest(received)) && received.length === expected.length;
}

// Fails closed: a guard built without a token refuses every guarded path.
export function createLocalRequestGuard(runtimeConfig: Pick<RuntimeConfig, 'localApiToken'>) {
  const token = trimmedText(runtimeConfig.localApiToken);
  return function localRequestGuard(req: Request, res: Response, next: NextFunction): void {
    const pathname = req.path;
    if (!(isLocalTokenPath(pathname) || isResourceCompatTokenRequest(req.method, pathname))) return next();
    if (req.method === 'GET' && SINGLE_RESOURCE_MEDIA.test(pathname)) return next();
    if (!token || !localTokenMatches(token, req.headers[LOCAL_TOKEN_HEADER])) {
      res.status(403).json({ code: 'local_api_token_required', message: '缺少本地接口访问令牌' });
      return;
    }
    next();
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

// True when the request comes to our own loopback address and port, and a
// state-changing request carries no foreign Origin.
export function isOwnLocalRequest(req: {
  method?: string;
  headers: Record<string, string | string[] | undefined>;
  socket: { localPort?: number };
}): boolean {
  const localPort = req.socket.localPort ?? 0;
  if (!isOwnHost(String(req.headers.host ?? ''), localPort)) return false;
  const origin = req.headers.origin;
  if (!SAFE_METHODS.has(String(req.method ?? 'GET')) && origin !== undefined && !isOwnOrigin(String(origin), localPort))
    return false;
  return true;
}

export function createLocalHostGuard() {
  return function localHostGuard(req: Request, res: Response, next: NextFunction): void {
    if (!isOwnLocalRequest(req)) {
      res.status(403).json(LOCAL_HOST_FORBIDDEN_BODY);
      return;
    }
    next();
  };
}
