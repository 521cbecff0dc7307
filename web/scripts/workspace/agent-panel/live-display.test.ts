// @vitest-environment happy-dom
// The work timeline of a live turn: deltas of one call grow only the last entry, so a tool row between them splits
// the text, and each text entry keeps its own name in the list for in-place updates.
import { describe, expect, it } from 'vitest';
import { collectAgentWorkEvent, renderWorkTimeline, timelineTextKey } from './live-display.js';
import { panelRunState } from '../../../../test-support/agent-panel-context.js';

const text = (delta: string) => ({ kind: 'text' as const, stageId: 's1', modelCallId: 'call_1', delta });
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
    expect(run.workTimeline.map((entry) => [entry.kind, entry.text])).toEqual(entries);
  });
});

describe('timeline text names', () => {
  it('names a second entry of one call apart from the first, in the list and for updates', () => {
    const run = panelRunState();
    for (const event of [text('先写设定。'), tool, text('再写分镜。')]) collectAgentWorkEvent(run, event, 1_000);
    const [first, , second] = run.workTimeline;
    expect([timelineTextKey(run.workTimeline, first!), timelineTextKey(run.workTimeline, second!)]).toEqual([
      's1:call_1',
      's1:call_1#1',
    ]);
    const root = document.createElement('div');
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
