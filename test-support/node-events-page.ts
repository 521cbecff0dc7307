// The node events, image node events, floating menus, pack commands and pack card rig
// (pages/node-events-page.ts) bundled for a runtime page, over the model page's real project state and the
// real node markup and assembly.
import { pageEntryScript } from './browser.js';

export function nodeEventsPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/node-events-page.ts');
}
