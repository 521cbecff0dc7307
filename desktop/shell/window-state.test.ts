// @vitest-environment happy-dom
// The shell window's state side over the memory host's views: the entry
// handshake, the pill and panel per launcher state, the restart and the
// reload after a runtime change, the health recovery, the failed panel's
// actions and the keyboard shortcuts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { domDocument, domWindow } from '../../test-support/happy-dom-window.js';
import { GUEST_MESSAGES, START_ENTRY_MESSAGE } from '../bridge/guest-messages.js';
import { initialLauncherState, type DesktopLauncherState } from '../main/launcher-state.js';
import { createMemoryViews, type MemoryShellView } from '../platform/memory-views.js';
import * as avatarRenderer from './avatar-renderer.js';
import * as notificationsModule from './notifications.js';
import { LAUNCHER_STATE_SCRIPT, RUNTIME_UPDATED_SCRIPT } from './page-scripts.js';
import { startShellWindow, type ShellLauncherBridge } from './window.js';
import {
  EVENT_DELIVERY_CAP_MS,
  HEALTH_RECOVERY_INTERVAL_MS,
  STARTUP_FAILURE_COPY,
  statusLabel,
} from './window-state.js';

/**
 * The tests run on the real window.html beside this file, so an id renamed there breaks the
 * lookups here and not just the running app.
 */
const markup = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'window.html'), 'utf8');
/**
 * Only the inside of the body element is kept, because setUp writes it into a body that already
 * exists. The non-null assertion makes the whole file fail at load if the markup has no body.
 */
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
const home = 'http://127.0.0.1:7400';
const base = initialLauncherState();
/**
 * The settled state most tests push. Its non-empty url is what makes the shell create the hub tab,
 * and its version 0.3.1 is the one later cases are compared with.
 */
const ready: DesktopLauncherState = { ...base, status: 'ready', url: home, localVersion: '0.3.1' };

// Each test gets a window of its own, so no earlier shell page keeps listening.
let page: Window;

/**
 * Builds one shell page in a fixed order: body markup first, then the bridge, views and helper
 * modules as globals, then startShellWindow, which receives nothing but the window. Overrides
 * replace single bridge methods and leave the other defaults in place.
 */
function setUp(overrides: Partial<ShellLauncherBridge> = {}) {
  page = new Window({ url: 'http://localhost/shell/window.html' });
  page.document.body.innerHTML = bodyMarkup;
  const listeners: Array<(state: DesktopLauncherState) => void> = [];
  // getState never settles by default, so the only states a test sees are those it pushes or those
  // a bridge method answers with. A test of the first read has to override it.
  const launcher = {
    platform: 'linux',
    getState: vi.fn((): Promise<DesktopLauncherState> => new Promise(() => undefined)),
    onState: (listener: (state: DesktopLauncherState) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    onOpenProjectTab: () => () => undefined,
    recordFrontendError: vi.fn(async () => ({ ok: true })),
    createLocalProject: vi.fn(async (payload: { title: string }) => ({ project: { id: `p-${payload.title}` } })),
    newWindow: vi.fn(async () => null),
    restartLocal: vi.fn(async () => ready as unknown),
    recoverLocalHealth: vi.fn(async (): Promise<unknown> => base),
    exportDiagnostics: vi.fn(async () => ({ ...base, status: 'failed', diagnosticsPath: '/tmp/d.json' }) as unknown),
    scanOfflineStorage: vi.fn(
      async () => ({ status: 'unavailable', message: '此版本暂不支持离线恢复本地存储' }) as unknown,
    ),
    restoreOfflineStorage: vi.fn(async () => ({ status: 'restored', message: '已恢复' }) as unknown),
    downloadDesktopUpdate: vi.fn(async () => ready as unknown),
    checkUpdates: vi.fn(async () => ready as unknown),
    ...overrides,
  } satisfies ShellLauncherBridge;
  const views = createMemoryViews(domDocument(page.document));
  Object.assign(page, {
    torvelaLauncher: launcher,
    torvelaViews: views,
    torvelaDesktopNotifications: notificationsModule,
    torvelaDesktopAvatar: avatarRenderer,
  });
  const shell = startShellWindow(domWindow(page));
  return {
    shell,
    launcher,
    views: views.views,
    // Each push is merged over the initial state and not over the previous push, so a field left
    // out goes back to its initial value. Tests that need the url or version to survive spread
    // ready into the argument.
    push: (state: Partial<DesktopLauncherState>) =>
      listeners.forEach((listener) => listener({ ...base, ...state } as DesktopLauncherState)),
  };
}

const byId = (id: string) => domDocument(page.document).getElementById(id)!;
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the mocked
 * bridge answers to be rendered. It relies on real timers: under fake ones it would wait until the
 * clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const message = (view: MemoryShellView, channel: string, ...args: unknown[]) => view.emit('message', { channel, args });
const panelUp = () => !byId('startupPanel').hidden;
/**
 * The class and the hidden attribute are separate signals. During the fade the class is already
 * gone while the panel is not yet hidden, so starting() can be false while panelUp() is still
 * true.
 */
const starting = () => byId('appShell').classList.contains('starting');
/**
 * Picks out the runs of one script and returns the first argument of each, in the order they were
 * run. Other scripts put into the same page do not disturb the count.
 */
const runsOf = (view: MemoryShellView, source: string) =>
  view.runs.filter((run) => run.source === source).map((run) => run.args[0]);

// Restored here and not at the end of each test, so a failed assertion cannot leave fake timers
// behind for the next test, where flush would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('entry handshake', () => {
  it.each([
    {
      name: 'no second request while one is out',
      // The first ready message sends request 1. The second arrives before any acknowledgement and
      // must not send a request 2, or the page would be asked to start its entry twice.
      act: ({ hub }: { hub: MemoryShellView }) => {
        message(hub, GUEST_MESSAGES.pageReady);
        message(hub, GUEST_MESSAGES.pageReady);
      },
      sent: ['1'],
      starting: true,
    },
    {
      name: 'an acknowledgement with another id is ignored',
      act: ({ hub }: { hub: MemoryShellView }) => {
        message(hub, GUEST_MESSAGES.pageReady);
        message(hub, GUEST_MESSAGES.entryStarted, { requestId: '7' });
      },
      sent: ['1'],
      starting: true,
    },
    {
      name: 'the matching acknowledgement fades the panel',
      // The acknowledgement carries the id with spaces around it and still matches request 1, so
      // ids are compared after trimming.
      act: ({ hub }: { hub: MemoryShellView }) => {
        message(hub, GUEST_MESSAGES.pageReady);
        message(hub, GUEST_MESSAGES.entryStarted, { requestId: ' 1 ' });
      },
      sent: ['1'],
      starting: false,
    },
    {
      name: 'a page that is not ready gets no request',
      act: () => undefined,
      sent: [],
      starting: true,
    },
  ])('$name', ({ act, sent, starting: stillStarting }) => {
    const { push, views } = setUp();
    push(ready);
    // Pushing a state with a url opens the hub, so the first view is the hub page.
    const [hub] = views;
    act({ hub });
    expect(hub.sent.filter((item) => item.channel === START_ENTRY_MESSAGE).map((item) => item.payload)).toEqual(
      sent.map((requestId) => ({ requestId })),
    );
    expect(starting()).toBe(stillStarting);
    // The panel is still up even in the acknowledged case: it is hidden only when its fade ends,
    // and nothing here lets the animation finish.
    expect(panelUp()).toBe(true);
  });

  it('marks an inactive page that acknowledges and fades at once on its activation; a raise during the fade stays up', async () => {
    const { push, views, shell } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a')!;
    // Views are listed in creation order: the hub from the pushed state, then the project tab.
    const [hub, project] = views;
    message(project, GUEST_MESSAGES.pageReady);
    expect(project.sent).toHaveLength(1);
    shell.model.activateHubTab();
    // The acknowledgement comes from a page that is no longer shown. It is recorded on that page's
    // element, but the panel stays because the hub now in front has not reported ready.
    message(project, GUEST_MESSAGES.entryStarted, { requestId: '1' });
    expect(project.element.dataset.entryStarted).toBe('true');
    expect(starting()).toBe(true);
    expect(hub.sent).toHaveLength(0);

    // The recorded flag is enough on return: the fade begins within this call, without a second
    // request or acknowledgement.
    shell.model.activateTab(tab.id);
    expect(starting()).toBe(false);
    expect(panelUp()).toBe(true);
    // Raised during the fade: the fade is cancelled and the panel stays, once the
    // fade that would have hidden it is over.
    const [fading] = byId('startupPanel').getAnimations();
    shell.windowState.showStartupPanel('页面加载失败', '调用方文字');
    // Cancelling an animation rejects its finished promise. Both outcomes are turned into words so
    // that the test tells a cancelled fade from one that ran to its end, which would have hidden
    // the panel.
    expect(
      await fading.finished.then(
        () => 'finished',
        () => 'cancelled',
      ),
    ).toBe('cancelled');
    expect(panelUp()).toBe(true);
    // The title and copy shown are the panel's own fixed failure texts, not the two strings passed
    // by the caller.
    expect(byId('startupTitle').textContent).toBe('应用暂时无法启动');
    expect(byId('startupCopy').textContent).toBe(STARTUP_FAILURE_COPY);
    // Lowered again by the same two steps, this time to the end of the fade.
    void shell.windowState.hideStartupPanel();
    const [lowering] = byId('startupPanel').getAnimations();
    expect(panelUp()).toBe(true);
    // The fade is ended by hand instead of waiting out its duration. Until then the panel counts
    // as up, and only after the finished promise settles is it hidden.
    lowering.finish();
    await lowering.finished;
    expect(panelUp()).toBe(false);
  });

  it('raises the failed form when the entry request cannot be sent', () => {
    const { push, views } = setUp();
    push(ready);
    const [hub] = views;
    hub.send = () => {
      throw new Error('gone');
    };
    message(hub, GUEST_MESSAGES.pageReady);
    // The preparing flag must be gone after a failed send. Left set, it would make the page look
    // as if a request were still out.
    expect(hub.element.dataset.entryPreparing).toBeUndefined();
    expect(byId('startupPanel').classList.contains('failed')).toBe(true);
  });
});

describe('service pill and start-up panel', () => {
  it.each([
    {
      state: { status: 'starting' as const, url: '' },
      label: '启动中',
      enabled: false,
      form: 'starting',
      recovery: true,
    },
    {
      state: { status: 'restarting' as const, url: '' },
      label: '正在重启',
      enabled: false,
      form: 'starting',
      recovery: true,
    },
    {
      state: { status: 'restarting' as const, url: home },
      label: '正在重启',
      enabled: false,
      form: 'starting',
      recovery: false,
    },
    {
      state: { status: 'ready' as const, url: home, localVersion: ' 0.3.1 ' },
      label: '本地服务 0.3.1',
      enabled: true,
      form: 'starting',
      recovery: false,
    },
    {
      state: { status: 'ready' as const, url: home },
      label: '本地服务 -',
      enabled: true,
      form: 'starting',
      recovery: false,
    },
    {
      state: { status: 'ready' as const, url: home, localUpdatePhase: 'restarting' as const },
      label: '本地服务 -',
      enabled: false,
      form: 'starting',
      recovery: false,
    },
    {
      state: { status: 'ready' as const, url: home, desktopUpdatePhase: 'opening' as const },
      label: '本地服务 -',
      enabled: false,
      form: 'starting',
      recovery: false,
    },
    {
      // The runtime ended on its own and the app brings it back: faulty meanwhile, no card over the pages.
      state: { status: 'restarting' as const, url: home, localServiceFault: '本地服务意外退出，正在自动重启' },
      label: '本地服务异常',
      enabled: false,
      form: 'starting',
      recovery: false,
    },
    {
      state: { status: 'failed' as const, url: '' },
      label: '本地服务异常',
      enabled: false,
      form: 'failed',
      recovery: true,
    },
    {
      state: { status: 'starting' as const, url: '', desktopUpdateAvailable: true, desktopUpdateVersion: '2.0.0' },
      label: '有最新版本',
      enabled: false,
      form: 'starting',
      recovery: true,
    },
    {
      state: { status: 'ready' as const, url: home, desktopUpdateAvailable: true, desktopUpdateVersion: '2.0.0' },
      label: '有最新版本',
      enabled: true,
      form: 'starting',
      recovery: false,
    },
  ])('$state.status with url "$state.url": "$label"', async ({ state, label, enabled, form, recovery }) => {
    // The clock is faked before the state is pushed, because the health recovery interval is
    // created during that push and would otherwise be a real timer outliving the test.
    vi.useFakeTimers();
    const { push, launcher, shell } = setUp();
    push(state);
    const pill = byId('servicePill') as HTMLButtonElement;
    expect(byId('serviceLabel').textContent).toBe(label);
    expect(pill.disabled).toBe(!enabled);
    expect(panelUp()).toBe(true);
    expect(byId('startupPanel').classList.contains('failed')).toBe(form === 'failed');
    // Recovery depends on the url as well as the status. Restarting with an empty url starts the
    // probe, while restarting with a known url stops it; a failed state starts it either way.
    expect(shell.windowState.isHealthRecoveryRunning()).toBe(recovery);
    expect(byId('startupDiagnosticsButton').hidden).toBe(state.status !== 'failed');
    expect(byId('startupRecoveryActions').hidden).toBe(state.status !== 'failed');
    // Only the form of the width is checked, a whole number of pixels, and not its size.
    expect(pill.style.getPropertyValue('--service-pill-width')).toMatch(/^\d+px$/);
    // A pill that takes no click opens nothing and downloads nothing.
    if (!enabled) {
      pill.click();
      expect(launcher.downloadDesktopUpdate).not.toHaveBeenCalled();
    }
  });

  it.each([
    [{ desktopUpdateAvailable: true, desktopUpdateVersion: ' 2.0.0 ' }, '启动器有新版本 2.0.0'],
    [{ desktopUpdateAvailable: true, desktopUpdateVersion: '' }, '启动器有新版本'],
    [{}, '打开版本与更新'],
  ])('accessible label of a ready pill with %o is "%s"', (extra, label) => {
    const { push } = setUp();
    push({ ...ready, ...extra });
    expect(byId('servicePill').getAttribute('aria-label')).toBe(label);
  });

  it('shows startupMessage only while checking or downloading, as text', () => {
    const { push } = setUp();
    const copy = byId('startupCopy');
    push({ status: 'starting', startupMessage: '<b>正在下载</b>', localUpdatePhase: 'downloading' });
    expect(copy.hidden).toBe(false);
    expect(copy.textContent).toBe('<b>正在下载</b>');
    expect(copy.querySelector('b')).toBeNull();
    // The message is still present, but the phase is idle, so the line is hidden. The next push
    // has the opposite mix: a phase that shows the line and an empty message, which falls back to
    // the default copy.
    push({ status: 'starting', startupMessage: '正在检查', localUpdatePhase: 'idle' });
    expect(copy.hidden).toBe(true);
    push({ status: 'starting', startupMessage: '', localUpdatePhase: 'checking' });
    expect(copy.textContent).toBe('本地服务启动后会自动进入项目大厅。');
    expect(copy.hidden).toBe(false);
  });

  it('downloads the offered desktop update from the pill, else opens the releases section', async () => {
    const { push, launcher, views } = setUp();
    push({ ...ready, desktopUpdateAvailable: true });
    byId('servicePill').click();
    expect(launcher.downloadDesktopUpdate).toHaveBeenCalledTimes(1);
    // This state carries no update offer, so the same click now takes the other branch and asks
    // the account panel for its releases section. That runs a script in the page with 'releases'
    // as first argument, hence the flush before looking at the runs.
    push(ready);
    byId('servicePill').click();
    await flush();
    expect(views[0].runs.filter((run) => run.args[0] === 'releases')).toHaveLength(1);
  });

  it.each([
    ['ready', '本地服务 1'],
    ['failed', '本地服务异常'],
    ['restarting', '正在重启'],
    ['unknown', '启动中'],
    [undefined, '启动中'],
  ])('statusLabel(%s) is "%s"', (status, label) => {
    expect(statusLabel(status, '1')).toBe(label);
  });
});

describe('restart and reload after a runtime change', () => {
  it('reloads nothing on the first ready; a restart reloads every page once with "restart-complete"', async () => {
    // A placeholder until the restart is requested: the mock then stores its resolver here, which
    // lets the test hold the restart open and look at the button meanwhile.
    let finish: (state: unknown) => void = () => undefined;
    const { push, launcher, views, shell } = setUp({
      restartLocal: vi.fn(() => new Promise((resolve) => (finish = resolve))),
    });
    const button = byId('reloadButton') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    push(ready);
    shell.model.openProjectTab('/?projectId=a');
    // Scripts are run only in pages that have reported dom-ready. Without this the pages would
    // still reload, but no event would be recorded for them.
    for (const view of views) view.emit('dom-ready', {});
    const loadsBefore = views.map((view) => view.loads.length);
    push(ready);
    expect(views.map((view) => view.loads.length)).toEqual(loadsBefore);
    expect(button.disabled).toBe(false);

    button.click();
    expect(button.disabled).toBe(true);
    // The second click falls while the first restart is pending and must not reach the bridge, as
    // the call count on the next line shows.
    button.click();
    expect(launcher.restartLocal).toHaveBeenCalledTimes(1);
    // The url is kept while restarting. The reload on the following ready needs a previous state
    // with both a url and the status restarting.
    push({ ...ready, status: 'restarting', localUpdatePhase: 'restarting' });
    expect(button.disabled).toBe(true);
    // The pushed ready follows restarting and triggers the reload. The bridge then answers with
    // the same ready, but by that time the previous state is ready too, so nothing has changed and
    // each page loads once, not twice.
    push(ready);
    finish(ready);
    await flush();
    expect(button.disabled).toBe(false);
    expect(views.map((view) => view.loads.length - loadsBefore[views.indexOf(view)])).toEqual([1, 1]);
    for (const view of views) {
      expect(runsOf(view, RUNTIME_UPDATED_SCRIPT)).toEqual([
        { reason: 'restart-complete', localVersion: '0.3.1', updateStatus: '' },
      ]);
    }
    // A page whose script never answers does not hold the reload back beyond the cap.
    views[0].runHandler = () => new Promise(() => undefined);
    // Faked only now, since the flush above needs a real timeout. The two functions named are
    // those the delivery cap uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push({ ...ready, status: 'restarting' });
    push(ready);
    // One millisecond before the cap the hub still has its single reload from the restart; the
    // last millisecond brings the second, although the script never answered.
    await vi.advanceTimersByTimeAsync(EVENT_DELIVERY_CAP_MS - 1);
    expect(views[0].loads.length - loadsBefore[0]).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(views[0].loads.length - loadsBefore[0]).toBe(2);
    // Every state reached the pages as an argument.
    expect(runsOf(views[0], LAUNCHER_STATE_SCRIPT).at(-1)).toMatchObject({ status: 'ready', url: home });
  });

  it.each([
    [{ localVersion: '0.4.0' }, 'local-version-changed'],
    [{ updateStatus: '本地服务已更新到 9.9.9' }, 'local-version-changed'],
    [{ localVersion: '' }, null],
  ])('a ready state after ready with %o reloads with %s', async (change, reason) => {
    const { push, views } = setUp();
    push(ready);
    views[0].emit('dom-ready', {});
    const before = views[0].loads.length;
    // The previous version is 0.3.1. Version 0.4.0 differs, so the page reloads; an empty version
    // is no evidence of a change, so it does not. In the middle case the version stays 0.3.1 and
    // the new status text alone causes the reload.
    push({ ...ready, ...change });
    await flush();
    expect(views[0].loads.length - before).toBe(reason ? 1 : 0);
    expect(runsOf(views[0], RUNTIME_UPDATED_SCRIPT).map((detail) => (detail as { reason: string }).reason)).toEqual(
      reason ? [reason] : [],
    );
  });

  it('alerts a failed restart and keeps the state', async () => {
    const { push } = setUp({ restartLocal: vi.fn(async () => Promise.reject(new Error('端口被占用'))) });
    const alert = vi.fn();
    // The shell looks alert up on the window when the failure happens, so it can be replaced after
    // start-up.
    Object.assign(page, { alert });
    push(ready);
    byId('reloadButton').click();
    await flush();
    expect(alert).toHaveBeenCalledWith('重启本地服务失败：端口被占用');
    // A rejected restart renders no state, so the label still shows the earlier ready one, and the
    // pending flag is cleared so that the button can be used again.
    expect(byId('serviceLabel').textContent).toBe('本地服务 0.3.1');
    expect((byId('reloadButton') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('health recovery and the failed panel', () => {
  it('probes every 1.5 s while failed, ignores answers that are not ready, and goes ready on one that is', async () => {
    vi.useFakeTimers();
    const { push, launcher, views } = setUp();
    push({ status: 'failed', error: '<img src=x onerror=alert(1)>' });
    // Two intervals give two probes. Both are answered with the initial state, which is not ready,
    // so the failed form stays and no view is created.
    await vi.advanceTimersByTimeAsync(HEALTH_RECOVERY_INTERVAL_MS * 2);
    expect(launcher.recoverLocalHealth).toHaveBeenCalledTimes(2);
    expect(byId('startupPanel').classList.contains('failed')).toBe(true);
    expect(page.document.querySelector('img')).toBeNull();
    expect(views).toHaveLength(0);
    // The interval holds on to the function it was started with. Changing the answer of that same
    // mock works, whereas putting a new function on the bridge would go unnoticed.
    vi.mocked(launcher.recoverLocalHealth).mockResolvedValue(ready);
    await vi.advanceTimersByTimeAsync(HEALTH_RECOVERY_INTERVAL_MS);
    expect(byId('serviceLabel').textContent).toBe('本地服务 0.3.1');
    expect(views).toHaveLength(1);
    // The third probe was answered ready and stopped the interval, so three more intervals add no
    // call and the count stays at 3.
    await vi.advanceTimersByTimeAsync(HEALTH_RECOVERY_INTERVAL_MS * 3);
    expect(launcher.recoverLocalHealth).toHaveBeenCalledTimes(3);
  });

  it('renders the failed state when the first state cannot be read', async () => {
    setUp({ getState: vi.fn(async () => Promise.reject(new Error('x'))) });
    await flush();
    expect(byId('serviceLabel').textContent).toBe('本地服务异常');
    expect(byId('startupPanel').classList.contains('failed')).toBe(true);
  });

  it.each([
    [{ ...base, status: 'failed', diagnosticsPath: '/tmp/诊断.json' }, '启动诊断已导出：/tmp/诊断.json'],
    [{ ...base, status: 'failed', storageMigrationStatus: '已取消导出启动诊断' }, '已取消导出启动诊断'],
    [{ ...base, status: 'failed' }, '未导出启动诊断，请重试'],
    [new Error('磁盘只读'), '导出启动诊断失败：磁盘只读'],
  ])('diagnostics export answered %o reads "%s"', async (answer, line) => {
    let finish: (value: unknown) => void = () => undefined;
    const { push } = setUp({
      exportDiagnostics: vi.fn(
        () =>
          new Promise((resolve, reject) => {
            // Lets one table drive both outcomes: an Error value rejects the export, anything else
            // resolves it.
            finish = (value) => (value instanceof Error ? reject(value) : resolve(value));
          }),
      ),
    });
    push({ status: 'failed' });
    const button = byId('startupDiagnosticsButton') as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    expect(byId('startupDiagnosticsStatus').textContent).toBe('正在准备启动诊断…');
    finish(answer);
    await flush();
    // A path gives the exported line; without one the migration status is shown as it is, and with
    // neither the user is asked to retry. In every case the button becomes usable again.
    expect(byId('startupDiagnosticsStatus').textContent).toBe(line);
    expect(button.disabled).toBe(false);
  });

  it.each([
    [{ status: 'unavailable', message: '此版本暂不支持离线恢复本地存储' }, '此版本暂不支持离线恢复本地存储', true],
    [{ status: 'recoverable', message: '找到可恢复的副本' }, '找到可恢复的副本', false],
    [{ status: 'none' }, '未找到可确认的恢复副本，请导出启动诊断。', true],
    [new Error('另一项检查正在进行'), '未完成恢复：另一项检查正在进行。请导出启动诊断。', true],
  ])('a scan answered %o shows "%s"', async (answer, text, restoreHidden) => {
    let finish: (value: unknown) => void = () => undefined;
    const { push, launcher } = setUp({
      scanOfflineStorage: vi.fn(
        () =>
          new Promise((resolve, reject) => {
            finish = (value) => (value instanceof Error ? reject(value) : resolve(value));
          }),
      ),
    });
    push({ status: 'failed' });
    byId('scanOfflineStorageButton').click();
    expect(byId('startupRecoveryMessage').textContent).toBe('正在检查本地存储副本…');
    // Another action while one runs does nothing.
    byId('scanOfflineStorageButton').click();
    // Scan and restore share one guard. The restore button's being hidden would not stop this
    // click by itself, as click() reaches hidden elements too.
    byId('restoreOfflineStorageButton').click();
    expect(launcher.scanOfflineStorage).toHaveBeenCalledTimes(1);
    expect(launcher.restoreOfflineStorage).not.toHaveBeenCalled();
    finish(answer);
    await flush();
    expect(byId('startupRecoveryMessage').textContent).toBe(text);
    // Restoring is offered only after the status recoverable. An answer without a message, such as
    // none, falls back to a fixed line.
    expect(byId('restoreOfflineStorageButton').hidden).toBe(restoreHidden);
    expect((byId('scanOfflineStorageButton') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the restore message while the runtime starts again, and clears it once no longer failed', async () => {
    const { push } = setUp({ scanOfflineStorage: vi.fn(async () => ({ status: 'recoverable', message: '可恢复' })) });
    push({ status: 'failed' });
    byId('scanOfflineStorageButton').click();
    await flush();
    byId('restoreOfflineStorageButton').click();
    await flush();
    expect(byId('startupRecoveryMessage').textContent).toBe('已恢复');
    // A failed state may be pushed again while the runtime is being started. It must not wipe the
    // result of the restore; only a status other than failed does.
    push({ status: 'failed' });
    expect(byId('startupRecoveryMessage').hidden).toBe(false);
    push(ready);
    expect(byId('startupRecoveryMessage').hidden).toBe(true);
    expect(byId('startupRecoveryActions').hidden).toBe(true);
  });

  it('shows the failed form without recovery or diagnostics for a page failure while ready, with its reason and a reload', () => {
    const { push, views, launcher } = setUp();
    push(ready);
    // The launcher status remains ready here. The recovery actions and the diagnostics button
    // follow that status and not the panel's form, which is why both stay hidden on a failed card.
    message(views[0], GUEST_MESSAGES.pageFailed, '页面初始化超过 60 秒，请重启本地服务后重试。');
    expect(byId('startupPanel').classList.contains('failed')).toBe(true);
    expect(byId('startupRecoveryActions').hidden).toBe(true);
    expect(byId('startupDiagnosticsButton').hidden).toBe(true);
    expect(byId('startupReason').textContent).toBe('原因：页面初始化超过 60 秒，请重启本地服务后重试。');
    const retry = byId('retryStartupButton') as HTMLButtonElement;
    expect([retry.hidden, retry.textContent]).toEqual([false, '重新加载页面']);
    // A page failure is retried by reloading that page alone. The runtime is healthy, so
    // restartLocal must not be called.
    retry.click();
    expect(views[0].reloads).toBe(1);
    expect(launcher.restartLocal).not.toHaveBeenCalled();
    // The chrome stays usable.
    expect(starting()).toBe(false);
  });

  it('a failed start shows its reason and starts the runtime again from the card', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const { push, launcher } = setUp({ restartLocal: vi.fn(() => new Promise((resolve) => (finish = resolve))) });
    push({ status: 'failed', error: '本地服务意外退出（退出码 3），自动重启 3 次后仍未恢复' });
    expect(byId('startupReason').textContent).toBe('原因：本地服务意外退出（退出码 3），自动重启 3 次后仍未恢复');
    const retry = byId('retryStartupButton') as HTMLButtonElement;
    expect([retry.hidden, retry.textContent]).toEqual([false, '重新启动本地服务']);
    retry.click();
    // The second click comes before the first restart has settled and is dropped.
    retry.click();
    expect(launcher.restartLocal).toHaveBeenCalledTimes(1);
    expect([retry.disabled, retry.textContent]).toEqual([true, '正在重新启动…']);
    finish(ready);
    await flush();
    expect(retry.disabled).toBe(false);
    expect(byId('serviceLabel').textContent).toBe('本地服务 0.3.1');
  });
});

describe('keyboard shortcuts', () => {
  const press = (
    key: string,
    modifiers: { ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean } = { ctrlKey: true },
  ) => {
    // The event must be cancelable, otherwise preventDefault has no effect and press would report
    // every shortcut as not handled.
    const event = new page.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers });
    page.document.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each([
    ['[', 'c', true],
    ['ArrowLeft', 'c', true],
    [']', 'b', true],
    ['ArrowRight', 'b', true],
    ['9', 'c', true],
    ['2', 'b', true],
    ['5', null, false],
    // Nothing to do on the hub, but the browser must not close the window either.
    ['w', null, true],
  ])('from the hub with three project tabs, Ctrl %s gives %s', (key, title, handled) => {
    const { push, shell } = setUp();
    push(ready);
    for (const name of ['a', 'b', 'c']) shell.model.openProjectTab(`/?projectId=${name}`, { title: name });
    shell.model.activateHubTab();
    expect(press(key)).toBe(handled);
    // With no active tab the position counts as 0 of 3. Going back gives (0 - 1 + 3) % 3 = 2, tab
    // c; going forward gives (0 + 1) % 3 = 1, tab b. Key 2 is index 1, also b, and key 5 has no
    // tab, so it is left to the browser.
    expect(shell.model.activeTab()?.title ?? null).toBe(title);
    expect(shell.model.tabs()).toHaveLength(3);
  });

  it('wraps, closes the active tab, reloads the page, works with Meta, and ignores Alt and plain keys', async () => {
    const { push, shell, views, launcher } = setUp();
    push(ready);
    const [a, , c] = ['a', 'b', 'c'].map((name) => shell.model.openProjectTab(`/?projectId=${name}`, { title: name })!);
    shell.model.activateTab(a.id);
    // Tab a is at index 0, so stepping back wraps to index 2, tab c. The step forward from there,
    // (2 + 1) % 3 = 0, returns to a; Shift does not get in the way.
    press('[', { metaKey: true });
    expect(shell.model.activeTab()).toBe(c);
    press(']', { ctrlKey: true, shiftKey: true });
    expect(shell.model.activeTab()).toBe(a);
    expect(press(']', { ctrlKey: true, altKey: true })).toBe(false);
    expect(press(']', {})).toBe(false);
    expect(shell.model.activeTab()).toBe(a);
    // The key arrives as a capital because of Shift and is lowercased before matching. The view at
    // index 1 belongs to tab a, since the hub holds index 0.
    press('R', { ctrlKey: true, shiftKey: true });
    expect(views[1].reloads).toBe(1);
    press('w', { metaKey: true });
    expect(shell.model.tabs().map((tab) => tab.title)).toEqual(['b', 'c']);
    // Creating a project is asynchronous, so the new tab appears only after the flush: b and c
    // were left, and the new one makes three.
    press('t');
    await flush();
    expect(launcher.createLocalProject).toHaveBeenCalledWith({ title: '新建项目' });
    expect(shell.model.tabs()).toHaveLength(3);
  });
});
