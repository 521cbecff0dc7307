// The mobile console in a browser against the stand-in: signing in through its login form, moving between
// its pages by the address hash and opening a disclosure before pressing what it holds.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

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

/**
 * Opens a disclosure by its summary and waits until it has finished growing: a press on a control inside it while
 * it grows can land on whatever slides under the pointer.
 */
export async function openDisclosure(details: Locator): Promise<void> {
  await details.locator('summary').click();
  await expect
    .poll(() =>
      details.evaluate(
        (element) =>
          element instanceof HTMLElement &&
          element.dataset.expanded === 'true' &&
          element.querySelector('.disclosure-body')?.getAnimations().length === 0,
      ),
    )
    .toBe(true);
}
