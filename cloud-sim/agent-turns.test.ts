/*
 * Drives a simulated cloud through its HTTP routes and checks how it runs agent turns, from
 * creation through numbered events to a result, a charge, and a turn file that outlasts a restart.
 * One harness, started once, serves most tests; they share its two session tokens and a counter
 * that keeps submission ids apart, while the switches posted to the simulator are reset before
 * each test. A typical test builds a body, creates the turn, polls until it reaches an end state
 * and then compares its events, result or ledger entries. The persistence test starts a harness of
 * its own, because it has to close it and start another on the same directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';

let sim: CloudSimHarness;
let token = '';
let poorToken = '';
/**
 * Shared by the whole file and never reset, so two bodies built here cannot carry the same
 * submission id. A repeated id with a different body would be answered with a 409 conflict instead
 * of starting a turn.
 */
let submission = 0;

interface TurnEvent {
  sequence: number;
  type: string;
  payload: Record<string, unknown>;
}

// Must finish before any helper runs, since the helpers read `sim` and `token`. The second account
// starts with 0 credits and serves two purposes: it cannot pay for a turn, and it is a stranger to
// turns owned by the first account.
beforeAll(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
  const poor = await sim.context.createUser({
    email: 'poor@morvane.test',
    password: 'poor-password-1',
    seedCredits: 0,
  });
  poorToken = (await sim.context.createSession(poor.id)).token;
});

afterAll(async () => {
  // The optional call matters when startup itself failed: `sim` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await sim?.cleanup();
});

beforeEach(async () => {
  // Switches live in the simulator, not in the test, so one left on would reach the next test. The
  // hold test, for example, ends with `hold: true`, and without this reset later turns would stay
  // held and never end.
  await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 1 }) });
});

/**
 * The method follows from the body: no body means GET, a body means POST, and an empty path
 * addresses turn creation. The token default is read when the call is made, after `beforeAll` has
 * filled it. The `path` parameter hides the imported `path` module inside this function.
 */
function call(path: string, init: { method?: string; body?: unknown; as?: string } = {}) {
  return sim.request(`/api/local/provider-gateway/agent-turns${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { authorization: `Bearer ${init.as ?? token}` },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
}

/**
 * Fields are spread last, so a caller can replace a default or add a field. The merge is shallow:
 * passing `localToolAnswer` replaces that whole object. Passing `undefined` removes a field from
 * the request, because `JSON.stringify` drops it.
 */
function turnBody(fields: Record<string, unknown> = {}) {
  submission += 1;
  return {
    submissionId: `sub_${submission}`,
    localProjectId: 'p1',
    conversationId: 'conv_1',
    message: '你好',
    ...fields,
  };
}

/**
 * Creation answers 202 before the turn has run, so the returned id says nothing about success.
 * Callers pass it to `ended` when they need the outcome.
 */
async function create(body: Record<string, unknown>, as?: string): Promise<string> {
  const answer = await call('', { body, as });
  expect(answer.status).toBe(202);
  return ((await answer.json()) as { turnId: string }).turnId;
}

/**
 * Polls the turn until it reaches one of the four end states, failures included, so callers must
 * still check which one it was. Calling it on a finished turn simply reads it again, which tests
 * use to see how a later switch changes the served result.
 */
async function ended(turnId: string, as?: string) {
  return waitUntil(
    async () => ((await (await call(`/${turnId}`, { as })).json()) as { turn: Record<string, any> }).turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn.executionStatus),
  );
}

/**
 * Sequences start at 1, so `after=0` returns the full list so far. It reads with the main
 * account's token; a turn of the other account has to be fetched through `call` with `as`.
 */
async function events(turnId: string): Promise<TurnEvent[]> {
  return ((await (await call(`/${turnId}/events?after=0`)).json()) as { events: TurnEvent[] }).events;
}

describe('stand-in agent turns', () => {
  it('answers capabilities with the switches laid over', async () => {
    // One capability is overridden and the comparison below is exact, so it also proves that the
    // other eight keep their defaults rather than being dropped by a partial override.
    await sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ capabilities: { knowledgeProtocol: 0 } }),
    });
    expect(await (await call('/capabilities')).json()).toEqual({
      protocolVersion: 1,
      asynchronousTurns: true,
      naturalToolTurns: true,
      intentAssessmentProtocol: 1,
      canvasContextProtocol: 1,
      knowledgeProtocol: 0,
      skillRoutingProtocol: 1,
      agentLoopProtocol: 1,
      taskPlanProtocol: 1,
    });
  });

  it('streams a project brief in two numbered stages and serves its result without intent under omitIntent', async () => {
    const text = '整理一份项目简报：雨夜里重逢的两位老友';
    // The default `message` is still sent next to `userInstruction`, and the answer follows
    // `userInstruction`. The part after the colon comes back as the story line in the brief.
    const turnId = await create(turnBody({ userInstruction: text }));
    const turn = await ended(turnId);
    expect(turn.result).toMatchObject({
      message: '项目简报已整理好。',
      intent: { canvas_write: false },
      stages: [
        { id: 's1', label: '梳理设定', numbered: true },
        { id: 's2', label: '撰写简报', numbered: true },
      ],
      artifacts: [
        {
          id: 'brief_1',
          kind: 'project_brief',
          title: '项目简报',
          content: '# 项目简报\n\n- 故事：雨夜里重逢的两位老友',
        },
      ],
    });
    const list = await events(turnId);
    // Stage membership is written in two ways: the `stage.*` events carry a `stage` object with an
    // `id`, while the messages and deltas in between carry a flat `stageId`. Both forms have to be
    // checked or part of the stage is lost.
    const staged = list.filter((event) => event.type.startsWith('stage.') || event.payload.stageId);
    const s1 = staged.filter(
      (event) => (event.payload.stageId ?? (event.payload.stage as { id?: string })?.id) === 's1',
    );
    // The expected list takes its number of deltas from the actual list, so this fixes the order
    // and not the chunk count: start, one process message, the deltas side by side, then
    // completion. The count is checked separately below.
    expect(s1.map((event) => event.type)).toEqual([
      'stage.started',
      'process.message',
      ...s1.filter((event) => event.type === 'message.delta').map(() => 'message.delta'),
      'stage.completed',
    ]);
    expect(s1[0].payload.stage).toEqual({ id: 's1', label: '梳理设定', numbered: true });
    expect(s1[1].payload).toMatchObject({ stageId: 's1', text: '正在梳理项目设定' });
    const deltas = s1.filter((event) => event.type === 'message.delta').map((event) => String(event.payload.delta));
    expect(deltas.length).toBeGreaterThan(1);
    // Some delta ends mid-sentence, so a reader must hold back the unfinished part.
    expect(deltas.slice(0, -1).some((delta) => !/[。！？]$/.test(delta))).toBe(true);
    // The switch is set after the turn has completed, so the second read shows that `intent` is
    // left out when the result is served, with the same turn and the same message.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ omitIntent: true }) });
    const served = await ended(turnId);
    expect(served.result).not.toHaveProperty('intent');
    expect(served.result.message).toBe('项目简报已整理好。');
  });

  it('runs a plain turn: events in order, one charge, the final message', async () => {
    // Taken before creation because the charge is checked as a difference: the balance at the end
    // must be exactly this value minus 1. Other tests spend from the same account, so a fixed
    // number would not hold.
    const before = await sim.context.getBalance((await sim.context.findUserByEmail(sim.devAccount.email))!.id);
    const body = turnBody({ userInstruction: '原样回复：你好' });
    const first = await call('', { body });
    expect(first.status).toBe(202);
    const created = (await first.json()) as Record<string, unknown>;
    // `eventSequence: 0` means that no event exists yet. A client can pass it straight on as
    // `after` and miss nothing, since the first event has sequence 1.
    expect(created).toEqual({
      turnId: expect.stringMatching(/^agent_turn_[0-9a-f-]{36}$/),
      submissionId: body.submissionId,
      eventSequence: 0,
      status: 'queued',
    });
    const turn = await ended(String(created.turnId));
    expect(turn).toMatchObject({
      executionStatus: 'completed',
      resultVersion: 1,
      accountId: expect.any(String),
      localProjectId: 'p1',
      conversationId: 'conv_1',
      billingStatus: 'charged',
      billing: { chargedCredits: 1, modelCallCount: 1, modelKey: 'deepseek-v4.1-flash' },
      resultAvailability: 'available',
      completedAt: expect.any(String),
      result: { message: '你好', local_requests: [], canvas_operations: [] },
    });
    const list = await events(String(created.turnId));
    const types = list.map((event) => event.type);
    expect(types[0]).toBe('turn.running');
    expect(types.slice(1, 3)).toEqual(['model.route', 'model.reasoning.delta']);
    // The charge is recorded before the completion event, so a reader that stops at
    // `turn.completed` has already seen what the turn cost.
    expect(types.slice(-3)).toEqual(['model.timing', 'billing.charged', 'turn.completed']);
    // Requires 1, 2, 3 and so on with no gap or repeat. Readers resume with `after=N`, which works
    // only if the numbers follow the order of the list.
    expect(list.map((event) => event.sequence)).toEqual(list.map((_event, index) => index + 1));
    expect(list[1].payload).toEqual({
      modelKey: 'deepseek-v4.1-flash',
      label: 'DeepSeek V4.1 Flash',
      reason: '根据当前任务自动选择模型',
      thinkingMode: 'standard',
      reasoningEffort: 'medium',
      automatic: true,
    });
    const deltas = list.filter((event) => event.type === 'message.delta').map((event) => event.payload.delta);
    expect(deltas).toEqual(['你好']);
    // The counts match the characters here: the instruction 原样回复：你好 has 7, counting the colon, and
    // the answer 你好 has 2.
    expect(list.find((event) => event.type === 'model.timing')?.payload.timing).toMatchObject({
      inputTokens: 7,
      outputTokens: 2,
    });
    expect(list.find((event) => event.type === 'billing.charged')?.payload).toEqual({
      credits: 1,
      chargedCredits: 1,
      modelCallCount: 1,
    });
    const userId = String(turn.accountId);
    expect(await sim.context.getBalance(userId)).toBe(before - 1);
    // The ledger is filtered by turn id because the account is shared with other tests. The exact
    // one-row comparison then shows that the turn was charged once, not merely that a charge
    // exists.
    const charges = (await sim.context.listLedger(userId)).filter((entry) => entry.meta.turnId === turn.turnId);
    expect(
      charges.map((entry) => [
        entry.kind,
        entry.meta.taskType,
        entry.meta.source,
        entry.meta.modelKey,
        entry.meta.agentCall,
      ]),
    ).toEqual([['charge', 'text', 'agent', 'deepseek-v4.1-flash', 'turn']]);

    // The same body answers the same 202; another body under that id is refused.
    expect(await (await call('', { body })).json()).toEqual(created);
    // Keeps the submission id and changes the message. An identical resend gets the first answer
    // back, so a client may retry, but the id cannot be reused for different content.
    const conflict = await call('', { body: { ...body, message: '别的' } });
    expect([conflict.status, ((await conflict.json()) as { code: string }).code]).toEqual([
      409,
      'agent_submission_conflict',
    ]);
    expect(await (await call(`/by-submission/${body.submissionId}`)).json()).toMatchObject({
      turn: { turnId: created.turnId },
    });
    // Lookup by submission is limited to the caller's account. Another account gets `turn: null`,
    // the same shape as a successful lookup, rather than an error status.
    expect(await (await call(`/by-submission/${body.submissionId}`, { as: poorToken })).json()).toEqual({ turn: null });
  });

  it.each([
    ['a missing submission id', { submissionId: '' }, 400, 'invalid_field'],
    ['a missing conversation', { conversationId: undefined }, 400, 'invalid_field'],
    ['an unknown model', { modelKey: 'nope' }, 400, 'agent_model_unavailable'],
    [
      'an unknown source turn',
      { localToolAnswer: { sourceTurn: { turnId: 'agent_turn_x', resultVersion: 1 }, receipts: [] } },
      409,
      'agent_local_tool_answer_invalid',
    ],
  ])('refuses %s', async (_name, fields, status, code) => {
    const answer = await call('', { body: turnBody(fields) });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { code: string }).code).toBe(code);
  });

  it('checks a tool answer against its source turn', async () => {
    // A tool call spans two turns. This one completes with a `read_canvas` request in
    // `local_requests`; the client runs the tool and sends the output as a receipt in a new turn
    // that names this one as its source.
    const source = await create(
      turnBody({ userInstruction: '画布上有哪些节点？', contextPackage: { canvasContextProtocol: 1 } }),
    );
    const done = await ended(source);
    expect(done.result.local_requests.map((request: { id: string }) => request.id)).toEqual(['call_read_canvas_1']);
    const receipt = {
      tool_call_id: 'call_read_canvas_1',
      name: 'read_canvas',
      status: 'completed',
      output: { ok: true, total_nodes: 0, nodes: [] },
    };
    // Goes through `turnBody`, so each answer has a fresh submission id. With a shared id, the
    // refusals below could come from the submission conflict instead of the check on the tool
    // answer.
    const answerOf = (fields: Record<string, unknown>) =>
      turnBody({
        localToolAnswer: { sourceTurn: { turnId: source, resultVersion: 1 }, receipts: [receipt] },
        ...fields,
      });
    // Each body is wrong in one respect: result version 2 instead of 1, an unknown tool call id,
    // another conversation, another project. All must match the source turn, and every mismatch
    // yields the same code.
    for (const body of [
      answerOf({ localToolAnswer: { sourceTurn: { turnId: source, resultVersion: 2 }, receipts: [receipt] } }),
      answerOf({
        localToolAnswer: {
          sourceTurn: { turnId: source, resultVersion: 1 },
          receipts: [{ ...receipt, tool_call_id: 'other' }],
        },
      }),
      answerOf({ conversationId: 'conv_2' }),
      answerOf({ localProjectId: 'p2' }),
    ]) {
      const answer = await call('', { body });
      expect([answer.status, ((await answer.json()) as { code: string }).code]).toEqual([
        409,
        'agent_local_tool_answer_invalid',
      ]);
    }
    const other = await call('', { body: answerOf({}), as: poorToken });
    expect(other.status).toBe(409);
    // The same source is answered correctly after five refusals, so a refused answer does not use
    // up the source turn. With zero nodes in the receipt, the reply says that the canvas is empty.
    const continued = await ended(await create(answerOf({})));
    expect(continued.result.message).toBe('画布上还没有节点。');
    // Another account's turn answers 404, as if it did not exist, so the response does not reveal
    // that the id belongs to someone.
    const forbidden = await call(`/${source}`, { as: poorToken });
    expect([forbidden.status, ((await forbidden.json()) as { code: string }).code]).toEqual([
      404,
      'agent_turn_not_found',
    ]);
  });

  it('holds, steers, waits for events, cancels and acknowledges', async () => {
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: true, eventHoldMs: 150 }) });
    const turnId = await create(turnBody({ message: '原样回复：写一句' }));
    // The next request asks for events after 1, so event 1 must exist first. Without this wait,
    // `turn.running` could still be on its way and the quiet check would depend on timing.
    await waitUntil(
      () => events(turnId),
      (list) => list.some((event) => event.type === 'turn.running'),
    );
    // Nothing comes while held: the wait ends at the hold limit with no event.
    const quiet = (await (await call(`/${turnId}/events?after=1&wait=1`)).json()) as {
      events: TurnEvent[];
      latestEventSequence: number;
    };
    expect(quiet).toEqual({ events: [], latestEventSequence: 1 });
    // Steering is accepted while the turn is held and is recorded as event 2 straight away. That
    // is why the next wait starts from `after=2`.
    const steer = await call(`/${turnId}/steer`, { body: { instruction: '更短' } });
    expect(await steer.json()).toEqual({ ok: true, accepted: true, turnId });
    // The long hold is set before the wait starts, so the wait ends by the next event alone.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ eventHoldMs: 10_000 }) });
    // Left unawaited on purpose: the turn is still held, so awaiting it here would block before
    // the release on the next line is sent. Whichever request arrives first, the first event
    // returned is number 3.
    const waiting = call(`/${turnId}/events?after=2&wait=1`);
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: false }) });
    const next = (await (await waiting).json()) as { events: TurnEvent[] };
    expect(next.events[0].sequence).toBe(3);
    const turn = await ended(turnId);
    expect(turn.result.message).toBe('写一句（已按补充要求调整：更短）');
    expect((await events(turnId))[1]).toMatchObject({
      type: 'process.message',
      payload: { message: '已收到补充要求：更短' },
    });
    const closed = await call(`/${turnId}/steer`, { body: { instruction: '再改' } });
    expect([closed.status, ((await closed.json()) as { code: string }).code]).toEqual([409, 'agent_steer_closed']);
    // An acknowledgement must name the version of the result that was delivered. The turn is at
    // version 1, so 2 is refused and 1 is accepted.
    const wrong = await call(`/${turnId}/acknowledge`, { body: { resultVersion: 2 } });
    expect([wrong.status, ((await wrong.json()) as { code: string }).code]).toEqual([409, 'agent_turn_ack_invalid']);
    expect((await call(`/${turnId}/acknowledge`, { body: { resultVersion: 1 } })).status).toBe(200);

    // Held again so that the turn cannot complete before the cancel request arrives. The wait
    // below makes sure it has begun, which makes this a cancel of a running turn.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: true }) });
    const held = await create(turnBody());
    await waitUntil(
      () => events(held),
      (list) => list.length > 0,
    );
    const cancel = (await (await call(`/${held}/cancel`, { body: {} })).json()) as { turn: Record<string, any> };
    expect(cancel.turn).toMatchObject({
      executionStatus: 'cancelled',
      resultVersion: 1,
      error: { code: 'agent_turn_cancelled', message: '已停止生成' },
    });
    expect((await events(held)).at(-1)?.type).toBe('turn.cancelled');
    const seen = (await (await sim.request('/__sim/agent')).json()) as { turns: Array<Record<string, any>> };
    // The simulator's own view keeps the request body, the steers and the acknowledgement of each
    // turn, so a test can check what a client really sent. The refused acknowledgement of version
    // 2 has not replaced the accepted one.
    expect(seen.turns.find((item) => item.turnId === turnId)).toMatchObject({
      body: { message: '原样回复：写一句' },
      steers: [{ instruction: '更短' }],
      acknowledgement: { resultVersion: 1 },
    });
  });

  it.each([
    ['failNext', { failNext: { code: 'boom', message: '炸了', count: 1 } }, 'failed', 'boom'],
    ['timeOutNext', { timeOutNext: 1 }, 'timed_out', 'agent_turn_timed_out'],
  ])('ends a turn by %s', async (_name, switches, status, code) => {
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify(switches) });
    const turn = await ended(await create(turnBody()));
    expect([turn.executionStatus, turn.error.code, turn.billingStatus]).toEqual([status, code, 'not_charged']);
    // Both switches were armed for one turn, so the second turn must complete normally. This shows
    // that the count is used up and the failure does not stick.
    expect((await ended(await create(turnBody()))).executionStatus).toBe('completed');
  });

  it('appends the answer markup and expires ended results on request', async () => {
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ answerMarkup: '<b>粗</b>' }) });
    const turnId = await create(turnBody({ message: '原样回复：嗨' }));
    expect((await ended(turnId)).result.message).toBe('嗨<b>粗</b>');
    // Applied to a turn that has already ended: the turn stays readable with its end state, while
    // its result becomes null and is marked as expired. Clients therefore have to handle a
    // finished turn without a result.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ expireResults: true }) });
    expect(await ended(turnId)).toMatchObject({ result: null, resultAvailability: 'expired' });
  });

  it.each([
    ['a plain answer', '原样回复：余额为零'],
    ['a scripted answer', '帮我写 2 份剧本'],
  ])('fails %s the balance cannot pay for before anything streams', async (_name, message) => {
    const turnId = await create(turnBody({ message }), poorToken);
    const turn = await ended(turnId, poorToken);
    expect(turn).toMatchObject({
      executionStatus: 'failed',
      error: { code: 'insufficient_credits', message: '积分不足，请充值后重试' },
    });
    const read = await call(`/${turnId}/events?after=0`, { as: poorToken });
    // This `events` hides the helper of the same name, which could not be used here because it
    // reads with the main account's token.
    const { events } = (await read.json()) as { events: Array<{ type: string }> };
    // Filters for event types that would show work in progress, such as deltas, stages and tool
    // calls, and expects none. The failure must come before any output that the account could not
    // pay for.
    expect(events.map((event) => event.type).filter((type) => /delta|process|stage|tool/.test(type))).toEqual([]);
  });

  it('stores and runs a turn whose creation answer is lost', async () => {
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ loseCreateAnswers: 1 }) });
    const body = turnBody();
    // The request itself rejects, so the client never learns the turn id. The submission id, which
    // it chose beforehand, is its one way back to the turn, and the lookup below shows that the
    // turn was stored and ran.
    await expect(call('', { body })).rejects.toThrow();
    const found = (await (await call(`/by-submission/${body.submissionId}`)).json()) as { turn: { turnId: string } };
    expect((await ended(found.turn.turnId)).executionStatus).toBe('completed');
  });
});

describe('stand-in agent stream', () => {
  function stream(body: Record<string, unknown>) {
    return sim.request('/api/local/provider-gateway/agent-stream', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      body: JSON.stringify(body),
    });
  }

  // Server-sent events are blocks separated by a blank line; the last separator leaves an empty
  // string, which the filter removes. The slices cut the prefixes `event: ` (7 characters) and
  // `data: ` (6). One data line per block is read, so a payload spread over several lines would
  // not parse.
  function parse(text: string): Array<{ event: string; data: any }> {
    return text
      .split('\n\n')
      .filter(Boolean)
      .map((block) => {
        const lines = block.split('\n');
        return {
          event: lines.find((line) => line.startsWith('event: '))!.slice(7),
          data: JSON.parse(lines.find((line) => line.startsWith('data: '))!.slice(6)),
        };
      });
  }

  it('streams the planner as one model call', async () => {
    const answer = await stream({ prompt: '原样回复：你好' });
    expect(answer.headers.get('content-type')).toContain('text/event-stream');
    const list = parse(await answer.text());
    const names = list.map((item) => item.event);
    expect(names.slice(0, 3)).toEqual(['route', 'status', 'reasoning']);
    expect(names.at(-1)).toBe('done');
    expect(list[1].data).toEqual({ phase: 'provider', message: '已连接模型，正在生成' });
    // The content deltas are pieces of a single JSON document and need not be valid JSON by
    // themselves, so they are joined before parsing.
    const content = list
      .filter((item) => item.event === 'content')
      .map((item) => item.data.delta)
      .join('');
    expect(JSON.parse(content)).toMatchObject({ message: '你好', local_requests: [] });
    expect(list.at(-1)?.data).toEqual({
      qualityWarning: null,
      usage: { inputTokens: 7, outputTokens: 2, totalTokens: 9 },
    });
  });

  it('sends a canvas question its tool call and a failure as an error event', async () => {
    const list = parse(
      await (await stream({ prompt: '列出画布节点', contextPackage: { canvasContextProtocol: 1 } })).text(),
    );
    expect(list.filter((item) => item.event === 'tool_call').map((item) => item.data.toolCall.id)).toEqual([
      'call_read_canvas_1',
    ]);
    await sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ failNext: { code: 'boom', message: '炸了' } }),
    });
    // Without a `count`, `failNext` still fails the next call. The failure reaches the client as
    // the last event of the stream, so a reader has to look at the events and not just at the
    // response.
    const failed = parse(await (await stream({ prompt: '你好' })).text());
    expect(failed.at(-1)).toEqual({ event: 'error', data: { code: 'boom', message: '炸了' } });
  });
});

describe('stand-in agent routing and media', () => {
  let imageUrl = '';

  // Builds a 64×32 image that is blue on the right and red on the left, 1024 pixels each. Its size
  // and two pure colours are easy to recognise in an answer, which proves that the image was
  // really decoded.
  beforeAll(async () => {
    const red = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#0000ff' } })
      .composite([{ input: red, left: 0, top: 0 }])
      .png()
      .toBuffer();
    const uploaded = await sim.request('/api/local/task-assets', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ fileName: 'ref.png', mimeType: 'image/png', dataBase64: png.toString('base64') }),
    });
    imageUrl = ((await uploaded.json()) as { asset: { url: string } }).asset.url;
  });

  // A function, because the URL is known only after `beforeAll` has uploaded the image. Tables
  // passed to `it.each` are built earlier, while tests are being collected, so the routing table
  // below uses a `withImage` flag instead of the image.
  const image = () => ({ type: 'image', url: imageUrl, mimeType: 'image/png' });

  it.each([
    ['text only, standard', {}, 'deepseek-v4.1-flash', '根据当前任务自动选择模型', 1],
    ['an image', { withImage: true }, 'gemini-3.5-flash', '根据附件类型选择多模态模型', 2],
    ['deep mode', { thinkingMode: 'deep' }, 'gemini-3.5-flash', '根据深度思考模式选择推理模型', 2],
  ])('routes %s over the catalog and charges the routed model', async (_name, fields, modelKey, reason, credits) => {
    // `withImage` is taken out here so that this test-only flag is not sent as a field of the
    // turn.
    const { withImage, ...rest } = fields as { withImage?: boolean };
    const media = withImage ? { inputModalities: ['text', 'image'], submittedMedia: [image()] } : {};
    const turnId = await create(turnBody({ modelKey: 'auto', ...rest, ...media }));
    const turn = await ended(turnId);
    expect(turn.billing).toEqual({ chargedCredits: credits, modelCallCount: 1, modelKey });
    const route = (await events(turnId)).find((event) => event.type === 'model.route');
    expect(route?.payload).toMatchObject({ modelKey, reason, automatic: true });
  });

  it('reads an attached image back from the object store', async () => {
    const turn = await ended(
      await create(
        turnBody({ message: '看看这张参考图', inputModalities: ['text', 'image'], submittedMedia: [image()] }),
      ),
    );
    expect(turn.result.message).toBe('收到 1 个附件：\n@图片1：64×32，主色 #0000FF、#FF0000');
  });

  it.each([
    [
      'a manual text model with an image',
      { modelKey: 'deepseek-v4.1-flash', inputModalities: ['text', 'image'] },
      400,
      'agent_model_input_unsupported',
      { inputModalities: ['text', 'image'] },
    ],
    [
      'an attachment at a local address',
      { submittedMedia: [{ type: 'image', url: 'http://127.0.0.1:9/x.png' }] },
      422,
      'agent_media_unreadable',
      undefined,
    ],
    [
      'a tool answer naming no turn, before its media are looked at',
      {
        localToolAnswer: {
          sourceTurn: { turnId: 'agent_turn_x', resultVersion: 1 },
          receipts: [{ output: { evidence_media: [{ src: `${imageUrl}x` }] } }],
        },
      },
      409,
      'agent_local_tool_answer_invalid',
      undefined,
    ],
  ])('refuses %s at creation', async (_name, fields, status, code, details) => {
    // The number of recorded turns is compared before and after, so a refusal must also leave no
    // turn behind. Checking the status alone would miss a turn that was stored and then refused.
    const before = ((await (await sim.request('/__sim/agent')).json()) as { turns: unknown[] }).turns.length;
    const answer = await call('', { body: turnBody(fields) });
    const body = (await answer.json()) as Record<string, unknown>;
    expect([answer.status, body.code, body.details]).toEqual([status, code, details]);
    expect(((await (await sim.request('/__sim/agent')).json()) as { turns: unknown[] }).turns).toHaveLength(before);
  });

  it('refuses tool evidence the model cannot read, and reads evidence it can', async () => {
    const source = await create(
      turnBody({
        message: '画布上这张图片是什么样的？',
        contextPackage: {
          canvasContextProtocol: 1,
          canvasAccess: { selected_node: { id: 'n2', type: 'image', title: '海边日落' } },
        },
      }),
    );
    const done = await ended(source);
    // The node selected in the canvas context becomes the argument of the tool request, so the
    // client is asked to read `n2` and not the whole canvas.
    expect(done.result.local_requests[0]).toMatchObject({ name: 'read_canvas', arguments: { node_ids: ['n2'] } });
    const answerWith = (evidence: Record<string, unknown>) => ({
      sourceTurn: { turnId: source, resultVersion: 1 },
      receipts: [
        {
          tool_call_id: 'call_read_canvas_1',
          name: 'read_canvas',
          status: 'completed',
          output: {
            nodes: [{ id: 'n2', type: 'image', title: '海边日落', content: '' }],
            evidence_media: [{ nodeId: 'n2', type: 'image', ...evidence }],
          },
        },
      ],
    });
    // The receipt matches its source turn, so the request gets past the 409 check and fails on the
    // media address with 422. The same source is then answered again with a readable image and
    // accepted.
    const refused = await call('', {
      body: turnBody({ localToolAnswer: answerWith({ url: 'http://127.0.0.1:9/x.png' }) }),
    });
    expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([
      422,
      'agent_media_unreadable',
    ]);
    const read = await ended(await create(turnBody({ localToolAnswer: answerWith({ url: imageUrl }) })));
    expect(read.result.message).toBe('「海边日落」：@图片1：64×32，主色 #0000FF、#FF0000');
  });

  it('routes a stream by its attachments', async () => {
    const answer = await sim.request('/api/local/provider-gateway/agent-stream', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      body: JSON.stringify({ prompt: '看看', inputModalities: ['text', 'image'], submittedMedia: [image()] }),
    });
    const text = await answer.text();
    expect(text).toContain('"modelKey":"gemini-3.5-flash"');
    expect(text).toContain('收到 1 个附件：');
  });
});

describe('stand-in agent turn state', () => {
  // The turns' file as another process finds it.
  const onFile = (dataDir: string, turnId: string) => {
    const state = JSON.parse(fs.readFileSync(path.join(dataDir, 'agent-turns.json'), 'utf8')) as {
      turns: Array<{ turnId: string; executionStatus: string; events: TurnEvent[] }>;
    };
    return state.turns.find((turn) => turn.turnId === turnId);
  };

  it('has a turn read back from another process and after a restart as the stand-in answered it', async () => {
    const dataDir = makeTempDir('agent-turn-state-');
    // Reassigned after the restart, so the `finally` block closes whichever harness is current.
    // The token signed in here is used with the second harness too, which means that the session
    // must survive in the data directory.
    let first = await startCloudSimHarness({ dataDir });
    const asUser = { headers: { authorization: `Bearer ${await first.signInDev()}` } };
    const request = (target: CloudSimHarness, route: string, body?: unknown) =>
      target.request(`/api/local/provider-gateway/agent-turns${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        ...asUser,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const streamed = async (target: CloudSimHarness, turnId: string) =>
      ((await (await request(target, `/${turnId}/events?after=0`)).json()) as { events: TurnEvent[] }).events;
    try {
      // The shared `beforeEach` resets the other harness and does not reach this one, so its
      // switches are set here.
      await first.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 0 }) });
      const whole = (await (
        await request(first, '', turnBody({ message: `原样回复：${'雨'.repeat(600)}` }))
      ).json()) as {
        turnId: string;
      };
      const answered = await waitUntil(
        async () => ((await (await request(first, `/${whole.turnId}`)).json()) as { turn: Record<string, any> }).turn,
        (turn) => turn.executionStatus === 'completed',
      );
      // The turn's end is in the file once a reader is told it ended, with every event before it.
      const events = await streamed(first, whole.turnId);
      // 600 characters in 100 deltas makes 6 characters per delta. The long list gives the file
      // comparison below many events to lose or reorder.
      expect(events.filter((event) => event.type === 'message.delta')).toHaveLength(100);
      expect(onFile(dataDir, whole.turnId)).toMatchObject({ executionStatus: answered.executionStatus, events });

      // A turn stopped in the middle of its answer: what the stand-in had sent is in the file once it has stopped.
      await first.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ stepDelayMs: 2 }) });
      const cut = (await (
        await request(first, '', turnBody({ message: `原样回复：${'风'.repeat(1800)}` }))
      ).json()) as {
        turnId: string;
      };
      const seen = await waitUntil(
        () => streamed(first, cut.turnId),
        (list) => list.filter((event) => event.type === 'message.delta').length >= 30,
      );
      await first.close();
      const kept = onFile(dataDir, cut.turnId)?.events ?? [];
      // Compares a prefix, because more events may be written between the last poll and the close.
      // What a reader has already seen must be in the file, in the same order; extra events after
      // it are allowed.
      expect(kept.slice(0, seen.length)).toEqual(seen);
      // The first stand-in's run goes on in memory until its charge; it writes no events after it stopped.
      await waitUntil(
        () =>
          first.context.store.read<{ entries: Array<{ meta: Record<string, unknown> }> }>('credits', { entries: [] }),
        (ledger) => ledger.entries.some((entry) => entry.meta.turnId === cut.turnId),
      );
      // Checked only after the charge has appeared, when the run in memory has moved well past the
      // stop. Checking earlier could pass simply because a late write had not happened yet.
      expect(onFile(dataDir, cut.turnId)?.events).toEqual(kept);

      first = await startCloudSimHarness({ dataDir });
      // Exact equality means the restart neither resumes the interrupted answer in this list nor
      // adds an event to it. The completed turn is compared in the same way on the next line.
      expect(await streamed(first, cut.turnId)).toEqual(kept);
      expect(await streamed(first, whole.turnId)).toEqual(events);
    } finally {
      await first.close();
    }
  });
});
