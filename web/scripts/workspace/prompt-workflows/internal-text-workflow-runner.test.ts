// The workflow runner on fake timers with a recording task client: its time
// limits, the polling rhythm, recovery of a lost submission, the snapshot it
// sends, the derived node's edit guard and the full-text copy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetReviewRecord } from '../../../../backend/asset-review-record.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { GenerationSubmission } from '../../requests/local-task-client.js';
import type { LocalTaskView } from '../../canvas/task-records.js';
import {
  createInternalTextWorkflowFlows,
  type WorkflowImageSource,
  type WorkflowNode,
} from './internal-text-workflow-runner.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * One scripted reply to a status read: a task to wrap in an answer, an error to throw, or a
 * function that controls its own timing and sees the abort signal.
 */
type Answer = LocalTaskView | Error | ((options?: { signal?: AbortSignal }) => Promise<unknown>);

function rig(
  options: {
    reads?: Answer[];
    create?: (submission: GenerationSubmission) => Promise<unknown>;
    lookup?: LocalTaskView | null;
    images?: WorkflowImageSource[];
    nodes?: Partial<WorkflowNode>[];
    project?: string;
    clipboard?: boolean;
  } = {},
) {
  const { factory } = createCanvasModelHarness();
  const nodes = new Map<string, WorkflowNode>();
  // The source node is always there; nodes from the options come after it, and one with the same
  // id would replace it.
  for (const partial of [{ id: 'source', type: 'text', nodeKind: 'image-prompt-analysis' }, ...(options.nodes ?? [])]) {
    // The partial is spread over the factory's node again, so the fields a test gives win over
    // whatever the factory sets.
    const node: WorkflowNode = { ...factory.createNode(partial.type ?? 'text', partial), ...partial } as WorkflowNode;
    nodes.set(node.id, node);
  }
  const submissions: GenerationSubmission[] = [];
  const readTimes: number[] = [];
  const statuses: string[] = [];
  const history: Record<string, unknown>[] = [];
  const cached: LocalTaskView[] = [];
  const copied: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Copied because the api below shifts entries off, and the caller's array should stay whole.
  const reads = [...(options.reads ?? [])];
  let uuid = 0;
  const flows = createInternalTextWorkflowFlows({
    // Only null or undefined selects the default here, so a test can pass an empty string to stand
    // for no project.
    currentProjectId: () => options.project ?? 'project_1',
    editor: {
      getNode: (id) => nodes.get(String(id)) ?? null,
      redrawNode: () => true,
      ...changeMarks(
        () => undefined,
        () => undefined,
      ),
      setStatus: (message) => statuses.push(String(message)),
    },
    api: async (path, init) => {
      readTimes.push(Date.now());
      // Counted up on entry and down in the finally, so failed reads are counted out as well and
      // the maximum shows whether two reads overlapped.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // The last scripted reply is not removed and repeats for every later read. A list with one
        // entry therefore answers the same way throughout.
        const next = reads.length > 1 ? reads.shift()! : reads[0];
        // With no script the task stays in processing, so only a time limit or a stop can end the
        // wait. The id is the last part of the requested path.
        if (next === undefined) return { task: { id: path.split('/').pop(), status: 'processing' } };
        if (next instanceof Error) throw next;
        if (typeof next === 'function') return await next(init);
        return { task: next };
      } finally {
        inFlight -= 1;
      }
    },
    client: {
      createLocalTask: async (submission) => {
        // Recorded before the custom create runs, so the submission can be checked even when that
        // create hangs or rejects.
        submissions.push(submission);
        if (options.create) return options.create(submission);
        return { task: { id: 'task_1', status: 'pending', createdAt: '2026-05-01T12:00:00.000Z' } };
      },
      lookupLocalTaskBySubmission: async () => options.lookup ?? null,
    },
    imageSourcesForNode: () => options.images ?? [],
    normalizeTextSettings: () => ({ textModelKey: 'deepseek' }),
    upsertNodeRequestHistory: (_node, fields) => history.push(fields),
    upsertTask: (task) => cached.push(task),
    startTaskRefreshLoop: () => undefined,
    textNodeHtml: (text) => `<p>${text}</p>`,
    stripHtmlToPlainText: (html) => html.replace(/<[^>]+>/g, ''),
    copyTextToClipboard: async (text) => {
      copied.push(text);
      return options.clipboard ?? true;
    },
    // A counter in UUID form: the ids are predictable, differ within one rig and still have the 36
    // characters the submission id pattern expects.
    randomUUID: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}`,
    nowMs: () => Date.now(),
    // Looks up setTimeout when called, so the transport's timers are the fake ones installed
    // before each test.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return {
    flows,
    nodes,
    submissions,
    readTimes,
    statuses,
    history,
    cached,
    copied,
    // A function, because a plain number would be copied at 0 when the rig is returned.
    maxInFlight: () => maxInFlight,
  };
}

/** Settles the promise in the background so a pending rejection is never reported as unhandled. */
function track<T>(promise: Promise<T>) {
  // The same object is returned at once and filled in later, so a test can read done between two
  // clock steps without awaiting the promise.
  const state: { done: boolean; value?: T; error?: Error } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: Error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

beforeEach(() => {
  // The fixed start matters beyond the timers: the creation time in the rig and the edit times in
  // the derived node tests are set against this instant.
  vi.useFakeTimers({ now: new Date('2026-05-01T12:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('time limits', () => {
  // The same timeoutMs gives two limits. 90000 is cut to 15000 for the submission but used in full
  // for the wait; 500 is raised to 1000 and 2000; with no value the limits are 15000 and 600000.
  it.each([
    [90_000, 15_000, 90_000],
    [500, 1_000, 2_000],
    [undefined, 15_000, 600_000],
  ])('timeoutMs %s races the submission for %i ms and waits %i ms', async (timeoutMs, submitMs, waitMs) => {
    // The create call never settles and the lookup finds nothing, so the time-out error itself is
    // what reaches the caller.
    const held = rig({ create: () => new Promise(() => undefined) });
    const source = held.nodes.get('source')!;
    const submit = track(
      held.flows.runInternalTextWorkflowTask(source, 'x', 'image-prompt-analysis', '', { timeoutMs }),
    );
    // Stopping one millisecond short and then taking the last one pins the limit exactly; a limit
    // that is too short fails the first check, one that is too long the second.
    await vi.advanceTimersByTimeAsync(submitMs - 1);
    expect(submit.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(submit.error?.message).toBe('内部提示词任务提交超时');

    // A fresh rig without scripted replies: each read says processing and carries no message, so
    // the wait ends with the plain time-out text.
    const waiting = rig();
    const wait = track(waiting.flows.waitForInternalTextWorkflowTask('task_1', { timeoutMs }));
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.error?.message).toBe('内部提示词生成超时');
  });

  it('reads one interval after the start, every 200 ms for a pollMs of 50, never two reads at once', async () => {
    // Takes 500 ms, longer than the 200 ms interval, which is what would make reads overlap if
    // polling ran on a fixed beat.
    const slow = () => new Promise((resolve) => setTimeout(() => resolve({ task: { status: 'processing' } }), 500));
    const { flows, readTimes, maxInFlight } = rig({
      reads: [{ status: 'processing' }, slow, { status: 'processing' }],
    });
    const start = Date.now();
    const wait = track(flows.waitForInternalTextWorkflowTask('task_1', { pollMs: 50, timeoutMs: 3_000 }));
    await vi.advanceTimersByTimeAsync(1_500);
    // The interval counts from the end of a read. The read at 400 lasts until 900, so the next
    // starts at 1100, and the quick one there is followed by another at 1300.
    expect(readTimes.slice(0, 4).map((time) => time - start)).toEqual([200, 400, 1_100, 1_300]);
    expect(maxInFlight()).toBe(1);
    // Goes to 3500 ms in total, past the 3000 ms limit, so the wait is over before the test ends.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(wait.done).toBe(true);
  });
});

describe('time-out wrappers', () => {
  // In the first row undefined arguments select the defaults for both time and message. In the
  // second, 300 ms is below the floor and becomes 1000.
  it.each([
    [undefined, undefined, 8_000, '内部提示词任务请求超时'],
    [300, '慢了', 1_000, '慢了'],
  ])('a race with %s ms and %j rejects after %i ms', async (timeoutMs, message, after, expected) => {
    const { flows } = rig();
    const raced = track(flows.withInternalTextWorkflowTimeout(() => new Promise(() => undefined), timeoutMs, message));
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(raced.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(raced.error?.message).toBe(expected);
  });

  it('turns a factory that throws into a rejection, and aborts a read past its limit', async () => {
    const { flows } = rig();
    // The factory throws before it returns a promise; without the catch in the wrapper, the timer
    // would stay set until it fired.
    await expect(
      flows.withInternalTextWorkflowTimeout(() => {
        throw new Error('坏了');
      }),
    ).rejects.toThrow('坏了');
    const { flows: reading } = rig({
      reads: [
        (init) =>
          new Promise((_resolve, reject) => {
            // The read ends when its signal aborts, as the API client's fetch does.
            init?.signal?.addEventListener('abort', () => reject(new Error('已中止')));
          }),
      ],
    });
    // 1500 lies between the 1000 floor and the 8000 default, so the limit is used exactly as
    // passed.
    const read = track(reading.apiWithTimeout('/api/local/tasks/t', {}, 1_500));
    await vi.advanceTimersByTimeAsync(1_499);
    expect(read.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The message comes from the scripted read's abort listener, which shows that the time-out
    // works through the signal and not through an error of its own.
    expect(read.error?.message).toBe('已中止');
  });

  it('stops the wait with an abort error once the signal is aborted', async () => {
    const controller = new AbortController();
    const wait = track(rig().flows.waitForInternalTextWorkflowTask('task_1', { signal: controller.signal }));
    // The stop comes halfway through the first 2000 ms sleep. It is noticed when that sleep ends,
    // hence the second 1000 ms before the check.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.abort();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([wait.error?.name, wait.error?.message]).toEqual(['AbortError', '已停止生成']);
  });
});

describe('how the wait ends', () => {
  // Covers a trimmed result, a blank one, a failure message with spaces around it, both spellings
  // of cancelled with the default message, and a status in capitals.
  it.each<[LocalTaskView, string | null, string]>([
    [{ status: 'completed', resultText: '  hi ' }, 'hi', ''],
    [{ status: 'completed', resultText: ' \n ' }, null, '内部任务没有返回文本结果'],
    [{ status: 'failed', errorMessage: ' 模型拒绝 ' }, null, '模型拒绝'],
    [{ status: 'cancelled' }, null, '内部提示词生成失败'],
    [{ status: 'canceled' }, null, '内部提示词生成失败'],
    [{ status: 'STOPPED', errorMessage: '已停止' }, null, '已停止'],
  ])('%j', async (task, text, message) => {
    const progress: string[] = [];
    const { flows } = rig({ reads: [task] });
    const wait = track(flows.waitForInternalTextWorkflowTask('task_1', { onProgress: (t) => progress.push(t) }));
    // One default interval, just enough for the first read, which already returns the final state.
    await vi.advanceTimersByTimeAsync(2_000);
    if (text === null) expect(wait.error?.message).toBe(message);
    else expect(wait.value?.resultText).toBe(text);
    // Progress gets the text as it was read, spaces included, and comes before the status is
    // looked at. Even the blank result is reported once, although the wait then fails.
    expect(progress).toEqual(task.resultText ? [String(task.resultText)] : []);
  });

  // The rows fix the order of explanations: the latest read error when no task was seen, a task's
  // progress message ahead of a later read error, and a task's error message ahead of its progress
  // message.
  it.each([
    [[new Error('网络断开'), new Error('连接被拒绝')], '内部提示词生成超时：连接被拒绝'],
    [[{ status: 'processing', progressMessage: ' 排队中 ' }, new Error('网络断开')], '排队中'],
    [[{ status: 'processing', progressMessage: '排队中', errorMessage: '额度不足' }], '额度不足'],
  ])('a wait that runs out reports %j as %s', async (reads, message) => {
    const { flows } = rig({ reads });
    const wait = track(flows.waitForInternalTextWorkflowTask('task_1', { timeoutMs: 6_000 }));
    // Reads happen at 2000 and 4000 ms; at 6000 no time is left. A script of two replies is thus
    // used exactly once each.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(wait.error?.message).toBe(message);
  });

  it('refuses a wait without a task id at once', async () => {
    // Blank ids are refused before the first sleep, so this settles without moving the fake clock.
    await expect(rig().flows.waitForInternalTextWorkflowTask('  ')).rejects.toThrow('内部任务缺少 ID');
  });
});

describe('submission and recovery', () => {
  it('adopts the task a refusal carries and waits for it', async () => {
    // The running task sits in the error's payload, the place where the submit function looks
    // before it asks for a lookup.
    const conflict = Object.assign(new Error('该节点已有正在生成的任务'), {
      payload: { task: { id: 'task_other', submissionId: 'seedance-other' } },
    });
    const { flows, nodes, readTimes } = rig({
      create: () => Promise.reject(conflict),
      reads: [{ id: 'task_other', status: 'completed', resultText: '别人的结果' }],
    });
    const run = track(flows.runInternalTextWorkflowTask(nodes.get('source')!, 'x', 'image-prompt-analysis'));
    await vi.advanceTimersByTimeAsync(2_000);
    // A single read after one interval: the adopted task is waited for like a newly created one.
    expect(readTimes).toHaveLength(1);
    expect(run.value?.text).toBe('别人的结果');
    expect(nodes.get('source')!.taskInfo).toMatchObject({ taskId: 'task_other' });
  });

  // The two rows differ only in what the lookup returns, a task to adopt or nothing.
  it.each([
    [{ id: 'task_found', status: 'processing' }, 'task_found'],
    [null, null],
  ])('a create held past 15 s looks the submission up: %j', async (found, adopted) => {
    const { flows, nodes } = rig({
      create: () => new Promise(() => undefined),
      lookup: found,
      reads: [{ status: 'completed', resultText: '找回' }],
    });
    const run = track(flows.runInternalTextWorkflowTask(nodes.get('source')!, 'x', 'image-prompt-analysis'));
    // Reaches the submission limit. The lookup then answers without a timer, so a failed recovery
    // is already visible at this point.
    await vi.advanceTimersByTimeAsync(15_000);
    if (adopted) {
      // The wait for the found task starts only now, so its first read needs another full
      // interval.
      await vi.advanceTimersByTimeAsync(2_000);
      expect([run.value?.text, nodes.get('source')!.taskInfo?.taskId]).toEqual(['找回', adopted]);
    } else {
      expect(run.error?.message).toBe('内部提示词任务提交超时');
      // When no task was obtained, the node keeps no task info that would point to one.
      expect(nodes.get('source')!.taskInfo).toBeNull();
    }
  });

  it('rejects an answer without a task id', async () => {
    // The create call succeeds, so the recovery path is not entered; the missing id is refused
    // after the submission step.
    const { flows, nodes } = rig({ create: async () => ({ task: { status: 'pending' } }) });
    await expect(flows.runInternalTextWorkflowTask(nodes.get('source')!, 'x', 'story')).rejects.toThrow(
      '内部任务提交失败',
    );
  });

  // The first row has a usable prompt but no project, the second a project but a blank prompt, so
  // each refusal has one cause.
  it.each([
    [{ project: '' }, ' x ', '项目或节点不存在'],
    [{}, '  ', '内部提示词为空'],
  ])('refuses %j with %j before writing anything', async (over, prompt, message) => {
    const { flows, nodes, submissions } = rig(over);
    await expect(flows.runInternalTextWorkflowTask(nodes.get('source')!, prompt, 'story')).rejects.toThrow(message);
    // The refusal comes ahead of the submission, so the task client is not called.
    expect(submissions).toEqual([]);
  });
});

describe('what a step sends and records', () => {
  // The first image has only a src, an empty title and spaces around its resource id; the second
  // has a resource URL beside its src. Together they show the fallbacks and which address wins.
  const images: WorkflowImageSource[] = [
    { nodeId: 'img_a', title: '', src: '/files/a.jpg', resourceUrl: '', localResourceId: ' r1 ', originalLocalUrl: '' },
    {
      nodeId: 'img_b',
      title: '远景',
      src: '/files/b.webp',
      resourceUrl: '/api/local-resources/local_resource_b',
      localResourceId: '',
      originalLocalUrl: '',
    },
  ];
  /** A stored review with the given fields, every other one empty as the page stores it. */
  const storedReview = (fields: Partial<AssetReviewRecord>): AssetReviewRecord => ({
    status: '',
    assetId: '',
    assetUrl: '',
    assetType: '',
    targetVideoNodeId: '',
    sourceNodeId: '',
    sourceUrl: '',
    reviewedAt: '',
    errorMessage: '',
    ...fields,
  });
  // One approved review without an asset URL and one still processing that has a URL, so approval
  // rather than the presence of a URL decides what is sent.
  const reviewed = [
    { id: 'img_a', type: 'image', seedanceAssetReview: storedReview({ status: 'approved', assetId: 'a1' }) },
    {
      id: 'img_b',
      type: 'image',
      seedanceAssetReview: storedReview({ status: 'processing', assetId: 'b1', assetUrl: 'asset://b1' }),
    },
  ] satisfies Partial<WorkflowNode>[];

  it('builds the snapshot, the submission and the node records of a panorama step with media', async () => {
    const { flows, nodes, submissions, history, cached } = rig({
      images,
      nodes: reviewed,
      reads: [{ id: 'task_1', status: 'completed', resultText: '场景', resultTextStorage: { storageKey: 'k' } }],
    });
    const source = nodes.get('source')!;
    const run = track(
      flows.runInternalTextWorkflowTask(source, '  请求  ', 'panorama-prompt', '', { includeReferenceMedia: true }),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    const [sent] = submissions;
    // The id contains the step name, followed by the generated UUID.
    expect(sent.submissionId).toMatch(/^seedance-panorama-prompt_[0-9a-f-]{36}$/);
    expect(sent).toMatchObject({ projectId: 'project_1', nodeId: 'source', prompt: '请求', taskType: 'text' });
    expect(sent.executionSnapshot).toMatchObject({
      promptMarkup: '请求',
      resolvedPrompt: '请求',
      executionMode: 'multimodal-text',
      workflow: 'image-prompt-analysis',
      internalTextWorkflowStep: 'panorama-prompt',
      textOutputTokenLimit: 0,
      aspectRatio: '',
    });
    // The first entry is compared in full: the title gets a default, the resource id is trimmed,
    // the MIME type fits the .jpg ending and the missing asset URL is built from the asset id. The
    // review's source and error fields are left out. The second entry uses the resource URL in
    // place of its src.
    expect(sent.executionSnapshot?.submittedMedia).toEqual([
      {
        nodeId: 'img_a',
        title: '上游图片',
        type: 'image',
        origin: 'upstream',
        url: '/files/a.jpg',
        src: '/files/a.jpg',
        localResourceId: 'r1',
        originalLocalUrl: '',
        mimeType: 'image/jpeg',
        order: 0,
        seedanceAssetReview: {
          status: 'approved',
          assetId: 'a1',
          assetUrl: 'asset://seedance/a1',
          assetType: '',
          targetVideoNodeId: '',
          reviewedAt: '',
        },
      },
      expect.objectContaining({ nodeId: 'img_b', url: '/api/local-resources/local_resource_b', order: 1 }),
    ]);
    expect(sent.executionSnapshot?.submittedMedia[1]).not.toHaveProperty('seedanceAssetReview');
    // Still pending although the read returned a completed task: this record describes the
    // submission, and the step does not mark its source node as finished.
    expect(source.taskInfo).toEqual({
      taskId: 'task_1',
      status: 'pending',
      error: '',
      startedAt: '2026-05-01T12:00:00.000Z',
    });
    // The submission id doubles as the history entry's id, which lets the node find its active
    // entry.
    expect(source.activeRequestHistoryId).toBe(sent.submissionId);
    expect(history[0]).toMatchObject({ id: sent.submissionId, taskId: 'task_1', taskType: 'text', resultText: '' });
    expect(run.value).toMatchObject({ text: '场景', resultTextStorage: { storageKey: 'k' } });
    expect(cached).toHaveLength(1);
  });

  // Multimodal mode needs both the flag and at least one image; either one alone gives plain text.
  it.each([
    [false, images, 'text'],
    [true, [], 'text'],
    [true, images.slice(0, 1), 'multimodal-text'],
  ])('media %s with %j images gives mode %s', async (includeReferenceMedia, sources, mode) => {
    // Create hangs on purpose: the submission is recorded first, and nothing after it matters to
    // this test.
    const { flows, nodes, submissions } = rig({ images: sources, create: () => new Promise(() => undefined) });
    void track(flows.runInternalTextWorkflowTask(nodes.get('source')!, 'x', 'story', '', { includeReferenceMedia }));
    // Moves no time but lets pending promise callbacks run, so the step gets as far as its
    // submission.
    await vi.advanceTimersByTimeAsync(0);
    expect(submissions[0].executionSnapshot?.executionMode).toBe(mode);
    // The source node is the same kind as in the panorama test, yet the workflow is empty here
    // with and without media, so it depends on the step.
    expect(submissions[0].executionSnapshot?.workflow).toBe('');
  });

  it('stops a step whose run was replaced before it submits', async () => {
    // The owner already carries a newer run id than the one the step is started with below, which
    // is how a replaced run is recognised.
    const { flows, nodes, submissions } = rig({ nodes: [{ id: 'owner', seedanceStoryRunId: 'run_new' }] });
    await expect(
      flows.runInternalTextWorkflowTask(nodes.get('source')!, 'x', 'story', '', {
        runId: 'run_old',
        runOwnerNode: nodes.get('owner'),
      }),
    ).rejects.toThrow('Seedance 提示词生成已被新的任务替换');
    // The run check comes before the submission, so a replaced run creates no task.
    expect(submissions).toEqual([]);
  });
});

describe('the derived text node', () => {
  // Edit times are compared with the startedAt of 12:00:00 passed below: five seconds later keeps
  // the user's text, a minute earlier does not, and an empty time counts as no edit.
  it.each([
    ['an edit after the start is kept', '2026-05-01T12:00:05.000Z', '我的修改'],
    ['an edit before the start is overwritten', '2026-05-01T11:59:00.000Z', '结果'],
    ['no edit is overwritten', '', '结果'],
  ])('%s', (_name, editedAt, text) => {
    const { flows, nodes } = rig({ nodes: [{ id: 'derived', text: '我的修改', textUserEditedAt: editedAt }] });
    flows.updateSeedanceDerivedTextNodeStatus('derived', '结果', {
      completed: true,
      taskId: 'task_1',
      startedAt: '2026-05-01T12:00:00.000Z',
      resultTextStorage: { storageProvider: 'local', storageKey: 'k', accessUrl: '', size: 3 },
    });
    // Task info is completed in all three rows: the guard protects the text but does not hold back
    // the status.
    expect(nodes.get('derived')).toMatchObject({ text, taskInfo: { status: 'completed', taskId: 'task_1' } });
  });

  it('completes without a storage record to no task record, and the copy then has nothing to copy', async () => {
    const { flows, nodes, statuses } = rig({ nodes: [{ id: 'derived' }] });
    flows.updateSeedanceDerivedTextNodeStatus('derived', '生成中');
    expect(nodes.get('derived')!.taskInfo).toMatchObject({ status: 'processing', taskId: '', message: '生成中' });
    // The task id is passed, but without a storage record the task info is cleared on completion
    // instead of being kept as completed.
    flows.updateSeedanceDerivedTextNodeStatus('derived', '结果', { completed: true, taskId: 'task_1' });
    expect(nodes.get('derived')).toMatchObject({ text: '结果', textHtml: '<p>结果</p>', taskInfo: null });
    expect(nodes.get('derived')!.resultTextStorage).toBeNull();
    // With neither task info nor storage left, the copy gives up with a status message and returns
    // false instead of throwing.
    expect(await flows.copyFullTextResultForNode('derived')).toBe(false);
    expect(statuses).toEqual(['没有可复制的完整文本']);
  });

  it.each([
    [true, ['正在读取完整文本...', '已复制完整文本'], true],
    [false, ['正在读取完整文本...', '复制完整文本失败：系统剪贴板不可用'], false],
  ])('copies the full text when the clipboard takes it: %s', async (clipboard, expected, answer) => {
    // The plain text is empty and the rig's default read returns none, so the expected copy comes
    // from the HTML with its tags stripped.
    const stored = {
      id: 'result',
      text: '',
      textHtml: '<p>完整</p>',
      taskInfo: { taskId: 'task_1', status: 'completed' },
      resultTextStorage: { storageProvider: 'local', storageKey: 'k', accessUrl: '', size: 6 },
    };
    const { flows, statuses, copied } = rig({ nodes: [stored], clipboard });
    expect(await flows.copyFullTextResultForNode('result')).toBe(answer);
    // The text is listed as copied in both rows because the rig records the attempt before it
    // answers; only the statuses and the return value show that the clipboard refused.
    expect([statuses, copied]).toEqual([expected, ['完整']]);
  });
});

describe('failure marking', () => {
  // A history entry is written only when the node names an active one: sub_1 gives one write, an
  // empty id gives none.
  it.each([
    ['with an active entry', 'sub_1', 1],
    ['without one', '', 0],
  ])('marks the owner failed %s', (_name, active, entries) => {
    const { flows, nodes, history } = rig({
      nodes: [
        { id: 'task_node', activeRequestHistoryId: active, taskInfo: { taskId: 'task_9', status: 'processing' } },
      ],
    });
    flows.markInternalTextWorkflowSourceFailed(nodes.get('task_node'), new Error(' 坏了 '));
    // The active id is cleared in both rows, while the task id survives, so the failed node still
    // shows which task it belonged to. The error text is trimmed.
    expect(nodes.get('task_node')).toMatchObject({
      activeRequestHistoryId: '',
      taskInfo: { taskId: 'task_9', status: 'failed', error: '坏了' },
    });
    expect(history).toHaveLength(entries);
  });

  it('writes nothing for a replaced run', () => {
    const { flows, nodes } = rig({ nodes: [{ id: 'task_node', seedanceStoryRunId: 'run_new' }] });
    // The run id passed here differs from the node's, so the late failure of an old run leaves the
    // newer run's node untouched.
    flows.markInternalTextWorkflowSourceFailed(nodes.get('task_node'), null, { runId: 'run_old' });
    expect(nodes.get('task_node')!.taskInfo).toBeNull();
  });
});
