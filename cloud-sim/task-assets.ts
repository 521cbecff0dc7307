// Task assets of the stand-in cloud: reference media that generation tasks
// name. A client asks for a direct upload and gets a signed PUT address on the
// stand-in's object store, uploads the bytes there and completes the asset;
// small files may come as base64 instead. Assets are public at their URL
// (GET and HEAD), as an object store serves them to the model providers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import { isRecord } from '../backend/errors.js';
import { writeFileAtomic } from '../backend/storage/atomic-file.js';
import { trimmedText } from '../backend/text.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';

/**
 * Used both to build addresses and to mount routes, so the two cannot drift apart.
 * `TASK_ASSET_FILES_BASE` is also placed in a regular expression by the lookup, so a character
 * with a special meaning there would need escaping.
 */
export const OBJECT_STORE_BASE = '/object-store';
export const TASK_ASSET_FILES_BASE = '/files/local-task-assets';
const STATE_FILE = 'task-assets';
const SIGNED_UPLOAD_LIFETIME_MS = 15 * 60 * 1000;
export const BASE64_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const DIRECT_UPLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Checks only the alphabet and the padding at the end. Empty text passes too, and length is not
 * looked at, so the caller tests both.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * A bare type and subtype: `text/plain` passes, `text/plain; charset=utf-8` does not.
 */
const MIME_PATTERN = /^[\w.+-]+\/[\w.+-]+$/;

type Body = Record<string, unknown>;

interface TaskAssetRecord {
  assetId: string;
  userId: string;
  fileName: string;
  mimeType: string;
  /**
   * For a direct upload this is the size the client declared, checked against the stored object on
   * completion; for Base64 it is the decoded length.
   */
  size: number;
  storageKey: string;
  /**
   * Only `ready` assets are found by their public address. The change goes one way, from
   * `uploading` to `ready`.
   */
  status: 'uploading' | 'ready';
  createdAt: string;
  completedAt: string;
}

interface TaskAssetState {
  assets: TaskAssetRecord[];
}

/**
 * Lets a route be an async function that simply throws: the rejected promise goes to `next`, and
 * so to Express's error handling, which is how `ctx.error` reaches the client.
 */
export function handle(work: (req: Request, res: Response) => Promise<void>) {
  return (req: Request, res: Response, next: NextFunction) => {
    work(req, res).catch(next);
  };
}

/** The JSON object a route was sent; anything else is refused. */
export function bodyOf(req: Request, ctx: CloudSimContext): Body {
  if (!isRecord(req.body)) throw ctx.error(400, 'invalid_request_body', '请求内容必须是 JSON 对象');
  return req.body;
}

/**
 * Keeps the last path part, turns each run of other characters into one hyphen and strips hyphens
 * at both ends. `../a b.pdf` becomes `a-b.pdf`, `简报.pdf` stays as it is, and `???` has nothing
 * left, so it becomes `asset`. The result is used as a single segment of a storage key.
 */
export function safeObjectName(value: unknown): string {
  const name = path
    .basename(trimmedText(value))
    .replace(/[^\w.\-\u4e00-\u9fff]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
  return name && name !== '.' && name !== '..' ? name : 'asset';
}

/**
 * The stand-in's object store: signed PUT addresses, stored objects under the
 * stand-in's folder. Shared by task assets and media review uploads.
 */
export function createObjectStore(ctx: CloudSimContext) {
  const root = path.join(ctx.dataDir, 'object-store');
  const secretFile = path.join(ctx.dataDir, 'object-store.key');
  let secret: Buffer | null = null;
  // Looks in memory, then in the key file, and creates 32 random bytes if neither has a key.
  // Because the key is kept on disk, addresses signed before a restart still work, and separate
  // stores over the same data folder accept each other's signatures. A replaced key voids the
  // addresses signed with the earlier one.
  const key = () => {
    if (secret) return secret;
    try {
      secret = fs.readFileSync(secretFile);
    } catch {
      secret = crypto.randomBytes(32);
      fs.mkdirSync(ctx.dataDir, { recursive: true });
      fs.writeFileSync(secretFile, secret, { mode: 0o600 });
    }
    return secret;
  };
  // Binds all four values, so changing any of them at upload time gives another signature. The
  // order and the line breaks between them are part of the format; changing them voids addresses
  // already handed out.
  const sign = (storageKey: string, expires: number, contentType: string, size: number) =>
    crypto.createHmac('sha256', key()).update(`${storageKey}\n${expires}\n${contentType}\n${size}`).digest('hex');
  // A key has exactly three segments, such as `task-assets/asset_1/a.png`. Refusing extra
  // separators and `..` keeps the path under `root`. It throws on a bad key, so callers outside a
  // `try` must expect that.
  const objectPath = (storageKey: string) => {
    if (!/^[a-z0-9-]+\/[A-Za-z0-9_-]+\/[^/\\]+$/.test(storageKey) || storageKey.includes('..'))
      throw ctx.error(400, 'invalid_storage_key', '对象路径无效');
    return path.join(root, ...storageKey.split('/'));
  };

  return {
    objectPath,
    // Gives the size in bytes, or null when the object cannot be read or the key is invalid. An
    // empty object gives 0, so compare with null and do not test for truth.
    async exists(storageKey: string): Promise<number | null> {
      try {
        return (await fsp.stat(objectPath(storageKey))).size;
      } catch {
        return null;
      }
    },
    /** A PUT address for one object, valid for a quarter of an hour. */
    signedUpload(storageKey: string, contentType: string, size: number) {
      const expires = Date.now() + SIGNED_UPLOAD_LIFETIME_MS;
      const signature = sign(storageKey, expires, contentType, size);
      // Each segment is encoded on its own so that the slashes keep separating route parameters.
      // `expires` and `size` travel in the query because the PUT route needs them to recompute the
      // signature; the content type comes from the request header.
      const url =
        `${ctx.baseUrl()}${OBJECT_STORE_BASE}/${storageKey.split('/').map(encodeURIComponent).join('/')}` +
        `?expires=${expires}&size=${size}&signature=${signature}`;
      return { url, method: 'PUT', headers: { 'Content-Type': contentType } };
    },
    async write(storageKey: string, bytes: Buffer): Promise<void> {
      await writeFileAtomic(objectPath(storageKey), bytes, { mode: 0o600 });
    },
    router(): express.Router {
      const router = express.Router();
      // Signed uploads: no session, the signature is the permission.
      router.put(`${OBJECT_STORE_BASE}/:kind/:owner/:name`, (req, res) => {
        // Express has already decoded the parameters, so a name such as `简报.pdf` joins back into
        // the very key that was signed.
        const storageKey = [req.params.kind, req.params.owner, req.params.name].join('/');
        // A missing or malformed number becomes NaN. The time check below is then false, so the
        // upload is refused without a separate test.
        const expires = Number(req.query.expires);
        const size = Number(req.query.size);
        // Clients may append a charset; only the part before the semicolon is compared with the
        // signed type.
        const contentType = trimmedText(req.headers['content-type']).split(';')[0].trim();
        const given = trimmedText(req.query.signature);
        let expected: string;
        // A key that `objectPath` rejects ends in the same 403 as a wrong signature, not in an
        // error of its own.
        try {
          objectPath(storageKey);
          expected = sign(storageKey, expires, contentType, size);
        } catch {
          expected = '';
        }
        // The order matters: `timingSafeEqual` throws on buffers of different length, so the
        // lengths are compared first.
        const valid =
          expected &&
          given.length === expected.length &&
          crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected)) &&
          Date.now() < expires;
        if (!valid) {
          // Drains the unread body, so that the client can finish sending and get to read the
          // answer.
          req.resume();
          res.status(403).type('application/xml').send('<Error><Code>SignatureDoesNotMatch</Code></Error>');
          return;
        }
        const target = objectPath(storageKey);
        // The bytes go to a uniquely named neighbour first. Parallel uploads of one key do not
        // mix, and the final rename stays within one folder, so the target name never shows a
        // half-written file.
        const temporary = `${target}.${crypto.randomUUID()}.part`;
        let received = 0;
        let failed = false;
        fs.mkdirSync(path.dirname(target), { recursive: true });
        const out = fs.createWriteStream(temporary, { mode: 0o600 });
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Checked on each chunk, so an oversized upload stops early: with `size` 10 and two
          // chunks of 6 bytes, the second makes 12 and ends it. `failed` makes sure the answer is
          // sent once even if more chunks arrive.
          if (received > size && !failed) {
            failed = true;
            // Unpiped before the stream is destroyed, so that later chunks are not written to a
            // closed file.
            req.unpipe(out);
            out.destroy();
            fs.rm(temporary, { force: true }, () => undefined);
            res.status(400).type('application/xml').send('<Error><Code>EntityTooLarge</Code></Error>');
          }
        });
        req.pipe(out);
        out.on('finish', () => {
          if (failed) return;
          // Larger bodies were stopped above, so a difference here means that fewer bytes came
          // than were signed for.
          if (received !== size) {
            fs.rm(temporary, { force: true }, () => undefined);
            res.status(400).type('application/xml').send('<Error><Code>IncompleteBody</Code></Error>');
            return;
          }
          // Success is answered only after the rename, so a client that calls `complete` next will
          // find the object.
          fs.rename(temporary, target, (error) => {
            if (error) {
              res.status(500).type('application/xml').send('<Error><Code>InternalError</Code></Error>');
              return;
            }
            ctx.log({ event: 'object-store.put', storageKey, size: received });
            res.status(200).end();
          });
        });
        // The client is gone, so nothing is answered; only the partial file is cleared away.
        req.on('aborted', () => {
          failed = true;
          out.destroy();
          fs.rm(temporary, { force: true }, () => undefined);
        });
      });
      return router;
    },
  };
}

export type SimObjectStore = ReturnType<typeof createObjectStore>;

export function createTaskAssetsRouter(
  ctx: CloudSimContext,
  objects: SimObjectStore = createObjectStore(ctx),
): express.Router {
  const router = express.Router();
  const readState = () => ctx.store.read<TaskAssetState>(STATE_FILE, { assets: [] });
  const publicUrl = (asset: TaskAssetRecord) =>
    `${ctx.baseUrl()}${TASK_ASSET_FILES_BASE}/${asset.assetId}/${encodeURIComponent(asset.fileName)}`;
  // What clients see of a record: the owner and the status are left out, and `url` is filled only
  // for a ready asset.
  const view = (asset: TaskAssetRecord) => ({
    assetId: asset.assetId,
    fileName: asset.fileName,
    mimeType: asset.mimeType,
    size: asset.size,
    url: asset.status === 'ready' ? publicUrl(asset) : '',
    storageProvider: 'sim-object-store',
    storageKey: asset.storageKey,
  });
  const describe = (body: Body) => {
    const fileName = safeObjectName(body.fileName);
    const mimeType = trimmedText(body.mimeType) || 'application/octet-stream';
    if (!MIME_PATTERN.test(mimeType))
      throw ctx.error(400, 'invalid_field', '字段 mimeType 无效', { details: { field: 'mimeType' } });
    return { fileName, mimeType };
  };
  // The fresh id is also the middle segment of the storage key, so two uploads with the same file
  // name do not overwrite each other.
  const newAsset = (userId: string, fileName: string, mimeType: string, size: number): TaskAssetRecord => {
    const assetId = `asset_${crypto.randomUUID()}`;
    return {
      assetId,
      userId,
      fileName,
      mimeType,
      size,
      storageKey: `task-assets/${assetId}/${fileName}`,
      status: 'uploading',
      createdAt: new Date().toISOString(),
      completedAt: '',
    };
  };

  // Mounted without `requireUser`, since uploads to the object store carry a signature and no
  // session.
  router.use(objects.router());

  router.post(
    '/api/local/task-assets/direct-upload',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const { fileName, mimeType } = describe(body);
      const size = Number(body.size);
      // Numeric text such as `"10"` is accepted after conversion; a missing size becomes NaN and
      // is refused, as are 0 and 1.5.
      if (!Number.isInteger(size) || size <= 0)
        throw ctx.error(400, 'invalid_field', '字段 size 必须是正整数', { details: { field: 'size' } });
      if (size > DIRECT_UPLOAD_MAX_BYTES) throw ctx.error(413, 'task_asset_too_large', '素材文件过大');
      const asset = newAsset(user.id, fileName, mimeType, size);
      // The record is saved before the address is handed out, so `complete` can find it.
      await ctx.store.mutate<TaskAssetState>(STATE_FILE, { assets: [] }, (state) => ({
        assets: [...state.assets, asset],
      }));
      const upload = objects.signedUpload(asset.storageKey, mimeType, size);
      res.json({ asset: view(asset), upload: { ...upload, publicUrl: publicUrl(asset) } });
    }),
  );

  router.post(
    '/api/local/task-assets/:assetId/complete',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const assetId = trimmedText(req.params.assetId);
      // Another user's asset gets the same 404 as an unknown id, so the answer does not reveal
      // that it exists.
      const found = (await readState()).assets.find((item) => item.assetId === assetId && item.userId === user.id);
      if (!found) throw ctx.error(404, 'task_asset_not_found', '素材不存在');
      const stored = await objects.exists(found.storageKey);
      if (stored === null) throw ctx.error(409, 'task_asset_not_uploaded', 'OSS 素材未上传完成');
      if (stored !== found.size) throw ctx.error(409, 'task_asset_size_mismatch', '素材大小与声明不一致');
      // Set again inside the mutation, which works on the current state and not on the earlier
      // read. Completing twice is harmless: a ready record keeps its first `completedAt`.
      let completed = found;
      await ctx.store.mutate<TaskAssetState>(STATE_FILE, { assets: [] }, (state) => {
        const item = state.assets.find((entry) => entry.assetId === assetId);
        if (item && item.status !== 'ready') {
          item.status = 'ready';
          item.completedAt = new Date().toISOString();
        }
        if (item) completed = { ...item };
        return state;
      });
      res.json({ asset: view(completed) });
    }),
  );

  router.post(
    '/api/local/task-assets',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const { fileName, mimeType } = describe(body);
      // Line-wrapped Base64 is accepted because whitespace is dropped. A `data:` prefix is not, as
      // the colon is outside the alphabet.
      const data = typeof body.dataBase64 === 'string' ? body.dataBase64.replace(/\s+/g, '') : '';
      // A remainder of 1 is impossible, since one character carries 6 bits, less than a byte.
      // Missing padding is tolerated: `aGk` decodes to `hi`.
      if (!data || !BASE64_PATTERN.test(data) || data.length % 4 === 1)
        throw ctx.error(400, 'invalid_field', '字段 dataBase64 不是有效的 Base64 内容');
      const bytes = Buffer.from(data, 'base64');
      // Reached by padding alone: `==` passes the pattern but decodes to no bytes.
      if (!bytes.length) throw ctx.error(400, 'invalid_field', '素材内容为空');
      if (bytes.length > BASE64_UPLOAD_MAX_BYTES)
        throw ctx.error(413, 'task_asset_too_large', '素材超过 20MB，请使用直传');
      const asset = {
        ...newAsset(user.id, fileName, mimeType, bytes.length),
        status: 'ready' as const,
        completedAt: new Date().toISOString(),
      };
      // Stored before the record is added, so no ready asset is listed whose bytes are still being
      // written.
      await objects.write(asset.storageKey, bytes);
      await ctx.store.mutate<TaskAssetState>(STATE_FILE, { assets: [] }, (state) => ({
        assets: [...state.assets, asset],
      }));
      res.json({ asset: view(asset) });
    }),
  );

  // Public addresses of ready assets (GET answers HEAD as well).
  router.get(
    `${TASK_ASSET_FILES_BASE}/:assetId/:name`,
    handle(async (req, res) => {
      const assetId = trimmedText(req.params.assetId);
      // Only the id selects the asset; the name in the address is not compared.
      const asset = (await readState()).assets.find((item) => item.assetId === assetId && item.status === 'ready');
      if (!asset) {
        res.status(404).type('application/xml').send('<Error><Code>NoSuchKey</Code></Error>');
        return;
      }
      res.type(asset.mimeType);
      // `safeObjectName` keeps a leading dot, and `sendFile` would by default treat such a file as
      // not found.
      res.sendFile(objects.objectPath(asset.storageKey), {
        dotfiles: 'allow',
        headers: { 'content-type': asset.mimeType },
      });
    }),
  );

  return router;
}

/** A ready task asset the stand-in serves at a public address, with its stored bytes. */
export interface ReadyTaskAsset {
  assetId: string;
  fileName: string;
  mimeType: string;
  /**
   * Loads the bytes only when called, so a caller that needs just the name or type does not read
   * the file.
   */
  read(): Promise<Buffer>;
}

/** Finds the stand-in's own ready task asset behind a public address; any other address gives null. */
export function createTaskAssetLookup(ctx: CloudSimContext, objects: SimObjectStore = createObjectStore(ctx)) {
  return async function readyTaskAsset(address: string): Promise<ReadyTaskAsset | null> {
    let url: URL;
    let own: URL;
    try {
      url = new URL(address);
      own = new URL(ctx.baseUrl());
    } catch {
      return null;
    }
    // Matches the path alone, so a query string on the address makes no difference.
    const match = new RegExp(`^${TASK_ASSET_FILES_BASE}/([^/]+)/[^/]+$`).exec(url.pathname);
    // The origin covers scheme, host and port, so the same path on another host or port is not
    // taken for an asset of this store.
    if (url.origin !== own.origin || !match) return null;
    const assetId = decodeURIComponent(match[1]);
    const state = await ctx.store.read<TaskAssetState>(STATE_FILE, { assets: [] });
    const asset = state.assets.find((item) => item.assetId === assetId && item.status === 'ready');
    if (!asset) return null;
    return {
      assetId,
      fileName: asset.fileName,
      mimeType: asset.mimeType,
      read: () => fsp.readFile(objects.objectPath(asset.storageKey)),
    };
  };
}
