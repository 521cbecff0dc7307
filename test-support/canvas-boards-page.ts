// The board grouping, board drag and resize and minimap rig (pages/canvas-boards-page.ts) bundled for a
// runtime page, over the model page's real project state, undo and autosave and the real viewport.
import { pageEntryScript } from './browser.js';

export function canvasBoardsPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/canvas-boards-page.ts');
}
