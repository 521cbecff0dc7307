// The edges, boards, pan and performance panel rig (pages/canvas-edges-page.ts) bundled for a runtime page,
// over the model page's real project state and autosave and the index page's own canvas elements.
import type { Page } from 'playwright-core';
import { pageEntryScript } from './browser.js';
import type { CanvasPageOptions } from './pages/page-inputs.js';

export function canvasEdgesPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/canvas-edges-page.ts');
}

/** Builds the canvas flows over the project in a page that ran the script. */
export async function buildCanvasPage(page: Page, projectId: string, options: CanvasPageOptions = {}): Promise<void> {
  await page.evaluate(
    async ({ id, pageOptions }) => {
      if (!window.__createCanvasPage) throw new Error('the canvas page script has not run');
      await window.__createCanvasPage(id, pageOptions);
    },
    { id: projectId, pageOptions: options },
  );
}
