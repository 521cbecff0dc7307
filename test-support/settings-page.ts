// The main page as the settings tests open it (first-run hints seen, page errors collected) and a settings section opened.
import type { Page } from 'playwright-core';
import { SEEN_ALL, type SystemHarness } from './system-harness.js';

export async function openMainPage(
  system: SystemHarness,
  options: {
    path?: string;
    viewport?: { width: number; height: number };
    clock?: boolean;
    /** Runs on the new page before anything is added to it (routes a test answers itself). */
    before?: (page: Page) => Promise<unknown>;
    /** Scripts added after the first-run hints (a scripted desktop bridge). */
    initScripts?: readonly string[];
  } = {},
): Promise<{ page: Page; problems: string[] }> {
  const page = await system.newPage({ viewport: options.viewport ?? { width: 1440, height: 900 } });
  await options.before?.(page);
  await page.addInitScript({ content: SEEN_ALL });
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  // A clock that runs in real time until a test pauses it to prove a timer has not fired.
  if (options.clock) await page.clock.install();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await system.openPage(options.path ?? '/', { page });
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  return { page, problems };
}

/** Opens a section through the page's own action and waits until its page has finished entering. */
export async function openSettingsSection(page: Page, section: string): Promise<void> {
  await page.evaluate((key) => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel(key), section);
  await page.waitForSelector(`#accountOverlay.visible [data-account-section="${section}"].active`);
  await page.waitForSelector('.settings-center-page:not(.entering)');
}
