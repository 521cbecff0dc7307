// The desktop app in installer mode on the Chromium host: the installer page
// over the app's own storage state, in preview (nothing written, nothing
// launched), a preserved storage state, and a window that keeps its page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopInstaller } from '../desktop/main/desktop-installer.js';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import { makeTempDir } from '../test-support/runtime-process.js';

/**
 * At module level so that afterEach can close the app even when a test stops halfway.
 * installerPage overwrites it, so a second call within one test would leave the first app without
 * anyone to close it.
 */
let harness: DesktopHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Builds the harness, runs the app and hands back its page once `#start` is there, so callers can
 * click at once. The harness stays in the module variable; read harness.dataDir only after this
 * resolves. homeDir matters to the result, because the default library path expected below lies
 * under it.
 */
async function installerPage(options: { dataDir?: string; homeDir: string }): Promise<Page> {
  harness = await createDesktopHarness({
    host: 'chromium',
    cloud: false,
    dataDir: options.dataDir,
    env: { TORVELA_INSTALLER_MODE: '1' },
    chromium: { homeDir: options.homeDir },
    app: { installer: desktopInstaller },
  });
  await harness.app.run();
  const page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator('#start').waitFor();
  return page;
}

/**
 * The installer page keeps its current step in the body's data-view attribute, and 'done' is the
 * step the tests wait for.
 */
const view = (page: Page) => page.evaluate(() => document.body.dataset.view);

describe('installer mode of the desktop app', () => {
  it('previews the install over a fresh data folder and writes nothing', async () => {
    const homeDir = makeTempDir('installer-home-');
    const page = await installerPage({ homeDir });
    const dataDir = harness!.dataDir;
    const library = path.join(homeDir, 'MORVANE Library');
    expect(await page.title()).toBe('MORVANE Installer');
    // toEqual on an array also compares the order, so this pins the exact keys of the page's
    // bridge object. The `?? {}` turns a missing bridge into an empty list and a readable mismatch
    // instead of a throw.
    expect(
      await page.evaluate(() => Object.keys((window as Window & { morvaneInstaller?: object }).morvaneInstaller ?? {})),
    ).toEqual(['platform', 'getState', 'defaultLibrary', 'chooseDirectory', 'saveLibrary', 'launch']);

    await page.click('#start');
    // Polled, because the field may be filled after the click has returned. The expected value is
    // homeDir joined with 'MORVANE Library', a folder that must still not exist at the end.
    await expect.poll(() => page.locator('#library').inputValue()).toBe(library);
    expect(await page.locator('#setup-message').innerText()).toBe('预览模式不会写入存储配置，也不会启动真实应用。');
    const program = page.locator('#program-path');
    expect(await program.inputValue()).toBe('');
    expect(await program.evaluate((input: HTMLInputElement) => input.readOnly)).toBe(true);
    expect(await page.locator('#shortcut-options').isVisible()).toBe(false);
    expect(await page.locator('#browse-program').isVisible()).toBe(false);
    await takeScreenshot(page, 'installer-desktop-settings-1440');

    await page.click('#install');
    await expect.poll(() => page.locator('#status').innerText()).toBe('安装流程预览 不会修改本机数据');
    await expect.poll(() => view(page), { timeout: 15_000 }).toBe('done');
    await takeScreenshot(page, 'installer-desktop-done-1440');
    // Looked at after the page has reached 'done', so the whole flow had its chance to write. The
    // preferences file and the library folder are the two things checked.
    expect(fs.existsSync(path.join(dataDir, 'local-storage-preferences.json'))).toBe(false);
    expect(fs.existsSync(library)).toBe(false);
    await page.click('#launch');
    await expect.poll(() => page.locator('#launch').isEnabled()).toBe(true);
    expect(await page.locator('#done-warning').isVisible()).toBe(false);

    // The window keeps its page and opens no other.
    const pageUrl = page.url();
    // dispatchEvent runs the listeners before it returns, so defaultPrevented already tells
    // whether one of them cancelled the click. Without a cancel the link would lead the window to
    // other-page.html.
    const followed = await page.evaluate(() => {
      const link = document.body.appendChild(document.createElement('a'));
      link.href = 'other-page.html';
      link.textContent = 'away';
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      return !click.defaultPrevented;
    });
    expect(followed).toBe(false);
    // The wait is set up before the navigation starts, since a failure that came earlier than the
    // listener would be missed. It is awaited further down.
    const refused = page.waitForEvent('requestfailed', (request) =>
      request.url().startsWith('https://example.invalid'),
    );
    await page.evaluate(() => {
      location.href = 'https://example.invalid/elsewhere';
    });
    // Cancelled by the window (a name that does not resolve would fail differently, and show an error page).
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    // The address shows that the window did not move, and the view that the page kept its state.
    expect(page.url()).toBe(pageUrl);
    expect(await view(page)).toBe('done');
    const pagesBefore = page.context().pages().length;
    // window.open gives null when no window is opened. The page count is compared as well, to
    // catch a window that opened without being handed to the caller.
    expect(await page.evaluate(() => window.open('https://example.invalid/popup'))).toBeNull();
    expect(page.context().pages().length).toBe(pagesBefore);
  });

  it('keeps existing preferences: the preserved title and no library field', async () => {
    const dataDir = makeTempDir('installer-data-');
    const library = makeTempDir('installer-library-');
    // Has to be on disk before installerPage starts the app. It is the same file the fresh-folder
    // test expects to be absent.
    fs.writeFileSync(
      path.join(dataDir, 'local-storage-preferences.json'),
      `${JSON.stringify({ resourcesDir: library, resourcesFile: path.join(library, 'resources.json') })}\n`,
    );
    const page = await installerPage({ dataDir, homeDir: makeTempDir('installer-home-') });
    await page.click('#start');
    // The title is polled first; once it shows, the page has settled on the preserved variant and
    // the field and message can be read once.
    await expect.poll(() => page.locator('#setup-title').innerText()).toBe('保留你的创作空间');
    expect(await page.locator('#library-field').isVisible()).toBe(false);
    expect(await page.locator('#setup-message').innerText()).toBe(
      '已检测到现有存储配置。安装器不会修改它；如需迁移，请在应用设置中操作。',
    );
    await takeScreenshot(page, 'installer-desktop-preserved-1440');
  });
});
