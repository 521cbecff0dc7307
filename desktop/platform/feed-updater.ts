// The desktop update client over a generic feed folder: one JSON channel
// file per platform (<feed>/<platform>.json with `version` and `files`),
// compared with the app's version like runtime versions. It only announces:
// nothing is ever downloaded, whatever the download switch says.
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { compareVersions } from '../../backend/update-versions.js';
import { listenerList } from './listener-list.js';
import type { DesktopUpdater, UpdateInfo } from './platform.js';

export const FEED_TIMEOUT_MS = 15_000;
export const FEED_MAX_BYTES = 256 * 1024;
export const FEED_NOT_CONFIGURED_MESSAGE = '未配置启动器更新源';

export interface FeedUpdaterOptions {
  /** The platform's channel name (win32, darwin, linux). */
  platform: string;
  currentVersion: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
}

// Failures this client names itself; anything else is the connection's.
class FeedError extends Error {}

/**
 * Exactly one slash must end the folder, or URL resolution would replace its last part: "/c" and
 * "/c///" both give "/c/win32.json", not "/win32.json".
 */
function channelUrl(feedUrl: string, platform: string): URL {
  return new URL(`${encodeURIComponent(platform)}.json`, `${feedUrl.replace(/\/+$/, '')}/`);
}

/**
 * A declared length over the limit fails before anything is read. The header may be absent, which
 * counts as 0 here, so the bytes are counted as well. An answer of exactly maxBytes is accepted.
 */
async function readLimited(answer: Response, maxBytes: number): Promise<string> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new FeedError('启动器更新信息过大');
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new FeedError('启动器更新信息过大');
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** The channel file's update record, or an error for anything that is not one. */
export function parseChannel(text: string): UpdateInfo & { version: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FeedError('启动器更新信息不是有效的 JSON');
  }
  const version = isRecord(value) ? trimmedText(value.version) : '';
  if (!version) throw new FeedError('启动器更新信息缺少版本号');
  const files = isRecord(value) && Array.isArray(value.files) ? value.files : [];
  // A missing or malformed file list does not fail the check: entries that are not records are
  // dropped, and a url that is not text becomes undefined.
  return {
    version,
    files: files.filter(isRecord).map((file) => ({ url: typeof file.url === 'string' ? file.url : undefined })),
  };
}

export function createFeedUpdater(options: FeedUpdaterOptions): DesktopUpdater & { feedUrl: () => string } {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? FEED_MAX_BYTES;
  let feedUrl = '';
  const checking = listenerList();
  const available = listenerList<[UpdateInfo]>();
  const none = listenerList();
  const failed = listenerList<[Error]>();

  const read = async (): Promise<UpdateInfo & { version: string }> => {
    // Thrown outside the try, so it keeps its own text instead of being reported as a connection
    // failure.
    if (!feedUrl) throw new Error(FEED_NOT_CONFIGURED_MESSAGE);
    // One limit for the whole exchange: it also covers a body that starts and then stalls.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const answer = await doFetch(channelUrl(feedUrl, options.platform), {
        signal,
        redirect: 'follow',
        headers: { accept: 'application/json' },
      });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        throw new FeedError(`启动器更新源请求失败：HTTP ${answer.status}`);
      }
      return parseChannel(await readLimited(answer, maxBytes));
    } catch (error) {
      // Tested first, because a timeout surfaces as an ordinary rejection from the fetch or the
      // reader and would otherwise be named a connection failure. Seconds are rounded up: 15000 ms
      // gives 15, 300 ms gives 1.
      if (signal.aborted) throw new FeedError(`启动器更新检查超时（超过 ${Math.ceil(timeoutMs / 1000)} 秒）`);
      if (error instanceof FeedError) throw error;
      throw new FeedError('无法连接启动器更新源');
    }
  };

  return {
    setFeedUrl: (url) => {
      feedUrl = trimmedText(url);
    },
    // Announce-only: the switch is accepted and changes nothing.
    setAutoDownload: () => undefined,
    checkForUpdates: async () => {
      checking.emit();
      try {
        const info = await read();
        // An equal or older version counts as no update.
        if (compareVersions(info.version, options.currentVersion) > 0) available.emit(info);
        else none.emit();
      } catch (error) {
        // Listener errors are swallowed by the lists, so only reading or comparing gets here. Each
        // check thus emits checking and then exactly one outcome, and its promise does not reject.
        failed.emit(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onChecking: checking.add,
    onUpdateAvailable: available.add,
    onUpdateNotAvailable: none.add,
    onError: failed.add,
    feedUrl: () => feedUrl,
  };
}
