// @vitest-environment happy-dom
// The steps the panel sends for an answer: which user messages they are, drawn as quiet lines, and the outcome the
// list ends on when nothing answers them (a continuation completed its answer in place), from the messages alone,
// so a reload draws the same.
import { describe, expect, it } from 'vitest';
import { continuationOutcomes, isContinuationStep, renderContinuationStep } from './message-steps.js';
import type { AgentMessage } from './panel-state.js';

/**
 * Still pending, so it yields the closing question line. That line takes the first question's
 * label ahead of the title, which is why the title's words appear in none of the expected
 * outcomes.
 */
const question = {
  id: 'q',
  type: 'ask-options',
  status: 'pending',
  title: '是否生成',
  questions: [{ id: 'q_generate', label: '节点准备好后，是否开始生成这 2 张图片？' }],
};
/**
 * Its summary is drawn only when a step in the run confirms the id `batch`; being accepted is not
 * enough, so the case without a confirmation expects no card line.
 */
const batch = {
  id: 'batch',
  type: 'execute-canvas-tool',
  status: 'accepted',
  userSummary: '已在画布上准备好 2 个可编辑图片节点；尚未开始付费生成。',
};

/**
 * `extra` is spread last so a case can replace whole fields: `taskPlan: null` removes the plan
 * line, and a new `actions` array drops the question.
 */
function answer(extra: Partial<AgentMessage> = {}): AgentMessage {
  return {
    id: 'a1',
    role: 'assistant',
    text: '已准备方案',
    createdAt: '',
    actions: [question, batch],
    taskPlan: { goal: '准备 2 张图片节点', status: 'completed' },
    ...extra,
  };
}
const ask: AgentMessage = { id: 'u1', role: 'user', text: '生成 2 张 橘猫海报', createdAt: '' };
/**
 * The confirmation record alone makes this a step, whatever its text says. `sourceMessageId` must
 * match the id in `answer()`, since a named answer that is not found gives no outcome.
 */
const confirm: AgentMessage = {
  id: 'u2',
  role: 'user',
  text: '确认执行“批量创建图片节点”',
  editable: false,
  createdAt: '',
  canvasActionConfirmation: { sourceMessageId: 'a1', actionId: 'batch' },
};
/**
 * With no confirmation record, this counts as a step only because `editable` is false and its text
 * equals `CONTINUE_EXECUTION_TEXT` exactly. Changing that constant means changing this text too.
 */
const proceed: AgentMessage = { id: 'u3', role: 'user', text: '继续执行剩余阶段', editable: false, createdAt: '' };
const activity: AgentMessage = { id: 'x', role: 'activity', createdAt: '' };
const reply: AgentMessage = { id: 'a2', role: 'assistant', text: '好的', createdAt: '' };

/**
 * Turns each outcome into its message index and the plain text of its lines. The jump button sits
 * inside the paragraph, so its label runs straight on from the question with no space.
 */
function outcomeText(messages: AgentMessage[], running = ''): Array<[number, string]> {
  return [...continuationOutcomes(messages, running)].map(([at, markup]) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return [at, [...host.querySelectorAll('p')].map((line) => line.textContent).join(' | ')];
  });
}

describe('continuation steps', () => {
  it('are the confirmation and the continuation the panel sent, not the user’s own words', () => {
    expect([ask, confirm, proceed, { ...proceed, editable: true }].map(isContinuationStep)).toEqual([
      false,
      true,
      true,
      false,
    ]);
    const host = document.createElement('div');
    host.innerHTML = renderContinuationStep(confirm);
    expect(host.querySelector('.agent-continuation-step')?.textContent).toBe('确认执行“批量创建图片节点”');
    expect(host.querySelector('.agent-user-bubble')).toBeNull();
  });

  // The order is fixed by the code: confirmed cards first, then the finished plan, then the open
  // question.
  const all =
    '已在画布上准备好 2 个可编辑图片节点；尚未开始付费生成。 | 计划已完成：准备 2 张图片节点 | 接下来：节点准备好后，是否开始生成这 2 张图片？去回答';
  // The number in each expected pair is the index of the run's last message, trailing activity
  // included. In the first case the steps sit at 3 and 4 and an activity at 5, so scanning stops
  // at 6 and the outcome goes after 5.
  it.each<[string, AgentMessage[], string, Array<[number, string]>]>([
    ['a confirmed card continued in place', [ask, activity, answer(), confirm, proceed, activity], '', [[5, all]]],
    [
      'an answer continued in place without a confirmation (auto mode)',
      [ask, activity, answer(), proceed, activity],
      '',
      [[4, '计划已完成：准备 2 张图片节点 | 接下来：节点准备好后，是否开始生成这 2 张图片？去回答']],
    ],
    [
      'a confirmed card with no plan to continue',
      [ask, activity, answer({ taskPlan: null, actions: [batch] }), confirm],
      '',
      [[3, '已在画布上准备好 2 个可编辑图片节点；尚未开始付费生成。']],
    ],
    [
      'a failed confirmed card',
      [
        ask,
        answer({ taskPlan: null, actions: [{ ...batch, status: 'pending', errorMessage: '项目暂时无法写入' }] }),
        confirm,
      ],
      '',
      [[2, '未完成：项目暂时无法写入']],
    ],
    ['steps a new answer follows', [ask, answer(), proceed, activity, reply], '', []],
    ['a continuation still running', [ask, answer(), confirm, proceed], 'u3', []],
  ])('%s', (_name, messages, running, expected) => {
    expect(outcomeText(messages, running)).toEqual(expected);
  });
});
