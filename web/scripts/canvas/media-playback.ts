// One playing medium in the whole page: starting a registered player pauses every other one.
export interface PlayableMedia {
  pause: () => void;
}

const playing = new Set<PlayableMedia>();

/** Called from a player's play event: the others pause (their own pause events release them). */
export function coordinateMediaPlayback(media: PlayableMedia | null | undefined): void {
  if (!media || typeof media.pause !== 'function') return;
  for (const other of [...playing]) {
    if (other === media) continue;
    try {
      other.pause();
    } catch {
      // A player that cannot pause is left alone.
    }
  }
  playing.add(media);
}

/** Called from a player's pause event. */
export function releaseMediaPlayback(media: PlayableMedia | null | undefined): void {
  if (media) playing.delete(media);
}

/** Whole minutes, a colon and two-digit seconds; anything not a positive number reads 0:00. */
export function formatMediaTime(seconds: unknown): string {
  const value = Number(seconds);
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
