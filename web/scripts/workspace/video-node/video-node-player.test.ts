// @vitest-environment happy-dom
// The video player's rules over mounted markup and the page clock: one playing medium, the play range,
// the idle, playing and pinned states with their one 3 s reset, snapshots across a re-render, posters
// uploaded once per node and the history entry of canvas media.
import { createCanvasEditorOver, selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCanvasModel, offlineGenerationSettings } from '../../../../test-support/canvas-model-build.js';
import { FIXED_NOW, storedEntry } from '../../../../test-support/canvas-model-harness.js';
import { mediaAspectRatioFromSize, normalizeMediaAspectRatio } from '../../models/aspect-ratios.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { coordinateMediaPlayback, releaseMediaPlayback } from '../../canvas/media-playback.js';
import {
  createWorkspaceVideoNodeHelperFlows,
  isVideoControlTarget,
  type PlayerProject,
  type VideoPlayerState,
} from './video-node-player.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Drives the player flows against real markup in a simulated page, with the canvas model, editor
 * and playback coordinator taken from the project and the network replaced by recorders. Each test
 * builds its own rig, mounts one or more video nodes, calls a flow and then reads the element, the
 * shared state or the recorded calls. SOURCE has the form of a library address, so a node that
 * carries it resolves to the id local_resource_v-1, which the poster tests expect in the request
 * path.
 */
const SOURCE = '/api/local-resources/local_resource_v-1';
const POSTER_DATA = 'data:image/jpeg;base64,/9j/AA==';

/**
 * Builds the flows with fresh state for one test and returns the recorders beside them. With
 * patchFails each api call rejects after it has been recorded, which leaves uploads working and
 * breaks only the library update.
 */
function rig(options: { patchFails?: boolean } = {}) {
  const model = buildCanvasModel({ now: FIXED_NOW, normalizeGenerationSettings: offlineGenerationSettings() });
  const project: PlayerProject = { id: 'local_project_a', canvas: { nodes: [], edges: [] }, history: [] };
  const state: VideoPlayerState = {
    selectedNodeId: null,
    cropMode: null,
    videoSeekDrag: null,
    videoPlaybackActive: new Set(),
    videoSeekPinned: new Set(),
    videoFrameCache: new Map(),
    videoPosterCache: new Map(),
    videoFrameResetTimers: new Map(),
    projectHistoryCache: new Map(),
    resources: [],
    suppressPopoverNodeId: null,
  };
  const layer = document.createElement('div');
  // Clears what the previous test mounted, so a page-wide search cannot find old players.
  document.body.replaceChildren(layer);
  const statuses: string[] = [];
  const requests: Array<{ path: string; method?: string; body: unknown }> = [];
  const uploads: Array<{ source: string; options: object }> = [];
  const counts = { dirty: 0, autosave: 0 };
  const nodes = () => project.canvas!.nodes!;
  const flows = createWorkspaceVideoNodeHelperFlows({
    ...idle('renderLeftRailPopover'),
    state,
    elements: { canvasNodesLayer: layer },
    documentRef: document,
    icon: (name) => `<i>${name}</i>`,
    // The body is parsed back from JSON, so tests compare plain objects and not the order of keys
    // in a string.
    api: async (path, init) => {
      requests.push({ path, method: init?.method, body: init?.body ? JSON.parse(init.body) : null });
      if (options.patchFails) throw new Error('资源不存在');
      return { resource: {}, resources: [{ id: 'patched' }] };
    },
    // The upload is recorded before the first await, so it counts as soon as the flow calls it.
    // The answer has previewSmall but no posterPreviewSmall, which sends the poster job to its
    // second choice of preview.
    uploadInlineSource: async (source, _type, uploadOptions) => {
      uploads.push({ source, options: uploadOptions });
      await Promise.resolve();
      return {
        id: 'local_resource_p-1',
        localUrl: '/api/local-resources/local_resource_p-1',
        previewSmall: '/p-small',
      };
    },
    createNode: (type, partial) => model.factory.createNode(type, partial),
    createEdge: (partial) => model.factory.createEdge(partial),
    editor: {
      ...createCanvasEditorOver(() => project, {
        gridSnap: false,
        status: (message) => void statuses.push(String(message)),
        // Counting the dirty and autosave calls lets a test tell one mark of the project from
        // several.
        dirty: () => void counts.dirty++,
        autosave: () => void counts.autosave++,
      }),
      // The player reads the selection the test sets on its state.
      ...selectionReader(state),
    },
    randomId: (prefix) => `${prefix}_1`,
    // A fixed id makes generated ids predictable, as in history_u-1.
    randomUuid: () => 'u-1',
    nodeThumbnailPreset: () => ({ maxSize: 320, mimeType: 'image/jpeg', quality: 0.93 }),
    createSequentialTitle: (base) => `${base}1`,
    normalizeMediaAspectRatio,
    mediaAspectRatioFromSize,
    defaultMediaAspectRatio: '16:9',
    videoFrameTitleBase: '截帧',
    // The wrapper looks up setTimeout when it is called, so the fake clock installed by a test is
    // the one used. Passing the function itself would bind whichever one was current when the rig
    // was built.
    setTimeoutRef: (callback, ms) => setTimeout(callback, ms),
    clearTimeoutRef: (handle) => clearTimeout(handle),
    now: () => FIXED_NOW,
  });

  /** A mounted video node with its player; `poster` gives the player a poster. */
  const mount = (fields: Partial<CanvasNode> = {}, poster = '') => {
    const node = model.factory.createNode('video', { src: SOURCE, title: '视频', ...fields });
    // Pushed straight into the project and not through the editor, so mounting leaves the dirty
    // and autosave counts at 0.
    nodes().push(node);
    const element = document.createElement('div');
    element.className = 'canvas-node video-node';
    element.setAttribute('data-node-id', node.id);
    // The player starts with data-node-video-src but no src attribute, so a test can see when the
    // flows attach the source and when they take it away.
    element.innerHTML = `<div class="node-main video-player-mode"><video data-node-video-element="true" data-node-video-src="${SOURCE}" data-node-video-playback-active="false" data-node-video-poster-empty="${poster ? 'false' : 'true'}"${poster ? ` poster="${poster}"` : ''}></video><button data-node-video-play></button><button data-node-video-mute></button><span data-node-video-current></span><input type="range" data-node-video-seek /><span data-node-video-duration></span></div>`;
    layer.appendChild(element);
    const video = element.querySelector('video')!;
    // A length of 8 s and a readyState of 4 are fixed by hand, since no file is loaded here. The
    // length stays configurable because one test redefines it as NaN.
    Object.defineProperty(video, 'duration', { value: 8, configurable: true });
    Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
    // Playback coordination hangs on these two events; without them, starting one player would not
    // pause another.
    video.addEventListener('play', () => coordinateMediaPlayback(video));
    video.addEventListener('pause', () => releaseMediaPlayback(video));
    return { node, element, video };
  };
  return { flows, state, project, statuses, requests, uploads, counts, mount, nodes };
}

// Fractions are cut and not rounded, so 59.9 stays at 0:59. Minutes run past 60 without an hours
// part: 4503 s is 75 × 60 + 3, hence 75:03. Values that are negative or not numbers read 0:00.
describe('media time', () => {
  it.each([
    [59.9, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [3600, '60:00'],
    [4503, '75:03'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
    ['x', '0:00'],
  ])('%s reads %s', (seconds, text) => {
    expect(formatMediaTime(seconds)).toBe(text);
  });
});

describe('the playback coordinator', () => {
  it('pauses every other registered medium when one starts', async () => {
    const r = rig();
    const a = r.mount().video;
    const b = r.mount().video;
    // The audio element is never added to the page, so the rule holds for media that registered
    // through their events, wherever they are.
    const audio = document.createElement('audio');
    audio.addEventListener('play', () => coordinateMediaPlayback(audio));
    audio.addEventListener('pause', () => releaseMediaPlayback(audio));
    await a.play();
    await b.play();
    expect([a.paused, b.paused]).toEqual([true, false]);
    await audio.play();
    expect([b.paused, audio.paused]).toEqual([true, false]);
    // Starting the video again checks the opposite direction, a video pausing an audio.
    await b.play();
    expect(audio.paused).toBe(true);
  });
});

describe('control targets', () => {
  it.each([
    ['<button data-node-video-control><i></i></button>', true],
    ['<span data-node-audio-lyrics-toggle><b></b></span>', true],
    ['<div class="video-trim-timeline-inline"><b></b></div>', true],
    ['<div class="node-main"><b></b></div>', false],
  ])('%s is %s', (markup, expected) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    // The innermost element is tested, as a click would report it, so the answer has to come from
    // an ancestor's attribute or class. The last row has neither and gives false.
    expect(isVideoControlTarget(host.querySelector('b, i'))).toBe(expected);
  });
});

describe('the play range', () => {
  it('seeks to its start before 1.9 s and at 4.98 s, pauses back at 2 after 5, and shows 0:00 / 0:03', async () => {
    const r = rig();
    // The range of 2 to 5 s lies inside the 8 s file, so the times shown must come from the range:
    // 5 − 2 gives a length of 3, and position 2 reads as 0:00.
    const { element, video } = r.mount({ generation: { videoEdit: { start: 2, end: 5 } } as CanvasNode['generation'] });
    video.currentTime = 1.9;
    r.flows.toggleVideoPlayback(element, video);
    expect(video.currentTime).toBe(2);
    expect(element.querySelector('[data-node-video-current]')!.textContent).toBe('0:00');
    expect(element.querySelector('[data-node-video-duration]')!.textContent).toBe('0:03');
    expect(element.querySelector<HTMLInputElement>('[data-node-video-seek]')!.max).toBe('3');
    // This toggle pauses the player, so that the third one below is a start again.
    r.flows.toggleVideoPlayback(element, video);
    // The position is still 0.02 s before the end, yet starting here goes back to 2 instead of
    // playing the last sliver.
    video.currentTime = 4.98;
    r.flows.toggleVideoPlayback(element, video);
    expect(video.currentTime).toBe(2);
    // A position past the end is announced by hand through timeupdate, the event on which the
    // player pauses and returns to its start.
    video.currentTime = 5.05;
    video.dispatchEvent(new Event('timeupdate'));
    expect(video.paused).toBe(true);
    expect(video.currentTime).toBe(2);
  });

  it('shows an unknown length as a range of 100 at 0, disabled without an own source', () => {
    const r = rig();
    const { element, video } = r.mount();
    // Redefining works because mount made the property configurable.
    Object.defineProperty(video, 'duration', { value: Number.NaN });
    video.removeAttribute('data-node-video-src');
    r.flows.syncVideoControlUi(element);
    const seek = element.querySelector<HTMLInputElement>('[data-node-video-seek]')!;
    expect([seek.max, seek.value, seek.disabled]).toEqual(['100', '0', true]);
  });
});

describe('player states', () => {
  // The fake clock is installed before the rig is built, so the 3 s reset can be stepped through
  // exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pauses a hovered player left by the pointer, keeps its frame within 3 s, then returns to 0 without a source', async () => {
    const r = rig();
    // The poster matters: with one, the reset may drop the source, because the player still has a
    // picture to show.
    const { node, element, video } = r.mount({}, '/poster.jpg');
    r.flows.syncVideoNodeElement(element, node.id, true);
    r.flows.toggleVideoPlayback(element, video);
    expect(video.getAttribute('src')).toBe(SOURCE);
    expect(video.muted).toBe(true);
    video.currentTime = 4;
    // Leaving pauses at 4 s and pins the node, which keeps the frame on screen until the reset.
    r.flows.syncVideoNodeElement(element, node.id, false);
    expect(video.paused).toBe(true);
    expect(r.state.videoSeekPinned.has(node.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    // Coming back after 2 s finds the frame and the source untouched.
    r.flows.syncVideoNodeElement(element, node.id, true);
    expect([video.currentTime, video.getAttribute('src')]).toEqual([4, SOURCE]);
    r.flows.syncVideoNodeElement(element, node.id, false);
    // By now 4,999 ms have passed since the pointer first left. The source is still there, so the
    // first countdown was dropped and a new one began at the second leave.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(video.getAttribute('src')).toBe(SOURCE);
    await vi.advanceTimersByTimeAsync(1);
    expect([video.currentTime, video.hasAttribute('src'), video.getAttribute('poster')]).toEqual([
      0,
      false,
      '/poster.jpg',
    ]);
    // The handle is removed once the reset has run, so no spent timer stays in the map.
    expect(r.state.videoFrameResetTimers.size).toBe(0);
  });

  it('keeps the source of a player without a poster, and has one reset per node', async () => {
    const r = rig();
    const { node, element, video } = r.mount();
    r.flows.toggleVideoPlayback(element, video);
    r.flows.syncVideoNodeElement(element, node.id, false);
    // Repeating the same sync must not stack a second reset; the timer count below stays at 1.
    r.flows.syncVideoNodeElement(element, node.id, false);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    // The time goes back to 0, but the source stays: without a poster, removing it would leave the
    // player with nothing to show.
    expect([video.currentTime, video.getAttribute('src')]).toEqual([0, SOURCE]);
  });

  it('follows videoMuted when selected, mutes a hovered player, and the mute toggle marks the project', () => {
    const r = rig();
    const { node, element, video } = r.mount({ videoMuted: false }, '/p.jpg');
    r.state.selectedNodeId = node.id;
    r.flows.syncVideoNodeElement(element, node.id, false);
    expect(video.muted).toBe(false);
    expect(element.classList.contains('video-controls-visible')).toBe(true);
    r.flows.toggleVideoMute(element, video);
    // The toggle writes to the node as well as the player, so the choice is part of the project
    // and marks it once.
    expect([node.videoMuted, video.muted, r.counts.dirty, r.counts.autosave]).toEqual([true, true, 1, 1]);
    expect(element.querySelector('[data-node-video-mute]')!.innerHTML).toBe('<i>volumeOff</i>');
    r.state.selectedNodeId = null;
    // Set directly so that the node asks for sound; the player being muted below then comes from
    // the hover alone.
    node.videoMuted = false;
    r.flows.syncVideoNodeElement(element, node.id, true);
    expect([video.muted, element.classList.contains('video-hover-active')]).toEqual([true, true]);
  });

  it('hides every control while a crop runs and pauses the player at its next sync', () => {
    const r = rig();
    const { node, element, video } = r.mount({}, '/p.jpg');
    r.state.selectedNodeId = node.id;
    r.flows.toggleVideoPlayback(element, video);
    // The crop belongs to a different node, which shows that the rule covers the selected player
    // too and not just the one being cropped.
    r.state.cropMode = { nodeId: 'another' };
    r.flows.syncVisibleVideoNodes();
    expect([video.paused, element.classList.contains('video-controls-visible')]).toEqual([true, false]);
  });
});

describe('a re-render', () => {
  // One medium plays at a time, so each case has one playing video.
  it.each([
    ['selected', [3, false, false]],
    ['hovered', [3, false, true]],
    ['neither', [0, true, false]],
  ] as const)('of a playing %s video gives [time, paused, muted] %j', async (role, expected) => {
    const r = rig();
    const entry = r.mount({ videoMuted: false }, '/a.jpg');
    if (role === 'selected') {
      r.state.selectedNodeId = entry.node.id;
      // Selection is set both in the state and as a class, as a rendered selected node would have
      // it.
      entry.element.classList.add('selected');
    }
    if (role === 'hovered') entry.element.classList.add('video-hover-active');
    entry.video.currentTime = 3;
    await entry.video.play();
    // Sound is switched on before the snapshot, so the muted result of the hovered case can only
    // come from the restore.
    entry.video.muted = false;
    // The snapshots must be taken while the old element is still mounted and playing, because a
    // cloned element does not take over its position or playback.
    const snapshots = r.flows.collectVideoPlaybackSnapshots();
    const element = entry.element.cloneNode(true) as HTMLElement;
    entry.element.replaceWith(element);
    const video = element.querySelector('video')!;
    // A clone copies attributes but not properties defined by script, so the readiness is fixed
    // again for the new player.
    Object.defineProperty(video, 'readyState', { value: 4 });
    r.flows.restoreVideoPlaybackSnapshot(element, entry.node.id, snapshots.get(entry.node.id));
    // The selected player goes on at 3 s with sound, the hovered one goes on muted, and a player
    // with neither role starts over at 0, paused.
    expect([video.currentTime, video.paused, video.muted]).toEqual(expected);
  });
});

describe('posters', () => {
  it('uploads once per node, patches the library and the video history entries, and shares the promise', async () => {
    const r = rig();
    const { node } = r.mount({
      resourceUrl: SOURCE,
      requestHistory: [storedEntry({ id: 'h1', taskType: 'video' }), storedEntry({ id: 'h2', taskType: 'image' })],
    });
    r.project.history = [{ nodeId: node.id, taskType: 'video', posterUrl: '' }];
    // An empty cached history is put in place first, because the job refreshes a cached project
    // but does not add one.
    r.state.projectHistoryCache.set('local_project_a', []);
    const first = r.flows.persistVideoPoster(node.id, POSTER_DATA);
    // Called without awaiting the first, so that upload is still running and its promise is
    // shared.
    const second = r.flows.persistVideoPoster(node.id, POSTER_DATA);
    expect(second).toBe(first);
    expect(await first).toBe('/api/local-resources/local_resource_p-1');
    expect(r.uploads).toEqual([
      {
        source: POSTER_DATA,
        options: { projectId: 'local_project_a', title: '视频-poster', sourceKind: 'video-poster', internal: true },
      },
    ]);
    // The preview in the body is the upload's previewSmall, as the answer has no poster preview of
    // its own.
    expect(r.requests).toEqual([
      {
        path: '/api/local-resources/local_resource_v-1',
        method: 'PATCH',
        body: { posterUrl: '/api/local-resources/local_resource_p-1', posterPreviewSmall: '/p-small' },
      },
    ]);
    expect(node.posterPreviewSmall).toBe('/p-small');
    // Only the video entry gets the address; the image entry of the same node is left alone.
    expect(node.requestHistory!.map((entry) => entry.posterUrl ?? '')).toEqual([
      '/api/local-resources/local_resource_p-1',
      '',
    ]);
    expect(r.project.history![0]).toMatchObject({ posterUrl: '/api/local-resources/local_resource_p-1' });
    expect(r.state.projectHistoryCache.get('local_project_a')).toEqual(r.project.history);
    expect(r.state.resources).toEqual([{ id: 'patched' }]);
    // The node, its request history and the project history all changed, yet the project is marked
    // just once.
    expect(r.counts.autosave).toBe(1);
  });

  it('gives "" for a poster that is no data URL and uploads nothing', async () => {
    const r = rig();
    const { node } = r.mount();
    // The address of a stored poster has nothing to upload, so the call ends before any request.
    expect(await r.flows.persistVideoPoster(node.id, '/poster.jpg')).toBe('');
    expect(r.uploads).toEqual([]);
  });

  it('reports a failed library update and still patches the node', async () => {
    const r = rig({ patchFails: true });
    const { node } = r.mount({ resourceUrl: SOURCE });
    await r.flows.persistVideoPoster(node.id, POSTER_DATA);
    expect(r.statuses).toEqual(['视频封面已生成，但资产库封面保存失败：资源不存在']);
    // The preview reaches the node although the library refused it, so one failed step does not
    // undo the other.
    expect(node.posterPreviewSmall).toBe('/p-small');
  });
});

describe('history entries of canvas media', () => {
  it('puts a completed entry first with its fields normalised', () => {
    const r = rig();
    r.project.history = [{ id: 'old' }];
    r.flows.addGeneratedMediaToHistory({
      nodeId: 'n1',
      prompt: '  截帧1 ',
      inputNodes: ['a', '', null, 'b'],
      resultUrl: ' /x.png ',
      optionPreviewSmall: [' a ', ''],
      aspectRatio: 'odd',
    });
    // An entry without a result address is dropped, which is why the length below is 2: the old
    // entry and the one just added.
    r.flows.addGeneratedMediaToHistory({ resultUrl: '' });
    expect(r.project.history).toHaveLength(2);
    // The blank and null input nodes are gone, the missing task type became image, the unreadable
    // ratio fell back to 16:9, and both times come from the fixed clock.
    expect(r.project.history![0]).toEqual({
      id: 'history_u-1',
      nodeId: 'n1',
      prompt: '截帧1',
      resolvedPrompt: '截帧1',
      inputNodes: ['a', 'b'],
      resultUrl: '/x.png',
      resultUrls: ['/x.png'],
      previewSmall: '',
      optionPreviewSmall: ['a'],
      posterPreviewSmall: '',
      status: 'completed',
      taskType: 'image',
      aspectRatio: '16:9',
      createdAt: FIXED_NOW.toISOString(),
      completedAt: FIXED_NOW.toISOString(),
    });
  });
});
