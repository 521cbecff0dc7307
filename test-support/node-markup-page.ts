// The node markup rig (pages/node-markup-page.ts) bundled for a runtime page: nodes mounted at a zoom as the
// rendering core would, for the Chromium tests.
import { pageEntryScript } from './browser.js';

export function nodeMarkupPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/node-markup-page.ts');
}
