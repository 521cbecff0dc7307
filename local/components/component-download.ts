// Fetches one component file over HTTPS into place: pinned to one host, in
// checked ranged pieces, hashed while it streams, moved in only when complete.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import { errorMessage } from '../../backend/errors.js';
import {
  CANCELLED_MESSAGE,
  DOWNLOAD_FAILED_PREFIX,
  DOWNLOAD_UNCONFIGURED_MESSAGE,
  componentFailure,
} from './component-failures.js';

export interface TransportHeaders {
  get(name: string): string | null;
}

export interface TransportAnswer {
  status: number;
  ok: boolean;
  headers: TransportHeaders;
  body: Readable;
}

export interface TransportRequest {
  signal?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
}

export type ComponentFetch = (url: string, request: TransportRequest) => Promise<TransportAnswer>;

export interface DownloadOptions {
  signal?: AbortSignal;
  maxBytes?: number;
  minBytes?: number;
  expectedSize?: number;
  sha256?: string;
  onProgress?: (bytes: number, total: number) => void;
  allowedHost?: string;
  chunkBytes?: number;
  timeoutMs?: number;
  fetchImpl?: ComponentFetch;
}

export type DownloadFile = (url: string, destination: string, options?: DownloadOptions) => Promise<void>;

const MIB = 1024 * 1024;
export const DEFAULT_CHUNK_BYTES = MIB;
const MAX_CHUNK_BYTES = 16 * MIB;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_DOWNLOAD_TIMEOUT_MS = 60 * 60 * 1000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'Torvela-VideoDepth';

function answerHeaders(response: IncomingMessage): TransportHeaders {
  return {
    get(name) {
      const value = response.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : String(value);
    },
  };
}

export interface NativeHttpsFetchOptions {
  /** Certificates trusted, besides the system's, for this host (host:port as in a URL) only. */
  trustedHost?: string;
  extraCa?: string;
}

/** One plain HTTPS GET straight to its host: no proxy, no redirects followed, resolved at the response head. */
export function createNativeHttpsFetch(options: NativeHttpsFetchOptions = {}): ComponentFetch {
  return (url, request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new Error('下载必须使用 HTTPS'));
        return;
      }
      const extraCa = options.extraCa && target.host === options.trustedHost ? options.extraCa : undefined;
      const outgoing = https.request(target, {
        method: 'GET',
        headers: { ...request.headers },
        signal: request.signal,
        // A fresh connection each time: no pooled socket, no agent-wide proxy.
        agent: false,
        ...(extraCa ? { ca: [...tls.rootCertificates, extraCa] } : {}),
      });
      outgoing.once('response', (response) => {
        const status = response.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status <= 299, headers: answerHeaders(response), body: response });
      });
      outgoing.once('error', reject);
      outgoing.end();
    });
}

export const nativeHttpsFetch: ComponentFetch = createNativeHttpsFetch();

class DownloadStepFailure extends Error {}

function fail(message: string): never {
  throw new DownloadStepFailure(message);
}

function checkTarget(target: URL, allowedHost: string | undefined): void {
  if (allowedHost !== undefined && target.host !== allowedHost) fail('下载跳转到了未配置的主机');
  if (target.protocol !== 'https:') fail('下载必须使用 HTTPS');
  if (target.username || target.password) fail('下载地址不能包含身份凭据');
}

function discard(answer: TransportAnswer): void {
  answer.body.on('error', () => undefined);
  answer.body.resume();
  answer.body.destroy();
}

interface Piece {
  first: number;
  last: number;
}

interface DownloadRun {
  url: string;
  partial: string;
  options: DownloadOptions;
  fetchImpl: ComponentFetch;
  signal: AbortSignal;
  hash: crypto.Hash;
  count: number;
  created: boolean;
}

async function openAnswer(run: DownloadRun, piece: Piece | undefined): Promise<TransportAnswer> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Accept: 'application/octet-stream' };
  if (piece) {
    headers.Range = `bytes=${piece.first}-${piece.last}`;
    headers.Connection = 'close';
  }
  let target = new URL(run.url);
  for (let redirects = 0; ; redirects += 1) {
    checkTarget(target, run.options.allowedHost);
    const answer = await run.fetchImpl(target.href, { signal: run.signal, headers });
    if (!REDIRECT_STATUSES.has(answer.status)) return answer;
    const location = answer.headers.get('location');
    discard(answer);
    if (!location || redirects >= MAX_REDIRECTS) fail('下载跳转无效或过多');
    target = new URL(location, target);
  }
}

async function receivePiece(run: DownloadRun, piece: Piece | undefined): Promise<void> {
  const { options } = run;
  const answer = await openAnswer(run, piece);
  try {
    if (!answer.ok) fail(`HTTP ${answer.status}`);
    if (piece) {
      const expected = `bytes ${piece.first}-${piece.last}/${options.expectedSize}`;
      if (answer.status !== 206 || answer.headers.get('content-range') !== expected) fail('下载分段范围不匹配');
    }
    const type = (answer.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/html') || type.includes('application/json')) fail('下载源返回了错误页面');
    const lengthHeader = answer.headers.get('content-length');
    const announced = lengthHeader === null ? undefined : Number(lengthHeader);
    if (announced !== undefined && options.maxBytes !== undefined && announced > options.maxBytes)
      fail('下载文件超过预期大小');
    const total = piece ? (options.expectedSize ?? 0) : (announced ?? 0);
    const file = await fs.promises.open(run.partial, run.created ? 'a' : 'wx');
    run.created = true;
    let pieceBytes = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        run.count += chunk.length;
        pieceBytes += chunk.length;
        if (options.maxBytes !== undefined && run.count > options.maxBytes) fail('下载文件超过预期大小');
        run.hash.update(chunk);
        await file.write(chunk);
        options.onProgress?.(run.count, total);
      }
    } finally {
      await file.close();
    }
    if (piece && run.count !== piece.last + 1) fail('下载分段不完整');
    if (announced !== undefined && pieceBytes !== announced) fail('下载文件不完整');
  } catch (error) {
    discard(answer);
    throw error;
  }
}

function checkSettings(chunkBytes: number, timeoutMs: number): void {
  if (!Number.isSafeInteger(chunkBytes) || chunkBytes < MIB || chunkBytes > MAX_CHUNK_BYTES) fail('下载分段大小无效');
  if (
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs < DEFAULT_DOWNLOAD_TIMEOUT_MS ||
    timeoutMs > MAX_DOWNLOAD_TIMEOUT_MS
  )
    fail('下载超时时间无效');
}

export const downloadFile: DownloadFile = async (url, destination, options = {}) => {
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const partial = `${destination}.${crypto.randomUUID()}.partial`;
  let deadline: AbortSignal | undefined;
  try {
    checkSettings(chunkBytes, timeoutMs);
    deadline = AbortSignal.timeout(timeoutMs);
    const run: DownloadRun = {
      url,
      partial,
      options,
      fetchImpl: options.fetchImpl ?? nativeHttpsFetch,
      signal: options.signal ? AbortSignal.any([options.signal, deadline]) : deadline,
      hash: crypto.createHash('sha256'),
      count: 0,
      created: false,
    };
    const expectedSize = options.expectedSize;
    if (expectedSize !== undefined && expectedSize > chunkBytes) {
      while (run.count < expectedSize) {
        await receivePiece(run, { first: run.count, last: Math.min(expectedSize - 1, run.count + chunkBytes - 1) });
      }
    } else {
      await receivePiece(run, undefined);
    }
    if (run.count < (options.minBytes ?? 1)) fail('下载文件不完整');
    if (expectedSize !== undefined && run.count !== expectedSize) fail('模型文件大小校验失败');
    if (options.sha256 !== undefined && run.hash.digest('hex') !== options.sha256) fail('模型 SHA256 校验失败');
    await fs.promises.rename(partial, destination);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    if (options.signal?.aborted) throw componentFailure('video_depth_cancelled', CANCELLED_MESSAGE);
    // A request cut by the deadline reports a plain abort; name the time-out instead.
    const reason = deadline?.aborted ? deadline.reason : error;
    throw componentFailure('video_depth_download_failed', `${DOWNLOAD_FAILED_PREFIX}${errorMessage(reason)}`);
  }
};

// Hosts whose files are never taken as model weights: a public model hub, its
// mirror and file storage, and a code-hosting service.
export const REFUSED_WEIGHT_HOSTS: readonly string[] = [
  'huggingface.co',
  'hf-mirror.com',
  'cdn-lfs.hf.co',
  'github.com',
];

/** The normalised absolute form of an acceptable weight URL; anything else is refused. */
export function validatedWeightUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw componentFailure('video_depth_download_unconfigured', DOWNLOAD_UNCONFIGURED_MESSAGE);
  }
  const host = url.hostname.toLowerCase();
  const refused = REFUSED_WEIGHT_HOSTS.some((entry) => host === entry || host.endsWith(`.${entry}`));
  if (url.protocol !== 'https:' || url.username || url.password || refused)
    throw componentFailure('video_depth_download_unconfigured', DOWNLOAD_UNCONFIGURED_MESSAGE);
  return url.href;
}
