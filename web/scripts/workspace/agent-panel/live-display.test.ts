// @vitest-environment happy-dom
// The live display of a turn: deltas of one call grow only the last timeline entry, so a tool row between them
// splits the text, and each text entry keeps its own name in the list; the answer and stage typewriters over a
// fake clock; a pending structure's started tool row; a skill's row marked by its icon.
import { describe, expect, it } from 'vitest';
import {
  answerTypewriterStep,
  collectAgentWorkEvent,
  createLiveDisplay,
  renderWorkTimeline,
  stageTypewriterStep,
  timelineTextKey,
} from './live-display.js';
import { createAgentPanelState } from './panel-state.js';
import { panelRunState } from '../../../../test-support/agent-panel-context.js';

/**
 * Each delta carries the same stage and call, so their shared key is "s1:call_1" and just their
 * place in the timeline decides whether they join one entry.
 */
const text = (delta: string) => ({ kind: 'text' as const, stageId: 's1', modelCallId: 'call_1', delta });
/**
 * The fixed id serves as the row's key, so sending this step again finds the existing row instead
 * of adding one.
 */
const tool = { kind: 'tool' as const, step: { id: 'tool_1', label: '已写好创作内容', detail: '', status: 'done' } };

describe('collectAgentWorkEvent', () => {
  it.each([
    ['consecutive deltas form one entry', [text('雨'), text('夜')], [['text', '雨夜']]],
    [
      'a tool row between deltas of one call splits the text',
      [text('先写设定。'), tool, text('再写分镜。')],
      [
        ['text', '先写设定。'],
        ['tool', undefined],
        ['text', '再写分镜。'],
      ],
    ],
    [
      'a tool event again updates its row wherever it stands',
      [tool, text('正文'), { kind: 'tool' as const, step: { ...tool.step, status: 'error' } }],
      [
        ['tool', undefined],
        ['text', '正文'],
      ],
    ],
  ])('%s', (_name, events, entries) => {
    const run = panelRunState();
    for (const event of events) collectAgentWorkEvent(run, event, 1_000);
    // A tool entry holds a step and no text, hence undefined in the expected pairs. The comparison
    // covers kind, order and text; the fields of the step stay out of it.
    expect(run.workTimeline.map((entry) => [entry.kind, entry.text])).toEqual(entries);
  });
});

describe('timeline text names', () => {
  it('names a second entry of one call apart from the first, in the list and for updates', () => {
    const run = panelRunState();
    for (const event of [text('先写设定。'), tool, text('再写分镜。')]) collectAgentWorkEvent(run, event, 1_000);
    const [first, , second] = run.workTimeline;
    // The name comes from the entry's index among the text entries with its key: index 0 keeps the
    // bare key, index 1 adds "#1". The lookup goes by object identity, so the run's own entries
    // must be passed, not copies.
    expect([timelineTextKey(run.workTimeline, first!), timelineTextKey(run.workTimeline, second!)]).toEqual([
      's1:call_1',
      's1:call_1#1',
    ]);
    const root = document.createElement('div');
    // These entries were collected without a display, so they have no visibleText. Rendering with
    // live set to false draws the whole text; a live rendering would show an empty first entry and
    // stop there.
    root.innerHTML = renderWorkTimeline(
      run.workTimeline,
      false,
      (entry) => entry.step!,
      (value) => value,
    );
    expect(
      [...root.querySelectorAll('[data-work-text]')].map((el) => [el.getAttribute('data-work-text'), el.textContent]),
    ).toEqual([
      ['s1:call_1', '先写设定。'],
      ['s1:call_1#1', '再写分镜。'],
    ]);
  });
});

describe('a tool row of the timeline', () => {
  it.each([
    ['a skill read marks its name with the spark', 'load_skill', '正在读取 Skill：分镜写作', true],
    [
      'a skill reference file marks the skill in brackets',
      'load_skill',
      '已读取 参考文件《镜头.md》（Skill：分镜写作）',
      true,
    ],
    ['a skill without a name has nothing to mark', 'load_skill', '正在读取 Skill', false],
    ['another tool keeps its plain label', 'read_canvas', '已读取 画布内容', false],
  ])('%s', (_name, toolName, label, marked) => {
    const root = document.createElement('div');
    const step = { id: 'tool_1', toolName, label, detail: '', status: 'done' };
    // The present callback hands back the stored step as it is, so the label skips the rewording
    // of progressStep and the markup is tested on exactly the text in the table.
    root.innerHTML = renderWorkTimeline(
      [{ kind: 'tool', key: 'tool_1', step }],
      false,
      (entry) => entry.step!,
      (value) => value,
    );
    // The icon is an empty span, so the text content must still equal the whole label, with or
    // without the mark.
    const strong = root.querySelector('.agent-stage-tools strong');
    expect(strong?.textContent).toBe(label);
    const icon = strong?.querySelector('.agent-skill-progress-icon');
    expect(Boolean(icon)).toBe(marked);
    // The label is cut at "Skill：" with its full-width colon, so the text node after the icon
    // begins there. "正在读取 Skill" has no colon and stays unmarked even for load_skill.
    if (marked) expect(icon?.nextSibling?.textContent?.startsWith('Skill：')).toBe(true);
  });
});

/** A live display over a fake clock: timers and frames run in time order as the clock is advanced. */
function liveRig(options: { shown?: boolean; current?: boolean } = {}) {
  let now = 0;
  // Handles start at 1 because the display reads a handle of 0 as "no timer or frame pending"; a
  // real handle of 0 would let a second one be scheduled beside it.
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const panel = createAgentPanelState(null);
  const draws: string[] = [];
  const drawnAt: number[] = [];
  const schedule = (run: () => void, ms: number) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, run });
    return id;
  };
  const live = createLiveDisplay({
    setTimeout: schedule,
    clearTimeout: (id) => timers.delete(Number(id)),
    // A frame falls on the next multiple of 16 after the current time: asked for at 22 it runs at
    // 32, asked for at 32 it runs at 48. Frames share the map with the timers, so both run in one
    // time order.
    requestFrame: (callback) => schedule(() => callback(now), 16 - (now % 16) || 16),
    cancelFrame: (id) => timers.delete(Number(id)),
    now: () => now,
    reducedMotion: () => false,
    shown: () => options.shown ?? true,
    isCurrent: () => options.current ?? true,
    renderMessages: () => {
      // Each drawing records the revealed text together with its time, so a test can check both
      // what was shown and when.
      draws.push(panel.liveResponseVisibleText);
      drawnAt.push(now);
    },
    scrollToBottom: () => undefined,
    // Without an element in the list the in-place update of a timeline text is skipped, and
    // drawings are seen through renderMessages alone.
    timelineTextElement: () => null,
    renderText: (value) => value,
    answer: () => panel,
  });
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The due list is rebuilt after every run, so a timer that reschedules itself inside the
      // window fires again in the same advance. Timers due at the same time run in the order they
      // were set, as the sort is stable.
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock moves to the timer's own time before it runs, so a follow-up delay counts from
      // there and not from the end of the window. Promise callbacks do not run in here; they wait
      // until the test awaits.
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  return { live, panel, draws, drawnAt, advance, pending: () => timers.size };
}

describe('the answer typewriter', () => {
  it.each<[string, number, number, boolean, { chunk: number; delayMs: number }]>([
    ['types one at a time outside the tail', 300, 200, false, { chunk: 1, delayMs: 22 }],
    ['types two when far ahead of the tail', 300, 10, false, { chunk: 2, delayMs: 22 }],
    ['slows down within the tail reserve', 100, 90, false, { chunk: 1, delayMs: 70 }],
    ['finishes eight at a time above 240 left', 500, 0, true, { chunk: 8, delayMs: 12 }],
    ['finishes four above 120, two above 40, then one', 200, 50, true, { chunk: 4, delayMs: 12 }],
    ['finishes two above 40', 100, 50, true, { chunk: 2, delayMs: 12 }],
    ['finishes one at the end', 100, 70, true, { chunk: 1, delayMs: 12 }],
  ])('%s', (_name, collected, revealed, finishing, step) => {
    // For 300 collected the reserve is capped at 14: at 200 revealed, 86 remain beyond it, so one
    // character; at 10 revealed, 276 remain, above 140, so two. For 100 collected it is 12, and at
    // 90 revealed the 9 left after the step fall inside it, hence 70 ms.
    expect(answerTypewriterStep(collected, revealed, finishing)).toEqual(step);
  });

  it('reveals the collected text in order, never past it, and at most once a frame', () => {
    const { live, panel, draws, drawnAt, advance } = liveRig();
    const answer = '雨夜的街头，霓虹在积水里摇晃。😀主角撑伞走过。';
    live.queueLiveResponseText(answer.slice(0, 10));
    // Ten collected characters give a reserve of 6, so the pace drops to 70 ms from the fourth on.
    // At 400 ms eight are out and the next tick is set for 416, so the second delta joins the
    // running typewriter.
    advance(400);
    live.queueLiveResponseText(answer.slice(10));
    advance(5_000);
    expect(panel.liveResponseVisibleText).toBe(answer);
    for (const [index, shown] of draws.entries()) {
      expect(answer.startsWith(shown)).toBe(true);
      // Strictly longer, because a frame is requested just after a tick has added characters, and
      // the shortest pause here, 22 ms, is longer than a frame.
      if (index > 0) expect(shown.length).toBeGreaterThan(draws[index - 1]!.length);
    }
    // Drawn in animation frames, one drawing each: the text grows at most once a frame.
    expect(new Set(drawnAt).size).toBe(drawnAt.length);
    expect(drawnAt.every((at) => at % 16 === 0)).toBe(true);
    // The emoji is one character: it never shows as half a pair.
    expect(draws.every((shown) => !/[\uD800-\uDBFF]$/.test(shown))).toBe(true);
  });

  it('finishes toward the final text and releases its waiter once, when all of it shows', async () => {
    const { live, panel, advance, pending } = liveRig();
    live.queueLiveResponseText('第一句。');
    // Four characters leave a reserve of 3, so ticks come at 0, 70, 140 and 210. At 200 the
    // visible text is "第一句", a beginning of the final text, which is why that text is accepted
    // below.
    advance(200);
    let released = 0;
    const finished = live.finishLiveResponseTypewriter('第一句。第二句也到了。').then(() => (released += 1));
    // The final text is taken over in the call itself, before the clock moves; the pending tick at
    // 210 then goes on at 12 ms a character.
    expect(panel.liveResponseText).toBe('第一句。第二句也到了。');
    advance(1_000);
    await finished;
    // Zero pending means that neither a typewriter timer nor a drawing frame is left behind.
    expect([released, panel.liveResponseVisibleText, pending()]).toEqual([1, '第一句。第二句也到了。', 0]);
    // A final text that does not continue what shows keeps the collected one.
    expect(await live.finishLiveResponseTypewriter('另一段')).toBeUndefined();
    expect(panel.liveResponseText).toBe('第一句。第二句也到了。');
  });

  it('reveals everything at once on a hidden page', async () => {
    const { live, panel, advance } = liveRig({ shown: false });
    live.queueLiveResponseText('看不见的页面。');
    const finished = live.finishLiveResponseTypewriter('看不见的页面。全部显示。');
    // Zero milliseconds are enough: the tick queued by the first delta is still waiting, finds the
    // page hidden, copies the whole final text and releases the waiter.
    advance(0);
    await finished;
    expect(panel.liveResponseVisibleText).toBe('看不见的页面。全部显示。');
  });

  it('takes the streamed text of the conversation on screen, and starts over at another model call', () => {
    const { live, panel } = liveRig();
    const run = panelRunState();
    // An event without a stage goes to the panel's answer. Its visible text is set in full at
    // once, since the timeline entry does the gradual reveal.
    live.receivePublicContent(run, '先说一句。', { modelCallId: 'call_1' });
    expect([panel.liveResponseText, panel.liveResponseVisibleText, run.visibleModelCallId]).toEqual([
      '先说一句。',
      '先说一句。',
      'call_1',
    ]);
    // Outputs are kept per model call, so the new call starts from an empty text, and the changed
    // id resets the answer before the text is set.
    live.receivePublicContent(run, '重来。', { modelCallId: 'call_2' });
    expect([panel.liveResponseText, run.visibleModelCallId]).toEqual(['重来。', 'call_2']);
  });
});

describe('the stage typewriter', () => {
  it('rewinds an update that no longer continues what shows, and types on from the common part', async () => {
    const { live, advance } = liveRig();
    const run = panelRunState();
    live.receivePublicContent(run, '第一幕：雨夜。', { stageId: 's1', modelCallId: 'call_1' });
    const stage = run.liveStages[0]!;
    expect(stage.visibleText).toBe('第一幕：雨夜。');
    // The shown "。" meets "重" in the new text, so the visible part shrinks to the common beginning
    // of six characters. Passing completed as false keeps the 22 ms pace that the loop below steps
    // by.
    live.applyLiveAgentStage(run, { id: 's1', message: '第一幕：雨夜重逢，两人沉默。', completed: false });
    expect(stage.visibleText).toBe('第一幕：雨夜');
    const seen: string[] = [];
    for (let step = 0; step < 40; step += 1) {
      advance(22);
      if (seen.at(-1) !== stage.visibleText) seen.push(stage.visibleText);
    }
    expect(seen.at(-1)).toBe('第一幕：雨夜重逢，两人沉默。');
    expect(seen.every((shown) => '第一幕：雨夜重逢，两人沉默。'.startsWith(shown))).toBe(true);
    // All of the text shows by now, so finishing has nothing to type and just marks the stage
    // completed.
    const finished = live.finishLiveAgentStages(run);
    advance(0);
    await finished;
    expect(stage.completed).toBe(true);
  });

  it('finishes each stage in turn, a completed one at its quicker pace', async () => {
    const { live, advance } = liveRig();
    const run = panelRunState();
    live.queueLiveAgentStageText(run, 's1', '一'.repeat(60));
    live.queueLiveAgentStageText(run, 's2', '二'.repeat(10));
    // The first stage is marked completed at once and types its 60 characters at 12 ms a tick, in
    // twos down to 40 left. The second was already queued and types at 22 ms meanwhile; it is
    // marked completed after the first one's promise resolves.
    const finished = live.finishLiveAgentStages(run);
    advance(2_000);
    await finished;
    expect(run.liveStages.map((stage) => [stage.visibleText.length, stage.completed])).toEqual([
      [60, true],
      [10, true],
    ]);
    expect(stageTypewriterStep(130, true)).toEqual({ chunk: 4, delayMs: 12 });
    expect(stageTypewriterStep(150, false)).toEqual({ chunk: 2, delayMs: 22 });
  });
});

describe('a pending structure', () => {
  it('marks the stage and shows the named tool call as started', () => {
    const { live } = liveRig();
    const run = panelRunState();
    live.markLiveStructurePending(run, { stageId: 's1', toolCallId: 'call_7', toolName: 'read_canvas' });
    // An event without ids falls back to the active stage, which the call before set to "s1", so
    // no second stage appears. Without a tool call id and name no row is added either.
    live.markLiveStructurePending(run, {});
    expect(run.liveStages.map((stage) => [stage.id, stage.structurePending])).toEqual([['s1', true]]);
    expect(run.workTimeline).toEqual([
      expect.objectContaining({
        kind: 'tool',
        key: 'call_7',
        step: expect.objectContaining({ status: 'active', toolName: 'read_canvas', stageId: 's1' }),
      }),
    ]);
  });
});
