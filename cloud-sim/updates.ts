// The stand-in's publishing side of runtime updates: published package files,
// and a manifest per platform and architecture signed with the stand-in's own
// private key (TORVELA_SIM_UPDATE_PRIVATE_KEY, else a key generated into its
// folder on first use and never committed).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import express, { type Request } from 'express';
import { mutateJson } from '../backend/storage/json-store.js';
import { signLocalUpdateManifest } from '../backend/update-signature.js';
import { compareVersions, isManagedVersion, isSafeTargetId } from '../backend/update-versions.js';
import type { CloudSimContext } from './context-types.js';
import { handle } from './task-assets.js';
import { trimmedString, trimmedText } from '../backend/text.js';

/**
 * Publishing writes this name with `.json` added, and the manifest route reads it through the
 * store. Both sides must use the same name or published releases never appear.
 */
export const UPDATE_RELEASES_STATE = 'update-releases';
export const UPDATE_PACKAGES_DIR = 'update-packages';
export const UPDATE_SIGNING_KEY_FILE = 'update-signing-key.pem';
export const UPDATE_MANIFEST_PATH = '/api/client/update-manifest';
export const UPDATE_PACKAGES_PATH = '/api/client/update-packages';

/**
 * The only file names the download route serves. No slash fits the pattern, so a request cannot
 * point outside the packages folder, and the dot-prefixed temporary copies do not match either.
 */
const PACKAGE_FILE = /^torvela-local-\d+\.\d+\.\d+-[a-z0-9_]+-[a-z0-9_]+\.(?:tar\.gz|zip)$/;

/**
 * One record per package file. `file` is a bare name, joined to the packages folder on disk and to
 * the public path in the manifest. `publishedAt` is an ISO time in UTC, so comparing two of them
 * as text orders them by time.
 */
export interface UpdateRelease {
  version: string;
  platform: string;
  arch: string;
  file: string;
  sha256: string;
  size: number;
  publishedAt: string;
}

export interface UpdateSigningKeys {
  privateKeyPem: string;
  publicKeyPem: string;
}

/**
 * Deriving the public half means only the private key has to be stored, and the two cannot drift
 * apart. Text that is not a private key throws here.
 */
function publicOf(privateKeyPem: string): string {
  return crypto
    .createPublicKey(crypto.createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString()
    .trim();
}

/**
 * Tries the environment first, then the stored file, and generates an Ed25519 key only when
 * neither exists. A configured key is used as given and never written to the folder.
 */
export function readUpdateSigningKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): UpdateSigningKeys {
  const configured = trimmedText(env.TORVELA_SIM_UPDATE_PRIVATE_KEY);
  if (configured) return { privateKeyPem: configured, publicKeyPem: publicOf(configured) };
  const file = path.join(path.resolve(dataDir), UPDATE_SIGNING_KEY_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    return { privateKeyPem: stored, publicKeyPem: publicOf(stored) };
  } catch (error) {
    // Only a missing file leads on to generation. An unreadable or malformed key is reported,
    // since replacing it would invalidate the public key that clients already hold.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // `wx` fails when the file exists, so of two processes starting together just one writes its
    // key. The other gets `EEXIST`, drops its own key and reads the stored one.
    fs.writeFileSync(file, pem, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another start generated it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readUpdateSigningKeys(dataDir, env);
  }
  return { privateKeyPem: pem.trim(), publicKeyPem: publicOf(pem) };
}

/**
 * Streams the file through the hash, so a large package is never held in memory whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

function releasesFile(dataDir: string): string {
  return path.join(path.resolve(dataDir), `${UPDATE_RELEASES_STATE}.json`);
}

// Copies a built package into the stand-in's folder and records it; the
// newest release of a target is what the manifest names.
export async function publishRuntimeUpdate(
  dataDir: string,
  input: {
    archivePath: string;
    version: string;
    platform: string;
    arch: string;
  },
): Promise<UpdateRelease> {
  // `v1.2.0` becomes `1.2.0`. Platform and architecture are lower-cased here and again in the
  // manifest route, which compares them exactly.
  const version = trimmedText(input.version).replace(/^[vV]/, '');
  const platform = trimmedText(input.platform).toLowerCase();
  const arch = trimmedText(input.arch).toLowerCase();
  if (!isManagedVersion(version) || !isSafeTargetId(platform) || !isSafeTargetId(arch)) {
    throw new Error(`更新包版本或目标无效：${version} ${platform} ${arch}`);
  }
  // `.tgz` is stored as `.tar.gz`, the only gzip ending the download route accepts.
  const lower = input.archivePath.toLowerCase();
  const extension = lower.endsWith('.zip')
    ? '.zip'
    : lower.endsWith('.tar.gz') || lower.endsWith('.tgz')
      ? '.tar.gz'
      : '';
  if (!extension) throw new Error('更新包必须是 .tar.gz 或 .zip');
  const file = `torvela-local-${version}-${platform}-${arch}${extension}`;
  const packagesDir = path.join(path.resolve(dataDir), UPDATE_PACKAGES_DIR);
  await fsp.mkdir(packagesDir, { recursive: true });
  // The copy is made in the destination folder so that the rename stays on one file system and a
  // half-copied package never appears under its final name. Process id and random bytes keep
  // simultaneous publishes apart.
  const temp = path.join(packagesDir, `.${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    await fsp.copyFile(input.archivePath, temp);
    await fsp.rename(temp, path.join(packagesDir, file));
  } finally {
    // After a successful rename there is nothing left to remove, which `force` tolerates; after a
    // failure this clears the partial copy.
    await fsp.rm(temp, { force: true });
  }
  const stat = await fsp.stat(path.join(packagesDir, file));
  // Hash and size come from the stored copy, not from `archivePath`, so they describe the bytes
  // that will be served.
  const release: UpdateRelease = {
    version,
    platform,
    arch,
    file,
    sha256: await sha256Of(path.join(packagesDir, file)),
    size: stat.size,
    publishedAt: new Date().toISOString(),
  };
  // Recorded only after the file is in place, so a manifest does not name a package still being
  // copied. Publishing the same version, target and format again replaces its record, while a
  // `.zip` and a `.tar.gz` of one version are kept side by side.
  await mutateJson<UpdateRelease[]>(releasesFile(dataDir), (current) => {
    const list = Array.isArray(current) ? current : [];
    return [...list.filter((item) => item.file !== file), release];
  });
  return release;
}

function queryText(req: Request, name: string): string {
  const value = req.query[name];
  return trimmedString(value);
}

export function createUpdatesRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  const packagesDir = path.join(ctx.dataDir, UPDATE_PACKAGES_DIR);
  // Held for the life of the router: a key file changed later takes effect only when a new router
  // is created.
  let keys: UpdateSigningKeys | null = null;
  const signingKeys = () => {
    keys ??= readUpdateSigningKeys(ctx.dataDir, ctx.env);
    return keys;
  };
  // Generated at start so the key exists before the first manifest.
  signingKeys();

  router.get(
    UPDATE_MANIFEST_PATH,
    ctx.requireUser,
    handle(async (req, res) => {
      const platform = queryText(req, 'platform').toLowerCase();
      const arch = queryText(req, 'arch').toLowerCase();
      const version = queryText(req, 'version');
      if (!isSafeTargetId(platform) || !isSafeTargetId(arch)) {
        throw ctx.error(400, 'invalid_update_target', '更新目标无效，需要 platform 和 arch', {
          details: { platform, arch },
        });
      }
      const releases = await ctx.store.read<UpdateRelease[]>(UPDATE_RELEASES_STATE, []);
      // Keeps the highest version of the target, so publishing 1.9.0 after 1.10.0 does not move
      // clients back. Between equal versions, such as two formats, the later publication wins.
      const latest = (Array.isArray(releases) ? releases : [])
        .filter((item) => item.platform === platform && item.arch === arch)
        .reduce<UpdateRelease | null>((best, item) => {
          if (!best) return item;
          const order = compareVersions(item.version, best.version);
          return order > 0 || (order === 0 && item.publishedAt > best.publishedAt) ? item : best;
        }, null);
      if (!latest) {
        res.json({
          latestVersion: version,
          currentVersion: version,
          platform,
          arch,
          package: null,
          message: '暂无可用的本地版更新',
        });
        return;
      }
      // A client that sends no version is given the latest as its current one.
      const unsigned = {
        latestVersion: latest.version,
        currentVersion: version || latest.version,
        platform,
        arch,
        publishedAt: latest.publishedAt,
        package: {
          url: `${ctx.baseUrl()}${UPDATE_PACKAGES_PATH}/${latest.file}`,
          sha256: latest.sha256,
          size: latest.size,
        },
      };
      // The signature is computed over the object without it and then added to a copy under
      // `package`. A field meant to be signed has to be in `unsigned` before this line.
      const signature = signLocalUpdateManifest(unsigned, signingKeys().privateKeyPem);
      res.json({ ...unsigned, package: { ...unsigned.package, signature } });
    }),
  );

  // Packages are fetched without the session, as from a download host.
  router.get(
    `${UPDATE_PACKAGES_PATH}/:file`,
    handle(async (req, res) => {
      const file = String(req.params.file ?? '');
      if (!PACKAGE_FILE.test(file)) throw ctx.error(404, 'not_found', '更新包不存在');
      const full = path.join(packagesDir, file);
      let size: number;
      try {
        // Read before any header is sent, because a missing file can no longer become a 404 once
        // the body has started.
        size = (await fsp.stat(full)).size;
      } catch {
        throw ctx.error(404, 'not_found', '更新包不存在');
      }
      res.status(200).set({
        'content-type': file.endsWith('.zip') ? 'application/zip' : 'application/gzip',
        'content-length': String(size),
      });
      await pipeline(fs.createReadStream(full), res);
    }),
  );

  // Needs no session. The stored text is trimmed, so the closing newline is put back here.
  router.get('/api/client/update-public-key', (_req, res) => {
    res.type('text/plain').send(`${signingKeys().publicKeyPem}\n`);
  });

  return router;
}
