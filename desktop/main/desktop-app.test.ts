// The main process on the memory host: the second instance, the main window
// and its succession, window options per platform, the new-window rule, the
// UI scale at start and on request, macOS without windows, installer mode
// with and without an installer, and the small shell requests.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopHarness,
  fixtureRuns,
  type DesktopHarness,
  type FixtureLauncher,
} from '../../test-support/desktop-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { MemoryLockRegistry, type MemoryHost, type MemoryWindow } from '../platform/memory-host.js';
import type { ReadyRequest } from '../installer/installer-ready.js';
import { createDesktopLog, desktopLogFamily } from './desktop-log.js';
import { mainWindowOptions, windowOpenOutcome } from './windows.js';

/**
 * One run that serves a page and then stays alive for 60 seconds, longer than the waits in these
 * tests.
 */
const serving: FixtureLauncher = {
  runs: [[{ serve: { '/': '<title>fixture</title>' } }, { wait: 60_000 }]],
};

const harnesses: DesktopHarness[] = [];
afterEach(async () => {
  // splice(0) takes the harnesses out of the list first, so a later test does not close them
  // again.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/**
 * The options are spread last and replace whole top-level values. A test that passes its own app
 * object therefore loses defaultLocalUrl unless it repeats it, as the installer tests do.
 */
async function memoryApp(
  options: Partial<Parameters<typeof createDesktopHarness>[0]> = {},
): Promise<DesktopHarness & { host: MemoryHost }> {
  const harness = await createDesktopHarness({
    host: 'memory',
    cloud: false,
    fixture: serving,
    app: { defaultLocalUrl: 'http://127.0.0.1:9' },
    ...options,
  });
  // Registered before it is returned, so the hook closes it even if the test fails on its next
  // line.
  harnesses.push(harness);
  return harness as DesktopHarness & { host: MemoryHost };
}

describe('instances and windows', () => {
  it('a second instance focuses the restored main window and starts no child', async () => {
    // Both hosts get the same registry, which is how the second one finds the lock already taken.
    const registry = new MemoryLockRegistry();
    const first = await memoryApp({ memory: { lockRegistry: registry } });
    await first.app.run();
    const win = first.host.windows[0];
    // Minimized first, so the checks below prove that the window was restored as well as focused.
    win.minimize();
    const second = await memoryApp({
      memory: { lockRegistry: registry, argv: ['--from-second'] },
      appDataDir: first.appDataDir,
      dataDir: first.dataDir,
      fixture: serving,
    });
    // run() resolves with locked false instead of throwing, and by then the second host has
    // already quit.
    expect(await second.app.run()).toEqual({ locked: false });
    expect(second.host.windows).toHaveLength(0);
    expect(fixtureRuns(second.appDir)).toHaveLength(0);
    expect(second.host.quitted).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(true);
    expect(win.isVisible()).toBe(true);
  });

  it('passes the main window on to the first remaining window', async () => {
    const { app, host } = await memoryApp();
    await app.run();
    const second = await app.createMainWindow({ initialUrl: `${app.getState().url}/?projectId=p1` });
    const [first] = host.windows;
    expect(app.windows.mainWindow()).toBe(first);
    // The wanted address travels as one encoded initialUrl parameter of the shell page, so its own
    // '?projectId=p1' survives intact.
    expect(new URL((second as MemoryWindow).loads[0]).searchParams.get('initialUrl')).toBe(
      `${app.getState().url}/?projectId=p1`,
    );
    // Closing the first window hands its role to the second and must not quit the app; only
    // closing the last one does.
    first.close();
    expect(app.windows.mainWindow()).toBe(second);
    expect(host.quitted).toBe(false);
    second.close();
    expect(app.windows.mainWindow()).toBeNull();
    // Quitting is asynchronous because the child is stopped on the way, so the test waits for it
    // and then checks that no child is left.
    await waitUntil(
      () => host.quitted,
      (quitted) => quitted,
    );
    expect(app.child.currentChild()).toBeNull();
  });

  it('stays open on macOS with no window and makes one when activated', async () => {
    const { app, host, appDir } = await memoryApp({ memory: { name: 'darwin' } });
    await app.run();
    host.windows[0].close();
    expect(host.quitted).toBe(false);
    // The activate handler does not wait for the window it creates, so the test polls for it.
    host.fireActivate();
    await waitUntil(
      () => host.liveWindows().length,
      (count) => count > 0,
      5000,
    );
    expect(host.liveWindows()).toHaveLength(1);
    // The runtime is not started again.
    expect(fixtureRuns(appDir)).toHaveLength(1);
  });

  it.each([
    ['linux', 1, {}, 'icon.png'],
    [
      'darwin',
      1,
      {
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { x: 16, y: 16 },
        vibrancy: 'under-window',
        visualEffectState: 'followWindow',
      },
      'icon.png',
    ],
    [
      'win32',
      1.25,
      {
        titleBarStyle: 'hidden',
        titleBarOverlay: expect.objectContaining({ height: 75 }),
        backgroundMaterial: 'acrylic',
      },
      'icon.ico',
    ],
  ] as const)('window options on %s at scale %s', (platform, scale, extra, icon) => {
    // A plain function of platform, scale and app folder, so it is tested without a host. On
    // Windows at scale 1.25 the overlay is 75 high.
    const options = mainWindowOptions(platform, scale, '/app');
    expect(options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      title: 'MORVANE',
      show: false,
      transparent: true,
      menuBar: false,
      icon: path.join('/app', 'assets', icon),
      page: { isolation: true, scriptHost: false, embeddedViews: true, bridge: { global: 'torvelaLauncher' } },
      ...extra,
    });
    // toMatchObject ignores extra keys, so options belonging to other platforms need their own
    // checks for absence.
    if (platform !== 'darwin') expect(options.trafficLightPosition).toBeUndefined();
    if (platform !== 'win32') expect(options.titleBarOverlay).toBeUndefined();
  });

  it('refuses every window an embedded page opens: outside pages go to the system browser, local ones to a tab', async () => {
    const { app, host } = await memoryApp();
    await app.run();
    const home = app.getState().url;
    const win = host.windows[0];
    const page = win.attachEmbeddedPage(`${home}/`);
    // The three requests take different ways: the https page goes to the system browser, the
    // project address opens as a tab unchanged, and the mailto link falls back to a tab on the
    // home page.
    page.requestWindowOpen('https://example.test/pay');
    page.requestWindowOpen(`${home}/?projectId=p9`);
    page.requestWindowOpen('mailto:someone@example.test');
    // One external address and two tab messages add up to 3; the outcomes arrive asynchronously,
    // so the test waits for the total before comparing the lists.
    await waitUntil(
      () => win.messagesOn('launcher:open-project-tab').length + host.externalUrls.length,
      (count) => count >= 3,
      5000,
    );
    expect(host.externalUrls).toEqual(['https://example.test/pay']);
    expect(win.messagesOn('launcher:open-project-tab')).toEqual([
      { url: `${home}/?projectId=p9` },
      { url: `${home}/` },
    ]);
    expect(host.windows).toHaveLength(1);

    // A browser that cannot be opened must end as a log entry; the page's request itself has no
    // way to report it.
    host.openExternalError = new Error('xdg-open missing');
    page.requestWindowOpen('https://example.test/other');
    const logFile = path.join(harnesses.at(-1)!.dataDir, 'logs', 'desktop-launcher.log');
    const log = await waitUntil(
      () => fs.readFileSync(logFile, 'utf8'),
      (text) => text.includes('external-link:failed'),
      5000,
    );
    expect(log).toContain('"phase":"external-link:failed"');
    expect(log).toContain('xdg-open missing');
  });

  // A target that is not an absolute address is resolved against home, so 'not a url' becomes
  // '/not%20a%20url' there. The ftp address falls back to the home root. With no home, an http
  // address counts as external and a relative path is dropped, since there is nothing to resolve
  // it against.
  it.each([
    ['https://example.test/a', 'http://127.0.0.1:5000', { kind: 'external', url: 'https://example.test/a' }],
    ['http://127.0.0.1:5000/x?y=1', 'http://127.0.0.1:5000', { kind: 'tab', url: 'http://127.0.0.1:5000/x?y=1' }],
    ['ftp://example.test/f', 'http://127.0.0.1:5000', { kind: 'tab', url: 'http://127.0.0.1:5000/' }],
    ['not a url', 'http://127.0.0.1:5000', { kind: 'tab', url: 'http://127.0.0.1:5000/not%20a%20url' }],
    ['http://127.0.0.1:5000/x', '', { kind: 'external', url: 'http://127.0.0.1:5000/x' }],
    ['/local/page', '', { kind: 'drop' }],
  ])('new-window request %s with home %j', (url, home, outcome) => {
    expect(windowOpenOutcome(url, home)).toEqual(outcome);
  });
});

describe('UI scale', () => {
  it('starts at 1 with an error when the stored scale is invalid', async () => {
    const appDataDir = makeTempDir('torvela-desktop-appdata-');
    // 2 is valid JSON but not an accepted scale, so this exercises the value check rather than the
    // parser.
    fs.writeFileSync(path.join(appDataDir, 'ui-scale.json'), JSON.stringify({ uiScale: 2 }));
    const { app, dataDir } = await memoryApp({ appDataDir });
    await app.run();
    // The start goes on at scale 1; the reason is kept in uiScaleError and also written to the
    // log.
    expect(app.getState()).toMatchObject({ uiScale: 1, uiScaleError: '读取界面缩放失败：无效的界面缩放比例' });
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'desktop-launcher.log'), 'utf8')).toContain(
      '"phase":"ui-scale:load-failed"',
    );
  });

  it('on Windows resizes the overlay and zooms pages attached later at their first DOM-ready', async () => {
    const { app, host, appDataDir } = await memoryApp({ memory: { name: 'win32' } });
    await app.run();
    const win = host.windows[0];
    const home = app.getState().url;
    // Attached before the change, so it must be zoomed at once; the page attached afterwards takes
    // the other path, through its DOM-ready event.
    const earlier = win.attachEmbeddedPage(`${home}/`);
    const guest = host.guestSender(win, `${home}/`);
    const state = (await host.invoke('guest:setUiScale', 1.25, guest)) as { uiScale: number; uiScaleError: string };
    expect(state).toMatchObject({ uiScale: 1.25, uiScaleError: '' });
    expect(win.overlay?.height).toBe(75);
    expect(win.page.zoom).toBe(1.25);
    expect(earlier.zoom).toBe(1.25);
    const later = win.attachEmbeddedPage(`${home}/?projectId=p`);
    // Still 1 at this point: a new page gets the current scale when its DOM is ready, not when it
    // is attached.
    expect(later.zoom).toBe(1);
    later.fireDomReady();
    expect(later.zoom).toBe(1.25);
    expect(JSON.parse(fs.readFileSync(path.join(appDataDir, 'ui-scale.json'), 'utf8'))).toEqual({ uiScale: 1.25 });
    // Saving must leave no temporary file beside ui-scale.json.
    expect(fs.readdirSync(appDataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // 1.2 is refused although it lies between accepted values, and the last check of this test
    // shows that the refusal left the scale at 1.25.
    await expect(host.invoke('guest:setUiScale', 1.2, guest)).rejects.toThrow('无效的界面缩放比例');
    // Only the embedded pages' bridge offers it.
    await expect(host.invoke('shell:setUiScale', 1, host.shellSender(win))).rejects.toThrow('no handler');
    // Here the channel exists but the sender is the shell page, so the refusal names the page and
    // not a missing handler.
    await expect(host.invoke('guest:setUiScale', 1, host.shellSender(win))).rejects.toThrow('该页面无权发起此请求');
    expect(app.getState().uiScale).toBe(1.25);
  });
});

describe('start-up modes and small requests', () => {
  it('in installer mode without an installer logs it and quits, starting nothing', async () => {
    // The mode comes from the environment alone; no installer is passed, so there is no window to
    // open.
    const { app, host, appDir, dataDir } = await memoryApp({ env: { TORVELA_INSTALLER_MODE: '1' } });
    await app.run();
    expect(host.quitted).toBe(true);
    expect(host.windows).toHaveLength(0);
    expect(fixtureRuns(appDir)).toHaveLength(0);
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'desktop-launcher.log'), 'utf8')).toContain(
      '"phase":"installer-mode:unavailable"',
    );
  });

  it('in installer mode opens the preview window, whose requests write and launch nothing', async () => {
    // Collects each storage call with its options in order, so one comparison at the end covers
    // what was passed and that nothing else was called.
    const calls: Array<[string, unknown]> = [];
    const installer = {
      readyRequestFromArgv: () => null,
      writeReadyAck: async () => false,
      getInstallerStorageState: async (options: unknown) => (calls.push(['state', options]), { preview: true }),
      saveInstallerLibrary: async (options: unknown) => (calls.push(['save', options]), { preview: true }),
    };
    const { app, host, appDir, dataDir } = await memoryApp({
      env: { TORVELA_INSTALLER_MODE: '1' },
      memory: { homeDir: '/home/someone' },
      app: { defaultLocalUrl: 'http://127.0.0.1:9', installer },
    });
    // In this mode run() returns once the installer window is made, without reaching the runtime
    // start, which is why the fixture has no runs.
    await app.run();
    const [win] = host.windows;
    expect(win.options).toMatchObject({
      title: 'MORVANE Installer',
      width: 860,
      height: 620,
      minWidth: 700,
      page: { stayOnPage: true, refuseWindowOpen: true, bridge: { global: 'morvaneInstaller', subscriptions: {} } },
    });
    // Compares the complete list, so adding a request to this bridge fails the test until it is
    // listed here.
    expect(Object.keys(win.options.page.bridge.requests)).toEqual([
      'getState',
      'defaultLibrary',
      'chooseDirectory',
      'saveLibrary',
      'launch',
    ]);
    // The installer window also takes the main window role, so a second instance would focus it.
    expect(app.windows.mainWindow()).toBe(win);
    expect(fixtureRuns(appDir)).toHaveLength(0);
    const sender = host.shellSender(win);
    await host.invoke('installer:get-state', null, sender);
    expect(await host.invoke('installer:default-library', null, sender)).toBe('/home/someone/MORVANE Library');
    // With no folder picked the answer is an empty string, not the '/x' that was passed in.
    expect(await host.invoke('installer:choose-directory', '/x', sender)).toBe('');
    await host.invoke('installer:save-library', '/picked/library', sender);
    expect(await host.invoke('installer:launch', null, sender)).toEqual({ preview: true });
    // Names close to the real channels must not work either; the channel is given as the message
    // so a failure tells which one did.
    for (const channel of ['installer:install', 'installer:getState', 'installer:chooseFolder']) {
      await expect(host.invoke(channel, null, sender), channel).rejects.toThrow(`no handler for ${channel}`);
    }
    // The page keeps its own file.
    expect(win.navigateFromPage('https://example.invalid/')).toBe(false);
    expect(win.page.url()).toBe(win.loads[0]);
    // Only directory comes from the page. The data directory and the default folder are filled in
    // by the main process, and both calls are marked as preview; launching adds no entry.
    expect(calls).toEqual([
      ['state', { dataDir, defaultResourcesDir: '/home/someone/MORVANE Library', preview: true }],
      [
        'save',
        { dataDir, defaultResourcesDir: '/home/someone/MORVANE Library', directory: '/picked/library', preview: true },
      ],
    ]);
    // The shell bridge is not the installer's.
    await expect(host.invoke('shell:getState', null, sender)).rejects.toThrow('该页面无权发起此请求');
  });

  it('writes the installer hand-shake once the shell window shows, and logs a failed one', async () => {
    const acks: Array<[unknown, string]> = [];
    const request = { directory: '/tmp/r', nonce: 'n', file: '/tmp/r/ready.json' };
    const installer = {
      // Finds the request only when the argument is present, which ties the result to the host's
      // argv.
      readyRequestFromArgv: (argv: string[]) => (argv.includes('--installer-ready=abc') ? request : null),
      writeReadyAck: async (request: ReadyRequest, version: string) => {
        // Recorded before the throw, so the first hand-shake succeeds and the second one fails
        // while still being counted.
        acks.push([request, version]);
        if (acks.length > 1) throw new Error('ready.json 写入失败');
        return true;
      },
      getInstallerStorageState: async () => ({}),
      saveInstallerLibrary: async () => ({}),
    };
    const { app, dataDir } = await memoryApp({
      memory: { argv: ['--installer-ready=abc'], appVersion: '2.0.0' },
      app: { defaultLocalUrl: 'http://127.0.0.1:9', installer },
    });
    await app.run();
    await waitUntil(
      () => acks.length,
      (count) => count > 0,
      5000,
    );
    // The version handed over is the host's appVersion.
    expect(acks).toEqual([[request, '2.0.0']]);
    // Another main window runs the hand-shake again; this time it throws, and the window must
    // still be created.
    await app.createMainWindow();
    const logFile = path.join(dataDir, 'logs', 'desktop-launcher.log');
    // The log file may not exist yet when polling starts, so a missing file reads as empty text.
    const log = await waitUntil(
      () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
      (text) => text.includes('ready.json 写入失败'),
      5000,
    );
    expect(log).toContain('ready.json 写入失败');
  });

  it('opens nothing without a runtime URL, and refuses the history clean-up while restarting', async () => {
    // The child exits at once with code 1, so the state never gets a url to open.
    const { app, host } = await memoryApp({ fixture: { runs: [[{ exit: 1 }]] } });
    await app.run();
    const win = host.windows[0];
    const sender = host.shellSender(win);
    win.close();
    expect(app.getState().url).toBe('');
    // The request may be refused because its window is closed; the catch ignores that, since only
    // the number of windows matters. The closed window still counts in the list, so 1 means none
    // was added.
    await host.invoke('shell:open', null, sender).catch(() => null);
    expect(host.windows).toHaveLength(1);

    const other = await app.createMainWindow();
    const shell = host.shellSender(other as MemoryWindow);
    // Puts the state into restarting directly, without a real restart, to reach the refusal.
    app.setLauncherState({ status: 'restarting' });
    await expect(host.invoke('shell:cleanupUpdateHistory', null, shell)).rejects.toThrow(
      '本地服务正在更新或重启，请稍后清理',
    );
    // One extra character makes the frame address a different page, and the request is refused.
    await expect(
      host.invoke('shell:scanOfflineStorage', null, { ...shell, frameUrl: `${shell.frameUrl}x` }),
    ).rejects.toThrow('离线恢复仅允许从启动窗口操作');
    // A frame inside the shell page has the right address but is not the main frame, which is
    // enough to refuse it.
    await expect(host.invoke('shell:getState', null, { ...shell, isMainFrame: false })).rejects.toThrow(
      '该页面无权发起此请求',
    );
    // A fragment such as '#top' does not change which page it is, so this sender is accepted.
    expect(await host.invoke('shell:getState', null, { ...shell, frameUrl: `${shell.frameUrl}#top` })).toMatchObject({
      status: 'restarting',
    });
  });

  it('writes desktop logs under cleaned family names, redacted', async () => {
    const dir = makeTempDir('torvela-desktop-log-');
    const log = createDesktopLog(() => dir);
    // The family becomes the file name in lower case with hyphens. The token field is replaced
    // whole, while in free text only the part after 'Bearer' is.
    await log('Front End Errors', { phase: 'x', token: 'secret', text: 'Bearer abc.def' });
    // An empty family falls back to desktop-launcher.
    await log('', { phase: 'y' });
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['desktop-launcher.log', 'front-end-errors.log']);
    const entry = JSON.parse(fs.readFileSync(path.join(dir, 'logs', 'front-end-errors.log'), 'utf8'));
    expect(entry).toMatchObject({
      family: 'front-end-errors',
      phase: 'x',
      token: '[redacted]',
      text: 'Bearer [redacted]',
    });
    // The slash becomes a hyphen too, so a family name cannot lead into another folder.
    expect(desktopLogFamily('a/b c')).toBe('a-b-c');
    // The data directory here is an existing file, so no logs folder can be made below it. The
    // awaited call must still resolve: a failing log may not break its caller.
    await createDesktopLog(() => path.join(dir, 'logs', 'desktop-launcher.log'))('x', { phase: 'z' });
  });
});
