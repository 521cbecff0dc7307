// The turn client against a stand-in api on fake timers: creation, polling, recovery, cancel, acknowledgement and bindings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkspaceAgentClient, type AgentTurnBinding, type AgentApiRequest } from './agent-turn-client.js';
import { idle } from '../../../../../test-support/wiring-doubles.js';

/**
 * One request as the client sent it. `body` is the parsed JSON, or undefined when none was sent,
 * and `at` is read from the fake clock, so the gap between two calls can be checked to the
 * millisecond.
 */
type Call = { path: string; method: string; body: unknown; at: number };
/**
 * A route answers with a plain value, with a promise to hold the reply back, or with an Error,
 * which `standIn` throws in place of answering.
 */
type Handler = (call: Call) => unknown;

const BASE_A = '/api/local/script-agent/project_a';
const BASE_B = '/api/local/script-agent/project_b';
const CAPABILITIES = {
  protocolVersion: 1,
  asynchronousTurns: true,
  intentAssessmentProtocol: 1,
  naturalToolTurns: true,
};

/**
 * Builds the error but doesn't throw it: a route returns it, and `standIn` rejects the request
 * with it. Tests match on `status` and `code`.
 */
function failure(status: number, code = '') {
  return Object.assign(new Error(`HTTP ${status}`), { status, code });
}

/**
 * Pairs the `api` function given to the client with the log of what it sent. The log is one
 * growing array, so a test can read it during a run as well as after it.
 */
function standIn(route: Handler) {
  const calls: Call[] = [];
  const api = async (path: string, init: AgentApiRequest = {}) => {
    const call = {
      path,
      method: init.method ?? 'GET',
      body: init.body ? JSON.parse(init.body) : undefined,
      at: Date.now(),
    };
    // Logged before the route runs, so a request that fails is counted too; the retry test relies
    // on this to see its two refused creations.
    calls.push(call);
    // Yields once, so the route runs after the caller has its promise back, as with a real
    // request. A flag the route changes therefore changes later than the log entry.
    await Promise.resolve();
    const answer = route(call);
    // Checks just for an Error itself. A promise passes through and is awaited by the async
    // return, which lets a test keep a read hanging until it resolves it.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { api, calls };
}

/**
 * Keeps one binding per base and logs each write. BASE_A starts with an entry, null by default,
 * while BASE_B has none, so null there would mean a cleared binding and undefined one that was
 * never written.
 */
function bindingStore(initial: AgentTurnBinding | null = null) {
  const stored = new Map<string, AgentTurnBinding | null>([[BASE_A, initial]]);
  const writes: Array<{ base: string; binding: AgentTurnBinding | null }> = [];
  return {
    stored,
    writes,
    // Clones on the way out, and `persistBinding` clones on the way in, so the client can't alter
    // the stored binding by changing an object it still holds. A missing base reads as null.
    readBinding: ({ base }: { base: string }) => structuredClone(stored.get(base) ?? null),
    persistBinding: async (binding: AgentTurnBinding | null, { base }: { base: string }) => {
      writes.push({ base, binding: binding ? structuredClone(binding) : null });
      stored.set(base, binding ? structuredClone(binding) : null);
    },
  };
}

// A turn that runs for `runningReads` snapshot reads and then completes.
function turnRoute(
  options: { runningReads?: number; capabilities?: object; result?: object; events?: object[]; billing?: object } = {},
) {
  // Counts the snapshot reads of this route alone. Each `turnRoute()` call starts again at zero,
  // so a test that needs the turn to progress must build the route once and reuse it.
  let reads = 0;
  const result = options.result ?? { message: '完成', tool_calls: [] };
  return (call: Call): unknown => {
    if (call.path.endsWith('/turn-capabilities')) return options.capabilities ?? CAPABILITIES;
    if (call.method === 'POST' && call.path.endsWith('/turns')) {
      return { turnId: 'turn_1', submissionId: (call.body as { submissionId: string }).submissionId, status: 'queued' };
    }
    // Returns the events strictly after the given sequence: with events 1 to 4, `after=3` yields
    // event 4 and `after=4` an empty list.
    if (call.path.includes('/events?after=')) {
      const after = Number(call.path.split('after=')[1]);
      return { events: (options.events ?? []).filter((event) => (event as { sequence: number }).sequence > after) };
    }
    if (call.method === 'POST' && call.path.endsWith('/acknowledge')) return { acknowledged: true };
    if (call.method === 'POST' && call.path.endsWith('/cancel'))
      return { turn: { turnId: 'turn_1', executionStatus: 'cancelled' } };
    // Matches by the end of the path, so the cancel, acknowledge and events requests of the same
    // turn don't count as snapshot reads.
    if (call.path.endsWith('/turns/turn_1')) {
      reads += 1;
      // With `runningReads` 1, the first read gives 1 > 1, still running, and the second 2 > 1,
      // completed. With the default 0 the first read is already complete.
      const done = reads > (options.runningReads ?? 0);
      return {
        turn: {
          turnId: 'turn_1',
          executionStatus: done ? 'completed' : 'running',
          resultVersion: done ? 1 : 0,
          result: done ? result : null,
          ...(options.billing ? { billing: options.billing } : {}),
        },
      };
    }
    // An unexpected path is rejected with 404 through `standIn`, so a request the route doesn't
    // know can't pass for an empty answer.
    return failure(404);
  };
}

/**
 * Drives the fake clock until the promise settles, since the client's waits would otherwise never
 * end. It goes in 50 ms steps, at most 2,000 of them, which gives a run 100 s of fake time. The
 * caller still receives the value or the rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // Marks a rejection as handled while the loop is still advancing timers. Without it, a run that
  // fails midway would be reported as an unhandled rejection before the caller gets to await it.
  watched.catch(() => undefined);
  for (let step = 0; step < 2000 && !settled; step += 1) await vi.advanceTimersByTimeAsync(50);
  return watched;
}

beforeEach(() => {
  // Replaces Date along with the timers, so `Date.now()` moves just as far as a test advances the
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T00:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('run', () => {
  // The two rows differ in whether the probe answers `localRunProtocol`. The creation body may
  // carry that key, in last place, just when the cloud offers it.
  it.each([
    ['offered', { ...CAPABILITIES, localRunProtocol: 1 }, true],
    ['not offered', CAPABILITIES, false],
  ])('sends the creation body in order, local run protocol %s', async (_name, capabilities, local) => {
    const { api, calls } = standIn(turnRoute({ capabilities }));
    const store = bindingStore();
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    const outcome = await settle(
      client.run('写剧本', { conversationId: 'c1', userInstruction: '写剧本', submissionId: 'agent_s1' }),
    );
    const creation = calls.find((call) => call.method === 'POST' && call.path === `${BASE_A}/turns`);
    const keys = [
      'message',
      'userInstruction',
      'sourceMessageId',
      'questionAnswer',
      'submissionId',
      'conversationId',
      'contextPackage',
      'interactionMode',
      'modelPreference',
      'modelKey',
      'textModelSelection',
      'thinkingMode',
      'selectedSkillIds',
      'inputModalities',
      'submittedMedia',
      'expectedToolName',
      'expectedProvenance',
      'responseMode',
      'taskPlanProtocol',
    ];
    // Comparing arrays makes the order count. The body went through JSON, which drops undefined
    // values, so each listed key must have been sent with a real value, null included.
    expect(Object.keys(creation?.body as object)).toEqual(local ? [...keys, 'localRunProtocol'] : keys);
    expect(creation?.body).toMatchObject({
      responseMode: 'natural_tools',
      taskPlanProtocol: 1,
      interactionMode: 'confirm',
    });
    expect(JSON.parse(outcome?.content ?? '{}')).toEqual({ message: '完成', tool_calls: [] });
    // Acknowledging is a separate step taken by the caller once it has the outcome. The single
    // logged post, with the snapshot's `resultVersion` 1, shows that the run sent none itself.
    await outcome?.turnAcknowledgement();
    expect(calls.filter((call) => call.path.endsWith('/acknowledge')).map((call) => call.body)).toEqual([
      { resultVersion: 1 },
    ]);
    expect(store.stored.get(BASE_A)).toBeNull();
  });

  // A snapshot without billing must give undefined, not 0, so that an unknown charge can be told
  // from a free turn.
  it.each([
    ['what the snapshot names', { chargedCredits: 2.5, modelCallCount: 3 }, 2.5],
    ['no charge without one', undefined, undefined],
  ])('answers the turn charge: %s', async (_name, billing, charged) => {
    const { api } = standIn(turnRoute(billing ? { billing } : {}));
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    const outcome = await settle(client.run('写剧本', { conversationId: 'c1', submissionId: 'agent_s1' }));
    expect(outcome?.chargedCredits).toBe(charged);
  });

  it('retries creation after 750 and 1,500 ms with one submission id', async () => {
    let creations = 0;
    const inner = turnRoute();
    const { api, calls } = standIn((call) => {
      if (call.method === 'POST' && call.path.endsWith('/turns')) {
        creations += 1;
        // Refuses the first two creations and lets the third reach the ordinary route.
        if (creations <= 2) return failure(503);
      }
      return inner(call);
    });
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    await settle(client.run('p', { conversationId: 'c1' }));
    const posts = calls.filter((call) => call.method === 'POST' && call.path.endsWith('/turns'));
    expect(posts).toHaveLength(3);
    // The posts fall at 0, 750 and 2,250 ms after the first, so the wait doubles. No submission id
    // is passed in, so the client has to make one and keep it through the retries.
    expect([posts[1]!.at - posts[0]!.at, posts[2]!.at - posts[1]!.at]).toEqual([750, 1500]);
    expect(new Set(posts.map((call) => (call.body as { submissionId: string }).submissionId)).size).toBe(1);
  });

  it('resumes a stored binding without a creation and replays reasoning once per model call', async () => {
    const events = [
      { sequence: 1, type: 'model.reasoning.delta', payload: { modelCallId: 'm1', delta: '先' } },
      { sequence: 2, type: 'model.reasoning.delta', payload: { modelCallId: 'm1', delta: '想' } },
      { sequence: 3, type: 'model.reasoning.delta', payload: { modelCallId: 'm2', delta: '再想' } },
      { sequence: 4, type: 'model.reasoning.delta', payload: { modelCallId: 'm2', delta: '新' } },
    ];
    const { api, calls } = standIn(turnRoute({ events, runningReads: 1 }));
    // The binding has followed the turn up to sequence 3, so events 1 to 3 count as seen and event
    // 4 as new.
    const prior = {
      conversationId: 'c1',
      submissionId: 'agent_s1',
      turnId: 'turn_1',
      latestEventSequence: 3,
      resultVersion: 0,
      status: 'running',
      clientStatus: '',
    } as AgentTurnBinding;
    const store = bindingStore(prior);
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    const reasoning: Array<[string, boolean]> = [];
    await settle(
      client.run('', {
        conversationId: 'c1',
        onReasoning: (value, payload) => reasoning.push([value, payload.snapshot === true]),
      }),
    );
    expect(calls.some((call) => call.method === 'POST' && call.path.endsWith('/turns'))).toBe(false);
    // The seen deltas are rebuilt as one snapshot per model call: 先 and 想 of m1 become 先想, and m2
    // gives 再想. Event 4 also belongs to m2 but comes after the stored sequence, so it arrives
    // once, as a plain delta.
    expect(reasoning).toEqual([
      ['先想', true],
      ['再想', true],
      ['新', false],
    ]);
    // The read after 0 rebuilds the reasoning, and following then goes on from the stored 3 and
    // from 4. The first read already returns event 4, so the client must not report it twice.
    expect(
      calls.filter((call) => call.path.includes('/events?after=')).map((call) => call.path.split('after=')[1]),
    ).toEqual(['0', '3', '4']);
  });

  // The signal is aborted before the run starts, yet the creation is still sent. The turn then
  // exists and has to be cancelled by its id.
  it('cancels a turn created under an aborted signal, polls it to its end and stops', async () => {
    let cancelled = false;
    // A hundred running reads keep the turn from completing by itself, so its end can be put down
    // to the cancel.
    const inner = turnRoute({ runningReads: 100 });
    const { api, calls } = standIn((call) => {
      if (call.path.endsWith('/cancel')) cancelled = true;
      if (cancelled && call.path.endsWith('/turns/turn_1'))
        return { turn: { turnId: 'turn_1', executionStatus: 'cancelled' } };
      return inner(call);
    });
    const controller = new AbortController();
    controller.abort();
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    const run = settle(client.run('p', { conversationId: 'c1', signal: controller.signal }));
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    const kinds = calls.map((call) => `${call.method} ${call.path.replace(BASE_A, '')}`);
    expect(kinds.indexOf('POST /turns')).toBeLessThan(kinds.indexOf('POST /turns/turn_1/cancel'));
    expect(kinds.filter((kind) => kind === 'POST /turns/turn_1/cancel')).toHaveLength(1);
    // The last request is a snapshot read: the run rejects after the turn is seen to be cancelled,
    // not as soon as the cancel is accepted.
    expect(kinds.at(-1)).toBe('GET /turns/turn_1');
  });

  it('keeps a stop stored while the turn runs on, and a later run of that submission stops it again', async () => {
    let cancels = 0;
    const inner = turnRoute({ runningReads: 1000 });
    const route = (call: Call) => {
      // The first cancel is accepted but leaves the turn running; from the second on, snapshots
      // answer cancelled with a charge of 1.
      if (call.path.endsWith('/cancel')) cancels += 1;
      // The stop reaches the turn only at the third cancel.
      if (cancels >= 2 && call.path.endsWith('/turns/turn_1'))
        return { turn: { turnId: 'turn_1', executionStatus: 'cancelled', billing: { chargedCredits: 1 } } };
      return inner(call);
    };
    const { api } = standIn(route);
    const store = bindingStore();
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    const controller = new AbortController();
    const first = client.run('p', { conversationId: 'c1', submissionId: 'agent_s1', signal: controller.signal });
    // This run isn't awaited, because it has to be still going when the second client starts. The
    // empty catch keeps its later rejection from being reported as unhandled.
    first.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    controller.abort();
    await vi.advanceTimersByTimeAsync(2000);
    // Every store while the turn runs on keeps the stop: a reload reads it as being stopped.
    expect(store.stored.get(BASE_A)).toMatchObject({
      cancelRequested: true,
      clientStatus: 'cancelling',
      status: 'running',
    });
    // The page is reloaded: the same submission is run again and is stopped, not followed.
    const again = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    // A new client shares nothing with the first but the store, so it can learn of the stop just
    // from `cancelRequested` in the binding. No signal is passed to it.
    const error = await settle(again.run('', { conversationId: 'c1', submissionId: 'agent_s1' })).catch((e) => e);
    expect(error).toMatchObject({ name: 'AbortError', chargedCredits: 1 });
    // One cancel from each client: the first isn't repeated while the turn runs on, and the second
    // run sends its own.
    expect(cancels).toBe(2);
    expect(store.stored.get(BASE_A)).toMatchObject({ status: 'cancelled', cancelRequested: true });
  });

  it('creates no turn for a submission stopped before its turn was made', async () => {
    const { api, calls } = standIn(turnRoute());
    // An empty `turnId` together with `cancelRequested` means the stop came before a turn existed.
    // There is nothing to cancel, so the run must end without a creation.
    const prior = {
      conversationId: 'c1',
      submissionId: 'agent_s1',
      turnId: '',
      cancelRequested: true,
      status: 'creating',
    };
    const store = bindingStore(prior as AgentTurnBinding);
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    await expect(settle(client.run('', { conversationId: 'c1' }))).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls.some((call) => call.method === 'POST' && call.path.endsWith('/turns'))).toBe(false);
  });

  it('rejects a failed turn with its error and what it was charged', async () => {
    // Building a new `turnRoute()` for each call is fine here, because snapshot reads are answered
    // above it and its counter is never used.
    const { api } = standIn((call) =>
      call.path.endsWith('/turns/turn_1')
        ? {
            turn: {
              turnId: 'turn_1',
              executionStatus: 'failed',
              error: { code: 'agent_turn_failed', message: '上游模型服务暂时不可用' },
              billing: { chargedCredits: 2, modelCallCount: 2 },
            },
          }
        : turnRoute()(call),
    );
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    await expect(settle(client.run('p', { conversationId: 'c1' }))).rejects.toMatchObject({
      code: 'agent_turn_failed',
      message: '上游模型服务暂时不可用',
      chargedCredits: 2,
    });
  });

  // Read 2 carries a `localHostError`, read 3 is ordinary, and read 4 hangs until released. That
  // gives two separate causes of slowness, each followed by a recovery.
  it('says the connection is slow while the runtime cannot reach the cloud or a read hangs, and when it is back', async () => {
    let reads = 0;
    let release: () => void = () => undefined;
    const inner = turnRoute({ runningReads: 5 });
    const { api } = standIn((call) => {
      if (!call.path.endsWith('/turns/turn_1')) return inner(call);
      reads += 1;
      if (reads === 2) return { turn: { turnId: 'turn_1', executionStatus: 'running', localHostError: { code: 'x' } } };
      // `inner` is called on release, not when the read arrives, so the held read gets a snapshot
      // made at that moment. Read 2 never reaches `inner` and doesn't count towards its five
      // running reads.
      if (reads === 4) return new Promise((resolve) => (release = () => resolve(inner(call))));
      return inner(call);
    });
    const said: string[] = [];
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    const run = client.run('p', {
      conversationId: 'c1',
      onStatus: (status) => {
        // Other phases are left out, so the list shows the changes of connection alone, and a
        // repeated slow message would show up as an extra entry.
        if (status.phase === 'slow' || status.phase === 'connected') said.push(`${status.phase}:${status.message}`);
      },
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(said).toEqual(['slow:连接较慢，仍在等待…', 'connected:']);
    await vi.advanceTimersByTimeAsync(7000);
    // Ten seconds in, the hanging read is still silent; by twelve it has been reported as slow.
    // The two checks bracket the client's limit without fixing it exactly.
    expect(said).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(said).toHaveLength(3);
    release();
    await settle(run);
    expect(said).toEqual(['slow:连接较慢，仍在等待…', 'connected:', 'slow:连接较慢，仍在等待…', 'connected:']);
  });

  it('gives up after 30 s of 503 and a failed final read, leaving the binding status_unknown', async () => {
    const inner = turnRoute();
    // Matches anywhere in the path, so events, cancel and acknowledge of the turn fail along with
    // the snapshot. Creation goes to `/turns` and still succeeds, which leaves a real turn of
    // unknown state.
    const { api } = standIn((call) => (call.path.includes('/turns/turn_1') ? failure(503) : inner(call)));
    const store = bindingStore();
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    const started = Date.now();
    await expect(settle(client.run('p', { conversationId: 'c1' }))).rejects.toMatchObject({
      code: 'agent_turn_status_unavailable',
      message: '暂时无法确认 Agent 任务状态；任务不会自动重试，可稍后查询或停止',
    });
    // A lower bound only; the final read may add to it. The binding stays stored, so the turn can
    // still be looked up or stopped later.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(store.stored.get(BASE_A)).toMatchObject({
      clientStatus: 'status_unknown',
      lastErrorCode: 'agent_turn_status_unavailable',
    });
  });

  it('keeps a failed acknowledgement for resumeAcknowledgement', async () => {
    let failAck = true;
    const inner = turnRoute();
    const { api, calls } = standIn((call) =>
      call.path.endsWith('/acknowledge') && failAck ? failure(503) : inner(call),
    );
    const store = bindingStore();
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    const outcome = await settle(client.run('p', { conversationId: 'c1' }));
    await expect(outcome?.turnAcknowledgement()).rejects.toMatchObject({ status: 503 });
    // The failed acknowledgement leaves the binding in place, marked as having its result kept
    // locally. In that state `recoverAvailableResult` answers null rather than handing the result
    // over a second time.
    expect(store.stored.get(BASE_A)).toMatchObject({ localResultPersisted: true, resultVersion: 1 });
    expect(await client.recoverAvailableResult({})).toBeNull();
    // The route reads this flag on each call, so the next acknowledgement goes through.
    failAck = false;
    expect(await client.resumeAcknowledgement({})).toBe(true);
    // One failed post and one that succeeded. After that the binding is cleared, and a further
    // resume answers false because nothing is left to acknowledge.
    expect(calls.filter((call) => call.path.endsWith('/acknowledge'))).toHaveLength(2);
    expect(store.stored.get(BASE_A)).toBeNull();
    expect(await client.resumeAcknowledgement({})).toBe(false);
  });

  it('answers null when the probe fails, and never probes again', async () => {
    const { api, calls } = standIn((call) => (call.path.endsWith('/turn-capabilities') ? failure(500) : failure(404)));
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    expect(await client.run('p', {})).toBeNull();
    expect(await client.supported()).toBe(false);
    // The one request is the failed probe. `run` answers null without creating a turn, and
    // `supported` reuses the remembered outcome instead of asking again.
    expect(calls).toHaveLength(1);
  });

  it('keeps every request and binding write of a run on the base it started with', async () => {
    let base = BASE_A;
    const inner = turnRoute({ runningReads: 3 });
    const { api, calls } = standIn((call) => {
      // Switches the project at the first snapshot read, in the middle of the run. A client that
      // asked `base()` again for later requests would move to BASE_B.
      if (call.path.endsWith('/turns/turn_1')) base = BASE_B;
      return inner(call);
    });
    const store = bindingStore();
    const client = createWorkspaceAgentClient({ api, base: () => base, ...store });
    const outcome = await settle(client.run('p', { conversationId: 'c1' }));
    await outcome?.turnAcknowledgement();
    expect(base).toBe(BASE_B);
    expect(calls.every((call) => call.path.startsWith(BASE_A))).toBe(true);
    expect(store.writes.every((write) => write.base === BASE_A)).toBe(true);
    // Undefined, not null: the other project's binding was neither written nor cleared.
    expect(store.stored.get(BASE_B)).toBeUndefined();
  });

  it('refuses a user instruction without intent assessment', async () => {
    // The probe succeeds and offers asynchronous turns but no `intentAssessmentProtocol`, so a
    // user instruction is refused with an error rather than with null. No timer is advanced, so
    // the refusal can't depend on a wait.
    const { api } = standIn(turnRoute({ capabilities: { protocolVersion: 1, asynchronousTurns: true } }));
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...bindingStore() });
    await expect(client.run('p', { userInstruction: '写' })).rejects.toThrow(
      '云端尚不支持模型意图评估，请更新云端服务后重试',
    );
  });
});

describe('resuming a plan', () => {
  it("creates a resumed run through the earlier turn's evidence route and keeps the request in the binding", async () => {
    const inner = turnRoute();
    // The evidence route answers with a new turn, turn_1, which the ordinary route then follows to
    // its end. It has to be matched first, as `inner` would answer this path with 404.
    const { api, calls } = standIn((call) =>
      call.path.endsWith('/turns/turn_0/resume-evidence') ? { turnId: 'turn_1', status: 'resumed' } : inner(call),
    );
    const store = bindingStore();
    const client = createWorkspaceAgentClient({ api, base: () => BASE_A, ...store });
    await settle(client.run('继续', { conversationId: 'c1', resumeFrom: { turnId: 'turn_0', resultVersion: 3 } }));
    const resumed = calls.find((call) => call.path.endsWith('/resume-evidence'));
    // The run passed no model or media options, so these are the client's defaults.
    // `resultVersion` 3 comes from `resumeFrom`, whose turn id goes into the path instead of the
    // body.
    expect(resumed?.body).toEqual({
      message: '继续',
      contextPackage: null,
      submittedMedia: [],
      modelKey: 'auto',
      textModelSelection: 'default',
      thinkingMode: 'standard',
      selectedSkillIds: [],
      inputModalities: ['text'],
      expectedProvenance: null,
      conversationId: 'c1',
      resultVersion: 3,
    });
    expect(calls.some((call) => call.method === 'POST' && call.path === `${BASE_A}/turns`)).toBe(false);
    // Looks for the first write that names the new turn, since later writes may carry a further
    // status.
    expect(store.writes.find((write) => write.binding?.turnId === 'turn_1')?.binding).toMatchObject({
      status: 'resumed',
      resumeFrom: { turnId: 'turn_0', resultVersion: 3 },
      resumeRequest: { message: '继续' },
    });
  });

  it('posts the evidence request and needs a turn id', async () => {
    const { api, calls } = standIn(() => ({ turn: { executionStatus: 'resumed' } }));
    const client = createWorkspaceAgentClient({ ...idle('persistBinding'), api, base: () => BASE_A });
    // Fails before anything is sent, as the log below holds the second call alone.
    await expect(client.resumeExternalPlan({ conversationId: 'c1' })).rejects.toThrow('缺少待恢复的 Agent 任务');
    await client.resumeExternalPlan({ turnId: 't 1', conversationId: 'c1', resultVersion: 2 });
    // The turn id is escaped for the path, so `t 1` becomes `t%201`, and it isn't repeated in the
    // body.
    expect(calls).toEqual([
      {
        path: `${BASE_A}/turns/t%201/resume-evidence`,
        method: 'POST',
        body: { conversationId: 'c1', resultVersion: 2 },
        at: expect.any(Number),
      },
    ]);
  });
});
