// @vitest-environment happy-dom
// The floating list and preview: placement, the wrapping highlight, the owner's combobox marks, and the
// insertion of reference and tool chips with the markup it writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { escapeRegExp } from '../../../../backend/text.js';
import { escapeHtml } from '../../shared/formatting.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceFloatingSurfaceRegistry } from '../../canvas/floating-surfaces.js';
import { createPromptEditorCoreHelpers } from './prompt-editor-core.js';
import {
  chipPreviewPlacement,
  createPromptEditorDomHelpers,
  optionPreviewPlacement,
  suggestionListPlacement,
} from './prompt-editor-dom.js';
import { createPromptHelpers, type PromptSuggestionItem } from './prompt-helpers.js';
import { createPromptReferenceHelpers, type PromptSourceNode } from '../../requests/prompt-references.js';
import { createPromptRenderingHelpers } from './prompt-rendering.js';

/**
 * Checks the floating suggestion list, the chip preview and chip insertion against a simulated
 * DOM. The placement cases feed plain boxes to functions that only calculate. The other cases
 * build a harness of the real reference, rendering, core and registry helpers, put editors into
 * the shared document and look at the resulting elements and at the recorded writes. The nodes,
 * the edges and the two recording arrays are module state that is set anew before each test.
 */
const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

// The boxes are written by hand because happy-dom does no layout and could not supply real ones.
describe('placement', () => {
  const view = { width: 1280, height: 800 };
  // With a caret the list starts 10 px below it: 200 + 20 + 10 = 230. At the right edge 1080 + 188
  // = 1268 leaves 12 px of the 1280. Without a caret the editor's corner counts, 50 + 10 and 100 +
  // 42. In the last row 780 + 20 + 10 = 810 would be outside the window, so the top is held at
  // 720.
  it.each([
    ['under the caret', box(50, 100, 400, 60), box(100, 200, 1, 20), { width: 188, left: 100, top: 230 }],
    [
      'pulled in from the right edge',
      box(50, 100, 400, 60),
      box(1250, 200, 1, 20),
      { width: 188, left: 1080, top: 230 },
    ],
    ['without a caret, inside the editor', box(50, 100, 400, 60), null, { width: 188, left: 60, top: 142 }],
    ['a wide editor gives a wider list', box(0, 100, 700, 60), box(20, 120, 1, 20), { width: 248, left: 20, top: 150 }],
    ['kept above the bottom', box(0, 700, 400, 60), box(20, 780, 1, 20), { width: 188, left: 20, top: 720 }],
  ])('the list %s', (_case, editor, caret, wanted) => {
    expect(suggestionListPlacement(editor, caret, view)).toEqual(wanted);
  });

  // The first two rows reach the same top from opposite sides: 300 - 160 - 10 = 130 above the
  // chip, and 100 + 20 + 10 = 130 below it. The narrow window gives a width of 120 and a left of
  // 12, and at the right edge 1048 + 220 = 1268 again leaves 12 px.
  it.each([
    ['above a chip with room', box(100, 300, 40, 20), view, { width: 220, height: 160, left: 100, top: 130 }],
    ['below a chip whose top is 100', box(100, 100, 40, 20), view, { width: 220, height: 160, left: 100, top: 130 }],
    [
      'narrow in a 100 px window',
      box(50, 300, 40, 20),
      { width: 100, height: 800 },
      { width: 120, height: 160, left: 12, top: 130 },
    ],
    ['pulled in at the right', box(1200, 300, 40, 20), view, { width: 220, height: 160, left: 1048, top: 130 }],
  ])('the chip preview %s', (_case, chip, size, wanted) => {
    expect(chipPreviewPlacement(chip, size)).toEqual(wanted);
  });

  // The gap is 10 px on either side: 100 + 200 + 10 = 310 on the right, and 1000 - 220 - 10 = 770
  // on the left. The top of 628 leaves room for a height of 160 and a 12 px margin in 800.
  it.each([
    ['right of the option', box(100, 200, 200, 36), { left: 310, top: 200 }],
    ['left of an option at the right edge', box(1000, 700, 200, 36), { left: 770, top: 628 }],
  ])('an option preview %s', (_case, option, wanted) => {
    expect(optionPreviewPlacement(option, view)).toEqual(wanted);
  });
});

/**
 * Filled in place by beforeEach, whereas edges is assigned anew; the functions below read both at
 * call time, so each test sees its own data.
 */
const nodes: PromptSourceNode[] = [];
let edges: { source: string; target: string; order: number }[] = [];
const getNodeById = (id: unknown) => nodes.find((node) => node.id === id);
const editor = {
  // Gives null for an unknown id. The casts let the short records of this test pass as full canvas
  // records.
  getNode: (id: unknown) => (getNodeById(id) as CanvasNode | undefined) ?? null,
  getEdges: () => edges as CanvasEdge[],
};
/**
 * Each entry is a node id with the markup written to it, so tests can check the content, the order
 * and the absence of writes.
 */
const writes: Array<[string, string]> = [];
const toolRatios: string[] = [];

/**
 * Wires the real helpers together, so an insertion here runs through the same reading and
 * rendering code as the editor markup it starts from. Only the data access, the icons and the
 * outgoing calls are replaced.
 */
function harness() {
  const references = createPromptReferenceHelpers({
    editor,
    displayedImageSrc: (node) => String(node.src ?? ''),
    displayedVideoPosterSrc: () => '',
  });
  const rendering = createPromptRenderingHelpers({
    ...references,
    escapeHtml,
    escapeRegExp,
    editor,
    // The prefix shows in the assertions that a picture address went through the resolver and was
    // not used raw.
    resolveStoredAssetDisplayUrl: (src) => `shown:${String(src)}`,
  });
  const core = createPromptEditorCoreHelpers({
    windowRef: window,
    documentRef: document,
    // Runs the callback at once, so caret work meant for the next frame is done before the
    // assertions.
    requestAnimationFrame: (callback) => callback(),
  });
  const helpers = createPromptHelpers({
    visiblePromptValueForNode: references.visiblePromptValueForNode,
    promptEditorSelectionState: core.promptEditorSelectionState,
    promptReferenceSourcesForNode: references.promptReferenceSourcesForNode,
    editor,
  });
  const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
  const dom = createPromptEditorDomHelpers({
    documentRef: document,
    windowRef: window,
    escapeHtml,
    icon: (name) => `<svg data-icon="${name}"></svg>`,
    resolveStoredAssetDisplayUrl: (src) => `shown:${String(src)}`,
    editor,
    // Records only the ratio of the applied tool, and so also whether a tool was applied to a
    // node.
    applyImagePromptTool: (_id, tool) => toolRatios.push(tool.aspectRatio),
    ...core,
    promptReferenceSourcesForNode: references.promptReferenceSourcesForNode,
    currentPromptEditorQuery: helpers.currentPromptEditorQuery,
    updateNodePromptMarkup: (id, markup) => writes.push([id, markup]),
    ...registry,
  });
  return { dom, helpers, rendering, core };
}

/** An editor of a node with its surface holding markup, the caret at the end of the surface. */
function editorOf(h: ReturnType<typeof harness>, nodeId: string, markup: string): HTMLElement {
  const node = getNodeById(nodeId)!;
  // Changes the shared node record, so a second editor for the same node overwrites the markup
  // that the first one was made from.
  node.promptMarkup = markup;
  document.body.insertAdjacentHTML('beforeend', h.rendering.promptEditorMarkup(node));
  const editors = document.querySelectorAll<HTMLElement>('[data-prompt-editor="true"]');
  // The markup was appended to the body, so the last match is the new editor even when a test
  // creates several.
  const editor = editors[editors.length - 1];
  const surface = h.core.promptEditorInputElement(editor)!;
  surface.focus();
  h.core.setPromptEditorSelectionToEnd(surface);
  return editor;
}

// Emptying the body removes editors, lists and previews left by the test before, which would
// otherwise be found by the document-wide selectors.
beforeEach(() => {
  document.body.innerHTML = '';
  writes.length = 0;
  toolRatios.length = 0;
  // The array is a const that the closures hold, so its content is swapped and not the array
  // itself.
  nodes.splice(
    0,
    nodes.length,
    { id: 'img', type: 'image', title: '主图' },
    { id: 'a', type: 'image', title: 'A', src: '/a.png' },
    { id: 'b', type: 'image', title: 'B', src: '/b.png' },
    { id: 'txt', type: 'text', title: '文本' },
  );
  edges = [
    { source: 'a', target: 'img', order: 0 },
    { source: 'b', target: 'img', order: 1 },
  ];
});

describe('the list', () => {
  it('fills under one owner with combobox marks, thumbnails and the first option highlighted', () => {
    const h = harness();
    const editor = editorOf(h, 'img', '看@');
    h.dom.renderPromptSuggestions(editor, h.helpers.promptSuggestionItems('img', ''));
    const list = document.querySelector<HTMLElement>('.prompt-mention-suggestions-floating')!;
    const surface = h.core.promptEditorInputElement(editor)!;
    // The list hangs directly on the body and not in the editor, so the aria attributes checked
    // below are what ties it to its surface.
    expect(list.parentElement).toBe(document.body);
    expect(list.hidden).toBe(false);
    expect(list.id).toBe('prompt-editor-1-suggestions');
    expect(list.getAttribute('data-floating-surface-kind')).toBe('prompt-mention-suggestions');
    expect(surface.getAttribute('aria-expanded')).toBe('true');
    expect(surface.getAttribute('aria-controls')).toBe(list.id);
    // The highlight is announced through the surface, which keeps the focus while an option is
    // marked active.
    expect(surface.getAttribute('aria-activedescendant')).toBe('prompt-editor-1-suggestion-0');
    expect(list.querySelector('.prompt-mention-suggestion-head')?.textContent).toBe('已连接节点');
    expect(
      Array.from(list.querySelectorAll('.prompt-mention-suggestion-thumb img'), (img) => img.getAttribute('src')),
    ).toEqual(['shown:/a.png', 'shown:/b.png']);
    expect(h.dom.activePromptSuggestionEditor()).toBe(editor);
    expect(h.dom.activePromptSuggestion()?.getAttribute('data-prompt-mention-insert')).toBe('a');

    h.dom.clearPromptSuggestions(editor);
    // Clearing keeps the element but hides and empties it, and it takes the combobox marks off the
    // surface so that they do not point at an empty list.
    expect(list.hidden).toBe(true);
    expect(list.innerHTML).toBe('');
    expect(surface.getAttribute('aria-expanded')).toBe('false');
    expect(surface.hasAttribute('aria-controls')).toBe(false);
    expect(h.dom.activePromptSuggestionEditor()).toBeNull();
  });

  it('wraps the highlight both ways and starts from the first when none is highlighted', () => {
    const h = harness();
    const editor = editorOf(h, 'img', '/');
    // Cut to five options so that the last index is known: one step back from 0 must give 4, and
    // one step on from 4 must give 0.
    const five = h.helpers.promptSuggestionItems('img', '/').slice(0, 5) as PromptSuggestionItem[];
    h.dom.renderPromptSuggestions(editor, five);
    const index = () => Number(h.dom.activePromptSuggestion()?.getAttribute('data-prompt-mention-index'));
    expect(h.dom.movePromptSuggestionHighlight(editor, -1)).not.toBeNull();
    expect(index()).toBe(4);
    h.dom.movePromptSuggestionHighlight(editor, 1);
    expect(index()).toBe(0);
    // Takes the mark off each option to get a list without a highlight. The next move then has to
    // count from the first option, so one step forward lands on 1 and not on 0.
    for (const option of Array.from(document.querySelectorAll('[role="option"]'))) {
      option.setAttribute('aria-selected', 'false');
    }
    h.dom.movePromptSuggestionHighlight(editor, 1);
    expect(index()).toBe(1);
    // Another editor's highlight move is refused.
    const other = editorOf(h, 'txt', '');
    expect(h.dom.movePromptSuggestionHighlight(other, 1)).toBeNull();
  });

  it('is taken over by a second editor and closed through the floating surface registry', () => {
    const h = harness();
    const first = editorOf(h, 'img', '@');
    h.dom.renderPromptSuggestions(first, h.helpers.promptSuggestionItems('img', ''));
    // Both editors belong to the same node, which shows that the list is owned by an editor and
    // not by a node.
    const second = editorOf(h, 'img', '@');
    h.dom.renderPromptSuggestions(second, h.helpers.promptSuggestionItems('img', ''));
    expect(h.dom.activePromptSuggestionEditor()).toBe(second);
    expect(h.core.promptEditorInputElement(first)!.getAttribute('aria-expanded')).toBe('false');
    // A foreign editor cannot clear the list.
    h.dom.clearPromptSuggestions(first);
    expect(h.dom.activePromptSuggestionEditor()).toBe(second);
  });
});

describe('inserting a chip', () => {
  it('puts the second source at "@图" with a plain space in the markup and the caret after it', () => {
    const h = harness();
    const editor = editorOf(h, 'img', '看@图');
    h.dom.renderPromptSuggestions(editor, h.helpers.promptSuggestionItems('img', '图'));
    expect(h.dom.insertPromptMentionFromEditor(editor, 'b')).toBe(true);
    // The markup ends in an ordinary space, as the markup reading turns no-break spaces into plain
    // ones.
    expect(writes).toEqual([['img', '看@[image:b] ']]);
    const surface = h.core.promptEditorInputElement(editor)!;
    const chip = surface.querySelector('.prompt-mention-chip')!;
    expect(chip.textContent).toBe('@图片2');
    expect(chip.getAttribute('data-prompt-mention-preview-src')).toBe('shown:/b.png');
    // Three characters in the selection reading: the text character, one placeholder for the whole
    // chip and the space. A cursor of 3 is thus behind the space, ready for further typing.
    expect(h.core.promptEditorSelectionState(surface)).toEqual({ text: '看\uFFFC ', cursor: 3, inside: true });
    expect(document.querySelector<HTMLElement>('.prompt-mention-suggestions-floating')!.hidden).toBe(true);
  });

  // The old chip disappears along with the typed query. In the first row the leading space is the
  // one that stood between the old chip and the slash; in the second " x " stays and "/四" is
  // replaced.
  it.each([
    ['the multi-angle chip', '[[multi-angle:v1]] /', 'image-tool:color-palette', ' [[image-tool:color-palette]] '],
    [
      'another tool chip',
      '[[image-tool:panorama]] x /四',
      'image-tool:character-portrait',
      ' x [[image-tool:character-portrait]] ',
    ],
  ])('a tool chip replaces %s', (_case, markup, key, written) => {
    const h = harness();
    const editor = editorOf(h, 'img', markup);
    expect(h.dom.insertPromptMentionFromEditor(editor, key)).toBe(true);
    expect(writes.at(-1)).toEqual(['img', written]);
    // Counted in the surface as well, because the written markup alone would not show an old chip
    // left in the DOM.
    expect(h.core.promptEditorInputElement(editor)!.querySelectorAll('.prompt-tool-chip')).toHaveLength(1);
  });

  // Two insertions succeed but only one ratio is recorded, so the text tool must not have reached
  // applyImagePromptTool.
  it('gives the node the ratio of a picked image tool and none for a text tool', () => {
    const h = harness();
    expect(h.dom.insertPromptMentionFromEditor(editorOf(h, 'img', '/'), 'image-tool:character-portrait')).toBe(true);
    expect(h.dom.insertPromptMentionFromEditor(editorOf(h, 'txt', '/'), 'text-tool:image-analysis')).toBe(true);
    expect(toolRatios).toEqual(['9:16']);
    expect(writes.at(-1)).toEqual(['txt', '[[text-tool:image-analysis]] ']);
  });

  // Each row breaks one condition for an insertion. In the first row the query and the source
  // would fit, and only the composition mark stands in the way; the second and third rows cross
  // the kind of query with the wrong kind of key.
  it.each([
    ['while an input method composes', 'img', '@', 'a', true],
    ['a tool for a reference query', 'img', '@', 'image-tool:panorama', false],
    ['a reference for a tool query', 'img', '/', 'a', false],
    ['without any query', 'img', 'plain', 'a', false],
    ['a text tool on an image node', 'img', '/', 'text-tool:image-analysis', false],
    ['an unknown source', 'img', '@', 'gone', false],
  ])('is refused %s and changes nothing', (_case, nodeId, markup, key, composing) => {
    const h = harness();
    const editor = editorOf(h, nodeId, markup);
    if (composing) editor.setAttribute('data-prompt-editor-composing', 'true');
    // Taken after the composition mark is set and compared after the call, so a refusal that had
    // already altered the surface would be noticed.
    const before = h.core.promptEditorInputElement(editor)!.innerHTML;
    expect(h.dom.insertPromptMentionFromEditor(editor, key)).toBe(false);
    expect(h.core.promptEditorInputElement(editor)!.innerHTML).toBe(before);
    expect(writes).toEqual([]);
  });
});

describe('the chip preview', () => {
  it('shows the chip picture for its editor and hides for that editor, not another', () => {
    const h = harness();
    const editor = editorOf(h, 'img', '@[image:a] ');
    // The chip comes from rendered markup, so the preview has to get its picture and node id from
    // what the chip itself carries.
    const chip = editor.querySelector('.prompt-mention-chip')!;
    h.dom.showPromptMentionPreview(chip);
    const preview = document.querySelector<HTMLElement>('.prompt-mention-chip-preview-floating')!;
    expect(preview.hidden).toBe(false);
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('shown:/a.png');
    expect(preview.getAttribute('data-prompt-mention-node-id')).toBe('a');
    const other = editorOf(h, 'img', '');
    // A distinct id is set by hand, so the two editors of the same node cannot be taken for one
    // owner.
    other.setAttribute('data-prompt-editor-id', 'prompt-editor-99');
    h.dom.clearPromptMentionPreview(other);
    expect(preview.hidden).toBe(false);
    h.dom.clearPromptMentionPreview(editor);
    // Clearing by the owner takes the preview out of the document, unlike the suggestion list,
    // which is only hidden.
    expect(preview.isConnected).toBe(false);
    h.dom.showPromptMentionPreview(chip);
    // Queried again because the earlier element has left the document and the next showing puts
    // one there anew.
    const again = document.querySelector<HTMLElement>('.prompt-mention-chip-preview-floating')!;
    expect(again.hidden).toBe(false);
    // Without an editor the preview is cleared whoever owns it. The selector below accepts both a
    // removed and a hidden element.
    h.dom.clearPromptMentionPreview();
    expect(document.querySelector('.prompt-mention-chip-preview-floating:not([hidden])')).toBeNull();
  });
});
