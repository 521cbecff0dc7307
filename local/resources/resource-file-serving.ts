// Serving a library file to media elements: streamed from disk, one byte
// range at a time, with validators so repeated loads answer 304.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Request, Response } from 'express';
import { createLocalError } from '../../backend/errors.js';
import { isValidMimeType, normalizeMimeType, RESOURCE_NOT_FOUND_MESSAGE } from './resource-records.js';
import { trimmedString, trimmedText } from '../../backend/text.js';

/**
 * Both ends are inclusive, as in HTTP, so start 0 and end 0 mean one byte. createReadStream counts
 * the same way, which lets a range go to it unchanged.
 */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ServedEntry {
  id?: unknown;
  mimeType?: unknown;
  localPath?: unknown;
}

/**
 * Both numbers are optional here. A list such as bytes=0-1,5-6 or a unit other than bytes does not
 * match at all.
 */
const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

// One range only; anything unusable gives null and the whole file is served.
export function parseRangeHeader(header: unknown, size: number): ByteRange | null {
  const text = trimmedString(header);
  const match = RANGE_PATTERN.exec(text);
  if (!match || !Number.isSafeInteger(size) || size <= 0) return null;
  const [, first, second] = match;
  if (!first && !second) return null;
  let start: number;
  let end: number;
  // With size 1000, bytes=200- becomes 200 to 999, and bytes=200-5000 has its end cut to 999
  // below.
  if (first) {
    start = Number(first);
    end = second ? Number(second) : size - 1;
  } else {
    // A lone second number counts from the end: bytes=-200 of 1000 bytes gives 800 to 999. A
    // suffix longer than the file makes start negative, and the clamp below lifts it to 0.
    start = size - Number(second);
    end = size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  start = Math.max(0, start);
  end = Math.min(size - 1, end);
  // Catches bytes=5-2, and bytes=1000- on a 1000-byte file, where the end was clamped to 999.
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * Size and modification time are part of the tag, so rewriting the file normally changes it. The
 * variant keeps a preview and its original apart, and the quotes belong to the header syntax.
 */
export function resourceETag(id: unknown, variant: unknown, size: number, mtimeMs: number): string {
  const idText = trimmedText(id) || 'unknown';
  const variantText = trimmedText(variant).toLowerCase() || 'original';
  return `"local-resource-${idText}-${variantText}-${size}-${Math.floor(mtimeMs)}"`;
}

export function resourceCacheControl(variant: unknown): string {
  return trimmedText(variant).toLowerCase() === 'preview'
    ? 'private, max-age=31536000, immutable'
    : 'private, max-age=3600';
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : String(value ?? '');
}

export function matchesValidators(req: Pick<Request, 'headers'>, etag: string, lastModified: string): boolean {
  const ifNoneMatch = headerText(req.headers['if-none-match']).trim();
  if (ifNoneMatch) {
    const tags = ifNoneMatch.split(',').map((item) => item.trim());
    if (tags.includes(etag) || tags.includes('*')) return true;
  }
  // An absent or unreadable date parses to NaN, and the finite checks then keep it from counting
  // as a match.
  const since = Date.parse(headerText(req.headers['if-modified-since']));
  const modified = Date.parse(lastModified);
  return Number.isFinite(since) && Number.isFinite(modified) && modified <= since;
}

export const MEDIA_CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; media-src 'self'; sandbox";

/** Answers the entry's file (200, 206 or 304); failures before the answer starts are thrown. */
export async function sendResourceFile(
  req: Request,
  res: Response,
  entry: ServedEntry,
  variant: string,
): Promise<void> {
  const filePath = trimmedText(entry.localPath);
  if (!filePath) throw createLocalError(404, 'not_found', RESOURCE_NOT_FOUND_MESSAGE);
  const stat = await fsp.stat(filePath);
  if (!stat.isFile()) throw createLocalError(404, 'not_found', RESOURCE_NOT_FOUND_MESSAGE);
  const size = stat.size;
  const etag = resourceETag(entry.id, variant, size, stat.mtimeMs);
  const lastModified = new Date(Math.floor(stat.mtimeMs)).toUTCString();
  // A type stored before types were checked is sent as plain bytes, never as a broken header.
  const type = normalizeMimeType(entry.mimeType);
  res.setHeader('Content-Type', isValidMimeType(type) ? type : 'application/octet-stream');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', resourceCacheControl(variant));
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', lastModified);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Stored SVG or HTML opened directly must not run script on our origin (it holds the local token).
  res.setHeader('Content-Security-Policy', MEDIA_CONTENT_SECURITY_POLICY);

  const range = parseRangeHeader(req.headers.range, size);
  if (!range && matchesValidators(req, etag, lastModified)) {
    res.status(304).end();
    return;
  }
  // An empty file leaves end at -1. It has no usable range either, so length becomes 0 and no read
  // stream is opened.
  let start = 0;
  let end = size - 1;
  if (range) {
    ({ start, end } = range);
    res.status(206);
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  } else {
    res.status(200);
  }
  const length = size === 0 ? 0 : end - start + 1;
  res.setHeader('Content-Length', String(length));
  // HEAD gets the same status and headers as GET, including the length, but no body.
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream(filePath, { start, end });
    let opened = false;
    stream.once('open', () => {
      opened = true;
    });
    stream.once('error', (error) => {
      // Before the first byte the error answer can still be sent.
      if (!opened && !res.headersSent) {
        reject(error);
        return;
      }
      // Once the file has been opened no error answer follows. Cutting the connection shows the
      // client that the body is incomplete, and the promise resolves because the answer is
      // finished with.
      res.destroy(error);
      resolve();
    });
    // Close also comes when the client leaves early. Destroying the stream then releases the file,
    // and a second settling of the promise has no effect.
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
