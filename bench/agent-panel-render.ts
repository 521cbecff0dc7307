// One render pass of the agent panel's message list over a 200-message conversation (stages, tool rows, a live
// timeline of a running turn) in headless Chromium, against assigning that pass's own final markup to the list's
// innerHTML in the same page (goal: at most 2x). Each side ends with a layout read, so the work is inside the time.
// The list draws the window of the newest messages, so both sides draw that part (the printed block count).
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { median, verdict } from './lib.js';

/**
 * The result of one run. Both times are medians in milliseconds over the same number of rounds, so
 * the ratio compares typical passes and one slow round barely moves it.
 */
export interface AgentPanelRenderBench {
  renderMs: number;
  baselineMs: number;
  /**
   * Above 1 means the panel's own pass costs more than assigning its markup: 6 ms against 4 ms
   * gives 1.5.
   */
  ratio: number;
  /**
   * Elements in the list that carry a message or activity id, counted in the page. The source
   * builds 66 turns of three messages plus two live ones, 200 in all, but this can be lower
   * because the list draws only a window of them.
   */
  messages: number;
}

/**
 * Text of the module that runs in the page, so a line break meant for a string there is written
 * with a doubled backslash here. The list is attached to the body at a fixed size, which makes the
 * layout reads real work. The clock given to the panel is fixed at 59 seconds after the live
 * activity began, so elapsed times cannot change the markup between rounds. The assign side
 * empties the list and lays it out before its clock starts, which keeps the removal of the old
 * nodes out of the baseline.
 */
const SOURCE = `
import { createWorkspaceAgentPanelFlows } from './web/scripts/workspace/agent-panel/panel-factory.ts';
import { icon } from './web/scripts/shared/icons.ts';
import { panelCanvas, panelDeps, panelElements } from './test-support/agent-panel-context.ts';

const list = document.createElement('div');
list.style.cssText = 'width:420px;height:700px;overflow:auto';
document.body.append(list);
const at = (n) => new Date(Date.parse('2027-01-02T03:00:00Z') + n * 1000).toISOString();
const messages = [];
for (let turn = 0; turn < 66; turn += 1) {
  messages.push({ id: 'm' + turn + 'u', role: 'user', createdAt: at(turn * 3), text: '第 ' + turn + ' 轮：把《雨夜》的第 ' + turn + ' 场写成剧本，并准备 **两张** 海报', attachments: turn % 5 ? [] : [{ kind: 'file', type: 'document', fileName: '剧本.pdf', title: '剧本.pdf' }], editable: true });
  messages.push({ id: 'm' + turn + 'work', role: 'activity', createdAt: at(turn * 3 + 1), completedAt: at(turn * 3 + 2), pending: false, processTexts: ['正在梳理第 ' + turn + ' 场'], steps: [{ label: '解读意向', detail: '已接收本轮文字任务', status: 'done' }, { label: '整理结果', detail: '已完成', status: 'done' }] });
  const timeline = turn % 2 ? [
    { kind: 'text', key: 's1:mc' + turn, text: '先梳理第 ' + turn + ' 场的设定。人物在雨夜重逢，情绪克制。' },
    { kind: 'tool', key: 'call_' + turn, step: { id: 'call_' + turn, toolName: 'read_canvas', label: '已读取画布内容', detail: '', status: 'done' } },
    { kind: 'text', key: 's2:mc' + turn, text: '再写出剧本。\\n## 场景\\n- 街角\\n- 车站' },
  ] : [];
  messages.push({ id: 'm' + turn + 'a', role: 'assistant', createdAt: at(turn * 3 + 2), text: '已整理第 ' + turn + ' 场。', workTimeline: timeline,
    stages: [
      { id: 's1', label: '梳理设定', numbered: true, message: '先梳理设定。人物在雨夜重逢。', toolSteps: [{ id: 't' + turn, toolName: 'read_canvas', label: '已读取画布内容', detail: '', status: 'done' }], processMessages: ['正在梳理项目设定'] },
      { id: 's2', label: '撰写剧本', numbered: true, message: '## 第 ' + turn + ' 场\\n- 街角\\n- 车站\\n**重点**：雨声。' },
    ],
    actions: [], usedSkills: [{ label: 'Seedance 影视创作', version: '1.0.0' }], todos: [{ text: '写剧本', status: 'done' }, { text: '出海报', status: 'pending' }] });
}
messages.push({ id: 'mliveu', role: 'user', createdAt: at(300), text: '继续下一场', editable: true });
const liveActivity = { id: 'mlivework', role: 'activity', createdAt: at(301), pending: true, processTexts: [], steps: [] };
messages.push(liveActivity);
const run = {
  conversationId: 'c1', controller: new AbortController(), userMessageId: 'mliveu', busy: true, messages, todos: [],
  mode: 'manual', modelKey: 'auto', thinkingMode: 'standard', selectedSkillIds: ['auto'], resolvedSkills: [],
  liveResponseText: '', liveStages: [], activeStageId: 's2', publicOutputs: [], visibleModelCallId: '',
  publicProcessText: '正在梳理下一场', publicProcessVisibleText: '正在梳理下一场', publicProcessTimer: 0, publicProcessPresentationDone: false,
  resumeFrom: null, handoffSelection: null, questionAnswer: null, skillRoutingProtocol: 0, agentClient: null, documentIds: [],
  pendingPlanResume: null, projectId: 'p1', base: '/api/local/script-agent/p1',
  workTimeline: [
    { kind: 'text', key: 's1:live', text: '先梳理下一场。人物再次相遇。', visibleText: '先梳理下一场。人物再次相遇。' },
    { kind: 'tool', key: 'call_live', step: { id: 'call_live', toolName: 'read_canvas', label: '正在读取画布内容', detail: '', status: 'active' } },
    { kind: 'text', key: 's2:live', text: '再写出剧本。雨还在下', visibleText: '再写出剧本。' },
  ],
};
const state = { view: 'workspace', agentPanel: {
  open: true, loaded: true, loadedProjectId: 'p1', busy: true, currentConversationId: 'c1',
  workspace: { messages, conversations: [], documents: [] }, runStates: new Map([['c1', run]]),
} };
const flows = createWorkspaceAgentPanelFlows(panelDeps({
  state, elements: panelElements({ agentPanelMessages: list }), document, icon,
  editor: panelCanvas({ project: { title: '雨夜' } }).editor, now: () => Date.parse('2027-01-02T03:06:00Z'),
}));
window.__agentPanelBench = {
  count: () => list.querySelectorAll('[data-message-id], [data-activity-id]').length,
  render: () => { const started = performance.now(); flows.renderAgentPanel(); void list.offsetHeight; return performance.now() - started; },
  assign: () => { const markup = list.innerHTML; list.innerHTML = ''; void list.offsetHeight; const started = performance.now(); list.innerHTML = markup; void list.offsetHeight; return performance.now() - started; },
};
`;

/**
 * Runs both sides in one page and returns their medians. The timing happens inside the page, so
 * the round trip of each evaluate call is not in the figures.
 */
export async function benchAgentPanelRender(rounds = 25): Promise<AgentPanelRenderBench> {
  const browser = await launchBrowser();
  try {
    const { page } = await newBrowserPage(browser, { viewport: { width: 1440, height: 900 } });
    // The module appends its list to the body, so a document must be there first.
    await page.setContent('<!doctype html><html><body></body></html>');
    // Sets the bench object on the window that every later evaluate call reads.
    await page.evaluate(await pageModuleScript(SOURCE));
    // One pass of each side whose times are dropped, so first-use costs stay out of the samples.
    // Render has to come first: assign copies the markup it finds, and the list is still empty
    // here.
    await page.evaluate(() => [(window as any).__agentPanelBench.render(), (window as any).__agentPanelBench.assign()]);
    const renders: number[] = [];
    const assigns: number[] = [];
    // The sides take turns, so a slow spell of the machine falls on both. Each assign works on the
    // markup of the render just before it, and from then on each render starts over nodes that
    // were parsed from markup.
    for (let round = 0; round < rounds; round += 1) {
      renders.push(await page.evaluate(() => (window as any).__agentPanelBench.render() as number));
      assigns.push(await page.evaluate(() => (window as any).__agentPanelBench.assign() as number));
    }
    // Read after the last assign, which put back the same markup, so the count matches what the
    // last render drew.
    const messages = await page.evaluate(() => (window as any).__agentPanelBench.count() as number);
    const renderMs = median(renders);
    const baselineMs = median(assigns);
    // The floor keeps a baseline that the page's clock rounds to 0 from dividing by zero: 3 ms
    // over 0 gives 3000 instead of Infinity.
    return { renderMs, baselineMs, ratio: renderMs / Math.max(0.001, baselineMs), messages };
  } finally {
    // Also reached when a step above throws, so a failed run leaves no browser process behind.
    await browser.close();
  }
}

export function formatAgentPanelRenderBench(result: AgentPanelRenderBench): string {
  // The verdict takes the unrounded ratio: 2.004 prints as 2.00 and still misses the goal.
  return `agent panel message list (${result.messages} message blocks, stages, tool rows, live timeline): ${result.renderMs.toFixed(2)} ms per pass vs assigning its markup ${result.baselineMs.toFixed(2)} ms, ratio ${result.ratio.toFixed(2)} (goal <= 2: ${verdict(result.ratio <= 2)})`;
}

// True only when this module is the script being run, so importing it launches no browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentPanelRenderBench(await benchAgentPanelRender()));
}
