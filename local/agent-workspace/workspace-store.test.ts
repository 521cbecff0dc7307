// The agent workspace store over real files in a temporary data directory:
// reads and their migrations, the patch table, memories, knowledge maps, the
// per-project queue, the atomic write, an unreadable file and the Work hook.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { LEGACY_DEFAULT_BRIEF } from './workspace-records.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStoreOptions } from './workspace-store.js';

/**
 * Each call gets its own temporary data directory, so tests share no files. `writeRaw` and
 * `readRaw` go around the store: one plants a file the store did not write, the other shows what
 * really reached the disk.
 */
function setup(options: LocalScriptAgentStoreOptions = {}) {
  const dataDir = makeTempDir('agent-workspace-');
  const store = createLocalScriptAgentStore({ DATA_DIR: dataDir }, options);
  const file = (projectId = 'p1') => path.join(dataDir, 'script-agent', projectId, 'workspace.json');
  const writeRaw = (value: unknown, projectId = 'p1') => {
    fs.mkdirSync(path.dirname(file(projectId)), { recursive: true });
    // A string is written as it stands, which lets a test plant broken JSON; other values are
    // stored as indented JSON with a final newline.
    fs.writeFileSync(file(projectId), typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
  };
  const readRaw = (projectId = 'p1') => JSON.parse(fs.readFileSync(file(projectId), 'utf8')) as Record<string, unknown>;
  return { dataDir, store, file, writeRaw, readRaw };
}

/**
 * Title, messages and lists are the same for every id, so two of these count as duplicates unless
 * `extra` changes one of the compared fields.
 */
const conversation = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: '剧本对话',
  messages: [{ id: 'm1', role: 'user', text: '你好' }],
  todos: [],
  documentIds: [],
  ...extra,
});

describe('reads', () => {
  it('reads a missing file as the initial workspace and leaves nothing on disk', async () => {
    const { store, dataDir } = setup();
    const workspace = await store.readWorkspace('p1');
    // Comparing the key list checks order as well as presence; the order is that of
    // initialWorkspace, which is also how a new file stores its fields.
    expect(Object.keys(workspace)).toEqual([
      'schemaVersion',
      'projectId',
      'activeConversationId',
      'activeAgentTurn',
      'activeAgentTurns',
      'documents',
      'agentConfig',
      'brief',
      'memories',
      'memoryRevision',
      'customSkills',
      'currentWorkId',
      'works',
      'todos',
      'messages',
      'messageBranches',
      'conversations',
      'createdAt',
      'updatedAt',
    ]);
    expect(workspace).toMatchObject({
      schemaVersion: 1,
      projectId: 'p1',
      agentConfig: { selectedSkillIds: ['auto'], modelKey: 'auto', thinkingMode: 'standard' },
      activeAgentTurn: null,
      memoryRevision: 0,
    });
    // Even the parent folder must be missing, so a mere read may not prepare directories.
    expect(fs.existsSync(path.join(dataDir, 'script-agent'))).toBe(false);
  });

  it('reads two conversations equal but for their ids as one, the later', async () => {
    const { store, writeRaw } = setup();
    // 'c1' and 'c2' differ in id and `updatedAt`, neither of which is compared, so the later one
    // stands for both. 'c3' has another title and stays.
    writeRaw({
      conversations: [
        conversation('c1'),
        conversation('c2', { updatedAt: 'x' }),
        conversation('c3', { title: '别的' }),
      ],
    });
    const workspace = await store.readWorkspace('p1');
    expect(workspace.conversations.map((entry) => (entry as { id: string }).id)).toEqual(['c2', 'c3']);
  });

  it('adds a stored single binding without a map entry to the map, and keeps unknown fields', async () => {
    const { store, writeRaw } = setup();
    // The single binding for 'c1' has no entry in the map, the 'c2' entry names no conversation of
    // its own, and 'bad key' fails the id pattern because of its blank.
    writeRaw({
      activeConversationId: 'c1',
      activeAgentTurn: { conversationId: 'c1', turnId: 't1', status: 'running' },
      activeAgentTurns: { c2: { turnId: 't2' }, 'bad key': { turnId: 't3' } },
      somethingElse: { kept: true },
    });
    const workspace = await store.readWorkspace('p1');
    expect(Object.keys(workspace.activeAgentTurns).sort()).toEqual(['c1', 'c2']);
    // The map key supplied the conversation id that the stored entry lacked.
    expect(workspace.activeAgentTurns.c2.conversationId).toBe('c2');
    expect(workspace.activeAgentTurn).toMatchObject({ conversationId: 'c1', turnId: 't1', status: 'running' });
    expect(workspace.somethingElse).toEqual({ kept: true });
  });

  it('reads the legacy default brief as none and rewrites the file; a seventh key keeps it', async () => {
    const { store, writeRaw, readRaw } = setup();
    writeRaw({ brief: { ...LEGACY_DEFAULT_BRIEF } });
    expect((await store.readWorkspace('p1')).brief).toEqual({});
    // The read answers before the cleaned file has to be on disk, so the test polls for the
    // rewrite instead of checking at once.
    await waitUntil(
      () => readRaw().brief,
      (brief) => JSON.stringify(brief) === '{}',
    );
    // Seven keys against the six of the default make isLegacyDefaultBrief answer false, although
    // the six shared values still match.
    const seventh = { ...LEGACY_DEFAULT_BRIEF, tone: '冷峻' };
    writeRaw({ brief: seventh }, 'p2');
    expect((await store.readWorkspace('p2')).brief).toEqual(seventh);
    // A later mutation of p2 runs after any write-back would have; the brief is still there.
    await store.updateWorkspace('p2', {});
    expect(readRaw('p2').brief).toEqual(seventh);
  });

  it('settles once the write-back a read queued has landed, so a closing runtime can let go of the folder', async () => {
    const { store, writeRaw, readRaw } = setup();
    writeRaw({ brief: { ...LEGACY_DEFAULT_BRIEF } });
    await store.readWorkspace('p1');
    // No polling here, unlike the test above: once `settle` resolves, the rewrite must already be
    // on disk.
    await store.settle();
    expect(readRaw().brief).toEqual({});
  });

  it.each(['a/b', 'a.b', 'a b'])('refuses the project id %j in every operation with 400', async (id) => {
    const { store } = setup();
    // Kept as functions so that each call starts inside the loop, one at a time. The last task has
    // no `agentWorkId`, a case that otherwise answers null, so the project id has to be checked
    // before that shortcut.
    const operations: (() => Promise<unknown>)[] = [
      () => store.readWorkspace(id),
      () => store.writeWorkspace(id, {}),
      () => store.updateWorkspace(id, {}),
      () => store.updateKnowledgeState(id, 'conversationSummaries', {}),
      () => store.upsertWork(id, { workId: 'w1' }),
      () => store.applyWorkCommand(id, 'w1', 'stop', {}),
      () => store.failWorkStep(id, 'w1', 's1', 'x'),
      () => store.reconcileTask(id, { id: 't1', agentWorkId: 'w1' }),
      () => store.reconcileTask(id, { id: 't1' }),
    ];
    for (const operation of operations) {
      // Starting the call inside `then` turns a synchronous throw into a rejection, so the check
      // holds whichever way an operation refuses.
      await expect(Promise.resolve().then(operation)).rejects.toMatchObject({
        statusCode: 400,
        message: '项目编号无效',
      });
    }
  });
});

describe('patches', () => {
  it('ends a patch of conversation and conversations with the list', async () => {
    const { store } = setup();
    // Both keys touch the same list. 'c9' is added first and then lost, because
    // applyWorkspacePatch copies the plain lists after it has handled `conversation`.
    const written = await store.updateWorkspace('p1', {
      conversation: conversation('c9'),
      conversations: [conversation('c1')],
    });
    expect(written.conversations).toEqual([conversation('c1')]);
  });

  it('mirrors the active conversation into the top-level messages when no messages key is sent', async () => {
    const { store } = setup();
    // Makes 'c1' active and leaves an old top-level message behind, so the next patch has
    // something to replace.
    await store.updateWorkspace('p1', { activeConversationId: 'c1', messages: [{ id: 'old' }] });
    const messages = [{ id: 'm2', role: 'assistant', text: '好的' }];
    const written = await store.updateWorkspace('p1', { conversation: conversation('c1', { messages, todos: ['t'] }) });
    expect(written.messages).toEqual(messages);
    expect(written.todos).toEqual(['t']);
  });

  it('removes every binding for activeAgentTurn null, and only one with a valid conversation id', async () => {
    const { store } = setup();
    // Sent twice: the second save puts 'c1' back, so the removal of all bindings again starts from
    // two.
    const bindings = { activeAgentTurns: { c1: { turnId: 't1' }, c2: { turnId: 't2' } } };
    await store.updateWorkspace('p1', bindings);
    const one = await store.updateWorkspace('p1', { activeAgentTurn: null, activeAgentTurnConversationId: 'c1' });
    expect(Object.keys(one.activeAgentTurns)).toEqual(['c2']);
    await store.updateWorkspace('p1', bindings);
    const all = await store.updateWorkspace('p1', { activeAgentTurn: null });
    expect(all.activeAgentTurns).toEqual({});
    // With the map empty and no binding sent, nothing is left to show as the active turn.
    expect(all.activeAgentTurn).toBeNull();
  });

  it('skips binding keys with a blank or a dot, and keeps a binding whose turn id is invalid with an empty one', async () => {
    const { store } = setup();
    // A bad key leaves no conversation to file the binding under, so the entry is skipped. A bad
    // turn id, 't 1' here, is merely emptied, and the rest of the binding is kept.
    const written = await store.updateWorkspace('p1', {
      activeAgentTurns: { 'a b': { turnId: 't1' }, 'a.b': { turnId: 't2' }, c1: { turnId: 't 1', submissionId: 's1' } },
    });
    expect(Object.keys(written.activeAgentTurns)).toEqual(['c1']);
    expect(written.activeAgentTurns.c1).toMatchObject({ conversationId: 'c1', turnId: '', submissionId: 's1' });
  });

  it('keeps the last 12 of 20 timing summaries, and none leaves the key absent', async () => {
    const { store } = setup();
    // The summaries run from t0 to t19. Keeping the last 12 leaves t8 to t19, which is why the
    // expected list starts at index 8.
    const timingSummaries = Array.from({ length: 20 }, (_, index) => ({ turnId: `t${index}`, durationMs: index }));
    const written = await store.updateWorkspace('p1', {
      activeAgentTurns: { c1: { turnId: 't1', timingSummaries }, c2: { turnId: 't2' } },
    });
    const kept = written.activeAgentTurns.c1.timingSummaries ?? [];
    expect(kept.map((entry) => entry.turnId)).toEqual(timingSummaries.slice(8).map((entry) => entry.turnId));
    expect('timingSummaries' in written.activeAgentTurns.c2).toBe(false);
  });
});

describe('memories', () => {
  it('refuses a stale or textual expectedMemoryRevision with 409 and writes nothing; without one nothing is checked', async () => {
    const { store, readRaw } = setup();
    // Three saves of the very same memory bring the revision to 3, since each replacement counts
    // whether or not its text changed.
    for (let index = 0; index < 3; index += 1)
      await store.updateWorkspace('p1', { memories: [{ id: 'm1', text: '偏好冷色调' }] });
    expect(readRaw().memoryRevision).toBe(3);
    // The text '3' has the right value but the wrong type, and the strict comparison refuses it
    // just like an outdated number.
    await expect(
      store.updateWorkspace('p1', { memories: [{ id: 'm1', text: '新' }], expectedMemoryRevision: '3' }),
    ).rejects.toMatchObject({ statusCode: 409, code: 'agent_memory_conflict' });
    // Still 3: the refused save neither raised the revision nor reached the file.
    expect(readRaw().memoryRevision).toBe(3);
    const accepted = await store.updateWorkspace('p1', {
      memories: [{ id: 'm1', text: '新' }],
      expectedMemoryRevision: 3,
    });
    expect(accepted.memoryRevision).toBe(4);
  });

  it('keeps source and times of unchanged memories and still raises the revision', async () => {
    const { store, writeRaw } = setup();
    // The stored record has no `source`, so an unchanged text must come back marked 'legacy', with
    // both of its times as they were.
    const stored = {
      id: 'm1',
      text: '旧记忆',
      scope: 'project',
      projectId: 'p1',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    };
    writeRaw({ memories: [stored], memoryRevision: 5 });
    // The blanks around the text are trimmed before it is compared with the stored one, so this
    // save counts as unchanged.
    const written = await store.updateWorkspace('p1', { memories: [{ id: 'm1', text: ' 旧记忆 ' }] });
    expect(written.memories).toEqual([{ ...stored, source: 'legacy' }]);
    expect(written.memoryRevision).toBe(6);
  });

  // The last column is the expected refusal message, or null when the save has to succeed. 4000
  // and 4001 units stand on either side of MEMORY_TEXT_LIMIT.
  it.each([
    ['4000 units', [{ text: 'a'.repeat(4000) }], null],
    ['4001 units', [{ text: 'a'.repeat(4001) }], '项目记忆需包含 1 至 4000 个字符'],
    ['a blank text', [{ text: '   ' }], '项目记忆需包含 1 至 4000 个字符'],
    [
      'a repeated id',
      [
        { id: 'm1', text: 'a' },
        { id: 'm1', text: 'b' },
      ],
      '项目记忆编号重复',
    ],
  ])('%s', async (_name, memories, refusal) => {
    const { store, file } = setup();
    if (refusal === null) {
      const written = await store.updateWorkspace('p1', { memories });
      expect(written.memories).toHaveLength(1);
      // The item came without an id, so this one was made by the default `memoryId` of
      // applyWorkspacePatch: 'mem_' and a UUID of 36 characters.
      expect((written.memories[0] as { id: string }).id).toMatch(/^mem_[0-9a-f-]{36}$/);
      return;
    }
    // The `agentConfig` part is valid and is applied before the memories are checked, yet it must
    // not be saved either: a patch lands whole or not at all.
    await expect(store.updateWorkspace('p1', { memories, agentConfig: { mode: 'auto' } })).rejects.toMatchObject({
      statusCode: 400,
      message: refusal,
    });
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe('knowledge state', () => {
  it('refuses an unknown map name before the queue is touched', () => {
    const { store } = setup();
    // @ts-expect-error: the name is outside the four maps on purpose
    expect(() => store.updateKnowledgeState('p1', 'foo', {})).toThrow(TypeError);
    // @ts-expect-error: the name is outside the four maps on purpose
    expect(() => store.updateKnowledgeState('a/b', 'foo', {})).toThrow('Invalid knowledge state key');
  });

  it('keeps both entries of two writers of different keys of one map', async () => {
    // Both updates start before either has finished. If they overlapped, each would read a file
    // without the other's entry, and the later write would lose one of them.
    const { store, readRaw } = setup();
    await Promise.all([
      store.updateKnowledgeState('p1', 'conversationSummaries', { c1: { text: '一' } }),
      store.updateKnowledgeState('p1', 'conversationSummaries', { c2: { text: '二' } }),
    ]);
    expect(readRaw().conversationSummaries).toEqual({ c1: { text: '一' }, c2: { text: '二' } });
  });
});

describe('queue and file', () => {
  it('lands 100 concurrent patches of different keys; a failing one among them rejects alone', async () => {
    const { store, readRaw } = setup();
    // All calls start together. Number 50 carries an empty memory text, which replaceMemories
    // refuses, while each of the other 99 writes a key of its own, so a lost update would show up
    // as a missing key.
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, index) =>
        index === 50
          ? store.updateWorkspace('p1', { memories: [{ text: '' }], agentConfig: { bad: true } })
          : store.updateWorkspace('p1', { agentConfig: { [`key${index}`]: index } }),
      ),
    );
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
    expect(results[50].status).toBe('rejected');
    const config = readRaw().agentConfig as Record<string, unknown>;
    for (let index = 0; index < 100; index += 1) {
      if (index !== 50) expect(config[`key${index}`]).toBe(index);
    }
    // The failing patch also set `bad`; its absence shows that no part of that patch was saved by
    // a neighbour in the queue.
    expect(config.bad).toBeUndefined();
  });

  it('leaves the old file whole and no temporary file when the rename fails', async () => {
    // The first save needs a working rename to create the file; the flag is turned on afterwards,
    // so the failure hits a replacement of existing content.
    let failRename = false;
    const { store, file } = setup({
      rename: async (source, target) => {
        if (failRename) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        await fs.promises.rename(source, target);
      },
    });
    await store.updateWorkspace('p1', { agentConfig: { mode: 'manual' } });
    const before = fs.readFileSync(file(), 'utf8');
    // Pins the format on disk: indented by two spaces and ended by a newline.
    expect(before.endsWith('}\n')).toBe(true);
    expect(before).toContain('\n  "schemaVersion": 1,');
    failRename = true;
    await expect(store.updateWorkspace('p1', { agentConfig: { mode: 'auto' } })).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // The directory holds nothing but the old file, so whatever the failed save wrote beside it
    // has been removed.
    expect(fs.readdirSync(path.dirname(file()))).toEqual(['workspace.json']);
  });

  // The second case parses without error but is a list and not a record, so it has to be refused
  // like broken JSON.
  it.each([
    ['not JSON', '{"schemaVersion": 1,'],
    ['a list', '[]'],
  ])(
    'refuses every read and change of a file that is %s, never replaces it and logs it once',
    async (_name, content) => {
      const lines: Record<string, unknown>[] = [];
      const { store, writeRaw, file } = setup({ log: (entry) => void lines.push(entry) });
      writeRaw(content);
      const unreadable = {
        statusCode: 500,
        code: 'agent_workspace_unreadable',
        message: '智能体工作区文件无法读取，请检查数据目录后重试',
      };
      // A read, a patch and a Work change all meet the same file and the same error, yet the log
      // below may hold a single line for the three.
      await expect(store.readWorkspace('p1')).rejects.toMatchObject(unreadable);
      await expect(store.updateWorkspace('p1', { agentConfig: { mode: 'auto' } })).rejects.toMatchObject(unreadable);
      await expect(store.upsertWork('p1', { workId: 'w1' })).rejects.toMatchObject(unreadable);
      // The bytes on disk are unchanged, so a user can still repair the file by hand; treating it
      // as missing would have overwritten it with an initial workspace.
      expect(fs.readFileSync(file(), 'utf8')).toBe(content);
      expect(lines.filter((line) => line.phase === 'agent-workspace:unreadable')).toHaveLength(1);
    },
  );
});

describe('works', () => {
  it('answers null for a task without agentWorkId and leaves the file byte for byte', async () => {
    const { store, file } = setup();
    await store.upsertWork('p1', { workId: 'w1', steps: [{ id: 's1' }] });
    const before = fs.readFileSync(file());
    // Three ways to match no Work: no id at all, an id whose dot fails the pattern, and a valid id
    // that is not stored. Each answers null instead of failing with 404 as the commands do.
    expect(await store.reconcileTask('p1', { id: 't1', agentWorkStepId: 's1', status: 'completed' })).toBeNull();
    expect(await store.reconcileTask('p1', { id: 't1', agentWorkId: 'w.1', agentWorkStepId: 's1' })).toBeNull();
    expect(await store.reconcileTask('p1', { id: 't1', agentWorkId: 'w2', agentWorkStepId: 's1' })).toBeNull();
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });

  it('stores Works by their checked id, follows currentWorkId and refuses an unknown one with 404', async () => {
    const { store, readRaw } = setup();
    // The id arrives under the `work_id` spelling and has to be accepted as `workId`.
    const created = await store.upsertWork('p1', {
      work_id: 'w1',
      goal: '短片',
      steps: [{ id: 's1', text: '写剧本' }],
    });
    expect(created.workId).toBe('w1');
    // The blank makes this id invalid. The Work is still stored, under a generated id, and becomes
    // the current one.
    const generated = await store.upsertWork('p1', { workId: 'bad id' });
    expect(generated.workId).toMatch(/^work_[0-9a-f-]{36}$/);
    expect(readRaw().currentWorkId).toBe(generated.workId);
    const stopped = await store.applyWorkCommand('p1', 'w1', 'stop', { reason: '暂停' });
    expect(stopped.status).toBe('stopped');
    // The command went to the older Work, so `currentWorkId` moves back from the generated one to
    // 'w1'.
    expect(readRaw().currentWorkId).toBe('w1');
    expect((readRaw().works as unknown[]).length).toBe(2);
    await expect(store.applyWorkCommand('p1', 'nope', 'stop', {})).rejects.toMatchObject({
      statusCode: 404,
      code: 'agent_work_not_found',
      message: '长期任务不存在',
    });
    await expect(store.failWorkStep('p1', 'nope', 's1', 'x')).rejects.toMatchObject({ code: 'agent_work_not_found' });
  });

  it('folds a task change into its Work and writes nothing for a repeat', async () => {
    const { store, file } = setup();
    await store.upsertWork('p1', { workId: 'w1', status: 'active', steps: [{ id: 's1' }] });
    const task = {
      id: 't1',
      agentWorkId: 'w1',
      agentWorkStepId: 's1',
      taskType: 'text',
      status: 'completed',
      chargedCredits: 2,
      updatedAt: 'a',
    };
    const folded = await store.reconcileTask('p1', task);
    // Completing the task that belongs to the one step finishes the whole Work, and its charge of
    // 2 appears as spent credits.
    expect(folded).toMatchObject({ status: 'done', authorization: { spentCredits: 2 } });
    const before = fs.readFileSync(file());
    // The repeat differs in `updatedAt` alone. Identical bytes afterwards show that the new time
    // is not stored and the 2 credits are not counted a second time.
    await store.reconcileTask('p1', { ...task, updatedAt: 'b' });
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });
});
