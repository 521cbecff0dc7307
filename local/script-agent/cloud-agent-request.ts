// The one road of every agent call to the cloud agent service: the caller's
// authorization or the stored session's token (never a cookie of the page's), one
// time limit over the whole call, no redirect and no retry, and fixed failure
// codes that keep the cloud's answer body where there is one.
import { createLocalError, isRecord, type LocalError } from '../../backend/errors.js';
import { normalizeThinkingMode, type ThinkingMode } from '../../backend/agent/agent-model-router.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import {
  CLOUD_BASE_URL_MISSING_MESSAGE,
  resolveLocalCloudFetchOptions,
  resolveLocalCloudTarget,
  type LocalCloudFetchContext,
} from '../cloud/cloud-fetch.js';

export const DEFAULT_AGENT_CLOUD_REQUEST_TIMEOUT_MS = 15_000;
export const MIN_AGENT_CLOUD_REQUEST_TIMEOUT_MS = 10;
export const AGENT_CLOUD_FAILED_MESSAGE = 'Agent 云端请求失败';
const CONNECTION_LOST_MESSAGE = '云端连接中断，请重新查询原任务；不会自动重复提交';
const RESPONSE_INVALID_MESSAGE = 'Agent 云端返回了不完整的状态数据，请重新查询原任务';
const TIMEOUT_MESSAGE = 'Agent 云端请求超时，未自动重试任务';

const CONNECTION_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** The incoming request, or a record with the headers a service sends (only `authorization`). */
export interface AgentCloudRequestSource {
  headers?: Record<string, string | string[] | undefined>;
}

export interface AgentCloudRequestOptions {
  method?: string;
  /** Any JSON value; absent means no body. */
  body?: unknown;
}

/** A refusal of the cloud: `payload` is the cloud's own answer body, answered unchanged by the turn routes. */
export interface AgentCloudFailure extends LocalError {
  payload?: Record<string, unknown>;
}

export type CloudAgentRequest = <T = Record<string, unknown>>(
  request: AgentCloudRequestSource | null | undefined,
  pathname: string,
  options?: AgentCloudRequestOptions,
) => Promise<T>;

export interface CloudAgentRequestDeps {
  runtimeConfig: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls' | 'agentCloudRequestTimeoutMs'>;
  cloudSessionStore: { readToken(): Promise<string> };
  env?: NodeJS.ProcessEnv;
  fetchContext?: LocalCloudFetchContext;
}

function positiveMs(value: unknown): number | undefined {
  if (value === undefined || value === null || trimmedText(value) === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The configuration's time limit, else the environment's, else 15 s; one that is no positive number falls through; never under 10 ms. */
export function agentCloudRequestTimeoutMs(
  config: Pick<RuntimeConfig, 'agentCloudRequestTimeoutMs'> | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const value =
    positiveMs(config?.agentCloudRequestTimeoutMs) ??
    positiveMs(env.TORVELA_AGENT_CLOUD_REQUEST_TIMEOUT_MS) ??
    DEFAULT_AGENT_CLOUD_REQUEST_TIMEOUT_MS;
  return Math.max(MIN_AGENT_CLOUD_REQUEST_TIMEOUT_MS, value);
}

function headerOf(source: AgentCloudRequestSource | null | undefined, name: string): string {
  const value = source?.headers?.[name];
  return trimmedText(Array.isArray(value) ? value[0] : value);
}

/**
 * The headers of one agent call: JSON and the authorization. No cookie of the page's goes along: any server
 * on another loopback port can set one, and it must not choose the account.
 */
export async function agentCloudHeaders(
  source: AgentCloudRequestSource | null | undefined,
  readToken: () => Promise<string>,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  const headers: Record<string, string> = { accept: 'application/json', ...extra };
  const own = headerOf(source, 'authorization');
  const token = own ? '' : trimmedText(await readToken());
  if (own) headers.authorization = own;
  else if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

function failure(status: number, code: string, message: string, payload?: Record<string, unknown>): AgentCloudFailure {
  return createLocalError(status, code, message, payload ? { payload } : {});
}

function connectionCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && isRecord(current); depth += 1) {
    const code = trimmedText(current.code);
    if (CONNECTION_CODES.has(code)) return code;
    current = current.cause;
  }
  return '';
}

function isFetchTransportFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch failed|terminated|other side closed/i.test(error.message);
}

export function createCloudAgentRequest(deps: CloudAgentRequestDeps): CloudAgentRequest {
  const env = deps.env ?? process.env;
  const fetchContext: LocalCloudFetchContext = { env, ...deps.fetchContext };

  return async function cloudAgentRequest<T>(
    source: AgentCloudRequestSource | null | undefined,
    pathname: string,
    options: AgentCloudRequestOptions = {},
  ): Promise<T> {
    if (!trimmedText(deps.runtimeConfig.cloudApiBaseUrl))
      throw failure(503, 'service_unavailable', CLOUD_BASE_URL_MISSING_MESSAGE);
    const hasBody = options.body !== undefined;
    const headers = await agentCloudHeaders(
      source,
      () => deps.cloudSessionStore.readToken(),
      hasBody ? { 'content-type': 'application/json' } : {},
    );
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      agentCloudRequestTimeoutMs(deps.runtimeConfig, env),
    );
    timer.unref?.();
    let status: number;
    let text: string;
    try {
      const target = await resolveLocalCloudTarget(pathname, deps.runtimeConfig, fetchContext);
      const transport = await resolveLocalCloudFetchOptions(target, fetchContext);
      const init: RequestInit = {
        method: options.method ?? 'GET',
        headers,
        // A redirect would carry the bearer token elsewhere; it is refused below instead.
        redirect: 'manual',
        signal: controller.signal,
        ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
        ...(transport as RequestInit),
      };
      const response = await fetch(target, init);
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut || (error instanceof Error && error.name === 'AbortError')) {
        throw failure(504, 'agent_cloud_request_timeout', TIMEOUT_MESSAGE, {
          code: 'agent_cloud_request_timeout',
          message: TIMEOUT_MESSAGE,
        });
      }
      if (connectionCode(error) || isFetchTransportFailure(error)) {
        throw failure(502, 'agent_cloud_request_failed', CONNECTION_LOST_MESSAGE, {
          code: 'agent_cloud_request_failed',
          message: CONNECTION_LOST_MESSAGE,
        });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const redirected = status < 200 || (status >= 300 && status < 400) || status > 599;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      if (redirected) {
        throw failure(502, 'agent_cloud_request_failed', AGENT_CLOUD_FAILED_MESSAGE, {
          code: 'agent_cloud_request_failed',
          message: AGENT_CLOUD_FAILED_MESSAGE,
        });
      }
      throw failure(502, 'agent_cloud_response_invalid', RESPONSE_INVALID_MESSAGE);
    }
    if (status >= 200 && status <= 299) return parsed as T;
    const body = isRecord(parsed) ? parsed : { value: parsed };
    // A 3xx passed on with its body would reach the page as a redirect.
    if (redirected) throw failure(502, 'agent_cloud_request_failed', AGENT_CLOUD_FAILED_MESSAGE, body);
    throw failure(
      status,
      trimmedText(body.code) || 'agent_cloud_request_failed',
      trimmedText(body.message) || AGENT_CLOUD_FAILED_MESSAGE,
      body,
    );
  };
}

export interface NormalizedAgentTurnFields {
  modelKey: string;
  thinkingMode: ThinkingMode;
  selectedSkillIds: string[];
  inputModalities: string[];
}

const INPUT_MODALITIES = new Set(['text', 'image', 'video', 'audio', 'document']);
const MAX_SELECTED_SKILLS = 8;

/** The four routing fields of a turn body as the agent service reads them. */
export function normalizedAgentTurnFields(body: unknown): NormalizedAgentTurnFields {
  const source = isRecord(body) ? body : {};
  const skills = Array.isArray(source.selectedSkillIds)
    ? source.selectedSkillIds.map((item) => trimmedText(item)).filter(Boolean)
    : ['auto'];
  const modalities: string[] = [];
  const given = Array.isArray(source.inputModalities) ? source.inputModalities : ['text'];
  for (const item of given) {
    const modality = trimmedText(item).toLowerCase();
    if (INPUT_MODALITIES.has(modality) && !modalities.includes(modality)) modalities.push(modality);
  }
  if (!modalities.includes('text')) modalities.unshift('text');
  return {
    modelKey: trimmedText(source.modelKey) || 'auto',
    thinkingMode: normalizeThinkingMode(source.thinkingMode),
    selectedSkillIds: skills.slice(0, MAX_SELECTED_SKILLS),
    inputModalities: modalities,
  };
}
