// @vitest-environment happy-dom
// The annotation instruction, the range rebuilt from an anchor, the box and marker placement, and the layer over a
// fake clock: a selection becomes a pending annotation with its comment, per conversation, edited, cancelled, sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANNOTATION_LEAD,
  agentAnnotationInstruction,
  agentAnnotationRange,
  createAgentAnnotations,
  floatingBoxPosition,
  layoutAnnotationMarkers,
  markerTipWidth,
} from './annotations.js';

/**
 * Turns each of five HTML special characters into a numeric reference, so `&` becomes `&#38;` and
 * `<` becomes `&#60;`. The layer receives this function as an option.
 */
const escapeHtml = (value: unknown) => String(value).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

// The layer tests stand in for animation frames with timers, so the fake clock has to be in place
// before a test creates a layer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The range tests append their own element and the layer puts its box and markers on the body.
  // Without this reset they would stay in the document for the next test.
  document.body.innerHTML = '';
});

describe('annotation instruction', () => {
  it.each([
    [[], ''],
    [
      [{ text: '雨夜', comment: '改成黄昏' }],
      `${ANNOTATION_LEAD}\n[\n  {\n    "selected_text": "雨夜",\n    "user_comment": "改成黄昏"\n  }\n]`,
    ],
    [
      [
        { text: 'a"b', comment: '' },
        { text: 'c', comment: 'd' },
      ],
      `${ANNOTATION_LEAD}\n${JSON.stringify(
        [
          { selected_text: 'a"b', user_comment: '' },
          { selected_text: 'c', user_comment: 'd' },
        ],
        null,
        2,
      )}`,
    ],
  ])('%j gives its instruction', (annotations, expected) => {
    expect(agentAnnotationInstruction(annotations)).toBe(expected);
  });
});

describe('annotation range', () => {
  // The text nodes join to 窗外是雨夜，街灯很暗。 with 11 characters, and the paragraph break adds none.
  // Offsets 3 to 5 are the whole bold node, while 2 to 7 start in the first node and end in the
  // second paragraph.
  const scope = () => {
    const element = document.createElement('div');
    element.innerHTML = '<p>窗外是<b>雨夜</b>，</p><p>街灯很暗。</p>';
    document.body.append(element);
    return element;
  };
  it.each([
    ['within one node', 3, 5, '雨夜', '雨夜'],
    ['across nodes', 2, 7, '是雨夜，街', '是雨夜，街'],
    ['a changed text', 3, 5, '晴天', null],
    ['past the end', 20, 22, '', null],
  ])('%s', (_, start, end, quote, expected) => {
    // The rebuilt range must still read as the quote, otherwise the result is null. Offsets 20 to
    // 22 lie beyond the 11 characters and give null as well, even though the quote there is empty.
    const range = agentAnnotationRange(document, scope(), { messageId: '', scopeIndex: 0, start, end, quote });
    expect(range ? range.toString() : null).toBe(expected);
  });
});

describe('placement', () => {
  // The box is 200 by 40, stays 8 px from the selection and 12 px from the window edges. An anchor
  // top of 60 leaves 60 - 8 - 40 = 12, so the box goes above; 59 leaves 11, so it goes below at 79
  // + 8 = 87. On the right it stops at 1000 - 12 - 200 = 788. When neither side has room, 790 + 8
  // = 798 is pulled back to 800 - 12 - 40 = 748.
  const view = { width: 1000, height: 800 };
  it.each([
    ['above when 12 px remain', { left: 100, top: 60, bottom: 80 }, { left: 100, top: 12 }],
    ['below when fewer remain', { left: 100, top: 59, bottom: 79 }, { left: 100, top: 87 }],
    ['kept from the left edge', { left: 2, top: 300, bottom: 320 }, { left: 12, top: 252 }],
    ['kept from the right edge', { left: 990, top: 300, bottom: 320 }, { left: 788, top: 252 }],
    ['kept from the bottom', { left: 100, top: 10, bottom: 790 }, { left: 100, top: 748 }],
  ])('the box sits %s', (_, anchor, expected) => {
    const spot = floatingBoxPosition(anchor, { width: 200, height: 40 }, view);
    expect({ left: spot.left, top: spot.top }).toEqual(expected);
    // The width limit is the window less both margins, 1000 - 24, whatever the anchor.
    expect(spot.maxWidth).toBe(976);
  });

  // A marker wants to sit 20 px above its line's top and 4 px right of its end, held inside this
  // list. A taken place moves it down from its own wish by 32 px at a time: the second wants 140
  // and lands on 172; the third wants 130, finds 130, 162 and 194 too close to the others, and
  // lands on 226.
  const list = { top: 100, left: 0, right: 400, bottom: 300 };
  it.each([
    ['one marker beside its line', [{ top: 150, right: 200 }], [{ index: 0, top: 130, left: 204 }]],
    ['kept below the list top', [{ top: 105, right: 200 }], [{ index: 0, top: 100, left: 204 }]],
    ['kept inside the right edge', [{ top: 150, right: 390 }], [{ index: 0, top: 130, left: 366 }]],
    [
      'overlapping ones stacked in 32 px steps',
      [
        { top: 150, right: 200 },
        { top: 160, right: 210 },
        { top: 150, right: 220 },
      ],
      [
        { index: 0, top: 130, left: 204 },
        { index: 1, top: 172, left: 214 },
        { index: 2, top: 226, left: 224 },
      ],
    ],
    [
      'dropped past the bottom, a missing line skipped',
      [null, { top: 295, right: 100 }, { top: 250, right: 100 }, { top: 270, right: 100 }],
      [{ index: 2, top: 230, left: 104 }],
    ],
  ])('markers: %s', (_, lines, expected) => {
    // The index is the position in the input, so skipped or dropped lines leave gaps. In the last
    // case the line at 270 wants 250, collides with the marker at 230, and its next step to 282 is
    // too low to keep.
    expect(layoutAnnotationMarkers(lines, list)).toEqual(expected);
  });

  it.each([
    [486, 1000, 360],
    [100, 1000, 204],
    [900, 1000, 148],
  ])('a marker at %i in a %i px window has a tip of %i px at most', (left, width, expected) => {
    // The widths fit a tip centred 14 px right of the marker's left, with 12 px kept free at the
    // nearer window edge: 2 * (114 - 12) = 204 and 2 * (1000 - 914 - 12) = 148. In the middle of
    // the window the limit is 360.
    expect(markerTipWidth(left, width)).toBe(expected);
  });
});

function setup() {
  document.body.innerHTML = `<aside class="agent-panel open"><div class="list"><article data-message-id="m1"><div data-text-selection-scope="true">窗外是雨夜，街灯很暗。</div></article><article data-message-id="m2"><div data-text-selection-scope="true">第二条回答。</div></article></div><form class="composer"><div class="input"></div></form></aside>`;
  const messages = document.querySelector<HTMLElement>('.list')!;
  const form = document.querySelector<HTMLElement>('form')!;
  // The layer reads this through its getter, so changing the variable switches conversation
  // without building a new layer.
  let conversation = 'c1';
  let next = 0;
  const layer = createAgentAnnotations({
    messages,
    form,
    getConversationId: () => conversation,
    escapeHtml,
    icon: (name) => `<i>${name}</i>`,
    hydrateIcons: () => {},
    // A frame becomes a 16 ms timer, which the fake clock runs only when a test advances it.
    requestAnimationFrame: (callback) => setTimeout(callback, 16),
    cancelAnimationFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    randomId: () => `a${(next += 1)}`,
  });
  // These two elements are absent from the markup above and come from the layer, so they can be
  // looked up only after it is created.
  const floating = document.querySelector<HTMLElement>('.agent-selection-floating')!;
  const host = document.querySelector<HTMLElement>('.agent-annotations')!;
  const scopes = [...messages.querySelectorAll<HTMLElement>('[data-text-selection-scope]')];
  // Offsets count characters in a scope's first text node, which holds the whole message here. The
  // selection must be set before the pointerup that makes the layer look at it, and the box
  // appears only once the following frame has run.
  const select = (startScope: number, start: number, endScope: number, end: number) => {
    const range = document.createRange();
    range.setStart(scopes[startScope].firstChild!, start);
    range.setEnd(scopes[endScope].firstChild!, end);
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    messages.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 120, clientY: 200 }));
    vi.advanceTimersByTime(16);
  };
  // The add button reacts to pointerdown, and the textarea exists only after that. The input event
  // reports the typed value before the key ends the edit: Enter saves, Escape cancels.
  const annotate = (comment: string, key = 'Enter') => {
    floating.querySelector('[data-annotation-add]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const field = floating.querySelector('textarea')!;
    field.value = comment;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  };
  return {
    layer,
    floating,
    host,
    form,
    select,
    annotate,
    // Changing the id alone redraws nothing; the render call makes the layer show the other
    // conversation's annotations.
    switchTo: (id: string) => {
      conversation = id;
      layer.render();
    },
  };
}

describe('annotation layer', () => {
  it('places its host first in the composer and the box and markers on the page body', () => {
    const { host, form, floating } = setup();
    expect(form.firstElementChild).toBe(host);
    expect(host.hidden).toBe(true);
    expect(floating.parentElement).toBe(document.body);
    expect(document.querySelector('.agent-annotation-markers')?.parentElement).toBe(document.body);
  });

  it('turns a selection and its comment into a pending annotation sent once', () => {
    const { layer, floating, host, select, annotate } = setup();
    select(0, 3, 0, 5);
    expect(floating.hidden).toBe(false);
    expect(floating.textContent).toContain('添加到对话');
    annotate('改成黄昏');
    expect(floating.hidden).toBe(true);
    expect(host.hidden).toBe(false);
    // The leading "chat" is the icon's name, printed as text by the stub passed in setup.
    expect(host.querySelector('.agent-annotations-chip')?.textContent).toBe('chat1 条注释');
    expect(host.querySelector('li')?.textContent).toContain('1.所选文本：雨夜用户评论：改成黄昏');
    expect(layer.snapshot()).toEqual([
      {
        id: 'a1',
        text: '雨夜',
        comment: '改成黄昏',
        anchor: { messageId: 'm1', scopeIndex: 0, start: 3, end: 5, quote: '雨夜' },
      },
    ]);
    // Taking a snapshot leaves the annotations pending; this call is what empties the list and
    // hides the host.
    layer.clear();
    expect(layer.snapshot()).toEqual([]);
    expect(host.hidden).toBe(true);
  });

  it('opens nothing for a selection from one message into the next', () => {
    const { floating, select } = setup();
    // Runs from offset 3 in the first message to offset 2 in the second.
    select(0, 3, 1, 2);
    expect(floating.hidden).toBe(true);
  });

  // The workspace narrows a drag into the next message to the first; the release point still tells.
  it.each([
    ['in the next message', 1, true],
    ['in the same message', 0, false],
    ['outside any text', -1, false],
  ])('a narrowed selection let go %s opens nothing: %s', (_where, released, closed) => {
    const { floating, select } = setup();
    const scopes = [...document.querySelectorAll<HTMLElement>('[data-text-selection-scope]')];
    const under = released >= 0 ? scopes[released] : document.body;
    // Shadows the document's method with an own property that reports a chosen element under the
    // release point. It has to stay until select has run both the pointerup and the frame.
    document.elementFromPoint = () => under;
    try {
      select(0, 3, 0, 5);
    } finally {
      // Deleting the own property uncovers whatever the prototype offers, and the finally block
      // does so even when select throws.
      Reflect.deleteProperty(document, 'elementFromPoint');
    }
    expect(floating.hidden).toBe(closed);
  });

  it('a new annotation cancelled is removed; an edit cancelled keeps the old comment; delete removes one', () => {
    const { layer, floating, host, select, annotate } = setup();
    select(0, 3, 0, 5);
    // Escape on an annotation that was never saved removes it entirely, rather than leaving one
    // with an empty comment.
    annotate('草稿', 'Escape');
    expect(layer.snapshot()).toEqual([]);
    select(0, 3, 0, 5);
    annotate('改成黄昏');
    host.querySelector<HTMLElement>('[data-annotation-edit]')!.click();
    const field = floating.querySelector('textarea')!;
    expect(field.value).toBe('改成黄昏');
    expect(field.maxLength).toBe(8000);
    field.value = '别的';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The input event has already delivered the new text, so cancelling must bring back the saved
    // comment.
    floating.querySelector<HTMLElement>('[data-annotation-cancel]')!.click();
    expect(layer.snapshot().map((entry) => entry.comment)).toEqual(['改成黄昏']);
    host.querySelector<HTMLElement>('[data-annotation-delete]')!.click();
    expect(layer.snapshot()).toEqual([]);
  });

  it('keeps pending annotations with their conversation and saves an open comment on dismiss', () => {
    const { layer, floating, select, annotate, switchTo } = setup();
    select(0, 3, 0, 5);
    annotate('改成黄昏');
    switchTo('c2');
    expect(layer.snapshot()).toEqual([]);
    select(1, 0, 1, 3);
    floating.querySelector('[data-annotation-add]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const field = floating.querySelector('textarea')!;
    field.value = '  保留 ';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Dismissing counts as saving, unlike Escape or the cancel button: the open comment is kept,
    // with its surrounding spaces trimmed.
    layer.dismiss();
    expect(floating.hidden).toBe(true);
    expect(document.querySelector('.agent-annotation-markers')?.innerHTML).toBe('');
    expect(layer.snapshot().map((entry) => [entry.text, entry.comment])).toEqual([['第二条', '保留']]);
    switchTo('c1');
    expect(layer.snapshot().map((entry) => entry.comment)).toEqual(['改成黄昏']);
  });

  it('an annotation whose passage changed keeps its list entry and is still sent', () => {
    const { layer, host, select, annotate } = setup();
    select(0, 3, 0, 5);
    annotate('改成黄昏');
    // Offsets 3 to 5 now read 晴天 instead of the quoted 雨夜, so no range can be rebuilt and no
    // marker is drawn. The list entry and the snapshot rely on the stored text and survive.
    document.querySelector('[data-message-id="m1"] [data-text-selection-scope]')!.textContent = '窗外是晴天。';
    layer.render();
    vi.advanceTimersByTime(16);
    expect(document.querySelector('.agent-annotation-markers')?.children).toHaveLength(0);
    expect(host.querySelectorAll('li')).toHaveLength(1);
    expect(layer.snapshot().map((entry) => entry.text)).toEqual(['雨夜']);
  });
});
