// The agent workspace routes over a real runtime: the project check, the save
// with its queue hooks and their failures, the memory queue view and the Works.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import type { MemoryQueueView } from '../script-agent/background-memory.js';

/**
 * Each entry holds the arguments of one hook call as a tuple, so a test can compare both the
 * number of calls and what they passed.
 */
interface Calls {
  summary: [string, string][];
  memory: [string, string, { accountId: string; modelKey: string }][];
}

/**
 * The hooks look up these arrays when they are called, so beforeEach can replace them with new
 * ones and later calls land there.
 */
const calls: Calls = { summary: [], memory: [] };
/**
 * Read inside the hooks at each call, so a test can make them fail after the runtime has started.
 */
let failing = false;
let h: LocalAppHarness;
let projectId = '';

/**
 * A complete queue entry for account 'u-1', the one signIn uses. The given fields are spread last
 * and override the defaults.
 */
const entry = (fields: Partial<MemoryQueueView>): MemoryQueueView => ({
  key: 'k',
  accountId: 'u-1',
  projectId: '',
  conversationId: 'c1',
  status: 'queued',
  count: 1,
  error: '',
  errorCode: '',
  errorPhase: '',
  waitingReason: '',
  requested: true,
  turnId: '',
  submissionId: '',
  ...fields,
});

beforeAll(async () => {
  h = await startLocalAppHarness({
    agentQueueHooks: {
      // Records the call before it may throw, so a failed call still counts. This hook throws at
      // once, while the memory hook is async and rejects; the save has to survive both.
      enqueueSummaryCheck: (project, conversation) => {
        calls.summary.push([project, conversation]);
        // The code is attached so that the log test can check that it is written along with the
        // failure.
        if (failing) throw Object.assign(new Error('summary queue down'), { code: 'queue_down' });
      },
      enqueueMemoryExtraction: async (project, conversation, options) => {
        calls.memory.push([project, conversation, options]);
        if (failing) throw new Error('memory queue down');
      },
      // projectId is still empty when the runtime starts and is read only when the queue is
      // listed. One entry fits, one differs in project and one in account.
      listMemoryQueueEntries: () => [
        entry({ key: 'mine', projectId }),
        entry({ key: 'other-project', projectId: 'local_project_other' }),
        entry({ key: 'other-account', projectId, accountId: 'u-2' }),
      ],
    },
  });
  const created = await send('POST', '/api/local-projects', { title: '剧本项目' });
  projectId = (created.body as { project: { id: string } }).project.id;
});

afterAll(async () => {
  await h?.close();
});

// Every test begins signed out, with empty records and working hooks. Tests that need an account
// call signIn themselves.
beforeEach(async () => {
  calls.summary = [];
  calls.memory = [];
  failing = false;
  await h.local.cloudSessionStore.clearSession();
});

/**
 * Parses every answer as JSON, so it suits only routes that answer with a body. An empty one would
 * throw here.
 */
async function send(method: string, pathname: string, body?: unknown) {
  const res = await h.api(pathname, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const agent = (suffix = '', id = projectId) => `/api/local/script-agent/${encodeURIComponent(id)}${suffix}`;

/**
 * Puts the session straight into the store without a login request. The user id has to match the
 * accountId of the queue entries, or the maintenance view would come back empty.
 */
const signIn = () => h.local.cloudSessionStore.saveToken('session-token', { user: { id: 'u-1', name: '张三' } });

/**
 * The last message is from the assistant, which is what makes a save queue the follow-up work.
 */
const assistantConversation = {
  id: 'c1',
  title: '剧本对话',
  messages: [
    { id: 'm1', role: 'user', text: '写个开场' },
    { id: 'm2', role: 'assistant', text: '好的' },
  ],
};

/**
 * Gives an empty text while the log folder does not exist, so a polling check can try again
 * instead of failing on a read error.
 */
const readLog = () => {
  const dir = path.join(h.dataDir, 'logs');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => name.startsWith('local-runtime'))
        .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
        .join('')
    : '';
};

describe('project check', () => {
  // Covers reading, saving and the Work commands, since each has to stop at the project check. The
  // empty bodies show that the check comes before any complaint about missing fields.
  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['GET', '/memory-maintenance'],
    ['PUT', '/works/w1'],
    ['POST', '/works/w1/stop'],
    ['POST', '/works/w1/continue'],
    ['POST', '/works/w1/steps/s1/retry'],
    ['POST', '/works/w1/steps/s1/fail'],
    ['POST', '/works/w1/checkpoints'],
    ['POST', '/works/w1/checkpoints/cp1/restore'],
  ])('%s %s of an unknown project answers 404 and writes no file', async (method, suffix) => {
    const answer = await send(method, agent(suffix, 'local_project_none'), method === 'GET' ? undefined : {});
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe('request_failed');
    // Even a refused save must not leave a folder behind for a project that does not exist.
    expect(fs.existsSync(path.join(h.dataDir, 'script-agent', 'local_project_none'))).toBe(false);
  });

  it('refuses an unsafe project id with 400', async () => {
    // The dot makes the id itself invalid, so the answer is 400 and not the 404 of a well-formed
    // unknown project.
    const answer = await send('GET', agent('', 'a.b'));
    expect(answer.status).toBe(400);
  });
});

describe('save', () => {
  it('answers the written workspace, which the read then gives', async () => {
    // Sends only the mode, yet the answer also has a modelKey: a partial config is completed, not
    // stored as a fragment.
    const answer = await send('PUT', agent(), { agentConfig: { mode: 'auto' } });
    expect(answer.status).toBe(200);
    expect(answer.body.workspace).toMatchObject({ projectId, agentConfig: { mode: 'auto', modelKey: 'auto' } });
    const read = await send('GET', agent());
    expect(read.body.workspace).toMatchObject({ agentConfig: { mode: 'auto' } });
  });

  it('answers the very text it wrote to the workspace file, with its length', async () => {
    // Calls the API directly because send would parse the answer, and this test needs the exact
    // bytes. The title mixes Chinese text with quotes to cover multi-byte characters and escaping.
    const res = await h.api(agent(), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agentConfig: { mode: 'manual' }, brief: { title: '雨夜 "重逢"' } }),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const file = fs.readFileSync(path.join(h.dataDir, 'script-agent', projectId, 'workspace.json'));
    // Content-Length counts bytes, not characters: the four Chinese characters of the title alone
    // take 12 bytes in UTF-8.
    expect([res.status, res.headers.get('content-type'), Number(res.headers.get('content-length'))]).toEqual([
      200,
      'application/json; charset=utf-8',
      bytes.length,
    ]);
    // The answer is the file wrapped in 13 bytes before and one after, so it is 14 bytes longer
    // than workspace.json. Changing how the file is written changes the answer too.
    expect(bytes.equals(Buffer.concat([Buffer.from('{"workspace":'), file, Buffer.from('}')]))).toBe(true);
    expect(JSON.parse(bytes.toString('utf8')).workspace).toEqual(JSON.parse(file.toString('utf8')));
  });

  it('queues a summary check and, signed in, a memory extraction for a conversation ending with the assistant', async () => {
    await signIn();
    expect((await send('PUT', agent(), { conversation: assistantConversation })).status).toBe(200);
    expect(calls.summary).toEqual([[projectId, 'c1']]);
    // The account comes from the session, as the request names none. The model key equals the one
    // the first save test finds in the workspace.
    expect(calls.memory).toEqual([[projectId, 'c1', { accountId: 'u-1', modelKey: 'auto' }]]);
  });

  it('signed out queues only the summary check', async () => {
    // No session exists after beforeEach. A memory extraction needs an account, but the summary
    // check does not.
    expect((await send('PUT', agent(), { conversation: assistantConversation })).status).toBe(200);
    expect(calls.summary).toEqual([[projectId, 'c1']]);
    expect(calls.memory).toEqual([]);
  });

  it('logs a throwing hook and still answers 200', async () => {
    await signIn();
    failing = true;
    const answer = await send('PUT', agent(), { conversation: assistantConversation });
    expect(answer.status).toBe(200);
    // Both hooks fail in this save, and the memory hook is still reached, so one failure does not
    // stop the other.
    expect(calls.memory).toHaveLength(1);
    // Polls because the log line may reach the file only after the answer has been sent.
    await expect.poll(readLog).toContain('agent-summary:queue-failed');
    await expect.poll(readLog).toContain('agent-memory:queue-failed');
    expect(readLog()).toContain('queue_down');
  });

  it('refuses a stale memory edit with 409 agent_memory_conflict', async () => {
    // 99 is a revision this project has not reached, so the edit claims to rest on a state that is
    // not the current one and is refused instead of overwriting.
    const answer = await send('PUT', agent(), { memories: [{ text: '冷色调' }], expectedMemoryRevision: 99 });
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('agent_memory_conflict');
  });
});

describe('memory maintenance', () => {
  it('answers no entries signed out, and only this project and account signed in', async () => {
    // Signed out, the list is empty although the hook would offer three entries. It is an ordinary
    // answer, not an error.
    expect((await send('GET', agent('/memory-maintenance'))).body).toEqual({ entries: [] });
    await signIn();
    const answer = await send('GET', agent('/memory-maintenance'));
    expect((answer.body.entries as MemoryQueueView[]).map((item) => item.key)).toEqual(['mine']);
  });
});

describe('upkeep charges', () => {
  it('answers the kept charges of one conversation, and refuses a missing conversation id', async () => {
    const charge = (turnId: string, conversationId: string) => ({
      turnId,
      conversationId,
      messageId: 'a1',
      kind: 'memory',
      credits: 1,
    });
    // Written directly to the store, as no upkeep runs here. Of the three, t2 belongs to another
    // conversation and t3 lacks its message, kind and credits, so only t1 may come back.
    await h.local.scriptAgentStore.updateKnowledgeState(projectId, 'upkeepCharges', {
      t1: charge('t1', 'c1'),
      t2: charge('t2', 'c2'),
      t3: { turnId: 't3', conversationId: 'c1' },
    });
    const answer = await send('GET', agent('/upkeep-charges?conversationId=c1'));
    expect(answer).toEqual({ status: 200, body: { charges: [charge('t1', 'c1')], pending: false } });
    expect((await send('GET', agent('/upkeep-charges'))).status).toBe(400);
    // The conversation id is given, so this 404 can only be about the project.
    expect((await send('GET', agent('/upkeep-charges?conversationId=c1', 'local_project_none'))).status).toBe(404);
  });
});

describe('works', () => {
  it('stores the Work under the path id, not the body id, and answers it with the workspace read again', async () => {
    // The body names two other ids, in both spellings, to show that neither can redirect the write
    // to another Work.
    const answer = await send('PUT', agent('/works/work_path'), {
      workId: 'work_body',
      work_id: 'work_other',
      goal: '做一支短片',
      status: 'active',
      steps: [{ id: 'step_1', text: '生成主视觉' }],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.work).toMatchObject({ workId: 'work_path', goal: '做一支短片' });
    const workspace = answer.body.workspace as { currentWorkId: string; works: { workId: string }[] };
    // Saving an active Work also makes it the current one of the project.
    expect(workspace.currentWorkId).toBe('work_path');
    expect(workspace.works.map((work) => work.workId)).toContain('work_path');
    expect(workspace.works.map((work) => work.workId)).not.toContain('work_body');
  });

  // A dot, a space and a length of 241 characters each break the id rule. The ids are encoded so
  // that they arrive whole as one path segment.
  it.each(['a.b', 'a b', 'w'.repeat(241)])('refuses the path id %j with 400 and writes nothing', async (workId) => {
    // Counts before and after, because the Works of earlier tests stay in the project.
    const before = (await send('GET', agent())).body.workspace as { works: unknown[] };
    const answer = await send('PUT', agent(`/works/${encodeURIComponent(workId)}`), { goal: 'x' });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'agent_work_id_invalid', message: '长期任务编号无效' });
    const after = (await send('GET', agent())).body.workspace as { works: unknown[] };
    expect(after.works).toHaveLength(before.works.length);
  });

  it('answers 404 agent_work_not_found for an unknown Work', async () => {
    const answer = await send('POST', agent('/works/work_missing/stop'), { reason: '停' });
    expect(answer.status).toBe(404);
    // The project exists here, so the code names the missing Work, unlike the general
    // request_failed of an unknown project.
    expect(answer.body.code).toBe('agent_work_not_found');
  });

  it('runs the commands and answers a refusal of the state machine with 500 request_failed and its words', async () => {
    await send('PUT', agent('/works/work_cmd'), { status: 'active', steps: [{ id: 's1' }] });
    // The step has not failed yet, so there is nothing to retry. The refusal comes back as a 500
    // but keeps its own message for the user.
    const retry = await send('POST', agent('/works/work_cmd/steps/s1/retry'), {});
    expect(retry.status).toBe(500);
    expect(retry.body).toEqual({ code: 'request_failed', message: '只能重试失败步骤' });
    const failed = await send('POST', agent('/works/work_cmd/steps/s1/fail'), { error: '提交失败' });
    // A failed step takes the whole Work to failed. The retry below brings both back: the Work to
    // active and the step to pending, with one attempt counted.
    expect(failed.body.work).toMatchObject({ status: 'failed', steps: [{ status: 'failed', error: '提交失败' }] });
    const retried = await send('POST', agent('/works/work_cmd/steps/s1/retry'), {});
    expect(retried.body.work).toMatchObject({ status: 'active', steps: [{ status: 'pending', attempts: 1 }] });
    const stopped = await send('POST', agent('/works/work_cmd/stop'), { reason: '先停' });
    expect(stopped.body.work).toMatchObject({ status: 'stopped' });
    const continued = await send('POST', agent('/works/work_cmd/continue'), { instruction: '继续' });
    expect(continued.body.work).toMatchObject({ status: 'active' });
    const saved = await send('POST', agent('/works/work_cmd/checkpoints'), { projectVersionId: 'pv1', label: '改前' });
    // The server makes up the checkpoint id, so the restore path can only be built from this
    // answer.
    const checkpointId = (saved.body.work as { checkpoint: { checkpointId: string } }).checkpoint.checkpointId;
    const restored = await send('POST', agent(`/works/work_cmd/checkpoints/${checkpointId}/restore`), {});
    expect(restored.body.work).toMatchObject({ checkpoint: { checkpointId, projectVersionId: 'pv1' } });
    const events = (restored.body.work as { events: { type: string }[] }).events.map((event) => event.type);
    // Eight commands were sent but seven events are expected, in order: the refused retry leaves
    // no trace in the history.
    expect(events).toEqual([
      'work.created',
      'step.failed',
      'step.retry_requested',
      'work.stopped',
      'work.continued',
      'checkpoint.created',
      'checkpoint.restored',
    ]);
  });
});
