// The commands record as the main process uses it, with fakes: the update
// client and automatic checks at start and quit, the storage refresh after a
// start, the request rows that go to it, and the Windows permission retry.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  createDesktopHarness,
  fixtureRuns,
  type DesktopHarness,
  type FixtureLauncher,
} from '../../test-support/desktop-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import type { MemoryHost } from '../platform/memory-host.js';
import type { DesktopCommands } from './desktop-commands.js';

/**
 * Builds the desktop app on the in-memory host with mocks for its commands, then drives it through
 * run, quit and the host's invoke to see which commands are called and with what. withCommands
 * puts the app together and hands back the harness, the mocks and the host; a window exists for a
 * test to use only after harness.app.run(). Open harnesses collect in one array that is emptied
 * after each test. The fixture scripts the runtime process: each inner list is one launch, and its
 * long wait keeps that process alive for the length of a test.
 */
const serving: FixtureLauncher = { runs: [[{ serve: { '/': '<title>fixture</title>' } }, { wait: 60_000 }]] };

/**
 * Keeps each command's own argument and return types on its mock, so a test can both read the
 * recorded calls and set a typed answer or rejection.
 */
type FakeCommands = { [K in keyof DesktopCommands]: Mock<DesktopCommands[K]> };

/**
 * The commands that answer a launcher state get the app's own state here, so what a request
 * returns is what the app holds. The cast is needed because getState is typed as unknown.
 */
function fakeCommands(getState: () => unknown): FakeCommands {
  // Reads the state when the command is called, not when the mock is made, so an answer given
  // after a restart shows the restarted state.
  const answer = async () => getState();
  return {
    configureAutoUpdater: vi.fn(),
    startAutomaticUpdateChecks: vi.fn(),
    stopAutomaticUpdateChecks: vi.fn(),
    checkForLauncherUpdates: vi.fn(answer),
    installLocalRuntimeUpdate: vi.fn(answer),
    isInstallRunning: vi.fn(() => false),
    downloadDesktopUpdate: vi.fn(answer),
    refreshStorageSettings: vi.fn(answer),
    chooseStorageDirectory: vi.fn(async () => '/chosen'),
    migrateStorageSettings: vi.fn(answer),
    exportDiagnosticsPackage: vi.fn(answer),
    exportProjectPackage: vi.fn(async () => ({ canceled: true as const })),
    scanOfflineStorage: vi.fn(async () => ({ status: 'healthy', message: '未发现缺失的 v2 存储目录，无需恢复' })),
    restoreOfflineStorage: vi.fn(async () => ({ status: 'cancelled', message: '已取消恢复，原数据未改动' })),
    grantManagedStorageAccess: vi.fn(async () => ({ target: 'x', result: {} })),
  } as FakeCommands;
}

const harnesses: DesktopHarness[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands the harnesses over, so the hook after the next
  // test does not close them a second time. The hook also runs when an expectation failed, which
  // keeps fixture processes from piling up.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/**
 * Without options the app runs as on linux with a runtime that serves a page, so a test of the
 * Windows grant has to ask for win32 itself.
 */
async function withCommands(options: { fixture?: FixtureLauncher; platform?: NodeJS.Platform; dataDir?: string } = {}) {
  let commands: FakeCommands | null = null;
  const harness = await createDesktopHarness({
    host: 'memory',
    cloud: false,
    fixture: options.fixture ?? serving,
    dataDir: options.dataDir,
    memory: { name: options.platform ?? 'linux' },
    app: {
      defaultLocalUrl: 'http://127.0.0.1:9',
      // The app calls this factory with its context while it is being built. That is the one
      // moment to keep hold of the mocks, and the non-null assertion in the return below relies on
      // it having happened.
      commands: (context) => {
        commands = fakeCommands(context.getState);
        return commands;
      },
    },
  });
  harnesses.push(harness);
  return { harness, commands: commands!, host: harness.host as MemoryHost };
}

describe('desktop commands', () => {
  it('configures the update client, refreshes storage after the start, starts and stops the automatic checks', async () => {
    const { harness, commands } = await withCommands();
    await harness.app.run();
    expect(commands.configureAutoUpdater).toHaveBeenCalledTimes(1);
    expect(commands.refreshStorageSettings).toHaveBeenCalledTimes(1);
    expect(commands.startAutomaticUpdateChecks).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts over all mocks together, so the numbers of two different mocks
    // can be compared: the update client must be configured before the first automatic check may
    // use it.
    expect(commands.configureAutoUpdater.mock.invocationCallOrder[0]).toBeLessThan(
      commands.startAutomaticUpdateChecks.mock.invocationCallOrder[0],
    );
    await harness.app.quit();
    expect(commands.stopAutomaticUpdateChecks).toHaveBeenCalledTimes(1);
  });

  it('passes the request rows on, each from its own bridge', async () => {
    const { harness, commands, host } = await withCommands();
    await harness.app.run();
    const win = host.windows[0];
    const shell = host.shellSender(win);
    // A guest is known by the runtime's origin, so this sender can only be made after run() has
    // put the URL into the state.
    const guest = host.guestSender(win, `${harness.app.getState().url}/`);
    await host.invoke('shell:checkUpdates', null, shell);
    // Looks at the last call only, so the test does not depend on whether the start had already
    // made a check of its own.
    expect(commands.checkForLauncherUpdates).toHaveBeenLastCalledWith({ resumeStartupUpdate: true });
    await host.invoke('guest:installLocalUpdate', null, guest);
    await host.invoke('guest:downloadDesktopUpdate', null, guest);
    expect(await host.invoke('guest:chooseStorageDirectory', { kind: 'resources', currentDir: '/a/b' }, guest)).toBe(
      '/chosen',
    );
    expect(commands.chooseStorageDirectory).toHaveBeenCalledWith({ kind: 'resources', currentDir: '/a/b' });
    // The empty resourcesDir must arrive as it was sent; the row neither drops it nor puts a
    // default in its place.
    await host.invoke('guest:migrateStorageSettings', { projectsDir: '/p', resourcesDir: '' }, guest);
    expect(commands.migrateStorageSettings).toHaveBeenCalledWith({ projectsDir: '/p', resourcesDir: '' });
    await host.invoke('shell:exportDiagnostics', null, shell);
    expect(await host.invoke('shell:exportProject', 'local_project_1', shell)).toEqual({ canceled: true });
    expect(commands.exportProjectPackage).toHaveBeenCalledWith('local_project_1');
    expect(await host.invoke('shell:scanOfflineStorage', null, shell)).toMatchObject({ status: 'healthy' });
    // The scan has no row on the guest bridge at all, so the host finds no handler. The next case
    // differs: that channel exists, but it turns the guest sender down.
    await expect(host.invoke('guest:scanOfflineStorage', null, guest)).rejects.toThrow('no handler');
    await expect(host.invoke('shell:restoreOfflineStorage', null, guest)).rejects.toThrow(
      '离线恢复仅允许从启动窗口操作',
    );
    // The refusal must come before the command runs; a rejected answer alone would not show that.
    expect(commands.restoreOfflineStorage).not.toHaveBeenCalled();
    // A page of another origin in a view is no guest of ours.
    await expect(
      host.invoke('guest:installLocalUpdate', null, host.guestSender(win, 'https://example.test/')),
    ).rejects.toThrow('该页面无权发起此请求');
    // The one call is the accepted request from the guest further up. Had the page of the other
    // origin got through, the count would be two.
    expect(commands.installLocalRuntimeUpdate).toHaveBeenCalledTimes(1);
  });

  it('restarts the runtime on request and says so', async () => {
    const { harness, host } = await withCommands();
    await harness.app.run();
    // The request answers only once the restart is over, so the returned record can be checked
    // directly without polling the state.
    const answer = (await host.invoke('shell:restartLocal', null, host.shellSender(host.windows[0]))) as Record<
      string,
      unknown
    >;
    expect(answer).toMatchObject({ status: 'ready', localUpdatePhase: 'idle', localUpdateStatus: '本地服务已重启' });
    // One launch from run() and one from the restart. The fixture lists a single run, and the
    // second launch serves from it as well.
    expect(fixtureRuns(harness.appDir)).toHaveLength(2);
  });

  it('on Windows asks for the storage grant once after exit 73 and starts again', async () => {
    const dataDir = makeTempDir('torvela-desktop-data-');
    // The journal has to lie in the data folder before the start, because the paths handed to the
    // grant are taken from it.
    fs.writeFileSync(
      path.join(dataDir, 'local-storage-layout-upgrade-v2.json'),
      JSON.stringify({
        version: 2,
        status: 'failed',
        error: { code: 'local_storage_target_permission_required', message: '无权限' },
        target: { managedRoot: 'D:\\MORVANE\\.morvane-storage-v2' },
        source: { resourcesDir: 'D:\\MORVANE\\resources' },
      }),
    );
    // The first launch exits with 73, the second serves a page. The test reaches ready only if the
    // app launches again after the grant.
    const { harness, commands } = await withCommands({
      platform: 'win32',
      dataDir,
      fixture: { runs: [[{ exit: 73 }], [{ serve: { '/': 'ok' } }, { wait: 60_000 }]] },
    });
    await harness.app.run();
    await harness.app.start.idle();
    // Polls the state after the start has gone idle, so the checks below do not depend on whether
    // run() returned before or after the retry.
    await waitUntil(
      () => harness.app.getState().status,
      (status) => status === 'ready',
    );
    // target comes from the journal's target.managedRoot and source from its source.resourcesDir.
    expect(commands.grantManagedStorageAccess).toHaveBeenCalledWith({
      target: 'D:\\MORVANE\\.morvane-storage-v2',
      source: 'D:\\MORVANE\\resources',
    });
    expect(harness.app.getState()).toMatchObject({
      status: 'ready',
      startupMessage: 'Windows 已授权，正在继续升级本地存储',
    });
    // The refused launch and the one after the grant; a further retry would show up as a third.
    expect(fixtureRuns(harness.appDir)).toHaveLength(2);
  });

  // Both rows use the same kind of journal and the same exit. On linux no grant is asked for and
  // the exit itself becomes the error; on win32 the grant's own error takes its place.
  it.each([
    ['the journal does not qualify', 'linux', null, 'MORVANE Local exited with 73'],
    ['the grant fails', 'win32', new Error('用户取消了授权'), '用户取消了授权'],
  ] as const)('leaves the start failed when %s', async (_label, platform, grantError, message) => {
    const dataDir = makeTempDir('torvela-desktop-data-');
    fs.writeFileSync(
      path.join(dataDir, 'local-storage-layout-upgrade-v2.json'),
      JSON.stringify({
        version: 2,
        status: 'failed',
        error: { code: 'local_storage_target_permission_required' },
        target: { managedRoot: 'D:\\m\\.morvane-storage-v2' },
        source: { resourcesDir: 'D:\\m\\resources' },
      }),
    );
    const { harness, commands } = await withCommands({ platform, dataDir, fixture: { runs: [[{ exit: 73 }]] } });
    // Set after the harness is built but before run(), so the rejection is waiting when the start
    // asks for the grant. In the linux row the mock would succeed if it were called, and the
    // launch count below would then give the retry away.
    if (grantError) commands.grantManagedStorageAccess.mockRejectedValueOnce(grantError);
    await harness.app.run();
    expect(harness.app.getState()).toMatchObject({ status: 'failed', error: message });
    // A single launch shows that the app did not start the runtime again without a grant.
    expect(fixtureRuns(harness.appDir)).toHaveLength(1);
  });
});
