// The local run coordinator against an in-memory cloud agent service: records
// on disk, one submission per identity, the send that is never repeated, local
// tools and their continuation, account switches, held event reads, damaged
// records set aside, a repeated failure saved once, and the one-day bound.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createEventWaiter } from './event-waiter.js';
import {
  createLocalRunCoordinator,
  LOCAL_RUN_GIVE_UP_MS,
  localRunId,
  type ExecuteToolsOptions,
  type LocalRunCoordinator,
} from './run-coordinator.js';
import type { LocalToolAnswer } from './turn-relay.js';

/**
 * Loosely typed on purpose of the assertions: nested fields of requests and answers can be read
 * without a cast at each level.
 */
type Body = Record<string, any>;
const BASE = '/api/local/provider-gateway/agent-turns';

/**
 * One turn as the fake cloud keeps it. The posted body and the event list stay internal; view
 * strips both before a turn is answered.
 */
interface FakeTurn {
  turnId: string;
  submissionId: string;
  accountId: string;
  localProjectId: string;
  conversationId: string;
  executionStatus: string;
  resultVersion: number;
  latestEventSequence: number;
  result: Body | null;
  body: Body;
  events: Array<{ sequence: number; type: string; payload: Body }>;
  billing?: Body;
}

/** A cloud agent service in memory: each turn completes at its first snapshot read with the planned result. */
function fakeCloud() {
  // Turns and calls are shared by every coordinator given this cloud, so a test can stop one
  // coordinator, start another and still count posts over both.
  const turns: FakeTurn[] = [];
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const state = {
    plan: (body: Body): Body => (body.localToolAnswer ? { message: '完成' } : { message: '完成' }),
    createFailure: null as null | { statusCode: number; code: string; keepTurn?: boolean },
    /** The next that many posts are answered 503 before they reach the turns. */
    refusedPosts: 0,
    lookupEmpty: false,
    /** Look-ups fail as an unreachable cloud does. */
    lookupFailure: false,
    cancelFailure: false,
    /** Turns stay running while this holds. */
    hold: false,
    /** What a turn is charged once it completes; nothing named by default. */
    bill: (_body: Body): Body | null => null,
  };
  // Stands in for the cloud request function. It logs every call first, including those that then
  // fail, so counts of posts cover refused attempts too.
  const request: CloudAgentRequest = async <T>(
    source: { headers?: Record<string, unknown> } | null | undefined,
    pathname: string,
    options: { method?: string; body?: unknown } = {},
  ) => {
    const method = options.method ?? 'GET';
    calls.push({ method, path: pathname, ...(options.body === undefined ? {} : { body: options.body }) });
    // The bearer token decides which account is recorded on a new turn: token_a gives user_a,
    // token_b gives user_b and anything else an empty id.
    const auth = String(source?.headers?.authorization ?? '');
    const accountId = auth === 'Bearer token_a' ? 'user_a' : auth === 'Bearer token_b' ? 'user_b' : '';
    // The base host is only there so that the relative path can be parsed. Parsing splits off the
    // query, so the rest of the path holds just the id and the action.
    const url = new URL(pathname, 'http://cloud.test');
    const rest = url.pathname.slice(BASE.length);
    const find = (id: string) => turns.find((turn) => turn.turnId === decodeURIComponent(id));
    if (method === 'POST' && rest === '') {
      const body = options.body as Body;
      const failure = state.createFailure;
      // Creation is a function because two paths need it: the normal post, and the failure that
      // keeps its turn.
      const make = () => {
        // A new turn starts with two events already in place, and its delta text tells a first
        // request from a continuation.
        const turn: FakeTurn = {
          turnId: `agent_turn_${turns.length + 1}`,
          submissionId: body.submissionId,
          accountId,
          localProjectId: body.localProjectId,
          conversationId: body.conversationId,
          executionStatus: 'running',
          resultVersion: 0,
          latestEventSequence: 2,
          result: null,
          body,
          events: [
            { sequence: 1, type: 'turn.started', payload: {} },
            { sequence: 2, type: 'message.delta', payload: { delta: body.localToolAnswer ? '第二段' : '第一段' } },
          ],
        };
        turns.push(turn);
        return turn;
      };
      // These refusals come before a turn is made, so a later look-up by submission id finds
      // nothing. The counter falls by one per post and the post after the last refusal goes
      // through.
      if (state.refusedPosts > 0) {
        state.refusedPosts -= 1;
        throw createLocalError(503, 'sim_forced_status', '模拟状态 503');
      }
      if (failure) {
        // The failure is cleared before it is thrown and so hits one post only. With keepTurn the
        // turn exists although the caller sees an error, which is how a lost answer looks from the
        // runtime.
        state.createFailure = null;
        if (failure.keepTurn) make();
        throw createLocalError(failure.statusCode, failure.code, '云端拒绝');
      }
      // One turn per submission id, as the service keeps them: a repeated post answers the turn it made.
      const turn = turns.find((item) => item.submissionId === body.submissionId) ?? make();
      // The sequence is 0 although two events exist, so the reader has to fetch the turn's events
      // from the beginning.
      return { turnId: turn.turnId, submissionId: turn.submissionId, eventSequence: 0, status: 'queued' } as T;
    }
    if (rest.startsWith('/by-submission/')) {
      if (state.lookupFailure) throw createLocalError(502, 'agent_cloud_request_failed', '云端连接中断');
      const submissionId = decodeURIComponent(rest.slice('/by-submission/'.length));
      // lookupEmpty answers null even for a turn that exists. A null turn means that the cloud did
      // not get the request, which is a different answer from a failed look-up.
      const turn = state.lookupEmpty ? undefined : turns.find((item) => item.submissionId === submissionId);
      return { turn: turn ? view(turn) : null } as T;
    }
    // The path begins with a slash, so the first part is empty: "/agent_turn_1/events" splits into
    // "", "agent_turn_1" and "events".
    const [, id, action] = rest.split('/');
    const turn = find(id);
    if (!turn) throw createLocalError(404, 'agent_turn_missing', '任务不存在');
    if (action === 'events') {
      // The cursor is exclusive: with after=2 only the event with sequence 3 is returned.
      const after = Number(url.searchParams.get('after'));
      return {
        events: turn.events.filter((event) => event.sequence > after),
        latestEventSequence: turn.events.length,
      } as T;
    }
    if (action === 'cancel') {
      if (state.cancelFailure) throw createLocalError(503, 'agent_busy', '云端繁忙');
      // The status changes whatever it was before, so a completed turn can be cancelled too.
      turn.executionStatus = 'cancelled';
      return { turn: view(turn) } as T;
    }
    if (action === 'acknowledge') return { ok: true, resultVersion: (options.body as Body).resultVersion } as T;
    if (action === 'steer') return { ok: true, accepted: true } as T;
    // A plain read is what completes a turn. The running check makes this happen once, so the plan
    // and the bill are evaluated a single time, and a cancelled turn stays cancelled.
    if (turn.executionStatus === 'running' && !state.hold) {
      turn.executionStatus = 'completed';
      turn.resultVersion = 1;
      turn.result = state.plan(turn.body);
      const billing = state.bill(turn.body);
      if (billing) turn.billing = billing;
      // Sequence 3 follows the two events every turn is made with.
      turn.events.push({ sequence: 3, type: 'turn.completed', payload: {} });
    }
    return { turn: view(turn) } as T;
  };
  function view(turn: FakeTurn): Body {
    // The clone keeps a caller from changing the stored turn through its answer. The sequence is
    // taken from the event list, because the stored field stays at 2 when the completion event is
    // added.
    const { body: _body, events, ...fields } = turn;
    return structuredClone({ ...fields, latestEventSequence: events.length });
  }
  return {
    turns,
    calls,
    state,
    request,
    // Only turn creations count as posts. Cancel, acknowledge and steer have longer paths and are
    // left out.
    posts: () => calls.filter((call) => call.method === 'POST' && call.path === BASE),
  };
}

/**
 * Each setup adds the stop of its coordinator here. Taking the entries out with splice keeps a
 * later test from stopping the coordinators of an earlier one again.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The token and user id share the suffix, so sessionOf('a') signs in as user_a with token_a, the
 * pair the fake cloud recognises.
 */
function sessionOf(user: string): StoredCloudSession {
  return {
    sessionToken: `token_${user}`,
    user: { id: `user_${user}` } as StoredCloudSession['user'],
    expiresAt: '',
    createdAt: '',
    updatedAt: '',
  };
}

/**
 * The id matches the receipt of the default tool executor, so the answer belongs to the request it
 * was made for.
 */
const LOCAL_REQUESTS = [{ id: 'call_read_canvas_1', name: 'read_canvas', arguments: {} }];

function setup(
  options: {
    directory?: string;
    cloud?: ReturnType<typeof fakeCloud>;
    eventWait?: boolean;
    pollMs?: number;
    clock?: { now: number };
    tools?: (options: ExecuteToolsOptions) => Promise<{ localToolAnswer: LocalToolAnswer }>;
  } = {},
) {
  // Passing the directory of an earlier setup imitates a restart: the new coordinator knows only
  // what the first one saved.
  const directory = options.directory ?? makeTempDir('torvela-runs-');
  const cloud = options.cloud ?? fakeCloud();
  // The session sits in a holder so that a test can sign out or switch accounts while the
  // coordinator runs; each read gets the current value.
  const session = { current: sessionOf('a') as StoredCloudSession | null };
  const logs: Body[] = [];
  const toolCalls: ExecuteToolsOptions[] = [];
  const coordinator = createLocalRunCoordinator({
    directory,
    readSession: async () => session.current,
    request: cloud.request,
    pollMs: options.pollMs ?? 10,
    eventWait: options.eventWait ?? false,
    appendLocalRuntimeLog: async (entry) => {
      logs.push(entry ?? {});
    },
    ...(options.clock ? { now: () => options.clock!.now } : {}),
    executeTools:
      options.tools ??
      (async (call) => {
        // The default executor records the call and answers with one completed receipt. It takes
        // the source turn and its version from the call, so the continuation points at the turn
        // that asked for the tool.
        toolCalls.push(call);
        return {
          localToolAnswer: {
            sourceTurn: { turnId: call.turnId, resultVersion: call.resultVersion },
            receipts: [
              {
                tool_call_id: 'call_read_canvas_1',
                name: 'read_canvas',
                status: 'completed',
                output: { ok: true, total_nodes: 2 },
              },
            ],
          },
        };
      }),
  });
  cleanups.push(() => coordinator.stop());
  return { directory, cloud, session, logs, toolCalls, coordinator };
}

/**
 * Gives each body its own submission id. Two bodies sharing one would be taken as a repeat of the
 * same request.
 */
let counter = 0;
function body(fields: Body = {}): Body {
  counter += 1;
  return { submissionId: `sub_${counter}`, conversationId: 'conv_1', message: '你好', localProjectId: 'p1', ...fields };
}

/**
 * Reads the run until it reaches one of the four final states. It reads under project p1, so it
 * suits only runs submitted there.
 */
async function settled(coordinator: LocalRunCoordinator, runId: string) {
  return waitUntil(
    async () => (await coordinator.snapshot(runId, 'p1')).turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(String(turn.executionStatus)),
  );
}

describe('local run coordinator', () => {
  it('answers one binding for a repeated submission and refuses a changed one', async () => {
    const { coordinator, cloud } = setup();
    const first = body();
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: first });
    expect(bound).toEqual({
      turnId: localRunId('user_a', 'p1', 'conv_1', first.submissionId),
      submissionId: first.submissionId,
      status: 'queued',
      eventSequence: 0,
      localRunProtocol: 1,
    });
    expect(bound.turnId).toMatch(/^local_run_[0-9a-f]{64}$/);
    // A structural copy is sent, so the repeat must be recognised by its content and not by object
    // identity.
    expect(
      await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: structuredClone(first) }),
    ).toMatchObject({
      turnId: bound.turnId,
    });
    // Waiting for the end first makes the count final; a second post could otherwise still be on
    // its way.
    await settled(coordinator, bound.turnId);
    expect(cloud.posts()).toHaveLength(1);
    // Each row changes one field of the first request. The conversation is an argument of
    // localRunId, so the second row must be refused by the submission id, not merely by a run id
    // that already exists.
    for (const [changed, message] of [
      [{ ...first, submittedMedia: [{ url: 'https://cdn.test/a.png' }] }, '提交编号已绑定其他请求'],
      [{ ...first, conversationId: 'conv_2' }, '提交编号已绑定其他会话'],
      [{ ...first, submissionId: '' }, '缺少会话或提交编号'],
    ] as const)
      await expect(coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: changed })).rejects.toMatchObject({
        message,
      });
  });

  it('runs local tools between two cloud turns and never shows the first one as ended', async () => {
    const cloud = fakeCloud();
    // The first turn asks for a tool and the turn carrying the tool answer gives the message, so
    // the run needs two cloud turns to end.
    cloud.state.plan = (sent) =>
      sent.localToolAnswer ? { message: '画布上共有 2 个节点' } : { local_requests: LOCAL_REQUESTS };
    // The amounts are chosen for their sum: 0.1 + 0.2 is 0.30000000000000004 in floating point,
    // and the assertion below expects exactly 0.3, so an unrounded sum would fail it.
    cloud.state.bill = (sent) =>
      sent.localToolAnswer
        ? { chargedCredits: 0.2, modelCallCount: 2, modelKey: 'flash' }
        : { chargedCredits: 0.1, modelCallCount: 1, modelKey: 'flash' };
    const { coordinator, toolCalls } = setup({ cloud, eventWait: true });
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    // Every status is kept with its event sequence, which later shows whether the run was ever
    // reported as completed too early.
    const seen: string[] = [];
    const turn = await waitUntil(
      async () => {
        const current = (await coordinator.snapshot(bound.turnId, 'p1')).turn;
        seen.push(`${current.executionStatus}:${current.latestEventSequence}`);
        return current;
      },
      (current) => current.executionStatus === 'completed',
    );
    expect(turn.result).toEqual({ message: '画布上共有 2 个节点' });
    // The run's charge is both cloud turns', as the cloud reported each.
    expect(turn).toMatchObject({
      billing: { chargedCredits: 0.3, modelCallCount: 3, modelKey: 'flash' },
      modelCallCount: 3,
    });
    // Charges are kept per cloud turn id, which lets the run's total be formed from separate
    // entries: 1 call and 2 calls give 3.
    expect((await coordinator.readRun(bound.turnId))?.charges).toEqual({
      agent_turn_1: { credits: 0.1, calls: 1 },
      agent_turn_2: { credits: 0.2, calls: 2 },
    });
    const { events } = await coordinator.events(bound.turnId, 'p1', 0);
    // Both cloud turns number their events from 1 to 3. The run numbers its own list without gaps:
    // three events, one tool event and three more make 1 to 7.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.map((event) => event.type)).toEqual([
      'turn.started',
      'message.delta',
      'turn.completed',
      'tool.completed',
      'turn.started',
      'message.delta',
      'turn.completed',
    ]);
    // This event comes from the coordinator, not the cloud. The receipt carries no message, so the
    // field is an empty string.
    expect(events[3].payload).toEqual({
      toolCallId: 'call_read_canvas_1',
      toolName: 'read_canvas',
      status: 'completed',
      message: '',
    });
    // Since the run renumbers the events, the payload names the cloud turn each one came from.
    expect(events[0].payload.cloudTurnId).toBe('agent_turn_1');
    expect(events[5].payload).toMatchObject({ cloudTurnId: 'agent_turn_2', delta: '第二段' });
    // Completion may appear only together with sequence 7. A value such as "completed:3" would
    // mean that the end of the first cloud turn was shown as the end of the run, and a page that
    // stops reading there would miss the answer.
    expect(
      seen.filter((item) => item.startsWith('completed')).every((item) => item === `completed:${events.length}`),
    ).toBe(true);
    expect(toolCalls).toHaveLength(1);
    // The continuation's submission id is built from the source turn, not drawn at random, so the
    // same id can be looked up after a restart.
    expect(cloud.posts().map((call) => (call.body as Body).submissionId)).toEqual([
      expect.stringMatching(/^sub_/),
      'local_answer_agent_turn_1_1',
    ]);
    expect((cloud.posts()[1].body as Body).localToolAnswer.receipts).toHaveLength(1);
    // The version must be the one the run shows; a higher number is refused with an error of the
    // local run.
    expect(await coordinator.acknowledge(bound.turnId, 'p1', 1)).toMatchObject({ ok: true });
    await expect(coordinator.acknowledge(bound.turnId, 'p1', 2)).rejects.toMatchObject({
      code: 'agent_local_run_invalid',
    });
  });

  it('shows a turn with local requests and a question as completed without running its tools', async () => {
    const cloud = fakeCloud();
    // A question needs the user before the work can go on, so the turn is final for this run even
    // though it also lists a local request.
    cloud.state.plan = () => ({ local_requests: LOCAL_REQUESTS, questions: [{ id: 'q1' }] });
    const { coordinator, toolCalls } = setup({ cloud });
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    expect((await settled(coordinator, bound.turnId)).executionStatus).toBe('completed');
    expect(toolCalls).toHaveLength(0);
    expect(cloud.posts()).toHaveLength(1);
  });

  it('ends a run whose creation the cloud refuses for good, after its one post', async () => {
    const cloud = fakeCloud();
    // No turn is kept, and the 409 is treated as final, unlike the 503 and 504 of the next cases.
    cloud.state.createFailure = { statusCode: 409, code: 'agent_model_unavailable' };
    const { coordinator } = setup({ cloud });
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    const turn = (await settled(coordinator, bound.turnId)) as Body;
    expect(turn.executionStatus).toBe('failed');
    expect(turn.localHostError).toMatchObject({ code: 'agent_model_unavailable', statusCode: 409 });
    expect(turn.error).toMatchObject({ code: 'agent_model_unavailable' });
    // With nothing pending the extra pump has no request to repeat, which the post count confirms.
    expect((await coordinator.readRun(bound.turnId))?.pending).toBeNull();
    await coordinator.pump();
    expect(cloud.posts()).toHaveLength(1);
  });

  it.each([
    [503, 'agent_busy'],
    [504, 'agent_cloud_request_timeout'],
  ])(
    'keeps a run refused with %i (%s) pending, shows the cause, and follows its next post',
    async (statusCode, code) => {
      const cloud = fakeCloud();
      cloud.state.createFailure = { statusCode, code };
      // While the look-up fails, it is unknown whether the post arrived. The run must neither post
      // again nor give up, so the state checked below holds until the flags change.
      cloud.state.lookupFailure = true;
      const { coordinator } = setup({ cloud });
      const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
      const turn = await waitUntil(
        async () => (await coordinator.snapshot(bound.turnId, 'p1')).turn,
        (current) => Boolean(current.localHostError),
      );
      // The cause is shown beside a running status: the page can explain the delay without
      // treating the run as ended.
      expect(turn.executionStatus).toBe('running');
      expect(turn.localHostError).toMatchObject({ code, statusCode });
      expect((await coordinator.readRun(bound.turnId))?.pending?.dispatched).toBe(true);
      cloud.state.lookupFailure = false;
      // The look-up now answers that there is no such turn, which permits a second post. The
      // failure was used up by the first one, so this post succeeds and the total is two.
      cloud.state.lookupEmpty = true;
      expect((await settled(coordinator, bound.turnId)).executionStatus).toBe('completed');
      expect(cloud.posts()).toHaveLength(2);
    },
  );

  it('after a restart finds a dispatched request by submission id and copies no event twice', async () => {
    const cloud = fakeCloud();
    // The cloud makes the turn but answers 502, so the runtime sees a failure for a request that
    // did arrive.
    cloud.state.createFailure = { statusCode: 502, code: 'agent_cloud_request_failed', keepTurn: true };
    const first = setup({ cloud });
    const sent = body();
    const bound = await first.coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: sent });
    // The process ends while the answer is lost: stop waits for the step that recorded it.
    await first.coordinator.stop();
    expect((await first.coordinator.readRun(bound.turnId))?.pending?.creationError?.code).toBe(
      'agent_cloud_request_failed',
    );
    const file = path.join(first.directory, `${bound.turnId}.json`);
    // The dispatched mark is what tells the next process to look the request up before it thinks
    // of sending it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pending.dispatched).toBe(true);

    // The cloud turn ends while the runtime is down; the restarted run still reads its result.
    await cloud.request({ headers: { authorization: 'Bearer token_a' } }, `${BASE}/agent_turn_1`);
    // The same directory and cloud with a new coordinator: all it knows about the run comes from
    // the saved record.
    const second = setup({ cloud, directory: first.directory });
    await second.coordinator.start();
    const recovered = await settled(second.coordinator, bound.turnId);
    expect([recovered.executionStatus, recovered.result]).toEqual(['completed', { message: '完成' }]);
    // The count covers both processes, so one post means that the turn was found and not made
    // again.
    expect(cloud.posts()).toHaveLength(1);
    expect(
      cloud.calls.some((call) => call.path.startsWith(`${BASE}/by-submission/${sent.submissionId}?localProjectId=p1`)),
    ).toBe(true);
    const events = (await second.coordinator.events(bound.turnId, 'p1', 0)).events;
    await second.coordinator.stop();

    // A third start reads a run that has already ended. Equal event lists show that neither
    // loading nor pumping copies the cloud's events a second time.
    const third = setup({ cloud, directory: first.directory });
    await third.coordinator.start();
    await third.coordinator.pump();
    expect((await third.coordinator.events(bound.turnId, 'p1', 0)).events).toEqual(events);
    expect(events.map((event) => event.type)).toEqual(['turn.started', 'message.delta', 'turn.completed']);
  });

  it('after a restart finds a sent continuation by its submission id and runs no tool twice', async () => {
    const cloud = fakeCloud();
    cloud.state.plan = (sent) => {
      if (sent.localToolAnswer) return { message: '已保存' };
      // The continuation reaches the cloud, its answer is lost and the cloud cannot be asked about it yet.
      cloud.state.createFailure = { statusCode: 502, code: 'agent_cloud_request_failed', keepTurn: true };
      // Set while the first turn completes, these flags hit the next post, which is the
      // continuation. The run is then stuck with its tool done and its answer unconfirmed.
      cloud.state.lookupFailure = true;
      return { local_requests: LOCAL_REQUESTS };
    };
    cloud.state.bill = () => ({ chargedCredits: 1, modelCallCount: 1 });
    const first = setup({ cloud });
    const bound = await first.coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    // The error on the pending request is the sign that the continuation was sent and its answer
    // lost; stopping earlier would test another state.
    await waitUntil(
      async () => (await first.coordinator.readRun(bound.turnId))?.pending?.creationError?.code ?? '',
      Boolean,
    );
    await first.coordinator.stop();
    expect((await first.coordinator.readRun(bound.turnId))?.pending?.body.submissionId).toBe(
      'local_answer_agent_turn_1_1',
    );

    cloud.state.lookupFailure = false;
    const second = setup({ cloud, directory: first.directory });
    await second.coordinator.start();
    const turn = await settled(second.coordinator, bound.turnId);
    // The error recorded before the restart must be gone once the run has completed.
    expect([turn.executionStatus, turn.result, turn.localHostError]).toEqual([
      'completed',
      { message: '已保存' },
      undefined,
    ]);
    // The first turn's charge was kept on disk across the restart.
    expect(turn.billing).toEqual({ chargedCredits: 2, modelCallCount: 2 });
    // One tool call in the first process and none in the second: the saved continuation already
    // holds the receipts, and a repeated tool could change the project twice.
    expect([first.toolCalls.length, second.toolCalls.length]).toEqual([1, 0]);
    // The original request and one continuation make two; the restart adds none.
    expect(cloud.posts()).toHaveLength(2);
    expect(
      cloud.calls.some((call) =>
        call.path.startsWith(`${BASE}/by-submission/local_answer_agent_turn_1_1?localProjectId=p1`),
      ),
    ).toBe(true);
    const { events } = await second.coordinator.events(bound.turnId, 'p1', 0);
    expect(events.map((event) => event.type)).toEqual([
      'turn.started',
      'message.delta',
      'turn.completed',
      'tool.completed',
      'turn.started',
      'message.delta',
      'turn.completed',
    ]);
  });

  it('pauses the runs of another account and resumes them when it signs back in', async () => {
    const { coordinator, session, directory, cloud } = setup();
    // Nobody is signed in, so a submission for user_a is refused at once.
    session.current = null;
    const pausedBody = body();
    await expect(coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: pausedBody })).rejects.toMatchObject({
      statusCode: 401,
      code: 'agent_local_run_account_changed',
    });
    session.current = sessionOf('a');
    // Holding the cloud turn keeps the run unfinished while the accounts are switched; otherwise
    // it could complete before the switch.
    cloud.state.hold = true;
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    await waitUntil(
      async () => (await coordinator.readRun(bound.turnId))?.status,
      (status) => status === 'running',
    );
    session.current = sessionOf('b');
    // Both kinds of read are refused, so the other account sees neither the state nor the events
    // of the run.
    for (const read of [
      () => coordinator.snapshot(bound.turnId, 'p1'),
      () => coordinator.events(bound.turnId, 'p1', 0),
    ])
      await expect(read()).rejects.toMatchObject({ statusCode: 401, message: '账号已切换，本地任务已暂停' });
    // The wrong project answers 404 although the wrong account is signed in as well, so the
    // project is checked first and the run's existence is not revealed.
    await expect(coordinator.snapshot(bound.turnId, 'p2')).rejects.toMatchObject({
      statusCode: 404,
      code: 'agent_local_run_missing',
    });
    // A failure equal to the recorded one is not written again at every poll.
    const file = path.join(directory, `${bound.turnId}.json`);
    await coordinator.pump();
    // A poll already under way when the account changed may record the failure after that pump returned.
    await waitUntil(
      () => fs.readFileSync(file, 'utf8'),
      (saved) => saved.includes('agent_local_run_account_changed'),
    );
    // The time and the text are taken after the failure was saved. Five more pumps meet the same
    // failure, and an unchanged modification time proves that the file was not even rewritten with
    // equal content.
    const written = fs.statSync(file).mtimeMs;
    const text = fs.readFileSync(file, 'utf8');
    for (let poll = 0; poll < 5; poll += 1) await coordinator.pump();
    expect([fs.statSync(file).mtimeMs, fs.readFileSync(file, 'utf8')]).toEqual([written, text]);
    // Signing back in is enough: the same run goes on to its end without a new submission.
    session.current = sessionOf('a');
    cloud.state.hold = false;
    expect((await settled(coordinator, bound.turnId)).executionStatus).toBe('completed');
  });

  it('answers a held event read at once, at the next save, at its time-out, or when the client leaves', async () => {
    // The waiter is tested by itself, with a plain object as the run's state, so each of its ways
    // to answer can be caused separately.
    const waiter = createEventWaiter();
    const state = { events: [] as unknown[], terminal: false };
    const read = () => ({ events: [...state.events], terminal: state.terminal });
    state.events = [1];
    // Events are already there, so the read answers without being held.
    expect(await waiter.wait('run', read)).toEqual({ events: [1], terminal: false });
    state.events = [];
    const notified = waiter.wait('run', read, { timeoutMs: 10_000 });
    // Waiting for the count proves that the read is really held. Without it, the notification
    // could come before there was anything to wake.
    await waitUntil(
      async () => waiter.waiting('run'),
      (count) => count === 1,
    );
    state.events = [2];
    // The new event is set before the notification, because the woken read looks at the state
    // again. The ten-second limit is far away, so the answer is due to the notification.
    waiter.notify('run');
    expect(await notified).toEqual({ events: [2], terminal: false });
    state.events = [];
    // A time-out is an ordinary empty answer and not an error; the client simply asks again.
    expect(await waiter.wait('run', read, { timeoutMs: 5 })).toEqual({ events: [], terminal: false });
    const controller = new AbortController();
    const left = waiter.wait('run', read, { signal: controller.signal });
    await waitUntil(
      async () => waiter.waiting('run'),
      (count) => count === 1,
    );
    // Leaving also resolves the read with what it has. The count of zero afterwards shows that no
    // entry stays behind for a client that has gone.
    controller.abort();
    expect(await left).toEqual({ events: [], terminal: false });
    expect(waiter.waiting('run')).toBe(0);
  });

  it('keeps a run submitted after stop on disk and advances it only at the next start', async () => {
    const { coordinator, cloud, directory } = setup();
    await coordinator.start();
    await coordinator.stop();
    // A submission is accepted while the coordinator is stopped. Saving it is enough, and the file
    // check proves that it would outlive the process.
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    expect(fs.existsSync(path.join(directory, `${bound.turnId}.json`))).toBe(true);
    // Either outcome of the pump is accepted here; what matters is that it sends nothing while
    // stopped.
    await coordinator.pump().catch(() => undefined);
    expect(cloud.posts()).toHaveLength(0);
    await coordinator.start();
    expect((await settled(coordinator, bound.turnId)).executionStatus).toBe('completed');
  });

  it('ends a sent answer to another run question at load, unsent again', async () => {
    const { directory, coordinator, cloud } = setup();
    const runId = localRunId('user_a', 'p1', 'conv_1', 'sub_answer');
    // The answer names a question of a different local run, here an id of 64 times "e", while the
    // request itself is submitted as a new run.
    const sent = body({
      submissionId: 'sub_answer',
      questionAnswer: { sourceTurn: { turnId: `local_run_${'e'.repeat(64)}` } },
    });
    fs.mkdirSync(directory, { recursive: true });
    // The record is written by hand because the case begins with a saved state: the answer is
    // marked as dispatched and no cloud turn is known.
    fs.writeFileSync(
      path.join(directory, `${runId}.json`),
      JSON.stringify({
        runId,
        projectId: 'p1',
        accountId: 'user_a',
        conversationId: 'conv_1',
        submissionId: 'sub_answer',
        originalRequest: sent,
        pending: { body: sent, dispatched: true },
        status: 'queued',
        cloudTurnId: '',
        cloudCursor: 0,
        events: [],
        snapshot: null,
        cancelRequested: false,
        error: null,
      }),
    );
    await coordinator.start();
    const turn = (await coordinator.snapshot(runId, 'p1')).turn as Body;
    // The failure is set while loading, before any pump, so the first snapshot after start already
    // shows it.
    expect([turn.executionStatus, turn.localHostError.code, turn.error.statusCode]).toEqual([
      'failed',
      'agent_input_resume_invalid',
      409,
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(directory, `${runId}.json`), 'utf8')).pending).toBeNull();
    await coordinator.pump();
    // Not only is the answer not posted again, it is not looked up either: the cloud gets no call
    // of any kind.
    expect(cloud.calls).toHaveLength(0);
  });

  it('leaves no timer running after stop', async () => {
    const { coordinator } = setup({ eventWait: true });
    await coordinator.pump();
    // Only the timer functions are replaced, so promises go on as usual while the pending timers
    // can be counted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      await coordinator.start();
      // One timer after start is the poll itself. Stop must bring the count to zero, also with
      // event waiting switched on.
      expect(vi.getTimerCount()).toBe(1);
      await coordinator.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored in any case, since later tests depend on real timers for their polling.
      vi.useRealTimers();
    }
  });

  it('sets a damaged record aside with a log line and loads the good ones', async () => {
    const cloud = fakeCloud();
    const first = setup({ cloud });
    const good = [
      await first.coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() }),
      await first.coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() }),
    ];
    // Both runs are finished before the restart, so their state in the second coordinator can be
    // compared with a final one.
    for (const run of good) await settled(first.coordinator, run.turnId);
    await first.coordinator.stop();
    const bad = `local_run_${'a'.repeat(64)}`;
    // This file breaks off in the middle of a string and cannot be parsed.
    fs.writeFileSync(path.join(first.directory, `${bad}.json`), '{"runId": "local_run_');
    const renamed = `local_run_${'b'.repeat(64)}`;
    // This one is valid JSON, but its runId is the "a" id while the file carries the "b" name. A
    // record that disagrees with its file name counts as damaged too.
    fs.writeFileSync(
      path.join(first.directory, `${renamed}.json`),
      JSON.stringify({ runId: bad, accountId: 'user_a', projectId: 'p1', conversationId: 'c' }),
    );
    // The fixed clock makes the suffix predictable: colons and the dot of the time become hyphens,
    // so 01:00:00.000 is written as 01-00-00-000.
    const second = setup({ cloud, directory: first.directory, clock: { now: Date.parse('2027-01-02T01:00:00Z') } });
    await second.coordinator.start();
    for (const run of good)
      expect((await second.coordinator.snapshot(run.turnId, 'p1')).turn.executionStatus).toBe('completed');
    // Sorted because the order of a directory listing is not fixed; the "a" name then comes before
    // the "b" name.
    const names = fs.readdirSync(first.directory).sort();
    expect(names.filter((name) => name.includes('.corrupt-'))).toEqual([
      `${bad}.json.corrupt-2027-01-02T01-00-00-000Z`,
      `${renamed}.json.corrupt-2027-01-02T01-00-00-000Z`,
    ]);
    expect(second.logs.filter((line) => line.phase === 'agent-run:record-quarantined')).toHaveLength(2);
  });

  it('posts a request the cloud never received again under its submission id, three posts at most', async () => {
    const { coordinator, cloud } = setup();
    // The one refused post leaves no turn, so the look-up answers null and the request is sent
    // again.
    cloud.state.refusedPosts = 1;
    const once = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    expect((await settled(coordinator, once.turnId)).executionStatus).toBe('completed');
    // Both posts carry the same submission id, which lets the cloud recognise a repeat; the single
    // turn below shows the result.
    expect(cloud.posts().map((call) => (call.body as Body).submissionId)).toEqual([
      once.submissionId,
      once.submissionId,
    ]);
    expect(cloud.turns).toHaveLength(1);

    // As many refusals as attempts allowed: the third failure ends the run, and the message names
    // the count and the last cause.
    cloud.state.refusedPosts = 3;
    const refused = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    const ended = (await settled(coordinator, refused.turnId)) as Body;
    expect([ended.executionStatus, ended.error.code, ended.error.message]).toEqual([
      'failed',
      'agent_local_run_creation_failed',
      '云端暂时无法接收本轮请求，已尝试提交 3 次均未成功（模拟状态 503）',
    ]);
    // Filtered by submission id, because the call list still holds the two posts of the first run.
    const sent = () => cloud.posts().filter((call) => (call.body as Body).submissionId === refused.submissionId);
    expect(sent()).toHaveLength(3);
    // An ended run asks the cloud nothing more.
    const calls = cloud.calls.length;
    await coordinator.pump();
    await coordinator.pump();
    expect(cloud.calls.length).toBe(calls);
  });

  it('stops a run whose request the cloud never received without sending it again, for good', async () => {
    // One step at the submit, the next only at the stop: the cloud never received the post when the user stops.
    const { coordinator, cloud, directory } = setup({ pollMs: 600_000 });
    cloud.state.refusedPosts = 1;
    cloud.state.lookupEmpty = true;
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    // The saved 503 shows that the only step has ended and that the request is still pending when
    // the cancel comes.
    await waitUntil(
      async () => (await coordinator.readRun(bound.turnId))?.pending?.creationError?.statusCode,
      (status) => status === 503,
    );
    expect((await coordinator.readRun(bound.turnId))?.pending?.creationError?.statusCode).toBe(503);
    expect((await coordinator.cancel(bound.turnId, 'p1')).turn.executionStatus).toBe('cancelled');
    // The cancel may look the request up, but it must not send it again just to have something to
    // cancel.
    expect(cloud.posts()).toHaveLength(1);
    // Read back after a restart the stop stands, and nothing is posted or looked up.
    const again = setup({ directory, cloud });
    const calls = cloud.calls.length;
    await again.coordinator.pump();
    expect((await again.coordinator.snapshot(bound.turnId, 'p1')).turn.executionStatus).toBe('cancelled');
    expect(cloud.calls.length).toBe(calls);
  });

  it("keeps what a stopped turn was charged, from the cloud's answer to the cancel", async () => {
    const { coordinator, cloud } = setup();
    // The turn must still be running when it is stopped, and the fake sets a bill only on
    // completion. The charge is therefore put on the stored turn by hand.
    cloud.state.hold = true;
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    await waitUntil(
      async () => (await coordinator.readRun(bound.turnId))?.cloudTurnId,
      (id) => Boolean(id),
    );
    const turn = cloud.turns[0]!;
    turn.billing = { chargedCredits: 1, modelCallCount: 1 };
    const stopped = (await coordinator.cancel(bound.turnId, 'p1')).turn as Body;
    // The cancel answer carries the turn's billing, and the run must keep it although the turn
    // never completed.
    expect([stopped.executionStatus, stopped.billing?.chargedCredits]).toEqual(['cancelled', 1]);
  });

  it('ends a request whose look-up keeps failing, and a cancel the cloud keeps refusing, as failed after one day', async () => {
    const cloud = fakeCloud();
    // Time moves only when the test changes this object, so the one-day limit can be met to the
    // millisecond.
    const clock = { now: Date.parse('2027-01-01T00:00:00Z') };
    const { coordinator } = setup({ cloud, clock });
    cloud.state.createFailure = { statusCode: 504, code: 'agent_cloud_request_timeout' };
    cloud.state.lookupFailure = true;
    const lost = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    // The look-up has to fail once before the clock moves, so that the run is known to be waiting
    // for an answer about a sent request.
    await waitUntil(
      async () => (await coordinator.readRun(lost.turnId))?.lookupError?.code,
      (code) => code === 'agent_cloud_request_failed',
    );
    // One millisecond before the limit the run still counts as running; the next millisecond
    // reaches it exactly and ends the run.
    clock.now += LOCAL_RUN_GIVE_UP_MS - 1;
    await coordinator.pump();
    expect((await coordinator.snapshot(lost.turnId, 'p1')).turn.executionStatus).toBe('running');
    clock.now += 1;
    await coordinator.pump();
    const ended = (await coordinator.snapshot(lost.turnId, 'p1')).turn as Body;
    // The error shown is the 504 of the post, not the later 502 of the look-ups: the first cause
    // is the one that explains the lost request.
    expect([ended.executionStatus, ended.localHostError.code, ended.error.code]).toEqual([
      'failed',
      'agent_cloud_request_timeout',
      'agent_cloud_request_timeout',
    ]);
    // A whole day of failed look-ups never led to a second post, since the first one may have
    // arrived.
    expect(cloud.posts()).toHaveLength(1);
    cloud.state.lookupFailure = false;

    const finished = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    await settled(coordinator, finished.turnId);
    cloud.state.cancelFailure = true;
    // The run had completed, yet the cancel is still sent and its refusal is reported on the turn
    // instead of being thrown.
    expect((await coordinator.cancel(finished.turnId, 'p1')).turn.localHostError).toMatchObject({ code: 'agent_busy' });
    // The clock advances a full limit from the time of the cancel, so the wait for the cancel runs
    // out and the refusal becomes the final error.
    clock.now += LOCAL_RUN_GIVE_UP_MS;
    await coordinator.pump();
    const refused = (await coordinator.snapshot(finished.turnId, 'p1')).turn as Body;
    expect([refused.executionStatus, refused.localHostError.code]).toEqual(['failed', 'agent_busy']);
    // The count is taken after the run has ended; a further pump must not try the cancel again.
    const cancels = cloud.calls.filter((call) => call.path.endsWith('/cancel')).length;
    await coordinator.pump();
    expect(cloud.calls.filter((call) => call.path.endsWith('/cancel')).length).toBe(cancels);
  });

  it('cancels a run before it is sent without sending it, and refuses steering and resumes at the wrong time', async () => {
    const { coordinator, cloud } = setup();
    // Starting and stopping first leaves the coordinator idle, so the next submission is saved but
    // not sent and the calls below meet a run without a cloud turn.
    await coordinator.start();
    await coordinator.stop();
    const bound = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    // Steering needs a cloud turn in progress, so it is refused here instead of being kept for
    // later.
    await expect(coordinator.steer(bound.turnId, 'p1', { instruction: '短一点' })).rejects.toMatchObject({
      code: 'agent_steer_closed',
    });
    await expect(coordinator.sourceTurnId(bound.turnId, 'p1')).rejects.toMatchObject({
      message: '本地任务尚未到达恢复边界',
    });
    // Nothing was dispatched, so the run can be ended locally and the cloud sees no post.
    expect((await coordinator.cancel(bound.turnId, 'p1')).turn.executionStatus).toBe('cancelled');
    expect(cloud.posts()).toHaveLength(0);
    await coordinator.start();
    const done = await coordinator.submit({ projectId: 'p1', accountId: 'user_a', body: body() });
    await settled(coordinator, done.turnId);
    // For a finished run this gives the cloud's turn id, which the resume path uses in place of
    // the local id. The conversation and version passed along must match the run.
    expect(await coordinator.sourceTurnId(done.turnId, 'p1', { conversationId: 'conv_1', resultVersion: 1 })).toMatch(
      /^agent_turn_/,
    );
    // The run stands at version 1, so asking for version 2 is refused: a resume must start from
    // the result the caller has seen.
    await expect(coordinator.sourceTurnId(done.turnId, 'p1', { resultVersion: 2 })).rejects.toMatchObject({
      code: 'agent_input_resume_invalid',
    });
    expect(isRecord(await coordinator.readRun(done.turnId))).toBe(true);
  });
});
