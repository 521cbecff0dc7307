/*
 * Checks which texts, flags and times the node status helpers give for a canvas node, from plain
 * node objects and without rendering. Two shared helper sets, one local and one not, serve the
 * tests that only read a node. Tests that depend on other state build their own set through
 * helpers(). Time-dependent checks pass a fixed NOW as the last argument, so the wall clock has no
 * influence on the results. The tables put a node, a state or a start time beside the expected
 * result, and an empty string there means that nothing is shown.
 */
import { describe, expect, it } from 'vitest';
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import {
  BILLING_NOTICE,
  REFUNDED_NOTICE,
  createWorkspaceNodeStatusHelpers,
  type NodeStatusState,
  type RenderNode,
} from './node-status.js';
import { storedEntry } from '../../../../test-support/canvas-model-harness.js';
import { selectionReader, type SelectionFieldsOf } from '../../../../test-support/canvas-editor-fixture.js';

/** A node with the given status fields; the id and type are blank unless given. */
const statusNode = (fields: Partial<RenderNode>): RenderNode => ({ id: 'n1', type: '', ...fields });

/**
 * The same state object goes to the helpers and to the selection reader. The upload test relies on
 * this: it changes the selection after building the helpers and expects the next call to see it.
 */
function helpers(state: NodeStatusState & SelectionFieldsOf = {}) {
  return createWorkspaceNodeStatusHelpers({
    state,
    editor: selectionReader(state),
    formatUserFacingError: userFacingErrorMessage,
  });
}

const local = helpers({ runtime: { isLocal: true } });
const remote = helpers({ runtime: { isLocal: false } });
/**
 * A fixed instant in milliseconds. ago(65) gives the ISO text of 09:58:55 on the same day, so an
 * elapsed label taken at NOW must read 01:05.
 */
const NOW = Date.parse('2026-03-05T10:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('node task status', () => {
  // Each row gives only the expectations it cares about. The rows cover conflicts between sources,
  // such as a failed task beside a history entry that still says processing, where the task has to
  // win.
  it.each<[string, Partial<RenderNode>, { loading?: boolean; running?: boolean; failed?: string; label?: string }]>([
    [
      'failed beside a processing history entry',
      {
        type: 'image',
        taskInfo: { status: 'failed', error: '' },
        requestHistory: [storedEntry({ id: 'h1', status: 'processing' })],
        activeRequestHistoryId: 'h1',
      },
      { loading: false, running: false, failed: '生成失败，请调整参数后重试' },
    ],
    [
      'mixed-case status with a blank',
      { type: 'image', taskInfo: { status: 'Processing ' } },
      { loading: true, running: true, label: '图片生成中' },
    ],
    [
      'active id matching no entry',
      {
        type: 'text',
        taskInfo: { status: 'idle' },
        activeRequestHistoryId: 'x',
        requestHistory: [storedEntry({ id: 'h1', status: 'running' })],
      },
      { loading: false, running: false },
    ],
    [
      'completed remote image without stable preview',
      { type: 'image', taskInfo: { status: 'completed' }, resourceUrl: 'https://cdn.example.test/a.png' },
      { loading: true, label: '正在导入结果' },
    ],
    [
      'completed image with a stable preview',
      {
        type: 'image',
        taskInfo: { status: 'completed' },
        resourceUrl: 'https://cdn.example.test/a.png',
        previewSmall: '/files/preview-small-ab12.jpg',
      },
      { loading: false },
    ],
    [
      'media node with an active request, idle task and no source',
      { type: 'video', taskInfo: { status: 'idle' }, activeRequestHistoryId: 'h9' },
      { loading: true },
    ],
    ['queued text', { type: 'text', taskInfo: { status: 'queued' } }, { label: '任务排队中' }],
    ['processing text', { type: 'text', taskInfo: { status: 'processing' } }, { label: '文本生成中' }],
    [
      'retry with an empty error',
      { type: 'image', taskInfo: { status: 'retry-scheduled', error: '' } },
      { label: '等待自动重试' },
    ],
    [
      'provider words',
      { type: 'image', taskInfo: { status: 'error', error: 'Moyu G2 failed at yunwu and 即梦' } },
      { failed: '当前模型failed at 模型服务 and 模型服务' },
    ],
  ])('%s', (_name, fields, expected) => {
    const node = statusNode(fields);
    // The comparison is with undefined rather than a truth test, so a row that expects false, or
    // an empty failure text, is still asserted.
    if (expected.loading !== undefined) expect(local.nodeIsLoading(node)).toBe(expected.loading);
    if (expected.running !== undefined) expect(local.nodeHasActiveTaskStatus(node)).toBe(expected.running);
    if (expected.failed !== undefined) expect(local.nodeFailedMessage(node)).toBe(expected.failed);
    if (expected.label !== undefined) expect(local.nodeLoadingLabel(node)).toBe(expected.label);
  });

  it('the result import counts as loading in the local runtime only', () => {
    // A completed image with a request id but no source is waiting for its file. No other loading
    // rule matches this node, so the runtime flag alone decides the two results.
    const node = statusNode({ type: 'image', taskInfo: { status: 'completed' }, activeRequestHistoryId: 'h1' });
    expect(local.nodeIsLoading(node)).toBe(true);
    expect(remote.nodeIsLoading(node)).toBe(false);
  });

  it('a retry error goes through the user-facing formatter', () => {
    const node = statusNode({ type: 'image', taskInfo: { status: 'retry-scheduled', error: 'fetch failed' } });
    // The expected text comes from the same formatter, so this pins the routing and the fallback
    // passed along, not the wording. Without the error the label would be the fixed retry text, as
    // in the table above.
    expect(local.nodeLoadingLabel(node)).toBe(userFacingErrorMessage('fetch failed', { fallback: '任务处理中' }));
  });

  // The first two rows differ in the blanks around the number: the pattern demands them, so the
  // text without blanks gets no notice.
  it.each([
    ['生成超时：任务创建超过 15 分钟仍未返回可用结果，请重新发起', BILLING_NOTICE],
    ['生成超时：任务创建超过15分钟仍未返回可用结果', ''],
    ['结果未确认', BILLING_NOTICE],
    ['plain failure', ''],
  ])('billing notice for %s', (error, hint) => {
    expect(local.nodeFailedHint(statusNode({ type: 'image', taskInfo: { status: 'failed', error } }))).toBe(hint);
  });

  it('billing notice from flags and codes', () => {
    // There is no status here: the hint looks at flags, codes and text, and does not require the
    // task to have failed.
    expect(local.nodeFailedHint(statusNode({ taskInfo: { billingRecoveryPending: true } }))).toBe(BILLING_NOTICE);
    // The code is trimmed and lower-cased before the lookup, so the blanks and capitals must not
    // matter.
    expect(local.nodeFailedHint(statusNode({ taskInfo: { errorCode: ' Generation_Timeout ' } }))).toBe(BILLING_NOTICE);
    // Once the credits came back, the node says so instead of promising a check.
    const refunded = { status: 'failed', creditsRefunded: true, billingRecoveryPending: true, error: '结果未确认' };
    expect(local.nodeFailedHint(statusNode({ taskInfo: refunded }))).toBe(REFUNDED_NOTICE);
  });

  it.each<[string, NodeStatusState, Record<string, unknown>, boolean]>([
    ['local, provider id, other code', { runtime: { isLocal: true } }, { errorCode: 'boom' }, true],
    ['excluded code', { runtime: { isLocal: true } }, { errorCode: 'local_task_timeout' }, false],
    ['outside the local runtime', { runtime: { isLocal: false } }, {}, false],
    ['no task id', { runtime: { isLocal: true } }, { taskId: '' }, false],
    ['status error', { runtime: { isLocal: true } }, { status: 'error' }, false],
    [
      'uncertain submission without provider id',
      { runtime: { isLocal: true } },
      { providerTaskId: '', providerSubmissionUncertain: true },
      true,
    ],
  ])('retry eligibility: %s', (_name, state, patch, expected) => {
    // The base task is eligible for a retry, and patch is spread last so that a row can overwrite
    // single fields. A row with an empty patch therefore tests the runtime alone.
    const taskInfo = { status: 'failed', taskId: 't1', providerTaskId: 'p1', ...patch };
    expect(helpers(state).nodeCanRetryFailedTask(statusNode({ type: 'image', taskInfo }))).toBe(expected);
  });

  // Minutes are not carried into hours, so 6000 seconds read 100:00. A start five seconds in the
  // future is held at 00:00, while a blank or unreadable start gives dashes.
  it.each([
    [ago(65), '01:05'],
    [ago(6000), '100:00'],
    [new Date(NOW + 5000).toISOString(), '00:00'],
    ['', '--:--'],
    ['not a date', '--:--'],
  ])('elapsed label from %s', (start, label) => {
    expect(local.nodeLoadingElapsedLabel(start, NOW)).toBe(label);
  });

  it('animation phase follows the task age, or the clock alone without a start', () => {
    // The age of 10 seconds plus the base delay of 4.1, taken without its sign, is 14.1; modulo
    // the period of 6 that leaves 2.1.
    expect(local.nodeLoadingAnimationDelay(ago(10), 6, -4.1, NOW)).toBe('-2.100s');
    const a = local.nodeLoadingAnimationDelay('', 6, 0, NOW);
    expect(a).toBe(local.nodeLoadingAnimationDelay(undefined, 6, 0, NOW));
    expect(a).toBe(`-${((NOW / 1000) % 6).toFixed(3)}s`);
    // A period that is not a number becomes the smallest allowed one, 0.001, and an age of zero
    // then gives phase zero instead of NaN.
    expect(local.nodeLoadingAnimationDelay(ago(0), 'x', 0, NOW)).toBe('-0.000s');
  });

  // Two kinds of missing duration are kept apart: an empty string means no badge, for a running
  // task, a text node or a span under a second, and dashes mean a finished task whose times make
  // no usable span.
  it.each<[string, Partial<RenderNode>, string]>([
    [
      'completed video',
      {
        type: 'video',
        taskInfo: { status: 'completed', startedAt: '2026-03-05T10:00:00Z', completedAt: '2026-03-05T10:01:30Z' },
      },
      '01:30',
    ],
    [
      'completion before start',
      {
        type: 'image',
        taskInfo: { status: 'completed', startedAt: '2026-03-05T10:00:00Z', completedAt: '2026-03-05T09:00:00Z' },
      },
      '--:--',
    ],
    ['running', { type: 'image', taskInfo: { status: 'running', startedAt: '2026-03-05T10:00:00Z' } }, ''],
    [
      'completed text',
      {
        type: 'text',
        taskInfo: { status: 'completed', startedAt: '2026-03-05T10:00:00Z', completedAt: '2026-03-05T10:01:00Z' },
      },
      '',
    ],
    [
      'times from the history entry',
      {
        type: 'image',
        activeRequestHistoryId: 'h1',
        taskInfo: { status: 'completed' },
        requestHistory: [
          storedEntry({ id: 'h1', createdAt: '2026-03-05T10:00:00Z', updatedAt: '2026-03-05T10:00:07Z' }),
        ],
      },
      '00:07',
    ],
    [
      'under a second: no 00:00 badge',
      {
        type: 'image',
        taskInfo: { status: 'completed', startedAt: '2026-03-05T10:00:00Z', completedAt: '2026-03-05T10:00:00.400Z' },
      },
      '',
    ],
  ])('duration: %s', (_name, fields, label) => {
    expect(local.nodeGenerationDurationLabel(statusNode(fields))).toBe(label);
  });

  it('upload states and the chip on a single selection', () => {
    const state: NodeStatusState & SelectionFieldsOf = { selectedNodeId: 'n1', selectedNodeIds: ['n1'] };
    const status = helpers(state);
    // One incoming edge rules out the upload state for the video but not for the image, which does
    // not consult the count. Without the callback the video counts as having no edges.
    const edges = { incomingEdgeCount: () => 1 };
    expect(status.nodeIsUploadState({ id: 'n1', type: 'image' }, edges)).toBe(true);
    expect(status.nodeIsUploadState({ id: 'n1', type: 'video' }, edges)).toBe(false);
    expect(status.nodeIsUploadState({ id: 'n1', type: 'video' })).toBe(true);
    // A failed node has a failure text to show, and that excludes the upload state even though the
    // image has no source.
    expect(status.nodeIsUploadState({ id: 'n1', type: 'image', taskInfo: { status: 'failed' } })).toBe(false);
    expect(status.nodeIsUploadState({ id: 'n1', type: 'text' })).toBe(false);
    expect(status.nodeNeedsUploadButton({ id: 'n1', type: 'image' })).toBe(true);
    // The node is still the primary selection; only the second selected id takes the button away.
    state.selectedNodeIds = ['n1', 'n2'];
    expect(status.nodeNeedsUploadButton({ id: 'n1', type: 'image' })).toBe(false);
  });
});
