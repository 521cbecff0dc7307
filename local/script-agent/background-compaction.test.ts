/*
 * Exercises the background summary queue against a workspace store on disk and an in-memory cloud
 * that answers summary turns. A test usually saves a conversation, enqueues it, drives passes by
 * hand with `pump`, then reads the queue's JSON entry and the workspace to see what was kept. The
 * rig shares one mutable session and one mutable cloud state with the queues it makes, so a test
 * can switch accounts or hold a turn open between two passes. Queues are stopped at the end of
 * their use so that no pass or write outlives the test.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { estimateTextTokens } from '../../backend/agent/token-estimate.js';
import { isRecord } from '../../backend/errors.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import { createBackgroundCompaction } from './background-compaction.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { conversationDigest } from './conversation-compaction.js';
import { createUpkeepCharges } from './turn-charges.js';

const TURNS = '/api/local/provider-gateway/agent-turns';
const PROJECT = 'local_project_sum';
const CONVERSATION = 'conv_s';

type Body = Record<string, unknown>;
interface Message {
  id: string;
  role: 'user' | 'assistant';
  text: string;
}

/** A cloud agent service for summary turns: each answer made by `state.result`, running while `state.running`. */
function summaryCloud() {
  const turns: Body[] = [];
  // Tests change this object in the middle of a run. While `running` is true, reads of a turn
  // report it unfinished; once it is false, the next read completes the turn.
  const state = {
    running: false,
    // The default answer ends in the last six characters of the submission id, so turns made from
    // different evidence give summaries that can be told apart.
    result: (body: Body): Body => ({ message: `对话摘要 ${String(body.submissionId).slice(-6)}` }),
  };
  const request: CloudAgentRequest = async <T>(
    source: { headers?: Record<string, unknown> } | null | undefined,
    pathname: string,
    init: { method?: string; body?: unknown } = {},
  ) => {
    // Recovers the account from the token `readSession` hands out, for example 'Bearer tok-u1'
    // gives 'u1'. That lets a test check which account a turn was submitted under.
    const accountId = String(source?.headers?.authorization ?? '').replace('Bearer tok-', '');
    // Every POST adds a turn, with no folding of repeated submission ids. A queue that submitted
    // the same summary twice would therefore show up as an extra item in `turns`.
    if (init.method === 'POST') {
      const body = init.body as Body;
      const turn = {
        turnId: `turn_${turns.length + 1}`,
        submissionId: body.submissionId,
        accountId,
        localProjectId: body.localProjectId,
        conversationId: body.conversationId,
        executionStatus: 'running',
        latestEventSequence: 0,
        body,
      };
      turns.push(turn);
      return { turnId: turn.turnId, status: 'queued' } as T;
    }
    // This check has to come before the lookup below, which matches the whole path exactly and
    // would throw on an events path.
    if (pathname.includes('/events')) return { events: [] } as T;
    const turn = turns.find((item) => pathname === `${TURNS}/${String(item.turnId)}`);
    if (!turn) throw new Error(`unexpected ${pathname}`);
    // Completion happens on a read, not on a timer, so the result is computed by whatever
    // `state.result` is at that moment, and just once, because the status no longer reads
    // 'running' afterwards.
    if (!state.running && turn.executionStatus === 'running') {
      turn.executionStatus = 'completed';
      turn.result = state.result(turn.body as Body);
      turn.billing = { chargedCredits: 1, modelCallCount: 1 };
    }
    // The request body is kept for the assertions but left out of the view, so the queue sees only
    // turn fields.
    const { body: _body, ...view } = turn;
    return { turn: view } as T;
  };
  return { request, turns, state };
}

const tokens = (messages: Message[]) => estimateTextTokens(JSON.stringify(messages));

/** `count` alternating messages whose JSON text estimates exactly `total` tokens. */
function conversationOf(total: number, count = 6): Message[] {
  // Twenty characters per message are held back for the JSON around the text. For 40000 tokens in
  // 6 messages each text starts at 6666 - 20 = 6646 characters, and the shortfall is filled in
  // below.
  const messages: Message[] = Array.from({ length: count }, (_, index) => ({
    id: `m${index + 1}`,
    role: index % 2 ? 'assistant' : 'user',
    text: '灯'.repeat(Math.floor(total / count) - 20),
  }));
  const last = messages[count - 1]!;
  // Tops up the last message by the number of tokens still lacking, counting on one added
  // character raising the estimate by one. If the estimate were already above `total`, `repeat`
  // would throw on the negative count.
  last.text += '塔'.repeat(total - tokens(messages));
  // The threshold cases differ by a single token, so the helper proves its own size before a test
  // relies on it.
  expect(tokens(messages)).toBe(total);
  return messages;
}

/**
 * Builds one isolated store, cloud and session for a test. `make` may be called more than once on
 * the same rig, and the second queue then reads the files the first one left, as after a restart.
 */
function rig(dataDir = makeTempDir('background-compaction-')) {
  let writes = 0;
  const store = createLocalScriptAgentStore(
    { DATA_DIR: dataDir },
    {
      // The store's rename is wrapped to count replacements of workspace.json. The real rename
      // still runs, so the counter observes writes without changing them.
      rename: async (source, target) => {
        if (target.endsWith('workspace.json')) writes += 1;
        await fsp.rename(source, target);
      },
    },
  );
  const cloud = summaryCloud();
  // `next` is read before `account`, one name per read: an account switch between two reads.
  const session = { account: 'u1' as string | null, next: [] as string[] };
  const directory = path.join(dataDir, 'agent-runs', 'summaries');
  const readSession = async (): Promise<StoredCloudSession | null> => {
    // Queued names are used up first, then the steady account applies. With next ['u1'] and
    // account 'u2', the first read sees u1 and later reads see u2.
    const account = session.next.shift() ?? session.account;
    return account
      ? {
          sessionToken: `tok-${account}`,
          user: { id: account } as StoredCloudSession['user'],
          expiresAt: '',
          createdAt: '',
          updatedAt: '',
        }
      : null;
  };
  const upkeep = createUpkeepCharges(store);
  // Timers stay off unless a test calls `start`, so with `pump` alone the passes happen exactly
  // when the test asks for them.
  const make = () =>
    createBackgroundCompaction({
      directory,
      scriptAgentStore: store,
      readSession,
      request: cloud.request,
      pollMs: 10,
      recordUpkeepCharge: upkeep.record,
    });
  const save = (messages: Message[], conversationId = CONVERSATION) =>
    store.updateWorkspace(PROJECT, { conversation: { id: conversationId, title: '长对话', messages } });
  // Rebuilds the queue's own file name from account, project and conversation. The order inside
  // the array matters, since the digest is taken over it.
  const entryFile = (account = 'u1', conversationId = CONVERSATION) =>
    path.join(directory, `summary_${conversationDigest([account, PROJECT, conversationId])}.json`);
  // Null means that no entry was ever written, which is how the tests recognise a conversation
  // that was not queued.
  const readEntry = (account = 'u1') =>
    fs.existsSync(entryFile(account)) ? (JSON.parse(fs.readFileSync(entryFile(account), 'utf8')) as Body) : null;
  const workspace = () => store.readWorkspace(PROJECT);
  return {
    dataDir,
    directory,
    store,
    cloud,
    session,
    make,
    save,
    readEntry,
    workspace,
    upkeep,
    writes: () => writes,
  };
}

/**
 * One pass rarely finishes an entry, because a pass does not wait for a running turn. The limit
 * turns a stuck entry into a failed assertion instead of an endless loop.
 */
async function pumpUntil(queue: { pump(): Promise<void> }, done: () => boolean, limit = 40) {
  for (let pass = 0; pass < limit && !done(); pass += 1) await queue.pump();
  expect(done()).toBe(true);
}

describe('background conversation compaction', () => {
  it('queues a conversation past the target once, from the defaults or the given window', async () => {
    // Sizes sit one token apart around the target. With 128000 the history of 34559 + 1 = 34560
    // tokens is exactly at it and not due, while 34561 is. With 12000 the same share, 27 %, gives
    // 3240, so 3239 stays out and 3240 goes in.
    const cases: Array<[string, number, Body, boolean]> = [
      ['at the default target', 34559, {}, false],
      ['past the default target', 34560, {}, true],
      ['a window below 12000 counts as 12000: at its target', 3239, { modelContextLimit: 5000 }, false],
      ['a window below 12000 counts as 12000: past it', 3240, { modelContextLimit: 5000 }, true],
      ['a window of 12000', 3240, { modelContextLimit: 12000 }, true],
      ['other context tokens lower the target', 30000, { otherTokens: 8000 }, true],
    ];
    // A new rig per case keeps an entry written by one case from being read by the next.
    for (const [label, total, options, due] of cases) {
      const r = rig();
      // The history counts one token for the null summary besides the messages.
      await r.save(conversationOf(total));
      const queue = r.make();
      await queue.enqueue(PROJECT, CONVERSATION, options);
      expect(r.readEntry() !== null, label).toBe(due);
      await queue.stop();
    }
  });

  it('keeps a pending snapshot unchanged by later enqueues and leaves short tails alone', async () => {
    const r = rig();
    const long = conversationOf(40000);
    await r.save(long);
    // Holding the cloud open keeps the entry pending for the whole first half of the test.
    r.cloud.state.running = true;
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION);
    const first = r.readEntry();
    expect(first).toMatchObject({
      status: 'pending',
      modelContextLimit: 128000,
      otherTokens: 0,
      modelKey: 'auto',
      summary: null,
      sourceHash: conversationDigest(long),
    });
    // The appended message and the different model key would both alter the entry if the second
    // enqueue replaced it. Strict equality with the first reading shows neither got through.
    await r.save([...long, { id: 'm7', role: 'user', text: '继续' }]);
    await queue.enqueue(PROJECT, CONVERSATION, { modelKey: 'model-y' });
    expect(r.readEntry()).toEqual(first);
    await queue.stop();

    // Two messages left after the stored summary, however long: nothing to fold.
    const tail = rig();
    // Four short messages form the part already covered. The digest stored below must match
    // exactly these four for the summary to count as valid.
    const head = conversationOf(2000, 4);
    const twoLong = [
      ...head,
      { id: 'm5', role: 'user' as const, text: '潮'.repeat(30000) },
      { id: 'm6', role: 'assistant' as const, text: '汐'.repeat(30000) },
    ];
    await tail.save(twoLong);
    await tail.store.updateKnowledgeState(PROJECT, 'conversationSummaries', {
      [CONVERSATION]: {
        text: '前四条的摘要',
        coveredCount: 4,
        sourceHash: conversationDigest(head),
        firstMessageId: 'm1',
        lastMessageId: 'm4',
        updatedAt: '2027-01-01T00:00:00.000Z',
      },
    });
    const tailQueue = tail.make();
    await tailQueue.enqueue(PROJECT, CONVERSATION);
    expect(tail.readEntry()).toBeNull();
    await tailQueue.stop();

    // The same rule without a stored summary: a conversation of two messages is left alone
    // although it holds about 60000 characters.
    const short = rig();
    await short.save([
      { id: 'm1', role: 'user', text: '海'.repeat(30000) },
      { id: 'm2', role: 'assistant', text: '浪'.repeat(30000) },
    ]);
    const other = short.make();
    await other.enqueue(PROJECT, CONVERSATION);
    expect(short.readEntry()).toBeNull();
    await other.stop();
  });

  it('summarises the snapshot in the background, archives it once and stores the summary for the next preparation', async () => {
    const r = rig();
    const long = conversationOf(40000);
    await r.save(long);
    r.cloud.state.running = true;
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION, { modelKey: 'model-z' });
    // The first pass to reach the entry archives the snapshot and then submits the turn, so one
    // submitted turn implies that the archive is already in the workspace.
    await pumpUntil(queue, () => r.cloud.turns.length === 1);
    const archived = await r.workspace();
    const archiveKey = `${CONVERSATION}:${conversationDigest(long)}`;
    expect((archived.contextArchives as Body)[archiveKey]).toEqual(long);
    // Taken after the archive write, so a rise from here on could only come from the idle passes
    // below.
    const writes = r.writes();
    // Passes while the turn runs: nothing submitted again, no failure, no workspace write.
    await queue.pump();
    await queue.pump();
    expect(r.cloud.turns).toHaveLength(1);
    expect(r.readEntry()).toMatchObject({ status: 'pending' });
    expect(r.writes()).toBe(writes);
    const body = r.cloud.turns[0]!.body as Body;
    expect(body).toMatchObject({
      modelKey: 'model-z',
      thinkingMode: 'fast',
      responseMode: 'natural_tools',
      contextPackage: { maintenance: 'conversation_summary' },
    });
    // The id is a digest of the evidence rather than a random value. Later passes rebuild the same
    // evidence, arrive at the same id and find the turn they started.
    expect(String(body.submissionId)).toMatch(/^presummary_[0-9a-f]{64}$/);
    // The host keeps its run records in a subdirectory, apart from the queue's entries, and one
    // submitted turn leaves one record there.
    expect(fs.readdirSync(path.join(r.directory, 'turns')).filter((name) => name.endsWith('.json'))).toHaveLength(1);
    r.cloud.state.running = false;
    await pumpUntil(queue, () => r.readEntry()?.status === 'completed');
    const summaries = (await r.workspace()).conversationSummaries as Body;
    const summary = summaries[CONVERSATION] as Body;
    expect(summary).toMatchObject({ text: expect.stringContaining('对话摘要'), firstMessageId: 'm1' });
    // The hash has to cover exactly the first `coveredCount` messages, since that is what later
    // checks compare with the start of the conversation.
    expect(summary.sourceHash).toBe(conversationDigest(long.slice(0, Number(summary.coveredCount))));
    // Compaction may need more than one turn. Distinct ids show that no piece of evidence was sent
    // twice.
    expect(new Set(r.cloud.turns.map((turn) => turn.submissionId)).size).toBe(r.cloud.turns.length);
    // Entries hold whole conversations, so the directory is open to its owner alone and the files
    // carry no access for group or others.
    expect(fs.statSync(r.directory).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(r.directory, path.basename(String(r.readEntry()?.key)) + '.json')).mode & 0o777).toBe(
      0o600,
    );
    await queue.stop();
  });

  it('fails the entry on a summary turn with actions or no message and keeps the stored summary', async () => {
    // Each result but the last has usable text, so it is the non-empty action list alone that
    // makes it fail. The last one shows that a message of blanks counts as empty.
    const cases: Array<[string, Body]> = [
      ['tool calls', { message: '摘要', tool_calls: [{ id: 'c1' }] }],
      ['questions', { message: '摘要', questions: [{ id: 'q1' }] }],
      ['artifacts', { message: '摘要', artifacts: [{ id: 'a1' }] }],
      ['local requests', { message: '摘要', local_requests: [{ id: 'l1' }] }],
      ['an empty message', { message: '  ' }],
    ];
    for (const [label, result] of cases) {
      const r = rig();
      const long = conversationOf(48000);
      // A valid older summary covering just m1. It gives the test something that a failed turn
      // could overwrite, and the final comparison shows it was left as it was.
      const stored = {
        text: '旧摘要',
        coveredCount: 1,
        sourceHash: conversationDigest(long.slice(0, 1)),
        firstMessageId: 'm1',
        lastMessageId: 'm1',
        updatedAt: '2027-01-01T00:00:00.000Z',
      };
      await r.save(long);
      await r.store.updateKnowledgeState(PROJECT, 'conversationSummaries', { [CONVERSATION]: stored });
      r.cloud.state.result = () => result;
      const queue = r.make();
      await queue.enqueue(PROJECT, CONVERSATION);
      await pumpUntil(queue, () => r.readEntry()?.status !== 'pending');
      expect(r.readEntry(), label).toMatchObject({
        status: 'failed',
        error: 'Invalid background summary; original history retained',
      });
      expect(((await r.workspace()).conversationSummaries as Body)[CONVERSATION]).toEqual(stored);
      await queue.stop();
    }
  });

  it('drops a summary whose source was edited meanwhile, and stores one when messages were only appended', async () => {
    for (const change of ['edited', 'appended'] as const) {
      const r = rig();
      const long = conversationOf(48000);
      const stored = {
        text: '旧摘要',
        coveredCount: 1,
        sourceHash: conversationDigest(long.slice(0, 1)),
        firstMessageId: 'm1',
        lastMessageId: 'm1',
        updatedAt: '2027-01-01T00:00:00.000Z',
      };
      await r.save(long);
      await r.store.updateKnowledgeState(PROJECT, 'conversationSummaries', { [CONVERSATION]: stored });
      r.cloud.state.running = true;
      const queue = r.make();
      await queue.enqueue(PROJECT, CONVERSATION);
      // This pass submits the turn from the original snapshot, so the change that follows reaches
      // the workspace but not the evidence.
      await queue.pump();
      const changed =
        change === 'edited'
          ? [{ ...long[0]!, text: '改过的开头' }, ...long.slice(1)]
          : [...long, { id: 'm7', role: 'user' as const, text: '再补一句' }];
      await r.save(changed);
      r.cloud.state.running = false;
      // Both variants end as completed. A summary that no longer fits its source is dropped
      // quietly and is not counted as a failure of the entry.
      await pumpUntil(queue, () => r.readEntry()?.status === 'completed');
      const summary = (((await r.workspace()).conversationSummaries ?? {}) as Body)[CONVERSATION];
      // An edit to m1 changes the digest of the summarised beginning, so the old summary stays. An
      // appended m7 leaves that beginning alone, and the new summary covers more than the one
      // message covered before.
      if (change === 'edited') expect(summary, change).toEqual(stored);
      else expect(isRecord(summary) && Number(summary.coveredCount), change).toBeGreaterThan(1);
      await queue.stop();
    }
  });

  it('leaves a signed-out entry pending and finishes it once the same account is back', async () => {
    const r = rig();
    await r.save(conversationOf(40000));
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION);
    // Both a missing session and a different account must stop the pass before it submits
    // anything, which the empty turn list confirms.
    r.session.account = null;
    await queue.pump();
    r.session.account = 'u2';
    await queue.pump();
    expect(r.readEntry()).toMatchObject({ status: 'pending' });
    expect(r.cloud.turns).toHaveLength(0);
    // Switched between the queue's check and the host's: still pending, no error.
    r.session.account = 'u2';
    // The queue's check takes u1 from the list and passes, then the host reads u2 and refuses.
    // That refusal must not be saved as an error on the entry.
    r.session.next = ['u1'];
    await queue.pump();
    expect(r.readEntry()).toEqual(expect.objectContaining({ status: 'pending' }));
    expect(r.readEntry()?.error).toBeUndefined();
    // Nobody signed in: nothing is queued.
    r.session.account = null;
    await queue.enqueue(PROJECT, 'conv_other');
    r.session.account = 'u1';
    await pumpUntil(queue, () => r.readEntry()?.status === 'completed');
    // Passes ran under a foreign account along the way, yet no turn was ever submitted with its
    // token.
    expect(r.cloud.turns.every((turn) => turn.accountId === 'u1')).toBe(true);
    await queue.stop();
  });

  it('sets a damaged entry aside at start and still loads the good one', async () => {
    const r = rig();
    await r.save(conversationOf(40000));
    r.cloud.state.running = true;
    const first = r.make();
    await first.enqueue(PROJECT, CONVERSATION);
    await first.stop();
    // The name fits the entry pattern, so the file is read as an entry and fails on its broken
    // JSON rather than being skipped for its name.
    const damaged = `summary_${'a'.repeat(64)}.json`;
    fs.writeFileSync(path.join(r.directory, damaged), '{"key":');
    const second = r.make();
    await second.start();
    r.cloud.state.running = false;
    await pumpUntil(second, () => r.readEntry()?.status === 'completed');
    // The broken file is kept under a new name, so its content can still be looked at after the
    // start.
    expect(fs.readdirSync(r.directory).some((name) => name.startsWith(`${damaged}.corrupt-`))).toBe(true);
    await second.stop();
  });

  it('keeps the charge of each summary turn under the last message of its snapshot, and says while it is queued', async () => {
    const r = rig();
    const long = conversationOf(40000);
    await r.save(long);
    r.cloud.state.running = true;
    const queue = r.make();
    await queue.enqueue(PROJECT, CONVERSATION);
    expect(await queue.isPending('u1', PROJECT, CONVERSATION)).toBe(true);
    // The account is part of the entry key, so another account asking about the same conversation
    // gets false.
    expect(await queue.isPending('u2', PROJECT, CONVERSATION)).toBe(false);
    await queue.pump();
    // A charge is recorded once the turn has ended. While it runs there is nothing to list.
    expect(await r.upkeep.list(PROJECT, CONVERSATION)).toEqual([]);
    r.cloud.state.running = false;
    await pumpUntil(queue, () => r.readEntry()?.status === 'completed');
    const kept = await r.upkeep.list(PROJECT, CONVERSATION);
    // A pass starts over from the snapshot and can meet an ended turn again, so equal counts show
    // that each turn is kept once. The snapshot ends in m6, hence the message id below.
    expect(kept.length).toBe(r.cloud.turns.length);
    expect(kept.every((entry) => entry.kind === 'summary' && entry.messageId === 'm6' && entry.credits === 1)).toBe(
      true,
    );
    expect(await queue.isPending('u1', PROJECT, CONVERSATION)).toBe(false);
    await queue.stop();
  });
});
