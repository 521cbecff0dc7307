// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mediaAspectRatioFromSize } from '../../models/aspect-ratios.js';
import type { CanvasEdge, CanvasNode, ImageNode, UntoldNodeRecord } from '../../canvas/canvas-records.js';
import type { PromptReferenceSource, VideoReferenceSource } from '../../requests/prompt-references.js';
import type { TaskSubmissionDescriptor } from '../../requests/task-submit-retry.js';
import type { SnapshotNode } from './execution-snapshot.js';
import type { SubmittedMediaItem } from '../../requests/snapshot-records.js';
import { createWorkspaceGenerationFlows } from './generation-flows.js';
import { asKind } from '../../../../test-support/node-kinds.js';
import { buildPanoramaGenerationPrompt, PANORAMA_REFERENCE_ASSET_URL } from '../../requests/panorama-contract.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The index signature lets tests read history fields such as `resolvedPrompt` without declaring
 * each one; only `id` is required, because entries are matched by it.
 */
type Entry = Record<string, unknown> & { id: string };
type RigNode = SnapshotNode & { requestHistory?: Entry[] };

/**
 * Builds an image node with empty media and a square ratio. `fields` is spread last, so it
 * overrides the defaults, and a `generation` given there replaces the whole default object instead
 * of merging into it.
 */
function imageNode(id: string, fields: UntoldNodeRecord = {}): RigNode {
  return {
    id,
    type: 'image',
    title: id,
    prompt: '',
    promptMarkup: '',
    nodeKind: '',
    aspectRatio: '1:1',
    src: '',
    resourceUrl: '',
    options: [],
    optionPreviewSmall: [],
    previewSmall: '',
    activeOptionIndex: 0,
    imageCrop: null,
    generation: { imageTextModelKey: 'gemini', aspectRatio: '1:1' },
    ...fields,
  } as RigNode;
}

/**
 * Switches for the paths a test cannot reach through nodes and edges: a failing grid download, a
 * failing upload, a scene analysis, and ready-made video references.
 */
interface RigExtra {
  fetchFails?: boolean;
  uploadFails?: boolean;
  analyse?: (node: CanvasNode) => Promise<string>;
  video?: VideoReferenceSource[];
}

/**
 * Wires the real generation flows to in-memory doubles and returns the lists those doubles write
 * to. Nodes are held by reference, so what the flows write on a node is visible on the object the
 * test passed in. No submission is sent by itself: a test takes a descriptor and calls its
 * callbacks or its `requestFactory` to play the next step.
 */
function rig(nodes: RigNode[], edges: CanvasEdge[] = [], extra: RigExtra = {}) {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const descriptors: TaskSubmissionDescriptor[] = [];
  const statuses: string[] = [];
  const uploads: string[][] = [];
  const revoked: string[] = [];
  const failures: string[] = [];
  const tasks: unknown[] = [];
  const posted: Array<Record<string, unknown>> = [];
  const marks: string[] = [];
  // Makes ids predictable: the first id drawn in a rig is `uuid-1`, which tests see as
  // `submit_uuid-1`. Drawing another id earlier in the flow would shift these expectations.
  let counter = 0;
  // Gives a node's connected images in edge order. Sources without a `src` are dropped before
  // numbering, so labels have no gaps: if the first of three images is empty, the others become
  // `图片1` and `图片2`. The sort works on the filtered copy and leaves `edges` as it was.
  const incomingImages = (nodeId: unknown): PromptReferenceSource[] =>
    edges
      .filter((edge) => edge.target === nodeId)
      .sort((a, b) => a.order - b.order)
      .flatMap((edge) => {
        const source = byId.get(edge.source);
        return source?.type === 'image' && source.src ? [source] : [];
      })
      .map((source, order) => ({
        kind: 'upstream',
        nodeId: source.id,
        title: source.title,
        src: source.src,
        resourceUrl: '',
        localResourceId: '',
        originalLocalUrl: '',
        order,
        token: `@[image:${source.id}]`,
        label: `图片${order + 1}`,
      }));
  const flows = createWorkspaceGenerationFlows({
    videoReferenceValidation: () => ({ valid: true }),
    ...answering(false, 'isSeedanceReferenceModeSupported'),
    ...answering('', 'resolveVideoReferenceModeForGeneration'),
    ...idle(
      'renderFocus',
      'refreshMediaNodes',
      'invalidateNodeMediaCaches',
      'flushPromptEditorForNode',
      'imageGenerationContextForNode',
      'focusFirstInvalidPromptReference',
    ),
    state: {},
    // Keeps the parsed body of each request, so tests can check what is really posted. The empty
    // reply is enough, since acceptance is played through `onAccepted`.
    api: async (_path, options) => {
      posted.push(JSON.parse(String(options?.body ?? '{}')));
      return {};
    },
    isLocalRuntime: () => true,
    randomId: () => `uuid-${++counter}`,
    now: () => '2027-01-01T00:00:00.000Z',
    editor: {
      getProject: () => ({ id: 'p1' }),
      getEdges: () => edges,
      getNode: (id) => byId.get(String(id)),
      ...changeMarks(
        () => marks.push('dirty'),
        () => marks.push('save'),
      ),
      setStatus: (message) => statuses.push(String(message)),
      redraw: () => {},
      redrawNode: () => true,
      refreshSelection: () => {},
      getSelection: () => ({ nodeIds: [], primaryId: nodes[0].id }),
    },
    // Answers false throughout, so a refused second press has to come from the flows' own
    // knowledge of the running submission and not from this double.
    nodeIsLoading: () => false,
    // A reference is invalid when its id is not among the images connected now. With only `r`
    // connected, `@[image:r]` passes and `@[image:gone]` fails.
    promptHasInvalidReferences: (node) =>
      [...(node.promptMarkup ?? '').matchAll(/@\[image:([^\]]+)\]/g)].some(
        (match) => !incomingImages(node.id).some((source) => source.nodeId === match[1]),
      ),
    activePromptText: (node) => node.prompt,
    normalizeGenerationSettings: (_type, generation) => ({ ...(generation as object) }),
    promptMarkupForNode: (node) => node.promptMarkup || '',
    sourceSnapshotForPromptEditor: incomingImages,
    // Only text nodes are handed on as audio references; a connected image gives nothing here.
    audioReferenceSourcesForNode: (nodeId) =>
      edges
        .filter((edge) => edge.target === nodeId)
        .flatMap((edge) => {
          const source = byId.get(edge.source);
          return source?.type === 'text'
            ? [
                {
                  kind: 'upstream' as const,
                  nodeId: source.id,
                  title: source.title,
                  type: 'text' as const,
                  src: '',
                  url: '',
                  resourceUrl: '',
                  text: source.text,
                  order: 0,
                  localResourceId: '',
                  originalLocalUrl: '',
                },
              ]
            : [];
        }),
    videoReferenceSourcesForNode: () => extra.video ?? [],
    providerModelLabel: (_kind, _mode, key) => key,
    decodeImageSource: async () => ({ width: 1024, height: 1024 }),
    mediaAspectRatioFromSize,
    imageModelConfigByKey: () => null,
    media: {
      // Stands in for the upload step and changes the items in place, so the snapshot built from
      // them afterwards carries the uploaded addresses.
      materializeTaskMediaReferences: async (value) => {
        const items = value as SubmittedMediaItem[];
        // The addresses are copied out before the loop below rewrites them, so `uploads` shows
        // what was handed in, such as the inline `data:` address. A failing upload is recorded
        // too, since the throw comes after.
        uploads.push(items.map((item) => item.url));
        if (extra.uploadFails) throw new Error('上传失败');
        for (const item of items) {
          // As the media flows do: the source node and the item both take the uploaded address.
          if (item.url.startsWith('data:')) {
            item.url = '/api/local-resources/local_resource_1';
            item.src = item.url;
            const source = byId.get(item.nodeId);
            if (source) source.src = item.url;
          }
        }
        return items;
      },
    },
    requestHistory: {
      // Inserts or merges by id. New entries go to the front, so `requestHistory[0]` is the latest
      // one, and an update carrying only a status keeps the earlier fields, such as the resolved
      // prompt.
      upsertNodeRequestHistory: (node, fields) => {
        const rigNode = node as RigNode;
        const entry = fields as Entry;
        const list = (rigNode.requestHistory ??= []);
        const at = list.findIndex((item) => item.id === entry.id);
        if (at >= 0) list[at] = { ...list[at], ...entry };
        else list.unshift(entry);
        return null;
      },
    },
    fetchGridAsset: async () => {
      if (extra.fetchFails) throw new Error('404');
      return new Blob(['grid']);
    },
    // A fixed address lets a test compare `revoked` with exactly the URL that was created.
    createObjectUrl: () => 'blob:grid-1',
    revokeObjectUrl: (url) => revoked.push(url),
    submitRetry: {
      // Only stores the descriptor. This leaves the node in its submitting state until the test
      // decides how the submission ends.
      submitTaskCreation: (descriptor) => descriptors.push(descriptor),
      pendingSubmissionByNodeId: () => null,
      statusForPendingSubmission: () => 'submitting',
    },
    taskCache: { upsertTask: (task) => tasks.push(task) },
    taskSync: { startTaskRefreshLoop: () => true },
    onSubmissionFailed: ({ nodeId }) => failures.push(nodeId),
    ...(extra.analyse ? { preparePanoramaGenerationPrompt: extra.analyse } : {}),
  });
  return { flows, descriptors, statuses, uploads, revoked, failures, tasks, byId, posted, marks };
}

/**
 * Finds the entry through the node's active id and not by position, so it also shows that the id
 * and the history agree.
 */
const entry = (node: RigNode) => node.requestHistory?.find((item) => item.id === node.activeRequestHistoryId);

describe('generateForNodeIds', () => {
  it('prepares an image send: submitting state, history entry, and a descriptor whose request is the snapshot', async () => {
    const node = imageNode('n1', { prompt: '海边的灯塔', src: '/old.png', options: ['/old.png'] });
    const { flows, descriptors } = rig([node]);
    const result = await flows.generateForNodeIds('n1');
    expect(result).toMatchObject({ queuedNodeIds: ['n1'], skipped: [] });
    expect(node.activeRequestHistoryId).toBe('submit_uuid-1');
    expect(node.taskInfo).toEqual({
      taskId: '',
      status: 'submitting',
      error: '',
      startedAt: '2027-01-01T00:00:00.000Z',
    });
    // The old picture is cleared while the send runs; the failure test further down shows that it
    // is brought back if the send fails.
    expect([node.src, node.options]).toEqual(['', []]);
    expect(entry(node)).toMatchObject({
      status: 'submitting',
      resolvedPrompt: '海边的灯塔',
      executionMode: 'text-to-image',
    });
    // The key joins project, node and action, here `p1`, `n1` and `generate`, while the submission
    // id is the same one stored on the node.
    expect(descriptors[0]).toMatchObject({
      key: 'p1:n1:generate',
      submissionId: 'submit_uuid-1',
      projectId: 'p1',
      nodeId: 'n1',
      taskType: 'image',
    });
  });

  it("tells each queued submission's end: taken, or refused with what the node says", async () => {
    const { flows, descriptors } = rig([imageNode('n1', { prompt: '灯塔' }), imageNode('n2', { prompt: '雨夜' })]);
    const batch = await flows.generateForNodeIds(['n1', 'n2']);
    // Both submissions are ended by hand before `settled` is awaited. It gathers an end for each
    // queued node, so leaving one open would leave the test waiting.
    descriptors[0]?.onAccepted?.({ task: { id: 't1', status: 'queued', nodeId: 'n1' } });
    descriptors[1]?.onFailed?.(Object.assign(new Error('个人积分不足'), { code: 'insufficient_credits' }));
    const settled = await batch?.settled;
    expect(settled?.map((entry) => [entry.nodeId, entry.accepted])).toEqual([
      ['n1', true],
      ['n2', false],
    ]);
    expect(settled?.[1]?.message).toContain('积分不足');
  });

  it('refuses a second press while the first is being submitted, and reports skipped nodes of a batch', async () => {
    const good = imageNode('n1', { prompt: '灯塔' });
    const empty = imageNode('n2');
    const { flows, statuses } = rig([good, empty]);
    // `n1` is listed twice on purpose. It is queued once, `n2` is skipped for its empty prompt,
    // and the status counts one unsubmitted node, so the repeat is not reported as a failure.
    const batch = await flows.generateForNodeIds(['n1', 'n2', 'n1']);
    expect(batch?.queuedNodeIds).toEqual(['n1']);
    expect(statuses.at(-1)).toBe('1 个节点未提交：请先输入提示词');
    // No callback has ended the first submission, so `n1` is still submitting and a second press
    // must neither queue it nor draw on a new descriptor.
    expect(await flows.generateForNodeIds('n1')).toEqual({
      queuedNodeIds: [],
      skipped: [{ nodeId: 'n1', message: '正在提交生成' }],
    });
    expect(statuses.at(-1)).toBe('该节点正在提交生成，请稍候');
    expect((await flows.generateForNodeIds('n2'))?.skipped[0]).toMatchObject({ message: '请先输入提示词' });
  });

  // The Work id and the step id travel as a pair: both are posted or neither is. A Work id with an
  // empty step, as in the third row, leaves both fields out of the body.
  it.each([
    ['a node an agent Work stamped names its Work and step', { workId: 'w1', workStepId: 's1' }, ['w1', 's1']],
    ['a node of no Work sends neither', { workId: '', workStepId: '' }, [undefined, undefined]],
    ['a Work without its step sends neither', { workId: 'w1', workStepId: '' }, [undefined, undefined]],
  ])('%s', async (_case, work, expected) => {
    const provenance = { conversationId: 'c1', skillId: '', confirmationMessageId: 'm1', ...work };
    const node = imageNode('n1', { prompt: '灯塔', agentProvenance: provenance });
    const { flows, descriptors, posted } = rig([node]);
    await flows.generateForNodeIds('n1');
    // The body is posted only when the factory runs, so `posted` would still be empty without this
    // call.
    await descriptors[0].requestFactory();
    expect([posted[0].agentWorkId, posted[0].agentWorkStepId]).toEqual(expected);
  });

  // Each row drives one callback that leaves the submission unfinished. The task id stays empty in
  // all three, and the node and its history entry must show the same status.
  it.each([
    [
      'pending',
      (d: TaskSubmissionDescriptor) => d.onPendingState?.({ attempt: 1, status: 'submitting' }),
      'submitting',
      '',
    ],
    [
      'retry on',
      (d: TaskSubmissionDescriptor) =>
        d.onRetryScheduled?.({ attempt: 1, delayMs: 1000, status: 'retry-scheduled', waitingForOnline: false }),
      'retry-scheduled',
      '提交失败，正在自动重试',
    ],
    [
      'retry offline',
      (d: TaskSubmissionDescriptor) =>
        d.onRetryScheduled?.({ attempt: 1, status: 'retry-waiting-network', waitingForOnline: true }),
      'retry-waiting-network',
      '网络异常，恢复后自动重试',
    ],
  ])('the %s outcome', async (_case, drive, status, error) => {
    const node = imageNode('n1', { prompt: '灯塔' });
    const { flows, descriptors } = rig([node]);
    await flows.generateForNodeIds('n1');
    drive(descriptors[0]);
    expect(node.taskInfo).toMatchObject({ taskId: '', status, error });
    expect(entry(node)).toMatchObject({ status, taskId: '' });
  });

  it('applies an accepted task, and shows a failed provider time-out with a provider id as processing', async () => {
    const node = imageNode('n1', { prompt: '灯塔' });
    const { flows, descriptors, statuses, tasks } = rig([node]);
    await flows.generateForNodeIds('n1');
    descriptors[0].onAccepted?.({ task: { id: 't1', status: 'pending', submissionId: 'submit_uuid-1' } });
    expect(node.taskInfo).toMatchObject({ taskId: 't1', status: 'pending', completedAt: '' });
    expect(entry(node)).toMatchObject({ status: 'pending', taskId: 't1' });
    expect(statuses.at(-1)).toBe('已加入生成队列');
    expect(tasks).toHaveLength(1);
    // The same task now comes back as failed, but with a time-out code and a provider task id. The
    // provider may still finish the work, so the node shows it as processing, with no error and no
    // completion time.
    descriptors[0].onAccepted?.({
      task: { id: 't1', status: 'failed', errorCode: 'provider_timeout', providerTaskId: 'pv1', errorMessage: '超时' },
    });
    expect(node.taskInfo).toMatchObject({
      status: 'processing',
      error: '',
      message: '正在确认生成结果',
      completedAt: '',
    });
  });

  // The server answers that another task is already running for the node. The node then follows
  // that task: its submission id `submit_other` replaces `submit_uuid-1` as the active entry, and
  // the start time is the task's own `createdAt`, not the time of this press.
  it('takes over a conflicting running task as the node entry', async () => {
    const node = imageNode('n1', { prompt: '灯塔' });
    const { flows, descriptors, statuses } = rig([node]);
    await flows.generateForNodeIds('n1');
    descriptors[0].onActiveTaskConflict?.({
      task: {
        id: 't9',
        status: 'running',
        submissionId: 'submit_other',
        createdAt: '2026-12-31T00:00:00.000Z',
        progressMessage: '生成中',
      },
      message: '',
    });
    expect(node.activeRequestHistoryId).toBe('submit_other');
    expect(node.taskInfo).toMatchObject({
      taskId: 't9',
      status: 'running',
      message: '生成中',
      startedAt: '2026-12-31T00:00:00.000Z',
    });
    expect(entry(node)).toMatchObject({ id: 'submit_other', taskId: 't9', status: 'running' });
    expect(statuses.at(-1)).toBe('当前节点原任务仍在执行，已恢复任务状态');
  });

  // The picture, its options, the active index and the crop must come back together. The index
  // points into the options, so restoring only some of them could select the wrong picture. The
  // provider name is also replaced in the message, which the node, the history entry and the
  // status line share.
  it('fails with the normalised message and brings the previous picture back', async () => {
    const crop = { x: 1, y: 2, width: 3, height: 4 };
    const node = imageNode('n1', {
      prompt: '灯塔',
      src: '/old.png',
      resourceUrl: '/old.png',
      options: ['/a.png', '/old.png'],
      activeOptionIndex: 1,
      imageCrop: crop as ImageNode['imageCrop'],
    });
    const { flows, descriptors, statuses, failures } = rig([node]);
    await flows.generateForNodeIds('n1');
    descriptors[0].onFailed?.(Object.assign(new Error('ToAPIs 积分不足'), { retryable: false }));
    expect([node.src, node.resourceUrl, node.options, node.activeOptionIndex, asKind(node, 'image').imageCrop]).toEqual(
      ['/old.png', '/old.png', ['/a.png', '/old.png'], 1, crop],
    );
    expect(node.taskInfo).toMatchObject({ status: 'failed', error: '模型服务 积分不足' });
    expect(entry(node)).toMatchObject({ status: 'failed', errorMessage: '模型服务 积分不足' });
    expect([statuses.at(-1), failures]).toEqual(['模型服务 积分不足', ['n1']]);
    // Sending again at once shows that the failure released the node; had the submitting mark
    // stayed, this press would be skipped.
    expect((await flows.generateForNodeIds('n1'))?.queuedNodeIds).toEqual(['n1']);
  });
});

describe('reviewed references of a failed send', () => {
  it('a lapsed-asset refusal marks failed only the approved reviews whose asset was the one submitted', async () => {
    // Builds an approved review. `sourceUrl` is the picture that was reviewed, and it decides
    // whether the review still holds for the node's current picture.
    const review = (assetId: string, sourceUrl: string) => ({
      status: 'approved',
      assetId,
      assetUrl: `asset://${assetId}`,
      assetType: 'Image',
      targetVideoNodeId: 'v',
      sourceNodeId: '',
      sourceUrl,
      reviewedAt: '',
      errorMessage: '',
    });
    // A's review is of its picture; B's picture was replaced after its review, so B goes as the new picture.
    const a = imageNode('A', { resourceUrl: '/a.png', seedanceAssetReview: review('review_a', '/a.png') });
    const b = imageNode('B', { resourceUrl: '/b2.png', seedanceAssetReview: review('review_b', '/b1.png') });
    const target = {
      ...imageNode('v', { prompt: '跑', promptMarkup: '跑' }),
      type: 'video',
      generation: { videoImageModelKey: 'seedance-2-fast:image-to-video' },
    } as RigNode;
    // The addresses given here match the nodes' current pictures. For A that equals the reviewed
    // address; for B it is `/b2.png`, while the review was of `/b1.png`.
    const ref = (nodeId: string, url: string, order: number) =>
      ({ kind: 'upstream', nodeId, title: nodeId, type: 'image', url, order }) as VideoReferenceSource;
    const { flows, descriptors, posted } = rig([target, a, b], [], {
      video: [ref('A', '/a.png', 0), ref('B', '/b2.png', 1)],
    });
    await flows.generateForNodeIds('v');
    await descriptors[0].requestFactory();
    const media = (posted[0].executionSnapshot as { submittedMedia: Array<{ url: string }> }).submittedMedia;
    // A goes out as its reviewed asset and B as its plain picture. This is the ground for the
    // outcome below: a refusal can concern only an asset that was in the request.
    expect(media.map((item) => item.url)).toEqual(['asset://review_a', '/b2.png']);
    descriptors[0].onFailed?.(
      Object.assign(new Error('Seedance asset asset://review_a not found'), { retryable: false }),
    );
    expect(asKind(a, 'image').seedanceAssetReview).toMatchObject({
      status: 'failed',
      errorMessage: '已审核素材已失效，请重新审核',
    });
    // B's review keeps its approval, because `review_b` was not submitted and the refusal says
    // nothing about it.
    expect(asKind(b, 'image').seedanceAssetReview).toMatchObject({ status: 'approved', errorMessage: '' });
  });
});

describe('validation and preparation', () => {
  // The limit itself is allowed: five references pass and the sixth is refused.
  it.each([
    ['six Midjourney references', 6, '该模型最多支持 5 张参考图，请移除多余图片后再生成'],
    ['five Midjourney references', 5, ''],
  ])('%s', (_case, count, message) => {
    const sources = Array.from({ length: count }, (_, i) => imageNode(`s${i}`, { src: `/s${i}.png` }));
    const target = imageNode('t', { prompt: '融合', generation: { imageEditModelKey: 'midjourney:image-to-image' } });
    const edges = sources.map((source, i) => ({ id: `e${i}`, source: source.id, target: 't', order: i }));
    const { flows } = rig([target, ...sources], edges);
    expect(flows.validateNodeForGeneration(target)).toBe(message);
    // Validation only reports. It must leave no task state on the node, since it can run without a
    // send following it.
    expect(target.taskInfo).toBeUndefined();
  });

  // What is required depends on the mode. An instrumental piece needs no prompt, custom mode needs
  // lyrics, inspiration needs a description, and the last row has a prompt but is still refused
  // for want of a style.
  it.each([
    ['instrumental with style and title', { createMode: 'instrumental', styleTags: 'lofi', title: '夜' }, '', ''],
    ['custom without lyrics', { createMode: 'custom', styleTags: 'lofi', title: '夜' }, '', '请先输入歌词'],
    ['inspiration without a description', { createMode: 'inspiration', styleTags: 'lofi' }, '', '请先输入音乐描述'],
    ['without style', { createMode: 'custom', title: '夜' }, '词', '请先输入音乐风格'],
  ])('Suno %s', (_case, generation, prompt, message) => {
    const node = {
      ...imageNode('a', { prompt }),
      type: 'audio',
      generation: { audioModelKey: 'suno-v6:music-generation', ...generation },
    } as RigNode;
    expect(rig([node]).flows.validateNodeForGeneration(node)).toBe(message);
  });

  it('lets an audio node fed by upstream text through without a prompt, and posts the resolved prompt', async () => {
    const audio = { ...imageNode('a'), type: 'audio', generation: { audioModelKey: 'doubao-audio-1.0' } } as RigNode;
    const text = { ...imageNode('x'), type: 'text', title: '歌词', text: '夜雨' } as RigNode;
    const { flows, descriptors, posted } = rig([audio, text], [{ id: 'e', source: 'x', target: 'a', order: 0 }]);
    // The audio node's own prompt is empty; the connected text is what makes it valid.
    expect(flows.validateNodeForGeneration(audio)).toBe('');
    await flows.generateForNodeIds('a');
    expect(descriptors).toHaveLength(1);
    // The resolved prompt is a heading, then a line with the input's number, kind and title, then
    // its text. The node titled `歌词` with text `夜雨` gives these three lines, and the posted body
    // must carry the same string as the history.
    expect(audio.requestHistory?.[0]?.resolvedPrompt).toBe('参考上游文本：\n输入 1 · 文本 · 歌词\n夜雨');
    await descriptors[0].requestFactory();
    expect(posted[0]).toMatchObject({
      prompt: '参考上游文本：\n输入 1 · 文本 · 歌词\n夜雨',
      productCode: 'audio-standard',
    });
  });

  // The tool named in the markup fixes the ratio, so the same node and reference pass at 16:9 and
  // are refused at 1:1.
  it.each([
    ['a 16:9 tool on a 16:9 node', '16:9', ''],
    ['a 16:9 tool on a 1:1 node', '1:1', '当前构图工具需要 16:9 画幅，请调整比例或重新选择工具'],
  ])('%s', (_case, ratio, message) => {
    const target = imageNode('t', {
      prompt: '夜晚的街道',
      promptMarkup: '[[image-tool:scene-nine]] 夜晚的街道',
      generation: { aspectRatio: ratio },
    });
    const { flows } = rig(
      [target, imageNode('r', { src: '/r.png' })],
      [{ id: 'e', source: 'r', target: 't', order: 0 }],
    );
    expect(flows.validateNodeForGeneration(target)).toBe(message);
  });

  it('uploads an inline upstream image once and submits its local resource address', async () => {
    const target = imageNode('t', { prompt: '融合' });
    const { flows, uploads } = rig(
      [target, imageNode('r', { src: 'data:image/png;base64,AAAA' })],
      [{ id: 'e', source: 'r', target: 't', order: 0 }],
    );
    await flows.generateForNodeIds('t');
    // One list with one address means that the upload ran once, and it was handed the inline data.
    // The entry below holds the local address instead, yet still `image/png`, the type stated in
    // the inline address.
    expect(uploads).toEqual([['data:image/png;base64,AAAA']]);
    expect(entry(target)?.submittedMedia).toEqual([
      expect.objectContaining({ url: '/api/local-resources/local_resource_1', mimeType: 'image/png' }),
    ]);
  });

  it('skips a second preparation of the same node while the first runs', async () => {
    const target = imageNode('t', { prompt: '融合' });
    const { flows } = rig(
      [target, imageNode('r', { src: '/r.png' })],
      [{ id: 'e', source: 'r', target: 't', order: 0 }],
    );
    // Deliberately not awaited, so the second call starts while this one is still pending.
    // Awaiting it here would let the first finish and the test would prove nothing.
    const first = flows.prepareGenerationSubmission({ id: 'p1' }, target);
    const second = await flows.prepareGenerationSubmission({ id: 'p1' }, target);
    expect(second).toMatchObject({ skipped: true, message: '该节点正在准备提交，请稍候' });
    expect(await first).toMatchObject({ submissionId: 'submit_uuid-1' });
  });

  // One row starts with task state and the other has none, because putting state back differs
  // between them: old values must return in the first and the property must be gone in the second.
  it.each([
    [
      'a node with earlier task state',
      { taskInfo: { taskId: 'old', status: 'completed' }, activeRequestHistoryId: 'submit_old' },
    ],
    ['a node without task state', {}],
  ])('a snapshot error on %s puts the task state back exactly', async (_case, fields) => {
    const target = imageNode('t', { prompt: '画', generation: { aspectRatio: '' }, aspectRatio: '自适应', ...fields });
    const { flows } = rig(
      [target, imageNode('r', { src: '/r.png' })],
      [{ id: 'e', source: 'r', target: 't', order: 0 }],
    );
    // A deep copy is needed; keeping references would compare the node's state with itself if it
    // were changed in place.
    const before = structuredClone({
      taskInfo: target.taskInfo,
      activeRequestHistoryId: target.activeRequestHistoryId,
    });
    // Set after the copy is taken. `r` is connected and `gone` is not, so one stale reference
    // among valid ones is enough to stop the preparation.
    target.promptMarkup = '@[image:r] 和 @[image:gone]';
    const result = await flows.prepareGenerationSubmission({ id: 'p1' }, target);
    expect(result).toMatchObject({ skipped: true, message: '提示词中存在失效的图片引用，请重新选择' });
    expect({ taskInfo: target.taskInfo, activeRequestHistoryId: target.activeRequestHistoryId }).toEqual(before);
    // `toEqual` treats an undefined property like an absent one, so the check above cannot tell
    // them apart. This one makes sure that no empty `taskInfo` is left on a node that had none.
    expect(Object.prototype.hasOwnProperty.call(target, 'taskInfo')).toBe('taskInfo' in fields);
  });

  // Makes a panorama node with the given number of connected images. By default its markup names
  // the panorama tool; tests of nodes made without the tool pass an empty `promptMarkup`.
  const panoramaRig = (references: number, fields: Partial<CanvasNode> = {}, extra: RigExtra = {}) => {
    const sources = Array.from({ length: references }, (_, at) => imageNode(`r${at}`, { src: `/r${at}.png` }));
    const target = imageNode('t', {
      nodeKind: 'panorama-generation',
      promptMarkup: '[[image-tool:panorama]]',
      aspectRatio: '2:1',
      generation: { aspectRatio: '2:1' },
      ...fields,
    });
    const edges = sources.map((source, order) => ({ id: `e${order}`, source: source.id, target: 't', order }));
    return { target, ...rig([target, ...sources], edges, extra) };
  };

  // Covers both ends of the allowed range of one to nine references: none and ten are refused,
  // nine passes.
  it.each([
    ['no reference image', 0, '请至少连接一张可用图片作为全景参考'],
    ['ten reference images', 10, '全景参考图最多 9 张，请移除多余图片'],
    ['nine reference images', 9, ''],
  ])('a panorama node with %s', (_case, references, message) => {
    const { flows, target } = panoramaRig(references, { promptMarkup: '', panoramaPromptContract: '全景规则' });
    expect(flows.validateNodeForGeneration(target)).toBe(message);
  });

  it('gives a panorama node without its contract the contract and the grid before it is sent', async () => {
    // Both fields are emptied so that the send has to fill them in. The resolved prompt is then
    // the contract alone, as the node has no prompt text of its own.
    const { flows, target } = panoramaRig(1, { panoramaPromptContract: '', panoramaGeometryReferenceAssetUrl: '' });
    expect(await flows.generateForNodeIds('t')).toMatchObject({ queuedNodeIds: ['t'], skipped: [] });
    expect(asKind(target, 'image').panoramaPromptContract).toBe(buildPanoramaGenerationPrompt());
    expect(asKind(target, 'image').panoramaGeometryReferenceAssetUrl).toBe(PANORAMA_REFERENCE_ASSET_URL);
    expect(entry(target)?.resolvedPrompt).toBe(buildPanoramaGenerationPrompt());
  });

  it('saves a node the panorama tool made a panorama even when its send is refused', async () => {
    // The node starts as a plain square image; only its markup asks for a panorama. No reference
    // is connected, so the send is refused after the node has already been turned into a 2:1
    // panorama.
    const target = imageNode('t', { promptMarkup: '[[image-tool:panorama]]', aspectRatio: '1:1', generation: {} });
    const { flows, marks } = rig([target]);
    expect((await flows.generateForNodeIds('t'))?.skipped[0]).toMatchObject({
      message: '请先连接参考图片，再使用构图工具',
    });
    expect(target).toMatchObject({ nodeKind: 'panorama-generation', aspectRatio: '2:1' });
    // The conversion outlives the refusal, so the project has to be marked changed first and then
    // saved; otherwise the change would exist only in memory.
    expect(marks).toEqual(['dirty', 'save']);
  });

  it.each([
    ['no scene analysis', undefined, '全景场景分析能力不可用'],
    ['an empty analysis', async () => '  ', '场景分析没有返回可用提示词'],
  ])(
    'a panorama node made without the tool, with %s, is refused and left as it was',
    async (_case, analyse, message) => {
      const { flows, target } = panoramaRig(1, { promptMarkup: '', taskInfo: null }, { analyse });
      expect((await flows.generateForNodeIds('t'))?.skipped[0]).toMatchObject({ message });
      // The node began with an explicit null. The analysis step shows a progress message in
      // `taskInfo`, so a refusal has to put back null and not leave that message or undefined
      // behind.
      expect(target.taskInfo).toBeNull();
    },
  );

  it('sends a panorama node made without the tool on its scene analysis', async () => {
    const seen: string[] = [];
    const { flows, target } = panoramaRig(
      1,
      { promptMarkup: '', panoramaPromptContract: '全景规则' },
      {
        analyse: async (node) => {
          // Reads the message while the analysis is running, the only moment at which the progress
          // text can be seen; by the end of the send it has been replaced.
          seen.push(node.taskInfo?.message ?? '');
          asKind(node, 'image').panoramaResolvedScenePrompt = '黄昏的海岸';
          return '黄昏的海岸';
        },
      },
    );
    expect((await flows.generateForNodeIds('t'))?.queuedNodeIds).toEqual(['t']);
    expect(seen).toEqual(['正在分析场景']);
    // Uses `toContain` because the resolved prompt joins the scene with other text, such as the
    // node's contract.
    expect(entry(target)?.resolvedPrompt).toContain('黄昏的海岸');
  });

  it('releases the grid object URL of a panorama send whatever happens', async () => {
    const sources = [imageNode('r', { src: '/r.png' })];
    const panorama = () =>
      imageNode('t', {
        nodeKind: 'panorama-generation',
        promptMarkup: '[[image-tool:panorama]]',
        aspectRatio: '2:1',
        generation: { aspectRatio: '2:1' },
      });
    const ok = rig([panorama(), ...sources], [{ id: 'e', source: 'r', target: 't', order: 0 }]);
    await ok.flows.generateForNodeIds('t');
    // On success the URL is released once the send is prepared. The submitted media keep the
    // address as a record: the connected picture comes first, then the grid, whose empty `nodeId`
    // shows that it belongs to no node.
    expect(ok.revoked).toEqual(['blob:grid-1']);
    expect(ok.byId.get('t')?.requestHistory?.[0].submittedMedia).toEqual([
      expect.objectContaining({ nodeId: 'r' }),
      expect.objectContaining({ nodeId: '', origin: 'panorama-geometry-reference', url: 'blob:grid-1' }),
    ]);
    // The download fails before an object URL exists, so there is nothing to release here. The
    // user sees the grid message and not the underlying `404`.
    const failing = rig([panorama(), ...sources], [{ id: 'e', source: 'r', target: 't', order: 0 }], {
      fetchFails: true,
    });
    expect((await failing.flows.generateForNodeIds('t'))?.skipped[0]).toMatchObject({
      message: '全景投影网格加载失败',
    });
    // The upload fails after the URL was created, so this is the case in which a release placed
    // only on the success path would leak it.
    const refused = panoramaRig(1, {}, { uploadFails: true });
    expect((await refused.flows.generateForNodeIds('t'))?.skipped[0]).toMatchObject({ message: '上传失败' });
    expect(refused.revoked).toEqual(['blob:grid-1']);
  });

  it('fingerprints are equal exactly when prompt, markup, settings and ratio are', () => {
    const node = asKind(imageNode('t', { prompt: '灯塔', promptMarkup: '灯塔' }), 'image');
    const { flows } = rig([node]);
    const base = flows.generationSubmissionFingerprint(node, '灯塔');
    // A cloned node and a prompt with spaces around it give the same fingerprint, so it rests on
    // values and trimmed text, not on object identity.
    expect(flows.generationSubmissionFingerprint(structuredClone(node), ' 灯塔 ')).toBe(base);
    const changes: Array<Partial<ImageNode>> = [
      { promptMarkup: '灯塔 夜' },
      { generation: { imageTextModelKey: 'other', aspectRatio: '1:1' } },
      { generation: { imageTextModelKey: 'gemini', aspectRatio: '16:9' } },
    ];
    // Changes one thing at a time against the same prompt, so each part must affect the
    // fingerprint by itself; the prompt is varied separately after the loop.
    for (const change of changes)
      expect(flows.generationSubmissionFingerprint({ ...node, ...change }, '灯塔')).not.toBe(base);
    expect(flows.generationSubmissionFingerprint(node, '海')).not.toBe(base);
  });
});
