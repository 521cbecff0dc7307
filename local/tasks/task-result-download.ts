// Downloads one result file of a task: a few attempts, each with an overall
// time limit and an idle limit, streamed to a temporary file under a byte cap,
// from public addresses or the configured cloud origins only. Proxy-image
// addresses of our own cloud go with the session of the task's owner and
// follow no redirects. Its settings come from the environment it is given.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import { resolveLocalCloudFetchOptions, type LocalCloudFetchContext } from '../cloud/cloud-fetch.js';
import type { CloudSessionReader } from '../cloud/gateway-client.js';
import { normalizeOrigins, outgoingFetch, type AddressLookup, type OutgoingResponse } from '../cloud/outgoing-fetch.js';
import type { TaskFields } from '../../backend/task-contract.js';
import { errorFieldsOf } from './task-fields.js';
import { createIdleAbort } from './task-idle-abort.js';
import { localTaskCloudUserId } from './task-rules.js';

/** No byte for this long ends an attempt, whatever its overall limit. */
export const RESULT_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** A result larger than this is refused; the library itself takes larger imports. */
export const RESULT_DOWNLOAD_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * Timeouts, rate limits and server errors may pass by themselves; any other status outside 2xx is
 * answered at once.
 */
const RETRYABLE = (status: number) =>
  status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
/**
 * Counted in bytes, not characters.
 */
const ERROR_TEXT_LIMIT = 8192;

export interface ResultDownloadSettings {
  maxAttempts: number;
  timeoutMs: number;
  videoTimeoutMs: number;
  retryDelayMs: number;
}

/**
 * An unset, blank, non-numeric or zero value takes the fallback, while a negative one is raised to
 * min. The fallback is held to min as well: with a general limit of 400000, an unset video limit
 * becomes 400000 and not 300000.
 */
function envNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = Number(env[name]);
  if (!Number.isFinite(value) || value === 0) return Math.max(min, fallback);
  return Math.max(min, value);
}

export function resultDownloadSettings(env: NodeJS.ProcessEnv = process.env): ResultDownloadSettings {
  // Worked out first because it is the floor of the video limit below.
  const timeoutMs = envNumber(env, 'TORVELA_LOCAL_RESULT_DOWNLOAD_TIMEOUT_MS', 30_000, 1000);
  return {
    maxAttempts: envNumber(env, 'TORVELA_LOCAL_RESULT_DOWNLOAD_MAX_ATTEMPTS', 2, 1),
    timeoutMs,
    // A video never gets less time than any other result.
    videoTimeoutMs: envNumber(env, 'TORVELA_LOCAL_VIDEO_RESULT_DOWNLOAD_TIMEOUT_MS', 300_000, timeoutMs),
    retryDelayMs: envNumber(env, 'TORVELA_LOCAL_RESULT_DOWNLOAD_RETRY_DELAY_MS', 250, 0),
  };
}

/**
 * What a caller hands over for one download. The task decides both the time limit and whose
 * session may be used; lookup, fetchContext and idleTimeoutMs replace the network defaults.
 */
export interface ResultDownloadContext {
  task: TaskFields | null | undefined;
  runtimeConfig?: Partial<RuntimeConfig> | null;
  cloudSessionStore?: CloudSessionReader | null;
  /** Where downloads are streamed before they become resources. */
  tempDir?: string;
  /** Settings and cloud addresses are read from here; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
  lookup?: AddressLookup;
  fetchContext?: LocalCloudFetchContext;
  idleTimeoutMs?: number;
}

/**
 * A taskType given here wins over the task's own when the time limit is chosen.
 */
interface DownloadContext extends ResultDownloadContext {
  taskType?: string;
}

/**
 * A 2xx answer carries filePath and size, and its readText gives an empty string; any other answer
 * carries only its shortened text. The file belongs to the caller, who has to move or remove it.
 */
export interface DownloadAnswer {
  status: number;
  headers: Headers;
  /** The body, streamed to this file, for 2xx answers. */
  filePath?: string;
  size?: number;
  readText: () => Promise<string>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A pending retry must not keep the process alive by itself.
    timer.unref?.();
  });
}

function environmentBase(env: NodeJS.ProcessEnv): string {
  for (const name of ['TORVELA_CLOUD_API_BASE_URL', 'APP_PUBLIC_BASE_URL']) {
    const value = trimmedText(env[name]);
    if (!value) continue;
    try {
      const url = new URL(value);
      const pathPart = url.pathname.replace(/\/+$/, '');
      return `${url.origin}${pathPart === '/' ? '' : pathPart}`;
    } catch {
      // Not an address; try the next.
    }
  }
  return '';
}

function baseMissing() {
  return createLocalError(502, 'cloud_result_base_url_missing', '云端结果地址缺少云端服务地址配置');
}

/**
 * Absolute http(s) addresses pass through unchanged, and so do relative ones of an unknown form.
 * Only the two known path forms need a base, and they throw when there is none.
 */
export function resolveLocalTaskResultDownloadUrl(
  value: unknown,
  env: NodeJS.ProcessEnv = process.env,
  runtimeConfig?: Partial<RuntimeConfig> | null,
): string {
  const address = trimmedText(value);
  if (!address) return '';
  if (/^https?:\/\//i.test(address)) return address;
  // Resolves against the origin only, so a path in the configured base never ends up in the
  // result.
  const against = (base: string) => {
    if (!base) throw baseMissing();
    return new URL(address, new URL(base).origin).toString();
  };
  // The name must end there or be followed by a query, so a longer path such as
  // /api/resources/proxy-image-2 does not match.
  if (/^\/api\/resources\/proxy-image(\?|$)/i.test(address))
    return against(trimmedText(runtimeConfig?.cloudApiBaseUrl) || environmentBase(env));
  if (/^\/(generated|files)\//i.test(address)) return against(environmentBase(env));
  return address;
}

function cloudBase(context: DownloadContext): string {
  return trimmedText(context.runtimeConfig?.cloudApiBaseUrl) || environmentBase(context.env ?? process.env);
}

/**
 * Takes the configured cloud address, its fallbacks and the environment's address together, unlike
 * cloudBase, which picks one.
 */
function allowedOrigins(context: DownloadContext): string[] {
  return [
    ...normalizeOrigins([
      trimmedText(context.runtimeConfig?.cloudApiBaseUrl),
      ...(Array.isArray(context.runtimeConfig?.cloudApiFallbackBaseUrls)
        ? context.runtimeConfig.cloudApiFallbackBaseUrls
        : []),
      environmentBase(context.env ?? process.env),
    ]),
  ];
}

/**
 * Null means the request goes out without a session. An address of the cloud's own image proxy
 * needs the session of the task's owner, and a missing or different one throws instead of falling
 * back to an anonymous request.
 */
async function resultDownloadAuthOptions(
  address: string,
  context: DownloadContext,
): Promise<{ headers: Record<string, string>; refuseRedirects: boolean } | null> {
  const base = cloudBase(context);
  if (!base) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Scheme, origin and path must all match and the address may hold no user name or password, so
  // that the bearer token is sent to this one endpoint only.
  const trusted =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === new URL(base).origin &&
    url.pathname === '/api/resources/proxy-image' &&
    !url.username &&
    !url.password;
  if (!trusted) return null;
  // Read again for each attempt, so a login or logout between two attempts counts.
  const session = context.cloudSessionStore ? await context.cloudSessionStore.readSession() : null;
  const token = trimmedText(session?.sessionToken);
  const userId = trimmedText(session?.user?.id);
  if (!token || !userId || localTaskCloudUserId(context.task ?? {}) !== userId) {
    throw createLocalError(401, 'local_task_result_session_mismatch', '请登录生成此任务的云端账号后重试下载');
  }
  // The header and the ban on redirects go together: the token is meant for the address just
  // checked, not for one it points to.
  return { headers: { authorization: `Bearer ${token}` }, refuseRedirects: true };
}

/**
 * A body that fails while being read gives an empty string, so the caller still gets the status.
 */
async function readLimitedText(answer: OutgoingResponse): Promise<string> {
  try {
    const reader = answer.response.body?.getReader();
    if (!reader) return '';
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
      total += value.byteLength;
      // Checked after the chunk is kept, so the total can overshoot: two chunks of 5000 bytes make
      // 10000, and the cut below brings them to 8192.
      if (total >= ERROR_TEXT_LIMIT) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
    return Buffer.concat(chunks).subarray(0, ERROR_TEXT_LIMIT).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * Writes the body to a new file and returns it closed. On failure the partial file is removed and
 * the first error is passed on.
 */
async function streamToTempFile(
  answer: OutgoingResponse,
  tempDir: string,
  arm: () => void,
): Promise<{ filePath: string; size: number }> {
  await fsp.mkdir(tempDir, { recursive: true });
  // resultDownloadPid reads the process id back from this name, so the form here and DOWNLOAD_NAME
  // must change together.
  const filePath = path.join(tempDir, `result-${process.pid}-${crypto.randomUUID()}.part`);
  // A missing header reads as 0 and passes; the count in the loop below holds the cap whatever was
  // declared.
  const declared = Number(answer.response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > RESULT_DOWNLOAD_MAX_BYTES) {
    await answer.discard();
    throw createLocalError(413, 'local_task_result_too_large', '任务结果文件过大，无法保存到本地');
  }
  // The wx flag fails on an existing file instead of overwriting it, and the mode leaves the file
  // to its owner alone.
  const handle = await fsp.open(filePath, 'wx', 0o600);
  let size = 0;
  try {
    const reader = answer.response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Each chunk starts the idle limit anew, so a slow but steady download is bound only by
        // the overall limit.
        arm();
        size += value.byteLength;
        // Checked before the write, so the file never grows past the cap.
        if (size > RESULT_DOWNLOAD_MAX_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw createLocalError(413, 'local_task_result_too_large', '任务结果文件过大，无法保存到本地');
        }
        await handle.write(value);
      }
    }
    // Closed inside the try, so a failing close also removes the file.
    await handle.close();
    return { filePath, size };
  } catch (error) {
    // Cleanup errors are swallowed so that they cannot hide the one that ended the download.
    await handle.close().catch(() => undefined);
    await fsp.rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Tries the address until it gets a 2xx answer, a status not worth repeating, or runs out of
 * attempts. A final HTTP failure is returned as an answer; network, limit and session failures are
 * thrown.
 */
export async function fetchLocalTaskResultWithRetry(
  address: string,
  context: DownloadContext,
): Promise<DownloadAnswer> {
  const settings = resultDownloadSettings(context.env ?? process.env);
  const attempts = settings.maxAttempts;
  const taskType = trimmedText(context.taskType ?? context.task?.taskType).toLowerCase();
  const limit = taskType === 'video' ? settings.videoTimeoutMs : settings.timeoutMs;
  const idleMs = context.idleTimeoutMs ?? RESULT_DOWNLOAD_IDLE_TIMEOUT_MS;
  const tempDir = context.tempDir ?? path.join(os.tmpdir(), 'torvela-task-results');
  const origins = allowedOrigins(context);
  let lastFailure: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // Stands outside the try, so a session mismatch ends the download at once instead of being
    // retried.
    const auth = await resultDownloadAuthOptions(address, context);
    // Made per attempt, because a signal that has aborted stays aborted.
    const idle = createIdleAbort(idleMs);
    // Armed before the request, so waiting for the first answer counts as idle time too.
    idle.arm();
    try {
      const answer = await outgoingFetch(address, {
        headers: auth?.headers,
        allowedOrigins: origins,
        timeoutMs: limit,
        maxRedirects: auth?.refuseRedirects ? 0 : undefined,
        lookup: context.lookup,
        fetchOptionsFor: (url) => resolveLocalCloudFetchOptions(url, context.fetchContext ?? { env: context.env }),
        signal: idle.signal,
      });
      const status = answer.response.status;
      if (status < 200 || status > 299) {
        // With two attempts, a 503 is retried once and the second 503 is returned, while a 404 is
        // returned straight away.
        if (!RETRYABLE(status) || attempt >= attempts) {
          // Read now, while the idle limit still runs, so that readText can be called later and
          // more than once.
          const bodyText = await readLimitedText(answer);
          return { status, headers: answer.response.headers, readText: async () => bodyText };
        }
        await answer.discard();
        // Stopped before the pause, so the wait between attempts does not count as a stall.
        idle.stop();
        await sleep(settings.retryDelayMs);
        continue;
      }
      const stored = await streamToTempFile(answer, tempDir, idle.arm);
      return { status, headers: answer.response.headers, ...stored, readText: async () => '' };
    } catch (error) {
      // A stall surfaces as an abort, so it is turned into a timeout error with a code callers can
      // recognise.
      const failure = idle.stalled ? createLocalError(504, 'outgoing_timeout', '远程资源读取超时') : error;
      // Refused addresses and too-large files do not get better on a second try.
      const code = trimmedText(errorFieldsOf(failure).code);
      if (
        attempt >= attempts ||
        code === 'outgoing_address_refused' ||
        code === 'local_task_result_too_large' ||
        code === 'outgoing_url_unsupported'
      )
        throw failure;
      lastFailure = failure;
      await sleep(settings.retryDelayMs);
    } finally {
      idle.stop();
    }
  }
  // A whole number of attempts returns or throws in its last round and does not come this far.
  if (lastFailure) throw lastFailure;
  throw new Error('本地任务结果下载失败');
}

/**
 * Follows the names streamToTempFile gives: process id, then a UUID in lower case.
 */
const DOWNLOAD_NAME = /^result-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** The process a result download of that name belongs to (its id is in the name); null for any other name. */
export function resultDownloadPid(name: string): number | null {
  // A name with process id 4321 and a full UUID gives 4321; result-4321.part gives null.
  const match = DOWNLOAD_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** Removes downloads a crash left behind (old enough that no import still writes them). */
export async function clearResultTempDir(tempDir: string, olderThanMs = 6 * 60 * 60 * 1000): Promise<void> {
  // A directory that does not exist yet reads as empty.
  const names = await fsp.readdir(tempDir).catch(() => [] as string[]);
  const cutoff = Date.now() - olderThanMs;
  await Promise.all(
    names
      .filter((name) => name.endsWith('.part'))
      .map(async (name) => {
        const file = path.join(tempDir, name);
        const stats = await fsp.stat(file).catch(() => null);
        // Age is taken from the last write, so a download still receiving data stays young. With
        // the default of six hours, at noon a file last written at five goes and one written at
        // seven stays. A file that vanished meanwhile is skipped.
        if (stats && stats.mtimeMs < cutoff) await fsp.rm(file, { force: true }).catch(() => undefined);
      }),
  );
}
