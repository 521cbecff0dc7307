// JSON answers of the local runtime: a large body goes out a slice at a time as
// the connection takes it. Express turns the whole text into one buffer of its
// size; for listings of a big library that is a few megabytes per request, and
// the C allocator keeps that high-water mark long after.
import type { Express, Response } from 'express';

const SLICED_FROM_CHARS = 64 * 1024;
const SLICE_CHARS = 16 * 1024;

// A slice never ends between the two halves of a surrogate pair.
function sliceEnd(text: string, start: number): number {
  const end = Math.min(text.length, start + SLICE_CHARS);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end + 1 : end;
}

function whenWritable(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

// Buffers, not texts: texts queued on a busy socket are joined into one buffer again when it writes them.
async function writeInSlices(res: Response, text: string): Promise<void> {
  for (let start = 0; start < text.length && !res.destroyed;) {
    const end = sliceEnd(text, start);
    const written = res.write(Buffer.from(text.slice(start, end), 'utf8'));
    start = end;
    if (!written) await whenWritable(res);
  }
  res.end();
}

function withCharset(type: string): string {
  return /;\s*charset=/i.test(type) ? type : `${type}; charset=utf-8`;
}

/** Makes `res.json` of this app write bodies above 64 K characters in slices; smaller ones go as Express sends them. */
export function answerLargeJsonInSlices(app: Express): void {
  app.response.json = function json(this: Response, value?: unknown): Response {
    const text = JSON.stringify(value);
    const type = this.get('Content-Type');
    if (text === undefined || text.length < SLICED_FROM_CHARS) {
      if (!type) this.set('Content-Type', 'application/json');
      return this.send(text);
    }
    this.set('Content-Type', withCharset(type || 'application/json'));
    this.set('Content-Length', String(Buffer.byteLength(text, 'utf8')));
    if (this.req.method === 'HEAD' || this.statusCode === 204 || this.statusCode === 304) {
      this.end();
      return this;
    }
    writeInSlices(this, text).catch(() => this.destroy());
    return this;
  };
}
