// The gateway's task record as patches of the local row.
import { describe, expect, it } from 'vitest';
import {
  gatewayResultAssets,
  normalizeGatewayTaskStatus,
  patchFromGatewayTask,
  queryPatchFromGatewayTask,
} from './gateway-task-patch.js';

describe('gateway task patches', () => {
  it('maps the gateway status words', () => {
    // Covers upper and mixed case, an underscore form and the one-l spelling. A missing status
    // counts as still running, so it cannot end a task by accident.
    const cases: Array<[unknown, string]> = [
      ['SUCCEEDED', 'completed'],
      ['timed_out', 'failed'],
      ['Queueing', 'pending'],
      ['running', 'processing'],
      [undefined, 'processing'],
      ['canceled', 'cancelled'],
    ];
    for (const [status, expected] of cases) expect(normalizeGatewayTaskStatus(status)).toBe(expected);
  });

  it('keeps a completed media task processing until its result address arrives', () => {
    // An image task without any address is not finished yet. The gateway's 95 is above the floor
    // of 90 and is kept, and completedAt stays empty so the row is still open.
    const patch = patchFromGatewayTask(
      { taskType: 'image', progress: 40 },
      { id: 'gw_1', status: 'completed', progress: 95 },
    );
    expect(patch).toMatchObject({
      status: 'processing',
      progress: 95,
      errorCode: 'local_provider_result_pending',
      completedAt: '',
      gatewayTaskId: 'gw_1',
    });
    // With neither status nor progress sent, the submission defaults apply: processing, 28 and the
    // default provider.
    expect(patchFromGatewayTask({ taskType: 'image' }, { id: 'gw_1' })).toMatchObject({
      status: 'processing',
      progress: 28,
      provider: 'toapis',
    });
    // A text task needs no result address, so the same status word completes it at once and stamps
    // the time.
    const done = patchFromGatewayTask({ taskType: 'text' }, { id: 'gw_1', status: 'completed', resultText: '好' });
    expect(done.status).toBe('completed');
    expect(done.completedAt).not.toBe('');
  });

  it('carries billing flags only when the gateway sends them, and a 0 charge counts', () => {
    const task = { refundPending: true, chargedCredits: 12 };
    // Both gateway values are falsy, and still they must replace the task's true and 12. A
    // fallback with a plain or-operator would lose them.
    expect(patchFromGatewayTask(task, { refundPending: false, chargedCredits: 0 })).toMatchObject({
      refundPending: false,
      chargedCredits: 0,
    });
    // An empty record says nothing about billing, so the task's own values stay.
    expect(patchFromGatewayTask(task, {})).toMatchObject({ refundPending: true, chargedCredits: 12 });
  });

  it('a query without results clears the lists; a submission patch keeps them', () => {
    const task = {
      taskType: 'image',
      resultUrls: ['https://a.test/1'],
      resultAssets: [{ assetId: 'x' }],
      remoteResultUrls: ['https://a.test/1'],
    };
    // A query reports the present state of the results, so old addresses are not carried over when
    // it brings none.
    expect(queryPatchFromGatewayTask(task, { status: 'processing' }, { retried: false })).toMatchObject({
      resultUrls: [],
      resultAssets: [],
      remoteResultUrls: [],
      resultUrl: '',
    });
    // The same record read as a submission answer falls back to the task's lists.
    expect(patchFromGatewayTask(task, { status: 'processing' })).toMatchObject({
      resultUrls: task.resultUrls,
      resultAssets: task.resultAssets,
    });
    // A retry outranks the failure just reported: the row goes back to processing and gets no
    // completion time.
    expect(
      queryPatchFromGatewayTask(task, { status: 'failed', errorCode: 'provider_timeout' }, { retried: true }),
    ).toMatchObject({ status: 'processing', progressMessage: '继续重试', completedAt: '' });
    // No status is sent here; the error code alone makes the task failed and selects both texts.
    expect(
      queryPatchFromGatewayTask(task, { errorCode: 'unsupported_moyu_sync_query' }, { retried: false }),
    ).toMatchObject({
      status: 'failed',
      progressMessage: 'Moyu 图片任务已结束，未提供可查询的任务编号',
      errorMessage: 'Moyu G2 是同步接口，无法通过任务号查询结果',
    });
  });

  it("a query progress of 0 or none keeps the task's own progress", () => {
    const task = { taskType: 'image', progress: 28 };
    // The 0 is skipped and the next source, the task's 28, is used.
    expect(queryPatchFromGatewayTask(task, { status: 'processing', progress: 0 }, { retried: false }).progress).toBe(
      28,
    );
    expect(queryPatchFromGatewayTask(task, { status: 'processing' }, { retried: false }).progress).toBe(28);
    expect(queryPatchFromGatewayTask(task, { status: 'processing', progress: 40 }, { retried: false }).progress).toBe(
      40,
    );
    // With no number on either side a query yields 0, not the 28 that a submission patch would
    // assume.
    expect(queryPatchFromGatewayTask({ taskType: 'image' }, { status: 'pending' }, { retried: false }).progress).toBe(
      0,
    );
  });

  it('normalises result entries, with music fields only for the Suno provider', () => {
    const entries = [{ download_url: 'https://a.test/d', audioId: 'a1', title: '歌' }];
    // The entry has no url of its own, so it takes the address at the same position of the list,
    // while its download_url is kept for downloadUrl.
    const suno = gatewayResultAssets(
      { provider: 'sunoapi_org', providerTaskId: 'p', resultAssets: entries },
      ['https://a.test/u'],
      'audio',
    );
    expect(suno[0]).toMatchObject({
      assetId: 'result_0',
      index: 0,
      url: 'https://a.test/u',
      downloadUrl: 'https://a.test/d',
      audioId: 'a1',
      providerTaskId: 'p',
    });
    const other = gatewayResultAssets({ provider: 'toapis', resultAssets: entries }, ['https://a.test/u'], 'audio');
    // Entries are built field by field and not copied, so an audioId sent by another provider does
    // not get through.
    expect(other[0].audioId).toBeUndefined();
    // Without entries, one is made per address. The blank address is dropped and leaves no second
    // entry.
    expect(gatewayResultAssets({ providerTaskId: 'p' }, ['https://a.test/1', ''], 'image')).toEqual([
      {
        assetId: 'result_0',
        index: 0,
        taskType: 'image',
        providerTaskId: 'p',
        url: 'https://a.test/1',
        downloadUrl: 'https://a.test/1',
      },
    ]);
  });
});
