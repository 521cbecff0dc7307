// Outgoing fetches of addresses that users or remote answers hand us. Only
// http(s); loopback, link-local and private addresses are refused before the
// first request, at every redirect, and again when the socket connects (so a
// name that resolves differently the second time cannot slip through). The
// configured cloud origins are the one exception. Every fetch has a time limit
// and a byte cap, and the cloud session goes only to the exact cloud origin
// the fetch started on.
import type dns from 'node:dns';
import net from 'node:net';
import type { Readable } from 'node:stream';
import type { Agent, Dispatcher } from 'undici';
import { loadUndici } from './cloud-pool.js';
import { createLocalError, errorMessage, type LocalError } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

export const OUTGOING_FETCH_TIMEOUT_MS = 60_000;
export const OUTGOING_FETCH_MAX_BYTES = 104_857_600;
export const OUTGOING_FETCH_MAX_REDIRECTS = 5;
const SESSION_COOKIE = 'torvela_session';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type AddressLookup = (hostname: string) => Promise<ResolvedAddress[]>;

export interface OutgoingFetchOptions {
  /** Extra request headers (never forwarded across a redirect to another host). */
  headers?: Record<string, string>;
  /** Origins that may be loopback or private (the configured cloud). */
  allowedOrigins?: readonly string[];
  /** Cloud session token, sent only while the fetch stays on its cloud origin. */
  sessionToken?: string;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  lookup?: AddressLookup;
  /** Outbound options for one hop (a proxy dispatcher, or nothing). */
  fetchOptionsFor?: (url: string) => Promise<{ dispatcher?: Dispatcher }>;
  signal?: AbortSignal;
}

export interface OutgoingResponse {
  response: Response;
  /** The address of the answer after redirects. */
  url: string;
  /** Reads the whole body, refusing more than the byte cap. */
  readBody: () => Promise<Buffer>;
  /** Drops the body unread. */
  discard: () => Promise<void>;
}

export const defaultLookup: AddressLookup = async (hostname) => {
  const { promises: resolver } = await import('node:dns');
  const answers = await resolver.lookup(hostname, { all: true, verbatim: true });
  return answers.map((entry) => ({ address: entry.address, family: entry.family }));
};

function refused(url: string): LocalError {
  return createLocalError(400, 'outgoing_address_refused', '不能读取本机或内网地址的资源', { url });
}

// ---- address classification ----

function ipv4Bytes(address: string): number[] | null {
  if (!net.isIPv4(address)) return null;
  return address.split('.').map((part) => Number(part));
}

function ipv4Refused(bytes: number[]): boolean {
  const [a, b] = bytes;
  return (
    a === 0 || // "this network"; 0.0.0.0 reaches the local host
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  ); // multicast, reserved, broadcast
}

// The 16 bytes of an IPv6 address (zone id dropped), or null.
export function ipv6Bytes(input: string): number[] | null {
  const address = input.replace(/^\[|\]$/g, '').split('%')[0];
  if (!net.isIPv6(address)) return null;
  let text = address.toLowerCase();
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const dotted = text.slice(lastColon + 1);
  if (dotted.includes('.')) {
    const v4 = ipv4Bytes(dotted);
    if (!v4) return null;
    tail.push(...v4);
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, undefined];
  const headParts = head ? head.split(':') : [];
  const restParts = rest === undefined ? [] : rest ? rest.split(':') : [];
  const missing = 8 - headParts.length - restParts.length;
  const groups =
    rest === undefined ? headParts : [...headParts, ...Array(Math.max(0, missing)).fill('0'), ...restParts];
  if (groups.length !== 8) return null;
  const bytes: number[] = [];
  for (const group of groups) {
    const value = parseInt(group || '0', 16);
    bytes.push((value >> 8) & 0xff, value & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function ipv6Refused(bytes: number[]): boolean {
  const zeroUpTo = (n: number) => bytes.slice(0, n).every((value) => value === 0);
  if (zeroUpTo(16)) return true; // ::
  if (zeroUpTo(15) && bytes[15] === 1) return true; // ::1
  // IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d) and NAT64 (64:ff9b::a.b.c.d).
  if (zeroUpTo(10) && bytes[10] === 0xff && bytes[11] === 0xff) return ipv4Refused(bytes.slice(12));
  if (zeroUpTo(12)) return ipv4Refused(bytes.slice(12));
  if (
    bytes[0] === 0x00 &&
    bytes[1] === 0x64 &&
    bytes[2] === 0xff &&
    bytes[3] === 0x9b &&
    bytes.slice(4, 12).every((v) => v === 0)
  ) {
    return ipv4Refused(bytes.slice(12));
  }
  if ((bytes[0] & 0xfe) === 0xfc) return true; // fc00::/7 unique local
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return true; // fe80::/10 link-local
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0xc0) return true; // fec0::/10 old site-local
  if (bytes[0] === 0xff) return true; // multicast
  return false;
}

/** True for loopback, link-local, private and other non-public addresses (and for anything that is not an IP address). */
export function isRefusedAddress(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return ipv4Refused(v4);
  const v6 = ipv6Bytes(address);
  if (v6) return ipv6Refused(v6);
  return true;
}

// ---- URL checks ----

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '');
}

export function normalizeOrigins(values: readonly string[] | undefined): Set<string> {
  const origins = new Set<string>();
  for (const value of values ?? []) {
    try {
      const url = new URL(String(value));
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not an address
    }
  }
  return origins;
}

export function parseOutgoingUrl(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(trimmedText(value));
  } catch {
    throw createLocalError(400, 'outgoing_url_unsupported', '不支持的资源地址');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw createLocalError(400, 'outgoing_url_unsupported', '不支持的资源地址');
  }
  return url;
}

/**
 * Checks one address before it is requested: the scheme, and every address its
 * host resolves to, unless its origin is one of the allowed ones.
 */
export async function checkOutgoingUrl(
  value: unknown,
  options: { allowedOrigins?: Iterable<string>; lookup?: AddressLookup } = {},
): Promise<{ url: URL; allowed: boolean }> {
  const url = parseOutgoingUrl(value);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  if (allowedOrigins.has(url.origin)) return { url, allowed: true };
  const host = bareHost(url.hostname);
  if (net.isIP(host)) {
    if (isRefusedAddress(host)) throw refused(url.toString());
    return { url, allowed: false };
  }
  let answers: ResolvedAddress[];
  try {
    answers = await (options.lookup ?? defaultLookup)(host);
  } catch (error) {
    throw createLocalError(502, 'outgoing_lookup_failed', `无法解析远程地址：${host}`, { cause: errorMessage(error) });
  }
  if (!answers.length || answers.some((entry) => isRefusedAddress(entry.address))) throw refused(url.toString());
  return { url, allowed: false };
}

// ---- connection pinning ----

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

function guardedSocketLookup(lookup: AddressLookup) {
  return (hostname: string, options: dns.LookupOptions | number | LookupCallback, maybeCallback?: LookupCallback) => {
    const callback = (typeof options === 'function' ? options : maybeCallback) as LookupCallback;
    const wantAll = typeof options === 'object' && options !== null && options.all === true;
    lookup(hostname).then(
      (answers) => {
        const safe = answers.filter((entry) => !isRefusedAddress(entry.address));
        if (!answers.length || safe.length !== answers.length) {
          const error: NodeJS.ErrnoException = refused(`//${hostname}`);
          callback(error, wantAll ? [] : '', 0);
          return;
        }
        if (wantAll)
          callback(
            null,
            safe.map((entry) => ({ address: entry.address, family: entry.family })),
          );
        else callback(null, safe[0].address, safe[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, wantAll ? [] : '', 0),
    );
  };
}

const guardedAgents = new WeakMap<AddressLookup, Agent>();

// undici loads on the first outgoing fetch, not at start.
async function guardedAgent(lookup: AddressLookup): Promise<Agent> {
  let agent = guardedAgents.get(lookup);
  if (!agent) {
    const { Agent } = await loadUndici();
    agent = guardedAgents.get(lookup) ?? new Agent({ connect: { lookup: guardedSocketLookup(lookup) } });
    guardedAgents.set(lookup, agent);
  }
  return agent;
}

// ---- the fetch ----

// A proxy given for this hop, else the guarded lookup unless the origin is an
// allowed one (cloud origins may be loopback).
async function hopDispatcher(
  url: URL,
  allowed: boolean,
  lookup: AddressLookup,
  fetchOptionsFor: OutgoingFetchOptions['fetchOptionsFor'],
): Promise<Dispatcher | undefined> {
  const extra: { dispatcher?: Dispatcher } = fetchOptionsFor
    ? await fetchOptionsFor(url.toString()).catch(() => ({}))
    : {};
  return extra.dispatcher ?? (allowed ? undefined : await guardedAgent(lookup));
}

function findRefusal(error: unknown): LocalError | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth += 1) {
    if ((current as LocalError).code === 'outgoing_address_refused') return current as LocalError;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

function networkFailure(error: unknown, timedOut: boolean): LocalError {
  if (timedOut) return createLocalError(504, 'outgoing_timeout', '远程资源读取超时');
  const cause = (error as { cause?: unknown })?.cause;
  const detail = errorMessage(cause) || errorMessage(error) || '网络错误';
  return createLocalError(502, 'outgoing_network_failed', detail);
}

function tooLarge(maxBytes: number): LocalError {
  return createLocalError(413, 'outgoing_body_too_large', `远程资源不能超过 ${Math.round(maxBytes / 1048576)}MB`);
}

/**
 * GETs an outside address under the rules above. Redirects are followed by
 * hand so every hop is checked. The answer of the last hop is returned
 * whatever its status; the caller reads or discards its body.
 */
export async function outgoingFetch(value: unknown, options: OutgoingFetchOptions = {}): Promise<OutgoingResponse> {
  const lookup = options.lookup ?? defaultLookup;
  const allowedOrigins = normalizeOrigins(options.allowedOrigins);
  const maxBytes = options.maxBytes ?? OUTGOING_FETCH_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? OUTGOING_FETCH_MAX_REDIRECTS;
  const timeout = AbortSignal.timeout(options.timeoutMs ?? OUTGOING_FETCH_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const timedOut = () => timeout.aborted;

  const first = parseOutgoingUrl(value);
  const startOrigin = first.origin;
  const sessionToken = trimmedText(options.sessionToken);
  let current = first.toString();
  // Once a redirect has left the start origin, coming back does not restore
  // the session: the other host chose where it points.
  let leftStart = false;

  for (let hop = 0; ; hop += 1) {
    const { url, allowed } = await checkOutgoingUrl(current, { allowedOrigins, lookup });
    if (url.origin !== startOrigin) leftStart = true;
    const sameHost = !leftStart;
    const headers = new Headers(sameHost ? options.headers : pickSafeHeaders(options.headers));
    // The session goes only to a configured cloud origin, and only while we stay on it.
    if (sessionToken && sameHost && allowed)
      headers.set('cookie', `${SESSION_COOKIE}=${encodeURIComponent(sessionToken)}`);
    const dispatcher = await hopDispatcher(url, allowed, lookup, options.fetchOptionsFor);
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal,
        ...(dispatcher ? ({ dispatcher } as RequestInit) : {}),
      });
    } catch (error) {
      throw findRefusal(error) ?? networkFailure(error, timedOut());
    }
    if (REDIRECT_STATUSES.has(response.status) && response.headers.get('location')) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= maxRedirects) throw createLocalError(502, 'outgoing_too_many_redirects', '远程资源重定向次数过多');
      let next: URL;
      try {
        next = new URL(String(response.headers.get('location')), url);
      } catch {
        throw createLocalError(502, 'outgoing_bad_redirect', '远程资源重定向地址无效');
      }
      current = next.toString();
      continue;
    }
    const declared = Number(response.headers.get('content-length'));
    const finalUrl = url.toString();
    return {
      response,
      url: finalUrl,
      discard: async () => {
        await response.body?.cancel().catch(() => undefined);
      },
      readBody: async () => {
        if (Number.isFinite(declared) && declared > maxBytes) {
          await response.body?.cancel().catch(() => undefined);
          throw tooLarge(maxBytes);
        }
        if (!response.body) return Buffer.alloc(0);
        const reader = response.body.getReader();
        const chunks: Buffer[] = [];
        let total = 0;
        try {
          for (;;) {
            const { done, value: chunk } = await reader.read();
            if (done) break;
            total += chunk.byteLength;
            if (total > maxBytes) {
              await reader.cancel().catch(() => undefined);
              throw tooLarge(maxBytes);
            }
            chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          }
        } catch (error) {
          if ((error as LocalError)?.code === 'outgoing_body_too_large') throw error;
          throw networkFailure(error, timedOut());
        }
        return Buffer.concat(chunks, total);
      },
    };
  }
}

export interface OutgoingRequestOptions {
  allowedOrigins?: readonly string[];
  lookup?: AddressLookup;
  fetchOptionsFor?: (url: string) => Promise<{ dispatcher?: Dispatcher }>;
}

/** A streamed upload body (a file, a buffer) as a web stream that reads the next chunk only when fetch asks for it. */
export function pulledRequestBody(source: Readable): ReadableStream<Uint8Array> {
  const chunks: AsyncIterator<unknown> = source[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else if (next.value instanceof Uint8Array) controller.enqueue(next.value);
      else controller.error(new TypeError('upload chunk is not bytes'));
    },
    async cancel() {
      await chunks.return?.();
    },
  });
}

/** A signed upload's request: its method (PUT unless it names one), the streamed body, no redirect followed. */
export function streamedUploadInit(
  method: unknown,
  headers: HeadersInit,
  source: Readable,
  signal: AbortSignal,
): RequestInit & { duplex: 'half' } {
  return {
    method: trimmedText(method).toUpperCase() || 'PUT',
    headers,
    body: pulledRequestBody(source),
    duplex: 'half',
    redirect: 'error',
    signal,
  };
}

/**
 * One request of any method (a signed upload, a probe) under the same address
 * rules: checked before it is sent and again when the socket connects. It
 * follows no redirect: init.redirect 'error' fails on one, anything else hands
 * the redirect answer back. A refusal on connect is the same error as one
 * before the request; other failures are fetch's own. The caller bounds the
 * time (init.signal) and reads or drops the body.
 */
export async function outgoingRequest(
  value: unknown,
  init: RequestInit,
  options: OutgoingRequestOptions = {},
): Promise<Response> {
  const lookup = options.lookup ?? defaultLookup;
  const { url, allowed } = await checkOutgoingUrl(value, {
    allowedOrigins: normalizeOrigins(options.allowedOrigins),
    lookup,
  });
  const dispatcher = await hopDispatcher(url, allowed, lookup, options.fetchOptionsFor);
  try {
    return await fetch(url, {
      ...init,
      redirect: init.redirect === 'error' ? 'error' : 'manual',
      ...(dispatcher ? ({ dispatcher } as RequestInit) : {}),
    });
  } catch (error) {
    throw findRefusal(error) ?? error;
  }
}

// Across a redirect to another host only content negotiation headers go along.
function pickSafeHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const safe: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (['accept', 'accept-language', 'user-agent'].includes(name.toLowerCase())) safe[name] = value;
  }
  return safe;
}
