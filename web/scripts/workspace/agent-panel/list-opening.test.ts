// @vitest-environment happy-dom
// A conversation drawn for the first time (the load's first drawing, a switch, the history's open, a new chat) and
// the panel opened show the newest messages with following on; another drawing of the same conversation leaves
// a list read upward where it is.
import { describe, expect, it, vi } from 'vitest';
import { createWorkspaceAgentPanelFlows } from './panel-factory.js';
import type { AgentMessage, AgentPanelState } from './panel-state.js';
import { panelDeps, panelElements } from '../../../../test-support/agent-panel-context.js';

/**
 * With these two sizes a browser would stop scrolling at 3000 - 500 = 2500. The tests expect
 * `scrollTop` to equal the full height because the value written is kept as it is here.
 */
const HEIGHT = 3000;
const VISIBLE = 500;

/**
 * Ids are the prefix and the index, and even indexes are the user's: `messages('m', 2)` gives m0
 * from the user and m1 from the assistant. Different prefixes keep the ids of two conversations
 * apart.
 */
function messages(prefix: string, count: number): AgentMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}${index}`,
    role: index % 2 ? 'assistant' : 'user',
    createdAt: '',
    text: `第 ${index} 条`,
  }));
}

function setup() {
  document.body.innerHTML = '<div id="list"></div>';
  const list = document.getElementById('list') as HTMLElement;
  // The page's layout: a list taller than its box.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => HEIGHT });
  // Defined on the element itself, these getters take precedence over the inherited ones, which
  // have no layout to measure.
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => VISIBLE });
  const deps = panelDeps({ window, document, elements: panelElements({ agentPanelMessages: list }) });
  const flows = createWorkspaceAgentPanelFlows(deps);
  const panel = deps.state.agentPanel as AgentPanelState;
  return { list, panel, flows };
}

/** The list read upward in conversation `id`: far from its bottom, not following. */
function readUpward(panel: AgentPanelState, list: HTMLElement) {
  // At 120 the visible part ends at 620, which leaves 2380 below it. Following is switched off by
  // hand, so a test that later finds it on knows the drawing did it.
  list.scrollTop = 120;
  panel.autoFollowMessages = false;
}

// Each case first draws `c_first`, so `open` changes the conversation of a list that already shows
// one. The new chat counts as a change too, its empty id being different from `c_first`.
describe('opening a conversation in the list', () => {
  it.each([
    [
      'the load draws the stored conversation',
      (panel: AgentPanelState) => {
        panel.currentConversationId = 'c_long';
        panel.workspace.messages = messages('l', 60);
      },
    ],
    [
      'another conversation is switched to',
      (panel: AgentPanelState) => {
        panel.currentConversationId = 'c_other';
        panel.workspace.messages = messages('o', 60);
      },
    ],
    [
      'a new chat is started',
      (panel: AgentPanelState) => {
        panel.currentConversationId = '';
        panel.workspace.messages = [];
      },
    ],
  ])('ends at the bottom, following, when %s', (_name, open) => {
    const { list, panel, flows } = setup();
    panel.currentConversationId = 'c_first';
    panel.workspace.messages = messages('f', 60);
    flows.renderAgentPanel();
    readUpward(panel, list);
    open(panel);
    flows.renderAgentPanel();
    expect(panel.autoFollowMessages).toBe(true);
    // The new chat has no messages to scroll through, so only following is checked for it.
    if (panel.workspace.messages.length) expect(list.scrollTop).toBe(HEIGHT);
  });

  it('leaves a list read upward where it is at another drawing of the same conversation', () => {
    const { list, panel, flows } = setup();
    panel.currentConversationId = 'c_long';
    panel.workspace.messages = messages('l', 60);
    flows.renderAgentPanel();
    // The first drawing must reach the bottom, or the 120 checked below could come from a list
    // that is never scrolled at all.
    expect(list.scrollTop).toBe(HEIGHT);
    readUpward(panel, list);
    flows.renderAgentPanel();
    expect([list.scrollTop, panel.autoFollowMessages]).toEqual([120, false]);
    // Only the newest part of a long conversation is drawn; the jump did not widen it.
    expect(list.querySelectorAll(':scope > [data-message-id]').length).toBe(40);
  });

  it('shows the newest messages when the panel is opened, following them', async () => {
    const { list, panel, flows } = setup();
    panel.loaded = true;
    panel.currentConversationId = 'c_long';
    panel.workspace.messages = messages('l', 60);
    flows.renderAgentPanel();
    // Set after the drawing and before the opening, so both expected values can only come from
    // `setAgentPanelOpen`.
    readUpward(panel, list);
    await flows.setAgentPanelOpen(true);
    expect([list.scrollTop, panel.autoFollowMessages]).toEqual([HEIGHT, true]);
  });
});

describe('the first opening after a reload', () => {
  it('says the conversation is loading, then draws it as soon as the workspace is read', async () => {
    document.body.innerHTML = '<div id="list"></div><div id="context"></div>';
    const list = document.getElementById('list') as HTMLElement;
    const context = document.getElementById('context') as HTMLElement;
    const held = new Map<string, (value: unknown) => void>();
    // Each request stays pending until the test calls its resolver, filed under the last segment
    // of the path. Two requests with the same last segment would overwrite each other, leaving the
    // first one unanswered.
    const api = (path: string) => new Promise<unknown>((resolve) => held.set(path.split('/').at(-1) ?? '', resolve));
    const deps = panelDeps({
      window,
      document,
      api,
      elements: panelElements({ agentPanelMessages: list, agentPanelContext: context }),
    });
    const flows = createWorkspaceAgentPanelFlows(deps);
    // Not awaited here: the opening cannot finish until the held requests are answered below, so
    // awaiting it now would hang. The checks that follow run at once, so the loading text has to
    // be drawn before the opening first waits.
    const opening = flows.setAgentPanelOpen(true);
    expect(list.textContent).toBe('正在载入对话…');
    expect(list.querySelector('.agent-panel-welcome')).toBeNull();
    // No count yet, as the documents arrive with the workspace.
    expect(context.textContent).toBe('项目');

    held.get('p1')?.({
      workspace: {
        activeConversationId: 'c1',
        conversations: [{ id: 'c1', messages: messages('m', 2) }],
        messages: messages('m', 2),
        documents: [{ id: 'd1', conversationId: 'c1', fileName: '剧本.pdf' }],
      },
    });
    // Nothing is awaited since the workspace was answered, so this request must already be
    // pending. If it were not, `?.` would skip the call and the request would stay unanswered.
    held.get('skills')?.({ skills: [] });
    // The capabilities are still out: the stored conversation is already drawn.
    await vi.waitFor(() => expect(held.has('turn-capabilities')).toBe(true));
    expect(list.querySelectorAll(':scope > [data-message-id]')).toHaveLength(2);
    // The last held answer, which lets the opening promise settle.
    held.get('turn-capabilities')?.({});
    await opening;
    // The count of 1 comes from the single document in the workspace answer, which belongs to the
    // active conversation `c1`.
    expect(context.textContent).toBe('项目 · 1 份资料');
  });
});
