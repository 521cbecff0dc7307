// The node, edge and media resize drag rig (pages/canvas-drag-page.ts) bundled for a runtime page, over the
// edges page's real project state, autosave, canvas index and edge renderer.
import type { Page } from 'playwright-core';
import { pageEntryScript } from './browser.js';
import type { DragPageOptions } from './pages/page-inputs.js';

export function canvasDragPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/canvas-drag-page.ts');
}

/** Builds the drag flows over the project in a page that ran the script. */
export async function buildDragPage(page: Page, projectId: string, options: DragPageOptions = {}): Promise<void> {
  await page.evaluate(
    async ({ id, pageOptions }) => {
      if (!window.__createDragPage) throw new Error('the drag page script has not run');
      await window.__createDragPage(id, pageOptions);
    },
    { id: projectId, pageOptions: options },
  );
}
