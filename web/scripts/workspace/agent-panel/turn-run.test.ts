/*
 * Runs whole turns through the `send` of `buildTurnRun`, with a fake `runStructuredTurn` in place
 * of the model call, and checks what is stored, drawn and reported at the end. A rig holds the
 * panel, a snapshot of the messages for each save and the status texts, and the cases read mostly
 * the last snapshot. Cases that need a turn halfway keep the resolver or rejecter of its promise,
 * wait with `settled` until the turn has got that far, then abort, fail or release it. The order
 * of those steps is what such a case tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentAnnotationInstruction, type AgentAnnotation } from './annotations.js';
import type { PanelOps, StructuredTurnResult } from './panel-context.js';
import { createAgentPanelState, type AgentMessage, type AgentPanelState } from './panel-state.js';
import { buildTurnRun, type TurnParts } from './turn-run.js';
import { renderMessageListMarkup } from './message-list.js';
import {
  capturingStatus,
  panelCanvas,
  panelContext,
  panelTurnResult,
  quietTurnParts,
  replaceFileReader,
} from '../../../../test-support/agent-panel-context.js';

type Json = Record<string, any>;

const result = panelTurnResult;

/** Waits for a condition over the settling of promises, never for a time. */
async function settled(ok: () => boolean): Promise<void> {
  // Each round yields to the timer queue, so pending promise reactions run before the condition is
  // read again. A condition that already holds costs no round, and after 500 rounds the loop gives
  // up, so a stuck turn fails at the check below instead of hanging.
  for (let round = 0; round < 500 && !ok(); round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  expect(ok()).toBe(true);
}

/** A loaded panel of project p1 with the send of one builder, its stores and status line recorded. */
function rig(turn: PanelOps['runStructuredTurn'], ops: Partial<TurnParts> = {}) {
  // The panel is built directly in its loaded state. The loaded project id matters because a run
  // counts as visible only while its project equals it.
  const panel: AgentPanelState = createAgentPanelState(null);
  panel.loadedProjectId = 'p1';
  panel.loaded = true;
  const statuses: string[] = [];
  const stored: AgentMessage[][] = [];
  const ctx = panelContext(panel, {
    deps: { editor: capturingStatus(panelCanvas().editor, (value) => statuses.push(value)) },
  });
  // The answer is presented in one step: the run is marked as presented and the message is
  // appended. Cases that wait for `answerPresented` depend on this mark. `ops` is spread last, so
  // a case can replace any of these parts.
  const parts = quietTurnParts({
    presentAssistantResponse: async (answer, run) => {
      run.answerPresented = true;
      run.messages.push(answer);
    },
    persistConversationState: async (_id, messages) => {
      // Messages are copied at the time of the save, so a later change to a message's own fields
      // does not rewrite an earlier snapshot. The copy is shallow: nested values such as `steps`
      // are still shared with the live message. A save that passes no messages is recorded as an
      // empty list.
      stored.push((messages ?? []).map((entry) => ({ ...entry })));
    },
    runStructuredTurn: turn,
    ...ops,
  });
  return { panel, ctx, statuses, stored, send: buildTurnRun(ctx, parts).send };
}

/**
 * The anchor spans the whole quoted text: for '雨夜' it runs from 0 to 2.
 */
const annotation = (text: string, comment: string): AgentAnnotation => ({
  id: `a_${text}`,
  text,
  comment,
  anchor: { messageId: 'm1', scopeIndex: 0, start: 0, end: text.length, quote: text },
});

/**
 * A no-op until the first `beforeEach` puts the real restorer here. Restoring after each test
 * keeps the replaced reader from reaching the next one.
 */
let restoreReader: () => void = () => undefined;
beforeEach(() => {
  restoreReader = replaceFileReader('text/plain');
});
afterEach(() => restoreReader());

describe('what a send asks', () => {
  const noted = [annotation('雨夜', '改成清晨')];
  // The expected note comes from the same function the panel code exports, so these rows check
  // where the note stands in the question, not its wording.
  const note = agentAnnotationInstruction(noted);
  it.each([
    ['an annotation alone', '', false, note],
    ['text and an annotation', '看看', false, `看看\n\n${note}`],
    [
      'text, an annotation and a document read in depth',
      '看看',
      true,
      `看看\n\n${note}\n附件阅读要求：请深度通读附件，逐场理解剧情、人物关系和关键细节。`,
    ],
  ])('%s: the question is the text, then the annotations, then the reading', async (_name, typed, file, asked) => {
    const seen: string[] = [];
    const r = rig(async (input) => {
      seen.push(input.instruction);
      return result();
    });
    // Counts the calls to `clear`, so that a second clearing would show up as well as a missing
    // one.
    let cleared = 0;
    r.ctx.local.annotations = {
      render: () => undefined,
      dismiss: () => undefined,
      snapshot: () => noted,
      clear: () => void (cleared += 1),
    };
    // Only the third row attaches a file. Its `deep` choice produces the reading sentence at the
    // end of the question, and the stubbed api answers the upload with a document record and other
    // paths with an empty object.
    if (file) {
      r.panel.pendingFiles = [{ id: 'pending_1', file: new File(['x'], '剧本.txt', { type: 'text/plain' }) }];
      r.panel.pendingFileReadingChoice = 'deep';
      r.ctx.deps.api = async (path) =>
        path.endsWith('/documents') ? { document: { id: 'doc_1', fileName: '剧本.txt' } } : {};
    }
    await r.send(typed);
    const user = r.stored.at(-1)?.find((entry) => entry.role === 'user');
    expect(user?.instruction).toBe(asked);
    expect(user?.annotations).toEqual(noted);
    // The stored instruction must equal the question exactly, while the one sent only has to begin
    // with it, which leaves room for text appended after it.
    expect(seen[0]?.startsWith(asked)).toBe(true);
    expect(cleared).toBe(1);
  });

  it.each([
    ['what the cloud charged for the turn', 3, { turnCredits: 3 }],
    ['no figure when the cloud named none', null, {}],
  ])('the answer keeps %s', async (_name, credits, kept) => {
    const r = rig(async () => result({ turnCredits: credits }));
    await r.send('你好');
    const answer = r.stored.at(-1)?.find((entry) => entry.role === 'assistant');
    expect(answer).toMatchObject(kept);
    // Matching against an empty object passes for any message, so the missing figure needs a check
    // of its own.
    if (credits === null) expect(answer).not.toHaveProperty('turnCredits');
  });

  it('with no text, no annotation and no file nothing starts', async () => {
    const r = rig(async () => result());
    // Two spaces count as no text, so the send must end before it stores a message or registers a
    // run.
    await r.send('  ');
    expect(r.stored).toEqual([]);
    expect(r.panel.runStates.size).toBe(0);
  });
});

describe('a failed turn', () => {
  // No controller is aborted in either row, so the rejection alone has to tell a stop from a
  // failure: the second error is named `AbortError`.
  it.each([
    ['a failure gives the files and the reading choice back', new Error('云端暂时不可用'), true],
    ['a stop leaves the composer empty', Object.assign(new Error('已停止生成'), { name: 'AbortError' }), false],
  ])('%s', async (_name, failure, returned) => {
    const r = rig(async () => {
      throw failure;
    });
    r.ctx.deps.api = async (path) =>
      path.endsWith('/documents') ? { document: { id: 'doc_1', fileName: '剧本.txt' } } : {};
    const file = new File(['x'], '剧本.txt', { type: 'text/plain' });
    r.panel.pendingFiles = [{ id: 'pending_1', file }];
    r.panel.pendingFileReadingChoice = 'custom';
    r.panel.pendingFileReadingInstruction = '只看人物';
    await r.send('读一下');
    // After a failure the file returns with its old id, and the reading choice and its custom
    // instruction return with it, so the user can send again. After a stop all three stay empty.
    expect(r.panel.pendingFiles.map((entry) => [entry.id, entry.file])).toEqual(returned ? [['pending_1', file]] : []);
    expect(r.panel.pendingFileReadingChoice).toBe(returned ? 'custom' : '');
    expect(r.panel.pendingFileReadingInstruction).toBe(returned ? '只看人物' : '');
    expect(r.statuses.at(-1)).toBe(returned ? '云端暂时不可用' : '已停止生成');
    expect(r.panel.busy).toBe(false);
  });
});

describe('how a failed or stopped turn ends', () => {
  // The charge is attached only when it is given, so a turn known to cost 0 differs from one whose
  // cost is unknown. The balance row passes 0 and must still show a figure of 0.
  const failed = (message: string, code: string, chargedCredits?: number) =>
    Object.assign(new Error(message), { code, ...(chargedCredits === undefined ? {} : { chargedCredits }) });
  const drawn = (panel: AgentPanelState) =>
    renderMessageListMarkup({ panel, now: Date.now(), presentTool: (_run, entry) => entry.step ?? emptyStep });
  // Declared below its user without harm, because `drawn` reads it only when a test calls it.
  const emptyStep = { label: '', detail: '', status: '' };

  it.each([
    ['a failure the balance caused', failed('积分不足，请充值后重试', 'insufficient_credits', 0), true, '0'],
    ['a failure of the model service', failed('上游模型服务暂时不可用', 'agent_turn_failed', 2), false, '2'],
  ])('%s says so as a failed turn with 重试 and what it cost', async (_name, failure, shop, credits) => {
    const r = rig(async () => {
      throw failure;
    });
    await r.send('原样回复：余额为零');
    const ended = r.stored.at(-1)?.at(-1);
    // The answer's text stays empty and the reason lives in `failure`, so the drawing can show it
    // as a notice and not as something the model wrote.
    expect(ended).toMatchObject({
      role: 'assistant',
      text: '',
      terminalStatus: 'failed',
      failure: { code: failure.code, message: failure.message },
      turnCredits: Number(credits),
    });
    const html = drawn(r.panel);
    expect(html).toContain(`<strong>未完成</strong><p>${failure.message}</p>`);
    expect(html).toContain(`data-agent-retry-turn="${ended?.id}">重试</button>`);
    // Both rows offer a retry, but the link to the credit shop belongs only to the failure with
    // the code `insufficient_credits`.
    expect(html.includes('data-agent-open-credit-shop>前往积分超市')).toBe(shop);
    expect(html).toContain(`本轮消耗 ${credits} 积分`);
    // The user's words are never drawn as the answer, and the reason is said once.
    expect(html.match(/原样回复：余额为零/g)).toHaveLength(1);
    // Splitting on the message gives two pieces exactly when it occurs once.
    expect(html.split(failure.message)).toHaveLength(2);
    expect(html).not.toContain('已输出正文');
  });

  it('says nothing is over when the turn state could not be learned: the turn may still run', async () => {
    const r = rig(async () => {
      throw failed('暂时无法确认 Agent 任务状态；任务不会自动重试，可稍后查询或停止', 'agent_turn_status_unavailable');
    });
    await r.send('写一首诗');
    // A failed answer with a retry button would invite a second run beside one that may still be
    // going, so no assistant message is stored for this code.
    expect(r.stored.at(-1)?.some((entry) => entry.role === 'assistant')).toBe(false);
    expect(drawn(r.panel)).not.toContain('data-agent-retry-turn');
  });

  it('a stop takes what the stopped turn was charged once its end is read, and keeps it stored', async () => {
    let end: (error: unknown) => void = () => undefined;
    let signal: AbortSignal | null = null;
    const r = rig(
      (input) =>
        new Promise((_resolve, reject) => {
          signal = input.signal;
          end = reject;
        }),
    );
    const sending = r.send('帮我写 2 份剧本');
    await settled(() => signal !== null);
    r.panel.abortController?.abort();
    // The send resolves although the turn's promise is still open, since the stop does not wait
    // for it. The charge is therefore not known yet and the property must be absent, not zero.
    await sending;
    const ended = r.panel.workspace.messages.at(-1);
    expect(ended).toMatchObject({ role: 'assistant', terminalStatus: 'cancelled' });
    expect(ended).not.toHaveProperty('turnCredits');
    end(Object.assign(new Error('已停止生成'), { name: 'AbortError', chargedCredits: 1 }));
    // The charge arrives with the late rejection, after `send` has returned, so there is nothing
    // to await and the snapshots are polled until the figure has been stored.
    await settled(() => r.stored.at(-1)?.at(-1)?.turnCredits === 1);
    const html = drawn(r.panel);
    expect(html).toMatch(/用时 \d+秒 · 已停止/);
    expect(html).toContain('本轮消耗 1 积分');
    expect(html).not.toContain('data-agent-retry-turn');
  });
});

describe('a stop', () => {
  it('settles the turn at once while the turn is still out, and drops what comes late', async () => {
    let late: (value: StructuredTurnResult) => void = () => undefined;
    let signal: AbortSignal | null = null;
    const r = rig(
      (input) =>
        new Promise((resolve) => {
          signal = input.signal;
          late = resolve;
        }),
    );
    const sending = r.send('写一首诗');
    await settled(() => signal !== null);
    r.panel.abortController?.abort();
    await sending;
    expect(r.panel.busy).toBe(false);
    expect(r.statuses.at(-1)).toBe('已停止生成');
    const activity = r.stored.at(-1)?.find((entry) => entry.role === 'activity');
    // A step left `active` would go on looking like work in progress after the stop.
    expect((activity?.steps as Json[]).map((step) => step.status)).not.toContain('active');
    const count = r.stored.length;
    late(result({ text: '迟到的回答' }));
    // One timer turn lets the reactions to the late result run first; without it the checks below
    // could pass before the result had any chance to do harm.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(r.stored).toHaveLength(count);
    expect(r.panel.workspace.messages.some((entry) => entry.text === '迟到的回答')).toBe(false);
  });
});

describe('a page that unloads mid-turn', () => {
  it('records no failure for the requests the unload cuts, so the next load follows the turn', async () => {
    const page = new EventTarget();
    let cut: (error: Error) => void = () => undefined;
    const r = rig(() => new Promise((_resolve, reject) => (cut = reject)));
    // A bare event target is enough here, as the case only needs to dispatch `pagehide` on it. The
    // window is set before `buildTurnRun` is called again below, and the new parts record into the
    // same `stored` list.
    r.ctx.deps.window = page as Window;
    const { send } = buildTurnRun(
      r.ctx,
      quietTurnParts({
        persistConversationState: async (_id, messages) => {
          r.stored.push((messages ?? []).map((entry) => ({ ...entry })));
        },
        runStructuredTurn: () => new Promise((_resolve, reject) => (cut = reject)),
      }),
    );
    const sending = send('写一首诗');
    await settled(() => r.stored.length > 0);
    const before = r.stored.length;
    // The order matters: `pagehide` comes before the rejection, so the error is taken as a request
    // cut by the unload. The activity stays pending and nothing more is stored, which leaves the
    // turn open for the next load.
    page.dispatchEvent(new Event('pagehide'));
    cut(new Error('当前生成通道拥挤，请稍后再试'));
    await sending;
    expect(r.stored).toHaveLength(before);
    const activity = r.panel.workspace.messages.find((entry) => entry.role === 'activity');
    expect(activity?.pending).toBe(true);
    expect(r.statuses).not.toContain('当前生成通道拥挤，请稍后再试');
  });
});

describe('a request sent once the answer shows', () => {
  it('waits for the run to store and acknowledge its answer, then goes; a third meanwhile is not taken', async () => {
    let release: () => void = () => undefined;
    const asked: string[] = [];
    const r = rig(async (input) => {
      asked.push(input.instruction);
      return result({
        // Only the first turn's acknowledgement is held open. The length is read when the
        // acknowledgement is asked for, and at that point only the first question has reached the
        // model.
        turnAcknowledgement: () =>
          asked.length === 1 ? new Promise((resolve) => (release = () => resolve({}))) : Promise.resolve({}),
      });
    });
    const first = r.send('第一问');
    // Sending earlier would test another rule: until the answer is presented a further request is
    // ignored, not queued.
    await settled(() => r.panel.runStates.get(String(r.panel.currentConversationId))?.answerPresented === true);
    const second = r.send('第二问');
    const third = r.send('第三问');
    // The third send must return by itself while the first is still unacknowledged, because one
    // request is already waiting. Awaiting the second here would deadlock, as it goes only after
    // `release`.
    await third;
    expect(asked).toEqual(['第一问']);
    release();
    await Promise.all([first, second]);
    expect(asked).toEqual(['第一问', '第二问']);
    expect(r.panel.workspace.messages.filter((entry) => entry.role === 'user').map((entry) => entry.text)).toEqual([
      '第一问',
      '第二问',
    ]);
  });

  it('is ignored while the answer is not shown yet', async () => {
    let finish: () => void = () => undefined;
    const r = rig(() => new Promise((resolve) => (finish = () => resolve(result()))));
    const first = r.send('第一问');
    await settled(() => r.panel.busy);
    await r.send('第二问');
    // The first turn is finished only after the second send has returned, so that send was dropped
    // and did not wait for its turn.
    finish();
    await first;
    expect(r.panel.workspace.messages.filter((entry) => entry.role === 'user')).toHaveLength(1);
  });
});

describe('a request sent right after a new chat', () => {
  it('waits for the new chat to have stored the conversation it leaves, then goes in the new one', async () => {
    const asked: string[] = [];
    const r = rig(async (input) => {
      asked.push(input.instruction);
      return result();
    });
    let stored: () => void = () => undefined;
    // Stands for a new chat whose save is still under way; the send has to wait until `stored`
    // resolves it.
    r.ctx.local.newChatInFlight = new Promise<void>((resolve) => (stored = resolve));
    const sending = r.send('新的一问');
    // Everything the send could run before the store answers has run: it has not asked.
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
    expect(asked).toEqual([]);
    // The user's message must not be recorded early either, or it would land in the conversation
    // being left.
    expect(r.panel.workspace.messages).toHaveLength(0);
    stored();
    await sending;
    expect(asked).toEqual(['新的一问']);
    expect(r.panel.workspace.messages.filter((entry) => entry.role === 'user').map((entry) => entry.text)).toEqual([
      '新的一问',
    ]);
  });
});

describe('a continuation that completes an external plan', () => {
  const earlier: AgentMessage = {
    id: 'm1a',
    role: 'assistant',
    createdAt: '',
    text: '已提交生成',
    sourceTurn: { turnId: 't1', resultVersion: 1 },
    taskPlan: { status: 'awaiting_external' },
    pendingPlanResume: { turnId: 't1', resultVersion: 1 },
  };
  // The continuation's result names its own turn (t2); the earlier answer is found by the turn it resumed.
  it.each([
    ['completed, resuming the earlier turn: the earlier answer takes the plan', 1, 'completed', 't1', false],
    ['without an external source version: a new answer', 0, 'completed', 't1', true],
    ['a plan not completed: a new answer', 1, 'running', 't1', true],
    ['resuming a turn no answer has: a new answer', 1, 'completed', 't9', true],
  ])('%s', async (_name, version, status, resumed, added) => {
    let acks = 0;
    const r = rig(async () =>
      result({
        externalPlanSourceVersion: version,
        taskPlan: { status },
        sourceTurn: { turnId: 't2', resultVersion: 1 },
        turnAcknowledgement: async () => {
          acks += 1;
          return {};
        },
      }),
    );
    // A copy is placed in the panel because the first row changes this answer, and the other rows
    // need `earlier` as it was.
    r.panel.workspace.messages = [{ ...earlier }];
    r.panel.currentConversationId = 'c1';
    // In the first row `resumeFrom` names t1, which is the earlier answer's source turn, so that
    // answer is updated and one assistant message remains. With t9 no answer matches, and a second
    // one is added.
    await r.send('继续执行剩余阶段', { resumeFrom: { turnId: resumed, resultVersion: 1 }, editable: false });
    const last = r.stored.at(-1) ?? [];
    expect(last.filter((entry) => entry.role === 'assistant')).toHaveLength(added ? 2 : 1);
    const first = last.find((entry) => entry.id === 'm1a');
    if (!added) {
      // The updated answer now points at the turn that completed it, t2, and its pending resume is
      // cleared so the plan is no longer waiting to be continued.
      expect(first).toMatchObject({
        taskPlan: { status: 'completed' },
        sourceTurn: { turnId: 't2', resultVersion: 1 },
        pendingPlanResume: null,
      });
    }
    // The result is acknowledged once on both paths, whether it updates an answer or adds one.
    expect(acks).toBe(1);
    expect(r.panel.busy).toBe(false);
    expect(r.panel.runStates.size).toBe(0);
  });
});

describe('the process texts of a stored answer', () => {
  it('keeps a stage’s process message once, on the activity, and none beside it on the stage', async () => {
    const r = rig(async () =>
      result({
        text: '画布上共有 2 个节点。',
        processMessages: ['我先读取画布。'],
        stages: [
          { id: 'stage_1', label: '读取画布', text: '已读取。', processMessages: ['我先读取画布。', '再核对标题。'] },
        ],
      }),
    );
    await r.send('画布上有几个节点？');
    const last = r.stored.at(-1) ?? [];
    const activity = last.find((entry) => entry.role === 'activity');
    const answer = last.find((entry) => entry.role === 'assistant');
    // The answer brings one process text and its stage brings two, the first of them the same, so
    // three entries become two in the order they first appear.
    expect(activity?.processTexts).toEqual(['我先读取画布。', '再核对标题。']);
    // The stage keeps an empty list, so its process texts are not stored a second time.
    expect((answer?.stages as Json[]).map((stage) => stage.processMessages)).toEqual([[]]);
  });
});
