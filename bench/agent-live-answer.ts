// The panel's live answer in headless Chromium, against the built runtime and the stand-in agent service: a turn
// whose answer streams as 2,000 deltas of 6 characters at 100 a second into a conversation of 200 messages, against
// appending the same deltas at the same pace to a bare element in a page of its own. Figures, while the deltas
// arrive: the p95 frame interval (goal: at most 1.2x the bare one), the longest task (goal: none of 50 ms or more),
// the most times the streamed text grew within one frame (goal: at most 1), and the pace the stand-in reached.
import type { Page } from 'playwright-core';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { verdict } from './lib.js';

const DELTAS = 2000;
const DELTA_CHARS = 6;
const STEP_MS = 10;
// The stand-in's pause per delta: the model's pace the row asks for.
const STAND_IN_STEP_MS = STEP_MS;
// The pace counts as reached within this share of 100 a second (timers and the shared machine).
const PACE_SHARE = 0.9;
const HISTORY = 200;
const FRAME_GOAL = 1.2;
const LONG_TASK_MS = 50;

export interface LiveFrames {
  p95FrameMs: number;
  frames: number;
  longTasks: number;
  longestTaskMs: number;
  mostAppliesInFrame: number;
  streamedChars: number;
}

export interface AgentLiveAnswerBench {
  panel: LiveFrames;
  bare: LiveFrames;
  ratio: number;
  drawnMessages: number;
  /** From the send to the stand-in's last delta. */
  streamSeconds: number;
  /** Deltas a second the stand-in sent, from its first delta to its last. */
  pace: number;
}

/** The answer: short lines of prose, exactly DELTAS × DELTA_CHARS characters. */
function answerText(): string {
  const line = '雨夜的车站，两个人隔着人群看见彼此，谁都没有先开口。\n';
  return line.repeat(Math.ceil((DELTAS * DELTA_CHARS) / line.length)).slice(0, DELTAS * DELTA_CHARS);
}

function history(): Record<string, unknown>[] {
  return Array.from({ length: HISTORY }, (_, index) => ({
    id: `history_${index}`,
    role: index % 2 ? 'assistant' : 'user',
    text:
      index % 2
        ? `## 第 ${index} 场\n人物在雨夜重逢，情绪克制。\n- 街角\n- 车站\n**重点**：雨声。`
        : `第 ${index} 轮：把第 ${index} 场写成剧本`,
    createdAt: new Date(Date.UTC(2027, 0, 1, 0, 0, index)).toISOString(),
  }));
}

// Frame intervals, long tasks and the growth of the watched text per frame, from `start()` to `stop()`.
const RECORDER = `(() => {
  const intervals = [];
  const tasks = [];
  let last = 0;
  let appliesInFrame = 0;
  let mostApplies = 0;
  let shownChars = 0;
  let running = false;
  let measure = () => 0;
  new PerformanceObserver((list) => { if (running) for (const entry of list.getEntries()) tasks.push(entry.duration); })
    .observe({ type: 'longtask', buffered: false });
  const tick = (time) => {
    if (!running) return;
    if (last) intervals.push(time - last);
    last = time;
    mostApplies = Math.max(mostApplies, appliesInFrame);
    appliesInFrame = 0;
    requestAnimationFrame(tick);
  };
  // Each task that changed the DOM and left the watched text longer counts once.
  const observer = new MutationObserver(() => {
    const chars = measure();
    if (chars > shownChars) appliesInFrame += 1;
    shownChars = Math.max(shownChars, chars);
  });
  window.__liveRecorder = {
    start: (root, read) => {
      measure = read;
      shownChars = read();
      running = true;
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      requestAnimationFrame(tick);
    },
    stop: () => {
      running = false;
      observer.disconnect();
      mostApplies = Math.max(mostApplies, appliesInFrame);
      const sorted = [...intervals].sort((a, b) => a - b);
      return { p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: intervals.length,
        longTasks: tasks.filter((duration) => duration >= ${LONG_TASK_MS}).length, longestTaskMs: Math.max(0, ...tasks),
        mostAppliesInFrame: mostApplies, streamedChars: shownChars };
    },
  };
})();`;

/** Polls a page expression (a script text: the page's policy refuses the evaluation a page-side wait uses). */
async function waitFor(page: Page, test: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(test))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${test}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function panelRun(
  system: SystemHarness,
  text: string,
): Promise<{ frames: LiveFrames; drawn: number; seconds: number; pace: number }> {
  const created = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title: '雨夜长谈', canvas: { nodes: [], edges: [] } },
  });
  const projectId = String(created.project.id);
  await system.localApi(`/api/local/script-agent/${encodeURIComponent(projectId)}`, {
    method: 'PUT',
    body: {
      conversation: { id: 'conv_long', title: '长谈', messages: history(), todos: [] },
      activeConversationId: 'conv_long',
    },
  });
  const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 30_000 });
  await page.click('#agentPanelToggleButton');
  await page.waitForSelector('#agentPanel.open');
  await page.waitForSelector(`#agentPanelMessages [data-message-id="history_${HISTORY - 1}"]`, { timeout: 30_000 });
  await page.evaluate(RECORDER);
  await page.click('#agentPanelInput');
  await page.keyboard.insertText(`原样回复：${text}`);
  // The streamed text: the live turn's timeline text, else the streaming article.
  await page.evaluate(`(() => {
    const list = document.querySelector('#agentPanelMessages');
    const read = () =>
      (list.querySelector('.agent-live-turn [data-work-text]') ?? list.querySelector('.streaming'))?.textContent?.length ?? 0;
    window.__liveRecorder.start(list, read);
  })()`);
  await page.keyboard.press('Enter');
  const sent = performance.now();
  // Recorded while the deltas arrive: until the stand-in has sent the last one. The panel reveals the text at its
  // own reading pace after that, for minutes with an answer this long.
  const generating = "document.querySelector('#agentPanelToggleButton')?.classList.contains('is-generating')";
  await waitFor(page, `${generating} === true`, 30_000);
  const { firstDeltaAt, lastDeltaAt } = await followTurn(system, 180_000);
  const seconds = (lastDeltaAt - sent) / 1000;
  const frames = (await page.evaluate('window.__liveRecorder.stop()')) as LiveFrames;
  const drawn = (await page.evaluate(
    "document.querySelectorAll('#agentPanelMessages [data-message-id]').length",
  )) as number;
  await page.close();
  return { frames, drawn, seconds, pace: (DELTAS - 1) / ((lastDeltaAt - firstDeltaAt) / 1000) };
}

/**
 * Follows the answer's turn on the stand-in by waiting reads of its events, as they arrive: when its first and its
 * last delta came. The runtime also runs summary and memory turns beside a long conversation.
 */
async function followTurn(
  system: SystemHarness,
  timeoutMs: number,
): Promise<{ firstDeltaAt: number; lastDeltaAt: number }> {
  const until = Date.now() + timeoutMs;
  const overdue = () => {
    if (Date.now() > until) throw new Error('the stand-in turn did not complete');
  };
  let turnId = '';
  while (!turnId) {
    overdue();
    const sim = (await (await system.cloud.request('/__sim/agent')).json()) as {
      turns: Array<{ turnId: string; body: { userInstruction?: unknown; message?: unknown } }>;
    };
    const turn = sim.turns.find((entry) =>
      [entry.body.userInstruction, entry.body.message].some((value) => String(value ?? '').startsWith('原样回复：')),
    );
    if (turn) turnId = turn.turnId;
    else await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const headers = { authorization: `Bearer ${await system.cloud.signInDev()}` };
  let after = 0;
  let deltas = 0;
  let firstDeltaAt = 0;
  let lastDeltaAt = 0;
  for (;;) {
    overdue();
    const answer = (await (
      await system.cloud.request(`/api/local/provider-gateway/agent-turns/${turnId}/events?after=${after}&wait=1`, {
        headers,
      })
    ).json()) as { events: Array<{ sequence: number; type: string }> };
    const at = performance.now();
    for (const event of answer.events) {
      after = Math.max(after, event.sequence);
      if (event.type === 'message.delta') {
        deltas += 1;
        if (deltas === 1) firstDeltaAt = at;
        lastDeltaAt = at;
      }
      if (event.type.startsWith('turn.') && event.type !== 'turn.running') {
        if (event.type !== 'turn.completed' || deltas !== DELTAS)
          throw new Error(`the stand-in turn ended ${event.type} after ${deltas} deltas`);
        return { firstDeltaAt, lastDeltaAt };
      }
    }
  }
}

async function bareRun(system: SystemHarness, text: string): Promise<LiveFrames> {
  const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent(
    '<!doctype html><html><body><div id="bare" style="width:420px;white-space:pre-wrap"></div></body></html>',
  );
  await page.evaluate(RECORDER);
  // A script text: the bench runner's compiler would name the page's inner functions with a helper it lacks.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const value = ${JSON.stringify(text)};
    const bare = document.querySelector('#bare');
    window.__liveRecorder.start(bare, () => bare.textContent.length);
    let at = 0;
    const started = performance.now();
    // Each delta lands at its own moment on the stand-in's pace, as timers allow.
    const next = () => {
      while (at < value.length && performance.now() - started >= (at / ${DELTA_CHARS}) * ${STEP_MS}) {
        bare.append(value.slice(at, at + ${DELTA_CHARS}));
        at += ${DELTA_CHARS};
      }
      if (at < value.length) setTimeout(next, 1);
      else requestAnimationFrame(() => resolve(window.__liveRecorder.stop()));
    };
    next();
  })`)) as LiveFrames;
  await page.close();
  return frames;
}

export async function benchAgentLiveAnswer(): Promise<AgentLiveAnswerBench> {
  const system = await startSystemHarness();
  try {
    await system.signIn(await system.newPage());
    await system.cloud.request('/__sim/agent', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reset: true, stepDelayMs: STAND_IN_STEP_MS }),
    });
    const text = answerText();
    const bare = await bareRun(system, text);
    const { frames: panel, drawn, seconds, pace } = await panelRun(system, text);
    return {
      panel,
      bare,
      ratio: panel.p95FrameMs / bare.p95FrameMs,
      drawnMessages: drawn,
      streamSeconds: seconds,
      pace,
    };
  } finally {
    await system.close();
  }
}

export function formatAgentLiveAnswerBench(result: AgentLiveAnswerBench): string {
  const { panel, bare } = result;
  const pace = 1000 / STEP_MS;
  const paced = result.pace >= pace * PACE_SHARE;
  return [
    `agent live answer pace: ${DELTAS} deltas into ${HISTORY} messages at ${result.pace.toFixed(0)} a second from the first delta to the last, ${result.streamSeconds.toFixed(1)} s from the send (goal ${pace} a second, at least ${(pace * PACE_SHARE).toFixed(0)}: ${verdict(paced)})`,
    `agent live answer at ${result.pace.toFixed(0)} deltas a second: frame p95 ${panel.p95FrameMs.toFixed(1)} ms over ${panel.frames} frames vs ${bare.p95FrameMs.toFixed(1)} ms appending to a bare element = ${result.ratio.toFixed(2)}x (goal <= ${FRAME_GOAL}x: ${verdict(result.ratio <= FRAME_GOAL)})`,
    `agent live answer tasks: ${panel.longTasks} of ${LONG_TASK_MS} ms or more, longest ${panel.longestTaskMs.toFixed(0)} ms (bare ${bare.longestTaskMs.toFixed(0)} ms) (goal none: ${verdict(panel.longTasks === 0)}); the text grew at most ${panel.mostAppliesInFrame} times in one frame (goal <= 1: ${verdict(panel.mostAppliesInFrame <= 1)}); ${panel.streamedChars} characters shown`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentLiveAnswerBench(await benchAgentLiveAnswer()));
}
