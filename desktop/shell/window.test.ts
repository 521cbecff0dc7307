// @vitest-environment happy-dom
// The shell window over the memory host's views: the hub
// tab and project tabs (opening, activation, close), the hub watches, page
// failures and console records, activity delivery, and the strip's rename
// and reordering.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GUEST_MESSAGES, START_ENTRY_MESSAGE } from '../bridge/guest-messages.js';
import { initialLauncherState, type DesktopLauncherState } from '../main/launcher-state.js';
import { createMemoryViews, type MemoryShellView } from '../platform/memory-views.js';
import { ACTIVITY_SCRIPT, PAGE_STATE_SCRIPT, RENAME_SCRIPT } from './page-scripts.js';
import * as avatarRenderer from './avatar-renderer.js';
import * as notificationsModule from './notifications.js';
import { startShellWindow, type ShellLauncherBridge } from './window.js';

/**
 * Read once from the page that sits beside this test, so the ids startShellWindow looks up come
 * from the real markup and a renamed element fails here instead of in a copied fixture.
 */
const markup = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'window.html'), 'utf8');
/**
 * Takes what stands between the body tags, whatever attributes the opening tag has. Markup set
 * through innerHTML does not run its script elements, so the shell starts when setUp calls
 * startShellWindow and not from the page itself.
 */
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
const home = 'http://127.0.0.1:7400';
/**
 * A state with both a ready status and an address. The initial state is spread first, so its other
 * fields keep their starting values and these two override it.
 */
const ready: DesktopLauncherState = { ...initialLauncherState(), status: 'ready', url: home };

/**
 * Gives a test its own page content, fake launcher and memory views, starts the shell on them, and
 * hands back push and openTab to play the main process. The markup must be in place before the
 * start, because startShellWindow attaches its button listeners by id straight away.
 */
function setUp(options: { initial?: DesktopLauncherState; initialUrl?: string } = {}) {
  document.body.innerHTML = bodyMarkup;
  document.title = 'MORVANE';
  // Changes the address without a navigation. The shell reads two things from it: the bridge
  // script's place, where ../bridge/guest-bridge.js beside /shell/window.html becomes
  // /bridge/guest-bridge.js, and the launch address. Encoding keeps that address's own ? and &
  // inside the one initialUrl parameter, so a value such as ?projectId=p1&theme=dark arrives
  // whole.
  history.replaceState(
    null,
    '',
    options.initialUrl
      ? `/shell/window.html?initialUrl=${encodeURIComponent(options.initialUrl)}`
      : '/shell/window.html',
  );
  const listeners: Array<(state: DesktopLauncherState) => void> = [];
  const tabListeners: Array<(message: { url: string }) => void> = [];
  // The satisfies check at its end holds this object to the bridge's shape while leaving the vi.fn
  // types alone, so tests can still call mockResolvedValueOnce or read mock.calls.
  const launcher = {
    platform: 'linux',
    // The answer comes through a promise, after startShellWindow has returned. A test that pushes
    // a state at once therefore has that state rendered before this one.
    getState: async () => options.initial ?? initialLauncherState(),
    onState: (listener: (state: DesktopLauncherState) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    onOpenProjectTab: (listener: (message: { url: string }) => void) => {
      tabListeners.push(listener);
      return () => undefined;
    },
    recordFrontendError: vi.fn(async (payload: Record<string, unknown>) => ({ ok: !!payload })),
    createLocalProject: vi.fn(async (payload: { title: string }): Promise<{ project: { id: string } }> => ({
      project: { id: `p-${payload.title}` },
    })),
    newWindow: vi.fn(async (payload: { url: string; external: true }) => payload),
  } satisfies ShellLauncherBridge;
  const views = createMemoryViews(document);
  // These globals have to be set before startShellWindow runs, since it reads them while building
  // its parts. They stay on the window for later tests, where the next setUp replaces them.
  Object.assign(window, {
    torvelaLauncher: launcher,
    torvelaViews: views,
    torvelaDesktopNotifications: notificationsModule,
    torvelaDesktopAvatar: avatarRenderer,
  });
  const shell = startShellWindow(window);
  return {
    shell,
    launcher,
    views: views.views,
    // Calls the captured listeners synchronously, so a test can check the model right after a push
    // without waiting.
    push: (state: DesktopLauncherState) => listeners.forEach((listener) => listener(state)),
    openTab: (url: string) => tabListeners.forEach((listener) => listener({ url })),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains of settled promises
 * have finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The values the activity script was given in one view, in order of delivery. They are the strings
 * 'true' and 'false', and the expectations below depend on the sequence as well as the last value.
 */
const activityRuns = (view: MemoryShellView) =>
  view.runs.filter((run) => run.source === ACTIVITY_SCRIPT).map((run) => run.args[0]);
/**
 * Skips the ghost elements of closing tabs, which still match .tab-button but no longer stand for
 * a tab in the model.
 */
const stripTitles = () =>
  Array.from(document.querySelectorAll('#tabList .tab-button:not(.tab-closing-ghost) .tab-title')).map(
    (item) => item.textContent,
  );
const domReady = (view: MemoryShellView) => view.emit('dom-ready', {});
const message = (view: MemoryShellView, channel: string, ...args: unknown[]) => view.emit('message', { channel, args });

describe('shell window tabs', () => {
  beforeEach(() => {
    // The status sits on the body element itself. Setting innerHTML replaces the children and
    // leaves this attribute, so without the reset it would carry over from the test before.
    document.body.dataset.launcherStatus = '';
  });

  it('opens nothing before the home address, then the hub tab alone with the bridge script', async () => {
    const { views, push, openTab, shell } = setUp();
    await flush();
    expect(document.getElementById('startupPanel')!.hidden).toBe(false);
    expect(document.getElementById('startupPanel')!.classList.contains('failed')).toBe(false);
    // Both routes are tried while no home address is known: the main process's request, which
    // window.ts drops when homeUrl() has nothing, and a direct call on the model. Neither may
    // create a view.
    openTab(`${home}/?projectId=p1`);
    shell.model.openProjectTab('/?projectId=p1');
    expect(views).toHaveLength(0);

    // Pushed twice because launcher states repeat; the second one must find the hub already there
    // and create no other view.
    push(ready);
    push(ready);
    expect(views).toHaveLength(1);
    const [hub] = views;
    expect(hub.partition).toBe('persist:torvela-local');
    expect(hub.preload).toMatch(/\/bridge\/guest-bridge\.js$/);
    expect(hub.loads).toEqual([`${home}/`]);
    expect(hub.element.hidden).toBe(false);
    // The hub has a view but no button in the strip, so the strip is empty while the hub alone is
    // open.
    expect(document.querySelectorAll('#tabList .tab-button')).toHaveLength(0);
    expect(document.title).toBe('项目大厅');
    // The panel stays until the shown page reported ready and answered the entry request.
    expect(document.getElementById('startupPanel')!.hidden).toBe(false);
    message(hub, GUEST_MESSAGES.pageReady);
    expect(hub.sent).toEqual([{ channel: START_ENTRY_MESSAGE, payload: { requestId: '1' } }]);
    // An answer counts when it carries the id of the request that was sent. The request above had
    // id '1', so '0' leaves the starting class in place and the following '1' removes it.
    message(hub, GUEST_MESSAGES.entryStarted, { requestId: '0' });
    expect(document.getElementById('appShell')!.classList.contains('starting')).toBe(true);
    message(hub, GUEST_MESSAGES.entryStarted, { requestId: '1' });
    expect(document.getElementById('appShell')!.classList.contains('starting')).toBe(false);
  });

  // Closing the active tab picks its left neighbour, so d gives c and c gives b. The leftmost tab
  // has none and falls back to the right, so a gives b. Closing a tab that is not active, d while
  // b is shown, leaves the choice alone.
  it.each([
    // tabs a b c d; active, closed -> active after
    ['d', 'd', 'c'],
    ['c', 'c', 'b'],
    ['a', 'a', 'b'],
    ['b', 'd', 'b'],
  ])('with %s active, closing %s leaves %s active', (active, closed, after) => {
    const { shell, push } = setUp();
    push(ready);
    // Opens a to d in strip order and maps each name to the id the model gave it, so the table can
    // speak of letters.
    const ids = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((name) => [name, shell.model.openProjectTab(`/?projectId=${name}`)!.id]),
    );
    shell.model.activateTab(ids[active]);
    shell.model.closeTab(ids[closed]);
    expect(shell.model.activeTab()?.id).toBe(ids[after]);
    expect(shell.model.tabs().map((tab) => tab.id)).not.toContain(ids[closed]);
    // Looks at the views as well as the model: of the hub and the remaining tabs exactly one
    // element may be visible, and it has to belong to the active tab.
    const shownViews = [shell.model.hubTab(), ...shell.model.tabs()].filter((tab) => !tab!.view!.element.hidden);
    expect(shownViews.map((tab) => tab!.id)).toEqual([ids[after]]);
  });

  it('shows the hub after the only project tab closes; an unknown id changes nothing', () => {
    const { shell, push, views } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a')!;
    // The memory host lists views in order of creation. The hub came first with push(ready), so
    // the first project's view is at index 1; the tests below count the same way.
    const view = views[1];
    shell.model.activateTab('tab-unknown');
    shell.model.closeTab('tab-unknown');
    expect(shell.model.activeTab()).toBe(tab);
    shell.model.closeTab(tab.id);
    expect(view.destroyed).toBe(true);
    expect(shell.model.activeTab()).toBeNull();
    expect(views[0].element.hidden).toBe(false);
    expect(document.title).toBe('项目大厅');
  });

  it('keeps one tab per project from every source', async () => {
    const { shell, push, openTab, views, launcher } = setUp({ initialUrl: `${home}/?projectId=p1&theme=dark` });
    push(ready);
    // The launch project's tab in front of the hub, which loads without it.
    expect(views[0].loads).toEqual([`${home}/?theme=dark`]);
    // The launch tab loads the full launch address, while the hub got it with projectId taken out
    // and theme kept.
    expect(views[1].loads).toEqual([`${home}/?projectId=p1&theme=dark`]);
    const first = shell.model.activeTab()!;
    shell.model.activateHubTab();
    // The address differs from the open tab's by projectOpen and the missing theme, yet the same
    // tab comes forward: tabs are matched by project id, not by the whole address.
    message(views[0], GUEST_MESSAGES.openProjectTab, { url: `${home}/?projectId=p1&projectOpen=card` });
    expect(shell.model.activeTab()).toBe(first);
    shell.model.activateHubTab();
    openTab(`${home}/?projectId=p1`);
    expect(shell.model.activeTab()).toBe(first);
    // Later states do not reopen the launch project once closed.
    shell.model.closeTab(first.id);
    // The shell still has its initialUrl in the address at this point, so this push shows that the
    // launch project is used up by the first ready state.
    push(ready);
    expect(shell.model.tabs()).toHaveLength(0);
    // Without a project id a guest message opens nothing; the main process's does.
    message(views[0], GUEST_MESSAGES.openProjectTab, { url: `${home}/?page=2` });
    expect(shell.model.tabs()).toHaveLength(0);
    openTab(`${home}/?page=2`);
    expect(shell.model.tabs().map((tab) => tab.url)).toEqual([`${home}/?page=2`]);
    // An outside link's click relayed by the page goes to the system browser.
    message(views[0], GUEST_MESSAGES.openExternal, { url: 'https://example.test/pay' });
    await flush();
    expect(launcher.newWindow).toHaveBeenCalledWith({ url: 'https://example.test/pay', external: true });
    expect(shell.model.tabs()).toHaveLength(1);
  });

  it('opens a new canvas tab, and shows a failed creation', async () => {
    const { shell, push, launcher } = setUp();
    push(ready);
    const tab = await shell.model.openNewCanvasTab();
    expect(launcher.createLocalProject).toHaveBeenCalledWith({ title: '新建项目' });
    // The fake launcher builds the id from the title, giving p-新建项目. In the tab's address the
    // Chinese characters appear percent-encoded as UTF-8, which shows that the id is encoded
    // before it joins the query.
    expect(tab!.url).toBe(`${home}/?projectId=p-%E6%96%B0%E5%BB%BA%E9%A1%B9%E7%9B%AE`);
    expect(tab!.title).toBe('新建项目');
    expect(document.title).toBe('新建项目 - MORVANE');
    // An id made of blanks counts as no project: the model resolves to null and opens no tab. The
    // Once form affects a single call, after which the default answer applies again.
    launcher.createLocalProject.mockResolvedValueOnce({ project: { id: '  ' } });
    expect(await shell.model.openNewCanvasTab()).toBeNull();
    launcher.createLocalProject.mockRejectedValueOnce(new Error('磁盘已满'));
    await shell.model.openNewCanvasTab();
    // The failed form shows its own fixed texts, never the caller's.
    expect(document.getElementById('startupPanel')!.classList.contains('failed')).toBe(true);
    expect(document.getElementById('startupTitle')!.textContent).toBe('应用暂时无法启动');
    expect(document.getElementById('startupCopy')!.textContent).not.toContain('磁盘已满');
    // Still the one tab from the successful creation; neither the blank id nor the rejected call
    // left a tab behind.
    expect(shell.model.tabs()).toHaveLength(1);
  });

  it('records load failures and warnings of a page', async () => {
    const { shell, push, views, launcher } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a', { title: '海报' })!;
    const view = views[1];
    // Code -3 is an aborted load, which also happens when one navigation replaces another. It must
    // change no title and write no record, unlike the -105 failure that follows.
    view.emit('load-fail', { url: `${home}/?projectId=a`, errorCode: -3, errorDescription: 'ERR_ABORTED' });
    expect(tab.title).toBe('海报');
    expect(launcher.recordFrontendError).not.toHaveBeenCalled();
    view.emit('load-fail', { url: '', errorCode: -105, errorDescription: '' });
    expect(tab.title).toBe('页面加载失败');
    expect(launcher.recordFrontendError).toHaveBeenCalledWith({
      phase: 'webview:did-fail-load',
      url: `${home}/?projectId=a`,
      errorCode: -105,
      errorDescription: '',
    });
    expect(document.getElementById('startupPanel')!.classList.contains('failed')).toBe(true);
    expect(document.getElementById('startupTitle')!.textContent).toBe('应用暂时无法启动');
    expect(document.getElementById('startupReason')!.textContent).toBe(
      '原因：页面没有打开（错误码 -105）。请重启本地服务后重试。',
    );
    // The browser's own words name no cause a user can act on: a refused connection is the local service away.
    view.emit('load-fail', {
      url: '',
      errorCode: -2,
      errorDescription: 'route.fetch: connect ECONNREFUSED 127.0.0.1:7400\nCall log: …',
    });
    expect(document.getElementById('startupReason')!.textContent).toBe(
      '原因：无法连接本地服务，页面没有打开。请重启本地服务后重试。',
    );
    // While the app brings the runtime back the stage says so, and a page failing meanwhile raises no card:
    // it is loaded again once the runtime is back.
    push({ ...ready, status: 'restarting', localServiceFault: '本地服务意外退出（退出码 1），正在自动重启' });
    // The class name is compared as a whole, so this also proves that the failed class from the
    // load errors above is gone and not just joined by recovering.
    const panel = document.getElementById('startupPanel')!;
    expect([panel.hidden, panel.className]).toEqual([false, 'startup-panel recovering']);
    expect(document.getElementById('startupTitle')!.textContent).toBe('本地服务异常');
    expect(document.getElementById('startupCopy')!.textContent).toBe(
      '本地服务意外退出（退出码 1），正在自动重启。恢复后页面会自动重新载入。',
    );
    expect(document.getElementById('retryStartupButton')!.hidden).toBe(true);
    view.emit('load-fail', { url: '', errorCode: -2, errorDescription: 'ECONNREFUSED' });
    expect(panel.className).toBe('startup-panel recovering');

    // Clears the calls made by the load failures, so the count below covers console messages
    // alone.
    launcher.recordFrontendError.mockClear();
    // Levels 0 and 1 are not recorded while level 2 is, so the three messages leave one record.
    // The 5000 characters of the last are cut to 4000, and its line number 0 is kept, not treated
    // as missing.
    for (const level of [0, 1]) view.emit('console', { level, message: 'info', line: 1, sourceId: '' });
    view.emit('console', { level: 2, message: 'w'.repeat(5000), line: 0, sourceId: '' });
    expect(launcher.recordFrontendError).toHaveBeenCalledTimes(1);
    const record = launcher.recordFrontendError.mock.calls[0][0];
    expect(record).toMatchObject({ phase: 'webview:console-message', url: `${home}/?projectId=a`, level: 2, line: 0 });
    expect(String(record.message)).toHaveLength(4000);
  });

  it('follows page titles and committed navigations in the tab and window title', () => {
    const { shell, push, views } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a')!;
    const view = views[1];
    expect(document.title).toBe('未命名项目 - MORVANE');
    // None of these names a project: the application's own name, a web address and plain blanks.
    // The tab keeps its default title through all three.
    for (const title of ['MORVANE', 'https://x.test/page', '  ']) view.emit('title', { title });
    expect(tab.title).toBe('项目工作台');
    // The page's suffix is cut from the tab title and the window title adds it back, so 分镜 -
    // MORVANE is stored as 分镜. Storing it uncut would show the suffix twice.
    view.emit('title', { title: '分镜 - MORVANE' });
    expect(tab.title).toBe('分镜');
    expect(document.title).toBe('分镜 - MORVANE');
    view.emit('load-start', {});
    expect(stripTitles()).toEqual(['分镜...']);
    view.emit('load-stop', {});
    expect(stripTitles()).toEqual(['分镜']);
    tab.title = '';
    // A navigation inside a project tab moves the same tab to the new address. With its title
    // cleared just before, the tab takes the default title again.
    view.emit('navigated', { url: `${home}/?projectId=b`, inPage: true });
    expect(tab.url).toBe(`${home}/?projectId=b`);
    expect(tab.title).toBe('项目工作台');
  });

  it('moves projects the hub page opens into their tabs and resets the hub; the brand button reloads only a changed hub', () => {
    const { shell, push, views } = setUp();
    push({ ...ready, url: home });
    const hub = views[0];
    hub.emit('navigated', { url: `${home}/?theme=dark`, inPage: true });
    // A project opened in place (replaceLaunchParams) becomes a tab; the hub reloads at its workspace page.
    hub.emit('navigated', { url: `${home}/?theme=dark&projectId=p9&shareId=s`, inPage: true });
    const tab = shell.model.activeTab()!;
    // The tab's address keeps theme and loses shareId, and the hub's reload keeps theme but loses
    // both the project and the share. The hub would otherwise show the same project as its tab.
    expect(tab.url).toBe(`${home}/?theme=dark&projectId=p9`);
    expect(hub.loads.at(-1)).toBe(`${home}/?theme=dark&desktopHubPage=workspace`);
    // A hub navigation request to a project is cancelled and opens the tab.
    let cancelled = false;
    // The callback sets a flag, so the test can see that the shell called preventDefault while
    // handling the event. Project p9 already has a tab from the step above, which is why the count
    // stays at one.
    hub.emit('will-navigate', { url: `${home}/?projectId=p9`, preventDefault: () => (cancelled = true) });
    expect(cancelled).toBe(true);
    expect(shell.model.tabs()).toHaveLength(1);
    // Another origin never loads in a view.
    cancelled = false;
    views[1].emit('will-navigate', { url: 'http://127.0.0.1:9/elsewhere', preventDefault: () => (cancelled = true) });
    expect(cancelled).toBe(true);

    hub.emit('navigated', { url: `${home}/?theme=dark&desktopHubPage=workspace`, inPage: false });
    // Loads are counted from here. At the workspace address the brand button loads home once,
    // giving before + 1. After the hub reports ?theme=dark the second press adds nothing, since
    // that address does not count as a changed hub.
    const before = hub.loads.length;
    shell.model.switchEmbeddedHubPage();
    expect(shell.model.activeTab()).toBeNull();
    expect(hub.loads.slice(before)).toEqual([`${home}/`]);
    hub.emit('navigated', { url: `${home}/?theme=dark`, inPage: true });
    shell.model.switchEmbeddedHubPage();
    expect(hub.loads.length).toBe(before + 1);
  });

  it('moves a hub showing a renamable project into a tab (page-state answer)', async () => {
    const { shell, push, views } = setUp();
    push(ready);
    const hub = views[0];
    hub.emit('navigated', { url: `${home}/?projectId=p3&desktopHubPage=workspace`, inPage: true });
    expect(shell.model.tabs()).toHaveLength(1);
    // Closing the tab brings the hub back to the front, ready for the second way a project is
    // noticed: asking the page for its state.
    shell.model.closeTab(shell.model.tabs()[0].id);
    // The live address carries a project (the watch above cannot see a navigation the host missed).
    hub.emit('navigation-start', { url: `${home}/?projectId=p4` });
    hub.runHandler = (source) =>
      source === PAGE_STATE_SCRIPT ? { title: '海报 - MORVANE', canRename: true, authenticated: true } : null;
    expect(await shell.model.syncTabFromWebview(shell.model.hubTab())).toBe(true);
    const tab = shell.model.activeTab()!;
    expect(tab.url).toBe(`${home}/?projectId=p4`);
    expect(tab.title).toBe('海报');
  });

  it('drops page-state answers that are not the latest of their view', async () => {
    const { shell, push, views } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a')!;
    const view = views[1];
    // Collects one resolver per question in the order asked, which lets the test answer them in
    // the opposite order.
    const answers: Array<(value: unknown) => void> = [];
    view.runHandler = () => new Promise((resolve) => answers.push(resolve));
    const older = shell.model.syncTabFromWebview(tab);
    const newer = shell.model.syncTabFromWebview(tab);
    // The second question is answered first and wins. The first answer then arrives late, resolves
    // to false and must overwrite neither the title 新 nor the rename permission.
    answers[1]({ title: '新', canRename: true });
    answers[0]({ title: '旧', canRename: false });
    expect(await newer).toBe(true);
    expect(await older).toBe(false);
    expect(tab.title).toBe('新');
    expect(tab.canRename).toBe(true);
  });

  it('delivers the activity flag once per change, also when the window hides and after a reload', async () => {
    const { shell, push, views } = setUp();
    push(ready);
    const a = shell.model.openProjectTab('/?projectId=a')!;
    const b = shell.model.openProjectTab('/?projectId=b')!;
    const [hub, viewA, viewB] = views;
    for (const view of views) domReady(view);
    shell.model.activateTab(a.id);
    // At document ready b was in front, so the hub and a got 'false' and b got 'true'. Activating
    // a changed the values of a and b; the hub's stayed the same, so it was sent nothing more.
    expect(activityRuns(hub)).toEqual(['false']);
    expect(activityRuns(viewA)).toEqual(['false', 'true']);
    expect(activityRuns(viewB)).toEqual(['true', 'false']);
    // Emptying the arrays in place restarts the record while the views keep the value they were
    // last sent.
    viewA.runs.length = 0;
    viewB.runs.length = 0;
    shell.model.activateTab(b.id);
    shell.model.activateTab(b.id);
    expect(activityRuns(viewA)).toEqual(['false']);
    expect(activityRuns(viewB)).toEqual(['true']);

    // Defines the property on the document itself, in front of the inherited getter. It is
    // configurable so that the same test can define it again as visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(activityRuns(viewB)).toEqual(['true', 'false']);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(activityRuns(viewB)).toEqual(['true', 'false', 'true']);

    // A reload clears the flag: the page gets its value again at document ready.
    viewB.emit('navigation-start', { url: b.url });
    domReady(viewB);
    // The value is 'true' twice running. A new document has lost what the old one was told, so the
    // rule of sending changes alone starts afresh at navigation-start.
    expect(activityRuns(viewB)).toEqual(['true', 'false', 'true', 'true']);
    // A failed delivery is sent again at the next one.
    viewA.runHandler = (source) => (source === ACTIVITY_SCRIPT ? Promise.reject(new Error('gone')) : null);
    viewA.emit('navigation-start', { url: a.url });
    domReady(viewA);
    // The rejection is handled in a later callback; the shell has to have seen it before the next
    // sync, or it would still take 'false' as delivered.
    await flush();
    viewA.runHandler = null;
    shell.model.syncWebviewActivity();
    expect(activityRuns(viewA).slice(-2)).toEqual(['false', 'false']);
  });
});

describe('shell tab strip', () => {
  it('renames through the page action with the text as an argument, and never for an empty name or the hub title', async () => {
    const { shell, push, views } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a', { title: '旧名' })!;
    const view = views[1];
    // Quotes and a closing script tag would break a script assembled from text. The name must
    // reach the page as an argument and come back unchanged.
    const typed = '"引号" </script><b>';
    view.runHandler = (source, args) => (source === RENAME_SCRIPT ? { id: 'a', title: String(args[0]) } : null);
    // Looked up again at each use, because a render may replace the button element; the same goes
    // for the input below.
    const button = () => document.querySelector<HTMLElement>('#tabList .tab-button')!;
    button().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const input = () => document.querySelector<HTMLInputElement>('.tab-rename-input')!;
    expect(input().value).toBe('旧名');
    expect(button().draggable).toBe(false);
    input().value = typed;
    // A render during the rename keeps the field and its text.
    shell.strip.renderTabs();
    expect(input().value).toBe(typed);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(view.runs.filter((run) => run.source === RENAME_SCRIPT).map((run) => run.args)).toEqual([[typed]]);
    expect(tab.title).toBe(typed);
    expect(document.title).toBe(`${typed} - MORVANE`);

    // Blanks and the hub's own title are both refused before the page is asked, so the number of
    // rename runs stays at the one made above.
    for (const text of ['   ', '项目大厅']) {
      shell.strip.beginTitleRename();
      input().value = text;
      await shell.strip.commitTitleRename();
      expect(tab.title).toBe(typed);
    }
    expect(view.runs.filter((run) => run.source === RENAME_SCRIPT)).toHaveLength(1);
    // A page without the action keeps the title.
    view.runHandler = () => null;
    shell.strip.beginTitleRename();
    input().value = '新名';
    await shell.strip.commitTitleRename();
    expect(tab.title).toBe(typed);
  });

  it('moves a tab one place on a drop after its right neighbour; a drop on itself or an unknown id does nothing', () => {
    const { shell, push } = setUp();
    push(ready);
    const [a, b, c] = ['a', 'b', 'c'].map((name) =>
      shell.model.openProjectTab(`/?projectId=${name}`, { title: name })!,
    );
    // The arguments are the moved tab, the target and whether to land after it. From a b c, a
    // after b gives b a c, and then c before b gives c b a. The first two calls must leave the
    // order as it was.
    shell.strip.moveTab(a.id, a.id, true);
    shell.strip.moveTab('tab-none', b.id, true);
    expect(stripTitles()).toEqual(['a', 'b', 'c']);
    shell.strip.moveTab(a.id, b.id, true);
    expect(stripTitles()).toEqual(['b', 'a', 'c']);
    shell.strip.moveTab(c.id, b.id, false);
    expect(stripTitles()).toEqual(['c', 'b', 'a']);
    // Reordering does not touch the selection: c was opened last, so it was active before the
    // moves and still is.
    expect(shell.model.activeTab()).toBe(c);
    expect(document.querySelector('#tabList .tab-button.active .tab-title')!.textContent).toBe('c');
  });

  it('shows loading and untitled forms', () => {
    const { shell, push } = setUp();
    push(ready);
    const tab = shell.model.openProjectTab('/?projectId=a')!;
    // Writes to the tab directly and then renders, so the strip's wording for each combination is
    // checked without driving a view's events.
    tab.title = '';
    tab.loading = true;
    shell.strip.renderTabs();
    expect(stripTitles()).toEqual(['加载中...']);
    tab.loading = false;
    shell.strip.renderTabs();
    expect(stripTitles()).toEqual(['MORVANE']);
  });
});
