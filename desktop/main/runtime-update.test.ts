// Runtime update checks and the install through the commands record, on the
// memory host with the real built runtime and the stand-in cloud serving a
// signed package: available, then installed by a restart onto it; already
// staged; signed out; one manifest request for overlapping checks; and the
// start-up update resumed after a sign-in through the runtime.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimeConfig } from '../../backend/runtime.js';
import { createStorage } from '../../backend/storage/storage.js';
import { publishRuntimeUpdate, readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { createLocalCloudSessionStore } from '../../local/cloud/cloud-session.js';
import { checkUpdates } from '../../local/launcher/update-check.js';
import { currentTarget } from '../../local/launcher/update-manager.js';
import { packRuntimeRoot } from '../../scripts/build-update-package.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import type { MemoryHost } from '../platform/memory-host.js';
import { createDesktopCommands } from './commands.js';
import type { DesktopCommands } from './desktop-commands.js';
import { LAUNCHER_STATE_CHANNEL, type DesktopLauncherState } from './launcher-state.js';

/**
 * The built runtime reports 0.1.0 in these tests, so 9.4.0 counts as newer, and seeing it after an
 * install means the published package is the one running.
 */
const NEW_VERSION = '9.4.0';
let sim: CloudSimHarness;
let sessionToken = '';
let publicKey = '';
let archive = '';
/**
 * app() adds every harness here and afterEach closes them, so a test that fails half way still has
 * its app closed.
 */
const harnesses: DesktopHarness[] = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
  sessionToken = await sim.signInDev();
  // The public half of the signing keys kept in the simulator's data folder, the same folder
  // publish() releases into. app() passes it on through the environment; with another key the
  // signed package would not verify.
  publicKey = readUpdateSigningKeys(sim.dataDir).publicKeyPem;
  // Packed once from the built runtime under the new version number; each publish() reuses this
  // one archive.
  const packed = await packRuntimeRoot({
    sourceRoot: distRoot,
    outDir: makeTempDir('torvela-desktop-package-'),
    version: NEW_VERSION,
    formats: ['tar.gz'],
  });
  archive = packed.archives[0];
}, 90_000);
afterAll(async () => {
  await sim.cleanup();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so the next test does not close
  // them a second time.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

async function publish() {
  // currentTarget() names the target of the machine running the tests, so the release is one that
  // its own launcher can take.
  await publishRuntimeUpdate(sim.dataDir, { archivePath: archive, version: NEW_VERSION, ...currentTarget() });
}

async function unpublish() {
  // The simulator's store outlives a single test. A release left in it could be picked up by a
  // packaged app while it starts, before the test has seen the old version.
  const releases = await sim.context.store.read<unknown[]>('update-releases', []);
  if (releases.length) await sim.context.store.mutate('update-releases', [], () => []);
}

async function saveSession(dataDir: string, token: string) {
  await createLocalCloudSessionStore(createStorage({ rootDir: dataDir, dataDir, kind: 'json', env: {} })).saveToken(
    token,
  );
}

async function app(options: { packaged: boolean; session?: string }) {
  const dataDir = makeTempDir('torvela-desktop-data-');
  // Saved before run(), because the start-up update already needs the session.
  if (options.session) await saveSession(dataDir, options.session);
  let commands: DesktopCommands | null = null;
  const factory = createDesktopCommands();
  const harness = await createDesktopHarness({
    host: 'memory',
    cloudSim: sim,
    dataDir,
    memory: { isPackaged: options.packaged },
    env: { TORVELA_LOCAL_UPDATE_PUBLIC_KEY: publicKey },
    app: {
      defaultLocalUrl: 'http://127.0.0.1:9',
      // The harness calls this with its own context. Keeping the record lets a test call the
      // commands directly instead of through a window's bridge.
      commands: (context) => {
        commands = factory(context);
        return commands;
      },
    },
  });
  // Added before run(), so an app whose start throws is closed as well.
  harnesses.push(harness);
  await harness.app.run();
  return { harness, commands: commands!, host: harness.host as MemoryHost, dataDir };
}

async function manifestRequests(): Promise<number> {
  // The simulator's log keeps growing from test to test, so callers compare two counts instead of
  // expecting a fixed one.
  return sim.context.requestLog.list({ pathPrefix: '/api/client/update-manifest' }).length;
}

// The tests share one simulator and its releases, so they must not overlap: publishing in one
// would change what another finds at start-up.
describe.sequential('runtime updates through the commands', () => {
  it('finds a signed update, then installs it by restarting onto it; overlapping checks ask once', async () => {
    await unpublish();
    // Started while nothing is published, so the app settles on 0.1.0 and the update is left for
    // the command to find.
    const { harness, commands } = await app({ packaged: true, session: sessionToken });
    expect(harness.app.getState()).toMatchObject({ status: 'ready', localVersion: '0.1.0' });
    await publish();

    const before = await manifestRequests();
    // Both calls start before either is awaited. The first makes the manifest request; the second
    // finds it running and answers with the state of that moment, which is why its phase is still
    // "checking".
    const [first, second] = await Promise.all([commands.checkForLauncherUpdates(), commands.checkForLauncherUpdates()]);
    expect(await manifestRequests()).toBe(before + 1);
    expect(second.localUpdatePhase).toBe('checking');
    expect(first).toMatchObject({
      localUpdateAvailable: true,
      localUpdateVersion: NEW_VERSION,
      localUpdatePhase: 'available',
      localUpdateStatus: `发现本地服务新版本 ${NEW_VERSION}`,
      updateStatus: `发现本地服务新版本 ${NEW_VERSION}`,
    });

    const installed = await commands.installLocalRuntimeUpdate();
    expect(installed).toMatchObject({
      status: 'ready',
      updateStatus: `本地服务已更新到 ${NEW_VERSION}`,
      localVersion: NEW_VERSION,
      localUpdateAvailable: false,
      localUpdatePhase: 'idle',
    });
    expect(commands.isInstallRunning()).toBe(false);
    // Asked of the running runtime over HTTP, since the launcher state alone would not prove that
    // the new version is serving.
    expect((await harness.app.requests.requestLocalJson('/api/health')).localRuntimeVersion).toBe(NEW_VERSION);
  });

  it('shows an update already staged as waiting for the next start', async () => {
    await publish();
    const { harness, commands, dataDir } = await app({ packaged: false, session: sessionToken });
    const env = { TORVELA_RUNTIME: 'local', TORVELA_DATA_DIR: dataDir, TORVELA_CLOUD_API_BASE_URL: sim.url };
    // Stages the update by calling the launcher's check directly on the app's own data folder, so
    // the command below meets a download that is already there.
    const staged = await checkUpdates(createRuntimeConfig(env), {
      currentVersion: '0.1.0',
      rootDir: distRoot,
      env: { ...env, TORVELA_LOCAL_UPDATE_PUBLIC_KEY: publicKey },
    });
    expect(staged.status).toBe('staged');
    const state = await commands.checkForLauncherUpdates();
    expect(state).toMatchObject({
      localUpdateAvailable: false,
      localUpdateStagedVersion: NEW_VERSION,
      localUpdatePhase: 'staged',
      localUpdateStatus: '本地服务新版本已下载，下次启动自动应用',
    });
    // Staging changes nothing that runs: the old version keeps serving until the next start.
    expect(harness.app.getState().localVersion).toBe('0.1.0');
  });

  it('signed out: the check and the install say to sign in first', async () => {
    const { commands } = await app({ packaged: false });
    expect(await commands.checkForLauncherUpdates()).toMatchObject({
      localUpdatePhase: 'idle',
      localUpdateStatus: '请先登录后再检查本地服务更新',
      updateStatus: '请先登录后再检查更新',
      desktopUpdateStatus: '开发版无需检查启动器更新',
    });
    // Without a session the two commands settle on different phases: the check goes back to
    // "idle", the install to "available".
    expect(await commands.installLocalRuntimeUpdate()).toMatchObject({
      localUpdatePhase: 'available',
      localUpdateStatus: '请先登录后再更新本地服务',
      updateStatus: '请先登录后再更新',
    });
  });

  it('resumes the start-up update after a new sign-in through the runtime', async () => {
    await publish();
    // The session is present but refused by the cloud, so the start ends ready on the old version
    // with the update still owed.
    const { harness, host } = await app({ packaged: true, session: 'expired-session-token' });
    expect(harness.app.getState()).toMatchObject({
      status: 'ready',
      localVersion: '0.1.0',
      localUpdateStatus: '登录已失效，请重新登录后完成启动更新',
    });
    // The page signs in with the token the main process handed its windows.
    const { token } = JSON.parse(host.pageCredentials.at(-1)!.value) as { token: string };
    // Signing in goes to the local runtime, not to the simulator directly, and needs the local
    // token in its header.
    const login = await fetch(`${harness.app.getState().url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': token },
      body: JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password }),
    });
    expect(login.status).toBe(200);

    const win = host.windows[0];
    // The shell's check passes resumeStartupUpdate, so this one request carries on with the
    // interrupted update up to the restart and answers with the new version.
    const answer = (await host.invoke('shell:checkUpdates', null, host.shellSender(win))) as DesktopLauncherState;
    expect(answer).toMatchObject({
      status: 'ready',
      updateStatus: `本地服务已更新到 ${NEW_VERSION}`,
      localVersion: NEW_VERSION,
    });
    // The answer shows only the end state; the step in between is visible only in the messages
    // sent to the window.
    const states = win.messagesOn(LAUNCHER_STATE_CHANNEL) as DesktopLauncherState[];
    expect(states).toContainEqual(
      expect.objectContaining({
        status: 'restarting',
        startupMessage: '正在使用新的登录会话重新检查启动更新',
        localUpdateStatus: '正在重新检查启动更新',
      }),
    );
    expect(harness.app.start.isStartupReauthenticationRequired()).toBe(false);
  });
});
