// The desktop app's page views on the Chromium host: a view's frame, the hub signed in, an app started that way.
import type { Frame, Page } from 'playwright-core';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { createDesktopCommands } from '../desktop/main/commands.js';
import { MemoryCredentials } from '../desktop/platform/memory-host.js';
import { createDesktopHarness, type DesktopHarness } from './desktop-harness.js';
import { waitUntil } from './wait-until.js';

/** The frame of the view `id` (the first view when absent) once it shows the runtime's page. */
export async function viewFrame(page: Page, id?: string): Promise<Frame> {
  const selector = id ? `iframe[data-torvela-view-id="${id}"]` : 'iframe[data-torvela-view-id]';
  const element = await page.waitForSelector(selector, { state: 'attached' });
  return waitUntil(
    async () => element.contentFrame(),
    (frame) => Boolean(frame && frame.url().startsWith('http://127.0.0.1')),
  ) as Promise<Frame>;
}

/** Signs the cloud's dev account in on the running app's first view and waits for the project hub. */
export async function signInHub(harness: DesktopHarness): Promise<{ page: Page; hub: Frame }> {
  const host = harness.host as ChromiumHost;
  const page = host.windowPage(harness.app.windows.mainWindow()!)!;
  const hub = await viewFrame(page, 'view-1');
  await hub.waitForSelector('#authView.active', { timeout: 30_000 });
  const { email, password } = harness.cloud!.devAccount;
  await hub.fill('#authLoginIdentifierInput', email);
  await hub.fill('#authLoginPasswordInput', password);
  await hub.check('#authLoginLegalConsentInput');
  // Release notes already seen: their overlay would cover the hub.
  await hub.evaluate(() => localStorage.setItem('morvane:last-seen-release-notes-version', '0.1.0'));
  await hub.click('#authLoginSubmitButton');
  await hub.waitForSelector('#projectHubView.active', { timeout: 20_000 });
  return { page, hub };
}

/** A desktop app on the Chromium host with the real commands, started and signed in on its hub. */
export async function startSignedInDesktop(): Promise<{ harness: DesktopHarness; page: Page; hub: Frame }> {
  const harness = await createDesktopHarness({
    host: 'chromium',
    app: { commands: createDesktopCommands() },
    chromium: { credentials: new MemoryCredentials() },
  });
  await harness.app.run();
  return { harness, ...(await signInHub(harness)) };
}
