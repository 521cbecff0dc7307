// The two short signals after a hub drop: the feedback glow on the drop
// target and the highlight of the moved items, kept in state and re-applied
// as classes after every render.
import { elementsWithin, itemElements, uniqueIds } from './hub-motion.js';

/**
 * Covers both shapes a timer handle can take, an object in Node and a number in the browser, which
 * is why the clearTimeout calls below cast it.
 */
type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface HubDropTarget {
  kind: string;
  id?: string | null;
}

export interface HubFeedbackState {
  hubDropFeedbackTarget: HubDropTarget | null;
  hubDropFeedbackTimer: TimerHandle | null;
  relocatedProjectIds: string[];
  relocatedProjectTimer: TimerHandle | null;
}

export interface HubFeedbackOptions {
  state: HubFeedbackState;
  elements: { localProjects?: HTMLElement | null };
}

export const DROP_FEEDBACK_MS = 1120;
export const RELOCATED_HIGHLIGHT_MS = 1800;

/** The elements that stand for a drop target inside the project container. */
export function dropTargetElements(container: Element | null | undefined, target: HubDropTarget | null): HTMLElement[] {
  if (!target) return [];
  // A null or missing id becomes the empty string, and so does a missing data-hub-drop-id
  // attribute below, so the two compare equal.
  const id = String(target.id ?? '');
  return elementsWithin(container, '[data-hub-drop-target]').filter((element) => {
    if (element.getAttribute('data-hub-drop-target') !== target.kind) return false;
    // The root pane matches by kind alone. Other kinds need the id too: { kind: 'folder-item', id:
    // 'a' } picks only folder-item elements whose drop id is 'a'.
    return target.kind === 'root-pane' || (element.getAttribute('data-hub-drop-id') ?? '') === id;
  });
}

export function createHubFeedbackFlows(options: HubFeedbackOptions) {
  const { state, elements } = options;

  const syncHubFeedbackUi = (): void => {
    const container = elements.localProjects;
    if (!container) return;
    // Old marks go first, so a repeated call after a render or a change of target leaves just the
    // current target marked. With a null target this removal is the whole effect.
    for (const element of elementsWithin(container, '.drop-feedback-active'))
      element.classList.remove('drop-feedback-active');
    const target = state.hubDropFeedbackTarget;
    const marked = dropTargetElements(container, target);
    if (target?.kind === 'root-pane')
      marked.push(...elementsWithin(container, '.folder-drop-overlay-body, .folder-morph-drop-overlay'));
    for (const element of marked) element.classList.add('drop-feedback-active');
  };

  const setHubDropFeedback = (target: HubDropTarget | null): void => {
    // Without this an earlier drop's timer would cut the new glow short: a second drop 1000 ms
    // after the first would lose its glow after 120 ms instead of 1120.
    if (state.hubDropFeedbackTimer) clearTimeout(state.hubDropFeedbackTimer as ReturnType<typeof setTimeout>);
    state.hubDropFeedbackTimer = null;
    state.hubDropFeedbackTarget = target ? { ...target } : null;
    syncHubFeedbackUi();
    if (!target) return;
    state.hubDropFeedbackTimer = setTimeout(() => {
      // The state is emptied before the sync, because the sync reads it to decide what to mark. A
      // later render then has nothing to bring back.
      state.hubDropFeedbackTarget = null;
      state.hubDropFeedbackTimer = null;
      syncHubFeedbackUi();
    }, DROP_FEEDBACK_MS);
  };

  const syncRelocatedProjectUi = (): void => {
    const container = elements.localProjects;
    if (!container) return;
    for (const element of elementsWithin(container, '.relocated-project-emphasis'))
      element.classList.remove('relocated-project-emphasis');
    for (const element of itemElements(container, state.relocatedProjectIds))
      element.classList.add('relocated-project-emphasis');
  };

  const highlightRelocatedProject = (ids: unknown): void => {
    if (state.relocatedProjectTimer) clearTimeout(state.relocatedProjectTimer as ReturnType<typeof setTimeout>);
    state.relocatedProjectIds = uniqueIds(ids);
    syncRelocatedProjectUi();
    state.relocatedProjectTimer = setTimeout(() => {
      state.relocatedProjectIds = [];
      state.relocatedProjectTimer = null;
      syncRelocatedProjectUi();
    }, RELOCATED_HIGHLIGHT_MS);
  };

  const clearRelocatedProjectHighlight = (): void => {
    if (state.relocatedProjectTimer) clearTimeout(state.relocatedProjectTimer as ReturnType<typeof setTimeout>);
    state.relocatedProjectTimer = null;
    // With nothing highlighted the DOM pass is skipped, but the timer above is cancelled in either
    // case.
    if (!state.relocatedProjectIds.length) return;
    state.relocatedProjectIds = [];
    syncRelocatedProjectUi();
  };

  return {
    setHubDropFeedback,
    syncHubFeedbackUi,
    highlightRelocatedProject,
    clearRelocatedProjectHighlight,
    syncRelocatedProjectUi,
  };
}
