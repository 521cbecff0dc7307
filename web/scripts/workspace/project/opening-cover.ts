// The project opening cover: shown while a project or the hub loads, faded out after, and the bounded wait of a load.
import type { LifecycleElements, ProjectLifecycleOptions, ProjectLifecycleState } from './project-lifecycle-types.js';

type TimerHandle = ReturnType<typeof setTimeout>;

export const PROJECT_OPENING_MIN_VISIBLE_MS = 2000;
export const PROJECT_OPENING_FADE_IN_MS = 360;
export const PROJECT_OPENING_FADE_OUT_MS = 280;
export const PROJECT_OPENING_REQUEST_TIMEOUT_MS = 45000;

export const OVERLAY_PASSES_INPUT_CLASS = 'passes-input';

/**
 * Clock, timers and wait are handed in, so the cover's timing follows whatever clock the caller
 * supplies.
 */
export interface OpeningCoverDeps {
  state: Pick<ProjectLifecycleState, 'projectOpeningVisible'>;
  elements: Pick<LifecycleElements, 'projectOpeningOverlay'>;
  options: Pick<ProjectLifecycleOptions<never>, 'prefersReducedMotion' | 'documentRef'>;
  now: () => number;
  setTimer: (callback: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
  wait: (ms: number) => Promise<void>;
}

export function createOpeningCover({ state, elements, options, now, setTimer, clearTimer, wait }: OpeningCoverDeps) {
  // The pending end of a fade-out, or null when none is running.
  let projectOpeningHideTimer: TimerHandle | null = null;

  // Settles as the request does, or rejects with a message built from the label after 45 seconds.
  // The request itself is not cancelled; its later answer is ignored, because a promise settles
  // only once.
  const withProjectOpeningTimeout = <T>(request: Promise<T>, label = '项目'): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimer(
        () => reject(new Error(`${label}加载超时，请刷新后重试`)),
        PROJECT_OPENING_REQUEST_TIMEOUT_MS,
      );
      request.then(
        (value) => {
          clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimer(timer);
          reject(error);
        },
      );
    });

  // Can be called again while the cover is showing or fading. Without an overlay element it does
  // nothing, and the visible flag stays as it was.
  const showProjectOpeningOverlay = (showOptions: { pageTransition?: boolean } = {}) => {
    const overlay = elements.projectOpeningOverlay;
    if (!overlay) return;
    // A hide still waiting for its fade must not put the cover away after this show.
    if (projectOpeningHideTimer) {
      clearTimer(projectOpeningHideTimer);
      projectOpeningHideTimer = null;
    }
    state.projectOpeningVisible = true;
    overlay.classList.toggle('page-transition', showOptions.pageTransition === true);
    overlay.classList.remove(OVERLAY_PASSES_INPUT_CLASS);
    // Only a hidden cover restarts its fade-in. One that is still fading out just gets its visible
    // class back.
    if (overlay.hidden) {
      overlay.classList.remove('visible');
      overlay.hidden = false;
      // Force layout once so the fade-in starts from the beginning.
      void overlay.offsetWidth;
    }
    overlay.classList.add('visible');
  };

  const hideProjectOpeningOverlay = () => {
    const overlay = elements.projectOpeningOverlay;
    if (!overlay) return;
    // Set at once, before the fade ends, since the timer below reads it to learn whether the cover
    // was shown again.
    state.projectOpeningVisible = false;
    overlay.classList.remove('visible', OVERLAY_PASSES_INPUT_CLASS);
    if (projectOpeningHideTimer) clearTimer(projectOpeningHideTimer);
    // The element stays in the layout for 280 ms, because setting hidden right away would cut off
    // the fade-out.
    projectOpeningHideTimer = setTimer(() => {
      projectOpeningHideTimer = null;
      if (!state.projectOpeningVisible) overlay.hidden = true;
    }, PROJECT_OPENING_FADE_OUT_MS);
  };

  // A supplied check wins over the media query. Without a window or matchMedia, motion counts as
  // allowed.
  const reducedMotion = () => {
    if (options.prefersReducedMotion) return options.prefersReducedMotion();
    const view = options.documentRef?.defaultView;
    return Boolean(view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
  };

  // Resolves once the fade-in has had its full time since startedAt. Started at 1000 and called at
  // 1100, it waits 360 - 100 = 260 ms; from 1360 on it returns without waiting. With no overlay or
  // with reduced motion there is no wait at all.
  const waitForOpeningCover = async (startedAt: number) => {
    if (!elements.projectOpeningOverlay || reducedMotion()) return;
    const rest = PROJECT_OPENING_FADE_IN_MS - (now() - startedAt);
    if (rest > 0) await wait(rest);
  };

  return { withProjectOpeningTimeout, showProjectOpeningOverlay, hideProjectOpeningOverlay, waitForOpeningCover };
}
