// Hosted agent runs in the built runtime, signed in to the stand-in agent
// service: a canvas question carried through its local request by the runtime,
// and a runtime killed while its request was out, which looks it up first and never makes a second turn of it.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  canvasTurnBody,
  createCanvasProject,
  signIn,
  simAgentTurns,
  simAgentSwitches,
} from '../test-support/agent-flow.js';
import type { RuntimeProcess } from '../test-support/runtime-process.js';
import { useHostedAgentRuntime } from '../test-support/hosted-agent-runtime.js';
import { findAgentRunFile } from '../test-support/agent-run-files.js';
import { waitUntil } from '../test-support/wait-until.js';

const { h, json, start } = useHostedAgentRuntime('agent-hosted-token');
const ANSWER = '画布上共有 2 个节点：「开场白」（文本）、「海边日落」（图片）。';
const TURNS = '/api/local/provider-gateway/agent-turns';

async function signedInProject(): Promise<string> {
  await signIn(json, h.sim.devAccount);
  return createCanvasProject(json);
}

const hostedBody = (submissionId: string) => canvasTurnBody(submissionId, { localRunProtocol: 1 });

const simTurns = () => simAgentTurns(h.sim);

/**
 * Reads the run's file on disk instead of asking the runtime, so it shows what a restarted process
 * will find. A missing file, a failed read or text that does not parse all give false, and a
 * polling caller simply tries again.
 */
function dispatched(dataDir: string, runId: string): boolean {
  const file = findAgentRunFile(dataDir, runId);
  if (!file) return false;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).pending?.dispatched === true;
  } catch {
    return false;
  }
}

/**
 * SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit keeps the old process
 * from sharing the data folder with the one started next.
 */
async function killed(process: RuntimeProcess): Promise<void> {
  process.child.kill('SIGKILL');
  await process.exit;
}

/**
 * Stops on failure states as well as on success, so callers must check `executionStatus`
 * themselves. An answer without a turn keeps the polling going.
 */
async function ended(projectId: string, runId: string) {
  return waitUntil(
    async () => (await json('GET', `/api/local/script-agent/${projectId}/turns/${runId}`)).body.turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn?.executionStatus),
  );
}

describe('hosted agent runs in the built runtime', () => {
  it('answers a canvas question with the local tool run by the runtime', async () => {
    await start();
    const projectId = await signedInProject();
    const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
    const created = await json('POST', agent('turns'), hostedBody('e2e_hosted_1'));
    expect(created.status).toBe(202);
    const runId = String(created.body.turnId);
    expect(runId).toMatch(/^local_run_[0-9a-f]{64}$/);
    const events: Array<Record<string, any>> = [];
    // The number of events held doubles as the cursor: with three read, `after=3` asks for what
    // follows sequence 3. This works only while sequences run from 1 without gaps, which is
    // checked below. An empty read leaves the cursor where it was, and only the test's time limit
    // ends a loop that never sees `terminal`.
    for (;;) {
      const read = await json('GET', agent(`turns/${runId}/events?after=${events.length}&wait=1`));
      events.push(...read.body.events);
      if (read.body.terminal) break;
    }
    // Three events must be numbered 1, 2, 3; a gap, a repeat or a wrong order fails here.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.at(-1)?.type).toBe('turn.completed');
    expect(events.filter((event) => event.type === 'tool.completed').map((event) => event.payload)).toEqual([
      { toolCallId: 'call_read_canvas_1', toolName: 'read_canvas', status: 'completed', message: '' },
    ]);
    const text = events
      .filter((event) => event.type === 'message.delta')
      .map((event) => event.payload.delta)
      .join('');
    expect(text).toBe(ANSWER);
    // The run id is local, while the first event carries the cloud turn's id. The continuation's
    // submission id is built from the latter: a cloud id of `abc` is looked up as
    // `local_answer_abc_1`.
    const first = String(events[0].payload.cloudTurnId);
    const continuation = (await simTurns()).find((turn) => turn.submissionId === `local_answer_${first}_1`);
    expect(continuation?.body.localToolAnswer.receipts).toHaveLength(1);
    const found = await json('GET', agent('turn-submissions/e2e_hosted_1?conversationId=conv_1'));
    expect(found.body).toMatchObject({ turnId: runId, status: 'completed' });
    // The result can be acknowledged at version 1 only; version 2 meets a conflict even though the
    // run itself exists.
    expect((await json('POST', agent(`turns/${runId}/acknowledge`), { resultVersion: 1 })).status).toBe(200);
    const wrong = await json('POST', agent(`turns/${runId}/acknowledge`), { resultVersion: 2 });
    expect([wrong.status, wrong.body.code]).toEqual([409, 'agent_local_run_invalid']);
  }, 60_000);

  it('after a kill with the answer held finds its turn by submission id and completes with one turn', async () => {
    const first = await start();
    const projectId = await signedInProject();
    // The delay is as long as the whole test limit, so the held answer cannot arrive in time to be
    // what completes the run. `remaining: 1` limits the rule to one request, leaving later posts
    // to be answered normally.
    await h.control({ pathPrefix: TURNS, exactPath: true, method: 'POST', answerDelayMs: 60_000, remaining: 1 });
    const created = await json('POST', `/api/local/script-agent/${projectId}/turns`, hostedBody('e2e_crash_1'));
    const runId = String(created.body.turnId);
    await waitUntil(
      async () =>
        dispatched(first.dataDir, runId) && (await simTurns()).some((turn) => turn.submissionId === 'e2e_crash_1'),
      Boolean,
    );
    await killed(first);
    await start(first.dataDir);
    const turn = await ended(projectId, runId);
    expect([turn.executionStatus, turn.localHostError, turn.result?.message]).toEqual(['completed', undefined, ANSWER]);
    expect((await simTurns()).filter((item) => item.submissionId === 'e2e_crash_1')).toHaveLength(1);
  }, 60_000);

  it('after a kill with the request stalled looks it up, and posts it again under its submission id: one turn', async () => {
    const first = await start();
    const projectId = await signedInProject();
    await h.control({ pathPrefix: TURNS, exactPath: true, method: 'POST', stall: true, remaining: 1 });
    const created = await json('POST', `/api/local/script-agent/${projectId}/turns`, hostedBody('e2e_stall_1'));
    const runId = String(created.body.turnId);
    await waitUntil(async () => dispatched(first.dataDir, runId) && h.calls(TURNS, 'POST') === 1, Boolean);
    await killed(first);
    await start(first.dataDir);
    // The cloud never received the stalled post: the run's look-up finds nothing, and the one repeat is answered.
    const turn = await ended(projectId, runId);
    expect([turn.executionStatus, turn.result.message]).toEqual(['completed', ANSWER]);
    // The stalled post, its one repeat, then the continuation with the local tool's answer.
    expect(h.calls(TURNS, 'POST')).toBe(3);
    expect((await simTurns()).filter((item) => item.submissionId === 'e2e_stall_1')).toHaveLength(1);
  }, 60_000);

  it('pauses a run while a second account is signed in and completes it after signing back', async () => {
    await start();
    const projectId = await signedInProject();
    const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
    // Holding the agent keeps the run from finishing before the other account has signed in.
    await simAgentSwitches(h.sim, { hold: true });
    const runId = String((await json('POST', agent('turns'), hostedBody('e2e_account_1'))).body.turnId);
    await waitUntil(
      async () => (await json('GET', agent(`turns/${runId}/events?after=0`))).body.events ?? [],
      (events) => events.some((event: { type: string }) => event.type === 'turn.running'),
    );
    const other = await json('POST', '/api/auth/login', {
      email: h.sim.adminAccount.email,
      password: h.sim.adminAccount.password,
    });
    expect(other.status).toBe(200);
    // Both the state route and the event route must refuse the other account; checking just one
    // would leave the other open to a regression.
    for (const route of [`turns/${runId}`, `turns/${runId}/events?after=0`]) {
      const answer = await json('GET', agent(route));
      expect([answer.status, answer.body.code]).toEqual([401, 'agent_local_run_account_changed']);
    }
    await simAgentSwitches(h.sim, { hold: false });
    await json('POST', '/api/auth/login', { email: h.sim.devAccount.email, password: h.sim.devAccount.password });
    const turn = await ended(projectId, runId);
    expect([turn.executionStatus, turn.result.message]).toEqual(['completed', ANSWER]);
  }, 60_000);

  it('a lost creation answer is found by submission id without a kill', async () => {
    await start();
    const projectId = await signedInProject();
    await simAgentSwitches(h.sim, { loseCreateAnswers: 1 });
    const created = await json('POST', `/api/local/script-agent/${projectId}/turns`, hostedBody('e2e_lost_1'));
    const turn = await ended(projectId, String(created.body.turnId));
    expect([turn.executionStatus, turn.result.message]).toEqual(['completed', ANSWER]);
    // A second creation under the same submission id would show here as a length of 2.
    expect((await simTurns()).filter((item) => item.submissionId === 'e2e_lost_1')).toHaveLength(1);
  }, 60_000);
});
