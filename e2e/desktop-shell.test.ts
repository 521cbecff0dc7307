// The desktop app on the Chromium host (headless) with the stand-in cloud
// and the real runtime: start-up to the sign-in page in the embedded view,
// the child's environment, framing refused to everyone else, quitting after
// the runtime's own shutdown, and the shell and guest bridges.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINUX_RUNTIME_ALLOCATOR_SETTINGS } from '../backend/runtime-allocator.js';
import { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { launchBrowser, takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import type { GuestPageWindow, ShellPageWindow } from '../test-support/desktop-page-globals.js';
import { viewFrame } from '../test-support/desktop-views.js';
import { watchPolicyViolations, type PolicyWatch } from '../test-support/page-policy.js';
import { waitUntil } from '../test-support/wait-until.js';
import { isProcessRunning, processEnvironment } from '../test-support/runtime-process.js';

// Records every launcher status the shell page shows, from its first paint.
const STATUS_RECORDER = `document.addEventListener('DOMContentLoaded', function () {
  if (window !== window.top) return;
  window.__statuses = [document.body.dataset.launcherStatus];
  new MutationObserver(function () {
    var status = document.body.dataset.launcherStatus;
    if (window.__statuses[window.__statuses.length - 1] !== status) window.__statuses.push(status);
  }).observe(document.body, { attributes: true, attributeFilter: ['data-launcher-status'] });
});`;

// One app instance serves the whole block and the order matters. The framings refused in the
// second test are filtered out of the policy check in the view test, the dialog test reuses the
// view which that test stores on the window, and the last test closes the window, so nothing that
// needs the app can follow it.
describe.sequential('desktop app on the Chromium host with the real runtime', () => {
  let harness: DesktopHarness;
  let host: ChromiumHost;
  let page: Page;
  let frame: Frame;
  let policy: PolicyWatch;

  beforeAll(async () => {
    harness = await createDesktopHarness({ host: 'chromium' });
    host = harness.host as ChromiumHost;
    await host.whenReady();
    // The recorder and the policy watch go onto the browser context before the app runs. An init
    // script acts on documents loaded after it is added, so adding it later would miss the shell's
    // first status.
    await host.context!.addInitScript({ content: STATUS_RECORDER });
    policy = await watchPolicyViolations(host.context!);
    await harness.app.run();
    page = host.windowPage(harness.app.windows.mainWindow()!)!;
    frame = await viewFrame(page);
  }, 90_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the harness was assigned.
    await harness?.close();
  });

  it('starts the runtime as its child and shows the sign-in page in the view', async () => {
    const state = harness.app.getState();
    expect(state.status).toBe('ready');
    // The port differs from run to run, so the pattern fixes the loopback host and accepts any
    // port number.
    expect(state.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The app's state can be ready before the shell page has drawn it, so the recorded list is
    // polled until it contains ready. The first entry then proves that the page began with
    // starting, and the last that it did not move on from ready.
    const statuses = await waitUntil(
      () => page.evaluate(() => (window as ShellPageWindow).__statuses),
      (list) => list.includes('ready'),
    );
    expect(statuses[0]).toBe('starting');
    expect(statuses.at(-1)).toBe('ready');

    const pid = harness.app.child.currentChild()!.pid!;
    const environ = processEnvironment(pid);
    // 48 hexadecimal digits are 24 bytes. The next check ties the value to the token the app
    // holds, so the child and the main process must agree on it.
    expect(environ.TORVELA_LOCAL_API_TOKEN).toMatch(/^[0-9a-f]{48}$/);
    expect(environ.TORVELA_LOCAL_API_TOKEN).toBe(harness.app.token);
    expect(environ.TORVELA_LOCAL_MANAGED_BY_LAUNCHER).toBe('1');
    expect(environ.TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP).toBe('false');
    // A subset match, because the child's environment holds many other variables.
    expect(environ).toMatchObject(LINUX_RUNTIME_ALLOCATOR_SETTINGS);

    expect(frame.url().startsWith(state.url)).toBe(true);
    // The view's page came with the token: the main process traded a launch key and put the page credential
    // into the page storage of the runtime's origin; no cookie, which every local port would receive, carries it.
    expect(await host.context!.cookies(state.url)).toEqual([]);
    // The frame's address changes when its page commits, before the page's scripts ran: read the token once it shows.
    await frame.waitForSelector('#authView.active', { timeout: 20_000 });
    expect(
      await frame.evaluate(() => (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__),
    ).toBe(harness.app.token);
    expect(await frame.locator('#authView').innerText()).toContain('登录');
    // The runtime's page policy, without its framing rule, refuses nothing of the page in the view nor of the shell.
    await frame.waitForLoadState('load');
    expect(await policy.violations()).toEqual({ events: [], console: [] });
    await takeScreenshot(page, 'desktop-shell-sign-in');
  });

  it('keeps the runtime pages refused to every other framer', async () => {
    const url = harness.app.getState().url;
    // A frame inside the embedded page is not one of the host's views.
    const nested = await frame.evaluate(async (target) => {
      const inner = document.createElement('iframe');
      inner.src = `${target}/`;
      // A refused frame still ends with a load, of the browser's error page.
      const loaded = new Promise((resolve) => inner.addEventListener('load', resolve, { once: true }));
      document.body.appendChild(inner);
      await loaded;
      try {
        return inner.contentDocument?.getElementById('authView') ? 'framed' : 'blocked';
      } catch {
        return 'blocked';
      }
    }, url);
    expect(nested).toBe('blocked');

    // A page of another origin (the stand-in cloud's) in a plain browser.
    const browser = await launchBrowser();
    try {
      const other = await (await browser.newContext()).newPage();
      // This page has a different origin from the runtime, so it could not look into the inner
      // frame even if the page loaded. The check therefore reads the child frame's address from
      // Playwright. A refused frame does not report the runtime's address, and a missing one
      // counts as an empty string.
      await other.goto(`${harness.cloud!.url}/api/health`);
      await other.evaluate(async (target) => {
        const inner = document.createElement('iframe');
        inner.src = `${target}/`;
        const loaded = new Promise((resolve) => inner.addEventListener('load', resolve, { once: true }));
        document.body.appendChild(inner);
        await loaded;
      }, url);
      const child = other.frames().find((item) => item !== other.mainFrame());
      expect(child?.url() ?? '').not.toMatch(/^http:\/\/127\.0\.0\.1/);
    } finally {
      await browser.close();
    }
  });

  it('answers shell requests only from the shell page, and guest requests only from the runtime pages', async () => {
    // A title of three spaces counts as no title, so the project gets the default name.
    const created = (await page.evaluate(() =>
      (window as ShellPageWindow).torvelaLauncher.createLocalProject({ title: '   ' }),
    )) as { project: { id: string; title: string } };
    expect(created.project.title).toBe('新建项目');

    // The message goes in with 10,000 characters and is stored with 4,000: the call still answers
    // ok, and the log entry is cut.
    const long = 'x'.repeat(10_000);
    expect(
      await page.evaluate(
        (message) => (window as ShellPageWindow).torvelaLauncher.recordFrontendError({ phase: 'test:long', message }),
        long,
      ),
    ).toEqual({ ok: true });
    const logFile = path.join(harness.dataDir, 'logs', 'frontend-errors.log');
    // The log holds one JSON object per line. A file that does not exist yet reads as empty text
    // and keeps the wait going. The trim removes the final line break, which would otherwise leave
    // an empty last line that JSON.parse rejects.
    const entry = (
      await waitUntil(
        () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
        (text) => text.includes('test:long'),
      )
    )
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .find((item) => item.phase === 'test:long');
    expect(entry.message.length).toBe(4000);

    // The binding reaches every frame; the embedded page's call is refused.
    const refused = await frame.evaluate(async () => {
      // Calls the raw binding rather than the guest API, so the refusal has to come from the
      // receiving side and not from a method that the page merely lacks.
      const call = (window as GuestPageWindow).__torvelaBridgeCall!;
      try {
        await call('shell:createLocalProject', { title: 'x' });
        return 'answered';
      } catch (error) {
        return String((error as Error).message);
      }
    });
    expect(refused).toContain('该页面无权发起此请求');
    // The shell's API object is not even defined in the embedded page.
    expect(await frame.evaluate(() => typeof (window as { torvelaLauncher?: unknown }).torvelaLauncher)).toBe(
      'undefined',
    );
  });

  it('sets the UI scale from the embedded page: file, shell and view zoom; refuses other values', async () => {
    // Catches the error inside the page and returns it as plain data, so accepted and refused
    // values can be compared in the same way.
    const guestCall = (value: unknown) =>
      frame.evaluate(async (scale) => {
        const guest = (window as GuestPageWindow).torvelaDesktopGuest;
        try {
          return { ok: true, state: await guest.setUiScale(scale) };
        } catch (error) {
          return { ok: false, message: String((error as Error).message) };
        }
      }, value);
    const scaleFile = path.join(harness.appDataDir, 'ui-scale.json');
    const answer = (await guestCall(1.25)) as { ok: boolean; state: { uiScale: number } };
    expect(answer.ok).toBe(true);
    expect(answer.state.uiScale).toBe(1.25);
    expect(JSON.parse(fs.readFileSync(scaleFile, 'utf8'))).toEqual({ uiScale: 1.25 });
    const zoomOf = (target: Page | Frame) => target.evaluate(() => document.documentElement.style.zoom);
    // Shell and view are polled separately, as the guest's answer may arrive before either has
    // applied the new zoom.
    await waitUntil(
      () => zoomOf(page),
      (value) => value === '1.25',
    );
    await waitUntil(
      () => zoomOf(frame),
      (value) => value === '1.25',
    );

    // 1.2 is a number close to the accepted 1.25, and '1' is a string. Refusing both shows that a
    // value is neither rounded to a neighbour nor converted from text. The checks after the loop
    // show that file, state and zoom keep 1.25.
    for (const bad of [1.2, '1']) {
      expect(await guestCall(bad)).toEqual({ ok: false, message: expect.stringContaining('无效的界面缩放比例') });
    }
    expect(JSON.parse(fs.readFileSync(scaleFile, 'utf8'))).toEqual({ uiScale: 1.25 });
    expect(harness.app.getState().uiScale).toBe(1.25);
    expect(await zoomOf(frame)).toBe('1.25');
  });

  it('drives an embedded view under the page script policy: run, style, navigation decisions, refused windows', async () => {
    const url = harness.app.getState().url;
    // Creates a second view from the shell page's own script. The view and its event list are
    // stored on the window, because objects inside one evaluate call are out of reach for the
    // next; the dialog test uses the same view again.
    await page.evaluate(async (home) => {
      const views = (window as ShellPageWindow).torvelaViews;
      const view = views.createView({ partition: 'persist:torvela-local' });
      const events: Array<[string, unknown]> = [];
      Object.assign(window, { __view: view, __events: events });
      for (const name of ['title', 'dom-ready', 'navigated', 'will-navigate', 'new-window', 'load-stop'] as const) {
        view.on(name, (detail) => {
          // The JSON round trip stores a plain copy: functions such as preventDefault drop out,
          // and the list can be handed back to the test.
          events.push([name, JSON.parse(JSON.stringify(detail))]);
          if (name === 'will-navigate' && (detail as { url: string }).url.includes('blocked')) {
            // The decision has to be made on the live detail while the handler runs; the copy
            // above no longer has the method. Addresses without "blocked" go ahead.
            (detail as { preventDefault: () => void }).preventDefault();
          }
        });
      }
      view.element.style.cssText = 'position:fixed;right:0;bottom:0;width:400px;height:300px;z-index:1';
      document.body.appendChild(view.element);
      await view.load(`${home}/`);
    }, url);
    type Events = Array<[string, { url?: string; inPage?: boolean; title?: string }]>;
    const events = () => page.evaluate(() => (window as ShellPageWindow).__events as Events);
    // Playwright passes a single argument into the page, so source and arguments travel as one
    // pair.
    const run = (source: string, args: unknown[] = []) =>
      page.evaluate(([text, list]) => (window as ShellPageWindow).__view.run(text as string, list as unknown[]), [
        source,
        args,
      ] as const);
    await waitUntil(events, (list) => list.some(([name]) => name === 'dom-ready'));
    // Evaluated from left to right: 1 + 2 gives 3, then ":" and the title are appended, which
    // makes "3:MORVANE".
    expect(await run('(a, b) => a + b + ":" + document.title', [1, 2])).toBe('3:MORVANE');
    await page.evaluate(() =>
      (window as ShellPageWindow).__view.insertCss('body { outline: 3px solid rgb(1, 2, 3) !important; }'),
    );
    expect(await run('() => getComputedStyle(document.body).outlineColor')).toBe('rgb(1, 2, 3)');
    // The style the host adds is allowed by the page's policy; the only refusals so far are the framings refused above.
    const refused = await policy.violations();
    // The watch has been collecting since start-up, so the frame-ancestors refusals provoked by
    // the framing test are still in it and are left out here.
    expect(refused.events.filter((event) => event.directive !== 'frame-ancestors')).toEqual([]);
    expect(refused.console.filter((text) => !/frame-ancestors/.test(text))).toEqual([]);

    // The handler above refuses this address. The event proves that the navigation was attempted,
    // and the path read afterwards proves that the old document stayed.
    await run('() => { location.href = "/blocked-page"; }');
    await waitUntil(events, (list) =>
      list.some(([name, detail]) => name === 'will-navigate' && detail.url!.includes('blocked')),
    );
    expect(await run('() => location.pathname')).toBe('/');

    // This address is allowed and loads a new document, so the navigated event must not be marked
    // as in-page.
    await run('() => { location.href = "/?page=2"; }');
    await waitUntil(events, (list) =>
      list.some(([name, detail]) => name === 'navigated' && detail.url!.endsWith('/?page=2') && !detail.inPage),
    );
    // The first dom-ready came from the initial load. Waiting for a second one makes sure the next
    // script runs in the new document and not in the one being replaced.
    await waitUntil(events, (list) => list.filter(([name]) => name === 'dom-ready').length >= 2);
    // The refused navigation would have arrived before this later one.
    expect(
      (await events()).filter(([name, detail]) => name === 'navigated' && detail.url!.includes('blocked')),
    ).toEqual([]);
    // replaceState changes the address without loading a document, so the same event must now
    // carry inPage as true, and getUrl must follow it as well.
    await run('() => history.replaceState(null, "", "/?page=3")');
    await waitUntil(events, (list) =>
      list.some(([name, detail]) => name === 'navigated' && detail.url!.endsWith('/?page=3') && detail.inPage === true),
    );
    expect(await page.evaluate(() => (window as ShellPageWindow).__view.getUrl())).toBe(`${url}/?page=3`);

    // A window the shell's own view opens after a click: refused, closed, and
    // sent on to the system browser by the main process, once.
    await frame.locator('body').click({ position: { x: 5, y: 5 } });
    await frame.evaluate(() => {
      window.open('https://example.invalid/pay');
    });
    await waitUntil(
      () => harness.commandsRun,
      (calls) => calls.some(([command, args]) => command === 'xdg-open' && args[0] === 'https://example.invalid/pay'),
    );
    // The refused window may exist for a moment before it is closed, so the count is polled until
    // the shell's page is the only one left.
    await waitUntil(
      () => host.context!.pages().length,
      (count) => count === 1,
    );
    expect(host.context!.pages()).toHaveLength(1);
    // Comparing the whole list shows that the address was handed over once and that no other
    // command ran before it.
    expect(harness.commandsRun).toEqual([['xdg-open', ['https://example.invalid/pay']]]);
  });

  it('draws host dialogs, page confirms and download choices as a modal in the shell page', async () => {
    const win = harness.app.windows.mainWindow()!;
    // The promise is kept and not awaited here: it settles when a button is chosen, and that click
    // comes further down. Default and cancel are both button 0, so a response of 1 cannot come
    // from dismissing the dialog.
    const box = host.dialogs.showMessageBox(win, {
      type: 'warning',
      title: '恢复本地存储',
      message: '确认恢复已校验的本地存储副本？',
      buttons: ['取消', '恢复并重新启动'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    await page.waitForSelector('[data-torvela-host-dialog="message"]');
    // The probe view of the test above sits in a corner of its own; the picture shows the shell's one page.
    await page.evaluate(() => {
      (window as ShellPageWindow).__view.element.hidden = true;
    });
    await takeScreenshot(page, 'desktop-shell-host-dialog');
    await page.evaluate(() => {
      (window as ShellPageWindow).__view.element.hidden = false;
    });
    await page.click('[data-torvela-host-dialog-button="1"]');
    expect(await box).toEqual({ response: 1 });

    const run = (source: string) => page.evaluate((text) => (window as ShellPageWindow).__view.run(text, []), source);
    // The confirm blocks the view's page until it is answered, so this promise also stays pending
    // while the test works on the dialog. Button 1 accepts, and String turns the result into
    // "true".
    const confirmed = run('() => String(confirm("删除这个项目？"))');
    await page.waitForSelector('[data-torvela-host-dialog="confirm"]');
    expect(await page.locator('[data-torvela-host-dialog="confirm"]').innerText()).toContain('删除这个项目？');
    // Chromium takes no input in a tab while a page's confirm waits: the test answers it by script.
    await page.evaluate(() =>
      (
        document.querySelector(
          '[data-torvela-host-dialog="confirm"] [data-torvela-host-dialog-button="1"]',
        ) as HTMLElement
      ).click(),
    );
    expect(await confirmed).toBe('true');

    const target = path.join(harness.dataDir, 'chosen-download.txt');
    // The page makes a Blob and clicks a download link to it, so the file comes from the view
    // itself with no server involved. The suggested name is note.txt, and the path typed into the
    // save dialog replaces it.
    await run(`() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['下载内容'], { type: 'text/plain' }));
      link.download = 'note.txt';
      document.body.appendChild(link);
      link.click();
    }`);
    await page.waitForSelector('[data-torvela-host-dialog="save"]');
    await page.fill('[data-torvela-host-dialog-input]', target);
    await page.click('[data-torvela-host-dialog-button="1"]');
    // A missing file and an existing but still empty one both read as empty text, which Boolean
    // rejects, so the wait ends when content has been written.
    expect(await waitUntil(() => (fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : ''), Boolean)).toBe(
      '下载内容',
    );
  });

  it('opens outside addresses with xdg-open through its runner', async () => {
    const calls: Array<[string, string[]]> = [];
    // A separate host that is never started. Its browser path does not exist, so openExternal has
    // to work without launching a browser, and its runner merely records the command.
    const probe = new ChromiumHost({
      executablePath: '/nonexistent',
      headless: true,
      appDataDir: harness.appDataDir,
      appVersion: '0',
      isPackaged: false,
      argv: [],
      name: 'linux',
      runCommand: async (command, args) => void calls.push([command, args]),
    });
    await probe.openExternal('https://example.test/a');
    expect(calls).toEqual([['xdg-open', ['https://example.test/a']]]);
  });

  it('quits when the window closes, after the runtime shut itself down', async () => {
    // The child is fetched before the window closes, because the app no longer returns it once it
    // has exited.
    const child = harness.app.child.currentChild()!;
    // The listener is attached before the close, since an exit event that has already fired is not
    // repeated. Node reports null as the code when a signal ended the process, so the 0 below
    // means the runtime finished by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await page.close();
    expect(await exited).toBe(0);
    // Either outcome counts as closed: the host has dropped its context, or the context has no
    // pages left.
    await waitUntil(
      () => host.context === null || host.context.pages().length === 0,
      (done) => done,
    );
    expect(isProcessRunning(child.pid!)).toBe(false);
    expect(harness.app.child.currentChild()).toBeNull();
  });
});
