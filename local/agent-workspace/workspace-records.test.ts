// The workspace records' rules: ids, bounded texts, turn bindings, timing
// summaries, the legacy brief and conversation de-duplication.
import { describe, expect, it } from 'vitest';
import {
  LEGACY_DEFAULT_BRIEF,
  dedupeConversations,
  isLegacyDefaultBrief,
  normalizeAgentTurnBinding,
  normalizeTimingSummary,
  safeAgentTurnId,
  safeConversationId,
  safeWorkId,
  textOfAtMost,
} from './workspace-records.js';

describe('id and text rules', () => {
  // Columns are the input, then the expected conversation, turn and work id. At 241 characters the
  // conversation id still passes because its pattern has no length bound, while turn and work ids
  // stop at 240.
  it.each([
    [' c1 ', 'c1', 'c1', 'c1'],
    ['a.b', '', '', ''],
    ['', '', '', ''],
    ['x'.repeat(240), 'x'.repeat(240), 'x'.repeat(240), 'x'.repeat(240)],
    ['x'.repeat(241), 'x'.repeat(241), '', ''],
  ])('%j gives conversation %j, turn %j, work %j', (value, conversation, turn, work) => {
    expect(safeConversationId(value)).toBe(conversation);
    expect(safeAgentTurnId(value)).toBe(turn);
    expect(safeWorkId(value)).toBe(work);
  });

  it('cuts a text to its first N UTF-16 units after trimming; absent and null give the empty text', () => {
    // The emoji takes two UTF-16 units, so a limit of 3 leaves room for one more letter.
    expect(textOfAtMost('  😀abc  ', 3)).toBe('😀a');
    expect(textOfAtMost(null, 5)).toBe('');
    expect(textOfAtMost(undefined, 5)).toBe('');
    expect(textOfAtMost(12345, 3)).toBe('123');
  });
});

describe('turn bindings', () => {
  it('normalizes every field and files the binding under its own conversation, else the fallback', () => {
    // The input names no conversation, so the fallback 'c9' is used. The other values each sit
    // outside their rule: a negative sequence, a number as text, a boolean as text, and texts
    // longer than their limits.
    const binding = normalizeAgentTurnBinding(
      {
        submissionId: 's1',
        turnId: 't1',
        latestEventSequence: -4,
        resultVersion: '3',
        status: 'x'.repeat(60),
        localResultPersisted: 'true',
        lastErrorMessage: 'e'.repeat(300),
        cancelRequested: true,
        resumeFrom: { turnId: 'r1', resultVersion: -1 },
        resumeRequest: { message: '继续' },
      },
      'c9',
    );
    // Numeric text is converted, yet 'true' as text does not count as true, since flags must be
    // the boolean itself.
    expect(binding).toMatchObject({
      conversationId: 'c9',
      latestEventSequence: 0,
      resultVersion: 3,
      localResultPersisted: false,
      cancelRequested: true,
      resumeFrom: { turnId: 'r1', resultVersion: 0 },
      resumeRequest: { message: '继续' },
    });
    expect(binding?.status).toHaveLength(48);
    expect(binding?.lastErrorMessage).toHaveLength(240);
    // The key has to be absent, not merely undefined, when the input held no summaries.
    expect('timingSummaries' in (binding ?? {})).toBe(false);
  });

  it('gives no binding for a non-record or a missing conversation, and no resume request without a source turn', () => {
    expect(normalizeAgentTurnBinding('x', 'c1')).toBeNull();
    expect(normalizeAgentTurnBinding({ turnId: 't1' })).toBeNull();
    // A resume request is kept only beside a valid `resumeFrom` turn, so this one is dropped
    // although it is a record.
    expect(normalizeAgentTurnBinding({ conversationId: 'c1', resumeRequest: { a: 1 } })).toMatchObject({
      resumeFrom: null,
      resumeRequest: null,
    });
  });

  it('keeps the phases in their order, continuation modes it knows and only usable token counts', () => {
    // The phases are given out of order, with one unknown name, to show that the fixed phase list
    // decides both order and membership.
    const summary = normalizeTimingSummary({
      turnId: 't 1',
      phases: { done: 9, request_sent: -1, first_data: '4', other: 1 },
      metadata: { model: 'm', continuationMode: 'other', toolCount: 'x' },
      usageTokens: { input: '10', output: null, total: '', cacheRead: -1, cacheMiss: 0 },
    });
    // The blank inside 't 1' fails the id pattern, which empties the id but does not reject the
    // summary.
    expect(summary?.turnId).toBe('');
    // Comparing entries as a list checks their order too, which comparing objects would not.
    expect(Object.entries(summary?.phases ?? {})).toEqual([
      ['request_sent', 0],
      ['first_data', 4],
      ['done', 9],
    ]);
    expect('continuationMode' in (summary?.metadata ?? {})).toBe(false);
    expect(summary?.metadata.toolCount).toBe(0);
    // Null and '' are skipped before conversion because Number() would turn both into 0 and report
    // a count nobody sent. A real 0 stays, and -1 is dropped.
    expect(summary?.usageTokens).toEqual({ input: 10, cacheMiss: 0 });
    expect(normalizeTimingSummary({ metadata: { continuationMode: 'replay' } })?.metadata.continuationMode).toBe(
      'replay',
    );
    expect(normalizeTimingSummary([])).toBeNull();
  });
});

describe('legacy brief and conversations', () => {
  it('matches only the six default keys with their values', () => {
    expect(isLegacyDefaultBrief({ ...LEGACY_DEFAULT_BRIEF })).toBe(true);
    expect(isLegacyDefaultBrief({ ...LEGACY_DEFAULT_BRIEF, goal: '别的' })).toBe(false);
    expect(isLegacyDefaultBrief({ ...LEGACY_DEFAULT_BRIEF, extra: '' })).toBe(false);
    expect(isLegacyDefaultBrief([LEGACY_DEFAULT_BRIEF])).toBe(false);
  });

  it('keeps the last of conversations equal but for ids and times, in order; a non-list gives none', () => {
    // `a` and `c` differ in id and times alone, so the later one, `c`, survives. `d` shares their
    // title and list sizes, hence the same rough key, but its message id differs, and ids inside
    // messages do count.
    const a = { id: 'a', title: '一', messages: [{ id: 'm' }], createdAt: '1' };
    const b = { id: 'b', title: '二', messages: [] };
    const c = { id: 'c', title: '一', messages: [{ id: 'm' }], createdAt: '2', updatedAt: '3' };
    const d = { id: 'd', title: '一', messages: [{ id: 'other' }] };
    expect(dedupeConversations([a, b, c, d]).map((entry) => (entry as { id: string }).id)).toEqual(['b', 'c', 'd']);
    expect(dedupeConversations({})).toEqual([]);
  });
});
