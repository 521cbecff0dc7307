// The task contract refuses a status it does not name, wherever a task record or a change to one is written.
import { describe, expect, it } from 'vitest';
import { typeErrorsOf } from '../test-support/type-check.js';
import { GATEWAY_CONFIRMATION_CODES, TASK_STATUSES, taskDisplayStatus } from './task-contract.js';

/**
 * Tests the contract at two levels: source snippets are type-checked to see which status literals
 * compile, and taskDisplayStatus is called on plain records to see what a user would be shown.
 * This import line is put before each snippet so that the contract's type names resolve in it.
 */
const header = "import type { TaskPatch, TaskRecord, TaskStatus } from './task-contract.js';\n";

describe('task statuses', () => {
  it('compiles a record and a change written with a contract status, and refuses one outside it', () => {
    // Each key names one snippet, and its messages come back under the same key. The valid snippet
    // guards the others: it shows that the header and the record shapes compile by themselves.
    const errors = typeErrorsOf('backend', {
      valid: `${header}
export const stored: TaskRecord = { id: 'local_task_1', status: 'completed', keptFromOlderRow: 1 };
export const change: TaskPatch = { status: 'failed', errorCode: 'provider_failed' };
export const every: TaskStatus[] = ['pending', 'processing', 'running', 'completed', 'failed', 'cancelled'];
`,
      recordStatus: `${header}export const stored: TaskRecord = { id: 'local_task_1', status: 'finished' };\n`,
      patchStatus: `${header}export const change: TaskPatch = { status: 'done' };\n`,
      writtenStatus: `${header}export function finish(task: TaskRecord): void {\n  task.status = 'finished';\n}\n`,
    });
    expect(errors.valid).toEqual([]);
    for (const name of ['recordStatus', 'patchStatus', 'writtenStatus'] as const) {
      expect(errors[name].join('\n')).toMatch(/not assignable to type/);
    }
    // Finding the literal in the message ties the failure to the status value rather than to some
    // other member.
    expect(errors.recordStatus.join('\n')).toContain('"finished"');
  });

  it('lists each status and confirmation code once', () => {
    // A repeated status would make the set smaller than the list.
    expect(new Set(TASK_STATUSES).size).toBe(TASK_STATUSES.length);
    expect(GATEWAY_CONFIRMATION_CODES.has('local_provider_gateway_query_failed')).toBe(true);
  });
});

describe('display status', () => {
  // The refund row spreads this record, so only its billing fields differ; that shows a pending
  // refund outranks "generated".
  const completedImage = { status: 'completed', taskType: 'image', resultUrls: ['https://cdn.test/a.png'] };
  it.each([
    ['a completed task with its result', completedImage, 'generated'],
    ['a completed media task without a result', { status: 'completed', taskType: 'image' }, 'failed'],
    ['a completed text task', { status: 'Completed', taskType: 'text' }, 'generated'],
    ['a running task', { status: 'running' }, 'generating'],
    ['a timed-out task still marked running', { status: 'running', errorCode: 'generation_timeout' }, 'failed'],
    ['a refund not yet made', { ...completedImage, refundPending: true, billingStatus: 'charged' }, 'refund_pending'],
    [
      'a background submission still queued',
      {
        id: 'job_1',
        providerTaskId: 'job_1',
        status: 'pending',
        providerGatewayBackgroundSubmit: true,
        providerSubmitQueueState: 'Queued',
        providerSubmitStartedAt: '',
      },
      'queued',
    ],
  ])('%s', (_name, task, expected) => {
    // The rows also pin precedence: a timeout error code turns a task still marked running into
    // "failed".
    expect(taskDisplayStatus(task)).toBe(expected);
  });
});
