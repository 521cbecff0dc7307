// The work refresh loop over a fake clock: its intervals, one read at a time, stale answers dropped, and the
// visibility restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkRefreshLoop, type WorkRefreshOptions, type WorkRefreshWorkspace } from './work-refresh.js';

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at zero, Date.now() in the fake api is the time since the test began, so the
  // recorded reads compare directly with the expected intervals.
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

const work = (status: string, conversationId = 'c1', workId = 'work_1') => ({
  workId,
  conversationId,
  goal: '雨夜短片',
  status,
  steps: [{ id: 's1', text: '生成分镜', status: 'active' }],
});

/**
 * The two ends of a read that has not been answered; a test decides when it finishes and whether
 * it succeeds.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function rig(start: { status?: string; works?: unknown[] } = {}) {
  const state = {
    workspace: {
      works: start.works ?? [work(start.status ?? 'active')],
      currentWorkId: 'work_1',
    } as WorkRefreshWorkspace,
    conversationId: 'c1',
    projectId: 'p1',
    loaded: true,
    pageActive: true,
    background: false,
    revision: 0,
  };
  const requests: number[] = [];
  const pending: Pending[] = [];
  // Called only when a read is settled, so the default hands back whatever works the workspace
  // holds at that moment, which amounts to an answer without changes.
  let answer: () => unknown = () => ({ workspace: { works: state.workspace.works, currentWorkId: 'work_1' } });
  const renders = { card: 0, messages: 0 };
  const options: WorkRefreshOptions = {
    api: (path) => {
      // Each test starts its reads while p1 is open, so a request to any other project's path
      // fails here.
      expect(path).toBe('/api/local/script-agent/p1');
      requests.push(Date.now());
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    isLocalRuntime: () => true,
    projectId: () => state.projectId,
    base: () => `/api/local/script-agent/${state.projectId}`,
    loaded: () => state.loaded,
    workspace: () => state.workspace,
    conversationId: () => state.conversationId,
    pageActive: () => state.pageActive,
    background: () => state.background,
    readRevision: () => state.revision,
    raiseRevision: () => {
      state.revision += 1;
    },
    renderCard: () => {
      renders.card += 1;
    },
    renderMessages: () => {
      renders.messages += 1;
    },
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const loop = createWorkRefreshLoop(options);
  // Answers every read that is waiting, then lets the loop go on.
  const settle = async () => {
    // The queue is emptied before the answers go out, so a read started in response waits for the
    // next settle.
    for (const entry of pending.splice(0)) entry.resolve(answer());
    // Advancing by zero moves no time but lets the promise callbacks run, so the loop has handled
    // the answer when settle returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    state,
    loop,
    requests,
    pending,
    renders,
    settle,
    answerWith: (next: () => unknown) => {
      answer = next;
    },
  };
}

/** Runs the loop for a while, answering each read at once. */
async function runFor(h: ReturnType<typeof rig>, ms: number) {
  // Steps of 500 ms divide all the intervals used here, so a read begun at 2000 is answered at
  // 2000 and the next one falls exactly at 4000.
  for (let spent = 0; spent < ms; spent += 500) {
    await vi.advanceTimersByTimeAsync(500);
    await h.settle();
  }
}

describe('createWorkRefreshLoop', () => {
  it.each([
    ['active, in the workspace', 'active', false, [2_000, 4_000, 6_000]],
    ['needs_review', 'needs_review', false, [10_000]],
    ['active, panel closed', 'active', true, [15_000]],
  ])('reads an %s work on its interval', async (_name, status, background, times) => {
    const h = rig({ status });
    h.state.background = background;
    h.loop.startWorkRefreshLoop();
    await runFor(h, 16_000);
    // An active work goes on being read after the third time, so only the start of the list is
    // compared.
    expect(h.requests.slice(0, times.length)).toEqual(times);
    // In the rows with one time the next read would fall at 20000 or 30000, outside the 16
    // seconds, so a second request would mean a shorter interval.
    if (times.length === 1) expect(h.requests).toHaveLength(1);
  });

  it('does not read a stopped work without a running generation, and ends once the work is done', async () => {
    const h = rig({ status: 'stopped' });
    h.loop.startWorkRefreshLoop();
    expect(h.loop.scheduled()).toBe(false);
    // Replacing the work schedules nothing by itself; the loop has to be started again below.
    h.state.workspace.works = [work('active')];
    h.answerWith(() => ({ workspace: { works: [work('done')], currentWorkId: 'work_1' } }));
    h.loop.startWorkRefreshLoop();
    await runFor(h, 10_000);
    // The first answer, at 2000, says done. The remaining eight seconds bring no further read.
    expect(h.requests).toEqual([2_000]);
    expect(h.loop.scheduled()).toBe(false);
    expect(h.renders.card).toBe(1);
  });

  it('shares one running read between callers', async () => {
    const h = rig();
    const first = h.loop.refreshCurrentWork();
    const second = h.loop.refreshCurrentWork();
    // Both calls were made before any answer, yet only one request is waiting; its answer serves
    // both promises below.
    expect(h.pending).toHaveLength(1);
    await h.settle();
    expect(await first).toMatchObject({ workId: 'work_1' });
    expect(await second).toMatchObject({ workId: 'work_1' });
  });

  // Each row changes one thing between the request and its answer, so each one alone must be
  // enough to make the answer stale.
  it.each([
    ['another conversation', (h: ReturnType<typeof rig>) => (h.state.conversationId = 'c2')],
    ['another project', (h: ReturnType<typeof rig>) => (h.state.projectId = 'p2')],
    ['a raised revision', (h: ReturnType<typeof rig>) => (h.state.revision += 1)],
    ['another workspace copy', (h: ReturnType<typeof rig>) => (h.state.workspace = { works: [], currentWorkId: '' })],
    [
      'a local work change',
      (h: ReturnType<typeof rig>) => h.state.workspace.works.push(work('active', 'c1', 'work_2')),
    ],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const h = rig();
    // The answer says failed while the page holds active. If it were taken in, the card would be
    // drawn, so zero draws shows that it was dropped.
    h.answerWith(() => ({ workspace: { works: [work('failed')], currentWorkId: 'work_1' } }));
    const read = h.loop.refreshCurrentWork();
    change(h);
    await h.settle();
    expect(await read).toBeNull();
    expect(h.renders.card).toBe(0);
  });

  it('takes a changed answer into the workspace copy and draws the card while the page is on screen', async () => {
    const h = rig();
    // The second entry has no work id and the current id is padded with spaces: the entry must be
    // left out and the id trimmed before they reach the workspace.
    h.answerWith(() => ({ workspace: { works: [work('failed'), { goal: 'no id' }], currentWorkId: ' work_1 ' } }));
    const read = h.loop.refreshCurrentWork();
    await h.settle();
    expect(await read).toMatchObject({ status: 'failed' });
    expect(h.state.workspace.works).toHaveLength(1);
    expect(h.state.workspace.currentWorkId).toBe('work_1');
    expect(h.renders.card).toBe(1);
  });

  it('skips the read before the panel loaded', async () => {
    const h = rig();
    h.state.loaded = false;
    expect(await h.loop.refreshCurrentWork()).toBeNull();
    expect(h.requests).toEqual([]);
  });

  it('keeps going after a failed read', async () => {
    const h = rig();
    h.loop.startWorkRefreshLoop();
    await vi.advanceTimersByTimeAsync(2_000);
    h.pending.shift()?.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(2_000);
    // The read rejected at 2000 is followed by one at 4000, so a failure costs one normal interval
    // and does not end the loop.
    expect(h.requests).toEqual([2_000, 4_000]);
  });

  it('stop cancels the next read and a read under way does not start the loop again', async () => {
    const h = rig();
    h.loop.startWorkRefreshLoop();
    await vi.advanceTimersByTimeAsync(2_000);
    // The read of 2000 is still waiting here, so its answer arrives after the stop, at the point
    // where a loop would normally plan its next read.
    h.loop.stopWorkRefreshLoop();
    await h.settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.requests).toEqual([2_000]);
    expect(h.loop.scheduled()).toBe(false);
  });

  it('a visibility change without a work on screen reads nothing', async () => {
    const h = rig({ works: [] });
    await h.loop.syncWorkPreviewActivity();
    // Both parts are drawn even without a work, since they may have gone out of date while the
    // page was hidden.
    expect(h.renders).toEqual({ card: 1, messages: 1 });
    expect(h.requests).toEqual([]);
  });

  it('a visibility change draws, reads at once and restarts; in the background it only restarts', async () => {
    const h = rig();
    h.loop.startWorkRefreshLoop();
    const sync = h.loop.syncWorkPreviewActivity();
    expect(h.renders).toEqual({ card: 1, messages: 1 });
    // The clock has not moved, so this read comes from the visibility change and not from the
    // timer started above.
    expect(h.requests).toEqual([0]);
    // The fake api never answers by itself, so the read is settled before sync is awaited.
    await h.settle();
    await sync;
    expect(h.loop.scheduled()).toBe(true);
    h.state.pageActive = false;
    h.state.background = true;
    await h.loop.syncWorkPreviewActivity();
    expect(h.requests).toEqual([0]);
    await runFor(h, 15_000);
    // No time has passed since the start, so the background interval counts from zero and its
    // first read falls at 15000, with none at the 2000 of the visible panel.
    expect(h.requests).toEqual([0, 15_000]);
  });
});
