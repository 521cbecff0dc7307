// The model page rig (test-support/pages/model-page.ts) bundled for a runtime page: the canvas model's
// project shell and resource uploads, and with `projectState` the real state, autosave and reload flows.
import { pageEntryScript } from './browser.js';

/** The page entry, for scripts that add their own work on the same page. */
export const MODEL_PAGE_ENTRY = `import './test-support/pages/model-page.ts';\n`;

export function modelPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/model-page.ts');
}
