import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createLocalError } from '../../backend/errors.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import { createBackgroundMemory, type BackgroundMemoryOptions } from './background-memory.js';
import { createUpkeepCharges } from './turn-charges.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { entryKey, hashOf, type MemoryEvidence } from './memory-queue-records.js';

/**
 * Must match the path the service requests: the fake cuts a turn id out by this length plus one
 * for the slash.
 */
const TURNS = '/api/local/provider-gateway/agent-turns';
const PROJECT = 'local_project_mem';
const CONVERSATION = 'conv_a';

type Body = Record<string, unknown>;
/**
 * One turn as the fake keeps it. `accountId` comes from the session token, not from the body, and
 * `body` is kept for the fake alone: replies to the service leave it out.
 */
interface FakeTurn {
  turnId: string;
  submissionId: string;
  accountId: string;
  localProjectId: string;
  conversationId: string;
  executionStatus: string;
  result: Body | null;
  error: Body | null;
  body: Body;
  billing?: Body;
}

/** Evidence of a maintenance body: the JSON after "DATA:" and a line break. */
function evidenceOf(body: Body): MemoryEvidence {
  // Cuts at the first marker, so the same characters later, inside the evidence, do no harm. The
  // rest must be pure JSON: any text after the closing brace would make the parse throw.
  const message = String(body.message);
  return JSON.parse(message.slice(message.indexOf('DATA:\n') + 'DATA:\n'.length)) as MemoryEvidence;
}

/** A cloud agent service keyed by session token; each answer is made from the posted evidence. */
function fakeCloud() {
  // Turns live as long as the rig, so a second queue made from the same rig finds the turns the
  // first one posted, as after a process restart.
  const turns: FakeTurn[] = [];
  const calls: Array<{ method: string; path: string }> = [];
  // Read anew on each request, so a test can change a field between two passes. `answer` and
  // `billing` are taken when the turn is posted; changing them later does not alter a turn that
  // already exists.
  const state = {
    answer: (_evidence: MemoryEvidence): string => '{"operations": []}',
    running: false,
    /** "created": the turn is made, the answer lost; "lost": the request never arrived. */
    timeout: null as null | 'created' | 'lost',
    reject: 0,
    /** What each turn reports it was charged. */
    billing: null as Body | null,
  };
  const request: CloudAgentRequest = async <T>(
    source: { headers?: Record<string, unknown> } | null | undefined,
    pathname: string,
    init: { method?: string; body?: unknown } = {},
  ) => {
    const method = init.method ?? 'GET';
    // Counted before any failure is raised, so a refused or lost post still shows up in `posts()`.
    // That is what lets a test prove that a timed-out batch was not sent again.
    calls.push({ method, path: pathname });
    // `Bearer tok-u1` becomes `u1`, the reverse of the token that the rig's `readSession` builds.
    // Without a header the account is an empty string.
    const accountId = String(source?.headers?.authorization ?? '').replace('Bearer tok-', '');
    // The view carries `result` and `billing` even while the turn is running, so the service has
    // to go by `executionStatus` before it uses either.
    const view = (turn: FakeTurn) => {
      const { body: _body, ...rest } = turn;
      return rest;
    };
    if (method === 'POST') {
      // Checked ahead of the timeout and before a turn is made, so a refusal leaves nothing for a
      // later lookup to find.
      if (state.reject) throw createLocalError(state.reject, 'agent_turn_invalid', '请求无效');
      const body = init.body as Body;
      // Thrown before the turn is stored, so a lookup by submission id answers `turn: null`. The
      // `created` timeout further down comes after the store, and there the lookup finds the turn.
      if (state.timeout === 'lost') throw createLocalError(504, 'agent_cloud_request_timeout', '超时');
      // Ids follow the order of creation: the first turn is `turn_1`, the second `turn_2`.
      // Assertions on `lastTurnId` and on charges rely on this.
      const turn: FakeTurn = {
        turnId: `turn_${turns.length + 1}`,
        submissionId: String(body.submissionId),
        accountId,
        localProjectId: String(body.localProjectId),
        conversationId: String(body.conversationId),
        executionStatus: state.running ? 'running' : 'completed',
        result: { message: state.answer(evidenceOf(body)), tool_calls: [] },
        error: null,
        body,
        ...(state.billing ? { billing: state.billing } : {}),
      };
      turns.push(turn);
      if (state.timeout === 'created') throw createLocalError(504, 'agent_cloud_request_timeout', '超时');
      return { turnId: turn.turnId, status: turn.executionStatus } as T;
    }
    if (pathname.includes('/by-submission/')) {
      // Takes what follows the marker up to a query string: `/by-submission/abc?x=1` gives `abc`.
      const submissionId = decodeURIComponent(pathname.split('/by-submission/')[1]!.split('?')[0]!);
      // The account must match as well as the submission id, so one account cannot pick up a turn
      // posted by another. An unknown submission is a normal answer with a null turn, not a 404.
      const turn = turns.find((item) => item.submissionId === submissionId && item.accountId === accountId);
      return { turn: turn ? view(turn) : null } as T;
    }
    const turnId = decodeURIComponent(pathname.slice(TURNS.length + 1));
    const turn = turns.find((item) => item.turnId === turnId);
    // Unlike the lookup by submission id, an unknown turn id is an error. The test with the
    // binding `turn_gone` depends on this 404.
    if (!turn) throw createLocalError(404, 'agent_turn_not_found', '不存在');
    // A turn posted while `running` was set completes only when it is next read by its id after
    // the flag is cleared. This gives tests a gap between post and answer in which to edit or
    // forget memories.
    if (!state.running && turn.executionStatus === 'running') turn.executionStatus = 'completed';
    return { turn: view(turn) } as T;
  };
  return {
    request,
    turns,
    state,
    posts: () => calls.filter((call) => call.method === 'POST').length,
    lookups: () => calls.filter((call) => call.path.includes('/by-submission/')).length,
  };
}

/**
 * A valid new user memory apart from `content`, `messageId` and `quote`, which each caller
 * supplies. The fields given come last and win, so a test changes just what it wants to break.
 */
const operation = (fields: Body) => ({
  action: 'create',
  scope: 'user',
  subject: 'user',
  assertion: 'explicit',
  targetId: '',
  relation: 'new',
  ...fields,
});
const answerOf = (...operations: Body[]) => JSON.stringify({ operations });

/**
 * Builds one isolated setup. Store, cloud, session and logs are shared by the queues that `make`
 * returns, so stopping one queue and making another on the same rig imitates a restart with the
 * same files.
 */
function rig(extra: Partial<BackgroundMemoryOptions> = {}, dataDir = makeTempDir('background-memory-')) {
  const store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
  const cloud = fakeCloud();
  const session = { account: 'u1' as string | null };
  const logs: Body[] = [];
  const directory = path.join(dataDir, 'agent-runs', 'memories');
  // Looks at `session.account` on every call, so assigning another name there signs in a different
  // account for the next pass, and null signs out.
  const readSession = async (): Promise<StoredCloudSession | null> =>
    session.account
      ? {
          sessionToken: `tok-${session.account}`,
          user: { id: session.account } as StoredCloudSession['user'],
          expiresAt: '',
          createdAt: '',
          updatedAt: '',
        }
      : null;
  // Options are layered: defaults, then the rig's `extra`, then `more`. A key present with the
  // value undefined still replaces the default, which is how one test removes
  // `isConversationRunning`.
  const make = (more: Partial<BackgroundMemoryOptions> = {}) =>
    createBackgroundMemory({
      directory,
      scriptAgentStore: store,
      readSession,
      request: cloud.request,
      isConversationRunning: async () => false,
      appendLocalRuntimeLog: async (entry) => {
        logs.push(entry ?? {});
      },
      ...extra,
      ...more,
    });
  const saveConversation = (messages: Body[], conversationId = CONVERSATION) =>
    store.updateWorkspace(PROJECT, { conversation: { id: conversationId, title: '对话', messages } });
  // Reads the saved record rather than the queue's memory, so an assertion also proves that the
  // state reached the disk. It throws if the conversation was not enqueued before.
  const readEntry = (conversationId = CONVERSATION, account = 'u1') =>
    JSON.parse(
      fs.readFileSync(path.join(directory, `${entryKey(account, PROJECT, conversationId)}.json`), 'utf8'),
    ) as Body;
  // Lists for `u1` whatever account is signed in. Forgotten items are left out unless asked for,
  // and the project id is passed for the project scope alone.
  const memories = async (scope: 'user' | 'project', includeForgotten = false) =>
    store.knowledge.listAllMemories({
      accountId: 'u1',
      scope,
      ...(scope === 'project' ? { projectId: PROJECT } : {}),
      includeForgotten,
    });
  return { dataDir, directory, store, cloud, session, logs, make, saveConversation, readEntry, memories };
}

const user = (id: string, text: string) => ({ id, role: 'user', text });
/**
 * The default text matters in the refusal cases: an answer quoting `好的` from `a2` is an exact
 * quote, yet fails because an assistant wrote it.
 */
const reply = (id: string, text = '好的') => ({ id, role: 'assistant', text });

/** Pumps until the entry leaves the states given, at most `limit` passes. */
async function pumpWhile(queue: { pump(): Promise<void> }, read: () => Body, statuses: string[], limit = 10) {
  // The state is read before each pass, so an entry already outside `statuses` gets no pass at
  // all. Reaching the limit is not an error; callers check the returned entry. Listing both `idle`
  // and `pending` keeps pumping until the entry fails or the passes run out.
  for (let pass = 0; pass < limit && statuses.includes(String(read().status)); pass += 1) await queue.pump();
  return read();
}

describe('background memory extraction', () => {
  it('checks its options', () => {
    const { store, cloud } = rig();
    const base = {
      directory: makeTempDir('background-memory-opt-'),
      scriptAgentStore: store,
      readSession: async () => null,
      request: cloud.request,
    };
    // Each change is laid over otherwise valid options, so the error can come from that one field
    // alone: a relative directory, a non-function, or a capacity that is zero, fractional or too
    // large.
    const cases: Array<[Body, string]> = [
      [{ directory: 'relative/memories' }, 'Background memory dependencies are required'],
      [{ readSession: 'no' }, 'Background memory dependencies are required'],
      [{ maxEntries: 0 }, 'Invalid queue capacity'],
      [{ maxProjectEntries: 1.5 }, 'Invalid queue capacity'],
      [{ maxAccountEntries: 1025 }, 'Invalid queue capacity'],
    ];
    // `Reflect.apply` lets wrongly typed options past the compiler, so the check at run time is
    // what gets tested.
    for (const [change, message] of cases)
      expect(() => Reflect.apply(createBackgroundMemory, null, [{ ...base, ...change }])).toThrow(message);
  });

  it('applies a batch to the user and project memories with its sources, then moves past it', async () => {
    const r = rig();
    // The first operation takes its message id from the posted evidence, the second names `m1`
    // outright. Both work because the evidence keeps the conversation's own message ids.
    r.cloud.state.answer = (evidence) =>
      answerOf(
        operation({ content: '我喜欢冷色调', messageId: evidence.messages[0]!.id, quote: '我喜欢冷色调' }),
        operation({
          scope: 'project',
          subject: 'project',
          content: '这个项目统一用 16:9',
          messageId: 'm1',
          quote: '这个项目统一用 16:9',
        }),
      );
    await r.saveConversation([user('m1', '我喜欢冷色调。这个项目统一用 16:9。'), reply('m2')]);
    const queue = r.make();
    expect(await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1', modelKey: 'model-x' })).toEqual({
      key: entryKey('u1', PROJECT, CONVERSATION),
      status: 'idle',
    });
    // This pass only prepares: the batch and its request body are saved in the record before
    // anything is posted, so a restart can go on from the file.
    await queue.pump();
    const pending = r.readEntry();
    expect(pending).toMatchObject({ status: 'pending', modelKey: 'model-x' });
    // The mask drops the file type bits that `mode` also holds. The folder is open to its owner
    // alone, and so is the record, since both carry conversation content.
    expect(fs.statSync(r.directory).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(r.directory, `${String(pending.key)}.json`)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(r.directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const body = (pending.pending as Body).body as Body;
    expect(body).toMatchObject({
      modelKey: 'model-x',
      thinkingMode: 'fast',
      responseMode: 'natural_tools',
      contextPackage: { maintenance: 'conversation_summary', maintenanceTask: 'memory_extraction' },
    });
    // The instructions must stay on one line ahead of the data. `evidenceOf` relies on the same
    // shape to find the JSON.
    expect(String(body.message)).toMatch(/^Extract and reconcile durable memories[^\n]*\nDATA:\n\{/);
    await pumpWhile(queue, () => r.readEntry(), ['pending']);
    // After a batch is applied, `requested` stays true so that one more pass looks for newer
    // messages. The pass below finds none, clears the flag and leaves the post count at 1.
    expect(r.readEntry()).toMatchObject({ status: 'idle', count: 2, requested: true, pending: null, error: null });
    const userList = await r.memories('user');
    expect(userList.items).toEqual([
      expect.objectContaining({
        content: '我喜欢冷色调',
        state: 'confirmed',
        source: { conversationId: CONVERSATION, messageId: 'm1', quote: '我喜欢冷色调' },
      }),
    ]);
    expect((await r.memories('project')).items.map((item) => item.content)).toEqual(['这个项目统一用 16:9']);
    // Nothing new: the next pass walks no message and makes no turn.
    await queue.pump();
    expect(r.cloud.posts()).toBe(1);
    expect(r.readEntry()).toMatchObject({ status: 'idle', requested: false, count: 2 });
    expect(await queue.inspect()).toEqual([
      expect.objectContaining({ status: 'idle', count: 2, conversationId: CONVERSATION, accountId: 'u1' }),
    ]);
    await queue.stop();
  });

  it('refuses the ninth conversation of a project, the 33rd of an account and the 129th overall', async () => {
    const r = rig();
    const queue = r.make();
    // The account is signed in first because `enqueue` rejects an account other than the one in
    // the session.
    const enqueue = (account: string, project: string, conversation: string) => {
      r.session.account = account;
      return queue.enqueue(project, conversation, { accountId: account });
    };
    // Fills the first project to its bound of 8. The re-enqueue of `conv_8` below succeeds because
    // it adds no record.
    for (let index = 1; index <= 8; index += 1) await enqueue('u1', 'local_project_1', `conv_${index}`);
    await expect(enqueue('u1', 'local_project_1', 'conv_9')).rejects.toMatchObject({
      code: 'agent_memory_queue_full',
      message: 'Memory queue capacity reached',
    });
    // An entry already queued is enqueued again at the bound.
    await expect(enqueue('u1', 'local_project_1', 'conv_8')).resolves.toMatchObject({ status: 'idle' });
    // Three more projects of 8 bring `u1` to 4 × 8 = 32, so a conversation in the still empty
    // fifth project is refused by the account bound, not the project bound.
    for (let project = 2; project <= 4; project += 1)
      for (let index = 1; index <= 8; index += 1) await enqueue('u1', `local_project_${project}`, `conv_${index}`);
    await expect(enqueue('u1', 'local_project_5', 'conv_1')).rejects.toThrow('Memory queue capacity reached');
    // Three more accounts of 32 give 4 × 32 = 128 records. `u5` has none of its own and is still
    // refused, so the overall bound is what stops it.
    for (const account of ['u2', 'u3', 'u4'])
      for (let project = 1; project <= 4; project += 1)
        for (let index = 1; index <= 8; index += 1) await enqueue(account, `local_project_${project}`, `conv_${index}`);
    await expect(enqueue('u5', 'local_project_1', 'conv_1')).rejects.toThrow('Memory queue capacity reached');
    r.session.account = 'u1';
    // All 128 are listed while `u1` is signed in: `inspect` does not filter by the session's
    // account.
    expect(await queue.inspect()).toHaveLength(128);
    await queue.stop();
  });

  it('moves past a batch without user messages with no cloud call, and fails a message over the budget', async () => {
    const r = rig();
    await r.saveConversation([reply('a1'), reply('a2')]);
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    // One pass is enough here: with no user message there is nothing to extract, so `count` goes
    // from 0 to 2 without a pending batch.
    expect(r.readEntry()).toMatchObject({ status: 'idle', count: 2, requested: false, pending: null });
    expect(r.cloud.posts()).toBe(0);

    // The first two replies are repeated unchanged, because the processed prefix must still match.
    // Only `m3`, with 24001 characters, is at issue, and it fails while the batch is prepared,
    // before any post.
    await r.saveConversation([reply('a1'), reply('a2'), user('m3', '长'.repeat(24001)), reply('a4')]);
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    expect(r.readEntry()).toMatchObject({
      status: 'failed',
      errorCode: 'agent_memory_input_limit',
      error: 'Single message exceeds memory extraction budget',
      errorPhase: 'prepare',
      requested: false,
    });
    // A failed entry stays failed whatever arrives.
    await r.saveConversation([reply('a1'), reply('a2'), user('m3', '短'), reply('a4'), user('m5', '我喜欢蓝色')]);
    expect(await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' })).toEqual({
      key: entryKey('u1', PROJECT, CONVERSATION),
      status: 'failed',
      error: 'Single message exceeds memory extraction budget',
    });
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'failed', count: 2 });
    expect(r.cloud.posts()).toBe(0);
    await queue.stop();
  });

  it('skips forgotten sources when building a batch and fails a batch whose evidence is forgotten after queueing', async () => {
    const r = rig();
    // Creates a memory sourced from the message and then forgets it, which marks that message as a
    // forgotten source. The second write needs the revision returned by the first, since each
    // write expects the current one.
    const forget = async (messageId: string) => {
      const made = await r.store.knowledge.applyMemory({
        accountId: 'u1',
        scope: 'user',
        action: 'create',
        content: `来自 ${messageId}`,
        state: 'confirmed',
        source: { conversationId: CONVERSATION, messageId, quote: '我' },
        expectedRevision: (await r.memories('user', true)).revision,
      });
      await r.store.knowledge.applyMemory({
        accountId: 'u1',
        scope: 'user',
        action: 'forget',
        id: made.item.id,
        source: { conversationId: 'manual', messageId: 'manual_1', quote: '用户在记忆管理中明确选择遗忘' },
        expectedRevision: made.revision,
      });
    };
    await forget('m1');
    await r.saveConversation([user('m1', '我喜欢红色'), user('m2', '我喜欢冷色调'), reply('a3')]);
    // Holds the turn open so that `m2` can be forgotten after the post and before the answer is
    // used.
    r.cloud.state.running = true;
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    const pending = r.readEntry().pending as { evidence: MemoryEvidence; count: number };
    // `m1` is left out of the evidence but still counts as walked: two messages are sent, yet
    // `count` is 3, so the queue will not come back to `m1`.
    expect(pending.evidence.messages.map((message) => message.id)).toEqual(['m2', 'a3']);
    expect(pending.count).toBe(3);
    await queue.pump();
    expect(r.cloud.posts()).toBe(1);
    await forget('m2');
    await queue.pump();
    // The sources are checked again when the turn is taken up. The batch is dropped with a lasting
    // failure rather than prepared anew, and the turn id stays in `lastTurnId`.
    expect(r.readEntry()).toMatchObject({
      status: 'failed',
      errorCode: 'agent_memory_source_forgotten',
      error: 'Queued evidence was forgotten',
      errorPhase: 'dispatch_or_apply',
      lastTurnId: 'turn_1',
      pending: null,
    });
    await queue.stop();
  });

  it('refuses whole answers that break the rules and moves on after an empty list', async () => {
    // Each row is an answer with the code and message it must produce. `null` and `42` parse as
    // JSON but hold no operations list, and they are reported like a list that is too long.
    const cases: Array<[string, string, string]> = [
      ['null', 'agent_memory_invalid_result', 'Memory operation budget exceeded'],
      ['42', 'agent_memory_invalid_result', 'Memory operation budget exceeded'],
      ['不是 JSON', 'agent_memory_invalid_result', 'Memory response must be JSON'],
      [
        answerOf(operation({ subject: 'fictional', content: '我喜欢冷色调', messageId: 'm1', quote: '我喜欢冷色调' })),
        'agent_memory_invalid_result',
        'Invalid memory classification or content',
      ],
      [
        answerOf(operation({ content: '我喜欢暖色调', messageId: 'm1', quote: '我喜欢暖色调' })),
        'agent_memory_invalid_source',
        'Memory quote is not an exact user source',
      ],
      [
        answerOf(operation({ content: '好的', messageId: 'a2', quote: '好的' })),
        'agent_memory_invalid_source',
        'Memory quote is not an exact user source',
      ],
      [
        answerOf(...Array.from({ length: 9 }, () => operation({ content: '冷', messageId: 'm1', quote: '冷' }))),
        'agent_memory_invalid_result',
        'Memory operation budget exceeded',
      ],
      [
        answerOf(
          operation({ content: '我喜欢冷色调', messageId: 'm1', quote: '冷色调' }),
          operation({ content: ' 我喜欢冷色调 ', messageId: 'm1', quote: '我喜欢' }),
        ),
        'agent_memory_invalid_result',
        'Repeated memory operation',
      ],
      [
        answerOf(
          operation({
            action: 'skip',
            targetId: 'memory_none',
            relation: 'duplicate',
            content: '冷',
            messageId: 'm1',
            quote: '冷',
          }),
        ),
        'agent_memory_invalid_result',
        'Invalid reconciliation target',
      ],
    ];
    // A fresh rig per answer keeps one failed entry from blocking the next. The first pass
    // prepares and the second posts and refuses, so the limit of 4 leaves room.
    for (const [answer, errorCode, error] of cases) {
      const r = rig();
      r.cloud.state.answer = () => answer;
      await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
      const queue = r.make();
      await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
      const entry = await pumpWhile(queue, () => r.readEntry(), ['idle', 'pending'], 4);
      expect(entry, answer).toMatchObject({ status: 'failed', errorCode, error, errorPhase: 'dispatch_or_apply' });
      // No operation of a refused answer may be stored, not even the valid first one in the row
      // with the repeated operation. The answer is judged as a whole before anything is written.
      expect((await r.memories('user')).items).toEqual([]);
      await queue.stop();
    }
    const r = rig();
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await pumpWhile(queue, () => r.readEntry(), ['pending'], 4);
    // The fake's default answer is an empty list. One pass prepares the batch, the next posts it
    // and moves `count` to 2, since finding nothing worth keeping is a success.
    await queue.pump();
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'idle', count: 2, error: null });
    await queue.stop();
  });

  it('recognises after a restart a memory written before the queue saved, and writes it once', async () => {
    const r = rig();
    const calls: string[] = [];
    let crash = true;
    r.cloud.state.answer = () =>
      answerOf(operation({ content: '我喜欢冷色调', messageId: 'm1', quote: '我喜欢冷色调' }));
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    // Passes reads through and wraps writes, so the test can count them and break off right after
    // one.
    const knowledgeStore = {
      listAllMemories: r.store.knowledge.listAllMemories,
      applyMemory: async (input: Parameters<typeof r.store.knowledge.applyMemory>[0]) => {
        calls.push(String(input.id));
        const written = await r.store.knowledge.applyMemory(input);
        // Thrown after the real write succeeded, so the memory exists while the queue has not yet
        // recorded it. The entry must therefore stay `pending` with `applied: 0` instead of
        // failing.
        if (crash) throw Object.assign(new Error('process ended'), { code: 'EPIPE' });
        return written;
      },
    };
    const first = r.make({ knowledgeStore });
    await first.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await first.pump();
    await first.pump();
    expect(r.readEntry()).toMatchObject({ status: 'pending', pending: expect.objectContaining({ applied: 0 }) });
    await first.stop();
    crash = false;
    // A second queue on the same directory starts from the saved record, with the answer already
    // waiting in the cloud.
    const second = r.make({ knowledgeStore });
    await second.pump();
    expect(r.readEntry()).toMatchObject({ status: 'idle', count: 2, pending: null });
    // Still one call in total: the second queue saw that the memory was there and did not write
    // again. It can tell because the queue passes the memory's id itself, and the stored item
    // carries that same id.
    expect(calls).toHaveLength(1);
    const list = await r.memories('user');
    expect(list.revision).toBe(1);
    expect(list.items.map((item) => item.id)).toEqual([calls[0]]);
    expect(r.cloud.posts()).toBe(1);
    await second.stop();
  });

  it('prepares a batch once more after a user edit meanwhile, and fails on a second conflict', async () => {
    const r = rig();
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    r.cloud.state.running = true;
    r.cloud.state.answer = () =>
      answerOf(operation({ content: '我喜欢冷色调', messageId: 'm1', quote: '我喜欢冷色调' }));
    const queue = r.make();
    // Stands for a change made by hand, which moves the revision on. The message id comes from the
    // text length, `manual_5` and then `manual_6`, so the two edits have different sources.
    const userEdit = async (content: string) =>
      r.store.knowledge.applyMemory({
        accountId: 'u1',
        scope: 'user',
        action: 'create',
        content,
        state: 'confirmed',
        source: { conversationId: 'manual', messageId: `manual_${content.length}`, quote: content },
        expectedRevision: (await r.memories('user')).revision,
      });
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    await queue.pump();
    // Kept for comparison: the retry must go out under a new submission id, or the cloud could
    // match it with the first turn.
    const firstSubmission = ((r.readEntry().pending as Body).body as Body).submissionId;
    await userEdit('我住在海边');
    r.cloud.state.running = false;
    await queue.pump();
    // The answer was based on an older memory list, so it is discarded unapplied. The entry goes
    // back to `idle` with one attempt spent and `requested` still set, so the next pass prepares
    // without a new enqueue.
    expect(r.readEntry()).toMatchObject({ status: 'idle', requested: true, attempts: 1, pending: null });
    r.cloud.state.running = true;
    await queue.pump();
    const retried = r.readEntry().pending as { body: Body; evidence: MemoryEvidence };
    expect(retried.body.submissionId).not.toBe(firstSubmission);
    // The new batch carries the user's edit in its evidence, so the second answer is made with
    // that memory in view.
    expect(retried.evidence.memories.user.map((memory) => memory.content)).toEqual(['我住在海边']);
    await queue.pump();
    await userEdit('我养了一只猫');
    r.cloud.state.running = false;
    await queue.pump();
    // One retry is the whole budget. The second conflict ends the entry, with two posts made in
    // all.
    expect(r.readEntry()).toMatchObject({
      status: 'failed',
      errorCode: 'agent_memory_revision_conflict',
      error: 'Reconciliation retry budget exhausted',
    });
    expect(r.cloud.posts()).toBe(2);
    await queue.stop();
  });

  it('turns stale when a processed message is edited and restarts from the first message at the next enqueue', async () => {
    const r = rig();
    await r.saveConversation([user('m1', '今天先写大纲'), reply('a2')]);
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await pumpWhile(queue, () => r.readEntry(), ['idle', 'pending'], 3);
    expect(r.readEntry()).toMatchObject({ status: 'idle', count: 2 });
    // `m1` was already counted and now has another text, so the hash over the first two messages
    // no longer matches the saved one. The new messages after it do not matter for this.
    await r.saveConversation([user('m1', '今天先写人物'), reply('a2'), user('m3', '继续'), reply('a4')]);
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    expect(r.readEntry()).toMatchObject({
      status: 'stale',
      errorCode: 'agent_memory_source_changed',
      error: 'Conversation prefix changed; automatic extraction stopped',
    });
    // Further passes leave a stale entry alone; only an enqueue revives it, whereas a failed entry
    // is not revived even by that.
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'stale', count: 2 });
    await r.saveConversation([user('m1', '今天先写人物'), reply('a2'), user('m3', '继续'), reply('a4')]);
    expect(await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' })).toMatchObject({ status: 'idle' });
    // `count` 0 with the hash of an empty list is the state of an entry that has processed
    // nothing, so the batch below holds every message from `m1` on.
    expect(r.readEntry()).toMatchObject({ status: 'idle', count: 0, prefixHash: hashOf([]), error: null });
    await queue.pump();
    const pending = r.readEntry().pending as { evidence: MemoryEvidence };
    expect(pending.evidence.messages.map((message) => message.id)).toEqual(['m1', 'a2', 'm3', 'a4']);
    await queue.stop();
  });

  it('never posts a timed-out batch again and looks it up by its submission id every pass', async () => {
    const r = rig();
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    r.cloud.state.timeout = 'lost';
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    // The second pass posts and gets the 504. The record keeps `dispatched: true` with an empty
    // turn id: something was sent, but whether it arrived is unknown.
    await queue.pump();
    expect(r.readEntry()).toMatchObject({
      status: 'pending',
      errorCode: 'agent_cloud_request_timeout',
      errorPhase: 'dispatch_or_poll',
      pending: expect.objectContaining({ dispatched: true, turnId: '' }),
    });
    // Both passes look the submission up and find nothing. That is still no proof that the post
    // failed, so the entry keeps waiting and the counts stay at one post and two lookups.
    await queue.pump();
    await queue.pump();
    expect(r.readEntry()).toMatchObject({
      status: 'pending',
      errorCode: 'agent_memory_creation_uncertain',
      error: 'Memory submission is not yet confirmed',
    });
    expect(r.cloud.posts()).toBe(1);
    expect(r.cloud.lookups()).toBe(2);

    const other = rig();
    await other.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    // Here the turn exists although its answer was lost. The lookup on the next pass finds it and
    // the batch completes from there, with one post and one memory.
    other.cloud.state.timeout = 'created';
    other.cloud.state.answer = () =>
      answerOf(operation({ content: '我喜欢冷色调', messageId: 'm1', quote: '我喜欢冷色调' }));
    const found = other.make();
    await found.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await pumpWhile(found, () => other.readEntry(), ['idle', 'pending'], 5);
    expect(other.readEntry()).toMatchObject({ status: 'idle', count: 2, error: null });
    expect(other.cloud.posts()).toBe(1);
    expect((await other.memories('user')).items).toHaveLength(1);
    await queue.stop();
    await found.stop();
  });

  it('fails a batch the cloud refuses, and waits while another account is signed in', async () => {
    const r = rig();
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    // Signing in someone else after the enqueue must not send this conversation under the wrong
    // account. The passes leave the entry as it was, without an error, ready for the return of
    // `u1`.
    r.session.account = 'u2';
    await queue.pump();
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'idle', requested: true, error: null });
    await expect(queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' })).rejects.toMatchObject({
      code: 'agent_memory_account_changed',
    });
    r.session.account = 'u1';
    // A 422 is a definite answer, unlike a timeout, so the entry fails at once instead of waiting
    // for a lookup.
    r.cloud.state.reject = 422;
    await queue.pump();
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'failed', errorCode: 'agent_memory_submission_rejected' });
    await queue.stop();
  });

  it('waits while the conversation runs and notes it once', async () => {
    // Typed as unknown so it can also take a value that is not a boolean. The callback reads it
    // afresh on each pass.
    let running: unknown = true;
    const r = rig({ isConversationRunning: async () => running });
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'idle', waitingReason: 'conversation_running' });
    // A truthy string is not accepted as running, nor treated as idle: the service records the
    // error and waits until it gets a real boolean.
    running = 'yes';
    await queue.pump();
    expect(r.readEntry()).toMatchObject({
      status: 'idle',
      waitingReason: 'run_status_unavailable',
      errorPhase: 'running_check',
      error: 'Conversation running status must be boolean',
    });
    running = false;
    await queue.pump();
    const entry = r.readEntry();
    expect(entry).toMatchObject({ status: 'pending', error: null });
    // The record is parsed from JSON, so undefined means that the key is gone from the file, not
    // merely set to null.
    expect(entry.waitingReason).toBeUndefined();
    await queue.stop();
  });

  it('without the running callback reads a cloud binding and refuses a local run binding', async () => {
    // The explicit undefined overrides the rig's default, so the service has to judge from the
    // turn bound to the conversation in the workspace.
    const r = rig({ isConversationRunning: undefined });
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    const bind = (turnId: string, status: string) =>
      r.store.updateWorkspace(PROJECT, {
        activeAgentTurns: { [CONVERSATION]: { conversationId: CONVERSATION, submissionId: 'sub_1', turnId, status } },
      });
    const queue = r.make();
    // An id of this form belongs to a local run, which the cloud cannot report on. The entry waits
    // with an error instead of assuming that the conversation is idle.
    await bind(`local_run_${'a'.repeat(64)}`, 'running');
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    expect(r.readEntry()).toMatchObject({
      status: 'idle',
      errorCode: 'agent_memory_run_status_unavailable',
      error: 'Local conversation status requires the coordinator callback',
      waitingReason: 'run_status_unavailable',
    });
    // A cloud turn the cloud no longer knows is not running; the waiting note and its error are cleared.
    await bind('turn_gone', 'running');
    await queue.pump();
    const entry = r.readEntry();
    expect(entry).toMatchObject({ status: 'pending', error: null });
    expect(entry.waitingReason).toBeUndefined();
    await queue.stop();
  });

  it('sets a damaged entry aside beside a good one, and fails the service behind a linked folder', async () => {
    const r = rig();
    await r.saveConversation([user('m1', '我喜欢冷色调'), reply('a2')]);
    const first = r.make();
    await first.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await first.stop();
    const damaged = `${entryKey('u1', PROJECT, 'conv_b')}.json`;
    // The file name is a proper key and the JSON is cut off midway, so the content alone makes the
    // record unreadable.
    fs.writeFileSync(path.join(r.directory, damaged), '{"schemaVersion": 1, "key": ');
    const second = r.make();
    await second.start();
    expect((await second.inspect()).map((entry) => entry.conversationId)).toEqual([CONVERSATION]);
    const names = fs.readdirSync(r.directory);
    // The file is renamed, not deleted, so its content can still be looked at, and the log names
    // the original file.
    expect(names.some((name) => name.startsWith(`${damaged}.corrupt-`))).toBe(true);
    expect(r.logs).toEqual([expect.objectContaining({ phase: 'agent-memory:record-quarantined', file: damaged })]);
    await second.stop();

    const linked = rig();
    const real = makeTempDir('background-memory-real-');
    fs.mkdirSync(path.join(linked.dataDir, 'agent-runs'));
    // The link stands where the queue folder should be. Following it would put records outside the
    // data directory, so the service refuses, and later calls to `enqueue` and `inspect` report
    // the same error.
    fs.symlinkSync(real, path.join(linked.dataDir, 'agent-runs', 'memories'));
    const queue = linked.make();
    await expect(queue.start()).rejects.toMatchObject({
      code: 'agent_memory_unsafe_path',
      message: 'Unsafe memory queue path',
    });
    await expect(queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' })).rejects.toThrow('Unsafe memory queue path');
    await expect(queue.inspect()).rejects.toThrow('Unsafe memory queue path');

    const hardLinked = rig();
    const before = hardLinked.make();
    await before.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await before.stop();
    const file = path.join(hardLinked.directory, `${entryKey('u1', PROJECT, CONVERSATION)}.json`);
    // A second name for the same file means that it could be changed from elsewhere. This stops
    // the start altogether, whereas a record with damaged JSON is only set aside.
    fs.linkSync(file, path.join(hardLinked.dataDir, 'copy.json'));
    await expect(hardLinked.make().start()).rejects.toThrow('Unsafe memory queue record');
  });

  it('keeps one timer that does not hold the process, and none after stop', async () => {
    const r = rig({ pollMs: 10 });
    const made: NodeJS.Timeout[] = [];
    const cleared = new Set<unknown>();
    // Returns a genuine timer object that is already cleared, so `hasRef()` works on it but
    // nothing fires, and no pass runs during the test.
    const setSpy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms: number) => {
      const timer = setTimeout(() => undefined, 0);
      clearTimeout(timer);
      made.push(timer);
      expect(ms).toBe(10);
      void handler;
      return timer;
    }) as typeof setInterval);
    const clearSpy = vi.spyOn(globalThis, 'clearInterval').mockImplementation((timer) => {
      cleared.add(timer);
    });
    try {
      const queue = r.make();
      await queue.start();
      // The repeated start must reuse the first timer. A second interval would pump twice per
      // period, and one of the two could be left behind after `stop`.
      await queue.start();
      expect(made).toHaveLength(1);
      expect(made[0]!.hasRef()).toBe(false);
      await queue.stop();
      expect(cleared.has(made[0])).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would run with the replaced timer
      // functions.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });
});

describe('the charge of an extraction turn', () => {
  it('is kept once under the last message of its batch, and not while the turn runs', async () => {
    const r = rig();
    const charges = createUpkeepCharges(r.store);
    // The charge keeper writes to the same store as the queue, and the queue reaches it only
    // through this callback.
    const queue = r.make({ recordUpkeepCharge: charges.record });
    r.cloud.state.billing = { chargedCredits: 1, modelCallCount: 1 };
    r.cloud.state.running = true;
    await r.saveConversation([user('m1', '你好'), reply('a1'), user('m2', '再来'), reply('a2')]);
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await queue.pump();
    await queue.pump();
    // The running turn already shows its billing to the service, so the empty list proves that a
    // charge is taken from a finished turn only.
    expect(await charges.list(PROJECT, CONVERSATION)).toEqual([]);
    r.cloud.state.running = false;
    await pumpWhile(queue, () => r.readEntry(), ['pending']);
    // An extra pass after the batch is done must not add the charge a second time.
    await queue.pump();
    // The batch covers four messages and the charge is filed under the last, `a2`, not under the
    // last user message `m2`.
    const kept = [{ turnId: 'turn_1', conversationId: CONVERSATION, messageId: 'a2', kind: 'memory', credits: 1 }];
    expect(await charges.list(PROJECT, CONVERSATION)).toEqual(kept);
    expect(await charges.list(PROJECT, 'conv_other')).toEqual([]);
    // A later reply's batch is kept under that reply.
    await r.saveConversation([
      user('m1', '你好'),
      reply('a1'),
      user('m2', '再来'),
      reply('a2'),
      user('m3', '三'),
      reply('a3'),
    ]);
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await pumpWhile(queue, () => r.readEntry(), ['idle', 'pending'], 4);
    // The second batch holds just `m3` and `a3`, so its charge goes to `a3` while the first stays
    // under `a2`.
    expect((await charges.list(PROJECT, CONVERSATION)).map((entry) => [entry.turnId, entry.messageId])).toEqual([
      ['turn_1', 'a2'],
      ['turn_2', 'a3'],
    ]);
  });

  it('is kept for a turn that failed, and nothing is kept for a turn that names no charge', async () => {
    const r = rig();
    const charges = createUpkeepCharges(r.store);
    const queue = r.make({ recordUpkeepCharge: charges.record });
    r.cloud.state.answer = () => 'not json';
    await r.saveConversation([user('m1', '你好'), reply('a1')]);
    await queue.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await pumpWhile(queue, () => r.readEntry(), ['idle', 'pending'], 4);
    expect(r.readEntry().status).toBe('failed');
    // The turn failed and reported no billing. Nothing is stored, not even an entry of zero
    // credits.
    expect(await charges.list(PROJECT, CONVERSATION)).toEqual([]);

    const again = rig();
    const kept = createUpkeepCharges(again.store);
    again.cloud.state.answer = () => 'not json';
    // The same unusable answer, now with a price. The turn cost something even though no memory
    // came of it, so the charge is kept, and 0.5 is stored without rounding.
    again.cloud.state.billing = { chargedCredits: 0.5 };
    const failing = again.make({ recordUpkeepCharge: kept.record });
    await again.saveConversation([user('m1', '你好'), reply('a1')]);
    await failing.enqueue(PROJECT, CONVERSATION, { accountId: 'u1' });
    await pumpWhile(failing, () => again.readEntry(), ['idle', 'pending'], 4);
    expect(again.readEntry().status).toBe('failed');
    expect((await kept.list(PROJECT, CONVERSATION)).map((entry) => entry.credits)).toEqual([0.5]);
  });
});
