// Multi-selection of hub cards and the selection bar.
import type { HubFolder } from './hub-storage.js';

export interface HubSelectionState {
  hubSelectionMode: boolean;
  /**
   * Holds project and folder ids together in the order they were selected; the two kinds are told
   * apart only by looking them up in the current scope.
   */
  hubCardSelection: string[];
  hubDialog: unknown;
  hubInlineRename: unknown;
  newProjectHighlightId: string | null;
  newProjectHighlightTimer: ReturnType<typeof setTimeout> | number | null;
}

export interface HubSelectionOptions {
  state: HubSelectionState;
  elements: {
    projectHubView: HTMLElement | null;
    hubSelectionBar: HTMLElement | null;
    hubSelectionCount: HTMLElement | null;
    hubDeleteSelectionButton: HTMLElement | null;
  };
  currentScopeProjects: () => ReadonlyArray<{ id: string }>;
  scopeFolders: () => readonly HubFolder[];
  clearRelocatedProjectHighlight: () => void;
  renderHubProjectCanvasOnly: () => void;
  clearTimer?: (handle: ReturnType<typeof setTimeout> | number) => void;
}

export function createHubSelectionFlows(options: HubSelectionOptions) {
  const { state, elements } = options;
  // Does nothing until bindHubSelectionActions supplies the real function, so these flows can be
  // created before the rename flow.
  let clearInlineRename: (render?: boolean) => void = () => {};
  const clearTimer = (handle: ReturnType<typeof setTimeout> | number) =>
    options.clearTimer ? options.clearTimer(handle) : clearTimeout(handle as ReturnType<typeof setTimeout>);

  const bindHubSelectionActions = (actions: { clearHubInlineRename: (render?: boolean) => void }): void => {
    clearInlineRename = actions.clearHubInlineRename;
  };

  // Also drops an open hub dialog. Pass false when the caller redraws by itself.
  const exitHubSelection = (render = true): void => {
    state.hubSelectionMode = false;
    state.hubCardSelection = [];
    state.hubDialog = null;
    if (render) options.renderHubProjectCanvasOnly();
  };

  // Ends a rename and a selection without drawing, so the caller has to redraw afterwards.
  const clearHubContextSelection = (): void => {
    clearInlineRename(false);
    if (state.hubSelectionMode || state.hubCardSelection.length) exitHubSelection(false);
  };

  // Ids outside the current scope are skipped in the result but stay in hubCardSelection. The
  // order is that of the selection, not of the project list.
  const selectedHubProjectIds = (): string[] => {
    const listed = new Set(options.currentScopeProjects().map((project) => String(project.id)));
    return state.hubCardSelection.filter((id) => listed.has(id));
  };

  const selectedHubFolderIds = (): string[] => {
    const folders = new Set(options.scopeFolders().map((folder) => folder.id));
    return state.hubCardSelection.filter((id) => folders.has(id));
  };

  // Replaces the whole selection. Ids become strings, and empty ones and repeats are dropped: 'a',
  // null, 'a', 'b' gives a, b.
  const setHubSelection = (ids: readonly unknown[]): void => {
    options.clearRelocatedProjectHighlight();
    state.hubSelectionMode = true;
    const next: string[] = [];
    for (const raw of ids ?? []) {
      const id = String(raw ?? '');
      if (id && !next.includes(id)) next.push(id);
    }
    state.hubCardSelection = next;
    // Selection mode never stays on with nothing selected; an empty list leaves it at once,
    // without a redraw.
    if (!next.length) exitHubSelection(false);
  };

  // With a and b selected, toggling a leaves b; toggling b next leaves nothing, so setHubSelection
  // ends the mode. Nothing is drawn here.
  const toggleHubSelection = (id: unknown): void => {
    const key = String(id ?? '');
    const next = state.hubCardSelection.includes(key)
      ? state.hubCardSelection.filter((entry) => entry !== key)
      : [...state.hubCardSelection, key];
    // Selecting or deselecting the highlighted new project ends its highlight. The timer is
    // cancelled first so that it cannot fire later, when another project may be highlighted.
    if (state.newProjectHighlightId === key) {
      if (state.newProjectHighlightTimer) clearTimer(state.newProjectHighlightTimer);
      state.newProjectHighlightTimer = null;
      state.newProjectHighlightId = null;
    }
    setHubSelection(next);
  };

  const renderHubSelectionChrome = (): void => {
    const projects = selectedHubProjectIds().length;
    const folders = selectedHubFolderIds().length;
    const total = projects + folders;
    // Counts only ids found in the current scope, so the bar stays hidden if the selection holds
    // nothing but ids from elsewhere, even though the mode is on.
    const active = state.hubSelectionMode && total > 0;
    elements.projectHubView?.classList.toggle('selection-mode', active);
    const bar = elements.hubSelectionBar;
    if (bar) {
      bar.classList.toggle('visible', active);
      bar.hidden = !active;
    }
    // Kinds with a count of zero are left out: 2 projects and 1 folder read "2 个项目 / 1 个文件夹", 2
    // projects alone just "2 个项目".
    const parts = [projects ? `${projects} 个项目` : '', folders ? `${folders} 个文件夹` : ''].filter(Boolean);
    if (elements.hubSelectionCount)
      elements.hubSelectionCount.textContent = `已选择 ${parts.join(' / ') || '0 个项目'}`;
    const remove = elements.hubDeleteSelectionButton as HTMLButtonElement | null;
    if (remove) remove.disabled = total === 0;
  };

  return {
    bindHubSelectionActions,
    exitHubSelection,
    clearHubContextSelection,
    selectedHubProjectIds,
    selectedHubFolderIds,
    setHubSelection,
    toggleHubSelection,
    renderHubSelectionChrome,
  };
}

export type HubSelectionFlows = ReturnType<typeof createHubSelectionFlows>;
