/*
 * Checks the agent panel from small pure helpers up to whole turns: step labels, live display,
 * message markup, conversations, turn preparation, the panel factory and the send flow. Each test
 * builds a fresh panel state or plain messages, calls the code and looks at returned markup, state
 * or recorded requests. Requests go to an in-memory API that logs a call before answering it from
 * a table. Where time matters the clock is passed in or moved by hand, so no test waits for real
 * time. Later suites wrap a panel in a context whose parts are replaced by stubs that record what
 * they were given.
 */
import { describe, expect, it } from 'vitest';
import {
  agentActivityElapsedLabel,
  agentToolActivityStep,
  renderActivityBlock,
  settleActiveAgentActivitySteps,
} from './activity.js';
import { buildConversations, conversationTitle, normalizeLegacyOptionMessages } from './conversations.js';
import {
  agentRouteStatusText,
  createLiveDisplay,
  filterDuplicatedAgentProcessTexts,
  normalizeAgentActivityProcessTexts,
  renderPublicOutputs,
  resolveAgentResponseStages,
  shownLiveText,
  type LiveDisplayOptions,
} from './live-display.js';
import {
  legacyMessageDisplayParts,
  renderConversationMessage,
  renderMessageListMarkup,
  renderText,
  safeImageSource,
  selectAgentFinalText,
} from './message-list.js';
import { createWorkspaceAgentPanelFlows, type AgentPanelDeps } from './panel-factory.js';
import { createAgentPanelState, type AgentMessage, type AgentPanelState } from './panel-state.js';
import { buildTurnPreparation, NO_INTENT } from './turn-preparation.js';
import { renderTurnFailure } from './turn-failure.js';
import type { StructuredTurnInput } from './panel-context.js';
import {
  capturingStatus,
  panelCanvas,
  conversationParts,
  panelContext,
  quietTurnParts,
  panelDeps,
  panelRunState,
  panelTurnResult,
  replaceFileReader,
} from '../../../../test-support/agent-panel-context.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { AgentAction } from './client/agent-result-parser.js';
import type { WorkspaceAgentClient } from './client/agent-turn-client.js';

/**
 * Values are any so that assertions can reach into nested request bodies and actions without
 * narrowing each level.
 */
type Json = Record<string, any>;

/** Waits for a condition over the settling of promises, never for a time. */
async function waitFor(ok: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs nothing. Each
  // round lets queued promise callbacks run, and after 200 rounds the loop gives up instead of
  // hanging.
  for (let round = 0; round < 200 && !ok(); round += 1) await Promise.resolve();
  // Asks again after the loop, because leaving it may mean that the rounds ran out. A condition
  // that never came true then fails here as an ordinary assertion.
  expect(ok()).toBe(true);
}

/**
 * One request as the API saw it. The body is already parsed, and null stands for a request that
 * carried none.
 */
interface Call {
  path: string;
  method: string;
  body: Json | null;
}

/** An API that records each call and answers from a table of handlers. */
function recordingApi(answers: Record<string, (body: Json | null) => unknown> = {}) {
  const calls: Call[] = [];
  const api = async (path: string, init: { method?: string; body?: string } = {}) => {
    const method = init.method ?? 'GET';
    // Parsing the sent text gives a copy fixed at the time of the call, so later changes to the
    // caller's objects don't alter what was recorded. Fields that were undefined are gone, since
    // JSON leaves them out.
    const body = init.body ? (JSON.parse(init.body) as Json) : null;
    // Recorded before the handler is looked up, so a request that has no handler, or whose handler
    // throws, still shows up in the list.
    calls.push({ path, method, body });
    // The key is method, one space and the exact path, such as "PUT /api/local/script-agent/p1". A
    // path with anything appended doesn't match and gets the empty object below.
    const handler = answers[`${method} ${path}`];
    if (!handler) return {};
    return handler(body);
  };
  return { calls, api };
}

/** A context over one panel state, with the operations a builder needs stubbed in. */
function contextOf(panel: AgentPanelState, overrides: Partial<AgentPanelDeps> = {}) {
  // The clock stands still at the same instant that the message helper below uses as its default
  // creation time.
  return panelContext(panel, { deps: overrides, now: () => Date.parse('2027-01-02T03:00:00Z') });
}

/**
 * The given fields are spread after the default, so a test can replace the creation time, for
 * instance with text that is no date.
 */
const message = (fields: Partial<AgentMessage> & { id: string; role: string }): AgentMessage => ({
  createdAt: '2027-01-02T03:00:00.000Z',
  ...fields,
});

describe('activity steps', () => {
  // Each row gives an event, its label, status and id. Without a toolCallId the id is the tool
  // name plus a suffix, and a stopped event shares the suffix of a failed one, hence
  // read_canvas:failed; with one, as in "c1", that id is used alone. Repeated "Skill:" prefixes
  // are stripped from a title, in either colon form, before one is put back.
  it.each([
    [{ phase: 'started', toolName: 'read_canvas' }, '正在读取画布内容', 'active', 'read_canvas:started'],
    [
      { phase: 'completed', toolName: 'load_skill', title: '分镜导演' },
      '已读取 Skill：分镜导演',
      'done',
      'load_skill:completed',
    ],
    [
      { phase: 'started', toolName: 'load_skill', title: 'Skill: Skill：分镜' },
      '正在读取 Skill：分镜',
      'active',
      'load_skill:started',
    ],
    [
      { phase: 'started', toolName: 'generate_images', count: 4 },
      '正在提交 4 张图片生成',
      'active',
      'generate_images:started',
    ],
    [
      { phase: 'failed', toolName: 'create_artifact', title: '第一场' },
      '未能撰写 《第一场》',
      'error',
      'create_artifact:failed',
    ],
    [{ phase: 'stopped', toolName: 'read_canvas' }, '已停止读取画布内容', 'stopped', 'read_canvas:failed'],
    [{ phase: 'completed', toolName: 'ask_user' }, '已生成后续建议', 'done', 'ask_user:completed'],
    [{ phase: 'completed', toolName: 'ask_user', purpose: 'approval' }, '等待你确认', 'done', 'ask_user:completed'],
    [
      { phase: 'completed', toolName: 'generate_canvas_images', status: 'deferred_to_client', toolCallId: 'c1' },
      '已准备生成请求，等待提交',
      'done',
      'c1',
    ],
    [{ phase: 'started', toolName: 'unknown_tool' }, '正在处理当前操作', 'active', 'unknown_tool:started'],
  ])('%j reads %s', (event, label, status, id) => {
    const step = agentToolActivityStep(event);
    expect(step).toMatchObject({ label, status, id });
    // Holds for the deferred row alone, since the other events carry no status and so leave no
    // receipt. A deferred receipt decides the detail before the event's own message is looked at.
    if (step.receiptStatus === 'deferred_to_client') expect(step.detail).toBe('操作已准备，等待画布执行');
  });

  // The first row is 65 seconds: 65 / 60 gives 1 minute and 5 remain. 300 ms rounds to 0 and is
  // raised to 1, so a finished turn never reads zero seconds, and 42.4 rounds down to 42. An
  // unreadable start gives an empty label.
  it.each([
    ['2027-01-02T03:00:00.000Z', '2027-01-02T03:01:05.000Z', '用时 1分5秒'],
    ['2027-01-02T03:00:00.000Z', '2027-01-02T03:00:00.300Z', '用时 1秒'],
    ['2027-01-02T03:00:00.000Z', '2027-01-02T03:00:42.400Z', '用时 42秒'],
    ['not a date', '2027-01-02T03:00:42.400Z', ''],
  ])('elapsed from %s to %s is "%s"', (createdAt, completedAt, label) => {
    // pending is false, so the end comes from completedAt and the default current time plays no
    // part.
    expect(
      agentActivityElapsedLabel(message({ id: 'a', role: 'activity', pending: false, createdAt, completedAt })),
    ).toBe(label);
  });

  it('shows a failed finished activity with "制作过程" when its start cannot be read, and every text escaped', () => {
    // The unreadable start makes the elapsed label empty, which brings up the fallback heading.
    // The empty detail makes the block print the step's label instead, so the markup in that label
    // reaches the output path under test.
    const activity = message({
      id: 'a',
      role: 'activity',
      pending: false,
      createdAt: 'x',
      steps: [{ label: '<b>读</b>', detail: '', status: 'error' }],
      processTexts: ['<img src=x onerror=alert(1)>'],
    });
    // The block draws the process texts of this context, not those on the message, and puts them
    // through the renderText given here. That function must therefore do the escaping for them,
    // while step lines are escaped by the block itself.
    const html = renderActivityBlock(activity, {
      pairedAnswer: null,
      liveWithTimeline: false,
      processTexts: ['<img src=x onerror=alert(1)>'],
      renderText,
      now: 0,
    });
    expect(html).toContain('制作过程');
    expect(html).toContain('&lt;b&gt;读&lt;/b&gt;');
    expect(html).not.toContain('<img');
    expect(html).toContain('AI 过程');
  });
});

describe('a failed activity', () => {
  it('says a shared failure once and offers the text recognition where it is missing', () => {
    const ocr = 'OCR 语言包未安装或校验失败，请在扩展中安装「文字识别」后重试。';
    // Both steps start out active and the message pending, as in a turn that is still running, so
    // that settling has something to change.
    const activity = message({
      id: 'a',
      role: 'activity',
      pending: true,
      createdAt: 'x',
      steps: [
        { label: '读取附件', detail: '', status: 'active' },
        { label: '整理回答', detail: '', status: 'active' },
      ],
    });
    // Gives both active steps the same sentence and error code. That must come before the block is
    // drawn as finished: rendering repairs leftover active steps with a general sentence and no
    // code, and the install button would be lost.
    settleActiveAgentActivitySteps(activity, { status: 'error', detail: ocr, errorCode: 'document_ocr_not_installed' });
    // While this is true the block is just the live elapsed line, with any process text, and lists
    // no failures.
    activity.pending = false;
    const html = renderActivityBlock(activity, {
      pairedAnswer: null,
      liveWithTimeline: false,
      processTexts: [],
      renderText,
      now: 0,
    });
    // Splitting on the sentence gives one more piece than there are occurrences, so two pieces
    // mean it was printed exactly once for the two failed steps.
    expect(html.split(ocr)).toHaveLength(2);
    expect(html).toContain(
      '<button type="button" class="agent-inline-install" data-agent-install-component="ocr">安装文字识别</button>',
    );
    // A failure without an error code finds no entry in the table of offers, so its line is
    // printed with no button after it.
    const plain = message({
      id: 'b',
      role: 'activity',
      pending: false,
      createdAt: 'x',
      steps: [{ label: '读取附件', detail: '网络中断', status: 'error' }],
    });
    expect(
      renderActivityBlock(plain, { pairedAnswer: null, liveWithTimeline: false, processTexts: [], renderText, now: 0 }),
    ).not.toContain('data-agent-install-component');
  });

  it('offers the text recognition in the failure block of a turn that ended for its lack', () => {
    // The two messages differ in their code alone and share the sentence about text recognition,
    // so the offer must follow from the code and not from the wording.
    const ended = (code: string) =>
      message({
        id: 'e',
        role: 'assistant',
        createdAt: 'x',
        text: '',
        terminalStatus: 'failed',
        failure: { code, message: 'OCR 语言包未安装或校验失败' },
      });
    // Passes text through unchanged, which is enough here because the assertions look for the
    // button's attribute and not for escaped text.
    const escape = (value: unknown) => String(value);
    expect(renderTurnFailure(ended('document_ocr_not_installed'), true, escape)).toContain(
      'data-agent-install-component="ocr"',
    );
    expect(renderTurnFailure(ended('agent_turn_failed'), true, escape)).not.toContain('data-agent-install-component');
  });
});

describe('live display', () => {
  // Partly revealed text is held back to its last finished sentence, and text with no sentence end
  // shows nothing yet. A closing quote directly after the full stop belongs to the sentence and is
  // kept.
  it.each([
    ['第一句。第二', '第一句。'],
    ['没有句号的一段', ''],
    ['他说：“好。”然后', '他说：“好。”'],
  ])('a partly revealed "%s" shows "%s"', (visibleText, shown) => {
    // The full text is made longer than the visible part, so the entry counts as still being
    // revealed.
    expect(shownLiveText({ kind: 'text', key: 'k', text: `${visibleText}……更多`, visibleText })).toBe(shown);
  });

  it('reads a route whose reason is "null" with the defaults', () => {
    // The reason is the four-letter text "null", not a null value, and must be treated as if no
    // reason had been given.
    expect(agentRouteStatusText({ reason: 'null' })).toBe('已连接模型 · 模型已选择 · 标准思考');
    expect(agentRouteStatusText({ label: 'M', reason: '快', thinkingMode: 'deep' })).toBe('M · 快 · 深度思考');
  });

  it('drops status lines and answer repeats from process texts', () => {
    // The bare progress line goes, while the similar line that reports a finding stays. " a " and
    // "a" are equal once trimmed, so one of them is left.
    expect(normalizeAgentActivityProcessTexts(['正在检查结果……', '正在检查结果，发现两处问题', ' a ', 'a'])).toEqual([
      '正在检查结果，发现两处问题',
      'a',
    ]);
    // "好的" is already part of the answer and disappears. The second text ends with the whole
    // answer and keeps just what stands before it, and the unrelated third is untouched.
    expect(filterDuplicatedAgentProcessTexts(['好的', '先说明：好的答案', '其他'], '好的答案')).toEqual([
      '先说明：',
      '其他',
    ]);
  });

  it('gives an action listed by two stages to the first only', () => {
    const action: AgentAction = { id: 'x', type: 'message', status: 'error', text: '错' };
    const stages = resolveAgentResponseStages(
      [
        { id: 's1', actionIds: ['x'], message: '一' },
        { id: 's2', actionIds: ['x'], message: '二' },
      ],
      [action],
    );
    // Both stages name action x. The first takes it, so the counts are 1 and 0 and the action
    // isn't drawn twice.
    expect(stages.map((stage) => stage.actions.length)).toEqual([1, 0]);
  });

  it('shows a finished tool row as running for 900 ms and the answer waits 1600 ms after it first showed', async () => {
    // The test's own clock in milliseconds. It moves when a line below sets it, never by itself,
    // so the 900 and 1600 ms limits can be met exactly.
    let now = 1000;
    const timers: Array<{ at: number; run: () => void }> = [];
    const options: LiveDisplayOptions = {
      // push returns the new length of the queue, which serves as the timer's handle. Nothing runs
      // until the loop below takes the entry out, and since clearTimeout does nothing, a cancelled
      // callback would still run there.
      setTimeout: (handler, ms) => timers.push({ at: now + ms, run: handler }),
      clearTimeout: () => undefined,
      requestFrame: (callback) => {
        // A frame is queued 16 ms ahead, and its callback gets the clock's value at the time it
        // runs, not at the time it was requested.
        timers.push({ at: now + 16, run: () => callback(now) });
        return timers.length;
      },
      cancelFrame: () => undefined,
      now: () => now,
      reducedMotion: () => false,
      shown: () => true,
      isCurrent: () => true,
      renderMessages: () => undefined,
      scrollToBottom: () => undefined,
      timelineTextElement: () => null,
      renderText,
      answer: () => createAgentPanelState(null),
    };
    const live = createLiveDisplay(options);
    const run = panelRunState();
    // The step is already done when it is first shown and has no label of its own. The expected
    // texts therefore have to be made from the tool name and the phase being displayed.
    const entry = {
      kind: 'tool' as const,
      key: 't1',
      step: { toolName: 'read_canvas', label: '', detail: '', status: 'done' },
    };
    run.workTimeline.push(entry);
    expect(live.presentTool(run, entry, true)).toMatchObject({ status: 'active', label: '正在读取画布内容' });
    // The row first showed at 1000, so this is 1899 and one millisecond short of the hold. The
    // next step reaches 1900, where the real status appears.
    now += 899;
    expect(live.presentTool(run, entry, true).status).toBe('active');
    now += 1;
    expect(live.presentTool(run, entry, true)).toMatchObject({ status: 'done', label: '已读取画布内容' });
    let finished = false;
    // Not awaited here: the wait depends on timers that the loop below has to run, so awaiting it
    // at once would never end.
    const done = live.finishWorkText(run).then(() => {
      finished = true;
    });
    // Runs the timers in time order until the wait for the row is over.
    for (let guard = 0; guard < 100 && !finished; guard += 1) {
      // Lets pending promise callbacks run first, since they may queue a new timer or set
      // finished. Without this turn the loop could find the queue empty on each round.
      await Promise.resolve();
      // Timers are queued in the order they were requested, not in the order they fall due, so the
      // queue is sorted before its earliest entry is taken.
      timers.sort((left, right) => left.at - right.at);
      const next = timers.shift();
      if (!next) continue;
      // A timer may have been due before the time the test had already moved to. Taking the larger
      // value keeps the clock from going back.
      now = Math.max(now, next.at);
      next.run();
    }
    await done;
    // The wait is counted from the row's first display at 1000, so the end is at 2600 or later.
    // Counting from 1900, when the row turned done, isn't required.
    expect(now).toBeGreaterThanOrEqual(1000 + 1600);
  });

  it('heads kept outputs by their end', () => {
    const html = renderPublicOutputs(
      [
        { stageId: '', modelCallId: 'm', text: 'a', status: 'cancelled' },
        { stageId: '', modelCallId: 'm', text: 'b', status: 'failed' },
        { stageId: '', modelCallId: 'm', text: 'c' },
      ],
      renderText,
    );
    expect(html).toContain('已停止 · 已输出正文');
    expect(html).toContain('未完成 · 已输出正文');
    expect(html).toContain('先前尝试 · 已输出正文');
  });
});

describe('message list', () => {
  // Of the heading rows just the one with two marks becomes a heading; one or four marks stay as
  // text in a paragraph. A blank line starts a new paragraph, and markup in the value comes out
  // escaped.
  it.each([
    ['## 标题', '<h4>标题</h4>'],
    ['# 标题', '<p># 标题</p>'],
    ['#### 标题', '<p>#### 标题</p>'],
    ['- 一项', '<p>• 一项</p>'],
    ['**重点**内容', '<p><strong>重点</strong>内容</p>'],
    ['a\n\nb', '<p>a</p><p>b</p>'],
    ['<script>x</script>', '<p>&lt;script&gt;x&lt;/script&gt;</p>'],
  ])('renderText(%j)', (value, html) => {
    expect(renderText(value)).toBe(html);
  });

  // A refused source becomes an empty string. The address that begins with two slashes is refused
  // although it starts like the local path, because a browser would read it as another host. A
  // data source passes with an image type and not with an HTML one.
  it.each([
    ['https://a.test/x.png', 'https://a.test/x.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['blob:http://127.0.0.1/1', 'blob:http://127.0.0.1/1'],
    ['/api/local-resources/r1', '/api/local-resources/r1'],
    ['javascript:alert(1)', ''],
    ['//evil.test/x.png', ''],
    ['data:text/html,<b>', ''],
  ])('an image source %s is used as %j', (value, used) => {
    expect(safeImageSource(value)).toBe(used);
  });

  it('finds the chips of an older message from the skills and its attachment', () => {
    // The stored message has no display parts, so they are rebuilt from its text: a slash with a
    // known skill name, and an at sign with an attachment's title. The single space between the
    // two chips remains as a text part of its own.
    const parts = legacyMessageDisplayParts(
      message({ id: 'u', role: 'user', attachments: [{ title: '海报.png' }] }),
      '/场景九宫格 @海报.png 改成夜景',
      ['场景九宫格'],
    );
    expect(parts.map((part) => [part.type, part.text ?? part.label])).toEqual([
      ['mention', '/场景九宫格'],
      ['text', ' '],
      ['mention', '@海报.png'],
      ['text', ' 改成夜景'],
    ]);
    const panel = createAgentPanelState(null);
    panel.workspace.messages = [
      message({ id: 'u', role: 'user', text: '/场景九宫格 @海报.png 改成夜景', attachments: [{ title: '海报.png' }] }),
    ];
    // No list of skill names is handed over here, unlike in the direct call above, yet the same
    // two chips must come out.
    const html = renderConversationMessage(panel.workspace.messages[0]!, 0, {
      panel,
      now: 0,
      // Returns the stored step as it is, which leaves out the live hold on tool rows. The empty
      // step covers an entry that has none.
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    expect(html).toContain('>/场景九宫格</span>');
    expect(html).toContain('>@海报.png</span>');
    expect(html).toContain(' 改成夜景');
  });

  it.each([
    ['waits for the press', 'pending', '「创建剧本节点」等待你确认，确认执行后才会进行。'],
    ['ran', 'accepted', null],
  ])('says under an answer what still waits for the user: a script call that %s', (_name, status, note) => {
    const panel = createAgentPanelState(null);
    panel.workspace.messages = [
      message({ id: 'u', role: 'user', text: '把《梧桐巷的灯》写成剧本' }),
      message({
        id: 'a',
        role: 'assistant',
        text: '已整理剧本《梧桐巷的灯》。',
        actions: [{ id: 't', type: 'execute-canvas-tool', toolName: 'prepare_script_node', status, arguments: {} }],
      }),
    ];
    const html = renderMessageListMarkup({
      panel,
      now: 0,
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    // Takes the text of the confirmation note. Without a note the match is null, and the fallback
    // makes that the null which the table expects for a call that has already run.
    const shown = /<p class="agent-awaiting-confirmation">([^<]*)<\/p>/.exec(html)?.[1] ?? null;
    expect(shown).toBe(note);
  });

  it('shows the branch position "2/3" and the end of a stopped answer', () => {
    const panel = createAgentPanelState(null);
    // The position comes from the active variant's place in this list: branch_1_2 is second of
    // three, hence 2/3. The user message is tied to the group by its branchGroupId.
    panel.workspace.messageBranches = [
      {
        id: 'branch_1',
        activeVariantId: 'branch_1_2',
        variants: [{ id: 'branch_1_1' }, { id: 'branch_1_2' }, { id: 'branch_1_3' }],
      },
    ];
    panel.workspace.messages = [
      message({ id: 'u', role: 'user', text: '改', branchGroupId: 'branch_1' }),
      message({ id: 'a', role: 'assistant', text: '部分', terminalStatus: 'cancelled' }),
    ];
    const html = renderMessageListMarkup({
      panel,
      now: 0,
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    expect(html).toContain('>2/3<');
    expect(html).toContain('已停止 · 已输出正文');
  });

  it('draws a streamed answer once after it is handed over, while the turn still saves', () => {
    const panel = createAgentPanelState(null);
    panel.currentConversationId = 'c1';
    panel.busy = true;
    // The answer is already in the stored messages while the run below still holds the same text
    // in its timeline. That is the moment when it could be drawn twice.
    panel.workspace.messages = [
      message({ id: 'u', role: 'user', text: '原样回复：雨夜' }),
      message({ id: 'a', role: 'assistant', text: '雨夜。' }),
    ];
    const run = panelRunState({ workTimeline: [{ kind: 'text', key: 'x', text: '雨夜。', visibleText: '雨夜。' }] });
    panel.runStates.set('c1', run);
    // Draws afresh on each call, since the markup is a string and wouldn't follow the change to
    // the run made below.
    const draw = () =>
      renderMessageListMarkup({
        panel,
        now: 0,
        presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
      });
    // The pieces less one are the occurrences: one from the stored answer and one from the live
    // timeline. The user's message has no full stop after the word, so it isn't counted.
    expect(draw().split('雨夜。').length - 1).toBe(2);
    // This flag alone must take the live turn away. The panel stays busy and the timeline keeps
    // its entry, as they do while a turn is being saved.
    run.answerPresented = true;
    expect(draw().split('雨夜。').length - 1).toBe(1);
    expect(draw()).not.toContain('agent-live-turn');
  });

  it('shows hostile stored fields as text and a javascript preview as the type icon', () => {
    const panel = createAgentPanelState(null);
    // The same markup is put into text, titles, labels, versions and details, so a single field
    // written without escaping is enough to fail the test. The message id below also holds a
    // quote, which would end an attribute early.
    const hostile = '<img src=x onerror="window.__x=1">';
    panel.workspace.messages = [
      message({
        id: 'u"><b>',
        role: 'user',
        text: hostile,
        attachments: [{ kind: 'file', fileName: 'a.png', title: hostile, previewSrc: 'javascript:alert(1)' }],
        displayParts: [{ type: 'mention', mentionType: 'skill', label: hostile, token: hostile }],
      }),
      message({
        id: 'a',
        role: 'assistant',
        text: hostile,
        usedSkills: [{ label: hostile, version: hostile }],
        stages: [
          {
            id: 's1',
            label: hostile,
            message: hostile,
            processMessages: [hostile],
            toolSteps: [{ label: hostile, detail: hostile, status: 'done' }],
          },
        ],
      }),
    ];
    const html = renderMessageListMarkup({
      panel,
      now: 0,
      presentTool: (_run, entry) => entry.step ?? { label: '', detail: '', status: '' },
    });
    expect(html).not.toMatch(/<img/);
    expect(html).not.toContain('<b>');
    // The preview source is the one field holding this scheme, so finding it would mean the
    // preview had been used as given.
    expect(html).not.toContain('javascript:');
    // Proves that the values are still shown, as escaped text. Output that merely dropped them
    // would pass the three checks above.
    expect(html).toContain('&lt;img');
  });

  // A review warning is added below an existing text, and an unfinished check supplies the whole
  // text when there is none. The sentence announcing a ready prompt is dropped when a
  // prompt-delivery action is there to show it, and kept when there is none.
  it.each([
    [
      { text: '好的', qualityWarning: { status: 'needs_review' } },
      [],
      '好的\n\n当前成果已保留，检查建议可在成果中展开查看。',
    ],
    [{ text: '', qualityWarning: { status: 'incomplete' } }, [], '检查未完成，当前成果已保留。'],
    [{ text: '最终提示词已准备好，可以复制使用。' }, [{ id: 'p', type: 'prompt-delivery', prompt: '镜头' }], ''],
    [{ text: '最终提示词已准备好，可以复制使用。' }, [], '最终提示词已准备好，可以复制使用。'],
  ])('the final text of %j', (result, actions, expected) => {
    expect(selectAgentFinalText(result, actions)).toBe(expected);
  });
});

describe('conversations', () => {
  // The first user text wins and is cut to 36 characters, so 50 become 36. The stored title is
  // next in line, and the fixed default comes last.
  it.each([
    ['长'.repeat(50), '', '长'.repeat(36)],
    ['', '旧标题', '旧标题'],
    ['', '', '剧本对话'],
  ])('a first user text %j with stored title %j is titled %j', (value, stored, title) => {
    // An empty value means a conversation with no messages at all, not one with an empty message.
    expect(conversationTitle(value ? [message({ id: 'u', role: 'user', text: value })] : [], stored)).toBe(title);
  });

  it('rewrites an old option answer once, with the option labels', () => {
    // The old answer names options by value. "noir" is found through the question's label in the
    // preceding message and becomes its option's label, while "手绘" matches no option and stays as
    // typed.
    const messages = [
      message({
        id: 'a',
        role: 'assistant',
        actions: [
          {
            id: 'q',
            type: 'ask-options',
            questions: [{ label: '风格', options: [{ value: 'noir', label: '黑色电影' }] }],
          },
        ],
      }),
      message({
        id: 'u',
        role: 'user',
        text: '我的集中选择如下：\n风格：noir、手绘\n请按这些选择继续执行当前阶段',
        editable: true,
      }),
    ];
    const first = normalizeLegacyOptionMessages(messages);
    expect(first.changed).toBe(true);
    expect(first.messages[1]).toMatchObject({ text: '我的选择\n风格：黑色电影、手绘', editable: false });
    // The rewritten text no longer has the old form, so a second pass reports no change. The
    // conversion can thus be repeated on each load.
    expect(normalizeLegacyOptionMessages(first.messages).changed).toBe(false);
  });

  it('sends the memory revision 0 and no conversations with memories, and keeps the last 12 timings', async () => {
    const panel = createAgentPanelState(null);
    panel.currentConversationId = 'c1';
    panel.workspace.messages = [message({ id: 'u', role: 'user', text: '你好' })];
    const { calls, api } = recordingApi({ 'PUT /api/local/script-agent/p1': () => ({ workspace: {} }) });
    const built = buildConversations(contextOf(panel, { api }), conversationParts());
    await built.persist({ memories: [{ id: 'm1', text: '记住' }] });
    // The whole body is compared, so messages or conversation fields sent along with the memories
    // would fail the test. The revision is 0 because the panel holds none yet.
    expect(calls[0]?.body).toEqual({ memories: [{ id: 'm1', text: '记住' }], expectedMemoryRevision: 0 });
    // Thirteen entries m0 to m12 leave m1 to m12. Recording m5 again replaces the older entry and
    // moves it to the end, still 12. The entry without a call id makes 13, so m1 drops out, and
    // the last two are m5 and the one without an id.
    for (let index = 0; index < 13; index += 1)
      built.recordAgentTiming('c1', { turnId: 't', modelCallId: `m${index}` });
    built.recordAgentTiming('c1', { turnId: 't', modelCallId: 'm5' });
    built.recordAgentTiming('c1', { turnId: 't' });
    const timings = panel.agentTimingDiagnostics.get('c1') ?? [];
    expect(timings).toHaveLength(12);
    expect(timings.slice(-2).map((entry) => entry.modelCallId)).toEqual(['m5', undefined]);
    expect(timings.filter((entry) => entry.modelCallId === 'm5')).toHaveLength(1);
  });

  it('wraps a branch switch around both ends and keeps the variant it leaves', async () => {
    const panel = createAgentPanelState(null);
    panel.currentConversationId = 'c1';
    const variant = (n: number) => ({
      id: `b_${n}`,
      messages: [message({ id: `u${n}`, role: 'user', text: `v${n}`, branchGroupId: 'b' })],
    });
    panel.workspace.messageBranches = [
      { id: 'b', activeVariantId: 'b_1', variants: [variant(1), variant(2), variant(3)] },
    ];
    // The text on screen differs from what variant b_1 has stored, which shows whether the switch
    // saves the current messages before it leaves them.
    panel.workspace.messages = [message({ id: 'u1', role: 'user', text: 'v1 edited', branchGroupId: 'b' })];
    const { api } = recordingApi();
    const built = buildConversations(contextOf(panel, { api }), conversationParts());
    // Going back from the first of three variants wraps to the third. The next step forward wraps
    // to the first again and must bring back the edited text, not the stored "v1".
    await built.switchMessageBranch('b', 'prev');
    expect(panel.workspace.messages[0]?.text).toBe('v3');
    await built.switchMessageBranch('b', 'next');
    expect(panel.workspace.messages[0]?.text).toBe('v1 edited');
    // While a turn is running a switch must do nothing, since it would replace the messages under
    // that turn.
    panel.busy = true;
    await built.switchMessageBranch('b', 'next');
    expect(panel.workspace.messages[0]?.text).toBe('v1 edited');
  });

  it('stores a background conversation without touching the one on screen, and nothing for an empty id', async () => {
    const panel = createAgentPanelState(null);
    panel.loadedProjectId = 'p1';
    panel.currentConversationId = 'c2';
    const shown = [message({ id: 'x', role: 'user', text: '看着的' })];
    panel.workspace.messages = shown;
    // The server answers with c1 as active and with no messages. Taking that answer over as it
    // stands would empty the view of c2.
    const { calls, api } = recordingApi({
      'PUT /api/local/script-agent/p1': () => ({ workspace: { activeConversationId: 'c1', messages: [] } }),
    });
    const built = buildConversations(contextOf(panel, { api }), conversationParts());
    await built.persistConversationState('', []);
    expect(calls).toHaveLength(0);
    await built.persistConversationState('c1', [message({ id: 'y', role: 'user', text: '后台' })], []);
    // Compares identity, not content: the list on screen must be the very same array, so not even
    // an equal copy may take its place.
    expect(panel.workspace.messages).toBe(shown);
    expect(panel.workspace.activeConversationId).toBe('c2');
  });
});

describe('turn preparation', () => {
  // A client whose turn ends at once with the given content. That text is parsed as JSON further
  // on, so each test decides here what the model is taken to have answered.
  const client = (content: string): WorkspaceAgentClient => ({
    supported: async () => true,
    run: async () => ({
      content,
      toolCalls: [],
      completedAt: '',
      resultVersion: 1,
      turnAcknowledgement: async () => ({}),
    }),
    cancelCurrentTurn: async () => ({}),
    refreshCurrentTurn: async () => null,
    recoverAvailableResult: async () => null,
    resumeAcknowledgement: async () => true,
    resumeExternalPlan: async () => ({}),
  });
  const callbacks = {
    onContent: () => undefined,
    onReasoning: () => undefined,
    onProcess: () => undefined,
    onRoute: () => undefined,
    onStageStarted: () => undefined,
    onStructurePending: () => undefined,
    onStage: () => undefined,
    onSkills: () => undefined,
    onToolEvent: () => undefined,
    onTiming: () => undefined,
    onStatus: () => undefined,
  };

  // Builds one turn's preparation over canvas nodes, documents and models, and returns the
  // recorded requests with it. Anything left out becomes an empty list, and the model key becomes
  // "auto".
  function prepared(options: {
    nodes?: CanvasNode[];
    documents?: Json[];
    models?: Json[];
    modelKey?: string;
    content?: string;
  }) {
    const panel = createAgentPanelState(null);
    panel.currentConversationId = 'c1';
    panel.modelKey = options.modelKey ?? 'auto';
    panel.workspace.documents = options.documents ?? [];
    const { calls, api } = recordingApi({
      'POST /api/local/script-agent/p1/prepare-turn': () => ({ prompt: 'P', skills: [] }),
      'POST /api/local/script-agent/p1/document-visuals': () => ({ media: [], coverage: [], warnings: [] }),
    });
    const ctx = contextOf(panel, {
      api,
      editor: panelCanvas({ nodes: options.nodes ?? [] }).editor,
      getTextModels: () => options.models ?? [],
    });
    // The default answer carries an intent record, because a result without one is refused, as the
    // last test of this suite checks.
    ctx.local.defaultClient = client(
      options.content ?? JSON.stringify({ message: '好', intent: { canvas_write: false } }),
    );
    // The source message id is "u", so a test that wants attachments to count gives its user
    // message that same id.
    const input = (references: unknown[] = []): StructuredTurnInput => ({
      instruction: '做',
      passages: [],
      reading: {},
      callbacks,
      signal: new AbortController().signal,
      confirmationMessageId: '',
      sourceMessageId: 'u',
      referenceImages: references,
      run: null,
    });
    return { calls, run: buildTurnPreparation(ctx).runStructuredTurn, input, panel };
  }

  it('asks for no page images beyond six node media, and none for a text-only model', async () => {
    const { factory } = createCanvasModelHarness();
    const nodes = Array.from({ length: 6 }, (_, index) =>
      factory.createNode('image', { id: `n${index}`, title: `图${index}`, src: `https://a.test/${index}.png` }),
    );
    // Each document points to one of the six image nodes and belongs to the open conversation, so
    // the nodes and the attached documents describe the same six things.
    const documents = nodes.map((node, index) => ({
      id: `d${index}`,
      conversationId: 'c1',
      sourceNodeId: node.id,
      fileName: 'x',
    }));
    const setup = prepared({ nodes, documents });
    setup.panel.workspace.messages = [
      message({
        id: 'u',
        role: 'user',
        text: '做',
        attachments: documents.map((document) => ({ documentId: document.id })),
      }),
    ];
    await setup.run(setup.input());
    const visuals = setup.calls.find((call) => call.path.endsWith('/document-visuals'));
    // The six node images use up the room for pictures, so the limit for page images is 0. The
    // request still goes out, with images allowed, because the model isn't what rules them out.
    expect(visuals?.body).toMatchObject({ limit: 0, includeImages: true });
    const prepare = setup.calls.find((call) => call.path.endsWith('/prepare-turn'));
    expect(prepare?.body?.inputModalities).toEqual(['text', 'image']);

    // Here the chosen model accepts text alone. The document request is still sent, but with
    // images switched off, and the model's context window of 64000 is passed on as the limit.
    const textOnly = prepared({
      documents: [{ id: 'd1', conversationId: 'c1', fileName: 'a.pdf' }],
      models: [{ key: 'm', inputModalities: ['text'], contextWindow: 64000 }],
      modelKey: 'm',
    });
    textOnly.panel.workspace.messages = [
      message({ id: 'u', role: 'user', text: '做', attachments: [{ documentId: 'd1' }] }),
    ];
    await textOnly.run(textOnly.input());
    expect(textOnly.calls.find((call) => call.path.endsWith('/document-visuals'))?.body?.includeImages).toBe(false);
    expect(textOnly.calls.find((call) => call.path.endsWith('/prepare-turn'))?.body?.modelContextLimit).toBe(64000);
  });

  it('passes the first eight references with a source: ten with one missing its source give seven', async () => {
    const setup = prepared({});
    // Ten references, r0 to r9, of which r3 has an empty source. The first eight are taken before
    // the empty one is dropped, so 8 - 1 leaves 7, and r8 doesn't move up to fill the gap.
    const references = Array.from({ length: 10 }, (_, index) => ({
      id: `r${index}`,
      title: `参考${index}`,
      source_url: index === 3 ? '' : `https://a.test/${index}.png`,
    }));
    await setup.run(setup.input(references));
    const prepare = setup.calls.find((call) => call.path.endsWith('/prepare-turn'));
    expect(prepare?.body?.context.referenceImages.map((entry: Json) => entry.id)).toEqual([
      'r0',
      'r1',
      'r2',
      'r4',
      'r5',
      'r6',
      'r7',
    ]);
    // With no documents there is nothing to ask pictures for, so that request is left out
    // entirely.
    expect(setup.calls.some((call) => call.path.endsWith('/document-visuals'))).toBe(false);
    // Compares names and order of the fields. Fields with an undefined value vanish when the body
    // is written as JSON, so the list shows what was really sent.
    expect(Object.keys(prepare?.body ?? {})).toEqual([
      'instruction',
      'context',
      'canvasContextProtocol',
      'questionAnswer',
      'selectedSkillIds',
      'inputModalities',
      'modelContextLimit',
    ]);
  });

  it('refuses a result without an intent record', async () => {
    const setup = prepared({ content: JSON.stringify({ message: '好' }) });
    await expect(setup.run(setup.input())).rejects.toThrow(NO_INTENT);
  });
});

describe('the panel factory', () => {
  function factory(skills: unknown, project: { id: string } | null = { id: 'p1' }) {
    const { calls, api } = recordingApi({
      'GET /api/local/script-agent/p1': () => ({ workspace: {} }),
      'GET /api/local/script-agent/p1/skills': () => ({ skills }),
      'GET /api/local/script-agent/p1/turn-capabilities': () => ({ asynchronousTurns: true }),
    });
    const state: { agentPanel?: unknown } = {};
    const canvas = panelCanvas({ project: project ?? {} });
    // The helper takes a project object, so the case without a project starts from an empty one
    // and is then set to null on the canvas state.
    if (!project) canvas.state.currentProject = null;
    const flows = createWorkspaceAgentPanelFlows(panelDeps({ api, state, editor: canvas.editor }));
    return { calls, flows, state };
  }

  it('sends and draws nothing while it is built', () => {
    const { calls, state } = factory([]);
    expect(calls).toHaveLength(0);
    // The state object starts out empty and is filled while the flows are built, without any
    // request.
    expect(state.agentPanel).toMatchObject({ open: false, loaded: false, selectedSkillIds: ['auto'] });
  });

  // In the first row the skill exists, so the missing project alone causes the refusal. A disabled
  // skill and an unknown one give the same message.
  it.each([
    ['no project', null, [{ id: 's', label: 'S' }], 's', '请先选择项目'],
    [
      'a disabled skill',
      { id: 'p1' },
      [{ id: 's', label: 'S', enabled: false }],
      's',
      '此技能已停用或不可用，请先启用',
    ],
    ['an unknown skill', { id: 'p1' }, [{ id: 's', label: 'S' }], 'x', '此技能已停用或不可用，请先启用'],
  ])('trySkill refuses %s', async (_name, project, skills, skillId, failure) => {
    const { flows } = factory(skills, project);
    await expect(flows.trySkill(skillId)).rejects.toThrow(failure);
  });

  it('resets every field but the runs, open, pinned and expanded when another project is open, and loads it', async () => {
    const canvas = panelCanvas();
    const { calls, api } = recordingApi({
      'GET /api/local/script-agent/p1': () => ({
        workspace: { activeConversationId: 'c1', messages: [{ id: 'm', role: 'user', text: '甲' }] },
      }),
      'GET /api/local/script-agent/p1/skills': () => ({ skills: [] }),
      'GET /api/local/script-agent/p2': () => ({ workspace: {} }),
      'GET /api/local/script-agent/p2/skills': () => ({ skills: [] }),
    });
    const state: { agentPanel?: AgentPanelState } = {};
    const flows = createWorkspaceAgentPanelFlows(panelDeps({ api, state, editor: canvas.editor }));
    await flows.setAgentPanelOpen(true);
    const panel = state.agentPanel;
    if (!panel) throw new Error('no panel state');
    // These values differ from the defaults, so the checks below can tell a field that was kept
    // from one that was reset.
    panel.pinned = true;
    panel.expanded = true;
    panel.mode = 'auto';
    const runs = panel.runStates;
    expect(panel).toMatchObject({ currentConversationId: 'c1', loadedProjectId: 'p1' });
    // Nothing announces the change of project. The next drawing has to notice that the open
    // project is no longer the loaded one, and the reset is checked right after it, before the new
    // load has had time to finish.
    canvas.state.currentProject = { id: 'p2', canvas: {} };
    flows.renderAgentPanel();
    expect(panel).toMatchObject({ open: true, pinned: true, expanded: true, mode: 'manual', loaded: false });
    expect(panel.currentConversationId).toBeUndefined();
    expect(panel.workspace.messages).toEqual([]);
    // The map of runs must stay the same object, since a run that started in the other project may
    // still be held in it.
    expect(panel.runStates).toBe(runs);
    await waitFor(() => panel.loadedProjectId === 'p2');
    // Exactly one load may have gone out for the new project, even though drawing can happen again
    // while that load is under way.
    expect(calls.filter((call) => call.path === '/api/local/script-agent/p2')).toHaveLength(1);
  });

  it('trySkill starts a new conversation over one on screen and says which skill it took', async () => {
    const { api } = recordingApi({
      'GET /api/local/script-agent/p1': () => ({
        workspace: { activeConversationId: 'c1', messages: [{ id: 'm', role: 'user', text: '甲' }] },
      }),
      'GET /api/local/script-agent/p1/skills': () => ({ skills: [{ id: 's', label: '场景九宫格' }] }),
      'GET /api/local/script-agent/p1/turn-capabilities': () => ({ asynchronousTurns: true }),
    });
    const statuses: string[] = [];
    const state: { agentPanel?: AgentPanelState } = {};
    const editor = capturingStatus(panelCanvas({ project: { id: 'p1' } }).editor, (value) => statuses.push(value));
    const flows = createWorkspaceAgentPanelFlows(panelDeps({ api, state, editor }));
    await flows.trySkill('s');
    // An empty id marks a new conversation that isn't stored yet. It differs from undefined, which
    // the project test above expects after a reset and before loading.
    expect(state.agentPanel).toMatchObject({ currentConversationId: '', selectedSkillIds: ['s'] });
    expect(state.agentPanel?.workspace.messages).toEqual([]);
    expect(statuses.at(-1)).toBe('本轮已选择 Skill：场景九宫格，输入需求即可试用');
  });

  it('trySkill opens the panel with the one skill and sends only the load', async () => {
    const { calls, flows, state } = factory([{ id: 's', label: 'S' }]);
    await flows.trySkill('s');
    expect(state.agentPanel).toMatchObject({ open: true, loaded: true, selectedSkillIds: ['s'] });
    // Sorted because the order of the three requests isn't part of the rule. The complete list is
    // compared, so a write to the server would fail the test.
    expect(calls.map((call) => `${call.method} ${call.path}`).sort()).toEqual([
      'GET /api/local/script-agent/p1',
      'GET /api/local/script-agent/p1/skills',
      'GET /api/local/script-agent/p1/turn-capabilities',
    ]);
  });
});

/**
 * Answers each method at once and yields no result. The turns below take their answer from the
 * runStructuredTurn stub in runContext.
 */
const idleClient: WorkspaceAgentClient = {
  supported: async () => true,
  run: async () => null,
  cancelCurrentTurn: async () => ({}),
  refreshCurrentTurn: async () => null,
  recoverAvailableResult: async () => null,
  resumeAcknowledgement: async () => true,
  resumeExternalPlan: async () => ({}),
};

describe('the turn run', () => {
  interface Shaped {
    toolName: string;
    scope: string;
  }

  // Builds a turn run whose model answer is the list of actions that shape returns. shape receives
  // the turn's input, so a test can tie an action to the ids of the very run it is part of.
  function runContext(
    panel: AgentPanelState,
    answers: Record<string, (body: Json | null) => unknown>,
    shape: (input: StructuredTurnInput) => Json[],
  ) {
    const { calls, api } = recordingApi(answers);
    const executed: string[] = [];
    const statuses: string[] = [];
    const stored: AgentMessage[][] = [];
    const ctx = contextOf(panel, {
      api,
      editor: capturingStatus(panelCanvas().editor, (value) => statuses.push(value)),
      // Records the tool's name and reports success without changing a canvas, so a test can see
      // which calls were carried out.
      executeAgentCanvasTool: async (call) => {
        executed.push(String(call.toolName));
        return { nodes: [], edges: [], focusNodeId: '', userSummary: '已完成' };
      },
    });
    const parts = quietTurnParts({
      createConversationAgentClient: () => idleClient,
      presentAssistantResponse: async (answer, run) => {
        // Puts the answer into the run's messages at once instead of revealing it gradually. This
        // step must add it, or the stored conversation would hold no answer to look at.
        run.messages.push(answer);
      },
      persistConversationState: async (_id, messages) => {
        // Copies the list, because the run keeps adding to its own and earlier snapshots would
        // grow with it. The messages inside are shared, so a later change to one shows in each
        // snapshot.
        stored.push([...(messages ?? [])]);
      },
      applyArtifactAction: async () => null,
      upsertAgentDocument: async () => null,
      runStructuredTurn: async (input) => panelTurnResult({ actions: shape(input), intent: { canvas_write: true } }),
    });
    return { ctx, parts, calls, executed, statuses, stored };
  }

  // Marks the panel as loaded for p1, the project the requests name, so these tests begin at the
  // send itself.
  const loadedPanel = (mode: string) => {
    const panel = createAgentPanelState(null);
    panel.loadedProjectId = 'p1';
    panel.loaded = true;
    panel.mode = mode;
    return panel;
  };

  // A call runs unasked in auto mode when its tool doesn't generate images. The tool's name
  // decides, not the scope it states: generate_images with the canvas_write scope still waits,
  // while prepare_script_node runs under either scope. In manual mode each listed call waits.
  it.each([
    ['manual', { toolName: 'prepare_script_node', scope: 'canvas_write' }, 'pending'],
    ['manual', { toolName: 'prepare_script_node', scope: 'image_generation' }, 'pending'],
    ['auto', { toolName: 'prepare_script_node', scope: 'canvas_write' }, 'accepted'],
    ['auto', { toolName: 'prepare_script_node', scope: 'image_generation' }, 'accepted'],
    ['auto', { toolName: 'generate_canvas_images', scope: 'image_generation' }, 'pending'],
    ['auto', { toolName: 'generate_images', scope: 'canvas_write' }, 'pending'],
    ['manual', { toolName: 'generate_images', scope: 'image_generation' }, 'pending'],
  ] as Array<[string, Shaped, string]>)('in %s mode a %j call is %s', async (mode, call, status) => {
    const panel = loadedPanel(mode);
    const setup = runContext(panel, {}, (input) => [
      {
        id: 'tool_1',
        type: 'execute-canvas-tool',
        status: 'pending',
        toolName: call.toolName,
        arguments: {},
        provenance: {
          conversation_id: input.run?.conversationId,
          confirmation_message_id: input.sourceMessageId,
          authorization_scope: call.scope,
        },
      },
    ]);
    const { buildTurnRun } = await import('./turn-run.js');
    await buildTurnRun(setup.ctx, setup.parts).send('做');
    const answer = setup.stored.at(-1)?.find((entry) => entry.role === 'assistant');
    const action = (answer?.actions as Json[] | undefined)?.[0];
    expect(action?.status).toBe(status);
    // Status and execution must agree: an accepted call ran exactly once, and a pending one didn't
    // run at all.
    expect(setup.executed).toEqual(status === 'accepted' ? [call.toolName] : []);
  });

  it('refuses an unasked tool call whose provenance names another message', async () => {
    const panel = loadedPanel('auto');
    // In auto mode this tool would run unasked, as the table above shows, so the foreign
    // conversation and message ids are what stop it.
    const setup = runContext(panel, {}, () => [
      {
        id: 'tool_1',
        type: 'execute-canvas-tool',
        status: 'pending',
        toolName: 'prepare_script_node',
        arguments: {},
        provenance: { conversation_id: 'other', confirmation_message_id: 'x', authorization_scope: 'canvas_write' },
      },
    ]);
    const { buildTurnRun } = await import('./turn-run.js');
    await buildTurnRun(setup.ctx, setup.parts).send('做');
    expect(setup.executed).toEqual([]);
    expect(setup.statuses).toContain('画布动作没有绑定到本轮用户确认，已停止创建节点');
  });

  // Both files fail, and the one with an empty name is listed under a general label. Without text
  // there is nothing left to send, so no turn starts. With text the turn goes on from the words
  // alone.
  it.each([
    ['', '附件“a.pdf、未命名附件”已失效，已移除，请重新添加', false],
    ['看看', '附件“a.pdf、未命名附件”已失效，已移除；本轮将按文字继续', true],
  ])('unreadable files with text %j read "%s"', async (value, status, ran) => {
    const panel = loadedPanel('manual');
    panel.pendingFileReadingChoice = 'quick';
    panel.pendingFiles = [
      { id: 'pending_1_0', file: new File(['x'], 'a.pdf') },
      { id: 'pending_1_1', file: new File(['y'], '') },
    ];
    const setup = runContext(panel, {}, () => []);
    const { buildTurnRun } = await import('./turn-run.js');
    await buildTurnRun(setup.ctx, setup.parts).send(value);
    expect(setup.statuses).toContain(status);
    expect(panel.pendingFiles).toHaveLength(0);
    // A turn that starts stores its conversation, so an empty list of snapshots means that none
    // ran.
    expect(setup.stored.length > 0).toBe(ran);
  });

  it('a stop during the second of three uploads keeps the first document and leaves the message editable', async () => {
    const restoreReader = replaceFileReader('application/pdf');
    try {
      const panel = loadedPanel('manual');
      panel.pendingFileReadingChoice = 'quick';
      panel.pendingFiles = ['一.pdf', '二.pdf', '三.pdf'].map((name, index) => ({
        id: `pending_1_${index}`,
        file: new File(['x'], name, { type: 'application/pdf' }),
      }));
      let uploads = 0;
      const setup = runContext(
        panel,
        {
          'POST /api/local/script-agent/p1/documents': (body) => {
            uploads += 1;
            // Aborts while the second upload is being answered, and the handler still returns a
            // document. The run has to check for the stop after the answer arrives, or doc_2 would
            // be kept as well.
            if (uploads === 2) panel.abortController?.abort();
            return {
              document: { id: `doc_${uploads}`, conversationId: body?.conversationId, fileName: body?.fileName },
            };
          },
        },
        () => [],
      );
      const { buildTurnRun } = await import('./turn-run.js');
      await buildTurnRun(setup.ctx, setup.parts).send('读一下');
      // The count stays at two because the third file must not be sent after the stop.
      expect(uploads).toBe(2);
      expect(panel.workspace.documents.map((document) => document.id)).toEqual(['doc_1']);
      const last = setup.stored.at(-1) ?? [];
      const user = last.find((entry) => entry.role === 'user');
      const activity = last.find((entry) => entry.role === 'activity');
      expect(user?.editable).toBe(true);
      // The activity must hold a step with the exact text of a user's stop, since that text
      // together with the status is how a stopped turn is recognised later.
      expect(
        (activity?.steps as Json[]).filter((entry) => entry.status === 'stopped').map((entry) => entry.detail),
      ).toContain('已停止');
      expect(setup.calls.some((call) => call.path.endsWith('/retrieve'))).toBe(false);
    } finally {
      // Runs even when an assertion above throws, so the replaced reader doesn't stay in place for
      // other tests.
      restoreReader();
    }
  });
});
