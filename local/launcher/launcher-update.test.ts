/*
 * Runs the built runtime as real processes against a local cloud simulation that offers a newer
 * package, and checks that an update takes two starts: one stages it, the next runs it. The
 * one-time set-up packs and publishes the release and fills the sign-in token, public key and
 * expected versions that the tests share. Both starts of a test use one signed-in data folder,
 * because the staged update passes from one to the other through files in it. Processes are
 * stopped after each test, folders removed after the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStorage } from '../../backend/storage/storage.js';
import { packRuntimeRoot } from '../../scripts/build-update-package.js';
import { publishRuntimeUpdate, readUpdateSigningKeys, type UpdateRelease } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import {
  distRoot,
  makeTempDir,
  spawnRuntime,
  waitForReady,
  type RuntimeProcess,
} from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { createLocalCloudSessionStore } from '../cloud/cloud-session.js';
import { currentTarget } from './update-manager.js';

// The built runtime root (dist/) packaged as a newer version and served by
// the stand-in; the runtime stages it at start and runs it at the next start.
const NEW_VERSION = '9.1.0';
let sim: CloudSimHarness;
let token = '';
let publicKey = '';
let release: UpdateRelease;
let bundledVersion = '';
const running: RuntimeProcess[] = [];
const temps: string[] = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
  publicKey = readUpdateSigningKeys(sim.dataDir).publicKeyPem;
  // Read from the build itself, so the expectation for the first start follows the package version
  // without an edit here.
  bundledVersion = JSON.parse(fs.readFileSync(path.join(distRoot, 'package.json'), 'utf8')).version;
  const outDir = makeTempDir('torvela-dist-package-');
  temps.push(outDir);
  // The package holds the same build under another version number, so the reported version is what
  // tells the two runtimes apart.
  const packed = await packRuntimeRoot({ sourceRoot: distRoot, outDir, version: NEW_VERSION, formats: ['tar.gz'] });
  release = await publishRuntimeUpdate(sim.dataDir, {
    archivePath: packed.archives[0],
    version: NEW_VERSION,
    ...currentTarget(),
  });
}, 60_000);
afterAll(async () => {
  await sim.cleanup();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop the
  // same processes again.
  await Promise.all(running.splice(0).map((proc) => proc.stop()));
});

async function signedInDataDir(): Promise<string> {
  const dataDir = makeTempDir('torvela-data-');
  temps.push(dataDir);
  // The token has to be on disk before a runtime starts in this folder; the tests do not sign in
  // afterwards.
  await createLocalCloudSessionStore(createStorage({ rootDir: dataDir, dataDir, kind: 'json', env: {} })).saveToken(
    token,
  );
  return dataDir;
}

function launch(dataDir: string, env: Record<string, string | undefined>): RuntimeProcess {
  // PORT 0 lets the system pick a free port. The caller's env is spread last, so a test can
  // override these defaults.
  const proc = spawnRuntime({
    dataDir,
    env: { PORT: '0', TORVELA_CLOUD_API_BASE_URL: sim.url, TORVELA_LOCAL_UPDATE_PUBLIC_KEY: publicKey, ...env },
  });
  running.push(proc);
  return proc;
}

async function health(url: string) {
  return (await fetch(`${url}/api/health`)).json();
}

const stateFile = (dataDir: string, name: string) => path.join(dataDir, 'launcher', name);

describe.sequential('runtime update at start', () => {
  it('stages at start, reports it in health, and runs the new root at the next start', async () => {
    const dataDir = await signedInDataDir();
    // With the check on but no managing launcher, the start stages the update and then goes on to
    // serve, so health can be asked about it.
    const first = launch(dataDir, { TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: 'true' });
    const firstUrl = await waitForReady(first);
    const before = await health(firstUrl);
    // Still the bundled version: the runtime root is chosen before the check stages anything.
    expect(before.localRuntimeVersion).toBe(bundledVersion);
    expect(before.localUpdate).toMatchObject({
      runtimeUpdateReady: true,
      restartAvailable: false,
      pending: { version: NEW_VERSION },
    });
    const pending = JSON.parse(fs.readFileSync(stateFile(dataDir, 'pending-update.json'), 'utf8'));
    expect(pending.packageSha256).toBe(release.sha256);
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'versions', NEW_VERSION, 'local', 'server.js'))).toBe(true);
    await first.stop();

    // The first start left its own result (no active state yet); wait for one written after the second start.
    const secondStartedAt = Date.now();
    // With the check off nothing new can be staged, so the empty pending entry below shows that
    // this start took up the earlier one.
    const second = launch(dataDir, { TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: 'false' });
    const after = await health(await waitForReady(second));
    expect(after.localRuntimeVersion).toBe(NEW_VERSION);
    expect(after.localUpdate).toMatchObject({ runtimeUpdateReady: false, pending: null });
    const active = JSON.parse(fs.readFileSync(stateFile(dataDir, 'active-version.json'), 'utf8'));
    expect(active).toMatchObject({
      version: NEW_VERSION,
      runtimeRoot: pending.stagedPath,
      packageSha256: release.sha256,
    });
    expect(fs.existsSync(stateFile(dataDir, 'pending-update.json'))).toBe(false);
    // The background clean-up ran after the start and found nothing to remove.
    const readResult = () => {
      try {
        return JSON.parse(fs.readFileSync(stateFile(dataDir, 'history-cleanup-result.json'), 'utf8'));
      } catch {
        return null;
      }
    };
    // Date.parse gives NaN for a missing value, and NaN >= secondStartedAt is false, so an absent
    // file, a half-written one and the first start's older result all keep the wait going.
    const result = await waitUntil(readResult, (read) => Date.parse(read?.completedAt) >= secondStartedAt);
    expect(Date.parse(result?.completedAt)).toBeGreaterThanOrEqual(secondStartedAt);
    expect(result).toMatchObject({ status: 'completed', removedCount: 0 });
  });

  it('exits 42 before the ready line when managed and the start-up check stages; the next start applies it', async () => {
    const dataDir = await signedInDataDir();
    // The check setting is left undefined because being managed is enough to turn the check on.
    const first = launch(dataDir, {
      TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1',
      TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: undefined,
    });
    expect((await first.exit).code).toBe(42);
    expect(first.stdout()).not.toContain('[local-server] listening on');
    expect(fs.existsSync(stateFile(dataDir, 'pending-update.json'))).toBe(true);

    // The same settings again, so the check runs once more. The applied version is now the current
    // one, so this start reaches its ready line instead of exiting with 42 in a loop.
    const second = launch(dataDir, {
      TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1',
      TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: undefined,
    });
    const after = await health(await waitForReady(second));
    expect(after.localRuntimeVersion).toBe(NEW_VERSION);
    expect(after.localUpdate).toMatchObject({ runtimeUpdateReady: false, restartAvailable: true, pending: null });
    expect(JSON.parse(fs.readFileSync(stateFile(dataDir, 'active-version.json'), 'utf8')).version).toBe(NEW_VERSION);
  });
});
