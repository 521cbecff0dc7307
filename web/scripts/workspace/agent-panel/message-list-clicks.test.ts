// @vitest-environment happy-dom
// The list's card interactions: pointer and keyboard toggles, option choices and the custom input, copies that
// report the clipboard's answer, the prompt index rule, the continue button while busy and the thumbnail fallback.
import { describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import { renderAgentAction, type ActionCardContext } from './action-cards.js';
import {
  COPY_FAILED_TEXT,
  bindMessageListInteractions,
  copyPromptText,
  nextOptionSelection,
  type MessageListInteractions,
} from './message-list-clicks.js';
import { createTurnClicks } from './message-list-events.js';
import { createAgentPanelState, type AgentMessage } from './panel-state.js';
import { createReferenceThumbnails, PREVIEW_FAILED_TEXT, THUMBNAIL_ATTEMPTS } from './reference-thumbnails.js';

type AnyRecord = Record<string, unknown>;

/**
 * One single-choice and one multiple-choice question, so both selection rules run on the same
 * card. In message m1 the panel's key is m1:questions_1, and each question adds its own id, as in
 * m1:questions_1:tone.
 */
const options = {
  id: 'questions_1',
  type: 'ask-options',
  status: 'pending',
  questions: [
    {
      id: 'tone',
      label: '影调',
      multiple: false,
      options: [
        { value: 'cold', label: '冷蓝' },
        { value: 'other', label: '其他（请说明）' },
      ],
    },
    { id: 'lens', label: '镜头', multiple: true, options: [{ value: 'close', label: '特写' }] },
  ],
};

/**
 * Mounts real card markup with the real listeners and stubs everything around them. The overrides
 * are spread last, so a test can replace any single dependency, such as the clipboard or
 * turnClicks.
 */
function setup(actions: AnyRecord[], overrides: Partial<MessageListInteractions> = {}) {
  const panel = createAgentPanelState(null);
  const message: AgentMessage = { id: 'm1', role: 'assistant', createdAt: '', actions };
  panel.workspace.messages = [message];
  const list = document.createElement('div');
  // The list must be attached for focus to reach document.activeElement. Replacing the body's
  // children also removes the list of the test before.
  document.body.replaceChildren(list);
  // Timers are collected and never run by themselves. A test calls them by hand, so no delay
  // passes unless the test wants it to.
  const timers: Array<() => void> = [];
  const schedule = (handler: () => void) => {
    timers.push(handler);
    return timers.length;
  };
  const thumbnails = createReferenceThumbnails({
    pageOrigin: () => 'http://127.0.0.1:7396',
    setTimeout: schedule,
    clearTimeout: () => undefined,
  });
  const cards: ActionCardContext = {
    panel,
    nodes: [],
    initializedStructureKeys: new Set(),
    structureRevealTimes: new Map(),
    richText: (markdown) => `<p>${escapeHtml(markdown)}</p>`,
    creditBalance: () => null,
    thumbnails,
  };
  // Redraws from the action data and the panel's state, the way the application's renderMessages
  // is used by the listeners, so anything kept only in the DOM is lost here.
  const draw = () => {
    list.innerHTML = actions.map((action) => renderAgentAction(action, 'm1', null, cards)).join('');
    thumbnails.restore(list);
  };
  draw();
  const statuses: string[] = [];
  const updates: unknown[][] = [];
  const ops: MessageListInteractions['ops'] = {
    // Answers for m1 alone and hands back the same action object the cards were drawn from.
    findAction: (messageId, actionId) => {
      const action = actions.find((entry) => entry.id === actionId);
      return messageId === 'm1' && action ? { message, action } : null;
    },
    updateActionStatus: async (...args) => {
      updates.push(args);
    },
    handleReferenceImageClick: () => false,
    switchMessageBranch: async () => undefined,
    submitOptionAction: async () => undefined,
    submitRecommendedOptions: async () => undefined,
    editAndRegenerate: async () => undefined,
    send: async () => undefined,
    renderMessages: draw,
  };
  const unbind = bindMessageListInteractions({
    list,
    panel: () => panel,
    ops,
    turnClicks: () => false,
    editor: { setStatus: (value) => statuses.push(String(value)) },
    writeClipboard: async () => undefined,
    motion: { reducedMotion: () => true },
    setTimeout: schedule,
    clearTimeout: () => undefined,
    // Runs the callback at once, so work the listeners put off to the next frame is finished when
    // the dispatch returns.
    requestFrame: (callback) => callback(),
    thumbnails,
    ...overrides,
  });
  return { panel, list, statuses, updates, timers, draw, unbind };
}

/**
 * A PointerEvent is also a MouseEvent, which the listener checks before it reads the button;
 * button 0 is the primary one.
 */
const pointerUp = (element: Element) =>
  element.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
/**
 * Without a pointerup before it, this stands for a keyboard activation. A null element dispatches
 * nothing, so a selector that misses shows up in the expectation after it.
 */
const click = (element: Element | null) => element?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('option panels', () => {
  it('a pointer click toggles once, and so does a keyboard activation', () => {
    const { list, panel } = setup([options]);
    const summary = list.querySelector('[data-toggle-options]');
    if (!summary) throw new Error('no summary');
    // The release opens the panel and remembers its id; the click that follows is swallowed
    // because of that id and clears it. The next click finds nothing remembered and closes the
    // panel.
    pointerUp(summary);
    click(summary);
    expect(panel.expandedOptionIds.has('m1:questions_1')).toBe(true);
    expect(list.querySelector('section')?.classList.contains('is-expanded')).toBe(true);
    expect(list.querySelector('.agent-options-summary small')?.textContent).toBe('2 组选择，点击收起');
    // a later click without a pointer release (Enter on the focused button)
    click(summary);
    expect(panel.expandedOptionIds.has('m1:questions_1')).toBe(false);
    expect(summary.getAttribute('aria-expanded')).toBe('false');
  });

  // A single choice replaces the old value or, when chosen again, clears it. A multiple choice
  // removes a value that is present and appends one that is not, keeping the order of choice.
  it.each([
    [[], 'cold', false, ['cold']],
    [['cold'], 'cold', false, []],
    [['cold'], 'other', false, ['other']],
    [['a', 'b'], 'a', true, ['b']],
    [['a'], 'b', true, ['a', 'b']],
  ])('from %o, choosing %s (multiple %s) gives %o', (current, value, multiple, next) => {
    expect(nextOptionSelection(current, value, multiple)).toEqual(next);
  });

  it('re-choosing a single answer clears it in place', () => {
    const { list, panel } = setup([options]);
    // The element is looked up once and checked after both clicks, which works because choosing a
    // tile updates the fieldset without redrawing the list.
    const cold = list.querySelector('[data-value="cold"]');
    click(cold);
    expect(cold?.classList.contains('active')).toBe(true);
    expect(cold?.getAttribute('aria-pressed')).toBe('true');
    click(cold);
    expect(panel.optionSelections.get('m1:questions_1:tone')).toEqual([]);
    expect(cold?.classList.contains('active')).toBe(false);
  });

  it('the custom input comes back with its text', () => {
    const { list, panel } = setup([options]);
    const summary = list.querySelector('[data-toggle-options]');
    if (summary) pointerUp(summary);
    // A function, since each step should query the tile again. The second fieldset is the
    // multiple-choice question, whose key ends in 'lens'.
    const custom = () => list.querySelector('fieldset:nth-of-type(2) [data-value="__custom__"]');
    click(custom());
    const input = list.querySelector<HTMLInputElement>('[data-agent-custom-option="m1:questions_1:lens"]');
    expect(input?.getAttribute('aria-label')).toBe('镜头的自定义答案');
    expect(document.activeElement).toBe(input);
    if (!input) throw new Error('no input');
    input.value = '航拍';
    // Setting value from code fires no event, so the input event is sent by hand; it has to bubble
    // to reach the listener on the list.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Deselecting removes the field but not its stored text, so choosing the tile a third time
    // fills the new field with 航拍 again.
    click(custom());
    expect(list.querySelector('[data-agent-custom-option]')).toBeNull();
    click(custom());
    expect(list.querySelector<HTMLInputElement>('[data-agent-custom-option]')?.value).toBe('航拍');
    expect(panel.optionCustomValues.get('m1:questions_1:lens')).toBe('航拍');
  });
});

describe('copies', () => {
  const tool = {
    id: 't1',
    type: 'execute-canvas-tool',
    toolName: 'generate_images',
    status: 'pending',
    arguments: { prompts: [{ prompt: '第一张' }, { prompt: '第二张' }] },
  };

  // 'x' is not a number and null is absent, so both mean 0, and -3 is raised to 0. The second
  // prompt is reached only by a valid '1'.
  it.each([
    ['1', '第二张'],
    ['x', '第一张'],
    [null, '第一张'],
    ['-3', '第一张'],
  ])('index %s copies %s', (index, expected) => {
    expect(copyPromptText(tool, index)).toBe(expected);
  });

  it('shows 提示词已复制 only after the write, and the failure when it is refused', async () => {
    const written: string[] = [];
    const ok = setup([tool], {
      writeClipboard: async (value) => {
        written.push(value);
      },
    });
    click(ok.list.querySelector('[data-prompt-index="1"]'));
    // The status is set after an awaited write, later than the click returns, so the expectation
    // polls.
    await expect.poll(() => ok.statuses).toEqual(['提示词已复制']);
    expect(written).toEqual(['第二张']);
    ok.unbind();
    const refused = setup([tool], { writeClipboard: async () => Promise.reject(new Error('NotAllowedError')) });
    click(refused.list.querySelector('[data-copy-prompt]'));
    await expect.poll(() => refused.statuses).toEqual([COPY_FAILED_TEXT]);
    refused.unbind();
    // A platform without a clipboard must end in the same text as a refused write.
    const none = setup([tool], { writeClipboard: null });
    click(none.list.querySelector('[data-copy-prompt]'));
    await expect.poll(() => none.statuses).toEqual([COPY_FAILED_TEXT]);
  });

  it('confirm and cancel of a canvas tool go to the status request', () => {
    // The stubbed status request changes nothing and redraws nothing, so both buttons remain and
    // can be clicked in turn. The expected order is that of the clicks.
    const { list, updates } = setup([tool]);
    click(list.querySelector('[data-reject-canvas-tool]'));
    click(list.querySelector('[data-confirm-canvas-tool]'));
    expect(updates).toEqual([
      ['m1', 't1', 'rejected'],
      ['m1', 't1', 'accepted'],
    ]);
  });
});

describe('other list listeners', () => {
  it('继续执行 does nothing while busy', () => {
    const send = vi.fn(async () => undefined);
    // The listener asks busy() on each click, so changing this variable is enough and nothing
    // needs to be bound again.
    let busy = true;
    const paused: AnyRecord = {
      id: 'm2',
      role: 'assistant',
      executionPause: { resumable: true },
      sourceTurn: { turnId: 't', resultVersion: 1 },
    };
    const turnClicks = createTurnClicks({
      installComponent: async () => undefined,
      refresh: async () => undefined,
      cancel: async () => undefined,
      busy: () => busy,
      continuingMessageId: () => '',
      setContinuingMessageId: () => undefined,
      findMessage: () => paused,
      renderMessages: () => undefined,
      send,
    });
    const { list } = setup([], { turnClicks });
    // Replacing the content keeps the listeners working, because they sit on the list and find the
    // button through the event's target.
    list.innerHTML = '<button data-continue-agent-execution="m2">继续执行</button>';
    click(list.querySelector('button'));
    expect(send).not.toHaveBeenCalled();
    busy = false;
    click(list.querySelector('button'));
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('an install button of a failure hands its component to the installer and nothing further', () => {
    const installComponent = vi.fn(async () => undefined);
    const send = vi.fn(async () => undefined);
    const turnClicks = createTurnClicks({
      cancel: async () => undefined,
      busy: () => false,
      continuingMessageId: () => '',
      setContinuingMessageId: () => undefined,
      findMessage: () => null,
      renderMessages: () => undefined,
      send,
      installComponent,
    });
    const { list } = setup([], { turnClicks });
    list.innerHTML = '<button data-agent-install-component="ocr">安装文字识别</button>';
    click(list.querySelector('button'));
    // mock.calls compares the full argument lists, so an extra argument or a second call would
    // fail too.
    expect(installComponent.mock.calls).toEqual([['ocr']]);
    expect(send).not.toHaveBeenCalled();
  });

  it('a broken thumbnail is tried again, then shows 预览加载失败 once', () => {
    const { list, timers } = setup([
      {
        id: 'r',
        type: 'reference-images',
        status: 'pending',
        references: [{ id: 'a', thumbnailUrl: 'https://img.test/a.png' }],
        selectedReferenceIds: [],
      },
    ]);
    const image = list.querySelector<HTMLImageElement>('.agent-reference-thumb img');
    // Runs once for each failure that still has a retry: with 3 attempts, failures 1 and 2 pass
    // through here and the third is sent after the loop. Each pass expects the image hidden, no
    // error text yet, and the image back after its timer.
    for (let failure = 1; failure < THUMBNAIL_ATTEMPTS; failure += 1) {
      image?.dispatchEvent(new Event('error'));
      expect(image?.hidden).toBe(true);
      expect(list.querySelector('.agent-reference-preview-error')).toBeNull();
      // splice(0) empties the queue before running it, so each retry runs once and a timer set
      // meanwhile would wait for the next pass.
      for (const retry of timers.splice(0)) retry();
      expect(image?.hidden).toBe(false);
    }
    // The last allowed failure removes the image and leaves one message in its place.
    image?.dispatchEvent(new Event('error'));
    expect(list.querySelector('.agent-reference-thumb img')).toBeNull();
    expect(list.querySelectorAll('.agent-reference-preview-error')).toHaveLength(1);
    expect(list.querySelector('.agent-reference-preview-error')?.textContent).toBe(PREVIEW_FAILED_TEXT);
    // an image that is no reference thumbnail is left to its own fallback
    list.insertAdjacentHTML('beforeend', '<img class="other" src="/x.png">');
    // This error event does not bubble, yet the list's capture listener still hears it; the image
    // stays visible because it is in no reference thumbnail.
    list.querySelector('img.other')?.dispatchEvent(new Event('error'));
    expect(list.querySelector<HTMLImageElement>('img.other')?.hidden).toBe(false);
  });

  it('a welcome card sends its text', () => {
    const send = vi.fn(async () => undefined);
    const { list } = setup([]);
    const panel = createAgentPanelState(null);
    // The second list gets its own binding with a spied send. It holds no cards, so the thumbnails
    // need nothing but failed().
    const other = document.createElement('div');
    document.body.append(other);
    bindMessageListInteractions({
      list: other,
      panel: () => panel,
      ops: {
        findAction: () => null,
        updateActionStatus: async () => undefined,
        handleReferenceImageClick: () => false,
        switchMessageBranch: async () => undefined,
        submitOptionAction: async () => undefined,
        submitRecommendedOptions: async () => undefined,
        editAndRegenerate: async () => undefined,
        send,
        renderMessages: () => undefined,
      },
      turnClicks: () => false,
      editor: { setStatus: () => undefined },
      writeClipboard: null,
      motion: { reducedMotion: () => true },
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      requestFrame: (callback) => callback(),
      thumbnails: { failed: () => undefined },
    });
    expect(list).toBeTruthy();
    other.innerHTML = '<button data-quick="写一个剧本">示例</button>';
    click(other.querySelector('button'));
    // The empty second argument is part of the contract: a welcome card sends its text with no
    // extra options.
    expect(send).toHaveBeenCalledWith('写一个剧本', {});
  });
});
