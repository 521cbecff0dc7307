// The versions and display pages inside the desktop app on the Chromium host with
// the real runtime: both versions, an update check that ends on the shell's text,
// and the interface scale saved to ui-scale.json.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { PageGlobals } from '../web/scripts/core/page-globals.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeScreenshot } from '../test-support/browser.js';
import type { DesktopHarness } from '../test-support/desktop-harness.js';
import { startSignedInDesktop } from '../test-support/desktop-views.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';

// The tests share one app and one hub frame, so they must run in order: the second opens its
// section in the page the first one left.
describe.sequential('versions and display in the desktop app', () => {
  let harness: DesktopHarness;
  let page: Page;
  let hub: Frame;

  beforeAll(async () => {
    ({ harness, page, hub } = await startSignedInDesktop());
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a start-up that threw before harness was assigned.
    await harness?.close();
  });

  // Goes through the page's own action instead of clicking its way there. It returns only when the
  // overlay is visible, the asked section is active and the page has lost its entering class, so
  // callers can click at once.
  const open = async (section: string) => {
    // The call below uses optional chaining and would silently do nothing if the action were not
    // yet published.
    await hub.waitForFunction(
      () => typeof (window as Window & PageGlobals).__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel === 'function',
    );
    await hub.evaluate(
      (key) => (window as Window & PageGlobals).__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel?.(key),
      section,
    );
    await hub.waitForSelector(`#accountOverlay.visible [data-account-section="${section}"].active`);
    await hub.waitForSelector('.settings-center-page:not(.entering)');
  };

  it("shows both versions and ends an update check on the shell's text and button", async () => {
    await open('releases');
    await hub.waitForFunction(
      () => document.querySelector('[data-version-row="desktop"] strong')?.textContent === '0.1.0',
    );
    const health = (await hub.evaluate(() => fetch('/api/health').then((answer) => answer.json()))) as Record<
      string,
      string
    >;
    // An empty or missing localRuntimeVersion falls back to appVersion: with '' and '0.1.0' the
    // row must read 0.1.0.
    expect(await hub.locator('[data-version-row="runtime"] strong').innerText()).toBe(
      String(health.localRuntimeVersion || health.appVersion),
    );
    // A mark on the drawn status goes with the next render, so the wait below cannot pass before the check.
    await hub.evaluate(() =>
      document.querySelector('[data-version-row="runtime"] .settings-version-status')?.setAttribute('data-before', ''),
    );
    // Recording has to start before the click, because the busy text is gone again by the time the
    // wait below ends.
    const seen = await recordTexts(hub, '.settings-releases-page');
    await hub.click('[data-settings-action="check-updates"]');
    // The label and the enabled state alone could already hold before the check begins; only a
    // status without the mark proves a later render.
    await hub.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-settings-action="check-updates"]');
      const fresh = !document.querySelector('[data-version-row="runtime"] .settings-version-status[data-before]');
      return fresh && button?.textContent === '检查更新' && !button.disabled;
    });
    const status = await hub.locator('[data-version-row="runtime"] .settings-version-status').innerText();
    const action = hub.locator('[data-version-row="runtime"] button');
    // The stand-in offers no runtime newer than the one running.
    // The shell's "checking" push drew the busy button on the way.
    expect((await seen()).some((text) => text.includes('正在检查'))).toBe(true);
    expect(status).toBe('本地服务已是最新版本');
    expect(await action.innerText()).toBe('当前已是最新版本');
    expect(await action.isDisabled()).toBe(true);
    await takeScreenshot(page, 'desktop-settings-releases');
  });

  it('offers the seven scales and saves 125%', async () => {
    await open('display');
    await hub.click('[data-settings-select="ui-scale"] [data-settings-select-trigger]');
    // The whole array is compared, so a missing, extra or reordered scale fails as well.
    expect(await hub.locator('[data-settings-select="ui-scale"] [role="option"]').allInnerTexts()).toEqual([
      '75%',
      '80%',
      '90%',
      '100%（默认）',
      '110%',
      '125%',
      '150%',
    ]);
    await hub.click('[data-settings-select-option="1.25"]');
    await hub.waitForFunction(
      () =>
        document.querySelector('[data-settings-select="ui-scale"] [data-settings-select-trigger]')?.textContent ===
        '125%',
    );
    const file = path.join(harness.appDataDir, 'ui-scale.json');
    // A file that does not exist yet reads as empty text, which lacks 1.25, so the wait goes on
    // instead of throwing.
    const saved = await waitUntil(
      () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''),
      (text) => text.includes('1.25'),
    );
    // Parsing proves the file is complete JSON; the text search alone would accept a truncated
    // file that happens to contain 1.25.
    expect(JSON.stringify(JSON.parse(saved))).toContain('1.25');
    await takeScreenshot(page, 'desktop-settings-display');
  });
});
