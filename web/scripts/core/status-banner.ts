// The status line at the top of both pages. Every message passes through the
// caller's normaliser (the user-facing error table on both pages).
import { trimmedText } from '../../../backend/text.js';

/**
 * Holds the one hide that is still due, or null. It lives in the caller's state so that the next
 * setStatus can cancel it.
 */
export interface StatusBannerState {
  statusTimer: ReturnType<typeof setTimeout> | null;
}

export interface StatusOptions {
  tone?: string;
  persistent?: boolean;
  duration?: number;
}

export interface StatusBannerOptions {
  state: StatusBannerState;
  elements: { statusBanner?: HTMLElement | null };
  normalizeMessage?: (message: unknown) => string;
}

export const STATUS_DEFAULT_DURATION_MS = 1800;

export function createStatusBannerFlows(options: StatusBannerOptions) {
  const { state, elements } = options;
  const normalize = options.normalizeMessage ?? ((message: unknown) => String(message ?? ''));

  const hide = (banner: HTMLElement) => {
    banner.classList.remove('visible', 'is-progress');
    banner.removeAttribute('data-tone');
  };

  const setStatus = (message: unknown, statusOptions: StatusOptions = {}): void => {
    const banner = elements.statusBanner;
    // Cancelled before any return, so a hide left from an earlier message cannot cut short a new
    // or persistent one.
    if (state.statusTimer) {
      clearTimeout(state.statusTimer);
      state.statusTimer = null;
    }
    if (!banner) return;
    banner.classList.remove('is-project-transfer');
    // Blankness is judged on the raw message, so the normaliser cannot turn an empty status into
    // visible text.
    const raw = message === null || message === undefined ? '' : String(message);
    if (!raw.trim()) {
      hide(banner);
      banner.textContent = '';
      return;
    }
    const tone = trimmedText(statusOptions.tone);
    banner.textContent = normalize(message);
    banner.classList.toggle('is-progress', tone === 'progress');
    if (tone) banner.setAttribute('data-tone', tone);
    else banner.removeAttribute('data-tone');
    banner.classList.add('visible');
    if (statusOptions.persistent) return;
    // An absent duration becomes NaN and falls back to 1800 ms, while 0 is finite and hides the
    // banner on the next timer turn.
    const duration = Number.isFinite(Number(statusOptions.duration))
      ? Number(statusOptions.duration)
      : STATUS_DEFAULT_DURATION_MS;
    // Text stays behind after this hide; only the visibility, progress class and tone go.
    state.statusTimer = setTimeout(() => {
      state.statusTimer = null;
      hide(banner);
    }, duration);
  };

  return { setStatus };
}
