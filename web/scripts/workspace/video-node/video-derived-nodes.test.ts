// @vitest-environment happy-dom
// Clip and frame nodes over the real canvas model and catalog, a recorded API and fake players: where
// they land, what they carry, the cut's failures, the one read per source and the late results.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCanvasModel } from '../../../../test-support/canvas-model-build.js';
import { FIXED_NOW, stripScriptsForTests } from '../../../../test-support/canvas-model-harness.js';
import { createModelCatalogHarness } from '../../../../test-support/model-catalog-harness.js';
import { mediaAspectRatioFromSize, normalizeMediaAspectRatio } from '../../models/aspect-ratios.js';
import { createApiClient } from '../../shared/api-client.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { createSequentialTitle } from '../nodes/sequential-title.js';
import { createVideoDerivedNodeFlows, localResourceIdOfNode, type PlayerProject } from './video-derived-nodes.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The resource id is the last path segment, so the source's id is local_resource_src-1; the trim
 * request and the edit record are both checked against it.
 */
const SOURCE_URL = '/api/local-resources/local_resource_src-1';
const CLIP_URL = '/api/local-resources/local_resource_clip-1';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** A five-second model whose durations snap to 5 or 10, as a catalog offers them. */
const CATALOG = {
  modelConfig: {
    video: {
      models: [
        {
          id: 'five',
          textModelKey: 'five:text-to-video',
          imageModelKey: 'five:image-to-video',
          visible: true,
          durationOptions: [5, 10],
        },
      ],
    },
  },
};

type Answer = { status: number; body: unknown };

/**
 * Joins the real canvas model, catalog and API client to doubles for the network, upload and frame
 * capture. Answers are used in order, one per request. The gate holds every upload back until its
 * promise resolves, so a test can change things while one is pending.
 */
function rig(answers: Answer[] = [], uploadGate: Promise<void> = Promise.resolve()) {
  const requests: Array<{ path: string; body: unknown }> = [];
  // The page's own API client over recorded answers, so failures carry the texts the client gives.
  const client = createApiClient({
    getToken: () => 'token',
    fetchRef: async (path, init) => {
      requests.push({ path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
      // With no answer left, the request gets a 500 response, so an unplanned call surfaces as a
      // failure of the flow.
      const answer = answers.shift() ?? { status: 500, body: { code: 'internal_error', message: '没有录好的回答' } };
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    },
  });
  const { catalog } = createModelCatalogHarness(CATALOG);
  const model = buildCanvasModel({
    now: FIXED_NOW,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    sanitizeRichTextHtml: stripScriptsForTests,
  });
  // Reassigned by switchProject, so the editor and the helpers reach it through functions that
  // read the current value on each call.
  let project: PlayerProject = { id: 'local_project_a', canvas: { nodes: [], edges: [] }, history: [] };
  // The popover id starts as a non-null value so that a test can see the flow clear it.
  const state = { resources: [] as unknown[], suppressPopoverNodeId: 'x' as string | null, selection: [] as string[] };
  const statuses: string[] = [];
  const uploads: Array<{ source: string; type: string; options: object }> = [];
  const counts = { autosave: 0, dirty: 0, undo: 0, render: 0 };
  let uuid = 0;
  // The upload answers, so a test can wait for the one the node would take.
  const answers_: Array<Promise<unknown>> = [];
  const nodes = () => project.canvas?.nodes ?? [];
  const flows = createVideoDerivedNodeFlows({
    ...idle('renderLeftRailPopover'),
    state,
    documentRef: document,
    api: (path, init) => client.api(path, init),
    uploadInlineSource: (source, type, options) => {
      uploads.push({ source, type, options });
      const answer = uploadGate.then(() => ({
        id: 'local_resource_frame-1',
        localUrl: '/api/local-resources/local_resource_frame-1',
        previewSmall: '/api/local-resources/local_resource_frame-1/preview-small',
      }));
      // This is the very promise the flow receives. A test that awaits it later resumes after the
      // flow's own handler, which was attached first.
      answers_.push(answer);
      return answer;
    },
    createNode: (type, partial) => model.factory.createNode(type, partial),
    createEdge: (partial) => model.factory.createEdge(partial),
    editor: createCanvasEditorOver(() => project, {
      gridSnap: false,
      status: (message) => void statuses.push(String(message)),
      history: () => void counts.undo++,
      dirty: () => void counts.dirty++,
      autosave: () => void counts.autosave++,
      // Counts the redraw and reports success: the old count is at least 0, so adding 1 always
      // gives a true value.
      redrawNode: () => Boolean(counts.render++ + 1),
      redraw: () => void counts.render++,
      select: (_primary, ids) => {
        state.selection = Array.isArray(ids) ? ids.map(String) : [];
      },
    }),
    randomUuid: () => `uuid-${++uuid}`,
    createSequentialTitle: (base, taken) => createSequentialTitle(base, taken),
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    defaultMediaAspectRatio: '16:9',
    videoFrameTitleBase: '截帧',
    // The global is looked up at call time, not captured here, so fake timers installed after
    // import still control the flow's timeout.
    setTimeoutRef: (callback, ms) => setTimeout(callback, ms),
    clearTimeoutRef: (handle) => clearTimeout(handle),
    now: () => FIXED_NOW,
    // Stands in for drawing to a canvas: a player marked by the test yields the PNG, and any other
    // yields an empty string, meaning no frame.
    captureVideoFrame: (video) => (video.dataset.frame === 'yes' ? PNG : ''),
    addGeneratedMediaToHistory: (entry) => {
      // New entries go to the front, so after two cuts the first one is found at index 1.
      project.history = [{ ...entry }, ...(project.history ?? [])];
    },
  });
  const addVideo = (fields: Partial<CanvasNode> = {}) => {
    const node = model.factory.createNode('video', {
      title: '视频',
      x: 100,
      y: 200,
      src: SOURCE_URL,
      aspectRatio: '9:16',
      generation: { videoImageModelKey: 'five:image-to-video', durationSeconds: 5 },
      ...fields,
    });
    // Added straight to the project and not through the editor, so setting up a source leaves the
    // counters and the statuses untouched.
    project.canvas!.nodes!.push(node);
    return node;
  };
  // By the media element standard, ready state 0 means nothing is loaded, 1 that the metadata is
  // in, and 4 that enough is loaded to play. The size of 1080 by 1920 reduces to 9:16.
  const player = (readyState = 1, frame = false) => {
    const video = document.createElement('video');
    // The element exposes these values as read-only, so they are defined on the instance instead
    // of assigned.
    Object.defineProperty(video, 'readyState', { value: readyState, configurable: true });
    Object.defineProperty(video, 'videoWidth', { value: 1080 });
    Object.defineProperty(video, 'videoHeight', { value: 1920 });
    if (frame) video.dataset.frame = 'yes';
    return video;
  };
  return {
    flows,
    model,
    state,
    statuses,
    requests,
    uploads,
    uploadAnswers: answers_,
    counts,
    addVideo,
    player,
    nodes,
    // A getter, so that r.project after a switch gives the new project and not the one present
    // when the rig was built.
    get project() {
      return project;
    },
    // The new project holds the same node objects in a new array. The source can still be found by
    // id, so a missing source cannot be what keeps a late result out.
    switchProject: () => {
      project = { id: 'local_project_b', canvas: { nodes: [...nodes()], edges: [] }, history: [] };
    },
  };
}

/**
 * The answer to a successful cut: the new resource, plus the library list that the flow puts into
 * the state.
 */
const CUT = (id: string) => ({
  status: 201,
  body: { resource: { id, localUrl: `/api/local-resources/${id}` }, resources: [{ id }], folders: [] },
});

// The id stops at the query string. When the node's own address is remote, the active option is
// used, and an inline data address gives an empty id.
describe('the local resource id of a node', () => {
  it.each([
    [{ resourceUrl: SOURCE_URL }, 'local_resource_src-1'],
    [{ src: '/api/local-resources/local_resource_A_b-9?x=1' }, 'local_resource_A_b-9'],
    [{ src: 'https://cdn.test/v.mp4', options: ['x', SOURCE_URL], activeOptionIndex: 1 }, 'local_resource_src-1'],
    [{ src: 'data:video/mp4;base64,AA' }, ''],
  ])('%o gives %s', (node, id) => {
    expect(localResourceIdOfNode({ resourceUrl: '', src: '', options: [], activeOptionIndex: 0, ...node })).toBe(id);
  });
});

describe('clip creation', () => {
  it('refuses a remote source before any request', async () => {
    const r = rig();
    const source = r.addVideo({ src: 'https://cdn.test/v.mp4' });
    await expect(r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 1, end: 2 })).rejects.toThrow(
      '当前视频还不是本地素材，无法生成真实剪辑片段',
    );
    expect(r.requests).toEqual([]);
  });

  // Options are counted from 0, so index 1 selects the local variant. The remote address of the
  // node itself does not block the cut.
  it('cuts the active library variant of a node whose own source is remote', async () => {
    const r = rig([CUT('local_resource_clip-1')]);
    const source = r.addVideo({
      src: 'https://cdn.test/v.mp4',
      options: ['https://cdn.test/a.mp4', SOURCE_URL],
      activeOptionIndex: 1,
    });
    await r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 1, end: 2 });
    expect(r.requests[0].path).toBe('/api/local-resources/local_resource_src-1/trim');
  });

  // Both failures carry the server's text to the caller. The range from 5 to 2 is sent as 5 to 5:
  // an end before the start is raised to it, and the runtime makes the refusal.
  it.each([
    [503, 'service_unavailable', '视频处理组件暂不可用，暂时无法裁剪视频'],
    [400, 'invalid_request', '结束时间必须大于开始时间'],
  ])('rejects a %i cut with the runtime text and adds nothing', async (status, code, text) => {
    const r = rig([{ status, body: { code, message: text } }]);
    const source = r.addVideo();
    await expect(r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 5, end: 2 })).rejects.toThrow(
      text,
    );
    expect(r.requests[0].body).toMatchObject({ start: 5, end: 5 });
    // The one node is the source. A failed cut leaves neither a node nor a history entry behind.
    expect(r.nodes()).toHaveLength(1);
    expect(r.project.history).toEqual([]);
  });

  it('inserts 视频片段1 then 视频片段2 right of the source, centred, joined, selected, with its own length', async () => {
    const r = rig([CUT('local_resource_clip-1'), CUT('local_resource_clip-2')]);
    const source = r.addVideo();
    // The cuts run one after the other, because the second title takes its number from the titles
    // already on the canvas.
    const first = await r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 2, end: 5 });
    const second = await r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 0, end: 1 });
    expect([first?.title, second?.title]).toEqual(['视频片段1', '视频片段2']);
    expect(r.requests[0].body).toEqual({ start: 2, end: 5, title: '视频片段1', projectId: 'local_project_a' });
    expect(first!.x).toBe(source.x + source.width + 86);
    // Compared by centre because the clip may differ in height from its source, and with a
    // tolerance because halving can leave fractions.
    expect(first!.y + first!.height / 2).toBeCloseTo(source.y + source.height / 2);
    expect(r.project.canvas!.edges![0]).toMatchObject({ source: source.id, target: first!.id, order: 0 });
    expect(r.state.selection).toEqual([second!.id]);
    // The rig set this to a value beforehand, so null shows that creating the clip lifted the
    // suppression.
    expect(r.state.suppressPopoverNodeId).toBeNull();
    expect(first).toMatchObject({
      src: CLIP_URL,
      resourceUrl: CLIP_URL,
      resourceType: 'video',
      mediaDurationSeconds: 3,
    });
    // Two time scales are kept. The source times 2 and 5 refer to the original file, while 0 and 3
    // refer to the clip's own file, which begins at its first frame and lasts 5 - 2 = 3 s.
    expect(first!.generation).toMatchObject({
      videoEdit: {
        sourceNodeId: source.id,
        sourceResourceId: 'local_resource_src-1',
        sourceStart: 2,
        sourceEnd: 5,
        start: 0,
        end: 3,
        materialized: true,
      },
    });
    expect(r.project.history![1]).toMatchObject({
      nodeId: first!.id,
      taskType: 'video',
      resultUrl: CLIP_URL,
      inputNodes: [source.id],
    });
    expect(r.statuses.at(-1)).toBe('剪辑后的视频节点已创建');
    // The list from the latest answer replaces the previous one; the first clip's entry is not
    // kept beside it.
    expect(r.state.resources).toEqual([{ id: 'local_resource_clip-2' }]);

    // Loading the project again keeps the cut and the clip's own length.
    const project = r.model.ensureProject({ id: 'local_project_a', canvas: r.project.canvas });
    const reloaded = project.canvas.nodes.find((node) => node.id === first!.id)!;
    // The model offers 5 or 10 s, so a real length of 3 survives only because it is kept apart
    // from the generation's duration.
    expect(reloaded.mediaDurationSeconds).toBe(3);
    expect(reloaded.generation).toMatchObject({ videoEdit: { start: 0, end: 3, sourceStart: 2 } });
    // The type check narrows the union for the compiler. It also fails the test if the node came
    // back as another type, since false does not equal the record.
    expect(reloaded.type === 'video' && reloaded.derivedFrom).toEqual({
      kind: 'video-trim',
      sourceNodeId: source.id,
      sourceTitle: '视频',
      start: 2,
      end: 5,
    });
  });

  // The base is 片段 when none is given. A space goes between when the source title ends in a Latin
  // letter or digit, as in Video 1 and clip1, and is left out after a Chinese character.
  it.each([
    ['Video 1', undefined, 'Video 1 片段1'],
    ['clip1', '剪辑片段', 'clip1 剪辑片段1'],
    ['镜头', '剪辑片段', '镜头剪辑片段1'],
  ])('titles a cut of %s with %s as %s', async (title, titleBase, expected) => {
    const r = rig([CUT('local_resource_clip-1')]);
    const source = r.addVideo({ title });
    const clip = await r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 0, end: 1, titleBase });
    expect(clip?.title).toBe(expected);
  });

  it('bounds the cut by the file once its metadata is in: a record past the end asks and records no more', async () => {
    const r = rig([CUT('local_resource_clip-1')]);
    // The node's record says 100 s; the file is 4 s long.
    const source = r.addVideo({ generation: { videoImageModelKey: 'five:image-to-video', durationSeconds: 100 } });
    const video = r.player();
    // The player is at ready state 1, so its duration of 4 counts as known and overrides the
    // record's 100. The requested end of 100 becomes 4, and the clip is 4 - 1 = 3 s long.
    Object.defineProperty(video, 'duration', { value: 4 });
    const clip = await r.flows.createVideoClipNodeFromElement(source.id, video, { start: 1, end: 100 });
    expect(r.requests[0].body).toMatchObject({ start: 1, end: 4 });
    expect(clip).toMatchObject({ mediaDurationSeconds: 3 });
    expect(clip!.generation).toMatchObject({ videoEdit: { sourceStart: 1, sourceEnd: 4, start: 0, end: 3 } });
  });

  it('saves a clip cut while another project opened to the library only', async () => {
    const r = rig([CUT('local_resource_clip-1')]);
    const source = r.addVideo();
    const running = r.flows.createVideoClipNodeFromElement(source.id, r.player(), { start: 2, end: 5 });
    // The switch happens after the call has begun and before its answer is handled, so the flow
    // started under the first project finishes under the second.
    r.switchProject();
    await expect(running).resolves.toBeUndefined();
    // The source, carried over by the switch, is the only node. The clip stays in the library, the
    // call resolves to undefined, and the status line tells the user where it went.
    expect(r.nodes()).toHaveLength(1);
    expect(r.project.history).toEqual([]);
    expect(r.statuses.at(-1)).toBe('剪辑后的视频已保存到资源库');
  });

  describe('waiting for the player', () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers are restored after each test; otherwise later waits, such as vi.waitFor in the
    // frame tests, would run on a stopped clock.
    afterEach(() => vi.useRealTimers());

    it('fails with 视频读取失败 after 15 s without metadata, before any request', async () => {
      const r = rig();
      const source = r.addVideo();
      const running = r.flows.createVideoClipNodeFromElement(source.id, r.player(0), { start: 2, end: 5 });
      // The expectation is attached before time moves on. Otherwise the promise would reject with
      // no handler and be reported as an unhandled rejection.
      const outcome = expect(running).rejects.toThrow('视频读取失败');
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
      expect(r.requests).toEqual([]);
    });

    it('goes on once the metadata arrives', async () => {
      const r = rig([CUT('local_resource_clip-1')]);
      const source = r.addVideo();
      const video = r.player(0);
      const running = r.flows.createVideoClipNodeFromElement(source.id, video, { start: 2, end: 5 });
      // Ten seconds stay inside the 15 s limit, so the event is what ends the wait. The
      // asynchronous advance also lets pending promise steps run.
      await vi.advanceTimersByTimeAsync(10_000);
      video.dispatchEvent(new Event('loadedmetadata'));
      await expect(running).resolves.toMatchObject({ title: '视频片段1' });
    });
  });
});

describe('frame nodes', () => {
  it('lands 截帧1 86 right, centred, as a 9:16 PNG, then takes its upload', async () => {
    const r = rig();
    const source = r.addVideo();
    const element = document.createElement('div');
    // appendChild returns the player, so the attribute lands on the video and not on the wrapper.
    // The flow is given the wrapper and has to find the player inside it.
    element.appendChild(r.player(4, true)).setAttribute('data-node-video-element', 'true');
    await r.flows.createVideoFrameNodeFromElement(source.id, element);
    const frame = r.nodes()[1];
    expect(frame).toMatchObject({
      type: 'image',
      title: '截帧1',
      aspectRatio: '9:16',
      x: source.x + source.width + 86,
    });
    expect(frame.y + frame.height / 2).toBeCloseTo(source.y + source.height / 2);
    expect(r.project.canvas!.edges).toEqual([
      expect.objectContaining({ source: source.id, target: frame.id, order: 0 }),
    ]);
    expect(r.uploads).toEqual([
      { source: PNG, type: 'project-asset', options: { projectId: 'local_project_a', title: '截帧1' } },
    ]);
    // Creation resolves without waiting for the upload, so the node shows the inline PNG at first
    // and the library address has to be polled for.
    await vi.waitFor(() => expect(frame.src).toBe('/api/local-resources/local_resource_frame-1'));
    expect(frame.localUploadToken).toBe('');
    // Inline image data is large, so neither the canvas nor the history may keep it once the
    // upload has been taken over.
    expect(JSON.stringify({ canvas: r.project.canvas, history: r.project.history })).not.toContain('data:');
    expect(r.statuses).toEqual(['正在读取原分辨率视频帧...', '已按原分辨率截取视频帧']);
  });

  it('makes one node for a second press during the read, and none after a project switch', async () => {
    const r = rig();
    const source = r.addVideo();
    const element = document.createElement('div');
    element.appendChild(r.player(4, true)).setAttribute('data-node-video-element', 'true');
    // Both presses start before the first frame read ends, and the second is dropped while that
    // read is running.
    await Promise.all([
      r.flows.createVideoFrameNodeFromElement(source.id, element),
      r.flows.createVideoFrameNodeFromElement(source.id, element),
    ]);
    expect(r.nodes().filter((node) => node.type === 'image')).toHaveLength(1);
    const again = r.flows.createVideoFrameNodeFromElement(source.id, element);
    // The switch falls within the frame read. The single image counted afterwards is the earlier
    // one, carried over into the new project.
    r.switchProject();
    await again;
    expect(r.nodes().filter((node) => node.type === 'image')).toHaveLength(1);
  });

  it('applies no upload to a frame node whose picture changed meanwhile', async () => {
    let release: () => void = () => {};
    // A promise executor runs at once, so release already holds the real resolver when the rig is
    // built.
    const r = rig([], new Promise<void>((resolve) => (release = resolve)));
    const source = r.addVideo();
    const element = document.createElement('div');
    element.appendChild(r.player(4, true)).setAttribute('data-node-video-element', 'true');
    await r.flows.createVideoFrameNodeFromElement(source.id, element);
    const frame = r.nodes()[1];
    // Changing the preview while the upload is held back makes the pending answer stale. The node
    // then keeps its inline source and empty resource id instead of being given another picture's
    // address.
    frame.localPreviewSrc = 'data:image/png;base64,ZZZ';
    release();
    // The node's own continuation on this answer runs before the test's.
    await r.uploadAnswers[0];
    expect(frame.src).toBe(PNG);
    expect(frame.resourceId).toBe('');
  });
});
