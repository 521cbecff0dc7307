// @vitest-environment happy-dom
// The work card's reads: refresh need and interval, badges, step details and buttons, the card, the timeline's
// placement of artifacts and questions, and the pause wording.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import { normalizeAgentWork, type AgentWork } from './client/agent-work.js';
import {
  arrangeAgentWorkTimeline,
  executionPauseReason,
  renderWorkCardMarkup,
  workNeedsRefresh,
  workRefreshInterval,
  workStepButton,
  workStepDetail,
} from './work-view.js';

/**
 * Builds a work through normalizeAgentWork, so the tests read the same normalized shape as the
 * code under test. The given fields are spread last and replace the defaults whole: passing steps
 * drops all three default steps instead of merging with them.
 */
function work(fields: Record<string, unknown> = {}): AgentWork {
  const made = normalizeAgentWork({
    workId: 'work_1',
    conversationId: 'c1',
    goal: '雨夜短片',
    status: 'active',
    steps: [
      { id: 's1', text: '整理设定', status: 'done' },
      { id: 's2', text: '生成分镜', status: 'active' },
      { id: 's3', text: '汇总成片', status: 'pending' },
    ],
    ...fields,
  });
  // normalizeAgentWork can return null. Throwing here narrows the type for the callers and makes a
  // bad fixture fail on its own instead of as an odd assertion later.
  if (!made) throw new Error('work fixture');
  return made;
}

/**
 * An empty call gives a running task at 0 %, so task({}) is enough for a case that only needs
 * something active.
 */
const task = (fields: Record<string, unknown>) => ({ taskId: 't1', status: 'active', progress: 0, ...fields });
/**
 * Passes one step through the work fixture and takes it back normalized. Only the id and text are
 * preset, so a case that depends on the step's status has to give it.
 */
const stepWith = (fields: Record<string, unknown>) =>
  work({ steps: [{ id: 's1', text: '生成分镜', ...fields }] }).steps[0];

/**
 * Renders with the real escapeHtml and lets the DOM parse the string. The tests can then query
 * elements, open states and disabled flags, which also proves that the markup parses as meant.
 * Flags come last and override the idle defaults.
 */
function card(value: AgentWork | null, flags: Partial<{ busy: boolean; commandBusy: boolean; wasOpen: boolean }> = {}) {
  const host = document.createElement('div');
  host.innerHTML = renderWorkCardMarkup({
    work: value,
    busy: false,
    commandBusy: false,
    wasOpen: false,
    escapeHtml,
    ...flags,
  });
  return host;
}

describe('workNeedsRefresh and its interval', () => {
  // Generation tasks matter only for a stopped work: active and needs_review need a refresh
  // whatever their tasks do, and failed and done do not. The two stopped rows differ only in the
  // task's status, done against active.
  it.each([
    ['no work', null, false],
    ['active', work(), true],
    ['needs_review', work({ status: 'needs_review' }), true],
    ['failed', work({ status: 'failed' }), false],
    ['done', work({ status: 'done' }), false],
    [
      'stopped, nothing running',
      work({ status: 'stopped', steps: [{ text: 'a', generationTasks: [task({ status: 'done' })] }] }),
      false,
    ],
    [
      'stopped, one task running',
      work({ status: 'stopped', steps: [{ text: 'a', generationTasks: [task({})] }] }),
      true,
    ],
  ])('%s', (_name, value, needed) => {
    expect(workNeedsRefresh(value)).toBe(needed);
  });

  // The background wait overrides the status: an active work goes from 2,000 to 15,000 ms and one
  // in needs_review from 10,000 to the same 15,000.
  it.each([
    ['active', false, 2_000],
    ['needs_review', false, 10_000],
    ['active', true, 15_000],
    ['needs_review', true, 15_000],
  ])('%s in the background %s waits %i ms', (status, background, ms) => {
    expect(workRefreshInterval(work({ status }), background)).toBe(ms);
  });
});

describe('step details and buttons', () => {
  // Each row pins one precedence. A step error hides the task's 35 % and message, a progress of 0
  // adds no "0%", and a cancel message wins over the task's own message "x".
  it.each([
    ['progress and message', { generationTasks: [task({ progress: 35, message: '正在生成' })] }, '35% · 正在生成'],
    ['message alone at 0 %', { generationTasks: [task({ message: '正在生成' })] }, '正在生成'],
    [
      'the error only',
      { error: '提交失败', generationTasks: [task({ progress: 35, message: '正在生成' })] },
      '提交失败',
    ],
    [
      'the cancel message first',
      { generationTasks: [task({ status: 'stopped', cancelMessage: '已停止', message: 'x' })] },
      '已停止',
    ],
    ['nothing without a task', {}, ''],
  ])('%s', (_name, fields, detail) => {
    expect(workStepDetail(stepWith(fields))).toBe(detail);
  });

  // The flags are chosen to tell the two locks apart. With busy alone set, the retry is disabled
  // but the stop of a running task stays clickable; the resume is disabled by commandBusy alone.
  it.each([
    [
      'a failed step retries',
      { status: 'failed' },
      { busy: true, commandBusy: false },
      { label: '重试', command: 'retry', disabled: true },
    ],
    [
      'a running task stops',
      { status: 'active', generationTasks: [task({})] },
      { busy: true, commandBusy: false },
      { label: '停止生成', taskAction: 'cancel', disabled: false },
    ],
    [
      'tracking stopped resumes',
      { generationTasks: [task({ status: 'stopped', cancelStatus: 'local_tracking_stopped' })] },
      { busy: false, commandBusy: true },
      { label: '继续跟进', taskAction: 'resume', disabled: true },
    ],
  ])('%s', (_name, fields, flags, button) => {
    // toMatchObject compares only the listed fields, so the button's id is not checked by these
    // rows.
    expect(workStepButton(stepWith(fields), flags)).toMatchObject(button);
  });

  it('a task stopped otherwise offers nothing', () => {
    // The task is stopped just as in the resume case. Only the different cancelStatus makes
    // workStepButton fall through to null.
    const step = stepWith({ generationTasks: [task({ status: 'stopped', cancelStatus: 'provider_cancelled' })] });
    expect(workStepButton(step, { busy: false, commandBusy: false })).toBeNull();
  });
});

describe('renderWorkCardMarkup', () => {
  it('hides the card without a work and for a finished one', () => {
    expect(card(null).innerHTML).toBe('');
    expect(card(work({ status: 'done' })).innerHTML).toBe('');
  });

  it('sums up an active work and offers the stop', () => {
    // The second event has a type without an entry in WORK_EVENT_LINES. Being the last of the
    // list, it is the one shown, so the card must fall back to the general line instead of showing
    // the text for work.created.
    const host = card(
      work({
        events: [
          { eventId: 'e1', type: 'work.created' },
          { eventId: 'e2', type: 'odd.type' },
        ],
      }),
    );
    expect(host.querySelector('.agent-work-badge')?.textContent).toBe('执行中');
    expect(host.querySelector('.agent-work-goal')?.textContent).toBe('雨夜短片');
    // One of three steps is done, and the named step is s2, the first active one, not the pending
    // s3.
    expect(host.querySelector('.agent-work-progress')?.textContent).toBe('1/3 · 生成分镜');
    expect(host.querySelector('.agent-work-event')?.textContent).toBe('状态已更新');
    expect(host.querySelector('details')?.open).toBe(false);
    // The step buttons for a retry carry data-work-command too, so this list also shows that no
    // step offers one. Without a restorable checkpoint the undo is absent as well.
    expect([...host.querySelectorAll('[data-work-command]')].map((button) => button.textContent)).toEqual(['停止推进']);
  });

  it('opens a failed work by itself and offers the retry', () => {
    // wasOpen stays false here, so the open details can only come from the failed step.
    const host = card(
      work({ status: 'failed', steps: [{ id: 's1', text: '生成分镜', status: 'failed', error: '提交失败' }] }),
      { busy: true },
    );
    expect(host.querySelector('.agent-work-badge')?.textContent).toBe('有步骤失败');
    expect(host.querySelector('details')?.open).toBe(true);
    const retry = host.querySelector<HTMLButtonElement>('[data-work-command="retry"]');
    expect(retry?.dataset.stepId).toBe('s1');
    // busy is set without commandBusy, and that alone has to lock the retry.
    expect(retry?.disabled).toBe(true);
    expect(host.querySelector('.agent-work-step-detail')?.textContent).toBe('提交失败');
  });

  it('a stopped work with a checkpoint offers the undo and the continue; a command disables both', () => {
    // The newest checkpoint, k2, holds no project version. The undo therefore appears only if the
    // search goes on to k1.
    const stopped = work({
      status: 'stopped',
      checkpoints: [
        { checkpointId: 'k2', kind: 'work_state' },
        { checkpointId: 'k1', kind: 'project_version', projectVersionId: 'project_version_1' },
      ],
    });
    const host = card(stopped, { commandBusy: true, wasOpen: true });
    // No step has failed, so the open state comes from wasOpen alone.
    expect(host.querySelector('details')?.open).toBe(true);
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.agent-work-action')];
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['撤销上次改动', true],
      ['继续', true],
    ]);
  });

  it('escapes outside text', () => {
    // Unescaped, this goal would become a real img element once the host parses the markup.
    // Escaped, it comes back as the same characters in textContent, so both checks together show
    // that nothing is run as markup or lost.
    const host = card(work({ goal: '<img src=x onerror=alert(1)>' }));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.agent-work-goal')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('arrangeAgentWorkTimeline', () => {
  // Two ask_user calls are needed to tell the last from the first. "as const" keeps each kind as
  // the literal that TimelineEntry asks for instead of widening it to string.
  const entries = [
    { kind: 'text' as const, key: 'stage_1:call_1', text: '先看设定' },
    { kind: 'tool' as const, key: 'tool_a', step: { toolName: 'create_text_node' } },
    { kind: 'tool' as const, key: 'tool_b', step: { toolName: 'ask_user' } },
    { kind: 'tool' as const, key: 'tool_c', step: { toolName: 'ask_user' } },
  ];

  it('puts artifacts under their tool call and questions under the last ask_user', () => {
    // The id "artifact_1_tool_a" ends in "_tool_a" and so belongs to that entry.
    // "artifact_2_tool_z" matches no key, and a message is neither an artifact nor a question, so
    // both must stay in remaining.
    const actions = [
      { id: 'artifact_1_tool_a', type: 'artifact' },
      { id: 'q1', type: 'ask-options' },
      { id: 'artifact_2_tool_z', type: 'artifact' },
      { id: 'm1', type: 'message' },
    ];
    const { timeline, remaining } = arrangeAgentWorkTimeline(entries, actions);
    // One list per entry, in entry order: the text entry and the first ask_user, tool_b, stay
    // empty, while q1 goes to tool_c.
    expect(timeline.map((entry) => entry.actions.map((action) => action.id))).toEqual([
      [],
      ['artifact_1_tool_a'],
      [],
      ['q1'],
    ]);
    expect(remaining.map((action) => action.id)).toEqual(['artifact_2_tool_z', 'm1']);
    // The timeline is built from copies, so the entries passed in must not gain an actions field.
    expect(entries[1]).not.toHaveProperty('actions');
  });

  it('keeps questions remaining without an ask_user entry', () => {
    // The slice keeps only the text entry and tool_a, so no entry can take the question.
    const { remaining } = arrangeAgentWorkTimeline(entries.slice(0, 2), [{ id: 'q1', type: 'ask-options' }]);
    expect(remaining.map((action) => action.id)).toEqual(['q1']);
  });
});

describe('executionPauseReason', () => {
  // The rows cover both forms of a reason, a plain string and an object with a code, then the
  // fallbacks in order: the trimmed terminal message, and the general wording when that message is
  // empty. A null pause takes the same way as an unknown code.
  it.each([
    ['a code text', { reason: 'model_call_budget_exhausted' }, '', '本轮模型调用次数已达到上限，当前进度已保留。'],
    ['a code object', { reason: { code: ' repeated_no_progress ' } }, '', '连续尝试未取得新进展，当前进度已保留。'],
    ['tokens', { reason: 'token_budget_exhausted' }, '', '本轮可用文本处理量已达到上限，当前进度已保留。'],
    ['unknown with a message', { reason: 'other' }, ' 服务暂停 ', '服务暂停'],
    [
      'unknown with an empty message',
      { reason: { code: 'other' } },
      '',
      '当前执行已达到本轮安全上限，当前进度已保留。',
    ],
    ['no pause', null, '', '当前执行已达到本轮安全上限，当前进度已保留。'],
  ])('%s', (_name, pause, message, wording) => {
    expect(executionPauseReason(pause, message)).toBe(wording);
  });
});
