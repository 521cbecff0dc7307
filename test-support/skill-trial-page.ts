// The skills page's flows with the real skill trial (the rig in pages/skill-trial-page.ts) bundled for a
// runtime page, with stand-ins for the project opening's follow-ups, the agent panel and the settings centre.
import { pageEntryScript } from './browser.js';

export function skillTrialPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/skill-trial-page.ts');
}
