// The task rules read from stored rows and failures, as a table of cases.
import { describe, expect, it } from 'vitest';
import {
  circuitBrokenTaskShouldFail,
  failedTaskCanResumeQuery,
  findUnmaterializedLocalMedia,
  gatewayTaskRouteId,
  localGatewaySubmissionLockKey,
  localTaskAssetUrl,
  localTaskCloudUserId,
  shouldCancelLegacyInternalWorkflow,
  terminalBillingFailure,
  terminalProviderGatewayProgressMessage,
  uncertainGatewaySubmitTask,
  workCreditAmount,
} from './task-rules.js';

describe('task rules', () => {
  // Each rule runs while this table is being built, before a single case starts, so a rule that
  // throws breaks the collection of the suite instead of failing one named row.
  it.each([
    [
      'legacy step without a current step',
      shouldCancelLegacyInternalWorkflow({ executionSnapshot: { seedanceInternalStep: 'a' } }),
      true,
    ],
    [
      'legacy step with a current step',
      shouldCancelLegacyInternalWorkflow({ seedanceInternalStep: 'a', internalTextWorkflowStep: 'b' }),
      false,
    ],
    ['uncertain by outcome word', uncertainGatewaySubmitTask({ gatewaySubmitOutcome: 'UNKNOWN' }), true],
    ['uncertain by code', uncertainGatewaySubmitTask({ errorCode: 'local_provider_gateway_submit_uncertain' }), true],
    ['billing refusal by payload code', terminalBillingFailure({ payload: { code: 'insufficient_credits' } }), true],
    ['billing refusal by status', terminalBillingFailure({ status: 402 }), true],
    [
      'circuit broken and active',
      circuitBrokenTaskShouldFail({ errorCode: 'ALL_CHANNELS_CIRCUIT_BROKEN', status: 'pending' }),
      true,
    ],
    [
      'circuit broken with a provider task',
      circuitBrokenTaskShouldFail({ errorCode: 'all_channels_circuit_broken', providerTaskId: 'p' }),
      false,
    ],
    ['failed with a provider task resumes', failedTaskCanResumeQuery({ status: 'failed', providerTaskId: 'p' }), true],
    [
      'failed and stopped does not',
      failedTaskCanResumeQuery({ status: 'failed', providerTaskId: 'p', cancelStatus: 'local_tracking_stopped' }),
      false,
    ],
    ['task asset URL', localTaskAssetUrl(' https://oss.test/Local-Task-Assets/a.png '), true],
    ['other URL', localTaskAssetUrl('ftp://oss.test/local-task-assets/a.png'), false],
  ])('%s', (_name, actual, expected) => {
    // The comparison is by identity, so a rule has to return a real boolean; a truthy string such
    // as a leftover step name would fail here.
    expect(actual).toBe(expected);
  });

  // Shows the fallback order of the rules that derive a value: the first filled source wins, and a
  // row with none gives an empty string or zero.
  it('derives keys, ids, owners and amounts from the row', () => {
    expect(localGatewaySubmissionLockKey({ id: ' t ', localProjectId: 'p', nodeId: 'n', submissionId: 's' })).toBe(
      't\u0000p\u0000n\u0000s',
    );
    // Four blank parts still join into three separators, which the rule reduces to an empty key.
    expect(localGatewaySubmissionLockKey({})).toBe('');
    expect(gatewayTaskRouteId({ id: 'local_task_1', gatewayTaskId: ' gw_1 ' })).toBe('gw_1');
    expect(gatewayTaskRouteId({ id: 'local_task_1' })).toBe('local_task_1');
    expect(localTaskCloudUserId({ billingScopeType: 'user', billingScopeId: 'u2' })).toBe('u2');
    // A team scope id is not a user id, so t1 is passed over and the charged user from the ledger
    // entry answers.
    expect(
      localTaskCloudUserId({ billingScopeType: 'team', billingScopeId: 't1', creditLedgerEntry: { userId: 'u3' } }),
    ).toBe('u3');
    // Scaled by a million this is 1234567.89, which rounds to 1234568 and scales back to 1.234568.
    expect(workCreditAmount('1.23456789')).toBe(1.234568);
    expect(workCreditAmount(-1)).toBe(0);
    // The first item points at a remote host and is skipped; the second comes back as the item
    // itself, not as its path.
    expect(
      findUnmaterializedLocalMedia([
        { url: 'https://cdn.test/a' },
        { src: '/api/local-resources/local_resource_ab-12' },
      ]),
    ).toEqual({ src: '/api/local-resources/local_resource_ab-12' });
    // The original text is not passed on: it only selects one of two fixed messages.
    expect(terminalProviderGatewayProgressMessage({ message: '内容未通过安全审核' })).toBe('内容审核未通过');
    expect(terminalProviderGatewayProgressMessage({ message: 'boom' })).toBe('模型服务返回失败');
  });
});
