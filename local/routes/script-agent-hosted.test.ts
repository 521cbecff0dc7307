// Hosted agent turns over a signed-in runtime and the stand-in agent service:
// the local flags of the capabilities, a canvas question carried through its
// local request by the runtime itself, held event reads, the lookup by
// submission id, the refusals made before any cloud turn, the turns that are
// relayed instead, and a run paused while another account is signed in.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { canvasTurnBody, createCanvasProject } from '../../test-support/agent-flow.js';
import type { LocalAppHarness } from '../../test-support/local-app-harness.js';
import { useTaskWorkHarness } from '../../test-support/task-work-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';

const h = useTaskWorkHarness();
/**
 * The polls below stop on any of these, not on 'completed' alone, so a run that fails ends its
 * wait and the assertion after it shows the real status.
 */
const TERMINAL = ['completed', 'failed', 'cancelled', 'timed_out'];

beforeEach(async () => {
  await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 1 }) });
});

/**
 * Sends JSON and answers the status with the parsed body. Given headers are spread last, so a test
 * can add or replace one, as the refusal of a foreign authorization does.
 */
async function json(app: LocalAppHarness, method: string, pathname: string, body?: unknown, headers = {}) {
  const answer = await app.api(pathname, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first because JSON.parse throws on an empty string; an answer without a body
  // becomes null, although the type says record.
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/**
 * Binds the application into json, giving createCanvasProject the three-argument request function
 * it expects. The result is the project id used in the paths below.
 */
const canvasProject = (app: LocalAppHarness) =>
  createCanvasProject((method, pathname, body) => json(app, method, pathname, body));

/**
 * Not reset between tests, so each body built in this file has its own submission id: hosted_1,
 * hosted_2 and so on.
 */
let submission = 0;
/**
 * A body that asks the runtime to host the turn. The given fields come last, so localRunProtocol:
 * 0 turns the same body into a relayed one.
 */
function hostedBody(fields: Record<string, unknown> = {}) {
  submission += 1;
  return canvasTurnBody(`hosted_${submission}`, { localRunProtocol: 1, ...fields });
}

/**
 * The turns as the cloud side knows them. Tests read this to prove what did or did not reach the
 * cloud, which the local answer alone cannot show.
 */
const simTurns = async () =>
  ((await (await h.sim.request('/__sim/agent')).json()) as { turns: Array<Record<string, any>> }).turns;

describe('hosted agent turns', () => {
  it('writes the local flags over the cloud capabilities', async () => {
    const app = await h.runtime();
    const projectId = await canvasProject(app);
    // The cloud is made to report 0 for both flags, so the 1s expected below can only have been
    // written by the runtime.
    await h.sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ capabilities: { localRunProtocol: 0, eventWaitProtocol: 0 } }),
    });
    const answer = await json(app, 'GET', `/api/local/script-agent/${projectId}/turn-capabilities`);
    expect(answer.body).toMatchObject({ canvasContextProtocol: 1, localRunProtocol: 1, eventWaitProtocol: 1 });
  });

  it('carries a canvas question through its local request and follows it with held reads', async () => {
    const app = await h.runtime();
    const projectId = await canvasProject(app);
    const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
    const sent = hostedBody();
    const created = await json(app, 'POST', agent('turns'), sent);
    // The answer comes at event sequence 0, before the run's events are read, which is why the
    // loop below starts from after=0.
    expect(created.status).toBe(202);
    expect(created.body).toMatchObject({ submissionId: sent.submissionId, eventSequence: 0, localRunProtocol: 1 });
    const runId = String(created.body.turnId);
    // The shape of the id tells who runs the turn: local_run_ with 64 hex digits is hosted here,
    // while the relayed turns further down carry agent_turn_.
    expect(runId).toMatch(/^local_run_[0-9a-f]{64}$/);

    const events: Array<Record<string, any>> = [];
    const snapshots: Array<Record<string, any>> = [];
    for (;;) {
      // The number of events collected doubles as the cursor, which works only while sequences run
      // 1, 2, 3 without gaps: after three events the next read asks for those after 3. With wait=1
      // the read is held, so the loop needs no sleep.
      const read = await json(app, 'GET', agent(`turns/${runId}/events?after=${events.length}&wait=1`));
      expect(read.status).toBe(200);
      events.push(...read.body.events);
      // Taken after the event read, so its latest sequence may already be ahead of the events seen
      // so far.
      const snapshot = (await json(app, 'GET', agent(`turns/${runId}`))).body.turn;
      snapshots.push({ status: snapshot.executionStatus, latest: snapshot.latestEventSequence, seen: events.length });
      // The read's own terminal flag ends the loop, after its events have been added, so the last
      // ones are not lost.
      if (read.body.terminal) break;
    }
    // A gap, a repeat or a wrong order fails here: five events must be numbered exactly 1 to 5.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.at(-1)?.type).toBe('turn.completed');
    // Dropping tool.started leaves the outcomes, and there must be exactly one for the single
    // canvas call.
    const tools = events.filter((event) => event.type.startsWith('tool.') && event.type !== 'tool.started');
    expect(tools.map((event) => [event.type, event.payload])).toEqual([
      [
        'tool.completed',
        { toolCallId: 'call_read_canvas_1', toolName: 'read_canvas', status: 'completed', message: '' },
      ],
    ]);
    // A Set keeps first-seen order, so cloudTurns[0] is the turn that asked for the canvas and
    // cloudTurns[1] the one that continued with the answer.
    const cloudTurns = [...new Set(events.map((event) => event.payload.cloudTurnId).filter(Boolean))];
    expect(cloudTurns).toHaveLength(2);
    // The tool outcome is the border between the two cloud turns. Its own payload names neither,
    // so both slices leave it out.
    const toolAt = events.indexOf(tools[0]);
    expect(events.slice(0, toolAt).every((event) => event.payload.cloudTurnId === cloudTurns[0])).toBe(true);
    expect(events.slice(toolAt + 1).every((event) => event.payload.cloudTurnId === cloudTurns[1])).toBe(true);
    // Deltas of both cloud turns are joined, so the page sees one reply and no stray text from the
    // first turn.
    const text = events
      .filter((event) => event.type === 'message.delta')
      .map((event) => event.payload.delta)
      .join('');
    expect(text).toBe('画布上共有 2 个节点：「开场白」（文本）、「海边日落」（图片）。');
    // A snapshot may say completed only once it also shows the final sequence; otherwise a page
    // trusting the status could stop reading before the last events.
    expect(snapshots.filter((item) => item.status === 'completed').every((item) => item.latest === events.length)).toBe(
      true,
    );

    // agent('') ends in a slash, which is cut to reach the workspace route itself.
    const workspace = (await json(app, 'GET', agent('').replace(/\/$/, ''))).body.workspace;
    // The stored operation is keyed by project, account, cloud turn and tool call. The turn is the
    // one that asked, not the local run id.
    const key = `${projectId}:${h.devUserId}:${cloudTurns[0]}:call_read_canvas_1`;
    expect(workspace.knowledgeOperations[key]).toMatchObject({ status: 'completed', output: { total_nodes: 2 } });
    const continuation = (await simTurns()).find((turn) => turn.turnId === cloudTurns[1]);
    // The continuation's submission id is built from the turn it answers, so it can be recognised
    // on the cloud side without the local run.
    expect(continuation?.submissionId).toBe(`local_answer_${cloudTurns[0]}_1`);
    // The cloud receives the very receipt the workspace stored, not a second reading of the
    // canvas.
    expect(continuation?.body.localToolAnswer.receipts).toEqual([workspace.knowledgeOperations[key]]);
    const charges = (await h.sim.context.listLedger(h.devUserId)).filter(
      (entry) => entry.kind === 'charge' && cloudTurns.includes(String(entry.meta.turnId)),
    );
    // One hosted run costs two charges here, one for each cloud turn behind it.
    expect(charges).toHaveLength(2);

    // The page can find its run again from the submission id it chose itself, even if it never
    // learned the run id.
    const found = await json(app, 'GET', agent(`turn-submissions/${sent.submissionId}?conversationId=conv_1`));
    expect(found.body).toMatchObject({ turnId: runId, status: 'completed', localRunProtocol: 1 });
    expect((await json(app, 'POST', agent(`turns/${runId}/acknowledge`), { resultVersion: 1 })).status).toBe(200);
    // The run was just acknowledged at version 1; naming another version is refused as a conflict.
    const wrong = await json(app, 'POST', agent(`turns/${runId}/acknowledge`), { resultVersion: 2 });
    expect([wrong.status, wrong.body.code]).toEqual([409, 'agent_local_run_invalid']);
  });

  it('refuses a hosted turn before any cloud turn is made', async () => {
    const app = await h.runtime();
    const projectId = await canvasProject(app);
    // Counted before the refusals and compared after them, so a turn created by any row would
    // show.
    const before = (await simTurns()).length;
    // Each row gives body, headers, status, code and message. An empty message means the text is
    // not checked.
    for (const [body, headers, status, code, message] of [
      [
        hostedBody({ userInstruction: '', sourceMessageId: '' }),
        {},
        409,
        'agent_intent_source_invalid',
        '缺少本轮原始用户消息',
      ],
      [hostedBody(), { authorization: 'Bearer someone-else' }, 401, 'agent_local_run_account_changed', ''],
      [
        // An answer naming a hosted run with no verified copy (no instruction to check it against).
        hostedBody({
          userInstruction: '',
          sourceMessageId: '',
          questionAnswer: { messageId: 'm1', sourceTurn: { turnId: `local_run_${'c'.repeat(64)}`, resultVersion: 1 } },
        }),
        {},
        409,
        'agent_input_resume_invalid',
        '原问题来源不匹配',
      ],
    ] as const) {
      const answer = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns`, body, headers);
      expect(answer.status).toBe(status);
      if (code) expect(answer.body.code).toBe(code);
      if (message) expect(answer.body.message).toBe(message);
    }
    expect((await simTurns()).length).toBe(before);
  });

  it('relays a turn without a protocol flag, a continuation, and every turn without a run directory', async () => {
    const app = await h.runtime();
    const projectId = await canvasProject(app);
    const turns = `/api/local/script-agent/${projectId}/turns`;
    // The flag in the body is still 1; only the context package is replaced, and that is enough
    // for the turn to be relayed.
    const bare = await json(app, 'POST', turns, hostedBody({ contextPackage: { currentConversationId: 'conv_1' } }));
    expect(String(bare.body.turnId)).toMatch(/^agent_turn_/);
    const source = await json(app, 'POST', turns, hostedBody({ localRunProtocol: 0 }));
    // The continuation has to name the result version of its source, which is read here once the
    // source has ended.
    const ended = await waitUntil(
      async () => (await json(app, 'GET', `${turns}/${source.body.turnId}`)).body.turn,
      (turn) => TERMINAL.includes(turn?.executionStatus),
    );
    // The source turn's local tools are run before the continuation that refers to them is sent.
    await json(app, 'POST', `/api/local/script-agent/${projectId}/knowledge/local-tools`, {
      turnId: source.body.turnId,
      resultVersion: ended.resultVersion,
      conversationId: 'conv_1',
    });
    // hostedBody() asks for hosting, yet the localToolAnswer makes this a continuation, and it is
    // relayed.
    const continued = await json(app, 'POST', turns, {
      ...hostedBody(),
      localToolAnswer: { sourceTurn: { turnId: source.body.turnId, resultVersion: ended.resultVersion } },
    });
    expect([continued.status, String(continued.body.turnId)]).toEqual([202, expect.stringMatching(/^agent_turn_/)]);

    // With an empty run directory the runtime hosts nothing, so an unchanged hosted body is
    // relayed too.
    const plain = await h.runtime({ app: { agentRunDirectory: '' } });
    const plainProject = await canvasProject(plain);
    const relayed = await json(plain, 'POST', `/api/local/script-agent/${plainProject}/turns`, hostedBody());
    expect(String(relayed.body.turnId)).toMatch(/^agent_turn_/);
  });

  it('starts the runtime when the run folder cannot be opened, logs it and refuses hosted turns', async () => {
    const blocked = path.join(makeTempDir('torvela-runs-blocked-'), 'agent-runs');
    // A plain file sits where the folder should be, so it cannot be opened as one whatever rights
    // the process has.
    fs.writeFileSync(blocked, 'not a folder');
    const app = await h.runtime({ app: { agentRunDirectory: blocked } });
    const projectId = await canvasProject(app);
    const answer = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns`, hostedBody());
    expect(answer.status).toBeGreaterThanOrEqual(500);
    // The log holds one JSON object per line. The final newline leaves an empty string that has to
    // be dropped before JSON.parse sees it.
    const lines = fs
      .readdirSync(path.join(app.dataDir, 'logs'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name === 'local-runtime.log')
      .flatMap((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8').split('\n'))
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Exactly one entry, although a hosted turn was also refused before the log was read.
    expect(lines.filter((line) => line.phase === 'agent-run:start-failed')).toHaveLength(1);
    // The capabilities offer no host, so the page relays its turns.
    const capabilities = await json(app, 'GET', `/api/local/script-agent/${projectId}/turn-capabilities`);
    expect(capabilities.status).toBe(200);
    expect(capabilities.body).toMatchObject({ asynchronousTurns: true });
    // The flags are absent rather than 0.
    expect(capabilities.body).not.toHaveProperty('localRunProtocol');
    expect(capabilities.body).not.toHaveProperty('eventWaitProtocol');
    // The relayed turns go on as before.
    const relayed = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns`,
      hostedBody({ localRunProtocol: 0 }),
    );
    expect(String(relayed.body.turnId)).toMatch(/^agent_turn_/);
  });

  it('pauses a run while another account is signed in and completes it after signing back', async () => {
    const app = await h.runtime();
    const projectId = await canvasProject(app);
    const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
    // Without the hold the turn could complete before the account is changed, leaving nothing to
    // pause.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: true }) });
    const created = await json(app, 'POST', agent('turns'), hostedBody());
    const runId = String(created.body.turnId);
    // Each poll reads from sequence 0, so turn.running is found however late the poll comes. The
    // empty list covers an answer without events.
    await waitUntil(
      async () => (await json(app, 'GET', agent(`turns/${runId}/events?after=0`))).body.events ?? [],
      (events) => events.some((event: { type: string }) => event.type === 'turn.running'),
    );
    await h.signIn(app, await h.sim.signInAdmin());
    // Both the snapshot and the events are withheld from the other account, not just one of them.
    for (const route of [`turns/${runId}`, `turns/${runId}/events?after=0`]) {
      const answer = await json(app, 'GET', agent(route));
      expect([answer.status, answer.body.code]).toEqual([401, 'agent_local_run_account_changed']);
    }
    // The hold is lifted while the other account is still signed in; the run is expected to finish
    // after the first account returns.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: false }) });
    await h.signIn(app);
    const turn = await waitUntil(
      async () => (await json(app, 'GET', agent(`turns/${runId}`))).body.turn,
      (current) => TERMINAL.includes(current?.executionStatus),
    );
    expect(turn.executionStatus).toBe('completed');
    expect(turn.result.message).toBe('画布上共有 2 个节点：「开场白」（文本）、「海边日落」（图片）。');
  });
});

describe('a hosted turn whose project goes to the trash', () => {
  it('ends as stopped, stored, and reads back so once the project is restored', async () => {
    const app = await h.runtime();
    const projectId = await canvasProject(app);
    const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
    // The run has to be unfinished when its project is deleted, so the cloud turn is held again.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: true }) });
    const runId = String((await json(app, 'POST', agent('turns'), hostedBody())).body.turnId);
    await waitUntil(
      async () => (await json(app, 'GET', agent(`turns/${runId}/events?after=0`))).body.events ?? [],
      (events) => events.some((event: { type: string }) => event.type === 'turn.running'),
    );

    const trashed = await json(app, 'DELETE', `/api/local-projects/${projectId}`);
    expect(trashed.body).toMatchObject({ ok: true, deletedProjectId: projectId, permanent: false });
    // The stop is on disk by the time the deletion answers.
    const record = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'agent-runs', `${runId}.json`), 'utf8'));
    expect(record().cancelRequested).toBe(true);
    // The routes answer 404 for a trashed project, so from here the test follows the run through
    // its file on disk.
    for (const route of [`turns/${runId}`, `turns/${runId}/events?after=0`])
      expect((await json(app, 'GET', agent(route))).status).toBe(404);

    // Lifting the hold would complete the cloud turn had it not been stopped.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold: false }) });
    await waitUntil(
      async () => record().status,
      (status) => TERMINAL.includes(status),
    );
    expect(record()).toMatchObject({ status: 'cancelled', pending: null });
    // The cloud turn itself must be cancelled; a local status alone would not show that the stop
    // reached the cloud.
    const cloudTurn = (await simTurns()).find((turn) => turn.turnId === record().cloudTurnId);
    expect(cloudTurn?.executionStatus).toBe('cancelled');

    expect((await json(app, 'POST', `/api/local-projects/${projectId}/restore`)).status).toBe(200);
    const turn = (await json(app, 'GET', agent(`turns/${runId}`))).body.turn;
    expect(turn).toMatchObject({ turnId: runId, executionStatus: 'cancelled', localProjectId: projectId });
    // The stop is reported as an ordinary cancellation, not as an error of the local host.
    expect(turn.localHostError).toBeUndefined();
    const read = await json(app, 'GET', agent(`turns/${runId}/events?after=0&wait=1`));
    expect(read.body.terminal).toBe(true);
  });
});
