// @vitest-environment happy-dom
// The listeners of a mounted video node with recorded player operations: presses act once, the seek bar
// over a play range, a drag's pause and resume, the poster from the first picture and a re-binding.
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceNodeVideoEventFlows, type NodeVideoEventState } from './node-video-events.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

const SOURCE = '/api/local-resources/local_resource_v-1';
/**
 * The data:image prefix matters: the code under test persists a captured frame only when it starts
 * like this.
 */
const FRAME = 'data:image/jpeg;base64,/9j/AA==';

/**
 * Mounts one video node in the document and binds the real listeners to it. The doubles write what
 * they were asked to do into calls, and fields override the node's record for a single test.
 */
function rig(fields: Partial<CanvasNode> = {}) {
  const state: NodeVideoEventState = {
    videoSeekDrag: null,
    videoSeekPinned: new Set(),
    videoPlaybackActive: new Set(),
    videoFrameResetTimers: new Map(),
    videoFrameCache: new Map(),
    videoPosterCache: new Map(),
    videoTrimMode: null,
    skipNodeClick: false,
    skipViewportClick: false,
  };
  const node = {
    id: 'v1',
    type: 'video',
    src: SOURCE,
    resourceUrl: '',
    posterPreviewSmall: '',
    ...fields,
  } as CanvasNode;
  const calls: string[] = [];
  // The members named to idle are those no test here looks at; the ones written out below are
  // recorded or return fixed values.
  const flows = createWorkspaceNodeVideoEventFlows({
    ...idle(
      'startMediaNodeResize',
      'createBranchNodeFromSource',
      'downloadVideoNode',
      'openVideoLightbox',
      'openVideoEditor',
      'openVideoDepth',
      'cancelDepth',
      'beginVideoTrim',
      'cancelVideoTrim',
      'confirmVideoTrim',
      'updateVideoTrimDuration',
      'reviewSeedanceAssetNode',
    ),
    state,
    editor: {
      getNode: () => node,
      // push returns the new length of the list, which is at least 1, so the redraw reports true.
      redrawNode: (id) => Boolean(calls.push(`render ${id}`)),
    },
    syncVideoNodeElement: (_element, _id, hover) => calls.push(`sync ${hover}`),
    captureVideoPoster: () => FRAME,
    persistVideoPoster: async (id, frame) => {
      // Records whether the frame handed over is the captured one, which keeps the data URL itself
      // out of the expectations.
      calls.push(`persist ${id} ${frame === FRAME}`);
      return '';
    },
    syncVideoControlUi: () => {},
    toggleVideoPlayback: () => calls.push('toggle'),
    toggleVideoMute: () => calls.push('mute'),
    createVideoFrameNodeFromElement: async () => void calls.push('frame'),
    clearTimeoutRef: () => {},
  });
  const element = document.createElement('div');
  element.setAttribute('data-node-id', 'v1');
  // The source stands in data-node-video-src while src is absent, so the player begins unloaded,
  // as the tests of loading on a seek need.
  element.innerHTML = `<video data-node-video-element="true" data-node-video-src="${SOURCE}" data-node-video-playback-active="false" data-node-video-poster-empty="true"></video><button data-node-video-play></button><button data-node-video-frame></button><input type="range" data-node-video-seek step="0.1" />`;
  document.body.replaceChildren(element);
  const video = element.querySelector('video')!;
  const seek = element.querySelector<HTMLInputElement>('[data-node-video-seek]')!;
  // A bar 100 wide starting at 0 turns clientX into a percentage, so 50 is the ratio 0.5. With a
  // width of 0 the ratio would be 0 for each press.
  seek.getBoundingClientRect = () => ({ left: 0, width: 100, top: 0, height: 10 }) as DOMRect;
  seek.setPointerCapture = () => {};
  // Gives the player a known duration and a readyState of 4, enough for the seek range and for
  // capturing a frame. Without this call the duration stays unknown.
  const ready = (seconds: number) => {
    Object.defineProperty(video, 'duration', { value: seconds, configurable: true });
    Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
  };
  flows.bindNodeVideoEvents(node, element);
  return { flows, state, node, element, video, seek, calls, ready };
}

/**
 * Button 0 is needed because the seek bar ignores presses of other buttons. The id tells apart the
 * pointers of a drag.
 */
const pointer = (type: string, x: number, id = 1) =>
  new PointerEvent(type, { clientX: x, pointerId: id, button: 0, bubbles: true, cancelable: true });

describe('player buttons', () => {
  it('act once for a pointer press with its click, and once for a keyboard click', () => {
    const r = rig();
    const play = r.element.querySelector<HTMLElement>('[data-node-video-play]')!;
    play.dispatchEvent(pointer('pointerdown', 0));
    expect(r.state.skipNodeClick && r.state.skipViewportClick).toBe(true);
    // A detail of 1 marks the click that follows a pointer press, which has already acted; the
    // detail of 0 further down stands for the keyboard.
    play.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    // The consumed click lowers the flags, so the next click on the canvas is not swallowed.
    expect(r.state.skipNodeClick || r.state.skipViewportClick).toBe(false);
    play.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    // Three events give two toggles: one from the press, none from its click and one from the
    // keyboard click.
    expect(r.calls.filter((call) => call === 'toggle')).toHaveLength(2);
  });
});

describe('the seek bar on a play range of 2 to 6 s', () => {
  const trimmed = { generation: { videoEdit: { start: 2, end: 6 } } } as Partial<CanvasNode>;

  it('seeks to 4 s at the middle and to 3 s for a keyboard value of 1', () => {
    const r = rig(trimmed);
    r.ready(10);
    r.seek.dispatchEvent(pointer('pointerdown', 50));
    // The middle of the range is 2 + 0.5 × 4 = 4 s, not 5 s, the middle of the 10 s file.
    expect(r.video.currentTime).toBe(4);
    expect(r.state.videoSeekPinned.has('v1')).toBe(true);
    r.seek.dispatchEvent(pointer('pointerup', 50));
    // The bar's value counts seconds from the start of the range, so 1 means 2 + 1 = 3 s.
    r.seek.value = '1';
    r.seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(r.video.currentTime).toBe(3);
  });

  it('pauses a playing video while dragging, ignores a second pointer and resumes on release', async () => {
    const r = rig(trimmed);
    r.ready(10);
    // With src already equal to the node's source, the seek does not load the player again.
    r.video.setAttribute('src', SOURCE);
    await r.video.play();
    r.seek.dispatchEvent(pointer('pointerdown', 25));
    expect([r.video.paused, r.state.videoSeekDrag?.wasPlaying]).toEqual([true, true]);
    // Pointer 2 at 100 would seek to 6 s. The position stays at the 3 s set by the press at 25,
    // since the drag belongs to pointer 1.
    r.seek.dispatchEvent(pointer('pointermove', 100, 2));
    expect(r.video.currentTime).toBe(3);
    r.seek.dispatchEvent(pointer('pointermove', 75));
    expect(r.video.currentTime).toBe(5);
    r.seek.dispatchEvent(pointer('pointerup', 75));
    // The release plays the video again, marks the node as active and removes its pin, all because
    // it was playing when the drag began.
    expect([r.video.paused, r.state.videoPlaybackActive.has('v1'), r.state.videoSeekPinned.has('v1')]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('loads an unloaded player and seeks to the last ratio asked once its metadata arrives', () => {
    const r = rig(trimmed);
    // ready has not been called, so none of these ratios can become a time yet. The drag keeps
    // just the latest, 0.5, which gives 4 s when the metadata arrives; the first, 0.1, would have
    // given 2.4 s.
    r.seek.dispatchEvent(pointer('pointerdown', 10));
    r.seek.dispatchEvent(pointer('pointermove', 30));
    r.seek.dispatchEvent(pointer('pointermove', 50));
    expect(r.video.getAttribute('src')).toBe(SOURCE);
    r.ready(10);
    r.video.dispatchEvent(new Event('loadedmetadata'));
    expect(r.video.currentTime).toBe(4);
  });

  it('leaves a paused video on the sought frame, which becomes its poster', () => {
    const r = rig(trimmed);
    r.ready(10);
    r.seek.dispatchEvent(pointer('pointerdown', 50));
    // The release captures the frame itself, so the poster is there without waiting for a seeked
    // event.
    r.seek.dispatchEvent(pointer('pointerup', 50));
    expect([r.video.paused, r.video.getAttribute('poster'), r.state.videoFrameCache.get('v1')]).toEqual([
      true,
      FRAME,
      FRAME,
    ]);
  });
});

describe('the first picture', () => {
  it('becomes the poster of a node without one, shown at once and persisted', () => {
    const r = rig();
    r.video.dispatchEvent(new Event('loadeddata'));
    expect(r.video.getAttribute('poster')).toBe(FRAME);
    expect(r.state.videoPosterCache.get('v1')).toBe(FRAME);
    expect(r.calls).toContain('render v1');
    expect(r.calls).toContain('persist v1 true');
  });

  // The stored poster stops the frame from being persisted, while the frame cache is filled all
  // the same.
  it('is only cached for a node with a stored poster', () => {
    const r = rig({ posterPreviewSmall: '/stored.jpg' });
    r.video.dispatchEvent(new Event('loadeddata'));
    expect(r.state.videoFrameCache.get('v1')).toBe(FRAME);
    expect(r.calls.some((call) => call.startsWith('persist'))).toBe(false);
  });
});

describe('re-binding a carried-over player', () => {
  it('drops the listeners of its previous binding', () => {
    const r = rig({ posterPreviewSmall: '/stored.jpg' });
    const element = document.createElement('div');
    element.setAttribute('data-node-id', 'v1');
    // appendChild moves the same video element into the new parent, so the second binding meets a
    // player that still carries the listeners of the first.
    element.appendChild(r.video);
    r.flows.bindNodeVideoEvents(r.node, element);
    // Calls from the bindings are cleared, so what follows counts the loadeddata event alone. Two
    // live bindings would record two renders.
    r.calls.length = 0;
    r.video.dispatchEvent(new Event('loadeddata'));
    expect(r.calls.filter((call) => call.startsWith('render'))).toHaveLength(1);
  });
});
