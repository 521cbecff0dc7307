// The page-level listeners in chromium, with the media refresh and the update
// check supplied by the test: previews pause while the desktop tab is
// inactive and only the ones that were playing on the same source resume,
// composition placeholders come back, and the update loop checks at once,
// every 60 s and not while the page is hidden.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

/**
 * The .test domain is reserved and belongs to no real site; openPage answers its requests itself.
 */
const ORIGIN = 'http://listeners.test';

/**
 * Module source for the page, wiring the real listeners and loops to stubs that count. Both get
 * the same checkForAppUpdate, so one counter covers checks from either, and calls is put on window
 * so that later evaluates can read it.
 */
const SOURCE = `
  import { createPageListeners, createPageLoops } from './web/scripts/main/page-listeners.ts';
  const calls = { refresh: 0, updateChecks: 0 };
  const checkForAppUpdate = async () => { calls.updateChecks += 1; };
  const loops = createPageLoops({ checkForAppUpdate, updateLoadingNodeTimers: () => {}, updateAuthCodeButton: () => {} });
  const listeners = createPageListeners({
    state: { view: 'hub', currentProject: null, projects: [] },
    elements: { localProjects: null },
    windowRef: window,
    documentRef: document,
    loops,
    checkForAppUpdate,
    refreshMediaNodes: () => { calls.refresh += 1; },
    markMediaFailure: () => {},
    clearMediaFailure: () => {},
    failureContext: { getCurrentProject: () => null, projects: () => [], getNodeById: () => null, mediaFailureLabelForSource: () => undefined },
    projectHasLocalChanges: () => false,
    flushAutosaveSnapshotForPageExit: () => {},
    syncHubRootListWindow: () => {},
  });
  listeners.attachCompositionListeners();
  listeners.attachVisibilityListeners();
  listeners.syncAppUpdatePolling();
  window.__listeners = { calls };
`;

/**
 * The videos are muted so that play() works without a gesture, and they loop because a clip that
 * reached its end would report itself paused. One input has no placeholder on purpose, for the
 * composition test.
 */
const PAGE = `<!doctype html><html><body>
  <video id="playing" muted loop playsinline src="/clip.webm"></video>
  <video id="userPaused" muted loop playsinline src="/clip.webm"></video>
  <video id="resourced" muted loop playsinline src="/clip.webm"></video>
  <input id="search" placeholder="搜索项目">
  <input id="bare">
  <div id="editor" contenteditable="true"></div>
</body></html>`;

let browser: Browser;
let script = '';
let clip: Buffer;

beforeAll(async () => {
  const dir = makeTempDir('torvela-listeners-');
  const file = path.join(dir, 'clip.webm');
  await runFfmpeg(['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=3', '-c:v', 'libvpx', file]);
  clip = fs.readFileSync(file);
  // Launching the browser and building the script do not depend on each other, so they run side by
  // side.
  [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Gives each test its own page. The route comes before the navigation so that even the first
 * request is answered here.
 */
async function openPage(options: { fakeClock?: boolean } = {}): Promise<Page> {
  const { page } = await newBrowserPage(browser);
  // Every request of the page is answered here; nothing leaves the machine.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    // Any .webm path gets the same bytes, so /other.webm is a playable video that differs from
    // /clip.webm only in its address.
    if (url.pathname.endsWith('.webm')) return route.fulfill({ body: clip, contentType: 'video/webm' });
    return route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' });
  });
  // Installed before the listeners are created, so their timers run on the fake clock and a minute
  // passes without waiting.
  if (options.fakeClock) await page.clock.install();
  await page.goto(`${ORIGIN}/`);
  // Runs once the page has loaded, so the videos and inputs already exist when the listeners are
  // attached.
  await page.evaluate(script);
  return page;
}

const setTabActive = (page: Page, active: boolean) =>
  page.evaluate((value) => {
    // The attribute is set before the event is sent, so a handler that reads it sees the new
    // value.
    document.documentElement.setAttribute('data-desktop-tab-active', value ? 'true' : 'false');
    window.dispatchEvent(new Event('torvela:desktop-activity'));
  }, active);

const pausedStates = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['playing', 'userPaused', 'resourced'].map((id) => [
        id,
        (document.getElementById(id) as HTMLVideoElement).paused,
      ]),
    ),
  );

describe('page listeners in chromium', () => {
  it('pauses previews while the desktop tab is inactive and resumes only those playing on the same source', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      for (const id of ['playing', 'userPaused', 'resourced'])
        await (document.getElementById(id) as HTMLVideoElement).play();
      // Paused before the tab goes inactive, so this video must not be among those resumed later.
      (document.getElementById('userPaused') as HTMLVideoElement).pause();
    });
    expect(await pausedStates(page)).toEqual({ playing: false, userPaused: true, resourced: false });

    await setTabActive(page, false);
    expect(await pausedStates(page)).toEqual({ playing: true, userPaused: true, resourced: true });
    await page.evaluate(() => {
      // The address changes while the tab is inactive. The video was playing before, yet it has to
      // stay paused because its source is no longer the same.
      (document.getElementById('resourced') as HTMLVideoElement).src = '/other.webm';
    });

    await setTabActive(page, true);
    // Polled, since resuming may finish after the event has been handled.
    await expect.poll(() => pausedStates(page)).toEqual({ playing: false, userPaused: true, resourced: true });
    // The whole round of leaving and returning asks for one media refresh, not one for each
    // change.
    expect(await page.evaluate(() => (window as any).__listeners.calls.refresh)).toBe(1);
  });

  it('hides a placeholder while composing and restores it; an input without one is left untouched', async () => {
    const page = await openPage();
    const attributes = () =>
      page.evaluate(() => ({
        search: [
          document.getElementById('search')!.getAttribute('placeholder'),
          document.getElementById('search')!.getAttribute('data-ime-placeholder'),
        ],
        bare: document.getElementById('bare')!.getAttributeNames(),
        editor: document.getElementById('editor')!.className,
      }));
    await page.evaluate(() => {
      for (const id of ['search', 'bare', 'editor'])
        document.getElementById(id)!.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    });
    // The placeholder text is parked in a data attribute while the visible one is empty. The bare
    // input still has just its id, so nothing was written where there was nothing to hide.
    expect(await attributes()).toEqual({ search: ['', '搜索项目'], bare: ['id'], editor: 'ime-composing' });
    await page.evaluate(() => {
      for (const id of ['search', 'bare', 'editor'])
        document.getElementById(id)!.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    });
    // null rather than an empty string: the parking attribute is removed once the text is back.
    expect(await attributes()).toEqual({ search: ['搜索项目', null], bare: ['id'], editor: '' });
  });

  it('checks for updates at once, every 60 s, not while hidden, and at once when shown again', async () => {
    const page = await openPage({ fakeClock: true });
    const checks = () => page.evaluate(() => (window as any).__listeners.calls.updateChecks as number);
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // An own property on document shadows the built-in getter. It has to be configurable, or
        // the second call, which shows the page again, would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // The first check comes from starting the polling, before any time has passed.
    expect(await checks()).toBe(1);
    await page.clock.runFor(59_000);
    expect(await checks()).toBe(1);
    await page.clock.runFor(1_000);
    expect(await checks()).toBe(2);
    await page.clock.runFor(60_000);
    expect(await checks()).toBe(3);
    await setHidden(true);
    // Three intervals go by while hidden, so a loop still running would have raised the count from
    // 3 to 6.
    await page.clock.runFor(180_000);
    expect(await checks()).toBe(3);
    await setHidden(false);
    expect(await checks()).toBe(4);
    await page.clock.runFor(60_000);
    // One more after a minute, not two, so showing the page again left a single loop running.
    expect(await checks()).toBe(5);
  });
});
