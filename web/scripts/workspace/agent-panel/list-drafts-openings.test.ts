// @vitest-environment happy-dom
// A redraw of the message list keeps the blocks the user opened open: the context block and its cut record, the
// execution plan, a stage's tool history and a sent annotation; a block closed again is forgotten, and each block is
// known by its own message.
import { describe, expect, it } from 'vitest';
import type { AgentMessage } from './panel-state.js';
import { panelOverMessages } from '../../../../test-support/agent-panel-context.js';

/**
 * Both a1 and a2 carry this object, so each draws its own context block and only the message id
 * tells the two apart.
 */
const inspection = {
  budget: { promptTokens: 2400, outputReserve: 8000 },
  sources: [
    { sourceType: 'retrieval', sourceId: 'p1', title: '雨夜.md', decision: 'included', reason: 'retrieved' },
    { sourceType: 'retrieval', sourceId: 'p2', title: '大纲.md', decision: 'truncated', reason: 'relevant' },
  ],
};

/**
 * `extra` is spread last, so a caller's fields win over the defaults here.
 */
function answer(id: string, extra: Partial<AgentMessage>): AgentMessage {
  return { id, role: 'assistant', createdAt: '', text: `${id} 的回答`, ...extra };
}

/**
 * A function rather than a constant, so each test gets its own array and message objects; only
 * `inspection` is shared between them.
 */
const conversation = (): AgentMessage[] => [
  {
    id: 'u1',
    role: 'user',
    createdAt: '',
    text: '改一下这段',
    annotations: [{ text: '雨一直下', comment: '更冷一些' }],
  },
  answer('a1', { contextInspection: inspection, todos: [{ text: '读剧本', status: 'done' }] }),
  answer('a2', {
    contextInspection: inspection,
    stages: [{ id: 's1', text: '第一步', toolSteps: [{ label: '读取文件', status: 'done' }] }],
  }),
];

const setup = () => panelOverMessages(conversation());

/**
 * Throws rather than returning null, so a block that was not drawn fails with its selector in the
 * message. Call it again after every redraw, since an element found earlier is no longer the one
 * in the list.
 */
const block = (list: HTMLElement, selector: string): HTMLDetailsElement => {
  const found = list.querySelector<HTMLDetailsElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};

const BLOCKS: [string, string][] = [
  ['the context block', '[data-message-id="a1"] details.agent-context-inspector'],
  ['the context cut record', '[data-message-id="a1"] details.agent-context-inspector-trim'],
  ['the execution plan', '[data-message-id="a1"] details.agent-message-plan'],
  ['a stage tool history', '[data-message-id="a2"] details.agent-tool-history'],
  ['a sent annotation', '[data-message-id="u1"] details.agent-sent-annotation'],
];

describe('opened blocks across a list redraw', () => {
  it.each(BLOCKS)('%s is drawn closed, and opened it stays open after a redraw', (_name, selector) => {
    const { list, flows } = setup();
    const before = block(list, selector);
    expect(before.open).toBe(false);
    before.open = true;
    flows.renderAgentPanel();
    const after = block(list, selector);
    // Without this check, a redraw that left the old element in place would pass with nothing
    // having been restored.
    expect(after).not.toBe(before);
    expect(after.open).toBe(true);
    // With a1's context block opened, this covers a2's block of the same kind, which must stay
    // closed; with only the cut record opened, it covers the context block around it.
    const others = [...list.querySelectorAll<HTMLDetailsElement>('details')].filter((other) => other !== after);
    // The context block holds the cut record: both open only when both were.
    expect(others.filter((other) => other.open)).toEqual([]);
  });

  it('forgets a block closed again, and keeps one whose message was not drawn for a while', () => {
    const { list, panel, flows } = setup();
    const context = '[data-message-id="a2"] details.agent-context-inspector';
    block(list, context).open = true;
    flows.renderAgentPanel();
    block(list, context).open = false;
    // The key is forgotten during this redraw, when the block is read as closed; setting `open` to
    // false does not by itself touch the remembered set.
    flows.renderAgentPanel();
    expect(block(list, context).open).toBe(false);

    block(list, context).open = true;
    const messages = panel.workspace.messages;
    // `filter` builds a new array, so `messages` still holds a2 for its return. The next redraw
    // reads a2's block as open before removing it, and a block missing from the list is neither
    // added nor forgotten.
    panel.workspace.messages = messages.filter((message) => message.id !== 'a2');
    flows.renderAgentPanel();
    expect(list.querySelector(context)).toBeNull();
    panel.workspace.messages = messages;
    flows.renderAgentPanel();
    expect(block(list, context).open).toBe(true);
    expect(block(list, '[data-message-id="a1"] details.agent-context-inspector').open).toBe(false);
  });
});
