// @vitest-environment happy-dom
// What a clipboard payload from outside may bring: the three places it is
// looked for, versions and types, the bounds, unknown node types, markup
// and media URLs; and the scope rule of read-only text blocks.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import { hasDisplayableScheme } from '../../models/asset-url-rules.js';
import { stripScriptsForTests } from '../../../../test-support/canvas-model-harness.js';
import { createWorkspaceClipboardEventFlows } from './clipboard-events.js';

/**
 * Each call gets its own state object but shares the page's document. `isEditableTarget` answers
 * false throughout, so a kept selection in the press cases below has to come from one of the other
 * rules.
 */
function flows(keepsTextEditorSelection: (target: EventTarget | null) => boolean = () => false) {
  return createWorkspaceClipboardEventFlows({
    keepsTextEditorSelection,
    state: {
      view: 'workspace',
      clipboardNode: null,
      selectedNodeId: null,
      pointerClient: null,
      pendingUploadBoardPoint: null,
      contextMenu: null,
    },
    documentRef: document,
    isEditableTarget: () => false,
    pasteSelection: () => {},
    clipboardFragmentForSelection: () => null,
    clipboardPrimaryText: () => '',
    serializedNodeClipboardPayload: () => '',
    boardPointFromClient: (x, y) => ({ x, y }),
    editor: {
      ...selectionReader({}),
      setStatus: () => {},
    },
    sanitizeRichTextHtml: stripScriptsForTests,
    // A refused URL comes back as an empty string, which the flows read as "may not be shown".
    resolveStoredAssetDisplayUrl: (source) => (hasDisplayableScheme(String(source)) ? String(source) : ''),
  });
}

/**
 * Only `getData` is provided. An absent type gives an empty string, as a real DataTransfer does,
 * and the reader then tries its next type.
 */
const data = (entries: Record<string, string>) => ({ getData: (type: string) => entries[type] ?? '' }) as DataTransfer;
/**
 * `fields` is spread last, so a case can override the version or the type.
 */
const payload = (fields: Record<string, unknown>) =>
  JSON.stringify({ type: 'torvela.canvas.node', version: 1, ...fields });
const textNode = { id: 'a', type: 'text', text: '甲' };

describe('node payloads', () => {
  // The payload sits under one type at a time, so the later types are reached only if the empty
  // ones before them are passed over. The result carries an empty `edges` list although the
  // payload names none.
  it.each(['application/x-torvela-canvas-node', 'application/json', 'text/plain'])('are read under %s', (type) => {
    expect(flows().nodeFromClipboard(data({ [type]: payload({ nodes: [textNode] }) }))).toEqual({
      nodes: [textNode],
      edges: [],
    });
  });

  // The counts are one past their limits of 5,000 and 20,000, and the long text alone fills the 32
  // MB, so the JSON around it tips it over. In the last case the list is not empty but nothing in
  // it survives, which gives null rather than an empty paste.
  it.each([
    ['version 2', payload({ version: 2, nodes: [textNode] })],
    ['another type', JSON.stringify({ type: 'other', version: 1, nodes: [textNode] })],
    ['plain text', '一段文字'],
    ['5,001 nodes', payload({ nodes: Array.from({ length: 5001 }, (_, i) => ({ ...textNode, id: `n${i}` })) })],
    ['20,001 edges', payload({ nodes: [textNode], edges: Array.from({ length: 20001 }, () => ({})) })],
    ['over 32 MB', payload({ nodes: [{ ...textNode, text: 'x'.repeat(32 * 1024 * 1024) }] })],
    ['only unknown types', payload({ nodes: [{ id: 'p', type: 'asset-pack' }] })],
  ])('paste nothing with %s', (_name, text) => {
    expect(flows().parseNodeClipboardPayload(text)).toBeNull();
  });

  it('a single node is read when the list is empty; version "1" counts', () => {
    expect(flows().parseNodeClipboardPayload(payload({ version: '1', nodes: [], node: textNode }))).toEqual({
      node: textNode,
    });
  });

  it('arrive with clean markup, displayable media only and no unknown nodes or their edges', () => {
    const parsed = flows().parseNodeClipboardPayload(
      payload({
        nodes: [
          { ...textNode, textHtml: '<p>甲<img src="x" onerror="alert(1)"><script>alert(2)</script></p>' },
          { id: 'b', type: 'image', src: 'javascript:alert(1)', options: ['/files/a.png', 'file:///etc/passwd'] },
          { id: 'c', type: 'plugin' },
        ],
        edges: [
          { id: 'ab', source: 'a', target: 'b', order: 0 },
          { id: 'ac', source: 'a', target: 'c', order: 1 },
        ],
      }),
    );
    // Node `c` has a type outside the known list, so it goes, and edge `ac` goes with it because
    // one of its ends is missing.
    expect(parsed?.nodes?.map((node) => node.id)).toEqual(['a', 'b']);
    expect(parsed?.nodes?.[0].textHtml).toBe('<p>甲<img src="x"></p>');
    // The refused option leaves an empty string in its place, so the list keeps its length and the
    // other entries their positions.
    expect(parsed?.nodes?.[1]).toMatchObject({ src: '', options: ['/files/a.png', ''] });
    expect(parsed?.edges?.map((edge) => edge.id)).toEqual(['ab']);
  });
});

describe('asset payloads', () => {
  const asset = (fields: Record<string, unknown>) =>
    JSON.stringify({ type: 'torvela.asset.resource', version: 1, ...fields });
  // In the first case ' r1 ' and 'r1' fold into one id, the empty entry is dropped and the single
  // `id` is not consulted, since the list has entries. The third case is one past the limit of
  // 200.
  it.each([
    [asset({ id: 'r1', ids: [' r1 ', 'r2', 'r1', ''] }), { ids: ['r1', 'r2'] }],
    [asset({ id: 'r3' }), { ids: ['r3'] }],
    [asset({ ids: Array.from({ length: 201 }, (_, i) => `r${i}`) }), null],
    [asset({ version: 2, id: 'r1' }), null],
  ])('%s gives %j', (text, expected) => {
    expect(flows().parseAssetClipboardPayload(text)).toEqual(expected);
  });
});

describe('text selection scopes', () => {
  it('cuts a selection at its scope end and removes one that starts outside', () => {
    document.body.innerHTML =
      '<p id="before">前文</p><div data-text-selection-scope="true" id="scope">歌词内容</div><p id="after">后文</p>';
    const scopeText = document.getElementById('scope')!.firstChild!;
    const selection = window.getSelection()!;
    // The selection starts after the first of the scope's four characters and ends in the
    // paragraph that follows. Cutting it at the scope's end leaves the last three.
    selection.setBaseAndExtent(scopeText, 1, document.getElementById('after')!.firstChild!, 1);
    flows().constrainBrowserTextSelection();
    expect(selection.toString()).toBe('词内容');
    // Here the start lies outside the scope and the end inside it, so there is no block to trim to
    // and the whole range is dropped.
    selection.setBaseAndExtent(document.getElementById('before')!.firstChild!, 0, scopeText, 2);
    flows().constrainBrowserTextSelection();
    expect(selection.rangeCount).toBe(0);
  });
});

describe('a press in the workspace', () => {
  // Bound once: the document keeps its listeners from case to case.
  let held = false;
  // The callback reads `held` at the moment of the press, so a case can change the answer without
  // binding again.
  flows(() => held).bindWorkspaceClipboardEvents();

  // The first three presses land on controls named by the guard selectors, the fourth is kept by
  // the callback alone, and the fifth meets no rule, so its range is removed.
  it.each([
    ['a text formatting tool', '<button id="press" data-node-text-tool="bold">B</button>', false, 1],
    ['a theme item', '<button id="press" data-node-text-theme="frost"></button>', false, 1],
    ['a full-screen editor tool', '<button id="press" data-text-lightbox-tool="bold">B</button>', false, 1],
    ['blank canvas while a text range is held', '<div id="press"></div>', true, 1],
    ['blank canvas otherwise', '<div id="press"></div>', false, 0],
  ])('keeps or drops the selection: a press on %s', (_name, markup, holding, ranges) => {
    held = holding;
    document.body.innerHTML = `<div id="editor" contenteditable="true">甲乙丙</div>${markup}`;
    const selection = window.getSelection()!;
    selection.setBaseAndExtent(
      document.getElementById('editor')!.firstChild!,
      0,
      document.getElementById('editor')!.firstChild!,
      2,
    );
    // The pressed element is a sibling of the editor, so the editor's own content plays no part in
    // the decision. Dispatch is synchronous, so the range count can be read straight afterwards.
    document.getElementById('press')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    expect(selection.rangeCount).toBe(ranges);
  });
});
