// The hosted branch's pure parts: which turns are hosted, and the answer to a
// hosted run's question, which the cloud knows only by the run's cloud turn.
import { describe, expect, it } from 'vitest';
import { createLocalError } from '../../backend/errors.js';
import { resolveHostedQuestionSource, shouldHostTurn, type HostedCoordinator } from './hosted-turns.js';

/**
 * The `local_run_` prefix alone makes this a hosted run's id for `isLocalRunId`; the resolver
 * doesn't check the digits after it.
 */
const RUN = `local_run_${'d'.repeat(64)}`;

/**
 * Records a lookup before judging it, so the caller's array shows refused ones too. `submit`
 * throws because resolving a question's source must not start a run.
 */
function coordinatorDouble(calls: unknown[]): HostedCoordinator {
  return {
    submit: async () => {
      throw new Error('not used');
    },
    isConversationRunning: async () => false,
    sourceTurnId: async (runId, projectId, expected) => {
      calls.push({ runId, projectId, expected });
      // Same code as the resolver's own refusal but another message, so a test that checks the
      // message can tell which of the two refused.
      if (expected?.resultVersion !== 3)
        throw createLocalError(409, 'agent_input_resume_invalid', '本地任务来源与原问题不匹配');
      return 'agent_turn_cloud_7';
    },
  };
}

describe('hosted turns', () => {
  // The first two rows show that either context protocol is enough. Each later row breaks one
  // condition: no protocol, the version as text '1' (compared with `===`), a tool answer being
  // carried on, no coordinator.
  it.each([
    [{ localRunProtocol: 1, contextPackage: { canvasContextProtocol: 1 } }, true, true],
    [{ localRunProtocol: 1, contextPackage: { knowledgeProtocol: 1 } }, true, true],
    [{ localRunProtocol: 1, contextPackage: {} }, true, false],
    [{ localRunProtocol: '1', contextPackage: { canvasContextProtocol: 1 } }, true, false],
    [
      { localRunProtocol: 1, contextPackage: { canvasContextProtocol: 1 }, localToolAnswer: { sourceTurn: {} } },
      true,
      false,
    ],
    [{ localRunProtocol: 1, contextPackage: { canvasContextProtocol: 1 } }, false, false],
  ])('hosts %j with a coordinator %s: %s', (body, withCoordinator, hosted) => {
    // An empty object will do as coordinator, since only its truthiness counts.
    expect(shouldHostTurn(withCoordinator ? {} : null, body)).toBe(hosted);
  });

  it('puts the run cloud turn in place of the run id in the answer and its verified copy', async () => {
    const calls: unknown[] = [];
    const composed = {
      conversationId: 'conv_1',
      questionAnswer: { messageId: 'm2', sourceTurn: { turnId: RUN, resultVersion: 3 } },
      verifiedAnswers: { messageId: 'm2', sourceTurn: { turnId: RUN, resultVersion: 3 }, answers: [] },
    };
    const resolved = await resolveHostedQuestionSource(coordinatorDouble(calls), 'p1', composed);
    expect(resolved.questionAnswer).toEqual({
      messageId: 'm2',
      sourceTurn: { turnId: 'agent_turn_cloud_7', resultVersion: 3 },
    });
    expect(resolved.verifiedAnswers).toMatchObject({ sourceTurn: { turnId: 'agent_turn_cloud_7', resultVersion: 3 } });
    // One lookup serves both copies, and the conversation id comes from the composed body.
    expect(calls).toEqual([{ runId: RUN, projectId: 'p1', expected: { conversationId: 'conv_1', resultVersion: 3 } }]);
  });

  // These fail before the coordinator is asked. In the last row the versions are 3 and 2; the
  // double would accept 3, so the refusal can only come from comparing the two sources.
  it.each([
    ['no coordinator', null, { turnId: RUN, resultVersion: 3 }],
    ['no verified answer', 'double', null],
    ['another verified source', 'double', { turnId: RUN, resultVersion: 2 }],
  ])('refuses an answer with %s', async (_name, coordinator, verifiedSource) => {
    const composed = {
      conversationId: 'conv_1',
      questionAnswer: { sourceTurn: { turnId: RUN, resultVersion: 3 } },
      verifiedAnswers: verifiedSource ? { sourceTurn: verifiedSource } : null,
    };
    await expect(
      resolveHostedQuestionSource(coordinator ? coordinatorDouble([]) : null, 'p1', composed),
    ).rejects.toMatchObject({ statusCode: 409, code: 'agent_input_resume_invalid', message: '原问题来源不匹配' });
  });

  it('leaves an answer to a cloud turn as it is', async () => {
    const composed = { questionAnswer: { sourceTurn: { turnId: 'agent_turn_1', resultVersion: 1 } } };
    // `toBe` demands the very same object: a turn id without the local prefix returns before the
    // coordinator check, so null is no error here.
    expect(await resolveHostedQuestionSource(null, 'p1', composed)).toBe(composed);
  });
});
