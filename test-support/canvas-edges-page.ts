// The edges, boards, pan and performance panel rig (pages/canvas-edges-page.ts) bundled for a runtime page,
// over the model page's real project state and autosave and the index page's own canvas elements.
import { pageEntryScript } from './browser.js';

export function canvasEdgesPageScript(): Promise<string> {
  return pageEntryScript('test-support/pages/canvas-edges-page.ts');
}
