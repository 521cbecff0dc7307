// The shell window's tabs on the Chromium host with the real runtime and the
// stand-in cloud: the hub tab alone at start, ready reports, desktop mode
// after sign-in, hub cards opening project tabs, views kept on the runtime's
// origin, the remembered sign-in and project export through the guest
// bridge, and one browser storage across tabs and relaunches.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopCommands } from '../desktop/main/commands.js';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { MemoryCredentials } from '../desktop/platform/memory-host.js';
import { takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import type { GuestPageWindow, ShellPageWindow } from '../test-support/desktop-page-globals.js';
import { viewFrame } from '../test-support/desktop-views.js';
import { readStoredFile } from '../test-support/stored-files.js';
import { waitUntil } from '../test-support/wait-until.js';

const coverHidden = (page: Page) => page.evaluate(() => document.getElementById('startupPanel')!.hidden);
/**
 * The hub's view is counted too: the hub and one project make 2.
 */
const viewCount = (page: Page) => page.locator('iframe[data-torvela-view-id]').count();
/**
 * Reads the address the shell gave the iframe, not where the frame may have gone since. A missing
 * view reads as an empty string, so by default the wait lasts until there is some address; `ok`
 * lets a caller wait for a particular one.
 */
const viewSrc = (page: Page, id: string, ok: (src: string) => boolean = Boolean) =>
  waitUntil(
    () =>
      page.evaluate(
        (view) => document.querySelector(`iframe[data-torvela-view-id="${view}"]`)?.getAttribute('src') ?? '',
        id,
      ),
    ok,
  );

/** A port the runtime gets on both launches, so its pages keep their origin (and storage). */
async function freePort(): Promise<number> {
  // Port 0 makes the system choose a free port; the listener is only there to learn its number.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close is awaited, so the listener has let go of the port before the runtime asks for it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Used for the first launch and for the relaunch. The first passes no folders and takes those of
 * the harness; the relaunch passes them back in, with the same credentials and port, so that what
 * was stored is found again.
 */
async function start(options: { appDataDir?: string; dataDir?: string; credentials: MemoryCredentials; port: number }) {
  const harness = await createDesktopHarness({
    host: 'chromium',
    env: { PORT: String(options.port) },
    app: { commands: createDesktopCommands() },
    appDataDir: options.appDataDir,
    dataDir: options.dataDir,
    chromium: { credentials: options.credentials },
  });
  await harness.app.run();
  const host = harness.host as ChromiumHost;
  // The main window exists only after `run()`, so its page cannot be looked up earlier.
  const page = host.windowPage(harness.app.windows.mainWindow()!)!;
  return { harness, host, page };
}

// Each test builds on the one before: the sign-in, then a tab for the first project in `view-2`,
// the second project in `view-3`, and at the end a relaunch that finds what the earlier tests
// stored.
describe.sequential('shell tabs on the Chromium host with the real runtime', () => {
  // Held outside the harness and handed to both launches, so a remembered password outlives the
  // first app.
  const credentials = new MemoryCredentials();
  let harness: DesktopHarness;
  let host: ChromiumHost;
  let page: Page;
  let hub: Frame;
  // Filled in order of creation: index 0 is the project opened from its card, index 1 the one
  // opened in place.
  const projectIds: string[] = [];
  let port = 0;

  beforeAll(async () => {
    port = await freePort();
    // The parentheses are needed, because a statement that starts with a brace would be read as a
    // block and not as an assignment.
    ({ harness, host, page } = await start({ credentials, port }));
    hub = await viewFrame(page, 'view-1');
  }, 90_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('holds the hub tab alone, lifts the cover once the sign-in page is ready, and signs in into desktop mode', async () => {
    // The hub has a view but no tab button, so one view and no tabs is the right state at the
    // start.
    expect(await viewCount(page)).toBe(1);
    expect(await page.locator('#tabList .tab-button').count()).toBe(0);
    await waitUntil(() => coverHidden(page), Boolean);
    await hub.waitForSelector('#authView.active');
    expect(await page.title()).toBe('项目大厅');
    await takeScreenshot(page, 'desktop-tabs-sign-in');

    const { email, password } = harness.cloud!.devAccount;
    await hub.fill('#authLoginIdentifierInput', email);
    await hub.fill('#authLoginPasswordInput', password);
    // The last test depends on this box: without it there would be no remembered password to bring
    // back after the relaunch.
    await hub.check('#authRememberLoginInput');
    await hub.check('#authLoginLegalConsentInput');
    // Release notes already seen: their overlay would cover the hub.
    await hub.evaluate(() => localStorage.setItem('morvane:last-seen-release-notes-version', '0.1.0'));
    await hub.click('#authLoginSubmitButton');
    await hub.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    await waitUntil(() => hub.evaluate(() => document.body.classList.contains('torvela-desktop-shell-mode')), Boolean);
    // Checks the computed style and not just the class on the body, so a missing style rule fails
    // here as well.
    const hidden = await hub.evaluate(() =>
      ['.project-topbar', '#personalTabButton'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).display,
      ),
    );
    expect(hidden).toEqual(['none', 'none']);
    // The password went to the credential store; browser storage keeps the identifier only.
    expect(credentials.entries.get(email)).toBe(password);
    const remembered = await hub.evaluate(() => localStorage.getItem('torvela:remembered-login') ?? '');
    expect(remembered).toContain(email);
    expect(remembered).not.toContain(password);
  });

  it('opens a project tab from a hub card without reloading the hub, and once per project', async () => {
    // The projects are created through the shell page's launcher, not through the hub, which is
    // why the hub is refreshed below before its cards are looked for.
    for (const title of ['海报', '分镜']) {
      const created = (await page.evaluate(
        (name) => (window as ShellPageWindow).torvelaLauncher.createLocalProject({ title: name }),
        title,
      )) as { project: { id: string } };
      projectIds.push(created.project.id);
    }
    // The hub shows before the main app publishes its actions.
    await hub.waitForFunction(() => (window as GuestPageWindow).__TORVELA_MAIN_APP_ACTIONS__);
    await hub.evaluate(() => {
      // Puts a theme into the hub's address without loading anything; the project tab's address
      // must carry it on.
      history.replaceState(null, '', `${location.pathname}?theme=dark`);
      // A value on `window` is lost with any reload, so finding it again later proves that the hub
      // stayed loaded.
      (window as GuestPageWindow).__hubMarker = 1;
      // The promise is returned so that `evaluate` waits for the refresh to end.
      return (window as GuestPageWindow).__TORVELA_MAIN_APP_ACTIONS__!.refreshHub?.();
    });
    const card = `.project-card[data-hub-item-id="${projectIds[0]}"] .project-card-title`;
    await hub.waitForSelector(card);
    // Written in the hub and read back in the project tab, and again after the relaunch, to show
    // that all of them use one storage.
    await hub.evaluate(() => localStorage.setItem('e2e:shared', '同一存储'));
    // Cards keep their own height, also while the loading placeholders fade out over the grid.
    const cards = await hub.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#localProjects > .project-card:not(.hub-create-card)')).map(
        (card) => {
          // The slack is the gap between the last child's bottom and the card's. A card ending at
          // 300 with its last child at 299 gives 1 and passes; a card stretched to 320 gives 21
          // and fails.
          const last = card.lastElementChild!.getBoundingClientRect();
          return Math.round(card.getBoundingClientRect().bottom - last.bottom);
        },
      ),
    );
    // Without this, an empty list of cards would pass the slack check.
    expect(cards.length).toBeGreaterThan(1);
    expect(cards.filter((slack) => slack > 2)).toEqual([]);
    expect(
      await hub.evaluate(() =>
        Array.from(document.querySelectorAll('.hub-skeleton-exit')).map((item) => getComputedStyle(item).position),
      ),
    ).not.toContain('relative');
    await takeScreenshot(page, 'desktop-tabs-hub-wide');
    await hub.click(card);
    await waitUntil(
      () => viewCount(page),
      (count) => count === 2,
    );
    const src = new URL(await viewSrc(page, 'view-2'));
    // The tab's address combines the hub's own query (the theme) with the project's id and the way
    // it was opened, and leaves out the hub's page marker.
    expect(src.searchParams.get('projectId')).toBe(projectIds[0]);
    expect(src.searchParams.get('projectOpen')).toBe('card');
    expect(src.searchParams.get('theme')).toBe('dark');
    expect(src.searchParams.has('desktopHubPage')).toBe(false);
    expect(await page.locator('#tabList .tab-button.active').count()).toBe(1);
    expect(await hub.evaluate(() => (window as GuestPageWindow).__hubMarker)).toBe(1);
    const project = await viewFrame(page, 'view-2');
    expect(await project.evaluate(() => localStorage.getItem('e2e:shared'))).toBe('同一存储');
    await waitUntil(() => coverHidden(page), Boolean);
    await project.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    // An active workspace view is not enough: the opening overlay could still cover the canvas
    // when the picture is taken.
    await waitUntil(() => project.evaluate(() => document.getElementById('projectOpeningOverlay')!.hidden), Boolean);
    // The tab and the window name the project, and the canvas starts right under the chrome.
    await waitUntil(
      () => page.locator('#tabList .tab-button.active .tab-title').innerText(),
      (text) => text === '海报',
    );
    expect(await page.title()).toBe('海报 - MORVANE');
    const chromeBottom = await page.evaluate(
      () => document.querySelector('.shell-chrome')!.getBoundingClientRect().bottom,
    );
    const stageTop = await page.evaluate(
      () => document.querySelector('iframe[data-torvela-view-id="view-2"]')!.getBoundingClientRect().top,
    );
    // These numbers are relative to the frame, unlike the two above, which are in shell page
    // coordinates. The probe looks 4 px below the top edge at a quarter of the width; a bar left
    // over the canvas would be hit instead and make `onCanvas` false.
    const canvas = await project.evaluate(() => {
      const viewport = document.getElementById('canvasViewport')!;
      const probe = document.elementFromPoint(viewport.clientWidth * 0.25, 4);
      return { top: viewport.getBoundingClientRect().top, onCanvas: Boolean(probe && viewport.contains(probe)) };
    });
    expect(Math.round(stageTop - chromeBottom)).toBeLessThanOrEqual(1);
    expect(canvas).toEqual({ top: 0, onCanvas: true });
    await takeScreenshot(page, 'desktop-tabs-project-wide');
    // A rename inside the page reaches the tab through the page's title.
    await project.evaluate(() => {
      const input = document.getElementById('projectTitleInput') as HTMLInputElement;
      input.value = '海报二稿';
      // Setting `value` from a script fires no event, so the page would not notice the rename
      // without this one. It bubbles to reach listeners placed higher up.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await waitUntil(
      () => page.locator('#tabList .tab-button.active .tab-title').innerText(),
      (text) => text === '海报二稿',
    );
    await page.setViewportSize({ width: 960, height: 640 });
    await takeScreenshot(page, 'desktop-tabs-project-narrow');
    await page.setViewportSize({ width: 480, height: 800 });
    await takeScreenshot(page, 'desktop-tabs-project-480');
    // The later tests click in the same window and expect its usual size.
    await page.setViewportSize({ width: 1280, height: 820 });

    // The brand button brings the hub forward without a reload; a second card click activates the same tab.
    await page.click('#homeButton');
    // The hub has no tab button, so with the hub in front no tab is active.
    expect(await page.locator('#tabList .tab-button.active').count()).toBe(0);
    expect(await hub.evaluate(() => (window as GuestPageWindow).__hubMarker)).toBe(1);
    await hub.click(card);
    await waitUntil(
      () => page.locator('#tabList .tab-button.active').count(),
      (count) => count === 1,
    );
    // Still the hub and one project: the second click found the open tab and made no new view.
    expect(await viewCount(page)).toBe(2);
  });

  it('moves a project opened in place into its tab and resets the hub', async () => {
    await page.click('#homeButton');
    // Only the address changes, as when the page opens a project in place; nothing loads and the
    // bridge is not called. The shell has to notice the project id by itself.
    await hub.evaluate(
      (id) => history.replaceState(null, '', `${location.pathname}?theme=dark&projectId=${id}`),
      projectIds[1],
    );
    await waitUntil(
      () => viewCount(page),
      (count) => count === 3,
    );
    expect(new URL(await viewSrc(page, 'view-3')).searchParams.get('projectId')).toBe(projectIds[1]);
    // `view-1` had an address all along, so the default check would return the old one at once.
    // The wait is for the address the reset gives it.
    const hubUrl = new URL(await viewSrc(page, 'view-1', (src) => src.includes('desktopHubPage')));
    expect(hubUrl.searchParams.get('desktopHubPage')).toBe('workspace');
    expect(hubUrl.searchParams.has('projectId')).toBe(false);
    expect(hubUrl.searchParams.get('theme')).toBe('dark');
    // The hub loads anew here, so the variable is set again once the frame is on the new address;
    // the later tests use it.
    hub = await waitUntil(
      () => viewFrame(page, 'view-1'),
      (frame) => frame.url().includes('desktopHubPage=workspace'),
    );
  });

  it('keeps views on the runtime origin and sends outside pages to the system browser', async () => {
    const project = await viewFrame(page, 'view-3');
    const home = harness.app.getState().url;
    // Only commands run after this point are looked at, so an earlier call cannot satisfy the
    // waits.
    const before = harness.commandsRun.length;
    await project.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/pricing';
      link.target = '_blank';
      link.textContent = '外部';
      link.id = 'e2eOutside';
      document.body.appendChild(link);
    });
    await project.click('#e2eOutside');
    await waitUntil(
      () => harness.commandsRun.slice(before),
      (calls) => calls.some(([, args]) => args[0] === 'https://example.invalid/pricing'),
    );
    // The browser must not have opened a window of its own for the link.
    expect(host.context!.pages()).toHaveLength(1);

    // A main-frame navigation elsewhere is cancelled (and the page opened outside).
    const cloudPage = `${harness.cloud!.url}/api/health`;
    await project.evaluate((target) => {
      // Lost if the page is replaced. The target is an address that really answers, so a
      // navigation that was not cancelled would wipe the mark.
      (window as GuestPageWindow).__stayed = true;
      location.href = target;
    }, cloudPage);
    await waitUntil(
      () => harness.commandsRun.slice(before),
      (calls) => calls.some(([, args]) => args[0] === cloudPage),
    );
    // Had it gone on, its answer would be in by the time this later request to the same place is.
    await project.evaluate(async (target) => {
      // Only the moment of the answer matters, not its content, so `no-cors` is enough and a
      // failure is swallowed.
      await fetch(target, { mode: 'no-cors' }).catch(() => undefined);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, cloudPage);
    expect(await project.evaluate(() => (window as GuestPageWindow).__stayed)).toBe(true);
    expect(project.url().startsWith(home)).toBe(true);

    // A local window comes back as a tab.
    const views = await viewCount(page);
    await project.evaluate(() => window.open('/?page=help'));
    await waitUntil(
      () => viewCount(page),
      (count) => count === views + 1,
    );
    // No view has been closed so far, so the next number is the count plus one: with 3 views
    // before, the new one is `view-4`.
    expect(await viewSrc(page, `view-${views + 1}`)).toBe(`${home}/?page=help`);
    expect(host.context!.pages()).toHaveLength(1);
  });

  it('refuses guest calls from a frame of another origin', async () => {
    const project = await viewFrame(page, 'view-3');
    // A sandboxed frame has an origin of its own, as a page of another site would.
    await project.evaluate(() => {
      const inner = document.createElement('iframe');
      // Scripts are allowed so that the frame can try the call; `allow-same-origin` is left out,
      // which is what gives it an origin of its own.
      inner.setAttribute('sandbox', 'allow-scripts');
      inner.srcdoc = '<p>外部</p>';
      document.body.appendChild(inner);
    });
    const foreign = await waitUntil(
      () => page.frames().find((frame) => frame.url() === 'about:srcdoc') ?? null,
      Boolean,
    );
    const answer = await foreign!.evaluate(async () => {
      // The raw binding is called directly, since the guest object is not there in this frame.
      // Each outcome comes back as a text, so a missing binding or an answered call both fail the
      // check below and say which it was.
      const call = (window as GuestPageWindow).__torvelaBridgeCall;
      if (!call) return 'no binding';
      try {
        await call('guest:getState', null);
        return 'answered';
      } catch (error) {
        return String((error as Error).message);
      }
    });
    expect(answer).toContain('该页面无权发起此请求');
    expect(await foreign!.evaluate(() => 'torvelaDesktopGuest' in window)).toBe(false);
  });

  it("exports a project from the hub card through the host's save dialog", async () => {
    await page.click('#homeButton');
    const button = `.project-card[data-hub-item-id="${projectIds[0]}"] .project-card-menu-button`;
    // Waits for the button to be in the page, not to be visible, because the click is made from a
    // script and needs no visible target.
    await hub.waitForSelector(button, { state: 'attached', timeout: 20_000 });
    // Clicked in the page, so nothing the shell draws over the view can take the press.
    await hub.$eval(button, (element) => (element as HTMLElement).click());
    const entry = '#contextMenu [data-context-action^="project-export:"]';
    await hub.waitForSelector(entry, { state: 'attached' });
    await hub.$eval(entry, (element) => (element as HTMLElement).click());
    await page.waitForSelector('[data-torvela-host-dialog="save"]');
    const target = path.join(harness.dataDir, 'exported.zip');
    await page.fill('[data-torvela-host-dialog-input]', target);
    await page.click('[data-torvela-host-dialog-button="1"]');
    // The package is renamed into place once written; a slow machine gets time, a failure says what the hub showed.
    const bytes = await waitUntil(
      () => (fs.existsSync(target) ? fs.readFileSync(target) : Buffer.alloc(0)),
      (data) => data.length > 4,
      60_000,
    ).catch(async (error: unknown) => {
      // The hub's own status text goes into the error, since a bare timeout would not tell why no
      // package was written.
      const status = await hub.evaluate(() => document.getElementById('statusBanner')?.textContent ?? '');
      throw new Error(`${String(error)}; hub status: ${status}`);
    });
    // A ZIP file with entries starts with the letters PK, so this tells a package from an error
    // text saved under its name.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    // The project tab was not created by the export, and the hub still shows its page.
    expect(await page.locator('#tabList .tab-button.active').count()).toBe(0);
  }, 90_000);

  it('after a relaunch on the same folders, keeps browser storage and brings the remembered password back', async () => {
    // Signs out through the runtime's API with the page's local token. The relaunch then shows the
    // sign-in form, where the remembered password can be seen; a session still open would lead
    // past it.
    await hub.evaluate(() =>
      fetch('/api/auth/logout', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'x-torvela-local-token':
            (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__ ?? '',
        },
        body: '{}',
      }),
    );
    // A node added right before quitting is stored: the quit asks the page first, while the runtime answers.
    const project = await viewFrame(page, 'view-2');
    // Found by the title given in the earlier rename, and brought forward so that its canvas can
    // be clicked.
    await page.locator('#tabList .tab-button', { hasText: '海报二稿' }).click();
    await project.click('[data-empty-action="empty-text"]');
    await project.waitForSelector('#canvasNodesLayer .canvas-node[data-node-id]');
    // Read before closing, because `harness` is replaced by the relaunch.
    const { appDataDir, dataDir } = harness;
    await harness.close();
    // Read only after the close has ended, so the file holds what the quit itself saved.
    const autosave = readStoredFile(dataDir, `${projectIds[0]}.json`, 'autosaves');
    expect(JSON.parse(String(autosave)).canvas.nodes.map((node: { type: string }) => node.type)).toEqual(['text']);
    // All four values must be the same as before: the folders hold the stored data, the
    // credentials the password, and the port keeps the origin to which browser storage belongs.
    ({ harness, host, page } = await start({ appDataDir, dataDir, credentials, port }));
    // The old frame went away with the first app, so the hub has to be looked up in the new
    // window.
    hub = await viewFrame(page, 'view-1');
    expect(await hub.evaluate(() => localStorage.getItem('e2e:shared'))).toBe('同一存储');
    await hub.waitForSelector('#authView.active', { timeout: 20_000 });
    const { email, password } = harness.cloud!.devAccount;
    // The password may reach the field after the form shows, so it is waited for; the identifier
    // is then read once.
    await waitUntil(
      () => hub.inputValue('#authLoginPasswordInput'),
      (value) => value === password,
    );
    expect(await hub.inputValue('#authLoginIdentifierInput')).toBe(email);
  }, 90_000);
});
