// The start-up panel on the Chromium host over fixture launchers: a failed
// start with its diagnostics export and storage scan, a runtime that comes
// back on the default address, a page that never reports ready, and the
// restart with the reload of every page.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_CHALLENGE_HEADER, healthProof } from '../backend/health-proof.js';
import { createDesktopCommands } from '../desktop/main/commands.js';
import type { OfflineRecoveryPlan } from '../desktop/main/offline-recovery.js';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { chineseGlyphsDiffer, takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import type { GuestPageWindow, ShellPageWindow } from '../test-support/desktop-page-globals.js';
import { viewFrame } from '../test-support/desktop-views.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';

// A workspace page that counts its loads and the runtime-update events it got,
// per address, in the tab's session storage; the hub's first load never shows a view.
const COUNTING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>MORVANE</title></head><body>
<section id="workspaceView" class="app-view"><p>工作台</p></section>
<script>
var key = location.search || '/';
var loads = JSON.parse(sessionStorage.getItem('loads') || '{}');
loads[key] = (loads[key] || 0) + 1;
sessionStorage.setItem('loads', JSON.stringify(loads));
window.addEventListener('torvela:local-runtime-updated', function (event) {
  var events = JSON.parse(sessionStorage.getItem('events') || '{}');
  (events[key] = events[key] || []).push(event.detail);
  sessionStorage.setItem('events', JSON.stringify(events));
});
if (!(key === '/' && loads[key] === 1)) document.getElementById('workspaceView').classList.add('active');
</script></body></html>`;

const READY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>MORVANE</title></head><body>
<section id="workspaceView" class="app-view active"><p>已恢复</p></section></body></html>`;

/**
 * The launcher's environment and the fake runtime's health proof must use this same value, or the
 * proof would not match what the shell works out.
 */
const SHELL_TOKEN = 'startup-panel-shell-token';

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Both conditions count: a hidden panel may still carry the `failed` class, and a visible one
 * without it is just the cover of a start under way.
 */
const failedForm = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById('startupPanel')!;
    return !panel.hidden && panel.classList.contains('failed');
  });

// The tests share one window and run in order: the failed form comes from the setup, the two scans
// use up a queue, and the last test ends the failed state by letting the default address answer.
describe.sequential('a failed start on the Chromium host', () => {
  let harness: DesktopHarness;
  let page: Page;
  // The server reads this on each request, so a test can bring the runtime back without a new
  // listener, and the port stays the one the app was given.
  let answerHealth = false;
  let server: http.Server;
  // Made here and not by the harness, because the health proof has to name the same folder the app
  // runs on.
  const dataDir = makeTempDir('torvela-desktop-data-');
  // One entry is taken per scan, in click order: the first click gets `unavailable`, the second
  // `recoverable`. A further scan would fall back to `unavailable`.
  const scans: string[] = ['unavailable', 'recoverable'];

  beforeAll(async () => {
    // The default address: nothing of ours answers there until the test says so.
    server = http.createServer((req, res) => {
      // Until the flag is set, every path gets a 503, health checks included, so the port is open
      // but no runtime can be recognised on it.
      if (!answerHealth) {
        res.writeHead(503).end();
        return;
      }
      // Matched by prefix, so a query string on the health address does no harm.
      if (req.url?.startsWith('/api/health')) {
        // As the runtime answers: the proof that it holds the shell's token, on this port, over its data folder.
        const challenge = String(req.headers[HEALTH_CHALLENGE_HEADER] ?? '');
        // The proof covers the challenge of this very request and the port it came in on, which is
        // the port in `defaultLocalUrl`. A fixed answer would not do, since the challenge comes
        // with the request.
        const dataRootProof = healthProof(SHELL_TOKEN, challenge, req.socket.localPort ?? 0, dataDir);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, isLocalRuntime: true, localRuntimeVersion: '9.8.7', dataRootProof }));
        return;
      }
      res.writeHead(req.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/' ? READY_PAGE : 'not found');
    });
    // Port 0 lets the system pick a free port. `server.address()` gives it only once listening has
    // begun, so the wait has to come before the address is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const defaultLocalUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const scan = async (): Promise<OfflineRecoveryPlan> => {
      const status = scans.shift() ?? 'unavailable';
      return { status, message: status === 'recoverable' ? '找到可恢复的本地存储副本' : '未找到本地存储副本' };
    };
    // The single fixture run prints one line to stderr and exits with code 1 after 20 ms, which is
    // what makes the start fail.
    harness = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      dataDir,
      fixture: { runs: [[{ stderr: '存储损坏\n' }, { exit: 1, delayMs: 20 }]] },
      env: { TORVELA_LOCAL_API_TOKEN: SHELL_TOKEN },
      app: { defaultLocalUrl, commands: createDesktopCommands({ scanOfflineStorageRecovery: scan }) },
    });
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
  }, 60_000);
  afterAll(async () => {
    // The window closes before the server, because `server.close` calls back only when its
    // connections have ended. The `?.` covers a setup that threw before the harness existed.
    await harness?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('shows the failed form with the fixed copy, the recovery row and the diagnostics button', async () => {
    // This is the only wait for the form; the reads after it are single ones and rely on the form
    // being up already.
    await waitUntil(() => failedForm(page), Boolean);
    expect(await text(page, '#startupTitle')).toBe('应用暂时无法启动');
    expect(await text(page, '#startupCopy')).toBe(
      '本地服务启动未完成。请重试；如果仍未成功，请点击下方“导出启动诊断”，将文件发送给官方技术支持。',
    );
    expect(await visible(page, '#scanOfflineStorageButton')).toBe(true);
    expect(await visible(page, '#restoreOfflineStorageButton')).toBe(false);
    // What the runtime printed is no refusal of its own: no line of it shows.
    expect(await visible(page, '#startupRefusal')).toBe(false);
    expect(await text(page, '#startupDiagnosticsButton')).toBe('导出启动诊断');
    expect(await text(page, '#serviceLabel')).toBe('本地服务异常');
    // The chrome stays usable above the failed form.
    expect(await visible(page, '#homeButton')).toBe(true);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await takeScreenshot(page, 'desktop-window-failed-wide');
    await page.setViewportSize({ width: 960, height: 640 });
    await takeScreenshot(page, 'desktop-window-failed-narrow');
    // Back to the wide size, since the tests that follow use the same page.
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it("saves the start-up report through the host's dialog and names the file", async () => {
    await page.click('#startupDiagnosticsButton');
    // The host draws its save dialog as elements of the shell page, so the test can fill and press
    // it with ordinary selectors.
    await page.waitForSelector('[data-torvela-host-dialog="save"]');
    const target = path.join(harness.dataDir, 'startup-report.json');
    await page.fill('[data-torvela-host-dialog-input]', target);
    await page.click('[data-torvela-host-dialog-button="1"]');
    // Waiting for the prefix alone lets a wrong path end the wait, so the exact comparison below
    // fails with both texts shown instead of timing out.
    await waitUntil(
      () => text(page, '#startupDiagnosticsStatus'),
      (line) => line.startsWith('启动诊断已导出'),
    );
    expect(await text(page, '#startupDiagnosticsStatus')).toBe(`启动诊断已导出：${target}`);
    expect(fs.existsSync(target)).toBe(true);
    expect(await page.locator('#startupDiagnosticsButton').isEnabled()).toBe(true);
  });

  it('keeps the restore button hidden after an "unavailable" scan and shows it after a "recoverable" one', async () => {
    await page.click('#scanOfflineStorageButton');
    await waitUntil(
      () => text(page, '#startupRecoveryMessage'),
      (line) => line === '未找到本地存储副本',
    );
    expect(await visible(page, '#restoreOfflineStorageButton')).toBe(false);
    // The second scan takes the next queued status. Its message differs from the first one, so the
    // wait cannot be met by text left over from the earlier click.
    await page.click('#scanOfflineStorageButton');
    await waitUntil(
      () => text(page, '#startupRecoveryMessage'),
      (line) => line === '找到可恢复的本地存储副本',
    );
    expect(await visible(page, '#restoreOfflineStorageButton')).toBe(true);
  });

  it('picks up a runtime that answers on the default address and goes ready without a relaunch', async () => {
    // Kept to compare by identity at the end: a relaunch would put another child object in its
    // place.
    const starts = harness.app.child.currentChild();
    answerHealth = true;
    // The space at the end of the prefix matters, because the failed label 本地服务异常 starts with the
    // same four characters.
    await waitUntil(
      () => text(page, '#serviceLabel'),
      (label) => label.startsWith('本地服务 '),
      15_000,
    );
    const frame = await viewFrame(page, 'view-1');
    await frame.waitForSelector('#workspaceView.active');
    await waitUntil(() => page.evaluate(() => document.getElementById('startupPanel')!.hidden), Boolean);
    expect(await visible(page, '#startupRecoveryActions')).toBe(false);
    expect(harness.app.child.currentChild()).toBe(starts);
    // A browser writes the root of an origin with a trailing slash, while the app state holds the
    // address without one, so the slash is cut before comparing.
    expect(harness.app.getState().url).toBe(frame.url().replace(/\/$/, ''));
  });
});

// Load counts carry over from test to test: the hub stands at 1 after the start, 2 after the
// manual reload and 3 after the restart.
describe.sequential('pages and restarts on the Chromium host', () => {
  let harness: DesktopHarness;
  let page: Page;
  let home = '';

  beforeAll(async () => {
    // `samePort` keeps the origin the same across the restart. Session storage belongs to an
    // origin, so on another port the counters would begin again from nothing.
    harness = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      fixture: { runs: [[{ serve: { '/': COUNTING_PAGE }, samePort: true }]] },
    });
    // The bridge's ready limit, shortened in this app folder's copy only.
    const bridge = path.join(harness.appDir, 'desktop', 'bridge', 'guest-bridge.js');
    const source = fs.readFileSync(bridge, 'utf8');
    // The pattern takes whatever stands before the semicolon, so a changed limit is still
    // replaced. If the constant were renamed, the text would come back unchanged and the check
    // below would fail at once.
    const shortened = source.replace(/READY_TIMEOUT_MS = [^;]+;/, 'READY_TIMEOUT_MS = 2500;');
    expect(shortened).not.toBe(source);
    fs.writeFileSync(bridge, shortened);
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
    home = harness.app.getState().url;
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  // The views are frames of one browser tab on one origin and share its session storage, so
  // reading through `view-1` gives the project page's counts too. The frame is looked up anew on
  // each call.
  const sessionRecord = async (name: string): Promise<Record<string, unknown>> => {
    const frame = await viewFrame(page, 'view-1');
    try {
      return (await frame.evaluate((key) => JSON.parse(sessionStorage.getItem(key) || '{}'), name)) as Record<
        string,
        unknown
      >;
    } catch (error) {
      // Read while the page reloads: nothing to read until it is back.
      if (String(error).includes('Execution context was destroyed')) return {};
      // Other errors are real failures and must not pass for an empty record.
      throw error;
    }
  };

  it('raises the failed form without recovery for a page that never reports ready, and lowers it after a reload', async () => {
    await waitUntil(() => failedForm(page), Boolean, 15_000);
    // The runtime itself is fine here and only the page is silent, so the service label stays
    // normal, and neither recovery nor diagnostics is offered.
    expect(await text(page, '#serviceLabel')).toMatch(/^本地服务 /);
    expect(await visible(page, '#startupRecoveryActions')).toBe(false);
    expect(await visible(page, '#startupDiagnosticsButton')).toBe(false);
    // The click puts the keyboard focus in the shell page, so the shortcut goes there and not to
    // the guest frame.
    await page.click('#shellChrome .chrome-drag-space');
    await page.keyboard.press('Control+R');
    await waitUntil(() => page.evaluate(() => document.getElementById('startupPanel')!.hidden), Boolean, 15_000);
    // The first load left the view inactive because its key was `/` and its count 1; the second
    // load, with count 2, activates it and so can report ready.
    expect(await sessionRecord('loads')).toEqual({ '/': 2 });
  });

  it('restarts from the button: "正在重启", then ready; every page gets the event once and reloads once', async () => {
    const hub = await viewFrame(page, 'view-1');
    await hub.evaluate(
      (url) => (window as GuestPageWindow).torvelaDesktopGuest.openProjectTab(url),
      `${home}/?projectId=a`,
    );
    const project = await viewFrame(page, 'view-2');
    await project.waitForSelector('#workspaceView.active');
    expect(await sessionRecord('loads')).toEqual({ '/': 2, '?projectId=a': 1 });
    // The restarting label may be gone between two polls, so an observer records each change, and
    // it has to be in place before the click. The array on `window` is the one the observer pushes
    // to.
    await page.evaluate(() => {
      const labels: string[] = [];
      Object.assign(window, { __labels: labels });
      new MutationObserver(() => labels.push(document.getElementById('serviceLabel')!.textContent ?? '')).observe(
        document.getElementById('serviceLabel')!,
        { childList: true, characterData: true, subtree: true },
      );
    });
    const button = page.locator('#reloadButton');
    expect(await button.isEnabled()).toBe(true);
    await button.click();
    expect(await button.isEnabled()).toBe(false);
    // With an empty list `includes` is false and ends the test early, so `at(-1)!` is read only
    // when there is an entry.
    const labels = await waitUntil(
      () => page.evaluate(() => (window as ShellPageWindow & { __labels: string[] }).__labels),
      (list) => list.includes('正在重启') && list.at(-1)!.startsWith('本地服务 '),
      20_000,
    );
    expect(labels.indexOf('正在重启')).toBeLessThan(labels.length - 1);
    await waitUntil(() => button.isEnabled(), Boolean);
    // One reload each: the project page goes from 1 to 2 and the hub from 2 to 3.
    const loads = await waitUntil(
      () => sessionRecord('loads'),
      (record) => record['?projectId=a'] === 2 && record['/'] === 3,
    );
    // Each page reloads for the restart it is told of; once both were told, a reload more would come from a
    // second telling, which the events below would show.
    await waitUntil(
      () => sessionRecord('events') as Promise<Record<string, unknown[]>>,
      (record) => ['/', '?projectId=a'].every((key) => (record[key]?.length ?? 0) >= 1),
    );
    // The hub's frame is hidden behind the project tab and paints no frames of its own, so a wait for its
    // frames could last for ever: the shell page, which starts every reload, paints two, then each page
    // turns its task queue once.
    await animationFrames(page);
    for (const name of ['view-1', 'view-2']) {
      const frame = await viewFrame(page, name);
      await frame.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // A message posted to a channel arrives as a task of its own, which needs no painting
            // and so also comes through in the hidden frame.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
      );
    }
    expect(await sessionRecord('loads')).toEqual(loads);
    const events = await sessionRecord('events');
    for (const key of ['/', '?projectId=a']) {
      // Comparing the whole list makes a second event fail the test, even one with the same
      // content.
      expect(events[key]).toEqual([
        { reason: 'restart-complete', localVersion: expect.any(String), updateStatus: expect.any(String) },
      ]);
    }
    expect(harness.app.getState().url).toBe(home);
  }, 60_000);
});
