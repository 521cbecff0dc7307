// The first stretch of flows: status banner, task submission, project
// transfer status, update banner, release notes, theme, view styles, sign-in
// wallpaper, view switch and the fixed UI scale; the open project's state and
// autosave queue.
import { filledSlot, fillSlot, guarded, late } from './slots.js';
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import { createAppUpdateFlows } from '../../account/app-update-flows.js';
import { createAuthWallpaperFlows } from '../../account/auth-wallpaper.js';
import { createReleaseNotesFlows } from '../../account/release-notes.js';
import { readMigratedValueStorage, writeValueStorage } from '../../core/browser-storage.js';
import { LEGACY_STORAGE_KEYS, STORAGE_KEYS, syncTooltipAriaLabels } from '../../core/config.js';
import { elementIn } from '../../core/element-lookup.js';
import { createStatusBannerFlows } from '../../core/status-banner.js';
import { applyUiScale, createUiThemeFlows, loadUiScale } from '../../core/ui-theme.js';
import { createViewShellFlows } from '../../core/view-shell.js';
import { createViewStyleFlows } from '../../core/view-styles.js';
import { api, localApiHeaders } from '../../shared/api-client.js';
import { escapeHtml, formatDate } from '../../shared/formatting.js';
import { deepClone } from '../../shared/utils.js';
import { flushLinkedNodeEdits } from '../../workspace/agent-panel/client/agent-file-sync.js';
import { createWorkspaceProjectStateFlows } from '../../workspace/project/project-state.js';
import { focusedTextEditorNodeId } from '../../workspace/text/text-editor-focus.js';
import { createWorkspaceTaskSubmitRetryFlows } from '../../requests/task-submit-retry.js';
import { icon } from '../../shared/icons.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

/** The transfer flows' status: it keeps its own class until the next message. */
export function createProjectTransferStatus(
  setStatus: ReturnType<typeof createStatusBannerFlows>['setStatus'],
  statusBanner: HTMLElement | null | undefined,
) {
  return {
    setProjectTransferStatus: (message: string, tone = '') => {
      setStatus(message, { tone, persistent: tone === 'progress' });
      statusBanner?.classList.add('is-project-transfer');
    },
  };
}

export function wireShell(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const selectionState = filledSlot(slots, 'selectionState');

  // 1. Every banner text goes through the user-facing error table.
  const statusBanner = createStatusBannerFlows({
    state,
    elements,
    normalizeMessage: (message) => userFacingErrorMessage(message, { fallback: '操作未完成，请稍后重试' }),
  });
  fillSlot(slots, 'statusBanner', statusBanner);
  const { setStatus } = statusBanner;

  // 3. The transfer flows' status keeps its own class until the next message.
  fillSlot(slots, 'projectTransferStatus', createProjectTransferStatus(setStatus, elements.statusBanner));

  // 4. The project state: undo history, dirty revision, sync baseline and the autosave queue.
  // cycle: shell ↔ project and node commands
  const prepareProjectPayloadForSave = late(slots, 'resourceUpload', (r) => r.prepareProjectPayloadForSave);
  // cycle: shell ↔ project sync
  const syncCurrentProject = late(slots, 'projectSync', (r) => r.syncCurrentProject);
  // cycle: shell ↔ node rendering
  const renderNodeById = guarded(slots, 'nodeRendering', (r) => r.renderNodeById);
  const isNodeBeingEdited = (nodeId: string) => nodeId !== '' && focusedTextEditorNodeId(doc) === nodeId;
  const projectState = createWorkspaceProjectStateFlows({
    state,
    elements,
    api: (path, init) => api(path, init),
    deepClone,
    formatDate,
    // cycle: shell ↔ media events and project factory
    ensureProject: late(slots, 'projectNormalization', (r) => r.ensureProject),
    // The editor is built on this project state, so the open project is read from the state itself.
    getCurrentProject: () => state.currentProject ?? null,
    keepSelection: selectionState.keepSelection,
    renderWorkspace: context.events.redraw('workspace'),
    shouldDeferWorkspaceMutation: filledSlot(slots, 'deferredMutations').shouldDeferWorkspaceMutation,
    prepareProjectPayloadForSave: (project, options) => prepareProjectPayloadForSave(project, { ...options }),
    // cycle: shell ↔ hub
    syncProjectSummaryState: guarded(slots, 'hubCatalog', (r) => r.syncProjectSummaryState),
    syncCurrentProject: (options) => syncCurrentProject(options),
    // A restored snapshot takes the cached task states and results back.
    // cycle: shell ↔ project sync
    syncCurrentProjectTaskStateFromTasks: guarded(slots, 'taskSync', (r) => r.syncCurrentProjectTaskStateFromTasks),
    // Linked text nodes take their files' newer text before each autosave; what changed is drawn at once, so an
    // editor never writes an older text back. The node being edited keeps its editor.
    flushLinkedNodeEdits: async (project, requestApi, basePath) => {
      const result = await flushLinkedNodeEdits({ project, api: requestApi, base: basePath, isNodeBeingEdited });
      for (const node of result.changedNodes) {
        const id = typeof node.id === 'string' ? node.id : '';
        if (id && !isNodeBeingEdited(id)) renderNodeById(id);
      }
      return result;
    },
    formatUserFacingError,
  });
  fillSlot(slots, 'projectState', projectState);

  // 11.
  const updates = createAppUpdateFlows({ state, elements, api, windowRef: win });
  fillSlot(slots, 'appUpdate', updates);

  // 12. The hub's unread mark lives in its top bar, outside the element table.
  const renderAccountQuickMenu = context.events.redraw('accountQuickMenu');
  const releaseNotes = createReleaseNotesFlows({
    state,
    elements,
    escapeHtml,
    icon,
    windowRef: win,
    documentRef: doc,
    getCurrentVersion: () => state.productVersion,
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
    onMenuStateChange: (menu) => {
      const dot = elementIn(elements.projectHubView, 'data-release-notes-unread');
      if (dot) dot.hidden = !menu.unread;
      if (state.accountQuickMenuOpen) renderAccountQuickMenu();
    },
  });
  fillSlot(slots, 'releaseNotes', releaseNotes);

  // 13.
  const theme = createUiThemeFlows({
    state,
    STORAGE_KEYS,
    LEGACY_STORAGE_KEYS,
    readMigratedValueStorage: (key, legacyKey, fallback) => readMigratedValueStorage(key, legacyKey, fallback),
    writeValueStorage: (key, value) => writeValueStorage(key, value),
    syncTooltipAriaLabels,
    documentRef: doc,
  });
  fillSlot(slots, 'uiTheme', theme);

  // 14.
  fillSlot(slots, 'viewStyles', createViewStyleFlows({ documentRef: doc }));

  // 15. Release notes may open by themselves on entering the hub or the workspace, never on sign-in.
  const wallpaper = createAuthWallpaperFlows({ elements, documentRef: doc });
  fillSlot(slots, 'authWallpaper', wallpaper);
  const viewShell = createViewShellFlows({
    state,
    elements,
    documentRef: doc,
    startAuthWallpaper: wallpaper.startAuthWallpaper,
    stopAuthWallpaper: wallpaper.stopAuthWallpaper,
    onViewChanged: (view) => {
      if (view !== 'auth') void releaseNotes.maybeAutoOpenReleaseNotes().catch(() => {});
    },
  });
  fillSlot(slots, 'viewShell', viewShell);

  // 16. The scale is fixed at 1; the stored one is only removed.
  state.uiScale = loadUiScale();
  applyUiScale(state.uiScale, doc.documentElement);
}

/** The task submission's retry, built after the account shell its credit notice goes to. */
export function wireTaskSubmitRetry(context: WiringContext): void {
  const { state, slots, windowRef: win } = context;
  const notifyBillingChanged = filledSlot(slots, 'accountShell').notifyBillingChanged;
  fillSlot(
    slots,
    'taskSubmitRetry',
    createWorkspaceTaskSubmitRetryFlows({
      state,
      windowRef: win,
      onCreditsChanged: (change) => notifyBillingChanged(change),
      setTimeoutFn: (callback, delayMs) => win.setTimeout(callback, delayMs),
      // The page's timers hand out numbers.
      clearTimeoutFn: (handle) => {
        if (typeof handle === 'number') win.clearTimeout(handle);
      },
    }),
  );
}
