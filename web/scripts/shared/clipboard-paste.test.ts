// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createClipboardHelpers } from './clipboard.js';
import { createContextPasteHelpers } from './context-paste.js';

// The tests share one document and reuse element ids, and one asserts that no textarea exists
// anywhere, so markup left by an earlier test would change the results.
beforeEach(() => {
  document.body.innerHTML = '';
});

/**
 * Stands in for the navigator. Both write methods append to one `written` list in call order, and
 * the overrides are spread last, so a test can swap a single method for a failing one and keep the
 * rest.
 */
function fakeClipboard(overrides: Record<string, unknown> = {}) {
  const written: unknown[] = [];
  return {
    written,
    navigatorRef: {
      clipboard: {
        writeText: async (text: string) => {
          written.push(text);
        },
        readText: async () => 'clip',
        write: async (items: unknown[]) => {
          written.push(items);
        },
        ...overrides,
      },
    },
  };
}

describe('clipboard helpers', () => {
  it('writes text through the platform and reports failures as false', async () => {
    const ok = fakeClipboard();
    const helpers = createClipboardHelpers({ navigatorRef: ok.navigatorRef, documentRef: document });
    expect(await helpers.copyTextToClipboard('你好')).toBe(true);
    // Empty text is turned away before the platform is called, which is why `written` holds just
    // the one greeting afterwards.
    expect(await helpers.copyTextToClipboard('')).toBe(false);
    expect(ok.written).toEqual(['你好']);
    expect(await helpers.readTextFromClipboard()).toBe('clip');

    // A rejecting `writeText` sends the helper on to its textarea fallback, while a rejecting
    // `readText` has no second route and ends as an empty string.
    const refusing = fakeClipboard({
      writeText: async () => {
        throw new Error('denied');
      },
      readText: async () => {
        throw new Error('denied');
      },
    });
    // The outcome of the fallback depends on the test document's own copy command, so only the
    // type of the answer is pinned.
    const fallback = createClipboardHelpers({ navigatorRef: refusing.navigatorRef, documentRef: document });
    // The copy-command fallback leaves no text area behind, whatever it answers.
    expect(typeof (await fallback.copyTextToClipboard('x'))).toBe('boolean');
    expect(document.querySelector('textarea')).toBeNull();
    expect(await fallback.readTextFromClipboard()).toBe('');
    // An empty object is not nullish, so the helper stays with it instead of turning to the global
    // navigator, finds no clipboard and answers with an empty string.
    expect(await createClipboardHelpers({ navigatorRef: {}, documentRef: document }).readTextFromClipboard()).toBe('');
  });

  it('writes rich items only when there are some and the platform can', async () => {
    const ok = fakeClipboard();
    const helpers = createClipboardHelpers({ navigatorRef: ok.navigatorRef, documentRef: document });
    expect(await helpers.copyItemsToClipboard([])).toBe(false);
    // The helper needs the global `ClipboardItem` constructor as well as a `write` method. The
    // expected answer is therefore computed from the environment: the fake always has `write`, but
    // without the constructor the result is false.
    const hasItems = typeof (globalThis as { ClipboardItem?: unknown }).ClipboardItem === 'function';
    expect(await helpers.copyItemsToClipboard([['text/plain', new Blob(['a'])]])).toBe(hasItems);
    expect(
      await createClipboardHelpers({ navigatorRef: {}, documentRef: document }).copyItemsToClipboard([
        ['text/plain', new Blob(['a'])],
      ]),
    ).toBe(false);
  });
});

describe('context-menu paste', () => {
  // Builds the paste helpers over the shared document with a fixed clipboard text, and records
  // status messages in order so a test can check exactly what the page was told.
  function helpers(text: string) {
    const statuses: string[] = [];
    const paste = createContextPasteHelpers({
      documentRef: document,
      editor: { setStatus: (message) => statuses.push(message) },
      readTextFromClipboard: async () => text,
    });
    return { statuses, ...paste };
  }

  it('pastes into the remembered selection of a text field and tells the page', async () => {
    document.body.innerHTML = '<textarea id="t">hello world</textarea>';
    const area = document.getElementById('t') as HTMLTextAreaElement;
    area.focus();
    // Offsets 6 to 11 cover "world" in "hello world", the end being exclusive. Focus comes first
    // because the helpers start from the document's active element.
    area.setSelectionRange(6, 11);
    const { statuses, textTargetForContextMenu, pasteTextFromContextClipboard, selectedTextForContextMenu } =
      helpers('世界');
    expect(selectedTextForContextMenu()).toBe('world');
    const target = textTargetForContextMenu();
    expect(target).toMatchObject({ element: area, selectionStart: 6, selectionEnd: 11 });
    const inputs: string[] = [];
    // Page code learns of a paste through the input event, so the count of 1 below guards against
    // both a silent paste and a doubled event.
    area.addEventListener('input', (event) => inputs.push((event as InputEvent).inputType ?? 'input'));
    expect(await pasteTextFromContextClipboard(target)).toBe(true);
    // The text before offset 6 stays, the selected five characters are replaced, and nothing
    // follows offset 11.
    expect(area.value).toBe('hello 世界');
    expect(statuses).toEqual(['已粘贴文本']);
    expect(inputs.length).toBe(1);
  });

  it('refuses an empty clipboard and prompt-editor targets', async () => {
    document.body.innerHTML =
      '<div data-prompt-editor-input="true"><textarea id="p">x</textarea></div><input id="i" value="keep">';
    const empty = helpers('');
    const input = document.getElementById('i') as HTMLInputElement;
    // The target is valid here, so the refusal can only come from the empty text, which is checked
    // before the target is looked at.
    expect(await empty.pasteTextFromContextClipboard(empty.editableSelectionTarget(input))).toBe(false);
    expect(input.value).toBe('keep');
    expect(empty.statuses).toEqual(['没有可粘贴的文本']);

    const full = helpers('文本');
    const prompt = document.getElementById('p') as HTMLTextAreaElement;
    prompt.focus();
    // The mark sits on the wrapping div, not on the textarea, so this also covers the search
    // through ancestors.
    expect(full.textTargetForContextMenu()).toBeNull();
    // Passing the element directly skips the check made when the menu opens; the paste step has to
    // refuse prompt editors by itself.
    expect(await full.pasteTextFromContextClipboard(prompt)).toBe(false);
    expect(prompt.value).toBe('x');
    expect(full.statuses).toEqual(['请先在输入文本的位置右键粘贴']);
  });

  it('reads the page clipboard when no reader is given', async () => {
    document.body.innerHTML = '<input id="i" value="">';
    const input = document.getElementById('i') as HTMLInputElement;
    const clipboard = { readText: async () => '剪贴板' };
    // Holds a descriptor only when the navigator object itself carries the property. An inherited
    // clipboard gives undefined, and the cleanup then deletes the stub so the inherited one shows
    // through again.
    const own = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    // It must be configurable, or the cleanup could neither redefine nor delete it and later tests
    // would keep reading this stub.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => clipboard });
    try {
      const statuses: string[] = [];
      const paste = createContextPasteHelpers({
        documentRef: document,
        editor: { setStatus: (message) => statuses.push(message) },
      });
      expect(await paste.pasteTextFromContextClipboard(paste.editableSelectionTarget(input))).toBe(true);
      expect(input.value).toBe('剪贴板');
      expect(statuses).toEqual(['已粘贴文本']);
    } finally {
      if (own) Object.defineProperty(navigator, 'clipboard', own);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });

  it('remembers no target for plain elements', () => {
    document.body.innerHTML = '<p id="x">text</p>';
    const { editableSelectionTarget } = helpers('a');
    // A paragraph is an element but not an editable one, and the string below is no element at
    // all; both must give null rather than throw.
    expect(editableSelectionTarget(document.getElementById('x'))).toBeNull();
    expect(editableSelectionTarget('nope')).toBeNull();
  });
});
