// A packaged start on the memory host with the real runtime and the stand-in
// cloud serving a signed package: staged and applied before the child runs
// from launcher/versions/<v>/; signed out it starts with a note; a stalled
// manifest does not lock the user out; a bad package is refused and the
// installed runtime starts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStorage } from '../../backend/storage/storage.js';
import { publishRuntimeUpdate, readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { createLocalCloudSessionStore } from '../../local/cloud/cloud-session.js';
import { currentTarget } from '../../local/launcher/update-manager.js';
import { packRuntimeRoot } from '../../scripts/build-update-package.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';

/**
 * One runtime package of version 9.3.0 is built and published once, and each case then starts its
 * own packaged app on a fresh data folder. The cases differ in the stored session token, the key
 * the app checks signatures with, the time allowed for the start-up check and the controls set on
 * the simulator. The launcher state tells which runtime won: 9.3.0 is the published package, 0.1.0
 * the installed one. Simulator, session token and public key are shared, so the cases run in
 * sequence and the controls are cleared after each.
 */
const NEW_VERSION = '9.3.0';
let sim: CloudSimHarness;
let sessionToken = '';
let publicKey = '';
/**
 * Filled by packagedApp and emptied after each case, so an app is closed even when its case fails
 * halfway.
 */
const harnesses: DesktopHarness[] = [];

// The simulator has to be up first: the session token comes from it and the public key is read
// from its data folder. Packing a whole runtime root happens in this hook too, under a limit of 90
// seconds.
beforeAll(async () => {
  sim = await startCloudSimHarness();
  sessionToken = await sim.signInDev();
  publicKey = readUpdateSigningKeys(sim.dataDir).publicKeyPem;
  const packed = await packRuntimeRoot({
    sourceRoot: distRoot,
    outDir: makeTempDir('torvela-desktop-package-'),
    version: NEW_VERSION,
    formats: ['tar.gz'],
  });
  // A single format was asked for, so the first archive is the one to publish. It goes out for
  // currentTarget(), the target of the machine running the test, which is also where the app under
  // test runs.
  await publishRuntimeUpdate(sim.dataDir, {
    archivePath: packed.archives[0],
    version: NEW_VERSION,
    ...currentTarget(),
  });
}, 90_000);
// Runs after the last afterEach, so the apps are closed before the cloud they talk to goes away.
afterAll(async () => {
  await sim.cleanup();
});
// splice(0) empties the list while handing over its entries, so no harness is closed a second time
// after the next case.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
  // Drops controls such as the manifest stall; left in place, it would hold up the update check of
  // the next case.
  await sim.request('/__sim/controls', { method: 'DELETE' });
});

/**
 * With signedIn true the simulator's own token is stored, a string is stored as it stands, and
 * false leaves the data folder without a token. The token is saved before the app is created, so
 * the first start already finds it.
 */
async function packagedApp(options: { signedIn: boolean | string; key?: string; timeoutMs?: number }) {
  const dataDir = makeTempDir('torvela-desktop-data-');
  if (options.signedIn) {
    await createLocalCloudSessionStore(createStorage({ rootDir: dataDir, dataDir, kind: 'json', env: {} })).saveToken(
      typeof options.signedIn === 'string' ? options.signedIn : sessionToken,
    );
  }
  // A case that passes its own key changes what the app verifies against, while the published
  // package stays the same.
  const harness = await createDesktopHarness({
    host: 'memory',
    cloudSim: sim,
    dataDir,
    memory: { isPackaged: true },
    env: { TORVELA_LOCAL_UPDATE_PUBLIC_KEY: options.key ?? publicKey },
    app: { defaultLocalUrl: 'http://127.0.0.1:9', startupUpdateTimeoutMs: options.timeoutMs },
  });
  harnesses.push(harness);
  return harness;
}

describe.sequential('packaged start-up update', () => {
  it('signed in: stages and applies the update, then runs the runtime from its version folder', async () => {
    const { app, dataDir } = await packagedApp({ signedIn: true });
    await app.run();
    const state = app.getState();
    expect(state).toMatchObject({
      status: 'ready',
      error: '',
      updateStatus: `本地服务已更新到 ${NEW_VERSION}`,
      localVersion: NEW_VERSION,
      localUpdatePhase: 'idle',
      localUpdateStatus: `本地服务已更新到 ${NEW_VERSION}`,
      // Said after the start: what now runs.
      runtimeNotice: { title: `本地服务已更新到 ${NEW_VERSION}`, detail: '新版本已经在运行。' },
    });
    // The runtime's own storage check may speak last on the cover.
    expect(['正在启动本地服务', '正在整理创作空间 请勿关闭应用']).toContain(state.startupMessage);
    const versionRoot = path.join(dataDir, 'launcher', 'versions', NEW_VERSION);
    expect(app.child.currentRuntimeRoot()).toBe(versionRoot);
    // The state could claim a version that is not running, so the process itself is looked up in
    // /proc, which ties this case to Linux. Arguments in cmdline are separated by NUL bytes; after
    // the split a whole argument has to match, not a part of a path.
    const pid = app.child.currentChild()!.pid!;
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(
      path.join(versionRoot, 'local', 'launcher', 'launcher.js'),
    );
    // Both sides are resolved because the temporary folder may itself be reached through a
    // symbolic link.
    expect(fs.realpathSync(`/proc/${pid}/cwd`)).toBe(fs.realpathSync(versionRoot));
    const health = await app.requests.requestLocalJson('/api/health');
    expect(health.localRuntimeVersion).toBe(NEW_VERSION);
  });

  it('signed out: starts the runtime at hand and says why nothing was checked', async () => {
    const { app } = await packagedApp({ signedIn: false });
    await app.run();
    expect(app.getState()).toMatchObject({
      status: 'ready',
      localUpdateStatus: '尚未登录，登录后下次启动将自动检查本地服务更新',
      localVersion: '0.1.0',
    });
  });

  it('an expired sign-in starts the runtime at hand and keeps the re-authentication flag', async () => {
    // This token is not the one the simulator issued at sign-in, so the cloud does not accept it;
    // no clock is involved.
    const { app } = await packagedApp({ signedIn: 'expired-session-token' });
    await app.run();
    expect(app.getState()).toMatchObject({
      status: 'ready',
      localUpdateStatus: '登录已失效，请重新登录后完成启动更新',
    });
    expect(app.start.isStartupReauthenticationRequired()).toBe(true);
    // The gate stays down although a new sign-in is still owed: a dead session must not keep the
    // user from a runtime that works.
    expect(app.start.isStartupUpdateGateSet()).toBe(false);
  });

  it('a stalled manifest does not hold the start: it goes on with the runtime at hand', async () => {
    await sim.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({ pathPrefix: '/api/client/update-manifest', stall: true }),
    });
    // The stalled request gives no answer, so the 1500 ms limit is what ends the check.
    const { app } = await packagedApp({ signedIn: true, timeoutMs: 1500 });
    await app.run();
    const state = app.getState();
    expect(state.status).toBe('ready');
    expect(state.localUpdateStatus).toMatch(/^本地服务更新检查失败：启动更新检查超时/);
    expect(state.localVersion).toBe('0.1.0');
  });

  it('a package that fails its checks is refused: the installed runtime starts and the user is told once', async () => {
    // The package is intact and properly signed, but the app gets the public half of an unrelated
    // key pair, so the signature check is what fails.
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const { app, dataDir } = await packagedApp({ signedIn: true, key: other });
    await app.run();
    const refused = app.getState();
    // A refusal is not a failed start: the status is ready and the error empty, and the reason
    // appears in the update status and the notice.
    expect(refused).toMatchObject({
      status: 'ready',
      error: '',
      localVersion: '0.1.0',
      localUpdateRefusedVersion: NEW_VERSION,
      localUpdateStatus: `已拒绝安装本地服务 ${NEW_VERSION}：更新包的签名无效，不是官方发布的文件`,
      runtimeNotice: {
        title: `已拒绝安装本地服务 ${NEW_VERSION}`,
        detail: '更新包的签名无效，不是官方发布的文件。已继续使用已安装的本地服务 0.1.0。',
      },
    });
    expect(app.child.currentChild()).not.toBeNull();
    // The refused version must leave no folder behind among the installed versions.
    expect(fs.existsSync(path.join(dataDir, 'launcher', 'versions', NEW_VERSION))).toBe(false);
    // Remembered for that package: the next start does not try it again and says nothing new.
    await app.start.startTorvelaLocal();
    expect(app.getState()).toMatchObject({
      status: 'ready',
      localVersion: '0.1.0',
      localUpdateRefusedVersion: NEW_VERSION,
    });
    expect(app.getState().runtimeNotice).toEqual(refused.runtimeNotice);
  });
});
