/*
 * Exercises the path of an update from manifest to active version, using a loopback HTTP server, a
 * real tar archive and a key pair made for the run. Staging tests pass a signed manifest directly,
 * while the fetch tests take the answer set in manifestAnswer. The server, its request log and the
 * held package answer are shared by the tests, so the log and the hold are reset after each one.
 * Disk state lives in a new temporary data directory for each test that needs one, and many
 * assertions look for leftovers there.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { signLocalUpdateManifest } from '../../backend/update-signature.js';
import {
  applyPendingUpdate,
  fetchUpdateManifest,
  readLauncherState,
  resolveActiveRuntimeRoot,
  stageLocalUpdate,
  updateAvailable,
  type LocalUpdateManifest,
} from './update-manager.js';
import { builtInRuntimeRoot } from './update-manager.js';
import { pathToFileURL } from 'node:url';

/**
 * Generated anew on each run, so the signing key exists only in this process.
 */
const keys = (() => {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
})();

const tempDir = () => makeTempDir('torvela-stage-');

// A loopback file server for packages, recording what was asked.
const files = new Map<string, Buffer>();
const requests: Array<{ url: string; authorization?: string }> = [];
// Package answers wait for this: a test can keep a download running until it says.
let packageHeld: Promise<unknown> = Promise.resolve();
/**
 * Keeps its value between tests, so a test that reads a manifest from the server sets it first.
 */
let manifestAnswer: { status: number; body: string } = { status: 200, body: '{}' };
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before the path is looked at, so even a request answered with 404 counts.
    requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/client/update-manifest') {
      res.writeHead(manifestAnswer.status, { 'content-type': 'application/json' }).end(manifestAnswer.body);
      return;
    }
    const body = files.get(url.pathname);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    void packageHeld.then(() => res.end(body));
  });
  // Port 0 lets the system pick a free port, which is why the base address is known only
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tree = tempDir();
  fs.mkdirSync(path.join(tree, 'local', 'launcher'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'local', 'server.js'), 'export {};\n');
  fs.writeFileSync(path.join(tree, 'local', 'launcher', 'launcher.js'), 'export {};\n');
  fs.writeFileSync(path.join(tree, 'package.json'), '{"version":"0.2.0"}\n');
  const archive = path.join(tempDir(), 'pkg.tar.gz');
  // With -C and a dot the archive holds the contents of the tree without a parent folder, so
  // local/server.js ends up directly under the version folder.
  execFileSync('tar', ['-czf', archive, '-C', tree, '.']);
  files.set('/pkg/runtime.tar.gz', fs.readFileSync(archive));
  // The same tar bytes are also offered under a .zip path, for the test of how the extension is
  // chosen.
  files.set('/pkg/runtime.zip', fs.readFileSync(archive));
});
afterAll(async () => {
  // Connections kept alive by fetch would otherwise delay the close callback.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // Empties the array in place, because the server handler keeps pushing to this same object.
  requests.splice(0);
  // Drops the hold, so a later test gets its package at once.
  packageHeld = Promise.resolve();
});

/**
 * A function, because the archive is stored only in beforeAll, after the module body has run.
 */
const PACKAGE_SHA = () => crypto.createHash('sha256').update(files.get('/pkg/runtime.tar.gz')!).digest('hex');

// A manifest signed over its own values; `signature` replaces the signature afterwards.
function manifest(
  overrides: Record<string, unknown> = {},
  pkg: Record<string, unknown> = {},
  signature?: string,
): LocalUpdateManifest {
  // The digest is written in upper case on purpose: staging must lower it before comparing. The
  // package entry follows the overrides, so only the second parameter can change it.
  const unsigned = {
    latestVersion: '0.2.0',
    currentVersion: '0.1.0',
    platform: 'linux',
    arch: 'x64',
    ...overrides,
    package: { url: `${base}/pkg/runtime.tar.gz`, sha256: PACKAGE_SHA().toUpperCase(), ...pkg },
  };
  // The signature is computed over the values without a signature field and added last. Since
  // overrides are applied before signing, a changed value still carries a valid signature unless
  // the third argument replaces it.
  return {
    ...unsigned,
    package: { ...unsigned.package, signature: signature ?? signLocalUpdateManifest(unsigned, keys.privatePem) },
  };
}

/**
 * Common options for staging and fetching; extra comes last, so it can replace any of the
 * defaults.
 */
function request(dataDir: string, extra: Record<string, unknown> = {}) {
  return {
    cloudApiBaseUrl: base,
    sessionToken: 'token-1',
    currentVersion: '0.1.0',
    dataDir,
    publicKey: keys.publicPem,
    // Swallows the warning that a failed cleanup would pass on.
    warn: () => undefined,
    ...extra,
  };
}

/**
 * Looks in both folders that receive staging entries; a folder that was never created counts as
 * having none.
 */
function leftovers(dataDir: string): string[] {
  const names: string[] = [];
  for (const folder of ['versions', 'downloads']) {
    const dir = path.join(dataDir, 'launcher', folder);
    if (fs.existsSync(dir))
      names.push(...fs.readdirSync(dir).filter((name) => name.startsWith('.staging-torvela-local-')));
  }
  return names;
}

/**
 * Leaves out manifest requests, so that a count speaks of downloads alone.
 */
const packageRequests = () => requests.filter((item) => item.url.startsWith('/pkg/'));

describe('stageLocalUpdate', () => {
  it('downloads, verifies, unpacks, publishes and registers a newer version', async () => {
    const dataDir = tempDir();
    const result = await stageLocalUpdate({ ...request(dataDir), manifest: manifest() });
    expect(result.status).toBe('staged');
    const stateDir = path.join(dataDir, 'launcher');
    const pending = JSON.parse(fs.readFileSync(path.join(stateDir, 'pending-update.json'), 'utf8'));
    // Compares the keys in order, so a field that is added, lost or moved in the written file
    // fails here.
    expect(Object.keys(pending)).toEqual([
      'version',
      'platform',
      'arch',
      'packageSha256',
      'stagedPath',
      'archivePath',
      'stagedAt',
    ]);
    expect(pending).toMatchObject({
      version: '0.2.0',
      platform: 'linux',
      arch: 'x64',
      packageSha256: PACKAGE_SHA(),
      stagedPath: path.join(stateDir, 'versions', '0.2.0'),
    });
    // The name carries version, target, pid and six random bytes as twelve hex digits, which keeps
    // parallel or repeated stagings apart.
    expect(path.basename(pending.archivePath)).toMatch(
      new RegExp(`^\\.staging-torvela-local-0\\.2\\.0-linux-x64-${process.pid}-[0-9a-f]{12}\\.tar\\.gz$`),
    );
    // The record still names the archive although staging has already deleted it.
    expect(fs.existsSync(pending.archivePath)).toBe(false);
    expect(fs.readFileSync(path.join(pending.stagedPath, 'local', 'server.js'), 'utf8')).toBe('export {};\n');
    expect(leftovers(dataDir)).toEqual([]);
    // The package request must not carry the session token, which belongs to the manifest request
    // only.
    expect(packageRequests()).toEqual([{ url: '/pkg/runtime.tar.gz', authorization: undefined }]);
    expect(readLauncherState({ dataDir }).pending).toEqual(pending);
  });

  it('answers current for an equal version with a leading v, touching nothing', async () => {
    const dataDir = tempDir();
    // The signature is deliberately bad: an equal version has to end the call before the signature
    // is looked at. It also shows that v0.2.0 and 0.2.0 compare as equal.
    const result = await stageLocalUpdate({
      ...request(dataDir, { currentVersion: 'v0.2.0' }),
      manifest: manifest({}, {}, 'bad'),
    });
    expect(result.status).toBe('current');
    expect(packageRequests()).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'pending-update.json'))).toBe(false);
  });

  // The manifests are made inside functions because the server address and the archive do not
  // exist yet when the table is read. The first case borrows a well-formed signature made for
  // version 9.9.9; the others are signed correctly, so they get past the signature and fail on the
  // names that would go into paths.
  it.each([
    [
      'a bad signature',
      () => manifest({}, {}, (manifest({ latestVersion: '9.9.9' }).package as { signature: string }).signature),
      '本地服务更新包的签名无效，不是官方发布的文件',
    ],
    [
      'a pre-release version',
      () => manifest({ latestVersion: '1.2.3-beta' }),
      '本地服务更新信息中的版本号或平台标识不安全',
    ],
    [
      'a platform with a slash',
      () => manifest({ platform: 'linux/../../x' }),
      '本地服务更新信息中的版本号或平台标识不安全',
    ],
    ['an arch with a dot', () => manifest({ arch: '..' }), '本地服务更新信息中的版本号或平台标识不安全'],
  ])('refuses %s before any download', async (_label, make, message) => {
    const dataDir = tempDir();
    await expect(stageLocalUpdate({ ...request(dataDir), manifest: make() })).rejects.toThrow(message);
    expect(packageRequests()).toEqual([]);
    // No versions folder means that the refusal came before staging created anything.
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'versions'))).toBe(false);
  });

  it('fails a wrong SHA-256 and leaves no staging entries', async () => {
    const dataDir = tempDir();
    // The wrong digest is set before signing, so the signature holds and only the comparison with
    // the downloaded bytes can fail.
    await expect(
      stageLocalUpdate({ ...request(dataDir), manifest: manifest({}, { sha256: 'ab'.repeat(32) }) }),
    ).rejects.toThrow('本地服务更新包已损坏或被改动，与官方发布的内容不一致');
    // Exactly one download: the digest can be checked only once the file is there, and a mismatch
    // is not tried again.
    expect(packageRequests()).toHaveLength(1);
    expect(leftovers(dataDir)).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'versions', '0.2.0'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'pending-update.json'))).toBe(false);
  });

  it('never overwrites a published version folder', async () => {
    const dataDir = tempDir();
    const existing = path.join(dataDir, 'launcher', 'versions', '0.2.0');
    // A folder with a file of its own stands in for a version published earlier.
    fs.mkdirSync(existing, { recursive: true });
    fs.writeFileSync(path.join(existing, 'mine'), 'keep');
    await expect(stageLocalUpdate({ ...request(dataDir), manifest: manifest() })).rejects.toThrow(
      '本地服务 0.2.0 的版本目录已存在，拒绝覆盖',
    );
    // The download and unpacking have already run by then, so both the untouched folder and the
    // removed staging entries matter.
    expect(fs.readdirSync(existing)).toEqual(['mine']);
    expect(leftovers(dataDir)).toEqual([]);
  });

  it('treats a URL with a query after .zip as a tar.gz package', async () => {
    const dataDir = tempDir();
    // The URL ends in ?sig=1 and not in .zip, so the tar.gz branch is taken. The server looks up
    // the path without the query and still finds the file.
    const result = await stageLocalUpdate({
      ...request(dataDir),
      manifest: manifest({}, { url: `${base}/pkg/runtime.zip?sig=1` }),
    });
    expect(result.status).toBe('staged');
    expect((result as { pending: { archivePath: string } }).pending.archivePath.endsWith('.tar.gz')).toBe(true);
  });

  it('lets only one of two simultaneous stagings run', async () => {
    const dataDir = tempDir();
    // Both calls are under way before the hold is set, but neither can have received a package
    // yet, since no answer is sent while this code runs.
    const stagings = [
      stageLocalUpdate({ ...request(dataDir), manifest: manifest() }),
      stageLocalUpdate({ ...request(dataDir), manifest: manifest() }),
    ];
    // The download of the one that runs is held until the other has been turned away.
    packageHeld = Promise.race(stagings.map((staging) => staging.catch(() => undefined)));
    const outcomes = await Promise.allSettled(stagings);
    // Sorted, because either call may win the lock.
    expect(outcomes.map((item) => item.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failure = outcomes.find((item) => item.status === 'rejected') as PromiseRejectedResult;
    expect(failure.reason.message).toBe('更新或清理正在进行，请稍后重试；若持续出现，请联系支持检查更新锁');
    // The refused call never reached its download.
    expect(packageRequests()).toHaveLength(1);
  });
});

describe('fetchUpdateManifest', () => {
  it('asks with target, version and bearer token and returns the body', async () => {
    // The extra field must come back too: the body is returned whole and not cut down to known
    // fields.
    manifestAnswer = { status: 200, body: JSON.stringify({ latestVersion: '0.3.0', extra: true }) };
    // Mixed case shows that platform and arch are lowered before they enter the query.
    const body = await fetchUpdateManifest({ ...request(tempDir()), platform: 'Win32', arch: 'X64' });
    expect(body).toEqual({ latestVersion: '0.3.0', extra: true });
    expect(requests.at(-1)).toEqual({
      url: '/api/client/update-manifest?platform=win32&arch=x64&version=0.1.0',
      authorization: 'Bearer token-1',
    });
  });

  // The first answer supplies its own message, which is used as it is; the second is not JSON, so
  // the text falls back to the HTTP status. Only 401 gets the unauthorized code.
  it.each([
    [401, '{"message":"登录已过期"}', '登录已过期', 'local_update_manifest_unauthorized'],
    [503, 'not json', '本地服务更新信息请求失败：HTTP 503', 'local_update_manifest_failed'],
  ])('fails a %s answer with its message', async (status, body, message, code) => {
    manifestAnswer = { status, body };
    await expect(fetchUpdateManifest(request(tempDir()))).rejects.toMatchObject({ message, code, statusCode: status });
  });

  it('fails an unreachable cloud with a readable message', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused without leaving the machine.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The pattern wants at least one visible character after the colon, so a message without any
    // detail would fail.
    await expect(
      fetchUpdateManifest(request(tempDir(), { cloudApiBaseUrl: `http://127.0.0.1:${port}` })),
    ).rejects.toMatchObject({
      code: 'local_update_manifest_network_failed',
      message: expect.stringMatching(/^本地服务更新信息请求失败：\S/),
    });
  });
});

describe('applyPendingUpdate', () => {
  it('activates a staged version once and removes the pending file', async () => {
    const dataDir = tempDir();
    // With no launcher folder at all, the answer is none and not an error.
    expect(await applyPendingUpdate({ dataDir })).toEqual({ status: 'none' });
    await stageLocalUpdate({ ...request(dataDir), manifest: manifest() });
    const applied = await applyPendingUpdate({ dataDir });
    expect(applied.status).toBe('applied');
    const stateDir = path.join(dataDir, 'launcher');
    const active = JSON.parse(fs.readFileSync(path.join(stateDir, 'active-version.json'), 'utf8'));
    // Here too the key order of the written file is part of the check.
    expect(Object.keys(active)).toEqual(['version', 'platform', 'arch', 'runtimeRoot', 'packageSha256', 'appliedAt']);
    expect(active).toMatchObject({
      version: '0.2.0',
      runtimeRoot: path.join(stateDir, 'versions', '0.2.0'),
      packageSha256: PACKAGE_SHA(),
    });
    expect(fs.existsSync(path.join(stateDir, 'pending-update.json'))).toBe(false);
    // The second call finds no pending file, so a version is not activated twice.
    expect(await applyPendingUpdate({ dataDir })).toEqual({ status: 'none' });
  });

  it('keeps a pending update whose folder lacks the server entry, and one that is incomplete', async () => {
    const dataDir = tempDir();
    const stateDir = path.join(dataDir, 'launcher');
    // The version folder exists but is empty, so only the missing server entry can be the reason
    // for the refusal.
    fs.mkdirSync(path.join(stateDir, 'versions', '0.2.0'), { recursive: true });
    fs.writeFileSync(
      path.join(stateDir, 'pending-update.json'),
      JSON.stringify({ version: '0.2.0', stagedPath: path.join(stateDir, 'versions', '0.2.0') }),
    );
    await expect(applyPendingUpdate({ dataDir })).rejects.toThrow('待安装的本地服务更新缺少 local/server');
    // A refused activation keeps the record instead of dropping it.
    expect(fs.existsSync(path.join(stateDir, 'pending-update.json'))).toBe(true);
    // Without stagedPath the call must stop earlier, before it looks for a server entry.
    fs.writeFileSync(path.join(stateDir, 'pending-update.json'), JSON.stringify({ version: '0.2.0' }));
    await expect(applyPendingUpdate({ dataDir })).rejects.toThrow('待安装的本地服务更新不完整');
    expect(fs.existsSync(path.join(stateDir, 'active-version.json'))).toBe(false);
  });
});

describe('versions and root choice', () => {
  it('offers an update only for a newer latest version', () => {
    expect(updateAvailable({ latestVersion: '0.2.0' }, '0.1.9')).toBe(true);
    expect(updateAvailable({ latestVersion: 'v0.2.0' }, '0.2.0')).toBe(false);
    // An empty current version gives way to the one in the manifest, so 0.2.0 is compared with
    // 0.1.0.
    expect(updateAvailable({ latestVersion: '0.2.0', currentVersion: '0.1.0' }, '')).toBe(true);
    expect(updateAvailable({ latestVersion: '0.2.0', currentVersion: '0.2.0' })).toBe(false);
  });

  // The tie goes to the bundled root. In the last case v0.2.0 is not a plain version, so no
  // comparison takes place and the active root wins even against 0.3.0.
  it.each([
    ['no active root', null, '0.1.0', '/fallback'],
    ['bundled older than active', { version: '0.2.0', runtimeRoot: '/active' }, '0.1.0', '/active'],
    ['bundled equal to active', { version: '0.2.0', runtimeRoot: '/active' }, '0.2.0', '/fallback'],
    ['bundled newer than active', { version: '0.2.0', runtimeRoot: '/active' }, '0.3.0', '/fallback'],
    ['active written with a v', { version: 'v0.2.0', runtimeRoot: '/active' }, '0.3.0', '/active'],
  ])('runs the right root with %s', (_label, active, bundledVersion, expected) => {
    // The state is passed in as an object, so neither root has to exist on disk.
    expect(
      resolveActiveRuntimeRoot({
        state: { stateDir: '', active, pending: null },
        fallbackRoot: '/fallback',
        bundledVersion,
      }),
    ).toBe(expected);
  });
});

describe('builtInRuntimeRoot', () => {
  it('is the nearest folder with a package.json naming a package above the module, at any depth', () => {
    const root = tempDir();
    // Five levels down, so a search with a fixed number of steps upwards would miss the root.
    const deep = path.join(root, 'a', 'b', 'c', 'd', 'e');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(root, 'package.json'), '{"name":"morvane-runtime"}');
    expect(builtInRuntimeRoot(pathToFileURL(path.join(deep, 'server.js')).href)).toBe(root);
    // The build's marker beside its CommonJS entries is no package root.
    fs.writeFileSync(path.join(deep, 'package.json'), '{"type":"commonjs"}');
    expect(builtInRuntimeRoot(pathToFileURL(path.join(deep, 'server.js')).href)).toBe(root);
    // A closer package.json with a name wins over the one at the top, so the search has to stop at
    // the first match.
    fs.writeFileSync(path.join(root, 'a', 'b', 'package.json'), '{"name":"inner"}');
    expect(builtInRuntimeRoot(pathToFileURL(path.join(deep, 'server.js')).href)).toBe(path.join(root, 'a', 'b'));
  });
});
