// The panel's workspace copy when several stores are out at once and their answers come back in any order.
import { describe, expect, it } from 'vitest';
import {
  PANEL_BASE,
  conversationParts,
  panelContext,
  panelTurnBinding,
} from '../../../../test-support/agent-panel-context.js';
import type { AgentTurnBinding } from './client/agent-turn-client.js';
import { buildConversations, ownTurnBindingWriter } from './conversations.js';
import { createAgentPanelState, type AgentMessage } from './panel-state.js';

const asked = (id: string, value: string): AgentMessage => ({
  id,
  role: 'user',
  createdAt: '2027-01-02T03:00:00.000Z',
  text: value,
});

/** Each call waits until the test lets its answer through. */
function heldApi() {
  // Calls are kept in the order they were issued, so held[0] is the first store however late it is
  // released.
  const held: { path: string; release: (answer: unknown) => void }[] = [];
  const api = (path: string) =>
    new Promise<unknown>((resolve) => {
      held.push({ path, release: resolve });
    });
  return { held, api };
}

const conversation = (id: string, value: string) => ({ id, title: value, messages: [asked(`${id}u`, value)] });
const storedIds = (conversations: readonly { id?: unknown }[]) => conversations.map((entry) => entry.id);

describe('stores of the panel answered out of order', () => {
  it.each([
    ['in the order they were issued', [0, 1]],
    ['the later one first', [1, 0]],
  ])('two stores answered %s leave the state of the later one', async (_name, order) => {
    // The panel shows c2 of p1 while the first store below is for c1, so an answer for another
    // conversation must leave the messages on screen alone.
    const panel = createAgentPanelState(null);
    panel.loadedProjectId = 'p1';
    panel.currentConversationId = 'c2';
    panel.workspace.messages = [asked('c2u', '第二段')];
    const { held, api } = heldApi();
    const built = buildConversations(panelContext(panel, { deps: { api } }), conversationParts());
    // Indexed by the order of issue. Each answer carries a whole workspace: the first knows only
    // c1, the second knows c1 and c2.
    const answers = [
      { workspace: { activeConversationId: 'c1', conversations: [conversation('c1', '第一段')] } },
      {
        workspace: {
          activeConversationId: 'c2',
          conversations: [conversation('c1', '第一段'), conversation('c2', '第二段')],
        },
      },
    ];
    // Neither store is awaited here. Both reach the api before their first await, so two calls are
    // already held when the paths are checked.
    const first = built.persistConversationState('c1', [asked('c1u', '第一段')], []);
    const second = built.persistAgentTurnBinding(null, 'c2');
    expect(held.map((call) => call.path)).toEqual([PANEL_BASE, PANEL_BASE]);
    // With the order [1, 0] the answer to store 0 comes last. By then the count for this base is
    // 2, so put hands back null for it and c2 stays in the list.
    for (const at of order) held[at]?.release(answers[at]);
    await Promise.all([first, second]);
    expect(storedIds(panel.workspace.conversations)).toEqual(['c1', 'c2']);
    expect(panel.workspace.activeConversationId).toBe('c2');
    expect(panel.workspace.messages.map((entry) => entry.text)).toEqual(['第二段']);
  });

  it("a late answer of one project does not hold back another project's store", async () => {
    const panel = createAgentPanelState(null);
    panel.loadedProjectId = 'p1';
    panel.currentConversationId = 'c1';
    panel.workspace.messages = [asked('c1u', '第一段')];
    const { held, api } = heldApi();
    const built = buildConversations(panelContext(panel, { deps: { api } }), conversationParts());
    // The scope given here names p2 while p1 is loaded. Its base has a count of its own, so the p1
    // store issued after it does not outdate it, nor the other way round.
    const away = built.persistConversationState(
      'c9',
      [asked('c9u', '别处')],
      [],
      {},
      {
        base: '/api/local/script-agent/p2',
        projectId: 'p2',
      },
    );
    const here = built.persist({ activeConversationId: 'c1' });
    held[1]?.release({ workspace: { activeConversationId: 'c1', conversations: [conversation('c1', '第一段')] } });
    await here;
    // This is the latest answer for p2, so put passes it on. The empty list still does not reach
    // the panel, because the scope is not the loaded project.
    held[0]?.release({ workspace: { conversations: [] } });
    await away;
    expect(storedIds(panel.workspace.conversations)).toEqual(['c1']);
  });
});

describe('a run client’s binding writes', () => {
  // After the name, each row gives whether another run takes the binding, how many writes get
  // through, and the submission id left stored.
  it.each([
    ['over an older binding, then its own until it removes it', false, 3, ''],
    ['nothing more once another run holds the conversation', true, 1, 'sub_9'],
  ])('go %s', async (_name, takenOver, written, left) => {
    let stored: AgentTurnBinding | null = panelTurnBinding({ submissionId: 'sub_0' });
    const done: Array<AgentTurnBinding | null> = [];
    const write = ownTurnBindingWriter(
      () => stored,
      async (binding) => {
        done.push(binding);
        stored = binding;
      },
    );
    // The writer has no id of its own yet, so it may replace sub_0. From here on it owns sub_1.
    await write(panelTurnBinding({ submissionId: 'sub_1' }), { base: PANEL_BASE });
    // Set directly and not through the writer, so it is not counted in done.
    if (takenOver) stored = panelTurnBinding({ submissionId: 'sub_9' });
    await write(panelTurnBinding({ submissionId: 'sub_1', cancelRequested: true }), { base: PANEL_BASE });
    // In the first row this is the third write and leaves null, read as ''. In the second row
    // sub_9 is stored, so this write and the one before it are skipped and the count stays at 1.
    await write(null, { base: PANEL_BASE });
    expect(done).toHaveLength(written);
    expect(stored?.submissionId ?? '').toBe(left);
  });
});
