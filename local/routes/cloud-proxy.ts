// Forwarding of account, billing, catalog, release-note, provider-settings,
// support-ticket and task-asset paths to the cloud with the stored cloud
// session. Each request carries a revision-stamped snapshot of the session;
// the answer is applied only while that session is still current, so a late
// answer never overwrites a newer sign-in or sign-out. The session lives in
// the runtime's store alone: the browser's cookies never choose the account,
// and the cloud's session cookie never reaches the page (a cookie of
// 127.0.0.1 goes to every loopback port the browser visits).
import type { Request, RequestHandler, Response } from 'express';
import type { Dispatcher } from 'undici';
import { createLocalError, diskFullError, errorMessage, isDiskFullError, isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { sendLocalError } from '../http/route-helpers.js';
import {
  resolveLocalCloudFetchOptions,
  resolveLocalCloudTarget,
  type LocalCloudFetchContext,
} from '../cloud/cloud-fetch.js';
import {
  extractCloudSessionToken,
  isSessionSetCookie,
  type LocalCloudSessionStore,
  type SessionOperation,
  type SessionSnapshot,
  type StoredCloudSession,
} from '../cloud/cloud-session.js';
import { createCloudConnectionPools, type CloudConnectionPools } from '../cloud/cloud-pool.js';

export const DEFAULT_LOCAL_AUTH_ME_TIMEOUT_MS = 5000;
export const CLOUD_PROXY_ERRORS = {
  serviceUnavailable: { status: 503, code: 'service_unavailable', message: '本地版尚未配置 MORVANE 云端服务地址' },
  sessionChanged: { status: 409, code: 'session_changed', message: '登录状态已变化，请重新加载当前用户' },
  proxyFailed: { status: 502, code: 'cloud_proxy_failed', message: 'MORVANE 云端连接失败，请检查网络或系统代理后重试' },
} as const;

const LOGIN_PATHS = new Set(['/api/auth/login', '/api/local-auth/login']);
const LOGOUT_PATHS = new Set(['/api/auth/logout', '/api/local-auth/logout']);
const PROFILE_PATHS = new Set(['/api/auth/me', '/api/auth/profile']);

type ProxyConfig = Pick<
  RuntimeConfig,
  'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls' | 'isLocal' | 'allowAnonymousDevMode'
>;

export interface LocalAuthSessionState {
  isAuthenticatedThisLaunch(): boolean;
  markAuthenticated(): void;
  clear(): void;
}

export interface CloudProxyHandlerOptions {
  runtimeConfig: ProxyConfig;
  cloudSessionStore: LocalCloudSessionStore;
  localAuthSession: LocalAuthSessionState;
  /** Environment read at each request (time limit of the current-user read, proxy). */
  env?: NodeJS.ProcessEnv;
  /** Proxy detection and probe settings; tests inject a command runner here. */
  fetchContext?: LocalCloudFetchContext;
  /** Keep-alive pools of the direct (unproxied) cloud connections. */
  pools?: CloudConnectionPools;
  /**
   * Whether the request may be sent with the stored session; the app answers
   * with its token guard's verdict, so a caller without the local token never
   * travels on the user's account.
   */
  mayUseStoredSession?: (req: Request) => boolean;
}

interface RequestLike {
  method?: string;
  originalUrl?: string;
  url?: string;
}

export function createLocalAuthSessionState(): LocalAuthSessionState {
  let authenticated = false;
  return {
    isAuthenticatedThisLaunch: () => authenticated,
    markAuthenticated: () => {
      authenticated = true;
    },
    clear: () => {
      authenticated = false;
    },
  };
}

// The whole local path as received, without the query.
export function requestPathname(req: RequestLike): string {
  const raw = untrimmedText(req.originalUrl ?? req.url);
  try {
    return new URL(raw, 'http://local.invalid').pathname;
  } catch {
    return raw.split('?')[0];
  }
}

export function isLoginRequest(req: RequestLike): boolean {
  return operationOf(untrimmedText(req.method).toUpperCase(), requestPathname(req)) === 'login';
}

export function isLogoutRequest(req: RequestLike): boolean {
  return operationOf(untrimmedText(req.method).toUpperCase(), requestPathname(req)) === 'logout';
}

export function isAuthProfileRequest(req: RequestLike): boolean {
  return PROFILE_PATHS.has(requestPathname(req));
}

export function bearerToken(value: unknown): string {
  const match = /^bearer\s+(.+)$/i.exec(trimmedText(value));
  return match ? match[1].trim() : '';
}

export function localAuthMeTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = trimmedText(env.TORVELA_LOCAL_AUTH_ME_TIMEOUT_MS);
  const value = raw ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_LOCAL_AUTH_ME_TIMEOUT_MS;
  return Math.min(30_000, Math.max(50, Math.round(value)));
}

export function sessionMetadataFromPayload(payload: unknown): { user?: unknown; expiresAt?: string } {
  if (!isRecord(payload)) return {};
  const session = payload.session;
  const expiresAt = isRecord(session) ? session.expiresAt : payload.expiresAt;
  return { user: payload.user ?? null, expiresAt: trimmedText(expiresAt) };
}

export async function readProxyResponse(response: globalThis.Response): Promise<unknown> {
  return readProxyAnswer(untrimmedText(response.headers.get('content-type')), await response.text()).payload;
}

// The answer parsed once; `json` is the cloud's own JSON text when the body
// was JSON, so an answer the proxy leaves alone goes out as received.
function readProxyAnswer(type: string, body: string): { payload: unknown; json: string } {
  const contentType = type.toLowerCase();
  if (contentType.includes('application/json')) {
    if (!body.trim()) return { payload: {}, json: '' };
    return { payload: JSON.parse(body), json: body };
  }
  return { payload: { message: body }, json: '' };
}

/** The cloud's answer as the proxy reads it: status, headers, and the body once. */
interface CloudAnswer {
  status: number;
  header: (name: string) => string;
  setCookies: string[];
  body: Dispatcher.ResponseData['body'];
}

// The request API of the pool, not fetch: the answer is read once here, so fetch's Request, Headers and
// Response objects were about 0.2 ms of every proxied request.
async function requestCloud(
  dispatcher: Dispatcher,
  target: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
): Promise<CloudAnswer> {
  const url = new URL(target);
  const answer = await dispatcher.request({
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
  });
  const headers = answer.headers;
  const cookies = headers['set-cookie'];
  return {
    status: answer.statusCode,
    header: (name) => {
      const value = headers[name];
      return Array.isArray(value) ? value.join(', ') : untrimmedText(value);
    },
    setCookies: Array.isArray(cookies) ? cookies : cookies ? [cookies] : [],
    body: answer.body,
  };
}

export async function cachedLocalAuthMePayload(
  store: Pick<LocalCloudSessionStore, 'readSession'>,
  state: LocalAuthSessionState,
): Promise<Record<string, unknown> | null> {
  if (!state.isAuthenticatedThisLaunch()) return null;
  let session: StoredCloudSession | null;
  try {
    session = await store.readSession();
  } catch {
    return null;
  }
  if (!session?.user) return null;
  return { user: session.user, authRequired: true, rechargePackages: [], localCachedAuth: true };
}

export async function normalizeLocalCloudProxyPayload(
  req: RequestLike,
  status: number,
  payload: unknown,
  options: { cloudSessionStore: Pick<LocalCloudSessionStore, 'readSession'>; localAuthSession: LocalAuthSessionState },
): Promise<{ status: number; payload: unknown }> {
  if (requestPathname(req) !== '/api/auth/me' || status < 200 || status > 299 || !isRecord(payload) || payload.user) {
    return { status, payload };
  }
  let user: unknown = null;
  if (options.localAuthSession.isAuthenticatedThisLaunch()) {
    user = (await options.cloudSessionStore.readSession())?.user ?? null;
  }
  return { status, payload: { ...payload, user, authRequired: true } };
}

// By the upper-case method and the path without its query.
function operationOf(method: string, pathname: string): SessionOperation {
  if (method !== 'POST') return 'session';
  if (LOGIN_PATHS.has(pathname)) return 'login';
  return LOGOUT_PATHS.has(pathname) ? 'logout' : 'session';
}

function headerText(value: string | string[] | undefined): string {
  return trimmedText(Array.isArray(value) ? value.join(', ') : value);
}

function failureText(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== message ? `${message}: ${cause}` : message;
}

function sendProxyError(
  res: Response,
  entry: { status: number; code: string; message: string },
  fields?: Record<string, unknown>,
): void {
  sendLocalError(res, createLocalError(entry.status, entry.code, entry.message), { fields });
}

const ATTACHMENT_PATH = /^\/api\/support\/tickets\/[^/]+\/attachments\/([^/]+)$/;

export function isTicketAttachmentPath(pathname: string): boolean {
  return ATTACHMENT_PATH.test(pathname);
}

function cloudFileName(header: string, fallback: string): string {
  const encoded = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(header);
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // Fall back to the plain name.
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(header);
  return plain ? plain[1].trim() : fallback;
}

/** The header that makes the browser save the file under its name, never show it in the runtime's origin. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'attachment';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

// A ticket attachment is a file, not JSON: its bytes pass through as they are.
async function sendTicketAttachment(res: Response, response: CloudAnswer, pathname: string): Promise<void> {
  const bytes = Buffer.from(await response.body.arrayBuffer());
  let fallback = 'attachment';
  try {
    fallback = decodeURIComponent(ATTACHMENT_PATH.exec(pathname)?.[1] ?? fallback);
  } catch {
    // The raw id names the file then.
  }
  const name = cloudFileName(response.header('content-disposition'), fallback);
  res.status(200);
  res.setHeader('Content-Type', trimmedText(response.header('content-type')) || 'application/octet-stream');
  res.setHeader('Content-Disposition', attachmentDisposition(name));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Opened in place after all (a browser that ignores the disposition), it still runs nothing.
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  res.setHeader('Content-Length', String(bytes.length));
  res.end(bytes);
}

// One handler for every proxied prefix; it answers each request itself.
export function createCloudProxyHandler(options: CloudProxyHandlerOptions): RequestHandler {
  const { runtimeConfig, cloudSessionStore: store, localAuthSession: authState } = options;
  const env = () => options.env ?? process.env;
  const pools = options.pools ?? createCloudConnectionPools();

  const mayUseStoredSession = options.mayUseStoredSession ?? (() => true);

  return async function cloudProxyHandler(req: Request, res: Response): Promise<void> {
    // A preflight is answered here, with no CORS grant, and never reaches the cloud.
    const method = req.method.toUpperCase();
    if (method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    // The path is read once; every check below asks it.
    const pathname = requestPathname(req);
    const currentUserRead = method === 'GET' && pathname === '/api/auth/me';
    if (!trimmedText(runtimeConfig.cloudApiBaseUrl)) {
      if (runtimeConfig.isLocal && runtimeConfig.allowAnonymousDevMode && currentUserRead) {
        res.json({ user: null, authRequired: false, rechargePackages: [], localAnonymousDev: true });
        return;
      }
      sendProxyError(res, CLOUD_PROXY_ERRORS.serviceUnavailable);
      return;
    }

    // Dot segments would let a local path reach another cloud path than the
    // one it names; the cloud path is always the local path as written.
    const rawPath = untrimmedText(req.originalUrl).split('?')[0];
    if (pathname !== rawPath) {
      sendLocalError(res, createLocalError(400, 'invalid_cloud_path', '云端接口路径无效'));
      return;
    }

    const operation = operationOf(method, pathname);
    const guarded = operation !== 'session' || PROFILE_PATHS.has(pathname);
    let timer: NodeJS.Timeout | undefined;
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    try {
      const snapshot = await store.beginRequest(
        operation,
        operation === 'logout' ? () => authState.clear() : undefined,
      );
      const target = await resolveLocalCloudTarget(req.originalUrl, runtimeConfig, {
        env: env(),
        ...options.fetchContext,
      });

      // The stored session alone picks the account: neither a cookie of the page's (any server on another
      // loopback port can set one) nor a caller's own authorization header goes to the cloud.
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const storedToken = mayUseStoredSession(req) ? snapshot.sessionToken : '';
      if (storedToken) headers.authorization = `Bearer ${storedToken}`;
      // The cloud names each signed-in device by the page's browser, not by this runtime.
      const userAgent = headerText(req.headers['user-agent']);
      if (userAgent) headers['user-agent'] = userAgent;

      const expected: SessionSnapshot = {
        ...snapshot,
        sessionToken: storedToken,
        identity: storedToken === snapshot.sessionToken ? snapshot.identity : '',
      };

      // Only the current-user read has a time limit; no other request is ever aborted, so it gets no signal.
      let signal: AbortSignal | undefined;
      if (currentUserRead) {
        const controller = new AbortController();
        const limit = localAuthMeTimeoutMs(env());
        const timeout = createLocalError(504, 'local_auth_me_timeout', `当前用户读取超时（${limit} ms）`);
        timer = setTimeout(() => controller.abort(timeout), limit);
        timer.unref?.();
        signal = controller.signal;
      }
      const fetchOptions = await resolveLocalCloudFetchOptions(target, { env: env(), ...options.fetchContext });
      const dispatcher = fetchOptions.dispatcher ?? (await pools.agentFor(target));
      const hasBody = method !== 'GET' && method !== 'HEAD';
      // Redirects come back as they are: the request API follows none.
      const response = await requestCloud(dispatcher, target, {
        method,
        headers,
        body: hasBody ? JSON.stringify(req.body === undefined ? {} : req.body) : undefined,
        signal,
      });
      disarm();
      const ok = response.status >= 200 && response.status <= 299;
      if (method === 'GET' && ok && isTicketAttachmentPath(pathname)) {
        await sendTicketAttachment(res, response, pathname);
        return;
      }
      const { payload, json } = readProxyAnswer(response.header('content-type'), await response.body.text());
      const setCookies = response.setCookies;
      // The session token is taken into the store; the page gets the cloud's other cookies only.
      let relayedCookies: string[] = [];
      const metadata = sessionMetadataFromPayload(payload);
      const answer = {
        sessionToken: ok ? extractCloudSessionToken(setCookies) : '',
        user: ok ? metadata.user : null,
        expiresAt: metadata.expiresAt ?? '',
      };
      const result = await store.applyCurrentResponse(expected, answer, () => {
        relayedCookies = setCookies.filter((cookie) => !isSessionSetCookie(cookie));
        if (ok && (operation === 'login' || (isRecord(payload) && payload.user))) authState.markAuthenticated();
      });
      if (!result.applied && guarded) {
        sendProxyError(res, CLOUD_PROXY_ERRORS.sessionChanged);
        return;
      }
      const normalized = await normalizeLocalCloudProxyPayload(req, response.status, payload, {
        cloudSessionStore: store,
        localAuthSession: authState,
      });
      for (const cookie of relayedCookies) res.append('Set-Cookie', cookie);
      // Error bodies go through the API's error wrapper; a good answer the
      // proxy did not change is sent as the cloud wrote it.
      if (json && normalized.payload === payload && normalized.status < 400) {
        // Written as it is: no header of the cloud's is copied, so the framework's send would only add its steps.
        res.statusCode = normalized.status;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Content-Length', Buffer.byteLength(json));
        res.end(json);
        return;
      }
      res.status(normalized.status).json(normalized.payload);
    } catch (error) {
      disarm();
      if (res.headersSent) return;
      if (currentUserRead) {
        const cached = await cachedLocalAuthMePayload(store, authState);
        if (cached) {
          res.json(cached);
          return;
        }
      }
      // The cloud answered and the session could not be kept: the disk is full, not the network down.
      if (isDiskFullError(error)) {
        sendLocalError(res, diskFullError(error));
        return;
      }
      sendProxyError(res, CLOUD_PROXY_ERRORS.proxyFailed, { details: failureText(error) });
    }
  };
}
