// The real main front end with the agent loop rig (pages/agent-loop-page.ts), served in place of the page's main
// script: `window.__agentLoopRig` runs turns through the real turn client, parser and canvas tools.
import type { Page } from 'playwright-core';
import { pageEntryScript } from './browser.js';

let script: Promise<string> | null = null;

/** Serves the rig in place of the page's main script; call before the page is opened. */
export async function routeAgentLoopRig(page: Page): Promise<void> {
  script ??= pageEntryScript('test-support/pages/agent-loop-page.ts', { format: 'esm' });
  const body = await script;
  await page.route(/\/scripts\/main-[A-Z0-9]+\.js/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }),
  );
}
