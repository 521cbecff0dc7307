// Desktop update checks over the update client double and over the feed
// client against the stand-in's feed: the installer chosen per system, the
// switch and the unpacked build, the failure texts, the product page, and the
// runtime fields the check publishes (the runtime side faked here; the real
// one is in runtime-update.test.ts).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRuntimeConfig, type RuntimeConfig } from '../../backend/runtime.js';
import type { UpdateCheckResult } from '../../local/launcher/update-check.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createFeedUpdater } from '../platform/feed-updater.js';
import { MemoryHost, MemoryUpdater } from '../platform/memory-host.js';
import type { DesktopUpdater } from '../platform/platform.js';
import { createLauncherStateStore, type LauncherStatePatch } from './launcher-state.js';
import {
  createUpdateChecks,
  desktopUpdateFeedUrl,
  productDownloadPage,
  resolveDesktopDownloadUrl,
  UPDATE_CHECK_INTERVAL_MS,
} from './update-checks.js';

let sim: CloudSimHarness;
beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});

interface Setup {
  name?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  updater?: DesktopUpdater;
  runtime?: () => Promise<UpdateCheckResult>;
  cloudUrl?: string;
}

function setup(options: Setup = {}) {
  const host = new MemoryHost({
    appDataDir: makeTempDir('torvela-appdata-'),
    name: options.name ?? 'linux',
    arch: options.arch ?? 'x64',
    isPackaged: options.isPackaged ?? true,
    updater: options.updater,
  });
  const store = createLauncherStateStore({ broadcast: () => {}, hasWindows: () => false });
  const published: LauncherStatePatch[] = [];
  const env = { ...options.env };
  const dataDir = makeTempDir('torvela-data-');
  const timers: Array<{ ms: number; unref: ReturnType<typeof vi.fn> }> = [];
  const checks = createUpdateChecks({
    platform: host,
    env,
    appDir: dataDir,
    getState: store.getState,
    publish: (patch) => {
      published.push(patch);
      return store.setLauncherState(patch);
    },
    prepareEnvironment: (): RuntimeConfig =>
      ({
        ...createRuntimeConfig({ TORVELA_RUNTIME: 'local', TORVELA_DATA_DIR: dataDir }),
        cloudApiBaseUrl: options.cloudUrl ?? sim.url,
      }) as RuntimeConfig,
    startRuntime: async () => {},
    isStartupReauthenticationRequired: () => false,
    checkUpdateAvailability: options.runtime ?? (async () => ({ status: 'skipped' })),
    setInterval: (_handler, ms) => {
      const timer = { ms, unref: vi.fn() };
      timers.push(timer);
      return timer;
    },
    clearInterval: () => {},
  });
  checks.configureAutoUpdater();
  return { host, store, checks, published, timers };
}

async function feedRequests(): Promise<number> {
  const answer = await sim.request('/__sim/requests?pathPrefix=/releases/desktop');
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

describe('desktop update download URL', () => {
  const feed = 'https://cloud.test/releases/desktop';
  const files = [{ url: 'MORVANE-2.0.0.zip' }, { url: 'MORVANE-2.0.0-x64.exe' }, { url: ' MORVANE-2.0.0-arm64.exe ' }];
  it.each([
    ['win32', 'arm64', files, `${feed}/MORVANE-2.0.0-arm64.exe`],
    ['win32', 'x64', files, `${feed}/MORVANE-2.0.0-x64.exe`],
    ['win32', 'ia32', files, `${feed}/MORVANE-2.0.0-x64.exe`],
    ['darwin', 'arm64', files, `${feed}/MORVANE-2.0.0.zip`],
    ['linux', 'arm64', [...files, { url: 'https://other.test/a-arm64.deb' }], `${feed}/MORVANE-2.0.0-arm64.exe`],
    ['win32', 'arm64', [], feed],
    ['win32', 'arm64', [{ url: '  ' }, {}], feed],
    ['win32', 'x64', [{ url: 'http://[bad' }], feed],
  ])('%s/%s picks its installer', (platform, arch, list, expected) => {
    expect(resolveDesktopDownloadUrl(list, feed, platform, arch)).toBe(expected);
  });

  it('takes the feed from TORVELA_DESKTOP_UPDATE_URL or the cloud site, and the site root as product page', () => {
    expect(desktopUpdateFeedUrl({}, 'https://api.cloud.test/v1')).toBe('https://api.cloud.test/releases/desktop');
    expect(desktopUpdateFeedUrl({ TORVELA_DESKTOP_UPDATE_URL: ' https://feed.test/x/// ' }, 'https://c.test')).toBe(
      'https://feed.test/x',
    );
    expect(productDownloadPage('https://api.cloud.test/v1')).toBe('https://api.cloud.test/');
    expect(desktopUpdateFeedUrl({}, '')).toBe('');
  });
});

describe('desktop update checks', () => {
  it('announces the stand-in feed release for Windows on arm64 with the arm64 installer, never downloading', async () => {
    await sim.request('/__sim/desktop-releases', {
      method: 'POST',
      body: JSON.stringify({
        version: '2.4.0',
        platform: 'win32',
        files: [{ url: 'MORVANE-2.4.0-win.zip' }, { url: 'MORVANE-2.4.0-x64.exe' }, { url: 'MORVANE-2.4.0-arm64.exe' }],
      }),
    });
    const updater = createFeedUpdater({ platform: 'win32', currentVersion: '0.1.0' });
    const { checks, store } = setup({ name: 'win32', arch: 'arm64', updater });
    await checks.checkForLauncherUpdates();
    expect(store.getState()).toMatchObject({
      desktopUpdateAvailable: true,
      desktopUpdateVersion: '2.4.0',
      desktopUpdatePhase: 'available',
      desktopUpdateStatus: '发现启动器新版本 2.4.0',
      desktopUpdateUrl: `${sim.url}/releases/desktop/MORVANE-2.4.0-arm64.exe`,
    });
    const requested = await (await sim.request('/__sim/requests?pathPrefix=/releases/desktop')).json();
    expect(requested.requests.map((entry: { path: string }) => entry.path)).toEqual(['/releases/desktop/win32.json']);
  });

  it('says the desktop app is current when the feed names no newer version', async () => {
    await sim.request('/__sim/desktop-releases', {
      method: 'POST',
      body: JSON.stringify({ version: '0.1.0', platform: 'linux', files: [] }),
    });
    const { checks, store } = setup({ updater: createFeedUpdater({ platform: 'linux', currentVersion: '0.1.0' }) });
    await checks.checkForLauncherUpdates();
    expect(store.getState()).toMatchObject({
      desktopUpdateAvailable: false,
      desktopUpdatePhase: 'idle',
      desktopUpdateStatus: '启动器已是最新版本',
    });
  });

  it.each([
    ['packaged, switched off', true, { TORVELA_DESKTOP_AUTO_UPDATE: ' FALSE ' }, '启动器自动更新已关闭'],
    ['unpacked', false, {}, '开发版无需检查启动器更新'],
  ])('%s: no feed request', async (_label, isPackaged, env, text) => {
    const before = await feedRequests();
    const { checks, store, timers } = setup({
      isPackaged,
      env,
      updater: createFeedUpdater({ platform: 'linux', currentVersion: '0.1.0' }),
    });
    await checks.checkForLauncherUpdates();
    expect(store.getState()).toMatchObject({ desktopUpdatePhase: 'idle', desktopUpdateStatus: text });
    expect(await feedRequests()).toBe(before);
    checks.startAutomaticUpdateChecks();
    expect(timers.length).toBe(isPackaged ? 1 : 0);
  });

  it('starts the automatic checks once in a packaged build: a check now, then every 30 minutes, not keeping the process', async () => {
    const updater = new MemoryUpdater();
    const { checks, timers } = setup({ updater });
    checks.startAutomaticUpdateChecks();
    checks.startAutomaticUpdateChecks();
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(UPDATE_CHECK_INTERVAL_MS);
    expect(timers[0].unref).toHaveBeenCalled();
    await vi.waitFor(() => expect(updater.checks).toBe(1));
    checks.stopAutomaticUpdateChecks();
    expect(checks.hasAutomaticTimer()).toBe(false);
  });

  it('appends a desktop failure to a settled summary, starts over on a busy one, and keeps an update already found', async () => {
    const updater = new MemoryUpdater();
    const { checks, store } = setup({
      updater,
      runtime: async () => ({ status: 'current', manifest: { latestVersion: '0.1.0' } }),
    });
    await checks.checkForLauncherUpdates();
    expect(store.getState().updateStatus).toBe('本地服务已是最新版本');
    updater.failed.emit(new Error('源不可用'));
    expect(store.getState()).toMatchObject({
      updateStatus: '本地服务已是最新版本；启动器更新失败：源不可用',
      desktopUpdateStatus: '启动器更新失败：源不可用',
      desktopUpdatePhase: 'idle',
      desktopUpdateUrl: '',
    });
    updater.checking.emit();
    updater.failed.emit(new Error('源不可用'));
    expect(store.getState().updateStatus).toBe('启动器更新失败：源不可用');

    updater.available.emit({ version: ' 3.0.0 ', files: [{ url: 'MORVANE-3.0.0.AppImage' }] });
    const found = store.getState();
    updater.failed.emit(new Error('再次失败'));
    expect(store.getState()).toMatchObject({
      desktopUpdateAvailable: true,
      desktopUpdatePhase: 'available',
      desktopUpdateVersion: '3.0.0',
      desktopUpdateStatus: found.desktopUpdateStatus,
      desktopUpdateUrl: found.desktopUpdateUrl,
      updateStatus: found.updateStatus,
    });
  });

  it('a thrown desktop check publishes the failure and leaves the runtime fields alone', async () => {
    const updater = new MemoryUpdater();
    updater.checkForUpdates = async () => {
      throw new Error('客户端异常');
    };
    const { checks, store } = setup({
      updater,
      runtime: async () => {
        throw new Error('清单无法读取');
      },
    });
    await checks.checkForLauncherUpdates();
    expect(store.getState()).toMatchObject({
      desktopUpdateStatus: '启动器更新失败：客户端异常',
      localUpdatePhase: 'idle',
      localUpdateStatus: '本地服务更新检查失败：清单无法读取',
    });
  });

  it.each([
    [
      'available',
      { status: 'available', manifest: { latestVersion: '9.9.0' } },
      { localUpdateAvailable: true, localUpdatePhase: 'available', localUpdateStatus: '发现本地服务新版本 9.9.0' },
    ],
    [
      'disabled',
      { status: 'disabled' },
      { localUpdatePhase: 'idle', localUpdateStatus: '本地服务自动更新已关闭', updateStatus: '本地服务自动更新已关闭' },
    ],
  ] as const)('publishes a runtime check answered %s', async (_label, result, fields) => {
    const { checks, store } = setup({ isPackaged: false, runtime: async () => result as UpdateCheckResult });
    await checks.checkForLauncherUpdates();
    expect(store.getState()).toMatchObject(fields);
  });

  it('opens the product page for a desktop update, or says why it could not', async () => {
    const { checks, store, host } = setup();
    await checks.downloadDesktopUpdate();
    expect(host.externalUrls).toEqual([`${sim.url}/`]);
    expect(store.getState()).toMatchObject({
      desktopUpdateAvailable: true,
      desktopUpdatePhase: 'available',
      desktopUpdateUrl: `${sim.url}/`,
      updateStatus: '已打开官网，请下载最新版安装包并手动安装',
    });
    host.openExternalError = new Error('没有浏览器');
    await checks.downloadDesktopUpdate();
    expect(store.getState()).toMatchObject({ desktopUpdateStatus: '打开官网失败：没有浏览器' });
    const page = await (await fetch(`${sim.url}/`)).text();
    expect(page).toContain('MORVANE 桌面版下载');
  });
});
