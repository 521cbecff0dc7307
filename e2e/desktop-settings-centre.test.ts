// The desktop app's shell opening the page's settings centre on the Chromium
// host with the real runtime: the avatar, the credits pill, the service pill
// and a storage notice each open their section, and the session list names
// this app's session as the desktop app.
import type { Frame, Page } from 'playwright-core';
import type { PageGlobals } from '../web/scripts/core/page-globals.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetSvg } from '../backend/profile-avatar.js';
import { takeScreenshot } from '../test-support/browser.js';
import type { DesktopHarness } from '../test-support/desktop-harness.js';
import { startSignedInDesktop } from '../test-support/desktop-views.js';
import { waitUntil } from '../test-support/wait-until.js';

// The tests share one harness, one shell page and one hub frame, and run in order, so each starts
// from the screen its predecessor left. A test that leaves the overlay open over the hub changes
// what the next one meets.
describe.sequential('the settings centre from the desktop shell', () => {
  let harness: DesktopHarness;
  let page: Page;
  let hub: Frame;

  beforeAll(async () => {
    ({ harness, page, hub } = await startSignedInDesktop());
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Each wait ends well inside the test's time and names its step, so a stall says where it stands.
  const STEP_MS = 10_000;
  // Runs one wait with the step limit and, if it fails, throws a new error led by the step's name.
  // Just the first line of the message is kept, because Playwright puts a long call log below it;
  // the full error stays reachable as the cause.
  const step = async <T>(name: string, wait: (timeout: number) => Promise<T>): Promise<T> => {
    try {
      return await wait(STEP_MS);
    } catch (error) {
      throw new Error(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, {
        cause: error,
      });
    }
  };

  // Checks that a section opened, then closes it again. The selector needs both the visible
  // overlay and the active section, so a section that is present but not selected does not pass.
  const opensAt = async (section: string, via: string) => {
    await step(`${via} opens "${section}"`, (timeout) =>
      hub.waitForSelector(`#accountOverlay.visible [data-account-section="${section}"].active`, { timeout }),
    );
    await step(`"${section}" closes`, async (timeout) => {
      await hub.click('[data-account-close]', { timeout });
      // Waits for the overlay to be emptied, so the next check cannot match the section just
      // closed. A missing overlay gives undefined, which is not 0, so it ends in a timeout rather
      // than a pass.
      await hub.waitForFunction(() => document.getElementById('accountOverlay')?.childElementCount === 0, null, {
        timeout,
      });
    });
  };

  it('the avatar opens the profile, the credits pill the credit shop, the service pill the versions', async () => {
    // The shell shows the user as soon as the light hub frame does, before the settings centre has loaded.
    await step('the shell avatar shows the user', (timeout) =>
      waitUntil(
        () => page.evaluate(() => document.getElementById('shellAvatarButton')?.textContent?.trim() ?? ''),
        (letter) => letter !== '' && letter !== 'C',
        timeout,
      ),
    );
    await page.click('#shellAvatarButton');
    await opensAt('profile', 'the avatar');
    await page.click('#shellCreditsButton');
    await opensAt('plans', 'the credits pill');
    // The click below would wait for an enabled pill too, but then a stall would not carry this
    // step's name.
    await step('the service pill is enabled', (timeout) =>
      waitUntil(() => page.locator('#servicePill').isEnabled(), Boolean, timeout),
    );
    await page.click('#servicePill');
    // This repeats the first half of opensAt instead of calling it, because opensAt would close
    // the panel before the screenshot.
    await step('the service pill opens "releases"', (timeout) =>
      hub.waitForSelector('#accountOverlay.visible [data-account-section="releases"].active', { timeout }),
    );
    await takeScreenshot(page, 'desktop-settings-centre-releases');
    await hub.click('[data-account-close]');
  });

  it('a storage notice opens "本地与存储"', async () => {
    // The notice sits in the list behind this button. The test creates none itself, so the click
    // below waits until a storage notice is there.
    await page.click('#notificationButton');
    await page.click('.notification-item[data-notice-kind="storage"]');
    await opensAt('local', 'the storage notice');
  });

  it('names this session "MORVANE 桌面端" on the security page', async () => {
    // The optional calls do nothing when the hub has not set up its actions; the wait for the
    // session row then times out.
    await hub.evaluate(() =>
      (window as Window & PageGlobals).__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel?.('security'),
    );
    await hub.waitForSelector('.account-session-row.current');
    expect(await hub.locator('.account-session-row.current strong').textContent()).toBe('MORVANE 桌面端');
    await takeScreenshot(page, 'desktop-settings-centre-security');
  });

  it('draws the preset and the nickname saved in the hub tab on the shell avatar', async () => {
    await hub.evaluate(() =>
      (window as Window & PageGlobals).__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel?.('profile'),
    );
    // Waits until the page has lost its entering class, so the clicks below do not land on a page
    // still coming in.
    await hub.waitForSelector('.settings-center-page:not(.entering) [data-profile-avatar-toggle]');
    await hub.click('[data-profile-avatar-toggle]');
    await hub.click('[data-profile-avatar-preset="3"]');
    await hub.waitForSelector('[data-profile-avatar-toggle] .profile-avatar-art.preset');
    await hub.click('[data-profile-name-edit]');
    await hub.fill('[data-account-name-input]', '新昵称');
    await hub.press('[data-account-name-input]', 'Enter');
    await hub.waitForFunction(() => document.querySelector('[data-profile-name-edit]')?.textContent === '新昵称');
    // The expected address is built from the backend's own drawing of preset 3, so the comparison
    // is exact, character for character.
    const want = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(presetSvg(3))}`;
    // Image and label are read together and polled until both match, since the shell may take a
    // moment to follow the hub. A missing image or label reads as an empty string and keeps the
    // wait going.
    await waitUntil(
      () =>
        page.evaluate(() => ({
          src: document.querySelector('#shellAvatarButton img')?.getAttribute('src') ?? '',
          label: document.getElementById('shellAvatarButton')?.getAttribute('aria-label') ?? '',
        })),
      (shown) => shown.src === want && shown.label.includes('新昵称'),
    );
    await takeScreenshot(page, 'desktop-shell-avatar-preset');
  });
});
