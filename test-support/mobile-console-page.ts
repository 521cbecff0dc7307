// The mobile console in a browser against the stand-in: signing in through its login form and moving between
// its pages by the address hash.
import type { Page } from 'playwright-core';

/** Opens the console (the enterprise one for `scope` "enterprise"), signs in with `account` and goes to `hash`. */
export async function signInToConsole(
  page: Page,
  options: { url: string; account: { email: string; password: string }; scope: string; hash: string },
): Promise<void> {
  await page.goto(`${options.url}/admin/mobile${options.scope === 'enterprise' ? '?scope=enterprise' : ''}`);
  await page.fill('#loginForm [name="identifier"]', options.account.email);
  await page.fill('#loginForm [name="password"]', options.account.password);
  await page.click('#loginForm [type="submit"]');
  await page.locator('#appShell').waitFor({ state: 'visible' });
  await goToConsolePage(page, options.hash);
}

export async function goToConsolePage(page: Page, hash: string): Promise<void> {
  await page.evaluate((next) => {
    window.location.hash = next;
  }, hash);
}
