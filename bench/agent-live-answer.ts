// The panel's live answer in headless Chromium, against the built runtime and the stand-in agent service: a turn
// whose answer streams as 2,000 deltas of 6 characters, as fast as the stand-in sends them, into a conversation of
// 200 messages, against appending the same deltas at 100 a second to a bare element in a page of its own. Figures,
// while the deltas arrive: the p95 frame interval (goal: at most 1.2x the bare one), the longest task (goal: none of
// 50 ms or more) and the most times the streamed text grew within one frame (goal: at most 1).
import type { Page } from 'playwright-core';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { verdict } from './lib.js';

const DELTAS = 2000;
const DELTA_CHARS = 6;
const STEP_MS = 10;
// The stand-in writes its state file at every event, which alone takes most of a 10 ms step on this machine: its
// own pause is off, so it sends as fast as it can, and the row prints the pace it reached.
const STAND_IN_STEP_MS = 0;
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
): Promise<{ frames: LiveFrames; drawn: number; seconds: number }> {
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
  await page
    .waitForSelector('#agentPanelMessages [data-message-id="history_199"]', { timeout: 30_000 })
    .catch(async (e) => {
      console.log(
        await page.evaluate("document.querySelector('#agentPanelMessages').innerHTML.slice(0, 3000)"),
        await system.localApi('/api/local/script-agent/' + projectId).then((w) => JSON.stringify(w).slice(0, 1500)),
      );
      await page.screenshot({ path: '/tmp/h127a/probe.png' });
      throw e;
    });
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
  const until = Date.now() + 180_000;
  for (;;) {
    const sim = (await (await system.cloud.request('/__sim/agent')).json()) as {
      turns: Array<{ executionStatus: string; body: { userInstruction?: unknown; message?: unknown } }>;
    };
    // The answer's own turn: the runtime also runs summary and memory turns beside a long conversation.
    const turn = sim.turns.find((entry) =>
      [entry.body.userInstruction, entry.body.message].some((value) => String(value ?? '').startsWith('原样回复：')),
    );
    if (turn?.executionStatus === 'completed') break;
    if (Date.now() > until) throw new Error('the stand-in turn did not complete');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const seconds = (performance.now() - sent) / 1000;
  const frames = (await page.evaluate('window.__liveRecorder.stop()')) as LiveFrames;
  const drawn = (await page.evaluate(
    "document.querySelectorAll('#agentPanelMessages [data-message-id]').length",
  )) as number;
  await page.close();
  return { frames, drawn, seconds };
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
    const { frames: panel, drawn, seconds } = await panelRun(system, text);
    return { panel, bare, ratio: panel.p95FrameMs / bare.p95FrameMs, drawnMessages: drawn, streamSeconds: seconds };
  } finally {
    await system.close();
  }
}

export function formatAgentLiveAnswerBench(result: AgentLiveAnswerBench): string {
  const { panel, bare } = result;
  return [
    `agent live answer (${DELTAS} deltas into ${HISTORY} messages in ${result.streamSeconds.toFixed(1)} s, ${(DELTAS / result.streamSeconds).toFixed(0)}/s): frame p95 ${panel.p95FrameMs.toFixed(1)} ms over ${panel.frames} frames vs ${bare.p95FrameMs.toFixed(1)} ms appending to a bare element = ${result.ratio.toFixed(2)}x (goal <= ${FRAME_GOAL}x: ${verdict(result.ratio <= FRAME_GOAL)})`,
    `agent live answer tasks: ${panel.longTasks} of ${LONG_TASK_MS} ms or more, longest ${panel.longestTaskMs.toFixed(0)} ms (bare ${bare.longestTaskMs.toFixed(0)} ms) (goal none: ${verdict(panel.longTasks === 0)}); the text grew at most ${panel.mostAppliesInFrame} times in one frame (goal <= 1: ${verdict(panel.mostAppliesInFrame <= 1)}); ${panel.streamedChars} characters shown`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentLiveAnswerBench(await benchAgentLiveAnswer()));
}
