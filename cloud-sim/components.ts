// The stand-in's component download host: files under /components/ (the OCR
// language data packages and anything published by a test), byte ranges, and
// per-path faults a test sets. It is served over HTTPS by a second listener.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import express, { type Response } from 'express';
import { generate } from 'selfsigned';
import { isRecord } from '../backend/errors.js';
import { createComponentReleases } from './component-releases.js';
import type { CloudSimContext } from './context-types.js';

export const OCR_DATA_PREFIX = '/components/document-ocr/4.0.0_best_int';

/**
 * Ways in which a download can be made to go wrong. A path has at most one at a time, and the
 * extra field of a kind is present only where the download route needs it.
 */
export type ComponentFault =
  | { kind: 'ignore-range' }
  | { kind: 'content-type'; contentType: string }
  | { kind: 'flip-byte' }
  | { kind: 'short' }
  | { kind: 'hold' }
  | { kind: 'redirect'; location: string }
  | { kind: 'redirect-chain'; hops: number };

export interface ComponentHost {
  router: express.Router;
  /** Ends every answer a `hold` fault keeps open. */
  releaseHeld(): void;
}

/**
 * Turns a request body into a fault, copying only the fields that belong to its kind. Undefined
 * stands for an unknown kind or a bad field, and the route answers 400.
 */
function readFault(body: Record<string, unknown>): ComponentFault | undefined {
  switch (body.kind) {
    case 'ignore-range':
    case 'flip-byte':
    case 'short':
    case 'hold':
      return { kind: body.kind };
    case 'content-type':
      return typeof body.contentType === 'string' ? { kind: 'content-type', contentType: body.contentType } : undefined;
    case 'redirect':
      return typeof body.location === 'string' ? { kind: 'redirect', location: body.location } : undefined;
    case 'redirect-chain':
      // Text such as `"3"` is refused because `Number.isInteger` does not convert. Zero is refused
      // too, as it would mean no redirect at all.
      return Number.isInteger(body.hops) && Number(body.hops) > 0
        ? { kind: 'redirect-chain', hops: Number(body.hops) }
        : undefined;
    default:
      return undefined;
  }
}

// The folders of the two OCR language data packages that are installed.
function ocrDataPackageFolders(): string[] {
  // ES modules have no `require`; this one resolves packages as seen from this module.
  const require = createRequire(import.meta.url);
  const folders: string[] = [];
  // Wrapped in functions so that a failed lookup throws inside the `try` below. One missing
  // package then does not stop the other from being found.
  for (const resolve of [
    () => require.resolve('@tesseract.js-data/chi_sim/package.json'),
    () => require.resolve('@tesseract.js-data/eng/package.json'),
  ]) {
    try {
      folders.push(path.dirname(resolve()));
    } catch {
      // Not installed: the stand-in serves only what tests publish.
    }
  }
  return folders;
}

// The packages' language data files at their digest paths.
function ocrDataFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const folder of ocrDataPackageFolders()) {
    const dataDir = path.join(folder, '4.0.0_best_int');
    // A package without this data folder adds nothing instead of failing the read.
    for (const file of fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []) {
      const bytes = fs.readFileSync(path.join(dataDir, file));
      const digest = crypto.createHash('sha256').update(bytes).digest('hex');
      files.set(`${OCR_DATA_PREFIX}/${digest}/${file}`, bytes);
    }
  }
  return files;
}

/**
 * Reads a single range against a file of `size` bytes; both ends of the result are included. For
 * 100 bytes, `bytes=90-` and `bytes=90-500` both give 90 to 99. A start at or past the end, a
 * suffix such as `bytes=-5`, or a list of ranges gives undefined, and the caller then sends the
 * whole file with status 200.
 */
function parseRange(header: string | undefined, size: number): { first: number; last: number } | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!match) return undefined;
  const first = Number(match[1]);
  const last = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return first <= last ? { first, last } : undefined;
}

/**
 * Holds published files, faults, open answers and the request log in memory for the life of the
 * host. The control routes change that state, and the one download route reads it.
 */
export function createComponentHost(ctx: CloudSimContext): ComponentHost {
  const router = express.Router();
  const published = new Map<string, Buffer>();
  const faults = new Map<string, ComponentFault>();
  const held = new Set<Response>();
  // Every file request with its Range header, for tests that count requests.
  const requestLog: { path: string; range: string }[] = [];
  let packaged: Map<string, Buffer> | undefined;

  // Creating the releases already publishes files into `published`, so the map has to exist before
  // this line.
  router.use(createComponentReleases(ctx, (pathName, bytes) => published.set(pathName, bytes)).router);

  // A published file hides a packaged one at the same path. The language data is read from disk
  // once, at the first request that finds nothing published.
  const fileAt = (pathName: string) => published.get(pathName) ?? (packaged ??= ocrDataFiles()).get(pathName);

  router.post('/__sim/components', (req, res) => {
    const body: unknown = req.body;
    if (!isRecord(body) || typeof body.path !== 'string' || !body.path.startsWith('/components/'))
      throw ctx.error(400, 'invalid_component', '组件文件需要以 /components/ 开头的 path');
    if (typeof body.base64 !== 'string') throw ctx.error(400, 'invalid_component', '组件文件需要 base64 内容');
    published.set(body.path, Buffer.from(body.base64, 'base64'));
    res.status(201).json({ ok: true });
  });

  router.post('/__sim/components/faults', (req, res) => {
    const body: unknown = req.body;
    const fault = isRecord(body) ? readFault(body) : undefined;
    if (!isRecord(body) || typeof body.path !== 'string' || !fault)
      throw ctx.error(400, 'invalid_component_fault', '组件故障需要 path 与有效的 kind');
    // A second fault for the same path replaces the first, and it stays in force until the faults
    // are cleared.
    faults.set(body.path, fault);
    res.status(201).json({ ok: true });
  });

  router.delete('/__sim/components/faults', (_req, res) => {
    // Affects later requests only; answers already held stay open until they are released.
    faults.clear();
    res.json({ ok: true });
  });

  router.post('/__sim/components/release', (_req, res) => {
    // `releaseHeld` is defined further down. That works because this handler can run only after
    // the host has been built.
    releaseHeld();
    res.json({ ok: true });
  });

  router.get('/__sim/components/request-log', (_req, res) => {
    res.json({ requests: requestLog });
  });

  router.get(/^\/components\/.+/, (req, res) => {
    // Logged before faults and lookup, so redirects, each hop of a chain and missing files count
    // as requests. `req.path` has no query, so all hops of a chain show the same path.
    requestLog.push({ path: req.path, range: req.headers.range ?? '' });
    const fault = faults.get(req.path);
    if (fault?.kind === 'redirect') {
      res.redirect(302, fault.location);
      return;
    }
    if (fault?.kind === 'redirect-chain') {
      // The count travels in the query, so the server keeps no state for a chain. With 2 hops, the
      // plain path leads to `?hop=1`, that to `?hop=2`, and the third request gets the file.
      const hop = Number(req.query.hop ?? 0);
      if (hop < fault.hops) {
        res.redirect(302, `${req.path}?hop=${hop + 1}`);
        return;
      }
    }
    const stored = fileAt(req.path);
    if (!stored) {
      res.status(404).json({ code: 'not_found', message: '组件文件不存在' });
      return;
    }
    let bytes = stored;
    // The headers below are computed from the shortened bytes, so the transfer itself looks
    // complete and only a check of size or digest can notice.
    if (fault?.kind === 'short') bytes = stored.subarray(0, stored.length - 1);
    if (fault?.kind === 'flip-byte') {
      // The stored buffer serves later requests as well, so it is copied before a byte is changed.
      // Inverting the last byte keeps the length and alters the digest.
      bytes = Buffer.from(stored);
      bytes[bytes.length - 1] ^= 0xff;
    }
    const contentType = fault?.kind === 'content-type' ? fault.contentType : 'application/octet-stream';
    // Comes after the file has been altered, so the range and the total in `Content-Range` refer
    // to the bytes actually on offer.
    const range = fault?.kind === 'ignore-range' ? undefined : parseRange(req.headers.range, bytes.length);
    const body = range ? bytes.subarray(range.first, range.last + 1) : bytes;
    res.status(range ? 206 : 200);
    res.setHeader('Content-Type', contentType);
    res.setHeader('Content-Length', String(body.length));
    res.setHeader('Accept-Ranges', 'bytes');
    if (range) res.setHeader('Content-Range', `bytes ${range.first}-${range.last}/${bytes.length}`);
    if (fault?.kind === 'hold') {
      // Half the body now; the rest waits until the test releases it.
      const half = Math.floor(body.length / 2);
      // `Content-Length` already announced the full body, so the client knows that more is due and
      // keeps waiting. Of 5 bytes, 2 go now and 3 later.
      res.write(body.subarray(0, half));
      held.add(res);
      // A client that hangs up is dropped from the set, so a later release does not try to finish
      // its answer.
      res.once('close', () => held.delete(res));
      res.locals.heldRest = body.subarray(half);
      return;
    }
    res.end(body);
  });

  // Sends each held answer its remaining bytes and ends it, so the client receives the complete
  // body. Calling it with nothing held does nothing.
  const releaseHeld = () => {
    for (const res of held) res.end(res.locals.heldRest as Buffer);
    held.clear();
  };

  return { router, releaseHeld };
}

export interface ComponentCertificate {
  key: string;
  cert: string;
  /** The CA that signed `cert`: what a client's trust store (pip's `--cert`, Node's `ca`) is given. */
  caFile: string;
}

/**
 * The window opens a minute in the past, so a clock slightly behind still accepts the certificate,
 * and closes after 30 days. Both certificates are given the same `now` and so share the window.
 */
function validity(now: number) {
  return { notBeforeDate: new Date(now - 60_000), notAfterDate: new Date(now + 30 * 24 * 60 * 60 * 1000) };
}

/**
 * A CA made at start and a server certificate for localhost and 127.0.0.1 signed by it, kept in the
 * data folder. Trust stores built on OpenSSL (pip's) refuse a self-signed leaf, so the two are apart.
 */
export async function makeComponentCertificate(dataDir: string): Promise<ComponentCertificate> {
  const folder = path.join(dataDir, 'component-host');
  fs.mkdirSync(folder, { recursive: true });
  const now = Date.now();
  const ca = await generate([{ name: 'commonName', value: 'component host test CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(now),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  // Signed with the CA's key and marked as not being a CA itself. Clients match the host against
  // the alternative names, where type 2 is a DNS name and type 7 an IP address, so a further host
  // name has to be added there.
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(now),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // Each call makes a new CA and overwrites these files, so a client has to load `ca.pem` again
  // after a restart. The CA's private key is not written out; it serves only to sign the leaf
  // above.
  const caFile = path.join(folder, 'ca.pem');
  fs.writeFileSync(path.join(folder, 'key.pem'), leaf.private, { mode: 0o600 });
  fs.writeFileSync(path.join(folder, 'cert.pem'), leaf.cert);
  fs.writeFileSync(caFile, ca.cert);
  return { key: leaf.private, cert: leaf.cert, caFile };
}
