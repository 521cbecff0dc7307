// The conversation session over the real workspace store in a temporary data
// directory: message normalisation, ensure, concurrent appends in the
// project's queue, turn bindings and a persisted turn result.
import { describe, expect, it } from 'vitest';
import { localFailure as failure } from '../../test-support/local-failure.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createConversationSession, normalizeMessage, safeConversationId } from './conversation-session.js';
import { createLocalScriptAgentStore } from './workspace-store.js';

/**
 * A fresh temporary data directory per call keeps the tests apart, so they can all reuse project
 * `p1` and conversation `c1`. The session is taken from the store and not built by hand, which
 * puts the store's own mutation queue under test too.
 */
function setup() {
  const store = createLocalScriptAgentStore({ DATA_DIR: makeTempDir('conversation-session-') });
  return { store, session: store.conversationSession };
}

describe('messages', () => {
  it('turns an unknown role into assistant, keeps an absent text absent and dates an undated message', () => {
    const before = new Date().toISOString();
    const message = normalizeMessage({ role: 'bot', content: null, extra: 1 });
    // A null `content` becomes the empty text while the unknown key `extra` passes through. The
    // key `text` was not in the input, and the next check uses `Object.hasOwn` because a matcher
    // could treat an undefined value like a missing key.
    expect(message).toMatchObject({ role: 'assistant', content: '', extra: 1 });
    expect(Object.hasOwn(message, 'text')).toBe(false);
    // ISO timestamps in UTC have a fixed layout, so comparing them as text also compares them in
    // time. The two readings of the clock bracket the generated date without faking it.
    expect(message.createdAt >= before && message.createdAt <= new Date().toISOString()).toBe(true);
    // Role and date are trimmed before use, and the number 3 becomes the text '3'. A date that is
    // given is kept, so the clock plays no part here.
    expect(normalizeMessage({ role: ' user ', text: 3, createdAt: ' 2026-01-01T00:00:00.000Z ' })).toEqual({
      role: 'user',
      text: '3',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
  });

  // Outer blanks are trimmed but an inner one makes the id invalid. The last two rows sit on both
  // sides of the length limit: 160 characters pass, 161 give the empty text.
  it.each([
    ['c1', 'c1'],
    [' c-1_a ', 'c-1_a'],
    ['a b', ''],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['x'.repeat(161), ''],
  ])('reads the conversation id %j as %j', (value, id) => {
    expect(safeConversationId(value)).toBe(id);
  });

  it('needs both workspace operations', () => {
    const readWorkspace = async () => ({ projectId: 'p1', activeConversationId: '', conversations: [], messages: [] });
    // @ts-expect-error: a workspace store without its update call, on purpose
    expect(() => createConversationSession({ readWorkspace, updateWorkspace: undefined })).toThrow(
      new TypeError('ConversationSession requires readWorkspace and updateWorkspace'),
    );
  });
});

describe('conversations', () => {
  it('refuses an invalid id and creates a new conversation as the active one', async () => {
    const { session } = setup();
    // `ensure` rejects a bad id, whereas `load` at the end of this test falls back to the active
    // conversation for one.
    expect(await failure(session.ensure('p1', 'a b'))).toEqual({
      statusCode: 400,
      code: 'conversation_id_invalid',
      message: '会话编号无效',
    });
    const created = await session.ensure('p1', 'c1');
    expect(created.conversation).toMatchObject({ id: 'c1', title: '新会话', messages: [], todos: [], documentIds: [] });
    expect(created.workspace.activeConversationId).toBe('c1');
    // The second call finds `c1` and returns it unchanged: the new title is ignored and no second
    // entry is added.
    const again = await session.ensure('p1', 'c1', '别的标题');
    expect(again.conversation).toEqual(created.conversation);
    expect(again.workspace.conversations).toHaveLength(1);
    expect((await session.load('p1', 'bad id')).conversationId).toBe('c1');
  });

  it('keeps every one of 20 concurrent appends', async () => {
    const { session, store } = setup();
    // An append rewrites the whole conversation list from what it has read. If two of them read
    // the same state, the later write would drop the earlier message, so a count of 20 shows that
    // read and write stay together. `c1` does not exist yet, so the appends also compete to create
    // it, hence the later check for one conversation.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        session.appendMessage('p1', 'c1', { role: 'user', text: `第${index}条` }),
      ),
    );
    const { conversation } = await session.load('p1', 'c1');
    expect(conversation?.messages).toHaveLength(20);
    expect((await store.readWorkspace('p1')).conversations).toHaveLength(1);
  });
});

describe('turns', () => {
  it('removes the bindings of every conversation for no binding', async () => {
    const { session, store } = setup();
    // Two bindings are seeded because a single one could not tell clearing the whole map from
    // clearing the active conversation's entry.
    await store.updateWorkspace('p1', {
      activeAgentTurns: { c1: { turnId: 't1' }, c2: { turnId: 't2' } },
      activeConversationId: 'c1',
    });
    expect(Object.keys((await store.readWorkspace('p1')).activeAgentTurns)).toEqual(['c1', 'c2']);
    // The session patches the singular `activeAgentTurn` with null; the emptied `activeAgentTurns`
    // map is the store's answer to that patch.
    const written = await session.bindTurn('p1', null);
    expect(written.activeAgentTurns).toEqual({});
    expect(written.activeAgentTurn).toBeNull();
  });

  it('persists a result as an agent_result message and binds the turn as persisted', async () => {
    const { session } = setup();
    const workspace = await session.persistResult(
      'p1',
      'c1',
      { summary: '完成' },
      { submissionId: 's1', turnId: 't1', resultVersion: 2, status: 'completed' },
    );
    // The binding is found under its conversation id, and `localResultPersisted` is true although
    // the metadata did not carry it.
    expect(workspace.activeAgentTurns.c1).toMatchObject({
      conversationId: 'c1',
      submissionId: 's1',
      turnId: 't1',
      resultVersion: 2,
      status: 'completed',
      localResultPersisted: true,
    });
    const { conversation } = await session.load('p1', 'c1');
    expect(conversation?.messages).toEqual([
      expect.objectContaining({ role: 'assistant', type: 'agent_result', result: { summary: '完成' }, turnId: 't1' }),
    ]);
  });
});
