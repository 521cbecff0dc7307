// @vitest-environment happy-dom
// A bound audio card over its real markup: the waveform status per source, seeking by pointer and keys, its toolbar,
// the title edit, the panels, and what disposal does to playback.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import type { AudioNode as StoredAudioNode } from '../../canvas/canvas-records.js';
import { buildAudioPlayerMarkup } from '../../canvas/audio-player-markup.js';
import type { AudioWaveform } from './audio-waveform.js';
import { createWorkspaceNodeAudioEventFlows, type NodeAudioEventState } from './node-audio-events.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The fields of a stored audio node that these cards need; metadata and resource URL may be left
 * out, so a test can mount a node without inventing them.
 */
type AudioNode = Pick<StoredAudioNode, 'id' | 'type' | 'title' | 'src' | 'audioTitleUserEdited'> &
  Partial<Pick<StoredAudioNode, 'sunoMetadata' | 'resourceUrl'>>;

/**
 * One page's worth of audio cards: every card mounted from the same rig shares its state, waveform
 * cache and event flows, while each test builds a new rig so nothing carries over. The status is
 * what every download answers; anything outside 200 to 299 makes the waveform fail.
 */
function rig(answerStatus = 200) {
  const state: NodeAudioEventState = {
    audioWaveformCache: new Map<string, AudioWaveform>(),
    audioPlaybackActive: new Set(),
    audioSeekDrag: null,
    skipNodeClick: false,
    skipViewportClick: false,
    selectedBoardId: 'board',
    selectionSource: 'lasso',
  };
  const gets: string[] = [];
  const frames: Array<() => void> = [];
  const nodes: AudioNode[] = [];
  const counts = { autosave: 0, dirty: 0 };
  const selection: string[][] = [];
  const opened: string[] = [];
  const flows = createWorkspaceNodeAudioEventFlows({
    ...idle('downloadAudioNode', 'createBranchNodeFromSource'),
    openVideoLightbox: (id) => void opened.push(id),
    state,
    windowRef: {
      // Frames are queued and not run, so nothing scheduled for a frame happens by itself. The new
      // queue length that push returns serves as a nonzero frame handle.
      requestAnimationFrame: (callback) => frames.push(() => callback(0)),
      cancelAnimationFrame: () => {},
      devicePixelRatio: 1,
    },
    fetchRef: async (input) => {
      gets.push(input);
      return new Response(new Uint8Array(4), { status: answerStatus });
    },
    // Decoding always succeeds here, so the download status alone decides between a ready and a
    // failed waveform.
    createDecodingContext: () => ({
      decodeAudioData: async () => ({
        length: 96,
        numberOfChannels: 1,
        getChannelData: () => new Float32Array(96).fill(0.1),
        duration: 3,
      }),
    }),
    // Null is an allowed answer, for a page without resize observers; the cards must bind without
    // one.
    createResizeObserver: () => null,
    icon: (name) => `<i>${name}</i>`,
    editor: {
      setStatus: () => {},
      // Returns the very object that mount stored, so a title written by the flows can be read
      // back from the card's node.
      getNode: (id) => (nodes.find((node) => node.id === id) as StoredAudioNode | undefined) ?? null,
      selectAlone: (id) => void selection.push([id]),
      refreshSelection: () => {},
      ...changeMarks(
        () => void counts.dirty++,
        () => void counts.autosave++,
      ),
    },
    formatMediaTime,
    setInlineEditor: () => {},
    armInlineEditorClickGuards: () => {},
  });
  // Adds a card to the page and binds it. Ids count up from a1 by the number of nodes so far, and
  // cards share the source /song.wav unless a test gives another, which is what lets two of them
  // meet on one decode.
  const mount = (fields: Partial<AudioNode> = {}) => {
    const node: AudioNode = {
      id: `a${nodes.length + 1}`,
      type: 'audio',
      title: 'Audio',
      src: '/song.wav',
      audioTitleUserEdited: false,
      ...fields,
    };
    nodes.push(node);
    const element = document.createElement('div');
    element.className = 'canvas-node audio-node';
    element.setAttribute('data-node-id', node.id);
    // The player part comes from the real markup builder, so the flows are bound to the attributes
    // it really writes; only the toolbar is written by hand.
    element.innerHTML =
      '<div class="node-image-toolbar node-audio-toolbar"><button type="button" data-node-audio-tool="fullscreen">展开播放</button></div>' +
      `<div class="node-main node-audio-main">${buildAudioPlayerMarkup(node, { icon: (name) => `<i>${name}</i>`, escapeHtml })}</div>`;
    document.body.appendChild(element);
    const audio = element.querySelector('audio')!;
    const strip = element.querySelector<HTMLElement>('[data-node-audio-waveform]')!;
    // The test DOM does no layout, so the strip gets a fixed box from x 100 to 300. A pointer at x
    // 150 is then a ratio of 0.25 and one at 250 is 0.75.
    strip.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 28 }) as DOMRect;
    flows.bindNodeAudioEvents(node, element);
    return { node, element, audio, strip };
  };
  // The duration of a media element is a read-only getter, so an own property is laid over it;
  // configurable allows a later call to replace it. No event is fired, so a test that needs one
  // dispatches it.
  const withDuration = (audio: HTMLAudioElement, seconds: number) =>
    Object.defineProperty(audio, 'duration', { value: seconds, configurable: true });
  // The waveform's state twice over, as the attribute on the strip and as the text shown to the
  // user, read anew on each call.
  const status = (element: Element) => [
    element.querySelector('[data-node-audio-waveform]')!.getAttribute('data-waveform-status'),
    element.querySelector('[data-node-audio-waveform-status]')!.textContent,
  ];
  return { flows, state, gets, frames, counts, selection, opened, mount, withDuration, status };
}

/**
 * Button 0 matters, since seeking ignores a press of any other. The id tells one pointer from
 * another during a drag.
 */
const pointer = (type: string, x: number, y = 10, id = 1) =>
  new PointerEvent(type, { clientX: x, clientY: y, pointerId: id, button: 0, bubbles: true, cancelable: true });

describe('the waveform', () => {
  it('decodes a source once for two cards and shows "波形不可用" at once on a later card after a refusal', async () => {
    const r = rig(404);
    const first = r.mount();
    const second = r.mount();
    // Read before the first await, while the download cannot have finished yet.
    expect(r.status(first.element)).toEqual(['loading', '读取波形']);
    // The download and decode settle over several promise turns, so the state is polled; the
    // second card is watched to show that it hears of the shared result too.
    await expect.poll(() => r.status(second.element)).toEqual(['failed', '波形不可用']);
    expect(r.status(first.element)).toEqual(['failed', '波形不可用']);
    const third = r.mount();
    // No polling this time: the cached failure must show as soon as the card is bound, without
    // passing through the loading state.
    expect(r.status(third.element)).toEqual(['failed', '波形不可用']);
    expect(r.gets).toEqual(['/song.wav']);
  });

  it('reads "音频不可读" when the medium cannot be read', async () => {
    const r = rig();
    const card = r.mount();
    // The decode is left to finish first, so the error is seen to replace a ready waveform and no
    // late result can overwrite it.
    await expect.poll(() => r.status(card.element)[0]).toBe('ready');
    card.audio.dispatchEvent(new Event('error'));
    expect(r.status(card.element)).toEqual(['failed', '音频不可读']);
  });

  it('shows the metadata duration until the medium gives its own', () => {
    const r = rig();
    const card = r.mount({ sunoMetadata: { durationSeconds: 185.7 } as StoredAudioNode['sunoMetadata'] });
    const duration = () => card.element.querySelector('[data-node-audio-duration]')!.textContent;
    expect(duration()).toBe('3:05');
    // 61 s differs from the metadata's 185.7 s, so the label shows which of the two it was taken
    // from.
    r.withDuration(card.audio, 61);
    card.audio.dispatchEvent(new Event('durationchange'));
    expect(duration()).toBe('1:01');
  });
});

describe('seeking', () => {
  it('seeks at the press and never drags under 4 px', () => {
    const r = rig();
    const { audio, strip } = r.mount();
    r.withDuration(audio, 8);
    strip.dispatchEvent(pointer('pointerdown', 150));
    // (150 - 100) / 200 is 0.25, and a quarter of 8 s is 2 s.
    expect(audio.currentTime).toBe(2);
    expect(r.state.skipNodeClick && r.state.skipViewportClick).toBe(true);
    // 3 px across and 2 px down: each axis stays under the threshold, so the time must not follow
    // the pointer.
    strip.dispatchEvent(pointer('pointermove', 153, 12));
    expect([audio.currentTime, r.state.audioSeekDrag?.dragActive]).toEqual([2, false]);
    // At x 154 this is far enough to start a drag, but it comes from pointer 2 while pointer 1
    // holds the press.
    strip.dispatchEvent(pointer('pointermove', 154, 10, 2));
    strip.dispatchEvent(pointer('pointermove', 250));
    // x 250 is a ratio of 0.75, and 0.75 of 8 s is 6 s.
    expect([audio.currentTime, r.state.audioSeekDrag?.dragActive]).toEqual([6, true]);
    strip.dispatchEvent(pointer('pointerup', 250));
    expect(r.state.audioSeekDrag).toBeNull();
  });

  it('steps by keys to the end and stays there, and does nothing before the metadata', () => {
    const r = rig();
    const { audio, strip } = r.mount();
    // Sends a key to the strip and tells whether its default action was prevented, which for arrow
    // keys would be scrolling.
    const key = (name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      strip.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The key is claimed although there is no duration yet, and the time stays at 0.
    expect(key('ArrowRight')).toBe(true);
    expect(audio.currentTime).toBe(0);
    r.withDuration(audio, 8);
    audio.currentTime = 6;
    key('ArrowRight');
    key('ArrowRight');
    expect(audio.currentTime).toBe(8);
    // 8 + 1 would be 9, past the end, so the time is held at 8.
    key('ArrowRight');
    expect(audio.currentTime).toBe(8);
    key('Home');
    expect(audio.currentTime).toBe(0);
    const value = strip.getAttribute('aria-valuetext');
    expect(value).toBe('0:00 / 0:08');
  });
});

describe('the title', () => {
  // Runs a whole title edit in the order a user causes it: a double click opens the title, the
  // text changes, then the key closes it. The key event is returned so a test can see whether its
  // default was prevented.
  function edit(r: ReturnType<typeof rig>, text: string, key: 'Enter' | 'Escape') {
    const card = r.mount({ title: '旧名' });
    const title = card.element.querySelector<HTMLElement>('[data-node-audio-title]')!;
    title.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    title.textContent = text;
    // Setting the text from code fires no input event, so it is sent by hand. It does not bubble,
    // so it reaches only the title's own bubble-phase listeners.
    title.dispatchEvent(new Event('input'));
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    title.dispatchEvent(event);
    return { card, title, event };
  }

  // Escape puts the old name back but still goes through the commit, so the title counts as the
  // user's and is saved. A title of spaces alone becomes the default name.
  it.each([
    ['Enter', '新名', '新名'],
    ['Escape', '新名', '旧名'],
    ['Enter', '   ', '音频作品'],
  ] as const)("%s after typing %j commits %s and marks the title as the user's", (key, text, committed) => {
    const r = rig();
    const { card, title, event } = edit(r, text, key);
    expect(event.defaultPrevented).toBe(true);
    expect([card.node.title, card.node.audioTitleUserEdited, title.textContent]).toEqual([committed, true, committed]);
    expect(title.getAttribute('contenteditable')).toBe('false');
    // One save for the whole edit; another for the input event would make this 2.
    expect(r.counts.autosave).toBe(1);
    expect(r.selection).toEqual([[card.node.id]]);
  });
});

describe('the toolbar', () => {
  it('acts on the press of a pointer once, and on Enter or Space (a click with no press before it)', () => {
    const r = rig();
    const { element, node } = r.mount();
    const button = element.querySelector<HTMLButtonElement>('[data-node-audio-tool="fullscreen"]')!;
    button.dispatchEvent(pointer('pointerdown', 0));
    // This click belongs to the press just before it, which has already opened the player, so it
    // must not open it again.
    button.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true, cancelable: true }));
    expect(r.opened).toEqual([node.id]);
    // A detail of 0 is what browsers give a click made by the keyboard. No press came before it,
    // so the click itself has to act.
    button.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true, cancelable: true }));
    expect(r.opened).toEqual([node.id, node.id]);
  });
});

describe('panels and disposal', () => {
  it('opens lyrics closing style, and keeps a wheel inside a panel', () => {
    const r = rig();
    const { element } = r.mount({
      sunoMetadata: { lyrics: '第一行', styleTags: 'pop' } as StoredAudioNode['sunoMetadata'],
    });
    const card = element.querySelector('.node-audio-card')!;
    const click = (selector: string) => element.querySelector<HTMLElement>(selector)!.click();
    click('.node-audio-heading [data-node-audio-style-toggle]');
    expect(card.classList.contains('style-open')).toBe(true);
    click('.node-audio-heading [data-node-audio-lyrics-toggle]');
    // Opening one panel closes the other, so the two classes are not set together.
    expect([card.classList.contains('style-open'), card.classList.contains('lyrics-open')]).toEqual([false, true]);
    expect(element.querySelector<HTMLElement>('[data-node-audio-lyrics-panel]')!.hidden).toBe(false);
    let reached = false;
    // Listens on the node around the card. The wheel event bubbles from inside the panel, so the
    // flag stays false only if it is stopped on the way up.
    element.addEventListener('wheel', () => (reached = true));
    element
      .querySelector('[data-node-audio-lyrics-panel] [data-node-audio-detail-copy]')!
      .dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 40 }));
    expect(reached).toBe(false);
  });

  it('stops a playing card on removal and keeps it playing when playback is carried over', async () => {
    const r = rig();
    const removed = r.mount();
    // A second card with a source of its own, still bound when the first is disposed.
    const carried = r.mount({ src: '/other.wav' });
    removed.element.querySelector<HTMLElement>('[data-node-audio-play]')!.dispatchEvent(pointer('pointerdown', 0));
    // Starting playback goes through a promise, so a turn is given for it to settle before the
    // playing set is read.
    await Promise.resolve();
    expect([removed.audio.paused, r.state.audioPlaybackActive.has(removed.node.id)]).toEqual([false, true]);
    removed.element.remove();
    r.flows.disposeNodeAudioEvents(removed.element);
    // Disposal must both pause the medium and take the node out of the shared playing set, or a
    // removed card would still count as playing.
    expect([removed.audio.paused, r.state.audioPlaybackActive.has(removed.node.id)]).toEqual([true, false]);
    await carried.audio.play();
    // The option for a card whose playback goes on elsewhere: its events are disposed of, but the
    // medium must not be paused.
    r.flows.disposeNodeAudioEvents(carried.element, { preservePlayback: true });
    expect(carried.audio.paused).toBe(false);
  });
});
