// The system copy of nodes in Chromium, from a real click: the node factory,
// the shared clipboard writers and the page's clipboard events in a runtime
// page; the payload must land under the node type so that Ctrl+V pastes it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageModuleScript } from '../test-support/browser.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';

/**
 * Module source run as text inside the page, so Node never executes it; a backtick or a
 * dollar-brace in it would be taken by the outer template literal. It wires the real factory,
 * editor, node actions and clipboard events to one plain canvas object, while drawing, history and
 * autosave are stubs. Nodes a and b, joined by edge e, are both selected before the button exists,
 * so a copy started from a takes both. After the copy the click handler empties
 * state.clipboardNode, leaving nothing in that field for the paste to draw on. The test reads
 * results through window.__clip.
 */
const ENTRY = `
import { buildCanvasModel, offlineGenerationSettings } from './test-support/canvas-model-build.ts';
import { createClipboardHelpers } from './web/scripts/shared/clipboard.ts';
import { sanitizeRichTextHtml } from './web/scripts/shared/rich-text.ts';
import { createWorkspaceClipboardEventFlows } from './web/scripts/workspace/nodes/clipboard-events.ts';
import { createWorkspaceNodeActionFlows } from './web/scripts/workspace/nodes/node-actions.ts';
import { createWorkspaceSelectionState } from './web/scripts/workspace/selection/selection-state.ts';
import { createWorkspaceNodePlacementHelpers } from './web/scripts/canvas/node-placement.ts';
import { createCanvasEditor } from './web/scripts/canvas/canvas-editor.ts';
import { createCanvasIndex } from './web/scripts/canvas/canvas-index.ts';

const canvas = { nodes: [], edges: [], boards: [] };
const model = buildCanvasModel({
  now: new Date(),
  normalizeGenerationSettings: offlineGenerationSettings(),
  titles: { get nodes() { return canvas.nodes.map((node) => node.title); } },
});
const project = { canvas };
const state = {
  view: 'workspace', connecting: null, edgeDropMenu: null, createMenuOpen: false, quickMenu: null, contextMenu: null,
  suppressPopoverNodeId: null, selectedNodeId: null, selectedNodeIds: [], selectedEdgeIds: [], selectionSource: '',
  selectedLassoBoardIds: [], selectedBoardId: null, boardColorPickerOpen: false, clipboardNode: null,
  pendingNodeUploadId: null, textEditorSelection: null, textSelectionDragNodeId: null, cropMode: null,
  imageEditMode: null, imageEditInteraction: null, storyboardSplitMode: null, imageLightbox: null,
  imageAdjustmentEditor: null, textLightbox: null, textThemeMenuNodeId: null, requestHistoryOpenNodeId: null,
  requestHistoryOpenEntryId: null, imageNodeMenu: null, activeInlineEditor: null, imageAnnotationMode: null,
  videoTrimMode: null, pointerClient: null, pendingUploadBoardPoint: null,
  currentProject: project, canvasIndex: createCanvasIndex(), projectChangeRevision: 0,
};
const statuses = [];
const getNodeById = (id) => canvas.nodes.find((node) => node.id === id) ?? null;
const selection = createWorkspaceSelectionState({
  state, documentRef: document, elements: { canvasNodesLayer: null }, getNodes: () => canvas.nodes, getNodeById,
  deepClone: (value) => structuredClone(value),
});
const placement = createWorkspaceNodePlacementHelpers({ isGridSnapEnabled: () => false, viewportCenterBoardPoint: () => ({ x: 0, y: 0 }) });
const noop = () => {};
const editor = createCanvasEditor({
  state, history: { rememberHistory: noop, projectSnapshot: () => '', pushHistorySnapshot: noop, markDirty: noop }, autosave: { queueAutosave: noop },
  status: { setStatus: (message) => statuses.push(message) }, selection,
  viewport: { getViewport: () => ({ x: 0, y: 0, zoom: 1 }), revealNodes: noop },
});
const flows = createWorkspaceNodeActionFlows({
  state, editor, deepClone: (value) => structuredClone(value),
  createNode: model.factory.createNode, createEdge: model.factory.createEdge, flushAutosaveNow: noop,
  resolveNodePlacement: placement.resolveNodePlacement,
  // Nothing is drawn here: an insert falls back to the editor's redraw.
  appendNodeById: () => false, compatibleHandleSide: (side) => side, focusNodeConfigPrompt: () => false,
  imageGenerationContextForNode: () => null, clearPendingNodeUpload: noop, renderFocus: noop, clearEdgeHover: noop,
  renderBoards: noop, refreshBoardSelectionUi: noop, renderCanvasEmptyHint: noop, renderCanvasQuickMenu: noop,
  renderEdgeDropMenu: noop, renderNodeConfigPopover: noop, syncNodeHandleDecorations: noop, syncBoardMemberships: noop,
  setInlineEditor: noop, clearPendingTextSelectionRelease: noop, focusTextNodeEditor: noop,
});
const writers = createClipboardHelpers({ navigatorRef: navigator, documentRef: document });
createWorkspaceClipboardEventFlows({
  state, editor, documentRef: document, isEditableTarget: () => false, keepsTextEditorSelection: () => false,
  pasteSelection: flows.pasteSelection,
  clipboardFragmentForSelection: flows.clipboardFragmentForSelection, clipboardPrimaryText: flows.clipboardPrimaryText,
  serializedNodeClipboardPayload: flows.serializedNodeClipboardPayload, boardPointFromClient: (x, y) => ({ x, y }),
  sanitizeRichTextHtml, resolveStoredAssetDisplayUrl: (url) => String(url),
}).bindWorkspaceClipboardEvents();

canvas.nodes.push(
  model.factory.createNode('text', { id: 'a', title: '甲', text: '第一段', x: 0, y: 0 }),
  model.factory.createNode('text', { id: 'b', title: '乙', text: '第二段', x: 500, y: 0 }),
);
canvas.edges.push(model.factory.createEdge({ id: 'e', source: 'a', target: 'b', order: 0 }));
selection.normalizeSelection('a', ['a', 'b']);

const button = document.createElement('button');
button.textContent = '复制节点';
button.addEventListener('click', () => {
  flows.copyNodeToSystemClipboard('a', writers).then(() => { state.clipboardNode = null; });
});
document.body.replaceChildren(button);
document.addEventListener('paste', (event) => {
  window.__pastedTypes = Array.from(event.clipboardData.types);
}, true);
window.__clip = { canvas, statuses, state };
`;

/**
 * Both are set once in beforeAll and used by the hooks and the test; the page keeps its canvas
 * between steps, so the paste works on the nodes the copy left there.
 */
let system: SystemHarness;
let page: Page;

beforeAll(async () => {
  system = await startSystemHarness();
  page = await system.openPage('/api/health');
  // page.evaluate runs a string as an expression in the page, where the .ts import paths of ENTRY
  // mean nothing, so pageModuleScript has to prepare the source first.
  await page.evaluate(await pageModuleScript(ENTRY));
}, 120_000);

afterAll(async () => {
  // The optional call covers a harness that failed to start: system is then still undefined, and
  // the start error stays the one reported.
  await system?.close();
});

describe('the system copy from a click', () => {
  it('puts the nodes under their own type, so Ctrl+V pastes them with their edge', async () => {
    // Playwright sends real mouse input here, which gives the page the user activation that
    // browsers ask for before a clipboard write; a click dispatched by script would not.
    await page.click('button');
    await page.waitForFunction(() => (window as any).__clip.state.clipboardNode === null);
    // The whole list is compared, so the copy must report exactly once. It counts 2 although only
    // a was passed, because b is selected with it.
    expect(await page.evaluate(() => (window as any).__clip.statuses)).toEqual(['已复制 2 个节点']);
    // A real key press makes the browser raise its own paste event with clipboardData filled from
    // the system clipboard. The capture listener in ENTRY notes that event's types.
    await page.keyboard.press('Control+v');
    // The values are picked inside the page because evaluate can only hand back serialisable data;
    // titles and an edge count are enough to tell copies from originals.
    const after = await page.evaluate(() => {
      const clip = (window as any).__clip;
      return {
        types: (window as any).__pastedTypes,
        titles: clip.canvas.nodes.map((node: any) => node.title),
        edges: clip.canvas.edges.length,
        statuses: clip.statuses,
      };
    });
    // Both representations must arrive; arrayContaining ignores order and allows further types.
    expect(after.types).toEqual(expect.arrayContaining(['application/x-torvela-canvas-node', 'text/plain']));
    // The originals stay first and the copies follow with " 2" added to titles already taken. Two
    // edges mean the original a to b plus one for the copied pair.
    expect(after).toMatchObject({ titles: ['甲', '乙', '甲 2', '乙 2'], edges: 2 });
    // The copy message is still at the front of the list, so only the last entry is compared.
    expect(after.statuses.at(-1)).toBe('已粘贴 2 个节点');
  });
});
