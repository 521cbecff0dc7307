// The one client for the cloud generation gateway and task assets: one time
// limit, one set of headers, one failure shape. Only the request's own
// authorization or the stored session's bearer token goes to the cloud; the
// browser's cookies for the loopback runtime never do.
import { createLocalError, isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import { resolveLocalCloudFetchOptions, resolveLocalCloudTarget, type LocalCloudFetchContext } from './cloud-fetch.js';

/**
 * Limits are in milliseconds. The default also stands in when `fetchWithTimeout` is handed a limit
 * it cannot use.
 */
export const DEFAULT_GATEWAY_REQUEST_TIMEOUT_MS = 60_000;
export const MIN_GATEWAY_REQUEST_TIMEOUT_MS = 1_000;
export const MAX_GATEWAY_REQUEST_TIMEOUT_MS = 600_000;
export const GATEWAY_TASKS_PATH = '/api/local/provider-gateway/tasks';
/**
 * Carried by a plain Error without a status code, so callers have to recognise this case by
 * `code`.
 */
export const BACKGROUND_SESSION_CHANGED_ERROR_CODE = 'local_background_session_changed';
export const CLOUD_TIMEOUT_MESSAGE = 'MORVANE 云端响应超时，请稍后自动恢复';
export const CLOUD_NOT_CONFIGURED_MESSAGE = '本地版尚未配置 MORVANE 云端服务地址';
export const GATEWAY_FAILURE_MESSAGE = '本地模型网关请求失败';
export const CLOUD_ANSWER_INVALID_MESSAGE = 'MORVANE 云端返回的内容无法识别';

/**
 * Each field is optional and unknown keys pass as `unknown`, because `gatewayRequest` checks only
 * that the answer is an object. Code that reads a task has to allow for any field being absent.
 */
export interface GatewayTask {
  id?: string;
  gatewayTaskId?: string;
  cloudAcceptedAt?: string;
  status?: string;
  progress?: number;
  progressMessage?: string;
  provider?: string;
  providerTaskId?: string;
  providerModel?: string;
  sunoResultMetadataRefreshedAt?: string;
  workflow?: string;
  generation?: Record<string, unknown>;
  aspectRatio?: string;
  resolvedPrompt?: string;
  resultText?: string;
  resultTextHtml?: string;
  resultTextStorage?: Record<string, unknown>;
  resultUrl?: string;
  resultUrls?: string[];
  resultAssets?: Record<string, unknown>[];
  remoteResultUrls?: string[];
  inputNodes?: unknown[];
  referenceBindings?: unknown[];
  submittedMedia?: unknown[];
  estimatedPricing?: Record<string, unknown>;
  actualPricing?: Record<string, unknown>;
  billing?: { estimatedCredits?: number; chargedCredits?: number; personalCreditsAfter?: number };
  chargedCredits?: number;
  billingScopeType?: string;
  billingScopeId?: string;
  billingStatus?: string;
  refundedCredits?: number;
  refundPending?: boolean;
  billingRecoveryPending?: boolean;
  personalCreditsAfter?: number;
  creditLedgerEntry?: Record<string, unknown> | null;
  errorCode?: string;
  errorMessage?: string;
  submissionId?: string;
  taskType?: string;
  [key: string]: unknown;
}

/**
 * `code` is an empty string when the cloud sent none. `payload` is the answer's object as
 * received, or `{ message }` when the answer was no object.
 */
export interface GatewayFailure extends Error {
  statusCode: number;
  code: string;
  payload: Record<string, unknown>;
}

// The incoming request, or the record the background loop makes.
export interface GatewayRequestSource {
  headers?: Record<string, string | string[] | undefined>;
  backgroundCloudUserId?: string;
  /**
   * Its presence switches `tokenFor` from handing out the stored token to demanding that the
   * stored session still equals this one.
   */
  backgroundSessionSnapshot?: { userId?: unknown; token?: unknown };
}

export interface CloudSessionReader {
  readSession(): Promise<{ sessionToken?: string; user?: { id?: string } | null } | null>;
  readToken(): Promise<string>;
}

export interface GatewayClientOptions {
  runtimeConfig: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls'>;
  /**
   * Without a store, ordinary requests carry no stored token and requests with a snapshot fail as
   * a changed session.
   */
  cloudSessionStore?: CloudSessionReader | null;
  env?: NodeJS.ProcessEnv;
  fetchContext?: LocalCloudFetchContext;
}

export interface GatewayRequestOptions {
  method?: string;
  body?: unknown;
}

export interface GatewayClient {
  /** The cloud's answer, always a JSON object; each caller reads its own fields from it. */
  gatewayRequest(
    req: GatewayRequestSource | null | undefined,
    pathname: string,
    options?: GatewayRequestOptions,
  ): Promise<Record<string, unknown>>;
}

export function localGatewayRequestTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = trimmedText(env.TORVELA_LOCAL_GATEWAY_TIMEOUT_MS);
  const value = raw ? Number(raw) : Number.NaN;
  // `Infinity` lands here too and gives the default, not the maximum.
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_GATEWAY_REQUEST_TIMEOUT_MS;
  // For 200 the inner max gives 1000; for 3600000 the outer min gives 600000; 2500 passes
  // unchanged.
  return Math.min(MAX_GATEWAY_REQUEST_TIMEOUT_MS, Math.max(MIN_GATEWAY_REQUEST_TIMEOUT_MS, value));
}

function headerValue(req: GatewayRequestSource | null | undefined, name: string): string {
  const headers = req?.headers;
  if (!headers) return '';
  // `??` moves on only from null or undefined, so an empty value under the exact name hides one
  // under the lower-case name.
  const value = headers[name] ?? headers[name.toLowerCase()];
  return trimmedText(Array.isArray(value) ? value[0] : value);
}

export function cloudAuthHeaders(req: GatewayRequestSource | null | undefined, token: unknown): Record<string, string> {
  // Starting from a fresh object, not a copy of the request's headers, is what keeps cookies and
  // other incoming headers back. A header the cloud should receive has to be added here by name.
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const authorization = headerValue(req, 'authorization');
  const sessionToken = trimmedText(token);
  // A blank authorization header trims to an empty string and so gives way to the stored token.
  if (authorization) headers.authorization = authorization;
  else if (sessionToken) headers.authorization = `Bearer ${sessionToken}`;
  return headers;
}

/**
 * Shared by the head and body timeouts, so callers see one 504 for both; the underlying error
 * stays available as `cause`.
 */
function cloudTimeoutFailure(cause: unknown) {
  return createLocalError(504, 'cloud_proxy_failed', CLOUD_TIMEOUT_MESSAGE, { cause });
}

// The timer covers the answer's head and, after it, every pause between two
// chunks of the body: a body that keeps arriving is read to its end however
// long it takes, one that stops arriving fails like a missing head.
export async function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = DEFAULT_GATEWAY_REQUEST_TIMEOUT_MS,
  context: LocalCloudFetchContext = {},
): Promise<Response> {
  // `setTimeout` turns NaN or Infinity into a delay of 1 ms, which would fail each request at
  // once, so such limits become the default.
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_GATEWAY_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  // Tells the timer's abort from the caller's. Both reach `fetch` through the same controller, and
  // only the first may become a 504.
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (onExpire: () => void) => {
    // Clearing first keeps at most one timer running, so an earlier deadline cannot fire during a
    // later gap.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      // Set before `abort()`, so whatever rejects because of the abort already finds the flag
      // true.
      timedOut = true;
      controller.abort();
      onExpire();
    }, limit);
    // A pending limit does not keep the process alive on its own.
    timer.unref?.();
  };
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const callerSignal = options.signal;
  if (callerSignal) {
    // A signal that has already aborted fires no further event, so it has to be passed on by hand.
    if (callerSignal.aborted) controller.abort(callerSignal.reason);
    else callerSignal.addEventListener('abort', () => controller.abort(callerSignal.reason), { once: true });
  }
  // Armed before the proxy options are resolved, so that time counts against the limit for the
  // head.
  arm(() => undefined);
  let response: Response;
  try {
    const proxyOptions = await resolveLocalCloudFetchOptions(url, context);
    // `signal` comes last because it must replace the caller's; that one is already linked to the
    // controller above.
    response = await fetch(url, { ...options, ...(proxyOptions as RequestInit), signal: controller.signal });
  } catch (error) {
    disarm();
    if (timedOut) throw cloudTimeoutFailure(error);
    throw error;
  }
  const source = response.body;
  // Answers without a body, such as 204, have no gaps to watch and go back unchanged.
  if (!source) {
    disarm();
    return response;
  }
  const reader = source.getReader();
  // Filled in by `start`, which runs while the stream is constructed, so timer callbacks can fail
  // the stream from outside.
  let fail: (error: unknown) => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(streamController) {
      fail = (error) => {
        try {
          streamController.error(error);
        } catch {
          /* already closed */
        }
      };
      // Gives the body a fresh limit from the moment the head is in. The clock also runs while
      // nobody reads, so callers should consume the body promptly.
      arm(() => fail(cloudTimeoutFailure(new Error('body stalled'))));
    },
    async pull(streamController) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          disarm();
          streamController.close();
          return;
        }
        // Each chunk restarts the limit: with 1000 ms and a part every 150 ms, a body of 1200 ms
        // passes.
        arm(() => fail(cloudTimeoutFailure(new Error('body stalled'))));
        streamController.enqueue(value);
      } catch (error) {
        disarm();
        fail(timedOut ? cloudTimeoutFailure(error) : error);
      }
    },
    // A consumer that gives up stops the timer and cancels the source, so the rest of the answer
    // is not waited for.
    cancel(reason) {
      disarm();
      return reader.cancel(reason);
    },
  });
  // Status and headers are copied by hand; other properties are not, and `url` is empty on a
  // constructed Response.
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** A JSON answer parsed (text that does not parse fails with the parser's error); any other its text as `message`. */
export async function readProxyResponse(response: Response): Promise<unknown> {
  const contentType = trimmedText(response.headers.get('content-type')).toLowerCase();
  const bodyText = await response.text();
  // `includes` also accepts a type with parameters, such as `application/json; charset=utf-8`.
  if (contentType.includes('application/json')) return JSON.parse(bodyText);
  return { message: bodyText };
}

export function createGatewayFailure(statusCode: number, payload: unknown): GatewayFailure {
  const body = isRecord(payload) ? payload : { message: trimmedText(payload) };
  // The cloud's own message wins; `{ code: 'x' }` without one gets the fallback text. The trimmed
  // values go on the error, while `payload` keeps the originals.
  const message = trimmedText(body.message) || GATEWAY_FAILURE_MESSAGE;
  return Object.assign(createLocalError(statusCode, trimmedText(body.code), message), { payload: body });
}

/**
 * Encoding keeps an id with a slash inside one path segment: `gw/1 2` becomes `gw%2F1%202`.
 * Without an action the result is the path of the task itself.
 */
export function gatewayTaskPath(routeId: unknown, action?: 'query' | 'confirm' | 'cancel'): string {
  const base = `${GATEWAY_TASKS_PATH}/${encodeURIComponent(trimmedText(routeId))}`;
  return action ? `${base}/${action}` : base;
}

/**
 * The base address, token and time limit are read again for each request, so a client can be kept
 * while the session or settings change.
 */
export function createLocalGatewayClient(options: GatewayClientOptions): GatewayClient {
  const { runtimeConfig, cloudSessionStore } = options;
  const env = options.env ?? process.env;
  // An `env` inside `options.fetchContext` overrides this one for address and proxy resolution;
  // the time limit keeps using the outer `env`.
  const fetchContext: LocalCloudFetchContext = { env, ...options.fetchContext };

  async function tokenFor(req: GatewayRequestSource | null | undefined): Promise<string> {
    const snapshot = req?.backgroundSessionSnapshot;
    if (snapshot) {
      // Taking id and token from one `readSession` result means the comparison cannot mix two
      // sessions.
      const session = cloudSessionStore ? await cloudSessionStore.readSession() : null;
      const userId = trimmedText(session?.user?.id);
      const token = trimmedText(session?.sessionToken);
      // The emptiness checks come first because a signed-out store would otherwise match a
      // snapshot whose values are empty as well.
      if (!userId || !token || userId !== trimmedText(snapshot.userId) || token !== trimmedText(snapshot.token)) {
        const error = new Error('本地登录会话已变化，暂停后台任务跟进') as Error & { code: string };
        error.code = BACKGROUND_SESSION_CHANGED_ERROR_CODE;
        throw error;
      }
      return token;
    }
    return cloudSessionStore ? await cloudSessionStore.readToken() : '';
  }

  return {
    async gatewayRequest(req, pathname, requestOptions = {}) {
      if (!trimmedText(runtimeConfig?.cloudApiBaseUrl))
        throw createLocalError(503, 'service_unavailable', CLOUD_NOT_CONFIGURED_MESSAGE);
      const target = await resolveLocalCloudTarget(pathname, runtimeConfig, fetchContext);
      const token = await tokenFor(req);
      const init: RequestInit = {
        method: requestOptions.method ?? 'POST',
        headers: cloudAuthHeaders(req, token),
      };
      // An omitted body sends nothing, while an explicit null is sent as `{}`.
      if (requestOptions.body !== undefined) init.body = JSON.stringify(requestOptions.body ?? {});
      const response = await fetchWithTimeout(target, init, localGatewayRequestTimeoutMs(env), fetchContext);
      // Read before the status check because a failure takes its message and code from the
      // payload.
      const payload = await readProxyResponse(response);
      if (response.status < 200 || response.status > 299) throw createGatewayFailure(response.status, payload);
      // A list, a bare value or null is no answer any caller reads: a clear failure now, not an empty task later.
      if (!isRecord(payload)) throw createLocalError(502, 'cloud_answer_invalid', CLOUD_ANSWER_INVALID_MESSAGE);
      return payload;
    },
  };
}
