/*
 * Checks the retry of a failed local task against a fake node, client and editor. The fake
 * callbacks append to shared logs, so a test can compare the order of steps as well as the result.
 * One group covers a runtime that answers and one that throws, another the two guards that stop
 * the retry before anything happens. The last group plugs in the real node-status rule, so the
 * retry and that rule are tested together.
 */
import { describe, expect, it } from 'vitest';
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import { createWorkspaceNodeStatusHelpers } from '../nodes/node-status.js';
import type { FollowUpNode } from './task-follow-up.js';
import { createTaskFollowUp } from './task-follow-up.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

interface RigOptions {
  local?: boolean;
  canRetry?: boolean;
  answer?: unknown;
  failure?: Error;
  errorCode?: string;
  /** The node rule itself instead of a fixed answer. */
  rule?: (node: FollowUpNode) => boolean;
}

/**
 * Builds one failed node, n1, and a follow-up around it. With no options the page is local, the
 * node may be retried and the runtime answers undefined.
 */
function rig(options: RigOptions = {}) {
  const node: FollowUpNode = {
    id: 'n1',
    activeRequestHistoryId: 'submit_1',
    updatedAt: '',
    taskInfo: {
      taskId: 't1',
      status: 'failed',
      error: '超时',
      providerTaskId: 'pv1',
      errorCode: options.errorCode ?? '',
    },
  };
  const statuses: string[] = [];
  const entries: unknown[] = [];
  const events: string[] = [];
  const followUp = createTaskFollowUp({
    client: {
      resumeLocalTask: async () => {
        // Logs the node's message at the moment of the request, which proves the node was already
        // switched to querying before the client was called.
        events.push(`resume:${node.taskInfo?.message}`);
        if (options.failure) throw options.failure;
        return options.answer;
      },
    },
    isLocalRuntime: () => options.local !== false,
    editor: {
      getNode: (id) => (id === 'n1' ? node : null),
      ...changeMarks(
        () => {},
        () => {},
      ),
      redrawNode: () => true,
      setStatus: (message) => statuses.push(String(message)),
    },
    // A rule's answer wins even when it is false, because ?? falls through to canRetry on null or
    // undefined alone.
    nodeCanRetryFailedTask: (current) => options.rule?.(current) ?? options.canRetry !== false,
    upsertNodeRequestHistory: (_node, fields) => entries.push(fields),
    upsertTask: () => events.push('upsert'),
    syncCurrentProjectTaskStateFromTasks: () => events.push('sync'),
    startTaskRefreshLoop: () => events.push('loop'),
    now: () => '2027-01-01T00:00:00.000Z',
  });
  return { node, followUp, statuses, entries, events };
}

describe('retryFailedLocalTask', () => {
  it('shows the query at once, then the runtime message, and starts the refresh loop for a processing task', async () => {
    const { node, followUp, statuses, entries, events } = rig({
      answer: { task: { id: 't1', status: 'processing' }, message: '已重新查询原生成任务，不会重新提交或重复计费' },
    });
    await expect(followUp.retryFailedLocalTask('n1')).resolves.toBe(true);
    expect(events).toEqual(['resume:正在重新查询生成结果', 'upsert', 'sync', 'loop']);
    expect(statuses).toEqual(['正在重新查询生成结果', '已重新查询原生成任务，不会重新提交或重复计费']);
    // The entry takes the id submit_1 from activeRequestHistoryId, not the task id t1, and is
    // written once, before the request goes out.
    expect(entries).toEqual([
      {
        id: 'submit_1',
        taskId: 't1',
        status: 'processing',
        message: '正在重新查询生成结果',
        updatedAt: '2027-01-01T00:00:00.000Z',
      },
    ]);
    expect(node.taskInfo).toMatchObject({ status: 'processing', error: '', completedAt: '' });
  });

  it('fails the node again with the refusal', async () => {
    const { node, followUp, statuses } = rig({ failure: new Error('当前生成任务不能继续跟进') });
    // The thrown error is turned into false and a node text; the promise itself does not reject.
    await expect(followUp.retryFailedLocalTask('n1')).resolves.toBe(false);
    expect(node.taskInfo).toMatchObject({ status: 'failed', error: '当前生成任务不能继续跟进', message: '' });
    expect(statuses.at(-1)).toBe('当前生成任务不能继续跟进');
  });

  it.each([
    ['a node that may not be followed up', { canRetry: false }],
    ['a page off the local runtime', { local: false }],
  ])('does nothing for %s', async (_case, options) => {
    const { node, followUp, events } = rig(options);
    await expect(followUp.retryFailedLocalTask('n1')).resolves.toBe(false);
    // An empty log means the guard returned before the request.
    expect(events).toEqual([]);
    expect(node.taskInfo?.status).toBe('failed');
  });

  it.each([
    ['generation_timeout', false],
    ['GENERATION_TIMEOUT', false],
    ['provider_failed', true],
  ])('follows the node rule: a failure coded %s is followed up: %s', async (errorCode, followed) => {
    const status = createWorkspaceNodeStatusHelpers({
      state: { runtime: { isLocal: true } },
      editor: selectionReader({}),
      formatUserFacingError: userFacingErrorMessage,
    });
    // The answer is still failed, yet a followed-up case resolves to true: the result says the
    // runtime took the query, not that the task recovered.
    const { followUp, events } = rig({
      errorCode,
      answer: { task: { id: 't1', status: 'failed' } },
      // The follow-up's node type has no type field, so the image type is added here for the rule.
      rule: (node) => status.nodeCanRetryFailedTask({ ...node, type: 'image' }),
    });
    await expect(followUp.retryFailedLocalTask('n1')).resolves.toBe(followed);
    expect(events.length > 0).toBe(followed);
  });
});
