// Moving between the hub and one open project: the opening read behind its overlay, applying a loaded
// project, the return to the hub with a background save, and the hub catalog with its per-user cache.
import { trimmedText } from '../../../../backend/text.js';
import { inputModality } from '../../core/input-modality.js';
import { isRecord } from '../../shared/utils.js';
import { OVERLAY_PASSES_INPUT_CLASS, PROJECT_OPENING_MIN_VISIBLE_MS, createOpeningCover } from './opening-cover.js';
import { createHubCatalog } from './hub-catalog.js';
import type { LifecycleProject, ProjectLifecycleOptions, TimerHandle } from './project-lifecycle-types.js';
export type {
  RefreshBootstrapOptions,
  LifecycleUser,
  LifecycleProject,
  ProjectLifecycleState,
  ProjectLifecycleOptions,
  LifecycleElements,
  LifecycleEditor,
} from './project-lifecycle-types.js';

export {
  PROJECT_OPENING_FADE_IN_MS,
  PROJECT_OPENING_FADE_OUT_MS,
  PROJECT_OPENING_MIN_VISIBLE_MS,
  PROJECT_OPENING_REQUEST_TIMEOUT_MS,
} from './opening-cover.js';

type Loose = Record<string, unknown>;

/**
 * clearWorkspaceTransientState sets these to null for applyProject and openHub alike, so a gesture
 * or tool begun in one project cannot carry on in the next view. The const assertion keeps the
 * literal names, which lets the compiler check each assignment to state.
 */
const TRANSIENT_NULL_FIELDS = [
  'cropMode',
  'imageEditMode',
  'imageEditInteraction',
  'imageAdjustmentEditor',
  'imageAnnotationMode',
  'videoTrimMode',
  'storyboardSplitMode',
  'drag',
  'boardDrag',
  'boardResize',
  'nodeResize',
  'mediaNodeResize',
  'pan',
  'lasso',
  'pendingCanvasAction',
] as const;
/**
 * Cleared in applyProject only. openHub resets its own shorter set by hand, so a name added here
 * does not change what the return to the hub clears.
 */
const APPLY_NULL_FIELDS = [
  'contextMenu',
  'quickMenu',
  'leftRailPopover',
  'imageLightbox',
  'textLightbox',
  'textLightboxSelection',
  'suppressPopoverNodeId',
  'textThemeMenuNodeId',
  'connecting',
] as const;
const TRANSIENT_BODY_CLASSES = [
  'workspace-dragging',
  'workspace-viewport-interacting',
  'workspace-low-zoom-navigating',
  'workspace-static-node-cache-active',
  'crop-mode-active',
  'crop-mode-preparing',
  'image-edit-mode-active',
  'image-annotation-mode-active',
  'video-trim-mode-active',
  'storyboard-split-mode-active',
];

/**
 * Builds a new object on each call, so a search edited in place after one reset cannot leak into
 * the next.
 */
function emptySearch() {
  return { query: '', field: 'name', type: 'all' };
}

/**
 * The returned flows share one state object and one opening token. Opening, cancelling and
 * returning to the hub each take a new token, and slower work compares its own token after an
 * await before it touches the view.
 */
export function createWorkspaceProjectLifecycleFlows<P extends LifecycleProject>(options: ProjectLifecycleOptions<P>) {
  const { state, elements } = options;
  const now = () => (options.now ? options.now() : Date.now());
  const setTimer = (callback: () => void, ms: number) =>
    options.setTimer ? options.setTimer(callback, ms) : setTimeout(callback, ms);
  const clearTimer = (handle: TimerHandle) => (options.clearTimer ? options.clearTimer(handle) : clearTimeout(handle));
  // Goes through setTimer, so an injected timer also drives the minimum display time of the cover.
  const wait = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));
  const modality = options.documentRef ? inputModality(options.documentRef) : null;

  const { withProjectOpeningTimeout, showProjectOpeningOverlay, hideProjectOpeningOverlay, waitForOpeningCover } =
    createOpeningCover({ state, elements, options, now, setTimer, clearTimer, wait });
  const { refreshBootstrap, invalidateHubCatalogCache } = createHubCatalog(state, options);

  // Each call makes the earlier tokens stale. If project A opens with token 5 and B then takes 6,
  // A finds isCurrent(5) false at its next check and leaves the overlay and state to B. A missing
  // counter counts as 0, so the first token is 1.
  const nextToken = () => {
    state.projectOpeningToken = Number(state.projectOpeningToken || 0) + 1;
    return state.projectOpeningToken;
  };
  const isCurrent = (token: number) => Number(state.projectOpeningToken || 0) === token;

  // Runs beside the opening without being awaited, so a slow or failed model list does not hold up
  // the canvas. Both outcomes clear the loading flag and redraw the popover, except for an empty
  // answer.
  const refreshProviderSettingsInBackground = () => {
    state.providerSettingsLoading = true;
    state.providerSettingsLoadFailed = false;
    options.api('/api/settings/providers').then(
      (answer) => {
        state.providerSettingsLoading = false;
        // An empty answer ends the loading state but leaves the earlier settings in place and
        // raises no failure flag.
        if (!answer) return;
        state.providerSettings = options.normalizeProviderSettingsPayload(answer);
        options.renderNodeConfigPopover();
      },
      (error: unknown) => {
        state.providerSettingsLoading = false;
        state.providerSettingsLoadFailed = true;
        const message = error instanceof Error && error.message ? error.message : '请检查网络后重试';
        // The note about the kept model list is added only if an earlier load left settings in
        // state.
        const kept = state.providerSettings ? '；已保留上次加载的模型列表' : '';
        options.editor.setStatus(`模型列表加载失败：${message}${kept}`);
        options.renderNodeConfigPopover();
      },
    );
  };

  const clearWorkspaceTransientState = () => {
    options.closePanoramaWorkbench({ persist: false, force: true });
    for (const field of TRANSIENT_NULL_FIELDS) state[field] = null;
    elements.canvasViewport?.classList.remove('panning');
    options.documentRef?.body?.classList.remove(...TRANSIENT_BODY_CLASSES);
    options.clearStaticNodeCache();
  };

  // The autosave loop stops before currentProject is swapped and starts again only near the end,
  // once viewport, baseline, history and selection belong to the new project. Keep that order, or
  // a save could meet a half-applied project.
  const applyProject = (payload: unknown, applyOptions: { normalizeViewport?: boolean; render?: boolean } = {}) => {
    options.stopAutosaveLoop();
    options.exitHubSelection(false);
    options.clearMediaFailureState();
    clearWorkspaceTransientState();
    const project = options.ensureProject(payload);
    state.currentProject = project;
    if (!trimmedText(project.id)) throw new Error('项目加载失败：缺少项目 ID');
    options.applyProjectWorkspacePreferences(project);
    // The empty fallback makes an unrecognised team come back as an empty string, and then the
    // workgroup already in state stays.
    if (trimmedText(project.workgroup)) {
      const team = options.normalizeTeamId(project.workgroup, '');
      if (team) state.workgroup = team;
    }
    // Later nodes overwrite earlier ones of the same type: image a, text b, image c gives image c
    // and text b. Nodes with a blank type or id are skipped.
    const lastCreated: { [type: string]: string } = {};
    for (const node of project.canvas?.nodes ?? []) {
      const type = node.type.trim();
      const id = node.id.trim();
      if (type && id) lastCreated[type] = id;
    }
    state.lastCreatedNodeIdsByType = lastCreated;
    if (project.canvas) {
      const viewport = options.normalizedViewport(project.canvas.viewport, {
        forceAutoFit: applyOptions.normalizeViewport === true,
      });
      // Until the viewport flows exist nothing comes back: the stored viewport stays.
      if (isRecord(viewport)) project.canvas.viewport = viewport;
    }
    // Comes after the viewport is written, so the baseline is taken from the project as applied,
    // not as it was loaded.
    options.updateProjectSyncBaseline(project);
    state.activeThumbnailPresetKey = trimmedText(options.nodeThumbnailPreset()?.key) || state.activeThumbnailPresetKey;
    // Undo and redo steps recorded for the previous project must not be replayed on this one.
    state.historyStack.clear();
    state.futureStack.clear();
    for (const field of APPLY_NULL_FIELDS) state[field] = null;
    state.createMenuOpen = false;
    state.workspaceSearch = emptySearch();
    state.resources = [];
    state.resourcesCacheKey = '';
    options.editor.normalizeSelection(null, []);
    options.syncUserChrome();
    options.normalizeFolderMemberships();
    options.saveHubState();
    // Passing render as false skips this redraw alone; the save state, loops and shared resources
    // below still start.
    if (applyOptions.render !== false) options.editor.redraw();
    options.showProjectSaveState(project);
    options.startAutosaveLoop();
    options.startTaskRefreshLoop();
    void Promise.resolve(options.loadSharedResources()).catch(() => {});
  };

  /** The unsaved tail of the open project goes out in the background before it is left. */
  const startExitSave = (): Promise<unknown> => {
    const project = options.editor.getProject();
    if (project && options.flushAutosaveSnapshotInBackground && options.projectHasLocalChanges(project)) {
      // Calling the flush inside then turns a synchronous throw into a rejection, which
      // reportExitSave can show.
      return Promise.resolve().then(() => options.flushAutosaveSnapshotInBackground());
    }
    return Promise.resolve();
  };

  // The returned promise resolves even when the save failed, so openProject can drop it and
  // openHub can go on to refresh the list.
  const reportExitSave = (exitSave: Promise<unknown>) =>
    exitSave.catch((error: unknown) => {
      options.editor.setStatus(`返回项目页前保存失败：${error instanceof Error ? error.message : '自动保存失败'}`);
    });

  /**
   * The card that opened the project is gone with the hub: the keyboard starts at the workspace's first control. One
   * opened by pointer leaves focus alone, so Space over a node still looks at it rather than pressing that control.
   */
  const focusWorkspaceStart = (): void => {
    if (!modality?.byKeyboard()) return;
    const active = options.documentRef?.activeElement;
    if (active && active !== options.documentRef?.body && elements.workspaceView?.contains(active)) return;
    // An element that is not rendered has no client rects, so a hidden back button gives way to
    // the create button. If neither is shown, focus stays where it is.
    const start = [elements.backToHubButton, elements.railCreateButton].find(
      (element) => element && element.getClientRects().length > 0,
    );
    start?.focus({ preventScroll: true });
  };

  // Reads the project under the cover, normalises it, applies it, then clears the opening state. A
  // superseded call returns quietly; a current one that fails rethrows after the cleanup.
  const openProject = async (projectId: string, openOptions: { showOverlay?: boolean } = {}) => {
    const showOverlay = openOptions.showOverlay !== false;
    options.exitHubSelection(false);
    // Leaving a project with local changes starts their save first, as the return to the hub does.
    const open = options.editor.getProject();
    // Reopening the same project starts no exit save, since it is not being left.
    if (open && trimmedText(open.id) !== trimmedText(projectId)) void reportExitSave(startExitSave());
    await options.ensureViewStyles('workspace');
    // Taken after the styles are ready, so loading them does not use up the cover's minimum
    // display time.
    const startedAt = now();
    const token = nextToken();
    state.openingProjectId = projectId;
    if (showOverlay) showProjectOpeningOverlay();
    else hideProjectOpeningOverlay();
    options.renderProjects();
    let failure: unknown = null;
    let failed = false;
    try {
      let answer: unknown;
      try {
        answer = await withProjectOpeningTimeout(
          options.api(`/api/local-projects/${encodeURIComponent(trimmedText(projectId))}`),
          '项目',
        );
      } catch (error) {
        // The failure of an opening that was cancelled or replaced is dropped, so no error appears
        // for a project the user has left.
        if (!isCurrent(token)) return;
        throw error;
      }
      if (!isCurrent(token)) return;
      const response: Loose = isRecord(answer) ? answer : {};
      // The first value that is neither null nor undefined wins: the effective project, then the
      // autosave, then the plain project.
      const payload = response.effectiveProject ?? response.autosave ?? response.project;
      const project = options.ensureProject(payload, { clearInterruptedRuns: true });
      if (!trimmedText(project.id)) throw new Error('项目打开失败：项目数据缺少 ID');
      if (showOverlay) await waitForOpeningCover(startedAt);
      // Checked again because waiting for the cover gives a cancel or another opening time to take
      // over. From here to the end of the try block nothing is awaited.
      if (!isCurrent(token)) return;
      options.attachWorkspaceUiEvents();
      // Trailing slashes go, so "/files//" becomes "/files". An empty answer keeps the base URL
      // already in state.
      const base = trimmedText(response.assetReadBaseUrl).replace(/\/+$/, '');
      if (base) state.assetReadBaseUrl = base;
      // Already normalised for opening; applying it again keeps the cleared runs cleared.
      applyProject(project, { normalizeViewport: true });
      // Before the canvas takes presses, so a press made under the cover keeps what it opened.
      focusWorkspaceStart();
      // The canvas is drawn: it takes presses now, while the cover keeps its look for the rest of its time.
      if (showOverlay) elements.projectOpeningOverlay?.classList.add(OVERLAY_PASSES_INPUT_CLASS);
      refreshProviderSettingsInBackground();
      const id = trimmedText(project.id);
      options.replaceLaunchParams({ projectId: id });
      options.saveLastProjectId(id);
      const recovery = isRecord(response.storageRecovery) ? trimmedText(response.storageRecovery.message) : '';
      options.editor.setStatus(recovery || `已打开项目「${trimmedText(project.title)}」`);
    } catch (error) {
      // Held back rather than thrown at once, so the cover still gets its minimum time and the
      // cleanup below runs before the caller sees the error.
      failed = true;
      failure = error;
    } finally {
      if (showOverlay && isCurrent(token)) {
        // Only the remainder is waited for: after 300 ms of work the wait is the minimum less 300,
        // and a slower opening adds none.
        const rest = PROJECT_OPENING_MIN_VISIBLE_MS - (now() - startedAt);
        if (rest > 0) await wait(rest);
      }
    }
    if (!isCurrent(token)) return;
    state.openingProjectId = null;
    hideProjectOpeningOverlay();
    options.renderProjects();
    if (failed) throw failure;
  };

  // Nothing is aborted here. The new token makes a running opening stop at its next check, and its
  // late answer is ignored.
  const cancelProjectOpening = () => {
    nextToken();
    state.openingProjectId = null;
    hideProjectOpeningOverlay();
    options.renderProjects();
  };

  const openHub = async () => {
    const token = nextToken();
    showProjectOpeningOverlay({ pageTransition: true });
    let hubStyles: Promise<unknown>;
    try {
      hubStyles = options.ensureViewStyles('hub');
      await Promise.all([hubStyles, waitForOpeningCover(now())]);
    } catch (error) {
      // Hides the cover only if this call still owns it; a newer opening may be showing its own.
      if (isCurrent(token)) hideProjectOpeningOverlay();
      throw error;
    }
    if (!isCurrent(token)) return;
    // Started before the state below is cleared, because it reads the open project and asks
    // whether that has local changes.
    const exitSave = startExitSave();
    options.stopAutosaveLoop();
    options.clearMediaFailureState();
    clearWorkspaceTransientState();
    // Takes another token, so this call's own token is stale from here on and must not be checked
    // again below.
    cancelProjectOpening();
    const stylesAgain = options.ensureViewStyles('hub').catch(() => null);
    options.setView('hub');
    options.editor.normalizeSelection(null, []);
    state.connecting = null;
    state.contextMenu = null;
    state.quickMenu = null;
    state.leftRailPopover = null;
    state.createMenuOpen = false;
    state.workspaceSearch = emptySearch();
    state.resources = [];
    state.resourcesCacheKey = '';
    state.lastCreatedNodeIdsByType = {};
    options.exitHubSelection(false);
    options.replaceLaunchParams({ projectId: '' });
    options.renderProjects();
    // Not awaited, so the hub appears at once. The catalog is refreshed after the exit save
    // settles, so the list is read after that save, not during it.
    void stylesAgain.then(async () => {
      await reportExitSave(exitSave);
      await refreshBootstrap().catch((error: unknown) => {
        options.editor.setStatus(`项目列表刷新失败：${error instanceof Error ? error.message : '项目列表刷新失败'}`);
      });
    });
  };

  return {
    openProject,
    openHub,
    applyProject,
    refreshBootstrap,
    invalidateHubCatalogCache,
    cancelProjectOpening,
  };
}

export type WorkspaceProjectLifecycleFlows = ReturnType<typeof createWorkspaceProjectLifecycleFlows>;
