// The main process's own requests to the running runtime: JSON, bytes, and
// a download streamed into a file, each with the per-launch token header.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import crypto from 'node:crypto';
import { isRecord } from '../../backend/errors.js';
import { responseFileName } from '../../backend/safe-file-name.js';
import { trimmedText } from '../../backend/text.js';

/**
 * Sends requests over fetch to whatever URL the context gives at that moment, so one object keeps
 * working when the runtime comes back on another port. All three requests resolve the path first
 * and reject before sending if there is no URL, then add the token, then turn a status outside 2xx
 * into an Error with the runtime's own message. They differ in what they do with a good body:
 * parse it, hold it in memory, or stream it to disk.
 */
export const LOCAL_TOKEN_HEADER = 'x-torvela-local-token';
export const LOCAL_NOT_STARTED_MESSAGE = '本地服务尚未启动';

export type LocalJsonBody = Record<string, unknown>;

export interface LocalRequestContext {
  /** The launcher state's runtime URL (empty before a start). */
  url: () => string;
  /**
   * Empty means that the header is left out altogether.
   */
  token: string;
  /**
   * Takes the place of the global fetch when given.
   */
  fetch?: typeof fetch;
}

export interface LocalBuffer {
  buffer: Buffer;
  contentType: string;
  fileName: string;
}

/**
 * Never throws: text that does not parse, and JSON that is not a record such as null, both become
 * an empty record. A 200 answer with the body "plain" therefore reads as {}, not as a failure.
 */
function parseJson(text: string): LocalJsonBody {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Prefers the message in the body; without one, a status of 500 gives 本地服务请求失败：500.
 */
function failure(body: LocalJsonBody, status: number): Error {
  return new Error(trimmedText(body.message) || `本地服务请求失败：${status}`);
}

export function createLocalRequests(context: LocalRequestContext) {
  const doFetch = context.fetch ?? fetch;
  const target = (requestPath: string): URL => {
    const base = context.url();
    if (!base) throw new Error(LOCAL_NOT_STARTED_MESSAGE);
    return new URL(requestPath, base);
  };
  // The token is spread in last, so an extra header of the same name cannot replace it.
  const headers = (extra: Record<string, string> = {}): Record<string, string> =>
    context.token ? { ...extra, [LOCAL_TOKEN_HEADER]: context.token } : extra;

  const requestLocalJson = async (
    requestPath: string,
    options: { method?: string; body?: unknown } = {},
  ): Promise<LocalJsonBody> => {
    const url = target(requestPath);
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: headers({ 'Content-Type': 'application/json' }),
    };
    // Only undefined means no body; null is sent as JSON null. The method stays GET unless it is
    // given, and fetch refuses a GET with a body, so a caller with a body must name the method.
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const answer = await doFetch(url, init);
    // Read before the status is checked, because a refusal carries its message in the body.
    const body = parseJson(await answer.text());
    if (!answer.ok) throw failure(body, answer.status);
    return body;
  };

  const requestLocalBuffer = async (
    requestPath: string,
    options: { method?: string; body?: unknown } = {},
  ): Promise<LocalBuffer> => {
    const url = target(requestPath);
    // Unlike the JSON request, a body here changes the default method to POST.
    const init: RequestInit =
      options.body === undefined
        ? { method: options.method ?? 'GET', headers: headers() }
        : {
            method: options.method ?? 'POST',
            headers: headers({ 'Content-Type': 'application/json' }),
            body: JSON.stringify(options.body),
          };
    const answer = await doFetch(url, init);
    const buffer = Buffer.from(await answer.arrayBuffer());
    // A response body can be read only once, so the error text is decoded from the bytes already
    // fetched.
    if (!answer.ok) throw failure(parseJson(buffer.toString('utf8')), answer.status);
    return {
      buffer,
      contentType: answer.headers.get('content-type') || 'application/octet-stream',
      fileName: responseFileName(answer, ''),
    };
  };

  // Streamed beside the target and renamed at the end, so a download that
  // fails half-way never replaces an existing file with part of a new one.
  const requestLocalFile = async (requestPath: string, filePath: string): Promise<void> => {
    const url = target(requestPath);
    const answer = await doFetch(url, { method: 'GET', headers: headers() });
    if (!answer.ok) throw failure(parseJson(await answer.text()), answer.status);
    // Lies in the target's own folder so that the rename stays on one file system. For project.zip
    // the name is .project.zip, the process id, eight hex digits and .part, which keeps parallel
    // downloads apart.
    const temp = path.join(
      path.dirname(filePath),
      `.${path.basename(filePath)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`,
    );
    try {
      // wx fails if the name is already taken instead of writing into that file.
      const out = fs.createWriteStream(temp, { flags: 'wx' });
      // An answer without a body still has to leave a file, so the stream is just ended and an
      // empty one is renamed into place.
      if (answer.body) await pipeline(Readable.fromWeb(answer.body as never), out);
      else
        await new Promise<void>((resolve, reject) =>
          out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        );
      await fsp.rename(temp, filePath);
    } finally {
      // After a rename there is nothing left to remove and force keeps that from being an error;
      // after a failure this deletes the partial file.
      await fsp.rm(temp, { force: true });
    }
  };

  return { requestLocalJson, requestLocalBuffer, requestLocalFile };
}

export type LocalRequests = ReturnType<typeof createLocalRequests>;
