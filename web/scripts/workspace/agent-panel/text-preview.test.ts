// @vitest-environment happy-dom
// Card text previews: which texts are marked, finished states and buttons with a check, the bubble shown only for
// a cut-off text, placed below or above it, closed after 160 ms unless entered, and the list's triggers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindMessageListInteractions, type MessageListInteractions } from './message-list-clicks.js';
import { createAgentPanelState } from './panel-state.js';
import { createTextPreview } from './text-preview.js';

const CARDS = `
<section class="agent-prompt-delivery"><header><strong>剧本 1</strong><span class="agent-action-state">已放到画布 · 剧本节点</span><button data-toggle-artifact>v</button></header><footer><button class="primary" disabled><span data-icon="files" aria-hidden="true"></span>已放到画布</button></footer></section>
<section class="agent-prompt-delivery"><header><strong>雨夜 · 视频</strong><span class="agent-action-state">草稿 · 需要完善</span></header><footer><button class="primary">放置节点</button></footer></section>
<section class="agent-action-proposal accepted"><div class="agent-action-proposal-head"><span><strong>创建文本节点</strong><small class="agent-action-state">已完成</small></span></div><p class="agent-action-proposal-summary">明天九点开会</p><div class="agent-action-buttons"><button disabled>已拒绝</button><button disabled>已应用</button></div></section>
<section class="agent-action-options"><button class="agent-options-summary"><span><strong>创作选项</strong><small>2 组选择，点击展开</small></span></button><div class="agent-option-grid"><button data-agent-option><strong>冷蓝</strong><span>夜里更冷的色调</span></button></div></section>`;

function mount(): HTMLElement {
  const list = document.createElement('div');
  list.innerHTML = CARDS;
  document.body.replaceChildren(list);
  return list;
}

function cutOff(element: Element, cut = true) {
  Object.defineProperty(element, 'scrollWidth', { configurable: true, value: cut ? 300 : 100 });
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: 100 });
}

function box(element: Element, top: number, height: number, left = 40) {
  element.getBoundingClientRect = () => new DOMRect(left, top, 100, height);
}

function preview() {
  vi.useFakeTimers();
  return createTextPreview({
    document,
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('prepareActionText', () => {
  it('marks the card texts that may be cut off and leaves them out of the Tab order', () => {
    const list = mount();
    preview().prepareActionText(list);
    const marked = [...list.querySelectorAll('[data-agent-text-preview]')].map((element) => [
      element.textContent,
      element.getAttribute('tabindex'),
    ]);
    expect(marked).toEqual([
      ['剧本 1', null],
      ['已放到画布 · 剧本节点', null],
      ['雨夜 · 视频', null],
      ['草稿 · 需要完善', null],
      ['创建文本节点', null],
      ['已完成', null],
      ['明天九点开会', null],
      ['创作选项', null],
    ]);
  });

  it.each([
    ['a header state beginning with 已', '.agent-prompt-delivery header .agent-action-state', true],
    ['a proposal state beginning with 已', '.agent-action-proposal-head .agent-action-state', true],
    ['a state that does not', '.agent-prompt-delivery:nth-of-type(2) header .agent-action-state', false],
  ])('%s gets the check before its words: %s', (_name, selector, checked) => {
    const list = mount();
    const before = list.querySelector(selector)?.textContent;
    preview().prepareActionText(list);
    const state = list.querySelector(selector);
    expect(state?.textContent).toBe(before);
    expect(state?.querySelector(':scope > [data-icon="check"][aria-hidden="true"]') !== null).toBe(checked);
    expect(state?.querySelector('.agent-action-state-label')?.textContent ?? null).toBe(checked ? before : null);
  });

  it('gives disabled footer buttons beginning with 已 the check, once, and leaves the declined and others alone', () => {
    const list = mount();
    const text = preview();
    text.prepareActionText(list);
    text.prepareActionText(list);
    const icons = (selector: string) =>
      [...list.querySelectorAll(selector)].map((button) =>
        [...button.querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon')),
      );
    expect(icons('footer button')).toEqual([['check'], []]);
    expect(icons('.agent-action-buttons button')).toEqual([[], ['check']]);
  });
});

describe('showTextPreview', () => {
  it('shows nothing for a text that fits', () => {
    const list = mount();
    const title = list.querySelector('header strong');
    if (!title) throw new Error('no title');
    cutOff(title, false);
    preview().showTextPreview(title);
    expect(document.getElementById('agent-action-text-preview')).toBeNull();
  });

  it('shows a cut-off text below it, describes it, and hides again keeping its other descriptions', () => {
    const list = mount();
    const title = list.querySelector('header strong');
    if (!title) throw new Error('no title');
    title.setAttribute('aria-describedby', 'hint');
    cutOff(title);
    box(title, 100, 20);
    const text = preview();
    text.showTextPreview(title);
    const bubble = document.getElementById('agent-action-text-preview');
    expect(bubble?.getAttribute('role')).toBe('tooltip');
    expect(bubble?.className).toBe('agent-text-preview');
    expect(bubble?.textContent).toBe('剧本 1');
    expect(bubble?.style.top).toBe('126px');
    expect(bubble?.style.left).toBe('40px');
    expect(title.getAttribute('aria-describedby')).toBe('hint agent-action-text-preview');
    text.hideTextPreview();
    expect(document.getElementById('agent-action-text-preview')).toBeNull();
    expect(title.getAttribute('aria-describedby')).toBe('hint');
  });

  it('opens above a text near the window bottom and keeps its left edge in the window', () => {
    const list = mount();
    const title = list.querySelector('header strong');
    if (!title) throw new Error('no title');
    cutOff(title);
    const top = window.innerHeight - 30;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.id === 'agent-action-text-preview'
        ? new DOMRect(0, 0, 300, 60)
        : new DOMRect(window.innerWidth - 50, top, 100, 20);
    });
    preview().showTextPreview(title);
    const bubble = document.getElementById('agent-action-text-preview');
    const width = Math.min(380, window.innerWidth - 24);
    expect(bubble?.style.width).toBe(`${width}px`);
    expect(bubble?.style.left).toBe(`${window.innerWidth - width - 12}px`);
    expect(bubble?.style.top).toBe(`${top - 60 - 6}px`);
    vi.restoreAllMocks();
  });

  it('inside an option card shows its title and description on two lines, owned by the card', () => {
    const list = mount();
    const card = list.querySelector<HTMLElement>('[data-agent-option]');
    const title = card?.querySelector('strong');
    if (!card || !title) throw new Error('no card');
    cutOff(title);
    preview().showTextPreview(title);
    expect(document.getElementById('agent-action-text-preview')?.textContent).toBe('冷蓝\n夜里更冷的色调');
    expect(card.getAttribute('aria-describedby')).toBe('agent-action-text-preview');
  });

  it('closes 160 ms after being scheduled, unless the pointer enters the bubble or the text is shown again', () => {
    const list = mount();
    const title = list.querySelector('header strong');
    if (!title) throw new Error('no title');
    cutOff(title);
    const text = preview();
    text.showTextPreview(title);
    text.scheduleTextPreviewClose();
    text.showTextPreview(title);
    vi.advanceTimersByTime(200);
    expect(text.element()).not.toBeNull();
    text.scheduleTextPreviewClose();
    text.element()?.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(200);
    expect(text.element()).not.toBeNull();
    text.element()?.dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(159);
    expect(text.element()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('agent-action-text-preview')).toBeNull();
  });
});

describe("the list's preview triggers", () => {
  function bound() {
    const list = mount();
    const text = preview();
    text.prepareActionText(list);
    const title = list.querySelector('header strong');
    if (!title) throw new Error('no title');
    cutOff(title);
    const noop = async () => undefined;
    const binding: MessageListInteractions = {
      list,
      panel: () => createAgentPanelState(null),
      ops: {
        findAction: () => null,
        updateActionStatus: noop,
        handleReferenceImageClick: () => false,
        switchMessageBranch: noop,
        submitOptionAction: noop,
        submitRecommendedOptions: noop,
        editAndRegenerate: noop,
        send: noop,
        renderMessages: () => undefined,
      },
      turnClicks: () => false,
      editor: { setStatus: () => undefined },
      writeClipboard: null,
      motion: { reducedMotion: () => true },
      setTimeout: (handler, ms) => setTimeout(handler, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      requestFrame: (callback) => callback(),
      thumbnails: { failed: () => undefined },
      preview: text,
    };
    const unbind = bindMessageListInteractions(binding);
    return { list, title, text, unbind };
  }
  const shown = () => document.getElementById('agent-action-text-preview') !== null;

  it.each([
    ['Escape in the window', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a window resize', () => window.dispatchEvent(new Event('resize'))],
    ['a scroll of the page', () => document.dispatchEvent(new Event('scroll'))],
    ['a press outside the texts', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    [
      'a focus leaving the text',
      (title: Element) => title.dispatchEvent(new FocusEvent('focusout', { bubbles: true })),
    ],
  ])('a pointer over a marked text shows it, %s hides it at once', (_name, hide) => {
    const { title, unbind } = bound();
    title.dispatchEvent(new Event('pointerover', { bubbles: true }));
    expect(shown()).toBe(true);
    hide(title);
    expect(shown()).toBe(false);
    unbind();
  });

  it('a click shows the clicked text, a click elsewhere in the list hides it; a press on the text keeps it', () => {
    const { list, title, unbind } = bound();
    (title as HTMLElement).click();
    expect(shown()).toBe(true);
    title.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(shown()).toBe(true);
    list.querySelector<HTMLElement>('footer button:not([disabled])')?.click();
    expect(shown()).toBe(false);
    unbind();
  });

  it('the pointer leaving towards anything but the bubble closes it after 160 ms', () => {
    const { title, unbind } = bound();
    title.dispatchEvent(new Event('pointerover', { bubbles: true }));
    title.dispatchEvent(new MouseEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
    vi.advanceTimersByTime(160);
    expect(shown()).toBe(false);
    unbind();
  });
});
