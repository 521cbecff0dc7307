// What a refresh does with a task: keep waiting, wait for its results, complete it or end it failed.
import { describe, expect, it } from 'vitest';
import {
  buildCompletedResultPatch,
  buildResultImportPendingPatch,
  buildTerminalFailurePatch,
  classifyLocalTaskRefresh,
  localActiveTaskTimeoutMs,
  localResultSyncAgeMs,
  localTaskTimeoutMessage,
  LOCAL_RESULT_SYNC_TIMEOUT_MS,
  LOCAL_TASK_REFRESH_ACTION as A,
} from './task-refresh-classifier.js';

/**
 * Rows store ISO text while the classifier takes its clock in milliseconds, so both come from this
 * one instant. For a row created at T0, the offset given to at() is therefore its exact age.
 */
const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const created = new Date(T0).toISOString();
const at = (ms: number) => T0 + ms;

/**
 * An undefined nowMs makes the runner pass an empty options object, so that case runs on the
 * system clock. It suits only rows whose outcome does not depend on age.
 */
type Case = [name: string, task: Record<string, unknown>, nowMs: number | undefined, action: string];

/**
 * The base rows carry no status, so each case that spreads one has to name its own. Their creation
 * time is T0, which makes at(899_999) one millisecond short of the 15-minute limit.
 */
const image = { taskType: 'image', createdAt: created, updatedAt: created };
const video = { taskType: 'video', createdAt: created, updatedAt: created };
/**
 * The asset has an audioId but no coverUrl, and that gap is what keeps a metadata query due. The
 * provider id and the result are needed as well; without either, the row would no longer count as
 * due for that query.
 */
const suno = {
  taskType: 'audio',
  provider: 'sunoapi_org',
  status: 'completed',
  providerTaskId: 'p1',
  createdAt: created,
  resultUrls: ['https://cdn.test/a.mp3'],
  resultAssets: [{ url: 'https://cdn.test/a.mp3', audioId: 'a1' }],
};
/**
 * There is no errorCode here, so the row counts as a pending import through its remote address
 * alone. The wait starts at T0 through resultSyncStartedAt, whatever createdAt a case puts in its
 * place.
 */
const pendingImport = {
  ...image,
  status: 'processing',
  remoteResultUrls: ['https://cdn.test/r.png'],
  resultSyncStartedAt: created,
};

/**
 * Limits are inclusive, so the pairs sit one millisecond apart: an image is still looked up at
 * 899_999 and stopped at 900_000. The pending import created five days before T0 still imports at
 * 86_399_999, because its age runs from the start of the sync and not from creation. Several rows
 * match more than one rule, and those cases pin which rule wins.
 */
const cases: Case[] = [
  [
    'billing recovery of a failed task with results',
    { ...image, status: 'failed', billingRecoveryPending: true, resultUrl: 'https://cdn.test/a.png' },
    at(0),
    A.QUERY_PROVIDER,
  ],
  [
    'billing recovery needs the exact status word',
    { ...image, status: 'Failed', billingRecoveryPending: true, resultUrl: 'https://cdn.test/a.png' },
    at(0),
    A.RECOVER_FAILED_RESULT,
  ],
  [
    'failed with result import time-out',
    { ...image, status: 'failed', errorCode: 'local_result_import_timeout', resultUrl: 'https://cdn.test/a.png' },
    at(0),
    A.RETURN_STORED,
  ],
  [
    'failed image with a result despite a task time-out',
    { ...image, status: 'failed', errorCode: 'local_task_timeout', resultUrl: 'https://cdn.test/a.png' },
    at(0),
    A.RECOVER_FAILED_RESULT,
  ],
  [
    'failed text task with a result is not recoverable',
    {
      taskType: 'text',
      status: 'failed',
      errorCode: 'local_task_timeout',
      resultUrl: 'https://cdn.test/a.txt',
      createdAt: created,
    },
    at(0),
    A.RETURN_STORED,
  ],
  [
    'failed with a settled code',
    { ...image, status: 'failed', errorCode: 'local_gateway_task_not_found', providerTaskId: 'p1' },
    at(0),
    A.RETURN_STORED,
  ],
  [
    'completed music without cover, however old',
    { ...suno, resultAssets: [{ url: 'https://cdn.test/a.mp3', audioId: 'a1' }] },
    at(10 * LOCAL_RESULT_SYNC_TIMEOUT_MS),
    A.QUERY_PROVIDER,
  ],
  [
    'completed music once refreshed',
    { ...suno, sunoResultMetadataRefreshedAt: created },
    at(0),
    A.IMPORT_COMPLETED_RESULT,
  ],
  [
    'pending import just inside 24 h',
    { ...pendingImport, createdAt: new Date(at(-5 * LOCAL_RESULT_SYNC_TIMEOUT_MS)).toISOString() },
    at(86_399_999),
    A.IMPORT_PENDING_RESULT,
  ],
  ['pending import at 24 h', pendingImport, at(86_400_000), A.STOP_STALE],
  [
    'materialisation code without any result reference is judged by age',
    { ...image, status: 'processing', errorCode: 'gateway_result_materialization_pending' },
    at(0),
    A.RECOVER_SUBMISSION,
  ],
  [
    'image without provider id just inside 15 min',
    { ...image, status: 'processing' },
    at(899_999),
    A.RECOVER_SUBMISSION,
  ],
  ['image without provider id at 15 min', { ...image, status: 'processing' }, at(900_000), A.STOP_STALE],
  ['video without provider id at 15 min', { ...video, status: 'processing' }, at(900_000), A.RECOVER_SUBMISSION],
  [
    'video without provider id just inside 20 min',
    { ...video, status: 'processing' },
    at(1_199_999),
    A.RECOVER_SUBMISSION,
  ],
  ['video without provider id at 20 min', { ...video, status: 'processing' }, at(1_200_000), A.STOP_STALE],
  [
    'unparseable times never go stale',
    { taskType: 'image', status: 'processing', createdAt: 'soon', updatedAt: 'later' },
    at(100 * LOCAL_RESULT_SYNC_TIMEOUT_MS),
    A.RECOVER_SUBMISSION,
  ],
  [
    'charged but no provider id and no result',
    { ...image, status: 'failed', chargedCredits: 12 },
    at(0),
    A.RECOVER_SUBMISSION,
  ],
  [
    'completed media without result, with provider id',
    { ...image, status: 'completed', providerTaskId: 'p1' },
    at(0),
    A.QUERY_PROVIDER,
  ],
  ['completed media without result or provider id', { ...image, status: 'completed' }, at(0), A.RECOVER_SUBMISSION],
  [
    'processing with provider id',
    { ...image, status: 'processing', providerTaskId: 'p1' },
    at(60_000),
    A.QUERY_PROVIDER,
  ],
  [
    'completed image with a result',
    { ...image, status: 'completed', providerTaskId: 'p1', resultUrl: 'https://cdn.test/a.png' },
    at(0),
    A.IMPORT_COMPLETED_RESULT,
  ],
  ['cancelled with provider id', { ...image, status: 'cancelled', providerTaskId: 'p1' }, at(0), A.RETURN_STORED],
  [
    'provider time-out inside the limit',
    { ...image, status: 'failed', providerTaskId: 'p1', errorCode: 'provider_timeout' },
    at(899_999),
    A.QUERY_PROVIDER,
  ],
  [
    'provider time-out at the limit',
    { ...image, status: 'failed', providerTaskId: 'p1', errorCode: 'provider_timeout' },
    at(900_000),
    A.STOP_STALE,
  ],
  [
    'missing-task wording in any case',
    { ...image, status: 'failed', providerTaskId: 'p1', errorCode: 'whatever', errorMessage: 'Task Not Found' },
    at(0),
    A.QUERY_PROVIDER,
  ],
  [
    'failed query to retry',
    { ...image, status: 'failed', providerTaskId: 'p1', errorCode: 'local_provider_gateway_query_failed' },
    at(0),
    A.QUERY_PROVIDER,
  ],
  [
    'upload failure after cloud acceptance',
    { ...image, status: 'failed', providerTaskId: 'p1', errorCode: 'local_resource_upload_failed' },
    at(0),
    A.QUERY_PROVIDER,
  ],
  [
    'plain refusal',
    { ...image, status: 'failed', providerTaskId: 'p1', errorCode: 'content_rejected' },
    at(0),
    A.RETURN_STORED,
  ],
  ['no row at all', {}, undefined, A.RECOVER_SUBMISSION],
];

describe('classifyLocalTaskRefresh', () => {
  it.each(cases)('%s', (_name, task, nowMs, action) => {
    // The whole row goes in as stored, with no defaults filled in, so the empty row also shows
    // that absent fields are read as blank and do not throw.
    expect(classifyLocalTaskRefresh(task, nowMs === undefined ? {} : { nowMs })).toBe(action);
  });

  // Age may decide only whether a task is stopped. With the clock set back to creation every age
  // is 0, so a stopped case must turn into something else and every other case must keep its
  // action.
  it('never stops a task when the clock is its own creation time', () => {
    for (const [, task, , action] of cases) {
      // Rows without a readable createdAt give NaN, which becomes 0 here, and the classifier takes
      // 0 as no clock and uses the system time. The result stays the same because a row without a
      // readable time has age 0 on any clock.
      const own = classifyLocalTaskRefresh(task, { nowMs: Date.parse(String(task.createdAt)) || 0 });
      if (action === A.STOP_STALE) expect(own).not.toBe(A.STOP_STALE);
      else expect(own).toBe(action);
    }
  });

  // The padded, capitalised type shows that the limit lookup trims and lowercases before
  // comparing. Audio has no limit of its own and shares the 15 minutes of images.
  it('reads time limits and ages from the row', () => {
    expect(localActiveTaskTimeoutMs({ taskType: ' Video ' })).toBe(1_200_000);
    expect(localActiveTaskTimeoutMs({ taskType: 'audio' })).toBe(900_000);
    expect(localTaskTimeoutMessage({ taskType: 'video' })).toBe(
      '生成超时：任务创建超过 20 分钟仍未返回可用结果，已停止等待，请重新发起',
    );
    // A row without a type falls under the general limit: 900_000 / 60_000 gives the 15 in the
    // text.
    expect(localTaskTimeoutMessage({})).toContain('超过 15 分钟');
    // The first non-empty time is used even when it does not parse.
    expect(localResultSyncAgeMs({ resultSyncStartedAt: 'x', createdAt: created }, at(5000))).toBe(0);
    // With no sync start stored, the wait is measured from updatedAt, here T0, so a clock 5000 ms
    // later gives an age of 5000.
    expect(localResultSyncAgeMs({ updatedAt: created }, at(5000))).toBe(5000);
  });
});

describe('patches', () => {
  it('keeps the first start of a result import wait and raises progress to 90', () => {
    // The address list mixes padding, a blank and a number on purpose: the first is trimmed, the
    // second dropped and the third turned into the text '7'.
    const first = buildResultImportPendingPatch(
      { progress: 40 },
      { remoteResultUrls: [' https://cdn.test/a ', '', 7], startedAt: created },
    );
    expect(first).toEqual({
      status: 'processing',
      progress: 90,
      progressMessage: '结果已返回，正在同步结果',
      errorCode: 'gateway_result_materialization_pending',
      errorMessage: '',
      remoteResultUrls: ['https://cdn.test/a', '7'],
      resultSyncStartedAt: created,
      completedAt: '',
    });
    // The second call feeds the first patch back as the row. Progress 95 is above the floor of 90
    // and stays, and the later startedAt loses to the stored one. The address list comes out empty
    // because it is taken from the options alone, so a caller has to pass it again each time.
    const again = buildResultImportPendingPatch(
      { ...first, progress: 95 },
      { startedAt: new Date(at(1000)).toISOString() },
    );
    expect(again).toMatchObject({ progress: 95, resultSyncStartedAt: created, remoteResultUrls: [] });
  });

  it('completes with the imported lists and falls back to the task', () => {
    // Each side holds fields the other lacks, so the expected patch shows a choice made field by
    // field: address, local assets and height come from the import, while the address list,
    // preview and width come from the task.
    const patch = buildCompletedResultPatch(
      { resultUrl: 'https://cdn.test/a', resultUrls: ['https://cdn.test/a'], previewSmall: 'p', resultWidth: 10 },
      {
        resultUrl: '/api/local-resources/local_resource_1',
        localResultAssets: [{ assetId: 'result_0' }],
        resultHeight: 20,
      },
      { completedAt: created },
    );
    expect(patch).toEqual({
      status: 'completed',
      progress: 100,
      progressMessage: '结果已返回，正在导入本地',
      errorCode: '',
      errorMessage: '',
      remoteResultUrls: [],
      resultSyncStartedAt: '',
      completedAt: created,
      resultUrl: '/api/local-resources/local_resource_1',
      resultUrls: ['https://cdn.test/a'],
      localResultAssets: [{ assetId: 'result_0' }],
      previewSmall: 'p',
      resultWidth: 10,
      resultHeight: 20,
    });
    // toEqual treats a key set to undefined like an absent one, so the absence of the list key
    // needs this separate check. A key that is present could otherwise reach the stored row as a
    // value.
    expect(buildCompletedResultPatch({}, {})).not.toHaveProperty('resultAssets');
  });

  it('ends a task as failed with the given texts', () => {
    // Texts that are not given come out as empty strings and not as undefined, and progress is 100
    // for a failure too, since the task has ended.
    expect(
      buildTerminalFailurePatch({ errorCode: 'local_task_timeout', progressMessage: '生成超时，已停止查询' }),
    ).toEqual({
      status: 'failed',
      progress: 100,
      progressMessage: '生成超时，已停止查询',
      errorCode: 'local_task_timeout',
      errorMessage: '',
      completedAt: '',
    });
  });
});
