/*
 * Checks how a conversation is fitted into a token budget: a valid stored summary stands for the
 * oldest messages, and when the rest is still too large, older messages are archived and folded
 * into a new summary while the latest two stay verbatim. Message lists are built to exact token
 * counts, so the limits are tested to the token. Archive and summary are mock callbacks, whose
 * calls show what was sent and in which order. Two smaller groups cover the reading of raw
 * messages and the lock that puts one conversation's operations in a row.
 */
import { describe, expect, it, vi } from 'vitest';
import { estimateTextTokens } from '../../backend/agent/token-estimate.js';
import {
  conversationDigest,
  conversationMessages,
  prepareConversationContext,
  SUMMARY_INSTRUCTION,
  withSummaryLock,
  type CompactionMessage,
  type SummaryEvidence,
} from './conversation-compaction.js';

/**
 * Odd numbers are user messages and even ones assistant messages, so a numbered list alternates as
 * a real conversation does.
 */
const message = (index: number, text: string): CompactionMessage => ({
  id: `m${index}`,
  role: index % 2 ? 'user' : 'assistant',
  text,
});
/**
 * Counts the JSON text, so ids, roles and punctuation weigh in along with the message text.
 */
const tokens = (value: unknown) => estimateTextTokens(JSON.stringify(value));
const han = (count: number) => '海'.repeat(count);
// Five long messages at a 12000 window: the batch budget takes one or two at a time.
const longMessages = () => [1, 2, 3, 4, 5].map((index) => message(index, han(2500)));

/** Six messages whose list counts exactly `target` tokens: the first carries the bulk. */
function conversationOf(target: number): CompactionMessage[] {
  const rest = [2, 3, 4, 5, 6].map((index) => message(index, `短句${index}`));
  // Measured with the first text empty, so the remainder can be filled one character per token:
  // with a base of 100 and a target of 6000, the text gets 5900 characters. This holds only while
  // each such character counts as one token.
  const base = tokens([message(1, ''), ...rest]);
  return [message(1, han(target - base)), ...rest];
}

async function failure(run: Promise<unknown>) {
  try {
    await run;
  } catch (error) {
    return error as { statusCode: number; code: string; message: string };
  }
  // Reached only if the run succeeded, so a missing failure cannot pass unnoticed.
  throw new Error('expected a failure');
}

function callbacks(text = '摘要') {
  const summarize = vi.fn(async (_evidence: SummaryEvidence): Promise<unknown> => ({ text }));
  const archive = vi.fn(async (_messages: CompactionMessage[]) => undefined);
  return { summarize, archive };
}

describe('prepareConversationContext', () => {
  it('leaves a fitting conversation and a valid summary as they are and calls neither callback', async () => {
    const messages = [message(1, '你好'), message(2, '在'), message(3, '继续'), message(4, '好')];
    // The hash covers exactly the first two messages, which makes the summary valid; only the
    // messages after them come back as conversation.
    const summary = {
      text: '前情',
      coveredCount: 2,
      sourceHash: conversationDigest(messages.slice(0, 2)),
      firstMessageId: 'm1',
      lastMessageId: 'm2',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    const { summarize, archive } = callbacks();
    const result = await prepareConversationContext({ messages, summary, summarize, archive });
    expect(result.conversation).toEqual(messages.slice(2));
    expect(result.summary).toEqual(summary);
    // The estimate is the uncovered messages plus the summary text. 57600 is the whole budget of
    // the default window when nothing else takes tokens.
    expect(result.inspection).toEqual({
      compressed: false,
      coveredCount: 2,
      estimatedTokens: tokens(messages.slice(2)) + tokens('前情'),
      budget: 57600,
    });
    expect(summarize).not.toHaveBeenCalled();
    expect(archive).not.toHaveBeenCalled();
  });

  it.each([
    ['an edited covered message', { sourceHash: conversationDigest([message(1, '旧'), message(2, '在')]) }],
    ['more covered messages than exist', { coveredCount: 5 }],
    ['no covered message', { coveredCount: 0, sourceHash: conversationDigest([]) }],
  ])('ignores a stored summary with %s', async (_name, change) => {
    // Each change breaks one condition: a hash of other text, a count of 5 with only 3 messages,
    // or a count of 0 even though its hash fits the empty list. The whole conversation then comes
    // back.
    const messages = [message(1, '你好'), message(2, '在'), message(3, '继续')];
    const summary = { text: '前情', coveredCount: 2, sourceHash: conversationDigest(messages.slice(0, 2)), ...change };
    const result = await prepareConversationContext({ messages, summary });
    expect(result.summary).toBeNull();
    expect(result.conversation).toEqual(messages);
    // An absent summary still counts as one token; the ratio test below depends on it too.
    expect(result.inspection.estimatedTokens).toBe(tokens(messages) + 1);
  });

  it('fails at once when other tokens leave under 1500, even for an empty conversation', async () => {
    // 57600 less 56101 leaves 1499, one short of the minimum; 56100 leaves exactly 1500 and
    // passes.
    expect(await failure(prepareConversationContext({ otherTokens: 56101 }))).toMatchObject({
      statusCode: 409,
      code: 'agent_context_compaction_failed',
      message: '其他上下文占用过多，请减少本轮引用资料',
    });
    expect((await prepareConversationContext({ otherTokens: 56100 })).inspection.budget).toBe(1500);
  });

  it.each([
    [
      'an oversized oldest of three',
      [message(1, han(6000)), message(2, '在'), message(3, '好')],
      '单条历史消息超过摘要输入预算，请先将正文整理为项目文件',
    ],
    [
      'two oversized messages',
      [message(1, han(3000)), message(2, han(3000))],
      '最近消息超过可用上下文，请将长正文保存为项目文件后引用',
    ],
  ])('fails with %s', async (_name, messages, text) => {
    const { summarize, archive } = callbacks();
    // This window has a budget of 5400. With three messages the oldest must be summarised but is
    // too large for one summary input; with two, both belong to the part kept verbatim, so there
    // is nothing to fold.
    const error = await failure(prepareConversationContext({ messages, modelContextLimit: 12000, summarize, archive }));
    expect(error).toMatchObject({ statusCode: 409, code: 'agent_context_compaction_failed', message: text });
    expect(summarize).not.toHaveBeenCalled();
  });

  it('refuses to cut without both callbacks', async () => {
    // 6000 tokens exceed the budget of 5400, so a cut is needed, and having the archive callback
    // alone is not enough for it.
    const messages = conversationOf(6000);
    const error = await failure(
      prepareConversationContext({ messages, modelContextLimit: 12000, archive: callbacks().archive }),
    );
    expect(error.message).toBe('上下文摘要服务不可用，原始记录尚未裁剪');
  });

  it.each([
    ['blank', '   '],
    ['oversized', han(1800)],
  ])('keeps nothing of a %s summary answer', async (_name, text) => {
    const { summarize, archive } = callbacks(text);
    const error = await failure(
      prepareConversationContext({ messages: longMessages(), modelContextLimit: 12000, summarize, archive }),
    );
    expect(error).toMatchObject({
      code: 'agent_context_compaction_failed',
      message: '模型未返回预算内的有效摘要，原始历史已保留',
    });
    // The archive was made before the summary was asked for, so it exists even though the answer
    // was refused.
    expect(archive).toHaveBeenCalledTimes(1);
  });

  it('archives the whole history once, then folds batches into a rolling summary', async () => {
    const messages = longMessages();
    const answers = ['第一段摘要', '第二段摘要'];
    // The padding shows that answers are trimmed before they are stored or passed on. Each call
    // takes the next answer, so the list allows for two calls.
    const summarize = vi.fn(async (_evidence: SummaryEvidence) => ({ text: ` ${answers.shift()} ` }));
    const archive = vi.fn(async (_messages: CompactionMessage[]) => undefined);
    const now = () => new Date('2026-03-04T05:06:07.000Z');
    const result = await prepareConversationContext({ messages, modelContextLimit: 12000, summarize, archive, now });
    // The archive gets all five messages, including the two that stay in the conversation.
    expect(archive.mock.calls).toEqual([[messages]]);
    // The second batch carries the first answer as its previous summary, so the last answer stands
    // for everything folded so far. Folding stops at the third message, before the two that are
    // kept.
    expect(summarize.mock.calls.map(([evidence]) => evidence)).toEqual([
      { previousSummary: '', messages: messages.slice(0, 2), instruction: SUMMARY_INSTRUCTION },
      { previousSummary: '第一段摘要', messages: messages.slice(2, 3), instruction: SUMMARY_INSTRUCTION },
    ]);
    // Count, hash and ids span all three folded messages, not just the last batch, so the summary
    // can be matched against the start of the conversation next time.
    expect(result.summary).toEqual({
      text: '第二段摘要',
      coveredCount: 3,
      sourceHash: conversationDigest(messages.slice(0, 3)),
      firstMessageId: 'm1',
      lastMessageId: 'm3',
      updatedAt: '2026-03-04T05:06:07.000Z',
    });
    expect(result.conversation).toEqual(messages.slice(3));
    expect(result.inspection).toMatchObject({ compressed: true, coveredCount: 3, budget: 5400 });
  });

  // otherTokens 10000 leaves a budget of 47600 in the default window.
  it.each([
    [0.6, 28560],
    [0.1, 9520],
    [0, 9520],
    [5, 47600],
  ])('target ratio %s summarises above %i tokens only', async (targetRatio, target) => {
    // The target is the ratio times 47600, so 0.6 gives 28560. Ratios under 0.2 are raised to it,
    // giving 9520, and 5 is held to the whole budget.
    const options = { otherTokens: 10000, targetRatio };
    const { summarize, archive } = callbacks();
    // One token under the target plus the one for the absent summary meets it exactly, which still
    // fits. No callbacks are passed, so an attempt to compact would fail.
    const fitting = await prepareConversationContext({ messages: conversationOf(target - 1), ...options });
    expect(fitting.inspection).toMatchObject({ compressed: false, estimatedTokens: target, budget: 47600 });
    // A single token more goes over the target and sets off the summary, which leaves the last two
    // of the six messages.
    const over = await prepareConversationContext({ messages: conversationOf(target), summarize, archive, ...options });
    expect(over.inspection.compressed).toBe(true);
    expect(over.inspection.estimatedTokens).toBeLessThanOrEqual(target);
    expect(over.conversation).toHaveLength(2);
  });
});

describe('conversationMessages', () => {
  it('reads an annotated message as its instruction and drops other roles', () => {
    // The instruction replaces the text only when there are annotations and it is not empty: the
    // second and last inputs each miss one condition and keep their text. Ids are trimmed and a
    // numeric one becomes text.
    expect(
      conversationMessages([
        { id: ' a1 ', role: 'user', text: '【批注】原文', instruction: '只改第二段', annotations: [{ id: 'x' }] },
        { id: 'a2', role: 'user', text: '没有批注', instruction: '不用', annotations: [] },
        { id: 'a3', role: 'system', text: '系统' },
        { id: 'a4', role: 'tool', text: '工具' },
        { id: 7, role: 'assistant', text: '回答' },
        { id: 'a5', role: 'user', text: '空指令', instruction: '', annotations: [{}] },
      ]),
    ).toEqual([
      { id: 'a1', role: 'user', text: '只改第二段' },
      { id: 'a2', role: 'user', text: '没有批注' },
      { id: '7', role: 'assistant', text: '回答' },
      { id: 'a5', role: 'user', text: '空指令' },
    ]);
  });
});

describe('withSummaryLock', () => {
  it('runs the operations of one conversation one after another, a failure not blocking the next', async () => {
    const store = {};
    const order: string[] = [];
    let release = () => {};
    const first = withSummaryLock(store, 'p', 'c', async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push('first');
      throw new Error('boom');
    });
    const second = withSummaryLock(store, 'p', 'c', async () => {
      order.push('second');
      return 2;
    });
    // Awaited while the first operation is still held, so this would hang if the lock covered the
    // whole project instead of one conversation.
    const other = await withSummaryLock(store, 'p', 'other', async () => {
      order.push('other');
      return 3;
    });
    expect(other).toBe(3);
    release();
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe(2);
    // The second ran only after the first had failed, though it was queued before the other
    // conversation's operation.
    expect(order).toEqual(['other', 'first', 'second']);
  });
});
