// @vitest-environment happy-dom
// Depth videos: the progress estimate, the result's placement and length, and the flows over a scripted
// job sequence: the start request, the follower's progress, completion, interruption, cancel and failures.
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import type { EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { coordinateMediaPlayback, releaseMediaPlayback } from '../../canvas/media-playback.js';
import {
  depthDurationOf,
  estimatedDepthProgress,
  placeDepthResult,
  type DepthNode,
  type DepthProject,
} from './video-depth-records.js';
import { createWorkspaceVideoDepthFlows } from './video-depth.js';

// The first and last rows fit a fallback estimate of 180 s: 90 s gives 50 and, with a zero
// estimate and an unreadable progress, 18 s gives 10. A usable estimate replaces it, so 10 s of 20
// s gives 50. Progress already reached is a floor: 30 s alone would give about 17, yet 60 stays. A
// start time ahead of the clock gives 0, and an overdue job stops at 99.
describe('estimated depth progress', () => {
  it.each([
    [{}, 90, 50],
    [{}, 300, 99],
    [{ progress: 60 }, 30, 60],
    [{}, -20, 0],
    [{ estimatedSeconds: 20 }, 10, 50],
    [{ estimatedSeconds: 0, progress: 'x' }, 18, 10],
  ])('%j after %i s is %i', (task, elapsed, expected) => {
    expect(estimatedDepthProgress(task, elapsed)).toBe(expected);
  });
});

describe('depth result placement and length', () => {
  // The wanted place is 50 to 230, so a node covering 0 to 180 blocks it, while the same node
  // hidden from the canvas does not. In the column of two, the lower node ends at 244 + 180 = 424
  // and the result lands at 488, which leaves 64 free.
  it.each([
    ['a free place', [], 50],
    ['past a 180-high node at (516, 0)', [{ x: 516, y: 0, width: 320, height: 180 }], 294],
    ['a hidden node is no obstacle', [{ x: 516, y: 0, width: 320, height: 180, hiddenFromCanvas: true }], 50],
    [
      'down a column of two',
      [
        { x: 516, y: 0, width: 320, height: 180 },
        { x: 516, y: 244, width: 320, height: 180 },
      ],
      488,
    ],
  ])('%s', (_name, obstacles, y) => {
    // The expected x is the one passed in for every row: a blocked result moves down and never
    // sideways, so it stays in the column beside its source.
    expect(placeDepthResult({ x: 516, y: 50, width: 320, height: 180 }, obstacles)).toEqual({ x: 516, y });
  });

  // A length that is missing or not a number counts as the full 15 s, and a longer one is cut to
  // 15. A negative number is still a number, so -2 is clamped to 0 instead of falling back to 15.
  it.each([
    [{}, 15],
    [{ generation: { durationSeconds: 8 } }, 8],
    [{ generation: { durationSeconds: 40 } }, 15],
    [{ duration: -2 }, 0],
    [{ videoDuration: 'abc' }, 15],
  ])('%j converts %i s', (node, seconds) => {
    expect(depthDurationOf(node as Pick<DepthNode, 'generation'>)).toBe(seconds);
  });
});

/**
 * TypeScript reduces this union to unknown, so the compiler does not check the script's answers.
 * The api double tells functions, errors and plain values apart at run time.
 */
type Answer = unknown | ((body: string) => unknown);

/**
 * Copies only the listed fields from the partial. The source link, source kind and depth task
 * start blank whatever is passed, so a test that finds them filled knows the flow set them after
 * creating the node.
 */
function makeNode(id: string, partial: { [field: string]: unknown }): DepthNode {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  return {
    id,
    type: 'video',
    title: text(partial.title),
    x: number(partial.x),
    y: number(partial.y),
    width: number(partial.width),
    height: number(partial.height),
    resourceId: text(partial.resourceId),
    resourceUrl: text(partial.resourceUrl),
    src: text(partial.src),
    localPreviewSrc: '',
    taskInfo: (partial.taskInfo as DepthNode['taskInfo']) ?? null,
    sourceNodeId: '',
    sourceKind: '',
    updatedAt: '',
    generation: null,
    hiddenFromCanvas: false,
    depthTask: null,
  };
}

/**
 * Runs the real flows over a scripted API, keyed by method and path, and a clock that moves only
 * when the flows wait. The source fields override the default source node, and the wait hook sees
 * the project between polls.
 */
function rig(
  script: { [key: string]: Answer[] },
  source: Partial<DepthNode> = {},
  onWait: (project: DepthProject) => void = () => {},
) {
  // The flows and the assertions share this one object, so a test reads results straight from its
  // nodes. The source spans x 100 to 420, which puts a result 96 further right at 516.
  const project: DepthProject & { id: string } = {
    id: 'p1',
    canvas: {
      nodes: [
        {
          ...makeNode('src', { title: '源', x: 100, y: 50, width: 320, height: 180, resourceId: 'local_resource_v' }),
          ...source,
        },
      ],
      edges: [],
    },
  };
  const calls: Array<{ path: string; method: string; body: string }> = [];
  const statuses: string[] = [];
  let clock = Date.parse('2027-01-01T00:00:00.000Z');
  const api = async (path: string, options: { method?: string; body?: string } = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ path, method, body: options.body ?? '' });
    const queue = script[`${method} ${path}`];
    // A call the script does not name fails as a server error would, so an unexpected request
    // takes the flow's failure path instead of passing unnoticed.
    if (!queue?.length) throw Object.assign(new Error(`unscripted ${method} ${path}`), { status: 500 });
    // The last answer is never removed, so a single entry serves any number of polls. Longer
    // queues are used up in order until one is left.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const value = typeof next === 'function' ? (next as (body: string) => unknown)(options.body ?? '') : next;
    // An Error in the script is thrown, not returned. Its status property is what lets the
    // follower tell a lost job (404) from a failing service (500).
    if (value instanceof Error) throw value;
    return value;
  };
  let counter = 0;
  const flows = createWorkspaceVideoDepthFlows({
    documentRef: document,
    api,
    // The depth records stand in for the canvas nodes the editor reads.
    editor: createCanvasEditorOver(() => project as typeof project & EditorProject, {
      status: (message) => void statuses.push(String(message)),
    }),
    getProjectById: (id) => (id === project.id ? project : null),
    // The depth record stands in for the factory's video node.
    createNode: (_type, partial) => makeNode(`n${++counter}`, partial) as CanvasNode & DepthNode,
    // The counter is not advanced here, so an edge carries the number of the node created just
    // before it.
    createEdge: (edge): CanvasEdge => ({ id: `e${counter}`, ...edge }),
    persistProject: async () => {},
    appendNodeById: () => true,
    now: () => new Date(clock).toISOString(),
    // Returns without real delay. The hook runs before the clock moves, so it sees the state left
    // by the last poll; a one-second wait then counts as 30 s of elapsed time.
    wait: async (ms) => {
      onWait(project);
      clock += ms * 30;
    },
  });
  const node = (id: string) => project.canvas?.nodes?.find((item) => item.id === id);
  return { project, flows, calls, statuses, node };
}

const installed = { installed: true, downloadConfigured: true, job: null };
/**
 * The id j1 has to match the job paths in the scripts, because polling, import and cancellation
 * build their paths from the id the start request returned.
 */
const running = (extra: object = {}) => ({ id: 'j1', kind: 'conversion', status: 'running', message: '', ...extra });

describe('depth conversion flows', () => {
  // The table covers the length that reaches the runtime: 15 when the source has none, 8
  // unchanged, and 40 cut to 15.
  it.each([
    ['an unknown', {}, 15],
    ['an 8 s', { generation: { durationSeconds: 8 } }, 8],
    ['a 40 s', { generation: { durationSeconds: 40 } }, 15],
  ])('%s source asks for its length and places the result 96 right', async (_name, source, duration) => {
    const { flows, calls, node } = rig(
      {
        'GET /api/local-resources/video-depth': [installed],
        'POST /api/local-resources/video-depth': [running()],
        'GET /api/local-resources/video-depth/j1': [{ ...running(), status: 'cancelled', message: '停' }],
      },
      source as Partial<DepthNode>,
    );
    const made = await flows.startConversion('src');
    const start = calls.find((call) => call.method === 'POST' && call.path === '/api/local-resources/video-depth');
    // The request carries the id of the node already placed on the canvas, so the result node has
    // to exist before the job is started.
    expect(JSON.parse(start?.body ?? '{}')).toEqual({
      resourceId: 'local_resource_v',
      model: 'small',
      duration,
      nodeId: made?.id,
      projectId: 'p1',
    });
    // x is 100 + 320 + 96 = 516. The source ends at 420 and does not block that column, so y stays
    // at the source's 50.
    expect(made).toMatchObject({
      title: '源 · 深度视频',
      x: 516,
      y: 50,
      sourceKind: 'video-depth',
      sourceNodeId: 'src',
    });
    // Starting resolves as soon as the job is accepted. Awaiting the follower is what brings the
    // test to the job's final state, where the runtime's message becomes the node's error.
    await flows.follow('p1', made?.id ?? '');
    expect(node(made?.id ?? '')?.taskInfo).toMatchObject({ status: 'cancelled', error: '停' });
  });

  // The estimate changes between polls on purpose. At 60 s elapsed an estimate of 400 s would give
  // 15, which must not pull the shown 50 back. At 90 s an estimate of 60 s is overrun, and the
  // value stops at 99.
  it('follows to completion with a rising progress that stays below 100 until the import', async () => {
    const seen: number[] = [];
    const { flows, node, statuses } = rig(
      {
        'GET /api/local-resources/video-depth': [installed],
        'POST /api/local-resources/video-depth': [running({ estimatedSeconds: 120 })],
        'GET /api/local-resources/video-depth/j1': [
          running({ estimatedSeconds: 60 }),
          running({ estimatedSeconds: 60 }),
          running({ estimatedSeconds: 400 }),
          running({ estimatedSeconds: 60 }),
          running({ estimatedSeconds: 60 }),
          { ...running(), status: 'ready' },
        ],
        'POST /api/local-resources/video-depth/j1/import': [
          { ...running(), status: 'completed', resource: { id: 'local_resource_d', url: '' } },
        ],
      },
      {},
      (project) => {
        // The source node has an empty source kind, so this finds the result node without knowing
        // its id, which the test does not have yet when the first wait happens.
        const result = project.canvas?.nodes?.find((item) => item.sourceKind === 'video-depth');
        const task = result?.depthTask;
        if (task && typeof task === 'object' && !Array.isArray(task)) seen.push(Number(task.progress));
      },
    );
    const made = await flows.startConversion('src');
    await flows.follow('p1', made?.id ?? '');
    const result = node(made?.id ?? '');
    // The imported resource comes with an empty url, so the address is built from its id. Clearing
    // taskInfo marks the node as no longer busy.
    expect(result).toMatchObject({ src: '/api/local-resources/local_resource_d', taskInfo: null });
    expect(result?.depthTask).toMatchObject({ progress: 100 });
    expect(statuses).toContain('深度视频已生成新节点');
    // Polls 30 s apart: half-way at 30 s, held there when the estimate grows, then capped at 99.
    expect(seen).toEqual([0, 50, 50, 99, 99]);
  });

  // A 404 is final and ends the follower after one poll with its own text. Other errors are
  // retried, and the tenth in a row fails the node with the error's own message. Each row has one
  // answer, which repeats as often as it is asked for.
  it.each([
    [
      'a job the runtime lost',
      [Object.assign(new Error('not found'), { status: 404 })],
      '任务已中断（本地服务重启），请重新转换',
    ],
    ['ten failed polls', [Object.assign(new Error('本地服务繁忙'), { status: 500 })], '本地服务繁忙'],
  ])('%s fails the node', async (_name, answers, message) => {
    const { flows, node, calls } = rig({
      'GET /api/local-resources/video-depth': [installed],
      'POST /api/local-resources/video-depth': [running()],
      'GET /api/local-resources/video-depth/j1': answers,
    });
    const made = await flows.startConversion('src');
    await flows.follow('p1', made?.id ?? '');
    expect(node(made?.id ?? '')?.taskInfo).toMatchObject({ status: 'failed', error: message, message: '' });
    const polls = calls.filter((call) => call.path === '/api/local-resources/video-depth/j1').length;
    expect(polls).toBe(message === '本地服务繁忙' ? 10 : 1);
  });

  it('cancels a running job and makes one node from two starts', async () => {
    const { flows, node, project } = rig({
      'GET /api/local-resources/video-depth': [installed],
      'POST /api/local-resources/video-depth': [running()],
      'POST /api/local-resources/video-depth/j1/cancel': [{ ...running(), status: 'cancelled' }],
    });
    // Both calls begin before either finishes. The first reserves the source and then waits for
    // the component status; the second finds the reservation, and with no node to return yet it
    // gives undefined.
    const [first, second] = await Promise.all([flows.startConversion('src'), flows.startConversion('src')]);
    expect(second).toBeUndefined();
    // By now the node exists and is still converting, so a further start returns that same object.
    // The canvas holds two nodes, the source and one result.
    expect(await flows.startConversion('src')).toBe(node(first?.id ?? ''));
    expect(project.canvas?.nodes).toHaveLength(2);
    // Cancelling needs the job id that the start stored on the node. The scripted answer has an
    // empty message, so the text on the node comes from the cancel flow.
    await flows.cancelDepth(first?.id ?? '');
    expect(node(first?.id ?? '')?.taskInfo).toMatchObject({ status: 'cancelled', error: '已取消深度转换' });
  });

  // The remote source is refused before the component is asked about. The default source passes
  // that check and is stopped by the component status, which is why the two rows end in different
  // messages.
  it.each([
    ['a remote video', { resourceId: '', src: 'https://cdn.test/a.mp4' }, '请选择本地视频'],
    ['no component', {}, '请先下载深度转换组件'],
  ])('refuses %s', async (_name, source, message) => {
    const { flows } = rig(
      { 'GET /api/local-resources/video-depth': [{ installed: false, downloadConfigured: true, job: null }] },
      source,
    );
    await expect(flows.startConversion('src')).rejects.toThrow(message);
  });
});

describe('one playing medium', () => {
  it('pauses the audio card when a video starts; the same video again leaves it paused', () => {
    const make = () => {
      // Each double counts how often it was paused, which shows both that the audio was stopped
      // and that the video never paused itself.
      const media = { pauses: 0, pause: () => (media.pauses += 1) };
      return media;
    };
    const [audio, video] = [make(), make()];
    coordinateMediaPlayback(audio);
    coordinateMediaPlayback(video);
    // The card's own pause event releases it.
    releaseMediaPlayback(audio);
    coordinateMediaPlayback(video);
    expect([audio.pauses, video.pauses]).toEqual([1, 0]);
    // The coordinator remembers the playing medium between calls, so the video is released to
    // leave nothing playing for a later test.
    releaseMediaPlayback(video);
  });
});
