// @vitest-environment happy-dom
// Following the list's bottom, the scroll button, option groups brought into view, the loader and the answer
// reveal, over a fake clock with frames every 16 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAgentScrollFollower,
  createAnswerReveal,
  createPanelScrolling,
  revealBlocks,
  typingChunkSize,
  type RevealAnswer,
  type RevealRun,
  type RevealState,
  type ScrollingState,
  type StagePresentation,
} from './scrolling.js';

// The clock starts at 0, so `Date.now()` in the tests below reads directly as the milliseconds
// since the test began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A frame is a plain 16 ms timeout, so advancing the fake clock drives frames and delays alike,
 * and one cancel function serves for both.
 */
const frame = (callback: () => void) => setTimeout(callback, 16);
const cancelFrame = (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>);
const timers = {
  clock: () => Date.now(),
  frame,
  cancelFrame,
  later: (callback: () => void, ms: number) => setTimeout(callback, ms),
  cancelLater: cancelFrame,
};

/**
 * The furthest real scroll position is 1000 - 200 = 800, but this plain object does not clamp
 * `scrollTop` as a browser would. A jump that writes the full height therefore reads back as 1000,
 * while the ease ends on the exact distance.
 */
function viewport(height = 1000) {
  return { scrollTop: 0, scrollHeight: height, clientHeight: 200 };
}

describe('createAgentScrollFollower', () => {
  it('waits 400 ms, then eases over 850 ms with a cubic ease-out and reaches content that grew meanwhile', () => {
    const view = viewport();
    const follower = createAgentScrollFollower({
      viewport: view,
      following: () => true,
      reducedMotion: () => false,
      ...timers,
    });
    follower.hold();
    expect(follower.pending()).toBe(true);
    vi.advanceTimersByTime(399);
    expect(view.scrollTop).toBe(0);
    // The ease starts at 400 ms; its frames read the time on each tick.
    vi.advanceTimersByTime(1 + 16 * 26);
    // The clock stands at 816 here: 400 of delay and 26 frames of 16 ms. Progress is 416 / 850,
    // about 0.49, which puts the eased position near 693 of 800.
    const progress = (Date.now() - 400) / 850;
    expect(view.scrollTop).toBeCloseTo(800 * (1 - (1 - progress) ** 3), 5);
    // A second hold while one runs is ignored, and follow() leaves the ease alone.
    follower.hold();
    follower.follow();
    expect(view.scrollTop).toBeCloseTo(800 * (1 - (1 - progress) ** 3), 5);
    // The end of the ease has to take in the new height: 1300 - 200 = 1100. The 900 ms that follow
    // are more than the 434 ms the ease has left.
    view.scrollHeight = 1300;
    vi.advanceTimersByTime(900);
    expect(view.scrollTop).toBe(1100);
    expect(follower.pending()).toBe(false);
  });

  it('jumps after the delay under reduced motion', () => {
    const view = viewport();
    const follower = createAgentScrollFollower({
      viewport: view,
      following: () => true,
      reducedMotion: () => true,
      ...timers,
    });
    follower.hold();
    vi.advanceTimersByTime(400);
    // The jump writes the whole `scrollHeight` and leaves the clamping to the element, hence 1000
    // and not 800.
    expect(view.scrollTop).toBe(1000);
    expect(follower.pending()).toBe(false);
  });

  it.each([
    ['follow', (f: ReturnType<typeof createAgentScrollFollower>) => f.follow()],
    ['hold', (f: ReturnType<typeof createAgentScrollFollower>) => f.hold()],
  ])('%s does nothing with following off', (_name, call) => {
    const view = viewport();
    const follower = createAgentScrollFollower({
      viewport: view,
      following: () => false,
      reducedMotion: () => false,
      ...timers,
    });
    call(follower);
    // Well past the 400 ms delay and the 850 ms ease together, so a movement that was merely
    // postponed would show up too.
    vi.advanceTimersByTime(2000);
    expect(view.scrollTop).toBe(0);
    expect(follower.pending()).toBe(false);
  });
});

/**
 * Wires the follower and the panel scrolling to one list and one state object, as both need to see
 * the same `autoFollowMessages`. The list's geometry is stubbed because the test DOM does no
 * layout; `setTop` and `setHeight` change the numbers behind the getters.
 */
function listRig() {
  document.body.innerHTML =
    '<div id="panel"><div id="list"></div><button id="bottom"></button><form id="form"></form></div>';
  const list = document.getElementById('list')!;
  let top = 0;
  let height = 1000;
  Object.defineProperty(list, 'scrollHeight', { get: () => height });
  Object.defineProperty(list, 'clientHeight', { get: () => 200 });
  Object.defineProperty(list, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
  const smooth: ScrollToOptions[] = [];
  // Both calls only record their argument in `smooth` and leave `top` alone. A test can thus tell
  // a glide, which adds an entry, from a jump, which writes `scrollTop`.
  list.scrollTo = ((value: ScrollToOptions) => smooth.push(value)) as HTMLElement['scrollTo'];
  list.scrollBy = ((value: ScrollToOptions) => smooth.push(value)) as HTMLElement['scrollBy'];
  const state: ScrollingState = { autoFollowMessages: true, reactionVisible: false, reactionLeaving: false };
  // Read through closures on each call, so a test can switch either flag halfway with `reduce` or
  // `welcome`.
  let reduced = false;
  let welcome = false;
  const follower = createAgentScrollFollower({
    viewport: list,
    following: () => state.autoFollowMessages,
    reducedMotion: () => reduced,
    ...timers,
  });
  const scrolling = createPanelScrolling({
    state: () => state,
    list: () => list,
    button: () => document.getElementById('bottom'),
    panel: () => document.getElementById('panel'),
    form: () => document.getElementById('form'),
    follower: () => follower,
    welcomeShown: () => welcome,
    reducedMotion: () => reduced,
    frame,
    document: () => document,
  });
  return {
    list,
    state,
    follower,
    scrolling,
    smooth,
    setTop: (value: number) => {
      top = value;
    },
    setHeight: (value: number) => {
      height = value;
    },
    reduce: () => {
      reduced = true;
    },
    welcome: () => {
      welcome = true;
    },
  };
}

describe('createPanelScrolling', () => {
  // The two rows sit on either side of the limit: 56 px below the visible part still counts as
  // being at the bottom, 57 px does not. The button and following are opposites in both.
  it.each([
    [56, false, true],
    [57, true, false],
  ])('with %i px below the list the button shows %s and following is %s', (below, visible, following) => {
    const rig = listRig();
    rig.setTop(1000 - 200 - below);
    rig.scrolling.onListScroll();
    expect(document.getElementById('bottom')!.classList.contains('visible')).toBe(visible);
    expect(rig.state.autoFollowMessages).toBe(following);
  });

  it('floats the button 8 px above the composer', () => {
    const rig = listRig();
    // The composer's top at 780 is 120 px above the panel's bottom at 900; with the 8 px gap that
    // makes the 128px expected below.
    vi.spyOn(document.getElementById('panel')!, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 900));
    vi.spyOn(document.getElementById('form')!, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 780, 400, 120));
    rig.scrolling.syncScrollBottomButton();
    expect(document.getElementById('bottom')!.style.bottom).toBe('128px');
  });

  it('leaves a closed panel unmeasured and measures it again once it is shown', () => {
    const rig = listRig();
    const panel = document.getElementById('panel')!;
    const measured = vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 900));
    vi.spyOn(document.getElementById('form')!, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 780, 400, 120));
    panel.hidden = true;
    // With 800 px left below, the button would be due if the panel were open, so its absence comes
    // from the hidden panel alone. The same offset makes it visible once the panel is shown.
    rig.setTop(0);
    rig.scrolling.syncScrollBottomButton();
    expect(measured).not.toHaveBeenCalled();
    expect(document.getElementById('bottom')!.classList.contains('visible')).toBe(false);
    panel.hidden = false;
    rig.scrolling.syncScrollBottomButton();
    expect(measured).toHaveBeenCalled();
    expect(document.getElementById('bottom')!.classList.contains('visible')).toBe(true);
    expect(document.getElementById('bottom')!.style.bottom).toBe('128px');
  });

  it('a wheel during the ease stops it where it is and turns following off; the next scroll keeps it off', () => {
    const rig = listRig();
    rig.follower.hold();
    // The delay and then ten frames of the ease, so the wheel arrives 160 ms into its 850.
    vi.advanceTimersByTime(400 + 16 * 10);
    const stopped = rig.list.scrollTop;
    expect(stopped).toBeGreaterThan(0);
    // The ease's own movement is not taken for the user's scroll.
    rig.scrolling.onListScroll();
    expect(rig.state.autoFollowMessages).toBe(true);
    rig.scrolling.onUserInterrupt();
    // Longer than the 690 ms the ease had left, so a follower still running would have carried the
    // list to the bottom by now.
    vi.advanceTimersByTime(1000);
    expect(rig.list.scrollTop).toBe(stopped);
    expect(rig.state.autoFollowMessages).toBe(false);
    // Without the force argument the scroll respects following, which the interrupt has just
    // turned off.
    rig.scrolling.scrollMessagesToBottom();
    expect(rig.list.scrollTop).toBe(stopped);
  });

  it('a forced scroll jumps and cancels a running ease; the welcome screen blocks both', () => {
    const rig = listRig();
    rig.follower.hold();
    // That is 100 ms into the ease, so the forced scroll has a running one to cancel.
    vi.advanceTimersByTime(500);
    rig.scrolling.scrollMessagesToBottom(true);
    expect(rig.list.scrollTop).toBe(1000);
    expect(rig.follower.pending()).toBe(false);
    // Back at the top, so that either of the two calls getting past the welcome screen would move
    // the list and be seen.
    rig.setTop(0);
    rig.welcome();
    rig.scrolling.scrollMessagesToBottom(true);
    rig.scrolling.scrollMessagesToBottom();
    expect(rig.list.scrollTop).toBe(0);
  });

  it('the button turns following on and glides, or jumps under reduced motion', () => {
    const rig = listRig();
    rig.state.autoFollowMessages = false;
    rig.scrolling.onScrollBottomClick();
    expect(rig.state.autoFollowMessages).toBe(true);
    // The glide is only recorded by the stub, so the list has not moved here; its target is the
    // full height, not the largest scroll offset.
    expect(rig.smooth).toEqual([{ top: 1000, behavior: 'smooth' }]);
    rig.reduce();
    rig.setTop(0);
    rig.scrolling.onScrollBottomClick();
    expect(rig.list.scrollTop).toBe(1000);
    // Still the one entry from the first click: the reduced-motion click wrote `scrollTop`
    // directly and asked for no scroll with a behavior.
    expect(rig.smooth).toHaveLength(1);
  });

  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('an option group 20 px below the list scrolls 30 px (reduced motion %s)', (reduced, behavior) => {
    const rig = listRig();
    if (reduced) rig.reduce();
    const group = document.createElement('section');
    rig.list.append(group);
    vi.spyOn(rig.list, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 600));
    // The group ends at 500 + 120 = 620 and the list at 600, so 20 px stick out; the expected 30
    // leaves 10 px of room under the group.
    vi.spyOn(group, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 500, 400, 120));
    rig.scrolling.scrollExpandedOptionsIfNeeded(group);
    expect(rig.smooth).toEqual([{ top: 30, behavior }]);
    // The mocked rectangles still report the same overhang after the removal, so the second call
    // has to notice that the group has left the list.
    group.remove();
    rig.scrolling.scrollExpandedOptionsIfNeeded(group);
    expect(rig.smooth).toHaveLength(1);
  });

  it('mounts one loader, shows it on the next frame and takes it down at once or animated', () => {
    const rig = listRig();
    rig.scrolling.mountReactionLoader();
    // The second mount must find the first loader and add nothing, or the list would hold two.
    rig.scrolling.mountReactionLoader();
    const loaders = rig.list.querySelectorAll('.agent-reaction-loader');
    expect(loaders).toHaveLength(1);
    expect(loaders[0].getAttribute('aria-label')).toBe('Agent 正在响应');
    expect(rig.state.reactionVisible).toBe(true);
    vi.advanceTimersByTime(16);
    expect(loaders[0].classList.contains('is-visible')).toBe(true);
    // Without an argument the loader stays in the list while it is marked as leaving. Passing true
    // then removes it at once and clears the leaving flag, even with the animated exit under way.
    rig.scrolling.unmountReactionLoader();
    expect(loaders[0].classList.contains('is-leaving')).toBe(true);
    expect(rig.state.reactionLeaving).toBe(true);
    rig.scrolling.unmountReactionLoader(true);
    expect(rig.list.querySelector('.agent-reaction-loader')).toBeNull();
    expect(rig.state.reactionLeaving).toBe(false);
  });
});

describe('revealBlocks and typingChunkSize', () => {
  // Each block keeps the blank line that follows it, so joining the blocks gives back the text
  // exactly. A line holding only spaces or tabs counts as blank, a single line break does not cut,
  // and an empty text has no blocks.
  it.each([
    ['第一段\n\n第二段\n\n第三段', ['第一段\n\n', '第二段\n\n', '第三段']],
    ['一\n \t\n二', ['一\n \t\n', '二']],
    ['一行\n两行', ['一行\n两行']],
    ['', []],
  ])('cuts %j', (value, blocks) => {
    expect(revealBlocks(value)).toEqual(blocks);
  });

  // The neighbours 601 and 600, and 181 and 180, pin both limits: the larger chunk starts only
  // above 600 or above 180.
  it.each([
    [700, 4],
    [601, 4],
    [600, 2],
    [181, 2],
    [180, 1],
    [150, 1],
  ])('types %i characters %i at a time', (length, size) => {
    expect(typingChunkSize(length)).toBe(size);
  });
});

/**
 * What one render would have shown, and the fake time at which it happened.
 */
interface Frame {
  at: number;
  text: string;
  actionText: string;
}

/**
 * Runs the answer reveal against a bare state, with `render` replaced by a recorder. The tests
 * read the sequence of `frames` to see what was shown and when.
 */
function revealRig(options: { reduced?: boolean; conversation?: string; liveVisible?: string } = {}) {
  const state: RevealState = {
    currentConversationId: options.conversation ?? 'c1',
    workspace: { messages: [] },
    presentations: new Map(),
    liveResponseVisibleText: options.liveVisible ?? '',
  };
  const frames: Frame[] = [];
  const reset = vi.fn();
  const reveal = createAnswerReveal({
    state: () => state,
    render: () => {
      // Only the first presentation is looked at, which is enough for tests that reveal one answer
      // at a time. Once it has been dropped, later renders record nothing.
      const record = [...state.presentations.values()][0] as StagePresentation | undefined;
      if (!record) return;
      frames.push({
        at: Date.now(),
        text: record?.text ?? '',
        actionText: Object.values(record?.actionTexts ?? {})[0] ?? '',
      });
    },
    scrollToBottom: () => undefined,
    reducedMotion: () => options.reduced === true,
    // Waits sit on the fake clock, so a reveal that pauses goes on only while a test advances the
    // timers.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    finishPublicProcessPresentation: () => undefined,
    resetLiveResponseTypewriter: reset,
    stopStageTypewriter: () => undefined,
  });
  return { state, frames, reveal, reset };
}

/**
 * The timeline starts with one entry so that a test can see it being emptied. The `messages` array
 * is passed in by reference, which lets a test inspect the run's own list afterwards.
 */
const run = (messages: RevealAnswer[] = []): RevealRun => ({
  conversationId: 'c1',
  messages,
  workTimeline: [{ kind: 'text' }],
  liveStages: [],
  liveResponseText: '',
  publicOutputs: [],
});

describe('createAnswerReveal', () => {
  it('reveals three blocks 320 ms apart, then drops the presentation', async () => {
    const rig = revealRig();
    const answer: RevealAnswer = { id: 'a1', role: 'assistant', text: '第一段\n\n第二段\n\n第三段' };
    const done = rig.reveal.presentAssistantResponse(answer, null);
    // The timers must run before the promise is awaited: awaiting first would hang, since the
    // pauses between blocks end only when the fake clock moves.
    await vi.runAllTimersAsync();
    await done;
    // Folds consecutive renders of the same text into one, so that the times below mark when each
    // new block first appeared.
    const blocks = rig.frames.filter((entry, index, all) => index === 0 || entry.text !== all[index - 1].text);
    expect(blocks.map((entry) => [entry.at, entry.text])).toEqual([
      [0, ''],
      [0, '第一段\n\n'],
      [320, '第一段\n\n第二段\n\n'],
      [640, '第一段\n\n第二段\n\n第三段'],
    ]);
    // Its own pause after the last block ends the reveal.
    expect(Date.now()).toBe(960);
    expect(rig.state.presentations.size).toBe(0);
    // The answer itself stays in the list; only the temporary record of how much of it to show is
    // gone.
    expect(rig.state.workspace.messages).toEqual([answer]);
  });

  it('shows everything at once under reduced motion', async () => {
    const rig = revealRig({ reduced: true });
    // Awaited without advancing the clock, so this also shows that no pause is left under reduced
    // motion.
    await rig.reveal.presentAssistantResponse({ id: 'a1', text: '第一段\n\n第二段\n\n第三段' }, null);
    expect(new Set(rig.frames.map((entry) => entry.at))).toEqual(new Set([0]));
  });

  it.each([
    [
      'continues from the shown text',
      '已经显示',
      '已经显示的正文\n\n下一段',
      ['已经显示', '已经显示的正文\n\n', '已经显示的正文\n\n下一段'],
    ],
    ['starts over when the final text differs', '别的开头', '已经显示的正文', ['别的开头', '已经显示的正文']],
  ])('a streamed answer %s', async (_name, shown, finalText, texts) => {
    const rig = revealRig({ reduced: true, liveVisible: shown });
    const live = run();
    await rig.reveal.presentAssistantResponse({ id: 'a1', text: finalText, streamed: true }, live);
    // The first frame is the text already on screen rather than an empty one, so the answer does
    // not blink out. A final text that begins with it goes on to the end of the block it stopped
    // in; one that does not is revealed from its first block.
    expect(rig.frames.map((entry) => entry.text)).toEqual(texts);
    expect(rig.reset).toHaveBeenCalledOnce();
    expect(live.workTimeline).toEqual([]);
  });

  // The run's list and the shown list are separate arrays here, and the answer has to arrive in
  // both: the first keeps the run's record, the second is what the reveal draws from.
  it("reveals a run's answer in the shown list when the run keeps a list of its own", async () => {
    const rig = revealRig({ reduced: true });
    const own: RevealAnswer[] = [];
    const answer = { id: 'a1', text: '第一段\n\n第二段' };
    await rig.reveal.presentAssistantResponse(answer, run(own));
    expect(own).toEqual([answer]);
    expect(rig.state.workspace.messages).toEqual([answer]);
    expect(rig.frames.map((entry) => entry.text)).toEqual(['', '第一段\n\n', '第一段\n\n第二段']);
  });

  it('appends an answer for another conversation without any reveal', async () => {
    // The panel shows c2 while `run` belongs to c1, so the answer joins the run's list and nothing
    // is drawn.
    const rig = revealRig({ conversation: 'c2' });
    const messages: RevealAnswer[] = [];
    const answer = { id: 'a1', text: '第一段\n\n第二段' };
    await rig.reveal.presentAssistantResponse(answer, run(messages));
    expect(messages).toEqual([answer]);
    expect(rig.frames).toEqual([]);
    expect(rig.state.presentations.size).toBe(0);
  });

  it.each([
    [700, 4],
    [150, 1],
  ])('types a %i-character message action %i per 16 ms tick after a 300 ms entrance', async (length, size) => {
    const rig = revealRig();
    const presentation: StagePresentation = {
      text: '',
      visibleActions: 1,
      questionCounts: {},
      actionTexts: {},
      enteringActions: new Set(),
    };
    rig.state.presentations.set('a1', presentation);
    const typed = rig.reveal.typeActionText({ id: 'm1', type: 'message', text: '字'.repeat(length) }, presentation);
    // The mark is set before the first pause, so it is already there although the clock has not
    // moved.
    expect(presentation.enteringActions.has('m1')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(presentation.enteringActions.has('m1')).toBe(false);
    // The first chunk appears as the entrance ends at 300 ms, and three more ticks make four
    // chunks: 16 characters of the 700, or 4 of the 150.
    await vi.advanceTimersByTimeAsync(16 * 3);
    expect(presentation.actionTexts.m1).toHaveLength(size * 4);
    await vi.runAllTimersAsync();
    await typed;
    expect(presentation.actionTexts.m1).toHaveLength(length);
    // The first frame belongs to the entrance at 0 ms and is left out, so the ticks begin with the
    // first typed chunk.
    const ticks = rig.frames.slice(1).map((entry) => entry.at);
    expect(ticks[0]).toBe(300);
    expect(ticks[1] - ticks[0]).toBe(16);
  });

  it('keeps surrogate pairs whole while typing', async () => {
    const rig = revealRig();
    const presentation: StagePresentation = {
      text: '',
      visibleActions: 1,
      questionCounts: {},
      actionTexts: {},
      enteringActions: new Set(),
    };
    rig.state.presentations.set('a1', presentation);
    // Each of these characters takes two UTF-16 units. At one character per tick, cutting by unit
    // would show half a pair first; the check at 300 ms expects the whole first one.
    const typed = rig.reveal.typeActionText({ id: 'm1', type: 'message', text: '🎬🎞' }, presentation);
    await vi.advanceTimersByTimeAsync(300);
    expect(presentation.actionTexts.m1).toBe('🎬');
    await vi.runAllTimersAsync();
    await typed;
    expect(presentation.actionTexts.m1).toBe('🎬🎞');
  });

  it('reveals stages in order, each text then its cards, with full question counts', async () => {
    const rig = revealRig({ reduced: true });
    const seen: string[] = [];
    const answer: RevealAnswer = {
      id: 'a1',
      stages: [
        { id: 's1', text: '设定', actions: [{ id: 'q1', type: 'ask-options', questions: [{}, {}] }] },
        { id: 's2', text: '分镜', actions: [{ id: 'x1', type: 'artifact' }] },
      ],
    };
    const live = run();
    // The first stage has already shown the start of its text while live, so the reveal takes over
    // from a partly visible stage.
    live.liveStages = [{ id: 's1', visibleText: '设' }];
    const done = rig.reveal.presentAssistantResponse(answer, live);
    // Fetched before the timers run, because the record is dropped from the map when the reveal
    // ends. The object held here can still be read afterwards and then shows its final counts.
    const staged = rig.state.presentations.get('a1') as {
      visibleStages: number;
      stages: Map<string, StagePresentation>;
    };
    expect(staged.visibleStages).toBe(1);
    await vi.runAllTimersAsync();
    await done;
    // A map lists its keys in the order they were added, so this gives the order in which the
    // stages were opened.
    seen.push(...staged.stages.keys());
    expect(seen).toEqual(['s1', 's2']);
    expect(staged.visibleStages).toBe(2);
    // Both questions of the card are counted as shown by the end, and the text is the full final
    // one rather than the live beginning.
    expect(staged.stages.get('s1')).toMatchObject({ text: '设定', visibleActions: 1, questionCounts: { q1: 2 } });
    expect(staged.stages.get('s2')?.visibleActions).toBe(1);
    expect(rig.state.presentations.size).toBe(0);
  });
});
