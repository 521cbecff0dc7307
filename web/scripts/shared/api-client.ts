// The one client every page request goes through: same-origin paths, JSON
// bodies, no caching, the local token on local-only paths, one error shape,
// and the reader of the progress stream of long local operations.
import { CLOUD_PROXY_PREFIXES } from '../../../backend/cloud-paths.js';
import { userFacingErrorMessage } from '../../../backend/user-facing-error.js';
import { LOCAL_SERVICE_UNREACHABLE, LOCAL_SERVICE_UNREACHABLE_CODE } from '../../../backend/user-facing-error-rules.js';
import { isRecord } from './utils.js';
import { trimmedText } from '../../../backend/text.js';

export const LOCAL_TOKEN_HEADER = 'x-torvela-local-token';

export const LOCAL_ONLY_PREFIXES = [
  '/api/local/',
  '/api/local-projects',
  '/api/local-project-transfer',
  '/api/local-resources',
  '/api/local-task-results',
  '/api/seedance/assets',
  '/api/hub',
] as const;

const NETWORK_FALLBACK = '网络或服务暂时不可用，请稍后重试';
const REQUEST_FALLBACK = '请求失败，请稍后重试';
const SERVER_FALLBACK = '服务暂时不可用，请稍后重试';
const STREAM_FAILED = '删除失败';
const STREAM_WITHOUT_RESULT = '删除连接中断，未收到完成结果，请刷新后重试';
const OVERSIZED_TASK_RECORD = /postgres json value too large for key\s*"tasks"/i;

export type HeaderRecord = Record<string, string>;

export interface ProgressEvent {
  type: 'progress';
  [field: string]: unknown;
}

export interface ApiOptions extends Omit<RequestInit, 'headers'> {
  headers?: HeaderRecord | Headers | Array<[string, string]>;
  onProgress?: (event: ProgressEvent) => void;
}

type AnyRecord = Record<string, unknown>;

/** Error thrown for an answer whose status is not 2xx. */
export class ApiRequestError extends Error {
  status: number;
  code: string;
  details?: unknown;
  payload: AnyRecord;
  userFacingNormalized?: boolean;

  constructor(message: string, status: number, payload: AnyRecord) {
    super(message);
    this.name = 'ApiRequestError';
    this.status = status;
    this.code = trimmedText(payload.code);
    if ('details' in payload && payload.details !== undefined) this.details = payload.details;
    this.payload = payload;
  }
}

/** Error of a progress stream that ended with an error event. */
export interface ApiStreamError extends Error {
  code?: unknown;
  status?: number;
  userFacingNormalized: true;
}

const streamErrors = new WeakSet<object>();

function streamError(event: AnyRecord): ApiStreamError {
  const error = new Error(trimmedText(event.message) || STREAM_FAILED) as ApiStreamError;
  if (event.code !== undefined) error.code = event.code;
  // The status the plain answer would have had, so a refusal read from a stream is told apart like one read plainly.
  if (typeof event.status === 'number') error.status = event.status;
  error.userFacingNormalized = true;
  streamErrors.add(error);
  return error;
}

/** Error of a request that never reached the runtime. */
export interface LocalServiceUnreachableError extends Error {
  code: typeof LOCAL_SERVICE_UNREACHABLE_CODE;
  userFacingNormalized: true;
}

function localServiceUnreachable(cause: unknown): LocalServiceUnreachableError {
  return Object.assign(new Error(LOCAL_SERVICE_UNREACHABLE, { cause }), {
    code: LOCAL_SERVICE_UNREACHABLE_CODE,
    userFacingNormalized: true,
  } as const);
}

function isAbortError(error: unknown): boolean {
  return Boolean(error) && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

// The runtime also wants the token for the resource listing, raw uploads,
// deletions and remote imports under /api/resources; sending it on every call
// there is simplest (page elements load the open image routes without the client).
const RESOURCE_COMPAT_PATH = /^\/api\/resources(?:[/?#]|$)/;

/** Whether the runtime wants its token on this path (every request it answers on the user's behalf). */
export function isLocalOnlyPath(path: string): boolean {
  const text = String(path ?? '');
  return (
    LOCAL_ONLY_PREFIXES.some((prefix) => text.startsWith(prefix)) ||
    CLOUD_PROXY_PREFIXES.some((prefix) => text.startsWith(prefix)) ||
    RESOURCE_COMPAT_PATH.test(text)
  );
}

function headerRecord(headers: ApiOptions['headers']): HeaderRecord {
  if (!headers) return {};
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const out: HeaderRecord = {};
    headers.forEach((value, key) => {
      out[key] = value;
    });
    return out;
  }
  if (Array.isArray(headers)) return Object.fromEntries(headers.map(([key, value]) => [key, String(value)]));
  return { ...(headers as HeaderRecord) };
}

/** The user text for a failed answer's error record and status. */
export function normalizeApiErrorMessage(value: unknown, status = 0): string {
  const text = trimmedText(isRecord(value) ? value.message : value);
  if (OVERSIZED_TASK_RECORD.test(text)) return '任务记录过大，后端暂时无法保存任务状态';
  return userFacingErrorMessage(value, {
    status,
    code: isRecord(value) ? value.code : undefined,
    fallback: status >= 500 ? SERVER_FALLBACK : REQUEST_FALLBACK,
  });
}

interface ParsedBody {
  kind: 'json' | 'text';
  value: unknown;
}

async function readBody(response: Response): Promise<ParsedBody> {
  const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
  if (contentType.includes('application/json')) {
    const raw = await response.text();
    try {
      return { kind: 'json', value: JSON.parse(raw) };
    } catch {
      return { kind: 'json', value: null };
    }
  }
  try {
    return { kind: 'text', value: await response.text() };
  } catch {
    return { kind: 'text', value: '' };
  }
}

function errorBody(body: ParsedBody): AnyRecord {
  if (isRecord(body.value)) return body.value;
  if (body.kind === 'text') return { message: String(body.value ?? '') };
  return { message: REQUEST_FALLBACK };
}

function resultValue(body: ParsedBody): unknown {
  return isRecord(body.value) || Array.isArray(body.value) ? body.value : {};
}

async function readProgressStream(response: Response, onProgress?: (event: ProgressEvent) => void): Promise<AnyRecord> {
  let result: AnyRecord | null = null;
  let failure: ApiStreamError | null = null;
  const body = response.body;
  if (body) {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    let pending = '';
    const handleLine = (line: string) => {
      if (!line.trim()) return;
      const event: unknown = JSON.parse(line);
      if (!isRecord(event)) return;
      if (event.type === 'progress') onProgress?.({ ...event, type: 'progress' });
      else if (event.type === 'result') result = event;
      else if (event.type === 'error') failure = streamError(event);
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        try {
          handleLine(line);
        } catch (error) {
          // A broken line ends the read; release the connection.
          reader.cancel().catch(() => {});
          throw error;
        }
        newline = pending.indexOf('\n');
      }
    }
  }
  if (failure) throw failure;
  if (result) return result;
  throw new Error(STREAM_WITHOUT_RESULT);
}

export interface ApiClientOptions {
  /** The fetch to send with; by default the page's own, looked up per request. */
  fetchRef?: (input: string, init?: RequestInit) => Promise<Response>;
  /** The page token; by default `__TORVELA_LOCAL_API_TOKEN__`, read per request. */
  getToken?: () => unknown;
}

export interface ApiClient {
  /** The answer is unknown JSON: read it with its reader from `api-answers.ts`. */
  api: (path: string, options?: ApiOptions) => Promise<unknown>;
  apiRaw: (path: string, options?: RequestInit) => Promise<unknown>;
  localApiHeaders: (path: string, headers?: ApiOptions['headers']) => HeaderRecord;
  normalizeApiErrorMessage: typeof normalizeApiErrorMessage;
}

function pageToken(): unknown {
  return (globalThis as { __TORVELA_LOCAL_API_TOKEN__?: unknown }).__TORVELA_LOCAL_API_TOKEN__;
}

export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const send = (input: string, init?: RequestInit) => (options.fetchRef ?? globalThis.fetch)(input, init);
  const readToken = options.getToken ?? pageToken;

  const localApiHeaders = (path: string, headers?: ApiOptions['headers']): HeaderRecord => {
    const copy = headerRecord(headers);
    const token = trimmedText(readToken());
    if (token && isLocalOnlyPath(path) && !Object.prototype.hasOwnProperty.call(copy, LOCAL_TOKEN_HEADER)) {
      copy[LOCAL_TOKEN_HEADER] = token;
    }
    return copy;
  };

  const api = async (path: string, apiOptions: ApiOptions = {}): Promise<unknown> => {
    const { headers, onProgress, ...requestOptions } = apiOptions;
    const callerHeaders = headerRecord(headers);
    const callerSetsType = Object.keys(callerHeaders).some((key) => key.toLowerCase() === 'content-type');
    const merged = localApiHeaders(
      path,
      callerSetsType ? callerHeaders : { 'Content-Type': 'application/json', ...callerHeaders },
    );
    let response: Response;
    try {
      response = await send(path, { ...requestOptions, cache: requestOptions.cache ?? 'no-store', headers: merged });
    } catch (error) {
      if (isAbortError(error)) throw error;
      // Nothing reached the runtime: not the cloud's doing, whatever the browser's words.
      throw localServiceUnreachable(error);
    }
    try {
      const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
      if (response.ok && contentType.includes('application/x-ndjson')) {
        return await readProgressStream(response, onProgress);
      }
      const body = await readBody(response);
      if (!response.ok) {
        const payload = errorBody(body);
        const error = new ApiRequestError(normalizeApiErrorMessage(payload, response.status), response.status, payload);
        error.userFacingNormalized = true;
        throw error;
      }
      return resultValue(body);
    } catch (error) {
      if (isAbortError(error)) throw error;
      if (error instanceof ApiRequestError && error.userFacingNormalized) throw error;
      if (error && typeof error === 'object' && streamErrors.has(error)) throw error;
      throw new Error(userFacingErrorMessage(error, { fallback: NETWORK_FALLBACK }), { cause: error });
    }
  };

  const apiRaw = async (path: string, init?: RequestInit): Promise<unknown> => {
    const response = await send(path, init);
    const body = await readBody(response);
    if (!response.ok) {
      const payload = errorBody(body);
      throw new ApiRequestError(normalizeApiErrorMessage(payload, response.status), response.status, payload);
    }
    return resultValue(body);
  };

  return { api, apiRaw, localApiHeaders, normalizeApiErrorMessage };
}

const pageClient = createApiClient();

export const api = pageClient.api;
export const apiRaw = pageClient.apiRaw;
export const localApiHeaders = pageClient.localApiHeaders;
