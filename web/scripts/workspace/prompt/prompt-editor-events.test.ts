// @vitest-environment happy-dom
// The prompt editor listeners on the page document: which keys they take before the popover, composition,
// the caret after re-indexed labels, the release of a text selection drag, and the modal's value rules.
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { modalMenuInputValue, modalMenuPortalPlacement } from './node-config-modal.js';
import {
  createWorkspacePromptEditorEventFlows,
  reindexedHeadLength,
  type PromptEditorEventDeps,
} from './prompt-editor-events.js';

describe('the caret after re-indexing', () => {
  it.each([
    ['labels of sources become one character each', '参考@图片1和@图片2', ['图片1', '图片2'], 5],
    ['the longer label is bound whole', '@图片10x', ['图片1', '图片10'], 2],
    ['a missing label is one character too', 'a@图片3', ['图片1'], 2],
    ['chips already there stay one character', '\uFFFC@视频1', ['视频1'], 2],
    ['plain text counts as it is', 'abc', [], 3],
  ])('%s', (_case, head, labels, length) => {
    expect(reindexedHeadLength(head, labels)).toBe(length);
  });
});

describe('the modal value rules', () => {
  it.each([
    ['speechRate', '-41', -20],
    ['speechRate', '41.4', 41],
    ['loudnessRate', 'x', 0],
    ['durationSeconds', '7.6', 8],
    ['durationSeconds', '', 0],
    ['mjStylize', '250', '250'],
  ])('%s at %s gives %s', (field, raw, value) => {
    expect(modalMenuInputValue(field, raw)).toBe(value);
  });

  it.each([
    ['under the trigger', { left: 100, top: 100, bottom: 130 }, { width: 200, height: 300 }, { left: 100, top: 136 }],
    [
      'above when below would leave the window',
      { left: 100, top: 600, bottom: 630 },
      { width: 200, height: 300 },
      { left: 100, top: 294 },
    ],
    [
      'under when above would leave the window too',
      { left: 1200, top: 200, bottom: 230 },
      { width: 200, height: 700 },
      { left: 1072, top: 236 },
    ],
  ])('the portal sits %s', (_case, trigger, menu, wanted) => {
    expect(modalMenuPortalPlacement(trigger, menu, { width: 1280, height: 800 })).toEqual(wanted);
  });
});

type Spy = ReturnType<typeof vi.fn>;

function harness(options: { listOpen?: boolean; insertResult?: boolean; inModal?: boolean } = {}) {
  const editorHtml =
    '<div data-prompt-editor="true" data-node-id="n1">' +
    '<div data-prompt-editor-input="true" contenteditable="true">看</div></div>';
  document.body.innerHTML = options.inModal
    ? `<button id="outside">外</button><div data-node-config-modal="true"><div data-node-config-modal-panel="true">${editorHtml}` +
      '<button id="menu" data-image-node-menu-trigger="size">比例</button></div></div>'
    : `<div class="node-config-layer">${editorHtml}</div>`;
  const timers: Array<() => void> = [];
  const editor = document.querySelector<HTMLElement>('[data-prompt-editor="true"]')!;
  const surface = editor.querySelector<HTMLElement>('[data-prompt-editor-input]')!;
  const option = document.createElement('button');
  option.setAttribute('data-prompt-mention-insert', 'a');
  option.setAttribute('aria-selected', 'true');
  const state = {
    activePromptEditor: null,
    imageNodeMenu: null,
    pendingTextSelectionRelease: null as object | null,
    mjAdvancedExpandedNodeIds: new Set<string>(),
  };
  const spies = {
    updateNodePromptMarkup: vi.fn(),
    insertPromptMentionFromEditor: vi.fn(() => options.insertResult ?? true),
    clearPromptSuggestions: vi.fn(),
    movePromptSuggestionHighlight: vi.fn(),
    renderPromptSuggestions: vi.fn(),
    restorePendingTextSelectionRelease: vi.fn(() => {
      state.pendingTextSelectionRelease = null;
      return true;
    }),
    clearPendingTextSelectionRelease: vi.fn(() => {
      state.pendingTextSelectionRelease = null;
    }),
  };
  const none = () => undefined;
  const deps = {
    ...spies,
    state,
    documentRef: document,
    windowRef: {
      addEventListener: window.addEventListener.bind(window),
      requestAnimationFrame: window.requestAnimationFrame.bind(window),
      setTimeout: (callback: () => void) => {
        timers.push(callback);
        return 0;
      },
    },
    elements: { canvasNodesLayer: null, nodeConfigFloatingMenu: null },
    targetClosest: (target: EventTarget | null | undefined, selector: string) =>
      target instanceof Element
        ? target.closest(selector)
        : target instanceof Node
          ? (target.parentElement?.closest(selector) ?? null)
          : null,
    editor: {
      getNode: (id: unknown) => (id === 'n1' ? ({ id: 'n1', type: 'image', promptMarkup: '看' } as CanvasNode) : null),
      normalizeSelection: none,
      setStatus: none,
    },
    editingNodeId: () => null,
    renderNodeConfigPopover: none,
    promptEditorInputElement: (container: unknown) =>
      container instanceof Element ? container.querySelector<HTMLElement>('[data-prompt-editor-input]') : null,
    promptEditorPlainTextValue: (input: unknown) => (input instanceof Element ? (input.textContent ?? '') : ''),
    promptEditorMarkupFromElement: (input: unknown) => (input instanceof Element ? (input.textContent ?? '') : ''),
    promptEditorSelectionState: () => ({
      text: surface.textContent ?? '',
      cursor: (surface.textContent ?? '').length,
      inside: true,
    }),
    setPromptEditorSelectionToEnd: none,
    setPromptEditorSelectionByOffset: none,
    updatePromptEditorPlaceholder: none,
    activatePromptEditor: none,
    promptVisibleTextToMarkup: (_id: unknown, value: unknown) => String(value),
    promptReferenceSourcesForNode: () => [],
    currentPromptEditorQuery: () => null,
    promptSuggestionItems: () => [],
    activePromptEditorContainer: () => (state.activePromptEditor as { container: Element } | null)?.container ?? null,
    renderPromptEditorElement: none,
    syncPromptEditors: none,
    handlePlainTextPaste: () => true,
    rememberTextEditorSelection: none,
    positionPromptSuggestions: none,
    activePromptSuggestionEditor: () => (options.listOpen ? editor : null),
    activePromptSuggestion: () => (options.listOpen ? option : null),
    showPromptMentionPreview: none,
    clearPromptMentionPreview: none,
    updateNodeGenerationField: none,
    generation: { generateForNodeIds: async () => undefined },
    refreshNodeConfigCreditLabel: none,
    setImageFooterMenu: none,
    hasMultiAnglePrompt: () => false,
    removeIncomingReferenceEdge: () => false,
  } satisfies PromptEditorEventDeps;
  createWorkspacePromptEditorEventFlows(deps).bindWorkspacePromptEditorEvents();
  // The popover's own Enter, below the document's capture listener.
  const popoverKeys: string[] = [];
  editor.parentElement!.addEventListener('keydown', (event) => popoverKeys.push(event.key));
  const runTimers = () => {
    for (const callback of timers.splice(0)) callback();
  };
  return { editor, surface, state, spies, popoverKeys, runTimers };
}

const key = (target: Element, name: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init }));

describe('suggestion keys', () => {
  it.each([
    ["Enter with the list open inserts and is not the popover's", true, 'Enter', {}, [], 'insert'],
    ['Enter with the list closed goes on to the popover', false, 'Enter', {}, ['Enter'], ''],
    ['Shift+Enter is never taken', true, 'Enter', { shiftKey: true }, ['Enter'], ''],
    ['ArrowDown moves the highlight', true, 'ArrowDown', {}, [], 'move'],
    ['Escape closes only the list', true, 'Escape', {}, [], 'clear'],
    ['Tab is left alone', true, 'Tab', {}, ['Tab'], ''],
    ['a composing key goes to the input method', true, 'Enter', { isComposing: true }, ['Enter'], ''],
  ])('%s', (_case, listOpen, name, init, reached, effect) => {
    const h = harness({ listOpen });
    const kept = key(h.surface, name, init);
    expect(h.popoverKeys).toEqual(reached);
    expect(kept).toBe(reached.length > 0);
    expect(h.spies.insertPromptMentionFromEditor.mock.calls.length).toBe(effect === 'insert' ? 1 : 0);
    expect((h.spies.movePromptSuggestionHighlight as Spy).mock.calls).toEqual(effect === 'move' ? [[h.editor, 1]] : []);
    expect(h.spies.clearPromptSuggestions.mock.calls.length).toBe(effect === 'clear' ? 1 : 0);
  });

  it('closes the list when the highlighted option is refused on Enter', () => {
    const h = harness({ listOpen: true, insertResult: false });
    key(h.surface, 'Enter');
    expect(h.spies.clearPromptSuggestions).toHaveBeenCalledWith(h.editor);
    expect(h.popoverKeys).toEqual([]);
  });
});

describe('composition', () => {
  it('writes nothing while composing and once at the end, with the active editor set first', () => {
    const h = harness();
    h.surface.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    expect(h.editor.getAttribute('data-prompt-editor-composing')).toBe('true');
    h.surface.textContent = '看@';
    h.surface.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(h.spies.updateNodePromptMarkup).not.toHaveBeenCalled();
    let activeAtWrite: unknown = null;
    h.spies.updateNodePromptMarkup.mockImplementation(() => {
      activeAtWrite = (h.state.activePromptEditor as { container: Element } | null)?.container;
    });
    h.surface.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(h.spies.updateNodePromptMarkup.mock.calls).toEqual([['n1', '看@']]);
    expect(activeAtWrite).toBe(h.editor);
    expect(h.editor.hasAttribute('data-prompt-editor-composing')).toBe(false);
  });

  it('writes every plain input at once', () => {
    const h = harness();
    h.surface.textContent = '看海';
    h.surface.dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect(h.spies.updateNodePromptMarkup.mock.calls).toEqual([['n1', '看海']]);
  });
});

describe('the click after a text selection drag', () => {
  const click = (x: number, y: number) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y });
    document.body.dispatchEvent(event);
    return event;
  };

  it.each([
    ['at the release point restores the selection and is cancelled', 100, 100, 0, true],
    ['10 px away still counts as the release', 110, 90, 0, true],
    ['11 px away is an ordinary click', 111, 100, 0, false],
    ['after the expiry is an ordinary click', 100, 100, 1, false],
  ])('a click %s', (_case, x, y, expiresAt, restored) => {
    const h = harness();
    h.state.pendingTextSelectionRelease = { nodeId: 't1', clientX: 100, clientY: 100, expiresAt };
    const event = click(x, y);
    expect(h.spies.restorePendingTextSelectionRelease.mock.calls.length).toBe(restored ? 1 : 0);
    expect(event.defaultPrevented).toBe(restored);
    if (!restored) expect(h.state.pendingTextSelectionRelease).toBeNull();
  });
});

describe('the end of an editing', () => {
  it('goes on while the focus moves within the modal and commits once the focus leaves it', () => {
    const h = harness({ inModal: true });
    h.surface.focus();
    expect((h.state.activePromptEditor as { container: Element } | null)?.container).toBe(h.editor);
    h.surface.textContent = '看海';
    document.querySelector<HTMLElement>('#menu')!.focus();
    h.runTimers();
    expect(h.spies.updateNodePromptMarkup).not.toHaveBeenCalled();
    expect((h.state.activePromptEditor as { container: Element } | null)?.container).toBe(h.editor);
    h.surface.focus();
    document.querySelector<HTMLElement>('#outside')!.focus();
    h.runTimers();
    expect(h.spies.updateNodePromptMarkup.mock.calls).toEqual([['n1', '看海']]);
    expect(h.state.activePromptEditor).toBeNull();
  });
});
