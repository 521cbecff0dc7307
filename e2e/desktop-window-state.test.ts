// The shell window's state on the Chromium host with the real runtime and
// the stand-in cloud: the start-up panel lowered only after the hub page's
// entry, the service pill, the chrome over the sign-in page and the signed-in
// hub, the account display and its one update check, the notification centre
// across a relaunch, and the keyboard shortcuts.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopCommands } from '../desktop/main/commands.js';
import type { DesktopCommandsFactory } from '../desktop/main/desktop-commands.js';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { chineseGlyphsDiffer, takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import type { GuestPageWindow, ShellPageWindow } from '../test-support/desktop-page-globals.js';
import { viewFrame } from '../test-support/desktop-views.js';
import { waitUntil } from '../test-support/wait-until.js';

// Records, in the shell page, every change of the panel and of the hub view's
// handshake markers, so the order can be checked afterwards.
const PANEL_RECORDER = `document.addEventListener('DOMContentLoaded', function () {
  if (window !== window.top) return;
  var events = (window.__panelEvents = []);
  function snapshot(kind) {
    var view = document.querySelector('iframe[data-torvela-view-id="view-1"]');
    events.push({
      kind: kind,
      panelHidden: document.getElementById('startupPanel').hidden,
      starting: document.getElementById('appShell').classList.contains('starting'),
      pageReady: view ? view.dataset.pageReady || '' : '',
      entryStarted: view ? view.dataset.entryStarted || '' : ''
    });
  }
  snapshot('load');
  new MutationObserver(function () { snapshot('change'); }).observe(document.body, {
    attributes: true, subtree: true, attributeFilter: ['hidden', 'class', 'data-page-ready', 'data-entry-started']
  });
});`;

/**
 * Mirrors the object that PANEL_RECORDER pushes. The recorder is a plain string and the result is
 * only cast, so the compiler will not notice if the two drift apart. The two marker fields are
 * empty strings while the view's iframe or its attribute is absent.
 */
interface PanelEvent {
  kind: string;
  panelHidden: boolean;
  starting: boolean;
  pageReady: string;
  entryStarted: string;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Reads the hidden property itself, not visibility, because a faded panel and a hidden one are
 * different stages here.
 */
const panelHidden = (page: Page) => page.evaluate(() => document.getElementById('startupPanel')!.hidden);

// Each test builds on the state left by the one before: the notice read in the second is checked
// after the relaunch in the last, and the key test needs the signed-in hub.
describe.sequential('shell window state on the Chromium host with the real runtime', () => {
  let harness: DesktopHarness;
  let page: Page;
  let hub: Frame;
  // Survives a relaunch, since start only adds to it. Tests therefore compare against a value
  // taken beforehand, not against zero.
  let updateChecks = 0;
  const runningChecks: Array<Promise<unknown>> = [];

  // Launches the app and refills harness, page and hub. It serves both the first launch and the
  // relaunch, which passes the earlier folders in.
  const start = async (folders: { appDataDir?: string; dataDir?: string } = {}) => {
    const base = createDesktopCommands();
    // Counts the update checks that reach the main process.
    const commands: DesktopCommandsFactory = (context) => {
      const record = base(context);
      return {
        ...record,
        // Passes the call through unchanged and hands the original promise back, so the app still
        // sees a rejection.
        checkForLauncherUpdates: (options) => {
          updateChecks += 1;
          const check = record.checkForLauncherUpdates(options);
          // The stored copy swallows failures, so waiting for every check later cannot reject
          // because one of them failed.
          runningChecks.push(check.catch(() => undefined));
          return check;
        },
      };
    };
    harness = await createDesktopHarness({ host: 'chromium', app: { commands }, ...folders });
    const host = harness.host as ChromiumHost;
    await host.whenReady();
    // Needs the context, which is used only after whenReady, and must come before run: an init
    // script does not reach documents that are already loaded, and the recorder has to see the
    // first one.
    await host.context!.addInitScript({ content: PANEL_RECORDER });
    await harness.app.run();
    page = host.windowPage(harness.app.windows.mainWindow()!)!;
    // The same view id is written into PANEL_RECORDER's selector, so the markers it records belong
    // to this frame.
    hub = await viewFrame(page, 'view-1');
  };

  beforeAll(async () => {
    await start();
  }, 90_000);
  afterAll(async () => {
    // After the last test this is the second harness; the first was closed there before the
    // relaunch.
    await harness?.close();
  });

  it('covers the window at launch and fades only after the hub page reported ready and acknowledged its entry', async () => {
    await waitUntil(() => panelHidden(page), Boolean);
    const events = (await page.evaluate(
      () => (window as ShellPageWindow & { __panelEvents: PanelEvent[] }).__panelEvents,
    ))!;
    // The first snapshot is taken at DOMContentLoaded, so the cover must already be in place by
    // then.
    expect(events[0]).toMatchObject({ kind: 'load', panelHidden: false, starting: true });
    // The shell stays invisible until the entry was acknowledged, and the panel hides after that.
    const lifted = events.findIndex((event) => !event.starting);
    // If the starting class was never removed, findIndex gives -1, the event is undefined and the
    // match fails.
    expect(events[lifted]).toMatchObject({ pageReady: 'true', entryStarted: 'true', panelHidden: false });
    expect(events.every((event, index) => index >= lifted || event.starting)).toBe(true);
    const hidden = events.findIndex((event) => event.panelHidden);
    // Strictly greater: lifting at index 4 and hiding at index 5 passes, while both in one
    // snapshot would give equal indexes and fail.
    expect(hidden).toBeGreaterThan(lifted);

    // Taken from the main process, so the label is checked against the app's own state instead of
    // a fixed number.
    const version = harness.app.getState().localVersion;
    expect(version).not.toBe('');
    expect(await text(page, '#serviceLabel')).toBe(`本地服务 ${version}`);
    expect(await page.locator('#servicePill').isEnabled()).toBe(true);
    expect(await page.locator('#reloadButton').isEnabled()).toBe(true);
    await hub.waitForSelector('#authView.active');
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await takeScreenshot(page, 'desktop-window-sign-in-wide');
    await page.setViewportSize({ width: 960, height: 640 });
    await takeScreenshot(page, 'desktop-window-sign-in-narrow');
    await page.setViewportSize({ width: 1280, height: 820 });
    // The sign-in page has published no account record: the chrome keeps the markup's value.
    expect(await text(page, '#shellCreditsValue')).toBe('--');
  });

  it('shows the first-launch notice unread and opens "local" in the active page from it', async () => {
    expect(await page.locator('#notificationDot').isVisible()).toBe(true);
    await page.click('#notificationButton');
    expect(await text(page, '#notificationCount')).toBe('1 条未读');
    await takeScreenshot(page, 'desktop-window-notifications-wide');
    await page.setViewportSize({ width: 960, height: 640 });
    await takeScreenshot(page, 'desktop-window-notifications-narrow');
    await page.setViewportSize({ width: 1280, height: 820 });
    // Replaces the hub's published actions with a recorder. The array on window and the one the
    // function pushes to are the same object, so later evaluations can read the calls.
    await hub.evaluate(() => {
      const opened: string[] = [];
      Object.assign(window, {
        __opened: opened,
        __TORVELA_MAIN_APP_ACTIONS__: { openAccountPanel: (section: string) => opened.push(section) },
      });
    });
    await page.click('.notification-item[data-notice-id="storage-location-v1"]');
    expect(await page.locator('#notificationPanel').isHidden()).toBe(true);
    // The click is made in the shell and its effect appears in another frame, so the list is
    // polled. Comparing the whole list also rejects a wrong section or a repeated call.
    expect(
      await waitUntil(
        () => hub.evaluate(() => (window as GuestPageWindow).__opened),
        (list) => list.length > 0,
      ),
    ).toEqual(['local']);
    expect(await page.locator('#notificationDot').isHidden()).toBe(true);
  });

  it('signing in inside the hub tab shows the letter and the credits, and asks for one update check', async () => {
    // Taken before signing in, so checks that were asked for during launch do not count.
    const before = updateChecks;
    const { email, password } = harness.cloud!.devAccount;
    await hub.fill('#authLoginIdentifierInput', email);
    await hub.fill('#authLoginPasswordInput', password);
    await hub.check('#authLoginLegalConsentInput');
    // Runs in the hub frame because localStorage belongs to that frame's origin, and before the
    // submit so that the signed-in page finds the value.
    await hub.evaluate(() => localStorage.setItem('morvane:last-seen-release-notes-version', '0.1.0'));
    await hub.click('#authLoginSubmitButton');
    await hub.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    // Yields null until the record has a user. Missing credits become NaN through Number, which
    // isFinite refuses, so the wait continues until a real number is there.
    const meta = await waitUntil(
      () =>
        hub.evaluate(() => {
          const record = (
            window as GuestPageWindow & {
              __TORVELA_ACCOUNT_DISPLAY_META__?: { avatarText: string; user: { personalCredits?: unknown } | null };
            }
          ).__TORVELA_ACCOUNT_DISPLAY_META__;
          return record?.user ? { letter: record.avatarText, credits: Number(record.user.personalCredits) } : null;
        }),
      (value) => Boolean(value && Number.isFinite(value.credits)),
    );
    // The chrome shows whole credits: a balance of 12.5 must read 13.
    await waitUntil(
      () => text(page, '#shellCreditsValue'),
      (value) => value === String(Math.round(meta!.credits)),
    );
    expect(await text(page, '#shellAvatarButton')).toBe(meta!.letter);
    expect(await page.getAttribute('#shellCreditsButton', 'title')).toBe(`个人积分 ${Math.round(meta!.credits)}`);
    await waitUntil(
      () => updateChecks,
      (count) => count > before,
    );
    // A second check for the same sign-in would be asked for while the first still runs.
    await Promise.all(runningChecks);
    // The wait above only proves that at least one check came; this exact difference rules out a
    // second.
    expect(updateChecks - before).toBe(1);
    await waitUntil(() => panelHidden(page), Boolean);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await takeScreenshot(page, 'desktop-window-hub-wide');
    await page.setViewportSize({ width: 960, height: 640 });
    await takeScreenshot(page, 'desktop-window-hub-narrow');
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it('binds the keys: tab order from the hub, T creates a project, W closes, Alt does nothing, Meta as Ctrl', async () => {
    const home = harness.app.getState().url;
    // Projects are created through the shell's bridge but opened through the hub's guest bridge,
    // which gives three tabs with indexes 0 to 2.
    for (const title of ['一', '二', '三']) {
      const created = (await page.evaluate(
        (name) => (window as ShellPageWindow).torvelaLauncher.createLocalProject({ title: name }),
        title,
      )) as { project: { id: string } };
      await hub.evaluate(
        (url) => (window as GuestPageWindow).torvelaDesktopGuest.openProjectTab(url),
        `${home}/?projectId=${created.project.id}`,
      );
    }
    await waitUntil(
      () => page.locator('#tabList .tab-button').count(),
      (count) => count === 3,
    );
    // Gives -1 when no tab is active, which is the case on the hub. Tabs still animating out are
    // left out, so the index counts live tabs only.
    const activeIndex = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('#tabList .tab-button:not(.tab-closing-ghost)')).findIndex((button) =>
          button.classList.contains('active'),
        ),
      );
    // Returns to the hub before each key, so the results do not depend on the previous key.
    const fromHub = async (key: string) => {
      await page.click('#homeButton');
      await page.keyboard.press(key);
      return activeIndex();
    };
    // From the hub the bracket keys step as if from index 0 with wrap-around: back from 0 lands on
    // 2, the last of three, and forward lands on 1.
    expect(await fromHub('Control+BracketLeft')).toBe(2);
    expect(await fromHub('Control+BracketRight')).toBe(1);
    // 9 picks the last tab whatever the count, whereas 5 has no matching tab among three and
    // leaves the hub in place.
    expect(await fromHub('Control+9')).toBe(2);
    expect(await fromHub('Control+5')).toBe(-1);
    expect(await fromHub('Control+Alt+BracketRight')).toBe(-1);
    expect(await fromHub('Meta+BracketRight')).toBe(1);
    // On the hub there is no active tab to close, so the count must stay at three.
    expect(await fromHub('Control+W')).toBe(-1);
    expect(await page.locator('#tabList .tab-button').count()).toBe(3);

    // Asks the local service, not the tab strip, so that Control+T is shown to create a stored
    // project and not merely a tab.
    const projects = async () =>
      ((await harness.app.requests.requestLocalJson('/api/local-projects')) as { projects: unknown[] }).projects.length;
    const before = await projects();
    // The last key left the hub in front. The new tab is added at the end and activated, hence
    // index 3 of four.
    await page.keyboard.press('Control+T');
    await waitUntil(
      () => page.locator('#tabList .tab-button:not(.tab-closing-ghost)').count(),
      (count) => count === 4,
    );
    expect(await activeIndex()).toBe(3);
    expect(await projects()).toBe(before + 1);
    // Closes the active tab at index 3; its left neighbour, index 2, takes over. The ghost filter
    // matters here because a closing tab can stay in the list for a while.
    await page.keyboard.press('Control+W');
    await waitUntil(
      () => page.locator('#tabList .tab-button:not(.tab-closing-ghost)').count(),
      (count) => count === 3,
    );
    expect(await activeIndex()).toBe(2);
    // The window and its page are still there: the browser kept none of these keys.
    expect(page.isClosed()).toBe(false);
  });

  it('keeps the storage notice read after a relaunch on the same app-data folder', async () => {
    // Read before closing, because start assigns a new harness to the same variable.
    const { appDataDir, dataDir } = harness;
    await harness.close();
    await start({ appDataDir, dataDir });
    // Waits for attachment, not visibility, since the panel holding the item is still closed.
    await page.waitForSelector('.notification-item[data-notice-id="storage-location-v1"]', { state: 'attached' });
    expect(await page.locator('#notificationDot').isHidden()).toBe(true);
    expect(await page.locator('#notificationCount').textContent()).toBe('全部已读');
    await page.click('#notificationButton');
    // With everything read, the unread filter has nothing to list and the empty message appears.
    await page.click('#notificationUnread');
    expect(await page.locator('#notificationEmpty').innerText()).toContain('已全部看过');
    // A click on the embedded page below closes it too; the page's press reaches the shell as a message.
    await page.mouse.click(600, 500);
    await page.locator('#notificationPanel').waitFor({ state: 'hidden' });
    await page.click('#notificationButton');
    await page.keyboard.press('Escape');
    expect(await page.locator('#notificationPanel').isHidden()).toBe(true);
    // Escape must also give the focus back to the button that opened the panel, so keyboard users
    // keep their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('notificationButton');
  }, 90_000);
});
