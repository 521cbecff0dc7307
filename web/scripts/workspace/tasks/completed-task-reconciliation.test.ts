// A completed task against a node's active request, and its reconciliation
// with a freshly loaded node.
import { describe, expect, it, vi } from 'vitest';
import {
  completedTaskMatchesActiveNodeRequest,
  normalizedId2,
  reconcileCompletedTaskForNode,
  type ReconciledNode,
} from './completed-task-reconciliation.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

// Missing and false ids collapse to empty text, while 0 becomes '0' and so counts as a present id.
describe('normalizedId2', () => {
  it.each<[unknown, string]>([
    [' a ', 'a'],
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, '0'],
  ])('%s', (value, expected) => {
    expect(normalizedId2(value)).toBe(expected);
  });
});

describe('completedTaskMatchesActiveNodeRequest', () => {
  const task = { id: 't1', submissionId: 'sub1' };
  // The rows follow the order of the checks. Two present request ids that differ answer false
  // before the task ids are compared, so sub0 against sub1 fails although both sides hold t1. A
  // node with neither id has nothing to contradict the task and accepts it.
  it.each<[string, ReconciledNode | null, boolean]>([
    ['no node', null, false],
    ['a node with neither id', { taskInfo: null }, true],
    ['the same task id with spaces', { taskInfo: { taskId: ' t1 ' } }, true],
    [
      'another request even with the same task id',
      { taskInfo: { taskId: 't1' }, activeRequestHistoryId: 'sub0' },
      false,
    ],
    ['another task id, the same request', { taskInfo: { taskId: 't0' }, activeRequestHistoryId: ' sub1 ' }, true],
    ['another task id, no request', { taskInfo: { taskId: 't0' } }, false],
    ['only the request id, equal', { activeRequestHistoryId: 'sub1' }, true],
  ])('%s', (_label, node, expected) => {
    expect(completedTaskMatchesActiveNodeRequest(node, task)).toBe(expected);
  });

  // With no submission id the conflict check is skipped, since it needs both ids. The later branch
  // still answers false because the node has a request and the submission is empty.
  it('a present request id never matches a task without submission id', () => {
    expect(completedTaskMatchesActiveNodeRequest({ activeRequestHistoryId: 'sub1' }, { id: 't1' })).toBe(false);
  });
});

describe('reconcileCompletedTaskForNode', () => {
  const task = { id: 't1', submissionId: 'sub1' };

  it("no match: the history writer's answer, the request id put back", () => {
    const node: ReconciledNode = { activeRequestHistoryId: ' sub0 ', taskInfo: { taskId: 't0' } };
    // This writer changes the request id as a side effect. The match and the old id must both be
    // taken before it runs; otherwise sub1 would look like a match and the result would land on
    // the node.
    const upsertHistory = vi.fn((target: ReconciledNode) => {
      target.activeRequestHistoryId = 'sub1';
      return true;
    });
    const applyActiveResult = vi.fn(() => true);
    expect(
      reconcileCompletedTaskForNode({ ...idle('applyInternalResult'), node, task, upsertHistory, applyActiveResult }),
    ).toBe(true);
    // The id put back is the trimmed copy, so ' sub0 ' returns as 'sub0'.
    expect(node.activeRequestHistoryId).toBe('sub0');
    expect(applyActiveResult).not.toHaveBeenCalled();
    expect(
      reconcileCompletedTaskForNode({
        ...idle('applyInternalResult', 'applyActiveResult'),
        node,
        task,
        // The writer may return any value; 0 is turned into false.
        upsertHistory: () => 0,
      }),
    ).toBe(false);
  });

  it('a match: the internal applier first, the active applier only when it changed nothing', () => {
    const node: ReconciledNode = { activeRequestHistoryId: 'sub1' };
    const nodeById = new Map([['n', node]]);
    const applyInternalResult = vi.fn(() => true);
    const applyActiveResult = vi.fn(() => true);
    expect(
      reconcileCompletedTaskForNode({
        ...idle('upsertHistory'),
        node,
        task,
        nodeById,
        applyInternalResult,
        applyActiveResult,
      }),
    ).toBe(true);
    // The caller's node map is handed through to the internal applier.
    expect(applyInternalResult).toHaveBeenCalledWith(node, task, nodeById);
    expect(applyActiveResult).not.toHaveBeenCalled();

    // With both appliers answering false, the result rests on whether the history changed.
    applyInternalResult.mockReturnValue(false);
    applyActiveResult.mockReturnValue(false);
    expect(
      reconcileCompletedTaskForNode({ ...idle('upsertHistory'), node, task, applyInternalResult, applyActiveResult }),
    ).toBe(false);
    // No nodeById was passed here, so the applier gets an empty map instead of undefined.
    expect(applyInternalResult).toHaveBeenLastCalledWith(node, task, new Map());
    expect(
      reconcileCompletedTaskForNode({
        ...idle('applyInternalResult'),
        node,
        task,
        // A history change alone is enough for true, even though the active applier still answers
        // false.
        upsertHistory: () => true,
        applyActiveResult,
      }),
    ).toBe(true);
  });

  it('without node or task, or any callback, nothing changes', () => {
    expect(
      reconcileCompletedTaskForNode({
        ...idle('upsertHistory', 'applyInternalResult', 'applyActiveResult'),
        node: null,
        task,
      }),
    ).toBe(false);
    expect(
      reconcileCompletedTaskForNode({
        ...idle('upsertHistory', 'applyInternalResult', 'applyActiveResult'),
        node: {},
        task: null,
      }),
    ).toBe(false);
    // An empty node has no ids and therefore counts as a match. This case passes the guard and
    // reaches the appliers, unlike the two before it.
    expect(
      reconcileCompletedTaskForNode({
        ...idle('upsertHistory', 'applyInternalResult', 'applyActiveResult'),
        node: {},
        task,
      }),
    ).toBe(false);
  });
});
