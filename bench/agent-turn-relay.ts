// The agent's streamed turn through the runtime against the same turn posted straight to the stand-in's agent
// endpoint. First event: from the POST to the first streamed event, at the stand-in's own 20 ms step (its stand-in
// for the model's first answer; goal: at most 1.3x), and again with that pause off, where the figure is the two
// paths' own cost and the added milliseconds are printed. Relay: one long answer of 2,000 content deltas at a
// 30 ms step (about 60 s), read through the runtime and straight at the same time; each delta's latency is its
// arrival at the reader minus the moment the stand-in wrote it (both on this process's clock), and the added
// latency is the relayed p95 minus the direct p95 (goal: at most 2 ms).
import { median, verdict } from './lib.js';
import { startSignedInApp } from './signed-in-app.js';

const FIRST_EVENT_ROUNDS = 41;
const FIRST_EVENT_GOAL = 1.3;
const RELAY_DELTAS = 2000;
const RELAY_STEP_MS = 30;
const ADDED_LATENCY_GOAL_MS = 2;
// The stand-in sends its answer's JSON in pieces of 24 characters; the verbatim rule answers the prompt's text.
const CONTENT_PIECE = 24;
const VERBATIM = '原样回复：';

interface FirstEvent {
  relayedMs: number;
  directMs: number;
  ratio: number;
}

export interface AgentTurnRelayBench {
  paced: FirstEvent;
  unpaced: FirstEvent;
  deltas: number;
  relayedP95Ms: number;
  directP95Ms: number;
  addedP95Ms: number;
  streamSeconds: number;
}

interface StreamRead {
  firstEventMs: number;
  /** Arrival of every event, in `performance.now()` milliseconds. */
  arrivals: number[];
  names: string[];
}

async function readStream(
  url: string,
  headers: Record<string, string>,
  prompt: string,
  firstOnly = false,
): Promise<StreamRead> {
  const controller = new AbortController();
  const started = performance.now();
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers },
    body: JSON.stringify({ prompt }),
    signal: controller.signal,
  });
  if (answer.status !== 200 || !answer.body)
    throw new Error(`stream answered ${answer.status}: ${await answer.text()}`);
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  const arrivals: number[] = [];
  const names: string[] = [];
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const at = performance.now();
    buffered += decoder.decode(value, { stream: true });
    let end = buffered.indexOf('\n\n');
    while (end >= 0) {
      const name = /^event: (.*)$/m.exec(buffered.slice(0, end))?.[1] ?? '';
      buffered = buffered.slice(end + 2);
      arrivals.push(at);
      names.push(name);
      end = buffered.indexOf('\n\n');
    }
    if (firstOnly && arrivals.length) {
      controller.abort();
      return { firstEventMs: arrivals[0] - started, arrivals, names };
    }
  }
  if (names.at(-1) !== 'done') throw new Error(`stream ended after ${names.at(-1) ?? 'nothing'}`);
  return { firstEventMs: arrivals[0] - started, arrivals, names };
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/** A prompt whose verbatim answer streams as close to `deltas` content pieces as the answer's JSON allows. */
function longPrompt(tag: string, deltas: number): string {
  const sentence = `${tag}：雨夜的车站，两个人隔着人群看见彼此，谁都没有先开口。`;
  // The answer's JSON wraps the message in about 300 characters of empty lists and the intent record.
  const length = deltas * CONTENT_PIECE - 300;
  return `${VERBATIM}${sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length)}`;
}

export async function benchAgentTurnRelay(): Promise<AgentTurnRelayBench> {
  const { sim, app, token, close } = await startSignedInApp();
  const setSwitches = async (switches: Record<string, unknown>) => {
    const answer = await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify(switches) });
    if (answer.status !== 200) throw new Error(`stand-in switches answered ${answer.status}`);
  };
  try {
    const created = await fetch(`${app.baseUrl}/api/local-projects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': app.token },
      body: JSON.stringify({ title: '雨夜', canvas: { nodes: [], edges: [] } }),
    });
    if (created.status !== 201 && created.status !== 200) throw new Error(`project answered ${created.status}`);
    const projectId = String(((await created.json()) as { project: { id: string } }).project.id);
    const direct = {
      url: `${sim.url}/api/local/provider-gateway/agent-stream`,
      headers: { authorization: `Bearer ${token}` },
    };
    const relayed = {
      url: `${app.baseUrl}/api/local/script-agent/${encodeURIComponent(projectId)}/stream`,
      headers: { 'x-torvela-local-token': app.token },
    };

    const firstEvent = async (stepDelayMs: number): Promise<FirstEvent> => {
      await setSwitches({ stepDelayMs });
      const relayedFirst: number[] = [];
      const directFirst: number[] = [];
      for (let round = 0; round < FIRST_EVENT_ROUNDS + 3; round += 1) {
        const viaRuntime = (await readStream(relayed.url, relayed.headers, '你好', true)).firstEventMs;
        const straight = (await readStream(direct.url, direct.headers, '你好', true)).firstEventMs;
        // The first rounds warm both paths' connections and compiled code.
        if (round < 3) continue;
        relayedFirst.push(viaRuntime);
        directFirst.push(straight);
      }
      const relayedMs = median(relayedFirst);
      const directMs = median(directFirst);
      return { relayedMs, directMs, ratio: relayedMs / directMs };
    };
    await setSwitches({ reset: true });
    const paced = await firstEvent(20);
    const unpaced = await firstEvent(0);

    await setSwitches({ stepDelayMs: RELAY_STEP_MS });
    const before = ((await (await sim.request('/__sim/agent')).json()) as { streams: unknown[] }).streams.length;
    const started = performance.now();
    const [relayedRead, directRead] = await Promise.all([
      readStream(relayed.url, relayed.headers, longPrompt('经由本地服务', RELAY_DELTAS)),
      readStream(direct.url, direct.headers, longPrompt('直连', RELAY_DELTAS)),
    ]);
    const streamSeconds = (performance.now() - started) / 1000;
    const streams = (
      (await (await sim.request('/__sim/agent')).json()) as {
        streams: Array<{ prompt: string; events: string[]; sentAt: number[] }>;
      }
    ).streams.slice(before);
    const written = (tag: string) => {
      const found = streams.find((stream) => stream.prompt.startsWith(`${VERBATIM}${tag}`));
      if (!found) throw new Error(`the stand-in kept no stream for ${tag}`);
      return found;
    };
    const latencies = (read: StreamRead, tag: string) => {
      const record = written(tag);
      if (record.events.length !== read.names.length) {
        throw new Error(`${tag}: ${record.events.length} events written, ${read.names.length} read`);
      }
      return read.names.flatMap((name, index) =>
        name === 'content' ? [read.arrivals[index] - record.sentAt[index]] : [],
      );
    };
    const relayedLatency = latencies(relayedRead, '经由本地服务');
    const directLatency = latencies(directRead, '直连');
    const relayedP95Ms = p95(relayedLatency);
    const directP95Ms = p95(directLatency);
    return {
      paced,
      unpaced,
      deltas: relayedLatency.length,
      relayedP95Ms,
      directP95Ms,
      addedP95Ms: relayedP95Ms - directP95Ms,
      streamSeconds,
    };
  } finally {
    await close();
  }
}

export function formatAgentTurnRelayBench(result: AgentTurnRelayBench): string {
  return [
    `agent turn first event: ${result.paced.relayedMs.toFixed(2)} ms median through the runtime vs ${result.paced.directMs.toFixed(2)} ms straight to the stand-in (its 20 ms step) = ${result.paced.ratio.toFixed(2)}x (goal <= ${FIRST_EVENT_GOAL}x: ${verdict(result.paced.ratio <= FIRST_EVENT_GOAL)})`,
    `agent turn first event, stand-in pause off: ${result.unpaced.relayedMs.toFixed(2)} ms vs ${result.unpaced.directMs.toFixed(2)} ms = ${result.unpaced.ratio.toFixed(2)}x, ${(result.unpaced.relayedMs - result.unpaced.directMs).toFixed(2)} ms added by the runtime (its loopback hop and its own connection to the stand-in, the project check and the session read; no goal of its own: a turn's first event waits for the model, which the paced row's step stands for)`,
    `agent turn relay: ${result.deltas} deltas over ${result.streamSeconds.toFixed(1)} s (stand-in step ${RELAY_STEP_MS} ms), write-to-read p95 ${result.relayedP95Ms.toFixed(2)} ms through the runtime vs ${result.directP95Ms.toFixed(2)} ms straight = ${result.addedP95Ms.toFixed(2)} ms added per delta (goal <= ${ADDED_LATENCY_GOAL_MS} ms: ${verdict(result.addedP95Ms <= ADDED_LATENCY_GOAL_MS)})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentTurnRelayBench(await benchAgentTurnRelay()));
}
