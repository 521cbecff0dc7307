// One agent turn end to end over HTTP: the built runtime, signed in to the
// stand-in agent service. A canvas question comes back as a local request,
// the runtime reads the canvas once and keeps the receipt, the continuation
// answers from it; a text node request; the streamed turn and its ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canvasTurnBody,
  createAgentJson,
  createCanvasProject,
  signIn,
  startAgentRuntime,
} from '../test-support/agent-flow.js';
import type { RuntimeProcess } from '../test-support/runtime-process.js';
import { useTaskWorkHarness } from '../test-support/task-work-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * The harness supplies the simulator behind `h.sim`, whose address the runtime gets as its cloud,
 * and the developer user whose id appears in receipt keys and in the ledger.
 */
const h = useTaskWorkHarness();
const TOKEN = 'agent-turn-token';

/**
 * `beforeAll` fills these three, and the helpers below read them at call time, so no helper may be
 * called while the module is still loading.
 */
let runtime: RuntimeProcess;
let base = '';
let projectId = '';

/**
 * Returns the raw `Response`, which `readStream` needs in order to read the body piece by piece.
 * Headers from the caller are kept, but the local token is set last and wins.
 */
function api(pathname: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  headers.set('x-torvela-local-token', TOKEN);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  return fetch(`${base}${pathname}`, { ...init, headers });
}

/**
 * The base goes in as a getter because it is still empty here; passing the string itself would
 * freeze the empty value.
 */
const json = createAgentJson(() => base, TOKEN);

/**
 * `agent('')` leaves a trailing slash after the project id, which callers asking for the workspace
 * itself strip off.
 */
const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;

/**
 * Polls the turn until it reaches one of the four final states. A failed turn is returned just
 * like a completed one, so callers check the status or result themselves. A missing turn counts as
 * not ended.
 */
async function ended(turnId: string) {
  return waitUntil(
    async () => (await json('GET', agent(`turns/${turnId}`))).body.turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn?.executionStatus),
  );
}

/**
 * Fetches a fresh copy of the simulator's agent state on each call, so it can be polled; the tests
 * read its `turns` and `streams`.
 */
async function simAgent(): Promise<Record<string, any>> {
  return (await h.sim.request('/__sim/agent')).json() as Promise<Record<string, any>>;
}

beforeAll(async () => {
  // The order matters: the simulator is reset before the runtime connects to it, `json` needs the
  // `base` that the runtime start returns, and the project is created by the signed-in user.
  await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 2 }) });
  ({ runtime, base } = await startAgentRuntime({ cloudUrl: h.sim.url, token: TOKEN }));
  await signIn(json, h.sim.devAccount);
  projectId = await createCanvasProject(json);
}, 60_000);

afterAll(async () => {
  // `runtime` stays undefined when `beforeAll` fails before the assignment, hence the optional
  // call.
  await runtime?.stop();
});

describe('an agent turn in the built runtime', () => {
  it('answers a canvas question through a local request and its durable receipt', async () => {
    const created = await json('POST', agent('turns'), canvasTurnBody('e2e_canvas_1'));
    // 202 means the turn is accepted and not yet finished, so its result has to be polled for with
    // `ended`.
    expect(created.status).toBe(202);
    const turnId = String(created.body.turnId);
    expect(turnId).toMatch(/^agent_turn_/);
    const source = await ended(turnId);
    expect(source.executionStatus).toBe('completed');
    expect(source.result.local_requests.map((request: { id: string }) => request.id)).toEqual(['call_read_canvas_1']);

    const tools = await json('POST', agent('knowledge/local-tools'), {
      turnId,
      resultVersion: source.resultVersion,
      conversationId: 'conv_1',
    });
    expect(tools.status).toBe(200);
    // Receipts are stored under project, user, turn and tool call joined by colons, so the same
    // call id in another turn gets its own entry.
    const key = `${projectId}:${h.devUserId}:${turnId}:call_read_canvas_1`;
    const workspace = (await json('GET', agent('').replace(/\/$/, ''))).body.workspace;
    expect(workspace.knowledgeOperations[key]).toMatchObject({
      tool_call_id: 'call_read_canvas_1',
      name: 'read_canvas',
      status: 'completed',
      output: { ok: true, total_nodes: 2 },
    });

    const continued = await json('POST', agent('turns'), {
      submissionId: 'e2e_canvas_2',
      conversationId: 'conv_1',
      message: '继续',
      localToolAnswer: { sourceTurn: { turnId, resultVersion: source.resultVersion } },
    });
    expect(continued.status).toBe(202);
    const answer = await ended(String(continued.body.turnId));
    expect(answer.result.message).toBe('画布上共有 2 个节点：「开场白」（文本）、「海边日落」（图片）。');
    // Looks at what the simulator received: the test sent only a reference to the source turn, and
    // the runtime has to add the stored receipt to the request.
    const carried = (await simAgent()).turns.find((turn: { turnId: string }) => turn.turnId === continued.body.turnId);
    expect(carried.body.localToolAnswer).toEqual({
      sourceTurn: { turnId, resultVersion: 1 },
      receipts: [workspace.knowledgeOperations[key]],
    });

    // A second execution answers the stored receipt and writes nothing.
    const again = await json('POST', agent('knowledge/local-tools'), {
      turnId,
      resultVersion: 1,
      conversationId: 'conv_1',
    });
    // The same body together with an unchanged `updatedAt` shows that the repeat was answered from
    // storage; a second write would have moved the timestamp.
    expect(again.body).toEqual(tools.body);
    const after = (await json('GET', agent('').replace(/\/$/, ''))).body.workspace;
    expect(after.updatedAt).toBe(workspace.updatedAt);

    // The ledger belongs to the user, not to this test, so it is narrowed to the two turns made
    // here. Two turns give two charges, which leaves none for the two local tool calls.
    const charges = (await h.sim.context.listLedger(h.devUserId)).filter(
      (entry) =>
        entry.kind === 'charge' &&
        entry.meta.source === 'agent' &&
        [turnId, continued.body.turnId].includes(entry.meta.turnId),
    );
    expect(charges).toHaveLength(2);

    const acknowledged = await json('POST', agent(`turns/${turnId}/acknowledge`), {
      resultVersion: source.resultVersion,
    });
    expect(acknowledged.status).toBe(200);
    // The result is at version 1, so acknowledging version 2 is refused with a conflict, even
    // though version 1 has been acknowledged already.
    const wrong = await json('POST', agent(`turns/${turnId}/acknowledge`), { resultVersion: 2 });
    expect([wrong.status, wrong.body.code]).toEqual([409, 'agent_turn_ack_invalid']);
  }, 60_000);

  it('proposes a text node for an explicit request', async () => {
    const created = await json('POST', agent('turns'), {
      submissionId: 'e2e_text_1',
      conversationId: 'conv_1',
      message: '帮我创建一个文本节点，内容是：明天九点开会',
    });
    const turn = await ended(String(created.body.turnId));
    // Comparing with a one-element array also rules out extra operations beside the insert.
    expect(turn.result.canvas_operations).toEqual([
      expect.objectContaining({ operation: 'insert', content: '明天九点开会' }),
    ]);
    expect(turn.result.intent.canvas_write).toBe(true);
  }, 30_000);

  // Reads the server-sent events into a list until the stream ends, is cut, or `limit` is reached.
  // The limit is checked after a whole chunk is parsed, so a chunk carrying several events can
  // return more than `limit`.
  async function readStream(limit = Infinity, onEvent?: () => void) {
    const controller = new AbortController();
    const answer = await api(agent('stream'), {
      method: 'POST',
      body: JSON.stringify({ prompt: '原样回复：你好' }),
      signal: controller.signal,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const events: Array<{ event: string; data: any }> = [];
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` holds back an incomplete UTF-8 sequence until the next chunk, so a
        // Chinese character split between chunks is not garbled.
        text += decoder.decode(value, { stream: true });
        let end = text.indexOf('\n\n');
        // A blank line closes an event; whatever follows it stays in `text` for the next chunk.
        // From `event: route\ndata: {}\n\nevent: st`, the break is at 21, the block is the first
        // 21 characters, and `event: st` remains.
        while (end >= 0) {
          const block = text.slice(0, end).split('\n');
          text = text.slice(end + 2);
          events.push({
            event: block.find((line) => line.startsWith('event: '))!.slice(7),
            data: JSON.parse(block.find((line) => line.startsWith('data: '))!.slice(6)),
          });
          onEvent?.();
          end = text.indexOf('\n\n');
        }
        if (events.length >= limit) {
          // Aborting the request is what makes the runtime see its page leave; merely stopping the
          // loop would keep the connection open.
          controller.abort();
          break;
        }
      }
    } catch {
      // A cut stream ends the read.
    }
    return events;
  }

  it('streams a one-shot turn, ends a cut stream, and closes the cloud stream of a page that leaves', async () => {
    const events = await readStream();
    const names = events.map((item) => item.event);
    expect(names.slice(0, 2)).toEqual(['route', 'status']);
    expect(names.at(-1)).toBe('done');
    const content = events
      .filter((item) => item.event === 'content')
      .map((item) => item.data.delta)
      .join('');
    // The deltas are fragments of one JSON text, so they parse only after being joined in order.
    expect(JSON.parse(content)).toMatchObject({ message: '你好', canvas_operations: [], local_requests: [] });

    // With the stream dropped after 2, the read ends on `status` and no `done` follows.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ dropStreamAfter: 2 }) });
    expect((await readStream()).map((item) => item.event)).toEqual(['route', 'status']);

    // Dropping is switched off again, and the longer step delay keeps the stream running while the
    // client leaves after its first event.
    await h.sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ dropStreamAfter: 0, stepDelayMs: 50 }),
    });
    // The count taken beforehand makes the wait below look at the new stream and not at one left
    // by the two earlier reads.
    const before = (await simAgent()).streams.length;
    expect((await readStream(1)).map((item) => item.event)).toEqual(['route']);
    const left = await waitUntil(
      async () => (await simAgent()).streams,
      (streams) => streams.length > before && streams.at(-1).closedByClient === true,
    );
    expect(left.at(-1).ended).toBe(false);
  }, 30_000);
});
