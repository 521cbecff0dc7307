// The built shell page in Chromium with a stand-in bridge naming a platform:
// the macOS and Windows looks (transparent background, the chrome's end kept
// clear for the system's window buttons), and the starting form that covers
// the whole window, with its loops off under reduced motion.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer, launchBrowser, newBrowserPage, takeScreenshot } from '../test-support/browser.js';
import { distRoot } from '../test-support/runtime-process.js';

/**
 * Points into the build output, so the shell must have been built before these tests run.
 * pathToFileURL escapes characters such as spaces in the folder name.
 */
const shellPage = () => pathToFileURL(path.join(distRoot, 'desktop', 'shell', 'window.html')).href;

// The shell bridge as the main process would give it, answering one fixed state.
function bridgeScript(platform: string, state: Record<string, unknown>): string {
  // JSON.stringify turns both arguments into literals inside the script source. The subscriptions
  // never call their listeners and hand back an empty unsubscribe function, so the page stays on
  // the one state that getState resolves to.
  return `window.torvelaLauncher = Object.freeze({
  platform: ${JSON.stringify(platform)},
  getState: function () { return Promise.resolve(${JSON.stringify(state)}); },
  onState: function () { return function () {}; },
  onOpenProjectTab: function () { return function () {}; },
  recordFrontendError: function () { return Promise.resolve({ ok: true }); },
  recoverLocalHealth: function () { return Promise.resolve(${JSON.stringify(state)}); }
});`;
}

describe('shell page looks per platform', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  // Opens a fresh page for one platform and state, 800 pixels high. The caller owns the page and
  // closes it.
  const open = async (platform: string, state: Record<string, unknown>, width = 1280): Promise<Page> => {
    const { page } = await newBrowserPage(browser, { viewport: { width, height: 800 } });
    // Registered before the navigation so that the bridge exists when the page's own scripts first
    // run.
    await page.addInitScript({ content: bridgeScript(platform, state) });
    await page.goto(shellPage());
    // The first state is rendered once the pill carries its measured width.
    await page.waitForFunction(() =>
      Boolean(document.getElementById('servicePill')!.style.getPropertyValue('--service-pill-width')),
    );
    return page;
  };

  // The columns fill the title's placeholders in order. The last one names the side kept free, and
  // 'none' means that neither side may be.
  it.each([
    ['darwin', 'rgba(0, 0, 0, 0)', 'left'],
    ['win32', 'rgba(0, 0, 0, 0)', 'right'],
    ['linux', 'rgb(15, 16, 19)', 'none'],
  ])('on %s the background is %s and the chrome keeps its %s end clear', async (platform, background, clear) => {
    for (const width of [1280, 960]) {
      // A failed state keeps the chrome in the picture; while starting it has opacity 0, as the
      // next test shows.
      const page = await open(platform, { status: 'failed', url: '' }, width);
      const look = await page.evaluate(() => {
        const chrome = getComputedStyle(document.getElementById('shellChrome')!);
        return {
          platform: document.documentElement.dataset.platform,
          background: getComputedStyle(document.body).backgroundColor,
          left: parseFloat(chrome.paddingLeft),
          right: parseFloat(chrome.paddingRight),
          brandLeft: document.getElementById('homeButton')!.getBoundingClientRect().left,
          avatarRight: document.getElementById('shellAvatarButton')!.getBoundingClientRect().right,
        };
      });
      expect(look.platform).toBe(platform);
      expect(look.background).toBe(background);
      // Both sides are checked in both directions. For darwin the left padding must exceed 60 and
      // the right must not exceed 100; for linux both must stay at or below their limits.
      expect(look.left > 60).toBe(clear === 'left');
      expect(look.right > 100).toBe(clear === 'right');
      // The padding only helps if the content respects it, so the outermost buttons are measured
      // too. Half a pixel is allowed for fractional layout.
      expect(look.brandLeft).toBeGreaterThanOrEqual(look.left - 0.5);
      // With a right padding of 140 in a 1280 window, for example, the avatar may end at 1141 at
      // most: 1280 - 140 plus one pixel of tolerance.
      expect(look.avatarRight).toBeLessThanOrEqual(width - look.right + 1);
      // The width becomes a word in the name, so win32 at 960 gives desktop-window-win32-narrow
      // and the two widths do not overwrite each other.
      await takeScreenshot(page, `desktop-window-${platform}-${width === 1280 ? 'wide' : 'narrow'}`);
      await page.close();
    }
  });

  it('covers the whole window with the starting form and its status text; reduced motion stops the loops', async () => {
    const state = {
      status: 'starting',
      url: '',
      startupMessage: '正在下载本地服务更新 40%',
      localUpdatePhase: 'downloading',
    };
    const page = await open('linux', state);
    // The panel's copy starts out hidden or is revealed by the state, so its text is read only
    // once the hidden property is false.
    await page.waitForFunction(() => !document.getElementById('startupCopy')!.hidden);
    const cover = await page.evaluate(() => {
      const rect = document.getElementById('startupPanel')!.getBoundingClientRect();
      const chrome = getComputedStyle(document.getElementById('shellChrome')!);
      return {
        rect: [rect.top, rect.left, rect.width, rect.height],
        chromeOpacity: chrome.opacity,
        chromePointer: chrome.pointerEvents,
        title: getComputedStyle(document.getElementById('startupTitle')!).display,
        copy: document.getElementById('startupCopy')!.textContent,
        card: getComputedStyle(document.querySelector('.startup-card')!).animationName,
      };
    });
    // The rectangle is top, left, width, height and must equal the full viewport that open sets by
    // default. Computed styles are strings, hence '0' for the opacity. A pointer-events value of
    // none means the invisible chrome cannot take clicks.
    expect(cover).toEqual({
      rect: [0, 0, 1280, 800],
      chromeOpacity: '0',
      chromePointer: 'none',
      title: 'none',
      copy: '正在下载本地服务更新 40%',
      card: 'startup-breathe',
    });
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await takeScreenshot(page, 'desktop-window-starting-wide');
    await page.setViewportSize({ width: 960, height: 640 });
    await takeScreenshot(page, 'desktop-window-starting-narrow');
    // The emulation applies to the page already open, so the same elements that animated a moment
    // ago are measured again without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const names = await page.evaluate(() =>
      ['.startup-card', '.startup-logo'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).animationName,
      ),
    );
    expect(names).toEqual(['none', 'none']);
    await page.close();
  });
});
