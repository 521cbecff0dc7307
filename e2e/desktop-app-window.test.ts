// The desktop app as a user on Linux sees it: the Chromium host headed on a
// private X display (Xvfb) with the real runtime, one app window without
// browser chrome, sized and centred from the window options, titled by its
// page alone, with no translation offer, and the shell chrome at the window's
// top edge in a dump of the X screen.
import path from 'node:path';
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { artifactsDir } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { decodeXwd } from '../test-support/xwd.js';
import { startXvfb, topLevelWindows, type XDisplay } from '../test-support/xvfb.js';

const SCREEN = { width: 1600, height: 1000 };
const CHROME_ROWS = 40;

describe.sequential('the desktop app in a headed window on an X display', () => {
  let x: XDisplay;
  let harness: DesktopHarness;
  let page: Page;

  beforeAll(async () => {
    x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    harness = await createDesktopHarness({
      host: 'chromium',
      // As root the sandbox is off and the browser adds a warning bar no normal user sees.
      chromium: { display: x.display, browserArgs: process.getuid?.() === 0 ? ['--test-type'] : [] },
    });
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
    await waitUntil(() => page.evaluate(() => document.getElementById('startupPanel')!.hidden), Boolean);
    const element = await page.waitForSelector('iframe[data-torvela-view-id="view-1"]', { state: 'attached' });
    const hub = (await waitUntil(
      async () => element.contentFrame(),
      (frame) => Boolean(frame && frame.url().startsWith('http://127.0.0.1')),
    )) as Frame;
    await hub.waitForSelector('#authView.active', { timeout: 20_000 });
    await hub.waitForLoadState('load');
  }, 90_000);
  afterAll(async () => {
    await harness?.close();
    await x?.close();
  });

  it('opens one app window: no browser bars, the window options size it and centre it, the page names it', async () => {
    // The shell page's viewport is the window's whole content area: no tab strip, address or info bar.
    const sizes = await page.evaluate(() => [
      window.innerWidth,
      window.innerHeight,
      window.outerWidth,
      window.outerHeight,
    ]);
    expect(sizes).toEqual([1280, 820, 1280, 820]);
    const shown = (await topLevelWindows(x)).filter((win) => win.mapped && win.width > 1 && win.height > 1);
    // One window on screen: a translation offer or any other bubble would be a window of its own.
    expect(shown).toEqual([
      expect.objectContaining({
        name: await page.title(),
        x: (SCREEN.width - 1280) / 2,
        y: (SCREEN.height - 820) / 2,
        width: 1280,
        height: 820,
      }),
    ]);
    expect(shown[0].name).toBe('项目大厅');
    expect(shown[0].name).not.toContain('Chromium');
  });

  it('shows the shell chrome at the top edge of the window on the X screen', async () => {
    const win = (await topLevelWindows(x)).find((item) => item.mapped && item.width === 1280)!;
    const dump = decodeXwd(await x.tool('xwd', ['-root', '-silent']));
    const screen = sharp(dump.rgba, { raw: { width: dump.width, height: dump.height, channels: 4 } });
    const crop = { left: win.x, top: win.y, width: win.width, height: win.height };
    await screen.clone().extract(crop).png().toFile(path.join(artifactsDir(), 'desktop-app-window-x11.png'));
    const top = { left: 0, top: 0, width: win.width, height: CHROME_ROWS };
    const onScreen = await sharp(await screen.clone().extract(crop).png().toBuffer())
      .extract(top)
      .removeAlpha()
      .raw()
      .toBuffer();
    const own = await sharp(await page.screenshot())
      .extract(top)
      .removeAlpha()
      .raw()
      .toBuffer();
    let difference = 0;
    for (let i = 0; i < own.length; i += 1) difference += Math.abs(own[i] - onScreen[i]);
    // The X screen's top rows of the window are the shell page's own top rows: its chrome.
    expect(difference / own.length).toBeLessThan(6);
  });
});
