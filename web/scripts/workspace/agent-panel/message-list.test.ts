// The message list's view of an answer its reveal is still showing.
import { describe, expect, it } from 'vitest';
import { presentedMessage } from './message-list.js';
import type { AgentMessage } from './panel-state.js';

const answer: AgentMessage = {
  id: 'a1',
  role: 'assistant',
  createdAt: '2027-01-01T00:00:00.000Z',
  text: '第一段\n\n第二段',
  actions: [
    { id: 'x', type: 'message', text: '一' },
    { id: 'y', type: 'message', text: '二' },
  ],
  stages: [
    { id: 's1', text: '甲段全文', actions: [{ id: 'p', type: 'message' }] },
    { id: 's2', text: '乙段全文', actions: [] },
  ],
};

describe('presentedMessage', () => {
  it.each([
    ['no presentation', undefined, '第一段\n\n第二段', 2],
    ['text and first card', { text: '第一段\n\n', visibleActions: 1, actionTexts: {} }, '第一段\n\n', 1],
    ['nothing yet', { text: '', visibleActions: 0, actionTexts: {} }, '', 0],
  ])('an answer without stages with %s', (_name, presentation, shownText, cards) => {
    const shown = presentedMessage(answer, presentation);
    expect(shown.text).toBe(shownText);
    expect(Array.isArray(shown.actions) ? shown.actions.length : -1).toBe(cards);
    expect(answer.text).toBe('第一段\n\n第二段');
  });

  it('shows only the stages reached, each with the text and cards its record has shown', () => {
    const stages = new Map([['s1', { text: '甲段', visibleActions: 0, actionTexts: {} }]]);
    const shown = presentedMessage(answer, { visibleStages: 1, stages });
    expect(shown.stages).toEqual([{ id: 's1', text: '甲段', actions: [] }]);
    expect(shown.text).toBe(answer.text);
  });
});
