// The panel's side of a restored turn: replayed tool events merged by their call, the activity of the earlier
// page settled as a finished turn leaves it, and what the load and the history's open take up again.
import { describe, expect, it, vi } from 'vitest';
import {
  capturingStatus,
  PANEL_PROJECT_ID,
  panelCanvas,
  panelContext,
  panelTurnBinding,
} from '../../../../test-support/agent-panel-context.js';
import type {
  AgentRunOutcome,
  AgentTurnBinding,
  AgentTurnRunOptions,
  WorkspaceAgentClient,
} from './client/agent-turn-client.js';
import { createAgentPanelState } from './panel-state.js';
import { buildTurnRecovery, collectReplayedTool, settleRecoveredActivity, type RecoveryParts } from './recovery-run.js';
import type { ReplayRecord } from './recovery.js';

type AnyRecord = Record<string, unknown>;

/**
 * Builds a new record on each call, because collectReplayedTool changes the one it is given.
 */
const replay = (): ReplayRecord => ({ publicOutputs: [], workTimeline: [], reasoningSummaries: [], processTexts: [] });

describe('collectReplayedTool', () => {
  it('merges the started and completed events of one call into one timeline entry', () => {
    const record = replay();
    // Another call starts between the two events of call_1, so merging with the latest entry would
    // fail here: the match has to go by toolCallId. The merged entry keeps the place of its first
    // event, hence the order call_1, call_2.
    collectReplayedTool(record, { phase: 'started', toolName: 'write_document', toolCallId: 'call_1', title: '雨夜' });
    collectReplayedTool(record, { phase: 'started', toolName: 'ask_user', toolCallId: 'call_2' });
    collectReplayedTool(record, {
      phase: 'completed',
      toolName: 'write_document',
      toolCallId: 'call_1',
      title: '雨夜',
    });
    expect(record.workTimeline.map((entry) => entry.key)).toEqual(['call_1', 'call_2']);
    expect(record.workTimeline[0]).toMatchObject({ kind: 'tool', step: { id: 'call_1', status: 'done' } });
  });
});

describe('settleRecoveredActivity', () => {
  // The activity as a broken connection leaves it: still pending, one step done and the last one
  // in error. The overrides are spread last, so a case can change any field.
  const activity = (fields: AnyRecord = {}): AnyRecord => ({
    id: 'm1work',
    role: 'activity',
    pending: true,
    createdAt: '2027-01-02T00:00:00.000Z',
    processTexts: ['正在整理设定'],
    steps: [
      { label: '解读意向', detail: '已接收本轮文字任务', status: 'done' },
      { label: '整理结果', detail: '实时连接已中断', status: 'error' },
    ],
    ...fields,
  });
  // The middle process text equals finalText. The expected result has only the other two, since
  // the answer's own words must not show up a second time as progress.
  const settle = (messages: AnyRecord[], terminalStatus: string) =>
    settleRecoveredActivity(messages, {
      reasoning: [{ stageId: '', modelCallId: 'call_1', text: '先看设定' }],
      processTexts: ['正在整理设定', '雨夜短片已写好', '正在汇总'],
      finalText: '雨夜短片已写好',
      stageTexts: [],
      completedAt: '2027-01-02T00:05:00.000Z',
      terminalStatus,
    });

  // An empty terminal status settles like a completed one: the step in error turns done and gets
  // the recovery wording. A failed turn keeps its error and the detail it already had.
  it.each([
    ['a completed turn', 'completed', 'done', '已从完成任务恢复结果'],
    ['no terminal status', '', 'done', '已从完成任务恢复结果'],
    ['a failed turn', 'failed', 'error', '实时连接已中断'],
  ])('settles the last activity of %s', (_name, terminal, status, detail) => {
    const earlier = activity({ id: 'm0work' });
    const last = activity();
    const messages: AnyRecord[] = [earlier, { id: 'u', role: 'user' }, last];
    settle(messages, terminal);
    // Identity is checked on purpose: the earlier activity stays the same object, while the last
    // one is replaced in the list by a settled copy. The object first passed in still reads
    // pending, so code holding it sees no change.
    expect(messages[0]).toBe(earlier);
    expect(messages[2]).not.toBe(last);
    expect(last.pending).toBe(true);
    expect(messages[2]).toMatchObject({
      pending: false,
      completedAt: '2027-01-02T00:05:00.000Z',
      processTexts: ['正在整理设定', '正在汇总'],
      reasoningSummaries: [{ modelCallId: 'call_1', text: '先看设定' }],
    });
    expect((messages[2]?.steps as AnyRecord[])[1]).toMatchObject({ status, detail });
  });

  it('leaves a list without an activity alone', () => {
    const messages: AnyRecord[] = [{ id: 'u', role: 'user' }];
    settle(messages, 'completed');
    expect(messages).toEqual([{ id: 'u', role: 'user' }]);
  });
});

describe('the load and the history taking a turn up again', () => {
  // Shared by the waiting message and the bindings that continue it, so both name the same turn
  // and result version.
  const plan = { turnId: 'turn_0', resultVersion: 1 };
  // Wires buildTurnRecovery to a real panel state and to parts that record their calls. The
  // binding is the turn the workspace remembers, runOutcome decides how and when a follow ends,
  // and recoverable is the result the client hands out once.
  function rig(
    binding: AgentTurnBinding | null,
    runOutcome: () => Promise<null> = async () => null,
    recoverable: AgentRunOutcome | null = null,
  ) {
    const panel = createAgentPanelState(null);
    panel.loadedProjectId = PANEL_PROJECT_ID;
    panel.currentConversationId = 'c1';
    panel.workspace.messages = [
      { id: 'm1a', role: 'assistant', createdAt: '', text: '第一阶段', pendingPlanResume: plan },
    ];
    if (binding) panel.workspace.activeAgentTurns = { c1: binding };
    const sent: Array<{ text: string; options: AnyRecord }> = [];
    const runs: AgentTurnRunOptions[] = [];
    const statuses: string[] = [];
    const scrolls: string[] = [];
    const stored: AnyRecord[][] = [];
    let recovered = 0;
    let cancels = 0;
    const placed: string[] = [];
    const client: WorkspaceAgentClient = {
      supported: async () => true,
      run: async (_prompt, options = {}) => {
        // The options are recorded before runOutcome is called, so a case's outcome can stream
        // through r.runs[0] as the client would during the run.
        runs.push(options);
        return runOutcome();
      },
      cancelCurrentTurn: async () => {
        cancels += 1;
        return {};
      },
      // A charge of zero, not an absent one: the failed turn's message below is expected to show
      // turnCredits 0.
      refreshCurrentTurn: async () => ({ turnId: 'turn_1', executionStatus: 'failed', billing: { chargedCredits: 0 } }),
      recoverAvailableResult: async () => {
        recovered += 1;
        // The count goes up first, so the first ask gets the recoverable result and each later ask
        // gets null, as if the result had already been taken.
        return recovered === 1 ? recoverable : null;
      },
      resumeAcknowledgement: async () => false,
      resumeExternalPlan: async () => null,
    };
    const ctx = panelContext(panel, {
      deps: { editor: capturingStatus(panelCanvas().editor, (message) => void statuses.push(message)) },
    });
    // Stands in for a part the cases do not expect to be used; a call rejects with the part's
    // name, so the failure says which one was reached.
    const unused = (name: string) => async () => {
      throw new Error(`missing ${name}`);
    };
    const parts: RecoveryParts = {
      render: () => undefined,
      recordAgentTiming: () => {
        throw new Error('missing recordAgentTiming');
      },
      persist: unused('persist'),
      persistConversationState: async (_id, messages) => {
        // Messages are cloned because the panel goes on changing its own objects; without this,
        // earlier entries in stored would show later states.
        stored.push((messages ?? []).map((message) => structuredClone(message)));
      },
      applyArtifactAction: async (action) => {
        placed.push(String(action.title));
        // This id has to come back as placedNodeId on the accepted action.
        return { id: 'node_brief', title: String(action.title) };
      },
      send: async (text, options = {}) => {
        sent.push({ text, options });
      },
      createConversationAgentClient: () => client,
      renderMessages: () => undefined,
      // Notes which conversation was current at each scroll, so a case can check both the number
      // of scrolls and their target.
      scrollMessagesToBottom: () => void scrolls.push(String(panel.currentConversationId)),
      syncToggleStatus: () => undefined,
      startActivityClock: () => undefined,
      stopActivityClock: () => undefined,
    };
    return {
      panel,
      sent,
      runs,
      statuses,
      scrolls,
      stored,
      // A getter, because the counter is a number: a plain property would stay at the 0 it had
      // when the rig was returned. The arrays need none, being shared by reference.
      get recovered() {
        return recovered;
      },
      get cancels() {
        return cancels;
      },
      placed,
      built: buildTurnRecovery(ctx, parts),
    };
  }
  it('a followed turn that ends is placed as a send places it: its brief goes on the canvas and is stored so', async () => {
    const brief = { id: 'brief_1', kind: 'project_brief', title: '项目简报', content: '# 项目简报\n\n- 故事：雪夜' };
    // The content is the model's JSON envelope: its message becomes the answer's text and its
    // artifacts become the actions.
    const ended: AgentRunOutcome = {
      content: JSON.stringify({ intent: {}, message: '项目简报已整理好。', artifacts: [brief] }),
      toolCalls: [],
      completedAt: '2027-01-02T00:00:00.000Z',
      recoveredTurnId: 'turn_1',
      resultVersion: 1,
      turnAcknowledgement: async () => undefined,
    };
    // The follow itself ends with null, so the answer can only come from the recovery ask that
    // comes after it.
    const r = rig(panelTurnBinding(), async () => null, ended);
    await r.built.continueAfterLoad();
    expect(r.placed).toEqual(['项目简报']);
    const answer = r.stored.at(-1)?.at(-1);
    expect(answer).toMatchObject({ text: '项目简报已整理好。' });
    expect((answer?.actions as AnyRecord[])[0]).toMatchObject({ status: 'accepted', placedNodeId: 'node_brief' });
  });

  it('after the load, a turn the user stopped before the reload is stopped again and never followed', async () => {
    // The binding is still running on the server side and carries cancelRequested beside its
    // cancelling state; the table further down has a row with the cancelling state alone.
    const r = rig(panelTurnBinding({ clientStatus: 'cancelling', cancelRequested: true, status: 'running' }));
    await r.built.continueAfterLoad();
    expect([r.cancels, r.runs.length, r.sent.length]).toEqual([1, 0, 0]);
  });

  it('after the load, a turn that failed while no page followed it leaves its failure once, with its cost', async () => {
    const r = rig(
      panelTurnBinding({
        status: 'failed',
        lastErrorCode: 'insufficient_credits',
        lastErrorMessage: '积分不足，请充值后重试',
      }),
    );
    // Replaces the rig's default message, so no waiting plan can start a send; what is left is the
    // question and an activity still open.
    r.panel.workspace.messages = [
      { id: 'm1u', role: 'user', createdAt: '', text: '原样回复：余额为零' },
      {
        id: 'm1work',
        role: 'activity',
        createdAt: '',
        pending: true,
        steps: [{ label: '整理结果', status: 'active' }],
      },
    ];
    await r.built.continueAfterLoad();
    // The second call stands for another load of the same ended turn. It must neither add a second
    // failure message nor store again, which the single stored list proves.
    await r.built.continueAfterLoad();
    expect(r.stored).toHaveLength(1);
    // The stored order is question, activity, ended message. The open step takes the failure's own
    // message as its detail, so both places give the same reason.
    const [, activity, ended] = r.stored[0] ?? [];
    expect(activity).toMatchObject({ pending: false, steps: [{ status: 'error', detail: '积分不足，请充值后重试' }] });
    expect(ended).toMatchObject({
      role: 'assistant',
      terminalStatus: 'failed',
      failure: { code: 'insufficient_credits', message: '积分不足，请充值后重试' },
      turnCredits: 0,
    });
  });

  // The last two columns are the expected sends and follows. Every row starts from the same
  // message with its waiting plan, so the binding alone decides: with none the plan is sent, and
  // with one the turn is followed or left, but the plan is never sent as well.
  it.each([
    ['no binding: the plan’s remaining stages are sent', null, 1, 0],
    ['a continued turn: it is followed again', panelTurnBinding({ turnId: '', resumeFrom: plan }), 0, 1],
    ['a turn the page was following when it left: it is followed again', panelTurnBinding(), 0, 1],
    [
      'a turn whose page was reconnecting: it is followed again',
      panelTurnBinding({ clientStatus: 'reconnecting' }),
      0,
      1,
    ],
    [
      'a turn whose state was unknown: the notice waits for the user',
      panelTurnBinding({ clientStatus: 'status_unknown' }),
      0,
      0,
    ],
    ['a turn being stopped: the notice waits for the user', panelTurnBinding({ clientStatus: 'cancelling' }), 0, 0],
    ['a finished continuation: nothing', panelTurnBinding({ turnId: '', resumeFrom: plan, status: 'completed' }), 0, 0],
  ])('after the load, %s', async (_name, binding, sends, runs) => {
    const r = rig(binding);
    await r.built.continueAfterLoad();
    expect(r.sent).toHaveLength(sends);
    if (sends) {
      // An exact match, so a resumed plan can't quietly gain an option: it is sent as not editable
      // and without authorization to generate.
      expect(r.sent[0]).toEqual({
        text: '继续执行剩余阶段',
        options: { resumeFrom: plan, editable: false, generationAuthorized: false },
      });
    }
    expect(r.runs).toHaveLength(runs);
    // No row sets a submission id, so sub_1 comes from the binding: following again keeps the
    // turn's submission instead of opening a new one.
    if (runs) expect(r.runs[0]).toMatchObject({ conversationId: 'c1', submissionId: 'sub_1' });
    expect(r.panel.runStates.size).toBe(0);
  });

  it('leaves the result of a turn this page still runs to that run', async () => {
    // finish does nothing until the client's run is called and the promise hands over its resolve;
    // calling it earlier would leave the follow waiting forever.
    let finish: () => void = () => undefined;
    const r = rig(panelTurnBinding(), () => new Promise<null>((resolve) => (finish = () => resolve(null))));
    // Not awaited, since it settles only after finish. The panel must be busy at once, before any
    // asynchronous step has passed.
    const resumed = r.built.resumeConversationTurn('c1');
    expect(r.panel.busy).toBe(true);
    expect(await r.built.recoverCompletedAgentTurnResult('c1')).toBe(false);
    // Zero shows the ask was turned away before it reached the client; the false answer alone
    // could also mean that no result was found.
    expect(r.recovered).toBe(0);
    finish();
    await resumed;
    // The resume's own end asks once; the load's ask after it goes through.
    expect(r.recovered).toBe(1);
    expect(await r.built.recoverCompletedAgentTurnResult('c1')).toBe(false);
    expect(r.recovered).toBe(2);
  });

  it('a conversation opened from the history follows its running turn without waiting for it', async () => {
    let finish: () => void = () => undefined;
    const r = rig(panelTurnBinding(), () => new Promise<null>((resolve) => (finish = () => resolve(null))));
    // This await returns while the client's run is still pending, which is the point of the case:
    // opening a conversation must not hang on its turn.
    await r.built.followOpenedConversation('c1');
    expect(r.runs).toHaveLength(1);
    expect(r.panel.busy).toBe(true);
    finish();
    // The opening gives no promise for the follow's end, so the run state is polled until it is
    // gone.
    await vi.waitFor(() => expect(r.panel.runStates.size).toBe(0));
    expect(r.panel.busy).toBe(false);
  });

  // The last column is the full sequence of status messages. A quiet end clears the progress with
  // an empty message; a failure puts its own words there, and no clearing may follow to wipe them.
  it.each([
    ['ends', async () => null, ['已连接模型，正在生成', '']],
    [
      'fails',
      async () => {
        throw new Error('任务状态查询失败');
      },
      ['已连接模型，正在生成', '任务状态查询失败'],
    ],
  ])(
    'takes its progress off the status line when a resumed turn %s, keeping a later message',
    async (_n, end, shown) => {
      const r = rig(panelTurnBinding(), async () => {
        r.runs[0]?.onStatus?.({ phase: 'provider', message: '已连接模型，正在生成' });
        return end();
      });
      await r.built.resumeConversationTurn('c1');
      expect(r.statuses).toEqual(shown);
    },
  );

  // With no progress shown, not even an empty message may be written, as it would erase whatever
  // something else had put on the line.
  it('leaves the status line alone when a resumed turn showed no progress on it', async () => {
    const r = rig(panelTurnBinding());
    await r.built.resumeConversationTurn('c1');
    expect(r.statuses).toEqual([]);
  });

  it.each([
    ['with nothing streamed yet', false],
    ['after some text streamed', true],
  ])(
    'a stop of a followed turn settles it at once, %s: its activity reads "已停止" with its time frozen',
    async (_name, streamed) => {
      // The client's follow never ends by itself: it would only see the cancel at a later poll.
      const r = rig(panelTurnBinding(), () => new Promise<null>(() => undefined));
      r.panel.workspace.messages.push({
        id: 'm2work',
        role: 'activity',
        pending: true,
        createdAt: new Date(0).toISOString(),
        steps: [{ id: 'intent', label: '解读意向', status: 'active', detail: '正在解读用户意向…' }],
      });
      const resumed = r.built.resumeConversationTurn('c1');
      // The abort has to meet a follow already under way, so the case waits until the client's run
      // was called.
      await vi.waitFor(() => expect(r.runs).toHaveLength(1));
      // Text is put straight into the run state, as if it had streamed; the ended message must
      // carry it over.
      if (streamed)
        r.panel.runStates.get('c1')?.publicOutputs.push({ stageId: '', modelCallId: 'call_1', text: '第一行。' });
      // The client's promise never settles, so the resume can return only if the abort itself ends
      // the wait.
      r.panel.abortController?.abort();
      expect(await resumed).toBe(false);
      expect(r.panel.busy).toBe(false);
      expect(r.statuses).toEqual(['已停止生成']);
      const last = r.stored.at(-1) ?? [];
      const activity = last.find((message) => message.id === 'm2work');
      expect(activity).toMatchObject({ pending: false, steps: [{ status: 'stopped', detail: '已停止' }] });
      // An absent or unreadable time parses to NaN, which fails this comparison as well.
      expect(Date.parse(String(activity?.completedAt))).toBeGreaterThan(0);
      // The stop leaves one message, whatever streamed: it says the turn stopped and takes its cost once known.
      const ended = last.filter((message) => String(message.id).endsWith('partial'));
      // Matching against an array also fixes its length, so a second ended message would fail.
      // With nothing streamed, publicOutputs must be an empty list.
      expect(ended).toMatchObject([
        { terminalStatus: 'cancelled', publicOutputs: streamed ? [{ text: '第一行。' }] : [] },
      ]);
      // What the turn still streams after the stop changes nothing.
      const before = JSON.stringify(r.panel.workspace.messages);
      // Both paths are tried because they are guarded separately: content looks for a run,
      // reasoning for the activity message. Comparing serialized text also catches a change made
      // inside an existing message object.
      r.runs[0]?.onContent?.('迟到的一行。', { stageId: '', modelCallId: 'call_1' });
      r.runs[0]?.onReasoning?.('迟到的思考', { stageId: '', modelCallId: 'call_1' });
      expect(JSON.stringify(r.panel.workspace.messages)).toBe(before);
      expect(r.stored).toHaveLength(1);
    },
  );

  it('keeps what a resumed turn adds in view while the list follows its bottom', async () => {
    const r = rig(panelTurnBinding(), async () => {
      const options = r.runs[0];
      // The stage is started first, so the process text and the tool step that name stage_1 join
      // it. All three arrive before run returns, while the follow is still on.
      options?.onStageStarted?.({ id: 'stage_1', label: '整理设定' });
      options?.onProcess?.('正在整理设定', { stageId: 'stage_1' });
      options?.onToolEvent?.({ phase: 'started', toolName: 'read_canvas', toolCallId: 'call_1', stageId: 'stage_1' });
      return null;
    });
    await r.built.resumeConversationTurn('c1');
    // The run's first drawing, its three additions and its last drawing.
    expect(r.scrolls).toEqual(['c1', 'c1', 'c1', 'c1', 'c1']);
  });
});
