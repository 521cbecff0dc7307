// The desktop app as a user on Linux sees a data folder that others may write: the real runtime refuses to
// start in it, and the start-up panel of the headed window (on a private X display) shows its one line, which
// names the folder and what to do.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { artifactsDir, chineseGlyphsDiffer } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';
import { decodeXwd } from '../test-support/xwd.js';
import { startXvfb, topLevelWindows, type XDisplay } from '../test-support/xvfb.js';

describe.sequential('a data folder anyone may write, in the headed desktop window', () => {
  let x: XDisplay;
  let harness: DesktopHarness;
  let page: Page;
  const dataDir = path.join(makeTempDir('torvela-desktop-open-'), 'data');

  beforeAll(async () => {
    fs.mkdirSync(dataDir);
    fs.chmodSync(dataDir, 0o777);
    x = await startXvfb('1600x1000x24');
    harness = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      dataDir,
      // As root the sandbox is off and the browser adds a warning bar no normal user sees.
      chromium: { display: x.display, browserArgs: process.getuid?.() === 0 ? ['--test-type'] : [] },
    });
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
  }, 90_000);
  afterAll(async () => {
    await harness?.close();
    await x?.close();
  });

  it('shows the runtime refusal in the failed start-up panel, and the folder stays as it was', async () => {
    const line = `数据目录允许其他用户写入，MORVANE 不会在其中保存你的数据：${dataDir}。请运行 chmod 700 "${dataDir}" 后重新启动`;
    await waitUntil(
      () => page.evaluate(() => document.getElementById('startupRefusal')?.hidden === false),
      Boolean,
      30_000,
    );
    expect(await page.locator('#startupRefusal').innerText()).toBe(line);
    expect(harness.app.getState().startupRefusal).toBe(line);
    expect(await page.locator('#startupTitle').innerText()).toBe('应用暂时无法启动');
    expect(await page.locator('#startupDiagnosticsButton').isVisible()).toBe(true);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o777);

    // The X screen as the user sees it.
    const win = (await topLevelWindows(x)).find((item) => item.mapped && item.width === 1280)!;
    const dump = decodeXwd(await x.tool('xwd', ['-root', '-silent']));
    await sharp(dump.rgba, { raw: { width: dump.width, height: dump.height, channels: 4 } })
      .extract({ left: win.x, top: win.y, width: win.width, height: win.height })
      .png()
      .toFile(path.join(artifactsDir(), 'desktop-refused-data-root-x11.png'));
  });
});
