// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeTextNodeHtml, stripHtmlToPlainText } from '../../canvas/text-helpers.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createTextNodeHelperFlows, type TextEditableNode } from './text-node-helpers.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * The theme keys this rig accepts; "neon", used below, is left out on purpose so that it falls
 * back to the default.
 */
const THEMES = ['default', 'soft', 'frost', 'rose', 'violet', 'olive'];
/**
 * A fixed clock, so that edit stamps can be compared exactly.
 */
const TIME = new Date('2027-01-01T00:00:00.000Z');

/**
 * Builds the flows over the given records and a real DOM. The flows change the records in place,
 * so tests assert on the objects they passed in. Text nodes get an editor element; image nodes
 * exist as records alone.
 */
function rig(nodes: TextEditableNode[], options: { caret?: 'none' | 'outside' } = {}) {
  document.body.innerHTML = '<div id="layer"></div>';
  const layer = document.getElementById('layer')!;
  for (const node of nodes.filter((item) => item.type === 'text')) {
    // Each editor starts with "hello" in one paragraph, which the offsets given to selectInside
    // count into.
    layer.insertAdjacentHTML(
      'beforeend',
      `<div data-node-id="${node.id}"><div data-node-text-editor="true" data-node-id="${node.id}" contenteditable="true"><p>hello</p></div></div>`,
    );
  }
  const state = {
    textEditorSelection: null as object | null,
    pendingTextSelectionRelease: null as object | null,
    selectedBoardId: 'board-1' as string | null,
    textLightbox: null as object | null,
  };
  const calls = {
    markDirty: vi.fn(),
    queueAutosave: vi.fn(),
    renderNodes: vi.fn(),
    refreshNodeSelectionUi: vi.fn(),
    renderTextLightbox: vi.fn(),
    renderNodeConfigPopover: vi.fn(),
    syncPromptEditors: vi.fn(),
    setInlineEditor: vi.fn(),
    selectAlone: vi.fn(),
  };
  const frames: Array<() => void> = [];
  // The engine's caret lookup, answering as the case needs.
  Object.defineProperty(document, 'caretPositionFromPoint', {
    configurable: true,
    // Null stands for a point with no caret position, and the body for a position outside the
    // editor; the flow has to cope with both.
    value: () =>
      options.caret === 'none' ? null : { offsetNode: options.caret === 'outside' ? document.body : layer, offset: 0 },
  });
  // Taken out of the spread below because the flows reach these four through `editor`, in part
  // under another name: refreshNodeSelectionUi serves as refreshSelection.
  const { markDirty, queueAutosave, selectAlone, refreshNodeSelectionUi, ...others } = calls;
  const flows = createTextNodeHelperFlows<string>({
    state,
    elements: { canvasNodesLayer: layer },
    windowRef: {
      requestAnimationFrame: (callback) => {
        frames.push(() => callback(0));
        return frames.length;
      },
      // The real selection of the test DOM, so remembered and restored ranges can be read back
      // through window.getSelection().
      getSelection: () => window.getSelection(),
    },
    documentRef: document,
    // The text records stand in for the canvas nodes the editor reads.
    editor: {
      getNode: (id) => (nodes.find((node) => node.id === id) as CanvasNode | undefined) ?? null,
      ...changeMarks(markDirty, queueAutosave),
      selectAlone,
      refreshSelection: refreshNodeSelectionUi,
    },
    themes: THEMES,
    defaultTheme: 'default',
    // A missing or unknown theme reads as "default", so a node without textTheme already counts as
    // having the default one.
    textNodeTheme: (node) =>
      typeof node.textTheme === 'string' && THEMES.includes(node.textTheme.trim()) ? node.textTheme.trim() : 'default',
    ...others,
    // Fixed: t1 counts as being edited whatever setInlineEditor was called with, so tests assert
    // on the call and not on a changed state.
    editingNodeId: () => 't1',
    stripHtmlToPlainText,
    normalizeTextNodeHtml,
    // Strips the tags, so "<b>a dog</b>" becomes the plain prompt "a dog".
    renderPromptMarkup: (markup) => String(markup).replace(/<[^>]+>/g, ''),
    promptReferenceSourcesForNode: () => [],
    // Passes markup through unchanged, so the stored HTML can be compared with what the editor
    // held.
    sanitizeRichTextHtml: (html) => String(html),
    now: () => TIME,
  });
  const editorOf = (id: string) => layer.querySelector<HTMLElement>(`[data-node-text-editor][data-node-id="${id}"]`)!;
  return { state, calls, flows, frames, editorOf, layer };
}

/**
 * Selects part of the editor's first paragraph: 1 to 4 of "hello" is "ell", and equal offsets give
 * a collapsed caret. Expects the paragraph to begin with a text node, and replaces the selection
 * there was.
 */
function selectInside(editor: HTMLElement, start: number, end: number): void {
  const text = editor.querySelector('p')!.firstChild!;
  const range = document.createRange();
  range.setStart(text, start);
  range.setEnd(text, end);
  window.getSelection()!.removeAllRanges();
  window.getSelection()!.addRange(range);
}

describe('updateNodePromptMarkup', () => {
  // An image node with both translations, showing English while its older marker still names
  // Chinese as the edited language, so a test can see which of the two an edit follows.
  const translated = (overrides: Partial<TextEditableNode> = {}): TextEditableNode => ({
    id: 'i1',
    type: 'image',
    promptTranslationZh: '一只猫',
    promptTranslationEn: 'a cat',
    promptTranslationDisplayLanguage: 'en',
    promptTranslationEditedLanguage: 'zh',
    promptTranslationPromptNodeId: 'hidden',
    ...overrides,
  });

  it('writes the visible English text, marks English edited and renders the popover on the first edit only', () => {
    const node = translated();
    const { flows, calls } = rig([node]);
    flows.updateNodePromptMarkup('i1', '<b>a dog</b>');
    // The language on display decides: English takes the new text and the edited mark, and the
    // Chinese text stays. The older single-language marker and the prompt node id are emptied.
    expect(node).toMatchObject({
      promptMarkup: '<b>a dog</b>',
      prompt: 'a dog',
      promptTranslationEn: 'a dog',
      promptTranslationZh: '一只猫',
      promptTranslationStatus: 'completed',
      promptTranslationEditedLanguages: { en: true },
      promptTranslationEditedLanguage: '',
      promptTranslationPromptNodeId: '',
      promptUserEditedAt: TIME.toISOString(),
      updatedAt: TIME.toISOString(),
    });
    expect(calls.renderNodeConfigPopover).toHaveBeenCalledTimes(1);
    // English is already marked as edited by now, so the text is stored and an autosave queued,
    // but the popover is not rendered again.
    flows.updateNodePromptMarkup('i1', 'a bird');
    expect(node.promptTranslationEn).toBe('a bird');
    expect(calls.renderNodeConfigPopover).toHaveBeenCalledTimes(1);
    expect(calls.queueAutosave).toHaveBeenCalledTimes(2);
  });

  it('stores the markup as the optimised prompt while that version shows and leaves the source', () => {
    const node: TextEditableNode = {
      id: 'i1',
      type: 'image',
      promptOptimizationDisplay: 'result',
      promptOptimizationSource: 'before',
    };
    const { flows, calls } = rig([node]);
    flows.updateNodePromptMarkup('i1', '<i>after</i>');
    expect(node.promptOptimizationResult).toBe('<i>after</i>');
    // The prompt from before the optimisation has to survive edits made to the optimised one.
    expect(node.promptOptimizationSource).toBe('before');
    // One edit gives both fields the same stamp.
    expect(node.promptUserEditedAt).toBe(node.updatedAt);
    expect(calls.renderNodeConfigPopover).not.toHaveBeenCalled();
  });

  // The active editor is skipped unless the caller says otherwise, and skipPromptEditorSync drops
  // the call altogether, hence the empty list.
  it.each([
    [{}, [['i1', { skipActive: true }]]],
    [{ skipActive: false }, [['i1', { skipActive: false }]]],
    [{ skipPromptEditorSync: true }, []],
  ])('with %j syncs the other editors as %j', (options, expected) => {
    const { flows, calls } = rig([{ id: 'i1', type: 'image' }]);
    flows.updateNodePromptMarkup('i1', 'x', options);
    expect(calls.syncPromptEditors.mock.calls).toEqual(expected);
  });
});

// Both rows start from "soft", so each is a real change: " frost " is trimmed to a known key, and
// the unknown "neon" is stored as "default".
describe('setTextNodeTheme', () => {
  it.each([
    [' frost ', 'frost'],
    ['neon', 'default'],
  ])('%j stores %j', (key, stored) => {
    const node: TextEditableNode = { id: 't1', type: 'text', textTheme: 'soft' };
    const { flows, calls } = rig([node]);
    flows.setTextNodeTheme('t1', key);
    expect(node.textTheme).toBe(stored);
    expect(calls.renderNodes).toHaveBeenCalledTimes(1);
    expect(calls.queueAutosave).toHaveBeenCalledTimes(1);
  });

  it('setting the current theme again changes nothing and queues no autosave', () => {
    // "old" is no real time stamp; finding it unchanged shows that the node was not stamped at
    // all.
    const node: TextEditableNode = { id: 't1', type: 'text', textTheme: 'frost', updatedAt: 'old' };
    const { flows, calls } = rig([node]);
    flows.setTextNodeTheme('t1', 'frost');
    expect(node.updatedAt).toBe('old');
    expect(calls.queueAutosave).not.toHaveBeenCalled();
    expect(calls.markDirty).not.toHaveBeenCalled();
  });

  it('re-renders the full-screen editor only when it shows the node', () => {
    const node: TextEditableNode = { id: 't1', type: 'text' };
    const { flows, calls, state } = rig([node]);
    // The open record names t1, the node being themed, so one render of the overlay is expected.
    state.textLightbox = { nodeId: 't1', toolbarThemeMenuOpen: false };
    flows.setTextNodeTheme('t1', 'rose');
    expect(calls.renderTextLightbox).toHaveBeenCalledTimes(1);
  });
});

describe('syncTextNodeEditorValue', () => {
  // Blank text is stored as no markup at all, even inside a paragraph. A rule has no text either
  // but counts as content, so "<hr>" keeps its markup beside an empty text.
  it.each([
    ['   ', '', ''],
    ['<p> </p>', '', ''],
    ['<p>你好</p>', '<p>你好</p>', '你好'],
    ['<hr>', '<hr>', ''],
  ])('editor content %j stores markup %j and text %j with the edit stamp', (content, html, text) => {
    const node: TextEditableNode = { id: 't1', type: 'text' };
    const { flows, calls, editorOf } = rig([node]);
    editorOf('t1').innerHTML = content;
    flows.syncTextNodeEditorValue('t1', editorOf('t1'));
    // The edit stamp is set for emptied content as well: clearing the text is an edit by the user.
    expect(node).toMatchObject({ textHtml: html, text, textUserEditedAt: TIME.toISOString() });
    expect(calls.markDirty).toHaveBeenCalledTimes(1);
    // Writing back marks the change without queuing a save; the caller chooses when to save, as
    // the canvas editor does on blur.
    expect(calls.queueAutosave).not.toHaveBeenCalled();
  });
});

describe('caret and selection memory', () => {
  // The window's selection outlives a test, so a range left by one could be taken for the next
  // one's.
  beforeEach(() => {
    window.getSelection()?.removeAllRanges();
  });

  it.each(['none', 'outside'] as const)('puts the caret at the end for a point with caret position %s', (caret) => {
    const { flows, editorOf } = rig([{ id: 't1', type: 'text' }], { caret });
    flows.placeCaretAtPoint(editorOf('t1'), 10, 10);
    const range = window.getSelection()!.getRangeAt(0);
    expect(range.collapsed).toBe(true);
    // The end is expressed on the editor itself, after its last child (offset 1 for the single
    // paragraph), and not inside the paragraph's text.
    expect(range.startContainer).toBe(editorOf('t1'));
    expect(range.startOffset).toBe(editorOf('t1').childNodes.length);
  });

  it('remembers only a range inside the editor and restores it for the same node', () => {
    const { flows, editorOf, state } = rig([
      { id: 't1', type: 'text' },
      { id: 't2', type: 'text' },
    ]);
    // The live range lies in t2 while t1 is asked to remember, so nothing may be stored.
    selectInside(editorOf('t2'), 0, 3);
    flows.rememberTextEditorSelection('t1', editorOf('t1'));
    expect(state.textEditorSelection).toBeNull();
    selectInside(editorOf('t1'), 1, 4);
    flows.rememberTextEditorSelection('t1', editorOf('t1'));
    // Clears the live selection, so the text found below can only come from the remembered range.
    window.getSelection()!.removeAllRanges();
    // The refused attempt for t2 comes first; the success on the next line shows that it did not
    // use up t1's memory.
    expect(flows.restoreRememberedTextEditorSelection('t2', editorOf('t2'))).toBe(false);
    expect(flows.restoreRememberedTextEditorSelection('t1', editorOf('t1'))).toBe(true);
    expect(window.getSelection()!.toString()).toBe('ell');
    expect(flows.activeTextSelectionState()?.nodeId).toBe('t1');
  });

  it('restores a pending release into editing with its range', () => {
    const { flows, editorOf, state, calls } = rig([{ id: 't1', type: 'text' }]);
    selectInside(editorOf('t1'), 0, 5);
    flows.rememberPendingTextSelectionRelease('t1', editorOf('t1'), { clientX: 4, clientY: 5, timeStamp: 100 });
    // The expiry is counted from the event's own time stamp: 100 + 80 = 180.
    expect(state.pendingTextSelectionRelease).toMatchObject({ nodeId: 't1', clientX: 4, clientY: 5, expiresAt: 180 });
    window.getSelection()!.removeAllRanges();
    expect(flows.restorePendingTextSelectionRelease()).toBe(true);
    // The release brings back more than the range: the node is edited again and selected alone,
    // and the record is used up.
    expect(calls.setInlineEditor).toHaveBeenCalledWith('node', 't1');
    expect(calls.selectAlone).toHaveBeenCalledWith('t1');
    expect(state.pendingTextSelectionRelease).toBeNull();
    expect(window.getSelection()!.toString()).toBe('hello');
  });

  it('clears the pending record and answers false when the editor is gone', () => {
    const { flows, editorOf, state, layer, calls } = rig([{ id: 't1', type: 'text' }]);
    selectInside(editorOf('t1'), 0, 5);
    flows.rememberPendingTextSelectionRelease('t1', editorOf('t1'), { clientX: 1, clientY: 1, timeStamp: 0 });
    // A time stamp of 0 gives an expiry of 0 and not 80.
    expect(state.pendingTextSelectionRelease).toMatchObject({ expiresAt: 0 });
    // Takes the editor out of the page between the release and its restoration, as a render could.
    layer.innerHTML = '';
    expect(flows.restorePendingTextSelectionRelease()).toBe(false);
    // The record is dropped on failure too, so the same release is not tried again later.
    expect(state.pendingTextSelectionRelease).toBeNull();
    // The editing must not start when there is no editor to put the range in.
    expect(calls.setInlineEditor).not.toHaveBeenCalled();
  });

  it('a collapsed selection at release clears the pending record', () => {
    const { flows, editorOf, state } = rig([{ id: 't1', type: 'text' }]);
    // An older record stands here, to show that a release without a range removes it instead of
    // leaving it to be restored.
    state.pendingTextSelectionRelease = { nodeId: 'old' };
    selectInside(editorOf('t1'), 2, 2);
    flows.rememberPendingTextSelectionRelease('t1', editorOf('t1'), { clientX: 1, clientY: 1, timeStamp: 5 });
    expect(state.pendingTextSelectionRelease).toBeNull();
  });

  it('an unknown format action runs nothing', () => {
    const { flows, editorOf } = rig([{ id: 't1', type: 'text' }]);
    // False tells the toolbar code that nothing changed, so it neither writes the text back nor
    // saves.
    expect(flows.applyTextFormatCommand(editorOf('t1'), 'underline')).toBe(false);
  });
});
