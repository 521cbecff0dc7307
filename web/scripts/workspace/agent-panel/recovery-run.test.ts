// The panel's side of a restored turn: replayed tool events merged by their call, and the activity of the earlier
// page settled as a finished turn leaves it.
import { describe, expect, it } from 'vitest';
import { collectReplayedTool, settleRecoveredActivity } from './recovery-run.js';
import type { ReplayRecord } from './recovery.js';

type AnyRecord = Record<string, unknown>;

const replay = (): ReplayRecord => ({ publicOutputs: [], workTimeline: [], reasoningSummaries: [], processTexts: [] });

describe('collectReplayedTool', () => {
  it('merges the started and completed events of one call into one timeline entry', () => {
    const record = replay();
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
  const settle = (messages: AnyRecord[], terminalStatus: string) =>
    settleRecoveredActivity(messages, {
      reasoning: [{ stageId: '', modelCallId: 'call_1', text: '先看设定' }],
      processTexts: ['正在整理设定', '雨夜短片已写好', '正在汇总'],
      finalText: '雨夜短片已写好',
      stageTexts: [],
      completedAt: '2027-01-02T00:05:00.000Z',
      terminalStatus,
    });

  it.each([
    ['a completed turn', 'completed', 'done', '已从完成任务恢复结果'],
    ['no terminal status', '', 'done', '已从完成任务恢复结果'],
    ['a failed turn', 'failed', 'error', '实时连接已中断'],
  ])('settles the last activity of %s', (_name, terminal, status, detail) => {
    const earlier = activity({ id: 'm0work' });
    const last = activity();
    const messages: AnyRecord[] = [earlier, { id: 'u', role: 'user' }, last];
    settle(messages, terminal);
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
