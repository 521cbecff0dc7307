// The node, edge and media resize drag rig (pages/canvas-drag-page.ts) bundled for a runtime page, over the
// edges page's real project state, autosave, canvas index and edge renderer.
import { pageEntryScript } from './browser.js';

export function canvasDragPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/canvas-drag-page.ts');
}
