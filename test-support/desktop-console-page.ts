// The desktop back-office console in Chromium against the stand-in: a context of its own at 1440 × 900 in
// Shanghai time with the page's errors kept, and the sign-in through its login page.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export async function openConsoleContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Opens `address` (a path of the stand-in), is sent to the login page, signs in with `account` and is sent back. */
export async function signInToDesktopConsole(
  page: Page,
  cloudUrl: string,
  account: { email: string; password: string },
  address: string,
): Promise<void> {
  await page.goto(`${cloudUrl}${address}`);
  await page.waitForURL(/prototype-login\.html/);
  await page.fill('#loginForm [name="identifier"]', account.email);
  await page.fill('#loginForm [name="password"]', account.password);
  await page.click('#loginForm button[type="submit"]');
  await page.waitForURL(/prototype\.html/);
}
