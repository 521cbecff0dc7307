// @vitest-environment happy-dom
// Cards inside an answer: in the stages that own them, with each stage's reveal progress, and along a work
// timeline (artifacts under the call that made them, questions under the last question call, the rest closing it).
import { describe, expect, it } from 'vitest';
import { renderWorkTimeline } from './live-display.js';
import { renderConversationMessage, type MessageListContext } from './message-list.js';
import { createAgentPanelState, type AgentMessage, type WorkTimelineEntry } from './panel-state.js';

/**
 * The key serves as the step's id too, so an expectation on data-tool-call can name the same
 * string the entry was built with.
 */
const tool = (key: string, toolName: string): WorkTimelineEntry => ({
  kind: 'tool',
  key,
  step: { id: key, toolName, label: `${toolName} 完成`, detail: '', status: 'done' },
});

/**
 * Builds a context whose card renderer logs every call into the caller's array. The tests can then
 * check which cards were asked for, in what order and with which presentation, apart from where
 * the markup ended up.
 */
function listContext(drawn: Array<{ id: string; presentation: unknown }>, times = new Map<string, number>()) {
  const context: MessageListContext = {
    panel: createAgentPanelState(null),
    now: 0,
    presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    renderAgentAction: (action, messageId, presentation) => {
      drawn.push({ id: action.id, presentation });
      return `<i data-card="${action.id}" data-owner="${messageId}"></i>`;
    },
    // A card missing from the map reports 0, which the last test relies on for its second wrapper.
    structureRevealTime: (id) => times.get(id) ?? 0,
  };
  return context;
}

/**
 * The root stays detached from the document, so queries see this one render and nothing left by
 * another test.
 */
function mount(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/**
 * Stage s2 owns both a question card and a plain message action. The message is there to prove
 * that it never becomes a card.
 */
const staged: AgentMessage = {
  id: 'a1',
  role: 'assistant',
  createdAt: '2027-01-01T00:00:00.000Z',
  text: '',
  actions: [
    { id: 'art', type: 'artifact', stageId: 's1', kind: 'script', title: '剧本 1', content: '正文' },
    { id: 'ask', type: 'ask-options', stageId: 's2', questions: [] },
    { id: 'note', type: 'message', stageId: 's2', text: '只是说明' },
  ],
  stages: [
    { id: 's1', text: '第一段', numbered: true },
    { id: 's2', text: '第二段', numbered: true },
  ],
};

describe('cards inside stages', () => {
  it('draws each stage its own cards after its text, and no message-level cards', () => {
    const drawn: Array<{ id: string; presentation: unknown }> = [];
    const root = mount(renderConversationMessage(staged, 0, listContext(drawn)));
    const stages = [...root.querySelectorAll('[data-agent-stage-id]')];
    expect(
      stages.map((stage) =>
        [...stage.querySelectorAll('.agent-stage-structures [data-card]')].map((card) =>
          card.getAttribute('data-card'),
        ),
      ),
    ).toEqual([['art'], ['ask']]);
    // The text must be the sibling directly before the cards, which pins the order inside a stage
    // and not merely the presence of both.
    expect(root.querySelector('.agent-stage-structures')?.previousElementSibling?.textContent).toBe('第一段');
    expect(drawn.map((entry) => entry.id)).toEqual(['art', 'ask']);
    // No presentation is stored for a1 in this panel, so each card is drawn with null, the state
    // of an answer that is not being revealed.
    expect(drawn.every((entry) => entry.presentation === null)).toBe(true);
  });

  it('hands each card the reveal progress of its stage while the answer is revealed', () => {
    const drawn: Array<{ id: string; presentation: unknown }> = [];
    const context = listContext(drawn);
    // One visible stage with one visible action: s1 may show its artifact, while s2 is still
    // hidden and its question card must not even be requested from the renderer.
    const s1 = { text: '第一段', visibleActions: 1, actionTexts: {}, questionCounts: {}, enteringActions: new Set() };
    context.panel.presentations.set('a1', { visibleStages: 1, stages: new Map([['s1', s1]]) });
    const root = mount(renderConversationMessage(staged, 0, context));
    expect([...root.querySelectorAll('[data-card]')].map((card) => card.getAttribute('data-card'))).toEqual(['art']);
    expect(drawn).toEqual([{ id: 'art', presentation: s1 }]);
  });
});

describe('cards no stage claims', () => {
  // The action 'tool' carries no stageId, so no stage can draw it. 'quiet' belongs to s1 but is a
  // message, and the stage 'images' has neither text nor cards.
  const answer: AgentMessage = {
    id: 'a2',
    role: 'assistant',
    createdAt: '2027-01-01T00:00:00.000Z',
    text: '已准备方案',
    actions: [
      { id: 'owned', type: 'artifact', stageId: 's1', kind: 'script', title: '剧本', content: '正文' },
      { id: 'tool', type: 'execute-canvas-tool', toolName: 'prepare_batch_image_nodes', arguments: {} },
      { id: 'quiet', type: 'message', stageId: 's1', text: '阶段里的说明' },
    ],
    stages: [{ id: 's1', text: '第一段' }, { id: 'images' }],
  };

  // Both rows expect the same ids: a timeline whose call matches none of these actions must
  // neither lose the unclaimed card nor draw one twice.
  it.each([
    ['stages only', undefined, ['owned', 'tool']],
    ['a work timeline', [tool('call_plan', 'set_task_plan')], ['owned', 'tool']],
  ])(
    'are drawn with an answer of %s, after the stage cards, and stage messages stay out',
    (_name, workTimeline, ids) => {
      const drawn: Array<{ id: string; presentation: unknown }> = [];
      // The field is added only when the row has a timeline, so the first row tests an answer
      // without the key at all.
      const message = workTimeline ? { ...answer, workTimeline } : answer;
      const root = mount(renderConversationMessage(message, 0, listContext(drawn)));
      expect([...root.querySelectorAll('[data-card]')].map((card) => card.getAttribute('data-card'))).toEqual(ids);
    },
  );
});

describe('cards along a work timeline', () => {
  const entries = [
    tool('call_a', 'create_artifact'),
    { kind: 'text', key: 't1', text: '中间说明', visibleText: '中间说明' } satisfies WorkTimelineEntry,
    tool('call_q', 'ask_user'),
    tool('call_hidden', 'prepare_structure'),
  ];
  // 'other' stands first here but is expected last, which shows that the timeline decides the
  // order and not this array. An artifact finds its call through its id: 'artifact_call_a' belongs
  // to the entry 'call_a'.
  const actions = [
    { id: 'other', type: 'artifact' },
    { id: 'artifact_call_a', type: 'artifact' },
    { id: 'ask', type: 'ask-options' },
  ];
  const render = (action: { id: string }) => `<i data-card="${action.id}"></i>`;

  it('puts artifacts under their call, questions under the last question call and the rest at the end', () => {
    const root = mount(
      renderWorkTimeline(
        entries,
        false,
        (entry) => entry.step ?? { label: '', detail: '', status: '' },
        (value) => value,
        { actions, render },
      ),
    );
    // querySelectorAll returns elements in document order, so one flat list shows calls, texts and
    // cards as a reader meets them. The prefix keeps a card id from being mistaken for a call key.
    const order = [...root.querySelectorAll('[data-tool-call], [data-work-text], [data-card]')].map(
      (element) =>
        element.getAttribute('data-tool-call') ??
        element.getAttribute('data-work-text') ??
        `card:${element.getAttribute('data-card')}`,
    );
    // 'call_hidden' is a finished entry of the timeline and still missing here, so the expectation
    // also covers a tool that gets no line of its own.
    expect(order).toEqual(['call_a', 'card:artifact_call_a', 't1', 'call_q', 'card:ask', 'card:other']);
  });

  it('keeps the remaining cards back while a text entry is still being typed', () => {
    // The text entry shows 1 of its 4 characters, which is what makes it unfinished. The question
    // call stands before it and may keep its card; 'call_late' stands after it.
    const typing = [
      tool('call_q', 'ask_user'),
      { kind: 'text', key: 't1', text: '还在打字', visibleText: '还' } satisfies WorkTimelineEntry,
      tool('call_late', 'create_artifact'),
    ];
    const root = mount(
      renderWorkTimeline(
        typing,
        true,
        (entry) => entry.step ?? { label: '', detail: '', status: '' },
        (value) => value,
        { actions, render },
      ),
    );
    // This timeline has no 'call_a', so 'artifact_call_a' counts as a remaining card and waits
    // together with 'other'.
    expect([...root.querySelectorAll('[data-card]')].map((card) => card.getAttribute('data-card'))).toEqual(['ask']);
    expect(root.querySelector('.agent-work-timeline')?.getAttribute('data-work-waiting')).toBe('true');
  });

  it("wraps a stored answer's timeline cards with the time each was first drawn", () => {
    // The same staged answer now also has a timeline. Its two cards each get a wrapper, 'art' with
    // its recorded 1234 and 'ask' with the default 0, and the message action gets none.
    const answer: AgentMessage = {
      ...staged,
      workTimeline: [tool('call_art', 'create_artifact')],
    };
    const drawn: Array<{ id: string; presentation: unknown }> = [];
    const root = mount(renderConversationMessage(answer, 0, listContext(drawn, new Map([['art', 1234]]))));
    const wrappers = [...root.querySelectorAll('.agent-work-structures')];
    expect(
      wrappers.map((wrapper) => [wrapper.getAttribute('data-structure-reveal'), wrapper.hasAttribute('inert')]),
    ).toEqual([
      ['1234', false],
      ['0', false],
    ]);
    // With a timeline the cards leave the stage block, which must then be absent, or the cards
    // could appear in both places.
    expect(root.querySelector('.agent-response-stages')).toBeNull();
  });
});
