/*
 * Exercises the media review from the toolbar state through the request to the stored record and
 * the later re-check. A rig holds one node, a queue of scripted answers and logs of statuses,
 * requests and callbacks, all shared with the flows under test. Fake timers drive the retry wait
 * and the re-checks, so the delays are checked to the millisecond. Tests seed the node or the
 * state maps, run a flow, then read the same objects back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../shared/api-client.js';
import { createAssetReviewFlows, REVIEW_PATH, type ReviewableNode } from './asset-review.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * An Error in the list is thrown by the fake api; anything else is returned as the answer.
 */
type Answer = unknown | Error;

/**
 * The node and the state maps are handed to the flows and returned to the test, so a test can seed
 * a live review before a call and inspect the timers after it.
 */
function rig(nodeFields: Partial<ReviewableNode> = {}, answers: Answer[] = []) {
  const node: ReviewableNode = { id: 'img', type: 'image', resourceUrl: '/api/local-resources/r1/file', ...nodeFields };
  const state = {
    seedanceAssetReviewByNodeId: new Map<string, unknown>(),
    seedanceAssetReviewRefreshTimers: new Map<string, unknown>(),
    autosaveTimer: null as unknown,
  };
  const statuses: string[] = [];
  const requests: unknown[] = [];
  const calls: string[] = [];
  // A copy, because the fake api shifts answers off it and the caller's array should stay whole.
  const queue = [...answers];
  const flows = createAssetReviewFlows<ReviewableNode>({
    state,
    isLocalRuntime: () => true,
    editor: {
      getProject: () => ({ id: 'p1' }),
      getNode: (id) => (id === node.id ? node : null),
      ...changeMarks(
        () => calls.push('dirty'),
        () => calls.push('queue'),
      ),
      redrawNode: () => calls.push('render') > 0,
      setStatus: (message) => statuses.push(String(message)),
    },
    // The body is parsed back from JSON, so tests compare what was really sent, not the object the
    // flow built.
    api: async (path, init) => {
      requests.push({ path, body: JSON.parse(init.body) });
      // The last answer is never taken off, so it repeats for every further request. One
      // connection error therefore fails both the first attempt and the retry.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next instanceof Error) throw next;
      return next;
    },
    autosave: async () => {
      calls.push('autosave');
    },
    renderNodeConfigPopover: () => calls.push('popover'),
    // Reaches the faked global timer, so advancing the test clock fires the retry wait as well as
    // the re-checks.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => {
      calls.push('clear');
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  });
  return { node, state, statuses, requests, calls, flows };
}

/**
 * The default source URL equals the rig's default resourceUrl, so this approval counts as one of
 * the picture the node shows. Changing either side makes it stale.
 */
const approved = (assetId = 'review_1', sourceUrl = '/api/local-resources/r1/file') => ({
  status: 'approved',
  assetId,
  assetUrl: `asset://${assetId}`,
  assetType: 'Image',
  targetVideoNodeId: 'vid',
  sourceNodeId: 'img',
  sourceUrl,
  reviewedAt: '2027-01-01T00:00:00.000Z',
  errorMessage: '',
});
/**
 * Carries no HTTP status, which is what makes the flow treat it as a lost connection and try
 * again.
 */
const connectionLost = () => new Error('网络连接失败', { cause: new TypeError('fetch failed') });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reference media review', () => {
  it.each<[string, unknown, unknown, { label: string; approved: boolean; busy: boolean; failed: boolean }]>([
    ['approved with its asset', approved(), null, { label: '已审核', approved: true, busy: false, failed: false }],
    [
      'approved of another picture',
      approved('r', '/old.png'),
      null,
      { label: '审核', approved: false, busy: false, failed: false },
    ],
    [
      'approved stored without its picture',
      { ...approved(), sourceUrl: '' },
      null,
      { label: '已审核', approved: true, busy: false, failed: false },
    ],
    [
      'approved without an asset URL',
      { ...approved(), assetUrl: '' },
      null,
      { label: '审核', approved: false, busy: false, failed: false },
    ],
    ['processing', { status: 'processing' }, null, { label: '审核中', approved: false, busy: true, failed: false }],
    [
      'failed with a message',
      { status: 'failed', errorMessage: '不合规' },
      null,
      { label: '审核失败：不合规', approved: false, busy: false, failed: true },
    ],
    [
      'failed without one',
      { status: 'failed' },
      null,
      { label: '审核失败', approved: false, busy: false, failed: true },
    ],
    ['none', null, null, { label: '审核', approved: false, busy: false, failed: false }],
    ['another status', { status: 'queued' }, null, { label: '审核', approved: false, busy: false, failed: false }],
    [
      'a live request over a stored approval',
      approved(),
      { status: 'processing', targetVideoNodeId: 'vid' },
      { label: '审核中', approved: false, busy: true, failed: false },
    ],
  ])('toolbar state: %s', (_name, stored, live, expected) => {
    const { node, state, flows } = rig({ seedanceAssetReview: stored });
    // The live entry stands for a request under way and has to win over the approval stored on the
    // node.
    if (live) state.seedanceAssetReviewByNodeId.set(node.id, live);
    expect(flows.seedanceReviewToolbarState(node)).toEqual(expected);
  });

  // Asking for the toolbar state is what arms the timer. The second call finds the key img::vid
  // taken and adds nothing, so a single request goes out at 5000 ms.
  it('a stored processing review with an asset id and nothing under way arms one re-check after 5 s', async () => {
    const { node, state, flows, requests } = rig(
      { seedanceAssetReview: { ...approved(), status: 'processing', assetUrl: '' } },
      [{ review: approved() }],
    );
    flows.seedanceReviewToolbarState(node);
    flows.seedanceReviewToolbarState(node);
    expect([...state.seedanceAssetReviewRefreshTimers.keys()]).toEqual(['img::vid']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toEqual([
      { path: REVIEW_PATH, body: { projectId: 'p1', nodeId: 'img', targetVideoNodeId: 'vid' } },
    ]);
  });

  it('reuses an approval of the current picture without a request', async () => {
    const { node, flows, requests, statuses, calls } = rig({ seedanceAssetReview: approved() });
    await flows.reviewSeedanceAssetNode('img', 'vid');
    expect(requests).toEqual([]);
    expect(statuses).toEqual(['素材已审核']);
    // No dirty or autosave entry appears: the stored approval is kept as it was, so only the
    // redraw runs.
    expect(calls).toEqual(['render', 'popover']);
    expect(node.seedanceAssetReview).toEqual(approved());
  });

  it('reviews again once the picture changed, autosaving first, and keeps the new picture as the source', async () => {
    const { node, state, flows, requests, statuses, calls } = rig(
      { resourceUrl: '/api/local-resources/r2/file', seedanceAssetReview: approved() },
      [{ review: { status: 'approved', assetId: 'review_2', assetUrl: 'asset://review_2' } }],
    );
    // A pending autosave handle has to exist here, otherwise the clear step would be skipped and
    // the expected order would not hold.
    state.autosaveTimer = setTimeout(() => undefined, 1000);
    const running = flows.reviewSeedanceAssetNode('img', ' vid ');
    // Checked before awaiting, because the processing record is written synchronously. The asset
    // id is empty since the old approval belonged to r1 while the node now shows r2.
    expect(node.seedanceAssetReview).toMatchObject({
      status: 'processing',
      assetId: '',
      sourceUrl: '/api/local-resources/r2/file',
    });
    await running;
    expect(calls.slice(0, 4)).toEqual(['render', 'popover', 'clear', 'autosave']);
    // The reviewing text appears twice because the saving text replaces it for a moment on the
    // local runtime.
    expect(statuses).toEqual(['正在审核素材', '正在保存素材状态', '正在审核素材', '素材已审核']);
    expect(requests).toHaveLength(1);
    // The answer has only a status, an asset id and an asset URL. The type, target, source node
    // and source URL are filled in from the node and the call, with the padded target trimmed to
    // vid.
    expect(node.seedanceAssetReview).toEqual({
      status: 'approved',
      assetId: 'review_2',
      assetUrl: 'asset://review_2',
      assetType: 'Image',
      targetVideoNodeId: 'vid',
      sourceNodeId: 'img',
      sourceUrl: '/api/local-resources/r2/file',
      reviewedAt: '',
      errorMessage: '',
    });
    expect(state.seedanceAssetReviewByNodeId.size).toBe(0);
    // These four entries are the closing step shared by success and failure: mark the change, then
    // redraw.
    expect(calls.slice(-4)).toEqual(['dirty', 'queue', 'render', 'popover']);
  });

  it('a processing answer arms an 8 s re-check, which asks again and settles', async () => {
    const processing = { ...approved(), status: 'processing', assetUrl: '' };
    const { node, flows, requests, statuses } = rig({}, [
      { review: processing, reviews: { seedanceAssetReview: processing } },
      { review: approved(), reviews: { seedanceAssetReview: approved() } },
    ]);
    await flows.reviewSeedanceAssetNode('img', 'vid');
    expect(statuses.at(-1)).toBe('素材审核中，系统会自动继续检查');
    // Reading the state of a stored processing review would arm a 5 s timer, but the key is
    // already held by the 8 s one. That is why there is still only one request at 7999 ms.
    expect(flows.seedanceReviewToolbarState(node).label).toBe('审核中');
    await vi.advanceTimersByTimeAsync(7999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer frees its key, sees the stored review still processing with an asset id, and
    // starts the whole review again. The second scripted answer is approved, so no further timer
    // is needed.
    expect(requests).toHaveLength(2);
    expect(statuses.at(-1)).toBe('素材已审核');
    expect(flows.seedanceReviewToolbarState(node).label).toBe('已审核');
  });

  // The first channel is approved with an empty error message, so the status line falls back to
  // the first entry of errors. The missing type and target of the second review are filled in from
  // the call.
  it('a partial answer stores both reviews and reports the second channel’s error', async () => {
    const { node, flows, statuses } = rig({}, [
      {
        review: approved(),
        reviews: { seedanceAssetReview: approved(), seedanceV: { status: 'failed', errorMessage: '通道不可用' } },
        errors: { seedanceV: '通道不可用' },
        partial: true,
      },
    ]);
    await flows.reviewSeedanceAssetNode('img', 'vid');
    expect(node.seedanceAssetReview).toMatchObject({ status: 'approved', assetUrl: 'asset://review_1' });
    expect(node.seedanceV).toMatchObject({
      status: 'failed',
      errorMessage: '通道不可用',
      assetType: 'Image',
      targetVideoNodeId: 'vid',
    });
    expect(statuses.at(-1)).toBe('素材部分审核失败：通道不可用');
  });

  // Both cases end in the same catch branch, one through an API error with status 400, the other
  // through an answer that has no review. Neither counts as a lost connection, so the original
  // message survives, and the video node gives the type Video.
  it.each<[string, Answer, string]>([
    ['a refusal with a message', new ApiRequestError('素材不合规', 400, { message: '素材不合规' }), '素材不合规'],
    ['an answer without a review', { reviews: {} }, '素材审核没有返回结果'],
  ])('%s stores a failed review with that message', async (_name, answer, message) => {
    const { node, flows, statuses, calls } = rig({ type: 'video' }, [answer]);
    await flows.reviewSeedanceAssetNode('img', 'vid');
    expect(node.seedanceAssetReview).toMatchObject({
      status: 'failed',
      assetType: 'Video',
      errorMessage: message,
      assetUrl: '',
    });
    expect(flows.seedanceReviewToolbarState(node).label).toBe(`审核失败：${message}`);
    expect(statuses.at(-1)).toBe(`素材审核失败：${message}`);
    expect(calls.slice(-4)).toEqual(['dirty', 'queue', 'render', 'popover']);
  });

  // Status 422 rules out a retry. The review inside the error payload supplies the asset id and
  // message, and the omitted target stays an empty string.
  it('a refusal carrying the runtime’s review stores that review', async () => {
    const error = new ApiRequestError('审核未通过', 422, {
      message: '审核未通过',
      review: { status: 'failed', assetId: 'review_9', errorMessage: '画面违规' },
    });
    const { node, flows } = rig({}, [error]);
    await flows.reviewSeedanceAssetNode('img');
    expect(node.seedanceAssetReview).toMatchObject({
      status: 'failed',
      assetId: 'review_9',
      errorMessage: '画面违规',
      targetVideoNodeId: '',
    });
  });

  it('an unreachable runtime is asked once more after 800 ms, then the review fails as a lost connection', async () => {
    const { node, flows, requests, statuses } = rig({}, [connectionLost()]);
    const running = flows.reviewSeedanceAssetNode('img', 'vid');
    // Advancing by 0 ms lets the pending promises run, so the first request has already failed and
    // the wait has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    expect(statuses.at(-1)).toBe('本地服务连接中断，正在恢复后重试');
    await vi.advanceTimersByTimeAsync(799);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(requests).toHaveLength(2);
    expect(statuses.at(-1)).toBe('素材审核失败：本地服务连接中断，请稍后重试');
    expect(node.seedanceAssetReview).toMatchObject({ status: 'failed', errorMessage: '本地服务连接中断，请稍后重试' });
  });

  // After the retry succeeds the flow goes on as if the first attempt had answered, with no trace
  // of the failure in the final status.
  it('a connection lost once then answered succeeds on the second attempt', async () => {
    const { flows, requests, statuses } = rig({}, [connectionLost(), { review: approved() }]);
    const running = flows.reviewSeedanceAssetNode('img', 'vid');
    await vi.advanceTimersByTimeAsync(800);
    await running;
    expect(requests).toHaveLength(2);
    expect(statuses.at(-1)).toBe('素材已审核');
  });

  // The empty id returns before a key is built, and the repeated call finds its key taken, which
  // leaves one timer. The 200 ms wish is raised to the 1000 ms minimum, hence no request at 999
  // ms.
  it('one re-check per node and target; a 200 ms delay becomes 1,000 ms; an empty id arms nothing', async () => {
    const processing = { ...approved(), status: 'processing', assetUrl: '' };
    const { state, flows, requests } = rig({ seedanceAssetReview: processing }, [{ review: approved() }]);
    flows.scheduleSeedanceAssetReviewRefresh('', 'vid', 200);
    flows.scheduleSeedanceAssetReviewRefresh('img', 'vid', 200);
    flows.scheduleSeedanceAssetReviewRefresh('img', 'vid', 200);
    expect(state.seedanceAssetReviewRefreshTimers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
    // The key is removed when the timer fires, and the approved answer arms no new one.
    expect(state.seedanceAssetReviewRefreshTimers.size).toBe(0);
  });

  // The timer itself is armed at the default 8000 ms; the check inside its callback stops the
  // request because the asset id is empty.
  it('a re-check finding no processing review with an asset id sends nothing', async () => {
    const { flows, requests } = rig({ seedanceAssetReview: { status: 'processing', assetId: '' } });
    flows.scheduleSeedanceAssetReviewRefresh('img', 'vid');
    await vi.advanceTimersByTimeAsync(8000);
    expect(requests).toHaveLength(0);
  });
});
