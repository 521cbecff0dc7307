// The behaviour of a rendered audio card: playback under the page's one-medium rule, the waveform
// (decoded once per source), seeking by pointer and keys, the editable title, the style and lyrics
// panels and the node toolbar; and its release when the card goes.
import { trimmedText } from '../../../../backend/text.js';
import { createAudioWaveformDecoder, drawAudioWaveform, reduceAudioBufferToPeaks } from './audio-waveform.js';
import { coordinateMediaPlayback, releaseMediaPlayback } from '../../canvas/media-playback.js';
import type { BindAudioOptions, BoundNode, NodeAudioEventDeps } from './node-audio-deps.js';
import {
  audioOf,
  bindAudioPanels,
  bindAudioTitle,
  bindAudioToolbar,
  consume,
  lowerSkips,
  raiseSkips,
} from './audio-card-controls.js';
import { bindAudioSeeking } from './audio-seeking.js';

export type {
  AudioSeekDrag,
  BindAudioOptions,
  BoundNode,
  NodeAudioEventDeps,
  NodeAudioEventState,
} from './node-audio-deps.js';

/**
 * The first non-empty id wins: the one around the audio element, then the one around the card
 * itself. `closest` also matches the element it starts from, so a node element passed as the card
 * finds its own attribute. Callers test the result before using it, since no id may be found.
 */
function cardNodeId(card: Element): string {
  return (
    trimmedText(audioOf(card)?.closest('[data-node-id]')?.getAttribute('data-node-id')) ||
    trimmedText(card.closest('[data-node-id]')?.getAttribute('data-node-id')) ||
    trimmedText(card.getAttribute('data-node-id'))
  );
}

/**
 * Builds the binding and release functions that rendered audio cards share. Binding wires the
 * listeners; these change the audio element and then call `syncAudioControlUi`, which repaints
 * from the element and the waveform cache and keeps no progress of its own, so it can run at any
 * moment. While audio plays, an animation frame loop repeats that repaint. The maps below are
 * keyed by the element given to `bindNodeAudioEvents`, so the same element has to be passed to
 * `disposeNodeAudioEvents`.
 */
export function createWorkspaceNodeAudioEventFlows(deps: NodeAudioEventDeps) {
  const { state } = deps;
  const formatTime = (seconds: number) => deps.formatMediaTime(seconds);
  const { decodeWaveform } = createAudioWaveformDecoder({
    cache: state.audioWaveformCache,
    fetchRef: deps.fetchRef,
    createDecodingContext: deps.createDecodingContext,
  });
  // Holds the handle of the frame that is still to run, one per card. Weak keys let a removed card
  // be collected even if its entry was not deleted.
  const loops = new WeakMap<Element, number>();
  const pendingSyncs = new WeakMap<Element, number>();
  const observers = new WeakMap<Element, { disconnect: () => void }>();

  // Tries the most direct source first: the loaded element, then the decoded waveform, then the
  // number stored in the markup. Before metadata arrives `audio.duration` is NaN, and it can be
  // Infinity for a stream, so both fall through. A result of 0 means the length is unknown.
  const totalDuration = (card: Element, audio: HTMLAudioElement): number => {
    if (Number.isFinite(audio.duration) && audio.duration > 0) return audio.duration;
    const cached = state.audioWaveformCache.get(trimmedText(audio.getAttribute('data-node-audio-src')));
    if (cached && cached.duration > 0) return cached.duration;
    const stored = Number(audio.getAttribute('data-node-audio-duration-seconds'));
    return Number.isFinite(stored) && stored > 0 ? stored : 0;
  };

  const syncAudioControlUi = (card: Element): void => {
    const audio = audioOf(card);
    if (!audio) return;
    const total = totalDuration(card, audio);
    const current = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    // With 30 of 120 seconds played this gives 0.25, which the strip reports as 25. An unknown
    // total gives 0 rather than a division by zero, and the clamp covers a stored duration that is
    // shorter than the real one.
    const progress = total > 0 ? Math.min(1, Math.max(0, current / total)) : 0;
    const play = card.querySelector('[data-node-audio-play]');
    if (play) {
      const name = audio.paused ? 'play' : 'pause';
      // This runs on every frame during playback, so the icon markup is replaced only when the
      // name changes.
      if (play.getAttribute('data-icon') !== name) {
        play.setAttribute('data-icon', name);
        play.innerHTML = deps.icon(name);
      }
      play.setAttribute('aria-label', audio.paused ? '播放音频' : '暂停音频');
    }
    const currentText = card.querySelector('[data-node-audio-current]');
    if (currentText) currentText.textContent = formatTime(current);
    const durationText = card.querySelector('[data-node-audio-duration]');
    if (durationText) durationText.textContent = formatTime(total);
    const strip = card.querySelector<HTMLElement>('[data-node-audio-waveform]');
    if (strip) {
      strip.style.setProperty('--audio-progress', String(progress));
      strip.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
      strip.setAttribute('aria-valuetext', `${formatTime(current)} / ${formatTime(total)}`);
    }
    const cached = state.audioWaveformCache.get(trimmedText(audio.getAttribute('data-node-audio-src')));
    // Without ready peaks the canvas is still redrawn, with an empty list, so a previous picture
    // does not stay behind.
    drawAudioWaveform(
      card.querySelector<HTMLCanvasElement>('[data-node-audio-waveform-canvas]'),
      cached?.status === 'ready' ? cached.peaks : [],
      progress,
      deps.windowRef.devicePixelRatio,
    );
  };

  // Merges requests: however often it is called before the next frame, the card is painted once.
  const scheduleAudioControlUiSync = (card: Element): void => {
    if (pendingSyncs.has(card)) return;
    const handle = deps.windowRef.requestAnimationFrame(() => {
      // The entry goes before the paint, so a request made from then on can book a new frame.
      pendingSyncs.delete(card);
      syncAudioControlUi(card);
    });
    pendingSyncs.set(card, handle);
  };

  const stopAudioAnimationLoop = (card: Element) => {
    const handle = loops.get(card);
    if (handle !== undefined) deps.windowRef.cancelAnimationFrame(handle);
    loops.delete(card);
  };

  // Frames and the resize observer are released in either mode. With `preservePlayback` the audio
  // keeps running and its id stays in the active set; otherwise the audio is paused and the id
  // removed.
  const disposeCard = (card: Element, preservePlayback: boolean) => {
    stopAudioAnimationLoop(card);
    const pending = pendingSyncs.get(card);
    if (pending !== undefined) deps.windowRef.cancelAnimationFrame(pending);
    pendingSyncs.delete(card);
    observers.get(card)?.disconnect();
    observers.delete(card);
    if (preservePlayback) return;
    const audio = audioOf(card);
    if (audio && !audio.paused) audio.pause();
    const id = trimmedText(card.closest('[data-node-id]')?.getAttribute('data-node-id'));
    if (id) state.audioPlaybackActive.delete(id);
  };

  // The `loops` entry is the guard against two loops on one card, so repeated calls while playing
  // change nothing.
  const ensureAudioAnimationLoop = (card: Element): void => {
    const audio = audioOf(card);
    if (!audio || audio.paused || audio.ended || loops.has(card)) return;
    const frame = () => {
      // This frame's handle is spent. Deleting it first means that leaving early below also leaves
      // the card free to start a new loop later.
      loops.delete(card);
      // A card removed without an explicit release is noticed here and releases itself, which also
      // stops its sound.
      if (!card.isConnected) {
        disposeCard(card, false);
        return;
      }
      syncAudioControlUi(card);
      const current = audioOf(card);
      if (!current || current.paused || current.ended) return;
      loops.set(card, deps.windowRef.requestAnimationFrame(frame));
    };
    loops.set(card, deps.windowRef.requestAnimationFrame(frame));
  };

  const setAudioWaveformState = (card: Element, status: string, message: string) => {
    card.querySelector('[data-node-audio-waveform]')?.setAttribute('data-waveform-status', status);
    const label = card.querySelector('[data-node-audio-waveform-status]');
    if (label) label.textContent = message;
  };

  // A cached entry settles the matter, including a failed one: it shows the unavailable message
  // and is not decoded again from here.
  const ensureAudioWaveform = (card: Element, source: string): void => {
    const cached = state.audioWaveformCache.get(source);
    if (cached) {
      setAudioWaveformState(card, cached.status, cached.status === 'ready' ? '' : '波形不可用');
      syncAudioControlUi(card);
      return;
    }
    setAudioWaveformState(card, 'loading', '读取波形');
    void decodeWaveform(source).then((result) => {
      if (!card.isConnected) {
        disposeCard(card, false);
        return;
      }
      // The card may have been given another source while decoding ran; a late result must not
      // label the new one.
      if (trimmedText(audioOf(card)?.getAttribute('data-node-audio-src')) !== source) return;
      setAudioWaveformState(card, result.status, result.status === 'ready' ? '' : '波形不可用');
      syncAudioControlUi(card);
      scheduleAudioControlUiSync(card);
    });
  };

  // Decides by `audio.paused`, not by the icon, so it stays right when playback was started or
  // stopped elsewhere.
  const toggleAudioPlayback = (card: Element): void => {
    const audio = audioOf(card);
    if (!audio) return;
    const id = cardNodeId(card);
    if (audio.paused) {
      const own = trimmedText(audio.getAttribute('data-node-audio-src'));
      // Compares the attribute, because the `src` property returns a resolved absolute address and
      // would differ from a relative one each time, reloading the audio and losing the position.
      if (own && audio.getAttribute('src') !== own) {
        audio.setAttribute('src', own);
        audio.load();
      }
      if (id) state.audioPlaybackActive.add(id);
      // Undoes the start: the id was added before `play()` had succeeded.
      const refused = () => {
        if (id) state.audioPlaybackActive.delete(id);
        stopAudioAnimationLoop(card);
        syncAudioControlUi(card);
      };
      // A refusal can arrive as a rejected promise or as a synchronous throw, and `play()` may
      // return nothing in some environments; the three cases are covered here.
      try {
        const started = audio.play();
        started?.catch?.(refused);
      } catch {
        refused();
      }
      ensureAudioAnimationLoop(card);
    } else {
      audio.pause();
      if (id) state.audioPlaybackActive.delete(id);
      stopAudioAnimationLoop(card);
    }
    syncAudioControlUi(card);
  };

  // A strip that changes size needs its canvas redrawn. One observer per card is enough, and the
  // factory may return none, in which case resizing is simply not followed.
  const observeAudioWaveformResize = (card: Element) => {
    const strip = card.querySelector('[data-node-audio-waveform]');
    if (!strip || observers.has(card)) return;
    const observer = deps.createResizeObserver(() => {
      if (!card.isConnected) disposeCard(card, false);
      else scheduleAudioControlUiSync(card);
    });
    if (!observer) return;
    observer.observe(strip);
    observers.set(card, observer);
  };

  // Toolbar, title and panels are bound even for a node without a source; playback, waveform and
  // seeking need one. Listeners are added anew on each call, so an element should be bound once.
  const bindNodeAudioEvents = (node: BoundNode, element: HTMLElement, bind: BindAudioOptions = {}): void => {
    if (node?.type !== 'audio' || !element) return;
    const card = element.querySelector('.node-audio-card') ?? element;
    bindAudioToolbar(deps, node, element);
    bindAudioTitle(deps, node, element, card, bind);
    card
      .querySelector('[data-node-audio-cover]')
      ?.addEventListener('error', () => card.classList.add('cover-failed'), { once: true });
    bindAudioPanels(deps, card);
    const audio = audioOf(element);
    const source = trimmedText(audio?.getAttribute('data-node-audio-src'));
    if (!audio || !source) return;
    // The audio element sits beside the card; the card's lookups go through the node element.
    const host = element;
    observeAudioWaveformResize(host);
    ensureAudioWaveform(host, source);
    syncAudioControlUi(host);
    scheduleAudioControlUiSync(host);
    const play = host.querySelector('[data-node-audio-play]');
    // A pointer press toggles here already, without waiting for the click. The skips raised now
    // are lowered by the click that follows.
    play?.addEventListener('pointerdown', (event) => {
      consume(event);
      raiseSkips(state);
      toggleAudioPlayback(host);
    });
    play?.addEventListener('click', (event) => {
      event.stopPropagation();
      lowerSkips(state);
      // `detail` is 0 for a click made by the keyboard. A mouse press has toggled on pointerdown
      // and arrives with detail 1, so it is not toggled back; Enter has no pointerdown and toggles
      // here.
      if ((event as MouseEvent).detail === 0) toggleAudioPlayback(host);
    });
    bindAudioSeeking(state, host, node.id, syncAudioControlUi);
    const id = node.id;
    const on = (type: string, listener: () => void) => audio.addEventListener(type, listener);
    for (const type of ['loadedmetadata', 'timeupdate', 'durationchange']) on(type, () => syncAudioControlUi(host));
    // Listening to the element rather than the button also covers playback started by other code,
    // which must follow the one-medium rule too.
    on('play', () => {
      coordinateMediaPlayback(audio);
      syncAudioControlUi(host);
      ensureAudioAnimationLoop(host);
    });
    on('pause', () => {
      releaseMediaPlayback(audio);
      stopAudioAnimationLoop(host);
      syncAudioControlUi(host);
    });
    on('ended', () => {
      state.audioPlaybackActive.delete(id);
      stopAudioAnimationLoop(host);
      syncAudioControlUi(host);
    });
    // An unreadable file replaces the waveform message even if the peaks were decoded before.
    on('error', () => {
      state.audioPlaybackActive.delete(id);
      stopAudioAnimationLoop(host);
      setAudioWaveformState(host, 'failed', '音频不可读');
      syncAudioControlUi(host);
      scheduleAudioControlUiSync(host);
    });
  };

  // Stopping the sound is the default; only a literal `true` keeps it playing.
  const disposeNodeAudioEvents = (
    element: Element | null | undefined,
    options: { preservePlayback?: boolean } = {},
  ) => {
    if (!element) return;
    disposeCard(element, options.preservePlayback === true);
  };

  return { bindNodeAudioEvents, disposeNodeAudioEvents, decodeWaveform, reduceAudioBufferToPeaks };
}
