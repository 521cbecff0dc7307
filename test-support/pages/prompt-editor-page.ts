// The prompt editor's base over a small in-page canvas: references, rendering, the editor core, the sync flows
// and the plain-text paste, with a frame queue and a timer list the test runs by hand.
import { selectionReader } from '../canvas-editor-fixture.js';
import { escapeRegExp } from '../../backend/text.js';
import { escapeHtml } from '../../web/scripts/shared/formatting.js';
import { createWorkspacePlainTextPasteHelpers } from '../../web/scripts/shared/plain-text-paste.js';
import { createPromptEditorCoreHelpers } from '../../web/scripts/workspace/prompt/prompt-editor-core.js';
import {
  createWorkspacePromptEditorSyncFlows,
  type PromptEditorSyncState,
} from '../../web/scripts/workspace/prompt/prompt-editor-sync.js';
import { createPromptReferenceHelpers } from '../../web/scripts/requests/prompt-references.js';
import { createPromptRenderingHelpers } from '../../web/scripts/workspace/prompt/prompt-rendering.js';
import type { CanvasNode } from '../../web/scripts/canvas/canvas-records.js';
import type { PromptEditorRigEdge, PromptEditorRigNode } from './page-inputs.js';

function createPromptEditorRig() {
  const canvas: { nodes: PromptEditorRigNode[]; edges: PromptEditorRigEdge[] } = { nodes: [], edges: [] };
  const frames: Array<() => void> = [];
  const timers: Array<{ ms: number; run: () => void }> = [];
  const state: PromptEditorSyncState = { activePromptEditor: null, selectedNodeId: null };
  const getNodeById = (id: unknown) => canvas.nodes.find((node) => node.id === id) ?? null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The rig's loose nodes stand for the canvas's; the poster is read off the rig's own record.
  const editor = {
    ...selectionReader(state),
    getNode: (id: unknown) => getNodeById(id) as CanvasNode | null,
    getEdges: () => canvas.edges.map((edge, index) => ({ id: `edge-${index}`, ...edge })),
  };
  const references = createPromptReferenceHelpers({
    editor,
    displayedImageSrc: (node) => text(node.src),
    displayedVideoPosterSrc: (node) => text(getNodeById(node.id)?.posterUrl),
  });
  const rendering = createPromptRenderingHelpers({
    ...references,
    escapeHtml,
    escapeRegExp,
    editor,
    resolveStoredAssetDisplayUrl: (source) => text(source),
  });
  const core = createPromptEditorCoreHelpers({
    windowRef: window,
    documentRef: document,
    requestAnimationFrame: (callback) => frames.push(callback),
  });
  const sync = createWorkspacePromptEditorSyncFlows({
    state,
    documentRef: document,
    editor,
    promptEditorState: rendering.promptEditorState,
    promptEditorHtml: rendering.promptEditorHtml,
    renderPromptMarkup: references.renderPromptMarkup,
    promptEditorInputElement: core.promptEditorInputElement,
    promptEditorPlainTextValue: core.promptEditorPlainTextValue,
    updatePromptEditorPlaceholder: core.updatePromptEditorPlaceholder,
    setTimer: (run, ms) => timers.push({ ms, run }),
  });
  const paste = createWorkspacePlainTextPasteHelpers({ documentRef: document, windowRef: window });

  return {
    canvas,
    state,
    frames,
    timers,
    references,
    rendering,
    core,
    sync,
    paste,
    setCanvas(nodes: PromptEditorRigNode[], edges: PromptEditorRigEdge[]) {
      canvas.nodes = nodes;
      canvas.edges = edges;
    },
    node: (id: string) => getNodeById(id),
    flushFrames() {
      for (const frame of frames.splice(0)) frame();
    },
    /** The page's caret as the surface, a child path and an offset. */
    caret(surface: Element) {
      const selection = getSelection();
      if (!selection || !selection.rangeCount) return null;
      const range = selection.getRangeAt(0);
      const path: number[] = [];
      for (let node: Node = range.startContainer; node !== surface && node.parentNode; node = node.parentNode) {
        path.unshift(Array.from(node.parentNode.childNodes).indexOf(node as ChildNode));
      }
      return { collapsed: range.collapsed, path, offset: range.startOffset };
    },
    /** Puts a collapsed caret at a child path and offset of the surface. */
    placeCaret(surface: Element, path: number[], offset: number) {
      let node: Node = surface;
      for (const index of path) node = node.childNodes[index];
      const range = document.createRange();
      range.setStart(node, offset);
      range.collapse(true);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    },
    /** A real paste event with these clipboard items, sent to the focused element. */
    pasteClipboard(items: { [type: string]: string }, options: { preserveLineBreaks?: boolean } = {}) {
      const data = new DataTransfer();
      for (const [type, value] of Object.entries(items)) {
        if (type === 'image/png') data.items.add(new File([value], 'a.png', { type }));
        else data.setData(type, value);
      }
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      const target = document.activeElement ?? document.body;
      let result: boolean | null = null;
      target.addEventListener('paste', (e) => (result = paste.handlePlainTextPaste(e as ClipboardEvent, options)), {
        once: true,
      });
      target.dispatchEvent(event);
      return { result, defaultPrevented: event.defaultPrevented };
    },
  };
}

declare global {
  interface Window {
    __promptEditorRig?: ReturnType<typeof createPromptEditorRig>;
  }
}

window.__promptEditorRig = createPromptEditorRig();
