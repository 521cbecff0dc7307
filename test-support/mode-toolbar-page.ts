// The real main front end with recording image tools (the rig in pages/mode-toolbar-page.ts), served in place
// of the page's own main script: it publishes the recorded calls, the state and a mode opener.
import type { Page } from 'playwright-core';
import { pageEntryScript } from './browser.js';

let script: Promise<string> | null = null;

/** Serves the rig in place of the page's main script; call before the page is opened. */
export async function routeModeToolbarRig(page: Page): Promise<void> {
  script ??= pageEntryScript('test-support/pages/mode-toolbar-page.ts', { format: 'esm' });
  const body = await script;
  await page.route(/\/scripts\/main-[A-Z0-9]+\.js/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }),
  );
}
