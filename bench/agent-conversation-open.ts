// A conversation of 1,000 messages opened in the agent panel in headless Chromium: the first pass of a fresh panel
// (which draws the window of the newest messages under a spacer) against a pass of the same panel once the user
// has scrolled up through all of it, so every message is drawn (goal: at most 0.1x). Each pass ends with a layout
// read, so style and layout are inside the time.
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { median, verdict } from './lib.js';

/**
 * The page script makes three messages a turn and cuts the list to this count. For 1,000 it builds
 * 334 turns, 1,002 messages, and the cut leaves the last turn with its user message alone.
 */
const MESSAGES = 1000;
/**
 * Used for both sides, but differently: this many fresh panels for the first pass, and this many
 * repeated passes over one fully drawn panel.
 */
const ROUNDS = 15;
const GOAL = 0.1;

/**
 * The drawn counts cover direct children of the list that carry a message or activity id, so the
 * spacer and nested elements are not counted unless they are such children.
 */
export interface AgentConversationOpenBench {
  firstMs: number;
  fullMs: number;
  ratio: number;
  firstDrawn: number;
  fullDrawn: number;
}

/**
 * Runs in the page, not in Node. Its import paths start at the repository root, and it joins
 * strings with + and doubles its backslashes because this outer template literal would otherwise
 * consume them. `first` times one pass on a new panel, with the setup left outside the clock.
 * `full` turns off following, scrolls to the top until the spacer is gone, with `count` steps as
 * the limit, and then times repeated passes. Reading offsetHeight forces the layout before the
 * clock stops.
 */
const SOURCE = `
import { createWorkspaceAgentPanelFlows } from './web/scripts/workspace/agent-panel/panel-factory.ts';
import { icon } from './web/scripts/shared/icons.ts';
import { panelCanvas, panelDeps, panelElements } from './test-support/agent-panel-context.ts';

const at = (n) => new Date(Date.parse('2027-01-02T03:00:00Z') + n * 1000).toISOString();
function conversation(count) {
  const messages = [];
  for (let turn = 0; messages.length < count; turn += 1) {
    messages.push({ id: 'm' + turn + 'u', role: 'user', createdAt: at(turn * 3), text: '第 ' + turn + ' 轮：把《雨夜》的第 ' + turn + ' 场写成剧本，并准备 **两张** 海报', attachments: turn % 5 ? [] : [{ kind: 'file', type: 'document', fileName: '剧本.pdf', title: '剧本.pdf' }], editable: true });
    messages.push({ id: 'm' + turn + 'work', role: 'activity', createdAt: at(turn * 3 + 1), completedAt: at(turn * 3 + 2), pending: false, processTexts: ['正在梳理第 ' + turn + ' 场'], steps: [{ label: '解读意向', detail: '已接收本轮文字任务', status: 'done' }, { label: '整理结果', detail: '已完成', status: 'done' }] });
    messages.push({ id: 'm' + turn + 'a', role: 'assistant', createdAt: at(turn * 3 + 2), text: '已整理第 ' + turn + ' 场。',
      stages: [
        { id: 's1', label: '梳理设定', numbered: true, message: '先梳理设定。人物在雨夜重逢。', toolSteps: [{ id: 't' + turn, toolName: 'read_canvas', label: '已读取画布内容', detail: '', status: 'done' }], processMessages: ['正在梳理项目设定'] },
        { id: 's2', label: '撰写剧本', numbered: true, message: '## 第 ' + turn + ' 场\\n- 街角\\n- 车站\\n**重点**：雨声。' },
      ],
      actions: [], usedSkills: [{ label: 'Seedance 影视创作', version: '1.0.0' }], todos: [{ text: '写剧本', status: 'done' }, { text: '出海报', status: 'pending' }] });
  }
  return messages.slice(0, count);
}

function openPanel(count) {
  document.body.replaceChildren();
  const list = document.createElement('div');
  list.style.cssText = 'width:420px;height:700px;overflow:auto';
  document.body.append(list);
  const state = { view: 'workspace', agentPanel: {
    open: true, loaded: true, loadedProjectId: 'p1', busy: false, currentConversationId: 'c1', autoFollowMessages: true,
    workspace: { messages: conversation(count), conversations: [], documents: [] }, runStates: new Map(),
  } };
  const flows = createWorkspaceAgentPanelFlows(panelDeps({
    state, elements: panelElements({ agentPanelMessages: list }), document, icon,
    editor: panelCanvas({ project: { title: '雨夜' } }).editor, now: () => Date.parse('2027-01-02T03:06:00Z'),
  }));
  return { list, flows, panel: state.agentPanel };
}

const drawn = (list) => list.querySelectorAll(':scope > [data-message-id], :scope > [data-activity-id]').length;
const pass = (list, flows) => { const started = performance.now(); flows.renderAgentPanel(); void list.offsetHeight; return performance.now() - started; };

window.__conversationOpenBench = {
  first: (count) => {
    const { list, flows } = openPanel(count);
    const ms = pass(list, flows);
    return { ms, drawn: drawn(list) };
  },
  full: (count, rounds) => {
    const { list, flows, panel } = openPanel(count);
    flows.renderAgentPanel();
    flows.bindAgentPanelEvents();
    // The user reads upward: each scroll to the top draws the next older page.
    panel.autoFollowMessages = false;
    for (let guard = 0; guard < count && list.querySelector('.agent-message-window-spacer'); guard += 1) {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
    }
    const times = [];
    for (let round = 0; round < rounds; round += 1) times.push(pass(list, flows));
    return { times, drawn: drawn(list) };
  },
};
`;

export async function benchAgentConversationOpen(): Promise<AgentConversationOpenBench> {
  // Launched before the try block, so a failed launch leaves nothing for the finally block to
  // close.
  const browser = await launchBrowser();
  try {
    const { page } = await newBrowserPage(browser, { viewport: { width: 1440, height: 900 } });
    // The page script needs a body, as each opened panel replaces the body's children with its own
    // list.
    await page.setContent('<!doctype html><html><body></body></html>');
    // Has to finish before the calls below, since it puts `__conversationOpenBench` on the window.
    await page.evaluate(await pageModuleScript(SOURCE));
    // Describes the object the page script defines. The compiler cannot check it against that
    // string, so a change to either shape has to be made in both places.
    type Bench = {
      first: (count: number) => { ms: number; drawn: number };
      full: (count: number, rounds: number) => { times: number[]; drawn: number };
    };
    // One first pass before the rounds, to compile the code both sides take.
    await page.evaluate(
      (count) =>
        void (window as typeof window & { __conversationOpenBench: Bench }).__conversationOpenBench.first(count),
      MESSAGES,
    );
    const firsts: number[] = [];
    let firstDrawn = 0;
    // Each round opens a new panel over a newly built conversation, so no round reuses blocks
    // drawn by the one before. The page itself stays, and with it the code already compiled.
    for (let round = 0; round < ROUNDS; round += 1) {
      // The count goes in as an argument because the callback is serialised and run in the page,
      // where this module's constants do not exist.
      const result = await page.evaluate(
        (count) => (window as typeof window & { __conversationOpenBench: Bench }).__conversationOpenBench.first(count),
        MESSAGES,
      );
      firsts.push(result.ms);
      // Keeps the last round's count; the rounds all open the same conversation.
      firstDrawn = result.drawn;
    }
    // A single call does all the full rounds, because the costly scroll through the history is
    // needed once and every timed pass then reuses that panel.
    const full = await page.evaluate(
      ({ count, rounds }) =>
        (window as typeof window & { __conversationOpenBench: Bench }).__conversationOpenBench.full(count, rounds),
      { count: MESSAGES, rounds: ROUNDS },
    );
    const firstMs = median(firsts);
    const fullMs = median(full.times);
    // A ratio of medians: a first pass of 5 ms against 100 ms for the full one gives 0.05, inside
    // the goal of 0.1.
    return { firstMs, fullMs, ratio: firstMs / fullMs, firstDrawn, fullDrawn: full.drawn };
  } finally {
    // Also reached when a page call throws, so a failed run does not leave the browser process
    // behind.
    await browser.close();
  }
}

/**
 * The verdict compares the unrounded ratio, so 0.1004 prints as 0.100x and still misses the goal.
 */
export function formatAgentConversationOpenBench(result: AgentConversationOpenBench): string {
  return `agent conversation of ${MESSAGES} messages opened: first paint ${result.firstMs.toFixed(2)} ms (${result.firstDrawn} message blocks drawn) vs rendering all of it ${result.fullMs.toFixed(2)} ms (${result.fullDrawn} drawn) = ${result.ratio.toFixed(3)}x (goal <= ${GOAL}x: ${verdict(result.ratio <= GOAL)})`;
}

// Importing the module for its functions launches no browser; the run starts when the file is the
// script given to Node.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentConversationOpenBench(await benchAgentConversationOpen()));
}
