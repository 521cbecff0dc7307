// @vitest-environment happy-dom
// The message list's view of an answer its reveal is still showing.
import { describe, expect, it } from 'vitest';
import {
  presentedMessage,
  renderAgentStages,
  renderConversationMessage,
  renderMessageListMarkup,
  settledProcessLine,
} from './message-list.js';
import type { ResponseStage } from './live-display.js';
import { createAgentPanelState, type AgentMessage } from './panel-state.js';

/**
 * Checks how a message is drawn while a presentation record limits what is shown of it. The tests
 * pass the record straight to presentedMessage or store it in the panel's presentations under the
 * message's id, then parse the returned markup and read the elements. A message without a record
 * is drawn whole. The later tests cover what appears only after the reveal, the wording of a
 * stage's progress line, and the credits under an answer.
 */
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
  // The record sets both limits: the text shown is the record's own, and visibleActions counts
  // cards from the start. With 1 of the two cards visible the list has length 1; without a record
  // both remain.
  it.each([
    ['no presentation', undefined, '第一段\n\n第二段', 2],
    ['text and first card', { text: '第一段\n\n', visibleActions: 1, actionTexts: {} }, '第一段\n\n', 1],
    ['nothing yet', { text: '', visibleActions: 0, actionTexts: {} }, '', 0],
  ])('an answer without stages with %s', (_name, presentation, shownText, cards) => {
    const shown = presentedMessage(answer, presentation);
    expect(shown.text).toBe(shownText);
    expect(Array.isArray(shown.actions) ? shown.actions.length : -1).toBe(cards);
    // The full answer must survive being cut down, since the same object serves the other rows and
    // the stage test below.
    expect(answer.text).toBe('第一段\n\n第二段');
  });

  // One visible stage drops s2 altogether, and the record for s1 replaces its text and hides its
  // one card. The record has no text of its own at the top level, so the message's text passes
  // through unchanged.
  it('shows only the stages reached, each with the text and cards its record has shown', () => {
    const stages = new Map([['s1', { text: '甲段', visibleActions: 0, actionTexts: {} }]]);
    const shown = presentedMessage(answer, { visibleStages: 1, stages });
    expect(shown.stages).toEqual([{ id: 's1', text: '甲段', actions: [] }]);
    expect(shown.text).toBe(answer.text);
  });
});

describe('an answer drawn while revealed', () => {
  const plain: AgentMessage = { id: 'a2', role: 'assistant', createdAt: '', text: '第一段\n\n第二段' };
  // Each call builds a fresh panel, so no record carries over between rows. A row without a
  // presentation leaves the map empty, which is how a message with no reveal looks.
  const draw = (presentation?: Record<string, unknown>) => {
    const panel = createAgentPanelState(null);
    panel.workspace.messages = [plain];
    if (presentation) panel.presentations.set(plain.id, presentation);
    const root = document.createElement('div');
    root.innerHTML = renderConversationMessage(plain, 0, {
      panel,
      now: 0,
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    const final = root.querySelector('.agent-panel-message-final');
    return {
      text: final?.textContent ?? '',
      caret: Boolean(final?.querySelector('.agent-typewriter-caret')),
      revealAt: final?.getAttribute('data-text-reveal') ?? null,
    };
  };

  // The caret shows while the record's text is still short of the message's, and goes once both
  // blocks are out, even though the record remains. The record's textRevealAt number comes back as
  // the attribute's string, 5000 as '5000', and the attribute is absent without a record.
  it.each([
    [
      'the first block',
      { text: '第一段\n\n', visibleActions: 0, actionTexts: {}, textRevealAt: 5000 },
      '第一段',
      true,
      '5000',
    ],
    [
      'every block',
      { text: '第一段\n\n第二段', visibleActions: 0, actionTexts: {}, textRevealAt: 5320 },
      '第一段第二段',
      false,
      '5320',
    ],
    ['no reveal', undefined, '第一段第二段', false, null],
  ])('with %s shown', (_name, presentation, shown, caret, revealAt) => {
    const drawn = draw(presentation);
    // The blocks may be drawn as separate elements with whitespace between them, so it is stripped
    // before comparing.
    expect(drawn.text.replace(/\s/g, '')).toBe(shown);
    expect(drawn.caret).toBe(caret);
    expect(drawn.revealAt).toBe(revealAt);
  });
});

describe('a staged answer drawn while revealed', () => {
  const staged: AgentMessage = {
    id: 'a3',
    role: 'assistant',
    createdAt: '',
    text: '',
    stages: [
      { id: 's1', text: '甲段第一块\n\n甲段第二块', completed: true },
      { id: 's2', text: '乙段全文', completed: true },
    ],
  };
  // Each part is a stage's id, the text shown so far and its reveal time. In the first row s1
  // shows one of its two blocks and keeps the caret, while s2 is not drawn although its data is
  // complete. In the second both stages show their full text, so neither has a caret, and each
  // keeps its own time.
  it.each([
    ['its first block', [['s1', '甲段第一块\n\n', 7000]], [['甲段第一块', true, '7000']]],
    [
      'a whole stage and the next begun',
      [
        ['s1', '甲段第一块\n\n甲段第二块', 7320],
        ['s2', '乙段全文', 7640],
      ],
      [
        ['甲段第一块甲段第二块', false, '7320'],
        ['乙段全文', false, '7640'],
      ],
    ],
  ] as const)('with %s shown', (_name, parts, drawn) => {
    const panel = createAgentPanelState(null);
    panel.workspace.messages = [staged];
    // The number of parts also serves as visibleStages below, so the stages drawn and the records
    // held stay in step.
    const stages = new Map(
      parts.map(([id, shown, at]) => [id, { text: shown, visibleActions: 0, actionTexts: {}, textRevealAt: at }]),
    );
    panel.presentations.set(staged.id, { visibleStages: parts.length, stages });
    const root = document.createElement('div');
    root.innerHTML = renderConversationMessage(staged, 0, {
      panel,
      now: 0,
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    expect(
      [...root.querySelectorAll('[data-agent-stage-id] .agent-panel-message-final')].map((final) => [
        (final.textContent ?? '').replace(/\s/g, ''),
        Boolean(final.querySelector('.agent-typewriter-caret')),
        final.getAttribute('data-text-reveal'),
      ]),
    ).toEqual(drawn);
  });
});

describe('the context block and the plan under an answer', () => {
  const inspected: AgentMessage = {
    id: 'a4',
    role: 'assistant',
    createdAt: '',
    text: '答复',
    todos: [{ id: 't1', text: '读剧本', status: 'done' }],
    contextInspection: {
      budget: { promptTokens: 900, outputReserve: 4000 },
      sources: [{ sourceType: 'retrieval', sourceId: 'p1', title: '雨夜.md', documentId: 'd1', decision: 'included' }],
    },
  };
  // The record in the first row already holds the whole text '答复', yet both blocks stay hidden.
  // What counts is that a record exists for the message, not how much text is left, so it has to
  // be removed before they appear.
  it.each([
    ['while the reveal still shows it', true, 0],
    ['once the reveal has finished', false, 1],
  ])('%s', (_name, presented, blocks) => {
    const panel = createAgentPanelState(null);
    panel.workspace.messages = [inspected];
    if (presented) panel.presentations.set(inspected.id, { text: '答复', visibleActions: 0, actionTexts: {} });
    const root = document.createElement('div');
    root.innerHTML = renderConversationMessage(inspected, 0, {
      panel,
      now: 0,
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    expect(root.querySelectorAll('.agent-context-inspector')).toHaveLength(blocks);
    expect(root.querySelectorAll('.agent-message-plan')).toHaveLength(blocks);
  });
});

describe('stage progress lines', () => {
  // Both calls get the same process message and differ only in completed, so a change of wording
  // can come only from that flag.
  const stage = (completed: boolean): ResponseStage => ({
    id: 's1',
    numbered: true,
    prompt: '梳理设定',
    text: '先梳理设定。',
    structureRevealedAt: 0,
    toolSteps: [],
    processMessages: ['正在梳理项目设定'],
    actions: [],
    todos: [],
    completed,
    failed: false,
    paused: false,
  });
  // Answers undefined when no process line was drawn, which fails the comparison instead of
  // throwing.
  const processOf = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host.querySelector('.agent-stage-process')?.textContent;
  };

  it('reads what is under way while the stage runs and what was done once it has ended', () => {
    expect(processOf(renderAgentStages([stage(false)]))).toBe('正在梳理项目设定');
    expect(processOf(renderAgentStages([stage(true)]))).toBe('已梳理项目设定');
  });

  // A leading '正在' becomes '已', and the space after it and a trailing ellipsis, as one character
  // or three dots, are dropped. Lines without that opening come back unchanged, so one that is
  // already settled does not gain a second '已'.
  it.each([
    ['正在撰写项目简报', '已撰写项目简报'],
    ['正在整理参考图…', '已整理参考图'],
    ['正在 读取画布...', '已读取画布'],
    ['已读取画布内容', '已读取画布内容'],
    ['先梳理设定', '先梳理设定'],
  ])('settles %s as %s', (line, settled) => {
    expect(settledProcessLine(line)).toBe(settled);
  });
});

describe('what a turn cost, on its answer', () => {
  it('shows the turn charge, and the upkeep kept under the reply or its question, once the whole answer is shown', () => {
    const panel = createAgentPanelState(null);
    panel.currentConversationId = 'c1';
    panel.workspace.messages = [
      { id: 'u1', role: 'user', createdAt: '', text: '画布上有几个节点？' },
      { id: 'a1', role: 'assistant', createdAt: '', text: '画布上共有 1 个节点', turnCredits: 2 },
      { id: 'u2', role: 'user', createdAt: '', text: '写 3 个分镜' },
      { id: 'a2', role: 'assistant', createdAt: '', text: '已完成 3 份分镜。', turnCredits: 6 },
    ];
    // The charges point to messages by messageId, and t2 names the question u2 rather than its
    // reply. It still counts under a2, where it joins t3: 1 + 1 gives 2, while a1 has only t1. The
    // kinds memory and summary are added into one figure.
    panel.workspace.upkeepCharges = {
      t1: { turnId: 't1', conversationId: 'c1', messageId: 'a1', kind: 'memory', credits: 1 },
      t2: { turnId: 't2', conversationId: 'c1', messageId: 'u2', kind: 'summary', credits: 1 },
      t3: { turnId: 't3', conversationId: 'c1', messageId: 'a2', kind: 'memory', credits: 1 },
    };
    // Draws the list anew from the panel on each call, so the second reading sees the record added
    // in between.
    const lines = () => {
      const root = document.createElement('div');
      root.innerHTML = renderMessageListMarkup({ panel, now: 0, presentTool: (_run, entry) => entry.step! });
      return [...root.querySelectorAll('.agent-turn-cost')].map((line) => line.textContent);
    };
    expect(lines()).toEqual(['本轮消耗 2 积分·后台整理 1 积分', '本轮消耗 6 积分·后台整理 2 积分']);
    // A record for a2 means its answer is still being shown, so its cost line goes, upkeep
    // included. The line under a1 has no such record and stays as it was.
    panel.presentations.set('a2', { text: '已完成', visibleActions: 0, actionTexts: {} });
    expect(lines()).toEqual(['本轮消耗 2 积分·后台整理 1 积分']);
  });
});
