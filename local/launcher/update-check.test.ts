/*
 * Runs the update checks end to end against a simulated cloud started for each test. A test
 * publishes a small signed runtime, calls `checkUpdates` or `checkUpdateAvailability` on a fresh
 * data directory, then looks at three things: the returned status, the files left under
 * `launcher`, and the requests the cloud logged. The request log is what proves that a package was
 * or was not downloaded, which the status alone cannot show. The cloud, its session token and its
 * public key are module variables refilled before each test, so the helpers that read them work
 * only once that hook has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { createStorage } from '../../backend/storage/storage.js';
import { packRuntimeRoot } from '../../scripts/build-update-package.js';
import { publishRuntimeUpdate, readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalCloudSessionStore } from '../cloud/cloud-session.js';
import { signLocalUpdateManifest } from '../../backend/update-signature.js';
import { checkUpdateAvailability, checkUpdates } from './update-check.js';
import { currentTarget } from './update-manager.js';

/**
 * Read by the helpers at call time, not captured, so each test sees the values its own
 * `beforeEach` assigned.
 */
let sim: CloudSimHarness;
let token = '';
let publicKey = '';
const target = currentTarget();

const tempDir = (prefix = 'torvela-check-') => makeTempDir(prefix);

/**
 * Builds a minimal runtime root, packs it in each requested format and publishes every archive for
 * this machine's platform and architecture. The published version is the argument; the 0.0.1 in
 * package.json is the same for all of them. Releases come back in the order of the packed
 * archives, so with one format the first element is the release under test.
 */
async function publish(version: string, formats: Array<'tar.gz' | 'zip'> = ['tar.gz']) {
  const root = tempDir('torvela-root-');
  fs.mkdirSync(path.join(root, 'local', 'launcher'), { recursive: true });
  fs.writeFileSync(path.join(root, 'local', 'server.js'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'local', 'launcher', 'launcher.js'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'package.json'), '{"version":"0.0.1"}\n');
  const packed = await packRuntimeRoot({ sourceRoot: root, outDir: tempDir('torvela-out-'), version, formats });
  const releases = [];
  for (const archive of packed.archives) {
    releases.push(await publishRuntimeUpdate(sim.dataDir, { archivePath: archive, version, ...target }));
  }
  return releases;
}

// A stand-in of its own per test: what one test publishes is never the newest for another.
beforeEach(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
  // This is the public half of the key pair this cloud signs with; a key from an earlier test's
  // cloud would not match its signatures.
  publicKey = readUpdateSigningKeys(sim.dataDir).publicKeyPem;
});
afterEach(async () => {
  await sim.cleanup();
});

/**
 * `extra` is spread last, so a test can override a default, for instance blank out
 * `cloudApiBaseUrl`.
 */
function config(dataDir: string, extra: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return {
    isLocal: true,
    mode: 'local',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    cloudApiBaseUrl: sim.url,
    localApiToken: 't',
    allowAnonymousDevMode: false,
    ...extra,
  };
}

/**
 * Holds nothing from `process.env`, so a token, version or auto-update switch set on the machine
 * running the tests cannot change which branch the request resolution takes. `extra` comes last
 * and may replace even the public key.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { TORVELA_LOCAL_UPDATE_PUBLIC_KEY: publicKey, ...extra };
}

/**
 * Each call makes a separate store object over the same data directory. That lets a test save or
 * read a session independently of the store the check builds for itself.
 */
function sessionStore(dataDir: string) {
  return createLocalCloudSessionStore(createStorage({ rootDir: dataDir, dataDir, kind: 'json', env: {} }));
}

/**
 * A function and not a value, because the log grows during a test and `sim` is replaced between
 * tests.
 */
const packageRequests = () => sim.context.requestLog.list({ pathPrefix: '/api/client/update-packages' });

/**
 * Lists unfinished staging entries in both folders where they can appear. A folder that does not
 * exist counts as having none, so an empty result also covers a check that created neither.
 */
function stagingLeftovers(dataDir: string): string[] {
  return ['versions', 'downloads'].flatMap((folder) => {
    const dir = path.join(dataDir, 'launcher', folder);
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith('.staging-torvela-local-')) : [];
  });
}

// The tests must run one after another: they share `sim`, `token` and `publicKey`, and a
// concurrent test would have its cloud swapped or cleaned up midway.
describe.sequential('runtime update checks against the stand-in cloud', () => {
  it('stages a newer signed version with the stored session and reports it as current afterwards', async () => {
    const [release] = await publish('0.5.0');
    const dataDir = tempDir();
    await sessionStore(dataDir).saveToken(token);
    const available = await checkUpdateAvailability(config(dataDir), { currentVersion: '0.4.9', env: env() });
    expect(available).toMatchObject({ status: 'available', manifest: { latestVersion: '0.5.0' } });
    // Asking for availability fetches the manifest alone; a download here would mean the harmless
    // question had started staging.
    expect(packageRequests()).toEqual([]);
    const result = await checkUpdates(config(dataDir), { currentVersion: '0.4.9', env: env() });
    expect(result.status).toBe('staged');
    const pending = JSON.parse(fs.readFileSync(path.join(dataDir, 'launcher', 'pending-update.json'), 'utf8'));
    expect(pending).toMatchObject({
      version: '0.5.0',
      packageSha256: release.sha256,
      stagedPath: path.join(dataDir, 'launcher', 'versions', '0.5.0'),
    });
    // The archive's contents lie directly in the version folder, with the same layout `publish`
    // gave its source root.
    expect(fs.existsSync(path.join(pending.stagedPath, 'local', 'server.js'))).toBe(true);
    // The manifest goes with the session, the package without it.
    const manifestCall = sim.context.requestLog.list({ pathPrefix: '/api/client/update-manifest' }).at(-1)!;
    expect(manifestCall.headers.authorization).toBe(`Bearer ${token}`);
    expect(manifestCall.query).toContain(`platform=${target.platform}`);
    // One array comparison checks two things: there was exactly one package request, and it
    // carried no authorization header.
    expect(packageRequests().map((item) => item.headers.authorization)).toEqual([undefined]);
    // The cloud still offers 0.5.0, but the running version now equals it, so nothing is newer and
    // the same manifest yields `current`.
    expect(await checkUpdates(config(dataDir), { currentVersion: '0.5.0', env: env() })).toMatchObject({
      status: 'current',
    });
  });

  it('stages a zip package', async () => {
    await publish('0.6.0', ['zip']);
    const dataDir = tempDir();
    // The token is passed in directly, so this data directory needs no stored session.
    const result = await checkUpdates(config(dataDir), { currentVersion: '0.5.0', sessionToken: token, env: env() });
    expect(result.status).toBe('staged');
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'versions', '0.6.0', 'local', 'launcher', 'launcher.js'))).toBe(
      true,
    );
  });

  it('refuses a package whose bytes differ from the signed SHA-256, remembers it and checks a new package afresh', async () => {
    const [release] = await publish('0.7.0');
    // The file changes after its hash was signed, so the manifest stays valid and still names the
    // old SHA-256 while the served bytes no longer match it.
    fs.appendFileSync(path.join(sim.dataDir, 'update-packages', release.file), 'tampered');
    const dataDir = tempDir();
    // Every call uses the same data directory; the remembered refusal lives there, so a new
    // directory per call would forget it.
    const check = () => checkUpdates(config(dataDir), { currentVersion: '0.6.0', sessionToken: token, env: env() });
    expect(await check()).toMatchObject({
      status: 'refused',
      fresh: true,
      refusal: {
        version: '0.7.0',
        packageSha256: release.sha256,
        code: 'local_update_sha256_mismatch',
        reason: '本地服务更新包已损坏或被改动，与官方发布的内容不一致',
      },
    });
    // One download is expected, since a wrong hash shows only once the bytes are here. What it
    // left behind must be gone again.
    expect(packageRequests()).toHaveLength(1);
    expect(stagingLeftovers(dataDir)).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'pending-update.json'))).toBe(false);
    // Remembered: a later check neither downloads nor offers the same package again.
    expect(await check()).toMatchObject({ status: 'refused', fresh: false, refusal: { version: '0.7.0' } });
    expect(
      await checkUpdateAvailability(config(dataDir), { currentVersion: '0.6.0', sessionToken: token, env: env() }),
    ).toMatchObject({ status: 'refused', fresh: false });
    // Still the single request of the first check, after two further calls.
    expect(packageRequests()).toHaveLength(1);
    // A sound package the cloud publishes for that version is another package: it is checked and staged.
    await publish('0.7.0', ['zip']);
    // The zip has a different SHA-256 from the refused tar.gz. A refusal matches on version and
    // hash together, so the stored entry for 0.7.0 does not block it.
    expect((await check()).status).toBe('staged');
  });

  it('refuses a signature from another key before any package request', async () => {
    await publish('0.8.0');
    // Keys read from a separate directory form another pair, so the cloud's genuine signature
    // fails against this public key.
    const other = readUpdateSigningKeys(tempDir('torvela-other-key-')).publicKeyPem;
    const dataDir = tempDir();
    expect(
      await checkUpdates(config(dataDir), {
        currentVersion: '0.7.0',
        sessionToken: token,
        env: env({ TORVELA_LOCAL_UPDATE_PUBLIC_KEY: other }),
      }),
    ).toMatchObject({ status: 'refused', refusal: { reason: '本地服务更新包的签名无效，不是官方发布的文件' } });
    // The signature is checked on the manifest, so a bad one costs no download.
    expect(packageRequests()).toEqual([]);
  });

  it('fails the check, remembering nothing, when the package cannot be reached', async () => {
    await publish('0.8.1');
    // A 503 says nothing about the package itself, so its error is not among the package faults
    // and `checkUpdates` rethrows it.
    sim.context.controls.add({ pathPrefix: '/api/client/update-packages', status: 503 });
    const dataDir = tempDir();
    await expect(
      checkUpdates(config(dataDir), { currentVersion: '0.8.0', sessionToken: token, env: env() }),
    ).rejects.toThrow('本地服务更新包下载失败：服务器返回 HTTP 503');
    // With no refusal on disk, the next check is free to try the same package again.
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'refused-updates.json'))).toBe(false);
  });

  it.each([
    ['a pre-release version', { latestVersion: '1.2.3-beta', platform: target.platform, arch: target.arch }],
    ['a platform with a slash', { latestVersion: '1.2.3', platform: 'linux/../../x', arch: target.arch }],
  ])('refuses %s signed by the cloud before it is used in a path', async (_label, fields) => {
    // Signing with the cloud's real private key makes the signature valid, so only the check of
    // the version and platform text can refuse these manifests.
    const { privateKeyPem } = readUpdateSigningKeys(sim.dataDir);
    // The signature covers the manifest without the signature field, so it is computed from this
    // object first and added to `package` afterwards. The hash is well formed, 64 hex digits, and
    // 1.2.3 is above the current 0.1.0, so neither is a reason to stop earlier.
    const unsigned = {
      ...fields,
      package: {
        url: `${sim.url}/api/client/update-packages/torvela-local-0.8.0-${target.platform}-${target.arch}.tar.gz`,
        sha256: 'ab'.repeat(32),
      },
    };
    const body = {
      ...unsigned,
      package: { ...unsigned.package, signature: signLocalUpdateManifest(unsigned, privateKeyPem) },
    };
    // Answers the manifest request with this body, in place of anything the cloud would offer by
    // itself.
    sim.context.controls.add({ pathPrefix: '/api/client/update-manifest', status: 200, body });
    const dataDir = tempDir();
    expect(
      await checkUpdates(config(dataDir), { currentVersion: '0.1.0', sessionToken: token, env: env() }),
    ).toMatchObject({ status: 'refused', refusal: { reason: '本地服务更新信息中的版本号或平台标识不安全' } });
    expect(packageRequests()).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'versions'))).toBe(false);
  });

  it('turns a refused required check into authentication-required and clears the session it read', async () => {
    const dataDir = tempDir();
    const store = sessionStore(dataDir);
    await store.saveToken('expired-token');
    const result = await checkUpdates(config(dataDir), {
      requiredOnStartup: true,
      currentVersion: '0.1.0',
      env: env(),
    });
    // `sessionCleared` is true because the token came from the store and nobody replaced it during
    // the check.
    expect(result).toEqual({ status: 'authentication-required', sessionCleared: true });
    expect(fs.existsSync(store.sessionFile)).toBe(false);
    // Not required: the refusal reaches the caller.
    await store.saveToken('expired-token');
    await expect(checkUpdates(config(dataDir), { currentVersion: '0.1.0', env: env() })).rejects.toMatchObject({
      code: 'local_update_manifest_unauthorized',
      statusCode: 401,
    });
    // A token given by the caller is never cleared.
    expect(
      await checkUpdates(config(dataDir), { requiredOnStartup: true, sessionToken: 'other-expired', env: env() }),
    ).toEqual({ status: 'authentication-required', sessionCleared: false });
    // The stored `expired-token` from the previous step survives: the rejected token was the
    // caller's, so there was no stored session to clear.
    expect(fs.existsSync(store.sessionFile)).toBe(true);
  });

  it('keeps a newer sign-in that happened while the refused check was on the way', async () => {
    const dataDir = tempDir();
    await sessionStore(dataDir).saveToken('expired-token');
    // Holding the answer back for 300 ms opens the window in which a second sign-in can be stored.
    sim.context.controls.add({ pathPrefix: '/api/client/update-manifest', delayMs: 300 });
    const asked = () => sim.context.requestLog.list({ pathPrefix: '/api/client/update-manifest' }).length;
    const before = asked();
    // Deliberately not awaited yet, because the new token has to be saved while this check is
    // still waiting for the cloud.
    const pending = checkUpdates(config(dataDir), { requiredOnStartup: true, currentVersion: '0.1.0', env: env() });
    // The check has read the old token once the cloud holds its request.
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(before), { timeout: 10_000, interval: 10 });
    const other = sessionStore(dataDir);
    await other.saveToken(token);
    // The store no longer holds the token of the snapshot the check took, so clearing does nothing
    // and reports false.
    expect(await pending).toEqual({ status: 'authentication-required', sessionCleared: false });
    expect(await other.readToken()).toBe(token);
  });

  it('answers disabled, skipped, or refuses an incomplete required check', async () => {
    const dataDir = tempDir();
    // The switch is trimmed and lower-cased before it is compared, so ` FALSE ` counts as `false`.
    expect(
      await checkUpdates(config(dataDir), { sessionToken: token, env: env({ TORVELA_LOCAL_AUTO_UPDATE: ' FALSE ' }) }),
    ).toEqual({ status: 'disabled' });
    // Without a token from the caller, the environment or the store there is nobody to ask as,
    // which is a quiet `skipped` and not an error.
    expect(await checkUpdates(config(dataDir), { env: env() })).toEqual({ status: 'skipped' });
    expect(await checkUpdates(config(dataDir, { cloudApiBaseUrl: '' }), { sessionToken: token, env: env() })).toEqual({
      status: 'skipped',
    });
    await expect(
      checkUpdates(config(dataDir, { cloudApiBaseUrl: '' }), {
        requiredOnStartup: true,
        sessionToken: token,
        env: env(),
      }),
    ).rejects.toMatchObject({
      code: 'local_update_startup_config_incomplete',
      message: '本地服务启动更新配置不完整，无法检查更新',
    });
    // Required ignores the auto-update switch.
    const required = await checkUpdateAvailability(config(dataDir), {
      requiredOnStartup: true,
      sessionToken: token,
      currentVersion: '99.0.0',
      env: env({ TORVELA_LOCAL_AUTO_UPDATE: 'false' }),
    });
    // `current` can only follow a fetched manifest, so it shows the check went past the switch
    // that gave `disabled` above.
    expect(required.status).toBe('current');
  });
});
