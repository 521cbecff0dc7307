// The prompt editor's base in Chromium on real editable surfaces: the three readings and caret offsets read
// back from the page's selection, the placeholder and tool-only hint, activation, the editor sync with its
// invalid-reference focus, and the plain-text paste into surfaces and text controls.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import {
  chineseGlyphsDiffer,
  launchBrowser,
  newBrowserPage,
  pageEntryScript,
  takeScreenshot,
} from '../test-support/browser.js';
import { repoRoot } from '../test-support/runtime-process.js';
import { multiAnglePromptToken } from '../web/scripts/models/multi-angle-prompt.js';

/**
 * One chip gives three different lengths: its visible label is 4 characters, its token is 10, and
 * in selection offsets it counts as 1. The tests below rely on these differing, so a reading that
 * mixes them up shows at once.
 */
const CHIP =
  '<span class="prompt-mention-chip" contenteditable="false" data-prompt-mention-token="@[image:a]">@图片1</span>';
/**
 * Tool chips carry both classes and share one visible label, so two of them differ only in the
 * token's id.
 */
const TOOL = (id: string) =>
  `<span class="prompt-mention-chip prompt-tool-chip" contenteditable="false" data-prompt-mention-token="[[image-tool:${id}]]">/工具</span>`;

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  // The launch and the page script do not depend on each other, so they run together; the page
  // must wait for the browser.
  [browser, script] = await Promise.all([launchBrowser(), pageEntryScript('test-support/pages/prompt-editor-page.ts')]);
  ({ page } = await newBrowserPage(browser));
}, 60_000);

afterAll(async () => {
  // If the launch failed, `browser` was never assigned, and the optional call keeps this hook from
  // hiding the first error behind a second one.
  await browser?.close();
});

beforeEach(async () => {
  // The tests share one page, so the body left by the previous test is replaced first. The script
  // runs after that and before any test touches `window.__promptEditorRig`.
  await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
  await page.evaluate(script);
});

/** An editor whose surface holds the given inner markup. */
const mountSurface = (inner: string) =>
  page.evaluate((html) => {
    // The inner markup goes in raw, with no whitespace around it. Carets are checked by child
    // index, so a stray text node inside the surface would shift the expected positions.
    document.body.innerHTML =
      '<div class="prompt-mention-editor" data-prompt-editor="true" data-node-id="n">' +
      `<div class="prompt-mention-surface" data-prompt-editor-input="true" contenteditable="true">${html}</div>` +
      '<div class="prompt-mention-placeholder">占位</div>' +
      '<div class="prompt-mention-suggestions" data-prompt-editor-suggestions="true" hidden></div></div>';
  }, inner);

/** Sets the caret by offset, then gives where it landed and the offset read back. */
const caretAtOffset = (offset: unknown) =>
  page.evaluate((value) => {
    // Returning both the DOM position and the offset read back matters: if the setter and the
    // reader were wrong in the same way, `cursor` would still match and only `caret` would show
    // it. `offset` is `unknown` so that tests can pass a non-number.
    const rig = window.__promptEditorRig!;
    const surface = document.querySelector('[data-prompt-editor-input]')!;
    rig.core.setPromptEditorSelectionByOffset(surface, value);
    return { caret: rig.caret(surface), cursor: rig.core.promptEditorSelectionState(surface).cursor };
  }, offset);

describe('prompt editor core', () => {
  it('reads text, a chip and text in three ways; the caret after the chip is offset 3', async () => {
    await mountSurface(`ab${CHIP}c`);
    const read = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      const surface = document.querySelector('[data-prompt-editor-input]')!;
      // An empty path means the surface itself, so 2 is a child index: after the text node "ab"
      // and the chip, before "c". In selection offsets the same spot is 3, for a, b and the chip.
      rig.placeCaret(surface, [], 2);
      const state = rig.core.promptEditorSelectionState(surface);
      return {
        plain: rig.core.promptEditorPlainTextValue(surface),
        selection: state.text,
        markup: rig.core.promptEditorMarkupFromElement(surface),
        cursor: state.cursor,
        inside: state.inside,
      };
    });
    // The chip reads as its label in plain text, as a single U+FFFC in the selection text and as
    // its token in the markup. Offsets index the selection text, so they agree with neither of the
    // other two strings.
    expect(read).toEqual({
      plain: 'ab@图片1c',
      selection: 'ab\uFFFCc',
      markup: 'ab@[image:a]c',
      cursor: 3,
      inside: true,
    });
    // This is the reverse direction: offset 3 must come back to child index 2, the spot where the
    // caret was placed above.
    expect(await caretAtOffset(3)).toEqual({ caret: { collapsed: true, path: [], offset: 2 }, cursor: 3 });
  });

  // Both shapes read as "ab\ncd", where offset 3 is just after the line feed. With `<br>` the
  // children are text, br, text, so that is child index 2; with two blocks the line feed has no
  // node of its own, and the caret lands at index 1, between the divs.
  it.each([
    ['a line break', 'ab<br>cd', { path: [], offset: 2 }],
    ['two blocks', '<div>ab</div><div>cd</div>', { path: [], offset: 1 }],
  ])('offset 3 lands after %s and reads back 3', async (_name, inner, landing) => {
    await mountSurface(inner);
    const selection = await page.evaluate(() =>
      window.__promptEditorRig!.core.promptEditorSelectionState(document.querySelector('[data-prompt-editor-input]')),
    );
    expect(selection.text).toBe('ab\ncd');
    expect(await caretAtOffset(3)).toEqual({ caret: { collapsed: true, ...landing }, cursor: 3 });
  });

  it('drops one trailing line feed and reads no-break spaces as spaces', async () => {
    const readings = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      // Every line feed is rendered as one `<br>`, but reading drops the last one: "ab\n" becomes
      // "ab<br>" and reads "ab", while "ab\n\n" keeps one. A render followed by a read is
      // therefore not lossless for text that ends in a line feed.
      return ['ab\n', 'ab\n\n', 'a\u00a0b'].map((markup) => {
        // The two readings used here need no selection, so a detached element is enough.
        const surface = document.createElement('div');
        surface.innerHTML = rig.rendering.promptEditorHtml(markup, []);
        return [
          rig.core.promptEditorMarkupFromElement(surface),
          rig.core.promptEditorPlainTextValue(surface),
          surface.innerHTML,
        ];
      });
    });
    expect(readings).toEqual([
      ['ab', 'ab', 'ab<br>'],
      ['ab\n', 'ab\n', 'ab<br><br>'],
      ['a b', 'a b', 'a&nbsp;b'],
    ]);
    // The selection text is the third reading and must turn the no-break space into a plain space
    // too; it is checked on a mounted surface.
    await mountSurface('a&nbsp;b');
    const state = await page.evaluate(() =>
      window.__promptEditorRig!.core.promptEditorSelectionState(document.querySelector('[data-prompt-editor-input]')),
    );
    expect(state.text).toBe('a b');
  });

  // The surface has 4 offset units (a, b, chip, c) and 3 children. Negative and non-numeric
  // offsets fall back to the start, and 7 is clamped to the end, child index 3. At the start the
  // caret sits on the surface itself, not inside the first text node.
  it.each([
    [-1, { path: [], offset: 0 }],
    ['x', { path: [], offset: 0 }],
    [0, { path: [], offset: 0 }],
    [7, { path: [], offset: 3 }],
  ])('offset %j puts the caret at %o', async (offset, landing) => {
    await mountSurface(`ab${CHIP}c`);
    expect((await caretAtOffset(offset)).caret).toEqual({ collapsed: true, ...landing });
  });

  it('sets has-tool-only for one tool chip and a space, not while composing nor with a second chip', async () => {
    // The no-break space after the chip must not count as text, or the hint would vanish as soon
    // as a space follows the tool.
    await mountSurface(`${TOOL('panorama')}&nbsp;`);
    const states = await page.evaluate((second) => {
      const rig = window.__promptEditorRig!;
      const editor = document.querySelector('[data-prompt-editor]')!;
      const surface = rig.core.promptEditorInputElement(editor)!;
      const placeholder = editor.querySelector<HTMLElement>('.prompt-mention-placeholder')!;
      const toolOnly = () => surface.classList.contains('has-tool-only');
      rig.core.updatePromptEditorPlaceholder(editor);
      const alone = [toolOnly(), placeholder.hidden];
      // Composition text may not have reached the markup yet, so the hint has to go away while
      // this attribute is set, even though the surface still holds just one chip and a space.
      editor.setAttribute('data-prompt-editor-composing', 'true');
      rig.core.updatePromptEditorPlaceholder(editor);
      const composing = toolOnly();
      editor.removeAttribute('data-prompt-editor-composing');
      surface.insertAdjacentHTML('beforeend', second);
      rig.core.updatePromptEditorPlaceholder(editor);
      const two = toolOnly();
      // An explicit value wins over what the surface holds: two chips are still there, yet the
      // empty string brings the placeholder back.
      rig.core.updatePromptEditorPlaceholder(editor, '');
      return { alone, composing, two, shownForEmptyValue: !placeholder.hidden };
    }, TOOL('scene-four'));
    expect(states).toEqual({ alone: [true, true], composing: false, two: false, shownForEmptyValue: true });
  });

  it('activates without moving the caret, or puts it at an offset on the next frame while focused', async () => {
    await mountSurface('abcd');
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      const editor = document.querySelector('[data-prompt-editor]')!;
      const surface = rig.core.promptEditorInputElement(editor)!;
      const cursor = () => rig.core.promptEditorSelectionState(surface).cursor;
      // Focus comes before the caret is placed, because focusing an element can move the selection
      // by itself.
      surface.focus();
      rig.placeCaret(surface, [0], 2);
      rig.core.activatePromptEditor(editor, { preserveBrowserSelection: true });
      // `rig.frames` holds the frame callbacks waiting to run. Zero here shows that preserving the
      // selection schedules nothing that could move the caret later.
      const preserved = { editing: editor.classList.contains('is-editing'), queued: rig.frames.length };
      rig.flushFrames();
      const afterPreserve = cursor();
      rig.core.activatePromptEditor(editor, { selectionOffset: 0 });
      // The requested offset 0 has not been applied yet: the caret is still at 2 until the queued
      // frame runs.
      const beforeFrame = cursor();
      rig.flushFrames();
      const afterFrame = cursor();
      rig.placeCaret(surface, [0], 3);
      rig.core.activatePromptEditor(editor, { selectionOffset: 0 });
      // Focus is lost between the request and its frame. The frame must then leave the selection
      // alone, so the caret stays at 3 instead of jumping to 0.
      surface.blur();
      rig.flushFrames();
      return { preserved, afterPreserve, beforeFrame, afterFrame, unfocused: cursor() };
    });
    expect(result).toEqual({
      preserved: { editing: true, queued: 0 },
      afterPreserve: 2,
      beforeFrame: 2,
      afterFrame: 0,
      unfocused: 3,
    });
  });
});

/** Two image inputs into the image node `n`, whose markup names the first and a disconnected one. */
const setCanvas = (markup: string) =>
  page.evaluate((promptMarkup) => {
    // Chip labels follow the edges into `n`: the source with order 0 is shown as 图片1. An id such
    // as `gone`, which has neither node nor edge here, gives an invalid chip.
    window.__promptEditorRig!.setCanvas(
      [
        { id: 'a', type: 'image', src: '/img/a.png' },
        { id: 'b', type: 'image', src: '/img/b.png' },
        { id: 'n', type: 'image', promptMarkup },
      ],
      [
        { source: 'a', target: 'n', order: 0 },
        { source: 'b', target: 'n', order: 1 },
      ],
    );
  }, markup);

/** Editors of node `n`: each wrapper's attributes, then the editor markup. */
const mountEditors = (wrappers: string[]) =>
  page.evaluate((list) => {
    // The markup is built once from the node's current state and repeated in every wrapper, so
    // several editors can show the same node. Later changes to the node reach them only through
    // the sync calls.
    const rig = window.__promptEditorRig!;
    const editor = rig.rendering.promptEditorMarkup(rig.node('n')!);
    document.body.innerHTML = list.map((attrs) => `<div ${attrs}>${editor}</div>`).join('');
  }, wrappers);

describe('prompt editor sync', () => {
  it('leaves an unchanged surface and its caret alone, and a composing editor under every render', async () => {
    // The quotes are part of the check. The browser serializes quotes in text unescaped, so
    // comparing its `innerHTML` with HTML that escapes them would report a change and rebuild the
    // surface on every sync.
    await setCanvas('看@[image:a]的 "海" 和\'山\'');
    await mountEditors(['id="w"']);
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      const editor = document.querySelector('[data-prompt-editor]')!;
      const surface = rig.core.promptEditorInputElement(editor)!;
      // Keeping the node itself proves more than equal text would: rewriting `innerHTML` with the
      // same content would create a new text node and lose the caret.
      const first = surface.firstChild;
      surface.focus();
      rig.placeCaret(surface, [0], 1);
      rig.sync.syncPromptEditors('n');
      const kept = { same: surface.firstChild === first, caret: rig.caret(surface) };
      editor.setAttribute('data-prompt-editor-composing', 'true');
      surface.textContent = '正在输入';
      // The node now disagrees with the surface, and both calls below pass `skipActive: false`.
      // That leaves the composing attribute as the reason for keeping the typed text; replacing it
      // would break the input method's composition.
      rig.node('n')!.promptMarkup = '别的';
      rig.sync.renderPromptEditorElement(editor, { skipActive: false });
      rig.sync.syncPromptEditors('n', { skipActive: false });
      return { kept, composing: surface.textContent, editing: editor.classList.contains('is-editing') };
    });
    expect(result).toEqual({
      kept: { same: true, caret: { collapsed: true, path: [0], offset: 1 } },
      composing: '正在输入',
      editing: true,
    });
  });

  it('focuses the invalid chip in the modal rather than the hidden popover and drops the mark 1500 ms later', async () => {
    await setCanvas('看@[image:a]和@[image:gone]');
    // The hidden popover comes first in document order, so taking the first matching editor would
    // focus the wrong one.
    await mountEditors(['data-node-config-popover="true" hidden', 'data-node-config-modal-panel="true"']);
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      const [hidden, modal] = Array.from(document.querySelectorAll('[data-prompt-editor]'));
      const surface = rig.core.promptEditorInputElement(modal)!;
      // The padded id must be trimmed, since the active editor is expected to be recorded under
      // `n`.
      const focused = rig.sync.focusFirstInvalidPromptReference(' n ');
      // The chip is looked up after the call because rendering may replace the chips; an element
      // fetched earlier could already be detached.
      const chip = modal.querySelector('.prompt-mention-chip.invalid')!;
      const marked = chip.classList.contains('is-invalid-reference-attention');
      // `splice(0)` takes the pending timers and empties the rig's list. Running them by hand
      // checks both the 1500 ms delay and its effect without waiting.
      const timer = rig.timers.splice(0);
      timer.forEach((entry) => entry.run());
      return {
        focused,
        inModal: document.activeElement === surface,
        active: rig.state.activePromptEditor?.container === modal && rig.state.activePromptEditor?.nodeId === 'n',
        cursor: rig.core.promptEditorSelectionState(surface).cursor,
        marked,
        timers: timer.map((entry) => entry.ms),
        markedAfter: chip.classList.contains('is-invalid-reference-attention'),
        hiddenInvalid: hidden.classList.contains('has-invalid-reference'),
      };
    });
    // Cursor 3 is the spot just before the invalid chip: 看, the valid chip and 和 count one each.
    // The hidden editor is still marked invalid, though it gets no focus.
    expect(result).toEqual({
      focused: true,
      inModal: true,
      active: true,
      cursor: 3,
      marked: true,
      timers: [1500],
      markedAfter: false,
      hiddenInvalid: true,
    });
  });

  it('renders the editors and gives false when no invalid chip is there', async () => {
    await setCanvas('看@[image:b]');
    await mountEditors(['id="w"']);
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      const surface = document.querySelector('[data-prompt-editor-input]')!;
      // The surface and the node are both changed so that they disagree. The search must render
      // from the node first, which is why the new text shows even though the call returns false
      // and starts no timer.
      surface.textContent = '旧的';
      rig.node('n')!.promptMarkup = '新@[image:a]';
      return {
        focused: rig.sync.focusFirstInvalidPromptReference('n'),
        plain: rig.core.promptEditorPlainTextValue(surface),
        timers: rig.timers.length,
      };
    });
    expect(result).toEqual({ focused: false, plain: '新@图片1', timers: 0 });
  });

  it('relabels a chip after its edge goes and marks the editor invalid', async () => {
    await setCanvas('@[image:a]看海');
    await mountEditors(['id="w"']);
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      const editor = document.querySelector('[data-prompt-editor]')!;
      const chip = () => editor.querySelector('.prompt-mention-chip')!;
      const before = chip().textContent;
      // Only the edge goes; node `a` stays on the canvas. So a reference is valid because its
      // image is connected, not merely because it exists.
      rig.canvas.edges = rig.canvas.edges.filter((edge) => edge.source !== 'a');
      rig.sync.syncPromptEditors('n');
      return {
        before,
        after: chip().textContent,
        invalid: chip().classList.contains('invalid'),
        editor: editor.classList.contains('has-invalid-reference'),
      };
    });
    expect(result).toEqual({ before: '@图片1', after: '@图片？', invalid: true, editor: true });
  });
});

describe('plain-text paste', () => {
  // CRLF counts as one break, so "a\r\nb" gives text, br, text with the caret at child index 3. A
  // trailing line feed keeps its `<br>`, and the caret goes after it, at index 2.
  it.each([
    ['a\r\nb', 'a<br>b', { path: [], offset: 3 }],
    ['a\n', 'a<br>', { path: [], offset: 2 }],
  ])('pastes %j with line breaks kept as %j', async (text, html, caret) => {
    await mountSurface('');
    const result = await page.evaluate((clip) => {
      const rig = window.__promptEditorRig!;
      const surface = document.querySelector<HTMLElement>('[data-prompt-editor-input]')!;
      surface.focus();
      rig.placeCaret(surface, [], 0);
      // The clipboard also offers HTML, whose `<b>x</b>` must not appear. `defaultPrevented`
      // matters as much as the result: without it the browser would add its own rich paste.
      const pasted = rig.pasteClipboard({ 'text/plain': clip, 'text/html': '<b>x</b>' }, { preserveLineBreaks: true });
      return { pasted, html: surface.innerHTML, caret: rig.caret(surface) };
    }, text);
    expect(result).toEqual({
      pasted: { result: true, defaultPrevented: true },
      html,
      caret: { collapsed: true, ...caret },
    });
  });

  it('pastes into a text area through the editing command', async () => {
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      document.body.innerHTML = '<textarea></textarea>';
      const area = document.querySelector('textarea')!;
      const types: string[] = [];
      area.addEventListener('input', (event) => types.push((event as InputEvent).inputType));
      area.focus();
      const pasted = rig.pasteClipboard({ 'text/plain': 'a\r\nb' }, { preserveLineBreaks: true });
      return { pasted, value: area.value, types };
    });
    // The engine's command fires its own input events, never the fallback's "insertFromPaste".
    expect(result).toMatchObject({ pasted: { result: true, defaultPrevented: true }, value: 'a\nb' });
    // Comparing sets leaves the number of input events open, since the command may fire more than
    // one for text with a line break.
    expect(new Set(result.types)).toEqual(new Set(['insertText']));
  });

  it('fills a text control with one insertFromPaste input event when the command is refused', async () => {
    const result = await page.evaluate(() => {
      const rig = window.__promptEditorRig!;
      document.body.innerHTML = '<input type="text" value="前后">';
      const input = document.querySelector('input')!;
      const events: Array<[string, string | null]> = [];
      input.addEventListener('input', (event) =>
        events.push([(event as InputEvent).inputType, (event as InputEvent).data]),
      );
      input.focus();
      // The caret goes between the two characters, so the text must be inserted at the selection,
      // not appended. After two inserted characters it should stand at 1 + 2 = 3.
      input.setSelectionRange(1, 1);
      // An own property on `document` shadows the native command, which forces the fallback path.
      // That path has to fire the input event itself, because setting a control's value from
      // script fires none.
      document.execCommand = () => false;
      const inserted = rig.paste.insertPlainTextAtSelection('中间');
      return { inserted, value: input.value, caret: input.selectionStart, events };
    });
    expect(result).toEqual({ inserted: true, value: '前中间后', caret: 3, events: [['insertFromPaste', '中间']] });
  });

  // The handler claims the paste even when there is no text to insert; otherwise the browser's
  // default could put the image into the surface.
  it.each([[{}], [{ 'image/png': 'png' }]])(
    'cancels an empty or image-only paste %o and inserts nothing',
    async (items) => {
      await mountSurface('原文');
      const result = await page.evaluate((clip) => {
        const rig = window.__promptEditorRig!;
        const surface = document.querySelector<HTMLElement>('[data-prompt-editor-input]')!;
        surface.focus();
        return { pasted: rig.pasteClipboard(clip), html: surface.innerHTML };
      }, items);
      expect(result).toEqual({ pasted: { result: true, defaultPrevented: true }, html: '原文' });
    },
  );
});

describe('prompt editor looks', () => {
  it.each([
    ['wide', 1440, 900],
    ['narrow', 480, 900],
  ])('draws chips, the placeholder and the tool-only hint (%s)', async (name, width, height) => {
    // The width must be set before anything is measured, as both the wrapping and the page bounds
    // depend on it.
    await page.setViewportSize({ width, height });
    // The stylesheet is added in every case because `beforeEach` replaces the document and its
    // styles with it.
    await page.addStyleTag({ path: path.join(repoRoot, 'web/styles/workspace.css') });
    // Functions given to `evaluate` run in the page and cannot see variables of this module, so
    // the token is built here and passed as an argument.
    const multiAngle = multiAnglePromptToken({ yaw: 45, pitch: 10, hfov: 70 });
    const looks = await page.evaluate(
      ({ multiAngle }) => {
        const rig = window.__promptEditorRig!;
        // The nodes cover the different looks: `n1` has a valid and an invalid chip over two
        // lines, `n2` a lone tool with a space, `n3` nothing, and `n4` two tokens side by side.
        // `n3` is the one expected to show its placeholder.
        rig.setCanvas(
          [
            { id: 'a', type: 'image', src: '/img/a.png' },
            { id: 'n1', type: 'image', promptMarkup: '参考 @[image:a] 看海，和 @[image:gone] 的天空\n第二行' },
            { id: 'n2', type: 'image', promptMarkup: '[[image-tool:scene-nine]] ' },
            { id: 'n3', type: 'text', promptMarkup: '' },
            { id: 'n4', type: 'image', promptMarkup: `${multiAngle} [[image-tool:gone]]` },
          ],
          [{ source: 'a', target: 'n1', order: 0 }],
        );
        document.body.style.cssText = 'margin:0;padding:24px;background:#0f1115;color:#e8eaed;font-family:sans-serif';
        document.body.innerHTML = ['n1', 'n2', 'n3', 'n4']
          .map((id) => `<div style="margin-bottom:16px">${rig.rendering.promptEditorMarkup(rig.node(id)!)}</div>`)
          .join('');
        // Document order matches the id list above, so index 1 is `n2`, the editor that should
        // show the hint.
        const editors = Array.from(document.querySelectorAll('[data-prompt-editor]'));
        const box = (element: Element) => element.getBoundingClientRect();
        // The hint is drawn by a pseudo-element and is not in the DOM text, so it is read from the
        // computed style, whose `content` value includes the quotation marks. An inline box has
        // one client rectangle per line it covers, so a chip that wraps would report more than
        // one.
        return {
          hint: getComputedStyle(editors[1].querySelector('.prompt-mention-surface')!, '::after').content,
          placeholders: editors.map(
            (editor) => getComputedStyle(editor.querySelector('.prompt-mention-placeholder')!).display,
          ),
          withinPage: editors.every((editor) => box(editor).right <= innerWidth && box(editor).left >= 0),
          chipsOnOneLine: Array.from(document.querySelectorAll('.prompt-mention-chip')).every(
            (chip) => chip.getClientRects().length === 1,
          ),
        };
      },
      { multiAngle },
    );
    expect(looks).toEqual({
      hint: '"可直接生成，也可补充描述，让图片更符合你的需求。"',
      placeholders: ['none', 'none', 'block', 'none'],
      withinPage: true,
      chipsOnOneLine: true,
    });
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    await takeScreenshot(page, `prompt-editor-${name}`);
  });
});
