// The behaviour of a rendered audio card: playback under the page's one-medium rule, the waveform
// (decoded once per source), seeking by pointer and keys, the editable title, the style and lyrics
// panels and the node toolbar; and its release when the card goes.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { AUDIO_FALLBACK_TITLE } from './audio-player-markup.js';
import {
  createAudioWaveformDecoder,
  drawAudioWaveform,
  reduceAudioBufferToPeaks,
  type AudioWaveform,
  type DecodingContext,
} from './audio-waveform.js';
import { coordinateMediaPlayback, releaseMediaPlayback } from '../media/media-playback.js';

export interface AudioSeekDrag {
  nodeId: string;
  pointerId: number;
  startX: number;
  startY: number;
  dragActive: boolean;
}

export interface NodeAudioEventState {
  audioWaveformCache: Map<string, AudioWaveform>;
  audioPlaybackActive: Set<string>;
  audioSeekDrag: AudioSeekDrag | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
  selectedBoardId: string | null;
  selectionSource: string;
}

export interface NodeAudioEventDeps {
  state: NodeAudioEventState;
  windowRef: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'devicePixelRatio'>;
  fetchRef: (input: string, init: RequestInit) => Promise<Response>;
  createDecodingContext: () => DecodingContext | null;
  createResizeObserver: (callback: () => void) => { observe: (target: Element) => void; disconnect: () => void } | null;
  icon: (name: string) => string;
  editor: Pick<
    CanvasEditor,
    'getNode' | 'setStatus' | 'normalizeSelection' | 'refreshSelection' | 'markDirty' | 'queueAutosave'
  >;
  formatMediaTime?: (seconds: number) => string;
  downloadAudioNode?: (nodeId: string) => unknown;
  openVideoLightbox?: (nodeId: string) => unknown;
  createBranchNodeFromSource?: (nodeId: string) => unknown;
  setInlineEditor: (type: string | null, id: string | null) => void;
  armInlineEditorClickGuards: () => void;
  handlePlainTextPaste?: ((event: ClipboardEvent) => void) | null;
}

export interface BindAudioOptions {
  onTitleCommit?: (title: string) => void;
}

/** The node a card or player is bound for; its record is read by id when needed. */
export type BoundNode = Pick<CanvasNode, 'id'> & { type: string } & Partial<Pick<CanvasNode, 'resourceUrl' | 'src'>>;

const DRAG_THRESHOLD = 4;
const KEY_STEP_SECONDS = 1;

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function audioOf(card: Element): HTMLAudioElement | null {
  return card.querySelector<HTMLAudioElement>('audio[data-node-audio-element="true"]');
}

function cardNodeId(card: Element): string {
  return (
    trimmedText(audioOf(card)?.closest('[data-node-id]')?.getAttribute('data-node-id')) ||
    trimmedText(card.closest('[data-node-id]')?.getAttribute('data-node-id')) ||
    trimmedText(card.getAttribute('data-node-id'))
  );
}

export function createWorkspaceNodeAudioEventFlows(deps: NodeAudioEventDeps) {
  const { state } = deps;
  const formatTime = (seconds: number) => deps.formatMediaTime?.(seconds) ?? '0:00';
  const { decodeWaveform } = createAudioWaveformDecoder({
    cache: state.audioWaveformCache,
    fetchRef: deps.fetchRef,
    createDecodingContext: deps.createDecodingContext,
  });
  const loops = new WeakMap<Element, number>();
  const pendingSyncs = new WeakMap<Element, number>();
  const observers = new WeakMap<Element, { disconnect: () => void }>();

  const raiseSkips = () => {
    state.skipNodeClick = true;
    state.skipViewportClick = true;
  };
  // A consumed click never reaches the node's or the canvas's handler, so it lowers the flags its press raised.
  const lowerSkips = () => {
    state.skipNodeClick = false;
    state.skipViewportClick = false;
  };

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
    const progress = total > 0 ? Math.min(1, Math.max(0, current / total)) : 0;
    const play = card.querySelector('[data-node-audio-play]');
    if (play) {
      const name = audio.paused ? 'play' : 'pause';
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
    drawAudioWaveform(
      card.querySelector<HTMLCanvasElement>('[data-node-audio-waveform-canvas]'),
      cached?.status === 'ready' ? cached.peaks : [],
      progress,
      deps.windowRef.devicePixelRatio,
    );
  };

  const scheduleAudioControlUiSync = (card: Element): void => {
    if (pendingSyncs.has(card)) return;
    const handle = deps.windowRef.requestAnimationFrame(() => {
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

  const ensureAudioAnimationLoop = (card: Element): void => {
    const audio = audioOf(card);
    if (!audio || audio.paused || audio.ended || loops.has(card)) return;
    const frame = () => {
      loops.delete(card);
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
      if (trimmedText(audioOf(card)?.getAttribute('data-node-audio-src')) !== source) return;
      setAudioWaveformState(card, result.status, result.status === 'ready' ? '' : '波形不可用');
      syncAudioControlUi(card);
      scheduleAudioControlUiSync(card);
    });
  };

  const toggleAudioPlayback = (card: Element): void => {
    const audio = audioOf(card);
    if (!audio) return;
    const id = cardNodeId(card);
    if (audio.paused) {
      const own = trimmedText(audio.getAttribute('data-node-audio-src'));
      if (own && audio.getAttribute('src') !== own) {
        audio.setAttribute('src', own);
        audio.load();
      }
      if (id) state.audioPlaybackActive.add(id);
      const refused = () => {
        if (id) state.audioPlaybackActive.delete(id);
        stopAudioAnimationLoop(card);
        syncAudioControlUi(card);
      };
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

  const applyAudioSeekRatio = (card: Element, ratio: number): boolean => {
    const audio = audioOf(card);
    if (!audio || !Number.isFinite(audio.duration) || audio.duration <= 0) return false;
    audio.currentTime = Math.min(audio.duration, Math.max(0, ratio) * audio.duration);
    syncAudioControlUi(card);
    return true;
  };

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

  const bindToolbar = (node: BoundNode, element: HTMLElement) => {
    for (const button of Array.from(element.querySelectorAll<HTMLButtonElement>('[data-node-audio-tool]'))) {
      button.addEventListener('pointerdown', (event) => {
        consume(event);
        if (button.disabled) return;
        const action = button.getAttribute('data-node-audio-tool');
        if (action === 'download') void deps.downloadAudioNode?.(node.id);
        else if (action === 'branch') {
          raiseSkips();
          deps.createBranchNodeFromSource?.(node.id);
        } else if (action === 'fullscreen') deps.openVideoLightbox?.(node.id);
        else deps.editor.setStatus('该 Suno 动作仍在接入准备中');
      });
      button.addEventListener('click', (event) => {
        consume(event);
        lowerSkips();
      });
    }
  };

  const bindTitle = (node: BoundNode, element: HTMLElement, card: Element, bind: BindAudioOptions) => {
    const title = card.querySelector<HTMLElement>('[data-node-audio-title]');
    if (!title) return;
    let remembered = '';
    let editing = false;
    const apply = (text: string): string => {
      const value = text.trim() || AUDIO_FALLBACK_TITLE;
      const current = deps.editor.getNode(node.id);
      if (current) {
        current.title = value;
        if (current.type === 'audio') current.audioTitleUserEdited = true;
      }
      const caption = element.querySelector('[data-node-title]');
      if (caption && caption !== title) caption.textContent = value;
      return value;
    };
    const commit = () => {
      if (!editing) return;
      editing = false;
      const value = apply(title.textContent ?? '');
      title.textContent = value;
      title.setAttribute('title', value);
      title.setAttribute('contenteditable', 'false');
      deps.setInlineEditor(null, null);
      deps.editor.markDirty();
      deps.editor.refreshSelection();
      deps.editor.queueAutosave();
      bind.onTitleCommit?.(value);
    };
    for (const type of ['pointerdown', 'click']) {
      title.addEventListener(type, (event) => {
        event.stopPropagation();
        if (type === 'pointerdown' && !editing) raiseSkips();
        if (type === 'click') lowerSkips();
      });
    }
    title.addEventListener('dblclick', (event) => {
      consume(event);
      remembered =
        trimmedText(deps.editor.getNode(node.id)?.title) || trimmedText(title.textContent) || AUDIO_FALLBACK_TITLE;
      editing = true;
      title.setAttribute('contenteditable', 'true');
      deps.setInlineEditor('audio-title', node.id);
      state.selectedBoardId = null;
      state.selectionSource = '';
      deps.editor.normalizeSelection(node.id, [node.id]);
      deps.editor.refreshSelection();
      deps.armInlineEditorClickGuards();
      title.focus();
    });
    title.addEventListener('input', () => {
      if (!editing) return;
      apply(title.textContent ?? '');
      deps.editor.markDirty();
    });
    title.addEventListener('paste', (event) => {
      if (deps.handlePlainTextPaste) deps.handlePlainTextPaste(event);
      else {
        event.preventDefault();
        const text = event.clipboardData?.getData('text/plain') ?? '';
        title.ownerDocument.execCommand?.('insertText', false, text);
      }
    });
    title.addEventListener('blur', commit);
    title.addEventListener('keydown', (event) => {
      if (!editing) return;
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        title.blur();
        commit();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        title.textContent = remembered;
        title.blur();
        commit();
      }
    });
  };

  const bindPanels = (card: Element) => {
    const kinds = ['style', 'lyrics'] as const;
    const setOpen = (kind: (typeof kinds)[number], open: boolean) => {
      card.classList.toggle(`${kind}-open`, open);
      const panel = card.querySelector<HTMLElement>(`[data-node-audio-${kind}-panel]`);
      if (panel) {
        panel.hidden = !open;
        panel.setAttribute('aria-hidden', open ? 'false' : 'true');
      }
      for (const toggle of Array.from(card.querySelectorAll(`[data-node-audio-${kind}-toggle]`))) {
        toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
      }
    };
    for (const kind of kinds) {
      for (const toggle of Array.from(card.querySelectorAll(`[data-node-audio-${kind}-toggle]`))) {
        toggle.addEventListener('pointerdown', (event) => {
          consume(event);
          raiseSkips();
        });
        toggle.addEventListener('click', (event) => {
          consume(event);
          lowerSkips();
          const open = !card.classList.contains(`${kind}-open`);
          for (const other of kinds) if (other !== kind && open) setOpen(other, false);
          setOpen(kind, open);
        });
      }
      card
        .querySelector(`[data-node-audio-${kind}-panel]`)
        ?.addEventListener('wheel', (event) => event.stopPropagation(), { passive: true });
    }
  };

  const bindSeeking = (card: Element, nodeId: string) => {
    const strip = card.querySelector<HTMLElement>('[data-node-audio-waveform]');
    if (!strip) return;
    const ratioAt = (event: PointerEvent) => {
      const rect = strip.getBoundingClientRect();
      return rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
    };
    strip.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      consume(event);
      raiseSkips();
      state.audioSeekDrag = {
        nodeId,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        dragActive: false,
      };
      try {
        strip.setPointerCapture(event.pointerId);
      } catch {
        // A failed capture is ignored.
      }
      applyAudioSeekRatio(card, ratioAt(event));
    });
    strip.addEventListener('pointermove', (event) => {
      const drag = state.audioSeekDrag;
      if (!drag || drag.nodeId !== nodeId || drag.pointerId !== event.pointerId) return;
      if (!drag.dragActive) {
        const far =
          Math.abs(event.clientX - drag.startX) >= DRAG_THRESHOLD ||
          Math.abs(event.clientY - drag.startY) >= DRAG_THRESHOLD;
        if (!far) return;
        drag.dragActive = true;
        raiseSkips();
      }
      applyAudioSeekRatio(card, ratioAt(event));
    });
    const end = (event: PointerEvent) => {
      const drag = state.audioSeekDrag;
      if (event.type === 'pointerup') event.stopPropagation();
      if (!drag || drag.nodeId !== nodeId) return;
      if (drag.pointerId === event.pointerId) {
        try {
          strip.releasePointerCapture(event.pointerId);
        } catch {
          // A failed release is ignored.
        }
      }
      state.audioSeekDrag = null;
    };
    strip.addEventListener('pointerup', end);
    strip.addEventListener('pointercancel', end);
    strip.addEventListener('lostpointercapture', end);
    strip.addEventListener('click', (event) => {
      consume(event);
      lowerSkips();
    });
    strip.addEventListener('keydown', (event) => {
      if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
      consume(event);
      const audio = audioOf(card);
      if (!audio || !Number.isFinite(audio.duration) || audio.duration <= 0) return;
      const duration = audio.duration;
      const next =
        event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? duration
            : audio.currentTime + (event.key === 'ArrowLeft' ? -KEY_STEP_SECONDS : KEY_STEP_SECONDS);
      audio.currentTime = Math.min(duration, Math.max(0, next));
      syncAudioControlUi(card);
    });
  };

  const bindNodeAudioEvents = (node: BoundNode, element: HTMLElement, bind: BindAudioOptions = {}): void => {
    if (node?.type !== 'audio' || !element) return;
    const card = element.querySelector('.node-audio-card') ?? element;
    bindToolbar(node, element);
    bindTitle(node, element, card, bind);
    card
      .querySelector('[data-node-audio-cover]')
      ?.addEventListener('error', () => card.classList.add('cover-failed'), { once: true });
    bindPanels(card);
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
    play?.addEventListener('pointerdown', (event) => {
      consume(event);
      raiseSkips();
      toggleAudioPlayback(host);
    });
    play?.addEventListener('click', (event) => {
      event.stopPropagation();
      lowerSkips();
      if ((event as MouseEvent).detail === 0) toggleAudioPlayback(host);
    });
    bindSeeking(host, node.id);
    const id = node.id;
    const on = (type: string, listener: () => void) => audio.addEventListener(type, listener);
    for (const type of ['loadedmetadata', 'timeupdate', 'durationchange']) on(type, () => syncAudioControlUi(host));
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
    on('error', () => {
      state.audioPlaybackActive.delete(id);
      stopAudioAnimationLoop(host);
      setAudioWaveformState(host, 'failed', '音频不可读');
      syncAudioControlUi(host);
      scheduleAudioControlUiSync(host);
    });
  };

  const disposeNodeAudioEvents = (
    element: Element | null | undefined,
    options: { preservePlayback?: boolean } = {},
  ) => {
    if (!element) return;
    disposeCard(element, options.preservePlayback === true);
  };

  return { bindNodeAudioEvents, disposeNodeAudioEvents, decodeWaveform, reduceAudioBufferToPeaks };
}
