// Seeking an audio card by its waveform strip: a press jumps, a drag past a few pixels scrubs, arrow keys step.
import { audioOf, consume, lowerSkips, raiseSkips } from './audio-card-controls.js';
import type { NodeAudioEventState } from './node-audio-deps.js';

/**
 * Pixels of travel on either axis, each measured alone: from a press at x 150, 153 is still a
 * press and 154 starts the drag.
 */
const DRAG_THRESHOLD = 4;
const KEY_STEP_SECONDS = 1;

/**
 * Returns false and leaves the time alone until the duration is a finite positive number. A ratio
 * of 0.25 on an 8 s sound seeks to 2 s, and the card is redrawn at once.
 */
const applyAudioSeekRatio = (card: Element, ratio: number, syncAudioControlUi: (card: Element) => void): boolean => {
  const audio = audioOf(card);
  if (!audio || !Number.isFinite(audio.duration) || audio.duration <= 0) return false;
  audio.currentTime = Math.min(audio.duration, Math.max(0, ratio) * audio.duration);
  syncAudioControlUi(card);
  return true;
};

export const bindAudioSeeking = (
  state: NodeAudioEventState,
  card: Element,
  nodeId: string,
  syncAudioControlUi: (card: Element) => void,
) => {
  const strip = card.querySelector<HTMLElement>('[data-node-audio-waveform]');
  if (!strip) return;
  const ratioAt = (event: PointerEvent) => {
    const rect = strip.getBoundingClientRect();
    // Both the pointer and the box are in on-screen pixels, so canvas zoom cancels out. A strip
    // without width gives 0 instead of a division by zero.
    return rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
  };
  strip.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    consume(event);
    raiseSkips(state);
    // The drag lives in the state shared by all cards, so later events must match its node and
    // pointer before they count.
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
    applyAudioSeekRatio(card, ratioAt(event), syncAudioControlUi);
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
      raiseSkips(state);
    }
    applyAudioSeekRatio(card, ratioAt(event), syncAudioControlUi);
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
    // Releasing the capture can bring a further lostpointercapture; it finds no drag and returns
    // early.
    state.audioSeekDrag = null;
  };
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
  strip.addEventListener('lostpointercapture', end);
  // The click comes after pointerup, so the skips raised by the press last until here.
  strip.addEventListener('click', (event) => {
    consume(event);
    lowerSkips(state);
  });
  strip.addEventListener('keydown', (event) => {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    // Consumed before the duration check, so the key is taken even when it cannot seek yet.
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
    // A step right from 7.5 s of 8 gives 8.5 and lands on 8.
    audio.currentTime = Math.min(duration, Math.max(0, next));
    syncAudioControlUi(card);
  });
};
