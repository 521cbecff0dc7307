// The model page rig (test-support/pages/model-page.ts) bundled for a runtime page: the canvas model's
// project shell and resource uploads, and with `projectState` the real state, autosave and reload flows.
import type { Page } from 'playwright-core';
import { pageEntryScript } from './browser.js';
import type { ModelPageOptions } from './pages/page-inputs.js';

/** The page entry, for scripts that add their own work on the same page. */
export const MODEL_PAGE_ENTRY = `import './test-support/pages/model-page.ts';\n`;

export function modelPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/model-page.ts');
}

/** Builds the model page in a page that ran the script. */
export async function buildModelPage(page: Page, options: ModelPageOptions = {}): Promise<void> {
  await page.evaluate((pageOptions) => {
    if (!window.__createModelPage) throw new Error('the model page script has not run');
    window.__createModelPage(pageOptions);
  }, options);
}
