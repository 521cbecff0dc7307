// The hub dialog, drag, transfer and transition flows (the rig in pages/hub-flows-page.ts) bundled for a
// runtime page, over their own state and host elements with the real API client and browser storage.
import { pageEntryScript } from './browser.js';

export function hubFlowsPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/hub-flows-page.ts');
}
