// Recovery of turns that outlived the page, over a scripted turn client: one stored reply per turn and version,
// an external plan updated in place, safe restored actions, refresh and stop, and briefs placed at load.
import { describe, expect, it, vi } from 'vitest';
import { panelTurnBinding } from '../../../../test-support/agent-panel-context.js';
import type { AgentRunOutcome, AgentTurnBinding, WorkspaceAgentClient } from './client/agent-turn-client.js';
import {
  createTurnRecovery,
  recoveredMessageId,
  renderTurnNotice,
  turnNoticeText,
  type ConversationLists,
  type TurnRecoveryOptions,
} from './recovery.js';

type AnyRecord = Record<string, unknown>;

/**
 * The content is JSON text, as the recovery has to parse it. `intent` stands before the spread, so
 * a result with its own intent replaces it, and `fields` comes last, so a test can override
 * anything, such as `partialDelivery`.
 */
function outcome(result: AnyRecord, fields: Partial<AgentRunOutcome> = {}, acks: number[] = []): AgentRunOutcome {
  return {
    content: JSON.stringify({ intent: { canvas_write: false }, ...result }),
    toolCalls: [],
    completedAt: '2027-01-02T00:00:00.000Z',
    turnId: 'turn_1',
    resultVersion: 2,
    // Each acknowledgement pushes one entry into the caller's array, so its length is the number
    // of calls. A test that passes no array gets a fresh one and simply doesn't count.
    turnAcknowledgement: async () => {
      acks.push(1);
    },
    ...fields,
  };
}

/**
 * Builds a recovery over one mutable `state`. The options read that state when they are called, so
 * a test can flip `placeFails` or add a run between two calls on the same recovery. Leaving
 * `binding` out gives the standard one, while an explicit null is kept and means the conversation
 * has no turn.
 */
function rig(start: { messages?: AnyRecord[]; binding?: AgentTurnBinding | null } = {}) {
  const state = {
    lists: { messages: start.messages ?? [], todos: [] } as ConversationLists,
    binding: start.binding === undefined ? panelTurnBinding() : start.binding,
    stored: [] as ConversationLists[],
    status: [] as string[],
    runs: new Map<string, { busy: boolean; controller: AbortController }>(),
    placed: [] as AnyRecord[],
    placeFails: false,
    placesNothing: false,
    shownStores: 0,
    followedPlaced: [] as string[],
  };
  // These four are spies that by default find nothing: no stored result, no run outcome, no
  // refreshed state. A test overrides just the ones its case needs.
  const client = {
    recoverAvailableResult: vi.fn<WorkspaceAgentClient['recoverAvailableResult']>(async () => null),
    run: vi.fn<WorkspaceAgentClient['run']>(async () => null),
    refreshCurrentTurn: vi.fn<WorkspaceAgentClient['refreshCurrentTurn']>(async () => null),
    cancelCurrentTurn: vi.fn<WorkspaceAgentClient['cancelCurrentTurn']>(async () => ({})),
  };
  // Adds the remaining methods of the client's type as fixed answers. The spies are spread in as
  // the same objects, so calls made through `full` are counted on `client`.
  const full: WorkspaceAgentClient = {
    supported: async () => true,
    resumeAcknowledgement: async () => true,
    resumeExternalPlan: async () => null,
    ...client,
  };
  const options: TurnRecoveryOptions = {
    currentConversationId: () => 'c1',
    binding: () => state.binding,
    client: () => full,
    lists: () => state.lists,
    // The whole lists object is replaced, not filled in, so tests read `r.state.lists` after the
    // recovery instead of holding on to an earlier reference.
    showLists: (_id, lists) => {
      state.lists = lists;
    },
    // Every store is kept in order, so the length of `stored` tells how often a conversation was
    // written, apart from what is shown.
    persistConversation: async (_id, lists) => {
      state.stored.push(lists);
    },
    recordTiming: () => undefined,
    // Unlike the panel's `collectReplayedTool`, this merges nothing: two events with one
    // `toolCallId` would give two entries.
    collectTool: (replay, event) => replay.workTimeline.push({ kind: 'tool', key: String(event.toolCallId) }),
    shape: async ({ parsed, actions }) => ({ text: parsed.text, actions, stages: parsed.stages, publicOutputs: [] }),
    runState: (id) => state.runs.get(id) ?? null,
    // The run stays in the map until the returned function is called, so an empty map tells a test
    // that the resume has let go of its conversation.
    startRun: (id, controller) => {
      state.runs.set(id, { busy: true, controller });
      return () => state.runs.delete(id);
    },
    liveCallbacks: () => ({}),
    keepPartial: async () => undefined,
    placeFollowed: async (id) => void state.followedPlaced.push(id),
    // Placement has three endings: it throws, it resolves without a node, or it records the action
    // and returns a node. The first two leave before the push, so `placed` counts only successes.
    applyArtifact: async (action) => {
      if (state.placeFails) throw new Error('画布节点创建失败');
      if (state.placesNothing) return null;
      state.placed.push(action);
      return { id: 'node_brief' };
    },
    persistShown: async () => {
      state.shownStores += 1;
    },
    shownMessages: () => state.lists.messages,
    showStatus: (message) => state.status.push(message),
    render: () => undefined,
    // A fixed clock keeps whatever is derived from the time the same on every run.
    now: () => 1_000,
  };
  return { state, client, recovery: createTurnRecovery(options) };
}

describe('turn notice', () => {
  // The first and fourth rows use the same running binding. Only the busy flag differs, and it
  // alone silences the notice.
  it.each([
    ['a running turn', panelTurnBinding(), false, '当前任务仍在后台执行。'],
    [
      'an unknown state',
      panelTurnBinding({ clientStatus: 'status_unknown' }),
      false,
      '任务状态暂时无法确认，任务不会自动重试。',
    ],
    [
      'a broken connection',
      panelTurnBinding({ clientStatus: 'reconnecting' }),
      false,
      '实时连接已中断，任务仍在后台运行。',
    ],
    ['a busy panel', panelTurnBinding(), true, ''],
    ['a cancelled turn', panelTurnBinding({ status: 'cancelled' }), false, ''],
    ['no binding', null, false, ''],
  ])('%s', (_name, value, busy, wording) => {
    expect(turnNoticeText(value, busy)).toBe(wording);
  });

  it('offers the refresh and the stop', () => {
    // `String` stands in for the text function and hands the wording through unchanged.
    const markup = renderTurnNotice('当前任务仍在后台执行。', String);
    expect(markup).toContain('data-agent-turn-action="refresh">重新查询');
    expect(markup).toContain('data-agent-turn-action="cancel">停止任务');
    expect(renderTurnNotice('', String)).toBe('');
  });
});

describe('recoverCompletedAgentTurnResult', () => {
  // Running the same recovery twice shows that it can be repeated: the fixed id and the turn's
  // version identify a reply that is already in the list.
  it('stores the reply once under its fixed id, before the acknowledgement; a second recovery only acknowledges', async () => {
    const r = rig();
    const acks: number[] = [];
    r.client.recoverAvailableResult.mockImplementation(async () => {
      // This check runs whenever a result is fetched. At the first fetch there is no
      // acknowledgement and nothing may be stored; at the second there is one acknowledgement and
      // exactly one store.
      expect(r.state.stored).toHaveLength(acks.length === 0 ? 0 : 1);
      return outcome({ message: '雨夜的剧本已写好。' }, {}, acks);
    });
    expect(await r.recovery.recoverCompletedAgentTurnResult()).toBe(true);
    expect(await r.recovery.recoverCompletedAgentTurnResult()).toBe(true);
    expect(r.state.lists.messages.map((message) => message.id)).toEqual([recoveredMessageId('turn_1', 2)]);
    expect(r.state.lists.messages[0]).toMatchObject({
      id: 'agent_result_turn_1_v2',
      role: 'assistant',
      text: '雨夜的剧本已写好。',
      sourceTurn: { turnId: 'turn_1', resultVersion: 2 },
      recoveredTurnId: 'turn_1',
      streamed: false,
    });
    expect(r.state.stored).toHaveLength(1);
    // Two acknowledgements against one store: a reply that is already there still gets its turn
    // acknowledged.
    expect(acks).toEqual([1, 1]);
  });

  // `outcome` reports version 2 of turn_1. A stored reply with version 2 therefore matches and the
  // list stays at one message, while version 1 does not match and the list grows to two. Both
  // cases acknowledge once.
  it.each([
    ['the reply a send stored for the same turn and version: only acknowledged', 2, 1],
    ['the reply of an earlier version of the turn: restored beside it', 1, 2],
  ])('%s', async (_name, version, count) => {
    const stored = {
      id: 'm1a',
      role: 'assistant',
      text: '雨夜的剧本已写好。',
      sourceTurn: { turnId: 'turn_1', resultVersion: version },
    };
    const r = rig({ messages: [stored] });
    const acks: number[] = [];
    r.client.recoverAvailableResult.mockResolvedValue(outcome({ message: '雨夜的剧本已写好。' }, {}, acks));
    expect(await r.recovery.recoverCompletedAgentTurnResult()).toBe(true);
    expect(r.state.lists.messages).toHaveLength(count);
    expect(acks).toEqual([1]);
  });

  it('answers false when there is nothing to recover', async () => {
    const r = rig();
    expect(await r.recovery.recoverCompletedAgentTurnResult()).toBe(false);
    expect(r.state.stored).toEqual([]);
  });

  it('keeps a restored canvas tool call pending and a partial delivery read-only', async () => {
    const r = rig();
    r.client.recoverAvailableResult.mockResolvedValue(
      outcome(
        {
          message: '已准备剧本节点。',
          tool_calls: [{ id: 'call_1', tool_name: 'prepare_script_node', arguments: { title: '雨夜' } }],
          artifacts: [{ id: 'a1', kind: 'project_brief', title: '项目简报', content: '# 简报' }],
        },
        { partialDelivery: true },
      ),
    );
    await r.recovery.recoverCompletedAgentTurnResult();
    const actions = r.state.lists.messages[0].actions as AnyRecord[];
    // The actions are looked up by type, so the test doesn't depend on their order.
    const tool = actions.find((action) => action.type === 'execute-canvas-tool');
    const artifact = actions.find((action) => action.type === 'artifact');
    expect(tool).toMatchObject({ status: 'pending' });
    expect(artifact).toMatchObject({ readOnly: true });
  });

  // The link between the two turns is the binding's `resumeFrom`: it names turn_0, which is also
  // the `sourceTurn` of the earlier answer. After the recovery that answer keeps its id m_plan but
  // carries turn_1, version 2. Its plan mark is emptied, so `planToResume` no longer finds a
  // record there and a load does not send the rest of the plan again.
  it('updates the answer of the turn a continuation resumed in place, when it completes the plan, and adds none', async () => {
    const earlier = {
      id: 'm_plan',
      role: 'assistant',
      sourceTurn: { turnId: 'turn_0', resultVersion: 1 },
      pendingPlanResume: { turnId: 'turn_0' },
    };
    // The restored turn is the continuation (turn_1), which resumed turn_0.
    const r = rig({
      messages: [earlier],
      binding: panelTurnBinding({ resumeFrom: { turnId: 'turn_0', resultVersion: 1 } }),
    });
    const acks: number[] = [];
    r.client.recoverAvailableResult.mockResolvedValue(
      outcome(
        { message: '计划已完成。', task_plan: { status: 'completed', steps: [] } },
        { externalPlanSourceVersion: 1 },
        acks,
      ),
    );
    expect(await r.recovery.recoverCompletedAgentTurnResult()).toBe(true);
    expect(r.state.lists.messages).toHaveLength(1);
    expect(r.state.lists.messages[0]).toMatchObject({
      id: 'm_plan',
      sourceTurn: { turnId: 'turn_1', resultVersion: 2 },
      pendingPlanResume: '',
      taskPlan: { status: 'completed' },
    });
    expect(acks).toEqual([1]);
  });

  // The two marks sit on different messages: the pause is tied to turn_0 through `sourceTurn`, the
  // plan mark through its own `turnId`. Here both properties are removed altogether, not just
  // emptied.
  it('lets a continued turn take the pause and plan marks of the turn it continues', async () => {
    const paused = {
      id: 'm_old',
      role: 'assistant',
      sourceTurn: { turnId: 'turn_0' },
      executionPause: { reason: 'x' },
    };
    const waiting = { id: 'm_wait', role: 'assistant', pendingPlanResume: { turnId: 'turn_0' } };
    const r = rig({
      messages: [paused, waiting],
      binding: panelTurnBinding({ resumeFrom: { turnId: 'turn_0', resultVersion: 1 } }),
    });
    r.client.recoverAvailableResult.mockResolvedValue(outcome({ message: '已补完。' }));
    await r.recovery.recoverCompletedAgentTurnResult();
    expect(r.state.lists.messages[0]).not.toHaveProperty('executionPause');
    expect(r.state.lists.messages[1]).not.toHaveProperty('pendingPlanResume');
  });
});

describe('resume, refresh and stop', () => {
  it('a refresh that finds the turn running resumes it once; a second refresh meanwhile starts none', async () => {
    const r = rig();
    // Holds the resolver of the pending run, so the turn stays running until the test ends it and
    // the second refresh falls inside that time.
    let finish: () => void = () => undefined;
    r.client.refreshCurrentTurn.mockResolvedValue({ executionStatus: 'running' });
    r.client.run.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => resolve(null);
        }),
    );
    await r.recovery.refreshCurrentAgentTurn();
    // The refresh resolves while the run is still pending, so the test waits for the call to `run`
    // instead of assuming it has already happened.
    await vi.waitFor(() => expect(r.client.run).toHaveBeenCalledTimes(1));
    await r.recovery.refreshCurrentAgentTurn();
    expect(r.client.run).toHaveBeenCalledTimes(1);
    expect(r.client.run.mock.calls[0][0]).toBe('');
    expect(r.client.run.mock.calls[0][1]).toMatchObject({ conversationId: 'c1', submissionId: 'sub_1' });
    finish();
    await vi.waitFor(() => expect(r.state.runs.size).toBe(0));
    // Even a run that ends with null is followed by a look for a stored result.
    expect(r.client.recoverAvailableResult).toHaveBeenCalled();
  });

  // Each `Once` answer serves one refresh: the first says completed and restores a message, the
  // second says failed. The last check covers both, as neither may start a run.
  it('a refresh that finds the turn completed recovers its result; a failed one leaves it', async () => {
    const r = rig();
    r.client.refreshCurrentTurn.mockResolvedValueOnce({ executionStatus: 'completed' });
    r.client.recoverAvailableResult.mockResolvedValue(outcome({ message: '好了。' }));
    await r.recovery.refreshCurrentAgentTurn();
    expect(r.state.lists.messages).toHaveLength(1);
    r.client.refreshCurrentTurn.mockResolvedValueOnce({ executionStatus: 'failed' });
    await r.recovery.refreshCurrentAgentTurn();
    expect(r.client.run).not.toHaveBeenCalled();
  });

  it('a failed refresh shows its words', async () => {
    const r = rig();
    // The error carries no message, so the status line has to fall back on its own wording.
    r.client.refreshCurrentTurn.mockRejectedValue(new Error(''));
    await r.recovery.refreshCurrentAgentTurn();
    expect(r.state.status).toEqual(['任务状态查询失败']);
  });

  it('stop aborts a running resume and cancels through the client', async () => {
    const r = rig();
    const controller = new AbortController();
    // The run is put straight into the map, so the stop finds it as it would a resumed turn, and
    // the test keeps the controller to see the abort.
    r.state.runs.set('c1', { busy: true, controller });
    await r.recovery.cancelCurrentAgentTurn();
    expect(controller.signal.aborted).toBe(true);
    expect(r.client.cancelCurrentTurn).toHaveBeenCalledOnce();
    expect(r.state.status).toEqual(['已停止这条对话任务；不会重新提交，也不会影响其他对话']);
  });

  it('a followed turn that ends restores its reply once and places what it made, as a send would', async () => {
    const r = rig();
    r.client.run.mockResolvedValue(outcome({ message: '项目简报已整理好。' }));
    // The run's outcome and the stored result hold the same text, yet the list must end with one
    // message. A further fetch would get null from the default spy.
    r.client.recoverAvailableResult.mockResolvedValueOnce(outcome({ message: '项目简报已整理好。' }));
    expect(await r.recovery.resumeConversationTurn()).toBe(true);
    expect(r.state.lists.messages.map((message) => message.text)).toEqual(['项目简报已整理好。']);
    expect(r.state.followedPlaced).toEqual(['c1']);
  });

  it.each([
    ['no binding', null],
    ['a terminal binding', panelTurnBinding({ status: 'completed' })],
  ])('resume does nothing with %s', async (_name, value) => {
    const r = rig({ binding: value });
    expect(await r.recovery.resumeConversationTurn()).toBeNull();
    expect(r.client.run).not.toHaveBeenCalled();
  });
});

describe('recoverPendingProjectBriefArtifacts', () => {
  // The brief has no status yet. Each test spreads it into a new action, so a status or error
  // written in one test can't reach the next.
  const brief = { id: 'brief_1', type: 'artifact', kind: 'project_brief', title: '项目简报', content: '# 简报' };

  it('a brief whose placement fails stays pending with its error and is placed at the next load', async () => {
    const r = rig({ messages: [{ id: 'm1', role: 'assistant', actions: [{ ...brief }] }] });
    r.state.placeFails = true;
    await r.recovery.recoverPendingProjectBriefArtifacts();
    const failed = (r.state.lists.messages[0].actions as AnyRecord[])[0];
    expect(failed.status).toBe('pending');
    expect(String(failed.errorMessage)).not.toBe('');
    r.state.placeFails = false;
    await r.recovery.recoverPendingProjectBriefArtifacts();
    expect((r.state.lists.messages[0].actions as AnyRecord[])[0]).toMatchObject({
      status: 'accepted',
      errorMessage: '',
    });
    expect(r.state.placed).toHaveLength(1);
    // One store keeps the failure and its error, the other the accepted brief.
    expect(r.state.shownStores).toBe(2);
    // An accepted brief is left as it is: a third pass stores nothing, so the count stays at two.
    await r.recovery.recoverPendingProjectBriefArtifacts();
    expect(r.state.shownStores).toBe(2);
  });

  it('a brief that made no node says its document was saved but the node was not made', async () => {
    const r = rig({ messages: [{ id: 'm1', role: 'assistant', actions: [{ ...brief }] }] });
    // Here placement resolves with null instead of throwing, and the brief still has to stay
    // pending, with wording of its own.
    r.state.placesNothing = true;
    await r.recovery.recoverPendingProjectBriefArtifacts();
    expect((r.state.lists.messages[0].actions as AnyRecord[])[0]).toMatchObject({
      status: 'pending',
      errorMessage: '项目简报文档已保存，但画布节点创建失败',
    });
  });

  it('leaves read-only briefs alone', async () => {
    const r = rig({ messages: [{ id: 'm1', role: 'assistant', actions: [{ ...brief, readOnly: true }] }] });
    await r.recovery.recoverPendingProjectBriefArtifacts();
    expect(r.state.placed).toEqual([]);
    // A skipped brief changes nothing, so the shown messages aren't stored either.
    expect(r.state.shownStores).toBe(0);
  });
});
